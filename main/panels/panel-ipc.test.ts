/*
 * Runs the registered panel routes end to end on a fake platform, with a real PanelWindows and
 * FileTreeService behind them. Two fake pages, the main window's and the file tree's, send
 * requests as their bridges would, so a test sees both the answer and which page a channel
 * accepts. A temporary folder serves as workspace and user data, and is removed after each test
 * once the panels are disposed.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHANNELS as C } from "../../bridges/channels";
import { Emitter } from "../platform";
import { createFakePlatform, flushMicrotasks, type FakePlatform, type FakeWindow } from "../platform/fake";
import { FileTreeService } from "./file-tree-service";
import { registerPanelIpc } from "./panel-ipc";
import { PanelWindows } from "./panel-windows";

let tmp: string;
let platform: FakePlatform;
let panels: PanelWindows;
let main: FakeWindow;

beforeEach(() => {
  // The real path is taken because the temporary folder can lie behind a symbolic link, and the
  // test compares full paths below it.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quarn-panel-ipc-")));
  fs.writeFileSync(path.join(tmp, "a.txt"), "");
  platform = createFakePlatform({ platform: "linux" });
  panels = new PanelWindows({
    platform,
    prefs: { t: (k) => k, getThemeBackgroundColor: () => "#000000", applyThemeToWindow: () => undefined },
    panelTheme: { injectPanelTheme: (html) => html },
    workspace: { getCurrentWorkspacePath: () => tmp },
  });
  // Built before `main` is assigned; its `getWindow` reads the variable when called, so the later
  // assignment is seen.
  const fileTree = new FileTreeService({
    platform,
    workspace: { getCurrentWorkspacePath: () => tmp, switchWorkspace: () => false, openFolder: async () => undefined, onDidChangeWorkspace: new Emitter<string>().event, onDidOpenFolder: new Emitter<void>().event },
    panels,
    mainWindow: { getWindow: () => main },
    prefs: { t: (k) => k },
    userDataDir: tmp,
  });
  main = platform.windows.create({ bounds: { x: 400, y: 0, width: 700, height: 700 }, show: true }).showOwnPage("https://main-1.invalid/index.html");
  panels.setMainWindow(main);
  registerPanelIpc({
    platform,
    panels,
    fileTree,
    workspace: { getWorkspacePath: () => tmp, getRecentProjects: () => [], openFolder: async () => ({ ok: true, path: tmp }) },
    mainWindow: { getWindow: () => main },
  });
});
afterEach(() => {
  panels.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("panel requests", () => {
  it("toggle from the title bar and answer the panel state; the file tree's requests come only from its own page", async () => {
    expect(await main.pageInvoke(C.toggleFileTree.name)).toEqual({ fileTree: true, editor: false });
    await flushMicrotasks();
    const tree = panels.getFileTreeWindow() as FakeWindow;
    // The main window is a known page too, but this channel belongs to the file tree's page, so
    // the call must reject.
    await expect(main.pageInvoke(C.fileTreeReadDir.name, tmp)).rejects.toThrow(/request refused/);
    await expect(tree.pageInvoke(C.toggleFileTree.name)).rejects.toThrow(/request refused/);
    expect(await tree.pageInvoke(C.fileTreeReadDir.name, tmp)).toEqual([{ name: "a.txt", path: path.join(tmp, "a.txt"), isDirectory: false, isFile: true }]);
    // Closing hides the window and keeps it, so `tree` can still be asked for its visibility
    // afterwards.
    expect(await tree.pageInvoke(C.fileTreeClose.name)).toEqual({ ok: true });
    expect(tree.isVisible()).toBe(false);
    expect(await main.pageInvoke(C.panelState.name)).toEqual({ fileTree: false, editor: false });
  });
});
