// The port's window and page cases, run against the Electron adapter over the recording stand-in
// of the shell. The page side is the real preload runtime and page transport, wired to the
// stand-in's renderer IPC, so requests, rejections and buffered pushes take the real path.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createPageTransport, type BridgeFactory } from "../../../bridges/transport";
import { flushMicrotasks } from "../fake";
import type { KeyInput, NavigationDecision, PlatformWindow, Rect, WindowOptions } from "../index";
import { createElectronPlatform, type ElectronPlatform, type ElectronWindow } from "./index";
import { startElectronPreload, type PreloadElectron } from "./preload-runtime";
import { StandInElectron, type StandInBrowserWindow, type StandInRenderer } from "./test-support/electron-stand-in";

const fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-electron-contract-"));
const PAGE = path.join(fixtureDir, "page.html");
fs.writeFileSync(PAGE, "<!doctype html><title>contract</title>");
for (const [name, body] of Object.entries({ "a.txt": "file a", "b.txt": "file b", "c.txt": "file c" })) {
  fs.writeFileSync(path.join(fixtureDir, name), body);
}
const preloadDir = path.join(fixtureDir, "preload");
fs.mkdirSync(preloadDir);
fs.writeFileSync(path.join(preloadDir, "main-window.js"), "");
const fileUrl = (name: string) => pathToFileURL(path.join(fixtureDir, name)).href;

/** The page's test bridge: requests, messages and a record of pushes per subscribed channel. */
const testBridge: BridgeFactory = (transport) => {
  const received = new Map<string, unknown[][]>();
  return {
    quarnTest: {
      invoke: (channel: string, ...args: unknown[]) => transport.invoke(channel, ...args),
      send: (channel: string, ...args: unknown[]) => transport.send(channel, ...args),
      listen: (channel: string) => {
        received.set(channel, []);
        transport.on(channel, (...args) => received.get(channel)?.push(args));
      },
      received: (channel: string) => received.get(channel) ?? [],
    },
  };
};

describe("platform contract: electron (stand-in shell)", () => {
  let electron: StandInElectron;
  let platform: ElectronPlatform;
  let windows: PlatformWindow[] = [];
  const renderers = new Map<PlatformWindow, StandInRenderer>();
  const bw = (w: PlatformWindow) => (w as ElectronWindow).browserWindow as unknown as StandInBrowserWindow;
  const page = (w: PlatformWindow) => renderers.get(w)!.mainWorld.quarnTest;
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 20 && !check(); i++) await flushMicrotasks();
    expect(check()).toBe(true);
  };

  const open = async (options?: Partial<WindowOptions>) => {
    const win = platform.windows.create({ bounds: { x: 10, y: 20, width: 640, height: 480 }, bridge: "main-window", ...options });
    const renderer = bw(win).webContents.attachRenderer();
    startElectronPreload(testBridge, createPageTransport, renderer as unknown as PreloadElectron, "linux");
    renderers.set(win, renderer);
    await win.loadFile(PAGE);
    windows.push(win);
    return win;
  };

  /** The page fetches a local file; the session hook decides, then the shell loads what it said. */
  const fetchFile = async (win: PlatformWindow, url: string): Promise<string> => {
    const decision = electron.defaultSession.request({ url, webContentsId: (win as ElectronWindow).webContentsId, resourceType: "xhr" });
    if (decision.cancel) throw new Error("net::ERR_BLOCKED_BY_CLIENT");
    const target = decision.redirectURL ?? url;
    if (target.startsWith("file:")) return fs.readFileSync(new URL(target), "utf8");
    const response = await electron.protocol.request(target);
    return response.text();
  };

  beforeAll(async () => {
    electron = new StandInElectron();
    platform = createElectronPlatform(electron.asModule(), { preloadDir, log: { info: () => undefined, warn: () => undefined, error: () => undefined } });
    platform.protocol.registerPrivilegedScheme("vscode-webview");
    platform.app.onWindowAllClosed(() => undefined);
    electron.app.emitReady();
    await platform.app.whenReady();
    await flushMicrotasks();
  });
  afterAll(() => {
    fs.rmSync(fixtureDir, { recursive: true, force: true });
  });
  afterEach(() => {
    for (const w of windows) if (!w.isDestroyed()) w.destroy();
    windows = [];
    for (const c of ["t:echo", "t:fail"]) platform.ipc.removeHandler(c);
    platform.ipc.removeAllListeners("t:note");
  });

  it("creates windows hidden with their bounds and a minimum size", async () => {
    const win = await open({ bounds: { x: 30, y: 40, width: 300, height: 200 }, minWidth: 400, minHeight: 250 });
    expect(win.isVisible()).toBe(false);
    expect(win.getBounds()).toEqual({ x: 30, y: 40, width: 400, height: 250 });
    const moves: Rect[] = [];
    win.onMove((r) => moves.push(r));
    win.setBounds({ x: 50, width: 100 });
    expect(win.getBounds()).toEqual({ x: 50, y: 40, width: 400, height: 250 });
    expect(moves).toEqual([{ x: 50, y: 40, width: 400, height: 250 }]);
  });

  it("shows without taking the focus, and show focuses", async () => {
    const a = await open();
    const b = await open();
    a.show();
    expect(a.isFocused()).toBe(true);
    const focusEvents: string[] = [];
    b.onFocus(() => focusEvents.push("b-focus"));
    a.onBlur(() => focusEvents.push("a-blur"));
    b.showInactive();
    expect(b.isVisible()).toBe(true);
    expect(b.isFocused()).toBe(false);
    expect(platform.windows.getFocused()).toBe(a);
    b.show();
    expect(focusEvents).toEqual(["a-blur", "b-focus"]);
    expect(platform.windows.getFocused()).toBe(b);
  });

  it("raises move and resize events when the user moves the window", async () => {
    const win = await open({ show: true });
    const moves: Rect[] = [];
    const resizes: Rect[] = [];
    win.onMove((r) => moves.push(r));
    win.onResize((r) => resizes.push(r));
    bw(win).userSetBounds({ x: 200, y: 150, width: 640, height: 480 });
    expect(moves).toEqual([{ x: 200, y: 150, width: 640, height: 480 }]);
    expect(resizes).toEqual([]);
  });

  it("answers bridge requests with the sending window, and rejects with the handler's message", async () => {
    const win = await open();
    platform.ipc.handle("t:echo", async (sender, value) => ({ from: sender.window.id, value }));
    platform.ipc.handle("t:fail", () => {
      throw new Error("no such thing");
    });
    expect(await page(win).invoke("t:echo", { n: [1, 2] })).toEqual({ from: win.id, value: { n: [1, 2] } });
    await expect(page(win).invoke("t:fail")).rejects.toThrow(/^no such thing$/);
    await expect(page(win).invoke("t:nobody")).rejects.toThrow("No handler registered for 't:nobody'");
  });

  it("delivers one-way page messages in order, with the sending window", async () => {
    const win = await open();
    const notes: unknown[] = [];
    platform.ipc.on("t:note", (sender, n) => {
      expect(sender.window).toBe(win);
      notes.push(n);
    });
    for (let i = 0; i < 5; i++) page(win).send("t:note", i);
    expect(notes).toEqual([0, 1, 2, 3, 4]);
  });

  it("delivers pushes in order, the ones sent before the page listened first", async () => {
    const win = await open();
    win.send("t:push", "early-1");
    win.send("t:push", "early-2", { x: 1 });
    win.send("t:other", "elsewhere");
    await flushMicrotasks();
    page(win).listen("t:push");
    for (let i = 0; i < 5; i++) win.send("t:push", i);
    await until(() => page(win).received("t:push").length === 7);
    expect(page(win).received("t:push")).toEqual([["early-1"], ["early-2", { x: 1 }], [0], [1], [2], [3], [4]]);
  });

  it("lets the interceptor fulfil, redirect or pass the page's file requests", async () => {
    const win = await open();
    const seen: { url: string; resourceType: string }[] = [];
    win.setFileRequestInterceptor((req) => {
      if (req.url.endsWith(".txt")) seen.push({ url: req.url, resourceType: req.resourceType });
      if (req.url.endsWith("/a.txt")) return { action: "fulfill", status: 200, headers: { "content-type": "text/plain" }, body: "from the main process" };
      if (req.url.endsWith("/b.txt")) return { action: "redirect", url: fileUrl("c.txt") };
      return { action: "continue" };
    });
    expect(await fetchFile(win, fileUrl("a.txt"))).toBe("from the main process");
    expect(await fetchFile(win, fileUrl("b.txt"))).toBe("file c");
    expect(await fetchFile(win, fileUrl("c.txt"))).toBe("file c");
    expect(seen).toEqual([
      { url: fileUrl("a.txt"), resourceType: "fetch" },
      { url: fileUrl("b.txt"), resourceType: "fetch" },
      { url: fileUrl("c.txt"), resourceType: "fetch" },
    ]);
  });

  it("refuses navigations the handler denies and lets the others through", async () => {
    const win = await open();
    const asked: string[] = [];
    win.setNavigationHandler((url): NavigationDecision => {
      asked.push(url);
      return url.endsWith("a.txt") ? "allow" : "deny";
    });
    const start = win.getURL();
    bw(win).webContents.pageNavigate(fileUrl("b.txt"));
    expect(win.getURL()).toBe(start);
    bw(win).webContents.pageNavigate(fileUrl("a.txt"));
    expect(win.getURL()).toBe(fileUrl("a.txt"));
    expect(asked).toEqual([fileUrl("b.txt"), fileUrl("a.txt")]);
  });

  it("asks the window-open handler and opens no window it refuses", async () => {
    const win = await open();
    const asked: string[] = [];
    win.setWindowOpenHandler((url) => {
      asked.push(url);
      return "deny";
    });
    const before = electron.BrowserWindow.getAllWindows().length;
    bw(win).webContents.pageOpenWindow("https://example.invalid/page");
    expect(asked).toEqual(["https://example.invalid/page"]);
    expect(electron.BrowserWindow.getAllWindows().length).toBe(before);
  });

  it("withholds the configured keys from the page and reports every key-down", async () => {
    const win = await open({ show: true, withholdKeys: [{ key: "c", ctrlOrMeta: true }] });
    const inputs: { key: string; control: boolean; withheld: boolean }[] = [];
    win.onBeforeInput((e) => {
      if (e.type === "keyDown") inputs.push({ key: e.key, control: e.control, withheld: e.withheld });
    });
    const key = (input: Partial<KeyInput> & { key: string }) => bw(win).webContents.pageKey(input);
    expect(key({ key: "c", control: true })).toBe(false);
    expect(key({ key: "x" })).toBe(true);
    expect(key({ key: "c" })).toBe(true);
    expect(inputs).toEqual([
      { key: "c", control: true, withheld: true },
      { key: "x", control: false, withheld: false },
      { key: "c", control: false, withheld: false },
    ]);
  });

  it("reports console lines and a crashed page", async () => {
    const win = await open();
    const lines: { level: string; message: string }[] = [];
    win.onConsoleMessage((m) => lines.push({ level: m.level, message: m.message }));
    const contents = bw(win).webContents;
    contents.emit("console-message", { level: "warning", message: "careful", lineNumber: 3, sourceId: PAGE });
    contents.emit("console-message", { level: "error", message: "broken", lineNumber: 4, sourceId: PAGE });
    expect(lines).toEqual([
      { level: "warning", message: "careful" },
      { level: "error", message: "broken" },
    ]);
    const gone: string[] = [];
    win.onRenderProcessGone((g) => gone.push(g.reason));
    contents.emit("render-process-gone", {}, { reason: "crashed", exitCode: 133 });
    expect(gone).toEqual(["crashed"]);
  });

  it("captures the page as a PNG image", async () => {
    const win = await open({ show: true });
    const png = await win.capturePage();
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
  });

  it("closes through close listeners, which may cancel", async () => {
    const win = await open();
    let cancel = true;
    const closed: string[] = [];
    win.onClose((e) => {
      if (cancel) e.preventDefault();
    });
    win.onClosed(() => closed.push("closed"));
    win.close();
    expect(win.isDestroyed()).toBe(false);
    cancel = false;
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(closed).toEqual(["closed"]);
    expect(platform.windows.getAll()).not.toContain(win);
  });
});
