// The script injected at the top of the extension page's head: the emulated webview API on top of
// the `quarnIpc` bridge, incoming messages as window message events, and workspace-relative image
// and link addresses resolved against the workspace folder.
import { pathToFileUrl } from "./plugin-page-html";

interface BridgeWindow extends Window {
  quarnIpc?: {
    postToExtension?: (message: unknown) => void;
    onMessage?: (handler: (message: unknown) => void) => () => void;
  };
  acquireVsCodeApi?: () => unknown;
  desktopResolveWorkspaceUrl?: (value: unknown) => unknown;
}

/** Resolves one address against the workspace (pure; also run inside the page). */
export function desktopResolveWorkspaceUrl(value: unknown, workspaceFileBase: string): unknown {
  const encodePath = (p: string): string =>
    p
      .replace(/\\/g, "/")
      .split("/")
      .map((segment, index) => {
        if (index === 0 && segment === "") return "";
        if (index === 1 && /^[A-Za-z]:$/.test(segment)) return segment;
        return encodeURIComponent(segment);
      })
      .join("/");
  const fileUrl = (p: string): string => {
    const slashed = p.replace(/\\/g, "/");
    return "file://" + encodePath(/^[A-Za-z]:/.test(slashed) ? "/" + slashed : slashed);
  };
  if (typeof value !== "string" || value === "") return value;
  if (/^(file:\/\/|data:|blob:)/i.test(value)) return value;
  if (/^vscode-webview:\/\//i.test(value)) {
    try {
      let p = decodeURIComponent(new URL(value).pathname);
      if (/^\/[A-Za-z]:[\\/]/.test(p)) p = p.slice(1);
      return fileUrl(p);
    } catch {
      return value;
    }
  }
  if (/^[A-Za-z]:[\\/]/.test(value)) return fileUrl(value);
  if (value.startsWith("/")) return workspaceFileBase + "/" + encodePath(value.slice(1));
  if (value.startsWith("./")) return workspaceFileBase + "/" + encodePath(value.slice(2));
  if (value.startsWith("../")) return workspaceFileBase + "/" + encodePath(value);
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(value)) return value;
  if (/^[^#?]*\.(png|jpe?g|gif|bmp|webp|svg|ico|avif)([?#].*)?$/i.test(value)) return workspaceFileBase + "/" + encodePath(value);
  return value;
}

function installDesktopBridge(workspaceFileBase: string, resolve: typeof desktopResolveWorkspaceUrl): void {
  const w = window as BridgeWindow;
  let acquired = false;
  const STATE_KEY = "vscodeState";
  w.acquireVsCodeApi = () => {
    if (acquired) throw new Error("An instance of the VS Code API has already been acquired");
    acquired = true;
    return Object.freeze({
      postMessage(message: unknown) {
        const post = w.quarnIpc?.postToExtension;
        if (typeof post !== "function") {
          console.error("[acquireVsCodeApi] quarnIpc.postToExtension not available");
          return;
        }
        post(message);
      },
      getState() {
        try {
          const raw = localStorage.getItem(STATE_KEY);
          return raw === null ? undefined : (JSON.parse(raw) as unknown);
        } catch {
          return undefined;
        }
      },
      setState<T>(state: T): T {
        try {
          localStorage.setItem(STATE_KEY, JSON.stringify(state));
        } catch {}
        return state;
      },
    });
  };

  const register = () => {
    const onMessage = w.quarnIpc?.onMessage;
    if (typeof onMessage !== "function") {
      console.warn("[DirectBridge] quarnIpc.onMessage not available, retrying...");
      setTimeout(register, 50);
      return;
    }
    onMessage((message) => {
      if (pageListening) dispatch(message);
      else held.push(message);
    });
    console.log("[DirectBridge] message bridge registered");
  };

  // The page's own scripts add their "message" listener after this script has run; messages that
  // arrive before then are held and dispatched, in order, right after the page starts listening
  // (or, for a page that never does, shortly after it has loaded).
  let pageListening = false;
  const held: unknown[] = [];
  const dispatch = (message: unknown) => window.dispatchEvent(new MessageEvent("message", { data: message }));
  const releaseHeld = () => {
    if (pageListening) return;
    pageListening = true;
    const pending = held.splice(0);
    for (const m of pending) dispatch(m);
  };
  const originalAdd = window.addEventListener.bind(window) as (type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) => void;
  window.addEventListener = function (type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) {
    originalAdd(type, listener, options);
    if (type === "message" && !pageListening) queueMicrotask(releaseHeld);
  } as typeof window.addEventListener;
  originalAdd("load", () => setTimeout(releaseHeld, 3000), { once: true });
  register();

  const resolveUrl = (v: unknown) => resolve(v, workspaceFileBase);
  w.desktopResolveWorkspaceUrl = resolveUrl;

  const patchElement = (el: Element) => {
    const attr = el.tagName === "A" ? "href" : "src";
    const current = el.getAttribute(attr);
    if (current === null) return;
    const next = resolveUrl(current);
    if (typeof next === "string" && next !== current) el.setAttribute(attr, next);
  };
  const patch = (root: ParentNode) => {
    try {
      root.querySelectorAll("img[src], source[src], video[src], a[href]").forEach(patchElement);
    } catch {
      console.warn("[DirectBridge] workspace link patch failed");
    }
  };
  const start = () => {
    patch(document);
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === "attributes") {
          const parent = (r.target as Element).parentElement;
          patch(parent ?? document);
        } else {
          r.addedNodes.forEach((node) => {
            if (node instanceof Element || node instanceof DocumentFragment) {
              // An image or link added on its own is patched too, not only those inside it.
              if (node instanceof Element && node.matches("img[src], source[src], video[src], a[href]")) patchElement(node);
              patch(node);
            } else {
              patch(document);
            }
          });
        }
      }
    }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ["src", "href"] });
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();

  document.addEventListener(
    "click",
    (event) => {
      const target = event.target as Element | null;
      const link = target?.closest?.("a[href]");
      if (link) patchElement(link);
    },
    true,
  );
}

/** The bridge script for a workspace folder, as an inline script element. */
export function buildBridgeScript(workspacePath: string, platform: NodeJS.Platform = process.platform): string {
  const base = pathToFileUrl(workspacePath, platform).replace(/\/+$/, "");
  const code = `(${installDesktopBridge.toString()})(${JSON.stringify(base)}, ${desktopResolveWorkspaceUrl.toString()});`;
  return `<script data-quarn-bridge>${code.replace(/<\/script/gi, "<\\/script")}</script>`;
}
