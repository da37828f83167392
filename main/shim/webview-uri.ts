import type { ShimDesktopHooks } from "./bridge";
import { Uri } from "./types";

/**
 * The webview address of a resource: forward slashes and a leading "/", on the page's origin under
 * its resource path when the desktop serves the page there, else scheme vscode-webview, authority
 * webview.
 */
export function asWebviewUri(uri: { path: string }, served?: ShimDesktopHooks["webviewOrigin"]): Uri {
  let p = uri.path.replace(/\\/g, "/");
  if (!p.startsWith("/")) p = `/${p}`;
  const m = served ? /^([a-z][a-z0-9+.-]*):\/\/([^/]+)$/i.exec(served.origin) : null;
  if (served && m) return new Uri(m[1], m[2], served.resourcePrefix.replace(/\/+$/, "") + p, "", "");
  return new Uri("vscode-webview", "webview", p, "", "");
}

/** The folders of `localResourceRoots` as file paths (undefined when the option is not a list). */
export function resourceRootsOf(options: Record<string, unknown>): string[] | undefined {
  const roots = options.localResourceRoots;
  if (!Array.isArray(roots)) return undefined;
  const paths: string[] = [];
  for (const root of roots) {
    const r = root as { scheme?: unknown; fsPath?: unknown } | null;
    if (r && r.scheme === "file" && typeof r.fsPath === "string" && r.fsPath) paths.push(r.fsPath);
  }
  return paths;
}
