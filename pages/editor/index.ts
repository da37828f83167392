// The editor window's page: tabs over the code editor, an image preview, menus, and the status
// bar. A text tab shows a document the main process holds: the tab's model mirrors it (./document-sync),
// the user's changes go to the main process and its changes (the extension's edits, the file on
// disk) come back as changes the user can undo. Files that are not documents (pictures, notices of
// files the editor does not edit) are shown as the main process sends them.
import type * as Monaco from "monaco-editor/esm/vs/editor/editor.api";
import type { QuarnEditorBridge } from "../../bridges/editor";
import {
  differingPart,
  type EditorCloseRequest,
  type EditorDocumentUpdate,
  type EditorFileMovedNotice,
  type EditorOpenPayload,
  type EditorProblem,
  type EditorProblemsNotice,
  type EditorTextPayload,
  type EditorTexts,
} from "../../bridges/editor-channels";
import { changesOfOperation, operationFromChanges, type TextOperation } from "../../bridges/text-operation";
import { PageDocumentMirror } from "./document-sync";
import "./editor.css";
import { baseName, componentTheme, defineComponentThemes, extensionOf, fileUri, folderOf, IMAGE_EXTENSIONS, modeFor, webLinkAt } from "./modes";
import { messageOf } from "../../main/platform/error-text";
import { choosePluralForms } from "../../main/prefs/plural";
import { showMessageDialog } from "../overlay/dialog";
import { stampStyleNonce } from "./style-nonce";

// Read while the script itself runs: document.currentScript is null in later callbacks, so the
// nonce could not be picked up there.
stampStyleNonce(document.currentScript?.nonce);

/**
 * Start values. The texts and the theme are copied into variables that change later; logoSrc and
 * componentBase are read from here for as long as the page lives.
 */
interface PageConfig {
  texts: EditorTexts;
  theme: string;
  logoSrc: string;
  componentBase: string;
}

/**
 * A file shown in the code editor. Its path is also its key in the tabs map, so a move has to
 * change both. The listener belongs to the current model: whoever swaps the model disposes the old
 * listener and hangs a new one.
 */
interface TextTab {
  kind: "text";
  path: string;
  name: string;
  model: Monaco.editor.ITextModel;
  /** The document the tab shows; null for a notice or a file the editor does not edit (read-only). */
  mirror: PageDocumentMirror | null;
  /**
   * True exactly when mirror is null: openPayload and resetTextTab derive it from the mirror, and
   * a tab without one has nowhere to send typed changes.
   */
  readOnly: boolean;
  notice: string;
  /** The next preview replaces the tab while it has no unsaved changes. */
  preview: boolean;
  /**
   * Scroll position and cursor, saved when the user switches away and restored on return; null
   * lets the editor start fresh.
   */
  viewState: Monaco.editor.ICodeEditorViewState | null;
  listener: Monaco.IDisposable;
}

/**
 * A picture shown without the code editor component, so it opens even when that component has not
 * loaded.
 */
interface ImageTab {
  kind: "image";
  path: string;
  name: string;
  preview: boolean;
  src: string;
  size: string;
  ext: string;
  /**
   * Width and height as shown, "-" until the picture has loaded and its natural size is known.
   */
  dims: string;
}

type Tab = TextTab | ImageTab;

/**
 * A menu line or a separator. Leaving out enabled counts as enabled, since openMenu disables an
 * entry on an explicit false alone.
 */
type MenuEntry = { label: string; enabled?: boolean; run: () => void } | "sep";

declare global {
  interface Window {
    __quarnEditorConfig?: PageConfig;
    quarnEditor?: QuarnEditorBridge;
    monaco?: typeof Monaco;
    __quarnSetTheme?: (theme: string) => void;
    /** Test and benchmark hook: the page's state. */
    __quarnEditorPage?: unknown;
  }
}

/**
 * The timeout message in loadComponent spells out the 15 seconds itself, so a change here needs
 * the same change there.
 */
const LOAD_TIMEOUT_MS = 15_000;
/** Tab changes of one turn go out as one report. */
const REPORT_DELAY_MS = 0;
/**
 * Worker script by the language label the component asks for; related languages share one. A label
 * that is not listed gets editor.worker.js in loadComponent.
 */
const WORKER_FILES: Record<string, string> = {
  json: "json.worker.js",
  css: "css.worker.js",
  scss: "css.worker.js",
  less: "css.worker.js",
  html: "html.worker.js",
  handlebars: "html.worker.js",
  razor: "html.worker.js",
  typescript: "ts.worker.js",
  javascript: "ts.worker.js",
};

/**
 * Without a config the page still starts, with empty texts, the dark theme and a component folder
 * next to the document.
 */
const config: PageConfig = window.__quarnEditorConfig ?? { texts: {} as EditorTexts, theme: "dark", logoSrc: "", componentBase: "./editor-component/" };
const bridge = window.quarnEditor;
let texts = config.texts;
let theme = config.theme;

/**
 * Keyed by path. The map's insertion order is the order in the tab bar, which is why placeTab
 * deletes and inserts again to move a tab.
 */
const tabs = new Map<string, Tab>();
/**
 * Key of the shown tab in the map, or an empty string when no tab is shown.
 */
let activePath = "";
/**
 * Text files opened before the component is ready. They have no tab yet, so tab reports leave them
 * out; initComponent opens them in the order they came.
 */
let pending: EditorTextPayload[] = [];
/**
 * Goes from none to loading to ready. A failed load puts it back to none, so the next text file
 * that is opened tries again.
 */
let component: "none" | "loading" | "ready" = "none";
let monaco: typeof Monaco | null = null;
let editor: Monaco.editor.IStandaloneCodeEditor | null = null;
/**
 * Kept so registerActions can remove the old entries when the language changes.
 */
const actions: Monaco.IDisposable[] = [];
let reportTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * One view shared by the image tabs: zoom and pan carry over from one picture to the next.
 */
const image = { zoom: 1, panX: 0, panY: 0, dragging: false, lastX: 0, lastY: 0 };

// ---- markup -----------------------------------------------------------------------------------

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = "", text = ""): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  // Set as text, not as markup, so a file name with < or & in it shows as it is written.
  if (text) node.textContent = text;
  return node;
}

/**
 * Inserted as markup by toolButton, whose name argument has to be one of these keys. The strokes
 * use currentColor, so an icon follows the text colour of its button.
 */
const ICONS: Record<string, string> = {
  open: '<svg viewBox="0 0 16 16"><path d="M1.5 3h4l1.5 1.5h7.5v8.5h-13z" fill="none" stroke="currentColor"/></svg>',
  save: '<svg viewBox="0 0 16 16"><path d="M2.5 2.5h9l2 2v9h-11z M5 2.5v4h6v-4 M5 13.5v-4h6v4" fill="none" stroke="currentColor"/></svg>',
  terminal: '<svg viewBox="0 0 16 16"><path d="M1.5 2.5h13v11h-13z M4 6l2.5 2L4 10 M8 10.5h4" fill="none" stroke="currentColor"/></svg>',
  maximize: '<svg viewBox="0 0 16 16"><path d="M3.5 3.5h9v9h-9z" fill="none" stroke="currentColor"/></svg>',
  close: '<svg viewBox="0 0 16 16"><path d="M4 4l8 8M12 4l-8 8" fill="none" stroke="currentColor"/></svg>',
};

/**
 * Uses the element the page provides, or makes one at the end of the body, so the body has to
 * exist when this script runs.
 */
const root = document.getElementById("quarn-editor-root") ?? document.body.appendChild(el("div"));
root.classList.add("quarn-editor");

const toolbar = root.appendChild(el("div", "toolbar"));
const titleArea = toolbar.appendChild(el("div", "toolbar-title"));
const titleName = titleArea.appendChild(el("span", "filename"));
const titleMark = titleArea.appendChild(el("span", "modified", "M"));
const titlePath = titleArea.appendChild(el("span", "filepath"));
const buttons = toolbar.appendChild(el("div", "toolbar-buttons"));
/**
 * The name serves three times: in the button's class, in its data attribute and as the key of its
 * icon.
 */
function toolButton(name: string): HTMLButtonElement {
  const b = buttons.appendChild(el("button", `tb-btn quarn-btn-${name}`));
  b.type = "button";
  b.dataset.quarnAction = name;
  b.innerHTML = ICONS[name];
  return b;
}
const openBtn = toolButton("open");
const saveBtn = toolButton("save");
const terminalBtn = toolButton("terminal");
const maximizeBtn = toolButton("maximize");
const closeBtn = toolButton("close");

/**
 * Holds the new-file button beside the tab bar, so renderTabs can empty the bar without losing the
 * button.
 */
const tabbarContainer = root.appendChild(el("div", "tabbar-container"));
const newFileBtn = tabbarContainer.appendChild(el("button", "new-file-btn", "+"));
newFileBtn.type = "button";
const tabbar = tabbarContainer.appendChild(el("div", "tabbar"));

/**
 * Shared by a tab's own notice and by copy failures; copyNoticeTimer decides which of them may
 * write to it.
 */
const noticeBar = root.appendChild(el("div", "quarn-notice"));
/**
 * Its children are the states of the content area (code, loading, error, image, empty); show()
 * leaves one of them visible.
 */
const content = root.appendChild(el("div", "content"));
const codeArea = content.appendChild(el("div", "quarn-code"));
const loading = content.appendChild(el("div", "quarn-loading"));
loading.appendChild(el("div", "quarn-spinner"));
const loadingText = loading.appendChild(el("div", "quarn-loading-text"));
const loadError = content.appendChild(el("div", "quarn-load-error"));
const preview = content.appendChild(el("div", "imagePreview"));
const stage = preview.appendChild(el("div", "quarn-image-stage"));
const picture = stage.appendChild(el("img", "quarn-image"));
// The browser's own image drag would otherwise take over the mouse gesture that pans the picture.
picture.draggable = false;
const previewStatus = preview.appendChild(el("div", "quarn-image-status"));
const previewDims = previewStatus.appendChild(el("span", "quarn-image-dims"));
const previewSize = previewStatus.appendChild(el("span", "quarn-image-size"));
const previewExt = previewStatus.appendChild(el("span", "quarn-image-ext"));
const zoomOutBtn = previewStatus.appendChild(el("button", "quarn-zoom-out", "-"));
const zoomLabel = previewStatus.appendChild(el("span", "quarn-zoom-label", "100%"));
const zoomInBtn = previewStatus.appendChild(el("button", "quarn-zoom-in", "+"));
const zoomFitBtn = previewStatus.appendChild(el("button", "quarn-zoom-fit", "1:1"));
const empty = content.appendChild(el("div", "quarn-empty"));
const emptyLogo = empty.appendChild(el("img", "quarn-empty-logo"));
emptyLogo.alt = "Quarn";

const statusbar = root.appendChild(el("div", "statusbar"));
const statusLang = statusbar.appendChild(el("span", "quarn-status-lang"));
const statusCursor = statusbar.appendChild(el("span", "quarn-status-cursor"));
const statusEncoding = statusbar.appendChild(el("span", "quarn-status-encoding", "UTF-8"));
const statusLines = statusbar.appendChild(el("span", "quarn-status-lines"));
const statusProblems = statusbar.appendChild(el("span", "quarn-status-problems"));

/**
 * The one element behind the context menus; openMenu fills it anew each time. It hangs on the
 * body, outside the editor's root.
 */
const menu = document.body.appendChild(el("div", "quarn-menu"));
menu.hidden = true;

/**
 * Plural forms are chosen first, then {name} placeholders are filled in: in the second step
 * "{line}:{column}" with 3 and 7 becomes "3:7". The test is whether the name exists, not whether
 * its value is truthy, so a count of 0 is printed, and an unknown placeholder stays as written.
 */
function fill(template: string, vars: Record<string, string | number>): string {
  return choosePluralForms(template, vars, texts.language).replace(/\{(\w+)\}/g, (m, k: string) => (k in vars ? String(vars[k]) : m));
}

/**
 * Runs at the start and again when the main process sends other texts. Titles of lasting elements
 * are set here; what depends on the active tab is written again by refreshAll.
 */
function applyTexts(): void {
  document.documentElement.lang = texts.language;
  openBtn.title = texts.openFile;
  saveBtn.title = texts.saveTooltip;
  terminalBtn.title = texts.terminal;
  maximizeBtn.title = texts.maximize;
  closeBtn.title = texts.close;
  newFileBtn.title = texts.newFile;
  zoomOutBtn.title = texts.zoomOut;
  zoomInBtn.title = texts.zoomIn;
  zoomFitBtn.title = texts.zoomFit;
  loadingText.textContent = texts.loading;
  // Does nothing until the editor exists; initComponent registers the actions then. Later calls
  // are needed because an action keeps the label it was registered with.
  registerActions();
  refreshAll();
}

// ---- tabs -------------------------------------------------------------------------------------

function activeTab(): Tab | undefined {
  return tabs.get(activePath);
}

/** The tab's document has unsaved changes (or changes of the user still on their way to the main process). */
function isModified(tab: Tab | undefined): boolean {
  return !!tab && tab.kind === "text" && !!tab.mirror && (tab.mirror.dirty || tab.mirror.pending);
}

/**
 * An image tab or a tab without a document cannot be in conflict, since the flag lives in the
 * mirror.
 */
function hasConflict(tab: Tab | undefined): boolean {
  return !!tab && tab.kind === "text" && !!tab.mirror && tab.mirror.conflict;
}

/** Puts a tab at the left end (new tabs) or the right end (re-opened and moved tabs). */
function placeTab(tab: Tab, where: "left" | "right"): void {
  // Deleted first, because setting a key the map already has would leave the tab at its old place.
  tabs.delete(tab.path);
  if (where === "right") {
    tabs.set(tab.path, tab);
    return;
  }
  // A map cannot insert at the front, so it is rebuilt: with A and B open, placing C on the left
  // gives C, A, B.
  const rest = [...tabs.values()];
  tabs.clear();
  tabs.set(tab.path, tab);
  for (const t of rest) tabs.set(t.path, t);
}

/**
 * Each call cancels the waiting timer and starts it again. The report is built when the timer
 * fires, after the running code has finished, so it shows the end state of, for example, a close
 * followed by an open.
 */
function scheduleReport(): void {
  if (reportTimer !== undefined) clearTimeout(reportTimer);
  reportTimer = setTimeout(() => {
    reportTimer = undefined;
    try {
      bridge?.reportTabs([...tabs.values()].map((t) => ({ filePath: t.path, isActive: t.path === activePath, ...(t.preview ? { isPreview: true } : {}) })));
    } catch (err) {
      console.error("[editor] tab report failed:", err);
    }
  }, REPORT_DELAY_MS);
}

function isImagePayload(payload: EditorOpenPayload): payload is Extract<EditorOpenPayload, { isImage: true }> {
  return "isImage" in payload && payload.isImage === true;
}

/** The change a content event of the model made, as an operation of the text before it. */
function operationOfEvent(model: Monaco.editor.ITextModel, e: Monaco.editor.IModelContentChangedEvent): TextOperation {
  // The event arrives after the change, so the old length is worked out backwards. Replacing 2
  // characters by "xyz" in a text of 6 gives grown = 1 and a new length of 7, hence a base length
  // of 6.
  const grown = e.changes.reduce((n, c) => n + c.text.length - c.rangeLength, 0);
  return operationFromChanges(
    model.getValueLength() - grown,
    e.changes.map((c) => ({ start: c.rangeOffset, end: c.rangeOffset + c.rangeLength, text: c.text })),
  );
}

/** A change of the main process applied while the model's listener must not send it back. */
let applyingRemote = false;

/** Applies a change of the main process to a model as one undoable step (the cursor moves with the text). */
function applyToModel(model: Monaco.editor.ITextModel, operation: TextOperation): void {
  // The offsets refer to the text before the change. All of them are turned into positions here,
  // before the first edit moves anything.
  const edits = changesOfOperation(operation).map((c) => {
    const from = model.getPositionAt(c.start);
    const to = model.getPositionAt(c.end);
    return { range: { startLineNumber: from.lineNumber, startColumn: from.column, endLineNumber: to.lineNumber, endColumn: to.column }, text: c.text };
  });
  // An operation that changes nothing must not leave an empty step in the undo history.
  if (edits.length === 0) return;
  // The model reports its change during pushEditOperations, so a flag around the call is enough.
  // The finally clears it even after an exception; left set, it would keep the user's later typing
  // from being sent.
  applyingRemote = true;
  try {
    // An undo stop before and another after the edit keep it from merging with what the user typed
    // just before or types next.
    model.pushStackElement();
    model.pushEditOperations([], edits, () => null);
    model.pushStackElement();
  } finally {
    applyingRemote = false;
  }
}

/**
 * Answers null for a payload without a document version, for a read-only one, and when there is no
 * bridge to send edits over; the callers make such a tab read-only.
 */
function makeMirror(tab: TextTab, payload: EditorTextPayload): PageDocumentMirror | null {
  if (typeof payload.docVersion !== "number" || payload.readOnly === true || !bridge) return null;
  const b = bridge;
  // The callbacks look up tab.model at each call instead of holding the model, so the mirror goes
  // on working after onFileMoved gives the tab another one.
  return new PageDocumentMirror(
    payload.filePath,
    payload.docVersion,
    { dirty: payload.dirty, conflict: payload.conflict },
    { length: () => tab.model.getValueLength(), text: () => tab.model.getValue(), apply: (op) => applyToModel(tab.model, op) },
    (edit) => b.editDocument(edit),
  );
}

/**
 * Runs for each content change of a tab's model, whoever made it. Sending depends on
 * applyingRemote; redrawing does not, so changes from the main process show up by this way too.
 */
function onModelChange(tab: TextTab, e: Monaco.editor.IModelContentChangedEvent): void {
  // Undo and redo travel with their own reason. The mirror joins waiting changes only when their
  // reasons agree, so an undo is not folded into the typing before it.
  if (!applyingRemote && tab.mirror) {
    // The user's change: the main process gets it; editing keeps a preview tab.
    tab.mirror.local(operationOfEvent(tab.model, e), e.isUndoing ? "undo" : e.isRedoing ? "redo" : undefined);
    if (tab.preview) {
      tab.preview = false;
      scheduleReport();
    }
  }
  // The title, notice and cursor show the active tab, so a change in another tab only needs the
  // tab bar redrawn.
  if (tab.path === activePath) refreshAll();
  else renderTabs();
}

/** The model gets the payload's text (one undoable step when it had another), and the tab its state. */
function resetTextTab(tab: TextTab, payload: EditorTextPayload): void {
  const text = typeof payload.content === "string" ? payload.content : "";
  const current = tab.model.getValue();
  // Just the differing part is replaced, and with equal texts nothing is, so the undo history gets
  // no needless step.
  const change = differingPart(current, text);
  if (change) applyToModel(tab.model, operationFromChanges(current.length, [change]));
  // Made once the model has the payload's text, so the mirror's version and the text agree from
  // the start. The previous mirror is dropped with whatever it still held, which is why
  // openPayload does not come here while changes are pending.
  tab.mirror = makeMirror(tab, payload);
  tab.readOnly = tab.mirror === null;
  tab.notice = payload.notice ?? "";
  // The option belongs to the one editor, not to the model; a tab in the background gets it from
  // switchTab.
  if (tab.path === activePath && editor?.getModel() === tab.model) editor.updateOptions({ readOnly: tab.readOnly });
}

/** A preview tab that an open of another file may replace (it has no unsaved changes). */
function replaceablePreview(except: string): Tab | undefined {
  // Changes still on their way count as unsaved here, since isModified includes them.
  return [...tabs.values()].find((t) => t.preview && t.path !== except && !isModified(t));
}

/**
 * Brings a file to the screen in one of three ways: an open tab is brought up to date, a picture
 * gets an image tab, a text gets a model and a mirror. Text that comes before the component is
 * ready is queued, and initComponent passes it through this function again.
 */
function openPayload(payload: EditorOpenPayload): void {
  const filePath = payload?.filePath;
  if (!filePath) return;
  // Undefined for a picture, so the optional reads below treat it as an open that is neither a
  // preview nor in the background.
  const text = isImagePayload(payload) ? undefined : payload;
  const existing = tabs.get(filePath);
  if (existing) {
    if (existing.kind === "text" && text && typeof text.content === "string") {
      // A tab that is not the document's (a notice, another page's version) takes the document now.
      const mirrored = existing.mirror && typeof text.docVersion === "number" && existing.mirror.version === text.docVersion;
      // A tab already on the payload's version keeps its mirror. So does one with changes the main
      // process has not confirmed: replacing that mirror would lose them.
      if (!mirrored && !(existing.mirror && existing.mirror.pending)) resetTextTab(existing, text);
    }
    // Opened again for the user (not as a preview): the tab stays.
    if (text?.preview !== true) existing.preview = false;
    // Moves the tab to the right end even when it is the active one already.
    placeTab(existing, "right");
    // A background open leaves the user's tab in front, unless no tab is active; then the file is
    // shown after all.
    if (!text?.background || !activePath) switchTab(filePath);
    else refreshAll();
    if (text?.selection) select(existing, text.selection);
    scheduleReport();
    return;
  }
  // Hides the page element of the same name for the rest of this function.
  const preview = text?.preview === true;
  if (preview) {
    const replaced = replaceablePreview(filePath);
    // The tab has no unsaved changes, so closeTab reaches its end without waiting for an answer:
    // the old preview is gone before the new tab is placed, although the promise is not awaited.
    if (replaced) void closeTab(replaced.path);
  }
  // A payload that carries no content is taken for a picture as well when the file's extension is
  // an image extension.
  if (isImagePayload(payload) || (!("content" in payload) && IMAGE_EXTENSIONS.has(extensionOf(filePath)))) {
    const p = payload;
    const ext = extensionOf(filePath).toUpperCase();
    placeTab({ kind: "image", path: filePath, name: baseName(filePath), preview, src: p.imageSrc, size: p.fileSize, ext, dims: "-" }, "left");
    if (!text?.background || !activePath) switchTab(filePath);
    else refreshAll();
    scheduleReport();
    return;
  }
  if (component !== "ready" || !monaco) {
    // Queued before loadComponent is called, because that call empties the queue at once when
    // window.monaco is already there. Until then onDocumentUpdate finds the file here and keeps
    // its updates.
    pending.push(payload);
    loadComponent();
    scheduleReport();
    return;
  }
  const m = monaco;
  const uri = m.Uri.parse(fileUri(filePath));
  const content = typeof text?.content === "string" ? text.content : "";
  // The component allows one model per URI and refuses to create a second, so one that exists
  // already is taken over with the new text.
  let model = m.editor.getModel(uri);
  if (model) model.setValue(content);
  else model = m.editor.createModel(content, modeFor(filePath).id, uri);
  // Built with a placeholder mirror and listener, because the real ones hold a reference to the
  // tab and can only be made once it exists.
  const tab: TextTab = {
    kind: "text",
    path: filePath,
    name: baseName(filePath),
    model,
    mirror: null,
    readOnly: true,
    notice: text?.notice ?? "",
    preview,
    viewState: null,
    listener: { dispose: () => undefined },
  };
  tab.mirror = text ? makeMirror(tab, text) : null;
  tab.readOnly = tab.mirror === null;
  // Attached after the model has its first text; otherwise setValue above would look like typing
  // and be sent to the main process.
  tab.listener = model.onDidChangeContent((e) => onModelChange(tab, e));
  placeTab(tab, "left");
  // Changes of the document that came while the editor component was loading.
  const waiting = waitingUpdates.get(filePath) ?? [];
  waitingUpdates.delete(filePath);
  // Replayed through the new mirror in arrival order, which it needs: it takes a change only when
  // the version is the next one, and asks for the whole text otherwise.
  for (const update of waiting) tab.mirror?.update(update);
  if (!text?.background || !activePath) switchTab(filePath);
  else refreshAll();
  // Comes after the switch, so that for a file opened in front the editor already shows this model
  // and can select in it.
  if (text?.selection) select(tab, text.selection);
  scheduleReport();
}

/** Selects text of a tab (offsets) and brings it into view when the tab is shown. */
function select(tab: Tab, selection: { start: number; end: number }): void {
  if (tab.kind !== "text" || !editor || !monaco) return;
  const from = tab.model.getPositionAt(selection.start);
  const to = tab.model.getPositionAt(selection.end);
  const range = new monaco.Selection(from.lineNumber, from.column, to.lineNumber, to.column);
  if (editor.getModel() === tab.model) {
    editor.setSelection(range);
    editor.revealRangeInCenterIfOutsideViewport(range);
  } else {
    tab.viewState = null;
  }
}

/**
 * Makes a tab the active one and draws it. An unknown path changes nothing, so callers may pass
 * the path of a tab that has gone meanwhile.
 */
function switchTab(filePath: string): void {
  const tab = tabs.get(filePath);
  if (!tab) return;
  const previous = activeTab();
  // Taken before setModel below, because the view state describes the model the editor shows at
  // that moment.
  if (previous && previous.kind === "text" && editor && previous !== tab) previous.viewState = editor.saveViewState();
  activePath = filePath;
  if (tab.kind === "text" && editor) {
    editor.setModel(tab.model);
    editor.updateOptions({ readOnly: tab.readOnly });
    if (tab.viewState) editor.restoreViewState(tab.viewState);
    editor.focus();
  }
  if (tab.kind === "image") {
    // Compares the attribute as written, since the src property reads back as a full address. With
    // the same picture no new load event comes, so the size is read from the loaded one in the
    // other branch.
    if (picture.getAttribute("src") !== tab.src) picture.src = tab.src;
    else if (picture.complete && picture.naturalWidth) tab.dims = `${picture.naturalWidth} × ${picture.naturalHeight} px`;
  }
  refreshAll();
  scheduleReport();
}

function showSaveFailed(err: unknown): void {
  void showMessageDialog({ type: "error", message: texts.saveFailed + messageOf(err), buttons: [texts.ok] });
}

/** Whether the user lets go of a tab's unsaved changes. */
async function confirmClose(tab: Tab): Promise<boolean> {
  // The answer is an index into buttons: 0 is the close button, and any other value keeps the tab.
  const answer = await showMessageDialog({ type: "warning", message: texts.unsaved, detail: tab.path, buttons: [texts.close, texts.cancel], defaultId: 0, cancelId: 1 });
  return answer === 0;
}

/** Closes a tab (after asking, when it has unsaved changes); answers whether it is gone. */
async function closeTab(filePath: string): Promise<boolean> {
  // A path without a tab counts as closed, so closing a list does not fail over one that has
  // already gone.
  const tab = tabs.get(filePath);
  if (!tab) return true;
  if (isModified(tab) && !(await confirmClose(tab))) return false;
  // While the question was open, the path may have lost this tab or got another one. Going on
  // would dispose a model twice or take away the wrong tab.
  if (tabs.get(filePath) !== tab) return true;
  tabs.delete(filePath);
  if (tab.kind === "text") {
    tab.listener.dispose();
    // The editor lets go of the model before it is disposed, so it is not left showing a dead one.
    if (editor?.getModel() === tab.model) editor.setModel(null);
    tab.model.dispose();
    // The document closes with its tab (its unsaved changes, which the user let go, with it).
    bridge?.documentClosed(filePath);
  }
  // When a tab in the background closes, the active one stays. Otherwise the rightmost remaining
  // tab takes over, and with none left activePath stays empty.
  if (activePath === filePath) {
    const remaining = [...tabs.keys()];
    activePath = "";
    if (remaining.length) switchTab(remaining[remaining.length - 1]);
  }
  refreshAll();
  scheduleReport();
  return true;
}

async function closeOthers(keep: string): Promise<void> {
  // Works on a copy of the keys, because closeTab changes the map along the way. The first tab the
  // user wants to keep ends the loop.
  for (const p of [...tabs.keys()]) if (p !== keep && !(await closeTab(p))) break;
  switchTab(keep);
}

/**
 * Stops at the first refusal and answers false; tabs closed before it stay closed. The window's
 * close button relies on the answer.
 */
async function closeAll(): Promise<boolean> {
  for (const p of [...tabs.keys()]) if (!(await closeTab(p))) return false;
  return true;
}

// ---- the main process's news ------------------------------------------------------------------

/** A tab that is not a document gets the file's new content (a notice, or text the editor does not edit). */
function onFileChanged(payload: EditorTextPayload): void {
  const tab = payload && tabs.get(payload.filePath);
  // A tab with a mirror is left alone: its text comes as document updates, and setting it here
  // would go past the mirror's version.
  if (!tab || tab.kind !== "text" || tab.mirror) return;
  resetTextTab(tab, payload);
  refreshAll();
}

/** Updates of documents whose tabs wait for the editor component, in arrival order. */
const waitingUpdates = new Map<string, EditorDocumentUpdate[]>();

function onDocumentUpdate(update: EditorDocumentUpdate): void {
  const tab = update && tabs.get(update.filePath);
  // The file waits for the component and has no mirror to take the update yet, so it is kept for
  // openPayload to replay. Updates for files that are neither open nor queued are dropped below.
  if (!tab && pending.some((p) => p.filePath === update?.filePath)) {
    waitingUpdates.set(update.filePath, [...(waitingUpdates.get(update.filePath) ?? []), update]);
    return;
  }
  if (!tab || tab.kind !== "text" || !tab.mirror) return;
  // Both flags as one string, to compare with their state after the update. If the user has typed
  // twice and the first change is acknowledged, it is "true/false" before and after, and nothing
  // is redrawn.
  const before = `${isModified(tab)}/${hasConflict(tab)}`;
  tab.mirror.update(update);
  // An acknowledgement while the user types changes nothing that shows; the text's own changes
  // refresh through the model's listener.
  if (`${isModified(tab)}/${hasConflict(tab)}` === before) return;
  if (tab.path === activePath) refreshAll();
  else renderTabs();
}

/** Closes the tabs as their own close does (asking about unsaved changes) and says whether all closed. */
async function onCloseTabs(request: EditorCloseRequest): Promise<void> {
  // Unlike closeAll, this goes on after a refusal, so the other tabs asked for still close. The
  // answer carries the request's id, and an empty list is answered with true.
  let all = true;
  for (const p of Array.isArray(request?.paths) ? request.paths : []) if (!(await closeTab(p))) all = false;
  bridge?.tabsClosed(request.id, all);
}

function onFileMoved(notice: EditorFileMovedNotice | { oldPath: string; newPath: string }): void {
  // Accepts a notice with a list of moves as well as a single pair of paths; anything else becomes
  // an empty list.
  const moves = notice && "moves" in notice && Array.isArray(notice.moves) ? notice.moves : notice && "oldPath" in notice ? [notice] : [];
  let moved = false;
  for (const move of moves) {
    const tab = move && tabs.get(move.oldPath);
    if (!tab || !move.newPath) continue;
    // Removed under the old key before the path changes. The insert at the end of the loop puts
    // the tab under its new key, at the right end of the bar.
    tabs.delete(move.oldPath);
    tab.path = move.newPath;
    tab.name = baseName(move.newPath);
    // A model's URI is fixed when it is created, so a moved file needs a model under the new one.
    // A newly created model starts with no undo history.
    if (tab.kind === "text" && monaco) {
      const text = tab.model.getValue();
      const uri = monaco.Uri.parse(fileUri(move.newPath));
      const old = tab.model;
      tab.listener.dispose();
      const model = monaco.editor.getModel(uri) ?? monaco.editor.createModel(text, modeFor(move.newPath).id, uri);
      // Done while no listener is attached, so that taking over the text is not sent to the main
      // process as a user's change.
      if (model.getValue() !== text) model.setValue(text);
      tab.model = model;
      // The document moved with the file: the mirror goes on under the new name.
      if (tab.mirror) tab.mirror.filePath = move.newPath;
      tab.listener = model.onDidChangeContent((e) => onModelChange(tab, e));
      // The editor gets the new model before the old one is disposed.
      if (editor?.getModel() === old) editor.setModel(model);
      old.dispose();
    }
    if (tab.kind === "image") tab.ext = extensionOf(move.newPath).toUpperCase();
    if (activePath === move.oldPath) activePath = move.newPath;
    tabs.set(tab.path, tab);
    moved = true;
  }
  if (!moved) return;
  if (activePath) switchTab(activePath);
  else refreshAll();
  scheduleReport();
}

// ---- actions ----------------------------------------------------------------------------------

/** Saves the active tab's document once the main process has every change of the user. */
async function saveActive(): Promise<void> {
  const tab = activeTab();
  // A read-only tab has no mirror and ends here, as does an image tab.
  if (!tab || tab.kind !== "text" || component !== "ready" || !tab.mirror || !bridge) return;
  try {
    await tab.mirror.whenSynced();
    // Saved, cancelled or the file's content taken: the document's state and text arrive as updates.
    await bridge.saveFile(tab.path);
  } catch (err) {
    showSaveFailed(err);
  }
  // Reads the active tab afresh, since the user may have switched while the save was running.
  refreshAll();
}

/**
 * Sends the model's text itself, where saveActive sends just the path. It therefore does not wait
 * for the mirror, and the text includes changes still on their way.
 */
async function saveActiveAs(): Promise<void> {
  const tab = activeTab();
  if (!tab || tab.kind !== "text" || tab.readOnly || !bridge) return;
  try {
    await bridge.saveFileAs(tab.model.getValue(), tab.name);
  } catch (err) {
    showSaveFailed(err);
  }
}

function newFile(): void {
  const folder = activePath ? folderOf(activePath) : "";
  bridge?.createUntitledFile(folder).catch((err: unknown) => console.error("Failed to create untitled file:", err));
}

function find(): void {
  if (!editor) return;
  editor.focus();
  void editor.getAction("actions.find")?.run();
}

/**
 * For requests whose result the page does not need: a failure is logged instead of becoming an
 * unhandled rejection. Without a bridge the promise is undefined and nothing happens.
 */
const ignore = (p: Promise<unknown> | undefined) => void p?.catch((err: unknown) => console.error("[editor] request failed:", err));

function openTerminal(): void {
  ignore(bridge?.openTerminal(activePath));
}

function registerActions(): void {
  if (!editor || !monaco) return;
  // The splice empties the list while its entries are disposed. Without this, each change of
  // language would add a second set to the context menu.
  for (const a of actions.splice(0)) a.dispose();
  const { KeyMod, KeyCode } = monaco;
  // The order may be a fraction: 1.5 and 1.8 place "save as" and "find" between save at 1 and
  // terminal at 2.
  const add = (id: string, label: string, order: number, run: () => void, keys?: number[]) =>
    actions.push(editor!.addAction({ id, label, contextMenuGroupId: "navigation", contextMenuOrder: order, keybindings: keys, run }));
  add("quarn-new-file", texts.newFile, 0, newFile);
  add("quarn-save-file", texts.save, 1, () => void saveActive(), [KeyMod.CtrlCmd | KeyCode.KeyS]);
  add("quarn-save-file-as", texts.saveAs, 1.5, () => void saveActiveAs(), [KeyMod.CtrlCmd | KeyMod.Shift | KeyCode.KeyS]);
  add("quarn-find", texts.find, 1.8, find, [KeyMod.CtrlCmd | KeyCode.KeyF]);
  add("quarn-open-terminal", texts.terminal, 2, openTerminal);
  // The active path is read when the action runs, not when it is registered, so the action follows
  // the user from tab to tab.
  add("quarn-open-in-browser", texts.openInBrowser, 3, () => ignore(bridge?.openInBrowser(activePath)));
  add("quarn-show-in-explorer", texts.showInExplorer, 4, () => ignore(bridge?.showInExplorer(activePath)));
}

// ---- rendering --------------------------------------------------------------------------------

function renderTabs(): void {
  tabbarContainer.hidden = tabs.size === 0;
  // The bar is rebuilt from the map at each call. Its tab nodes do not last, so the click handlers
  // sit on the bar and find the tab by the path stored on the node.
  tabbar.replaceChildren();
  for (const tab of tabs.values()) {
    const node = tabbar.appendChild(el("div", "editor-tab"));
    node.dataset.quarnPath = tab.path;
    node.title = tab.path;
    const modified = isModified(tab);
    node.classList.toggle("active", tab.path === activePath);
    node.classList.toggle("dirty", modified);
    node.classList.toggle("quarn-conflict", hasConflict(tab));
    node.classList.toggle("quarn-readonly", tab.kind === "text" && tab.readOnly);
    node.classList.toggle("quarn-preview", tab.preview);
    node.appendChild(el("span", "tab-name", (tab.kind === "image" ? "IMG " : "") + tab.name));
    if (modified) node.appendChild(el("span", "tab-mark", " M"));
    if (hasConflict(tab)) node.appendChild(el("span", "quarn-conflict-mark", " !"));
    const x = node.appendChild(el("span", "tab-close", "×"));
    x.title = texts.close;
  }
}

/**
 * Not null while a copy failure is on show; refreshAll leaves the notice bar's text alone for that
 * time.
 */
let copyNoticeTimer: number | null = null;

/** A copy that failed says so in the notice bar for a moment (the main process words the reason). */
function reportCopy(request: Promise<{ ok: boolean; error?: string }> | undefined): void {
  void request?.then(
    (answer) => {
      if (!answer.ok) showCopyFailure(answer.error ?? "");
    },
    (err: unknown) => showCopyFailure(messageOf(err)),
  );
}

function showCopyFailure(text: string): void {
  // A second failure within the four seconds replaces the text and starts the time again.
  if (copyNoticeTimer !== null) window.clearTimeout(copyNoticeTimer);
  noticeBar.textContent = text;
  noticeBar.hidden = false;
  noticeBar.classList.add("quarn-copy-failed");
  copyNoticeTimer = window.setTimeout(() => {
    // Cleared before refreshAll, which would otherwise take the failure as still showing and not
    // bring back the tab's own notice.
    copyNoticeTimer = null;
    noticeBar.classList.remove("quarn-copy-failed");
    refreshAll();
  }, 4000);
}

/**
 * Draws the whole page from the present state: title, tab bar, notice, content area and status
 * bar. It keeps no state of its own, so code that changes a tab calls it afterwards instead of
 * touching the elements.
 */
function refreshAll(): void {
  const tab = activeTab();
  const modified = isModified(tab);
  titleName.textContent = tab ? tab.name : texts.title;
  titleMark.hidden = !modified;
  titlePath.textContent = tab ? tab.path : "";
  saveBtn.classList.toggle("quarn-modified", modified);
  renderTabs();
  // A conflict and the read-only notice exclude each other, because a conflict needs a mirror and
  // a read-only tab has none.
  const notice = tab && tab.kind === "text" ? (hasConflict(tab) ? texts.changedOnDisk : tab.readOnly ? `${texts.readOnly}: ${tab.notice}` : "") : "";
  if (copyNoticeTimer === null) {
    noticeBar.textContent = notice;
    noticeBar.hidden = notice === "";
  }
  noticeBar.classList.toggle("quarn-conflict", hasConflict(tab));
  // The order of the cases matters. A picture comes first because it does not need the component;
  // the loading and error states show only when neither a picture nor a usable text tab is active.
  if (tab?.kind === "image") {
    show("image");
    applyImageView();
    previewDims.textContent = tab.dims;
    previewSize.textContent = tab.size;
    previewExt.textContent = tab.ext || "IMAGE";
    statusLang.textContent = texts.image;
    statusCursor.textContent = tab.dims;
    statusLines.textContent = tab.size;
  } else if (tab?.kind === "text" && component === "ready") {
    show("code");
    statusLang.textContent = modeFor(tab.path).name || texts.plainText;
    refreshCursor();
  } else if (component === "loading") {
    show("loading");
  } else if (loadError.textContent && component === "none" && pending.length) {
    show("error");
  } else {
    show(tabs.size ? "code" : "empty");
    statusLang.textContent = texts.plainText;
    statusCursor.textContent = fill(texts.cursor, { line: 1, column: 1 });
    statusLines.textContent = fill(texts.lineCount, { count: 0 });
  }
  statusEncoding.hidden = tab?.kind === "image";
  emptyLogo.hidden = !config.logoSrc;
  // Compares the attribute first, so the many refreshes do not set the same source again.
  if (config.logoSrc && emptyLogo.getAttribute("src") !== config.logoSrc) emptyLogo.src = config.logoSrc;
}

function refreshCursor(): void {
  const tab = activeTab();
  if (!editor || !tab || tab.kind !== "text") return;
  const pos = editor.getPosition() ?? { lineNumber: 1, column: 1 };
  statusCursor.textContent = fill(texts.cursor, { line: pos.lineNumber, column: pos.column });
  statusLines.textContent = fill(texts.lineCount, { count: tab.model.getLineCount() });
}

// ---- image preview ----------------------------------------------------------------------------

function setZoom(z: number): void {
  // Keeps the zoom between 10% and 2000%: at 20, a click on + gives 25, which is cut back to 20.
  image.zoom = Math.min(20, Math.max(0.1, z));
  applyImageView();
}

function applyImageView(): void {
  // With translate written before scale, the pan is in screen pixels whatever the zoom, so a
  // dragged picture moves as far as the mouse does.
  picture.style.transform = `translate(${image.panX}px, ${image.panY}px) scale(${image.zoom})`;
  zoomLabel.textContent = `${Math.round(image.zoom * 100)}%`;
}

picture.addEventListener("load", () => {
  const tab = activeTab();
  // The load event can come after the user has switched on, so the size goes to the active tab
  // only if this is its picture. picture.src reads as a full address, so tab.src has to be one for
  // the two to match.
  if (tab?.kind === "image" && picture.src === tab.src) {
    tab.dims = `${picture.naturalWidth} × ${picture.naturalHeight} px`;
    refreshAll();
  }
});
stage.addEventListener("wheel", (e) => {
  e.preventDefault();
  // Each wheel event multiplies the zoom, by 0.9 down or 1.1 up. One step each way does not cancel
  // out exactly: 1 becomes 0.9 and then 0.99.
  setZoom(image.zoom * (e.deltaY > 0 ? 0.9 : 1.1));
});
stage.addEventListener("mousedown", (e) => {
  if (e.button !== 0) return;
  image.dragging = true;
  image.lastX = e.clientX;
  image.lastY = e.clientY;
});
// Listens on the window, not the stage, so a drag goes on when the pointer leaves the picture's
// area; mouseup is caught there for the same reason.
window.addEventListener("mousemove", (e) => {
  if (!image.dragging) return;
  image.panX += e.clientX - image.lastX;
  image.panY += e.clientY - image.lastY;
  image.lastX = e.clientX;
  image.lastY = e.clientY;
  applyImageView();
});
window.addEventListener("mouseup", () => (image.dragging = false));
// 1.25 here and 0.8 on the other button undo each other: 100% goes to 125% and back to 100%.
zoomInBtn.addEventListener("click", () => setZoom(image.zoom * 1.25));
zoomOutBtn.addEventListener("click", () => setZoom(image.zoom * 0.8));
zoomFitBtn.addEventListener("click", () => {
  image.panX = 0;
  image.panY = 0;
  setZoom(1);
});

// ---- menus ------------------------------------------------------------------------------------

function closeMenu(): void {
  menu.hidden = true;
  menu.replaceChildren();
}

function openMenu(x: number, y: number, entries: MenuEntry[], className: string): void {
  menu.replaceChildren();
  menu.className = `quarn-menu ${className}`;
  for (const entry of entries) {
    if (entry === "sep") {
      menu.appendChild(el("div", className === "context" ? "sep" : "quarn-menu-sep"));
      continue;
    }
    const item = menu.appendChild(el("div", "quarn-menu-item", entry.label));
    // A disabled entry gets the class and no click handler, so a click on it does nothing and
    // leaves the menu open.
    if (entry.enabled === false) item.classList.add("disabled");
    else
      item.addEventListener("click", () => {
        closeMenu();
        entry.run();
      });
  }
  // Shown before it is measured, because a hidden element has a width and height of 0.
  menu.hidden = false;
  const w = menu.offsetWidth;
  const h = menu.offsetHeight;
  // Keeps 8 pixels to the window's edges. In a window 800 wide, a menu of 200 opened at 700 lands
  // at 592; opened at 0 it lands at 8. A menu wider than the window starts at 8.
  menu.style.left = `${Math.max(8, Math.min(x, window.innerWidth - w - 8))}px`;
  menu.style.top = `${Math.max(8, Math.min(y, window.innerHeight - h - 8))}px`;
}

function tabMenu(tab: Tab): MenuEntry[] {
  const isText = tab.kind === "text";
  // A read-only tab shows a notice instead of the file: nothing of it may be written.
  const savable = isText && !tab.readOnly;
  // Save, save as, find and terminal work on the active tab, so the clicked tab is made active
  // first. The entries that pass tab.path themselves leave the active tab as it is.
  const then = (fn: () => void) => () => {
    switchTab(tab.path);
    fn();
  };
  return [
    { label: texts.newFile, run: newFile },
    "sep",
    { label: texts.save, enabled: savable, run: then(() => void saveActive()) },
    { label: texts.saveAs, enabled: savable, run: then(() => void saveActiveAs()) },
    { label: texts.find, enabled: isText, run: then(find) },
    { label: texts.terminal, run: then(openTerminal) },
    "sep",
    { label: texts.copyPath, run: () => reportCopy(bridge?.copyPath(tab.path)) },
    { label: texts.copyRelativePath, run: () => reportCopy(bridge?.copyRelativePath(tab.path)) },
    "sep",
    { label: texts.close, run: () => void closeTab(tab.path) },
    { label: texts.closeOthers, run: () => void closeOthers(tab.path) },
    { label: texts.closeAll, run: () => void closeAll() },
    "sep",
    { label: texts.openInBrowser, run: () => ignore(bridge?.openInBrowser(tab.path)) },
    { label: texts.showInExplorer, run: () => ignore(bridge?.showInExplorer(tab.path)) },
  ];
}

/**
 * Menu for the content area outside the code editor. Without a tab it offers a new file, the open
 * dialog and the terminal.
 */
function contentMenu(): MenuEntry[] {
  const tab = activeTab();
  const head: MenuEntry[] = [{ label: texts.newFile, run: newFile }, { label: texts.openFile, run: () => ignore(bridge?.openFileDialog()) }, "sep"];
  if (!tab) return [...head, { label: texts.terminal, run: openTerminal }];
  const isText = tab.kind === "text";
  const savable = isText && !tab.readOnly;
  return [
    ...head,
    { label: texts.save, enabled: savable, run: () => void saveActive() },
    { label: texts.saveAs, enabled: savable, run: () => void saveActiveAs() },
    { label: texts.find, enabled: isText, run: find },
    { label: texts.terminal, run: openTerminal },
    "sep",
    { label: texts.openInBrowser, run: () => ignore(bridge?.openInBrowser(tab.path)) },
    { label: texts.showInExplorer, run: () => ignore(bridge?.showInExplorer(tab.path)) },
  ];
}

document.addEventListener("mousedown", (e) => {
  // A press inside the menu is left to the entry's own click; closing here would remove the entry
  // before its click arrives.
  if (!menu.hidden && !menu.contains(e.target as Node)) closeMenu();
});
document.addEventListener("keydown", (e) => {
  if (e.key === "Escape") closeMenu();
  // Ctrl, or Cmd on a Mac. Save keys pressed inside the code area are left to the bindings from
  // registerActions; handling them here too would save twice.
  const mod = e.ctrlKey || e.metaKey;
  // Outside the code editor (tabs, preview, empty state) the shortcuts still work.
  if (mod && !codeArea.contains(document.activeElement) && (e.key === "s" || e.key === "S")) {
    // Stops the browser's own "save page" from answering the same keys.
    e.preventDefault();
    void (e.shiftKey ? saveActiveAs() : saveActive());
  }
});
window.addEventListener("blur", closeMenu);
window.addEventListener("resize", closeMenu);

tabbar.addEventListener("click", (e) => {
  const node = (e.target as HTMLElement).closest<HTMLElement>(".editor-tab");
  const p = node?.dataset.quarnPath;
  if (!p) return;
  // The close mark lies inside the tab's node, so it is checked first; otherwise a click on it
  // would activate the tab instead.
  if ((e.target as HTMLElement).classList.contains("tab-close")) void closeTab(p);
  else switchTab(p);
});
tabbar.addEventListener("dblclick", (e) => {
  const p = (e.target as HTMLElement).closest<HTMLElement>(".editor-tab")?.dataset.quarnPath;
  if (p) void closeTab(p);
});
tabbar.addEventListener("contextmenu", (e) => {
  const p = (e.target as HTMLElement).closest<HTMLElement>(".editor-tab")?.dataset.quarnPath;
  const tab = p ? tabs.get(p) : undefined;
  if (!tab) return;
  e.preventDefault();
  openMenu(e.clientX, e.clientY, tabMenu(tab), "tab-context");
});
content.addEventListener("contextmenu", (e) => {
  const tab = activeTab();
  // Over a text the code editor shows its own context menu, filled by registerActions, so the
  // event is passed on untouched.
  if (tab?.kind === "text" && component === "ready" && codeArea.contains(e.target as Node)) return;
  e.preventDefault();
  openMenu(e.clientX, e.clientY, contentMenu(), "context");
});
toolbar.addEventListener("dblclick", (e) => {
  if (!(e.target as HTMLElement).closest(".tb-btn")) ignore(bridge?.toggleMaximize());
});
openBtn.addEventListener("click", () => ignore(bridge?.openFileDialog()));
saveBtn.addEventListener("click", () => void saveActive());
terminalBtn.addEventListener("click", openTerminal);
maximizeBtn.addEventListener("click", () => ignore(bridge?.toggleMaximize()));
closeBtn.addEventListener("click", () => {
  // The window is asked to close only after each tab has closed; one refusal keeps it open.
  void closeAll().then((all) => {
    if (all) ignore(bridge?.close());
  });
});
newFileBtn.addEventListener("click", newFile);

// ---- the code editor component ----------------------------------------------------------------

function showLoadError(stageName: string, detail: unknown, extra = ""): void {
  // Back to none, so that opening another text file starts a new attempt; the files already queued
  // stay in pending for it.
  component = "none";
  const text =
    detail instanceof Error ? detail.message || detail.stack || String(detail) : typeof detail === "string" && detail ? detail : detail ? JSON.stringify(detail) : "unknown";
  // Filled in before refreshAll, which looks at this text to decide whether the error state
  // applies. A text in extra replaces the usual message entirely.
  loadError.replaceChildren(el("div", "quarn-load-error-text", extra || `${texts.loadFailed}[${stageName}] ${text}`), el("div", "quarn-load-error-url", config.componentBase));
  refreshAll();
  // Shows the error whatever state refreshAll chose, even over an active picture.
  show("error");
}

/** Shows one of the content area's states. */
function show(what: "code" | "image" | "empty" | "loading" | "error"): void {
  codeArea.hidden = what !== "code";
  preview.hidden = what !== "image";
  empty.hidden = what !== "empty";
  loading.hidden = what !== "loading";
  loadError.hidden = what !== "error";
}

function loadComponent(): void {
  // Returns while a load is running and after it has succeeded, so callers need not check first.
  if (component !== "none") return;
  component = "loading";
  loadError.textContent = "";
  refreshAll();
  // The component is already on the page, so it is set up at once, within this call.
  if (window.monaco) {
    initComponent(window.monaco);
    return;
  }
  // File names are appended directly to this address, so componentBase has to end with a slash.
  const base = new URL(config.componentBase, document.baseURI).href;
  window.MonacoEnvironment = {
    // The label "scss" gets css.worker.js, for example, and one missing from the table gets
    // editor.worker.js.
    getWorker: (_id: string, label: string) => new Worker(base + (WORKER_FILES[label] ?? "editor.worker.js"), { name: label }),
  };
  // Covers the strings script and the main script together. Whichever way the load ends cancels
  // it, so a timeout message does not replace a more exact error.
  const timer = setTimeout(() => showLoadError("timeout", "the editor component did not finish loading in 15s"), LOAD_TIMEOUT_MS);
  const style = el("link");
  style.rel = "stylesheet";
  style.href = `${base}monaco.css`;
  document.head.appendChild(style);
  const addScript = (src: string, onload: () => void) => {
    const s = el("script");
    s.src = src;
    s.onload = onload;
    s.onerror = () => {
      clearTimeout(timer);
      showLoadError("script", "", `${texts.loadNetworkFailed}\n${src}`);
    };
    document.head.appendChild(s);
  };
  const loadMain = () =>
    addScript(`${base}monaco.js`, () => {
      clearTimeout(timer);
      // A script that arrives after the timeout finds the state back at none and stops here. The
      // next call of loadComponent then finds the window.monaco it defined and uses that.
      if (component !== "loading") return;
      try {
        if (!window.monaco) throw new Error("the editor component defined nothing");
        initComponent(window.monaco);
      } catch (err) {
        showLoadError("script.onload", err);
      }
    });
  // For any language but English the translated strings are loaded first, and the main script
  // starts from their onload, so they are in place when it runs.
  if (texts.language === "en") loadMain();
  else addScript(`${base}nls.zh-cn.js`, loadMain);
}

/**
 * Turns the loaded component into the page's editor. The state is set first, because the
 * openPayload calls at the end check it and would otherwise queue the files again.
 */
function initComponent(m: typeof Monaco): void {
  monaco = m;
  component = "ready";
  loading.hidden = true;
  // The themes have to be defined before the editor is created with one of them by name.
  defineComponentThemes(m);
  type Defaults = { setDiagnosticsOptions(options: { noSemanticValidation: boolean; noSyntaxValidation: boolean }): void };
  const ts = (m as unknown as { typescript?: { typescriptDefaults?: Defaults; javascriptDefaults?: Defaults } }).typescript;
  for (const defaults of [ts?.typescriptDefaults, ts?.javascriptDefaults]) {
    // Problems come from the desktop's language service, which sees the whole project: the
    // component's own checks of the one file would only add a second, different opinion.
    defaults?.setDiagnosticsOptions({ noSemanticValidation: true, noSyntaxValidation: true });
  }
  // Problems can arrive before their file is opened. The component knows a model by its URI alone,
  // so each stored path is turned into a URI and compared as a string.
  m.editor.onDidCreateModel((model) => {
    for (const filePath of problems.keys()) if (m.Uri.parse(fileUri(filePath)).toString() === model.uri.toString()) applyProblems(filePath);
  });
  // The automatic layout lets the editor follow its container, which show() hides and reveals and
  // the window resizes. Its own links are switched off because the mouse handler below opens them
  // through the bridge.
  editor = m.editor.create(codeArea, {
    value: "",
    language: "plaintext",
    theme: componentTheme(theme),
    fontSize: 13,
    fontFamily: 'Consolas, "Courier New", monospace',
    lineHeight: 20,
    minimap: { enabled: false },
    scrollBeyondLastLine: false,
    renderWhitespace: "selection",
    tabSize: 4,
    insertSpaces: false,
    wordWrap: "off",
    cursorBlinking: "smooth",
    cursorSmoothCaretAnimation: "on",
    smoothScrolling: true,
    bracketPairColorization: { enabled: true },
    guides: { bracketPairs: true, indentation: true },
    matchBrackets: "always",
    autoClosingBrackets: "always",
    autoClosingQuotes: "always",
    folding: true,
    foldingStrategy: "indentation",
    showFoldingControls: "mouseover",
    renderLineHighlight: "all",
    autoIndent: "full",
    formatOnPaste: false,
    formatOnType: false,
    wordBasedSuggestions: "currentDocument",
    quickSuggestions: true,
    padding: { top: 4 },
    automaticLayout: true,
    links: false,
  });
  window.__quarnSetTheme?.(theme);
  editor.onDidChangeCursorPosition(refreshCursor);
  editor.onMouseDown((e) => {
    const ev = e.event;
    // A link opens only with Ctrl or Cmd held, and only when the click hit a place in the text.
    if (!(ev.ctrlKey || ev.metaKey) || !e.target.position) return;
    const model = editor?.getModel();
    if (!model) return;
    const url = webLinkAt(model.getLineContent(e.target.position.lineNumber), e.target.position.column);
    if (!url) return;
    ev.preventDefault();
    ev.stopPropagation();
    ignore(bridge?.openExternal(url));
  });
  // F1 is the desktop's: it opens the application's command palette, as in every window.
  monaco.editor.addKeybindingRule({ keybinding: 0, command: "-editor.action.quickCommand" });
  // The call from applyTexts at the start came before there was an editor and did nothing, so the
  // actions are added here.
  registerActions();
  // The list is swapped for an empty one before the replay, so the loop runs over a list that
  // nothing adds to.
  const queued = pending;
  pending = [];
  for (const payload of queued) openPayload(payload);
  refreshAll();
}

// ---- theme and start ----------------------------------------------------------------------------

const panelSetTheme = window.__quarnSetTheme;
// Wraps a hook that was on the page before: the theme is remembered for an editor still to be
// created, handed to the earlier hook, and applied to the component if it is there.
window.__quarnSetTheme = (next: string) => {
  theme = next;
  // The comparison keeps the hook from calling itself without end.
  if (panelSetTheme && panelSetTheme !== window.__quarnSetTheme) panelSetTheme(next);
  if (monaco) monaco.editor.setTheme(componentTheme(next));
};

// Functions rather than values, so that a caller gets the state at the moment of the call.
window.__quarnEditorPage = {
  tabs: () =>
    [...tabs.values()].map((t) => ({
      path: t.path,
      kind: t.kind,
      modified: isModified(t),
      conflict: hasConflict(t),
      readOnly: t.kind === "text" && t.readOnly,
      preview: t.preview,
      version: t.kind === "text" ? (t.mirror?.version ?? null) : null,
    })),
  /** When the tab's last change of the user went to the main process (`performance.now()`). */
  lastSentAt: (p: string) => {
    const tab = tabs.get(p);
    return tab?.kind === "text" ? (tab.mirror?.lastSentAt ?? null) : null;
  },
  /** Resolves when the main process has every change of the user in the tab. */
  whenSynced: (p: string) => {
    const tab = tabs.get(p);
    return tab?.kind === "text" && tab.mirror ? tab.mirror.whenSynced().then(() => true) : Promise.resolve(false);
  },
  activePath: () => activePath,
  component: () => component,
  text: (p: string) => {
    const tab = tabs.get(p);
    return tab?.kind === "text" ? tab.model.getValue() : null;
  },
  editor: () => editor,
  zoom: () => image.zoom,
};

/** Messages with a large text wait for it; later messages wait for them, so all keep their order. */
let inbox: Promise<void> | null = null;
function receive<T>(handle: (value: T) => void): (value: T) => void {
  return (value) => {
    const url = (value as { contentUrl?: unknown } | null)?.contentUrl;
    // With nothing waiting and no text to fetch, the message is handled at once, within the call
    // that delivered it.
    if (!inbox && typeof url !== "string") {
      handle(value);
      return;
    }
    // Adds the message to the end of the chain. A failed fetch drops its own message with a log
    // entry, and the messages behind it still go on.
    const next = (inbox ?? Promise.resolve())
      .then(async () => {
        if (typeof url !== "string") return value;
        const answer = await fetch(new URL(url, document.baseURI).href);
        if (!answer.ok) throw new Error(`${answer.status} for ${url}`);
        // The handler gets an ordinary payload with the text in content, as if it had come whole.
        return { ...value, content: await answer.text(), contentUrl: undefined };
      })
      .then(handle, (err: unknown) => console.error("[editor] a file's text could not be fetched:", err));
    inbox = next;
    void next.then(() => {
      // Cleared only by the last message of the chain: if another has joined meanwhile, inbox
      // points to that one and the next message must still wait.
      if (inbox === next) inbox = null;
    });
  };
}

// ---- problems ---------------------------------------------------------------------------------

/** The problems of each file that has some, as the desktop last sent them. */
const problems = new Map<string, EditorProblem[]>();
/**
 * Setting markers replaces those of the same owner only, so markers from other sources on the
 * model stay.
 */
const PROBLEM_OWNER = "quarn-problems";

function markerOf(m: typeof Monaco, problem: EditorProblem): Monaco.editor.IMarkerData {
  // A severity missing from this table is shown as an error rather than lost.
  const severity = { error: m.MarkerSeverity.Error, warning: m.MarkerSeverity.Warning, info: m.MarkerSeverity.Info, hint: m.MarkerSeverity.Hint }[problem.severity] ?? m.MarkerSeverity.Error;
  // Tags other than 1 and 2, the values the component defines for markers, are filtered out.
  return {
    startLineNumber: problem.startLineNumber,
    startColumn: problem.startColumn,
    endLineNumber: problem.endLineNumber,
    endColumn: problem.endColumn,
    severity,
    message: problem.message,
    code: problem.code,
    source: problem.source,
    tags: problem.tags.filter((tag) => tag === 1 || tag === 2),
  };
}

/** Squiggles (with their hover text) on the file's model, when it has one. */
function applyProblems(filePath: string): void {
  const m = monaco;
  // Before the component has loaded there is nothing to mark; the problems stay in the map until
  // the model is created.
  if (!m) return;
  const model = m.editor.getModel(m.Uri.parse(fileUri(filePath)));
  if (!model) return;
  // A file without stored problems gets an empty list, which clears the marks it had.
  m.editor.setModelMarkers(model, PROBLEM_OWNER, (problems.get(filePath) ?? []).map((problem) => markerOf(m, problem)));
}

/** The count of errors and warnings in the status line. */
function renderProblemCount(): void {
  let errors = 0;
  let warnings = 0;
  // Counts across all files with stored problems, whether they have a tab or not. Infos and hints
  // are left out.
  for (const list of problems.values()) {
    for (const problem of list) {
      if (problem.severity === "error") errors++;
      else if (problem.severity === "warning") warnings++;
    }
  }
  statusProblems.textContent = `\u2297 ${errors}  \u26a0 ${warnings}`;
  statusProblems.dataset.quarnErrors = String(errors);
  statusProblems.dataset.quarnWarnings = String(warnings);
  statusProblems.classList.toggle("quarn-has-errors", errors > 0);
}

function onProblems(notice: EditorProblemsNotice): void {
  if (!notice || typeof notice.filePath !== "string" || !Array.isArray(notice.problems)) return;
  // A notice carries the file's full list and replaces the earlier one. An empty list removes the
  // entry, so the map holds just files that have problems.
  if (notice.problems.length > 0) problems.set(notice.filePath, notice.problems);
  else problems.delete(notice.filePath);
  applyProblems(notice.filePath);
  renderProblemCount();
}

// The start stands at the end of the script because it uses constants declared above, such as
// problems, which cannot be read before their declaration has run.
renderProblemCount();
applyTexts();
if (bridge) {
  // Subscribed before the stored problems are asked for, so a notice sent in between is not
  // missed.
  bridge.onProblems(onProblems);
  bridge.getProblems().then(
    (all) => {
      for (const notice of all) onProblems(notice);
    },
    (err: unknown) => console.error("[editor] the problems could not be read:", err),
  );
  // The handlers wrapped in receive share one inbox, so order holds across kinds of message: an
  // update that follows a large file waits until that file has been opened.
  bridge.onOpenFile(receive(openPayload));
  bridge.onFileChanged(receive(onFileChanged));
  bridge.onFileMoved(receive(onFileMoved));
  bridge.onDocumentUpdate(receive(onDocumentUpdate));
  bridge.onCloseTabs(receive((request: EditorCloseRequest) => void onCloseTabs(request)));
  bridge.onTexts((next) => {
    texts = next;
    applyTexts();
  });
  // Called last, when the handlers above are in place to take what the main process sends.
  bridge.ready();
}
