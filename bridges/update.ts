// The update window's page bridge: `quarnUpdate` with the page's four requests and the state
// subscription.
import { UPDATE_CHANNELS, UPDATE_STATE_PUSH_CHANNEL } from "../main/update/channels";
import type { BridgeEnv, BridgeTransport } from "./transport";

export interface QuarnUpdateBridge {
  getState(): Promise<unknown>;
  checkNow(): Promise<unknown>;
  startDownload(): Promise<unknown>;
  install(): Promise<unknown>;
  onState(handler: (state: unknown) => void): () => void;
}

export default function createUpdateBridge(transport: BridgeTransport, _env?: BridgeEnv): { quarnUpdate: QuarnUpdateBridge } {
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
