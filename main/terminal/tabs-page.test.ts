// The terminal page with tabs, in a real browser, over a stub bridge: xterm.js screens under the
// page's strict policy, output written by offset and acknowledged, typed keys and pastes sent to
// the tab's shell, copy and paste, links handed to the desktop, output never read as markup, the
// tab strip, the offer of the line runner, the theme's colours and a relabel in place.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestBrowser, routeToHandler } from "../../test/support/browser";
import { createPageFileHandler } from "../platform/page-files";
import { createPageScripts, type PageScripts } from "../shell/page-scripts";
import { injectPanelTheme } from "../theming/panel-theme";
import { buildTerminalHtml } from "./page";

/**
 * The build script is a plain JavaScript module loaded with require, so this cast is what gives
 * bundlePage a type here; keep it in step with the function's real parameters.
 */
const { bundlePage } = require("../../scripts/build/30-pages.js") as { bundlePage: (entry: string, out: string) => string };

/**
 * These keys match the ones pushed later through window.__texts, where the relabel test swaps the
 * words for Chinese ones.
 */
const LABELS = { title: "Terminal", zoomRestore: "Zoom/Restore", close: "Close", newTab: "New terminal", closeTab: "Close terminal", useLineRunner: "Use the line runner instead" };

/**
 * Set once in beforeAll and shared by the tests; each test opens its own page in this one browser.
 */
let browser: Browser;
let bundleDir: string;
let scripts: PageScripts;

// The order matters: the temporary folder must exist before the page is bundled into it, and
// createPageScripts is given that folder once the bundle is there.
beforeAll(async () => {
  bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-terminal-tabs-page-"));
  bundlePage(path.join(__dirname, "..", "..", "pages", "terminal", "index.ts"), path.join(bundleDir, "terminal.js"));
  scripts = createPageScripts(bundleDir);
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // The optional call covers a setup that failed before the browser started, so the folder below
  // is still removed. Closing the browser also ends the pages, which the tests leave open.
  await browser?.close();
  fs.rmSync(bundleDir, { recursive: true, force: true });
});

/**
 * A bridge that records calls in window.__calls; window.__data(id, offset, text) and
 * window.__tabs(list, active) push as the main process would; the snapshot is window.__snapshot.
 */
const STUB_BRIDGE = `(function () {
  var calls = [];
  var data = [], tabs = [], texts = [];
  window.__calls = calls;
  window.__clipboard = "pasted text";
  window.__snapshot = { tabs: [{ id: 1, name: "bash" }], activeId: 1, replays: [{ id: 1, start: 0, data: "kept output\\r\\n$ " }] };
  window.__data = function (id, offset, text) { data.forEach(function (h) { h(id, offset, text); }); };
  window.__tabs = function (list, active) { tabs.forEach(function (h) { h(list, active); }); };
  window.__texts = function (t) { texts.forEach(function (h) { h(t); }); };
  function rec(name, answer) {
    return function () { calls.push([name].concat([].slice.call(arguments))); return answer === undefined ? undefined : Promise.resolve(answer); };
  }
  window.quarnEditor = {
    terminalTabsReady: function () { calls.push(["terminalTabsReady"]); return Promise.resolve(window.__snapshot); },
    terminalTabNew: rec("terminalTabNew", { ok: true }),
    terminalTabClose: rec("terminalTabClose", { ok: true }),
    terminalTabSelect: rec("terminalTabSelect"),
    terminalTabInput: rec("terminalTabInput"),
    terminalTabResize: rec("terminalTabResize"),
    terminalTabAck: rec("terminalTabAck"),
    terminalUseLineRunner: rec("terminalUseLineRunner", { ok: true }),
    terminalOpenLink: rec("terminalOpenLink", true),
    terminalOpenPath: rec("terminalOpenPath", true),
    terminalClose: rec("terminalClose", { ok: true }),
    terminalToggleMaximize: rec("terminalToggleMaximize", { ok: true }),
    clipboardReadText: function () { calls.push(["clipboardReadText"]); return Promise.resolve(window.__clipboard); },
    clipboardWriteText: rec("clipboardWriteText", undefined),
    onTerminalTabData: function (h) { data.push(h); return function () {}; },
    onTerminalTabs: function (h) { tabs.push(h); return function () {}; },
    onTerminalTexts: function (h) { texts.push(h); return function () {}; },
  };
  window.quarnEditor.clipboardWriteText = function (t) { calls.push(["clipboardWriteText", t]); return Promise.resolve(); };
})();`;

/**
 * Opens a fresh page over the stub bridge and returns once the front tab's screen has its rows
 * element. The rows may still be unpainted at that point, which is why the tests poll for text
 * instead of reading it once.
 */
async function openTabs(theme: "dark" | "light" = "dark"): Promise<{ page: Page; errors: string[]; violations: string[] }> {
  // Both arrays are live: the listeners below keep filling them after this function returns, so a
  // check at the end of a test covers everything the page did until then.
  const errors: string[] = [];
  const violations: string[] = [];
  const page = await browser.newPage({ viewport: { width: 700, height: 320 } });
  page.on("pageerror", (err) => errors.push(err.message));
  page.on("console", (m) => {
    // The browser reports a blocked resource as a console message and not as a page error, so
    // policy violations have to be picked out by their wording.
    if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
  });
  // An init script runs before the page's own scripts, so window.quarnEditor is already in place
  // when the bundle starts. Adding it after goto would be too late.
  await page.addInitScript(STUB_BRIDGE);
  const built = buildTerminalHtml({ directory: "/home/user", labels: LABELS, language: "en", platform: "linux", scripts, mode: "pty" });
  // The panel theme as the desktop adds it, with the page's nonce on its elements; served with its
  // policy as the terminal's origin serves it.
  const themed = { ...built, html: injectPanelTheme(built.html, theme, [], built.nonce) };
  // The route has to be in place before goto: the handler answers for this made-up host, which no
  // real server stands behind.
  await routeToHandler(page, "https://terminal.quarn.test", createPageFileHandler({ documents: { "/": () => themed } }));
  await page.goto("https://terminal.quarn.test/", { waitUntil: "load" });
  await page.waitForSelector(".quarn-terminal-screen:not([hidden]) .xterm-rows");
  return { page, errors, violations };
}

/**
 * Returns a serialised copy of the log, so a later call has to be fetched again. An entry is the
 * method's name followed by its arguments.
 */
const calls = (page: Page) => page.evaluate(() => (window as any).__calls as unknown[][]);
/**
 * Index 0 stays the name, so for terminalTabInput the tab's id is at index 1 and the text at index
 * 2.
 */
const callsOf = async (page: Page, name: string) => (await calls(page)).filter((c) => c[0] === name);
/** The visible rows of the tab in front. */
const rows = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll(".quarn-terminal-screen:not([hidden]) .xterm-rows > div")).map((d) => d.textContent ?? "").join("\n").trimEnd());
/**
 * Sends the text as a single input event on xterm's hidden textarea, so it reaches the bridge in
 * one piece ("ls") and not key by key. Dispatching the event by hand does not change the
 * textarea's value; the text travels in the event's data.
 */
const typeText = (page: Page, text: string) =>
  page.evaluate((t) => {
    const ta = document.querySelector(".quarn-terminal-screen:not([hidden]) .xterm-helper-textarea") as HTMLTextAreaElement;
    ta.focus();
    ta.dispatchEvent(new InputEvent("input", { data: t, inputType: "insertText", bubbles: true, composed: true }));
  }, text);

describe("terminal page with tabs", () => {
  it("shows the kept output under its strict policy, writes pushed output by offset once, and acknowledges it", async () => {
    const { page, errors, violations } = await openTabs();
    await expect.poll(() => rows(page)).toContain("kept output");
    expect(await page.textContent(".quarn-terminal-tab-name")).toBe("bash");
    // 15 characters: 11 for the words, 2 for the line break, 2 for the prompt. Offsets count the
    // carriage return and line feed too.
    const kept = "kept output\r\n$ ".length;
    // A piece that repeats what the replay had, then one that overlaps it, then new output.
    await page.evaluate((k) => {
      const w = window as any;
      // Covers offsets 0 to 15, all of it already in the replay, so nothing of it may show again.
      w.__data(1, 0, "kept output\r\n$ ");
      // Starts at 13, so its first two characters repeat the prompt and the new text begins with
      // "echo" at 15. The piece is 17 characters long and ends at 30.
      w.__data(1, k - 2, "$ echo hi\r\nhi\r\n$ ");
    }, kept);
    // An exact match, so a repeated prompt or line would fail it. The last prompt lacks its space
    // because rows() trims the end.
    await expect.poll(() => rows(page)).toBe("kept output\n$ echo hi\nhi\n$");
    // The acknowledgement carries the absolute end offset, 13 + 17 = 30, not the length of the
    // piece just written.
    await expect.poll(async () => (await callsOf(page, "terminalTabAck")).at(-1)).toEqual(["terminalTabAck", 1, kept - 2 + "$ echo hi\r\nhi\r\n$ ".length]);
    // The columns and rows depend on the font's measurements, so just their type is checked.
    expect((await callsOf(page, "terminalTabResize"))[0]).toEqual(["terminalTabResize", 1, expect.any(Number), expect.any(Number)]);
    expect(errors).toEqual([]);
    expect(violations).toEqual([]);
  });

  it("never reads output or a tab's name as markup", async () => {
    const { page } = await openTabs();
    await page.evaluate(() => {
      const w = window as any;
      // Tab 2 is made the active one because rows() reads the screen in front. It has no replay,
      // so its output starts at offset 0.
      w.__tabs([{ id: 1, name: "bash" }, { id: 2, name: "<img src=x onerror=window.__pwned=1>" }], 2);
      w.__data(2, 0, "<script>window.__pwned=2</script><b>bold</b>\r\n");
    });
    // Wait for the text first: the checks below look for things that are absent and would pass on
    // a screen not yet written.
    await expect.poll(() => rows(page)).toContain("<script>window.__pwned=2</script><b>bold</b>");
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    // A script element inserted through innerHTML does not run, so the flag above would miss it;
    // counting the elements catches that case as well.
    expect(await page.evaluate(() => document.querySelectorAll(".xterm img, .xterm script, .xterm b, .quarn-terminal-tabs img").length)).toBe(0);
    expect(await page.evaluate(() => Array.from(document.querySelectorAll(".quarn-terminal-tab-name")).map((e) => e.textContent))).toEqual(["bash", "<img src=x onerror=window.__pwned=1>"]);
  });

  it("sends typed keys and pastes to the tab's shell; copies a selection with Ctrl+Shift+C and pastes with Ctrl+Shift+V or a right click", async () => {
    const { page } = await openTabs();
    await typeText(page, "ls");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Control+c");
    // Enter arrives as a carriage return and Ctrl+C as the control character 3. Nothing is
    // selected yet at this point.
    expect((await callsOf(page, "terminalTabInput")).map((c) => c[2])).toEqual(["ls", "\r", "\x03"]);
    // Select the kept output, copy it; then paste twice.
    await page.evaluate(() => (window as any).__data(1, 15, "more\r\n"));
    // The position falls on the first word of the first row, and a double click selects that word
    // up to the space.
    await page.dblclick(".quarn-terminal-screen:not([hidden]) .xterm-screen", { position: { x: 20, y: 8 } });
    await page.keyboard.press("Control+Shift+C");
    await expect.poll(async () => (await callsOf(page, "clipboardWriteText")).map((c) => c[1])).toEqual(["kept"]);
    await page.keyboard.press("Control+Shift+V");
    await expect.poll(async () => (await callsOf(page, "terminalTabInput")).at(-1)?.[2]).toBe("pasted text");
    await page.click(".quarn-terminal-screen:not([hidden]) .xterm-screen", { button: "right", position: { x: 300, y: 100 } });
    // One read comes from Ctrl+Shift+V and the second from the right click.
    await expect.poll(async () => (await callsOf(page, "clipboardReadText")).length).toBe(2);
  });

  it("hands web addresses and file paths to the desktop when clicked", async () => {
    const { page } = await openTabs();
    await page.evaluate(() => (window as any).__data(1, 15, "see https://example.com/a?b=1 and src/main.ts:3\r\n"));
    await expect.poll(() => rows(page)).toContain("src/main.ts");
    // Index 2 of a resize call is the column count, used below to turn a column into a pixel
    // position.
    const columns = (await callsOf(page, "terminalTabResize")).at(-1)![2] as number;
    const box = await page.evaluate(() => {
      const screen = (document.querySelector(".quarn-terminal-screen:not([hidden]) .xterm-screen") as HTMLElement).getBoundingClientRect();
      const row = (document.querySelector(".quarn-terminal-screen:not([hidden]) .xterm-rows > div") as HTMLElement).getBoundingClientRect();
      return { x: screen.left, y: screen.top, width: screen.width, rowHeight: row.height };
    });
    // The middle of a cell of the second row.
    const at = (col: number) => ({ x: box.x + (col + 0.5) * (box.width / columns), y: box.y + box.rowHeight * 1.5 });
    // The second row starts with the two-character prompt, so the address fills columns 6 to 30
    // and the path starts at column 36, counted from 0.
    for (const [col, call] of [
      [10, "terminalOpenLink"],
      [36, "terminalOpenPath"],
    ] as const) {
      const p = at(col);
      await page.mouse.move(p.x, p.y);
      // xterm looks for links under the pointer as it moves, so the click waits until the link has
      // been found.
      await page.waitForTimeout(100);
      await page.mouse.click(p.x, p.y);
      await expect.poll(async () => (await callsOf(page, call)).length, { timeout: 3000 }).toBe(1);
    }
    expect(await callsOf(page, "terminalOpenLink")).toEqual([["terminalOpenLink", "https://example.com/a?b=1"]]);
    // The path comes without its ":3" suffix and with the tab's id, while the web address above is
    // passed alone.
    expect(await callsOf(page, "terminalOpenPath")).toEqual([["terminalOpenPath", 1, "src/main.ts"]]);
  });

  it("keeps a tab strip: switching, +, closing, a failed tab's offer of the line runner, and a relabel in place", async () => {
    const { page } = await openTabs();
    await page.evaluate(() => (window as any).__tabs([{ id: 1, name: "bash" }, { id: 3, name: "agent" }], 3));
    await page.evaluate(() => (window as any).__data(3, 0, "agent output\r\n"));
    await expect.poll(() => rows(page)).toContain("agent output");
    await page.click(".quarn-terminal-tab >> text=bash");
    expect((await callsOf(page, "terminalTabSelect")).at(-1)).toEqual(["terminalTabSelect", 1]);
    // The stub pushes no new list after a select, so the page itself has brought the clicked tab
    // to the front.
    expect(await rows(page)).toContain("kept output");
    await page.click("#quarn-terminal-new");
    // The second tab is the one with id 3. The stub only answers the call, so the strip keeps both
    // tabs until the next pushed list.
    await page.click(".quarn-terminal-tab:nth-child(2) .quarn-terminal-tab-close");
    expect(await callsOf(page, "terminalTabNew")).toHaveLength(1);
    expect(await callsOf(page, "terminalTabClose")).toEqual([["terminalTabClose", 3]]);
    // This list drops tab 3 and gives tab 1 a failure text, which brings up the button clicked
    // next.
    await page.evaluate(() => (window as any).__tabs([{ id: 1, name: "bash", failure: "The shell /bin/nope was not found." }], 1));
    await page.click(".quarn-terminal-use-line-runner");
    expect(await callsOf(page, "terminalUseLineRunner")).toHaveLength(1);
    await page.evaluate(() => (window as any).__texts({ title: "终端", zoomRestore: "放大/还原", close: "关闭", newTab: "新建终端", closeTab: "关闭终端", useLineRunner: "改用逐行运行" }));
    expect(await page.textContent("#quarn-terminal-title")).toBe("终端");
    expect(await page.getAttribute("#quarn-terminal-new", "title")).toBe("新建终端");
    expect(await page.textContent(".quarn-terminal-use-line-runner")).toBe("改用逐行运行");
    // The kept output is still there after the relabel, so the new words did not cost the tab its
    // screen.
    expect(await rows(page)).toContain("kept output");
  });

  it("takes the panel theme's colours and follows a switch", async () => {
    const { page } = await openTabs("light");
    const background = () => page.evaluate(() => getComputedStyle(document.querySelector(".quarn-terminal-screen:not([hidden]) .xterm-scrollable-element") as HTMLElement).backgroundColor);
    const light = await background();
    expect(light).toBe("rgb(255, 255, 255)");
    await page.evaluate(() => (window as any).__quarnSetTheme("dark"));
    // Poll until the colour has changed, then compare the exact value, so the last check does not
    // run ahead of the repaint.
    await expect.poll(background).not.toBe(light);
    expect(await background()).toBe("rgb(30, 30, 30)");
  });
});
