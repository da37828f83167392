// The platform port over a Chromium-family browser driven through its debugging pipe: real
// windows headed under a display, headless otherwise (or with QUARN_HEADLESS=1).
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Capabilities } from "../capabilities";
import { systemClock, type Clock, type TimerHandle } from "../clock";
import { pageLoadTimeoutMs } from "../page-load";
import { Emitter } from "../events";
import { ShellStartError, type Platform } from "../index";
import type { PlatformWorkers, WorkerOptions, WorkerProcess } from "../services";
import type { BridgeName, PlatformWindow, PlatformWindows, Rect, WindowOptions } from "../window";
import { forkNodeWorker } from "../node/fork-worker";
import { PageMessageBoxes } from "../page-message-boxes";
import { ChromiumApp, findAppRoot } from "./app";
import { launchBrowser, resolveBrowserBinary, type LaunchedBrowser } from "./browser";
import type { CdpConnection } from "./cdp";
import { FileChooserChain } from "./file-choosers";
import { findFileChoosers } from "./find-choosers";
import { ChromiumIpc } from "./ipc";
import { buildBridgeWorldScript, buildPageWorldScript } from "./page-script";
import { startScreenshotMode } from "./screenshot";
import { ChromiumClipboard, findClipboardPrograms, PageClipboard } from "./clipboard";
import { messageOf } from "../error-text";
import {
  ChromiumDialogs,
  ChromiumMenus,
  ChromiumNotifications,
  ChromiumProtocol,
  ChromiumScreen,
  ChromiumSecrets,
  ChromiumShell,
  ChromiumShortcuts,
  ChromiumTheme,
  ChromiumTrays,
  commandOnPath,
  type Log,
} from "./services";
import { ChromiumProxy } from "./system-proxy";
import { ChromiumWindow, OFFSCREEN, type ChromiumWindowHost, type WindowTarget } from "./window";

export { resolveBrowserBinary } from "./browser";
export { ChromiumWindow } from "./window";
export { ChromiumDialogs } from "./services";

export interface ChromiumPlatformOptions {
  /** The application's folder (package.json, dist/, resources/). Default: the one this module belongs to. */
  root?: string;
  /** Headless even under a display. Default: QUARN_HEADLESS=1, or no DISPLAY/WAYLAND_DISPLAY. */
  headless?: boolean;
  /**
   * Drag regions of pages move their window by script. Default: headed under X11, where the
   * browser places its windows but moves them only by the system frame.
   */
  scriptedDrag?: boolean;
  /** The browser binary. Default: QUARN_CHROMIUM, else the browser found on PATH. */
  browserPath?: string;
  /** Folder of the bundled page bridges (<name>.js). Default: dist/bridges of the application. */
  bridgesDir?: string;
  /** Bundle files per bridge name, ahead of `bridgesDir` (tests pass their own). */
  bridgeBundles?: Partial<Record<BridgeName, string>>;
  /** Initial folders, as `app.setPath` would set them. */
  paths?: { userData?: string; appData?: string; temp?: string };
  name?: string;
  version?: string;
  /** Lines of the adapter itself. Default: console.warn. */
  log?: Log;
  /** Ends the process after quit or exit. Default: process.exit. */
  exitProcess?: (code: number) => void;
  /** Timers of the bounds poll and the screenshot mode. Default: the system clock. */
  clock?: Clock;
  /** Environment as the adapter reads it. Default: process.env. */
  env?: NodeJS.ProcessEnv;
  /** More browser flags. */
  browserArgs?: string[];
  /** Capture every window into this folder once they have loaded, then quit. Default: QUARN_SCREENSHOT_DIR. */
  screenshotDir?: string;
}

export const BOUNDS_POLL_MS = 100;
/** A window a page opened is closed at the latest this long after it appeared. */
export const POPUP_CLOSE_MS = 1000;
/** While a window is being moved or resized from outside, its bounds are polled this often… */
export const MOVING_BOUNDS_POLL_MS = 16;
/** …until no change has been seen for this long. */
export const MOVING_POLL_WINDOW_MS = 600;

interface TargetWaiter {
  resolve(target: WindowTarget): void;
  reject(err: Error): void;
}
/**
 * The page of the browser's first window, which opens every other window. The window manager
 * shows its title for the moment before it is minimized: the application's name, never an address.
 */
const LAUNCHER_URL = "data:text/html,<title>Quarn%20Desktop</title><meta%20name=quarn-launcher>";

export class ChromiumWindows implements PlatformWindows {
  private windows: ChromiumWindow[] = [];
  private focused: ChromiumWindow | null = null;
  /** Windows that have had the focus, the latest first. */
  private focusOrder: ChromiumWindow[] = [];
  private nextId = 1;
  private readonly createdE = new Emitter<PlatformWindow>();
  readonly onCreated = this.createdE.event;
  /** Fires when the last window has gone. */
  readonly allClosed = new Emitter<void>();

  constructor(private readonly makeHost: () => ChromiumWindowHost) {}

  create(options: WindowOptions): ChromiumWindow {
    const win = new ChromiumWindow(this.nextId++, options, this.makeHost());
    this.windows.push(win);
    this.createdE.fire(win);
    return win;
  }
  getAll(): ChromiumWindow[] {
    return [...this.windows];
  }
  getFocused(): ChromiumWindow | null {
    return this.focused;
  }
  fromId(id: number): ChromiumWindow | null {
    return this.windows.find((w) => w.id === id) ?? null;
  }
  fromTarget(targetId: string): ChromiumWindow | undefined {
    return this.windows.find((w) => w.targetId === targetId);
  }
  /** The window of a page session, or of one of its frames' and workers' sessions. */
  fromSession(sessionId: string): ChromiumWindow | undefined {
    return this.windows.find((w) => w.ownsSession(sessionId));
  }

  /** Every window, the one focused last first, then those never focused in the order they were made. */
  byFocus(): ChromiumWindow[] {
    return [...this.focusOrder, ...this.windows.filter((w) => !this.focusOrder.includes(w))];
  }

  focusChanged(win: ChromiumWindow, focused: boolean): void {
    if (focused) {
      this.focusOrder = [win, ...this.focusOrder.filter((w) => w !== win)];
      const previous = this.focused;
      this.focused = win;
      if (previous && previous !== win) previous.loseFocus();
    } else if (this.focused === win) {
      this.focused = null;
    }
  }
  destroyed(win: ChromiumWindow): void {
    this.windows = this.windows.filter((w) => w !== win);
    this.focusOrder = this.focusOrder.filter((w) => w !== win);
    if (this.focused === win) this.focused = null;
    if (this.windows.length === 0) this.allClosed.fire();
  }
}

export class ChromiumWorkers implements PlatformWorkers {
  private readonly running = new Set<WorkerProcess>();
  fork(modulePath: string, options?: WorkerOptions): WorkerProcess {
    const worker = forkNodeWorker(modulePath, options);
    this.running.add(worker);
    worker.onExit(() => this.running.delete(worker));
    return worker;
  }
  killAll(): void {
    for (const w of this.running) w.kill();
    this.running.clear();
  }
}

export interface ChromiumPlatform extends Platform {
  readonly kind: "chromium";
  readonly app: ChromiumApp;
  readonly windows: ChromiumWindows;
  readonly ipc: ChromiumIpc;
  readonly dialogs: ChromiumDialogs;
  readonly trays: ChromiumTrays;
  readonly protocol: ChromiumProtocol;
  readonly workers: ChromiumWorkers;
  readonly headless: boolean;
  /** The browser's profile folder (known once the browser has started). */
  readonly profileDir: string | null;
  /** The running browser's process id. */
  readonly browserPid: number | undefined;
  /** The protocol connection (tests drive the page side through it). */
  connection(): CdpConnection;
  /** Ends the browser without the quit sequence (tests). */
  shutdown(): Promise<void>;
}

/** The browser's own lines when it could not connect to the display it was given. */
export function cannotOpenDisplay(stderr: string): boolean {
  return /Missing X server or \$DISPLAY|cannot open display|Failed to connect to Wayland display|Unable to open X display|The platform failed to initialize/i.test(stderr);
}

/** Whether a display is there for headed windows. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  if (process.platform === "win32" || process.platform === "darwin") return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const env = options.env ?? process.env;
  const log: Log = options.log ?? ((line) => console.warn(line));
  const clock = options.clock ?? systemClock;
  const root = options.root ?? findAppRoot();
  const display = hasDisplay(env);
  const screenshotDir = options.screenshotDir ?? env.QUARN_SCREENSHOT_DIR ?? undefined;
  const headless = options.headless ?? (env.QUARN_HEADLESS === "1" || !!screenshotDir || !display);
  if (options.headless === undefined && !display && env.QUARN_HEADLESS !== "1" && !screenshotDir) {
    log("[chromium] no display (DISPLAY and WAYLAND_DISPLAY are unset): running the windows headless");
  }
  const headed = !headless;
  const scriptedDrag = options.scriptedDrag ?? (headed && process.platform === "linux" && !!env.DISPLAY && (!env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === "x11"));
  const zenity = headed && process.platform === "linux" ? commandOnPath("zenity", env) : null;
  // Desktop notifications go to the notification service of the session bus, where there is one.
  const notifications = new ChromiumNotifications(
    process.platform === "linux" ? { gdbus: commandOnPath("gdbus", env), notifySend: commandOnPath("notify-send", env) } : { gdbus: null, notifySend: null },
    env,
    log,
    options.name ?? "Quarn Desktop",
  );

  const capabilities: Capabilities = {
    tray: false,
    globalShortcuts: false,
    nativeMenus: false,
    contextMenus: false,
    systemSecretProtection: false,
    notifications: notifications.isSupported(),
    dialogs: zenity !== null,
    clipboard: true,
    devTools: false,
    realFocus: headed,
  };

  const app = new ChromiumApp({
    root,
    name: options.name,
    version: options.version,
    env,
    paths: options.paths,
    log,
    exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
  });
  const protocol = new ChromiumProtocol(() => app.isReady(), log);
  const ipc = new ChromiumIpc(log);
  const screen = new ChromiumScreen();
  const theme = new ChromiumTheme();
  const workers = new ChromiumWorkers();
  const dialogs = new ChromiumDialogs(zenity, log, env.QUARN_DIALOG_ANSWERS, new FileChooserChain(() => findFileChoosers({ headed, env }), log));
  const shortcuts = new ChromiumShortcuts(log);

  const bindingName = `__quarnBinding_${randomBytes(6).toString("hex")}`;
  const receiverName = `__quarnReceive_${randomBytes(6).toString("hex")}`;
  const bridgeWorld = `quarn-bridge-${randomBytes(6).toString("hex")}`;
  const callEvent = `quarn-call-${randomBytes(6).toString("hex")}`;
  const answerEvent = `quarn-answer-${randomBytes(6).toString("hex")}`;
  const bundleCache = new Map<string, string | null>();
  const missingBridgeLogged = new Set<string>();

  let browser: LaunchedBrowser | null = null;
  let profileDir: string | null = null;
  let launcher: WindowTarget | null = null;
  let launcherTargetId: string | null = null;
  let started: Promise<void> | null = null;
  let poll: TimerHandle | null = null;
  let shuttingDown: Promise<void> | null = null;
  /** Windows being opened, each waiting for the browser to attach its page (in the order they asked). */
  const targetWaiters: TargetWaiter[] = [];

  const bridgeBundle = (name: BridgeName): string | null => {
    const file = options.bridgeBundles?.[name] ?? path.join(options.bridgesDir ?? path.join(root, "dist", "bridges"), `${name}.js`);
    if (!bundleCache.has(file)) {
      let text: string | null = null;
      try {
        text = fs.readFileSync(file, "utf8");
      } catch {
        if (!missingBridgeLogged.has(name)) {
          missingBridgeLogged.add(name);
          log(`[chromium] no bundle for the page bridge "${name}" (${file}); its windows get no bridge`);
        }
      }
      bundleCache.set(file, text);
    }
    return bundleCache.get(file) ?? null;
  };

  const connection = (): CdpConnection => {
    if (!browser) throw new Error("the browser has not started (wait for app.whenReady())");
    return browser.connection;
  };

  const windows: ChromiumWindows = new ChromiumWindows(() => windowHost);
  const pageClipboard = new PageClipboard({ cdp: connection, windowsByFocus: () => windows.byFocus(), isAppPage: (url) => protocol.pages.serves(url), headless });
  const clipboardPrograms = headed && process.platform === "linux" ? findClipboardPrograms(env) : [];
  const clipboard = new ChromiumClipboard(() => [pageClipboard, ...clipboardPrograms], log);
  // Each application page gets its clipboard permissions once it has loaded (the code editor's own copy and paste use them).
  windows.onCreated((win) => {
    const w = win as ChromiumWindow;
    w.onDidFinishLoad(() => void pageClipboard.grantFor(w).catch((err: unknown) => log(`[chromium] clipboard permissions for window ${w.id}: ${messageOf(err)}`)));
  });
  // The browser has no message boxes a person can answer: each is drawn in its window's page.
  dialogs.drawMessageBoxesWith(new PageMessageBoxes({ ipc, windows, hasPage: (w) => w instanceof ChromiumWindow && !!w.options.bridge, log }));
  const shell = new ChromiumShell(headed, log);

  const openTarget = async (bounds: Rect): Promise<WindowTarget> => {
    await app.whenReady();
    const cdp = connection();
    let waiter: TargetWaiter = { resolve: () => undefined, reject: () => undefined };
    const opened = new Promise<WindowTarget>((resolve, reject) => (waiter = { resolve, reject }));
    // Settled on our side in every case; the caller sees the outcome through the returned promise.
    opened.catch(() => undefined);
    targetWaiters.push(waiter);
    const features = `popup,noopener,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
    try {
      await cdp.send(
        "Runtime.evaluate",
        { expression: `window.open("about:blank", "", ${JSON.stringify(features)}), 0`, userGesture: true },
        (launcher as WindowTarget).sessionId,
      );
    } catch (err) {
      // No window comes for this request: the next page the launcher opens belongs to someone else.
      const i = targetWaiters.indexOf(waiter);
      if (i >= 0) targetWaiters.splice(i, 1);
      throw err;
    }
    return opened;
  };

  const windowHost: ChromiumWindowHost = {
    get cdp() {
      return connection();
    },
    headless,
    log,
    protocol,
    bindingName,
    receiverName,
    bridgeWorld,
    openTarget,
    pageScripts: (o, page) => ({
      bridgeWorld: buildBridgeWorldScript({
        bindingName,
        receiverName,
        callEvent,
        answerEvent,
        withholdKeys: o.withholdKeys ?? [],
        shortcutKeys: shortcuts.windowShortcuts.rules(),
        platform: process.platform,
        bridgeBundle: o.bridge ? bridgeBundle(o.bridge) : null,
        title: o.title ?? null,
        scriptedDrag,
        page,
      }),
      pageWorld: buildPageWorldScript({ callEvent, answerEvent }),
    }),
    windowShortcuts: shortcuts.windowShortcuts,
    dispatchInvoke: (sender, channel, args) => ipc.invoke(sender, channel, args),
    dispatchSend: (sender, channel, args) => ipc.emit(sender, channel, args),
    onFocusChange: (w, focused) => windows.focusChanged(w, focused),
    onDestroyed: (w) => windows.destroyed(w),
    openExternal: (url) => shell.openExternal(url),
    isRefusedFrame: (frameId) => refusedTargets.has(frameId),
    workArea: () => screen.getPrimaryDisplay().workArea,
    loadTimeout: { ms: pageLoadTimeoutMs(env), clock },
  };
  /** Sessions of windows that pages opened, and of service workers: each of their requests is refused. */
  const refusedSessions = new Set<string>();
  /** The targets of windows that pages opened: a request of theirs that an opener's session sees is refused too. */
  const refusedTargets = new Set<string>();
  /** Windows that pages opened, by session, until they are closed (see closePopup). */
  const popups = new Map<string, { targetId: string; timer: TimerHandle }>();
  /**
   * Closes a window a page opened. Only once its first document request has been refused (or a
   * moment has passed without one): closing detaches its session at once, and a navigation its
   * opener started in it would get out unrefused meanwhile.
   */
  const closePopup = (session: string) => {
    const popup = popups.get(session);
    if (!popup) return;
    popups.delete(session);
    popup.timer.cancel();
    void connection().send("Target.closeTarget", { targetId: popup.targetId }).catch(() => undefined);
  };
  const routeSessionEvents = (cdp: CdpConnection) => {
    const events = [
      "Runtime.executionContextCreated",
      "Runtime.executionContextDestroyed",
      "Runtime.executionContextsCleared",
      "Runtime.bindingCalled",
      "Runtime.consoleAPICalled",
      "Runtime.exceptionThrown",
      "Page.frameNavigated",
      "Page.navigatedWithinDocument",
      "Page.lifecycleEvent",
      "Page.frameRequestedNavigation",
      "Page.frameAttached",
      "Page.frameDetached",
      "Page.windowOpen",
      "Fetch.requestPaused",
    ] as const;
    for (const name of events) {
      cdp.on(name, (params: unknown, sessionId) => {
        if (!sessionId) return;
        windows.fromSession(sessionId)?.handleEvent(name, params, sessionId);
      });
    }
    cdp.on("Fetch.requestPaused", (p, sessionId) => {
      if (!sessionId || !refusedSessions.has(sessionId)) return;
      void cdp
        .send("Fetch.failRequest", { requestId: p.requestId, errorReason: "BlockedByClient" }, sessionId)
        .catch(() => undefined)
        .then(() => {
          if (p.resourceType === "Document") closePopup(sessionId);
        });
    });
    cdp.on("Target.detachedFromTarget", (p, sessionId) => {
      refusedSessions.delete(p.sessionId);
      popups.get(p.sessionId)?.timer.cancel();
      popups.delete(p.sessionId);
      if (sessionId) windows.fromSession(sessionId)?.handleEvent("Target.detachedFromTarget", p, sessionId);
    });
    cdp.on("Target.attachedToTarget", (p, sessionId) => {
      if (sessionId) {
        // A frame or worker of one of our pages (auto-attached through the page's session).
        const owner = windows.fromSession(sessionId);
        if (owner) owner.handleEvent("Target.attachedToTarget", p, sessionId);
        else void cdp.send("Runtime.runIfWaitingForDebugger", undefined, p.sessionId).catch(() => undefined);
        return;
      }
      const info = p.targetInfo;
      if (info.targetId === launcherTargetId) {
        // Our own attachment answers the request; any other session to the launcher is let go.
        if (launcher && p.sessionId !== launcher.sessionId) void cdp.send("Target.detachFromTarget", { sessionId: p.sessionId }).catch(() => undefined);
        return;
      }
      if (info.type === "page" && launcher && info.openerId === launcher.targetId && targetWaiters.length > 0) {
        targetWaiters.shift()?.resolve({ targetId: info.targetId, sessionId: p.sessionId });
        return;
      }
      if (info.type === "page") {
        // A window that a page (or one of its frames) opened around the page's script: refused.
        // It must be let go before it is closed (its opener would wait for a paused new window
        // for good), so first every request of it is refused and its scripts are off: it runs
        // nothing, sends nothing, and is closed once its first document was refused.
        log("[chromium] closed a window that a page opened");
        const session = p.sessionId;
        refusedSessions.add(session);
        refusedTargets.add(info.targetId);
        popups.set(session, { targetId: info.targetId, timer: clock.setTimeout(() => closePopup(session), POPUP_CLOSE_MS) });
        void (async () => {
          try {
            await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] }, session);
            await cdp.send("Emulation.setScriptExecutionDisabled", { value: true }, session);
          } catch {
            // Not safe to let go: closed as it is.
            closePopup(session);
            return;
          }
          await cdp.send("Runtime.runIfWaitingForDebugger", undefined, session);
        })().catch(() => undefined);
        return;
      }
      if (info.type === "shared_worker") {
        // A page's shared worker: closed before it runs, so its script is never fetched and none
        // of its requests leaves (letting it go would resume it).
        log("[chromium] closed a shared worker of a page before it ran");
        void cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
        return;
      }
      if (info.type === "service_worker") {
        // A page's service worker: every request of it, its script first, is refused, so its
        // registration fails (closing it instead would leave the registration waiting).
        log("[chromium] refused every request of a service worker of a page");
        const session = p.sessionId;
        refusedSessions.add(session);
        void cdp
          .send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] }, session)
          .then(() => cdp.send("Runtime.runIfWaitingForDebugger", undefined, session))
          .catch(() => undefined);
        return;
      }
      if (p.waitingForDebugger) void cdp.send("Runtime.runIfWaitingForDebugger", undefined, p.sessionId).catch(() => undefined);
      void cdp.send("Target.detachFromTarget", { sessionId: p.sessionId }).catch(() => undefined);
    });
    cdp.on("Target.targetDestroyed", (p) => {
      refusedTargets.delete(p.targetId);
      windows.fromTarget(p.targetId)?.onTargetGone();
    });
    cdp.on("Target.targetCrashed", (p) => windows.fromTarget(p.targetId)?.onCrashed(p.status === "killed" ? "killed" : p.status === "oom" ? "oom" : "crashed", p.errorCode));
  };

  const start = async (): Promise<void> => {
    const named = options.browserPath ? undefined : env.QUARN_CHROMIUM;
    if (named && !fs.existsSync(named)) {
      throw new ShellStartError(`QUARN_CHROMIUM names ${named}, which does not exist: set it to a Chromium-family browser's binary, or unset it to use the one on PATH`);
    }
    const binary = options.browserPath ?? resolveBrowserBinary(env);
    if (!binary) {
      throw new ShellStartError(
        named
          ? `QUARN_CHROMIUM names ${named}, which is not a program that can be run: set it to a Chromium-family browser's binary, or unset it`
          : "no Chromium-family browser found: install chromium (Debian: apt-get install chromium) or set QUARN_CHROMIUM to a browser binary",
      );
    }
    profileDir = path.join(app.getPath("userData"), "chromium-profile");
    const extra = [...(options.browserArgs ?? [])];
    if (headed) extra.push("--window-position=-32000,-32000", "--window-size=320,200");
    if (headed && !env.DISPLAY && env.WAYLAND_DISPLAY) extra.push("--ozone-platform=wayland");
    browser = launchBrowser({ binary, profileDir, headless, launcherUrl: LAUNCHER_URL, extraArgs: extra, env });
    const launched = browser;
    const killOnExit = () => {
      try {
        launched.process.kill("SIGKILL");
      } catch {}
    };
    process.once("exit", killOnExit);
    launched.process.once("exit", () => process.removeListener("exit", killOnExit));
    const cdp = launched.connection;
    cdp.onClose((reason) => {
      poll?.cancel();
      for (const w of targetWaiters.splice(0)) w.reject(new Error(`the browser has ended (${reason})`));
      // Before the shell is ready, start-up itself says why the browser could not start.
      if (shuttingDown || app.hasEnded || !app.isReady()) return;
      log(`[chromium] the browser ended unexpectedly: ${reason}\n${launched.stderrTail()}`);
      for (const w of windows.getAll()) w.onTargetGone();
      // Without its browser the application has no windows left to show: it quits.
      app.shellEnded();
    });
    routeSessionEvents(cdp);

    let launcherInfo: { targetId: string } | undefined;
    try {
      // Asked often (for up to 5 s): the first window is there a few milliseconds after the browser answers.
      for (let i = 0; i < 500 && !launcherInfo; i++) {
        const { targetInfos } = await cdp.send("Target.getTargets");
        launcherInfo = targetInfos.find((t) => t.type === "page" && t.url.startsWith("data:") && t.url.includes("quarn-launcher"));
        if (!launcherInfo) await new Promise((r) => setTimeout(r, 10));
      }
      if (!launcherInfo) throw new Error(`the browser opened no window\n${launched.stderrTail()}`);
    } catch (err) {
      if (headed && cannotOpenDisplay(launched.stderrTail())) {
        const display = env.DISPLAY ? `DISPLAY=${env.DISPLAY}` : `WAYLAND_DISPLAY=${env.WAYLAND_DISPLAY ?? ""}`;
        throw new ShellStartError(`the display cannot be opened (${display}): check that variable, or set QUARN_HEADLESS=1 to run without a display`);
      }
      throw err;
    }
    launcherTargetId = launcherInfo.targetId;
    const { sessionId } = await cdp.send("Target.attachToTarget", { targetId: launcherInfo.targetId, flatten: true });
    launcher = { targetId: launcherInfo.targetId, sessionId };
    await cdp.send("Target.setDiscoverTargets", { discover: true });
    await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    const { result } = await cdp.send(
      "Runtime.evaluate",
      { expression: "[screen.availLeft||0, screen.availTop||0, screen.availWidth, screen.availHeight, screen.width, screen.height, devicePixelRatio]", returnByValue: true },
      sessionId,
    );
    const [ax, ay, aw, ah, w, h, dpr] = result.value as number[];
    screen.update({ id: 1, bounds: { x: 0, y: 0, width: w, height: h }, workArea: { x: ax, y: ay, width: aw, height: ah }, scaleFactor: dpr || 1 });
    const { windowId } = await cdp.send("Browser.getWindowForTarget", { targetId: launcherInfo.targetId });
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: OFFSCREEN.x, top: OFFSCREEN.y, width: 320, height: 200 } }).catch(() => undefined);
    // Off-screen alone can leave a sliver on screen where the window manager keeps windows in
    // reach; minimized, nothing of it is drawn.
    if (headed) await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } }).catch(() => undefined);
    // The browser reports no move events: bounds are polled, faster while something is moving,
    // so that windows that follow another (snapped panels) keep up with a drag.
    let lastChangeAt = Number.NEGATIVE_INFINITY;
    const tick = () => {
      for (const win of windows.getAll()) {
        void win.poll().then((changed) => {
          if (changed) lastChangeAt = clock.now();
        });
      }
      const moving = clock.now() - lastChangeAt < MOVING_POLL_WINDOW_MS;
      poll = clock.setTimeout(tick, moving ? MOVING_BOUNDS_POLL_MS : BOUNDS_POLL_MS);
    };
    poll = clock.setTimeout(tick, BOUNDS_POLL_MS);
    void dialogs.announceChoosers();
    log(`[chromium] clipboard: ${clipboard.describe()}`);
    theme.changed.event((source) => {
      const value = source === "system" ? "" : source;
      for (const win of windows.getAll()) {
        const s = win.sessionId;
        if (s) void cdp.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value }] }, s).catch(() => undefined);
      }
    });
  };

  const shutdown = (): Promise<void> => {
    if (shuttingDown) return shuttingDown;
    shuttingDown = (async () => {
      poll?.cancel();
      for (const popup of popups.values()) popup.timer.cancel();
      popups.clear();
      workers.killAll();
      dialogs.dispose();
      notifications.dispose();
      const b = browser;
      if (!b || b.process.exitCode !== null || b.process.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => b.process.once("exit", () => resolve()));
      void b.connection.send("Browser.close").catch(() => undefined);
      const timer = setTimeout(() => b.process.kill("SIGKILL"), 3000);
      await exited;
      clearTimeout(timer);
    })();
    return shuttingDown;
  };

  app.host = {
    start: () => {
      started ??= start();
      return started;
    },
    closeAllWindows: () => {
      for (const w of windows.getAll()) w.close();
    },
    shutdown,
  };
  windows.allClosed.event(() => app.emitWindowAllClosed());
  shortcuts.windowShortcuts.onDidChange(() => {
    for (const w of windows.getAll()) w.applyShortcutKeys();
  });

  const platform: ChromiumPlatform = {
    kind: "chromium",
    capabilities,
    clock,
    app,
    windows,
    ipc,
    protocol,
    dialogs,
    shell,
    clipboard,
    notifications,
    menus: new ChromiumMenus(),
    trays: new ChromiumTrays(),
    shortcuts,
    theme,
    screen,
    secrets: new ChromiumSecrets(),
    proxy: new ChromiumProxy({ env, log, clock }),
    workers,
    headless,
    get profileDir() {
      return profileDir;
    },
    get browserPid() {
      return browser?.process.pid;
    },
    connection,
    shutdown,
  };
  if (screenshotDir) startScreenshotMode(platform, screenshotDir, log);
  return platform;
}
