// The editor window's main-process side: `openFileInEditor` is the one way a file reaches the
// editor page; the service answers the page's requests, keeps the tab snapshot the page reports
// (read by the emulation's tab groups), watches the open tabs' files and tells the page when one
// changes on disk, and never lets a save replace content the user has not seen.
//
// Every path the page names is checked here against the editor's roots (the workspace, the files
// the editor was handed and the folders the user picked in a chooser) before anything is touched,
// whatever version the page sends along.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { CHANNELS as C } from "../../bridges/channels";
import {
  differingPart,
  type EditorAnswer,
  type EditorFileMove,
  type EditorOpenPayload,
  type EditorSaveAnswer,
  type EditorTabReport,
  type EditorTextPayload,
  type EditorTexts,
} from "../../bridges/editor-channels";
import { Emitter, type Disposable, type Event, type Platform, type PlatformWindow, type TimerHandle } from "../platform";
import { pushTo, registerRoutes, route } from "../platform/routes";
import { openExternalAddress } from "../shell/external-links";
import { getLogger, type ScopedLogger } from "../shell/logger";
import {
  buildImageTabPayload,
  contentVersion,
  isEditableText,
  isImageFile,
  isSupportedTextFile,
  openFailedPayload,
  safeReadTextFile,
  saveTextFile,
  type ReadTexts,
} from "./editor-files";
import { messageOf as errorText } from "../platform/error-text";
import { PanelRoots, PATH_RULES, type PathRule } from "./path-boundary";

export const MAX_EDITOR_TABS = 100;
export const EDITOR_WATCH_DEBOUNCE_MS = 300;
/** Texts the page was given are kept (up to these sizes) so that a change notice can carry only what changed. */
export const EDITOR_KEPT_TEXT_MAX_CHARS = 4 * 1024 * 1024;
export const EDITOR_KEPT_TEXTS_MAX_CHARS = 16 * 1024 * 1024;
/** Texts at least this long reach the page as a one-time address on its origin rather than inside the message. */
export const EDITOR_OFFER_MIN_CHARS = 1024 * 1024;
/** Below the page's origin: where it fetches such a text. */
export const EDITOR_OFFER_PREFIX = "/editor-content/";
/** An offered text the page has not fetched by then is dropped. */
export const EDITOR_OFFER_LIFETIME_MS = 60_000;

export interface DesktopEditorTab {
  filePath: string;
  isActive: boolean;
}

/** A folder watcher as the service needs it (node's fs.watch unless a test gives its own). */
export interface FolderWatcher {
  close(): void;
}
export type WatchFolder = (
  folder: string,
  onEvent: (fileName: string | null) => void,
  onError: (err: unknown) => void,
) => FolderWatcher;

export const nodeWatchFolder: WatchFolder = (folder, onEvent, onError) => {
  const watcher = fs.watch(folder, { persistent: false }, (_type, name) => onEvent(name === null ? null : String(name)));
  watcher.on("error", onError);
  return watcher;
};

/** What the service needs of the panel windows (the editor window's creation and placement are theirs). */
export interface EditorWindowGroup {
  getEditorWindow(): PlatformWindow | null;
  /** Shows the editor window (focused or not), creating it with an empty editor page when missing. */
  ensureEditorWindow(activate: boolean): PlatformWindow;
  getFileTreeWindow?(): PlatformWindow | null;
  getMainWindow?(): PlatformWindow | null;
  /** Opens a local file in the default web browser. */
  openPathInDefaultBrowser?(filePath: string): void;
  /** Shows the terminal window, created in this folder when it does not exist yet; false when there is no terminal. */
  openTerminal?(cwd: string): boolean;
  toggleEditorMaximize?(): void;
  /** Hides the editor window (kept with its page). */
  hideEditorWindow?(): void;
}

export interface EditorServiceOptions {
  platform: Pick<Platform, "dialogs" | "shell" | "clipboard" | "clock" | "ipc">;
  getCurrentWorkspacePath(): string;
  t(key: string, vars?: Record<string, string | number>): string;
  /** Folders that may hold "logo-bg.png" for the empty state, first readable wins. */
  logoFolders?: readonly string[];
  watchFolder?: WatchFolder;
  log?: ScopedLogger;
  /** The roots the page's paths are checked against (shared with the file tree); made over the workspace when left out. */
  roots?: PanelRoots;
}

interface WatchedFolder {
  watcher: FolderWatcher;
  paths: Set<string>;
}

function isWindowAlive(win: PlatformWindow | null | undefined): win is PlatformWindow {
  return !!win && !win.isDestroyed();
}

function asPath(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export class EditorService {
  private group: EditorWindowGroup | null = null;
  private snapshot: DesktopEditorTab[] = [];
  private readonly folders = new Map<string, WatchedFolder>();
  private readonly timers = new Map<string, TimerHandle>();
  /** Version of the disk content the page last got or saved, per path. */
  private readonly knownVersions = new Map<string, string>();
  /** The text of that version, for the paths whose text is small enough (oldest first). */
  private readonly keptTexts = new Map<string, string>();
  private keptChars = 0;
  /** Texts offered to the page, by the token of their address. */
  private readonly offers = new Map<string, { body: Buffer; timer: TimerHandle }>();
  /** Every path the page was given, so that its path requests act only on its own files. */
  private readonly deliveredPaths = new Set<string>();
  private pageWindow: PlatformWindow | null = null;
  private pageReady = false;
  private pageQueue: EditorOpenPayload[] = [];
  private windowListeners: Disposable[] = [];
  private readonly activeTabE = new Emitter<string | undefined>();
  private activePath: string | undefined;
  private readonly watchFolder: WatchFolder;
  private readonly log: ScopedLogger;
  private readonly roots: PanelRoots;
  private disposed = false;

  /** Fires with the active tab's path (undefined for none) whenever the page reports a new one. */
  readonly onDidChangeActiveTab: Event<string | undefined> = this.activeTabE.event;
  private readonly tabsE = new Emitter<readonly DesktopEditorTab[]>();
  /** Fires with the tab snapshot whenever it changes (a report, a move, the window closing). */
  readonly onDidChangeTabs: Event<readonly DesktopEditorTab[]> = this.tabsE.event;

  constructor(private readonly options: EditorServiceOptions) {
    this.watchFolder = options.watchFolder ?? nodeWatchFolder;
    this.log = options.log ?? getLogger("editor");
    this.roots = options.roots ?? new PanelRoots({ getWorkspacePath: () => options.getCurrentWorkspacePath(), log: this.log });
  }

  /** The path when the request's rule admits it; otherwise one log line and a refusal that touches nothing. */
  private confine(request: string, p: unknown, rule: PathRule = PATH_RULES.editorFile): string {
    return this.roots.confine(`editor:${request}`, p, rule);
  }

  /** The same check for requests answered with `ok` false and the reason instead of a failure. */
  private refusalOf(request: string, p: unknown, rule: PathRule = PATH_RULES.editorFile): EditorAnswer | null {
    try {
      this.confine(request, p, rule);
      return null;
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  setWindowGroup(group: EditorWindowGroup): void {
    this.group = group;
  }

  // ---- opening files --------------------------------------------------------------------------

  /** The one way to show a file in the editor window. */
  openFileInEditor(filePath: string, activate = true): void {
    if (this.disposed || typeof filePath !== "string" || filePath === "") return;
    if (!isImageFile(filePath) && !isSupportedTextFile(filePath)) {
      this.showUnsupportedFileDialog(filePath);
      return;
    }
    const group = this.group;
    if (!group) {
      this.log.warn("[editor] no editor window to open", filePath);
      return;
    }
    let payload: EditorOpenPayload;
    try {
      payload = isImageFile(filePath) ? buildImageTabPayload(filePath) : this.readText(filePath);
    } catch (err) {
      payload = openFailedPayload(filePath, err, this.readTexts());
    }
    const win = group.ensureEditorWindow(activate);
    this.attachWindow(win);
    // Handed to the editor: the page's requests may name this file from now on.
    this.roots.grantFile(filePath);
    this.remember(payload);
    this.deliver(payload);
    if (activate) {
      win.show();
      win.moveTop();
      win.focus();
    } else {
      win.showInactive();
      const tree = group.getFileTreeWindow?.();
      if (isWindowAlive(tree)) tree.focus();
      win.moveTop();
    }
  }

  private readTexts(): ReadTexts {
    const t = (key: string, vars?: Record<string, string | number>) => this.options.t(key, vars);
    return {
      tooLarge: (p, size) => t("fileTree.tooLarge", { path: p, size }),
      openFailed: t("fileTree.openFailed"),
      notUtf8: t("editor.readOnlyNotUtf8"),
    };
  }

  private readText(filePath: string): EditorTextPayload {
    return safeReadTextFile(filePath, this.readTexts());
  }

  private remember(payload: EditorOpenPayload): void {
    this.deliveredPaths.add(payload.filePath);
    if ("isImage" in payload) return;
    if (payload.version) this.knownVersions.set(payload.filePath, payload.version);
    else this.knownVersions.delete(payload.filePath);
    this.keepText(payload.filePath, payload.version && !payload.readOnly ? payload.content : undefined);
  }

  private keepText(filePath: string, text: string | undefined): void {
    const old = this.keptTexts.get(filePath);
    if (old !== undefined) {
      this.keptTexts.delete(filePath);
      this.keptChars -= old.length;
    }
    if (text === undefined || text.length > EDITOR_KEPT_TEXT_MAX_CHARS) return;
    this.keptTexts.set(filePath, text);
    this.keptChars += text.length;
    for (const [p, t] of this.keptTexts) {
      if (this.keptChars <= EDITOR_KEPT_TEXTS_MAX_CHARS) break;
      this.keptTexts.delete(p);
      this.keptChars -= t.length;
    }
  }

  /** The notice for a changed file: only the changed part when the page's text of the old version is known. */
  private changeNotice(payload: EditorTextPayload, baseVersion: string | undefined, baseText: string | undefined): EditorTextPayload {
    if (payload.readOnly || baseVersion === undefined || baseText === undefined) return payload;
    const edit = differingPart(baseText, payload.content);
    if (!edit || edit.text.length > payload.content.length / 2) return payload;
    return { filePath: payload.filePath, content: "", version: payload.version, baseVersion, edit };
  }

  /** Sends a payload once the window's page can take it (in order, after earlier ones). */
  private deliver(payload: EditorOpenPayload): void {
    const win = this.pageWindow;
    if (!isWindowAlive(win)) return;
    if (!this.pageReady) {
      this.pageQueue.push(payload);
      return;
    }
    pushTo(win, C.editorOpenFile, this.forPage(payload));
  }

  /** A large text becomes a one-time address on the page's origin (the message stays small). */
  private forPage<T extends EditorOpenPayload>(payload: T): T {
    if ("isImage" in payload || payload.content.length < EDITOR_OFFER_MIN_CHARS) return payload;
    const token = randomBytes(16).toString("hex");
    const timer = this.options.platform.clock.setTimeout(() => this.offers.delete(token), EDITOR_OFFER_LIFETIME_MS);
    this.offers.set(token, { body: Buffer.from(payload.content, "utf8"), timer });
    return { ...payload, content: "", contentUrl: EDITOR_OFFER_PREFIX + token };
  }

  /** The page's fetch of an offered text (by its address's token): answered once. */
  takeOfferedText(token: string): Buffer | null {
    const offer = this.offers.get(token);
    if (!offer) return null;
    this.offers.delete(token);
    offer.timer.cancel();
    return offer.body;
  }

  private dropOffers(): void {
    for (const offer of this.offers.values()) offer.timer.cancel();
    this.offers.clear();
  }

  private attachWindow(win: PlatformWindow): void {
    if (this.pageWindow === win) return;
    this.detachWindow();
    this.pageWindow = win;
    this.pageReady = false;
    this.pageQueue = [];
    this.windowListeners.push(win.onClosed(() => this.onWindowClosed(win)));
  }

  private detachWindow(): void {
    for (const d of this.windowListeners.splice(0)) d.dispose();
    this.dropOffers();
    this.pageWindow = null;
    this.pageReady = false;
    this.pageQueue = [];
  }

  private onWindowClosed(win: PlatformWindow): void {
    if (this.pageWindow !== win) return;
    this.detachWindow();
    this.knownVersions.clear();
    this.keptTexts.clear();
    this.keptChars = 0;
    this.clearDesktopEditorTabsSnapshot();
  }

  /** The page (re)started and subscribed to its pushes. */
  handlePageReady(win: PlatformWindow): void {
    const reloaded = this.pageWindow === win && this.pageReady;
    this.attachWindow(win);
    this.pageReady = true;
    const queue = this.pageQueue.splice(0);
    if (reloaded && queue.length === 0 && this.snapshot.length > 0) {
      // The page was rebuilt in place: its tabs come back with the files' current content.
      const tabs = [...this.snapshot.filter((t) => !t.isActive), ...this.snapshot.filter((t) => t.isActive)];
      for (const tab of tabs) queue.push(this.payloadFor(tab.filePath));
    }
    for (const payload of queue) pushTo(win, C.editorOpenFile, this.forPage(payload));
  }

  private payloadFor(filePath: string): EditorOpenPayload {
    let payload: EditorOpenPayload;
    try {
      payload = isImageFile(filePath) ? buildImageTabPayload(filePath) : this.readText(filePath);
    } catch (err) {
      payload = openFailedPayload(filePath, err, this.readTexts());
    }
    this.remember(payload);
    return payload;
  }

  showUnsupportedFileDialog(filePath: string): void {
    const parent = [this.group?.getEditorWindow(), this.group?.getFileTreeWindow?.(), this.group?.getMainWindow?.()].find(isWindowAlive) ?? null;
    const shown = this.options.platform.dialogs.showMessageBox(parent, {
      type: "info",
      title: "不支持的文件格式 / Unsupported file type",
      message: "不支持该类文件格式 / Unsupported file type",
      detail: `Quarn Desktop 暂不支持在内置编辑器中打开此文件。\nThis file type is not supported by the built-in editor.\n\n${path.basename(filePath)}`,
      buttons: ["用系统应用打开 / Open with system app", "取消 / Cancel"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    shown
      .then(({ response }) => {
        if (response === 0) return this.options.platform.shell.openPath(filePath).then(() => undefined);
        return undefined;
      })
      .catch(() => undefined);
  }

  // ---- the tab snapshot -----------------------------------------------------------------------

  getDesktopEditorTabs(): readonly DesktopEditorTab[] {
    return this.snapshot;
  }

  updateDesktopEditorTabsSnapshot(list: unknown): void {
    if (!Array.isArray(list)) return;
    const kept: DesktopEditorTab[] = [];
    let strangers = 0;
    for (const item of list as unknown[]) {
      if (kept.length >= MAX_EDITOR_TABS) break;
      if (typeof item !== "object" || item === null) continue;
      const { filePath, isActive } = item as Partial<EditorTabReport>;
      if (typeof filePath !== "string" || filePath === "") continue;
      // A tab is a file the page was given; any other path would be watched, read back to the page
      // on its next start and shown to the extension as open.
      if (!this.deliveredPaths.has(filePath)) {
        strangers++;
        continue;
      }
      kept.push({ filePath, isActive: isActive === true });
    }
    if (strangers > 0) this.log.warn(`[editor] refused ${strangers} reported tab(s) of files the editor was never given`);
    this.snapshot = kept;
    this.syncEditorTabWatchers();
    this.fireActive();
  }

  clearDesktopEditorTabsSnapshot(): void {
    this.snapshot = [];
    this.syncEditorTabWatchers();
    this.fireActive();
  }

  /** The active tab's path as the page last reported it. */
  getActiveTabPath(): string | undefined {
    return this.activePath;
  }

  private fireActive(): void {
    const active = this.snapshot.find((t) => t.isActive)?.filePath;
    if (active === this.activePath) return;
    this.activePath = active;
    this.activeTabE.fire(active);
  }

  /** Tabs' files moved (by the file tree): re-keys the snapshot and tells the page. */
  notifyFilesMoved(moves: readonly EditorFileMove[]): void {
    const valid = moves.filter((m) => m && typeof m.oldPath === "string" && typeof m.newPath === "string" && m.oldPath !== "");
    if (valid.length === 0) return;
    this.snapshot = this.snapshot.map((tab) => {
      const move = valid.find((m) => m.oldPath === tab.filePath);
      return move ? { ...tab, filePath: move.newPath } : tab;
    });
    for (const move of valid) {
      this.deliveredPaths.add(move.newPath);
      this.roots.grantFile(move.newPath);
      const version = this.knownVersions.get(move.oldPath);
      if (version !== undefined) this.knownVersions.set(move.newPath, version);
    }
    this.syncEditorTabWatchers();
    const win = this.pageWindow;
    if (isWindowAlive(win) && this.pageReady) pushTo(win, C.editorFileMoved, { moves: valid });
  }

  // ---- watchers -------------------------------------------------------------------------------

  /** Watches the folder of every tab's file, so that replaced, removed and re-created files are seen. */
  private syncEditorTabWatchers(): void {
    // Texts kept for change notices are needed only while their tab is open.
    const open = new Set(this.snapshot.map((tab) => tab.filePath));
    for (const p of [...this.keptTexts.keys()]) if (!open.has(p)) this.keepText(p, undefined);
    const wanted = new Map<string, Set<string>>();
    if (!this.disposed) {
      for (const tab of this.snapshot) {
        const folder = path.dirname(tab.filePath);
        const set = wanted.get(folder) ?? new Set<string>();
        set.add(tab.filePath);
        wanted.set(folder, set);
      }
    }
    for (const [folder, entry] of this.folders) {
      const paths = wanted.get(folder);
      if (!paths) {
        this.stopFolder(folder);
        continue;
      }
      for (const p of entry.paths) if (!paths.has(p)) this.cancelTimer(p);
      entry.paths = paths;
    }
    for (const [folder, paths] of wanted) {
      if (this.folders.has(folder)) continue;
      let isFolder = false;
      try {
        isFolder = fs.statSync(folder).isDirectory();
      } catch {}
      if (!isFolder) continue;
      try {
        const watcher = this.watchFolder(
          folder,
          (name) => this.onFolderEvent(folder, name),
          (err) => {
            this.log.warn("[editor] watcher failed:", folder, errorText(err));
            this.stopFolder(folder);
          },
        );
        this.folders.set(folder, { watcher, paths });
      } catch (err) {
        this.log.warn("[editor] cannot watch", folder, errorText(err));
      }
    }
    this.tabsE.fire(this.snapshot);
  }

  private stopFolder(folder: string): void {
    const entry = this.folders.get(folder);
    if (!entry) return;
    this.folders.delete(folder);
    for (const p of entry.paths) this.cancelTimer(p);
    try {
      entry.watcher.close();
    } catch {}
  }

  private cancelTimer(filePath: string): void {
    this.timers.get(filePath)?.cancel();
    this.timers.delete(filePath);
  }

  private onFolderEvent(folder: string, name: string | null): void {
    const entry = this.folders.get(folder);
    if (!entry) return;
    const targets = name === null ? [...entry.paths] : [...entry.paths].filter((p) => path.basename(p) === name);
    for (const filePath of targets) {
      this.cancelTimer(filePath);
      this.timers.set(
        filePath,
        this.options.platform.clock.setTimeout(() => {
          this.timers.delete(filePath);
          this.notifyEditorFileChanged(filePath);
        }, EDITOR_WATCH_DEBOUNCE_MS),
      );
    }
  }

  /** Sends a tab's new disk content to the page (nothing when the page already has it). */
  notifyEditorFileChanged(filePath: string): void {
    try {
      const win = this.pageWindow;
      if (!isWindowAlive(win) || !this.pageReady || !fs.existsSync(filePath)) return;
      if (isImageFile(filePath)) return;
      const payload = this.readText(filePath);
      const baseVersion = this.knownVersions.get(filePath);
      if (payload.version && payload.version === baseVersion) return;
      const notice = this.changeNotice(payload, baseVersion, this.keptTexts.get(filePath));
      this.remember(payload);
      pushTo(win, C.editorFileChanged, this.forPage(notice));
    } catch {}
  }

  // ---- requests of the page -------------------------------------------------------------------

  /**
   * Saves a tab's text. `baseVersion` is the version of the disk content the tab's text was based
   * on; when the file changed since, the user chooses: replace the file with the tab's text, take
   * the file's content into the tab, or cancel.
   */
  async saveFile(filePath: unknown, content: unknown, baseVersion?: unknown): Promise<EditorSaveAnswer> {
    const target = asPath(filePath);
    if (target === "") throw new Error("no file path");
    this.confine("save-file", target);
    const base = typeof baseVersion === "string" ? baseVersion : undefined;
    // A tab holding a notice has no disk version: it never replaces the file.
    if (base === "") throw new Error("this tab is read-only");
    const text = typeof content === "string" ? content : "";
    let disk: Buffer | undefined;
    try {
      disk = fs.readFileSync(target);
    } catch {}
    if (disk && !isEditableText(disk)) throw new Error("this file is not UTF-8 text within the size limit and is not saved from the editor");
    if (disk && base !== undefined && contentVersion(disk) !== base) {
      const choice = await this.askAboutConflict(target);
      if (choice === "cancel") return { ok: false, canceled: true };
      if (choice === "theirs") {
        const payload = this.readText(target);
        this.remember(payload);
        return { ok: false, reloaded: true, content: payload.content, version: payload.version };
      }
    }
    const version = saveTextFile(target, text);
    this.knownVersions.set(target, version);
    this.keepText(target, text);
    return { ok: true, version };
  }

  private async askAboutConflict(filePath: string): Promise<"mine" | "theirs" | "cancel"> {
    const t = (key: string, vars?: Record<string, string | number>) => this.options.t(key, vars);
    const win = this.pageWindow;
    const { response } = await this.options.platform.dialogs.showMessageBox(isWindowAlive(win) ? win : null, {
      type: "warning",
      title: t("editor.conflictTitle"),
      message: t("editor.conflictMessage", { name: path.basename(filePath) }),
      detail: filePath,
      buttons: [t("editor.conflictKeepMine"), t("editor.conflictTakeTheirs"), t("editor.conflictCancel")],
      defaultId: 2,
      cancelId: 2,
      noLink: true,
    });
    return response === 0 ? "mine" : response === 1 ? "theirs" : "cancel";
  }

  private dialogParent(): PlatformWindow | null {
    return [this.group?.getEditorWindow(), this.group?.getMainWindow?.()].find(isWindowAlive) ?? null;
  }

  /** A tab's text as the file holds it now; only for files the page was given. */
  readFileForPage(filePath: unknown): EditorTextPayload {
    const p = asPath(filePath);
    if (!p || !this.deliveredPaths.has(p)) throw new Error("not a file of the editor");
    const payload = this.readText(p);
    this.remember(payload);
    return payload;
  }

  async saveFileAs(content: unknown, suggestedName: unknown): Promise<EditorAnswer> {
    const folder = this.options.getCurrentWorkspacePath();
    const name = asPath(suggestedName) ? path.basename(asPath(suggestedName).replace(/\\/g, "/")) : "Untitled.txt";
    const result = await this.options.platform.dialogs.showSaveDialog(this.dialogParent(), { title: "Save As", defaultPath: path.join(folder, name) });
    if (result.canceled || !result.filePath) return { ok: false, canceled: true };
    try {
      const version = saveTextFile(result.filePath, typeof content === "string" ? content : "");
      this.knownVersions.set(result.filePath, version);
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
    this.openFileInEditor(result.filePath);
    return { ok: true, path: result.filePath };
  }

  async openFileDialog(): Promise<EditorAnswer> {
    const result = await this.options.platform.dialogs.showOpenDialog(this.dialogParent(), { title: "Open file", properties: ["openFile"] });
    const chosen = result.canceled ? undefined : result.filePaths[0];
    if (chosen) this.openFileInEditor(chosen);
    return chosen ? { ok: true, path: chosen } : { ok: true };
  }

  createUntitledFile(folder: unknown): EditorAnswer {
    try {
      const given = asPath(folder);
      const refused = given ? this.refusalOf("create-untitled-file", given, PATH_RULES.editorFolder) : null;
      if (refused) return refused;
      let target = "";
      if (given && isDirectory(given)) target = given;
      else target = this.options.getCurrentWorkspacePath();
      if (!target || !isDirectory(target)) return { ok: false, error: "directory not found" };
      let n = 1;
      while (fs.existsSync(path.join(target, `Untitled-${n}.txt`))) n++;
      const file = path.join(target, `Untitled-${n}.txt`);
      fs.writeFileSync(file, "", { encoding: "utf8", flag: "wx" });
      this.openFileInEditor(file);
      return { ok: true, path: file };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  /** Puts text on the system clipboard; a failure answers what went wrong, in the desktop's language. */
  private async copy(text: string): Promise<EditorAnswer> {
    try {
      await this.options.platform.clipboard.writeText(text);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: this.options.t("clipboard.copyFailed", { error: errorText(err) }) };
    }
  }

  async copyPath(filePath: unknown): Promise<EditorAnswer> {
    const p = asPath(filePath);
    const refused = p ? this.refusalOf("copy-path", p) : null;
    if (refused) return refused;
    return this.copy(p);
  }

  async copyRelativePath(filePath: unknown): Promise<EditorAnswer> {
    const p = asPath(filePath);
    const refused = p ? this.refusalOf("copy-relative-path", p) : null;
    if (refused) return refused;
    let text = "";
    if (p) {
      const workspace = this.options.getCurrentWorkspacePath();
      text = workspace ? path.relative(workspace, p) : "";
      if (text === "") text = path.basename(p);
    }
    return this.copy(text);
  }

  openTerminal(filePath: unknown): EditorAnswer {
    const p = asPath(filePath);
    const refused = p ? this.refusalOf("open-terminal", p) : null;
    if (refused) return refused;
    let cwd = p ? path.dirname(p) : this.options.getCurrentWorkspacePath();
    if (p && isDirectory(p)) cwd = p;
    if (!this.group?.openTerminal?.(cwd)) {
      this.log.warn("[editor] no terminal window to open");
      return { ok: false, error: "terminal not available" };
    }
    return { ok: true };
  }

  /** Opens a file of the editor's roots in the default web browser. */
  openInBrowser(filePath: unknown): EditorAnswer {
    const p = asPath(filePath);
    if (!p) return { ok: false };
    const refused = this.refusalOf("open-in-browser", p);
    if (refused) return refused;
    if (this.group?.openPathInDefaultBrowser) this.group.openPathInDefaultBrowser(p);
    else this.options.platform.shell.openExternal(pathToFileURL(p).href).catch(() => undefined);
    return { ok: true };
  }

  showInExplorer(filePath: unknown): EditorAnswer {
    const p = asPath(filePath);
    if (!p) return { ok: false };
    const refused = this.refusalOf("show-in-explorer", p);
    if (refused) return refused;
    this.options.platform.shell.showItemInFolder(p);
    return { ok: true };
  }

  /** The page's own close button (after it closed every tab): hides the window, empties the snapshot. */
  close(): EditorAnswer {
    if (this.group?.hideEditorWindow) this.group.hideEditorWindow();
    else {
      const win = this.group?.getEditorWindow();
      if (isWindowAlive(win)) win.hide();
    }
    this.clearDesktopEditorTabsSnapshot();
    return { ok: true };
  }

  toggleMaximize(): EditorAnswer {
    if (this.group?.toggleEditorMaximize) {
      this.group.toggleEditorMaximize();
    } else {
      const win = this.group?.getEditorWindow();
      if (isWindowAlive(win)) {
        if (win.isMaximized()) win.unmaximize();
        else win.maximize();
      }
    }
    return { ok: true };
  }

  /** The empty state's picture as a data URL, or "" when none can be read. */
  resolveEditorEmptyLogoSrc(): string {
    for (const folder of this.options.logoFolders ?? []) {
      try {
        return `data:image/png;base64,${fs.readFileSync(path.join(folder, "logo-bg.png")).toString("base64")}`;
      } catch {}
    }
    return "";
  }

  /** Sends the page its texts in the current language (it relabels itself and keeps its tabs). */
  pushTexts(texts: EditorTexts): void {
    const win = this.pageWindow;
    if (isWindowAlive(win) && this.pageReady) pushTo(win, C.editorTexts, texts);
  }

  /** Registers the editor page's requests; each is accepted only from the editor window's page. */
  registerIpc(): Disposable {
    const { ipc, clipboard, shell } = this.options.platform;
    const editorPage = { getWindow: () => this.group?.getEditorWindow() ?? null };
    return registerRoutes(ipc, { pages: { editor: editorPage }, log: this.log }, [
      route(C.editorSaveFile, (_s, p, c, v) => this.saveFile(p, c, v)),
      route(C.editorSaveFileAs, (_s, c, n) => this.saveFileAs(c, n)),
      route(C.editorOpenFileDialog, () => this.openFileDialog()),
      route(C.editorCreateUntitledFile, (_s, f) => this.createUntitledFile(f)),
      route(C.editorCopyPath, (_s, p) => this.copyPath(p)),
      route(C.editorCopyRelativePath, (_s, p) => this.copyRelativePath(p)),
      route(C.editorOpenTerminal, (_s, p) => this.openTerminal(p)),
      route(C.editorOpenInBrowser, (_s, p) => this.openInBrowser(p)),
      route(C.editorShowInExplorer, (_s, p) => this.showInExplorer(p)),
      route(C.editorClose, () => this.close()),
      route(C.editorToggleMaximize, () => this.toggleMaximize()),
      route(C.editorClipboardReadText, () => clipboard.readText()),
      route(C.editorReadFile, (_s, p) => this.readFileForPage(p)),
      route(C.editorClipboardWriteText, async (_s, text) => (await clipboard.writeText(asPath(text)), true)),
      route(C.editorOpenExternal, (_s, url) => openExternalAddress(shell, asPath(url), this.log)),
      route(C.editorReportTabs, (_s, list) => {
        try {
          this.updateDesktopEditorTabsSnapshot(list);
        } catch {}
      }),
      route(C.editorPageReady, (s) => this.handlePageReady(s.window)),
    ]);
  }

  /** Stops every watcher and timer (quit). */
  dispose(): void {
    this.disposed = true;
    this.snapshot = [];
    this.syncEditorTabWatchers();
    for (const p of [...this.timers.keys()]) this.cancelTimer(p);
    this.detachWindow();
    this.activeTabE.clear();
    this.tabsE.clear();
  }
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function createEditorService(options: EditorServiceOptions): EditorService {
  return new EditorService(options);
}
