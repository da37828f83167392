/*
 * Exercises the emulated API at three depths: the whole object that createVSCodeApi builds, the
 * command registry by itself, and a real bundled extension that loads, activates and exchanges
 * messages with a page. Each test gets a new temporary directory with an extension folder and a
 * project folder, which makeApi reads when it is called, so changes to the manifest have to come
 * before that call. Console output is replaced by mocks, and many expectations read those mocks,
 * because a logged line is often the one visible effect of a call.
 */
import * as fs from "node:fs";
import Module, { createRequire } from "node:module";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock, flushMicrotasks } from "../platform/fake";
import { createVSCodeApi, DiagnosticCollection, type VSCodeApiOptions } from "./api";
import { CommandsAPI } from "./commands";
import { RuntimeConfiguration } from "./configuration";
import { ExtensionContextImpl } from "./context";
import { bundleFixtureExtension } from "./test-support/bundle-fixture";
import { MemoryBridge } from "./test-support/memory-bridge";
import { Diagnostic, Range, Uri } from "./types";
import { WindowAPI } from "./window-api";
import { TabGroupsAPI } from "./tabs";
import { WorkspaceAPI } from "./workspace";

/**
 * The fixture is used in two ways: its package.json is copied for each test, and the last group
 * bundles its source.
 */
const FIXTURE = path.join(__dirname, "test-fixtures", "sample-extension");

let dir: string;
let extensionRoot: string;
let workspacePath: string;

/**
 * The options are spread last, so a test can replace any default, the directories included.
 * Calling it twice in one test gives two API objects over the same folders, which lets a test
 * compare settings side by side.
 */
function makeApi(options: Partial<VSCodeApiOptions> = {}) {
  return createVSCodeApi({
    extensionRoot,
    workspacePath,
    storageDir: path.join(dir, "extension-storage"),
    homeDir: dir,
    runtimeConfiguration: new RuntimeConfiguration(),
    host: () => undefined,
    ...options,
  });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-shim-api-"));
  extensionRoot = path.join(dir, "ext");
  workspacePath = path.join(dir, "project");
  fs.mkdirSync(extensionRoot);
  fs.mkdirSync(workspacePath);
  fs.copyFileSync(path.join(FIXTURE, "package.json"), path.join(extensionRoot, "package.json"));
  // New mocks are set for each test and restored afterwards, so an expectation that console.warn
  // was not called covers the current test alone.
  for (const stream of ["log", "warn", "error", "debug"] as const) vi.spyOn(console, stream).mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not bring back environment variables, so the stubbed SHELL and DEBUG need
  // their own reset.
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the API object", () => {
  // The order is free, as both sides are sorted before they are compared. A name listed twice
  // would fail, because object keys are unique, and a new API member has to be added here too.
  const MEMBERS = [
    "version", "Uri", "EventEmitter", "Position", "Range", "Selection", "Location", "Diagnostic", "DiagnosticRelatedInformation",
    "MarkdownString", "Hover", "DocumentSymbol", "SymbolInformation", "CallHierarchyItem", "CallHierarchyIncomingCall",
    "CallHierarchyOutgoingCall", "TextEdit", "WorkspaceEdit", "CodeActionKind", "ThemeColor", "ThemeIcon", "CancellationToken",
    "CancellationTokenSource", "CodeLens", "LanguageModelTextPart", "LanguageModelToolCallPart", "LanguageModelToolResultPart",
    "FileSystemError", "Disposable", "TabInputText", "TabInputTextDiff", "FileSystemWatcher", "RelativePattern", "UriHandler",
    "ConfigurationTarget", "ViewColumn", "TextEditorRevealType", "StatusBarAlignment", "DiagnosticSeverity", "DiagnosticTag",
    "SymbolKind", "EndOfLine", "UIKind", "ExtensionMode", "DecorationRangeBehavior", "OverviewRulerLane", "FileType",
    "ProgressLocation", "StatusBarItem", "ExtensionContext", "workspace", "window", "commands", "env", "context", "languages",
    "debug", "tasks", "extensions",
    // The API's remaining value classes and enumerations.
    "TextEditorCursorStyle", "TextEditorLineNumbersStyle", "InputBoxValidationSeverity", "EvaluatableExpression", "InlineValueText",
    "InlineValueVariableLookup", "InlineValueEvaluatableExpression", "DocumentHighlightKind", "DocumentHighlight", "SymbolTag",
    "SnippetTextEdit", "NotebookEdit", "SemanticTokensLegend", "SemanticTokensBuilder", "SemanticTokens", "SemanticTokensEdits",
    "SemanticTokensEdit", "ParameterInformation", "SignatureInformation", "SignatureHelp", "SignatureHelpTriggerKind",
    "CompletionItemTag", "CompletionTriggerKind", "DocumentLink", "Color", "ColorInformation", "ColorPresentation", "InlayHintKind",
    "InlayHintLabelPart", "InlayHint", "FoldingRange", "FoldingRangeKind", "SelectionRange", "TypeHierarchyItem",
    "LinkedEditingRanges", "DocumentDropOrPasteEditKind", "DocumentDropEdit", "DocumentPasteTriggerKind", "DocumentPasteEdit",
    "IndentAction", "SyntaxTokenType", "LanguageStatusSeverity", "TerminalShellExecutionCommandLineConfidence", "TerminalLink",
    "TerminalProfile", "FileDecoration", "TaskRevealKind", "TaskPanelKind", "TaskGroup", "ProcessExecution", "ShellQuoting",
    "ShellExecution", "CustomExecution", "TaskScope", "Task", "FilePermission", "DataTransferItem", "DataTransfer",
    "TreeItemCheckboxState", "QuickInputButtonLocation", "QuickInputButtons", "TextDocumentChangeReason", "TimelineItem",
    "TimelineTriggerKind", "NotebookEditorRevealType", "NotebookCellKind", "NotebookRange", "NotebookCellOutputItem",
    "NotebookCellOutput", "NotebookCellData", "NotebookData", "NotebookControllerAffinity", "NotebookCellStatusBarAlignment",
    "NotebookCellStatusBarItem", "DebugAdapterExecutable", "DebugAdapterServer", "DebugAdapterNamedPipeServer",
    "DebugAdapterInlineImplementation", "Breakpoint", "SourceBreakpoint", "FunctionBreakpoint", "DebugConsoleMode",
    "DebugConfigurationProviderTriggerKind", "DebugThread", "DebugStackFrame", "CommentThreadCollapsibleState", "CommentMode",
    "CommentThreadState", "TestRunProfileKind", "TestTag", "TestRunRequest", "TestMessageStackFrame", "TestMessage",
    "TestCoverageCount", "FileCoverage", "StatementCoverage", "BranchCoverage", "DeclarationCoverage", "TabInputCustom",
    "TabInputWebview", "TabInputNotebook", "TabInputNotebookDiff", "TabInputTerminal", "TelemetryTrustedValue", "ChatRequestTurn",
    "ChatResponseTurn", "ChatResultFeedbackKind", "ChatResponseMarkdownPart", "ChatResponseFileTreePart", "ChatResponseAnchorPart",
    "ChatResponseProgressPart", "ChatResponseReferencePart", "ChatResponseCommandButtonPart", "McpStdioServerDefinition",
    "McpHttpServerDefinition", "LanguageModelChatToolMode", "LanguageModelPromptTsxPart", "LanguageModelToolResult",
    "LanguageModelDataPart",
    // Members real extensions reach for beyond the table.
    "CancellationError", "CodeAction", "CodeActionTriggerKind", "SnippetString", "CompletionItem", "CompletionItemKind", "CompletionList",
    "InlineCompletionItem", "InlineCompletionList", "TreeItem", "TreeItemCollapsibleState", "ColorThemeKind", "LogLevel", "ExtensionKind",
    "EnvironmentVariableMutatorType", "QuickPickItemKind", "LanguageModelChatMessage", "LanguageModelChatMessageRole", "LanguageModelError",
    "lm", "chat", "authentication", "l10n", "FileChangeType", "TextEditorSelectionChangeKind", "TextDocumentSaveReason",
    "InlineCompletionTriggerKind", "TerminalLocation", "TerminalExitReason",
    "notebooks", "scm", "comments", "tests",
  ];

  it("has exactly the table's members, as own enumerable properties", () => {
    const api = makeApi();
    // Object.keys sees own enumerable properties, so a member that is inherited or hidden from
    // enumeration would be reported as missing even though reading it works.
    expect(Object.keys(api).sort()).toEqual([...MEMBERS].sort());
    expect(api.version).toBe("1.84.0");
    expect(api.ExtensionContext).toBe(ExtensionContextImpl);
    expect(api.context).toBeInstanceOf(ExtensionContextImpl);
    // 1 is ExtensionMode.Production, the same mode the bundled extension reports by name further
    // down.
    expect(api.context.extensionMode).toBe(1);
    expect(Object.keys(api.workspace)).toEqual(expect.arrayContaining(["getConfiguration", "openTextDocument", "applyEdit", "fs", "workspaceFolders"]));
    expect(Object.keys(api.commands).sort()).toEqual(["executeCommand", "getCommands", "registerCommand", "registerTextEditorCommand"]);
  });

  it("builds the environment record", () => {
    // Stubbed before the API is built, so the expected shell does not depend on the machine
    // running the test.
    vi.stubEnv("SHELL", "/bin/zsh");
    const api = makeApi();
    expect(api.env).toMatchObject({
      appName: "wrapper|cli|cli|1.0.0",
      appRoot: extensionRoot,
      language: "en",
      sessionId: "cli-session-id",
      remoteName: undefined,
      shell: "/bin/zsh",
      uriScheme: "vscode",
      uiKind: 1,
    });
    // With no identity given, the machine id is kept in a file below homeDir, which is the
    // temporary directory here. The test compares with that file because the value is not fixed in
    // advance.
    expect(api.env.machineId).toBe(fs.readFileSync(path.join(dir, ".vscode-mock", ".machine-id"), "utf8"));
    // A given identity takes the place of the stored machine id and the default session id, and a
    // single locale sets both language and uiLanguage.
    const desktop = makeApi({ identity: { machineId: "m", sessionId: "s" }, locale: "zh-CN", uriScheme: "quarn-desktop" });
    expect(desktop.env).toMatchObject({ machineId: "m", sessionId: "s", language: "zh-CN", uiLanguage: "zh-CN", uriScheme: "quarn-desktop" });
  });

  it("opens external URIs through the desktop when it can, else only logs", async () => {
    const api = makeApi();
    // Without a desktop the call still resolves to true, so the caller cannot tell from the result
    // that nothing was opened; the log line is the evidence.
    await expect(api.env.openExternal(Uri.parse("https://example.com/x"))).resolves.toBe(true);
    expect(console.log).toHaveBeenCalledWith("[VSCode.Env] Would open external URL: https://example.com/x");
    const opened: string[] = [];
    const withDesktop = makeApi({ desktop: { openExternal: async (uri) => (opened.push(uri.toString()), true) } });
    await expect(withDesktop.env.openExternal(Uri.parse("https://example.com/y"))).resolves.toBe(true);
    expect(opened).toEqual(["https://example.com/y"]);
    const failing = makeApi({
      desktop: {
        // A rejection from the desktop must not reach the extension. It becomes the result false,
        // with the reason kept in a warning.
        openExternal: async () => {
          throw new Error("no handler");
        },
      },
    });
    await expect(failing.env.openExternal(Uri.parse("https://example.com/z"))).resolves.toBe(false);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/\[vscode-host\].*no handler/));
  });

  it("copies nothing to the clipboard and logs at most 100 characters", async () => {
    vi.stubEnv("DEBUG", "1");
    const api = makeApi();
    await api.env.clipboard.writeText("x".repeat(150));
    // The 150 characters written come out as the first 100 followed by three dots, so a long text
    // does not land in the log whole.
    expect(console.debug).toHaveBeenCalledWith(`[VSCode.Clipboard] Clipboard write: ${"x".repeat(100)}...`);
    await expect(api.env.clipboard.readText()).resolves.toBe("");
  });

  it("answers its own extension, with its real description, and lists it", async () => {
    const manifest = { publisher: "Other", name: "tool", version: "2.0.0", contributes: { commands: [{ command: "tool.go", title: "Go" }] } };
    // Replaces the copied manifest before makeApi runs. The id is then formed as publisher, dot,
    // name: Other and tool give Other.tool.
    fs.writeFileSync(path.join(extensionRoot, "package.json"), JSON.stringify(manifest));
    const api = makeApi();
    const self = api.extensions.getExtension("Other.tool");
    expect(self).toMatchObject({ id: "Other.tool", extensionPath: extensionRoot, isActive: true, packageJSON: manifest, exports: undefined });
    expect(self?.extensionUri.fsPath).toBe(extensionRoot);
    // The same object as the context's, so the exports the host records after activation show in both.
    expect(self).toBe(api.context.extension);
    // Ids are matched without regard to case, and the lookup returns the very same object rather
    // than a copy.
    expect(api.extensions.getExtension("other.TOOL")).toBe(self);
    expect(api.extensions.all).toEqual([self]);
    await expect(self?.activate()).resolves.toBeUndefined();
    expect(api.extensions.getExtension("someone.else")).toBeUndefined();
  });

  it("answers the built-in id with an empty description when the package.json cannot be read", () => {
    // With the manifest gone, building the API must still succeed and list one extension, under
    // the fallback id and with an empty packageJSON.
    fs.rmSync(path.join(extensionRoot, "package.json"), { force: true });
    const api = makeApi();
    expect(api.extensions.getExtension("Kestwick.brell-skiff")).toMatchObject({ id: "Kestwick.brell-skiff", packageJSON: {} });
    expect(api.extensions.all).toHaveLength(1);
  });

  it("gives the tab groups the desktop's editor tabs", () => {
    const api = makeApi({ desktop: { getEditorTabs: () => [{ filePath: "/w/a.ts", isActive: true }] } });
    expect(api.window.tabGroups.all[0].tabs.map((t) => [t.label, t.isActive])).toEqual([["a.ts", true]]);
    // Without a desktop there is no group at all, so code that reads all[0] has to allow for
    // undefined.
    expect(makeApi().window.tabGroups.all).toEqual([]);
  });
});

describe("commands", () => {
  // A registration belongs to the id, not to the callback. The second one replaces the first, and
  // the first one's dispose then removes whatever x holds at that time. Running the id afterwards
  // resolves to undefined with a warning instead of rejecting.
  it("keeps the second registration; disposing the first removes it", async () => {
    const commands = new CommandsAPI();
    const first = commands.registerCommand("x", () => 1);
    commands.registerCommand("x", async () => 2);
    await expect(commands.executeCommand("x")).resolves.toBe(2);
    first.dispose();
    await expect(commands.executeCommand("x")).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith("[VSCode.Commands] Unknown command: x");
  });

  it("calls a callback at once with the arguments and passes its failure on", async () => {
    const commands = new CommandsAPI();
    const seen: unknown[] = [];
    commands.registerCommand("sum", (a, b) => (seen.push([a, b]), (a as number) + (b as number)));
    const pending = commands.executeCommand("sum", 2, 3);
    // Checked before the promise is awaited, which shows that the callback ran inside the
    // executeCommand call and not in a later microtask.
    expect(seen).toEqual([[2, 3]]);
    await expect(pending).resolves.toBe(5);
    // The callback throws synchronously, yet the caller sees a rejected promise, so one way of
    // handling errors is enough for callers.
    commands.registerCommand("bad", () => {
      throw new Error("callback failed");
    });
    await expect(commands.executeCommand("bad")).rejects.toThrow("callback failed");
  });

  // Nobody registers these ids here, but unlike an unknown command they must finish without a
  // warning.
  it.each(["workbench.action.files.saveFiles", "workbench.action.closeWindow", "workbench.action.reloadWindow"])("%s does nothing", async (id) => {
    await expect(new CommandsAPI().executeCommand(id)).resolves.toBeUndefined();
    expect(console.warn).not.toHaveBeenCalled();
  });

  it("asks the desktop first and falls through when it declines", async () => {
    const asked: string[] = [];
    const commands = new CommandsAPI({
      desktop: {
        executeCommand: (id) => {
          asked.push(id);
          // The handled flag decides, not the result. vscode.open is handled with the result
          // undefined and must not fall through to the unknown-command warning, while handled:
          // false passes the command on to the registered callbacks.
          return id === "vscode.open" ? { handled: true, result: undefined } : { handled: false };
        },
      },
    });
    commands.registerCommand("mine", () => "own");
    await expect(commands.executeCommand("vscode.open", Uri.file("/a"))).resolves.toBeUndefined();
    await expect(commands.executeCommand("mine")).resolves.toBe("own");
    // The desktop is asked about mine as well, although a callback is registered for it, so a
    // desktop that handles an id takes precedence over the extension's own command.
    expect(asked).toEqual(["vscode.open", "mine"]);
    expect(console.warn).not.toHaveBeenCalled();
  });

  describe("vscode.diff", () => {
    it("warns without a modified URI or without the namespaces", async () => {
      // Both things are missing in the first call, and the warning names the URI, so the arguments
      // are checked before the namespaces. The second call passes two URIs and gets as far as the
      // namespace check.
      const commands = new CommandsAPI({ diffNamespaces: () => undefined });
      await expect(commands.executeCommand("vscode.diff", Uri.file("/a"))).resolves.toBeUndefined();
      expect(console.warn).toHaveBeenCalledWith("[VSCode.Commands] [DIFF] vscode.diff called without modified URI");
      await commands.executeCommand("vscode.diff", Uri.file("/a"), Uri.file("/b"), "title");
      expect(console.warn).toHaveBeenCalledWith("[VSCode.Commands] [DIFF] VSCode APIs not available for diff command");
    });

    it("opens the modified document, adds an editor once, then updates it in place", async () => {
      const clock = new FakeClock();
      const file = path.join(workspacePath, "m.ts");
      fs.writeFileSync(file, "a\nb\nc");
      const context = new ExtensionContextImpl({ extensionPath: extensionRoot, workspacePath, storageDir: path.join(dir, "s") });
      const workspace = new WorkspaceAPI(workspacePath, context, { clock });
      const window = new WindowAPI({ tabGroups: new TabGroupsAPI(), host: () => undefined });
      const commands = new CommandsAPI({ diffNamespaces: () => ({ workspace, window }) });
      const pending = commands.executeCommand("vscode.diff", Uri.file("/orig"), Uri.file(file), "diff");
      // The order matters. The pending promise steps run first, so that a wait begun by them is
      // already on the fake clock when it moves by 10. Awaiting the command before that could
      // hang, as this clock moves only when the test advances it.
      await flushMicrotasks();
      clock.advance(10);
      await pending;
      expect(window.visibleTextEditors).toHaveLength(1);
      const editor = window.visibleTextEditors[0];
      // The text a, b, c with two line breaks between them makes three lines, which shows that the
      // editor holds the file's real content.
      expect((editor.document as { lineCount: number }).lineCount).toBe(3);
      const built: string[] = [];
      // The builder's replace is called without arguments and must accept that. The edit still
      // runs the callback and resolves to true.
      await expect(editor.edit((b: Record<string, () => void>) => (b.replace(), built.push("called")))).resolves.toBe(true);
      expect(built).toEqual(["called"]);
      // The same file a second time, now without moving the clock, so this path must finish
      // without a timed wait. One editor and one document remain, so repeated diffs of a file do
      // not pile up.
      await commands.executeCommand("vscode.diff", Uri.file("/orig"), Uri.file(file));
      expect(window.visibleTextEditors).toEqual([editor]);
      expect(workspace.textDocuments).toHaveLength(1);
      expect(console.log).toHaveBeenCalledWith("[VSCode.Commands] [DIFF] Editor already in visibleTextEditors, updating it");
    });
  });
});

describe("languages", () => {
  it("stores diagnostics per URI; an absent list removes the URI", () => {
    const api = makeApi();
    const collection = api.languages.createDiagnosticCollection("agent");
    expect(api.languages.createDiagnosticCollection().name).toBe("default");
    const a = Uri.file("/w/a.ts");
    const b = Uri.file("/w/b.ts");
    const d = new Diagnostic(new Range(0, 0, 0, 1), "oops");
    collection.set([[a, [d]], [b, [d]]]);
    // An entry whose list is undefined removes just its own URI; b, which is not named in this
    // call, keeps its diagnostic.
    collection.set([[a, undefined]]);
    expect(collection.has(a)).toBe(false);
    expect(collection.get(b)).toEqual([d]);
    const visited: string[] = [];
    const self = {};
    // A function expression is needed here, because an arrow function would ignore the this value
    // passed as the second argument of forEach. The this parameter exists for the type checker and
    // takes no argument place.
    collection.forEach(function (this: unknown, uri, list, owner) {
      expect(this).toBe(self);
      expect(owner).toBe(collection);
      visited.push(`${uri.fsPath}:${list.length}`);
    }, self);
    expect(visited).toEqual(["/w/b.ts:1"]);
    collection.set(b, undefined);
    expect(collection.has(b)).toBe(false);
    expect(api.languages.getDiagnostics(b)).toEqual([]);
    expect(collection).toBeInstanceOf(DiagnosticCollection);
  });
});

describe("a bundled extension", () => {
  // A function rather than a value, because extensionRoot is set in beforeEach, after this line
  // has run. The bundle goes into the temporary extension folder and disappears with it.
  const bundleFixture = () => bundleFixtureExtension(FIXTURE, path.join(extensionRoot, "dist", "extension.js"));

  /** Loads a module with `require("vscode")` answered by the API object, only for this load. */
  function loadWithApi(file: string, api: unknown): any {
    // _load is the internal function of Node that require goes through. Replacing it affects the
    // whole process, so the swap must be short and is undone below.
    const loader = Module as unknown as { _load: (request: string, parent: unknown, isMain: boolean) => unknown };
    const original = loader._load;
    loader._load = function (request, parent, isMain) {
      if (request === "vscode") return api;
      // Other requests keep their normal path, with the original receiver, so Node's built-in
      // modules still load for the bundle.
      return original.call(this, request, parent, isMain);
    };
    try {
      // The require function is made for the bundle's own path, so modules resolve from there.
      // Each test has a new directory, so the module cache cannot return a bundle from an earlier
      // run.
      return createRequire(file)(file);
    } finally {
      // Runs when the load throws as well; otherwise later requires in this process would still be
      // answered with this API. A require of vscode made after this point no longer gets the
      // object.
      loader._load = original;
    }
  }

  it("loads through the bundler's interop, activates, and talks to its page", async () => {
    const outfile = await bundleFixture();
    // Makes sure the test covers what it is meant to: vscode must stay an outside require wrapped
    // in the bundler's __toESM helper, which copies the module's own properties. Had the module
    // been inlined, the load below would prove nothing about that step.
    expect(fs.readFileSync(outfile, "utf8")).toMatch(/__toESM\(require\("vscode"\)/);
    const bridge = new MemoryBridge();
    const runtime = new RuntimeConfiguration();
    runtime.set("quarn", "terminalShellIntegrationDisabled", true);
    const api = makeApi({ host: () => bridge, runtimeConfiguration: runtime, locale: "zh-CN" });

    const extension = loadWithApi(outfile, api);
    // Read before activate is called, so these values were taken from the API while the module
    // itself was being evaluated. The API object therefore has to be complete at load time.
    expect(extension.report.loadTime).toEqual({ decorationKey: "decoration-1", fixKind: "quickfix.agent", mode: "Production" });

    await expect(extension.activate(api.context)).resolves.toEqual({ api: 1 });
    await flushMicrotasks();
    const report = extension.report;
    // Results the extension collected while it ran. The terminal setting put into runtime above
    // comes back as shellIntegrationDisabled, and alignment 2 is StatusBarAlignment.Right.
    expect(report).toMatchObject({
      selfPath: extensionRoot,
      plusOne: 42,
      secret: "sk-fixture-secret",
      settings: { shellIntegrationDisabled: true, stored: false },
      redirect: "http://127.0.0.1:4000/cb?state=1",
      applied: true,
      heading: "Notes",
      relative: "notes.md",
      status: { alignment: 2, visible: true },
      resolvedWith: { preserveFocus: false, isInitialSetup: true },
    });
    // The edit is in the document, unsaved: the file is not there yet.
    const notes = api.workspace.textDocuments.find((d) => d.uri.fsPath === path.join(workspacePath, "notes.md"));
    // Three facts in one comparison: the document has the new text, it is marked dirty, and the
    // file does not exist on disk.
    expect([notes?.getText(), notes?.isDirty, fs.existsSync(path.join(workspacePath, "notes.md"))]).toEqual(["# Notes\nfirst line\n", true, false]);
    // The extension read the secret back as plain text in the report above, but the stored file
    // must not contain it in that form.
    expect(fs.readFileSync(path.join(api.context.globalStoragePath, "secrets.json"), "utf8")).not.toContain("sk-fixture-secret");
    expect(api.context.subscriptions).toHaveLength(3);

    expect(bridge.pages[0].html).toContain('src="vscode-webview://webview/');
    expect(bridge.webviewReady).toBe(true);

    bridge.deliverViewMessage({ type: "newTask" });
    await flushMicrotasks(20);
    // One newTask leads to exactly one posted state, with the count gone up to 1 and the language
    // taken from the locale given to makeApi. The next check finds the same count on disk, so the
    // page and the stored state agree.
    expect(bridge.postedToPage()).toEqual([{ type: "state", state: { taskCount: 1, language: "zh-CN" } }]);
    expect(JSON.parse(fs.readFileSync(path.join(api.context.globalStoragePath, "global-state.json"), "utf8"))).toEqual({ taskCount: 1 });

    bridge.dispatchUri(Uri.parse("quarn-desktop://auth/callback?code=7"));
    expect(report.callback).toBe("quarn-desktop://auth/callback?code=7");
    // Calls the provider the way the desktop would, through the object registered with the bridge,
    // to show that it is the extension's own instance and not a wrapper lacking the extra method.
    (bridge.getProvider("brell-skiff.SidebarProvider") as { refreshWorkspace(): void }).refreshWorkspace();
    expect(report.refreshed).toBe(1);

    // Disposing the context has to undo what activation registered, so the bridge ends up with no
    // providers and no URI handlers. This is checked before deactivate, which therefore cannot be
    // what cleared them.
    api.context.dispose();
    expect(bridge.providers.size).toBe(0);
    expect(bridge.uriHandlers.size).toBe(0);
    extension.deactivate();
    expect(report.deactivated).toBe(true);
  });
});
