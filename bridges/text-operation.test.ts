/*
 * Pins how a list of text changes becomes an operation and how operations are applied, composed
 * and rebased. In an operation a positive number keeps characters, a negative one deletes them,
 * and a string is inserted. Fixed cases cover single edits, refusals and the validity check; two
 * random tests of 3000 rounds have no expected text and instead compare two routes that must end
 * in the same one. Their cases come from a seeded generator, so an added or removed draw changes
 * all the cases after it.
 */
import { describe, expect, it } from "vitest";
import {
  applyOperation,
  baseLength,
  changesOfOperation,
  composeOperations,
  isTextOperation,
  operationFromChanges,
  targetLength,
  transformOperations,
  type TextChange,
  type TextOperation,
} from "./text-operation";

/** A small deterministic generator, so that a failing case can be run again. */
function generator(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    // The product stays below 2 ** 53 for any 32-bit `s`, so it is exact, and `>>> 0` keeps its
    // low 32 bits. A much larger factor would lose those bits to rounding.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  const int = (n: number) => Math.floor(next() * n);
  const text = (n: number) => Array.from({ length: n }, () => "ab\nxé😀"[int(6)]).join("");
  /** Up to three changes of a text of `length` characters that do not overlap. */
  const changes = (length: number): TextChange[] => {
    // Draws 0, 2, 4 or 6 offsets, the end of the text included, and sorts them so that neighbours
    // form ranges. Sorted cuts 1, 3, 3, 5 give the ranges 1 to 3 and 3 to 5, which touch but do
    // not overlap; an equal pair is an insert.
    const cuts = Array.from({ length: int(4) * 2 }, () => int(length + 1)).sort((a, b) => a - b);
    const out: TextChange[] = [];
    for (let i = 0; i + 1 < cuts.length; i += 2) out.push({ start: cuts[i], end: cuts[i + 1], text: int(3) === 0 ? "" : text(1 + int(4)) });
    // Last change first, so `operationFromChanges` has to cope with changes that are not sorted.
    return out.reverse();
  };
  return { int, text, changes };
}

describe("text operations", () => {
  // All offsets count in the text before any change. In the fourth case 8 to 9 is the digit 8
  // although the digit 1 is deleted too, which gives "0234567*9".
  it.each<[string, string, TextChange[], string]>([
    ["an insert", "hello", [{ start: 5, end: 5, text: " world" }], "hello world"],
    ["a deletion", "hello world", [{ start: 5, end: 11, text: "" }], "hello"],
    ["a replacement inside", "abcdef", [{ start: 2, end: 4, text: "XY" }], "abXYef"],
    ["changes in any order, in offsets of the text before", "0123456789", [{ start: 8, end: 9, text: "*" }, { start: 1, end: 2, text: "" }], "0234567*9"],
    ["two inserts at one offset keep their order", "ab", [{ start: 1, end: 1, text: "1" }, { start: 1, end: 1, text: "2" }], "a12b"],
    ["adjacent changes", "abcd", [{ start: 0, end: 2, text: "X" }, { start: 2, end: 4, text: "Y" }], "XY"],
    ["nothing at all", "same", [], "same"],
  ])("%s", (_what, before, changes, after) => {
    const op = operationFromChanges(before.length, changes);
    expect(applyOperation(before, op)).toBe(after);
    expect([baseLength(op), targetLength(op)]).toEqual([before.length, after.length]);
    // The changes read back give the same text.
    expect(applyOperation(before, operationFromChanges(before.length, changesOfOperation(op)))).toBe(after);
  });

  it("refuses overlapping or out-of-range changes and an operation for another length", () => {
    expect(() => operationFromChanges(5, [{ start: 1, end: 3, text: "" }, { start: 2, end: 4, text: "" }])).toThrow(/overlapping/);
    expect(() => operationFromChanges(5, [{ start: 4, end: 6, text: "" }])).toThrow(/out-of-range/);
    // `[2, "x"]` keeps two characters and inserts one, so it fits only a text of length 2.
    expect(() => applyOperation("abc", [2, "x"])).toThrow(/2 characters, not 3/);
  });

  it.each<[unknown, boolean]>([
    [[3, "x", -2], true],
    [[], true],
    [[0], false],
    [[""], false],
    [[1.5], false],
    ["3", false],
    [[3, null], false],
  ])("isTextOperation(%j) is %s", (value, expected) => {
    expect(isTextOperation(value)).toBe(expected);
  });

  it("rebases two changes of one text over each other so that both orders give one text (many random cases)", () => {
    const { int, text, changes } = generator(7);
    for (let round = 0; round < 3000; round++) {
      const base = text(int(12));
      const a = operationFromChanges(base.length, changes(base.length));
      const b = operationFromChanges(base.length, changes(base.length));
      // `a2` is `a` rewritten to follow `b`, and `b2` is `b` rewritten to follow `a`; each fits
      // only the text the other operation has produced.
      const [a2, b2] = transformOperations(a, b);
      const viaA = applyOperation(applyOperation(base, a), b2);
      const viaB = applyOperation(applyOperation(base, b), a2);
      expect(viaA, JSON.stringify({ base, a, b })).toBe(viaB);
    }
  });

  it("composes two changes into one that does both (many random cases)", () => {
    const { int, text, changes } = generator(11);
    for (let round = 0; round < 3000; round++) {
      const base = text(int(12));
      const a = operationFromChanges(base.length, changes(base.length));
      const middle = applyOperation(base, a);
      // Made for `middle`, not `base`: composing needs a second operation whose base length is the
      // first one's target length.
      const b = operationFromChanges(middle.length, changes(middle.length));
      expect(applyOperation(base, composeOperations(a, b)), JSON.stringify({ base, a, b })).toBe(applyOperation(middle, b));
    }
  });

  it("puts the first operation's insert first where both insert at one place, and drops a deletion both made", () => {
    const [a2, b2] = transformOperations([1, "A", 1], [1, "B", 1]);
    expect(applyOperation(applyOperation("xy", [1, "A", 1]), b2)).toBe("xABy");
    expect(applyOperation(applyOperation("xy", [1, "B", 1]), a2)).toBe("xABy");
    // The first operation deletes "ab", the second only "b". Rebased, `c2` has just the "a" of
    // "ac" left to delete, and `d2` leaves "c" as it is.
    const [c2, d2] = transformOperations([-2, 1], [1, -1, 1] as TextOperation);
    expect(applyOperation(applyOperation("abc", [-2, 1]), d2)).toBe("c");
    expect(applyOperation(applyOperation("abc", [1, -1, 1]), c2)).toBe("c");
  });
});
