// Webview panels (`window.createWebviewPanel`): a webview of its own, shown by the desktop in a
// window of its own. The panel talks to the desktop over the extension-host bridge; closing the
// window disposes of the panel, and disposing of the panel closes the window.
import { BRIDGE_EVENTS, type BridgeListener, type ExtensionHostBridge, type ShimDesktopHooks } from "./bridge";
import { errorText, logger, LOG_CONTEXT } from "./logger";
import { EventEmitter, type Event, type Uri } from "./types";
import { asWebviewUri, resourceRootsOf } from "./webview-uri";

export interface ShimWebviewPanelWebview {
  html: string;
  options: Record<string, unknown>;
  readonly cspSource: string;
  postMessage(message: unknown): Promise<boolean>;
  onDidReceiveMessage: Event<unknown>;
  asWebviewUri(uri: Uri): Uri;
}

export interface ShimWebviewPanel {
  readonly webview: ShimWebviewPanelWebview;
  readonly viewType: string;
  title: string;
  iconPath: unknown;
  readonly options: Record<string, unknown>;
  readonly viewColumn: number | undefined;
  readonly active: boolean;
  readonly visible: boolean;
  onDidChangeViewState: Event<unknown>;
  onDidDispose: Event<void>;
  reveal(viewColumn?: number, preserveFocus?: boolean): void;
  dispose(): void;
}

/**
 * Both fields are optional and `unknown` because payloads arrive over the bridge unchecked; a
 * payload only counts once its `panelId` strictly equals the panel's own.
 */
interface PanelPayload {
  panelId?: unknown;
  message?: unknown;
}

/**
 * Does nothing on a bridge without `emit`, and turns an exception thrown by `emit` into a logged
 * warning, so setting a title or disposing of a panel does not throw because a bridge listener
 * did.
 */
function announce(bridge: ExtensionHostBridge, event: string, payload: unknown): void {
  if (typeof bridge.emit !== "function") return;
  try {
    bridge.emit(event, payload);
  } catch (err) {
    logger.warn(`Announcing ${event} failed: ${errorText(err)}`, LOG_CONTEXT.window);
  }
}

/** The column a panel is shown in: a number, or the `viewColumn` of the options; 1 otherwise. */
function columnOf(showOptions: unknown): { viewColumn: number; preserveFocus: boolean } {
  // Only positive numbers are kept: 2 stays 2, while 0 and negative values such as -1 become 1.
  if (typeof showOptions === "number") return { viewColumn: showOptions > 0 ? showOptions : 1, preserveFocus: false };
  const o = (showOptions ?? {}) as { viewColumn?: unknown; preserveFocus?: unknown };
  const column = typeof o.viewColumn === "number" && o.viewColumn > 0 ? o.viewColumn : 1;
  return { viewColumn: column, preserveFocus: o.preserveFocus === true };
}

export function createWebviewPanel(
  bridge: ExtensionHostBridge,
  panelId: string,
  viewType: string,
  initialTitle: string,
  showOptions: unknown,
  options: unknown,
  /** Where the desktop serves the extension's pages (see `ShimDesktopHooks.webviewOrigin`). */
  served?: ShimDesktopHooks["webviewOrigin"],
  /** Tells the desktop which folders the panel's page reads (undefined once it is gone). */
  reportRoots: (roots: string[] | undefined) => void = () => undefined,
): ShimWebviewPanel {
  const { viewColumn, preserveFocus } = columnOf(showOptions);
  const received = new EventEmitter<unknown>();
  const disposed = new EventEmitter<void>();
  const viewState = new EventEmitter<unknown>();
  let html = "";
  let title = initialTitle;
  let isDisposed = false;
  // The shallow copy keeps later top-level changes to the caller's object out of the panel;
  // anything that is not an object becomes an empty record.
  let webviewOptions: Record<string, unknown> = options && typeof options === "object" ? { ...(options as Record<string, unknown>) } : {};
  reportRoots(resourceRootsOf(webviewOptions));

  const onPageMessage: BridgeListener = (payload: PanelPayload | undefined) => {
    // Panels on one bridge listen to the same event, so each must drop messages carrying another
    // panel's id.
    if (payload?.panelId === panelId) received.fire(payload.message);
  };
  const onClosed: BridgeListener = (payload: PanelPayload | undefined) => {
    // Passing false avoids telling the desktop about a closing it has just reported itself.
    if (payload?.panelId === panelId) end(false);
  };
  bridge.on(BRIDGE_EVENTS.webviewPanelMessage, onPageMessage);
  bridge.on(BRIDGE_EVENTS.webviewPanelClosed, onClosed);

  // Single way out for both `dispose()` and a closed window. The flag is set before any outside
  // code runs, so a second call, even one from an `onDidDispose` listener, returns at once and the
  // event fires once.
  const end = (announceToDesktop: boolean) => {
    if (isDisposed) return;
    isDisposed = true;
    bridge.removeListener(BRIDGE_EVENTS.webviewPanelMessage, onPageMessage);
    bridge.removeListener(BRIDGE_EVENTS.webviewPanelClosed, onClosed);
    if (announceToDesktop) announce(bridge, BRIDGE_EVENTS.webviewPanelDisposed, { panelId });
    reportRoots(undefined);
    // Must come before the emitters are disposed of, while listeners are still attached. They
    // already see `visible` as false.
    disposed.fire(undefined);
    disposed.dispose();
    received.dispose();
    viewState.dispose();
  };

  const webview: ShimWebviewPanelWebview = {
    get html() {
      return html;
    },
    set html(value: string) {
      // After disposal the assignment is dropped and `html` keeps its last value.
      if (isDisposed) return;
      html = String(value);
      announce(bridge, BRIDGE_EVENTS.webviewPanelHtmlSet, { panelId, html });
    },
    get options() {
      return webviewOptions;
    },
    set options(value: Record<string, unknown>) {
      // Unlike the initial options, this object is kept without copying. Changing it in place
      // reports no new roots; only assigning `options` again does.
      webviewOptions = value && typeof value === "object" ? value : {};
      if (!isDisposed) reportRoots(resourceRootsOf(webviewOptions));
    },
    cspSource: served?.origin ?? "vscode-webview:",
    // Resolves to false once the panel is disposed of. True means the panel was open at the call,
    // not that the page got the message, since `announce` swallows failures.
    postMessage: async (message) => {
      if (isDisposed) return false;
      announce(bridge, BRIDGE_EVENTS.extensionWebviewPanelMessage, { panelId, message });
      return true;
    },
    onDidReceiveMessage: received.event,
    asWebviewUri: (uri) => asWebviewUri(uri, served),
  };

  const panel: ShimWebviewPanel = {
    webview,
    viewType,
    get title() {
      return title;
    },
    set title(value: string) {
      title = String(value);
      // After disposal the title still changes locally, but the desktop is not told.
      if (!isDisposed) announce(bridge, BRIDGE_EVENTS.webviewPanelTitleSet, { panelId, title });
    },
    iconPath: undefined,
    get options() {
      // Reads through the webview so that options replaced there show up here too.
      return webview.options;
    },
    viewColumn,
    get active() {
      return !isDisposed;
    },
    get visible() {
      return !isDisposed;
    },
    onDidChangeViewState: viewState.event,
    onDidDispose: disposed.event,
    reveal: (_column?: number, keepFocus?: boolean) => {
      // The column is ignored; only a literal true for `keepFocus` asks the desktop to leave the
      // focus alone.
      if (!isDisposed) announce(bridge, BRIDGE_EVENTS.webviewPanelRevealed, { panelId, preserveFocus: keepFocus === true });
    },
    dispose: () => end(true),
  };
  // Announced after both listeners are registered, so a reply sent while `emit` is still running
  // is received.
  announce(bridge, BRIDGE_EVENTS.webviewPanelCreated, { panelId, viewType, title, preserveFocus });
  return panel;
}

/** Stand-in for a panel when no desktop bridge is installed: it works, and nothing shows it. */
export function detachedBridge(): ExtensionHostBridge {
  // `emit` is left out on purpose of the fallback: `announce` checks for it and returns. As `on`
  // registers nothing, such a panel ends only through its own `dispose()`.
  return {
    on: () => undefined,
    removeListener: () => undefined,
    registerWebviewProvider: () => undefined,
    unregisterWebviewProvider: () => undefined,
    registerUriHandler: () => undefined,
    unregisterUriHandler: () => undefined,
    dispatchUri: () => undefined,
    isInInitialSetup: () => false,
    markWebviewReady: () => undefined,
    getProvider: () => undefined,
    listProviders: () => [],
  };
}
