// The desktop update subsystem as the composition root assembles it: one service, the update
// window, the failure notice and the update requests.
import type { Disposable, Platform, PlatformWindow } from "../platform";
import type { AppLayout } from "../shell/layout";
import type { ScopedLogger } from "../shell/logger";
import { registerUpdateIpc } from "./ipc";
import { UpdateNotifier, type Translate, type UpdateNoticeBoard } from "./notice";
import { DesktopUpdateService, type UpdateStateListener } from "./service";
import type { DesktopUpdateState } from "./types";
import { UpdateWindowController } from "./window";

export * from "./types";
export { DesktopUpdateService, DEFAULT_REMOTE_MANIFEST_URL } from "./service";
export { UpdateWindowController } from "./window";
export { UpdateNotifier } from "./notice";
export { registerUpdateIpc } from "./ipc";

export interface DesktopUpdateOptions {
  platform: Platform;
  /** The message catalogue (the notice's title and fallback body) and the theme of the update window. */
  prefs: { t: Translate; applyThemeToWindow(window: PlatformWindow): void };
  userDataDir?: string;
  manifestUrl?: string;
  workerScriptPath?: string;
  pagePath?: string;
  /** Where the update window finds its page and icon. */
  appLayout?: Pick<AppLayout, "updatePageCandidates" | "icon">;
  /** The scope "update" when left out (the service, the update window and the notice). */
  log?: ScopedLogger;
  /** The application's own notices in the main window, for failures. */
  notices?: UpdateNoticeBoard;
}

export class DesktopUpdate implements Disposable {
  readonly service: DesktopUpdateService;
  readonly updateWindow: UpdateWindowController;
  readonly notifier: UpdateNotifier;

  constructor(private readonly options: DesktopUpdateOptions) {
    this.service = new DesktopUpdateService(options);
    this.updateWindow = new UpdateWindowController({
      platform: options.platform,
      service: this.service,
      applyThemeToWindow: (win) => options.prefs.applyThemeToWindow(win),
      pagePath: options.pagePath,
      appLayout: options.appLayout,
      userDataDir: options.userDataDir,
      log: options.log,
    });
    this.notifier = new UpdateNotifier({
      platform: options.platform,
      t: options.prefs.t,
      getMainWindow: () => this.service.getMainWindow(),
      log: options.log,
      notices: options.notices,
      onInstallerHandOverFailed: () => void this.updateWindow.createOrShowUpdateWindow(),
    });
  }

  /** The update requests of the update window's page and the main window's title bar. */
  registerUpdateIpc(): Disposable {
    return registerUpdateIpc(this.options.platform, this.service, this.updateWindow);
  }

  getState(): DesktopUpdateState {
    return this.service.getState();
  }
  setMainWindow(win: PlatformWindow): void {
    this.service.setMainWindow(win);
  }
  onStateChanged(listener: UpdateStateListener): Disposable {
    return this.service.onStateChanged(listener);
  }
  shouldCheckAtStartup(): boolean {
    return this.service.shouldCheckAtStartup();
  }
  checkForUpdates(): Promise<DesktopUpdateState> {
    return this.service.checkForUpdates();
  }
  startDownload(): Promise<DesktopUpdateState> {
    return this.service.startDownload();
  }
  installDownloadedUpdate(): Promise<DesktopUpdateState> {
    return this.service.installDownloadedUpdate();
  }
  openDownloadInBrowser(): Promise<DesktopUpdateState> {
    return this.service.openDownloadInBrowser();
  }
  createOrShowUpdateWindow(): PlatformWindow {
    return this.updateWindow.createOrShowUpdateWindow();
  }
  closeUpdateWindow(): void {
    this.updateWindow.closeUpdateWindow();
  }
  showUpdateErrorNotification(text: string): void {
    this.notifier.showUpdateErrorNotification(text);
  }
  resetLastUpdateErrorNotification(): void {
    this.notifier.resetLastUpdateErrorNotification();
  }
  /** Stops a running download worker (at quit). */
  dispose(): void {
    this.service.dispose();
  }
}

export function createDesktopUpdate(options: DesktopUpdateOptions): DesktopUpdate {
  return new DesktopUpdate(options);
}
