// A window of the browser shell: one browser window with one page target, driven through its
// protocol session. The adapter keeps the window's visible state itself (the browser has no hidden
// windows: a hidden window is moved out of sight and its page stays alive).
import type { Protocol } from "devtools-protocol";
import type { IpcSender } from "../ipc";
import type {
  NavigationDecision,
  PlatformWindow,
  Rect,
  WindowOptions,
} from "../window";
import { BLANK_PNG, boundsChange, clampToMinimum, closeAllowed, fileUrlWithQuery, sameRect, WindowEvents, withoutFragment } from "../window-common";
import type { WireToMain, WireToPage } from "../../../bridges/transport";
import type { CdpConnection, CdpMethod, CdpParams, CdpResult } from "./cdp";
import { dragReceiverName, shortcutKeysReceiverName, titleReceiverName, type PageEvent } from "./page-script";
import type { WindowShortcuts } from "../window-shortcuts";
import type { ChromiumProtocol, Log } from "./services";
import { messageOf } from "../error-text";
import { settleWithin, type PageLoadLimit } from "../page-load";

/** Where hidden windows wait. */
export const OFFSCREEN = { x: -32000, y: -32000 };

export interface WindowTarget {
  targetId: string;
  sessionId: string;
}

export interface ChromiumWindowHost {
  cdp: CdpConnection;
  headless: boolean;
  log: Log;
  protocol: ChromiumProtocol;
  bindingName: string;
  receiverName: string;
  /** The isolated world of the window's bridge (see ./page-script). */
  bridgeWorld: string;
  /** Opens the browser window (paused before its first document). */
  openTarget(bounds: Rect): Promise<WindowTarget>;
  /** The scripts to run before every document of this window, in the bridge's world and the page's. */
  pageScripts(options: WindowOptions): { bridgeWorld: string; pageWorld: string };
  /** The application's window shortcuts: their keys are withheld from the page, and each key-down is handed to them. */
  windowShortcuts: WindowShortcuts;
  dispatchInvoke(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown>;
  dispatchSend(sender: IpcSender, channel: string, args: unknown[]): void;
  onFocusChange(win: ChromiumWindow, focused: boolean): void;
  onDestroyed(win: ChromiumWindow): void;
  /** A new window the page asked for and the window-open handler allowed. */
  openAllowedWindow(url: string): void;
  workArea(): Rect;
  /** How long a load may take before it is given up. */
  loadTimeout: PageLoadLimit;
}

/** Requests the adapter decides on: local files, the webview scheme, page origins, and documents. */
export const FETCH_PATTERNS: Protocol.Fetch.RequestPattern[] = [
  { urlPattern: "file://*", requestStage: "Request" },
  { urlPattern: "vscode-webview://*", requestStage: "Request" },
  { urlPattern: "https://*.invalid/*", requestStage: "Request" },
  { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
];

function requestHeaders(event: Protocol.Fetch.RequestPausedEvent): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(event.request.headers ?? {})) headers[k] = String(v);
  return headers;
}

function consoleLevel(type: string): string {
  if (type === "error" || type === "assert") return "error";
  if (type === "warning") return "warning";
  if (type === "debug" || type === "trace") return "verbose";
  return "info";
}

function remoteText(o: Protocol.Runtime.RemoteObject): string {
  if (o.type === "string") return String(o.value);
  if (o.value !== undefined) return typeof o.value === "object" ? JSON.stringify(o.value) : String(o.value);
  if (o.unserializableValue) return o.unserializableValue;
  if (o.type === "undefined") return "undefined";
  return o.description ?? String(o.type);
}

function parseColor(color: string): Protocol.DOM.RGBA | null {
  const m = /^#([0-9a-f]{3,8})$/i.exec(color.trim());
  if (!m) return null;
  let hex = m[1];
  if (hex.length === 3 || hex.length === 4) hex = [...hex].map((c) => c + c).join("");
  if (hex.length !== 6 && hex.length !== 8) return null;
  const n = (i: number) => Number.parseInt(hex.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: hex.length === 8 ? n(6) / 255 : 1 };
}

function normaliseUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

interface PendingLoad {
  /** Null until the navigation's answer names its loader. */
  loaderId: string | null;
  /** Loads that finished while the answer was on its way. */
  finishedBefore: Set<string>;
  done: Promise<void>;
  resolve(): void;
  reject(err: Error): void;
}

export class ChromiumWindow extends WindowEvents implements PlatformWindow {
  private bounds: Rect;
  private restoreBounds: Rect | null = null;
  private visible = false;
  private focused = false;
  private maximized = false;
  private minimized = false;
  private destroyed = false;
  private title: string;
  /** Whether the window shows its own title rather than its page's. */
  private keepTitle: boolean;
  private url = "";
  private minSize: { width: number; height: number };
  private firstLoadDone = false;

  private target: WindowTarget | null = null;
  private windowId: number | null = null;
  /** Settles when the browser window and its session are set up. */
  readonly whenSetUp: Promise<void>;
  /** The bridge world's context in the current top document. */
  private bridgeContextId: number | null = null;
  private pageReady = false;
  private readonly queuedToPage: WireToPage[] = [];
  private readonly programmaticNavigations: string[] = [];
  private readonly pendingLoads: PendingLoad[] = [];
  /** Bumped by every bounds change the adapter makes, so that older poll answers are ignored. */
  private boundsGeneration = 0;
  /** Placements sent to the browser and not yet done: until then the browser still reports the old bounds. */
  private placementsPending = 0;
  /** The latest placement on its way to the browser. */
  private lastPlacement: Promise<void> = Promise.resolve();
  private pollInFlight = false;
  private loggedNoBridge = false;
  /** The shortcut keys the page script of new documents starts with (JSON). */
  private scriptShortcutKeys = "[]";

  /** Sessions of the page's out-of-process frames and workers. */
  private readonly childSessions = new Set<string>();

  private navigationHandler: ((url: string) => NavigationDecision) | null = null;
  private windowOpenHandler: ((url: string) => NavigationDecision) | null = null;



  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: ChromiumWindowHost,
  ) {
    super();
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.bounds = clampToMinimum(options.bounds, this.minSize);
    this.title = options.title ?? "";
    this.keepTitle = options.title !== undefined;
    this.whenSetUp = this.setUp();
    this.whenSetUp.catch((err) => host.log(`[chromium] window ${id} could not be set up: ${String(err)}`));
    if (options.show) this.show();
  }

  /** The page target's id (tests and the screenshot mode use it). */
  get targetId(): string | null {
    return this.target?.targetId ?? null;
  }
  get sessionId(): string | null {
    return this.target?.sessionId ?? null;
  }
  get browserWindowId(): number | null {
    return this.windowId;
  }
  /** Whether a protocol session is this window's page or one of its frames or workers. */
  ownsSession(sessionId: string): boolean {
    return this.target?.sessionId === sessionId || this.childSessions.has(sessionId);
  }

  private async setUp(): Promise<void> {
    // Let the constructor finish first, so the window opens where its first state puts it.
    await Promise.resolve();
    const target = await this.host.openTarget(this.visible ? this.bounds : { ...this.bounds, ...OFFSCREEN });
    if (this.destroyed) {
      await this.host.cdp.send("Target.closeTarget", { targetId: target.targetId }).catch(() => undefined);
      return;
    }
    this.target = target;
    const s = target.sessionId;
    const send = <M extends CdpMethod>(m: M, p?: CdpParams<M>) => this.host.cdp.send(m, p, s);
    this.scriptShortcutKeys = JSON.stringify(this.host.windowShortcuts.rules());
    const scripts = this.host.pageScripts(this.options);
    const world = this.host.bridgeWorld;
    await Promise.all([
      // The binding exists only in the bridge's world; page scripts never see it.
      send("Runtime.addBinding", { name: this.host.bindingName, executionContextName: world }),
      send("Page.enable"),
      send("Page.setLifecycleEventsEnabled", { enabled: true }),
      send("Runtime.enable"),
      // In this order: the page's world asks the bridge's world for its globals as it starts.
      send("Page.addScriptToEvaluateOnNewDocument", { source: scripts.bridgeWorld, worldName: world }).then(() =>
        send("Page.addScriptToEvaluateOnNewDocument", { source: scripts.pageWorld }),
      ),
      send("Fetch.enable", { patterns: FETCH_PATTERNS }),
      // Frames in other processes and dedicated workers are targets of their own: each is held
      // until its requests are intercepted like the page's (see onChildAttached).
      send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      this.host.headless ? send("Emulation.setFocusEmulationEnabled", { enabled: true }) : Promise.resolve(),
      this.applyBackground(this.options.backgroundColor),
    ]);
    const { windowId } = await this.host.cdp.send("Browser.getWindowForTarget", { targetId: target.targetId });
    this.windowId = windowId;
    await this.applyPlacement();
    await send("Runtime.runIfWaitingForDebugger");
  }

  // ---- state ----------------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>, _animate?: boolean): void {
    this.assertAlive();
    const next = clampToMinimum({ ...this.bounds, ...bounds }, this.minSize);
    if (this.maximized) {
      // Applies when the window is restored.
      this.restoreBounds = next;
      return;
    }
    this.changeBounds(next);
    this.applyLater();
  }
  setMinimumSize(width: number, height: number): void {
    this.minSize = { width, height };
    const clamped = clampToMinimum(this.bounds, this.minSize);
    if (!sameRect(clamped, this.bounds)) this.setBounds(clamped);
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
    this.keepTitle = true;
    this.applyTitle();
  }

  /** Gives the page script the window's title, which it keeps over the page's own (see page-script.ts). */
  private applyTitle(): void {
    if (!this.keepTitle) return;
    const receiver = JSON.stringify(titleReceiverName(this.host.receiverName));
    const expression = `(function (f) { if (typeof f === "function") f(${JSON.stringify(this.title)}); })(globalThis[${receiver}]), 0`;
    // The page script lives in the bridge's world; before its document has one, the next load applies it.
    void this.whenSetUp
      .then(() => {
        const contextId = this.bridgeContextId;
        if (this.destroyed || !this.target || contextId === null) return;
        return this.host.cdp.send("Runtime.evaluate", { expression, contextId }, this.target.sessionId);
      })
      .catch(() => undefined);
  }
  /** Hands the page script the current keys of the window shortcuts (called when they change). */
  applyShortcutKeys(): void {
    const receiver = JSON.stringify(shortcutKeysReceiverName(this.host.receiverName));
    const rules = JSON.stringify(this.host.windowShortcuts.rules());
    const expression = `(function (f) { if (typeof f === "function") f(${rules}); })(globalThis[${receiver}]), 0`;
    void this.whenSetUp
      .then(() => {
        const contextId = this.bridgeContextId;
        if (this.destroyed || !this.target || contextId === null) return;
        return this.host.cdp.send("Runtime.evaluate", { expression, contextId }, this.target.sessionId);
      })
      .catch(() => undefined);
  }

  setBackgroundColor(color: string): void {
    void this.whenSetUp.then(() => this.applyBackground(color)).catch(() => undefined);
  }

  show(): void {
    this.assertAlive();
    this.reveal();
    this.setFocused(true);
    if (!this.host.headless) this.sendLater("Page.bringToFront");
  }
  showInactive(): void {
    this.assertAlive();
    this.reveal();
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.setFocused(false);
    this.applyLater();
    this.hideE.fire();
  }
  focus(): void {
    this.assertAlive();
    if (!this.visible || this.minimized) this.reveal();
    this.setFocused(true);
    if (!this.host.headless) this.sendLater("Page.bringToFront");
  }
  moveTop(): void {
    this.assertAlive();
    // Stacking without activation has no protocol command; a visible window stays where the
    // window manager put it, and a focused one is on top already.
  }
  maximize(): void {
    this.assertAlive();
    if (this.maximized) return;
    this.restoreBounds = { ...this.bounds };
    this.maximized = true;
    this.changeBounds({ ...this.host.workArea() });
    this.applyLater();
  }
  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    const back = this.restoreBounds ?? this.bounds;
    this.restoreBounds = null;
    this.changeBounds(back);
    this.applyLater();
  }
  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    this.minimized = true;
    this.setFocused(false);
    this.applyLater();
  }
  restore(): void {
    if (this.destroyed) return;
    const wasMinimized = this.minimized;
    this.minimized = false;
    if (this.maximized) this.unmaximize();
    else if (wasMinimized) this.applyLater();
  }
  close(): void {
    if (this.destroyed) return;
    if (closeAllowed(this.closeE)) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.markDestroyed();
    const targetId = this.target?.targetId;
    if (targetId) void this.host.cdp.send("Target.closeTarget", { targetId }).catch(() => undefined);
  }

  // ---- pages ----------------------------------------------------------------------------------

  async loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void> {
    return this.loadURL(fileUrlWithQuery(filePath, options?.query));
  }

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    // Waiting starts before the navigation: its answer and its load event can come in one read of
    // the pipe, and the event is then handled before the code after the answer runs.
    const load = this.expectLoad();
    try {
      await settleWithin(this.navigate(url, load), url, this.host.loadTimeout, (line) => this.host.log(`[chromium] window ${this.id}: ${line}`), this.onClosed);
    } finally {
      const i = this.pendingLoads.indexOf(load);
      if (i >= 0) this.pendingLoads.splice(i, 1);
    }
  }

  private expectLoad(): PendingLoad {
    let resolve!: () => void;
    let reject!: (err: Error) => void;
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Awaited only once the navigation has its answer.
    done.catch(() => undefined);
    const load: PendingLoad = { loaderId: null, finishedBefore: new Set(), done, resolve, reject };
    this.pendingLoads.push(load);
    return load;
  }

  private async navigate(url: string, load: PendingLoad): Promise<void> {
    await this.whenSetUp;
    this.assertAlive();
    const target = this.target as WindowTarget;
    const href = normaliseUrl(url);
    this.programmaticNavigations.push(withoutFragment(href));
    let result: CdpResult<"Page.navigate">;
    try {
      result = await this.host.cdp.send("Page.navigate", { url }, target.sessionId);
    } catch (err) {
      this.dropProgrammatic(href);
      const failure = { errorCode: -2, errorDescription: messageOf(err), url };
      this.failE.fire(failure);
      throw new Error(`${failure.errorDescription} loading '${url}'`);
    }
    if (result.errorText) {
      this.dropProgrammatic(href);
      const failure = { errorCode: -2, errorDescription: result.errorText, url };
      this.failE.fire(failure);
      throw new Error(`${result.errorText} loading '${url}'`);
    }
    if (!result.loaderId || load.finishedBefore.has(result.loaderId)) return; // same-document navigation, or loaded already
    load.loaderId = result.loaderId;
    load.finishedBefore.clear();
    await load.done;
  }

  getURL(): string {
    return this.url;
  }
  reload(): void {
    if (this.destroyed || !this.url) return;
    this.programmaticNavigations.push(withoutFragment(this.url));
    this.sendLater("Page.reload");
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.assertAlive();
    await this.whenSetUp;
    const r = await this.host.cdp.send(
      "Runtime.evaluate",
      { expression: code, returnByValue: true, awaitPromise: true, userGesture: true },
      (this.target as WindowTarget).sessionId,
    );
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(d.exception?.description ?? d.text);
    }
    return r.result.value;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    if (!this.options.bridge) {
      if (!this.loggedNoBridge) {
        this.loggedNoBridge = true;
        this.host.log(`[chromium] window ${this.id} has no bridge; pushes to it are dropped`);
      }
      return;
    }
    this.toPage({ k: "push", channel, args });
  }

  toggleDevTools(): void {
    // The browser opens developer tools only from its own menus; reported through capabilities.
  }

  async capturePage(): Promise<Buffer> {
    this.assertAlive();
    await this.whenSetUp;
    if (this.destroyed || !this.target) return BLANK_PNG;
    const { data } = await this.host.cdp.send("Page.captureScreenshot", { format: "png" }, this.target.sessionId);
    return Buffer.from(data, "base64");
  }

  setNavigationHandler(handler: ((url: string) => NavigationDecision) | null): void {
    this.navigationHandler = handler;
  }
  setWindowOpenHandler(handler: ((url: string) => NavigationDecision) | null): void {
    this.windowOpenHandler = handler;
  }

  // ---- protocol events (routed here by the platform) -------------------------------------------

  handleEvent(method: string, params: any, sessionId?: string): void {
    switch (method) {
      case "Runtime.executionContextCreated": {
        const ctx = params.context as Protocol.Runtime.ExecutionContextDescription;
        if (!ctx.auxData?.isDefault && ctx.name === this.host.bridgeWorld && ctx.auxData?.frameId === this.target?.targetId) {
          this.bridgeContextId = ctx.id;
          this.pageReady = false;
          // Shortcuts registered after this window was set up: its new document starts without them.
          if (JSON.stringify(this.host.windowShortcuts.rules()) !== this.scriptShortcutKeys) this.applyShortcutKeys();
        }
        break;
      }
      case "Runtime.executionContextDestroyed":
        if (params.executionContextId === this.bridgeContextId) {
          this.bridgeContextId = null;
          this.pageReady = false;
        }
        break;
      case "Runtime.executionContextsCleared":
        this.bridgeContextId = null;
        this.pageReady = false;
        break;
      case "Runtime.bindingCalled":
        this.onBinding(params as Protocol.Runtime.BindingCalledEvent);
        break;
      case "Runtime.consoleAPICalled": {
        const p = params as Protocol.Runtime.ConsoleAPICalledEvent;
        const frame = p.stackTrace?.callFrames[0];
        this.consoleE.fire({
          level: consoleLevel(p.type),
          message: p.args.map(remoteText).join(" "),
          line: frame ? frame.lineNumber + 1 : 0,
          sourceId: frame?.url ?? "",
        });
        break;
      }
      case "Runtime.exceptionThrown": {
        const d = (params as Protocol.Runtime.ExceptionThrownEvent).exceptionDetails;
        const text = d.exception?.description ?? d.text;
        this.consoleE.fire({ level: "error", message: text.startsWith("Uncaught") ? text : `Uncaught ${text}`, line: d.lineNumber + 1, sourceId: d.url ?? "" });
        break;
      }
      case "Page.frameNavigated": {
        const frame = (params as Protocol.Page.FrameNavigatedEvent).frame;
        if (!frame.parentId) this.url = frame.url + (frame.urlFragment ?? "");
        break;
      }
      case "Page.navigatedWithinDocument": {
        const p = params as Protocol.Page.NavigatedWithinDocumentEvent;
        if (p.frameId === this.target?.targetId) this.url = p.url;
        break;
      }
      case "Page.lifecycleEvent": {
        const p = params as Protocol.Page.LifecycleEventEvent;
        if (p.name === "load" && p.frameId === this.target?.targetId) this.onLoaded(p.loaderId);
        break;
      }
      case "Page.loadEventFired":
        break;
      case "Fetch.requestPaused":
        void this.onRequestPaused(params as Protocol.Fetch.RequestPausedEvent, sessionId ?? this.target?.sessionId);
        break;
      case "Target.attachedToTarget":
        void this.onChildAttached(params as Protocol.Target.AttachedToTargetEvent);
        break;
      case "Target.detachedFromTarget":
        this.childSessions.delete((params as Protocol.Target.DetachedFromTargetEvent).sessionId);
        break;
    }
  }

  /**
   * A frame in another process or a dedicated worker of the page: its requests go through the same
   * decisions as the page's before it runs, and so do the targets it creates in turn.
   */
  private async onChildAttached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const child = event.sessionId;
    const cdp = this.host.cdp;
    const type = event.targetInfo.type;
    this.childSessions.add(child);
    try {
      if (type === "iframe" || type === "worker") {
        await Promise.all([
          cdp.send("Fetch.enable", { patterns: FETCH_PATTERNS }, child),
          cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, child),
        ]);
      }
    } catch (err) {
      this.host.log(`[chromium] window ${this.id}: the ${type} could not be intercepted: ${String(err)}`);
    } finally {
      await cdp.send("Runtime.runIfWaitingForDebugger", undefined, child).catch(() => undefined);
    }
    if (type !== "iframe" && type !== "worker") {
      // Anything else (a service worker, a shared worker) is no part of the page's world.
      this.childSessions.delete(child);
      await cdp.send("Target.detachFromTarget", { sessionId: child }).catch(() => undefined);
    }
  }

  /** The browser reports that the page's process ended. */
  onCrashed(reason: string, exitCode: number): void {
    this.bridgeContextId = null;
    this.pageReady = false;
    for (const p of this.pendingLoads.splice(0)) p.reject(new Error(`the page process ended (${reason})`));
    this.goneE.fire({ reason, exitCode });
  }

  /** The browser window went away without us (closed by the user or the browser ended). */
  onTargetGone(): void {
    if (this.destroyed) return;
    this.closeE.fire({ preventDefault: () => undefined });
    this.markDestroyed();
  }

  /**
   * One tick of the bounds poll: raises move and resize events for changes made outside. Answers
   * whether it saw one.
   */
  async poll(): Promise<boolean> {
    if (this.destroyed || this.windowId === null || this.pollInFlight || this.placementsPending > 0 || !this.visible || this.minimized || this.maximized) return false;
    this.pollInFlight = true;
    const generation = this.boundsGeneration;
    try {
      const { bounds } = await this.host.cdp.send("Browser.getWindowBounds", { windowId: this.windowId });
      if (generation !== this.boundsGeneration || this.placementsPending > 0 || this.destroyed || !this.visible || bounds.windowState !== "normal") return false;
      const seen: Rect = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      if (sameRect(seen, this.bounds)) return false;
      const clamped = clampToMinimum(seen, this.minSize);
      this.changeBounds(clamped);
      if (!sameRect(clamped, seen)) this.applyLater();
      return true;
    } catch {
      // The window may be going away; the next tick tries again.
      return false;
    } finally {
      this.pollInFlight = false;
    }
  }

  /** Test hook of the page side: whether the page's bridge is listening. */
  get isPageReady(): boolean {
    return this.pageReady;
  }

  // ---- internals ------------------------------------------------------------------------------

  private reveal(): void {
    const wasVisible = this.visible && !this.minimized;
    this.visible = true;
    this.minimized = false;
    this.applyLater();
    if (!wasVisible) this.showE.fire();
  }

  private changeBounds(next: Rect): void {
    const { moved, resized } = boundsChange(this.bounds, next);
    this.bounds = { ...next };
    if (moved) this.moveE.fire(this.getBounds());
    if (resized) this.resizeE.fire(this.getBounds());
  }

  private applyLater(): void {
    this.boundsGeneration++;
    this.placementsPending++;
    this.lastPlacement = this.whenSetUp
      .then(() => this.applyPlacement())
      .catch((err) => this.host.log(`[chromium] window ${this.id} placement failed: ${String(err)}`))
      .finally(() => {
        this.placementsPending--;
      });
  }

  /** A move asked for by the page's drag region: applied, then the page may ask for the next. */
  private dragTo(x: number, y: number): void {
    if (Number.isFinite(x) && Number.isFinite(y) && !this.maximized) {
      const { width, height } = this.bounds;
      this.setBounds({ x: Math.round(x), y: Math.round(y), width, height });
    }
    const receiver = JSON.stringify(dragReceiverName(this.host.receiverName));
    const expression = `(function (f) { if (typeof f === "function") f(); })(globalThis[${receiver}]), 0`;
    void this.lastPlacement
      .then(() => {
        const contextId = this.bridgeContextId;
        if (this.destroyed || !this.target || contextId === null) return;
        return this.host.cdp.send("Runtime.evaluate", { expression, contextId }, this.target.sessionId);
      })
      .catch(() => undefined);
  }

  /** Puts the browser window where the adapter's state says it is. */
  private async applyPlacement(): Promise<void> {
    if (this.destroyed || this.windowId === null) return;
    const windowId = this.windowId;
    const send = (bounds: Protocol.Browser.Bounds) => this.host.cdp.send("Browser.setWindowBounds", { windowId, bounds });
    const { bounds: current } = await this.host.cdp.send("Browser.getWindowBounds", { windowId });
    const onScreen = this.visible && !this.minimized;
    if (onScreen && this.maximized && !this.host.headless) {
      if (current.windowState !== "maximized") await send({ windowState: "maximized" });
      return;
    }
    if (current.windowState !== "normal") {
      await send({ windowState: "normal" });
      // A window manager restores a minimized window in its own time, to where it was before:
      // bounds set until then are undone (and the bounds poll would take that place as a move).
      for (let i = 0; i < 50 && (await this.host.cdp.send("Browser.getWindowBounds", { windowId })).bounds.windowState !== "normal"; i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
    }
    const b = onScreen ? this.bounds : { ...this.bounds, ...OFFSCREEN };
    await send({ left: b.x, top: b.y, width: b.width, height: b.height });
    // A hidden window is minimized as well: a window manager that keeps windows in reach would
    // otherwise leave a piece of it on screen.
    if (!onScreen && !this.host.headless) await send({ windowState: "minimized" });
  }

  private async applyBackground(color: string | undefined): Promise<void> {
    const rgba = color ? parseColor(color) : null;
    if (!rgba || !this.target) return;
    await this.host.cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba }, this.target.sessionId);
  }

  private sendLater<M extends CdpMethod>(method: M, params?: CdpParams<M>): void {
    void this.whenSetUp
      .then(() => (this.destroyed || !this.target ? undefined : this.host.cdp.send(method, params, this.target.sessionId)))
      .catch(() => undefined);
  }

  private setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.host.onFocusChange(this, focused);
    if (focused) this.focusE.fire();
    else this.blurE.fire();
  }

  /** Another window took the focus (called by the platform). */
  loseFocus(): void {
    this.setFocused(false);
  }

  private markDestroyed(): void {
    this.visible = false;
    this.setFocused(false);
    this.destroyed = true;
    for (const p of this.pendingLoads.splice(0)) p.reject(new Error("the window was destroyed"));
    this.queuedToPage.length = 0;
    this.host.onDestroyed(this);
    this.closedE.fire();
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }

  private dropProgrammatic(href: string): void {
    const i = this.programmaticNavigations.indexOf(withoutFragment(href));
    if (i >= 0) this.programmaticNavigations.splice(i, 1);
  }

  private onLoaded(loaderId: string): void {
    const i = this.pendingLoads.findIndex((p) => p.loaderId === loaderId);
    for (const p of this.pendingLoads) if (p.loaderId === null) p.finishedBefore.add(loaderId);
    // The empty document the browser opens the window with commits no navigation: it is no page
    // of ours, and ready-to-show waits for the first real one.
    if (this.url === "" && i < 0) return;
    // A new document's script starts with the title the window was created with.
    if (this.keepTitle && this.title !== (this.options.title ?? "")) this.applyTitle();
    this.finishE.fire();
    if (!this.firstLoadDone) {
      this.firstLoadDone = true;
      this.readyE.fire();
    }
    if (i >= 0) this.pendingLoads.splice(i, 1)[0].resolve();
  }

  private toPage(message: WireToPage): void {
    if (this.pageReady && this.bridgeContextId !== null) void this.deliver(message, this.bridgeContextId);
    else this.queuedToPage.push(message);
  }

  private deliver(message: WireToPage, contextId: number): Promise<boolean> {
    if (!this.target) return Promise.resolve(false);
    let sent: Promise<unknown>;
    try {
      sent = this.host.cdp.send(
        "Runtime.callFunctionOn",
        {
          functionDeclaration: `function (m) { var f = globalThis[${JSON.stringify(this.host.receiverName)}]; if (f) f(m); }`,
          executionContextId: contextId,
          arguments: [{ value: message }],
        },
        this.target.sessionId,
      );
    } catch {
      return Promise.resolve(false);
    }
    return sent.then(
      () => true,
      () => false,
    );
  }

  private onBinding(event: Protocol.Runtime.BindingCalledEvent): void {
    // Only the top frame's document reaches the main process; iframes get nothing.
    if (event.name !== this.host.bindingName || event.executionContextId !== this.bridgeContextId || this.destroyed) return;
    let message: WireToMain | PageEvent;
    try {
      message = JSON.parse(event.payload);
    } catch {
      return;
    }
    const sender: IpcSender = { window: this };
    switch (message.k) {
      case "ready": {
        this.pageReady = true;
        const queued = this.queuedToPage.splice(0);
        for (const m of queued) void this.deliver(m, event.executionContextId);
        break;
      }
      case "invoke": {
        const { id, channel } = message;
        const args = Array.isArray(message.args) ? message.args : [];
        const contextId = event.executionContextId;
        this.host.dispatchInvoke(sender, String(channel), args).then(
          (value) => this.replyTo(contextId, { k: "reply", id, ok: true, value }),
          (err: unknown) => this.replyTo(contextId, { k: "reply", id, ok: false, error: messageOf(err) }),
        );
        break;
      }
      case "send":
        this.host.dispatchSend(sender, String(message.channel), Array.isArray(message.args) ? message.args : []);
        break;
      case "key": {
        const input = {
          type: message.type === "keyUp" ? ("keyUp" as const) : ("keyDown" as const),
          key: String(message.key),
          code: String(message.code),
          control: !!message.control,
          meta: !!message.meta,
          shift: !!message.shift,
          alt: !!message.alt,
          repeat: !!message.repeat,
        };
        this.inputE.fire({ ...input, withheld: !!message.withheld });
        if (!this.destroyed) this.host.windowShortcuts.dispatch(input);
        break;
      }
      case "drag":
        this.dragTo(Number(message.x), Number(message.y));
        break;
      case "focus":
        if (!this.host.headless) this.setFocused(true);
        break;
      case "blur":
        if (!this.host.headless) this.setFocused(false);
        break;
      case "open": {
        const url = String(message.url);
        const decision = this.windowOpenHandler ? this.windowOpenHandler(url) : "allow";
        if (decision === "allow") this.host.openAllowedWindow(url);
        break;
      }
      case "contextmenu": {
        const selected = String(message.selectionText ?? "");
        this.contextE.fire({
          x: Number(message.x) || 0,
          y: Number(message.y) || 0,
          isEditable: !!message.isEditable,
          selectionText: selected,
          canCut: !!message.isEditable && selected.length > 0,
          canCopy: selected.length > 0,
          canPaste: !!message.isEditable,
          canSelectAll: true,
        });
        break;
      }
    }
  }

  private replyTo(contextId: number, message: WireToPage & { k: "reply" }): void {
    // An answer belongs to the document that asked; a newer document never sees it.
    if (this.destroyed || contextId !== this.bridgeContextId) return;
    let plain: WireToPage = message;
    if (message.ok) {
      try {
        plain = { ...message, value: message.value === undefined ? undefined : JSON.parse(JSON.stringify(message.value)) };
      } catch (err) {
        plain = { k: "reply", id: message.id, ok: false, error: `the answer cannot be sent to the page: ${String(err)}` };
      }
    }
    void this.deliver(plain, contextId);
  }

  private async onRequestPaused(event: Protocol.Fetch.RequestPausedEvent, session: string | undefined): Promise<void> {
    if (!session) return;
    const cdp = this.host.cdp;
    const { requestId } = event;
    const url = event.request.url;
    const proceed = () => cdp.send("Fetch.continueRequest", { requestId }, session);
    try {
      const topDocument = event.resourceType === "Document" && event.frameId === this.target?.targetId;
      const own = topDocument && this.isOwnNavigation(url);
      if (topDocument && !own) {
        const decision = this.navigationHandler ? this.navigationHandler(url) : "allow";
        if (decision === "deny") {
          await cdp.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }, session);
          return;
        }
      }
      if (/^file:/i.test(url)) {
        // No page reads local files: only a document the application itself loads is let through.
        if (own) return void (await proceed());
        return void (await cdp.send("Fetch.failRequest", { requestId, errorReason: "AccessDenied" }, session));
      }
      if (this.host.protocol.pages.serves(url)) {
        const served = await this.host.protocol.pages.answer(url, event.request.method, requestHeaders(event));
        if (served) return void (await this.fulfill(session, requestId, served.status, served.headers, served.body));
      }
      if (/^https:\/\/[^/?#]*\.invalid(?::\d+)?(?:[/?#]|$)/i.test(url)) {
        // A reserved name of no registered origin never reaches the network (or a proxy).
        return void (await cdp.send("Fetch.failRequest", { requestId, errorReason: "NameNotResolved" }, session));
      }
      const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
      const handler = scheme && scheme !== "http" && scheme !== "https" ? this.host.protocol.handlerFor(scheme) : undefined;
      if (handler) {
        const response = await handler({ url, method: event.request.method, headers: requestHeaders(event) });
        await this.fulfill(session, requestId, response.status, response.headers, response.body);
        return;
      }
      if (scheme === "vscode-webview") {
        await this.fulfill(session, requestId, 404, undefined, "");
        return;
      }
      await proceed();
    } catch (err) {
      this.host.log(`[chromium] request ${url} could not be handled: ${String(err)}`);
      await proceed().catch(() => undefined);
    }
  }

  /** Loads started by the adapter itself, and reloads of the current document, are not asked about. */
  private isOwnNavigation(url: string): boolean {
    const key = withoutFragment(normaliseUrl(url));
    const i = this.programmaticNavigations.indexOf(key);
    if (i >= 0) {
      this.programmaticNavigations.splice(0, i + 1);
      return true;
    }
    return this.url !== "" && withoutFragment(this.url) === key;
  }

  private async fulfill(session: string, requestId: string, status: number, headers: Record<string, string> | undefined, body: string | Uint8Array): Promise<void> {
    const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    await this.host.cdp.send(
      "Fetch.fulfillRequest",
      {
        requestId,
        responseCode: status,
        responseHeaders: Object.entries(headers ?? {}).map(([name, value]) => ({ name, value: String(value) })),
        body: bytes.toString("base64"),
      },
      session,
    );
  }
}
