// The update window's page bridge: `quarnUpdate` with the page's four requests and the state
// subscription.
import { UPDATE_CHANNELS, UPDATE_STATE_PUSH_CHANNEL } from "../main/update/channels";

export interface UpdateBridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export interface QuarnUpdateBridge {
  getState(): Promise<unknown>;
  checkNow(): Promise<unknown>;
  startDownload(): Promise<unknown>;
  install(): Promise<unknown>;
  onState(handler: (state: unknown) => void): () => void;
}

export default function createUpdateBridge(transport: UpdateBridgeTransport, _env?: { platform?: string }): { quarnUpdate: QuarnUpdateBridge } {
  const quarnUpdate: QuarnUpdateBridge = {
    getState: () => transport.invoke(UPDATE_CHANNELS.getState),
    checkNow: () => transport.invoke(UPDATE_CHANNELS.checkNow),
    startDownload: () => transport.invoke(UPDATE_CHANNELS.startDownload),
    install: () => transport.invoke(UPDATE_CHANNELS.install),
    onState: (handler) => {
      if (typeof handler !== "function") return () => undefined;
      return transport.on(UPDATE_STATE_PUSH_CHANNEL, (state) => {
        try {
          handler(state);
        } catch (err) {
          console.error("[quarnUpdate] state handler failed:", err);
        }
      });
    },
  };
  return { quarnUpdate: Object.freeze(quarnUpdate) };
}
