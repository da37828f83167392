/*
 * Checks `BundleCompiler` against a small real bundle in a temporary folder: that loading matches
 * a plain `require`, and when a code cache is written, used, refused or replaced. Tests in this
 * process load through `loadFresh`, which clears the loader's entry, then call `nextTurnWritten`,
 * which fires the zero-delay save on a fake clock and waits for the file. The folder, the clock,
 * the collected warnings and the compilers made are shared variables that `beforeEach` renews.
 * Whether V8 really compiled from a cache is asked in child processes, since one process may reuse
 * code it has already compiled.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { buildSync } from "esbuild";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../platform/fake/clock";
import { BundleCompiler, cacheFileName } from "./compile-cache";

let tmp: string;
let cacheDir: string;
let bundle: string;
let clock: FakeClock;
let lines: string[];
/**
 * Compilers created through `compiler` in the current test, kept so that `nextTurnWritten` can
 * wait for the writes of them all.
 */
let made: BundleCompiler[];

/**
 * The "#!" first line makes the loader's text handling part of what is tested, and the counter on
 * `globalThis` shows how often the body ran. Tests swap the 42 in the last line for another number
 * to get different bytes, and so a different cache key.
 */
const BUNDLE = [
  "#!/usr/bin/env node",
  '"use strict";',
  'const helper = require("./helper");',
  "globalThis.__bundleRuns = (globalThis.__bundleRuns ?? 0) + 1;",
  "exports.where = { filename: __filename, dirname: __dirname, isModule: module.exports === exports, cached: require.cache[__filename] === module };",
  "exports.helper = helper.value;",
  'exports.resolved = require.resolve("./helper");',
  'exports.fail = () => { throw new Error("thrown at line 9"); };',
  "exports.activate = () => 42;",
].join("\n");

function write(text: string): void {
  fs.writeFileSync(bundle, text);
}

/**
 * The fixed engine tag replaces the running V8's version and flags in the cache key, so a test can
 * change the engine by passing another string. Warnings land in `lines`.
 */
function compiler(engineTag = "engine-1", builtCacheDir?: string): BundleCompiler {
  const c = new BundleCompiler({ cacheDir, builtCacheDir, clock, engineTag, log: { warn: (line: string) => void lines.push(line) } });
  made.push(c);
  return c;
}

/** Lets the turn after loading come, and every cache write it began end. */
async function nextTurnWritten(): Promise<void> {
  // The order matters: firing the timer is what replaces the compiler's `writing` promise. Asked
  // before that, `whenWritten` would return the earlier, already settled one.
  clock.advance(0);
  await Promise.all(made.map((c) => c.whenWritten()));
}

/** Loads the bundle as a fresh process would (nothing of it in the loader's cache). */
function loadFresh(c: BundleCompiler): Record<string, unknown> {
  // Without this, `load` would return the exports of the module already in the loader's cache and
  // compile nothing.
  delete require.cache[bundle];
  return c.load(bundle) as Record<string, unknown>;
}

/**
 * The folder is first made by a save, so a missing one counts as holding no caches.
 */
const cacheFiles = () => (fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir) : []);

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-compile-cache-"));
  cacheDir = path.join(tmp, "userdata", "compile-cache");
  fs.mkdirSync(path.join(tmp, "ext", "dist"), { recursive: true });
  bundle = path.join(tmp, "ext", "dist", "extension.js");
  fs.writeFileSync(path.join(tmp, "ext", "dist", "helper.js"), "exports.value = 'from helper';");
  write(BUNDLE);
  clock = new FakeClock();
  lines = [];
  made = [];
  // The bundle runs in this process's own global context, so its counter would otherwise carry
  // over from one test to the next.
  delete (globalThis as Record<string, unknown>).__bundleRuns;
});

afterEach(() => {
  delete require.cache[bundle];
  delete require.cache[path.join(tmp, "ext", "dist", "helper.js")];
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("loading the bundle", () => {
  it("runs it as a CommonJS module, as require would", () => {
    const exports = loadFresh(compiler());
    expect(exports.where).toEqual({ filename: bundle, dirname: path.dirname(bundle), isModule: true, cached: true });
    expect(exports.helper).toBe("from helper");
    expect(exports.resolved).toBe(path.join(tmp, "ext", "dist", "helper.js"));
    // A second load (or a require) gets the same module, without running it again.
    expect(compiler().load(bundle)).toBe(exports);
    expect(require(bundle)).toBe(exports);
    expect((globalThis as Record<string, unknown>).__bundleRuns).toBe(1);
  });

  it("reports errors at the bundle's own lines", () => {
    const exports = loadFresh(compiler());
    let stack = "";
    try {
      (exports.fail as () => void)();
    } catch (err) {
      stack = (err as Error).stack ?? "";
    }
    // The throw stands in the bundle's eighth line. The wrapper puts one line before the text,
    // which the line offset of -1 takes back, and the "#!" line becomes a comment instead of being
    // removed, so the numbers stay the same.
    expect(stack).toContain(`${bundle}:8:`);
  });

  it("prepares without running any of the bundle's code", () => {
    const c = compiler();
    c.prepare(bundle);
    expect((globalThis as Record<string, unknown>).__bundleRuns).toBeUndefined();
    loadFresh(c);
    expect((globalThis as Record<string, unknown>).__bundleRuns).toBe(1);
  });

  it("a bundle that fails leaves nothing behind in the loader's cache, and preparing it is silent", async () => {
    write("exports.a = 1;\nthrow new Error('broken at load');\n");
    const c = compiler();
    c.prepare(bundle);
    expect(() => loadFresh(c)).toThrow("broken at load");
    expect(require.cache[bundle]).toBeUndefined();
    // The failed load also dropped the compiled script, so this `prepare` compiles the new text.
    // It swallows the syntax error, which then surfaces from `load`.
    write("exports.a = (;\n");
    c.prepare(bundle);
    expect(() => loadFresh(compiler())).toThrow(SyntaxError);
    expect(require.cache[bundle]).toBeUndefined();
    await nextTurnWritten();
    expect(cacheFiles()).toEqual([]);
  });
});

describe("the code cache", () => {
  it("is written in the turn after the bundle has run, privately, and makes no second write while it is valid", async () => {
    loadFresh(compiler());
    // The save waits on the fake clock, so nothing can be on disk until the clock is advanced.
    expect(cacheFiles()).toEqual([]);
    await nextTurnWritten();
    const [file] = cacheFiles();
    expect(file).toMatch(/^[0-9a-f]{64}\.v8cache$/);
    if (process.platform !== "win32") {
      expect(fs.statSync(cacheDir).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.join(cacheDir, file)).mode & 0o777).toBe(0o600);
    }
    const written = fs.statSync(path.join(cacheDir, file)).mtimeMs;
    expect(loadFresh(compiler()).helper).toBe("from helper");
    await nextTurnWritten();
    expect(cacheFiles()).toEqual([file]);
    // A load from an accepted cache schedules no save. A second write would have renamed a new
    // file into place and changed this time.
    expect(fs.statSync(path.join(cacheDir, file)).mtimeMs).toBe(written);
  });

  it("is not written when the host quits before the turn after loading", async () => {
    const c = compiler();
    loadFresh(c);
    c.dispose();
    await nextTurnWritten();
    expect(cacheFiles()).toEqual([]);
  });

  it("a write that fails part-way (a full disk) leaves the previous cache and no partial file, and says so once", async () => {
    loadFresh(compiler());
    await nextTurnWritten();
    const [before] = cacheFiles();
    const previous = fs.readFileSync(path.join(cacheDir, before));
    // Bound before the spy is installed, because the mock itself needs the real function to leave
    // 16 bytes in the temporary file before it fails.
    const writeFile = fs.promises.writeFile.bind(fs.promises);
    const full = vi.spyOn(fs.promises, "writeFile").mockImplementation(async (file, data) => {
      await writeFile(file, (data as Buffer).subarray(0, 16));
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    });
    try {
      // Other bytes mean another cache name, so a write is due. Older caches are deleted only
      // after the rename succeeds, which is why the previous file survives this failure.
      write(BUNDLE.replace("42", "44"));
      loadFresh(compiler());
      await nextTurnWritten();
    } finally {
      full.mockRestore();
    }
    expect(cacheFiles()).toEqual([before]);
    expect(fs.readFileSync(path.join(cacheDir, before))).toEqual(previous);
    expect(lines).toEqual([expect.stringContaining("ENOSPC")]);
  });

  it.each([
    ["the bundle's bytes change under the same modification time", "engine-1", true],
    ["the engine's version or flags change", "engine-2", false],
  ])("is not used when %s: a new one replaces it", async (_case, engine, changeBytes) => {
    loadFresh(compiler());
    await nextTurnWritten();
    const [before] = cacheFiles();
    if (changeBytes) {
      const { atime, mtime } = fs.statSync(bundle);
      write(BUNDLE.replace("42", "43"));
      // Puts the old modification time back, so only the content differs and a key based on times
      // would wrongly find the old cache.
      fs.utimesSync(bundle, atime, mtime);
    }
    const exports = loadFresh(compiler(engine));
    expect((exports.activate as () => number)()).toBe(changeBytes ? 43 : 42);
    await nextTurnWritten();
    const after = cacheFiles();
    // A successful save removes the other files in the folder, so the cache under the old key is
    // gone.
    expect(after).toHaveLength(1);
    expect(after[0]).not.toBe(before);
  });

  describe("across starts, each in a process of its own (within one the engine reuses what it compiled)", () => {
    let built: string;
    beforeEach(() => {
      built = path.join(tmp, "compile-cache.js");
      // The child is a plain Node process that cannot load TypeScript sources, so the compiler is
      // bundled to JavaScript first.
      buildSync({ entryPoints: [path.join(__dirname, "compile-cache.ts")], bundle: true, platform: "node", format: "cjs", outfile: built, logLevel: "silent" });
    });

    const start = (dirs: { cacheDir: string; builtCacheDir?: string }) => {
      // The child's clock turns the zero-delay timer into `setImmediate`. The report is printed
      // two turns later, and the process then stays alive until the pending file operations end,
      // so the cache is on disk when `spawnSync` returns.
      const script = `
        const { BundleCompiler } = require(${JSON.stringify(built)});
        const lines = [];
        const clock = { now: Date.now, setTimeout: (fn) => (setImmediate(fn), { cancel() {} }), setInterval: () => ({ cancel() {} }) };
        const c = new BundleCompiler({ ...${JSON.stringify(dirs)}, clock, log: { warn: (l) => lines.push(l) } });
        const exports = c.load(${JSON.stringify(bundle)});
        setImmediate(() => setImmediate(() => console.log(JSON.stringify({ fromCache: c.compiledFromCache(${JSON.stringify(bundle)}), answer: exports.activate(), lines: lines.length }))));
      `;
      const child = spawnSync(process.execPath, ["-e", script], { encoding: "utf8", timeout: 20_000 });
      expect(child.stderr).toBe("");
      return JSON.parse(child.stdout.trim()) as { fromCache: boolean; answer: number; lines: number };
    };

    it("a later start compiles from the cache; a damaged one is refused, said once, and written again", () => {
      expect(start({ cacheDir })).toEqual({ fromCache: false, answer: 42, lines: 0 });
      expect(start({ cacheDir })).toEqual({ fromCache: true, answer: 42, lines: 0 });
      const [file] = cacheFiles();
      // The name still matches the key, so the file is read and handed to V8, which rejects its
      // content and compiles from the source. That gives the one warning and a new save over the
      // same name.
      fs.writeFileSync(path.join(cacheDir, file), Buffer.alloc(4096, 7));
      expect(start({ cacheDir })).toEqual({ fromCache: false, answer: 42, lines: 1 });
      expect(start({ cacheDir })).toEqual({ fromCache: true, answer: 42, lines: 0 });
    });

    it("the first start compiles from the cache made at build time and writes none; a refused one is said once and user data gets its own", () => {
      const builtCacheDir = path.join(tmp, "app", "dist", "compile-cache");
      // Plays the part of the application's build: a start whose own cache folder is the built one
      // fills it.
      expect(start({ cacheDir: builtCacheDir })).toMatchObject({ fromCache: false });
      const [made] = fs.readdirSync(builtCacheDir);
      expect(made).toBe(cacheFileName(fs.readFileSync(bundle)));

      expect(start({ cacheDir, builtCacheDir })).toEqual({ fromCache: true, answer: 42, lines: 0 });
      // An accepted built cache counts as compiled from cache, so no save is scheduled and the
      // user's folder is not even created.
      expect(cacheFiles()).toEqual([]);

      fs.writeFileSync(path.join(builtCacheDir, made), Buffer.alloc(4096, 7));
      expect(start({ cacheDir, builtCacheDir })).toEqual({ fromCache: false, answer: 42, lines: 1 });
      // The replacement has the same name as the refused file, since bundle and engine are
      // unchanged, but it goes to user data.
      expect(cacheFiles()).toEqual([made]);
      // The user's own cache comes first; the application's is never written.
      expect(start({ cacheDir, builtCacheDir })).toEqual({ fromCache: true, answer: 42, lines: 0 });
      expect(fs.readFileSync(path.join(builtCacheDir, made))).toEqual(Buffer.alloc(4096, 7));
    });
  });
});
