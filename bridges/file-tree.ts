// The file tree page's bridge `quarnFileTree`: the workspace and file requests of the page, its
// window requests, the clipboard, and the Ctrl/Cmd+C and V shortcuts its window forwards.
import { CHANNELS as C, invoke, listen } from "./channels";
import type { BridgeTransport } from "./transport";

type ShortcutHandler = (key: string) => void;

/**
 * Subscribes to the shortcut channel once, at creation, and fans each key out to `handlers`. A key
 * that arrives while the list is empty is still reported to the diagnostics channel but is not
 * kept for a later handler.
 */
export default function createFileTreeBridge(transport: BridgeTransport) {
  const handlers: ShortcutHandler[] = [];
  listen(transport, C.fileTreeShortcut, (key) => {
    const k = String(key);
    // The diagnostic is sent before the handlers run, so a failing handler cannot suppress it; for
    // key "v" the detail is "key=v". The empty catch keeps a failed diagnostic from becoming an
    // unhandled rejection.
    invoke(transport, C.fileTreeDiag, "bridge:onShortcut", `key=${k}`).catch(() => undefined);
    // Loops over a copy because a handler may unsubscribe while it runs. With [a, b] in the live
    // list, a removing itself would shift b to index 0 and the loop would skip it.
    for (const h of [...handlers]) {
      try {
        h(k);
      } catch (err) {
        console.error("[quarnFileTree] shortcut handler failed:", err);
      }
    }
  });

  const quarnFileTree = {
    getWorkspacePath: () => invoke(transport, C.fileTreeGetWorkspacePath),
    getRecentProjects: () => invoke(transport, C.fileTreeGetRecentProjects),
    // Without a folder the request carries no argument at all, rather than an explicit undefined.
    // Only undefined counts as missing: an empty string is still sent.
    openFolder: (folderPath?: string) => (folderPath === undefined ? invoke(transport, C.fileTreeOpenFolder) : invoke(transport, C.fileTreeOpenFolder, folderPath)),
    readDir: (dir: string) => invoke(transport, C.fileTreeReadDir, dir),
    openFile: (p: string) => invoke(transport, C.fileTreeOpenFile, p),
    getFileInfo: (p: string) => invoke(transport, C.fileTreeGetFileInfo, p),
    createFile: (p: string) => invoke(transport, C.fileTreeCreateFile, p),
    createFolder: (p: string) => invoke(transport, C.fileTreeCreateFolder, p),
    delete: (p: string) => invoke(transport, C.fileTreeDelete, p),
    rename: (from: string, to: string) => invoke(transport, C.fileTreeRename, from, to),
    copyPath: (p: string) => invoke(transport, C.fileTreeCopyPath, p),
    copyRelativePath: (p: string) => invoke(transport, C.fileTreeCopyRelativePath, p),
    setSelectedPath: (p: string, isDirectory: boolean) => invoke(transport, C.fileTreeSetSelectedPath, p, isDirectory),
    copyItem: (p: string) => invoke(transport, C.fileTreeCopyItem, p),
    pasteItem: (folder: string) => invoke(transport, C.fileTreePasteItem, folder),
    moveItem: (p: string) => invoke(transport, C.fileTreeMoveItem, p),
    diag: (stage: string, detail: string) => invoke(transport, C.fileTreeDiag, stage, detail),
    showInExplorer: (p: string) => invoke(transport, C.fileTreeShowInExplorer, p),
    openInBrowser: (p: string) => invoke(transport, C.fileTreeOpenInBrowser, p),
    showContextMenu: (p: string, isDirectory: boolean) => invoke(transport, C.fileTreeShowContextMenu, p, isDirectory),
    close: () => invoke(transport, C.fileTreeClose),
    toggleMaximize: () => invoke(transport, C.fileTreeToggleMaximize),
    clipboardReadText: () => invoke(transport, C.fileTreeClipboardReadText),
    clipboardWriteText: (text: string) => invoke(transport, C.fileTreeClipboardWriteText, text),
    onShortcut: (handler: ShortcutHandler) => {
      handlers.push(handler);
      return () => {
        const i = handlers.indexOf(handler);
        // A second call of the same unsubscribe function usually finds nothing; without this
        // check, splice(-1, 1) would remove the last handler in the list.
        if (i >= 0) handlers.splice(i, 1);
      };
    },
  };

  return { quarnFileTree };
}
