// The desktop's message box, drawn over the page (./surface): an accessible modal dialog with a
// title, a message, a detail, buttons and a close button. Enter chooses the focused button (at
// first the default one), Escape and the close button answer the cancel answer, Tab keeps the focus
// inside; while it is open no key reaches the page. Texts are always put in as text.
import type { PageDialogKind } from "../../bridges/overlay-channels";
import { CLOSE_GLYPH, element, onSurfaceReattached, severityIcon, whenSurfaceReady } from "./surface";

export interface MessageDialogOptions {
  type?: PageDialogKind;
  title?: string;
  message: string;
  detail?: string;
  /** The buttons, in their order; none gives one "OK" button. */
  buttons?: readonly string[];
  /** The button that has the focus at first (default 0). */
  defaultId?: number;
  /** The answer of Escape and the close button (default: the last button). */
  cancelId?: number;
  /** The close button's name (default: the cancel button's text). */
  closeLabel?: string;
}

interface OpenDialog {
  dialog: HTMLDialogElement;
  root: ShadowRoot;
  close: HTMLButtonElement;
  buttons: HTMLButtonElement[];
  detail: HTMLElement;
  defaultId: number;
  answer(response: number): void;
}

/** The open message boxes, the newest last: keys go to the newest. */
const stack: OpenDialog[] = [];
let nextId = 1;

function safeIndex(value: number | undefined, count: number, fallback: number): number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) < count ? (value as number) : fallback;
}

/** The close button, the detail when it scrolls (so that keys can scroll it), the buttons. */
function focusables(open: OpenDialog): HTMLElement[] {
  const list: HTMLElement[] = [open.close];
  const scrolls = open.detail.isConnected && open.detail.scrollHeight > open.detail.clientHeight;
  if (scrolls) open.detail.tabIndex = 0;
  else open.detail.removeAttribute("tabindex");
  if (scrolls) list.push(open.detail);
  return [...list, ...open.buttons];
}

function focusDefault(open: OpenDialog): void {
  (open.buttons[open.defaultId] ?? open.buttons[0])?.focus({ preventScroll: true });
}

function openModal(dialog: HTMLDialogElement): void {
  if (!dialog.isConnected || dialog.matches(":modal")) return;
  // Taken out of the document and put back, it is still marked open but no longer modal.
  if (dialog.open) dialog.close();
  try {
    dialog.showModal();
  } catch {
    // Not yet in a document that can show a modal one: shown in place.
    dialog.show();
  }
}

/** Shows a message box; resolves with the index of the chosen button, or the cancel answer. */
export function showMessageDialog(options: MessageDialogOptions): Promise<number> {
  const labels = options.buttons && options.buttons.length > 0 ? options.buttons.map(String) : ["OK"];
  const defaultId = safeIndex(options.defaultId, labels.length, 0);
  const cancelId = Number.isInteger(options.cancelId) && (options.cancelId as number) >= 0 ? (options.cancelId as number) : labels.length - 1;
  const kind = options.type ?? "none";
  const id = nextId++;
  return new Promise((resolve) => {
    whenSurfaceReady(({ root, layer }) => {
      const previous = document.activeElement as HTMLElement | null;
      const dialog = element("dialog", `dialog dialog-${kind}`);
      dialog.setAttribute("role", kind === "warning" || kind === "error" || kind === "question" ? "alertdialog" : "dialog");
      dialog.setAttribute("aria-modal", "true");
      const head = dialog.appendChild(element("div", "head"));
      if (kind === "info" || kind === "warning" || kind === "error") head.appendChild(severityIcon(kind));
      // Without a title the message heads the box.
      const title = options.title ? head.appendChild(element("h2", "title", options.title)) : null;
      const message = title ? element("p", "message", String(options.message ?? "")) : head.appendChild(element("h2", "title message", String(options.message ?? "")));
      const close = head.appendChild(element("button", "close", CLOSE_GLYPH));
      close.type = "button";
      const closeLabel = options.closeLabel || labels[cancelId] || "Close";
      close.title = closeLabel;
      close.setAttribute("aria-label", closeLabel);
      const body = dialog.appendChild(element("div", "body"));
      if (title) body.appendChild(message);
      const detail = element("div", "detail", String(options.detail ?? ""));
      if (options.detail) body.appendChild(detail);
      message.id = `quarn-dialog-message-${id}`;
      detail.id = `quarn-dialog-detail-${id}`;
      if (title) {
        title.id = `quarn-dialog-title-${id}`;
        dialog.setAttribute("aria-labelledby", title.id);
        dialog.setAttribute("aria-describedby", options.detail ? `${message.id} ${detail.id}` : message.id);
      } else {
        dialog.setAttribute("aria-labelledby", message.id);
        if (options.detail) dialog.setAttribute("aria-describedby", detail.id);
      }
      const row = dialog.appendChild(element("div", "buttons"));
      const buttons = labels.map((label, i) => {
        const b = row.appendChild(element("button", i === defaultId ? "button default" : "button", label));
        b.type = "button";
        return b;
      });

      let done = false;
      const open: OpenDialog = {
        dialog,
        root,
        close,
        buttons,
        detail,
        defaultId,
        answer: (response) => {
          if (done) return;
          done = true;
          const at = stack.indexOf(open);
          if (at >= 0) stack.splice(at, 1);
          if (dialog.open) dialog.close();
          dialog.remove();
          if (stack.length > 0) focusDefault(stack[stack.length - 1]);
          else if (previous && previous.isConnected && typeof previous.focus === "function") previous.focus({ preventScroll: true });
          resolve(response);
        },
      };
      buttons.forEach((b, i) => b.addEventListener("click", () => open.answer(i)));
      close.addEventListener("click", () => open.answer(cancelId));
      // A close request of the browser's own (not Escape, which the key handler below takes).
      dialog.addEventListener("cancel", (e) => {
        e.preventDefault();
        open.answer(cancelId);
      });
      dialog.addEventListener("close", () => {
        if (!done && !dialog.open) openModal(dialog);
      });
      stack.push(open);
      layer.appendChild(dialog);
      openModal(dialog);
      focusables(open);
      focusDefault(open);
    });
  });
}

// A surface the page took out of the document and that was put back has lost its open modals.
onSurfaceReattached(() => {
  for (const open of stack) {
    openModal(open.dialog);
    if (open === stack[stack.length - 1]) focusDefault(open);
  }
});

function onKey(e: KeyboardEvent): void {
  const open = stack[stack.length - 1];
  if (!open) return;
  // The page never acts on a key while a message box is open: it is modal.
  e.stopImmediatePropagation();
  if (e.type !== "keydown") return;
  const focused = open.root.activeElement;
  if (e.key === "Escape") {
    e.preventDefault();
    open.close.click();
  } else if (e.key === "Enter") {
    e.preventDefault();
    // A held key does not answer a box that has just appeared.
    if (e.repeat || e.isComposing) return;
    const chosen = focused === open.close || open.buttons.includes(focused as HTMLButtonElement) ? (focused as HTMLButtonElement) : open.buttons[open.defaultId];
    chosen?.click();
  } else if (e.key === "Tab") {
    e.preventDefault();
    const list = focusables(open);
    const at = list.indexOf(focused as HTMLElement);
    const next = at < 0 ? (e.shiftKey ? list.length - 1 : 0) : (at + (e.shiftKey ? list.length - 1 : 1)) % list.length;
    list[next]?.focus();
  }
}

if (typeof window !== "undefined") {
  for (const type of ["keydown", "keypress", "keyup"]) window.addEventListener(type, onKey as EventListener, true);
}
