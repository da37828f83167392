// What the emulation needs from the desktop, as interfaces. The emulation never reaches a window
// or a page itself: webview providers, page HTML and page messages travel over the extension
// host's channel, and desktop-facing operations (dialogs, opening files and links, the editor's tabs,
// commands the desktop answers) go through `ShimDesktopHooks`. Each hook is optional; without it
// the emulation answers with its own fixed result. The open documents are the store of
// ./documents, which the desktop creates and shares with its editor.
import type { DamagedExtensionStore } from "./context";
import type { DesktopEditorTab } from "./tabs";
import type { Uri } from "./types";

// ---- the extension host's channel --------------------------------------------------------------

export interface WebviewViewProviderLike {
  resolveWebviewView?(view: unknown, context: { preserveFocus: boolean; isInitialSetup: boolean }, token: unknown): unknown;
  refreshWorkspace?(): unknown;
}

export interface UriHandlerLike {
  handleUri(uri: Uri): unknown;
}

/** What the extension does with a webview panel, as the desktop sees it. */
export type PanelEvent =
  | { kind: "created"; panelId: string; viewType: string; title: string; preserveFocus: boolean }
  | { kind: "html"; panelId: string; html: string }
  | { kind: "title"; panelId: string; title: string }
  | { kind: "revealed"; panelId: string; preserveFocus: boolean }
  | { kind: "message"; panelId: string; message: unknown }
  | { kind: "disposed"; panelId: string };

/** A message a panel's page posted. */
export interface PanelMessage {
  panelId: string;
  message: unknown;
}

/** A subscription to one of the channel's events; the result ends it. */
export type ChannelEvent<T> = (listener: (value: T) => void) => { dispose(): unknown };

/**
 * The extension host as the emulation meets it: the webview views and panels the extension makes,
 * their pages' HTML and messages both ways, and the URI handlers. The extension host gives the
 * emulation this object when it installs it; the emulation finds nothing through globals.
 */
export interface ExtensionHostChannel {
  registerWebviewProvider(viewId: string, provider: WebviewViewProviderLike): void;
  unregisterWebviewProvider(viewId: string): void;
  isInInitialSetup(): boolean;
  /** The first webview was resolved. */
  markWebviewReady(): void;
  /** A view's page was set. */
  setViewHtml(viewId: string, html: string): void;
  /** The extension posted a message to its view's page. */
  postToView(message: unknown): void;
  /** Messages from the view's page. */
  readonly onDidReceiveViewMessage: ChannelEvent<unknown>;
  /** A webview panel was made, changed, posted to or disposed of. */
  announcePanel(event: PanelEvent): void;
  /** Messages from a panel's page. */
  readonly onDidReceivePanelMessage: ChannelEvent<PanelMessage>;
  /** The user closed a panel's window (its id). */
  readonly onDidClosePanel: ChannelEvent<string>;
  registerUriHandler(handler: UriHandlerLike): void;
  unregisterUriHandler(handler: UriHandlerLike): void;
}

/** The installation's channel, or absent when there is none (any more). */
export type HostChannelLocator = () => ExtensionHostChannel | undefined;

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

export interface ShowDocumentOptions {
  /** The tab is a preview tab (the next preview replaces it). */
  preview: boolean;
  /** `activeTextEditor` need not follow before the show resolves. */
  preserveFocus: boolean;
  /** Offsets of the text to select and reveal. */
  selection?: { start: number; end: number };
}

/** The file of the editor window's active text tab, and its changes. */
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
   * Shows a file's document in the editor window (without taking the keyboard from another window);
   * resolves once its tab is the window's active tab, with false when it could not be shown.
   */
  showDocument?: (filePath: string, options: ShowDocumentOptions) => Promise<boolean>;
  /** The editor window's tab snapshot, read afresh for every `tabGroups.all`. */
  getEditorTabs?: () => readonly DesktopEditorTab[];
  /** Fires whenever the editor window's tabs change. */
  onDidChangeEditorTabs?: (listener: () => void) => { dispose(): unknown };
  /** Closes tabs of the editor window as their own close does (asking about unsaved changes); true when all closed. */
  closeEditorTabs?: (filePaths: readonly string[], preserveFocus: boolean) => Promise<boolean>;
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
