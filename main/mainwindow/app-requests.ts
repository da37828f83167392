// The requests the main window's page may make of the application as a whole, and the message
// relay between the page and the hosted extension. Requests are answered only for the main
// window's own page.
import { CHANNELS as C, type AppMenuEntry, type MainWindowLayout, type PageMessage, type TrayState } from "../../bridges/channels";
import { DisposableStore, type Disposable, type Platform } from "../platform";
import { registerRoutes, route, type PageWindowHolder } from "../platform/routes";
import { getLogger, type ScopedLogger } from "../shell/logger";
import { quitApplication } from "../shell/startup";
import type { MessageRelay } from "./relay";

export interface AppRequestDeps {
  platform: Platform;
  mainWindow: PageWindowHolder & {
    hideAllWindows(): void;
    setLayout(layout: MainWindowLayout): void;
    /** A local file address the extension page links to (opened like a link the page navigates to). */
    handleDesktopFileUrl(url: string): boolean;
  };
  tray: {
    setTrayState(state: TrayState): void;
    /** The title bar's app menu, and its choices. */
    buildAppMenu(): AppMenuEntry[];
    chooseMenuItem(id: string): boolean;
  };
  log?: ScopedLogger;
}

/** The application requests of the main window's page (desktopAPI). */
export function registerAppRequests({ platform, mainWindow, tray, log = getLogger("IPC") }: AppRequestDeps): Disposable {
  return registerRoutes(platform.ipc, { pages: { "main-window": mainWindow }, log }, [
    route(C.getVersion, () => platform.app.getVersion()),
    route(C.getPlatform, () => platform.app.platform),
    route(C.getScreenInfo, () => {
      const { width, height } = platform.screen.getPrimaryDisplay().workArea;
      return { width, height };
    }),
    route(C.hideMainWindow, () => mainWindow.hideAllWindows()),
    route(C.quitApp, () => quitApplication(platform)),
    route(C.setLayout, (_sender, layout) => mainWindow.setLayout(layout)),
    route(C.setTrayState, (_sender, state) => tray.setTrayState(state)),
    route(C.getAppMenu, () => tray.buildAppMenu()),
    route(C.chooseAppMenuItem, (_sender, id) => tray.chooseMenuItem(id)),
    route(C.openLocalLink, (_sender, url) => void mainWindow.handleDesktopFileUrl(url)),
  ]);
}

export type MainWindowRequestDeps = AppRequestDeps & {
  /** The message relay between the page and the extension. */
  relay: MessageRelay;
  /** The windows of the extension's webview panels, whose relays start with the main window's. */
  webviewPanels?: { install(): Disposable };
};

/** The application requests and the message relay of the main window's page. */
export class MainWindowRequests {
  readonly relay: MessageRelay;

  constructor(private readonly deps: MainWindowRequestDeps) {
    this.relay = deps.relay;
  }

  /** Registers the requests and the relay's channels; the disposable removes them. */
  registerIpc(): Disposable {
    const registered = new DisposableStore();
    registered.add(registerAppRequests(this.deps));
    registered.add(this.relay.install());
    if (this.deps.webviewPanels) registered.add(this.deps.webviewPanels.install());
    return registered;
  }

  /** Delivers a message to the main window's extension page like one of the extension's own. */
  sendToPage(message: PageMessage): void {
    this.relay.sendToPage(message);
  }
}
