/*
 * Drives the bundled terminal page in a real browser against a stub bridge and compares the text
 * it shows and the bridge calls it makes. The bundle and the browser are made once and shared,
 * while each test opens a page of its own through openTerminal, so history and screen start empty.
 * Tests type keys, play the main process by pushing output and settling runs, then poll the
 * screen, because the page may update it later. A run started on the stub stays open until
 * __finish is called, which is how the tests hold the page in its running state.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestBrowser, routeToHandler } from "../../test/support/browser";
import { ALL_REFUSED, tryInjections, tryStyleInjections, visibleNonces } from "../../test/support/injection-vectors";
import { createPageFileHandler } from "../platform/page-files";
import { createPageScripts, type PageScripts } from "../shell/page-scripts";
import { SCROLLBACK_MAX_LINES } from "./output-text";
import { buildTerminalHtml } from "./page";

const { bundlePage } = require("../../scripts/build/30-pages.js") as { bundlePage: (entry: string, out: string) => string };

/**
 * The angle brackets would be taken for a tag if the directory reached the HTML unescaped, and the
 * title and prompt checks would then fail.
 */
const CWD = "/home/user/<proj>";
const LABELS = { title: "Terminal", zoomRestore: "Zoom/Restore", close: "Close" };

let browser: Browser;
let bundleDir: string;
let scripts: PageScripts;

// The page script is bundled from source into a fresh temporary folder first, since
// createPageScripts is then pointed at that folder.
beforeAll(async () => {
  bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-terminal-page-"));
  bundlePage(path.join(__dirname, "..", "..", "pages", "terminal", "index.ts"), path.join(bundleDir, "terminal.js"));
  scripts = createPageScripts(bundleDir);
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // The browser is still undefined when bundling or launching failed in beforeAll; the optional
  // call lets the folder be removed even then.
  await browser?.close();
  fs.rmSync(bundleDir, { recursive: true, force: true });
});

/**
 * A `quarnEditor` bridge that records calls in window.__calls. A run stays pending until the test
 * settles it through window.__finish(result); pushes go through window.__push(text).
 */
const STUB_BRIDGE = `(function () {
  var calls = [];
  var handlers = [];
  var pending = [];
  window.__calls = calls;
  window.__clipboard = "from clipboard";
  window.__push = function (t) { handlers.slice().forEach(function (h) { h(t); }); };
  window.__finish = function (r) { var p = pending.shift(); if (p) p(r); };
  window.__pending = function () { return pending.length; };
  function rec(name, answer) {
    return function () { calls.push([name].concat([].slice.call(arguments))); return Promise.resolve(answer); };
  }
  window.quarnEditor = {
    terminalRunCommand: function (c, d) { calls.push(["terminalRunCommand", c, d]); return new Promise(function (r) { pending.push(r); }); },
    terminalAbortCommand: rec("terminalAbortCommand", { ok: true }),
    terminalWrite: rec("terminalWrite", { ok: true }),
    terminalClose: rec("terminalClose", { ok: true }),
    terminalToggleMaximize: rec("terminalToggleMaximize", { ok: true }),
    onTerminalData: function (h) { handlers.push(h); return function () {}; },
    clipboardReadText: function () { calls.push(["clipboardReadText"]); return Promise.resolve(window.__clipboard); },
    clipboardWriteText: rec("clipboardWriteText"),
  };
})();`;

/**
 * The platform defaults to linux rather than the host's, so the line ends a test expects are the
 * same on each machine. Leaving out bridge installs the stub; only an explicit false leaves it
 * out.
 */
async function openTerminal(options: { bridge?: boolean; platform?: NodeJS.Platform } = {}): Promise<{ page: Page; errors: string[] }> {
  // The caller gets this same array, which goes on filling after the return, so a check at the end
  // of a test also covers errors raised during it.
  const errors: string[] = [];
  const page = await browser.newPage({ viewport: { width: 700, height: 300 } });
  page.on("pageerror", (err) => errors.push(err.message));
  if (options.bridge !== false) await page.addInitScript(STUB_BRIDGE);
  const built = buildTerminalHtml({ directory: CWD, labels: LABELS, language: "en", platform: options.platform ?? "linux", scripts });
  // Served as a document of its own (with its policy, as the terminal's origin serves it), so that
  // the stub bridge is in place before the page's script.
  await routeToHandler(page, "https://terminal.quarn.test", createPageFileHandler({ documents: { "/": () => built } }));
  // The init script and the route have to be registered before this navigation: an init script
  // runs only in documents loaded after it was added.
  await page.goto("https://terminal.quarn.test/", { waitUntil: "load" });
  return { page, errors };
}

/** The whole text of the output area, input line included (the cursor is empty). */
const screen = (page: Page) => page.evaluate(() => (document.getElementById("quarn-terminal-output") as HTMLElement).textContent ?? "");
/**
 * Returns a copy serialized out of the page at that moment, so it has to be read again after
 * further actions.
 */
const calls = (page: Page) => page.evaluate(() => (window as any).__calls as unknown[][]);
/**
 * Compares the full text exactly, so stray output, a doubled prompt or a missing line break fails
 * as well.
 */
const waitScreen = async (page: Page, expected: string) => expect.poll(() => screen(page)).toBe(expected);

describe("terminal page", () => {
  it("shows the title with the directory and runs a line: streamed output once, then a prompt in the new directory", async () => {
    const { page, errors } = await openTerminal();
    expect(await page.textContent("#quarn-terminal-title")).toBe(`Terminal - ${CWD}`);
    expect(await page.getAttribute("#quarn-terminal-close", "title")).toBe("Close");
    await waitScreen(page, `${CWD}> `);
    await page.keyboard.type("ls -la");
    await page.keyboard.press("Enter");
    expect(await calls(page)).toEqual([["terminalRunCommand", "ls -la", CWD]]);
    // The colour codes must vanish and CR LF become one line break. "two" has no line end, so the
    // page has to add one before the next prompt.
    await page.evaluate(() => {
      (window as any).__push("\x1b[32mone\x1b[0m\r\n");
      (window as any).__push("two");
    });
    await waitScreen(page, `${CWD}> ls -la\none\ntwo`);
    // The answer repeats what was streamed, and the screen below must show it once. Its cwd
    // becomes the directory of the new prompt.
    await page.evaluate(() => (window as any).__finish({ output: "one\ntwo", cwd: "/tmp/next" }));
    await waitScreen(page, `${CWD}> ls -la\none\ntwo\n/tmp/next> `);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("prints the answer's output when nothing was streamed, and an error as its message", async () => {
    const { page } = await openTerminal();
    await page.keyboard.type("a");
    await page.keyboard.press("Enter");
    // Nothing was pushed for this run, so the answer's output is the one source of text. An empty
    // cwd leaves the directory as it was.
    await page.evaluate(() => (window as any).__finish({ output: "x\r\ny", cwd: "" }));
    await waitScreen(page, `${CWD}> a\nx\ny\n${CWD}> `);
    // Swaps the method on the live bridge object, so the next run rejects instead of waiting for
    // __finish.
    await page.evaluate(() => {
      (window as any).quarnEditor.terminalRunCommand = () => Promise.reject(new Error("bridge gone"));
    });
    await page.keyboard.type("b");
    await page.keyboard.press("Enter");
    await waitScreen(page, `${CWD}> a\nx\ny\n${CWD}> b\nbridge gone\n${CWD}> `);
    await page.close();
  });

  it("keeps a history of distinct lines with arrow keys, at most 500", async () => {
    const { page } = await openTerminal();
    // Each line is settled before the next one is typed; otherwise the page would still be running
    // and take the text as input for the command. __finish settles the oldest pending run and does
    // nothing when there is none.
    const run = async (line: string) => {
      await page.keyboard.type(line);
      await page.keyboard.press("Enter");
      await page.evaluate(() => (window as any).__finish({ output: "", cwd: "" }));
    };
    // With an empty history the arrow must leave the prompt untouched.
    await page.keyboard.press("ArrowUp");
    await waitScreen(page, `${CWD}> `);
    await run("first");
    await run("second");
    // The repeated line is stored once: from the empty input, Up gives "second", then "first", and
    // a further Up stays there. Down walks back to "second" and then to an empty input.
    await run("second");
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => screen(page)).toMatch(/> second$/);
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => screen(page)).toMatch(/> first$/);
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => screen(page)).toMatch(/> first$/);
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => screen(page)).toMatch(/> second$/);
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => screen(page)).toMatch(/> $/);
    // 500 more distinct lines push "first" and "second" out.
    await page.evaluate(() => {
      const w = window as any;
      w.quarnEditor.terminalRunCommand = () => Promise.resolve({ output: "", cwd: "" });
    });
    // Keys are dispatched inside the page, which saves a round trip to the browser for each of the
    // many presses.
    await page.evaluate(async () => {
      const key = (k: string) => window.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));
      for (let i = 0; i < 500; i++) {
        for (const ch of `c${i}`) key(ch);
        key("Enter");
        // The answer comes before the next line is typed.
        await new Promise((r) => setTimeout(r, 0));
      }
    });
    // The answers settle before the history is walked back.
    await expect.poll(() => screen(page)).toMatch(/c499\n.*> $/);
    // The history now holds c0 to c499. The first Up shows c499 and the 500th c0; the extra press
    // afterwards must stay on c0, which proves that "first" and "second" are gone.
    await page.evaluate(() => {
      for (let i = 0; i < 500; i++) window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowUp", bubbles: true, cancelable: true }));
    });
    await expect.poll(() => screen(page)).toMatch(/> c0$/);
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => screen(page)).toMatch(/> c0$/);
    await page.close();
    // A thousand and more key presses: seconds alone, several times that on a loaded machine.
  }, 120_000);

  it("Ctrl+C: a fresh prompt when idle; while running an abort, and the prompt when the command ends", async () => {
    const { page } = await openTerminal();
    // An idle Ctrl+C drops the typed text, shows ^C in its place and makes no bridge call, as the
    // list of calls further down confirms.
    await page.keyboard.type("half typed");
    await page.keyboard.press("Control+C");
    await waitScreen(page, `${CWD}> ^C\n${CWD}> `);
    await page.keyboard.type("sleep 100");
    await page.keyboard.press("Enter");
    // Input typed for the running command is discarded by Ctrl+C too, so "xx" is missing from the
    // expected screen.
    await page.keyboard.type("xx");
    await page.keyboard.press("Control+C");
    expect((await calls(page)).map((c) => c[0])).toEqual(["terminalRunCommand", "terminalAbortCommand"]);
    // No prompt follows yet: the stub's abort answers without settling the run, and the page has
    // to wait for the run itself to end.
    await waitScreen(page, `${CWD}> ^C\n${CWD}> sleep 100\n^C\n`);
    await page.evaluate(() => (window as any).__finish({ output: "", cwd: "" }));
    await waitScreen(page, `${CWD}> ^C\n${CWD}> sleep 100\n^C\n${CWD}> `);
    await page.close();
  });

  it("sends lines to a running command's input, also from a multi-line paste; while idle a paste is one command", async () => {
    const { page } = await openTerminal();
    await page.keyboard.type("cat");
    await page.keyboard.press("Enter");
    await page.keyboard.type("abc");
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Enter");
    await page.evaluate(() => {
      const e = new Event("paste", { bubbles: true, cancelable: true }) as any;
      e.clipboardData = { getData: () => "l1\r\nl2" };
      document.dispatchEvent(e);
    });
    const writes = async () => (await calls(page)).filter((c) => c[0] === "terminalWrite").map((c) => c[1]);
    // Backspace turned "abc" into "ab" before it was sent. Of the paste, "l1" is complete and goes
    // out with LF in place of its CR LF, while "l2" has no line end and stays in the input.
    await expect.poll(writes).toEqual(["ab\n", "l1\n"]);
    await waitScreen(page, `${CWD}> cat\nab\nl1\nl2`);
    await page.evaluate(() => (window as any).__finish({ output: "", cwd: "" }));
    // The piece left in the input goes with the command.
    await waitScreen(page, `${CWD}> cat\nab\nl1\n${CWD}> `);
    // Idle: one command with the platform's line break between the lines; Backspace stops at the prompt.
    for (let i = 0; i < 5; i++) await page.keyboard.press("Backspace");
    await waitScreen(page, `${CWD}> cat\nab\nl1\n${CWD}> `);
    await page.evaluate(() => {
      const e = new Event("paste", { bubbles: true, cancelable: true }) as any;
      e.clipboardData = { getData: () => "echo 1\necho 2" };
      document.dispatchEvent(e);
    });
    // The pasted line break did not start a run by itself; this one Enter sends both lines as a
    // single command.
    await page.keyboard.press("Enter");
    expect((await calls(page)).filter((c) => c[0] === "terminalRunCommand").map((c) => c[1])).toEqual(["cat", "echo 1\necho 2"]);
    await page.close();
  });

  it("uses CR LF for a running command's input on Windows", async () => {
    const { page } = await openTerminal({ platform: "win32" });
    await page.keyboard.type("more");
    await page.keyboard.press("Enter");
    await page.keyboard.type("x");
    await page.keyboard.press("Enter");
    // The same keys on linux would send "x\n"; the platform given to buildTerminalHtml decides,
    // not the system the browser runs on.
    expect((await calls(page)).filter((c) => c[0] === "terminalWrite")).toEqual([["terminalWrite", "x\r\n"]]);
    await page.close();
  });

  it("keeps a bounded scroll-back under a flood and shows its last line", async () => {
    const { page } = await openTerminal();
    await page.keyboard.type("yes");
    await page.keyboard.press("Enter");
    await page.evaluate((n) => {
      for (let i = 0; i < n; i++) (window as any).__push(`line ${i}\n`);
    }, 3 * SCROLLBACK_MAX_LINES);
    await expect.poll(() => screen(page)).toMatch(/line 29999\n$/);
    const text = await screen(page);
    // Counts line feeds: a text ending in one splits into one part more than it has lines.
    expect(text.split("\n").length - 1).toBeLessThanOrEqual(SCROLLBACK_MAX_LINES);
    expect(text.startsWith(`line ${2 * SCROLLBACK_MAX_LINES}\n`)).toBe(true);
    expect(await page.evaluate(() => {
      const o = document.getElementById("quarn-terminal-output") as HTMLElement;
      // The view must have followed the output to its end; one pixel is allowed because scroll
      // positions can be fractional.
      return o.scrollTop + o.clientHeight >= o.scrollHeight - 1;
    })).toBe(true);
    // Pushes over several frames, each ending inside a line: old blocks go, a split line stays whole.
    for (let round = 0; round < 5; round++) {
      // Each round adds 4,001 lines: 4,000 whole ones and one begun as "half-" and completed by
      // the second push.
      await page.evaluate((r) => {
        let text = "";
        for (let i = 0; i < 4000; i++) text += `r${r} ${i}\n`;
        (window as any).__push(`${text}half-`);
      }, round);
      // Two animation frames pass so that the half line can be drawn before its rest arrives;
      // pushed together, the two parts would not test the joining.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await page.evaluate((r) => (window as any).__push(`line of round ${r}\n`), round);
    }
    await expect.poll(() => screen(page)).toMatch(/half-line of round 4\n$/);
    const after = await screen(page);
    expect(after.split("\n").length - 1).toBe(SCROLLBACK_MAX_LINES);
    // Of the 10,000 lines kept, rounds 4 and 3 fill 8,002, which leaves 1,998 for round 2: its
    // half line and the last 1,997 numbered ones, 2003 to 3999.
    expect(after.slice(0, 8)).toBe("r2 2003\n");
    await page.keyboard.press("Control+C");
    expect((await calls(page)).map((c) => c[0])).toContain("terminalAbortCommand");
    await page.close();
  });

  it("clears with cls and Ctrl+L, pastes the clipboard on right-click, and reaches the window buttons", async () => {
    const { page } = await openTerminal();
    // Spaces around the word and its case do not matter. The page clears itself, so no command
    // reaches the bridge.
    await page.keyboard.type("  CLS ");
    await page.keyboard.press("Enter");
    await waitScreen(page, `${CWD}> `);
    expect(await calls(page)).toEqual([]);
    await page.click("#quarn-terminal-output", { button: "right" });
    await waitScreen(page, `${CWD}> from clipboard`);
    // Ctrl+L also empties the input: the text just pasted is gone from the prompt.
    await page.keyboard.press("Control+L");
    await waitScreen(page, `${CWD}> `);
    // Tab inserts four spaces, which follow the one that belongs to the prompt, and does not move
    // the focus away.
    await page.keyboard.press("Tab");
    await waitScreen(page, `${CWD}>     `);
    await page.click("#quarn-terminal-maximize");
    await page.dblclick("#quarn-terminal-title");
    await page.click("#quarn-terminal-close");
    // The button and the double click on the title each toggle once, hence two equal entries.
    expect((await calls(page)).map((c) => c[0])).toEqual(["clipboardReadText", "terminalToggleMaximize", "terminalToggleMaximize", "terminalClose"]);
    await page.close();
  });

  it("copies a selection on mouse release", async () => {
    const { page } = await openTerminal();
    const box = (await page.locator("#quarn-terminal-output").boundingBox())!;
    // Across the first line (the prompt), below the area's 8 px padding.
    await page.mouse.move(box.x + 2, box.y + 17);
    await page.mouse.down();
    // Intermediate steps make the browser see a drag and extend the selection along the line.
    await page.mouse.move(box.x + box.width - 20, box.y + 17, { steps: 5 });
    await page.mouse.up();
    await expect.poll(async () => (await calls(page)).filter((c) => c[0] === "clipboardWriteText").length).toBe(1);
    // Where the drag begins and ends within the text depends on the font, so the copied text need
    // only be a part of the prompt line.
    expect(CWD + "> ").toContain(String((await calls(page)).find((c) => c[0] === "clipboardWriteText")?.[1]).trim());
    await page.close();
  });

  it("says so when the bridge cannot run commands", async () => {
    const { page, errors } = await openTerminal({ bridge: false });
    await page.keyboard.type("ls");
    await page.keyboard.press("Enter");
    // The missing bridge shows up as an ordinary message followed by a new prompt, not as an
    // uncaught page error.
    await waitScreen(page, `${CWD}> ls\nterminalRunCommand IPC is not available\n${CWD}> `);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("under its policy runs none of the injected scripts, applies no injected style and keeps working", async () => {
    const { page, errors } = await openTerminal();
    await waitScreen(page, `${CWD}> `);
    expect(await tryInjections(page)).toEqual(ALL_REFUSED);
    expect(await tryStyleInjections(page)).toEqual({ element: "refused", attribute: "refused" });
    expect(await visibleNonces(page)).toEqual([]);
    await page.click("#quarn-terminal-output");
    // After the refused injections a whole command is typed and run, which shows that the policy
    // does not block the page's own script.
    await page.keyboard.type("pwd");
    await page.keyboard.press("Enter");
    expect(await calls(page)).toEqual([["terminalRunCommand", "pwd", CWD]]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
