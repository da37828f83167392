// The workspace: the one folder the user and the agent work in. It is always an existing folder
// (a default one is created when no usable stored choice exists), changes only through
// `switchWorkspace`, survives restarts in the settings, and keeps a short list of recent folders.
// It announces a change (`onDidChangeWorkspace`) to whoever follows it: the file tree's watcher,
// the extension host and the chat (see main/mainwindow/workspace-follow.ts).
import * as nodeFs from "node:fs";
import type { OpenFolderAnswer, RecentWorkspaceProject } from "../../bridges/channels";
import * as path from "node:path";
import { Emitter, type Event, type Platform, type PlatformWindow } from "../platform";
import type { SettingsStore } from "../prefs/settings-store";
import { resolveAppLayout, type AppLayout } from "../shell/layout";
import { getLogger, type ScopedLogger } from "../shell/logger";
import { messageOf } from "../platform/error-text";

export const DEFAULT_WORKSPACE_DIR_NAME = "workspace";
export const RECENT_WORKSPACE_LIMIT = 5;
export const WORKSPACE_PATH_KEY = "desktop.workspacePath";
export const RECENT_WORKSPACES_KEY = "desktop.recentWorkspaces";
export const WORKSPACE_MISSING_ERROR = "Workspace folder does not exist";
export const WORKSPACE_NOT_RECENT_ERROR = "Workspace folder is not in the recent projects";

export interface RecentWorkspaceEntry {
  path: string;
  /** Milliseconds since the Unix epoch of the last time the folder was opened. */
  openedAt: number;
}

export type { OpenFolderAnswer, RecentWorkspaceProject };

/** The file system operations the workspace needs (the real ones unless a test replaces them). */
export interface WorkspaceFs {
  /** Undefined when nothing exists at the path. */
  statSync(p: string): { isDirectory(): boolean } | undefined;
  /** Throws unless the folder is readable and writable by this process. */
  accessReadWrite(p: string): void;
  mkdirp(p: string): void;
}

export const nodeWorkspaceFs: WorkspaceFs = {
  statSync: (p) => {
    try {
      return nodeFs.statSync(p, { throwIfNoEntry: false });
    } catch (err) {
      // A file where a folder of the path should be: nothing exists at the path.
      if ((err as NodeJS.ErrnoException).code === "ENOTDIR") return undefined;
      throw err;
    }
  },
  accessReadWrite: (p) => nodeFs.accessSync(p, nodeFs.constants.R_OK | nodeFs.constants.W_OK),
  mkdirp: (p) => {
    nodeFs.mkdirSync(p, { recursive: true });
  },
};

export interface WorkspaceManagerOptions {
  platform: Pick<Platform, "app" | "clock" | "dialogs">;
  /** The settings store and the localised texts (the folder picker's title). */
  prefs: { getSettingsStore(): SettingsStore; t(key: string): string };
  /** The per-installation user-data folder, or a function that answers it. */
  userDataDir: string | (() => string);
  /** Whether the run is packaged, and the root a development run keeps its default folder in (default: the layout of the platform's application). */
  appLayout?: Pick<AppLayout, "isPackaged" | "root">;
  /** The main window, when it exists: the folder picker is attached to it. */
  mainWindow?: { getWindow(): PlatformWindow | null };
  fs?: WorkspaceFs;
  /** The scope "main" when left out. */
  log?: ScopedLogger;
}

export interface FileTreeWorkspaceRequests {
  getWorkspacePath(): string;
  getRecentProjects(): RecentWorkspaceProject[];
  openFolder(folderPath?: unknown): Promise<OpenFolderAnswer>;
}

export class WorkspaceManager {
  private currentWorkspacePath: string | undefined;
  private readonly changes = new Emitter<string>((err) => this.log.error("[workspace] a follower of the workspace change failed:", err));
  private readonly folderOpens = new Emitter<void>((err) => this.log.warn("[workspace] reloading the file tree failed:", err));
  /** The workspace changed to another folder (its normalised path). */
  readonly onDidChangeWorkspace: Event<string> = this.changes.event;
  /** The file tree's open-folder request was answered (whether or not the folder changed): the tree rebuilds collapsed. */
  readonly onDidOpenFolder: Event<void> = this.folderOpens.event;
  private readonly fs: WorkspaceFs;
  private readonly paths: path.PlatformPath;
  private readonly appLayout: Pick<AppLayout, "isPackaged" | "root">;
  private readonly log: ScopedLogger;

  constructor(private readonly options: WorkspaceManagerOptions) {
    this.log = options.log ?? getLogger("main");
    this.fs = options.fs ?? nodeWorkspaceFs;
    this.paths = options.platform.app.platform === "win32" ? path.win32 : path.posix;
    this.appLayout = options.appLayout ?? resolveAppLayout(options.platform.app);
  }

  private get store(): SettingsStore {
    return this.options.prefs.getSettingsStore();
  }

  // ---- paths ------------------------------------------------------------------------------------

  /** The platform's normalisation, without a trailing separator (except for a root). */
  normalizeWorkspacePath(p: string): string {
    const normalized = this.paths.normalize(p);
    const { root } = this.paths.parse(normalized);
    let end = normalized.length;
    while (end > root.length && (normalized[end - 1] === this.paths.sep || normalized[end - 1] === "/")) end--;
    return normalized.slice(0, end);
  }

  /** Two workspace paths are the same workspace exactly when their keys are equal. */
  getWorkspaceHistoryKey(p: string): string {
    const normalized = this.normalizeWorkspacePath(p);
    return this.options.platform.app.platform === "win32" ? normalized.toLowerCase() : normalized;
  }

  getDefaultWorkspacePath(): string {
    if (this.appLayout.isPackaged) {
      const dir = typeof this.options.userDataDir === "function" ? this.options.userDataDir() : this.options.userDataDir;
      return this.paths.join(dir, DEFAULT_WORKSPACE_DIR_NAME);
    }
    return this.paths.join(this.appLayout.root, DEFAULT_WORKSPACE_DIR_NAME);
  }

  ensureDefaultWorkspace(): string {
    const dir = this.getDefaultWorkspacePath();
    this.fs.mkdirp(dir);
    return dir;
  }

  isUsableWorkspaceDirectory(p: unknown): p is string {
    if (typeof p !== "string" || p === "") return false;
    try {
      return this.fs.statSync(p)?.isDirectory() === true;
    } catch {
      return false;
    }
  }

  // ---- the current workspace -------------------------------------------------------------------------

  /** The workspace to start with: the stored choice when it is a usable folder, else the default. */
  getDefaultWorkspace(): string {
    const fallback = this.ensureDefaultWorkspace();
    const stored = this.store.get(WORKSPACE_PATH_KEY, "");
    const saved = typeof stored === "string" ? stored : "";
    if (!saved) return fallback;
    try {
      // A folder that has vanished keeps its stored choice, so it is used again once it reappears.
      if (this.fs.statSync(saved)?.isDirectory() !== true) {
        this.log.warn(`[workspace] the stored workspace ${saved} does not exist: this run uses ${fallback}; the stored choice is kept for when the folder is back`);
        return fallback;
      }
      this.fs.accessReadWrite(saved);
      this.rememberRecentWorkspace(saved);
      return saved;
    } catch (err) {
      this.log.warn(`[workspace] the stored workspace ${saved} cannot be used (${messageOf(err)}): switching to ${fallback}`);
      this.store.set(WORKSPACE_PATH_KEY, fallback);
      return fallback;
    }
  }

  getCurrentWorkspacePath(): string {
    if (this.currentWorkspacePath === undefined) this.currentWorkspacePath = this.getDefaultWorkspace();
    return this.currentWorkspacePath;
  }

  /** Makes a usable folder the workspace; answers true exactly when the workspace changed. */
  switchWorkspace(p: unknown): boolean {
    if (!this.isUsableWorkspaceDirectory(p)) return false;
    const normalized = this.normalizeWorkspacePath(p);
    const previous = this.getCurrentWorkspacePath();
    const changed = this.getWorkspaceHistoryKey(normalized) !== this.getWorkspaceHistoryKey(previous);
    this.currentWorkspacePath = normalized;
    this.store.set(WORKSPACE_PATH_KEY, normalized);
    this.rememberRecentWorkspace(normalized);
    if (changed) this.changes.fire(normalized);
    return changed;
  }

  // ---- recent workspaces -------------------------------------------------------------------------------

  /** The stored list as entries: plain texts and bad times accepted, paths normalised, duplicates dropped. */
  private readStoredRecentEntries(): RecentWorkspaceEntry[] {
    const stored = this.store.get(RECENT_WORKSPACES_KEY, []);
    if (!Array.isArray(stored)) return [];
    const seen = new Set<string>();
    const entries: RecentWorkspaceEntry[] = [];
    for (const item of stored as unknown[]) {
      let rawPath: unknown;
      let openedAt: unknown = 0;
      if (typeof item === "string") {
        rawPath = item;
      } else if (typeof item === "object" && item !== null) {
        rawPath = (item as { path?: unknown }).path;
        openedAt = (item as { openedAt?: unknown }).openedAt;
      }
      if (typeof rawPath !== "string" || rawPath === "") continue;
      const normalized = this.normalizeWorkspacePath(rawPath);
      const key = this.getWorkspaceHistoryKey(normalized);
      if (seen.has(key)) continue;
      seen.add(key);
      entries.push({ path: normalized, openedAt: typeof openedAt === "number" && Number.isFinite(openedAt) ? openedAt : 0 });
    }
    return entries;
  }

  private static newestFirst(entries: RecentWorkspaceEntry[]): RecentWorkspaceEntry[] {
    // Array sorting is stable: entries with equal times keep their stored order.
    return [...entries].sort((a, b) => b.openedAt - a.openedAt);
  }

  getRecentWorkspaceProjects(): RecentWorkspaceProject[] {
    const usable = this.readStoredRecentEntries().filter((e) => this.isUsableWorkspaceDirectory(e.path));
    return WorkspaceManager.newestFirst(usable)
      .slice(0, RECENT_WORKSPACE_LIMIT)
      .map((e) => ({ path: e.path, name: this.paths.basename(e.path) || e.path, openedAt: e.openedAt }));
  }

  rememberRecentWorkspace(p: unknown): void {
    if (!this.isUsableWorkspaceDirectory(p)) return;
    const normalized = this.normalizeWorkspacePath(p);
    const key = this.getWorkspaceHistoryKey(normalized);
    const kept = this.readStoredRecentEntries().filter(
      (e) => this.isUsableWorkspaceDirectory(e.path) && this.getWorkspaceHistoryKey(e.path) !== key,
    );
    const next = WorkspaceManager.newestFirst([{ path: normalized, openedAt: this.options.platform.clock.now() }, ...kept]);
    this.store.set(RECENT_WORKSPACES_KEY, next.slice(0, RECENT_WORKSPACE_LIMIT));
  }

  // ---- requests of the file tree page -------------------------------------------------------------------

  /** Opens an explicit folder, or one chosen in the folder picker, then rebuilds the file tree collapsed. */
  async openFolder(folderPath?: unknown): Promise<OpenFolderAnswer> {
    try {
      let target: string | null = null;
      const explicit = folderPath !== undefined && folderPath !== null && folderPath !== "";
      if (explicit) {
        // A page names only folders of the recent list (or the current one); any other folder must
        // come from the picker, which the user answers.
        if (typeof folderPath === "string" && !this.isKnownWorkspace(folderPath)) {
          return { ok: false, path: this.getCurrentWorkspacePath(), error: WORKSPACE_NOT_RECENT_ERROR };
        }
        if (!this.isUsableWorkspaceDirectory(folderPath)) {
          return { ok: false, path: this.getCurrentWorkspacePath(), error: WORKSPACE_MISSING_ERROR };
        }
        target = folderPath;
      } else {
        const main = this.options.mainWindow?.getWindow() ?? null;
        const result = await this.options.platform.dialogs.showOpenDialog(main && !main.isDestroyed() ? main : null, {
          title: this.options.prefs.t("fileTree.openFolder"),
          properties: ["openDirectory"],
        });
        if (!result.canceled && result.filePaths.length > 0) target = result.filePaths[0];
      }
      if (target) this.switchWorkspace(target);
      this.folderOpens.fire(undefined);
      return { ok: true, path: this.getCurrentWorkspacePath() };
    } catch (err) {
      this.log.error("[workspace] open folder failed:", err);
      return { ok: false, path: this.currentWorkspacePath ?? "", error: messageOf(err) };
    }
  }

  /** The current workspace, or a folder on the stored recent list (whether or not it still exists). */
  isKnownWorkspace(p: string): boolean {
    const key = this.getWorkspaceHistoryKey(p);
    if (key === this.getWorkspaceHistoryKey(this.getCurrentWorkspacePath())) return true;
    return this.readStoredRecentEntries().some((e) => this.getWorkspaceHistoryKey(e.path) === key);
  }

  dispose(): void {
    this.changes.clear();
    this.folderOpens.clear();
  }

  /** The three workspace requests of the file tree page, for the panel request registration. */
  getFileTreeRequests(): FileTreeWorkspaceRequests {
    return {
      getWorkspacePath: () => this.getCurrentWorkspacePath(),
      getRecentProjects: () => this.getRecentWorkspaceProjects(),
      openFolder: (folderPath?: unknown) => this.openFolder(folderPath),
    };
  }
}

export function createWorkspaceManager(options: WorkspaceManagerOptions): WorkspaceManager {
  return new WorkspaceManager(options);
}
