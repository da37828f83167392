/*
 * Exercises `createL10n` against a real extension folder built in the temporary directory before
 * each test and removed afterwards. The table checks lookup and placeholder filling together, and
 * the last test checks when a bundle and its URI are reported. Only a zh-cn bundle is written, so
 * other languages show the fallback to the message itself.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createL10n } from "./l10n";

let ext: string;
beforeEach(() => {
  ext = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-l10n-"));
  fs.writeFileSync(path.join(ext, "package.json"), JSON.stringify({ name: "x", l10n: "./l10n" }));
  fs.mkdirSync(path.join(ext, "l10n"));
  // The three entries cover a plain string, a key with a comment suffix, and the object form whose
  // text sits in `message`.
  fs.writeFileSync(
    path.join(ext, "l10n", "bundle.l10n.zh-cn.json"),
    JSON.stringify({ "Hello {0}": "你好 {0}", "Open/verb": "打开", "{count} files": { message: "{count} 个文件", comment: ["n"] } }),
  );
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(ext, { recursive: true, force: true });
});

describe("l10n", () => {
  // The fourth row has neither a translation nor a second value, so `{1}` stays as written.
  it.each([
    ["zh-CN", ["Hello {0}", "Ann"], "你好 Ann"],
    ["zh-CN", [{ message: "Open", comment: "verb" }], "打开"],
    ["zh-CN", ["{count} files", { count: 4 }], "4 个文件"],
    ["zh-CN", ["Untranslated {0} and {1}", "a"], "Untranslated a and {1}"],
    ["en", ["Hello {0}", "Ann"], "Hello Ann"],
    ["zh-TW", ["Hello {0}", "Ann"], "Hello Ann"],
    ["zh-CN", [{ message: "{0} of {1}", args: [1, 2], comment: "x" }], "1 of 2"],
  ])("in %s, t(%j) is %j", (language, args, expected) => {
    const l10n = createL10n(ext, language);
    expect((l10n.t as (...a: unknown[]) => string)(...args)).toBe(expected);
  });

  it("names its bundle only when there is one", () => {
    expect(createL10n(ext, "zh-CN").uri?.fsPath).toBe(path.join(ext, "l10n", "bundle.l10n.zh-cn.json"));
    expect(createL10n(ext, "zh-CN").bundle?.["Hello {0}"]).toBe("你好 {0}");
    expect(createL10n(ext, "en").bundle).toBeUndefined();
    // Takes effect because the manifest is read again on each `createL10n` call; the bundle file
    // is still on disk but no longer named.
    fs.writeFileSync(path.join(ext, "package.json"), JSON.stringify({ name: "x" }));
    expect(createL10n(ext, "zh-CN")).toMatchObject({ bundle: undefined, uri: undefined });
  });
});
