// The main process's entry: the entry statements in their fixed order, the ready sequence, and
// the handlers of the application's life events. It owns no feature; it decides the order in
// which the other subsystems start and stop, and the timers between them.
import type { PageMessage, TrayState } from "../../bridges/channels";
import {
  flushCapabilityNotices,
  groupCapabilityNotices,
  isShellStartError,
  toDisposable,
  type Disposable,
  type Platform,
  type PlatformWindow,
  type TimerHandle,
} from "../platform";
import { writeEarlyStartupDiag, writeTimelineDiag } from "./diagnostics";
import type { ApplicationLifetime } from "./lifetime";
import { captureConsole, getLogger, initLogger } from "./logger";
import { installQuitSignals } from "./quit-signals";
import { configureRuntimeIsolatedUserData, PROTOCOL_DISPLAY_NAME, PROTOCOL_SCHEME, type DesktopRuntimeInstance } from "./runtime-instance";
import * as path from "node:path";
import { messageOf } from "../platform/error-text";

export const PROTOCOL_URL_PREFIX = `${PROTOCOL_SCHEME}://`;
export const DEEP_LINK_FLUSH_DELAY_MS = 500;
export const FIRST_UPDATE_CHECK_DELAY_MS = 5000;
export const FINAL_CHECK_DELAY_MS = 10_000;

/** What start-up needs of the deep-link subsystem. */
export interface ProtocolLinksPart {
  registerProtocolScheme(): void;
  pickProtocolUrlFromArgv(argv: readonly string[]): string | null;
  setPendingProtocolUrl(url: string): void;
  dispatchProtocolUrl(url: string): void;
  flushPendingProtocolUrl(): void;
}

/** The main window controller as start-up and the life events use it. */
export interface MainWindowPart {
  create(): Promise<PlatformWindow>;
  getWindow(): PlatformWindow | null;
  show(): void;
  toggleFromTaskbarActivation(): void;
  isPluginHtmlLoaded(): boolean;
  loadPluginHtml(html: string): Promise<void>;
}

export interface WebviewHtmlReadyEvent {
  viewId: string;
  html: string;
}

export interface ExtensionHostPart {
  updateWorkspace(workspacePath: string): void;
  /** Hands a page message to the extension exactly as the relay does. */
  handleWebviewMessage(message: PageMessage): void;
  onWebviewHtmlReady(listener: (event: WebviewHtmlReadyEvent) => void): Disposable;
  activate(): Promise<void>;
  deactivate(): Promise<void>;
  /**
   * Work done while start-up waits for the shell to be ready, that later steps would otherwise wait
   * for (reading and compiling the extension's bundle); it never runs the extension's code.
   */
  prepareBundle?(): void;
}

export interface UpdateStateLike {
  phase: string;
  error?: string | null;
}

export interface UpdatePart {
  /** The update requests of the pages (Part of the request handlers of the ready sequence). */
  registerUpdateIpc(): Disposable;
  setMainWindow(win: PlatformWindow): void;
  onStateChanged(listener: (state: UpdateStateLike) => void): Disposable;
  /** Whether a start-up check should be scheduled (false in builds without a manifest host; the part logs why). */
  shouldCheckAtStartup(): boolean;
  checkForUpdates(): Promise<unknown>;
  closeUpdateWindow(): void;
  showUpdateErrorNotification(text: string): void;
  resetLastUpdateErrorNotification(): void;
}

/**
 * The services made after the user-data directory is chosen (the first use of the settings store).
 * Each is the subsystem's own object; what it must release at quit it has added to the lifetime.
 */
export interface StartupServices {
  mainWindow: MainWindowPart;
  extensionHost: ExtensionHostPart;
  update: UpdatePart;
  prefs: {
    initializeDesktopTheme(): void;
    resolveInitialDesktopLocale(): string;
    setDesktopLanguage(locale: string): boolean;
    onDesktopLanguageChanged(listener: (language: string) => void): Disposable;
    onDesktopThemeChanged(listener: (theme: string) => void): Disposable;
    t(key: string, vars?: Record<string, string | number>): string;
  };
  workspace: {
    getCurrentWorkspacePath(): string;
  };
  proxy: { setupGlobalProxy(): Promise<unknown> };
  /** The application requests and the message relay of the main window's page. */
  mainWindowRequests: {
    registerIpc(): Disposable;
    /** Delivers a message to the main window's extension page like one of the extension's own. */
    sendToPage(message: PageMessage): void;
  };
  menus: { installApplicationMenu(): void; installGlobalContextMenu(): void };
  codeCli: { installCodeCliShimIntoProcessEnv(): void };
  panels: { setMainWindow(win: PlatformWindow): void; refreshPanelLanguage(): void };
  /** The requests of the panel pages and the title bar's panel buttons. */
  panelRequests: { registerPanelIpc(): Disposable };
  tray: {
    createTray(): void;
    rebuildTrayMenu(): void;
    notifyTrayUpdateStateChanged(): void;
    setTrayState(state: TrayState): void;
  };
  shortcuts: { registerGlobalShortcuts(): Disposable };
  webviewScheme: { handleWebviewProtocol(extensionRoot: string): void };
  /** The hosted extension as the composition root found it (the webview scheme serves its folder). */
  hostedExtension: { readonly root: string };
  /** Shows in the main window why the extension did not start. */
  failureNotice?: { showActivationFailure(err: unknown): Promise<void> };
}

export interface StartupOptions<S extends StartupServices = StartupServices> {
  platform: Platform;
  /** What the services release at quit, in the will-quit order; owned by the composition root. */
  lifetime: ApplicationLifetime;
  protocolLinks: ProtocolLinksPart;
  /** Registers the webview resource scheme as privileged (only possible before ready). */
  webviewScheme: { registerWebviewSchemePrivileged(): void };
  /** Makes the services; called once, after the user-data directory is set. */
  createServices(instance: DesktopRuntimeInstance): S;
  cwd?: string;
  /** Install process-wide handlers (console capture, last-resort handlers). Off in tests. */
  installProcessHooks?: boolean;
  /** Ends the process (tests record the code instead). */
  exitProcess?: (code: number) => void;
}

export interface StartupHandle<S extends StartupServices = StartupServices> {
  instance: DesktopRuntimeInstance;
  /** Null when the lock was refused. */
  services: S | null;
  gotLock: boolean;
  /** Settles when the ready sequence has finished or failed (never rejects). */
  ready: Promise<void>;
  /** Outcome of the extension's activation once known. */
  activation: "pending" | "success" | "failed";
}

function stackOf(err: unknown): string {
  if (err instanceof Error) return err.stack || err.message;
  return String(err);
}

/** Sets the quitting flag and starts the quit (tray Quit, the page's quit request). */
export function quitApplication(platform: Platform): void {
  platform.app.isQuitting = true;
  platform.app.quit();
}

export function runMainEntry<S extends StartupServices>(options: StartupOptions<S>): StartupHandle<S> {
  const { platform, protocolLinks, lifetime } = options;
  const { app } = platform;
  const exitProcess = options.exitProcess ?? ((code: number) => app.exit(code));

  // 1. First line, before anything can fail.
  writeEarlyStartupDiag(`entry start execPath=${app.execPath} argv=${JSON.stringify(app.argv)}`);
  // 2.
  app.setName(PROTOCOL_DISPLAY_NAME);
  // 3.
  const instance = configureRuntimeIsolatedUserData(app, options.cwd);
  // 4.
  try {
    protocolLinks.registerProtocolScheme();
  } catch (err) {
    writeEarlyStartupDiag(`protocol scheme registration failed: ${messageOf(err)}`);
  }
  // 5.
  initLogger({ logDir: path.join(instance.userDataDir, "logs") });
  if (options.installProcessHooks) captureConsole();
  const mainLog = getLogger("main");
  // 6.
  if (options.installProcessHooks) {
    process.on("unhandledRejection", (reason) => {
      const text = reason instanceof Error ? reason.stack || reason.message : String(reason);
      mainLog.error("[unhandledRejection]", text);
    });
    process.on("uncaughtException", (err) => {
      mainLog.error("[uncaughtException]", err?.stack || err?.message || String(err));
    });
  }
  // 7.
  getLogger("IPC");
  const protocolLog = getLogger("protocol");
  // 8.
  try {
    options.webviewScheme.registerWebviewSchemePrivileged();
  } catch (err) {
    writeEarlyStartupDiag(`webview scheme registration failed: ${messageOf(err)}`);
  }
  // 9.
  const argvLink = protocolLinks.pickProtocolUrlFromArgv(app.argv);
  if (argvLink) {
    protocolLinks.setPendingProtocolUrl(argvLink);
    protocolLog.info("启动 argv 中检测到协议 URL，已暂存");
  }
  // 10.
  writeEarlyStartupDiag(`requesting single instance lock instance=${instance.id}`);
  const gotLock = app.requestSingleInstanceLock();
  writeEarlyStartupDiag(`single instance lock result instance=${instance.id} gotLock=${gotLock}`);
  // 11.
  if (!gotLock) {
    writeEarlyStartupDiag(`single instance lock denied for instance=${instance.id}, quitting`);
    app.quit();
    exitProcess(0);
    return { instance, services: null, gotLock, ready: Promise.resolve(), activation: "pending" };
  }
  // The instance that holds the lock ends on a signal the way the tray's Quit ends it.
  if (options.installProcessHooks) installQuitSignals({ quit: () => quitApplication(platform), log: mainLog });
  // 12.
  app.onOpenUrl((event) => {
    event.preventDefault();
    if (event.url.startsWith(PROTOCOL_URL_PREFIX)) protocolLinks.dispatchProtocolUrl(event.url);
  });
  // 13.
  // The services read the current workspace (the first use of the settings store) and give it to
  // the extension host as they create it.
  const services = options.createServices(instance);
  // The last will-quit step: the extension's deactivation starts and is not waited for.
  lifetime.add(toDisposable(() => startDeactivation(services.extensionHost, mainLog)), "extension");
  const handle: StartupHandle<S> = { instance, services, gotLock, ready: Promise.resolve(), activation: "pending" };
  const startup: StartupProgress = { phase: "starting", windowShownAt: null };
  app.onBeforeQuit(() => {
    try {
      services.update.closeUpdateWindow();
    } catch (err) {
      mainLog.warn("[main] closing the update window failed:", messageOf(err));
    }
  });
  // 14.
  app.onSecondInstance((event) => {
    const link = protocolLinks.pickProtocolUrlFromArgv(event.argv);
    if (startup.phase === "starting") {
      // Started together with this instance: the window this start is opening is the answer.
      // Showing or toggling now would open a second window before the screen is known.
      if (link) protocolLinks.dispatchProtocolUrl(link);
      mainLog.info("a second start arrived during start-up: the main window shows when it is ready");
      return;
    }
    if (link) {
      services.mainWindow.show();
      protocolLinks.dispatchProtocolUrl(link);
    } else if (event.startedAt !== undefined && startup.windowShownAt !== null && event.startedAt <= startup.windowShownAt) {
      // Started before this instance's window appeared: the user asked for a window, not to hide it.
      services.mainWindow.show();
    } else {
      services.mainWindow.toggleFromTaskbarActivation();
    }
  });
  // 15.
  writeEarlyStartupDiag("waiting for app ready");
  // What this shell cannot do is said once, in one line, when start-up is over.
  groupCapabilityNotices();
  handle.ready = app
    .whenReady()
    .then(() => runReadySequence(platform, instance, services, protocolLinks, handle, lifetime, startup))
    .catch((err) => {
      writeEarlyStartupDiag(`ready sequence failed: ${stackOf(err)}`);
      // A shell that could not start says why in plain words; anything else is a fault with a stack.
      mainLog.error("[main]", isShellStartError(err) ? err.message : stackOf(err));
    })
    .finally(() => {
      startup.phase = "started";
      flushCapabilityNotices();
    });
  // 16.
  app.onActivate(() => services.mainWindow.show());
  app.onWindowAllClosed(() => {
    // The application keeps running in the tray.
  });
  // Will quit: the lifetime's phases in order (shortcuts, panels, update service, deactivation),
  // then everything else the services registered, newest first.
  app.onWillQuit(() => lifetime.dispose());
  try {
    services.extensionHost.prepareBundle?.();
  } catch (err) {
    mainLog.warn("[main] start-up warm-up failed (ignored):", messageOf(err));
  }
  return handle;
}

/** How far start-up has come, for the second starts that arrive meanwhile. */
interface StartupProgress {
  /** "started" once the main window has been created, or the ready sequence ended early. */
  phase: "starting" | "started";
  /** When the ready sequence's main window was there (the clock's time), else null. */
  windowShownAt: number | null;
}

function startDeactivation(host: ExtensionHostPart, mainLog: ReturnType<typeof getLogger>): void {
  try {
    host.deactivate().catch((err: unknown) => mainLog.warn("[main] deactivate() 失败（已忽略）：", messageOf(err)));
  } catch (err) {
    mainLog.warn("[main] deactivate() 失败（已忽略）：", messageOf(err));
  }
}

function keepTimer(lifetime: ApplicationLifetime, timer: TimerHandle): void {
  lifetime.add(toDisposable(() => timer.cancel()));
}

async function runReadySequence(
  platform: Platform,
  instance: DesktopRuntimeInstance,
  services: StartupServices,
  protocolLinks: ProtocolLinksPart,
  handle: StartupHandle,
  lifetime: ApplicationLifetime,
  startup: StartupProgress,
): Promise<void> {
  const { app, clock } = platform;
  const mainLog = getLogger("main");
  const timeline = (line: string) => writeTimelineDiag(line);
  // 1.
  writeEarlyStartupDiag("app ready event received");
  // 2.
  if (app.platform === "darwin") app.hideDockIcon();
  // 3.
  services.prefs.initializeDesktopTheme();
  // 4.
  const initialLocale = services.prefs.resolveInitialDesktopLocale();
  services.prefs.setDesktopLanguage(initialLocale);
  // 5.
  timeline(
    `=== ready sequence start === initialDesktopLocale=${initialLocale} instance=${instance.id} runtimeDir=${instance.runtimeDir} userData=${instance.userDataDir}`,
  );
  // 6.
  try {
    await services.proxy.setupGlobalProxy();
    timeline("setupGlobalProxy() done before extension activation");
  } catch (err) {
    timeline(`setupGlobalProxy() failed, continue without blocking startup: ${messageOf(err)}`);
    getLogger("proxy").warn("代理设置失败（继续启动）:", messageOf(err));
  }
  // 7.
  lifetime.add(services.mainWindowRequests.registerIpc());
  lifetime.add(services.panelRequests.registerPanelIpc());
  lifetime.add(services.update.registerUpdateIpc());
  // 8.
  const updateStates = services.update.onStateChanged((state) => {
    services.tray.notifyTrayUpdateStateChanged();
    if (state.phase === "error" && state.error) services.update.showUpdateErrorNotification(state.error);
    if (state.phase === "checking" || state.phase === "downloading" || state.phase === "downloaded") {
      services.update.resetLastUpdateErrorNotification();
    }
  });
  lifetime.add(updateStates);
  // 9.
  services.menus.installApplicationMenu();
  services.menus.installGlobalContextMenu();
  // 10.
  try {
    services.codeCli.installCodeCliShimIntoProcessEnv();
  } catch (err) {
    timeline(`installCodeCliShimIntoProcessEnv failed: ${messageOf(err)}`);
  }
  // 11.
  timeline("registerIpc() done");
  // 12.
  await services.mainWindow.create();
  timeline("mainWindow.create() done");
  startup.windowShownAt = clock.now();
  startup.phase = "started";
  // 13.
  const win = services.mainWindow.getWindow();
  if (win) {
    services.panels.setMainWindow(win);
    services.update.setMainWindow(win);
  }
  // 14. The workspace's followers (the file tree's watcher, the extension host and the chat)
  // subscribed to it where they were made.
  // 15.
  services.tray.createTray();
  // 16.
  lifetime.add(
    services.prefs.onDesktopLanguageChanged(() => {
      const current = services.mainWindow.getWindow();
      if (current && !current.isDestroyed()) current.setTitle(services.prefs.t("app.name"));
      services.tray.rebuildTrayMenu();
      services.panels.refreshPanelLanguage();
    }),
  );
  lifetime.add(services.prefs.onDesktopThemeChanged(() => services.tray.rebuildTrayMenu()));
  // 17.
  lifetime.add(services.shortcuts.registerGlobalShortcuts(), "shortcuts");
  // 18.
  const extensionRoot = services.hostedExtension.root;
  services.webviewScheme.handleWebviewProtocol(extensionRoot);
  timeline(`handleWebviewProtocol done, extensionRoot=${extensionRoot}`);
  // 19.
  const pages = services.extensionHost.onWebviewHtmlReady((event) => {
    timeline(`webview-html-ready event fired: viewId=${event.viewId}, htmlLength=${event.html.length}`);
    mainLog.info(`[main] 推送插件 webview HTML 到 renderer: viewId=${event.viewId}`);
    services.mainWindow.loadPluginHtml(event.html).catch((err: unknown) => {
      timeline(`loadPluginHtml failed: ${messageOf(err)}`);
      mainLog.error("[main] loadPluginHtml failed:", messageOf(err));
    });
  });
  lifetime.add(pages);
  // 20.
  if (win) {
    lifetime.add(
      win.onBeforeInput((input) => {
        if (input.type === "keyDown" && input.key === "F12") win.toggleDevTools();
      }),
    );
  }
  // 21.
  timeline("about to call extensionHost.activate()");
  try {
    await services.extensionHost.activate();
    handle.activation = "success";
    timeline("extensionHost.activate() SUCCESS");
    services.tray.setTrayState("active");
    keepTimer(lifetime, clock.setTimeout(() => protocolLinks.flushPendingProtocolUrl(), DEEP_LINK_FLUSH_DELAY_MS));
    if (services.update.shouldCheckAtStartup()) {
      keepTimer(
        lifetime,
        clock.setTimeout(() => {
          timeline("desktop update check scheduled after startup");
          services.update.checkForUpdates().catch((err: unknown) => timeline(`desktop update check failed: ${messageOf(err)}`));
        }, FIRST_UPDATE_CHECK_DELAY_MS),
      );
    }
  } catch (err) {
    handle.activation = "failed";
    timeline(`extensionHost.activate() FAILED: ${messageOf(err)}`);
    mainLog.warn("[main] ExtensionHost 未能激活：", messageOf(err));
    services.tray.setTrayState("error");
    services.failureNotice?.showActivationFailure(err).catch((failure: unknown) => mainLog.warn("[main] showing the failure page failed:", messageOf(failure)));
  }
  // 22.
  keepTimer(
    lifetime,
    clock.setTimeout(() => {
      timeline(`FINAL CHECK: pluginHtmlLoaded=${services.mainWindow.isPluginHtmlLoaded()}`);
    }, FINAL_CHECK_DELAY_MS),
  );
}
