// The HTML of the chat view: the built page script and style sheet of webview-ui/build/assets,
// the icon font's style sheet and a content security policy with a per-page nonce.
import { randomBytes } from "node:crypto";
import type { Uri, VsCodeApi, Webview } from "./vscode-api";

/**
 * The ampersand has to be replaced first; done later, it would turn an already produced "&quot;"
 * into "&amp;quot;".
 */
function escapeAttr(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * The default nonce is computed on each call: 16 random bytes, which make 24 base64 characters.
 * Passing one in gives repeatable output.
 */
export function buildWebviewHtml(vscode: VsCodeApi, webview: Webview, extensionUri: Uri, nonce = randomBytes(16).toString("base64")): string {
  const asset = (...segments: string[]) => escapeAttr(webview.asWebviewUri(vscode.Uri.joinPath(extensionUri, ...segments)).toString());
  const script = asset("webview-ui", "build", "assets", "index.js");
  const style = asset("webview-ui", "build", "assets", "index.css");
  const codicons = asset("assets", "codicons", "codicon.css");
  // Whatever is not listed is blocked, including network requests from the page's script. Scripts
  // run by nonce alone, whereas inline styles are allowed.
  const csp = [
    "default-src 'none'",
    `font-src ${webview.cspSource}`,
    `style-src ${webview.cspSource} 'unsafe-inline'`,
    `img-src ${webview.cspSource} https: data:`,
    `script-src 'nonce-${nonce}'`,
  ].join("; ");
  // The nonce on the script tag must equal the one in the policy, or the browser refuses the
  // script and the page stays empty.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta http-equiv="Content-Security-Policy" content="${escapeAttr(csp)}">
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width,initial-scale=1,shrink-to-fit=no">
<link rel="stylesheet" href="${codicons}">
<link rel="stylesheet" href="${style}">
<title>Sample Agent</title>
</head>
<body>
<div id="root"></div>
<script type="module" nonce="${escapeAttr(nonce)}" src="${script}"></script>
</body>
</html>
`;
}
