/*
 * Exercises the webview resource handler against a real folder tree in the system's temporary
 * folder, so that root checks and symbolic links are resolved by the actual file system. The setup
 * hook builds one allowed root surrounded by files that must stay unreachable, and the request
 * tests share that tree read-only. Most tests call the handler directly with a plain request
 * object and look at status and body. The last group goes through the fake platform instead, where
 * the scheme has to be registered before ready and handled afterwards.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFakePlatform } from "../platform/fake";
import { createWebviewRequestHandler, encodeWebviewFsPathForUri, handleWebviewProtocol, registerWebviewSchemeAsPrivileged } from "./webview-scheme";

let base: string;
let root: string;
beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-scheme-"));
  root = path.join(base, "ext");
  fs.mkdirSync(path.join(root, "webview-ui", "build", "assets"), { recursive: true });
  fs.writeFileSync(path.join(root, "webview-ui", "build", "assets", "index.js"), "console.log(1)");
  fs.mkdirSync(path.join(root, "my images"));
  fs.writeFileSync(path.join(root, "my images", "a b.png"), "PNG");
  // Shares the prefix "ext" with the root, so a root check by bare string prefix would wrongly let
  // it through.
  fs.mkdirSync(path.join(base, "ext2"));
  fs.writeFileSync(path.join(base, "ext2", "a.js"), "secret");
  fs.writeFileSync(path.join(base, "outside.txt"), "secret");
  // Differs from the root only in letter case, and is a folder of its own only on a case-sensitive
  // disk.
  fs.mkdirSync(path.join(base, "EXT"));
  fs.writeFileSync(path.join(base, "EXT", "x.js"), "other folder");
  fs.mkdirSync(path.join(base, "private"));
  fs.writeFileSync(path.join(base, "private", "secrets.key"), "key");
  // Links inside the root that lead out of it: to a file, to a folder, through a chain, and one
  // whose own name is harmless but whose folder is a link.
  fs.symlinkSync(path.join(base, "outside.txt"), path.join(root, "file-link.txt"));
  fs.symlinkSync(path.join(base, "private"), path.join(root, "dir-link"));
  // Two hops: chain-link.txt leads to file-link.txt, which leads to outside.txt, so following a
  // single link would still end inside the root.
  fs.symlinkSync(path.join(root, "file-link.txt"), path.join(root, "chain-link.txt"));
  fs.symlinkSync(path.join(root, "dir-link"), path.join(root, "webview-ui", "nested"));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * An absolute POSIX path brings its own leading slash, which ends the host part "webview".
 */
const url = (p: string) => `vscode-webview://webview${encodeWebviewFsPathForUri(p)}`;

describe("webview resource requests", () => {
  // The addresses are functions because the table is evaluated while tests are collected, before
  // the setup hook has assigned the root. In the '..' row the URL parser already collapses the
  // dots, so the handler receives the path of outside.txt itself and must refuse it by location.
  // In the last two rows the URL parser keeps the bad escapes, and decodeURIComponent then throws,
  // which gives 400.
  it.each([
    ["a file inside the root", () => url(path.join(root, "webview-ui/build/assets/index.js")), 200, "console.log(1)"],
    ["a percent-encoded blank", () => url(path.join(root, "my images", "a b.png")), 200, "PNG"],
    ["'..' leading out of the root", () => `vscode-webview://webview${root}/../outside.txt`, 403, "Forbidden"],
    ["a sibling whose name starts with the root's", () => url(path.join(base, "ext2", "a.js")), 403, "Forbidden"],
    ["a missing file inside the root", () => url(path.join(root, "nope.js")), 404, "Not Found"],
    ["a folder inside the root", () => url(path.join(root, "my images")), 404, "Not Found"],
    ["a file link leading out", () => url(path.join(root, "file-link.txt")), 403, "Forbidden"],
    ["a folder link leading out", () => url(path.join(root, "dir-link", "secrets.key")), 403, "Forbidden"],
    ["a chain of links leading out", () => url(path.join(root, "chain-link.txt")), 403, "Forbidden"],
    ["a file under a linked folder deeper in", () => url(path.join(root, "webview-ui", "nested", "secrets.key")), 403, "Forbidden"],
    ["a malformed percent-encoding", () => `vscode-webview://webview${encodeWebviewFsPathForUri(root)}/%E0%A4%A.js`, 400, "Bad Request"],
    ["a lone percent sign", () => `vscode-webview://webview${encodeWebviewFsPathForUri(root)}/100%.js`, 400, "Bad Request"],
  ])("%s", async (_name, makeUrl, status, body) => {
    // Fixed rather than left to the default, so the outcome doesn't depend on the system running
    // the tests.
    const handler = createWebviewRequestHandler([root], { caseInsensitive: false });
    const res = await handler({ url: makeUrl(), method: "GET", headers: {} });
    expect(res.status).toBe(status);
    expect(Buffer.from(res.body).toString()).toBe(body);
  });

  it("gives the file's content type", async () => {
    const handler = createWebviewRequestHandler([root], { caseInsensitive: false });
    const res = await handler({ url: url(path.join(root, "my images", "a b.png")), method: "GET", headers: {} });
    expect(res.headers?.["content-type"]).toBe("image/png");
  });

  it("compares letter case only where the file system ignores it", async () => {
    const request = { url: url(path.join(base, "EXT", "x.js")), method: "GET", headers: {} };
    expect((await createWebviewRequestHandler([root], { caseInsensitive: false })(request)).status).toBe(403);
    // The same request now passes, since "EXT" and "ext" compare equal, and the file exists to be
    // read.
    expect((await createWebviewRequestHandler([root], { caseInsensitive: true })(request)).status).toBe(200);
  });

  it("serves a Windows drive path without its leading slash", async () => {
    // The platform option selects Windows path rules on any system: the pathname "/C:/ext/a.js"
    // loses its slash and normalizes to "C:\ext\a.js", which lies under the root.
    const handler = createWebviewRequestHandler(["C:\\ext"], { caseInsensitive: true, platform: "win32" });
    // The file does not exist here: the point is that it passes the root check and reaches the file system.
    const res = await handler({ url: "vscode-webview://webview/C:/ext/a.js", method: "GET", headers: {} });
    expect(res.status).toBe(404);
    const out = await handler({ url: "vscode-webview://webview/C:/other/a.js", method: "GET", headers: {} });
    expect(out.status).toBe(403);
  });

  it("answers 500 for an address it cannot parse", async () => {
    // The URL constructor throws outside the inner decoding block, so the outer catch answers
    // instead of the promise rejecting.
    const res = await createWebviewRequestHandler([root])({ url: "not a url", method: "GET", headers: {} });
    expect(res.status).toBe(500);
    expect(String(res.body)).toMatch(/^Internal Error: /);
  });
});

describe("encodeWebviewFsPathForUri", () => {
  // The drive segment keeps its colon, while "#" must become %23 or the URL would end its path
  // there and read the rest as a fragment.
  it.each([
    ["C:\\Program Files\\app", "C:/Program%20Files/app"],
    ["/home/u/my ext/a#b.js", "/home/u/my%20ext/a%23b.js"],
  ])("%s", (input, expected) => expect(encodeWebviewFsPathForUri(input)).toBe(expected));
});

describe("registration through the port", () => {
  it("registers before ready and serves after", async () => {
    // Holds the fake back from ready, because registration is only possible before that point.
    const platform = createFakePlatform({ autoReady: false });
    registerWebviewSchemeAsPrivileged(platform);
    expect(platform.protocol.privileged).toEqual(["vscode-webview"]);
    platform.app.emitReady();
    handleWebviewProtocol(platform, [root]);
    const res = await platform.protocol.request(url(path.join(root, "webview-ui/build/assets/index.js")));
    expect(res.status).toBe(200);
  });

  it("carries on when the shell refuses the registration", () => {
    const platform = createFakePlatform();
    // The failure is caught and logged, so start-up continues; the empty list below shows that the
    // registration really was refused.
    expect(() => registerWebviewSchemeAsPrivileged(platform)).not.toThrow();
    expect(platform.protocol.privileged).toEqual([]);
  });
});
