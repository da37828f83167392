// The terminal window: one at most, beside the editor or centred, hidden (never destroyed) when
// the user closes it, so that a running command and the page's text survive; destroying it
// (closing all panels at quit) ends the running command.
import * as fs from "node:fs";
import * as path from "node:path";
import { CHANNELS } from "../../bridges/channels";
import type { Disposable, Platform, PlatformWindow, Rect } from "../platform";
import { toggleMaximizeRestoring } from "../panels/maximize";
import { EDITOR_STATUS_LINE_HEIGHT } from "../panels/panel-windows";
import { bringBackOnScreen, holdPlaceAfterShow, placeOnScreen, type Size } from "../shell/placement";
import { pushTo } from "../platform/routes";
import { getLogger, type ScopedLogger } from "../shell/logger";
import type { TerminalRunner } from "./runner";
import { messageOf } from "../platform/error-text";
import type { DesktopPage } from "../platform/page-policy";
import type { TimerHandle } from "../platform";
import type { TerminalTexts } from "../../bridges/channels";
import type { SessionPage } from "./pty/session";
import type { TerminalSessions } from "./pty/sessions";

/** Output for the page waits at most this long, or until this much has gathered. */
export const TAB_PUSH_INTERVAL_MS = 16;
export const TAB_PUSH_MAX_CHARS = 64 * 1024;

/** Which page the window shows: tabs of shells on pseudo-terminals, or the line runner (with why). */
export type TerminalPageMode = { kind: "pty" } | { kind: "line"; notice?: string };

export const TERMINAL_DEFAULT_HEIGHT = 260;
export const TERMINAL_MIN_HEIGHT = TERMINAL_DEFAULT_HEIGHT;
export const TERMINAL_MIN_WIDTH = 380;
/** Width of a terminal with no editor beside it, at most (the editor's default width). */
export const TERMINAL_MAX_CENTERED_WIDTH = 620;
/** A terminal over the editor is at least this high. */
export const TERMINAL_MIN_HEIGHT_OVER_EDITOR = 160;
export const TERMINAL_MIN: Size = { width: TERMINAL_MIN_WIDTH, height: TERMINAL_MIN_HEIGHT };

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Over the lower part of a visible editor, just above its status line, at least 380 wide;
 * otherwise centred in the work area of the display of the main window (or the primary display),
 * 260 high and at most 620 wide. Moved onto the screen where that place is partly off it; where
 * the move would put it over the status line (an editor mostly above the screen's top), it goes
 * below the editor instead.
 */
export function computeTerminalInitialBounds(screen: Platform["screen"], editor: Rect | null, mainWindow: Rect | null): Rect {
  if (editor) {
    const height = Math.min(TERMINAL_DEFAULT_HEIGHT, Math.max(TERMINAL_MIN_HEIGHT_OVER_EDITOR, editor.height));
    const width = Math.max(TERMINAL_MIN_WIDTH, editor.width);
    const statusLine = { x: editor.x, y: editor.y + editor.height - EDITOR_STATUS_LINE_HEIGHT, width: editor.width, height: EDITOR_STATUS_LINE_HEIGHT };
    const over = placeOnScreen(screen, { x: editor.x, y: editor.y + Math.max(0, editor.height - EDITOR_STATUS_LINE_HEIGHT - height), width, height }, TERMINAL_MIN);
    if (!overlaps(over, statusLine)) return over;
    const below = placeOnScreen(screen, { x: editor.x, y: editor.y + editor.height, width, height }, TERMINAL_MIN);
    return overlaps(below, statusLine) ? over : below;
  }
  const work = (mainWindow ? screen.getDisplayMatching(mainWindow) : screen.getPrimaryDisplay()).workArea;
  const width = Math.min(TERMINAL_MAX_CENTERED_WIDTH, Math.max(TERMINAL_MIN_WIDTH, work.width - 80));
  const height = TERMINAL_DEFAULT_HEIGHT;
  return placeOnScreen(
    screen,
    { x: work.x + Math.floor((work.width - width) / 2), y: work.y + Math.floor((work.height - height) / 2), width, height },
    TERMINAL_MIN,
  );
}

function visible(win: PlatformWindow | null): PlatformWindow | null {
  return win && !win.isDestroyed() && win.isVisible() ? win : null;
}

/** The folder a path names: itself when it is one, else its parent; null when it does not exist. */
export function startingFolderOf(p: string | undefined): string | null {
  if (!p) return null;
  try {
    return fs.statSync(p).isDirectory() ? p : path.dirname(p);
  } catch {
    return null;
  }
}

export interface TerminalWindowDeps {
  platform: Platform;
  runner: TerminalRunner;
  getWorkspacePath(): string;
  getEditorWindow(): PlatformWindow | null;
  getMainWindow(): PlatformWindow | null;
  t(key: string): string;
  /** The current theme's window background. */
  getBackgroundColor(): string;
  /** Loads the page into the window (from the terminal's origin, with the panel theme). */
  loadPage(win: PlatformWindow, page: DesktopPage): Promise<void>;
  /** The terminal page for a starting directory, in the current language. */
  buildPage(directory: string, mode: TerminalPageMode): DesktopPage;
  /** The page's texts in the current language. */
  texts(): TerminalTexts;
  /** The tabs of shells; absent: the window is the line runner only. */
  sessions?: TerminalSessions;
  /** Takes the window's warnings; the scope "main" when left out. */
  log?: ScopedLogger;
}

export class TerminalWindowController implements SessionPage {
  private window: PlatformWindow | null = null;
  private terminalMaximizeBounds: Rect | null = null;
  /** The user chose the line runner after a shell failed to start (for the rest of the run). */
  private lineRunnerChosen: string | null = null;
  private mode: TerminalPageMode = { kind: "line" };
  /** The page has asked for its tabs since it last loaded. */
  private pageAttached = false;
  private readonly pending = new Map<number, { offset: number; parts: string[] }>();
  private pendingChars = 0;
  private pushTimer: TimerHandle | null = null;
  private lastPush = Number.NEGATIVE_INFINITY;
  private suspended = false;
  private readonly missed = new Set<number>();
  private hadTabs = false;
  /** Keeps the window where it was shown while the window manager maps it. */
  private placeHold: Disposable | null = null;

  private readonly log: ScopedLogger;

  constructor(private readonly deps: TerminalWindowDeps) {
    this.log = deps.log ?? getLogger("main");
    const sessions = deps.sessions;
    if (sessions) {
      sessions.setPage(this);
      sessions.onDidChangeTabs(() => this.tabsChanged());
    }
  }

  private decideMode(): TerminalPageMode {
    const sessions = this.deps.sessions;
    if (!sessions) return { kind: "line" };
    if (this.lineRunnerChosen !== null) return { kind: "line", notice: this.lineRunnerChosen };
    const pty = sessions.ptyAvailability();
    return pty.ok ? { kind: "pty" } : { kind: "line", notice: `The terminal runs each line on its own (no pseudo-terminal: ${pty.reason}).` };
  }

  getWindow(): PlatformWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  isVisible(): boolean {
    return visible(this.getWindow()) !== null;
  }

  private title(): string {
    return `Quarn - ${this.deps.t("terminal.title")}`;
  }

  /** Shows the terminal window, creating it (in the folder of `p`, else the workspace) when missing. */
  createOrShowTerminalWindow(p?: string): PlatformWindow {
    const existing = this.getWindow();
    if (existing) {
      bringBackOnScreen(this.deps.platform.screen, existing, TERMINAL_MIN);
      existing.show();
      this.ensureTab(this.deps.runner.getCurrentTerminalCwd());
      return existing;
    }
    const win = this.createWindow(p, true);
    this.ensureTab(this.deps.runner.getCurrentTerminalCwd());
    return win;
  }

  /** With tabs of shells, the window has at least one: the user's shell in `cwd`. */
  private ensureTab(cwd: string): void {
    const sessions = this.deps.sessions;
    if (this.mode.kind !== "pty" || !sessions || sessions.tabs().length > 0) return;
    sessions.createUserTerminal(cwd);
  }

  /**
   * Shows a tab (the extension's `show`): the window is made when missing, and takes the keyboard
   * only when asked to and no other window of the application has it.
   */
  showTab(_sessionId: number, preserveFocus: boolean): void {
    const focused = this.deps.platform.windows.getFocused();
    const existing = this.getWindow();
    const activate = !preserveFocus && (!focused || focused === existing);
    if (!existing) {
      this.createWindow(undefined, activate);
      return;
    }
    if (activate) existing.show();
    else if (!existing.isVisible()) {
      existing.showInactive();
      existing.moveTop();
    }
  }

  /** Hides the window (the extension's `hide` of the tab in front). */
  hideTab(_sessionId: number): void {
    this.getWindow()?.hide();
  }

  private createWindow(p: string | undefined, activate: boolean): PlatformWindow {
    const { platform } = this.deps;
    const editor = visible(this.deps.getEditorWindow());
    const main = this.deps.getMainWindow();
    const bounds = computeTerminalInitialBounds(platform.screen, editor?.getBounds() ?? null, main && !main.isDestroyed() ? main.getBounds() : null);
    const directory = startingFolderOf(p) ?? this.deps.getWorkspacePath();
    this.deps.runner.setCurrentTerminalCwd(directory);
    const win = platform.windows.create({
      bounds,
      minWidth: TERMINAL_MIN.width,
      minHeight: TERMINAL_MIN.height,
      show: false,
      frameless: true,
      skipTaskbar: true,
      acceptFirstMouse: true,
      title: this.title(),
      backgroundColor: this.deps.getBackgroundColor(),
      bridge: "terminal",
    });
    this.window = win;
    this.terminalMaximizeBounds = null;
    win.onClose((event) => {
      // Closed by the user (or the system): hidden, with its page and command kept.
      if (platform.app.isQuitting) return;
      event.preventDefault();
      win.hide();
    });
    // Every show (the first, and each return from hidden, whoever asks for it) holds its place.
    win.onShow(() => {
      this.placeHold?.dispose();
      this.placeHold = holdPlaceAfterShow(win, platform.clock);
    });
    win.onClosed(() => {
      if (this.window === win) {
        this.window = null;
        this.terminalMaximizeBounds = null;
        this.detachPage();
        this.placeHold?.dispose();
        this.placeHold = null;
      }
      this.deps.runner.abortActiveTerminalCommand();
      this.deps.sessions?.endAll();
    });
    win.onDidFinishLoad(() => {
      if (activate) this.focusPage(win);
    });
    win.onHide(() => this.suspend());
    win.onShow(() => this.resume());
    const shown = win.onReadyToShow(() => {
      shown.dispose();
      if (win.isDestroyed()) return;
      if (!activate) {
        win.showInactive();
        win.moveTop();
        return;
      }
      win.show();
      win.focus();
      this.focusPage(win);
    });
    this.mode = this.decideMode();
    this.load(win, directory);
    return win;
  }

  /** The user chose the line runner (a shell could not start): the page is rebuilt as one. */
  useLineRunner(why: string): void {
    this.lineRunnerChosen = why;
    const win = this.getWindow();
    if (!win) return;
    this.mode = this.decideMode();
    this.load(win, this.deps.runner.getCurrentTerminalCwd());
  }

  // ---- output to the page's tabs ----------------------------------------------------------------

  attached(): boolean {
    return this.pageAttached && !this.suspended && this.getWindow() !== null;
  }

  /**
   * A hidden window's page gets no output (a hidden page is slowed down and would hold the shells
   * back, or pile up what it cannot write): what it missed is sent from the sessions' replay when
   * the window shows again, and the page writes only what it does not have yet.
   */
  private suspend(): void {
    this.flushPending();
    this.suspended = true;
  }

  private resume(): void {
    if (!this.suspended) return;
    this.suspended = false;
    const win = this.getWindow();
    const sessions = this.deps.sessions;
    if (!win || !sessions || !this.pageAttached) {
      this.missed.clear();
      return;
    }
    for (const id of this.missed) {
      const session = sessions.get(id);
      if (!session) continue;
      const { start, data } = session.replay();
      session.pageReset();
      if (!data) continue;
      try {
        pushTo(win, CHANNELS.terminalTabData, id, start, data);
      } catch (err) {
        this.log.warn(`[terminal] output push failed: ${messageOf(err)}`);
      }
    }
    this.missed.clear();
  }

  /** The page asks for its tabs: from now on their output is pushed to it. */
  attachPage(): void {
    this.pageAttached = true;
    this.dropPending();
  }

  private detachPage(): void {
    this.pageAttached = false;
    this.missed.clear();
    this.dropPending();
  }

  write(sessionId: number, offset: number, data: string): void {
    if (!this.pageAttached || !this.getWindow()) return;
    if (this.suspended) {
      this.missed.add(sessionId);
      return;
    }
    const waiting = this.pending.get(sessionId);
    if (waiting && waiting.offset + waiting.parts.reduce((n, part) => n + part.length, 0) === offset) waiting.parts.push(data);
    else {
      if (waiting) this.flushTab(sessionId);
      this.pending.set(sessionId, { offset, parts: [data] });
    }
    this.pendingChars += data.length;
    // The first output after a quiet spell (an echo) goes at once; more within the interval waits for it.
    const quiet = this.deps.platform.clock.now() - this.lastPush >= TAB_PUSH_INTERVAL_MS;
    if (this.pendingChars >= TAB_PUSH_MAX_CHARS || (quiet && !this.pushTimer)) this.flushPending();
    else this.pushTimer ??= this.deps.platform.clock.setTimeout(() => this.flushPending(), TAB_PUSH_INTERVAL_MS);
  }

  private flushTab(sessionId: number): void {
    const waiting = this.pending.get(sessionId);
    if (!waiting) return;
    this.pending.delete(sessionId);
    const win = this.getWindow();
    if (!win) return;
    try {
      pushTo(win, CHANNELS.terminalTabData, sessionId, waiting.offset, waiting.parts.join(""));
    } catch (err) {
      this.log.warn(`[terminal] output push failed: ${messageOf(err)}`);
    }
  }

  private flushPending(): void {
    this.pushTimer?.cancel();
    this.pushTimer = null;
    this.lastPush = this.deps.platform.clock.now();
    for (const id of [...this.pending.keys()]) this.flushTab(id);
    this.pendingChars = 0;
  }

  private dropPending(): void {
    this.pushTimer?.cancel();
    this.pushTimer = null;
    this.pending.clear();
    this.pendingChars = 0;
  }

  private tabsChanged(): void {
    const sessions = this.deps.sessions;
    const win = this.getWindow();
    if (!sessions || !win) return;
    const tabs = sessions.tabs();
    // Output waiting for a tab goes before the tab strip changes (a closed tab's last words).
    this.flushPending();
    if (this.pageAttached) {
      const active = sessions.active();
      try {
        pushTo(win, CHANNELS.terminalTabs, tabs, active && !active.hidden ? active.id : null);
      } catch (err) {
        this.log.warn(`[terminal] tab push failed: ${messageOf(err)}`);
      }
    }
    // The user closed the last tab: the window goes out of sight until it is wanted again.
    if (tabs.length === 0 && this.hadTabs && this.mode.kind === "pty") win.hide();
    this.hadTabs = tabs.length > 0;
  }

  /** Hides a visible terminal, shows a hidden one, creates a missing one. */
  toggleTerminalWindow(): void {
    const win = this.getWindow();
    if (!win) this.createOrShowTerminalWindow();
    else if (win.isVisible()) win.hide();
    else {
      bringBackOnScreen(this.deps.platform.screen, win, TERMINAL_MIN);
      win.show();
    }
  }

  hideTerminalWindow(): void {
    this.getWindow()?.hide();
  }

  toggleMaximize(): void {
    const win = this.getWindow();
    this.placeHold?.dispose();
    this.placeHold = null;
    if (win) this.terminalMaximizeBounds = toggleMaximizeRestoring(win, this.terminalMaximizeBounds);
  }

  /** A new language: the title and the page's texts, relabelled in place (tabs, output and commands stay). */
  refreshLanguage(): void {
    const win = this.getWindow();
    if (!win) return;
    win.setTitle(this.title());
    try {
      pushTo(win, CHANNELS.terminalTexts, this.deps.texts());
    } catch (err) {
      this.log.warn(`[terminal] relabelling the page failed: ${messageOf(err)}`);
    }
  }

  /** Destroys the window (quit); its running command ends with it. */
  closeTerminalWindow(): void {
    const win = this.getWindow();
    if (win) win.destroy();
  }

  /** Pushes output to the page while the window exists; otherwise it is dropped. */
  sendTerminalData(text: string): void {
    const win = this.getWindow();
    if (!text || !win) return;
    try {
      pushTo(win, CHANNELS.terminalData, text);
    } catch (err) {
      this.log.warn(`[terminal] output push failed: ${String(err)}`);
    }
  }

  private load(win: PlatformWindow, directory: string): void {
    this.detachPage();
    let page: DesktopPage;
    try {
      page = this.deps.buildPage(directory, this.mode);
    } catch (err) {
      this.log.warn(`[terminal] the page could not be built: ${messageOf(err)}`);
      return;
    }
    this.deps.loadPage(win, page).catch((err: unknown) => this.log.warn(`[terminal] the page failed to load: ${String(err)}`));
  }

  private focusPage(win: PlatformWindow): void {
    if (win.isDestroyed()) return;
    win
      .executeJavaScript('(typeof window.__quarnFocusTerminal === "function" ? window.__quarnFocusTerminal() : (document.getElementById("quarn-terminal-output") || document.body).focus()), 0')
      .catch(() => undefined);
  }
}
