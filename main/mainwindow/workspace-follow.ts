// What a switch of the workspace means for the chat: the extension host works in the new folder,
// the extension is told to clear its task stack, and the page goes back to its chat tab.
import type { Disposable, Event } from "../platform";
import type { PageMessage } from "../../bridges/channels";
import { messageOf } from "../platform/error-text";
import { TIMELINE_FILE, type DiagnosticFiles } from "../shell/diagnostics";
import type { ScopedLogger } from "../shell/logger";

export interface WorkspaceFollowDeps {
  workspace: { readonly onDidChangeWorkspace: Event<string> };
  extensionHost: { updateWorkspace(workspacePath: string): void; handleWebviewMessage(message: unknown): void };
  /** The main window's page (absent or closed: nothing to switch). */
  page: { sendToPage(message: PageMessage): void };
  mainWindow: { getWindow(): { isDestroyed(): boolean } | null };
  log: ScopedLogger;
  /** The start-up timeline gets a line per switch. */
  diagnostics: Pick<DiagnosticFiles, "append">;
}

/** Follows the workspace until the disposable ends. */
export function followWorkspace(deps: WorkspaceFollowDeps): Disposable {
  return deps.workspace.onDidChangeWorkspace((workspacePath) => {
    deps.extensionHost.updateWorkspace(workspacePath);
    try {
      deps.extensionHost.handleWebviewMessage({ type: "clearTaskStack" });
      deps.diagnostics.append(TIMELINE_FILE, `workspace changed: clearTaskStack dispatched to extension host, path=${workspacePath}`);
    } catch (err) {
      deps.diagnostics.append(TIMELINE_FILE, `workspace changed: clearTaskStack dispatch failed: ${messageOf(err)}`);
      deps.log.error("workspace changed: clearTaskStack dispatch failed:", messageOf(err));
    }
    const current = deps.mainWindow.getWindow();
    if (current && !current.isDestroyed()) deps.page.sendToPage({ type: "action", action: "switchTab", tab: "chat" });
  });
}
