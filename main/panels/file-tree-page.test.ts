/*
 * Runs the real file tree page in a headless test browser and checks what a user sees and what the
 * page asks of its bridge. The setup bundles the page script once and builds one themed document
 * that the tests share. A test gives an in-memory folder tree to a stub bridge, which must be in
 * place before the page's own scripts run, and the document is then served with its policy.
 * Clicks, keys and forwarded shortcuts drive the page, and assertions read the visible rows and
 * the calls the stub recorded.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestBrowser, routeToHandler } from "../../test/support/browser";
import { readOverlay } from "../../test/support/overlay";
import { ALL_REFUSED, tryInjections, tryStyleInjections, visibleNonces } from "../../test/support/injection-vectors";
import { createPageFileHandler } from "../platform/page-files";
import type { DesktopPage } from "../platform/page-policy";
import { createPageScripts } from "../shell/page-scripts";
import { injectPanelTheme } from "../theming/panel-theme";
import { buildFileTreeHtml } from "./file-tree-page";

/**
 * The build step is a plain CommonJS script, so it is loaded with require and given just the one
 * signature used here. The page under test thus comes out of the same bundling function as the
 * build step.
 */
const pagesBuild = require("../../scripts/build/30-pages.js") as { bundlePage: (entry: string, out: string) => string };

/**
 * A key left out here is shown as the key itself, because the lookup in beforeAll falls back to
 * it. The clipboard test relies on that when it looks for the menu item
 * "fileTree.copyRelativePath".
 */
const EN: Record<string, string> = {
  "fileTree.title": "Project Manager",
  "fileTree.openFolder": "Open Folder",
  "fileTree.loading": "Loading...",
  "fileTree.readFailed": "Read failed: ",
  "fileTree.loadFailed": "Failed to load directory: ",
  "fileTree.empty": "No folder opened",
  "fileTree.newFile": "New File",
  "fileTree.newFolder": "New Folder",
  "fileTree.defaultNewFolderName": "New Folder",
  "fileTree.pathbarCopyHint": "Click to copy path",
  "fileTree.pathbarCopied": "Copied",
  "clipboard.copyFailed": "Copy failed: {error}",
  "clipboard.pasteFailed": "Paste failed: {error}",
  "fileTree.recentProjects": "Recently Opened",
  "fileTree.noRecentProjects": "No recent projects",
  "fileTree.confirmDelete": "Delete this item?",
  "common.rename": "Rename",
  "common.delete": "Delete",
  "common.cancel": "Cancel",
  "common.close": "Close",
};

let browser: Browser;
/**
 * Built once and only read afterwards. State that differs between tests lives in the stub bridge
 * of each browser page, so tests do not affect each other through it.
 */
let filePage: DesktopPage;
let tmp: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-filetree-page-"));
  // The bundle goes into the temporary folder that createPageScripts is given on the next line, so
  // no earlier build of the pages is needed.
  pagesBuild.bundlePage(path.resolve(__dirname, "../../pages/filetree/index.ts"), path.join(tmp, "filetree.js"));
  const built = buildFileTreeHtml({ t: (k) => EN[k] ?? k, pageScripts: createPageScripts(tmp), language: "en" });
  // The theme is injected with the nonce of the built page. With another nonce the policy would
  // refuse the theme's script and style, and the last test's check of the dark background and
  // class would fail.
  filePage = { ...built, html: injectPanelTheme(built.html, "dark", [], built.nonce) };
  browser = await launchTestBrowser();
});
afterAll(async () => {
  // The browser is still undefined when the setup failed before the launch; the optional call lets
  // the temporary folder be removed in that case too.
  await browser?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Keys are full paths without a trailing slash: the entry "sub/" under "/ws" has its children
 * under "/ws/sub". A folder with no key of its own reads as empty.
 */
type Tree = Record<string, string[]>; // folder → names; a name ending in "/" is a folder

/**
 * A `quarnFileTree` bridge over an in-memory tree that records every call in window.__calls and
 * lets the test push a forwarded shortcut with window.__shortcut(key).
 */
function stubBridge(tree: Tree, options: { workspace?: string; recent?: unknown[]; clipboardFails?: string } = {}): string {
  // The bridge must exist inside the page, so it is passed as source text with its arguments
  // written in as JSON. An omitted workspace stays undefined and becomes "/ws", while an empty
  // string is kept and means no workspace. Calls are recorded as name plus arguments before they
  // are answered, so a rejected clipboard call is counted too. For example, "docs/" under "/ws" is
  // listed as the folder "docs" with path "/ws/docs".
  return `(function (tree, opts) {
    var calls = []; window.__calls = calls; var shortcut = null; var clip = "clip text";
    window.__shortcut = function (k) { shortcut && shortcut(k); };
    function entries(dir) {
      return (tree[dir] || []).map(function (n) {
        var isDir = n.endsWith("/"); var name = isDir ? n.slice(0, -1) : n;
        return { name: name, path: dir + "/" + name, isDirectory: isDir, isFile: !isDir };
      });
    }
    function rec(name, answer) {
      return function () {
        var args = Array.prototype.slice.call(arguments);
        calls.push([name].concat(args));
        return Promise.resolve(typeof answer === "function" ? answer.apply(null, args) : answer);
      };
    }
    window.quarnFileTree = {
      getWorkspacePath: rec("getWorkspacePath", function () { return opts.workspace === undefined ? "/ws" : opts.workspace; }),
      getRecentProjects: rec("getRecentProjects", opts.recent || []),
      openFolder: rec("openFolder", { ok: true, path: "/ws" }),
      readDir: function (dir) { calls.push(["readDir", dir]); return Promise.resolve(entries(dir)); },
      openFile: rec("openFile", { ok: true, openedBy: "editor" }),
      createFile: rec("createFile", function (p) {
        var i = p.lastIndexOf("/"); var dir = p.slice(0, i); (tree[dir] = tree[dir] || []).push(p.slice(i + 1)); return { ok: true };
      }),
      createFolder: rec("createFolder", { ok: true }),
      delete: rec("delete", { ok: true }),
      rename: rec("rename", { ok: true }),
      copyPath: rec("copyPath", { ok: true }),
      copyRelativePath: rec("copyRelativePath", { ok: true }),
      setSelectedPath: rec("setSelectedPath", { ok: true }),
      copyItem: rec("copyItem", { ok: true }),
      pasteItem: rec("pasteItem", { ok: true, path: "/ws/a-bak.txt" }),
      moveItem: rec("moveItem", { ok: false, canceled: true }),
      diag: function () { return Promise.resolve({ ok: true }); },
      showInExplorer: rec("showInExplorer", { ok: true }),
      openInBrowser: rec("openInBrowser", { ok: true }),
      close: rec("close", { ok: true }),
      toggleMaximize: rec("toggleMaximize", { ok: true }),
      clipboardReadText: rec("clipboardReadText", function () { return clip; }),
      clipboardWriteText: rec("clipboardWriteText", { ok: true }),
      onShortcut: function (h) { shortcut = h; return function () { shortcut = null; }; }
    };
    if (opts.clipboardFails) {
      ["copyPath", "copyRelativePath", "clipboardReadText", "clipboardWriteText"].forEach(function (name) {
        window.quarnFileTree[name] = function () { calls.push([name].concat(Array.prototype.slice.call(arguments))); return Promise.reject(new Error(opts.clipboardFails)); };
      });
    }
  })(${JSON.stringify(tree)}, ${JSON.stringify(options)});`;
}

/** The page as the file tree's origin serves it, with its policy. */
const servePage = (page: Page) => routeToHandler(page, "http://quarn.test", createPageFileHandler({ documents: { "/": () => filePage } }));

/**
 * The order matters: the error listener, the stub bridge and the route must all be set before the
 * navigation, or the page would start without its bridge and early errors would be missed.
 */
async function open(tree: Tree, options: Parameters<typeof stubBridge>[1] = {}): Promise<Page> {
  // The width of 260 is the limit that the delete test compares the confirmation box against.
  const page = await browser.newPage({ viewport: { width: 260, height: 600 } });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.addInitScript({ content: stubBridge(tree, options) });
  await servePage(page);
  await page.goto("http://quarn.test/", { waitUntil: "load" });
  // The load event does not wait for the bridge's promises, so this waits for the first row, or
  // for the empty state when there is no workspace.
  await page.waitForFunction(() => document.querySelectorAll(".tree-row").length > 0 || !!document.querySelector(".quarn-empty"));
  // The same array is attached, not a copy, so errors thrown after this point also show up when a
  // test reads it at its end.
  (page as Page & { errors: string[] }).errors = errors;
  return page;
}

/**
 * Rows in a collapsed folder can remain in the document, so those without an offsetParent, which
 * are not rendered, are left out. The edit row of a file being created is skipped because it has
 * no settled name.
 */
const rows = (page: Page) => page.$$eval(".tree-row:not(.quarn-creating)", (rs) => rs.filter((r) => (r as HTMLElement).offsetParent !== null).map((r) => r.querySelector(".name")!.textContent));
/**
 * Without a name all recorded calls are returned. An entry starts with the method name, followed
 * by its arguments, as in ["rename", from, to].
 */
const calls = (page: Page, name?: string) => page.evaluate((n) => (window as unknown as { __calls: unknown[][] }).__calls.filter((c) => !n || c[0] === n), name);
/**
 * The name is escaped and anchored at both ends. A plain text match looks for a substring and
 * ignores case, so "b" would also find "sub" and "a.txt" would also find "data.txt".
 */
const row = (page: Page, name: string) => page.locator(".tree-row", { has: page.locator(".name", { hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`) }) });

describe("file tree page", () => {
  it("sorts folders first with numeric, case-blind order, badges files by type, and shows hostile names as text", async () => {
    const page = await open({
      "/ws": ["b", "file10.txt", "folder10/", "a", "Folder2/", "file2.txt", ".quarnignore", ".gitattributes", "Dockerfile", "README", "LICENSE", "<img src=x onerror=window.__pwned=1>"],
    });
    // Only these six names are compared by position; the others are there for their badges or
    // their markup. Numeric order puts file2.txt before file10.txt, where plain string order would
    // put it after, since "1" sorts before "2".
    const sortCase = new Set(["Folder2", "folder10", "a", "b", "file2.txt", "file10.txt"]);
    expect((await rows(page)).filter((n) => sortCase.has(n ?? ""))).toEqual(["Folder2", "folder10", "a", "b", "file2.txt", "file10.txt"]);
    expect(await rows(page)).toContain("<img src=x onerror=window.__pwned=1>");
    // A row without a badge is reported as "folder", so a file that lost its badge would show up
    // as a mismatch below.
    const badges = await page.$$eval(".tree-row", (rs) => Object.fromEntries(rs.map((r) => [r.querySelector(".name")!.textContent, r.querySelector(".badge")?.textContent ?? "folder"])));
    expect(badges).toMatchObject({ ".quarnignore": "CFG", ".gitattributes": "GIT", Dockerfile: "DOC", README: "REA", LICENSE: "LIC", "file2.txt": "TXT" });
    // Had the name been parsed as markup, there would be an img element, and its failed load would
    // have set the flag. Both are checked, as the element alone would already be wrong.
    expect(await page.evaluate(() => [document.querySelectorAll("img").length, (window as unknown as { __pwned?: number }).__pwned])).toEqual([0, undefined]);
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
    await page.close();
  });

  it("remembers expanded folders: A/B collapsed after a reload when it had no row at its turn", async () => {
    const page = await open({ "/ws": ["A/"], "/ws/A": ["B/"], "/ws/A/B": ["c.txt"] });
    await row(page, "A").click();
    await row(page, "B").click();
    expect(await rows(page)).toEqual(["A", "B", "c.txt"]);
    // The two clicks close A and open it again, which makes A the folder opened last, after B. The
    // reload below must then bring back A open and B closed.
    await row(page, "A").click();
    await row(page, "A").click();
    // The page's global loadRoot returns a promise that evaluate waits for, so the rows can be
    // read straight afterwards.
    await page.evaluate(() => (window as unknown as { loadRoot(p: boolean): Promise<void> }).loadRoot(true));
    expect(await rows(page)).toEqual(["A", "B"]);
    // The text filter is a substring match that ignores case, hence the first match, which is A's
    // own row. The open marker tells that A was expanded again and not merely listed.
    expect(await page.locator(".tree-row", { hasText: "A" }).first().locator(".twisty").textContent()).toBe("▼");
    await page.close();
  });

  it("renames inline: the stem is preselected; Escape, the same name or blanks send nothing; a refresh meanwhile is dropped", async () => {
    const page = await open({ "/ws": ["report.final.md"] });
    await row(page, "report.final.md").click();
    await page.keyboard.press("F2");
    const box = page.locator(".rename-input");
    // Only the last dot starts the extension: of "report.final.md" the part "report.final" is
    // selected, so typing replaces the stem and keeps ".md".
    expect(await box.evaluate((i: HTMLInputElement) => i.value.slice(i.selectionStart!, i.selectionEnd!))).toBe("report.final");
    await page.keyboard.press("Escape");
    // Each round opens the box anew and confirms with Enter, once with the unchanged name and once
    // with blanks. The empty list below covers these two and the Escape before them.
    for (const typed of ["report.final.md", "   "]) {
      await page.keyboard.press("F2");
      await box.fill(typed);
      await page.keyboard.press("Enter");
    }
    expect(await calls(page, "rename")).toEqual([]);
    await page.keyboard.press("F2");
    await box.fill("notes.md");
    // The first load has already read folders, so the count is compared before and after instead
    // of against zero.
    const readsBefore = (await calls(page, "readDir")).length;
    await page.evaluate(() => (window as unknown as { loadRoot(p: boolean): Promise<void> }).loadRoot(true));
    expect((await calls(page, "readDir")).length).toBe(readsBefore);
    // A refresh that rebuilt the rows would destroy the input, losing both the focus and the typed
    // text. The Enter that follows needs both.
    expect(await box.evaluate((i: HTMLInputElement) => [document.activeElement === i, i.value])).toEqual([true, "notes.md"]);
    await page.keyboard.press("Enter");
    expect(await calls(page, "rename")).toEqual([["rename", "/ws/report.final.md", "/ws/notes.md"]]);
    await page.close();
  });

  it("creates inline: a new file on a never-expanded folder expands it with the edit row first; sub/a.txt goes to the bridge as typed", async () => {
    const page = await open({ "/ws": ["docs/", "z.txt"], "/ws/docs": ["old.md"] });
    await row(page, "docs").click({ button: "right" });
    // Only a mousedown is sent, so the menu item has to act on it without waiting for a click.
    await page.locator(".context .item", { hasText: "New File" }).dispatchEvent("mousedown");
    const creating = page.locator(".quarn-creating");
    // The edit row must sit in the container of the clicked folder, not at the root, although that
    // folder was never opened before.
    expect(await creating.evaluate((r) => (r.parentElement as HTMLElement).dataset.quarnFor)).toBe("/ws/docs");
    expect(await creating.evaluate((r) => r.parentElement!.firstElementChild === r)).toBe(true);
    await page.locator(".rename-input").fill("sub/a.txt");
    await page.keyboard.press("Enter");
    // The row of old.md appears only once the folder's content has been read, so the checks below
    // see the finished list.
    await page.waitForFunction(() => Array.from(document.querySelectorAll(".tree-row .name")).some((n) => n.textContent === "old.md"));
    expect(await calls(page, "createFile")).toEqual([["createFile", "/ws/docs/sub/a.txt"]]);
    // The stub files a.txt under "/ws/docs/sub" and adds no "sub/" entry to "/ws/docs", so a
    // further read of docs still lists only old.md.
    expect(await rows(page)).toEqual(["docs", "old.md", "z.txt"]);
    await page.close();
  });

  it("handles forwarded Ctrl+C and Ctrl+V: text of an edit box, then items into the selected file's folder or the workspace", async () => {
    const page = await open({ "/ws": ["sub/", "a.txt"], "/ws/sub": ["b.txt"] });
    const shortcut = (k: string) => page.evaluate((key) => (window as unknown as { __shortcut(k: string): void }).__shortcut(key), k);
    // Nothing is selected yet, so this paste has to go to the workspace, "/ws".
    await shortcut("v");
    // The handler works through promises that the shortcut call does not return, so the test waits
    // for the recorded call before it changes the selection.
    await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === "pasteItem"));
    await row(page, "a.txt").click();
    await page.keyboard.press("F2");
    // The rename box is open with the stem of "a.txt" selected, so the copy must write the text
    // "a" and must not copy the file. The single copyItem call expected below comes from the later
    // copy of b.txt.
    await shortcut("c");
    await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === "clipboardWriteText"));
    await page.keyboard.press("Escape");
    await row(page, "sub").click();
    // With the file b.txt selected, the paste target is the folder that holds it, "/ws/sub".
    await row(page, "b.txt").click();
    await shortcut("c");
    await shortcut("v");
    // The first paste is already in the record, so waiting for any paste would return at once; the
    // second one is awaited by count.
    await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.filter((c) => c[0] === "pasteItem").length === 2);
    expect(await calls(page, "clipboardWriteText")).toEqual([["clipboardWriteText", "a"]]);
    expect(await calls(page, "copyItem")).toEqual([["copyItem", "/ws/sub/b.txt"]]);
    expect(await calls(page, "pasteItem")).toEqual([
      ["pasteItem", "/ws"],
      ["pasteItem", "/ws/sub"],
    ]);
    await page.close();
  });

  it("deletes the selected item after the confirmation drawn in the page, and not when it is declined", async () => {
    const page = await open({ "/ws": ["a.txt"] });
    const cdp = await page.context().newCDPSession(page);
    // The confirmation is read through a devtools session. The casts bridge the session's typed
    // method names and the plain sender that readOverlay takes.
    const dialogs = () => readOverlay((m, p) => cdp.send(m as never, p as never)).then((s) => s.dialogs);
    await row(page, "a.txt").click();
    await page.keyboard.press("Delete");
    const [asked] = await dialogs();
    // The Delete button has the focus when the box opens, which is why a bare Enter confirms in
    // the second round.
    expect([asked.message, asked.detail, asked.buttons.map((b) => [b.text, b.focused])]).toEqual([
      "Delete this item?",
      "/ws/a.txt",
      [
        ["Delete", true],
        ["Cancel", false],
      ],
    ]);
    // Within the narrow window.
    expect(asked.rect.right).toBeLessThanOrEqual(260);
    // Declined: the page's own Delete key does nothing more while the box is open.
    await page.keyboard.press("Delete");
    // Escape declines. That nothing was sent is proved at the end, where the record holds exactly
    // one delete although the box was opened twice.
    await page.keyboard.press("Escape");
    expect(await dialogs()).toEqual([]);
    await page.keyboard.press("Delete");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === "delete"));
    expect(await calls(page, "delete")).toEqual([["delete", "/ws/a.txt"]]);
    expect(await dialogs()).toEqual([]);
    await page.close();
  });

  it("keeps the path bar's copied look until 1200 ms after the last click", async () => {
    // The page is opened by hand here because the clock has to be installed before the navigation,
    // which the shared open helper leaves no room for.
    const page = await browser.newPage();
    await page.clock.install();
    await page.addInitScript({ content: stubBridge({ "/ws": ["a.txt"] }) });
    await servePage(page);
    await page.goto("http://quarn.test/");
    await page.waitForSelector(".tree-row");
    // From here the page's time moves only when the test moves it, so a loaded machine cannot
    // let the badge's 1200 ms run out between a click and the next step.
    const now = await page.evaluate(() => Date.now());
    // The clock keeps running between reading the time and pausing it, so the pause is set a
    // second ahead; it cannot be set to a moment already past.
    await page.clock.pauseAt(now + 1000);
    const copied = () => page.$eval("#quarn-pathbar", (b) => b.classList.contains("copied"));
    await page.click("#quarn-pathbar");
    await page.clock.runFor(800);
    await page.click("#quarn-pathbar");
    // Counted from the first click, the second comes at 800 ms and this check at 1900 ms. A timer
    // left from the first click would have ended the look at 1200 ms; the renewed one lasts until
    // 2000 ms.
    await page.clock.runFor(1100);
    expect(await copied()).toBe(true);
    expect(await page.$eval("#quarn-pathbar", (b) => b.getAttribute("title"))).toBe("Copied: /ws");
    // This moves the time to 2050 ms, just past the end at 2000 ms.
    await page.clock.runFor(150);
    expect(await copied()).toBe(false);
    expect(await calls(page, "copyPath")).toEqual([
      ["copyPath", "/ws"],
      ["copyPath", "/ws"],
    ]);
    await page.close();
  });

  it("says so when the clipboard fails, instead of Copied, and pastes nothing", async () => {
    const page = await open({ "/ws": ["a.txt"] }, { clipboardFails: "the clipboard cannot be reached: no display" });
    // The look, the badge and the title are read together, so that a failure cannot be shown in
    // one place while another still says Copied.
    const bar = () => page.$eval("#quarn-pathbar", (b) => ({ copied: b.classList.contains("copied"), failed: b.classList.contains("quarn-clipboard-failed"), badge: b.querySelector(".quarn-path-badge")!.textContent, title: b.getAttribute("title") }));
    await page.click("#quarn-pathbar");
    await page.waitForFunction(() => document.getElementById("quarn-pathbar")!.classList.contains("quarn-clipboard-failed"));
    expect(await bar()).toEqual({ copied: false, failed: true, badge: "Copy failed: the clipboard cannot be reached: no display", title: "Copy failed: the clipboard cannot be reached: no display" });
    // The same from the menu's copy path, and a paste into a text box that cannot read the clipboard.
    await row(page, "a.txt").click({ button: "right" });
    await page.locator("#quarn-menu .item", { hasText: "fileTree.copyRelativePath" }).click();
    // The click does not wait for the bridge call, so the record is polled until the call appears.
    await expect.poll(() => calls(page, "copyRelativePath")).toEqual([["copyRelativePath", "/ws/a.txt"]]);
    await row(page, "a.txt").click();
    await page.keyboard.press("F2");
    const box = page.locator(".rename-input");
    await box.waitFor();
    await page.evaluate(() => (window as unknown as { __shortcut(k: string): void }).__shortcut("v"));
    // The badge may still hold the earlier copy failure, so the wait is for the paste wording and
    // not for the failed look alone.
    await page.waitForFunction(() => document.querySelector(".quarn-path-badge")!.textContent.startsWith("Paste failed"));
    // The box still holds the name it was opened with, so the failed read inserted nothing, not
    // even the error text.
    expect(await box.inputValue()).toBe("a.txt");
    await page.close();
  });

  it("lists recent projects literally in the open-folder menu and opens the chosen one", async () => {
    // The name holds a tag and an entity. Parsed as markup it would create a b element and show
    // "&" for "&amp;", so an unchanged text and a count of zero show that it was set as text.
    const page = await open({ "/ws": ["a.txt"] }, { recent: [{ path: "/p/<b>&amp;", name: "<b>&amp;", openedAt: 1 }] });
    await page.dispatchEvent("#quarn-btn-folder", "mousedown");
    await page.waitForSelector(".recent-project");
    expect(await page.$eval(".recent-project", (p) => [p.querySelector(".recent-name")!.textContent, p.querySelector(".recent-path")!.textContent, p.querySelectorAll("b").length])).toEqual(["<b>&amp;", "/p/<b>&amp;", 0]);
    await page.dispatchEvent(".recent-project", "mousedown");
    await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === "openFolder"));
    // The path reaches the bridge exactly as the recent list gave it, without any escaping carried
    // over from the display.
    expect(await calls(page, "openFolder")).toEqual([["openFolder", "/p/<b>&amp;"]]);
    await page.close();
  });

  it("shows the empty state with an open-folder button when there is no workspace", async () => {
    // The empty string is a real answer of the stub, unlike an omitted workspace, which would
    // become "/ws". The open helper then finishes on the empty state instead of on a row.
    const page = await open({}, { workspace: "" });
    expect(await page.textContent(".quarn-empty")).toBe("No folder opened");
    await page.click(".quarn-open-folder");
    await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === "openFolder"));
    await page.close();
  });

  it("under its policy runs none of the injected scripts, applies no injected style and keeps working", async () => {
    const page = await open({ "/ws": ["sub/", "a.txt"], "/ws/sub": ["b.txt"] });
    // The injections run first, so the clicks further down also show that the page still works
    // after the refused attempts.
    expect(await tryInjections(page)).toEqual(ALL_REFUSED);
    expect(await tryStyleInjections(page)).toEqual({ element: "refused", attribute: "refused" });
    expect(await visibleNonces(page)).toEqual([]);
    // Its own styles and the theme's script and style ran under the page's nonce.
    expect(await page.evaluate(() => [getComputedStyle(document.body).backgroundColor, document.documentElement.classList.contains("quarn-theme-dark")])).toEqual(["rgb(30, 30, 30)", true]);
    await row(page, "sub").click();
    // Opening sub adds one row to the two at the root. The list below then checks that the child
    // stands directly under its folder, before a.txt.
    await page.waitForFunction(() => document.querySelectorAll(".tree-row").length === 3);
    expect(await rows(page)).toEqual(["sub", "b.txt", "a.txt"]);
    await row(page, "a.txt").click();
    await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === "openFile"));
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
    await page.close();
  });
});
