// An extension that reaches for the API members real extensions use beyond the core: classes it
// extends while its bundle loads, a panel opened by a command, the active editor, language-model
// values, events of terminals it never gets. Everything it learns goes into `report`.
import * as vscode from "vscode";

/**
 * The base class is looked up while the module loads, so the vscode module must already offer real
 * constructors; otherwise the import itself fails before activate can run. The first argument is a
 * Uri instead of a label, the other form TreeItem accepts.
 */
class FileItem extends vscode.TreeItem {
  constructor(uri) {
    super(uri, vscode.TreeItemCollapsibleState.Collapsed);
    this.contextValue = "file";
  }
}

class AgentFix extends vscode.CodeAction {
  constructor(title) {
    super(title, vscode.CodeActionKind.QuickFix);
    this.isPreferred = true;
  }
}

/**
 * With no constructor of its own, it hands the label and kind straight to CompletionItem.
 */
class Suggestion extends vscode.CompletionItem {}

/**
 * Filled in stages: loadTime during import, most fields during activate, and the rest when
 * commands or events arrive. Flags such as shellStarted or telemetrySent have no starting value,
 * so a missing one means its callback has not run.
 */
export const report = { activeEditors: [], panel: { received: [], disposed: 0 }, loadTime: {} };
report.loadTime.item = new FileItem(vscode.Uri.file("/w/a.ts"));
report.loadTime.fix = new AgentFix("Fix it");
report.loadTime.suggestion = new Suggestion("console", vscode.CompletionItemKind.Snippet);

/**
 * Looks at the token once, when called, and does not listen for a later cancellation.
 */
function cancellable(token) {
  if (token.isCancellationRequested) throw new vscode.CancellationError();
  return "ran";
}

/**
 * Needs an open workspace folder, since the first one is used without a check. The steps run in
 * sequence, so an error in one rejects the activation and leaves the later report fields unset.
 */
export async function activate(context) {
  const folder = vscode.workspace.workspaceFolders[0];
  report.folderOfFile = vscode.workspace.getWorkspaceFolder(vscode.Uri.joinPath(folder.uri, "src", "a.ts"))?.name;
  report.folderOfOther = vscode.workspace.getWorkspaceFolder(vscode.Uri.file("/elsewhere/b.ts"));
  report.webFolder = vscode.workspace.getWorkspaceFolder(vscode.Uri.parse("https://example.com/x"));

  const source = new vscode.CancellationTokenSource();
  // The same token is tried before and after cancel(): the first call gives "ran", the second must
  // throw.
  report.beforeCancel = cancellable(source.token);
  source.cancel();
  try {
    cancellable(source.token);
  } catch (err) {
    report.cancelled = { isCancellationError: err instanceof vscode.CancellationError, isError: err instanceof Error, name: err.name, message: err.message };
  }

  context.subscriptions.push(
    vscode.languages.registerCodeActionsProvider("typescript", { provideCodeActions: () => [new AgentFix("x")] }, { providedCodeActionKinds: [vscode.CodeActionKind.QuickFix] }),
    vscode.languages.registerInlineCompletionItemProvider({ pattern: "**" }, { provideInlineCompletionItems: () => new vscode.InlineCompletionList([new vscode.InlineCompletionItem("x")]) }),
  );

  // The literal text holds "$5" and "}", and one choice holds a comma. All have a meaning in
  // snippet syntax, so the builder must escape them; an unescaped "$5" would become tab stop 5.
  // The last placeholder nests a tab stop through a callback, which tests that numbering carries
  // on inside it.
  report.snippet = new vscode.SnippetString("log(")
    .appendPlaceholder("value")
    .appendText(") // costs $5 {x}")
    .appendTabstop()
    .appendChoice(["a", "b,c"])
    .appendVariable("TM_FILENAME", "file")
    .appendPlaceholder((nested) => nested.appendText("in").appendTabstop()).value;

  report.activeAtStart = vscode.window.activeTextEditor;
  // A change to no editor is recorded as null. Passing context.subscriptions as the third argument
  // ties the listener's life to the context.
  vscode.window.onDidChangeActiveTextEditor((editor) => report.activeEditors.push(editor ? editor.document.uri.fsPath : null), null, context.subscriptions);

  context.subscriptions.push(
    vscode.commands.registerCommand("reach.openInTab", () => {
      // Each run of the command opens a new panel. The report keeps only the latest panel object,
      // while received messages and disposals add up over all of them.
      const panel = vscode.window.createWebviewPanel("reach.tab", "Reach", vscode.ViewColumn.One, { enableScripts: true, retainContextWhenHidden: true });
      const script = panel.webview.asWebviewUri(vscode.Uri.joinPath(context.extensionUri, "media", "panel.js"));
      // The policy's default-src also governs scripts, so panel.js loads only if cspSource covers
      // the address that asWebviewUri produced.
      panel.webview.html = `<html><head><meta http-equiv="Content-Security-Policy" content="default-src ${panel.webview.cspSource}"></head><body><div class="plain">panel</div><script src="${script}"></script></body></html>`;
      panel.webview.onDidReceiveMessage((message) => {
        report.panel.received.push(message);
        // The reply wraps the message, so a page sending "hi" gets { echo: "hi" }; the returned
        // promise is deliberately not awaited.
        void panel.webview.postMessage({ echo: message });
      }, null, context.subscriptions);
      panel.onDidDispose(() => {
        report.panel.disposed += 1;
      });
      report.panel.object = panel;
      return panel.viewType;
    }),
  );

  const models = await vscode.lm.selectChatModels({ vendor: "copilot" });
  const message = vscode.LanguageModelChatMessage.User("hello", "me");
  // The text was passed as a string but is read from the first content part, so the message must
  // turn strings into a list of parts.
  report.lm = {
    models: models.length,
    role: message.role === vscode.LanguageModelChatMessageRole.User,
    assistant: vscode.LanguageModelChatMessage.Assistant("ok").role,
    text: message.content[0].value,
    name: message.name,
  };

  vscode.window.onDidStartTerminalShellExecution(() => (report.shellStarted = true), null, context.subscriptions);
  vscode.window.onDidEndTerminalShellExecution(() => (report.shellEnded = true), null, context.subscriptions);

  // The path lacks its leading slash, which URIs of the http scheme require, so this records
  // whether from() adds it.
  report.uri = vscode.Uri.from({ scheme: "http", authority: "", path: "my/path" }).path;

  // Members beyond the listed ones that extensions commonly touch while they activate.
  report.mediaPath = context.asAbsolutePath("media/icon.png");
  context.environmentVariableCollection.replace("REACH_HOME", "/opt/reach");
  report.envMutator = context.environmentVariableCollection.get("REACH_HOME");
  const log = vscode.window.createOutputChannel("Reach", { log: true });
  log.info("activated", { n: 1 });
  log.error(new Error("sample failure"));
  // The task's return value becomes the result, here "ran". The token belongs to this progress and
  // is separate from the one cancelled earlier.
  report.progress = await vscode.window.withProgress({ location: vscode.ProgressLocation.Notification, title: "Indexing", cancellable: true }, async (progress, token) => {
    progress.report({ increment: 50 });
    return cancellable(token);
  });
  context.subscriptions.push(
    vscode.window.registerTreeDataProvider("reach.files", { getChildren: () => [], getTreeItem: (e) => e }),
    vscode.window.registerWebviewPanelSerializer("reach.tab", { deserializeWebviewPanel: async () => undefined }),
    vscode.window.setStatusBarMessage("Reach ready", 2000),
    vscode.commands.registerTextEditorCommand("reach.upper", (editor) => (report.upperOn = editor.document.uri.fsPath)),
    vscode.workspace.onDidSaveTextDocument(() => undefined),
    vscode.authentication.onDidChangeSessions(() => undefined),
  );
  const tree = vscode.window.createTreeView("reach.files", { treeDataProvider: { getChildren: () => [], getTreeItem: (e) => e } });
  context.subscriptions.push(tree, tree.onDidChangeSelection(() => undefined));
  // With silent set, a missing session gives undefined instead of asking the user to sign in.
  report.session = await vscode.authentication.getSession("github", ["repo"], { silent: true });
  // Both senders set the same flag, so the report shows whether any telemetry reached the
  // extension's sender.
  const telemetry = vscode.env.createTelemetryLogger({ sendEventData: () => (report.telemetrySent = true), sendErrorData: () => (report.telemetrySent = true) });
  telemetry.logUsage("activated");
  report.external = (await vscode.env.asExternalUri(vscode.Uri.parse("http://localhost:3000/cb"))).toString();
  const participant = vscode.chat.createChatParticipant("reach.chat", async () => ({}));
  context.subscriptions.push(participant);
  await vscode.commands.executeCommand("setContext", "reach.ready", true);
  // Entries come as pairs of name and numeric FileType, so a folder "src" is listed as "src:2" and
  // a file "a.ts" as "a.ts:1".
  report.listing = (await vscode.workspace.fs.readDirectory(folder.uri)).map(([name, type]) => `${name}:${type}`);
  // Must come after the registrations above, or reach.openInTab and reach.upper would be missing
  // from the list.
  report.commands = (await vscode.commands.getCommands(true)).filter((id) => id.startsWith("reach."));
  report.trusted = vscode.workspace.isTrusted;
  report.greeting = vscode.l10n.t("Hello {0}, {1} files", "you", 3);
  const group = vscode.window.tabGroups.activeTabGroup;
  // The group is read even when no tab is open, so activeTabGroup must give a group with an empty
  // list then, not undefined.
  report.activeGroup = { tabs: group.tabs.length, active: group.activeTab, column: group.viewColumn };
  context.subscriptions.push(vscode.window.tabGroups.onDidChangeTabGroups(() => undefined));
  report.themeKind = vscode.window.activeColorTheme.kind;
  vscode.window.onDidChangeActiveColorTheme((theme) => (report.themeChangedTo = theme.kind), null, context.subscriptions);
  return { ok: true };
}

export function deactivate() {}
