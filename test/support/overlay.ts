// What the desktop draws over a page (pages/overlay) lives in closed shadow roots, which no page
// script reaches: tests read it through the DevTools protocol, which sees through them, and answer
// it with real input events.
export type CdpSend = (method: string, params?: Record<string, unknown>) => Promise<any>;

export interface OverlayButton {
  text: string;
  isDefault: boolean;
  focused: boolean;
  /** The button's centre in the page's coordinates. */
  x: number;
  y: number;
}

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
  color: string;
  background: string;
}

export interface OverlayNotice {
  level: string;
  role: string | null;
  text: string;
  buttons: OverlayButton[];
  close: OverlayButton;
  rect: { left: number; top: number; right: number; bottom: number };
}

export interface OverlayState {
  dialogs: OverlayDialog[];
  notices: OverlayNotice[];
  /** The "+N" line of notices not drawn, or "". */
  more: string;
  /** The box the notices are drawn in (what lies outside it is not seen), or null. */
  stack: { left: number; top: number; right: number; bottom: number } | null;
}

/** Runs in the page with `this` bound to one overlay's shadow root. */
function readShadowRoot(this: ShadowRoot) {
  const center = (el: Element) => {
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  };
  const button = (b: Element) => ({ text: b.textContent ?? "", isDefault: b.classList.contains("default"), focused: this.activeElement === b, ...center(b) });
  const box = (el: Element) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  };
  const dialogs = Array.from(this.querySelectorAll("dialog")).map((d) => {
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
  const notices = Array.from(this.querySelectorAll(".notice")).map((n) => ({
    level: Array.from(n.classList).find((c) => c.startsWith("notice-"))?.slice(7) ?? "",
    role: n.getAttribute("role"),
    text: n.querySelector(".notice-text")?.textContent ?? "",
    buttons: Array.from(n.querySelectorAll(".notice-buttons button")).map(button),
    close: button(n.querySelector(".close") as Element),
    rect: box(n),
  }));
  const stack = this.querySelector(".notices");
  return { dialogs, notices, more: this.querySelector(".more")?.textContent ?? "", stack: stack && stack.getBoundingClientRect().height > 0 ? box(stack) : null };
}

interface DomNode {
  nodeName: string;
  attributes?: string[];
  backendNodeId: number;
  children?: DomNode[];
  shadowRoots?: (DomNode & { shadowRootType?: string })[];
  contentDocument?: DomNode;
}

function overlayRoots(node: DomNode, found: number[]): void {
  const attrs = node.attributes ?? [];
  const isHost = attrs.some((a, i) => i % 2 === 0 && a === "data-quarn-overlay");
  for (const root of node.shadowRoots ?? []) {
    if (isHost && root.shadowRootType === "closed") found.push(root.backendNodeId);
    overlayRoots(root, found);
  }
  for (const child of node.children ?? []) overlayRoots(child, found);
}

/** Everything the desktop draws over the page now (from every overlay of the page, in document order). */
export async function readOverlay(send: CdpSend): Promise<OverlayState> {
  const { root } = await send("DOM.getDocument", { depth: -1, pierce: true });
  const found: number[] = [];
  overlayRoots(root as DomNode, found);
  const state: OverlayState = { dialogs: [], notices: [], more: "", stack: null };
  for (const backendNodeId of found) {
    const { object } = await send("DOM.resolveNode", { backendNodeId });
    const { result } = await send("Runtime.callFunctionOn", { objectId: object.objectId, functionDeclaration: readShadowRoot.toString(), returnByValue: true });
    const part = result.value as OverlayState;
    state.dialogs.push(...part.dialogs);
    state.notices.push(...part.notices);
    state.more ||= part.more;
    state.stack ??= part.stack;
    await send("Runtime.releaseObject", { objectId: object.objectId }).catch(() => undefined);
  }
  return state;
}

/** A real click at a point of the page. */
export async function clickAt(send: CdpSend, point: { x: number; y: number }): Promise<void> {
  for (const type of ["mousePressed", "mouseReleased"]) {
    await send("Input.dispatchMouseEvent", { type, x: point.x, y: point.y, button: "left", clickCount: 1 });
  }
}

const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: "Enter", keyCode: 13, text: "\r" },
  Escape: { code: "Escape", keyCode: 27 },
  Tab: { code: "Tab", keyCode: 9 },
  Delete: { code: "Delete", keyCode: 46 },
};

/** A real key press (down and up) in the page's focused element. */
export async function pressKey(send: CdpSend, key: keyof typeof KEYS, shift = false): Promise<void> {
  const k = KEYS[key];
  const base = { key, code: k.code, windowsVirtualKeyCode: k.keyCode, modifiers: shift ? 8 : 0 };
  await send("Input.dispatchKeyEvent", { type: k.text ? "keyDown" : "rawKeyDown", ...base, ...(k.text ? { text: k.text } : {}) });
  await send("Input.dispatchKeyEvent", { type: "keyUp", ...base });
}

/** The protocol of one window of the browser shell, for the functions above. */
export function windowProtocol(platform: { connection(): { send(method: never, params: never, sessionId: string): Promise<unknown> } }, win: object): CdpSend {
  const session = () => (win as { sessionId?: string | null }).sessionId as string;
  return (method, params) => platform.connection().send(method as never, params as never, session()) as Promise<any>;
}

/** The text of the first drawn notice of a level, or undefined. */
export async function noticeText(send: CdpSend, level: string): Promise<string | undefined> {
  return (await readOverlay(send)).notices.find((n) => n.level === level)?.text;
}
