// What the emulation needs from the desktop, as interfaces. The emulation never reaches a window
// or a page itself: webview providers, page HTML and page messages travel over the extension-host
// bridge, and desktop-facing operations (dialogs, opening files and links, the editor's tabs,
// commands the desktop answers) go through `ShimDesktopHooks`. Each hook is optional; without it
// the emulation answers with its own fixed result.
import type { DamagedExtensionStore } from "./context";
import type { DesktopEditorTab } from "./tabs";
import type { Uri } from "./types";

// ---- the extension-host bridge --------------------------------------------------------------

export interface WebviewViewProviderLike {
  resolveWebviewView?(view: unknown, context: { preserveFocus: boolean; isInitialSetup: boolean }, token: unknown): unknown;
  refreshWorkspace?(): unknown;
}

export interface UriHandlerLike {
  handleUri(uri: Uri): unknown;
}

export const BRIDGE_EVENTS = {
  providerRegistered: "providerRegistered",
  providerUnregistered: "providerUnregistered",
  webviewHtmlSet: "webviewHtmlSet",
  extensionWebviewMessage: "extensionWebviewMessage",
  webviewMessage: "webviewMessage",
  webviewReady: "webviewReady",
  /** A webview panel was created: {panelId, viewType, title, preserveFocus}. */
  webviewPanelCreated: "webviewPanelCreated",
  /** A panel's page: {panelId, html}. */
  webviewPanelHtmlSet: "webviewPanelHtmlSet",
  /** A panel's new title: {panelId, title}. */
  webviewPanelTitleSet: "webviewPanelTitleSet",
  /** The extension asked to show a panel again: {panelId, preserveFocus}. */
  webviewPanelRevealed: "webviewPanelRevealed",
  /** The extension posted to a panel's page: {panelId, message}. */
  extensionWebviewPanelMessage: "extensionWebviewPanelMessage",
  /** The extension disposed of a panel: {panelId}. */
  webviewPanelDisposed: "webviewPanelDisposed",
  /** From the host: a panel's page posted a message: {panelId, message}. */
  webviewPanelMessage: "webviewPanelMessage",
  /** From the host: the user closed a panel's window: {panelId}. */
  webviewPanelClosed: "webviewPanelClosed",
  uriHandlerRegistered: "uriHandlerRegistered",
  uriHandlerUnregistered: "uriHandlerUnregistered",
  uriHandlerMissing: "uriHandlerMissing",
  uriHandlerError: "uriHandlerError",
} as const;

export type BridgeListener = (...args: any[]) => void;

/**
 * The one meeting point between the emulation and the extension host. Events (see BRIDGE_EVENTS):
 * "webviewHtmlSet" {viewId, html} and "extensionWebviewMessage" (message) go to the host;
 * "webviewMessage" (message) comes from the host for every webview's message listeners.
 */
export interface ExtensionHostBridge {
  on(event: string, listener: BridgeListener): unknown;
  removeListener(event: string, listener: BridgeListener): unknown;
  /** Present when the bridge can announce events. */
  emit?(event: string, ...args: unknown[]): boolean;

  registerWebviewProvider(viewId: string, provider: WebviewViewProviderLike): void;
  unregisterWebviewProvider(viewId: string): void;
  registerUriHandler(handler: UriHandlerLike): void;
  unregisterUriHandler(handler: UriHandlerLike): void;
  dispatchUri(uri: Uri): void;
  isInInitialSetup(): boolean;
  markWebviewReady(): void;
  getProvider(viewId: string): WebviewViewProviderLike | undefined;
  listProviders(): { viewId: string; provider: WebviewViewProviderLike }[];
}

/** The process-wide global through which the emulation's own code finds the installed bridge. */
export const BRIDGE_GLOBAL = "__extensionHost";

export type BridgeLocator = () => ExtensionHostBridge | undefined;

/** The installed bridge, or absent before installation. */
export const installedBridge: BridgeLocator = () =>
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] as ExtensionHostBridge | undefined;

// ---- desktop-facing operations ----------------------------------------------------------------

export interface ShimOpenDialogOptions {
  canSelectFiles?: boolean;
  canSelectFolders?: boolean;
  canSelectMany?: boolean;
  defaultUri?: Uri;
  filters?: Record<string, string[]>;
  openLabel?: string;
  title?: string;
  [extra: string]: unknown;
}

export interface ShimSaveDialogOptions {
  defaultUri?: Uri;
  filters?: Record<string, string[]>;
  saveLabel?: string;
  title?: string;
  [extra: string]: unknown;
}

/** A command the desktop answered (`handled`), with its result; anything else falls through. */
export interface CommandAnswer {
  handled: boolean;
  result?: unknown;
}

/** The file of the editor window's active tab, and its changes. */
export interface ActiveEditorSource {
  current(): string | undefined;
  onDidChange(listener: (filePath: string | undefined) => void): { dispose(): unknown };
}

/** The desktop theme as a colour theme kind (1 light, 2 dark), and its changes. */
export interface ColorThemeSource {
  kind(): number;
  onDidChange(listener: (kind: number) => void): { dispose(): unknown };
}

export interface ShimDesktopHooks {
  /** Feeds `window.activeTextEditor`; absent: there is never an active editor. */
  activeEditor?: ActiveEditorSource;
  /** Feeds `window.activeColorTheme`; absent: a dark theme that never changes. */
  colorTheme?: ColorThemeSource;
  /** Native open dialog; absent: `showOpenDialog` completes with an empty list. */
  showOpenDialog?: (options: ShimOpenDialogOptions | undefined) => Promise<Uri[] | undefined>;
  /** Native save dialog; absent: `showSaveDialog` completes with the options' `defaultUri`. */
  showSaveDialog?: (options: ShimSaveDialogOptions | undefined) => Promise<Uri | undefined>;
  /** Opens a URI outside the emulation (files in the editor window, links in the system's handler). */
  openExternal?: (uri: Uri) => Promise<boolean>;
  /**
   * Called with `showTextDocument`'s arguments before the emulated editor is made (the desktop
   * shows file URIs in its editor window). A failure is logged and the call goes on.
   */
  showTextDocument?: (documentOrUri: unknown, args: readonly unknown[]) => Promise<void> | void;
  /** The editor window's tab snapshot, read afresh for every `tabGroups.all`. */
  getEditorTabs?: () => readonly DesktopEditorTab[];
  /** Asked first for every `executeCommand`; answers `handled: false` to leave it to the emulation. */
  executeCommand?: (id: string, args: readonly unknown[]) => Promise<CommandAnswer> | CommandAnswer;
  /**
   * Where the desktop serves the extension's page: its origin ("https://main-….invalid") and the
   * path under which it serves local files. `cspSource` is the origin and `asWebviewUri` gives
   * addresses on it. Absent: the webview scheme.
   */
  webviewOrigin?: { origin: string; resourcePrefix: string };
  /** Answered as `env.isAppPortable`; absent: the desktop is installed, not portable. */
  isAppPortable?: boolean;
  /** Told the `localResourceRoots` of a webview's options as file paths (undefined: not set). */
  setWebviewResourceRoots?: (roots: string[] | undefined) => void;
  /**
   * Told of each of the context's stores (global state, workspace state, secrets) whose file could
   * not be read: the store started empty and the file's content was kept as a dated copy beside
   * it. The desktop tells the user; absent: only the emulation's log line.
   */
  reportDamagedStore?: (damage: DamagedExtensionStore) => void;
}
