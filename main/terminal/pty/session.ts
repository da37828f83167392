// One tab of the terminal window: a shell on a pseudo-terminal, or a virtual terminal whose output
// the extension writes. The session keeps what the page needs to show it (a bounded replay of its
// output, each piece numbered by its offset in the stream), the shell integration's state, and
// the flow control that pauses a shell while the page is behind.
import type { Clock, TimerHandle } from "../../platform";
import { Emitter } from "../../platform/events";
import type { ShimShellIntegrationEvent, ShimTerminalDimensions, ShimTerminalExit, ShimTerminalSession } from "../../shim/bridge";
import { TERMINAL_EXIT_REASON } from "../../shim/bridge";
import { Osc633Parser } from "../osc633";
import type { PtyProcess } from "./module";
import { signalSession } from "./process-group";

/** What the page keeps of a tab it did not see: the last this many characters of its output. */
export const REPLAY_MAX_CHARS = 1024 * 1024;
/** The page may be this far behind (characters sent, not yet written) before the shell is paused… */
export const FLOW_HIGH_WATER = 512 * 1024;
/** …and is resumed once it is back under this. */
export const FLOW_LOW_WATER = 128 * 1024;
/** After the hang-up, how long a closed tab's processes have before they are killed. */
export const END_GRACE_MS = 1000;

export interface SessionPage {
  /** Output for the page, `offset` being the position of its first character in the stream. */
  write(sessionId: number, offset: number, data: string): void;
  /** Whether the page shows tabs now (flow control counts only then). */
  attached(): boolean;
}

export interface SessionOwner {
  page: SessionPage;
  clock: Clock;
  platform: NodeJS.Platform;
  /** The tab is shown (`preserveFocus`: without taking the keyboard). */
  show(session: TerminalSession, preserveFocus: boolean): void;
  hide(session: TerminalSession): void;
  /** The tab's name or visibility changed. */
  changed(session: TerminalSession): void;
  /** The session ended; its tab leaves the window unless it stays to show why (`leave` false). */
  exited(session: TerminalSession, leave: boolean): void;
  /** The grace period of an ended session is over: nothing of it is left. */
  killed?(session: TerminalSession): void;
}

export interface SessionInit {
  id: number;
  name: string;
  /** The shell's kind ("bash", "zsh", …), when known. */
  shell?: string;
  kind: "process" | "virtual";
  hidden: boolean;
  /** The shell's start folder. */
  cwd: string;
  /** The shell writes integration reports carrying this nonce. */
  nonce?: string;
}

export class TerminalSession implements ShimTerminalSession {
  readonly id: number;
  readonly kind: "process" | "virtual";
  readonly shell: string | undefined;
  #name: string;
  /** Kept out of the tab strip until shown (`hideFromUser`). */
  hidden: boolean;
  /** The folder the shell reported last, or the one it started in. */
  cwd: string;
  /** The shell has reported through its integration script. */
  integrated = false;
  /** A command is running (between its "executed" and "finished" reports). */
  executing = false;
  /** The shell waits at its prompt for a command line (after "prompt end"). */
  atPrompt = false;
  #dimensions: ShimTerminalDimensions | undefined;
  #exit: ShimTerminalExit | undefined;
  #interacted = false;
  #pty: PtyProcess | null = null;
  #pid: (pid: number | undefined) => void = () => undefined;
  readonly processId: Promise<number | undefined>;
  readonly #parser: Osc633Parser;
  /** The replay: pieces of output and where the first of them begins in the stream. */
  #replay: string[] = [];
  #replayHead = 0;
  #replayChars = 0;
  #replayStart = 0;
  #written = 0;
  #acked = 0;
  #paused = false;
  #endTimer: TimerHandle | null = null;
  /** The reason the session is being ended, once it is. */
  #ending: number | undefined;
  /** Why the shell could not start (the tab offers the line runner instead). */
  failure: string | undefined;

  readonly #data = new Emitter<string>();
  readonly #integration = new Emitter<ShimShellIntegrationEvent>();
  readonly #dimensionsChanged = new Emitter<ShimTerminalDimensions>();
  readonly #nameChanged = new Emitter<string>();
  readonly #input = new Emitter<string>();
  readonly #exited = new Emitter<ShimTerminalExit>();
  readonly onDidWriteData = this.#data.event;
  readonly onShellIntegration = this.#integration.event;
  readonly onDidChangeDimensions = this.#dimensionsChanged.event;
  readonly onDidChangeName = this.#nameChanged.event;
  readonly onDidInput = this.#input.event;
  readonly onDidExit = this.#exited.event;

  constructor(
    init: SessionInit,
    private readonly owner: SessionOwner,
  ) {
    this.id = init.id;
    this.kind = init.kind;
    this.shell = init.shell;
    this.#name = init.name;
    this.hidden = init.hidden;
    this.cwd = init.cwd;
    this.#parser = new Osc633Parser(init.nonce);
    this.processId = new Promise((resolve) => (this.#pid = resolve));
    if (init.kind === "virtual") this.#pid(undefined);
  }

  get name(): string {
    return this.#name;
  }

  get dimensions(): ShimTerminalDimensions | undefined {
    return this.#dimensions;
  }

  get exitStatus(): ShimTerminalExit | undefined {
    return this.#exit;
  }

  get isInteractedWith(): boolean {
    return this.#interacted;
  }

  get isEnded(): boolean {
    return this.#exit !== undefined;
  }

  get pid(): number | undefined {
    return this.#pty?.pid;
  }

  /** Gives the session its shell. */
  attachProcess(pty: PtyProcess): void {
    this.#pty = pty;
    this.#pid(pty.pid);
    pty.onData((data) => this.#fromShell(data));
    pty.onExit(({ exitCode, signal }) => this.#processExited(signal ? undefined : exitCode));
  }

  /** The shell could not start: the tab shows why, and the session has ended. */
  failedToStart(message: string): void {
    this.#pid(undefined);
    this.failure = message;
    this.display(`\x1b[31m${message.replace(/\r?\n/g, "\r\n")}\x1b[0m\r\n`);
    this.#finish({ code: undefined, reason: TERMINAL_EXIT_REASON.process }, false);
  }

  // ---- output ----------------------------------------------------------------------------------

  #fromShell(data: string): void {
    if (this.#exit) return;
    for (const piece of this.#parser.push(data)) {
      if (piece.kind === "data") this.#emit(piece.text, true);
      else this.#report(piece.event);
    }
  }

  #report(event: ShimShellIntegrationEvent): void {
    this.integrated = true;
    switch (event.kind) {
      case "commandInputStart":
        this.atPrompt = true;
        break;
      case "executed":
        this.atPrompt = false;
        this.executing = true;
        break;
      case "finished":
        this.executing = false;
        break;
      case "cwd":
        this.cwd = event.cwd;
        break;
    }
    this.#integration.fire(event);
  }

  /** Output to the page (and, for the shell's own output, to the extension's listeners). */
  #emit(text: string, fromShell: boolean): void {
    if (!text) return;
    const offset = this.#written;
    this.#written += text.length;
    this.#keep(text);
    this.owner.page.write(this.id, offset, text);
    if (fromShell) this.#data.fire(text);
    this.#flow();
  }

  /**
   * Keeps `text` at the end of the replay, dropping whole pieces from its front past the limit
   * (the first piece still kept is cut only when it alone is longer). A flood brings many small
   * pieces: the front moves by an index, and the list is compacted now and then.
   */
  #keep(text: string): void {
    this.#replay.push(text);
    this.#replayChars += text.length;
    while (this.#replay.length - this.#replayHead > 1 && this.#replayChars - this.#replay[this.#replayHead].length >= REPLAY_MAX_CHARS) {
      const dropped = this.#replay[this.#replayHead++];
      this.#replayChars -= dropped.length;
      this.#replayStart += dropped.length;
    }
    if (this.#replayHead > 1024 && this.#replayHead * 2 > this.#replay.length) {
      this.#replay = this.#replay.slice(this.#replayHead);
      this.#replayHead = 0;
    }
    if (this.#replayChars > REPLAY_MAX_CHARS) {
      const cut = this.#replayChars - REPLAY_MAX_CHARS;
      this.#replay[this.#replayHead] = this.#replay[this.#replayHead].slice(cut);
      this.#replayChars -= cut;
      this.#replayStart += cut;
    }
  }

  /** What a page that just appeared needs: the kept output and where it begins. */
  replay(): { start: number; data: string } {
    return { start: this.#replayStart, data: this.#replay.slice(this.#replayHead).join("") };
  }

  /** The page has written the stream up to `offset`. */
  acknowledge(offset: number): void {
    if (offset > this.#acked) this.#acked = Math.min(offset, this.#written);
    this.#flow();
  }

  /** A new page starts from the replay: nothing sent before counts as unwritten. */
  pageReset(): void {
    this.#acked = this.#written;
    this.#flow();
  }

  #flow(): void {
    const pty = this.#pty;
    if (!pty || this.#exit) return;
    const behind = this.owner.page.attached() ? this.#written - this.#acked : 0;
    if (!this.#paused && behind > FLOW_HIGH_WATER) {
      this.#paused = true;
      pty.pause();
    } else if (this.#paused && behind < FLOW_LOW_WATER) {
      this.#paused = false;
      pty.resume();
    }
  }

  // ---- input and size --------------------------------------------------------------------------

  write(text: string): void {
    if (this.#exit || !text) return;
    if (this.kind === "virtual") return;
    try {
      this.#pty?.write(text);
    } catch {}
  }

  /** What the user typed or pasted into the tab. */
  userInput(text: string): void {
    if (this.#exit || !text) return;
    const first = !this.#interacted;
    this.#interacted = true;
    if (this.kind === "process") this.write(text);
    this.#input.fire(text);
    if (first) this.owner.changed(this);
  }

  resize(columns: number, rows: number): void {
    if (!(columns > 0 && rows > 0) || this.#exit) return;
    const same = this.#dimensions && this.#dimensions.columns === columns && this.#dimensions.rows === rows;
    this.#dimensions = { columns, rows };
    if (same) return;
    try {
      this.#pty?.resize(columns, rows);
    } catch {}
    this.#dimensionsChanged.fire({ columns, rows });
  }

  display(text: string): void {
    if (this.#exit) return;
    this.#emit(text, false);
  }

  setName(name: string): void {
    const next = String(name);
    if (!next || next === this.#name) return;
    this.#name = next;
    this.#nameChanged.fire(next);
    this.owner.changed(this);
  }

  show(preserveFocus: boolean): void {
    if (this.#exit) return;
    this.hidden = false;
    this.owner.show(this, preserveFocus);
  }

  hide(): void {
    if (!this.#exit) this.owner.hide(this);
  }

  // ---- the end ---------------------------------------------------------------------------------

  dispose(): void {
    this.end(TERMINAL_EXIT_REASON.extension);
  }

  /** A virtual terminal closed itself. */
  close(code: number | undefined): void {
    if (this.kind !== "virtual") return;
    this.#finish({ code, reason: TERMINAL_EXIT_REASON.extension }, true);
  }

  /**
   * Ends the session for `reason`: a shell gets a hang-up (its whole session), then a kill of
   * whatever is left after the grace period; `now` (the application quits) kills at once.
   */
  end(reason: number, now = false): void {
    if (this.#exit) return;
    if (this.kind === "virtual" || !this.#pty) {
      this.#finish({ code: undefined, reason }, true);
      return;
    }
    const pid = this.#pty.pid;
    if (this.#ending === undefined) {
      this.#ending = reason;
      if (this.#paused) this.#pty.resume();
      signalSession(pid, "SIGHUP", this.owner.platform);
      try {
        this.#pty.kill(this.owner.platform === "win32" ? undefined : "SIGHUP");
      } catch {}
    }
    if (now) {
      this.#endTimer?.cancel();
      signalSession(pid, "SIGKILL", this.owner.platform);
      this.#finish({ code: undefined, reason }, true);
      return;
    }
    this.#endTimer ??= this.owner.clock.setTimeout(() => {
      this.#endTimer = null;
      signalSession(pid, "SIGKILL", this.owner.platform);
      this.owner.killed?.(this);
    }, END_GRACE_MS);
  }

  #processExited(code: number | undefined): void {
    const rest = this.#parser.flush();
    if (rest) this.#emit(rest, true);
    // The shell is gone; what it started in its session goes with it.
    const pid = this.#pty?.pid;
    if (pid !== undefined && this.#ending === undefined) signalSession(pid, "SIGHUP", this.owner.platform);
    if (this.#ending === undefined && code !== 0 && !this.integrated && !this.#interacted) {
      // It failed before it ever showed a prompt: the tab stays with its error and offers the line runner.
      this.failure = `The shell ended with exit code ${code ?? "?"} before it was ready.`;
      this.display(`\r\n\x1b[31m${this.failure}\x1b[0m\r\n`);
      this.#finish({ code, reason: TERMINAL_EXIT_REASON.process }, false);
      return;
    }
    this.#finish({ code, reason: this.#ending ?? TERMINAL_EXIT_REASON.process }, true);
  }

  #finish(exit: ShimTerminalExit, leave: boolean): void {
    if (this.#exit) return;
    this.#exit = exit;
    this.executing = false;
    this.atPrompt = false;
    this.#exited.fire(exit);
    this.owner.exited(this, leave);
  }

  /** The extension's side of a virtual terminal failed: it ends, its tab stays with the error. */
  fail(message: string): void {
    if (this.#exit) return;
    this.failure = message;
    this.#finish({ code: undefined, reason: TERMINAL_EXIT_REASON.extension }, false);
  }

  /** Whether processes of the ended session may still wait for their kill. */
  get lingering(): boolean {
    return this.#endTimer !== null;
  }

  /** Kills what is left of the session now (the application quits). */
  killNow(): void {
    const pid = this.#pty?.pid;
    if (this.#endTimer) {
      this.#endTimer.cancel();
      this.#endTimer = null;
      if (pid !== undefined) signalSession(pid, "SIGKILL", this.owner.platform);
    }
  }

  /** Forgets the listeners (after the session left the window); a pending kill still happens. */
  release(): void {
    for (const e of [this.#data, this.#integration, this.#dimensionsChanged, this.#nameChanged, this.#input, this.#exited]) e.clear();
  }
}
