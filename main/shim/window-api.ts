// The `window` namespace. Most members answer with fixed results; webview views and URI handlers
// meet the desktop through the extension-host bridge, dialogs and showing a document through the
// desktop hooks.
import {
  BRIDGE_EVENTS,
  installedBridge,
  type BridgeListener,
  type BridgeLocator,
  type ShimDesktopHooks,
  type ShimOpenDialogOptions,
  type ShimSaveDialogOptions,
  type UriHandlerLike,
  type WebviewViewProviderLike,
} from "./bridge";
import { errorText, logger, LOG_CONTEXT } from "./logger";
import { exposeOwnMembers } from "./own-members";
import type { TabGroupsAPI } from "./tabs";
import { EventEmitter, noopDisposable, Range, Selection, TextEditorDecorationType, Uri, type DisposableLike } from "./types";
import type { WorkspaceAPI } from "./workspace";

const WINDOW = LOG_CONTEXT.window;

export class OutputChannel {
  readonly name: string;
  constructor(name: string) {
    this.name = name;
  }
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
}

export class StatusBarItem {
  alignment: number;
  priority: number | undefined;
  text = "";
  declare tooltip: unknown;
  declare command: unknown;
  declare color: unknown;
  declare backgroundColor: unknown;
  #visible = false;

  constructor(alignment?: number, priority?: number) {
    this.alignment = alignment ?? 1;
    this.priority = priority;
  }

  get isVisible(): boolean {
    return this.#visible;
  }

  show(): void {
    this.#visible = true;
  }

  hide(): void {
    this.#visible = false;
  }

  dispose(): void {
    this.#visible = false;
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

/** The emulated editor: an empty selection at the start, edits accepted and discarded. */
export function makeEditor(document: unknown, viewColumn: number): ShimTextEditor {
  const selection = new Selection(0, 0, 0, 0);
  return {
    document,
    selection,
    selections: [selection],
    visibleRanges: [new Range(0, 0, 0, 0)],
    options: {},
    viewColumn,
    edit: async () => true,
    insertSnippet: async () => true,
    setDecorations: () => {},
    revealRange: () => {},
    show: () => {},
    hide: () => {},
  };
}

export interface ShimTerminal {
  name: string;
  processId: Promise<number | undefined>;
  creationOptions: Record<string, unknown>;
  exitStatus: undefined;
  state: { isInteractedWith: boolean };
  sendText(text: string, addNewLine?: boolean): void;
  show(preserveFocus?: boolean): void;
  hide(): void;
  dispose(): void;
}

function makeTerminal(options: unknown): ShimTerminal {
  const creationOptions = options && typeof options === "object" ? (options as Record<string, unknown>) : {};
  const name = typeof creationOptions.name === "string" ? creationOptions.name : "Terminal";
  return {
    name,
    processId: Promise.resolve(undefined),
    creationOptions,
    exitStatus: undefined,
    state: { isInteractedWith: false },
    sendText: (text) => logger.debug(`Terminal sendText: ${text}`, LOG_CONTEXT.terminal),
    show: () => logger.debug("Terminal show called", LOG_CONTEXT.terminal),
    hide: () => logger.debug("Terminal hide called", LOG_CONTEXT.terminal),
    dispose: () => logger.debug("Terminal disposed", LOG_CONTEXT.terminal),
  };
}

/** The webview address of a resource: scheme vscode-webview, authority webview, forward slashes. */
export function asWebviewUri(uri: { path: string }): Uri {
  let p = uri.path.replace(/\\/g, "/");
  if (!p.startsWith("/")) p = `/${p}`;
  return new Uri("vscode-webview", "webview", p, "", "");
}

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

function announce(bridge: { emit?: (event: string, ...args: unknown[]) => boolean }, event: string, payload: unknown): void {
  if (typeof bridge.emit !== "function") return;
  try {
    bridge.emit(event, payload);
  } catch {}
}

export interface WindowAPIOptions {
  tabGroups: TabGroupsAPI;
  desktop?: ShimDesktopHooks;
  /** Where the extension-host bridge is found; default: the process-wide installed bridge. */
  bridge?: BridgeLocator;
}

export class WindowAPI {
  tabGroups: TabGroupsAPI;
  visibleTextEditors: ShimTextEditor[] = [];
  activeTerminal: undefined = undefined;
  terminals: ShimTerminal[] = [];
  #visibleEditorsChanged = new EventEmitter<ShimTextEditor[]>();
  #workspace: WorkspaceAPI | undefined;
  #desktop: ShimDesktopHooks;
  #bridge: BridgeLocator;
  #decorationCounter = 0;

  constructor(options: WindowAPIOptions) {
    this.tabGroups = options.tabGroups;
    this.#desktop = options.desktop ?? {};
    this.#bridge = options.bridge ?? installedBridge;
    exposeOwnMembers(this);
  }

  /** Gives the window its workspace, once after creation; `showTextDocument` opens documents through it. */
  static attachWorkspace(window: WindowAPI, workspace: WorkspaceAPI): void {
    window.#workspace = workspace;
  }

  createOutputChannel(name: string, _options?: unknown): OutputChannel {
    return new OutputChannel(name);
  }

  createStatusBarItem(idOrAlignment?: string | number, alignmentOrPriority?: number, priority?: number): StatusBarItem {
    if (typeof idOrAlignment === "string") return new StatusBarItem(alignmentOrPriority, priority);
    return new StatusBarItem(idOrAlignment, alignmentOrPriority);
  }

  createTextEditorDecorationType(_options?: unknown): TextEditorDecorationType {
    this.#decorationCounter += 1;
    return new TextEditorDecorationType(`decoration-${this.#decorationCounter}`);
  }

  createTerminal(options?: unknown): ShimTerminal {
    return makeTerminal(options);
  }

  async showInformationMessage(message: string, ..._items: unknown[]): Promise<undefined> {
    logger.info(String(message), WINDOW);
    return undefined;
  }

  async showWarningMessage(message: string, ..._items: unknown[]): Promise<undefined> {
    logger.warn(String(message), WINDOW);
    return undefined;
  }

  async showErrorMessage(message: string, ..._items: unknown[]): Promise<undefined> {
    logger.error(String(message), WINDOW);
    return undefined;
  }

  async showQuickPick<T>(items: readonly T[] | Promise<readonly T[]>, _options?: unknown): Promise<T | undefined> {
    const list = await items;
    return Array.isArray(list) ? list[0] : undefined;
  }

  async showInputBox(_options?: unknown): Promise<string> {
    return "";
  }

  async showOpenDialog(options?: ShimOpenDialogOptions): Promise<Uri[] | undefined> {
    if (this.#desktop.showOpenDialog) return this.#desktop.showOpenDialog(options);
    return [];
  }

  async showSaveDialog(options?: ShimSaveDialogOptions): Promise<Uri | undefined> {
    if (this.#desktop.showSaveDialog) return this.#desktop.showSaveDialog(options);
    return options?.defaultUri;
  }

  async showTextDocument(documentOrUri: unknown, columnOrOptions?: unknown, preserveFocus?: boolean): Promise<ShimTextEditor> {
    if (this.#desktop.showTextDocument) {
      try {
        await this.#desktop.showTextDocument(documentOrUri, [documentOrUri, columnOrOptions, preserveFocus]);
      } catch (err) {
        logger.warn(`Desktop editor failed to open the document: ${errorText(err)}`, WINDOW);
      }
    }
    const isUri = documentOrUri instanceof Uri;
    const uri = isUri ? documentOrUri : (documentOrUri as { uri?: Uri } | undefined)?.uri;
    logger.debug(`showTextDocument called for: ${uri ? uri.toString() : "unknown"}`, WINDOW);
    const column =
      typeof columnOrOptions === "number"
        ? columnOrOptions
        : typeof (columnOrOptions as { viewColumn?: unknown } | undefined)?.viewColumn === "number"
          ? (columnOrOptions as { viewColumn: number }).viewColumn
          : 1;
    const editor = makeEditor(isUri ? { uri } : documentOrUri, column);
    this.visibleTextEditors.push(editor);
    logger.debug(`Placeholder editor added to visibleTextEditors, total: ${this.visibleTextEditors.length}`, WINDOW);
    if (isUri && this.#workspace) {
      logger.debug("Opening document via workspace.openTextDocument", WINDOW);
      editor.document = (await this.#workspace.openTextDocument(documentOrUri));
      logger.debug("Document opened successfully", WINDOW);
    }
    queueMicrotask(() => {
      logger.debug("Firing onDidChangeVisibleTextEditors event", WINDOW);
      this.#visibleEditorsChanged.fire(this.visibleTextEditors);
      logger.debug("onDidChangeVisibleTextEditors event fired", WINDOW);
    });
    logger.debug("Returning editor from showTextDocument", WINDOW);
    return editor;
  }

  registerWebviewViewProvider(viewId: string, provider: WebviewViewProviderLike, _options?: unknown): DisposableLike {
    const bridge = this.#bridge();
    if (!bridge) return noopDisposable();
    bridge.registerWebviewProvider(viewId, provider);

    const listeners = new Set<BridgeListener>();
    let html = "";
    const webview: ShimWebview = {
      get html() {
        return html;
      },
      set html(value: string) {
        html = value;
        announce(bridge, BRIDGE_EVENTS.webviewHtmlSet, { viewId, html: value });
      },
      options: {},
      cspSource: "vscode-webview:",
      postMessage: async (message) => {
        announce(bridge, BRIDGE_EVENTS.extensionWebviewMessage, message);
        return true;
      },
      onDidReceiveMessage: (listener) => {
        const entry: BridgeListener = (message: unknown) => {
          try {
            const result = listener(message) as Promise<unknown> | undefined;
            if (result && typeof result.then === "function") {
              result.then(undefined, (err: unknown) => logger.error(`Webview message listener failed: ${errorText(err)}`, WINDOW));
            }
          } catch (err) {
            logger.error(`Webview message listener failed: ${errorText(err)}`, WINDOW);
          }
        };
        bridge.on(BRIDGE_EVENTS.webviewMessage, entry);
        listeners.add(entry);
        return {
          dispose: () => {
            if (!listeners.delete(entry)) return;
            bridge.removeListener(BRIDGE_EVENTS.webviewMessage, entry);
          },
        };
      },
      asWebviewUri: (uri) => asWebviewUri(uri),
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
      void this.#resolve(bridge, provider, view);
    }

    return {
      dispose: () => {
        for (const entry of listeners) bridge.removeListener(BRIDGE_EVENTS.webviewMessage, entry);
        listeners.clear();
        bridge.unregisterWebviewProvider(viewId);
      },
    };
  }

  registerUriHandler(handler: UriHandlerLike): DisposableLike {
    const bridge = this.#bridge();
    if (bridge) {
      try {
        bridge.registerUriHandler(handler);
      } catch (err) {
        logger.error(`Failed to register URI handler with extension host bridge: ${errorText(err)}`, WINDOW);
      }
    }
    return {
      dispose: () => {
        try {
          this.#bridge()?.unregisterUriHandler(handler);
        } catch {}
      },
    };
  }

  onDidChangeVisibleTextEditors(listener: (editors: ShimTextEditor[]) => unknown): DisposableLike {
    return this.#visibleEditorsChanged.event(listener);
  }

  onDidChangeTextEditorSelection(listener: (e: unknown) => unknown): DisposableLike {
    return new EventEmitter<unknown>().event(listener);
  }

  onDidChangeActiveTextEditor(listener: (e: unknown) => unknown): DisposableLike {
    return new EventEmitter<unknown>().event(listener);
  }

  onDidOpenTerminal(_listener?: unknown): DisposableLike {
    return noopDisposable();
  }

  onDidCloseTerminal(_listener?: unknown): DisposableLike {
    return noopDisposable();
  }

  onDidChangeActiveTerminal(_listener?: unknown): DisposableLike {
    return noopDisposable();
  }

  onDidChangeTerminalDimensions(_listener?: unknown): DisposableLike {
    return noopDisposable();
  }

  onDidWriteTerminalData(_listener?: unknown): DisposableLike {
    return noopDisposable();
  }

  /** Resolution runs on its own; a failure is logged and leaves the view unresolved. */
  async #resolve(bridge: NonNullable<ReturnType<BridgeLocator>>, provider: WebviewViewProviderLike, view: ShimWebviewView): Promise<void> {
    try {
      const isInitialSetup = bridge.isInInitialSetup();
      logger.debug(`Calling resolveWebviewView with isInitialSetup=${isInitialSetup}`, WINDOW);
      await provider.resolveWebviewView?.(view, { preserveFocus: false, isInitialSetup }, {});
      bridge.markWebviewReady();
      logger.debug("Webview resolution complete, marked as ready", WINDOW);
    } catch (err) {
      logger.error(`Error resolving webview view: ${errorText(err)}`, WINDOW);
    }
  }
}
