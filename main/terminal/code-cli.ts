// The `code` command bridge, main-process side: the shim folder under user data with the bridge
// program and its launchers, the search path that puts it first, and the queue of open requests
// that the bridge writes and the main process hands to the editor.
import * as fs from "node:fs";
import * as path from "node:path";
import type { Clock, Disposable, TimerHandle } from "../platform";
import { getLogger, type ScopedLogger } from "../shell/logger";
import { buildCodeCliBridgeScript } from "./code-cli-program";
import { cleanSearchPathEntry, currentSearchPath, prependToSearchPath, sameFolder, searchPathSeparator } from "./search-path";
import { messageOf } from "../platform/error-text";

export const CODE_CLI_SHIM_DIR_NAME = "code-cli-shim";
export const CODE_CLI_BRIDGE_FILE = "code-cli-bridge";
export const CODE_CLI_QUEUE_DIR_NAME = "queue";
export const CODE_CLI_REQUEST_SUFFIX = ".open";
/** Time a request's writer has after the change notice before the file is read. */
export const CODE_CLI_QUEUE_READ_DELAY_MS = 30;
/** The most of a request that is read: one path, with room to spare. A longer request is dropped. */
export const CODE_CLI_MAX_REQUEST_BYTES = 64 * 1024;
/** The system's views of processes, kernel and devices: what lies there is never opened for a request. */
const SYSTEM_VIEWS = ["/proc", "/sys", "/dev"];
/** How often the tabs a `code --wait` waits on are looked at. */
export const CODE_CLI_WAIT_POLL_MS = 200;
/** A file whose tab never showed up (the editor could not open it) stops the wait after this long. */
export const CODE_CLI_WAIT_UNSEEN_MS = 10_000;
export const CODE_CLI_DONE_SUFFIX = ".done";

/** On unless QUARN_DESKTOP_CODE_CLI_BRIDGE is exactly "0". */
export function isCodeCliBridgeEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.QUARN_DESKTOP_CODE_CLI_BRIDGE !== "0";
}

/** How the launchers start the bridge program: a script runtime and the switch it may need. */
export interface CodeCliRuntime {
  /** The runtime executable (Node in development, the application's executable when packaged). */
  execPath: string;
  /** The variable that makes `execPath` run a plain script, when it needs one. */
  scriptRuntimeSwitch?: { readonly name: string; readonly value: string };
}

export interface CodeCliBridgeDeps {
  userDataDir: string;
  runtime: CodeCliRuntime;
  openFileInEditor(filePath: string, activate: boolean): unknown;
  clock: Clock;
  platform?: NodeJS.Platform;
  /** The environment whose search path is read and, at start-up, changed. Default: process.env. */
  env?: NodeJS.ProcessEnv;
  /** Takes the bridge's warnings; the scope "main" when left out. */
  log?: ScopedLogger;
  /** The editor's tabs and whether its window shows, which `code --wait` waits on; absent: a wait ends at once. */
  editorState?: { tabs(): readonly string[]; isShown(): boolean };
}

interface Waiter {
  token: string;
  file: string;
  seen: boolean;
  since: number;
}

function isRegularFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * The text of one request file: at most CODE_CLI_MAX_REQUEST_BYTES of a regular file, opened
 * without following a link or waiting on a pipe; "" for anything else or anything longer.
 */
export function readCodeCliRequest(file: string): string {
  let fd: number | undefined;
  try {
    const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = fs.constants;
    fd = fs.openSync(file, O_RDONLY | (O_NOFOLLOW ?? 0) | (O_NONBLOCK ?? 0));
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > CODE_CLI_MAX_REQUEST_BYTES) return "";
    // One byte more than allowed tells a file that grew since the size was read.
    const buffer = Buffer.alloc(CODE_CLI_MAX_REQUEST_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const n = fs.readSync(fd, buffer, length, buffer.length - length, length);
      if (n <= 0) break;
      length += n;
    }
    return length > CODE_CLI_MAX_REQUEST_BYTES ? "" : buffer.subarray(0, length).toString("utf8").trim();
  } catch {
    return "";
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {}
    }
  }
}

/**
 * Whether a request's path may be opened: an absolute path that names, once its links are
 * followed, a regular file outside the system's views of processes, kernel and devices.
 */
export function isOpenableRequestPath(p: string, platform: NodeJS.Platform = process.platform): boolean {
  if (!path.isAbsolute(p)) return false;
  let real: string;
  try {
    real = fs.realpathSync(p);
  } catch {
    return false;
  }
  if (platform !== "win32" && SYSTEM_VIEWS.some((view) => real === view || real.startsWith(`${view}/`))) return false;
  return isRegularFile(real);
}

/** A private folder: made with mode 0700, and an existing one narrowed to it (POSIX). */
function ensurePrivateDir(dir: string, platform: NodeJS.Platform): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (platform !== "win32") fs.chmodSync(dir, 0o700);
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The Windows launcher: the application's executable, as a script runtime, runs the bridge. */
export function buildCodeCmdLauncher(runtime: CodeCliRuntime, bridgePath: string): string {
  const lines = ["@echo off", "setlocal"];
  if (runtime.scriptRuntimeSwitch) lines.push(`set ${runtime.scriptRuntimeSwitch.name}=${runtime.scriptRuntimeSwitch.value}`);
  lines.push(`"${runtime.execPath}" "${bridgePath}" %*`);
  return lines.map((l) => `${l}\r\n`).join("");
}

/** The same launcher for macOS and Linux, as a POSIX shell script. */
export function buildPosixCodeLauncher(runtime: CodeCliRuntime, bridgePath: string): string {
  const lines = ["#!/bin/sh", "# The `code` command of Quarn Desktop, written at every start of the application."];
  const sw = runtime.scriptRuntimeSwitch;
  if (sw) lines.push(`${sw.name}=${shellQuote(sw.value)}`, `export ${sw.name}`);
  lines.push(`exec ${shellQuote(runtime.execPath)} ${shellQuote(bridgePath)} "$@"`);
  return lines.join("\n") + "\n";
}

export class CodeCliBridge implements Disposable {
  private shimDir: string | null = null;
  private realCli: string | null | undefined;
  private watcher: fs.FSWatcher | null = null;
  private readonly timers = new Map<string, TimerHandle>();
  private readonly waiters: Waiter[] = [];
  private waitTimer: TimerHandle | null = null;
  private disposed = false;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: ScopedLogger;

  constructor(private readonly deps: CodeCliBridgeDeps) {
    this.platform = deps.platform ?? process.platform;
    this.env = deps.env ?? process.env;
    this.log = deps.log ?? getLogger("main");
  }

  getCodeCliShimRoot(): string {
    return path.join(this.deps.userDataDir, CODE_CLI_SHIM_DIR_NAME);
  }

  getCodeCliQueueDir(): string {
    return path.join(this.getCodeCliShimRoot(), CODE_CLI_QUEUE_DIR_NAME);
  }

  isCodeCliBridgeEnabled(): boolean {
    return isCodeCliBridgeEnabled(this.env);
  }

  /**
   * The shim folder, prepared on the first successful call (files written, queue watched);
   * null when it cannot be prepared, in which case the next call tries again.
   */
  ensureCodeCliShimDir(): string | null {
    if (this.shimDir) return this.shimDir;
    if (this.disposed) return null;
    const dir = this.getCodeCliShimRoot();
    try {
      ensurePrivateDir(dir, this.platform);
      ensurePrivateDir(this.getCodeCliQueueDir(), this.platform);
      const realCli = this.resolveRealCodeCli(dir);
      const bridgePath = path.join(dir, CODE_CLI_BRIDGE_FILE);
      const runtimeSwitch = this.deps.runtime.scriptRuntimeSwitch?.name ?? "";
      fs.writeFileSync(bridgePath, buildCodeCliBridgeScript({ realCli: realCli ?? "", queueDir: this.getCodeCliQueueDir(), runtimeSwitch, platform: this.platform, appPid: process.pid }), { mode: 0o600 });
      fs.writeFileSync(path.join(dir, "code.cmd"), buildCodeCmdLauncher(this.deps.runtime, bridgePath), { mode: 0o600 });
      if (this.platform !== "win32") {
        const launcher = path.join(dir, "code");
        fs.writeFileSync(launcher, buildPosixCodeLauncher(this.deps.runtime, bridgePath), { mode: 0o700 });
        fs.chmodSync(launcher, 0o700);
      }
      this.startCodeCliQueueWatcher();
      this.shimDir = dir;
      return dir;
    } catch (err) {
      this.log.warn(`[code-cli] the shim folder could not be prepared: ${messageOf(err)}`);
      return null;
    }
  }

  /** The real VS Code tool on the search path (the shim folder skipped); looked up once per run. */
  resolveRealCodeCli(shimDir: string = this.getCodeCliShimRoot()): string | null {
    if (this.realCli !== undefined) return this.realCli;
    const names = this.platform === "win32" ? ["code.cmd", "code.exe", "code"] : ["code"];
    this.realCli = null;
    for (const raw of currentSearchPath(this.env).split(searchPathSeparator(this.platform))) {
      const entry = cleanSearchPathEntry(raw);
      if (!entry || sameFolder(entry, shimDir)) continue;
      const found = names.map((n) => path.join(entry, n)).find(isRegularFile);
      if (found) {
        this.realCli = found;
        break;
      }
    }
    return this.realCli;
  }

  /** Start-up: the shim folder first on the main process's search path, so that its children find it. */
  installCodeCliShimIntoProcessEnv(): void {
    if (!this.isCodeCliBridgeEnabled()) return;
    const dir = this.ensureCodeCliShimDir();
    if (dir) prependToSearchPath(this.env, dir, this.platform);
  }

  /** A terminal command's environment: QUARN_TERMINAL_CWD and, with the bridge on, the shim folder first. */
  buildTerminalSpawnEnv(directory: string): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...this.env, QUARN_TERMINAL_CWD: directory };
    if (!this.isCodeCliBridgeEnabled()) return env;
    const dir = this.ensureCodeCliShimDir();
    return dir ? prependToSearchPath(env, dir, this.platform) : env;
  }

  /** Requests already waiting (left from an earlier run) first, then every new one. */
  private startCodeCliQueueWatcher(): void {
    if (this.watcher) return;
    const queue = this.getCodeCliQueueDir();
    try {
      for (const name of fs.readdirSync(queue)) if (name.endsWith(CODE_CLI_REQUEST_SUFFIX)) this.consumeCodeCliQueueFile(path.join(queue, name));
    } catch {}
    try {
      this.watcher = fs.watch(queue, (_event, filename) => {
        const name = filename ? String(filename) : "";
        if (name.endsWith(CODE_CLI_REQUEST_SUFFIX)) this.schedule(name);
      });
      this.watcher.on("error", () => undefined);
    } catch {}
  }

  private schedule(name: string): void {
    if (this.disposed || this.timers.has(name)) return;
    const timer = this.deps.clock.setTimeout(() => {
      this.timers.delete(name);
      const file = path.join(this.getCodeCliQueueDir(), name);
      if (fs.existsSync(file)) this.consumeCodeCliQueueFile(file);
    }, CODE_CLI_QUEUE_READ_DELAY_MS);
    this.timers.set(name, timer);
  }

  /**
   * Reads and deletes one request. Only a request of at most 64 KiB is read, and only the absolute
   * path of an existing regular file outside /proc, /sys and /dev is opened; anything else is dropped.
   */
  consumeCodeCliQueueFile(file: string): void {
    const request = readCodeCliRequest(file);
    try {
      fs.unlinkSync(file);
    } catch {
      // Gone already: the request was read or is lost with the queue.
    }
    // The path, and for `code --wait` a second line naming the waiting call.
    const [first = "", second = ""] = request.split("\n");
    const text = first.trim();
    const token = /^wait ([A-Za-z0-9_]{1,80})$/.exec(second.trim())?.[1];
    if (!text || !isOpenableRequestPath(text, this.platform)) {
      if (token) this.answerWait(token);
      return;
    }
    if (token) this.waitFor(token, text);
    try {
      const opened = this.deps.openFileInEditor(text, true);
      if (opened instanceof Promise) opened.catch((err: unknown) => this.log.warn(`[code-cli] opening ${text} failed: ${String(err)}`));
    } catch (err) {
      this.log.warn(`[code-cli] opening ${text} failed: ${String(err)}`);
    }
  }

  /** A `code --wait` call waits until `file`'s tab is closed or the editor window is hidden or closed. */
  private waitFor(token: string, file: string): void {
    if (!this.deps.editorState) {
      this.answerWait(token);
      return;
    }
    this.waiters.push({ token, file, seen: false, since: this.deps.clock.now() });
    this.waitTimer ??= this.deps.clock.setInterval(() => this.checkWaiters(), CODE_CLI_WAIT_POLL_MS);
  }

  private checkWaiters(): void {
    const state = this.deps.editorState;
    const tabs = new Set(state?.tabs() ?? []);
    const shown = state?.isShown() ?? false;
    const now = this.deps.clock.now();
    const finished = new Set<Waiter>();
    for (const w of this.waiters) {
      const open = tabs.has(w.file);
      if (open && shown) w.seen = true;
      else if (w.seen || now - w.since >= CODE_CLI_WAIT_UNSEEN_MS) finished.add(w);
    }
    if (finished.size === 0) return;
    const left = this.waiters.filter((w) => !finished.has(w));
    this.waiters.splice(0, this.waiters.length, ...left);
    // A call waits for all of its files.
    for (const token of new Set([...finished].map((w) => w.token))) if (!left.some((w) => w.token === token)) this.answerWait(token);
    if (this.waiters.length === 0) {
      this.waitTimer?.cancel();
      this.waitTimer = null;
    }
  }

  private answerWait(token: string): void {
    try {
      fs.writeFileSync(path.join(this.getCodeCliQueueDir(), `${token}${CODE_CLI_DONE_SUFFIX}`), "", { mode: 0o600 });
    } catch (err) {
      this.log.warn(`[code-cli] a waiting call could not be answered: ${messageOf(err)}`);
    }
  }

  dispose(): void {
    this.disposed = true;
    // Calls still waiting return: the editor goes with the application.
    for (const token of new Set(this.waiters.map((w) => w.token))) this.answerWait(token);
    this.waiters.length = 0;
    this.waitTimer?.cancel();
    this.waitTimer = null;
    this.watcher?.close();
    this.watcher = null;
    for (const timer of this.timers.values()) timer.cancel();
    this.timers.clear();
  }
}

export function createCodeCliBridge(deps: CodeCliBridgeDeps): CodeCliBridge {
  return new CodeCliBridge(deps);
}
