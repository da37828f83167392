// The update window's page bridge: `quarnUpdate` with the page's four requests and the state
// subscription.
import { CHANNELS as C, invoke, listen } from "./channels";
import type { BridgeEnv, BridgeTransport } from "./transport";
import type { DesktopUpdateState } from "./update-state";

export interface QuarnUpdateBridge {
  getState(): Promise<DesktopUpdateState>;
  checkNow(): Promise<DesktopUpdateState>;
  startDownload(): Promise<DesktopUpdateState>;
  install(): Promise<DesktopUpdateState>;
  onState(handler: (state: DesktopUpdateState) => void): () => void;
}

export default function createUpdateBridge(transport: BridgeTransport, _env?: BridgeEnv): { quarnUpdate: QuarnUpdateBridge } {
  const quarnUpdate: QuarnUpdateBridge = {
    getState: () => invoke(transport, C.getUpdateState),
    checkNow: () => invoke(transport, C.checkForUpdates),
    startDownload: () => invoke(transport, C.startUpdateDownload),
    install: () => invoke(transport, C.installUpdate),
    onState: (handler) => {
      // A non-function handler subscribes to nothing, but the page still gets a function back, so
      // it can unsubscribe without checking first.
      if (typeof handler !== "function") return () => undefined;
      return listen(transport, C.updateState, (state) => {
        // An exception from the page's handler is logged here and goes no further, so it can't
        // reach the code that delivers the state.
        try {
          handler(state);
        } catch (err) {
          console.error("[quarnUpdate] state handler failed:", err);
        }
      });
    },
  };
  // Freezing is shallow, which is enough here: the five members are plain functions, and none can
  // be replaced or removed afterwards.
  return { quarnUpdate: Object.freeze(quarnUpdate) };
}
