/*
 * Checks the page transport without a real window: messages it posts are collected in an array,
 * and messages from the main process are handed straight to `deliver`. The cases cover matching
 * replies to requests, buffering pushes before the first subscriber, dropping them once a channel
 * has lost its subscribers, and isolating a listener that throws. Everything but the promise
 * results happens synchronously, so most expectations follow directly after a call.
 */
import { describe, expect, it } from "vitest";
import { createPageTransport, PUSH_BUFFER_LIMIT, type WireToMain } from "./transport";

/**
 * Each test gets its own transport, so ids start at 1 again and no buffer carries over.
 */
function wire() {
  const out: WireToMain[] = [];
  const pt = createPageTransport((m) => out.push(m));
  return { out, ...pt };
}

describe("page transport", () => {
  it("answers requests by id, in any order, and rejects with the main process's message", async () => {
    const { out, transport, deliver } = wire();
    const a = transport.invoke("one", 1);
    const b = transport.invoke("two", { x: 2 });
    expect(out).toEqual([
      { k: "invoke", id: 1, channel: "one", args: [1] },
      { k: "invoke", id: 2, channel: "two", args: [{ x: 2 }] },
    ]);
    deliver({ k: "reply", id: 2, ok: false, error: "nope" });
    deliver({ k: "reply", id: 1, ok: true, value: "yes" });
    // The first reply removed id 1 from the pending requests, so this duplicate is ignored and
    // "yes" stands.
    deliver({ k: "reply", id: 1, ok: true, value: "again" });
    await expect(a).resolves.toBe("yes");
    await expect(b).rejects.toThrow("nope");
  });

  it("buffers pushes per channel until the first subscriber, which gets them first and in order", () => {
    const { transport, deliver } = wire();
    deliver({ k: "push", channel: "c", args: [1] });
    deliver({ k: "push", channel: "d", args: ["other"] });
    deliver({ k: "push", channel: "c", args: [2, "x"] });
    const got: unknown[][] = [];
    transport.on("c", (...args) => got.push(args));
    deliver({ k: "push", channel: "c", args: [3] });
    expect(got).toEqual([[1], [2, "x"], [3]]);
    const later: unknown[][] = [];
    transport.on("d", (...args) => later.push(args));
    expect(later).toEqual([["other"]]);
  });

  it("drops pushes while a channel that had subscribers has none, and keeps the buffer bounded", () => {
    const { transport, deliver } = wire();
    const got: unknown[] = [];
    const off = transport.on("c", (v) => got.push(v));
    off();
    // The channel has had a subscriber, so this push is dropped instead of buffered and the second
    // `on` finds nothing.
    deliver({ k: "push", channel: "c", args: ["lost"] });
    transport.on("c", (v) => got.push(v));
    expect(got).toEqual([]);
    for (let i = 0; i < PUSH_BUFFER_LIMIT + 5; i++) deliver({ k: "push", channel: "e", args: [i] });
    const e: unknown[] = [];
    transport.on("e", (v) => e.push(v));
    expect(e).toHaveLength(PUSH_BUFFER_LIMIT);
    // Five pushes over the limit push out the five oldest, 0 to 4, so the buffer starts at 5.
    expect(e[0]).toBe(5);
  });

  it("keeps delivering to the other listeners when one throws", () => {
    const { transport, deliver } = wire();
    const got: unknown[] = [];
    const original = console.error;
    console.error = () => undefined;
    try {
      // The throwing listener is registered first; otherwise the second would get its value even
      // if the error ended the loop.
      transport.on("c", () => {
        throw new Error("bad listener");
      });
      transport.on("c", (v) => got.push(v));
      deliver({ k: "push", channel: "c", args: [1] });
    } finally {
      console.error = original;
    }
    expect(got).toEqual([1]);
  });
});
