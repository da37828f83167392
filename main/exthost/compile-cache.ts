// Loads the extension's bundle as a CommonJS module whose compiled code is kept between starts:
// the first start compiles it and, once the extension has run a while, writes V8's code cache of
// it into a private folder of user data; later starts compile from that cache. The cache is keyed
// by the SHA-256 of the bundle's bytes and the V8 version and flags, never by modification times
// (installed extensions often carry fixed ones). The bundle sees what a plain require gives it.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import Module from "node:module";
import * as path from "node:path";
import * as v8 from "node:v8";
import * as vm from "node:vm";
import type { Clock, TimerHandle } from "../platform";
import type { ScopedLogger } from "../shell/logger";
import { messageOf } from "../platform/error-text";

/** How long after the bundle was loaded its code cache is written (the functions run by then are in it). */
export const CODE_CACHE_SAVE_DELAY_MS = 5000;

const WRAPPER_HEAD = "(function (exports, require, module, __filename, __dirname) {\n";
const WRAPPER_TAIL = "\n})";
const CACHE_SUFFIX = ".v8cache";

export interface BundleCompilerDeps {
  /** The private folder of the cache (created with owner-only access when first written). */
  cacheDir: string;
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

  /** Cancels a pending cache write (at quit). */
  dispose(): void {
    this.saveTimer?.cancel();
    this.saveTimer = null;
  }

  private compile(filename: string): Prepared {
    const bytes = fs.readFileSync(filename);
    const key = createHash("sha256").update(bytes).update("\0").update(this.engineTag).digest("hex");
    const cacheFile = path.join(this.deps.cacheDir, key + CACHE_SUFFIX);
    let cachedData: Buffer | undefined;
    try {
      cachedData = fs.readFileSync(cacheFile);
    } catch {
      // No cache yet: the bundle is compiled from its source.
    }
    const script = new vm.Script(WRAPPER_HEAD + moduleText(bytes.toString("utf8")) + WRAPPER_TAIL, {
      filename,
      lineOffset: -1,
      cachedData,
    });
    const fromCache = cachedData !== undefined && !script.cachedDataRejected;
    if (cachedData && !fromCache) this.log.warn(`[compile-cache] the cache of ${filename} was not accepted; it is written again`);
    return { filename, script, cacheFile, fromCache };
  }

  private scheduleSave(prepared: Prepared): void {
    this.saveTimer?.cancel();
    this.saveTimer = this.deps.clock.setTimeout(() => {
      this.saveTimer = null;
      this.save(prepared);
    }, CODE_CACHE_SAVE_DELAY_MS);
  }

  /** Writes the code cache beside nothing else: other caches in the folder belong to older bundles or engines. */
  private save(prepared: Prepared): void {
    const dir = this.deps.cacheDir;
    try {
      const data = prepared.script.createCachedData();
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const temp = `${prepared.cacheFile}.${process.pid}.tmp`;
      fs.writeFileSync(temp, data, { mode: 0o600 });
      fs.renameSync(temp, prepared.cacheFile);
      for (const name of fs.readdirSync(dir)) {
        if (name !== path.basename(prepared.cacheFile)) fs.rmSync(path.join(dir, name), { force: true });
      }
      prepared.fromCache = true;
      this.written.add(prepared.filename);
    } catch (err) {
      this.log.warn(`[compile-cache] writing ${prepared.cacheFile} failed: ${messageOf(err)}`);
    }
  }
}
