// The application's main window: a frameless window outside the taskbar that shows a loading page
// until the extension's page replaces it. Closing hides it; toggling treats it and the panel
// windows as one group; every link and navigation of its page stays out of the window.
import * as fs from "node:fs";
import * as path from "node:path";
import type { PageMessage } from "../../bridges/channels";
import {
  DisposableStore,
  Emitter,
  PageLoadTimeoutError,
  toDisposable,
  type Event,
  type Platform,
  type PlatformWindow,
  type Rect,
  type TimerHandle,
} from "../platform";
import type { Preferences } from "../prefs/preferences";
import { diagnosticFiles, TIMELINE_FILE, type DiagnosticFiles } from "../shell/diagnostics";
import { resolveAppLayout, type AppLayout } from "../shell/layout";
import { getLogger, type ScopedLogger } from "../shell/logger";
import { bringBackOnScreen, fitRect } from "../shell/placement";
import { quitApplication } from "../shell/startup";
import { windowIconCandidates } from "./extension-paths";
import { describeHostedExtension, type HostedExtension } from "../exthost/hosted-extension";
import { openExternalAddress } from "../shell/external-links";
import { calculateLayoutBounds, DEFAULT_AGENT_WIDTH, MIN_WINDOW_HEIGHT, normalizeLayout, type Layout } from "./layout";
import { NO_PANELS, type AuxiliaryWindowVisibility, type PanelVisibility } from "./panel-visibility";
import { messageOf } from "../platform/error-text";
import type { DesktopPage } from "../platform/page-policy";

export const FOREGROUND_GRACE_MS = 1200;
export const POSITION_STORE_DELAY_MS = 500;
export const SHOW_RECHECK_DELAY_MS = 300;
export const LAYOUT_SETTING_KEY = "layout";
const MIN_SIZE = { width: DEFAULT_AGENT_WIDTH, height: MIN_WINDOW_HEIGHT };

/** The extension page's loader (./plugin-page.ts) as the main window uses it. */
export interface MainWindowPage {
  /** True when the address was a local file or folder that was taken care of. */
  handleDesktopFileUrl(url: string): boolean;
  /** The address of the loading page on the window's page origin, or null to load it from its file. */
  loadingPageUrl(theme: string): string | null;
  /** Keeps a page that says why the extension did not start on the window's page origin; its address, or null. */
  failurePageUrl?(page: DesktopPage): string | null;
  /** Starts, without waiting, work the page's loading will need (called once the loading page is shown). */
  prepare?(): void;
  /** Loads the extension's page into the window. */
  loadPluginHtml(win: PlatformWindow | null, html: string): Promise<void>;
  isPluginHtmlLoaded(): boolean;
  /** Loads the extension's page, loaded once before, into a window made after the first was destroyed. */
  reloadPluginHtml(win: PlatformWindow): Promise<void>;
}

/** The preferences the controller uses. */
export type MainWindowPreferences = Pick<
  Preferences,
  "getSettingsStore" | "getDesktopTheme" | "getThemeBackgroundColor" | "applyThemeToWindow" | "t" | "getWebsiteUrl"
>;

export interface MainWindowControllerOptions {
  platform: Platform;
  prefs: MainWindowPreferences;
  /** The per-installation user-data folder (for the page loader). */
  userDataDir: string;
  /** Folder of the executable, for the timeline file; the diagnostics module's folder when left out. */
  exeDir?: string | null;
  /** Where the application's files are (the icons); computed from the shell's folders when left out. */
  appLayout?: AppLayout;
  /** The hosted extension as found at start (its version is the about box's); found out when the box opens if left out. */
  extension?: Pick<HostedExtension, "version">;
  panels?: PanelVisibility;
  /** The extension page's loader; without one the window keeps its loading page. */
  page?: MainWindowPage;
  /**
   * Quits the application in order. On shells without a tray (the default there: the application's
   * quit), a main window that the user closed through the window manager (which the shell cannot
   * refuse) ends the application instead of leaving it running with no way back to a window.
   */
  quitWhenClosedByUser?: () => void;
  /** The scope "main" when left out. */
  log?: ScopedLogger;
  /** Where the timeline's lines go; the process's files when left out. */
  diagnostics?: DiagnosticFiles;
}

/** The main window's loading page (renderer/index.html beside the compiled main module's folder). */
export function loadingPageFile(appPath: string): string {
  return path.resolve(appPath, "..", "renderer", "index.html");
}

export class MainWindowController {
  private win: PlatformWindow | null = null;
  private layout: Layout = 1;
  private hiddenAuxiliaryWindows: AuxiliaryWindowVisibility | null = null;
  private lastForegroundAt = 0;
  private panels: PanelVisibility;
  private pageHandlers: MainWindowPage;
  private readonly pageMessage = new Emitter<PageMessage>((err) => this.log.error("[window] sending the settings switch to the page failed:", err));
  /** A message the controller has for the extension's page (the relay delivers it like the extension's own). */
  readonly onPageMessage: Event<PageMessage> = this.pageMessage.event;
  private windowResources: DisposableStore | null = null;
  private disposing = false;
  private readonly quitWhenClosedByUser: (() => void) | undefined;

  readonly userDataDir: string;
  private readonly appLayout: AppLayout;
  private readonly platform: Platform;
  private readonly prefs: MainWindowPreferences;
  private readonly exeDir: string | null | undefined;
  private readonly extension: Pick<HostedExtension, "version"> | undefined;
  private readonly log: ScopedLogger;
  private readonly diagnostics: DiagnosticFiles;

  constructor(options: MainWindowControllerOptions) {
    this.platform = options.platform;
    this.prefs = options.prefs;
    this.log = options.log ?? getLogger("main");
    this.diagnostics = options.diagnostics ?? diagnosticFiles;
    this.userDataDir = options.userDataDir;
    this.appLayout = options.appLayout ?? resolveAppLayout(options.platform.app);
    this.exeDir = options.exeDir;
    this.extension = options.extension;
    this.panels = options.panels ?? NO_PANELS;
    const { platform } = options;
    this.quitWhenClosedByUser = options.quitWhenClosedByUser ?? (platform.capabilities.tray ? undefined : () => quitApplication(platform));
    this.pageHandlers = options.page ?? this.noPage();
  }

  // ---- collaborators installed later ----------------------------------------------------------

  setPanels(panels: PanelVisibility): void {
    this.panels = panels;
  }

  /** The extension page's loader, once it exists (it is made after the window's controller). */
  setPage(page: MainWindowPage): void {
    this.pageHandlers = page;
  }

  private noPage(): MainWindowPage {
    return {
      handleDesktopFileUrl: () => false,
      loadingPageUrl: () => null,
      loadPluginHtml: async () => {
        this.log.warn("[window] loadPluginHtml: no page loader installed; the page was not loaded");
      },
      isPluginHtmlLoaded: () => false,
      reloadPluginHtml: async () => undefined,
    };
  }

  // ---- state -------------------------------------------------------------------------------------

  /** The window while it is alive, else null. */
  getWindow(): PlatformWindow | null {
    return this.liveWindow();
  }

  getLayout(): Layout {
    return this.layout;
  }

  /** The panel record kept while everything is hidden (null otherwise). */
  getHiddenAuxiliaryWindows(): AuxiliaryWindowVisibility | null {
    return this.hiddenAuxiliaryWindows ? { ...this.hiddenAuxiliaryWindows } : null;
  }

  getLastForegroundAt(): number {
    return this.lastForegroundAt;
  }

  isPluginHtmlLoaded(): boolean {
    return this.pageHandlers.isPluginHtmlLoaded();
  }

  private liveWindow(): PlatformWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  private diagLog(text: string): void {
    const file = this.exeDir === undefined ? TIMELINE_FILE : this.exeDir ? path.join(this.exeDir, TIMELINE_FILE) : null;
    if (file) this.diagnostics.append(file, `[window] ${text}`);
  }

  // ---- geometry ----------------------------------------------------------------------------------

  /**
   * The layout's bounds in the primary display's work area: the layout's rule centres the window
   * in a rectangle of the work area's size at the screen's corner, which is moved into the work
   * area where that starts away from the corner (a bar on top or on the left).
   */
  calculateBounds(layout: number): Rect {
    const { workArea } = this.platform.screen.getPrimaryDisplay();
    return fitRect(calculateLayoutBounds(normalizeLayout(layout), workArea), workArea, MIN_SIZE);
  }

  /** Keeps and stores a layout (anything but 1, 2 or 3 counts as 1) and resizes a live window to it. */
  setLayout(layout: number): void {
    const next = normalizeLayout(layout);
    this.layout = next;
    try {
      this.prefs.getSettingsStore().set(LAYOUT_SETTING_KEY, next);
    } catch (err) {
      this.log.error("[window] storing the layout failed:", err);
    }
    const win = this.liveWindow();
    if (win) win.setBounds(this.calculateBounds(next), true);
  }

  // ---- creation ----------------------------------------------------------------------------------

  /** The live window, or a new one once its loading page has loaded. */
  async create(): Promise<PlatformWindow> {
    const existing = this.liveWindow();
    if (existing) return existing;

    this.windowResources?.dispose();
    const { platform, prefs } = this;
    const { app } = platform;

    this.layout = normalizeLayout(prefs.getSettingsStore().get(LAYOUT_SETTING_KEY, 1));
    const bounds = this.calculateBounds(this.layout);
    const iconPath = this.findWindowIcon();

    const win = platform.windows.create({
      bounds,
      minWidth: MIN_SIZE.width,
      minHeight: MIN_SIZE.height,
      show: false,
      skipTaskbar: true,
      frameless: true,
      acceptFirstMouse: true,
      title: prefs.t("app.name"),
      backgroundColor: prefs.getThemeBackgroundColor(),
      ...(iconPath ? { iconPath } : {}),
      bridge: "main-window",
    });
    // Set before the first wait: a second call meanwhile answers this window.
    this.win = win;
    const resources = new DisposableStore();
    this.windowResources = resources;

    this.wireWindowEvents(win, resources);
    this.wireLinkHandling(win);

    const file = loadingPageFile(app.appPath);
    const theme = prefs.getDesktopTheme();
    const address = this.pageHandlers.loadingPageUrl(theme);
    this.diagLog(`loading initial page: packaged=${app.isPackaged}, file=${file}, exists=${fs.existsSync(file)}, url=${address ?? "(file)"}`);
    try {
      if (address) await win.loadURL(address);
      else await win.loadFile(file, { query: { theme } });
    } catch (err) {
      // A loading page that did not load in time must not hold up the extension's page or the
      // failure page, which replace it: the window carries on as it is.
      if (!(err instanceof PageLoadTimeoutError)) throw err;
      this.diagLog(`initial page not loaded in time, going on: ${messageOf(err)}`);
    }
    this.diagLog(`initial page loaded: url=${win.isDestroyed() ? "" : win.getURL()}`);
    prefs.applyThemeToWindow(win);
    if (!this.pageHandlers.isPluginHtmlLoaded()) this.pageHandlers.prepare?.();
    if (this.pageHandlers.isPluginHtmlLoaded()) {
      // The window that showed the extension's page was destroyed: this one gets the page again
      // instead of staying on its loading page.
      this.pageHandlers.reloadPluginHtml(win).catch((err: unknown) => this.log.error("[window] loading the page into the new window failed:", err));
    }

    if (!win.isDestroyed() && !win.isVisible()) {
      let recheck: TimerHandle | null = platform.clock.setTimeout(() => {
        recheck = null;
        if (!win.isDestroyed() && !win.isVisible()) {
          win.show();
          win.focus();
        }
      }, SHOW_RECHECK_DELAY_MS);
      resources.add(toDisposable(() => recheck?.cancel()));
    }
    return win;
  }

  private findWindowIcon(): string | null {
    const candidates = windowIconCandidates(this.appLayout);
    const chosen = candidates.find((p) => fs.existsSync(p)) ?? candidates[0];
    let empty = true;
    try {
      empty = fs.statSync(chosen).size === 0;
    } catch {}
    this.log.info(`[window] icon path=${chosen} empty=${empty}`);
    return empty ? null : chosen;
  }

  private wireWindowEvents(win: PlatformWindow, resources: DisposableStore): void {
    const { app, clock } = this.platform;

    resources.add(
      win.onClose((event) => {
        if (app.isQuitting) return;
        event.preventDefault();
        win.hide();
      }),
    );

    let positionTimer: TimerHandle | null = null;
    resources.add(toDisposable(() => positionTimer?.cancel()));
    resources.add(
      win.onMove(() => {
        positionTimer?.cancel();
        positionTimer = clock.setTimeout(() => {
          positionTimer = null;
          if (win.isDestroyed()) return;
          const { x, y } = win.getBounds();
          try {
            const store = this.prefs.getSettingsStore();
            store.set("window.x", x);
            store.set("window.y", y);
          } catch (err) {
            this.log.error("[window] storing the window position failed:", err);
          }
        }, POSITION_STORE_DELAY_MS);
      }),
    );

    resources.add(
      win.onFocus(() => {
        this.lastForegroundAt = clock.now();
        this.panels.bringVisibleAuxiliaryWindowsToFront(win);
        if (!win.isDestroyed()) win.moveTop();
      }),
    );
    resources.add(
      win.onShow(() => {
        this.lastForegroundAt = clock.now();
      }),
    );

    let shownWhenReady = false;
    resources.add(
      win.onReadyToShow(() => {
        if (shownWhenReady || win.isDestroyed()) return;
        shownWhenReady = true;
        win.show();
        win.focus();
      }),
    );

    resources.add(
      win.onDidFailLoad((f) => this.diagLog(`did-fail-load code=${f.errorCode} desc=${f.errorDescription} url=${f.url}`)),
    );
    resources.add(win.onRenderProcessGone((g) => this.diagLog(`render-process-gone reason=${g.reason} exitCode=${g.exitCode}`)));
    resources.add(
      win.onConsoleMessage((m) => this.diagLog(`renderer-console level=${m.level} ${m.sourceId}:${m.line} ${m.message}`)),
    );

    const closed = win.onClosed(() => {
      resources.dispose();
      if (this.windowResources === resources) this.windowResources = null;
      if (!app.isQuitting && !this.disposing && this.quitWhenClosedByUser) {
        this.log.info("[window] the main window was closed: quitting (this shell has no tray to come back from)");
        this.quitWhenClosedByUser();
      }
    });
    resources.add(closed);
  }

  private wireLinkHandling(win: PlatformWindow): void {
    // The page neither leaves its document nor opens windows: local files go to the editor or the
    // file manager; the window hands a web or mail address of a user's click to the system's
    // browser, and anything else (data:, blob:, javascript:) goes nowhere.
    win.setLinkHandler((attempt) => this.handleDesktopFileUrl(attempt.url));
  }

  // ---- plugin page ---------------------------------------------------------------------------------

  handleDesktopFileUrl(url: string): boolean {
    try {
      return this.pageHandlers.handleDesktopFileUrl(url);
    } catch (err) {
      this.log.error("[window] open desktop file url failed:", err);
      return false;
    }
  }

  loadPluginHtml(html: string): Promise<void> {
    return this.pageHandlers.loadPluginHtml(this.liveWindow(), html);
  }

  /**
   * Replaces the loading page with a page that says why the extension did not start. A window
   * that already shows the extension's page keeps it.
   */
  async showFailurePage(page: DesktopPage): Promise<void> {
    const win = this.liveWindow();
    if (!win || this.pageHandlers.isPluginHtmlLoaded()) return;
    const address = this.pageHandlers.failurePageUrl?.(page) ?? `data:text/html;charset=utf-8,${encodeURIComponent(page.html)}`;
    this.diagLog(`showing the activation failure page: ${address.startsWith("data:") ? "data:" : address}`);
    await win.loadURL(address);
    if (!win.isDestroyed()) this.prefs.applyThemeToWindow(win);
  }

  // ---- showing and hiding ------------------------------------------------------------------------

  private startCreate(): void {
    this.create().catch((err: unknown) => {
      this.diagLog(`create() failed: ${messageOf(err)}`);
      this.log.error("[window] creating the main window failed:", err);
    });
  }

  show(): void {
    const win = this.liveWindow();
    if (!win) {
      this.startCreate();
      return;
    }
    if (win.isVisible()) {
      win.focus();
    } else {
      bringBackOnScreen(this.platform.screen, win, MIN_SIZE);
      win.show();
      win.focus();
    }
  }

  hide(): void {
    this.liveWindow()?.hide();
  }

  /** Tray click and the main window shortcut: hide the group when it is in front, else bring it forward. */
  toggle(): void {
    const win = this.liveWindow();
    if (!win) {
      this.startCreate();
      return;
    }
    const mainVisible = win.isVisible();
    if (!mainVisible && !this.panels.hasVisibleAuxiliaryWindows()) {
      this.showAllWindows();
      return;
    }
    const recentlyInFront = this.platform.clock.now() - this.lastForegroundAt < FOREGROUND_GRACE_MS;
    const inFront = (mainVisible && (win.isFocused() || recentlyInFront)) || this.panels.hasFocusedAuxiliaryWindows();
    if (inFront) {
      this.hideAllWindows();
      return;
    }
    if (mainVisible) {
      win.show();
      win.moveTop();
      win.focus();
    }
    this.panels.bringVisibleAuxiliaryWindowsToFront(null);
  }

  /** A new start of the executable: hide everything when anything is visible, else show everything. */
  toggleFromTaskbarActivation(): void {
    const win = this.liveWindow();
    if (!win) {
      this.startCreate();
      return;
    }
    if (win.isVisible() || this.panels.hasVisibleAuxiliaryWindows()) this.hideAllWindows();
    else this.showAllWindows();
  }

  hideAllWindows(): void {
    this.hiddenAuxiliaryWindows = this.panels.hideAuxiliaryWindows();
    this.hide();
  }

  showAllWindows(): void {
    this.show();
    const record = this.hiddenAuxiliaryWindows;
    this.hiddenAuxiliaryWindows = null;
    if (record) this.panels.restoreAuxiliaryWindows(record);
  }

  // ---- settings and about --------------------------------------------------------------------------

  /** Shows the window and switches the extension's page to its settings tab (optionally a section). */
  showSettings(section?: string): void {
    this.show();
    const win = this.liveWindow();
    if (!win) return;
    const message: PageMessage = { type: "action", action: "switchTab", tab: "settings" };
    if (section) message.values = { section };
    this.pageMessage.fire(message);
  }

  /** The about box on the main window; its first button opens the product's web site. */
  /** The hosted extension's version, else the application's own. */
  private extensionVersion(): string {
    const extension = this.extension ?? describeHostedExtension(this.appLayout.extensionRoot);
    return extension.version ?? this.platform.app.getVersion();
  }

  async showAbout(): Promise<void> {
    const win = this.liveWindow();
    if (!win) return;
    const t = (key: string, vars?: Record<string, unknown>) => this.prefs.t(key, vars);
    try {
      const result = await this.platform.dialogs.showMessageBox(win, {
        type: "info",
        title: t("about.title"),
        message: t("about.message"),
        detail: t("about.detail", { version: this.extensionVersion() }),
        buttons: [t("about.openWebsite"), t("common.understood")],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      });
      if (result.response === 0) openExternalAddress(this.platform.shell, this.prefs.getWebsiteUrl(), this.log);
    } catch (err) {
      this.log.warn("[window] about box failed:", err);
    }
  }

  // ---- lifetime -------------------------------------------------------------------------------------

  /** Releases the window's listeners and timers and destroys a live window (quit and tests). */
  dispose(): void {
    this.disposing = true;
    this.windowResources?.dispose();
    this.windowResources = null;
    const win = this.liveWindow();
    if (win) win.destroy();
    this.win = null;
  }
}

