// One watcher per watched folder, shared by everyone who watches inside it: the file tree, the
// editor's tabs, the language service and the extension's watchers. A folder tree is watched
// recursively by the native watcher with `files.watcherExclude`'s heavy folders left out (unless a
// request names a folder inside them, which then gets a watch of its own); a single folder by the
// runtime's watch. Changes are coalesced over a fixed window and handed to each subscriber
// together. When the system's watch limit is reached the folder is polled instead (logged once);
// a folder that cannot be read reports nothing (logged once); a watched folder that is deleted is
// watched again when it is created again.
import * as fs from "node:fs";
import * as path from "node:path";
import type { Disposable } from "../platform";
import { systemClock, type Clock, type TimerHandle } from "../platform/clock";
import { messageOf } from "../platform/error-text";
import { globMatchesPathOrParent, globToRegExp, globToRegExpSource } from "../shell/glob";
import { getLogger, type ScopedLogger } from "../shell/logger";
import {
  isPermissionError,
  isWatchLimitError,
  nativeRecursiveBackend,
  nodeFlatBackend,
  pollingBackend,
  type BackendSubscription,
  type FileChange,
  type FileChangeKind,
  type FlatBackend,
  type RecursiveBackend,
} from "./backends";

export type { FileChange, FileChangeKind } from "./backends";

/** How long changes are collected before they are handed on. */
export const WATCH_COALESCE_MS = 50;
/** At most this many entries of a folder that appeared are looked up (beyond, the native watch's own events count). */
const SCAN_LIMIT = 200_000;
/** Created paths looked at together. */
const SCAN_BATCH = 256;
/** How long reported creates are remembered, so that a look through a new folder does not repeat them. */
const RECENT_MS = 2000;
/** How often a deleted watched folder is looked for again. */
export const WATCH_REAPPEAR_POLL_MS = 500;

/** `files.watcherExclude` as it is before any setting: folders no recursive watch goes into. */
export const DEFAULT_WATCHER_EXCLUDE: readonly string[] = Object.freeze([
  "**/.git/objects/**",
  "**/.git/subtree-cache/**",
  "**/node_modules/*/**",
  "**/.hg/store/**",
]);

export type FileChangeListener = (changes: readonly FileChange[]) => void;

export interface WatchOptions {
  /** Only the folder's direct entries; default: the whole tree. */
  recursive?: boolean;
}

/** The shared watcher as its users see it. */
export interface FolderWatch {
  /** Reports the changes below (or, not recursive, directly in) the folder until disposed of. */
  watch(folder: string, listener: FileChangeListener, options?: WatchOptions): Disposable;
}

export interface SharedWatcherOptions {
  clock?: Clock;
  log?: ScopedLogger;
  excludes?: readonly string[];
  recursiveBackend?: RecursiveBackend;
  /** What a folder falls back to at the watch limit (a polling walk unless given). */
  fallbackBackend?: RecursiveBackend;
  flatBackend?: FlatBackend;
}

interface Subscriber {
  folder: string;
  recursive: boolean;
  listener: FileChangeListener;
}

type RootState = "starting" | "running" | "polling" | "gone" | "failed";

interface Root {
  folder: string;
  recursive: boolean;
  subscribers: Set<Subscriber>;
  state: RootState;
  subscription: BackendSubscription | null;
  pending: Map<string, FileChangeKind>;
  flush: TimerHandle | null;
  reappear: TimerHandle | null;
  /** Raised on every (re)start, so that a start that finishes late knows it is stale. */
  generation: number;
  excludes: RegExp[];
  /** Created paths waiting to be looked at (folders among them are looked through). */
  scanQueue: string[];
  scanning: boolean;
  /** Paths reported created a moment ago: a look through a new folder does not report them again. */
  recent: Set<string>;
  forgetRecent: TimerHandle | null;
}

/** The net change of two in a row (undefined: nothing happened, as for a create then a delete). */
function merge(before: FileChangeKind | undefined, next: FileChangeKind): FileChangeKind | undefined {
  if (before === undefined) return next;
  if (before === "create") return next === "delete" ? undefined : "create";
  if (before === "delete") return next === "delete" ? "delete" : "change";
  return next === "delete" ? "delete" : "change";
}

function slashed(relative: string): string {
  return path.sep === "/" ? relative : relative.split(path.sep).join("/");
}

function isInside(child: string, folder: string): boolean {
  if (child === folder) return true;
  const prefix = folder.endsWith(path.sep) ? folder : folder + path.sep;
  return child.startsWith(prefix);
}

export class SharedWatcher implements FolderWatch, Disposable {
  private readonly roots = new Map<string, Root>();
  private readonly clock: Clock;
  private readonly log: ScopedLogger;
  private readonly excludeGlobs: readonly string[];
  private readonly recursiveBackend: RecursiveBackend;
  private readonly fallbackBackend: RecursiveBackend;
  private readonly flatBackend: FlatBackend;
  private limitLogged = false;
  private readonly unreadableLogged = new Set<string>();
  private disposed = false;

  constructor(options: SharedWatcherOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? getLogger("main");
    this.excludeGlobs = options.excludes ?? DEFAULT_WATCHER_EXCLUDE;
    this.recursiveBackend = options.recursiveBackend ?? nativeRecursiveBackend;
    this.fallbackBackend = options.fallbackBackend ?? pollingBackend(this.clock);
    this.flatBackend = options.flatBackend ?? nodeFlatBackend;
  }

  watch(folder: string, listener: FileChangeListener, options: WatchOptions = {}): Disposable {
    if (this.disposed || typeof folder !== "string" || folder === "") return { dispose: () => undefined };
    const subscriber: Subscriber = { folder: path.resolve(folder), recursive: options.recursive !== false, listener };
    const root = this.rootFor(subscriber);
    root.subscribers.add(subscriber);
    let done = false;
    return {
      dispose: () => {
        if (done) return;
        done = true;
        root.subscribers.delete(subscriber);
        if (root.subscribers.size === 0) this.stopRoot(root);
      },
    };
  }

  /** The folders watched now, with how (for the file tree's diagnostics and tests). */
  describe(): { folder: string; recursive: boolean; state: RootState; subscribers: number }[] {
    return [...this.roots.values()].map((r) => ({ folder: r.folder, recursive: r.recursive, state: r.state, subscribers: r.subscribers.size }));
  }

  dispose(): void {
    this.disposed = true;
    for (const root of [...this.roots.values()]) this.stopRoot(root);
  }

  // ---- roots ----------------------------------------------------------------------------------

  private rootFor(subscriber: Subscriber): Root {
    for (const root of this.roots.values()) {
      if (!root.recursive) continue;
      if (!isInside(subscriber.folder, root.folder)) continue;
      const relative = slashed(path.relative(root.folder, subscriber.folder));
      // A folder the root leaves out is watched on its own.
      if (relative !== "" && root.excludes.some((e) => globMatchesPathOrParent(e, relative))) continue;
      return root;
    }
    const key = `${subscriber.recursive ? "r" : "f"}:${subscriber.folder}`;
    const existing = this.roots.get(key);
    if (existing) return existing;
    const root: Root = {
      folder: subscriber.folder,
      recursive: subscriber.recursive,
      subscribers: new Set(),
      state: "starting",
      subscription: null,
      pending: new Map(),
      flush: null,
      reappear: null,
      generation: 0,
      excludes: subscriber.recursive ? this.excludeGlobs.map((g) => globToRegExp(g)) : [],
      scanQueue: [],
      scanning: false,
      recent: new Set(),
      forgetRecent: null,
    };
    this.roots.set(key, root);
    this.startRoot(root);
    return root;
  }

  private keyOf(root: Root): string {
    return `${root.recursive ? "r" : "f"}:${root.folder}`;
  }

  private startRoot(root: Root): void {
    const generation = ++root.generation;
    root.state = "starting";
    if (!isDirectory(root.folder)) {
      this.waitForFolder(root);
      return;
    }
    const handlers = {
      onChanges: (changes: FileChange[]) => {
        if (root.generation === generation) this.take(root, changes);
      },
      onError: (err: unknown) => {
        if (root.generation === generation) this.onRootError(root, err);
      },
    };
    if (!root.recursive) {
      try {
        root.subscription = this.flatBackend(root.folder, handlers);
        root.state = "running";
      } catch (err) {
        this.onStartFailure(root, err);
      }
      return;
    }
    const ignore = this.excludeGlobs.map((g) => `^(?:${globToRegExpSource(g)})$`);
    this.recursiveBackend(root.folder, ignore, handlers).then(
      (subscription) => {
        if (root.generation !== generation || !this.roots.has(this.keyOf(root))) {
          void Promise.resolve(subscription.close()).catch(() => undefined);
          return;
        }
        root.subscription = subscription;
        root.state = "running";
      },
      (err: unknown) => {
        if (root.generation !== generation) return;
        if (isWatchLimitError(err)) this.fallBackToPolling(root, err);
        else this.onStartFailure(root, err);
      },
    );
  }

  private fallBackToPolling(root: Root, err: unknown): void {
    if (!this.limitLogged) {
      this.limitLogged = true;
      this.log.warn(`[watcher] the system's file watch limit is reached (${messageOf(err)}): folders in use are polled instead, starting with ${root.folder}`);
    }
    const generation = root.generation;
    const ignore = this.excludeGlobs.map((g) => `^(?:${globToRegExpSource(g)})$`);
    root.state = "polling";
    this.fallbackBackend(
      root.folder,
      ignore,
      {
        onChanges: (changes) => {
          if (root.generation === generation) this.take(root, changes);
        },
        onError: (e) => {
          if (root.generation === generation) this.onRootError(root, e);
        },
      },
    ).then(
      (subscription) => {
        if (root.generation !== generation || !this.roots.has(this.keyOf(root))) void Promise.resolve(subscription.close()).catch(() => undefined);
        else root.subscription = subscription;
      },
      (e: unknown) => {
        if (root.generation === generation) this.onStartFailure(root, e);
      },
    );
  }

  private onStartFailure(root: Root, err: unknown): void {
    if (!isDirectory(root.folder)) {
      this.waitForFolder(root);
      return;
    }
    root.state = "failed";
    if (this.unreadableLogged.has(root.folder)) return;
    this.unreadableLogged.add(root.folder);
    const why = isPermissionError(err) ? "it cannot be read" : messageOf(err);
    this.log.warn(`[watcher] ${root.folder} is not watched (${why}): nothing is reported for it`);
  }

  private onRootError(root: Root, err: unknown): void {
    if (!isDirectory(root.folder)) {
      this.closeSubscription(root);
      this.waitForFolder(root);
      return;
    }
    this.log.warn(`[watcher] watching ${root.folder} failed: ${messageOf(err)}`);
  }

  /** The watched folder is not there (deleted, or not made yet): look for it again until it is. */
  private waitForFolder(root: Root): void {
    root.state = "gone";
    root.reappear?.cancel();
    root.reappear = this.clock.setTimeout(() => {
      root.reappear = null;
      if (!this.roots.has(this.keyOf(root))) return;
      if (!isDirectory(root.folder)) {
        this.waitForFolder(root);
        return;
      }
      this.take(root, [{ kind: "create", path: root.folder }]);
      this.startRoot(root);
    }, WATCH_REAPPEAR_POLL_MS);
  }

  private closeSubscription(root: Root): void {
    const subscription = root.subscription;
    root.subscription = null;
    root.generation++;
    if (subscription) void Promise.resolve(subscription.close()).catch(() => undefined);
  }

  private stopRoot(root: Root): void {
    this.roots.delete(this.keyOf(root));
    this.closeSubscription(root);
    root.flush?.cancel();
    root.flush = null;
    root.reappear?.cancel();
    root.reappear = null;
    root.forgetRecent?.cancel();
    root.forgetRecent = null;
    root.pending.clear();
    root.scanQueue = [];
    root.recent.clear();
  }

  // ---- changes --------------------------------------------------------------------------------

  private take(root: Root, changes: readonly FileChange[], scanned = false): void {
    let rootDeleted = false;
    const lookAt = !scanned && root.recursive && root.state === "running";
    for (const change of changes) {
      if (scanned && (root.recent.has(change.path) || root.pending.has(change.path))) continue;
      // A folder that appears may have been filled before its own watch was added: what it holds is
      // looked up once, so that nothing made in it in that moment goes unreported.
      if (lookAt && change.kind === "create" && change.path !== root.folder) root.scanQueue.push(change.path);
      const next = merge(root.pending.get(change.path), change.kind);
      if (next === undefined) root.pending.delete(change.path);
      else root.pending.set(change.path, next);
      if (change.kind === "delete" && change.path === root.folder) rootDeleted = true;
    }
    if (rootDeleted && !isDirectory(root.folder)) {
      this.closeSubscription(root);
      this.waitForFolder(root);
    }
    if (root.pending.size > 0 && !root.flush) root.flush = this.clock.setTimeout(() => this.flush(root), WATCH_COALESCE_MS);
    if (root.scanQueue.length > 0 && !root.scanning) void this.drainScans(root);
  }

  /** Looks at the created paths a few at a time (off the event's turn), and through those that are folders. */
  private async drainScans(root: Root): Promise<void> {
    root.scanning = true;
    const generation = root.generation;
    try {
      while (root.scanQueue.length > 0 && root.generation === generation) {
        const batch = root.scanQueue.splice(0, SCAN_BATCH);
        const folders = await Promise.all(batch.map((p) => fs.promises.lstat(p).then((st) => (st.isDirectory() ? p : null), () => null)));
        for (const folder of folders) if (folder && root.generation === generation) await this.scanCreatedFolder(root, folder);
      }
    } finally {
      root.scanning = false;
    }
  }

  private async scanCreatedFolder(root: Root, folder: string): Promise<void> {
    const generation = root.generation;
    const found: FileChange[] = [];
    const pending = [folder];
    while (pending.length > 0 && found.length < SCAN_LIMIT) {
      const current = pending.pop()!;
      let entries: fs.Dirent[];
      try {
        entries = await fs.promises.readdir(current, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) {
        const full = path.join(current, entry.name);
        const relative = slashed(path.relative(root.folder, full));
        if (root.excludes.some((e) => e.test(relative))) continue;
        found.push({ kind: "create", path: full });
        if (entry.isDirectory()) pending.push(full);
      }
    }
    if (found.length > 0 && root.generation === generation && this.roots.has(this.keyOf(root))) this.take(root, found, true);
  }

  private flush(root: Root): void {
    root.flush = null;
    if (root.pending.size === 0) return;
    const changes: FileChange[] = [];
    for (const [p, kind] of root.pending) {
      changes.push({ kind, path: p });
      if (kind === "create" && root.recursive) root.recent.add(p);
    }
    root.pending.clear();
    if (root.recent.size > 0) {
      root.forgetRecent?.cancel();
      root.forgetRecent = this.clock.setTimeout(() => {
        root.forgetRecent = null;
        root.recent.clear();
      }, RECENT_MS);
    }
    for (const subscriber of [...root.subscribers]) {
      const mine = changes.filter((c) => this.concerns(subscriber, c.path));
      if (mine.length === 0) continue;
      try {
        subscriber.listener(mine);
      } catch (err) {
        this.log.warn(`[watcher] a listener failed: ${messageOf(err)}`);
      }
    }
  }

  private concerns(subscriber: Subscriber, changed: string): boolean {
    if (subscriber.recursive) return isInside(changed, subscriber.folder);
    return changed === subscriber.folder || path.dirname(changed) === subscriber.folder;
  }
}

function isDirectory(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}
