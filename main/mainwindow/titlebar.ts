// The title bar that the desktop draws into the extension's page: markup, styles and inline
// script, built as text from the labels of the current desktop language. The bar talks to the page
// by window message events and to the main process through the `quarnTitlebar` page bridge.
import { createPageScripts, scriptLiteral, type PageScripts } from "../shell/page-scripts";

/**
 * Goes both into the `--quarn-titlebar-height` variable of the styles and, as `heightPx`, into the
 * options of the page script. Change the height here only, so that the two keep the same number.
 */
export const TITLEBAR_HEIGHT_PX = 36;
export const WINDOW_RADIUS_PX = 0;
/**
 * In milliseconds, like the press memory below. Neither is used by the code here; both travel to
 * the page script inside the JSON options.
 */
export const TITLEBAR_DEBOUNCE_MS = 180;
export const TITLEBAR_PRESS_MEMORY_MS = 2500;
export const TITLEBAR_TITLE = "Quarn";

export const TITLEBAR_STYLE_ID = "quarn-titlebar-style";
export const TITLEBAR_ID = "quarn-titlebar";
export const TITLEBAR_SCRIPT_ID = "quarn-titlebar-script";
export const TITLEBAR_OPTIONS_ID = "quarn-titlebar-options";
export const APP_MENU_ID = "quarn-app-menu";

/** Fields of `apiConfiguration` of which any one, when set, counts as a configured key. */
export const PROVIDER_KEY_FIELDS = [
  "apiKey",
  "anthropicApiKey",
  "openAiApiKey",
  "openRouterApiKey",
  "glamaApiKey",
  "deepSeekApiKey",
  "geminiApiKey",
  "mistralApiKey",
  "groqApiKey",
  "xaiApiKey",
  "cerebrasApiKey",
  "moonshotApiKey",
  "featherlessApiKey",
  "sambaNovaApiKey",
  "fireworksApiKey",
  "huggingFaceApiKey",
  "zaiApiKey",
  "requestyApiKey",
  "unboundApiKey",
  "awsRegion",
  "vertexProjectId",
  "ollamaModelId",
  "lmStudioModelId",
  "vsCodeLmModelSelector",
] as const;
export const TITLEBAR_LABELS_SCRIPT_ID = "quarn-titlebar-labels-script";

/** Looks up a text of the desktop's message catalogue in the current language. */
export type Translate = (key: string) => string;

export interface TitlebarLabels {
  left: string;
  newTask: string;
  settings: string;
  account: string;
  marketplace: string;
  update: string;
  updateDownloading: string;
  updateDownloaded: string;
  updateFailed: string;
  hide: string;
  /** The app menu's button (shown on a shell without a tray). */
  menu: string;
}

/** The shortcuts the bar's tooltips name: each only where it works on the current shell. */
export interface TitlebarShortcuts {
  /** The file tree's keys ("Ctrl+1"), or null when no shortcut toggles it. */
  fileTree: string | null;
}

/** Reads the shortcuts in force (the tray's registration records them). */
export type TitlebarShortcutSource = { hint(name: "hotkeys.toggleFileTree"): string | null };

export function titlebarShortcuts(source: TitlebarShortcutSource | undefined): TitlebarShortcuts {
  return { fileTree: source ? source.hint("hotkeys.toggleFileTree") : null };
}

export function buildTitlebarLabels(t: Translate, shortcuts: TitlebarShortcuts = { fileTree: null }): TitlebarLabels {
  return {
    left: shortcuts.fileTree ? `${t("tray.fileTree")} (${shortcuts.fileTree})` : t("tray.fileTree"),
    newTask: t("tray.newTask"),
    settings: t("tray.settings"),
    account: t("tray.account"),
    marketplace: t("tray.marketplace"),
    update: t("titlebar.updateCheck"),
    updateDownloading: t("titlebar.updateDownloading"),
    updateDownloaded: t("titlebar.updateDownload"),
    updateFailed: t("titlebar.updateFailed"),
    hide: t("tray.hideMain"),
    menu: t("titlebar.appMenu"),
  };
}

/** The labels record of the "desktopTitlebarLabels" message that the relay sends after a language change. */
export function getTitlebarLabels(t: Translate, shortcuts?: TitlebarShortcuts): TitlebarLabels {
  return buildTitlebarLabels(t, shortcuts);
}

export interface TitlebarBlockOptions {
  labels: TitlebarLabels;
  /**
   * The extension contributes actions for its main view: they are drawn instead of the fixed
   * new-task, settings, account and marketplace buttons (which then send nothing).
   */
  extensionActions?: boolean;
  /** "win32", "darwin" or "linux"; recorded on the bar as "data-quarn-platform". */
  platform?: string;
  /** The app menu's button among the desktop's own controls (on a shell without a tray). */
  appMenu?: boolean;
  /** The bundled page scripts (the bar's is pages/titlebar); the application's build when left out. */
  pageScripts?: PageScripts;
}

/**
 * `labels` must already be in this language. Nothing here translates or compares the two; the code
 * is only passed on beside the labels in the message.
 */
export interface InjectTitlebarOptions extends TitlebarBlockOptions {
  /** The desktop language the labels are in ("zh-CN", "zh-TW" or "en"). */
  language: string;
}

function escapeHtml(text: string): string {
  // The ampersand has to be replaced first. `A "B"` becomes `A &quot;B&quot;`; with the ampersand
  // last, the entities just made would be escaped again into `&amp;quot;`. Both quote marks are
  // covered, so the result fits in an attribute as well as between tags.
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/'/g, "&#39;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * Strokes use `currentColor`, so an icon takes the text colour of its button; this is how the
 * update phases and the close button's hover recolour icons through `color` alone. The drawing is
 * hidden from assistive technology because the button carries the label.
 */
const SVG_OPEN = '<svg viewBox="0 0 16 16" width="16" height="16" fill="none" stroke="currentColor" stroke-width="1.3" aria-hidden="true" focusable="false">';

const ICONS = {
  panel: `${SVG_OPEN}<rect x="1.5" y="2.5" width="13" height="11" rx="1"/><line x1="6" y1="2.5" x2="6" y2="13.5"/></svg>`,
  ring: `${SVG_OPEN.replace("<svg ", '<svg class="quarn-titlebar-icon-ring" ')}<circle cx="8" cy="8" r="5.5"/><circle cx="8" cy="8" r="1.6" fill="currentColor" stroke="none"/></svg>`,
  download: `${SVG_OPEN.replace("<svg ", '<svg class="quarn-titlebar-icon-download" ')}<path d="M8 2v8M4.8 6.8 8 10l3.2-3.2"/><path d="M2.5 10.5v3h11v-3"/></svg>`,
  plus: `${SVG_OPEN}<path d="M8 3v10M3 8h10"/></svg>`,
  gear:
    `${SVG_OPEN}<circle cx="8" cy="8" r="2.2"/>` +
    '<path d="M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4"/></svg>',
  person: `${SVG_OPEN}<circle cx="8" cy="5.5" r="2.8"/><path d="M2.8 14c.6-2.8 2.7-4.3 5.2-4.3s4.6 1.5 5.2 4.3"/></svg>`,
  squares:
    `${SVG_OPEN}<rect x="2" y="2" width="5" height="5" rx=".6"/><rect x="9" y="2" width="5" height="5" rx=".6"/>` +
    '<rect x="2" y="9" width="5" height="5" rx=".6"/><rect x="9" y="9" width="5" height="5" rx=".6"/></svg>',
  cross: `${SVG_OPEN}<path d="M3.5 3.5l9 9M12.5 3.5l-9 9"/></svg>`,
  lines: `${SVG_OPEN}<path d="M2.5 4.5h11M2.5 8h11M2.5 11.5h11"/></svg>`,
};

function button(action: string, tooltip: string, icon: string, extraClass = "", extraAttributes = ""): string {
  const tip = escapeHtml(tooltip);
  const cls = `quarn-titlebar-btn${extraClass ? ` ${extraClass}` : ""}`;
  return (
    `<button type="button" class="${cls}" data-quarn-action="${action}" title="${tip}" aria-label="${tip}"${extraAttributes}>${icon}</button>`
  );
}

export const TITLEBAR_VIEW_ACTIONS_CLASS = "quarn-titlebar-view-actions";
export const TITLEBAR_PROGRESS_CLASS = "quarn-titlebar-progress";

/** Where the page script draws the extension's view actions: its buttons and its "…" menu. */
function buildViewActionsMarkup(): string {
  return `<div class="${TITLEBAR_VIEW_ACTIONS_CLASS}" role="toolbar"></div>`;
}

/** The busy indicator of the extension's tasks with window progress (hidden while there is none). */
function buildProgressMarkup(): string {
  return `<div class="${TITLEBAR_PROGRESS_CLASS}" role="status" aria-live="polite" hidden><span class="quarn-titlebar-spinner"></span><span class="quarn-titlebar-progress-text"></span></div>`;
}

/** The desktop's fixed buttons for the chat (left out when the extension has its own actions). */
function buildFixedButtonsMarkup(labels: TitlebarLabels, extensionActions: boolean): string {
  if (extensionActions) return "";
  return (
    button("newTask", labels.newTask, ICONS.plus, "quarn-titlebar-ready-only") +
    button("settings", labels.settings, ICONS.gear) +
    button("account", labels.account, ICONS.person, "quarn-titlebar-ready-only") +
    button("marketplace", labels.marketplace, ICONS.squares, "quarn-titlebar-ready-only")
  );
}

function buildTitlebarMarkup(options: TitlebarBlockOptions): string {
  const { labels } = options;
  const platform = options.platform ? ` data-quarn-platform="${escapeHtml(options.platform)}"` : "";
  return (
    `<div id="${TITLEBAR_ID}"${platform}>` +
    '<div class="quarn-titlebar-drag">' +
    `<span class="quarn-titlebar-title">${escapeHtml(TITLEBAR_TITLE)}</span>` +
    button("left", labels.left, ICONS.panel) +
    button("update", labels.update, ICONS.ring + ICONS.download, "quarn-titlebar-update") +
    buildProgressMarkup() +
    "</div>" +
    '<div class="quarn-titlebar-actions">' +
    buildViewActionsMarkup() +
    buildFixedButtonsMarkup(labels, options.extensionActions === true) +
    (options.appMenu ? button("menu", labels.menu, ICONS.lines, "quarn-titlebar-menu", ` aria-haspopup="menu" aria-expanded="false" aria-controls="${APP_MENU_ID}"`) : "") +
    button("close", labels.hide, ICONS.cross, "quarn-titlebar-btn-close") +
    "</div>" +
    "</div>"
  );
}

/**
 * Appended to each overlay selector, so an element has to pass all of the conditions to be moved.
 * Menus, lists, dialogs and tooltips drop out and keep their own position instead of being
 * stretched below the bar.
 */
const NOT_EXCLUDED =
  ':not([data-radix-popper-content-wrapper]):not([data-radix-menu-content]):not([role="listbox"]):not([role="menu"])' +
  ':not([role="dialog"]):not([role="tooltip"])';

function buildTitlebarStyles(): string {
  const overlays = [
    "#root > .fixed.inset-0",
    "#root .fixed.inset-0.flex.flex-col",
    "#root > .fixed.top-0.left-0.right-0.bottom-0",
    "#root .fixed.top-0.left-0.right-0.bottom-0.flex.flex-col",
    "[data-quarn-fixed-fix]",
  ].map((s) => s + NOT_EXCLUDED);
  const updateBtn = '#quarn-titlebar [data-quarn-action="update"]';
  const phase = (p: string) => `body[data-quarn-update="${p}"] ${updateBtn}`;
  return `:root {
  --quarn-titlebar-height: ${TITLEBAR_HEIGHT_PX}px;
  --quarn-window-radius: ${WINDOW_RADIUS_PX}px;
}
html,
body {
  background: transparent;
  border-radius: var(--quarn-window-radius);
}
html:has(#root),
html:has(#root) body {
  margin: 0 !important;
  padding: 0 !important;
  width: 100%;
  height: 100%;
  overflow: hidden !important;
}
/* A page without a root element: the document starts below the bar and keeps its own margins,
   padding and scrolling. */
html:not(:has(#root)) {
  box-sizing: border-box;
  height: 100%;
  padding-top: var(--quarn-titlebar-height) !important;
  padding-bottom: var(--quarn-status-height, 0px) !important;
  scroll-padding-top: var(--quarn-titlebar-height);
}
body::before {
  content: "";
  position: fixed;
  inset: 0;
  z-index: -1;
  pointer-events: none;
  background: var(--vscode-editor-background, #1e1e1e);
}
#root {
  box-sizing: border-box;
  padding-top: var(--quarn-titlebar-height) !important;
  width: 100vw;
  height: calc(100vh - var(--quarn-status-height, 0px));
  overflow: hidden;
  background: var(--vscode-editor-background, #1e1e1e);
  color: var(--vscode-editor-foreground, #cccccc);
  position: relative;
  z-index: 1;
  isolation: isolate;
}
#root > * {
  max-height: calc(100vh - var(--quarn-titlebar-height) - var(--quarn-status-height, 0px));
}
/* While the status strip shows, nothing may hold the page root at the window's full height. */
html[data-quarn-status] #root {
  min-height: 0;
}
${overlays.join(",\n")} {
  top: var(--quarn-titlebar-height) !important;
  inset: var(--quarn-titlebar-height) 0 var(--quarn-status-height, 0px) 0 !important;
}
.welcome-glow-bg,
[data-vscview="root"],
[data-vscview="welcome"] {
  padding-top: 0 !important;
}
#quarn-titlebar {
  position: fixed;
  top: 0;
  left: 0;
  right: 0;
  height: var(--quarn-titlebar-height);
  z-index: 10000;
  box-sizing: border-box;
  display: flex;
  align-items: stretch;
  justify-content: space-between;
  margin: 0;
  padding: 0;
  background: var(--vscode-titleBar-activeBackground, #2d2d2d);
  color: var(--vscode-titleBar-activeForeground, #cccccc);
  box-shadow: inset 0 -1px 0 var(--vscode-titleBar-border, transparent);
  font-family: var(--vscode-font-family, system-ui, sans-serif);
  font-size: 12px;
  line-height: 1;
  user-select: none;
  -webkit-user-select: none;
  -webkit-app-region: no-drag;
}
#quarn-titlebar .quarn-titlebar-drag {
  flex: 1 1 auto;
  min-width: 0;
  display: flex;
  align-items: stretch;
  padding-left: 12px;
  -webkit-app-region: drag;
}
#quarn-titlebar .quarn-titlebar-title {
  align-self: center;
  margin-right: 8px;
  font-weight: 600;
  letter-spacing: 0.2px;
  white-space: nowrap;
}
#quarn-titlebar .quarn-titlebar-actions {
  flex: 0 0 auto;
  display: flex;
  align-items: stretch;
  position: relative;
  z-index: 10002;
  -webkit-app-region: no-drag;
}
#quarn-titlebar .quarn-titlebar-btn {
  position: relative;
  z-index: 10003;
  flex: 0 0 auto;
  display: flex;
  align-items: center;
  justify-content: center;
  box-sizing: border-box;
  width: 32px;
  height: 100%;
  margin: 0;
  padding: 0;
  border: 0;
  border-radius: 0;
  background: transparent;
  color: inherit;
  font: inherit;
  cursor: pointer;
  outline: none;
  -webkit-app-region: no-drag;
}
#quarn-titlebar .quarn-titlebar-btn svg {
  width: 16px;
  height: 16px;
  pointer-events: none;
}
#quarn-titlebar .quarn-titlebar-btn:hover {
  background: var(--vscode-toolbar-hoverBackground, rgba(90, 93, 94, 0.31));
}
#quarn-titlebar .quarn-titlebar-btn:active {
  background: var(--vscode-toolbar-activeBackground, rgba(99, 102, 103, 0.31));
}
#quarn-titlebar .quarn-titlebar-btn-close {
  width: 48px;
}
#quarn-titlebar .quarn-titlebar-btn-close:hover {
  background: #e81123;
  color: #ffffff;
}
body:not([data-quarn-auth="ready"]) #quarn-titlebar .quarn-titlebar-ready-only {
  display: none;
}
${updateBtn} {
  display: none;
  animation: quarn-update-pulse 1.2s ease-in-out infinite;
}
${updateBtn} .quarn-titlebar-icon-download {
  display: none;
}
${phase("downloaded")} .quarn-titlebar-icon-ring {
  display: none;
}
${phase("downloaded")} .quarn-titlebar-icon-download {
  display: block;
}
${phase("downloading")} {
  display: flex;
  color: #60a5fa;
  filter: drop-shadow(0 0 4px rgba(96, 165, 250, 0.8));
}
${phase("downloading")}:hover {
  color: #93c5fd;
}
${phase("downloaded")} {
  display: flex;
  color: #22c55e;
  filter: drop-shadow(0 0 4px rgba(34, 197, 94, 0.8));
}
${phase("downloaded")}:hover {
  color: #86efac;
}
${phase("error")} {
  display: flex;
  color: #facc15;
  filter: drop-shadow(0 0 4px rgba(250, 204, 21, 0.8));
}
${phase("error")}:hover {
  color: #fde68a;
}
@keyframes quarn-update-pulse {
  0%,
  100% {
    opacity: 1;
    transform: translateY(0) scale(1);
  }
  50% {
    opacity: 0.72;
    transform: translateY(-1px) scale(1.1);
  }
}
#quarn-titlebar .quarn-titlebar-menu[aria-expanded="true"] {
  background: var(--vscode-toolbar-activeBackground, rgba(99, 102, 103, 0.31));
}
.quarn-app-menu {
  position: fixed;
  z-index: 10010;
  box-sizing: border-box;
  min-width: 220px;
  max-height: calc(100vh - 8px);
  overflow-y: auto;
  margin: 0;
  padding: 4px 0;
  background: var(--vscode-menu-background, #252526);
  color: var(--vscode-menu-foreground, #cccccc);
  border: 1px solid var(--vscode-menu-border, #454545);
  border-radius: 6px;
  box-shadow: 0 6px 18px rgba(0, 0, 0, 0.45);
  font-family: var(--vscode-font-family, system-ui, sans-serif);
  font-size: 13px;
  line-height: 1.2;
  user-select: none;
  -webkit-user-select: none;
  -webkit-app-region: no-drag;
  outline: none;
}
.quarn-app-menu-sub {
  z-index: 10011;
  min-width: 140px;
}
.quarn-app-menu-item {
  position: relative;
  display: flex;
  align-items: center;
  gap: 24px;
  padding: 5px 14px 5px 28px;
  white-space: nowrap;
  cursor: default;
  outline: none;
}
.quarn-app-menu-item[aria-disabled="true"] {
  opacity: 0.6;
}
.quarn-app-menu-item:focus,
.quarn-app-menu-item[aria-expanded="true"] {
  background: var(--vscode-menu-selectionBackground, #094771);
  color: var(--vscode-menu-selectionForeground, #ffffff);
}
.quarn-app-menu-item[aria-checked="true"]::before {
  content: "";
  position: absolute;
  left: 12px;
  top: 50%;
  width: 6px;
  height: 6px;
  margin-top: -3px;
  border-radius: 50%;
  background: currentColor;
}
.quarn-app-menu-item[aria-haspopup="menu"]::after {
  content: "\\203A";
  margin-left: auto;
}
.quarn-app-menu-hint {
  margin-left: auto;
  opacity: 0.75;
}
.quarn-app-menu-separator {
  height: 1px;
  margin: 4px 0;
  background: var(--vscode-menu-separatorBackground, rgba(187, 187, 187, 0.25));
}
.quarn-theme-light .quarn-app-menu,
.vscode-light .quarn-app-menu {
  background: #ffffff;
  color: #1f2328;
  border-color: #d0d7de;
  box-shadow: 0 6px 18px rgba(31, 35, 40, 0.16);
}
.quarn-theme-light .quarn-app-menu-item:focus,
.quarn-theme-light .quarn-app-menu-item[aria-expanded="true"],
.vscode-light .quarn-app-menu-item:focus,
.vscode-light .quarn-app-menu-item[aria-expanded="true"] {
  background: #dbeafe;
  color: #1f2328;
}
.quarn-theme-light #quarn-titlebar,
.vscode-light #quarn-titlebar {
  background: #ffffff;
  box-shadow: inset 0 -1px 0 #d0d7de;
  color: #1f2328;
}
.quarn-theme-light #quarn-titlebar .quarn-titlebar-btn:hover,
.vscode-light #quarn-titlebar .quarn-titlebar-btn:hover {
  background: #eaeef2;
}
.quarn-theme-light #quarn-titlebar .quarn-titlebar-btn:active,
.vscode-light #quarn-titlebar .quarn-titlebar-btn:active {
  background: #dbeafe;
}`;
}

/**
 * Shared by the whole module, so the default page scripts are created at most once, on the first
 * block built without `pageScripts`.
 */
let bundled: PageScripts | null = null;
function defaultPageScripts(): PageScripts {
  bundled ??= createPageScripts();
  return bundled;
}

/** The styles of the extension's view actions, their "…" menu and the busy indicator. */
function buildViewActionStyles(): string {
  return `#quarn-titlebar .${TITLEBAR_VIEW_ACTIONS_CLASS} {
  display: flex;
  align-items: stretch;
}
#quarn-titlebar .quarn-titlebar-btn.quarn-titlebar-btn-text {
  width: auto;
  padding: 0 8px;
  max-width: 120px;
  overflow: hidden;
  text-overflow: ellipsis;
  white-space: nowrap;
}
#quarn-titlebar .quarn-titlebar-btn:disabled {
  opacity: 0.45;
  cursor: default;
}
#quarn-titlebar .quarn-titlebar-btn img {
  width: 16px;
  height: 16px;
  pointer-events: none;
}
#quarn-titlebar .${TITLEBAR_PROGRESS_CLASS} {
  align-self: center;
  display: flex;
  align-items: center;
  gap: 6px;
  min-width: 0;
  margin-left: 8px;
  opacity: 0.85;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
  -webkit-app-region: drag;
}
#quarn-titlebar .${TITLEBAR_PROGRESS_CLASS}[hidden] {
  display: none;
}
#quarn-titlebar .quarn-titlebar-progress-text {
  overflow: hidden;
  text-overflow: ellipsis;
}
#quarn-titlebar .quarn-titlebar-spinner {
  flex: none;
  width: 10px;
  height: 10px;
  border: 2px solid currentColor;
  border-right-color: transparent;
  border-radius: 50%;
  animation: quarn-titlebar-spin 0.9s linear infinite;
}
#quarn-titlebar .quarn-codicon-spin {
  animation: quarn-titlebar-spin 1.5s linear infinite;
}
@keyframes quarn-titlebar-spin {
  to {
    transform: rotate(360deg);
  }
}
.quarn-titlebar-menu {
  position: fixed;
  z-index: 10010;
  min-width: 180px;
  max-width: min(320px, calc(100vw - 16px));
  padding: 4px 0;
  box-sizing: border-box;
  background: var(--vscode-menu-background, #252526);
  color: var(--vscode-menu-foreground, #cccccc);
  border: 1px solid var(--vscode-menu-border, #454545);
  border-radius: 4px;
  box-shadow: 0 4px 16px rgba(0, 0, 0, 0.4);
  font-family: var(--vscode-font-family, system-ui, sans-serif);
  font-size: 12px;
}
.quarn-titlebar-menu[hidden] {
  display: none;
}
.quarn-titlebar-menu-item {
  display: block;
  width: 100%;
  box-sizing: border-box;
  padding: 5px 14px;
  border: 0;
  background: transparent;
  color: inherit;
  font: inherit;
  text-align: left;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
  cursor: pointer;
}
.quarn-titlebar-menu-item:hover,
.quarn-titlebar-menu-item:focus {
  background: var(--vscode-menu-selectionBackground, #04395e);
  color: var(--vscode-menu-selectionForeground, #ffffff);
  outline: none;
}
.quarn-titlebar-menu-item:disabled {
  opacity: 0.5;
  cursor: default;
}
.quarn-titlebar-menu-separator {
  height: 1px;
  margin: 4px 0;
  background: var(--vscode-menu-separatorBackground, #454545);
}`;
}

/** The bar's style element, the bar itself, its options and its script (pages/titlebar). */
export function buildTitlebarBlock(options: TitlebarBlockOptions): string {
  const { labels } = options;
  const scriptOptions = {
    updateLabels: {
      update: labels.update,
      updateDownloading: labels.updateDownloading,
      updateDownloaded: labels.updateDownloaded,
      updateFailed: labels.updateFailed,
    },
    heightPx: TITLEBAR_HEIGHT_PX,
    debounceMs: TITLEBAR_DEBOUNCE_MS,
    pressMemoryMs: TITLEBAR_PRESS_MEMORY_MS,
    keyFields: PROVIDER_KEY_FIELDS,
  };
  const script = (options.pageScripts ?? defaultPageScripts()).script("titlebar");
  return (
    `<style id="${TITLEBAR_STYLE_ID}">\n${buildTitlebarStyles()}\n${buildViewActionStyles()}\n</style>\n` +
    `${buildTitlebarMarkup(options)}\n` +
    `<script type="application/json" id="${TITLEBAR_OPTIONS_ID}">${scriptLiteral(scriptOptions)}</script>\n` +
    `<script id="${TITLEBAR_SCRIPT_ID}">\n${script}\n</script>\n`
  );
}

/** The script that announces the page's labels once, as a "desktopTitlebarLabels" message event. */
export function buildTitlebarLabelsScript(language: string, labels: TitlebarLabels): string {
  const data = { type: "desktopTitlebarLabels", language, labels };
  // The event is dispatched the moment this script is parsed and isn't repeated, so a listener
  // must already be registered by then. `scriptLiteral` writes the data as a literal inside the
  // script.
  return (
    `<script id="${TITLEBAR_LABELS_SCRIPT_ID}">\n` +
    `window.dispatchEvent(new MessageEvent("message", { data: ${scriptLiteral(data)} }));\n` +
    "</script>\n"
  );
}

/**
 * Inserts the title bar block and the labels script right after the first opening body tag, or
 * appends both at the end of a document without one.
 */
export function injectTitlebar(html: string, options: InjectTitlebarOptions): string {
  // The block goes first so that the bar's script has run before the labels are announced.
  const insert = buildTitlebarBlock(options) + buildTitlebarLabelsScript(options.language, options.labels);
  // After "body" there must be either whitespace or the closing bracket, so a tag such as
  // `<bodyguard>` doesn't match. Case is ignored, and attributes on the tag are kept.
  const bodyTag = /<body(?:\s[^>]*)?>/i.exec(html);
  if (!bodyTag) return html + insert;
  // For `<html><body class="a">` the tag starts at 6 and is 16 long, so the insertion point is 22,
  // just behind the bracket. The rest of the body hasn't been parsed when the inserted scripts
  // run.
  const at = bodyTag.index + bodyTag[0].length;
  // Joined from slices instead of using `replace`, where a sequence such as `$&` in the script
  // text would be taken as a replacement pattern.
  return html.slice(0, at) + insert + html.slice(at);
}
