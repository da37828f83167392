// The notice script in a real browser, fed through a stub of the page bridge's direct feed.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestBrowser, openPage } from "../../test/support/browser";
import { buildNoticeBlock } from "../../main/mainwindow/notice-block";
import { createPageScripts } from "../../main/shell/page-scripts";

let browser: Browser;
/**
 * A temporary directory that receives the bundled script, so the test leaves nothing in the source
 * tree.
 */
let dir: string;
let block: string;
// Bundles the real index.ts, wraps it with the main process's own buildNoticeBlock and starts one
// browser. Both tests share the block and the browser, but each opens its own page, so notices
// cannot carry over.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-notice-"));
  const { bundlePage } = require("../../scripts/build/30-pages.js") as { bundlePage: (entry: string, out: string) => string };
  bundlePage(path.join(__dirname, "index.ts"), path.join(dir, "notice.js"));
  block = buildNoticeBlock(createPageScripts(dir));
  browser = await launchTestBrowser();
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before the browser was assigned; the
  // directory is still removed.
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The stub stands in the head, ahead of the notice block in the body, because the script looks for
 * quarnTitlebar once when it starts and gives up if it is absent. __push hands a message to each
 * registered handler.
 */
const FEED = `<script>window.__feed = []; window.quarnTitlebar = { onLabelsChanged: (h) => { window.__feed.push(h); return () => {}; } };
window.__push = (m) => window.__feed.forEach((h) => h(m));</script>`;

async function page(): Promise<Page> {
  const errors: string[] = [];
  const p = await openPage(browser, `<!doctype html><html><head>${FEED}</head><body>${block}<main>page</main></body></html>`, errors);
  expect(errors).toEqual([]);
  return p;
}
const notices = (p: Page) =>
  p.$$eval(".quarn-notice", (els) => els.map((e) => ({ text: e.querySelector(".quarn-notice-text")?.textContent, role: e.getAttribute("role"), close: e.querySelector("button")?.getAttribute("aria-label") })));

describe("desktop notices in the extension's page", () => {
  it("shows a notice's text as text, with a close button in the notice's language, and ignores other messages", async () => {
    const p = await page();
    await p.evaluate(() => {
      const w = window as any;
      // Has a non-empty text but the wrong type, so it shows that text alone does not make a
      // notice.
      w.__push({ type: "state", text: "not a notice" });
      w.__push({ type: "desktopNotice", level: "error", text: "设置文件无法读取 <b>x</b>", closeLabel: "关闭" });
    });
    expect(await notices(p)).toEqual([{ text: "设置文件无法读取 <b>x</b>", role: "alert", close: "关闭" }]);
    await p.click(".quarn-notice-close");
    expect(await notices(p)).toEqual([]);
    await p.close();
  });

  it("lets an information notice go after a while and keeps an error until it is closed", async () => {
    const p = await page();
    // The page's clock is replaced before the notices are pushed, so the removal timer runs on the
    // fake clock.
    await p.clock.install();
    await p.evaluate(() => {
      const w = window as any;
      w.__push({ type: "desktopNotice", level: "info", text: "info", closeLabel: "Close" });
      w.__push({ type: "desktopNotice", level: "error", text: "error", closeLabel: "Close" });
    });
    expect((await notices(p)).map((n) => n.text)).toEqual(["info", "error"]);
    // One second past the 15,000 ms for which an information notice stays.
    await p.clock.runFor(16_000);
    expect(await notices(p)).toEqual([{ text: "error", role: "alert", close: "Close" }]);
    await p.close();
  });
});
