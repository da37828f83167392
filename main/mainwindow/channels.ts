// Channel names between the main window's page bridges and the main process. No Node imports: the
// page bridge bundles this file.
export const MAIN_WINDOW_CHANNELS = {
  getVersion: "desktop:get-version",
  getPlatform: "desktop:get-platform",
  getScreenInfo: "desktop:get-screen-info",
  hideMainWindow: "desktop:hide-main-window",
  quitApp: "desktop:quit",
  setLayout: "desktop:set-layout",
  setTrayState: "desktop:set-tray-state",
  /** One-way: a page message for the extension. */
  postToExtension: "webview:post-to-extension",
  /** One-way: a title bar message forwarded to the page. */
  titlebarMessage: "titlebar:message",
  /** One-way: the page's bridge script has registered its message handler. */
  pageHandlerRegistered: "webview:handler-registered",
  /** Pushed: an extension-to-page message. */
  messageToUi: "webview:message-to-ui",
  toggleFileTree: "panels:toggle-file-tree",
  toggleEditor: "panels:toggle-editor",
  panelState: "panels:get-state",
  openUpdateWindow: "update:open-window",
  openUpdateDownload: "update:open-download",
  checkForUpdates: "update:check",
  getUpdateState: "update:get-state",
  installUpdate: "update:install",
  /** Pushed: a new update state record. */
  updateState: "update:state",
} as const;
