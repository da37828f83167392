// The extension's tasks with progress: a notice in the main window for a notification's (its
// title, what it reports, how far it is, Cancel when it may be cancelled), the title bar's busy
// indicator for the others (the window's and the source control's), both until the task ends.
import type { PageWindowProgress } from "../../bridges/workbench-channels";
import type { ProgressNotice } from "../mainwindow/notices";
import type { ShimProgressHost, ShimProgressOptions, ShimProgressSession } from "../shim/bridge";

export interface ProgressServiceDeps {
  notices: { showProgress(title: string, cancellable: boolean, onCancel: () => void): ProgressNotice };
  /** The title bar's busy tasks changed. */
  onWindowTasksChanged(): void;
}

export class ProgressService implements ShimProgressHost {
  private readonly windowTasks = new Map<number, PageWindowProgress>();
  private nextId = 1;

  constructor(private readonly deps: ProgressServiceDeps) {}

  /** The tasks the title bar shows busy, oldest first. */
  windowProgress(): PageWindowProgress[] {
    return [...this.windowTasks.values()].map((t) => ({ ...t }));
  }

  start(options: ShimProgressOptions, onCancel: () => void): ShimProgressSession {
    let ended = false;
    if (options.location === "notification") {
      const notice = this.deps.notices.showProgress(options.title, options.cancellable, onCancel);
      let message = "";
      let total: number | null = null;
      return {
        report: (update) => {
          if (ended) return;
          if (typeof update.message === "string") message = update.message;
          if (typeof update.increment === "number") total = Math.min(100, Math.max(0, (total ?? 0) + update.increment));
          notice.report(message, total);
        },
        end: () => {
          if (ended) return;
          ended = true;
          notice.close();
        },
      };
    }
    const id = this.nextId++;
    this.windowTasks.set(id, { id, title: options.title, message: "" });
    this.deps.onWindowTasksChanged();
    return {
      report: (update) => {
        const task = this.windowTasks.get(id);
        if (ended || !task || typeof update.message !== "string") return;
        task.message = update.message;
        this.deps.onWindowTasksChanged();
      },
      end: () => {
        if (ended) return;
        ended = true;
        this.windowTasks.delete(id);
        this.deps.onWindowTasksChanged();
      },
    };
  }
}
