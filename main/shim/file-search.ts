// The walk behind `workspace.findFiles`: ripgrep lists the files below a folder (ignore files not
// consulted, hidden files included, links followed, link loops reported by ripgrep and skipped),
// and every path it prints is checked here against the include and exclude globs, so what ripgrep
// is told is only a way to skip work: its own glob dialect never decides a result.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { globMatchesPathOrParent, globToRegExp } from "../shell/glob";

/** One exclude rule: a glob over the path relative to `base`, optionally only when a sibling exists. */
export interface ExcludeRule {
  base: string;
  glob: string;
  /** `files.exclude`'s sibling clause: the rule holds only when this sibling (with `$(basename)`) exists. */
  when?: string;
}

export interface FileSearchQuery {
  /** The absolute folder the walk starts in; results lie below it. */
  folder: string;
  /** A glob over the path relative to `folder`. */
  include: string;
  excludes: readonly ExcludeRule[];
  maxResults?: number;
  /** Ends the walk; the search then answers what it found so far. */
  signal?: AbortSignal;
  /** The ripgrep executable ("rg" on the search path unless given). */
  ripgrep?: string;
  ignoreCase?: boolean;
  /** Told when ripgrep cannot be started. */
  onUnavailable?: (message: string) => void;
}

/**
 * The ripgrep glob for a pattern when it means no more than the pattern does under ripgrep's own
 * rules (so that an exclude never drops a file the pattern keeps); undefined otherwise. A pattern
 * without a separator is anchored to the folder, as it is here.
 */
export function ripgrepGlob(glob: string, use: "include" | "exclude"): string | undefined {
  if (/[\\]/.test(glob) || glob.startsWith("/") || glob.includes("..")) return undefined;
  // Excluding "x/**" excludes x itself too: ripgrep then leaves out x, and with it all it holds.
  if (use === "exclude" && glob.endsWith("/**") && glob.length > 3) glob = glob.slice(0, -3);
  if (glob === "**" || glob === "") return undefined;
  // Braces inside braces, or braces holding separators, are read differently by ripgrep.
  const braces = glob.match(/\{[^}]*\}/g) ?? [];
  if (braces.some((b) => b.includes("/") || b.slice(1).includes("{"))) return undefined;
  if ((glob.match(/\{/g) ?? []).length !== braces.length) return undefined;
  if (!glob.includes("/")) return `/${glob}`;
  return glob;
}

function isDirectory(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

function excludeMatcher(rule: ExcludeRule, ignoreCase: boolean): (absolute: string) => boolean {
  const expression = globToRegExp(rule.glob, { ignoreCase });
  const base = rule.base;
  return (absolute) => {
    const relative = path.relative(base, absolute);
    if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return false;
    const key = relative.split(path.sep).join("/");
    if (!globMatchesPathOrParent(expression, key)) return false;
    if (rule.when === undefined) return true;
    const name = path.basename(absolute);
    const dot = name.lastIndexOf(".");
    const stem = dot > 0 ? name.slice(0, dot) : name;
    return fs.existsSync(path.join(path.dirname(absolute), rule.when.replace(/\$\(basename\)/g, stem)));
  };
}

/** The absolute paths of the files below the folder that the include matches and no exclude holds. */
export function searchFiles(query: FileSearchQuery): Promise<string[]> {
  const folder = path.resolve(query.folder);
  const limit = query.maxResults !== undefined && query.maxResults >= 0 ? Math.floor(query.maxResults) : Infinity;
  if (limit === 0 || query.signal?.aborted || !isDirectory(folder)) return Promise.resolve([]);
  const include = globToRegExp(query.include, { ignoreCase: query.ignoreCase });
  const args = ["--files", "--no-ignore", "--hidden", "--follow", "--no-config", "--no-messages", "--null"];
  const includeGlob = query.include.startsWith("**/") ? ripgrepGlob(query.include, "include") : undefined;
  if (includeGlob) args.push("-g", includeGlob);
  // Excludes ripgrep applies exactly are left to it; the others are checked here.
  const checkedHere: ExcludeRule[] = [];
  for (const rule of query.excludes) {
    const glob = rule.when === undefined && path.resolve(rule.base) === folder && !query.ignoreCase ? ripgrepGlob(rule.glob, "exclude") : undefined;
    if (glob) args.push("-g", `!${glob}`);
    else checkedHere.push(rule);
  }
  const excludes = checkedHere.map((rule) => excludeMatcher(rule, query.ignoreCase === true));
  return new Promise((resolve) => {
    const found: string[] = [];
    const seen = new Set<string>();
    let rest = "";
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      query.signal?.removeEventListener("abort", onAbort);
      if (!child.killed && child.exitCode === null) child.kill();
      resolve(found);
    };
    const onAbort = () => finish();
    const child = spawn(query.ripgrep ?? "rg", args, { cwd: folder, stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
    query.signal?.addEventListener("abort", onAbort);
    child.on("error", (err) => {
      query.onUnavailable?.(`ripgrep could not be started: ${err.message}`);
      finish();
    });
    child.on("close", () => {
      if (rest) take(rest);
      finish();
    });
    const take = (relative: string) => {
      if (settled || relative === "") return;
      const key = relative.startsWith("./") ? relative.slice(2) : relative;
      const slashed = path.sep === "/" ? key : key.split(path.sep).join("/");
      if (seen.has(slashed) || !include.test(slashed)) return;
      const absolute = path.join(folder, key);
      if (excludes.some((excluded) => excluded(absolute))) return;
      seen.add(slashed);
      found.push(absolute);
      if (found.length >= limit) finish();
    };
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      const parts = (rest + chunk).split("\0");
      rest = parts.pop() ?? "";
      for (const part of parts) take(part);
    });
  });
}
