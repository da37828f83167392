/*
 * Loads small panel-like pages through injectPanelTheme in a real browser and compares the
 * colours, classes and attribute that result. The tests share one browser, but each opens and
 * closes a page of its own. The `look` expression takes a snapshot of the page, and the
 * live-switch tests call `__quarnSetTheme` between loading and taking it. Expected colours are the
 * computed rgb form of the hex values in the theme's palettes.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestBrowser, openPage } from "../../test/support/browser";
import { injectPanelTheme, PANEL_THEME_STYLE_ID } from "./panel-theme";

/**
 * The page brings its own dark colours, so a test can tell whether a colour came from the page or
 * from the theme: its header is #252526, while the dark theme's title bar is #333333.
 */
const PANEL =
  '<!doctype html><html><head><meta charset="utf-8"><style>body{background:#1e1e1e;color:#cccccc}.header{background:#252526}</style></head>' +
  '<body><div class="header"><span class="header-title">FILES</span></div><div class="tree-container"><div class="tree-row selected"><span class="name">a.txt</span></div></div></body></html>';

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * This is source text evaluated in the page, written as a function that is called at once so that
 * evaluate returns its object. A page it is used on needs a .header and a .tree-row.selected,
 * because getComputedStyle throws on a null element.
 */
const look = `(() => {
  const cs = (sel) => getComputedStyle(document.querySelector(sel));
  return {
    classes: document.documentElement.className,
    bodyClasses: document.body.className,
    attr: document.documentElement.getAttribute("data-quarn-theme"),
    body: cs("body").backgroundColor,
    header: cs(".header").backgroundColor,
    selected: cs(".tree-row.selected").backgroundColor,
  };
})()`;

describe("panel page theme", () => {
  it("leaves the page's own dark colours apart from the title bar in the dark theme", async () => {
    const page = await openPage(browser, injectPanelTheme(PANEL, "dark"));
    // The body keeps the page's #1e1e1e (30, 30, 30) because the dark theme has no body rule,
    // while the header takes the theme's #333333 (51, 51, 51).
    expect(await page.evaluate(look)).toMatchObject({
      classes: "quarn-theme-dark vscode-dark",
      attr: "dark",
      body: "rgb(30, 30, 30)",
      header: "rgb(51, 51, 51)",
    });
    await page.close();
  });

  it("switches live through __quarnSetTheme, including a loaded code editor's theme", async () => {
    const page = await openPage(browser, injectPanelTheme(PANEL, "dark"));
    await page.evaluate(`window.__themes = []; window.monaco = { editor: { setTheme: (t) => window.__themes.push(t) } }`);
    // JSON.stringify turns the name into a quoted literal for the evaluated source. Awaiting each
    // call keeps the recorded names in switching order.
    for (const theme of ["light", "dark-blue", "rainbow", "dark"]) await page.evaluate(`__quarnSetTheme(${JSON.stringify(theme)})`);
    expect(await page.evaluate("window.__themes")).toEqual(["vs", "quarn-dark-blue", "quarn-rainbow", "vs-dark"]);
    await page.evaluate(`__quarnSetTheme("light")`);
    // Here the body's classes are checked, since the script marks both html and body. The selected
    // row is the light palette's #dbeafe, which is 219, 234, 254.
    expect(await page.evaluate(look)).toMatchObject({
      bodyClasses: "quarn-theme-light vscode-light",
      attr: "light",
      body: "rgb(248, 250, 252)",
      header: "rgb(255, 255, 255)",
      selected: "rgb(219, 234, 254)",
    });
    await page.close();
  });

  it("works on a page without a head end tag, and marks an unknown theme as dark without a theme class", async () => {
    // With no head end tag the block goes in front, so its script runs before a body exists. The
    // body is then marked by the script's DOMContentLoaded handler.
    const html = injectPanelTheme('<div class="header">x</div><div class="tree-row selected"><span class="name">n</span></div>', "dark-blue");
    expect(html.startsWith(`<style id="${PANEL_THEME_STYLE_ID}">`)).toBe(true);
    const page = await openPage(browser, html);
    expect(await page.evaluate(look)).toMatchObject({ attr: "dark-blue", header: "rgb(22, 40, 59)", selected: "rgb(42, 86, 148)" });
    await page.evaluate(`__quarnSetTheme("sepia")`);
    const after = await page.evaluate<{ classes: string; attr: string }>(look);
    // The attribute falls back to "dark", but the classes are matched against the name as given,
    // so "sepia" removes the previous theme's class and adds none.
    expect(after.attr).toBe("dark");
    expect(after.classes).not.toMatch(/quarn-theme-/);
    await page.close();
  });
});
