// The main window's page bridges: `desktopAPI`, `quarnTitlebar` and `quarnIpc`. Messages from the
// extension that arrive before the page has registered a handler wait in an early list and are
// delivered, in order, at the first registration.
import { MAIN_WINDOW_CHANNELS as C } from "../main/mainwindow/channels";
import type { BridgeEnv, BridgeTransport } from "./transport";

type Message = { type?: unknown; [key: string]: unknown };
type Handler = (message: Message) => void;

function reportHandlerError(err: unknown): void {
  console.error("[quarnIpc] message handler failed:", err);
}

export default function createMainWindowBridges(transport: BridgeTransport, env: BridgeEnv) {
  const handlers: Handler[] = [];
  const direct: Handler[] = [];
  let early: Message[] = [];
  let ready = false;

  const deliver = (message: Message, to: readonly Handler[]) => {
    for (const h of [...to]) {
      try {
        h(message);
      } catch (err) {
        reportHandlerError(err);
      }
    }
  };

  const flush = () => {
    if (early.length === 0 || handlers.length === 0) return;
    const pending = early;
    early = [];
    console.log(`[quarnIpc] flushed ${pending.length} early message(s)`);
    for (const m of pending) deliver(m, handlers);
  };

  transport.on(C.messageToUi, (message) => {
    const m = message as Message;
    deliver(m, direct);
    if (ready && handlers.length > 0) deliver(m, handlers);
    else early.push(m);
  });

  const subscribe = (list: Handler[], handler: Handler) => {
    list.push(handler);
    return () => {
      const i = list.indexOf(handler);
      if (i >= 0) list.splice(i, 1);
    };
  };

  const updateHandlers: ((state: unknown) => void)[] = [];
  transport.on(C.updateState, (state) => {
    for (const h of [...updateHandlers]) {
      try {
        h(state);
      } catch (err) {
        reportHandlerError(err);
      }
    }
  });

  const postToExtension = (message: unknown) => transport.send(C.postToExtension, message);

  const desktopAPI = {
    getVersion: () => transport.invoke(C.getVersion),
    getPlatform: () => env.platform,
    getScreenInfo: () => transport.invoke(C.getScreenInfo),
    hideMainWindow: () => transport.invoke(C.hideMainWindow),
    quitApp: () => transport.invoke(C.quitApp),
  };

  const quarnTitlebar = {
    close: () => transport.invoke(C.hideMainWindow),
    openUpdateWindow: () => transport.invoke(C.openUpdateWindow),
    openUpdateDownload: () => transport.invoke(C.openUpdateDownload),
    checkForUpdates: () => transport.invoke(C.checkForUpdates),
    getUpdateState: () => transport.invoke(C.getUpdateState),
    installUpdate: () => transport.invoke(C.installUpdate),
    onLabelsChanged: (handler: Handler) => subscribe(direct, handler),
    onUpdateState: (handler: (state: unknown) => void) => subscribe(updateHandlers, handler),
    sendToExtension: postToExtension,
    toggleFileTree: () => transport.invoke(C.toggleFileTree),
    toggleEditor: () => transport.invoke(C.toggleEditor),
  };

  const quarnIpc = {
    postToExtension,
    onMessage: (handler: Handler) => {
      const unsubscribe = subscribe(handlers, handler);
      const first = !ready;
      ready = true;
      flush();
      // Tells the main process it may stop holding the extension's messages for this page.
      if (first) transport.send(C.pageHandlerRegistered);
      return unsubscribe;
    },
  };

  return { desktopAPI, quarnTitlebar, quarnIpc };
}
