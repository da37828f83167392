/*
 * Exercises the window API on its own, with an in-memory bridge in the place of the extension
 * host. Most tests build a window through makeWindow, call it as an extension would, and then read
 * from the bridge, the desktop hooks or the silenced console what came out at the other end.
 * Editor tests also attach a workspace over a temporary folder, so documents opened through either
 * side are the same. Resolving a webview view and applying a command's edits happen
 * asynchronously, so those tests flush microtasks before they look.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushMicrotasks } from "../platform/fake";
import { CommandsAPI } from "./commands";
import { ExtensionContextImpl } from "./context";
import { TabGroupsAPI } from "./tabs";
import { MemoryBridge } from "./test-support/memory-bridge";
import { Position, Range, Selection, SnippetString, Uri } from "./types";
import { WindowAPI, type ShimWebview, type WindowAPIOptions } from "./window-api";
import { WorkspaceAPI } from "./workspace";

let dir: string;
/**
 * Undefined stands for running without an extension host; one test sets it so. beforeEach puts a
 * fresh bridge here.
 */
let bridge: MemoryBridge | undefined;

function makeWindow(options: Partial<WindowAPIOptions> = {}): WindowAPI {
  // The host is given as a function that reads the variable when called, so a window sees the
  // bridge of the running test. The options come last and can replace either default.
  return new WindowAPI({ tabGroups: new TabGroupsAPI(), host: () => bridge, ...options });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-shim-win-"));
  bridge = new MemoryBridge();
  // Keeps the output quiet and also records the calls, which several tests below check for logged
  // messages.
  for (const stream of ["log", "warn", "error", "debug"] as const) vi.spyOn(console, stream).mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("stubs", () => {
  // The arguments may start with an id or directly with the alignment: ["id", 2, 5] and [2, 7]
  // both give alignment 2. With no arguments, the alignment is 1 and the priority undefined.
  it.each([
    [["id", 2, 5], { alignment: 2, priority: 5 }],
    [[], { alignment: 1, priority: undefined }],
    [[2, 7], { alignment: 2, priority: 7 }],
  ])("createStatusBarItem(%o)", (args, expected) => {
    // The cast lets rows of different lengths be spread into a method whose overloads want fixed
    // arguments.
    const item = (makeWindow().createStatusBarItem as (...a: unknown[]) => ReturnType<WindowAPI["createStatusBarItem"]>)(...args);
    expect(item).toMatchObject({ ...expected, text: "", isVisible: false });
    item.show();
    expect(item.isVisible).toBe(true);
    // Disposing of an item that is showing also hides it.
    item.dispose();
    expect(item.isVisible).toBe(false);
  });

  // The counter belongs to the window, not to the module, so a second window would start at 1
  // again.
  it("numbers decoration keys from 1 per window", () => {
    const window = makeWindow();
    expect([window.createTextEditorDecorationType({}).key, window.createTextEditorDecorationType({}).key]).toEqual(["decoration-1", "decoration-2"]);
  });

  it("answers messages, quick picks, input boxes and dialogs with their fixed results", async () => {
    const window = makeWindow();
    await expect(window.showInformationMessage("hi", "Yes")).resolves.toBeUndefined();
    await expect(window.showErrorMessage("bad")).resolves.toBeUndefined();
    // With no desktop to show it, a message goes to the console stream that matches its severity.
    expect(console.log).toHaveBeenCalledWith("[VSCode.Window] hi");
    expect(console.error).toHaveBeenCalledWith("[VSCode.Window] bad");
    // An empty list has no first item to answer with, so the result is undefined as if the user
    // had cancelled.
    await expect(window.showQuickPick([])).resolves.toBeUndefined();
    await expect(window.showQuickPick(["a", "b"])).resolves.toBe("a");
    await expect(window.showInputBox()).resolves.toBe("");
    await expect(window.showOpenDialog({})).resolves.toEqual([]);
    const defaultUri = Uri.file("/w/out.txt");
    // The save dialog answers the very URI it was offered as default.
    await expect(window.showSaveDialog({ defaultUri })).resolves.toBe(defaultUri);
  });

  it.each(["createQuickPick", "createInputBox"] as const)("%s: showing dismisses it at once (hide fires once, accept never)", async (factory) => {
    const input = makeWindow()[factory]();
    const events: string[] = [];
    const disposables: { dispose(): unknown }[] = [];
    // The third argument collects the subscription, as extensions pass their context's list; the
    // length check at the end proves it was used.
    input.onDidAccept(() => events.push("accept"), null, disposables);
    // The usual way to wait for a pick: a promise settled by accept or hide.
    const picked = new Promise<string>((resolve) => {
      // If neither event came, this promise would never settle and an extension waiting on it
      // would hang. That is why showing has to lead to a hide.
      input.onDidAccept(() => resolve("accepted"));
      input.onDidHide(() => {
        events.push("hide");
        resolve("dismissed");
      });
    });
    input.show();
    // The second show() must not lead to a second hide event.
    input.show();
    await expect(picked).resolves.toBe("dismissed");
    // Once dismissed, hiding, disposing and showing again must all stay silent.
    input.hide();
    input.dispose();
    input.show();
    // Gives a hide event that was queued by mistake the chance to arrive before the events are
    // counted.
    await Promise.resolve();
    expect(events).toEqual(["hide"]);
    expect(disposables).toHaveLength(1);
  });

  it("uses the desktop's dialogs when given, letting their failures through", async () => {
    const chosen = [Uri.file("/a")];
    const window = makeWindow({
      desktop: {
        showOpenDialog: async () => chosen,
        showSaveDialog: async () => {
          throw new Error("dialog broke");
        },
      },
    });
    // Checks for the same array, so the desktop's choice is handed on without being rebuilt.
    await expect(window.showOpenDialog({ canSelectMany: true })).resolves.toBe(chosen);
    // The failure is passed on rather than turned into an empty answer, so an extension can tell a
    // broken dialog from a cancelled one.
    await expect(window.showSaveDialog({})).rejects.toThrow("dialog broke");
  });

  it("makes terminals and output channels that only log", () => {
    const window = makeWindow();
    const terminal = window.createTerminal({ name: "build" });
    expect(terminal).toMatchObject({ name: "build", creationOptions: { name: "build" }, exitStatus: undefined, state: { isInteractedWith: false } });
    expect(window.createTerminal().name).toBe("Terminal");
    window.createOutputChannel("Agent").appendLine("started");
    expect(console.log).toHaveBeenCalledWith("[VSCode.OutputChannel] [Agent] started");
  });

  it("exposes exactly its members, as own properties", () => {
    const window = makeWindow();
    // Both lists are sorted, so order does not matter, but one member more or less fails the test.
    // Object.keys sees own properties only, so a method living on the prototype would count as
    // absent.
    expect(Object.keys(window).sort()).toEqual(
      [
        "tabGroups", "visibleTextEditors", "activeTerminal", "terminals", "createOutputChannel", "createStatusBarItem",
        "createTextEditorDecorationType", "createTerminal", "showInformationMessage", "showWarningMessage", "showErrorMessage",
        "showQuickPick", "showInputBox", "showOpenDialog", "showSaveDialog", "showTextDocument", "registerWebviewViewProvider",
        "registerUriHandler", "onDidChangeVisibleTextEditors", "onDidChangeTextEditorSelection", "onDidChangeActiveTextEditor",
        "onDidOpenTerminal", "onDidCloseTerminal", "onDidChangeActiveTerminal", "onDidChangeTerminalDimensions", "onDidWriteTerminalData",
        // Members real extensions reach for beyond the table.
        "state", "activeTextEditor", "activeColorTheme", "onDidChangeActiveColorTheme", "onDidStartTerminalShellExecution",
        "onDidEndTerminalShellExecution", "onDidChangeTerminalShellIntegration", "onDidChangeTerminalState", "onDidChangeTextEditorVisibleRanges",
        "onDidChangeTextEditorOptions", "onDidChangeTextEditorViewColumn", "onDidChangeWindowState", "withProgress", "setStatusBarMessage",
        "registerTreeDataProvider", "createTreeView", "createWebviewPanel", "registerWebviewPanelSerializer", "registerFileDecorationProvider",
        "registerCustomEditorProvider", "registerTerminalLinkProvider", "registerTerminalProfileProvider", "createQuickPick", "createInputBox",
        "withScmProgress", "showWorkspaceFolderPick", "visibleNotebookEditors", "activeNotebookEditor", "onDidChangeVisibleNotebookEditors",
        "onDidChangeActiveNotebookEditor", "onDidChangeNotebookEditorSelection", "onDidChangeNotebookEditorVisibleRanges", "showNotebookDocument",
      ].sort(),
    );
    // eslint-disable-next-line @typescript-eslint/unbound-method -- destructuring is what extensions do
    const { createTextEditorDecorationType } = window;
    // Called without its window as receiver. A method relying on a dynamic this would break here.
    expect(createTextEditorDecorationType({}).key).toBe("decoration-1");
  });
});

describe("showTextDocument", () => {
  // Window and workspace share the temporary folder, and the context keeps its storage in a
  // subfolder of it, so everything goes when afterEach deletes the folder.
  function windowWithWorkspace(hooks: WindowAPIOptions["desktop"] = {}) {
    const context = new ExtensionContextImpl({ extensionPath: dir, workspacePath: dir, storageDir: path.join(dir, "s") });
    const workspace = new WorkspaceAPI(dir, context);
    const window = makeWindow({ desktop: hooks });
    // Connects the two, so that showTextDocument opens a URI through this workspace and the tests
    // can compare documents from both sides.
    WindowAPI.attachWorkspace(window, workspace);
    return { window, workspace };
  }

  it("answers one editor per document, opens URIs as documents, and announces an editor that becomes visible", async () => {
    const file = path.join(dir, "a.txt");
    fs.writeFileSync(file, "x\ny");
    const { window, workspace } = windowWithWorkspace();
    const fired: number[] = [];
    window.onDidChangeVisibleTextEditors((editors) => fired.push(editors.length));
    const first = await window.showTextDocument(Uri.file(file));
    // The same file again, this time as a document and in column 2. The editor is reused and its
    // column updated.
    const second = await window.showTextDocument(await workspace.openTextDocument(file), 2);
    expect(second).toBe(first);
    expect(window.visibleTextEditors).toEqual([first]);
    // One event with one editor: showing a document that is visible already announces nothing.
    expect(fired).toEqual([1]);
    expect(workspace.textDocuments).toHaveLength(1);
    expect(first).toMatchObject({ viewColumn: 2, selections: [first.selection], options: {} });
    expect((first.document as { lineCount: number }).lineCount).toBe(2);
  });

  it("shows a file's document through the desktop with its options, and resolves after it; a desktop failure is logged", async () => {
    const file = path.join(dir, "b.ts");
    fs.writeFileSync(file, "line one\nline two\n");
    const seen: unknown[] = [];
    let fail = false;
    const { window, workspace } = windowWithWorkspace({
      // The flag is read at each call, so the same hook succeeds first and fails later in the
      // test.
      showDocument: async (filePath, options) => {
        seen.push([filePath, options]);
        if (fail) throw new Error("editor window gone");
        return true;
      },
    });
    const document = await workspace.openTextDocument(file);
    // The selection runs past the end of its line on purpose, from character 5 to 99 of the second
    // line.
    const editor = await window.showTextDocument(document, { preserveFocus: true, preview: true, selection: new Range(1, 5, 1, 99) });
    expect(editor.document).toBe(document);
    // "line two" has 8 characters, so the end is pulled back from 99 to 8.
    expect(editor.selection).toEqual(new Selection(1, 5, 1, 8));
    expect(seen).toEqual([[file, { preview: true, preserveFocus: true, selection: { start: 14, end: 17 } }]]);
    fail = true;
    // The form with a column and a boolean: false is the wish to keep the focus, and preview is
    // then false too. The call resolves although the desktop throws.
    await window.showTextDocument(Uri.file(file), 1, false);
    expect(seen.at(-1)).toEqual([file, { preview: false, preserveFocus: false, selection: undefined }]);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining("editor window gone"));
  });

  it("applies what a text editor command put into its builder to the active editor's document", async () => {
    const file = path.join(dir, "cmd.ts");
    fs.writeFileSync(file, "abc");
    const { window, workspace } = windowWithWorkspace();
    const editor = await window.showTextDocument(Uri.file(file));
    // The command needs an active editor to act on; here it is handed in directly instead of being
    // taken from a window.
    const commands = new CommandsAPI({ activeTextEditor: () => editor });
    commands.registerTextEditorCommand("agent.wrap", (_e, edit) => {
      const b = edit as { insert(p: Position, t: string): void };
      // Both positions refer to the text as it was, "abc", where 3 is its end. Applied one after
      // the other, the second would land before the "c" and give "[ab]c".
      b.insert(new Position(0, 0), "[");
      b.insert(new Position(0, 3), "]");
    });
    await commands.executeCommand("agent.wrap");
    // The edits are applied after the command's callback has returned, so the text is read only
    // once they have settled.
    await flushMicrotasks();
    expect((await workspace.openTextDocument(file)).getText()).toBe("[abc]");
  });

  it("edits its document through edit and insertSnippet; an edit that cannot be applied answers false", async () => {
    const file = path.join(dir, "c.ts");
    fs.writeFileSync(file, "function f() {}\n");
    const { window, workspace } = windowWithWorkspace();
    const editor = await window.showTextDocument(Uri.file(file));
    const document = await workspace.openTextDocument(file);
    expect(await editor.edit((b: { replace(r: Range, t: string): void; insert(p: Position, t: string): void }) => {
      b.replace(new Range(0, 9, 0, 10), "g");
      b.insert(new Position(1, 0), "// end\n");
    })).toBe(true);
    expect(document.getText()).toBe("function g() {}\n// end\n");
    // The snippet is inserted as plain text: the placeholder leaves its default "name", the final
    // cursor stop leaves nothing, the choice takes its first entry "a", and the escaped dollar
    // becomes a plain one.
    expect(await editor.insertSnippet(new SnippetString("const ${1:name} = $0;${2|a,b|}\\$"), new Position(0, 0))).toBe(true);
    expect(document.lineAt(0).text).toBe("const name = ;a$function g() {}");
    // The ranges 0 to 5 and 3 to 8 overlap, so the edit is refused as a whole and neither
    // replacement is made.
    expect(await editor.edit((b: { replace(r: Range, t: string): void }) => {
      b.replace(new Range(0, 0, 0, 5), "x");
      b.replace(new Range(0, 3, 0, 8), "y");
    })).toBe(false);
    // The two edits that went through each raised the version, from 1 to 3; the refused one did
    // not.
    expect(document.version).toBe(3);
  });
});

describe("webview views", () => {
  // Registers a provider that keeps the view and context it is given. The fields of provider are
  // spread last, so passing another resolveWebviewView would replace the capturing one and leave
  // view undefined.
  async function register(provider: object = {}, options: Partial<WindowAPIOptions> = {}) {
    const window = makeWindow(options);
    let view: { webview: ShimWebview } | undefined;
    let context: unknown;
    const registration = window.registerWebviewViewProvider("brell-skiff.SidebarProvider", {
      resolveWebviewView: async (v: unknown, c: unknown) => {
        view = v as { webview: ShimWebview };
        context = c;
      },
      ...provider,
    });
    // The view is resolved asynchronously, so it can be handed out only after this.
    await flushMicrotasks();
    return { window, registration, view: view!, context };
  }

  it("resolves with the initial-setup flag and marks the webview ready", async () => {
    const { view, context } = await register();
    expect(context).toEqual({ preserveFocus: false, isInitialSetup: true });
    // Readiness follows a successful resolution; the failing provider further down leaves the flag
    // false.
    expect(bridge!.webviewReady).toBe(true);
    expect(bridge!.getProvider("brell-skiff.SidebarProvider")).toBeDefined();
    // The view starts out with its id as title.
    expect(view).toMatchObject({ viewType: "brell-skiff.SidebarProvider", title: "brell-skiff.SidebarProvider", visible: true, description: undefined });
    expect(view.webview.cspSource).toBe("vscode-webview:");
  });

  it("tells the host every html write and posted message", async () => {
    const { view } = await register();
    view.webview.html = "<p>1</p>";
    view.webview.html = "<p>2</p>";
    await expect(view.webview.postMessage({ type: "state" })).resolves.toBe(true);
    expect(view.webview.html).toBe("<p>2</p>");
    // Writes are not merged: the host hears of both pages in order, while reading html gives the
    // latest.
    expect(bridge!.pages).toEqual([
      { viewId: "brell-skiff.SidebarProvider", html: "<p>1</p>" },
      { viewId: "brell-skiff.SidebarProvider", html: "<p>2</p>" },
    ]);
    expect(bridge!.postedToPage()).toEqual([{ type: "state" }]);
  });

  it("delivers page messages to listeners until disposed (twice is harmless); failing listeners are contained", async () => {
    const { view, registration } = await register();
    const got: unknown[] = [];
    const sub = view.webview.onDidReceiveMessage((m) => got.push(m));
    view.webview.onDidReceiveMessage(() => {
      throw new Error("listener bug");
    });
    // This listener fails by a rejected promise, which no try block around the call would catch,
    // so it needs handling of its own.
    view.webview.onDidReceiveMessage(async () => {
      throw new Error("async listener bug");
    });
    expect(() => bridge!.deliverViewMessage({ type: "newTask" })).not.toThrow();
    sub.dispose();
    // Disposing twice must not take another listener along; the count of 2 below, three added and
    // one removed, shows that it did not.
    sub.dispose();
    bridge!.deliverViewMessage({ type: "ignored" });
    expect(got).toEqual([{ type: "newTask" }]);
    expect(bridge!.viewMessageListenerCount).toBe(2);
    // Taking back the registration also drops the listeners that were never disposed of
    // themselves, along with the provider.
    registration.dispose();
    expect(bridge!.viewMessageListenerCount).toBe(0);
    expect(bridge!.providers.size).toBe(0);
    // The rejection is logged in a later microtask, so the console is checked only after this.
    await flushMicrotasks();
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining("async listener bug"));
  });

  it("logs a failed resolution and leaves the webview not ready", async () => {
    const window = makeWindow();
    window.registerWebviewViewProvider("v", {
      resolveWebviewView: async () => {
        throw new Error("no html");
      },
    });
    await flushMicrotasks();
    // A view whose page failed to load must not be counted as ready.
    expect(bridge!.webviewReady).toBe(false);
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining("[VSCode.Window] Error resolving webview view"));
  });

  it("never resolves without an extension host", async () => {
    // Has to come before registering, since the window asks for its host through the variable.
    bridge = undefined;
    const resolve = vi.fn();
    const registration = makeWindow().registerWebviewViewProvider("v", { resolveWebviewView: resolve });
    await flushMicrotasks();
    expect(resolve).not.toHaveBeenCalled();
    expect(() => registration.dispose()).not.toThrow();
  });

  // Backslashes become slashes and a missing leading slash is added, so C:\ext\media\a.css turns
  // into /C:/ext/media/a.css. The space stays as it is.
  it.each([
    [Uri.file("C:\\ext\\media\\a.css"), "/C:/ext/media/a.css"],
    [Uri.file("/ext/media/a b.css"), "/ext/media/a b.css"],
    [new Uri("https", "h", "rel/x.js", "q", "f"), "/rel/x.js"],
  ])("asWebviewUri(%s)", async (uri, expectedPath) => {
    const { view } = await register();
    const result = view.webview.asWebviewUri(uri);
    // Whatever the resource had as scheme, authority, query and fragment is replaced; only its
    // path survives.
    expect(result.toJSON()).toEqual({ scheme: "vscode-webview", authority: "webview", path: expectedPath, query: "", fragment: "" });
  });

  it("names the page's origin when the desktop serves the page there, and reports the resource roots it is given", async () => {
    const roots: (string[] | undefined)[] = [];
    const desktop = {
      webviewOrigin: { origin: "https://main-abcd1234.invalid", resourcePrefix: "/fs" },
      setWebviewResourceRoots: (r: string[] | undefined) => void roots.push(r),
    };
    const { view } = await register({}, { desktop });
    expect(view.webview.cspSource).toBe("https://main-abcd1234.invalid");
    const uri = view.webview.asWebviewUri(Uri.file("/ext/media/a b.css"));
    // The origin is split into scheme and authority, and the prefix is put before the path: "/fs"
    // and "/ext/media/a b.css" make "/fs/ext/media/a b.css".
    expect(uri.toJSON()).toEqual({ scheme: "https", authority: "main-abcd1234.invalid", path: "/fs/ext/media/a b.css", query: "", fragment: "" });
    // The middle root is not a file, so it has no folder to report and is left out.
    const options = { enableScripts: true, localResourceRoots: [Uri.file("/ext"), new Uri("https", "h", "/x", "", ""), Uri.file("/w/media")] };
    view.webview.options = options;
    expect(view.webview.options).toBe(options);
    // Options without a list of roots report undefined, which is different from an empty list.
    view.webview.options = { enableScripts: true };
    expect(roots).toEqual([["/ext", "/w/media"], undefined]);
  });

  it("reports the roots of panels with those of views, and lets go of a disposed panel's", async () => {
    const roots: (string[] | undefined)[] = [];
    const desktop = { setWebviewResourceRoots: (r: string[] | undefined) => void roots.push(r) };
    const { view, window } = await register({}, { desktop });
    view.webview.options = { localResourceRoots: [Uri.file("/ext")] };
    const panel = window.createWebviewPanel("t", "T", 1, { localResourceRoots: [Uri.file("/data"), Uri.file("/ext")] });
    panel.webview.options = { localResourceRoots: [Uri.file("/other")] };
    panel.dispose();
    // The view alone, then the view with the panel, where the shared /ext is named once, then the
    // panel's new root in place of its old ones, and finally the view alone again after the panel
    // is disposed of.
    expect(roots).toEqual([["/ext"], ["/ext", "/data"], ["/ext", "/other"], ["/ext"]]);
  });
});

describe("URI handlers", () => {
  it("registers with the bridge and removes on dispose", () => {
    const window = makeWindow();
    const handler = { handleUri: vi.fn() };
    const registration = window.registerUriHandler(handler);
    // The bridge plays the desktop receiving a link; the handler must get the parsed URI with its
    // authority and query.
    bridge!.dispatchUri(Uri.parse("quarn-desktop://auth/callback?code=1"));
    expect(handler.handleUri).toHaveBeenCalledWith(expect.objectContaining({ authority: "auth", query: "code=1" }));
    registration.dispose();
    expect(bridge!.uriHandlers.size).toBe(0);
  });

  it("logs a bridge that refuses the handler", () => {
    // Replaces the method on this test's bridge only; beforeEach makes a new one for the next
    // test.
    bridge!.registerUriHandler = () => {
      throw new Error("refused");
    };
    // A handler that cannot be registered must not stop the extension from starting, so the
    // refusal is logged and not thrown.
    expect(() => makeWindow().registerUriHandler({ handleUri: () => {} })).not.toThrow();
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining("Failed to register URI handler with extension host bridge"));
  });
});
