// Every request and message a page may send to the main process, and every push the main process
// sends to a page: one row each, with its wire name, its argument and result types and the pages
// that may use it. The page bridges call rows through `invoke`, `send` and `listen` below; the main
// process answers rows through `registerRoutes` (main/platform/routes.ts), which accepts a request
// only from the main frame of the page of a window its row names, so a handler whose arguments or
// result do not match its row fails the type check on either side.
//
// Adding a window with a page of its own:
//   1. Name its page in `PageName` (and give the window that bridge in its WindowOptions).
//   2. Add its rows below, in a section of their own: `request<[args], Result>(name, [page])` for a
//      call with an answer, `message<[args]>(name, [page])` for a one-way message, and
//      `push<[args]>(name, [page])` for what the main process sends it. Give a row whose arguments
//      come from the page a `check` that returns the reason for refusing malformed arguments.
//   3. Write the page's bridge in bridges/<page>.ts against those rows.
//   4. In the main process, the service that owns the window registers one route per row with
//      `registerRoutes(platform.ipc, { pages: { [page]: itsWindowController }, log }, [route(row, handler)])`
//      and keeps the disposable it returns with the rest of what it releases.
//
// No Node imports and nothing from main/: the page bridges bundle this file.
import type {
  EditorAnswer,
  EditorFileMovedNotice,
  EditorOpenPayload,
  EditorSaveAnswer,
  EditorTabReport,
  EditorTextPayload,
  EditorTexts,
} from "./editor-channels";
import type { PageDialogRequest, PageNotice } from "./overlay-channels";
import type { PageKeybinding, PageQuickInput, PageQuickInputEvent, PageStatusItem, PageTitlebarState, PageViewActions } from "./workbench-channels";
import type { BridgeTransport } from "./transport";
import type { DesktopUpdateState } from "./update-state";

/** The pages that have a bridge; each window's page gets at most one of them. */
export type PageName = "main-window" | "file-tree" | "editor" | "terminal" | "update" | "webview-panel";

/** A message between the extension and its page: a plain object with a text `type`. */
export type PageMessage = { type: string; [key: string]: unknown };

/** The reason to refuse malformed arguments from a page, or null when they are acceptable. */
export type ArgumentCheck = (args: readonly unknown[]) => string | null;

interface ChannelRow {
  /** The name on the wire. */
  readonly name: string;
  /** The pages that may send it (requests, messages) or that receive it (pushes). */
  readonly pages: readonly PageName[];
}

/** A call from a page with an answer. The two type fields exist for the type checker only. */
export interface RequestChannel<Args extends unknown[] = unknown[], Result = unknown> extends ChannelRow {
  readonly kind: "request";
  readonly check?: ArgumentCheck;
  readonly args?: Args;
  readonly result?: Result;
}

/** A one-way message from a page. */
export interface MessageChannel<Args extends unknown[] = unknown[]> extends ChannelRow {
  readonly kind: "message";
  readonly check?: ArgumentCheck;
  readonly args?: Args;
}

/** A message the main process pushes to a page. */
export interface PushChannel<Args extends unknown[] = unknown[]> extends ChannelRow {
  readonly kind: "push";
  readonly args?: Args;
}

function request<Args extends unknown[], Result>(name: string, pages: readonly PageName[], check?: ArgumentCheck): RequestChannel<Args, Result> {
  return check ? { kind: "request", name, pages, check } : { kind: "request", name, pages };
}

function message<Args extends unknown[]>(name: string, pages: readonly PageName[], check?: ArgumentCheck): MessageChannel<Args> {
  return check ? { kind: "message", name, pages, check } : { kind: "message", name, pages };
}

function push<Args extends unknown[]>(name: string, pages: readonly PageName[]): PushChannel<Args> {
  return { kind: "push", name, pages };
}

/** A check for a row that takes no arguments (its bridge never sends any). */
const noArguments: ArgumentCheck = (args) => (args.length === 0 ? null : "takes no arguments");

/** A check that the first argument is one of `values`. */
function oneOf(values: readonly unknown[], reason: string): ArgumentCheck {
  return (args) => (values.includes(args[0]) ? null : reason);
}

// ---- argument and result types --------------------------------------------------------------

export type TrayState = "idle" | "active" | "waiting" | "error";
export const TRAY_STATES: readonly TrayState[] = ["idle", "active", "waiting", "error"];

export type MainWindowLayout = 1 | 2 | 3;

export interface ScreenInfo {
  width: number;
  height: number;
}

/** Which panels are open, as the title bar's panel buttons show it. */
export interface PanelState {
  fileTree: boolean;
  editor: boolean;
}

/** One directory entry of the file tree. */
export interface FileTreeEntry {
  name: string;
  path: string;
  /** A directory (links are not followed: a link to a folder is false). */
  isDirectory: boolean;
  /** A regular file (false for links, devices, sockets). */
  isFile: boolean;
}

export interface FileTreeFileInfo {
  size: number;
  isDirectory: boolean;
  isFile: boolean;
  mtimeMs: number;
}

export interface RecentWorkspaceProject {
  path: string;
  /** The last component of the path, or the whole path for a root. */
  name: string;
  openedAt: number;
}

export interface OpenFolderAnswer {
  ok: boolean;
  /** The current workspace after the request. */
  path: string;
  error?: string;
}

export interface OpenFileAnswer {
  ok: boolean;
  openedBy: "editor" | "system";
  error?: string;
}

export type Ok = { ok: true };
export type MoveAnswer = { ok: false; canceled: true } | { ok: true; path: string; isDirectory: boolean };

/** What a terminal command left: its output (the last MiB of it) and the terminal's directory after it. */
export interface TerminalCommandResult {
  output: string;
  cwd: string;
}

export interface TerminalOk {
  ok: true;
}

/** A check that the first `count` arguments are texts. */
function texts(count: number, reason: string): ArgumentCheck {
  return (args) => (args.slice(0, count).length === count && args.slice(0, count).every((a) => typeof a === "string") ? null : reason);
}

const MAIN: readonly PageName[] = ["main-window"];
const FILE_TREE: readonly PageName[] = ["file-tree"];
const EDITOR: readonly PageName[] = ["editor"];

/** The first argument is a path text (may be empty); a save also needs a non-empty path and its text. */
const pathArg: ArgumentCheck = (args) => (args[0] === undefined || typeof args[0] === "string" ? null : "the path must be text");
const saveArgs: ArgumentCheck = (args) =>
  typeof args[0] === "string" && args[0] !== "" && typeof args[1] === "string" && (args[2] === undefined || typeof args[2] === "string") ? null : "a save needs a path, its text and a version";
const PANEL: readonly PageName[] = ["webview-panel"];
const UPDATE: readonly PageName[] = ["update"];
const UPDATE_AND_MAIN: readonly PageName[] = ["update", "main-window"];
const TERMINAL: readonly PageName[] = ["terminal"];
/** Every page: the desktop's message boxes and notices are drawn over any of them. */
const EVERY_PAGE: readonly PageName[] = ["main-window", "file-tree", "editor", "terminal", "update", "webview-panel"];

/** An answer to a message box or notice: its id and the chosen button's index (a notice's close button answers -1). */
const answerArgs: ArgumentCheck = (args) =>
  Number.isSafeInteger(args[0]) && Number.isSafeInteger(args[1]) && (args[1] as number) >= -1 ? null : "an answer is an id and a button index";

/** A quick input's event: its id and a record with a known `type`. */
const QUICK_INPUT_EVENTS = ["value", "active", "selection", "accept", "button", "itemButton", "hide"];
const quickInputEventArgs: ArgumentCheck = (args) => {
  const event = args[1] as { type?: unknown } | null;
  return Number.isSafeInteger(args[0]) && !!event && typeof event === "object" && QUICK_INPUT_EVENTS.includes(event.type as string) ? null : "a quick input event is an id and an event";
};
const MAIN_AND_PANEL: readonly PageName[] = ["main-window", "webview-panel"];

// ---- the table ------------------------------------------------------------------------------

export const CHANNELS = {
  // The main window: the application's requests (desktopAPI).
  getVersion: request<[], string>("desktop:get-version", MAIN, noArguments),
  getPlatform: request<[], string>("desktop:get-platform", MAIN, noArguments),
  getScreenInfo: request<[], ScreenInfo>("desktop:get-screen-info", MAIN, noArguments),
  hideMainWindow: request<[], void>("desktop:hide-main-window", MAIN, noArguments),
  quitApp: request<[], void>("desktop:quit", MAIN, noArguments),
  setLayout: request<[layout: MainWindowLayout], void>("desktop:set-layout", MAIN, oneOf([1, 2, 3], "layout must be 1, 2 or 3")),
  setTrayState: request<[state: TrayState], void>("desktop:set-tray-state", MAIN, oneOf(TRAY_STATES, "unknown tray state")),

  // The main window: the message bridge between the extension page and the extension.
  /** A page message for the extension; the relay checks its shape (and logs what it drops). */
  postToExtension: message<[message: unknown]>("webview:post-to-extension", MAIN),
  /** A title bar message forwarded to the page. */
  titlebarMessage: message<[message: unknown]>("titlebar:message", MAIN),
  /** The page's bridge has registered its message handler. */
  pageHandlerRegistered: message<[]>("webview:handler-registered", MAIN, noArguments),
  /** An extension-to-page message. */
  messageToUi: push<[message: PageMessage]>("webview:message-to-ui", MAIN),
  /** A link of the extension page to a local file address, which the page cannot open itself. */
  openLocalLink: message<[url: string]>("webview:open-local-link", MAIN, (args) =>
    typeof args[0] === "string" && args[0].length <= 32768 && /^file:/i.test(args[0]) ? null : "not a file address",
  ),

  // The main window: the title bar's panel buttons.
  toggleFileTree: request<[], PanelState>("panels:toggle-file-tree", MAIN, noArguments),
  toggleEditor: request<[], PanelState>("panels:toggle-editor", MAIN, noArguments),
  panelState: request<[], PanelState>("panels:get-state", MAIN, noArguments),

  // The windows of the extension's webview panels: the same message bridge, one per panel.
  /** Any value the panel's page posts, for the panel's listeners in the extension. */
  panelPostToExtension: message<[message: unknown]>("panel:post-to-extension", PANEL),
  /** The panel page's bridge has registered its message handler. */
  panelHandlerRegistered: message<[]>("panel:handler-registered", PANEL),
  /** A message the extension posted to the panel. */
  panelMessageToUi: push<[message: unknown]>("panel:message-to-ui", PANEL),

  // The file tree page (quarnFileTree): the workspace, its files and its window. Paths are checked
  // by the file tree service (inside the current workspace), not here.
  fileTreeGetWorkspacePath: request<[], string>("file-tree:get-workspace-path", FILE_TREE),
  fileTreeGetRecentProjects: request<[], RecentWorkspaceProject[]>("file-tree:get-recent-projects", FILE_TREE),
  fileTreeOpenFolder: request<[folderPath?: string], OpenFolderAnswer>("file-tree:open-folder", FILE_TREE),
  fileTreeReadDir: request<[dir: string], FileTreeEntry[]>("file-tree:read-dir", FILE_TREE),
  fileTreeOpenFile: request<[filePath: string], OpenFileAnswer>("file-tree:open-file", FILE_TREE),
  fileTreeGetFileInfo: request<[filePath: string], FileTreeFileInfo>("file-tree:get-file-info", FILE_TREE),
  fileTreeCreateFile: request<[filePath: string], Ok>("file-tree:create-file", FILE_TREE),
  fileTreeCreateFolder: request<[folderPath: string], Ok>("file-tree:create-folder", FILE_TREE),
  fileTreeDelete: request<[itemPath: string], Ok>("file-tree:delete", FILE_TREE),
  fileTreeRename: request<[oldPath: string, newPath: string], Ok>("file-tree:rename", FILE_TREE),
  fileTreeCopyPath: request<[itemPath: string], Ok>("file-tree:copy-path", FILE_TREE),
  fileTreeCopyRelativePath: request<[itemPath: string], Ok>("file-tree:copy-relative-path", FILE_TREE),
  fileTreeSetSelectedPath: request<[itemPath: string, isDirectory: boolean], Ok>("file-tree:set-selected-path", FILE_TREE),
  fileTreeCopyItem: request<[itemPath: string], Ok & { path: string }>("file-tree:copy-item", FILE_TREE),
  fileTreePasteItem: request<[folder: string], Ok & { path: string }>("file-tree:paste-item", FILE_TREE),
  fileTreeMoveItem: request<[itemPath: string], MoveAnswer>("file-tree:move-item", FILE_TREE),
  fileTreeDiag: request<[stage: string, detail: string], Ok>("file-tree:diag", FILE_TREE),
  fileTreeShowInExplorer: request<[itemPath: string], Ok>("file-tree:show-in-explorer", FILE_TREE),
  fileTreeOpenInBrowser: request<[itemPath: string], Ok>("file-tree:open-in-browser", FILE_TREE),
  fileTreeShowContextMenu: request<[itemPath: string, isDirectory: boolean], Ok>("file-tree:show-context-menu", FILE_TREE),
  fileTreeClose: request<[], Ok>("file-tree:close", FILE_TREE),
  fileTreeToggleMaximize: request<[], Ok>("file-tree:toggle-maximize", FILE_TREE),
  fileTreeClipboardReadText: request<[], string>("file-tree:clipboard-read", FILE_TREE),
  fileTreeClipboardWriteText: request<[text: string], Ok>("file-tree:clipboard-write", FILE_TREE),
  /** Ctrl/Cmd+C or V, withheld from the page by its window ("c" or "v"). */
  fileTreeShortcut: push<[key: string]>("file-tree:shortcut", FILE_TREE),

  // Updates: the update window's page and the main window's title bar.
  getUpdateState: request<[], DesktopUpdateState>("update:get-state", UPDATE_AND_MAIN, noArguments),
  checkForUpdates: request<[], DesktopUpdateState>("update:check", UPDATE_AND_MAIN, noArguments),
  startUpdateDownload: request<[], DesktopUpdateState>("update:start-download", UPDATE, noArguments),
  installUpdate: request<[], DesktopUpdateState>("update:install", UPDATE_AND_MAIN, noArguments),
  openUpdateDownload: request<[], DesktopUpdateState>("update:open-download", MAIN, noArguments),
  openUpdateWindow: request<[], DesktopUpdateState>("update:open-window", MAIN, noArguments),
  /** Every new update state. */
  updateState: push<[state: DesktopUpdateState]>("update:state", UPDATE_AND_MAIN),

  // The editor window's page (quarnEditor).
  editorSaveFile: request<[filePath: string, content: string, baseVersion?: string], EditorSaveAnswer>("editor:save-file", EDITOR, saveArgs),
  editorSaveFileAs: request<[content: string, suggestedName: string], EditorAnswer>("editor:save-file-as", EDITOR),
  editorOpenFileDialog: request<[], EditorAnswer>("editor:open-file-dialog", EDITOR),
  editorCreateUntitledFile: request<[folder: string], EditorAnswer>("editor:create-untitled-file", EDITOR, pathArg),
  editorCopyPath: request<[filePath: string], EditorAnswer>("editor:copy-path", EDITOR, pathArg),
  editorCopyRelativePath: request<[filePath: string], EditorAnswer>("editor:copy-relative-path", EDITOR, pathArg),
  editorOpenTerminal: request<[filePath: string], EditorAnswer>("editor:open-terminal", EDITOR, pathArg),
  editorOpenInBrowser: request<[filePath: string], EditorAnswer>("editor:open-in-browser", EDITOR, pathArg),
  editorShowInExplorer: request<[filePath: string], EditorAnswer>("editor:show-in-explorer", EDITOR, pathArg),
  editorClose: request<[], EditorAnswer>("editor:close", EDITOR),
  editorToggleMaximize: request<[], EditorAnswer>("editor:toggle-maximize", EDITOR),
  /** Opens a web or mail address with the system's handler; false for any other address. */
  editorOpenExternal: request<[url: string], boolean>("editor:open-external", EDITOR, pathArg),
  editorClipboardReadText: request<[], string>("editor:clipboard-read-text", EDITOR),
  /** A tab's whole text as the file holds it now (when a change notice does not fit the tab's text). */
  editorReadFile: request<[filePath: string], EditorTextPayload>("editor:read-file", EDITOR, pathArg),
  editorClipboardWriteText: request<[text: string], boolean>("editor:clipboard-write-text", EDITOR, pathArg),
  /** The page's tabs in strip order. */
  editorReportTabs: message<[tabs: EditorTabReport[]]>("editor:report-tabs", EDITOR),
  /** The page has subscribed to its pushes and can take files. */
  editorPageReady: message<[]>("editor:page-ready", EDITOR),
  editorOpenFile: push<[payload: EditorOpenPayload]>("editor:open-file", EDITOR),
  editorFileChanged: push<[payload: EditorTextPayload]>("editor:file-changed", EDITOR),
  editorFileMoved: push<[notice: EditorFileMovedNotice]>("editor:file-moved", EDITOR),
  /** The page's texts in a new language (it relabels itself and keeps its tabs). */
  editorTexts: push<[texts: EditorTexts]>("editor:texts", EDITOR),

  // The terminal window's page (its bridge `quarnEditor` carries the terminal operations).
  terminalNew: request<[directory: string], TerminalOk & { cwd: string }>("terminal:new", TERMINAL, texts(1, "directory must be text")),
  terminalRunCommand: request<[command: string, directory: string], TerminalCommandResult>("terminal:run-command", TERMINAL, texts(2, "command and directory must be text")),
  terminalAbortCommand: request<[], TerminalOk>("terminal:abort-command", TERMINAL),
  terminalWrite: request<[data: string], TerminalOk>("terminal:write", TERMINAL, texts(1, "data must be text")),
  terminalClose: request<[], TerminalOk>("terminal:close", TERMINAL),
  terminalToggleMaximize: request<[], TerminalOk>("terminal:toggle-maximize", TERMINAL),
  terminalClipboardReadText: request<[], string>("terminal:clipboard-read-text", TERMINAL),
  terminalClipboardWriteText: request<[text: string], void>("terminal:clipboard-write-text", TERMINAL, texts(1, "text must be text")),
  /** Output of the running command, decoded and cleaned, coalesced. */
  terminalData: push<[text: string]>("terminal:data", TERMINAL),

  // Every page: the message boxes the main process draws in a window's page (where the shell has
  // none of its own), and the desktop's notices (pages/overlay).
  dialogShow: push<[request: PageDialogRequest]>("dialog:show", EVERY_PAGE),
  /** The button chosen in the message box `id` (its cancel answer for Escape and the close button). */
  dialogAnswer: request<[id: number, response: number], void>("dialog:answer", EVERY_PAGE, answerArgs),
  noticeShow: push<[notice: PageNotice]>("notice:show", EVERY_PAGE),
  /** The main process has closed the notice (answered elsewhere, or too many were open). */
  noticeClose: push<[id: number]>("notice:close", EVERY_PAGE),
  /** The user pressed a button of notice `id`, or its close button (-1). */
  noticeAnswer: message<[id: number, response: number]>("notice:answer", EVERY_PAGE, answerArgs),
  /** A notice's new text or progress (a task's notice). */
  noticeUpdate: push<[notice: PageNotice]>("notice:update", EVERY_PAGE),

  // What the hosted extension shows the user through the desktop: its quick inputs (over the
  // focused window), its status strip (below its page), the key bindings the pages' keys are
  // checked against before the page gets them, and its view and panel actions.
  quickInputShow: push<[input: PageQuickInput]>("quick-input:show", EVERY_PAGE),
  quickInputHide: push<[id: number]>("quick-input:hide", EVERY_PAGE),
  quickInputEvent: message<[id: number, event: PageQuickInputEvent]>("quick-input:event", EVERY_PAGE, quickInputEventArgs),
  statusItems: push<[items: PageStatusItem[]]>("status:items", MAIN),
  statusItemClick: message<[id: string]>("status:click", MAIN, texts(1, "a status item's id is text")),
  keybindings: push<[bindings: PageKeybinding[]]>("keys:bindings", EVERY_PAGE),
  /** A key binding's keys were pressed (the page did not get them). */
  keybindingPressed: message<[id: number]>("keys:pressed", EVERY_PAGE, (args) => (Number.isSafeInteger(args[0]) ? null : "a key binding's id is a number")),
  /** The title bar's actions of the extension and its busy tasks, asked once by the bar. */
  titlebarState: request<[], PageTitlebarState>("titlebar:state", MAIN, noArguments),
  titlebarStateChanged: push<[state: PageTitlebarState]>("titlebar:state-changed", MAIN),
  /** A webview panel window's actions (its `editor/title` menu), drawn over its page. */
  panelViewActions: push<[actions: PageViewActions]>("view-actions:panel", PANEL),
  /** The user chose one of the view or panel actions offered to this window. */
  runViewAction: message<[id: string]>("view-action:run", MAIN_AND_PANEL, texts(1, "an action's id is text")),
} as const;

// ---- the page side --------------------------------------------------------------------------

/** Calls a request row; rejects with the main process's error message. */
export function invoke<Args extends unknown[], Result>(transport: BridgeTransport, channel: RequestChannel<Args, Result>, ...args: Args): Promise<Result> {
  return transport.invoke(channel.name, ...args) as Promise<Result>;
}

/** Sends a one-way message row. */
export function send<Args extends unknown[]>(transport: BridgeTransport, channel: MessageChannel<Args>, ...args: Args): void {
  transport.send(channel.name, ...args);
}

/** Subscribes to a push row; returns the function that unsubscribes. */
export function listen<Args extends unknown[]>(transport: BridgeTransport, channel: PushChannel<Args>, listener: (...args: Args) => void): () => void {
  return transport.on(channel.name, listener as (...args: unknown[]) => void);
}
