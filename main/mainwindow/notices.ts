// The desktop's own notices in the main window (settings that could not be read, an update that
// failed), in the current desktop language. A notice raised before the extension's page is there
// waits for it; the page shows it with the notice script of the title bar block.
import type { PageMessage } from "../../bridges/channels";

export type NoticeLevel = "info" | "error";

export type DesktopNotice =
  | {
      level: NoticeLevel;
      /** Catalogue key of the text, filled with `vars` when the notice is shown. */
      key: string;
      vars?: Readonly<Record<string, unknown>>;
    }
  | {
      level: NoticeLevel;
      /** A text already in the desktop's language. */
      text: string;
    };

/** The page message of one notice. */
export interface DesktopNoticeMessage extends PageMessage {
  type: "desktopNotice";
  level: NoticeLevel;
  text: string;
  closeLabel: string;
}

export interface DesktopNoticesDeps {
  t(key: string, vars?: Readonly<Record<string, unknown>>): string;
  sendToPage(message: DesktopNoticeMessage): void;
}

export class DesktopNotices {
  private pageLoaded = false;
  private readonly waiting: DesktopNotice[] = [];

  constructor(private readonly deps: DesktopNoticesDeps) {}

  show(notice: DesktopNotice): void {
    if (this.pageLoaded) this.send(notice);
    else this.waiting.push(notice);
  }

  /** The extension's page has loaded in the main window: notices from now on go to it at once. */
  onPageLoaded(): void {
    this.pageLoaded = true;
    for (const notice of this.waiting.splice(0)) this.send(notice);
  }

  private send(notice: DesktopNotice): void {
    const deps = this.deps;
    const text = "text" in notice ? notice.text : deps.t(notice.key, notice.vars);
    deps.sendToPage({ type: "desktopNotice", level: notice.level, text, closeLabel: deps.t("common.close") });
  }
}
