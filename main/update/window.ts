// The update window: one at most, created on the first request to open it and reused while it
// exists. Its page gets the "update" bridge; state pushes start once the page has loaded.
import * as fs from "node:fs";
import * as path from "node:path";
import type { PageOrigin, Platform, PlatformWindow } from "../platform";
import { createPageFileHandler, type PageFileHandlerOptions } from "../platform/page-files";
import type { PageRequestHandler } from "../platform/page-origins";
import { desktopPage, pagePolicy, type DesktopPage } from "../platform/page-policy";
import { pageOriginId } from "../shell/page-origin-ids";
import { resolveAppLayout, type AppLayout } from "../shell/layout";
import { bringBackOnScreen, placeOnScreen } from "../shell/placement";
import { getLogger, type ScopedLogger } from "../shell/logger";
import type { DesktopUpdateService } from "./service";
import { messageOf } from "../platform/error-text";

export const UPDATE_WINDOW_WIDTH = 620;
export const UPDATE_WINDOW_HEIGHT = 460;
export const UPDATE_WINDOW_MIN_WIDTH = 520;
export const UPDATE_WINDOW_MIN_HEIGHT = 380;
const UPDATE_WINDOW_MIN = { width: UPDATE_WINDOW_MIN_WIDTH, height: UPDATE_WINDOW_MIN_HEIGHT };
export const UPDATE_WINDOW_TITLE = "Quarn 更新";
export const UPDATE_WINDOW_BACKGROUND = "#1e1e1e";

export function escapeHtml(text: string): string {
  // The ampersand goes first. Done last, it would turn the "&lt;" made from "<" into "&amp;lt;".
  // Quotes are left alone, so the result fits element text but not attribute values.
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The small dark page shown when the update page itself cannot be loaded. */
export function buildUpdateLoadFailurePage(errorMessage: string, pagePath: string): DesktopPage {
  const text = `更新窗口加载失败：${errorMessage}\n\n页面路径：${pagePath}`;
  const body = escapeHtml(text).replace(/\r?\n/g, "<br>");
  return desktopPage({}, (n) =>
    [
      "<!doctype html>",
      '<html lang="zh-CN"><head><meta charset="utf-8">',
      `<title>${escapeHtml(UPDATE_WINDOW_TITLE)}</title>`,
      n.style(
        "body{margin:0;padding:24px;background:#1e1e1e;color:#e6e6e6;font:14px/1.6 system-ui,sans-serif}" +
          "h1{font-size:18px;margin:0 0 12px}p{margin:0;word-break:break-all}",
      ),
      "</head><body>",
      "<h1>更新窗口加载失败</h1>",
      `<p>${body}</p>`,
      "</body></html>",
    ].join(""),
  );
}

/** Where the update origin serves the failure page. */
export const UPDATE_LOAD_FAILURE_PATH = "/quarn-load-failure.html";

/** The update page's policy: its bundled script, style sheet and pictures from its own origin, nothing inline. */
export const UPDATE_PAGE_POLICY = pagePolicy({ "script-src": ["'self'"], "style-src": ["'self'"], "img-src": ["'self'", "data:"] });

/** The update origin's handler: the page's folder under the page's policy, and the failure page. */
export function createUpdatePageHandler(dir: string, options: { failurePage?: () => DesktopPage; log?: PageFileHandlerOptions["log"] } = {}): PageRequestHandler {
  const failurePage = options.failurePage;
  return createPageFileHandler({
    documents: failurePage ? { [UPDATE_LOAD_FAILURE_PATH]: failurePage } : {},
    routes: [{ prefix: "/", dir }],
    headers: { "content-security-policy": UPDATE_PAGE_POLICY },
    log: options.log,
  });
}

/**
 * A candidate whose check throws counts as not accepted. When none passes, the first is returned,
 * so callers can't take the result as proof that the file exists. The list must not be empty.
 */
function firstExisting(candidates: string[], accept: (p: string) => boolean): string {
  for (const c of candidates) {
    try {
      if (accept(c)) return c;
    } catch {}
  }
  return candidates[0];
}

export interface UpdateWindowControllerOptions {
  platform: Platform;
  service: DesktopUpdateService;
  /** The desktop theme's window theming, applied after the page has loaded. */
  applyThemeToWindow?: (window: PlatformWindow) => void;
  /** The update page's file instead of the built one (tests). */
  pagePath?: string;
  /** Where the update page and the window's icon are (default: the layout of the platform's application). */
  appLayout?: Pick<AppLayout, "updatePageCandidates" | "icon">;
  /** The user-data folder that keeps the page origin's id (default: the shell's user data). */
  userDataDir?: string;
  /** The scope "update" when left out. */
  log?: ScopedLogger;
}

export class UpdateWindowController {
  private window: PlatformWindow | null = null;
  private readonly platform: Platform;
  private readonly service: DesktopUpdateService;
  private readonly log: ScopedLogger;
  private readonly appLayout: Pick<AppLayout, "updatePageCandidates" | "icon">;
  private origin: PageOrigin | null = null;
  /** The page that says why the update page did not load (served on the update origin). */
  private failurePage: DesktopPage = buildUpdateLoadFailurePage("", "");

  constructor(private readonly options: UpdateWindowControllerOptions) {
    this.platform = options.platform;
    this.service = options.service;
    this.log = options.log ?? getLogger("update");
    this.appLayout = options.appLayout ?? resolveAppLayout(options.platform.app);
  }

  getWindow(): PlatformWindow | null {
    // A destroyed window counts as none, even when the close handler has not cleared the field.
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  resolvePagePath(): string {
    if (this.options.pagePath) return this.options.pagePath;
    return firstExisting([...this.appLayout.updatePageCandidates], (p) => fs.existsSync(p));
  }

  /** The update page's origin, serving the page's folder; made with the first window. */
  private pageOrigin(): PageOrigin {
    if (this.origin) return this.origin;
    const dir = path.dirname(this.resolvePagePath());
    let id: string | undefined;
    try {
      id = pageOriginId(this.options.userDataDir ?? this.platform.app.getPath("userData"), "update");
    } catch {}
    this.origin = this.platform.protocol.registerPageOrigin(
      "update",
      createUpdatePageHandler(dir, { failurePage: () => this.failurePage, log: (level, line) => this.log[level](`[update] ${line}`) }),
      id ? { id } : undefined,
    );
    return this.origin;
  }

  private resolveIconPath(): string {
    return firstExisting([this.appLayout.icon("logo.ico")], (p) => fs.statSync(p).size > 0);
  }

  createOrShowUpdateWindow(): PlatformWindow {
    const existing = this.getWindow();
    if (existing) {
      bringBackOnScreen(this.platform.screen, existing, UPDATE_WINDOW_MIN);
      existing.show();
      existing.focus();
      return existing;
    }
    const { screen } = this.platform;
    const work = screen.getPrimaryDisplay().workArea;
    const iconPath = this.resolveIconPath();
    const centred = {
      x: Math.round(work.x + (work.width - UPDATE_WINDOW_WIDTH) / 2),
      y: Math.round(work.y + (work.height - UPDATE_WINDOW_HEIGHT) / 2),
      width: UPDATE_WINDOW_WIDTH,
      height: UPDATE_WINDOW_HEIGHT,
    };
    const win = this.platform.windows.create({
      // Centred in the primary display's work area, and no larger than it (down to its minimum).
      bounds: placeOnScreen(screen, centred, UPDATE_WINDOW_MIN),
      minWidth: UPDATE_WINDOW_MIN.width,
      minHeight: UPDATE_WINDOW_MIN.height,
      title: UPDATE_WINDOW_TITLE,
      backgroundColor: UPDATE_WINDOW_BACKGROUND,
      show: false,
      frameless: false,
      ...(fs.existsSync(iconPath) ? { iconPath } : {}),
      bridge: "update",
    });
    this.window = win;
    win.onClosed(() => {
      if (this.window === win) this.window = null;
      this.service.setUpdateWindow(null);
    });
    void this.load(win);
    return win;
  }

  private async load(win: PlatformWindow): Promise<void> {
    const pagePath = this.resolvePagePath();
    try {
      await win.loadURL(this.pageOrigin().url(`/${encodeURIComponent(path.basename(pagePath))}`));
      if (win.isDestroyed()) return;
      try {
        this.options.applyThemeToWindow?.(win);
      } catch (err) {
        this.log.warn("[update] applying the theme to the update window failed:", String(err));
      }
      this.service.setUpdateWindow(win);
      win.show();
      win.focus();
    } catch (err) {
      if (win.isDestroyed()) return;
      const message = messageOf(err);
      this.log.error(`[update] update window load failed: ${message}`);
      this.service.setUpdateWindow(win);
      win.show();
      win.focus();
      this.failurePage = buildUpdateLoadFailurePage(message, pagePath);
      try {
        await win.loadURL(this.pageOrigin().url(UPDATE_LOAD_FAILURE_PATH));
      } catch (e) {
        this.log.error("[update] update window failure page did not load:", String(e));
      }
    }
  }

  /** Closes the window at quit and forgets it. */
  closeUpdateWindow(): void {
    const win = this.getWindow();
    // Cleared before close(), so code that runs during closing already finds no window.
    this.window = null;
    if (!win) return;
    try {
      win.close();
      // close() may leave the window standing, and at quit it has to go, so it is then destroyed.
      if (!win.isDestroyed()) win.destroy();
    } catch {}
    // Repeated here because the close handler may not have run, for instance when close() threw.
    this.service.setUpdateWindow(null);
  }
}
