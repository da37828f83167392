// The file chooser page: its markup and styles, the texts of the current language, and the
// bundled page script (pages/chooser), under the desktop's page policy (its inline blocks carry the
// page's nonce; the policy goes out as the response header). A pure function of its inputs.
import { desktopPage, type DesktopPage } from "../platform/page-policy";
import type { PageScripts } from "../shell/page-scripts";
import { scriptLiteral } from "../shell/page-scripts";

/** Catalogue keys the page shows. */
export const CHOOSER_TEXT_KEYS = [
  "chooser.parent",
  "chooser.path",
  "chooser.go",
  "chooser.showHidden",
  "chooser.newFolder",
  "chooser.newFolderName",
  "chooser.create",
  "chooser.fileName",
  "chooser.fileType",
  "chooser.empty",
  "chooser.cancel",
  "chooser.replace",
  "chooser.replaceQuestion",
  "chooser.chooseFile",
  "chooser.folders",
] as const;

/**
 * Makes a string fit for element text and for attribute values in double quotes, the two places
 * where buildChooserPage puts it. A single quote passes through unchanged, so an attribute filled
 * from here has to stay in double quotes.
 */
export function escapeHtml(text: string): string {
  // The ampersand has to be replaced first, because the later steps add ampersands of their own.
  // "a<b" becomes "a&lt;b"; with the ampersand step last it would end as "a&amp;lt;b", and the
  // user would see the entity instead of the sign.
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/**
 * The body is a column that does not scroll itself: .content takes the spare height, and its
 * min-height of 0 lets it shrink and scroll while toolbar and footer stay in view. The [hidden]
 * rules are needed because display:flex on the same elements would otherwise override the
 * browser's own display:none for the hidden attribute. The message line gets padding only when it
 * has text, so an empty one takes no room. Base colours are dark; rules under html.vscode-light
 * replace them when the root element has that class.
 */
const STYLE = `
*{box-sizing:border-box}
html,body{margin:0;height:100%;overflow:hidden}
body{display:flex;flex-direction:column;background:#1e1e1e;color:#cccccc;font:13px/1.4 -apple-system,"Segoe UI",system-ui,sans-serif}
.toolbar{flex:none;display:flex;align-items:center;gap:6px;padding:6px 8px;background:#252526;border-bottom:1px solid #333333}
.header-btn{flex:none;height:28px;min-width:28px;padding:0 8px;display:inline-flex;align-items:center;justify-content:center;gap:4px;border:1px solid transparent;border-radius:4px;background:transparent;color:#cccccc;font:inherit;cursor:pointer}
.header-btn:hover{background:#3a3d41}
.header-btn:disabled{opacity:.45;cursor:default}
.header-btn:focus-visible,.quarn-chooser-action:focus-visible{outline:1px solid #007fd4;outline-offset:1px}
#quarn-chooser-path{flex:1;min-width:80px;height:28px;padding:0 8px;background:#3c3c3c;color:#ffffff;border:1px solid #3c3c3c;border-radius:3px;font:inherit;outline:none}
#quarn-chooser-path:focus,.quarn-chooser-field input:focus,.quarn-chooser-field select:focus{border-color:#007fd4}
.quarn-chooser-hidden{display:inline-flex;align-items:center;gap:4px;white-space:nowrap;cursor:pointer}
.pathbar{flex:none;display:flex;align-items:center;gap:2px;min-height:26px;padding:0 8px;overflow-x:auto;white-space:nowrap;background:#252526;border-bottom:1px solid #333333;color:#9d9d9d;font-size:12px}
.quarn-crumb{padding:1px 4px;border:0;border-radius:3px;background:transparent;color:inherit;font:inherit;cursor:pointer}
.quarn-crumb:hover{text-decoration:underline}
.quarn-crumb-sep{opacity:.6}
.content{flex:1;min-height:0;overflow:auto;padding:4px 0;background:#1e1e1e;outline:none}
.tree-row{height:24px;display:flex;align-items:center;gap:6px;padding:0 12px;white-space:nowrap;cursor:default;user-select:none}
.tree-row:hover{background:#2a2d2e}
.tree-row.selected{background:#37373d}
.tree-row.selected .name{color:#ffffff}
.content:focus .tree-row.quarn-current{outline:1px solid #007fd4;outline-offset:-1px}
.tree-row.quarn-hidden-entry .name{opacity:.7}
.quarn-kind{width:16px;flex:none;display:inline-flex;align-items:center;justify-content:center;color:#9d9d9d}
.quarn-kind-folder{color:#dcb67a}
html.vscode-light .quarn-kind{color:#57606a}
html.vscode-light .quarn-kind-folder{color:#b8862f}
.name{overflow:hidden;text-overflow:ellipsis}
.quarn-chooser-note{padding:12px;color:#9d9d9d}
.quarn-new-folder{display:flex;align-items:center;gap:6px;padding:4px 12px}
.quarn-new-folder input{flex:1;height:24px;padding:0 6px;background:#3c3c3c;color:#ffffff;border:1px solid #007fd4;border-radius:2px;font:inherit;outline:none}
#quarn-chooser-message{flex:none;min-height:0;padding:0 12px;color:#f48771;white-space:pre-wrap;overflow-wrap:anywhere}
#quarn-chooser-message:not(:empty){padding:6px 12px}
.quarn-chooser-confirm{flex:none;display:flex;align-items:center;gap:8px;flex-wrap:wrap;padding:8px 12px;background:#252526;border-top:1px solid #333333}
.quarn-chooser-confirm[hidden]{display:none}
.quarn-chooser-confirm span{flex:1;min-width:160px;overflow-wrap:anywhere}
.quarn-chooser-footer{flex:none;display:flex;align-items:center;gap:8px;flex-wrap:wrap;padding:8px 12px;background:#252526;border-top:1px solid #333333}
.quarn-chooser-field{display:flex;align-items:center;gap:6px;flex:1;min-width:160px}
.quarn-chooser-field[hidden]{display:none}
.quarn-chooser-field input,.quarn-chooser-field select{flex:1;min-width:0;height:28px;padding:0 6px;background:#3c3c3c;color:#ffffff;border:1px solid #3c3c3c;border-radius:3px;font:inherit;outline:none}
.quarn-chooser-buttons{display:flex;gap:8px;margin-left:auto}
.quarn-chooser-action{height:28px;min-width:80px;padding:0 14px;border:1px solid #3c3c3c;border-radius:3px;background:#3a3d41;color:#ffffff;font:inherit;cursor:pointer}
.quarn-chooser-action.quarn-primary{background:#0e639c;border-color:#0e639c}
.quarn-chooser-action.quarn-primary:hover{background:#1177bb}
html.vscode-light .quarn-chooser-action{background:#eaeef2;color:#1f2328;border-color:#d0d7de}
html.vscode-light .quarn-chooser-action.quarn-primary{background:#0969da;border-color:#0969da;color:#ffffff}
html.vscode-light .quarn-chooser-footer,html.vscode-light .quarn-chooser-confirm{background:#f6f8fa;border-color:#d0d7de}
html.vscode-light #quarn-chooser-message{color:#cf222e}
html body .quarn-chooser-action.quarn-primary{color:#ffffff !important}
html body .quarn-chooser-hidden input[type="checkbox"]{background:transparent !important;margin:0}
html.vscode-light body .quarn-chooser-field select{background:#ffffff;color:#1f2328;border-color:#d0d7de}
`;

/**
 * What the page depends on. The caller has to make t and language agree, since nothing here
 * derives one from the other.
 */
export interface ChooserPageInputs {
  /**
   * Called once for each of CHOOSER_TEXT_KEYS with the key alone. No placeholder values are
   * passed, so a text that needs some reaches the page just as this returns it.
   */
  t(key: string): string;
  /**
   * Asked for a style and a script, both under the name "chooser". The style is joined to the end
   * of STYLE, so where two rules have equal weight the bundled one wins by coming later.
   */
  pageScripts: PageScripts;
  /**
   * Goes only into the lang attribute of the root element, escaped like the other texts; it does
   * not choose the translations.
   */
  language: string;
}

/**
 * Lays out every fixed element of the page with its id, but leaves the state of a request out. The
 * title, crumbs, list, message, filter options and accept button start empty, and the confirm bar,
 * name field and filter field start hidden, so the markup is the same for open and save requests.
 * Only the texts and the language vary it here, besides the bundled style and script.
 */
export function buildChooserPage(inputs: ChooserPageInputs): DesktopPage {
  // Holds the texts unescaped, because they leave in two forms: through e into markup, and through
  // scriptLiteral into the JSON block. Escaping them here would put entities into the JSON, where
  // the browser does not decode them.
  const texts: Record<string, string> = {};
  // Texts are fetched before any markup is built, so the labels and the JSON block share one
  // result for each key.
  for (const key of CHOOSER_TEXT_KEYS) texts[key] = inputs.t(key);
  // The parameter type admits only listed keys, so a label whose key was left out of
  // CHOOSER_TEXT_KEYS fails the type check instead of handing undefined to escapeHtml.
  const e = (key: (typeof CHOOSER_TEXT_KEYS)[number]) => escapeHtml(texts[key]);
  // The order of the parts matters at the end: the elements and the JSON block of texts stand
  // before the bundled script, so they are already in the document if that script looks them up as
  // it runs. The JSON block is written without n.script because a script element of type
  // application/json is data that the browser does not execute.
  return desktopPage({}, (n) => [
    "<!doctype html>",
    `<html lang="${escapeHtml(inputs.language)}"><head><meta charset="utf-8">`,
    "<title></title>",
    n.style(STYLE + inputs.pageScripts.style("chooser")),
    "</head><body>",
    '<div class="toolbar" id="quarn-chooser-toolbar">',
    `<button type="button" class="header-btn" id="quarn-chooser-up" title="${e("chooser.parent")}" aria-label="${e("chooser.parent")}">↑</button>`,
    `<input id="quarn-chooser-path" type="text" spellcheck="false" autocomplete="off" aria-label="${e("chooser.path")}">`,
    `<button type="button" class="header-btn" id="quarn-chooser-go">${e("chooser.go")}</button>`,
    `<button type="button" class="header-btn" id="quarn-chooser-new-folder">${e("chooser.newFolder")}</button>`,
    `<label class="quarn-chooser-hidden"><input type="checkbox" id="quarn-chooser-show-hidden">${e("chooser.showHidden")}</label>`,
    "</div>",
    '<nav class="pathbar" id="quarn-chooser-crumbs"></nav>',
    `<div class="content" id="quarn-chooser-list" role="listbox" tabindex="0" aria-label="${e("chooser.folders")}"></div>`,
    '<div id="quarn-chooser-message" role="alert"></div>',
    '<div class="quarn-chooser-confirm" id="quarn-chooser-confirm" hidden><span id="quarn-chooser-confirm-text"></span>',
    `<button type="button" class="quarn-chooser-action quarn-primary" id="quarn-chooser-replace">${e("chooser.replace")}</button>`,
    `<button type="button" class="quarn-chooser-action" id="quarn-chooser-keep">${e("chooser.cancel")}</button></div>`,
    '<div class="quarn-chooser-footer">',
    `<label class="quarn-chooser-field" id="quarn-chooser-name-field" hidden>${e("chooser.fileName")}<input id="quarn-chooser-name" type="text" spellcheck="false" autocomplete="off"></label>`,
    `<label class="quarn-chooser-field" id="quarn-chooser-filter-field" hidden>${e("chooser.fileType")}<select id="quarn-chooser-filter"></select></label>`,
    '<div class="quarn-chooser-buttons">',
    `<button type="button" class="quarn-chooser-action" id="quarn-chooser-cancel">${e("chooser.cancel")}</button>`,
    '<button type="button" class="quarn-chooser-action quarn-primary" id="quarn-chooser-accept"></button>',
    "</div></div>",
    `<script type="application/json" id="quarn-chooser-texts">${scriptLiteral(texts)}</script>`,
    n.script(inputs.pageScripts.script("chooser")),
    "</body></html>",
  ].join("\n"));
}
