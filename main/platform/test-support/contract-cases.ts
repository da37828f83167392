// The window and page cases every adapter of the port must pass: what a caller can rely on whichever
// shell runs underneath. Each adapter's test file supplies a harness that plays the page side.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { RequestChannel } from "../../../bridges/channels";
import type { KeyInput, PageLinkAttempt, Platform, PlatformWindow, Rect, WindowOptions } from "../index";
import { registerRoutes, route } from "../routes";

/** The folder the cases load pages and files from; made before the harness, removed after it. */
export interface ContractFixture {
  dir: string;
  /** A page that records the keys it receives in `window.__seen`. */
  page: string;
  fileUrl(name: string): string;
}

/** Where the cases' windows open unless a case says otherwise. */
const WINDOW_BOUNDS = { x: 10, y: 20, width: 640, height: 480 };

/** The options a harness creates a case's window with: bridged, placed, and what the case adds. */
export function contractWindowOptions(options?: Partial<WindowOptions>): WindowOptions {
  return { bounds: { ...WINDOW_BOUNDS }, bridge: "main-window", ...options };
}

/** A window of the cases' options with the fixture page loaded, for shells that need no more. */
export async function openFixturePage(platform: Platform, fixture: ContractFixture, options?: Partial<WindowOptions>): Promise<PlatformWindow> {
  const win = platform.windows.create(contractWindowOptions(options));
  await win.loadFile(fixture.page);
  return win;
}

/** What a test does on the page side of a window, per adapter. */
export interface ContractHarness {
  platform: Platform;
  /** A window made with `contractWindowOptions`, with the fixture page loaded. */
  open(options?: Partial<WindowOptions>): Promise<PlatformWindow>;
  invoke(win: PlatformWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  sendFromPage(win: PlatformWindow, channel: string, ...args: unknown[]): Promise<void>;
  listen(win: PlatformWindow, channel: string): Promise<void>;
  received(win: PlatformWindow, channel: string): Promise<unknown[][]>;
  /** Presses a key in the page; answers whether the page's own listener saw it. */
  key(win: PlatformWindow, input: Partial<KeyInput> & { key: string; code: string }): Promise<boolean>;
  /** The page navigates itself (by a script, or by the user's click on a link); answers the address it shows afterwards. */
  navigate(win: PlatformWindow, url: string, how?: { byClick?: boolean }): Promise<string>;
  /** The page asks for a new window (by a script, or by the user's click on a link aimed at one). */
  openWindow(win: PlatformWindow, url: string, how?: { byClick?: boolean }): Promise<void>;
  /**
   * The main frame ends up on a document the desktop did not load, and that document at once asks
   * its bridge (if it has one) for `channel`.
   */
  replacePage(win: PlatformWindow, channel: string): Promise<void>;
  /** How many windows the shell itself has open. */
  shellWindowCount(): number;
  /** The page fetches a local file; answers the body it got. */
  /** The page's fetch of an address: its text, or a rejection when the page gets nothing. */
  fetchFile(win: PlatformWindow, url: string): Promise<string>;
  console(win: PlatformWindow, level: "log" | "warn" | "error", text: string): Promise<void>;
  crash(win: PlatformWindow): Promise<void>;
  /** The reasons the shell may give for the page `crash` ended. */
  crashReason: RegExp;
  /** The user moves the window (not through the port). */
  userMove(win: PlatformWindow, rect: Rect): Promise<void>;
  /** Whether one user move raises exactly one move event (a real window manager may report steps). */
  oneMoveEventPerUserMove: boolean;
  /** Something that changes when the page is reloaded or replaced. */
  pageIdentity(win: PlatformWindow): Promise<string>;
  /** Waits until `check` holds (a real shell's events arrive asynchronously). */
  until(check: () => boolean | Promise<boolean>): Promise<void>;
  /** Checks that what the page or the user just did has arrived: at once where the shell delivers synchronously, else as `until`. */
  delivered(check: () => boolean): Promise<void>;
  dispose(): Promise<void>;
}

const PAGE_HTML = `<!doctype html><html><head><title>contract</title><script>
window.__seen = [];
addEventListener("keydown", (e) => __seen.push(e.key));
</script></head><body style="background:#123456"><p>contract page</p></body></html>`;

function createFixture(): ContractFixture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-contract-"));
  const page = path.join(dir, "page.html");
  fs.writeFileSync(page, PAGE_HTML);
  for (const [name, body] of Object.entries({ "a.txt": "file a", "b.txt": "file b", "c.txt": "file c" })) {
    fs.writeFileSync(path.join(dir, name), body);
  }
  return { dir, page, fileUrl: (name) => pathToFileURL(path.join(dir, name)).href };
}

/** Registers the cases for one adapter under `title`; the harness is made once for all of them. */
export function describePlatformContract(title: string, makeHarness: (fixture: ContractFixture) => ContractHarness | Promise<ContractHarness>): void {
  describe(title, () => {
    let fixture: ContractFixture;
    let current: ContractHarness | undefined;
    let windows: PlatformWindow[] = [];
    const harness = (): ContractHarness => {
      if (!current) throw new Error("the harness was not made");
      return current;
    };
    const open = async (options?: Partial<WindowOptions>) => {
      const w = await harness().open(options);
      windows.push(w);
      return w;
    };
    const fileUrl = (name: string) => fixture.fileUrl(name);

    beforeAll(async () => {
      fixture = createFixture();
      current = await makeHarness(fixture);
      // Without a listener the shells quit when the last window closes.
      current.platform.app.onWindowAllClosed(() => undefined);
      await current.platform.app.whenReady();
    });
    afterAll(async () => {
      try {
        await current?.dispose();
      } finally {
        fs.rmSync(fixture.dir, { recursive: true, force: true });
      }
    });
    afterEach(() => {
      vi.restoreAllMocks();
      for (const w of windows) if (!w.isDestroyed()) w.destroy();
      windows = [];
      const { ipc } = harness().platform;
      for (const c of ["t:echo", "t:fail", "t:probe"]) ipc.removeHandler(c);
      ipc.removeAllListeners("t:note");
    });
    /** Addresses the system's browser was given (nothing is really opened). */
    const externalOpens = () => {
      const opened: string[] = [];
      vi.spyOn(harness().platform.shell, "openExternal").mockImplementation(async (url) => {
        opened.push(url);
      });
      return opened;
    };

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
      const { platform } = harness();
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
      expect(platform.windows.getFocused()).toBe(a);
      b.show();
      expect(focusEvents).toEqual(["a-blur", "b-focus"]);
      expect(platform.windows.getFocused()).toBe(b);
    });

    it("keeps the page alive across hide and show", async () => {
      const h = harness();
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
      expect(win.getBounds()).toEqual(WINDOW_BOUNDS);
      expect(await h.pageIdentity(win)).toBe(identity);
    });

    it("raises move and resize events when the user moves the window", async () => {
      const h = harness();
      const win = await open({ show: true });
      const moves: Rect[] = [];
      const resizes: Rect[] = [];
      win.onMove((r) => moves.push(r));
      win.onResize((r) => resizes.push(r));
      const moved = { x: 200, y: 150, width: 640, height: 480 };
      await h.userMove(win, moved);
      await h.delivered(() => moves.length > 0);
      if (h.oneMoveEventPerUserMove) expect(moves).toEqual([moved]);
      else expect(moves.at(-1)).toEqual(moved);
      expect(win.getBounds()).toEqual(moved);
      expect(resizes).toEqual([]);
    });

    it("answers bridge requests with the sending window, and rejects with the handler's message", async () => {
      const h = harness();
      const win = await open();
      h.platform.ipc.handle("t:echo", async (sender, value) => ({ from: sender.window.id, value }));
      h.platform.ipc.handle("t:fail", () => {
        throw new Error("no such thing");
      });
      expect(await h.invoke(win, "t:echo", { n: [1, 2] })).toEqual({ from: win.id, value: { n: [1, 2] } });
      await expect(h.invoke(win, "t:fail")).rejects.toThrow(/^no such thing$/);
      await expect(h.invoke(win, "t:nobody")).rejects.toThrow("No handler registered for 't:nobody'");
    });

    it("delivers one-way page messages in order, with the sending window", async () => {
      const h = harness();
      const win = await open();
      const notes: unknown[] = [];
      h.platform.ipc.on("t:note", (sender, n) => {
        expect(sender.window).toBe(win);
        notes.push(n);
      });
      for (let i = 0; i < 5; i++) await h.sendFromPage(win, "t:note", i);
      await h.delivered(() => notes.length === 5);
      expect(notes).toEqual([0, 1, 2, 3, 4]);
    });

    it("delivers pushes in order, the ones sent before the page listened first", async () => {
      const h = harness();
      const win = await open();
      win.send("t:push", "early-1");
      win.send("t:push", "early-2", { x: 1 });
      win.send("t:other", "elsewhere");
      await h.listen(win, "t:push");
      for (let i = 0; i < 5; i++) win.send("t:push", i);
      await h.until(async () => (await h.received(win, "t:push")).length === 7);
      expect(await h.received(win, "t:push")).toEqual([["early-1"], ["early-2", { x: 1 }], [0], [1], [2], [3], [4]]);
    });

    it("answers the page's requests for a page origin from its handler, and none for local files", async () => {
      const h = harness();
      const origin = h.platform.protocol.registerPageOrigin("contract", (req) => ({
        status: 200,
        headers: { "content-type": "text/plain", "access-control-allow-origin": "*" },
        body: `served ${req.path}`,
      }));
      try {
        const win = await open();
        expect(await h.fetchFile(win, origin.url("/a%20b.txt"))).toBe("served /a b.txt");
        await expect(h.fetchFile(win, fileUrl("a.txt"))).rejects.toThrow();
      } finally {
        origin.dispose();
      }
    });

    it("keeps the page on its document: another document is refused, a fragment of its own is not", async () => {
      const h = harness();
      const origin = h.platform.protocol.registerPageOrigin("navigation", () => ({ status: 200, headers: { "content-type": "text/html" }, body: "<p>next</p>" }));
      try {
        const win = await open();
        const heard: PageLinkAttempt[] = [];
        win.setLinkHandler((attempt) => {
          heard.push(attempt);
          return true;
        });
        const start = win.getURL();
        const page = win.currentPage();
        expect(page).toMatchObject({ frame: "main" });
        expect(await h.navigate(win, origin.url("/b.html"))).toBe(start);
        expect(await h.navigate(win, `${start}#part`)).toBe(`${start}#part`);
        await h.delivered(() => heard.length === 1);
        expect(heard).toEqual([{ url: origin.url("/b.html"), kind: "navigation", userGesture: false }]);
        // Still the same document, and still the window's page.
        expect(win.currentPage()).toEqual(page);
      } finally {
        origin.dispose();
      }
    });

    it("hands a web or mail address to the system's browser only on the user's click, and only when the handler leaves it", async () => {
      const h = harness();
      const opened = externalOpens();
      const win = await open();
      let take = false;
      const heard: PageLinkAttempt[] = [];
      win.setLinkHandler((attempt) => {
        heard.push(attempt);
        return take;
      });
      const start = win.getURL();
      expect(await h.navigate(win, "https://example.invalid/clicked", { byClick: true })).toBe(start);
      expect(await h.navigate(win, "https://example.invalid/scripted")).toBe(start);
      take = true;
      expect(await h.navigate(win, "https://example.invalid/taken", { byClick: true })).toBe(start);
      await h.delivered(() => heard.length === 3);
      expect(heard.map((a) => [a.url, a.userGesture])).toEqual([
        ["https://example.invalid/clicked", true],
        ["https://example.invalid/scripted", false],
        ["https://example.invalid/taken", true],
      ]);
      expect(opened).toEqual(["https://example.invalid/clicked"]);
    });

    it("opens no window for a pop-up, whoever asks, and tells the handler whether a click asked", async () => {
      const h = harness();
      const opened = externalOpens();
      const win = await open();
      const heard: PageLinkAttempt[] = [];
      win.setLinkHandler((attempt) => {
        heard.push(attempt);
        return false;
      });
      const before = h.shellWindowCount();
      await h.openWindow(win, "https://example.invalid/scripted");
      await h.openWindow(win, "mailto:someone@example.invalid", { byClick: true });
      await h.delivered(() => heard.length === 2);
      expect(heard).toEqual([
        { url: "https://example.invalid/scripted", kind: "pop-up", userGesture: false },
        { url: "mailto:someone@example.invalid", kind: "pop-up", userGesture: true },
      ]);
      expect(opened).toEqual(["mailto:someone@example.invalid"]);
      expect(h.shellWindowCount()).toBe(before);
    });

    it("counts requests only from the window's current page: not from a document that replaced it, which the window replaces with its own page again", async () => {
      const h = harness();
      const win = await open();
      const probe: RequestChannel<[], string> = { kind: "request", name: "t:probe", pages: ["main-window"] };
      const answered: string[] = [];
      const warnings: string[] = [];
      const routes = registerRoutes(h.platform.ipc, { pages: { "main-window": { getWindow: () => win } }, log: { warn: (...a) => warnings.push(a.join(" ")) } }, [
        route(probe, () => {
          answered.push(win.getURL());
          return "answered";
        }),
      ]);
      try {
        const own = win.getURL();
        const first = win.currentPage();
        expect(await h.invoke(win, "t:probe")).toBe("answered");
        await h.replacePage(win, "t:probe");
        await h.until(() => {
          const now = win.currentPage();
          return !!now && now.generation !== first?.generation && win.getURL() === own;
        });
        expect(await h.invoke(win, "t:probe")).toBe("answered");
        expect(answered).toEqual([own, own]);
        // A reload is a new document of the same page.
        const before = win.currentPage();
        win.reload();
        await h.until(() => (win.currentPage()?.generation ?? 0) > (before?.generation ?? 0));
        expect(await h.invoke(win, "t:probe")).toBe("answered");
      } finally {
        routes.dispose();
      }
    });

    it("withholds the configured keys from the page and reports every key-down", async () => {
      const h = harness();
      const win = await open({ show: true, withholdKeys: [{ key: "c", ctrlOrMeta: true }] });
      const inputs: { key: string; control: boolean; withheld: boolean }[] = [];
      win.onBeforeInput((e) => {
        if (e.type === "keyDown") inputs.push({ key: e.key, control: e.control, withheld: e.withheld });
      });
      expect(await h.key(win, { key: "c", code: "KeyC", control: true })).toBe(false);
      expect(await h.key(win, { key: "x", code: "KeyX" })).toBe(true);
      expect(await h.key(win, { key: "c", code: "KeyC" })).toBe(true);
      await h.delivered(() => inputs.length === 3);
      expect(inputs).toEqual([
        { key: "c", control: true, withheld: true },
        { key: "x", control: false, withheld: false },
        { key: "c", control: false, withheld: false },
      ]);
    });

    it("runs the window shortcuts registered after the page loaded, withholding their keys, until they are unregistered", async () => {
      const h = harness();
      const win = await open({ show: true });
      const ran: string[] = [];
      expect(h.platform.shortcuts.registerInWindows("Control+Shift+K", () => ran.push("K"))).toBe(true);
      expect(h.platform.shortcuts.registerInWindows("Control+1", () => ran.push("1"))).toBe(true);
      // The same keys twice, and keys that would be taken from typing, are refused.
      expect(h.platform.shortcuts.registerInWindows("Ctrl+Shift+k", () => ran.push("again"))).toBe(false);
      expect(h.platform.shortcuts.registerInWindows("Shift+K", () => ran.push("typing"))).toBe(false);
      expect(await h.key(win, { key: "K", code: "KeyK", control: true, shift: true })).toBe(false);
      expect(await h.key(win, { key: "1", code: "Digit1", control: true })).toBe(false);
      expect(await h.key(win, { key: "k", code: "KeyK" })).toBe(true);
      expect(await h.key(win, { key: "1", code: "Digit1", control: true, alt: true })).toBe(true);
      await h.delivered(() => ran.length === 2);
      expect(ran).toEqual(["K", "1"]);
      h.platform.shortcuts.unregisterAll();
      expect(await h.key(win, { key: "K", code: "KeyK", control: true, shift: true })).toBe(true);
      expect(ran).toEqual(["K", "1"]);
    });

    it("reports console lines and a crashed page", async () => {
      const h = harness();
      const win = await open();
      const lines: { level: string; message: string }[] = [];
      win.onConsoleMessage((m) => lines.push({ level: m.level, message: m.message }));
      await h.console(win, "warn", "careful");
      await h.console(win, "error", "broken");
      await h.delivered(() => lines.length === 2);
      expect(lines).toEqual([
        { level: "warning", message: "careful" },
        { level: "error", message: "broken" },
      ]);
      const gone: string[] = [];
      win.onRenderProcessGone((g) => gone.push(g.reason));
      await h.crash(win);
      await h.delivered(() => gone.length === 1);
      expect(gone).toEqual([expect.stringMatching(h.crashReason)]);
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
      expect(harness().platform.windows.getAll()).not.toContain(win);
    });
  });
}
