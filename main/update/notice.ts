// The failed-update notice, in the desktop's language: a system notification where the shell has
// them (and the system takes it), else the application's own notice in the main window; one notice per distinct message
// until the flow is retried. When the system would not open the downloaded installer, the update
// window is opened as well, since it shows where the file is.
import type { Platform, PlatformWindow } from "../platform";
import { getLogger, type ScopedLogger } from "../shell/logger";
import { INSTALLER_FAILED_PHRASE, isInstallerHandOverFailure, localizeUpdateError } from "./error-text";
import { messageOf } from "../platform/error-text";

export type Translate = (key: string, vars?: Record<string, string | number>) => string;

export interface UpdateNotifierOptions {
  platform: Platform;
  t: Translate;
  getMainWindow: () => PlatformWindow | null;
  /** The scope "update" when left out. */
  log?: ScopedLogger;
  /** The application's own notices in the main window (a text in the current language). */
  notices?: UpdateNoticeBoard;
  /** The system did not open the downloaded installer: the update window shows where it is. */
  onInstallerHandOverFailed?: () => void;
}

/** Where a failure is told when the shell has no system notifications. */
export interface UpdateNoticeBoard {
  show(notice: { level: "error"; text: string }): void;
}

export class UpdateNotifier {
  /** The body of the last notice shown ("" when none, or after a new attempt). */
  lastUpdateErrorNotification = "";
  private readonly log: ScopedLogger;

  constructor(private readonly options: UpdateNotifierOptions) {
    this.log = options.log ?? getLogger("update");
  }

  showUpdateErrorNotification(errorText: string): void {
    const { platform, t } = this.options;
    const key = errorText || t("update.notification.failedBody");
    if (key === this.lastUpdateErrorNotification) return;
    this.lastUpdateErrorNotification = key;
    const title = t("update.notification.failedTitle");
    const handOver = isInstallerHandOverFailure(errorText);
    const body = !errorText
      ? t("update.notification.failedBody")
      : handOver
        ? t("notice.installerNotOpened", { error: errorText.slice(INSTALLER_FAILED_PHRASE.length) })
        : localizeUpdateError(errorText, t);
    if (handOver) {
      try {
        this.options.onInstallerHandOverFailed?.();
      } catch (err) {
        this.log.warn("[update] opening the update window failed", messageOf(err));
      }
    }
    const inTheWindow = () => {
      if (this.options.notices) this.options.notices.show({ level: "error", text: `${title}: ${body}` });
      else this.log.warn(`[update] ${title}: ${body}`);
    };
    if (platform.capabilities.notifications && platform.notifications.isSupported()) {
      try {
        // A notification the system does not take after all is told in the window instead.
        platform.notifications.show({
          title,
          body,
          onFailed: (reason) => {
            this.log.warn("[update] show notification failed", reason);
            inTheWindow();
          },
        });
        return;
      } catch (err) {
        this.log.warn("[update] show notification failed", messageOf(err));
      }
    }
    inTheWindow();
  }

  /** Forgets the last notice, so the same failure after a new attempt is reported again. */
  resetLastUpdateErrorNotification(): void {
    this.lastUpdateErrorNotification = "";
  }
}
