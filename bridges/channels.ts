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
  EditorCloseRequest,
  EditorDocumentEdit,
  EditorDocumentUpdate,
  EditorFileMovedNotice,
  EditorOpenPayload,
  EditorProblemsNotice,
  EditorSaveAnswer,
  EditorTabReport,
  EditorTextPayload,
  EditorTexts,
} from "./editor-channels";
import type { ChooserAnswer, ChooserListing, ChooserRequest, ChooserSaveAnswer } from "./chooser-channels";
import type { PageDialogRequest, PageNotice } from "./overlay-channels";
import type { PageKeybinding, PageQuickInput, PageQuickInputEvent, PageStatusItem, PageTitlebarState, PageViewActions } from "./workbench-channels";
import type { BridgeTransport } from "./transport";
import type { DesktopUpdateState } from "./update-state";

/** The pages that have a bridge; each window's page gets at most one of them. */
export type PageName = "main-window" | "file-tree" | "editor" | "terminal" | "update" | "webview-panel" | "chooser";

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

/** One line of the title bar's app menu: the tray's menu as the page draws it. */
export interface AppMenuEntry {
  /** "label": the status line, not a choice; "radio": one of a submenu's exclusive choices. */
  kind: "item" | "label" | "separator" | "submenu" | "radio";
  /** What the page names when the item is chosen (items, radio items and submenus have one). */
  id?: string;
  label?: string;
  /** The keys shown beside the item: only a shortcut that works on the current shell. */
  hint?: string;
  /** A key that chooses the item while the menu is open ("Q"). */
  menuKey?: string;
  checked?: boolean;
  submenu?: AppMenuEntry[];
}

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

/** A tab of the terminal window. */
export interface TerminalTabInfo {
  id: number;
  name: string;
  /** Why its shell could not start: the page offers the line runner instead. */
  failure?: string;
}

/** What a freshly loaded terminal page shows: its tabs, the one in front, and the output each kept. */
export interface TerminalSnapshot {
  tabs: TerminalTabInfo[];
  activeId: number | null;
  /** Each tab's kept output: `data` begins at `start` in its stream. */
  replays: { id: number; start: number; data: string }[];
}

/** The terminal page's texts in the current language. */
export interface TerminalTexts {
  title: string;
  zoomRestore: string;
  close: string;
  newTab: string;
  closeTab: string;
  useLineRunner: string;
  /** A failed copy and paste, with {error} for the reason. */
  copyFailed: string;
  pasteFailed: string;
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
const saveArgs: ArgumentCheck = (args) => (typeof args[0] === "string" && args[0] !== "" ? null : "a save needs the path of a tab");
const documentEditArgs: ArgumentCheck = (args) => {
  const edit = args[0] as Partial<EditorDocumentEdit> | null;
  return edit && typeof edit === "object" && typeof edit.filePath === "string" && typeof edit.baseVersion === "number" && Array.isArray(edit.operation)
    ? null
    : "a change needs the tab's path, a version and an operation";
};
const PANEL: readonly PageName[] = ["webview-panel"];
const UPDATE: readonly PageName[] = ["update"];
const UPDATE_AND_MAIN: readonly PageName[] = ["update", "main-window"];
const TERMINAL: readonly PageName[] = ["terminal"];
const CHOOSER: readonly PageName[] = ["chooser"];

/** Texts, then a boolean. */
const textsAndFlag = (count: number, reason: string): ArgumentCheck => (args) => texts(count, reason)(args) ?? (typeof args[count] === "boolean" ? null : reason);
/** A list of at most 10,000 path texts. */
const pathList: ArgumentCheck = (args) => (Array.isArray(args[0]) && args[0].length <= 10_000 && args[0].every((p) => typeof p === "string") ? null : "the paths must be a list of texts");
/** Every page: the desktop's message boxes and notices are drawn over any of them. */
const EVERY_PAGE: readonly PageName[] = ["main-window", "file-tree", "editor", "terminal", "update", "webview-panel", "chooser"];

/** An answer to a message box or notice: its id and the chosen button's index (a notice's close button answers -1). */
const answerArgs: ArgumentCheck = (args) =>
  Number.isSafeInteger(args[0]) && Number.isSafeInteger(args[1]) && (args[1] as number) >= -1 ? null : "an answer is an id and a button index";

/** A check that the arguments are a tab id (a positive integer) and then `kinds` ("string" or "count"). */
function tabArgs(...kinds: ("string" | "count")[]): ArgumentCheck {
  const count = (v: unknown) => typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= 1e15;
  return (args) => {
    if (!(count(args[0]) && (args[0] as number) > 0)) return "the tab id must be a positive integer";
    return kinds.every((k, i) => (k === "string" ? typeof args[i + 1] === "string" : count(args[i + 1]))) ? null : "malformed tab arguments";
  };
}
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
  /** The title bar's app menu as it stands now (the tray's items, on a shell without a tray). */
  getAppMenu: request<[], AppMenuEntry[]>("desktop:get-app-menu", MAIN, noArguments),
  /** Runs the app menu's item `id` as the tray's item; false when the menu has no such item now. */
  chooseAppMenuItem: request<[id: string], boolean>("desktop:choose-app-menu-item", MAIN, (args) =>
    args.length === 1 && typeof args[0] === "string" && args[0].length <= 64 ? null : "takes one item id",
  ),
  /** The app menu whenever what it shows changes (status, update phase, language, theme), so that it opens at once. */
  appMenuChanged: push<[menu: AppMenuEntry[]]>("desktop:app-menu-changed", MAIN),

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
  /** Saves the document a tab shows (the main process's text of it). */
  editorSaveFile: request<[filePath: string], EditorSaveAnswer>("editor:save-file", EDITOR, saveArgs),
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
  /** The user's change of a document a tab shows. */
  editorDocumentEdit: message<[edit: EditorDocumentEdit]>("editor:document-edit", EDITOR, documentEditArgs),
  /** The user closed a text tab (after the page asked about unsaved changes). */
  editorDocumentClosed: message<[filePath: string]>("editor:document-closed", EDITOR, pathArg),
  /** Changes, acknowledgements and the state of the documents the tabs show. */
  editorDocumentUpdate: push<[update: EditorDocumentUpdate]>("editor:document-update", EDITOR),
  /** Close these tabs as their own close does; answered with `editorTabsClosed`. */
  editorCloseTabs: push<[request: EditorCloseRequest]>("editor:close-tabs", EDITOR),
  editorTabsClosed: message<[id: number, closed: boolean]>("editor:tabs-closed", EDITOR),
  /** The page's texts in a new language (it relabels itself and keeps its tabs). */
  editorTexts: push<[texts: EditorTexts]>("editor:texts", EDITOR),
  /** The problems of every file that has some (the page asks once it has subscribed to their changes). */
  editorGetProblems: request<[], EditorProblemsNotice[]>("editor:get-problems", EDITOR, noArguments),
  /** A file's problems changed. */
  editorProblems: push<[notice: EditorProblemsNotice]>("editor:problems", EDITOR),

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

  // The desktop's file chooser page (quarnChooser): one request per window. The main process
  // lists only folders the page asks for and accepts only entries of folders it has listed.
  chooserGetRequest: request<[], ChooserRequest>("chooser:get-request", CHOOSER, noArguments),
  chooserList: request<[folder: string, showHidden: boolean], ChooserListing>("chooser:list", CHOOSER, textsAndFlag(1, "a folder text and a flag")),
  chooserCreateFolder: request<[parent: string, name: string], ChooserAnswer>("chooser:create-folder", CHOOSER, texts(2, "a folder and a name")),
  chooserAccept: request<[paths: string[]], ChooserAnswer>("chooser:accept", CHOOSER, pathList),
  chooserAcceptSave: request<[folder: string, name: string, replace: boolean], ChooserSaveAnswer>("chooser:accept-save", CHOOSER, textsAndFlag(2, "a folder, a name and a flag")),
  chooserCancel: request<[], Ok>("chooser:cancel", CHOOSER, noArguments),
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

  /** The page's texts in a new language (both kinds of page relabel themselves in place). */
  terminalTexts: push<[texts: TerminalTexts]>("terminal:texts", TERMINAL),

  // The terminal page's tabs of shells on pseudo-terminals.
  /** The page is ready to show tabs: their list and kept output; pushes follow from then on. */
  terminalTabsReady: request<[], TerminalSnapshot>("terminal:tabs-ready", TERMINAL, noArguments),
  /** The "+": a new tab with the user's shell. */
  terminalTabNew: request<[], TerminalOk>("terminal:tab-new", TERMINAL, noArguments),
  terminalTabClose: request<[id: number], TerminalOk>("terminal:tab-close", TERMINAL, tabArgs()),
  terminalTabSelect: message<[id: number]>("terminal:tab-select", TERMINAL, tabArgs()),
  /** The user's keys and pastes for a tab's shell. */
  terminalTabInput: message<[id: number, data: string]>("terminal:tab-input", TERMINAL, tabArgs("string")),
  terminalTabResize: message<[id: number, columns: number, rows: number]>("terminal:tab-resize", TERMINAL, tabArgs("count", "count")),
  /** The page has written a tab's stream up to this offset (flow control). */
  terminalTabAck: message<[id: number, offset: number]>("terminal:tab-ack", TERMINAL, tabArgs("count")),
  /** A shell could not start: the window switches to the line runner. */
  terminalUseLineRunner: request<[], TerminalOk>("terminal:use-line-runner", TERMINAL, noArguments),
  /** A web or mail address shown in a tab, clicked: the system's handler opens it. */
  terminalOpenLink: request<[url: string], boolean>("terminal:open-link", TERMINAL, texts(1, "the address must be text")),
  /** A file path shown in a tab, clicked: the editor opens it (a relative one against the tab's folder). */
  terminalOpenPath: request<[id: number, filePath: string], boolean>("terminal:open-path", TERMINAL, tabArgs("string")),
  /** A tab's output from `offset` in its stream. */
  terminalTabData: push<[id: number, offset: number, data: string]>("terminal:tab-data", TERMINAL),
  /** The tab strip: every tab and the one in front. */
  terminalTabs: push<[tabs: TerminalTabInfo[], activeId: number | null]>("terminal:tabs", TERMINAL),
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
