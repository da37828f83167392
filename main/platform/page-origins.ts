// Application-owned origins: every kind of page this application shows is served from an origin
// of its own, answered by the main process, and never opened from disk.
//
// How a page gets its origin
//
//   const origin = platform.protocol.registerPageOrigin("file-tree", handler, { id });
//   win.loadURL(origin.url("/index.html"));
//
// `registerPageOrigin` gives the kind an address of its own: on the browser shell
// `https://<kind>-<id>.invalid` (a reserved name that no resolver answers, answered through the
// protocol's request interception in the window's page, its dedicated workers and its
// out-of-process frames), on Electron `quarn-app://<kind>-<id>` (one privileged, standard and
// secure scheme, registered together with the webview scheme). Every request of any page for an
// address on that origin reaches `handler` in the main process; nothing else answers it. Pages of
// two kinds are two origins, so they share no storage, channels, workers or caches, and a page
// reads another kind's files only as any cross-origin page would (not at all with CORS, opaque
// otherwise). Service workers are refused on every origin. No page reaches `file:`.
//
// `id` keeps the origin stable across starts (local storage and the compiled-script cache belong
// to the origin): `pageOriginId(userDataDir, kind)` (main/shell/page-origin-ids) keeps one id per
// kind in the user-data folder. Without it the adapter picks a random one for this process.
//
// The handler decides what the origin holds. Most pages are a generated document plus files from
// a few folders; `createPageFileHandler` (./page-files) builds that handler from a table:
//
//   registerPageOrigin("editor", createPageFileHandler({
//     documents: { "/index.html": () => buildEditorPage(...) },   // text built by the main process
//     routes: [{ prefix: "/monaco/", dir: monacoDir }],           // the code editor's files and workers
//   }), { id });
//
// Files are served only from inside their folder, with symbolic links followed before the check,
// and Windows spellings that alias another name are refused. Examples of kinds: the extension's
// page ("main", its roots are the extension folder and the webview's resource roots), "file-tree",
// "editor" (the document, then the code editor's modules and its workers from `/monaco/`, which
// stay same-origin as workers must), "terminal", "update". A page's own files (its bundled script
// and style from dist/pages) are inlined into the document or served from a root like any other.
//
// Pages on an origin are secure contexts: module scripts, fetch, workers and WebCrypto work as on
// any https page, and a Content-Security-Policy can name the origin (`cspSource`).
import type { Disposable } from "./events";
import type { SchemeResponse } from "./scheme";
import { stackOf } from "./error-text";

export interface PageRequest {
  /** The whole address as the page asked for it. */
  url: string;
  /** The percent-decoded path, beginning with "/" (never contains a NUL character). */
  path: string;
  /** The query with its "?", or "". */
  search: string;
  method: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

export type PageRequestHandler = (request: PageRequest) => SchemeResponse | Promise<SchemeResponse>;

export interface PageOriginOptions {
  /** Keeps the origin's address the same across starts ([a-z0-9], 4 to 32 characters). */
  id?: string;
}

export interface PageOrigin extends Disposable {
  readonly kind: string;
  /** The origin without a trailing "/", for example "https://editor-3f9a0c1d.invalid". */
  readonly origin: string;
  /** An address on the origin; `path` begins with "/" and is used as given (already encoded). */
  url(path: string): string;
  /** Whether an address lies on this origin. */
  owns(url: string): boolean;
}

/** Page kinds: lower-case letters, digits and "-", beginning with a letter. */
export const PAGE_KIND = /^[a-z][a-z0-9-]{0,30}$/;
export const PAGE_ORIGIN_ID = /^[a-z0-9]{4,32}$/;

/** The scheme of page origins on Electron (registered privileged with the webview scheme). */
export const ELECTRON_PAGE_SCHEME = "quarn-app";

export function checkPageKind(kind: string, options: PageOriginOptions | undefined): void {
  if (!PAGE_KIND.test(kind)) throw new Error(`not a page kind: '${kind}'`);
  if (options?.id !== undefined && !PAGE_ORIGIN_ID.test(options.id)) throw new Error(`not a page origin id: '${options.id}'`);
}

/** The request as a handler sees it; null when its path cannot be decoded or holds a NUL. */
export function toPageRequest(url: string, method: string, headers: Record<string, string>): PageRequest | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const lower: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) lower[k.toLowerCase()] = v;
  return { url, path: decoded || "/", search: parsed.search, method, headers: lower };
}

const BAD_REQUEST: SchemeResponse = { status: 400, headers: { "content-type": "text/plain" }, body: "Bad Request" };

/**
 * The origins of one shell, by host name: registration, lookup of the handler for an address and
 * the answer (a handler that throws answers 500). The adapters share it.
 */
export class PageOriginTable {
  private readonly byHost = new Map<string, { kind: string; handler: PageRequestHandler }>();

  constructor(
    private readonly shape: {
      /** "https" on the browser shell, the page scheme on Electron. */
      scheme: string;
      /** ".invalid" on the browser shell, "" on Electron. */
      hostSuffix: string;
      randomId(): string;
      log(line: string): void;
    },
  ) {}

  register(kind: string, handler: PageRequestHandler, options?: PageOriginOptions): PageOrigin {
    checkPageKind(kind, options);
    const host = `${kind}-${options?.id ?? this.shape.randomId()}${this.shape.hostSuffix}`;
    if (this.byHost.has(host)) throw new Error(`the page origin '${host}' is registered already`);
    const entry = { kind, handler };
    this.byHost.set(host, entry);
    const origin = `${this.shape.scheme}://${host}`;
    return {
      kind,
      origin,
      url: (p: string) => origin + (p.startsWith("/") ? p : `/${p}`),
      owns: (url: string) => this.hostOf(url) === host,
      dispose: () => {
        if (this.byHost.get(host) === entry) this.byHost.delete(host);
      },
    };
  }

  /** The host of an address when it is on one of the registered origins, else null. */
  hostOf(url: string): string | null {
    try {
      const u = new URL(url);
      if (u.protocol !== `${this.shape.scheme}:` || u.port !== "" || u.username !== "" || u.password !== "") return null;
      return this.byHost.has(u.host) ? u.host : null;
    } catch {
      return null;
    }
  }

  /** Whether an address is on a registered origin. */
  serves(url: string): boolean {
    return this.hostOf(url) !== null;
  }

  /** The answer for a request of a page; null when the address is on no registered origin. */
  async answer(url: string, method: string, headers: Record<string, string>): Promise<SchemeResponse | null> {
    const host = this.hostOf(url);
    const entry = host === null ? undefined : this.byHost.get(host);
    if (!entry) return null;
    const request = toPageRequest(url, method, headers);
    if (!request) return BAD_REQUEST;
    // A service worker would outlive the page and answer its requests itself: never one.
    if (request.headers["service-worker"] === "script") return { status: 403, headers: { "content-type": "text/plain" }, body: "Forbidden" };
    try {
      return await entry.handler(request);
    } catch (err) {
      this.shape.log(`[pages] the handler of '${entry.kind}' failed for ${url}: ${stackOf(err)}`);
      return { status: 500, headers: { "content-type": "text/plain" }, body: "Internal Error" };
    }
  }
}
