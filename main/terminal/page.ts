// The terminal page as one HTML text: the toolbar, the output area and the page's own script and
// styles inlined, with the starting directory embedded.
import { desktopPage, type DesktopPage } from "../platform/page-policy";
import type { PageScripts } from "../shell/page-scripts";

export interface TerminalPageLabels {
  /** `terminal.title` */
  title: string;
  /** `common.zoomRestore` */
  zoomRestore: string;
  /** `common.close` */
  close: string;
  /** `clipboard.copyFailed` and `clipboard.pasteFailed` (with {error}); English when left out. */
  copyFailed?: string;
  pasteFailed?: string;
}

export interface TerminalPageInput {
  directory: string;
  labels: TerminalPageLabels;
  /** The page's language code (zh-CN, zh-TW, en). */
  language: string;
  platform: NodeJS.Platform;
  scripts: PageScripts;
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** JSON that cannot end the script element it sits in. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

const MAXIMIZE_ICON = '<svg viewBox="0 0 16 16" aria-hidden="true"><rect x="3" y="3" width="10" height="10" rx="1"/></svg>';
const CLOSE_ICON = '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M4 4l8 8M12 4l-8 8"/></svg>';

/** The page: its own inline script and styles only; it loads nothing else. */
export function buildTerminalHtml(input: TerminalPageInput): DesktopPage {
  const { directory, labels } = input;
  const title = `${labels.title} - ${directory.replace(/\\/g, "/")}`;
  const config = {
    cwd: directory,
    lineBreak: input.platform === "win32" ? "\r\n" : "\n",
    copyFailed: labels.copyFailed ?? "Copy failed: {error}",
    pasteFailed: labels.pasteFailed ?? "Paste failed: {error}",
  };
  return desktopPage({}, (n) => [
    "<!doctype html>",
    `<html lang="${escapeHtml(input.language)}"><head><meta charset="utf-8">`,
    `<title>${escapeHtml(labels.title)}</title>`,
    n.style(input.scripts.style("terminal")),
    "</head><body>",
    '<div class="toolbar" id="quarn-terminal-toolbar">',
    `<div class="title" id="quarn-terminal-title">${escapeHtml(title)}</div>`,
    '<div class="toolbar-actions">',
    `<button class="tb-btn" id="quarn-terminal-maximize" type="button" title="${escapeHtml(labels.zoomRestore)}">${MAXIMIZE_ICON}</button>`,
    `<button class="tb-btn quarn-close-btn" id="quarn-terminal-close" type="button" title="${escapeHtml(labels.close)}">${CLOSE_ICON}</button>`,
    "</div></div>",
    '<pre class="output" id="quarn-terminal-output" tabindex="0"><div class="quarn-terminal-text" id="quarn-terminal-text"></div><span id="quarn-terminal-input"></span><span class="quarn-terminal-cursor"></span></pre>',
    `<script type="application/json" id="quarn-terminal-config">${scriptJson(config)}</script>`,
    n.script(input.scripts.script("terminal")),
    "</body></html>",
  ].join(""));
}
