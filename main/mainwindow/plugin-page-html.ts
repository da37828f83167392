// Pure transforms that turn the extension's webview HTML into an ordinary local page: address
// rewriting, the source-map link filter, injection points and the base address.

export type OsPlatform = NodeJS.Platform;

/** Encodes a path as a local file address ("C:\a b\c" → "file:///C:/a%20b/c"). */
export function pathToFileUrl(filePath: string, platform: OsPlatform = process.platform): string {
  let p = filePath.replace(/\\/g, "/");
  if (platform === "win32" && /^[A-Za-z]:\//.test(p)) p = "/" + p;
  const encoded = p
    .split("/")
    .map((segment, index) => (index === 1 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment)))
    .join("/");
  return "file://" + encoded;
}

function decodedPath(url: URL): string {
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    return url.pathname;
  }
}

/** One "vscode-webview://webview/…" address as a relative build-asset address or a local file address. */
export function convertSingleWebviewUrlToDesktopFileUrl(address: string, platform: OsPlatform = process.platform): string {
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
  return pathToFileUrl(p, platform) + suffix;
}

const CSP_META = /<meta\s+http-equiv\s*=\s*(["'])Content-Security-Policy\1[^>]*>/gi;
const WEBVIEW_ADDRESS = /vscode-webview:\/\/webview\/[^"'<>]*/g;

/** Drops the page's content security policy and rewrites every webview-scheme address. */
export function rewriteWebviewAddresses(html: string, platform: OsPlatform = process.platform): string {
  return html.replace(CSP_META, "").replace(WEBVIEW_ADDRESS, (m) => convertSingleWebviewUrlToDesktopFileUrl(m, platform));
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

/** Adds a base element for the build folder unless the page has one. */
export function injectDesktopBaseHref(html: string, buildDir: string, platform: OsPlatform = process.platform): string {
  if (/<base\s/i.test(html)) return html;
  const href = pathToFileUrl(buildDir, platform).replace(/\/+$/, "") + "/";
  return injectAfterHeadOpen(html, `<base href="${href}">`);
}

/** A local file address whose decoded path names a source map. */
export function isSourceMapUrl(address: string): boolean {
  if (!address.toLowerCase().startsWith("file:")) return false;
  let p: string;
  try {
    p = decodedPath(new URL(address));
  } catch {
    return false;
  }
  return /\.(js\.map|css\.map|map\.json|sourcemap)$/i.test(p);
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
  /** Puts the theme styles before the first "</head>" and their copy before the first "</body>". */
  injectTheme(html: string): string;
  /** The webview API emulation and message bridge script. */
  bridgeScript: string;
  /** The title bar (style, bar, script) and the labels script. */
  titlebar: string;
}

/** Applies the injections in their order (the base address is added when the page is written). */
export function buildPluginPage(html: string, blocks: PluginPageBlocks, platform: OsPlatform = process.platform): string {
  let out = blocks.injectTheme(html);
  out = injectAfterHeadOpen(out, blocks.bridgeScript);
  out = rewriteWebviewAddresses(out, platform);
  out = injectAfterHeadOpen(out, SOURCE_MAP_FILTER_SCRIPT);
  out = injectAfterBodyOpen(out, blocks.titlebar);
  return out;
}
