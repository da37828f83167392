/*
 * These tests pin the manifest rules and the checks on a finished download, without a service, a
 * worker or a network. The first block feeds plain values to the rule functions: versions, hashes,
 * installer names, package addresses and sizes. The second works on a small real file in a
 * temporary folder, with a metadata file beside it that a test writes through
 * writeDownloadMetadata or by hand. That folder is shared through one variable, so setup has to
 * run before a test touches a file, and the cleanup after the test removes it.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readDownloadMetadata, verifyExistingDownload, writeDownloadMetadata } from "./files";
import {
  getInstallerFileName,
  getUpdatePackage,
  hasDifferentManifestVersion,
  normalizeDeclaredSize,
  normalizeExpectedSha256,
  PACKAGE_NOT_WEB_MESSAGE,
  packageUrlProblem,
  resolveExternalUrl,
  UNVERIFIED_PACKAGE_MESSAGE,
} from "./manifest";

describe("manifest rules", () => {
  // Both sides become text and are trimmed before the comparison, so the number 2 equals "2" and
  // undefined equals "". Nothing else is folded: a leading "v" or another letter case makes a
  // difference.
  it.each([
    ["1.0.0", "1.0.0", false],
    [" 1.0.0\n", "1.0.0", false],
    ["0.9.0", "1.0.0", true],
    ["v1.0.0", "1.0.0", true],
    ["1.0.0-RC", "1.0.0-rc", true],
    [undefined, "", false],
    [2, "2", false],
  ])("version %j against %j differs: %s", (a, b, expected) => {
    expect(hasDifferentManifestVersion(a, b)).toBe(expected);
  });

  it("normalises hashes: trimmed, lower case, empty as none, anything else refused", () => {
    expect(normalizeExpectedSha256(`  ${"AB".repeat(32)} `)).toBe("ab".repeat(32));
    expect(normalizeExpectedSha256("")).toBeUndefined();
    expect(normalizeExpectedSha256(undefined)).toBeUndefined();
    // One digit short, one digit too many, one letter outside hex, and an object, which toText
    // turns into JSON text that cannot match the pattern.
    for (const bad of ["a".repeat(63), "a".repeat(65), `${"a".repeat(63)}z`, { sha: 1 }]) {
      expect(() => normalizeExpectedSha256(bad)).toThrow("manifest 中的 sha256 格式无效。");
    }
  });

  // The path is split before it is decoded, so "..%2F..%2Fevil.exe" is one segment that decodes to
  // "../../evil.exe" and is refused for its slashes. The URL parser itself resolves "%2E%2E" as a
  // parent folder, which leaves an empty last segment. The broken escape in the last row makes
  // decodeURIComponent throw, and that also ends in the default name.
  it.each([
    ["https://h/dl/Quarn%20Desktop%202.0.exe", "win32", "Quarn Desktop 2.0.exe"],
    ["https://h/dl/latest", "darwin", "Quarn-Desktop-Update-2.0.0.dmg"],
    ["https://h/dl/latest", "linux", "Quarn-Desktop-Update-2.0.0.AppImage"],
    ["https://h/dl/latest", "freebsd", "Quarn-Desktop-Update-2.0.0.exe"],
    ["not a url", "win32", "Quarn-Desktop-Update-2.0.0.exe"],
    // Decoded names that would leave the updates folder fall back to the default name.
    ["https://h/dl/..%2F..%2Fevil.exe", "win32", "Quarn-Desktop-Update-2.0.0.exe"],
    ["https://h/dl/a%5C..%5Cb.exe", "win32", "Quarn-Desktop-Update-2.0.0.exe"],
    ["https://h/dl/%2E%2E", "win32", "Quarn-Desktop-Update-2.0.0.exe"],
    ["https://h/dl/bad%E0%A4%A", "win32", "Quarn-Desktop-Update-2.0.0.exe"],
  ])("the installer of %s on %s is named %s", (url, platform, name) => {
    expect(getInstallerFileName(url, "2.0.0", platform)).toBe(name);
  });

  it("keeps a version that names folders out of the default file name", () => {
    // "latest" has no dot, so the version goes into the default name. "../../x" first becomes
    // ".._.._x", then its leading dots become one more underscore:
    // "Quarn-Desktop-Update-__.._x.AppImage".
    const name = getInstallerFileName("https://h/latest", "../../x", "linux");
    expect(name).not.toMatch(/[\\/]/);
    expect(path.basename(name)).toBe(name);
  });

  const HASH = "ab".repeat(32);
  // A null problem means the address may be downloaded. The rows refused as not being on the web
  // all carry a valid hash, so a missing hash cannot be what stops them.
  it.each([
    ["https on a host", "https://dl.example.com/Quarn.AppImage", undefined, null],
    ["https in capitals with a port", "HTTPS://dl.example.com:8443/a.exe", undefined, null],
    ["http with a hash", "http://127.0.0.1:8080/a.exe", HASH, null],
    ["http without a hash", "http://127.0.0.1:8080/a.exe", undefined, UNVERIFIED_PACKAGE_MESSAGE],
    ["a file address, even with a hash", "file:///etc/passwd", HASH, PACKAGE_NOT_WEB_MESSAGE],
    ["a file address with a host", "file://localhost/etc/passwd", HASH, PACKAGE_NOT_WEB_MESSAGE],
    ["a relative path that climbs out", "../../etc/passwd", HASH, PACKAGE_NOT_WEB_MESSAGE],
    ["a relative path", "pkg/a.exe", HASH, PACKAGE_NOT_WEB_MESSAGE],
    ["an absolute path", "/etc/passwd", HASH, PACKAGE_NOT_WEB_MESSAGE],
    ["a Windows path", "C:\\Windows\\a.exe", HASH, PACKAGE_NOT_WEB_MESSAGE],
    ["a UNC path", "\\\\server\\share\\a.exe", HASH, PACKAGE_NOT_WEB_MESSAGE],
    ["https without a host", "https:///etc/passwd", HASH, PACKAGE_NOT_WEB_MESSAGE],
    ["backslashes for the slashes", "https:\\\\h\\a.exe", HASH, PACKAGE_NOT_WEB_MESSAGE],
    ["blanks before the scheme", " https://h/a.exe", HASH, PACKAGE_NOT_WEB_MESSAGE],
    ["another scheme", "ftp://h/a.exe", HASH, PACKAGE_NOT_WEB_MESSAGE],
    ["a data address", "data:application/octet-stream;base64,AAAA", HASH, PACKAGE_NOT_WEB_MESSAGE],
  ])("a package address as %s: %s", (_name, url, hash, problem) => {
    expect(packageUrlProblem(url, hash)).toBe(problem);
  });

  it("keeps the package's size in every manifest form and refuses a size that is not a byte count", () => {
    const target = { platform: "linux", arch: "x64" };
    const pkg = { url: "https://h/a", size: 1234 };
    expect(getUpdatePackage({ version: "2", packages: { linux: pkg } }, target)).toEqual(pkg);
    expect(getUpdatePackage({ version: "2", packages: { linux: { x64: pkg } } }, target)).toEqual(pkg);
    // The older single-package form passes its hash through toText, so an absent one arrives as
    // "". The packages forms leave the key out instead.
    expect(getUpdatePackage({ version: "2", url: "https://h/a", size: 1234 }, target)).toEqual({ ...pkg, sha256: "" });
    expect(getUpdatePackage({ version: "2", packages: { linux: { url: "https://h/a" } } }, target)).toEqual({ url: "https://h/a" });
    expect(normalizeDeclaredSize(undefined)).toBeUndefined();
    expect(normalizeDeclaredSize(1)).toBe(1);
    // MAX_SAFE_INTEGER + 2 is a whole number but no longer a safe one, so an exact byte comparison
    // could not rely on it. The second argument of expect names the failing value in the report.
    for (const bad of [0, -1, 1.5, "1234", Number.MAX_SAFE_INTEGER + 2, Number.NaN, {}]) {
      expect(() => normalizeDeclaredSize(bad), JSON.stringify(bad)).toThrow("manifest 中的 size 无效。");
    }
  });

  it("resolves addresses: web and file addresses stay, other text is an absolute path", () => {
    expect(resolveExternalUrl("HTTPS://h/a")).toBe("HTTPS://h/a");
    expect(resolveExternalUrl("file:///a")).toBe("file:///a");
    // The expected value is built with path.resolve as well, so the test holds with either kind of
    // path separator.
    expect(resolveExternalUrl("pkg/a.exe", "/base")).toBe(path.resolve("/base", "pkg/a.exe"));
  });
});

describe("download metadata and cached-file verification", () => {
  let dir = "";
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });
  // The file holds five bytes, which is why matching metadata in these tests says bytes: 5.
  const setup = () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-update-meta-"));
    const file = path.join(dir, "Quarn.AppImage");
    fs.writeFileSync(file, "12345");
    return file;
  };
  const manifest = { version: "2.0.0" };
  const pkg = { url: "https://h/Quarn.AppImage" };

  it("reads back what it wrote; a non-string hash is dropped and a missing time reads as 0", async () => {
    const file = setup();
    await writeDownloadMetadata(file, { version: "2.0.0", url: pkg.url, fileName: "Quarn.AppImage", bytes: 5, downloadedAt: 42 });
    expect(await readDownloadMetadata(file)).toEqual({ version: "2.0.0", url: pkg.url, fileName: "Quarn.AppImage", bytes: 5, downloadedAt: 42 });
    // Written by hand, since the case needs a numeric hash and no downloadedAt. Neither makes the
    // metadata unreadable: the hash is left out and the time becomes 0.
    fs.writeFileSync(`${file}.quarn-update.json`, JSON.stringify({ version: "2.0.0", url: pkg.url, fileName: "Quarn.AppImage", bytes: 5, sha256: 7 }));
    expect(await readDownloadMetadata(file)).toEqual({ version: "2.0.0", url: pkg.url, fileName: "Quarn.AppImage", bytes: 5, downloadedAt: 0 });
    // Only the installer and its metadata may remain, so a leftover helper file from writing would
    // fail here.
    expect(fs.readdirSync(dir).sort()).toEqual(["Quarn.AppImage", "Quarn.AppImage.quarn-update.json"]);
  });

  // Null writes no metadata file, a string is written raw, and an object is written as JSON. The
  // mismatch rows change one field each, so every compared field is shown to matter on its own. A
  // byte count given as text makes the metadata count as missing, not as a mismatch.
  it.each([
    ["no metadata file", null, "本地缓存缺少下载元数据，可能是旧安装包。"],
    ["a damaged metadata file", "{", "本地缓存缺少下载元数据，可能是旧安装包。"],
    ["bytes as text", { version: "2.0.0", url: pkg.url, fileName: "Quarn.AppImage", bytes: "5" }, "本地缓存缺少下载元数据，可能是旧安装包。"],
    ["another version", { version: "1.9.0", url: pkg.url, fileName: "Quarn.AppImage", bytes: 5 }, "本地缓存元数据与当前远程更新清单不匹配。"],
    ["another url", { version: "2.0.0", url: "https://h/other", fileName: "Quarn.AppImage", bytes: 5 }, "本地缓存元数据与当前远程更新清单不匹配。"],
    ["another file name", { version: "2.0.0", url: pkg.url, fileName: "Other.AppImage", bytes: 5 }, "本地缓存元数据与当前远程更新清单不匹配。"],
    ["another size", { version: "2.0.0", url: pkg.url, fileName: "Quarn.AppImage", bytes: 6 }, "本地缓存元数据与当前远程更新清单不匹配。"],
  ])("without a hash, %s fails verification", async (_name, meta, message) => {
    const file = setup();
    if (meta !== null) fs.writeFileSync(`${file}.quarn-update.json`, typeof meta === "string" ? meta : JSON.stringify(meta));
    await expect(verifyExistingDownload(file, undefined, manifest, pkg)).rejects.toThrow(message);
  });

  it("refuses an empty file or a folder, and a cache without manifest context", async () => {
    const file = setup();
    fs.writeFileSync(file, "");
    await expect(verifyExistingDownload(file, undefined, manifest, pkg)).rejects.toThrow("本地已下载更新文件不是有效文件。");
    await expect(verifyExistingDownload(dir, undefined, manifest, pkg)).rejects.toThrow("本地已下载更新文件不是有效文件。");
    // With content restored, the missing manifest is the one thing left to report. It is reported
    // ahead of the metadata, which this file does not have either.
    fs.writeFileSync(file, "12345");
    await expect(verifyExistingDownload(file, undefined, undefined, pkg)).rejects.toThrow("本地缓存缺少更新上下文，无法确认是否为当前下载。");
  });
});
