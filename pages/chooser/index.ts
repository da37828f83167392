// The desktop's file chooser page: a folder browser for one open or save request. It shows the
// folder the main process listed (the path typed or the entry opened), the way up, hidden entries
// when asked, the request's file types, and answers with the entries chosen; Enter accepts and
// Escape cancels. Every text is set as text, never as markup.
import type { ChooserEntry, ChooserFilter, ChooserRequest } from "../../bridges/chooser-channels";
import type { QuarnChooserBridge } from "../../bridges/chooser";

/**
 * Reads one open or save request through the bridge, lists a folder and sends back the chosen
 * paths or a save name. `start` fetches the request first, because filtering, joining and
 * accepting depend on it, then calls `go`, which replaces the folder state and redraws. Mouse and
 * keyboard both lead to `choose`, which updates the selection and calls `render`; `render`
 * rebuilds the rows from module-level state, so handlers change that state and then redraw.
 * `accept` turns the selection or the typed name into an answer, or steps into a folder instead.
 */
const bridge = (window as unknown as { quarnChooser?: QuarnChooserBridge }).quarnChooser;
/**
 * An absent or empty texts element is read as `{}`, so lookups then fall back to showing the key
 * itself.
 */
const texts = JSON.parse(document.getElementById("quarn-chooser-texts")?.textContent || "{}") as Record<string, string>;
const text = (key: string) => texts[key] ?? key;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const list = $("quarn-chooser-list");
const pathInput = $<HTMLInputElement>("quarn-chooser-path");
const crumbs = $("quarn-chooser-crumbs");
const message = $("quarn-chooser-message");
const nameInput = $<HTMLInputElement>("quarn-chooser-name");
const filterSelect = $<HTMLSelectElement>("quarn-chooser-filter");
const hiddenBox = $<HTMLInputElement>("quarn-chooser-show-hidden");
const acceptButton = $<HTMLButtonElement>("quarn-chooser-accept");
const upButton = $<HTMLButtonElement>("quarn-chooser-up");
const confirmBar = $("quarn-chooser-confirm");

/**
 * Null until `start` has the bridge's reply; before that `accept` does nothing and `visible` lets
 * only folders through.
 */
let request: ChooserRequest | null = null;
let folder = "";
/**
 * Null means there is no way up: the up button is disabled and the keys that go up do nothing.
 */
let parent: string | null = null;
let entries: ChooserEntry[] = [];
/** The entries shown (after the file type), in order. */
let shown: ChooserEntry[] = [];
/**
 * Holds entry names rather than row indexes, so the selection still fits when `render` rebuilds
 * the rows.
 */
const selected = new Set<string>();
/** The row the keyboard is on, and the start of a Shift range. */
let current = -1;
let anchor = -1;
/**
 * Number of the latest `go` call. A reply that belongs to an older number is dropped.
 */
let generation = 0;
let busy = false;
/**
 * The folder and name a replace question was asked about, kept apart from the live fields so that
 * the confirmation acts on exactly what was asked.
 */
let pendingReplace: { folder: string; name: string } | null = null;
/**
 * The row for naming a new folder while it is open. `render` puts this same element back each
 * time, so typed text survives a redraw.
 */
let newFolderRow: HTMLElement | null = null;

function say(textOrEmpty: string): void {
  message.textContent = textOrEmpty;
}

/**
 * Adds a separator only where `dir` lacks one at its end, so a root is not doubled: "/" and "home"
 * give "/home", while "/home" and "docs" give "/home/docs".
 */
function join(dir: string, name: string): string {
  const sep = request?.separator ?? "/";
  return dir.endsWith(sep) || dir.endsWith("/") ? dir + name : dir + sep + name;
}

/**
 * Option values are indexes into `request.filters`. An empty or non-numeric value becomes 0, the
 * first filter; null means no filter applies.
 */
function activeFilter(): ChooserFilter | null {
  if (!request || request.filters.length === 0) return null;
  return request.filters[Number(filterSelect.value) || 0] ?? null;
}

/**
 * Compares without regard to case and includes the dot: for the extension "txt", "Notes.TXT"
 * matches but "mytxt" does not. An extension "*" lets everything through.
 */
function matchesFilter(name: string): boolean {
  const f = activeFilter();
  if (!f || f.extensions.includes("*")) return true;
  const lower = name.toLowerCase();
  return f.extensions.some((ext) => lower.endsWith(`.${ext.toLowerCase()}`));
}

/** Folders always; files when files may be chosen (or a save names one) and their type is the filter's. */
function visible(e: ChooserEntry): boolean {
  if (e.isDirectory) return true;
  if (!request) return false;
  if (request.mode === "open" && !request.files) return false;
  return matchesFilter(e.name);
}

const SVG = "http://www.w3.org/2000/svg";

/** A folder's or a file's picture, drawn so that it does not depend on the system's fonts. */
function icon(folder: boolean): SVGElement {
  // The SVG namespace is required here; a plain `createElement("svg")` would make an unknown HTML
  // element that draws nothing.
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 16 16");
  svg.setAttribute("width", "15");
  svg.setAttribute("height", "15");
  svg.setAttribute("aria-hidden", "true");
  const shape = document.createElementNS(SVG, "path");
  shape.setAttribute("d", folder ? "M1.5 3.5h4.5l1.5 1.5h7v8h-13z" : "M3.5 1.5h6l3 3v10h-9zM9.5 1.5v3h3");
  shape.setAttribute("fill", folder ? "currentColor" : "none");
  shape.setAttribute("fill-opacity", folder ? "0.35" : "0");
  shape.setAttribute("stroke", "currentColor");
  shape.setAttribute("stroke-width", "1.2");
  shape.setAttribute("stroke-linejoin", "round");
  svg.appendChild(shape);
  return svg;
}

/**
 * Builds one button per path part, each holding the full path up to that part. "/home/docs" splits
 * into "", "home" and "docs", giving targets "/", "/home" and "/home/docs"; "C:\Users" gives "C:\"
 * and "C:\Users". Later empty parts, as from a trailing separator, are skipped.
 */
function renderCrumbs(): void {
  crumbs.textContent = "";
  const sep = request?.separator ?? "/";
  const parts = folder.split(/[\\/]/);
  let built = "";
  parts.forEach((part, i) => {
    if (i === 0) built = part === "" ? sep : part + sep;
    else if (part === "") return;
    else built = join(built, part);
    // Copies the value for the click handler, since `built` keeps growing and a handler reading it
    // later would go to the deepest folder.
    const target = built;
    if (i > 0) {
      const s = document.createElement("span");
      s.className = "quarn-crumb-sep";
      s.textContent = "›";
      crumbs.appendChild(s);
    }
    const b = document.createElement("button");
    b.type = "button";
    b.className = "quarn-crumb";
    b.textContent = i === 0 ? part || sep : part;
    b.title = target;
    b.addEventListener("click", () => void go(target));
    crumbs.appendChild(b);
  });
}

function render(): void {
  // Recomputed on every redraw so that row indexes, `current` and `anchor` all refer to the same
  // array.
  shown = entries.filter(visible);
  list.textContent = "";
  list.setAttribute("aria-multiselectable", String(!!request?.multiple));
  if (newFolderRow) list.appendChild(newFolderRow);
  if (shown.length === 0 && !newFolderRow) {
    const note = document.createElement("div");
    note.className = "quarn-chooser-note";
    note.textContent = text("chooser.empty");
    list.appendChild(note);
  }
  shown.forEach((e, i) => {
    const row = document.createElement("div");
    row.className = "tree-row";
    if (e.hidden) row.classList.add("quarn-hidden-entry");
    if (selected.has(e.name)) row.classList.add("selected");
    if (i === current) row.classList.add("quarn-current");
    row.setAttribute("role", "option");
    row.setAttribute("aria-selected", String(selected.has(e.name)));
    row.dataset.quarnName = e.name;
    row.dataset.quarnDir = e.isDirectory ? "1" : "0";
    const kind = document.createElement("span");
    kind.className = e.isDirectory ? "quarn-kind quarn-kind-folder" : "quarn-kind";
    kind.appendChild(icon(e.isDirectory));
    const name = document.createElement("span");
    name.className = "name";
    name.textContent = e.name;
    row.append(kind, name);
    row.addEventListener("click", (ev) => choose(i, ev.ctrlKey || ev.metaKey, ev.shiftKey));
    row.addEventListener("dblclick", () => void activate(e));
    list.appendChild(row);
  });
  // The rows have just been replaced, so the current one is brought back into view; "nearest"
  // avoids scrolling when it is already visible.
  list.querySelector(".quarn-current")?.scrollIntoView({ block: "nearest" });
}

/**
 * Takes an index into `shown`; one without an entry is ignored. Range and toggle count only when
 * the request allows several entries, otherwise the click replaces the selection.
 */
function choose(i: number, toggle: boolean, range: boolean): void {
  const e = shown[i];
  if (!e) return;
  const many = !!request?.multiple;
  if (many && range && anchor >= 0) {
    selected.clear();
    // Orders the ends so the loop runs upwards: anchor 5 and a click on 2 select rows 2 to 5. The
    // anchor stays at 5, so a following Shift click on 7 selects 5 to 7.
    const [a, b] = anchor < i ? [anchor, i] : [i, anchor];
    for (let k = a; k <= b; k++) selected.add(shown[k].name);
  } else if (many && toggle) {
    if (selected.has(e.name)) selected.delete(e.name);
    else selected.add(e.name);
    anchor = i;
  } else {
    selected.clear();
    selected.add(e.name);
    anchor = i;
  }
  current = i;
  // Picking a file in a save request offers its name; picking a folder leaves the typed name
  // alone.
  if (request?.mode === "save" && !e.isDirectory) nameInput.value = e.name;
  say("");
  render();
}

/** Lists a folder (or a typed path): only what the user asked for reaches the page. */
async function go(target: string, selectName?: string): Promise<boolean> {
  if (!bridge) return false;
  // Claims the newest number before waiting. If two listings overlap, the one started last wins,
  // even when the earlier reply arrives later.
  const mine = ++generation;
  // A rejected call is turned into the same shape as a refused one, so a single branch below
  // handles both.
  const answer = await bridge.list(target, hiddenBox.checked).catch((err: unknown) => ({ ok: false as const, error: err instanceof Error ? err.message : String(err) }));
  if (mine !== generation) return false;
  if (!answer.ok) {
    say(answer.error);
    // Puts back the folder still on show. When nothing has been listed yet, `folder` is empty and
    // the attempted path stays in the field.
    pathInput.value = folder || target;
    return false;
  }
  folder = answer.folder;
  parent = answer.parent;
  entries = answer.entries;
  newFolderRow = null;
  selected.clear();
  current = -1;
  anchor = -1;
  // A name the bridge picked out, `answer.select`, takes precedence over the one the caller asked
  // for.
  const pick = answer.select ?? selectName;
  // Needed before `render` because the index looked up below must count only the visible entries.
  // A name the filter hides gets no selection.
  shown = entries.filter(visible);
  if (pick) {
    const i = shown.findIndex((e) => e.name === pick);
    if (i >= 0) {
      selected.add(pick);
      current = anchor = i;
    }
    if (request?.mode === "save" && answer.select) nameInput.value = answer.select;
  }
  pathInput.value = folder;
  upButton.disabled = parent === null;
  say("");
  renderCrumbs();
  render();
  return true;
}

/**
 * Opens a folder, or accepts a file at once. `accept` reads the name field or `selected`, so the
 * matching one is set first.
 */
async function activate(e: ChooserEntry): Promise<void> {
  if (e.isDirectory) {
    await go(join(folder, e.name));
    return;
  }
  if (request?.mode === "save") {
    nameInput.value = e.name;
    await accept();
    return;
  }
  selected.clear();
  selected.add(e.name);
  await accept();
}

async function answerOpen(paths: string[]): Promise<void> {
  if (!bridge) return;
  const answer = await bridge.accept(paths).catch((err: unknown) => ({ ok: false as const, error: err instanceof Error ? err.message : String(err) }));
  if (!answer.ok) say(answer.error);
}

/**
 * Tries to save and, when the bridge replies that the name exists, shows the replace question
 * instead of an error. The first attempt passes `replace` as false; confirming calls this again
 * with the stored folder and name and true.
 */
async function answerSave(into: string, name: string, replace: boolean): Promise<void> {
  if (!bridge) return;
  const answer = await bridge.acceptSave(into, name, replace).catch((err: unknown) => ({ ok: false as const, error: err instanceof Error ? err.message : String(err) }));
  if (answer.ok) return;
  if ("exists" in answer) {
    pendingReplace = { folder: into, name };
    $("quarn-chooser-confirm-text").textContent = text("chooser.replaceQuestion").replace("{name}", name);
    confirmBar.hidden = false;
    $("quarn-chooser-replace").focus();
    return;
  }
  say(answer.error);
}

/**
 * Decides what the current state means. `busy` drops a second call while the first still waits for
 * its reply, and `finally` clears it on each early return too.
 */
async function accept(): Promise<void> {
  if (!request || busy) return;
  busy = true;
  try {
    if (request.mode === "save") {
      const name = nameInput.value.trim();
      const picked = shown.find((e) => selected.has(e.name));
      // With no name typed, a selected folder is entered rather than used as a save target. A
      // typed name wins, and the file goes into the folder on show.
      if (!name && picked?.isDirectory) {
        await go(join(folder, picked.name));
        return;
      }
      await answerSave(folder, name, false);
      return;
    }
    const chosen = shown.filter((e) => selected.has(e.name));
    if (chosen.length === 0) {
      // With nothing selected, a request that takes folders gets the folder being viewed as its
      // answer.
      if (request.folders) await answerOpen([folder]);
      else say(text("chooser.chooseFile"));
      return;
    }
    // Where only files count, a chosen folder is opened instead.
    if (!request.folders && chosen.length === 1 && chosen[0].isDirectory) {
      await go(join(folder, chosen[0].name));
      return;
    }
    await answerOpen(chosen.map((e) => join(folder, e.name)));
  } finally {
    busy = false;
  }
}

function cancel(): void {
  void bridge?.cancel().catch(() => undefined);
}

function closeConfirm(): void {
  pendingReplace = null;
  confirmBar.hidden = true;
  nameInput.focus();
}

/**
 * Opens the naming row at the top of the list, or focuses the one already open.
 */
function startNewFolder(): void {
  if (newFolderRow) {
    newFolderRow.querySelector("input")?.focus();
    return;
  }
  const row = document.createElement("div");
  row.className = "quarn-new-folder";
  const input = document.createElement("input");
  input.type = "text";
  input.placeholder = text("chooser.newFolderName");
  input.setAttribute("aria-label", text("chooser.newFolderName"));
  const create = document.createElement("button");
  create.type = "button";
  create.className = "header-btn";
  create.textContent = text("chooser.create");
  row.append(input, create);
  const submit = async () => {
    if (!bridge) return;
    // On refusal the row stays open with its text, so the name can be corrected.
    const answer = await bridge.createFolder(folder, input.value).catch((err: unknown) => ({ ok: false as const, error: err instanceof Error ? err.message : String(err) }));
    if (!answer.ok) {
      say(answer.error);
      input.focus();
      return;
    }
    newFolderRow = null;
    // Lists the folder again to show the new entry, passing the trimmed name so its row becomes
    // the selected one.
    await go(folder, input.value.trim());
    list.focus();
  };
  input.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      e.stopPropagation();
      void submit();
    } else if (e.key === "Escape") {
      e.preventDefault();
      // Stops the key here: the document's handler would otherwise take Escape as cancelling the
      // whole request.
      e.stopPropagation();
      newFolderRow = null;
      render();
      list.focus();
    }
  });
  create.addEventListener("click", () => void submit());
  newFolderRow = row;
  list.scrollTop = 0;
  render();
  // Focus comes after `render`, since an input that is not yet in the page cannot take it.
  input.focus();
}

function moveCurrent(to: number, extend: boolean): void {
  if (shown.length === 0) return;
  // Clamps to the list's ends, so End, or an arrow past the edge, lands on a real row. With
  // `current` at -1, ArrowDown asks for 0, the first row.
  const i = Math.max(0, Math.min(shown.length - 1, to));
  if (extend && request?.multiple) {
    // A Shift move without an anchor starts its range at the current row, or at the destination
    // when there is none.
    if (anchor < 0) anchor = current < 0 ? i : current;
    choose(i, false, true);
  } else choose(i, false, false);
}

/**
 * Returns true when the key was handled, which tells the document handler to suppress the
 * browser's own action and stop there.
 */
function onListKey(e: KeyboardEvent): boolean {
  const k = e.key;
  if (k === "ArrowDown") moveCurrent(current + 1, e.shiftKey);
  else if (k === "ArrowUp") moveCurrent(current < 0 ? 0 : current - 1, e.shiftKey);
  else if (k === "Home") moveCurrent(0, e.shiftKey);
  else if (k === "End") moveCurrent(shown.length - 1, e.shiftKey);
  else if (k === "Backspace") {
    if (parent !== null) void go(parent);
  } else if (k === "Enter") {
    const e1 = shown[current];
    // Enter steps into a single selected folder, except in an open request that takes folders,
    // where that folder is the answer. Double-click still enters it.
    if (e1 && selected.size === 1 && selected.has(e1.name) && e1.isDirectory && !(request?.mode === "open" && request.folders)) void go(join(folder, e1.name));
    else void accept();
  } else if (k === "a" && (e.ctrlKey || e.metaKey) && request?.multiple) {
    selected.clear();
    for (const s of shown) selected.add(s.name);
    render();
  } else return false;
  return true;
}

document.addEventListener("keydown", (e) => {
  if (e.key === "Escape") {
    e.preventDefault();
    if (!confirmBar.hidden) closeConfirm();
    else cancel();
    return;
  }
  // Checked before the list's keys, which ignore Alt and would treat this as a plain move up.
  if (e.key === "ArrowUp" && e.altKey) {
    e.preventDefault();
    if (parent !== null) void go(parent);
    return;
  }
  const target = e.target as HTMLElement | null;
  if (target === list && onListKey(e)) {
    e.preventDefault();
    return;
  }
  if (e.key !== "Enter" || e.defaultPrevented) return;
  if (target === pathInput) {
    e.preventDefault();
    void go(pathInput.value);
  } else if (target === nameInput || target === document.body || target === acceptButton) {
    // On the accept button this also suppresses the click that Enter would trigger, so accepting
    // is not started a second time.
    e.preventDefault();
    void accept();
  }
});

async function start(): Promise<void> {
  if (!bridge) {
    say("no bridge");
    return;
  }
  request = await bridge.getRequest();
  const r = request;
  document.title = r.title;
  acceptButton.textContent = r.buttonLabel;
  if (r.filters.length > 0) {
    r.filters.forEach((f, i) => {
      const o = document.createElement("option");
      o.value = String(i);
      o.textContent = f.extensions.includes("*") ? f.name : `${f.name} (${f.extensions.map((x) => `*.${x}`).join(", ")})`;
      filterSelect.appendChild(o);
    });
    // The type choice is hidden when an open request takes no files, as no file is listed for it
    // to act on.
    $("quarn-chooser-filter-field").hidden = !(r.mode === "save" || r.files);
  }
  if (r.mode === "save") {
    $("quarn-chooser-name-field").hidden = false;
    nameInput.value = r.name;
  }
  // An open request's name is the row to select; in a save request the name went into the field
  // above instead.
  await go(r.folder, r.mode === "open" ? r.name || undefined : undefined);
  if (r.mode === "save") {
    nameInput.focus();
    const dot = r.name.lastIndexOf(".");
    // Selects the name without its extension, so typing replaces just that part: "report.pdf" has
    // its dot at 6 and selects "report". With a dot at 0, as in ".profile", or none, the whole
    // name is selected.
    nameInput.setSelectionRange(0, dot > 0 ? dot : r.name.length);
  } else list.focus();
}

upButton.addEventListener("click", () => {
  if (parent !== null) void go(parent);
});
$("quarn-chooser-go").addEventListener("click", () => void go(pathInput.value));
$("quarn-chooser-new-folder").addEventListener("click", startNewFolder);
// Asks the bridge for a new listing, because hidden entries are included or left out there.
hiddenBox.addEventListener("change", () => void go(folder));
// Works on the entries already loaded. Selection and positions are dropped because the filtered
// list may lack those names and number its rows differently.
filterSelect.addEventListener("change", () => {
  selected.clear();
  current = anchor = -1;
  render();
});
acceptButton.addEventListener("click", () => void accept());
$("quarn-chooser-cancel").addEventListener("click", cancel);
$("quarn-chooser-replace").addEventListener("click", () => {
  // Taken before the field is cleared; the answer needs both values.
  const p = pendingReplace;
  confirmBar.hidden = true;
  pendingReplace = null;
  if (p) void answerSave(p.folder, p.name, true);
});
$("quarn-chooser-keep").addEventListener("click", closeConfirm);

void start();
