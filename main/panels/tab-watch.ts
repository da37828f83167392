// The editor's tab watchers on the shared folder watcher: each tab folder's direct entries, named
// by their file names as the editor service expects (null for the folder itself).
import * as path from "node:path";
import type { FolderWatch } from "../files/shared-watcher";
import type { WatchFolder } from "./editor-service";

export function sharedTabFolderWatch(watcher: FolderWatch): WatchFolder {
  return (folder, onEvent) => {
    const watched = path.resolve(folder);
    const subscription = watcher.watch(
      watched,
      (changes) => {
        for (const change of changes) onEvent(change.path === watched ? null : path.basename(change.path));
      },
      { recursive: false },
    );
    return { close: () => subscription.dispose() };
  };
}
