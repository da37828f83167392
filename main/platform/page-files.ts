// Serving files to pages from allowed folders only. A requested path counts when, with every
// symbolic link followed, it lies inside one of its folders (also followed); on Windows a path
// spelled in a form that names another file (an alternate data stream "a::$DATA", trailing dots or
// blanks "a.js.", a device name "con.txt", an 8.3 short name) is refused before the file system
// sees it.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { contentTypeForFile } from "./mime";
import type { PageRequest, PageRequestHandler } from "./page-origins";
import { CLOSED_PAGE_POLICY, isDesktopPage, type DesktopPage } from "./page-policy";
import type { SchemeResponse } from "./scheme";

export interface ConfineOptions {
  /** The rules of this system's paths. Default: this process's platform. */
  platform?: NodeJS.Platform;
  /** Paths compare without regard to letter case. Default: on Windows and macOS. */
  caseInsensitive?: boolean;
}

export type ConfinedFile =
  | { ok: true; path: string; size: number }
  | { ok: false; status: 403 | 404; path: string };

const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\..*)?$/i;

/** Whether a Windows path segment names something other than what it spells. */
export function isWindowsAliasSegment(segment: string): boolean {
  if (segment === "" || segment === "." || segment === "..") return false;
  if (segment.includes(":")) return true; // alternate data streams
  if (/[. ]$/.test(segment)) return true; // the system drops trailing dots and blanks
  if (/~\d/.test(segment)) return true; // 8.3 short names
  if (/[<>"|?*\u0000-\u001f]/.test(segment)) return true;
  return WINDOWS_DEVICE.test(segment.trim());
}

function pathApi(platform: NodeJS.Platform): typeof nodePath.posix {
  return platform === "win32" ? nodePath.win32 : nodePath.posix;
}

function defaultCaseInsensitive(platform: NodeJS.Platform): boolean {
  return platform === "win32" || platform === "darwin";
}

function inside(candidate: string, root: string, sep: string, fold: (s: string) => string): boolean {
  const c = fold(candidate);
  const r = fold(root).replace(/[\\/]+$/, "");
  if (r === "") return true; // the file system's root
  return c === r || c.startsWith(r + sep);
}

async function realpathOrNull(p: string): Promise<string | null> {
  try {
    return await fs.promises.realpath(p);
  } catch {
    return null;
  }
}

/**
 * Where a requested absolute path may be read from: the real file inside one of the roots, or a
 * refusal (403 outside every root or in an aliasing spelling, 404 missing or not a file).
 */
export async function resolveConfinedFile(roots: readonly string[], requested: string, options: ConfineOptions = {}): Promise<ConfinedFile> {
  const platform = options.platform ?? process.platform;
  const p = pathApi(platform);
  const fold = (options.caseInsensitive ?? defaultCaseInsensitive(platform)) ? (s: string) => s.toLowerCase() : (s: string) => s;
  if (requested.includes("\0")) return { ok: false, status: 403, path: requested };
  if (platform === "win32") {
    const segments = requested.split(/[\\/]+/);
    // A drive ("C:") may only stand first; "\\?\" and "\\.\" device paths never count.
    if (/^[\\/]{2}[?.][\\/]/.test(requested)) return { ok: false, status: 403, path: requested };
    if (segments.some((s, i) => !(i === 0 && /^[A-Za-z]:$/.test(s)) && isWindowsAliasSegment(s))) return { ok: false, status: 403, path: requested };
  }
  const absolute = p.resolve(p.normalize(requested));
  const lexicalRoots = roots.map((r) => p.resolve(r));
  if (!lexicalRoots.some((r) => inside(absolute, r, p.sep, fold))) return { ok: false, status: 403, path: absolute };
  // The same check on what the path really names: a link inside a root may point anywhere.
  const real = await realpathOrNull(absolute);
  if (real === null) return { ok: false, status: 404, path: absolute };
  const realRoots = (await Promise.all(lexicalRoots.map(realpathOrNull))).filter((r): r is string => r !== null);
  if (!realRoots.some((r) => inside(real, r, p.sep, fold))) return { ok: false, status: 403, path: absolute };
  try {
    const stat = await fs.promises.stat(real);
    if (!stat.isFile()) return { ok: false, status: 404, path: absolute };
    return { ok: true, path: real, size: stat.size };
  } catch {
    return { ok: false, status: 404, path: absolute };
  }
}

/**
 * A document the main process builds, by its path on the origin. A page (`desktopPage` of
 * ./page-policy) is served under its policy; an HTML document given as bare text gets the closed
 * base policy, under which none of its inline scripts or styles apply.
 */
export type PageDocument = () => string | Buffer | DesktopPage | Promise<string | Buffer | DesktopPage>;

export type PageFileRoute =
  /** `prefix` + a relative path → that path inside `dir`. */
  | { prefix: string; dir: string }
  /** `prefix` + an absolute path ("/home/…", "C:/…") → that path, when it lies inside one of `roots`. */
  | { prefix: string; roots: () => readonly string[] };

export interface PageFileHandlerOptions {
  /** Documents by exact path ("/index.html"); served as built, never cached. */
  documents?: Record<string, PageDocument>;
  /** File routes, tried in order; the first whose prefix matches decides. */
  routes?: readonly PageFileRoute[];
  /** Extra headers of every answer (a document's Content-Security-Policy, for example). */
  headers?: Record<string, string>;
  /** Answers a request no document or route matches (default: 404). */
  fallback?: PageRequestHandler;
  /** Refusals and misses, one line each. */
  log?: (level: "warn" | "error", line: string) => void;
  confine?: ConfineOptions;
}

const text = (status: number, body: string): SchemeResponse => ({
  status,
  headers: { "content-type": "text/plain; charset=utf-8", "x-content-type-options": "nosniff" },
  body,
});
export const FORBIDDEN = (): SchemeResponse => text(403, "Forbidden");
export const NOT_FOUND = (): SchemeResponse => text(404, "Not Found");

/** Reads a confined file into an answer with its content type. */
export async function serveConfinedFile(
  roots: readonly string[],
  requested: string,
  options: { confine?: ConfineOptions; log?: PageFileHandlerOptions["log"]; headers?: Record<string, string> } = {},
): Promise<SchemeResponse> {
  const found = await resolveConfinedFile(roots, requested, options.confine);
  if (!found.ok) {
    options.log?.("warn", found.status === 403 ? `拒绝访问越权路径: ${found.path}` : `资源不存在: ${found.path}`);
    return found.status === 403 ? FORBIDDEN() : NOT_FOUND();
  }
  let body: Buffer;
  try {
    body = await fs.promises.readFile(found.path);
  } catch {
    options.log?.("warn", `资源不存在: ${found.path}`);
    return NOT_FOUND();
  }
  return {
    status: 200,
    headers: { "content-type": contentTypeForFile(found.path), "x-content-type-options": "nosniff", ...options.headers },
    body,
  };
}

/** The path a route gives for a request path, or null when the route does not match. */
function routePath(route: PageFileRoute, requestPath: string, platform: NodeJS.Platform): { roots: readonly string[]; path: string } | null {
  if (!requestPath.startsWith(route.prefix)) return null;
  const rest = requestPath.slice(route.prefix.length);
  const p = pathApi(platform);
  if ("dir" in route) return { roots: [route.dir], path: p.join(route.dir, ...rest.split("/")) };
  const absolute = platform === "win32" && /^[A-Za-z]:/.test(rest) ? rest : "/" + rest;
  return { roots: route.roots(), path: absolute };
}

/** A page origin's handler from a table of documents and file routes. */
export function createPageFileHandler(options: PageFileHandlerOptions): PageRequestHandler {
  const platform = options.confine?.platform ?? process.platform;
  const documents = new Map(Object.entries(options.documents ?? {}));
  return async (request: PageRequest): Promise<SchemeResponse> => {
    if (request.method !== "GET" && request.method !== "HEAD") return text(405, "Method Not Allowed");
    const document = documents.get(request.path);
    if (document) {
      const built = await document();
      const type = contentTypeForFile(request.path === "/" ? "index.html" : request.path);
      const policy = isDesktopPage(built) ? built.policy : type.startsWith("text/html") ? CLOSED_PAGE_POLICY : null;
      return {
        status: 200,
        headers: {
          "content-type": type,
          "cache-control": "no-store",
          "x-content-type-options": "nosniff",
          ...(policy === null ? {} : { "content-security-policy": policy }),
          ...options.headers,
          ...(isDesktopPage(built) ? { "content-security-policy": built.policy } : {}),
        },
        body: isDesktopPage(built) ? built.html : built,
      };
    }
    for (const route of options.routes ?? []) {
      const target = routePath(route, request.path, platform);
      if (target) return serveConfinedFile(target.roots, target.path, { confine: options.confine, log: options.log, headers: options.headers });
    }
    if (options.fallback) return options.fallback(request);
    options.log?.("warn", `资源不存在: ${request.path}`);
    return NOT_FOUND();
  };
}
