/*
 * Drives one bridge from both ends and checks that its two layers agree: typed calls such as
 * setViewHtml must be heard by name, and emit must reach the typed onDid… listeners when the
 * payload passes their checks. The remaining tests pin the named emitter's behaviour on removal,
 * single use, errors and listing. Each test builds its own bridge, so no listeners carry over.
 * Expectations run right after the calls with nothing awaited, so delivery has to stay
 * synchronous.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_EVENTS, DesktopExtensionHostBridgeImpl } from "./host-bridge";

describe("the extension-host bridge's named events", () => {
  it("delivers every announced argument to named listeners, and says whether anyone listened", () => {
    const bridge = new DesktopExtensionHostBridgeImpl();
    // This event has no typed counterpart, so the result rests on the named layer alone, where no
    // emitter exists yet for the name.
    expect(bridge.emit(BRIDGE_EVENTS.uriHandlerError, "nobody")).toBe(false);
    const named: unknown[][] = [];
    const listener = (...args: unknown[]) => named.push(args);
    bridge.on(BRIDGE_EVENTS.uriHandlerError, listener);
    expect(bridge.emit(BRIDGE_EVENTS.uriHandlerError, "boom", "handler")).toBe(true);
    // Removal looks the listener up by function identity, so the same reference must be passed; an
    // equal-looking new arrow function would stay subscribed.
    bridge.off(BRIDGE_EVENTS.uriHandlerError, listener);
    bridge.emit(BRIDGE_EVENTS.uriHandlerError, "again");
    expect(named).toEqual([["boom", "handler"]]);
  });

  it("announces what the emulation and the desktop say under the names hosted code listens to", () => {
    const bridge = new DesktopExtensionHostBridgeImpl();
    const heard: [string, unknown[]][] = [];
    // Subscribing to the whole table means an announcement made under a wrong or additional name
    // shows up as an extra entry. One shared array also pins the order of the calls.
    for (const name of Object.values(BRIDGE_EVENTS)) bridge.on(name, (...args: unknown[]) => heard.push([name, args]));
    bridge.setViewHtml("v", "<p>x</p>");
    bridge.postToView({ type: "state" });
    // The kind picks the event name and is then stripped, which is why the expected payloads below
    // carry no kind field.
    bridge.announcePanel({ kind: "created", panelId: "panel-1", viewType: "t", title: "T", preserveFocus: false });
    bridge.announcePanel({ kind: "disposed", panelId: "panel-1" });
    bridge.deliverViewMessage({ type: "newTask" });
    bridge.deliverPanelMessage("panel-1", 7);
    bridge.closePanel("panel-1");
    bridge.markWebviewReady();
    expect(heard).toEqual([
      ["webviewHtmlSet", [{ viewId: "v", html: "<p>x</p>" }]],
      ["extensionWebviewMessage", [{ type: "state" }]],
      ["webviewPanelCreated", [{ panelId: "panel-1", viewType: "t", title: "T", preserveFocus: false }]],
      ["webviewPanelDisposed", [{ panelId: "panel-1" }]],
      ["webviewMessage", [{ type: "newTask" }]],
      ["webviewPanelMessage", [{ panelId: "panel-1", message: 7 }]],
      ["webviewPanelClosed", [{ panelId: "panel-1" }]],
      ["webviewReady", []],
    ]);
  });

  it("passes hosted code's named announcements of known events to the typed listeners when their payload is well formed", () => {
    const bridge = new DesktopExtensionHostBridgeImpl();
    const pages: unknown[] = [];
    const panels: unknown[] = [];
    const fromPage: unknown[] = [];
    const closed: unknown[] = [];
    bridge.onDidSetViewHtml((p) => pages.push(p));
    bridge.onDidAnnouncePanel((e) => panels.push(e));
    bridge.onDidReceiveViewMessage((m) => fromPage.push(m));
    bridge.onDidClosePanel((id) => closed.push(id));
    // True although nobody listens by name: emit combines the typed result with the named one.
    expect(bridge.emit(BRIDGE_EVENTS.webviewHtmlSet, { viewId: "v", html: "<p>1</p>" })).toBe(true);
    // A numeric viewId fails the string check, so the typed listener is skipped and, with no named
    // listener either, the result is false.
    expect(bridge.emit(BRIDGE_EVENTS.webviewHtmlSet, { viewId: 5, html: "<p>2</p>" })).toBe(false);
    bridge.emit(BRIDGE_EVENTS.webviewPanelHtmlSet, { panelId: "p", html: "<b>" });
    bridge.emit(BRIDGE_EVENTS.webviewPanelHtmlSet, { panelId: "p", html: 3 });
    // A missing title becomes an empty string and is still announced, whereas the non-string html
    // above drops its event.
    bridge.emit(BRIDGE_EVENTS.webviewPanelTitleSet, { panelId: "p" });
    // Without a string panelId no panel event is built, whatever the event name.
    bridge.emit(BRIDGE_EVENTS.webviewPanelRevealed, { title: "no id" });
    // View messages carry arbitrary values, so they pass through with no payload check.
    bridge.emit(BRIDGE_EVENTS.webviewMessage, "hello");
    bridge.emit(BRIDGE_EVENTS.webviewPanelClosed, { panelId: "p" });
    bridge.emit(BRIDGE_EVENTS.webviewPanelClosed, {});
    expect(pages).toEqual([{ viewId: "v", html: "<p>1</p>" }]);
    expect(panels).toEqual([
      { kind: "html", panelId: "p", html: "<b>" },
      { kind: "title", panelId: "p", title: "" },
    ]);
    expect(fromPage).toEqual(["hello"]);
    expect(closed).toEqual(["p"]);
  });

  it("removes one addition of a listener per call, only for the named event", () => {
    const bridge = new DesktopExtensionHostBridgeImpl();
    const got: string[] = [];
    const listener = (m: string) => got.push(m);
    // Adding the same function three times keeps three separate entries, two of them for
    // webviewMessage.
    bridge.on(BRIDGE_EVENTS.webviewMessage, listener).on(BRIDGE_EVENTS.webviewMessage, listener).on(BRIDGE_EVENTS.webviewReady, listener);
    // The search runs from the newest entry backwards and skips the webviewReady one because its
    // event differs, so the count goes from 2 to 1.
    bridge.removeListener(BRIDGE_EVENTS.webviewMessage, listener);
    expect(bridge.listenerCount(BRIDGE_EVENTS.webviewMessage)).toBe(1);
    bridge.emit(BRIDGE_EVENTS.webviewMessage, "a");
    bridge.removeListener(BRIDGE_EVENTS.webviewMessage, listener);
    // No webviewMessage entry is left by now, so this call does nothing; the webviewReady entry
    // must survive it.
    bridge.removeListener(BRIDGE_EVENTS.webviewMessage, listener);
    bridge.emit(BRIDGE_EVENTS.webviewMessage, "b");
    bridge.emit(BRIDGE_EVENTS.webviewReady, "ready");
    expect(got).toEqual(["a", "ready"]);
  });

  it("calls a once listener a single time, and removes it by the listener given", () => {
    const bridge = new DesktopExtensionHostBridgeImpl();
    const got: unknown[] = [];
    const listener = (m: unknown) => got.push(m);
    bridge.once(BRIDGE_EVENTS.webviewReady, listener);
    bridge.emit(BRIDGE_EVENTS.webviewReady, 1);
    bridge.emit(BRIDGE_EVENTS.webviewReady, 2);
    // The emitter holds a wrapper, but the entry is filed under the original function, so off can
    // find it before it has fired.
    bridge.once(BRIDGE_EVENTS.webviewReady, listener).off(BRIDGE_EVENTS.webviewReady, listener);
    bridge.emit(BRIDGE_EVENTS.webviewReady, 3);
    expect(got).toEqual([1]);
    expect(bridge.listenerCount(BRIDGE_EVENTS.webviewReady)).toBe(0);
  });

  it("lets a throwing listener's error reach the announcer and stop the announcement, as a named emitter does", () => {
    const bridge = new DesktopExtensionHostBridgeImpl();
    const later: unknown[] = [];
    // The throwing listener has to be added first, since the test shows that listeners after it
    // are not reached.
    bridge.on(BRIDGE_EVENTS.webviewMessage, () => {
      throw new Error("listener bug");
    });
    bridge.on(BRIDGE_EVENTS.webviewMessage, (m: unknown) => later.push(m));
    expect(() => bridge.emit(BRIDGE_EVENTS.webviewMessage, 1)).toThrow("listener bug");
    expect(later).toEqual([]);
    // The name "error" is special: with no listener, emit throws the given Error itself, and a
    // value that is not an Error would be wrapped in one.
    expect(() => bridge.emit("error", new Error("unheard"))).toThrow("unheard");
  });

  it("announces registrations and a link nobody handles", () => {
    const bridge = new DesktopExtensionHostBridgeImpl();
    const seen: string[] = [];
    bridge.on(BRIDGE_EVENTS.providerRegistered, ({ viewId }: { viewId: string }) => seen.push(`registered ${viewId}`));
    bridge.on(BRIDGE_EVENTS.uriHandlerMissing, () => seen.push("missing"));
    bridge.registerWebviewProvider("main", {});
    // With no handler registered the URI is passed along unread, so an empty object is enough
    // here.
    bridge.dispatchUri({} as never);
    expect(seen).toEqual(["registered main", "missing"]);
  });

  it("lists and removes listeners by name, as hosted code expects of a named emitter", () => {
    const bridge = new DesktopExtensionHostBridgeImpl();
    const got: string[] = [];
    const first = () => got.push("first");
    const second = () => got.push("second");
    // Here second is added before first, so the listing below must follow the order of addition.
    // Sharing first with another event checks that removal by name spares its other entry.
    bridge.on(BRIDGE_EVENTS.webviewReady, second).on(BRIDGE_EVENTS.webviewReady, first).on(BRIDGE_EVENTS.webviewMessage, first);
    bridge.setMaxListeners(50);
    expect(bridge.listeners(BRIDGE_EVENTS.webviewReady)).toEqual([second, first]);
    // Both sides are sorted because eventNames follows the order in which names were first used,
    // which this test does not pin.
    expect(bridge.eventNames().sort()).toEqual([BRIDGE_EVENTS.webviewMessage, BRIDGE_EVENTS.webviewReady].sort());
    bridge.removeAllListeners(BRIDGE_EVENTS.webviewReady);
    expect(bridge.emit(BRIDGE_EVENTS.webviewReady)).toBe(false);
    expect(bridge.listenerCount(BRIDGE_EVENTS.webviewMessage)).toBe(1);
    bridge.removeAllListeners();
    expect(bridge.emit(BRIDGE_EVENTS.webviewMessage, "m")).toBe(false);
    // Emitters stay in the map after their listeners go, so eventNames has to filter out those
    // with a count of zero.
    expect(bridge.eventNames()).toEqual([]);
    expect(got).toEqual([]);
  });
});
