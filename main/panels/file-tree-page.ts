// The file tree page as one self-contained HTML text: its markup and dark styles, the texts of the
// current language, and the bundled page script (pages/filetree). A pure function of its inputs.
import { desktopPage, type DesktopPage } from "../platform/page-policy";
import type { PageScripts } from "../shell/page-scripts";

/** Catalogue keys the page shows or carries. */
export const FILE_TREE_TEXT_KEYS = [
  "fileTree.title",
  "fileTree.openFolder",
  "fileTree.loading",
  "fileTree.readFailed",
  "fileTree.loadFailed",
  "fileTree.empty",
  "fileTree.newFile",
  "fileTree.newFolder",
  "fileTree.defaultNewFolderName",
  "fileTree.copyPath",
  "fileTree.pathbarCopyHint",
  "fileTree.pathbarCopied",
  "fileTree.copyRelativePath",
  "fileTree.moveTo",
  "fileTree.openProjectFolder",
  "fileTree.recentProjects",
  "fileTree.noRecentProjects",
  "fileTree.openInBrowser",
  "fileTree.showInExplorer",
  "fileTree.confirmDelete",
  "fileTree.moveTargetTitle",
  "common.rename",
  "common.delete",
  "common.copy",
  "common.paste",
  "common.move",
  "common.refresh",
  "common.close",
  "common.open",
  "common.cancel",
  "clipboard.copyFailed",
  "clipboard.pasteFailed",
] as const;

/**
 * The ampersand is replaced first, since otherwise the entities made by the later steps would be
 * escaped again: `<` would become `&lt;` and then `&amp;lt;`. In the right order `a<"b"` gives
 * `a&lt;&quot;b&quot;`. The single quote is left as it is, so a result may stand in element text
 * or in a double-quoted attribute, but not in a single-quoted one.
 */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** JSON that may stand inside a script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

/**
 * The whole header drags the window, so its buttons must opt out with no-drag or they would not
 * receive clicks. `.context` deliberately carries no display value here, because one would
 * override the hidden attribute on the menu element and leave it showing. `.recent-project` needs
 * !important since `.context .item` is the more specific selector. The second `.quarn-error` rule
 * has to follow the shared one, whose padding and colour it replaces.
 */
const STYLE = `
*{box-sizing:border-box}
html,body{margin:0;height:100%;overflow:hidden}
body{display:flex;flex-direction:column;background:#1e1e1e;color:#cccccc;font:13px/1.4 -apple-system,"Segoe UI",system-ui,sans-serif;user-select:none}
.header{height:36px;flex:none;display:flex;align-items:center;padding:0 4px 0 12px;background:#252526;border-bottom:1px solid #333333;color:#cccccc;-webkit-app-region:drag}
.header-title{flex:1;font-size:11px;font-weight:600;letter-spacing:.06em;text-transform:uppercase;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.header-btn{-webkit-app-region:no-drag;width:28px;height:28px;display:inline-flex;align-items:center;justify-content:center;border:0;border-radius:4px;background:transparent;color:#cccccc;font-size:14px;cursor:pointer}
.header-btn:hover{background:#3a3d41}
#quarn-btn-close:hover{background:#c42b1c !important;color:#ffffff !important}
.pathbar{flex:none;position:relative;display:flex;align-items:center;height:26px;padding:0 8px 0 12px;background:#252526;border-bottom:1px solid #333333;color:#9d9d9d;font-size:12px;cursor:pointer}
.pathbar .quarn-path-text{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.pathbar .quarn-path-badge{display:none;margin-left:6px;padding:0 6px;border-radius:8px;background:#0e639c;color:#ffffff;font-size:11px;white-space:nowrap}
.pathbar:hover .quarn-path-badge,.pathbar.copied .quarn-path-badge{display:inline-block}
.pathbar.copied{color:#89d185}
.pathbar.quarn-clipboard-failed{color:#f48771}
.pathbar.quarn-clipboard-failed .quarn-path-badge{display:inline-block;max-width:75%;overflow:hidden;text-overflow:ellipsis;background:#a1260d}
.tree-container{flex:1;overflow:auto;padding:4px 0;background:#1e1e1e}
.tree-row{height:24px;display:flex;align-items:center;gap:5px;padding-right:8px;white-space:nowrap;cursor:pointer;min-width:max-content}
.tree-row:hover{background:#2a2d2e}
.tree-row.selected{background:#37373d}
.tree-row.selected .name{color:#ffffff;font-weight:600}
.twisty{width:12px;flex:none;font-size:9px;color:#c5c5c5;text-align:center}
.icon{flex:none;width:18px;display:inline-flex;align-items:center;justify-content:center}
.icon.badge{width:auto;min-width:18px;padding:0 3px;border-radius:3px;color:#000000;font:700 9px/14px ui-monospace,monospace}
.name{overflow:hidden;text-overflow:ellipsis}
.rename-input{flex:1;min-width:80px;height:20px;padding:0 4px;background:#3c3c3c;color:#ffffff;border:1px solid #007fd4;outline:none;font:inherit;user-select:text}
.quarn-empty,.quarn-error{padding:12px;color:#9d9d9d;white-space:pre-wrap;word-break:break-all}
.quarn-error{padding:2px 12px;color:#f48771}
.quarn-open-folder{margin:0 12px;padding:4px 12px;border:0;border-radius:2px;background:#0e639c;color:#ffffff;cursor:pointer}
.context{position:fixed;z-index:10;min-width:180px;max-width:calc(100vw - 16px);padding:4px 0;background:#252526;border:1px solid #454545;border-radius:4px;box-shadow:0 6px 18px rgba(0,0,0,.5);color:#cccccc}
.context .item{display:flex;align-items:center;gap:16px;padding:4px 14px;cursor:pointer;white-space:nowrap}
.context .item:hover{background:#04395e}
.context .item.disabled{opacity:.5;cursor:default}
.context .item.disabled:hover{background:transparent}
.context .label{flex:1}
.context .shortcut{color:#8b8b8b;font-size:11px}
.context .sep{height:1px;margin:4px 0;background:#454545}
.menu-heading{padding:4px 14px 2px;color:#8b8b8b;font-size:11px}
.recent-project{flex-direction:column;align-items:flex-start !important;gap:0 !important}
.recent-name,.recent-path{max-width:100%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.recent-path{color:#8b8b8b;font-size:11px}
`;

// The header's pictures, drawn so that they do not depend on the system's fonts.
const ICON_FOLDER = '<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round"><path d="M1.5 3.5h4l1.5 1.5h7.5v7.5h-13z"/><path d="M5 8.5h6M8 6v5"/></svg>';
/**
 * Drawn with currentColor, so the strokes take the button's text colour and follow its hover
 * state.
 */
const ICON_REFRESH = '<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round"><path d="M13 3.5v3h-3"/><path d="M12.6 6.5A5 5 0 1 0 13 10"/></svg>';
/**
 * Turns white together with the button's text when the close button's hover rule applies. Like the
 * other pictures it enters the markup unescaped, so it has to stay constant markup and never carry
 * outside text.
 */
const ICON_CLOSE = '<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round"><path d="M4 4l8 8M12 4l-8 8"/></svg>';

/**
 * What one build of the page reads; nothing is kept from it after the page is made.
 */
export interface FileTreePageInputs {
  /**
   * Called once for each catalogue key per build, and expected to return plain text: escaping
   * happens later, separately for markup and for script.
   */
  t(key: string): string;
  /**
   * Asked for the name "filetree" twice, once for extra styles and once for the script itself.
   */
  pageScripts: PageScripts;
  /**
   * Becomes the lang attribute of the page; "zh-CN" is used when it is left out.
   */
  language?: string;
}

/** The file tree's page builder: the page in the desktop's language of the moment it is built. */
export function fileTreePageBuilder(deps: { prefs: { t(key: string): string; getDesktopLanguage(): string }; pageScripts: PageScripts }): () => DesktopPage {
  // Texts and language are read when the returned function runs, not when the builder is created,
  // so a page that is already built keeps its old language until it is built again. The arrow
  // around t keeps prefs as its receiver.
  return () => buildFileTreeHtml({ t: (key) => deps.prefs.t(key), pageScripts: deps.pageScripts, language: deps.prefs.getDesktopLanguage() });
}

/** The page: its own inline script and styles only, pictures only as data addresses. */
export function buildFileTreeHtml(inputs: FileTreePageInputs): DesktopPage {
  // Holds the raw texts, because the two uses need different escaping: `e` for the markup and
  // scriptJson for the page script.
  const texts: Record<string, string> = {};
  // Only listed keys reach the page, so a text that the page script newly needs has to be added to
  // FILE_TREE_TEXT_KEYS first.
  for (const key of FILE_TREE_TEXT_KEYS) texts[key] = inputs.t(key);
  // The key type admits listed keys alone, so a misspelt key fails to compile instead of putting
  // an undefined text into escapeHtml.
  const e = (key: (typeof FILE_TREE_TEXT_KEYS)[number]) => escapeHtml(texts[key]);
  // Order matters in this list. The page's bundled styles follow STYLE and so win where selectors
  // are equally specific. The texts are assigned to the window before the bundled script, and both
  // come after the elements, so that script can find its texts and the elements by id as soon as
  // it runs.
  return desktopPage({}, (n) => [
    "<!doctype html>",
    `<html lang="${escapeHtml(inputs.language ?? "zh-CN")}"><head><meta charset="utf-8"><link rel="icon" href="data:,">`,
    `<title>Quarn - ${e("fileTree.title")}</title>`,
    n.style(STYLE + inputs.pageScripts.style("filetree")),
    "</head><body>",
    `<div class="header" id="quarn-header"><span class="header-title">${e("fileTree.title")}</span>`,
    `<button class="header-btn" id="quarn-btn-folder" title="${e("fileTree.openFolder")}">${ICON_FOLDER}</button>`,
    `<button class="header-btn" id="quarn-btn-refresh" title="${e("common.refresh")}">${ICON_REFRESH}</button>`,
    `<button class="header-btn" id="quarn-btn-close" title="${e("common.close")}">${ICON_CLOSE}</button></div>`,
    `<div class="pathbar" id="quarn-pathbar"><span class="quarn-path-text" id="quarn-path-text">${e("fileTree.loading")}</span>`,
    `<span class="quarn-path-badge" id="quarn-path-badge">${e("fileTree.pathbarCopyHint")}</span></div>`,
    '<div class="tree-container" id="quarn-tree"></div>',
    '<div class="context" id="quarn-menu" hidden></div>',
    n.script(`window.__quarnFileTreeTexts = ${scriptJson(texts)};`),
    n.script(inputs.pageScripts.script("filetree")),
    "</body></html>",
  ].join("\n"));
}
