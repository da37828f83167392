// The main window's size per layout: the agent's column alone (1), with the file tree beside it
// (2), or with the file tree and the editor (3), centred in the primary display's work area.
import type { Rect } from "../platform";

export const DEFAULT_AGENT_WIDTH = 650;
export const FILE_TREE_WIDTH = 240;
export const EDITOR_WIDTH = 500;
export const HEIGHT_RATIO = 0.95;
export const RIGHT_MARGIN = 16;
export const MIN_WINDOW_HEIGHT = 480;

export type Layout = 1 | 2 | 3;

export const LAYOUT_WIDTHS: Readonly<Record<Layout, number>> = {
  1: DEFAULT_AGENT_WIDTH,
  2: DEFAULT_AGENT_WIDTH + FILE_TREE_WIDTH,
  3: DEFAULT_AGENT_WIDTH + FILE_TREE_WIDTH + EDITOR_WIDTH,
};

export const DEFAULT_LAYOUT: Layout = 1;

/** A stored or requested layout; anything but the numbers 1, 2 and 3 counts as layout 1. */
export function normalizeLayout(value: unknown): Layout {
  return value === 1 || value === 2 || value === 3 ? value : DEFAULT_LAYOUT;
}

/**
 * Bounds for a layout in a work area of the given size. Only the size is used: the window is
 * centred in a rectangle of that size at the screen's top-left corner. It never gets narrower
 * than the agent's column, even when the work area is.
 */
export function calculateLayoutBounds(layout: Layout, workArea: { width: number; height: number }): Rect {
  const { width: areaWidth, height: areaHeight } = workArea;
  const width = Math.min(LAYOUT_WIDTHS[layout], Math.max(DEFAULT_AGENT_WIDTH, areaWidth - 2 * RIGHT_MARGIN));
  const height = Math.floor(areaHeight * HEIGHT_RATIO);
  const x = Math.max(0, Math.floor((areaWidth - width) / 2));
  const y = Math.max(0, Math.floor((areaHeight - height) / 2));
  return { x, y, width, height };
}
