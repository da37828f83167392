// The panel windows as one group beside the main window: the file tree and the editor (created
// here at their geometry) and the terminal (created by its own service, registered as the third
// member). The group is toggled, maximized, hidden and restored with the main window, keeps its
// stacking order when a panel gains focus, is retitled and rebuilt on a language change, and
// follows the main window through the snapping.
import { execFile, spawn } from "node:child_process";
import {
  DisposableStore,
  Emitter,
  type Disposable,
  type Event,
  type Platform,
  type PlatformWindow,
  type Rect,
  type TimerHandle,
} from "../platform";
import type { AuxiliaryWindowVisibility, PanelVisibility } from "../mainwindow/panel-visibility";
import type { PageOrigin, PageRequestHandler } from "../platform/page-origins";
import { createPageFileHandler, type PageFileRoute } from "../platform/page-files";
import { asDesktopPage, type DesktopPage } from "../platform/page-policy";
import { bringBackOnScreen, displaysBeside, isOnScreens, placeOnScreen, type Size } from "../shell/placement";
import { pathToFileUrl } from "../shell/file-url";
import { getLogger, type ScopedLogger } from "../shell/logger";
import { CHANNELS, type PanelState } from "../../bridges/channels";
import { toggleMaximizeRestoring } from "./maximize";
import { isPathInside } from "./path-boundary";
import { PanelSnapping, type SnapPanelKind } from "./snapping";


export type PanelKind = "fileTree" | "editor" | "terminal";

export const FILE_TREE_WIDTH = 240;
export const EDITOR_WIDTH = 620;
export const FALLBACK_PANEL_HEIGHT = 855; // 900 × 0.95, rounded down
export const FILE_TREE_MIN: Size = { width: 220, height: 300 };
export const EDITOR_MIN: Size = { width: 380, height: 300 };
/** The editor page's status line along the bottom of its window, which the terminal leaves uncovered. */
export const EDITOR_STATUS_LINE_HEIGHT = 22;
export const FILE_TREE_FALLBACK_POSITION = { x: 100, y: 100 };
export const EDITOR_FALLBACK_POSITION = { x: 700, y: 100 };
/** Where each panel's page lives on its origin. */
export const PANEL_PAGE_PATH = "/index.html";

/** The page kind (and so the origin) of each panel the group loads pages into. */
export const PANEL_PAGE_KINDS: Readonly<Record<"fileTree" | "editor", string>> = { fileTree: "file-tree", editor: "editor" };

export const PANEL_TITLE_KEYS: Readonly<Record<PanelKind, string>> = {
  fileTree: "fileTree.title",
  editor: "editor.title",
  terminal: "terminal.title",
};

/** Pushed to the file tree page for Ctrl/Cmd+C and Ctrl/Cmd+V, which its window withholds from the page. */
export const FILE_TREE_SHORTCUT_CHANNEL = CHANNELS.fileTreeShortcut.name;

export type { PanelState };

/**
 * Builds a panel's page (before the theme is added), in the current language: a page with its
 * policy (`desktopPage`), or bare text, which is served under the closed base policy.
 */
export type PanelPageBuilder = () => string | DesktopPage;

export interface PanelPageOptions {
  /** Files the page loads from its own origin besides the document (the code editor's, for example). */
  routes?: readonly PageFileRoute[];
  /**
   * Relabels the page in the new language in place, instead of rebuilding it on a language change
   * (the editor keeps its tabs and unsaved text).
   */
  relabel?: (win: PlatformWindow) => void;
  /** Answers the page's requests that neither the document nor a route serves. */
  fallback?: PageRequestHandler;
}

/**
 * The terminal as the group's third member: its window and its creation belong to the terminal
 * service; the group shows, hides and relabels it with the others.
 */
export interface TerminalMember {
  getWindow(): PlatformWindow | null;
  /** Shows the terminal window, created (in `cwd` when given, else the workspace) when it does not exist. */
  create(cwd?: string): PlatformWindow;
  /** Retitles it and rebuilds its page for the terminal's current folder. */
  refreshLanguage?(): void;
  /** The terminal window's minimum size, which it keeps when it is brought back onto a screen. */
  readonly minimumSize?: Size;
}

/** What the group needs of the file tree service. */
export interface FileTreeWatcherHooks {
  startFileTreeWatcher(): void;
  restartFileTreeWatcher(): void;
  stopFileTreeWatcher(): void;
  diagFileTree(stage: string, detail: string): void;
}

export interface PanelWindowsDeps {
  platform: Platform;
  /** The panels' titles, their background colour and the theme applied once a page has loaded. */
  prefs: { t(key: string): string; getThemeBackgroundColor(): string; applyThemeToWindow(win: PlatformWindow): void };
  /** Adds the panel theme to a page's text (read at the time of the call), its blocks with the page's nonce. */
  panelTheme: { injectPanelTheme(html: string, nonce: string): string };
  /** The current workspace (files inside it may go to the default browser). */
  workspace: { getCurrentWorkspacePath(): string };
  /** Keeps a page kind's origin (and its storage) the same across starts. */
  pageOrigins?: { pageOriginId(kind: string): string | undefined };
  /** The scope "main" when left out. */
  log?: ScopedLogger;
  /** Runs the Windows registry lookup of the default browser (tests replace it). */
  runRegistryQuery?(args: string[]): Promise<string>;
}

function emptyPanelPage(title: string): string {
  const safe = title.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  return (
    `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>${safe}</title>` +
    "<style>html,body{margin:0;height:100%;background:#1e1e1e;color:#cccccc;font:13px system-ui,sans-serif}" +
    ".toolbar{height:36px;display:flex;align-items:center;padding:0 12px;background:#2d2d2d;border-bottom:1px solid #3c3c3c;-webkit-app-region:drag}" +
    ".content{padding:16px}</style></head>" +
    `<body><div class="toolbar"><span class="toolbar-title">${safe}</span></div><div class="content"></div></body></html>`
  );
}

/** The program named by a Windows "shell\open\command" value: its first quoted part, else its first word. */
export function programOfCommandLine(commandLine: string): string {
  const quoted = /^\s*"([^"]+)"/.exec(commandLine);
  if (quoted) return quoted[1];
  return commandLine.trim().split(/\s+/)[0] ?? "";
}

/** The ProgId of the user's https handler from the output of `reg query … /v ProgId`. */
export function progIdFromRegOutput(output: string): string | null {
  const m = /ProgId\s+REG_SZ\s+(\S+)/.exec(output);
  return m ? m[1] : null;
}

/** The default value of `reg query … /ve`. */
export function defaultValueFromRegOutput(output: string): string | null {
  const m = /REG_SZ\s+(.*)$/m.exec(output);
  return m ? m[1].trim() : null;
}

export class PanelWindows implements PanelVisibility, Disposable {
  private fileTreeWindow: PlatformWindow | null = null;
  private editorWindow: PlatformWindow | null = null;
  private terminal: TerminalMember | null = null;
  private mainWindow: PlatformWindow | null = null;
  private mainMoveListener: Disposable | null = null;
  private fileTreeMaximizeBounds: Rect | null = null;
  private bringingToFront = false;
  private fileTreeHooks: FileTreeWatcherHooks | null = null;
  private readonly builders = new Map<PanelKind, { build: PanelPageBuilder; options: PanelPageOptions }>();
  /** Each panel's origin, made at its first load, and the themed document it serves now. */
  private readonly origins = new Map<"fileTree" | "editor", { origin: PageOrigin; document: DesktopPage }>();
  /** Windows created but waiting for their page before they show: they count as visible. */
  private readonly showingWhenReady = new Set<PlatformWindow>();
  private readonly windowResources = new Map<PlatformWindow, DisposableStore>();
  private readonly pendingTimers = new Set<TimerHandle>();
  private readonly createdE = new Emitter<{ kind: PanelKind; window: PlatformWindow }>();
  private readonly closedE = new Emitter<PanelKind>();
  private readonly log: ScopedLogger;
  readonly snapping: PanelSnapping;

  /** A file tree or editor window was created (its page is loading). */
  readonly onPanelCreated: Event<{ kind: PanelKind; window: PlatformWindow }> = this.createdE.event;
  /** A file tree or editor window was destroyed. */
  readonly onPanelClosed: Event<PanelKind> = this.closedE.event;

  constructor(private readonly deps: PanelWindowsDeps) {
    this.log = deps.log ?? getLogger("main");
    const { screen } = deps.platform;
    this.snapping = new PanelSnapping({
      clock: deps.platform.clock,
      getMainWindow: () => this.liveMain(),
      getPanelWindow: (kind) => (kind === "fileTree" ? this.getFileTreeWindow() : this.getEditorWindow()),
      placement: {
        isOnScreen: (rect, beside) => isOnScreens(displaysBeside(screen.getAllDisplays(), beside), rect),
        placeOnScreen: (kind, rect, beside) => placeOnScreen(screen, rect, kind === "fileTree" ? FILE_TREE_MIN : EDITOR_MIN, beside),
      },
    });
  }

  // ---- members and hooks ----------------------------------------------------------------------

  /**
   * The page a panel window loads (at creation and on every language change), served with the
   * options' files from the panel's own origin. Set it before the panel's first window.
   */
  setPageBuilder(kind: "fileTree" | "editor", build: PanelPageBuilder, options: PanelPageOptions = {}): void {
    this.builders.set(kind, { build, options });
  }

  setTerminalMember(member: TerminalMember | null): void {
    this.terminal = member;
  }

  setFileTreeHooks(hooks: FileTreeWatcherHooks): void {
    this.fileTreeHooks = hooks;
  }

  getFileTreeWindow(): PlatformWindow | null {
    return this.fileTreeWindow && !this.fileTreeWindow.isDestroyed() ? this.fileTreeWindow : null;
  }

  getEditorWindow(): PlatformWindow | null {
    return this.editorWindow && !this.editorWindow.isDestroyed() ? this.editorWindow : null;
  }

  getTerminalWindow(): PlatformWindow | null {
    const w = this.terminal?.getWindow() ?? null;
    return w && !w.isDestroyed() ? w : null;
  }

  /** The editor window, created (and shown, activated or not) when it does not exist. */
  ensureEditorWindow(activate = true): PlatformWindow {
    return this.createEditorWindow(activate);
  }

  /** Which panel, if any, a window is. */
  kindOf(win: PlatformWindow): PanelKind | null {
    if (win.isDestroyed()) return null;
    if (win === this.fileTreeWindow) return "fileTree";
    if (win === this.editorWindow) return "editor";
    if (win === this.getTerminalWindow()) return "terminal";
    return null;
  }

  /** Visible, or about to show once its page is ready. */
  private isShown(win: PlatformWindow | null): boolean {
    return !!win && !win.isDestroyed() && (win.isVisible() || this.showingWhenReady.has(win));
  }

  /** A hidden panel shown again comes back where it was, or onto a screen when that place is off the screens. */
  private bringBack(win: PlatformWindow, kind: PanelKind): void {
    const min = kind === "fileTree" ? FILE_TREE_MIN : kind === "editor" ? EDITOR_MIN : this.terminal?.minimumSize;
    bringBackOnScreen(this.deps.platform.screen, win, min);
  }

  private hideWindow(win: PlatformWindow | null): void {
    if (!win) return;
    this.showingWhenReady.delete(win);
    win.hide();
  }

  // ---- the main window ------------------------------------------------------------------------

  private liveMain(): PlatformWindow | null {
    return this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null;
  }

  setMainWindow(win: PlatformWindow): void {
    this.mainMoveListener?.dispose();
    this.mainWindow = win;
    this.snapping.setMainBounds(win.getBounds());
    this.mainMoveListener = win.onMove(() => this.snapping.syncSnappedPanelsWithMainWindow());
  }

  getMainWindowBounds(): Rect | null {
    return this.liveMain()?.getBounds() ?? null;
  }

  // ---- creation -------------------------------------------------------------------------------

  private title(kind: PanelKind): string {
    return `Quarn - ${this.deps.prefs.t(PANEL_TITLE_KEYS[kind])}`;
  }

  private buildPage(kind: "fileTree" | "editor"): string | DesktopPage {
    const builder = this.builders.get(kind);
    return builder ? builder.build() : emptyPanelPage(this.title(kind));
  }

  /** The panel's origin, registered at its first load: the document, then the builder's files. */
  private originOf(kind: "fileTree" | "editor"): { origin: PageOrigin; document: DesktopPage } {
    const known = this.origins.get(kind);
    if (known) return known;
    const pageKind = PANEL_PAGE_KINDS[kind];
    let id: string | undefined;
    try {
      id = this.deps.pageOrigins?.pageOriginId(pageKind);
    } catch {}
    const entry = { origin: null as unknown as PageOrigin, document: asDesktopPage("") };
    entry.origin = this.deps.platform.protocol.registerPageOrigin(
      pageKind,
      createPageFileHandler({
        documents: { [PANEL_PAGE_PATH]: () => entry.document, "/": () => entry.document },
        routes: this.builders.get(kind)?.options.routes ?? [],
        fallback: this.builders.get(kind)?.options.fallback,
        log: (level, line) => this.log[level](`[panels] ${pageKind}: ${line}`),
      }),
      id ? { id } : undefined,
    );
    this.origins.set(kind, entry);
    return entry;
  }

  private watcher(step: "start" | "restart" | "stop"): void {
    const hooks = this.fileTreeHooks;
    if (!hooks) return;
    try {
      if (step === "start") hooks.startFileTreeWatcher();
      else if (step === "restart") hooks.restartFileTreeWatcher();
      else hooks.stopFileTreeWatcher();
    } catch (err) {
      this.log.warn(`[panels] file tree watcher ${step} failed:`, err);
    }
  }

  private trackWindow(kind: SnapPanelKind, win: PlatformWindow, resources: DisposableStore): void {
    this.windowResources.set(win, resources);
    resources.add(win.onMove(() => this.snapping.checkSnapToMain(win, kind)));
    resources.add(win.onFocus(() => this.focusAuxiliaryWindowToFront(win)));
  }

  createFileTreeWindow(): PlatformWindow {
    const existing = this.getFileTreeWindow();
    if (existing) {
      if (!existing.isVisible()) this.snapping.alignFileTreeWindowToMain();
      this.bringBack(existing, "fileTree");
      existing.show();
      this.watcher("restart");
      return existing;
    }
    const main = this.getMainWindowBounds();
    const docked: Rect | null = main ? { x: main.x - FILE_TREE_WIDTH, y: main.y, width: FILE_TREE_WIDTH, height: main.height } : null;
    const bounds = placeOnScreen(
      this.deps.platform.screen,
      docked ?? { ...FILE_TREE_FALLBACK_POSITION, width: FILE_TREE_WIDTH, height: FALLBACK_PANEL_HEIGHT },
      FILE_TREE_MIN,
      main ?? undefined,
    );
    const win = this.deps.platform.windows.create({
      bounds,
      minWidth: FILE_TREE_MIN.width,
      minHeight: FILE_TREE_MIN.height,
      title: this.title("fileTree"),
      backgroundColor: this.deps.prefs.getThemeBackgroundColor(),
      show: false,
      frameless: true,
      skipTaskbar: true,
      acceptFirstMouse: true,
      bridge: "file-tree",
      withholdKeys: [
        { key: "c", ctrlOrMeta: true, alt: false },
        { key: "v", ctrlOrMeta: true, alt: false },
      ],
    });
    this.fileTreeWindow = win;
    const resources = new DisposableStore();
    resources.add(
      win.onBeforeInput((input) => {
        if (input.type !== "keyDown") return;
        const hooks = this.fileTreeHooks;
        if (input.control || input.meta) {
          hooks?.diagFileTree("main:before-input", `key=${input.key} ctrl=${input.control} meta=${input.meta} alt=${input.alt}`);
        }
        if (!input.withheld) return;
        const key = input.key.toLowerCase();
        hooks?.diagFileTree("main:send-shortcut", `key=${key} hasWindow=${!win.isDestroyed()}`);
        if (!win.isDestroyed()) win.send(FILE_TREE_SHORTCUT_CHANNEL, key);
      }),
    );
    this.snapping.rememberPanelBounds("fileTree", win.getBounds());
    // Docked from the start only where it stands beside the main window (not moved onto the screen).
    if (docked && bounds.x === docked.x && bounds.y === docked.y && bounds.height === docked.height) this.snapping.markFileTreeSnappedLeft();
    this.trackWindow("fileTree", win, resources);
    this.showingWhenReady.add(win);
    resources.add(
      win.onReadyToShow(() => {
        if (!this.showingWhenReady.delete(win) || win.isDestroyed()) return;
        win.show();
      }),
    );
    resources.add(
      win.onClosed(() => {
        this.watcher("stop");
        this.snapping.resetFileTree();
        this.fileTreeMaximizeBounds = null;
        this.release(win);
        if (this.fileTreeWindow === win) this.fileTreeWindow = null;
        this.closedE.fire("fileTree");
      }),
    );
    this.loadPanelPage(win, "fileTree");
    this.watcher("start");
    this.createdE.fire({ kind: "fileTree", window: win });
    return win;
  }

  /** Where the editor opens: right of the main window, unless the far left side is clearly roomier and holds it. */
  computeEditorInitialX(main: Rect, width: number): number {
    const rightX = main.x + main.width;
    const work = this.deps.platform.screen.getDisplayMatching(main).workArea;
    const workRight = work.x + work.width;
    const rightSpace = Math.max(0, workRight - rightX);
    const tree = this.getFileTreeWindow();
    const leftEdge = tree ? tree.getBounds().x : main.x - FILE_TREE_WIDTH;
    const leftSpace = Math.max(0, leftEdge - work.x);
    const leftX = leftEdge - width;
    const fitsLeft = leftX >= work.x && leftX + width <= workRight;
    return fitsLeft && leftSpace >= 1.2 * rightSpace ? leftX : rightX;
  }

  /**
   * Where a new editor opens: beside the main window (as high as it), or at its fallback place
   * without one, moved onto the screen where that place is partly off it (a narrow screen).
   */
  computeEditorInitialBounds(): Rect {
    const main = this.getMainWindowBounds();
    const rule: Rect = main
      ? { x: this.computeEditorInitialX(main, EDITOR_WIDTH), y: main.y, width: EDITOR_WIDTH, height: main.height }
      : { ...EDITOR_FALLBACK_POSITION, width: EDITOR_WIDTH, height: FALLBACK_PANEL_HEIGHT };
    return placeOnScreen(this.deps.platform.screen, rule, EDITOR_MIN, main ?? undefined);
  }

  createEditorWindow(activate = true): PlatformWindow {
    const existing = this.getEditorWindow();
    if (existing) {
      this.bringBack(existing, "editor");
      if (activate) existing.show();
      else existing.showInactive();
      return existing;
    }
    const win = this.deps.platform.windows.create({
      bounds: this.computeEditorInitialBounds(),
      minWidth: EDITOR_MIN.width,
      minHeight: EDITOR_MIN.height,
      title: this.title("editor"),
      backgroundColor: this.deps.prefs.getThemeBackgroundColor(),
      show: false,
      frameless: true,
      skipTaskbar: true,
      acceptFirstMouse: true,
      bridge: "editor",
    });
    this.editorWindow = win;
    const resources = new DisposableStore();
    this.snapping.rememberPanelBounds("editor", win.getBounds());
    this.trackWindow("editor", win, resources);
    this.showingWhenReady.add(win);
    resources.add(
      win.onReadyToShow(() => {
        if (!this.showingWhenReady.delete(win) || win.isDestroyed()) return;
        if (activate) win.show();
        else win.showInactive();
      }),
    );
    resources.add(
      win.onClosed(() => {
        this.snapping.resetEditor();
        this.release(win);
        if (this.editorWindow === win) this.editorWindow = null;
        this.closedE.fire("editor");
      }),
    );
    this.loadPanelPage(win, "editor");
    this.createdE.fire({ kind: "editor", window: win });
    return win;
  }

  private release(win: PlatformWindow): void {
    this.showingWhenReady.delete(win);
    this.windowResources.get(win)?.dispose();
    this.windowResources.delete(win);
  }

  // ---- toggles and maximize -------------------------------------------------------------------

  toggleFileTreeWindow(): void {
    const win = this.getFileTreeWindow();
    if (!win) {
      this.createFileTreeWindow();
      return;
    }
    if (this.isShown(win)) {
      this.hideWindow(win);
      return;
    }
    this.snapping.alignFileTreeWindowToMain();
    this.watcher("restart");
    this.bringBack(win, "fileTree");
    win.show();
  }

  toggleEditorWindow(): void {
    const win = this.getEditorWindow();
    if (!win) {
      this.createEditorWindow(true);
      return;
    }
    if (this.isShown(win)) this.hideWindow(win);
    else {
      this.bringBack(win, "editor");
      win.show();
    }
  }

  toggleTerminalWindow(): void {
    const win = this.getTerminalWindow();
    if (win) {
      if (win.isVisible()) win.hide();
      else {
        this.bringBack(win, "terminal");
        win.show();
      }
      return;
    }
    if (!this.terminal) {
      this.log.info("[panels] the terminal is not part of this build yet");
      return;
    }
    this.terminal.create();
  }

  /** Shows the terminal window in a folder (the editor's "open terminal"); false when the build has no terminal. */
  openTerminal(cwd: string): boolean {
    if (!this.terminal) return false;
    this.terminal.create(cwd);
    return true;
  }

  getPanelState(): PanelState {
    return { fileTree: this.isShown(this.getFileTreeWindow()), editor: this.isShown(this.getEditorWindow()) };
  }

  toggleFileTreeMaximize(): void {
    const win = this.getFileTreeWindow();
    if (win) this.fileTreeMaximizeBounds = toggleMaximizeRestoring(win, this.fileTreeMaximizeBounds);
  }

  toggleEditorMaximize(): void {
    const win = this.getEditorWindow();
    if (!win) return;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  }

  /** Hides a panel from its own close button (it is not destroyed). */
  hidePanel(kind: PanelKind): void {
    const win = kind === "fileTree" ? this.getFileTreeWindow() : kind === "editor" ? this.getEditorWindow() : this.getTerminalWindow();
    this.hideWindow(win);
  }

  // ---- visibility with the main window --------------------------------------------------------

  getAuxiliaryWindowVisibility(): AuxiliaryWindowVisibility {
    return {
      fileTree: this.isShown(this.getFileTreeWindow()),
      editor: this.isShown(this.getEditorWindow()),
      terminal: this.isShown(this.getTerminalWindow()),
    };
  }

  hideAuxiliaryWindows(): AuxiliaryWindowVisibility {
    const record = this.getAuxiliaryWindowVisibility();
    if (record.fileTree) this.hideWindow(this.getFileTreeWindow());
    if (record.editor) this.hideWindow(this.getEditorWindow());
    if (record.terminal) this.hideWindow(this.getTerminalWindow());
    return record;
  }

  restoreAuxiliaryWindows(record: AuxiliaryWindowVisibility | null): void {
    if (!record) return;
    if (record.fileTree) this.createFileTreeWindow().show();
    if (record.editor) this.createEditorWindow(true);
    if (record.terminal) {
      const win = this.getTerminalWindow();
      if (win) {
        this.bringBack(win, "terminal");
        win.show();
      } else this.terminal?.create();
    }
  }

  hasFocusedAuxiliaryWindows(): boolean {
    return [this.getFileTreeWindow(), this.getEditorWindow(), this.getTerminalWindow()].some((w) => !!w && w.isVisible() && w.isFocused());
  }

  hasVisibleAuxiliaryWindows(): boolean {
    const v = this.getAuxiliaryWindowVisibility();
    return v.fileTree || v.editor || v.terminal;
  }

  // ---- stacking -------------------------------------------------------------------------------

  bringVisibleAuxiliaryWindowsToFront(except: PlatformWindow | null = null): void {
    if (this.bringingToFront) return;
    this.bringingToFront = true;
    try {
      for (const win of [this.getFileTreeWindow(), this.getEditorWindow()]) {
        if (!win || !win.isVisible() || win === except) continue;
        win.showInactive();
        win.moveTop();
      }
    } catch (err) {
      this.log.warn("[panels] raising the panels failed:", err);
    } finally {
      this.bringingToFront = false;
    }
  }

  /** A panel gained focus: main window, then the other side panel, then this one on top. */
  focusAuxiliaryWindowToFront(win: PlatformWindow): void {
    if (win.isDestroyed()) return;
    const main = this.liveMain();
    if (main?.isVisible()) main.moveTop();
    this.bringVisibleAuxiliaryWindowsToFront(win);
    win.moveTop();
    // The system may still be reordering after the focus change: raise it once more afterwards.
    const timer = this.deps.platform.clock.setTimeout(() => {
      this.pendingTimers.delete(timer);
      if (!win.isDestroyed() && win.isVisible()) win.moveTop();
    }, 0);
    this.pendingTimers.add(timer);
  }

  // ---- language, pages, quit ------------------------------------------------------------------

  refreshPanelLanguage(): void {
    for (const [kind, win] of [
      ["fileTree", this.getFileTreeWindow()],
      ["editor", this.getEditorWindow()],
    ] as const) {
      if (!win) continue;
      win.setTitle(this.title(kind));
      const options = this.builders.get(kind)?.options;
      if (!options?.relabel) {
        this.loadPanelPage(win, kind);
        continue;
      }
      try {
        options.relabel(win);
      } catch (err) {
        this.log.warn(`[panels] relabelling the ${kind} page failed:`, err);
      }
    }
    if (this.getTerminalWindow()) {
      try {
        this.terminal?.refreshLanguage?.();
      } catch (err) {
        this.log.warn("[panels] refreshing the terminal's language failed:", err);
      }
    }
  }

  /** Rebuilds a panel's page from its builder. */
  reloadPanelPage(kind: "fileTree" | "editor"): void {
    const win = kind === "fileTree" ? this.getFileTreeWindow() : this.getEditorWindow();
    if (win) this.loadPanelPage(win, kind);
  }

  private loadPanelPage(win: PlatformWindow, kind: "fileTree" | "editor"): void {
    let html: string | DesktopPage;
    try {
      html = this.buildPage(kind);
    } catch (err) {
      this.log.error(`[desktop] building the ${kind} page failed:`, err);
      html = emptyPanelPage(this.title(kind));
    }
    void this.loadHtml(win, kind, html);
  }

  /**
   * Loads a panel page with the panel theme added, served from the panel's own origin, then
   * applies the current theme to the window. A failed load is logged and leaves the window empty.
   */
  async loadHtml(win: PlatformWindow, kind: "fileTree" | "editor", html: string | DesktopPage): Promise<void> {
    if (win.isDestroyed()) return;
    try {
      const entry = this.originOf(kind);
      const page = asDesktopPage(html);
      entry.document = { ...page, html: this.deps.panelTheme.injectPanelTheme(page.html, page.nonce) };
      await win.loadURL(entry.origin.url(PANEL_PAGE_PATH));
      if (!win.isDestroyed()) this.deps.prefs.applyThemeToWindow(win);
    } catch (err) {
      this.log.error("[desktop] load panel html failed", err);
    }
  }

  /** Closes every panel window (quit). */
  /** The group's will-quit step: every panel window closed (the group itself is released later). */
  readonly closingAtQuit: Disposable = { dispose: () => this.closeAllPanels() };

  closeAllPanels(): void {
    for (const win of [this.getFileTreeWindow(), this.getEditorWindow(), this.getTerminalWindow()]) {
      try {
        win?.close();
      } catch (err) {
        this.log.warn("[panels] closing a panel failed:", err);
      }
    }
  }

  // ---- the default browser --------------------------------------------------------------------

  /**
   * Opens a file of the workspace as a file address in the default web browser (any other path is
   * refused: only web and mail addresses otherwise leave the application). On Windows the browser
   * is looked up first, since the system's handler of a file address is the file type's application.
   * Never rejects: a refusal or a failure is logged.
   */
  async openPathInDefaultBrowser(filePath: string): Promise<void> {
    const { app, shell } = this.deps.platform;
    if (typeof filePath !== "string" || !filePath || !isPathInside(filePath, this.deps.workspace.getCurrentWorkspacePath(), { platform: app.platform })) {
      this.log.warn("[panels] refused to open a path outside the workspace in the browser");
      return;
    }
    const url = pathToFileUrl(filePath, app.platform);
    if (app.platform === "win32") {
      try {
        const program = await this.findWindowsDefaultBrowser();
        if (program && /\.exe$/i.test(program)) {
          const child = spawn(program, [url], { detached: true, stdio: "ignore" });
          child.on("error", () => undefined);
          child.unref();
          return;
        }
      } catch {
        // Falls through to the system's handler.
      }
    }
    try {
      await shell.openExternal(url);
    } catch (err) {
      this.log.warn("[panels] opening in the browser failed:", err);
    }
  }

  private async findWindowsDefaultBrowser(): Promise<string | null> {
    const run = (args: string[]): Promise<string> =>
      this.deps.runRegistryQuery
        ? this.deps.runRegistryQuery(args)
        : new Promise<string>((resolve, reject) =>
            execFile("reg", args, { windowsHide: true }, (err, stdout) => (err ? reject(new Error(err.message)) : resolve(String(stdout)))),
          );
    const progId = progIdFromRegOutput(
      await run(["query", "HKCU\\SOFTWARE\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\https\\UserChoice", "/v", "ProgId"]),
    );
    if (!progId) return null;
    const command = defaultValueFromRegOutput(await run(["query", `HKCR\\${progId}\\shell\\open\\command`, "/ve"]));
    return command ? programOfCommandLine(command) : null;
  }

  dispose(): void {
    this.mainMoveListener?.dispose();
    this.mainMoveListener = null;
    this.snapping.dispose();
    for (const t of this.pendingTimers) t.cancel();
    this.pendingTimers.clear();
    for (const { origin } of this.origins.values()) origin.dispose();
    this.origins.clear();
    for (const store of this.windowResources.values()) store.dispose();
    this.windowResources.clear();
    this.createdE.clear();
    this.closedE.clear();
  }
}

export function createPanelWindows(deps: PanelWindowsDeps): PanelWindows {
  return new PanelWindows(deps);
}
