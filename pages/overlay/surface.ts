// Where the desktop draws over a page: one element at the end of the document's root holding a
// closed shadow root, so that the page's scripts cannot reach inside it and the page's styles
// cannot restyle it (its own rules are important and win over the page's, even over rules on the
// host element itself). Its style element carries the page's nonce, which a Content-Security-Policy
// of the page asks of every inline style. The colours follow the page's desktop theme marker live.
import { DIALOG_COLORS, type DialogColors } from "../../main/theming/dialog-colors";

export const OVERLAY_HOST_ATTRIBUTE = "data-quarn-overlay";

const THEMES = Object.keys(DIALOG_COLORS) as (keyof typeof DIALOG_COLORS)[];

function colorRules(theme: string, c: DialogColors): string {
  return `.layer[data-theme="${theme}"]{--q-surface:${c.surface};--q-text:${c.text};--q-muted:${c.muted};--q-border:${c.border};--q-accent:${c.accent};--q-accent-text:${c.accentText};--q-button:${c.button};--q-button-hover:${c.buttonHover};--q-shadow:${c.shadow};--q-backdrop:${c.backdrop};--q-info:${c.info};--q-warning:${c.warning};--q-error:${c.error};color-scheme:${theme === "light" ? "light" : "dark"}}`;
}

const CSS = [
  ":host{all:initial!important;display:block!important;position:fixed!important;top:0!important;left:0!important;width:0!important;height:0!important;overflow:visible!important;z-index:2147483647!important;visibility:visible!important;opacity:1!important;pointer-events:none!important}",
  ...THEMES.map((t) => colorRules(t, DIALOG_COLORS[t])),
  ".layer{font:13px/1.45 system-ui,-apple-system,'Segoe UI',sans-serif;color:var(--q-text)}",
  "button{font:inherit;color:inherit;cursor:pointer}",
  "button:focus-visible{outline:2px solid var(--q-accent);outline-offset:2px}",
  ".icon{flex:none;width:18px;height:18px;margin-top:1px}",
  ".icon-info{color:var(--q-info)}.icon-warning{color:var(--q-warning)}.icon-error{color:var(--q-error)}",
  ".close{flex:none;border:0;background:transparent;font-size:18px;line-height:1;padding:0 4px;border-radius:3px;color:var(--q-muted)}",
  ".close:hover{background:var(--q-button-hover);color:var(--q-text)}",
  // The message box: never wider or taller than its window; texts wrap, a long text scrolls.
  ".dialog{pointer-events:auto;box-sizing:border-box;margin:auto;padding:0;border:1px solid var(--q-border);border-radius:6px;background:var(--q-surface);color:var(--q-text);box-shadow:0 8px 28px var(--q-shadow);width:max-content;min-width:min(280px,calc(100vw - 16px));max-width:min(480px,calc(100vw - 16px));max-height:calc(100vh - 16px);overflow:hidden}",
  ".dialog[open]{display:flex;flex-direction:column}",
  ".dialog::backdrop{background:var(--q-backdrop)}",
  ".head{flex:none;display:flex;align-items:flex-start;gap:8px;padding:12px 10px 0 16px}",
  ".title{flex:1;min-width:0;max-height:35vh;overflow:auto;margin:0;font-size:14px;font-weight:600;white-space:pre-wrap;overflow-wrap:anywhere}",
  ".body{flex:1 1 auto;min-height:0;display:flex;flex-direction:column;gap:8px;padding:8px 16px 0}",
  ".message,.detail{margin:0;min-height:1.5em;overflow:auto;white-space:pre-wrap;overflow-wrap:anywhere}",
  ".body .message{flex:0 1 auto}",
  ".detail{flex:0 1 auto;color:var(--q-muted)}",
  ".buttons{flex:none;display:flex;flex-wrap:wrap;justify-content:flex-end;gap:8px;padding:12px 16px 14px}",
  ".button{max-width:100%;box-sizing:border-box;padding:5px 14px;border-radius:4px;border:1px solid var(--q-border);background:var(--q-button);white-space:normal;overflow-wrap:anywhere;text-align:center}",
  ".button:hover{background:var(--q-button-hover)}",
  ".button.default{background:var(--q-accent);border-color:var(--q-accent);color:var(--q-accent-text)}",
  // The notices: a stack under the window's title bar, the newest first; never more than half the
  // window high, so the bottom of the page (a chat's input line) stays free. A message box, in the
  // top layer, is above them.
  ".notices{pointer-events:none;position:fixed;top:var(--q-top,8px);right:8px;box-sizing:border-box;width:min(420px,calc(100vw - 16px));max-height:calc(50vh - var(--q-top,8px));overflow:hidden;display:none;flex-direction:column;gap:6px}",
  ".notices.shown{display:flex}",
  ".notice{pointer-events:auto;flex:none;display:flex;align-items:flex-start;gap:8px;padding:8px 8px 8px 10px;border:1px solid var(--q-border);border-left:4px solid var(--q-info);border-radius:4px;background:var(--q-surface);box-shadow:0 2px 8px var(--q-shadow)}",
  ".notice-warning{border-left-color:var(--q-warning)}.notice-error{border-left-color:var(--q-error)}",
  ".notice-main{flex:1;min-width:0;display:flex;flex-direction:column;gap:6px}",
  ".notice-text{max-height:8.7em;overflow:auto;white-space:pre-wrap;overflow-wrap:anywhere}",
  ".notice-buttons{display:flex;flex-wrap:wrap;gap:6px}",
  ".notice-buttons .button{padding:2px 10px}",
  ".more{pointer-events:auto;flex:none;align-self:flex-end;padding:1px 8px;border:1px solid var(--q-border);border-radius:4px;background:var(--q-surface);color:var(--q-muted);font-size:12px}",
  // A task's notice: what it reports and a bar of how far it is (running to and fro without a measure).
  ".notice-progress-text{color:var(--q-muted);white-space:pre-wrap;overflow-wrap:anywhere}",
  ".notice-bar{position:relative;height:3px;overflow:hidden;border-radius:2px;background:var(--q-button)}",
  ".notice-bar>div{position:absolute;top:0;bottom:0;left:0;background:var(--q-accent);transition:width .2s}",
  ".notice-bar.unknown>div{width:30%!important;animation:q-slide 1.2s ease-in-out infinite}",
  "@keyframes q-slide{0%{left:-30%}100%{left:100%}}",
  // Icons drawn by the desktop (./codicons); "~spin" turns them.
  ".quarn-codicon{flex:none;width:16px;height:16px;vertical-align:-3px}",
  ".quarn-codicon-spin{animation:q-spin 1.5s linear infinite}",
  "@keyframes q-spin{to{transform:rotate(360deg)}}",
  ".picture{flex:none;width:16px;height:16px;object-fit:contain;vertical-align:-3px}",
  // The quick input: under the window's title bar, in the middle, never wider than its window.
  ".qi{pointer-events:auto;position:fixed;top:var(--q-top,8px);left:50%;transform:translateX(-50%);box-sizing:border-box;width:min(600px,calc(100vw - 16px));display:flex;flex-direction:column;padding:6px;border:1px solid var(--q-border);border-radius:6px;background:var(--q-surface);color:var(--q-text);box-shadow:0 8px 28px var(--q-shadow)}",
  ".qi-title{display:none;align-items:center;gap:4px;min-height:22px;padding:0 2px 4px}",
  ".qi-title.shown{display:flex}",
  ".qi-title-text{flex:1;min-width:0;text-align:center;font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}",
  ".qi-back,.qi-title-buttons,.qi-row-buttons{display:flex;gap:2px}",
  ".qi-button{display:inline-flex;align-items:center;justify-content:center;min-width:22px;height:22px;padding:0 3px;border:0;border-radius:3px;background:transparent;color:var(--q-text);font-size:12px}",
  ".qi-button:hover{background:var(--q-button-hover)}",
  ".qi-head{display:flex;align-items:center;gap:6px}",
  ".qi-field{flex:1;min-width:0;box-sizing:border-box;height:26px;padding:2px 6px;border:1px solid var(--q-border);border-radius:3px;background:var(--q-button);color:var(--q-text);font:inherit;outline:none}",
  ".qi-field:focus{border-color:var(--q-accent)}",
  ".qi-field[aria-invalid=true]{border-color:var(--q-error)}",
  ".qi-count{color:var(--q-muted);font-size:12px}",
  ".qi:not(.qi-many) .qi-count{display:none}",
  ".qi-ok{padding:2px 12px}",
  ".qi-progress{height:2px;margin:3px 0 0;overflow:hidden;position:relative}",
  ".qi-progress.busy::after{content:'';position:absolute;top:0;bottom:0;width:30%;background:var(--q-accent);animation:q-slide 1.2s ease-in-out infinite}",
  ".qi-message{display:none;padding:4px 2px 0;white-space:pre-wrap;overflow-wrap:anywhere;color:var(--q-muted)}",
  ".qi-message.shown{display:block}",
  ".qi-message.sev-info{color:var(--q-info)}.qi-message.sev-warning{color:var(--q-warning)}.qi-message.sev-error{color:var(--q-error)}",
  ".qi-list{position:relative;overflow-y:auto;overflow-x:hidden;margin-top:4px}",
  ".qi-list[hidden]{display:none}",
  ".qi-spacer{width:1px}",
  ".qi-row{position:absolute;left:0;right:0;box-sizing:border-box;padding:0 6px;border-radius:3px;cursor:pointer;display:flex;flex-direction:column;justify-content:center;overflow:hidden}",
  ".qi-row[hidden]{display:none}",
  ".qi-row:hover{background:var(--q-button-hover)}",
  ".qi-row.active{background:color-mix(in srgb,var(--q-accent) 40%,transparent);color:var(--q-text)}",
  ".qi-row.headed{border-top:1px solid var(--q-border)}",
  ".qi-line{display:flex;align-items:center;gap:6px;min-width:0;white-space:nowrap}",
  ".qi-check{flex:none;width:12px;height:12px;border:1px solid var(--q-muted);border-radius:2px}",
  ".qi-check[hidden]{display:none}",
  ".qi-row.ticked .qi-check{background:var(--q-accent);border-color:var(--q-accent)}",
  ".qi-icon{flex:none;display:flex}",
  ".qi-icon:empty{display:none}",
  ".qi-label{flex:none;max-width:100%;overflow:hidden;text-overflow:ellipsis}",
  ".qi-description{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;color:var(--q-muted);font-size:12px}",
  ".qi-separator{flex:none;color:var(--q-muted);font-size:11px}",
  ".qi-row-buttons{visibility:hidden}",
  ".qi-row:hover .qi-row-buttons,.qi-row.active .qi-row-buttons{visibility:visible}",
  ".qi-detail{color:var(--q-muted);font-size:12px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}",
  ".qi-detail[hidden]{display:none}",
  ".hl{color:var(--q-info);font-weight:600}",
  ".qi-empty{display:none;padding:6px 4px;color:var(--q-muted)}",
  ".qi-empty.shown{display:block}",
  // The status strip below the extension's page: the items on the left and right, by priority.
  ".status{pointer-events:auto;position:fixed;left:0;right:0;bottom:0;box-sizing:border-box;height:var(--q-status-height,22px);display:flex;align-items:stretch;justify-content:space-between;padding:0 6px;font-size:12px;background:var(--vscode-statusBar-background,var(--q-surface));color:var(--vscode-statusBar-foreground,var(--q-text));border-top:1px solid var(--vscode-statusBar-border,var(--q-border))}",
  ".status-side{display:flex;align-items:stretch;gap:2px;min-width:0;overflow:hidden}",
  ".status-item{display:inline-flex;align-items:center;gap:4px;padding:0 6px;border:0;background:transparent;color:inherit;font:inherit;white-space:nowrap;cursor:default}",
  "button.status-item{cursor:pointer}",
  "button.status-item:hover{background:var(--vscode-statusBarItem-hoverBackground,var(--q-button-hover))}",
  ".status-item.bg-warning{background:var(--vscode-statusBarItem-warningBackground,#c27d00);color:var(--vscode-statusBarItem-warningForeground,#fff)}",
  ".status-item.bg-error{background:var(--vscode-statusBarItem-errorBackground,#c72e0f);color:var(--vscode-statusBarItem-errorForeground,#fff)}",
  // A webview panel's actions: a small bar at the top right of its window.
  ".panel-actions{pointer-events:auto;position:fixed;top:4px;right:6px;display:flex;align-items:center;gap:2px;padding:2px;border:1px solid var(--q-border);border-radius:4px;background:var(--q-surface);box-shadow:0 2px 8px var(--q-shadow)}",
  ".panel-actions[hidden]{display:none}",
  ".qi-button[disabled]{opacity:.45;cursor:default}",
  ".menu{pointer-events:auto;position:fixed;min-width:160px;max-width:min(320px,calc(100vw - 16px));padding:4px 0;border:1px solid var(--q-border);border-radius:4px;background:var(--q-surface);box-shadow:0 4px 16px var(--q-shadow)}",
  ".menu-item{display:block;width:100%;box-sizing:border-box;padding:4px 14px;border:0;background:transparent;color:var(--q-text);text-align:left;font:inherit;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}",
  ".menu-item:hover,.menu-item:focus{background:var(--q-button-hover);outline:none}",
  ".menu-item[disabled]{color:var(--q-muted)}",
  ".menu-separator{height:1px;margin:4px 0;background:var(--q-border)}",
].join("\n");

// ---- the page's nonce ------------------------------------------------------------------------------

/** Our own page script's nonce, when this module runs inside it (a desktop page's script). */
const scriptNonce = (typeof document !== "undefined" && (document.currentScript as HTMLScriptElement | null)?.nonce) || "";
let seenNonce = "";

function nonceOf(node: Node): string {
  if (node.nodeType !== 1) return "";
  const name = (node as Element).localName;
  return name === "script" || name === "style" ? (node as HTMLElement).nonce || "" : "";
}

/**
 * Takes the nonce of the first script or style that has one, as the document is parsed: the
 * desktop's own block comes first in a page it loads, before any script of the page can run.
 */
export function watchPageNonce(): void {
  if (seenNonce || typeof MutationObserver === "undefined") return;
  const found = document.querySelector("script[nonce],style[nonce]");
  if (found) seenNonce = nonceOf(found);
  if (seenNonce) return;
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      for (const n of Array.from(r.addedNodes)) {
        const nonce = nonceOf(n);
        if (nonce) {
          seenNonce = nonce;
          observer.disconnect();
          return;
        }
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true });
  document.addEventListener("DOMContentLoaded", () => observer.disconnect(), { once: true });
}

function pageNonce(): string {
  if (seenNonce || scriptNonce) return seenNonce || scriptNonce;
  for (const el of Array.from(document.querySelectorAll("script[nonce],style[nonce]"))) {
    const nonce = nonceOf(el);
    if (nonce) return nonce;
  }
  return "";
}

// ---- the surface -----------------------------------------------------------------------------------

export interface Surface {
  readonly root: ShadowRoot;
  /** The themed element everything is drawn in. */
  readonly layer: HTMLDivElement;
}

let current: (Surface & { host: HTMLDivElement; style: HTMLStyleElement }) | null = null;
const reattachListeners: (() => void)[] = [];

function themeOfPage(): string {
  const value = document.documentElement?.getAttribute("data-quarn-theme") ?? "";
  return (THEMES as string[]).includes(value) ? value : "dark";
}

function keepInDocument(): void {
  const s = current;
  const root = document.documentElement;
  if (!s || !root) return;
  s.layer.setAttribute("data-theme", themeOfPage());
  if (s.host.parentNode === root && s.host.isConnected) return;
  root.appendChild(s.host);
  for (const l of reattachListeners) {
    try {
      l();
    } catch {}
  }
}

let watchedRoot: HTMLElement | null = null;
const rootWatcher = typeof MutationObserver === "undefined" ? null : new MutationObserver(() => {
  if (document.documentElement !== watchedRoot) watchRoot();
  keepInDocument();
});

function watchRoot(): void {
  if (!rootWatcher) return;
  rootWatcher.disconnect();
  watchedRoot = document.documentElement;
  rootWatcher.observe(document, { childList: true });
  if (watchedRoot) rootWatcher.observe(watchedRoot, { childList: true, attributes: true, attributeFilter: ["data-quarn-theme"] });
}

/** The surface of this document, made on first use; null while the document has no root element yet. */
export function overlaySurface(): Surface | null {
  const root = document.documentElement;
  if (!root) return null;
  if (!current) {
    const host = document.createElement("div");
    host.setAttribute(OVERLAY_HOST_ATTRIBUTE, "");
    const shadow = host.attachShadow({ mode: "closed" });
    const style = document.createElement("style");
    const nonce = pageNonce();
    if (nonce) style.nonce = nonce;
    style.textContent = CSS;
    const layer = document.createElement("div");
    layer.className = "layer";
    shadow.append(style, layer);
    current = { host, style, root: shadow, layer };
    watchRoot();
  }
  keepInDocument();
  return current;
}

/** Whether an event of the page's document happened inside what the desktop draws (its target is the surface's host). */
export function isOverlayEvent(e: Event): boolean {
  return !!current && e.target === current.host;
}

/** Calls `listener` whenever the page took the surface out of the document and it was put back. */
export function onSurfaceReattached(listener: () => void): void {
  reattachListeners.push(listener);
}

/** Runs `draw` once the document has a root element. */
export function whenSurfaceReady(draw: (surface: Surface) => void): void {
  const s = overlaySurface();
  if (s) {
    draw(s);
    return;
  }
  const retry = () => {
    const later = overlaySurface();
    if (later) {
      document.removeEventListener("readystatechange", retry);
      draw(later);
    }
  };
  document.addEventListener("readystatechange", retry);
}

// ---- small builders ----------------------------------------------------------------------------------

/** The close buttons' cross (from its code: a page without a declared charset would garble it). */
export const CLOSE_GLYPH = String.fromCharCode(0xd7);

export function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ""): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  if (text) e.textContent = text;
  return e;
}

const SVG = "http://www.w3.org/2000/svg";
const ICON_SHAPES: Record<"info" | "warning" | "error", string[]> = {
  info: ["M8 1.5a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13z", "M8 7v4.5", "M8 4.6v.1"],
  warning: ["M8 1.8 15 14.2H1z", "M8 6v4", "M8 12v.1"],
  error: ["M8 1.5a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13z", "M5.5 5.5l5 5", "M10.5 5.5l-5 5"],
};

/** The severity picture of a notice or message box (constant shapes; no text goes into it). */
export function severityIcon(level: "info" | "warning" | "error"): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 16 16");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("class", `icon icon-${level}`);
  for (const d of ICON_SHAPES[level]) {
    const p = document.createElementNS(SVG, "path");
    p.setAttribute("d", d);
    p.setAttribute("fill", "none");
    p.setAttribute("stroke", "currentColor");
    p.setAttribute("stroke-width", "1.5");
    p.setAttribute("stroke-linecap", "round");
    p.setAttribute("stroke-linejoin", "round");
    svg.appendChild(p);
  }
  return svg;
}
