// Where the desktop puts its windows. Every place a window opens at, and every place it comes back
// to, goes through here, so that the whole window lies in the work areas of the displays and the
// user can reach its toolbar and its edges. A place that a window's rule computed (beside the main
// window, over the editor, centred), that it had before it was hidden, or that was stored, stands
// as it is when every part of it lies in a work area; otherwise it is moved the shortest way into
// the work area of one display, and shrunk there only where the window is larger than the area,
// never below its minimum size. So a place on a display that has gone lands on a present one.
import { DisposableStore, toDisposable, type Clock, type Disposable, type Display, type PlatformScreen, type PlatformWindow, type Rect } from "../platform";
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
 * The displays with the room a window placed beside `beside` may take: on a display that window
 * is on, as far above and below the work area as that window itself reaches (a panel takes the
 * main window's top and height, also where the user dragged the main window partly off the screen).
 */
export function displaysBeside(displays: readonly Display[], beside?: Rect): Display[] {
  if (!beside) return [...displays];
  return displays.map((d) => {
    const a = d.workArea;
    const overlaps = beside.x < a.x + a.width && a.x < beside.x + beside.width && beside.y < a.y + a.height && a.y < beside.y + beside.height;
    if (!overlaps) return d;
    const top = Math.min(a.y, beside.y);
    const bottom = Math.max(a.y + a.height, beside.y + beside.height);
    return { ...d, workArea: { x: a.x, y: top, width: a.width, height: bottom - top } };
  });
}

/**
 * Where a window goes that asks for `rect` (a place its rule computed, or one it had before): the
 * place itself when every part of it lies in a work area, else the place moved the least into the
 * work area of one display, a display that holds the window at its size before one where it must
 * shrink (ties go to the display the place overlaps most, then to the display listed first). A
 * place below `min` counts at `min`, as the window cannot be smaller. A window placed beside
 * another (`beside`) may reach above and below the screen as far as that one does.
 */
export function placeOnScreen(screen: PlatformScreen, rect: Rect, min: Size = NO_MINIMUM, beside?: Rect): Rect {
  const wanted = { ...rect, width: Math.max(rect.width, min.width), height: Math.max(rect.height, min.height) };
  const displays = displaysBeside(screen.getAllDisplays(), beside);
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

/** How long after the desktop shows a window its first move that the desktop did not ask for is undone. */
export const PLACE_SETTLE_MS = 5000;

/**
 * Keeps a window that the desktop has just shown at the place it gave it while the window manager
 * maps it: a window manager may put a window it maps (again) where it was before it was hidden, or
 * at a place it picks itself. The first move to somewhere else within PLACE_SETTLE_MS after the
 * show is undone, once (a drag the user starts at once loses only its first step). The hold ends
 * when the window is hidden or closed, or when the returned disposable is disposed of (the desktop
 * is about to move the window itself); a maximized window is left where the system put it.
 */
export function holdPlaceAfterShow(win: PlatformWindow, clock: Clock, place: Rect = win.getBounds()): Disposable {
  const hold = new DisposableStore();
  const end = () => hold.dispose();
  const timer = clock.setTimeout(end, PLACE_SETTLE_MS);
  hold.add(toDisposable(() => timer.cancel()));
  hold.add(
    win.onMove((now) => {
      if (now.x === place.x && now.y === place.y) return;
      end();
      if (!win.isDestroyed() && win.isVisible() && !win.isMaximized()) win.setBounds(place);
    }),
  );
  hold.add(win.onHide(end));
  hold.add(win.onClosed(end));
  return hold;
}
