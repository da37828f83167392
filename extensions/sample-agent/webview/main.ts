// The agent's page: chat, settings, account and marketplace tabs, driven by the extension's
// "state" messages and by "switchTab" actions. Styled only through the VS Code theme variables.
import { LANGUAGES, TABS, normalizeLanguage, type AgentState, type ChatMessage, type Language, type Tab } from "../src/protocol";
import { LANGUAGE_NAMES, text, type TextKey } from "./i18n";

interface WebviewApi {
  postMessage(message: unknown): void;
  getState(): unknown;
  setState(state: unknown): unknown;
}
declare function acquireVsCodeApi(): WebviewApi;

/**
 * The part of the page kept through setState, so the open tab and the unsent text survive a
 * reload. Messages and settings aren't in it; they arrive again from the extension.
 */
interface ViewState {
  tab: Tab;
  draft: string;
}

/**
 * Shown on the marketplace tab as plain text. Nothing links it to the agent's commands, so a new
 * command has to be added here by hand.
 */
const TOOLS: Array<[string, string]> = [
  ["/write", "Write a file in the workspace"],
  ["/open", "Open a file in the editor"],
  ["/edit", "Append a line through a workspace edit (unsaved)"],
  ["/save", "Save a file's document"],
  ["/tabs", "List the editor's open tabs"],
  ["/search", "Search the workspace with ripgrep"],
  ["/def", "Find a definition"],
  ["/fetch", "Fetch an address"],
];

/**
 * VS Code allows this call only once per page load, so the result is kept for the whole script.
 */
const api = acquireVsCodeApi();
const saved = (api.getState() ?? {}) as Partial<ViewState>;
/**
 * Each field is checked because the stored value is untyped and absent on a first launch; a tab
 * name that isn't in TABS falls back to the chat.
 */
let view: ViewState = {
  tab: TABS.includes(saved.tab as Tab) ? (saved.tab as Tab) : "chat",
  draft: typeof saved.draft === "string" ? saved.draft : "",
};
/**
 * Stays undefined until the first state message, so readers use optional access and defaults.
 */
let state: AgentState | undefined;

/**
 * The extension's setting wins, then the browser's language if it is supported, then English.
 */
function language(): Language {
  return state?.language ?? normalizeLanguage(navigator.language) ?? "en";
}
function t(key: TextKey): string {
  return text(language(), key);
}
/**
 * False until the first state arrives, so the page opens with the welcome view.
 */
function ready(): boolean {
  return state?.apiConfiguration.apiProvider === "fake-ai";
}
function saveView(): void {
  api.setState(view);
}

/**
 * String children are appended as text nodes, so markup inside a chat message is shown as typed
 * and not parsed.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, children: Array<Node | string> = []): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  for (const child of children) node.append(child);
  return node;
}

const root = document.getElementById("root") ?? document.body.appendChild(el("div", { id: "root" }));
const app = el("div", { class: "sa-app" });
const header = el("header", { class: "sa-header" });
const tabsNav = el("nav", { class: "sa-tabs", role: "tablist" });
/**
 * Empty until the loop below fills it; code reading a panel has to come after that loop.
 */
const panels = {} as Record<Tab, HTMLElement>;
for (const tab of TABS) panels[tab] = el("section", { class: `sa-panel sa-panel-${tab}`, "data-tab-panel": tab });
app.append(header, tabsNav, ...TABS.map((tab) => panels[tab]));
root.append(app);

// Chat panel: welcome view or message list, and the composer.
const welcome = el("div", { class: "sa-welcome welcome-glow-bg" });
const messageList = el("div", { class: "sa-chat-messages", id: "sa-messages", "aria-live": "polite" });
const input = el("textarea", { id: "sa-input", class: "sa-input", rows: "3" });
const sendButton = el("button", { id: "sa-send", class: "sa-button", type: "submit" });
const composer = el("form", { class: "sa-composer" }, [input, sendButton]);
// Attached once and never rebuilt, so the text box keeps its focus and cursor while renderChat
// replaces the messages.
panels.chat.append(welcome, messageList, composer);
input.value = view.draft;

// Settings panel.
const languageSelect = el("select", { id: "sa-language", "data-section": "language" });
const providerSelect = el("select", { id: "sa-provider", "data-section": "provider" });
const workspaceLine = el("div", { class: "sa-setting-value", id: "sa-workspace" });

// Account panel.
const deepLinkList = el("ul", { class: "sa-links", id: "sa-deep-links" });

function send(): void {
  const value = input.value;
  // Blank input is ignored, but other text is posted untrimmed.
  if (!value.trim()) return;
  api.postMessage({ type: "chat", text: value });
  input.value = "";
  // Setting the value from code raises no input event, so the stored draft has to be cleared here,
  // or a reload would bring the sent text back.
  view = { ...view, draft: "" };
  saveView();
}

composer.addEventListener("submit", (event) => {
  event.preventDefault();
  send();
});
input.addEventListener("keydown", (event) => {
  // Shift+Enter keeps its line break, and the Enter that confirms a word in an input method
  // doesn't send.
  if (event.key === "Enter" && !event.shiftKey && !event.isComposing) {
    event.preventDefault();
    send();
  }
});
input.addEventListener("input", () => {
  // Saved on each change, since the page may be torn down without notice.
  view = { ...view, draft: input.value };
  saveView();
});
languageSelect.addEventListener("change", () => {
  // Only asks for the change; the page's own state and language follow when the extension sends
  // its next state message.
  api.postMessage({ type: "updateSettings", updatedSettings: { language: languageSelect.value } });
});
providerSelect.addEventListener("change", () => {
  api.postMessage({ type: "updateSettings", updatedSettings: { apiProvider: providerSelect.value } });
});

/**
 * Stores the tab, redraws, then moves the focus. The order matters, because an element in a panel
 * that is still hidden can't take the focus.
 */
function switchTab(tab: Tab, section?: string): void {
  view = { ...view, tab };
  saveView();
  render();
  if (section) {
    // The section can come from a message, so it is escaped to keep quotes or brackets from
    // breaking the selector.
    const target = panels[tab].querySelector<HTMLElement>(`[data-section="${CSS.escape(section)}"]`);
    target?.focus();
  }
  if (tab === "chat" && ready()) input.focus();
}

function renderMessage(message: ChatMessage): HTMLElement {
  return el("div", { class: `sa-message sa-message-${message.role}`, "data-message-id": String(message.id) }, [
    el("div", { class: "sa-message-role" }, [t(`role.${message.role}`)]),
    el("pre", { class: "sa-message-text" }, [message.text]),
  ]);
}

function renderChat(): void {
  const isReady = ready();
  welcome.hidden = isReady;
  messageList.hidden = !isReady;
  composer.hidden = !isReady;
  // Rebuilt on each render so that its texts follow a change of language.
  welcome.replaceChildren(
    el("div", { class: "text-[22px] sa-welcome-title" }, [t("welcome.title")]),
    el("p", {}, [t("welcome.body")]),
    (() => {
      const b = el("button", { class: "sa-button", type: "button", id: "sa-welcome-settings" }, [t("welcome.action")]);
      b.addEventListener("click", () => switchTab("settings", "provider"));
      return b;
    })(),
  );
  const messages = state?.messages ?? [];
  // Measured before the messages are replaced, as that changes the height. With 1000 high, 590
  // scrolled and 400 visible, 10 remain, so the list follows new messages; at 500 scrolled, 100
  // remain and the reader's place is left alone.
  const atBottom = messageList.scrollHeight - messageList.scrollTop - messageList.clientHeight < 24;
  messageList.replaceChildren(...(messages.length ? messages.map(renderMessage) : [el("p", { class: "sa-empty" }, [t("chat.empty")])]));
  if (atBottom) messageList.scrollTop = messageList.scrollHeight;
  input.placeholder = t("chat.placeholder");
  sendButton.textContent = t("chat.send");
}

function option(value: string, label: string, selected: boolean): HTMLOptionElement {
  const o = el("option", { value }, [label]);
  o.selected = selected;
  return o;
}

function renderSettings(): void {
  // Only the options are replaced, since their labels depend on the language; the select elements
  // stay, and with them their change listeners.
  languageSelect.replaceChildren(...LANGUAGES.map((code) => option(code, LANGUAGE_NAMES[code], code === language())));
  // An empty string is a real choice, no provider, so only a missing state falls back to the local
  // one.
  const provider = state?.apiConfiguration.apiProvider ?? "fake-ai";
  providerSelect.replaceChildren(option("fake-ai", t("settings.provider.local"), provider === "fake-ai"), option("", t("settings.provider.none"), provider === ""));
  // Uses || so that an empty name shows the dash too.
  workspaceLine.textContent = state?.workspaceName || "—";
  panels.settings.replaceChildren(
    el("label", { class: "sa-setting" }, [el("span", { class: "sa-setting-name" }, [t("settings.language")]), languageSelect]),
    el("label", { class: "sa-setting" }, [el("span", { class: "sa-setting-name" }, [t("settings.provider")]), providerSelect]),
    el("div", { class: "sa-setting" }, [el("span", { class: "sa-setting-name" }, [t("settings.workspace")]), workspaceLine]),
  );
}

function renderCloud(): void {
  const links = state?.deepLinks ?? [];
  deepLinkList.replaceChildren(...(links.length ? links.map((link) => el("li", {}, [el("code", {}, [link])])) : [el("li", { class: "sa-empty" }, [t("cloud.noLinks")])]));
  panels.cloud.replaceChildren(el("p", { class: "sa-description" }, [t("cloud.status")]), el("h3", {}, [t("cloud.links")]), deepLinkList);
}

function renderMarketplace(): void {
  panels.marketplace.replaceChildren(
    el("p", { class: "sa-description" }, [t("market.intro")]),
    el(
      "div",
      { class: "sa-tools" },
      TOOLS.map(([name, desc]) => el("div", { class: "sa-tool" }, [el("code", {}, [name]), el("span", { class: "sa-description" }, [desc])])),
    ),
  );
}

/**
 * Redraws the page from state and view. It runs at launch, on a tab switch and on each state
 * message, so it has to work before the first state has arrived.
 */
function render(): void {
  document.documentElement.lang = language();
  document.title = t("title");
  app.dataset.activeTab = view.tab;
  header.replaceChildren(el("span", { class: "sa-title" }, [t("title")]), el("span", { class: "sa-workspace-name" }, [state?.workspaceName ?? ""]));
  tabsNav.replaceChildren(
    ...TABS.map((tab) => {
      // The tab buttons are made anew each time, so each needs its own click listener here.
      const b = el("button", { type: "button", role: "tab", class: "sa-tab", "data-tab": tab, "aria-selected": String(tab === view.tab) }, [t(`tab.${tab}`)]);
      b.addEventListener("click", () => switchTab(tab));
      return b;
    }),
  );
  for (const tab of TABS) panels[tab].hidden = tab !== view.tab;
  renderChat();
  renderSettings();
  renderCloud();
  renderMarketplace();
}

window.addEventListener("message", (event: MessageEvent) => {
  const message = event.data as { type?: unknown; state?: unknown; action?: unknown; tab?: unknown; values?: { section?: unknown } };
  // typeof null is "object", so the first test is what keeps a null message from failing below.
  if (!message || typeof message !== "object") return;
  if (message.type === "state" && message.state && typeof message.state === "object") {
    state = message.state as AgentState;
    render();
  } else if (message.type === "action" && message.action === "switchTab" && TABS.includes(message.tab as Tab)) {
    // A section of another type is dropped, and the tab is still switched.
    const section = typeof message.values?.section === "string" ? message.values.section : undefined;
    switchTab(message.tab as Tab, section);
  }
});

// Draws the page before any state exists. The launch message goes out last, when the message
// listener is in place, so a state sent in answer isn't missed.
render();
api.postMessage({ type: "webviewDidLaunch" });
