// The desktop's own notices in the main window (settings or an extension's store that could not be
// read, an update that failed, …), in the current desktop language. The page's overlay (pages/overlay) draws them out of
// the page's reach, below the title bar, and they stay until the user presses one of their buttons
// or closes them. A notice raised before the extension's page is there waits for it; a new page
// (a reload) is given every notice still open, worded in the language of that moment.
import { CHANNELS as C } from "../../bridges/channels";
import { NOTICE_CLOSED, type PageNotice, type PageNoticeLevel } from "../../bridges/overlay-channels";
import type { Disposable, Event, PlatformIpc, PlatformWindow } from "../platform";
import { registerRoutes, route } from "../platform/routes";

export type NoticeLevel = PageNoticeLevel;

export type DesktopNotice = (
  | {
      /** Catalogue key of the text, filled with `vars` when the notice is shown. */
      key: string;
      vars?: Readonly<Record<string, unknown>>;
    }
  | {
      /** A text already in the desktop's language. */
      text: string;
    }
) & {
  level: NoticeLevel;
  /** Its buttons, in the desktop's language. */
  buttons?: readonly string[];
  /** A task's notice: what it reports and how far it is (null: no measure). */
  progress?: { message: string; percent: number | null };
};

/** A task's notice while it runs. */
export interface ProgressNotice {
  /** What the task reports now; a notice the user closed shows nothing more. */
  report(message: string, percent: number | null): void;
  /** The task ended: the notice goes. */
  close(): void;
}

/** How many notices stay open at once; a newer one closes the oldest. */
export const MAX_OPEN_NOTICES = 100;

export interface DesktopNoticesDeps {
  /** The texts, and the settings file's problem when it was read (a notice of its own). */
  prefs: {
    t(key: string, vars?: Readonly<Record<string, unknown>>): string;
    getSettingsLoadProblem(): { copyPath: string | null } | null;
  };
  /** The extension's page has loaded in the main window: the notices go to it. */
  pageLoads: { readonly onDidLoadPage: Event<PlatformWindow> };
  /** The answers of the page. */
  platform: { readonly ipc: PlatformIpc };
  log: { warn(...args: unknown[]): void };
  /** The extension's stores whose files could not be read (the extension host announces them). */
  stores?: { readonly onDidFindDamagedStore: Event<{ filePath: string; copyPath: string | null }> };
}

interface OpenNotice {
  notice: DesktopNotice;
  resolve(answer: number | undefined): void;
}

export class DesktopNotices implements Disposable {
  private page: PlatformWindow | null = null;
  private readonly open = new Map<number, OpenNotice>();
  private nextId = 1;
  private readonly resources: Disposable[] = [];

  constructor(private readonly deps: DesktopNoticesDeps) {
    this.resources.push(
      deps.pageLoads.onDidLoadPage((win) => this.onPageLoaded(win)),
      registerRoutes(deps.platform.ipc, { pages: { "main-window": { getWindow: () => this.page } }, log: deps.log }, [
        route(C.noticeAnswer, (_sender, id, response) => this.settle(id, response === NOTICE_CLOSED ? undefined : response)),
      ]),
    );
    const stores = deps.stores?.onDidFindDamagedStore(({ filePath, copyPath }) => {
      void this.show(
        copyPath
          ? { level: "error", key: "notice.storeDamaged", vars: { file: filePath, copy: copyPath } }
          : { level: "error", key: "notice.storeDamagedNoCopy", vars: { file: filePath } },
      );
    });
    if (stores) this.resources.push(stores);
    const problem = deps.prefs.getSettingsLoadProblem();
    if (problem) {
      void this.show(
        problem.copyPath
          ? { level: "error", key: "notice.settingsDamaged", vars: { file: problem.copyPath } }
          : { level: "error", key: "notice.settingsDamagedNoCopy" },
      );
    }
  }

  /** Shows a notice; answers the index of the button pressed, or undefined when it was closed. */
  show(notice: DesktopNotice): Promise<number | undefined> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.open.set(id, { notice, resolve });
      while (this.open.size > MAX_OPEN_NOTICES) {
        const [oldest] = this.open.keys();
        this.settle(oldest, undefined);
        this.sendTo(this.page, (win) => win.send(C.noticeClose.name, oldest));
      }
      this.sendTo(this.page, (win) => win.send(C.noticeShow.name, this.message(id, notice)));
    });
  }

  /**
   * A task's notice: its title, what it reports and a bar of how far it is, with Cancel when it can
   * be cancelled (pressing it runs `onCancel`). Closing the notice only hides it.
   */
  showProgress(title: string, cancellable: boolean, onCancel: () => void): ProgressNotice {
    const id = this.nextId;
    const notice: DesktopNotice = { level: "info", text: title, buttons: cancellable ? [this.deps.prefs.t("common.cancel")] : [], progress: { message: "", percent: null } };
    void this.show(notice).then((answer) => {
      if (answer === 0) onCancel();
    });
    return {
      report: (message, percent) => {
        const open = this.open.get(id);
        if (!open) return;
        open.notice = { ...open.notice, progress: { message, percent } };
        this.sendTo(this.page, (win) => win.send(C.noticeUpdate.name, this.message(id, open.notice)));
      },
      close: () => {
        if (!this.open.has(id)) return;
        this.settle(id, undefined);
        this.sendTo(this.page, (win) => win.send(C.noticeClose.name, id));
      },
    };
  }

  /** The extension's page has loaded in the main window: it gets every notice still open. */
  onPageLoaded(win: PlatformWindow): void {
    this.page = win;
    for (const [id, { notice }] of this.open) this.sendTo(win, (w) => w.send(C.noticeShow.name, this.message(id, notice)));
  }

  /** Closes the notices still open (they answer undefined) and stops listening to the page. */
  dispose(): void {
    for (const r of this.resources.splice(0)) r.dispose();
    for (const id of [...this.open.keys()]) this.settle(id, undefined);
  }

  private message(id: number, notice: DesktopNotice): PageNotice {
    const { prefs } = this.deps;
    const text = "text" in notice ? notice.text : prefs.t(notice.key, notice.vars);
    const page: PageNotice = { id, level: notice.level, text, buttons: [...(notice.buttons ?? [])], closeLabel: prefs.t("common.close") };
    if (notice.progress) page.progress = { ...notice.progress };
    return page;
  }

  private settle(id: number, answer: number | undefined): void {
    const open = this.open.get(id);
    if (!open) return;
    this.open.delete(id);
    const buttons = open.notice.buttons?.length ?? 0;
    open.resolve(answer !== undefined && Number.isInteger(answer) && answer >= 0 && answer < buttons ? answer : undefined);
  }

  private sendTo(win: PlatformWindow | null, push: (win: PlatformWindow) => void): void {
    if (!win || win.isDestroyed()) return;
    try {
      push(win);
    } catch (err) {
      this.deps.log.warn("[notice] cannot reach the main window's page:", err);
    }
  }
}
