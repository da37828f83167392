import { Uri } from "./types";

/** The webview address of a resource: scheme vscode-webview, authority webview, forward slashes. */
export function asWebviewUri(uri: { path: string }): Uri {
  let p = uri.path.replace(/\\/g, "/");
  if (!p.startsWith("/")) p = `/${p}`;
  return new Uri("vscode-webview", "webview", p, "", "");
}
