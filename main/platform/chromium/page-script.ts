// The script that runs before every document of a window (in every frame of it). In the top frame
// it takes the protocol binding away from the page, installs the key, focus, context-menu and
// new-window hooks, and (for windows with a bridge) defines the bridge globals over the transport.
// Frames other than the top one only lose the binding: they never reach the main process.
import type { KeyRule } from "../window";

export interface PageScriptOptions {
  bindingName: string;
  /** Name of the hidden page function through which the main process delivers messages. */
  receiverName: string;
  withholdKeys: KeyRule[];
  platform: string;
  /** The bundled bridge script (defines `__quarnBridge`), or null for a page without bridge. */
  bridgeBundle: string | null;
}

/** Messages of the page runtime to the main process (besides the transport's own). */
export type PageEvent =
  | { k: "ready" }
  | { k: "key"; type: "keyDown" | "keyUp"; key: string; code: string; control: boolean; meta: boolean; shift: boolean; alt: boolean; withheld: boolean }
  | { k: "focus" }
  | { k: "blur" }
  | { k: "open"; url: string }
  | { k: "contextmenu"; x: number; y: number; isEditable: boolean; selectionText: string };

export function buildPageScript(options: PageScriptOptions): string {
  const config = JSON.stringify({
    binding: options.bindingName,
    receiver: options.receiverName,
    rules: options.withholdKeys,
    platform: options.platform,
  });
  const bridge = options.bridgeBundle
    ? `${options.bridgeBundle}\n;return typeof __quarnBridge === "undefined" ? null : __quarnBridge;`
    : "return null;";
  return `(function () {
"use strict";
var C = ${config};
var g = globalThis;
var raw = g[C.binding];
try { delete g[C.binding]; } catch (e) {}
if (typeof raw !== "function") return;
var isTop = false;
try { isTop = g === g.top; } catch (e) {}
if (!isTop) return;
// Messages of the bridge: one that cannot be sent throws to its caller (a request then rejects).
var send = function (m) { raw(JSON.stringify(m)); };
// The adapter's own reports never disturb the page's event handling.
var post = function (m) { try { send(m); } catch (e) {} };

function keyMatches(rule, e) {
  if (String(rule.key).toLowerCase() !== String(e.key).toLowerCase()) return false;
  if (rule.ctrlOrMeta !== undefined && rule.ctrlOrMeta !== (e.ctrlKey || e.metaKey)) return false;
  if (rule.alt !== undefined && rule.alt !== e.altKey) return false;
  if (rule.shift !== undefined && rule.shift !== e.shiftKey) return false;
  return true;
}
function onKey(type) {
  return function (e) {
    var withheld = type === "keyDown" && C.rules.some(function (r) { return keyMatches(r, e); });
    post({ k: "key", type: type, key: e.key, code: e.code, control: e.ctrlKey, meta: e.metaKey, shift: e.shiftKey, alt: e.altKey, withheld: withheld });
    if (withheld) { e.preventDefault(); e.stopImmediatePropagation(); }
  };
}
g.addEventListener("keydown", onKey("keyDown"), true);
g.addEventListener("keyup", onKey("keyUp"), true);
g.addEventListener("focus", function (e) { if (e.target === g) post({ k: "focus" }); });
g.addEventListener("blur", function (e) { if (e.target === g) post({ k: "blur" }); });
g.addEventListener("contextmenu", function (e) {
  var t = e.target;
  var editable = !!(t && (t.isContentEditable || /^(INPUT|TEXTAREA)$/.test(t.tagName || "")));
  var sel = "";
  try { sel = String(g.getSelection ? g.getSelection() : ""); } catch (err) {}
  post({ k: "contextmenu", x: e.clientX, y: e.clientY, isEditable: editable, selectionText: sel });
}, true);

function absolute(url) {
  try { return new URL(url === undefined || url === null ? "about:blank" : String(url), g.location.href).href; } catch (e) { return String(url); }
}
var open = function (url) { post({ k: "open", url: absolute(url) }); return null; };
try { Object.defineProperty(g, "open", { value: open, configurable: false, writable: false }); } catch (e) {}
function onLinkActivation(e) {
  if (e.defaultPrevented) return;
  var t = e.target;
  var a = t && t.closest ? t.closest("a[href],area[href]") : null;
  if (!a) return;
  var newWindow = (a.target && a.target !== "_self" && a.target !== "_top" && a.target !== "_parent") || e.shiftKey || e.ctrlKey || e.metaKey || e.button === 1;
  if (!newWindow) return;
  e.preventDefault();
  post({ k: "open", url: a.href });
}
g.addEventListener("click", onLinkActivation, false);
g.addEventListener("auxclick", onLinkActivation, false);

var mod = (function () { ${bridge} })();
var deliver = null;
if (mod && typeof mod.createPageTransport === "function" && typeof mod.factory === "function") {
  var pt = mod.createPageTransport(send);
  deliver = pt.deliver;
  var api = mod.factory(pt.transport, { platform: C.platform }) || {};
  Object.keys(api).forEach(function (name) {
    try { Object.defineProperty(g, name, { value: api[name], configurable: false, writable: false, enumerable: true }); }
    catch (e) { console.error("[bridge] cannot define " + name, e); }
  });
}
Object.defineProperty(g, C.receiver, {
  value: function (m) { if (deliver) deliver(m); },
  configurable: false, writable: false, enumerable: false,
});
post({ k: "ready" });
})();`;
}
