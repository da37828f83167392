// The hosted extension's quick picks and input boxes, over the page (./surface), keyboard first:
// typing filters the items (./quick-filter) with the matches marked, the arrow keys, Page Up and
// Page Down move the active item, Enter accepts, Escape closes; with several to pick, Ctrl+Space
// (or Space while nothing is typed) ticks the active item. While the focus is in it no key reaches
// the page. Only the rows in sight are drawn, so ten thousand items cost a keystroke little.
// Texts are always put in as text.
import type { PageIcon, PageQuickInput, PageQuickInputButton, PageQuickInputEvent, PageQuickPickItem } from "../../bridges/workbench-channels";
import { codiconElement, labelText, renderLabel } from "./codicons";
import { filterItems, prepareText, type FilterItem, type FilterResult } from "./quick-filter";
import { element, isOverlayEvent, overlaySurface, type Surface } from "./surface";

/**
 * Carries each answer to the caller, with the id of the quick input it belongs to. It may throw:
 * emit swallows that.
 */
export type QuickInputSend = (id: number, event: PageQuickInputEvent) => void;

/**
 * Row heights in pixels. A row's place is its position times one height, so all rows of a list
 * must share the same one; see rowHeight.
 */
const ROW = 24;
const DETAIL_ROW = 42;
/**
 * Upper limit of rows in sight: 12 rows of 24 pixels make a list of at most 288 pixels, or 504
 * with detail rows.
 */
const MAX_ROWS = 12;
const TITLE_BAR_ID = "quarn-titlebar";

/** An icon of a button or an item: a codicon, or a picture for the page's theme (null: none drawn). */
export function iconElement(icon: PageIcon | null | undefined, dark: boolean): Element | null {
  if (!icon) return null;
  if ("codicon" in icon) {
    // The spin modifier is joined to the name, so "sync" is asked for as "sync~spin".
    const svg = codiconElement(icon.spin ? `${icon.codicon}~spin` : icon.codicon);
    // The pattern admits names, hex values and function notation but no semicolons, quotes or
    // slashes; a color that fails it is dropped and the icon still drawn. A dotted theme color id
    // turns into a variable: "charts.red" becomes var(--vscode-charts-red).
    if (svg && icon.color && /^[#a-z0-9(),.%\s-]+$/i.test(icon.color)) svg.style.setProperty("color", icon.color.includes(".") ? `var(--vscode-${icon.color.replace(/\./g, "-")})` : icon.color);
    return svg;
  }
  const img = document.createElement("img");
  img.alt = "";
  img.className = "picture";
  img.src = dark && icon.srcDark ? icon.srcDark : icon.src;
  return img;
}

/**
 * The elements of one pooled list row. A row belongs to no item: draw refills it with whichever
 * item has scrolled into its place, so nothing about an item may be kept here between draws.
 */
interface Row {
  el: HTMLElement;
  check: HTMLElement;
  icon: HTMLElement;
  label: HTMLElement;
  description: HTMLElement;
  separator: HTMLElement;
  buttons: HTMLElement;
  detail: HTMLElement;
}

/**
 * Everything about the one quick input on screen. It is built by build, filled by apply and
 * dropped whole by remove, so nothing carries over to the next one.
 */
interface Open {
  input: PageQuickInput;
  items: PageQuickPickItem[];
  /** The items without separators, prepared for the filter, and the separator label heading each. */
  entries: { index: number; filter: FilterItem }[];
  /** The entries' filter texts, in the same order. */
  filterList: FilterItem[];
  /** The separator label heading each item, by item index. */
  headings: Map<number, string>;
  /**
   * The rows in display order. Once refilter has stored them, each result's index points into
   * `items`, not into `entries`.
   */
  filtered: FilterResult[];
  /** The active row (an index into `filtered`), -1 for none. */
  active: number;
  /**
   * Ticked items by item index, not by row, so ticks outlive a filter that hides their rows.
   */
  selected: Set<number>;
  /**
   * The field's text as last handled; onFieldEvent compares against it to tell a real change from
   * a repeated event.
   */
  value: string;
  /**
   * True as soon as one item has a detail text, which makes all rows of the list tall.
   */
  hasDetail: boolean;
  box: HTMLElement;
  field: HTMLInputElement;
  titleBar: HTMLElement;
  titleText: HTMLElement;
  titleButtons: HTMLElement;
  back: HTMLElement;
  ok: HTMLButtonElement;
  count: HTMLElement;
  progress: HTMLElement;
  message: HTMLElement;
  list: HTMLElement;
  spacer: HTMLElement;
  empty: HTMLElement;
  rows: Row[];
  /**
   * The element focused before the box opened; remove gives the focus back to it.
   */
  previousFocus: HTMLElement | null;
  surface: Surface;
  /** The box's top in the window, and how many rows the list shows now (no layout is read per keystroke). */
  top: number;
  visibleRows: number;
  /** The list's scroll position as last set or scrolled to. */
  scroll: number;
}

/**
 * Holds at most one quick input at a time. The caller drives it with show and hide, and the user's
 * actions go back through `send`. The window listeners stay for the widget's whole life and do
 * nothing while `open` is null.
 */
export class QuickInputWidget {
  private open: Open | null = null;
  private drawQueued = false;

  constructor(private readonly send: QuickInputSend) {
    // Without a window there is nothing to listen to, so the widget can be constructed outside a
    // browser page.
    if (typeof window === "undefined") return;
    // Capturing on the window comes before any handler on the document or its elements, which is
    // what lets onKey withhold keys from them. Among capturing listeners on the window itself, the
    // order of registration decides.
    for (const type of ["keydown", "keypress", "keyup"]) window.addEventListener(type, (e) => this.onKey(e as KeyboardEvent), true);
    // What is typed into the field is the quick input's alone.
    for (const type of ["input", "beforeinput", "paste", "copy", "cut", "compositionstart", "compositionupdate", "compositionend"]) {
      window.addEventListener(type, (e) => this.onFieldEvent(e), true);
    }
    window.addEventListener("pointerdown", (e) => this.onPointerOutside(e), true);
  }

  /** The id of the quick input shown, or null. */
  get shownId(): number | null {
    return this.open?.input.id ?? null;
  }

  /** Shows a quick input, or the shown one changed. */
  show(input: PageQuickInput): void {
    const surface = overlaySurface();
    if (!surface) return;
    // Another id replaces the shown input without a "hide" event. Removing the old box first
    // returns the focus to the page, so build then records the page's element and not the old
    // field as the one to restore.
    if (this.open && this.open.input.id !== input.id) this.remove();
    if (!this.open) this.open = this.build(input, surface);
    this.apply(input);
  }

  /** Takes the quick input away without an answer (the main process closed it). */
  hide(id: number): void {
    // The id check keeps a late hide for an earlier quick input from closing the one shown now.
    if (this.open?.input.id === id) this.remove();
  }

  // ---- building ----

  private build(input: PageQuickInput, surface: Surface): Open {
    // Must be read before the field takes the focus below, or there would be nothing useful to
    // restore.
    const previousFocus = document.activeElement as HTMLElement | null;
    const box = element("div", "qi");
    box.setAttribute("role", "dialog");
    const titleBar = box.appendChild(element("div", "qi-title"));
    const back = titleBar.appendChild(element("span", "qi-back"));
    const titleText = titleBar.appendChild(element("span", "qi-title-text"));
    const titleButtons = titleBar.appendChild(element("span", "qi-title-buttons"));
    const head = box.appendChild(element("div", "qi-head"));
    const field = head.appendChild(element("input", "qi-field"));
    field.type = "text";
    field.spellcheck = false;
    field.autocomplete = "off";
    field.setAttribute("role", "combobox");
    field.setAttribute("aria-autocomplete", "list");
    const count = head.appendChild(element("span", "qi-count"));
    const ok = head.appendChild(element("button", "button qi-ok"));
    ok.type = "button";
    ok.addEventListener("click", () => this.accept());
    const progress = box.appendChild(element("div", "qi-progress"));
    const message = box.appendChild(element("div", "qi-message"));
    const list = box.appendChild(element("div", "qi-list"));
    const listId = `quarn-qi-list-${input.id}`;
    list.id = listId;
    list.setAttribute("role", "listbox");
    field.setAttribute("aria-controls", listId);
    const spacer = list.appendChild(element("div", "qi-spacer"));
    const empty = box.appendChild(element("div", "qi-empty"));
    list.addEventListener("scroll", () => {
      // Keeps the remembered position in step when the user scrolls; draw and setActive calculate
      // from it instead of reading the layout.
      if (this.open) this.open.scroll = list.scrollTop;
      this.queueDraw();
    });
    // Clicks inside stay inside: the page's own handlers do not see them bubble.
    for (const type of ["click", "pointerdown", "mousedown", "pointerup", "mouseup", "dblclick", "contextmenu", "wheel"]) box.addEventListener(type, (e) => e.stopPropagation());
    box.addEventListener("mousedown", (e) => {
      // The field keeps the focus (and the keys) when a row or button is pressed.
      if (e.target !== field) e.preventDefault();
    });
    surface.layer.appendChild(box);
    const open: Open = {
      input,
      items: [],
      entries: [],
      filterList: [],
      headings: new Map(),
      filtered: [],
      active: -1,
      selected: new Set(),
      value: "",
      hasDetail: false,
      box,
      field,
      titleBar,
      titleText,
      titleButtons,
      back,
      ok,
      count,
      progress,
      message,
      list,
      spacer,
      empty,
      rows: [],
      previousFocus,
      surface,
      top: this.placeBox(box),
      visibleRows: 0,
      scroll: 0,
    };
    // Versions of -1 differ from the real ones, so the apply that follows in show treats value,
    // items, active item and selection as changed and fills them in for the first time.
    open.input = { ...input, itemsVersion: -1, valueVersion: -1, activeVersion: -1, selectedVersion: -1 };
    field.focus({ preventScroll: true });
    return open;
  }

  /** Puts the box under the window's title bar; answers its top. */
  private placeBox(box: HTMLElement): number {
    const bar = document.getElementById(TITLE_BAR_ID);
    // The bar's bottom edge is held between 0 and 200 and gets a 4 pixel gap: a bottom of 32 gives
    // 36, a bar scrolled out of view gives 4. Without a bar the top is 8.
    const top = Math.round(bar ? Math.min(Math.max(bar.getBoundingClientRect().bottom, 0), 200) + 4 : 8);
    box.style.setProperty("--q-top", `${top}px`);
    return top;
  }

  private apply(input: PageQuickInput): void {
    const open = this.open;
    if (!open) return;
    // The previous state, kept for the version comparisons below. A part whose version is
    // unchanged is left alone, so an update of the title or the busy mark does not undo what the
    // user typed or moved to.
    const before = open.input;
    const dark = open.surface.layer.getAttribute("data-theme") !== "light";
    open.input = input;
    const isPick = input.kind === "pick";
    open.box.setAttribute("aria-label", input.title || input.placeholder || input.prompt || "");
    open.box.classList.toggle("qi-many", isPick && input.canSelectMany);
    // The title row: the back button, the title with its step, the other buttons.
    const step = input.step !== null ? (input.totalSteps !== null ? ` (${input.step}/${input.totalSteps})` : ` (${input.step})`) : "";
    // The step shows only beside a title: step 2 of 5 appends " (2/5)", and with no total known "
    // (2)".
    open.titleText.textContent = input.title ? input.title + step : "";
    open.back.textContent = "";
    open.titleButtons.textContent = "";
    // The index sent back is the place in the full `buttons` array, back button included, even
    // though the buttons are split over two containers.
    input.buttons.forEach((b, index) => {
      const button = this.buttonElement(b, dark, () => this.emit({ type: "button", index }));
      (b.back ? open.back : open.titleButtons).appendChild(button);
    });
    open.titleBar.classList.toggle("shown", Boolean(input.title) || input.buttons.length > 0);
    // The field.
    open.field.type = input.password ? "password" : "text";
    open.field.placeholder = input.placeholder;
    open.field.readOnly = !input.enabled;
    // The field is overwritten only when the sender gives the value a new version; otherwise the
    // user's text and caret stay.
    if (input.valueVersion !== before.valueVersion) {
      open.field.value = input.value;
      open.value = input.value;
      const s = input.valueSelection;
      try {
        // Negative positions are raised to 0, because the browser would read them as huge unsigned
        // numbers and put the caret at the end. With no selection given the whole text is
        // selected, so typing replaces it.
        if (s) open.field.setSelectionRange(Math.max(0, s[0]), Math.max(0, s[1]));
        else open.field.select();
      } catch {}
    }
    open.ok.textContent = input.texts.ok;
    // Only a pick of several needs the button; a single pick is accepted by clicking a row, and
    // Enter works for all kinds.
    open.ok.hidden = !(isPick && input.canSelectMany);
    open.progress.classList.toggle("busy", input.busy);
    // The message line: a validation message, else the prompt.
    const v = input.validation;
    open.message.textContent = v ? v.message : input.prompt;
    open.message.className = `qi-message${v ? ` sev-${v.severity}` : ""}${v || input.prompt ? " shown" : ""}`;
    open.field.setAttribute("aria-invalid", v?.severity === "error" ? "true" : "false");
    if (input.prompt || v) open.field.setAttribute("aria-describedby", "quarn-qi-message");
    open.message.id = "quarn-qi-message";
    open.empty.textContent = input.texts.noResults;
    open.list.hidden = !isPick;
    open.list.setAttribute("aria-multiselectable", isPick && input.canSelectMany ? "true" : "false");

    let refilter = false;
    // A new version without an items array keeps the old items.
    if (isPick && input.itemsVersion !== before.itemsVersion && input.items) {
      this.takeItems(input.items);
      refilter = true;
    }
    if (input.matchOnDescription !== before.matchOnDescription || input.matchOnDetail !== before.matchOnDetail) refilter = true;
    // Setting the field's value from script fires no input event, so onFieldEvent will not filter
    // for it and it has to happen here.
    if (input.valueVersion !== before.valueVersion) refilter = true;
    // Replaced before the refilter below, which writes the size of this set into the count.
    if (input.selectedVersion !== before.selectedVersion) open.selected = new Set(input.selected);
    const activeSet = input.activeVersion !== before.activeVersion && input.active !== null;
    // When the sender names an active item, the provisional first row is not announced. This call
    // also draws, giving the spacer its new height, so that the scroll position set for the named
    // item is not cut off at the old list's end.
    if (refilter && isPick) this.refilter(!activeSet);
    if (isPick && activeSet && input.active) {
      // Only the first named index is used. It is an item index, so its row must be looked up
      // among the filtered results; an item that is filtered out, or an empty array, leaves the
      // active row as it is.
      const wanted = input.active[0];
      const row = open.filtered.findIndex((r) => r.index === wanted);
      if (row >= 0) this.setActive(row, false);
    }
    this.draw();
  }

  private takeItems(items: PageQuickPickItem[]): void {
    // Separators become headings of the item after them and get no entry. For a separator "Recent"
    // followed by A and B, the entries hold indexes 1 and 2, and the headings map 1 to "Recent".
    // Of several separators in a row the last one counts, and one at the end heads nothing.
    const open = this.open as Open;
    open.items = items;
    open.entries = [];
    open.headings = new Map();
    open.hasDetail = false;
    let heading = "";
    items.forEach((item, index) => {
      if (item.separator) {
        heading = labelText(String(item.label ?? ""));
        return;
      }
      if (item.detail) open.hasDetail = true;
      if (heading) open.headings.set(index, heading);
      open.entries.push({
        index,
        filter: {
          label: prepareText(labelText(String(item.label ?? ""))),
          description: item.description ? prepareText(labelText(String(item.description))) : undefined,
          detail: item.detail ? prepareText(labelText(String(item.detail))) : undefined,
          alwaysShow: item.alwaysShow === true,
        },
      });
      // Cleared so that only the first item after a separator carries the heading.
      heading = "";
    });
    // Kept as its own array so that a keystroke does not have to map all entries again.
    open.filterList = open.entries.map((e) => e.filter);
  }

  /** Filters for the field's value; the best match becomes active (announced when `announce`). */
  private refilter(announce = true): void {
    const open = this.open as Open;
    const results = filterItems(open.filterList, open.value, { matchOnDescription: open.input.matchOnDescription, matchOnDetail: open.input.matchOnDetail });
    // From an index among the entries to the item's own (separators count there).
    for (const r of results) r.index = open.entries[r.index].index;
    // From here on the results carry item indexes. With a separator at 0 and A and B after it, B
    // is entry 1 but item 2. The results are changed in place, so this translation must run once
    // per filtering.
    open.filtered = results;
    open.count.textContent = open.input.canSelectMany ? String(open.selected.size) : "";
    if (!open.input.keepScrollPosition) this.scrollTo(0);
    // Resetting first makes setActive see a change even if row 0 was active before, since row 0
    // may now be another item.
    open.active = -1;
    this.setActive(open.filtered.length > 0 ? 0 : -1, announce);
  }

  private buttonElement(b: PageQuickInputButton, dark: boolean, run: () => void): HTMLElement {
    const button = element("button", "qi-button");
    button.type = "button";
    const icon = iconElement(b.icon, dark);
    // An icon the desktop cannot draw shows the button's title instead.
    if (icon) button.appendChild(icon);
    else button.textContent = b.tooltip || "?";
    button.title = b.tooltip;
    button.setAttribute("aria-label", b.tooltip);
    button.addEventListener("click", (e) => {
      // A button inside a row would otherwise also trigger the row's click, which ticks or accepts
      // the item.
      e.stopPropagation();
      run();
    });
    return button;
  }

  // ---- the list ----

  private rowHeight(): number {
    // One item with a detail raises the height for all rows, because scroll positions are turned
    // into rows by a plain division.
    return this.open?.hasDetail ? DETAIL_ROW : ROW;
  }

  /** Draws at the next frame (while the list scrolls). */
  private queueDraw(): void {
    // Several scroll events within one frame share a single draw.
    if (this.drawQueued) return;
    this.drawQueued = true;
    requestAnimationFrame(() => {
      this.drawQueued = false;
      this.draw();
    });
  }

  /** Draws the rows in sight. */
  draw(): void {
    const open = this.open;
    if (!open) return;
    const isPick = open.input.kind === "pick";
    const total = open.filtered.length;
    const height = this.rowHeight();
    // The field, the title and the message lines take about 110 pixels above the list.
    const fitting = Math.max(3, Math.floor((window.innerHeight - open.top - 110) / height));
    // With a window 600 high and the top at 36, 454 pixels remain: 18 plain rows fit and the limit
    // of 12 applies, while of the detail rows only 10 fit. Even a very low window gets 3, if there
    // are that many results.
    const visible = Math.min(MAX_ROWS, fitting, total);
    open.visibleRows = visible;
    open.list.style.setProperty("height", `${visible * height}px`);
    // The spacer has the height of the full list, so the scrollbar is right although few rows
    // exist: 10000 plain rows make 240000 pixels.
    open.spacer.style.setProperty("height", `${total * height}px`);
    // The notice needs typed text and existing items; a list that is still loading or was empty
    // from the start does not show it.
    open.empty.classList.toggle("shown", isPick && total === 0 && !open.input.busy && open.items.length > 0 && open.value.trim() !== "");
    // At scroll 100 with plain rows the first row is 4. One row more than fits is drawn, because
    // between two row edges the top and bottom rows are both partly in sight.
    const first = Math.max(0, Math.floor(open.scroll / height));
    const count = Math.min(total - first, visible + 1);
    // The pool only grows and surplus rows are hidden below. If the scroll position lies beyond a
    // shortened list, the count is negative and all rows are hidden.
    while (open.rows.length < count) open.rows.push(this.makeRow(open));
    const dark = open.surface.layer.getAttribute("data-theme") !== "light";
    const filtering = open.value.trim() !== "";
    open.rows.forEach((row, i) => {
      const at = first + i;
      if (i >= count || at >= total) {
        row.el.hidden = true;
        return;
      }
      row.el.hidden = false;
      const result = open.filtered[at];
      const item = open.items[result.index];
      row.el.style.setProperty("top", `${at * height}px`);
      row.el.style.setProperty("height", `${height}px`);
      // The id follows the position in the list, not the pooled element, so that
      // aria-activedescendant below can name the active row.
      row.el.id = `quarn-qi-row-${at}`;
      row.el.dataset.row = String(at);
      row.el.classList.toggle("active", at === open.active);
      row.el.setAttribute("aria-selected", at === open.active ? "true" : "false");
      const ticked = open.selected.has(result.index);
      row.el.classList.toggle("ticked", ticked);
      if (open.input.canSelectMany) row.el.setAttribute("aria-checked", ticked ? "true" : "false");
      else row.el.removeAttribute("aria-checked");
      row.check.hidden = !open.input.canSelectMany;
      row.icon.textContent = "";
      const icon = iconElement(item.icon, dark);
      if (icon) row.icon.appendChild(icon);
      renderLabel(row.label, String(item.label ?? ""), result.label);
      renderLabel(row.description, String(item.description ?? ""), result.description);
      renderLabel(row.detail, String(item.detail ?? ""), result.detail);
      row.detail.hidden = !open.hasDetail;
      // Headings show only while nothing is typed; filtering may remove the one item that carries
      // the heading of its group.
      const heading = filtering ? "" : (open.headings.get(result.index) ?? "");
      row.separator.textContent = heading;
      // A separator without a label still marks the row after it, except at the very top where
      // there is nothing to divide.
      row.el.classList.toggle("headed", heading !== "" || (!filtering && at > 0 && this.headedBefore(result.index)));
      row.buttons.textContent = "";
      (item.buttons ?? []).forEach((b, button) => {
        // The items version goes along because the index has meaning only within that list of
        // items.
        row.buttons.appendChild(this.buttonElement(b, dark, () => this.emit({ type: "itemButton", itemsVersion: open.input.itemsVersion, item: result.index, button })));
      });
    });
    if (open.active >= 0) open.field.setAttribute("aria-activedescendant", `quarn-qi-row-${open.active}`);
    else open.field.removeAttribute("aria-activedescendant");
    open.field.setAttribute("aria-expanded", total > 0 ? "true" : "false");
  }

  /** Whether a separator without a label stands right before the item (a line, no text). */
  private headedBefore(index: number): boolean {
    // For index 0 this reads index -1, which is undefined and answers false.
    const item = (this.open as Open).items[index - 1];
    return !!item && item.separator === true && !labelText(String(item.label ?? ""));
  }

  private makeRow(open: Open): Row {
    const el = element("div", "qi-row");
    el.setAttribute("role", "option");
    const line = el.appendChild(element("div", "qi-line"));
    const check = line.appendChild(element("span", "qi-check"));
    const icon = line.appendChild(element("span", "qi-icon"));
    const label = line.appendChild(element("span", "qi-label"));
    const description = line.appendChild(element("span", "qi-description"));
    const buttons = line.appendChild(element("span", "qi-row-buttons"));
    const separator = line.appendChild(element("span", "qi-separator"));
    const detail = el.appendChild(element("div", "qi-detail"));
    el.addEventListener("click", () => {
      // Read at the time of the click, since the element may have been refilled for another
      // position after it was made.
      const at = Number(el.dataset.row);
      if (!Number.isInteger(at)) return;
      // This must come first: toggle works on the active row, and the accept event names no item,
      // so the receiver has to know the active one already.
      this.setActive(at, true);
      if (open.input.canSelectMany) this.toggle();
      else this.accept();
    });
    open.list.appendChild(el);
    return { el, check, icon, label, description, separator, buttons, detail };
  }

  private setActive(row: number, announce: boolean): void {
    const open = this.open;
    if (!open) return;
    const total = open.filtered.length;
    // Out of range rows are clamped: in a list of 5, asking for row 14 gives 4 and row -3 gives 0.
    // An empty list gives -1.
    const next = total === 0 ? -1 : Math.max(0, Math.min(total - 1, row));
    const changed = next !== open.active;
    open.active = next;
    if (next >= 0) {
      const height = this.rowHeight();
      const top = next * height;
      // Before the first draw visibleRows is 0, so the row limit stands in for it.
      const view = height * (open.visibleRows || Math.min(MAX_ROWS, total));
      // Scrolls just far enough. In a view of 288 pixels at scroll 0, row 12 ends at 312, so the
      // list moves to 24 and the row sits at the bottom edge.
      if (top < open.scroll) this.scrollTo(top);
      else if (top + height > open.scroll + view) this.scrollTo(top + height - view);
    }
    // Staying on the same row sends nothing, as when Page Down is pressed again at the end.
    if (changed && announce && open.input.kind === "pick") {
      this.emit({ type: "active", itemsVersion: open.input.itemsVersion, indices: next >= 0 ? [open.filtered[next].index] : [] });
    }
    this.draw();
  }

  private scrollTo(top: number): void {
    const open = this.open;
    if (!open || open.scroll === top) return;
    // Stored before the element is touched, so the draw that follows uses the new position without
    // waiting for the scroll event.
    open.scroll = top;
    open.list.scrollTop = top;
  }

  private toggle(): void {
    const open = this.open;
    if (!open || !open.input.canSelectMany || open.active < 0) return;
    const index = open.filtered[open.active].index;
    if (open.selected.has(index)) open.selected.delete(index);
    else open.selected.add(index);
    open.count.textContent = String(open.selected.size);
    // The full selection is sent, items hidden by the filter included. A set keeps the order of
    // ticking, so ticking 5 and then 2 is sent as 2, 5; the comparison is numeric because the
    // default sort would put 10 before 9.
    this.emit({ type: "selection", itemsVersion: open.input.itemsVersion, indices: [...open.selected].sort((a, b) => a - b) });
    this.draw();
  }

  private accept(): void {
    const open = this.open;
    // A disabled input ignores Enter and clicks alike. Accepting does not close the box; it stays
    // until hide is called, another input replaces it or the user closes it.
    if (!open || !open.input.enabled) return;
    this.emit({ type: "accept", itemsVersion: open.input.itemsVersion, value: open.value });
  }

  private emit(event: PageQuickInputEvent): void {
    const open = this.open;
    if (!open) return;
    // A failing send must not stop the caller: close still has to take the box away afterwards.
    try {
      this.send(open.input.id, event);
    } catch {}
  }

  /** The user closed it. */
  private close(): void {
    if (!this.open) return;
    // Sent before the removal, because emit takes the id from `open` and does nothing once that is
    // null.
    this.emit({ type: "hide" });
    this.remove();
  }

  private remove(): void {
    const open = this.open;
    if (!open) return;
    // Cleared first, so that handlers set off by the removal or the focus change below already
    // find no quick input open.
    this.open = null;
    open.box.remove();
    const previous = open.previousFocus;
    // The element may have left the page while the box was open, and then the focus is not
    // restored.
    if (previous && previous.isConnected && typeof previous.focus === "function") previous.focus({ preventScroll: true });
  }

  // ---- keys and pointer ----

  private hasFocus(): boolean {
    const open = this.open;
    if (!open) return false;
    const active = open.surface.root.activeElement;
    return !!active && open.box.contains(active);
  }

  private onKey(e: KeyboardEvent): void {
    const open = this.open;
    if (!open || !this.hasFocus()) return;
    // The page never acts on a key typed into the quick input.
    e.stopImmediatePropagation();
    // Key releases and keypress events are withheld from the page but trigger nothing here. During
    // composition the keys belong to the input method, so an Enter that confirms a word does not
    // accept.
    if (e.type !== "keydown" || e.isComposing) return;
    const isPick = open.input.kind === "pick";
    // One row less than is in sight, so a page move of 11 in a view of 12 keeps one known row
    // visible.
    const page = Math.max(1, (open.visibleRows || 1) - 1);
    const handled = () => e.preventDefault();
    switch (e.key) {
      case "Escape":
        handled();
        this.close();
        return;
      case "Enter":
        handled();
        // A held Enter counts once, so its repeats cannot accept again or accept a quick input
        // that opens next.
        if (!e.repeat) this.accept();
        return;
      case "ArrowDown":
        if (!isPick) return;
        handled();
        // Wraps from the last row to the first. With no results setActive turns the 0 into -1.
        this.setActive(open.active < 0 ? 0 : open.active + 1 >= open.filtered.length ? 0 : open.active + 1, true);
        return;
      case "ArrowUp":
        if (!isPick) return;
        handled();
        this.setActive(open.active <= 0 ? open.filtered.length - 1 : open.active - 1, true);
        return;
      case "PageDown":
        if (!isPick) return;
        handled();
        // Page moves stop at the ends, through the clamp in setActive, where the arrow keys wrap.
        this.setActive(open.active + page, true);
        return;
      case "PageUp":
        if (!isPick) return;
        handled();
        this.setActive(open.active - page, true);
        return;
      case "Home":
      case "End":
        // Without Ctrl these keys keep their default and move the caret in the field.
        if (!isPick || !e.ctrlKey) return;
        handled();
        this.setActive(e.key === "Home" ? 0 : open.filtered.length - 1, true);
        return;
      case " ":
        // In all other cases the space is simply typed into the field, which then filters by it.
        if (isPick && open.input.canSelectMany && (e.ctrlKey || open.field.value.trim() === "")) {
          handled();
          this.toggle();
        }
        return;
      case "Tab":
        // Tab is held back so the focus stays in the box; once it left, hasFocus would be false
        // and keys would reach the page.
        handled();
        return;
      default:
        return;
    }
  }

  private onFieldEvent(e: Event): void {
    const open = this.open;
    if (!open || !this.hasFocus()) return;
    // Only the propagation is stopped, not the default action, so pasting and composing still work
    // in the field.
    e.stopImmediatePropagation();
    if (e.type !== "input" || open.field.value === open.value) return;
    open.value = open.field.value;
    // The value goes out before refilter announces the new active item, so the receiver learns the
    // text first.
    this.emit({ type: "value", value: open.value });
    if (open.input.kind === "pick") this.refilter(true);
  }

  private onPointerOutside(e: PointerEvent): void {
    const open = this.open;
    // The press itself is not stopped, so the page still receives the click that closes the box.
    if (!open || open.input.ignoreFocusOut || isOverlayEvent(e)) return;
    this.close();
  }
}
