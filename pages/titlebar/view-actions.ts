// The hosted extension's part of the title bar: the actions of its main view (the navigation
// group as icon buttons, every other group in a "…" menu, in group and order, titles as tooltips
// and accessible names; an icon the desktop cannot draw shows the title) left of the desktop's
// own controls, and the busy indicator of its tasks. The main process gives both through the
// `quarnTitlebar` bridge and runs an action by its id. Texts are always put in as text.
import type { PageTitlebarState, PageViewAction } from "../../bridges/workbench-channels";
import { codiconElement } from "../overlay/codicons";

/**
 * Any bridge entry may be absent, so the code below tests or optionally calls each function before
 * relying on it.
 */
type Bridge = Record<string, ((...args: unknown[]) => unknown) | undefined>;

/**
 * Limits how long a press can swallow a click. With a press at 1000, a click at 3500 is still
 * swallowed, while one at 3501 runs the action.
 */
const PRESS_MEMORY_MS = 2500;

/**
 * Without one of these classes the theme counts as dark.
 */
function isLightTheme(): boolean {
  const root = document.documentElement;
  return root.classList.contains("quarn-theme-light") || root.classList.contains("vscode-light") || document.body?.classList.contains("vscode-light") === true;
}

/**
 * Null makes the caller show the title instead. A spinning codicon is asked for by suffix, so
 * "sync" becomes "sync~spin".
 */
function iconOf(action: PageViewAction): Element | null {
  const icon = action.icon;
  if (!icon) return null;
  if ("codicon" in icon) return codiconElement(icon.spin ? `${icon.codicon}~spin` : icon.codicon);
  const img = document.createElement("img");
  img.alt = "";
  // The theme is read only when the icon is built, so a later theme change shows at the next draw.
  img.src = !isLightTheme() && icon.srcDark ? icon.srcDark : icon.src;
  return img;
}

/**
 * Call this once per page: its document listeners are never removed. The bridge is passed as a
 * getter and asked again for each action run.
 */
export function installViewActions(bridge: () => Bridge | null): void {
  let menu: HTMLElement | null = null;
  let menuButton: HTMLElement | null = null;
  // Shared by the buttons bound through bindButton. It stores a key, not an element, so it
  // outlives a redraw that replaces the buttons.
  let pressed: { id: string; at: number } | null = null;

  const run = (id: string) => {
    const b = bridge();
    try {
      b?.runViewAction?.(id);
    } catch (err) {
      console.error("[titlebar] running an action failed:", err);
    }
  };

  // One physical click runs its action once: on the press (the first click of an inactive
  // window counts), or on a click that no press came before (the keyboard's).
  const bindButton = (button: HTMLButtonElement, act: () => void, key: string) => {
    button.addEventListener(
      "pointerdown",
      (e) => {
        if (e.button !== 0 || button.disabled) return;
        // Cancelling the press does not cancel the click that follows it, which is why the click
        // handler has to recognise and drop that click.
        e.preventDefault();
        e.stopImmediatePropagation();
        pressed = { id: key, at: Date.now() };
        act();
      },
      true,
    );
    button.addEventListener(
      "click",
      (e) => {
        e.preventDefault();
        e.stopImmediatePropagation();
        if (button.disabled) return;
        if (pressed && pressed.id === key && Date.now() - pressed.at <= PRESS_MEMORY_MS) {
          // Forgotten after one match, so a keyboard click right afterwards still acts.
          pressed = null;
          return;
        }
        act();
      },
      true,
    );
  };

  const closeMenu = () => {
    menu?.remove();
    menu = null;
    menuButton?.setAttribute("aria-expanded", "false");
  };

  // Expects actions already sorted by group, since a separator goes in wherever the group differs
  // from the previous item's: a, a, b gives one separator, a, b, a gives two.
  const openMenu = (anchor: HTMLElement, actions: readonly PageViewAction[]) => {
    closeMenu();
    const m = document.createElement("div");
    m.className = "quarn-titlebar-menu";
    m.setAttribute("role", "menu");
    let group: string | null = null;
    for (const action of actions) {
      if (group !== null && action.group !== group) {
        const sep = m.appendChild(document.createElement("div"));
        sep.className = "quarn-titlebar-menu-separator";
        sep.setAttribute("role", "separator");
      }
      group = action.group;
      const item = m.appendChild(document.createElement("button"));
      item.type = "button";
      item.className = "quarn-titlebar-menu-item";
      item.setAttribute("role", "menuitem");
      item.dataset.quarnViewAction = String(action.id);
      item.textContent = String(action.title);
      item.disabled = !action.enabled;
      item.addEventListener("click", (e) => {
        e.stopPropagation();
        closeMenu();
        run(String(action.id));
      });
    }
    const r = anchor.getBoundingClientRect();
    m.style.setProperty("top", `${Math.round(r.bottom)}px`);
    // Aligns the menu's right edge with the button's, at least 4 pixels from the window edge. In a
    // window 1200 wide, a button ending at 1190 gives 10, and one ending at 1198 gives 4 rather
    // than 2.
    m.style.setProperty("right", `${Math.max(4, Math.round(window.innerWidth - r.right))}px`);
    document.body.appendChild(m);
    menu = m;
    anchor.setAttribute("aria-expanded", "true");
    m.querySelector<HTMLElement>("button:not(:disabled)")?.focus();
  };

  document.addEventListener(
    "pointerdown",
    (e) => {
      if (!menu) return;
      const t = e.target as Node | null;
      // Presses inside the menu must leave it in place, or an item would be gone before its click.
      // The menu button is exempt because this capture listener runs before the button's own:
      // closing here would make the button open the menu again.
      if (t && (menu.contains(t) || menuButton?.contains(t))) return;
      closeMenu();
    },
    true,
  );
  document.addEventListener(
    "keydown",
    (e) => {
      // Escape is consumed only while a menu is open; otherwise it passes through to the page.
      if (menu && e.key === "Escape") {
        e.preventDefault();
        e.stopPropagation();
        closeMenu();
      }
    },
    true,
  );

  // Rebuilds the buttons from the given state on every call. Without the bar or its action box
  // nothing is drawn, the busy indicator included.
  const draw = (state: PageTitlebarState) => {
    const bar = document.getElementById("quarn-titlebar");
    const box = bar?.querySelector<HTMLElement>(".quarn-titlebar-view-actions");
    if (!bar || !box) return;
    // The menu hangs on the body, so emptying the box would not remove it. It has to close while
    // menuButton still refers to its own button.
    closeMenu();
    box.textContent = "";
    const actions = Array.isArray(state.viewActions?.actions) ? state.viewActions.actions : [];
    for (const action of actions.filter((a) => a.inline)) {
      const button = box.appendChild(document.createElement("button"));
      button.type = "button";
      button.className = "quarn-titlebar-btn quarn-titlebar-view-action";
      button.dataset.quarnViewAction = String(action.id);
      const title = String(action.title);
      button.title = title;
      button.setAttribute("aria-label", title);
      button.disabled = !action.enabled;
      const icon = iconOf(action);
      if (icon) {
        if (icon instanceof HTMLImageElement) icon.addEventListener("error", () => {
          // A picture that does not load shows the title instead.
          button.textContent = title;
          button.classList.add("quarn-titlebar-btn-text");
        });
        button.appendChild(icon);
      } else {
        button.textContent = title;
        button.classList.add("quarn-titlebar-btn-text");
      }
      bindButton(button, () => run(String(action.id)), String(action.id));
    }
    const more = actions.filter((a) => !a.inline);
    menuButton = null;
    if (more.length > 0) {
      const button = box.appendChild(document.createElement("button"));
      button.type = "button";
      button.className = "quarn-titlebar-btn quarn-titlebar-view-more";
      const label = String(state.viewActions.moreLabel ?? "");
      button.title = label;
      button.setAttribute("aria-label", label);
      button.setAttribute("aria-haspopup", "menu");
      button.setAttribute("aria-expanded", "false");
      const icon = codiconElement("ellipsis");
      if (icon) button.appendChild(icon);
      menuButton = button;
      // The choice is made at press time from the current menu, so the button toggles. Its
      // separate key keeps its press from swallowing an action button's click.
      bindButton(button, () => (menu ? closeMenu() : openMenu(button, more)), "__more");
    }
    // The busy indicator: the newest task's title and what it reports.
    const progress = bar.querySelector<HTMLElement>(".quarn-titlebar-progress");
    const text = progress?.querySelector<HTMLElement>(".quarn-titlebar-progress-text");
    const tasks = Array.isArray(state.progress) ? state.progress : [];
    if (progress && text) {
      // The last entry counts as the newest; an empty list gives undefined, which hides the
      // indicator.
      const newest = tasks[tasks.length - 1];
      progress.hidden = !newest;
      // An empty part is dropped with its colon: "Indexing" and "3 files" give "Indexing: 3
      // files", while a missing message gives just "Indexing".
      const line = newest ? [newest.title, newest.message].filter(Boolean).join(": ") : "";
      text.textContent = line;
      progress.title = tasks.map((t) => [t.title, t.message].filter(Boolean).join(": ")).join("\n");
    }
  };

  const b = bridge();
  if (!b || typeof b.getState !== "function") return;
  try {
    // Subscribing comes before the first read so that a change arriving while that read is pending
    // is still drawn.
    if (typeof b.onStateChanged === "function") b.onStateChanged((state: unknown) => draw(state as PageTitlebarState));
    const first = b.getState() as Promise<PageTitlebarState> | PageTitlebarState;
    // The state may come directly or as a promise. The surrounding try cannot catch a later
    // rejection, so the promise gets its own handler.
    if (first && typeof (first as Promise<unknown>).then === "function") (first as Promise<PageTitlebarState>).then(draw, (err: unknown) => console.error("[titlebar] the extension's actions could not be read:", err));
    else draw(first as PageTitlebarState);
  } catch (err) {
    console.error("[titlebar] the extension's actions could not be read:", err);
  }
}
