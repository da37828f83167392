/*
 * Stands in for a shell's application object so that start-up, single-instance and quit behaviour
 * can be tested in one process. The constructor settles identity and paths from the options and
 * normally reports ready at once; the emit methods then play the operating system and fire the
 * events inherited from AppEvents. Two apps compete for a lock only when they share a registry,
 * which passes the loser's command line to the holder. Quitting runs in stages that listeners can
 * veto, and both ways of ending meet in one step that records the code and frees the lock.
 */
import * as os from "node:os";
import * as path from "node:path";
import type { PathName, PlatformApp, SecondInstanceEvent } from "../app";
import { AppEvents } from "../app-common";

/**
 * Lock registry shared by fake application objects: the first to ask for the lock of a user-data
 * folder holds it, later ones are refused and the holder receives their command line.
 */
export class FakeLockRegistry {
  private holders = new Map<string, FakeApp>();

  /**
   * The holder may ask again and keeps its lock, and a holder that has exited is simply replaced.
   * Otherwise the holder hears of the newcomer synchronously, before the refusal is returned.
   */
  request(app: FakeApp, key: string): boolean {
    const holder = this.holders.get(key);
    if (holder && holder !== app && !holder.exited) {
      holder.deliverSecondInstance({ argv: [...app.argv], workingDirectory: app.cwd });
      return false;
    }
    this.holders.set(key, app);
    return true;
  }

  release(app: FakeApp): void {
    // Searches by value because one app can hold several keys: it gains a second one if its
    // userData path changes between two requests. Deleting the current entry while iterating a Map
    // does not skip the others.
    for (const [k, v] of this.holders) if (v === app) this.holders.delete(k);
  }
}

export interface FakeAppOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  execPath?: string;
  argv?: string[];
  cwd?: string;
  resourcesPath?: string;
  appPath?: string;
  isPackaged?: boolean;
  name?: string;
  version?: string;
  locale?: string;
  preferredLanguages?: string[];
  /** Initial folders; userData defaults to <appData>/<name>. */
  paths?: Partial<Record<PathName, string>>;
  lockRegistry?: FakeLockRegistry;
  /** When false, `whenReady` waits until `emitReady()` is called. Default true. */
  autoReady?: boolean;
}

export class FakeApp extends AppEvents implements PlatformApp {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly execPath: string;
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly resourcesPath: string;
  readonly appPath: string;
  readonly isPackaged: boolean;
  isQuitting = false;

  private name: string;
  private version: string;
  private locale: string;
  private preferred: string[];
  private paths: Record<string, string>;
  private readonly lockRegistry: FakeLockRegistry;
  private ready = false;
  private readyResolvers: (() => void)[] = [];

  /** Set by `exit` or by a finished `quit`. */
  exitCode: number | null = null;
  exited = false;
  /** Life events in the order they ran, for tests of the quit order. */
  readonly lifecycleLog: string[] = [];
  readonly registeredSchemes: { scheme: string; execPath?: string; args?: string[] }[] = [];
  dockHidden = false;
  /** What `requestSingleInstanceLock` answered last. */
  lockHeld = false;


  /** Called by the fake platform before will-quit to close its windows. */
  closeAllWindows: () => void = () => undefined;

  /**
   * The order of the assignments matters: execPath builds on cwd, and the default argv on
   * execPath. Without options, argv therefore has one element, the executable.
   */
  constructor(options: FakeAppOptions = {}) {
    super();
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.cwd = options.cwd ?? process.cwd();
    this.execPath = options.execPath ?? path.join(this.cwd, "quarn-desktop");
    this.argv = options.argv ?? [this.execPath];
    this.resourcesPath = options.resourcesPath ?? path.join(this.cwd, "resources");
    this.appPath = options.appPath ?? path.join(this.cwd, "dist", "main");
    this.isPackaged = options.isPackaged ?? false;
    this.name = options.name ?? "quarn-desktop";
    this.version = options.version ?? "0.1.0";
    this.locale = options.locale ?? "en-US";
    this.preferred = options.preferredLanguages ?? [this.locale];
    const tmp = os.tmpdir();
    const appData = options.paths?.appData ?? path.join(tmp, "quarn-fake-appdata");
    this.paths = {
      home: os.homedir(),
      temp: tmp,
      appData,
      exe: this.execPath,
      desktop: path.join(os.homedir(), "Desktop"),
      documents: path.join(os.homedir(), "Documents"),
      downloads: path.join(os.homedir(), "Downloads"),
      ...options.paths,
    };
    // Runs after the caller's paths are spread in, so a given userData wins. The name is read only
    // here: a later setName leaves the folder where it was.
    this.paths.userData ??= path.join(appData, this.name);
    this.lockRegistry = options.lockRegistry ?? new FakeLockRegistry();
    // An omitted autoReady counts as true, so the app is already ready when the constructor
    // returns. Tests of the time before readiness must pass false.
    if (options.autoReady !== false) this.emitReady();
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
    return this.locale;
  }
  getPreferredSystemLanguages(): string[] {
    return [...this.preferred];
  }
  getPath(name: PathName): string {
    const p = this.paths[name];
    if (p === undefined) throw new Error(`Failed to get '${name}' path`);
    return p;
  }
  setPath(name: PathName, value: string): void {
    this.paths[name] = value;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyResolvers.push(resolve));
  }
  isReady(): boolean {
    return this.ready;
  }
  /** Test hook: the shell reports ready. */
  emitReady(): void {
    if (this.ready) return;
    this.ready = true;
    // splice(0) empties the list while handing out its content, so each waiting promise is
    // resolved once.
    for (const r of this.readyResolvers.splice(0)) r();
  }

  requestSingleInstanceLock(): boolean {
    // Resolving and lower-casing the folder makes different spellings compete for one lock:
    // /tmp/Data and /tmp/x/../data both become /tmp/data on a POSIX system.
    this.lockHeld = this.lockRegistry.request(this, path.resolve(this.paths.userData).toLowerCase());
    return this.lockHeld;
  }
  deliverSecondInstance(event: SecondInstanceEvent): void {
    this.secondInstanceE.fire(event);
  }
  /**
   * Returns whether a listener called preventDefault while the event was being fired; a call made
   * later comes too late to change the answer.
   */
  emitOpenUrl(url: string): boolean {
    let prevented = false;
    this.openUrlE.fire({ url, preventDefault: () => (prevented = true) });
    return prevented;
  }
  emitActivate(): void {
    this.activateE.fire();
  }
  emitWindowAllClosed(): void {
    this.allClosedE.fire();
  }

  /**
   * A stage is logged only once its event has passed without a veto. A veto of before-quit leaves
   * just "quit" in the log and the windows untouched; a veto of will-quit leaves "quit" and
   * "before-quit", with the windows already told to close. In both cases the app has not exited
   * and quit can be called again.
   */
  quit(): void {
    if (this.exited) return;
    this.lifecycleLog.push("quit");
    let prevented = false;
    this.beforeQuitE.fire({ preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.lifecycleLog.push("before-quit");
    this.closeAllWindows();
    this.willQuitE.fire({ preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.lifecycleLog.push("will-quit");
    this.finish(0);
  }
  /**
   * Skips the quit events and the closing of windows, so no listener can veto it. The call is
   * logged even when the app has already exited.
   */
  exit(code: number): void {
    this.lifecycleLog.push(`exit:${code}`);
    this.finish(code);
  }
  /**
   * The first ending wins: after exit(3), a further exit(0) leaves exitCode at 3. Releasing the
   * lock lets another app with the same registry and folder obtain it.
   */
  private finish(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.exitCode = code;
    this.lockRegistry.release(this);
  }

  setAsDefaultProtocolClient(scheme: string, execPath?: string, args?: string[]): boolean {
    this.registeredSchemes.push({ scheme, execPath, args });
    return true;
  }
  hideDockIcon(): void {
    if (this.platform === "darwin") this.dockHidden = true;
  }
}
