// The desktop side of the extension-host bridge: webview providers and URI handlers registered by
// the extension, page HTML and messages announced as events, deep links dispatched to handlers.
import { EventEmitter } from "node:events";
import { BRIDGE_EVENTS, type ExtensionHostBridge, type UriHandlerLike, type WebviewViewProviderLike } from "../shim/bridge";
import type { Uri } from "../shim/types";
import { appendDiagnosticLog, exeDirFile, PROTOCOL_DIAG_FILE } from "../shell/diagnostics";

function protocolDiag(line: string): void {
  const file = exeDirFile(PROTOCOL_DIAG_FILE);
  if (file) appendDiagnosticLog(file, line);
}

export class DesktopExtensionHostBridgeImpl extends EventEmitter implements ExtensionHostBridge {
  readonly providers = new Map<string, WebviewViewProviderLike>();
  readonly uriHandlers = new Set<UriHandlerLike>();
  initialSetup = true;
  webviewReady = false;

  constructor() {
    super();
    this.setMaxListeners(50);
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
