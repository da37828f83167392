/*
 * Exercises the order in which kept items are released at quit, and what a failing release does to
 * the others. Releases append to an array, so the array's order is the order of release.
 */
import { describe, expect, it } from "vitest";
import { toDisposable } from "../platform";
import { flushMicrotasks } from "../platform/fake";
import { ApplicationLifetime } from "./lifetime";

describe("application lifetime", () => {
  it("releases the will-quit phases in their order, then the rest newest first, whatever the order of adding", () => {
    const order: string[] = [];
    const lifetime = new ApplicationLifetime({ warn: () => undefined });
    const add = (name: string, phase?: Parameters<ApplicationLifetime["add"]>[1]) => lifetime.add(toDisposable(() => order.push(name)), phase);
    add("timer");
    add("deactivate", "extension");
    add("update service", "update");
    add("window");
    add("panels", "panels");
    add("shortcuts", "shortcuts");
    add("handlers");
    lifetime.dispose();
    // The second call has to be a no-op: a repeated release would show as extra names in the exact
    // comparison below.
    lifetime.dispose();
    expect(order).toEqual(["shortcuts", "panels", "update service", "deactivate", "handlers", "window", "timer"]);
  });

  it("logs a failing release, synchronous or later, and still releases the rest; what comes after quit is released at once", async () => {
    const warnings: string[] = [];
    const released: string[] = [];
    const lifetime = new ApplicationLifetime({ warn: (...args) => warnings.push(args.join(" ")) });
    lifetime.add(toDisposable(() => released.push("last")));
    lifetime.add({ dispose: () => Promise.reject(new Error("socket stuck")) });
    lifetime.add(
      toDisposable(() => {
        throw new Error("already gone");
      }),
      "update",
    );
    lifetime.dispose();
    // dispose() does not wait for the rejected promise, so its warning is written in a later
    // microtask; without this flush the second warning would be absent.
    await flushMicrotasks();
    expect(released).toEqual(["last"]);
    // The "update" failure comes first because phases precede the rest. "last" was added first and
    // is therefore released after both failing items, which proves that neither stopped the loop.
    expect(warnings).toEqual(["[main] will-quit step failed (update): already gone", "[main] will-quit step failed (release): socket stuck"]);
    lifetime.add(toDisposable(() => released.push("late")));
    expect(released).toEqual(["last", "late"]);
  });
});
