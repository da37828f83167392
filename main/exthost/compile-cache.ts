// Loads the extension's bundle as a CommonJS module whose compiled code is kept between starts:
// the first start compiles it and, in the turn after the bundle has run, writes V8's code cache of
// it into a private folder of user data; later starts compile from that cache. A bundle that ships
// with the application may come with a cache made when the application was built (read only).
// Caches are keyed by the SHA-256 of the bundle's bytes and the V8 version and flags, never by
// modification times (installed extensions often carry fixed ones). The bundle sees what a plain
// require gives it.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import Module from "node:module";
import * as path from "node:path";
import * as v8 from "node:v8";
import * as vm from "node:vm";
import type { Clock, TimerHandle } from "../platform";
import type { ScopedLogger } from "../shell/logger";
import { messageOf } from "../platform/error-text";
import { findApplicationFolder } from "../platform/node/package-root";

const WRAPPER_HEAD = "(function (exports, require, module, __filename, __dirname) {\n";
const WRAPPER_TAIL = "\n})";
const CACHE_SUFFIX = ".v8cache";
const CACHE_FOLDER = "compile-cache";
let temporaries = 0;

export interface BundleCompilerDeps {
  /** The private folder of the cache (created with owner-only access when first written). */
  cacheDir: string;
  /** Caches made when the application was built, for the bundles it ships with; only read. */
  builtCacheDir?: string;
  clock: Clock;
  /** Where a refused or unwritable cache is reported (a warning); absent: nowhere. */
  log?: Pick<ScopedLogger, "warn">;
  /** V8's version and flags as the cache depends on them; the running engine's unless given. */
  engineTag?: string;
}

interface Prepared {
  filename: string;
  script: vm.Script;
  cacheFile: string;
  /** Whether the script was compiled from a cache that V8 accepted. */
  fromCache: boolean;
}

/** The caches made at build time: dist/compile-cache of the application. */
export function defaultBuiltCacheDir(start: string = __dirname): string {
  const folder = findApplicationFolder(start);
  return folder ? path.join(folder, "dist", CACHE_FOLDER) : path.resolve(start, "..", "..", CACHE_FOLDER);
}

/** The name of a bundle's cache: its key and the suffix. */
export function cacheFileName(bytes: Uint8Array, engineTag: string = currentEngineTag()): string {
  return createHash("sha256").update(bytes).update("\0").update(engineTag).digest("hex") + CACHE_SUFFIX;
}

type ModuleInternals = typeof Module & {
  _cache: Record<string, NodeModule>;
  _extensions: NodeJS.RequireExtensions;
  _nodeModulePaths(from: string): string[];
  _resolveFilename(request: string, parent: NodeModule, isMain: boolean, options?: { paths?: string[] }): string;
  _resolveLookupPaths(request: string, parent: NodeModule): string[] | null;
};

export function currentEngineTag(): string {
  return `${process.versions.v8}-${v8.cachedDataVersionTag()}`;
}

/** The bundle's text as the CommonJS loader runs it: without a byte order mark or a "#!" line. */
function moduleText(source: string): string {
  let text = source.charCodeAt(0) === 0xfeff ? source.slice(1) : source;
  if (text.startsWith("#!")) {
    const end = text.indexOf("\n");
    text = end < 0 ? "" : "//" + text.slice(end);
  }
  return text;
}

export class BundleCompiler {
  private readonly prepared = new Map<string, Prepared>();
  /** Bundles whose cache this process wrote. */
  private readonly written = new Set<string>();
  private saveTimer: TimerHandle | null = null;
  private writing: Promise<void> = Promise.resolve();
  private readonly engineTag: string;
  private readonly log: Pick<ScopedLogger, "warn">;

  constructor(private readonly deps: BundleCompilerDeps) {
    this.engineTag = deps.engineTag ?? currentEngineTag();
    this.log = deps.log ?? { warn: () => undefined };
  }

  /**
   * Reads and compiles the bundle (from its cache when there is a valid one) without running any
   * of its code; a later `load` of the same file uses the result. Errors are left to `load`.
   */
  prepare(bundlePath: string): void {
    const filename = path.resolve(bundlePath);
    if (this.prepared.has(filename)) return;
    try {
      this.prepared.set(filename, this.compile(filename));
    } catch {
      // A missing or broken bundle fails later, where the host reports it.
    }
  }

  /**
   * The bundle's exports, run as a CommonJS module: its module object sits in the loader's cache
   * under its file name, `require` resolves from its folder, and the "vscode" hook applies as to
   * any module. Throws what compiling or running the bundle throws (leaving no cache entry).
   */
  load(bundlePath: string, parent?: NodeModule): unknown {
    const filename = path.resolve(bundlePath);
    const loader = Module as ModuleInternals;
    const existing = loader._cache[filename];
    if (existing) return existing.exports;
    const prepared = this.prepared.get(filename) ?? this.compile(filename);
    this.prepared.set(filename, prepared);
    const mod = new Module(filename, parent);
    mod.filename = filename;
    mod.paths = loader._nodeModulePaths(path.dirname(filename));
    const bundleRequire = ((id: string) => mod.require(id)) as NodeJS.Require;
    bundleRequire.resolve = Object.assign((request: string, options?: { paths?: string[] }) => loader._resolveFilename(request, mod, false, options), {
      paths: (request: string) => loader._resolveLookupPaths(request, mod),
    });
    bundleRequire.main = require.main;
    bundleRequire.extensions = loader._extensions;
    bundleRequire.cache = loader._cache;
    loader._cache[filename] = mod;
    try {
      const wrapper = prepared.script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => void;
      wrapper.call(mod.exports, mod.exports, bundleRequire, mod, filename, path.dirname(filename));
    } catch (err) {
      delete loader._cache[filename];
      this.prepared.delete(filename);
      throw err;
    }
    mod.loaded = true;
    if (!prepared.fromCache) this.scheduleSave(prepared);
    return mod.exports;
  }

  /** Whether the bundle's code came from its cache (false before it was compiled). */
  compiledFromCache(bundlePath: string): boolean {
    return this.prepared.get(path.resolve(bundlePath))?.fromCache === true && !this.written.has(path.resolve(bundlePath));
  }

  /** Cancels a cache write that has not begun (at quit); one under way finishes or leaves nothing. */
  dispose(): void {
    this.saveTimer?.cancel();
    this.saveTimer = null;
  }

  /** Settles when the cache write under way, if any, has ended. */
  whenWritten(): Promise<void> {
    return this.writing;
  }

  private compile(filename: string): Prepared {
    const bytes = fs.readFileSync(filename);
    const name = cacheFileName(bytes, this.engineTag);
    const cacheFile = path.join(this.deps.cacheDir, name);
    let cachedData = readIfThere(cacheFile);
    let source = "user data";
    if (!cachedData && this.deps.builtCacheDir) {
      cachedData = readIfThere(path.join(this.deps.builtCacheDir, name));
      source = "the application";
    }
    const script = new vm.Script(WRAPPER_HEAD + moduleText(bytes.toString("utf8")) + WRAPPER_TAIL, {
      filename,
      lineOffset: -1,
      cachedData,
    });
    const fromCache = cachedData !== undefined && !script.cachedDataRejected;
    if (cachedData && !fromCache) this.log.warn(`[compile-cache] the cache of ${filename} from ${source} was not accepted; it is written again`);
    return { filename, script, cacheFile, fromCache };
  }

  /**
   * In the turn after the bundle has run: by then the functions its loading and the start of its
   * activation ran are compiled, and are in the cache.
   */
  private scheduleSave(prepared: Prepared): void {
    this.saveTimer?.cancel();
    this.saveTimer = this.deps.clock.setTimeout(() => {
      this.saveTimer = null;
      this.writing = this.writing.then(() => this.save(prepared));
    }, 0);
  }

  /**
   * Writes the code cache beside nothing else: other caches in the folder belong to older bundles
   * or engines. The cache is made here, on the main thread; the file is written off it, through a
   * temporary file, so that a failed write (a full disk) leaves the previous cache or none.
   */
  private async save(prepared: Prepared): Promise<void> {
    const dir = this.deps.cacheDir;
    const temp = path.join(dir, `.${path.basename(prepared.cacheFile)}.${process.pid}.${++temporaries}.tmp`);
    try {
      const data = prepared.script.createCachedData();
      await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
      try {
        await fs.promises.writeFile(temp, data, { mode: 0o600 });
        await fs.promises.rename(temp, prepared.cacheFile);
      } catch (err) {
        await fs.promises.rm(temp, { force: true }).catch(() => undefined);
        throw err;
      }
      for (const name of await fs.promises.readdir(dir)) {
        if (name !== path.basename(prepared.cacheFile)) await fs.promises.rm(path.join(dir, name), { force: true });
      }
      prepared.fromCache = true;
      this.written.add(prepared.filename);
    } catch (err) {
      this.log.warn(`[compile-cache] writing ${prepared.cacheFile} failed: ${messageOf(err)}`);
    }
  }
}

function readIfThere(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}
