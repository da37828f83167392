// The scripts that run before every document of a window (in every frame of it), in two worlds.
//
// The bridge world (an isolated world of the page, with its own globals and prototypes) holds the
// protocol binding, which exists only there, the key, focus, context-menu and link hooks, and
// the bridge: the transport and the bridge factory of bridges/. Page scripts cannot reach any of
// it: they cannot replace the JSON.stringify, prototypes or functions it uses, nor call the
// binding. The page's own world gets, for each global of the bridge, an object whose methods
// forward their calls, by name, to that global in the bridge world (the arguments cross as
// structured clones, callbacks as handles), so a page can call what its bridge offers and
// nothing else.
//
// Only the window's own page gets any of it: its main frame, on the origin (and, for an opaque
// or local origin, at the address) of the desktop's latest load. A subframe of any origin, and a
// document that replaced the page (an error or interstitial page, a blob: or remote document),
// get neither the binding nor the bridge. No frame opens a window: `window.open` answers null.
import type { KeyRule } from "../window";

/** The page the desktop loaded into the window, which alone gets the bridge. */
export interface OwnPageAddress {
  /** "https:", "data:", "file:". */
  protocol: string;
  /** As `originOfUrl` spells it. */
  origin: string;
  /** The address without its fragment. */
  href: string;
}

/** Whether the own page is told apart by its whole address (opaque and local origins) rather than its origin. */
export function isExactAddressOrigin(origin: string): boolean {
  return origin === "null" || origin === "file://";
}

export interface PageScriptOptions {
  bindingName: string;
  /** Name of the bridge world's function through which the main process delivers messages. */
  receiverName: string;
  /** Names of the two events that carry calls into the bridge world and answers out of it. */
  callEvent: string;
  answerEvent: string;
  withholdKeys: KeyRule[];
  /** The application's window shortcuts when the document starts (they are handed over again when they change). */
  shortcutKeys?: KeyRule[];
  platform: string;
  /** The bundled bridge script (defines `__quarnBridge`), or null for a page without bridge. */
  bridgeBundle: string | null;
  /** The window's own title, which the page's title never replaces (null: the page's title shows). */
  title?: string | null;
  /** The only document that gets the bridge; null: none (before the desktop's first load). */
  page?: OwnPageAddress | null;
  /**
   * The page's drag regions (`-webkit-app-region: drag`) move the window by script: for a browser
   * that places its windows itself but does not move them by those regions.
   */
  scriptedDrag?: boolean;
}

/** The page function through which the adapter gives the page a new window title. */
export function titleReceiverName(receiverName: string): string {
  return `${receiverName}_title`;
}

/** The page function through which the adapter hands the page the keys of the window shortcuts. */
export function shortcutKeysReceiverName(receiverName: string): string {
  return `${receiverName}_keys`;
}

/** The page function through which the adapter says that a window move asked for is done. */
export function dragReceiverName(receiverName: string): string {
  return `${receiverName}_drag`;
}

/** Messages of the page runtime to the main process (besides the transport's own). */
export type PageEvent =
  | { k: "ready" }
  | { k: "key"; type: "keyDown" | "keyUp"; key: string; code: string; control: boolean; meta: boolean; shift: boolean; alt: boolean; repeat: boolean; withheld: boolean }
  | { k: "focus" }
  | { k: "blur" }
  | { k: "open"; url: string; gesture: boolean }
  | { k: "drag"; x: number; y: number }
  | { k: "contextmenu"; x: number; y: number; isEditable: boolean; selectionText: string };

/** The script of the bridge world. */
export function buildBridgeWorldScript(options: PageScriptOptions): string {
  const config = JSON.stringify({
    binding: options.bindingName,
    receiver: options.receiverName,
    call: options.callEvent,
    answer: options.answerEvent,
    rules: options.withholdKeys,
    shortcutKeys: options.shortcutKeys ?? [],
    keysReceiver: shortcutKeysReceiverName(options.receiverName),
    platform: options.platform,
    title: options.title ?? null,
    titleReceiver: titleReceiverName(options.receiverName),
    drag: options.scriptedDrag === true,
    dragReceiver: dragReceiverName(options.receiverName),
    page: options.page ? { ...options.page, exact: isExactAddressOrigin(options.page.origin) } : null,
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
// The window's own page, and no other document in its place.
var own = false;
try {
  var P = C.page;
  var loc = g.location;
  var href = String(loc.href);
  var hash = href.indexOf("#");
  if (hash >= 0) href = href.slice(0, hash);
  own = !!P && loc.protocol === P.protocol && (P.exact ? href === P.href : loc.origin === P.origin);
} catch (e) {}
if (!own) return;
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
var shortcutKeys = C.shortcutKeys;
Object.defineProperty(g, C.keysReceiver, {
  value: function (rules) { if (Array.isArray(rules)) shortcutKeys = rules; },
  configurable: false, writable: false, enumerable: false,
});
function onKey(type) {
  return function (e) {
    var matches = function (r) { return keyMatches(r, e); };
    var withheld = type === "keyDown" && (C.rules.some(matches) || shortcutKeys.some(matches));
    post({ k: "key", type: type, key: e.key, code: e.code, control: e.ctrlKey, meta: e.metaKey, shift: e.shiftKey, alt: e.altKey, repeat: e.repeat, withheld: withheld });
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

// Whether the user's click (the document's transient activation) is behind what happens now; the
// page cannot fake it.
function gesture() {
  try { return !!(g.navigator.userActivation && g.navigator.userActivation.isActive); } catch (e) { return false; }
}
function absolute(url) {
  try { return new URL(url === undefined || url === null ? "about:blank" : String(url), g.location.href).href; } catch (e) { return String(url); }
}
function onLinkActivation(e) {
  if (e.defaultPrevented) return;
  var t = e.target;
  var a = t && t.closest ? t.closest("a[href],area[href]") : null;
  if (!a) return;
  var newWindow = (a.target && a.target !== "_self" && a.target !== "_top" && a.target !== "_parent") || e.shiftKey || e.ctrlKey || e.metaKey || e.button === 1;
  if (!newWindow) return;
  e.preventDefault();
  post({ k: "open", url: a.href, gesture: gesture() });
}
g.addEventListener("click", onLinkActivation, false);
g.addEventListener("auxclick", onLinkActivation, false);

// The browser shows the page's title as the window's: the window's own title is kept over it.
var wantedTitle = C.title;
function keepTitle() {
  if (wantedTitle !== null && document.title !== wantedTitle) document.title = wantedTitle;
}
function watchTitle() {
  if (!document.head) return false;
  new MutationObserver(keepTitle).observe(document.head, { childList: true, subtree: true, characterData: true });
  keepTitle();
  return true;
}
if (wantedTitle !== null && !watchTitle()) document.addEventListener("DOMContentLoaded", watchTitle, { once: true });
Object.defineProperty(g, C.titleReceiver, {
  value: function (t) { if (wantedTitle === null) { wantedTitle = String(t); if (!watchTitle()) document.addEventListener("DOMContentLoaded", watchTitle, { once: true }); } else { wantedTitle = String(t); keepTitle(); } },
  configurable: false, writable: false, enumerable: false,
});

// A press on a drag region moves the window: its new place is the pointer's screen point minus
// where the press took hold of the window, with one move on its way to the browser at a time.
if (C.drag) {
  var grab = null;
  var inFlight = false;
  var wanted = null;
  var flush = function () {
    if (inFlight || !wanted) return;
    var to = wanted;
    wanted = null;
    inFlight = true;
    post({ k: "drag", x: to.x, y: to.y });
  };
  Object.defineProperty(g, C.dragReceiver, {
    value: function () { inFlight = false; flush(); },
    configurable: false, writable: false, enumerable: false,
  });
  var onDragRegion = function (t) {
    if (!t || t.nodeType !== 1) return false;
    try { return g.getComputedStyle(t).getPropertyValue("-webkit-app-region") === "drag"; } catch (e) { return false; }
  };
  g.addEventListener("mousedown", function (e) {
    if (e.button !== 0 || e.defaultPrevented || !onDragRegion(e.target)) return;
    grab = { x: e.screenX - g.screenX, y: e.screenY - g.screenY };
    e.preventDefault();
  }, true);
  g.addEventListener("mousemove", function (e) {
    if (!grab) return;
    if ((e.buttons & 1) === 0) { grab = null; return; }
    wanted = { x: Math.round(e.screenX - grab.x), y: Math.round(e.screenY - grab.y) };
    flush();
  }, true);
  g.addEventListener("mouseup", function () { grab = null; }, true);
  g.addEventListener("blur", function (e) { if (e.target === g) grab = null; });
}

var mod = (function () { ${bridge} })();
var deliver = null;
var api = {};
if (mod && typeof mod.createPageTransport === "function" && typeof mod.factory === "function") {
  var pt = mod.createPageTransport(send);
  deliver = pt.deliver;
  // The desktop's message boxes and notices over the page, drawn from this world.
  if (typeof mod.overlay === "function") { try { mod.overlay(pt.transport); } catch (e) {} }
  api = mod.factory(pt.transport, { platform: C.platform }) || {};
}
Object.defineProperty(g, C.receiver, {
  value: function (m) { if (deliver) deliver(m); },
  configurable: false, writable: false, enumerable: false,
});

// Calls from the page's world: events on the document whose detail is a structured clone.
var doc = g.document;
var handles = new Map();
var nextHandle = 1;
function answer(detail) { doc.dispatchEvent(new CustomEvent(C.answer, { detail: detail })); }
function shape() {
  var out = {};
  Object.keys(api).forEach(function (name) {
    var obj = api[name];
    if (!obj || typeof obj !== "object") return;
    var entry = { methods: [], values: {} };
    Object.keys(obj).forEach(function (key) {
      if (typeof obj[key] === "function") entry.methods.push(key);
      else entry.values[key] = obj[key];
    });
    out[name] = entry;
  });
  return out;
}
function callbackFor(id) {
  return function () { answer({ op: "callback", callback: id, args: Array.prototype.slice.call(arguments) }); };
}
function settle(id, value) {
  if (typeof value === "function") {
    var h = nextHandle++;
    handles.set(h, value);
    return { op: "answer", id: id, handle: h };
  }
  return { op: "answer", id: id, value: value };
}
function run(d) {
  if (d.op === "shape") return answer({ op: "answer", id: d.id, value: shape() });
  if (d.op === "open") return post({ k: "open", url: absolute(d.url), gesture: gesture() });
  var fn = null;
  if (d.op === "call") {
    var obj = Object.prototype.hasOwnProperty.call(api, d.name) ? api[d.name] : null;
    fn = obj && Object.prototype.hasOwnProperty.call(obj, d.method) && typeof obj[d.method] === "function" ? obj[d.method] : null;
  } else if (d.op === "handle") {
    fn = handles.get(d.handle) || null;
  }
  if (!fn) return answer({ op: "answer", id: d.id, error: "not part of this page's bridge" });
  var args = Array.isArray(d.args) ? d.args : [];
  (Array.isArray(d.callbacks) ? d.callbacks : []).forEach(function (c) {
    if (typeof c.at === "number") args[c.at] = callbackFor(c.id);
  });
  var result;
  try { result = fn.apply(null, args); }
  catch (e) { return answer({ op: "answer", id: d.id, error: String(e && e.message || e) }); }
  if (result && typeof result.then === "function") {
    answer({ op: "answer", id: d.id, pending: true });
    result.then(
      function (v) { answer({ op: "settle", id: d.id, ok: true, value: v }); },
      function (e) { answer({ op: "settle", id: d.id, ok: false, error: String(e && e.message || e) }); }
    );
    return;
  }
  answer(settle(d.id, result));
}
doc.addEventListener(C.call, function (e) {
  var d = e.detail;
  if (!d || typeof d !== "object") return;
  try { run(d); } catch (err) { answer({ op: "answer", id: d.id, error: String(err && err.message || err) }); }
}, true);
post({ k: "ready" });
})();`;
}

/**
 * The script of the page's own world: the bridge globals as forwarders, and window.open, which in
 * every frame opens nothing (in the top frame it tells the bridge, which tells the main process).
 */
export function buildPageWorldScript(options: Pick<PageScriptOptions, "callEvent" | "answerEvent">): string {
  const config = JSON.stringify({ call: options.callEvent, answer: options.answerEvent });
  return `(function () {
"use strict";
var C = ${config};
var g = globalThis;
var isTop = false;
try { isTop = g === g.top; } catch (e) {}
if (!isTop) {
  try { Object.defineProperty(g, "open", { value: function () { return null; }, configurable: false, writable: false }); } catch (e) {}
  return;
}
// Everything used later is taken now, before any script of the page can replace it.
var doc = g.document;
var dispatch = EventTarget.prototype.dispatchEvent;
var listen = EventTarget.prototype.addEventListener;
var detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, "detail").get;
var CE = CustomEvent;
var apply = Reflect.apply;
var define = Object.defineProperty;
var freeze = Object.freeze;
var keys = Object.keys;
var P = Promise;
var E = Error;
var MapC = Map;
var mapGet = Map.prototype.get, mapSet = Map.prototype.set, mapDelete = Map.prototype.delete;
var push = Array.prototype.push;
var pending = new MapC();
var callbacks = new MapC();
var nextId = 1;
var last = null;

apply(listen, doc, [C.answer, function (e) {
  var d = apply(detailOf, e, []);
  if (!d || typeof d !== "object") return;
  if (d.op === "answer") { last = d; return; }
  if (d.op === "settle") {
    var p = apply(mapGet, pending, [d.id]);
    if (!p) return;
    apply(mapDelete, pending, [d.id]);
    if (d.ok) p.resolve(d.value); else p.reject(new E(d.error));
    return;
  }
  if (d.op === "callback") {
    var cb = apply(mapGet, callbacks, [d.callback]);
    if (cb) { try { apply(cb, undefined, d.args || []); } catch (err) { try { console.error("[bridge] listener failed:", err); } catch (e2) {} } }
  }
}, true]);

function ask(detail) {
  last = null;
  apply(dispatch, doc, [new CE(C.call, { detail: detail })]);
  var a = last;
  last = null;
  return a;
}
function call(op, name, method, handle, args) {
  var id = nextId++;
  var plain = [];
  var cbs = [];
  for (var i = 0; i < args.length; i++) {
    if (typeof args[i] === "function") {
      var cid = nextId++;
      apply(mapSet, callbacks, [cid, args[i]]);
      apply(push, cbs, [{ at: i, id: cid }]);
      apply(push, plain, [null]);
    } else apply(push, plain, [args[i]]);
  }
  var a = ask({ op: op, id: id, name: name, method: method, handle: handle, args: plain, callbacks: cbs });
  if (!a) throw new E("the message cannot be sent to the main process");
  if (a.error !== undefined) throw new E(a.error);
  if (a.pending) return new P(function (resolve, reject) { apply(mapSet, pending, [id, { resolve: resolve, reject: reject }]); });
  if (a.handle !== undefined) {
    var h = a.handle;
    return function () { return call("handle", null, null, h, Array.prototype.slice.call(arguments)); };
  }
  return a.value;
}

var shape = ask({ op: "shape", id: 0 });
var globals = shape && shape.value && typeof shape.value === "object" ? shape.value : {};
keys(globals).forEach(function (name) {
  var entry = globals[name];
  var obj = {};
  (entry.methods || []).forEach(function (method) {
    obj[method] = function () { return call("call", name, method, null, Array.prototype.slice.call(arguments)); };
  });
  keys(entry.values || {}).forEach(function (key) { obj[key] = entry.values[key]; });
  try { define(g, name, { value: freeze(obj), configurable: false, writable: false, enumerable: true }); }
  catch (e) { console.error("[bridge] cannot define " + name, e); }
});
var open = function (url) { ask({ op: "open", id: 0, url: url === undefined || url === null ? undefined : String(url) }); return null; };
try { define(g, "open", { value: open, configurable: false, writable: false }); } catch (e) {}
})();`;
}
