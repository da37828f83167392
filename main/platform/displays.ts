import type { Display } from "./services";
import type { Rect } from "./window";

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return Math.max(0, w) * Math.max(0, h);
}

/** The straight-line gap between two rectangles; 0 when they touch or overlap. */
function gap(a: Rect, b: Rect): number {
  const dx = Math.max(0, b.x - (a.x + a.width), a.x - (b.x + b.width));
  const dy = Math.max(0, b.y - (a.y + a.height), a.y - (b.y + b.height));
  return Math.hypot(dx, dy);
}

/**
 * The display a rectangle belongs on: the one it overlaps most, or, when it overlaps none (a window
 * left where a display used to be), the nearest. Ties go to the display listed first.
 */
export function matchDisplay(displays: readonly Display[], rect: Rect): Display {
  if (displays.length === 0) throw new Error("There is no display to match");
  let best = displays[0];
  let bestArea = 0;
  for (const d of displays) {
    const area = overlap(rect, d.bounds);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  if (bestArea > 0) return best;
  let bestGap = Infinity;
  for (const d of displays) {
    const g = gap(rect, d.bounds);
    if (g < bestGap) {
      best = d;
      bestGap = g;
    }
  }
  return best;
}
