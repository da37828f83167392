/*
 * Loads the built editor page in a real browser and drives it with mouse and keyboard, while a
 * scripted bridge in the window plays the main process. One browser context serves the tests:
 * beforeAll gives it a route that answers page requests through the page file handler, and an init
 * script that installs the bridge before the page's code runs. Tests push events into the page
 * through the bridge, then compare what the page shows, what its test hook `__quarnEditorPage`
 * reports and what the bridge recorded. Each browser test opens a page of its own, so tabs,
 * recorded calls and document copies start empty. The last block checks link detection as a plain
 * function, without a page.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { webLinkAt } from "../../pages/editor/modes";
import { launchTestBrowser } from "../../test/support/browser";
import { ALL_REFUSED, tryInjections, tryStyleInjections, visibleNonces } from "../../test/support/injection-vectors";
import { readOverlay, type OverlayDialog } from "../../test/support/overlay";
import { createPageFileHandler } from "../platform/page-files";
import type { DesktopPage } from "../platform/page-policy";
import { MESSAGES, type DesktopLanguage } from "../prefs/messages";
import { createPageScripts, defaultPageBundleDir } from "../shell/page-scripts";
import { buildEditorHtml, buildEditorTexts, defaultEditorComponentDir } from "./editor-page";

/**
 * The `.invalid` top-level domain is reserved and never resolves, so a request to this origin gets
 * an answer only from the route set up in beforeAll.
 */
const ORIGIN = "https://editor-pagetest.invalid";
const bundles = defaultPageBundleDir(__dirname);
/**
 * Falls back to the key itself when the message or its translation is missing, so a gap shows up
 * as a raw key in the page instead of `undefined`.
 */
const tFor = (lang: DesktopLanguage) => (key: string) => MESSAGES[key]?.[lang] ?? key;

/**
 * Leaving out `componentBase` keeps the builder's default place for the code editor component; the
 * broken page passes a base that nothing serves. The fixed dark theme is the starting point that
 * the theme test expects as rgb(30, 30, 30).
 */
function pageHtml(lang: DesktopLanguage = "en", componentBase?: string): DesktopPage {
  return buildEditorHtml({ texts: buildEditorTexts(tFor(lang), lang), theme: "dark", logoSrc: "", componentBase }, createPageScripts(bundles));
}

/**
 * A `quarnEditor` bridge that records requests in window.__stub.calls, answers saves from
 * window.__stub.saveAnswers (else ok), and lets the test push what the main process would. For the
 * documents it plays the main process: it applies the page's changes to its own copy of the text
 * (window.__stub.docs) and acknowledges them on the next turn, unless window.__stub.hold is set.
 */
const STUB_BRIDGE = `(() => {
  const handlers = { open: [], changed: [], moved: [], texts: [], update: [], close: [], problems: [] };
  const stub = (window.__stub = { calls: [], reports: [], saveAnswers: [], files: {}, handlers, edits: [], docs: {}, hold: false, held: [], closed: [], tabsClosed: [], problems: [] });
  const rec = (name, answer) => (...args) => { stub.calls.push([name, ...args]); return Promise.resolve(answer === undefined ? { ok: true } : answer); };
  const apply = (text, op) => { let out = "", at = 0; for (const s of op) { if (typeof s === "string") out += s; else if (s > 0) { out += text.slice(at, at + s); at += s; } else at -= s; } return out; };
  const doc = (p) => (stub.docs[p] = stub.docs[p] || { text: "", version: 1, saved: "" });
  stub.acknowledge = (edit) => {
    const d = doc(edit.filePath);
    d.text = apply(d.text, edit.operation);
    d.version += 1;
    stub.push("update", { filePath: edit.filePath, version: d.version, ack: true, dirty: d.text !== d.saved, conflict: false });
  };
  window.quarnEditor = {
    saveFile: (...args) => {
      stub.calls.push(["saveFile", ...args]);
      const a = stub.saveAnswers.shift();
      if (a instanceof Error) return Promise.reject(a);
      const d = doc(args[0]);
      if (!a || a.ok) { d.saved = d.text; stub.push("update", { filePath: args[0], version: d.version, dirty: false, conflict: false }); }
      return Promise.resolve(a || { ok: true });
    },
    editDocument: (edit) => { stub.edits.push(edit); if (stub.hold) stub.held.push(edit); else setTimeout(() => stub.acknowledge(edit), 0); },
    documentClosed: (p) => stub.closed.push(p),
    tabsClosed: (id, closed) => stub.tabsClosed.push([id, closed]),
    onDocumentUpdate: (h) => (handlers.update.push(h), () => {}),
    onCloseTabs: (h) => (handlers.close.push(h), () => {}),
    saveFileAs: rec("saveFileAs"), openFileDialog: rec("openFileDialog"), createUntitledFile: rec("createUntitledFile"),
    copyPath: rec("copyPath"), copyRelativePath: rec("copyRelativePath"), openTerminal: rec("openTerminal"),
    openInBrowser: rec("openInBrowser"), showInExplorer: rec("showInExplorer"), close: rec("close"), toggleMaximize: rec("toggleMaximize"),
    clipboardReadText: rec("clipboardReadText", ""),
    readFile: (p) => { stub.calls.push(["readFile", p]); return Promise.resolve(stub.files[p]); }, clipboardWriteText: rec("clipboardWriteText", true), openExternal: rec("openExternal", true),
    reportTabs: (list) => stub.reports.push(list),
    ready: () => stub.calls.push(["ready"]),
    onOpenFile: (h) => (handlers.open.push(h), () => {}),
    onFileChanged: (h) => (handlers.changed.push(h), () => {}),
    onFileMoved: (h) => (handlers.moved.push(h), () => {}),
    onTexts: (h) => (handlers.texts.push(h), () => {}),
    getProblems: () => Promise.resolve(stub.problems),
    onProblems: (h) => (handlers.problems.push(h), () => {}),
  };
  stub.push = (kind, value) => handlers[kind].forEach((h) => h(value));
})();`;

/**
 * Shared by the browser tests. Isolation comes from the pages: the init script runs again in each
 * new one and builds a fresh `__stub` there.
 */
let browser: Browser;
let context: BrowserContext;

// The route and the init script have to be in place before a test opens a page, because the page
// asks for its files and looks for its bridge as soon as it loads.
beforeAll(async () => {
  browser = await launchTestBrowser();
  context = await browser.newContext({ viewport: { width: 900, height: 640 } });
  const documents: Record<string, () => DesktopPage> = {
    "/index.html": () => pageHtml("en"),
    "/zh.html": () => pageHtml("zh-CN"),
    "/broken.html": () => pageHtml("en", "./missing-component/"),
  };
  // `/editor-content/t1` answers with a bare string instead of a page; it is the text that the
  // fetching test offers by URL. Component files come from disk under their prefix.
  const handler = createPageFileHandler({
    documents: { ...documents, "/editor-content/t1": () => "fetched text" },
    routes: [{ prefix: "/editor-component/", dir: defaultEditorComponentDir(bundles) }],
  });
  // Translates between the browser's request and the handler's plain request object. The path is
  // decoded because the handler gets it apart from the full URL, and status and headers go back
  // unchanged, so what the handler sets for a page takes effect in the browser.
  await context.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const answer = await handler({ url: url.href, path: decodeURIComponent(url.pathname), search: url.search, method: route.request().method(), headers: {} });
    await route.fulfill({ status: answer.status, headers: answer.headers, body: Buffer.from(answer.body) });
  });
  // Runs in a new document ahead of the page's own scripts, so the bridge is there when the page
  // registers its handlers and calls `ready`.
  await context.addInitScript(STUB_BRIDGE);
});

afterAll(async () => {
  // `browser` is still undefined if the launch failed, hence the optional call. Closing the
  // browser also closes the context and pages that a failed test left open.
  await browser?.close();
});

/**
 * Collects uncaught page errors from before the navigation, so errors thrown during loading are
 * included. The array keeps filling after the return; a test checks it at its end.
 */
async function openEditor(doc = "/index.html"): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  await page.goto(`${ORIGIN}${doc}`);
  return { page, errors };
}

/**
 * `evaluate` passes a single argument into the page, so kind and value travel as a pair. The stub
 * calls the handlers synchronously, but work they put off may still be running when this resolves.
 * Pushing an update tells the page only: the stub's own copy in `docs` stays as it was.
 */
const push = (page: Page, kind: string, value: unknown) => page.evaluate(([k, v]) => (window as any).__stub.push(k, v), [kind, value] as const);
/** A tab of a document at version 1 (the stub's copy of its text starts as the payload's). */
const text = (filePath: string, content: string, extra: Record<string, unknown> = {}) => ({ filePath, content, version: `v-${content.length}`, docVersion: 1, dirty: false, ...extra });
/** The stub's copy of a document's text (what the main process holds). */
const mainText = (page: Page, p: string) => page.evaluate((x) => (window as any).__stub.docs[x]?.text, p) as Promise<string | undefined>;
/**
 * Resolves when the page's `whenSynced` promise does. Await it before reading `mainText` after
 * typing: the stub acknowledges edits on a later turn, so its copy lags behind the page's text.
 */
const synced = (page: Page, p: string) => page.evaluate((x) => (window as any).__quarnEditorPage.whenSynced(x), p);
/**
 * Reads the tab labels from left to right and cuts the × of the close button. Markers stay in the
 * label, as in `x.md M` for a modified file or `mine.ts M !` for one in conflict.
 */
const strip = (page: Page) => page.$$eval(".tabbar .editor-tab", (tabs) => tabs.map((t) => (t.textContent ?? "").replace(/×$/, "")));
/**
 * Each record is the method name followed by its arguments, so a test can compare whole calls,
 * including that no extra argument was sent.
 */
const calls = (page: Page, name: string) => page.evaluate((n) => (window as any).__stub.calls.filter((c: unknown[]) => c[0] === n), name) as Promise<unknown[][]>;
const state = (page: Page) => page.evaluate(() => (window as any).__quarnEditorPage.tabs()) as Promise<{ path: string; modified: boolean; conflict: boolean; readOnly: boolean; version: number | null }[]>;
/**
 * The page's side of a document, where `mainText` gives the stub's side. A test that reads both
 * shows that they ended with the same text.
 */
const tabText = (page: Page, p: string) => page.evaluate((x) => (window as any).__quarnEditorPage.text(x), p) as Promise<string | null>;

/** The page's own message boxes (in a closed shadow root: read through the protocol). */
async function dialogs(page: Page): Promise<OverlayDialog[]> {
  // Opens a protocol session for this one read and detaches it even when the read throws, so
  // polling through `until` doesn't pile up sessions.
  const cdp = await page.context().newCDPSession(page);
  try {
    return (await readOverlay((m, p) => cdp.send(m as never, p as never))).dialogs;
  } finally {
    await cdp.detach();
  }
}

/**
 * Polls up to 200 times with 25 ms between tries, about five seconds plus the time of the probes.
 * It doesn't throw when time runs out: it returns one last probe, and the caller's `expect` then
 * fails with the actual value.
 */
async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 200 && !ok(await probe()); i++) await new Promise((r) => setTimeout(r, 25));
  return probe();
}

/**
 * Opens the payloads in order and waits until the component is ready and the tab count equals the
 * number of payloads. It therefore needs a page without tabs and payloads with distinct paths;
 * later files are opened with `push`.
 */
async function openAndWait(page: Page, payloads: unknown[]): Promise<void> {
  for (const p of payloads) {
    const { filePath, content, docVersion } = p as { filePath: string; content: string; docVersion?: number };
    // Seeds the stub's copy before the page learns of the file, since edits are applied to that
    // copy and an unseeded one starts as empty text. Payloads without a `docVersion`, such as
    // read-only notices, get no copy.
    if (docVersion) await page.evaluate(([f, c]) => ((window as any).__stub.docs[f] = { text: c, version: 1, saved: c }), [filePath, content]);
    await push(page, "open", p);
  }
  await page.waitForFunction((n) => (window as any).__quarnEditorPage.tabs().length === n && (window as any).__quarnEditorPage.component() === "ready", payloads.length);
}

async function typeInEditor(page: Page, keys: string): Promise<void> {
  // The click gives the editor focus but leaves the cursor wherever it landed, so Control+End
  // moves it to the end of the text. What is typed is thus appended: `more` after `# x` and a
  // newline gives a second line.
  await page.click(".quarn-code .view-lines");
  await page.keyboard.press("Control+End");
  await page.keyboard.type(keys);
}

describe("the editor page in a browser", () => {
  it("loads the component from its own origin, with workers, and orders tabs as files arrive", async () => {
    const { page, errors } = await openEditor();
    // The page announces itself once, and with no file open the tab bar stays hidden.
    expect(await calls(page, "ready")).toHaveLength(1);
    expect(await page.isVisible(".tabbar-container")).toBe(false);
    // Sent while the component loads: opened in arrival order once it is ready.
    await openAndWait(page, [text("/w/a.ts", "const a = 1;\n"), text("/w/b.ts", "b"), text("/w/c.ts", "c")]);
    // A newly opened tab goes to the left end, so arrival order a, b, c reads c, b, a in the
    // strip.
    expect(await strip(page)).toEqual(["c.ts", "b.ts", "a.ts"]);
    // Opening a file that already has a tab adds no second one: its tab moves to the right end and
    // becomes active.
    await push(page, "open", text("/w/b.ts", "b"));
    expect(await strip(page)).toEqual(["c.ts", "a.ts", "b.ts"]);
    // Reports can trail the push, so the test waits until the third entry is the active one before
    // comparing the whole list.
    await page.waitForFunction(() => (window as any).__stub.reports.at(-1)?.[2]?.isActive === true);
    expect(await page.evaluate(() => (window as any).__stub.reports.at(-1))).toEqual([
      { filePath: "/w/c.ts", isActive: false },
      { filePath: "/w/a.ts", isActive: false },
      { filePath: "/w/b.ts", isActive: true },
    ]);
    await page.click('.editor-tab[data-quarn-path="/w/a.ts"]');
    // Leaves a syntax error in a TypeScript file, which a language check inside the component
    // would mark.
    await typeInEditor(page, "let = ;");
    expect(await page.textContent(".quarn-status-lang")).toBe("TypeScript");
    // The component's own checks are off: problems come from the desktop only.
    await page.waitForTimeout(1500);
    expect(await page.$(".squiggly-error")).toBeNull();
    expect(await page.evaluate(() => (window as any).monaco.editor.getModelMarkers({}).length)).toBe(0);
    // Closing the active tab (let go of its changes in the page's box) activates the right-most one.
    await page.click('.editor-tab[data-quarn-path="/w/a.ts"] .tab-close');
    expect((await dialogs(page)).map((d) => [d.message, d.detail, d.buttons.map((b) => b.text)])).toEqual([["This file has unsaved changes. Close it?", "/w/a.ts", ["Close", "Cancel"]]]);
    // Enter confirms the close here; the tests that decline press Escape. The strip is then c.ts,
    // b.ts, which makes b.ts the right-most tab.
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => (window as any).__quarnEditorPage.activePath() === "/w/b.ts");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("shows the desktop's problems as squiggles with hover text and counts them in the status line", async () => {
    // Columns 7 to 12, with the end exclusive, cover the five letters after `const `: `total`,
    // `other` and `value` in the texts below. A new sample line has to keep that shape or the
    // squiggle falls on other characters.
    const problem = (line: number, severity: string, message: string, tags: number[] = []) => ({
      startLineNumber: line, startColumn: 7, endLineNumber: line, endColumn: 12, severity, message, code: "2322", source: "ts", tags,
    });
    // Problems known before the page started, for a file not open yet.
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (err) => errors.push(err.message));
    // Writes into `__stub`, so it depends on the context's script having created that object
    // first.
    await page.addInitScript((p) => ((window as any).__stub.problems = [{ filePath: "/w/b.ts", problems: [p] }]), problem(1, "warning", "early warning"));
    await page.goto(`${ORIGIN}/index.html`);
    await openAndWait(page, [text("/w/a.ts", "const total: string = 1;\nconst other = 2;\n"), text("/w/b.ts", "const value = 1;\n")]);
    // b.ts was opened last and is the active tab. Its warning was known before the tab existed and
    // is counted all the same.
    expect(await page.getAttribute(".quarn-status-problems", "data-quarn-warnings")).toBe("1");
    await push(page, "problems", { filePath: "/w/a.ts", problems: [problem(1, "error", "Type 'number' is not assignable to type 'string'."), problem(2, "hint", "'other' is declared but its value is never read.", [1])] });
    // Brings a.ts to the front: the editor draws decorations for the document it shows, so the
    // squiggle can't be found while b.ts is in view.
    await page.click('.editor-tab[data-quarn-path="/w/a.ts"]');
    await page.waitForSelector(".squiggly-error");
    expect(await page.getAttribute(".quarn-status-problems", "data-quarn-errors")).toBe("1");
    expect(await page.$(".squiggly-inline-unnecessary")).not.toBeNull();
    const box = (await page.locator(".squiggly-error").boundingBox())!;
    // The hover reacts to mouse movement over the text. The first move enters the squiggle near
    // its left edge, the second crosses to the middle in five steps, so the editor receives a run
    // of move events and not a single jump.
    await page.mouse.move(box.x + 2, box.y + box.height / 2);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
    // Several hover elements can exist in the page at once, so the message is looked for in each
    // of them.
    await page.waitForFunction(() => Array.from(document.querySelectorAll(".monaco-hover")).some((h) => (h.textContent ?? "").includes("not assignable to type 'string'")));
    // Fixed: the squiggle and the count go.
    await push(page, "problems", { filePath: "/w/a.ts", problems: [] });
    await page.waitForFunction(() => !document.querySelector(".squiggly-error"));
    expect(await page.getAttribute(".quarn-status-problems", "data-quarn-errors")).toBe("0");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("marks modified tabs, saves the document once the main process has the user's text, and keeps a declined close open", async () => {
    const { page } = await openEditor();
    await openAndWait(page, [text("/w/x.md", "# x\n"), text("/w/y.md", "y")]);
    await page.click('.editor-tab[data-quarn-path="/w/x.md"]');
    await typeInEditor(page, "more");
    expect(await strip(page)).toEqual(["y.md", "x.md M"]);
    expect(await page.isVisible(".toolbar-title .modified")).toBe(true);
    expect(await page.getAttribute(".quarn-btn-save", "class")).toContain("quarn-modified");
    // Asks to close the whole editor. The unmodified y.md goes without a question and x.md is
    // asked about; declining keeps that tab and also stops the window, which is why no `close`
    // call is recorded.
    await page.click(".quarn-btn-close");
    expect((await dialogs(page)).map((d) => d.detail)).toEqual(["/w/x.md"]);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => (window as any).__quarnEditorPage.tabs().length === 1);
    expect(await strip(page)).toEqual(["x.md M"]);
    expect(await calls(page, "close")).toEqual([]);
    await page.keyboard.press("Control+s");
    await page.waitForFunction(() => !(window as any).__quarnEditorPage.tabs()[0].modified);
    // The call carries the path and no text: the main process saves its own copy. The page must
    // therefore have got its edits across first, and the next check shows that the stub's copy
    // does hold the typed `more`.
    expect(await calls(page, "saveFile")).toEqual([["saveFile", "/w/x.md"]]);
    expect(await mainText(page, "/w/x.md")).toBe("# x\nmore");
    expect(await page.isVisible(".toolbar-title .modified")).toBe(false);
    // A failed save keeps the marks and says why.
    await typeInEditor(page, "!");
    // The error is created inside the page, where the stub's `instanceof Error` test recognises it
    // and rejects the save.
    await page.evaluate(() => (window as any).__stub.saveAnswers.push(new Error("disk full")));
    await page.keyboard.press("Control+s");
    // An empty queue shows that the save request reached the stub. The message box appears only
    // after the rejection has come back to the page, so it is polled for separately.
    await page.waitForFunction(() => (window as any).__stub.saveAnswers.length === 0);
    const failed = await until(() => dialogs(page), (d) => d.length > 0);
    expect(failed.map((d) => [d.role, d.message, d.buttons.map((b) => b.text)])).toEqual([["alertdialog", "Save failed: disk full", ["OK"]]]);
    await page.keyboard.press("Enter");
    expect((await state(page))[0].modified).toBe(true);
    await page.close();
  });

  it("shows the main process's changes as steps the user can undo, sends the user's typing as changes, and marks a conflict", async () => {
    const { page } = await openEditor();
    await openAndWait(page, [text("/w/agent.ts", "line 1\nline 2\nline 3\n"), text("/w/mine.ts", "mine\n")]);
    await page.click('.editor-tab[data-quarn-path="/w/agent.ts"]');
    // Puts the cursor ahead of the coming change, so the position check below shows that a change
    // made by the main process doesn't drag the user's cursor along.
    await page.evaluate(() => (window as any).__quarnEditorPage.editor().setPosition({ lineNumber: 3, column: 3 }));
    // The extension appends to line 3: one change of version 1 that made version 2.
    await push(page, "update", { filePath: "/w/agent.ts", version: 2, operation: [20, " changed", 1], dirty: true, conflict: false });
    expect(await tabText(page, "/w/agent.ts")).toBe("line 1\nline 2\nline 3 changed\n");
    expect(await page.evaluate(() => (window as any).__quarnEditorPage.editor().getPosition())).toMatchObject({ lineNumber: 3, column: 3 });
    expect((await state(page)).find((t) => t.path === "/w/agent.ts")).toMatchObject({ modified: true, conflict: false, version: 2 });
    await page.keyboard.press("Control+z");
    expect(await tabText(page, "/w/agent.ts")).toBe("line 1\nline 2\nline 3\n");
    // The undo is the user's change, on the version the page had.
    expect(await page.evaluate(() => (window as any).__stub.edits.at(-1))).toEqual({ filePath: "/w/agent.ts", baseVersion: 2, operation: [20, -8, 1], reason: "undo" });

    await page.click('.editor-tab[data-quarn-path="/w/mine.ts"]');
    await typeInEditor(page, "typed");
    await synced(page, "/w/mine.ts");
    expect(await mainText(page, "/w/mine.ts")).toBe("mine\ntyped");
    // The document started at version 1 and the stub adds one for each acknowledged edit, so the
    // five typed characters lead to 6 when each goes as its own edit. Without an operation the
    // update changes the flags and leaves the text alone.
    await push(page, "update", { filePath: "/w/mine.ts", version: 6, dirty: true, conflict: true });
    expect((await state(page)).find((t) => t.path === "/w/mine.ts")).toMatchObject({ modified: true, conflict: true });
    expect(await page.textContent(".quarn-notice")).toBe(MESSAGES["editor.changedOnDisk"].en);
    expect(await strip(page)).toContain("mine.ts M !");
    // The user takes the file's text: it arrives as a change, and Ctrl+Z brings the user's text back.
    await page.evaluate(() => (window as any).__stub.saveAnswers.push({ ok: false, reloaded: true }));
    await page.keyboard.press("Control+s");
    await page.waitForFunction(() => (window as any).__stub.calls.some((c: unknown[]) => c[0] === "saveFile"));
    // Drops the 10 characters of `mine`, the newline and `typed`, then inserts the file's text. It
    // has to be one change in the undo history for the single Ctrl+Z below to bring back the
    // user's whole text.
    await push(page, "update", { filePath: "/w/mine.ts", version: 7, operation: [-10, "agent wrote\n"], dirty: false, conflict: false });
    expect(await tabText(page, "/w/mine.ts")).toBe("agent wrote\n");
    expect((await state(page)).find((t) => t.path === "/w/mine.ts")).toMatchObject({ modified: false, conflict: false });
    await page.keyboard.press("Control+z");
    expect(await tabText(page, "/w/mine.ts")).toBe("mine\ntyped");
    await page.close();
  });

  it("rebases a change of the main process over the user's typing still on its way, and both end with one text", async () => {
    const { page } = await openEditor();
    await openAndWait(page, [text("/w/both.ts", "abc\n")]);
    // While `hold` is set, the stub stores edits without answering, so the typing stays
    // unacknowledged as the other change arrives.
    await page.evaluate(() => ((window as any).__stub.hold = true));
    await typeInEditor(page, "XY");
    // The main process made its own change of version 1 before it got the user's.
    await push(page, "update", { filePath: "/w/both.ts", version: 2, operation: ["// ", 4], dirty: true, conflict: false });
    expect(await tabText(page, "/w/both.ts")).toBe("// abc\nXY");
    // The stub's copy is set to version 2 by hand, as pushing an update doesn't touch it. `hold`
    // is cleared before the stored edits are acknowledged, so an edit the page sends in response
    // gets its answer in the usual way.
    await page.evaluate(() => {
      const stub = (window as any).__stub;
      stub.docs["/w/both.ts"] = { text: "// abc\n", version: 2, saved: "abc\n" };
      stub.hold = false;
      // The main process rebased the user's change, which was made on version 1, over its own.
      for (const edit of stub.held.splice(0)) stub.acknowledge({ ...edit, operation: [7, ...edit.operation.slice(1)] });
    });
    await synced(page, "/w/both.ts");
    expect(await mainText(page, "/w/both.ts")).toBe("// abc\nXY");
    // The stub's copy was put at version 2 and each acknowledgement adds one, so a higher number
    // shows that the page took in the answer to its own edit.
    expect((await state(page))[0].version).toBeGreaterThan(2);
    await page.close();
  });

  it("replaces a preview tab with the next preview unless it has unsaved changes, opens in the background when asked, and closes tabs on request", async () => {
    const { page } = await openEditor();
    await openAndWait(page, [text("/w/main.ts", "main")]);
    // Sent with `push`, so the stub's copy isn't seeded and starts empty. The preview takes a tab
    // of its own at first; p2.ts then takes its place, and the page reports p1.ts as closed.
    await push(page, "open", text("/w/p1.ts", "p1", { preview: true }));
    await push(page, "open", text("/w/p2.ts", "p2", { preview: true }));
    expect(await strip(page)).toEqual(["p2.ts", "main.ts"]);
    expect(await page.evaluate(() => (window as any).__stub.closed)).toEqual(["/w/p1.ts"]);
    expect(await page.getAttribute('.editor-tab[data-quarn-path="/w/p2.ts"]', "class")).toContain("quarn-preview");
    await page.waitForFunction(() => (window as any).__stub.reports.at(-1)?.[0]?.isPreview === true);
    // A preview the user typed into stays.
    await typeInEditor(page, "!");
    await push(page, "open", text("/w/p3.ts", "p3", { preview: true, background: true }));
    expect(await strip(page)).toEqual(["p3.ts", "p2.ts M", "main.ts"]);
    expect(await page.evaluate(() => (window as any).__quarnEditorPage.activePath())).toBe("/w/p2.ts");
    // Closing on request asks for the modified one (in the page's box); declined, that close fails.
    await push(page, "close", { id: 7, paths: ["/w/p3.ts", "/w/p2.ts"] });
    // The close request is handled after the push returns, so the box is polled for.
    await expect.poll(async () => (await dialogs(page)).length).toBe(1);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => (window as any).__stub.tabsClosed.length === 1);
    expect(await strip(page)).toEqual(["p2.ts M", "main.ts"]);
    // The answer repeats the request's id and gives one result for the whole list: p3.ts did
    // close, yet the refusal for p2.ts makes it false.
    expect(await page.evaluate(() => (window as any).__stub.tabsClosed)).toEqual([[7, false]]);
    await page.close();
  });

  it("fetches an offered text from its origin and keeps the order of what arrived after it", async () => {
    const { page } = await openEditor();
    // `content` is empty because the text lies behind `contentUrl`, which the handler in beforeAll
    // answers with `fetched text`.
    await push(page, "open", { filePath: "/w/large.log", content: "", version: "v1", docVersion: 1, contentUrl: "/editor-content/t1" });
    // What comes after it waits for it, also a change of its document.
    await push(page, "update", { filePath: "/w/large.log", version: 2, operation: [12, "!"], dirty: false, conflict: false });
    await push(page, "open", text("/w/small.txt", "small"));
    await page.waitForFunction(() => (window as any).__quarnEditorPage.tabs().length === 2);
    // New tabs go to the left, so large.log on the right shows that it was opened first even
    // though its text had to be fetched.
    expect(await strip(page)).toEqual(["small.txt", "large.log"]);
    expect(await tabText(page, "/w/large.log")).toBe("fetched text!");
    await page.close();
  });

  it("keeps read-only tabs read-only and never sends them to be saved", async () => {
    const { page } = await openEditor();
    // Without a `docVersion` there is no document for the main process to track, and the text in
    // the tab is the notice itself.
    await openAndWait(page, [text("/w/huge.log", "File is too large", { readOnly: true, version: "", docVersion: undefined, notice: "File is too large" })]);
    await typeInEditor(page, "x");
    await page.keyboard.press("Control+s");
    await page.keyboard.press("Control+Shift+s");
    expect(await tabText(page, "/w/huge.log")).toBe("File is too large");
    expect([...(await calls(page, "saveFile")), ...(await calls(page, "saveFileAs"))]).toEqual([]);
    expect(await page.textContent(".quarn-notice")).toBe("Read-only: File is too large");
    // Its tab menu offers no save.
    await page.click(".editor-tab", { button: "right" });
    // The save entries are found by position, as the second and third items of the tab menu.
    // Adding or moving an entry above them means changing this slice.
    const saveEntries = await page.$$eval(".quarn-menu-item", (items) => items.slice(1, 3).map((i) => [i.textContent, i.classList.contains("disabled")]));
    expect(saveEntries).toEqual([
      [expect.any(String), true],
      [expect.any(String), true],
    ]);
    await page.keyboard.press("Escape");
    // Opened again once the file can be read, the untouched notice gives way to the text.
    await push(page, "open", text("/w/huge.log", "small now"));
    // A list of exactly one tab also shows that the second opening reused the existing tab.
    expect(await state(page)).toEqual([expect.objectContaining({ readOnly: false })]);
    expect(await tabText(page, "/w/huge.log")).toBe("small now");
    await page.close();
  });

  it("previews images with zoom kept across image tabs, and moves tabs the file tree moved", async () => {
    const { page } = await openEditor();
    // The data is an SVG although the paths end in `.png`: the data URL carries its own type, and
    // the declared width and height give the 2 × 3 px expected below.
    const png = `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="2" height="3"/>').toString("base64")}`;
    await push(page, "open", { filePath: "/w/one.png", isImage: true, imageSrc: png, fileSize: "80 B" });
    await push(page, "open", { filePath: "/w/two.png", isImage: true, imageSrc: png, fileSize: "80 B" });
    expect(await strip(page)).toEqual(["IMG two.png", "IMG one.png"]);
    await page.waitForFunction(() => document.querySelector(".quarn-image-dims")?.textContent === "2 × 3 px");
    // 305% is 100% multiplied five times by 1.25 and rounded: 1.25 to the fifth power is about
    // 3.05.
    for (let i = 0; i < 5; i++) await page.click(".quarn-zoom-in");
    expect(await page.textContent(".quarn-zoom-label")).toBe("305%");
    await page.click('.editor-tab[data-quarn-path="/w/one.png"]');
    expect(await page.textContent(".quarn-zoom-label")).toBe("305%");
    expect(await page.textContent(".quarn-status-lang")).toBe("Image");
    await page.click(".quarn-zoom-fit");
    expect(await page.textContent(".quarn-zoom-label")).toBe("100%");
    await push(page, "moved", { moves: [{ oldPath: "/w/two.png", newPath: "/w/img/two.png" }] });
    // Before the move two.png stood on the left. The moved tab takes its new path and goes to the
    // right end.
    expect(await page.$$eval(".editor-tab", (t) => t.map((x) => (x as HTMLElement).dataset.quarnPath))).toEqual(["/w/one.png", "/w/img/two.png"]);
    await page.close();
  });

  it("relabels itself on a language change and keeps its tabs and unsaved text; follows the theme live", async () => {
    const { page } = await openEditor("/zh.html");
    await openAndWait(page, [text("/w/a.py", "x = 1\n")]);
    expect(await page.getAttribute(".quarn-btn-save", "title")).toBe("保存 (Ctrl+S)");
    expect(await page.textContent(".quarn-status-cursor")).toMatch(/^行 \d+, 列 \d+$/);
    await typeInEditor(page, "y = 2");
    // The texts are built here in Node and pushed as plain data, so the running page swaps its
    // labels without a reload, which would lose the typed line.
    const en = buildEditorTexts(tFor("en"), "en");
    await push(page, "texts", en);
    expect(await page.getAttribute(".quarn-btn-save", "title")).toBe("Save (Ctrl+S)");
    expect(await page.textContent(".quarn-status-cursor")).toMatch(/^Ln \d+, Col \d+$/);
    expect(await tabText(page, "/w/a.py")).toBe("x = 1\ny = 2");
    // Reads the colour the browser actually applied. The checks follow each theme call without
    // waiting, so the switch has to be complete when `__quarnSetTheme` returns.
    const background = () => page.$eval(".monaco-editor .monaco-editor-background", (n) => getComputedStyle(n).backgroundColor);
    expect(await background()).toBe("rgb(30, 30, 30)");
    await page.evaluate(() => window.__quarnSetTheme!("rainbow"));
    expect(await background()).toBe("rgb(10, 0, 21)");
    await page.evaluate(() => window.__quarnSetTheme!("light"));
    expect(await background()).toBe("rgb(255, 255, 254)");
    await page.close();
  });

  it("shows the network failure text when the component cannot be loaded", async () => {
    const { page } = await openEditor("/broken.html");
    // Uses `push` because `openAndWait` waits for the component to be ready, which never happens
    // on this page. The error text must also name the base that failed.
    await push(page, "open", text("/w/a.ts", "a"));
    await page.waitForSelector(".quarn-load-error-text");
    expect(await page.textContent(".quarn-load-error-text")).toContain(MESSAGES["editor.loadMonacoNetworkFailed"].en);
    expect(await page.textContent(".quarn-load-error-text")).toContain("/missing-component/");
    await page.close();
  });

  it("runs the code editor under its policy with nothing refused, and none of the injected scripts", async () => {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (err) => errors.push(err.message));
    // Everything the browser refuses in the page from its first line on.
    await page.addInitScript(() => {
      const refused: string[] = ((window as any).__refused = []);
      document.addEventListener("securitypolicyviolation", (e) => refused.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`));
    });
    await page.goto(`${ORIGIN}/index.html`);
    await openAndWait(page, [text("/w/a.ts", "const a = 1;\n"), text("/w/b.json", '{"x": 1}')]);
    await typeInEditor(page, "let = ;");
    await page.waitForSelector(".squiggly-error", { timeout: 15_000 });
    // Opens the find widget so that its elements, too, are created under the policy before the
    // list of refusals is read.
    await page.keyboard.press("Control+f");
    await page.waitForSelector(".find-widget.visible");
    await page.keyboard.press("Escape");
    await page.click('.editor-tab[data-quarn-path="/w/b.json"]');
    await page.waitForFunction(() => (window as any).__quarnEditorPage.activePath() === "/w/b.json");
    // Has to come before the injection attempts, which are meant to be refused and would add
    // entries of their own.
    expect(await page.evaluate(() => (window as any).__refused)).toEqual([]);
    // The style elements the code editor made carry the page's nonce, so each of them applies.
    expect(await page.$$eval("style", (els) => els.filter((e) => !e.sheet).length)).toBe(0);
    // Guards the check above, which would also pass on a page without any style elements.
    expect(await page.$$eval("style", (els) => els.length)).toBeGreaterThan(1);

    expect(await tryInjections(page)).toEqual(ALL_REFUSED);
    // Style attributes apply here only (the code editor writes them); style elements still need the nonce.
    expect(await tryStyleInjections(page)).toEqual({ element: "refused", attribute: "applied" });
    expect(await visibleNonces(page)).toEqual([]);
    // Goes back to typing after the attempts, to show that they left the editor working and raised
    // no page error.
    await page.click('.editor-tab[data-quarn-path="/w/a.ts"]');
    await typeInEditor(page, "\nconst b = 2;");
    expect(await tabText(page, "/w/a.ts")).toContain("const b = 2;");
    expect(errors).toEqual([]);
    await page.close();
  });
});

// Columns count from 1, and a link covers its own characters only. In the two-link line the first
// address fills columns 1 to 11, columns 12 and 13 are spaces and the second starts at 14, so 14
// finds it and 13 gives null. Closing brackets and punctuation after an address don't belong to
// it, while its query does.
describe("web links in the text", () => {
  it.each([
    ["see (https://example.org/a).", 8, "https://example.org/a"],
    ["go https://x.io/p?q=1, then", 10, "https://x.io/p?q=1"],
    ["<http://h/a>", 3, "http://h/a"],
    ["plain text", 3, null],
    ["https://a.b  https://c.d", 14, "https://c.d"],
    ["https://a.b  https://c.d", 13, null],
  ])("%s at column %i", (line, column, expected) => {
    expect(webLinkAt(line, column)).toBe(expected);
  });

});
