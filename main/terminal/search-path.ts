// The search path of a process environment, with the `code` shim folder in front.
import * as path from "node:path";

export function searchPathSeparator(platform: NodeJS.Platform): string {
  return platform === "win32" ? ";" : ":";
}

/** `PATH`, else `Path`, else empty. */
export function currentSearchPath(env: NodeJS.ProcessEnv): string {
  return env.PATH ?? env.Path ?? "";
}

/** A search path entry as the shell reads it: trimmed, one pair of enclosing double quotes removed. */
export function cleanSearchPathEntry(entry: string): string {
  const t = entry.trim();
  return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t;
}

/** Whether two folders are the same once made absolute, without regard to letter case. */
export function sameFolder(a: string, b: string): boolean {
  return path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();
}

/**
 * Puts `dir` first on the search path of `env` (in place) unless its first entry already names
 * it; on Windows `Path` gets the same value.
 */
export function prependToSearchPath(env: NodeJS.ProcessEnv, dir: string, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  const sep = searchPathSeparator(platform);
  const current = currentSearchPath(env);
  const first = cleanSearchPathEntry(current.split(sep)[0] ?? "");
  if (first && sameFolder(first, dir)) return env;
  const value = current ? `${dir}${sep}${current}` : dir;
  env.PATH = value;
  if (platform === "win32") env.Path = value;
  return env;
}
