// The desktop side of the extension-host bridge: webview providers and URI handlers registered by
// the extension, page HTML and messages announced as events, deep links dispatched to handlers.
//
// Hosted code reaches this object as `__extensionHost` and uses its events by name (`on`, `emit`,
// `removeListener`, see BRIDGE_EVENTS). Each name is backed by one of the port's typed emitters,
// which the desktop can take directly with `event(name)`. As hosted code expects of a named emitter,
// a listener that throws stops the announcement and the error reaches the announcer.
import { BRIDGE_EVENTS, type BridgeListener, type ExtensionHostBridge, type UriHandlerLike, type WebviewViewProviderLike } from "../shim/bridge";
import type { Uri } from "../shim/types";
import { Emitter, type Disposable, type Event } from "../platform/events";
import { appendDiagnosticLog, exeDirFile, PROTOCOL_DIAG_FILE } from "../shell/diagnostics";

function protocolDiag(line: string): void {
  const file = exeDirFile(PROTOCOL_DIAG_FILE);
  if (file) appendDiagnosticLog(file, line);
}

/** The arguments of one announcement of a named event. */
export type BridgeEventArgs = readonly unknown[];

/** A panel's announcement: its id and the fields of its event (see BRIDGE_EVENTS). */
export type PanelAnnouncement = { panelId?: unknown; [field: string]: unknown } | undefined;

/**
 * The arguments of the announcements the desktop listens to, by name. Any hosted code can announce
 * under these names, so the fields of a payload are checked where they are used.
 */
export interface BridgeEventArgsMap {
  [BRIDGE_EVENTS.extensionWebviewMessage]: readonly [message?: unknown];
  [BRIDGE_EVENTS.webviewHtmlSet]: readonly [page?: { viewId?: unknown; html?: unknown }];
  [BRIDGE_EVENTS.webviewReady]: readonly unknown[];
  [BRIDGE_EVENTS.webviewPanelCreated]: readonly [panel?: PanelAnnouncement];
  [BRIDGE_EVENTS.webviewPanelHtmlSet]: readonly [panel?: PanelAnnouncement];
  [BRIDGE_EVENTS.webviewPanelTitleSet]: readonly [panel?: PanelAnnouncement];
  [BRIDGE_EVENTS.webviewPanelRevealed]: readonly [panel?: PanelAnnouncement];
  [BRIDGE_EVENTS.extensionWebviewPanelMessage]: readonly [panel?: PanelAnnouncement];
  [BRIDGE_EVENTS.webviewPanelDisposed]: readonly [panel?: PanelAnnouncement];
}

interface NamedListener {
  event: string;
  subscription: Disposable;
  /** When it was added, for listing listeners in the order they were added. */
  order: number;
}

export class DesktopExtensionHostBridgeImpl implements ExtensionHostBridge {
  readonly providers = new Map<string, WebviewViewProviderLike>();
  readonly uriHandlers = new Set<UriHandlerLike>();
  initialSetup = true;
  webviewReady = false;
  /** One typed emitter per event name, made when the name is first used. */
  private readonly emitters = new Map<string, Emitter<BridgeEventArgs>>();
  /** Listeners added by name, so that `removeListener` can remove them; newest last. */
  private readonly named = new Map<BridgeListener, NamedListener[]>();
  private added = 0;

  /**
   * The typed event behind a named event; a listener receives the announced arguments. Hosted
   * code's `removeListener` and `removeAllListeners` leave such a listener alone: it ends with its
   * disposable.
   */
  event<K extends keyof BridgeEventArgsMap>(name: K): Event<BridgeEventArgsMap[K]>;
  event(name: string): Event<BridgeEventArgs>;
  event(name: string): Event<BridgeEventArgs> {
    return this.emitterOf(name).event;
  }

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

  /** Announces a named event; true when it had listeners. An "error" nobody listens to is thrown. */
  emit(event: string, ...args: unknown[]): boolean {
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

  private emitterOf(name: string): Emitter<BridgeEventArgs> {
    let emitter = this.emitters.get(name);
    if (!emitter) {
      emitter = new Emitter<BridgeEventArgs>((err) => {
        throw err;
      });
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
    this.emit(BRIDGE_EVENTS.providerRegistered, { viewId, provider });
  }

  unregisterWebviewProvider(viewId: string): void {
    this.providers.delete(viewId);
    this.emit(BRIDGE_EVENTS.providerUnregistered, { viewId });
  }

  registerUriHandler(handler: UriHandlerLike): void {
    this.uriHandlers.add(handler);
    this.emit(BRIDGE_EVENTS.uriHandlerRegistered, handler);
    protocolDiag(`bridge.registerUriHandler called, total=${this.uriHandlers.size}`);
  }

  unregisterUriHandler(handler: UriHandlerLike): void {
    this.uriHandlers.delete(handler);
    this.emit(BRIDGE_EVENTS.uriHandlerUnregistered, handler);
  }

  dispatchUri(uri: Uri): void {
    protocolDiag(`bridge.dispatchUri called, handlers=${this.uriHandlers.size}`);
    if (this.uriHandlers.size === 0) {
      this.emit(BRIDGE_EVENTS.uriHandlerMissing, uri);
      return;
    }
    for (const handler of [...this.uriHandlers]) {
      try {
        const result = handler.handleUri(uri);
        if (result && typeof (result as Promise<unknown>).then === "function") {
          (result as Promise<unknown>).then(undefined, (err: unknown) => this.emit(BRIDGE_EVENTS.uriHandlerError, err, handler));
        }
      } catch (err) {
        this.emit(BRIDGE_EVENTS.uriHandlerError, err, handler);
      }
    }
  }

  isInInitialSetup(): boolean {
    return this.initialSetup;
  }

  markWebviewReady(): void {
    this.webviewReady = true;
    this.initialSetup = false;
    this.emit(BRIDGE_EVENTS.webviewReady);
  }

  getProvider(viewId: string): WebviewViewProviderLike | undefined {
    return this.providers.get(viewId);
  }

  listProviders(): { viewId: string; provider: WebviewViewProviderLike }[] {
    return [...this.providers].map(([viewId, provider]) => ({ viewId, provider }));
  }
}
