// A webview panel window's actions (the extension's `editor/title` menu), over its page
// (./surface): the navigation group as icon buttons at the window's top right, the other groups in
// a "…" menu, titles as tooltips and accessible names; a click sends the action's id. An icon the
// desktop cannot draw shows the title instead.
import type { PageViewAction, PageViewActions } from "../../bridges/workbench-channels";
import { iconElement } from "./quick-input";
import { element, isOverlayEvent, whenSurfaceReady } from "./surface";

/** The "…" button's glyph (from its code: a page without a declared charset would garble it). */
export const ELLIPSIS = String.fromCharCode(0x2026);

/**
 * One instance serves the page for its whole life: `show` can be called again with a new list and
 * refills the same `bar`, while `menu` is non-null exactly while the "…" menu is open. The window
 * listeners are added once, in the constructor, and read that field to decide whether to act.
 */
export class PanelActions {
  private bar: HTMLElement | null = null;
  private menu: HTMLElement | null = null;

  constructor(private readonly run: (id: string) => void) {
    if (typeof window === "undefined") return;
    // Presses inside the overlay leave the menu alone. Closing it on a press of the "…" button
    // would make the following click find no menu and open it again.
    window.addEventListener("pointerdown", (e) => {
      if (this.menu && !isOverlayEvent(e)) this.closeMenu();
    }, true);
    window.addEventListener("keydown", (e) => {
      // Escape is taken from the page and from window listeners added later, but only while a menu
      // is open.
      if (this.menu && e.key === "Escape") {
        e.preventDefault();
        e.stopImmediatePropagation();
        this.closeMenu();
      }
    }, true);
  }

  show(actions: PageViewActions): void {
    whenSurfaceReady((surface) => {
      // An open menu belongs to the previous list and to a "…" button that is about to be removed.
      this.closeMenu();
      const list = Array.isArray(actions.actions) ? actions.actions : [];
      const bar = (this.bar ??= element("div", "panel-actions"));
      bar.setAttribute("role", "toolbar");
      bar.textContent = "";
      bar.hidden = list.length === 0;
      // A missing theme attribute counts as dark.
      const dark = surface.layer.getAttribute("data-theme") !== "light";
      for (const action of list.filter((a) => a.inline)) bar.appendChild(this.button(action, dark));
      const more = list.filter((a) => !a.inline);
      if (more.length > 0) {
        const button = element("button", "qi-button");
        button.type = "button";
        button.textContent = ELLIPSIS;
        button.title = String(actions.moreLabel);
        button.setAttribute("aria-label", String(actions.moreLabel));
        button.setAttribute("aria-haspopup", "menu");
        button.addEventListener("click", () => (this.menu ? this.closeMenu() : this.openMenu(button, more, surface.layer)));
        bar.appendChild(button);
      }
      if (!bar.isConnected) surface.layer.appendChild(bar);
    });
  }

  private button(action: PageViewAction, dark: boolean): HTMLElement {
    const button = element("button", "qi-button");
    button.type = "button";
    const icon = iconElement(action.icon, dark);
    if (icon) button.appendChild(icon);
    else button.textContent = String(action.title);
    button.title = String(action.title);
    button.setAttribute("aria-label", String(action.title));
    button.disabled = !action.enabled;
    button.addEventListener("click", () => this.run(String(action.id)));
    return button;
  }

  private openMenu(anchor: HTMLElement, actions: readonly PageViewAction[], layer: HTMLElement): void {
    const menu = element("div", "menu");
    menu.setAttribute("role", "menu");
    let group: string | null = null;
    for (const action of actions) {
      // Separators come from changes between neighbours, so the list must arrive sorted by group:
      // a, a, b gives one separator, while a, b, a would give two.
      if (group !== null && action.group !== group) menu.appendChild(element("div", "menu-separator")).setAttribute("role", "separator");
      group = action.group;
      const item = menu.appendChild(element("button", "menu-item", String(action.title)));
      item.type = "button";
      item.setAttribute("role", "menuitem");
      item.disabled = !action.enabled;
      item.addEventListener("click", () => {
        this.closeMenu();
        this.run(String(action.id));
      });
    }
    const r = anchor.getBoundingClientRect();
    menu.style.setProperty("top", `${Math.round(r.bottom + 2)}px`);
    // `right` is a distance from the window's right edge, held to at least 4: with a width of 900
    // and an anchor ending at 898 the difference is 2, so 4 is used.
    menu.style.setProperty("right", `${Math.max(4, Math.round(window.innerWidth - r.right))}px`);
    layer.appendChild(menu);
    this.menu = menu;
    // With no enabled item the focus stays where it was.
    menu.querySelector<HTMLElement>("button:not([disabled])")?.focus();
  }

  private closeMenu(): void {
    this.menu?.remove();
    this.menu = null;
  }
}
