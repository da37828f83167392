/*
 * These tests run the update service through whole flows: check, download, reuse of a cached
 * installer, install, opening the address in a browser, and publishing to windows. Two loopback
 * servers, one plain and one with TLS, serve manifests and packages, and most downloads go through
 * a real forked worker script built once for the file. Each test makes a harness with its own
 * service, user-data folder and recorded platform calls, and the shared list of harnesses lets the
 * cleanup dispose them and delete their folders. A check that finds a usable package also sets off
 * the download, so a later startDownload joins the running one or returns its finished result.
 * Where a worker has to misbehave, a scripted one replaces the fork.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Emitter } from "../platform";
import type { WorkerProcess } from "../platform";
import { forkNodeWorker } from "../platform/node/fork-worker";
import { PACKAGE_NOT_WEB_MESSAGE, SIZE_FORMAT_MESSAGE, UNVERIFIED_PACKAGE_MESSAGE } from "./manifest";
import { INSTALLER_OUTSIDE_UPDATES_MESSAGE, MANIFEST_TOO_LARGE_MESSAGE, MAX_MANIFEST_BYTES, NO_MANIFEST_HOST_MESSAGE } from "./service";
import { makeHarness, type Harness } from "./test-support/harness";
import { startLoopbackServer, type LoopbackServer } from "./test-support/loopback";
import { makeLoopbackCertificate, type TestCertificate } from "./test-support/tls";
import { buildWorkerScript, type BuiltWorker } from "./test-support/worker-script";
import type { UpdateWorkerRequest } from "./types";

const MANIFEST = "/hotupdate-quarn-desktop.json";
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
/**
 * A 200,000-byte body with a fixed pattern: byte 37 is 259 & 255 = 3. It is the same on each run,
 * so its hash can be computed once, when the module loads, and used in the test tables.
 */
const installer = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7) & 0xff));
const HASH = sha(installer);

let built: BuiltWorker;
let web: LoopbackServer;
let secure: LoopbackServer;
let cert: TestCertificate;
const harnesses: Harness[] = [];
/**
 * Kept so that the cleanup can put the process environment back as it was.
 */
const savedCa = process.env.NODE_EXTRA_CA_CERTS;

// The worker script, the certificate and the servers are costly to make, so the tests share them.
// The certificate has to exist before the TLS server starts and before any worker is forked,
// because Node reads NODE_EXTRA_CA_CERTS once, at process start.
beforeAll(async () => {
  built = buildWorkerScript();
  cert = makeLoopbackCertificate();
  // Forked workers inherit the environment: they trust the test certificate.
  process.env.NODE_EXTRA_CA_CERTS = cert.certPath;
  web = await startLoopbackServer();
  secure = await startLoopbackServer({ tls: { key: cert.key, cert: cert.cert } });
  web.route("/pkg/Quarn-2.0.0.AppImage", { kind: "bytes", body: installer });
  // The last segment has no dot, which forces the default installer name.
  web.route("/pkg/download", { kind: "bytes", body: installer });
  secure.route("/pkg/Quarn-2.0.0.AppImage", { kind: "bytes", body: installer });
});
afterEach(async () => {
  // splice(0) empties the shared list while returning its items, so the next test starts with none
  // and no harness is disposed twice.
  const left = harnesses.splice(0).map((h) => {
    h.service.dispose();
    return h.userData;
  });
  // A download worker that was just stopped may still write its partial file for a moment: the
  // folders are removed again until they stay gone.
  for (let round = 0; round < 20; round++) {
    for (const dir of left) fs.rmSync(dir, { recursive: true, force: true });
    await new Promise((r) => setTimeout(r, 25));
    // Checked after the pause, so that a folder a stopping worker has made again is noticed and
    // removed in the next round. The loop gives up after 20 rounds of 25 ms, about half a second.
    if (left.every((dir) => !fs.existsSync(dir))) break;
  }
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedCa === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
  else process.env.NODE_EXTRA_CA_CERTS = savedCa;
  await web.close();
  await secure.close();
  built.dispose();
  fs.rmSync(cert.dir, { recursive: true, force: true });
});

/**
 * The route is registered before the address is returned, so the caller can fetch it at once.
 */
function serveManifest(manifest: unknown, server: LoopbackServer = web, name = MANIFEST): string {
  server.route(name, { kind: "json", body: manifest });
  return server.url(name);
}

function harness(manifest: unknown, extra: { userData?: string; version?: string; manifestUrl?: string } = {}): Harness {
  // Tests share one server, so each manifest gets a path of its own. The list length alone would
  // repeat, since the list is emptied after each test; the random part keeps the paths apart.
  const name = `/m/${harnesses.length}-${Math.random().toString(36).slice(2)}${MANIFEST}`;
  // The ?? operator keeps an empty string, which the test for a build without a manifest host
  // relies on. When an address is given, the manifest argument is not served at all.
  const manifestUrl = extra.manifestUrl ?? serveManifest(manifest, web, name);
  const h = makeHarness({ manifestUrl, workerScript: built.script, userData: extra.userData, version: extra.version });
  harnesses.push(h);
  return h;
}

/**
 * The default address is worked out at each call, not when the module loads, since the server does
 * not exist until beforeAll has run.
 */
const pinned = (url = web.url("/pkg/Quarn-2.0.0.AppImage"), version = "2.0.0") => ({
  version,
  notes: "Fixes",
  packages: { linux: { x64: { url, sha256: HASH } } },
});

describe("update check", () => {
  it("finds a different version, downloads it through the worker and ends in downloaded with its metadata", async () => {
    const h = harness(pinned());
    const win = h.platform.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 } });
    h.service.setMainWindow(win);
    const checked = await h.service.checkForUpdates();
    // The harness runs version 1.0.0 unless told otherwise, so 2.0.0 differs and the x64 entry for
    // linux is chosen.
    expect(checked).toMatchObject({ phase: "available", currentVersion: "1.0.0", selectedPackage: { url: web.url("/pkg/Quarn-2.0.0.AppImage"), sha256: HASH } });
    const done = await h.service.startDownload();
    const target = path.join(h.userData, "updates", "Quarn-2.0.0.AppImage");
    expect(done).toMatchObject({ phase: "downloaded", downloadedPath: target, progress: { percent: 100, transferred: installer.length, total: installer.length } });
    expect(done.error).toBeUndefined();
    // The harness records the phases in order. Repeated progress does not show up as repeated
    // "downloading" entries here.
    expect(h.phases()).toEqual(["checking", "available", "downloading", "downloaded"]);
    expect(fs.readFileSync(target).equals(installer)).toBe(true);
    const meta = fs.readFileSync(`${target}.quarn-update.json`, "utf8");
    // Compared as text and not as parsed JSON, so the key order, the tab indent and the final line
    // break are all part of the expectation.
    expect(meta).toBe(
      JSON.stringify(
        { version: "2.0.0", url: web.url("/pkg/Quarn-2.0.0.AppImage"), fileName: "Quarn-2.0.0.AppImage", bytes: installer.length, sha256: HASH, downloadedAt: h.platform.clock.now() },
        null,
        "\t",
      ) + "\n",
    );
    // The worker writes to a temporary path ending in ".download"; none may be left once the
    // installer has its final name.
    expect(fs.readdirSync(path.join(h.userData, "updates")).filter((f) => f.endsWith(".download"))).toEqual([]);
    const pushed = win.sentOn("update:state").map((args) => (args[0] as { phase: string }).phase);
    expect(pushed.at(-1)).toBe("downloaded");
    expect(h.platform.workers.started[0].options?.serviceName).toBe("Quarn Update Download Worker");
  });

  // Blanks around the version are trimmed, so the first row is no update. In the second, a
  // packages table is present and therefore decides alone: without a linux entry the older url is
  // not used as a fallback. The last two reach an entry for linux but find no usable address in
  // it.
  it.each([
    ["the same version with blanks", { version: " 1.0.0 ", url: "https://example.invalid/a.AppImage" }, "not-available"],
    ["packages without this platform, even with an older url", { version: "2.0.0", url: "https://example.invalid/a.AppImage", packages: { win32: { url: "https://example.invalid/a.exe" } } }, "not-available"],
    ["architecture keys without x64 or universal", { version: "2.0.0", packages: { linux: { arm64: { url: "https://example.invalid/a" } } } }, "not-available"],
    ["a platform package with an empty url", { version: "2.0.0", packages: { linux: { url: "" } } }, "not-available"],
  ])("%s yields not-available without a download", async (_name, manifest, phase) => {
    const h = harness(manifest);
    expect(await h.service.checkForUpdates()).toMatchObject({ phase });
    // Since a check that finds a package starts its download unasked, an empty list shows that
    // these manifests were turned down before that point.
    expect(h.platform.workers.started).toHaveLength(0);
  });

  // The tables are built while the tests are being collected, before the server has an address, so
  // "P" holds its place. The upper-case hash and the one with blanks around it show that the
  // digest is normalised before it is compared.
  it.each([
    ["a lower version", { version: "0.9.0", packages: { linux: { x64: { url: "P", sha256: HASH } } } }],
    ["the universal entry", { version: "2.0.0", packages: { linux: { universal: { url: "P", sha256: HASH } } } }],
    ["a single platform package", { version: "v1.0.0", packages: { linux: { url: "P", sha256: HASH.toUpperCase() } } }],
    ["the older single-package form", { version: "2.0.0", url: "P", sha256: ` ${HASH} ` }],
  ])("%s is available and downloaded", async (_name, manifest) => {
    const url = web.url("/pkg/Quarn-2.0.0.AppImage");
    // The replacement works on the JSON text and matches "P" with its quotes, so a letter P inside
    // another value stays as it is.
    const h = harness(JSON.parse(JSON.stringify(manifest).replace(/"P"/g, JSON.stringify(url))));
    expect(await h.service.checkForUpdates()).toMatchObject({ phase: "available", selectedPackage: { url } });
    expect(await h.service.startDownload()).toMatchObject({ phase: "downloaded" });
  });

  it("names an installer without a dotted last segment after the version", async () => {
    const h = harness({ version: "2.0.0", packages: { linux: { url: web.url("/pkg/download"), sha256: HASH } } });
    await h.service.checkForUpdates();
    expect((await h.service.startDownload()).downloadedPath).toBe(path.join(h.userData, "updates", "Quarn-Desktop-Update-2.0.0.AppImage"));
  });

  // The rows with a malformed hash or size use an https address, so the address rule cannot be
  // what refuses them. A null manifest is reported like one without a version. Messages are
  // compared whole: the missing version carries the check's prefix, while the messages of the
  // package rules stand without it.
  it.each([
    ["a 63-digit hash", { version: "2.0.0", url: "https://example.invalid/a.AppImage", sha256: "a".repeat(63) }, "manifest 中的 sha256 格式无效。"],
    ["a non-hex hash", { version: "2.0.0", url: "https://example.invalid/a.AppImage", sha256: "g".repeat(64) }, "manifest 中的 sha256 格式无效。"],
    ["an unpinned package that is not https", { version: "2.0.0", url: "http://127.0.0.1:1/a.AppImage" }, UNVERIFIED_PACKAGE_MESSAGE],
    ["an unpinned local package", { version: "2.0.0", url: "/tmp/a.AppImage" }, UNVERIFIED_PACKAGE_MESSAGE],
    // A manifest never picks a local file for the system to open, whatever hash it pins.
    ["a pinned file address", { version: "2.0.0", url: "file:///etc/passwd", sha256: HASH }, PACKAGE_NOT_WEB_MESSAGE],
    ["a pinned relative path", { version: "2.0.0", packages: { linux: { url: "../../etc/passwd", sha256: HASH } } }, PACKAGE_NOT_WEB_MESSAGE],
    ["a pinned absolute path", { version: "2.0.0", packages: { linux: { x64: { url: "/etc/passwd", sha256: HASH } } } }, PACKAGE_NOT_WEB_MESSAGE],
    ["a size that is not a byte count", { version: "2.0.0", url: "https://example.invalid/a.AppImage", size: "200000" }, SIZE_FORMAT_MESSAGE],
    ["a manifest without version", { url: "https://example.invalid/a.AppImage" }, "检查更新失败：manifest 缺少 version 字段"],
    ["a manifest that is null", null, "检查更新失败：manifest 缺少 version 字段"],
  ])("%s ends the check in error without a download", async (_name, manifest, message) => {
    const h = harness(manifest);
    expect(await h.service.checkForUpdates()).toMatchObject({ phase: "error", error: message });
    expect(h.platform.workers.started).toHaveLength(0);
  });

  // The JSON row matches by pattern because the parser's wording belongs to the JavaScript engine;
  // the service's own prefix is still fixed. The plain strings need only be contained in the
  // error.
  it.each([
    ["a 404", { kind: "status", status: 404 } as const, "检查更新失败：HTTP 404"],
    ["a redirect, which is not followed", { kind: "redirect", location: MANIFEST } as const, "检查更新失败：HTTP 302"],
    ["a body that is not JSON", { kind: "json", body: "{not json" } as const, /^检查更新失败：.*JSON/],
  ])("a manifest answer with %s ends in error", async (_name, route, message) => {
    const name = `/bad-${Math.random().toString(36).slice(2)}.json`;
    web.route(name, route);
    const h = harness(null, { manifestUrl: web.url(name) });
    const state = await h.service.checkForUpdates();
    expect(state.phase).toBe("error");
    expect(state.error).toMatch(message);
    // "available" is absent, so no package was offered at any time during the failed check.
    expect(h.phases()).toEqual(["checking", "error"]);
  });

  // With a length the excess could be seen from the header; in chunks it shows only as the bytes
  // are counted. Both ways must end in the same message.
  it.each([
    ["with its length", "json"],
    ["in chunks without a length", "slow"],
  ] as const)("ends a check in error for a manifest of more than 1 MiB sent %s", async (_name, kind) => {
    // The notes alone are as long as the limit, so the JSON around them takes the whole body over
    // it.
    const big = { ...pinned(), notes: "x".repeat(MAX_MANIFEST_BYTES) };
    const name = `/big-${kind}${MANIFEST}`;
    if (kind === "json") web.route(name, { kind: "json", body: big });
    else web.route(name, { kind: "slow", body: Buffer.from(JSON.stringify(big)), chunks: 8, delayMs: 1, gate: Promise.resolve() });
    // The gate of the chunked answer is already resolved, so nothing holds the body back and the
    // size is the sole reason to stop.
    const h = harness(null, { manifestUrl: web.url(name) });
    expect(await h.service.checkForUpdates()).toMatchObject({ phase: "error", error: `检查更新失败：${MANIFEST_TOO_LARGE_MESSAGE}` });
  });

  it("pushes the pages only the manifest fields they show", async () => {
    const h = harness({ ...pinned(), portableUrl: "https://dl.example.invalid/p.exe", extra: "y".repeat(50_000) });
    const win = h.platform.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 } });
    h.service.setMainWindow(win);
    const checked = await h.service.checkForUpdates();
    // The state returned inside the main process keeps the whole manifest, unknown fields
    // included.
    expect(checked.manifest).toHaveProperty("extra");
    const pushed = win.sentOn("update:state").at(-1)?.[0] as { manifest: Record<string, unknown> };
    // Besides the 50,000-character extra field, the packages table is held back too. toEqual is
    // exact about further keys, so a new field sent to the pages would fail here.
    expect(pushed.manifest).toEqual({ version: "2.0.0", notes: "Fixes", portableUrl: "https://dl.example.invalid/p.exe" });
    expect(h.service.getPageState().manifest).toEqual(pushed.manifest);
  });

  it("refuses a manifest address that is not http(s), and a build without a manifest host checks nothing at start-up", async () => {
    const local = harness(null, { manifestUrl: "file:///etc/hotupdate-quarn-desktop.json" });
    expect(await local.service.checkForUpdates()).toMatchObject({ phase: "error", error: "检查更新失败：更新检测只允许使用远程 hotupdate-quarn-desktop.json。" });
    const dev = harness(null, { manifestUrl: "" });
    // Asking about start-up is what writes the log line, so it is counted before the explicit
    // check below, which ends in error instead of being skipped.
    expect(dev.service.shouldCheckAtStartup()).toBe(false);
    expect(dev.log.lines.filter((l) => l.text.includes("no update manifest host"))).toHaveLength(1);
    expect(await dev.service.checkForUpdates()).toMatchObject({ phase: "error", error: NO_MANIFEST_HOST_MESSAGE });
  });

  it("joins concurrent checks and downloads", async () => {
    const h = harness(pinned());
    const before = web.hits.length;
    // Both calls are made before either can finish, so the second one meets a check in progress.
    const [a, b] = await Promise.all([h.service.checkForUpdates(), h.service.checkForUpdates()]);
    expect(a).toEqual(b);
    // The count covers every path, package requests by a worker included, so it is read directly
    // after the check.
    expect(web.hits.length - before).toBe(1);
    const [x, y] = await Promise.all([h.service.startDownload(), h.service.startDownload()]);
    // Equal in content, not the same object, as callers receive copies.
    expect(x).toEqual(y);
    expect(h.platform.workers.started).toHaveLength(1);
    // Downloaded and on disk: a further start returns at once.
    expect(await h.service.startDownload()).toEqual(x);
    expect(h.platform.workers.started).toHaveLength(1);
  });

  // The path is changed after the service exists and before its first check. A service that had
  // stored the folder in its constructor would download into the old one.
  it("reads the user-data folder when it first works, not when it is made", async () => {
    const h = harness(pinned());
    const later = fs.mkdtempSync(path.join(path.dirname(h.userData), "quarn-update-later-"));
    h.platform.app.setPath("userData", later);
    await h.service.checkForUpdates();
    try {
      expect((await h.service.startDownload()).downloadedPath).toBe(path.join(later, "updates", "Quarn-2.0.0.AppImage"));
    } finally {
      // The common cleanup knows only the folder the harness was made with, so this one is removed
      // here, even when the expectation fails.
      fs.rmSync(later, { recursive: true, force: true });
    }
  });

  it("hands out copies: changing a returned state or its progress changes nothing", async () => {
    const h = harness(pinned());
    await h.service.checkForUpdates();
    const state = await h.service.startDownload();
    // progress is a nested object, so a shallow copy of the state would let this assignment
    // through to the service.
    state.progress!.percent = 5;
    state.phase = "idle";
    expect(h.service.getState()).toMatchObject({ phase: "downloaded", progress: { percent: 100 } });
  });
});

describe("the package's declared size", () => {
  // The hash is the right one for the served bytes, so a failure in this group comes from the
  // declared size.
  const sized = (route: string, size: number) => ({ version: "2.0.0", packages: { linux: { url: web.url(route), sha256: HASH, size } } });

  // The server has 200,000 bytes to send and the manifest declares 1,000. Without a length header
  // the excess can be noticed only while the body arrives.
  it.each([
    ["sent in chunks without a length", "/pkg/sized-chunked.AppImage", true],
    ["sent with its length", "/pkg/sized.AppImage", false],
  ])("reaches the worker: a package %s is cut off once it passes the size, and the download fails", async (_name, route, chunked) => {
    web.route(route, { kind: "bytes", body: installer, chunked });
    const h = harness(sized(route, 1000));
    await h.service.checkForUpdates();
    const state = await h.service.startDownload();
    expect(state.phase).toBe("error");
    expect(state.error).toMatch(/^下载更新失败：下载内容超过声明的大小（1000 字节）/);
    // Neither a partial file nor an installer may stay behind after the cut.
    expect(fs.readdirSync(path.join(h.userData, "updates"))).toEqual([]);
  });

  // 200,010 declared against 200,000 received fails even though the hash fits. The body is sent in
  // chunks, so no length header could give the difference away beforehand.
  it("fails a download that ends short of the size, and finishes one of exactly that size", async () => {
    web.route("/pkg/exact.AppImage", { kind: "bytes", body: installer, chunked: true });
    const short = harness(sized("/pkg/exact.AppImage", installer.length + 10));
    await short.service.checkForUpdates();
    expect(await short.service.startDownload()).toMatchObject({
      phase: "error",
      error: `下载更新失败：更新文件大小与清单不符：expected=${installer.length + 10}, actual=${installer.length}`,
    });
    const exact = harness(sized("/pkg/exact.AppImage", installer.length));
    await exact.service.checkForUpdates();
    expect(await exact.service.startDownload()).toMatchObject({ phase: "downloaded", selectedPackage: { size: installer.length } });
  });

  it("a cached installer of another size than the manifest says is removed and downloaded again", async () => {
    const first = harness(pinned());
    await first.service.checkForUpdates();
    await first.service.startDownload();
    // The first service is shut down before a second one works in the same folder, as after a
    // restart of the application.
    first.service.dispose();
    const target = path.join(first.userData, "updates", "Quarn-2.0.0.AppImage");
    // The same hash, but the manifest now declares another size: the file is not that package.
    const second = harness({ version: "2.0.0", packages: { linux: { url: web.url("/pkg/Quarn-2.0.0.AppImage"), sha256: HASH, size: installer.length - 1 } } }, { userData: first.userData });
    await second.service.checkForUpdates();
    expect(second.log.lines.some((l) => l.text === `[update] removed invalid cached update file: 更新文件大小与清单不符：expected=${installer.length - 1}, actual=${installer.length}`)).toBe(true);
    // The server still sends 200,000 bytes while the manifest says 199,999, so the new download
    // fails as well and the removed file does not come back.
    expect(await second.service.startDownload()).toMatchObject({ phase: "error" });
    expect(fs.existsSync(target)).toBe(false);
  });
});

describe("reuse of a finished download", () => {
  it("after a restart, a pinned installer on disk is verified and reused without downloading", async () => {
    const first = harness(pinned());
    await first.service.checkForUpdates();
    await first.service.startDownload();
    first.service.dispose();
    // Only package requests are counted, since the second check has to fetch its manifest again.
    const hitsBefore = web.hits.filter((p) => p.startsWith("/pkg/")).length;
    const second = harness(pinned(), { userData: first.userData });
    const state = await second.service.checkForUpdates();
    expect(state).toMatchObject({ phase: "downloaded", progress: { percent: 100, transferred: installer.length, total: installer.length } });
    // "downloading" is missing from the list: the file on disk is verified within the check, which
    // goes from available straight to downloaded.
    expect(second.phases()).toEqual(["checking", "available", "downloaded"]);
    expect(second.platform.workers.started).toHaveLength(0);
    expect(web.hits.filter((p) => p.startsWith("/pkg/")).length).toBe(hitsBefore);
  });

  it("a cached installer that fails its hash is removed with a warning and downloaded again", async () => {
    const h = harness(pinned());
    const target = path.join(h.userData, "updates", "Quarn-2.0.0.AppImage");
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // There is no metadata file either, but with a pinned hash the digest decides, and the warning
    // names the hash as the cause.
    fs.writeFileSync(target, "an older build");
    expect(await h.service.checkForUpdates()).toMatchObject({ phase: "available" });
    expect(h.log.lines.some((l) => l.level === "warn" && l.text.startsWith("[update] removed invalid cached update file: 本地已下载更新文件 sha256 校验失败"))).toBe(true);
    expect(await h.service.startDownload()).toMatchObject({ phase: "downloaded" });
    expect(fs.readFileSync(target).equals(installer)).toBe(true);
  });

  // Without a hash the package must come over https, so it is served by the TLS server, while the
  // manifest still comes from the plain one. Three services work on one folder in turn: the first
  // downloads, the second reuses, and the third finds the metadata gone.
  it("over https without a hash the metadata file decides: reused when it matches, deleted and downloaded again when missing", async () => {
    const url = secure.url("/pkg/Quarn-2.0.0.AppImage");
    const manifest = { version: "2.0.0", packages: { linux: { x64: { url } } } };
    const first = harness(manifest);
    await first.service.checkForUpdates();
    expect(await first.service.startDownload()).toMatchObject({ phase: "downloaded" });
    const target = path.join(first.userData, "updates", "Quarn-2.0.0.AppImage");
    const meta = JSON.parse(fs.readFileSync(`${target}.quarn-update.json`, "utf8"));
    // The key is left out altogether when the manifest pins no hash, so the file does not suggest
    // that one was checked.
    expect(meta).not.toHaveProperty("sha256");
    first.service.dispose();

    const second = harness(manifest, { userData: first.userData });
    expect(await second.service.checkForUpdates()).toMatchObject({ phase: "downloaded" });
    second.service.dispose();

    fs.rmSync(`${target}.quarn-update.json`);
    const third = harness(manifest, { userData: first.userData });
    expect(await third.service.checkForUpdates()).toMatchObject({ phase: "available" });
    expect(third.log.lines.some((l) => l.text === "[update] removed invalid cached update file: 本地缓存缺少下载元数据，可能是旧安装包。")).toBe(true);
    expect(await third.service.startDownload()).toMatchObject({ phase: "downloaded" });
    // The check had already begun the new download, and startDownload joined it, so one worker is
    // enough.
    expect(third.platform.workers.started).toHaveLength(1);
  });
});

describe("download failures and the worker's messages", () => {
  // The gate keeps the answer unfinished, so the worker is certain to be in mid-download when it
  // is killed.
  it("a worker killed mid-download ends in error with its exit code; the next start uses a new request", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const big = Buffer.alloc(2_000_000, 1);
    web.route("/pkg/slow.AppImage", { kind: "slow", body: big, chunks: 20, delayMs: 5, gate });
    const h = harness({ version: "2.0.0", packages: { linux: { url: web.url("/pkg/slow.AppImage"), sha256: sha(big) } } });
    const requests: UpdateWorkerRequest[] = [];
    // The real fork is wrapped to record what the service sends; the messages still reach the
    // worker.
    h.platform.workers.forkImpl = (p, o) => {
      const w = forkNodeWorker(p, o);
      // A spread copies own properties only, so the members the service uses are named one by one,
      // and kill and postMessage are called on the original object.
      return { ...w, pid: w.pid, postMessage: (m) => (requests.push(m as UpdateWorkerRequest), w.postMessage(m)), onMessage: w.onMessage, onExit: w.onExit, kill: () => w.kill() };
    };
    await h.service.checkForUpdates();
    // Nobody has called startDownload yet: this progress belongs to the download the check began.
    await vi.waitFor(() => expect(h.service.getState().progress?.transferred ?? 0).toBeGreaterThan(0), { timeout: 10_000 });
    h.platform.workers.started[0].worker.kill();
    // Called in the same turn as the kill, before the exit can be reported, so it joins the dying
    // download and receives its failure. A process ended by a signal has no exit code, hence
    // code=null.
    const failed = await h.service.startDownload();
    expect(failed).toMatchObject({ phase: "error", error: "下载更新失败：独立下载进程异常退出，code=null" });
    expect(failed.downloadedPath).toBeUndefined();
    release();
    // The same address now answers at once with the same bytes, so the pinned hash still fits.
    web.route("/pkg/slow.AppImage", { kind: "bytes", body: big });
    expect(await h.service.startDownload()).toMatchObject({ phase: "downloaded" });
    expect(requests).toHaveLength(2);
    expect(requests[1].requestId).not.toBe(requests[0].requestId);
    // The temporary path contains the request id, so the retry cannot collide with a partial file
    // the killed worker left.
    expect(requests[1].tempPath).not.toBe(requests[0].tempPath);
  });

  // The second check overwrites the visible phase while the worker keeps running. It reports
  // "available", and the download later moves the state on to "downloaded" by itself.
  it("a check during a running download shows checking, then joins that download instead of starting another", async () => {
    let release!: () => void;
    const big = Buffer.alloc(1_500_000, 3);
    web.route("/pkg/joined.AppImage", { kind: "slow", body: big, chunks: 15, delayMs: 1, gate: new Promise<void>((r) => (release = r)) });
    const h = harness({ version: "2.0.0", packages: { linux: { url: web.url("/pkg/joined.AppImage"), sha256: sha(big) } } });
    await h.service.checkForUpdates();
    await vi.waitFor(() => expect(h.service.getState().progress?.transferred ?? 0).toBeGreaterThan(0), { timeout: 10_000 });
    const again = await h.service.checkForUpdates();
    expect(again.phase).toBe("available");
    release();
    expect(await h.service.startDownload()).toMatchObject({ phase: "downloaded" });
    expect(h.platform.workers.started).toHaveLength(1);
    // Progress that arrives while the second check runs may show "downloading" in between.
    const phases = h.phases();
    // The first four entries are certain; what follows depends on when progress arrives. The end
    // is certain again: one "downloaded", in last place, which a second worker would have doubled.
    expect(phases.slice(0, 4)).toEqual(["checking", "available", "downloading", "checking"]);
    expect(phases.at(-1)).toBe("downloaded");
    expect(phases.filter((p) => p === "downloaded")).toHaveLength(1);
  });

  /** A worker stand-in that plays a script of messages once the start request arrives. */
  function scriptedWorker(h: Harness, play: (req: UpdateWorkerRequest, emit: (m: unknown) => void) => Promise<void> | void) {
    // Calling it replaces the fork for this harness, so it has to come before the check, which may
    // already start a worker.
    h.platform.workers.forkImpl = () => {
      const messages = new Emitter<unknown>();
      const exits = new Emitter<number | null>();
      let alive = true;
      const w: WorkerProcess = {
        pid: 1,
        // play begins inside postMessage, so a script without waits emits its messages before
        // postMessage returns. The service must have subscribed by then. After a kill the alive
        // flag drops whatever the script still emits.
        postMessage: (m) => void Promise.resolve(play(m as UpdateWorkerRequest, (x) => alive && messages.fire(x))),
        onMessage: messages.event,
        onExit: exits.event,
        // The exit is reported once, with null as for a process ended by a signal; a second kill
        // returns false and fires nothing.
        kill: () => {
          if (!alive) return false;
          alive = false;
          exits.fire(null);
          return true;
        },
      };
      return w;
    };
  }

  it("ignores messages of another request and of unknown kinds", async () => {
    const h = harness(pinned());
    scriptedWorker(h, (req, emit) => {
      emit({ kind: "progress", requestId: "earlier", percent: 77, transferred: 5 });
      emit({ kind: "error", requestId: "earlier", error: "late failure" });
      emit({ kind: "hello", requestId: req.requestId });
      // The service looks at the file itself after a done message, so the script has to put real
      // bytes there.
      fs.writeFileSync(req.targetPath, installer);
      // The digest is sent in upper case on purpose: the comparison with the pinned one must not
      // depend on letter case.
      emit({ kind: "done", requestId: req.requestId, targetPath: req.targetPath, bytes: installer.length, sha256: HASH.toUpperCase() });
    });
    await h.service.checkForUpdates();
    const done = await h.service.startDownload();
    expect(done).toMatchObject({ phase: "downloaded" });
    // Looks through all recorded states, since a wrongly accepted progress message would have been
    // overwritten by the end.
    expect(h.states.some((s) => s.progress?.percent === 77)).toBe(false);
  });

  // The file on disk is right in each row, and one claim in the message is wrong. A done message
  // with another request id fails the download, whereas progress and error messages with one are
  // ignored.
  it.each([
    ["another request id", (r: UpdateWorkerRequest) => ({ requestId: "other", targetPath: r.targetPath, bytes: installer.length, sha256: HASH }), "下载进程返回了不匹配的 requestId。"],
    ["another path", (r: UpdateWorkerRequest) => ({ requestId: r.requestId, targetPath: `${r.targetPath}.x`, bytes: installer.length, sha256: HASH }), "下载进程返回了不匹配的文件路径。"],
    ["another size", (r: UpdateWorkerRequest) => ({ requestId: r.requestId, targetPath: r.targetPath, bytes: 5, sha256: HASH }), `下载文件大小确认失败：expected=5, actual=${installer.length}`],
    ["another hash", (r: UpdateWorkerRequest) => ({ requestId: r.requestId, targetPath: r.targetPath, bytes: installer.length, sha256: "0".repeat(64) }), "下载文件 sha256 二次确认失败。"],
  ])("a done message with %s fails the download", async (_name, make, message) => {
    const h = harness(pinned());
    scriptedWorker(h, (req, emit) => {
      fs.writeFileSync(req.targetPath, installer);
      emit({ kind: "done", ...make(req) });
    });
    await h.service.checkForUpdates();
    expect(await h.service.startDownload()).toMatchObject({ phase: "error", error: `下载更新失败：${message}` });
    // Without a metadata file, a later start cannot take this installer for a finished download
    // when no hash is pinned.
    expect(fs.existsSync(`${path.join(h.userData, "updates", "Quarn-2.0.0.AppImage")}.quarn-update.json`)).toBe(false);
  });

  it("a worker error without a request id fails the download with its text; a missing worker script is reported", async () => {
    const h = harness(pinned());
    // An error that names no request is taken to belong to the running one, and its text is passed
    // on behind the service's prefix.
    scriptedWorker(h, (_req, emit) => emit({ kind: "error", error: "磁盘已满" }));
    await h.service.checkForUpdates();
    expect(await h.service.startDownload()).toMatchObject({ phase: "error", error: "下载更新失败：磁盘已满" });

    // Made directly because harness() passes the built script each time. It is added to the list
    // by hand so that the cleanup covers it.
    const platformless = makeHarness({ manifestUrl: serveManifest(pinned(), web, "/nw" + MANIFEST), workerScript: "/nonexistent/update-download-worker.js" });
    harnesses.push(platformless);
    await platformless.service.checkForUpdates();
    expect(await platformless.service.startDownload()).toMatchObject({
      phase: "error",
      error: "下载更新失败：更新下载进程文件不存在：/nonexistent/update-download-worker.js",
    });
  });

  it("without a manifest a download cannot start", async () => {
    const h = harness(pinned());
    // startDownload does not run a check by itself; with no manifest there is no package, and the
    // message names the platform and architecture it looked for.
    expect(await h.service.startDownload()).toMatchObject({ phase: "error", error: "下载更新失败：manifest 缺少当前平台/架构 linux/x64 的安装包下载地址。" });
  });

  it("dispose stops a running worker without reporting a failure", async () => {
    const big = Buffer.alloc(1_000_000, 2);
    let release!: () => void;
    web.route("/pkg/held.AppImage", { kind: "slow", body: big, chunks: 10, delayMs: 1, gate: new Promise<void>((r) => (release = r)) });
    const h = harness({ version: "2.0.0", packages: { linux: { url: web.url("/pkg/held.AppImage"), sha256: sha(big) } } });
    await h.service.checkForUpdates();
    await vi.waitFor(() => expect(h.service.getState().progress?.transferred ?? 0).toBeGreaterThan(0), { timeout: 10_000 });
    // Joined before dispose, to show that a caller who is already waiting gets an answer and is
    // not left hanging.
    const pending = h.service.startDownload();
    const child = h.platform.workers.started[0].worker;
    // The exit listener is attached before dispose, or a quick exit could be missed and the wait
    // would not end.
    const exited = new Promise<void>((r) => child.onExit(() => r()));
    h.service.dispose();
    await exited;
    // The phase stays where it was: a stop at quit is neither a failure nor a finished download.
    expect((await pending).phase).toBe("downloading");
    expect(h.states.some((s) => s.phase === "error")).toBe(false);
    release();
  });
});

describe("install and open", () => {
  // Each install test starts from a real, verified installer on disk, so the damage it does
  // afterwards is the one thing out of order.
  async function downloaded(): Promise<Harness> {
    const h = harness(pinned());
    await h.service.checkForUpdates();
    await h.service.startDownload();
    return h;
  }

  it("verifies again and opens the installer, staying in downloaded", async () => {
    const h = await downloaded();
    const state = await h.service.installDownloadedUpdate();
    expect(state).toMatchObject({ phase: "downloaded" });
    // The shell records the paths it is asked to open; exactly one is expected, the path shown in
    // the state.
    expect(h.platform.shell.openedPaths).toEqual([state.downloadedPath]);
  });

  // The changed file keeps its length of 200,000 bytes, so a size check would pass and the hash
  // has to catch it. Messages are compared by their beginning because the hash failure continues
  // with details.
  it.each([
    ["the file was deleted", (p: string) => fs.rmSync(p), "更新文件不存在，请重新下载。", false],
    ["the file was changed", (p: string) => fs.writeFileSync(p, Buffer.alloc(installer.length, 9)), "更新文件校验失败，已删除，请重新下载：本地已下载更新文件 sha256 校验失败：", true],
  ])("when %s, install ends in error and opens nothing", async (_name, damage, message, deleted) => {
    const h = await downloaded();
    const file = h.service.getState().downloadedPath!;
    damage(file);
    const state = await h.service.installDownloadedUpdate();
    expect(state.phase).toBe("error");
    expect(state.error!.startsWith(message)).toBe(true);
    // The path is dropped from the state, which is why the second install below reports a missing
    // file in both rows.
    expect(state.downloadedPath).toBeUndefined();
    expect(h.platform.shell.openedPaths).toEqual([]);
    if (deleted) expect(fs.existsSync(file) || fs.existsSync(`${file}.quarn-update.json`)).toBe(false);
    // From error, a second install fails at once.
    expect(await h.service.installDownloadedUpdate()).toMatchObject({ error: "更新文件不存在，请重新下载。" });
  });

  // The target has the right bytes and would pass the hash, so the refusal can come only from
  // where the link leads. The copy lies in the user-data folder but outside its updates folder.
  it("hands the system only a file inside the updates folder: a link there to a file of the same content is refused and nothing is deleted", async () => {
    const h = await downloaded();
    const file = h.service.getState().downloadedPath!;
    const outside = path.join(h.userData, "elsewhere.AppImage");
    fs.copyFileSync(file, outside);
    fs.rmSync(file);
    fs.symlinkSync(outside, file);
    expect(await h.service.installDownloadedUpdate()).toMatchObject({ phase: "error", error: INSTALLER_OUTSIDE_UPDATES_MESSAGE });
    expect(h.platform.shell.openedPaths).toEqual([]);
    // The refused file is not treated as a damaged download: the target outside keeps its content.
    expect(fs.readFileSync(outside).equals(installer)).toBe(true);
  });

  it("reports the shell's error text when the installer cannot be opened", async () => {
    const h = await downloaded();
    // The shell reports failure as a text, not by throwing, and the service has to turn that text
    // into an error state.
    h.platform.shell.openPathResult = "no application for this file";
    expect(await h.service.installDownloadedUpdate()).toMatchObject({ phase: "error", error: "启动安装程序失败：no application for this file" });
  });

  it("opens a web download address, running a check first when there is no manifest; refuses a local address", async () => {
    const h = harness({ version: "1.0.0", packages: { linux: { url: "https://example.invalid/Quarn.AppImage" } } });
    // No check has run yet, so this call makes one. The version is the same, hence
    // "not-available", but the address is opened all the same: opening depends on the package, not
    // on there being an update.
    expect(await h.service.openDownloadInBrowser()).toMatchObject({ phase: "not-available" });
    expect(h.platform.shell.opened).toEqual(["https://example.invalid/Quarn.AppImage"]);

    // The hash is valid, so the file address itself is the reason for the refusal, and nothing
    // reaches the shell.
    const local = harness({ version: "1.0.0", packages: { linux: { url: "file:///tmp/Quarn.AppImage", sha256: HASH } } });
    expect(await local.service.openDownloadInBrowser()).toMatchObject({ phase: "error" });
    expect(local.service.getState().error).toMatch(/^打开下载地址失败：/);
    expect(local.platform.shell.opened).toEqual([]);

    // The manifest offers a package for darwin only, which leaves no address for the linux target
    // of these tests.
    const none = harness({ version: "1.0.0", packages: { darwin: { url: "https://example.invalid/a.dmg" } } });
    expect(await none.service.openDownloadInBrowser()).toMatchObject({ phase: "error", error: "manifest 缺少安装包下载地址。" });
  });
});

describe("publishing", () => {
  it("pushes to the update window at once and to both windows on every change; a throwing listener is ignored", async () => {
    const h = harness({ version: "1.0.0" });
    const main = h.platform.windows.create({ bounds: { x: 0, y: 0, width: 10, height: 10 } });
    const upd = h.platform.windows.create({ bounds: { x: 0, y: 0, width: 10, height: 10 } });
    h.service.setMainWindow(main);
    // Registered before the first push, so each later publication runs into the fault and must
    // still reach both windows.
    h.service.onStateChanged(() => {
      throw new Error("listener fault");
    });
    h.service.setUpdateWindow(upd);
    // The update window receives the current state on being set, so its page need not wait for the
    // next change.
    expect(upd.sentOn("update:state")).toEqual([[{ phase: "idle", currentVersion: "1.0.0" }]]);
    await h.service.checkForUpdates();
    expect(main.sentOn("update:state").map((a) => (a[0] as { phase: string }).phase)).toEqual(["checking", "not-available"]);
    // One push on being set plus two from the check, "checking" and "not-available".
    expect(upd.sentOn("update:state")).toHaveLength(3);
    // Publishing has to skip a destroyed window. The second check brings the main window from two
    // pushes to four, while the update window stays at three.
    upd.destroy();
    expect((await h.service.checkForUpdates()).phase).toBe("not-available");
    expect(main.sentOn("update:state")).toHaveLength(4);
    expect(upd.sentOn("update:state")).toHaveLength(3);
  });
});
