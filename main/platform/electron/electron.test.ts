// What the Electron adapter hands the shell and how it treats what the shell hands back: window
// and page settings, the sender checks of bridge requests, the custom scheme, permissions, system
// handlers, menus, tray, shortcuts, life events and workers, all over the recording stand-in.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../fake";
import { DEFAULT_PAGE_LOAD_TIMEOUT_MS, PageLoadTimeoutError } from "../page-load";
import type { MenuItem, PageLinkAttempt, WindowOptions } from "../index";
import { createElectronPlatform, type ElectronPlatform, type ElectronPlatformOptions, type ElectronWindow } from "./index";
import { ElectronSecrets } from "./services";
import { StandInBrowserWindow, StandInElectron, StandInEvent, StandInMenu, StandInNotification, StandInTray } from "./test-support/electron-stand-in";

/**
 * create() starts from this rectangle, and the test of a destroyed window compares getBounds()
 * with the same object, so a changed number here stays consistent across both.
 */
const BOUNDS = { x: 10, y: 20, width: 640, height: 480 };

/**
 * The shell and the adapter over it belong together: make() reads this variable when it is called,
 * so a test that puts a new shell here has to make the platform again, or it would drive one shell
 * and inspect another.
 */
let electron: StandInElectron;
let platform: ElectronPlatform;
let preloadDir: string;
/**
 * Filled by the log functions that make() hands the adapter. It is emptied before the adapter is
 * made, so lines written while the adapter is being constructed count in a test as well.
 */
let logged: { level: string; text: string }[];
let clock: FakeClock;

/**
 * The options are spread last, so a test can replace any default. When it passes its own clock,
 * the adapter runs on that one, and the module's `clock` variable then holds a clock that nothing
 * drives.
 */
function make(options: ElectronPlatformOptions = {}): ElectronPlatform {
  // Arguments are turned to strings and joined by spaces, so an Error logged after a message ends
  // up in the same text. That is how a test can look for "link handler failed" and "boom" in one
  // line.
  const log = (level: string) => (...args: unknown[]) => logged.push({ level, text: args.map(String).join(" ") });
  clock = new FakeClock();
  // The module folder given below sits two levels under the application's root, and the path test
  // depends on it: "/opt/quarn-app/dist/main" leads to a resources folder of
  // "/opt/quarn-app/resources".
  return createElectronPlatform(electron.asModule(), {
    preloadDir,
    mainModuleDir: "/opt/quarn-app/dist/main",
    log: { info: log("info"), warn: log("warn"), error: log("error") },
    clock,
    ...options,
  });
}

/** A fresh shell that has not reported ready yet, with the adapter made over it. */
function beforeReady(): void {
  electron = new StandInElectron();
  platform = make();
}

// Only the main-window and update bridges get a preload file; the editor bridge is left without
// one, which the test of an unbuilt preload relies on. The files can be empty because these tests
// look at the path only. The folder must be set before the adapter is made, since make() passes it
// on.
beforeEach(async () => {
  logged = [];
  preloadDir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-preload-"));
  for (const name of ["main-window", "update"]) fs.writeFileSync(path.join(preloadDir, `${name}.js`), "");
  // The application creates windows, trays and workers only once the shell is ready.
  beforeReady();
  // Raising ready only starts things: whatever waits for it through a promise continues in
  // microtasks, so the flush has to follow before a test may count on a ready adapter.
  electron.app.emitReady();
  await flushMicrotasks();
});
afterEach(() => {
  fs.rmSync(preloadDir, { recursive: true, force: true });
});

/**
 * For tests that replaced the shell or went back to the state before ready. Others call it
 * although beforeEach has already raised ready on the same shell, so a second ready event has to
 * be harmless.
 */
const ready = async () => {
  electron.app.emitReady();
  await flushMicrotasks();
};
/**
 * The adapter types its native window as Electron's own class, but the object was built by the
 * recording shell it was given. The double cast reaches the recorded options, loads and page
 * contents.
 */
const bw = (w: unknown) => (w as ElectronWindow).browserWindow as unknown as StandInBrowserWindow;
/**
 * The given options come after the bounds, so a test may pass other bounds, and with no options at
 * all this makes a plain window without a bridge.
 */
const create = (options: Partial<WindowOptions> = {}) => platform.windows.create({ bounds: BOUNDS, ...options });

describe("window and page settings", () => {
  it.each<[string, Partial<WindowOptions>]>([
    ["a plain window", {}],
    ["a bridged window", { bridge: "main-window" }],
    ["an update window", { bridge: "update", title: "update" }],
  ])("keeps every page isolated, sandboxed and without Node: %s", (_name, options) => {
    const prefs = bw(create(options)).options.webPreferences!;
    // toMatchObject lets other settings through, such as the preload path of a bridged window, so
    // one list holds for windows with and without a bridge. Each setting has to be present with
    // this value; leaving one to the shell's default fails the test.
    expect(prefs).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      allowRunningInsecureContent: false,
    });
  });

  it("keeps the same-origin rules on for every window", () => {
    // The temporary folder has no preload for the file-tree, editor and terminal bridges, so the
    // loop also covers windows that open with their preload missing. The undefined entry stands
    // for a window without a bridge.
    for (const bridge of [undefined, "main-window", "file-tree", "editor", "terminal", "update"] as const) {
      expect(bw(create(bridge ? { bridge } : {})).options.webPreferences!.webSecurity).toBe(true);
    }
  });

  it("gives a bridged window its bridge's preload and an unbridged one none", () => {
    expect(bw(create({ bridge: "update" })).options.webPreferences!.preload).toBe(path.join(preloadDir, "update.js"));
    expect(bw(create()).options.webPreferences!).not.toHaveProperty("preload");
  });

  it("reports a bridge whose preload was never built once and still opens the window", () => {
    // No editor.js exists in the preload folder. Two windows ask for the bridge and exactly one
    // error line is expected, so the report is made per bridge and not per window.
    const a = create({ bridge: "editor" });
    create({ bridge: "editor" });
    expect(bw(a).options.webPreferences!).not.toHaveProperty("preload");
    expect(logged.filter((l) => l.level === "error" && l.text.includes("'editor' bridge"))).toHaveLength(1);
  });

  it("passes the window options on: frameless and hidden unless asked, parent as its native window", () => {
    const parent = create();
    const child = create({
      minWidth: 650,
      minHeight: 480,
      title: "Quarn",
      backgroundColor: "#0e1a28",
      iconPath: "/icons/logo.png",
      skipTaskbar: true,
      acceptFirstMouse: true,
      resizable: false,
      parent,
    });
    // Neither show nor frame was asked for above, so both false values are the adapter's own
    // defaults. The parent goes in as the port's window and must come out as the native one,
    // because the shell knows nothing of the port's objects.
    expect(bw(child).options).toMatchObject({
      ...BOUNDS,
      show: false,
      frame: false,
      minWidth: 650,
      minHeight: 480,
      title: "Quarn",
      backgroundColor: "#0e1a28",
      icon: "/icons/logo.png",
      skipTaskbar: true,
      acceptFirstMouse: true,
      resizable: false,
      parent: bw(parent),
    });
    // The port's option says frameless and the shell's says frame, so the value is inverted on the
    // way: frameless false becomes frame true.
    expect(bw(create({ frameless: false, show: true })).options).toMatchObject({ frame: true, show: true });
  });

  // Preventing the default of page-title-updated is what stops the shell from putting the page's
  // title on the window. The adapter may do so only when the window was created with a title, or
  // an untitled window would never show its page's.
  it("keeps a window's own title over its page's; a window without one shows its page's", () => {
    const titled = new StandInEvent();
    bw(create({ title: "Quarn Desktop" })).emit("page-title-updated", titled, "Sample Agent");
    expect(titled.defaultPrevented).toBe(true);
    const untitled = new StandInEvent();
    bw(create()).emit("page-title-updated", untitled, "Own page");
    expect(untitled.defaultPrevented).toBe(false);
  });

  it("pushes to the page on the bridge's push channel and refuses after the window is gone", () => {
    const win = create({ bridge: "main-window" });
    win.send("webview:message-to-ui", { type: "hello" }, 2);
    // All pushes share one shell channel. The port's channel name travels as the first argument
    // and the page's arguments as one list in the second, so the receiving side can tell the
    // channels apart and spread the list again.
    expect(bw(win).webContents.sent).toEqual([{ channel: "quarn:bridge-push", args: ["webview:message-to-ui", [{ type: "hello" }, 2]] }]);
    win.destroy();
    // After destruction a push fails loudly, while questions about state still get an answer: not
    // visible, and the bounds the window had. Code that runs during closing can therefore ask for
    // bounds without a guard.
    expect(() => win.send("x")).toThrow("Object has been destroyed");
    expect(win.isVisible()).toBe(false);
    expect(win.getBounds()).toEqual(BOUNDS);
  });
});

describe("bridge request senders", () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, so the handler lands on the platform made for this test.
    // Returning the window's id shows which window the adapter attributed the request to.
    platform.ipc.handle("t:who", (sender) => sender.window.id);
  });

  it("answers the main frame of the window's own page, naming the document it came from", async () => {
    const win = create({ bridge: "main-window" });
    expect(await bw(win).webContents.pageInvoke("t:who", [])).toEqual({ ok: true, value: win.id });
    // A channel holds one handler at a time and refuses a second, so the first has to be removed
    // before the same channel can answer with the sender's document.
    platform.ipc.removeHandler("t:who");
    platform.ipc.handle("t:who", (sender) => sender.document);
    await win.loadURL("quarn-app://main-1/index.html");
    const page = win.currentPage();
    expect(page).toEqual({ frame: "main", origin: "quarn-app://main-1", generation: expect.any(Number) });
    // The document named to the handler equals what currentPage() says at that moment, including
    // its generation number. A handler can keep the one and compare it with the other later to
    // learn whether the page has changed.
    expect(await bw(win).webContents.pageInvoke("t:who", [])).toEqual({ ok: true, value: page });
  });

  // Each row gives a function, because the windows exist only once the test runs. It returns the
  // contents that send and the frame they claim to send from, which the adapter has to check as a
  // pair.
  it.each<[string, (win: ElectronWindow) => { contents: any; frame: any }]>([
    ["an iframe of the page", (win) => ({ contents: bw(win).webContents, frame: bw(win).webContents.childFrame })],
    ["a frame that is gone", (win) => ({ contents: bw(win).webContents, frame: null })],
    ["a window the adapter did not make", () => {
      // Built directly on the shell and not through platform.windows, so the adapter has no window
      // of its own to match these contents with, even though the frame really is their main frame.
      const stranger = new electron.BrowserWindow({});
      return { contents: stranger.webContents, frame: stranger.webContents.mainFrame };
    }],
    ["a page that claims another window's main frame", (win) => {
      // Contents and frame each belong to a window the adapter made, and the frame is a main
      // frame. Only checking that the frame is the main frame of these very contents tells this
      // case from a proper request.
      const other = create({ bridge: "main-window" });
      return { contents: bw(other).webContents, frame: bw(win).webContents.mainFrame };
    }],
  ])("refuses requests and messages from %s", async (_name, from) => {
    const win = create({ bridge: "main-window" });
    const heard: unknown[] = [];
    platform.ipc.on("t:note", (_s, v) => heard.push(v));
    const { contents, frame } = from(win);
    expect(await contents.pageInvoke("t:who", [], frame)).toEqual({ ok: false, error: "request refused" });
    contents.pageSend("t:note", ["x"], frame);
    expect(heard).toEqual([]);
    // A request gets its refusal as an answer, but a message has no answer, so the log is the only
    // trace of its refusal. Two warnings are expected: one for the request and one for the
    // message.
    expect(logged.filter((l) => l.level === "warn" && l.text.includes("refused"))).toHaveLength(2);
  });

  it("refuses a window that has been destroyed and malformed requests", async () => {
    const win = create({ bridge: "main-window" });
    // The contents are taken before the window is destroyed, because the request has to come from
    // a page that outlives its window for a moment.
    const contents = bw(win).webContents;
    win.destroy();
    expect(await contents.pageInvoke("t:who", [])).toEqual({ ok: false, error: "request refused" });
    const live = bw(create({ bridge: "main-window" })).webContents;
    // The sender is in order here, so the request gets as far as the check of its shape: the
    // channel is a number and the arguments are not a list. It goes through the raw shell channel
    // because pageInvoke takes a channel and a list.
    expect(await electron.ipcMain.invokeFrom(live, live.mainFrame, "quarn:bridge-invoke", [42, "not a list"])).toEqual({
      ok: false,
      error: "malformed bridge request",
    });
  });

  it("refuses a second handler for a channel", () => {
    expect(() => platform.ipc.handle("t:who", () => 1)).toThrow("second handler");
  });
});

describe("a page that tries to leave its window", () => {
  const own = "quarn-app://main-1/index.html";
  // The handler records each attempt and returns false, which leaves the attempt to the adapter.
  // The adapter then still applies its own rule, handing web and mail addresses to the system's
  // browser when the user caused them.
  const heardBy = (win: ElectronWindow) => {
    const heard: PageLinkAttempt[] = [];
    win.setLinkHandler((attempt) => {
      heard.push(attempt);
      return false;
    });
    return heard;
  };

  it("stays in its document: another document is refused; a fragment and a reload of its own address go ahead", async () => {
    const win = create();
    await win.loadURL(own);
    const contents = bw(win).webContents;
    const heard = heardBy(win);
    // pageNavigate returns whether the shell may go ahead. The second refusal has the same origin
    // as the page and differs only in its path, so sharing an origin is not enough; the last two
    // keep the window's own document, by fragment or by reload.
    expect(contents.pageNavigate("https://example.com/")).toBe(false);
    expect(contents.pageNavigate("quarn-app://main-1/other.html")).toBe(false);
    expect(contents.pageNavigate(`${own}#section`, true)).toBe(true);
    expect(contents.pageNavigate(own)).toBe(true);
    expect(heard.map((a) => a.url)).toEqual(["https://example.com/", "quarn-app://main-1/other.html"]);
    expect(win.currentPage()).not.toBeNull();
  });

  it("opens no window for a pop-up", async () => {
    const win = create({ bridge: "main-window" });
    await win.loadURL(own);
    const heard = heardBy(win);
    // Counted before the attempts, so the later comparison shows that neither pop-up added a
    // window, whatever the shell held already.
    const before = electron.BrowserWindow.getAllWindows().length;
    expect(bw(win).webContents.pageOpenWindow("data:text/html,<p>hi</p>").action).toBe("deny");
    expect(bw(win).webContents.pageOpenWindow("https://example.com/").action).toBe("deny");
    expect(electron.BrowserWindow.getAllWindows()).toHaveLength(before);
    expect(heard.map((a) => [a.kind, a.url])).toEqual([
      ["pop-up", "data:text/html,<p>hi</p>"],
      ["pop-up", "https://example.com/"],
    ]);
  });

  // An input is good for one attempt. The click lets the navigation 4000 ms later count, which
  // uses it up, so the pop-up right after does not. The key press then serves the mail address.
  // The next click is 6000 ms old when its pop-up comes and no longer counts, and moving the mouse
  // is no activation at all.
  it("counts a navigation or pop-up as the user's only within the activation time after a click or key, once per input", async () => {
    const win = create();
    await win.loadURL(own);
    const contents = bw(win).webContents;
    const heard = heardBy(win);
    contents.pageNavigate("https://example.com/scripted");
    contents.userClick();
    clock.advance(4000);
    contents.pageNavigate("https://example.com/clicked");
    contents.pageOpenWindow("https://example.com/again");
    contents.emit("input-event", new StandInEvent(), { type: "keyDown" });
    contents.pageOpenWindow("mailto:someone@example.com");
    contents.userClick();
    clock.advance(6000);
    contents.pageOpenWindow("https://example.com/later");
    contents.emit("input-event", new StandInEvent(), { type: "mouseMove" });
    contents.pageOpenWindow("https://example.com/moved");
    expect(heard.map((a) => [a.url, a.userGesture])).toEqual([
      ["https://example.com/scripted", false],
      ["https://example.com/clicked", true],
      ["https://example.com/again", false],
      ["mailto:someone@example.com", true],
      ["https://example.com/later", false],
      ["https://example.com/moved", false],
    ]);
    // The link handler left them all: the clicked web and mail addresses go to the system's browser.
    await flushMicrotasks();
    // Only the two attempts with a user gesture reach the system's browser, in the order they were
    // made. The scripted, repeated, late and mouse-move attempts are refused without opening
    // anything.
    expect(electron.shell.opened).toEqual(["https://example.com/clicked", "mailto:someone@example.com"]);
  });

  it("refuses the attempt and logs when the link handler throws", async () => {
    const win = create();
    await win.loadURL(own);
    win.setLinkHandler(() => {
      throw new Error("boom");
    });
    bw(win).webContents.userClick();
    expect(bw(win).webContents.pageNavigate("https://example.com/")).toBe(false);
    await flushMicrotasks();
    // A handler that throws is treated like one that returned false: the page stays where it is,
    // and since a click came first, the address still goes to the system's browser.
    expect(electron.shell.opened).toEqual(["https://example.com/"]);
    expect(logged.some((l) => l.level === "warn" && l.text.includes("link handler failed") && l.text.includes("boom"))).toBe(true);
  });

  it.each<[string, (contents: ReturnType<typeof bw>["webContents"]) => void]>([
    ["an error page for a load it did not start", (contents) => contents.pageFailLoad("https://example.invalid/")],
    ["a document it did not load (a step back in its history)", (contents) => contents.commit("quarn-app://main-1/earlier.html")],
  ])("loads its own page again when %s replaces it", async (_what, replace) => {
    const win = create();
    await win.loadURL(own);
    // The number of loads so far is kept so that the slice below shows just what the adapter
    // loaded by itself after the replacement.
    const loads = bw(win).loads.length;
    replace(bw(win).webContents);
    // The page counts as gone the moment it is replaced, before the reload has begun. This matters
    // because requests could otherwise be credited to a document the application never loaded. The
    // reload itself follows in a microtask, hence the flush before the next checks.
    expect(win.currentPage()).toBeNull();
    await flushMicrotasks();
    expect(bw(win).loads.slice(loads)).toEqual([{ kind: "url", target: own }]);
    expect(win.getURL()).toBe(own);
    expect(win.currentPage()).not.toBeNull();
    expect(logged.some((l) => l.text.includes("loading its own page again"))).toBe(true);
  });

  it("leaves a failed load of its own to its caller, loading nothing in its place", async () => {
    const win = create();
    await win.loadURL(own);
    // The failure is set for the next load only, the one the application asks for itself. Its
    // promise rejects, and the adapter must not bring back the earlier page, or it would override
    // what the caller decides to do about the failure.
    bw(win).nextLoadFailure = { errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND" };
    await expect(win.loadURL("quarn-app://main-1/missing.html")).rejects.toThrow();
    await flushMicrotasks();
    // Two entries and no third: nothing was loaded after the failure. The current page stays null,
    // since the earlier document is no longer shown and the new one never arrived.
    expect(bw(win).loads.map((l) => l.target)).toEqual([own, "quarn-app://main-1/missing.html"]);
    expect(win.currentPage()).toBeNull();
  });

  it("gives the bridge only to the main frame of its own page, on its own origin", async () => {
    const win = create({ bridge: "main-window" });
    const contents = bw(win).webContents;
    // Asks synchronously, as a page's preload would, whether this frame may have the bridge. The
    // default frame is read at each call, so the answer is about what the main frame shows at that
    // moment.
    const asks = (frame = contents.mainFrame) => electron.ipcMain.sendSyncFrom(contents, frame, "quarn:bridge-page", []);
    expect(asks()).toBe(false);
    await win.loadURL(own);
    expect(asks()).toBe(true);
    // The child frame shows exactly the address of the window's own page and is still refused, so
    // the address alone does not earn the bridge; the frame has to be the main one.
    contents.childFrame.show(own);
    expect(asks(contents.childFrame)).toBe(false);
    // The same window showing a document of another origin, or an error page.
    contents.mainFrame.show("https://example.com/");
    expect(asks()).toBe(false);
    // Showing the own address again restores the bridge, so the answer is worked out afresh for
    // each question and an earlier refusal is not remembered.
    contents.mainFrame.show(own);
    expect(asks()).toBe(true);
    contents.pageFailLoad("https://example.invalid/");
    expect(asks()).toBe(false);
  });

  it("switches shared workers off before the shell is ready, keeping what was switched off already", () => {
    beforeReady();
    // No ready event has been raised at this point, so the switch was set while the adapter was
    // being made. Chromium reads such switches at startup, and setting them later would have no
    // effect.
    expect(electron.app.switches.get("disable-blink-features")).toBe("SharedWorker");
    // Done by hand instead of through beforeReady(), because the earlier switch has to be on the
    // shell before the adapter is made over it. The features share one comma-separated value, so
    // writing it without reading it first would lose "Foo".
    electron = new StandInElectron();
    electron.app.commandLine.appendSwitch("disable-blink-features", "Foo");
    platform = make();
    expect(electron.app.switches.get("disable-blink-features")).toBe("Foo,SharedWorker");
  });

  it("keeps guest pages and pages the adapter did not make confined", () => {
    // A window made straight on the shell never passes through platform.windows.create, so
    // refusals here show that the adapter confines page contents as the shell reports them, not
    // just those of its own windows.
    const stranger = new electron.BrowserWindow({}).webContents;
    expect(stranger.pageOpenWindow("https://example.com/").action).toBe("deny");
    expect(stranger.pageNavigate("https://example.com/")).toBe(false);
    const attach = new StandInEvent();
    stranger.emit("will-attach-webview", attach);
    expect(attach.defaultPrevented).toBe(true);
    expect(platform.windows.getAll()).not.toContainEqual(expect.objectContaining({ webContents: stranger }));
  });
});


describe("page events", () => {
  it("maps the shell's page events onto the port's", () => {
    const win = create();
    const contents = bw(win).webContents;
    const seen: unknown[] = [];
    win.onConsoleMessage((m) => seen.push(m));
    win.onDidFailLoad((f) => seen.push(f));
    win.onContextMenu((c) => seen.push(c));
    contents.emit("console-message", { level: "debug", message: "m", lineNumber: 7, sourceId: "s.js" });
    contents.emit("did-fail-load", {}, -6, "ERR_FILE_NOT_FOUND", "file:///x.html", true);
    // The last argument says whether the main frame failed. This one is a subframe, so it must not
    // reach the listener, and three entries are expected from four events.
    contents.emit("did-fail-load", {}, -2, "ERR_FAILED", "file:///frame.html", false);
    contents.emit("context-menu", {}, {
      x: 5, y: 6, isEditable: true, selectionText: "sel",
      editFlags: { canCut: true, canCopy: true, canPaste: false, canSelectAll: true, canUndo: false, canRedo: false, canDelete: false },
    });
    // The shell's "debug" level becomes the port's "verbose", and the edit flags move up beside
    // the position. Undo, redo and delete are left out because the port's context menu event does
    // not carry them.
    expect(seen).toEqual([
      { level: "verbose", message: "m", line: 7, sourceId: "s.js" },
      { errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND", url: "file:///x.html" },
      { x: 5, y: 6, isEditable: true, selectionText: "sel", canCut: true, canCopy: true, canPaste: false, canSelectAll: true },
    ]);
  });

  it("fires ready-to-show once and keeps listener failures away from the shell", async () => {
    const win = create();
    let ready = 0;
    win.onReadyToShow(() => {
      // Counted before throwing, so the count holds although the listener fails. Two loads follow
      // and the count must stay at 1, while both loads still resolve: the exception ends up in the
      // log and not in the shell's event dispatch.
      ready++;
      throw new Error("listener broke");
    });
    await win.loadURL("file:///a.html");
    await win.loadURL("file:///b.html");
    expect(ready).toBe(1);
    expect(logged.some((l) => l.level === "error" && l.text.includes("window listener failed"))).toBe(true);
  });
});

describe("page loads", () => {
  it("gives up a load that neither finishes nor fails after the time limit, with one line; a closed window ends its load at once", async () => {
    // Shadows the module's clock and is passed to make(), so this test moves the very clock that
    // the load's time limit runs on.
    const clock = new FakeClock();
    electron = new StandInElectron();
    platform = make({ clock });
    await ready();
    const win = create();
    bw(win).nextLoadHangs = true;
    // The catch is attached at once and turns the rejection into a value. Without it the rejection
    // would come while the clock is being advanced, before anything awaits the promise, and be
    // reported as unhandled.
    const hanging = win.loadURL("file:///app/page.html").catch((err: unknown) => err);
    await clock.advanceAsync(DEFAULT_PAGE_LOAD_TIMEOUT_MS);
    expect(await hanging).toBeInstanceOf(PageLoadTimeoutError);
    expect(logged.filter((l) => l.text.includes("did not finish"))).toEqual([
      { level: "warn", text: `window ${win.id}: the load of file:///app/page.html did not finish within ${DEFAULT_PAGE_LOAD_TIMEOUT_MS} ms; it is given up` },
    ]);
    bw(win).nextLoadHangs = true;
    const closing = win.loadFile("/app/page.html").catch((err: unknown) => err);
    // Lets the load get under way before the window is destroyed, so that the case is a load cut
    // off in the middle. It must end without the clock moving, with an error other than the
    // timeout.
    await flushMicrotasks();
    win.destroy();
    expect(await closing).not.toBeInstanceOf(PageLoadTimeoutError);
    // Neither load leaves its timer behind. A timer left by the closed window would later fire for
    // a load that has long ended.
    expect(clock.pending).toBe(0);
  });
});

describe("file requests", () => {
  it("cancels every page's request for a local file but the documents the application loads", async () => {
    await ready();
    const win = create();
    const session = electron.defaultSession;
    // A file address is refused by what it is wanted for: as script, image, data or subframe it is
    // cancelled, and as the main document of a window it passes. An empty answer means the shell
    // goes ahead unchanged, as it also does for the web address below.
    for (const resourceType of ["xhr", "script", "image", "subFrame", "other"]) {
      expect(session.request({ url: "file:///etc/passwd", webContentsId: win.webContentsId, resourceType })).toEqual({ cancel: true });
    }
    expect(session.request({ url: "file:///app/renderer/index.html", webContentsId: win.webContentsId, resourceType: "mainFrame" })).toEqual({});
    expect(session.request({ url: "https://example.com/x.js", webContentsId: win.webContentsId, resourceType: "script" })).toEqual({});
  });
});

describe("privileged scheme", () => {
  // Electron accepts privileged schemes in a single call and only before ready. The adapter
  // therefore adds its page scheme to the same list as the application's, and a registration after
  // ready throws instead of being lost without a sign.
  it("registers the scheme with its privileges, together with the page scheme, in one call before ready only", async () => {
    beforeReady();
    platform.protocol.registerPrivilegedScheme("vscode-webview");
    const privileges = { standard: true, secure: true, supportFetchAPI: true, stream: true, codeCache: true, corsEnabled: true };
    // Unlike the application's scheme, the page scheme spells out that service workers and
    // bypassing the content policy are off, and it does not ask for corsEnabled.
    const pagePrivileges = { standard: true, secure: true, supportFetchAPI: true, stream: true, codeCache: true, allowServiceWorkers: false, bypassCSP: false };
    expect(electron.protocol.privilegedCalls).toEqual([
      [
        { scheme: "vscode-webview", privileges },
        { scheme: "quarn-app", privileges: pagePrivileges },
      ],
    ]);
    await ready();
    expect(() => platform.protocol.registerPrivilegedScheme("other")).toThrow("before app is ready");
  });

  it("waits for ready to install a handler and converts requests and responses", async () => {
    beforeReady();
    const requests: unknown[] = [];
    // Registered before ready, when the shell has no place for it yet: the adapter keeps the
    // handler and installs it once ready comes, so callers need not wait themselves.
    platform.protocol.handle("vscode-webview", (req) => {
      requests.push(req);
      // The three bytes are the characters "b", "=" and "1", so reading "b=1" back shows that a
      // binary body passes through unaltered.
      return { status: 200, headers: { "content-type": "text/css" }, body: new Uint8Array([98, 61, 49]) };
    });
    expect(electron.protocol.handlers.has("vscode-webview")).toBe(false);
    await ready();
    const res = await electron.protocol.request("vscode-webview://webview/ext/a.css", { headers: { range: "bytes=0-" } });
    expect([res.status, res.headers.get("content-type"), await res.text()]).toEqual([200, "text/css", "b=1"]);
    expect(requests).toEqual([{ url: "vscode-webview://webview/ext/a.css", method: "GET", headers: { range: "bytes=0-" } }]);
  });

  // A Response with status 204 may not have a body, and constructing one with a body throws. The
  // adapter has to drop "ignored" for that status, or the second row would end as a server error.
  // The first row shows a handler's exception becoming a 500 answer that carries its message.
  it.each<[string, () => never | { status: number; body: string }, number, string]>([
    ["a handler that throws", () => { throw new Error("disk gone"); }, 500, "Internal Error: disk gone"],
    ["an answer without content", () => ({ status: 204, body: "ignored" }), 204, ""],
  ])("answers %s", async (_name, handler, status, text) => {
    await ready();
    platform.protocol.handle("vscode-webview", handler);
    const res = await electron.protocol.request("vscode-webview://webview/x");
    expect([res.status, await res.text()]).toEqual([status, text]);
  });

  it("serves each page origin on its own host of the page scheme, and refuses service workers", async () => {
    beforeReady();
    // The host is the name and the id joined by a hyphen, so "editor" and "abcd1234" give
    // "editor-abcd1234". An origin without an id, like the file tree's, is allowed too.
    const editor = platform.protocol.registerPageOrigin("editor", (req) => ({ status: 200, body: `editor ${req.path}` }), { id: "abcd1234" });
    platform.protocol.registerPageOrigin("file-tree", () => ({ status: 200, body: "tree" }));
    expect(editor.origin).toBe("quarn-app://editor-abcd1234");
    await ready();
    const get = async (url: string, headers: Record<string, string> = {}) => {
      const res = await electron.protocol.request(url, { headers });
      return [res.status, await res.text()];
    };
    // The handler gets the path already decoded: "%20" arrives as a space. It must not decode it
    // again, or a name that really contains a percent sign would change.
    expect(await get(editor.url("/a%20b/index.html"))).toEqual([200, "editor /a b/index.html"]);
    expect(await get("quarn-app://editor-other/x")).toEqual([404, "Not Found"]);
    // Browsers send this header when they fetch a service worker's script. The request is refused
    // although the origin is registered and its handler would answer 200. After dispose() the host
    // is unknown and answers 404 like one that never existed.
    expect((await get(editor.url("/sw.js"), { "service-worker": "script" }))[0]).toBe(403);
    editor.dispose();
    expect(await get(editor.url("/x"))).toEqual([404, "Not Found"]);
  });

  it("replaces a handler and removes it", async () => {
    await ready();
    platform.protocol.handle("vscode-webview", () => ({ status: 200, body: "one" }));
    // Here a second handler takes the place of the first, whereas a second handler for a bridge
    // channel throws.
    platform.protocol.handle("vscode-webview", () => ({ status: 200, body: "two" }));
    expect(await (await electron.protocol.request("vscode-webview://webview/x")).text()).toBe("two");
    platform.protocol.unhandle("vscode-webview");
    expect(electron.protocol.handlers.has("vscode-webview")).toBe(false);
  });
});

describe("permissions and system handlers", () => {
  it.each(["media", "geolocation", "notifications", "clipboard-read", "openExternal"])("refuses the page's request for %s", async (permission) => {
    await ready();
    const answers: boolean[] = [];
    // The shell asks in two ways: a request that is answered through a callback, and a check that
    // returns its answer and may come without any page contents. Both have to refuse. The list
    // also shows that the callback was called exactly once.
    electron.defaultSession.permissionRequestHandler!(bw(create()).webContents, permission, (granted: boolean) => answers.push(granted), {});
    expect(answers).toEqual([false]);
    expect(electron.defaultSession.permissionCheckHandler!(null, permission, "file://", {})).toBe(false);
  });

  it("lets pages write plain text to the clipboard, and nothing more", async () => {
    await ready();
    const answers: boolean[] = [];
    electron.defaultSession.permissionRequestHandler!(bw(create()).webContents, "clipboard-sanitized-write", (granted: boolean) => answers.push(granted), {});
    expect(answers).toEqual([true]);
    expect(electron.defaultSession.permissionCheckHandler!(null, "clipboard-sanitized-write", "file://", {})).toBe(true);
  });

  it.each([
    ["https://example.com/docs", true],
    ["http://localhost:3000/", true],
    ["mailto:someone@example.com", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["vscode://extension/x", false],
    ["smb://host/share", false],
    ["not a url", false],
  ])("opens %s externally: %s", async (url, allowed) => {
    // The call returns a promise in every row, even for text that does not parse as an address, so
    // callers see one kind of failure. The last check makes sure that a refused address never got
    // to the shell.
    const result = platform.shell.openExternal(url);
    if (allowed) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow("only http, https and mailto");
    expect(electron.shell.opened).toEqual(allowed ? [url] : []);
  });

  it("hands dialogs their parent window and reads a cancelled save as cancelled", async () => {
    const win = create();
    // The answers are used in order: the first for the message box, the second for the save
    // dialog. The second claims not to be cancelled but names no file, and an empty path must come
    // out as cancelled, or a caller would try to write to it.
    electron.dialog.answers.push({ response: 1 }, { canceled: false, filePath: "" });
    expect(await platform.dialogs.showMessageBox(win, { message: "m", buttons: ["a", "b"], noLink: true })).toEqual({ response: 1 });
    expect(await platform.dialogs.showSaveDialog(null, { title: "t" })).toEqual({ canceled: true });
    expect(electron.dialog.calls.map((c) => [c.kind, c.window])).toEqual([["messageBox", bw(win)], ["save", null]]);
  });

  it("reads the clipboard's text, refusing what is not text and text over 10 MB", async () => {
    await platform.clipboard.writeText("copied");
    expect(await platform.clipboard.readText()).toBe("copied");
    electron.clipboard.formats = ["image/png"];
    await expect(platform.clipboard.readText()).rejects.toThrow("the clipboard holds no text (it holds image/png)");
    electron.clipboard.formats = ["text/plain", "text/html"];
    // One character over the limit: 10 × 1024 × 1024 is 10,485,760, and each "x" takes one byte,
    // so the text has 10,485,761 bytes. The formats are set back to text first, or the read would
    // fail for the missing text instead.
    electron.clipboard.text = "x".repeat(10 * 1024 * 1024 + 1);
    await expect(platform.clipboard.readText()).rejects.toThrow("at most 10.0 MB can be pasted");
    electron.clipboard.formats = null;
  });
});

describe("menus, tray and shortcuts", () => {
  // Takes the click function so that each test can put its own into the nested item; the rest
  // covers a role, a separator, an accelerator and the explicit false values that must not be
  // dropped.
  const template = (click: () => void): MenuItem[] => [
    { label: "Edit", type: "submenu", submenu: [{ role: "copy" }, { type: "separator" }, { label: "Go", accelerator: "CmdOrCtrl+G", click }] },
    { label: "Off", enabled: false, visible: true, checked: false, type: "checkbox" },
  ];

  it("builds the shell's template from the port's items and keeps click failures from the shell", () => {
    let clicks = 0;
    platform.menus.setApplicationMenu(template(() => {
      clicks++;
      throw new Error("menu broke");
    }));
    const menu = StandInMenu.applicationMenu!;
    // The round trip through JSON removes the click functions, which cannot be compared, and
    // leaves the plain structure.
    expect(JSON.parse(JSON.stringify(menu.template))).toEqual([
      { label: "Edit", type: "submenu", submenu: [{ role: "copy" }, { type: "separator" }, { label: "Go", accelerator: "CmdOrCtrl+G" }] },
      { label: "Off", enabled: false, visible: true, checked: false, type: "checkbox" },
    ]);
    menu.click("Go");
    expect(clicks).toBe(1);
    expect(logged.some((l) => l.level === "error" && l.text.includes("menu item 'Go' failed"))).toBe(true);
    platform.menus.setApplicationMenu(null);
    expect(StandInMenu.applicationMenu).toBeNull();
  });

  it("resolves a pop-up menu when it closes, shown over the given window", async () => {
    const win = create();
    let done = false;
    const shown = platform.menus.popup([{ label: "A" }], win).then(() => (done = true));
    // The menu has to exist as soon as popup() returns its promise, before anything is awaited.
    // The promise stays open while the menu is shown and settles only when the shell reports it
    // closed.
    const menu = StandInMenu.built.at(-1)!;
    expect(menu.popups).toEqual([{ window: bw(win) }]);
    await flushMicrotasks();
    expect(done).toBe(false);
    menu.closePopup();
    await shown;
    expect(done).toBe(true);
  });

  it("rebuilds the tray's native menu on every change and reports clicks", () => {
    const tray = platform.trays.create({ iconPath: "/icons/tray.png", tooltip: "Quarn" });
    const native = StandInTray.created[0];
    expect([native.image, native.tooltip]).toEqual(["/icons/tray.png", "Quarn"]);
    tray.setContextMenu([{ label: "Show" }]);
    const first = native.menu;
    tray.setContextMenu([{ label: "Show" }, { label: "Quit" }]);
    expect(native.menuSets).toBe(2);
    // A new native menu is built for each change instead of altering the one in place, so `first`
    // still holds the old items and must not be reused.
    expect(native.menu).not.toBe(first);
    expect(native.menu!.template.map((i: MenuItem) => i.label)).toEqual(["Show", "Quit"]);
    let clicks = 0;
    tray.onClick(() => clicks++);
    native.emit("click");
    expect(clicks).toBe(1);
  });

  it("removes tray icons and stops workers when the application quits", () => {
    platform.trays.create({ iconPath: "/i.png", tooltip: "t" });
    const worker = platform.workers.fork("/w.js");
    // No caller disposes of the tray icon or the worker here; quitting alone has to clean up both.
    // The worker is already stopped by then, so a further kill() answers false.
    electron.app.quit();
    expect(StandInTray.created[0].destroyed).toBe(true);
    expect(electron.forked[0].killed).toBe(true);
    expect(worker.kill()).toBe(false);
  });

  // The second and third rows differ in who holds the accelerator: another program, or this
  // application through an earlier registration. Either way the answer is false, so a caller
  // cannot replace its own shortcut by registering it again.
  it.each<[string, (s: StandInElectron) => void, boolean]>([
    ["a free accelerator", () => undefined, true],
    ["one another application holds", (s) => s.globalShortcut.taken.add("Alt+Q"), false],
    ["one this application already holds", (s) => s.globalShortcut.registered.set("Alt+Q", () => undefined), false],
  ])("registers %s", (_name, setup, expected) => {
    setup(electron);
    expect(platform.shortcuts.register("Alt+Q", () => undefined)).toBe(expected);
  });

  it("answers false for an accelerator the shell cannot read and keeps callback failures inside", () => {
    // An accelerator that cannot be read gives false like one that is taken, so callers have one
    // failure to handle and need no catch.
    expect(platform.shortcuts.register("Ctrl++Bogus", () => undefined)).toBe(false);
    expect(platform.shortcuts.register("Alt+W", () => {
      throw new Error("shortcut broke");
    })).toBe(true);
    electron.globalShortcut.press("Alt+W");
    expect(logged.some((l) => l.text.includes("shortcut 'Alt+W' failed"))).toBe(true);
  });
});

describe("application object", () => {
  // Electron quits by itself when the last window closes unless something listens to this event. A
  // permanent listener of the adapter's would switch that off even when the application never
  // asked for it, so the adapter must come and go with its listeners.
  it("attaches to the shell's window-all-closed only while someone listens", () => {
    expect(electron.app.listenerCount("window-all-closed")).toBe(0);
    const sub = platform.app.onWindowAllClosed(() => undefined);
    expect(electron.app.listenerCount("window-all-closed")).toBe(1);
    sub.dispose();
    expect(electron.app.listenerCount("window-all-closed")).toBe(0);
  });

  it("relays second starts, opened addresses and quit events with their cancellation", () => {
    const seen: unknown[] = [];
    platform.app.onSecondInstance((e) => seen.push(e));
    platform.app.onOpenUrl((e) => {
      seen.push(e.url);
      // Called on the port's event, and the shell's own event must show it as prevented
      // afterwards; the cancellation has to be passed through, not just noted.
      e.preventDefault();
    });
    platform.app.onBeforeQuit((e) => e.preventDefault());
    electron.app.emit("second-instance", new StandInEvent(), ["/opt/q", "quarn-desktop://open?x=1"], "/home/u", {});
    const openUrl = new StandInEvent();
    electron.app.emit("open-url", openUrl, "quarn-desktop://auth");
    electron.app.quit();
    expect(seen).toEqual([{ argv: ["/opt/q", "quarn-desktop://open?x=1"], workingDirectory: "/home/u" }, "quarn-desktop://auth"]);
    expect(openUrl.defaultPrevented).toBe(true);
    // The quit was cancelled by the listener above, so the request itself is the only call
    // recorded and nothing goes on to end the application.
    expect(electron.app.calls.map((c) => c.method)).toEqual(["quit"]);
  });

  it("names the resources folder by packaging and offers the executable's script-runtime switch", () => {
    expect(platform.app.resourcesPath).toBe(path.join("/opt/quarn-app", "resources"));
    expect(platform.app.appPath).toBe("/opt/quarn-app/dist/main");
    expect(platform.app.scriptRuntimeSwitch).toEqual({ name: "ELECTRON_RUN_AS_NODE", value: "1" });
    const packaged = new StandInElectron();
    packaged.app.isPackaged = true;
    // Electron adds resourcesPath to the process object; under the test runner it has to be put
    // there by hand. The value is global to the process, so it is put back in the finally block
    // even when the expectation fails.
    const proc = process as { resourcesPath?: string };
    const before = proc.resourcesPath;
    proc.resourcesPath = "/opt/Quarn Desktop/resources";
    try {
      expect(createElectronPlatform(packaged.asModule(), { preloadDir }).app.resourcesPath).toBe("/opt/Quarn Desktop/resources");
    } finally {
      proc.resourcesPath = before;
    }
  });

  it("registers the URL scheme with the arguments given and asks the shell whether it took", () => {
    platform.app.setAsDefaultProtocolClient("quarn-desktop");
    platform.app.setAsDefaultProtocolClient("quarn-desktop", "/usr/bin/electron", ["/app/main.js"]);
    // Arguments the caller left out are not passed on as undefined: the first call reaches the
    // shell with the scheme alone.
    expect(electron.app.calls.filter((c) => c.method === "setAsDefaultProtocolClient").map((c) => c.args)).toEqual([
      ["quarn-desktop"],
      ["quarn-desktop", "/usr/bin/electron", ["/app/main.js"]],
    ]);
    expect([
      platform.app.isDefaultProtocolClient?.("quarn-desktop"),
      platform.app.isDefaultProtocolClient?.("quarn-desktop", "/usr/bin/electron", ["/app/main.js"]),
      platform.app.isDefaultProtocolClient?.("quarn-desktop", "/usr/bin/electron", ["/other.js"]),
      platform.app.isDefaultProtocolClient?.("other"),
    ]).toEqual([true, true, false, false]);
  });
});

describe("workers, notifications, secrets", () => {
  it("forks a utility process with the merged environment and relays its messages and exit", () => {
    process.env.QUARN_TEST_INHERITED = "yes";
    // An undefined value in env means that the inherited variable is to be removed. The variable
    // is set on the process before the fork, so that there is something to remove, and deleted
    // again right after.
    const worker = platform.workers.fork("/w.js", { args: ["--a"], env: { QUARN_EXTRA: "1", QUARN_TEST_INHERITED: undefined }, serviceName: "download" });
    delete process.env.QUARN_TEST_INHERITED;
    const child = electron.forked[0];
    expect([child.modulePath, child.args, child.options.serviceName, child.options.stdio]).toEqual(["/w.js", ["--a"], "download", "inherit"]);
    const env = child.options.env as Record<string, string>;
    // The `in` check tells a missing key from one that is present with an undefined value; the
    // child must not get the key at all.
    expect([env.QUARN_EXTRA, env.QUARN_TEST_INHERITED, "QUARN_TEST_INHERITED" in env]).toEqual(["1", undefined, false]);
    const messages: unknown[] = [];
    const exits: (number | null)[] = [];
    worker.onMessage((m) => messages.push(m));
    worker.onExit((c) => exits.push(c));
    worker.postMessage({ type: "start" });
    child.emit("message", { type: "progress", received: 10 });
    child.exit(0);
    // Sent after the child has exited, so it must be dropped without an error. The posted list
    // below holds only the first message, and kill() answers false because there is nothing left
    // to stop.
    worker.postMessage({ type: "late" });
    expect([child.posted, messages, exits, worker.kill()]).toEqual([[{ type: "start" }], [{ type: "progress", received: 10 }], [0], false]);
  });

  it("keeps a notification until it is clicked and runs its click handler once", () => {
    let clicked = 0;
    platform.notifications.show({ title: "Quarn 更新失败", body: "x", onClick: () => clicked++ });
    const n = StandInNotification.shown[0];
    // The click handler stays with the adapter and is not among the options the shell gets; a
    // click reaches it through the shell's event.
    expect(n.options).toEqual({ title: "Quarn 更新失败", body: "x" });
    n.emit("click");
    expect(clicked).toBe(1);
  });

  it("protects secrets through the system store", () => {
    const sealed = platform.secrets.encryptString("token");
    // Looks for the plain text in the sealed bytes, since a store that returned its input
    // unchanged would still pass the round trip below.
    expect(sealed.toString("utf8")).not.toContain("token");
    expect(platform.secrets.decryptString(sealed)).toBe("token");
  });

  // On Linux, Electron can report encryption as available while its backend is "basic_text", which
  // uses a built-in password and not a secret store, so that row must answer false. On Windows the
  // backend says nothing, and "unknown" there must not turn the answer to false.
  it.each<[string, NodeJS.Platform, boolean, "basic_text" | "gnome_libsecret" | "unknown", boolean]>([
    ["a Linux secret store", "linux", true, "gnome_libsecret", true],
    ["Linux with only the built-in password", "linux", true, "basic_text", false],
    ["Linux before the store is known", "linux", false, "unknown", false],
    ["Windows", "win32", true, "unknown", true],
  ])("offers system protection on %s: %s", (_name, os, available, backend, expected) => {
    electron.safeStorage.available = available;
    electron.safeStorage.backend = backend;
    // Built directly and not through the platform, so that the operating system can be chosen for
    // each row instead of being the one the tests run on.
    expect(new ElectronSecrets(electron.asModule(), os).isEncryptionAvailable()).toBe(expected);
  });
});
