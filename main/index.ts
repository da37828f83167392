// Composition root: picks the platform adapter, creates one of each service, and runs the
// application's entry statements and ready sequence. Nothing imports this module.
import * as path from "node:path";
import { NavigationWorker } from "./codenav/worker-client";
import { BundleCompiler } from "./exthost/compile-cache";
import { prepareAppRoot } from "./exthost/app-root";
import { DesktopExtensionHost } from "./exthost/extension-host";
import { handleWebviewProtocol, registerWebviewSchemeAsPrivileged } from "./exthost/webview-scheme";
import { registerIpc } from "./mainwindow/app-requests";
import { buildBridgeScript } from "./mainwindow/bridge-script";
import { loadingPageFile, MainWindowController } from "./mainwindow/controller";
import { getExtensionRootForWebviewFile } from "./mainwindow/extension-paths";
import { createLegacyPageState } from "./mainwindow/legacy-page-state";
import { MAIN_PAGE_KIND, PluginPageLoader } from "./mainwindow/plugin-page";
import { RESOURCE_PREFIX } from "./mainwindow/plugin-page-html";
import type { MessageRelay } from "./mainwindow/relay";
import { buildTitlebarBlock, buildTitlebarLabelsScript, getTitlebarLabels } from "./mainwindow/titlebar";
import { buildActivationFailurePage } from "./mainwindow/failure-page";
import { TrayService } from "./mainwindow/tray";
import { WebviewPanelWindows } from "./mainwindow/webview-panels";
import { createFileTreeService } from "./panels/file-tree-service";
import { buildFileTreeHtml } from "./panels/file-tree-page";
import { registerPanelIpc } from "./panels/panel-ipc";
import { createPanelWindows } from "./panels/panel-windows";
import { createWorkspaceManager } from "./panels/workspace";
import type { Platform } from "./platform";
import { selectPlatform } from "./platform/select";
import { createPreferences } from "./prefs";
import { createProxyService } from "./proxy/service";
import { configureDiagnosticLocations } from "./shell/diagnostics";
import { getLogFilePath, getLogger } from "./shell/logger";
import { pageOriginId } from "./shell/page-origin-ids";
import { installApplicationEditMenu, installGlobalContextMenu } from "./shell/menus";
import { createPageScripts } from "./shell/page-scripts";
import { createProtocolLinks } from "./shell/protocol-links";
import { quitApplication, runMainEntry, type StartupHandle, type StartupServices } from "./shell/startup";
import { injectPanelTheme } from "./theming/panel-theme";
import { injectVSCodeTheme } from "./theming/vscode-theme";
import { createTerminal, type Terminal } from "./terminal";
import { createDesktopUpdate } from "./update";

/**
 * Parts of the product that later work fills: until then each does nothing, once, with a line in
 * the log that names it.
 */
function notYetAvailable(name: string): () => void {
  let said = false;
  return () => {
    if (said) return;
    said = true;
    getLogger("main").info(`${name}: not part of this build yet`);
  };
}

/** The colour theme kind the extension sees for a desktop theme: light, or dark for the others. */
function colorThemeKind(theme: string): number {
  return theme === "light" ? 1 : 2;
}

export interface StartApplicationOptions {
  /** Console capture and the last-resort handlers of the process (off when a test hosts the application). */
  installProcessHooks?: boolean;
  /**
   * The update manifest's address instead of the build's (tests point it at a loopback server).
   * Only code that starts the application can set it; there is no setting or variable for users.
   */
  updateManifestUrl?: string;
}

/** The application's services, once the entry statements have made them. */
export interface ApplicationParts {
  prefs: ReturnType<typeof createPreferences>;
  workspace: ReturnType<typeof createWorkspaceManager>;
  mainWindow: MainWindowController;
  panels: ReturnType<typeof createPanelWindows>;
  fileTree: ReturnType<typeof createFileTreeService>;
  extensionHost: DesktopExtensionHost;
  update: ReturnType<typeof createDesktopUpdate>;
  tray: TrayService;
  terminal: Terminal;
}

export interface StartedApplication extends StartupHandle {
  /** Null when the single-instance lock was refused. */
  parts: ApplicationParts | null;
}

export function startApplication(platform: Platform, options: StartApplicationOptions = {}): StartedApplication {
  configureDiagnosticLocations({ exeDir: path.dirname(path.resolve(platform.app.execPath)) });

  let host: DesktopExtensionHost | null = null;
  let controller: MainWindowController | null = null;
  let relay: MessageRelay | null = null;
  let webviewPanels: WebviewPanelWindows | null = null;
  let parts: ApplicationParts | null = null;

  // Made when the main module loads, in phase idle; its folders are read when it first works.
  const update = createDesktopUpdate({
    platform,
    manifestUrl: options.updateManifestUrl,
    t: (key, vars) => prefsRef?.t(key, vars) ?? key,
    applyThemeToWindow: (win) => prefsRef?.applyThemeToWindow(win),
  });
  let prefsRef: ReturnType<typeof createPreferences> | null = null;

  const protocolLinks = createProtocolLinks({
    platform,
    getTarget: () => host,
    showMainWindow: () => controller?.show(),
  });

  const createServices = (instance: { userDataDir: string }): StartupServices => {
    const { app } = platform;
    const prefs = createPreferences({ platform, userDataDir: instance.userDataDir });
    prefsRef = prefs;
    const workspace = createWorkspaceManager({
      platform,
      getSettingsStore: () => prefs.getSettingsStore(),
      userDataDir: instance.userDataDir,
      t: (key) => prefs.t(key),
      getMainWindow: () => controller?.getWindow() ?? null,
    });
    const mainWindow = new MainWindowController({
      platform,
      prefs,
      userDataDir: instance.userDataDir,
      quitWhenClosedByUser: platform.capabilities.tray ? undefined : () => quitApplication(platform),
    });
    controller = mainWindow;
    const extensionRoot = getExtensionRootForWebviewFile(app);
    const pageScripts = createPageScripts();
    // The folders the extension's page may read: the extension, the roots its webview options
    // name, and the workspace (whose images and links the page shows).
    let webviewResourceRoots: readonly string[] = [];
    const pluginPage = new PluginPageLoader({
      platform,
      extensionRoot,
      userDataDir: instance.userDataDir,
      isPackaged: app.isPackaged,
      originId: pageOriginId(instance.userDataDir, MAIN_PAGE_KIND),
      loadingPageFile: loadingPageFile(app.appPath),
      getResourceRoots: () => [extensionRoot, ...webviewResourceRoots, workspace.getCurrentWorkspacePath()],
      legacyState: createLegacyPageState(platform, instance.userDataDir),
      buildBlocks: ({ origin, carriedState }) => {
        const labels = getTitlebarLabels((key) => prefs.t(key));
        return {
          injectTheme: (html, mark) => injectVSCodeTheme(html, prefs.getDesktopTheme(), mark),
          bridgeScript: buildBridgeScript({ workspacePath: workspace.getCurrentWorkspacePath(), origin, carriedState, platform: app.platform }, pageScripts),
          titlebar: buildTitlebarBlock({ labels, platform: app.platform }) + buildTitlebarLabelsScript(prefs.getDesktopLanguage(), labels),
        };
      },
      applyTheme: (win) => prefs.applyThemeToWindow(win),
    });
    mainWindow.setPageHandlers({
      handleDesktopFileUrl: (url) => pluginPage.handleDesktopFileUrl(url),
      loadingPageUrl: (theme) => pluginPage.loadingPageUrl(theme),
      loadPluginHtml: (win, html) => pluginPage.loadPluginHtml(win, html),
      isPluginHtmlLoaded: () => pluginPage.pluginHtmlLoaded,
      reloadPluginHtml: (win) => pluginPage.reloadPluginHtml(win),
      sendToPage: (_win, message) => relay?.toPage(message),
    });
    // The navigation commands' language services; the thread starts with the first query.
    const navigation = new NavigationWorker({ log: (line) => getLogger("main").warn(line) });
    const appRoot = prepareAppRoot({ userDataDir: instance.userDataDir, resourcesPath: app.resourcesPath, isPackaged: app.isPackaged });
    const extensionHost = new DesktopExtensionHost({
      workspacePath: workspace.getCurrentWorkspacePath(),
      extensionRoot,
      storageDir: path.join(instance.userDataDir, "extension-storage"),
      clock: platform.clock,
      getDefaultWorkspacePath: () => workspace.getCurrentWorkspacePath(),
      isPackaged: app.isPackaged,
      shim: {
        platform,
        appRoot: appRoot.appRoot,
        navigation,
        colorTheme: {
          kind: () => colorThemeKind(prefs.getDesktopTheme()),
          onDidChange: (listener) => prefs.onDesktopThemeChanged((theme) => listener(colorThemeKind(theme))),
        },
        webviewOrigin: { origin: pluginPage.origin.origin, resourcePrefix: RESOURCE_PREFIX },
        setWebviewResourceRoots: (roots) => {
          webviewResourceRoots = roots ?? [];
        },
      },
      compileCache: new BundleCompiler({
        cacheDir: path.join(instance.userDataDir, "compile-cache"),
        clock: platform.clock,
        log: (line) => getLogger("ExtensionHost").warn(line),
      }),
    });
    host = extensionHost;
    const panelWindows = new WebviewPanelWindows({
      platform,
      host: extensionHost,
      loadPanelPage: (win, panelId, html) => pluginPage.loadPanelPage(win, panelId, html),
      forgetPanelPage: (panelId) => pluginPage.forgetPanelPage(panelId),
      handleDesktopFileUrl: (url) => pluginPage.handleDesktopFileUrl(url),
      getMainWindow: () => mainWindow.getWindow(),
      backgroundColor: () => prefs.getThemeBackgroundColor(),
    });
    webviewPanels = panelWindows;
    const panels = createPanelWindows({
      platform,
      t: (key) => prefs.t(key),
      getThemeBackgroundColor: () => prefs.getThemeBackgroundColor(),
      injectPanelTheme: (html) => injectPanelTheme(html, prefs.getDesktopTheme()),
      applyThemeToWindow: (win) => prefs.applyThemeToWindow(win),
      getWorkspacePath: () => workspace.getCurrentWorkspacePath(),
    });
    mainWindow.setPanels(panels);
    const fileTree = createFileTreeService({
      platform,
      getWorkspacePath: () => workspace.getCurrentWorkspacePath(),
      switchWorkspace: (folder) => workspace.switchWorkspace(folder),
      openFolderWithPicker: () => workspace.openFolder(),
      getFileTreeWindow: () => panels.getFileTreeWindow(),
      getMainWindow: () => mainWindow.getWindow(),
      openPathInDefaultBrowser: (p) => panels.openPathInDefaultBrowser(p),
      t: (key) => prefs.t(key),
      userDataDir: instance.userDataDir,
    });
    panels.setFileTreeHooks({
      startFileTreeWatcher: () => fileTree.startFileTreeWatcher(),
      restartFileTreeWatcher: () => fileTree.restartFileTreeWatcher(),
      stopFileTreeWatcher: () => fileTree.stopFileTreeWatcher(),
      diag: (stage, detail) => fileTree.diagFileTree(stage, detail),
    });
    workspace.setFileTreeHooks({
      restartWorkspaceWatcher: () => {
        // The watcher runs while the file tree window exists.
        if (panels.getFileTreeWindow()) fileTree.restartFileTreeWatcher();
      },
      reloadFileTreeContents: (preserve) => fileTree.reloadFileTreeContents(preserve),
    });
    panels.setPageBuilder("fileTree", () =>
      buildFileTreeHtml({ t: (key) => prefs.t(key), pageScripts, language: prefs.getDesktopLanguage() }),
    );
    const noEditor = notYetAvailable("editor window");
    const terminal = createTerminal({
      platform,
      userDataDir: instance.userDataDir,
      getWorkspacePath: () => workspace.getCurrentWorkspacePath(),
      getEditorWindow: () => panels.getEditorWindow(),
      getMainWindow: () => mainWindow.getWindow(),
      openFileInEditor: () => noEditor(),
      t: (key) => prefs.t(key),
      getLanguage: () => prefs.getDesktopLanguage(),
      getBackgroundColor: () => prefs.getThemeBackgroundColor(),
      preparePage: (html) => injectPanelTheme(html, prefs.getDesktopTheme()),
      applyTheme: (win) => prefs.applyThemeToWindow(win),
      scripts: pageScripts,
      log: (line) => getLogger("main").warn(line),
    });
    // The terminal is the panel group's third member: hidden, restored and relabelled with the others.
    panels.setTerminalMember({
      getWindow: () => terminal.getTerminalWindow(),
      create: () => terminal.createOrShowTerminalWindow(),
      refreshLanguage: () => terminal.refreshLanguage(),
    });
    const tray = new TrayService({
      platform,
      t: (key) => prefs.t(key),
      getDesktopTheme: () => prefs.getDesktopTheme(),
      setDesktopTheme: (theme, options) => prefs.setDesktopTheme(theme, options),
      getSetting: (key, fallback) => prefs.getSettingsStore().get(key, fallback),
      getUpdatePhase: () => update.getState().phase,
      checkForUpdates: () => update.checkForUpdates(),
      installDownloadedUpdate: () => update.installDownloadedUpdate(),
      panels: {
        toggleFileTreeWindow: () => panels.toggleFileTreeWindow(),
        toggleEditorWindow: () => panels.toggleEditorWindow(),
        toggleTerminalWindow: () => panels.toggleTerminalWindow(),
      },
      quit: () => quitApplication(platform),
    });
    parts = { prefs, workspace, mainWindow, panels, fileTree, extensionHost, update, tray, terminal };
    const proxy = createProxyService({ platform });

    return {
      mainWindow: {
        create: () => mainWindow.create(),
        getWindow: () => mainWindow.getWindow(),
        show: () => mainWindow.show(),
        toggleFromTaskbarActivation: () => mainWindow.toggleFromTaskbarActivation(),
        isPluginHtmlLoaded: () => mainWindow.isPluginHtmlLoaded(),
        loadPluginHtml: (html) => mainWindow.loadPluginHtml(html),
        showActivationFailure: (err) => {
          const failure = extensionHost.activationFailure ?? { kind: "activate-threw" as const, firstLine: (err instanceof Error ? err.message : String(err)).split("\n")[0], bundle: extensionHost.bundlePath };
          const page = buildActivationFailurePage(
            { ...failure, extensionRoot, logFile: getLogFilePath(), isPackaged: app.isPackaged, theme: prefs.getDesktopTheme() },
            (key, vars) => prefs.t(key, vars),
            prefs.getDesktopLanguage(),
          );
          return mainWindow.showFailurePage(page);
        },
      },
      extensionHost: {
        updateWorkspace: (p) => extensionHost.updateWorkspace(p),
        handleWebviewMessage: (m) => extensionHost.handleWebviewMessage(m),
        onWebviewHtmlReady: (l) => extensionHost.onWebviewHtmlReady(l),
        activate: () => extensionHost.activate(),
        deactivate: () => extensionHost.deactivate(),
        getExtensionRoot: () => extensionHost.getExtensionRoot(),
      },
      update: {
        setMainWindow: (win) => update.setMainWindow(win),
        onStateChanged: (l) => update.onStateChanged(l),
        shouldCheckAtStartup: () => update.shouldCheckAtStartup(),
        checkForUpdates: () => update.checkForUpdates(),
        dispose: () => {
          // The proxy's connections, the deep-link poll, the navigation thread and the panel windows end with the update service at quit.
          const releases = [
            () => update.dispose(),
            () => void proxy.dispose().catch(() => undefined),
            () => protocolLinks.dispose(),
            () => void navigation.dispose().catch(() => undefined),
            () => webviewPanels?.dispose(),
            () => fileTree.dispose(),
            () => panels.dispose(),
          ];
          for (const release of releases) {
            try {
              release();
            } catch (err) {
              getLogger("main").warn("releasing a service at quit failed:", err);
            }
          }
        },
        closeUpdateWindow: () => update.closeUpdateWindow(),
        showUpdateErrorNotification: (text) => update.showUpdateErrorNotification(text),
        resetLastUpdateErrorNotification: () => update.resetLastUpdateErrorNotification(),
      },
      prefs: {
        initializeDesktopTheme: () => prefs.initializeDesktopTheme(),
        resolveInitialDesktopLocale: () => prefs.resolveInitialDesktopLocale(),
        setDesktopLanguage: (l) => prefs.setDesktopLanguage(l),
        onDesktopLanguageChanged: (l) => prefs.onDesktopLanguageChanged(l),
        onDesktopThemeChanged: (l) => prefs.onDesktopThemeChanged(l),
        t: (key, vars) => prefs.t(key, vars),
      },
      workspace: {
        getCurrentWorkspacePath: () => workspace.getCurrentWorkspacePath(),
        onWorkspaceChanged: (l) => workspace.onWorkspaceChanged(l),
      },
      proxy: { setupGlobalProxy: () => proxy.setupGlobalProxy().then(() => undefined) },
      ipc: {
        registerIpc: () => {
          relay = registerIpc(platform, {
            getMainWindow: () => mainWindow.getWindow(),
            handleWebviewMessage: (m) => extensionHost.handleWebviewMessage(m),
            onMessageToUi: (l) => void extensionHost.onMessageToUi(l),
            setDesktopLanguage: (l) => prefs.setDesktopLanguage(l),
            getTitlebarLabels: () => getTitlebarLabels((key) => prefs.t(key)),
            hideAllWindows: () => mainWindow.hideAllWindows(),
            setLayout: (n) => mainWindow.setLayout(n),
            setTrayState: (state) => tray.setTrayState(state, mainWindow),
            openLocalLink: (url) => void mainWindow.handleDesktopFileUrl(url),
          }).relay;
          webviewPanels?.install();
        },
        registerPanelIpc: () => {
          registerPanelIpc({
            platform,
            panels,
            fileTree,
            workspace: workspace.getFileTreeRequests(),
            getMainWindow: () => mainWindow.getWindow(),
          });
          terminal.registerTerminalIpc();
        },
        registerUpdateIpc: () => update.registerUpdateIpc(),
      },
      menus: {
        installApplicationMenu: () => installApplicationEditMenu(platform, prefs.getDesktopLanguage()),
        installGlobalContextMenu: () => installGlobalContextMenu(platform),
      },
      codeCli: { installCodeCliShimIntoProcessEnv: () => terminal.installCodeCliShimIntoProcessEnv() },
      panels: {
        setMainWindow: (win) => panels.setMainWindow(win),
        closeAllPanels: () => {
          // The terminal's window, its command groups and the code command's queue watcher end here too.
          try {
            panels.closeAllPanels();
          } finally {
            terminal.closeTerminal();
          }
        },
        refreshPanelLanguage: () => panels.refreshPanelLanguage(),
      },
      tray: {
        createTray: () => tray.createTray(mainWindow),
        rebuildTrayMenu: () => tray.rebuildTrayMenu(),
        notifyTrayUpdateStateChanged: () => tray.notifyTrayUpdateStateChanged(),
        setTrayState: (state) => tray.setTrayState(state, mainWindow),
      },
      shortcuts: {
        registerGlobalShortcuts: () => tray.registerGlobalShortcuts(mainWindow),
        unregisterGlobalShortcuts: () => tray.unregisterGlobalShortcuts(),
      },
      webviewScheme: { handleWebviewProtocol: (root) => handleWebviewProtocol(platform, [root]) },
      pageMessages: { sendToPage: (m) => relay?.toPage(m) },
      warmUp: () => extensionHost.prepareBundle(),
    };
  };

  const handle = runMainEntry({
    platform,
    protocolLinks,
    registerWebviewSchemePrivileged: () => registerWebviewSchemeAsPrivileged(platform),
    createServices,
    installProcessHooks: options.installProcessHooks ?? true,
  });
  return Object.assign(handle, { parts });
}

if (require.main === module || process.env.QUARN_LAUNCHER) {
  startApplication(selectPlatform());
}
