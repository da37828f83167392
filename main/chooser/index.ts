// The desktop's own file chooser: for shells without a chooser of their own (or whose choosers
// failed), each open or save request gets a window with the chooser page on an origin of its own.
// The window is kept above the window that asked, its page gets the chooser bridge and nothing
// else, it never navigates away nor opens windows, and closing it cancels the request. What the
// user picks is the answer, and the only paths the answer can hold (see ./session).
import { CHANNELS } from "../../bridges/channels";
import type { ChooserRequest } from "../../bridges/chooser-channels";
import type { Disposable, FileChooser, OpenDialogOptions, OpenDialogResult, Platform, PlatformWindow, Rect, SaveDialogOptions, SaveDialogResult } from "../platform";
import type { PageOrigin, PageRequest } from "../platform/page-origins";
import { registerRoutes, route } from "../platform/routes";
import type { SchemeResponse } from "../platform/services";
import { messageOf } from "../platform/error-text";
import { getLogger, type ScopedLogger } from "../shell/logger";
import { placeOnScreen } from "../shell/placement";
import type { PageScripts } from "../shell/page-scripts";
import { buildChooserPage } from "./page";
import { ChooserSession, nodeChooserFiles, startingFolder, type ChooserChoice, type ChooserFiles } from "./session";

export const CHOOSER_PAGE_KIND = "chooser";
export const CHOOSER_WIDTH = 760;
export const CHOOSER_HEIGHT = 520;
export const CHOOSER_MIN = { width: 480, height: 340 };

export interface DesktopFileChooserDeps {
  platform: Pick<Platform, "windows" | "ipc" | "protocol" | "screen">;
  prefs: {
    t(key: string, vars?: Readonly<Record<string, unknown>>): string;
    getDesktopLanguage(): string;
    getThemeBackgroundColor(): string;
    applyThemeToWindow(win: PlatformWindow): void;
  };
  /** Adds the panel theme to the page's text under its nonce (read when the page is built). */
  panelTheme: { injectPanelTheme(html: string, nonce?: string): string };
  pageScripts: PageScripts;
  /** The folder a request without a default path starts in (the workspace). Default: the home folder. */
  defaultFolder?: () => string;
  files?: ChooserFiles;
  /** The scope "main" when left out. */
  log?: ScopedLogger;
}

interface OpenChooser {
  window: PlatformWindow;
  session: ChooserSession;
  finish(choice: ChooserChoice | null): void;
}

export class DesktopFileChooser implements FileChooser, Disposable {
  private readonly open = new Map<PlatformWindow, OpenChooser>();
  private origin: PageOrigin | null = null;
  private routes: Disposable | null = null;
  private readonly log: ScopedLogger;
  private readonly files: ChooserFiles;
  private disposed = false;

  constructor(private readonly deps: DesktopFileChooserDeps) {
    this.log = deps.log ?? getLogger("main");
    this.files = deps.files ?? nodeChooserFiles;
  }

  async showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const props = options.properties ?? ["openFile"];
    const folders = props.includes("openDirectory");
    const files = props.includes("openFile") || !folders;
    const t = (key: string) => this.deps.prefs.t(key);
    const choice = await this.ask(window, {
      mode: "open",
      title: options.title || t(files ? "chooser.titleOpen" : "chooser.titleOpenFolder"),
      buttonLabel: options.buttonLabel || t(files ? "chooser.open" : "chooser.select"),
      files,
      folders,
      multiple: props.includes("multiSelections"),
      filters: (options.filters ?? []).map((f) => ({ name: String(f.name), extensions: f.extensions.map(String) })),
      ...(await startingFolder(options.defaultPath, this.deps.defaultFolder?.(), this.files)),
      separator: process.platform === "win32" ? "\\" : "/",
    });
    return choice?.kind === "open" ? { canceled: false, filePaths: choice.paths } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(window: PlatformWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const t = (key: string) => this.deps.prefs.t(key);
    const choice = await this.ask(window, {
      mode: "save",
      title: options.title || t("chooser.titleSave"),
      buttonLabel: options.buttonLabel || t("chooser.save"),
      files: true,
      folders: false,
      multiple: false,
      filters: (options.filters ?? []).map((f) => ({ name: String(f.name), extensions: f.extensions.map(String) })),
      ...(await startingFolder(options.defaultPath, this.deps.defaultFolder?.(), this.files)),
      separator: process.platform === "win32" ? "\\" : "/",
    });
    return choice?.kind === "save" ? { canceled: false, filePath: choice.path } : { canceled: true };
  }

  /** The windows open now (tests drive their pages). */
  getWindows(): PlatformWindow[] {
    return [...this.open.keys()];
  }

  private pageOrigin(): PageOrigin {
    this.origin ??= this.deps.platform.protocol.registerPageOrigin(CHOOSER_PAGE_KIND, (request) => this.answer(request));
    return this.origin;
  }

  /** The page, built afresh with a nonce of its own for every load; nothing else is on the origin. */
  private answer(request: PageRequest): SchemeResponse {
    if ((request.method !== "GET" && request.method !== "HEAD") || (request.path !== "/index.html" && request.path !== "/")) {
      return { status: 404, headers: { "content-type": "text/plain; charset=utf-8", "x-content-type-options": "nosniff" }, body: "Not Found" };
    }
    const { prefs } = this.deps;
    const page = buildChooserPage({ t: (key) => prefs.t(key), pageScripts: this.deps.pageScripts, language: prefs.getDesktopLanguage() });
    return {
      status: 200,
      headers: {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
        "content-security-policy": page.policy,
      },
      body: this.deps.panelTheme.injectPanelTheme(page.html, page.nonce),
    };
  }

  private ensureRoutes(): void {
    if (this.routes) return;
    const holder = {
      getWindow: () => null,
      holdsWindow: (win: PlatformWindow) => this.open.has(win),
    };
    const of = (win: PlatformWindow) => {
      const open = this.open.get(win);
      if (!open) throw new Error("this window has no chooser request");
      return open;
    };
    this.routes = registerRoutes(this.deps.platform.ipc, { pages: { chooser: holder }, log: this.log }, [
      route(CHANNELS.chooserGetRequest, (s) => of(s.window).session.request),
      route(CHANNELS.chooserList, (s, folder, showHidden) => of(s.window).session.list(folder, showHidden)),
      route(CHANNELS.chooserCreateFolder, (s, parent, name) => of(s.window).session.createFolder(parent, name)),
      route(CHANNELS.chooserAccept, async (s, paths) => {
        const open = of(s.window);
        const answer = await open.session.accept(paths);
        if (!answer.ok) return answer;
        open.finish(answer.choice);
        return { ok: true };
      }),
      route(CHANNELS.chooserAcceptSave, async (s, folder, name, replace) => {
        const open = of(s.window);
        const answer = await open.session.acceptSave(folder, name, replace);
        if (!answer.ok) return answer;
        open.finish(answer.choice);
        return { ok: true };
      }),
      route(CHANNELS.chooserCancel, (s) => {
        of(s.window).finish(null);
        return { ok: true };
      }),
    ]);
  }

  /** Over the middle of the asking window, else of the primary display's work area; on the screen, and no larger than it. */
  private bounds(parent: PlatformWindow | null): Rect {
    const screen = this.deps.platform.screen;
    const centre = parent ? parent.getBounds() : screen.getPrimaryDisplay().workArea;
    const rule = {
      x: Math.round(centre.x + (centre.width - CHOOSER_WIDTH) / 2),
      y: Math.round(centre.y + (centre.height - CHOOSER_HEIGHT) / 2),
      width: CHOOSER_WIDTH,
      height: CHOOSER_HEIGHT,
    };
    return placeOnScreen(screen, rule, CHOOSER_MIN);
  }

  private ask(asking: PlatformWindow | null, request: ChooserRequest): Promise<ChooserChoice | null> {
    if (this.disposed) return Promise.resolve(null);
    this.ensureRoutes();
    const origin = this.pageOrigin();
    const parent = asking && !asking.isDestroyed() ? asking : null;
    const { platform, prefs } = this.deps;
    const win = platform.windows.create({
      bounds: this.bounds(parent),
      minWidth: CHOOSER_MIN.width,
      minHeight: CHOOSER_MIN.height,
      title: request.title,
      backgroundColor: prefs.getThemeBackgroundColor(),
      show: false,
      frameless: false,
      bridge: "chooser",
      ...(parent ? { parent } : {}),
    });
    // Like every window, it never leaves its page nor opens a pop-up (the shells see to it).
    return new Promise<ChooserChoice | null>((resolve) => {
      let settled = false;
      const finish = (choice: ChooserChoice | null) => {
        if (settled) return;
        settled = true;
        this.open.delete(win);
        resolve(choice);
        if (!win.isDestroyed()) win.destroy();
        if (parent && !parent.isDestroyed() && parent.isVisible()) parent.focus();
      };
      this.open.set(win, { window: win, session: new ChooserSession(request, (key, vars) => prefs.t(key, vars), this.files), finish });
      win.onClosed(() => finish(null));
      win.loadURL(origin.url("/index.html")).then(
        () => {
          if (win.isDestroyed()) return;
          try {
            prefs.applyThemeToWindow(win);
          } catch (err) {
            this.log.warn("[chooser] theming the chooser window failed:", messageOf(err));
          }
          win.show();
          win.focus();
        },
        (err: unknown) => {
          this.log.error(`[chooser] the chooser page did not load: ${messageOf(err)}`);
          finish(null);
        },
      );
    });
  }

  /** Closes every chooser window (their requests answer as cancelled) and ends the page's routes and origin. */
  dispose(): void {
    this.disposed = true;
    for (const open of [...this.open.values()]) open.finish(null);
    this.routes?.dispose();
    this.routes = null;
    this.origin?.dispose();
    this.origin = null;
  }
}
