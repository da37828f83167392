// Loads the extension's page into the main window: rewrite, keep the text, and serve it with the
// extension's files from the page's own origin (never from file:), confined to its resource roots.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { Emitter, type Event, type PageOrigin, type PageRequest, type PageRequestHandler, type Platform, type PlatformWindow, type SchemeResponse } from "../platform";
import { createPageFileHandler } from "../platform/page-files";
import { desktopPage, type DesktopPage } from "../platform/page-policy";
import { diagnosticFiles, TIMELINE_FILE, type DiagnosticFiles } from "../shell/diagnostics";
import { writeFileAtomicSync } from "../shell/atomic-file";
import { getLogger, type ScopedLogger } from "../shell/logger";
import type { MainWindowPage } from "./controller";
import type { LegacyPageState } from "./legacy-page-state";
import { extensionPageHeader } from "./page-csp";
import {
  buildPluginPage,
  injectDesktopBaseHref,
  isSourceMapPath,
  RESOURCE_PREFIX,
  resourcePathOf,
  type OsPlatform,
  type PluginPageBlocks,
} from "./plugin-page-html";
import { messageOf } from "../platform/error-text";

export const GENERATED_PAGE_NAME = "quarn-desktop-webview.html";
export const EMPTY_SOURCE_MAP = JSON.stringify({ version: 3, sources: [], names: [], mappings: "" });
const PLACEHOLDERS = ["index.js.map", "index.map.json", "index.sourcemap", "index.css.map"];

/** The kind of the main window's pages (the loading page and the extension's page). */
export const MAIN_PAGE_KIND = "main";
export const PLUGIN_PAGE_PATH = `/${GENERATED_PAGE_NAME}`;
export const LOADING_PAGE_PATH = "/loading.html";
export const FAILURE_PAGE_PATH = "/activation-failure.html";

/**
 * The main window's loading page (renderer/index.html, the desktop's own file) under its policy:
 * its inline script and style get the page's nonce.
 */
export function loadingPage(fileText: string): DesktopPage {
  return desktopPage({}, (n) => n.mark(fileText));
}

/** The build folder of the extension's page. */
export function webviewBuildDir(extensionRoot: string): string {
  return path.join(extensionRoot, "webview-ui", "build");
}

/** What the page builders put into the page for its origin. */
export interface PluginPageContext {
  /** The page's origin, without a trailing "/". */
  origin: string;
  /** The extension page's stored state carried over from its earlier address (null: none). */
  carriedState: string | null;
  /** The local-storage key of the page's webview state (the pages share one origin). */
  stateKey: string;
}

export const MAIN_STATE_KEY = "vscodeState";

/** A webview panel's page on the origin, and its state key. */
export function panelPagePath(panelId: string): string {
  return `/panel/${encodeURIComponent(panelId)}.html`;
}
export function panelStateKey(panelId: string): string {
  return `${MAIN_STATE_KEY}:${panelId}`;
}

export interface PluginPageDeps {
  platform: Platform;
  extensionRoot: string;
  userDataDir: string;
  isPackaged: boolean;
  /** Blocks for the current theme, language and workspace (./plugin-page-blocks.ts). */
  blocks: { buildBlocks(context: PluginPageContext): PluginPageBlocks };
  /** The folders the page may read files from (the extension folder, its resource roots, the workspace). */
  resourceRoots: { all(): readonly string[] };
  /** The main window's loading page (renderer/index.html). */
  loadingPageFile: string;
  /** Keeps the page's origin the same across starts. */
  originId?: string;
  /** The page's stored state from its earlier address, carried over once. */
  legacyState?: LegacyPageState;
  /** Applies the current theme to a window after a load. */
  prefs: { applyThemeToWindow(win: PlatformWindow): void };
  /** The editor window, where linked files open (absent: files are revealed in the file manager). */
  editor?: { openFileInEditor(filePath: string, activate: boolean): void | Promise<void> };
  osPlatform?: OsPlatform;
  /** The scope "main" when left out. */
  log?: ScopedLogger;
  /** The scope "WebviewProtocol" (the page's file requests) when left out. */
  protocolLog?: ScopedLogger;
  /** Where the timeline's lines and the page's copies for diagnostics go; the process's files when left out. */
  diagnostics?: DiagnosticFiles;
}

export class PluginPageLoader implements MainWindowPage {
  pluginHtmlLoaded = false;
  /** The extension's page as it was captured (kept for a main window made again later). */
  private capturedHtml: string | null = null;
  readonly generatedHtmlPaths = new Set<string>();
  /** The origin of the main window's pages. */
  readonly origin: PageOrigin;
  /** The pages built so far, by their path on the origin, with the policy each is served under. */
  private readonly pages = new Map<string, { html: string; policy: string }>();
  private readonly log: ScopedLogger;
  private readonly diagnostics: DiagnosticFiles;
  private readonly pageLoadedE = new Emitter<PlatformWindow>();
  /** The extension's page has loaded into a window (the desktop's notices may go to it now). */
  readonly onDidLoadPage: Event<PlatformWindow> = this.pageLoadedE.event;

  constructor(private readonly deps: PluginPageDeps) {
    this.log = deps.log ?? getLogger("main");
    this.diagnostics = deps.diagnostics ?? diagnosticFiles;
    this.files = this.createFileHandler();
    this.origin = deps.platform.protocol.registerPageOrigin(MAIN_PAGE_KIND, (request) => this.serve(request), deps.originId ? { id: deps.originId } : undefined);
  }

  private get buildDir(): string {
    return webviewBuildDir(this.deps.extensionRoot);
  }

  /**
   * Where the generated pages and placeholders go: the user-data folder, never the extension's
   * folder, which may be read-only, shared by several installations or a developer's checkout.
   */
  private get runtimeDir(): string {
    return path.join(this.deps.userDataDir, "webview-runtime");
  }

  private get osPlatform(): OsPlatform {
    return this.deps.osPlatform ?? process.platform;
  }

  private timeline(text: string): void {
    this.diagnostics.append(TIMELINE_FILE, `[window] ${text}`);
  }

  isPluginHtmlLoaded(): boolean {
    return this.pluginHtmlLoaded;
  }

  /**
   * Starts what loading the extension's page will wait for and that needs only the browser (the
   * one-time read of the page's earlier stored state), so that it runs while the extension loads.
   */
  prepare(): void {
    void this.deps.legacyState?.read();
  }

  /** The address of the loading page, with the theme it starts in. */
  loadingPageUrl(theme: string): string {
    return this.origin.url(`${LOADING_PAGE_PATH}?theme=${encodeURIComponent(theme)}`);
  }

  private readonly files: PageRequestHandler;

  private createFileHandler() {
    return createPageFileHandler({
    documents: {
      [LOADING_PAGE_PATH]: async () => loadingPage(await fs.promises.readFile(this.deps.loadingPageFile, "utf8")),
    },
    routes: [
      // Root-relative "/assets/…" addresses that the extension's scripts build at run time.
      { prefix: "/assets/", dir: path.join(webviewBuildDir(this.deps.extensionRoot), "assets") },
      { prefix: `${RESOURCE_PREFIX}/`, roots: () => this.deps.resourceRoots.all() },
    ],
    log: (level, line) => (this.deps.protocolLog ?? getLogger("WebviewProtocol"))[level](line),
    confine: { platform: this.osPlatform },
    });
  }

  /** Answers a request of the extension's pages on their origin. */
  private serve(request: PageRequest): Promise<SchemeResponse> | SchemeResponse {
    const page = this.pages.get(request.path);
    if (page !== undefined) {
      return {
        status: 200,
        headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store", "content-security-policy": page.policy },
        body: page.html,
      };
    }
    if (isSourceMapPath(request.path)) return { status: 200, headers: { "content-type": "application/json" }, body: EMPTY_SOURCE_MAP };
    return this.files(request);
  }

  /** Turns the captured HTML into the desktop page and loads it from the origin; only the first success counts. */
  async loadPluginHtml(win: PlatformWindow | null, html: string): Promise<void> {
    this.timeline(`loadPluginHtml called, htmlLength=${html.length}, alreadyLoaded=${this.pluginHtmlLoaded}`);
    if (this.pluginHtmlLoaded) {
      this.log.info("[window] 忽略重复的 loadPluginHtml 调用");
      return;
    }
    if (!win || win.isDestroyed()) {
      this.log.warn("[window] loadPluginHtml: 窗口不可用");
      return;
    }
    this.capturedHtml = html;
    if (await this.loadInto(win, html)) this.pluginHtmlLoaded = true;
  }

  /**
   * Loads the extension's page again into a main window made after the first one was destroyed,
   * from the page the extension gave (it captures its page only once).
   */
  async reloadPluginHtml(win: PlatformWindow): Promise<void> {
    if (!this.pluginHtmlLoaded || this.capturedHtml === null || win.isDestroyed()) return;
    this.timeline("loading the plugin page into a new main window");
    await this.loadInto(win, this.capturedHtml);
  }

  private async loadInto(win: PlatformWindow, html: string): Promise<boolean> {
    const carriedState = (await this.deps.legacyState?.read()) ?? null;
    if (win.isDestroyed()) {
      this.log.warn("[window] loadPluginHtml: 窗口不可用");
      return false;
    }
    const nonce = randomBytes(16).toString("base64");
    const blocks = this.deps.blocks.buildBlocks({ origin: this.origin.origin, carriedState, stateKey: MAIN_STATE_KEY });
    const page = buildPluginPage(html, blocks, { origin: this.origin.origin, nonce, platform: this.osPlatform });
    const file = this.writeDesktopWebviewHtml(page);
    const address = this.origin.url(PLUGIN_PAGE_PATH);
    this.timeline(`loading plugin page: ${file} as ${address}`);
    try {
      await win.loadURL(address);
      this.deps.legacyState?.markDone();
      this.deps.prefs.applyThemeToWindow(win);
      this.timeline(`plugin page loaded: url=${win.getURL()}`);
      this.pageLoadedE.fire(win);
      return true;
    } catch (err) {
      this.timeline(`plugin page load failed: ${messageOf(err)}`);
      this.log.error("[window] plugin page load failed:", err);
      return false;
    }
  }

  /**
   * Loads the page of a webview panel into its window through the same rewriting as the main
   * page, without the title bar (the panel's window has the system's frame), from the same
   * origin at a path of its own. Every call loads the page again, as setting a webview's HTML does.
   */
  async loadPanelPage(win: PlatformWindow, panelId: string, html: string): Promise<void> {
    const blocks = { ...this.deps.blocks.buildBlocks({ origin: this.origin.origin, carriedState: null, stateKey: panelStateKey(panelId) }), titlebar: "" };
    const nonce = randomBytes(16).toString("base64");
    const page = buildPluginPage(html, blocks, { origin: this.origin.origin, nonce, platform: this.osPlatform });
    const pagePath = panelPagePath(panelId);
    this.writeDesktopWebviewHtml(page, pagePath, `quarn-desktop-panel-${panelId.replace(/[^A-Za-z0-9-]/g, "_")}.html`);
    await win.loadURL(this.origin.url(pagePath));
    if (!win.isDestroyed()) this.deps.prefs.applyThemeToWindow(win);
  }

  /** Keeps the page that says why the extension did not start; answers its address on the origin. */
  failurePageUrl(page: DesktopPage): string {
    this.pages.set(FAILURE_PAGE_PATH, { html: page.html, policy: page.policy });
    return this.origin.url(FAILURE_PAGE_PATH);
  }

  /** Forgets a closed panel's page. */
  forgetPanelPage(panelId: string): void {
    this.pages.delete(panelPagePath(panelId));
  }

  /**
   * Keeps a page (with its base address) for the origin at its path, writes the source-map
   * placeholders and a copy of the page for diagnostics; answers the copy's path.
   */
  writeDesktopWebviewHtml(html: string, pagePath: string = PLUGIN_PAGE_PATH, fileName: string = GENERATED_PAGE_NAME): string {
    const page = injectDesktopBaseHref(html, this.buildDir, this.origin.origin, this.osPlatform);
    this.pages.set(pagePath, { html: page, policy: extensionPageHeader(page) });
    const dir = this.runtimeDir;
    const assets = path.join(dir, "assets");
    for (const name of PLACEHOLDERS) {
      const target = path.join(assets, name);
      try {
        if (!fs.existsSync(target)) {
          fs.mkdirSync(assets, { recursive: true, mode: 0o700 });
          fs.writeFileSync(target, EMPTY_SOURCE_MAP, { mode: 0o600 });
        }
      } catch (err) {
        this.timeline(`sourcemap placeholder failed: ${target}: ${messageOf(err)}`);
      }
    }
    const file = path.resolve(dir, fileName);
    try {
      // Replaced whole: whoever reads the copy at this moment never sees a half-written one.
      writeFileAtomicSync(file, page, 0o600, { mkdir: true });
      this.generatedHtmlPaths.add(file);
    } catch (err) {
      this.timeline(`page copy failed: ${file}: ${messageOf(err)}`);
    }
    if (pagePath === PLUGIN_PAGE_PATH) {
      // Beside the executable in a development run, in the user-data folder of a packaged build.
      const diagFile = (name: string) => (this.deps.isPackaged ? path.resolve(this.deps.userDataDir, name) : name);
      this.diagnostics.write(diagFile("quarn-diag-fullhtml.html"), page);
      this.diagnostics.write(diagFile("quarn-diag-webview-path.txt"), `htmlPath=${file}\nurl=${this.origin.url(PLUGIN_PAGE_PATH)}\nts=${new Date().toISOString()}\n`);
    }
    return file;
  }

  /** Whether an address names one of the built pages (loading or reloading it is no link). */
  private isPageAddress(address: string): boolean {
    try {
      return this.pages.has(decodeURIComponent(new URL(address).pathname));
    } catch {
      return false;
    }
  }

  /** The local path an address names: a file address, or a file's address on the page's origin. */
  private localPathOf(address: string): string | null {
    try {
      if (address.startsWith("file://")) {
        const url = new URL(address);
        url.search = "";
        url.hash = "";
        return path.resolve(fileURLToPath(url));
      }
      const p = resourcePathOf(address.replace(/[?#].*$/, ""), this.origin.origin, this.osPlatform);
      return p === null ? null : path.resolve(p);
    } catch {
      return null;
    }
  }

  /**
   * Local files and folders the page opens (file addresses from the page's bridge, addresses of
   * files on its origin from navigations): folders to the file manager, files to the editor. Any
   * other address on the page's origin is taken care of by going nowhere.
   */
  handleDesktopFileUrl(address: string): boolean {
    const onOrigin = this.origin.owns(address);
    if (!address.startsWith("file://") && !onOrigin) return false;
    if (onOrigin && this.isPageAddress(address)) return false;
    const filePath = this.localPathOf(address);
    if (filePath === null) return onOrigin;
    if (this.generatedHtmlPaths.has(filePath)) return false;
    let stat: fs.Stats;
    try {
      stat = fs.statSync(filePath);
    } catch {
      return onOrigin;
    }
    try {
      if (stat.isDirectory()) {
        this.deps.platform.shell.showItemInFolder(filePath);
      } else if (this.deps.editor) {
        const result = this.deps.editor.openFileInEditor(filePath, true);
        if (result) result.catch((err: unknown) => this.log.error("[window] open desktop file url failed:", err));
      } else {
        // Without the editor window the file is only shown in the file manager: handing a linked
        // file to its system handler would run programs and scripts the page links to.
        this.deps.platform.shell.showItemInFolder(filePath);
      }
    } catch (err) {
      this.log.error("[window] open desktop file url failed:", err);
    }
    return true;
  }
}
