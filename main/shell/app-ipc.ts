// The requests the main window's page may make of the application as a whole, and the message
// relay between the page and the hosted extension. Requests are answered only for the main
// window's own page.
import type { IpcSender, Platform, PlatformWindow } from "../platform";
import { MAIN_WINDOW_CHANNELS as C } from "../mainwindow/channels";
import { MessageRelay, type RelayDeps } from "../mainwindow/relay";
import { getLogger } from "./logger";
import { quitApplication } from "./startup";

export type TrayState = "idle" | "active" | "waiting" | "error";
/**
 * The type is gone at run time, so this list is what incoming values are checked against. A state
 * added to the type alone would still be refused.
 */
const TRAY_STATES: readonly TrayState[] = ["idle", "active", "waiting", "error"];

export interface AppIpcDeps extends Omit<RelayDeps, "platform"> {
  hideAllWindows(): void;
  setLayout(layout: number): void;
  setTrayState(state: TrayState): void;
}

/**
 * Installs the request handlers first and the message relay last, and returns the relay to the
 * caller.
 */
export function registerIpc(platform: Platform, deps: AppIpcDeps): MessageRelay {
  const log = getLogger("IPC");
  const fromMainWindow = (sender: IpcSender): boolean => {
    // Looked up for each request instead of once, so the check follows whatever window is the main
    // one at that moment.
    const main: PlatformWindow | null = deps.getMainWindow();
    if (sender.window === main) return true;
    log.warn("refused a request from a window other than the main window");
    return false;
  };
  // Register requests through this wrapper: it checks the sender before the handler runs and drops
  // it from the arguments, so handlers see only what the page passed.
  const guarded = (channel: string, handler: (...args: unknown[]) => unknown) => {
    platform.ipc.handle(channel, (sender, ...args) => {
      if (!fromMainWindow(sender)) throw new Error("request refused: not the main window");
      return handler(...args);
    });
  };
  guarded(C.getVersion, () => platform.app.getVersion());
  guarded(C.getPlatform, () => platform.app.platform);
  guarded(C.getScreenInfo, () => {
    const { width, height } = platform.screen.getPrimaryDisplay().workArea;
    return { width, height };
  });
  guarded(C.hideMainWindow, () => {
    deps.hideAllWindows();
  });
  guarded(C.quitApp, () => {
    quitApplication(platform);
  });
  guarded(C.setLayout, (layout) => {
    // Arguments from the page are untyped at run time. The strict comparison refuses the text "2"
    // as well as the number 4.
    if (layout !== 1 && layout !== 2 && layout !== 3) throw new Error("layout must be 1, 2 or 3");
    deps.setLayout(layout);
  });
  guarded(C.setTrayState, (state) => {
    if (!TRAY_STATES.includes(state as TrayState)) throw new Error("unknown tray state");
    deps.setTrayState(state as TrayState);
  });
  // The platform comes after the spread, so the one given to this function is the one the relay
  // uses.
  const relay = new MessageRelay({ ...deps, platform });
  relay.install();
  return relay;
}
