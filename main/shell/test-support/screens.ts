// Screens the placement tests run their tables over: common laptop and desktop sizes, one with a
// bar that takes the top of the screen, and two displays side by side.
import type { Display, Rect } from "../../platform";

export interface ScreenCase {
  name: string;
  displays: Display[];
}

function display(id: number, bounds: Rect, workArea: Rect = bounds): Display {
  return { id, bounds, workArea, scaleFactor: 1 };
}

export const SCREEN_1024 = [display(1, { x: 0, y: 0, width: 1024, height: 768 })];
/** 1366 × 768 with a 32 px bar on top: the work area starts below it. */
export const SCREEN_1366_BAR = [display(1, { x: 0, y: 0, width: 1366, height: 768 }, { x: 0, y: 32, width: 1366, height: 736 })];
export const SCREEN_1600 = [display(1, { x: 0, y: 0, width: 1600, height: 900 })];
/** 1920 × 1080 with a 40 px bar at the bottom. */
export const SCREEN_1920 = [display(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 })];
/** A 1920 × 1080 primary display and a 2560 × 1440 one on its right. */
export const TWO_DISPLAYS = [
  display(1, { x: 0, y: 0, width: 1920, height: 1080 }),
  display(2, { x: 1920, y: 0, width: 2560, height: 1440 }),
];
/** What is left of TWO_DISPLAYS once the one on the right has gone. */
export const RIGHT_DISPLAY_GONE = [TWO_DISPLAYS[0]];

/** Makes a fake screen show these displays (the first is the primary one). */
export function useDisplays(screen: { displays: Display[] }, displays: readonly Display[]): void {
  screen.displays = displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
}

/** Whether every part of a window lies inside the work area of one of the displays. */
export function insideOneWorkArea(displays: readonly Display[], r: Rect): boolean {
  return displays.some(
    ({ workArea: a }) => r.x >= a.x && r.y >= a.y && r.x + r.width <= a.x + a.width && r.y + r.height <= a.y + a.height,
  );
}
