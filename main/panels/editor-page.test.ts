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

const ORIGIN = "https://editor-pagetest.invalid";
const bundles = defaultPageBundleDir(__dirname);
const tFor = (lang: DesktopLanguage) => (key: string) => MESSAGES[key]?.[lang] ?? key;

function pageHtml(lang: DesktopLanguage = "en", componentBase?: string): DesktopPage {
  return buildEditorHtml({ texts: buildEditorTexts(tFor(lang), lang), theme: "dark", logoSrc: "", componentBase }, createPageScripts(bundles));
}

/**
 * A `quarnEditor` bridge that records requests in window.__stub.calls, answers saves from
 * window.__stub.saveAnswers (else ok), and lets the test push what the main process would.
 */
const STUB_BRIDGE = `(() => {
  const handlers = { open: [], changed: [], moved: [], texts: [], problems: [] };
  const stub = (window.__stub = { calls: [], reports: [], saveAnswers: [], files: {}, handlers, problems: [] });
  const rec = (name, answer) => (...args) => { stub.calls.push([name, ...args]); return Promise.resolve(answer === undefined ? { ok: true } : answer); };
  window.quarnEditor = {
    saveFile: (...args) => { stub.calls.push(["saveFile", ...args]); const a = stub.saveAnswers.shift(); return a instanceof Error ? Promise.reject(a) : Promise.resolve(a || { ok: true, version: "v-saved" }); },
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

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchTestBrowser();
  context = await browser.newContext({ viewport: { width: 900, height: 640 } });
  const documents: Record<string, () => DesktopPage> = {
    "/index.html": () => pageHtml("en"),
    "/zh.html": () => pageHtml("zh-CN"),
    "/broken.html": () => pageHtml("en", "./missing-component/"),
  };
  const handler = createPageFileHandler({
    documents: { ...documents, "/editor-content/t1": () => "fetched text" },
    routes: [{ prefix: "/editor-component/", dir: defaultEditorComponentDir(bundles) }],
  });
  await context.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const answer = await handler({ url: url.href, path: decodeURIComponent(url.pathname), search: url.search, method: route.request().method(), headers: {} });
    await route.fulfill({ status: answer.status, headers: answer.headers, body: Buffer.from(answer.body) });
  });
  await context.addInitScript(STUB_BRIDGE);
});

afterAll(async () => {
  await browser?.close();
});

async function openEditor(doc = "/index.html"): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  await page.goto(`${ORIGIN}${doc}`);
  return { page, errors };
}

const push = (page: Page, kind: string, value: unknown) => page.evaluate(([k, v]) => (window as any).__stub.push(k, v), [kind, value] as const);
const text = (filePath: string, content: string, extra: Record<string, unknown> = {}) => ({ filePath, content, version: `v-${content.length}`, ...extra });
const strip = (page: Page) => page.$$eval(".tabbar .editor-tab", (tabs) => tabs.map((t) => (t.textContent ?? "").replace(/×$/, "")));
const calls = (page: Page, name: string) => page.evaluate((n) => (window as any).__stub.calls.filter((c: unknown[]) => c[0] === n), name) as Promise<unknown[][]>;
const state = (page: Page) => page.evaluate(() => (window as any).__quarnEditorPage.tabs()) as Promise<{ path: string; modified: boolean; conflict: boolean; readOnly: boolean }[]>;
const tabText = (page: Page, p: string) => page.evaluate((x) => (window as any).__quarnEditorPage.text(x), p) as Promise<string | null>;

/** The page's own message boxes (in a closed shadow root: read through the protocol). */
async function dialogs(page: Page): Promise<OverlayDialog[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return (await readOverlay((m, p) => cdp.send(m as never, p as never))).dialogs;
  } finally {
    await cdp.detach();
  }
}

async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 200 && !ok(await probe()); i++) await new Promise((r) => setTimeout(r, 25));
  return probe();
}

async function openAndWait(page: Page, payloads: unknown[]): Promise<void> {
  for (const p of payloads) await push(page, "open", p);
  await page.waitForFunction((n) => (window as any).__quarnEditorPage.tabs().length === n && (window as any).__quarnEditorPage.component() === "ready", payloads.length);
}

async function typeInEditor(page: Page, keys: string): Promise<void> {
  await page.click(".quarn-code .view-lines");
  await page.keyboard.press("Control+End");
  await page.keyboard.type(keys);
}

describe("the editor page in a browser", () => {
  it("loads the component from its own origin, with workers, and orders tabs as files arrive", async () => {
    const { page, errors } = await openEditor();
    expect(await calls(page, "ready")).toHaveLength(1);
    expect(await page.isVisible(".tabbar-container")).toBe(false);
    // Sent while the component loads: opened in arrival order once it is ready.
    await openAndWait(page, [text("/w/a.ts", "const a = 1;\n"), text("/w/b.ts", "b"), text("/w/c.ts", "c")]);
    expect(await strip(page)).toEqual(["c.ts", "b.ts", "a.ts"]);
    await push(page, "open", text("/w/b.ts", "b"));
    expect(await strip(page)).toEqual(["c.ts", "a.ts", "b.ts"]);
    await page.waitForFunction(() => (window as any).__stub.reports.at(-1)?.[2]?.isActive === true);
    expect(await page.evaluate(() => (window as any).__stub.reports.at(-1))).toEqual([
      { filePath: "/w/c.ts", isActive: false },
      { filePath: "/w/a.ts", isActive: false },
      { filePath: "/w/b.ts", isActive: true },
    ]);
    await page.click('.editor-tab[data-quarn-path="/w/a.ts"]');
    await typeInEditor(page, "let = ;");
    expect(await page.textContent(".quarn-status-lang")).toBe("TypeScript");
    // The component's own checks are off: problems come from the desktop only.
    await page.waitForTimeout(1500);
    expect(await page.$(".squiggly-error")).toBeNull();
    expect(await page.evaluate(() => (window as any).monaco.editor.getModelMarkers({}).length)).toBe(0);
    // Closing the active tab (let go of its changes in the page's box) activates the right-most one.
    await page.click('.editor-tab[data-quarn-path="/w/a.ts"] .tab-close');
    expect((await dialogs(page)).map((d) => [d.message, d.detail, d.buttons.map((b) => b.text)])).toEqual([["This file has unsaved changes. Close it?", "/w/a.ts", ["Close", "Cancel"]]]);
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => (window as any).__quarnEditorPage.activePath() === "/w/b.ts");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("shows the desktop's problems as squiggles with hover text and counts them in the status line", async () => {
    const problem = (line: number, severity: string, message: string, tags: number[] = []) => ({
      startLineNumber: line, startColumn: 7, endLineNumber: line, endColumn: 12, severity, message, code: "2322", source: "ts", tags,
    });
    // Problems known before the page started, for a file not open yet.
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (err) => errors.push(err.message));
    await page.addInitScript((p) => ((window as any).__stub.problems = [{ filePath: "/w/b.ts", problems: [p] }]), problem(1, "warning", "early warning"));
    await page.goto(`${ORIGIN}/index.html`);
    await openAndWait(page, [text("/w/a.ts", "const total: string = 1;\nconst other = 2;\n"), text("/w/b.ts", "const value = 1;\n")]);
    expect(await page.getAttribute(".quarn-status-problems", "data-quarn-warnings")).toBe("1");
    await push(page, "problems", { filePath: "/w/a.ts", problems: [problem(1, "error", "Type 'number' is not assignable to type 'string'."), problem(2, "hint", "'other' is declared but its value is never read.", [1])] });
    await page.click('.editor-tab[data-quarn-path="/w/a.ts"]');
    await page.waitForSelector(".squiggly-error");
    expect(await page.getAttribute(".quarn-status-problems", "data-quarn-errors")).toBe("1");
    expect(await page.$(".squiggly-inline-unnecessary")).not.toBeNull();
    const box = (await page.locator(".squiggly-error").boundingBox())!;
    await page.mouse.move(box.x + 2, box.y + box.height / 2);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
    await page.waitForFunction(() => Array.from(document.querySelectorAll(".monaco-hover")).some((h) => (h.textContent ?? "").includes("not assignable to type 'string'")));
    // Fixed: the squiggle and the count go.
    await push(page, "problems", { filePath: "/w/a.ts", problems: [] });
    await page.waitForFunction(() => !document.querySelector(".squiggly-error"));
    expect(await page.getAttribute(".quarn-status-problems", "data-quarn-errors")).toBe("0");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("marks modified tabs, saves with the tab's version, and keeps a declined close open", async () => {
    const { page } = await openEditor();
    await openAndWait(page, [text("/w/x.md", "# x\n"), text("/w/y.md", "y")]);
    await page.click('.editor-tab[data-quarn-path="/w/x.md"]');
    await typeInEditor(page, "more");
    expect(await strip(page)).toEqual(["y.md", "x.md M"]);
    expect(await page.isVisible(".toolbar-title .modified")).toBe(true);
    expect(await page.getAttribute(".quarn-btn-save", "class")).toContain("quarn-modified");
    await page.click(".quarn-btn-close");
    expect((await dialogs(page)).map((d) => d.detail)).toEqual(["/w/x.md"]);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => (window as any).__quarnEditorPage.tabs().length === 1);
    expect(await strip(page)).toEqual(["x.md M"]);
    expect(await calls(page, "close")).toEqual([]);
    await page.keyboard.press("Control+s");
    await page.waitForFunction(() => !(window as any).__quarnEditorPage.tabs()[0].modified);
    expect(await calls(page, "saveFile")).toEqual([["saveFile", "/w/x.md", "# x\nmore", "v-4"]]);
    expect(await page.isVisible(".toolbar-title .modified")).toBe(false);
    // A failed save keeps the marks and says why.
    await typeInEditor(page, "!");
    await page.evaluate(() => (window as any).__stub.saveAnswers.push(new Error("disk full")));
    await page.keyboard.press("Control+s");
    await page.waitForFunction(() => (window as any).__stub.saveAnswers.length === 0);
    const failed = await until(() => dialogs(page), (d) => d.length > 0);
    expect(failed.map((d) => [d.role, d.message, d.buttons.map((b) => b.text)])).toEqual([["alertdialog", "Save failed: disk full", ["OK"]]]);
    await page.keyboard.press("Enter");
    expect((await state(page))[0].modified).toBe(true);
    await page.close();
  });

  it("applies outside changes to untouched tabs, marks touched ones, and lets a save take the file's text without losing the user's", async () => {
    const { page } = await openEditor();
    await openAndWait(page, [text("/w/agent.ts", "line 1\nline 2\nline 3\n"), text("/w/mine.ts", "mine\n")]);
    await page.click('.editor-tab[data-quarn-path="/w/agent.ts"]');
    await page.evaluate(() => (window as any).__quarnEditorPage.editor().setPosition({ lineNumber: 3, column: 3 }));
    await push(page, "changed", text("/w/agent.ts", "line 1\nline 2\nline 3 changed\n"));
    expect(await tabText(page, "/w/agent.ts")).toBe("line 1\nline 2\nline 3 changed\n");
    expect(await page.evaluate(() => (window as any).__quarnEditorPage.editor().getPosition())).toMatchObject({ lineNumber: 3, column: 3 });
    expect((await state(page)).find((t) => t.path === "/w/agent.ts")).toMatchObject({ modified: false, conflict: false });

    await page.click('.editor-tab[data-quarn-path="/w/mine.ts"]');
    await typeInEditor(page, "typed");
    await push(page, "changed", { filePath: "/w/mine.ts", content: "agent wrote\n", version: "v-agent" });
    expect(await tabText(page, "/w/mine.ts")).toBe("mine\ntyped");
    expect((await state(page)).find((t) => t.path === "/w/mine.ts")).toMatchObject({ modified: true, conflict: true });
    expect(await page.textContent(".quarn-notice")).toBe(MESSAGES["editor.changedOnDisk"].en);
    expect(await strip(page)).toContain("mine.ts M !");
    // The save sends the version the user's text is based on; the user takes the file's text.
    await page.evaluate(() => (window as any).__stub.saveAnswers.push({ ok: false, reloaded: true, content: "agent wrote\n", version: "v-agent" }));
    await page.keyboard.press("Control+s");
    await page.waitForFunction(() => !(window as any).__quarnEditorPage.tabs().find((t: any) => t.path === "/w/mine.ts").conflict);
    expect((await calls(page, "saveFile"))[0].slice(1)).toEqual(["/w/mine.ts", "mine\ntyped", "v-5"]);
    expect(await tabText(page, "/w/mine.ts")).toBe("agent wrote\n");
    await page.keyboard.press("Control+z");
    expect(await tabText(page, "/w/mine.ts")).toBe("mine\ntyped");
    await page.close();
  });

  it("applies a change notice that carries only the changed part, and reads the whole file when the tab's text is another version", async () => {
    const { page } = await openEditor();
    await openAndWait(page, [text("/w/long.ts", "aaaa\nbbbb\ncccc\n")]);
    await push(page, "changed", { filePath: "/w/long.ts", content: "", version: "v2", baseVersion: "v-15", edit: { start: 5, end: 9, text: "BBBB" } });
    expect(await tabText(page, "/w/long.ts")).toBe("aaaa\nBBBB\ncccc\n");
    await page.evaluate(() => ((window as any).__stub.files["/w/long.ts"] = { filePath: "/w/long.ts", content: "from disk\n", version: "v9" }));
    await push(page, "changed", { filePath: "/w/long.ts", content: "", version: "v3", baseVersion: "v-other", edit: { start: 0, end: 1, text: "z" } });
    await page.waitForFunction(() => (window as any).__quarnEditorPage.text("/w/long.ts") === "from disk\n");
    expect(await calls(page, "readFile")).toEqual([["readFile", "/w/long.ts"]]);
    await page.close();
  });

  it("fetches an offered text from its origin and keeps the order of what arrived after it", async () => {
    const { page } = await openEditor();
    await push(page, "open", { filePath: "/w/large.log", content: "", version: "v1", contentUrl: "/editor-content/t1" });
    await push(page, "open", text("/w/small.txt", "small"));
    await page.waitForFunction(() => (window as any).__quarnEditorPage.tabs().length === 2);
    expect(await strip(page)).toEqual(["small.txt", "large.log"]);
    expect(await tabText(page, "/w/large.log")).toBe("fetched text");
    await page.close();
  });

  it("keeps read-only tabs read-only and never sends them to be saved", async () => {
    const { page } = await openEditor();
    await openAndWait(page, [text("/w/huge.log", "File is too large", { readOnly: true, version: "", notice: "File is too large" })]);
    await typeInEditor(page, "x");
    await page.keyboard.press("Control+s");
    await page.keyboard.press("Control+Shift+s");
    expect(await tabText(page, "/w/huge.log")).toBe("File is too large");
    expect([...(await calls(page, "saveFile")), ...(await calls(page, "saveFileAs"))]).toEqual([]);
    expect(await page.textContent(".quarn-notice")).toBe("Read-only: File is too large");
    // Its tab menu offers no save.
    await page.click(".editor-tab", { button: "right" });
    const saveEntries = await page.$$eval(".quarn-menu-item", (items) => items.slice(1, 3).map((i) => [i.textContent, i.classList.contains("disabled")]));
    expect(saveEntries).toEqual([
      [expect.any(String), true],
      [expect.any(String), true],
    ]);
    await page.keyboard.press("Escape");
    // Opened again once the file can be read, the untouched notice gives way to the text.
    await push(page, "open", text("/w/huge.log", "small now"));
    expect(await state(page)).toEqual([expect.objectContaining({ readOnly: false })]);
    expect(await tabText(page, "/w/huge.log")).toBe("small now");
    await page.close();
  });

  it("previews images with zoom kept across image tabs, and moves tabs the file tree moved", async () => {
    const { page } = await openEditor();
    const png = `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="2" height="3"/>').toString("base64")}`;
    await push(page, "open", { filePath: "/w/one.png", isImage: true, imageSrc: png, fileSize: "80 B" });
    await push(page, "open", { filePath: "/w/two.png", isImage: true, imageSrc: png, fileSize: "80 B" });
    expect(await strip(page)).toEqual(["IMG two.png", "IMG one.png"]);
    await page.waitForFunction(() => document.querySelector(".quarn-image-dims")?.textContent === "2 × 3 px");
    for (let i = 0; i < 5; i++) await page.click(".quarn-zoom-in");
    expect(await page.textContent(".quarn-zoom-label")).toBe("305%");
    await page.click('.editor-tab[data-quarn-path="/w/one.png"]');
    expect(await page.textContent(".quarn-zoom-label")).toBe("305%");
    expect(await page.textContent(".quarn-status-lang")).toBe("Image");
    await page.click(".quarn-zoom-fit");
    expect(await page.textContent(".quarn-zoom-label")).toBe("100%");
    await push(page, "moved", { moves: [{ oldPath: "/w/two.png", newPath: "/w/img/two.png" }] });
    expect(await page.$$eval(".editor-tab", (t) => t.map((x) => (x as HTMLElement).dataset.quarnPath))).toEqual(["/w/one.png", "/w/img/two.png"]);
    await page.close();
  });

  it("relabels itself on a language change and keeps its tabs and unsaved text; follows the theme live", async () => {
    const { page } = await openEditor("/zh.html");
    await openAndWait(page, [text("/w/a.py", "x = 1\n")]);
    expect(await page.getAttribute(".quarn-btn-save", "title")).toBe("保存 (Ctrl+S)");
    expect(await page.textContent(".quarn-status-cursor")).toMatch(/^行 \d+, 列 \d+$/);
    await typeInEditor(page, "y = 2");
    const en = buildEditorTexts(tFor("en"), "en");
    await push(page, "texts", en);
    expect(await page.getAttribute(".quarn-btn-save", "title")).toBe("Save (Ctrl+S)");
    expect(await page.textContent(".quarn-status-cursor")).toMatch(/^Ln \d+, Col \d+$/);
    expect(await tabText(page, "/w/a.py")).toBe("x = 1\ny = 2");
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
    await page.keyboard.press("Control+f");
    await page.waitForSelector(".find-widget.visible");
    await page.keyboard.press("Escape");
    await page.click('.editor-tab[data-quarn-path="/w/b.json"]');
    await page.waitForFunction(() => (window as any).__quarnEditorPage.activePath() === "/w/b.json");
    expect(await page.evaluate(() => (window as any).__refused)).toEqual([]);
    // The style elements the code editor made carry the page's nonce, so each of them applies.
    expect(await page.$$eval("style", (els) => els.filter((e) => !e.sheet).length)).toBe(0);
    expect(await page.$$eval("style", (els) => els.length)).toBeGreaterThan(1);

    expect(await tryInjections(page)).toEqual(ALL_REFUSED);
    // Style attributes apply here only (the code editor writes them); style elements still need the nonce.
    expect(await tryStyleInjections(page)).toEqual({ element: "refused", attribute: "applied" });
    expect(await visibleNonces(page)).toEqual([]);
    await page.click('.editor-tab[data-quarn-path="/w/a.ts"]');
    await typeInEditor(page, "\nconst b = 2;");
    expect(await tabText(page, "/w/a.ts")).toContain("const b = 2;");
    expect(errors).toEqual([]);
    await page.close();
  });
});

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
