// The title bar's script inside the extension's page: its buttons (with the press-then-click
// de-duplication), the provider gating of the buttons, the labels and the update indicator, and
// the fix-up that keeps the page's full-window layers below the bar. It reads its options from the
// JSON element "quarn-titlebar-options" the main process puts before it, talks to the main process
// only through the `quarnTitlebar` bridge, and to the page through window message events. The
// extension's own actions and busy tasks are drawn by ./view-actions.
import { installViewActions } from "./view-actions";

interface UpdateLabels {
  update: string;
  updateDownloading: string;
  updateDownloaded: string;
  updateFailed: string;
}

/**
 * Times are in milliseconds. keyFields names the configuration fields of which one filled is
 * enough for a provider to count as set up.
 */
interface TitlebarOptions {
  heightPx: number;
  debounceMs: number;
  pressMemoryMs: number;
  keyFields: string[];
  updateLabels: UpdateLabels;
}

/**
 * The fields are unknown because the value comes over the bridge; each is checked or converted
 * before use.
 */
interface UpdateStateLike {
  phase?: unknown;
  progress?: { percent?: unknown };
  error?: unknown;
}

type BridgeFunction = (...args: unknown[]) => unknown;
type TitlebarBridge = Record<string, BridgeFunction | undefined>;

/**
 * The two functions are put on the window so that other code in the page can trigger the bar's
 * actions.
 */
interface TitlebarWindow extends Window {
  quarnTitlebar?: TitlebarBridge;
  __qnHandleAction?: (action: string) => void;
  __qnAction?: (action: string) => void;
}

type Message = { type?: unknown; [key: string]: unknown };

const win = window as TitlebarWindow;
/**
 * Roles of popups, which isExcluded keeps out of the overlay fix-up.
 */
const EXCLUDED_ROLES: Record<string, 1> = { listbox: 1, menu: 1, dialog: 1, tooltip: 1 };

/**
 * Given fields replace the defaults one by one, but only at the top level: an updateLabels object
 * in the JSON replaces the default one whole. A missing, empty or broken element gives the
 * defaults.
 */
function readOptions(): TitlebarOptions {
  const fallback: TitlebarOptions = {
    heightPx: 36,
    debounceMs: 180,
    pressMemoryMs: 2500,
    keyFields: [],
    updateLabels: { update: "", updateDownloading: "", updateDownloaded: "", updateFailed: "" },
  };
  const el = document.getElementById("quarn-titlebar-options");
  try {
    return el && el.textContent ? { ...fallback, ...(JSON.parse(el.textContent) as Partial<TitlebarOptions>) } : fallback;
  } catch {
    return fallback;
  }
}

const options = readOptions();
const HEIGHT_FALLBACK = `${options.heightPx}px`;
const DEBOUNCE_MS = options.debounceMs;
const PRESS_MEMORY_MS = options.pressMemoryMs;
const KEY_FIELDS = options.keyFields;
/**
 * A copy that handleLabels changes in place when the language changes.
 */
const updateLabels: UpdateLabels = { ...options.updateLabels };
let lastUpdateState: UpdateStateLike | null = null;
/**
 * The last accepted action and its time, for the debounce in handleAction.
 */
let lastAction = "";
let lastActionAt = 0;
/**
 * The action already carried out on pointer down, whose click is still to be swallowed.
 */
let pressedAction = "";
let pressedAt = 0;
let pressTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Looked up at each use instead of once, so a bridge that is set later is still found.
 */
function bridge(): TitlebarBridge | null {
  return win.quarnTitlebar || null;
}

function bridgeOp(name: string): TitlebarBridge | null {
  const b = bridge();
  return b && typeof b[name] === "function" ? b : null;
}

/** Calls a bridge operation when it exists; a failure (thrown or rejected) goes to onError. */
function callBridge(name: string, args: unknown[], onError?: (err: unknown) => void): boolean {
  // The result says whether the operation exists, not whether it worked. Callers use false to
  // choose another way, while failures arrive through onError, possibly after this has returned.
  const b = bridgeOp(name);
  if (!b) return false;
  try {
    // Called with the bridge as its receiver, as a normal method call would be.
    const result = b[name]!.apply(b, args);
    if (result && typeof (result as Promise<unknown>).then === "function") {
      (result as Promise<unknown>).then(undefined, (err: unknown) => {
        if (onError) onError(err);
      });
    }
  } catch (err) {
    if (onError) onError(err);
  }
  return true;
}

function logError(what: string): (err: unknown) => void {
  return (err) => {
    console.error(`[titlebar] ${what} failed:`, err && (err as Error).message ? (err as Error).message : err);
  };
}

/**
 * Delivers the message synchronously to listeners in this window. This script's own listener gets
 * it too, but ignores types other than state and labels.
 */
function postToPage(data: unknown): void {
  window.dispatchEvent(new MessageEvent("message", { data }));
}

function switchTab(tab: string): void {
  postToPage({ type: "action", action: "switchTab", tab });
}

/**
 * The state sent over the bridge wins. Before one has arrived, the attribute on the body is read,
 * and without that the phase is "none".
 */
function currentUpdatePhase(): string {
  if (lastUpdateState && typeof lastUpdateState.phase === "string") return lastUpdateState.phase;
  const attr = document.body ? document.body.getAttribute("data-quarn-update") : null;
  return attr || "none";
}

/**
 * The fallback event fires once: directly when there is no close operation, or from the error
 * handler when the operation fails.
 */
function closeWindow(): void {
  const fallback = () => {
    window.dispatchEvent(new Event("quarn-window-close"));
  };
  const called = callBridge("close", [], (err) => {
    logError("close")(err);
    fallback();
  });
  if (!called) fallback();
}

/**
 * Single entry for the buttons and the window hooks. Only a repeat of the same action is
 * debounced, measured from the last accepted one: at 180 ms, presses at 0, 100 and 190 run the
 * first and the third, while a different action runs at once.
 */
function handleAction(action: string): void {
  if (!action) return;
  const now = Date.now();
  if (action === lastAction && now - lastActionAt < DEBOUNCE_MS) {
    console.log(`[titlebar] action debounced: ${action}`);
    return;
  }
  lastAction = action;
  lastActionAt = now;
  switch (action) {
    case "close":
      closeWindow();
      break;
    case "update": {
      // Only a downloaded or a failed update reacts to the button; in other phases the press does
      // nothing.
      const phase = currentUpdatePhase();
      if (phase === "downloaded") {
        // The update window is opened only when installUpdate does not exist. If it exists and
        // fails, the failure is just logged.
        if (!callBridge("installUpdate", [], logError("installUpdate"))) callBridge("openUpdateWindow", [], logError("openUpdateWindow"));
      } else if (phase === "error") {
        callBridge("checkForUpdates", [], logError("checkForUpdates"));
      }
      break;
    }
    case "left":
      callBridge("toggleFileTree", [], logError("toggleFileTree"));
      break;
    case "newTask":
      // A failure is ignored, and the page switches to the chat either way.
      callBridge("sendToExtension", [{ type: "clearTaskStack" }], () => undefined);
      switchTab("chat");
      break;
    case "settings":
      switchTab("settings");
      break;
    case "account":
      switchTab("cloud");
      break;
    case "marketplace":
      switchTab("marketplace");
      break;
    case "menu":
      if (isMenuOpen()) closeMenu(true);
      else openMenu(null);
      break;
    default:
      break;
  }
}

win.__qnHandleAction = handleAction;
win.__qnAction = (action) => {
  // Looked up at call time, so a handler that was replaced on the window is the one used.
  if (typeof win.__qnHandleAction === "function") win.__qnHandleAction(action);
  else console.warn("[titlebar] __qnHandleAction not ready yet");
};

// ---- the app menu ----
//
// The tray's menu, drawn in the page on a shell without a tray: it opens from its button or a right
// click of the bar with the items the main process last sent (it sends them whenever they change;
// the page asks once when it starts), and hands the chosen item's id back. Arrow keys, Home and End move, Enter and Space choose, Right and Left open and close the
// theme's submenu, Escape (or a press outside, or the window losing the focus) closes it, and an
// item's key (Quit's Q) chooses it while the menu is open.

interface AppMenuEntry {
  /**
   * A "label" is shown but cannot be chosen or focused, and a "submenu" opens its own list.
   */
  kind: "item" | "label" | "separator" | "submenu" | "radio";
  id?: string;
  label?: string;
  hint?: string;
  menuKey?: string;
  checked?: boolean;
  submenu?: AppMenuEntry[];
}

const MENU_ID = "quarn-app-menu";
const MENU_MARGIN_PX = 4;
/** The room a submenu needs beside its item to open on that side (its items are short). */
const SUBMENU_ROOM_PX = 200;
/**
 * Not null exactly while a menu is on the page. subMenu and subParent are set and cleared
 * together.
 */
let menuRoot: HTMLElement | null = null;
let subMenu: HTMLElement | null = null;
let subParent: HTMLElement | null = null;
/** Bumped by every opening and closing: an answer for an older opening is dropped. */
let menuGeneration = 0;
/** The items have been asked for and have not arrived yet. */
let menuOpening = false;
/** The menu's items as the main process last sent them. */
let knownMenu: AppMenuEntry[] | null = null;
/**
 * Where closeMenu returns the focus to, taken when the menu opens.
 */
let focusBeforeMenu: Element | null = null;
/**
 * Links each drawn item to its data without keeping removed elements alive.
 */
const menuEntries = new WeakMap<HTMLElement, AppMenuEntry>();

function menuButton(): HTMLElement | null {
  return document.querySelector('#quarn-titlebar [data-quarn-action="menu"]');
}

/**
 * Waiting for the items counts as open, so a second press in that time cancels the opening instead
 * of starting another.
 */
function isMenuOpen(): boolean {
  return menuRoot !== null || menuOpening;
}

/** Opens the menu below its button, or at a point of the page (a right click). */
function openMenu(at: { x: number; y: number } | null): void {
  if (!bridgeOp("getAppMenu")) return;
  // Closing comes first: it clears focusBeforeMenu and raises the generation, so both are set anew
  // after it.
  closeMenu(false);
  const generation = ++menuGeneration;
  focusBeforeMenu = document.activeElement;
  // With items at hand the menu is drawn in the same turn, without asking the main process.
  if (knownMenu) {
    menuButton()?.setAttribute("aria-expanded", "true");
    try {
      showMenu(knownMenu, at);
    } catch (err) {
      logError("app menu")(err);
      closeMenu(false);
    }
    return;
  }
  menuOpening = true;
  menuButton()?.setAttribute("aria-expanded", "true");
  const failed = (err: unknown) => {
    logError("getAppMenu")(err);
    // A late failure of an older opening is logged but leaves a newer menu alone.
    if (generation === menuGeneration) closeMenu(false);
  };
  let answer: unknown;
  try {
    answer = bridge()!.getAppMenu!();
  } catch (err) {
    failed(err);
    return;
  }
  Promise.resolve(answer).then((entries) => {
    // If the menu was closed or opened again while the answer was on its way, the numbers differ
    // and the answer is dropped.
    if (generation !== menuGeneration) return;
    menuOpening = false;
    if (!Array.isArray(entries)) return closeMenu(false);
    knownMenu = entries as AppMenuEntry[];
    try {
      showMenu(entries as AppMenuEntry[], at);
    } catch (err) {
      failed(err);
    }
  }, failed);
}

/**
 * Draws the menu, places it and moves the focus into it. Focus matters, because the key handler
 * sits on the menu and gets keys only from inside it.
 */
function showMenu(entries: AppMenuEntry[], at: { x: number; y: number } | null): void {
  const root = buildMenuElement(entries, MENU_ID);
  const button = menuButton();
  const label = button?.getAttribute("aria-label");
  if (label) root.setAttribute("aria-label", label);
  // Below its button, right edges aligned: placed before it is drawn, without measuring it.
  const r = !at && button ? button.getBoundingClientRect() : null;
  if (r) {
    // Measured from the right edge: in a window 1000 wide, a button ending at 980 gives 20px, and
    // the result is at least the margin.
    root.style.right = `${Math.max(MENU_MARGIN_PX, Math.round(window.innerWidth - r.right))}px`;
    root.style.top = `${Math.round(r.bottom)}px`;
  }
  document.body.appendChild(root);
  menuRoot = root;
  // Placing at a point needs the menu's measured size, so it happens after the menu is in the
  // document. Without a point or a button it goes to the top right corner.
  if (at) place(root, at.x, at.y);
  else if (!r) place(root, window.innerWidth, 0);
  // With nothing to choose, the menu itself takes the focus, so Escape still works.
  focusItem(menuItems(root)[0] ?? root);
}

/** Puts a menu at a point, kept inside the window. */
function place(el: HTMLElement, x: number, y: number): void {
  // In a window 800 wide a menu of 200 may start at 596 at most, so a click at 700 is moved there.
  // When the menu is wider than the window, the margin wins and it starts at 4.
  const maxX = Math.max(MENU_MARGIN_PX, window.innerWidth - el.offsetWidth - MENU_MARGIN_PX);
  const maxY = Math.max(MENU_MARGIN_PX, window.innerHeight - el.offsetHeight - MENU_MARGIN_PX);
  el.style.left = `${Math.round(Math.min(Math.max(x, MENU_MARGIN_PX), maxX))}px`;
  el.style.top = `${Math.round(Math.min(Math.max(y, 0), maxY))}px`;
}

/**
 * Builds the main menu when an id is given and a submenu when it is null. Each gets its own
 * listeners, because a submenu is appended to the body and its events do not pass through the main
 * menu.
 */
function buildMenuElement(entries: AppMenuEntry[], id: string | null): HTMLElement {
  const menu = document.createElement("div");
  if (id) menu.id = id;
  menu.className = id ? "quarn-app-menu" : "quarn-app-menu quarn-app-menu-sub";
  menu.setAttribute("role", "menu");
  // Can be focused by script, but is not a stop for the Tab key.
  menu.tabIndex = -1;
  for (const entry of entries) {
    // Entries that are not objects are skipped rather than breaking the whole menu.
    if (!entry || typeof entry !== "object") continue;
    if (entry.kind === "separator") {
      const line = document.createElement("div");
      line.className = "quarn-app-menu-separator";
      line.setAttribute("role", "separator");
      menu.appendChild(line);
      continue;
    }
    const item = document.createElement("div");
    item.className = "quarn-app-menu-item";
    item.setAttribute("role", entry.kind === "radio" ? "menuitemradio" : "menuitem");
    if (entry.id) item.setAttribute("data-quarn-menu-id", entry.id);
    const text = document.createElement("span");
    text.className = "quarn-app-menu-label";
    // Set as text, so markup in a label is shown and not interpreted.
    text.textContent = String(entry.label ?? "");
    item.appendChild(text);
    if (entry.hint) {
      const hint = document.createElement("span");
      hint.className = "quarn-app-menu-hint";
      hint.textContent = String(entry.hint);
      item.appendChild(hint);
    }
    // Marked disabled, which is how menuItems and the mouse handlers recognise what to pass over.
    if (entry.kind === "label") item.setAttribute("aria-disabled", "true");
    else item.tabIndex = -1;
    if (entry.kind === "radio") item.setAttribute("aria-checked", entry.checked ? "true" : "false");
    if (entry.kind === "submenu") {
      item.setAttribute("aria-haspopup", "menu");
      item.setAttribute("aria-expanded", "false");
    }
    menuEntries.set(item, entry);
    menu.appendChild(item);
  }
  menu.addEventListener("keydown", onMenuKey);
  menu.addEventListener("click", onMenuClick);
  menu.addEventListener("mousemove", onMenuHover);
  menu.addEventListener("contextmenu", (e) => e.preventDefault());
  return menu;
}

/**
 * The items that can be focused, in their drawn order; separators and labels are left out, so the
 * arrow keys jump over them.
 */
function menuItems(menu: HTMLElement): HTMLElement[] {
  return (Array.from(menu.children) as HTMLElement[]).filter((el) => el.classList.contains("quarn-app-menu-item") && el.getAttribute("aria-disabled") !== "true");
}

/**
 * Focusing must not scroll the page under the menu.
 */
function focusItem(el: HTMLElement): void {
  try {
    el.focus({ preventScroll: true });
  } catch {}
}

function openSubMenu(parent: HTMLElement, focusFirst: boolean): void {
  // Already open for this item: it is not rebuilt, and only the focus moves when asked. Hovering
  // therefore does not make it flicker.
  if (subParent === parent && subMenu) {
    if (focusFirst) focusItem(menuItems(subMenu)[0] ?? subMenu);
    return;
  }
  closeSubMenu();
  const entry = menuEntries.get(parent);
  if (!entry || !Array.isArray(entry.submenu)) return;
  const sub = buildMenuElement(entry.submenu, null);
  const r = parent.getBoundingClientRect();
  // Beside its item, on the side where it fits (placed before it is drawn, without measuring it).
  const right = r.right + SUBMENU_ROOM_PX + MENU_MARGIN_PX <= window.innerWidth;
  if (right) sub.style.left = `${Math.round(r.right)}px`;
  else sub.style.right = `${Math.round(window.innerWidth - r.left)}px`;
  sub.style.top = `${Math.round(Math.max(0, r.top - 4))}px`;
  // Sits in the body beside the main menu, not inside it, so checks for "inside the menu" must ask
  // both elements.
  document.body.appendChild(sub);
  subMenu = sub;
  subParent = parent;
  parent.setAttribute("aria-expanded", "true");
  if (focusFirst) focusItem(menuItems(sub)[0] ?? sub);
}

/**
 * Does nothing harmful when no submenu is open, so callers need not check first.
 */
function closeSubMenu(): void {
  if (subParent) subParent.setAttribute("aria-expanded", "false");
  if (subMenu) subMenu.remove();
  subMenu = null;
  subParent = null;
}

/** Closes the menu; `restoreFocus` gives the focus back to what had it before the menu opened. */
function closeMenu(restoreFocus: boolean): void {
  // Read before the fields are cleared, since focus is given back only if a menu was really shown.
  // Closing with nothing open still raises the generation, which cancels an opening that is
  // waiting.
  const wasOpen = menuRoot !== null;
  menuGeneration++;
  menuOpening = false;
  closeSubMenu();
  if (menuRoot) menuRoot.remove();
  menuRoot = null;
  menuButton()?.setAttribute("aria-expanded", "false");
  const before = focusBeforeMenu;
  focusBeforeMenu = null;
  if (!restoreFocus || !wasOpen) return;
  // The earlier element may have left the document, or it was only the body; then the menu's
  // button takes the focus.
  const target = before instanceof HTMLElement && before !== document.body && document.contains(before) ? before : menuButton();
  if (target) focusItem(target);
}

function choose(item: HTMLElement): void {
  const entry = menuEntries.get(item);
  if (!entry || entry.kind === "label") return;
  if (entry.kind === "submenu") {
    openSubMenu(item, true);
    return;
  }
  // The menu closes and the focus returns before the main process is told, so the chosen action
  // finds the page in its normal state. An entry without an id only closes the menu.
  closeMenu(true);
  if (entry.id) callBridge("chooseAppMenuItem", [entry.id], logError("chooseAppMenuItem"));
}

/**
 * One listener serves the whole menu by looking up from the clicked element. A click on a
 * separator or a label is swallowed and leaves the menu open.
 */
function onMenuClick(event: MouseEvent): void {
  const item = (event.target as Element | null)?.closest?.(".quarn-app-menu-item") as HTMLElement | null;
  event.preventDefault();
  event.stopPropagation();
  if (item && item.getAttribute("aria-disabled") !== "true") choose(item);
}

function onMenuHover(event: MouseEvent): void {
  const item = (event.target as Element | null)?.closest?.(".quarn-app-menu-item") as HTMLElement | null;
  // Mouse moves arrive in quick succession; once the item has the focus there is nothing left to
  // do.
  if (!item || item.getAttribute("aria-disabled") === "true" || document.activeElement === item) return;
  focusItem(item);
  // Moving to another item of the main menu closes the submenu, while moving within the submenu
  // keeps it.
  const inSub = subMenu !== null && subMenu.contains(item);
  if (menuEntries.get(item)?.kind === "submenu") openSubMenu(item, false);
  else if (!inSub) closeSubMenu();
}

/**
 * An entry without a key gives an empty string, which matches no typed key because those have
 * length one.
 */
function keyOf(entry: AppMenuEntry | undefined): string {
  return entry && typeof entry.menuKey === "string" ? entry.menuKey.toLowerCase() : "";
}

/**
 * Serves both menus; currentTarget tells which one got the key. Only handled keys are stopped, and
 * the others go on to the page.
 */
function onMenuKey(event: KeyboardEvent): void {
  const menu = event.currentTarget as HTMLElement;
  const items = menuItems(menu);
  // Is -1 when the menu itself has the focus instead of an item.
  const current = items.indexOf(document.activeElement as HTMLElement);
  const inSub = menu === subMenu;
  const move = (to: number) => {
    // Wraps at both ends: with 5 items, 5 becomes 0 and -1 becomes 4.
    if (items.length > 0) focusItem(items[(to + items.length) % items.length]);
  };
  let handled = true;
  switch (event.key) {
    case "ArrowDown":
      move(current + 1);
      break;
    case "ArrowUp":
      // From no item, -1 minus 1 would wrap to the last but one, so the last is named directly.
      move(current < 0 ? items.length - 1 : current - 1);
      break;
    case "Home":
      move(0);
      break;
    case "End":
      move(items.length - 1);
      break;
    case "Enter":
    case " ":
      if (current >= 0) choose(items[current]);
      break;
    case "ArrowRight":
      if (current >= 0 && menuEntries.get(items[current])?.kind === "submenu") openSubMenu(items[current], true);
      break;
    case "ArrowLeft":
      if (inSub && subParent) {
        // Kept in a local, because closeSubMenu clears subParent before the focus can go back to
        // it.
        const parent = subParent;
        closeSubMenu();
        focusItem(parent);
      }
      break;
    case "Escape":
      // In a submenu Escape goes back one level; a second one closes the main menu.
      if (inSub && subParent) {
        const parent = subParent;
        closeSubMenu();
        focusItem(parent);
      } else closeMenu(true);
      break;
    case "Tab":
      closeMenu(true);
      break;
    default: {
      const key = event.key.toLowerCase();
      // Shortcuts with Ctrl, Meta or Alt are left alone, and only the items of the menu that got
      // the key are searched.
      const byKey = !event.ctrlKey && !event.metaKey && !event.altKey && key.length === 1 ? items.find((el) => keyOf(menuEntries.get(el)) === key) : undefined;
      if (byKey) choose(byKey);
      else handled = false;
    }
  }
  if (handled) {
    event.preventDefault();
    event.stopPropagation();
  }
}

// A press outside closes the menu (the menu's own button toggles it itself).
document.addEventListener(
  "pointerdown",
  (event) => {
    if (!menuRoot) return;
    const t = event.target as Node | null;
    // This runs before the button's own handler. Closing here on a press of the button would make
    // that handler find the menu closed and open it again.
    if (t && (menuRoot.contains(t) || subMenu?.contains(t) || menuButton()?.contains(t))) return;
    closeMenu(false);
  },
  true,
);
window.addEventListener("blur", () => closeMenu(false));
// The position was computed once at opening and would no longer fit the new size.
window.addEventListener("resize", () => closeMenu(false));

/** Takes the main process's current items once, then every change it sends. */
function followMenu(): void {
  if (!menuButton() || !bridgeOp("getAppMenu")) return;
  // Subscribed before asking, so a change in between is not missed. New items replace the stored
  // ones only; a menu already open keeps what it was drawn with.
  subscribe("onAppMenu", (entries) => {
    if (Array.isArray(entries)) knownMenu = entries as AppMenuEntry[];
  });
  let first: unknown;
  try {
    first = bridge()!.getAppMenu!();
  } catch (err) {
    logError("getAppMenu")(err);
    return;
  }
  Promise.resolve(first).then((entries) => {
    // Items that were sent in the meantime are newer than this answer and stay.
    if (Array.isArray(entries) && knownMenu === null) knownMenu = entries as AppMenuEntry[];
  }, logError("getAppMenu"));
}

// ---- provider gating ----

function isSet(value: unknown): boolean {
  // Only undefined, null and the empty string count as missing; 0 and false count as set.
  return value !== undefined && value !== null && value !== "";
}

function hasKey(config: unknown): config is Record<string, unknown> {
  if (!config || typeof config !== "object") return false;
  const c = config as Record<string, unknown>;
  const p = c.apiProvider;
  // These providers count as set up without a key in the configuration.
  if (p === "fake-ai" || p === "openai-codex" || p === "qwen-code") return true;
  if (p === "brell") return isSet(c.brellApiKey);
  // For other providers one filled field from the options is enough. With an empty list the result
  // is false.
  return KEY_FIELDS.some((field) => isSet(c[field]));
}

/**
 * A key alone is not enough for two of the providers, which must also be signed in. The flags must
 * be exactly true, so a missing flag counts as signed out.
 */
function isUsable(state: Record<string, unknown> | null): boolean {
  const config = state?.apiConfiguration;
  if (!hasKey(config)) return false;
  if (config.apiProvider === "brell" && state?.cloudIsAuthenticated !== true) return false;
  if (config.apiProvider === "openai-codex" && state?.openAiCodexIsAuthenticated !== true) return false;
  return true;
}

function handleState(message: Message): void {
  try {
    // The state may be nested in the message or be the message itself.
    const state = (message.state && typeof message.state === "object" ? message.state : message) as Record<string, unknown>;
    if (document.body) document.body.setAttribute("data-quarn-auth", isUsable(state) ? "ready" : "welcome");
  } catch (err) {
    logError("state handling")(err);
  }
}

// ---- labels ----

function setTip(action: string, text: unknown): void {
  // A label missing from the message leaves the present tooltip as it is.
  if (typeof text !== "string") return;
  const buttons = document.querySelectorAll(`#quarn-titlebar [data-quarn-action="${action}"]`);
  for (const button of Array.from(buttons)) {
    button.setAttribute("title", text);
    button.setAttribute("aria-label", text);
  }
}

/**
 * Takes over only the labels that are strings, so a partial message keeps the rest. The stored
 * update labels are changed first, because the update tooltip at the end is built from them.
 */
function handleLabels(message: Message): void {
  try {
    const labels = message.labels as Record<string, unknown> | undefined;
    if (!labels || typeof labels !== "object") return;
    if (typeof labels.update === "string") updateLabels.update = labels.update;
    if (typeof labels.updateDownloading === "string") updateLabels.updateDownloading = labels.updateDownloading;
    // When updateDownloaded is absent, updateDownload supplies the text.
    if (typeof labels.updateDownloaded === "string") updateLabels.updateDownloaded = labels.updateDownloaded;
    else if (typeof labels.updateDownload === "string") updateLabels.updateDownloaded = labels.updateDownload;
    if (typeof labels.updateFailed === "string") updateLabels.updateFailed = labels.updateFailed;
    setTip("left", labels.left);
    setTip("newTask", labels.newTask);
    setTip("settings", labels.settings);
    setTip("account", labels.account);
    setTip("marketplace", labels.marketplace);
    // The close button carries the text of the "hide" label.
    setTip("close", labels.hide);
    setTip("menu", labels.menu);
    setTip("update", updateTooltip(lastUpdateState));
  } catch (err) {
    logError("label update")(err);
  }
}

// ---- update indicator ----

function visiblePhase(state: UpdateStateLike | null): string {
  // Phases other than these three are shown as "none".
  const phase = state?.phase;
  return phase === "downloading" || phase === "downloaded" || phase === "error" ? phase : "none";
}

function updateTooltip(state: UpdateStateLike | null): string {
  const phase = visiblePhase(state);
  if (phase === "downloading") {
    const raw = state?.progress ? Number(state.progress.percent) : NaN;
    // Rounded and held between 0 and 100: 41.6 shows as 42%, 130 as 100%. A missing or unreadable
    // value becomes 0, and then no percentage is shown.
    const percent = isFinite(raw) ? Math.min(100, Math.max(0, Math.round(raw))) : 0;
    return percent > 0 ? `${updateLabels.updateDownloading} ${percent}%` : updateLabels.updateDownloading;
  }
  if (phase === "downloaded") return updateLabels.updateDownloaded || updateLabels.update;
  // The failure itself is told in the desktop's own notice, in the desktop's language; the
  // tooltip stays in the title bar's language.
  if (phase === "error") return updateLabels.updateFailed;
  return updateLabels.update;
}

function handleUpdateState(state: unknown): void {
  try {
    if (!state || typeof state !== "object") return;
    // Stored so that a later change of language can rebuild the tooltip. A value that is not an
    // object leaves the earlier state in place.
    lastUpdateState = state;
    if (document.body) document.body.setAttribute("data-quarn-update", visiblePhase(lastUpdateState));
    setTip("update", updateTooltip(lastUpdateState));
  } catch (err) {
    logError("update state handling")(err);
  }
}

// ---- messages from the extension (window events and the bridge's feed) ----

function handleMessage(message: unknown): void {
  // Window messages can hold anything, so values without a string type are dropped before the
  // fields are read.
  if (!message || typeof message !== "object" || typeof (message as Message).type !== "string") return;
  const m = message as Message;
  if (m.type === "state") handleState(m);
  else if (m.type === "desktopTitlebarLabels") handleLabels(m);
}

window.addEventListener("message", (event: MessageEvent) => {
  handleMessage(event.data);
});

const unsubscribers: (() => void)[] = [];

/**
 * Does nothing when the bridge lacks the operation. A returned function is kept and called when
 * the page goes away.
 */
function subscribe(name: string, handler: (value: unknown) => void): void {
  const b = bridgeOp(name);
  if (!b) return;
  try {
    const off = b[name]!(handler);
    if (typeof off === "function") unsubscribers.push(off as () => void);
  } catch (err) {
    logError(name)(err);
  }
}

subscribe("onLabelsChanged", handleMessage);
subscribe("onUpdateState", handleUpdateState);
if (bridgeOp("getUpdateState")) {
  try {
    const first = bridge()!.getUpdateState!();
    // The current state may come as a promise or as a plain value.
    if (first && typeof (first as Promise<unknown>).then === "function") (first as Promise<unknown>).then(handleUpdateState, logError("getUpdateState"));
    else handleUpdateState(first);
  } catch (err) {
    logError("getUpdateState")(err);
  }
}
window.addEventListener("pagehide", () => {
  while (unsubscribers.length) {
    // Guarded one by one, so that a failing unsubscriber does not keep the others from running.
    try {
      unsubscribers.pop()!();
    } catch {}
  }
});

// ---- overlay fix-up ----

function isExcluded(el: Element): boolean {
  // Popups place themselves beside their trigger, and a forced position would tear them away from
  // it.
  if (el.hasAttribute("data-radix-popper-content-wrapper") || el.hasAttribute("data-radix-menu-content")) return true;
  const role = el.getAttribute("role");
  return !!role && EXCLUDED_ROLES[role] === 1;
}

/**
 * Judges by parts of the class string: "fixed inset-0 flex flex-col" qualifies, "fixed inset-0
 * flex" does not. The four single edges together count like inset-0.
 */
function isFullWindowLayer(cls: string): boolean {
  const flexCol = cls.indexOf("flex") >= 0 && cls.indexOf("flex-col") >= 0;
  if (!flexCol) return false;
  if (cls.indexOf("inset-0") >= 0) return true;
  return cls.indexOf("top-0") >= 0 && cls.indexOf("left-0") >= 0 && cls.indexOf("right-0") >= 0 && cls.indexOf("bottom-0") >= 0;
}

/**
 * Takes back both properties and the mark, so the page's own classes decide the position again.
 */
function unfix(el: HTMLElement): void {
  el.style.removeProperty("top");
  el.style.removeProperty("inset");
  el.removeAttribute("data-quarn-fixed-fix");
}

/**
 * Can be repeated freely: a marked layer just gets the current height again, and one that no
 * longer qualifies is released.
 */
function fixOverlays(): void {
  const root = document.getElementById("root");
  if (!root) return;
  // The page's own variable wins, so a changed height is followed; the option is used when the
  // variable is empty.
  const height = getComputedStyle(document.documentElement).getPropertyValue("--quarn-titlebar-height").trim() || HEIGHT_FALLBACK;
  let added = 0;
  for (const el of Array.from(root.getElementsByTagName("*")) as HTMLElement[]) {
    const marked = el.getAttribute("data-quarn-fixed-fix") === "1";
    const candidate = isFullWindowLayer(el.getAttribute("class") || "") && !isExcluded(el);
    // Sorts out most elements by class before the costlier computed style is read.
    if (!candidate && !marked) continue;
    const fixed = getComputedStyle(el).position === "fixed";
    if (candidate && fixed) {
      // The bottom stays clear of the status strip; the top is set after the shorthand, so that it reads as set.
      el.style.setProperty("inset", `${height} 0px var(--quarn-status-height, 0px) 0px`, "important");
      el.style.setProperty("top", height, "important");
      if (!marked) {
        el.setAttribute("data-quarn-fixed-fix", "1");
        added++;
      }
    } else if (marked) {
      unfix(el);
    }
  }
  if (added > 0) console.log(`[titlebar] fixed overlays moved below the title bar: ${added}`);
}

let frameRequested = false;

/**
 * However many changes arrive before the next frame, the page is walked once.
 */
function scheduleFix(): void {
  if (frameRequested) return;
  frameRequested = true;
  requestAnimationFrame(() => {
    // Cleared before the work, so a failure inside does not block later passes.
    frameRequested = false;
    try {
      fixOverlays();
    } catch (err) {
      logError("overlay fix-up")(err);
    }
  });
}

function watchRoot(): void {
  const root = document.getElementById("root");
  if (root) {
    // The mark on the element keeps a second observer from being attached.
    if (root.getAttribute("data-quarn-observer") === "1") return;
    root.setAttribute("data-quarn-observer", "1");
    // Watches only children and class. The fix-up itself writes style and its own mark, so it does
    // not trigger itself.
    new MutationObserver(scheduleFix).observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ["class"] });
    return;
  }
  // The page has no root yet: wait for it to appear.
  const waiter = new MutationObserver(() => {
    if (document.getElementById("root")) {
      // Disconnected before the next call, which now finds the root and starts the real observer.
      // The extra pass covers layers that came together with the root.
      waiter.disconnect();
      watchRoot();
      scheduleFix();
    }
  });
  waiter.observe(document.body || document.documentElement, { childList: true, subtree: true });
}

// ---- pointer handling and binding ----

function forgetPress(): void {
  pressedAction = "";
  pressedAt = 0;
  if (pressTimer !== null) clearTimeout(pressTimer);
  pressTimer = null;
}

/**
 * The action runs on pointer down, and the click that follows is swallowed. A click without a
 * press, as from the keyboard, runs the action itself.
 */
function attach(button: Element): void {
  const action = button.getAttribute("data-quarn-action") || "";
  button.addEventListener(
    "pointerdown",
    (event) => {
      const e = event as PointerEvent;
      if (e.button !== 0) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      try {
        // Keeps the pointer with the button until release, even when it moves off. A failure here
        // does not stop the action.
        (button as HTMLElement).setPointerCapture(e.pointerId);
      } catch {}
      // Clears the timer of an earlier press, which would otherwise wipe the new one too soon.
      forgetPress();
      pressedAction = action;
      pressedAt = Date.now();
      pressTimer = setTimeout(forgetPress, PRESS_MEMORY_MS);
      handleAction(action);
    },
    true,
  );
  button.addEventListener(
    "click",
    (event) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      // With a memory of 2500 ms, the click 300 ms after the press is swallowed. The press is then
      // forgotten, so the next click stands for itself.
      if (pressedAction === action && Date.now() - pressedAt <= PRESS_MEMORY_MS) {
        forgetPress();
        return;
      }
      handleAction(action);
    },
    true,
  );
}

// What was clicked, never what it says: page text (a message, a typed key) stays out of the
// diagnostic files.
function logClick(event: MouseEvent): void {
  const t = event.target as Element | null;
  if (!t || !t.tagName) return;
  const className = (t as HTMLElement).className;
  // On SVG elements className is an object, so the attribute is read instead.
  const cls = typeof className === "string" ? className : t.getAttribute("class") || "";
  const id = t.id ? ` id=${String(t.id).slice(0, 40)}` : "";
  const button = t.closest ? t.closest("[data-quarn-action]") : null;
  const action = button ? ` action=${button.getAttribute("data-quarn-action") ?? ""}` : "";
  console.log(`[titlebar-diag] click on: ${t.tagName}${id} class=${cls.slice(0, 80)}${action} at ${event.clientX},${event.clientY}`);
}

function bind(): void {
  const bar = document.getElementById("quarn-titlebar");
  // A bar that is missing or already bound is left alone; binding twice would run actions from two
  // sets of listeners.
  if (!bar || bar.getAttribute("data-quarn-bound") === "1") return;
  bar.setAttribute("data-quarn-bound", "1");
  // Only a default until the first state message; a value already present is kept.
  if (document.body && !document.body.hasAttribute("data-quarn-auth")) document.body.setAttribute("data-quarn-auth", "welcome");
  for (const button of Array.from(bar.querySelectorAll("[data-quarn-action]"))) attach(button);
  followMenu();
  // A right click anywhere on the bar opens the app menu at the pointer (where the bar has one).
  bar.addEventListener("contextmenu", (event) => {
    if (!menuButton()) return;
    event.preventDefault();
    event.stopPropagation();
    openMenu({ x: event.clientX, y: event.clientY });
  });
  try {
    // A first pass for layers already on the page, since the observer reports only later changes.
    fixOverlays();
  } catch (err) {
    logError("overlay fix-up")(err);
  }
  watchRoot();
  // Registered for the capture phase, so clicks that the buttons stop further down are logged too.
  document.addEventListener("click", logClick, true);
  installViewActions(bridge);
}

// While the document is still being parsed the bar may not exist yet, so binding waits for the end
// of parsing.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", bind);
else bind();
