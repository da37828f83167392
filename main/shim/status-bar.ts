// Status bar items and `setStatusBarMessage`. A shown item reaches the desktop's status strip
// (`ShimStatusBarHost`) and follows every change the extension makes to it, once per turn of the
// event loop; hiding or disposing of it takes it away. Without a desktop nothing is shown.
import type { Clock, TimerHandle } from "../platform/clock";
import type { ShimStatusBarHost, ShimStatusItem } from "./bridge";
import { errorText, logger, LOG_CONTEXT } from "./logger";
import { ThemeColor, type DisposableLike } from "./types";

/** Runs a status item's command: an id or a `Command` ({ command, arguments }). */
export type CommandRunner = (id: string, args: unknown[]) => Promise<unknown>;

/**
 * Reduces text given as a string, or as an object whose `value` is a string, to that string.
 * Everything else, null and undefined included, gives "".
 */
function plain(value: unknown): string {
  if (typeof value === "string") return value;
  const inner = (value as { value?: unknown } | null)?.value;
  return typeof inner === "string" ? inner : "";
}

/**
 * A string is returned as it stands, and a theme color gives its id. The check on `id` also
 * accepts plain objects of that shape that are not `ThemeColor` instances.
 */
function colorOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof ThemeColor || typeof (value as { id?: unknown } | null)?.id === "string") return (value as { id: string }).id;
  return "";
}

/**
 * Just two ids have a background here. Other colors, such as "#ff0000", give "".
 */
function backgroundOf(value: unknown): "" | "warning" | "error" {
  const id = colorOf(value);
  if (id === "statusBarItem.errorBackground") return "error";
  if (id === "statusBarItem.warningBackground") return "warning";
  return "";
}

/**
 * Shared by the whole module, so two items created without an id get different ones:
 * "status-item-1", then "status-item-2".
 */
let generatedIds = 0;

export class StatusBarItem {
  readonly id: string;
  readonly alignment: number;
  readonly priority: number | undefined;
  #name: string | undefined;
  #text = "";
  #tooltip: unknown;
  #command: unknown;
  #color: unknown;
  #backgroundColor: unknown;
  #accessibilityInformation: unknown;
  #visible = false;
  #disposed = false;
  /**
   * True while a microtask from `changed` is waiting to push.
   */
  #scheduled = false;

  constructor(
    alignment?: number,
    priority?: number,
    id?: string,
    private readonly host?: ShimStatusBarHost,
    private readonly runCommand?: CommandRunner,
  ) {
    // Only 2 means right in `snapshot`, so this default puts the item on the left.
    this.alignment = alignment ?? 1;
    this.priority = priority;
    this.id = id ?? `status-item-${++generatedIds}`;
  }

  get isVisible(): boolean {
    return this.#visible;
  }
  get name(): string | undefined {
    return this.#name;
  }
  set name(v: string | undefined) {
    this.#name = v;
    this.changed();
  }
  get text(): string {
    return this.#text;
  }
  set text(v: string) {
    // Callers may ignore the declared type, so other values go through `plain` and `#text` is
    // always a string.
    this.#text = typeof v === "string" ? v : plain(v);
    this.changed();
  }
  get tooltip(): unknown {
    return this.#tooltip;
  }
  set tooltip(v: unknown) {
    this.#tooltip = v;
    this.changed();
  }
  get command(): unknown {
    return this.#command;
  }
  set command(v: unknown) {
    this.#command = v;
    this.changed();
  }
  get color(): unknown {
    return this.#color;
  }
  set color(v: unknown) {
    this.#color = v;
    this.changed();
  }
  get backgroundColor(): unknown {
    return this.#backgroundColor;
  }
  set backgroundColor(v: unknown) {
    this.#backgroundColor = v;
    this.changed();
  }
  get accessibilityInformation(): unknown {
    return this.#accessibilityInformation;
  }
  set accessibilityInformation(v: unknown) {
    this.#accessibilityInformation = v;
    this.changed();
  }

  show(): void {
    // Disposal is final: a later `show` does nothing, and the setters then store values without
    // sending them.
    if (this.#disposed) return;
    this.#visible = true;
    this.push();
  }

  hide(): void {
    // An item that isn't shown sends no `remove`, so hiding twice, or disposing after hiding,
    // reaches the host once.
    if (!this.#visible) return;
    this.#visible = false;
    this.host?.remove(this.id);
  }

  dispose(): void {
    this.hide();
    this.#disposed = true;
  }

  /** The item as the desktop shows it. */
  snapshot(): ShimStatusItem {
    // `run` closes over the id and arguments worked out here, so a new command reaches the desktop
    // only with the next push.
    const command = this.#command;
    const id = typeof command === "string" ? command : typeof (command as { command?: unknown } | null)?.command === "string" ? (command as { command: string }).command : "";
    const args = Array.isArray((command as { arguments?: unknown } | null)?.arguments) ? ((command as { arguments: unknown[] }).arguments) : [];
    const access = this.#accessibilityInformation as { label?: unknown; role?: unknown } | undefined;
    const runner = this.runCommand;
    // A missing or non-finite priority becomes 0, an empty tooltip falls back to the command's
    // own, and without an accessibility label the item's name serves.
    return {
      id: this.id,
      alignment: this.alignment === 2 ? "right" : "left",
      priority: typeof this.priority === "number" && Number.isFinite(this.priority) ? this.priority : 0,
      text: this.#text,
      tooltip: plain(this.#tooltip) || plain((command as { tooltip?: unknown } | null)?.tooltip),
      run:
        id && runner
          ? () => {
              // `run` returns nothing to its caller, so a rejection has to be caught here or it
              // would go unhandled.
              runner(id, args).catch((err: unknown) => logger.error(`The status item's command ${id} failed: ${errorText(err)}`, LOG_CONTEXT.window));
            }
          : undefined,
      color: colorOf(this.#color),
      background: backgroundOf(this.#backgroundColor),
      accessibility: access && typeof access.label === "string" ? { label: access.label, role: typeof access.role === "string" ? access.role : "" } : this.#name ? { label: this.#name, role: "" } : null,
    };
  }

  /**
   * Gathers changes made in one synchronous stretch: setting `text`, `color` and `tooltip` on a
   * shown item pushes once, with the final values. Changes to a hidden item wait for `show`, which
   * pushes at once.
   */
  private changed(): void {
    if (!this.#visible || !this.host || this.#scheduled) return;
    this.#scheduled = true;
    queueMicrotask(() => {
      // Cleared before the push, so a change made during it can schedule another.
      this.#scheduled = false;
      // The item may have been hidden since the change; pushing now would bring it back.
      if (this.#visible) this.push();
    });
  }

  /**
   * Errors are logged and stop here, so they never surface in the extension's `show` call or in
   * the microtask.
   */
  private push(): void {
    try {
      this.host?.set(this.snapshot());
    } catch (err) {
      logger.warn(`The desktop could not show a status item: ${errorText(err)}`, LOG_CONTEXT.window);
    }
  }
}

/**
 * All messages share this one id, so the desktop is given a single item whose text changes.
 */
export const STATUS_MESSAGE_ID = "quarn.statusBarMessage";

/**
 * The transient status messages of `setStatusBarMessage`: the newest shows, first on the left;
 * when it goes (disposed, its time is up or its thenable settled) the one before it shows again.
 */
export class StatusMessages {
  /**
   * Oldest first; the last entry is the one shown. Entries are found by identity, so two messages
   * with the same text stay separate.
   */
  private readonly stack: { text: string; timer: TimerHandle | null }[] = [];

  /**
   * The host is asked for at every draw, so it may appear or change after construction.
   */
  constructor(
    private readonly host: () => ShimStatusBarHost | undefined,
    private readonly clock: Clock,
  ) {}

  show(text: string, hideAfter: unknown): DisposableLike {
    const entry = { text: String(text), timer: null as TimerHandle | null };
    this.stack.push(entry);
    // Shared by the timer, the thenable and the disposable. Whichever comes first removes the
    // entry; later calls find no index and return without drawing.
    const remove = () => {
      entry.timer?.cancel();
      entry.timer = null;
      const at = this.stack.indexOf(entry);
      if (at < 0) return;
      this.stack.splice(at, 1);
      this.draw();
    };
    // A negative time counts as 0. NaN, Infinity or a missing value sets no timer, so the message
    // stays until disposed or cleared. A thenable removes it on rejection as well as on success.
    if (typeof hideAfter === "number" && Number.isFinite(hideAfter)) entry.timer = this.clock.setTimeout(remove, Math.max(0, hideAfter));
    else if (hideAfter && typeof (hideAfter as PromiseLike<unknown>).then === "function") (hideAfter as PromiseLike<unknown>).then(remove, remove);
    this.draw();
    return { dispose: remove };
  }

  /** Takes every message away and stops their timers. */
  clear(): void {
    // `splice(0)` empties the stack first, so a disposable or thenable that fires later finds
    // nothing to remove.
    for (const e of this.stack.splice(0)) e.timer?.cancel();
    this.draw();
  }

  /**
   * With "A" then "B" on the stack, "B" shows; disposing "A" draws "B" again, while disposing "B"
   * brings back "A".
   */
  private draw(): void {
    const host = this.host();
    if (!host) return;
    const top = this.stack[this.stack.length - 1];
    try {
      if (!top) host.remove(STATUS_MESSAGE_ID);
      else host.set({ id: STATUS_MESSAGE_ID, alignment: "left", priority: Number.MAX_SAFE_INTEGER, text: top.text, tooltip: "", color: "", background: "", accessibility: null });
    } catch (err) {
      logger.warn(`The desktop could not show a status message: ${errorText(err)}`, LOG_CONTEXT.window);
    }
  }
}
