// The hosted extension's status strip below its page in the main window (./surface): its items
// on the left and on the right, in the order the main process gives, each with its text and icons,
// tooltip, colours and accessible name; a click on one with a command sends its id. While the
// strip shows, the page is told its height (`--quarn-status-height` on the document's root), which
// the title bar's styles take off the page's height, so that nothing of the page lies beneath it.
import type { PageStatusItem } from "../../bridges/workbench-channels";
import { renderLabel } from "./codicons";
import { element, whenSurfaceReady } from "./surface";

export const STATUS_HEIGHT_PX = 22;
export const STATUS_HEIGHT_VARIABLE = "--quarn-status-height";

/** A colour of the extension's: a CSS colour, or a theme colour's id ("charts.red"). */
export function cssColor(color: string): string {
  if (!color) return "";
  if (/^[A-Za-z][A-Za-z0-9-]*(\.[A-Za-z0-9-]+)+$/.test(color)) return `var(--vscode-${color.replace(/\./g, "-")})`;
  return /^[#a-z0-9(),.%\s-]+$/i.test(color) ? color : "";
}

export class StatusStrip {
  private strip: HTMLElement | null = null;

  constructor(private readonly click: (id: string) => void) {}

  show(items: readonly PageStatusItem[]): void {
    whenSurfaceReady((surface) => {
      const root = document.documentElement;
      if (items.length === 0) {
        this.strip?.remove();
        this.strip = null;
        root.style.removeProperty(STATUS_HEIGHT_VARIABLE);
        root.removeAttribute("data-quarn-status");
        return;
      }
      const strip = (this.strip ??= element("div", "status"));
      strip.setAttribute("role", "status");
      strip.style.setProperty("--q-status-height", `${STATUS_HEIGHT_PX}px`);
      strip.textContent = "";
      const left = strip.appendChild(element("div", "status-side status-left"));
      const right = strip.appendChild(element("div", "status-side status-right"));
      for (const item of items) (item.alignment === "right" ? right : left).appendChild(this.render(item));
      if (!strip.isConnected) surface.layer.appendChild(strip);
      root.style.setProperty(STATUS_HEIGHT_VARIABLE, `${STATUS_HEIGHT_PX}px`);
      root.setAttribute("data-quarn-status", "");
    });
  }

  private render(item: PageStatusItem): HTMLElement {
    const el = item.clickable ? element("button", "status-item") : element("span", "status-item");
    if (el instanceof HTMLButtonElement) {
      el.type = "button";
      el.addEventListener("click", (e) => {
        e.stopPropagation();
        this.click(String(item.id));
      });
    }
    el.dataset.id = String(item.id);
    renderLabel(el, String(item.text ?? ""));
    if (item.tooltip) el.title = String(item.tooltip);
    const label = String(item.label || el.textContent || "");
    if (label) el.setAttribute("aria-label", label);
    if (item.role) el.setAttribute("role", String(item.role));
    const color = cssColor(String(item.color ?? ""));
    if (color) el.style.setProperty("color", color);
    if (item.background === "warning" || item.background === "error") el.classList.add(`bg-${item.background}`);
    return el;
  }
}
