// The hosted extension's quick input, status strip, key bindings, panel actions and task notices
// as the bridge world's overlay draws them, in a real browser: pushed as the main process pushes
// them, answered with real keys and clicks, read through the DevTools protocol (closed shadow roots).
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageQuickInput, PageQuickPickItem } from "../../bridges/workbench-channels";
import { launchTestBrowser } from "../../test/support/browser";
import { clickAt, pressKey, readOverlay, typeText, type CdpSend, type OverlayState } from "../../test/support/overlay";

let browser: Browser;
let dir: string;
let bundle: string;
// The overlay is bundled and the browser launched once for all tests. `bundle` holds the script as
// text, which `open` writes into every page it makes.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-qi-"));
  const { bundlePage } = require("../../scripts/build/30-pages.js") as { bundlePage: (entry: string, out: string) => string };
  bundle = fs.readFileSync(bundlePage(path.join(__dirname, "test-support", "page-entry.ts"), path.join(dir, "overlay.js")), "utf8");
  browser = await launchTestBrowser();
});
// The optional call covers a launch that failed, where `browser` was not assigned, so that the
// temporary directory is still removed.
afterAll(async () => {
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The handles of one test page. `push` plays the main process towards the overlay, `wire` lists
 * what the overlay sent back, `overlay` reads what is drawn, and `pageKeys` lists the key, input
 * and paste events that reached the page's own listeners.
 */
interface Opened {
  page: Page;
  send: CdpSend;
  overlay: () => Promise<OverlayState>;
  pageKeys: () => Promise<string[]>;
  wire: () => Promise<{ k: string; channel: string; args: unknown[] }[]>;
  push: (channel: string, ...args: unknown[]) => Promise<void>;
  close: () => Promise<void>;
}

/**
 * Gives a test its own page with the overlay installed, so recorded messages and keys do not carry
 * over from one test to the next. The caller closes it.
 */
async function open(options: { body?: string; viewport?: { width: number; height: number } } = {}): Promise<Opened> {
  const page = await browser.newPage({ viewport: options.viewport ?? { width: 900, height: 640 } });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // A literal closing script tag inside the bundle would end the inline element early; with the
  // added backslash a JavaScript string still has the same value. The recorder is registered after
  // `__installOverlay()` has run, and capture listeners on one target run in the order they were
  // added, so a key that an overlay listener stops with `stopImmediatePropagation` is not
  // recorded.
  const html = `<!doctype html><html data-quarn-theme="dark"><head><script>${bundle.replace(/<\/script/gi, "<\\/script")}</script>
<script>window.__installOverlay(); window.__pageKeys = []; for (const t of ["keydown", "input", "paste"]) window.addEventListener(t, (e) => __pageKeys.push(t + ":" + (e.key ?? "")), true);</script></head>
<body>${options.body ?? '<input id="own">'}</body></html>`;
  // The test answers the request itself, so the page gets an https origin and no network is
  // needed.
  await page.route("https://page.invalid/", (r) => r.fulfill({ status: 200, contentType: "text/html", body: html }));
  await page.goto("https://page.invalid/");
  const cdp = await page.context().newCDPSession(page);
  const send: CdpSend = (method, params) => cdp.send(method as never, params as never);
  // An error reported while the page loads fails the test here, rather than as a timeout in a
  // later wait.
  expect(errors).toEqual([]);
  return {
    page,
    send,
    overlay: () => readOverlay(send),
    pageKeys: () => page.evaluate(() => (window as any).__pageKeys as string[]),
    wire: () => page.evaluate(() => (window as any).__wire),
    // The function runs inside the page and cannot see this scope, so the channel and its
    // arguments travel as the one serialised argument that `evaluate` accepts.
    push: (channel, ...args) => page.evaluate(([c, a]) => (window as any).__deliver({ k: "push", channel: c, args: a }), [channel, args] as const),
    close: () => page.close(),
  };
}

/**
 * Polls up to 150 times with a pause of 20 ms, so it gives up after 3 seconds plus the time the
 * probes take. It returns the very value that passed `ok`, which lets a test check one consistent
 * snapshot instead of reading again. On a timeout it probes once more and puts the first 800
 * characters of that state in the error.
 */
async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean, what = "the overlay"): Promise<T> {
  for (let i = 0; i < 150; i++) {
    const v = await probe();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}: ${JSON.stringify(await probe()).slice(0, 800)}`);
}

/**
 * A complete quick pick with neutral values, so a test names just the fields it is about. `extra`
 * is spread last and therefore wins, even with an explicit `undefined`: the input box test uses
 * that to drop `items`. The version fields stand beside the value, items, active item and
 * selection; sending the same version again leaves what the user did in place.
 */
function pick(id: number, items: PageQuickPickItem[], extra: Partial<PageQuickInput> = {}): PageQuickInput {
  return {
    id,
    kind: "pick",
    title: "",
    step: null,
    totalSteps: null,
    placeholder: "Type to search",
    prompt: "",
    value: "",
    valueVersion: 0,
    valueSelection: null,
    password: false,
    busy: false,
    enabled: true,
    ignoreFocusOut: false,
    buttons: [],
    validation: null,
    items,
    itemsVersion: 1,
    canSelectMany: false,
    matchOnDescription: false,
    matchOnDetail: false,
    keepScrollPosition: false,
    active: null,
    activeVersion: 0,
    selected: [],
    selectedVersion: 0,
    texts: { ok: "OK", noResults: "No matching results", back: "Back" },
    ...extra,
  };
}

/** The quick input's events on the wire, as [type, …] records. */
async function events(o: Opened): Promise<Record<string, unknown>[]> {
  // The first argument of such a message is the input's id, which is dropped here, so events of
  // several inputs on one page would come out mixed. A test that needs the id reads `wire`
  // directly.
  return (await o.wire()).filter((m) => m.channel === "quick-input:event").map((m) => m.args[1] as Record<string, unknown>);
}

/**
 * The separators take up indices 0 and 2, so the five selectable rows have the indices 1, 3, 4, 5
 * and 6. The events on the wire use these numbers, not the row positions.
 */
const COMMANDS: PageQuickPickItem[] = [
  { label: "recently used", separator: true },
  { label: "$(gear) Preferences: Open Settings", description: "Ctrl+," },
  { label: "other commands", separator: true },
  { label: "View: Toggle Terminal" },
  { label: "$(nosuchicon) Agent: New Task", detail: "Starts over" },
  { label: "Git: Show <b>Settings</b> Sync" },
  { label: "Reset Terminal Tabs" },
];

describe("a quick pick", () => {
  it("opens with the focus in its field, draws icons and separators, and filters as the user types, best matches first and marked", async () => {
    const o = await open();
    await o.push("quick-input:show", pick(1, COMMANDS, { title: "Commands" }));
    // Seven entries give five rows: a separator becomes the heading of the row after it, not a row
    // of its own.
    let qi = (await until(o.overlay, (s) => (s.quickInput?.rows.length ?? 0) === 5)).quickInput!;
    expect(qi.focused).toBe(true);
    expect([qi.title, qi.placeholder]).toEqual(["Commands", "Type to search"]);
    expect(qi.rows.map((r) => [r.label, r.heading, r.icons, r.active])).toEqual([
      ["Preferences: Open Settings", "recently used", ["gear"], true],
      ["View: Toggle Terminal", "other commands", [], false],
      // An icon the desktop does not know is left out of a label.
      ["Agent: New Task", "", [], false],
      ["Git: Show <b>Settings</b> Sync", "", [], false],
      ["Reset Terminal Tabs", "", [], false],
    ]);
    expect(qi.rows[0].description).toBe("Ctrl+,");
    await typeText(o.send, "set");
    // Value and row count are awaited together, so the check does not see the new text with the
    // old rows. "Settings" starts at offset 13 in the Git label and at 18 in "Preferences: Open
    // Settings", so they score about 3000 - 13 and 3000 - 18. In "Reset" the run starts at 2
    // inside a word, which gives about 2000 - 2 and the last place.
    qi = (await until(o.overlay, (s) => s.quickInput?.value === "set" && s.quickInput.rows.length === 3)).quickInput!;
    // At the start of a word (the earlier the better) before inside a word; no separators while filtering.
    expect(qi.rows.map((r) => [r.label, r.marked, r.heading])).toEqual([
      ["Git: Show <b>Settings</b> Sync", ["Set"], ""],
      ["Preferences: Open Settings", ["Set"], ""],
      ["Reset Terminal Tabs", ["set"], ""],
    ]);
    await typeText(o.send, "t");
    // In "Reset Terminal Tabs" the letters s, e, t are found at 2, 3 and 4 and the second t at 6,
    // the start of "Terminal". The hits 2 to 4 join into one range and 6 stands alone, hence the
    // two marks "set" and "T".
    qi = (await until(o.overlay, (s) => s.quickInput?.value === "sett")).quickInput!;
    // "Reset Terminal Tabs" has the letters in order only: it comes after the runs.
    expect(qi.rows.map((r) => [r.label, r.marked])).toEqual([
      ["Git: Show <b>Settings</b> Sync", ["Sett"]],
      ["Preferences: Open Settings", ["Sett"]],
      ["Reset Terminal Tabs", ["set", "T"]],
    ]);
    // Scattered characters in order match too, below every run.
    await pressKey(o.send, "Backspace");
    // Four Backspaces in all empty the field of "sett" before the next query.
    await pressKey(o.send, "Backspace");
    await pressKey(o.send, "Backspace");
    await pressKey(o.send, "Backspace");
    await typeText(o.send, "vtt");
    // No other label contains a "v", so a single row is left.
    qi = (await until(o.overlay, (s) => s.quickInput?.value === "vtt")).quickInput!;
    expect(qi.rows.map((r) => [r.label, r.marked])).toEqual([["View: Toggle Terminal", ["V", "T", "T"]]]);
    // Every keystroke's value went to the main process, and none of the keys to the page.
    const values = (await events(o)).filter((e) => e.type === "value").map((e) => e.value);
    // The wire is checked for the final value and for one on the way, not for an exact list.
    expect(values.at(-1)).toBe("vtt");
    expect(values).toContain("sett");
    expect(await o.pageKeys()).toEqual([]);
    await o.close();
  });

  it("moves the active item with the arrows, announces it, and Enter accepts; Escape closes", async () => {
    const o = await open();
    await o.push("quick-input:show", pick(2, COMMANDS));
    await until(o.overlay, (s) => (s.quickInput?.rows.length ?? 0) === 5);
    // The active item starts at index 1, which is announced on opening. Down goes to 3, stepping
    // over the separator at 2, Down again to 4, Up back to 3 and Down to 4. That is the list of
    // `active` events expected below.
    await pressKey(o.send, "ArrowDown");
    await pressKey(o.send, "ArrowDown");
    await pressKey(o.send, "ArrowUp");
    await pressKey(o.send, "ArrowDown");
    const qi = (await until(o.overlay, (s) => s.quickInput?.rows[2].active === true)).quickInput!;
    expect(qi.rows.filter((r) => r.active).map((r) => r.label)).toEqual(["Agent: New Task"]);
    await pressKey(o.send, "Enter");
    const wire = await until(() => events(o), (e) => e.some((x) => x.type === "accept"));
    // Indices name the items as the main process sent them (separators included).
    expect(wire.filter((e) => e.type === "active").map((e) => e.indices)).toEqual([[1], [3], [4], [3], [4]]);
    // Accepting names no item: the message has the items' version and the typed value, and the
    // choice is the one in the latest `active` event, here [4]. Being the last event also shows
    // that Enter alone sends no `hide`, so the Escape that follows still has an open pick to
    // close.
    expect(wire.at(-1)).toEqual({ type: "accept", itemsVersion: 1, value: "" });
    await pressKey(o.send, "Escape");
    await until(o.overlay, (s) => s.quickInput === null);
    expect((await events(o)).at(-1)).toEqual({ type: "hide" });
    // The page has its focus back, and saw none of the keys.
    expect(await o.page.evaluate(() => document.activeElement?.tagName)).toBe("BODY");
    expect(await o.pageKeys()).toEqual([]);
    await o.close();
  });

  it("with several to pick, Space and clicks tick items and OK accepts; the main process's updates keep what the user typed", async () => {
    const o = await open();
    const items = [{ label: "a.ts" }, { label: "b.ts" }, { label: "c.ts" }];
    // `selected` holds item indices, so the third row starts out ticked.
    await o.push("quick-input:show", pick(3, items, { canSelectMany: true, selected: [2], selectedVersion: 1 }));
    let qi = (await until(o.overlay, (s) => (s.quickInput?.rows.length ?? 0) === 3)).quickInput!;
    expect(qi.rows.map((r) => r.ticked)).toEqual([false, false, true]);
    // Space ticks the active row, the first one, instead of being typed into the field.
    await pressKey(o.send, " ");
    await clickAt(o.send, qi.rows[1]);
    // The second row is the last to change, so once it is ticked the Space before it has been
    // handled too. The count covers the row ticked from the start as well as the two ticked by
    // hand.
    qi = (await until(o.overlay, (s) => s.quickInput?.rows[1].ticked === true)).quickInput!;
    expect([qi.rows.map((r) => r.ticked), qi.count]).toEqual([[true, true, true], "3"]);
    await typeText(o.send, "b");
    await until(o.overlay, (s) => s.quickInput?.value === "b");
    // The extension turns busy: its view comes again with the same value version.
    await o.push("quick-input:show", pick(3, items, { canSelectMany: true, selected: [2], selectedVersion: 1, busy: true, items: undefined }));
    // That push has `items` undefined and the old versions. The overlay goes on with the list it
    // already has and with the typed "b", which leaves `b.ts` as the one matching row.
    qi = (await until(o.overlay, (s) => s.quickInput?.busy === true)).quickInput!;
    expect([qi.value, qi.rows.map((r) => r.label)]).toEqual(["b", ["b.ts"]]);
    await clickAt(o.send, qi.ok!);
    const wire = await until(() => events(o), (e) => e.some((x) => x.type === "accept"));
    // A `selection` event carries the whole set in ascending order, not the change: [0, 2] after
    // Space, then [0, 1, 2] after the click. The selection pushed at the start is not echoed back,
    // nor is the repeated one.
    expect(wire.filter((e) => e.type === "selection").map((e) => e.indices)).toEqual([[0, 2], [0, 1, 2]]);
    await o.close();
  });

  it("draws its title buttons and a back button, and an icon it cannot draw as the button's title", async () => {
    const o = await open();
    // The item has a button of its own, which must not turn up among the title's buttons: exactly
    // two are expected there.
    await o.push("quick-input:show", pick(4, [{ label: "x", buttons: [{ icon: { codicon: "trash" }, tooltip: "Remove" }] }], {
      title: "Step",
      step: 2,
      totalSteps: 3,
      buttons: [{ icon: { codicon: "arrow-left" }, tooltip: "Back", back: true }, { icon: { codicon: "no-such" }, tooltip: "Reload" }],
    }));
    const qi = (await until(o.overlay, (s) => (s.quickInput?.buttons.length ?? 0) === 2)).quickInput!;
    expect(qi.title).toBe("Step (2/3)");
    // A drawn icon leaves the button's text empty and the tooltip serves as its name. The unknown
    // icon falls back to showing the tooltip as text.
    expect(qi.buttons.map((b) => [b.label, b.text])).toEqual([["Back", ""], ["Reload", "Reload"]]);
    await clickAt(o.send, qi.buttons[1]);
    // The index is the position in the pushed `buttons` array, where the back button takes 0.
    expect((await until(() => events(o), (e) => e.some((x) => x.type === "button"))).find((e) => e.type === "button")).toEqual({ type: "button", index: 1 });
    await o.close();
  });

  it("closes when the page is clicked, unless it ignores focus out", async () => {
    const o = await open({ body: '<button id="outside" style="position:fixed;left:10px;bottom:10px">out</button>' });
    // The click goes to window coordinates, so the button's place is measured first; 4 pixels in
    // from its corner is inside it.
    const outside = await o.page.evaluate(() => {
      const r = document.getElementById("outside")!.getBoundingClientRect();
      return { x: r.left + 4, y: r.top + 4 };
    });
    await o.push("quick-input:show", pick(5, [{ label: "x" }], { ignoreFocusOut: true }));
    await until(o.overlay, (s) => s.quickInput !== null);
    await clickAt(o.send, outside);
    // Staying open is no change that could be waited for, so the state is read once after the
    // click.
    expect((await o.overlay()).quickInput).not.toBeNull();
    await o.push("quick-input:show", pick(6, [{ label: "x" }]));
    await until(o.overlay, (s) => s.quickInput !== null);
    await clickAt(o.send, outside);
    await until(o.overlay, (s) => s.quickInput === null);
    // The first argument is the id of the input that closed. A list of just 6 shows that the click
    // did not close input 5, and that replacing 5 with 6 sent no `hide` for it.
    expect((await o.wire()).filter((m) => m.channel === "quick-input:event" && (m.args[1] as { type: string }).type === "hide").map((m) => m.args[0])).toEqual([6]);
    await o.close();
  });

  it("stays responsive with 10,000 items: only the rows in sight are drawn, the best match comes first", async () => {
    const o = await open();
    // The word cycles with `i % 4`, so item 9999 ends in "delta", as 9999 % 4 is 3. It is also the
    // one label with four nines, while its description `d9999` plays no part because
    // `matchOnDescription` is off.
    const items = Array.from({ length: 10_000 }, (_, i) => ({ label: `item ${i} ${["alpha", "beta", "gamma", "delta"][i % 4]}`, description: `d${i}` }));
    await o.push("quick-input:show", pick(7, items));
    await until(o.overlay, (s) => (s.quickInput?.rows.length ?? 0) > 0);
    await typeText(o.send, "9999");
    const qi = (await until(o.overlay, (s) => s.quickInput?.value === "9999" && s.quickInput.rows.length > 0)).quickInput!;
    expect(qi.rows[0]).toMatchObject({ label: "item 9999 delta", marked: ["9999"], active: true });
    // A query on the document does not enter shadow roots, so it finds no rows even while some are
    // drawn. The real number of rows comes from `readOverlay` further down.
    const drawn = await o.page.evaluate(() => {
      // Counted through the protocol-free way the page cannot take: the overlay's own rows are inside its closed root.
      return document.querySelectorAll(".qi-row").length;
    });
    expect(drawn).toBe(0);
    const rows = (await o.overlay()).quickInput!.rows.length;
    expect(rows).toBeLessThanOrEqual(13);
    await o.close();
  });

  it("puts every text in as text", async () => {
    const o = await open();
    // Each field gets markup that would change the outcome if it were parsed: the tags would be
    // missing from the text read back, and the image's failed load would run its handler. Scripts
    // inserted as HTML do not run, so the image is the part that would set `__hacked`.
    await o.push("quick-input:show", pick(8, [{ label: '<img src=x onerror="window.__hacked=1">', description: "<script>window.__hacked=2</script>", detail: "<b>d</b>" }], { title: "<i>t</i>", placeholder: "<u>p</u>" }));
    const qi = (await until(o.overlay, (s) => s.quickInput?.rows.length === 1)).quickInput!;
    expect([qi.rows[0].label, qi.rows[0].description, qi.rows[0].detail, qi.title, qi.placeholder]).toEqual(['<img src=x onerror="window.__hacked=1">', "<script>window.__hacked=2</script>", "<b>d</b>", "<i>t</i>", "<u>p</u>"]);
    expect(await o.page.evaluate(() => (window as any).__hacked)).toBeUndefined();
    await o.close();
  });
});

describe("an input box", () => {
  it("shows its prompt, value, selection and password field, the validation message of the main process, and sends what is typed and accepted", async () => {
    const o = await open();
    // The selection [0, 3] covers all of "Ann", so the first typed letter replaces the whole
    // value.
    const box = pick(9, [], { kind: "input", items: undefined, prompt: "Your name", value: "Ann", valueVersion: 1, valueSelection: [0, 3], placeholder: "name" });
    await o.push("quick-input:show", box);
    let qi = (await until(o.overlay, (s) => s.quickInput?.value === "Ann")).quickInput!;
    // Without a validation the message line shows the prompt and the severity is empty.
    expect([qi.message, qi.severity, qi.type, qi.focused]).toEqual(["Your name", "", "text", true]);
    // The selected value is replaced by what is typed.
    await typeText(o.send, "Bo");
    await until(o.overlay, (s) => s.quickInput?.value === "Bo");
    // `box` still says "Ann", but with the same `valueVersion`, so the typed "Bo" stays while the
    // message changes.
    await o.push("quick-input:show", { ...box, validation: { severity: "error", message: "Too short" } });
    qi = (await until(o.overlay, (s) => s.quickInput?.severity === "error")).quickInput!;
    expect([qi.value, qi.message]).toEqual(["Bo", "Too short"]);
    // Turning the field into a password field has to keep its text too.
    await o.push("quick-input:show", { ...box, validation: { severity: "warning", message: "Unusual" }, password: true });
    qi = (await until(o.overlay, (s) => s.quickInput?.severity === "warning")).quickInput!;
    expect([qi.type, qi.value]).toEqual(["password", "Bo"]);
    await pressKey(o.send, "Enter");
    const wire = await until(() => events(o), (e) => e.some((x) => x.type === "accept"));
    // There is one event per keystroke and none for "Ann", which came from the main process. "B"
    // as the first value confirms that the selection was replaced, not extended.
    expect(wire.filter((e) => e.type === "value").map((e) => e.value)).toEqual(["B", "Bo"]);
    expect(wire.at(-1)).toEqual({ type: "accept", itemsVersion: 1, value: "Bo" });
    expect(await o.pageKeys()).toEqual([]);
    // The main process closes it: no hide event.
    await o.push("quick-input:hide", 9);
    await until(o.overlay, (s) => s.quickInput === null);
    expect((await events(o)).some((e) => e.type === "hide")).toBe(false);
    await o.close();
  });
});

describe("the status strip", () => {
  it("draws the items on their sides with icons, tooltips, names and backgrounds, shortens the page, and a click sends the item's id", async () => {
    const o = await open();
    await o.push("status:items", [
      { id: "a", alignment: "left", text: "$(sync~spin) Syncing", tooltip: "Working", clickable: true, color: "", background: "", label: "Sync status", role: "" },
      { id: "b", alignment: "left", text: "<b>2</b> errors", tooltip: "", clickable: false, color: "charts.red", background: "error", label: "", role: "" },
      { id: "c", alignment: "right", text: "$(nosuch)Ln 1", tooltip: "", clickable: false, color: "", background: "warning", label: "", role: "" },
    ]);
    const { status } = await until(o.overlay, (s) => (s.status?.items.length ?? 0) === 3);
    // The icon's name is read without its `~spin` suffix, and the space that followed it in the
    // text remains, hence " Syncing". An empty `label` falls back to the visible text, as the
    // second and third items show, and the unknown icon is left out of "Ln 1".
    expect(status!.items.map((i) => [i.side, i.text, i.tooltip, i.label, i.clickable, i.background, i.icons])).toEqual([
      ["left", " Syncing", "Working", "Sync status", true, "", ["sync"]],
      ["left", "<b>2</b> errors", "", "<b>2</b> errors", false, "error", []],
      ["right", "Ln 1", "", "Ln 1", false, "warning", []],
    ]);
    // 640 is the height of the default viewport, so the strip ends at the window's bottom edge.
    expect(status!.rect.bottom).toBe(640);
    // The height is published as a custom property on the page's own root element. It is there
    // while the strip has items and is removed again with the empty list below.
    expect(await o.page.evaluate(() => document.documentElement.style.getPropertyValue("--quarn-status-height"))).toBe("22px");
    await clickAt(o.send, status!.items[0]);
    await until(o.wire, (w) => w.some((m) => m.channel === "status:click"));
    expect((await o.wire()).filter((m) => m.channel === "status:click")).toEqual([{ k: "send", channel: "status:click", args: ["a"] }]);
    await o.push("status:items", []);
    await until(o.overlay, (s) => s.status === null);
    expect(await o.page.evaluate(() => document.documentElement.style.getPropertyValue("--quarn-status-height"))).toBe("");
    await o.close();
  });
});

describe("key bindings", () => {
  it("takes the keys of a binding before the page and sends its id; other keys reach the page; two-part bindings wait for their second key", async () => {
    const o = await open();
    // The page's own field has the focus, so a key the overlay lets through leaves a letter there
    // as well as a recorded event.
    await o.page.focus("#own");
    // The third binding has two chords: its id is due after Ctrl+K followed by Ctrl+C, not after
    // the first part.
    await o.push("keys:bindings", [
      { id: 1, chords: [{ code: "KeyP", ctrl: true, shift: true, alt: false, meta: false }] },
      { id: 2, chords: [{ code: "F1", ctrl: false, shift: false, alt: false, meta: false }] },
      { id: 3, chords: [{ code: "KeyK", ctrl: true, shift: false, alt: false, meta: false }, { code: "KeyC", ctrl: true, shift: false, alt: false, meta: false }] },
    ]);
    await pressKey(o.send, "p", { ctrl: true, shift: true });
    await pressKey(o.send, "F1");
    await pressKey(o.send, "x");
    await pressKey(o.send, "k", { ctrl: true });
    await pressKey(o.send, "c", { ctrl: true });
    // This starts the two-part binding again, but "z" does not complete it: no id is sent, so
    // three messages remain the total for the whole sequence.
    await pressKey(o.send, "k", { ctrl: true });
    await pressKey(o.send, "z");
    const pressed = await until(o.wire, (w) => w.filter((m) => m.channel === "keys:pressed").length === 3);
    expect(pressed.filter((m) => m.channel === "keys:pressed").map((m) => m.args[0])).toEqual([1, 2, 3]);
    // Only the unbound "x" reached the page (the "z" after an unfinished two-part binding is swallowed).
    expect((await o.pageKeys()).filter((k) => k.startsWith("keydown"))).toEqual(["keydown:x"]);
    // The text is a second check beside the events: no letter of a binding was typed into the
    // field.
    expect(await o.page.evaluate(() => (document.getElementById("own") as HTMLInputElement).value)).toBe("x");
    await o.close();
  });
});

describe("a task's notice and a panel's actions", () => {
  it("shows a task's reported message and how far it is, updated in place", async () => {
    const o = await open();
    // An empty message with a null percent is a task that has not yet reported anything.
    const notice = { id: 1, level: "info", text: "Indexing", buttons: ["Cancel"], closeLabel: "Close", progress: { message: "", percent: null } };
    await o.push("notice:show", notice);
    let state = await until(o.overlay, (s) => s.notices.length === 1);
    expect(state.notices[0].progress).toEqual({ message: "", percent: null });
    await o.push("notice:update", { ...notice, progress: { message: "12 of 40 files", percent: 30 } });
    // The percent was pushed as the number 30 and is read back from the overlay as a string. The
    // id is unchanged, so the first notice is updated rather than joined by a second.
    state = await until(o.overlay, (s) => s.notices[0]?.progress?.percent === "30");
    expect([state.notices[0].text, state.notices[0].progress!.message, state.notices[0].buttons.map((b) => b.text)]).toEqual(["Indexing", "12 of 40 files", ["Cancel"]]);
    await clickAt(o.send, state.notices[0].buttons[0]);
    await until(o.wire, (w) => w.some((m) => m.channel === "notice:answer"));
    await o.close();
  });

  it("draws a panel's navigation actions as buttons and the rest in a menu, and sends the chosen one", async () => {
    const o = await open();
    await o.push("view-actions:panel", {
      moreLabel: "More Actions...",
      actions: [
        { id: "0", title: "Refresh", inline: true, group: "navigation", icon: { codicon: "refresh" }, enabled: true },
        { id: "1", title: "Unknown icon", inline: true, group: "navigation", icon: { codicon: "no-such" }, enabled: true },
        { id: "2", title: "Export", inline: false, group: "1_file", icon: null, enabled: true },
      ],
    });
    // Three buttons for three actions is a coincidence of the data: two are inline, and the third
    // stands for the menu that holds "Export".
    const state = await until(o.overlay, (s) => s.panelActions.length === 3);
    expect(state.panelActions.map((b) => [b.label, b.text])).toEqual([["Refresh", ""], ["Unknown icon", "Unknown icon"], ["More Actions...", "…"]]);
    await clickAt(o.send, state.panelActions[0]);
    // The "…" button opens the menu and sends nothing itself, so just two `view-action:run`
    // messages are expected in the end, for "Refresh" and "Export".
    await clickAt(o.send, state.panelActions[2]);
    const { menu } = await until(o.overlay, (s) => s.menu.length === 1);
    expect(menu.map((m) => m.text)).toEqual(["Export"]);
    await clickAt(o.send, menu[0]);
    await until(o.wire, (w) => w.filter((m) => m.channel === "view-action:run").length === 2);
    expect((await o.wire()).filter((m) => m.channel === "view-action:run").map((m) => m.args[0])).toEqual(["0", "2"]);
    // A menu item closes the menu before it sends its id, so once the message has arrived the menu
    // must be gone.
    expect((await o.overlay()).menu).toEqual([]);
    await o.close();
  });
});
