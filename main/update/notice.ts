// The failed-update notice: a system notification where the shell has them, else an alert in the
// main window's page; one notice per distinct message until the flow is retried.
import type { Platform, PlatformWindow } from "../platform";
import { getLogger, type ScopedLogger } from "../shell/logger";

export type Translate = (key: string, vars?: Record<string, string | number>) => string;

export interface UpdateNotifierOptions {
  platform: Platform;
  t: Translate;
  getMainWindow: () => PlatformWindow | null;
  logger?: ScopedLogger;
}

export class UpdateNotifier {
  /** The body of the last notice shown ("" when none, or after a new attempt). */
  lastUpdateErrorNotification = "";
  private readonly log: ScopedLogger;

  constructor(private readonly options: UpdateNotifierOptions) {
    this.log = options.logger ?? getLogger("update");
  }

  showUpdateErrorNotification(errorText: string): void {
    const { platform, t } = this.options;
    const body = errorText || t("update.notification.failedBody");
    if (body === this.lastUpdateErrorNotification) return;
    this.lastUpdateErrorNotification = body;
    const title = t("update.notification.failedTitle");
    if (platform.capabilities.notifications && platform.notifications.isSupported()) {
      try {
        platform.notifications.show({ title, body });
        return;
      } catch (err) {
        this.log.warn("[update] show notification failed", err instanceof Error ? err.message : String(err));
      }
    }
    const win = this.options.getMainWindow();
    if (!win || win.isDestroyed()) return;
    // The alert blocks the page's script until it is dismissed: do not wait for it.
    win.executeJavaScript(`window.alert(${JSON.stringify(`${title}\n${body}`)})`).catch((err: unknown) => {
      this.log.warn("[update] alert in the main window failed", err instanceof Error ? err.message : String(err));
    });
  }

  /** Forgets the last notice, so the same failure after a new attempt is reported again. */
  resetLastUpdateErrorNotification(): void {
    this.lastUpdateErrorNotification = "";
  }
}
