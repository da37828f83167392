// Runs a system command with an argument array (never through a shell) and answers its output.
import { execFile } from "node:child_process";

export interface CommandOptions {
  /** The command is killed and the call fails after this many milliseconds. */
  timeoutMs: number;
}

/** Resolves with the command's standard output (UTF-8); rejects when it cannot run, times out or fails. */
export type CommandRunner = (file: string, args: readonly string[], options: CommandOptions) => Promise<string>;

export const COMMAND_TIMEOUT_MS = 5_000;

export const execFileRunner: CommandRunner = (file, args, options) =>
  new Promise<string>((resolve, reject) => {
    execFile(
      file,
      [...args],
      { encoding: "utf8", timeout: options.timeoutMs, windowsHide: true, maxBuffer: 1024 * 1024 },
      (err, stdout) => {
        if (err) reject(err instanceof Error ? err : new Error(`${file} failed`));
        else resolve(stdout);
      },
    );
  });
