// A fixture extension written the way real ones are (ES module source, bundled to CommonJS)
// reaches for the API members beyond the core ones, through the real extension host: classes it
// extends while loading, a webview panel opened in a window of its own, the editor's active tab.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CHANNELS } from "../../bridges/channels";
import { PluginPageLoader } from "../mainwindow/plugin-page";
import { WebviewPanelWindows } from "../mainwindow/webview-panels";
import { createFakePlatform, flushMicrotasks, type FakePlatform, type FakeWindow } from "../platform/fake";
import { configureDiagnosticLocations } from "../shell/diagnostics";
import { DesktopExtensionHost } from "./extension-host";
import { TextDocumentStore } from "../shim/documents";
import { bundleFixtureExtension } from "../shim/test-support/bundle-fixture";

const FIXTURE = path.join(__dirname, "..", "shim", "test-fixtures", "reaching-extension");

/**
 * The bundle's text, built once for the whole file and written into a fresh extension folder by
 * each start. Keeping it in memory lets the build folder go as soon as the build is done, or has
 * failed.
 */
let bundle: string;
beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-reach-bundle-"));
  try {
    bundle = fs.readFileSync(await bundleFixtureExtension(FIXTURE, path.join(dir, "extension.js")), "utf8");
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

let tmp: string;
let platform: FakePlatform;
/** The host a test started, disposed of after it (which uninstalls the emulation). */
let started: DesktopExtensionHost | undefined;
// The temporary folder comes first, because the diagnostics location is a path inside it.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-reach-"));
  configureDiagnosticLocations({ exeDir: path.join(tmp, "exe") });
  platform = createFakePlatform();
  // Silent spies keep the output quiet, and are also what the first test inspects when it asserts
  // on console.log and console.warn.
  for (const stream of ["log", "info", "warn", "error", "debug"] as const) vi.spyOn(console, stream).mockImplementation(() => {});
});
// The host goes first, while its storage and extension folders still exist, and the temporary
// folder last. The optional call covers a test that failed before start had made a host.
afterEach(async () => {
  await started?.dispose();
  started = undefined;
  vi.restoreAllMocks();
  configureDiagnosticLocations({ exeDir: path.dirname(process.execPath) });
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A value with change listeners. The value is stored before the listeners run, so one that calls
 * current() already reads the new value, and the loop walks a copy, so a listener may unsubscribe
 * during a round. Equal values are not filtered out: setting the same path twice notifies twice.
 */
function makeSource<T>(initial: T) {
  let value = initial;
  const listeners = new Set<(v: T) => void>();
  return {
    set(v: T) {
      value = v;
      for (const l of [...listeners]) l(v);
    },
    current: () => value,
    onDidChange(listener: (v: T) => void) {
      listeners.add(listener);
      return { dispose: () => listeners.delete(listener) };
    },
  };
}

/**
 * Lays out an extension folder, a project with one source file and a user data folder under tmp,
 * then activates the host with panel windows attached. The root is new for each test, so Node's
 * module cache, which is keyed by path, cannot answer with a module an earlier test loaded.
 */
async function start() {
  const root = path.join(tmp, "ext");
  fs.mkdirSync(path.join(root, "dist"), { recursive: true });
  fs.copyFileSync(path.join(FIXTURE, "package.json"), path.join(root, "package.json"));
  fs.writeFileSync(path.join(root, "dist", "extension.js"), bundle);
  const workspace = path.join(tmp, "project");
  fs.mkdirSync(path.join(workspace, "src"), { recursive: true });
  fs.writeFileSync(path.join(workspace, "src", "a.ts"), "export const a = 1;\n");
  const userData = path.join(tmp, "user-data");
  const activeEditor = makeSource<string | undefined>(undefined);
  let themeKind = 2;
  const themeListeners: ((kind: number) => void)[] = [];
  const host = new DesktopExtensionHost({
    workspacePath: workspace,
    extensionRoot: root,
    storageDir: path.join(userData, "extension-storage"),
    clock: platform.clock,
    workspace: { getCurrentWorkspacePath: () => workspace },
    shim: {
      platform,
      env: {},
      editor: {
        openFileInEditor: () => undefined,
        showDocument: async () => true,
        closeTabs: async () => true,
        // An editor without tabs, which is why the first test sees an active group of 0 tabs even
        // though it has a column.
        getDesktopEditorTabs: () => [],
        onDidChangeTabs: () => ({ dispose: () => undefined }),
        documents: new TextDocumentStore(),
        getActiveTabPath: activeEditor.current,
        onDidChangeActiveTab: (l) => activeEditor.onDidChange(l),
      },
      colorTheme: {
        kind: () => themeKind,
        // Disposing removes nothing here: the listener list belongs to this one call of start and
        // is dropped with it.
        onDidChange: (l) => {
          themeListeners.push(l);
          return { dispose: () => undefined };
        },
      },
    },
    env: {},
  });
  // Recorded before activation, so that afterEach still disposes of the host when activate
  // rejects.
  started = host;
  const pages = new PluginPageLoader({
    platform,
    extensionRoot: root,
    userDataDir: userData,
    isPackaged: false,
    loadingPageFile: path.join(root, "loading.html"),
    resourceRoots: { all: () => [root] },
    blocks: { buildBlocks: () => ({ injectTheme: (html) => html, bridgeScript: "<script data-quarn-bridge></script>", titlebar: '<div id="quarn-titlebar"></div>' }) },
    prefs: { applyThemeToWindow: () => undefined },
  });
  const panels = new WebviewPanelWindows({
    platform,
    host,
    pages,
    fileLinks: { handleDesktopFileUrl: () => false },
    mainWindow: { getWindow: () => null },
    prefs: { getThemeBackgroundColor: () => "#1e1e1e" },
  });
  // Connected before activation, so the panel windows are in place by the time activate runs the
  // extension.
  panels.install();
  await host.activate();
  // A report on globalThis is taken when there is one, otherwise the one the bundle exports.
  const report = (globalThis as { __reachReport?: Record<string, any> }).__reachReport ?? loadReport(root);
  // The kind is changed before the listeners are told, so that one asking kind() during the event
  // gets the new value.
  const setTheme = (kind: number) => {
    themeKind = kind;
    for (const l of themeListeners) l(kind);
  };
  return { host, panels, report, activeEditor, setTheme, workspace, userData, root };
}

/** The fixture's exported report, from the module the host loaded. */
function loadReport(root: string): Record<string, any> {
  // Requiring the same path again yields the cached module, so this is the very object the running
  // extension writes to, not a second copy with an empty report.
  return (require(path.join(root, "dist", "extension.js")) as { report: Record<string, any> }).report;
}

/**
 * Lets pending work finish in three steps: promise callbacks that may set a timer, then timers due
 * within 10 on the fake clock, then the callbacks those timers queued. Without the last flush, an
 * assertion could run before the timer's results arrive.
 */
async function settle(): Promise<void> {
  await flushMicrotasks();
  platform.clock.advance(10);
  await flushMicrotasks();
}

describe("an extension that reaches beyond the core members", () => {
  it("loads with classes it extends and activates with every member it uses", async () => {
    const { report, workspace, root } = await start();
    // The loadTime entries come from classes the fixture extends while its module is evaluated, so
    // they fail if the API is not complete before activation.
    expect(report.loadTime.item).toMatchObject({ resourceUri: { path: "/w/a.ts" }, collapsibleState: 1, contextValue: "file" });
    expect(report.loadTime.fix).toMatchObject({ title: "Fix it", kind: { value: "quickfix" }, isPreferred: true });
    expect(report.loadTime.suggestion).toMatchObject({ label: "console", kind: 14 });
    expect(report.folderOfFile).toBe(path.basename(workspace));
    expect(report.folderOfOther).toBeUndefined();
    expect(report.webFolder).toBeUndefined();
    expect(report.beforeCancel).toBe("ran");
    expect(report.cancelled).toEqual({ isCancellationError: true, isError: true, name: "Canceled", message: "Canceled" });
    // Plain text is escaped where it would read as snippet syntax: the dollar of $5 and the
    // closing brace of {x}. In the choice, the escaped comma keeps "b,c" as one option beside "a".
    // Stops without a number take the next one, and the stop nested in the fourth placeholder
    // becomes 5.
    expect(report.snippet).toBe("log(${1:value}) // costs \\$5 {x\\}$2${3|a,b\\,c|}${TM_FILENAME:file}${4:in$5}");
    expect(report.activeAtStart).toBeUndefined();
    expect(report.lm).toEqual({ models: 0, role: true, assistant: 2, text: "hello", name: "me" });
    expect(report.shellStarted).toBeUndefined();
    expect(report.uri).toBe("/my/path");
    expect(report.mediaPath).toBe(path.join(root, "media", "icon.png"));
    expect(report.envMutator).toEqual({ type: 1, value: "/opt/reach", options: { applyAtProcessCreation: true, applyAtShellIntegration: false } });
    // A line logged to an output channel also reaches the console, with the channel's name and
    // level in front and its data appended as JSON.
    expect(console.log).toHaveBeenCalledWith('[VSCode.OutputChannel] [Reach] [info] activated {"n":1}');
    expect(report.progress).toBe("ran");
    expect(report.session).toBeUndefined();
    expect(report.telemetrySent).toBeUndefined();
    expect(report.external).toBe("http://localhost:3000/cb");
    // Sorted before comparing, so the order of registration does not matter.
    expect(report.commands.sort()).toEqual(["reach.openInTab", "reach.upper"]);
    // start puts nothing but the src folder in the project, hence a single entry.
    expect(report.listing).toEqual(["src:2"]);
    // Context keys are set quietly, as a built-in command.
    expect(console.warn).not.toHaveBeenCalledWith(expect.stringContaining("Unknown command: setContext"));
    expect(report.trusted).toBe(true);
    expect(report.greeting).toBe("Hello you, 3 files");
    expect(report.activeGroup).toEqual({ tabs: 0, active: undefined, column: 1 });
    expect(report.themeKind).toBe(2);
  });

  it("follows the editor window's active tab, and the desktop theme", async () => {
    const { host, report, activeEditor, setTheme, workspace } = await start();
    const api = host.vscodeApi!;
    const file = path.join(workspace, "src", "a.ts");
    activeEditor.set(file);
    await settle();
    expect(api.window.activeTextEditor?.document).toMatchObject({ uri: { fsPath: file } });
    expect((api.window.activeTextEditor?.document as { getText(): string }).getText()).toBe("export const a = 1;\n");
    // The source announces the same file a second time. The report at the end still lists it once,
    // so an unchanged active editor must not be announced to the extension again.
    activeEditor.set(file);
    await settle();
    await api.commands.executeCommand("reach.upper");
    expect(report.upperOn).toBe(file);
    activeEditor.set(undefined);
    await settle();
    expect(api.window.activeTextEditor).toBeUndefined();
    // One entry for the file despite two announcements, then null for the moment no tab was
    // active.
    expect(report.activeEditors).toEqual([file, null]);
    // The theme listeners are called synchronously, so no settle is needed before the assertions.
    setTheme(1);
    expect(report.themeChangedTo).toBe(1);
    expect(api.window.activeColorTheme.kind).toBe(1);
  });

  it("announces each active tab in turn and ends with the newest", async () => {
    const { host, report, activeEditor, workspace } = await start();
    const a = path.join(workspace, "src", "a.ts");
    const b = path.join(workspace, "b.md");
    fs.writeFileSync(b, "# b\n");
    // Two switches with no settle between them: the first must not be swallowed by the second.
    activeEditor.set(a);
    activeEditor.set(b);
    await settle();
    expect(host.vscodeApi!.window.activeTextEditor?.document).toMatchObject({ uri: { fsPath: b } });
    // Documents are read at once: every switch reaches the extension, in order.
    expect(report.activeEditors).toEqual([a, b]);
  });
});

describe("a webview panel", () => {
  // Starts the host and has the extension open its panel. No main window exists in this setup, so
  // the newest window on the platform is the panel's.
  async function openPanel() {
    const started = await start();
    await expect(started.host.vscodeApi!.commands.executeCommand("reach.openInTab")).resolves.toBe("reach.tab");
    await flushMicrotasks();
    const win = platform.windows.getAll().at(-1) as FakeWindow;
    return { ...started, win };
  }

  it("opens in a window of its own with the rewritten page, served from the extension pages' origin", async () => {
    const { win, userData, root } = await openPanel();
    expect(win.options).toMatchObject({ title: "Reach", frameless: false, bridge: "webview-panel" });
    expect(win.isVisible()).toBe(true);
    // The origin is read from the window instead of being spelled out, and the page and its
    // resources are then checked against that same origin.
    const origin = new URL(win.getURL()).origin;
    expect(win.getURL()).toBe(`${origin}/panel/panel-1.html`);
    const served = await platform.protocol.request(win.getURL());
    const page = Buffer.from(served.body).toString();
    // What the protocol serves is exactly the page written under the user data folder.
    expect(fs.readFileSync(path.join(userData, "webview-runtime", "quarn-desktop-panel-panel-1.html"), "utf8")).toBe(page);
    // The block handed to the loader carries no nonce, so the one found here was added while the
    // page was built.
    expect(page).toMatch(/<script nonce="[^"]+" data-quarn-bridge><\/script>/);
    // A file of the extension is addressed by its absolute path behind /fs:
    // /tmp/x/ext/media/panel.js becomes /fs/tmp/x/ext/media/panel.js on that origin.
    expect(page).toContain(`<script src="${origin}/fs${root}/media/panel.js"></script>`);
    // The panel's own policy stays, with the desktop's nonce added.
    expect(page).toMatch(/Content-Security-Policy" content="default-src [^;"]+; script-src [^;"]+ 'nonce-[^']+'; style-src [^;"]+ 'nonce-[^']+'"/);
    // The blocks do offer a title bar, but this window keeps its system frame, so the page must
    // not get a second one.
    expect(page).not.toContain("quarn-titlebar");
  });

  it("relays messages both ways, holding the extension's until the page listens", async () => {
    const { win, report } = await openPanel();
    win.pageSend(CHANNELS.panelPostToExtension.name, "plain text");
    win.pageSend(CHANNELS.panelPostToExtension.name, { command: "run", n: 2 });
    await flushMicrotasks();
    expect(report.panel.received).toEqual(["plain text", { command: "run", n: 2 }]);
    // The extension has already echoed both messages, yet nothing is sent while the page has no
    // handler to receive them.
    expect(win.sentOn(CHANNELS.panelMessageToUi.name)).toEqual([]);
    win.pageSend(CHANNELS.panelHandlerRegistered.name);
    // Registering the handler releases the held messages in their original order. Each inner array
    // is the argument list of one send.
    expect(win.sentOn(CHANNELS.panelMessageToUi.name)).toEqual([[{ echo: "plain text" }], [{ echo: { command: "run", n: 2 } }]]);
    // The main window's relay is not involved: the extension's main view hears nothing.
    expect(report.panel.received).toHaveLength(2);
  });

  it("is disposed of when its window is closed, and closes its window when disposed of", async () => {
    const first = await openPanel();
    first.win.close();
    await flushMicrotasks();
    expect(first.report.panel.disposed).toBe(1);
    // Posting to a closed panel resolves to false instead of rejecting.
    await expect(first.report.panel.object.webview.postMessage({ late: true })).resolves.toBe(false);

    await first.host.vscodeApi!.commands.executeCommand("reach.openInTab");
    await flushMicrotasks();
    const second = platform.windows.getAll().at(-1) as FakeWindow;
    expect(second).not.toBe(first.win);
    // The report's panel is by now the second one, so this closes the second window. The disposed
    // count runs across both panels, hence 2.
    first.report.panel.object.dispose();
    expect(second.isDestroyed()).toBe(true);
    expect(first.report.panel.disposed).toBe(2);
    // Disposing again must not fire the event a second time.
    first.report.panel.object.dispose();
    expect(first.report.panel.disposed).toBe(2);
  });

  it("closes every panel window at quit", async () => {
    const { panels, win } = await openPanel();
    panels.dispose();
    expect(win.isDestroyed()).toBe(true);
  });
});
