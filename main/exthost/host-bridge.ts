// The extension host's side of its channel with the emulation, and the `__extensionHost` object
// that hosted code reaches: webview providers and URI handlers registered by the extension, page
// HTML and messages both ways, deep links dispatched to handlers.
//
// The emulation and the desktop use the typed members (`ExtensionHostChannel` for the emulation,
// the `on…` events and `deliver…` calls for the desktop). Hosted code uses the same announcements
// by name (`on`, `emit`, `removeListener`, see BRIDGE_EVENTS): each typed announcement is also
// announced under its name, and a named announcement of a known event with a well-formed payload
// reaches the typed listeners too. As hosted code expects of a named emitter, a listener that throws
// stops the announcement and the error reaches the announcer.
import type { ExtensionHostChannel, PanelEvent, PanelMessage, UriHandlerLike, WebviewViewProviderLike } from "../shim/bridge";
import type { Uri } from "../shim/types";
import { Emitter, type Disposable, type Event } from "../platform/events";
import { appendDiagnosticLog, exeDirFile, PROTOCOL_DIAG_FILE } from "../shell/diagnostics";

function protocolDiag(line: string): void {
  const file = exeDirFile(PROTOCOL_DIAG_FILE);
  if (file) appendDiagnosticLog(file, line);
}

/** The names under which hosted code hears and makes the announcements. */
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

/** The process-wide global through which hosted code finds the bridge. */
export const BRIDGE_GLOBAL = "__extensionHost";

export type BridgeListener = (...args: any[]) => void;

/** A captured page of a webview view. */
export interface ViewHtml {
  viewId: string;
  html: string;
}

type Fields = Record<string, unknown>;
const text = (v: unknown) => (typeof v === "string" ? v : "");

/** The named form of a panel event, and back (hosted code can announce anything under these names). */
const PANEL_NAMES: Record<PanelEvent["kind"], string> = {
  created: BRIDGE_EVENTS.webviewPanelCreated,
  html: BRIDGE_EVENTS.webviewPanelHtmlSet,
  title: BRIDGE_EVENTS.webviewPanelTitleSet,
  revealed: BRIDGE_EVENTS.webviewPanelRevealed,
  message: BRIDGE_EVENTS.extensionWebviewPanelMessage,
  disposed: BRIDGE_EVENTS.webviewPanelDisposed,
};

function panelPayload(event: PanelEvent): Fields {
  const { kind: _kind, ...fields } = event;
  return fields;
}

function panelEventOf(name: string, payload: unknown): PanelEvent | null {
  const p = (payload ?? {}) as Fields;
  const panelId = p.panelId;
  if (typeof panelId !== "string") return null;
  switch (name) {
    case BRIDGE_EVENTS.webviewPanelCreated:
      return { kind: "created", panelId, viewType: text(p.viewType), title: text(p.title), preserveFocus: p.preserveFocus === true };
    case BRIDGE_EVENTS.webviewPanelHtmlSet:
      return typeof p.html === "string" ? { kind: "html", panelId, html: p.html } : null;
    case BRIDGE_EVENTS.webviewPanelTitleSet:
      return { kind: "title", panelId, title: text(p.title) };
    case BRIDGE_EVENTS.webviewPanelRevealed:
      return { kind: "revealed", panelId, preserveFocus: p.preserveFocus === true };
    case BRIDGE_EVENTS.extensionWebviewPanelMessage:
      return { kind: "message", panelId, message: p.message };
    case BRIDGE_EVENTS.webviewPanelDisposed:
      return { kind: "disposed", panelId };
    default:
      return null;
  }
}

const PANEL_EVENT_NAMES = new Set(Object.values(PANEL_NAMES));

interface NamedListener {
  event: string;
  subscription: Disposable;
  /** When it was added, for listing listeners in the order they were added. */
  order: number;
}

function rethrow(err: unknown): never {
  throw err;
}

export class DesktopExtensionHostBridgeImpl implements ExtensionHostChannel {
  readonly providers = new Map<string, WebviewViewProviderLike>();
  readonly uriHandlers = new Set<UriHandlerLike>();
  initialSetup = true;
  webviewReady = false;
  /** The named layer: one emitter per event name, made when the name is first used. */
  private readonly emitters = new Map<string, Emitter<readonly unknown[]>>();
  private readonly viewHtml = new Emitter<ViewHtml>(rethrow);
  private readonly toView = new Emitter<unknown>(rethrow);
  private readonly fromView = new Emitter<unknown>(rethrow);
  private readonly ready = new Emitter<void>(rethrow);
  private readonly panels = new Emitter<PanelEvent>(rethrow);
  private readonly fromPanel = new Emitter<PanelMessage>(rethrow);
  private readonly panelClosed = new Emitter<string>(rethrow);
  /** Listeners added by name, so that `removeListener` can remove them; newest last. */
  private readonly named = new Map<BridgeListener, NamedListener[]>();
  private added = 0;

  // ---- the desktop's side --------------------------------------------------------------------

  /** A view's page was set (`webview.html`). */
  readonly onDidSetViewHtml: Event<ViewHtml> = this.viewHtml.event;
  /** The extension posted to its view's page. */
  readonly onDidPostToView: Event<unknown> = this.toView.event;
  /** The first webview was resolved. */
  readonly onDidBecomeReady: Event<void> = this.ready.event;
  /** What the extension does with its webview panels. */
  readonly onDidAnnouncePanel: Event<PanelEvent> = this.panels.event;

  /** A message from the view's page, for every webview's message listeners. */
  deliverViewMessage(message: unknown): void {
    this.fromView.fire(message);
    this.emitNamed(BRIDGE_EVENTS.webviewMessage, [message]);
  }

  /** A message from a panel's page, for that panel's message listeners. */
  deliverPanelMessage(panelId: string, message: unknown): void {
    this.fromPanel.fire({ panelId, message });
    this.emitNamed(BRIDGE_EVENTS.webviewPanelMessage, [{ panelId, message }]);
  }

  /** The user closed a panel's window: the panel is disposed of. */
  closePanel(panelId: string): void {
    this.panelClosed.fire(panelId);
    this.emitNamed(BRIDGE_EVENTS.webviewPanelClosed, [{ panelId }]);
  }

  // ---- the emulation's side (ExtensionHostChannel) ---------------------------------------------

  readonly onDidReceiveViewMessage: Event<unknown> = this.fromView.event;
  readonly onDidReceivePanelMessage: Event<PanelMessage> = this.fromPanel.event;
  readonly onDidClosePanel: Event<string> = this.panelClosed.event;

  setViewHtml(viewId: string, html: string): void {
    this.viewHtml.fire({ viewId, html });
    this.emitNamed(BRIDGE_EVENTS.webviewHtmlSet, [{ viewId, html }]);
  }

  postToView(message: unknown): void {
    this.toView.fire(message);
    this.emitNamed(BRIDGE_EVENTS.extensionWebviewMessage, [message]);
  }

  announcePanel(event: PanelEvent): void {
    this.panels.fire(event);
    this.emitNamed(PANEL_NAMES[event.kind], [panelPayload(event)]);
  }

  // ---- the named layer, for hosted code ---------------------------------------------------------

  /** Adds a listener of a named event. */
  on(event: string, listener: BridgeListener): this {
    return this.add(event, listener, false);
  }

  addListener(event: string, listener: BridgeListener): this {
    return this.add(event, listener, false);
  }

  /** Adds a listener that is removed before its first call. */
  once(event: string, listener: BridgeListener): this {
    return this.add(event, listener, true);
  }

  /** Removes the latest addition of a listener to a named event. */
  removeListener(event: string, listener: BridgeListener): this {
    const list = this.named.get(listener) ?? [];
    let i = list.length - 1;
    while (i >= 0 && list[i].event !== event) i--;
    if (i >= 0) this.drop(listener, list[i]);
    return this;
  }

  off(event: string, listener: BridgeListener): this {
    return this.removeListener(event, listener);
  }

  /**
   * Announces a named event; true when it had listeners. An "error" nobody listens to is thrown. A
   * known event with a well-formed payload reaches the typed listeners first.
   */
  emit(event: string, ...args: unknown[]): boolean {
    const typed = this.typedListenersHeard(event, args);
    return this.emitNamed(event, args) || typed;
  }

  /** Passes a named announcement of a known event to the typed listeners; whether any heard it. */
  private typedListenersHeard(event: string, args: readonly unknown[]): boolean {
    const [first] = args;
    const fire = <T>(emitter: Emitter<T>, value: T): boolean => {
      const heard = emitter.listenerCount > 0;
      emitter.fire(value);
      return heard;
    };
    switch (event) {
      case BRIDGE_EVENTS.webviewHtmlSet: {
        const p = (first ?? {}) as Fields;
        if (typeof p.viewId !== "string" || typeof p.html !== "string") return false;
        return fire(this.viewHtml, { viewId: p.viewId, html: p.html });
      }
      case BRIDGE_EVENTS.extensionWebviewMessage:
        return fire(this.toView, first);
      case BRIDGE_EVENTS.webviewMessage:
        return fire(this.fromView, first);
      case BRIDGE_EVENTS.webviewReady:
        return fire(this.ready, undefined);
      case BRIDGE_EVENTS.webviewPanelMessage: {
        const p = (first ?? {}) as Fields;
        return typeof p.panelId === "string" ? fire(this.fromPanel, { panelId: p.panelId, message: p.message }) : false;
      }
      case BRIDGE_EVENTS.webviewPanelClosed: {
        const p = (first ?? {}) as Fields;
        return typeof p.panelId === "string" ? fire(this.panelClosed, p.panelId) : false;
      }
      default: {
        if (!PANEL_EVENT_NAMES.has(event)) return false;
        const panel = panelEventOf(event, first);
        return panel ? fire(this.panels, panel) : false;
      }
    }
  }

  /** Announces to the listeners added by name only. */
  private emitNamed(event: string, args: readonly unknown[]): boolean {
    const emitter = this.emitters.get(event);
    if (!emitter || emitter.listenerCount === 0) {
      if (event === "error") throw args[0] instanceof Error ? args[0] : new Error(`Unhandled error. (${String(args[0])})`);
      return false;
    }
    emitter.fire(args);
    return true;
  }

  listenerCount(event: string): number {
    return this.emitters.get(event)?.listenerCount ?? 0;
  }

  /** Removes every listener added by name, of one event or of all. */
  removeAllListeners(event?: string): this {
    for (const [listener, list] of [...this.named]) {
      for (const entry of [...list]) if (event === undefined || entry.event === event) this.drop(listener, entry);
    }
    return this;
  }

  /** The listeners added by name to an event, oldest first. */
  listeners(event: string): BridgeListener[] {
    const found: { listener: BridgeListener; entry: NamedListener }[] = [];
    for (const [listener, list] of this.named) for (const entry of list) if (entry.event === event) found.push({ listener, entry });
    return found.sort((a, b) => a.entry.order - b.entry.order).map((f) => f.listener);
  }

  rawListeners(event: string): BridgeListener[] {
    return this.listeners(event);
  }

  /** The names of the events that have listeners. */
  eventNames(): string[] {
    return [...this.emitters].filter(([, emitter]) => emitter.listenerCount > 0).map(([name]) => name);
  }

  /** Accepted for hosted code that sets it; the bridge sets no limit on listeners. */
  setMaxListeners(_n: number): this {
    return this;
  }

  getMaxListeners(): number {
    return 0;
  }

  private emitterOf(name: string): Emitter<readonly unknown[]> {
    let emitter = this.emitters.get(name);
    if (!emitter) {
      emitter = new Emitter<readonly unknown[]>(rethrow);
      this.emitters.set(name, emitter);
    }
    return emitter;
  }

  private add(event: string, listener: BridgeListener, once: boolean): this {
    const entry: NamedListener = { event, subscription: { dispose: () => undefined }, order: this.added++ };
    entry.subscription = this.emitterOf(event).event((args) => {
      if (once) this.drop(listener, entry);
      listener.apply(this, args as unknown[]);
    });
    const list = this.named.get(listener) ?? [];
    list.push(entry);
    this.named.set(listener, list);
    return this;
  }

  private drop(listener: BridgeListener, entry: NamedListener): void {
    const list = this.named.get(listener);
    const i = list ? list.indexOf(entry) : -1;
    if (!list || i < 0) return;
    list.splice(i, 1);
    entry.subscription.dispose();
    if (list.length === 0) this.named.delete(listener);
  }

  registerWebviewProvider(viewId: string, provider: WebviewViewProviderLike): void {
    this.providers.delete(viewId);
    this.providers.set(viewId, provider);
    this.emitNamed(BRIDGE_EVENTS.providerRegistered, [{ viewId, provider }]);
  }

  unregisterWebviewProvider(viewId: string): void {
    this.providers.delete(viewId);
    this.emitNamed(BRIDGE_EVENTS.providerUnregistered, [{ viewId }]);
  }

  registerUriHandler(handler: UriHandlerLike): void {
    this.uriHandlers.add(handler);
    this.emitNamed(BRIDGE_EVENTS.uriHandlerRegistered, [handler]);
    protocolDiag(`bridge.registerUriHandler called, total=${this.uriHandlers.size}`);
  }

  unregisterUriHandler(handler: UriHandlerLike): void {
    this.uriHandlers.delete(handler);
    this.emitNamed(BRIDGE_EVENTS.uriHandlerUnregistered, [handler]);
  }

  dispatchUri(uri: Uri): void {
    protocolDiag(`bridge.dispatchUri called, handlers=${this.uriHandlers.size}`);
    if (this.uriHandlers.size === 0) {
      this.emitNamed(BRIDGE_EVENTS.uriHandlerMissing, [uri]);
      return;
    }
    for (const handler of [...this.uriHandlers]) {
      try {
        const result = handler.handleUri(uri);
        if (result && typeof (result as Promise<unknown>).then === "function") {
          (result as Promise<unknown>).then(undefined, (err: unknown) => this.emitNamed(BRIDGE_EVENTS.uriHandlerError, [err, handler]));
        }
      } catch (err) {
        this.emitNamed(BRIDGE_EVENTS.uriHandlerError, [err, handler]);
      }
    }
  }

  isInInitialSetup(): boolean {
    return this.initialSetup;
  }

  markWebviewReady(): void {
    this.webviewReady = true;
    this.initialSetup = false;
    this.ready.fire(undefined);
    this.emitNamed(BRIDGE_EVENTS.webviewReady, []);
  }

  getProvider(viewId: string): WebviewViewProviderLike | undefined {
    return this.providers.get(viewId);
  }

  listProviders(): { viewId: string; provider: WebviewViewProviderLike }[] {
    return [...this.providers].map(([viewId, provider]) => ({ viewId, provider }));
  }
}
