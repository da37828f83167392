// The notice script of the extension's page (pages/notice), as an inline script element that the
// page loader puts into the page with the title bar.
import { createPageScripts, type PageScripts } from "../shell/page-scripts";

export const NOTICE_SCRIPT_ID = "quarn-notice-script";
export const NOTICE_STYLE_ID = "quarn-notice-style";

// The page theme's notification colours (with the dark theme's as fallbacks). A style element of
// the block, so that it carries the page's nonce like the title bar's.
const NOTICE_STYLE = `
.quarn-notices { position: fixed; left: 12px; right: 12px; bottom: 12px; z-index: 2147483000; display: flex; flex-direction: column; gap: 8px; pointer-events: none; }
.quarn-notice { pointer-events: auto; display: flex; align-items: flex-start; gap: 10px; padding: 10px 12px; border-radius: 4px;
  font: 13px/1.4 var(--vscode-font-family, system-ui, sans-serif);
  background: var(--vscode-notifications-background, #252526); color: var(--vscode-notifications-foreground, #cccccc);
  border: 1px solid var(--vscode-notifications-border, #454545); border-left: 4px solid var(--vscode-notificationsInfoIcon-foreground, #3794ff);
  box-shadow: 0 2px 8px rgba(0, 0, 0, 0.35); }
.quarn-notice-error { border-left-color: var(--vscode-notificationsErrorIcon-foreground, #f14c4c); }
.quarn-notice-text { flex: 1; white-space: pre-wrap; overflow-wrap: anywhere; }
.quarn-notice-close { flex: none; border: 0; background: transparent; color: inherit; font-size: 16px; line-height: 1; cursor: pointer; padding: 0 2px; }
`;

let defaultScripts: PageScripts | null = null;

export function buildNoticeBlock(scripts: PageScripts = (defaultScripts ??= createPageScripts())): string {
  const code = scripts.script("notice").replace(/<\/script/gi, "<\\/script");
  return `<style id="${NOTICE_STYLE_ID}">${NOTICE_STYLE}</style><script id="${NOTICE_SCRIPT_ID}">${code}</script>`;
}
