// The `window` namespace. Most members answer with fixed results; webview views and URI handlers
// meet the desktop through the extension host's channel, dialogs and showing a document through the
// desktop hooks. A text editor is the emulation's view of a document shown in the desktop's editor
// window: its edits change the document, and the active and visible editors follow the window.
import {
  type ExtensionHostChannel,
  type HostChannelLocator,
  type ShimDesktopHooks,
  type ShimOpenDialogOptions,
  type ShimSaveDialogOptions,
  type UriHandlerLike,
  type WebviewViewProviderLike,
} from "./bridge";
import { ShimTextDocument } from "./document";
import type { DocumentEdit, TextDocumentStore } from "./documents";
import { errorText, logger, LOG_CONTEXT } from "./logger";
import { exposeOwnMembers } from "./own-members";
import type { TabGroupsAPI } from "./tabs";
import {
  CancellationTokenSource,
  EventEmitter,
  noopDisposable,
  quietEvent,
  Range,
  Position,
  Selection,
  SnippetString,
  TextEditorDecorationType,
  Uri,
  type DisposableLike,
  type Event,
  type PositionLike,
  type RangeLike,
} from "./types";
import { runInputBox, runQuickPick, ShimInputBox, ShimQuickPick, type InputBoxOptionsLike, type QuickPickOptionsLike } from "./quick-input";
import { showMessage } from "./messages";
import { StatusBarItem, StatusMessages, type CommandRunner } from "./status-bar";
import { systemClock, type Clock } from "../platform/clock";
import { asWebviewUri, resourceRootsOf } from "./webview-uri";
import { createWebviewPanel, detachedChannel, type ShimWebviewPanel } from "./webview-panel";
import { noNotebook } from "./notebooks";
import { TerminalsAPI, type ShimTerminal } from "./terminals";
import { WorkspaceAPI, type WorkspaceFolder } from "./workspace";

export { asWebviewUri, StatusBarItem };

const WINDOW = LOG_CONTEXT.window;

/**
 * An output channel that writes to the log at once and keeps no text, which is why replacing,
 * clearing and showing have nothing to act on. It carries the members of plain and log channels
 * alike, since `createOutputChannel` ignores the options that would choose between them.
 */
export class OutputChannel {
  readonly name: string;
  constructor(name: string) {
    this.name = name;
  }
  /**
   * Nothing is buffered until a line ends: appending "a" and then "b" makes two log calls, each
   * with the channel's name in front.
   */
  append(value: string): void {
    logger.info(`[${this.name}] ${value}`, LOG_CONTEXT.outputChannel);
  }
  appendLine(value: string): void {
    logger.info(`[${this.name}] ${value}`, LOG_CONTEXT.outputChannel);
  }
  replace(_value: string): void {}
  clear(): void {}
  show(): void {}
  hide(): void {}
  dispose(): void {}

  // The members of a log output channel (`createOutputChannel(name, { log: true })`).
  readonly logLevel = 3;
  readonly onDidChangeLogLevel: Event<number> = quietEvent<number>();
  /**
   * Shares the logger's debug level with `debug`; the level written into the line is what tells
   * the two apart.
   */
  trace(message: string, ...args: unknown[]): void {
    logger.debug(this.#line("trace", message, args), LOG_CONTEXT.outputChannel);
  }
  debug(message: string, ...args: unknown[]): void {
    logger.debug(this.#line("debug", message, args), LOG_CONTEXT.outputChannel);
  }
  info(message: string, ...args: unknown[]): void {
    logger.info(this.#line("info", message, args), LOG_CONTEXT.outputChannel);
  }
  warn(message: string, ...args: unknown[]): void {
    logger.warn(this.#line("warning", message, args), LOG_CONTEXT.outputChannel);
  }
  /**
   * An `Error` is logged with its stack, or with its message when it has none; a string is logged
   * as it is.
   */
  error(error: string | Error, ...args: unknown[]): void {
    logger.error(this.#line("error", error instanceof Error ? (error.stack ?? error.message) : error, args), LOG_CONTEXT.outputChannel);
  }

  /**
   * Joins name, level, message and further arguments into one line. On a channel named Agent,
   * `warn("slow", 3, { a: 1 })` gives `[Agent] [warning] slow 3 {"a":1}`. Strings go in without
   * quotes, and without further arguments no trailing space is added.
   */
  #line(level: string, message: string, args: unknown[]): string {
    const rest = args.map((a) => (typeof a === "string" ? a : safeJson(a))).join(" ");
    return `[${this.name}] [${level}] ${String(message)}${rest ? ` ${rest}` : ""}`;
  }
}

/**
 * Turns any logged value into text without letting a serialization error out. `JSON.stringify`
 * answers undefined for undefined and for functions, and throws on cycles and BigInt values; both
 * cases fall back to `String`.
 */
function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export interface ShimTextEditor {
  document: unknown;
  selection: Selection;
  selections: Selection[];
  visibleRanges: Range[];
  options: Record<string, unknown>;
  viewColumn: number;
  edit(...args: unknown[]): Promise<boolean>;
  insertSnippet(...args: unknown[]): Promise<boolean>;
  setDecorations(...args: unknown[]): void;
  revealRange(...args: unknown[]): void;
  show(...args: unknown[]): void;
  hide(): void;
}

/** The edit builder of `TextEditor.edit`: collects the edits (line-break changes are not made). */
function collectingBuilder(edits: DocumentEdit[]) {
  return {
    replace: (location: RangeLike | PositionLike, text: string) => edits.push({ range: rangeOf(location), newText: String(text ?? "") }),
    insert: (position: PositionLike, text: string) => edits.push({ range: { start: position, end: position }, newText: String(text ?? "") }),
    delete: (location: RangeLike) => edits.push({ range: rangeOf(location), newText: "" }),
    setEndOfLine: () => logger.debug("setEndOfLine is not supported: the document keeps its line breaks", WINDOW),
  };
}

function rangeOf(location: RangeLike | PositionLike): RangeLike {
  return "start" in location ? location : { start: location, end: location };
}

/** The text a snippet inserts: placeholders give their default text, tab stops and variables nothing. */
export function snippetText(snippet: string): string {
  let out = "";
  for (let i = 0; i < snippet.length; i++) {
    const c = snippet[i];
    if (c === "\\" && i + 1 < snippet.length && "$}\\".includes(snippet[i + 1])) {
      out += snippet[++i];
    } else if (c === "$") {
      const rest = snippet.slice(i + 1);
      const simple = /^(\d+|[A-Za-z_]\w*)/.exec(rest);
      if (simple) {
        i += simple[0].length;
        continue;
      }
      if (rest.startsWith("{")) {
        // ${1}, ${1:default}, ${1|a,b|}, ${NAME:default}: the default (or first choice), recursively.
        let depth = 0;
        let j = 0;
        for (; j < rest.length; j++) {
          if (rest[j] === "\\") j++;
          else if (rest[j] === "{") depth++;
          else if (rest[j] === "}" && --depth === 0) break;
        }
        const body = rest.slice(1, j);
        const choice = /^\w+\|([^,|]*)/.exec(body);
        const colon = body.indexOf(":");
        out += choice ? choice[1] : colon >= 0 ? snippetText(body.slice(colon + 1)) : "";
        i += j + 1;
        continue;
      }
      out += c;
    } else {
      out += c;
    }
  }
  return out;
}

/**
 * The editor of a document: an empty selection at the start. With the store, `edit` and
 * `insertSnippet` change the document (false when the edit cannot be applied); without one they
 * change nothing.
 */
export function makeEditor(document: unknown, viewColumn: number, documents?: TextDocumentStore): ShimTextEditor {
  const selection = new Selection(0, 0, 0, 0);
  const own = documents && document instanceof ShimTextDocument ? document : undefined;
  const apply = (edits: DocumentEdit[]): boolean => {
    if (!own || !documents) return true;
    const applied = documents.applyEdits(own, edits);
    if (applied !== true) logger.warn(`The editor's edit was not applied: ${applied}`, WINDOW);
    return applied === true;
  };
  const editor: ShimTextEditor = {
    document,
    selection,
    selections: [selection],
    visibleRanges: [new Range(0, 0, 0, 0)],
    options: {},
    viewColumn,
    edit: async (callback?: unknown) => {
      const edits: DocumentEdit[] = [];
      if (typeof callback === "function") (callback as (builder: unknown) => void)(collectingBuilder(edits));
      return edits.length === 0 || apply(edits);
    },
    insertSnippet: async (snippet?: unknown, location?: unknown) => {
      const text = snippetText(SnippetString.isSnippetString(snippet) ? snippet.value : typeof snippet === "string" ? snippet : "");
      const targets = (Array.isArray(location) ? location : location ? [location] : editor.selections) as (RangeLike | PositionLike)[];
      return apply(targets.map((target) => ({ range: rangeOf(target), newText: text })));
    },
    setDecorations: () => {},
    revealRange: () => {},
    show: () => {},
    hide: () => {},
  };
  return editor;
}

/**
 * What an extension sees of a webview. Two of the members are more than data in the view built
 * below: writing `html` announces it to the bridge, and writing `options` reports the resource
 * roots they name. Changing a property inside the options object bypasses the setter and reports
 * nothing.
 */
export interface ShimWebview {
  html: string;
  options: Record<string, unknown>;
  readonly cspSource: string;
  postMessage(message: unknown): Promise<boolean>;
  onDidReceiveMessage(listener: (message: unknown) => unknown): DisposableLike;
  asWebviewUri(uri: Uri): Uri;
}

export interface ShimWebviewView {
  webview: ShimWebview;
  viewType: string;
  title: string;
  description: string | undefined;
  badge: unknown;
  visible: boolean;
  show(preserveFocus?: boolean): void;
  onDidChangeVisibility(listener?: unknown): DisposableLike;
  onDidDispose(listener?: unknown): DisposableLike;
}

/** Tells the host; a failure of one of its listeners is the host's, not the extension's. */
function tell(announce: () => void): void {
  try {
    announce();
  } catch (err) {
    logger.debug(`A listener of the extension host failed: ${errorText(err)}`, WINDOW);
  }
}

export interface WindowAPIOptions {
  tabGroups: TabGroupsAPI;
  desktop?: ShimDesktopHooks;
  /** The extension host's channel; absent (or answering absent): views are never resolved and panels show nowhere. */
  host?: HostChannelLocator;
  /** Runs a command (a status item's); absent: clicks on status items do nothing. */
  runCommand?: CommandRunner;
  /** The timers of status messages; default: the system's. */
  clock?: Clock;
}

/**
 * The shape handed out by `createTreeView`: a tree that is not visible, has nothing selected and
 * raises no events, yet can be configured by the extension like a real one.
 */
export interface ShimTreeView {
  readonly visible: boolean;
  readonly selection: unknown[];
  message: string | undefined;
  title: string | undefined;
  description: string | undefined;
  badge: unknown;
  onDidChangeSelection: Event<unknown>;
  onDidChangeVisibility: Event<unknown>;
  onDidCollapseElement: Event<unknown>;
  onDidExpandElement: Event<unknown>;
  onDidChangeCheckboxState: Event<unknown>;
  reveal(element: unknown, options?: unknown): Promise<void>;
  dispose(): void;
}

interface ShowOptions {
  viewColumn?: number;
  preserveFocus?: boolean;
  preview?: boolean;
  selection?: RangeLike;
}

function toPosition(p: PositionLike): Position {
  return p instanceof Position ? p : new Position(p.line, p.character);
}

/**
 * The file path of a document, or undefined if the document, its uri or a string path is missing.
 * Used to compare documents by file, as the same file can be opened as several objects.
 */
function documentPath(document: unknown): string | undefined {
  const uri = (document as { uri?: { fsPath?: unknown } } | undefined)?.uri;
  return typeof uri?.fsPath === "string" ? uri.fsPath : undefined;
}

export class WindowAPI {
  tabGroups: TabGroupsAPI;
  visibleTextEditors: ShimTextEditor[] = [];
  /** The window of the desktop counts as focused and active. */
  state = { focused: true, active: true };
  #visibleEditorsChanged = new EventEmitter<ShimTextEditor[]>();
  #activeEditorChanged = new EventEmitter<ShimTextEditor | undefined>();
  #activeEditor: ShimTextEditor | undefined;
  /** One editor per shown document. */
  #editors = new WeakMap<object, ShimTextEditor>();
  #colorThemeChanged = new EventEmitter<{ kind: number }>();
  #workspace: WorkspaceAPI | undefined;
  #desktop: ShimDesktopHooks;
  #host: HostChannelLocator;
  readonly #terminals: TerminalsAPI;
  #decorationCounter = 0;
  #panelCounter = 0;
  #runCommand: CommandRunner | undefined;
  #statusMessages: StatusMessages;
  /** The `localResourceRoots` of each webview view and panel, by its owner. */
  readonly #resourceRoots = new Map<string, string[]>();

  constructor(options: WindowAPIOptions) {
    this.tabGroups = options.tabGroups;
    this.#desktop = options.desktop ?? {};
    this.#host = options.host ?? (() => undefined);
    this.#terminals = new TerminalsAPI(this.#desktop.terminals);
    const terminals = this.#terminals;
    this.onDidStartTerminalShellExecution = terminals.onDidStartTerminalShellExecution;
    this.onDidEndTerminalShellExecution = terminals.onDidEndTerminalShellExecution;
    this.onDidChangeTerminalShellIntegration = terminals.onDidChangeTerminalShellIntegration;
    this.onDidChangeTerminalState = terminals.onDidChangeTerminalState;
    this.#runCommand = options.runCommand;
    this.#statusMessages = new StatusMessages(() => this.#desktop.statusBar, options.clock ?? systemClock);
    exposeOwnMembers(this);
    this.#desktop.colorTheme?.onDidChange((kind) => this.#colorThemeChanged.fire({ kind }));
  }

  /**
   * Gives the window its workspace, once after creation; `showTextDocument` opens documents
   * through it, and from then on the active editor follows the desktop's editor window.
   */
  static attachWorkspace(window: WindowAPI, workspace: WorkspaceAPI): void {
    window.#workspace = workspace;
    const documents = WorkspaceAPI.documentsOf(workspace);
    // A closed document's editor is gone: a later show of its file makes a new one.
    documents.onDidClose((document) => {
      window.#editors.delete(document);
      if (window.#activeEditor?.document === document) window.#setActiveEditor(undefined);
      else window.#setVisible(window.visibleTextEditors.filter((e) => e.document !== document));
    });
    const source = window.#desktop.activeEditor;
    if (!source) return;
    source.onDidChange((filePath) => window.#followActiveEditor(filePath));
    window.#followActiveEditor(source.current());
  }

  /** The editor of the editor window's active tab; undefined while the desktop has none. */
  get activeTextEditor(): ShimTextEditor | undefined {
    return this.#activeEditor;
  }

  get activeColorTheme(): { kind: number } {
    // Asked of the desktop at each read, not remembered from the last event; 2 is the answer
    // without a theme hook.
    return { kind: this.#desktop.colorTheme?.kind() ?? 2 };
  }

  /**
   * The desktop serves the folders every webview names (views and panels share the page origin):
   * the union of their roots, or undefined while none names any.
   */
  #reportResourceRoots(owner: string, roots: string[] | undefined): void {
    // An empty list still counts as naming roots, so a sole owner with [] reports [] and not
    // undefined. An owner that names none is removed; if it had no entry while others do, the
    // union is unchanged and the report is skipped.
    if (roots) this.#resourceRoots.set(owner, roots);
    else if (!this.#resourceRoots.delete(owner) && this.#resourceRoots.size > 0) return;
    // The set keeps the first occurrence: ["/ext"] from a view and ["/data", "/ext"] from a panel
    // become ["/ext", "/data"].
    const all = [...new Set([...this.#resourceRoots.values()].flat())];
    this.#desktop.setWebviewResourceRoots?.(this.#resourceRoots.size > 0 ? all : undefined);
  }

  /** The active editor (and with it the visible ones) is the editor of the editor window's active tab's document. */
  #followActiveEditor(filePath: string | undefined): void {
    const workspace = this.#workspace;
    if (!filePath || !workspace) {
      this.#setActiveEditor(undefined);
      return;
    }
    if (documentPath(this.#activeEditor?.document) === filePath && !(this.#activeEditor?.document as ShimTextDocument).isClosed) return;
    try {
      const document = WorkspaceAPI.documentsOf(workspace).open(filePath, "editor");
      this.#setActiveEditor(this.#editorFor(document, 1));
    } catch (err) {
      logger.warn(`Following the active editor failed: ${errorText(err)}`, WINDOW);
    }
  }

  #setActiveEditor(editor: ShimTextEditor | undefined): void {
    if (this.#activeEditor === editor) return;
    this.#activeEditor = editor;
    this.#activeEditorChanged.fire(editor);
    this.#setVisible(editor ? [editor] : []);
  }

  #setVisible(editors: ShimTextEditor[]): void {
    const same = editors.length === this.visibleTextEditors.length && editors.every((e, i) => e === this.visibleTextEditors[i]);
    if (same) return;
    this.visibleTextEditors = editors;
    this.#visibleEditorsChanged.fire(editors);
  }

  #editorFor(document: object, viewColumn: number): ShimTextEditor {
    let editor = this.#editors.get(document);
    if (!editor) {
      const documents = this.#workspace ? WorkspaceAPI.documentsOf(this.#workspace) : undefined;
      editor = makeEditor(document, viewColumn, documents);
      this.#editors.set(document, editor);
    }
    return editor;
  }

  createOutputChannel(name: string, _options?: unknown): OutputChannel {
    return new OutputChannel(name);
  }

  createStatusBarItem(idOrAlignment?: string | number, alignmentOrPriority?: number, priority?: number): StatusBarItem {
    const host = this.#desktop.statusBar;
    if (typeof idOrAlignment === "string") return new StatusBarItem(alignmentOrPriority, priority, idOrAlignment, host, this.#runCommand);
    return new StatusBarItem(idOrAlignment, alignmentOrPriority, undefined, host, this.#runCommand);
  }

  createTextEditorDecorationType(_options?: unknown): TextEditorDecorationType {
    // Incremented before use, so keys start at 1 and do not repeat within a window.
    this.#decorationCounter += 1;
    return new TextEditorDecorationType(`decoration-${this.#decorationCounter}`);
  }

  /** `createTerminal(name?, shellPath?, shellArgs?)`, or with terminal options or a pseudoterminal's. */
  createTerminal(nameOrOptions?: unknown, shellPath?: unknown, shellArgs?: unknown): ShimTerminal {
    return this.#terminals.createTerminal(nameOrOptions, shellPath, shellArgs);
  }

  /** Every terminal of the desktop's terminal window, the user's included, oldest first. */
  get terminals(): readonly ShimTerminal[] {
    return this.#terminals.terminals;
  }

  /** The terminal of the window's front tab. */
  get activeTerminal(): ShimTerminal | undefined {
    return this.#terminals.activeTerminal;
  }

  /** A notice in the main window (a message box when `modal`); answers the chosen item. */
  async showInformationMessage(message: string, ...rest: unknown[]): Promise<unknown> {
    return showMessage(this.#desktop, "info", message, rest);
  }

  async showWarningMessage(message: string, ...rest: unknown[]): Promise<unknown> {
    return showMessage(this.#desktop, "warning", message, rest);
  }

  async showErrorMessage(message: string, ...rest: unknown[]): Promise<unknown> {
    return showMessage(this.#desktop, "error", message, rest);
  }

  /** Without the desktop's quick input it answers the first item. */
  async showQuickPick(items: unknown, options?: QuickPickOptionsLike, token?: unknown): Promise<unknown> {
    if (!this.#desktop.quickInput) {
      const list: unknown = await items;
      return Array.isArray(list) ? (list as unknown[])[0] : undefined;
    }
    return runQuickPick(this.createQuickPick(), items, options, token);
  }

  /** Without the desktop's quick input it answers "". */
  async showInputBox(options?: InputBoxOptionsLike, token?: unknown): Promise<string | undefined> {
    if (!this.#desktop.quickInput) return "";
    return runInputBox(this.createInputBox(), options, token);
  }

  async showOpenDialog(options?: ShimOpenDialogOptions): Promise<Uri[] | undefined> {
    // The hook's promise is passed on without a catch, so a failing dialog rejects the extension's
    // call. Without a hook the answer is an empty list.
    if (this.#desktop.showOpenDialog) return this.#desktop.showOpenDialog(options);
    return [];
  }

  async showSaveDialog(options?: ShimSaveDialogOptions): Promise<Uri | undefined> {
    if (this.#desktop.showSaveDialog) return this.#desktop.showSaveDialog(options);
    return options?.defaultUri;
  }

  /**
   * Shows a document (or the document of a URI) in the editor window and answers its editor. With
   * the desktop's editor it resolves once the document's tab is the window's active tab (and,
   * unless `preserveFocus`, `activeTextEditor`). Options: a column, or {viewColumn, preserveFocus,
   * preview, selection}.
   */
  async showTextDocument(documentOrUri: unknown, columnOrOptions?: unknown, preserveFocus?: boolean): Promise<ShimTextEditor> {
    const options = typeof columnOrOptions === "object" && columnOrOptions !== null ? (columnOrOptions as ShowOptions) : {};
    const column = typeof columnOrOptions === "number" ? columnOrOptions : typeof options.viewColumn === "number" ? options.viewColumn : 1;
    const keepFocus = typeof columnOrOptions === "number" || columnOrOptions === undefined ? preserveFocus === true : options.preserveFocus === true;
    const workspace = this.#workspace;
    let document: unknown = documentOrUri;
    const uri = documentOrUri instanceof Uri ? documentOrUri : undefined;
    if (uri && workspace) document = await workspace.openTextDocument(uri);
    else if (!(documentOrUri instanceof ShimTextDocument) && workspace) {
      const given = (documentOrUri as { uri?: unknown } | undefined)?.uri;
      if (given instanceof Uri) document = await workspace.openTextDocument(given);
    }
    logger.debug(`showTextDocument called for: ${(document as { uri?: Uri } | undefined)?.uri?.toString() ?? "unknown"}`, WINDOW);
    const editor = document && typeof document === "object" ? this.#editorFor(document, column) : makeEditor(document, column);
    editor.viewColumn = column;
    if (options.selection && document instanceof ShimTextDocument) {
      const range = document.validateRange(options.selection);
      editor.selection = new Selection(toPosition(range.start), toPosition(range.end));
      editor.selections = [editor.selection];
    }
    const filePath = document instanceof ShimTextDocument && workspace ? WorkspaceAPI.documentsOf(workspace).filePathOf(document) : undefined;
    const show = this.#desktop.showDocument;
    if (show && filePath && document instanceof ShimTextDocument) {
      const selection = options.selection ? { start: document.offsetAt(editor.selection.start), end: document.offsetAt(editor.selection.end) } : undefined;
      try {
        const shown = await show(filePath, { preview: options.preview === true, preserveFocus: keepFocus, selection });
        if (!shown) logger.warn(`The editor window did not show ${filePath}`, WINDOW);
      } catch (err) {
        logger.warn(`Desktop editor failed to open the document: ${errorText(err)}`, WINDOW);
      }
      if (this.#desktop.activeEditor) return editor;
    }
    // Without the desktop's editor the shown editors are the emulation's own.
    if (!this.visibleTextEditors.includes(editor)) this.#setVisible([...this.visibleTextEditors, editor]);
    return editor;
  }

  registerWebviewViewProvider(viewId: string, provider: WebviewViewProviderLike, _options?: unknown): DisposableLike {
    const host = this.#host();
    if (!host) return noopDisposable();
    host.registerWebviewProvider(viewId, provider);

    const listeners = new Set<{ dispose(): unknown }>();
    let html = "";
    let options: Record<string, unknown> = {};
    const desktop = this.#desktop;
    const reportRoots = (roots: string[] | undefined) => this.#reportResourceRoots(`view:${viewId}`, roots);
    const webview: ShimWebview = {
      get html() {
        return html;
      },
      set html(value: string) {
        html = value;
        tell(() => host.setViewHtml(viewId, value));
      },
      get options() {
        return options;
      },
      set options(value: Record<string, unknown>) {
        options = value && typeof value === "object" ? value : {};
        reportRoots(resourceRootsOf(options));
      },
      cspSource: desktop.webviewOrigin?.origin ?? "vscode-webview:",
      postMessage: async (message) => {
        tell(() => host.postToView(message));
        return true;
      },
      onDidReceiveMessage: (listener) => {
        const entry = host.onDidReceiveViewMessage((message: unknown) => {
          try {
            const result = listener(message) as Promise<unknown> | undefined;
            if (result && typeof result.then === "function") {
              result.then(undefined, (err: unknown) => logger.error(`Webview message listener failed: ${errorText(err)}`, WINDOW));
            }
          } catch (err) {
            logger.error(`Webview message listener failed: ${errorText(err)}`, WINDOW);
          }
        });
        listeners.add(entry);
        return {
          dispose: () => {
            if (!listeners.delete(entry)) return;
            entry.dispose();
          },
        };
      },
      asWebviewUri: (uri) => asWebviewUri(uri, desktop.webviewOrigin),
    };

    if (typeof provider.resolveWebviewView === "function") {
      const view: ShimWebviewView = {
        webview,
        viewType: viewId,
        title: viewId,
        description: undefined,
        badge: undefined,
        visible: true,
        show: () => {},
        onDidChangeVisibility: () => noopDisposable(),
        onDidDispose: () => noopDisposable(),
      };
      void this.#resolve(host, provider, view);
    }

    return {
      dispose: () => {
        for (const entry of listeners) entry.dispose();
        listeners.clear();
        host.unregisterWebviewProvider(viewId);
      },
    };
  }

  registerUriHandler(handler: UriHandlerLike): DisposableLike {
    const host = this.#host();
    if (host) {
      try {
        host.registerUriHandler(handler);
      } catch (err) {
        logger.error(`Failed to register URI handler with extension host bridge: ${errorText(err)}`, WINDOW);
      }
    }
    return {
      dispose: () => {
        try {
          this.#host()?.unregisterUriHandler(handler);
        } catch {}
      },
    };
  }

  onDidChangeVisibleTextEditors(listener: (editors: ShimTextEditor[]) => unknown): DisposableLike {
    return this.#visibleEditorsChanged.event(listener);
  }

  onDidChangeTextEditorSelection(listener: (e: unknown) => unknown): DisposableLike {
    // The emitter is made for this one call and not kept, so nothing can fire it: the listener is
    // accepted and stays silent.
    return new EventEmitter<unknown>().event(listener);
  }

  onDidChangeActiveTextEditor(listener: (e: ShimTextEditor | undefined) => unknown, thisArgs?: unknown, disposables?: DisposableLike[]): DisposableLike {
    return this.#activeEditorChanged.event(listener, thisArgs, disposables);
  }

  onDidChangeActiveColorTheme(listener: (theme: { kind: number }) => unknown, thisArgs?: unknown, disposables?: DisposableLike[]): DisposableLike {
    return this.#colorThemeChanged.event(listener, thisArgs, disposables);
  }

  // The terminals' events (set when the window is made).
  onDidStartTerminalShellExecution: Event<unknown>;
  onDidEndTerminalShellExecution: Event<unknown>;
  onDidChangeTerminalShellIntegration: Event<unknown>;
  onDidChangeTerminalState: Event<unknown>;
  // Events the desktop never produces: its editors are the emulated ones, and the window's focus is not reported.
  onDidChangeTextEditorVisibleRanges: Event<unknown> = quietEvent();
  onDidChangeTextEditorOptions: Event<unknown> = quietEvent();
  onDidChangeTextEditorViewColumn: Event<unknown> = quietEvent();
  onDidChangeWindowState: Event<unknown> = quietEvent();

  /**
   * Runs the task while the desktop shows its progress: a notice with the reported message and how
   * far it is (Notification), or the title bar's busy indicator (Window, SourceControl, a view).
   * Cancel on a cancellable notice cancels the token. Answers the task's result.
   */
  async withProgress<R>(
    options: { location?: unknown; title?: string; cancellable?: boolean } | undefined,
    task: (progress: { report(value: unknown): void }, token: unknown) => R | Promise<R>,
  ): Promise<R> {
    const title = typeof options?.title === "string" ? options.title : "";
    const source = new CancellationTokenSource();
    const host = this.#desktop.progress;
    let session: { report(update: { message?: string; increment?: number }): void; end(): void } | null = null;
    if (host) {
      try {
        session = host.start({ location: options?.location === 15 ? "notification" : "window", title, cancellable: options?.cancellable === true }, () => source.cancel());
      } catch (err) {
        logger.warn(`The desktop could not show progress: ${errorText(err)}`, WINDOW);
      }
    }
    const report = (value: unknown) => {
      logger.debug(`Progress ${title}: ${safeJson(value)}`, WINDOW);
      const v = (value ?? {}) as { message?: unknown; increment?: unknown };
      session?.report({
        ...(typeof v.message === "string" ? { message: v.message } : {}),
        ...(typeof v.increment === "number" && Number.isFinite(v.increment) ? { increment: v.increment } : {}),
      });
    };
    try {
      return await task({ report }, source.token);
    } finally {
      session?.end();
      source.dispose();
    }
  }

  /** The older form of progress in the source control view: reports are only logged. */
  async withScmProgress<R>(task: (progress: { report(value: unknown): void }) => R | Promise<R>): Promise<R> {
    return task({ report: (value) => logger.debug(`Source control progress: ${safeJson(value)}`, WINDOW) });
  }

  /**
   * Picks one of the workspace folders: none without folders, the folder itself when there is
   * one, else through `showQuickPick` (items labelled with the folders' names).
   */
  /** The workspace has exactly one folder: it is the pick, without asking. */
  async showWorkspaceFolderPick(_options?: { placeHolder?: string; ignoreFocusOut?: boolean }): Promise<WorkspaceFolder | undefined> {
    // Undefined as long as no workspace is attached.
    return this.#workspace?.workspaceFolders[0];
  }

  // Notebooks: the desktop opens none, so there is no notebook editor to list, show or follow.
  readonly visibleNotebookEditors: readonly unknown[] = [];
  readonly activeNotebookEditor: undefined = undefined;
  onDidChangeVisibleNotebookEditors: Event<unknown> = quietEvent();
  onDidChangeActiveNotebookEditor: Event<unknown> = quietEvent();
  onDidChangeNotebookEditorSelection: Event<unknown> = quietEvent();
  onDidChangeNotebookEditorVisibleRanges: Event<unknown> = quietEvent();

  /**
   * Being async, it answers with a rejected promise instead of throwing at the call, so an
   * extension can handle it like any other failed show.
   */
  async showNotebookDocument(_document: unknown, _options?: unknown): Promise<never> {
    throw noNotebook("Cannot show a notebook document");
  }

  /** Shows the text in the status strip until the disposable, the timeout or the thenable ends it. */
  setStatusBarMessage(text: string, hideAfterTimeoutOrThenable?: unknown): DisposableLike {
    logger.debug(`Status bar message: ${String(text)}`, WINDOW);
    return this.#statusMessages.show(text, hideAfterTimeoutOrThenable);
  }

  /** Takes the status messages away and stops their timers (the emulation is uninstalled). */
  static release(window: WindowAPI): void {
    window.#statusMessages.clear();
  }

  /** Tree views are not shown by the desktop: the provider is kept and never asked. */
  registerTreeDataProvider(_viewId: string, _provider: unknown): DisposableLike {
    return noopDisposable();
  }

  /**
   * A new object for each call, titled with the view id until the extension sets a title. `reveal`
   * resolves without doing anything, so code that waits for it goes on.
   */
  createTreeView(viewId: string, _options?: unknown): ShimTreeView {
    return {
      visible: false,
      selection: [],
      message: undefined,
      title: viewId,
      description: undefined,
      badge: undefined,
      onDidChangeSelection: quietEvent(),
      onDidChangeVisibility: quietEvent(),
      onDidCollapseElement: quietEvent(),
      onDidExpandElement: quietEvent(),
      onDidChangeCheckboxState: quietEvent(),
      reveal: async () => undefined,
      dispose: () => undefined,
    };
  }

  /** A panel shown by the desktop in a window of its own (nothing shows it without the extension host). */
  createWebviewPanel(viewType: string, title: string, showOptions?: unknown, options?: unknown): ShimWebviewPanel {
    this.#panelCounter += 1;
    const panelId = `panel-${this.#panelCounter}`;
    const reportRoots = (roots: string[] | undefined) => this.#reportResourceRoots(panelId, roots);
    return createWebviewPanel(this.#host() ?? detachedChannel(), panelId, viewType, String(title), showOptions, options, this.#desktop.webviewOrigin, reportRoots);
  }

  /** A quick pick the desktop draws over its focused window (without one, dismissed as soon as it is shown). */
  createQuickPick(): ShimQuickPick {
    return new ShimQuickPick(() => this.#desktop.quickInput);
  }

  /** An input box the desktop draws over its focused window (without one, dismissed as soon as it is shown). */
  createInputBox(): ShimInputBox {
    return new ShimInputBox(() => this.#desktop.quickInput);
  }

  /** Panels are not restored after a restart: the serializer is never asked. */
  registerWebviewPanelSerializer(_viewType: string, _serializer: unknown): DisposableLike {
    return noopDisposable();
  }

  /**
   * The provider is not stored, here or in the registrations that follow, so it is never called
   * and disposing has nothing to undo.
   */
  registerFileDecorationProvider(_provider: unknown): DisposableLike {
    return noopDisposable();
  }

  registerCustomEditorProvider(_viewType: string, _provider: unknown, _options?: unknown): DisposableLike {
    return noopDisposable();
  }

  registerTerminalLinkProvider(_provider: unknown): DisposableLike {
    return noopDisposable();
  }

  registerTerminalProfileProvider(_id: string, _provider: unknown): DisposableLike {
    return noopDisposable();
  }

  onDidOpenTerminal(listener: (terminal: ShimTerminal) => unknown, thisArgs?: unknown, disposables?: DisposableLike[]): DisposableLike {
    return this.#terminals.onDidOpenTerminal(listener, thisArgs, disposables);
  }

  onDidCloseTerminal(listener: (terminal: ShimTerminal) => unknown, thisArgs?: unknown, disposables?: DisposableLike[]): DisposableLike {
    return this.#terminals.onDidCloseTerminal(listener, thisArgs, disposables);
  }

  onDidChangeActiveTerminal(listener: (terminal: ShimTerminal | undefined) => unknown, thisArgs?: unknown, disposables?: DisposableLike[]): DisposableLike {
    return this.#terminals.onDidChangeActiveTerminal(listener, thisArgs, disposables);
  }

  onDidChangeTerminalDimensions(listener: (e: unknown) => unknown, thisArgs?: unknown, disposables?: DisposableLike[]): DisposableLike {
    return this.#terminals.onDidChangeTerminalDimensions(listener, thisArgs, disposables);
  }

  onDidWriteTerminalData(listener: (e: unknown) => unknown, thisArgs?: unknown, disposables?: DisposableLike[]): DisposableLike {
    return this.#terminals.onDidWriteTerminalData(listener, thisArgs, disposables);
  }

  /** Resolution runs on its own; a failure is logged and leaves the view unresolved. */
  async #resolve(host: ExtensionHostChannel, provider: WebviewViewProviderLike, view: ShimWebviewView): Promise<void> {
    try {
      const isInitialSetup = host.isInInitialSetup();
      logger.debug(`Calling resolveWebviewView with isInitialSetup=${isInitialSetup}`, WINDOW);
      await provider.resolveWebviewView?.(view, { preserveFocus: false, isInitialSetup }, {});
      host.markWebviewReady();
      logger.debug("Webview resolution complete, marked as ready", WINDOW);
    } catch (err) {
      logger.error(`Error resolving webview view: ${errorText(err)}`, WINDOW);
    }
  }
}
