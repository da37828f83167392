// The page bridge of a webview panel's window: `quarnIpc`, the same message bridge the extension's
// main page gets (the injected webview API is written against it). Messages from the extension
// that arrive before the page has registered a handler wait and are delivered, in order, at the
// first registration.
import { CHANNELS as C, listen, send } from "./channels";
import type { BridgeTransport } from "./transport";

type Handler = (message: unknown) => void;

export default function createWebviewPanelBridge(transport: BridgeTransport) {
  const handlers: Handler[] = [];
  let early: unknown[] = [];
  let registered = false;

  const deliver = (message: unknown) => {
    for (const h of [...handlers]) {
      try {
        h(message);
      } catch (err) {
        console.error("[quarnIpc] message handler failed:", err);
      }
    }
  };

  listen(transport, C.panelMessageToUi, (message) => {
    if (registered && handlers.length > 0) deliver(message);
    else early.push(message);
  });

  const quarnIpc = {
    postToExtension: (message: unknown) => send(transport, C.panelPostToExtension, message),
    onMessage: (handler: Handler) => {
      handlers.push(handler);
      const first = !registered;
      registered = true;
      const pending = early;
      early = [];
      for (const m of pending) deliver(m);
      if (first) send(transport, C.panelHandlerRegistered);
      return () => {
        const i = handlers.indexOf(handler);
        if (i >= 0) handlers.splice(i, 1);
      };
    },
  };

  return { quarnIpc };
}
