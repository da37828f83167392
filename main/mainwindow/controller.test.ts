/*
 * Drives MainWindowController on a fake platform, with real preferences and real files below a
 * temporary directory. Before each test setup builds the platform, the preferences and the
 * controller, and a test may call it again for other options; created then makes the window. Page
 * loaders and side panels are replaced by small recording versions. Delays run on the platform's
 * fake clock, so tests step to the exact millisecond, and results are read from the fake window,
 * the settings file and the timeline file.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Display, PlatformWindow, Rect } from "../platform";
import { createFakePlatform, flushMicrotasks, type FakePlatform, type FakeWindow } from "../platform/fake";
import { createPreferences, DEFAULT_WEBSITE_URL, type Preferences } from "../prefs/preferences";
import { SETTINGS_FILE } from "../prefs/settings-store";
import type { PageMessage } from "../../bridges/channels";
import { insideOneWorkArea, RIGHT_DISPLAY_GONE, SCREEN_1024, SCREEN_1366_BAR, SCREEN_1600, SCREEN_1920, TWO_DISPLAYS, useDisplays } from "../shell/test-support/screens";
import { MainWindowController, type MainWindowPage } from "./controller";

/** A page loader that does nothing but what a test gives it. */
function page(parts: Partial<MainWindowPage>): MainWindowPage {
  // The defaults accept no local file, name no loading address and report the extension's page as
  // not loaded. The given parts are spread last, so they replace the defaults.
  return {
    handleDesktopFileUrl: () => false,
    loadingPageUrl: () => null,
    loadPluginHtml: async () => undefined,
    isPluginHtmlLoaded: () => false,
    reloadPluginHtml: async () => undefined,
    ...parts,
  };
}
import { calculateLayoutBounds, type Layout } from "./layout";
import type { AuxiliaryWindowVisibility, PanelVisibility } from "./panel-visibility";

/**
 * A second setup inside a test replaces the platform, the preferences and the controller but keeps
 * this directory, so files the test has written stay in place for the new controller.
 */
let tmp: string;
let platform: FakePlatform;
let prefs: Preferences;
let controller: MainWindowController;

/**
 * The paths are functions because tmp gets its value only in beforeEach.
 */
const appRoot = () => path.join(tmp, "app");
const userData = () => path.join(tmp, "user-data");
const exeDir = () => path.join(tmp, "exe");
const settingsFile = () => path.join(userData(), SETTINGS_FILE);

/**
 * Gives an empty list while nothing has been logged, and otherwise the lines without their leading
 * stamp.
 */
function timeline(): string[] {
  const file = path.join(exeDir(), "quarn-diag-timeline.txt");
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .trimEnd()
    .split("\n")
    .map((l) => l.replace(/^\[[^\]]+\] /, ""));
}

/**
 * The development defaults place the application in dist/main under the app root. With packaged
 * set, files such as the extension's package file are looked for in other places.
 */
function setup(options: { packaged?: boolean; version?: string; panels?: PanelVisibility; page?: MainWindowPage } = {}) {
  platform = createFakePlatform({
    appPath: path.join(appRoot(), "dist", "main"),
    resourcesPath: path.join(appRoot(), "resources"),
    isPackaged: options.packaged ?? false,
    version: options.version ?? "0.9.0",
  });
  // The empty environment keeps variables of the machine running the tests from influencing the
  // preferences.
  prefs = createPreferences({ platform, userDataDir: userData(), env: {} });
  controller = new MainWindowController({
    platform,
    prefs,
    userDataDir: userData(),
    exeDir: exeDir(),
    panels: options.panels,
    page: options.page,
  });
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-mainwindow-"));
  fs.mkdirSync(path.join(appRoot(), "dist", "renderer"), { recursive: true });
  // The controller loads this page when the page loader offers no address of its own, so it has to
  // exist before a window is created.
  fs.writeFileSync(path.join(appRoot(), "dist", "renderer", "index.html"), "<!doctype html><title>Quarn Desktop</title>");
  setup();
});
afterEach(() => {
  // Disposing comes first because it cancels a pending position store, which could otherwise write
  // into the directory being removed.
  controller.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function created(): Promise<FakeWindow> {
  return (await controller.create()) as FakeWindow;
}

/** Three panel windows on the fake platform, with the visibility operations the controller asks for. */
class FakePanels implements PanelVisibility {
  readonly windows: Record<keyof AuxiliaryWindowVisibility, FakeWindow>;
  /**
   * Keeps the argument of each restore call, null included, so a call with nothing to restore can
   * be told from no call.
   */
  readonly restored: (AuxiliaryWindowVisibility | null)[] = [];
  broughtToFront = 0;

  /**
   * The panels are made on the same platform as the main window, so they share its focus and show
   * up in its window list. They stay hidden until something shows them.
   */
  constructor(p: FakePlatform) {
    const make = () => p.windows.create({ bounds: { x: 0, y: 0, width: 240, height: 600 } });
    this.windows = { fileTree: make(), editor: make(), terminal: make() };
  }
  getAuxiliaryWindowVisibility(): AuxiliaryWindowVisibility {
    const { fileTree, editor, terminal } = this.windows;
    return { fileTree: fileTree.isVisible(), editor: editor.isVisible(), terminal: terminal.isVisible() };
  }
  /**
   * The record is taken before the windows are hidden; afterwards it would read false for each of
   * them.
   */
  hideAuxiliaryWindows(): AuxiliaryWindowVisibility {
    const record = this.getAuxiliaryWindowVisibility();
    for (const w of Object.values(this.windows)) if (w.isVisible()) w.hide();
    return record;
  }
  /**
   * Shows the panels marked in the record and leaves the others as they are. Null means there is
   * nothing to bring back.
   */
  restoreAuxiliaryWindows(record: AuxiliaryWindowVisibility | null): void {
    this.restored.push(record);
    if (!record) return;
    for (const key of ["fileTree", "editor", "terminal"] as const) if (record[key]) this.windows[key].show();
  }
  /**
   * Counts the call even when no panel is visible. Showing without activating leaves the focus
   * where it is, and the terminal takes no part in this.
   */
  bringVisibleAuxiliaryWindowsToFront(except?: PlatformWindow | null): void {
    this.broughtToFront++;
    for (const w of [this.windows.fileTree, this.windows.editor]) {
      if (w.isVisible() && w !== except) {
        w.showInactive();
        w.moveTop();
      }
    }
  }
  /**
   * A hidden window does not count, even if it still reports the focus.
   */
  hasFocusedAuxiliaryWindows(): boolean {
    return Object.values(this.windows).some((w) => w.isVisible() && w.isFocused());
  }
  hasVisibleAuxiliaryWindows(): boolean {
    return Object.values(this.windows).some((w) => w.isVisible());
  }
}

describe("calculateBounds", () => {
  // Layout 3 wants 1390 px, but 1280 less 16 on each side leaves 1248. The height is 95 % of the
  // work area, 760 of 800, with the rest split above and below, so y is 20. Halves round down: 475
  // of 500 gives y 12. A window wider than the area starts at 0 instead of a negative x.
  it.each<[string, Layout, number, number, { x: number; y: number; width: number; height: number }]>([
    ["layout 3 on a narrow work area keeps 16 px on each side", 3, 1280, 800, { x: 16, y: 20, width: 1248, height: 760 }],
    ["layout 1 wider than the work area starts at 0", 1, 600, 500, { x: 0, y: 12, width: 650, height: 475 }],
    ["layout 2 on a large work area is centred", 2, 1920, 1040, { x: 515, y: 26, width: 890, height: 988 }],
    ["layout 3 on a large work area has its full width", 3, 2560, 1400, { x: 585, y: 35, width: 1390, height: 1330 }],
  ])("%s", (_name, layout, width, height, expected) => {
    expect(calculateLayoutBounds(layout, { width, height })).toEqual(expected);
  });

  it("moves the layout's place into a work area that starts away from the screen's corner", () => {
    platform.screen.setWorkArea({ x: 300, y: 50, width: 1280, height: 800 });
    // The layout is worked out from the size alone, which gives the place 16, 20. That lies
    // outside an area starting at 300, 50, so the window is moved just far enough to fit, to 300,
    // 50, and not shifted by the full offset to 316, 70.
    expect(controller.calculateBounds(3)).toEqual({ x: 300, y: 50, width: 1248, height: 760 });
  });

  // The primary display comes first.
  const primaryRight: Display[] = [
    { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, workArea: { x: 1920, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
    TWO_DISPLAYS[0],
  ];
  // The last row shows the move across displays: centring 650 in 1920 gives x 635, which lies on
  // the other display, so x becomes 1920, where the primary work area begins.
  it.each<[string, Display[], Layout, Rect]>([
    ["1024×768, layout 1", SCREEN_1024, 1, { x: 187, y: 19, width: 650, height: 729 }],
    ["1024×768, layout 3", SCREEN_1024, 3, { x: 16, y: 19, width: 992, height: 729 }],
    ["1366×768 with a bar on top, layout 1: below the bar", SCREEN_1366_BAR, 1, { x: 358, y: 32, width: 650, height: 699 }],
    ["1366×768 with a bar on top, layout 3", SCREEN_1366_BAR, 3, { x: 16, y: 32, width: 1334, height: 699 }],
    ["1600×900, layout 2", SCREEN_1600, 2, { x: 355, y: 22, width: 890, height: 855 }],
    ["1920×1080 with a bar below, layout 1", SCREEN_1920, 1, { x: 635, y: 26, width: 650, height: 988 }],
    ["two displays, layout 3: on the primary one", TWO_DISPLAYS, 3, { x: 265, y: 27, width: 1390, height: 1026 }],
    ["a primary display right of another, layout 1: on the primary one", primaryRight, 1, { x: 1920, y: 27, width: 650, height: 1026 }],
  ])("on %s the window lies in the primary display's work area", (_case, displays, layout, expected) => {
    // The displays change after the controller was built, so the bounds must come from the screen
    // as it is at the call.
    useDisplays(platform.screen, displays);
    const bounds = controller.calculateBounds(layout);
    expect(bounds).toEqual(expected);
    // Only the primary display is passed, so a window that reaches onto the second display fails
    // here.
    expect(insideOneWorkArea([displays[0]], bounds)).toBe(true);
  });
});

describe("create", () => {
  it("makes a hidden frameless window outside the taskbar and shows it with the loading page in the current theme", async () => {
    // Set before the window is made, because both the background colour and the loading page's
    // address take the theme from the preferences at that time.
    prefs.setDesktopTheme("rainbow");
    const win = await created();
    expect(win.options).toMatchObject({
      show: false,
      frameless: true,
      skipTaskbar: true,
      acceptFirstMouse: true,
      minWidth: 650,
      minHeight: 480,
      title: "Quarn Desktop",
      backgroundColor: "#1a0a2e",
      bridge: "main-window",
    });
    // The temporary app root contains no icon file, so the option is left out.
    expect(win.options.iconPath).toBeUndefined();
    const url = new URL(win.getURL());
    expect(url.pathname).toBe(path.join(appRoot(), "dist", "renderer", "index.html"));
    expect(url.searchParams.get("theme")).toBe("rainbow");
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    // Besides the address, the theme also reaches the page through a script run in it, where it
    // appears as quoted text.
    expect(win.executed.at(-1)).toContain('"rainbow"');
    expect(timeline()).toEqual([
      `[window] loading initial page: packaged=false, file=${path.join(appRoot(), "dist", "renderer", "index.html")}, exists=true, url=(file)`,
      // Logged addresses never show their query.
      `[window] initial page loaded: url=${win.getURL().replace(/\?.*$/, "?…")}`,
    ]);
  });

  // A stored value counts only as one of the layout numbers. An unknown number, null and the text
  // "2" fall back to layout 1, whose width is 650.
  it.each<[unknown, Layout, number]>([
    [3, 3, 1390],
    [2, 2, 890],
    [7, 1, 650],
    ["2", 1, 650],
    [null, 1, 650],
  ])("stored layout %j gives layout %s", async (stored, layout, width) => {
    // Wide enough for the largest layout, so the width tells the layouts apart and is not limited
    // by the screen.
    platform.screen.setWorkArea({ x: 0, y: 0, width: 1920, height: 1040 });
    fs.mkdirSync(userData(), { recursive: true });
    // Written after the preferences were created and still honoured, so the stored layout is not
    // read before this point.
    fs.writeFileSync(settingsFile(), JSON.stringify({ layout: stored }));
    const win = await created();
    expect(controller.getLayout()).toBe(layout);
    expect(win.getBounds().width).toBe(width);
  });

  // The second call comes before the first has finished. Both must share the creation under way;
  // starting another would leave two main windows.
  it("answers the same window to a second call made while the first is loading", async () => {
    const first = controller.create();
    const second = controller.create();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(platform.windows.getAll()).toHaveLength(1);
  });

  it("uses the first icon that exists and skips an empty one", async () => {
    const pack = path.join(appRoot(), "resources", "icons");
    fs.mkdirSync(pack, { recursive: true });
    fs.writeFileSync(path.join(pack, "icon.png"), "png");
    expect((await created()).options.iconPath).toBe(path.join(pack, "icon.png"));
    controller.dispose();
    // The good icon.png is still there, yet no icon is expected. An empty logo.png that is found
    // first ends the search without an icon and does not give way to the next file.
    fs.writeFileSync(path.join(pack, "logo.png"), "");
    setup();
    expect((await created()).options.iconPath).toBeUndefined();
  });

  it("shows the window 300 ms after the load when it did not show when ready", async () => {
    // A shell that drops the first show request (as some window managers do for hidden windows).
    let dropShows = true;
    platform.windows.onCreated((w) => {
      const fw = w as FakeWindow;
      // The original methods are bound before they are replaced. The replacements look at
      // dropShows on each call, so clearing it later makes the same window respond again.
      const show = fw.show.bind(fw);
      const focus = fw.focus.bind(fw);
      fw.show = () => (dropShows ? undefined : show());
      fw.focus = () => (dropShows ? undefined : focus());
    });
    // The show requests made during creation are swallowed here, which leaves the delayed check
    // after the load as the only way for the window to appear.
    const win = await created();
    dropShows = false;
    expect(win.isVisible()).toBe(false);
    // At 299 ms the window is still hidden, and the next millisecond shows and focuses it.
    platform.clock.advance(299);
    expect(win.isVisible()).toBe(false);
    platform.clock.advance(1);
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
  });

  it("rejects when the loading page cannot be loaded, and logs the failure on the timeline", async () => {
    platform.windows.onCreated((w) => {
      // Set as the window is made, before the controller starts loading. The address is empty
      // here, while the timeline line is expected to name the file.
      (w as FakeWindow).nextLoadFailure = { errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND", url: "" };
    });
    await expect(controller.create()).rejects.toThrow();
    expect(timeline().some((l) => /^\[window\] did-fail-load code=\S+ desc=ERR_FILE_NOT_FOUND url=file:/.test(l))).toBe(true);
  });

  // A page that hangs is treated differently from one that fails: after 30000 ms creation goes on
  // with the same window, whereas a failed load rejects.
  it("goes on without its loading page when that does not load in time: the window shows and the extension's page loads into it", async () => {
    const steps: string[] = [];
    controller.setPage(
      page({
        prepare: () => steps.push("prepare"),
        loadPluginHtml: async (w, html) => void steps.push(`page ${html} into ${w?.id}`),
      }),
    );
    platform.windows.onCreated((w) => ((w as FakeWindow).nextLoadHangs = true));
    let win: PlatformWindow | null = null;
    // Not awaited here, because the load finishes only when the fake clock moves. The variable
    // shows whether creation has completed: not after 29999 ms, but after one more.
    const creating = controller.create().then((w) => (win = w));
    await platform.clock.advanceAsync(29_999);
    expect(win).toBeNull();
    await platform.clock.advanceAsync(1);
    await creating;
    expect(win).toBe(controller.getWindow());
    expect(timeline().filter((l) => /^\[window\] initial page not loaded in time, going on: the page did not load within 30000 ms: file:\S+\/index\.html\?…$/.test(l))).toHaveLength(1);
    expect((win as unknown as FakeWindow).timedOutLoads).toHaveLength(1);
    // The delayed showing applies after a timed-out load too, so the window does not stay hidden.
    await platform.clock.advanceAsync(300);
    expect(win!.isVisible()).toBe(true);
    await controller.loadPluginHtml("<p>x</p>");
    // The loader prepares once, before it gets the extension's page, and that page goes into the
    // window that was kept.
    expect(steps).toEqual(["prepare", `page <p>x</p> into ${win!.id}`]);
  });

  it("writes crashes and page console lines to the timeline", async () => {
    const win = await created();
    win.pageCrash({ reason: "crashed", exitCode: 9 });
    win.pageConsole({ level: "warning", message: "slow", line: 12, sourceId: "file:///a.js" });
    // The last two lines are taken because creating the window has already written lines of its
    // own. A console line carries the level, then source and line number, then the text.
    const [gone, consoleLine] = timeline().slice(-2);
    expect(gone).toMatch(/^\[window\] render-process-gone reason=crashed exitCode=/);
    expect(consoleLine).toBe("[window] renderer-console level=warning file:///a.js:12 slow");
  });

  it("loads the loading page from the page loader's origin, with the theme it starts in, then lets the loader prepare", async () => {
    const asked: string[] = [];
    // Must be set before the window is created, since the loader is asked for the loading address
    // during creation.
    controller.setPage(
      page({
        loadingPageUrl: (theme) => {
          asked.push(theme);
          return `https://main-x.invalid/loading.html?theme=${theme}`;
        },
        prepare: () => asked.push("prepare"),
      }),
    );
    const win = await created();
    // The address is asked for first, with the default theme, and prepare follows. A loader may
    // therefore not count on prepare having run when it names the address.
    expect(asked).toEqual(["dark", "prepare"]);
    expect(win.getURL()).toBe("https://main-x.invalid/loading.html?theme=dark");
  });
});

describe("window events", () => {
  // The same close request is tried twice: with the quitting flag unset the window is kept and
  // hidden, with it set the window really goes.
  it("hides instead of closing unless the application is quitting", async () => {
    const win = await created();
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    platform.app.isQuitting = true;
    win.close();
    expect(win.isDestroyed()).toBe(true);
    // The controller lets go of a destroyed window, so a later show can make a new one instead of
    // using a dead one.
    expect(controller.getWindow()).toBeNull();
  });

  // The second move at 300 ms restarts the wait, so nothing is written by 799 ms. At 800 ms the
  // file appears with the last position, 30, 40, and the first one is not stored.
  it("stores the position once, 500 ms after the last move", async () => {
    const win = await created();
    win.setBounds({ x: 10, y: 20 });
    platform.clock.advance(300);
    win.setBounds({ x: 30, y: 40 });
    platform.clock.advance(499);
    expect(fs.existsSync(settingsFile())).toBe(false);
    platform.clock.advance(1);
    expect(JSON.parse(fs.readFileSync(settingsFile(), "utf8"))).toEqual({ window: { x: 30, y: 40 } });
  });

  it("cancels a pending position store when the window is destroyed", async () => {
    const win = await created();
    win.setBounds({ x: 10, y: 20 });
    controller.dispose();
    platform.clock.advance(1000);
    // No timer may be left on the clock, as it would later store the position of a window that no
    // longer exists.
    expect(platform.clock.pending).toBe(0);
    expect(fs.existsSync(settingsFile())).toBe(false);
    expect(win.isDestroyed()).toBe(true);
  });

  it("on focus brings the visible side panels forward, then moves itself to the top", async () => {
    const panels = new FakePanels(platform);
    controller.setPanels(panels);
    const win = await created();
    panels.windows.fileTree.showInactive();
    // Creating and showing the windows may already have moved them to the top, so the counts are
    // compared with this starting point.
    const before = { main: win.movedTopCount, tree: panels.windows.fileTree.movedTopCount };
    panels.windows.editor.show(); // takes the focus away
    // Moves the clock on, so the foreground time checked below must come from this focus and not
    // from the creation.
    platform.clock.advance(5000);
    win.focus();
    expect(controller.getLastForegroundAt()).toBe(platform.clock.now());
    expect(panels.windows.fileTree.movedTopCount).toBe(before.tree + 1);
    expect(win.movedTopCount).toBe(before.main + 1);
  });
});

describe("links and navigation", () => {
  let accepted: string[];
  let win: FakeWindow;
  beforeEach(async () => {
    // Makes a fresh list and a loader that accepts exactly one local file, so accepted and refused
    // files can be compared.
    accepted = [];
    controller.setPage(
      page({
        handleDesktopFileUrl: (url) => {
          if (url === "file:///work/readme.md") {
            accepted.push(url);
            return true;
          }
          return false;
        },
      }),
    );
    win = await created();
  });

  // Only web and mail addresses reach the system's browser. Local files are offered to the page
  // loader instead, and other schemes go nowhere.
  it.each([
    ["https://example.com/a", ["https://example.com/a"]],
    ["http://example.com/", ["http://example.com/"]],
    ["mailto:someone@example.com", ["mailto:someone@example.com"]],
    // A page-chosen document in a visible window of ours could post anywhere: refused.
    ["data:text/html,<p>x</p>", []],
    ["blob:https://main-x.invalid/1", []],
    ["file:///work/readme.md", []],
    ["file:///etc/passwd", []],
    ["javascript:alert(1)", []],
    ["ms-settings:privacy", []],
    ["not a url", []],
  ])("a pop-up for %s on the user's click opens no window; opened externally: %j", (url, opened) => {
    const windows = platform.windows.getAll().length;
    win.pageOpenWindow(url, { userGesture: true });
    // Whatever the address, the fake platform must have as many windows as before.
    expect(platform.windows.getAll()).toHaveLength(windows);
    expect(platform.shell.opened).toEqual(opened);
  });

  it.each([
    ["https://example.com/docs", ["https://example.com/docs"]],
    ["file:///work/readme.md", []],
    ["file:///tmp/other.html", []],
    ["vscode://open", []],
    ["data:text/html,x", []],
  ])("a navigation to %s on the user's click is cancelled; opened externally: %j", (url, opened) => {
    const page = win.getURL();
    // A false answer means that the navigation was cancelled, so the page in the window keeps its
    // address.
    expect(win.pageNavigate(url, { userGesture: true })).toBe(false);
    expect(win.getURL()).toBe(page);
    expect(platform.shell.opened).toEqual(opened);
  });

  it("hands nothing to the system's browser that no click of the user asked for", () => {
    // These addresses are opened in the tests above when a click is reported. Without one they are
    // refused, although the navigation is still cancelled.
    for (const url of ["https://example.com/a", "mailto:someone@example.com"]) {
      win.pageOpenWindow(url);
      expect(win.pageNavigate(url)).toBe(false);
    }
    expect(platform.shell.opened).toEqual([]);
  });

  it("hands accepted local files to the page loader", () => {
    win.pageNavigate("file:///work/readme.md");
    win.pageOpenWindow("file:///work/readme.md");
    // A navigation and a pop-up both end at the same handler, and a local file needs no click,
    // since it is not passed to another program.
    expect(accepted).toEqual(["file:///work/readme.md", "file:///work/readme.md"]);
  });

  it("treats a throwing file handler as not accepted, and survives a failing browser", async () => {
    controller.setPage(
      page({
        handleDesktopFileUrl: () => {
          throw new Error("bad path");
        },
      }),
    );
    // The throwing handler must not let the navigation through, and the web address still goes to
    // the browser, which fails here as well.
    platform.shell.openExternalError = new Error("no browser");
    expect(win.pageNavigate("https://example.com/", { userGesture: true })).toBe(false);
    // Gives the rejected opening time to settle inside this test, where an unhandled rejection
    // would be reported.
    await flushMicrotasks();
  });
});

describe("toggle", () => {
  let panels: FakePanels;
  let win: FakeWindow;
  // The panels are attached before the window is made, and creating it leaves it visible and
  // focused, which is where these tests start.
  beforeEach(async () => {
    panels = new FakePanels(platform);
    controller.setPanels(panels);
    win = await created();
  });

  // The window keeps its size of 650 by 988. When the right display is gone, x 2600 is pulled back
  // to 1920 − 650 = 1270 and y 300 to 1080 − 988 = 92, so the window ends in the corner nearest to
  // its old place.
  it.each<[string, Display[] | null, Rect]>([
    ["where the user left it while that display is there", null, { x: 2600, y: 300, width: 650, height: 988 }],
    ["onto the display left when its own went away meanwhile", RIGHT_DISPLAY_GONE, { x: 1270, y: 92, width: 650, height: 988 }],
  ])("brings the hidden window back %s", (_case, after, expected) => {
    useDisplays(platform.screen, TWO_DISPLAYS);
    win.userSetBounds({ x: 2600, y: 300 });
    controller.hideAllWindows();
    // The displays change while the window is hidden, so its place has to be checked when it is
    // shown again.
    if (after) useDisplays(platform.screen, after);
    controller.toggle();
    expect(win.isVisible()).toBe(true);
    expect(win.getBounds()).toEqual(expected);
  });

  // The focus alone cannot decide, because another application may take it just before the toggle.
  // At 1000 ms the window still counts as in front and is hidden. After 1500 ms it does not, so
  // the toggle brings it forward.
  it("hides everything within 1200 ms of the last focus even when another application took it, and brings it forward after", () => {
    win.focus();
    platform.clock.advance(1000);
    platform.windows.blurAll();
    controller.toggle();
    expect(win.isVisible()).toBe(false);

    controller.toggle(); // nothing visible: show everything
    expect(win.isVisible()).toBe(true);
    platform.clock.advance(1500);
    platform.windows.blurAll();
    // Taken after the window was shown again, so the comparison sees only what the next toggle
    // does.
    const before = win.movedTopCount;
    controller.toggle();
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    expect(win.movedTopCount).toBeGreaterThan(before);
  });

  it("counts a focused panel as in front", () => {
    // Puts the main window's last focus well outside the 1200 ms, so only the focused panel can
    // make the toggle hide.
    platform.clock.advance(5000);
    panels.windows.editor.show();
    controller.toggle();
    expect(win.isVisible()).toBe(false);
    expect(panels.windows.editor.isVisible()).toBe(false);
  });

  it("restores exactly the panels that were visible when everything was hidden", () => {
    panels.windows.fileTree.showInactive();
    panels.windows.terminal.showInactive();
    win.focus();
    controller.toggle();
    expect(panels.getAuxiliaryWindowVisibility()).toEqual({ fileTree: false, editor: false, terminal: false });
    // Hiding keeps a record of which panels were visible. The editor was not, so the next toggle
    // must leave it hidden.
    expect(controller.getHiddenAuxiliaryWindows()).toEqual({ fileTree: true, editor: false, terminal: true });

    controller.toggle();
    expect(win.isVisible()).toBe(true);
    expect(panels.getAuxiliaryWindowVisibility()).toEqual({ fileTree: true, editor: false, terminal: true });
    // The record is used up by the restore; keeping it could bring back panels the user has closed
    // since.
    expect(controller.getHiddenAuxiliaryWindows()).toBeNull();
  });

  // No time has passed since the main window was shown and focused, but once it is hidden this no
  // longer counts as being in front. The toggle raises the visible panel and leaves the main
  // window hidden.
  it("brings only visible panels forward when the main window is hidden and a panel is not focused", () => {
    win.hide();
    panels.windows.fileTree.showInactive();
    const before = panels.broughtToFront;
    controller.toggle();
    expect(win.isVisible()).toBe(false);
    expect(panels.broughtToFront).toBe(before + 1);
  });

  it("from the taskbar: hides when anything is visible, else shows everything, whatever the focus", () => {
    // After 5000 ms and without focus, the ordinary toggle would bring the windows forward. The
    // taskbar goes by visibility alone, so a single visible panel is enough to hide everything.
    platform.clock.advance(5000);
    platform.windows.blurAll();
    panels.windows.editor.showInactive();
    controller.toggleFromTaskbarActivation();
    expect(win.isVisible()).toBe(false);
    expect(panels.windows.editor.isVisible()).toBe(false);
    controller.toggleFromTaskbarActivation();
    expect(win.isVisible()).toBe(true);
    // The editor returns because hiding from the taskbar also keeps the record of visible panels.
    expect(panels.windows.editor.isVisible()).toBe(true);
  });

  it("re-creates a destroyed window on show, toggle and taskbar activation", async () => {
    for (const action of [() => controller.show(), () => controller.toggle(), () => controller.toggleFromTaskbarActivation()]) {
      // The quitting flag is what lets close destroy the window. It is set back before the action,
      // so the new window belongs to a running application.
      platform.app.isQuitting = true;
      controller.getWindow()?.close();
      platform.app.isQuitting = false;
      expect(controller.getWindow()).toBeNull();
      action();
      // The three actions start the creation without returning it, so the test lets the pending
      // steps finish before it looks.
      await flushMicrotasks();
      const next = controller.getWindow();
      expect(next).not.toBeNull();
      expect(next?.isVisible()).toBe(true);
    }
  });

  it("gives a window made again the extension's page once that page had been loaded, never leaving it on its spinner", async () => {
    const reloaded: PlatformWindow[] = [];
    let loaded = false;
    // A new setup is used to pass the loader to the constructor. The loader reads loaded at each
    // call, so the test can change its answer between the two windows.
    setup({ page: page({ isPluginHtmlLoaded: () => loaded, reloadPluginHtml: async (w) => void reloaded.push(w) }) });
    const first = await created();
    expect(reloaded).toEqual([]);
    loaded = true;
    // Destroying the window skips the close request, which would merely hide it.
    first.destroy();
    controller.show();
    await flushMicrotasks();
    const second = controller.getWindow();
    expect(second).not.toBe(first);
    // The first window got no reload because no page had been loaded by then. The second gets
    // exactly one, with the new window as its argument.
    expect(reloaded).toEqual([second]);
  });

  it("on a shell without a tray, a main window the user closed through the window manager quits the application", async () => {
    const quits: string[] = [];
    // Called without an argument, it builds a controller as on a shell with a tray, where losing
    // the window must not quit.
    const make = (quitWhenClosedByUser?: () => void) =>
      new MainWindowController({ platform, prefs, userDataDir: userData(), exeDir: exeDir(), quitWhenClosedByUser });
    controller = make(() => quits.push("quit"));
    const win = (await controller.create()) as FakeWindow;
    // A close the shell asks about is still only a hide.
    win.close();
    expect(win.isDestroyed()).toBe(false);
    // One it cannot refuse (the window is gone) ends the application.
    win.destroy();
    expect(quits).toEqual(["quit"]);
    // Not at quit, not when the controller itself lets go of its window, not on shells with a tray.
    platform.app.isQuitting = true;
    ((await controller.create()) as FakeWindow).destroy();
    platform.app.isQuitting = false;
    await controller.create();
    controller.dispose();
    controller = make();
    ((await controller.create()) as FakeWindow).destroy();
    // Still the single entry from the first destroyed window: the three endings since then have
    // added nothing.
    expect(quits).toEqual(["quit"]);
  });
});

describe("layout, settings and about", () => {
  it("stores a new layout and resizes the window with animation", async () => {
    platform.screen.setWorkArea({ x: 0, y: 0, width: 1920, height: 1040 });
    const win = await created();
    controller.setLayout(3);
    expect(controller.getLayout()).toBe(3);
    expect(JSON.parse(fs.readFileSync(settingsFile(), "utf8"))).toMatchObject({ layout: 3 });
    // Centring 1390 in 1920 gives x 265, and a height of 988 out of 1040 leaves 26 above. The
    // animation is asked for on a layout change.
    expect(win.boundsCalls.at(-1)).toEqual({ bounds: { x: 265, y: 26, width: 1390, height: 988 }, animate: true });
    // A number that is no layout falls back to layout 1, as a stored one does.
    controller.setLayout(0);
    expect(controller.getLayout()).toBe(1);
  });

  it("shows the window and switches the page to the settings tab, with a section when given", async () => {
    const sent: PageMessage[] = [];
    controller.onPageMessage((m) => sent.push(m));
    const win = await created();
    win.hide();
    controller.showSettings("language");
    controller.showSettings();
    expect(win.isVisible()).toBe(true);
    // The section travels inside values. The comparison treats an undefined property as absent, so
    // the second message may have values unset or left out.
    expect(sent).toEqual([
      { type: "action", action: "switchTab", tab: "settings", values: { section: "language" } },
      { type: "action", action: "switchTab", tab: "settings" },
    ]);
  });

  it("shows the hosted extension's version in the about box and opens the web site from its first button", async () => {
    // In development the extension's package file lies directly in the resources directory. Its
    // 3.4.5 differs from the desktop's 0.9.0, so the text shows which of the two was used.
    const extension = path.join(appRoot(), "resources");
    fs.mkdirSync(extension, { recursive: true });
    fs.writeFileSync(path.join(extension, "package.json"), JSON.stringify({ version: "3.4.5" }));
    const win = await created();
    prefs.setDesktopLanguage("en");
    // The answer must be in place before the box opens. Button 0 is the web site; 1 is both
    // default and cancel, so dismissing the box opens nothing.
    platform.dialogs.scriptMessageBox({ response: 0 });
    await controller.showAbout();
    const call = platform.dialogs.calls[0];
    expect(call.kind === "messageBox" && call.window).toBe(win);
    expect(call.options).toMatchObject({
      title: "About Quarn Desktop",
      message: "Quarn Desktop",
      detail: `Quarn Desktop - AI coding assistant desktop edition.\n\nVersion: 3.4.5\nWebsite: ${DEFAULT_WEBSITE_URL}`,
      buttons: ["Open Website", "OK"],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    expect(platform.shell.opened).toEqual([DEFAULT_WEBSITE_URL]);
  });

  // A blank version counts as missing. In each of the three cases the box must still appear, with
  // the desktop's own 2.0.1.
  it.each([
    ["an unreadable package file", "{ broken"],
    ["a package without a version", JSON.stringify({ version: " " })],
    ["no package file", null],
  ])("falls back to the desktop's version with %s", async (_name, content) => {
    setup({ packaged: true, version: "2.0.1" });
    // A packaged application keeps the extension in its own folder below the resources, unlike in
    // development.
    const extension = path.join(appRoot(), "resources", "quarn-extension");
    fs.mkdirSync(extension, { recursive: true });
    if (content !== null) fs.writeFileSync(path.join(extension, "package.json"), content);
    await created();
    await controller.showAbout();
    expect(platform.dialogs.calls[0].options).toMatchObject({ detail: expect.stringContaining("2.0.1") });
    // No answer is scripted here, and the fake's own answer must not count as the web site button.
    expect(platform.shell.opened).toEqual([]);
  });

  // No window is created in this test, so showAbout has nothing to attach the box to and returns
  // without opening one.
  it("shows no about box without a window", async () => {
    await controller.showAbout();
    expect(platform.dialogs.calls).toEqual([]);
  });
});
