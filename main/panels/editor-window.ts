// The editor page's origin and the editor window. The page (a document the main process builds)
// and the code-editor component's files and workers are served together on the editor's own
// application origin; nothing of the page reaches `file:`.
import type { Disposable, Platform, PlatformWindow, Rect } from "../platform";
import type { PageOrigin } from "../platform/page-origins";
import { createPageFileHandler } from "../platform/page-files";
import { isExternallyOpenable } from "../shell/external-links";
import type { EditorWindowGroup } from "./editor-service";

export const EDITOR_PAGE_PATH = "/index.html";
export const EDITOR_WIDTH = 620;
export const EDITOR_FALLBACK_HEIGHT = 855;
export const EDITOR_MIN_WIDTH = 380;
export const EDITOR_MIN_HEIGHT = 300;

export interface EditorOriginOptions {
  /** Builds the page's document (in the current language and theme) for each load. */
  buildPage(): string;
  /** The component's folder (dist/editor-component). */
  componentDir: string;
  /** Keeps the origin's address, and so the browser's cache of the component, across starts. */
  id?: string;
  log?(line: string): void;
}

/** Registers the editor's origin: the page at /index.html, the component below /editor-component/. */
export function registerEditorPageOrigin(platform: Pick<Platform, "protocol">, options: EditorOriginOptions): PageOrigin {
  return platform.protocol.registerPageOrigin(
    "editor",
    createPageFileHandler({
      documents: { [EDITOR_PAGE_PATH]: () => options.buildPage(), "/": () => options.buildPage() },
      routes: [{ prefix: "/editor-component/", dir: options.componentDir }],
      log: options.log ? (_level, line) => options.log?.(line) : undefined,
    }),
    options.id ? { id: options.id } : undefined,
  );
}

export interface EditorWindowOptions {
  platform: Pick<Platform, "windows" | "shell" | "screen">;
  origin: PageOrigin;
  title(): string;
  backgroundColor(): string;
  getMainWindow(): PlatformWindow | null;
  /** After each load of the page (the theme is applied to the window here). */
  onPageLoaded?(win: PlatformWindow): void;
  log(line: string): void;
}

/**
 * One editor window, created on first need beside the main window and hidden (never destroyed)
 * when the page closes it. This is the window group's editor member until the panel windows take
 * the editor window over.
 */
export class EditorWindow implements EditorWindowGroup, Disposable {
  private win: PlatformWindow | null = null;
  private listeners: Disposable[] = [];

  constructor(private readonly options: EditorWindowOptions) {}

  getEditorWindow(): PlatformWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  getMainWindow(): PlatformWindow | null {
    return this.options.getMainWindow();
  }

  ensureEditorWindow(activate: boolean): PlatformWindow {
    const existing = this.getEditorWindow();
    if (existing) {
      if (activate) existing.show();
      else existing.showInactive();
      return existing;
    }
    const win = this.options.platform.windows.create({
      bounds: this.initialBounds(),
      minWidth: EDITOR_MIN_WIDTH,
      minHeight: EDITOR_MIN_HEIGHT,
      title: this.options.title(),
      backgroundColor: this.options.backgroundColor(),
      frameless: true,
      skipTaskbar: true,
      acceptFirstMouse: true,
      bridge: "editor",
      show: false,
    });
    this.win = win;
    const toBrowser = (url: string): boolean => {
      if (!/^https?:\/\//i.test(url) || !isExternallyOpenable(url)) return false;
      this.options.platform.shell.openExternal(url).catch(() => undefined);
      return true;
    };
    win.setWindowOpenHandler((url) => {
      toBrowser(url);
      return "deny";
    });
    win.setNavigationHandler((url) => (this.options.origin.owns(url) ? "allow" : (toBrowser(url), "deny")));
    this.listeners.push(
      win.onReadyToShow(() => (activate ? win.show() : win.showInactive())),
      win.onDidFinishLoad(() => this.options.onPageLoaded?.(win)),
      win.onClosed(() => {
        if (this.win === win) this.win = null;
        for (const d of this.listeners.splice(0)) d.dispose();
      }),
    );
    win.loadURL(this.options.origin.url(EDITOR_PAGE_PATH)).catch((err: unknown) => this.options.log(`[desktop] load editor page failed: ${String(err)}`));
    return win;
  }

  toggleEditorMaximize(): void {
    const win = this.getEditorWindow();
    if (!win) return;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  }

  /** Beside the main window: right of it unless the left side is clearly roomier and holds it. */
  private initialBounds(): Rect {
    const main = this.options.getMainWindow();
    if (!main || main.isDestroyed()) return { x: 700, y: 100, width: EDITOR_WIDTH, height: EDITOR_FALLBACK_HEIGHT };
    const m = main.getBounds();
    const area = this.options.platform.screen.getDisplayMatching(m).workArea;
    const rightX = m.x + m.width;
    const rightSpace = Math.max(0, area.x + area.width - rightX);
    const leftEdge = m.x - 240;
    const leftSpace = Math.max(0, leftEdge - area.x);
    const leftX = leftEdge - EDITOR_WIDTH;
    const fitsLeft = leftX >= area.x && leftX + EDITOR_WIDTH <= area.x + area.width;
    return { x: fitsLeft && leftSpace >= 1.2 * rightSpace ? leftX : rightX, y: m.y, width: EDITOR_WIDTH, height: m.height };
  }

  dispose(): void {
    const win = this.getEditorWindow();
    if (win) win.destroy();
  }
}
