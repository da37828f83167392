// The file tree page: the workspace as a lazily expanded tree with selection, inline rename and
// create, its own menus and keys, and the path bar. It holds only view state; everything that
// touches the disk goes through the page bridge `quarnFileTree`. Names from the disk are put into
// the page as text, never as markup.
import { messageOf } from "../../main/platform/error-text";
import { showMessageDialog } from "../overlay/dialog";

/**
 * One item of a folder as `readDir` answers it. `path` is also the identity of its row: makeRow
 * stores it on the element, and clicks, menus and rowOf read it back from there.
 */
interface Entry {
  name: string;
  path: string;
  isDirectory: boolean;
  isFile: boolean;
}
interface RecentProject {
  path: string;
  name: string;
  openedAt: number;
}
/**
 * The requests the page can make of its host. Except for the optional `onShortcut` they answer
 * with promises, and a rejection has to be caught by the caller here, since a failed request must
 * not stop the page.
 */
interface FileTreeApi {
  getWorkspacePath(): Promise<string>;
  getRecentProjects(): Promise<RecentProject[]>;
  openFolder(folderPath?: string): Promise<{ ok: boolean; path?: string; error?: string }>;
  readDir(dir: string): Promise<Entry[]>;
  openFile(p: string): Promise<unknown>;
  createFile(p: string): Promise<unknown>;
  createFolder(p: string): Promise<unknown>;
  delete(p: string): Promise<unknown>;
  rename(from: string, to: string): Promise<unknown>;
  copyPath(p: string): Promise<unknown>;
  copyRelativePath(p: string): Promise<unknown>;
  setSelectedPath(p: string, isDir: boolean): Promise<unknown>;
  copyItem(p: string): Promise<unknown>;
  pasteItem(folder: string): Promise<{ path?: string } | undefined>;
  moveItem(p: string): Promise<{ ok: boolean; path?: string; isDirectory?: boolean } | undefined>;
  diag(stage: string, detail: string): Promise<unknown>;
  showInExplorer(p: string): Promise<unknown>;
  openInBrowser(p: string): Promise<unknown>;
  close(): Promise<unknown>;
  toggleMaximize(): Promise<unknown>;
  clipboardReadText(): Promise<string>;
  clipboardWriteText(text: string): Promise<unknown>;
  onShortcut?(handler: (key: string) => void): () => void;
}

type Texts = Record<string, string>;

interface FileTreeWindow extends Window {
  quarnFileTree?: FileTreeApi;
  __quarnFileTreeTexts?: Texts;
  loadRoot?: (preserveExpanded?: boolean) => Promise<void>;
}

const win = window as FileTreeWindow;
/**
 * May be undefined when the bridge was not set up; start then shows a load error and does not load
 * the tree. Where `api!` stands inside a try, a missing bridge ends in that catch like a failed
 * request.
 */
const api = win.quarnFileTree;
const T: Texts = win.__quarnFileTreeTexts ?? {};
/**
 * A key without a translation comes back as the key itself, so a label is still shown. An entry
 * that is present but empty stays empty.
 */
const text = (key: string) => T[key] ?? key;

// ---- file type badges ----------------------------------------------------------------------

interface Badge {
  label: string;
  color: string;
}
const CFG: Badge = { label: "CFG", color: "#b7c5ca" };
/**
 * The first rule that contains the extension wins. Extensions are written in lower case and
 * without the dot, because fileTypeInfo looks them up in that form.
 */
const BADGE_RULES: [string[], Badge][] = [
  [["ts", "tsx"], { label: "TS", color: "#5aa9f5" }],
  [["js", "jsx", "mjs", "cjs"], { label: "JS", color: "#f0db4f" }],
  [["json", "jsonc", "json5"], { label: "{}", color: "#cbcb41" }],
  [["md", "mdx"], { label: "MD", color: "#7ec8e8" }],
  [["css", "scss", "less"], { label: "#", color: "#b58cff" }],
  [["html", "htm", "xml", "svg"], { label: "<>", color: "#ff9b78" }],
  [["png", "jpg", "jpeg", "gif", "webp", "ico", "bmp", "avif"], { label: "IMG", color: "#d7b4f5" }],
  [["py", "pyw"], { label: "PY", color: "#8dc6f0" }],
  [["sh", "bash", "zsh", "bat", "cmd", "ps1"], { label: "SH", color: "#91d66f" }],
  [["yaml", "yml", "toml"], { label: "YML", color: "#ff8a8f" }],
  [["txt", "text", "log", "out"], { label: "TXT", color: "#d6d65f" }],
  [["go"], { label: "GO", color: "#6ee6ff" }],
  [["rs"], { label: "RS", color: "#dea584" }],
  [["java"], { label: "JV", color: "#e0aa68" }],
  [["diff", "patch"], { label: "DIF", color: "#8ee0bf" }],
  [["env", "ini", "cfg", "conf", "gitignore", "editorconfig", "prettierrc", "nvmrc", "npmrc", "dockerignore", "eslintrc", "babelrc", "stylelintrc"], CFG],
];

/**
 * Picks the badge from the name alone. The part after the last dot is the extension, and a name
 * without a dot counts as its own extension: `Main.TSX` gives `tsx` and the TS badge, while
 * `Makefile` gives `makefile`, matches no rule and ends as `MAK`.
 */
export function fileTypeInfo(name: string): Badge {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf(".");
  const ext = dot >= 0 ? lower.slice(dot + 1) : lower;
  for (const [exts, badge] of BADGE_RULES) if (exts.includes(ext)) return badge;
  // The prefix checks see just what the table left over. `.gitignore` has the extension
  // `gitignore` and is already CFG by then, while `.gitattributes` gets this far and becomes GIT.
  if (lower.startsWith(".git")) return { label: "GIT", color: "#ff9a82" };
  if (lower.startsWith(".docker") || lower === "dockerfile") return { label: "DOC", color: "#80caff" };
  if (lower.startsWith(".brell") || lower.startsWith(".quarn")) return CFG;
  if (lower.startsWith(".") || lower.includes("rc")) return CFG;
  // The fallback shows up to three letters of the extension, so `data.parquet` becomes `PAR`. A
  // name that ends in a dot has an empty extension and gets `F`.
  return { label: ext ? ext.slice(0, 3).toUpperCase() : "F", color: "#aeb8c2" };
}

// ---- paths ---------------------------------------------------------------------------------

function separatorOf(p: string): string {
  // A backslash is chosen just for paths that contain backslashes and no slash, such as `C:\work`.
  // Mixed paths and paths without a separator get a slash.
  return p.includes("\\") && !p.includes("/") ? "\\" : "/";
}
function dirnameOf(p: string): string {
  // Both separators count, whichever comes last. `/w/a.txt` gives `/w`, `/a` gives the root `/`,
  // and a path without a separator is returned unchanged.
  const i = Math.max(p.lastIndexOf("/"), p.lastIndexOf("\\"));
  return i > 0 ? p.slice(0, i) : i === 0 ? p.slice(0, 1) : p;
}
/** folder + separator + name, with the separator rule of `like` and without doubled separators. */
function joinChild(folder: string, name: string, like: string = folder): string {
  // `like` matters when the folder no longer shows its separator. Renaming `C:\a.txt` passes the
  // folder `C:`, which alone would suggest a slash; the old path as `like` gives `C:\b.txt`.
  const sep = separatorOf(like);
  let f = folder;
  // Trailing separators are cut, but one character is kept so that the root `/` survives. The next
  // step then sees that it already ends in the separator and yields `/a`, not `//a`.
  while (f.length > 1 && (f.endsWith("/") || f.endsWith("\\"))) f = f.slice(0, -1);
  return f.endsWith(sep) ? f + name : f + sep + name;
}

/**
 * Case and accents do not count, and runs of digits compare as numbers, so `file2` comes before
 * `file10`.
 */
const collator = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });
export function sortEntries(entries: Entry[]): Entry[] {
  // Folders come before files, and names decide within each group. The copy keeps the caller's
  // array in its order, as sort works in place.
  return [...entries].sort((a, b) => (a.isDirectory !== b.isDirectory ? (a.isDirectory ? -1 : 1) : collator.compare(a.name, b.name)));
}

// ---- page state ----------------------------------------------------------------------------

let workspacePath = "";
/**
 * The selection is kept as a path, not as an element, because a reload replaces the rows. It can
 * therefore name an item that has no row at the moment.
 */
let selectedPath = "";
let selectedIsDir = false;
/**
 * The open folders, in insertion order. loadRoot replays them in that order and skips a folder
 * that has no row at its turn, so a parent must stand before its child for the child to be
 * reopened.
 */
const expandedPaths = new Set<string>();
/**
 * True while a rename or create box is open. loadRoot does nothing during that time, as refilling
 * the tree would remove the box with the text being typed.
 */
let inlineEditActive = false;
let menuKind: "none" | "folder" | "context" = "none";
/**
 * Not null means that the path bar is showing a short message, which setPathBar must leave in
 * place.
 */
let copiedTimer: number | null = null;

/**
 * The cast hides a null result, so the ids used here have to exist in the page before start runs.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const tree = () => $<HTMLDivElement>("quarn-tree");
const menu = () => $<HTMLDivElement>("quarn-menu");

/**
 * Diagnostics are best effort: without the bridge nothing is sent, and a failed report is dropped
 * so that it cannot disturb the action being logged.
 */
function diag(stage: string, detail: string): void {
  api?.diag(stage, detail).catch(() => undefined);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = "", content = ""): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (content) e.textContent = content;
  return e;
}

// Drawn, not taken from a font: systems without a colour emoji font would show empty boxes.
const FOLDER_CLOSED =
  '<svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true"><path fill="#dcb67a" d="M1.5 3h4.2l1.4 1.5h7.4v8.5h-13z"/></svg>';
const FOLDER_OPEN =
  '<svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true"><path fill="#c09553" d="M1.5 3h4.2l1.4 1.5h6.4V6H1.5z"/><path fill="#dcb67a" d="M1.5 13 3.3 6.5h12.2L13.7 13z"/></svg>';

/** A folder picture (constant markup of ours; no text from the disk goes into it). */
function folderIcon(open: boolean): HTMLSpanElement {
  const icon = el("span", "icon folder");
  icon.innerHTML = open ? FOLDER_OPEN : FOLDER_CLOSED;
  return icon;
}

/**
 * Compares the stored paths in a loop instead of building a selector, so quotes and backslashes in
 * a path need no escaping. The row of a pending create has no path and is not found.
 */
function rowOf(p: string): HTMLDivElement | null {
  for (const r of Array.from(tree().querySelectorAll<HTMLDivElement>(".tree-row"))) if (r.dataset.quarnPath === p) return r;
  return null;
}

/**
 * The children of a folder are not inside its row but in a container directly after it. The answer
 * is null if that container does not exist yet; a collapsed folder still has one, just hidden.
 */
function childrenOf(row: HTMLDivElement): HTMLDivElement | null {
  const next = row.nextElementSibling as HTMLDivElement | null;
  return next && next.classList.contains("quarn-children") && next.dataset.quarnFor === row.dataset.quarnPath ? next : null;
}

function makeRow(entry: Entry, depth: number): HTMLDivElement {
  const row = el("div", "tree-row");
  row.dataset.quarnPath = entry.path;
  // Data attributes hold strings, so a folder is "1" and a file is empty. Readers must compare
  // with "1".
  row.dataset.quarnDir = entry.isDirectory ? "1" : "";
  row.dataset.quarnDepth = String(depth);
  // Each level adds 14 pixels to a base of 8, so depth 2 starts at 36 pixels. Error lines and the
  // create row use the same formula to line up with the rows.
  row.style.paddingLeft = `${8 + 14 * depth}px`;
  row.title = entry.path;
  row.appendChild(el("span", "twisty", entry.isDirectory ? "▶" : ""));
  if (entry.isDirectory) {
    row.appendChild(folderIcon(false));
  } else {
    const info = fileTypeInfo(entry.name);
    const badge = el("span", "icon badge", info.label);
    badge.style.background = info.color;
    row.appendChild(badge);
  }
  row.appendChild(el("span", "name", entry.name));
  return row;
}

/**
 * Changes the state first and the look second, so a path without a visible row still becomes the
 * selection. An empty path clears it. With `report` false the host is not told, which callers use
 * when a reload follows.
 */
function markSelected(p: string, isDir: boolean, report = true): void {
  selectedPath = p;
  selectedIsDir = isDir;
  for (const r of Array.from(tree().querySelectorAll(".tree-row.selected"))) r.classList.remove("selected");
  if (p) rowOf(p)?.classList.add("selected");
  if (report) api?.setSelectedPath(p, isDir).catch(() => undefined);
}

/**
 * The rows are built in a fragment and swapped in together. What the container held before goes
 * away, including the child containers of open folders, which is why loadRoot has to expand them
 * again.
 */
function fillChildren(container: HTMLElement, entries: Entry[], depth: number): void {
  const rows = document.createDocumentFragment();
  for (const e of sortEntries(entries)) rows.appendChild(makeRow(e, depth));
  container.replaceChildren(rows);
}

function setExpandedLook(row: HTMLDivElement, expanded: boolean): void {
  (row.querySelector(".twisty") as HTMLElement).textContent = expanded ? "▼" : "▶";
  // The icon is replaced by a new element rather than changed, so a reference to the old icon must
  // not be kept.
  (row.querySelector(".icon") as HTMLElement).replaceWith(folderIcon(expanded));
}

/**
 * Opens a folder and reads it from disk if it has no container yet. An existing container is just
 * shown again with its old content, even if that is an error line; a reload of the tree is what
 * reads it anew.
 */
async function expand(row: HTMLDivElement): Promise<void> {
  const p = row.dataset.quarnPath as string;
  const depth = Number(row.dataset.quarnDepth) + 1;
  let container = childrenOf(row);
  // Deleting first moves the path to the end of the insertion order. Adding a path that is already
  // in the set would leave it at its old place.
  expandedPaths.delete(p);
  expandedPaths.add(p);
  setExpandedLook(row, true);
  if (container) {
    container.hidden = false;
    return;
  }
  container = el("div", "quarn-children");
  container.dataset.quarnFor = p;
  // The container goes into the page before the read is awaited. A second expand during a slow
  // read then finds it and returns, instead of starting another read and adding a second
  // container.
  row.after(container);
  try {
    fillChildren(container, await api!.readDir(p), depth);
  } catch (err) {
    container.textContent = "";
    const failed = el("div", "quarn-error", text("fileTree.readFailed") + messageOf(err));
    failed.style.paddingLeft = `${8 + 14 * depth}px`;
    container.appendChild(failed);
  }
}

/**
 * Hides the container but keeps it, so reopening needs no read. Folders open beneath it keep their
 * own entries in the set.
 */
function collapse(row: HTMLDivElement): void {
  const container = childrenOf(row);
  if (container) container.hidden = true;
  expandedPaths.delete(row.dataset.quarnPath as string);
  setExpandedLook(row, false);
}

function showTreeMessage(message: string, withButton = false): void {
  const t = tree();
  t.textContent = "";
  const box = el("div", "quarn-empty", message);
  t.appendChild(box);
  if (withButton) {
    const b = el("button", "quarn-open-folder", text("fileTree.openFolder"));
    b.addEventListener("click", () => void openFolder(undefined, false));
    t.appendChild(b);
  }
}

/** Shows in the path bar, for a moment, that a copy worked ("copied") or that a clipboard request failed. */
function flashPathBar(kind: "copied" | "quarn-clipboard-failed", message: string): void {
  const bar = $<HTMLDivElement>("quarn-pathbar");
  // Both classes are removed because the message before may have been of the other kind and may
  // still be showing.
  bar.classList.remove("copied", "quarn-clipboard-failed");
  bar.classList.add(kind);
  $("quarn-path-badge").textContent = message;
  bar.title = kind === "copied" ? `${message}: ${workspacePath}` : message;
  // Without this the timer of an earlier message would end the new one too soon: a copy at 0 ms
  // and another at 1000 ms would both vanish at 1200 ms, not at 2200 ms.
  if (copiedTimer !== null) window.clearTimeout(copiedTimer);
  copiedTimer = window.setTimeout(
    () => {
      // Must be cleared before setPathBar is called, which otherwise takes the message as still
      // showing and leaves badge and tooltip alone.
      copiedTimer = null;
      bar.classList.remove("copied", "quarn-clipboard-failed");
      setPathBar(workspacePath);
    },
    kind === "copied" ? 1200 : 4000,
  );
}

/** Waits for a clipboard request; a failure is shown in the path bar. Answers whether it worked. */
async function reportClipboard<T>(request: Promise<T>, failedKey: "clipboard.copyFailed" | "clipboard.pasteFailed"): Promise<{ ok: true; value: T } | { ok: false }> {
  try {
    // The await has to stay inside the try; returning the bare promise would let a rejection pass
    // by the catch.
    return { ok: true, value: await request };
  } catch (err) {
    flashPathBar("quarn-clipboard-failed", text(failedKey).replace("{error}", messageOf(err)));
    return { ok: false };
  }
}

function setPathBar(p: string): void {
  const bar = $<HTMLDivElement>("quarn-pathbar");
  $("quarn-path-text").textContent = p;
  // The path itself is updated at once. Badge and tooltip wait while a message is showing, and its
  // timer calls this function again to restore them.
  if (copiedTimer === null) {
    bar.title = `${text("fileTree.pathbarCopyHint")}: ${p}`;
    $("quarn-path-badge").textContent = text("fileTree.pathbarCopyHint");
  }
}

/**
 * Rebuilds the whole tree from disk: workspace path, top level, open folders, then selection and
 * scroll position. Failures are shown in the tree and not thrown, so callers cannot tell from the
 * promise whether the load worked.
 */
export async function loadRoot(preserveExpanded = true): Promise<void> {
  if (inlineEditActive) return;
  const t = tree();
  const scroll = { top: t.scrollTop, left: t.scrollLeft };
  // Taken before the first await. A caller that wants another item selected after the reload, as
  // paste does, must set `selectedPath` before calling.
  const remembered = selectedPath;
  try {
    const p = (await api!.getWorkspacePath()) || "";
    // Open folders of another workspace mean nothing here. On the first load `workspacePath` is
    // still empty and there is nothing to clear.
    if (workspacePath && p !== workspacePath) expandedPaths.clear();
    workspacePath = p;
    setPathBar(p);
    if (!p) {
      showTreeMessage(text("fileTree.empty"), true);
      return;
    }
    const entries = await api!.readDir(p);
    // Checked again because the user may have opened an edit box while the disk was being read.
    if (inlineEditActive) return;
    fillChildren(t, entries, 0);
    if (preserveExpanded) {
      // The copy is needed because expand deletes and re-adds each path; a loop over the live set
      // would meet the re-added paths again without end. Each expand is awaited so that the rows
      // of subfolders exist before their turn comes.
      for (const folder of Array.from(expandedPaths)) {
        const row = rowOf(folder);
        if (row) await expand(row);
      }
    }
    const selectedRow = remembered ? rowOf(remembered) : null;
    // The rows are new elements, so the highlight has to be set again. Whether the item is a
    // folder is read from its row, which also corrects a provisional value set by paste.
    if (selectedRow) markSelected(remembered, selectedRow.dataset.quarnDir === "1");
    // Scrolling back comes last, since the tree has its full height again only after the folders
    // are open.
    t.scrollTop = scroll.top;
    t.scrollLeft = scroll.left;
  } catch (err) {
    showTreeMessage(text("fileTree.loadFailed") + messageOf(err));
  }
}

// ---- menus ---------------------------------------------------------------------------------

function closeMenu(): void {
  const m = menu();
  m.hidden = true;
  m.textContent = "";
  menuKind = "none";
}

/**
 * One line of a menu. openMenu tests `separator` first, then `heading`, then `project`, and a
 * separator's label is not shown.
 */
interface MenuEntry {
  label: string;
  shortcut?: string;
  run?: () => void;
  disabled?: boolean;
  separator?: boolean;
  heading?: boolean;
  project?: RecentProject;
}

function openMenu(kind: "folder" | "context", entries: MenuEntry[], x: number, y: number, width?: number): void {
  const m = menu();
  m.textContent = "";
  m.className = "context";
  if (width) m.style.width = `${width}px`;
  else m.style.removeProperty("width");
  for (const e of entries) {
    if (e.separator) {
      m.appendChild(el("div", "sep"));
      continue;
    }
    if (e.heading) {
      m.appendChild(el("div", "menu-heading", e.label));
      continue;
    }
    const item = el("div", e.project ? "item recent-project" : "item");
    if (e.project) {
      item.appendChild(el("div", "recent-name", e.project.name));
      item.appendChild(el("div", "recent-path", e.project.path));
      item.title = `${e.project.name}\n${e.project.path}`;
    } else {
      item.appendChild(el("span", "label", e.label));
      if (e.shortcut) item.appendChild(el("span", "shortcut", e.shortcut));
    }
    if (e.disabled) item.classList.add("disabled");
    else
      item.addEventListener("mousedown", (ev) => {
        if (ev.button !== 0) return;
        ev.preventDefault();
        ev.stopPropagation();
        closeMenu();
        e.run?.();
      });
    m.appendChild(item);
  }
  // The menu must be visible before it is measured, because a hidden element that is not laid out
  // has an empty rectangle.
  m.hidden = false;
  menuKind = kind;
  m.style.left = `${x}px`;
  m.style.top = `${y}px`;
  const r = m.getBoundingClientRect();
  const margin = 8;
  // Keeps 8 pixels free at the window edges. With a window 800 wide, a menu 200 wide and x at 780,
  // the left edge becomes 592. If the menu is larger than the window, the outer max wins and its
  // start stays visible.
  const left = Math.max(margin, Math.min(x, window.innerWidth - margin - r.width));
  const top = Math.max(margin, Math.min(y, window.innerHeight - margin - r.height));
  m.style.left = `${left}px`;
  m.style.top = `${top}px`;
}

async function openFolder(folderPath: string | undefined, keepExpanded: boolean): Promise<void> {
  try {
    const answer = await api!.openFolder(folderPath);
    // An answer without a path changes nothing. Otherwise the old selection is dropped before the
    // reload, so that loadRoot does not try to restore it.
    if (answer && answer.path !== undefined) {
      markSelected("", false, false);
      await loadRoot(keepExpanded);
    }
  } catch {
    // Nothing is shown; the tree stays as it was.
  }
}

async function showFolderMenu(button: HTMLElement): Promise<void> {
  // A second press on the button closes the menu. This relies on headerButton stopping the
  // mousedown: if it reached the document listener, the menu would already be closed here and
  // would open again.
  if (menuKind === "folder") {
    closeMenu();
    return;
  }
  let projects: RecentProject[] = [];
  try {
    projects = (await api!.getRecentProjects()) ?? [];
  } catch {
    // A failed request counts as an empty list, so the menu still opens and offers to open a
    // folder.
    projects = [];
  }
  const entries: MenuEntry[] = [
    { label: text("fileTree.openFolder"), run: () => void openFolder(undefined, false) },
    { label: "", separator: true },
    { label: text("fileTree.recentProjects"), heading: true },
  ];
  if (projects.length === 0) entries.push({ label: text("fileTree.noRecentProjects"), disabled: true });
  for (const p of projects) entries.push({ label: p.name, project: p, run: () => void openFolder(p.path, false) });
  const r = button.getBoundingClientRect();
  openMenu("folder", entries, r.left, r.bottom + 4, 204);
}

/** Where a paste goes: the workspace for the blank area, a folder target itself, a file's folder; else from the selection. */
function getPasteDirectory(target: string | null, isFolder: boolean, isBlank: boolean): string {
  // The keyboard passes no target and so ends at the selection: with `/w/a.txt` selected the paste
  // goes to `/w`, with the folder `/w/src` selected it goes into `/w/src`.
  if (isBlank) return workspacePath;
  if (target) return isFolder ? target : dirnameOf(target);
  if (selectedPath) return selectedIsDir ? selectedPath : dirnameOf(selectedPath);
  return workspacePath;
}

async function paste(folder: string): Promise<void> {
  try {
    const answer = await api!.pasteItem(folder);
    if (answer?.path) {
      // Just the state is set, as the new item has no row yet. The reload that follows finds the
      // row, highlights it, reports it and sets the right kind.
      selectedPath = answer.path;
      selectedIsDir = false;
    }
    await loadRoot(true);
  } catch {
    // A failed paste shows nothing and skips the reload.
  }
}

/**
 * Answers true after the item was deleted and the tree reloaded. False means that the user did not
 * confirm or that the delete request failed; the failure itself is not shown.
 */
async function deleteWithConfirmation(p: string): Promise<boolean> {
  const answer = await showMessageDialog({
    type: "warning",
    message: text("fileTree.confirmDelete"),
    detail: p,
    buttons: [text("common.delete"), text("common.cancel")],
    defaultId: 0,
    cancelId: 1,
    closeLabel: text("common.close"),
  });
  // The answer is an index into `buttons`, so changing their order means changing this check and
  // the two ids above.
  if (answer !== 0) return false;
  try {
    expandedPaths.delete(p);
    await api!.delete(p);
    await loadRoot(true);
    return true;
  } catch {
    return false;
  }
}

/**
 * For the blank area the caller passes the workspace as `target` with both flags true. Entries
 * that need a real item, such as rename, delete and copy, are then left out.
 */
function showContextMenu(target: string, isFolder: boolean, isBlank: boolean, x: number, y: number): void {
  const entries: MenuEntry[] = [
    { label: text("fileTree.openProjectFolder"), run: () => void openFolder(undefined, true) },
    { label: text("common.refresh"), shortcut: "F5", run: () => void loadRoot(true) },
  ];
  if (!isBlank && !isFolder) entries.push({ label: text("fileTree.openInBrowser"), run: () => void api!.openInBrowser(target).catch(() => undefined) });
  if (!isBlank) entries.push({ label: text("fileTree.showInExplorer"), run: () => void api!.showInExplorer(target).catch(() => undefined) });
  // A new item goes into the folder itself, or beside a file: for `/w/a.txt` the parent is `/w`.
  const parent = isBlank || isFolder ? target : dirnameOf(target);
  entries.push(
    { label: "", separator: true },
    { label: text("fileTree.newFile"), run: () => startInlineCreate("file", parent, target, isFolder, isBlank) },
    { label: text("fileTree.newFolder"), run: () => startInlineCreate("folder", parent, target, isFolder, isBlank) },
  );
  if (!isBlank) {
    entries.push(
      { label: "", separator: true },
      { label: text("common.rename"), shortcut: "F2", run: () => startRenameSelected() },
      { label: text("common.delete"), shortcut: "Del", run: () => void deleteWithConfirmation(target) },
    );
  }
  entries.push({ label: "", separator: true });
  if (!isBlank) entries.push({ label: text("common.copy"), shortcut: "Ctrl+C", run: () => void api!.copyItem(target).catch(() => undefined) });
  entries.push({ label: text("common.paste"), shortcut: "Ctrl+V", run: () => void paste(getPasteDirectory(target, isFolder, isBlank)) });
  if (!isBlank) {
    entries.push({
      label: text("fileTree.moveTo") || text("common.move"),
      run: () =>
        void api!
          .moveItem(target)
          .then(async (answer) => {
            // Not reported here, because the moved item may have no row yet; loadRoot reports it
            // once it finds the row.
            if (answer?.path) markSelected(answer.path, answer.isDirectory === true, false);
            await loadRoot(true);
          })
          .catch(() => undefined),
    });
    entries.push(
      { label: "", separator: true },
      { label: text("fileTree.copyPath"), run: () => void reportClipboard(api!.copyPath(target), "clipboard.copyFailed") },
      { label: text("fileTree.copyRelativePath"), run: () => void reportClipboard(api!.copyRelativePath(target), "clipboard.copyFailed") },
    );
  }
  openMenu("context", entries, x, y);
}

// ---- inline rename and create --------------------------------------------------------------

function editBox(value: string): HTMLInputElement {
  const input = el("input", "rename-input");
  input.type = "text";
  input.value = value;
  input.spellcheck = false;
  return input;
}

/** Wires Enter/blur to commit once and Escape to cancel. */
function wireEditBox(input: HTMLInputElement, commit: (value: string) => void, cancel: () => void): void {
  // Commit and cancel take the input out of the page, which can fire blur and call `finish` once
  // more. The flag makes that second call do nothing.
  let done = false;
  const finish = (ok: boolean) => {
    if (done) return;
    done = true;
    // Must be cleared before the commit, whose reload would otherwise be refused by loadRoot.
    inlineEditActive = false;
    if (ok) commit(input.value.trim());
    else cancel();
  };
  input.addEventListener("keydown", (e) => {
    e.stopPropagation();
    if (e.key === "Enter") {
      e.preventDefault();
      finish(true);
    } else if (e.key === "Escape") {
      e.preventDefault();
      finish(false);
    }
  });
  // Leaving the box counts as accepting the text, just like Enter; Escape is the way to discard
  // it.
  input.addEventListener("blur", () => finish(true));
  input.addEventListener("mousedown", (e) => e.stopPropagation());
  // Otherwise a click into the box would reach the tree's listener, which selects the row and
  // opens the file or toggles the folder.
  input.addEventListener("click", (e) => e.stopPropagation());
}

function startRenameSelected(): void {
  if (!selectedPath) return;
  const row = rowOf(selectedPath);
  if (row) startRename(row);
}

function startRename(row: HTMLDivElement): void {
  const oldPath = row.dataset.quarnPath as string;
  const isDir = row.dataset.quarnDir === "1";
  const nameEl = row.querySelector(".name") as HTMLElement;
  const oldName = nameEl.textContent ?? "";
  const input = editBox(oldName);
  nameEl.hidden = true;
  nameEl.after(input);
  inlineEditActive = true;
  input.focus();
  const dot = oldName.lastIndexOf(".");
  // For files the part before the last dot is preselected, so typing keeps the extension:
  // `report.txt` selects `report`. A leading dot does not count, so `.env` is selected whole, as
  // are folder names.
  if (!isDir && dot > 0) input.setSelectionRange(0, dot);
  else input.select();
  const restore = () => {
    input.remove();
    nameEl.hidden = false;
  };
  wireEditBox(
    input,
    (name) => {
      restore();
      // The old name is already visible again at this point, so an empty or unchanged name needs
      // neither a request nor a reload.
      if (!name || name === oldName) return;
      api!
        .rename(oldPath, joinChild(dirnameOf(oldPath), name, oldPath))
        .then(() => loadRoot(true))
        .catch(() => undefined);
    },
    restore,
  );
}

function startInlineCreate(kind: "file" | "folder", parent: string, target: string | null, targetIsFolder: boolean, isBlank: boolean): void {
  if (!parent) return;
  for (const r of Array.from(tree().querySelectorAll(".quarn-creating"))) r.remove();
  // This row carries no path. The class `quarn-creating` tells the click and contextmenu listeners
  // to leave it alone, and lets a later create remove one that is left over.
  const row = el("div", "tree-row selected quarn-creating");
  row.appendChild(el("span", "twisty", ""));
  if (kind === "folder") row.appendChild(folderIcon(false));
  else {
    const info = fileTypeInfo("untitled.txt");
    const badge = el("span", "icon badge", info.label);
    badge.style.background = info.color;
    row.appendChild(badge);
  }
  const input = editBox(kind === "file" ? "untitled.txt" : text("fileTree.defaultNewFolderName"));
  row.appendChild(input);
  const targetRow = target ? rowOf(target) : null;
  const selectedRow = selectedPath ? rowOf(selectedPath) : null;
  let depth = 0;
  if (isBlank || !target) {
    tree().prepend(row);
  } else if (targetIsFolder && targetRow) {
    let container = childrenOf(targetRow);
    if (!container) {
      container = el("div", "quarn-children");
      container.dataset.quarnFor = target;
      targetRow.after(container);
    }
    container.hidden = false;
    expandedPaths.delete(target);
    expandedPaths.add(target);
    setExpandedLook(targetRow, true);
    container.prepend(row);
    // Called from the context menu, the selected row and the target row are the same. The new row
    // is one level deeper than its folder, so a folder at depth 1 gives depth 2 and 36 pixels.
    depth = Number((selectedRow ?? targetRow).dataset.quarnDepth) + 1;
  } else {
    // For a file the new row goes directly below it at the same depth, since both will have the
    // same parent.
    const anchor = selectedRow ?? targetRow;
    if (anchor) anchor.after(row);
    else tree().prepend(row);
    depth = anchor ? Number(anchor.dataset.quarnDepth) : 0;
  }
  row.style.paddingLeft = `${8 + 14 * depth}px`;
  inlineEditActive = true;
  input.focus();
  input.select();
  wireEditBox(
    input,
    (name) => {
      row.remove();
      if (!name) return;
      const p = joinChild(parent, name, parent);
      const request = kind === "folder" ? api!.createFolder(p) : api!.createFile(p);
      // The parent is marked as open so that the reload shows the new item. The workspace itself
      // has no row and does not belong in the set.
      if (parent !== workspacePath) {
        expandedPaths.delete(parent);
        expandedPaths.add(parent);
      }
      request.then(() => loadRoot(true)).catch(() => undefined);
    },
    () => row.remove(),
  );
}

// ---- keys ----------------------------------------------------------------------------------

function isEditable(node: Element | null): node is HTMLElement {
  if (!node) return false;
  const tag = node.tagName;
  return tag === "INPUT" || tag === "TEXTAREA" || (node as HTMLElement).isContentEditable;
}

/**
 * Carries out a key that comes from onKeyDown or from the host's shortcut callback. With a text
 * field in focus, `c` and `v` act on its text and other keys are just logged, so Delete there
 * cannot remove the selected file.
 */
async function handleKey(key: string): Promise<void> {
  const k = key.toLowerCase();
  diag("renderer:handle", `key=${k} selectedPath=${selectedPath}`);
  const focused = document.activeElement;
  if (isEditable(focused)) {
    if (k === "c") {
      // The text selected inside an input or textarea is cut out of its value; the window
      // selection serves other editable elements.
      const sel = focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement
        ? focused.value.slice(focused.selectionStart ?? 0, focused.selectionEnd ?? 0)
        : (window.getSelection()?.toString() ?? "");
      // With nothing selected the clipboard keeps its content.
      if (sel) await reportClipboard(api!.clipboardWriteText(sel), "clipboard.copyFailed");
    } else if (k === "v") {
      const read = await reportClipboard(api!.clipboardReadText(), "clipboard.pasteFailed");
      if (!read.ok) return;
      const clip = read.value;
      if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) {
        focused.setRangeText(String(clip ?? ""), focused.selectionStart ?? 0, focused.selectionEnd ?? 0, "end");
      } else {
        document.execCommand("insertText", false, String(clip ?? ""));
      }
      // `setRangeText` changes the value without an input event, so one is sent for listeners that
      // follow the text.
      focused.dispatchEvent(new Event("input", { bubbles: true }));
    } else {
      diag("renderer:handle-skip", `key=${k} selectedPath=${selectedPath}`);
    }
    return;
  }
  switch (k) {
    case "c":
      // Leaving by break, not return, leads to the log line at the end, which records keys that
      // had no effect.
      if (!selectedPath) break;
      await api!.copyItem(selectedPath).catch(() => undefined);
      return;
    case "v":
      await paste(getPasteDirectory(null, false, false));
      return;
    case "f5":
      await loadRoot(true);
      return;
    case "f2":
      if (!selectedPath) break;
      startRenameSelected();
      return;
    case "delete":
    case "del":
      if (!selectedPath) break;
      if (await deleteWithConfirmation(selectedPath)) {
        markSelected("", false);
        await loadRoot(true);
      }
      return;
  }
  diag("renderer:handle-skip", `key=${k} selectedPath=${selectedPath}`);
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.key === "Escape" && menuKind !== "none") {
    closeMenu();
    return;
  }
  const ctrl = e.ctrlKey || e.metaKey;
  // Copy and paste are just logged here and the browser's default stays. handleKey receives these
  // two keys through `onShortcut` alone, so handling them here as well would run them twice when
  // the host sends them.
  if (ctrl && !e.altKey && (e.key.toLowerCase() === "c" || e.key.toLowerCase() === "v")) {
    const target = document.activeElement;
    diag("renderer:keydown", `key=${e.key.toLowerCase()} target=${target ? target.tagName : ""}`);
    return;
  }
  // F2, F5 and Delete pressed in a text field are left to the field.
  if (isEditable(e.target as Element)) return;
  if (ctrl || e.altKey) return;
  if (e.key === "F5" || e.key === "F2" || e.key === "Delete") {
    e.preventDefault();
    e.stopPropagation();
    void handleKey(e.key);
  }
}

// ---- start ---------------------------------------------------------------------------------

function headerButton(id: string, act: () => void): void {
  const b = $(id);
  let last = 0;
  const fire = () => {
    const now = Date.now();
    // Presses less than 120 ms apart count as one: after a press at 0 ms, one at 100 ms is ignored
    // and one at 130 ms acts. This keeps a bouncing button from opening and closing the menu at
    // once.
    if (now - last < 120) return;
    last = now;
    act();
  };
  b.addEventListener("mousedown", (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    fire();
  });
  b.addEventListener("keydown", (e) => {
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      fire();
    }
  });
}

function start(): void {
  diag("renderer:init", `apiPresent=${!!api} onShortcut=${typeof api?.onShortcut}`);
  // Lets code outside this module reload the tree through the window.
  win.loadRoot = loadRoot;
  $("quarn-path-text").textContent = text("fileTree.loading");
  headerButton("quarn-btn-folder", () => void showFolderMenu($("quarn-btn-folder")));
  headerButton("quarn-btn-refresh", () => void loadRoot(true));
  headerButton("quarn-btn-close", () => void api?.close().catch(() => undefined));
  $("quarn-header").addEventListener("dblclick", (e) => {
    // A double click on a header button belongs to the button and must not also change the window
    // size.
    if ((e.target as HTMLElement).closest(".header-btn")) return;
    void api?.toggleMaximize().catch(() => undefined);
  });
  const bar = $("quarn-pathbar");
  bar.addEventListener("click", () => {
    if (!workspacePath || !api) return;
    // "Copied" only once the clipboard holds the path.
    void reportClipboard(api.copyPath(workspacePath), "clipboard.copyFailed").then((copied) => {
      if (copied.ok) flashPathBar("copied", text("fileTree.pathbarCopied"));
    });
  });
  const t = tree();
  t.addEventListener("click", (e) => {
    const row = (e.target as HTMLElement).closest<HTMLDivElement>(".tree-row");
    if (!row || row.classList.contains("quarn-creating")) return;
    const p = row.dataset.quarnPath as string;
    const isDir = row.dataset.quarnDir === "1";
    markSelected(p, isDir);
    if (isDir) {
      // A folder closes if it is in the set and its container is not hidden; in other cases it
      // opens.
      if (expandedPaths.has(p) && !childrenOf(row)?.hidden) collapse(row);
      else void expand(row);
    } else {
      void api?.openFile(p).catch(() => undefined);
    }
  });
  t.addEventListener("contextmenu", (e) => {
    e.preventDefault();
    const row = (e.target as HTMLElement).closest<HTMLDivElement>(".tree-row");
    if (row && !row.classList.contains("quarn-creating")) {
      const p = row.dataset.quarnPath as string;
      const isDir = row.dataset.quarnDir === "1";
      markSelected(p, isDir);
      showContextMenu(p, isDir, false, e.clientX, e.clientY);
    } else if (!row && workspacePath) {
      showContextMenu(workspacePath, true, true, e.clientX, e.clientY);
    }
  });
  t.addEventListener("scroll", () => menuKind !== "none" && closeMenu());
  document.addEventListener("mousedown", (e) => {
    // Presses inside the menu are left out, so a press on a heading or a disabled entry does not
    // close it.
    if (menuKind !== "none" && !menu().contains(e.target as Node)) closeMenu();
  });
  window.addEventListener("blur", () => menuKind !== "none" && closeMenu());
  window.addEventListener("resize", () => menuKind !== "none" && closeMenu());
  // Registered for the capture phase, so it runs before the edit box can stop the event. That is
  // why onKeyDown has to check for editable targets itself.
  window.addEventListener("keydown", onKeyDown, true);
  api?.onShortcut?.((key) => {
    diag("renderer:onShortcut-cb", `key=${key}`);
    void handleKey(key);
  });
  // The listeners above are in place by now, but without the bridge there is nothing to load; the
  // message names what is absent.
  if (!api) {
    showTreeMessage(text("fileTree.loadFailed") + "quarnFileTree");
    return;
  }
  void loadRoot(true);
}

// start looks up its elements by id, so it has to wait until the document is parsed; if that has
// already happened, the event will not come and it runs at once.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
else start();
