// The terminal's own `cd`: the main process keeps the directory from one line to the next.
import * as fs from "node:fs";
import * as path from "node:path";

export const CD_NOT_FOUND_OUTPUT = "系统找不到指定的路径。\r\nThe system cannot find the path specified.\r\n";

export interface CdOutcome {
  output: string;
  /** The directory after the line (unchanged unless the change succeeded). */
  cwd: string;
}

/**
 * Handles `cd`, `cd <argument>` (any letter case, with an optional `/d` flag) in `cwd`; answers
 * null for every other line, which then runs in a shell (`cd..` among them).
 */
export function runBuiltinCd(trimmed: string, cwd: string): CdOutcome | null {
  const m = /^cd(?:\s+([\s\S]*))?$/i.exec(trimmed);
  if (!m) return null;
  const arg = (m[1] ?? "").trim().replace(/^\/d\s+/i, "");
  if (!arg) return { output: `${cwd}\r\n`, cwd };
  const unquoted = arg.length >= 2 && arg.startsWith('"') && arg.endsWith('"') ? arg.slice(1, -1) : arg;
  const target = path.resolve(cwd, unquoted);
  let isDir = false;
  try {
    isDir = fs.statSync(target).isDirectory();
  } catch {}
  return isDir ? { output: "", cwd: target } : { output: CD_NOT_FOUND_OUTPUT, cwd };
}
