// The application object of the browser shell: identity from package.json, folders, locale, life
// events, and the single-instance lock through a socket in the user-data folder.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { PathName, PlatformApp } from "../app";
import { AppEvents } from "../app-common";
import { findApplicationFolder } from "../node/package-root";
import { requestSingleInstanceLock, type SingleInstanceLock } from "../node/single-instance";
import type { Log } from "./services";

/** The repository root: the nearest folder upwards whose package.json is this application's. */
export function findAppRoot(start: string = __dirname): string {
  return findApplicationFolder(start) ?? path.resolve(start, "..", "..", "..");
}

/** "zh_CN.UTF-8" → "zh-CN"; "C" and "POSIX" count as unset. */
export function localeFromEnv(env: NodeJS.ProcessEnv): string | null {
  for (const name of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
    const raw = env[name];
    if (!raw) continue;
    const base = raw.split(".")[0].split("@")[0];
    if (!base || base === "C" || base === "POSIX") continue;
    return base.replace(/_/g, "-");
  }
  return null;
}

export function defaultAppDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = os.homedir();
  if (platform === "win32") return env.APPDATA || path.join(home, "AppData", "Roaming");
  if (platform === "darwin") return path.join(home, "Library", "Application Support");
  return env.XDG_CONFIG_HOME || path.join(home, ".config");
}

export interface ChromiumAppOptions {
  root: string;
  name?: string;
  version?: string;
  env: NodeJS.ProcessEnv;
  paths?: Partial<Record<PathName, string>>;
  log: Log;
  /** Ends the process (tests replace it). */
  exitProcess: (code: number) => void;
}

export interface ChromiumAppHost {
  /** Starts the browser; resolves when the shell is ready. */
  start(): Promise<void>;
  /** Closes every window (close listeners run). */
  closeAllWindows(): void;
  /** Ends the browser and everything it started. */
  shutdown(): Promise<void>;
}

export class ChromiumApp extends AppEvents implements PlatformApp {
  readonly platform = process.platform;
  readonly arch = process.arch;
  readonly execPath: string;
  readonly argv: readonly string[];
  readonly resourcesPath: string;
  readonly appPath: string;
  readonly isPackaged = false;
  isQuitting = false;

  private name: string;
  private readonly version: string;
  private readonly paths = new Map<PathName, string>();
  private readyPromise: Promise<void> | null = null;
  private ready = false;
  private ended = false;
  private lock: SingleInstanceLock | null = null;
  private readonly handovers: Promise<void>[] = [];
  host: ChromiumAppHost | null = null;

  constructor(private readonly options: ChromiumAppOptions) {
    super();
    const pkg = readPackage(options.root);
    this.name = options.name ?? pkg.productName ?? pkg.name ?? "quarn-desktop";
    this.version = options.version ?? pkg.version ?? "0.0.0";
    // The development launcher is the executable as the application sees it; never node's or
    // the browser's folder.
    this.execPath = path.resolve(options.env.QUARN_LAUNCHER || path.join(options.root, "bin", "quarn-desktop"));
    this.argv = [this.execPath, ...process.argv.slice(2)];
    this.resourcesPath = path.join(options.root, "resources");
    this.appPath = path.join(options.root, "dist", "main");
    for (const [k, v] of Object.entries(options.paths ?? {})) if (v) this.paths.set(k as PathName, path.resolve(v));
  }

  get hasEnded(): boolean {
    return this.ended;
  }

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }
  getLocale(): string {
    return localeFromEnv(this.options.env) ?? Intl.DateTimeFormat().resolvedOptions().locale ?? "en-US";
  }
  getPreferredSystemLanguages(): string[] {
    const list = (this.options.env.LANGUAGE ?? "")
      .split(":")
      .map((l) => l.split(".")[0].replace(/_/g, "-"))
      .filter((l) => l && l !== "C" && l !== "POSIX");
    const locale = this.getLocale();
    if (!list.includes(locale)) list.push(locale);
    return list;
  }

  getPath(name: PathName): string {
    const set = this.paths.get(name);
    if (set) return set;
    switch (name) {
      case "appData":
        return defaultAppDataDir(this.options.env);
      case "userData":
        return path.join(this.getPath("appData"), this.name);
      case "home":
        return os.homedir();
      case "temp":
        return os.tmpdir();
      case "exe":
        return this.execPath;
      case "desktop":
        return path.join(os.homedir(), "Desktop");
      case "documents":
        return path.join(os.homedir(), "Documents");
      case "downloads":
        return path.join(os.homedir(), "Downloads");
    }
    throw new Error(`Failed to get '${String(name)}' path`);
  }
  setPath(name: PathName, value: string): void {
    this.paths.set(name, path.resolve(value));
  }

  /** The first call starts the browser, with the user-data folder as it is now. */
  whenReady(): Promise<void> {
    if (!this.readyPromise) {
      const host = this.host;
      if (!host) return Promise.reject(new Error("the browser shell is not set up"));
      this.readyPromise = host.start().then(
        () => {
          this.ready = true;
        },
        (err: unknown) => {
          // Without its browser the application has nothing to show: it ends with 1 after the
          // quit events (start-up reports the reason).
          setTimeout(() => this.shellEnded(), 0);
          throw err;
        },
      );
    }
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }

  requestSingleInstanceLock(): boolean {
    if (this.lock?.held) return true;
    const lock = requestSingleInstanceLock({
      userDataDir: this.getPath("userData"),
      argv: this.argv,
      cwd: process.cwd(),
      onSecondInstance: (m) => this.secondInstanceE.fire({ argv: m.argv, workingDirectory: m.workingDirectory, startedAt: m.startedAt }),
      log: this.options.log,
    });
    if (lock.held) this.lock = lock;
    else this.handovers.push(lock.handedOver);
    return lock.held;
  }

  /** Raised by the platform when the last window has gone. */
  emitWindowAllClosed(): void {
    if (this.isQuitting || this.ended) return;
    if (this.allClosedE.listenerCount === 0) this.quit();
    else this.allClosedE.fire();
  }
  emitOpenUrl(url: string): void {
    this.openUrlE.fire({ url, preventDefault: () => undefined });
  }
  emitActivate(): void {
    this.activateE.fire();
  }

  private quitting = false;
  quit(): void {
    if (this.ended || this.quitting) return;
    let prevented = false;
    this.beforeQuitE.fire({ preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.quitting = true;
    this.isQuitting = true;
    this.host?.closeAllWindows();
    prevented = false;
    this.willQuitE.fire({ preventDefault: () => (prevented = true) });
    if (prevented) {
      this.quitting = false;
      return;
    }
    this.finish(0);
  }

  exit(code: number): void {
    this.finish(code);
  }

  /**
   * The browser ended on its own: the quit events still run (nothing can cancel them, there is no
   * shell left to stay in) and the process ends with 1.
   */
  shellEnded(): void {
    if (this.ended || this.quitting) return;
    this.quitting = true;
    this.isQuitting = true;
    this.beforeQuitE.fire({ preventDefault: () => undefined });
    this.host?.closeAllWindows();
    this.willQuitE.fire({ preventDefault: () => undefined });
    this.finish(1);
  }

  private finish(code: number): void {
    if (this.ended) return;
    this.ended = true;
    this.lock?.release();
    const host = this.host;
    const end = async () => {
      // A refused start hands its command line over before it ends.
      await Promise.race([Promise.all(this.handovers), delay(3000)]);
      if (host) await host.shutdown().catch((err) => this.options.log(`[chromium] shutdown failed: ${String(err)}`));
      this.options.exitProcess(code);
    };
    void end();
  }

  setAsDefaultProtocolClient(scheme: string, _execPath?: string, _args?: string[]): boolean {
    this.options.log(`[chromium] not registering the "${scheme}" scheme with the system: a start never does; \`npm run register-scheme\` registers it for this user`);
    return false;
  }

  hideDockIcon(): void {}
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function readPackage(root: string): { name?: string; productName?: string; version?: string } {
  try {
    return JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
  } catch {
    return {};
  }
}
