// The terminal window's tabs: the user's shells, the extension's shells and the extension's
// virtual terminals, the one the window shows, and how a shell is started (its shell, folder,
// environment with the extension's changes, and the integration script). This is the terminal
// host the emulation meets: `window.terminals` and everything around it read from here.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Clock, Disposable } from "../../platform";
import { Emitter } from "../../platform/events";
import { messageOf } from "../../platform/error-text";
import type { ScopedLogger } from "../../shell/logger";
import { TERMINAL_EXIT_REASON, type ShimEnvironmentMutation, type ShimTerminalHost, type ShimTerminalLaunch } from "../../shim/bridge";
import { resolvePosixShell } from "../shell";
import { integratedShellOf, shellLaunch } from "../shell-integration";
import type { PtyLoad } from "./module";
import { TerminalSession, type SessionOwner, type SessionPage } from "./session";

export const DEFAULT_COLUMNS = 80;
export const DEFAULT_ROWS = 24;

/** A tab as the page lists it. */
export interface TerminalTab {
  id: number;
  name: string;
  /** Why its shell could not start (the page offers the line runner). */
  failure?: string;
}

export interface TerminalSessionsDeps {
  /** Loads the pseudo-terminal module (once, on first use). */
  loadPty(): PtyLoad;
  clock: Clock;
  platform?: NodeJS.Platform;
  getWorkspacePath(): string;
  /** The folder with the integration scripts, or null when they could not be written. */
  integrationScripts(): string | null;
  /** The environment a shell starts from (the process's, with the `code` shim first on the search path). */
  baseEnv(): NodeJS.ProcessEnv;
  /** The folder the integration script puts first on the search path again after the user's startup files. */
  pathFront(): string | null;
  /** The window: show a tab (creating the window), hide it. */
  window: {
    show(sessionId: number, preserveFocus: boolean): void;
    hide(sessionId: number): void;
  };
  log?: ScopedLogger;
}

function isDirectory(p: string | undefined): p is string {
  try {
    return !!p && path.isAbsolute(p) && fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** A shell path as the system finds it: an existing absolute file, or a name found on the search path. */
function findShell(shell: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const isFile = (p: string) => {
    try {
      return fs.statSync(p).isFile();
    } catch {
      return false;
    }
  };
  if (path.isAbsolute(shell)) return isFile(shell) ? shell : null;
  const sep = platform === "win32" ? ";" : ":";
  const exts = platform === "win32" ? ["", ".exe", ".cmd", ".bat"] : [""];
  for (const dir of (env.PATH ?? env.Path ?? "").split(sep)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = path.join(dir, shell + ext);
      if (isFile(candidate)) return candidate;
    }
  }
  return null;
}

function defaultShell(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): { file: string; args: string[] } {
  if (platform === "win32") {
    for (const candidate of ["pwsh.exe", "powershell.exe"]) if (findShell(candidate, env, platform)) return { file: candidate, args: ["-NoLogo"] };
    return { file: env.ComSpec || "cmd.exe", args: [] };
  }
  // macOS opens login shells, as its terminals do; elsewhere an interactive shell.
  return { file: resolvePosixShell(env), args: platform === "darwin" ? ["-l"] : [] };
}

/** Applies the extension's changes to `env` (in place). */
export function applyEnvironmentMutations(env: NodeJS.ProcessEnv, mutations: readonly ShimEnvironmentMutation[]): NodeJS.ProcessEnv {
  for (const m of mutations) {
    const current = env[m.variable] ?? "";
    if (m.type === 2) env[m.variable] = current + m.value;
    else if (m.type === 3) env[m.variable] = m.value + current;
    else env[m.variable] = m.value;
  }
  return env;
}

export class TerminalSessions implements ShimTerminalHost, Disposable {
  readonly #sessions: TerminalSession[] = [];
  /** Ended sessions whose leftover processes still wait for their kill. */
  readonly #lingering = new Set<TerminalSession>();
  #active: TerminalSession | undefined;
  #nextId = 1;
  #pty: PtyLoad | undefined;
  #page: SessionPage = { write: () => undefined, attached: () => false };
  #contributions: (() => readonly ShimEnvironmentMutation[]) | null = null;
  #lastDimensions = { columns: DEFAULT_COLUMNS, rows: DEFAULT_ROWS };
  #disposed = false;
  readonly #platform: NodeJS.Platform;
  readonly #owner: SessionOwner;

  readonly #opened = new Emitter<TerminalSession>();
  readonly #closed = new Emitter<TerminalSession>();
  readonly #activeChanged = new Emitter<TerminalSession | undefined>();
  readonly #tabsChanged = new Emitter<void>();
  readonly onDidOpen = this.#opened.event;
  readonly onDidClose = this.#closed.event;
  readonly onDidChangeActive = this.#activeChanged.event;
  /** The tab strip changed (a tab came, went, was renamed or shown). */
  readonly onDidChangeTabs = this.#tabsChanged.event;

  /** Last line of defence: however the process ends, no shell's session outlives it. */
  readonly #exitHook = () => this.endAll(TERMINAL_EXIT_REASON.shutdown, true);

  constructor(private readonly deps: TerminalSessionsDeps) {
    this.#platform = deps.platform ?? process.platform;
    process.on("exit", this.#exitHook);
    const page = (): SessionPage => this.#page;
    this.#owner = {
      get page() {
        return page();
      },
      clock: deps.clock,
      platform: this.#platform,
      show: (session, preserveFocus) => {
        this.#setActive(session);
        this.#tabsChanged.fire();
        this.deps.window.show(session.id, preserveFocus);
      },
      hide: (session) => {
        if (this.#active === session) this.deps.window.hide(session.id);
      },
      changed: () => this.#tabsChanged.fire(),
      exited: (session, leave) => this.#exited(session, leave),
      killed: (session) => this.#lingering.delete(session),
    };
  }

  /** Whether shells can run on pseudo-terminals here (the module loads); the reason when not. */
  ptyAvailability(): PtyLoad {
    this.#pty ??= this.deps.loadPty();
    return this.#pty;
  }

  /** The page that shows the tabs (the terminal window's, or none). */
  setPage(page: SessionPage | null): void {
    this.#page = page ?? { write: () => undefined, attached: () => false };
  }

  /** The terminals that have not ended (a failed tab still shown is not one). */
  all(): readonly TerminalSession[] {
    return this.#sessions.filter((s) => !s.isEnded);
  }

  active(): TerminalSession | undefined {
    return this.#active && !this.#active.isEnded ? this.#active : undefined;
  }

  get(id: number): TerminalSession | undefined {
    return this.#sessions.find((s) => s.id === id);
  }

  /** The tabs the page shows, in order (hidden ones left out). */
  tabs(): TerminalTab[] {
    return this.#sessions.filter((s) => !s.hidden).map((s) => (s.failure ? { id: s.id, name: s.name, failure: s.failure } : { id: s.id, name: s.name }));
  }

  setEnvironmentContributions(read: () => readonly ShimEnvironmentMutation[]): Disposable {
    this.#contributions = read;
    return {
      dispose: () => {
        if (this.#contributions === read) this.#contributions = null;
      },
    };
  }

  /** The user's "+": the default shell in `cwd` (else the workspace). */
  createUserTerminal(cwd?: string): TerminalSession {
    return this.createProcessTerminal({ cwd });
  }

  createProcessTerminal(launch: ShimTerminalLaunch): TerminalSession {
    const env0 = this.deps.baseEnv();
    const fallback = defaultShell(env0, this.#platform);
    const shellPath = launch.shellPath || fallback.file;
    const shellArgs = launch.shellPath ? argsOf(launch.shellArgs) : launch.shellArgs !== undefined ? argsOf(launch.shellArgs) : fallback.args;
    const name = launch.name || (integratedShellOf(shellPath) ?? path.basename(shellPath).replace(/\.exe$/i, ""));
    const cwd = isDirectory(launch.cwd) ? launch.cwd : this.deps.getWorkspacePath();
    const nonce = randomBytes(12).toString("hex");
    const session = new TerminalSession({ id: this.#nextId++, name, kind: "process", shell: shellKind(shellPath), hidden: launch.hideFromUser === true, cwd, nonce }, this.#owner);
    this.#add(session);
    if (launch.message) session.display(`${launch.message.replace(/\r?\n/g, "\r\n")}\r\n`);
    // Announced before it starts: a shell that cannot start closes after it opened.
    this.#opened.fire(session);
    this.#start(session, shellPath, shellArgs, cwd, nonce, launch, env0);
    return session;
  }

  createVirtualTerminal(options: { name: string; hideFromUser?: boolean }): TerminalSession {
    const session = new TerminalSession({ id: this.#nextId++, name: options.name || "Terminal", kind: "virtual", hidden: options.hideFromUser === true, cwd: this.deps.getWorkspacePath() }, this.#owner);
    this.#add(session);
    this.#opened.fire(session);
    return session;
  }

  #add(session: TerminalSession): void {
    this.#sessions.push(session);
    session.resize(this.#lastDimensions.columns, this.#lastDimensions.rows);
    if (!session.hidden) this.#setActive(session);
    this.#tabsChanged.fire();
  }

  #start(session: TerminalSession, shellPath: string, shellArgs: string[], cwd: string, nonce: string, launch: ShimTerminalLaunch, env0: NodeJS.ProcessEnv): void {
    const pty = this.ptyAvailability();
    if (!pty.ok) {
      session.failedToStart(`The terminal cannot start a shell here: ${pty.reason}`);
      return;
    }
    const env: NodeJS.ProcessEnv = launch.strictEnv ? { PATH: env0.PATH, HOME: env0.HOME, USER: env0.USER, LANG: env0.LANG } : { ...env0 };
    delete env.QUARN_TERMINAL_CWD;
    for (const [key, value] of Object.entries(launch.env ?? {})) {
      if (value === null || value === undefined) delete env[key];
      else env[key] = String(value);
    }
    try {
      applyEnvironmentMutations(env, this.#contributions?.() ?? []);
    } catch (err) {
      this.deps.log?.warn(`[terminal] the extension's environment changes could not be read: ${messageOf(err)}`);
    }
    if (this.#platform !== "win32") {
      env.TERM = "xterm-256color";
      env.COLORTERM = "truecolor";
      if (!env.LANG) env.LANG = "en_US.UTF-8";
    }
    const found = findShell(shellPath, env, this.#platform);
    if (!found) {
      session.failedToStart(`The shell ${shellPath} was not found.`);
      return;
    }
    const launchPlan = shellLaunch(found, shellArgs, this.deps.integrationScripts(), { nonce, pathFront: this.deps.pathFront(), env });
    Object.assign(env, launchPlan.env);
    const clean: Record<string, string> = {};
    for (const [key, value] of Object.entries(env)) if (typeof value === "string") clean[key] = value;
    const dims = session.dimensions ?? this.#lastDimensions;
    try {
      const proc = pty.module.spawn(launchPlan.file, launchPlan.args, { name: "xterm-256color", cols: dims.columns, rows: dims.rows, cwd, env: clean });
      session.attachProcess(proc);
    } catch (err) {
      session.failedToStart(`The shell ${shellPath} could not start: ${messageOf(err)}`);
    }
  }

  #setActive(session: TerminalSession | undefined): void {
    if (this.#active === session) return;
    this.#active = session;
    this.#activeChanged.fire(session);
  }

  /** A session ended: the extension is told; its tab goes, or stays to show why it failed. */
  #exited(session: TerminalSession, leave: boolean): void {
    if (leave) {
      this.#remove(session);
      return;
    }
    this.#tabsChanged.fire();
    this.#closed.fire(session);
  }

  #remove(session: TerminalSession): void {
    const i = this.#sessions.indexOf(session);
    if (i < 0) return;
    this.#sessions.splice(i, 1);
    if (session.lingering) this.#lingering.add(session);
    if (this.#active === session) this.#setActive(this.#sessions.filter((s) => !s.hidden)[Math.max(0, i - 1)] ?? this.#sessions.find((s) => !s.hidden));
    this.#tabsChanged.fire();
    // A tab that stayed to show its failure was announced closed when it ended.
    if (!session.failure) this.#closed.fire(session);
    session.release();
  }

  // ---- what the page asks ----------------------------------------------------------------------

  /** The user picked a tab. */
  select(id: number): void {
    const session = this.get(id);
    if (session && !session.hidden) this.#setActive(session);
  }

  /** The user closed a tab: its processes end. A tab whose shell never started just goes. */
  closeByUser(id: number): void {
    const session = this.get(id);
    if (!session) return;
    if (session.isEnded) this.#remove(session);
    else session.end(TERMINAL_EXIT_REASON.user);
  }

  input(id: number, data: string): void {
    this.get(id)?.userInput(data);
  }

  resize(id: number, columns: number, rows: number): void {
    const session = this.get(id);
    if (!session || !(columns > 0 && rows > 0)) return;
    this.#lastDimensions = { columns, rows };
    session.resize(columns, rows);
  }

  acknowledge(id: number, offset: number): void {
    this.get(id)?.acknowledge(offset);
  }

  /** Every visible tab with the output it kept, for a page that just loaded. */
  snapshot(): { tabs: TerminalTab[]; activeId: number | null; replays: { id: number; start: number; data: string }[] } {
    const visible = this.#sessions.filter((s) => !s.hidden);
    for (const s of visible) s.pageReset();
    return {
      tabs: this.tabs(),
      activeId: this.#active && !this.#active.hidden ? this.#active.id : null,
      replays: visible.map((s) => ({ id: s.id, ...s.replay() })),
    };
  }

  /** Ends every session (the window was destroyed, or the application quits). */
  endAll(reason: number = TERMINAL_EXIT_REASON.shutdown, now = true): void {
    for (const session of [...this.#sessions]) session.end(reason, now);
    if (now) for (const session of [...this.#lingering]) session.killNow();
    if (now) this.#lingering.clear();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    process.removeListener("exit", this.#exitHook);
    this.endAll(TERMINAL_EXIT_REASON.shutdown, true);
    for (const e of [this.#opened, this.#closed, this.#activeChanged, this.#tabsChanged]) e.clear();
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }
}

/** The shell's kind as `TerminalState.shell` names it. */
function shellKind(shellPath: string): string | undefined {
  const name = path.basename(shellPath).toLowerCase().replace(/\.exe$/, "");
  if (name === "powershell") return "pwsh";
  return ["bash", "zsh", "fish", "pwsh", "sh", "dash", "ksh", "csh", "cmd", "nu", "xonsh"].includes(name) ? (name === "dash" ? "sh" : name) : undefined;
}

function argsOf(args: string[] | string | undefined): string[] {
  if (args === undefined) return [];
  if (typeof args === "string") return args.split(/\s+/).filter(Boolean);
  return args.map(String);
}
