/*
 * Builds an in-memory Platform for tests of the main process and keeps the registry of its
 * windows. createFakePlatform makes the parts and wires together those that depend on each other:
 * the windows get the platform's own ipc, shell, clock and window shortcuts, while the protocol
 * and the app receive callbacks once they exist. Each FakeWindow reports focus changes and its
 * destruction back through the hooks that FakeWindows.create hands it, and the registry updates
 * its list and its focused window from those reports. Workers differ from the rest: by default
 * they fork real processes.
 */
import { Emitter } from "../events";
import type { Capabilities } from "../capabilities";
import type { Platform } from "../index";
import type { PlatformWindow, PlatformWindows, WindowOptions } from "../window";
import { DEFAULT_PAGE_LOAD_TIMEOUT_MS, type PageLoadLimit } from "../page-load";
import type { PlatformWorkers, WorkerOptions, WorkerProcess } from "../services";
import { forkNodeWorker } from "../node/fork-worker";
import type { WindowShortcuts } from "../window-shortcuts";
import { FakeApp, FakeLockRegistry, type FakeAppOptions } from "./app";
import { FakeClock } from "./clock";
import { FakeIpc } from "./ipc";
import {
  FakeClipboard,
  FakeDialogs,
  FakeMenus,
  FakeNotifications,
  FakeProtocol,
  FakeProxy,
  FakeScreen,
  FakeSecrets,
  FakeShell,
  FakeShortcuts,
  FakeTheme,
  FakeTrays,
} from "./services";
import { FakeWindow } from "./window";

export { FakeApp, FakeLockRegistry, FakeClock, FakeIpc, FakeWindow };
export * from "./services";
export { flushMicrotasks } from "./clock";

export class FakeWindows implements PlatformWindows {
  private windows: FakeWindow[] = [];
  /**
   * The last window that reported gaining focus, or null. Only the focus hook in create writes it,
   * so it follows the windows' reports.
   */
  private focused: FakeWindow | null = null;
  private nextId = 1;
  private readonly createdE = new Emitter<PlatformWindow>();
  readonly onCreated = this.createdE.event;

  constructor(
    private readonly ipc: FakeIpc,
    private readonly loadTimeout: PageLoadLimit,
    private readonly shell: FakeShell,
    private readonly windowShortcuts?: WindowShortcuts,
  ) {}

  create(options: WindowOptions): FakeWindow {
    // Ids count up from 1 and are not reused, so fromId answers null for a destroyed window
    // instead of finding a later one.
    const win = new FakeWindow(this.nextId++, options, {
      ipc: this.ipc,
      loadTimeout: this.loadTimeout,
      windowShortcuts: this.windowShortcuts,
      openExternal: (url) => this.shell.openExternal(url),
      onFocusChange: (w, focused) => {
        if (focused) {
          const prev = this.focused;
          // The new window is stored before the previous one is blurred. If window 1 had the focus
          // and window 2 takes it, a blur report from window 1 then finds window 2 stored here and
          // leaves it alone; in the opposite order that report would go through the branch that
          // clears the focus.
          this.focused = w;
          if (prev && prev !== w) prev.blur();
        } else if (this.focused === w) {
          this.focused = null;
        }
      },
      onDestroyed: (w) => {
        this.windows = this.windows.filter((x) => x !== w);
      },
    });
    this.windows.push(win);
    // Fired after the push, so a listener already finds the window through getAll and fromId.
    // Listeners run before create returns, and the emitter catches what they throw.
    this.createdE.fire(win);
    return win;
  }
  getAll(): FakeWindow[] {
    // A copy, so a window created later does not appear in a list the caller is still walking.
    return [...this.windows];
  }
  getFocused(): FakeWindow | null {
    return this.focused;
  }
  fromId(id: number): FakeWindow | null {
    return this.windows.find((w) => w.id === id) ?? null;
  }
  /** Test hook: another application takes the focus. */
  blurAll(): void {
    this.focused?.blur();
  }
}

/** Workers are real forked Node processes; tests may replace `fork` with a stand-in. */
export class FakeWorkers implements PlatformWorkers {
  readonly started: { modulePath: string; options?: WorkerOptions; worker: WorkerProcess }[] = [];
  /**
   * Looked up at each fork, so a replacement affects the calls made after it is set.
   */
  forkImpl: (modulePath: string, options?: WorkerOptions) => WorkerProcess = forkNodeWorker;
  fork(modulePath: string, options?: WorkerOptions): WorkerProcess {
    const worker = this.forkImpl(modulePath, options);
    // Recorded only once the fork has returned; when forkImpl throws, the caller gets the error
    // and no entry is added.
    this.started.push({ modulePath, options, worker });
    return worker;
  }
}

export interface FakePlatformOptions extends FakeAppOptions {
  clock?: FakeClock;
  /** How long a window's load may take on the clock (a load set to hang times out then). Default: 30 s. */
  pageLoadTimeoutMs?: number;
  /**
   * Laid over the defaults one by one: { tray: false } turns the tray off and keeps the others.
   * This changes only what is reported, not how the fakes behave.
   */
  capabilities?: Partial<Capabilities>;
}

/**
 * Narrows the platform's members to their fake classes, so tests reach the recorded calls and
 * scripted answers without casts.
 */
export interface FakePlatform extends Platform {
  readonly kind: "fake";
  readonly clock: FakeClock;
  readonly app: FakeApp;
  readonly windows: FakeWindows;
  readonly ipc: FakeIpc;
  readonly protocol: FakeProtocol;
  readonly dialogs: FakeDialogs;
  readonly shell: FakeShell;
  readonly clipboard: FakeClipboard;
  readonly notifications: FakeNotifications;
  readonly menus: FakeMenus;
  readonly trays: FakeTrays;
  readonly shortcuts: FakeShortcuts;
  readonly theme: FakeTheme;
  readonly screen: FakeScreen;
  readonly secrets: FakeSecrets;
  readonly proxy: FakeProxy;
  readonly workers: FakeWorkers;
}

/** Everything in memory: a shell for unit and integration tests of the main process. */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const ipc = new FakeIpc();
  const app = new FakeApp(options);
  const clock = options.clock ?? new FakeClock();
  const shortcuts = new FakeShortcuts();
  const shell = new FakeShell();
  // The load limit runs on the platform's own clock, so advancing that clock also moves page loads
  // towards their timeout. The windows share the table that registerInWindows fills, which is how
  // such a shortcut can reach them.
  const windows = new FakeWindows(ipc, { ms: options.pageLoadTimeoutMs ?? DEFAULT_PAGE_LOAD_TIMEOUT_MS, clock }, shell, shortcuts.windowShortcuts);
  const protocol = new FakeProtocol();
  // Asks the app at every call rather than copying its state now, so registering a privileged
  // scheme starts to throw as soon as the app reports ready.
  protocol.isReady = () => app.isReady();
  app.closeAllWindows = () => {
    for (const w of windows.getAll()) w.close();
  };
  return {
    kind: "fake",
    capabilities: {
      tray: true,
      globalShortcuts: true,
      nativeMenus: true,
      contextMenus: true,
      systemSecretProtection: false,
      notifications: true,
      dialogs: true,
      clipboard: true,
      devTools: true,
      realFocus: true,
      ...options.capabilities,
    },
    clock,
    app,
    windows,
    ipc,
    protocol,
    dialogs: new FakeDialogs(),
    shell,
    clipboard: new FakeClipboard(),
    notifications: new FakeNotifications(),
    menus: new FakeMenus(),
    trays: new FakeTrays(),
    shortcuts,
    theme: new FakeTheme(),
    screen: new FakeScreen(),
    secrets: new FakeSecrets(),
    proxy: new FakeProxy(),
    workers: new FakeWorkers(),
  };
}
