// The desktop's own notices in the main window's page: a short line at the bottom of the window
// (settings that could not be read, an update that failed), in the desktop's language, drawn in
// the page theme's notification colours. The main process sends each notice as a
// "desktopNotice" message; errors stay until closed, other notices go after a while.

interface NoticeMessage {
  type: "desktopNotice";
  level: "info" | "error";
  text: string;
  closeLabel: string;
}

interface DirectFeed {
  onLabelsChanged?: (handler: (message: unknown) => void) => unknown;
}

const INFO_VISIBLE_MS = 15_000;
const STACK_ID = "quarn-notices";

function isNotice(value: unknown): value is NoticeMessage {
  const m = value as Partial<NoticeMessage> | null;
  return !!m && m.type === "desktopNotice" && typeof m.text === "string" && m.text !== "";
}

function stack(): HTMLElement {
  let el = document.getElementById(STACK_ID);
  if (!el) {
    el = document.createElement("div");
    el.id = STACK_ID;
    el.className = "quarn-notices";
    document.body.appendChild(el);
  }
  return el;
}

function showNotice(message: NoticeMessage): HTMLElement {
  const item = document.createElement("div");
  item.className = `quarn-notice quarn-notice-${message.level === "error" ? "error" : "info"}`;
  item.setAttribute("role", message.level === "error" ? "alert" : "status");
  const text = document.createElement("span");
  text.className = "quarn-notice-text";
  text.textContent = message.text;
  const close = document.createElement("button");
  close.type = "button";
  close.className = "quarn-notice-close";
  close.textContent = "×";
  close.title = message.closeLabel || "Close";
  close.setAttribute("aria-label", close.title);
  let timer: number | undefined;
  const remove = () => {
    if (timer !== undefined) window.clearTimeout(timer);
    item.remove();
  };
  close.addEventListener("click", remove);
  item.append(text, close);
  stack().appendChild(item);
  if (message.level !== "error") timer = window.setTimeout(remove, INFO_VISIBLE_MS);
  return item;
}

function start(): void {
  const feed = (window as unknown as { quarnTitlebar?: DirectFeed }).quarnTitlebar;
  if (typeof feed?.onLabelsChanged !== "function") return;
  feed.onLabelsChanged((message) => {
    if (isNotice(message)) showNotice(message);
  });
}

if (document.body) start();
else document.addEventListener("DOMContentLoaded", start, { once: true });
