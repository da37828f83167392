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
const STYLE_ID = "quarn-notices-style";

// The page theme's notification colours (with the dark theme's as fallbacks).
const STYLE = `
.quarn-notices { position: fixed; left: 12px; right: 12px; bottom: 12px; z-index: 2147483000; display: flex; flex-direction: column; gap: 8px; pointer-events: none; }
.quarn-notice { pointer-events: auto; display: flex; align-items: flex-start; gap: 10px; padding: 10px 12px; border-radius: 4px;
  font: 13px/1.4 var(--vscode-font-family, system-ui, sans-serif);
  background: var(--vscode-notifications-background, #252526); color: var(--vscode-notifications-foreground, #cccccc);
  border: 1px solid var(--vscode-notifications-border, #454545); border-left: 4px solid var(--vscode-notificationsInfoIcon-foreground, #3794ff);
  box-shadow: 0 2px 8px rgba(0, 0, 0, 0.35); }
.quarn-notice-error { border-left-color: var(--vscode-notificationsErrorIcon-foreground, #f14c4c); }
.quarn-notice-text { flex: 1; white-space: pre-wrap; overflow-wrap: anywhere; }
.quarn-notice-close { flex: none; border: 0; background: transparent; color: inherit; font-size: 16px; line-height: 1; cursor: pointer; padding: 0 2px; }
`;

function addStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement("style");
  style.id = STYLE_ID;
  style.textContent = STYLE;
  (document.head ?? document.documentElement).appendChild(style);
}

function isNotice(value: unknown): value is NoticeMessage {
  const m = value as Partial<NoticeMessage> | null;
  return !!m && m.type === "desktopNotice" && typeof m.text === "string" && m.text !== "";
}

function stack(): HTMLElement {
  let el = document.getElementById(STACK_ID);
  if (!el) {
    addStyle();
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
