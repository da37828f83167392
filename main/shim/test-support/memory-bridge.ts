// An in-memory extension host channel for tests: records what the emulation tells the host, and
// delivers page messages as the host would.
import type { ChannelEvent, ExtensionHostChannel, PanelEvent, PanelMessage, UriHandlerLike, WebviewViewProviderLike } from "../bridge";
import type { Uri } from "../types";

class Listeners<T> {
  private readonly list = new Set<(value: T) => void>();
  readonly event: ChannelEvent<T> = (listener) => {
    this.list.add(listener);
    return { dispose: () => this.list.delete(listener) };
  };
  fire(value: T): void {
    for (const listener of [...this.list]) listener(value);
  }
  get size(): number {
    return this.list.size;
  }
}

export class MemoryBridge implements ExtensionHostChannel {
  readonly providers = new Map<string, WebviewViewProviderLike>();
  readonly uriHandlers = new Set<UriHandlerLike>();
  initialSetup = true;
  webviewReady = false;
  /** Every page the extension set, in order. */
  readonly pages: { viewId: string; html: string }[] = [];
  /** Messages the extension posted to its view's page. */
  readonly posted: unknown[] = [];
  readonly panelEvents: PanelEvent[] = [];
  private readonly viewMessages = new Listeners<unknown>();
  private readonly panelMessages = new Listeners<PanelMessage>();
  private readonly panelsClosed = new Listeners<string>();

  readonly onDidReceiveViewMessage = this.viewMessages.event;
  readonly onDidReceivePanelMessage = this.panelMessages.event;
  readonly onDidClosePanel = this.panelsClosed.event;

  setViewHtml(viewId: string, html: string): void {
    this.pages.push({ viewId, html });
  }
  postToView(message: unknown): void {
    this.posted.push(message);
  }
  announcePanel(event: PanelEvent): void {
    this.panelEvents.push(event);
  }
  registerWebviewProvider(viewId: string, provider: WebviewViewProviderLike): void {
    this.providers.set(viewId, provider);
  }
  unregisterWebviewProvider(viewId: string): void {
    this.providers.delete(viewId);
  }
  registerUriHandler(handler: UriHandlerLike): void {
    this.uriHandlers.add(handler);
  }
  unregisterUriHandler(handler: UriHandlerLike): void {
    this.uriHandlers.delete(handler);
  }
  isInInitialSetup(): boolean {
    return this.initialSetup;
  }
  markWebviewReady(): void {
    this.webviewReady = true;
    this.initialSetup = false;
  }
  getProvider(viewId: string): WebviewViewProviderLike | undefined {
    return this.providers.get(viewId);
  }

  // What the host does.
  dispatchUri(uri: Uri): void {
    for (const handler of this.uriHandlers) void handler.handleUri(uri);
  }
  /** A message from the view's page. */
  deliverViewMessage(message: unknown): void {
    this.viewMessages.fire(message);
  }
  deliverPanelMessage(panelId: string, message: unknown): void {
    this.panelMessages.fire({ panelId, message });
  }
  closePanel(panelId: string): void {
    this.panelsClosed.fire(panelId);
  }
  /** How many listeners of the view's page messages there are. */
  get viewMessageListenerCount(): number {
    return this.viewMessages.size;
  }
  /** Messages the extension posted to its page. */
  postedToPage(): unknown[] {
    return [...this.posted];
  }
}
