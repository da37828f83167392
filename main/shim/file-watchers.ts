// `workspace.createFileSystemWatcher` over the desktop's shared folder watcher. A glob string
// watches the workspace folders and is matched against a change's absolute path; a relative
// pattern watches its base (the whole tree when the pattern has a separator or `**`, else the
// base's direct entries) and is matched against the path relative to the base.
import * as fs from "node:fs";
import * as path from "node:path";
import { globToRegExp } from "../shell/glob";
import type { FileChangeRecord, FolderWatchSource } from "./bridge";
import { resolvePattern } from "./find-files";
import { EventEmitter, FileSystemWatcher, Uri, type DisposableLike } from "./types";

export interface WatcherFlags {
  ignoreCreateEvents: boolean;
  ignoreChangeEvents: boolean;
  ignoreDeleteEvents: boolean;
}

/** The flags of both call forms: three booleans, or an options object in the second place. */
export function watcherFlags(second: unknown, third: unknown, fourth: unknown): WatcherFlags {
  if (second && typeof second === "object") {
    const o = second as Partial<Record<keyof WatcherFlags, unknown>>;
    return { ignoreCreateEvents: o.ignoreCreateEvents === true, ignoreChangeEvents: o.ignoreChangeEvents === true, ignoreDeleteEvents: o.ignoreDeleteEvents === true };
  }
  return { ignoreCreateEvents: second === true, ignoreChangeEvents: third === true, ignoreDeleteEvents: fourth === true };
}

interface WatchPlan {
  folder: string;
  recursive: boolean;
  matches(changedPath: string): boolean;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function slashed(p: string): string {
  return p.split(path.sep).join("/");
}

const ignoreCase = process.platform === "win32" || process.platform === "darwin";

function plansOf(globPattern: unknown, folders: readonly string[]): WatchPlan[] {
  if (typeof globPattern === "string") {
    const expression = globToRegExp(globPattern, { ignoreCase });
    return folders.map((folder) => ({ folder: path.resolve(folder), recursive: true, matches: (p) => expression.test(slashed(p)) }));
  }
  return resolvePattern(globPattern, []).map(({ base, pattern }) => {
    // A file as the base: its folder's entries are watched, for that file.
    if (isFile(base)) return { folder: path.dirname(base), recursive: false, matches: (p) => p === base };
    const expression = globToRegExp(pattern, { ignoreCase });
    return {
      folder: base,
      recursive: pattern.includes("/") || pattern.includes("**"),
      matches: (p) => {
        const relative = path.relative(base, p);
        return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative) && expression.test(slashed(relative));
      },
    };
  });
}

export interface WatcherSource {
  watch?: FolderWatchSource;
  folders(): readonly string[];
  /** Fires when the workspace folders change (a glob string then watches the new ones). */
  onDidChangeFolders(listener: () => void): DisposableLike;
}

export function createFileSystemWatcher(source: WatcherSource, globPattern: unknown, flags: WatcherFlags): FileSystemWatcher {
  const created = new EventEmitter<Uri>();
  const changed = new EventEmitter<Uri>();
  const deleted = new EventEmitter<Uri>();
  let watches: { dispose(): unknown }[] = [];
  let disposed = false;
  const deliver = (plan: WatchPlan) => (changes: readonly FileChangeRecord[]) => {
    if (disposed) return;
    for (const change of changes) {
      if (!plan.matches(change.path)) continue;
      if (change.kind === "create" && !flags.ignoreCreateEvents) created.fire(Uri.file(change.path));
      else if (change.kind === "change" && !flags.ignoreChangeEvents) changed.fire(Uri.file(change.path));
      else if (change.kind === "delete" && !flags.ignoreDeleteEvents) deleted.fire(Uri.file(change.path));
    }
  };
  const subscribe = () => {
    for (const w of watches) w.dispose();
    watches = [];
    if (!source.watch || disposed) return;
    for (const plan of plansOf(globPattern, source.folders())) watches.push(source.watch.watch(plan.folder, deliver(plan), { recursive: plan.recursive }));
  };
  subscribe();
  const followFolders = typeof globPattern === "string" ? source.onDidChangeFolders(subscribe) : undefined;
  const watcher = new FileSystemWatcher();
  Object.assign(watcher, {
    ignoreCreateEvents: flags.ignoreCreateEvents,
    ignoreChangeEvents: flags.ignoreChangeEvents,
    ignoreDeleteEvents: flags.ignoreDeleteEvents,
  });
  watcher.onDidCreate = created.event;
  watcher.onDidChange = changed.event;
  watcher.onDidDelete = deleted.event;
  watcher.dispose = () => {
    if (disposed) return;
    disposed = true;
    followFolders?.dispose();
    for (const w of watches) w.dispose();
    watches = [];
    created.dispose();
    changed.dispose();
    deleted.dispose();
  };
  return watcher;
}
