// The extension's terminals: `window.createTerminal`, `window.terminals` and the terminal events,
// over the desktop's terminal window (its tabs are the terminals, the user's included). A shell
// with integration reports prompts and commands, which become `shellIntegration`, executions and
// their events as VS Code gives them; a `Pseudoterminal` runs in a virtual tab. Without the
// desktop's terminal window a terminal runs nothing and only logs.
import type { ShimShellIntegrationEvent, ShimTerminalDimensions, ShimTerminalHost, ShimTerminalSession } from "./bridge";
import { TERMINAL_EXIT_REASON } from "./bridge";
import { errorText, logger, LOG_CONTEXT } from "./logger";
import { EventEmitter, Uri, type DisposableLike, type Event } from "./types";

const TERMINAL = LOG_CONTEXT.terminal;
/** `executeCommand` presses ^C again this often, at most this many times, until the running command ends. */
const INTERRUPT_RETRY_MS = 500;
const INTERRUPT_RETRIES = 10;

export interface TerminalExitStatus {
  readonly code: number | undefined;
  readonly reason: number;
}

export interface TerminalShellExecutionCommandLine {
  readonly value: string;
  readonly isTrusted: boolean;
  readonly confidence: number;
}

interface PseudoterminalLike {
  onDidWrite: Event<string>;
  onDidOverrideDimensions?: Event<ShimTerminalDimensions | undefined>;
  onDidClose?: Event<void | number>;
  onDidChangeName?: Event<string>;
  open(initialDimensions: ShimTerminalDimensions | undefined): void;
  close(): void;
  handleInput?(data: string): void;
  setDimensions?(dimensions: ShimTerminalDimensions): void;
}

/** A command run in a terminal with shell integration; `read()` gives its output from its start to its end. */
export class TerminalShellExecution {
  #commandLine: TerminalShellExecutionCommandLine;
  readonly #cwd: Uri | undefined;
  readonly #readers = new Set<{ push(text: string): void; end(): void }>();
  #ended = false;

  constructor(commandLine: TerminalShellExecutionCommandLine, cwd: Uri | undefined) {
    this.#commandLine = commandLine;
    this.#cwd = cwd;
  }

  get commandLine(): TerminalShellExecutionCommandLine {
    return this.#commandLine;
  }

  get cwd(): Uri | undefined {
    return this.#cwd;
  }

  /** The raw output (escape sequences included) written from the first call on. */
  read(): AsyncIterable<string> {
    const queue: string[] = [];
    let done = this.#ended;
    let wake: (() => void) | null = null;
    const reader = {
      push: (text: string) => {
        queue.push(text);
        wake?.();
      },
      end: () => {
        done = true;
        wake?.();
      },
    };
    if (!done) this.#readers.add(reader);
    const readers = this.#readers;
    return {
      [Symbol.asyncIterator]: () => ({
        next: async (): Promise<IteratorResult<string>> => {
          while (queue.length === 0 && !done) await new Promise<void>((resolve) => (wake = resolve));
          wake = null;
          if (queue.length > 0) return { value: queue.shift() as string, done: false };
          readers.delete(reader);
          return { value: undefined, done: true };
        },
        return: async (): Promise<IteratorResult<string>> => {
          readers.delete(reader);
          queue.length = 0;
          done = true;
          return { value: undefined, done: true };
        },
      }),
    };
  }

  /** @internal The shell reported its own command line. */
  static setCommandLine(execution: TerminalShellExecution, commandLine: TerminalShellExecutionCommandLine): void {
    execution.#commandLine = commandLine;
  }

  /** @internal Output while the command runs. */
  static write(execution: TerminalShellExecution, text: string): void {
    for (const reader of execution.#readers) reader.push(text);
  }

  /** @internal The command finished (or its terminal went). */
  static end(execution: TerminalShellExecution): void {
    if (execution.#ended) return;
    execution.#ended = true;
    for (const reader of execution.#readers) reader.end();
    execution.#readers.clear();
  }
}

/** What `executeCommand` of a shell in VS Code escapes: an argument with white space and no quotes. */
export function commandLineOf(executable: string, args: readonly string[]): string {
  const quote = (word: string) => (/\s/.test(word) && !/['"`]/.test(word) ? `'${word}'` : word);
  return [quote(executable), ...args.map((a) => quote(String(a)))].join(" ");
}

interface TerminalEvents {
  shellIntegrationChanged: EventEmitter<{ terminal: ShimTerminal; shellIntegration: TerminalShellIntegration }>;
  executionStarted: EventEmitter<{ terminal: ShimTerminal; shellIntegration: TerminalShellIntegration; execution: TerminalShellExecution }>;
  executionEnded: EventEmitter<{ terminal: ShimTerminal; shellIntegration: TerminalShellIntegration; execution: TerminalShellExecution; exitCode: number | undefined }>;
  stateChanged: EventEmitter<ShimTerminal>;
  dimensionsChanged: EventEmitter<{ terminal: ShimTerminal; dimensions: ShimTerminalDimensions }>;
  dataWritten: EventEmitter<{ terminal: ShimTerminal; data: string }>;
}

/** A terminal's shell integration: its folder and `executeCommand`. */
export class TerminalShellIntegration {
  readonly #terminal: ShimTerminal;

  constructor(terminal: ShimTerminal) {
    this.#terminal = terminal;
  }

  get cwd(): Uri | undefined {
    return ShimTerminal.cwdOf(this.#terminal);
  }

  /** Runs a command line in the terminal (interrupting a running command with ^C first). */
  executeCommand(commandLineOrExecutable: string | { commandLine?: string; command?: string; args?: string[] }, args?: string[]): TerminalShellExecution {
    let commandLine: string;
    if (typeof commandLineOrExecutable === "object" && commandLineOrExecutable !== null) {
      const o = commandLineOrExecutable;
      commandLine = typeof o.commandLine === "string" ? o.commandLine : commandLineOf(String(o.command ?? ""), o.args ?? []);
    } else {
      commandLine = args ? commandLineOf(String(commandLineOrExecutable), args) : String(commandLineOrExecutable);
    }
    return ShimTerminal.execute(this.#terminal, commandLine);
  }
}

/** A terminal of the desktop's window, as the extension holds it. */
export class ShimTerminal {
  readonly #session: ShimTerminalSession | undefined;
  readonly #creationOptions: Readonly<Record<string, unknown>>;
  readonly #events: TerminalEvents | undefined;
  #name: string;
  #interacted = false;
  #exitStatus: TerminalExitStatus | undefined;
  #shellIntegration: TerminalShellIntegration | undefined;
  #cwd: Uri | undefined;
  /** A command line the shell reported, for the execution it is about to start. */
  #reported: TerminalShellExecutionCommandLine | undefined;
  /** Executions asked for by `executeCommand`, waiting for the shell to start them. */
  readonly #requested: TerminalShellExecution[] = [];
  /** Command lines waiting for the shell's prompt. */
  readonly #queued: string[] = [];
  #running: TerminalShellExecution | undefined;
  #atPrompt = false;
  #disposed = false;
  /** Presses ^C again while a command to be interrupted still runs (a first one may reach only the shell). */
  #interrupting: ReturnType<typeof setInterval> | undefined;

  constructor(session: ShimTerminalSession | undefined, creationOptions: Record<string, unknown>, events: TerminalEvents | undefined) {
    this.#session = session;
    this.#creationOptions = creationOptions;
    this.#events = events;
    this.#name = session?.name ?? (typeof creationOptions.name === "string" && creationOptions.name ? creationOptions.name : "Terminal");
    if (session) {
      session.onShellIntegration((event) => this.#report(event));
      session.onDidWriteData((data) => {
        if (this.#running) TerminalShellExecution.write(this.#running, data);
        this.#events?.dataWritten.fire({ terminal: this, data });
      });
      session.onDidChangeName((name) => (this.#name = name));
      session.onDidInput(() => this.#interact());
      session.onDidChangeDimensions((dimensions) => this.#events?.dimensionsChanged.fire({ terminal: this, dimensions }));
    }
  }

  get name(): string {
    return this.#name;
  }

  get processId(): Promise<number | undefined> {
    return this.#session?.processId ?? Promise.resolve(undefined);
  }

  get creationOptions(): Readonly<Record<string, unknown>> {
    return this.#creationOptions;
  }

  get exitStatus(): TerminalExitStatus | undefined {
    return this.#exitStatus ?? this.#session?.exitStatus;
  }

  get state(): { isInteractedWith: boolean; shell: string | undefined } {
    return { isInteractedWith: this.#interacted, shell: this.#session?.shell };
  }

  get shellIntegration(): TerminalShellIntegration | undefined {
    return this.#shellIntegration;
  }

  /** Sends text to the shell, with the Enter key when `shouldExecute` (the default). A closed terminal takes nothing. */
  sendText(text: string, shouldExecute = true): void {
    if (!this.#session) {
      logger.debug(`Terminal sendText: ${text}`, TERMINAL);
      return;
    }
    if (this.#disposed || this.exitStatus) return;
    this.#session.write(String(text) + (shouldExecute ? "\r" : ""));
    this.#interact();
  }

  show(preserveFocus?: boolean): void {
    if (!this.#session) logger.debug("Terminal show called", TERMINAL);
    else if (!this.#disposed) this.#session.show(preserveFocus === true);
  }

  hide(): void {
    if (!this.#session) logger.debug("Terminal hide called", TERMINAL);
    else if (!this.#disposed) this.#session.hide();
  }

  dispose(): void {
    if (!this.#session) {
      logger.debug("Terminal disposed", TERMINAL);
      return;
    }
    if (this.#disposed) return;
    this.#disposed = true;
    this.#session.dispose();
  }

  #interact(): void {
    if (this.#interacted) return;
    this.#interacted = true;
    this.#events?.stateChanged.fire(this);
  }

  #report(event: ShimShellIntegrationEvent): void {
    const first = !this.#shellIntegration;
    if (first) this.#shellIntegration = new TerminalShellIntegration(this);
    const integration = this.#shellIntegration as TerminalShellIntegration;
    switch (event.kind) {
      case "cwd": {
        const changed = this.#cwd?.fsPath !== event.cwd;
        this.#cwd = Uri.file(event.cwd);
        if (changed && !first) this.#events?.shellIntegrationChanged.fire({ terminal: this, shellIntegration: integration });
        break;
      }
      case "promptStart":
        this.#atPrompt = false;
        break;
      case "commandInputStart":
        this.#atPrompt = true;
        this.#stopInterrupting();
        this.#sendQueued();
        break;
      case "commandLine":
        this.#reported = { value: event.commandLine, isTrusted: event.confidence === 2, confidence: event.confidence };
        break;
      case "executed": {
        this.#atPrompt = false;
        const requested = this.#requested.shift();
        const execution = requested ?? new TerminalShellExecution(this.#reported ?? { value: "", isTrusted: false, confidence: 0 }, this.#cwd);
        if (requested && this.#reported && this.#reported.confidence === 2) TerminalShellExecution.setCommandLine(requested, this.#reported);
        this.#reported = undefined;
        this.#running = execution;
        this.#events?.executionStarted.fire({ terminal: this, shellIntegration: integration, execution });
        break;
      }
      case "finished": {
        const execution = this.#running;
        this.#running = undefined;
        if (!execution) break;
        TerminalShellExecution.end(execution);
        this.#events?.executionEnded.fire({ terminal: this, shellIntegration: integration, execution, exitCode: event.exitCode });
        break;
      }
    }
    if (first) this.#events?.shellIntegrationChanged.fire({ terminal: this, shellIntegration: integration });
  }

  #interrupt(): void {
    this.#session?.write("\x03");
    if (this.#interrupting) return;
    let left = INTERRUPT_RETRIES;
    this.#interrupting = setInterval(() => {
      if (!this.#running || this.#disposed || --left < 0) this.#stopInterrupting();
      else this.#session?.write("\x03");
    }, INTERRUPT_RETRY_MS);
    this.#interrupting.unref?.();
  }

  #stopInterrupting(): void {
    if (this.#interrupting) clearInterval(this.#interrupting);
    this.#interrupting = undefined;
  }

  #sendQueued(): void {
    if (!this.#session || this.#disposed) return;
    const line = this.#queued.shift();
    if (line === undefined) return;
    this.#atPrompt = false;
    this.#session.write(`${line}\r`);
  }

  /** @internal */
  static cwdOf(terminal: ShimTerminal): Uri | undefined {
    return terminal.#cwd;
  }

  /** @internal `executeCommand`: at the prompt at once, else after ^C and the next prompt. */
  static execute(terminal: ShimTerminal, commandLine: string): TerminalShellExecution {
    const execution = new TerminalShellExecution({ value: commandLine, isTrusted: true, confidence: 2 }, terminal.#cwd);
    if (!terminal.#session || terminal.#disposed || terminal.exitStatus) {
      TerminalShellExecution.end(execution);
      return execution;
    }
    terminal.#requested.push(execution);
    terminal.#queued.push(commandLine);
    terminal.#interact();
    if (terminal.#atPrompt) terminal.#sendQueued();
    else if (terminal.#running) terminal.#interrupt();
    return execution;
  }

  /** @internal The terminal left the window. */
  static closed(terminal: ShimTerminal, exit: TerminalExitStatus | undefined): void {
    terminal.#disposed = true;
    terminal.#stopInterrupting();
    terminal.#exitStatus = exit ?? terminal.#session?.exitStatus ?? { code: undefined, reason: TERMINAL_EXIT_REASON.unknown };
    if (terminal.#running) TerminalShellExecution.end(terminal.#running);
    terminal.#running = undefined;
    for (const waiting of terminal.#requested.splice(0)) TerminalShellExecution.end(waiting);
    terminal.#queued.length = 0;
  }
}

function isPseudoterminal(value: unknown): value is PseudoterminalLike {
  const pty = value as Partial<PseudoterminalLike> | null;
  return !!pty && typeof pty === "object" && typeof pty.onDidWrite === "function" && typeof pty.open === "function" && typeof pty.close === "function";
}

function uriPath(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  const uri = value as { fsPath?: unknown; scheme?: unknown } | undefined;
  return uri && typeof uri.fsPath === "string" && (uri.scheme === undefined || uri.scheme === "file") ? uri.fsPath : undefined;
}

/** Runs a Pseudoterminal's part of the extension's code; a throw closes its terminal with the error shown. */
function guarded(session: ShimTerminalSession, what: string, run: () => void, failed: () => void): void {
  try {
    run();
  } catch (err) {
    logger.error(`A pseudoterminal's ${what} failed: ${errorText(err)}`, TERMINAL);
    failed();
    session.display(`\r\n\x1b[31m${errorText(err).replace(/\r?\n/g, "\r\n")}\x1b[0m\r\n`);
    session.fail(`The extension's terminal failed: ${errorText(err)}`);
  }
}

/** The terminal members of the `window` namespace. */
export class TerminalsAPI {
  readonly #host: ShimTerminalHost | undefined;
  readonly #terminals = new Map<ShimTerminalSession, ShimTerminal>();
  /** Terminals made without the desktop's window: kept in the list, running nothing. */
  readonly #detached: ShimTerminal[] = [];
  readonly #opened = new EventEmitter<ShimTerminal>();
  readonly #closed = new EventEmitter<ShimTerminal>();
  readonly #activeChanged = new EventEmitter<ShimTerminal | undefined>();
  readonly #events: TerminalEvents = {
    shellIntegrationChanged: new EventEmitter(),
    executionStarted: new EventEmitter(),
    executionEnded: new EventEmitter(),
    stateChanged: new EventEmitter(),
    dimensionsChanged: new EventEmitter(),
    dataWritten: new EventEmitter(),
  };
  /** The options of the terminals the extension is making, until their sessions announce themselves. */
  #making: { options: Record<string, unknown> } | null = null;

  readonly onDidOpenTerminal = this.#opened.event;
  readonly onDidCloseTerminal = this.#closed.event;
  readonly onDidChangeActiveTerminal = this.#activeChanged.event;
  readonly onDidChangeTerminalShellIntegration = this.#events.shellIntegrationChanged.event;
  readonly onDidStartTerminalShellExecution = this.#events.executionStarted.event;
  readonly onDidEndTerminalShellExecution = this.#events.executionEnded.event;
  readonly onDidChangeTerminalState = this.#events.stateChanged.event;
  readonly onDidChangeTerminalDimensions = this.#events.dimensionsChanged.event;
  readonly onDidWriteTerminalData = this.#events.dataWritten.event;

  constructor(host: ShimTerminalHost | undefined) {
    this.#host = host;
    if (!host) return;
    for (const session of host.all()) this.#wrap(session, {});
    host.onDidOpen((session) => {
      const terminal = this.#wrap(session, this.#making?.options ?? {});
      this.#opened.fire(terminal);
    });
    host.onDidClose((session) => {
      const terminal = this.#terminals.get(session);
      if (!terminal) return;
      this.#terminals.delete(session);
      ShimTerminal.closed(terminal, session.exitStatus);
      this.#closed.fire(terminal);
    });
    // A new tab comes to the front before it is announced as opened: its terminal is made here then.
    host.onDidChangeActive((session) => this.#activeChanged.fire(session ? this.#wrap(session, this.#making?.options ?? {}) : undefined));
  }

  get terminals(): readonly ShimTerminal[] {
    return [...this.#terminals.values(), ...this.#detached];
  }

  get activeTerminal(): ShimTerminal | undefined {
    const session = this.#host?.active();
    return session ? this.#terminals.get(session) : undefined;
  }

  #wrap(session: ShimTerminalSession, options: Record<string, unknown>): ShimTerminal {
    const known = this.#terminals.get(session);
    if (known) return known;
    const terminal = new ShimTerminal(session, options, this.#events);
    this.#terminals.set(session, terminal);
    return terminal;
  }

  /** `createTerminal(name, shellPath, shellArgs)`, `createTerminal(options)` or `createTerminal(extensionOptions)`. */
  createTerminal(nameOrOptions?: unknown, shellPath?: unknown, shellArgs?: unknown): ShimTerminal {
    const options: Record<string, unknown> =
      nameOrOptions && typeof nameOrOptions === "object"
        ? (nameOrOptions as Record<string, unknown>)
        : nameOrOptions === undefined && shellPath === undefined
          ? {}
          : { name: nameOrOptions, shellPath, shellArgs };
    const host = this.#host;
    if (!host) {
      const terminal = new ShimTerminal(undefined, options, undefined);
      return terminal;
    }
    const name = typeof options.name === "string" ? options.name : undefined;
    this.#making = { options };
    try {
      if (isPseudoterminal(options.pty)) return this.#virtual(host, options.pty, name, options);
      const env = options.env && typeof options.env === "object" ? (options.env as Record<string, string | null | undefined>) : undefined;
      const session = host.createProcessTerminal({
        name,
        cwd: uriPath(options.cwd),
        env,
        strictEnv: options.strictEnv === true,
        shellPath: typeof options.shellPath === "string" ? options.shellPath : undefined,
        shellArgs: Array.isArray(options.shellArgs) || typeof options.shellArgs === "string" ? (options.shellArgs as string[] | string) : undefined,
        hideFromUser: options.hideFromUser === true,
        message: typeof options.message === "string" ? options.message : undefined,
      });
      return this.#wrap(session, options);
    } finally {
      this.#making = null;
    }
  }

  #virtual(host: ShimTerminalHost, pty: PseudoterminalLike, name: string | undefined, options: Record<string, unknown>): ShimTerminal {
    const session = host.createVirtualTerminal({ name: name ?? "Terminal", hideFromUser: options.hideFromUser === true });
    const terminal = this.#wrap(session, options);
    const subscriptions: DisposableLike[] = [];
    let opened = false;
    /** The pseudoterminal ended the terminal itself (its onDidClose, or a throw): it is not told to close. */
    let closedItself = false;
    const fail = (what: string, run: () => void) => guarded(session, what, run, () => (closedItself = true));
    subscriptions.push(
      pty.onDidWrite((data) => {
        if (opened) session.display(String(data));
      }),
    );
    if (pty.onDidClose) {
      subscriptions.push(
        pty.onDidClose((code) => {
          closedItself = true;
          session.close(typeof code === "number" ? code : undefined);
        }),
      );
    }
    if (pty.onDidChangeName) subscriptions.push(pty.onDidChangeName((next) => session.setName(String(next))));
    session.onDidInput((data) => {
      if (opened && pty.handleInput) fail("input handler", () => pty.handleInput?.(data));
    });
    session.onDidChangeDimensions((dimensions) => {
      if (opened && pty.setDimensions) fail("setDimensions", () => pty.setDimensions?.(dimensions));
    });
    session.onDidExit(() => {
      for (const s of subscriptions.splice(0)) s.dispose();
      // The user or the extension closed the terminal: the pseudoterminal is told (not when it closed itself).
      if (opened && !closedItself) fail("close", () => pty.close());
    });
    // Opened once the terminal exists, with its size (VS Code opens it when its view is ready).
    queueMicrotask(() => {
      if (session.exitStatus) return;
      opened = true;
      fail("open", () => pty.open(session.dimensions));
    });
    return terminal;
  }
}
