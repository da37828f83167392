import { describe, expect, it } from "vitest";
import type { Display, Rect } from "../platform";
import { createFakePlatform } from "../platform/fake";
import { bringBackOnScreen, fitRect, holdPlaceAfterShow, isOnScreens, PLACE_SETTLE_MS, placeOnScreen, type Size } from "./placement";
import {
  insideOneWorkArea,
  RIGHT_DISPLAY_GONE,
  SCREEN_1024,
  SCREEN_1366_BAR,
  SCREEN_1600,
  SCREEN_1920,
  TWO_DISPLAYS,
  useDisplays,
} from "./test-support/screens";

const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

describe("fitRect", () => {
  it.each<[string, Rect, Rect, Size | undefined, Rect]>([
    ["inside: stays", rect(100, 100, 600, 400), rect(0, 0, 1366, 768), undefined, rect(100, 100, 600, 400)],
    ["over the right edge: moved left, same size", rect(1008, 19, 620, 729), rect(0, 0, 1366, 768), undefined, rect(746, 19, 620, 729)],
    ["over the left edge: moved right", rect(-53, 19, 240, 729), rect(0, 0, 1366, 768), undefined, rect(0, 19, 240, 729)],
    ["under a bar on top: moved below it", rect(358, 19, 650, 729), rect(0, 32, 1366, 736), undefined, rect(358, 32, 650, 729)],
    ["taller than the area: shrunk to it", rect(700, 100, 620, 855), rect(0, 0, 1024, 768), { width: 380, height: 300 }, rect(404, 0, 620, 768)],
    ["minimum wider than the area: the minimum, at the area's left edge", rect(100, 0, 650, 700), rect(0, 0, 600, 500), { width: 650, height: 480 }, rect(0, 0, 650, 500)],
    ["below its minimum: grows to it", rect(10, 10, 300, 160), rect(0, 0, 1024, 768), { width: 380, height: 260 }, rect(10, 10, 380, 260)],
    ["an area away from the origin", rect(1800, -50, 620, 400), rect(1920, 0, 2560, 1440), undefined, rect(1920, 0, 620, 400)],
  ])("%s", (_case, r, area, min, expected) => {
    expect(fitRect(r, area, min)).toEqual(expected);
  });
});

describe("isOnScreens", () => {
  it.each<[string, Display[], Rect, boolean]>([
    ["inside one work area", SCREEN_1920, rect(100, 100, 800, 600), true],
    ["over the bar at the bottom", SCREEN_1920, rect(100, 900, 800, 160), false],
    ["a sliver at a negative place", SCREEN_1366_BAR, rect(-600, 300, 620, 260), false],
    ["under the bar on top", SCREEN_1366_BAR, rect(0, 0, 620, 260), false],
    ["across two displays side by side", TWO_DISPLAYS, rect(1800, 100, 620, 400), true],
    ["across two displays, partly below the shorter one", TWO_DISPLAYS, rect(1800, 900, 620, 400), false],
    ["on a display that has gone", RIGHT_DISPLAY_GONE, rect(2500, 100, 620, 400), false],
  ])("%s: %s", (_case, displays, r, expected) => {
    expect(isOnScreens(displays, r)).toBe(expected);
  });
});

describe("placeOnScreen", () => {
  it.each<[string, Display[], Rect, Size | undefined, Rect]>([
    ["1024×768: a place that lies on the screen stands", SCREEN_1024, rect(187, 19, 650, 729), undefined, rect(187, 19, 650, 729)],
    ["1024×768: a window below its minimum counts at it", SCREEN_1024, rect(10, 10, 300, 160), { width: 380, height: 260 }, rect(10, 10, 380, 260)],
    ["1366×768 with a bar: over the right edge and under the bar", SCREEN_1366_BAR, rect(1008, 19, 620, 729), undefined, rect(746, 32, 620, 729)],
    ["1600×900: over the right edge", SCREEN_1600, rect(1125, 22, 620, 855), undefined, rect(980, 22, 620, 855)],
    ["1920×1080: over the bar at the bottom", SCREEN_1920, rect(650, 900, 620, 260), undefined, rect(650, 780, 620, 260)],
    ["two displays: across both stands", TWO_DISPLAYS, rect(1800, 100, 620, 400), undefined, rect(1800, 100, 620, 400)],
    ["two displays: partly below the shorter one, onto the nearer", TWO_DISPLAYS, rect(1800, 900, 620, 400), undefined, rect(1920, 900, 620, 400)],
    ["two displays: taller than the first, onto the second", TWO_DISPLAYS, rect(1500, 100, 600, 1200), undefined, rect(1920, 100, 600, 1200)],
    ["a display that has gone: onto the one left", RIGHT_DISPLAY_GONE, rect(2500, 100, 620, 900), undefined, rect(1300, 100, 620, 900)],
    ["a display that has gone, larger than the one left: shrunk to it", RIGHT_DISPLAY_GONE, rect(2500, 100, 2400, 1300), { width: 650, height: 480 }, rect(0, 0, 1920, 1080)],
  ])("%s", (_case, displays, r, min, expected) => {
    const platform = createFakePlatform();
    useDisplays(platform.screen, displays);
    const placed = placeOnScreen(platform.screen, r, min);
    expect(placed).toEqual(expected);
    expect(isOnScreens(displays, placed)).toBe(true);
  });

  it.each<[string, Rect, Rect, Rect]>([
    ["as far below the screen as the main window reaches: stands", rect(1076, 76, 240, 1368), rect(1316, 76, 650, 1368), rect(1076, 76, 240, 1368)],
    ["further below than the main window: up to its bottom", rect(1076, 200, 240, 1368), rect(1316, 76, 650, 1368), rect(1076, 76, 240, 1368)],
    ["off the screen's side beside a main window at the edge: onto the screen", rect(-240, 76, 240, 1368), rect(0, 76, 650, 1368), rect(0, 76, 240, 1368)],
  ])("beside a main window dragged partly below the screen, a panel %s", (_case, r, beside, expected) => {
    const platform = createFakePlatform();
    const screen = [{ id: 1, bounds: rect(0, 0, 2560, 1440), workArea: rect(0, 0, 2560, 1440), scaleFactor: 1 }];
    useDisplays(platform.screen, screen);
    expect(placeOnScreen(platform.screen, r, { width: 220, height: 300 }, beside)).toEqual(expected);
    // Without the main window beside it, the panel keeps to the screen.
    expect(insideOneWorkArea(screen, placeOnScreen(platform.screen, r))).toBe(true);
  });

  it("moves a place that fits nowhere whole into one work area, not across two", () => {
    const platform = createFakePlatform();
    useDisplays(platform.screen, TWO_DISPLAYS);
    const placed = placeOnScreen(platform.screen, rect(1700, 1000, 620, 300));
    expect(insideOneWorkArea(TWO_DISPLAYS, placed)).toBe(true);
  });
});

describe("bringBackOnScreen", () => {
  const setUp = (displays: Display[], bounds: Rect, show = false) => {
    const platform = createFakePlatform();
    useDisplays(platform.screen, displays);
    const win = platform.windows.create({ bounds, show });
    return { platform, win };
  };

  it.each<[string, Display[], Rect, Display[] | null, Rect]>([
    ["where it was, while that lies on the screen", SCREEN_1366_BAR, rect(400, 300, 620, 260), null, rect(400, 300, 620, 260)],
    ["from a negative place with a sliver showing: into the screen", SCREEN_1366_BAR, rect(-600, 300, 620, 260), null, rect(0, 300, 620, 260)],
    ["across two displays: where it was", TWO_DISPLAYS, rect(1800, 100, 620, 400), null, rect(1800, 100, 620, 400)],
    ["from a display that went away while it was hidden: onto the one left", TWO_DISPLAYS, rect(2500, 200, 800, 600), RIGHT_DISPLAY_GONE, rect(1120, 200, 800, 600)],
  ])("a hidden window comes back %s", (_case, displays, bounds, after, expected) => {
    const { platform, win } = setUp(displays, bounds);
    if (after) useDisplays(platform.screen, after);
    bringBackOnScreen(platform.screen, win, { width: 380, height: 260 });
    expect(win.getBounds()).toEqual(expected);
    // A window that stays where it was is not moved at all.
    expect(win.boundsCalls).toHaveLength(expected.x === bounds.x && expected.y === bounds.y ? 0 : 1);
  });

  it("leaves visible and maximized windows where they are", () => {
    const visible = setUp(SCREEN_1024, rect(-300, 100, 620, 400), true);
    bringBackOnScreen(visible.platform.screen, visible.win);
    const maximized = setUp(SCREEN_1024, rect(-300, 100, 620, 400));
    maximized.win.maximize();
    bringBackOnScreen(maximized.platform.screen, maximized.win);
    expect(visible.win.boundsCalls).toEqual([]);
    expect(maximized.win.boundsCalls).toEqual([]);
  });
});

describe("holdPlaceAfterShow", () => {
  const PLACE = rect(746, 466, 620, 260);
  it.each<[string, number, Partial<Rect>[], Rect]>([
    ["the window manager's own place as it maps the window is undone", 0, [{ x: 762, y: 508 }], PLACE],
    ["a negative place with a sliver showing is undone", 0, [{ x: -400, y: 300 }], PLACE],
    ["a move to the place itself does not count", 0, [{ ...PLACE }, { x: 762, y: 508 }], PLACE],
    ["only the first move is undone: the next one stands", 0, [{ x: 762, y: 508 }, { x: 800, y: 300 }], rect(800, 300, 620, 260)],
    ["a move once the window has settled stands", PLACE_SETTLE_MS, [{ x: 762, y: 508 }], rect(762, 508, 620, 260)],
  ])("%s", (_case, after, moves, expected) => {
    const platform = createFakePlatform();
    const win = platform.windows.create({ bounds: PLACE, show: true });
    holdPlaceAfterShow(win, platform.clock);
    platform.clock.advance(after);
    for (const move of moves) win.userSetBounds(move);
    expect(win.getBounds()).toEqual(expected);
  });

  it("ends when the window is hidden or maximized, or when the desktop moves it itself", () => {
    const platform = createFakePlatform();
    const hidden = platform.windows.create({ bounds: PLACE, show: true });
    holdPlaceAfterShow(hidden, platform.clock);
    hidden.hide();
    hidden.userSetBounds({ x: 10 });
    const maximized = platform.windows.create({ bounds: PLACE, show: true });
    holdPlaceAfterShow(maximized, platform.clock);
    maximized.maximize();
    maximized.userSetBounds({ x: 10 });
    const moved = platform.windows.create({ bounds: PLACE, show: true });
    holdPlaceAfterShow(moved, platform.clock).dispose();
    moved.setBounds({ x: 10 });
    expect([hidden, maximized, moved].map((w) => w.getBounds().x)).toEqual([10, 10, 10]);
    // Nothing of the holds is left waiting.
    expect(platform.clock.pending).toBe(0);
  });
});
