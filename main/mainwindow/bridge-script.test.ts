/*
 * Checks the bridge script at two levels: the address resolution as a plain function, and the
 * bundled script inside a real browser page. The bundles and the browser are made once for the
 * page tests, and openPage then serves a page whose head holds a stub transport, the main window
 * bridges and the bridge script, in that order. A test pushes messages in through __push, reads
 * what the page sent from __sent, and compares globals or attributes the page has set. Reloading
 * serves the same page again, which is how stored state is tested.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestBrowser } from "../../test/support/browser";
import { createPageScripts, type PageScripts } from "../shell/page-scripts";
import { BRIDGE_PAGE, buildBridgeScript, desktopResolveWorkspaceUrl } from "./bridge-script";

/**
 * The bases must agree with the workspace "/home/u/proj" that openPage hands to the bridge script,
 * as the page tests compare rewritten attributes with BASE.
 */
const ORIGIN = "https://main-t.invalid";
const BASE = `${ORIGIN}/fs/home/u/proj`;
const BASES = { resourceBase: `${ORIGIN}/fs`, workspaceFileBase: BASE };

describe("workspace address resolution", () => {
  // Some inputs come back as they are: non-text, empty text, addresses with a scheme of their own,
  // and plain names that do not end as an image. The rest are placed under a base with their parts
  // encoded: "./shots/a b.png" loses its "./" and becomes BASE/shots/a%20b.png. An escape already
  // present in a webview address is not encoded twice, and in "diagram.SVG?v=2" the query counts
  // as part of the file name.
  it.each([
    ["not text", 42, 42],
    ["empty", "", ""],
    ["file address", "file:///x/a.png", "file:///x/a.png"],
    ["data address", "data:image/png;base64,AA", "data:image/png;base64,AA"],
    ["blob address", "blob:http://h/1", "blob:http://h/1"],
    ["webview address", "vscode-webview://webview/home/u/ext/a%20b.png", `${ORIGIN}/fs/home/u/ext/a%20b.png`],
    ["webview address with a drive", "vscode-webview://webview/C:/ext/a.png", `${ORIGIN}/fs/C:/ext/a.png`],
    ["Windows absolute path", "C:\\Users\\u\\a b.png", `${ORIGIN}/fs/C:/Users/u/a%20b.png`],
    ["root-relative means the workspace", "/docs/x.png", `${BASE}/docs/x.png`],
    ["dot-relative", "./shots/a b.png", `${BASE}/shots/a%20b.png`],
    ["parent-relative keeps the dots", "../up/a.png", `${BASE}/../up/a.png`],
    ["web address", "https://example.com/a.png", "https://example.com/a.png"],
    ["other scheme", "mailto:a@b.c", "mailto:a@b.c"],
    ["plain image name with a query", "diagram.SVG?v=2", `${BASE}/diagram.SVG%3Fv%3D2`],
    ["plain non-image name", "notes.txt", "notes.txt"],
    ["fragment before the extension", "a#b.png", "a#b.png"],
  ])("%s", (_name, input, expected) => {
    expect(desktopResolveWorkspaceUrl(input, BASES)).toBe(expected);
  });
});

describe("bridge script and main window bridges in a page", () => {
  let browser: Browser;
  let bridgeBundle: string;
  let scripts: PageScripts;
  let bundleDir: string;
  // Launching and bundling are slow, so both are done once. The tests share no page state, as each
  // opens its own page.
  beforeAll(async () => {
    browser = await launchTestBrowser();
    const { bundlePage } = require("../../scripts/build/30-pages.js") as { bundlePage: (entry: string, out: string) => string };
    bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-bridge-page-"));
    // The output must be named after BRIDGE_PAGE, since buildBridgeScript asks the page scripts
    // for it by that name.
    bundlePage(path.join(__dirname, "../../pages", BRIDGE_PAGE, "index.ts"), path.join(bundleDir, `${BRIDGE_PAGE}.js`));
    scripts = createPageScripts(bundleDir);
    // The iife format with a global name makes the module's exports reachable from an inline
    // script as __mainWindowBridges. With write off, the result stays in memory and is read from
    // the first output file.
    const out = await build({
      entryPoints: [path.join(__dirname, "../../bridges/main-window.ts")],
      bundle: true,
      format: "iife",
      globalName: "__mainWindowBridges",
      write: false,
      platform: "browser",
    });
    bridgeBundle = out.outputFiles[0].text;
  });
  afterAll(async () => {
    // The browser is still unset if its launch failed, hence the optional call.
    await browser?.close();
    fs.rmSync(bundleDir, { recursive: true, force: true });
  });

  /** A page with a stub transport: sends recorded in __sent, pushes through __push(channel, message). */
  async function openPage(bodyScript: string, options: { earlyPushes?: unknown[]; carriedState?: string } = {}): Promise<Page> {
    // A page opened straight from the browser gets a context of its own, so local storage starts
    // empty in each test and yet lasts across a reload.
    const page = await browser.newPage();
    // Messages pushed to a channel without listeners are buffered, and the first listener to
    // subscribe empties the buffer. Early pushes run at the end of this script, before the bridge
    // script has subscribed. The bridges are defined as fixed properties of the window, so later
    // scripts cannot redefine them.
    const transport = `
      window.__sent = [];
      const listeners = {};
      const buffered = {};
      window.__push = (channel, message) => {
        const ls = listeners[channel];
        if (ls && ls.length) ls.forEach((l) => l(message)); else (buffered[channel] ||= []).push(message);
      };
      const transport = {
        invoke: async (channel, ...args) => { window.__sent.push({ invoke: channel, args }); return null; },
        send: (channel, ...args) => window.__sent.push({ send: channel, args }),
        on: (channel, l) => { (listeners[channel] ||= []).push(l); (buffered[channel] || []).splice(0).forEach((m) => l(m)); return () => {}; },
      };
      ${bridgeBundle}
      const b = __mainWindowBridges.default(transport, { platform: "linux" });
      for (const k of Object.keys(b)) Object.defineProperty(window, k, { value: b[k], configurable: false });
      ${(options.earlyPushes ?? []).map((m) => `window.__push("webview:message-to-ui", ${JSON.stringify(m)});`).join("\n")}`;
    // The body script comes after the head scripts, so it can use what the bridge defines, such as
    // acquireVsCodeApi.
    const html = `<!doctype html><html><head><script>${transport}</script>${buildBridgeScript({ workspacePath: "/home/u/proj", origin: ORIGIN, carriedState: options.carriedState ?? null, platform: "linux" }, scripts)}</head>
      <body><img id="shot" src="./shots/a b.png"><a id="doc" href="/docs/readme.md">r</a><script>${bodyScript}</script></body></html>`;
    // Requests are answered here without a server, which also covers reloads. Workspace files get
    // a 404, because the tests look at the addresses in the attributes and not at loaded images.
    await page.route("http://quarn.test/**", (route) => route.fulfill({ contentType: "text/html", body: html }));
    await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ status: 404, body: "" }));
    await page.goto("http://quarn.test/index.html");
    return page;
  }

  // Numbers 1 to 3 are pushed while the head is still running, before the body adds its message
  // listener. They must reach that listener in order and ahead of number 4, which is pushed once
  // the page has loaded.
  it("delivers messages that arrived before the page listened, in order, before later ones", async () => {
    const page = await openPage(
      `window.__got = []; window.addEventListener("message", (e) => window.__got.push(e.data.n));`,
      { earlyPushes: [{ type: "a", n: 1 }, { type: "b", n: 2 }, { type: "c", n: 3 }] },
    );
    await page.evaluate(() => (window as any).__push("webview:message-to-ui", { type: "d", n: 4 }));
    expect(await page.evaluate(() => (window as any).__got)).toEqual([1, 2, 3, 4]);
    await page.close();
  });

  // The body script reads the state before it sets one, so __stateBefore shows what the previous
  // load left behind. The second acquire is caught inside the page, where its message is kept for
  // the check.
  it("acquireVsCodeApi works once, posts through the bridge and keeps state across a reload", async () => {
    const page = await openPage(`
      const api = acquireVsCodeApi();
      window.__second = (() => { try { acquireVsCodeApi(); return "no error"; } catch (e) { return e.message; } })();
      api.postMessage({ type: "hello" });
      window.__stateBefore = api.getState() ?? null;
      api.setState({ tab: "chat", n: 1 });`);
    expect(await page.evaluate(() => (window as any).__second)).toBe("An instance of the VS Code API has already been acquired");
    expect(await page.evaluate(() => (window as any).__sent)).toContainEqual({ send: "webview:post-to-extension", args: [{ type: "hello" }] });
    // A reload starts with a new script environment, so the API can be acquired once more.
    await page.reload();
    expect(await page.evaluate(() => (window as any).__stateBefore)).toEqual({ tab: "chat", n: 1 });
    // The reload has just stored a proper state again, and this overwrites it with text that does
    // not parse. The next load must report no state instead of failing on it.
    await page.evaluate(() => localStorage.setItem("vscodeState", "{broken"));
    await page.reload();
    expect(await page.evaluate(() => (window as any).__stateBefore)).toBeNull();
    await page.close();
  });

  it("patches workspace images and links, also when they are added later", async () => {
    const page = await openPage(`document.addEventListener("DOMContentLoaded", () => {
      const img = document.createElement("img"); img.id = "late"; img.src = "late.png"; document.body.appendChild(img);
    });`);
    // The rewriting may follow the insertion with a delay, so the test waits for it. getAttribute
    // gives the text as written, whereas the src property would already be resolved against the
    // page's address.
    await page.waitForFunction(() => document.getElementById("late")?.getAttribute("src")?.startsWith("https://main-t.invalid/"));
    const attrs = await page.evaluate(() => ({
      shot: document.getElementById("shot")!.getAttribute("src"),
      doc: document.getElementById("doc")!.getAttribute("href"),
      late: document.getElementById("late")!.getAttribute("src"),
    }));
    expect(attrs).toEqual({
      shot: `${BASE}/shots/a%20b.png`,
      doc: `${BASE}/docs/readme.md`,
      late: `${BASE}/late.png`,
    });
    // Changing an attribute on an element that was patched before must trigger a new rewrite, here
    // from "/other.png" to BASE/other.png.
    await page.evaluate(() => document.getElementById("shot")!.setAttribute("src", "/other.png"));
    // The function runs inside the browser and cannot see this module's constants, so the base is
    // passed in as an argument.
    await page.waitForFunction((base) => document.getElementById("shot")!.getAttribute("src") === `${base}/other.png`, BASE);
    await page.close();
  });

  it("hands a link to a local file to the main process instead of navigating", async () => {
    const page = await openPage(`document.addEventListener("DOMContentLoaded", () => {
      const a = document.createElement("a"); a.id = "local"; a.href = "file:///home/u/notes.md"; a.textContent = "n"; document.body.appendChild(a);
    });`);
    await page.click("#local");
    // The click becomes a one-way message with the link's address, and the page stays where it
    // was.
    expect(await page.evaluate(() => (window as any).__sent)).toContainEqual({ send: "webview:open-local-link", args: ["file:///home/u/notes.md"] });
    expect(page.url()).toBe("http://quarn.test/index.html");
    await page.close();
  });

  // On the first load local storage is empty, so the carried state counts. The reloaded page
  // brings the same carried state, but by then a stored one exists and takes precedence.
  it("keeps the state carried over from the old address unless the page has its own, and removes its settings block", async () => {
    const page = await openPage(`window.__state = acquireVsCodeApi().getState() ?? null;`, { carriedState: '{"tab":"history"}' });
    expect(await page.evaluate(() => (window as any).__state)).toEqual({ tab: "history" });
    // The settings block is a JSON script element. The bridge takes it out of the document after
    // reading it, so none is left.
    expect(await page.evaluate(() => document.querySelectorAll("script[type='application/json']").length)).toBe(0);
    await page.evaluate(() => localStorage.setItem("vscodeState", '{"tab":"mine"}'));
    await page.reload();
    expect(await page.evaluate(() => (window as any).__state)).toEqual({ tab: "mine" });
    await page.close();
  });

  // The subscription is made in the body, after "early" was buffered, and must not replay it.
  // Ordinary message listeners differ, as they do receive the buffered messages.
  it("title bar subscriptions see every later message but none of the buffered ones", async () => {
    const page = await openPage(`window.__labels = []; quarnTitlebar.onLabelsChanged((m) => window.__labels.push(m.type));`, {
      earlyPushes: [{ type: "early" }],
    });
    await page.evaluate(() => (window as any).__push("webview:message-to-ui", { type: "desktopTitlebarLabels" }));
    expect(await page.evaluate(() => (window as any).__labels)).toEqual(["desktopTitlebarLabels"]);
    // The stub's invoke answers null to everything, so "linux" can only come from the platform
    // value given to the bridges.
    expect(await page.evaluate(() => (window as any).desktopAPI.getPlatform())).toBe("linux");
    await page.close();
  });
});
