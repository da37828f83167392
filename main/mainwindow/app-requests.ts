// The requests the main window's page may make of the application as a whole, and the message
// relay between the page and the hosted extension. Requests are answered only for the main
// window's own page.
import { CHANNELS as C, type MainWindowLayout, type TrayState } from "../../bridges/channels";
import type { Disposable, Platform } from "../platform";
import { registerRoutes, route } from "../platform/routes";
import { getLogger, type ScopedLogger } from "../shell/logger";
import { quitApplication } from "../shell/startup";
import { MessageRelay, type RelayDeps } from "./relay";

export type { TrayState } from "../../bridges/channels";

export interface AppRequestDeps {
  hideAllWindows(): void;
  setLayout(layout: MainWindowLayout): void;
  setTrayState(state: TrayState): void;
  /** A local file address the extension page links to (opened like a link the page navigates to). */
  openLocalLink(url: string): void;
}

/** The application requests of the main window's page (desktopAPI). */
export function registerAppRequests(platform: Platform, pages: RelayDeps["pages"], deps: AppRequestDeps, log: ScopedLogger = getLogger("IPC")): Disposable {
  return registerRoutes(platform.ipc, { pages, log }, [
    route(C.getVersion, () => platform.app.getVersion()),
    route(C.getPlatform, () => platform.app.platform),
    route(C.getScreenInfo, () => {
      const { width, height } = platform.screen.getPrimaryDisplay().workArea;
      return { width, height };
    }),
    route(C.hideMainWindow, () => deps.hideAllWindows()),
    route(C.quitApp, () => quitApplication(platform)),
    route(C.setLayout, (_sender, layout) => deps.setLayout(layout)),
    route(C.setTrayState, (_sender, state) => deps.setTrayState(state)),
    route(C.openLocalLink, (_sender, url) => deps.openLocalLink(url)),
  ]);
}

export interface AppIpcDeps extends Omit<RelayDeps, "platform" | "pages">, AppRequestDeps {}

/** The application requests and the message relay of the main window's page. */
export function registerIpc(platform: Platform, deps: AppIpcDeps): { relay: MessageRelay; registration: Disposable } {
  const pages = { "main-window": { getWindow: () => deps.getMainWindow() } };
  const relay = new MessageRelay({ ...deps, platform, pages });
  const requests = registerAppRequests(platform, pages, deps);
  const relayRoutes = relay.install();
  return {
    relay,
    registration: {
      dispose: () => {
        relayRoutes.dispose();
        requests.dispose();
      },
    },
  };
}
