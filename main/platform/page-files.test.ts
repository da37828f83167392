/*
 * Checks confined file reading, the page handler built on it and the table of page origins, using
 * real files and symbolic links in a temporary folder. The folder tree is made once before the
 * tests and shared by the first two groups, which only read it. The first group asks the resolver
 * directly, and the second sends page requests through routes down to the same resolver. The last
 * group needs no disk: it registers an origin with a fixed random id and checks which addresses
 * get an answer.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLOSED_PAGE_POLICY, desktopPage } from "./page-policy";
import { createPageFileHandler, isWindowsAliasSegment, resolveConfinedFile } from "./page-files";
import { PageOriginTable, toPageRequest } from "./page-origins";

let base: string;
let root: string;

// root/            the allowed folder
//   a b.txt, sub/x.js
//   link-out.txt   → ../secret.txt          (a file link leading out)
//   dir-out        → ../outside             (a folder link leading out)
//   link-in.txt    → sub/x.js               (a link that stays inside)
//   loop           → loop                   (a link to itself)
// root2 → root                              (a root that is itself a link)
// root-sibling/    a folder whose name begins with the root's
beforeAll(() => {
  // The temporary folder may itself be reached through a link. Taking its real path leaves the
  // links created below as the ones under test.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quarn-confine-")));
  root = path.join(base, "root");
  fs.mkdirSync(path.join(root, "sub"), { recursive: true });
  fs.mkdirSync(path.join(base, "outside"));
  fs.mkdirSync(path.join(base, "root-sibling"));
  fs.writeFileSync(path.join(root, "a b.txt"), "ab");
  fs.writeFileSync(path.join(root, "sub", "x.js"), "x()");
  fs.writeFileSync(path.join(base, "secret.txt"), "secret");
  fs.writeFileSync(path.join(base, "outside", "key"), "key");
  fs.writeFileSync(path.join(base, "root-sibling", "s.txt"), "s");
  fs.symlinkSync(path.join(base, "secret.txt"), path.join(root, "link-out.txt"));
  fs.symlinkSync(path.join(base, "outside"), path.join(root, "dir-out"));
  fs.symlinkSync(path.join(root, "sub", "x.js"), path.join(root, "link-in.txt"));
  // A link's target need not exist when it is created, so this one can name itself. Resolving it
  // fails, which the resolver treats like a missing path, hence 404 and not 403.
  fs.symlinkSync(path.join(root, "loop"), path.join(root, "loop"));
  fs.symlinkSync(root, path.join(base, "root2"));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe("confined files", () => {
  // Paths and roots are functions because the table is built while tests are collected, before
  // `beforeAll` has set `root` and `base`. The sibling row guards the separator in the prefix
  // check: "…/root-sibling/s.txt" starts with "…/root" but not with "…/root/". The two `root2`
  // rows need the roots resolved as well, since the real file lies under "…/root", not "…/root2".
  it.each<[string, () => string, number | "ok", (() => string[])?]>([
    ["a file inside", () => path.join(root, "a b.txt"), "ok"],
    ["a nested file", () => path.join(root, "sub", "x.js"), "ok"],
    ["'..' leading out", () => path.join(root, "sub", "..", "..", "secret.txt"), 403],
    ["a sibling whose name begins with the root's", () => path.join(base, "root-sibling", "s.txt"), 403],
    ["a file link leading out", () => path.join(root, "link-out.txt"), 403],
    ["a folder link leading out", () => path.join(root, "dir-out", "key"), 403],
    ["a link that stays inside", () => path.join(root, "link-in.txt"), "ok"],
    ["a link loop", () => path.join(root, "loop"), 404],
    ["a file under a root that is a link", () => path.join(base, "root2", "a b.txt"), "ok", () => [path.join(base, "root2")]],
    ["a link leading out under a root that is a link", () => path.join(base, "root2", "link-out.txt"), 403, () => [path.join(base, "root2")]],
    ["a missing file", () => path.join(root, "missing.js"), 404],
    ["a folder", () => path.join(root, "sub"), 404],
    ["a NUL character", () => path.join(root, "a b.txt\0.png"), 403],
  ])("%s", async (_name, requested, expected, roots) => {
    // A row without a fourth element uses the plain root. The platform is fixed so that the path
    // rules do not depend on the machine running the tests.
    const found = await resolveConfinedFile(roots?.() ?? [root], requested(), { platform: "linux" });
    if (expected === "ok") expect(found).toMatchObject({ ok: true });
    else expect(found).toMatchObject({ ok: false, status: expected });
  });

  it("compares letter case only where the file system ignores it", async () => {
    const upper = path.join(root.toUpperCase(), "A B.TXT");
    // Without folding, the upper-case path is outside the root by its text alone, so the answer is
    // 403 before the disk is asked.
    expect(await resolveConfinedFile([root], upper, { platform: "linux" })).toMatchObject({ ok: false, status: 403 });
    // Folded but still on this (case-sensitive) disk: inside the root, and then not found.
    expect(await resolveConfinedFile([root], path.join(root, "A B.TXT"), { platform: "linux", caseInsensitive: true })).toMatchObject({ ok: false, status: 404 });
  });

  it.each([
    ["C:\\ext\\main.js::$DATA", true],
    ["C:\\ext\\main.js:stream", true],
    ["C:\\ext\\main.js.", true],
    ["C:\\ext\\main.js ", true],
    ["C:\\ext\\con", true],
    ["C:\\ext\\NUL.txt", true],
    ["C:\\ext\\com1.js", true],
    ["C:\\ext\\PROGRA~1\\x.js", true],
    ["\\\\?\\C:\\ext\\main.js", true],
    ["\\\\.\\C:\\ext\\main.js", true],
    ["C:\\ext\\console.js", false],
    ["C:\\ext\\.hidden\\x.js", false],
    ["C:\\ext\\a.b.c.js", false],
  ])("on Windows refuses %s before the disk: %s", async (requested, refused) => {
    // Windows path rules run here against whatever disk the test has. Names such as
    // "C:\ext\main.js." lie under the root by their text, so their 403 has to come from the
    // spelling check; without it they would go on to the disk lookup. The refusal also returns the
    // path exactly as requested, not normalized.
    const found = await resolveConfinedFile(["C:\\ext"], requested, { platform: "win32" });
    // Paths that pass the spelling check then fail on this disk (there is no C: here): 404 or 403.
    if (refused) expect(found).toEqual({ ok: false, status: 403, path: requested });
    else expect(found).not.toEqual({ ok: false, status: 403, path: requested });
  });

  it("names Windows alias segments", () => {
    // An extension does not free a device name, so "LPT9.log" counts, while "auxiliary" does not
    // because the name must end or be followed by a dot. Empty and dot segments are left to path
    // normalization.
    expect(["a::$DATA", "x.", "x ", "aux", "LPT9.log", "conout$"].every(isWindowsAliasSegment)).toBe(true);
    expect(["", ".", "..", "auxiliary", "index.js"].some(isWindowsAliasSegment)).toBe(false);
  });
});

describe("page file handler", () => {
  const request = (url: string, method = "GET") => toPageRequest(url, method, {})!;
  // Built anew at each call inside a test, because `path.join(root, "sub")` would throw during
  // collection, when `root` is still undefined.
  const handler = () =>
    createPageFileHandler({
      documents: { "/index.html": () => "<p>page</p>" },
      routes: [
        { prefix: "/assets/", dir: path.join(root, "sub") },
        { prefix: "/fs/", roots: () => [root] },
      ],
      headers: { "content-security-policy": "default-src 'self'" },
      confine: { platform: "linux" },
    });

  // An encoded slash is no separator to the address parser, so "/assets/..%2fa%20b.txt" still
  // matches its route, decodes to "../a b.txt" and is refused as outside "sub" (403). With
  // "%2e%2e" the parser has already shortened the path to "/a b.txt", which no route matches
  // (404).
  it.each<[string, number, string]>([
    ["https://o.invalid/index.html", 200, "<p>page</p>"],
    ["https://o.invalid/assets/x.js", 200, "x()"],
    // The address parser resolves dot segments (also encoded ones) before any route sees them.
    ["https://o.invalid/assets/../a%20b.txt", 404, "Not Found"],
    ["https://o.invalid/assets/%2e%2e/a%20b.txt", 404, "Not Found"],
    ["https://o.invalid/assets/..%2fa%20b.txt", 403, "Forbidden"],
    ["https://o.invalid/fs" + "ROOT/a%20b.txt", 200, "ab"],
    ["https://o.invalid/fs" + "ROOT/link-out.txt", 403, "Forbidden"],
    ["https://o.invalid/fs/etc/passwd", 403, "Forbidden"],
    ["https://o.invalid/other", 404, "Not Found"],
  ])("%s → %i", async (url, status, body) => {
    // Each segment is encoded on its own so the slashes stay: "/tmp/q/root" splits into "", "tmp",
    // "q", "root" and joins back with its leading slash. The "/fs/" route strips its prefix and
    // puts that slash back. `Buffer.from` accepts both body kinds, text from documents and bytes
    // from files.
    const res = await handler()(request(url.replace("ROOT", root.split(path.sep).map(encodeURIComponent).join("/"))));
    expect([res.status, Buffer.from(res.body).toString()]).toEqual([status, body]);
  });

  it("types what it serves, keeps documents out of caches and adds the page's headers", async () => {
    const doc = await handler()(request("https://o.invalid/index.html"));
    // This document is bare text, so it starts with the closed policy, and the handler's own
    // header then replaces it.
    expect(doc.headers).toMatchObject({ "content-type": "text/html", "cache-control": "no-store", "content-security-policy": "default-src 'self'" });
    const file = await handler()(request("https://o.invalid/assets/x.js"));
    expect(file.headers).toMatchObject({ "content-type": "text/javascript", "x-content-type-options": "nosniff" });
    // The method is checked before the lookup, so even an existing document gives 405.
    expect((await handler()(request("https://o.invalid/index.html", "POST"))).status).toBe(405);
  });

  it("sends a page's own policy, and the closed base with an HTML document built without one", async () => {
    const page = desktopPage({ "img-src": ["'self'"] }, (n) => n.script("1"));
    const h = createPageFileHandler({
      documents: { "/page.html": () => page },
      // The origin's own headers do not loosen the page's policy.
      headers: { "content-security-policy": "default-src 'self'" },
    });
    const doc = await h(request("https://o.invalid/page.html"));
    // The page's policy is written again after the handler's headers, and that last write is what
    // wins here.
    expect([doc.headers?.["content-security-policy"], doc.body]).toEqual([page.policy, page.html]);
    // No `headers` are given, so the default policy stays visible. It depends on the content type:
    // the HTML document gets it, the JSON one does not.
    const bare = createPageFileHandler({ documents: { "/bare.html": () => "<p>bare</p>", "/data.json": () => "{}" } });
    expect((await bare(request("https://o.invalid/bare.html"))).headers?.["content-security-policy"]).toBe(CLOSED_PAGE_POLICY);
    expect((await bare(request("https://o.invalid/data.json"))).headers).not.toHaveProperty("content-security-policy");
  });
});

describe("page origin table", () => {
  // The fixed id makes host names predictable, so the tests can spell addresses out by hand.
  const table = (log: string[] = []) =>
    new PageOriginTable({ scheme: "https", hostSuffix: ".invalid", randomId: () => "rand0001", log: (l) => log.push(l) });

  it("answers only addresses of its origins, and refuses service workers, bad paths and failures", async () => {
    const log: string[] = [];
    const t = table(log);
    const origin = t.register("editor", (req) => {
      if (req.path === "/boom") throw new Error("disk gone");
      return { status: 200, body: req.path };
    });
    expect(origin.origin).toBe("https://editor-rand0001.invalid");
    // A missing answer becomes null, which keeps "not an address of this table" apart from a
    // refusal that carries a status.
    const status = async (url: string, headers: Record<string, string> = {}) => (await t.answer(url, "GET", headers))?.status ?? null;
    expect(await status(origin.url("/a"))).toBe(200);
    // The next four addresses each differ from the registered one in a single part: port, scheme,
    // user name, host.
    expect(await status("https://editor-rand0001.invalid:8443/a")).toBeNull();
    expect(await status("http://editor-rand0001.invalid/a")).toBeNull();
    expect(await status("https://user@editor-rand0001.invalid/a")).toBeNull();
    expect(await status("https://editor-other.invalid/a")).toBeNull();
    expect(await status(origin.url("/sw.js"), { "Service-Worker": "script" })).toBe(403);
    // The last escape, "%A", is cut short and cannot be decoded. The next case decodes, but to a
    // NUL character.
    expect(await status(origin.url("/%E0%A4%A"))).toBe(400);
    expect(await status(origin.url("/a%00b"))).toBe(400);
    expect(await status(origin.url("/boom"))).toBe(500);
    // The page sees just a 500; the cause of the failure goes to the log.
    expect(log.join("\n")).toContain("disk gone");
    // The first "editor" origin is still registered here, so this has to run before `dispose`.
    expect(() => t.register("editor", () => ({ status: 200, body: "" }))).toThrow("registered already");
    expect(() => t.register("Bad Kind", () => ({ status: 200, body: "" }))).toThrow("not a page kind");
    origin.dispose();
    expect(await status(origin.url("/a"))).toBeNull();
  });
});
