// Webview panels (`window.createWebviewPanel`): a webview of its own, shown by the desktop in a
// window of its own. The panel talks to the desktop over the extension host's channel; closing the
// window disposes of the panel, and disposing of the panel closes the window.
import type { ExtensionHostChannel, PanelEvent, ShimDesktopHooks } from "./bridge";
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

/**
 * What the extension holds for its panel. Title, icon and the webview's html and options can be
 * set; the rest is read-only, and active and visible stay true until disposal.
 */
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
 * A failing channel is logged and not passed on. Setters therefore do not throw into the
 * extension, and end() still reaches its dispose listeners when the desktop cannot be told.
 */
function announce(host: ExtensionHostChannel, event: PanelEvent): void {
  try {
    host.announcePanel(event);
  } catch (err) {
    logger.warn(`Announcing the panel's ${event.kind} failed: ${errorText(err)}`, LOG_CONTEXT.window);
  }
}

/** The column a panel is shown in: a number, or the `viewColumn` of the options; 1 otherwise. */
function columnOf(showOptions: unknown): { viewColumn: number; preserveFocus: boolean } {
  // Zero and negative columns become 1, so -1 gives 1 and 3 gives 3. The bare number form has no
  // way to ask for the focus to be kept.
  if (typeof showOptions === "number") return { viewColumn: showOptions > 0 ? showOptions : 1, preserveFocus: false };
  const o = (showOptions ?? {}) as { viewColumn?: unknown; preserveFocus?: unknown };
  const column = typeof o.viewColumn === "number" && o.viewColumn > 0 ? o.viewColumn : 1;
  return { viewColumn: column, preserveFocus: o.preserveFocus === true };
}

export function createWebviewPanel(
  host: ExtensionHostChannel,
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
  // A shallow copy, so later changes to the caller's own options object leave the panel's
  // top-level options alone. Anything but an object counts as no options.
  let webviewOptions: Record<string, unknown> = options && typeof options === "object" ? { ...(options as Record<string, unknown>) } : {};
  reportRoots(resourceRootsOf(webviewOptions));

  // The channel carries the messages of all panels, so each panel picks out its own by id.
  const pageMessages = host.onDidReceivePanelMessage((payload) => {
    if (payload.panelId === panelId) received.fire(payload.message);
  });
  // The window is gone already, so the desktop is not told again. The callback uses end, a
  // constant initialised further down, so the channel must not call it while subscribing.
  const closing = host.onDidClosePanel((closed) => {
    if (closed === panelId) end(false);
  });

  // Both ways of closing meet here, from the extension and from the window. The flag is set first,
  // so a dispose() called from a listener, or a close reported in answer to the announcement,
  // returns at once and listeners fire only once.
  const end = (announceToDesktop: boolean) => {
    if (isDisposed) return;
    isDisposed = true;
    pageMessages.dispose();
    closing.dispose();
    if (announceToDesktop) announce(host, { kind: "disposed", panelId });
    reportRoots(undefined);
    // Fired before the emitters are disposed of, so the listeners are still there to hear it.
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
      if (isDisposed) return;
      html = String(value);
      announce(host, { kind: "html", panelId, html });
    },
    get options() {
      return webviewOptions;
    },
    set options(value: Record<string, unknown>) {
      webviewOptions = value && typeof value === "object" ? value : {};
      // Options set after disposal are kept but not reported, or the roots withdrawn in end()
      // would come back.
      if (!isDisposed) reportRoots(resourceRootsOf(webviewOptions));
    },
    cspSource: served?.origin ?? "vscode-webview:",
    postMessage: async (message) => {
      if (isDisposed) return false;
      announce(host, { kind: "message", panelId, message });
      // True means the message was handed to the channel, not that the page received it.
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
      // A disposed panel still takes the new title, but its window is no longer told.
      if (!isDisposed) announce(host, { kind: "title", panelId, title });
    },
    iconPath: undefined,
    get options() {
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
    // The column is ignored; only the wish to keep the focus travels to the desktop.
    reveal: (_column?: number, keepFocus?: boolean) => {
      if (!isDisposed) announce(host, { kind: "revealed", panelId, preserveFocus: keepFocus === true });
    },
    dispose: () => end(true),
  };
  // Comes last, so the subscriptions to page messages and closing are in place before the desktop
  // hears of the panel.
  announce(host, { kind: "created", panelId, viewType, title, preserveFocus });
  return panel;
}

/**
 * A subscription that never fires, with a dispose that has nothing to undo.
 */
const quiet = () => ({ dispose: () => undefined });

/** Stand-in for the channel when no extension host is there: a panel works, and nothing shows it. */
export function detachedChannel(): ExtensionHostChannel {
  // Every announcement is swallowed, so a panel on this channel keeps its html and title, and
  // postMessage still answers true until it is disposed of.
  return {
    registerWebviewProvider: () => undefined,
    unregisterWebviewProvider: () => undefined,
    isInInitialSetup: () => false,
    markWebviewReady: () => undefined,
    setViewHtml: () => undefined,
    postToView: () => undefined,
    onDidReceiveViewMessage: quiet,
    announcePanel: () => undefined,
    onDidReceivePanelMessage: quiet,
    onDidClosePanel: quiet,
    registerUriHandler: () => undefined,
    unregisterUriHandler: () => undefined,
  };
}
