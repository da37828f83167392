// The update requests of the pages. Each request is answered with a copy of the update state and
// is accepted only from the windows whose bridge offers it: the update window's page and the main
// window's title bar.
import type { Disposable, IpcSender, Platform, PlatformWindow } from "../platform";
import { getLogger, type ScopedLogger } from "../shell/logger";
import { UPDATE_CHANNELS } from "./channels";
import type { DesktopUpdateService } from "./service";
import type { DesktopUpdateState } from "./types";
import type { UpdateWindowController } from "./window";

type Audience = "update" | "main";

interface UpdateRequestRoute {
  channel: string;
  from: readonly Audience[];
  run(): Promise<DesktopUpdateState> | DesktopUpdateState;
}

export function registerUpdateIpc(
  platform: Platform,
  service: DesktopUpdateService,
  updateWindow: UpdateWindowController,
  logger: ScopedLogger = getLogger("IPC"),
): Disposable {
  const routes: UpdateRequestRoute[] = [
    { channel: UPDATE_CHANNELS.getState, from: ["update", "main"], run: () => service.getState() },
    { channel: UPDATE_CHANNELS.checkNow, from: ["update", "main"], run: () => service.checkForUpdates() },
    { channel: UPDATE_CHANNELS.startDownload, from: ["update"], run: () => service.startDownload() },
    { channel: UPDATE_CHANNELS.install, from: ["update", "main"], run: () => service.installDownloadedUpdate() },
    { channel: UPDATE_CHANNELS.openDownload, from: ["main"], run: () => service.openDownloadInBrowser() },
    {
      channel: UPDATE_CHANNELS.openWindow,
      from: ["main"],
      run: () => {
        updateWindow.createOrShowUpdateWindow();
        return service.getState();
      },
    },
  ];

  const audienceOf = (win: PlatformWindow): Audience | null => {
    if (win.isDestroyed()) return null;
    if (win === updateWindow.getWindow()) return "update";
    if (win === service.getMainWindow()) return "main";
    return null;
  };

  for (const route of routes) {
    platform.ipc.handle(route.channel, async (sender: IpcSender) => {
      const audience = audienceOf(sender.window);
      if (!audience || !route.from.includes(audience)) {
        logger.warn(`[update] refused ${route.channel} from window ${sender.window.id}`);
        throw new Error("update request refused: this window may not send it");
      }
      return route.run();
    });
  }

  return {
    dispose: () => {
      for (const route of routes) platform.ipc.removeHandler(route.channel);
    },
  };
}
