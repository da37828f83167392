// The main window's page bridges: `desktopAPI`, `quarnTitlebar` and `quarnIpc`. Messages from the
// extension that arrive before the page has registered a handler wait in an early list and are
// delivered, in order, at the first registration.
import { CHANNELS as C, invoke, listen, send, type AppMenuEntry } from "./channels";
import type { BridgeEnv, BridgeTransport } from "./transport";
import type { DesktopUpdateState } from "./update-state";
import type { PageTitlebarState } from "./workbench-channels";

type Message = { type?: unknown; [key: string]: unknown };
type Handler = (message: Message) => void;

function reportHandlerError(err: unknown): void {
  console.error("[quarnIpc] message handler failed:", err);
}

export default function createMainWindowBridges(transport: BridgeTransport, env: BridgeEnv) {
  // `handlers` belong to `onMessage` and have the early list behind them; `direct` ones belong to
  // `onLabelsChanged` and get messages only as they arrive. The same message goes to both lists.
  const handlers: Handler[] = [];
  const direct: Handler[] = [];
  let early: Message[] = [];
  // Turns true at the first `onMessage` and stays so, even when all handlers are removed later.
  let ready = false;

  const deliver = (message: Message, to: readonly Handler[]) => {
    // Iterates over a copy because a handler may unsubscribe while it runs; splicing the live list
    // would make the loop skip the next handler. Each call has its own `try`, so one failing
    // handler does not keep the message from the others.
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
    // The list is swapped out before anything is delivered. A handler that registers another one
    // during delivery causes a nested `flush`, which then finds `early` empty instead of
    // delivering the same messages twice. The new handler still gets the remaining ones, since
    // `deliver` copies the handler list anew for each message.
    const pending = early;
    early = [];
    console.log(`[quarnIpc] flushed ${pending.length} early message(s)`);
    for (const m of pending) deliver(m, handlers);
  };

  listen(transport, C.messageToUi, (message) => {
    const m = message as Message;
    deliver(m, direct);
    // Both conditions matter: when the last handler has been removed, `ready` is still true but
    // the list is empty, so messages wait again and the next registration delivers them.
    if (ready && handlers.length > 0) deliver(m, handlers);
    else early.push(m);
  });

  const subscribe = <H>(list: H[], handler: H) => {
    list.push(handler);
    return () => {
      const i = list.indexOf(handler);
      // The check matters on a second call: `indexOf` then gives -1, and `splice(-1, 1)` would
      // remove the last entry, another subscriber's handler.
      if (i >= 0) list.splice(i, 1);
    };
  };

  const updateHandlers: ((state: DesktopUpdateState) => void)[] = [];
  // One listener is set when the bridge is created and fans out to the page's handlers. Nothing is
  // kept here, so a state pushed before `onUpdateState` is lost to that handler; `getUpdateState`
  // asks for the current one. The menu and title bar pushes below work the same way with
  // `getAppMenu` and `getState`.
  listen(transport, C.updateState, (state) => {
    for (const h of [...updateHandlers]) {
      try {
        h(state);
      } catch (err) {
        reportHandlerError(err);
      }
    }
  });

  const appMenuHandlers: ((menu: AppMenuEntry[]) => void)[] = [];
  listen(transport, C.appMenuChanged, (menu) => {
    for (const h of [...appMenuHandlers]) {
      try {
        h(menu);
      } catch (err) {
        reportHandlerError(err);
      }
    }
  });

  const titlebarHandlers: ((state: PageTitlebarState) => void)[] = [];
  listen(transport, C.titlebarStateChanged, (state) => {
    for (const h of [...titlebarHandlers]) {
      try {
        h(state);
      } catch (err) {
        reportHandlerError(err);
      }
    }
  });

  const postToExtension = (message: unknown) => send(transport, C.postToExtension, message);

  const desktopAPI = {
    getVersion: () => invoke(transport, C.getVersion),
    getPlatform: () => env.platform,
    getScreenInfo: () => invoke(transport, C.getScreenInfo),
    hideMainWindow: () => invoke(transport, C.hideMainWindow),
    quitApp: () => invoke(transport, C.quitApp),
  };

  const quarnTitlebar = {
    close: () => invoke(transport, C.hideMainWindow),
    openUpdateWindow: () => invoke(transport, C.openUpdateWindow),
    openUpdateDownload: () => invoke(transport, C.openUpdateDownload),
    checkForUpdates: () => invoke(transport, C.checkForUpdates),
    getUpdateState: () => invoke(transport, C.getUpdateState),
    installUpdate: () => invoke(transport, C.installUpdate),
    // The handler receives every message to the page, not a selection, and must check `type`
    // itself.
    onLabelsChanged: (handler: Handler) => subscribe(direct, handler),
    onUpdateState: (handler: (state: DesktopUpdateState) => void) => subscribe(updateHandlers, handler),
    sendToExtension: postToExtension,
    toggleFileTree: () => invoke(transport, C.toggleFileTree),
    toggleEditor: () => invoke(transport, C.toggleEditor),
    getAppMenu: () => invoke(transport, C.getAppMenu),
    chooseAppMenuItem: (id: string) => invoke(transport, C.chooseAppMenuItem, String(id)),
    onAppMenu: (handler: (menu: AppMenuEntry[]) => void) => subscribe(appMenuHandlers, handler),
    /** The extension's view actions and busy tasks, and their changes. */
    getState: () => invoke(transport, C.titlebarState),
    onStateChanged: (handler: (state: PageTitlebarState) => void) => subscribe(titlebarHandlers, handler),
    /** Runs one of the view actions the bar was given. */
    runViewAction: (id: string) => send(transport, C.runViewAction, String(id)),
  };

  const quarnIpc = {
    postToExtension,
    onMessage: (handler: Handler) => {
      const unsubscribe = subscribe(handlers, handler);
      const first = !ready;
      ready = true;
      // Runs before the registration is announced, so the messages waiting here reach the handler
      // ahead of those the main process releases in answer to it.
      flush();
      // Tells the main process it may stop holding the extension's messages for this page.
      if (first) send(transport, C.pageHandlerRegistered);
      return unsubscribe;
    },
    /** Opens a linked local file in the editor window (a folder in the file manager). */
    openLocalLink: (url: string) => send(transport, C.openLocalLink, String(url)),
  };

  return { desktopAPI, quarnTitlebar, quarnIpc };
}
