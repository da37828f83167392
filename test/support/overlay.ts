// What the desktop draws over a page (pages/overlay) lives in closed shadow roots, which no page
// script reaches: tests read it through the DevTools protocol, which sees through them, and answer
// it with real input events.
export type CdpSend = (method: string, params?: Record<string, unknown>) => Promise<any>;

/**
 * The point is the middle of the button's box, so an entry read by `readOverlay` can be handed to
 * `clickAt` as it is. It holds only while the layout stays put; read again after a change.
 */
export interface OverlayButton {
  text: string;
  isDefault: boolean;
  focused: boolean;
  /** The button's centre in the page's coordinates. */
  x: number;
  y: number;
}

/**
 * One entry per dialog element found in a root; whether the element is open is not looked at. Text
 * fields are "" where their element is absent.
 */
export interface OverlayDialog {
  role: string | null;
  /** The accessible name: the text of the element that labels it. */
  label: string;
  title: string;
  message: string;
  detail: string;
  close: OverlayButton;
  buttons: OverlayButton[];
  /** Its box and the window's size. */
  rect: { left: number; top: number; right: number; bottom: number };
  viewport: { width: number; height: number };
  /** Whether the message and the detail show all their text without scrolling. */
  detailScrolls: boolean;
  /**
   * Computed colours, as the browser serialises them, not the values written in the style sheet.
   */
  color: string;
  background: string;
}

/**
 * The level is what follows "notice-" in the element's class, so "notice-error" gives "error".
 */
export interface OverlayNotice {
  level: string;
  role: string | null;
  text: string;
  /** A task's notice: its reported message and how far it is ("42"), or null without a measure. */
  progress: { message: string; percent: string | null } | null;
  buttons: OverlayButton[];
  close: OverlayButton;
  rect: { left: number; top: number; right: number; bottom: number };
}

/**
 * Only rows at least partly inside the list's box become entries, so a row scrolled out of view is
 * missing here although it exists in the list.
 */
export interface OverlayQuickInputRow {
  label: string;
  /** The marked parts of the label, in order. */
  marked: string[];
  description: string;
  detail: string;
  heading: string;
  active: boolean;
  ticked: boolean;
  /** Icons drawn in the row (codicon names or "picture"). */
  icons: string[];
  x: number;
  y: number;
}

/**
 * A part that is not shown reads as "": `message` needs the class "shown" and `empty` is found
 * only with it. `severity` comes from the message element's class alone and can be set while
 * `message` is "".
 */
export interface OverlayQuickInput {
  title: string;
  placeholder: string;
  value: string;
  type: string;
  focused: boolean;
  message: string;
  severity: string;
  busy: boolean;
  empty: string;
  count: string;
  rows: OverlayQuickInputRow[];
  buttons: (OverlayButton & { label: string })[];
  /**
   * Null when the button is in the tree but hidden.
   */
  ok: OverlayButton | null;
  rect: { left: number; top: number; right: number; bottom: number };
}

/**
 * `clickable` says that the item is a button element, and `background` is the rest of a "bg-"
 * class, a name and not a colour.
 */
export interface OverlayStatusItem {
  text: string;
  tooltip: string;
  label: string;
  side: "left" | "right";
  clickable: boolean;
  background: string;
  icons: string[];
  x: number;
  y: number;
}

/**
 * One shape serves twice: `readShadowRoot` answers it for a single root, and `readOverlay` merges
 * those answers into one.
 */
export interface OverlayState {
  dialogs: OverlayDialog[];
  notices: OverlayNotice[];
  quickInput: OverlayQuickInput | null;
  status: { items: OverlayStatusItem[]; rect: { top: number; bottom: number } } | null;
  panelActions: (OverlayButton & { label: string })[];
  /** The items of an open menu (a panel's "…" menu). */
  menu: OverlayButton[];
  /** The "+N" line of notices not drawn, or "". */
  more: string;
  /** The box the notices are drawn in (what lies outside it is not seen), or null. */
  stack: { left: number; top: number; right: number; bottom: number } | null;
}

/** Runs in the page with `this` bound to one overlay's shadow root. */
function readShadowRoot(this: ShadowRoot) {
  // Coordinates are relative to the viewport, which is what the protocol's mouse events take. An
  // element without a box, such as a hidden one, gives 0, 0.
  const center = (el: Element) => {
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  };
  // Focus is asked of the shadow root, since the document's own `activeElement` would name only
  // the host. The arrow function keeps the root as `this`. The element must exist: null throws
  // here, so each dialog and notice needs its ".close".
  const button = (b: Element) => ({ text: b.textContent ?? "", isDefault: b.classList.contains("default"), focused: this.activeElement === b, ...center(b) });
  const box = (el: Element) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  };
  const dialogs = Array.from(this.querySelectorAll("dialog")).map((d) => {
    // Ids are scoped to their shadow tree, so the label is looked up in this root and not in the
    // document. The attribute is taken as one id.
    const labelId = d.getAttribute("aria-labelledby");
    const detail = d.querySelector(".detail");
    const style = getComputedStyle(d);
    return {
      role: d.getAttribute("role"),
      label: labelId ? (this.getElementById(labelId)?.textContent ?? "") : "",
      title: d.querySelector(".title")?.textContent ?? "",
      message: d.querySelector(".message")?.textContent ?? "",
      detail: detail?.textContent ?? "",
      close: button(d.querySelector(".close") as Element),
      buttons: Array.from(d.querySelectorAll(".buttons button")).map(button),
      rect: box(d),
      viewport: { width: innerWidth, height: innerHeight },
      detailScrolls: !!detail && detail.scrollHeight > detail.clientHeight,
      color: style.color,
      background: style.backgroundColor,
    };
  });
  // "quarn-codicon-" is 14 characters long, so "quarn-codicon-check" gives "check". The spin class
  // only animates an icon and is passed over, or a spinning icon could be reported as "spin"
  // instead of by its name.
  const icons = (el: Element) => Array.from(el.querySelectorAll(".quarn-codicon, .picture")).map((i) => (i.classList.contains("picture") ? "picture" : (Array.from(i.classList).find((c) => c.startsWith("quarn-codicon-") && c !== "quarn-codicon-spin")?.slice(14) ?? "")));
  const qi = this.querySelector(".qi");
  const field = qi?.querySelector(".qi-field") as HTMLInputElement | null;
  const message = qi?.querySelector(".qi-message");
  // All three elements must be there, otherwise the quick input counts as absent and the answer is
  // null.
  const quickInput = qi && field && message
    ? {
        title: qi.querySelector(".qi-title-text")?.textContent ?? "",
        placeholder: field.placeholder,
        value: field.value,
        type: field.type,
        focused: this.activeElement === field,
        message: message.classList.contains("shown") ? (message.textContent ?? "") : "",
        severity: Array.from(message.classList).find((c) => c.startsWith("sev-"))?.slice(4) ?? "",
        busy: qi.querySelector(".qi-progress")?.classList.contains("busy") ?? false,
        empty: qi.querySelector(".qi-empty.shown")?.textContent ?? "",
        count: qi.querySelector(".qi-count")?.textContent ?? "",
        rows: Array.from(qi.querySelectorAll(".qi-row"))
          .filter((r) => !(r as HTMLElement).hidden)
          .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
          .filter((r) => {
            // The pixel of tolerance drops rows that merely touch an edge. With a list from 100 to
            // 300, a row ending at 101 or starting at 299 is left out, while one ending at 110
            // stays. The sort before this puts rows in screen order, which document order need not
            // match.
            const list = qi.querySelector(".qi-list")!.getBoundingClientRect();
            const rr = r.getBoundingClientRect();
            return rr.bottom > list.top + 1 && rr.top < list.bottom - 1;
          })
          .map((r) => ({
            label: (r.querySelector(".qi-label")?.textContent ?? "").trim(),
            marked: Array.from(r.querySelectorAll(".qi-label .hl")).map((m) => m.textContent ?? ""),
            description: r.querySelector(".qi-description")?.textContent ?? "",
            detail: r.querySelector<HTMLElement>(".qi-detail")?.hidden ? "" : (r.querySelector(".qi-detail")?.textContent ?? ""),
            heading: r.querySelector(".qi-separator")?.textContent ?? "",
            active: r.classList.contains("active"),
            ticked: r.classList.contains("ticked"),
            icons: icons(r),
            ...center(r),
          })),
        buttons: Array.from(qi.querySelectorAll(".qi-title .qi-button")).map((b) => ({ ...button(b), label: b.getAttribute("aria-label") ?? "" })),
        ok: qi.querySelector<HTMLElement>(".qi-ok")?.hidden ? null : button(qi.querySelector(".qi-ok") as Element),
        rect: box(qi),
      }
    : null;
  const strip = this.querySelector(".status");
  const status = strip
    ? {
        items: Array.from(strip.querySelectorAll(".status-item")).map((i) => ({
          text: i.textContent ?? "",
          tooltip: i.getAttribute("title") ?? "",
          label: i.getAttribute("aria-label") ?? "",
          side: i.closest(".status-right") ? ("right" as const) : ("left" as const),
          clickable: i.tagName === "BUTTON",
          background: Array.from(i.classList).find((c) => c.startsWith("bg-"))?.slice(3) ?? "",
          icons: icons(i),
          ...center(i),
        })),
        rect: { top: strip.getBoundingClientRect().top, bottom: strip.getBoundingClientRect().bottom },
      }
    : null;
  // A hidden bar gives no actions, even when its buttons are still in the tree.
  const bar = this.querySelector<HTMLElement>(".panel-actions");
  const panelActions = bar && !bar.hidden ? Array.from(bar.querySelectorAll("button")).map((b) => ({ ...button(b), label: b.getAttribute("aria-label") ?? "" })) : [];
  const notices = Array.from(this.querySelectorAll(".notice")).map((n) => ({
    level: Array.from(n.classList).find((c) => c.startsWith("notice-"))?.slice(7) ?? "",
    role: n.getAttribute("role"),
    text: n.querySelector(".notice-text")?.textContent ?? "",
    progress: n.querySelector(".notice-bar") ? { message: n.querySelector(".notice-progress-text")?.textContent ?? "", percent: n.querySelector(".notice-bar")?.getAttribute("aria-valuenow") ?? null } : null,
    buttons: Array.from(n.querySelectorAll(".notice-buttons button")).map(button),
    close: button(n.querySelector(".close") as Element),
    rect: box(n),
  }));
  // A container of no height draws nothing, so it is reported as null and not as an empty box.
  const stack = this.querySelector(".notices");
  const menu = Array.from(this.querySelectorAll(".menu .menu-item")).map(button);
  return { dialogs, notices, quickInput, status, panelActions, menu, more: this.querySelector(".more")?.textContent ?? "", stack: stack && stack.getBoundingClientRect().height > 0 ? box(stack) : null };
}

/**
 * The part of the protocol's node that the search reads. `attributes` is a flat list in which
 * names and values alternate.
 */
interface DomNode {
  nodeName: string;
  attributes?: string[];
  backendNodeId: number;
  children?: DomNode[];
  shadowRoots?: (DomNode & { shadowRootType?: string })[];
  contentDocument?: DomNode;
}

/**
 * Walks depth first, a node's shadow roots before its children, and goes into open roots too, so
 * an overlay nested in another component is found.
 */
function overlayRoots(node: DomNode, found: number[]): void {
  const attrs = node.attributes ?? [];
  // Names sit at even indexes. In ["class", "data-quarn-overlay"] the match is at index 1, a
  // value, so the node is not a host.
  const isHost = attrs.some((a, i) => i % 2 === 0 && a === "data-quarn-overlay");
  for (const root of node.shadowRoots ?? []) {
    if (isHost && root.shadowRootType === "closed") found.push(root.backendNodeId);
    overlayRoots(root, found);
  }
  for (const child of node.children ?? []) overlayRoots(child, found);
}

/** Everything the desktop draws over the page now (from every overlay of the page, in document order). */
export async function readOverlay(send: CdpSend): Promise<OverlayState> {
  // `pierce` makes the answer include shadow roots, and a depth of -1 asks for the whole tree; the
  // search needs both.
  const { root } = await send("DOM.getDocument", { depth: -1, pierce: true });
  const found: number[] = [];
  overlayRoots(root as DomNode, found);
  const state: OverlayState = { dialogs: [], notices: [], quickInput: null, status: null, panelActions: [], menu: [], more: "", stack: null };
  for (const backendNodeId of found) {
    // The backend id must become an object id first, because the call below binds `this` through
    // it.
    const { object } = await send("DOM.resolveNode", { backendNodeId });
    // The function travels as source text and runs in the page, so it may use nothing from this
    // module: its helpers have to stay inside it. The result comes back by value and must be plain
    // data.
    const { result } = await send("Runtime.callFunctionOn", { objectId: object.objectId, functionDeclaration: readShadowRoot.toString(), returnByValue: true });
    const part = result.value as OverlayState;
    state.dialogs.push(...part.dialogs);
    state.notices.push(...part.notices);
    // Lists from several overlays are joined, but of single parts the first one found wins. `more`
    // uses `||=` because its absence is "", not null.
    state.quickInput ??= part.quickInput;
    state.status ??= part.status;
    state.panelActions.push(...part.panelActions);
    state.menu.push(...part.menu);
    state.more ||= part.more;
    state.stack ??= part.stack;
    // The handle would keep the root alive in the page. A failed release is ignored, as the state
    // has already been read.
    await send("Runtime.releaseObject", { objectId: object.objectId }).catch(() => undefined);
  }
  return state;
}

/** A real click at a point of the page. */
export async function clickAt(send: CdpSend, point: { x: number; y: number }): Promise<void> {
  // The browser makes a click out of a press and a release at the same point, so both are sent, in
  // this order.
  for (const type of ["mousePressed", "mouseReleased"]) {
    await send("Input.dispatchMouseEvent", { type, x: point.x, y: point.y, button: "left", clickCount: 1 });
  }
}

/**
 * `text` is set only for keys that produce a character; `pressKey` sends the others as raw key
 * presses.
 */
const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: "Enter", keyCode: 13, text: "\r" },
  Escape: { code: "Escape", keyCode: 27 },
  Tab: { code: "Tab", keyCode: 9 },
  Delete: { code: "Delete", keyCode: 46 },
  ArrowDown: { code: "ArrowDown", keyCode: 40 },
  ArrowUp: { code: "ArrowUp", keyCode: 38 },
  PageDown: { code: "PageDown", keyCode: 34 },
  Backspace: { code: "Backspace", keyCode: 8 },
  F1: { code: "F1", keyCode: 112 },
  " ": { code: "Space", keyCode: 32, text: " " },
};

export interface KeyModifiers {
  shift?: boolean;
  ctrl?: boolean;
  alt?: boolean;
  meta?: boolean;
}

/** A real key press (down and up) in the page's focused element; a letter or digit is typed with its text. */
export async function pressKey(send: CdpSend, key: string, modifiers: boolean | KeyModifiers = false): Promise<void> {
  const m: KeyModifiers = typeof modifiers === "boolean" ? { shift: modifiers } : modifiers;
  // The protocol's modifier bits: Ctrl with Shift is 2 | 8 = 10.
  const bits = (m.alt ? 1 : 0) | (m.ctrl ? 2 : 0) | (m.meta ? 4 : 0) | (m.shift ? 8 : 0);
  const letter = /^[a-z0-9]$/i.test(key);
  // Named keys come first, then letters and digits: "a" gives KeyA with code 65, "7" gives Digit7
  // with code 55.
  const k = KEYS[key] ?? (letter ? { code: /\d/.test(key) ? `Digit${key}` : `Key${key.toUpperCase()}`, keyCode: key.toUpperCase().charCodeAt(0), text: key } : undefined);
  if (!k) throw new Error(`no such key: ${key}`);
  // With Ctrl, Alt or Meta held no text goes along, so a shortcut does not also type its letter.
  const typed = k.text !== undefined && !(m.ctrl || m.alt || m.meta);
  const base = { key: m.shift && letter ? key.toUpperCase() : key, code: k.code, windowsVirtualKeyCode: k.keyCode, modifiers: bits };
  await send("Input.dispatchKeyEvent", { type: typed ? "keyDown" : "rawKeyDown", ...base, ...(typed ? { text: m.shift && letter ? key.toUpperCase() : k.text } : {}) });
  await send("Input.dispatchKeyEvent", { type: "keyUp", ...base });
}

/** Types a text into the page's focused element as real key presses. */
export async function typeText(send: CdpSend, text: string): Promise<void> {
  // Iterates by code point, so a character outside the basic plane is inserted whole and not as
  // two halves.
  for (const ch of text) {
    // For "Hi!", H is pressed with Shift and i without, while "!" is inserted as text and causes
    // no key events.
    if (/^[a-z0-9 ]$/i.test(ch)) await pressKey(send, ch === " " ? " " : ch, /[A-Z]/.test(ch) ? { shift: true } : {});
    else await send("Input.insertText", { text: ch });
  }
}

/** The protocol of one window of the browser shell, for the functions above. */
export function windowProtocol(platform: { connection(): { send(method: never, params: never, sessionId: string): Promise<unknown> } }, win: object): CdpSend {
  // Read at each send, so a session id that changes on the window later is followed.
  const session = () => (win as { sessionId?: string | null }).sessionId as string;
  return (method, params) => platform.connection().send(method as never, params as never, session()) as Promise<any>;
}

/** The text of the first drawn notice of a level, or undefined. */
export async function noticeText(send: CdpSend, level: string): Promise<string | undefined> {
  // Undefined means that no such notice is drawn; a notice without text gives "".
  return (await readOverlay(send)).notices.find((n) => n.level === level)?.text;
}
