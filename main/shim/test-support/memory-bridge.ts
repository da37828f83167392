// An in-memory extension-host bridge for tests: records what the emulation announces.
import { EventEmitter } from "node:events";
import type { ExtensionHostBridge, UriHandlerLike, WebviewViewProviderLike } from "../bridge";
import type { Uri } from "../types";

export class MemoryBridge extends EventEmitter implements ExtensionHostBridge {
  readonly providers = new Map<string, WebviewViewProviderLike>();
  readonly uriHandlers = new Set<UriHandlerLike>();
  initialSetup = true;
  webviewReady = false;
  readonly emitted: [string, unknown][] = [];

  /**
   * Records the event before the listeners run, so it stays on record even if one of them throws.
   * The record keeps the first argument alone, while listeners receive them all.
   */
  override emit(event: string, ...args: unknown[]): boolean {
    this.emitted.push([event, args[0]]);
    return super.emit(event, ...args);
  }

  registerWebviewProvider(viewId: string, provider: WebviewViewProviderLike): void {
    // A second provider under the same view id takes the place of the first.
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
  dispatchUri(uri: Uri): void {
    // Handlers run in the order they were registered. Their results are dropped, so dispatchUri
    // returns before an asynchronous handler has finished.
    for (const handler of this.uriHandlers) void handler.handleUri(uri);
  }
  isInInitialSetup(): boolean {
    return this.initialSetup;
  }
  /**
   * Changes both flags together: once the page is ready, the initial setup is over.
   */
  markWebviewReady(): void {
    this.webviewReady = true;
    this.initialSetup = false;
  }
  getProvider(viewId: string): WebviewViewProviderLike | undefined {
    return this.providers.get(viewId);
  }
  listProviders(): { viewId: string; provider: WebviewViewProviderLike }[] {
    return [...this.providers].map(([viewId, provider]) => ({ viewId, provider }));
  }
  /** Messages the extension posted to its page. */
  postedToPage(): unknown[] {
    // Reads the record made by emit, so messages appear in the order they were posted, whether or
    // not anyone listened.
    return this.emitted.filter(([event]) => event === "extensionWebviewMessage").map(([, message]) => message);
  }
}
