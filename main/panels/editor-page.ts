// The editor page: one HTML text with the page's own script and styles inlined, its texts in the
// desktop language, and the address of the code-editor component. The component (the editor
// bundle, its styles, font, message files and workers, built into dist/editor-component) is served
// beside the page on the page's own origin: it is several megabytes, the browser caches it across
// page loads, and its workers need addresses of that origin anyway.
import * as path from "node:path";
import type { EditorTexts } from "../../bridges/editor-channels";
import { desktopPage, type DesktopPage, type PolicySources } from "../platform/page-policy";
import { scriptLiteral } from "../shell/page-scripts";
import type { PageScripts } from "../shell/page-scripts";

/** Where the page finds the component, relative to the page's own address. */
export const EDITOR_COMPONENT_BASE = "./editor-component/";
export const EDITOR_PAGE_ROOT_ID = "quarn-editor-root";

export type Translate = (key: string, vars?: Record<string, string | number>) => string;

export function buildEditorTexts(t: Translate, language: string): EditorTexts {
  const en = language === "en";
  return {
    language,
    title: t("editor.title"),
    save: t("common.save"),
    saveTooltip: t("editor.saveShortcut"),
    find: t("common.find"),
    terminal: t("common.terminal"),
    maximize: t("common.maximizeRestore"),
    close: t("common.close"),
    loading: t("editor.loading"),
    zoomOut: t("editor.zoomOut"),
    zoomIn: t("editor.zoomIn"),
    zoomFit: t("editor.zoomFit"),
    plainText: t("editor.plainText"),
    image: t("editor.image"),
    lineCount: t("editor.lineCount"),
    cursor: t("editor.cursorPosition"),
    saveFailed: t("editor.saveFailed"),
    unsaved: t("editor.unsavedConfirm"),
    cancel: t("common.cancel"),
    ok: t("common.understood"),
    closeOthers: t("editor.closeOthers"),
    closeAll: t("editor.closeAll"),
    copyPath: t("fileTree.copyPath"),
    copyRelativePath: t("fileTree.copyRelativePath"),
    openInBrowser: t("editor.openInBrowser"),
    showInExplorer: t("editor.showInExplorer"),
    openFile: "Open file..",
    newFile: en ? "New File" : "新建文件",
    saveAs: en ? "Save As..." : "另存为...",
    loadFailed: t("editor.loadMonacoFailed"),
    loadNetworkFailed: t("editor.loadMonacoNetworkFailed"),
    changedOnDisk: t("editor.changedOnDisk"),
    readOnly: t("editor.readOnly"),
  };
}

export interface EditorPageInput {
  texts: EditorTexts;
  /** The desktop theme name. */
  theme: string;
  /** The empty state's picture (a data URL) or "". */
  logoSrc: string;
  /** The component's address (default: beside the page). */
  componentBase?: string;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * What the page loads besides its own inline script and styles: the code editor's scripts, styles,
 * font and workers and the files it fetches from the page's own origin, and pictures (the preview's
 * come as data or blob addresses); nothing from the network, nothing from local files. The code
 * editor writes style attributes into the markup it renders (its style elements get the page's
 * nonce from the page's script), so this page alone lets style attributes apply.
 */
export const EDITOR_PAGE_SOURCES: PolicySources = {
  "script-src": ["'self'"],
  "style-src": ["'self'"],
  "style-src-attr": ["'unsafe-inline'"],
  "img-src": ["'self'", "data:", "blob:"],
  "font-src": ["'self'", "data:"],
  "worker-src": ["'self'"],
  "connect-src": ["'self'"],
};

export function buildEditorHtml(input: EditorPageInput, scripts: PageScripts): DesktopPage {
  const config = {
    texts: input.texts,
    theme: input.theme || "dark",
    logoSrc: input.logoSrc,
    componentBase: input.componentBase ?? EDITOR_COMPONENT_BASE,
  };
  return desktopPage(EDITOR_PAGE_SOURCES, (n) => `<!doctype html>
<html lang="${escapeHtml(input.texts.language)}">
<head>
<meta charset="utf-8">
<link rel="icon" href="data:,">
<title>${escapeHtml(input.texts.title)}</title>
${n.style(scripts.style("editor"))}
</head>
<body>
<div id="${EDITOR_PAGE_ROOT_ID}"></div>
${n.script(`window.__quarnEditorConfig = ${scriptLiteral(config)};`)}
${n.script(scripts.script("editor"))}
</body>
</html>
`);
}

/** The component's folder in the application's build. */
export function defaultEditorComponentDir(pageBundleDir: string): string {
  return path.join(path.dirname(pageBundleDir), "editor-component");
}
