// The terminal's command runner: each line runs as its own non-interactive shell process in the
// terminal's directory, one at a time; `cd` is handled here so that the directory persists.
// Every command runs in a process group of its own (POSIX), so an abort or the application's quit
// ends the command together with everything it started.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import type { Clock, TimerHandle } from "../platform";
import type { ScopedLogger } from "../shell/logger";
import { runBuiltinCd } from "./cd";
import { BoundedOutput, PageOutputCoalescer } from "./output-buffers";
import { createStreamingNormalizer } from "./output-text";
import { applyTerminalLocale, buildShellInvocation, type ShellInvocation } from "./shell";
import { messageOf } from "../platform/error-text";

export interface TerminalCommandResult {
  output: string;
  cwd: string;
}

/** A streaming UTF-8 decoder: a character split across chunks comes out whole, bad bytes as U+FFFD. */
export function createTerminalTextDecoder(): TextDecoder {
  return new TextDecoder("utf-8", { fatal: false });
}

/** After SIGTERM to a command's group, how long it has before the group gets SIGKILL. */
export const ABORT_KILL_GRACE_MS = 2000;

export interface TerminalRunnerDeps {
  getWorkspacePath(): string;
  /** The environment of a command in `directory` (search path and QUARN_TERMINAL_CWD). */
  buildSpawnEnv(directory: string): NodeJS.ProcessEnv;
  /** A folder that must stay first on the command's search path even after the shell's login profile. */
  getSearchPathFront?(): string | null;
  /** Receives the output for the terminal page (already decoded and normalized, coalesced). */
  sendTerminalData(text: string): void;
  clock: Clock;
  platform?: NodeJS.Platform;
  log?: ScopedLogger;
}

interface RunningCommand {
  child: ChildProcess;
  aborted: boolean;
  killTimer: TimerHandle | null;
}

function isDirectory(p: string): boolean {
  try {
    return !!p && fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export class TerminalRunner {
  private currentTerminalCwd: string | undefined;
  private active: RunningCommand | null = null;
  /** Every command whose process has not closed yet (an earlier one may outlive its reference). */
  private readonly live = new Set<RunningCommand>();
  private readonly platform: NodeJS.Platform;
  private readonly pageOutput: PageOutputCoalescer;
  private readonly exitHook = () => this.killAllNow();
  private disposed = false;

  constructor(private readonly deps: TerminalRunnerDeps) {
    this.platform = deps.platform ?? process.platform;
    this.pageOutput = new PageOutputCoalescer(deps.clock, (text) => deps.sendTerminalData(text));
    // Last line of defence: whatever way the process ends, no command group outlives it.
    process.on("exit", this.exitHook);
  }

  getCurrentTerminalCwd(): string {
    if (this.currentTerminalCwd === undefined) this.currentTerminalCwd = this.deps.getWorkspacePath();
    return this.currentTerminalCwd;
  }

  setCurrentTerminalCwd(dir: string): void {
    this.currentTerminalCwd = dir;
  }

  hasActiveCommand(): boolean {
    return this.active !== null;
  }

  /** Runs one line; resolves once its output has been pushed to the page. Never rejects. */
  runTerminalCommand(command: string, directory: string): Promise<TerminalCommandResult> {
    const cwd = isDirectory(directory) ? directory : this.deps.getWorkspacePath();
    const trimmed = String(command ?? "").trim();
    if (!trimmed || this.disposed) return Promise.resolve({ output: "", cwd });
    const cd = runBuiltinCd(trimmed, cwd);
    if (cd) {
      this.currentTerminalCwd = cd.cwd;
      return Promise.resolve(cd);
    }
    return new Promise((resolve) => this.start(trimmed, cwd, resolve));
  }

  private start(trimmed: string, cwd: string, resolve: (r: TerminalCommandResult) => void): void {
    const output = new BoundedOutput();
    const emit = (text: string) => {
      if (!text) return;
      output.append(text);
      this.pageOutput.add(text);
    };
    let child: ChildProcess;
    let invocation: ShellInvocation = { file: "", args: [], batchFile: null };
    try {
      const env = applyTerminalLocale(this.deps.buildSpawnEnv(cwd), this.platform);
      invocation = buildShellInvocation(trimmed, this.platform, env, this.deps.getSearchPathFront?.() ?? null);
      child = spawn(invocation.file, invocation.args, {
        cwd,
        env,
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
        detached: this.platform !== "win32",
      });
    } catch (err) {
      emit(`${messageOf(err)}\n`);
      this.removeBatchFile(invocation.batchFile);
      this.currentTerminalCwd = cwd;
      this.pageOutput.flush();
      resolve({ output: output.text(), cwd });
      return;
    }
    const running: RunningCommand = { child, aborted: false, killTimer: null };
    this.active = running;
    this.live.add(running);

    const streams = [child.stdout, child.stderr].map((stream) => {
      const decoder = createTerminalTextDecoder();
      const normalizer = createStreamingNormalizer();
      stream?.on("data", (chunk: Buffer) => emit(normalizer.push(decoder.decode(chunk, { stream: true }))));
      return () => emit(normalizer.push(decoder.decode()) + normalizer.flush());
    });
    // A command that does not read its input closes the pipe; a write then fails quietly.
    child.stdin?.on("error", () => undefined);

    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      for (const flushStream of streams) flushStream();
      running.killTimer?.cancel();
      this.live.delete(running);
      this.removeBatchFile(invocation.batchFile);
      if (this.active === running) this.active = null;
      this.currentTerminalCwd = cwd;
      this.pageOutput.flush();
      resolve({ output: output.text(), cwd });
    };
    child.on("error", (err) => {
      emit(`${err.message}\n`);
      if (child.pid === undefined) finish();
    });
    child.on("close", finish);
  }

  /** Feeds the running command's standard input; does nothing when none runs or it is being ended. */
  writeTerminalInput(data: string): void {
    const running = this.active;
    if (!running || running.aborted) return;
    const stdin = running.child.stdin;
    if (!stdin || !stdin.writable) return;
    try {
      stdin.write(String(data));
    } catch {}
  }

  /** Ends the running command with everything it started; it then finishes through its close. */
  abortActiveTerminalCommand(): void {
    const running = this.active;
    if (!running || running.aborted) return;
    running.aborted = true;
    const { child } = running;
    const pid = child.pid;
    try {
      if (this.platform === "win32") {
        if (pid === undefined) throw new Error("no process id");
        const killer = spawn("taskkill", ["/PID", String(pid), "/T", "/F"], { windowsHide: true, stdio: "ignore" });
        killer.on("error", () => this.forceKill(running));
      } else {
        if (pid === undefined) throw new Error("no process id");
        process.kill(-pid, "SIGTERM");
        running.killTimer = this.deps.clock.setTimeout(() => this.forceKill(running), ABORT_KILL_GRACE_MS);
      }
    } catch {
      this.forceKill(running);
    }
  }

  private forceKill(running: RunningCommand): void {
    const pid = running.child.pid;
    try {
      if (this.platform !== "win32" && pid !== undefined) process.kill(-pid, "SIGKILL");
      else running.child.kill("SIGKILL");
    } catch {
      try {
        running.child.kill("SIGKILL");
      } catch {}
    }
  }

  /** Ends every command still alive at once (the application is quitting). */
  killAllNow(): void {
    for (const running of [...this.live]) {
      running.aborted = true;
      running.killTimer?.cancel();
      const pid = running.child.pid;
      if (pid === undefined) continue;
      if (this.platform === "win32") {
        try {
          spawnSync("taskkill", ["/PID", String(pid), "/T", "/F"], { windowsHide: true, stdio: "ignore", timeout: 5000 });
        } catch {}
      }
      this.forceKill(running);
    }
  }

  /** Quit: every command group ends, pending pushes are dropped, the exit hook goes. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.killAllNow();
    this.pageOutput.dispose();
    process.removeListener("exit", this.exitHook);
  }

  private removeBatchFile(file: string | null): void {
    if (!file) return;
    fs.unlink(file, () => undefined);
  }
}

export function createTerminalRunner(deps: TerminalRunnerDeps): TerminalRunner {
  return new TerminalRunner(deps);
}
