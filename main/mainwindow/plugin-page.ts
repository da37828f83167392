// Loads the extension's page into the main window: rewrite, write to disk, load, and keep the
// window's file requests pointed at the extension's build.
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { FileRequestInterceptor, Platform, PlatformWindow } from "../platform";
import { appendDiagnosticLog, exeDirFile, TIMELINE_FILE, writeDiagnosticFile } from "../shell/diagnostics";
import { writeFileAtomicSync } from "../shell/atomic-file";
import { getLogger } from "../shell/logger";
import { buildPluginPage, injectDesktopBaseHref, isSourceMapUrl, type OsPlatform, type PluginPageBlocks } from "./plugin-page-html";

export const GENERATED_PAGE_NAME = "quarn-desktop-webview.html";
export const EMPTY_SOURCE_MAP = JSON.stringify({ version: 3, sources: [], names: [], mappings: "" });
const PLACEHOLDERS = ["index.js.map", "index.map.json", "index.sourcemap", "index.css.map"];

/** The build folder of the extension's page. */
export function webviewBuildDir(extensionRoot: string): string {
  return path.join(extensionRoot, "webview-ui", "build");
}

/**
 * Maps a root-relative "/assets/…" file request (which, under a local page, points at the root of
 * the file system or drive) back into the build's assets. Null when there is no mapping.
 */
export function resolveDesktopWebviewAssetPath(address: string, buildDir: string): string | null {
  let p: string;
  try {
    p = decodeURIComponent(new URL(address).pathname);
  } catch {
    return null;
  }
  if (p.startsWith("//")) p = p.slice(1);
  if (!p.startsWith("/assets/")) {
    const m = /^\/[A-Za-z]:(\/assets\/.*)$/.exec(p);
    if (!m) return null;
    p = m[1];
  }
  const base = path.resolve(buildDir);
  const resolved = path.resolve(base, p.slice(1).split("/").join(path.sep));
  if (resolved !== base && !resolved.startsWith(base + path.sep)) return null;
  return fs.existsSync(resolved) ? resolved : null;
}

export interface PluginPageDeps {
  platform: Platform;
  extensionRoot: string;
  userDataDir: string;
  isPackaged: boolean;
  /** Blocks for the current theme, language and workspace. */
  buildBlocks(): PluginPageBlocks;
  /** Applies the current theme to a window after a load. */
  applyTheme(win: PlatformWindow): void;
  /** Opens a file in the editor window (absent until the editor exists: then files are revealed in the file manager). */
  openFileInEditor?(filePath: string, activate: boolean): void | Promise<void>;
  osPlatform?: OsPlatform;
}

export class PluginPageLoader {
  pluginHtmlLoaded = false;
  /** The extension's page as it was captured (kept for a main window made again later). */
  private capturedHtml: string | null = null;
  readonly generatedHtmlPaths = new Set<string>();
  private static interceptorRegistered = false;
  private readonly log = getLogger("main");

  constructor(private readonly deps: PluginPageDeps) {}

  /** For tests: lets a fresh process-wide interceptor be registered again. */
  static resetForTests(): void {
    PluginPageLoader.interceptorRegistered = false;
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

  private timeline(text: string): void {
    const file = exeDirFile(TIMELINE_FILE);
    if (file) appendDiagnosticLog(file, `[window] ${text}`);
  }

  /** Turns the captured HTML into the desktop page, writes it and loads it; only the first success counts. */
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
    const page = buildPluginPage(html, this.deps.buildBlocks(), this.deps.osPlatform);
    const file = this.writeDesktopWebviewHtml(page);
    this.timeline(`loading plugin page: ${file}`);
    try {
      await win.loadFile(file);
      this.deps.applyTheme(win);
      this.timeline(`plugin page loaded: url=${win.getURL()}`);
      return true;
    } catch (err) {
      this.timeline(`plugin page load failed: ${err instanceof Error ? err.message : String(err)}`);
      this.log.error("[window] plugin page load failed:", err);
      return false;
    }
  }

  /**
   * Loads the page of a webview panel into its window through the same rewriting as the main
   * page, without the title bar (the panel's window has the system's frame). Every call loads
   * the page again, as setting a webview's HTML does.
   */
  async loadPanelPage(win: PlatformWindow, panelId: string, html: string): Promise<void> {
    const blocks = { ...this.deps.buildBlocks(), titlebar: "" };
    const page = buildPluginPage(html, blocks, this.deps.osPlatform);
    const file = this.writeDesktopWebviewHtml(page, `quarn-desktop-panel-${panelId.replace(/[^A-Za-z0-9-]/g, "_")}.html`);
    await win.loadFile(file);
    if (!win.isDestroyed()) this.deps.applyTheme(win);
  }

  /** Writes the page with its base address and the source-map placeholders; answers its path. */
  writeDesktopWebviewHtml(html: string, fileName: string = GENERATED_PAGE_NAME): string {
    const dir = this.runtimeDir;
    fs.mkdirSync(dir, { recursive: true });
    const assets = path.join(dir, "assets");
    for (const name of PLACEHOLDERS) {
      const target = path.join(assets, name);
      try {
        if (!fs.existsSync(target)) {
          fs.mkdirSync(assets, { recursive: true });
          fs.writeFileSync(target, EMPTY_SOURCE_MAP);
        }
      } catch (err) {
        this.timeline(`sourcemap placeholder failed: ${target}: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    const page = injectDesktopBaseHref(html, this.buildDir, this.deps.osPlatform);
    const file = path.resolve(dir, fileName);
    // Replaced whole: a page being loaded at this moment must never read a half-written one.
    writeFileAtomicSync(file, page);
    this.generatedHtmlPaths.add(file);
    const diagDir = this.deps.isPackaged ? this.deps.userDataDir : (exeDirFile("") ?? null);
    if (diagDir && fileName === GENERATED_PAGE_NAME) {
      writeDiagnosticFile(path.join(diagDir, "quarn-diag-fullhtml.html"), page);
      writeDiagnosticFile(path.join(diagDir, "quarn-diag-webview-path.txt"), `htmlPath=${file}\nts=${new Date().toISOString()}\n`);
    }
    return file;
  }

  /**
   * The file request interceptor of the first window: source maps go to an empty one, root-relative
   * assets back into the build. Null when another window already has it.
   */
  createSourceMapInterceptor(): FileRequestInterceptor | null {
    if (PluginPageLoader.interceptorRegistered) return null;
    PluginPageLoader.interceptorRegistered = true;
    const emptyMap = path.join(this.deps.userDataDir, "webview-runtime", "empty-sourcemap.json");
    try {
      fs.mkdirSync(path.dirname(emptyMap), { recursive: true });
      fs.writeFileSync(emptyMap, EMPTY_SOURCE_MAP);
    } catch (err) {
      this.timeline(`empty sourcemap write failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    const emptyMapUrl = pathToFileURL(emptyMap).toString();
    return (request) => {
      if (!request.url.toLowerCase().startsWith("file:")) return { action: "continue" };
      if (isSourceMapUrl(request.url)) return { action: "redirect", url: emptyMapUrl };
      const mapped = resolveDesktopWebviewAssetPath(request.url, this.buildDir);
      if (mapped) return { action: "redirect", url: pathToFileURL(mapped).toString() };
      return { action: "continue" };
    };
  }

  /** Local files and folders the page opens: folders to the file manager, files to the editor. */
  handleDesktopFileUrl(address: string): boolean {
    if (!address.startsWith("file://")) return false;
    let filePath: string;
    try {
      const url = new URL(address);
      url.search = "";
      url.hash = "";
      filePath = path.resolve(fileURLToPath(url));
    } catch {
      return false;
    }
    if (this.generatedHtmlPaths.has(filePath)) return false;
    let stat: fs.Stats;
    try {
      stat = fs.statSync(filePath);
    } catch {
      return false;
    }
    try {
      if (stat.isDirectory()) {
        this.deps.platform.shell.showItemInFolder(filePath);
      } else if (this.deps.openFileInEditor) {
        const result = this.deps.openFileInEditor(filePath, true);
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
