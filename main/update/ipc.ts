// The update requests of the pages. Each request is answered with a copy of the update state and
// is accepted only from the windows whose bridge offers it (the rows of bridges/channels.ts): the
// update window's page and the main window's title bar.
import { CHANNELS as C } from "../../bridges/channels";
import type { Disposable, Platform } from "../platform";
import { registerRoutes, route } from "../platform/routes";
import { getLogger, type ScopedLogger } from "../shell/logger";
import { pageUpdateState, type DesktopUpdateService } from "./service";
import type { UpdateWindowController } from "./window";

export function registerUpdateIpc(
  platform: Platform,
  service: DesktopUpdateService,
  updateWindow: UpdateWindowController,
  log: ScopedLogger = getLogger("IPC"),
): Disposable {
  const pages = { update: updateWindow, "main-window": { getWindow: () => service.getMainWindow() } };
  return registerRoutes(platform.ipc, { pages, log }, [
    route(C.getUpdateState, () => service.getPageState()),
    route(C.checkForUpdates, () => service.checkForUpdates().then(pageUpdateState)),
    route(C.startUpdateDownload, () => service.startDownload().then(pageUpdateState)),
    route(C.installUpdate, () => service.installDownloadedUpdate().then(pageUpdateState)),
    route(C.openUpdateDownload, () => service.openDownloadInBrowser().then(pageUpdateState)),
    route(C.openUpdateWindow, () => {
      updateWindow.createOrShowUpdateWindow();
      return service.getPageState();
    }),
  ]);
}
