// The desktop's message box and notices in a real browser. What they draw sits in closed shadow
// roots: the tests read it through the DevTools protocol and answer it with real keys and clicks.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestBrowser } from "../../test/support/browser";
import { clickAt, pressKey, readOverlay, type CdpSend, type OverlayState } from "../../test/support/overlay";
import { DIALOG_COLORS } from "../../main/theming/dialog-colors";

/**
 * Set once in beforeAll and shared by the tests below; each test opens a page of its own on this
 * browser and closes it at its end.
 */
let browser: Browser;
let dir: string;
let bundle: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-overlay-"));
  // Required here and not imported at the top, so the build script is loaded when the hook runs;
  // the cast gives the result of require a type.
  const { bundlePage } = require("../../scripts/build/30-pages.js") as { bundlePage: (entry: string, out: string) => string };
  // The page entry is bundled once and read back as a string, because open() writes it inline into
  // the HTML of every page it makes.
  bundle = fs.readFileSync(bundlePage(path.join(__dirname, "test-support", "page-entry.ts"), path.join(dir, "overlay.js")), "utf8");
  browser = await launchTestBrowser();
});
afterAll(async () => {
  // The browser is still undefined when beforeAll failed before the launch; the optional call then
  // lets the hook go on and remove the temporary directory.
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * What a test holds of one opened page. overlay reads the drawn state afresh at every call, so a
 * state kept in a variable does not follow later keys or clicks.
 */
interface Opened {
  page: Page;
  send: CdpSend;
  overlay: () => Promise<OverlayState>;
  /** Key-downs the page's own listeners saw. */
  pageKeys: () => Promise<string[]>;
}

/**
 * Turns a "#rrggbb" colour into the rgb() form that the drawn colours are compared in. The pairs
 * start at characters 1, 3 and 5: "#102030" gives 16, 32 and 48, so "rgb(16, 32, 48)".
 */
const hex = (c: string) => `rgb(${[1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16)).join(", ")})`;

/**
 * Builds a page with the bundle inline and loads it. The bundle comes before the page's own
 * listeners because capture listeners on window run in the order they were added, and the
 * desktop's must run first to stop a key. Any "</script" inside the bundle is written "<\/script",
 * or it would end the script element early.
 */
async function open(options: { head?: string; body?: string; theme?: string; viewport?: { width: number; height: number }; nonce?: string } = {}): Promise<Opened> {
  const page = await browser.newPage({ viewport: options.viewport ?? { width: 900, height: 640 } });
  const errors: string[] = [];
  // Registered before the navigation, so an error thrown while the bundle starts is caught as
  // well.
  page.on("pageerror", (e) => errors.push(e.message));
  const nonce = options.nonce ? ` nonce="${options.nonce}"` : "";
  // The page's own key listeners come after the desktop's script, as in every page it builds.
  const html = `<!doctype html><html data-quarn-theme="${options.theme ?? "dark"}"><head>${options.head ?? ""}<script${nonce}>${bundle.replace(/<\/script/gi, "<\\/script")}</script>
<script${nonce}>window.__pageKeys = []; window.addEventListener("keydown", (e) => __pageKeys.push(e.key), true); document.addEventListener("keydown", (e) => __pageKeys.push("doc:" + e.key));</script></head>
<body>${options.body ?? "<button id=before>before</button>"}</body></html>`;
  // The request is answered from the string above, so the page has a real https address and needs
  // no server.
  await page.route("https://page.invalid/", (r) => r.fulfill({ status: 200, contentType: "text/html", body: html }));
  await page.goto("https://page.invalid/");
  const cdp = await page.context().newCDPSession(page);
  const send: CdpSend = (method, params) => cdp.send(method as never, params as never);
  // An error in the bundle fails the test here, with its message, and not later as a dialog that
  // does not appear.
  expect(errors).toEqual([]);
  return { page, send, overlay: () => readOverlay(send), pageKeys: () => page.evaluate(() => (window as any).__pageKeys as string[]) };
}

const answers = (p: Page) => p.evaluate(() => (window as any).__answers as number[]);
/**
 * Probes up to 100 times with 20 ms between, so about two seconds plus the time of the probes.
 * When the condition is not met it does not throw: it returns one last probe, and the caller's
 * expect then fails showing the state that was really there.
 */
async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const v = await probe();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
  return probe();
}
const dialogShown = (o: Opened) => until(o.overlay, (s) => s.dialogs.length > 0);

describe("the desktop's message box", () => {
  it("shows its texts as text, labelled by its title, with the focus on the default button, and Enter chooses it", async () => {
    const o = await open();
    // Gives the page a focused element before the box opens. The box remembers it as the active
    // element, and the end of this test checks that the focus returns to it.
    await o.page.focus("#before");
    await o.page.evaluate(() =>
      (window as any).__dialog({
        type: "warning",
        title: "Delete <b>x</b>?",
        message: '<img src=x onerror="window.__hacked=1">',
        detail: "/work/<script>alert(1)</script>",
        buttons: ["Delete", "Keep"],
        defaultId: 0,
        cancelId: 1,
      }),
    );
    const { dialogs } = await dialogShown(o);
    expect(dialogs).toHaveLength(1);
    const d = dialogs[0];
    // The markup in the texts must come back character for character. The role is "alertdialog"
    // because the type is "warning", and the label equals the title because aria-labelledby points
    // at the title's element.
    expect({ role: d.role, label: d.label, title: d.title, message: d.message, detail: d.detail }).toEqual({
      role: "alertdialog",
      label: "Delete <b>x</b>?",
      title: "Delete <b>x</b>?",
      message: '<img src=x onerror="window.__hacked=1">',
      detail: "/work/<script>alert(1)</script>",
    });
    expect(d.buttons.map((b) => [b.text, b.isDefault, b.focused])).toEqual([
      ["Delete", true, true],
      ["Keep", false, false],
    ]);
    expect(d.close.text).toBe("×");
    // Nothing of it is in reach of the page's scripts, and no markup ran.
    expect(await o.page.evaluate(() => [document.querySelector("dialog"), (window as any).__hacked, (document.querySelector("[data-quarn-overlay]") as HTMLElement).shadowRoot])).toEqual([null, undefined, null]);
    await pressKey(o.send, "Enter");
    // The answer is the index of the chosen button, here 0 for "Delete". It reaches the page
    // through a promise, so it is polled for.
    expect(await until(() => answers(o.page), (a) => a.length > 0)).toEqual([0]);
    expect((await o.overlay()).dialogs).toEqual([]);
    // The keys went to the box, never to the page; the focus is back where it was.
    expect(await o.pageKeys()).toEqual([]);
    expect(await o.page.evaluate(() => document.activeElement?.id)).toBe("before");
    await o.page.close();
  });

  // The last column is the index expected from "Save" 0, "Don't Save" 1, "Cancel" 2. Without a
  // detail the focus order is close, Save, Don't Save, Cancel, and it starts at place 2. One Tab
  // goes to place 3, Cancel, which answers 2. Shift+Tab twice goes (2+3)%4=1 and then (1+3)%4=0,
  // the close button, which answers cancelId, also 2.
  it.each<[string, (o: Opened) => Promise<void>, number]>([
    ["Escape", (o) => pressKey(o.send, "Escape"), 2],
    ["the close button", async (o) => clickAt(o.send, (await o.overlay()).dialogs[0].close), 2],
    ["a click on a button", async (o) => clickAt(o.send, (await o.overlay()).dialogs[0].buttons[1]), 1],
    ["Tab to the next button and Enter", async (o) => (await pressKey(o.send, "Tab"), pressKey(o.send, "Enter")), 2],
    ["Shift+Tab past the first button to the close button and Enter", async (o) => (await pressKey(o.send, "Tab", true), await pressKey(o.send, "Tab", true), pressKey(o.send, "Enter")), 2],
  ])("answers %s", async (_name, act, expected) => {
    const o = await open();
    // The default is the middle button, so a focus that wrongly started at the first one would
    // change the results of the Tab rows.
    await o.page.evaluate(() => (window as any).__dialog({ type: "question", message: "Save?", buttons: ["Save", "Don't Save", "Cancel"], defaultId: 1, cancelId: 2 }));
    await dialogShown(o);
    await act(o);
    expect(await until(() => answers(o.page), (a) => a.length > 0)).toEqual([expected]);
    expect(await o.pageKeys()).toEqual([]);
    await o.page.close();
  });

  it("keeps the focus inside while open: Tab goes round its close button and buttons", async () => {
    const o = await open();
    await o.page.evaluate(() => (window as any).__dialog({ message: "Go on?", buttons: ["Yes", "No"] }));
    await dialogShown(o);
    // Gives the name of the focused part, or "outside" when neither the close button nor a button
    // has the focus, so an escaped focus shows up in the compared list.
    const focused = async () => {
      const d = (await o.overlay()).dialogs[0];
      return d.close.focused ? "close" : (d.buttons.find((b) => b.focused)?.text ?? "outside");
    };
    const seen = [await focused()];
    // Four presses over three stops pass the wrap from the last button to the close button and the
    // step from there back to the first button.
    for (let i = 0; i < 4; i++) {
      await pressKey(o.send, "Tab");
      seen.push(await focused());
    }
    expect(seen).toEqual(["Yes", "No", "close", "Yes", "No"]);
    await o.page.close();
  });

  // The empty title of the second row counts as no title, so the message becomes the heading and
  // sits in the head beside the close button instead of in the body.
  it.each([
    ["with a title", "A title that is far too long to fit on one line of a narrow window"],
    ["without a title, headed by its message", ""],
  ])("fits a small window %s: texts wrap, a long detail scrolls, every button stays in sight", async (_name, title) => {
    const o = await open({ viewport: { width: 240, height: 220 } });
    // The message is 300 letters without a space, so it can only fit the 240 pixel window if it
    // breaks inside a word.
    await o.page.evaluate((t) =>
      (window as any).__dialog({
        title: t,
        message: "x".repeat(300),
        detail: Array.from({ length: 80 }, (_, i) => `/a/very/long/path/segment-${i}`).join("/"),
        buttons: ["Open with the system's application", "Cancel"],
      }),
    title);
    const d = (await dialogShown(o)).dialogs[0];
    expect(d.rect.left).toBeGreaterThanOrEqual(0);
    expect(d.rect.top).toBeGreaterThanOrEqual(0);
    expect(d.rect.right).toBeLessThanOrEqual(240);
    expect(d.rect.bottom).toBeLessThanOrEqual(220);
    expect(d.detailScrolls).toBe(true);
    // The close button is checked along with the others: a long heading must not push it out of
    // the box.
    for (const b of [...d.buttons, d.close]) {
      expect(b.x).toBeGreaterThan(d.rect.left);
      expect(b.x).toBeLessThan(d.rect.right);
      expect(b.y).toBeGreaterThan(d.rect.top);
      expect(b.y).toBeLessThan(d.rect.bottom);
    }
    await o.page.close();
  });

  it("keeps its theme's look against the page's own styles, and its style runs under a nonce policy", async () => {
    // The hostile sheet carries the page's nonce so that the policy lets it in. Without the nonce
    // the browser would block it and the test would prove nothing about the overlay's own styles.
    const hostile = "<style nonce=n0nce>div,dialog,button,p,h2{display:none!important;opacity:0!important;color:red!important;background:red!important;transform:scale(0)!important}</style>";
    const o = await open({
      theme: "light",
      nonce: "n0nce",
      head: `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'nonce-n0nce'; style-src 'nonce-n0nce'">${hostile}`,
    });
    await o.page.evaluate(() => (window as any).__dialog({ message: "Styled?", buttons: ["OK"] }));
    const d = (await dialogShown(o)).dialogs[0];
    expect([d.background, d.color]).toEqual([hex(DIALOG_COLORS.light.surface), hex(DIALOG_COLORS.light.text)]);
    // A box hidden or scaled to zero by the hostile sheet would have no such width.
    expect(d.rect.right - d.rect.left).toBeGreaterThan(100);
    // The page's scripts can restyle the host element no more than its style sheets can.
    await o.page.evaluate(() => (document.querySelector("[data-quarn-overlay]") as HTMLElement).style.setProperty("display", "none", "important"));
    expect((await o.overlay()).dialogs[0].rect.right).toBeGreaterThan(100);
    // It follows the page's theme while it is open.
    await o.page.evaluate(() => document.documentElement.setAttribute("data-quarn-theme", "dark-blue"));
    // Waits for a background other than the light one read before, then compares it with the new
    // theme's colour.
    expect((await until(o.overlay, (s) => s.dialogs[0].background !== d.background)).dialogs[0].background).toBe(hex(DIALOG_COLORS["dark-blue"].surface));
    await o.page.close();
  });

  it("comes back when the page takes it out of the document", async () => {
    const o = await open();
    await o.page.evaluate(() => (window as any).__dialog({ message: "Still here?", buttons: ["Yes", "No"] }));
    await dialogShown(o);
    await o.page.evaluate(() => document.querySelector("[data-quarn-overlay]")?.remove());
    // Being listed is not enough: a right edge above zero shows that the box is laid out again
    // after its host element was removed.
    const again = await until(o.overlay, (s) => s.dialogs.length === 1 && s.dialogs[0].rect.right > 0);
    expect(again.dialogs[0].buttons.map((b) => b.text)).toEqual(["Yes", "No"]);
    await pressKey(o.send, "Escape");
    // No cancelId was given, so Escape answers the last of the two buttons, index 1. It also shows
    // that the keys still reach the box after it was put back.
    expect(await until(() => answers(o.page), (a) => a.length > 0)).toEqual([1]);
    await o.page.close();
  });
});

describe("the overlay of the bridge's world", () => {
  const wire = (p: Page) => p.evaluate(() => (window as any).__wire as unknown[]);
  // Delivers a message in the shape of a push from the main process. The channel and its arguments
  // travel as one array because evaluate passes a single argument to the page.
  const push = (p: Page, channel: string, ...args: unknown[]) => p.evaluate(([c, a]) => (window as any).__deliver({ k: "push", channel: c, args: a }), [channel, args] as const);
  // A plain info notice; the fields in extra replace the defaults. The close label becomes the
  // button's title and aria-label, while its visible text stays the glyph, which is why the tests
  // compare "×".
  const notice = (id: number, extra: Record<string, unknown> = {}) => ({ id, level: "info", text: `notice ${id}`, buttons: [], closeLabel: "关闭", ...extra });

  it("draws a message box the main process asks for once, and answers with the chosen button", async () => {
    const o = await open();
    await o.page.evaluate(() => (window as any).__installOverlay());
    const request = { id: 7, type: "info", title: "About", message: "Quarn Desktop", detail: "Version 1", buttons: ["Website", "OK"], defaultId: 1, cancelId: 1 };
    await push(o.page, "dialog:show", request);
    // The same request with the same id is sent again on purpose: one box must be drawn, which the
    // single row compared below shows.
    await push(o.page, "dialog:show", request);
    const { dialogs } = await dialogShown(o);
    expect(dialogs.map((d) => [d.role, d.title, d.detail, d.buttons.find((b) => b.focused)?.text])).toEqual([["dialog", "About", "Version 1", "OK"]]);
    await clickAt(o.send, dialogs[0].buttons[0]);
    // The arguments are the request's id, 7, and the index of the clicked button, 0 for "Website".
    expect(await until(() => wire(o.page), (w) => w.length > 0)).toEqual([{ k: "invoke", id: 1, channel: "dialog:answer", args: [7, 0] }]);
    await o.page.close();
  });

  it("stacks notices under the title bar, the newest first, with their severity, text, buttons and close button", async () => {
    // The stack finds the title bar by this id. Its bottom edge is at 36, so the stack's top is
    // set to 36 + 6 = 42 pixels.
    const o = await open({ body: `<div id="quarn-titlebar" style="position:fixed;top:0;left:0;right:0;height:36px"></div>` });
    await o.page.evaluate(() => (window as any).__installOverlay());
    await push(o.page, "notice:show", notice(1, { level: "error", text: "设置文件无法读取 <b>x</b>" }));
    await push(o.page, "notice:show", notice(2, { level: "warning", buttons: ["Retry", "Details"] }));
    const state = await until(o.overlay, (s) => s.notices.length === 2);
    expect(state.notices.map((n) => [n.level, n.role, n.text, n.buttons.map((b) => b.text), n.close.text])).toEqual([
      ["warning", "alert", "notice 2", ["Retry", "Details"], "×"],
      ["error", "alert", "设置文件无法读取 <b>x</b>", [], "×"],
    ]);
    expect(state.notices[0].rect.top).toBeGreaterThanOrEqual(36);
    expect(state.notices[0].rect.bottom).toBeLessThanOrEqual(state.notices[1].rect.top);
    // A button answers its index, the close button -1; nothing took the page's focus.
    await clickAt(o.send, state.notices[0].buttons[1]);
    // The first answer takes notice 2 away. Waiting for a single notice makes sure that index 0 is
    // now notice 1 and that its position is read after the stack has moved up.
    await clickAt(o.send, (await until(o.overlay, (s) => s.notices.length === 1)).notices[0].close);
    expect(await until(() => wire(o.page), (w) => w.length === 2)).toEqual([
      { k: "send", channel: "notice:answer", args: [2, 1] },
      { k: "send", channel: "notice:answer", args: [1, -1] },
    ]);
    expect((await until(o.overlay, (s) => s.notices.length === 0)).notices).toEqual([]);
    await o.page.close();
  });

  it("draws the newest three and counts the rest; a notice the main process closes goes without an answer", async () => {
    const o = await open();
    await o.page.evaluate(() => (window as any).__installOverlay());
    for (let id = 1; id <= 5; id++) await push(o.page, "notice:show", notice(id));
    // The notices arrive in separate calls, so stacks of three and four are drawn on the way. "+2"
    // appears only once all five are kept: 5 kept less 3 drawn.
    let state = await until(o.overlay, (s) => s.more === "+2");
    expect([state.notices.map((n) => n.text), state.more]).toEqual([["notice 5", "notice 4", "notice 3"], "+2"]);
    // Notice 5 leaves and notice 2, counted until now, moves into sight: 4 kept less 3 drawn gives
    // "+1".
    await push(o.page, "notice:close", 5);
    state = await until(o.overlay, (s) => s.more === "+1");
    expect(state.notices.map((n) => n.text)).toEqual(["notice 4", "notice 3", "notice 2"]);
    // Closing from the main process removes the notice without calling its answer, so nothing was
    // sent.
    expect(await wire(o.page)).toEqual([]);
    await o.page.close();
  });

  it("keeps the newest in sight through a burst of 1,000 notices and keeps the window's lower half free", async () => {
    const o = await open({ viewport: { width: 650, height: 500 } });
    await o.page.evaluate(() => (window as any).__installOverlay());
    // The loop runs inside one evaluate, so the drawing timer cannot fire between two notices.
    // Sending them one by one from the test would leave quiet moments and would not be a burst.
    await o.page.evaluate(() => {
      for (let id = 1; id <= 1000; id++) (window as any).__deliver({ k: "push", channel: "notice:show", args: [{ id, level: "info", text: `notice ${id} ${"long text ".repeat(30)}`, buttons: [], closeLabel: "Close" }] });
    });
    const state = await until(o.overlay, (s) => s.notices.length === 3);
    // The long filler makes each notice tall, so only the first two words are compared.
    expect(state.notices.map((n) => n.text.split(" ").slice(0, 2).join(" "))).toEqual(["notice 1000", "notice 999", "notice 998"]);
    // The newest is whole inside the stack, and the stack ends above the window's middle.
    const stack = state.stack!;
    expect(state.notices[0].rect.top).toBeGreaterThanOrEqual(stack.top);
    expect(state.notices[0].rect.bottom).toBeLessThanOrEqual(stack.bottom);
    // 250 is half of the 500 pixel viewport height set above.
    expect(stack.bottom).toBeLessThanOrEqual(250);
    // The page keeps 200; the older ones were answered as closed.
    expect(state.more).toBe("+197");
    const answered = (await wire(o.page)) as { args: number[] }[];
    expect(answered).toHaveLength(800);
    // A notice is added first and then the oldest is dropped, so notice 201 closes notice 1 and
    // notice 1000 closes notice 800. The answers therefore come in id order: entry 0 is for id 1,
    // entry 799 for id 800.
    expect(answered.every((m, i) => m.args[0] === i + 1 && m.args[1] === -1)).toBe(true);
    await o.page.close();
  });
});
