// The script at the top of the extension page's head: the emulated webview API on top of the
// `quarnIpc` bridge, incoming messages as window message events, workspace-relative image and
// link addresses resolved against the workspace folder, and links to local files handed to the
// main process (the browser would refuse to navigate there). Its settings come from the JSON block
// just before it (see main/mainwindow/bridge-script.ts and webview-addresses.ts).
import { CONFIG_ELEMENT_ID, desktopResolveWorkspaceUrl, type BridgeConfig, type ResolveBases } from "../../main/mainwindow/webview-addresses";


interface BridgeWindow extends Window {
  quarnIpc?: {
    postToExtension?: (message: unknown) => void;
    onMessage?: (handler: (message: unknown) => void) => () => void;
    openLocalLink?: (url: string) => void;
  };
  acquireVsCodeApi?: () => unknown;
  desktopResolveWorkspaceUrl?: (value: unknown) => unknown;
}

function readConfig(): BridgeConfig {
  const el = document.getElementById(CONFIG_ELEMENT_ID);
  const fallback: BridgeConfig = { resourceBase: "", workspaceFileBase: "", carriedState: null, stateKey: "vscodeState" };
  if (!el) return fallback;
  el.remove();
  try {
    return { ...fallback, ...(JSON.parse(el.textContent || "{}") as Partial<BridgeConfig>) };
  } catch {
    return fallback;
  }
}

function carryOverState(state: string | null, key: string): void {
  if (state === null) return;
  try {
    if (localStorage.getItem(key) === null) localStorage.setItem(key, state);
  } catch {}
}

function installWebviewApi(w: BridgeWindow, stateKey: string): void {
  let acquired = false;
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
          const raw = localStorage.getItem(stateKey);
          return raw === null ? undefined : (JSON.parse(raw) as unknown);
        } catch {
          return undefined;
        }
      },
      setState<T>(state: T): T {
        try {
          localStorage.setItem(stateKey, JSON.stringify(state));
        } catch {}
        return state;
      },
    });
  };
}

/**
 * Messages of the extension as window message events. The page's own scripts add their "message"
 * listener after this script has run; messages that arrive before then are held and dispatched,
 * in order, right after the page starts listening (or, for a page that never does, shortly after
 * it has loaded).
 */
function installMessageEvents(w: BridgeWindow): void {
  let pageListening = false;
  const held: unknown[] = [];
  const dispatch = (message: unknown) => window.dispatchEvent(new MessageEvent("message", { data: message }));
  const releaseHeld = () => {
    if (pageListening) return;
    pageListening = true;
    for (const m of held.splice(0)) dispatch(m);
  };
  const originalAdd = window.addEventListener.bind(window) as (type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) => void;
  window.addEventListener = function (type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) {
    originalAdd(type, listener, options);
    if (type === "message" && !pageListening) queueMicrotask(releaseHeld);
  } as typeof window.addEventListener;
  originalAdd("load", () => setTimeout(releaseHeld, 3000), { once: true });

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
  register();
}

const PATCHED = "img[src], source[src], video[src], a[href]";

function installWorkspaceAddresses(w: BridgeWindow, bases: ResolveBases): void {
  const resolveUrl = (v: unknown) => desktopResolveWorkspaceUrl(v, bases);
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
      root.querySelectorAll(PATCHED).forEach(patchElement);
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
              if (node instanceof Element && node.matches(PATCHED)) patchElement(node);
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

  // A click resolves the nearest link first, so that the main process receives the local file.
  // The browser refuses to leave the page for a file address, so such a link goes through the bridge.
  document.addEventListener(
    "click",
    (event) => {
      const target = event.target as Element | null;
      const link = target?.closest?.("a[href]");
      if (!link) return;
      patchElement(link);
      const href = link.getAttribute("href") ?? "";
      if (!/^file:/i.test(href)) return;
      event.preventDefault();
      w.quarnIpc?.openLocalLink?.(href);
    },
    true,
  );
}

const w = window as BridgeWindow;
const config = readConfig();
carryOverState(config.carriedState, config.stateKey);
installWebviewApi(w, config.stateKey);
installMessageEvents(w);
installWorkspaceAddresses(w, config);
