// The application's one lifetime: everything a service must release (windows, watchers, timers,
// child processes, listeners, request handlers) is added here where it is created. At quit the
// named phases are released first, in the order the will-quit step asks for, then everything else
// in reverse order of creation. A failing release is logged and the rest still run.
import type { Disposable } from "../platform";
import type { ScopedLogger } from "./logger";
import { messageOf } from "../platform/error-text";

/** The will-quit steps, in their order: shortcuts, panel windows, update service, the extension. */
export const QUIT_PHASES = ["shortcuts", "panels", "update", "extension"] as const;
export type QuitPhase = (typeof QUIT_PHASES)[number];

export class ApplicationLifetime implements Disposable {
  private readonly phased = new Map<QuitPhase, Disposable[]>();
  private rest: Disposable[] = [];
  private released = false;

  constructor(private readonly log: Pick<ScopedLogger, "warn">) {}

  /**
   * Keeps `item` until quit; with a phase it is released in that will-quit step. After the quit
   * has begun, an item is released at once.
   */
  add<T extends Disposable>(item: T, phase?: QuitPhase): T {
    if (this.released) {
      this.release(item, phase ?? "after quit");
      return item;
    }
    if (phase) {
      const list = this.phased.get(phase) ?? [];
      list.push(item);
      this.phased.set(phase, list);
    } else {
      this.rest.push(item);
    }
    return item;
  }

  get isReleased(): boolean {
    return this.released;
  }

  /** Runs the quit: the phases in order (each in the order added), then the rest, newest first. */
  dispose(): void {
    if (this.released) return;
    this.released = true;
    for (const phase of QUIT_PHASES) {
      for (const item of this.phased.get(phase) ?? []) this.release(item, phase);
    }
    this.phased.clear();
    const rest = this.rest.reverse();
    this.rest = [];
    for (const item of rest) this.release(item, "release");
  }

  private release(item: Disposable, step: string): void {
    const failed = (err: unknown) => this.log.warn(`[main] will-quit step failed (${step}):`, messageOf(err));
    try {
      // A release that finishes later (closing connections) is not waited for; its failure is logged.
      const pending: unknown = item.dispose();
      if (pending instanceof Promise) pending.catch(failed);
    } catch (err) {
      failed(err);
    }
  }
}
