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
  /** `terminal.newTab`, `terminal.closeTab`, `terminal.useLineRunner` (the page with tabs) */
  newTab?: string;
  closeTab?: string;
  useLineRunner?: string;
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
  /** Tabs of shells on pseudo-terminals, or the line runner (the default). */
  mode?: "pty" | "line";
  /** The line runner says this once, above its first prompt (why there are no shells). */
  notice?: string;
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** JSON that cannot end the script element it sits in. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

const MAXIMIZE_ICON = '<svg viewBox="0 0 16 16" aria-hidden="true"><rect x="3" y="3" width="10" height="10" rx="1"/></svg>';
const NEW_ICON = '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M8 3v10M3 8h10"/></svg>';
const CLOSE_ICON = '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M4 4l8 8M12 4l-8 8"/></svg>';

/** The page: its own inline script and styles only (by the page's nonce); it loads nothing else. */
export function buildTerminalHtml(input: TerminalPageInput): DesktopPage {
  const { directory, labels } = input;
  const mode = input.mode ?? "line";
  const title = mode === "pty" ? labels.title : `${labels.title} - ${directory.replace(/\\/g, "/")}`;
  const config = {
    cwd: directory,
    lineBreak: input.platform === "win32" ? "\r\n" : "\n",
    mode,
    notice: input.notice ?? "",
    platform: input.platform,
    labels: {
      title: labels.title,
      zoomRestore: labels.zoomRestore,
      close: labels.close,
      newTab: labels.newTab ?? "+",
      closeTab: labels.closeTab ?? labels.close,
      useLineRunner: labels.useLineRunner ?? "",
      copyFailed: labels.copyFailed ?? "Copy failed: {error}",
      pasteFailed: labels.pasteFailed ?? "Paste failed: {error}",
    },
  };
  const body =
    mode === "pty"
      ? [
          '<div class="toolbar" id="quarn-terminal-toolbar">',
          `<div class="title" id="quarn-terminal-title">${escapeHtml(title)}</div>`,
          '<div class="quarn-terminal-tabs" id="quarn-terminal-tabs" role="tablist"></div>',
          `<button class="tb-btn quarn-terminal-new" id="quarn-terminal-new" type="button" title="${escapeHtml(labels.newTab ?? "+")}">${NEW_ICON}</button>`,
          '<div class="toolbar-actions">',
          `<button class="tb-btn" id="quarn-terminal-maximize" type="button" title="${escapeHtml(labels.zoomRestore)}">${MAXIMIZE_ICON}</button>`,
          `<button class="tb-btn quarn-close-btn" id="quarn-terminal-close" type="button" title="${escapeHtml(labels.close)}">${CLOSE_ICON}</button>`,
          "</div></div>",
          '<div class="output quarn-terminal-screens" id="quarn-terminal-screens"></div>',
        ]
      : [
          '<div class="toolbar" id="quarn-terminal-toolbar">',
          `<div class="title" id="quarn-terminal-title">${escapeHtml(title)}</div>`,
          '<div class="toolbar-actions">',
          `<button class="tb-btn" id="quarn-terminal-maximize" type="button" title="${escapeHtml(labels.zoomRestore)}">${MAXIMIZE_ICON}</button>`,
          `<button class="tb-btn quarn-close-btn" id="quarn-terminal-close" type="button" title="${escapeHtml(labels.close)}">${CLOSE_ICON}</button>`,
          "</div></div>",
          '<pre class="output" id="quarn-terminal-output" tabindex="0"><div class="quarn-terminal-text" id="quarn-terminal-text"></div><span id="quarn-terminal-input"></span><span class="quarn-terminal-cursor"></span></pre>',
        ];
  return desktopPage({ "font-src": ["data:"] }, (n) =>
    [
      "<!doctype html>",
      `<html lang="${escapeHtml(input.language)}"><head><meta charset="utf-8">`,
      `<title>${escapeHtml(labels.title)}</title>`,
      n.style(input.scripts.style("terminal")),
      "</head><body>",
      ...body,
      `<script type="application/json" id="quarn-terminal-config">${scriptJson(config)}</script>`,
      n.script(input.scripts.script("terminal")),
      "</body></html>",
    ].join(""),
  );
}
