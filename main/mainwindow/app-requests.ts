// The requests the main window's page may make of the application as a whole, and the message
// relay between the page and the hosted extension. Requests are answered only for the main
// window's own page.
import { CHANNELS as C, type AppMenuEntry, type MainWindowLayout, type PageMessage, type TrayState } from "../../bridges/channels";
import { DisposableStore, toDisposable, type Disposable, type Event, type Platform } from "../platform";
import { pushTo, registerRoutes, route, type PageWindowHolder } from "../platform/routes";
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
    /** The title bar's app menu, its changes, and its choices. */
    buildAppMenu(): AppMenuEntry[];
    chooseMenuItem(id: string): boolean;
    onDidChangeMenu?: Event<void>;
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

/** Keeps the page's copy of the app menu current, where the title bar has one (a shell without a tray). */
export function followAppMenu({ platform, mainWindow, tray, log = getLogger("IPC") }: AppRequestDeps): Disposable {
  if (platform.capabilities.tray || !tray.onDidChangeMenu) return toDisposable(() => undefined);
  return tray.onDidChangeMenu(() => {
    const win = mainWindow.getWindow();
    if (!win || win.isDestroyed()) return;
    try {
      pushTo(win, C.appMenuChanged, tray.buildAppMenu());
    } catch (err) {
      log.warn("sending the app menu to the page failed:", err);
    }
  });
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
    registered.add(followAppMenu(this.deps));
    registered.add(this.relay.install());
    if (this.deps.webviewPanels) registered.add(this.deps.webviewPanels.install());
    return registered;
  }

  /** Delivers a message to the main window's extension page like one of the extension's own. */
  sendToPage(message: PageMessage): void {
    this.relay.sendToPage(message);
  }
}
