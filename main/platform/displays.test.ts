/*
 * Checks how matchDisplay picks a display for a rectangle, on a fixed layout of three screens that
 * every table row shares. The rows cover the largest overlap first, then the nearest display when
 * nothing overlaps. Results are compared by identity, so the function must return the very object
 * it was given.
 */
import { describe, expect, it } from "vitest";
import { matchDisplay } from "./displays";
import type { Display } from "./services";
import type { Rect } from "./window";

const display = (id: number, bounds: Rect): Display => ({ id, bounds, workArea: bounds, scaleFactor: 1 });
// Two side by side, and a third above the right one's right half.
const left = display(1, { x: 0, y: 0, width: 1920, height: 1080 });
const right = display(2, { x: 1920, y: 0, width: 2560, height: 1440 });
const above = display(3, { x: 3200, y: -1080, width: 1280, height: 1080 });
const all = [left, right, above];

describe("matchDisplay", () => {
  // In the row nearest to the right, the rectangle starts at x 5000 and both `right` and `above`
  // end at 4480, a gap of 520. `above` also ends 200 higher, so its distance is about 557 and
  // `right` wins.
  it.each<[string, Rect, Display]>([
    ["inside one display", { x: 100, y: 100, width: 800, height: 600 }, left],
    ["across two, more on the second", { x: 1800, y: 100, width: 800, height: 600 }, right],
    ["across two, more on the first", { x: 1500, y: 100, width: 800, height: 600 }, left],
    ["across three, most on the one above", { x: 3000, y: -900, width: 800, height: 1000 }, above],
    ["off every display, nearest to the right", { x: 5000, y: 200, width: 400, height: 300 }, right],
    ["off every display, nearest above", { x: 3300, y: -2000, width: 400, height: 300 }, above],
    ["off every display, left of the first", { x: -3000, y: 900, width: 400, height: 300 }, left],
    ["off every display, below the second", { x: 2500, y: 2000, width: 400, height: 300 }, right],
    ["a point on the second display", { x: 2000, y: 500, width: 0, height: 0 }, right],
  ])("%s", (_case, rect, expected) => {
    expect(matchDisplay(all, rect)).toBe(expected);
  });

  it("gives ties to the display listed first", () => {
    // Spans x 1820 to 2020 across the border at 1920, so each display holds 100 × 100 = 10,000.
    // Only the list order can decide.
    const straddling = { x: 1820, y: 100, width: 200, height: 100 };
    expect(matchDisplay([left, right], straddling)).toBe(left);
    expect(matchDisplay([right, left], straddling)).toBe(right);
  });

  it("throws when there is no display", () => {
    expect(() => matchDisplay([], { x: 0, y: 0, width: 1, height: 1 })).toThrow("There is no display to match");
  });
});
