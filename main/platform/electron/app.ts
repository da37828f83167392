// The application object over Electron's app module.
import * as path from "node:path";
import type { PathName, PlatformApp, QuitEvent } from "../app";
import { AppEvents, type AppEventName } from "../app-common";
import type { AdapterLog, ElectronModule, EventSource } from "./electron-api";

/** The environment switch that makes the Electron executable run a script as plain Node. */
export const RUN_AS_NODE_SWITCH = { name: "ELECTRON_RUN_AS_NODE", value: "1" } as const;

export interface ElectronAppOptions {
  /** Folder of the compiled main module (dist/main). */
  mainModuleDir: string;
  log: AdapterLog;
}

/**
 * Passes most calls straight to Electron's app and turns its life events into the port's own. Each
 * event has one relay function, which listeningChanged attaches to Electron and detaches again as
 * port listeners come and go.
 */
export class ElectronApp extends AppEvents implements PlatformApp {
  readonly platform: NodeJS.Platform = process.platform;
  readonly arch: string = process.arch;
  readonly execPath: string = process.execPath;
  /**
   * A copy, so later changes to process.argv do not show here.
   */
  readonly argv: readonly string[] = [...process.argv];
  readonly resourcesPath: string;
  readonly appPath: string;
  readonly isPackaged: boolean;
  readonly scriptRuntimeSwitch = RUN_AS_NODE_SWITCH;
  isQuitting = false;

  private readonly log: AdapterLog;
  /** The shell's listener of each life event, attached while the port's event has listeners. */
  private readonly relays: Record<AppEventName, (...args: any[]) => void>;

  constructor(
    private readonly electron: ElectronModule,
    options: ElectronAppOptions,
  ) {
    super();
    const { app } = electron;
    this.isPackaged = app.isPackaged;
    this.appPath = options.mainModuleDir;
    // Packaged, Electron itself knows the resources folder; unpackaged, it is the `resources`
    // folder under the app path.
    this.resourcesPath = app.isPackaged ? process.resourcesPath : path.join(app.getAppPath(), "resources");
    this.log = options.log;
    // Hands on only preventDefault, called on Electron's own event. A listener must call it before
    // it returns, because Electron looks at the result as soon as its listeners have run.
    const quitEvent = (event: { preventDefault(): void }): QuitEvent => ({ preventDefault: () => event.preventDefault() });
    // listeningChanged looks relays up here, so the table must be filled before anything
    // subscribes. The functions are made once, since removeListener only finds the same function
    // object that `on` was given.
    this.relays = {
      "second-instance": (_event: unknown, argv: string[], workingDirectory: string, additionalData: unknown) => {
        // This value was sent by another process, so its shape is not assumed: missing data or a
        // non-number leaves `startedAt` off the event altogether.
        const startedAt = (additionalData as { startedAt?: unknown } | null)?.startedAt;
        this.secondInstanceE.fire({ argv: [...argv], workingDirectory, ...(typeof startedAt === "number" ? { startedAt } : {}) });
      },
      "open-url": (event: { preventDefault(): void }, url: string) => this.openUrlE.fire({ url, preventDefault: () => event.preventDefault() }),
      activate: () => this.activateE.fire(),
      "window-all-closed": () => this.allClosedE.fire(),
      "before-quit": (event: { preventDefault(): void }) => this.beforeQuitE.fire(quitEvent(event)),
      "will-quit": (event: { preventDefault(): void }) => this.willQuitE.fire(quitEvent(event)),
    };
  }

  /** The shell's event is listened to only while the port's is: for some (window-all-closed) a listener changes the shell's default behaviour. */
  protected override listeningChanged(name: AppEventName, listening: boolean): void {
    const source: EventSource = this.electron.app;
    if (listening) source.on(name, this.relays[name]);
    else source.removeListener(name, this.relays[name]);
  }

  protected override reportListenerError(name: AppEventName, err: unknown): void {
    this.log.error(`listener of '${name}' failed:`, err);
  }

  getName(): string {
    return this.electron.app.getName();
  }
  setName(name: string): void {
    this.electron.app.setName(name);
  }
  getVersion(): string {
    return this.electron.app.getVersion();
  }
  getLocale(): string {
    return this.electron.app.getLocale();
  }
  getPreferredSystemLanguages(): string[] {
    return this.electron.app.getPreferredSystemLanguages();
  }
  getPath(name: PathName): string {
    return this.electron.app.getPath(name);
  }
  setPath(name: PathName, value: string): void {
    this.electron.app.setPath(name, value);
  }
  async whenReady(): Promise<void> {
    await this.electron.app.whenReady();
  }
  isReady(): boolean {
    return this.electron.app.isReady();
  }
  /**
   * Answers false when another instance holds the lock. The data passed along arrives in that
   * instance's "second-instance" relay, where `startedAt` is read back. timeOrigin is this
   * process's start in epoch milliseconds, so the two processes can compare it.
   */
  requestSingleInstanceLock(): boolean {
    // The holder learns when this start began, so that two starts at one moment do not toggle.
    return this.electron.app.requestSingleInstanceLock({ startedAt: Math.round(performance.timeOrigin) });
  }
  quit(): void {
    this.electron.app.quit();
  }
  /**
   * Ends at once, without before-quit or will-quit, so work hung on those events does not run;
   * quit() goes through them.
   */
  exit(code: number): void {
    this.electron.app.exit(code);
  }
  setAsDefaultProtocolClient(scheme: string, execPath?: string, args?: string[]): boolean {
    const { app } = this.electron;
    // Values not given are not passed on, which leaves Electron its own defaults. `args` without
    // `execPath` is ignored.
    if (execPath === undefined) return app.setAsDefaultProtocolClient(scheme);
    return args === undefined ? app.setAsDefaultProtocolClient(scheme, execPath) : app.setAsDefaultProtocolClient(scheme, execPath, args);
  }
  /**
   * Ask with the same execPath and args that were registered, as Windows compares the whole
   * command.
   */
  isDefaultProtocolClient(scheme: string, execPath?: string, args?: string[]): boolean {
    const { app } = this.electron;
    if (execPath === undefined) return app.isDefaultProtocolClient(scheme);
    return args === undefined ? app.isDefaultProtocolClient(scheme, execPath) : app.isDefaultProtocolClient(scheme, execPath, args);
  }
  hideDockIcon(): void {
    // The dock exists only on macOS; elsewhere this does nothing.
    if (process.platform === "darwin") this.electron.app.dock?.hide();
  }
}
