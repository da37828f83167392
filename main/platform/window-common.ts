// What the adapters' windows do alike: placement rules, the close request, and page addresses.
import { pathToFileURL } from "node:url";
import type { Emitter } from "./events";
import type { CloseEvent, Rect } from "./window";

export interface Size {
  width: number;
  height: number;
}

/** A 1×1 transparent PNG, for a capture when there is no page to capture. */
export const BLANK_PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=", "base64");

export function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The rectangle grown to at least the minimum size (a window is never smaller). */
export function clampToMinimum(r: Rect, min: Size): Rect {
  return { ...r, width: Math.max(r.width, min.width), height: Math.max(r.height, min.height) };
}

/** Which of position and size differ between two placements: a move, a resize, or both. */
export function boundsChange(before: Rect, after: Rect): { moved: boolean; resized: boolean } {
  return {
    moved: after.x !== before.x || after.y !== before.y,
    resized: after.width !== before.width || after.height !== before.height,
  };
}

/** Asks the close listeners; answers whether the window may close (none of them cancelled). */
export function closeAllowed(close: Emitter<CloseEvent>): boolean {
  let prevented = false;
  close.fire({ preventDefault: () => (prevented = true) });
  return !prevented;
}

/** The file address a window loads for a local file, with its query. */
export function fileUrlWithQuery(filePath: string, query: Record<string, string> = {}): string {
  const url = pathToFileURL(filePath);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  return url.toString();
}

export function withoutFragment(url: string): string {
  const i = url.indexOf("#");
  return i < 0 ? url : url.slice(0, i);
}
