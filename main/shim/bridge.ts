// What the emulation needs from the desktop, as interfaces. The emulation never reaches a window
// or a page itself: webview providers, page HTML and page messages travel over the extension
// host's channel, and desktop-facing operations (dialogs, opening files and links, the editor's tabs,
// commands the desktop answers) go through `ShimDesktopHooks`. Each hook is optional; without it
// the emulation answers with its own fixed result. The open documents are the store of
// ./documents, which the desktop creates and shares with its editor.
import type { DamagedExtensionStore } from "./memento";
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

/** A change on disk below a watched folder (absolute path). */
export interface FileChangeRecord {
  kind: "create" | "change" | "delete";
  path: string;
}

/** The desktop's shared folder watcher: one watch per folder, changes coalesced, for anyone's changes. */
export interface FolderWatchSource {
  watch(folder: string, listener: (changes: readonly FileChangeRecord[]) => void, options?: { recursive?: boolean }): { dispose(): unknown };
}

/** A file operation the desktop performs (the file tree's create, delete, rename, move and paste). */
export type DesktopFileOperation =
  | { kind: "create"; paths: readonly string[] }
  | { kind: "delete"; paths: readonly string[] }
  | { kind: "rename"; moves: readonly { from: string; to: string }[] };

/** What takes part in the desktop's file operations: told before (and waited for) and after each. */
export interface FileOperationParticipant {
  willRun(operation: DesktopFileOperation): Promise<void>;
  didRun(operation: DesktopFileOperation): void;
}

/** The desktop's file operations, which the emulation joins to fire the `onWill…Files` and `onDid…Files` events. */
export interface FileOperationsSource {
  participate(participant: FileOperationParticipant): { dispose(): unknown };
}

/** A problem the desktop found in a file (the TypeScript service's), in the API's terms. */
export interface DesktopProblem {
  range: { start: { line: number; character: number }; end: { line: number; character: number } };
  message: string;
  /** 0 error, 1 warning, 2 information, 3 hint. */
  severity: number;
  code: number | string;
  source: string;
  relatedInformation: readonly { uri: string; range: DesktopProblem["range"]; message: string }[];
  /** 1 unnecessary, 2 deprecated. */
  tags: readonly number[];
}

/** The desktop's problems by file path, as last computed, and the paths whose problems changed. */
export interface DesktopProblemsSource {
  get(filePath: string): readonly DesktopProblem[] | undefined;
  all(): readonly (readonly [string, readonly DesktopProblem[]])[];
  onDidChange(listener: (filePaths: readonly string[]) => void): { dispose(): unknown };
  /** The unsaved text of an open document (undefined: as on disk), for problems that follow unsaved edits. */
  setUnsavedText(filePath: string, text: string | undefined): void;
}

/** Where the desktop shows problems (the editor window): told each file's problems from the extension's own collections. */
export interface ProblemsDisplay {
  setExtensionProblems(filePath: string, problems: readonly DesktopProblem[]): void;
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
  /** Shows the extension's diagnostic collections in the editor window; absent: they are not shown. */
  problemsDisplay?: ProblemsDisplay;
  /** Joined to `languages.getDiagnostics`; absent: only the extension's own collections. */
  problems?: DesktopProblemsSource;
  /** The desktop's own file operations; absent: only the emulation's own operations fire file events. */
  fileOperations?: FileOperationsSource;
  /** Feeds `workspace.createFileSystemWatcher`; absent: watchers never report. */
  fileWatch?: FolderWatchSource;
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
  /** Shows a message; answers the chosen item's index, or undefined. Absent: messages are only logged. */
  showMessage?: (request: ShimMessageRequest) => Promise<number | undefined>;
  /** Quick picks and input boxes; absent: they are dismissed as soon as they are shown. */
  quickInput?: ShimQuickInputHost;
  /** `withProgress`; absent: progress is only logged. */
  progress?: ShimProgressHost;
  /** The status bar; absent: items are never shown. */
  statusBar?: ShimStatusBarHost;
  /** The system clipboard behind `env.clipboard`; absent: reads give "" and writes copy nothing. */
  clipboard?: ShimClipboard;
  /** `setContext`: a context key for `when` clauses. */
  setContext?: (key: string, value: unknown) => void;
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
  /** The ripgrep `workspace.findFiles` walks with; absent: "rg" on the search path. */
  ripgrep?: string;
  /** Told the `localResourceRoots` of a webview's options as file paths (undefined: not set). */
  setWebviewResourceRoots?: (roots: string[] | undefined) => void;
  /**
   * Told of each of the context's stores (global state, workspace state, secrets) whose file could
   * not be read: the store started empty and the file's content was kept as a dated copy beside
   * it. The desktop tells the user; absent: only the emulation's log line.
   */
  reportDamagedStore?: (damage: DamagedExtensionStore) => void;
  /** The terminal window's tabs; absent: the extension's terminals run nothing. */
  terminals?: ShimTerminalHost;
}

// ---- terminals ---------------------------------------------------------------------------------

export interface ShimTerminalDimensions {
  columns: number;
  rows: number;
}

/** Why a terminal ended, as `TerminalExitReason` numbers it. */
export const TERMINAL_EXIT_REASON = { unknown: 0, shutdown: 1, process: 2, user: 3, extension: 4 } as const;

export interface ShimTerminalExit {
  /** The process's exit code (a virtual terminal's own); undefined when it has none. */
  code: number | undefined;
  reason: number;
}

/**
 * What a shell with integration reports about itself (OSC 633): a prompt begins and ends, the
 * command line it is about to run, that it runs, that it finished with an exit code, and the
 * folder it is in. Announced in the order the output carries them, between the output's pieces.
 */
export type ShimShellIntegrationEvent =
  | { kind: "promptStart" }
  | { kind: "commandInputStart" }
  | { kind: "commandLine"; commandLine: string; /** 0 low, 1 medium, 2 high */ confidence: number }
  | { kind: "executed" }
  | { kind: "finished"; exitCode: number | undefined }
  | { kind: "cwd"; cwd: string };

/** One tab of the terminal window: a shell on a pseudo-terminal, or a virtual terminal the extension writes. */
export interface ShimTerminalSession {
  readonly id: number;
  readonly name: string;
  readonly kind: "process" | "virtual";
  /** The shell's kind ("bash", "zsh", "fish", "pwsh", "sh", …), when known. */
  readonly shell: string | undefined;
  /** The shell's process id; undefined for a virtual terminal or a shell that failed to start. */
  readonly processId: Promise<number | undefined>;
  /** The tab's size once known. */
  readonly dimensions: ShimTerminalDimensions | undefined;
  readonly exitStatus: ShimTerminalExit | undefined;
  /** The user has typed into the tab. */
  readonly isInteractedWith: boolean;
  /** Sends text to the shell as if typed (a virtual terminal hands it to nobody). */
  write(text: string): void;
  /** Shows text in the tab without sending it anywhere. */
  display(text: string): void;
  setName(name: string): void;
  show(preserveFocus: boolean): void;
  hide(): void;
  /** Ends the terminal (a shell's whole process group), with the reason "extension". */
  dispose(): void;
  /** A virtual terminal closed itself, with its exit code. */
  close(code: number | undefined): void;
  /** A virtual terminal's extension side failed: it ends, and its tab stays showing `message`. */
  fail(message: string): void;
  /** The shell's output (integration sequences removed). */
  readonly onDidWriteData: ChannelEvent<string>;
  readonly onShellIntegration: ChannelEvent<ShimShellIntegrationEvent>;
  readonly onDidChangeDimensions: ChannelEvent<ShimTerminalDimensions>;
  readonly onDidChangeName: ChannelEvent<string>;
  /** The user's keys and pastes (a virtual terminal's input). */
  readonly onDidInput: ChannelEvent<string>;
  readonly onDidExit: ChannelEvent<ShimTerminalExit>;
}

/** How the extension asks for a shell terminal. */
export interface ShimTerminalLaunch {
  name?: string;
  /** An absolute folder; absent or missing: the workspace. */
  cwd?: string;
  /** Variables to set (null or undefined: remove). */
  env?: Record<string, string | null | undefined>;
  /** Only `env` (with what the terminal itself needs), not the desktop's environment. */
  strictEnv?: boolean;
  shellPath?: string;
  shellArgs?: string[] | string;
  /** The tab stays out of sight until the terminal is shown. */
  hideFromUser?: boolean;
  /** Shown in the tab before the shell's output. */
  message?: string;
}

/** One change of `environmentVariableCollection`: 1 replace, 2 append, 3 prepend. */
export interface ShimEnvironmentMutation {
  variable: string;
  type: number;
  value: string;
}

/** The desktop's terminal window as the emulation meets it: its tabs, made by the user or the extension. */
export interface ShimTerminalHost {
  /** Every open terminal, oldest first. */
  all(): readonly ShimTerminalSession[];
  /** The tab the window shows. */
  active(): ShimTerminalSession | undefined;
  createProcessTerminal(launch: ShimTerminalLaunch): ShimTerminalSession;
  createVirtualTerminal(options: { name: string; hideFromUser?: boolean }): ShimTerminalSession;
  readonly onDidOpen: ChannelEvent<ShimTerminalSession>;
  readonly onDidClose: ChannelEvent<ShimTerminalSession>;
  readonly onDidChangeActive: ChannelEvent<ShimTerminalSession | undefined>;
  /** The extension's environment changes, read for every terminal started after they were made. */
  setEnvironmentContributions(read: () => readonly ShimEnvironmentMutation[]): { dispose(): unknown };
}
