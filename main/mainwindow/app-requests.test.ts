import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHANNELS as C, type PageMessage } from "../../bridges/channels";
import { Emitter, toDisposable } from "../platform";
import { createFakePlatform, type FakePlatform, type FakeWindow } from "../platform/fake";
import { configureDiagnosticLocations } from "../shell/diagnostics";
import { followAppMenu, MainWindowRequests } from "./app-requests";
import { flushIpcDiag, MAX_HELD_MESSAGES, MessageRelay } from "./relay";
import { getTitlebarLabels } from "./titlebar";

/**
 * Made anew for each test, so the lines in the diagnostic file come from one test alone.
 */
let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-ipc-"));
  // Both locations point at the temporary directory, so the diagnostic file lands there whichever
  // of the two is used.
  configureDiagnosticLocations({ exeDir: tmp, cwd: tmp });
});
afterEach(() => {
  // The flush has to come before the locations change and the directory goes. Otherwise lines
  // still waiting from this test could end up in another place.
  flushIpcDiag();
  configureDiagnosticLocations({ exeDir: path.dirname(process.execPath), cwd: process.cwd() });
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Lines may still be waiting to be written, hence the flush before the read. If nothing was logged
 * the file does not exist and the read throws, so a test cannot pass by comparing against silence.
 */
const ipcText = () => {
  flushIpcDiag();
  return fs.readFileSync(path.join(tmp, "quarn-diag-ipc.txt"), "utf8");
};
/**
 * Takes the leading bracketed stamp off each line. The pattern is anchored and replaces once, so
 * "[stamp] [webview→ext] type=a" becomes "[webview→ext] type=a" and the direction tag stays.
 */
const ipcLines = () =>
  ipcText()
    .trimEnd()
    .split("\n")
    .map((l) => l.replace(/^\[[^\]]+\] /, ""));

function setup() {
  const platform: FakePlatform = createFakePlatform();
  let main: FakeWindow | null = platform.windows.create({ bounds: { x: 0, y: 0, width: 650, height: 480 } }).showOwnPage("https://main-1.invalid/index.html");
  const toHost: unknown[] = [];
  const calls: string[] = [];
  // Does nothing until the relay subscribes through onMessageToUi, which puts its listener here. A
  // message emitted before that is lost.
  let emitToUi: (m: PageMessage) => void = () => undefined;
  let language = "zh-CN";
  const mainWindow = {
    getWindow: () => main,
    hideAllWindows: () => void calls.push("hideAll"),
    setLayout: (n: unknown) => void calls.push(`layout ${String(n)}`),
    // The comma expression records the address and then answers true, meaning accepted. An address
    // missing from calls was therefore stopped before it got here.
    handleDesktopFileUrl: (url: string) => (calls.push(`open ${url}`), true),
  };
  const relay = new MessageRelay({
    platform,
    mainWindow,
    extensionHost: {
      handleWebviewMessage: (m) => {
        // The optional access is needed because a page may post null. The throw comes before the
        // push, so an "explode" message is absent from toHost.
        if ((m as { type?: unknown } | null)?.type === "explode") throw new Error("host broke");
        toHost.push(m);
      },
      onMessageToUi: (l) => {
        emitToUi = l;
        return toDisposable(() => undefined);
      },
    },
    prefs: {
      // Answers true only for a supported language that differs from the current one. Starting
      // from zh-CN, "en" gives true the first time and false the second, which lets a test tell a
      // real switch from a repeated setting.
      setDesktopLanguage: (l) => {
        if (l === language || (l !== "en" && l !== "zh-CN" && l !== "zh-TW")) return false;
        language = l;
        return true;
      },
      // Puts the language into the translated text, so a label shows which language was in force
      // when it was made, for example "key:en".
      t: (key) => `${key}:${language}`,
    },
  });
  const tray = {
    setTrayState: (s: string) => void calls.push(`tray ${s}`),
    buildAppMenu: () => [{ kind: "item" as const, id: "about", label: "About" }],
    // Records the id even when it is unknown, so a refused choice such as "gone" can be told from
    // one that did not reach the tray.
    chooseMenuItem: (id: string) => (calls.push(`menu ${id}`), id === "about"),
  };
  const requests = new MainWindowRequests({ platform, mainWindow, relay, tray });
  requests.registerIpc();
  return {
    platform,
    // A getter, so that it reads the variable at each access. After dropMain it yields null in
    // spite of its type.
    get main() {
      return main!;
    },
    dropMain: () => (main = null),
    toHost,
    calls,
    // Wrapped in a function so that the listener is looked up at the call; passing emitToUi itself
    // would hand out the one held at this moment.
    emit: (m: PageMessage) => emitToUi(m),
  };
}

describe("application requests", () => {
  it("answers the main window's page", async () => {
    const s = setup();
    expect(await s.main.pageInvoke(C.getVersion)).toBe("0.1.0");
    expect(await s.main.pageInvoke(C.getPlatform)).toBe(process.platform);
    // The size is that of the primary display's work area, which leaves out the space taken by
    // bars, not that of the whole display.
    expect(await s.main.pageInvoke(C.getScreenInfo)).toEqual({ width: 1920, height: 1040 });
    await s.main.pageInvoke(C.hideMainWindow);
    await s.main.pageInvoke(C.setLayout, 3);
    await s.main.pageInvoke(C.setTrayState, "waiting");
    s.main.pageSend(C.openLocalLink, "file:///home/u/a.md");
    expect(await s.main.pageInvoke(C.getAppMenu)).toEqual([{ kind: "item", id: "about", label: "About" }]);
    expect(await s.main.pageInvoke(C.chooseAppMenuItem, "about")).toBe(true);
    expect(await s.main.pageInvoke(C.chooseAppMenuItem, "gone")).toBe(false);
    expect(s.calls).toEqual(["hideAll", "layout 3", "tray waiting", "open file:///home/u/a.md", "menu about", "menu gone"]);
    // Quitting comes last because it ends the fake application. The flag matters as well as the
    // exit: while it is unset, the main window answers a close by hiding.
    await s.main.pageInvoke(C.quitApp);
    expect(s.platform.app.isQuitting).toBe(true);
    expect(s.platform.app.exited).toBe(true);
  });

  it("refuses other windows and bad arguments", async () => {
    const s = setup();
    // Shows the same address as the main window, so the refusals below rest on which window asks
    // and not on what it has loaded.
    const other = s.platform.windows.create({ bounds: { x: 0, y: 0, width: 10, height: 10 } }).showOwnPage("https://main-1.invalid/index.html");
    await expect(other.pageInvoke(C.getVersion)).rejects.toThrow(/not the main window/);
    await expect(s.main.pageInvoke(C.setLayout, 7)).rejects.toThrow();
    await expect(s.main.pageInvoke(C.setTrayState, "rm -rf")).rejects.toThrow();
    // Four ways to miss the rule of one short text: no argument, a number, two arguments, and a
    // text of 65 characters.
    for (const bad of [[], [42], ["about", "quit"], ["x".repeat(65)]]) await expect(s.main.pageInvoke(C.chooseAppMenuItem, ...bad)).rejects.toThrow(/takes one item id/);
    await expect(other.pageInvoke(C.chooseAppMenuItem, "quit")).rejects.toThrow(/not the main window/);
    // Requests whose bridge sends no arguments take none.
    await expect(s.main.pageInvoke(C.getVersion, { forged: true })).rejects.toThrow(/takes no arguments/);
    await expect(s.main.pageInvoke(C.hideMainWindow, 1)).rejects.toThrow(/takes no arguments/);
    // The refused requests left no trace in the tray or the window, so the checks ran before the
    // handlers.
    expect(s.calls).toEqual([]);
    // A one-way message has no answer that could reject. Its refusal shows only in nothing
    // arriving at the host.
    other.pageSend(C.postToExtension, { type: "newTask" });
    expect(s.toHost).toEqual([]);
    for (const bad of ["https://example.com/", 42, "x".repeat(40000)]) s.main.pageSend(C.openLocalLink, bad);
    other.pageSend(C.openLocalLink, "file:///etc/passwd");
    expect(s.calls).toEqual([]);
  });
});

describe("message relay", () => {
  // The throwing message sits between two good ones: its error must not reach the page's send or
  // stop the next message. Its type is logged all the same, while the text of the first message
  // stays out of the log.
  it("passes page messages to the host, logging only their types, and survives a failing host", () => {
    const s = setup();
    s.main.pageSend(C.postToExtension, { type: "newTask", text: "secret plan" });
    s.main.pageSend(C.postToExtension, { type: "explode" });
    s.main.pageSend(C.postToExtension, { type: "after" });
    expect(s.toHost).toEqual([{ type: "newTask", text: "secret plan" }, { type: "after" }]);
    expect(ipcLines()).toEqual(["[webview→ext] type=newTask", "[webview→ext] type=explode", "[webview→ext] type=after"]);
  });

  it("passes every value a page posts unchanged, also without a text type", () => {
    const s = setup();
    // Covers primitives, null, an array and objects. A type that is not text, such as 7, is logged
    // as unknown just like a missing one, but the value still reaches the host as posted.
    const values = ["not a message", 42, null, [1, { a: 2 }], { type: 7, n: 1 }, { command: "run", args: ["x"] }, true];
    for (const v of values) s.main.pageSend(C.postToExtension, v);
    expect(s.toHost).toEqual(values);
    expect(ipcLines()).toEqual(values.map(() => "[webview→ext] type=unknown"));
  });

  it("holds extension messages until the extension page has registered, then delivers them in order", () => {
    const s = setup();
    s.emit({ type: "a" });
    s.emit({ type: "b" });
    // The window exists, yet nothing has been sent: messages posted to a page without a handler
    // would be lost, so the relay waits for the page's registration.
    expect(s.main.sentOn(C.messageToUi)).toEqual([]);
    s.main.pageSend(C.pageHandlerRegistered);
    s.emit({ type: "c" });
    // sentOn gives the argument list of each send, hence the destructuring. The two held messages
    // go out ahead of the one emitted after registration.
    expect(s.main.sentOn(C.messageToUi).map(([m]) => (m as PageMessage).type)).toEqual(["a", "b", "c"]);
  });

  it("holds at most a bounded number of messages for a page that never listens, dropping the oldest", () => {
    const s = setup();
    // Two more than the limit: m0 and m1 are pushed out, which leaves m2 as the oldest, and each
    // of the two drops writes its own log line.
    for (let i = 0; i < MAX_HELD_MESSAGES + 2; i++) s.emit({ type: `m${i}` });
    s.main.pageSend(C.pageHandlerRegistered);
    const types = s.main.sentOn(C.messageToUi).map(([m]) => (m as PageMessage).type);
    expect(types).toHaveLength(MAX_HELD_MESSAGES);
    expect(types[0]).toBe("m2");
    expect(ipcLines().filter((l) => l.includes("page not listening"))).toHaveLength(2);
  });

  it("drops messages while the main window is gone", () => {
    const s = setup();
    s.dropMain();
    // The page has not registered either, but a missing window is dealt with by dropping the
    // message, not by holding it for a later page.
    s.emit({ type: "state" });
    expect(ipcLines()).toEqual(["[ext→webview] DROPPED type=state (window unavailable)"]);
  });

  // The language goes zh-CN to en, stays at en for the repeated setting, then goes to zh-TW with
  // the state message. That makes two switches and so two label pushes, the second one sent ahead
  // of the state that caused it.
  it("switches the language from updateSettings and state, relabels the title bar once, and never writes the key", () => {
    const s = setup();
    s.main.pageSend(C.pageHandlerRegistered);
    s.main.pageSend(C.postToExtension, { type: "updateSettings", updatedSettings: { language: "en" } });
    s.main.pageSend(C.postToExtension, { type: "updateSettings", updatedSettings: { language: "en" } });
    s.emit({
      type: "state",
      state: { language: "zh-TW", cloudIsAuthenticated: true, apiConfiguration: { apiProvider: "brell", brellApiKey: "sk-live-123", apiModelId: "m1" } },
    });
    const pushed = s.main.sentOn(C.messageToUi).map(([m]) => m as PageMessage);
    expect(pushed.map((m) => m.type)).toEqual(["desktopTitlebarLabels", "desktopTitlebarLabels", "state"]);
    // The labels carry "en", which shows that the relay translates after the preference has
    // changed and not before.
    expect(pushed[0].labels).toEqual(getTitlebarLabels((key) => `${key}:en`));
    const lines = ipcLines();
    expect(lines.filter((l) => l.startsWith("[desktop-i18n]"))).toEqual(["[desktop-i18n] language=en", "[desktop-i18n] language=zh-TW"]);
    // The log line picks out single fields of the state. For the key it tells that one is set
    // without giving its text.
    expect(lines).toContain("[ext→webview] type=state, cloudIsAuthenticated=true, apiProvider=brell, hasBrellApiKey=[redacted], apiModelId=m1");
    expect(ipcText()).not.toContain("sk-live");
  });

  it("forwards title bar messages to the page unchanged, with their own line and without switching the language", () => {
    const s = setup();
    s.main.pageSend(C.pageHandlerRegistered);
    s.main.pageSend(C.titlebarMessage, { type: "action", action: "switchTab", tab: "settings" });
    s.main.pageSend(C.titlebarMessage, { type: "updateSettings", updatedSettings: { language: "en" } });
    // A language switch would have added a label message here and a "[desktop-i18n]" line below.
    // The same updateSettings message does switch the language when it comes in on the extension
    // channel.
    expect(s.main.sentOn(C.messageToUi)).toEqual([
      [{ type: "action", action: "switchTab", tab: "settings" }],
      [{ type: "updateSettings", updatedSettings: { language: "en" } }],
    ]);
    expect(ipcLines()).toEqual(["[titlebar→ui] type=action", "[titlebar→ui] type=updateSettings"]);
  });

  it("relays an extension message that is not an object instead of failing on it", () => {
    const s = setup();
    s.main.pageSend(C.pageHandlerRegistered);
    // The cast gets null past the type, since an extension can send it at run time. The outer list
    // of the expected value is the sends and the inner one the arguments of one send.
    expect(() => s.emit(null as unknown as PageMessage)).not.toThrow();
    expect(s.main.sentOn(C.messageToUi)).toEqual([[null]]);
    expect(ipcLines()).toEqual(["[ext→webview] type=unknown"]);
  });
});

describe("the title bar's app menu", () => {
  // The last column is how many menu pushes the page should get. With a tray, followAppMenu
  // returns an empty disposable without subscribing, so that count is 0.
  it.each([
    ["a shell without a tray", false, 2],
    ["a shell with a tray of its own", true, 0],
  ])("follows the tray's menu to the page on %s", (_name, tray, pushes) => {
    const platform = createFakePlatform({ capabilities: { tray } });
    let main: FakeWindow | null = null;
    const changed = new Emitter<void>();
    let status = "就绪";
    const disposable = followAppMenu({
      platform,
      mainWindow: { getWindow: () => main, hideAllWindows: () => undefined, setLayout: () => undefined, handleDesktopFileUrl: () => false },
      tray: { setTrayState: () => undefined, buildAppMenu: () => [{ kind: "label", label: status }], chooseMenuItem: () => false, onDidChangeMenu: changed.event },
    });
    // Before the main window exists there is no page to tell.
    changed.fire();
    // Assigned after followAppMenu has subscribed. The window is looked up at each change, so the
    // new one is found without subscribing again.
    main = platform.windows.create({ bounds: { x: 0, y: 0, width: 10, height: 10 } });
    changed.fire();
    // The menu is built when the change fires, so the second push carries the new label.
    status = "错误";
    changed.fire();
    disposable.dispose();
    // Fired after the disposal, and must not add a third push.
    changed.fire();
    expect(main.sentOn(C.appMenuChanged)).toEqual(
      [[[{ kind: "label", label: "就绪" }]], [[{ kind: "label", label: "错误" }]]].slice(0, pushes),
    );
  });
});
