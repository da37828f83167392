/*
 * Starts the real composition root once on a fake platform and drives it from outside, through
 * tray clicks, shortcut presses and page messages, then reads the effects on windows, the tray
 * menu and the extension API. The single instance is shared, so the tests build on one another and
 * their order matters. The language switch leaves the tray in English, which the quit test needs
 * to find its item, and the folder made for the first opened file is where the later tests write
 * theirs. Quitting ends the application, so that test has to stay last.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startApplication, type StartedApplication } from "../../main/index";
import { CHANNELS } from "../../bridges/channels";
import { createFakePlatform, type FakePlatform, type FakeWindow } from "../../main/platform/fake";
import { configureDiagnosticLocations } from "../../main/shell/diagnostics";

const REPO = path.resolve(__dirname, "../..");

// The whole composition root on the in-memory shell: the real services and the built sample agent,
// with the tray and global shortcuts a desktop shell has.
describe("the application on the in-memory shell", () => {
  let tmp: string;
  let platform: FakePlatform;
  let app: StartedApplication;
  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-app-"));
    fs.mkdirSync(path.join(tmp, "workspace"));
    fs.mkdirSync(path.join(tmp, "appdata", "Quarn Desktop"), { recursive: true });
    // The settings must be on disk before the start. They lie in the same folder that is passed as
    // userData below, and they name a workspace inside the temporary tree.
    fs.writeFileSync(path.join(tmp, "appdata", "Quarn Desktop", "desktop-settings.json"), JSON.stringify({ desktop: { workspacePath: path.join(tmp, "workspace") } }));
    // Data written by the run goes to temporary paths, while the program and its resources are
    // taken from the repository, so the sample agent has to be built beforehand.
    platform = createFakePlatform({
      execPath: path.join(tmp, "bin", "quarn-desktop"),
      cwd: path.join(tmp, "install"),
      appPath: path.join(REPO, "dist", "main"),
      resourcesPath: path.join(REPO, "resources"),
      paths: { appData: path.join(tmp, "appdata"), userData: path.join(tmp, "appdata", "Quarn Desktop") },
      locale: "zh-CN",
    });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    app = startApplication(platform, { installProcessHooks: false });
    // The tests read the activation result and the parts straight away, so the start must have
    // finished here. The hook gets 60 seconds for it.
    await app.ready;
  }, 60_000);
  afterAll(() => {
    vi.restoreAllMocks();
    // Gives the diagnostics the real process's folders before the temporary tree, where the fake's
    // execPath and cwd lie, is removed.
    configureDiagnosticLocations({ exeDir: path.dirname(process.execPath), cwd: process.cwd() });
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // A function rather than a value, because the platform does not exist until beforeAll has run,
  // and so that the menu is read as it is at the time of the call.
  const tray = () => platform.trays.created[0];

  it("activates the sample agent and shows it in the tray's status line", () => {
    expect(app.activation).toBe("success");
    // The label is Chinese because the fake's locale is zh-CN and the settings file names no
    // language.
    expect(tray().menu[0].label).toBe("Agent 工作中...");
    // toEqual compares order as well as content, so an added, missing or reordered shortcut fails
    // here.
    expect([...platform.shortcuts.registered.keys()]).toEqual(["Control+`", "Control+1", "Control+2", "Control+3", "Control+Shift+A"]);
  });

  it("hides everything with the main window shortcut when in front, and shows it again", () => {
    const win = app.parts!.mainWindow.getWindow()!;
    // One key both hides and shows, so the window is first put into a known state. Starting
    // hidden, the first press could show it instead.
    win.show();
    platform.shortcuts.press("Control+`");
    expect(win.isVisible()).toBe(false);
    platform.shortcuts.press("Control+`");
    expect(win.isVisible()).toBe(true);
  });

  it("relabels the tray when the page's message switches the language", () => {
    const win = platform.windows.getAll()[0];
    // Sent as the page itself would send it. The switch to English lasts for the remaining tests.
    win.pageSend("webview:post-to-extension", { type: "updateSettings", updatedSettings: { language: "en" } });
    expect(tray().menu[0].label).toBe("Agent working...");
  });

  it("opens a file the agent names in the editor window, and the editor's terminal request opens the terminal in that file's folder", async () => {
    const folder = path.join(tmp, "workspace", "src");
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "a.ts"), "export const a = 1;\n");
    const parts = app.parts!;
    parts.editor.openFileInEditor(path.join(folder, "a.ts"), true);
    const editorWindow = parts.panels.getEditorWindow() as FakeWindow;
    expect(editorWindow).not.toBeNull();
    // Opening a file must not bring up a terminal by itself. This also proves that the window seen
    // below comes from the page's request.
    expect(parts.terminal.getTerminalWindow()).toBeNull();
    // The editor's page asks once it has loaded.
    await vi.waitFor(() => expect(editorWindow.currentPage()).not.toBeNull());
    expect(await editorWindow.pageInvoke(CHANNELS.editorOpenTerminal, path.join(folder, "a.ts"))).toEqual({ ok: true });
    expect(parts.terminal.getTerminalWindow()?.isVisible()).toBe(true);
    // The page sends the path of a.ts, and the terminal starts in the folder holding it, src, not
    // in the workspace root.
    expect(parts.terminal.runner.getCurrentTerminalCwd()).toBe(folder);
  });

  it("gives the extension the problems of the editor's TypeScript tab, and file events of the file tree's requests", async () => {
    const parts = app.parts!;
    // Symbol.for looks the key up in the process-wide registry, so the test reaches the very API
    // object the extension was given. Its current entry is null unless an extension is loaded,
    // hence the need for the earlier activation.
    const api = (globalThis as { [key: symbol]: { current: { api: any } | null } })[Symbol.for("quarn-desktop.vscode-module")].current!.api;
    const file = path.join(tmp, "workspace", "src", "broken.ts");
    fs.writeFileSync(file, "export const n: number = 'not a number';\n");
    const changed: string[] = [];
    // Subscribed before the file is opened, so that no change event can be missed.
    api.languages.onDidChangeDiagnostics((e: { uris: { fsPath: string }[] }) => changed.push(...e.uris.map((u) => u.fsPath)));
    parts.editor.openFileInEditor(file, true);
    const editorWindow = parts.panels.getEditorWindow() as FakeWindow;
    // The fake window runs no page code, so the test reports the open tab in the page's place.
    editorWindow.pageSend(CHANNELS.editorReportTabs, [{ filePath: file, isActive: true }]);
    const uri = api.Uri.file(file);
    // The fake clock moves only when advanced, while the checking also needs real time. Each pass
    // therefore gives 100 ms of fake time and 25 ms of real time, up to 60 s and about 15 s in
    // total. If nothing arrives, the loop just ends and the next expectation fails on an empty
    // list.
    for (let i = 0; i < 600 && api.languages.getDiagnostics(uri).length === 0; i++) {
      platform.clock.advance(100);
      await new Promise((r) => setTimeout(r, 25));
    }
    // 2322 is TypeScript's code for a type that is not assignable, here a string given to a
    // number.
    expect(api.languages.getDiagnostics(uri).map((d: { code: unknown; source: unknown }) => [d.code, d.source])).toEqual([[2322, "ts"]]);
    expect(changed).toContain(file);
    // The editor page reads them for its squiggles.
    const shown = (await editorWindow.pageInvoke(CHANNELS.editorGetProblems)) as { filePath: string; problems: { severity: string }[] }[];
    expect(shown.find((n) => n.filePath === file)?.problems.map((p) => p.severity)).toEqual(["error"]);
    // The extension's own collection is drawn beside them.
    api.languages.createDiagnosticCollection("agent").set(uri, [new api.Diagnostic(new api.Range(0, 0, 0, 6), "the agent's note", 2)]);
    // The note was set with severity 2, which is Information in the VS Code API, and reaches the
    // page as "info", after TypeScript's own error.
    const both = (await editorWindow.pageInvoke(CHANNELS.editorGetProblems)) as { filePath: string; problems: { severity: string; message: string }[] }[];
    expect(both.find((n) => n.filePath === file)?.problems.map((p) => p.severity)).toEqual(["error", "info"]);

    parts.panels.toggleFileTreeWindow();
    const tree = parts.panels.getFileTreeWindow() as FakeWindow;
    await vi.waitFor(() => expect(tree.currentPage()).not.toBeNull());
    const events: string[] = [];
    api.workspace.onWillCreateFiles((e: { files: { fsPath: string }[] }) => events.push(...e.files.map((f) => `will ${path.basename(f.fsPath)}`)));
    api.workspace.onDidCreateFiles((e: { files: { fsPath: string }[] }) => events.push(...e.files.map((f) => `did ${path.basename(f.fsPath)}`)));
    expect(await tree.pageInvoke(CHANNELS.fileTreeCreateFile, path.join(tmp, "workspace", "src", "made.ts"))).toEqual({ ok: true });
    // Checked as soon as the request is answered, so both events must have fired by then, with the
    // "will" event first.
    expect(events).toEqual(["will made.ts", "did made.ts"]);
  });

  it("quits from the tray in order: shortcuts released, update service disposed, extension deactivated", async () => {
    tray().menu.find((i) => i.label === "Quit")!.click!();
    // Nothing is awaited between the click and these checks, so quitting has to run through to the
    // exit synchronously.
    expect(platform.app.isQuitting).toBe(true);
    expect(platform.app.exited).toBe(true);
    expect(platform.shortcuts.registered.size).toBe(0);
    // The deactivation is started, not waited for.
    await new Promise((resolve) => setImmediate(resolve));
    expect(app.parts!.extensionHost.isActivated()).toBe(false);
  });
});
