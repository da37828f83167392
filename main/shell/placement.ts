// Where the desktop puts its windows. Every place a window opens at, and every place it comes back
// to, goes through here, so that the whole window lies in the work areas of the displays and the
// user can reach its toolbar and its edges. A place that a window's rule computed (beside the main
// window, over the editor, centred), that it had before it was hidden, or that was stored, stands
// as it is when every part of it lies in a work area; otherwise it is moved the shortest way into
// the work area of one display, and shrunk there only where the window is larger than the area,
// never below its minimum size. So a place on a display that has gone lands on a present one.
import type { Display, PlatformScreen, PlatformWindow, Rect } from "../platform";
import { matchDisplay } from "../platform/displays";

export interface Size {
  width: number;
  height: number;
}

const NO_MINIMUM: Size = { width: 0, height: 0 };

/** The length a window takes in a room: its own, shrunk to the room when larger, never below its minimum. */
function fitLength(length: number, room: number, min: number): number {
  return Math.max(min, Math.min(length, room));
}

/** Where a span of that length starts in the room: as near its own start as the room allows. */
function fitStart(start: number, length: number, roomStart: number, room: number): number {
  // A window whose minimum is larger than the room keeps its start (its title, its menu) in reach.
  if (length >= room) return roomStart;
  return Math.min(Math.max(start, roomStart), roomStart + room - length);
}

/**
 * The rectangle moved the shortest way into `area`, shrunk to the area on an axis where it is
 * larger, but never below `min` (a window that cannot be smaller than the area is aligned with
 * the area's left or top edge). A rectangle below `min` grows to it, as the window would.
 */
export function fitRect(rect: Rect, area: Rect, min: Size = NO_MINIMUM): Rect {
  const width = fitLength(rect.width, area.width, min.width);
  const height = fitLength(rect.height, area.height, min.height);
  return {
    x: fitStart(rect.x, width, area.x, area.width),
    y: fitStart(rect.y, height, area.y, area.height),
    width,
    height,
  };
}

export function containsRect(area: Rect, rect: Rect): boolean {
  return rect.x >= area.x && rect.y >= area.y && rect.x + rect.width <= area.x + area.width && rect.y + rect.height <= area.y + area.height;
}

/** How far a rectangle's edges moved. */
function displacement(a: Rect, b: Rect): number {
  return Math.abs(a.x - b.x) + Math.abs(a.y - b.y) + Math.abs(a.x + a.width - (b.x + b.width)) + Math.abs(a.y + a.height - (b.y + b.height));
}

/**
 * Where a window goes that asks for `rect` (a place its rule computed, or one it had before): the
 * place itself when every part of it lies in a work area, else the place moved the least into the
 * work area of one display, a display that holds the window at its size before one where it must
 * shrink (ties go to the display the place overlaps most, then to the display listed first). A
 * place below `min` counts at `min`, as the window cannot be smaller.
 */
export function placeOnScreen(screen: PlatformScreen, rect: Rect, min: Size = NO_MINIMUM): Rect {
  const wanted = { ...rect, width: Math.max(rect.width, min.width), height: Math.max(rect.height, min.height) };
  const displays = screen.getAllDisplays();
  if (displays.length === 0 || isOnScreens(displays, wanted)) return wanted;
  const home = matchDisplay(displays, wanted);
  const holds = (d: Display) => d.workArea.width >= wanted.width && d.workArea.height >= wanted.height;
  const candidates = [home, ...displays.filter((d) => d !== home)];
  const roomy = candidates.filter(holds);
  let best: Rect | null = null;
  let bestCost = Infinity;
  for (const display of roomy.length > 0 ? roomy : candidates) {
    const fitted = fitRect(wanted, display.workArea, min);
    const cost = displacement(wanted, fitted);
    if (cost < bestCost) {
      best = fitted;
      bestCost = cost;
    }
  }
  return best ?? wanted;
}

/**
 * Whether every part of the rectangle lies in a work area: inside one, or across the work areas
 * of displays side by side.
 */
export function isOnScreens(displays: readonly Display[], rect: Rect): boolean {
  const areas = displays.map((d) => d.workArea);
  if (areas.some((a) => containsRect(a, rect))) return true;
  if (rect.width <= 0 || rect.height <= 0) return false;
  // The work areas' edges cut the rectangle into cells; each cell must lie in one of them.
  const cuts = (start: number, length: number, edges: number[]) =>
    [...new Set([start, start + length, ...edges.filter((e) => e > start && e < start + length)])].sort((a, b) => a - b);
  const xs = cuts(rect.x, rect.width, areas.flatMap((a) => [a.x, a.x + a.width]));
  const ys = cuts(rect.y, rect.height, areas.flatMap((a) => [a.y, a.y + a.height]));
  for (let i = 0; i + 1 < xs.length; i++) {
    for (let j = 0; j + 1 < ys.length; j++) {
      const cx = (xs[i] + xs[i + 1]) / 2;
      const cy = (ys[j] + ys[j + 1]) / 2;
      if (!areas.some((a) => cx > a.x && cx < a.x + a.width && cy > a.y && cy < a.y + a.height)) return false;
    }
  }
  return true;
}

/**
 * Call before showing a hidden window again: it comes back where it was when that still lies on
 * the screens, and is moved onto a present display otherwise. A visible or maximized window is
 * left alone (the user put it there, or the system sizes it).
 */
export function bringBackOnScreen(screen: PlatformScreen, win: PlatformWindow, min: Size = NO_MINIMUM): void {
  if (win.isDestroyed() || win.isVisible() || win.isMaximized()) return;
  const bounds = win.getBounds();
  const kept = placeOnScreen(screen, bounds, min);
  if (kept.x !== bounds.x || kept.y !== bounds.y || kept.width !== bounds.width || kept.height !== bounds.height) win.setBounds(kept);
}
