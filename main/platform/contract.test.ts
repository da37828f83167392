// The same window and page cases against the in-memory adapter and, headless, against the browser
// adapter: what a caller of the port can rely on whichever shell runs underneath.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { KeyInput, NavigationDecision, Platform, PlatformWindow, Rect, WindowOptions } from "./index";
import { createFakePlatform, flushMicrotasks, type FakePlatform, type FakeWindow } from "./fake";
import { createChromiumPlatform, resolveBrowserBinary, type ChromiumPlatform, type ChromiumWindow } from "./chromium";
import { bundleTestBridge } from "./chromium/test-support/bundle";

/** What a test does on the page side of a window, per adapter. */
interface Harness {
  platform: Platform;
  /** A window with the test page loaded. */
  open(options?: Partial<WindowOptions>): Promise<PlatformWindow>;
  invoke(win: PlatformWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  sendFromPage(win: PlatformWindow, channel: string, ...args: unknown[]): Promise<void>;
  listen(win: PlatformWindow, channel: string): Promise<void>;
  received(win: PlatformWindow, channel: string): Promise<unknown[][]>;
  /** Presses a key in the page; answers whether the page's own listener saw it. */
  key(win: PlatformWindow, input: Partial<KeyInput> & { key: string; code: string }): Promise<boolean>;
  /** The page navigates itself; answers the address it shows afterwards. */
  navigate(win: PlatformWindow, url: string): Promise<string>;
  openWindow(win: PlatformWindow, url: string): Promise<void>;
  /** The page fetches a local file; answers the body it got. */
  fetchFile(win: PlatformWindow, url: string): Promise<string>;
  console(win: PlatformWindow, level: "log" | "warn" | "error", text: string): Promise<void>;
  crash(win: PlatformWindow): Promise<void>;
  /** The user moves the window (not through the port). */
  userMove(win: PlatformWindow, rect: Rect): Promise<void>;
  /** Something that changes when the page is reloaded or replaced. */
  pageIdentity(win: PlatformWindow): Promise<string>;
  /** Waits until `check` holds (the browser's events arrive asynchronously). */
  until(check: () => boolean | Promise<boolean>): Promise<void>;
  dispose(): Promise<void>;
}

const fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-contract-"));
const PAGE = path.join(fixtureDir, "page.html");
fs.writeFileSync(
  PAGE,
  `<!doctype html><html><head><title>contract</title><script>
window.__seen = [];
addEventListener("keydown", (e) => __seen.push(e.key));
</script></head><body style="background:#123456"><p>contract page</p></body></html>`,
);
for (const [name, body] of Object.entries({ "a.txt": "file a", "b.txt": "file b", "c.txt": "file c" })) {
  fs.writeFileSync(path.join(fixtureDir, name), body);
}
const fileUrl = (name: string) => pathToFileURL(path.join(fixtureDir, name)).href;

function fakeHarness(): Harness {
  const platform: FakePlatform = createFakePlatform();
  const fake = (w: PlatformWindow) => w as FakeWindow;
  const listening = new Map<PlatformWindow, Set<string>>();
  return {
    platform,
    async open(options) {
      const win = platform.windows.create({ bounds: { x: 10, y: 20, width: 640, height: 480 }, bridge: "main-window", ...options });
      await win.loadFile(PAGE);
      return win;
    },
    invoke: (win, channel, ...args) => fake(win).pageInvoke(channel, ...args),
    async sendFromPage(win, channel, ...args) {
      fake(win).pageSend(channel, ...args);
    },
    async listen(win, channel) {
      const set = listening.get(win) ?? new Set();
      set.add(channel);
      listening.set(win, set);
    },
    async received(win, channel) {
      // The fake records every push; the page sees them once it listens, buffered ones first.
      return listening.get(win)?.has(channel) ? fake(win).sentOn(channel) : [];
    },
    async key(win, input) {
      return fake(win).pageKey(input);
    },
    async navigate(win, url) {
      fake(win).pageNavigate(url);
      return win.getURL();
    },
    async openWindow(win, url) {
      if (fake(win).pageOpenWindow(url) === "allow") platform.windows.create({ bounds: { x: 0, y: 0, width: 300, height: 200 }, show: true });
    },
    async fetchFile(win, url) {
      const decision = fake(win).pageRequestFile({ url, resourceType: "fetch" });
      if (decision.action === "fulfill") return Buffer.from(decision.body).toString("utf8");
      const target = decision.action === "redirect" ? decision.url : url;
      return fs.readFileSync(new URL(target), "utf8");
    },
    async console(win, level, text) {
      fake(win).pageConsole({ level: level === "warn" ? "warning" : level === "log" ? "info" : "error", message: text, line: 1, sourceId: win.getURL() });
    },
    async crash(win) {
      fake(win).pageCrash({ reason: "crashed", exitCode: 1 });
    },
    async userMove(win, rect) {
      fake(win).userSetBounds(rect);
    },
    async pageIdentity(win) {
      return `${fake(win).loads.length}:${win.getURL()}`;
    },
    async until(check) {
      for (let i = 0; i < 20; i++) {
        if (await check()) return;
        await flushMicrotasks();
      }
      expect(await check()).toBe(true);
    },
    async dispose() {},
  };
}

const browserBinary = resolveBrowserBinary();

function chromiumHarness(): Harness {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-chromium-"));
  const platform: ChromiumPlatform = createChromiumPlatform({
    headless: true,
    paths: { userData },
    bridgeBundles: { "main-window": bundleTestBridge() },
    log: () => undefined,
    exitProcess: () => undefined,
  });
  const cw = (w: PlatformWindow) => w as ChromiumWindow;
  const js = (v: unknown) => JSON.stringify(v);
  const until = async (check: () => boolean | Promise<boolean>, timeoutMs = 5000) => {
    const end = Date.now() + timeoutMs;
    while (Date.now() < end) {
      if (await check()) return;
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await check()).toBe(true);
  };
  const send = async (win: PlatformWindow, method: string, params: object) => {
    const cdp = platform.connection() as unknown as { send(m: string, p: object, s?: string): Promise<unknown> };
    return cdp.send(method, params, cw(win).sessionId ?? undefined);
  };
  return {
    platform,
    async open(options) {
      const win = platform.windows.create({ bounds: { x: 10, y: 20, width: 640, height: 480 }, bridge: "main-window", ...options });
      await win.loadFile(PAGE);
      return win;
    },
    invoke: (win, channel, ...args) =>
      win.executeJavaScript(`quarnTest.invoke(${js(channel)}, ...${js(args)}).then((v) => ({ ok: true, v }), (e) => ({ ok: false, e: String(e && e.message) }))`).then((r) => {
        const res = r as { ok: boolean; v?: unknown; e?: string };
        if (!res.ok) throw new Error(res.e);
        return res.v;
      }),
    async sendFromPage(win, channel, ...args) {
      await win.executeJavaScript(`quarnTest.send(${js(channel)}, ...${js(args)})`);
    },
    async listen(win, channel) {
      await win.executeJavaScript(`quarnTest.listen(${js(channel)})`);
    },
    async received(win, channel) {
      return (await win.executeJavaScript(`quarnTest.received(${js(channel)})`)) as unknown[][];
    },
    async key(win, input) {
      const before = ((await win.executeJavaScript("__seen.length")) as number) ?? 0;
      const modifiers = (input.alt ? 1 : 0) | (input.control ? 2 : 0) | (input.meta ? 4 : 0) | (input.shift ? 8 : 0);
      const vk = input.key.length === 1 ? input.key.toUpperCase().charCodeAt(0) : 0;
      for (const type of ["keyDown", "keyUp"]) {
        await send(win, "Input.dispatchKeyEvent", { type, key: input.key, code: input.code, modifiers, windowsVirtualKeyCode: vk });
      }
      return ((await win.executeJavaScript("__seen.length")) as number) > before;
    },
    async navigate(win, url) {
      await win.executeJavaScript(`location.href = ${js(url)}; 0`);
      await new Promise((r) => setTimeout(r, 300));
      return win.getURL();
    },
    async openWindow(win, url) {
      await win.executeJavaScript(`window.open(${js(url)}); 0`);
      await new Promise((r) => setTimeout(r, 100));
    },
    async fetchFile(win, url) {
      return (await win.executeJavaScript(`fetch(${js(url)}).then((r) => r.text())`)) as string;
    },
    async console(win, level, text) {
      await win.executeJavaScript(`console.${level}(${js(text)}); 0`);
    },
    async crash(win) {
      void send(win, "Page.crash", {}).catch(() => undefined);
    },
    async userMove(win, rect) {
      const cdp = platform.connection();
      await cdp.send("Browser.setWindowBounds", { windowId: cw(win).browserWindowId as number, bounds: { left: rect.x, top: rect.y, width: rect.width, height: rect.height } });
    },
    async pageIdentity(win) {
      return String(await win.executeJavaScript(`window.__quarnTestIdentity ??= String(Math.random())`));
    },
    until,
    async dispose() {
      await platform.shutdown();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

const adapters: [string, () => Harness][] = [["fake", fakeHarness]];
if (browserBinary) adapters.push(["chromium", chromiumHarness]);

describe.each(adapters)("platform contract: %s", (_name, makeHarness) => {
  let h: Harness;
  let windows: PlatformWindow[] = [];
  const open = async (options?: Partial<WindowOptions>) => {
    const w = await h.open(options);
    windows.push(w);
    return w;
  };

  beforeAll(async () => {
    h = makeHarness();
    // Without a listener the shells quit when the last window closes.
    h.platform.app.onWindowAllClosed(() => undefined);
    await h.platform.app.whenReady();
  });
  afterAll(async () => {
    await h.dispose();
  });
  afterEach(() => {
    for (const w of windows) if (!w.isDestroyed()) w.destroy();
    windows = [];
    for (const c of ["t:echo", "t:fail"]) h.platform.ipc.removeHandler(c);
    h.platform.ipc.removeAllListeners("t:note");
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
    expect(a.isFocused()).toBe(true);
    expect(h.platform.windows.getFocused()).toBe(a);
    b.show();
    expect(focusEvents).toEqual(["a-blur", "b-focus"]);
    expect(h.platform.windows.getFocused()).toBe(b);
  });

  it("keeps the page alive across hide and show", async () => {
    const win = await open({ show: true });
    const identity = await h.pageIdentity(win);
    const events: string[] = [];
    win.onHide(() => events.push("hide"));
    win.onShow(() => events.push("show"));
    win.hide();
    expect(win.isVisible()).toBe(false);
    expect(win.isFocused()).toBe(false);
    win.showInactive();
    expect(events).toEqual(["hide", "show"]);
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 640, height: 480 });
    expect(await h.pageIdentity(win)).toBe(identity);
  });

  it("raises move and resize events when the user moves the window", async () => {
    const win = await open({ show: true });
    const moves: Rect[] = [];
    const resizes: Rect[] = [];
    win.onMove((r) => moves.push(r));
    win.onResize((r) => resizes.push(r));
    await h.userMove(win, { x: 200, y: 150, width: 640, height: 480 });
    await h.until(() => moves.length > 0);
    expect(moves.at(-1)).toEqual({ x: 200, y: 150, width: 640, height: 480 });
    expect(win.getBounds()).toEqual({ x: 200, y: 150, width: 640, height: 480 });
    expect(resizes).toEqual([]);
  });

  it("answers bridge requests with the sending window, and rejects with the handler's message", async () => {
    const win = await open();
    h.platform.ipc.handle("t:echo", async (sender, value) => ({ from: sender.window.id, value }));
    h.platform.ipc.handle("t:fail", () => {
      throw new Error("no such thing");
    });
    expect(await h.invoke(win, "t:echo", { n: [1, 2] })).toEqual({ from: win.id, value: { n: [1, 2] } });
    await expect(h.invoke(win, "t:fail")).rejects.toThrow("no such thing");
    await expect(h.invoke(win, "t:nobody")).rejects.toThrow("No handler registered for 't:nobody'");
  });

  it("delivers one-way page messages in order", async () => {
    const win = await open();
    const notes: unknown[] = [];
    h.platform.ipc.on("t:note", (sender, n) => {
      expect(sender.window).toBe(win);
      notes.push(n);
    });
    for (let i = 0; i < 5; i++) await h.sendFromPage(win, "t:note", i);
    await h.until(() => notes.length === 5);
    expect(notes).toEqual([0, 1, 2, 3, 4]);
  });

  it("delivers pushes in order, the ones sent before the page listened first", async () => {
    const win = await open();
    win.send("t:push", "early-1");
    win.send("t:push", "early-2", { x: 1 });
    win.send("t:other", "elsewhere");
    await h.listen(win, "t:push");
    for (let i = 0; i < 5; i++) win.send("t:push", i);
    await h.until(async () => (await h.received(win, "t:push")).length === 7);
    expect(await h.received(win, "t:push")).toEqual([["early-1"], ["early-2", { x: 1 }], [0], [1], [2], [3], [4]]);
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
    expect(await h.fetchFile(win, fileUrl("a.txt"))).toBe("from the main process");
    expect(await h.fetchFile(win, fileUrl("b.txt"))).toBe("file c");
    expect(await h.fetchFile(win, fileUrl("c.txt"))).toBe("file c");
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
    expect(await h.navigate(win, fileUrl("b.txt"))).toBe(start);
    expect(await h.navigate(win, fileUrl("a.txt"))).toBe(fileUrl("a.txt"));
    expect(asked).toEqual([fileUrl("b.txt"), fileUrl("a.txt")]);
  });

  it("asks the window-open handler and opens no window it refuses", async () => {
    const win = await open();
    const asked: string[] = [];
    win.setWindowOpenHandler((url) => {
      asked.push(url);
      return "deny";
    });
    const before = h.platform.windows.getAll().length;
    await h.openWindow(win, "https://example.invalid/page");
    await h.until(() => asked.length === 1);
    expect(asked).toEqual(["https://example.invalid/page"]);
    expect(h.platform.windows.getAll().length).toBe(before);
  });

  it("withholds the configured keys from the page and reports every key-down", async () => {
    const win = await open({ show: true, withholdKeys: [{ key: "c", ctrlOrMeta: true }] });
    const inputs: { key: string; control: boolean; withheld: boolean }[] = [];
    win.onBeforeInput((e) => {
      if (e.type === "keyDown") inputs.push({ key: e.key, control: e.control, withheld: e.withheld });
    });
    expect(await h.key(win, { key: "c", code: "KeyC", control: true })).toBe(false);
    expect(await h.key(win, { key: "x", code: "KeyX" })).toBe(true);
    expect(await h.key(win, { key: "c", code: "KeyC" })).toBe(true);
    await h.until(() => inputs.length === 3);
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
    await h.console(win, "warn", "careful");
    await h.console(win, "error", "broken");
    await h.until(() => lines.length === 2);
    expect(lines).toEqual([
      { level: "warning", message: "careful" },
      { level: "error", message: "broken" },
    ]);
    const gone: string[] = [];
    win.onRenderProcessGone((g) => gone.push(g.reason));
    await h.crash(win);
    await h.until(() => gone.length === 1);
    expect(gone[0]).toMatch(/crashed|killed/);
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
    expect(h.platform.windows.getAll()).not.toContain(win);
  });
});

afterAll(() => {
  fs.rmSync(fixtureDir, { recursive: true, force: true });
});
