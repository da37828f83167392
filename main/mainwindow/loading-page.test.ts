/*
 * Opens the loading page in a real browser and checks its theme colours, its layout and what its
 * policy refuses. One browser, one fake platform and one page loader serve all the cases, while
 * open gives each case a new page whose requests for the loader's origin go to the platform's
 * protocol handler. The cases read computed styles and positions inside the page and compare them
 * outside it. Each closes its page in a finally block, since the shared browser lives on until the
 * end.
 */
import * as os from "node:os";
import * as path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestBrowser, routeToHandler } from "../../test/support/browser";
import { ALL_REFUSED, tryInjections, tryStyleInjections, visibleNonces } from "../../test/support/injection-vectors";
import { createFakePlatform } from "../platform/fake";
import { PluginPageLoader } from "./plugin-page";

const PAGE = path.resolve(__dirname, "..", "..", "renderer", "index.html");

let browser: Browser;
let loader: PluginPageLoader;
let platform: ReturnType<typeof createFakePlatform>;
beforeAll(async () => {
  browser = await launchTestBrowser();
  // The loading page as the main window's origin serves it.
  platform = createFakePlatform();
  loader = new PluginPageLoader({
    platform,
    extensionRoot: path.join(os.tmpdir(), "quarn-no-extension"),
    userDataDir: path.join(os.tmpdir(), "quarn-no-user-data"),
    isPackaged: false,
    loadingPageFile: PAGE,
    resourceRoots: { all: () => [] },
    blocks: { buildBlocks: () => ({ injectTheme: (html: string) => html, bridgeScript: "", titlebar: "" }) },
    prefs: { applyThemeToWindow: () => undefined },
  });
});
afterAll(async () => {
  // The browser is still undefined when its launch failed; the optional call keeps that first
  // error from being joined by a second one.
  await browser?.close();
});

/**
 * The listeners and the route must be in place before goto, or errors raised during loading and
 * the page's first request would be missed. The layout case relies on this viewport: its 325 and
 * 300 are half of 650 and 600.
 */
async function open(query: string): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 650, height: 600 } });
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  await routeToHandler(page, loader.origin.origin, (request) => platform.protocol.request(request.url, request.method, request.headers));
  await page.goto(loader.origin.url(`/loading.html${query}`));
  return { page, errors };
}

/**
 * Computed colours read as decimal rgb() text, so the table's hex values are brought into that
 * form: #0e639c gives 14, 99 and 156, hence "rgb(14, 99, 156)".
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe("loading page", () => {
  // An empty query gives dark-blue. An unknown name such as solarized stays in data-theme but
  // shows dark-blue's colours, which is why the attribute has a column of its own.
  it.each([
    ["?theme=dark", "dark", "#1e1e1e", "#cccccc", "#0e639c"],
    ["?theme=light", "light", "#f8fafc", "#1f2328", "#0969da"],
    ["?theme=rainbow", "rainbow", "#1a0a2e", "#f0eaff", "#c084fc"],
    ["?theme=dark-blue", "dark-blue", "#0e1a28", "#e3edf7", "#3b8eff"],
    ["", "dark-blue", "#0e1a28", "#e3edf7", "#3b8eff"],
    ["?theme=solarized", "solarized", "#0e1a28", "#e3edf7", "#3b8eff"],
  ])("%s shows its colours", async (query, attribute, background, text, accent) => {
    const { page, errors } = await open(query);
    try {
      const seen = await page.evaluate(() => {
        const ring = document.getElementById("quarn-loading-ring") as HTMLElement;
        const label = document.getElementById("quarn-loading-text") as HTMLElement;
        return {
          attribute: document.documentElement.getAttribute("data-theme"),
          background: getComputedStyle(document.body).backgroundColor,
          text: getComputedStyle(label).color,
          accent: getComputedStyle(ring).borderTopColor,
        };
      });
      expect(seen).toEqual({ attribute, background: rgb(background), text: rgb(text), accent: rgb(accent) });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("shows a 32 px ring turning every 0.8 s above the text, in the middle of the window", async () => {
    const { page } = await open("?theme=dark");
    try {
      // Turning moves the corners of the ring's box but not its centre. The ring's resting edges
      // are therefore taken as that centre plus or minus half of offsetHeight, 16 px, which gives
      // the same result at whatever angle the measurement falls.
      const layout = await page.evaluate(() => {
        const ring = document.getElementById("quarn-loading-ring") as HTMLElement;
        const label = document.getElementById("quarn-loading-text") as HTMLElement;
        const r = ring.getBoundingClientRect();
        const l = label.getBoundingClientRect();
        const style = getComputedStyle(ring);
        return {
          title: document.title,
          lang: document.documentElement.lang,
          text: label.textContent,
          // Layout size: the bounding box of the turning ring grows with its angle.
          size: [ring.offsetWidth, ring.offsetHeight],
          ringCentreX: r.left + r.width / 2,
          ringAboveText: r.top + r.height / 2 + ring.offsetHeight / 2 <= l.top,
          middle: (r.top + r.height / 2 - ring.offsetHeight / 2 + l.bottom) / 2,
          duration: style.animationDuration,
          iterations: style.animationIterationCount,
          transform: style.transform,
        };
      });
      expect(layout).toMatchObject({
        title: "Quarn Desktop",
        lang: "zh-CN",
        text: "正在加载插件…",
        size: [32, 32],
        ringCentreX: 325,
        ringAboveText: true,
        duration: "0.8s",
        iterations: "infinite",
      });
      // The middle lies halfway between the ring's resting top and the text's bottom, so ring and
      // text are centred as one group, within 2 px of 300.
      expect(Math.abs(layout.middle - 300)).toBeLessThan(2);
    } finally {
      await page.close();
    }
  });

  it("under its policy runs only its own script and style, none of the injected ones", async () => {
    const { page } = await open("?theme=light");
    try {
      // The theme must have been applied first: a page that ran nothing at all would refuse the
      // injections too, and the checks below would prove little.
      expect(await page.evaluate(() => [document.documentElement.getAttribute("data-theme"), getComputedStyle(document.body).backgroundColor])).toEqual(["light", "rgb(248, 250, 252)"]);
      expect(await tryInjections(page)).toEqual(ALL_REFUSED);
      expect(await tryStyleInjections(page)).toEqual({ element: "refused", attribute: "refused" });
      expect(await visibleNonces(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
