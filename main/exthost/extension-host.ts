// The desktop's handle on the hosted extension: finds and checks its bundle, installs the
// emulation, loads and activates it, captures the HTML of its webview views (with a fallback page
// when the main view stays silent), and relays page messages and workspace changes.
import * as fs from "node:fs";
import Module, { createRequire } from "node:module";
import * as path from "node:path";
import { DisposableStore, Emitter, type Clock, type Event, type TimerHandle } from "../platform";
import type { VSCodeApi } from "../shim/api";
import type { DamagedExtensionStore } from "../shim/context";
import { exeDirFile, isExtraDiagnosticsEnabled, writeDiagnosticFile } from "../shell/diagnostics";
import { getLogger, type ScopedLogger } from "../shell/logger";
import type { BundleCompiler } from "./compile-cache";
import type { DesktopExtensionHostBridgeImpl } from "./host-bridge";
import { describeHostedExtension, type HostedExtension } from "./hosted-extension";
import { installVSCodeShim, type DesktopUserChannels, type ShimDesktopDeps, type ShimInstallation } from "./shim-install";
import { encodeWebviewFsPathForUri } from "./webview-scheme";
import { messageOf } from "../platform/error-text";

export const MAIN_VIEW_ID = "brell-skiff.SidebarProvider";
export const FALLBACK_DELAY_MS = 8000;

export interface CapturedWebview {
  viewId: string;
  html: string;
  resolvedAt: number;
}

export type HostMessage = { type: string; [key: string]: unknown };

/** What the extension does with its webview panels, for the windows that show them. */
import type { PanelEvent } from "../shim/bridge";
export type { PanelEvent };

export interface ExtensionHostOptions {
  workspacePath?: string;
  extensionRoot: string;
  /** What the desktop found out of the extension at start (its folder is `extensionRoot`); found out here when left out. */
  extension?: HostedExtension;
  storageDir: string;
  clock: Clock;
  /** The current workspace (a default folder is created if needed), used when no workspace was given. */
  workspace: { getCurrentWorkspacePath(): string };
  shim: ShimDesktopDeps;
  /** Loads the bundle with its compiled code kept between starts; absent: a plain require. */
  compileCache?: BundleCompiler;
  /** A packaged build (the hint lines of a missing bundle name its folders). */
  isPackaged?: boolean;
  /** The host's logger; the scope "ExtensionHost" unless given. */
  log?: ScopedLogger;
  env?: NodeJS.ProcessEnv;
}

interface ExtensionModule {
  activate?: (context: unknown) => unknown;
  deactivate?: () => unknown;
}

/** The lines logged (and carried by the error) when the bundle is missing: what, where, and how to fix it here. */
export function bundleHintLines(bundle: string, extensionRoot: string, isPackaged: boolean): string[] {
  const first = `[ExtensionHost] 找不到插件 bundle: ${bundle}`;
  if (isPackaged) {
    return [
      first,
      `[ExtensionHost] 安装包的插件目录是资源目录下的 quarn-extension: ${extensionRoot}`,
      "[ExtensionHost] 其中应有插件的 package.json 和它的 bundle（package.json 的 main，否则 dist/extension.js）。",
      "[ExtensionHost] 请重新安装应用；打包时须把插件目录放在 resources/quarn-extension。",
    ];
  }
  return [
    first,
    `[ExtensionHost] 开发运行的插件目录: ${extensionRoot}（仓库的 resources/，或 QUARN_EXTENSION_DIR 指定的目录）`,
    "[ExtensionHost] 请在仓库根目录运行 npm run build，它把示例插件构建到 resources/；",
    "[ExtensionHost] 或用 QUARN_EXTENSION_DIR=<插件目录> npm start 运行另一个插件（bundle 是其 package.json 的 main，否则 dist/extension.js）。",
  ];
}

/** Why the last activation failed, for the failure page. */
export interface ActivationFailure {
  kind: "bundle-missing" | "bundle-broken" | "activate-threw";
  /** The first line of the error's message. */
  firstLine: string;
  bundle: string;
}

class BundleMissingError extends Error {}

function firstLineOf(err: unknown): string {
  return messageOf(err).split("\n")[0];
}

/** The bundle of the extension in a folder: its package.json's `main`, else dist/extension.js. */
export function resolveExtensionBundle(extensionRoot: string): string {
  return describeHostedExtension(extensionRoot).bundlePath;
}

function typeOf(message: unknown): string | null {
  const t = (message as { type?: unknown } | null)?.type;
  return typeof t === "string" ? t : null;
}

export class DesktopExtensionHost {
  readonly extensionRoot: string;
  /** The hosted extension as the desktop found it at start. */
  readonly extension: HostedExtension;
  readonly storageDir: string;
  activated = false;
  extensionModule: ExtensionModule | null = null;
  vscodeApi: VSCodeApi | null = null;
  mainWebview: CapturedWebview | null = null;
  readonly capturedWebviews = new Map<string, CapturedWebview>();
  /** Why the last activation failed; null after a success or before any attempt. */
  activationFailure: ActivationFailure | null = null;
  private fallbackTimer: TimerHandle | null = null;
  /** The emulation this host installed; released with the host. */
  private installation: ShimInstallation | null = null;
  private bridgeWired = false;
  /** The bridge subscriptions and the installation, released by `dispose`. */
  private readonly disposables = new DisposableStore();
  private deactivation: Promise<void> | null = null;
  private disposal: Promise<void> | null = null;
  private readonly log: ScopedLogger;
  private readonly env: NodeJS.ProcessEnv;

  private readonly messagesToUi = new Emitter<HostMessage>((err) => this.log.error("a listener of the extension's page messages failed:", err));
  private readonly capturedPages = new Emitter<CapturedWebview>((err) => this.log.error("a listener of the captured pages failed:", err));
  private readonly panelEvents = new Emitter<PanelEvent>((err) => this.log.error("a listener of the panel events failed:", err));

  /** The extension's messages for its page. */
  readonly onMessageToUi: Event<HostMessage> = this.messagesToUi.event;
  /** A captured webview page. */
  readonly onWebviewHtmlReady: Event<CapturedWebview> = this.capturedPages.event;
  /** What the extension does with its webview panels. */
  readonly onPanelEvent: Event<PanelEvent> = this.panelEvents.event;

  private readonly damagedStores = new Emitter<DamagedExtensionStore>((err) => this.log.error("a listener of damaged stores failed:", err));
  /**
   * A store of the extension's context (global state, workspace state, secrets) whose file could
   * not be read when the emulation was installed: it started empty, its content kept in a dated copy.
   */
  readonly onDidFindDamagedStore: Event<DamagedExtensionStore> = this.damagedStores.event;

  /** How the extension reaches the user besides its page; given before activation (`setUserChannels`). */
  private userChannels: DesktopUserChannels | undefined;

  constructor(private readonly options: ExtensionHostOptions) {
    this.extension = options.extension ?? describeHostedExtension(options.extensionRoot);
    this.extensionRoot = this.extension.root;
    this.storageDir = options.storageDir;
    this.env = options.env ?? process.env;
    this.log = options.log ?? getLogger("ExtensionHost");
  }

  /** The desktop's side of the extension's messages, quick inputs, progress, status items and commands (made after the host). */
  setUserChannels(channels: DesktopUserChannels): void {
    this.userChannels = channels;
  }

  /** The id of the view the main window shows. */
  mainViewId(): string {
    return this.mainWebview?.viewId ?? MAIN_VIEW_ID;
  }

  /** The bridge of the emulation this host installed (absent before activation and after disposal). */
  private get bridge(): DesktopExtensionHostBridgeImpl | undefined {
    const installation = this.installation;
    return installation && !installation.isDisposed ? installation.bridge : undefined;
  }

  private diagFile(name: string, content: string): void {
    if (!isExtraDiagnosticsEnabled(this.env)) return;
    const file = exeDirFile(name);
    if (file) writeDiagnosticFile(file, content);
  }

  /** The extension's bundle: the `main` of its package.json when that names a file, else dist/extension.js. */
  get bundlePath(): string {
    return this.extension.bundlePath;
  }

  /**
   * Reads and compiles the bundle ahead of activation, running none of its code, so that start-up
   * can do it while it waits for the shell anyway.
   */
  prepareBundle(): void {
    this.options.compileCache?.prepare(this.bundlePath);
  }

  async activate(): Promise<void> {
    if (this.activated) {
      this.log.warn("activate() 被重复调用，已忽略");
      return;
    }
    // A disposed host installs nothing any more: what it installed would never be released.
    if (this.disposal) throw new Error("the extension host has been disposed of");
    this.activationFailure = null;
    let stage: ActivationFailure["kind"] = "bundle-broken";
    const bundle = this.bundlePath;
    try {
      await this.runActivation(bundle, () => (stage = "activate-threw"));
    } catch (err) {
      this.activationFailure = {
        kind: err instanceof BundleMissingError ? "bundle-missing" : stage,
        firstLine: firstLineOf(err),
        bundle,
      };
      throw err;
    }
  }

  private async runActivation(bundle: string, calling: () => void): Promise<void> {
    this.diagFile("quarn-diag-activate-begin.txt", `extensionRoot=${this.extensionRoot}\nstorageDir=${this.storageDir}\nts=${new Date().toISOString()}\n`);
    this.log.info(`extensionRoot = ${this.extensionRoot}`);
    this.log.info(`storageDir    = ${this.storageDir}`);
    if (!fs.existsSync(bundle)) {
      const hints = bundleHintLines(bundle, this.extensionRoot, this.options.isPackaged === true);
      this.log.error(hints.join("\n"));
      throw new BundleMissingError(`Extension bundle not found: ${bundle}\n${hints.join("\n")}`);
    }
    delete this.env.QUARN_DESKTOP_SHELL;
    const workspacePath = this.options.workspacePath ?? this.options.workspace.getCurrentWorkspacePath();
    if (!this.installation || this.installation.isDisposed) {
      const shim: ShimDesktopDeps = { ...this.options.shim, user: this.userChannels ?? this.options.shim.user, reportDamagedStore: (damage) => this.damagedStores.fire(damage) };
      this.installation = this.disposables.add(installVSCodeShim({ extensionRootPath: this.extensionRoot, workspacePath, storageDir: this.storageDir }, shim));
    }
    const vscode = this.installation.api;
    this.vscodeApi = vscode;
    this.log.info("vscode shim installed: every require(\"vscode\") is answered by the emulated API");
    this.wireBridge();
    const mod = this.loadBundle(bundle);
    if (typeof mod.activate !== "function") throw new Error(`插件 bundle 缺少 activate 导出: ${bundle}`);
    this.extensionModule = mod;
    this.log.info("正在调用 extension.activate(context) ...");
    calling();
    try {
      const exports: unknown = await mod.activate(vscode.context);
      // `extensions.getExtension(id).exports`, as for any activated extension.
      if (vscode.context.extension) vscode.context.extension.exports = exports;
    } catch (err) {
      this.log.error("❌ activate() 抛出异常:", err);
      const e = err instanceof Error ? err : new Error(String(err));
      this.diagFile("quarn-diag-activate-error.txt", `error=${e.message}\nstack=${e.stack ?? ""}\nts=${new Date().toISOString()}\n`);
      throw err;
    }
    this.activated = true;
    this.log.info("✅ activate() 成功");
    this.diagFile("quarn-diag-activate-ok.txt", `activated ts=${new Date().toISOString()}\n`);
    this.startFallbackTimer();
  }

  private loadBundle(bundle: string): ExtensionModule {
    try {
      const compiler = this.options.compileCache;
      if (!compiler) return require(bundle) as ExtensionModule;
      const loaded = compiler.load(bundle, module) as ExtensionModule;
      this.log.info(compiler.compiledFromCache(bundle) ? "bundle compiled from its code cache" : "bundle compiled afresh; its code cache is written once it has run");
      return loaded;
    } catch (err) {
      this.log.warn("loading the bundle failed, retrying through a loader anchored at the extension's package.json:", messageOf(err));
      const anchored = createRequire(path.join(this.extensionRoot, "package.json"));
      const resolved = anchored.resolve(bundle);
      delete (Module as unknown as { _cache: Record<string, unknown> })._cache[resolved];
      return anchored(resolved) as ExtensionModule;
    }
  }

  private wireBridge(): void {
    if (this.bridgeWired) return;
    const bridge = this.bridge;
    if (!bridge) {
      this.log.error("wireExtensionHostBridge: __extensionHost 未就位，跳过桥接");
      return;
    }
    this.bridgeWired = true;
    const subscriptions = this.disposables;
    subscriptions.add(
      bridge.onDidPostToView((message) => {
        if (this.env.DEBUG) this.log.info(`[ext→webview] ${typeOf(message) ?? "unknown"}`);
        this.messagesToUi.fire(message as HostMessage);
      }),
    );
    subscriptions.add(
      bridge.onDidSetViewHtml(({ viewId, html }) => {
        if (!viewId || !html) return;
        this.log.info(`捕获 webview HTML: viewId=${viewId} length=${html.length}`);
        this.capture(viewId, html);
      }),
    );
    subscriptions.add(bridge.onDidAnnouncePanel((event) => this.panelEvents.fire(event)));
    subscriptions.add(
      bridge.onDidBecomeReady(() => {
        this.log.info(`webview 就绪。已注册 providers: ${bridge.listProviders().map((p) => p.viewId).join(", ")}`);
      }),
    );
  }

  private capture(viewId: string, html: string): void {
    const record: CapturedWebview = { viewId, html, resolvedAt: this.options.clock.now() };
    this.capturedWebviews.set(viewId, record);
    if (!this.mainWebview || viewId === MAIN_VIEW_ID) this.mainWebview = record;
    this.diagFile("quarn-diag-capture.txt", `captured viewId=${viewId} length=${html.length} ts=${new Date().toISOString()}\n`);
    this.capturedPages.fire(record);
  }

  private startFallbackTimer(): void {
    this.fallbackTimer?.cancel();
    this.fallbackTimer = this.options.clock.setTimeout(() => {
      this.fallbackTimer = null;
      if (this.mainWebview) return;
      this.log.warn("⚠️ webviewHtmlSet 超时未触发，启用 fallback HTML");
      const html = this.buildFallbackHtml();
      if (!html) return;
      this.log.info(`fallback HTML 构造完成，length=${html.length}`);
      this.capture(MAIN_VIEW_ID, html);
    }, FALLBACK_DELAY_MS);
  }

  /** The page built from the extension's build folder when its main view never sets HTML. */
  buildFallbackHtml(): string | null {
    const assets = path.join(this.extensionRoot, "webview-ui", "build", "assets");
    let names: string[];
    try {
      names = fs.readdirSync(assets);
    } catch {
      this.log.error(`fallback: ${assets} 不存在，无法构造 HTML`);
      return null;
    }
    const script = names.find((n) => n.startsWith("index") && n.endsWith(".js"));
    const style = names.find((n) => n.startsWith("index") && n.endsWith(".css"));
    if (!script) {
      this.log.error("fallback: 找不到 index*.js");
      return null;
    }
    const base = "vscode-webview://webview/" + encodeWebviewFsPathForUri(this.extensionRoot).replace(/^\//, "");
    const assetUri = (name: string) => `${base}/webview-ui/build/assets/${name}`;
    const q = (s: string) => JSON.stringify(s);
    return [
      "<!DOCTYPE html>",
      '<html lang="en">',
      "<head>",
      '<meta charset="utf-8">',
      '<meta name="viewport" content="width=device-width,initial-scale=1,shrink-to-fit=no">',
      '<meta name="theme-color" content="#000000">',
      style ? `<link rel="stylesheet" type="text/css" href="${assetUri(style)}">` : "",
      `<link href="${base}/assets/codicons/codicon.css" rel="stylesheet">`,
      `<script>window.IMAGES_BASE_URI = ${q(`${base}/assets/images`)}; window.AUDIO_BASE_URI = ${q(`${base}/webview-ui/audio`)}; window.MATERIAL_ICONS_BASE_URI = ${q(`${base}/assets/vscode-material-icons/icons`)};</script>`,
      "<title>Quarn</title>",
      "</head>",
      "<body>",
      '<div id="root"></div>',
      `<script type="module" src="${assetUri(script)}"></script>`,
      "</body>",
      "</html>",
    ]
      .filter(Boolean)
      .join("\n");
  }

  /** A message from the extension's page (any value it posted), or from the desktop itself. */
  handleWebviewMessage(message: unknown): void {
    const type = typeOf(message);
    this.log.info(`[webview→ext] ${type ?? "unknown"}`);
    const bridge = this.bridge;
    if (this.activated && bridge && bridge.listProviders().length > 0) {
      bridge.deliverViewMessage(message);
      return;
    }
    this.postToUI({
      type: `${type ?? "unknown"}-ack`,
      receivedAt: this.options.clock.now(),
      originalType: type,
      activated: this.activated,
    });
  }

  /** A message from a panel's page, for the panel's `onDidReceiveMessage` listeners. */
  handlePanelMessage(panelId: string, message: unknown): void {
    this.bridge?.deliverPanelMessage(panelId, message);
  }

  /** The user closed a panel's window: the panel is disposed of. */
  panelClosed(panelId: string): void {
    this.bridge?.closePanel(panelId);
  }

  updateWorkspace(newPath: string): void {
    if (!this.vscodeApi) {
      this.log.warn("updateWorkspace: vscodeMock 尚未初始化");
      return;
    }
    this.vscodeApi.workspace.updateWorkspacePath(newPath);
    this.log.info(`工作区已切换到: ${newPath}`);
    for (const { provider } of this.bridge?.listProviders() ?? []) {
      if (typeof provider.refreshWorkspace !== "function") continue;
      try {
        void Promise.resolve(provider.refreshWorkspace()).catch((err: unknown) => this.log.warn("provider.refreshWorkspace() 调用失败:", err));
        this.log.info("provider.refreshWorkspace() 已调用");
      } catch (err) {
        this.log.warn("provider.refreshWorkspace() 调用失败:", err);
      }
    }
  }

  dispatchUri(uri: Parameters<DesktopExtensionHostBridgeImpl["dispatchUri"]>[0]): boolean {
    const bridge = this.bridge;
    if (!bridge) {
      this.log.warn("dispatchUri: bridge 尚未就绪");
      return false;
    }
    bridge.dispatchUri(uri);
    return true;
  }

  isBridgeReady(): boolean {
    return this.bridge !== undefined;
  }

  getExtensionRoot(): string {
    return this.extensionRoot;
  }

  isActivated(): boolean {
    return this.activated;
  }

  postToUI(message: HostMessage): void {
    this.messagesToUi.fire(message);
  }

  async deactivate(): Promise<void> {
    const run = this.runDeactivation();
    this.deactivation = run;
    try {
      await run;
    } finally {
      if (this.deactivation === run) this.deactivation = null;
    }
  }

  private async runDeactivation(): Promise<void> {
    this.fallbackTimer?.cancel();
    this.fallbackTimer = null;
    this.options.compileCache?.dispose();
    if (this.activated && this.extensionModule) {
      try {
        if (typeof this.extensionModule.deactivate === "function") await this.extensionModule.deactivate();
      } catch (err) {
        this.log.error("deactivate() 抛出异常:", err);
      }
    }
    this.activated = false;
  }

  /**
   * Ends the host: deactivates the extension if it is still active, then uninstalls the emulation
   * (`require("vscode")` and `__extensionHost` no longer answer) and drops the bridge
   * subscriptions. A deactivation already under way (the quit's) is waited for first.
   */
  dispose(): Promise<void> {
    this.disposal ??= (async () => {
      try {
        await (this.deactivation ?? (this.activated ? this.deactivate() : undefined));
      } finally {
        this.fallbackTimer?.cancel();
        this.fallbackTimer = null;
        this.disposables.dispose();
      }
    })();
    return this.disposal;
  }
}
