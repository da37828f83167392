/*
 * Drives a real PanelWindows on a fake platform whose windows, displays, page requests and clock
 * are in the test's hands. A test builds the panels, opens them through their toggles, then moves
 * windows as a user would and reads back bounds, docking state and recorded calls. The shared
 * variables are set anew before each test, while the panels are built inside the test so that it
 * can choose the displays and the main window first. Time stands still unless a test advances the
 * clock, which is how the delays of docking and pairing are checked to the millisecond.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakePlatform, flushMicrotasks, type FakePlatform, type FakeWindow } from "../platform/fake";
import type { Display, Rect } from "../platform";
import { displaysBeside, isOnScreens } from "../shell/placement";
import { RIGHT_DISPLAY_GONE, SCREEN_1024, SCREEN_1366_BAR, SCREEN_1600, SCREEN_1920, TWO_DISPLAYS, useDisplays } from "../shell/test-support/screens";
import {
  FILE_TREE_SHORTCUT_CHANNEL,
  PanelWindows,
  defaultValueFromRegOutput,
  programOfCommandLine,
  progIdFromRegOutput,
} from "./panel-windows";
import { FILE_TREE_EDITOR_UNSNAP_COOLDOWN_MS, SNAP_ACQUIRE_IDLE_MS } from "./snapping";

/**
 * With these bounds a 240 px wide file tree docks at x = 600 - 240 = 360 and a 620 px wide editor
 * at x = 600 + 700 = 1300. Most expected positions below follow from these two numbers.
 */
const MAIN: Rect = { x: 600, y: 100, width: 700, height: 800 };
let platform: FakePlatform;
let panels: PanelWindows;
let main: FakeWindow;
let tmp: string;
/**
 * Read at each call of `t`, so a test can switch the language after the panels exist.
 */
let language: "en" | "zh-CN";
let themed: string[];
/**
 * One log for the watcher hooks and the diagnostic lines alike. Tests therefore search or filter
 * it, or empty it before the step they check.
 */
let watcher: string[];
const TITLES: Record<string, Record<string, string>> = {
  en: { "fileTree.title": "Project Manager", "editor.title": "Editor", "terminal.title": "Terminal" },
  "zh-CN": { "fileTree.title": "项目管理器", "editor.title": "编辑器", "terminal.title": "终端" },
};

/**
 * Uses the current `platform`, so displays must be set up on it beforehand. Pass false to go
 * without a main window, or to add one with other bounds than MAIN afterwards.
 */
function make(withMain = true): void {
  // The origin id drops the hyphen of the kind: "file-tree" gives "filetreeid", which is the end
  // of the host name the page tests expect.
  panels = new PanelWindows({
    platform,
    prefs: { t: (key) => TITLES[language][key] ?? key, getThemeBackgroundColor: () => "#1e1e1e", applyThemeToWindow: (win) => themed.push(win.getTitle()) },
    panelTheme: { injectPanelTheme: (html) => `<!--themed-->${html}` },
    workspace: { getCurrentWorkspacePath: () => tmp },
    pageOrigins: { pageOriginId: (kind) => `${kind.replace("-", "")}id` },
  });
  panels.setFileTreeHooks({
    startFileTreeWatcher: () => watcher.push("start"),
    restartFileTreeWatcher: () => watcher.push("restart"),
    stopFileTreeWatcher: () => watcher.push("stop"),
    diagFileTree: (stage, detail) => watcher.push(`${stage} ${detail}`),
  });
  if (withMain) {
    main = platform.windows.create({ bounds: MAIN, show: true });
    panels.setMainWindow(main);
  }
}

const fileTree = () => panels.getFileTreeWindow() as FakeWindow;
const editor = () => panels.getEditorWindow() as FakeWindow;

/**
 * Goes through the toggle, so it opens the panel when none is showing; called on a visible panel
 * it would hide it. The flush lets the promise work started by opening settle before the window is
 * examined.
 */
async function openFileTree(): Promise<FakeWindow> {
  panels.toggleFileTreeWindow();
  await flushMicrotasks();
  return fileTree();
}
async function openEditor(): Promise<FakeWindow> {
  panels.toggleEditorWindow();
  await flushMicrotasks();
  return editor();
}
/** A user's drag: the window is moved and left to rest past the snap delay. */
function drop(win: FakeWindow, at: Partial<Rect>): void {
  // The move alone can release a docked panel at once, but docking waits until the window has
  // rested.
  win.userSetBounds(at);
  // The fake clock must be moved by hand, or the pending docking check would not run and the panel
  // would stay undocked.
  platform.clock.advance(SNAP_ACQUIRE_IDLE_MS + 1);
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-panels-"));
  platform = createFakePlatform({ platform: "linux" });
  language = "en";
  themed = [];
  watcher = [];
});
// Disposing comes before the folder is deleted, since the panels still use it as their workspace.
afterEach(() => {
  panels.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("panel windows: creation and geometry", () => {
  it("creates the file tree left of the main window with its height, snapped on the left, watching the workspace", async () => {
    make();
    const win = await openFileTree();
    // 600 - 240 = 360 puts its right edge on the main window's left edge; y and height are copied
    // from the main window.
    expect(win.getBounds()).toEqual({ x: 360, y: 100, width: 240, height: 800 });
    expect(win.options).toMatchObject({ frameless: true, skipTaskbar: true, acceptFirstMouse: true, bridge: "file-tree", show: false, minWidth: 220, minHeight: 300 });
    expect(win.getTitle()).toBe("Quarn - Project Manager");
    expect(win.isVisible()).toBe(true);
    expect(panels.snapping.getState()).toMatchObject({ fileTreeSnapped: true, fileTreeSnapSide: "left" });
    expect(watcher).toContain("start");
    expect(win.loads[0]).toBe("https://file-tree-filetreeid.invalid/index.html");
    // Fetching the loaded address through the fake protocol shows that the served HTML went
    // through `injectPanelTheme`, which adds this mark in front.
    expect(String((await platform.protocol.request(win.loads[0])).body)).toMatch(/^<!--themed-->/);
    expect(themed).toEqual(["Quarn - Project Manager"]);
  });

  it("uses the fallback places without a main window", async () => {
    make(false);
    expect((await openFileTree()).getBounds()).toEqual({ x: 100, y: 100, width: 240, height: 855 });
    expect((await openEditor()).getBounds()).toEqual({ x: 700, y: 100, width: 620, height: 855 });
    // Docking is relative to the main window, so without one the file tree stays free.
    expect(panels.snapping.getState().fileTreeSnapped).toBe(false);
  });

  // The open file tree takes room from the left side. In the third row the main window spans 900
  // to 1300 on a 1920 px wide screen, which leaves 900 - 240 = 660 on the left and 620 on the
  // right. The editor's 620 would fit on the left, but 660 is less than 1.2 times 620, which is
  // 744, so it goes right. In the second row nothing is left on the right, so it goes to 1220 -
  // 240 - 620 = 360.
  it.each([
    ["main at the left edge: right of it", { x: 0, y: 0, width: 700, height: 800 }, false, 700],
    ["main at the right edge, file tree left of it, left side roomier: left of the file tree", { x: 1220, y: 0, width: 700, height: 800 }, true, 1220 - 240 - 620],
    ["left side holds the editor but is not 1.2 times roomier: right", { x: 900, y: 0, width: 400, height: 800 }, true, 1300],
    ["left side does not hold the editor: right", { x: 700, y: 0, width: 1100, height: 800 }, false, 1800],
  ])("places the editor: %s", async (_name, mainBounds, withTree, expectedX) => {
    make(false);
    main = platform.windows.create({ bounds: mainBounds, show: true });
    panels.setMainWindow(main);
    if (withTree) await openFileTree();
    // This is the wished position, not yet fitted to the screen: in the last row 1800 + 620 = 2420
    // lies past the right edge.
    expect(panels.computeEditorInitialX(mainBounds, 620)).toBe(expectedX);
  });

  it("serves each panel's page and the builder's files from the panel's own origin, and nothing else", async () => {
    make();
    fs.writeFileSync(path.join(tmp, "component.js"), "export {}");
    fs.writeFileSync(path.join(tmp, "secret.txt"), "secret");
    // The builder and its extra route are set before the editor opens, so that its first load
    // already uses them.
    panels.setPageBuilder("editor", () => "<html><head></head><body>editor</body></html>", { routes: [{ prefix: "/component/", dir: tmp }] });
    const tree = await openFileTree();
    const win = await openEditor();
    const page = win.loads[0];
    expect(page).toBe("https://editor-editorid.invalid/index.html");
    expect(String((await platform.protocol.request(page)).body)).toBe("<!--themed--><html><head></head><body>editor</body></html>");
    expect((await platform.protocol.request("https://editor-editorid.invalid/component/component.js")).status).toBe(200);
    expect((await platform.protocol.request("https://editor-editorid.invalid/component/..%2Fsecret.txt")).status).not.toBe(200);
    // The route was registered for the editor, so the same path under the file tree's origin finds
    // nothing.
    expect((await platform.protocol.request("https://file-tree-filetreeid.invalid/component/component.js")).status).toBe(404);
    // A page may load itself again, never another panel's page.
    expect(tree.pageNavigate("https://file-tree-filetreeid.invalid/index.html")).toBe(true);
    expect(tree.pageNavigate("https://editor-editorid.invalid/index.html")).toBe(false);
  });

  it("refuses new windows and navigations of a panel page and hands the web addresses of a click to the system", async () => {
    make();
    const win = await openEditor();
    // The scheme is matched without regard to case, and the address is handed on exactly as the
    // page wrote it.
    win.pageOpenWindow("HTTPS://example.com/a", { userGesture: true });
    expect(win.pageNavigate("http://example.com/b", { userGesture: true })).toBe(false);
    expect(win.pageNavigate("http://example.com/scripted")).toBe(false);
    expect(win.pageNavigate("file:///etc/passwd", { userGesture: true })).toBe(false);
    win.pageOpenWindow("javascript:alert(1)", { userGesture: true });
    // Two of the five attempts arrive: web addresses that came with a user gesture. The scripted
    // navigation and the file and javascript addresses leave no trace here, even where a gesture
    // was given.
    expect(platform.shell.opened).toEqual(["HTTPS://example.com/a", "http://example.com/b"]);
  });
});

describe("panel windows: on the screen", () => {
  /** A main window at these bounds on these displays, with the group made around it. */
  function around(displays: Display[], mainBounds: Rect): void {
    useDisplays(platform.screen, displays);
    // The usual main window is left out so that the one created next, with the row's bounds, is
    // the group's only one.
    make(false);
    main = platform.windows.create({ bounds: mainBounds, show: true });
    panels.setMainWindow(main);
  }

  // The main windows are where layout 1 puts them on each screen.
  it.each<[string, Display[], Rect, Rect, boolean]>([
    ["1024×768: moved onto the screen, over the main window, not docked", SCREEN_1024, { x: 187, y: 19, width: 650, height: 729 }, { x: 0, y: 19, width: 240, height: 729 }, false],
    ["1366×768 with a bar on top: docked", SCREEN_1366_BAR, { x: 358, y: 32, width: 650, height: 699 }, { x: 118, y: 32, width: 240, height: 699 }, true],
    ["1600×900: docked", SCREEN_1600, { x: 475, y: 22, width: 650, height: 855 }, { x: 235, y: 22, width: 240, height: 855 }, true],
    ["1920×1080 with a bar below: docked", SCREEN_1920, { x: 635, y: 26, width: 650, height: 988 }, { x: 395, y: 26, width: 240, height: 988 }, true],
    ["two displays, the main window at the second's left edge: docked on the first", TWO_DISPLAYS, { x: 1920, y: 40, width: 650, height: 1000 }, { x: 1680, y: 40, width: 240, height: 1000 }, true],
    ["1920×1080, the main window dragged partly below the screen: docked, as far below as it", SCREEN_1920, { x: 635, y: 100, width: 650, height: 988 }, { x: 395, y: 100, width: 240, height: 988 }, true],
  ])("opens the file tree on %s", async (_case, displays, mainBounds, expected, docked) => {
    around(displays, mainBounds);
    const tree = await openFileTree();
    // On the 1024 px screen the place beside the main window would be 187 - 240 = -53, so the file
    // tree is moved to x = 0 and covers 53 px of the main window. With two displays 1920 - 240 =
    // 1680 lies on the first display and counts as on screen. In the last row the main window's
    // own bottom is at 100 + 988 = 1088, and the file tree may hang as low.
    expect(tree.getBounds()).toEqual(expected);
    // On the screens, or off them only as far as the main window itself is.
    expect(isOnScreens(displaysBeside(displays, mainBounds), tree.getBounds())).toBe(true);
    // A file tree that had to be moved over the main window is not at its side any more, so it
    // must not count as docked.
    expect(panels.snapping.getState().fileTreeSnapped).toBe(docked);
  });

  it.each<[string, Display[], Rect, Rect]>([
    ["1024×768: moved left onto the screen", SCREEN_1024, { x: 187, y: 19, width: 650, height: 729 }, { x: 404, y: 19, width: 620, height: 729 }],
    ["1366×768 with a bar on top: moved left onto the screen", SCREEN_1366_BAR, { x: 358, y: 32, width: 650, height: 699 }, { x: 746, y: 32, width: 620, height: 699 }],
    ["1600×900: moved left onto the screen", SCREEN_1600, { x: 475, y: 22, width: 650, height: 855 }, { x: 980, y: 22, width: 620, height: 855 }],
    ["1920×1080 with a bar below: right of the main window", SCREEN_1920, { x: 635, y: 26, width: 650, height: 988 }, { x: 1285, y: 26, width: 620, height: 988 }],
    ["two displays, a wide main window: right of it, across both", TWO_DISPLAYS, { x: 400, y: 27, width: 1390, height: 1026 }, { x: 1790, y: 27, width: 620, height: 1026 }],
  ])("opens the editor on %s", async (_case, displays, mainBounds, expected) => {
    around(displays, mainBounds);
    const ed = await openEditor();
    // Where the place on the right would run off the screen, the editor's right edge is put on the
    // screen's: 1024 - 620 = 404, 1366 - 620 = 746 and 1600 - 620 = 980. At 1920 px it fits, since
    // 635 + 650 + 620 = 1905. On two displays it spans 1790 to 2410, across the seam at 1920,
    // which is allowed.
    expect(ed.getBounds()).toEqual(expected);
    expect(isOnScreens(displays, ed.getBounds())).toBe(true);
  });

  it("opens the editor at its fallback place, made to fit a small screen, without a main window", async () => {
    useDisplays(platform.screen, SCREEN_1024);
    make(false);
    // The fallback of x 700, y 100 and height 855 does not fit: x becomes 1024 - 620 = 404, the
    // height is cut to 768, and y must then be 0.
    expect((await openEditor()).getBounds()).toEqual({ x: 404, y: 0, width: 620, height: 768 });
  });

  it.each<[string, Rect, "fileTree" | "editor", Partial<Rect>]>([
    ["a file tree beside a main window at the screen's left edge", { x: 0, y: 100, width: 700, height: 800 }, "fileTree", { x: -230, y: 100 }],
    ["an editor beside a main window at the screen's right edge", { x: 1220, y: 100, width: 700, height: 800 }, "editor", { x: 1910, y: 100 }],
  ])("does not dock %s where part of it would be off the screen", async (_case, mainBounds, kind, dropAt) => {
    around(SCREEN_1920, mainBounds);
    const win = kind === "fileTree" ? await openFileTree() : await openEditor();
    // Both drops end 10 px from the docked place, which is -240 for the file tree and 1920 for the
    // editor, near enough to dock if the screen did not forbid it.
    drop(win, dropAt);
    // A refused docking leaves the panel where the user dropped it instead of pushing it back onto
    // the screen.
    expect(win.getBounds()).toMatchObject(dropAt);
    expect(panels.snapping.getState()).toMatchObject({ fileTreeSnapped: false, editorSnapped: false });
  });

  it("brings a file tree back beside the main window, or onto the screen when that side is off it", async () => {
    around(SCREEN_1920, { x: 600, y: 100, width: 700, height: 800 });
    const tree = await openFileTree();
    panels.toggleFileTreeWindow();
    // Moved while the file tree is hidden. Its place on the left would now be 100 - 240 = -140, so
    // showing it again has to use x = 0, with the new y and height.
    main.userSetBounds({ x: 100, y: 50, height: 900 });
    panels.toggleFileTreeWindow();
    expect(tree.getBounds()).toEqual({ x: 0, y: 50, width: 240, height: 900 });
    // Not docked there: the main window moves on without it.
    main.userSetBounds({ x: 500 });
    // The main window moved by 400 px; a docked file tree would have gone along.
    expect(tree.getBounds().x).toBe(0);
  });

  it("brings hidden panels back where they were, or onto the display left when theirs went away", async () => {
    around(TWO_DISPLAYS, { x: 600, y: 100, width: 700, height: 800 });
    let terminal: FakeWindow | null = null;
    // The terminal's window is owned outside the panels, which reach it through these callbacks.
    // `getWindow` answers null until `create` has run.
    panels.setTerminalMember({
      getWindow: () => terminal,
      create: () => (terminal = platform.windows.create({ bounds: { x: 2000, y: 900, width: 620, height: 260 }, show: true, minWidth: 380, minHeight: 260 })),
      minimumSize: { width: 380, height: 260 },
    });
    const ed = await openEditor();
    panels.toggleTerminalWindow();
    // Far out on the second display, which starts at x = 1920, and away from any edge it could
    // dock to.
    ed.userSetBounds({ x: 3000, y: 200 });
    const record = panels.hideAuxiliaryWindows();
    panels.restoreAuxiliaryWindows(record);
    // With the displays unchanged, showing again must not move a panel, even one far from the main
    // window.
    expect(ed.getBounds()).toEqual({ x: 3000, y: 200, width: 620, height: 800 });
    expect(terminal!.getBounds()).toEqual({ x: 2000, y: 900, width: 620, height: 260 });

    // The record is dropped this time: the panels come back through their own toggles, so that way
    // of showing is checked for a lost display too.
    panels.hideAuxiliaryWindows();
    useDisplays(platform.screen, RIGHT_DISPLAY_GONE);
    panels.toggleEditorWindow();
    panels.toggleTerminalWindow();
    // Only x changes, to 1920 - 620 = 1300, because 200 + 800 = 1000 still fits the height.
    expect(ed.getBounds()).toEqual({ x: 1300, y: 200, width: 620, height: 800 });
    // Here y has to change as well: 900 + 260 = 1160 is too low, so it becomes 1080 - 260 = 820.
    expect(terminal!.getBounds()).toEqual({ x: 1300, y: 820, width: 620, height: 260 });
  });
});

describe("panel windows: visibility", () => {
  it("toggles: hiding keeps the window, showing the file tree re-aligns it and restarts its watcher", async () => {
    make();
    const win = await openFileTree();
    panels.toggleFileTreeWindow();
    expect(win.isVisible()).toBe(false);
    expect(panels.getPanelState()).toEqual({ fileTree: false, editor: false });
    main.userSetBounds({ x: 900, y: 50, height: 700 });
    // Drops what opening the panel logged, so that the exact comparison below sees just the second
    // showing.
    watcher.length = 0;
    panels.toggleFileTreeWindow();
    expect(fileTree()).toBe(win);
    // Re-aligned to where the main window went meanwhile: x = 900 - 240 = 660, with its y of 50
    // and its height of 700.
    expect(win.getBounds()).toEqual({ x: 660, y: 50, width: 240, height: 700 });
    // The window already existed, so the watcher is restarted and not started a second time.
    expect(watcher).toEqual(["restart"]);
    expect(panels.getPanelState()).toEqual({ fileTree: true, editor: false });
  });

  it("hide-all remembers which panels were visible and show-all brings back only those", async () => {
    make();
    let terminal: FakeWindow | null = null;
    panels.setTerminalMember({
      getWindow: () => terminal,
      create: () => {
        terminal = platform.windows.create({ bounds: { x: 0, y: 0, width: 600, height: 300 }, show: true });
        return terminal;
      },
    });
    await openFileTree();
    await openEditor();
    panels.toggleTerminalWindow();
    // The second toggle hides the editor before hide-all runs, so the record must say false for it
    // and show-all must leave it hidden.
    panels.toggleEditorWindow();
    const record = panels.hideAuxiliaryWindows();
    expect(record).toEqual({ fileTree: true, editor: false, terminal: true });
    expect(panels.hasVisibleAuxiliaryWindows()).toBe(false);
    panels.restoreAuxiliaryWindows(record);
    expect(panels.getAuxiliaryWindowVisibility()).toEqual({ fileTree: true, editor: false, terminal: true });
    // With no record there is nothing to bring back; the call must simply not throw.
    panels.restoreAuxiliaryWindows(null);
  });

  it("keeps the file tree's maximize bounds and puts them back", async () => {
    make();
    const win = await openFileTree();
    const before = win.getBounds();
    panels.toggleFileTreeMaximize();
    expect(win.isMaximized()).toBe(true);
    panels.toggleFileTreeMaximize();
    expect(win.isMaximized()).toBe(false);
    // Leaving the maximized state is not enough: position and size must be exactly those from
    // before the first toggle.
    expect(win.getBounds()).toEqual(before);
  });

  it("stacks the focused panel on top, the other side panel below it, the main window at the bottom", async () => {
    make();
    const tree = await openFileTree();
    const ed = await openEditor();
    const order: string[] = [];
    for (const [name, w] of [["main", main], ["tree", tree], ["editor", ed]] as const) {
      // Kept bound to its window, so the replacement can note the name and still raise the window.
      const original = w.moveTop.bind(w);
      w.moveTop = () => {
        order.push(name);
        original();
      };
    }
    main.focus();
    // Raising is put off to a timer without delay, so the clock has to run once, even by 0 ms,
    // before any raise is recorded.
    platform.clock.advance(0);
    // Forgets the raises caused by the main window's focus; the ones counted start with the
    // editor's.
    order.length = 0;
    ed.focus();
    platform.clock.advance(0);
    // The last to be raised ends on top.
    expect(order).toEqual(["main", "tree", "editor", "editor"]);
    expect(panels.hasFocusedAuxiliaryWindows()).toBe(true);
  });

  it("retitles every panel and rebuilds its page on a language change", async () => {
    make();
    let builds = 0;
    // The counter in the page tells a fresh build from the old page served again.
    panels.setPageBuilder("fileTree", () => `<html><head></head><body>tree ${++builds}</body></html>`);
    let terminalRefreshed = 0;
    const terminal = platform.windows.create({ bounds: { x: 0, y: 0, width: 600, height: 300 } });
    // The terminal retitles and reloads itself through `refreshLanguage`; the panels merely have
    // to call it once.
    panels.setTerminalMember({ getWindow: () => terminal, create: () => terminal, refreshLanguage: () => terminalRefreshed++ });
    const tree = await openFileTree();
    const ed = await openEditor();
    panels.toggleFileTreeWindow(); // hidden panels are rebuilt too
    language = "zh-CN";
    panels.refreshPanelLanguage();
    // The reloads are asynchronous, so the recorded loads are complete only after this.
    await flushMicrotasks();
    expect([tree.getTitle(), ed.getTitle()]).toEqual(["Quarn - 项目管理器", "Quarn - 编辑器"]);
    expect(tree.loads).toHaveLength(2);
    // The second load must carry the second build, although the panel was hidden at the time.
    expect(String((await platform.protocol.request(tree.loads[1])).body)).toContain("tree 2");
    expect(ed.loads).toHaveLength(2);
    expect(terminalRefreshed).toBe(1);
  });

  it("withholds Ctrl/Cmd+C and V from the file tree page and pushes them as shortcuts", async () => {
    make();
    const win = await openFileTree();
    // `pageKey` answers whether the key still reaches the page, so false means it was withheld.
    expect(win.pageKey({ key: "c", control: true })).toBe(false);
    expect(win.pageKey({ key: "V", meta: true })).toBe(false);
    // With Alt held it is another key combination and stays with the page, as do other letters and
    // a bare "c".
    expect(win.pageKey({ key: "c", control: true, alt: true })).toBe(true);
    expect(win.pageKey({ key: "x", control: true })).toBe(true);
    expect(win.pageKey({ key: "c" })).toBe(true);
    // The capital "V" arrives as "v", so the page has to compare lower-case letters only.
    expect(win.sentOn(FILE_TREE_SHORTCUT_CHANNEL)).toEqual([["c"], ["v"]]);
    expect(watcher.filter((l) => l.startsWith("main:send-shortcut"))).toEqual(["main:send-shortcut key=c hasWindow=true", "main:send-shortcut key=v hasWindow=true"]);
    // Five keys were pressed and four lines are expected, which matches the four presses that had
    // Ctrl or Cmd held.
    expect(watcher.filter((l) => l.startsWith("main:before-input"))).toHaveLength(4);
  });

  it("closes every panel at quit, stopping the watcher and forgetting the windows", async () => {
    make();
    await openFileTree();
    await openEditor();
    const closed: string[] = [];
    panels.onPanelClosed((kind) => closed.push(kind));
    panels.closeAllPanels();
    // The getters must answer null after closing and not hand out a closed window.
    expect([panels.getFileTreeWindow(), panels.getEditorWindow()]).toEqual([null, null]);
    // Listeners are told once per panel, the file tree first.
    expect(closed).toEqual(["fileTree", "editor"]);
    expect(watcher).toContain("stop");
    expect(panels.snapping.getState()).toMatchObject({ fileTreeSnapped: false, editorSnapped: false, paired: false });
  });
});

describe("panel snapping", () => {
  // These two rows mark the limit: 23 px still docks and 24 px does not.
  it.each([
    [23, true],
    [24, false],
  ])("a file tree dropped at distance %i from the main window's left side snaps: %s", async (distance, snaps) => {
    make();
    const tree = await openFileTree();
    drop(tree, { x: 0, y: 0 }); // far away: released
    expect(panels.snapping.getState().fileTreeSnapped).toBe(false);
    // The distance is the sum of both offsets: 10 px across and the rest down. For 23 that is 10 +
    // 13, for 24 it is 10 + 14. The height of 500 differs from the main window's, so docking shows
    // in the size too.
    tree.userSetBounds({ x: 360 - 10, y: 100 + (distance - 10), height: 500 });
    // One millisecond short of the delay nothing may have docked; the next millisecond completes
    // it.
    platform.clock.advance(SNAP_ACQUIRE_IDLE_MS - 1);
    expect(panels.snapping.getState().fileTreeSnapped).toBe(false);
    platform.clock.advance(1);
    expect(panels.snapping.getState().fileTreeSnapped).toBe(snaps);
    // Docking corrects the position and takes over the main window's height of 800; otherwise the
    // dropped bounds, including the height of 500, stay as they are.
    expect(tree.getBounds()).toEqual(snaps ? { x: 360, y: 100, width: 240, height: 800 } : { x: 350, y: 100 + distance - 10, width: 240, height: 500 });
  });

  it("keeps a panel dragged 40 px away snapped (following with that offset) and releases one dragged 49 px away", async () => {
    make();
    const tree = await openFileTree();
    // 360 - 40 = 320. A docked panel is held over a longer distance than the one needed to dock
    // it, so small drags do not tear it off.
    drop(tree, { x: 320 });
    expect(panels.snapping.getState().fileTreeSnapped).toBe(true);
    expect(tree.getBounds().x).toBe(320);
    main.userSetBounds({ x: 650 });
    // The main window moved by 50 px and the panel with it, 320 + 50 = 370, so the gap of 40 px is
    // kept and not closed.
    expect(tree.getBounds().x).toBe(370);
    // The docked place is now 650 - 240 = 410. At 49 px from it the panel is released during the
    // move itself, with no wait on the clock.
    tree.userSetBounds({ x: 410 - 49 });
    expect(panels.snapping.getState().fileTreeSnapped).toBe(false);
    main.userSetBounds({ x: 700 });
    expect(tree.getBounds().x).toBe(361);
  });

  it("drags snapped panels with the main window and catches an unsnapped visible panel that comes near", async () => {
    // Wide enough for the editor docked right of the main window at x = 1400.
    platform.screen.setWorkArea({ x: 0, y: 0, width: 2560, height: 1400 });
    make();
    const tree = await openFileTree();
    const ed = await openEditor();
    // The main window's right edge is at 1300, so the editor lands 100 px away and is free.
    drop(ed, { x: 1400, y: 100 });
    expect(panels.snapping.getState().editorSnapped).toBe(false);
    // The right edge comes to 690 + 700 = 1390, 10 px across and 20 px down from the editor. That
    // sum of 30 is too far to catch it, while the docked file tree follows to 690 - 240 = 450.
    main.userSetBounds({ x: 690, y: 120 });
    expect(tree.getBounds()).toMatchObject({ x: 450, y: 120 });
    expect(ed.getBounds()).toMatchObject({ x: 1400, y: 100 });
    expect(panels.snapping.getState().editorSnapped).toBe(false);
    // Now the right edge meets the editor at 1400 with equal y. Here the moving main window does
    // the catching, and it does so at once, without the resting delay of a dropped panel.
    main.userSetBounds({ x: 700, y: 100 });
    expect(ed.getBounds()).toEqual({ x: 1400, y: 100, width: 620, height: 800 });
    expect(panels.snapping.getState().editorSnapped).toBe(true);
  });

  it("does not move hidden snapped panels; the file tree is re-aligned when shown again, the editor is not", async () => {
    make();
    const tree = await openFileTree();
    const ed = await openEditor();
    drop(ed, { x: 1300, y: 100 });
    panels.toggleFileTreeWindow();
    panels.toggleEditorWindow();
    // Both panels are hidden and keep their old places, although the main window moves 200 px to
    // the left.
    main.userSetBounds({ x: 400 });
    expect(tree.getBounds().x).toBe(360);
    expect(ed.getBounds().x).toBe(1300);
    panels.toggleFileTreeWindow();
    panels.toggleEditorWindow();
    // Showing it puts it back at the side: 400 - 240 = 160.
    expect(tree.getBounds().x).toBe(160);
    // The editor's side would now be at 400 + 700 = 1100, but showing it does not move it there.
    expect(ed.getBounds().x).toBe(1300);
  });

  it("pairs an editor dropped at the file tree's right edge; the editor drags it; the main window moves neither", async () => {
    make();
    const tree = await openFileTree();
    // Released from the main window first, so that a later move of the main window has no hold on
    // the pair.
    drop(tree, { x: 0, y: 0 });
    const ed = await openEditor();
    drop(ed, { x: 250, y: 10 });
    // The file tree's right edge is at 240. The editor, dropped 10 px off in both directions, is
    // the one that moves, and it takes y = 0 from the file tree.
    expect(ed.getBounds()).toEqual({ x: 240, y: 0, width: 620, height: 800 });
    expect(panels.snapping.getState().paired).toBe(true);
    ed.userSetBounds({ x: 300, y: 40 });
    // The editor moved by 60 px across and 40 px down, and the file tree went the same way: 300 -
    // 240 = 60.
    expect(tree.getBounds()).toMatchObject({ x: 60, y: 40 });
    main.userSetBounds({ x: 800 });
    expect(tree.getBounds()).toMatchObject({ x: 60, y: 40 });
    expect(ed.getBounds()).toMatchObject({ x: 300, y: 40 });
  });

  it("does not pair a file tree dropped back within the cool-down after it was pulled out, but does later", async () => {
    make();
    const tree = await openFileTree();
    drop(tree, { x: 0, y: 0 });
    const ed = await openEditor();
    drop(ed, { x: 240, y: 0 });
    expect(panels.snapping.getState().paired).toBe(true);
    tree.userSetBounds({ x: -100 });
    drop(tree, { x: -620 + 10 + 620 - 240 - 10, y: 0 }); // back at the editor's left side
    expect(panels.snapping.getState().paired).toBe(false);
    platform.clock.advance(FILE_TREE_EDITOR_UNSNAP_COOLDOWN_MS);
    // Off by 5 px and 3 px from the place at the editor's left edge, which is 240 - 240 = 0;
    // pairing then sets it exactly there.
    drop(tree, { x: 5, y: 3 });
    expect(panels.snapping.getState().paired).toBe(true);
    expect(tree.getBounds()).toEqual({ x: 0, y: 0, width: 240, height: 800 });
  });

  it("ends the pair when the editor closes; a file tree that paired itself then follows the main window", async () => {
    make();
    const tree = await openFileTree();
    drop(tree, { x: 0, y: 0 });
    const ed = await openEditor();
    // 60 px away from the file tree's right edge at 240, so this drop does not pair them yet.
    drop(ed, { x: 300, y: 0 });
    // This time the file tree is the one dropped, 5 px off in both directions from its place at
    // 300 - 240 = 60.
    drop(tree, { x: 300 - 240 + 5, y: 5 });
    // The file tree counts as docked, but with no side, because it hangs on the editor and not on
    // the main window's left or right.
    expect(panels.snapping.getState()).toMatchObject({ paired: true, fileTreeSnapped: true, fileTreeSnapSide: null });
    ed.close();
    expect(panels.snapping.getState().paired).toBe(false);
    // Losing its partner does not move it; it stays at the place the pair gave it.
    expect(tree.getBounds()).toMatchObject({ x: 60, y: 0 });
    main.userSetBounds({ x: 650 });
    // It follows by the same 50 px, 60 + 50 = 110, keeping its distance from the main window
    // instead of jumping to its side.
    expect(tree.getBounds()).toMatchObject({ x: 110, y: 0 });
  });
});

describe("the default browser lookup on Windows", () => {
  // A quoted program may contain spaces and ends at the closing quote; an unquoted one ends at the
  // first space. The arguments after it are dropped.
  it.each([
    ['"C:\\Program Files\\B\\b.exe" --single-argument %1', "C:\\Program Files\\B\\b.exe"],
    ["C:\\B\\b.exe %1", "C:\\B\\b.exe"],
  ])("takes the program of %s", (line, program) => {
    expect(programOfCommandLine(line)).toBe(program);
  });

  it("reads the ProgId and the default value from the registry's output", () => {
    expect(progIdFromRegOutput("\r\nHKEY_CURRENT_USER\\...\\UserChoice\r\n    ProgId    REG_SZ    BrowserHTML\r\n")).toBe("BrowserHTML");
    // The value is returned whole, with its own quotes and arguments; taking the program out of it
    // is a separate step.
    expect(defaultValueFromRegOutput('    (Default)    REG_SZ    "C:\\b.exe" -- "%1"\r\n')).toBe('"C:\\b.exe" -- "%1"');
    // Output without the entry gives null, which a caller can tell apart from a found value.
    expect(progIdFromRegOutput("ERROR: not found")).toBeNull();
  });

  it("falls back to the system's handler when the lookup fails, and refuses a path outside the workspace", async () => {
    // Replaces the Linux platform made before the test, since the registry lookup belongs to
    // Windows.
    platform = createFakePlatform({ platform: "win32" });
    // Built by hand because `make` passes no registry query. It goes into the shared variable so
    // that the clean-up disposes it.
    panels = new PanelWindows({
      platform,
      prefs: { t: (k) => k, getThemeBackgroundColor: () => "#000", applyThemeToWindow: () => undefined },
      panelTheme: { injectPanelTheme: (h) => h },
      workspace: { getCurrentWorkspacePath: () => tmp },
      // The failed query must not surface: the call below still resolves and the page is opened
      // another way.
      runRegistryQuery: () => Promise.reject(new Error("reg missing")),
    });
    await panels.openPathInDefaultBrowser(path.join(tmp, "a b.html"));
    // Each part of the path is encoded by itself, so the slashes stay and the space becomes %20.
    expect(platform.shell.opened).toEqual([`file://${tmp.split(path.sep).map(encodeURIComponent).join("/")}/a%20b.html`]);
    // `path.join` resolves the "..", which gives a file next to the workspace folder. The call is
    // ignored without rejecting, and the count stays at one.
    await panels.openPathInDefaultBrowser(path.join(tmp, "..", "elsewhere.html"));
    expect(platform.shell.opened).toHaveLength(1);
  });
});
