// Composition root: picks the platform adapter, creates one of each service with its
// dependencies, and runs the application's entry statements and ready sequence. Nothing imports
// this module.
//
// Adding a service: create it in `createServices` after the services it needs, hand it those
// services (not functions that reach them) and its logger from `logs` (the diagnostic files too if
// it writes one), add what it must release to `lifetime` (with its will-quit phase if it has one),
// and give start-up or the other services the object itself.
import * as path from "node:path";
import { DesktopFileChooser } from "./chooser";
import { NavigationWorker } from "./codenav/worker-client";
import { TsProblems } from "./codenav/problems";
import { EditorProblemsDisplay } from "./panels/editor-problems";
import { prepareAppRoot } from "./exthost/app-root";
import { createColorThemeSource } from "./exthost/color-theme";
import { BundleCompiler, defaultBuiltCacheDir } from "./exthost/compile-cache";
import { DesktopExtensionHost } from "./exthost/extension-host";
import { createWebviewScheme } from "./exthost/webview-scheme";
import { MainWindowRequests } from "./mainwindow/app-requests";
import { loadingPageFile, MainWindowController } from "./mainwindow/controller";
import { DesktopNotices } from "./mainwindow/notices";
import { createActivationFailureNotice } from "./mainwindow/failure-page";
import { createLegacyPageState } from "./mainwindow/legacy-page-state";
import { MAIN_PAGE_KIND, PluginPageLoader } from "./mainwindow/plugin-page";
import { MessageRelay } from "./mainwindow/relay";
import { createPluginPageBlocks } from "./mainwindow/plugin-page-blocks";
import { RESOURCE_PREFIX } from "./mainwindow/plugin-page-html";
import { ShortcutsInForce } from "./mainwindow/shortcuts-in-force";
import { TrayService } from "./mainwindow/tray";
import { WebviewPanelWindows } from "./mainwindow/webview-panels";
import { WebviewResourceRoots } from "./mainwindow/webview-roots";
import { setUpEditor } from "./panels/editor-window";
import { createFileTreeService } from "./panels/file-tree-service";
import { SharedWatcher } from "./files/shared-watcher";
import { FileOperationEvents } from "./files/file-operations";
import { sharedTabFolderWatch } from "./panels/tab-watch";
import { fileTreePageBuilder } from "./panels/file-tree-page";
import { PanelRequests } from "./panels/panel-ipc";
import { createPanelWindows } from "./panels/panel-windows";
import { PanelRoots } from "./panels/path-boundary";
import { createWorkspaceManager } from "./panels/workspace";
import { followWorkspace } from "./mainwindow/workspace-follow";
import { describeHostedExtension } from "./exthost/hosted-extension";
import type { Platform } from "./platform";
import { selectPlatform } from "./platform/select";
import { createPreferences } from "./prefs";
import { createProxyService } from "./proxy/service";
import { configureDiagnosticLocations, diagnosticFiles } from "./shell/diagnostics";
import { resolveAppLayout } from "./shell/layout";
import { ApplicationLifetime } from "./shell/lifetime";
import { getLogFilePath, getLogger } from "./shell/logger";
import { createMenus } from "./shell/menus";
import { createPageOriginIds } from "./shell/page-origin-ids";
import { quitWhenParentEnds } from "./shell/parent-watch";
import { createPageScripts, defaultPageBundleDir } from "./shell/page-scripts";
import { createProtocolLinks, type ProtocolLinks } from "./shell/protocol-links";
import type { DesktopRuntimeInstance } from "./shell/runtime-instance";
import { quitApplication, runMainEntry, type StartupHandle } from "./shell/startup";
import { createTerminal } from "./terminal";
import { Workbench } from "./workbench/workbench";
import { createPanelTheme } from "./theming/panel-theme";
import { createDesktopUpdate } from "./update";

export interface StartApplicationOptions {
  /** Console capture and the last-resort handlers of the process (off when a test hosts the application). */
  installProcessHooks?: boolean;
  /**
   * The update manifest's address instead of the build's (tests point it at a loopback server).
   * Only code that starts the application can set it; there is no setting or variable for users.
   */
  updateManifestUrl?: string;
}

/** Where the services' lines go: the scopes of the log file, and the diagnostic files. */
function serviceLogs() {
  return {
    main: getLogger("main"),
    ipc: getLogger("IPC"),
    editor: getLogger("editor"),
    update: getLogger("update"),
    extensionHost: getLogger("ExtensionHost"),
    webviewProtocol: getLogger("WebviewProtocol"),
    protocol: getLogger("protocol"),
    proxy: getLogger("proxy"),
    diagnostics: diagnosticFiles,
  };
}
type ServiceLogs = ReturnType<typeof serviceLogs>;

/** What every service is made with: the adapter, the lifetime, and the objects made before the entry. */
interface Foundation {
  platform: Platform;
  logs: ServiceLogs;
  lifetime: ApplicationLifetime;
  protocolLinks: ProtocolLinks;
  webviewScheme: ReturnType<typeof createWebviewScheme>;
  options: StartApplicationOptions;
}

/** Entry step 13: the services, each after the ones it needs. */
function createServices({ platform, logs, lifetime, protocolLinks, webviewScheme, options }: Foundation, instance: DesktopRuntimeInstance) {
  const { app } = platform;
  const { userDataDir } = instance;
  const appLayout = resolveAppLayout(app);
  // The hosted extension's folder, package.json and bundle, found out once.
  const hostedExtension = describeHostedExtension(appLayout.extensionRoot);
  const extensionRoot = hostedExtension.root;

  const { diagnostics } = logs;
  const prefs = createPreferences({ platform, userDataDir, log: logs.main });
  const pageOrigins = createPageOriginIds(userDataDir);
  const pageScripts = createPageScripts();
  // Which shortcuts work on this shell: the tray's registration records them, the title bar's tooltips read them.
  const shortcutsInForce = new ShortcutsInForce();
  const mainWindow = lifetime.add(new MainWindowController({ platform, prefs, userDataDir, appLayout, extension: hostedExtension, log: logs.main, diagnostics }));
  const workspace = lifetime.add(createWorkspaceManager({ platform, prefs, userDataDir, mainWindow, appLayout, log: logs.main }));
  const panelTheme = createPanelTheme(prefs);
  // The desktop's own file chooser, for shells whose choosers are missing or fail; requests start in the workspace.
  const fileChooser = lifetime.add(
    new DesktopFileChooser({ platform, prefs, panelTheme, pageScripts, defaultFolder: () => workspace.getCurrentWorkspacePath(), log: logs.main }),
  );
  platform.dialogs.setFallbackChooser(fileChooser);
  const panels = createPanelWindows({ platform, prefs, panelTheme, workspace, pageOrigins, log: logs.main });
  // Closing every panel window is the will-quit step after the shortcuts.
  lifetime.add(panels.closingAtQuit, "panels");
  lifetime.add(panels);
  mainWindow.setPanels(panels);
  panels.setPageBuilder("fileTree", fileTreePageBuilder({ prefs, pageScripts }));
  // One watch per watched folder for the file tree, the editor's tabs, the language service and the extension's watchers.
  const folderWatch = lifetime.add(new SharedWatcher({ clock: platform.clock, log: logs.main }));
  // The file tree's operations as the extension's file events see them (the emulation takes part).
  const fileOperations = new FileOperationEvents({ log: logs.main });
  // What the panel pages' requests may name: the workspace, the files handed to the editor, the folders the user picked.
  const panelRoots = new PanelRoots({ getWorkspacePath: () => workspace.getCurrentWorkspacePath(), platform: app.platform, log: logs.ipc });
  // The one way a file reaches the editor window (the plugin page's links, the emulation, the file tree, the `code` command).
  const editor = lifetime.add(
    setUpEditor({
      platform,
      panels,
      pageScripts,
      pageBundleDir: defaultPageBundleDir(),
      prefs,
      workspace,
      mainWindow,
      logoFolders: [appLayout.iconsDir],
      log: logs.editor,
      roots: panelRoots,
      watchFolder: sharedTabFolderWatch(folderWatch),
    }),
  );
  const editorService = editor.service;
  const fileTree = lifetime.add(createFileTreeService({ platform, workspace, panels, mainWindow, prefs, editor: editorService, userDataDir, log: logs.main, diagnostics, roots: panelRoots, watcher: folderWatch, fileOperations }));
  // The file tree's watcher starts and stops with its window (it follows a workspace switch itself).
  panels.setFileTreeHooks(fileTree);
  const webviewResourceRoots = new WebviewResourceRoots({ extensionRoot, workspace });
  const pageBlocks = createPluginPageBlocks({ platform, prefs, workspace, pageScripts, shortcuts: shortcutsInForce });
  const pluginPage = new PluginPageLoader({
    platform,
    extensionRoot,
    userDataDir,
    isPackaged: app.isPackaged,
    originId: pageOrigins.pageOriginId(MAIN_PAGE_KIND),
    loadingPageFile: loadingPageFile(app.appPath),
    resourceRoots: webviewResourceRoots,
    legacyState: createLegacyPageState(platform, userDataDir, { log: logs.main }),
    blocks: pageBlocks,
    prefs,
    editor: editorService,
    log: logs.main,
    protocolLog: logs.webviewProtocol,
    diagnostics,
  });
  mainWindow.setPage(pluginPage);
  const terminal = lifetime.add(
    createTerminal({
      platform,
      userDataDir,
      workspace,
      panels,
      mainWindow,
      editor: editorService,
      prefs,
      panelTheme,
      scripts: pageScripts,
      log: logs.main,
      roots: panelRoots,
    }),
  );
  // The terminal's window, its shells, its command groups and the code command's queue watcher end with the panels.
  lifetime.add(terminal.closingAtQuit, "panels");
  // The terminal is the panel group's third member: hidden, restored and relabelled with the others.
  panels.setTerminalMember(terminal);
    // The navigation commands' language services; the thread starts with the first query or the first TypeScript or JavaScript tab.
  const navigation = lifetime.add(new NavigationWorker({ log: logs.main }));
  // The problems of the editor's TypeScript and JavaScript tabs, shown in the editor and given to the extension.
  const problems = lifetime.add(new TsProblems({ navigation, watch: folderWatch, workspacePath: () => workspace.getCurrentWorkspacePath(), clock: platform.clock, log: logs.main }));
  lifetime.add(editorService.onDidChangeTabs((tabs) => problems.setOpenFiles(tabs.map((tab) => tab.filePath))));
  const problemsDisplay = lifetime.add(new EditorProblemsDisplay({ platform, problems, editorWindow: () => panels.getEditorWindow(), log: logs.editor }));
  const appRoot = prepareAppRoot({ userDataDir, resourcesPath: app.resourcesPath, isPackaged: app.isPackaged, log: logs.extensionHost });
  // Its deactivation (which also ends the compile cache's work) is the last will-quit step; start-up
  // adds it to the lifetime. Its own release (the emulation it installed) follows the deactivation.
  const extensionHost = lifetime.add(new DesktopExtensionHost({
    workspacePath: workspace.getCurrentWorkspacePath(),
    workspace,
    extensionRoot,
    extension: hostedExtension,
    storageDir: path.join(userDataDir, "extension-storage"),
    clock: platform.clock,
    isPackaged: app.isPackaged,
    shim: {
      platform,
      appRoot: appRoot.appRoot,
      ripgrep: appRoot.ripgrep,
      // The navigation commands' services come through the problems, which keep their project watched.
      navigation: problems,
      fileWatch: folderWatch,
      fileOperations,
      problems,
      problemsDisplay,
      editor: editorService,
      colorTheme: createColorThemeSource(prefs),
      webviewOrigin: { origin: pluginPage.origin.origin, resourcePrefix: RESOURCE_PREFIX },
      setWebviewResourceRoots: webviewResourceRoots.set,
      // The extension's terminals are the terminal window's tabs.
      terminals: terminal.sessions,
      log: logs.main,
    },
    compileCache: new BundleCompiler({
      cacheDir: path.join(userDataDir, "compile-cache"),
      builtCacheDir: defaultBuiltCacheDir(),
      clock: platform.clock,
      log: logs.extensionHost,
    }),
    log: logs.extensionHost,
  }));
  const webviewPanels = lifetime.add(new WebviewPanelWindows({ platform, host: extensionHost, pages: pluginPage, fileLinks: pluginPage, mainWindow, prefs, log: logs.main }));
  protocolLinks.connect(extensionHost, mainWindow);
  // Page messages to the extension and back.
  const relay = new MessageRelay({ platform, mainWindow, extensionHost, prefs, shortcuts: shortcutsInForce, log: logs.ipc, diagnostics });
  // The desktop's own notices in the main window (the settings file's and the extension's stores' problems among them); they wait for the extension's page.
  const notices = lifetime.add(new DesktopNotices({ platform, prefs, pageLoads: pluginPage, log: logs.main, stores: extensionHost }));
  const update = lifetime.add(createDesktopUpdate({ platform, prefs, manifestUrl: options.updateManifestUrl, notices, appLayout, log: logs.update }), "update");
  const panelRequests = new PanelRequests({ platform, panels, fileTree, workspace, mainWindow, editor, terminal, problems: problemsDisplay, log: logs.ipc });
  const tray = lifetime.add(new TrayService({ platform, prefs, update, panels, mainWindow, shortcutsInForce, appLayout, log: logs.main }));
  const mainWindowRequests = new MainWindowRequests({ platform, mainWindow, relay, tray, webviewPanels, log: logs.ipc });
  // How the user reaches the extension's commands (the palette, its view actions and key bindings) and
  // the extension the user (messages, quick input, progress, status items); the emulation gets it at activation.
  const workbench = lifetime.add(
    new Workbench({
      platform,
      prefs,
      extensionRoot,
      mainViewId: () => extensionHost.mainViewId(),
      notices,
      mainWindow,
      pageLoads: pluginPage,
      pageOrigin: () => pluginPage.origin.origin,
      panels,
      webviewPanels,
      editor: editorService,
      update,
      startNewTask: () => {
        extensionHost.handleWebviewMessage({ type: "clearTaskStack" });
        mainWindowRequests.sendToPage({ type: "action", action: "switchTab", tab: "chat" });
      },
      quit: () => quitApplication(platform),
      log: logs.main,
    }),
  );
  extensionHost.setUserChannels(workbench);
  pageBlocks.setTitlebarActions(workbench);
  // A workspace switch: the extension host follows, the task stack is cleared, the chat comes back.
  lifetime.add(followWorkspace({ workspace, extensionHost, page: mainWindowRequests, mainWindow, log: logs.ipc, diagnostics }));
  const proxy = lifetime.add(createProxyService({ platform, log: logs.proxy }));

  return {
    prefs,
    workspace,
    mainWindow,
    pluginPage,
    extensionHost,
    update,
    panels,
    panelRequests,
    fileTree,
    /** The desktop's own file chooser (the browser shell's last resort). */
    fileChooser,
    /** The editor window's service: `openFileInEditor`, the tab snapshot and `onDidChangeActiveTab`. */
    editor: editorService,
    tray,
    terminal,
    shortcuts: tray,
    mainWindowRequests,
    proxy,
    menus: createMenus(platform, prefs),
    codeCli: terminal,
    webviewScheme,
    hostedExtension,
    failureNotice: createActivationFailureNotice({ app, extensionRoot, extensionHost, prefs, mainWindow, logFile: getLogFilePath }),
  };
}

/** The application's services, once the entry statements have made them. */
export type ApplicationParts = ReturnType<typeof createServices>;

export interface StartedApplication extends StartupHandle<ApplicationParts> {
  /** The services (null when the single-instance lock was refused). */
  parts: ApplicationParts | null;
}

export function startApplication(platform: Platform, options: StartApplicationOptions = {}): StartedApplication {
  configureDiagnosticLocations({ exeDir: path.dirname(path.resolve(platform.app.execPath)) });
  const logs = serviceLogs();
  const lifetime = new ApplicationLifetime(logs.main);
  // The pending deep link exists before the entry statements; links reach the extension once the
  // services connect it to the extension host.
  const protocolLinks = lifetime.add(createProtocolLinks({ platform, log: logs.protocol, diagnostics: logs.diagnostics }));
  const webviewScheme = createWebviewScheme(platform, logs.webviewProtocol);
  const foundation: Foundation = { platform, logs, lifetime, protocolLinks, webviewScheme, options };
  const handle = runMainEntry({
    platform,
    lifetime,
    protocolLinks,
    webviewScheme,
    createServices: (instance) => createServices(foundation, instance),
    installProcessHooks: options.installProcessHooks ?? true,
  });
  return Object.assign(handle, { parts: handle.services });
}

/**
 * The one line that says the application has started, and how to end it. `npm start` shows it
 * (scripts/run.js knows it by its beginning, "[main] ready: "); the other info lines are in the log.
 */
function readyLine(handle: Pick<StartupHandle, "gotLock" | "activation">, logFile: string | null): string | null {
  if (!handle.gotLock || handle.activation === "pending") return null;
  const state = handle.activation === "success" ? "Quarn Desktop is running" : "Quarn Desktop is running, but the extension failed to activate (the main window says why)";
  return `ready: ${state}; its log: ${logFile ?? "none"}. Press Ctrl+C to quit.`;
}

if (require.main === module || process.env.QUARN_LAUNCHER) {
  // Standard output may be a pipe (npm start's set-up reads it) that is gone before the application.
  process.stdout.on("error", () => undefined);
  const platform = selectPlatform();
  const handle = startApplication(platform);
  if (process.env.QUARN_END_WITH_PARENT === "1") quitWhenParentEnds(platform);
  void handle.ready.then(() => {
    const line = readyLine(handle, getLogFilePath());
    if (line) getLogger("main").info(line);
  });
}
