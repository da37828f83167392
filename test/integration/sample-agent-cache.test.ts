// The build makes the code cache of the sample agent's bundle, and a first start (user data without
// a cache of its own) compiles the bundle from it.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { cacheFileName } from "../../main/exthost/compile-cache";

const REPO = path.resolve(__dirname, "../..");
const bundle = path.join(REPO, "resources", "dist", "extension.js");
const builtCacheDir = path.join(REPO, "dist", "compile-cache");
/**
 * A new, empty folder stands for the user data of a first start.
 */
const userData = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-built-cache-"));

afterAll(() => {
  fs.rmSync(userData, { recursive: true, force: true });
});

describe("the sample agent's code cache from the build", () => {
  it("is named by the bundle's bytes and this engine, and a first start compiles from it without writing one of its own", () => {
    // The whole listing is compared, so a cache left over from an earlier bundle fails too. The
    // expected name is computed in this process, which must therefore run on the same engine as
    // the build.
    expect(fs.readdirSync(builtCacheDir)).toEqual([cacheFileName(fs.readFileSync(bundle))]);
    const cacheDir = path.join(userData, "compile-cache");
    // Runs the built compiler in a fresh process. The loader is patched before the bundle is
    // loaded, because "vscode" is no module Node could find. The clock turns timeouts into
    // immediates, and the two nested immediates at the end give such deferred work its turn before
    // the result is printed.
    const script = `
      const Module = require("node:module");
      const load = Module._load;
      Module._load = function (request, ...rest) { return request === "vscode" ? {} : load.call(this, request, ...rest); };
      const { BundleCompiler } = require(${JSON.stringify(path.join(REPO, "dist", "main", "exthost", "compile-cache.js"))});
      const lines = [];
      const clock = { now: Date.now, setTimeout: (fn) => (setImmediate(fn), { cancel() {} }), setInterval: () => ({ cancel() {} }) };
      const c = new BundleCompiler({ cacheDir: ${JSON.stringify(cacheDir)}, builtCacheDir: ${JSON.stringify(builtCacheDir)}, clock, log: { warn: (l) => lines.push(l) } });
      const exports = c.load(${JSON.stringify(bundle)});
      setImmediate(() => setImmediate(() => console.log(JSON.stringify({ fromCache: c.compiledFromCache(${JSON.stringify(bundle)}), activate: typeof exports.activate, lines }))));
    `;
    const child = spawnSync(process.execPath, ["-e", script], { encoding: "utf8", timeout: 20_000 });
    // Checked before the output is parsed, so a crash shows its own message rather than a JSON
    // error.
    expect(child.stderr).toBe("");
    expect(JSON.parse(child.stdout.trim())).toEqual({ fromCache: true, activate: "function", lines: [] });
    // A cache folder here would mean that the start had written its own copy despite the built
    // one.
    expect(fs.existsSync(cacheDir)).toBe(false);
  });
});
