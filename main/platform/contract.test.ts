// The port's window and page cases against the in-memory adapter and, headless, against the browser
// adapter.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { expect } from "vitest";
import type { PlatformWindow } from "./index";
import { createFakePlatform, flushMicrotasks, type FakePlatform, type FakeWindow } from "./fake";
import { createChromiumPlatform, resolveBrowserBinary, type ChromiumPlatform, type ChromiumWindow } from "./chromium";
import { bundleTestBridge } from "./chromium/test-support/bundle";
import { describePlatformContract, openFixturePage, type ContractFixture, type ContractHarness } from "./test-support/contract-cases";

/**
 * Builds the harness that acts for the page in memory: each page action becomes a direct call on
 * the FakeWindow, so no browser, process or real timer is involved. The cases themselves come from
 * describePlatformContract, which gets this function and calls the same harness methods whichever
 * adapter is behind them.
 */
function fakeHarness(fixture: ContractFixture): ContractHarness {
  const platform: FakePlatform = createFakePlatform();
  const fake = (w: PlatformWindow) => w as FakeWindow;
  // Channels each window's page has asked to hear. `received` answers an empty list for a channel
  // missing here, even when the fake has recorded pushes on it, so a case must call `listen`
  // first.
  const listening = new Map<PlatformWindow, Set<string>>();
  const until = async (check: () => boolean | Promise<boolean>) => {
    // Up to 20 rounds of check and microtask flush, with no waiting on the clock. The check after
    // the loop turns a condition that never came true into a failed expectation instead of a
    // silent return.
    for (let i = 0; i < 20; i++) {
      if (await check()) return;
      await flushMicrotasks();
    }
    expect(await check()).toBe(true);
  };
  return {
    platform,
    open: (options) => openFixturePage(platform, fixture, options),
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
    async navigate(win, url, how) {
      fake(win).pageNavigate(url, { userGesture: how?.byClick === true });
      return win.getURL();
    },
    async openWindow(win, url, how) {
      fake(win).pageOpenWindow(url, { userGesture: how?.byClick === true });
    },
    async replacePage(win, channel) {
      const foreign = fake(win).pageShowForeignDocument("chrome-error://chromewebdata/");
      // A rejection is swallowed, so a case has to judge the call by its effects and not by this
      // promise.
      await fake(win).pageInvokeFrom(foreign, channel).catch(() => undefined);
    },
    shellWindowCount: () => platform.windows.getAll().length,
    async fetchFile(_win, url) {
      // The origin check comes before the request, so an address the page may not load rejects
      // here as a page's fetch would, and the protocol handler is not asked.
      if (!platform.protocol.pageOrigins.serves(url)) throw new Error("net::ERR_ACCESS_DENIED");
      const response = await platform.protocol.request(url);
      return Buffer.from(response.body).toString("utf8");
    },
    async console(win, level, text) {
      fake(win).pageConsole({ level: level === "warn" ? "warning" : level === "log" ? "info" : "error", message: text, line: 1, sourceId: win.getURL() });
    },
    async crash(win) {
      fake(win).pageCrash({ reason: "crashed", exitCode: 1 });
    },
    crashReason: /crashed|killed/,
    async userMove(win, rect) {
      fake(win).userSetBounds(rect);
    },
    oneMoveEventPerUserMove: true,
    async pageIdentity(win) {
      // The load count tells two loads of one address apart: the same URL goes from "1:…" to "2:…"
      // once another load is recorded.
      return `${fake(win).loads.length}:${win.getURL()}`;
    },
    until,
    delivered: until,
    async dispose() {},
  };
}

/**
 * Runs the same cases in a real headless browser. Page actions are scripts that call the
 * `quarnTest` bridge inside the page, or protocol commands where a script cannot do the job. Each
 * harness has its own temporary user data folder, which `dispose` removes.
 */
function chromiumHarness(fixture: ContractFixture): ContractHarness {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-chromium-"));
  const platform: ChromiumPlatform = createChromiumPlatform({
    headless: true,
    paths: { userData },
    bridgeBundles: { "main-window": bundleTestBridge(userData) },
    log: () => undefined,
    // A no-op, so that the adapter cannot end the test runner's own process through this hook.
    exitProcess: () => undefined,
  });
  const cw = (w: PlatformWindow) => w as ChromiumWindow;
  // Turns a value into source text for the scripts below, quotes and backslashes escaped. It
  // follows JSON: an undefined inside an argument list reaches the page as null.
  const js = (v: unknown) => JSON.stringify(v);
  // Real time passes here, so it polls every 20 ms until the deadline, then checks once more and
  // fails the expectation if the condition still does not hold.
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
    // Addresses the command to the page's own session; a null session id becomes undefined, which
    // leaves the field out.
    return cdp.send(method, params, cw(win).sessionId ?? undefined);
  };
  return {
    platform,
    open: (options) => openFixturePage(platform, fixture, options),
    invoke: (win, channel, ...args) =>
      win.executeJavaScript(`quarnTest.invoke(${js(channel)}, ...${js(args)}).then((v) => ({ ok: true, v }), (e) => ({ ok: false, e: String(e && e.message) }))`).then((r) => {
        // The page's promise always resolves, with a failure carried as `{ ok: false, e }`. It is
        // thrown again on this side, so only the message survives, not the error's class or stack.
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
      // The answer is whether the page's `__seen` list grew, that is, whether the key got as far
      // as the page. The count has to be taken before the key is sent.
      const before = ((await win.executeJavaScript("__seen.length")) as number) ?? 0;
      // The protocol's modifier bits: Alt 1, Ctrl 2, Meta 4, Shift 8. Ctrl+Shift gives 2 | 8 = 10.
      const modifiers = (input.alt ? 1 : 0) | (input.control ? 2 : 0) | (input.meta ? 4 : 0) | (input.shift ? 8 : 0);
      // For letters and digits the virtual key code equals the upper-case character code, so "w"
      // gives 87. Named keys such as "Enter" are sent with 0.
      const vk = input.key.length === 1 ? input.key.toUpperCase().charCodeAt(0) : 0;
      for (const type of ["keyDown", "keyUp"]) {
        await send(win, "Input.dispatchKeyEvent", { type, key: input.key, code: input.code, modifiers, windowsVirtualKeyCode: vk });
      }
      return ((await win.executeJavaScript("__seen.length")) as number) > before;
    },
    async navigate(win, url, how) {
      // A click on a link counts as the user's (the script runs with the user's activation); an
      // assignment to location does not.
      const script = how?.byClick
        ? `(() => { const a = document.createElement("a"); a.href = ${js(url)}; document.body.appendChild(a); a.click(); a.remove(); return 0; })()`
        : `location.href = ${js(url)}; 0`;
      await win.executeJavaScript(script);
      // A refused navigation gives nothing to wait for, so a fixed pause stands in before the
      // address is read.
      await new Promise((r) => setTimeout(r, 300));
      return win.getURL();
    },
    async openWindow(win, url, how) {
      // Without the user's click, the script runs without activation.
      if (how?.byClick) {
        await win.executeJavaScript(`(() => { const a = document.createElement("a"); a.href = ${js(url)}; a.target = "_blank"; document.body.appendChild(a); a.click(); a.remove(); return 0; })()`);
      } else {
        await send(win, "Runtime.evaluate", { expression: `window.open(${js(url)}), 0` });
      }
      await new Promise((r) => setTimeout(r, 100));
    },
    async replacePage(win, channel) {
      // A document that needs no request: a blob: page the page itself made, which asks at once.
      const forged = `<script>try { quarnTest.invoke(${js(channel)}).catch(() => 0); } catch (e) {}</script>`;
      // The channel is quoted into the forged page, and that page is quoted again into this
      // script. Its try block covers a document with no `quarnTest` at all, its catch a rejected
      // call. This returns without waiting for the new document to load.
      await win.executeJavaScript(`location.href = URL.createObjectURL(new Blob([${js(forged)}], { type: "text/html" })); 0`);
    },
    shellWindowCount: () => platform.windows.getAll().length,
    async fetchFile(win, url) {
      return (await win.executeJavaScript(`fetch(${js(url)}).then((r) => r.text())`)) as string;
    },
    async console(win, level, text) {
      await win.executeJavaScript(`console.${level}(${js(text)}); 0`);
    },
    async crash(win) {
      // Not awaited, because a crashing page may never answer the command.
      void send(win, "Page.crash", {}).catch(() => undefined);
    },
    crashReason: /crashed|killed/,
    async userMove(win, rect) {
      // Window bounds belong to the browser and not to a page, so this goes out without the page's
      // session id.
      const cdp = platform.connection();
      await cdp.send("Browser.setWindowBounds", { windowId: cw(win).browserWindowId as number, bounds: { left: rect.x, top: rect.y, width: rect.width, height: rect.height } });
    },
    oneMoveEventPerUserMove: false,
    async pageIdentity(win) {
      // The random value lives on the document's global object: repeated calls answer the same one
      // until a new document replaces the page.
      return String(await win.executeJavaScript(`window.__quarnTestIdentity ??= String(Math.random())`));
    },
    until,
    delivered: until,
    async dispose() {
      // The browser has to stop before its folder is deleted, since it may still hold or write
      // files there.
      await platform.shutdown();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

describePlatformContract("platform contract: fake", fakeHarness);
// Without a browser binary the second set is not registered at all, so it does not show up as
// skipped.
if (resolveBrowserBinary()) describePlatformContract("platform contract: chromium", chromiumHarness);
