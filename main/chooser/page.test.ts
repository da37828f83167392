/*
 * Drives the real chooser page in a browser, with a stub in place of the desktop's bridge. The
 * page script is bundled once into a temporary folder, and each test then opens a page of its own
 * through open(), which installs the stub, serves the themed markup with its policy and waits for
 * the first listing. Tests act through mouse and keyboard and check two things: what the page
 * shows, and which bridge calls it made with which arguments. The stub answers but never closes
 * the page, so a test can carry on after an accept that would end a real request.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChooserRequest } from "../../bridges/chooser-channels";
import { launchTestBrowser } from "../../test/support/browser";
import { MESSAGES } from "../prefs/messages";
import { createPageScripts } from "../shell/page-scripts";
import { injectPanelTheme } from "../theming/panel-theme";
import type { DesktopPage } from "../platform/page-policy";
import { buildChooserPage } from "./page";

const pagesBuild = require("../../scripts/build/30-pages.js") as { bundlePage: (entry: string, out: string) => string };

let browser: Browser;
let tmp: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-chooser-page-"));
  // The bundle goes into the folder that built() hands to createPageScripts, so this has to run
  // before any page is built.
  pagesBuild.bundlePage(path.resolve(__dirname, "../../pages/chooser/index.ts"), path.join(tmp, "chooser.js"));
  browser = await launchTestBrowser();
});
afterAll(async () => {
  // The browser is unset when bundling or launching failed, and the temporary folder should still
  // be removed then.
  await browser?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** The page as the chooser serves it: themed under its nonce, with its policy. */
function built(theme: "dark" | "light" = "dark"): DesktopPage {
  // The texts are handed over with their placeholders unfilled, because t takes nothing but the
  // key here; a name such as the one in the replace question is put in later.
  const page = buildChooserPage({ t: (k: string) => MESSAGES[k]?.en ?? k, pageScripts: createPageScripts(tmp), language: "en" });
  // The theme's blocks must carry the nonce of this very build, or the page's policy would block
  // them.
  return { ...page, html: injectPanelTheme(page.html, theme, [], page.nonce) };
}

/**
 * Keys are absolute paths without a trailing slash. A folder that should open needs both its entry
 * in the parent ("src/") and a key of its own ("/ws/src"); with the entry alone, as for ".git/",
 * listing it is refused.
 */
type Tree = Record<string, string[]>; // folder → names; a name ending in "/" is a folder

/**
 * A `quarnChooser` bridge over an in-memory tree that records every call in window.__calls. A
 * folder missing from the tree is refused as unreadable; "exists" in a save answers that the
 * file exists unless `replace` is set.
 */
function stubBridge(tree: Tree, request: Partial<ChooserRequest>): string {
  // By default a request picks one file from "/ws"; a test names only the fields it changes.
  const full: ChooserRequest = { mode: "open", title: "Pick", buttonLabel: "Open", files: true, folders: false, multiple: false, filters: [], folder: "/ws", name: "", separator: "/", ...request };
  // The stub is source text because it runs inside the page, where nothing from this module can be
  // reached, so tree and request travel as JSON. Relative paths are resolved against the last
  // folder listed successfully. A path to a file lists its folder and names the file: from "/ws",
  // "src/main.ts" becomes "/ws/src/main.ts", which is no key, so the answer is folder "/ws/src"
  // with select "main.ts". A refused path leaves the last folder as it was.
  return `(function (tree, request) {
    var calls = []; window.__calls = calls;
    function rec(name, f) { return function () { var a = Array.prototype.slice.call(arguments); calls.push([name].concat(a)); return Promise.resolve(f.apply(null, a)); }; }
    function norm(p) { var parts = []; p.split("/").forEach(function (s) { if (s === "..") parts.pop(); else if (s && s !== ".") parts.push(s); }); return "/" + parts.join("/"); }
    var last = request.folder;
    window.quarnChooser = {
      getRequest: rec("getRequest", function () { return request; }),
      list: rec("list", function (p, hidden) {
        var abs = norm(p.charAt(0) === "/" ? p : last + "/" + p);
        var select;
        if (!tree[abs]) {
          var dir = abs.slice(0, abs.lastIndexOf("/")) || "/"; var base = abs.slice(abs.lastIndexOf("/") + 1);
          if (tree[dir] && tree[dir].indexOf(base) >= 0) { select = base; abs = dir; }
          else return { ok: false, error: "You are not allowed to read <b>" + abs + "</b>" };
        }
        last = abs;
        var entries = tree[abs].map(function (n) { var d = n.endsWith("/"); var name = d ? n.slice(0, -1) : n; return { name: name, isDirectory: d, hidden: name.charAt(0) === "." }; })
          .filter(function (e) { return hidden || !e.hidden; });
        var parent = abs === "/" ? null : (abs.slice(0, abs.lastIndexOf("/")) || "/");
        var out = { ok: true, folder: abs, parent: parent, entries: entries };
        if (select) out.select = select;
        return out;
      }),
      createFolder: rec("createFolder", function (parent, name) { tree[parent].unshift(name + "/"); tree[parent + "/" + name] = []; return { ok: true, path: parent + "/" + name }; }),
      accept: rec("accept", function () { return { ok: true }; }),
      acceptSave: rec("acceptSave", function (folder, name, replace) { return name === "exists.md" && !replace ? { ok: false, exists: true, path: folder + "/" + name } : { ok: true }; }),
      cancel: rec("cancel", function () { return { ok: true }; })
    };
  })(${JSON.stringify(tree)}, ${JSON.stringify(full)});`;
}

/**
 * The names cover the cases the tests need: dot entries for hiding, two file types for the
 * filters, and a name that would run a script if the page ever inserted it as markup.
 */
const TREE: Tree = {
  "/": ["ws/"],
  "/ws": ["src/", ".git/", "notes.txt", "image.png", ".env", "<img src=x onerror=window.__pwned=1>.txt", "b10.txt"],
  "/ws/src": ["main.ts"],
};

/**
 * Opens the page for one request and returns it once something is listed. Uncaught page errors are
 * gathered on the returned page, so a test can check at its end that there were none.
 */
async function open(request: Partial<ChooserRequest>, options: { tree?: Tree; extraScript?: boolean } = {}): Promise<Page & { errors: string[] }> {
  const page = (await browser.newPage({ viewport: { width: 760, height: 520 } })) as Page & { errors: string[] };
  page.errors = [];
  page.on("pageerror", (e) => page.errors.push(e.message));
  // The bridge has to be installed before navigation, since the page calls it as soon as its
  // script runs.
  await page.addInitScript({ content: stubBridge(structuredClone(options.tree ?? TREE), request) });
  // Built once per page, so that the markup and the policy header served below share one nonce; a
  // second build would bring a different one.
  const served = built();
  let body = served.html;
  // A script without the page's nonce, as an injected one would be: the policy must stop it.
  if (options.extraScript) body = body.replace("</body>", "<script>window.__foreign = 1;</script></body>");
  // Requests to this host are answered here, so no server is needed and the policy arrives as a
  // real response header.
  await page.route("http://quarn.test/**", (route) =>
    route.fulfill({ status: 200, headers: { "content-type": "text/html; charset=utf-8", "content-security-policy": served.policy }, body }),
  );
  await page.goto("http://quarn.test/", { waitUntil: "load" });
  // The load event is too early, because the listing comes through a promise; either a row or a
  // note in place of rows shows that it has arrived.
  await page.waitForFunction(() => document.querySelectorAll(".tree-row, .quarn-chooser-note").length > 0);
  return page;
}

const rows = (page: Page) => page.$$eval(".tree-row", (rs) => rs.map((r) => (r.querySelector(".name") as HTMLElement).textContent));
const selectedRows = (page: Page) => page.$$eval(".tree-row.selected", (rs) => rs.map((r) => (r.querySelector(".name") as HTMLElement).textContent));
/**
 * Gives the argument lists of one bridge method in call order, without the method's name, so a
 * single call without arguments reads as [[]].
 */
const calls = (page: Page, name: string) => page.evaluate((n) => (window as unknown as { __calls: unknown[][] }).__calls.filter((c) => c[0] === n).map((c) => c.slice(1)), name);
/**
 * Finds a row by the start of its name, with regular expression characters escaped. That lets
 * "<img" stand for the long name, but a name that begins another would match both rows.
 */
const row = (page: Page, name: string) => page.locator(".tree-row", { has: page.locator(".name", { hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`) }) });

describe("the file chooser page", () => {
  it("lists the folder it was asked for under its strict policy, files by type, hidden entries only when asked, names as text", async () => {
    const page = await open({ filters: [{ name: "Text", extensions: ["txt"] }, { name: "Pictures", extensions: ["png"] }] }, { extraScript: true });
    expect(await page.title()).toBe("Pick");
    // The first filter is active from the start, so image.png is missing while the folder stays.
    // The rows keep the order in which the bridge listed them.
    expect(await rows(page)).toEqual(["src", "notes.txt", "<img src=x onerror=window.__pwned=1>.txt", "b10.txt"]);
    expect(await page.$eval("#quarn-chooser-path", (i) => (i as HTMLInputElement).value)).toBe("/ws");
    expect(await page.$$eval(".quarn-crumb", (bs) => bs.map((b) => b.textContent))).toEqual(["/", "ws"]);
    await page.selectOption("#quarn-chooser-filter", "1");
    expect(await rows(page)).toEqual(["src", "image.png"]);
    await page.check("#quarn-chooser-show-hidden");
    await page.waitForFunction(() => document.querySelectorAll(".quarn-hidden-entry").length > 0);
    // Two listings in all: changing the filter works on the entries already there, while showing
    // hidden entries asks the bridge again.
    expect(await calls(page, "list")).toEqual([["/ws", false], ["/ws", true]]);
    // The hidden folder appears, but .env does not, because the picture filter still applies to
    // hidden files.
    expect(await rows(page)).toEqual(["src", ".git", "image.png"]);
    // The first value would be set if the file name had been parsed as markup, the second if the
    // script without a nonce had run.
    expect(await page.evaluate(() => [(window as unknown as { __pwned?: number }).__pwned, (window as unknown as { __foreign?: number }).__foreign])).toEqual([undefined, undefined]);
    // The theme's blocks run under the policy too.
    expect(await page.evaluate(() => document.documentElement.classList.contains("quarn-theme-dark"))).toBe(true);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  it("goes where the user types, up, and through the path bar, and shows a refusal as text", async () => {
    const page = await open({});
    await page.fill("#quarn-chooser-path", "/etc/<b>x");
    await page.press("#quarn-chooser-path", "Enter");
    await page.waitForFunction(() => document.getElementById("quarn-chooser-message")?.textContent !== "");
    // The message contains tags as plain characters and has no child elements, so it was set as
    // text.
    expect(await page.$eval("#quarn-chooser-message", (m) => [m.textContent, m.children.length])).toEqual(["You are not allowed to read <b>/etc/<b>x</b>", 0]);
    // After a refusal the path box goes back to the folder still shown, so it doesn't claim a
    // place the list is not at.
    expect(await page.$eval("#quarn-chooser-path", (i) => (i as HTMLInputElement).value)).toBe("/ws");
    // A relative path to a file opens the file's folder and selects the file there.
    await page.fill("#quarn-chooser-path", "src/main.ts");
    await page.press("#quarn-chooser-path", "Enter");
    await page.waitForFunction(() => document.querySelector(".tree-row.selected .name")?.textContent === "main.ts");
    expect(await page.$eval("#quarn-chooser-message", (m) => m.textContent)).toBe("");
    await page.click("#quarn-chooser-up");
    await page.waitForFunction(() => (document.getElementById("quarn-chooser-path") as HTMLInputElement).value === "/ws");
    await page.click(".quarn-crumb >> nth=0");
    await page.waitForFunction(() => (document.getElementById("quarn-chooser-path") as HTMLInputElement).value === "/");
    // The root has no parent in its listing, so there is nowhere further up to go.
    expect(await page.$eval("#quarn-chooser-up", (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await row(page, "ws").dblclick();
    await page.waitForFunction(() => (document.getElementById("quarn-chooser-path") as HTMLInputElement).value === "/ws");
    // Backspace goes up when the list has the focus, so the focus is put there first.
    await page.focus("#quarn-chooser-list");
    await page.keyboard.press("Backspace");
    await page.waitForFunction(() => (document.getElementById("quarn-chooser-path") as HTMLInputElement).value === "/");
    expect(page.errors).toEqual([]);
    await page.close();
  });

  it("chooses several files with Ctrl and Shift, opens a folder on Enter, and accepts on Enter", async () => {
    const page = await open({ multiple: true });
    await row(page, "notes.txt").click();
    // Shift selects from the row clicked before to this one in the order shown; the hidden entries
    // are not shown and so not caught in the range.
    await row(page, "b10.txt").click({ modifiers: ["Shift"] });
    expect(await selectedRows(page)).toEqual(["notes.txt", "image.png", "<img src=x onerror=window.__pwned=1>.txt", "b10.txt"]);
    // Ctrl on a selected row takes it out and leaves the others selected.
    await row(page, "<img").click({ modifiers: ["Control"] });
    expect(await selectedRows(page)).toEqual(["notes.txt", "image.png", "b10.txt"]);
    await page.focus("#quarn-chooser-list");
    await page.keyboard.press("Enter");
    // The selection goes out as one call with full paths in row order. Polling is needed because
    // the key press returns before the page has necessarily made the call.
    await expect.poll(() => calls(page, "accept")).toEqual([[["/ws/notes.txt", "/ws/image.png", "/ws/b10.txt"]]]);
    // Where only files count, Enter on a folder opens it.
    await page.keyboard.press("Home");
    expect(await selectedRows(page)).toEqual(["src"]);
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => (document.getElementById("quarn-chooser-path") as HTMLInputElement).value === "/ws/src");
    await row(page, "main.ts").dblclick();
    await expect.poll(() => calls(page, "accept")).toEqual([[["/ws/notes.txt", "/ws/image.png", "/ws/b10.txt"]], [["/ws/src/main.ts"]]]);
    await page.keyboard.press("Escape");
    await expect.poll(() => calls(page, "cancel")).toEqual([[]]);
    await page.close();
  });

  it("chooses a folder: the one shown when nothing is selected, with files left out", async () => {
    const page = await open({ files: false, folders: true, buttonLabel: "Select" });
    expect(await rows(page)).toEqual(["src"]);
    expect(await page.textContent("#quarn-chooser-accept")).toBe("Select");
    await page.click("#quarn-chooser-accept");
    // With nothing selected, the accept button answers with the folder being shown.
    await expect.poll(() => calls(page, "accept")).toEqual([[["/ws"]]]);
    await row(page, "src").click();
    await page.click("#quarn-chooser-accept");
    await expect.poll(() => calls(page, "accept")).toEqual([[["/ws"]], [["/ws/src"]]]);
    await page.close();
  });

  it("makes a new folder where the user is, and selects it", async () => {
    const page = await open({ files: false, folders: true });
    await page.click("#quarn-chooser-new-folder");
    // Typing without a click first relies on the button putting the focus into the new name box.
    await page.keyboard.type("made");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelector(".tree-row.selected .name")?.textContent === "made");
    expect(await calls(page, "createFolder")).toEqual([["/ws", "made"]]);
    // The stub puts a new folder at the front of its parent's entries, hence its place before
    // "src".
    expect(await rows(page)).toEqual(["made", "src"]);
    // Escape leaves the name box without cancelling the chooser.
    await page.click("#quarn-chooser-new-folder");
    await page.keyboard.press("Escape");
    expect(await page.$$(".quarn-new-folder")).toHaveLength(0);
    expect(await calls(page, "cancel")).toEqual([]);
    await page.close();
  });

  it("saves under the name typed, asking before it replaces a file", async () => {
    const page = await open({ mode: "save", name: "exists.md", buttonLabel: "Save" });
    // The name box starts focused with the selection ending at 6, the length of "exists", so
    // typing replaces the name but keeps ".md".
    expect(await page.$eval("#quarn-chooser-name", (i) => [(i as HTMLInputElement).value, document.activeElement === i, (i as HTMLInputElement).selectionEnd])).toEqual(["exists.md", true, 6]);
    await page.keyboard.press("Enter");
    await page.waitForSelector("#quarn-chooser-confirm:not([hidden])");
    expect(await page.textContent("#quarn-chooser-confirm-text")).toBe("exists.md already exists. Replace it?");
    // Escape closes just the question here; the request stays open and no cancel is sent.
    await page.keyboard.press("Escape");
    expect(await page.$eval("#quarn-chooser-confirm", (c) => (c as HTMLElement).hidden)).toBe(true);
    expect(await calls(page, "cancel")).toEqual([]);
    // The name is sent again with replace unset, so the question returns; a question that was
    // dismissed must not count as consent. Together with the confirmed one, that makes three
    // calls.
    await page.keyboard.press("Enter");
    await page.click("#quarn-chooser-replace");
    await expect.poll(() => calls(page, "acceptSave")).toEqual([["/ws", "exists.md", false], ["/ws", "exists.md", false], ["/ws", "exists.md", true]]);
    // Clicking a file takes its name; a folder opens with a double-click.
    await row(page, "notes.txt").click();
    expect(await page.$eval("#quarn-chooser-name", (i) => (i as HTMLInputElement).value)).toBe("notes.txt");
    await row(page, "src").dblclick();
    await page.waitForFunction(() => (document.getElementById("quarn-chooser-path") as HTMLInputElement).value === "/ws/src");
    await page.click("#quarn-chooser-accept");
    // The chosen name survives the move into another folder and is sent with that folder. The
    // earlier calls are still recorded, so just the last one is compared.
    await expect.poll(async () => (await calls(page, "acceptSave")).at(-1)).toEqual(["/ws/src", "notes.txt", false]);
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
