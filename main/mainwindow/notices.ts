// The desktop's own notices in the main window (settings or an extension's store that could not be
// read, an update that failed), in the current desktop language. A notice raised before the extension's page is there
// waits for it; the page shows it with the notice script of the title bar block.
import type { PageMessage } from "../../bridges/channels";
import type { Disposable, Event } from "../platform";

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
  /** The texts, and the settings file's problem when it was read (a notice of its own). */
  prefs: {
    t(key: string, vars?: Readonly<Record<string, unknown>>): string;
    getSettingsLoadProblem(): { copyPath: string | null } | null;
  };
  /** The main window's extension page. */
  page: { sendToPage(message: DesktopNoticeMessage): void };
  /** The extension's page has loaded: the waiting notices go to it, later ones at once. */
  pageLoads: { readonly onDidLoadPage: Event<unknown> };
  /** The extension's stores whose files could not be read (the extension host announces them). */
  stores?: { readonly onDidFindDamagedStore: Event<{ filePath: string; copyPath: string | null }> };
}

export class DesktopNotices implements Disposable {
  private pageLoaded = false;
  private readonly waiting: DesktopNotice[] = [];
  private readonly pageLoadListener: Disposable;
  private readonly storeListener: Disposable | undefined;

  constructor(private readonly deps: DesktopNoticesDeps) {
    this.pageLoadListener = deps.pageLoads.onDidLoadPage(() => this.onPageLoaded());
    this.storeListener = deps.stores?.onDidFindDamagedStore(({ filePath, copyPath }) =>
      this.show(
        copyPath
          ? { level: "error", key: "notice.storeDamaged", vars: { file: filePath, copy: copyPath } }
          : { level: "error", key: "notice.storeDamagedNoCopy", vars: { file: filePath } },
      ),
    );
    const problem = deps.prefs.getSettingsLoadProblem();
    if (problem) {
      this.show(
        problem.copyPath
          ? { level: "error", key: "notice.settingsDamaged", vars: { file: problem.copyPath } }
          : { level: "error", key: "notice.settingsDamagedNoCopy" },
      );
    }
  }

  show(notice: DesktopNotice): void {
    if (this.pageLoaded) this.send(notice);
    else this.waiting.push(notice);
  }

  /** The extension's page has loaded in the main window: notices from now on go to it at once. */
  onPageLoaded(): void {
    this.pageLoaded = true;
    for (const notice of this.waiting.splice(0)) this.send(notice);
  }

  dispose(): void {
    this.pageLoadListener.dispose();
    this.storeListener?.dispose();
  }

  private send(notice: DesktopNotice): void {
    const { prefs, page } = this.deps;
    const text = "text" in notice ? notice.text : prefs.t(notice.key, notice.vars);
    page.sendToPage({ type: "desktopNotice", level: notice.level, text, closeLabel: prefs.t("common.close") });
  }
}
