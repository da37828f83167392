// The windows of the extension's webview panels: one window per panel, showing the panel's page
// through the same page rewriting as the main window, with a message relay of its own. Closing
// the window disposes of the panel; disposing of the panel closes the window.
import type { PanelEvent } from "../shim/bridge";
import type { Disposable, Platform, PlatformWindow } from "../platform";
import { bringBackOnScreen, placeOnScreen } from "../shell/placement";
import { getLogger, type ScopedLogger } from "../shell/logger";
import { CHANNELS as C } from "../../bridges/channels";
import { pushTo, registerRoutes, route } from "../platform/routes";

export interface WebviewPanelWindowsDeps {
  platform: Platform;
  host: {
    onPanelEvent(listener: (event: PanelEvent) => void): Disposable;
    handlePanelMessage(panelId: string, message: unknown): void;
    panelClosed(panelId: string): void;
  };
  /** Rewrites and loads a panel's page into its window, and lets go of a closed panel's page. */
  pages: { loadPanelPage(win: PlatformWindow, panelId: string, html: string): Promise<void>; forgetPanelPage?(panelId: string): void };
  /** Local file links of the page (the main window's handling). */
  fileLinks: { handleDesktopFileUrl(url: string): boolean };
  mainWindow: { getWindow(): PlatformWindow | null };
  prefs: { getThemeBackgroundColor(): string };
  /** The scope "main" when left out. */
  log?: ScopedLogger;
}

/** How many extension messages wait at most for a panel's page to listen. */
export const MAX_HELD_PANEL_MESSAGES = 1000;
export const PANEL_WIDTH = 900;
export const PANEL_HEIGHT = 700;

interface PanelWindow {
  panelId: string;
  /** The panel's type, as the extension created it (its `when` clauses name it). */
  viewType: string;
  win: PlatformWindow;
  /** The page of the current load has registered its message handler. */
  listening: boolean;
  held: unknown[];
  /** The extension disposed of the panel (its window is closing because of that). */
  disposedByExtension: boolean;
  shown: boolean;
  preserveFocus: boolean;
}

export class WebviewPanelWindows {
  private readonly panels = new Map<string, PanelWindow>();
  private subscription: Disposable | null = null;
  private routes: Disposable | null = null;
  private readonly log: ScopedLogger;

  constructor(private readonly deps: WebviewPanelWindowsDeps) {
    this.log = deps.log ?? getLogger("main");
  }

  /** Listens to the extension's panels and to the panel pages' messages. */
  install(): Disposable {
    const holder = { getWindow: () => null, holdsWindow: (win: PlatformWindow) => this.byWindow(win) !== undefined };
    const routes = registerRoutes(this.deps.platform.ipc, { pages: { "webview-panel": holder }, log: this.log }, [
      route(C.panelPostToExtension, (sender, message) => {
        const panel = this.byWindow(sender.window);
        if (panel) this.deps.host.handlePanelMessage(panel.panelId, message);
      }),
      route(C.panelHandlerRegistered, (sender) => {
        const panel = this.byWindow(sender.window);
        if (!panel) return;
        panel.listening = true;
        for (const m of panel.held.splice(0)) this.send(panel, m);
      }),
    ]);
    this.subscription = this.deps.host.onPanelEvent((event) => this.handle(event));
    this.routes = routes;
    return routes;
  }

  /** Closes every panel window (quit). */
  dispose(): void {
    this.subscription?.dispose();
    this.subscription = null;
    this.routes?.dispose();
    this.routes = null;
    for (const panel of [...this.panels.values()]) {
      panel.disposedByExtension = true;
      if (!panel.win.isDestroyed()) panel.win.destroy();
    }
    this.panels.clear();
  }

  /** The type of the panel a window shows, or undefined when it shows none. */
  viewTypeOf(win: PlatformWindow): string | undefined {
    return this.byWindow(win)?.viewType;
  }

  /** The windows of the panels shown now. */
  windows(): PlatformWindow[] {
    return [...this.panels.values()].map((p) => p.win).filter((w) => !w.isDestroyed());
  }

  private byWindow(win: PlatformWindow): PanelWindow | undefined {
    for (const panel of this.panels.values()) if (panel.win === win) return panel;
    return undefined;
  }

  private handle(event: PanelEvent): void {
    if (event.kind === "created") {
      this.open(event.panelId, event.viewType, event.title, event.preserveFocus);
      return;
    }
    const panel = this.panels.get(event.panelId);
    if (!panel || panel.win.isDestroyed()) return;
    switch (event.kind) {
      case "html":
        this.load(panel, event.html);
        break;
      case "title":
        panel.win.setTitle(event.title);
        break;
      case "revealed":
        if (!panel.shown) break;
        bringBackOnScreen(this.deps.platform.screen, panel.win);
        if (event.preserveFocus) panel.win.showInactive();
        else {
          panel.win.show();
          panel.win.focus();
        }
        break;
      case "message":
        if (panel.listening) this.send(panel, event.message);
        else {
          if (panel.held.length >= MAX_HELD_PANEL_MESSAGES) panel.held.shift();
          panel.held.push(event.message);
        }
        break;
      case "disposed":
        panel.disposedByExtension = true;
        panel.win.close();
        break;
    }
  }

  private open(panelId: string, viewType: string, title: string, preserveFocus: boolean): void {
    if (this.panels.has(panelId)) return;
    const { platform } = this.deps;
    const main = this.deps.mainWindow.getWindow();
    // A little below and right of the main window's corner (else the primary work area's), on the screen.
    const anchor = main && !main.isDestroyed() ? main.getBounds() : platform.screen.getPrimaryDisplay().workArea;
    const win = platform.windows.create({
      bounds: placeOnScreen(platform.screen, { x: anchor.x + 40, y: anchor.y + 40, width: PANEL_WIDTH, height: PANEL_HEIGHT }),
      title,
      show: false,
      frameless: false,
      backgroundColor: this.deps.prefs.getThemeBackgroundColor(),
      bridge: "webview-panel",
    });
    const panel: PanelWindow = { panelId, viewType, win, listening: false, held: [], disposedByExtension: false, shown: false, preserveFocus };
    this.panels.set(panelId, panel);
    // As in the main window: local files are handled here, a web or mail address of a user's
    // click goes to the system's browser (the window does that), nothing else anywhere.
    win.setLinkHandler((attempt) => this.deps.fileLinks.handleDesktopFileUrl(attempt.url));
    win.onClosed(() => {
      if (this.panels.get(panelId) === panel) this.panels.delete(panelId);
      this.deps.pages.forgetPanelPage?.(panelId);
      // Closed by the user: the extension learns that its panel is gone.
      if (!panel.disposedByExtension) this.deps.host.panelClosed(panelId);
    });
  }

  private load(panel: PanelWindow, html: string): void {
    panel.listening = false;
    this.deps.pages
      .loadPanelPage(panel.win, panel.panelId, html)
      .then(() => {
        if (panel.shown || panel.win.isDestroyed()) return;
        panel.shown = true;
        if (panel.preserveFocus) panel.win.showInactive();
        else {
          panel.win.show();
          panel.win.focus();
        }
      })
      .catch((err: unknown) => this.log.error(`[panel] loading the page of ${panel.panelId} failed:`, err));
  }

  private send(panel: PanelWindow, message: unknown): void {
    try {
      pushTo(panel.win, C.panelMessageToUi, message);
    } catch (err) {
      this.log.error("[panel] sending a message to the panel page failed:", err);
    }
  }
}
