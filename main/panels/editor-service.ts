// The editor window's main-process side: `openFileInEditor` is the one way a file reaches the
// editor page; the service answers the page's requests, keeps the tab snapshot the page reports
// (read by the emulation's tab groups), and never lets a save replace content the user has not
// seen. A text tab shows a document of the store it shares with the emulation (./editor-documents
// keeps the page's mirror of it); the files of open documents and tabs are watched, and a change on
// disk reaches the document (or the tab of a file that is not one).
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
  type EditorAnswer,
  type EditorDocumentEdit,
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
  isImageFile,
  isSupportedTextFile,
  openFailedPayload,
  safeReadTextFile,
  saveTextFile,
  type ReadTexts,
} from "./editor-files";
import { messageOf as errorText } from "../platform/error-text";
import { ShimTextDocument } from "../shim/document";
import { documentKey, TextDocumentStore } from "../shim/documents";
import { DocumentMirror, EDITOR_DOCUMENT_MAX_BYTES, editorDocumentFiles } from "./editor-documents";
import { PanelRoots, PATH_RULES, type PathRule } from "./path-boundary";

export const MAX_EDITOR_TABS = 100;
export const EDITOR_WATCH_DEBOUNCE_MS = 300;
/** How long a show of a document waits for the page to report its tab as the active one. */
export const EDITOR_SHOW_TIMEOUT_MS = 10_000;
/** Texts at least this long reach the page as a one-time address on its origin rather than inside the message. */
export const EDITOR_OFFER_MIN_CHARS = 1024 * 1024;
/** Below the page's origin: where it fetches such a text. */
export const EDITOR_OFFER_PREFIX = "/editor-content/";
/** An offered text the page has not fetched by then is dropped. */
export const EDITOR_OFFER_LIFETIME_MS = 60_000;

export interface DesktopEditorTab {
  filePath: string;
  isActive: boolean;
  isPreview?: boolean;
  isImage?: boolean;
}

/** How a file is shown beyond the window's activation. */
export interface EditorOpenOptions {
  /** "none": the window is shown without taking the keyboard from another window (the extension's opens). */
  focus?: "none";
  /** A preview tab (the page replaces it with the next preview). */
  preview?: boolean;
  /** The tab is added without becoming the active one (unless no tab is active). */
  background?: boolean;
  /** Offsets of the text to select. */
  selection?: { start: number; end: number };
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
  /** The open documents, shared with the emulation; made over the editor's file rules when left out. */
  documents?: TextDocumentStore;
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
  /** Version of the disk content the page last got, per path of a tab that is not a document. */
  private readonly knownVersions = new Map<string, string>();
  /** Texts offered to the page, by the token of their address. */
  private readonly offers = new Map<string, { body: Buffer; timer: TimerHandle }>();
  /** Every path the page was given, so that its path requests act only on its own files. */
  private readonly deliveredPaths = new Set<string>();
  private pageWindow: PlatformWindow | null = null;
  private pageReady = false;
  /** What waits for the page: each builds its payload when it is sent. */
  private pageQueue: (() => EditorOpenPayload)[] = [];
  private windowListeners: Disposable[] = [];
  private readonly activeTabE = new Emitter<string | undefined>();
  private readonly tabsE = new Emitter<readonly DesktopEditorTab[]>();
  private activePath: string | undefined;
  private readonly watchFolder: WatchFolder;
  private readonly log: ScopedLogger;
  private readonly roots: PanelRoots;
  private disposed = false;
  /** The paths of picture tabs the page was given. */
  private readonly imagePaths = new Set<string>();
  /** The documents the editor holds open for its tabs, by key. */
  private readonly heldDocuments = new Set<string>();
  private readonly closeRequests = new Map<number, (closed: boolean) => void>();
  private nextCloseRequest = 1;
  private readonly showWaiters = new Set<(shown: boolean) => void>();
  /** A rename the file tree reported is under way (the documents' rename event is its own). */
  private movingFromTree = false;
  private readonly subscriptions: Disposable[] = [];
  /** The open documents (shared with the emulation, which the composition root hands it). */
  readonly documents: TextDocumentStore;
  private readonly mirror: DocumentMirror;

  /** Fires with the active tab's path (undefined for none) whenever the page reports a new one. */
  readonly onDidChangeActiveTab: Event<string | undefined> = this.activeTabE.event;
  /** Fires with the tab snapshot after every tab report of the page (and when the tabs are cleared). */
  readonly onDidChangeTabs: Event<readonly DesktopEditorTab[]> = this.tabsE.event;

  constructor(private readonly options: EditorServiceOptions) {
    this.watchFolder = options.watchFolder ?? nodeWatchFolder;
    this.log = options.log ?? getLogger("editor");
    this.roots = options.roots ?? new PanelRoots({ getWorkspacePath: () => options.getCurrentWorkspacePath(), log: this.log });
    this.documents =
      options.documents ??
      new TextDocumentStore({
        files: editorDocumentFiles(() => this.readTexts(), (p) => this.askAboutConflict(p)),
        clock: options.platform.clock,
        maxBytes: EDITOR_DOCUMENT_MAX_BYTES,
      });
    this.mirror = new DocumentMirror({
      documents: this.documents,
      push: (update) => {
        const win = this.pageWindow;
        if (isWindowAlive(win) && this.pageReady) pushTo(win, C.editorDocumentUpdate, update);
      },
      log: this.log,
    });
    const documents = this.documents;
    this.subscriptions.push(
      // The file of every open document is watched from the moment it was read.
      documents.onDidOpen(() => this.syncEditorTabWatchers()),
      documents.onDidClose((document) => {
        const filePath = documents.filePathOf(document);
        // A document closed because its file moved goes on under the new name (its rename event follows).
        if (filePath !== undefined && !documents.get(filePath) && !documents.renamedTo(document)) this.heldDocuments.delete(documentKey(filePath));
        this.syncEditorTabWatchers();
      }),
      documents.onDidRename((rename) => this.onDocumentRenamed(rename.oldPath, rename.newPath)),
      // A document with unsaved changes that no tab shows gets a preview tab, so that the user sees and can save it.
      documents.onDidChange((change) => this.showIfUnshownAndDirty(change.document)),
      documents.onDidChangeState((document) => this.showIfUnshownAndDirty(document)),
    );
  }

  private showIfUnshownAndDirty(document: ShimTextDocument): void {
    if (this.disposed || !document.isDirty || !this.group) return;
    const filePath = this.documents.filePathOf(document);
    if (filePath === undefined || this.documents.holders(document).has("editor")) return;
    this.openFileInEditor(filePath, false, { focus: "none", preview: true, background: true });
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

  /**
   * The one way to show a file in the editor window. `activate` brings the window to the front
   * with the keyboard (false: shown, the file tree keeps the keyboard); `options.focus` "none" only
   * shows it, for opens that are not the user's own.
   */
  openFileInEditor(filePath: string, activate = true, options: EditorOpenOptions = {}): void {
    if (this.disposed || typeof filePath !== "string" || filePath === "") return;
    const image = isImageFile(filePath);
    if (!image && !this.documents.get(filePath) && !isSupportedTextFile(filePath)) {
      this.showUnsupportedFileDialog(filePath);
      return;
    }
    const group = this.group;
    if (!group) {
      this.log.warn("[editor] no editor window to open", filePath);
      return;
    }
    const quiet = options.focus === "none";
    const win = group.ensureEditorWindow(activate && !quiet);
    this.attachWindow(win);
    // Handed to the editor: the page's requests may name this file from now on.
    this.roots.grantFile(filePath);
    this.deliveredPaths.add(filePath);
    if (image) this.imagePaths.add(filePath);
    else this.holdDocument(filePath);
    const extra: Partial<EditorTextPayload> = {};
    if (options.preview) extra.preview = true;
    if (options.background) extra.background = true;
    if (options.selection) extra.selection = options.selection;
    this.deliver(() => this.payloadFor(filePath, extra));
    if (quiet) return;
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

  /**
   * Shows a file's document for the extension: the window is shown without taking the keyboard,
   * and the answer comes once the page reports the tab as its active one (false after a while, or
   * when there is no editor window).
   */
  async showDocument(filePath: string, options: Omit<EditorOpenOptions, "focus"> = {}): Promise<boolean> {
    if (this.disposed || !this.group) return false;
    this.openFileInEditor(filePath, false, { ...options, focus: "none" });
    // The page reports its tabs only after it got the file: the report to wait for comes later.
    return this.pageWindow ? this.whenActiveTab(filePath) : false;
  }

  private whenActiveTab(filePath: string): Promise<boolean> {
    return new Promise((resolve) => {
      const finish: { done?: (shown: boolean) => void } = {};
      // The page reports after it opened (or switched to) the tab.
      const sub = this.tabsE.event(() => {
        if (this.snapshot.some((t) => t.filePath === filePath && t.isActive)) finish.done?.(true);
      });
      const timer = this.options.platform.clock.setTimeout(() => finish.done?.(false), EDITOR_SHOW_TIMEOUT_MS);
      const done = (shown: boolean) => {
        if (!this.showWaiters.delete(done)) return;
        sub.dispose();
        timer.cancel();
        if (!shown) this.log.warn(`[editor] ${filePath} was not reported as the active tab in time`);
        resolve(shown);
      };
      finish.done = done;
      this.showWaiters.add(done);
    });
  }

  /** Closes tabs of the page as their own close does (the user may keep one with unsaved changes); true when all closed. */
  closeTabs(filePaths: readonly string[]): Promise<boolean> {
    const win = this.pageWindow;
    const shown = filePaths.filter((p) => this.snapshot.some((t) => t.filePath === p));
    if (shown.length === 0) return Promise.resolve(true);
    if (!isWindowAlive(win) || !this.pageReady) return Promise.resolve(false);
    const id = this.nextCloseRequest++;
    return new Promise((resolve) => {
      this.closeRequests.set(id, resolve);
      pushTo(win, C.editorCloseTabs, { id, paths: shown });
    });
  }

  private answerCloseRequest(id: unknown, closed: unknown): void {
    if (typeof id !== "number") return;
    const resolve = this.closeRequests.get(id);
    this.closeRequests.delete(id);
    resolve?.(closed === true);
  }

  private endWaiters(): void {
    for (const done of [...this.showWaiters]) done(false);
    for (const resolve of this.closeRequests.values()) resolve(false);
    this.closeRequests.clear();
  }

  /** The editor keeps the file's document open while it shows it (an editable file becomes a document). */
  private holdDocument(filePath: string): void {
    let document = this.documents.get(filePath);
    if (!document) {
      const payload = this.readText(filePath);
      if (payload.readOnly) return;
      document = this.documents.open(filePath, "editor", { text: payload.content, diskVersion: payload.version || undefined, readOnly: false });
    }
    this.documents.hold(document, "editor");
    this.heldDocuments.add(documentKey(filePath));
  }

  /** The page closed a tab (after asking, for unsaved changes): its document closes unless something else holds it. */
  private releaseDocument(filePath: unknown): void {
    if (typeof filePath !== "string" || filePath === "") return;
    const key = documentKey(filePath);
    this.mirror.forget(filePath);
    this.heldDocuments.delete(key);
    // Whoever opened it for the tab (the editor, or the active editor following the tab), the tab lets go.
    const document = this.documents.get(key);
    if (document && this.documents.holders(document).has("editor")) this.documents.release(document, "editor");
  }

  private releaseAllDocuments(): void {
    this.heldDocuments.clear();
    for (const document of this.documents.documents()) {
      if (this.documents.holders(document).has("editor")) this.documents.release(document, "editor");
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
    // A tab of the file's content (not of a document) follows the disk through change notices.
    if (payload.docVersion === undefined) this.knownVersions.set(payload.filePath, payload.version);
    else this.knownVersions.delete(payload.filePath);
  }

  /** Sends a payload once the window's page can take it (in order, after earlier ones; made when it is sent). */
  private deliver(build: () => EditorOpenPayload): void {
    const win = this.pageWindow;
    if (!isWindowAlive(win)) return;
    if (!this.pageReady) {
      this.pageQueue.push(build);
      return;
    }
    pushTo(win, C.editorOpenFile, this.forPage(build()));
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
    this.mirror.reset();
    this.windowListeners.push(win.onClosed(() => this.onWindowClosed(win)));
  }

  private detachWindow(): void {
    for (const d of this.windowListeners.splice(0)) d.dispose();
    this.dropOffers();
    this.pageWindow = null;
    this.pageReady = false;
    this.pageQueue = [];
    this.mirror.reset();
    this.endWaiters();
  }

  private onWindowClosed(win: PlatformWindow): void {
    if (this.pageWindow !== win) return;
    this.detachWindow();
    this.knownVersions.clear();
    // Its tabs are gone: so are the documents only they held (their unsaved changes too).
    this.releaseAllDocuments();
    this.clearDesktopEditorTabsSnapshot();
  }

  /** The page (re)started and subscribed to its pushes. */
  handlePageReady(win: PlatformWindow): void {
    const reloaded = this.pageWindow === win && this.pageReady;
    this.attachWindow(win);
    if (reloaded) this.mirror.reset();
    this.pageReady = true;
    const queue = this.pageQueue.splice(0);
    if (reloaded && queue.length === 0 && this.snapshot.length > 0) {
      // The page was rebuilt in place: its tabs come back with the documents' text (unsaved changes
      // included) and the other files' current content.
      const tabs = [...this.snapshot.filter((t) => !t.isActive), ...this.snapshot.filter((t) => t.isActive)];
      for (const tab of tabs) queue.push(() => this.payloadFor(tab.filePath, tab.isPreview ? { preview: true } : {}));
    }
    for (const build of queue) pushTo(win, C.editorOpenFile, this.forPage(build()));
  }

  /** A tab's payload: the document's (mirrored from now on), else the file's as the editor reads it. */
  private payloadFor(filePath: string, extra: Partial<EditorTextPayload> = {}): EditorOpenPayload {
    let payload: EditorOpenPayload;
    try {
      const document = isImageFile(filePath) ? undefined : this.documents.get(filePath);
      if (isImageFile(filePath)) payload = buildImageTabPayload(filePath);
      else if (document && !ShimTextDocument.stateOf(document).readOnly) payload = this.mirror.payload(filePath, document, extra);
      else payload = { ...this.readText(filePath), ...extra };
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
      const tab: DesktopEditorTab = { filePath, isActive: isActive === true };
      if ((item as Partial<EditorTabReport>).isPreview === true) tab.isPreview = true;
      if (this.imagePaths.has(filePath)) tab.isImage = true;
      kept.push(tab);
    }
    if (strangers > 0) this.log.warn(`[editor] refused ${strangers} reported tab(s) of files the editor was never given`);
    this.snapshot = kept;
    this.syncEditorTabWatchers();
    this.fireActive();
    this.tabsE.fire(this.snapshot);
  }

  clearDesktopEditorTabsSnapshot(): void {
    this.snapshot = [];
    this.syncEditorTabWatchers();
    this.fireActive();
    this.tabsE.fire(this.snapshot);
  }

  /** The active tab's path as the page last reported it, when it is a text tab. */
  getActiveTabPath(): string | undefined {
    return this.activePath;
  }

  private fireActive(): void {
    const tab = this.snapshot.find((t) => t.isActive);
    const active = tab && !tab.isImage ? tab.filePath : undefined;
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
      if (this.imagePaths.delete(move.oldPath)) this.imagePaths.add(move.newPath);
      const version = this.knownVersions.get(move.oldPath);
      if (version !== undefined) this.knownVersions.set(move.newPath, version);
      // The document follows its file, unsaved changes and all.
      if (this.documents.get(move.oldPath)) {
        this.movingFromTree = true;
        try {
          this.documents.renamePath(move.oldPath, move.newPath);
        } finally {
          this.movingFromTree = false;
        }
      }
      this.mirror.moved(move.oldPath, move.newPath);
    }
    this.syncEditorTabWatchers();
    const win = this.pageWindow;
    if (isWindowAlive(win) && this.pageReady) pushTo(win, C.editorFileMoved, { moves: valid });
  }

  /** A document followed its file (the extension's workspace edit renamed it): so does its tab. */
  private onDocumentRenamed(oldPath: string, newPath: string): void {
    if (this.heldDocuments.delete(oldPath)) this.heldDocuments.add(newPath);
    if (this.movingFromTree) return;
    const tab = this.snapshot.find((t) => documentKey(t.filePath) === oldPath);
    if (tab) this.notifyFilesMoved([{ oldPath: tab.filePath, newPath }]);
    this.syncEditorTabWatchers();
  }

  // ---- watchers -------------------------------------------------------------------------------

  /**
   * Watches the folder of every tab's file and every open document's, so that replaced, removed and
   * re-created files are seen. A path is compared with the disk when its watch starts: a change
   * made between the read and the watch is not missed.
   */
  private syncEditorTabWatchers(): void {
    const wanted = new Map<string, Set<string>>();
    if (!this.disposed) {
      const paths = [...this.snapshot.map((tab) => tab.filePath), ...this.documents.documents().map((d) => this.documents.filePathOf(d))];
      for (const filePath of paths) {
        if (filePath === undefined) continue;
        const folder = path.dirname(filePath);
        const set = wanted.get(folder) ?? new Set<string>();
        set.add(filePath);
        wanted.set(folder, set);
      }
    }
    const armed: string[] = [];
    for (const [folder, entry] of this.folders) {
      const paths = wanted.get(folder);
      if (!paths) {
        this.stopFolder(folder);
        continue;
      }
      for (const p of entry.paths) if (!paths.has(p)) this.cancelTimer(p);
      for (const p of paths) if (!entry.paths.has(p)) armed.push(p);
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
        armed.push(...paths);
      } catch (err) {
        this.log.warn("[editor] cannot watch", folder, errorText(err));
      }
    }
    for (const filePath of armed) this.compareWithDisk(filePath);
  }

  /** The disk now against what the document (or the tab) was given. */
  private compareWithDisk(filePath: string): void {
    if (this.documents.get(filePath)) this.documents.fileChanged(filePath);
    else if (this.knownVersions.has(filePath)) this.notifyEditorFileChanged(filePath);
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

  /**
   * A file changed on disk: its document follows (or is marked when it has unsaved changes); a tab
   * that is not a document gets the new content (nothing when the page already has it).
   */
  notifyEditorFileChanged(filePath: string): void {
    try {
      if (this.documents.get(filePath)) {
        this.documents.fileChanged(filePath);
        return;
      }
      const win = this.pageWindow;
      if (!isWindowAlive(win) || !this.pageReady || !fs.existsSync(filePath)) return;
      // Only a tab the page got as a file's content (not a document, which closed with its tab).
      const baseVersion = this.knownVersions.get(filePath);
      if (isImageFile(filePath) || baseVersion === undefined) return;
      const payload = this.readText(filePath);
      if (payload.version && payload.version === baseVersion) return;
      if (!payload.readOnly && this.snapshot.some((t) => t.filePath === filePath)) {
        // The file became editable text: its tab becomes a document.
        this.holdDocument(filePath);
        pushTo(win, C.editorOpenFile, this.forPage(this.payloadFor(filePath)));
        return;
      }
      this.remember(payload);
      pushTo(win, C.editorFileChanged, this.forPage(payload));
    } catch {}
  }

  // ---- requests of the page -------------------------------------------------------------------

  /**
   * Saves the document of a tab (its text as the main process holds it, the page's changes
   * included). When the file changed on disk since, the user chooses: replace the file, take the
   * file's content into the document (an undoable change on the page), or cancel.
   */
  async saveFile(filePath: unknown): Promise<EditorSaveAnswer> {
    const target = asPath(filePath);
    if (target === "") throw new Error("no file path");
    this.confine("save-file", target);
    if (!this.deliveredPaths.has(target)) throw new Error("not a document of the editor");
    const document = this.documents.get(target);
    if (!document) throw new Error("this tab is read-only");
    // A tab holding a notice, or a file that is not UTF-8 text, never replaces the file.
    if (ShimTextDocument.stateOf(document).readOnly) throw new Error("this tab is read-only");
    const outcome = await this.documents.trySave(document);
    if (outcome.saved) return { ok: true };
    if (outcome.why === "canceled") return { ok: false, canceled: true };
    if (outcome.why === "reloaded") return { ok: false, reloaded: true };
    throw new Error(outcome.error ?? outcome.why);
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
      saveTextFile(result.filePath, typeof content === "string" ? content : "");
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
    // An open document of the chosen file follows it (or is marked when it has unsaved changes).
    this.documents.fileChanged(result.filePath);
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
      route(C.editorSaveFile, (_s, p) => this.saveFile(p)),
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
      route(C.editorDocumentEdit, (_s, edit: EditorDocumentEdit) => this.mirror.accept(edit)),
      route(C.editorDocumentClosed, (_s, p) => this.releaseDocument(p)),
      route(C.editorTabsClosed, (_s, id, closed) => this.answerCloseRequest(id, closed)),
    ]);
  }

  /** Stops every watcher and timer (quit). */
  dispose(): void {
    this.disposed = true;
    this.snapshot = [];
    this.syncEditorTabWatchers();
    for (const p of [...this.timers.keys()]) this.cancelTimer(p);
    this.detachWindow();
    for (const s of this.subscriptions.splice(0)) s.dispose();
    this.mirror.dispose();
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
