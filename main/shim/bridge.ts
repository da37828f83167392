// What the emulation needs from the desktop, as interfaces. The emulation never reaches a window
// or a page itself: webview providers, page HTML and page messages travel over the extension
// host's channel, and desktop-facing operations (dialogs, opening files and links, the editor's tabs,
// commands the desktop answers) go through `ShimDesktopHooks`. Each hook is optional; without it
// the emulation answers with its own fixed result.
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

// ---- talking to the user ---------------------------------------------------------------------

export type ShimSeverity = "info" | "warning" | "error";

/** A message of `showInformationMessage` and its siblings; texts are plain text. */
export interface ShimMessageRequest {
  severity: ShimSeverity;
  message: string;
  detail: string;
  modal: boolean;
  /** The items' titles, in their order. */
  items: string[];
  /** The item marked `isCloseAffordance` (Escape and the close button answer it); absent: a modal message gets a Cancel of its own. */
  closeItem?: number;
}

/** An icon the extension names: a theme icon (codicon), or picture files for light and dark themes. */
export type ShimIcon = { codicon: string; color?: string } | { light: string; dark: string };

export interface ShimQuickInputButton {
  icon: ShimIcon | null;
  tooltip: string;
  /** `QuickInputButtons.Back`. */
  back: boolean;
}

export interface ShimQuickPickItem {
  label: string;
  description: string;
  detail: string;
  separator: boolean;
  alwaysShow: boolean;
  icon: ShimIcon | null;
  buttons: ShimQuickInputButton[];
}

/**
 * A quick pick or input box as the emulation hands it to the desktop. The versions say which of
 * the value, the items and the active and selected items the extension set since the last view.
 */
export interface ShimQuickInputView {
  kind: "pick" | "input";
  title: string;
  step: number | null;
  totalSteps: number | null;
  placeholder: string;
  prompt: string;
  value: string;
  valueVersion: number;
  valueSelection: [number, number] | null;
  password: boolean;
  busy: boolean;
  enabled: boolean;
  ignoreFocusOut: boolean;
  buttons: ShimQuickInputButton[];
  validation: { severity: ShimSeverity; message: string } | null;
  items: readonly ShimQuickPickItem[];
  itemsVersion: number;
  canSelectMany: boolean;
  matchOnDescription: boolean;
  matchOnDetail: boolean;
  keepScrollPosition: boolean;
  active: number[] | null;
  activeVersion: number;
  selected: number[];
  selectedVersion: number;
}

/** What the user did in a quick input (indices into the items of `itemsVersion`). */
export type ShimQuickInputEvent =
  | { type: "value"; value: string }
  | { type: "active"; itemsVersion: number; indices: number[] }
  | { type: "selection"; itemsVersion: number; indices: number[] }
  | { type: "accept"; itemsVersion: number; value: string }
  | { type: "button"; index: number }
  | { type: "itemButton"; itemsVersion: number; item: number; button: number }
  | { type: "hide" };

export interface ShimQuickInputSession {
  /** The quick input changed. */
  update(view: ShimQuickInputView): void;
  /** Takes it away (no hide event follows). */
  close(): void;
}

/** Shows quick inputs, one at a time: opening one hides the one before (it gets its hide event). */
export interface ShimQuickInputHost {
  open(view: ShimQuickInputView, listener: (event: ShimQuickInputEvent) => void): ShimQuickInputSession;
}

export interface ShimProgressOptions {
  /** A notice, or the busy indicator of the window's title bar. */
  location: "notification" | "window";
  title: string;
  cancellable: boolean;
}

export interface ShimProgressSession {
  report(update: { message?: string; increment?: number }): void;
  end(): void;
}

export interface ShimProgressHost {
  /** `onCancel` runs when the user cancels the task. */
  start(options: ShimProgressOptions, onCancel: () => void): ShimProgressSession;
}

/** A shown status bar item (or the transient status message). */
export interface ShimStatusItem {
  id: string;
  alignment: "left" | "right";
  priority: number;
  text: string;
  tooltip: string;
  /** Runs the item's command; absent: a click does nothing. */
  run?: () => void;
  /** A CSS colour, or a theme colour's id. */
  color: string;
  /** Only the warning and error backgrounds of status items are honoured. */
  background: "" | "warning" | "error";
  accessibility: { label: string; role: string } | null;
}

export interface ShimStatusBarHost {
  /** Shows the item, or shows it changed. */
  set(item: ShimStatusItem): void;
  remove(id: string): void;
}

export interface ShimClipboard {
  readText(): string | Promise<string>;
  writeText(text: string): void | Promise<void>;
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
  /** Shows a message; answers the chosen item's index, or undefined. Absent: messages are only logged. */
  showMessage?: (request: ShimMessageRequest) => Promise<number | undefined>;
  /** Quick picks and input boxes; absent: they are dismissed as soon as they are shown. */
  quickInput?: ShimQuickInputHost;
  /** `withProgress`; absent: progress is only logged. */
  progress?: ShimProgressHost;
  /** The status bar; absent: items are never shown. */
  statusBar?: ShimStatusBarHost;
  /** `env.clipboard`; absent: nothing is copied and reading answers "". */
  clipboard?: ShimClipboard;
  /** `setContext`: a context key for `when` clauses. */
  setContext?: (key: string, value: unknown) => void;
}
