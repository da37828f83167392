// The main-process side of the file tree window: directory listings, the workspace watcher with its
// auto-refresh, the file operations the page asks for (create, rename, delete, copy and paste,
// move), opening files, paths to the clipboard, the file manager, the browser, the native menu and
// the file tree's diagnostic file.
//
// The page runs beside content we do not control, so every path a request names is checked to lie
// inside the current workspace (both resolved with ".." and symbolic links) before anything is
// touched; relative paths are refused, and the workspace folder itself is never deleted, renamed or
// moved. Folders chosen in a native picker are the only way out of it.
import * as nodeFs from "node:fs";
import * as path from "node:path";
import type { FileTreeEntry, FileTreeFileInfo, OpenFileAnswer } from "../../bridges/channels";
import type { Clock, Disposable, Event, MenuItem, Platform, PlatformWindow, TimerHandle } from "../platform";
import { reportMissingCapability } from "../platform";
import { diagnosticFiles, FILETREE_DIAG_FILE, type DiagnosticFiles } from "../shell/diagnostics";
import { getLogger, type ScopedLogger } from "../shell/logger";
import { messageOf as errorText } from "../platform/error-text";
import { isWithinFolder, PanelRoots, PATH_REFUSALS, PATH_RULES, resolveExisting, type PathRule } from "./path-boundary";
import { shouldOpenFileTreeFileInEditor } from "./editor-files";
import { SharedWatcher, type FolderWatch } from "../files/shared-watcher";
import type { DesktopFileOperation, FileOperationEvents } from "../files/file-operations";

/**
 * Entries must stay lower case: both users lower-case a name before looking it up. The listing
 * hides only folders with these names, so a plain file called "build" is still shown, while the
 * watcher matches the name alone.
 */
export const FILE_TREE_IGNORED_DIR_NAMES: ReadonlySet<string> = new Set([
  ".git", ".hg", ".svn", "node_modules", "dist", "out", "build", "target", "coverage", ".next", ".nuxt",
  ".svelte-kit", ".turbo", ".cache", ".parcel-cache", ".vite", ".webpack", ".yarn", ".pnpm-store",
]);
/**
 * The wait starts again with each change event, so it is counted from the last event of a burst.
 */
export const FILE_TREE_REFRESH_DELAY_MS = 250;
/**
 * An exclusive bound: the last suffix tried is "-9999", after which getBackupCopyPath gives up
 * with an error.
 */
export const BACKUP_NAME_LIMIT = 10_000;

export const FILE_TREE_ERRORS = {
  nothingCopied: "请先复制一个文件或文件夹",
  copySourceMissing: "复制源不存在: ",
  pasteTargetMissing: "粘贴目标目录不存在: ",
  pasteIntoOwnSubtree: "不能将文件夹粘贴到自身的子目录中",
  noBackupName: "无法生成可用的备份文件名: ",
  nothingSelected: "请先选择一个文件或文件夹",
  moveSourceMissing: "移动源不存在: ",
  moveTargetMissing: "移动目标目录不存在: ",
  moveIntoOwnSubtree: "不能将文件夹移动到自身或自身的子目录中",
  moveTargetExists: "移动目标已存在: ",
  renameTargetExists: "重命名目标已存在: ",
  outsideWorkspace: PATH_REFUSALS.outside,
} as const;

export type { FileTreeEntry, OpenFileAnswer };
export type FileInfo = FileTreeFileInfo;

/**
 * One open tab that has to follow a moved item. oldPath is the tab's path exactly as the editor
 * reported it, so the editor can find the tab again.
 */
export interface EditorTabMove {
  oldPath: string;
  newPath: string;
}

/** What the file tree needs of the editor window. */
export interface FileTreeEditor {
  /**
   * The result is awaited, so this may return a promise, and its rejection reaches whoever asked
   * for the file to be opened.
   */
  openFileInEditor(filePath: string, activate: boolean): unknown;
  /** The editor's open tabs, in order. */
  getDesktopEditorTabs(): readonly { filePath: string }[];
  /** Re-points moved tabs (snapshot, file watchers, the editor page's notice). */
  notifyFilesMoved(moves: readonly EditorTabMove[]): void;
}

export interface FileTreeServiceDeps {
  platform: Pick<Platform, "app" | "clipboard" | "shell" | "dialogs" | "menus" | "capabilities"> & { clock: Clock };
  /** The current workspace, switching it, and its open-folder request with the folder picker (the native menu's entry). */
  workspace: {
    getCurrentWorkspacePath(): string;
    switchWorkspace(folder: string): boolean;
    openFolder(): Promise<unknown>;
    /** The watcher follows a switch to another folder. */
    readonly onDidChangeWorkspace: Event<string>;
    /** The tree rebuilds collapsed after the open-folder request. */
    readonly onDidOpenFolder: Event<void>;
  };
  /** The file tree's window, and opening a file with the default browser. */
  panels: { getFileTreeWindow(): PlatformWindow | null; openPathInDefaultBrowser(filePath: string): Promise<void> };
  mainWindow: { getWindow(): PlatformWindow | null };
  prefs: { t(key: string): string };
  /** The editor window, where text files open (absent: every file opens in its system application; images always do). */
  editor?: FileTreeEditor;
  userDataDir: string;
  /** The scope "main" when left out. */
  log?: ScopedLogger;
  /** Where the file tree's diagnostic lines go (its file in the user-data folder); the process's files when left out. */
  diagnostics?: DiagnosticFiles;
  /** The file system (tests replace single calls, e.g. a rename that crosses devices). */
  fs?: typeof nodeFs;
  /** The roots every request's paths are checked against (shared with the editor); made over the workspace when left out. */
  roots?: PanelRoots;
  /** The shared folder watcher the workspace is watched with (the service's own when left out). */
  watcher?: FolderWatch;
  /** Where creates, deletes, renames, moves and pastes are announced before and after (the extension's file events). */
  fileOperations?: Pick<FileOperationEvents, "run">;
}

/** The platform's path parser's split of a name into stem and extension (a leading dot is no extension). */
function splitName(name: string): { stem: string; ext: string } {
  // "a.tar.gz" gives stem "a.tar" and ext ".gz"; ".env" gives stem ".env" and no ext. The test for
  // an empty ext is needed because slice(0, -0) would return an empty stem.
  const ext = path.extname(name);
  return { stem: ext ? name.slice(0, -ext.length) : name, ext };
}

export class FileTreeService {
  private watcher: Disposable | null = null;
  private readonly folderWatch: FolderWatch;
  private readonly ownWatch: SharedWatcher | null;
  private watchedPath = "";
  private refreshTimer: TimerHandle | null = null;
  private fileTreeCopiedPath = "";
  private fileTreeSelectedPath = "";
  private fileTreeSelectedIsDir = false;
  private readonly fs: typeof nodeFs;
  private readonly paths: path.PlatformPath;
  private readonly log: ScopedLogger;
  private readonly diagFile: string;
  private readonly diagnostics: DiagnosticFiles;
  private readonly subscriptions: Disposable[] = [];
  private readonly roots: PanelRoots;

  constructor(private readonly deps: FileTreeServiceDeps) {
    this.fs = deps.fs ?? nodeFs;
    this.paths = deps.platform.app.platform === "win32" ? path.win32 : path.posix;
    this.log = deps.log ?? getLogger("main");
    this.roots =
      deps.roots ?? new PanelRoots({ getWorkspacePath: () => deps.workspace.getCurrentWorkspacePath(), platform: deps.platform.app.platform, fs: this.fs, log: this.log });
    this.diagnostics = deps.diagnostics ?? diagnosticFiles;
    this.diagFile = path.resolve(deps.userDataDir, FILETREE_DIAG_FILE);
    this.ownWatch = deps.watcher ? null : new SharedWatcher({ clock: deps.platform.clock, log: this.log });
    this.folderWatch = deps.watcher ?? this.ownWatch!;
    this.subscriptions.push(
      deps.workspace.onDidChangeWorkspace(() => this.restartWorkspaceWatcher()),
      deps.workspace.onDidOpenFolder(() => this.reloadFileTreeContents(false)),
    );
  }

  /**
   * Accepts whatever the page sends: a stage that is no string is logged as "renderer", and other
   * details go through String(). A stage of 7 with a null detail writes "[renderer] null".
   */
  diagFileTree(stage: unknown, detail: unknown): void {
    const s = typeof stage === "string" ? stage : "renderer";
    const d = typeof detail === "string" ? detail : String(detail);
    this.diagnostics.append(this.diagFile, `[${s}] ${d}`);
  }

  // ---- paths ----------------------------------------------------------------------------------

  normalizeFsPathKey(p: string): string {
    // A key for comparing only, since on Windows it loses the letter case. It works on the text
    // and never reads the disk, so links are not followed; a caller that cares about links must
    // pass a path through realPathOf first.
    const abs = path.resolve(p);
    return this.deps.platform.app.platform === "win32" ? abs.toLowerCase() : abs;
  }

  /**
   * On Windows "C:\Work\A" and "c:\work\a" are the same. A link and the folder it points to are
   * different here.
   */
  isSameFsPath(a: string, b: string): boolean {
    return this.normalizeFsPathKey(a) === this.normalizeFsPathKey(b);
  }

  private realPathOf(p: string): string {
    return resolveExisting(p, this.fs);
  }

  private isWithin(child: string, parent: string): boolean {
    return isWithinFolder(child, parent, this.deps.platform.app.platform);
  }

  /** The path when the request's rule admits it (see PATH_RULES); otherwise the request fails and touches nothing. */
  private confine(request: string, p: unknown, rule: PathRule = PATH_RULES.treePath): string {
    return this.roots.confine(`file-tree:${request}`, p, rule);
  }

  /**
   * lstat looks at the link itself, so a link whose target is gone still counts as existing and
   * its name as taken. Any failure, not just a missing item, reads as false.
   */
  private exists(p: string): boolean {
    try {
      this.fs.lstatSync(p);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * stat follows links, so a link to a folder is a directory here. Copy and move therefore add an
   * lstat test before they treat an item as a real folder tree.
   */
  private isDirectory(p: string): boolean {
    try {
      return this.fs.statSync(p).isDirectory();
    } catch {
      return false;
    }
  }

  // ---- listing and watching -------------------------------------------------------------------

  async readFileTreeDirectory(dir: string): Promise<FileTreeEntry[]> {
    // The entry types describe the directory entries themselves: a symbolic link is reported as
    // neither directory nor file, and the ignore list doesn't hide it.
    const entries = await this.fs.promises.readdir(dir, { withFileTypes: true });
    const out: FileTreeEntry[] = [];
    for (const e of entries) {
      const isDirectory = e.isDirectory();
      if (isDirectory && FILE_TREE_IGNORED_DIR_NAMES.has(e.name.toLowerCase())) continue;
      out.push({ name: e.name, path: this.paths.join(dir, e.name), isDirectory, isFile: e.isFile() });
    }
    return out;
  }

  startFileTreeWatcher(p: string = this.deps.workspace.getCurrentWorkspacePath()): void {
    if (!p || !this.isDirectory(p)) {
      this.stopFileTreeWatcher();
      return;
    }
    if (this.watcher && this.watchedPath === p) return;
    this.stopFileTreeWatcher();
    try {
      // The whole tree: a file made in an expanded sub-folder shows without a refresh.
      this.watcher = this.folderWatch.watch(p, (changes) => {
        const shown = changes.filter((c) => {
          const relative = path.relative(p, c.path);
          return !relative.split(/[\\/]/).some((seg) => FILE_TREE_IGNORED_DIR_NAMES.has(seg.toLowerCase()));
        });
        if (shown.length === 0) return;
        const first = path.relative(p, shown[0].path) || p;
        this.diagFileTree("watch:change", shown.length > 1 ? `${first} (+${shown.length - 1})` : first);
        this.scheduleAutoRefresh();
      });
      this.watchedPath = p;
      this.diagFileTree("watch:start", p);
    } catch (err) {
      this.diagFileTree("watch:start:error", `${p} :: ${errorText(err)}`);
    }
  }

  stopFileTreeWatcher(): void {
    this.refreshTimer?.cancel();
    this.refreshTimer = null;
    const w = this.watcher;
    this.watcher = null;
    this.watchedPath = "";
    try {
      w?.dispose();
    } catch {}
  }

  /**
   * Despite the name, a live watcher on an unchanged workspace is kept; only a different folder or
   * a stopped watcher leads to a new watch.
   */
  restartFileTreeWatcher(): void {
    this.startFileTreeWatcher(this.deps.workspace.getCurrentWorkspacePath());
  }

  /** The folder the watcher watches ("" when stopped). */
  getWatchedPath(): string {
    return this.watchedPath;
  }

  /**
   * Gathers a burst of events into one reload: changes at 0, 100 and 200 ms reload the page once,
   * at about 450 ms. Expanded folders stay expanded, because the user didn't ask for this refresh.
   */
  private scheduleAutoRefresh(): void {
    this.refreshTimer?.cancel();
    this.refreshTimer = this.deps.platform.clock.setTimeout(() => {
      this.refreshTimer = null;
      this.reloadFileTreeContents(true);
    }, FILE_TREE_REFRESH_DELAY_MS);
  }

  /** A workspace switch: the watcher follows the new folder while the file tree window exists. */
  restartWorkspaceWatcher(): void {
    if (this.deps.panels.getFileTreeWindow()) this.restartFileTreeWatcher();
  }

  reloadFileTreeContents(preserveExpanded: boolean): void {
    const win = this.deps.panels.getFileTreeWindow();
    // The timer may fire after the window has closed, so a missing or destroyed window is an
    // ordinary case.
    if (!win || win.isDestroyed()) return;
    try {
      // The typeof test covers a page that hasn't defined loadRoot yet, and void keeps the script
      // from returning or waiting for its result. Both failure routes are swallowed: the catch on
      // the promise for rejections, the outer try for a call that throws at once.
      win
        .executeJavaScript(`typeof window.loadRoot === "function" && void window.loadRoot(${preserveExpanded ? "true" : "false"})`)
        .catch(() => undefined);
    } catch {}
  }

  refreshFileTreeWindow(): void {
    // The watcher is brought up to date before the reload, so a change made while the page is
    // loading is noticed and leads to another refresh.
    this.restartFileTreeWatcher();
    this.reloadFileTreeContents(true);
  }

  /** Runs a file operation between the announcements of `fileOperations`. */
  private runOperation<T>(operation: DesktopFileOperation, perform: () => T): Promise<T> {
    const events = this.deps.fileOperations;
    if (events) return events.run(operation, perform);
    // Nobody to tell: done at once, as the request comes.
    try {
      return Promise.resolve(perform());
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }

  // ---- requests -------------------------------------------------------------------------------

  async readDir(dir: unknown): Promise<FileTreeEntry[]> {
    return this.readFileTreeDirectory(this.confine("read-dir", dir));
  }

  getFileInfo(p: unknown): FileInfo {
    const s = this.fs.statSync(this.confine("get-file-info", p));
    return { size: s.size, isDirectory: s.isDirectory(), isFile: s.isFile(), mtimeMs: s.mtimeMs };
  }

  private async create(kind: "file" | "folder", p: unknown): Promise<{ ok: true }> {
    const stage = kind === "file" ? "create-file" : "create-folder";
    const target = this.confine(stage, p);
    this.diagFileTree(`${stage}:request`, target);
    const make = () => {
      try {
        const parent = path.dirname(target);
        this.fs.mkdirSync(parent, { recursive: true });
        this.fs.accessSync(parent, this.fs.constants.R_OK | this.fs.constants.W_OK);
        if (kind === "file") {
          // "wx": an existing file stays untouched.
          if (!this.exists(target)) this.fs.writeFileSync(target, "", { encoding: "utf8", flag: "wx" });
        } else {
          this.fs.mkdirSync(target, { recursive: true });
        }
        this.diagFileTree(`${stage}:ok`, target);
        return { ok: true } as const;
      } catch (err) {
        this.diagFileTree(`${stage}:error`, `${target} :: ${errorText(err)}`);
        throw err;
      }
    };
    // Something that is there already is not created again: nothing to announce.
    if (this.exists(target)) return make();
    return this.runOperation({ kind: "create", paths: [target] }, make);
  }

  createFile(p: unknown): Promise<{ ok: true }> {
    return this.create("file", p);
  }

  createFolder(p: unknown): Promise<{ ok: true }> {
    return this.create("folder", p);
  }

  async deleteItem(p: unknown): Promise<{ ok: true }> {
    const target = this.confine("delete", p, PATH_RULES.treeItemNotWorkspace);
    const remove = () => {
      this.fs.rmSync(target, { recursive: true, force: true });
      return { ok: true } as const;
    };
    if (!this.exists(target)) return remove();
    return this.runOperation({ kind: "delete", paths: [target] }, remove);
  }

  async rename(oldPath: unknown, newPath: unknown): Promise<{ ok: true }> {
    const from = this.confine("rename", oldPath, PATH_RULES.treeItemNotWorkspace);
    const to = this.confine("rename", newPath, PATH_RULES.treeItemNotWorkspace);
    // Renaming onto an existing item would replace it: refused, unless both names are the one item
    // (a change of letter case on a case-insensitive disk).
    if (this.exists(to) && !this.sameItem(from, to)) throw new Error(FILE_TREE_ERRORS.renameTargetExists + to);
    // A missing item fails with the file system's own error, and nothing is announced.
    if (!this.exists(from)) {
      this.fs.renameSync(from, to);
      return { ok: true };
    }
    let isFolder = false;
    try {
      isFolder = this.fs.lstatSync(from).isDirectory();
    } catch {
      // Known to exist a moment ago: counted as a file.
    }
    return this.runOperation({ kind: "rename", moves: [{ from, to }] }, () => {
      this.fs.renameSync(from, to);
      // The editor's tabs (and their documents, unsaved changes included) follow the new name.
      this.notifyEditorFileTreeItemMoved(from, to, isFolder);
      return { ok: true } as const;
    });
  }

  /**
   * Inode numbers are unique only within one device, so both values must match. For "Readme.md" to
   * "README.md" on a case-insensitive disk the two lookups find the same entry, and the rename may
   * go ahead.
   */
  private sameItem(a: string, b: string): boolean {
    try {
      const sa = this.fs.lstatSync(a);
      const sb = this.fs.lstatSync(b);
      return sa.ino === sb.ino && sa.dev === sb.dev;
    } catch {
      return false;
    }
  }

  /** Puts the path on the system clipboard; rejects (and the page says so) when nothing was copied. */
  async copyPath(p: unknown): Promise<{ ok: true }> {
    await this.deps.platform.clipboard.writeText(this.confine("copy-path", p));
    return { ok: true };
  }

  async copyRelativePath(p: unknown): Promise<{ ok: true }> {
    const target = this.confine("copy-relative-path", p);
    const rel = this.paths.relative(this.deps.workspace.getCurrentWorkspacePath(), target);
    await this.deps.platform.clipboard.writeText(rel || this.paths.basename(target));
    return { ok: true };
  }

  setSelectedPath(p: unknown, isDir: unknown): { ok: true } {
    this.fileTreeSelectedPath = typeof p === "string" ? p : "";
    // Only the value true marks a folder; a missing or merely truthy value counts as a file.
    this.fileTreeSelectedIsDir = isDir === true;
    this.diagFileTree("ipc:set-selected-path", `target=${this.fileTreeSelectedPath} isDir=${this.fileTreeSelectedIsDir}`);
    return { ok: true };
  }

  getSelection(): { path: string; isDirectory: boolean } {
    return { path: this.fileTreeSelectedPath, isDirectory: this.fileTreeSelectedIsDir };
  }

  copyItem(p: unknown): { ok: true; path: string } {
    const source = typeof p === "string" ? p : "";
    this.diagFileTree("ipc:copy-item", `target=${source}`);
    if (!source) throw new Error(FILE_TREE_ERRORS.copySourceMissing);
    this.confine("copy-item", source, PATH_RULES.treeItem);
    if (!this.exists(source)) throw new Error(FILE_TREE_ERRORS.copySourceMissing + source);
    this.fileTreeCopiedPath = source;
    this.fileTreeSelectedPath = source;
    this.fileTreeSelectedIsDir = this.isDirectory(source);
    return { ok: true, path: source };
  }

  getCopiedPath(): string {
    return this.fileTreeCopiedPath;
  }

  async pasteItem(folder: unknown): Promise<{ ok: true; path: string }> {
    const target = typeof folder === "string" ? folder : "";
    this.diagFileTree("ipc:paste-item", `targetDir=${target} copied=${this.fileTreeCopiedPath}`);
    if (target) this.confine("paste-item", target);
    // The copied item is checked again: the workspace may have changed since it was copied.
    const source = this.fileTreeCopiedPath;
    if (source) this.confine("paste-item", source, PATH_RULES.treeItem);
    const destination = this.copyDestination(source, target);
    // So is the copy's own name: the workspace pasted into itself would be copied beside it.
    this.confine("paste-item", destination, PATH_RULES.treeItem);
    await this.runOperation({ kind: "create", paths: [destination] }, () => this.copyWithoutOverwrite(source, destination));
    this.diagFileTree("ipc:paste-item-ok", `dest=${destination}`);
    return { ok: true, path: destination };
  }

  /** The first free backup name for a copy of `source` in `folder`. */
  getBackupCopyPath(source: string, folder: string): string {
    const name = this.paths.basename(source);
    const { stem, ext } = splitName(name);
    // "notes.txt" becomes "notes-bak.txt", then "notes-bak-2.txt"; ".env" has no extension and
    // becomes ".env-bak". Only the name is looked at, so a folder "my.app" becomes "my-bak.app".
    const withExt = stem !== "" && ext !== "";
    const candidate = (suffix: string) => this.paths.join(folder, withExt ? `${stem}-bak${suffix}${ext}` : `${name}-bak${suffix}`);
    const first = candidate("");
    if (!this.exists(first)) return first;
    // Counting starts at 2 because the name without a number is the first copy.
    for (let n = 2; n < BACKUP_NAME_LIMIT; n++) {
      const next = candidate(`-${n}`);
      if (!this.exists(next)) return next;
    }
    throw new Error(FILE_TREE_ERRORS.noBackupName + first);
  }

  /** Copies `source` into `folder` under its first free backup name; `admit` may refuse that name before anything is copied. */
  copyFileTreeItem(source: string, folder: string, admit?: (destination: string) => void): { ok: true; path: string } {
    const destination = this.copyDestination(source, folder);
    admit?.(destination);
    this.copyWithoutOverwrite(source, destination);
    return { ok: true, path: destination };
  }

  /** Where a paste of `source` into `folder` puts the copy (failing with the paste's errors). */
  private copyDestination(source: string, folder: string): string {
    if (!source) throw new Error(FILE_TREE_ERRORS.nothingCopied);
    if (!this.exists(source)) throw new Error(FILE_TREE_ERRORS.copySourceMissing + source);
    if (!folder || !this.isDirectory(folder)) throw new Error(FILE_TREE_ERRORS.pasteTargetMissing + folder);
    let targetFolder = path.resolve(folder);
    const sourceIsDir = this.isDirectory(source) && !this.fs.lstatSync(source).isSymbolicLink();
    if (sourceIsDir) {
      const src = this.realPathOf(source);
      const dst = this.realPathOf(targetFolder);
      if (dst === src) targetFolder = path.dirname(path.resolve(source));
      else if (this.isWithin(dst, src)) throw new Error(FILE_TREE_ERRORS.pasteIntoOwnSubtree);
    }
    return this.getBackupCopyPath(source, targetFolder);
  }

  /** Copies a file or a folder tree; nothing existing is overwritten, and a failed copy leaves nothing behind. */
  private copyWithoutOverwrite(source: string, destination: string): void {
    // This test must stay outside the try: the cleanup below removes the destination, which would
    // destroy an item that was there before.
    if (this.exists(destination)) throw new Error(FILE_TREE_ERRORS.moveTargetExists + destination);
    try {
      // force off with errorOnExist turns a clash into an error instead of an overwrite or a
      // silent skip. verbatimSymlinks keeps each link's text, so relative links stay relative in
      // the copy.
      this.fs.cpSync(source, destination, { recursive: true, force: false, errorOnExist: true, verbatimSymlinks: true });
    } catch (err) {
      // The destination did not exist before: whatever the copy made of it is ours to remove.
      try {
        // A failed cleanup is ignored so that the caller sees the error that stopped the copy.
        this.fs.rmSync(destination, { recursive: true, force: true });
      } catch {}
      throw err;
    }
  }

  async moveItem(p: unknown): Promise<{ ok: false; canceled: true } | { ok: true; path: string; isDirectory: boolean }> {
    const source = typeof p === "string" ? p : "";
    this.diagFileTree("ipc:move-item", `target=${source}`);
    if (!source) throw new Error(FILE_TREE_ERRORS.moveSourceMissing);
    this.confine("move-item", source, PATH_RULES.treeItemNotWorkspace);
    if (!this.exists(source)) throw new Error(FILE_TREE_ERRORS.moveSourceMissing + source);
    const tree = this.deps.panels.getFileTreeWindow();
    const parent = tree && !tree.isDestroyed() ? tree : this.deps.mainWindow.getWindow();
    const picked = await this.deps.platform.dialogs.showOpenDialog(parent && !parent.isDestroyed() ? parent : null, {
      title: this.deps.prefs.t("fileTree.moveTargetTitle"),
      defaultPath: path.dirname(source),
      properties: ["openDirectory", "createDirectory"],
    });
    if (picked.canceled || picked.filePaths.length === 0) return { ok: false, canceled: true };
    // The user chose this folder: the editor may follow what is moved there.
    this.roots.grantFolder(picked.filePaths[0]);
    const plan = this.planMove(source, picked.filePaths[0]);
    const result = plan.destination
      ? await this.runOperation({ kind: "rename", moves: [{ from: plan.source, to: plan.destination }] }, () => this.performMove(plan))
      : this.performMove(plan);
    this.fileTreeSelectedPath = result.path;
    this.fileTreeSelectedIsDir = result.isDirectory;
    this.diagFileTree("ipc:move-item-ok", `dest=${result.path}`);
    return result;
  }

  moveFileTreeItem(source: string, folder: string): { ok: true; path: string; isDirectory: boolean } {
    return this.performMove(this.planMove(source, folder));
  }

  /** What a move does: nothing (`destination` null, the item is in that folder already) or a move to `destination`; fails with the move's errors. */
  private planMove(source: string, folder: string): { source: string; destination: string | null; isDirectory: boolean } {
    if (!source) throw new Error(FILE_TREE_ERRORS.nothingSelected);
    if (!this.exists(source)) throw new Error(FILE_TREE_ERRORS.moveSourceMissing + source);
    if (!folder || !this.isDirectory(folder)) throw new Error(FILE_TREE_ERRORS.moveTargetMissing + folder);
    const isDirectory = this.isDirectory(source) && !this.fs.lstatSync(source).isSymbolicLink();
    const absSource = path.resolve(source);
    if (isDirectory) {
      const src = this.normalizeFsPathKey(this.realPathOf(source));
      const dst = this.normalizeFsPathKey(this.realPathOf(folder));
      if (dst === src || dst.startsWith(src + path.sep)) throw new Error(FILE_TREE_ERRORS.moveIntoOwnSubtree);
    }
    if (this.isSameFsPath(folder, path.dirname(absSource))) return { source: absSource, destination: null, isDirectory };
    const destination = path.join(path.resolve(folder), path.basename(absSource));
    if (this.exists(destination)) throw new Error(FILE_TREE_ERRORS.moveTargetExists + destination);
    return { source: absSource, destination, isDirectory };
  }

  private performMove(plan: { source: string; destination: string | null; isDirectory: boolean }): { ok: true; path: string; isDirectory: boolean } {
    const { source: absSource, destination, isDirectory } = plan;
    if (!destination) return { ok: true, path: absSource, isDirectory };
    if (this.exists(destination)) throw new Error(FILE_TREE_ERRORS.moveTargetExists + destination);
    try {
      this.fs.renameSync(absSource, destination);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EXDEV") throw err;
      // Another file system: copy, and remove the source only once the whole copy is there.
      this.copyWithoutOverwrite(absSource, destination);
      this.fs.rmSync(absSource, { recursive: true, force: false });
    }
    this.notifyEditorFileTreeItemMoved(absSource, destination, isDirectory);
    return { ok: true, path: destination, isDirectory };
  }

  /** The tab's path after `source` moved to `destination`, or null when the tab did not move. */
  getMovedEditorTabPath(tabPath: string, source: string, destination: string, isFolder: boolean): string | null {
    // The keys only decide whether the tab is affected; the answer is built from the original
    // strings and so keeps their letter case.
    const tabKey = this.normalizeFsPathKey(tabPath);
    const sourceKey = this.normalizeFsPathKey(source);
    if (tabKey === sourceKey) return destination;
    if (!isFolder || !tabKey.startsWith(sourceKey + path.sep)) return null;
    // With "/w/src" moved to "/w/lib/src", the tab "/w/src/a/b.ts" gives "a/b.ts" and so
    // "/w/lib/src/a/b.ts". A tab in "/w/src2" was turned away above.
    const rel = path.relative(path.resolve(source), path.resolve(tabPath));
    if (!rel || rel.startsWith("..") || path.isAbsolute(rel)) return null;
    return path.join(destination, rel);
  }

  notifyEditorFileTreeItemMoved(source: string, destination: string, isFolder: boolean): void {
    const editor = this.deps.editor;
    if (!editor) return;
    const moves: EditorTabMove[] = [];
    for (const { filePath: tab } of editor.getDesktopEditorTabs()) {
      const next = this.getMovedEditorTabPath(tab, source, destination, isFolder);
      if (next) moves.push({ oldPath: tab, newPath: next });
    }
    if (moves.length === 0) return;
    try {
      editor.notifyFilesMoved(moves);
    } catch (err) {
      // The item has already moved on disk, so a failure here is only logged and the caller still
      // gets the new path.
      this.log.warn("[filetree] re-pointing the editor's tabs failed:", err);
    }
  }

  // ---- opening and showing --------------------------------------------------------------------

  async openFileFromFileTree(p: unknown, activateEditor: boolean): Promise<OpenFileAnswer> {
    const filePath = this.confine("open-file", p);
    const editor = this.deps.editor;
    if (editor && shouldOpenFileTreeFileInEditor(filePath)) {
      await editor.openFileInEditor(filePath, activateEditor);
      return { ok: true, openedBy: "editor" };
    }
    const error = await this.deps.platform.shell.openPath(filePath);
    if (error) {
      this.diagFileTree("open-file:system-error", `${filePath} :: ${error}`);
      return { ok: false, openedBy: "system", error };
    }
    return { ok: true, openedBy: "system" };
  }

  showInExplorer(p: unknown): { ok: true } {
    this.deps.platform.shell.showItemInFolder(this.confine("show-in-explorer", p, PATH_RULES.treeItem));
    return { ok: true };
  }

  async openInBrowser(p: unknown): Promise<{ ok: true }> {
    await this.deps.panels.openPathInDefaultBrowser(this.confine("open-in-browser", p));
    return { ok: true };
  }

  /** The native pop-up menu of an item (where the shell has one; the page draws its own otherwise). */
  showContextMenu(p: unknown, isFolder: unknown): { ok: true } {
    const target = this.confine("show-context-menu", p);
    const { platform } = this.deps;
    const t = (key: string) => this.deps.prefs.t(key);
    if (!reportMissingCapability(platform.capabilities, "contextMenus", "the file tree's native menu", (l) => this.log.info(l))) {
      return { ok: true };
    }
    const folder = isFolder === true;
    const parent = folder ? target : path.dirname(target);
    const run = (what: string, action: () => unknown) => () => {
      try {
        const r = action();
        if (r instanceof Promise) r.catch((err: unknown) => this.log.warn(`[filetree] ${what} failed:`, err));
      } catch (err) {
        this.log.warn(`[filetree] ${what} failed:`, err);
      }
    };
    const createIn = (kind: "file" | "folder") => () => {
      const name = kind === "file" ? "untitled.txt" : t("fileTree.defaultNewFolderName");
      const p = path.join(parent, name);
      const stage = kind === "file" ? "context-menu:new-file" : "context-menu:new-folder";
      this.diagFileTree(stage, p);
      const make = () => {
        this.fs.accessSync(parent, this.fs.constants.R_OK | this.fs.constants.W_OK);
        if (kind === "file") this.fs.writeFileSync(p, "", { flag: "wx" });
        else this.fs.mkdirSync(p, { recursive: true });
        this.refreshFileTreeWindow();
      };
      const failed = (err: unknown) => this.diagFileTree(`${stage}:error`, `${p} :: ${errorText(err)}`);
      try {
        if (this.exists(p)) make();
        else this.runOperation({ kind: "create", paths: [p] }, make).catch(failed);
      } catch (err) {
        failed(err);
      }
    };
    const template: MenuItem[] = [
      {
        label: t("common.open"),
        click: run("open", () => {
          if (!folder) return this.openFileFromFileTree(target, true);
          this.deps.workspace.switchWorkspace(target);
          this.refreshFileTreeWindow();
          return undefined;
        }),
      },
      { label: t("fileTree.openProjectFolder"), click: run("open project folder", () => this.deps.workspace.openFolder()) },
      { label: t("common.refresh"), click: run("refresh", () => this.refreshFileTreeWindow()) },
      { label: t("fileTree.openInBrowser"), click: run("open in browser", () => this.deps.panels.openPathInDefaultBrowser(target)) },
      { label: t("fileTree.showInExplorer"), click: run("show in explorer", () => platform.shell.showItemInFolder(target)) },
      { type: "separator" },
      { label: t("fileTree.newFile"), click: createIn("file") },
      { label: t("fileTree.newFolder"), click: createIn("folder") },
    ];
    const win = this.deps.panels.getFileTreeWindow();
    platform.menus.popup(template, win ?? undefined).catch(() => undefined);
    return { ok: true };
  }

  dispose(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.dispose();
    this.stopFileTreeWatcher();
    this.ownWatch?.dispose();
  }
}

export function createFileTreeService(deps: FileTreeServiceDeps): FileTreeService {
  return new FileTreeService(deps);
}
