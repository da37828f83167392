// The pseudo-terminal module (@lydell/node-pty: prebuilt native binaries per system), loaded on
// first use. When it cannot load (no binary for this system, a build without it, or
// QUARN_TERMINAL_PTY=0) the terminal window falls back to its line runner and says why.
import { messageOf } from "../../platform/error-text";

/** The part of a pseudo-terminal process the terminal uses. */
export interface PtyProcess {
  readonly pid: number;
  onData(listener: (data: string) => void): { dispose(): void };
  onExit(listener: (e: { exitCode: number; signal?: number }) => void): { dispose(): void };
  write(data: string): void;
  resize(columns: number, rows: number): void;
  kill(signal?: string): void;
  pause(): void;
  resume(): void;
}

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

export interface PtyModule {
  spawn(file: string, args: string[], options: PtySpawnOptions): PtyProcess;
}

export type PtyLoad = { ok: true; module: PtyModule } | { ok: false; reason: string };

/** Loads the module; QUARN_TERMINAL_PTY=0 keeps the terminal on its line runner. */
export function loadPtyModule(env: NodeJS.ProcessEnv = process.env, load: () => unknown = () => require("@lydell/node-pty")): PtyLoad {
  if (env.QUARN_TERMINAL_PTY === "0") return { ok: false, reason: "QUARN_TERMINAL_PTY=0" };
  try {
    const mod = load() as Partial<PtyModule> | undefined;
    if (!mod || typeof mod.spawn !== "function") return { ok: false, reason: "the pseudo-terminal module has no spawn function" };
    return { ok: true, module: mod as PtyModule };
  } catch (err) {
    return { ok: false, reason: messageOf(err).split("\n")[0] };
  }
}
