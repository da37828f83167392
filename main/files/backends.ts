// The ways a folder is watched: the native recursive watcher (@parcel/watcher, loaded with the
// first watch), a polling walk for when the system's watch limit is reached, and the runtime's
// non-recursive watch for a single folder. Each reports raw changes with absolute paths; the
// shared watcher coalesces them.
import * as fs from "node:fs";
import * as path from "node:path";
import type { Clock, TimerHandle } from "../platform/clock";

export type FileChangeKind = "create" | "change" | "delete";

/** One change below a watched folder. */
export interface FileChange {
  kind: FileChangeKind;
  /** Absolute path. */
  path: string;
}

export interface BackendSubscription {
  close(): Promise<void> | void;
}

export interface BackendHandlers {
  onChanges(changes: FileChange[]): void;
  /** A failure after the watch started (the watch may have ended). */
  onError(err: unknown): void;
}

/** Starts watching a folder's whole tree, leaving out what `ignore` matches (expressions over the "/"-separated relative path). */
export type RecursiveBackend = (folder: string, ignore: readonly string[], handlers: BackendHandlers) => Promise<BackendSubscription>;

interface ParcelModule {
  subscribe(
    dir: string,
    fn: (err: Error | null, events: { path: string; type: "create" | "update" | "delete" }[]) => unknown,
    opts?: { ignore?: (string | RegExp)[] },
  ): Promise<{ unsubscribe(): Promise<void> }>;
}

let parcel: ParcelModule | undefined;

/**
 * The native watcher's subscribes and unsubscribes, one after another: one that overlaps another
 * (a watch ended while the next one starts) can leave the new watch deaf.
 */
let nativeQueue: Promise<unknown> = Promise.resolve();

function serially<T>(step: () => Promise<T>): Promise<T> {
  const next = nativeQueue.then(step, step);
  nativeQueue = next.catch(() => undefined);
  return next;
}

/** The native watcher: one inotify (FSEvents, ReadDirectoryChangesW) subscription per folder tree. */
export const nativeRecursiveBackend: RecursiveBackend = async (folder, ignore, handlers) => {
  parcel ??= require("@parcel/watcher") as ParcelModule;
  const native = parcel;
  const onEvents = (err: Error | null, events: { path: string; type: "create" | "update" | "delete" }[]) => {
    if (err) {
      handlers.onError(err);
      return;
    }
    handlers.onChanges(events.map((e) => ({ kind: e.type === "update" ? "change" : e.type, path: e.path })));
  };
  const options = { ignore: ignore.map((source) => new RegExp(source)) };
  const subscription = await serially(() => native.subscribe(folder, onEvents, options));
  return { close: () => serially(() => subscription.unsubscribe()) };
};

/** Whether a failure to start a watch is the system's watch limit (inotify's watches or instances, open files). */
export function isWatchLimitError(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOSPC" || code === "EMFILE" || code === "ENFILE") return true;
  const message = err instanceof Error ? err.message : String(err);
  return /no space left on device|too many open files|inotify (limit|instances)|ENOSPC|EMFILE/i.test(message);
}

/** Whether a failure is the user's lack of permission to read the folder. */
export function isPermissionError(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === "EACCES" || code === "EPERM") return true;
  return /permission denied|EACCES|EPERM/i.test(err instanceof Error ? err.message : String(err));
}

interface Entry {
  mtimeMs: number;
  size: number;
  ino: number;
  isDirectory: boolean;
}

export const POLL_INTERVAL_MS = 2000;

/**
 * Walks the tree every interval and reports what differs from the last walk (by modification
 * time, size and inode). The first walk only records. Folders that cannot be read are skipped.
 */
export function pollingBackend(clock: Clock, intervalMs = POLL_INTERVAL_MS): RecursiveBackend {
  return async (folder, ignore, handlers) => {
    const expressions = ignore.map((source) => new RegExp(source));
    const ignored = (relative: string) => expressions.some((e) => e.test(relative));
    let closed = false;
    let timer: TimerHandle | null = null;
    let known = await walk(folder, ignored);
    const poll = async () => {
      timer = null;
      if (closed) return;
      try {
        const next = await walk(folder, ignored);
        if (closed) return;
        const changes: FileChange[] = [];
        for (const [p, entry] of next) {
          const before = known.get(p);
          if (!before) changes.push({ kind: "create", path: p });
          else if (!entry.isDirectory && (before.mtimeMs !== entry.mtimeMs || before.size !== entry.size || before.ino !== entry.ino)) {
            changes.push({ kind: "change", path: p });
          }
        }
        for (const p of known.keys()) if (!next.has(p)) changes.push({ kind: "delete", path: p });
        known = next;
        if (changes.length > 0) handlers.onChanges(changes);
      } catch (err) {
        handlers.onError(err);
      }
      if (!closed) timer = clock.setTimeout(() => void poll(), intervalMs);
    };
    timer = clock.setTimeout(() => void poll(), intervalMs);
    return {
      close: () => {
        closed = true;
        timer?.cancel();
      },
    };
  };
}

async function walk(root: string, ignored: (relative: string) => boolean): Promise<Map<string, Entry>> {
  const out = new Map<string, Entry>();
  const rootStat = await fs.promises.stat(root);
  if (!rootStat.isDirectory()) throw Object.assign(new Error(`not a folder: ${root}`), { code: "ENOTDIR" });
  const pending = [root];
  while (pending.length > 0) {
    const folder = pending.pop()!;
    let names: fs.Dirent[];
    try {
      names = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const dirent of names) {
      const full = path.join(folder, dirent.name);
      const relative = path.relative(root, full).split(path.sep).join("/");
      if (ignored(relative)) continue;
      let stat: fs.Stats;
      try {
        stat = await fs.promises.lstat(full);
      } catch {
        continue;
      }
      out.set(full, { mtimeMs: stat.mtimeMs, size: stat.size, ino: stat.ino, isDirectory: stat.isDirectory() });
      if (stat.isDirectory()) pending.push(full);
    }
  }
  return out;
}

/** Watches one folder's direct entries with the runtime's watch. */
export type FlatBackend = (folder: string, handlers: BackendHandlers) => BackendSubscription;

export const nodeFlatBackend: FlatBackend = (folder, handlers) => {
  // The entries there were, so that "rename" (all the runtime says) becomes create, change or delete.
  const present = new Set<string>();
  try {
    for (const name of fs.readdirSync(folder)) present.add(name);
  } catch {}
  const watcher = fs.watch(folder, { persistent: false }, (type, name) => {
    if (name === null) {
      handlers.onChanges([{ kind: "change", path: folder }]);
      return;
    }
    const entry = String(name);
    const full = path.join(folder, entry);
    const exists = fs.existsSync(full);
    let kind: FileChangeKind = "change";
    if (!exists) kind = "delete";
    else if (type === "rename" && !present.has(entry)) kind = "create";
    if (exists) present.add(entry);
    else present.delete(entry);
    handlers.onChanges([{ kind, path: full }]);
  });
  watcher.on("error", (err) => handlers.onError(err));
  return { close: () => watcher.close() };
};
