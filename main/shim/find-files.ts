// `workspace.findFiles`: the include pattern (a glob relative to the workspace folder, or a
// relative pattern with its own base), the excludes (the default `files.exclude` merged with the
// configuration's when none is given, none for null, else the given pattern), the result cap and
// the cancellation token, over the ripgrep walk of file-search.ts.
import * as path from "node:path";
import { logger, LOG_CONTEXT } from "./logger";
import { searchFiles, type ExcludeRule } from "./file-search";
import { Uri, type CancellationTokenLike } from "./types";

/** `files.exclude` as it is before any setting. */
export const DEFAULT_FILES_EXCLUDE: Readonly<Record<string, boolean>> = Object.freeze({
  "**/.git": true,
  "**/.svn": true,
  "**/.hg": true,
  "**/CVS": true,
  "**/.DS_Store": true,
  "**/Thumbs.db": true,
});

/** A glob with the folder it is relative to (a `RelativePattern`, or a plain glob given the workspace folder). */
export interface ResolvedPattern {
  base: string;
  pattern: string;
}

export interface FindFilesContext {
  /** The workspace folders' paths (a plain glob is relative to each). */
  folders: readonly string[];
  /** `files.exclude` as configured (merged over the defaults; a false value drops a default). */
  configuredExclude: unknown;
  ripgrep?: string;
}

function pathOfBase(base: unknown): string | undefined {
  if (typeof base === "string") return base;
  if (!base || typeof base !== "object") return undefined;
  const record = base as { fsPath?: unknown; path?: unknown; uri?: unknown; scheme?: unknown };
  if (record.uri !== undefined) return pathOfBase(record.uri);
  if (record.scheme !== undefined && record.scheme !== "file") return undefined;
  if (typeof record.fsPath === "string" && record.fsPath) return record.fsPath;
  return typeof record.path === "string" && record.path ? record.path : undefined;
}

/**
 * A pattern argument as (base, glob) pairs: a string is relative to every workspace folder; a
 * relative pattern has its base (a folder record, a URI or a path; `baseUri` wins). An absolute
 * glob inside its base is made relative to it; one outside finds nothing.
 */
export function resolvePattern(pattern: unknown, folders: readonly string[]): ResolvedPattern[] {
  if (typeof pattern === "string") return folders.map((base) => relativeTo(base, pattern)).filter((p): p is ResolvedPattern => p !== undefined);
  if (!pattern || typeof pattern !== "object") return [];
  const relative = pattern as { pattern?: unknown; base?: unknown; baseUri?: unknown };
  if (typeof relative.pattern !== "string") return [];
  const base = pathOfBase(relative.baseUri) ?? pathOfBase(relative.base);
  if (base === undefined) return [];
  const resolved = relativeTo(base, relative.pattern);
  return resolved ? [resolved] : [];
}

function relativeTo(base: string, glob: string): ResolvedPattern | undefined {
  const absoluteBase = path.resolve(base);
  const slashed = glob.replace(/\\/g, "/");
  if (!path.isAbsolute(slashed) && !/^[A-Za-z]:\//.test(slashed)) return { base: absoluteBase, pattern: slashed };
  const prefix = absoluteBase.split(path.sep).join("/").replace(/\/+$/, "");
  if (slashed === prefix) return { base: absoluteBase, pattern: "" };
  if (!slashed.startsWith(`${prefix}/`)) return undefined;
  return { base: absoluteBase, pattern: slashed.slice(prefix.length + 1) };
}

/** The exclude rules of `files.exclude`: the defaults, with the configuration's entries over them. */
export function filesExcludeRules(configured: unknown, base: string): ExcludeRule[] {
  const merged = new Map<string, unknown>(Object.entries(DEFAULT_FILES_EXCLUDE));
  if (configured && typeof configured === "object" && !Array.isArray(configured)) {
    for (const [glob, value] of Object.entries(configured as Record<string, unknown>)) merged.set(glob, value);
  }
  const rules: ExcludeRule[] = [];
  for (const [glob, value] of merged) {
    if (value === true) rules.push({ base, glob });
    else if (value && typeof value === "object" && typeof (value as { when?: unknown }).when === "string") {
      rules.push({ base, glob, when: (value as { when: string }).when });
    }
  }
  return rules;
}

let unavailableLogged = false;

export async function findFiles(
  context: FindFilesContext,
  include: unknown,
  exclude?: unknown,
  maxResults?: number,
  token?: CancellationTokenLike,
): Promise<Uri[]> {
  if (token?.isCancellationRequested) return [];
  const searches = resolvePattern(include, context.folders);
  const controller = new AbortController();
  const subscription = token?.onCancellationRequested?.(() => controller.abort());
  try {
    const results: Uri[] = [];
    const seen = new Set<string>();
    for (const search of searches) {
      if (controller.signal.aborted) break;
      let excludes: ExcludeRule[] = [];
      if (exclude === undefined) excludes = filesExcludeRules(context.configuredExclude, search.base);
      else if (exclude !== null) {
        excludes = resolvePattern(exclude, [search.base]).map((p) => ({ base: p.base, glob: p.pattern }));
      }
      const left = maxResults === undefined ? undefined : maxResults - results.length;
      if (left !== undefined && left <= 0) break;
      const files = await searchFiles({
        folder: search.base,
        include: search.pattern,
        excludes,
        maxResults: left,
        signal: controller.signal,
        ripgrep: context.ripgrep,
        ignoreCase: process.platform === "win32" || process.platform === "darwin",
        onUnavailable: (message) => {
          if (unavailableLogged) return;
          unavailableLogged = true;
          logger.warn(`findFiles: ${message}`, LOG_CONTEXT.workspace);
        },
      });
      for (const file of files) {
        if (seen.has(file)) continue;
        seen.add(file);
        results.push(Uri.file(file));
      }
    }
    return results;
  } finally {
    subscription?.dispose();
  }
}
