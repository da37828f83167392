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
  buildPage(directory: string): DesktopPage;
  /** Takes the window's warnings; the scope "main" when left out. */
  log?: ScopedLogger;
}

export class TerminalWindowController {
  private window: PlatformWindow | null = null;
  private terminalMaximizeBounds: Rect | null = null;
  /** Keeps the window where it was shown while the window manager maps it. */
  private placeHold: Disposable | null = null;

  private readonly log: ScopedLogger;

  constructor(private readonly deps: TerminalWindowDeps) {
    this.log = deps.log ?? getLogger("main");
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
      return existing;
    }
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
        this.placeHold?.dispose();
        this.placeHold = null;
      }
      this.deps.runner.abortActiveTerminalCommand();
    });
    win.onDidFinishLoad(() => this.focusPage(win));
    const shown = win.onReadyToShow(() => {
      shown.dispose();
      if (win.isDestroyed()) return;
      win.show();
      win.focus();
      this.focusPage(win);
    });
    this.load(win, directory);
    return win;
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

  /** A new language: the title, and a page rebuilt in the terminal's current directory. */
  refreshLanguage(): void {
    const win = this.getWindow();
    if (!win) return;
    win.setTitle(this.title());
    this.load(win, this.deps.runner.getCurrentTerminalCwd());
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
    let page: DesktopPage;
    try {
      page = this.deps.buildPage(directory);
    } catch (err) {
      this.log.warn(`[terminal] the page could not be built: ${messageOf(err)}`);
      return;
    }
    this.deps.loadPage(win, page).catch((err: unknown) => this.log.warn(`[terminal] the page failed to load: ${String(err)}`));
  }

  private focusPage(win: PlatformWindow): void {
    if (win.isDestroyed()) return;
    win.executeJavaScript('(document.getElementById("quarn-terminal-output") || document.body).focus(), 0').catch(() => undefined);
  }
}
