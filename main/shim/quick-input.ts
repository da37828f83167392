// `window.createQuickPick` and `window.createInputBox`, and `showQuickPick` and `showInputBox`
// built on them. The desktop draws them (`ShimQuickInputHost`): every change the extension makes
// while one is shown reaches the desktop once per turn of the event loop, and what the user does
// comes back as their events. Without a desktop, showing one dismisses it at once, as a user who
// pressed Escape would, so an extension that waits for its hide event goes on.
import type {
  ShimIcon,
  ShimQuickInputButton,
  ShimQuickInputEvent,
  ShimQuickInputHost,
  ShimQuickInputSession,
  ShimQuickInputView,
  ShimQuickPickItem,
  ShimSeverity,
} from "./bridge";
import { errorText, logger, LOG_CONTEXT } from "./logger";
import { EventEmitter, ThemeColor, ThemeIcon, Uri, type Event } from "./types";
import { QuickInputButtons } from "./types-workbench";

// ---- what the desktop is given ------------------------------------------------------------------

/** A theme icon, a picture (`Uri`) or pictures for light and dark themes, as the desktop takes them. */
export function shimIconOf(value: unknown): ShimIcon | null {
  // Tested before the path forms and the loose `id` check at the end, since that check would drop
  // the icon's colour.
  if (value instanceof ThemeIcon) {
    const color = value.color instanceof ThemeColor ? value.color.id : undefined;
    return color ? { codicon: value.id, color } : { codicon: value.id };
  }
  // Accepts a `Uri`, a string taken as a path, or another object with a string `fsPath`; anything
  // else gives undefined.
  const pathOf = (v: unknown): string | undefined => {
    if (v instanceof Uri) return v.fsPath;
    if (typeof v === "string") return v;
    const fsPath = (v as { fsPath?: unknown } | null)?.fsPath;
    return typeof fsPath === "string" ? fsPath : undefined;
  };
  const single = pathOf(value);
  // One picture serves both themes. An empty path is falsy and falls through to the later forms.
  if (single) return { light: single, dark: single };
  if (value && typeof value === "object") {
    const { light, dark } = value as { light?: unknown; dark?: unknown };
    const l = pathOf(light);
    const d = pathOf(dark);
    // A theme with no picture borrows the other's: `{ light: "/a.svg" }` gives "/a.svg" for both.
    // The casts hold because at least one of the two is known to be set here.
    if (l || d) return { light: (l ?? d) as string, dark: (d ?? l) as string };
  }
  // Takes an icon-like object that is not a `ThemeIcon` instance but has a string `id`; its
  // colour, if it has one, is not carried over.
  const id = (value as { id?: unknown } | null)?.id;
  if (typeof id === "string") return { codicon: id };
  return null;
}

/**
 * Turns what an extension passes into a plain string for the view. An object with a string
 * `value`, such as a markdown string, gives that string; numbers and booleans are written out;
 * everything else becomes "" and not "[object Object]".
 */
function text(value: unknown): string {
  if (typeof value === "string") return value;
  const inner = (value as { value?: unknown } | null)?.value;
  if (typeof inner === "string") return inner;
  return value === undefined || value === null ? "" : typeof value === "number" || typeof value === "boolean" ? String(value) : "";
}

function buttonOf(button: unknown): ShimQuickInputButton {
  // The back button is recognised by identity, so a copy with the same icon and tooltip is an
  // ordinary button.
  if (button === QuickInputButtons.Back) return { icon: { codicon: "arrow-left" }, tooltip: text(QuickInputButtons.Back.tooltip), back: true };
  const b = (button ?? {}) as { iconPath?: unknown; tooltip?: unknown };
  return { icon: shimIconOf(b.iconPath), tooltip: text(b.tooltip), back: false };
}

/**
 * Builds the desktop's form of one item; a string becomes an item with just a label. The buttons
 * keep their order, because an `itemButton` event returns an index that `receiveOwn` looks up in
 * the extension's own array.
 */
function itemOf(item: unknown): ShimQuickPickItem {
  if (typeof item === "string") return { label: item, description: "", detail: "", separator: false, alwaysShow: false, icon: null, buttons: [] };
  const i = (item ?? {}) as { label?: unknown; description?: unknown; detail?: unknown; kind?: unknown; alwaysShow?: unknown; iconPath?: unknown; buttons?: unknown };
  return {
    label: text(i.label),
    description: text(i.description),
    detail: text(i.detail),
    separator: i.kind === -1,
    alwaysShow: i.alwaysShow === true,
    icon: shimIconOf(i.iconPath),
    buttons: Array.isArray(i.buttons) ? i.buttons.map(buttonOf) : [],
  };
}

/** A validation message as the desktop shows it: a plain text is an error. */
export function validationOf(value: unknown): { severity: ShimSeverity; message: string } | null {
  if (typeof value === "string") return value ? { severity: "error", message: value } : null;
  if (!value || typeof value !== "object") return null;
  const { message, severity } = value as { message?: unknown; severity?: unknown };
  const m = text(message);
  if (!m) return null;
  // Severity 1 is info and 2 is warning; any other value, a missing one included, counts as an
  // error. `runInputBox` writes the same numbers when it stores a message.
  return { severity: severity === 1 ? "info" : severity === 2 ? "warning" : "error", message: m };
}

// ---- the quick input objects ----------------------------------------------------------------------

interface QuickInputEvents {
  onDidChangeValue: Event<string>;
  onDidAccept: Event<void>;
  onDidHide: Event<void>;
  onDidTriggerButton: Event<unknown>;
}

/**
 * Holds the state both quick inputs share and the link to the desktop. Setters store a value and
 * call `changed`, `show` opens a session with the full view, and `receive` turns the desktop's
 * events into the extension's. An input can be visible without a session for a moment, when no
 * desktop took it and its dismissal is still queued.
 */
abstract class QuickInputBase implements QuickInputEvents {
  #title: string | undefined;
  #step: number | undefined;
  #totalSteps: number | undefined;
  #enabled = true;
  #busy = false;
  #ignoreFocusOut = false;
  #value = "";
  #placeholder: string | undefined;
  #buttons: readonly unknown[] = [];
  /**
   * Goes up when the extension sets the value or its selection, but not when the user types, so
   * the number tells the two kinds of change apart.
   */
  protected valueVersion = 0;
  #visible = false;
  #disposed = false;
  /**
   * Set only while the desktop has this input open; `changed` sends nothing without it.
   */
  #session: ShimQuickInputSession | null = null;
  /**
   * True while an update is queued, so further changes in the same turn join it.
   */
  #updateScheduled = false;
  protected readonly valueChanged = new EventEmitter<string>();
  protected readonly accepted = new EventEmitter<void>();
  protected readonly hidden = new EventEmitter<void>();
  protected readonly buttonTriggered = new EventEmitter<unknown>();
  /**
   * These read the emitters as the fields are initialised, so the emitters have to be declared
   * above them.
   */
  readonly onDidChangeValue: Event<string> = this.valueChanged.event;
  readonly onDidAccept: Event<void> = this.accepted.event;
  readonly onDidHide: Event<void> = this.hidden.event;
  readonly onDidTriggerButton: Event<unknown> = this.buttonTriggered.event;

  /**
   * The host is asked for at each `show`, so a desktop that becomes available after construction
   * is still used.
   */
  constructor(private readonly host: () => ShimQuickInputHost | undefined) {}

  get title(): string | undefined {
    return this.#title;
  }
  set title(v: string | undefined) {
    this.#title = v;
    this.changed();
  }
  get step(): number | undefined {
    return this.#step;
  }
  set step(v: number | undefined) {
    this.#step = v;
    this.changed();
  }
  get totalSteps(): number | undefined {
    return this.#totalSteps;
  }
  set totalSteps(v: number | undefined) {
    this.#totalSteps = v;
    this.changed();
  }
  get enabled(): boolean {
    return this.#enabled;
  }
  set enabled(v: boolean) {
    // Only an explicit false disables the input; undefined leaves it enabled. `busy` and
    // `ignoreFocusOut` work the other way and need an explicit true.
    this.#enabled = v !== false;
    this.changed();
  }
  get busy(): boolean {
    return this.#busy;
  }
  set busy(v: boolean) {
    this.#busy = v === true;
    this.changed();
  }
  get ignoreFocusOut(): boolean {
    return this.#ignoreFocusOut;
  }
  set ignoreFocusOut(v: boolean) {
    this.#ignoreFocusOut = v === true;
    this.changed();
  }
  get value(): string {
    return this.#value;
  }
  set value(v: string) {
    this.#value = text(v);
    // Raised even when the new value equals the old one, so setting it again still counts as a
    // change by the extension.
    this.valueVersion++;
    this.changed();
  }
  get placeholder(): string | undefined {
    return this.#placeholder;
  }
  set placeholder(v: string | undefined) {
    this.#placeholder = v;
    this.changed();
  }
  get buttons(): readonly unknown[] {
    return this.#buttons;
  }
  set buttons(v: readonly unknown[]) {
    // Copied, so changing the given array afterwards has no effect; the extension has to assign a
    // new one. A value that is not an array clears the buttons.
    this.#buttons = Array.isArray(v) ? [...(v as unknown[])] : [];
    this.changed();
  }

  show(): void {
    if (this.#visible || this.#disposed) return;
    // Set before the desktop is asked, because `hide` does nothing while this is false, and the
    // queued dismissals below would then never fire `onDidHide`.
    this.#visible = true;
    const host = this.host();
    if (!host) {
      // Dismissed right after the caller has subscribed to what follows its `show()`.
      queueMicrotask(() => this.hide());
      return;
    }
    try {
      // Sends the whole state at once, which is why setters used before `show` need no update of
      // their own.
      this.#session = host.open(this.view(), (event) => this.receive(event));
    } catch (err) {
      logger.warn(`The desktop could not show a quick input: ${errorText(err)}`, LOG_CONTEXT.window);
      // A failed open ends like a missing desktop, with a hide event after the caller's current
      // code, so a caller waiting for it is not left hanging.
      queueMicrotask(() => this.hide());
    }
  }

  /**
   * The state is cleared before `close`, so if closing makes the desktop report a hide, `receive`
   * finds the input already hidden and the event fires once.
   */
  hide(): void {
    if (!this.#visible) return;
    this.#visible = false;
    const session = this.#session;
    this.#session = null;
    session?.close();
    this.hidden.fire(undefined);
  }

  dispose(): void {
    if (this.#disposed) return;
    // Hides first, while the emitters still work, so listeners get a last hide event if the input
    // was visible.
    this.hide();
    this.#disposed = true;
    for (const e of this.emitters()) e.dispose();
  }

  /**
   * Subclasses add their own emitters to this list, and `dispose` releases them along with these.
   */
  protected emitters(): { dispose(): void }[] {
    return [this.valueChanged, this.accepted, this.hidden, this.buttonTriggered];
  }

  /** Something the desktop shows changed: it is told once this turn of the event loop is over. */
  protected changed(): void {
    if (!this.#session || this.#updateScheduled) return;
    this.#updateScheduled = true;
    queueMicrotask(() => {
      // Cleared before the view is sent, so a change made during the update can queue another one.
      this.#updateScheduled = false;
      // Checked again because the input may have been hidden since the update was queued. Setting
      // title, items and busy in one turn leads to a single update that carries all three.
      if (this.#session && this.#visible) this.#session.update(this.view());
    });
  }

  /**
   * The fields named in the `Omit` are the ones the subclasses' `view` fills in. A required field
   * added to `ShimQuickInputView` has to be either set here or named there. A step that is not a
   * number is sent as null.
   */
  protected baseView(): Omit<ShimQuickInputView, "kind" | "prompt" | "password" | "validation" | "valueSelection" | "items" | "itemsVersion" | "canSelectMany" | "matchOnDescription" | "matchOnDetail" | "keepScrollPosition" | "active" | "activeVersion" | "selected" | "selectedVersion"> {
    return {
      title: text(this.#title),
      step: typeof this.#step === "number" ? this.#step : null,
      totalSteps: typeof this.#totalSteps === "number" ? this.#totalSteps : null,
      placeholder: text(this.#placeholder),
      value: this.#value,
      valueVersion: this.valueVersion,
      busy: this.#busy,
      enabled: this.#enabled,
      ignoreFocusOut: this.#ignoreFocusOut,
      buttons: this.#buttons.map(buttonOf),
    };
  }

  protected abstract view(): ShimQuickInputView;

  /** What the user did; the subclasses take the events of their own kind. */
  protected receive(event: ShimQuickInputEvent): void {
    switch (event.type) {
      case "value":
        // Typing stores the value directly and bypasses the setter, so neither the value's number
        // changes nor an update goes back to the desktop that sent it. An unchanged value fires
        // nothing.
        if (event.value === this.#value) return;
        this.#value = event.value;
        this.valueChanged.fire(event.value);
        return;
      case "button": {
        // The desktop names a button by its index. The listener gets the extension's own object,
        // and an index past the end is ignored.
        const button = this.#buttons[event.index];
        if (button !== undefined) this.buttonTriggered.fire(button);
        return;
      }
      case "hide":
        if (!this.#visible) return;
        // The desktop has closed the input itself, so the session is dropped without calling
        // `close`. An input hidden from this side returns above and does not fire twice.
        this.#session = null;
        this.#visible = false;
        this.hidden.fire(undefined);
        return;
      default:
        this.receiveOwn(event);
    }
  }

  protected abstract receiveOwn(event: ShimQuickInputEvent): void;
}

/**
 * A pick list whose active and selected entries are the extension's own item objects, compared by
 * identity. The desktop knows them only as indices into the list: `view` translates objects to
 * indices and `receiveOwn` translates them back.
 */
export class ShimQuickPick extends QuickInputBase {
  #items: readonly unknown[] = [];
  /**
   * Goes up with each assignment of `items`. Events that carry the number they were made against
   * can then be recognised as belonging to an older list.
   */
  #itemsVersion = 0;
  #active: readonly unknown[] = [];
  /**
   * While this is 0 the extension has not set an active item, and the view sends null for it, not
   * an empty list.
   */
  #activeVersion = 0;
  #selected: readonly unknown[] = [];
  #selectedVersion = 0;
  #canSelectMany = false;
  #matchOnDescription = false;
  #matchOnDetail = false;
  #keepScrollPosition = false;
  #prompt: string | undefined;
  /** The titles of the items are sorted by how well they match (always, here). */
  sortByLabel = true;
  private readonly activeChanged = new EventEmitter<readonly unknown[]>();
  private readonly selectionChanged = new EventEmitter<readonly unknown[]>();
  private readonly itemButtonTriggered = new EventEmitter<unknown>();
  readonly onDidChangeActive: Event<readonly unknown[]> = this.activeChanged.event;
  readonly onDidChangeSelection: Event<readonly unknown[]> = this.selectionChanged.event;
  readonly onDidTriggerItemButton: Event<unknown> = this.itemButtonTriggered.event;

  get items(): readonly unknown[] {
    return this.#items;
  }
  /**
   * Assigning the list keeps only those active and selected entries that are the very same
   * objects; a new object with the same label does not count. No active or selection event fires
   * for what is dropped.
   */
  set items(v: readonly unknown[]) {
    this.#items = Array.isArray(v) ? [...(v as unknown[])] : [];
    this.#itemsVersion++;
    // Items that are gone are neither active nor selected any more.
    this.#active = this.#active.filter((i) => this.#items.includes(i));
    this.#selected = this.#selected.filter((i) => this.#items.includes(i));
    this.changed();
  }
  get activeItems(): readonly unknown[] {
    return this.#active;
  }
  set activeItems(v: readonly unknown[]) {
    // Entries that are not in the list are left out, so `items` has to be assigned first. The same
    // holds for `selectedItems`. Setting either one fires no event.
    this.#active = Array.isArray(v) ? (v as unknown[]).filter((i) => this.#items.includes(i)) : [];
    this.#activeVersion++;
    this.changed();
  }
  get selectedItems(): readonly unknown[] {
    return this.#selected;
  }
  set selectedItems(v: readonly unknown[]) {
    this.#selected = Array.isArray(v) ? (v as unknown[]).filter((i) => this.#items.includes(i)) : [];
    this.#selectedVersion++;
    this.changed();
  }
  get canSelectMany(): boolean {
    return this.#canSelectMany;
  }
  set canSelectMany(v: boolean) {
    this.#canSelectMany = v === true;
    this.changed();
  }
  get matchOnDescription(): boolean {
    return this.#matchOnDescription;
  }
  set matchOnDescription(v: boolean) {
    this.#matchOnDescription = v === true;
    this.changed();
  }
  get matchOnDetail(): boolean {
    return this.#matchOnDetail;
  }
  set matchOnDetail(v: boolean) {
    this.#matchOnDetail = v === true;
    this.changed();
  }
  get keepScrollPosition(): boolean {
    return this.#keepScrollPosition;
  }
  set keepScrollPosition(v: boolean) {
    this.#keepScrollPosition = v === true;
    this.changed();
  }
  /** A line shown below the input. */
  get prompt(): string | undefined {
    return this.#prompt;
  }
  set prompt(v: string | undefined) {
    this.#prompt = v;
    this.changed();
  }

  protected override emitters(): { dispose(): void }[] {
    return [...super.emitters(), this.activeChanged, this.selectionChanged, this.itemButtonTriggered];
  }

  protected view(): ShimQuickInputView {
    // With items a, b, c and c active this gives [2]. The lookup finds the first match, so an
    // entry that appears twice in the list is reported at its first place.
    const indices = (list: readonly unknown[]) => list.map((i) => this.#items.indexOf(i)).filter((n) => n >= 0);
    return {
      ...this.baseView(),
      kind: "pick",
      prompt: text(this.#prompt),
      password: false,
      validation: null,
      valueSelection: null,
      items: this.#items.map(itemOf),
      itemsVersion: this.#itemsVersion,
      canSelectMany: this.#canSelectMany,
      matchOnDescription: this.#matchOnDescription,
      matchOnDetail: this.#matchOnDetail,
      keepScrollPosition: this.#keepScrollPosition,
      active: this.#activeVersion > 0 ? indices(this.#active) : null,
      activeVersion: this.#activeVersion,
      selected: indices(this.#selected),
      selectedVersion: this.#selectedVersion,
    };
  }

  protected receiveOwn(event: ShimQuickInputEvent): void {
    // An index means something only for the list the user saw. If an event made against list 3
    // arrives when the extension has already set list 4, index 2 may be another item, so it must
    // not be applied.
    const stale = "itemsVersion" in event && event.itemsVersion !== this.#itemsVersion;
    // Turns indices back into items, leaving out those past the end and separators, which cannot
    // be active or selected.
    const pick = (indices: readonly number[]) => indices.map((n) => this.#items[n]).filter((i) => i !== undefined && !this.isSeparator(i));
    switch (event.type) {
      case "active": {
        if (stale) return;
        // Stored without raising `#activeVersion` or calling `changed`, since the desktop already
        // shows this state. The selection below is handled the same way.
        this.#active = pick(event.indices);
        this.activeChanged.fire(this.#active);
        return;
      }
      case "selection": {
        if (stale) return;
        this.#selected = pick(event.indices);
        this.selectionChanged.fire(this.#selected);
        return;
      }
      case "accept": {
        // A single pick's choice is its active item, chosen as the user accepts.
        if (!this.#canSelectMany && !stale) {
          // Empty when nothing is active, in which case the accept goes through with nothing
          // selected.
          const chosen = this.#active.slice(0, 1);
          // The selection event fires only if the choice differs from the current one, and before
          // `accepted`, so an accept listener that reads `selectedItems` finds the final choice.
          if (chosen.length !== this.#selected.length || chosen[0] !== this.#selected[0]) {
            this.#selected = chosen;
            this.selectionChanged.fire(this.#selected);
          }
        }
        // Fires for a stale accept too, but then the selection stays as it was. With
        // `canSelectMany` the selection is likewise the one already held.
        this.accepted.fire(undefined);
        return;
      }
      case "itemButton": {
        if (stale) return;
        // Looked up in the extension's items and not in the view, so the event hands back the very
        // item and button objects it gave. String items have no buttons and fire nothing.
        const item = this.#items[event.item] as { buttons?: unknown[] } | undefined;
        const button = Array.isArray(item?.buttons) ? item.buttons[event.button] : undefined;
        if (item && button !== undefined) this.itemButtonTriggered.fire({ item, button });
        return;
      }
      default:
        return;
    }
  }

  private isSeparator(item: unknown): boolean {
    return (item as { kind?: unknown } | null)?.kind === -1;
  }
}

/**
 * A single line of text with an optional prompt, validation message and selected range. Accepting
 * only fires the event; the box stays open until the extension or the user closes it.
 */
export class ShimInputBox extends QuickInputBase {
  #password = false;
  #prompt: string | undefined;
  #validationMessage: unknown;
  #valueSelection: readonly [number, number] | undefined;

  get password(): boolean {
    return this.#password;
  }
  set password(v: boolean) {
    this.#password = v === true;
    this.changed();
  }
  get prompt(): string | undefined {
    return this.#prompt;
  }
  set prompt(v: string | undefined) {
    this.#prompt = v;
    this.changed();
  }
  /** A text (an error) or an `InputBoxValidationMessage`. */
  get validationMessage(): unknown {
    return this.#validationMessage;
  }
  set validationMessage(v: unknown) {
    // Kept as given, so reading it back returns the same value; `view` converts it for the
    // desktop.
    this.#validationMessage = v;
    this.changed();
  }
  /** The selected part of the value, as [start, end) offsets; undefined selects it all. */
  get valueSelection(): readonly [number, number] | undefined {
    return this.#valueSelection;
  }
  set valueSelection(v: readonly [number, number] | undefined) {
    // Anything but an array of two counts as no selection. An entry that is no number becomes NaN,
    // and `view` then sends null for the whole range.
    this.#valueSelection = Array.isArray(v) && v.length === 2 ? [Number(v[0]), Number(v[1])] : undefined;
    // The selection shares the value's number, so a new selection on an unchanged value still
    // counts as a change.
    this.valueVersion++;
    this.changed();
  }

  /**
   * Both kinds of input use one view type, so the fields that belong to lists get empty or false
   * values here.
   */
  protected view(): ShimQuickInputView {
    const s = this.#valueSelection;
    return {
      ...this.baseView(),
      kind: "input",
      prompt: text(this.#prompt),
      password: this.#password,
      validation: validationOf(this.#validationMessage),
      valueSelection: s && Number.isFinite(s[0]) && Number.isFinite(s[1]) ? [s[0], s[1]] : null,
      items: [],
      itemsVersion: 0,
      canSelectMany: false,
      matchOnDescription: false,
      matchOnDetail: false,
      keepScrollPosition: false,
      active: null,
      activeVersion: 0,
      selected: [],
      selectedVersion: 0,
    };
  }

  protected receiveOwn(event: ShimQuickInputEvent): void {
    if (event.type === "accept") this.accepted.fire(undefined);
  }
}

// ---- showQuickPick and showInputBox ------------------------------------------------------------------

interface CancellationTokenLike {
  /**
   * The token is cast from unknown, so both members are optional and are tested before use.
   */
  isCancellationRequested?: boolean;
  onCancellationRequested?: (listener: () => void) => { dispose(): unknown };
}

export interface QuickPickOptionsLike {
  title?: string;
  /**
   * This spelling wins when both are given.
   */
  placeHolder?: string;
  placeholder?: string;
  canPickMany?: boolean;
  matchOnDescription?: boolean;
  matchOnDetail?: boolean;
  ignoreFocusOut?: boolean;
  /**
   * Called when the active item changes, before anything is accepted; its result is ignored.
   */
  onDidSelectItem?: (item: unknown) => unknown;
}

/** Runs a quick pick to its end: the chosen item (the chosen items with `canPickMany`), or undefined. */
export function runQuickPick(pick: ShimQuickPick, items: unknown, options: QuickPickOptionsLike | undefined, token: unknown): Promise<unknown> {
  const o = options ?? {};
  const cancel = token as CancellationTokenLike | undefined;
  // Already cancelled: the pick is disposed without being shown, and the answer is the same as for
  // a dismissed one.
  if (cancel?.isCancellationRequested) {
    pick.dispose();
    return Promise.resolve(undefined);
  }
  pick.title = o.title;
  pick.placeholder = o.placeHolder ?? o.placeholder;
  pick.canSelectMany = o.canPickMany === true;
  pick.matchOnDescription = o.matchOnDescription === true;
  pick.matchOnDetail = o.matchOnDetail === true;
  pick.ignoreFocusOut = o.ignoreFocusOut === true;
  return new Promise((resolve, reject) => {
    let done = false;
    // The extension's items as it gave them (strings stay strings), by the items the pick shows.
    const originals = new Map<unknown, unknown>();
    const subscriptions: { dispose(): unknown }[] = [];
    // The single way out: the first call settles the promise and later ones do nothing. Listeners
    // are removed before the pick is disposed, because disposing hides it and would otherwise
    // report a dismissal. A failure that is not an `Error` is wrapped in one.
    const finish = (value: unknown, error?: unknown) => {
      if (done) return;
      done = true;
      for (const s of subscriptions) s.dispose();
      pick.dispose();
      if (error !== undefined) reject(error instanceof Error ? error : new Error(errorText(error)));
      else resolve(value);
    };
    const original = (item: unknown) => (originals.has(item) ? originals.get(item) : item);
    subscriptions.push(
      pick.onDidAccept(() => {
        // Accepting with nothing selected gives an empty array with `canPickMany` and undefined
        // without it. A dismissed pick gives undefined in both cases.
        const chosen = pick.selectedItems.map(original);
        finish(pick.canSelectMany ? chosen : chosen[0]);
      }),
      pick.onDidHide(() => finish(undefined)),
      pick.onDidChangeActive((active) => {
        if (!o.onDidSelectItem || active.length === 0) return;
        try {
          // Neither a throw nor a rejected promise from the extension's callback may disturb the
          // pick, so both are swallowed.
          void Promise.resolve(o.onDidSelectItem(original(active[0]))).catch(() => undefined);
        } catch {}
      }),
    );
    const cancelled = cancel?.onCancellationRequested?.(() => finish(undefined));
    if (cancelled) subscriptions.push(cancelled);
    // The pick is shown as busy while the items, which may be a promise, are still on their way.
    // The listeners are already in place, so a dismissal during the wait is noticed.
    pick.busy = true;
    pick.show();
    Promise.resolve(items).then(
      (list) => {
        // The user may have dismissed the pick while the items were loading; it is disposed by
        // then, and the late list is ignored.
        if (done) return;
        const given = Array.isArray(list) ? (list as unknown[]) : [];
        const shown = given.map((item) => {
          // Each string gets an object of its own, so two equal strings such as "a" and "a" stay
          // separate entries when compared by identity.
          const own = typeof item === "string" ? { label: item } : item;
          originals.set(own, item);
          return own;
        });
        pick.items = shown;
        // Has to follow the assignment of `items`, as the setter drops entries that are not in the
        // list. `picked` has no effect on a single pick.
        if (pick.canSelectMany) pick.selectedItems = shown.filter((i) => (i as { picked?: unknown } | null)?.picked === true);
        // Cleared in the same turn as the list is set, so both reach the desktop in one update.
        pick.busy = false;
      },
      (err: unknown) => finish(undefined, err),
    );
  });
}

export interface InputBoxOptionsLike {
  title?: string;
  value?: string;
  valueSelection?: [number, number];
  prompt?: string;
  placeHolder?: string;
  placeholder?: string;
  password?: boolean;
  ignoreFocusOut?: boolean;
  validateInput?: (value: string) => unknown;
}

/** Runs an input box to its end: the accepted value, or undefined. An error message keeps it open. */
export function runInputBox(box: ShimInputBox, options: InputBoxOptionsLike | undefined, token: unknown): Promise<string | undefined> {
  const o = options ?? {};
  const cancel = token as CancellationTokenLike | undefined;
  if (cancel?.isCancellationRequested) {
    box.dispose();
    return Promise.resolve(undefined);
  }
  box.title = o.title;
  box.value = typeof o.value === "string" ? o.value : "";
  box.valueSelection = o.valueSelection;
  box.prompt = o.prompt;
  box.placeholder = o.placeHolder ?? o.placeholder;
  box.password = o.password === true;
  box.ignoreFocusOut = o.ignoreFocusOut === true;
  return new Promise((resolve) => {
    let done = false;
    // Number of the newest validation; a run that finds a higher number here has been overtaken.
    let latest = 0;
    const subscriptions: { dispose(): unknown }[] = [];
    const finish = (value: string | undefined) => {
      if (done) return;
      done = true;
      for (const s of subscriptions) s.dispose();
      box.dispose();
      resolve(value);
    };
    /** The message for a value; shown when no newer value was asked about meanwhile. */
    const validate = async (value: string) => {
      if (!o.validateInput) return null;
      const run = ++latest;
      let message: { severity: ShimSeverity; message: string } | null = null;
      try {
        // The callback may answer directly or with a promise. If it fails, the message stays null,
        // so a broken validator does not block accepting.
        message = validationOf(await o.validateInput(value));
      } catch (err) {
        logger.warn(`validateInput failed: ${errorText(err)}`, LOG_CONTEXT.window);
      }
      // If the check of "a" ends after that of "ab" has begun, its message is not shown, though it
      // is still returned to the caller. The severity goes back to the numbers `validationOf`
      // reads.
      if (run === latest && !done) box.validationMessage = message ? { message: message.message, severity: message.severity === "info" ? 1 : message.severity === "warning" ? 2 : 3 } : undefined;
      return message;
    };
    subscriptions.push(
      box.onDidChangeValue((value) => void validate(value)),
      box.onDidAccept(() => {
        // Remembered because validation may take a while. If the value has changed by the time it
        // ends, this accept is dropped and the user has to accept again. Info and warning messages
        // do not hold the accept back; an error does.
        const value = box.value;
        void validate(value).then((message) => {
          if (message?.severity === "error" || box.value !== value) return;
          finish(value);
        });
      }),
      box.onDidHide(() => finish(undefined)),
    );
    const cancelled = cancel?.onCancellationRequested?.(() => finish(undefined));
    if (cancelled) subscriptions.push(cancelled);
    box.show();
    // Checks the starting value as well, so its message appears before the user types.
    if (o.validateInput) void validate(box.value);
  });
}
