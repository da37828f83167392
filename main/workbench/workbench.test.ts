// The workbench on the in-memory shell, with the real emulation behind it: what reaches each
// window's page, and what a page's answers do.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHANNELS as C } from "../../bridges/channels";
import type { PageKeybinding, PageQuickInput, PageStatusItem, PageTitlebarState } from "../../bridges/workbench-channels";
import { Emitter, type PlatformWindow } from "../platform";
import { createFakePlatform, flushMicrotasks, type FakePlatform, type FakeWindow } from "../platform/fake";
import { recordingLogger } from "../shell/test-support/recording";
import { createVSCodeApi, type VSCodeApi } from "../shim/api";
import { RECENT_COMMANDS_KEY, Workbench } from "./workbench";

/**
 * Made anew for each test and removed after it. `setUp` writes the extension, the project folder
 * and the storage path below it, so tests share no files on disk.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-workbench-"));
  // Console output is replaced by no-ops until `restoreAllMocks` runs in `afterEach`. The log
  // lines that tests assert on come from the recording logger instead.
  for (const stream of ["log", "warn", "error", "debug"] as const) vi.spyOn(console, stream).mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // `recursive` is needed because the folder is filled by then; `force` keeps a folder that is
  // already gone from failing the test.
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each entry sets up one case: `%new%` needs the nls file, `agent.beta` stays disabled until a
 * context key is set, `agent.hidden` is kept out of the palette by its `when`, and the key of
 * `agent.export` collides with the desktop's palette shortcut. `agent.history` needs `agent.ready`
 * for its title bar action but has a key binding that holds everywhere.
 */
const MANIFEST = {
  publisher: "t",
  name: "agent",
  contributes: {
    commands: [
      { command: "agent.newTask", title: "%new%", category: "Agent", icon: "$(add)" },
      { command: "agent.history", title: "History", icon: "$(history)" },
      { command: "agent.settings", title: "Settings", icon: "$(no-such-icon)" },
      { command: "agent.export", title: "Export" },
      { command: "agent.beta", title: "Beta", enablement: "agent.betaOn" },
      { command: "agent.hidden", title: "Hidden" },
      { command: "agent.fails", title: "Fails" },
      { command: "agent.panelRefresh", title: "Refresh Panel", icon: { light: "media/r.svg", dark: "media/r.svg" } },
    ],
    menus: {
      commandPalette: [{ command: "agent.hidden", when: "false" }],
      "view/title": [
        { command: "agent.newTask", group: "navigation@1", when: "view == agent.main" },
        { command: "agent.history", group: "navigation@2", when: "view == agent.main && agent.ready" },
        { command: "agent.settings", group: "navigation@3", when: "view == agent.main" },
        { command: "agent.export", group: "9_more@1", when: "view == agent.main" },
        { command: "agent.beta", group: "9_more@2", when: "view == agent.main" },
      ],
      "editor/title": [{ command: "agent.panelRefresh", group: "navigation", when: "activeWebviewPanelId == agent.tab" }],
    },
    keybindings: [
      { command: "agent.newTask", key: "ctrl+alt+n", when: "view == agent.main" },
      { command: "agent.history", key: "ctrl+k ctrl+h", args: { from: "keys" } },
      { command: "agent.export", key: "ctrl+shift+p" },
      { command: "agent.panelRefresh", key: "f5", when: "activeWebviewPanelId == agent.tab" },
    ],
  },
};

/**
 * What a test can drive and inspect. `ran` and `notices` grow in call order, so a test can compare
 * the whole list and thereby also prove that nothing else ran.
 */
interface Setup {
  platform: FakePlatform;
  main: FakeWindow;
  editor: FakeWindow;
  panel: FakeWindow;
  workbench: Workbench;
  api: VSCodeApi;
  ran: [string, unknown[]][];
  notices: { text: string; level: string; buttons?: readonly string[] }[];
  settings: Map<string, unknown>;
  log: ReturnType<typeof recordingLogger>;
  pageLoads: Emitter<PlatformWindow>;
}

/**
 * Writes an extension to disk, builds the workbench on fake windows, then joins it to the API in
 * both directions. The manifest can be replaced, but commands are registered for the ids of
 * `MANIFEST` whatever it says.
 */
function setUp(manifest: unknown = MANIFEST): Setup {
  const extensionRoot = path.join(dir, "ext");
  fs.mkdirSync(path.join(extensionRoot, "media"), { recursive: true });
  fs.writeFileSync(path.join(extensionRoot, "package.json"), JSON.stringify(manifest));
  // Resolves `%new%` to "New Task", since the language below is "en". The Chinese file next to it
  // holds a different text, so picking the wrong language would show in the labels.
  fs.writeFileSync(path.join(extensionRoot, "package.nls.json"), JSON.stringify({ new: "New Task" }));
  fs.writeFileSync(path.join(extensionRoot, "package.nls.zh-cn.json"), JSON.stringify({ new: "新建任务" }));
  fs.writeFileSync(path.join(extensionRoot, "media", "r.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
  // Without `recursive` this throws when the folder exists, so `setUp` can run only once in a
  // test.
  fs.mkdirSync(path.join(dir, "project"));
  const platform = createFakePlatform();
  const bounds = { x: 0, y: 0, width: 600, height: 800 };
  const main = platform.windows.create({ bounds, bridge: "main-window" }).showOwnPage("https://main-1.invalid/index.html");
  const editor = platform.windows.create({ bounds, bridge: "editor" }).showOwnPage("https://editor-1.invalid/index.html");
  const panel = platform.windows.create({ bounds, bridge: "webview-panel" }).showOwnPage("https://main-1.invalid/panel.html");
  const notices: Setup["notices"] = [];
  const settings = new Map<string, unknown>();
  const log = recordingLogger();
  const pageLoads = new Emitter<PlatformWindow>();
  const language = { current: "en" };
  const languageChanged = new Emitter<void>();
  const workbench = new Workbench({
    platform,
    prefs: {
      // Returns the key itself as the text, which is why assertions expect labels such as
      // "tray.about". Only the failure text is built from its variables, so that a test can check
      // which command and which error went in.
      t: (key, vars) => (key === "palette.commandFailed" ? `${String(vars?.command)} failed: ${String(vars?.error)}` : key),
      getDesktopLanguage: () => language.current,
      onDesktopLanguageChanged: (l) => languageChanged.event(l),
      getDesktopTheme: () => "dark",
      setDesktopTheme: () => true,
      // `has` decides, not the value: a stored `undefined` or `false` is returned as stored, and
      // the fallback serves only keys that were never set.
      getSettingsStore: () => ({ get: (k, fallback) => (settings.has(k) ? settings.get(k) : fallback), set: (k, v) => void settings.set(k, v) }),
    },
    extensionRoot,
    mainViewId: () => "agent.main",
    notices: {
      // The comma expression records the notice and then resolves to `undefined`, so no button
      // index ever comes back.
      show: async (n) => (notices.push(n), undefined),
      showProgress: () => ({ report: () => undefined, close: () => undefined }),
    },
    mainWindow: { getWindow: () => main, showAbout: () => undefined, showSettings: () => undefined },
    pageLoads: { onDidLoadPage: pageLoads.event },
    pageOrigin: () => "https://main-x.invalid",
    panels: { kindOf: (w) => (w === editor ? "editor" : null), toggleFileTreeWindow: () => undefined, toggleEditorWindow: () => undefined, toggleTerminalWindow: () => undefined },
    webviewPanels: { viewTypeOf: (w) => (w === panel ? "agent.tab" : undefined) },
    update: { checkForUpdates: async () => undefined },
    startNewTask: () => undefined,
    quit: () => undefined,
    log,
  });
  // The API needs the workbench's services as its desktop hooks, so the workbench must exist
  // first. `attach` then gives the workbench the API, through which it runs commands.
  const api = createVSCodeApi({
    extensionRoot,
    workspacePath: path.join(dir, "project"),
    storageDir: path.join(dir, "storage"),
    identity: { machineId: "m", sessionId: "s" },
    desktop: {
      showMessage: (r) => workbench.showMessage(r),
      quickInput: workbench.quickInput,
      progress: workbench.progress,
      statusBar: workbench.statusBar,
      setContext: (k, v) => workbench.setContext(k, v),
      // Lets a command executed through the extension API reach the desktop's own actions; an
      // answer of `handled: false` leaves the id to the emulation.
      executeCommand: (id, args) => workbench.executeCommand(id, args),
    },
  });
  // Until this call `runCommand` knows only the desktop's own commands, so no extension command
  // picked in a test could run.
  workbench.attach(api);
  const ran: [string, unknown[]][] = [];
  // Every command of `MANIFEST` but `agent.fails` just records its id and arguments. A command run
  // without arguments therefore shows as `[id, []]`.
  for (const id of ["agent.newTask", "agent.history", "agent.settings", "agent.export", "agent.beta", "agent.hidden", "agent.panelRefresh"]) {
    api.commands.registerCommand(id, (...args: unknown[]) => void ran.push([id, args]));
  }
  // Throws synchronously; the message must come out unchanged in the error notice.
  api.commands.registerCommand("agent.fails", () => {
    throw new Error("no provider configured");
  });
  return { platform, main, editor, panel, workbench, api, ran, notices, settings, log, pageLoads };
}

/**
 * `at(-1)` is the newest message on the channel and `[0]` its first argument. Earlier pushes are
 * ignored, and the result is `undefined` when nothing was sent.
 */
const lastOn = <T>(win: FakeWindow, channel: { name: string }): T | undefined => win.sentOn(channel).at(-1)?.[0] as T | undefined;

/** Waits for what the workbench does at the end of a turn (menus redrawn, commands run). */
async function settle(): Promise<void> {
  // One flush may not be enough, because the steps queue each other: a changed context key
  // schedules a microtask that pushes the title bar, and a command runs behind several awaits.
  for (let i = 0; i < 5; i++) await flushMicrotasks();
}

describe("the command palette", () => {
  it("lists the extension's commands as Category: Title with their keys, hides what its menu and enablement hide, and the desktop's own actions", async () => {
    const s = setUp();
    // No command has run yet, so there is no recently used block and all the entries form one list
    // sorted by label.
    s.workbench.openPalette(s.main);
    const shown = lastOn<PageQuickInput>(s.main, C.quickInputShow)!;
    const labels = shown.items!.map((i) => i.label);
    expect(labels).toContain("Agent: New Task");
    expect(labels).not.toContain("Hidden");
    // "Beta" is disabled until its context key holds.
    expect(labels).not.toContain("Beta");
    // The hint comes from the first key binding of the command. The palette does not evaluate that
    // binding's `when` for it.
    expect(shown.items!.find((i) => i.label === "Agent: New Task")?.description).toBe("Ctrl+Alt+N");
    // Filtering keeps the palette's order, so this also checks the sorting: eight actions by
    // label, though `desktopActions` builds them in another order.
    expect(labels.filter((l) => l.startsWith("app.name: "))).toEqual([
      "app.name: common.terminal",
      "app.name: tray.about",
      "app.name: tray.checkUpdates",
      "app.name: tray.editor",
      "app.name: tray.fileTree",
      "app.name: tray.language",
      "app.name: tray.quit",
      "app.name: tray.theme",
    ]);
    // The Part's new task stays out while the extension's own view actions replace its buttons.
    expect(labels.some((l) => l.includes("tray.newTask"))).toBe(false);
    // The palette computes its items when it opens, so it has to be opened again before "Beta" can
    // appear.
    await s.api.commands.executeCommand("setContext", "agent.betaOn", true);
    s.workbench.openPalette(s.main);
    expect(lastOn<PageQuickInput>(s.main, C.quickInputShow)!.items!.map((i) => i.label)).toContain("Beta");
  });

  it("runs the chosen command, shows it first as recently used next time, and a failure is an error notice that leaves the palette usable", async () => {
    const s = setUp();
    // Plays the page's part: marks an item as active, then accepts. The answers carry the id and
    // items version of the quick input they belong to.
    const choose = async (label: string) => {
      s.workbench.openPalette(s.main);
      const shown = lastOn<PageQuickInput>(s.main, C.quickInputShow)!;
      // Headings are items too and count towards the index. Once two commands have been used, the
      // first real entry is at index 1 and the first one after the second heading at 4.
      const index = shown.items!.findIndex((i) => i.label === label);
      // The accept event carries no index, so this event decides what is chosen. Without it the
      // first item that is not a heading would run.
      s.main.pageSend(C.quickInputEvent, shown.id, { type: "active", itemsVersion: shown.itemsVersion, indices: [index] });
      s.main.pageSend(C.quickInputEvent, shown.id, { type: "accept", itemsVersion: shown.itemsVersion, value: "" });
      await settle();
      return shown;
    };
    await choose("History");
    expect(s.ran).toEqual([["agent.history", []]]);
    // The quick input went away.
    expect(s.main.sentOn(C.quickInputHide).length).toBe(1);
    await choose("Fails");
    expect(s.notices).toEqual([{ level: "error", text: "Fails failed: no provider configured" }]);
    // The failed command is listed as well, and first, because a command is remembered before it
    // runs.
    expect(s.settings.get(RECENT_COMMANDS_KEY)).toEqual(["agent.fails", "agent.history"]);
    s.workbench.openPalette(s.main);
    const items = lastOn<PageQuickInput>(s.main, C.quickInputShow)!.items!;
    // Two used commands give two headings: positions 0 and 3 are separators, with the newest
    // command directly below the first.
    expect(items.slice(0, 4).map((i) => [i.label, i.separator ?? false])).toEqual([
      ["palette.recentlyUsed", true],
      ["Fails", false],
      ["History", false],
      ["palette.otherCommands", true],
    ]);
    await choose("Export");
    expect(s.ran.at(-1)).toEqual(["agent.export", []]);
  });

  it("opens over the window whose keys asked for it, and the desktop's own actions run through executeCommand", async () => {
    const s = setUp();
    const toggled: string[] = [];
    // Reaches through the private field and changes the `panels` object in place. That works after
    // construction because the action looks the method up when it runs.
    Object.assign((s.workbench as unknown as { deps: { panels: object } }).deps.panels, { toggleTerminalWindow: () => void toggled.push("terminal") });
    // The desktop's shortcuts are numbered from 1, so 2 stands for the second one, F1. An id from
    // 1 to 999 opens the palette over the sending window.
    s.editor.pageSend(C.keybindingPressed, 2);
    await settle();
    expect(s.editor.sentOn(C.quickInputShow)).toHaveLength(1);
    expect(s.main.sentOn(C.quickInputShow)).toHaveLength(0);
    await s.api.commands.executeCommand("quarn.desktop.toggleTerminal");
    expect(toggled).toEqual(["terminal"]);
    // Opening a second palette replaces the first, wherever it was shown, so the editor window is
    // told to hide its own.
    await s.api.commands.executeCommand("workbench.action.showCommands");
    expect(s.editor.sentOn(C.quickInputHide)).toHaveLength(1);
  });
});

describe("the main view's actions", () => {
  it("offers the entries whose when holds, the navigation group inline with its icons, and draws them again when a context key changes", async () => {
    const s = setUp();
    // Calling this directly also makes an offer to the main window; its ids are used further down
    // as the outdated ones.
    const state = s.workbench.titlebarState();
    expect(s.workbench.replacesTitlebarButtons()).toBe(true);
    // "History" is missing because `agent.ready` is not set. "Beta" is present but not enabled: a
    // menu filters by `when` only, whereas the palette drops a command whose enablement fails. The
    // unknown icon name is passed on as it is.
    expect(state.viewActions.actions.map((a) => [a.title, a.inline, a.group, a.icon, a.enabled])).toEqual([
      ["New Task", true, "navigation", { codicon: "add" }, true],
      ["Settings", true, "navigation", { codicon: "no-such-icon" }, true],
      ["Export", false, "9_more", null, true],
      ["Beta", false, "9_more", null, false],
    ]);
    // The new key makes the workbench redraw, which makes a fresh offer and so replaces the ids
    // handed out before.
    await s.api.commands.executeCommand("setContext", "agent.ready", true);
    await settle();
    const pushed = lastOn<PageTitlebarState>(s.main, C.titlebarStateChanged)!;
    expect(pushed.viewActions.actions.filter((a) => a.inline).map((a) => a.title)).toEqual(["New Task", "History", "Settings"]);
    // An offered action runs; one of an older offer, or one offered to another window, does not.
    s.main.pageSend(C.runViewAction, pushed.viewActions.actions[1].id);
    s.main.pageSend(C.runViewAction, state.viewActions.actions[0].id);
    // The offer counter is shared by all windows, so an id given to the main window cannot match
    // one the panel was given.
    s.panel.pageSend(C.runViewAction, pushed.viewActions.actions[0].id);
    // A disabled one does not run either.
    s.main.pageSend(C.runViewAction, pushed.viewActions.actions.find((a) => a.title === "Beta")!.id);
    await settle();
    expect(s.ran).toEqual([["agent.history", []]]);
    // Two, not three: the outdated id and the foreign one are logged as refused, while the
    // disabled action returns without a log line.
    expect(s.log.lines.filter((l) => l.text.includes("it is not offered there"))).toHaveLength(2);
  });

  it("keeps the Part's buttons for an extension without a view/title menu for its main view", () => {
    // The menu exists but names another view, so it neither replaces the buttons nor yields an
    // action for "agent.main".
    const s = setUp({ contributes: { commands: [{ command: "x.go", title: "Go" }], menus: { "view/title": [{ command: "x.go", when: "view == other.view" }] } } });
    expect(s.workbench.replacesTitlebarButtons()).toBe(false);
    expect(s.workbench.titlebarState().viewActions.actions).toEqual([]);
  });

  it("gives a webview panel its editor/title actions when its page loads, with its icon files on the page's origin", async () => {
    const s = setUp();
    // Finishing the load is what triggers the push; the workbench listens for it on each window
    // from the window's creation.
    await s.panel.loadURL("https://main-x.invalid/panel.html");
    const actions = lastOn<{ actions: { title: string; icon: unknown; id: string }[] }>(s.panel, C.panelViewActions)!;
    expect(actions.actions.map((a) => [a.title, a.icon])).toEqual([
      ["Refresh Panel", { src: `https://main-x.invalid/fs${path.join(dir, "ext", "media", "r.svg")}`, srcDark: `https://main-x.invalid/fs${path.join(dir, "ext", "media", "r.svg")}` }],
    ]);
    s.panel.pageSend(C.runViewAction, actions.actions[0].id);
    await settle();
    expect(s.ran).toEqual([["agent.panelRefresh", []]]);
    // The main window has no panel view type, so it gets its actions only through the title bar
    // state.
    expect(s.main.sentOn(C.panelViewActions)).toEqual([]);
  });
});

describe("key bindings", () => {
  it("gives each window the desktop's shortcuts and the bindings whose when holds there; the desktop's own keys are never taken", async () => {
    const s = setUp();
    // Each load sends the window its own list, computed from that window's context.
    for (const w of [s.main, s.editor, s.panel]) await w.loadURL("https://page.invalid/");
    // Writes a binding as text, with its modifiers in a fixed order and the chords of a sequence
    // separated by a space, for example "ctrl+KeyK ctrl+KeyH".
    const chords = (win: FakeWindow) => lastOn<PageKeybinding[]>(win, C.keybindings)!.map((b) => b.chords.map((c) => `${c.ctrl ? "ctrl+" : ""}${c.shift ? "shift+" : ""}${c.alt ? "alt+" : ""}${c.code}`).join(" "));
    // The two palette shortcuts come first. The binding of `agent.export` is in none of the lists
    // because its keys are reserved, and the F5 binding shows up only in the panel.
    expect(chords(s.main)).toEqual(["ctrl+shift+KeyP", "F1", "ctrl+alt+KeyN", "ctrl+KeyK ctrl+KeyH"]);
    expect(chords(s.editor)).toEqual(["ctrl+shift+KeyP", "F1", "ctrl+KeyK ctrl+KeyH"]);
    expect(chords(s.panel)).toEqual(["ctrl+shift+KeyP", "F1", "ctrl+KeyK ctrl+KeyH", "F5"]);
    // A binding that loses to a reserved shortcut is left out without a log line.
    expect(s.log.lines.some((l) => l.text.includes("ctrl+shift+p"))).toBe(false);
  });

  it("runs a binding's command with its args when its keys come from a window where it holds", async () => {
    const s = setUp();
    await s.main.loadURL("https://page.invalid/");
    const bindings = lastOn<PageKeybinding[]>(s.main, C.keybindings)!;
    // Compares key codes only and ignores modifiers, which is enough here because no two bindings
    // in the main window share their codes.
    const byChords = (text: string) => bindings.find((b) => b.chords.map((c) => c.code).join(" ") === text)!.id;
    s.main.pageSend(C.keybindingPressed, byChords("KeyK KeyH"));
    s.main.pageSend(C.keybindingPressed, byChords("KeyN"));
    // The new-task binding does not hold in the editor window: pressed there, it runs nothing.
    s.editor.pageSend(C.keybindingPressed, byChords("KeyN"));
    await settle();
    // The value of `args` in the manifest arrives as one argument; a binding without `args` calls
    // its command with none.
    expect(s.ran).toEqual([["agent.history", [{ from: "keys" }]], ["agent.newTask", []]]);
  });
});

describe("quick inputs, messages, status items and progress of the extension", () => {
  it("a quick pick goes to the focused window, only that window may answer it, and closing the window hides it", async () => {
    const s = setUp();
    // The focused window takes precedence over the main window, so the quick pick must appear in
    // the editor.
    s.editor.focus();
    const answer = s.api.window.showQuickPick(["a", "b"]);
    await settle();
    const shown = lastOn<PageQuickInput>(s.editor, C.quickInputShow)!;
    expect(shown.items!.map((i) => i.label)).toEqual(["a", "b"]);
    // Sent from the wrong window. Had it counted, the pick would have been settled before "b"
    // became active.
    s.main.pageSend(C.quickInputEvent, shown.id, { type: "accept", itemsVersion: shown.itemsVersion, value: "" });
    s.editor.pageSend(C.quickInputEvent, shown.id, { type: "active", itemsVersion: shown.itemsVersion, indices: [1] });
    s.editor.pageSend(C.quickInputEvent, shown.id, { type: "accept", itemsVersion: shown.itemsVersion, value: "" });
    await expect(answer).resolves.toBe("b");
    const second = s.api.window.showInputBox({ prompt: "Name" });
    await settle();
    // Closing the window counts as leaving the input box without an answer, so the extension's
    // promise still settles.
    s.editor.destroy();
    await expect(second).resolves.toBeUndefined();
  });

  it("a new quick input hides the one before; a malformed event from the page is refused", async () => {
    const s = setUp();
    const first = s.api.window.showQuickPick(["a"]);
    await settle();
    const shownFirst = lastOn<PageQuickInput>(s.main, C.quickInputShow)!;
    // Only one quick input is open at a time, so this settles the first pick with `undefined`.
    const second = s.api.window.showQuickPick(["b"]);
    await expect(first).resolves.toBeUndefined();
    await settle();
    const shown = lastOn<PageQuickInput>(s.main, C.quickInputShow)!;
    // The ids differ, so a late answer to the replaced quick input cannot be taken for one to the
    // new one.
    expect(shown.id).not.toBe(shownFirst.id);
    // The index is a string instead of a number. The event is logged and dropped, and the session
    // stays open for the hide event that follows.
    s.main.pageSend(C.quickInputEvent, shown.id, { type: "active", itemsVersion: shown.itemsVersion, indices: ["0"] });
    s.main.pageSend(C.quickInputEvent, shown.id, { type: "hide" });
    await expect(second).resolves.toBeUndefined();
    expect(s.log.lines.some((l) => l.text.includes("malformed event"))).toBe(true);
  });

  it("a modal message is a message box with Cancel added, or with its close affordance as the answer of Escape", async () => {
    const s = setUp();
    // Two scripted answers, used in order: the first returns the box's cancel index, the second
    // presses button 0.
    s.platform.dialogs.scriptMessageBox((o) => ({ response: o.cancelId ?? 0 }), { response: 0 });
    const cancelled = await s.api.window.showWarningMessage("Delete all?", { modal: true, detail: "No undo." }, "Delete");
    const call = s.platform.dialogs.calls.at(-1) as { options: { buttons: string[]; detail: string; type: string; cancelId: number } };
    // One button was given, so the added Cancel sits at index 1, which is also the `cancelId`;
    // choosing it yields `undefined`.
    expect([cancelled, call.options.buttons, call.options.detail, call.options.type, call.options.cancelId]).toEqual([undefined, ["Delete", "common.cancel"], "No undo.", "warning", 1]);
    const keep = { title: "Keep", isCloseAffordance: true };
    await expect(s.api.window.showInformationMessage("Sure?", { modal: true }, { title: "Go" }, keep)).resolves.toEqual({ title: "Go" });
    // "Keep" is marked as the close affordance, so its index 1 becomes the `cancelId` and no
    // Cancel button is added.
    expect((s.platform.dialogs.calls.at(-1) as { options: { buttons: string[]; cancelId: number } }).options).toMatchObject({ buttons: ["Go", "Keep"], cancelId: 1 });
  });

  it("shows the status items in priority order and a click from the main window runs the item's command", async () => {
    const s = setUp();
    // The arguments are the id, the alignment (1 is left, 2 is right) and the priority.
    const low = s.api.window.createStatusBarItem("low", 1, 1);
    const high = s.api.window.createStatusBarItem("high", 1, 10);
    const right = s.api.window.createStatusBarItem("right", 2, 5);
    for (const [item, text] of [[low, "low"], [high, "high"], [right, "right"]] as const) {
      item.text = text;
      item.show();
    }
    high.command = "agent.export";
    await settle();
    const items = lastOn<PageStatusItem[]>(s.main, C.statusItems)!;
    // Priorities 10, 5 and 1 give the order, whatever the alignment. Only "high" has a command, so
    // only it is clickable.
    expect(items.map((i) => [i.id, i.alignment, i.clickable])).toEqual([["high", "left", true], ["right", "right", false], ["low", "left", false]]);
    // The same click from another window must do nothing; the single entry in `ran` below shows
    // that just the main window's click counted.
    s.editor.pageSend(C.statusItemClick, "high");
    s.main.pageSend(C.statusItemClick, "high");
    await settle();
    expect(s.ran).toEqual([["agent.export", []]]);
    // A new document of the page gets the strip again.
    const before = s.main.sentOn(C.statusItems).length;
    s.pageLoads.fire(s.main);
    expect(s.main.sentOn(C.statusItems).length).toBe(before + 1);
  });

  it("a window task shows in the title bar until it ends", async () => {
    const s = setUp();
    let finish!: () => void;
    // Location 10 is the editor API's window location, which this desktop shows in the title bar
    // instead of as a notice.
    const task = s.api.window.withProgress({ location: 10, title: "Indexing" }, (progress) => {
      progress.report({ message: "3 files" });
      // Keeps the task open until the test calls `finish`, so the state during the task can be
      // checked.
      return new Promise<void>((r) => (finish = r));
    });
    await settle();
    expect(lastOn<PageTitlebarState>(s.main, C.titlebarStateChanged)!.progress).toEqual([{ id: 1, title: "Indexing", message: "3 files" }]);
    finish();
    await task;
    await settle();
    expect(lastOn<PageTitlebarState>(s.main, C.titlebarStateChanged)!.progress).toEqual([]);
  });
});
