/*
 * Checks where panel windows appear on various screen layouts. A fake platform supplies the
 * displays and windows, and an emitter plays the extension: its created event opens a hidden
 * window, its html event loads the page, and the window is shown once loading resolves. The events
 * must therefore come in that order and after install, and pending promises must be flushed before
 * the window is examined.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Display, PlatformWindow, Rect } from "../platform";
import { Emitter } from "../platform";
import { createFakePlatform, flushMicrotasks, type FakePlatform, type FakeWindow } from "../platform/fake";
import type { PanelEvent } from "../shim/bridge";
import { isOnScreens } from "../shell/placement";
import { recordingLogger } from "../shell/test-support/recording";
import { RIGHT_DISPLAY_GONE, SCREEN_1024, SCREEN_1366_BAR, SCREEN_1920, TWO_DISPLAYS, useDisplays } from "../shell/test-support/screens";
import { WebviewPanelWindows } from "./webview-panels";

/**
 * Kept outside the tests so that afterEach can dispose of the windows and the subscription even
 * when an expectation failed.
 */
let panels: WebviewPanelWindows | null = null;
afterEach(() => {
  panels?.dispose();
  panels = null;
});

function setup(displays: Display[], mainBounds: Rect | null) {
  const platform: FakePlatform = createFakePlatform();
  useDisplays(platform.screen, displays);
  // Without a main window the panel is placed from the primary display's work area instead.
  const main = mainBounds ? platform.windows.create({ bounds: mainBounds, show: true }) : null;
  const events = new Emitter<PanelEvent>();
  panels = new WebviewPanelWindows({
    platform,
    host: { onPanelEvent: (l) => events.event(l), handlePanelMessage: () => undefined, panelClosed: () => undefined },
    pages: { loadPanelPage: async (win: PlatformWindow) => win.loadURL("https://webview-panel.invalid/index.html") },
    fileLinks: { handleDesktopFileUrl: () => false },
    mainWindow: { getWindow: () => main },
    prefs: { getThemeBackgroundColor: () => "#1e1e1e" },
    log: recordingLogger(),
  });
  panels.install();
  const open = async (): Promise<FakeWindow> => {
    events.fire({ kind: "created", panelId: "p1", viewType: "sample.panel", title: "Panel", preserveFocus: false });
    events.fire({ kind: "html", panelId: "p1", html: "<p>panel</p>" });
    await flushMicrotasks();
    // The main window can be in this list too, so the panel's window is picked by its title.
    return platform.windows.getAll().find((w) => w.getTitle() === "Panel") as FakeWindow;
  };
  return { platform, events, open };
}

describe("webview panel windows on the screen", () => {
  // The wanted place is the main window's corner plus 40 in both directions, at 900×700. In the
  // first case x would be 227, and 227 + 900 = 1127 passes the right edge at 1024, so x becomes
  // 124; y stays 19 + 40 = 59.
  it.each<[string, Display[], Rect | null, Rect]>([
    ["1024×768: moved left onto the screen", SCREEN_1024, { x: 187, y: 19, width: 650, height: 729 }, { x: 124, y: 59, width: 900, height: 700 }],
    ["1366×768 with a bar on top: moved up off the screen's bottom", SCREEN_1366_BAR, { x: 358, y: 32, width: 650, height: 699 }, { x: 398, y: 68, width: 900, height: 700 }],
    ["1024×600: shrunk to the screen's height", [{ id: 1, bounds: { x: 0, y: 0, width: 1024, height: 600 }, workArea: { x: 0, y: 0, width: 1024, height: 600 }, scaleFactor: 1 }], { x: 187, y: 15, width: 650, height: 570 }, { x: 124, y: 0, width: 900, height: 600 }],
    ["1920×1080: below and right of the main window's corner", SCREEN_1920, { x: 635, y: 26, width: 650, height: 988 }, { x: 675, y: 66, width: 900, height: 700 }],
    ["two displays, the main window on the second: on the second", TWO_DISPLAYS, { x: 3000, y: 600, width: 650, height: 800 }, { x: 3040, y: 640, width: 900, height: 700 }],
    ["no main window: at the primary work area's corner", TWO_DISPLAYS, null, { x: 40, y: 40, width: 900, height: 700 }],
  ])("opens on %s", async (_case, displays, mainBounds, expected) => {
    const s = setup(displays, mainBounds);
    const win = await s.open();
    expect(win.getBounds()).toEqual(expected);
    expect(isOnScreens(displays, win.getBounds())).toBe(true);
  });

  it("comes back onto the display left when the extension reveals it after its own display went away", async () => {
    const s = setup(TWO_DISPLAYS, { x: 3000, y: 600, width: 650, height: 800 });
    const win = await s.open();
    win.minimize();
    win.hide();
    useDisplays(s.platform.screen, RIGHT_DISPLAY_GONE);
    // Acted on although the window is hidden, because the panel's shown flag stays set after the
    // first showing. The corner moves from 3040, 640 to 1020, 380, which puts the right and bottom
    // edges at 1920 and 1080.
    s.events.fire({ kind: "revealed", panelId: "p1", preserveFocus: false });
    expect(win.isVisible()).toBe(true);
    expect(win.getBounds()).toEqual({ x: 1020, y: 380, width: 900, height: 700 });
  });
});
