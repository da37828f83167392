/*
 * Pins down how caught values turn into text: a table drives the JSON variant through its
 * fallbacks, and the later cases check the caller-described, plain-string and stack variants.
 */
import { describe, expect, it } from "vitest";
import { messageOrJsonOf, messageOrNameElse, messageOrNameOf, stackOf } from "./error-text";

describe("the text of a caught value", () => {
  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  // With an empty message, String(err) yields just the name, so this one value exercises the
  // fallback from message to name.
  const nameOnly = new TypeError("");

  it.each<[string, unknown, string]>([
    ["an error, by its message", new Error("boom"), "boom"],
    ["an error without a message, by its name", nameOnly, "TypeError"],
    ["a string, as it is", "plain", "plain"],
    ["an object, as JSON", { code: 7 }, '{"code":7}'],
    ["undefined, as a string", undefined, "undefined"],
    ["a cycle, by its object tag", cycle, "[object Object]"],
    ["a bigint, by its object tag", 5n, "[object BigInt]"],
  ])("with the JSON fallback: %s", (_name, value, text) => {
    expect(messageOrJsonOf(value)).toBe(text);
  });

  it("leaves only what is neither an error nor a string to the caller's description", () => {
    const described: unknown[] = [];
    const describe = (value: unknown) => (described.push(value), "described");
    expect([messageOrNameElse(new Error("m"), describe), messageOrNameElse("s", describe), messageOrNameElse(42, describe)]).toEqual(["m", "s", "described"]);
    // Only 42 may reach the callback; an error or a string arriving here would mean it was
    // described twice over.
    expect(described).toEqual([42]);
    expect([messageOrNameOf(nameOnly), messageOrNameOf(42), messageOrNameOf({})]).toEqual(["TypeError", "42", "[object Object]"]);
  });

  it("quotes an error's stack, or its message when it has none", () => {
    const bare = new Error("no stack");
    // Clearing the stack forces the ?? branch in stackOf, since a new Error normally carries one.
    bare.stack = undefined;
    expect(stackOf(new Error("deep"))).toMatch(/^Error: deep\n\s+at /);
    expect([stackOf(bare), stackOf(3)]).toEqual(["no stack", "3"]);
  });
});
