// Every panel request, registered once at start-up. Each is accepted only from the page of the
// window whose bridge offers it: the title bar's toggles from the main window, the file tree's
// requests from the file tree window.
import { CHANNELS as C } from "../../bridges/channels";
import { DisposableStore, type Disposable, type Platform, type PlatformWindow } from "../platform";
import { registerRoutes, route } from "../platform/routes";
import { getLogger, type ScopedLogger } from "../shell/logger";
import type { FileTreeService } from "./file-tree-service";
import type { PanelWindows } from "./panel-windows";
import type { FileTreeWorkspaceRequests } from "./workspace";

export interface PanelIpcDeps {
  platform: Platform;
  panels: PanelWindows;
  fileTree: FileTreeService;
  workspace: FileTreeWorkspaceRequests;
  mainWindow: { getWindow(): PlatformWindow | null };
  /** The scope "IPC" when left out. */
  log?: ScopedLogger;
}

export function registerPanelIpc(deps: PanelIpcDeps): Disposable {
  const { platform, panels, fileTree, workspace } = deps;
  const ok = { ok: true } as const;
  return registerRoutes(
    platform.ipc,
    {
      pages: {
        "main-window": deps.mainWindow,
        "file-tree": { getWindow: () => panels.getFileTreeWindow() },
      },
      log: deps.log ?? getLogger("IPC"),
    },
    [
      route(C.toggleFileTree, () => (panels.toggleFileTreeWindow(), panels.getPanelState())),
      route(C.toggleEditor, () => (panels.toggleEditorWindow(), panels.getPanelState())),
      route(C.panelState, () => panels.getPanelState()),
      route(C.fileTreeGetWorkspacePath, () => workspace.getWorkspacePath()),
      route(C.fileTreeGetRecentProjects, () => workspace.getRecentProjects()),
      route(C.fileTreeOpenFolder, (_s, p) => workspace.openFolder(p)),
      route(C.fileTreeReadDir, (_s, p) => fileTree.readDir(p)),
      route(C.fileTreeOpenFile, (_s, p) => fileTree.openFileFromFileTree(p, false)),
      route(C.fileTreeGetFileInfo, (_s, p) => fileTree.getFileInfo(p)),
      route(C.fileTreeCreateFile, (_s, p) => fileTree.createFile(p)),
      route(C.fileTreeCreateFolder, (_s, p) => fileTree.createFolder(p)),
      route(C.fileTreeDelete, (_s, p) => fileTree.deleteItem(p)),
      route(C.fileTreeRename, (_s, a, b) => fileTree.rename(a, b)),
      route(C.fileTreeCopyPath, (_s, p) => fileTree.copyPath(p)),
      route(C.fileTreeCopyRelativePath, (_s, p) => fileTree.copyRelativePath(p)),
      route(C.fileTreeSetSelectedPath, (_s, p, d) => fileTree.setSelectedPath(p, d)),
      route(C.fileTreeCopyItem, (_s, p) => fileTree.copyItem(p)),
      route(C.fileTreePasteItem, (_s, p) => fileTree.pasteItem(p)),
      route(C.fileTreeMoveItem, (_s, p) => fileTree.moveItem(p)),
      route(C.fileTreeDiag, (_s, stage, detail) => (fileTree.diagFileTree(stage, detail), ok)),
      route(C.fileTreeShowInExplorer, (_s, p) => fileTree.showInExplorer(p)),
      route(C.fileTreeOpenInBrowser, (_s, p) => fileTree.openInBrowser(p)),
      route(C.fileTreeShowContextMenu, (_s, p, d) => fileTree.showContextMenu(p, d)),
      route(C.fileTreeClose, () => (panels.hidePanel("fileTree"), ok)),
      route(C.fileTreeToggleMaximize, () => (panels.toggleFileTreeMaximize(), ok)),
      route(C.fileTreeClipboardReadText, () => platform.clipboard.readText()),
      route(C.fileTreeClipboardWriteText, async (_s, text) => (await platform.clipboard.writeText(typeof text === "string" ? text : String(text)), ok)),
    ],
  );
}

export interface PanelRequestDeps extends Omit<PanelIpcDeps, "workspace"> {
  /** The workspace, whose requests the file tree's page makes too. */
  workspace: { getFileTreeRequests(): FileTreeWorkspaceRequests };
  /** The editor's and the terminal's pages, each with requests of its own. */
  editor: { registerIpc(): Disposable };
  terminal: { registerTerminalIpc(): Disposable };
  /** The editor page's problems (its request for all of them). */
  problems?: { registerIpc(): Disposable };
}

/** The requests of every panel page, registered together in the ready sequence. */
export class PanelRequests {
  constructor(private readonly deps: PanelRequestDeps) {}

  registerPanelIpc(): Disposable {
    const { workspace, editor, terminal, problems, ...rest } = this.deps;
    const registered = new DisposableStore();
    registered.add(registerPanelIpc({ ...rest, workspace: workspace.getFileTreeRequests() }));
    registered.add(terminal.registerTerminalIpc());
    registered.add(editor.registerIpc());
    if (problems) registered.add(problems.registerIpc());
    return registered;
  }
}
