// The platform port over Electron, for packaged builds and machines that have Electron. The
// composition root picks it when the process runs inside Electron.
import * as fs from "node:fs";
import * as path from "node:path";
import type { BrowserWindow, WebContents } from "electron";
import type { Capabilities } from "../capabilities";
import { systemClock, type Clock } from "../clock";
import { pageLoadTimeoutMs } from "../page-load";
import { messageOf } from "../error-text";
import { Emitter } from "../events";
import type { Platform } from "../index";
import type { BridgeName, PlatformWindow, PlatformWindows, WindowOptions } from "../window";
import { ElectronApp } from "./app";
import { consoleLog, type AdapterLog, type ElectronModule } from "./electron-api";
import { ElectronIpc } from "./ipc";
import { confineForeignContents, denyAllPermissions, disableSharedWorkers, refuseLocalFileRequests } from "./security";
import {
  ElectronClipboard,
  ElectronDialogs,
  ElectronMenus,
  ElectronNotifications,
  ElectronProtocol,
  ElectronProxy,
  ElectronScreen,
  ElectronSecrets,
  ElectronShell,
  ElectronShortcuts,
  ElectronTheme,
  ElectronTrays,
  ElectronWorkers,
} from "./services";
import { ElectronWindow, type ElectronWindowHost } from "./window";

export type { ElectronModule } from "./electron-api";
export { ElectronWindow } from "./window";
export { RUN_AS_NODE_SWITCH } from "./app";

export interface ElectronPlatformOptions {
  /** Folder of the bundled preloads (dist/preload). */
  preloadDir?: string;
  /** Folder of the compiled main module (dist/main). */
  mainModuleDir?: string;
  log?: AdapterLog;
  clock?: Clock;
}

/**
 * Keeps two indexes over the same windows, one by window id and one by web contents id. `create`
 * fills both and the `onDestroyed` callback empties both. The lookups that return windows also
 * check `isDestroyed`, so a destroyed window whose entry is still there is not handed out.
 */
export class ElectronWindows implements PlatformWindows {
  private readonly byId = new Map<number, ElectronWindow>();
  private readonly byContents = new Map<number, ElectronWindow>();
  private readonly createdE: Emitter<PlatformWindow>;
  /**
   * The type is inferred from the assignment in the constructor.
   */
  readonly onCreated;

  constructor(
    private readonly electron: ElectronModule,
    private readonly hostParts: Omit<ElectronWindowHost, "onDestroyed" | "browserWindowOf">,
  ) {
    this.createdE = new Emitter<PlatformWindow>((err) => hostParts.log.error("window creation listener failed:", err));
    this.onCreated = this.createdE.event;
  }

  create(options: WindowOptions): ElectronWindow {
    const win = new ElectronWindow(options, {
      ...this.hostParts,
      // `hostParts` lacks this callback and `onDestroyed`, because both need this instance's maps.
      browserWindowOf: (w) => this.browserWindowOf(w),
      // Both ids are read again when the window goes away, so they must still give the values it
      // was stored under; otherwise its entries would stay in the maps.
      onDestroyed: (w) => {
        this.byId.delete(w.id);
        this.byContents.delete(w.webContentsId);
      },
    });
    // Both maps are filled before the event fires, so an `onCreated` listener can already find the
    // window by either id. Until then, while the window's constructor runs, `isOwnContents` is
    // false for its page.
    this.byId.set(win.id, win);
    this.byContents.set(win.webContentsId, win);
    this.createdE.fire(win);
    return win;
  }
  /**
   * Returns a fresh array, so a caller may close windows while looping over it.
   */
  getAll(): ElectronWindow[] {
    return [...this.byId.values()].filter((w) => !w.isDestroyed());
  }
  /**
   * Gives null when nothing has focus, and also when the focused window was not made by `create`,
   * such as one a page opened.
   */
  getFocused(): ElectronWindow | null {
    const focused = this.electron.BrowserWindow.getFocusedWindow();
    return focused ? this.fromId(focused.id) : null;
  }
  fromId(id: number): ElectronWindow | null {
    const w = this.byId.get(id);
    return w && !w.isDestroyed() ? w : null;
  }
  byWebContentsId(id: number): ElectronWindow | null {
    const w = this.byContents.get(id);
    return w && !w.isDestroyed() ? w : null;
  }
  /**
   * Compares the object itself as well as the id, so a different `WebContents` under a known id
   * does not count as ours.
   */
  isOwnContents(contents: WebContents): boolean {
    return this.byContents.get(contents.id)?.webContents === contents;
  }
  /** The Electron window of one of this adapter's live windows. */
  browserWindowOf(win: PlatformWindow | null | undefined): BrowserWindow | null {
    // A match on the id alone is not enough: if `win` is another object with id 3 while our window
    // 3 is live, `own === win` fails and the result is null. Dialogs and menus use this lookup
    // too.
    if (!win) return null;
    const own = this.fromId(win.id);
    return own === win ? own.browserWindow : null;
  }
}

export interface ElectronPlatform extends Platform {
  readonly kind: "electron";
  readonly windows: ElectronWindows;
  readonly ipc: ElectronIpc;
}

/**
 * Shared by every platform made here; `createElectronPlatform` hands out a copy, so changing one
 * platform's capabilities leaves this object alone.
 */
const CAPABILITIES: Capabilities = {
  tray: true,
  globalShortcuts: true,
  nativeMenus: true,
  contextMenus: true,
  systemSecretProtection: true,
  notifications: true,
  dialogs: true,
  clipboard: true,
  devTools: true,
  realFocus: true,
};

/**
 * The port over Electron. Create it at the very start of the main process: the privileged scheme
 * registration of the entry statements must happen before the shell is ready.
 */
export function createElectronPlatform(
  electron: ElectronModule = require("electron") as ElectronModule,
  options: ElectronPlatformOptions = {},
): ElectronPlatform {
  const log = options.log ?? consoleLog;
  const mainModuleDir = options.mainModuleDir ?? path.resolve(__dirname, "..", "..");
  const preloadDir = options.preloadDir ?? path.resolve(mainModuleDir, "..", "preload");

  const clock = options.clock ?? systemClock;
  const shortcuts = new ElectronShortcuts(electron, log);
  const protocol = new ElectronProtocol(electron, log);
  const shell = new ElectronShell(electron);
  // No page runs a shared worker (service workers have no origin of ours to run on: the page
  // scheme does not allow them). Before the shell is ready, as every switch must be.
  disableSharedWorkers(electron);
  const missingPreloads = new Set<string>();
  const windows = new ElectronWindows(electron, {
    electron,
    log,
    loadTimeout: { ms: pageLoadTimeoutMs(), clock },
    windowShortcuts: shortcuts.windowShortcuts,
    openExternal: (url) => shell.openExternal(url),
    now: () => clock.now(),
    preloadFor: (bridge: BridgeName) => {
      const file = path.join(preloadDir, `${bridge}.js`);
      if (fs.existsSync(file)) return file;
      if (!missingPreloads.has(bridge)) {
        missingPreloads.add(bridge);
        log.error(`no preload for the '${bridge}' bridge at ${file}; its pages get no bridge (build the application first)`);
      }
      return null;
    },
  });
  const ipc = new ElectronIpc(electron, windows, log);
  ipc.install();
  const app = new ElectronApp(electron, { mainModuleDir, log });
  const trays = new ElectronTrays(electron, log);
  const workers = new ElectronWorkers(electron, log);

  // Every page the shell creates, including windows that pages open, gets the guards; the
  // adapter's own windows then install their own handlers over them.
  electron.app.on("web-contents-created", (_event, contents) => {
    try {
      confineForeignContents(contents, (c) => windows.isOwnContents(c), log);
    } catch (err) {
      log.error(`guarding a new page failed: ${messageOf(err)}`);
    }
  });
  electron.app.on("will-quit", () => {
    workers.killAll();
    trays.destroyAll();
  });
  electron.app.whenReady().then(
    () => {
      denyAllPermissions(electron.session.defaultSession, log);
      refuseLocalFileRequests(electron.session.defaultSession, log);
    },
    (err: unknown) => log.error("waiting for ready failed:", err),
  );

  return {
    kind: "electron",
    capabilities: { ...CAPABILITIES },
    clock,
    app,
    windows,
    ipc,
    protocol,
    dialogs: new ElectronDialogs(electron, (w) => windows.browserWindowOf(w)),
    shell,
    clipboard: new ElectronClipboard(electron),
    notifications: new ElectronNotifications(electron, log),
    menus: new ElectronMenus(electron, (w) => windows.browserWindowOf(w), log),
    trays,
    shortcuts,
    theme: new ElectronTheme(electron),
    screen: new ElectronScreen(electron),
    secrets: new ElectronSecrets(electron),
    proxy: new ElectronProxy(electron),
    workers,
  };
}
