/*
 * Tests the update page end to end: the real page build, its real bridge and its page handler run
 * in a browser, while a scripted transport stands in for the main process. The setup builds the
 * page and bridge once and shares one browser; a test then opens its own page with a starting
 * state, drives it by clicks, prepared answers or pushed states, and compares a snapshot of the
 * rendered DOM. The transport has to be in place before the bridge runs, and the bridge before the
 * page's own scripts. The last block checks the byte formatter directly, without a browser.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { buildSync } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUpdatePageHandler } from "../main/update/window";
import { launchTestBrowser, routeToHandler } from "../test/support/browser";
import { ALL_REFUSED, tryInjections, tryStyleInjections, visibleNonces } from "../test/support/injection-vectors";
import { formatBytes } from "./view-model";

/**
 * The build step is a CommonJS script, so it is loaded with require and the cast supplies the type
 * of the one function used here.
 */
const { buildUpdatePage } = require("../scripts/build/40-update-page.js") as {
  buildUpdatePage: (o: { root: string; outDir: string }) => Promise<string>;
};

/**
 * Serves two purposes: the project folder handed to the page build, and the folder from which the
 * bridge entry resolves "./bridges/update".
 */
const root = path.resolve(__dirname, "..");
let outDir: string;
/** The update page on an origin of its own, served as the update window's origin serves it. */
const ORIGIN = "https://update.quarn.test";
let pageUrl: string;
/**
 * Text of a self-running script, built once and injected into every page that openPage creates. It
 * reads window.__quarnTransport as it runs, so it must come after TRANSPORT in the init script.
 */
let bridgeScript: string;
let browser: Browser;

// The build returns a file path, of which only the base name goes into the address, because the
// handler serves outDir under ORIGIN.
beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-update-page-"));
  pageUrl = `${ORIGIN}/${path.basename(await buildUpdatePage({ root, outDir }))}`;
  // The page's real bridge over a transport that the test drives from inside the page.
  bridgeScript = buildSync({
    stdin: {
      contents: `import create from "./bridges/update"; window.quarnUpdate = create(window.__quarnTransport, { platform: "linux" }).quarnUpdate;`,
      resolveDir: root,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    write: false,
  }).outputFiles[0].text;
  browser = await launchTestBrowser();
});
afterAll(async () => {
  // The optional call covers a setup that failed before the browser was launched; the temporary
  // folder is then still removed.
  await browser?.close();
  fs.rmSync(outDir, { recursive: true, force: true });
});

/**
 * Runs inside the page. invoke records the channel before it looks for an answer, so __calls also
 * holds requests that are refused or still pending. An entry in __answers either holds the promise
 * until __release or __fail is called, rejects it, or supplies the state; a channel without an
 * entry gets __initial. __push hands a state to the listeners of "update:state", as an unrequested
 * message from the main process would.
 */
const TRANSPORT = `
  window.__calls = [];
  window.__answers = {};
  window.__listeners = {};
  window.__transport = null;
  window.__quarnTransport = {
    invoke(channel) {
      window.__calls.push(channel);
      const a = window.__answers[channel];
      if (a && a.hold) return new Promise((resolve, reject) => { window.__release = () => resolve(a.state); window.__fail = () => reject(new Error("failed")); });
      if (a && a.reject) return Promise.reject(new Error("refused"));
      return Promise.resolve(a ? a.state : window.__initial);
    },
    send() {},
    on(channel, listener) {
      (window.__listeners[channel] = window.__listeners[channel] || []).push(listener);
      return () => { window.__listeners[channel] = window.__listeners[channel].filter((l) => l !== listener); };
    },
  };
  window.__push = (state) => (window.__listeners["update:state"] || []).forEach((l) => l(state));
`;

/**
 * Opens a page that starts from the given state. The state travels as JSON, so a key set to
 * undefined is absent in the page; the "not-available" row uses this to drop selectedPackage from
 * base.
 */
async function openPage(initial: unknown): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 620, height: 460 } });
  const errors: string[] = [];
  // Both listeners are attached before navigation, so errors during loading are collected too.
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    // Console errors whose text contains "failed" are left out; the match is case-sensitive.
    if (m.type() === "error" && !m.text().includes("failed")) errors.push(m.text());
  });
  // The order inside this script matters: transport, then initial state, then the bridge built
  // over that transport. An init script runs before the page's own scripts.
  await page.addInitScript(`${TRANSPORT}\nwindow.__initial = ${JSON.stringify(initial)};\n${bridgeScript}`);
  await routeToHandler(page, ORIGIN, createUpdatePageHandler(outDir));
  await page.goto(pageUrl);
  await page.waitForSelector("#quarn-update-status");
  // The status element shows that the page is mounted; the recorded call shows that it has also
  // asked for its state.
  await page.waitForFunction(() => (window as unknown as { __calls: string[] }).__calls.includes("update:get-state"));
  // The page carries the same array the listeners write to, so errors that occur later in a test
  // appear in it as well.
  (page as unknown as { errors: string[] }).errors = errors;
  return page;
}

/**
 * Takes one snapshot in a single evaluate call, so its values belong to the same moment.
 */
async function view(page: Page) {
  return page.evaluate(() => {
    // Null means the element is absent, which differs from an element with empty text; the rows
    // rely on this for notes, progress and the downloaded path.
    const text = (sel: string) => document.querySelector(sel)?.textContent ?? null;
    // True means the button can be clicked. The cast assumes the button exists: a missing one
    // makes the whole snapshot throw.
    const button = (id: string) => !(document.getElementById(id) as HTMLButtonElement).disabled;
    // The bar is measured as drawn, as a share of its parent's width, so the ratio does not depend
    // on the window size.
    const fill = document.getElementById("quarn-update-bar-fill");
    return {
      heading: text("#quarn-update-status"),
      versions: text("#quarn-update-versions"),
      notices: Array.from(document.querySelectorAll(".quarn-update-notice")).map((n) => `${n.getAttribute("data-quarn-tone")}:${n.textContent}`),
      source: text("#quarn-update-manifest-source"),
      url: text("#quarn-update-download-url"),
      notes: text("#quarn-update-notes"),
      downloaded: text("#quarn-update-downloaded-path"),
      progress: text("#quarn-update-progress-text"),
      fillRatio: fill ? fill.getBoundingClientRect().width / fill.parentElement!.getBoundingClientRect().width : null,
      buttons: { recheck: button("quarn-update-recheck"), download: button("quarn-update-download"), install: button("quarn-update-install") },
    };
  });
}

/**
 * Its address differs from the one in pkg, so a row can tell which was shown: the selected
 * package's address when there is one, otherwise portableUrl.
 */
const manifest = { version: "2.0.0", notes: "修复若干问题", portableUrl: "https://dl.example.invalid/portable.exe" };
const pkg = { url: "https://dl.example.invalid/Quarn-2.0.0.AppImage", sha256: "" };
const base = { currentVersion: "1.0.0", manifestPath: "https://dl.example.invalid/hotupdate-quarn-desktop.json", manifest, selectedPackage: pkg };

describe("update page in Chromium", () => {
  // A row holds a name, the starting state and the expected part of the snapshot. Keys a row
  // leaves out are not checked.
  it.each([
    [
      "idle before any check",
      { phase: "idle", currentVersion: "" },
      { heading: "等待更新检测", versions: "当前版本：未知", notices: [], source: "尚未检测", url: "manifest 暂无 url", notes: null, progress: null, buttons: { recheck: true, download: false, install: false } },
    ],
    ["checking", { phase: "checking", currentVersion: "1.0.0" }, { heading: "正在读取远程更新清单…", buttons: { recheck: false, download: false, install: false } }],
    [
      "available",
      { ...base, phase: "available" },
      {
        heading: "检测到新版本",
        versions: "当前版本：1.0.0\u3000目标版本：2.0.0",
        notices: ["success:发现版本差异，正在静默下载更新文件。"],
        source: base.manifestPath,
        url: pkg.url,
        notes: "修复若干问题",
        progress: null,
        buttons: { recheck: true, download: true, install: false },
      },
    ],
    ["not-available", { ...base, phase: "not-available", selectedPackage: undefined }, { heading: "当前已是最新版本", notices: ["info:远程清单版本未高于当前应用版本。"], url: manifest.portableUrl, buttons: { recheck: true, download: false, install: false } }],
    [
      "downloading",
      { ...base, phase: "downloading", progress: { percent: 42.4, transferred: 1536, total: 5 * 1024 ** 4 } },
      { heading: "正在下载更新文件…", progress: "42.4% · 1.5 KB / 5120.0 GB", fillRatio: 0.424, buttons: { recheck: false, download: false, install: false } },
    ],
    [
      "downloaded",
      { ...base, phase: "downloaded", progress: { percent: 100, transferred: 1023, total: 1023 } },
      { heading: "更新文件已准备就绪", progress: "100% · 1023 B / 1023 B", fillRatio: 1, buttons: { recheck: true, download: false, install: true } },
    ],
    ["error", { ...base, phase: "error", error: "下载更新失败：HTTP 404" }, { heading: "更新流程遇到问题", notices: ["danger:下载更新失败：HTTP 404"], downloaded: null, buttons: { recheck: true, download: false, install: false } }],
    [
      "an installer the system would not open, with where the downloaded file is",
      { ...base, phase: "error", error: "启动安装程序失败：no handler", downloadedPath: "/home/me/.cache/Quarn-2.0.0.AppImage" },
      { heading: "更新流程遇到问题", notices: ["danger:启动安装程序失败：no handler"], downloaded: "/home/me/.cache/Quarn-2.0.0.AppImage" },
    ],
    ["an unknown phase with progress over 100", { ...base, phase: "later", progress: { percent: 150 } }, { heading: "未知状态", progress: null }],
  ])("shows %s", async (_name, state, expected) => {
    const page = await openPage(state);
    try {
      const v = await view(page);
      // The ratio is taken out because it is a measured fraction and toMatchObject would demand
      // exact equality.
      const { fillRatio, ...rest } = expected as typeof expected & { fillRatio?: number };
      expect(v).toMatchObject(rest);
      // Two digits allow a difference below 0.005: for 42.4 percent, a ratio of 0.42 passes and
      // 0.43 does not.
      if (fillRatio !== undefined) expect(v.fillRatio).toBeCloseTo(fillRatio, 2);
      expect((page as unknown as { errors: string[] }).errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("holds the bar at 100 percent for a larger value and follows pushed states live", async () => {
    const page = await openPage({ ...base, phase: "downloading", progress: { percent: 10, transferred: 10, total: 100 } });
    try {
      expect((await view(page)).fillRatio).toBeCloseTo(0.1, 2);
      await page.evaluate((s) => (window as unknown as { __push(x: unknown): void }).__push(s), { ...base, phase: "downloading", progress: { percent: 150, transferred: 150, total: 100 } });
      // Waiting for the text ensures that the pushed state is drawn before the bar is measured.
      // The text keeps 150% while the bar stays at a ratio of 1.
      await page.waitForFunction(() => document.getElementById("quarn-update-progress-text")?.textContent?.startsWith("150%"));
      expect((await view(page)).fillRatio).toBeCloseTo(1, 2);
    } finally {
      await page.close();
    }
  });

  it("disables every button while its request is outstanding, then takes the answer; a failed request keeps the state", async () => {
    const page = await openPage({ ...base, phase: "available" });
    try {
      // The answer must be prepared before the click, because invoke looks it up at the moment of
      // the call.
      await page.evaluate((s) => {
        (window as unknown as { __answers: Record<string, unknown> }).__answers["update:start-download"] = { hold: true, state: s };
      }, { ...base, phase: "downloading", progress: { percent: 0, transferred: 0 } });
      await page.click("#quarn-update-download");
      await page.waitForSelector("#quarn-update-root[data-quarn-busy='true']");
      // In the "available" phase recheck and download are enabled, so finding both disabled here
      // comes from the outstanding request.
      expect((await view(page)).buttons).toEqual({ recheck: false, download: false, install: false });
      await page.evaluate(() => (window as unknown as { __release(): void }).__release());
      // Requires both attributes at once: the answer's phase has been taken over and the busy mark
      // is gone.
      await page.waitForSelector("#quarn-update-root[data-quarn-phase='downloading'][data-quarn-busy='false']");

      // Recheck is disabled while downloading, so the page is first moved to the error phase,
      // where it can be clicked.
      await page.evaluate((s) => (window as unknown as { __push(x: unknown): void }).__push(s), { ...base, phase: "error", error: "x" });
      await page.evaluate(() => {
        (window as unknown as { __answers: Record<string, unknown> }).__answers["update:check"] = { reject: true };
      });
      await page.click("#quarn-update-recheck");
      await page.waitForSelector("#quarn-update-root[data-quarn-busy='false']");
      const v = await view(page);
      expect(v.heading).toBe("更新流程遇到问题");
      expect(v.buttons.recheck).toBe(true);
      const calls = await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls);
      // An exact comparison: the requests came in this order, once each, with no others between
      // them.
      expect(calls).toEqual(["update:get-state", "update:start-download", "update:check"]);
    } finally {
      await page.close();
    }
  });

  it("is dark by default and follows the light theme class live", async () => {
    const page = await openPage({ phase: "idle", currentVersion: "1.0.0" });
    try {
      const colours = () => page.evaluate(() => [getComputedStyle(document.body).backgroundColor, getComputedStyle(document.body).color]);
      expect(await colours()).toEqual(["rgb(30, 30, 30)", "rgb(230, 230, 230)"]);
      // Assigning className replaces the previous classes, so each of the two names is shown to be
      // enough on its own.
      for (const cls of ["quarn-theme-light", "vscode-light"]) {
        await page.evaluate((c) => (document.body.className = `${c}`), cls);
        expect(await colours()).toEqual(["rgb(245, 246, 248)", "rgb(31, 35, 40)"]);
      }
      // An unknown theme name beside the dark class leaves the dark background, and the light
      // class from the loop is gone.
      await page.evaluate(() => (document.body.className = "vscode-dark quarn-theme-rainbow"));
      expect((await colours())[0]).toBe("rgb(30, 30, 30)");
    } finally {
      await page.close();
    }
  });

  it("under its policy runs none of the injected scripts, applies no injected style and keeps working", async () => {
    const page = await openPage({ ...base, phase: "available" });
    try {
      expect(await tryInjections(page)).toEqual(ALL_REFUSED);
      expect(await tryStyleInjections(page)).toEqual({ element: "refused", attribute: "refused" });
      expect(await visibleNonces(page)).toEqual([]);
      // No answer is prepared for this channel, so the request returns the initial "available"
      // state; the progress comes only from the push below.
      await page.click("#quarn-update-download");
      await page.waitForFunction(() => (window as unknown as { __calls: string[] }).__calls.includes("update:start-download"));
      await page.evaluate((s) => (window as unknown as { __push(x: unknown): void }).__push(s), { ...base, phase: "downloading", progress: { percent: 50, transferred: 5, total: 10 } });
      await page.waitForFunction(() => document.getElementById("quarn-update-progress-text")?.textContent?.startsWith("50%"));
      // The bar's width is set through the page's style object, which the policy leaves alone.
      expect((await view(page)).fillRatio).toBeCloseTo(0.5, 2);
    } finally {
      await page.close();
    }
  });
});

describe("byte formatting", () => {
  // Zero, negative and missing values show as "0 B". Whole bytes have no decimals, larger units
  // have one: 3.25 MB rounds to 3.3. GB is the largest unit, so 2 * 1024 ** 4 bytes show as 2048.0
  // GB.
  it.each([
    [undefined, "0 B"],
    [0, "0 B"],
    [-5, "0 B"],
    [1023, "1023 B"],
    [1536, "1.5 KB"],
    [1024 * 1024 * 3.25, "3.3 MB"],
    [1024 ** 3, "1.0 GB"],
    [2 * 1024 ** 4, "2048.0 GB"],
  ])("%j shows as %s", (value, text) => {
    expect(formatBytes(value)).toBe(text);
  });
});
