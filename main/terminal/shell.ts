// Which program runs a terminal line, with which arguments and environment.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

const POSIX_SHELL_CANDIDATES = ["/bin/zsh", "/bin/bash", "/bin/sh"];

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** `SHELL` when that file exists, else the first of zsh, bash and sh that exists, else /bin/sh. */
export function resolvePosixShell(env: NodeJS.ProcessEnv = process.env, exists: (p: string) => boolean = isFile): string {
  const fromEnv = env.SHELL;
  if (fromEnv && exists(fromEnv)) return fromEnv;
  return POSIX_SHELL_CANDIDATES.find((p) => exists(p)) ?? "/bin/sh";
}

export interface ShellInvocation {
  file: string;
  args: string[];
  /** Windows: the batch file written for the line, deleted when the command finishes. */
  batchFile: string | null;
}

/** Shells that read POSIX assignments, where the search path can be set again after the profile. */
const POSIX_SYNTAX_SHELLS = new Set(["sh", "bash", "zsh", "dash", "ksh", "mksh", "ash"]);

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * Windows: the command shell runs a batch file that switches the console to UTF-8 first (or the
 * line itself when the file cannot be written). Elsewhere a login shell runs the line, so that the
 * user's profile sets up the search path.
 */
export function buildShellInvocation(
  command: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  searchPathFront: string | null = null,
): ShellInvocation {
  if (platform === "win32") {
    const file = env.ComSpec || "cmd.exe";
    const batchFile = path.join(os.tmpdir(), `quarn_cmd_${Date.now()}_${Math.random().toString(36).slice(2)}.bat`);
    try {
      fs.writeFileSync(batchFile, `@echo off\r\nchcp 65001>nul\r\n${command}\r\n`, "utf8");
      return { file, args: ["/d", "/s", "/c", batchFile], batchFile };
    } catch {
      return { file, args: ["/d", "/s", "/c", command], batchFile: null };
    }
  }
  const file = resolvePosixShell(env);
  // A login profile may set the search path anew (Debian's /etc/profile does, macOS reorders it):
  // the folder that must stand first is put back in front after it.
  const line = searchPathFront && POSIX_SYNTAX_SHELLS.has(path.basename(file)) ? `PATH=${shellQuote(searchPathFront)}:"$PATH"; export PATH; ${command}` : command;
  return { file, args: ["-l", "-c", line], batchFile: null };
}

/** The language variables of a command: UTF-8 on Windows; elsewhere `LANG` kept, or en_US.UTF-8. */
export function applyTerminalLocale(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  if (platform === "win32") {
    env.LANG = "zh_CN.UTF-8";
    env.LC_ALL = "zh_CN.UTF-8";
  } else if (!env.LANG) {
    env.LANG = "en_US.UTF-8";
  }
  return env;
}
