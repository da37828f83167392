// The extension's part of the title bar in a real browser: its view actions (buttons and the "…"
// menu) left of the desktop's own controls, in place of the fixed buttons, and the busy indicator.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageTitlebarState } from "../../bridges/workbench-channels";
import { launchTestBrowser } from "../../test/support/browser";
import { injectVSCodeTheme } from "../theming/vscode-theme";
import { buildTitlebarLabels, injectTitlebar } from "./titlebar";

/**
 * A key missing from this table comes back as itself, so a label not listed here still has visible
 * text. "tray.hideMain" becomes "Hide", the last button the first test expects.
 */
const LABELS = buildTitlebarLabels((key) => ({ "tray.hideMain": "Hide", "tray.settings": "Settings", "tray.fileTree": "Files" })[key] ?? key);
/**
 * The `root` element must stay in this page: the last test measures its bottom edge.
 */
const PAGE = '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"><div class="app">chat</div></div></body></html>';

/**
 * Three actions are inline and three are not, so the bar gets 1.0, 1.1 and 1.2 plus one "More"
 * button, which is the four the tests wait for. The menu gets 1.3 and 1.4 from one group and 1.5
 * from another, hence a single separator. The markup in the first title shows whether titles are
 * inserted as text.
 */
const STATE: PageTitlebarState = {
  viewActions: {
    moreLabel: "More Actions...",
    actions: [
      { id: "1.0", title: "New <b>Task</b>", inline: true, group: "navigation", icon: { codicon: "add" }, enabled: true },
      { id: "1.1", title: "History", inline: true, group: "navigation", icon: { codicon: "no-such-icon" }, enabled: true },
      { id: "1.2", title: "Locked", inline: true, group: "navigation", icon: { codicon: "lock" }, enabled: false },
      { id: "1.3", title: "Export", inline: false, group: "1_file", icon: null, enabled: true },
      { id: "1.4", title: "Import", inline: false, group: "1_file", icon: null, enabled: true },
      { id: "1.5", title: "Help", inline: false, group: "9_help", icon: null, enabled: true },
    ],
  },
  progress: [],
};

/**
 * One browser serves all tests; each test opens a page of its own and closes it, so recorded calls
 * and pushed states do not carry over.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  // When the launch failed, `browser` is still undefined here, and the optional call keeps a
  // second error from covering the first.
  await browser?.close();
});

async function open(extensionActions: boolean): Promise<Page> {
  const page = await browser.newPage();
  // `__calls` collects the ids of the actions run, and `__push` plays the main process by handing
  // a new state to the registered handlers. It loops over a copy, so a handler that registers
  // another during a push does not alter the loop.
  const stub = `(function (state) {
    var calls = []; var handlers = [];
    window.__calls = calls;
    window.__push = function (s) { handlers.slice().forEach(function (h) { h(s); }); };
    window.quarnTitlebar = {
      getState: function () { return Promise.resolve(state); },
      onStateChanged: function (h) { handlers.push(h); return function () {}; },
      runViewAction: function (id) { calls.push(id); },
      getUpdateState: function () { return Promise.resolve({ phase: "idle" }); },
      onUpdateState: function () { return function () {}; },
      onLabelsChanged: function () { return function () {}; }
    };
  })(${JSON.stringify(STATE)});`;
  // Must come before `goto`: an init script runs ahead of the page's own scripts, so the bridge is
  // there when the title bar's script starts.
  await page.addInitScript({ content: stub });
  const html = injectVSCodeTheme(injectTitlebar(PAGE, { labels: LABELS, language: "en", platform: "linux", extensionActions }), "dark");
  // Requests to this host are answered here, so the test needs neither a server nor a network.
  await page.route("http://quarn.test/**", (route) => route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html }));
  await page.goto("http://quarn.test/", { waitUntil: "load" });
  return page;
}

/**
 * Lists the buttons in document order as label, text, disabled and icon class. An element that
 * matches both selectors appears once, and a button without an icon gives an empty class.
 */
const bar = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll("#quarn-titlebar .quarn-titlebar-actions > *, #quarn-titlebar .quarn-titlebar-view-actions > button"))
      .filter((e) => e.tagName === "BUTTON")
      .map((b) => [b.getAttribute("aria-label"), b.textContent, (b as HTMLButtonElement).disabled, b.querySelector("svg")?.getAttribute("class") ?? ""]),
  );

describe("the extension's view actions in the title bar", () => {
  it("stand left of the desktop's own controls in place of the fixed buttons: icons drawn, an unknown icon as its title, texts as text", async () => {
    const page = await open(true);
    // The state arrives through a promise, so the buttons may not exist yet when `load` has fired.
    await page.waitForFunction(() => document.querySelectorAll("#quarn-titlebar .quarn-titlebar-view-actions button").length === 4);
    expect(await bar(page)).toEqual([
      ["New <b>Task</b>", "", false, "quarn-codicon quarn-codicon-add"],
      ["History", "History", false, ""],
      ["Locked", "", true, "quarn-codicon quarn-codicon-lock"],
      ["More Actions...", "", false, "quarn-codicon quarn-codicon-ellipsis"],
      ["Hide", "", false, ""],
    ]);
    expect(await page.evaluate(() => Array.from(document.querySelectorAll("[data-quarn-action]")).map((b) => b.getAttribute("data-quarn-action")))).toEqual(["left", "update", "close"]);
    await page.close();
  });

  it("a press runs its action once; the menu lists the other groups with separators and runs the chosen one", async () => {
    const page = await open(true);
    await page.waitForFunction(() => document.querySelectorAll("#quarn-titlebar .quarn-titlebar-view-actions button").length === 4);
    await page.click('#quarn-titlebar [aria-label="New <b>Task</b>"]');
    // Without `force`, Playwright would wait for the disabled button to become enabled and time
    // out. The press must leave no "1.2" in the calls.
    await page.click('#quarn-titlebar [aria-label="Locked"]', { force: true });
    await page.click("#quarn-titlebar .quarn-titlebar-view-more");
    const menu = await page.evaluate(() => Array.from(document.querySelectorAll(".quarn-titlebar-menu > *")).map((e) => (e.classList.contains("quarn-titlebar-menu-separator") ? "---" : e.textContent)));
    expect(menu).toEqual(["Export", "Import", "---", "Help"]);
    await page.click(".quarn-titlebar-menu-item >> text=Help");
    expect(await page.evaluate(() => document.querySelector(".quarn-titlebar-menu"))).toBeNull();
    expect(await page.evaluate(() => (window as any).__calls)).toEqual(["1.0", "1.5"]);
    // Escape and a press elsewhere close the menu without running anything.
    await page.click("#quarn-titlebar .quarn-titlebar-view-more");
    await page.keyboard.press("Escape");
    await page.click("#quarn-titlebar .quarn-titlebar-view-more");
    // The point must stay clear of the bar and the open menu, otherwise this is no press
    // elsewhere.
    await page.mouse.click(10, 300);
    expect(await page.evaluate(() => document.querySelector(".quarn-titlebar-menu"))).toBeNull();
    // Unchanged since the choice of "Help", so neither way of closing ran an action.
    expect(await page.evaluate(() => (window as any).__calls)).toEqual(["1.0", "1.5"]);
    await page.close();
  });

  it("follows the main process's new state, and shows the newest busy task with its title and message", async () => {
    const page = await open(false);
    // Without actions of the extension's, the fixed buttons stay.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll("[data-quarn-action]")).map((b) => b.getAttribute("data-quarn-action")))).toEqual(["left", "update", "newTask", "settings", "account", "marketplace", "close"]);
    // The later entry counts as the newest. Nothing waits after the push, so the handler has to
    // update the page at once.
    await page.evaluate(() => (window as any).__push({ viewActions: { moreLabel: "More", actions: [] }, progress: [{ id: 1, title: "Indexing", message: "" }, { id: 2, title: "Syncing", message: "3 of 9" }] }));
    // The element has to exist while nothing is busy too, because its `hidden` flag is read again
    // after the empty push.
    const progress = () => page.evaluate(() => {
      const p = document.querySelector<HTMLElement>("#quarn-titlebar .quarn-titlebar-progress")!;
      return { hidden: p.hidden, text: p.textContent, title: p.title };
    });
    // The text shows the newest task alone, while the tooltip has a line for each. "Indexing" has
    // an empty message and so gets no colon.
    expect(await progress()).toEqual({ hidden: false, text: "Syncing: 3 of 9", title: "Indexing\nSyncing: 3 of 9" });
    await page.evaluate(() => (window as any).__push({ viewActions: { moreLabel: "More", actions: [] }, progress: [] }));
    expect((await progress()).hidden).toBe(true);
    // With no actions left, the "More" button goes as well.
    expect(await page.evaluate(() => document.querySelectorAll("#quarn-titlebar .quarn-titlebar-view-actions button").length)).toBe(0);
    await page.close();
  });

  it("shortens the page by the status strip's height, so that nothing of it lies beneath the strip", async () => {
    const page = await open(false);
    const bottom = () => page.evaluate(() => document.getElementById("root")!.getBoundingClientRect().bottom);
    // Measured before the strip is marked, so the expectation does not depend on the window's
    // size.
    const full = await bottom();
    await page.evaluate(() => {
      // As the overlay's status strip marks the page while it shows.
      document.documentElement.style.setProperty("--quarn-status-height", "22px");
      document.documentElement.setAttribute("data-quarn-status", "");
    });
    // Reading the rectangle forces a fresh layout, so no wait is needed; with a 22px strip the
    // bottom edge moves up by exactly 22.
    expect(await bottom()).toBe(full - 22);
    await page.close();
  });
});
