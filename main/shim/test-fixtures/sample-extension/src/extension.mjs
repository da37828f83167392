// A small extension written the way real ones are: ES module source, bundled to CommonJS, with
// "vscode" left to the host. It touches the API while its bundle loads, before activate.
import * as vscode from "vscode";
import { window, workspace, commands, CodeActionKind, Uri } from "vscode";
import { readSettings } from "./settings.mjs";

/**
 * This runs while the module loads, so the host's "vscode" object must already offer decoration
 * types and code action kinds before activate is called.
 */
const highlight = window.createTextEditorDecorationType({ backgroundColor: "red" });
const fixKind = CodeActionKind.QuickFix.append("agent");
/**
 * Indexing the enumeration with 1 reads a name back from its number, so `mode` holds a string and
 * needs the enumeration's reverse mapping.
 */
const loadTime = { decorationKey: highlight.key, fixKind: fixKind.value, mode: vscode.ExtensionMode[1] };

/**
 * One shared object: activate, the sidebar provider and deactivate add properties to it as they
 * run, so it is changed in place and not reassigned.
 */
export const report = { loadTime, events: [] };

class SidebarProvider {
  constructor(context) {
    this.context = context;
  }

  async resolveWebviewView(view, resolveContext) {
    report.resolvedWith = resolveContext;
    const webview = view.webview;
    const script = webview.asWebviewUri(Uri.joinPath(this.context.extensionUri, "webview-ui", "build", "assets", "index.js"));
    // The policy admits scripts from the webview's own source, and the script address comes from
    // asWebviewUri; both must come from the same webview for the page to load its script.
    webview.html = `<html><head><meta http-equiv="Content-Security-Policy" content="script-src ${webview.cspSource}"></head><body><script src="${script}"></script></body></html>`;
    webview.onDidReceiveMessage(async (message) => {
      report.events.push(message);
      if (message.type === "newTask") {
        // With nothing stored yet the first task gives 0 + 1 = 1. The new count is stored before
        // it is posted back.
        const count = (this.context.globalState.get("taskCount") ?? 0) + 1;
        await this.context.globalState.update("taskCount", count);
        await webview.postMessage({ type: "state", state: { taskCount: count, language: vscode.env.language } });
      }
    });
  }

  refreshWorkspace() {
    report.refreshed = (report.refreshed ?? 0) + 1;
  }
}

export async function activate(context) {
  // The extension looks itself up by its full id; if the host does not list it, activation stops
  // here, before anything is registered.
  const self = vscode.extensions.getExtension("Kestwick.brell-skiff");
  if (!self) throw new Error("cannot find myself");
  report.selfPath = self.extensionPath;

  context.subscriptions.push(window.registerWebviewViewProvider("brell-skiff.SidebarProvider", new SidebarProvider(context), { webviewOptions: { retainContextWhenHidden: true } }));
  context.subscriptions.push(
    window.registerUriHandler({
      handleUri(uri) {
        report.callback = uri.toString();
      },
    }),
  );
  context.subscriptions.push(commands.registerCommand("brell-skiff.plusOne", (n) => n + 1));
  // Runs the command registered just above, so the order matters; 41 comes back as 42.
  report.plusOne = await commands.executeCommand("brell-skiff.plusOne", 41);

  await context.secrets.store("apiKey", "sk-fixture-secret");
  report.secret = await context.secrets.get("apiKey");
  report.settings = readSettings(workspace);
  report.redirect = Uri.parse("http://127.0.0.1:4000/cb?state=1").toString();

  // Needs at least one open workspace folder; without one this access throws and activation fails.
  const folder = workspace.workspaceFolders[0].uri.fsPath;
  const notes = `${folder}/notes.md`;
  const edit = new vscode.WorkspaceEdit();
  edit.insert(Uri.file(notes), new vscode.Position(0, 0), "# Notes\nfirst line\n");
  report.applied = await workspace.applyEdit(edit);
  const doc = await workspace.openTextDocument(notes);
  // Characters 2 to 7 of the line "# Notes" skip the heading mark and give "Notes", provided the
  // edit above went in at the top of the file.
  report.heading = doc.getText(new vscode.Range(0, 2, 0, 7));
  report.relative = workspace.asRelativePath(doc.uri);
  const status = window.createStatusBarItem(vscode.StatusBarAlignment.Right, 10);
  status.text = "$(sparkle) agent";
  status.show();
  report.status = { alignment: status.alignment, visible: status.isVisible };
  const channel = window.createOutputChannel("Brell");
  channel.appendLine("activated");
  return { api: 1 };
}

export function deactivate() {
  report.deactivated = true;
}
