/*
 * Exercises the terminal window from outside: through its controller methods, through the requests
 * its page sends over the bridge channels, and through pure checks of where it is placed. Every
 * test gets its own temporary workspace and fake platform, while commands run as real processes.
 * The terminal reads the editor window and the language through closures over shared variables, so
 * a test changes those variables to steer a terminal that already exists. Clock-driven behaviour
 * moves when a test advances the platform's clock, whereas processes and files need real waiting.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHANNELS } from "../../bridges/channels";
import type { Display, PlatformWindow, Rect } from "../platform";
import { createFakePlatform, type FakePlatform } from "../platform/fake";
import type { FakeWindow } from "../platform/fake/window";
import type { PageScripts } from "../shell/page-scripts";
import { createTerminal, type Terminal } from "./index";
import { waitFor } from "./test-support/wait";
import { computeTerminalInitialBounds } from "./window";
import { recordingLogger } from "../shell/test-support/recording";
import { PATH_REFUSALS } from "../panels/path-boundary";
import { EDITOR_STATUS_LINE_HEIGHT } from "../panels/panel-windows";
import { isOnScreens, PLACE_SETTLE_MS } from "../shell/placement";
import { RIGHT_DISPLAY_GONE, SCREEN_1024, SCREEN_1366_BAR, SCREEN_1600, SCREEN_1920, TWO_DISPLAYS, useDisplays } from "../shell/test-support/screens";

/**
 * The command tests use POSIX shell syntax such as `$!`, `wait` and subshells, so they are skipped
 * on Windows.
 */
const posix = process.platform !== "win32";
const SCRIPTS: PageScripts = { script: () => "/* terminal page */", style: () => "" };
/**
 * A key missing here comes back as the key itself, so a page text without an entry still renders
 * as something.
 */
const TEXTS: Record<string, Record<string, string>> = {
  en: { "terminal.title": "Terminal", "common.zoomRestore": "Zoom/Restore", "common.close": "Close" },
  "zh-CN": { "terminal.title": "终端", "common.zoomRestore": "放大/还原", "common.close": "关闭" },
};

let tmp: string;
let workspace: string;
let platform: FakePlatform;
let terminal: Terminal;
/**
 * Read each time the terminal asks for the editor window; set it before opening, because the
 * initial bounds are computed once, when the window is created.
 */
let editor: PlatformWindow | null;
let language: string;
let opened: string[];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-terminal-"));
  workspace = path.join(tmp, "ws");
  fs.mkdirSync(path.join(workspace, "src"), { recursive: true });
  fs.writeFileSync(path.join(workspace, "src", "a.ts"), "a");
  fs.writeFileSync(path.join(workspace, "b.ts"), "b");
  platform = createFakePlatform();
  editor = null;
  language = "en";
  opened = [];
  // The window controller sees these dependencies as functions, so later changes to `workspace`,
  // `editor` and `language` reach it without building a new terminal.
  terminal = createTerminal({
    platform,
    userDataDir: path.join(tmp, "user-data"),
    workspace: { getCurrentWorkspacePath: () => workspace },
    panels: { getEditorWindow: () => editor },
    mainWindow: { getWindow: () => null },
    editor: { openFileInEditor: (p) => void opened.push(p) },
    prefs: { t: (key) => TEXTS[language][key] ?? key, getDesktopLanguage: () => language, getThemeBackgroundColor: () => "#1e1e1e" },
    scripts: SCRIPTS,
    // The window as the line runner (the window with tabs of shells is tested in pty/tabs.test.ts).
    env: { ...process.env, QUARN_TERMINAL_PTY: "0" },
    log: recordingLogger(),
  });
  // The `pageInvoke` calls below are answered by the handlers registered here.
  terminal.registerTerminalIpc();
});

afterEach(() => {
  // Dispose comes before the folder is removed, so that the terminal is finished with its
  // workspace and user data by then.
  terminal.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function openWindow(p?: string): Promise<FakeWindow> {
  const win = terminal.createOrShowTerminalWindow(p) as FakeWindow;
  // The window is created hidden and shown from its ready-to-show callback. One turn of the event
  // loop lets the pending load settle, so callers receive a window that is already visible.
  await new Promise((r) => setTimeout(r, 0));
  return win;
}

describe("terminal window", () => {
  it.each([
    ["no editor: centred, 620 wide", null, { x: 650, y: 390, width: 620, height: 260 }],
    ["over a tall narrow editor: its lower part above the status line, 380 wide", { x: 10, y: 20, width: 300, height: 800 }, { x: 10, y: 538, width: 380, height: 260 }],
    ["over an editor dragged partly off the right edge: moved onto the screen", { x: 1600, y: 100, width: 620, height: 800 }, { x: 1300, y: 618, width: 620, height: 260 }],
    ["over an editor mostly above the screen: below it, off its status line", { x: 300, y: -600, width: 620, height: 800 }, { x: 300, y: 200, width: 620, height: 260 }],
    ["over an editor too short to hold it above the status line: below it", { x: 100, y: 200, width: 500, height: 100 }, { x: 100, y: 300, width: 500, height: 260 }],
  ])("%s", (_what, editorBounds, expected) => {
    // With a 22-high status line, the tall editor gives y = 20 + 800 - 22 - 260 = 538. The editor
    // at y -600 would give -82, which is moved to 0 and then covers the status line at 178 to 200,
    // so the window goes below, at 200. The editor 100 high asks for a height of 160, which the
    // minimum size raises to 260; that too covers the status line, so the window starts at 300.
    expect(computeTerminalInitialBounds(platform.screen, editorBounds, null)).toEqual(expected);
  });

  // The editors are where they open beside a layout-1 main window on each screen.
  it.each<[string, Display[], Rect | null, Rect | null, Rect]>([
    ["1024×768, over the editor", SCREEN_1024, { x: 404, y: 19, width: 620, height: 729 }, null, { x: 404, y: 466, width: 620, height: 260 }],
    ["1366×768 with a bar on top, over the editor", SCREEN_1366_BAR, { x: 746, y: 32, width: 620, height: 699 }, null, { x: 746, y: 449, width: 620, height: 260 }],
    ["1600×900, over the editor", SCREEN_1600, { x: 980, y: 22, width: 620, height: 855 }, null, { x: 980, y: 595, width: 620, height: 260 }],
    ["1920×1080 with a bar below, over the editor", SCREEN_1920, { x: 1285, y: 26, width: 620, height: 988 }, null, { x: 1285, y: 732, width: 620, height: 260 }],
    ["two displays, over an editor across both", TWO_DISPLAYS, { x: 1790, y: 27, width: 620, height: 1026 }, null, { x: 1790, y: 771, width: 620, height: 260 }],
    ["1024×768, centred", SCREEN_1024, null, null, { x: 202, y: 254, width: 620, height: 260 }],
    ["1366×768 with a bar on top, centred below the bar", SCREEN_1366_BAR, null, null, { x: 373, y: 270, width: 620, height: 260 }],
    ["two displays, centred on the main window's", TWO_DISPLAYS, null, { x: 2500, y: 100, width: 650, height: 1200 }, { x: 2890, y: 590, width: 620, height: 260 }],
  ])("opens on %s, on the screen and off the editor's status line", (_case, displays, editorBounds, mainBounds, expected) => {
    useDisplays(platform.screen, displays);
    const bounds = computeTerminalInitialBounds(platform.screen, editorBounds, mainBounds);
    expect(bounds).toEqual(expected);
    expect(isOnScreens(displays, bounds)).toBe(true);
    // Touching the status line's top edge is allowed. On the 1024×768 screen the window ends at
    // 466 + 260 = 726, exactly where the status line starts: 19 + 729 - 22.
    if (editorBounds) expect(bounds.y + bounds.height).toBeLessThanOrEqual(editorBounds.y + editorBounds.height - EDITOR_STATUS_LINE_HEIGHT);
  });

  it.each<[string, Display[], Rect, Display[] | null, Rect]>([
    ["where it was", SCREEN_1920, { x: 300, y: 500, width: 620, height: 260 }, null, { x: 300, y: 500, width: 620, height: 260 }],
    ["from a negative place with a sliver showing: onto the screen", SCREEN_1920, { x: -600, y: -200, width: 620, height: 260 }, null, { x: 0, y: 0, width: 620, height: 260 }],
    ["from a display that went away: onto the one left", TWO_DISPLAYS, { x: 3000, y: 1100, width: 620, height: 260 }, RIGHT_DISPLAY_GONE, { x: 1300, y: 820, width: 620, height: 260 }],
  ])("closed with its own close button, comes back %s", async (_case, displays, place, after, expected) => {
    useDisplays(platform.screen, displays);
    const win = await openWindow();
    expect(await win.pageInvoke(CHANNELS.terminalClose)).toEqual({ ok: true });
    // Where the window stands while hidden (a window manager may have moved it meanwhile).
    win.userSetBounds(place);
    // The displays change after the window is placed, so the stored position is stale when the
    // window is shown. A window at 3000, 1100 must then fit the remaining display: 1300 + 620 =
    // 1920 and 820 + 260 = 1080.
    if (after) useDisplays(platform.screen, after);
    // Toggling and `createOrShowTerminalWindow` each bring the window back on screen in their own
    // branch, so both paths are checked from the same starting place.
    terminal.toggleTerminalWindow();
    expect(win.isVisible()).toBe(true);
    expect(win.getBounds()).toEqual(expected);
    win.hide();
    win.userSetBounds(place);
    terminal.createOrShowTerminalWindow();
    expect(win.getBounds()).toEqual(expected);
  });

  it("is a small frameless window in the folder of the given file, shown when ready with its page on its own origin", async () => {
    // The editor has to be visible to count for placement. Here y = 200 + 400 - 22 - 260 = 318,
    // and the width follows the editor's 500.
    editor = platform.windows.create({ bounds: { x: 100, y: 200, width: 500, height: 400 }, show: true });
    const win = await openWindow(path.join(workspace, "src", "a.ts"));
    expect(win.options).toMatchObject({
      bounds: { x: 100, y: 318, width: 500, height: 260 },
      minWidth: 380,
      minHeight: 260,
      frameless: true,
      skipTaskbar: true,
      acceptFirstMouse: true,
      bridge: "terminal",
      title: "Quarn - Terminal",
    });
    expect(win.isVisible()).toBe(true);
    // A path to a file starts the terminal in the file's parent folder.
    expect(terminal.runner.getCurrentTerminalCwd()).toBe(path.join(workspace, "src"));
    const page = await platform.protocol.request(win.getURL());
    expect(page.status).toBe(200);
    expect(String(page.body)).toContain(`Terminal - ${path.join(workspace, "src").replace(/\\/g, "/")}`);
    // A later request only shows it; the directory stays.
    win.hide();
    // The argument is ignored when the window exists: changing folder under a live page would
    // disagree with what it displays.
    expect(terminal.createOrShowTerminalWindow(workspace)).toBe(win);
    expect(win.isVisible()).toBe(true);
    expect(terminal.runner.getCurrentTerminalCwd()).toBe(path.join(workspace, "src"));
  });

  it("toggles, hides on close and on the close request, maximizes and restores", async () => {
    const win = await openWindow();
    terminal.toggleTerminalWindow();
    expect(win.isVisible()).toBe(false);
    terminal.toggleTerminalWindow();
    expect(win.isVisible()).toBe(true);
    // The close handler cancels the event and hides the window instead, unless the application is
    // quitting.
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    win.show();
    expect(await win.pageInvoke(CHANNELS.terminalClose)).toEqual({ ok: true });
    expect(win.isVisible()).toBe(false);
    // Taken before maximizing, because the second toggle must restore exactly these bounds.
    const before = win.getBounds();
    await win.pageInvoke(CHANNELS.terminalToggleMaximize);
    expect(win.isMaximized()).toBe(true);
    await win.pageInvoke(CHANNELS.terminalToggleMaximize);
    expect(win.isMaximized()).toBe(false);
    expect(win.getBounds()).toEqual(before);
  });

  it("keeps its place while the window manager maps it, at its first show and when it comes back, but not a later move", async () => {
    const win = await openWindow();
    const place = win.getBounds();
    // The window manager puts the window it maps where it likes.
    win.userSetBounds({ x: -400, y: 300 });
    // The platform clock has not moved since the show, so the hold is still active and puts the
    // window back.
    expect(win.getBounds()).toEqual(place);
    terminal.toggleTerminalWindow();
    terminal.toggleTerminalWindow();
    win.userSetBounds({ x: 762, y: 508 });
    expect(win.getBounds()).toEqual(place);
    // Once the settle time has passed the hold ends, and a move counts as the user's own.
    platform.clock.advance(PLACE_SETTLE_MS);
    win.userSetBounds({ x: 100, y: 100 });
    expect(win.getBounds()).toMatchObject({ x: 100, y: 100 });
    // Maximizing and restoring right after a show are the user's: a move after them stands.
    terminal.toggleTerminalWindow();
    terminal.toggleTerminalWindow();
    // Toggling maximize drops the hold at once, which is why the move below stands without
    // advancing the clock.
    await win.pageInvoke(CHANNELS.terminalToggleMaximize);
    await win.pageInvoke(CHANNELS.terminalToggleMaximize);
    win.userSetBounds({ x: 0, y: 0 });
    expect(win.getBounds()).toMatchObject({ x: 0, y: 0 });
  });

  it("retitles and relabels its page in place when the language changes, keeping the page and its command", async () => {
    const win = await openWindow();
    await win.pageInvoke(CHANNELS.terminalRunCommand, "cd src", workspace);
    language = "zh-CN";
    terminal.refreshLanguage();
    await new Promise((r) => setTimeout(r, 0));
    expect(win.getTitle()).toBe("Quarn - 终端");
    // A single load proves the page was relabelled by a push; a reload would lose its output.
    expect(win.loads).toHaveLength(1);
    expect(win.sentOn(CHANNELS.terminalTexts)).toEqual([[expect.objectContaining({ title: "终端", zoomRestore: "放大/还原", close: "关闭" })]]);
  });

  it("says once why it runs each line on its own", async () => {
    const win = await openWindow();
    // The reason reaches the page through the notice built when the window picks its mode, with
    // the pseudo-terminal switched off by the environment set above.
    expect(String((await platform.protocol.request(win.getURL())).body)).toContain("no pseudo-terminal: QUARN_TERMINAL_PTY=0");
  });

  it("answers only its own window's page", async () => {
    await openWindow();
    const other = platform.windows.create({ bounds: { x: 0, y: 0, width: 10, height: 10 } });
    await expect(other.pageInvoke(CHANNELS.terminalRunCommand, "echo no", "")).rejects.toThrow(/not the terminal window/);
  });
});

describe.runIf(posix)("terminal commands through the page's requests", () => {
  it("runs in the terminal's directory, pushes the output before answering, and keeps a cd", async () => {
    const win = await openWindow();
    expect(await win.pageInvoke(CHANNELS.terminalRunCommand, "echo hi", "")).toEqual({ output: "hi\n", cwd: workspace });
    // Checked straight after the answer with no waiting, so output pushed later than the answer
    // would fail here.
    expect(win.sentOn(CHANNELS.terminalData).flat().join("")).toBe("hi\n");
    expect(await win.pageInvoke(CHANNELS.terminalRunCommand, "cd src", workspace)).toEqual({ output: "", cwd: path.join(workspace, "src") });
    // Each line runs on its own, so `pwd` can report `src` only because the terminal remembered
    // the folder left by the previous `cd`.
    expect(await win.pageInvoke(CHANNELS.terminalRunCommand, "pwd", "")).toEqual({ output: `${path.join(workspace, "src")}\n`, cwd: path.join(workspace, "src") });
    // A folder that does not exist falls back to the workspace, not to the current `src`, and the
    // request still succeeds.
    expect(await win.pageInvoke(CHANNELS.terminalNew, path.join(tmp, "missing"))).toEqual({ ok: true, cwd: workspace });
  });

  it.each<[string, { name: string }, string[]]>([
    ["a new terminal", CHANNELS.terminalNew, ["src"]],
    ["a command", CHANNELS.terminalRunCommand, ["touch quarn-relative-probe", "."]],
  ])("refuses %s in a relative directory (the main process's own folder)", async (_name, channel, args) => {
    const win = await openWindow();
    await expect(win.pageInvoke(channel, ...args)).rejects.toThrow(PATH_REFUSALS.relative);
    // `path.resolve` uses the test process's own folder, which is where the probe would appear if
    // the relative directory had been accepted.
    expect(fs.existsSync(path.resolve("quarn-relative-probe"))).toBe(false);
    expect(terminal.runner.getCurrentTerminalCwd()).toBe(workspace);
  });

  it("keeps a command running while hidden and ends it when the window is destroyed", async () => {
    const win = await openWindow();
    const pidFile = path.join(tmp, "child.pid");
    // Not awaited, since `wait` keeps the shell alive as long as the 30-second sleep. The command
    // has to be still active when the window is hidden and then destroyed.
    const run = win.pageInvoke(CHANNELS.terminalRunCommand, `sleep 30 & echo $! > "${pidFile}"; wait`, "");
    await win.pageInvoke(CHANNELS.terminalClose);
    // The shell creates the file before `echo` fills it, so existence alone is not enough.
    await waitFor(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8").trim() !== "", "the child");
    expect(terminal.runner.hasActiveCommand()).toBe(true);
    win.destroy();
    // Destroying the window aborts the command, which lets this promise settle long before the
    // sleep would end.
    await run;
    expect(terminal.runner.hasActiveCommand()).toBe(false);
    expect(terminal.getTerminalWindow()).toBeNull();
  });

  it("opens `code <file>` from a terminal command in the editor, resolved against the terminal's directory", async () => {
    terminal.installCodeCliShimIntoProcessEnv();
    const win = await openWindow();
    // The subshell moves to `src`, yet `b.ts:3` must resolve to the workspace's `b.ts`, with the
    // line suffix removed. `a.ts` exists only under `src`, so it is not found from the terminal's
    // directory and does not open in the editor.
    const r = (await win.pageInvoke(CHANNELS.terminalRunCommand, "(cd src && code b.ts:3 && code a.ts)", "")) as { output: string };
    expect(r.output).toContain(`已在 Quarn 编辑器中打开: ${path.join(workspace, "b.ts")}`);
    expect(r.output).toMatch(/VS Code CLI not found on PATH|real/);
    const start = Date.now();
    // Both clocks have to move: advancing the fake one fires the terminal's timers, and the short
    // real pause lets file work finish. After five seconds the loop gives up and the expectation
    // below reports the failure.
    while (opened.length === 0 && Date.now() - start < 5000) {
      platform.clock.advance(30);
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(opened).toEqual([path.join(workspace, "b.ts")]);
  });
});
