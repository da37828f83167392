// Pure transforms that turn the extension's webview HTML into the desktop's page on its own
// origin: address rewriting, the kept content security policy, the source-map link filter,
// injection points and the base address.
import { pathToFileUrl } from "../shell/file-url";
import { keepPoliciesWithNonce, withNonce } from "./page-csp";

export { pathToFileUrl };

export type OsPlatform = NodeJS.Platform;

/** Where the page's origin serves local files: origin + RESOURCE_PREFIX + the encoded absolute path. */
export const RESOURCE_PREFIX = "/fs";

/** The address of a local file on the page's origin ("/home/u/a b" → origin + "/fs/home/u/a%20b"). */
export function resourceUrl(origin: string, filePath: string, platform: OsPlatform = process.platform): string {
  return origin + RESOURCE_PREFIX + pathToFileUrl(filePath, platform).slice("file://".length);
}

/** The file path of an address made by `resourceUrl` on this origin, or null. */
export function resourcePathOf(address: string, origin: string, platform: OsPlatform = process.platform): string | null {
  if (!address.startsWith(origin + RESOURCE_PREFIX + "/")) return null;
  let p: string;
  try {
    p = decodeURIComponent(new URL(address).pathname.slice(RESOURCE_PREFIX.length));
  } catch {
    return null;
  }
  if (platform === "win32" && /^\/[A-Za-z]:/.test(p)) p = p.slice(1);
  return p;
}

function decodedPath(url: URL): string {
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    return url.pathname;
  }
}

/** One "vscode-webview://webview/…" address as a relative build-asset address or a file's address on the page's origin. */
export function convertSingleWebviewUrlToDesktopFileUrl(address: string, origin: string, platform: OsPlatform = process.platform): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  let p = decodedPath(url);
  if (platform === "win32" && /^\/[A-Za-z]:/.test(p)) p = p.slice(1);
  p = p.replace(/\\/g, "/");
  const suffix = url.search + url.hash;
  const marker = "/webview-ui/build/assets/";
  const at = p.indexOf(marker);
  if (at >= 0) return "./assets/" + p.slice(at + marker.length) + suffix;
  return resourceUrl(origin, p, platform) + suffix;
}

const WEBVIEW_ADDRESS = /vscode-webview:\/\/webview\/[^"'<>]*/g;

/** Keeps the page's content security policy (with the desktop's nonce allowed) and rewrites every webview-scheme address. */
export function rewriteWebviewAddresses(html: string, origin: string, nonce: string, platform: OsPlatform = process.platform): string {
  return keepPoliciesWithNonce(html, nonce).replace(WEBVIEW_ADDRESS, (m) => convertSingleWebviewUrlToDesktopFileUrl(m, origin, platform));
}

const HEAD_OPEN = /<head(\s[^>]*)?>/i;
const BODY_OPEN = /<body(\s[^>]*)?>/i;

/** Inserts right after the first opening head tag, or at the very beginning without one. */
export function injectAfterHeadOpen(html: string, snippet: string): string {
  const m = HEAD_OPEN.exec(html);
  if (!m) return snippet + html;
  const at = m.index + m[0].length;
  return html.slice(0, at) + snippet + html.slice(at);
}

/** Inserts right after the first opening body tag, or at the end without one. */
export function injectAfterBodyOpen(html: string, snippet: string): string {
  const m = BODY_OPEN.exec(html);
  if (!m) return html + snippet;
  const at = m.index + m[0].length;
  return html.slice(0, at) + snippet + html.slice(at);
}

/** Adds a base element for the build folder (on the page's origin) unless the page has one. */
export function injectDesktopBaseHref(html: string, buildDir: string, origin: string, platform: OsPlatform = process.platform): string {
  if (/<base\s/i.test(html)) return html;
  const href = resourceUrl(origin, buildDir, platform).replace(/\/+$/, "") + "/";
  return injectAfterHeadOpen(html, `<base href="${href}">`);
}

/** A decoded request path that names a source map. */
export function isSourceMapPath(requestPath: string): boolean {
  return /\.(js\.map|css\.map|map\.json|sourcemap)$/i.test(requestPath);
}

function sourceMapLinkFilter(): void {
  const proto = Node.prototype as Node & { __quarnSourceMapPreloadFilter?: boolean };
  if (proto.__quarnSourceMapPreloadFilter) return;
  proto.__quarnSourceMapPreloadFilter = true;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the node as this below
  const original = proto.appendChild;
  const isSourceMapLink = (node: unknown): boolean => {
    if (!(node instanceof HTMLLinkElement)) return false;
    if ((node.rel || "").toLowerCase() !== "preload") return false;
    const href = node.getAttribute("href") || "";
    return /[?&]source-map=true/i.test(href) || /\.(js\.map|css\.map|map\.json|sourcemap)([?#]|$)/i.test(href);
  };
  proto.appendChild = function <T extends Node>(this: Node, node: T): T {
    if (isSourceMapLink(node)) return node;
    return original.call(this, node) as T;
  };
}

/** The page script that keeps source-map preload links out of the document. */
export const SOURCE_MAP_FILTER_SCRIPT = `<script data-quarn-sourcemap-filter>(${sourceMapLinkFilter.toString()})();</script>`;

export interface PluginPageBlocks {
  /**
   * Puts the theme styles before the first "</head>" and their copy before the first "</body>";
   * `mark` gives the desktop's blocks the page's nonce.
   */
  injectTheme(html: string, mark: (block: string) => string): string;
  /** The webview API emulation and message bridge script. */
  bridgeScript: string;
  /** The title bar (style, bar, script) and the labels script. */
  titlebar: string;
}

export interface PluginPageTarget {
  /** The page's origin, without a trailing "/". */
  origin: string;
  /** The nonce of the desktop's scripts and styles in this page. */
  nonce: string;
  platform?: OsPlatform;
}

/** Applies the injections in their order (the base address is added when the page is written). */
export function buildPluginPage(html: string, blocks: PluginPageBlocks, target: PluginPageTarget): string {
  const mark = (block: string) => withNonce(block, target.nonce);
  let out = blocks.injectTheme(html, mark);
  out = injectAfterHeadOpen(out, mark(blocks.bridgeScript));
  out = rewriteWebviewAddresses(out, target.origin, target.nonce, target.platform);
  out = injectAfterHeadOpen(out, mark(SOURCE_MAP_FILTER_SCRIPT));
  out = injectAfterBodyOpen(out, mark(blocks.titlebar));
  return out;
}
