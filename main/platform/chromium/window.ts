// A window of the browser shell: one browser window with one page target, driven through its
// protocol session. The adapter keeps the window's visible state itself (the browser has no hidden
// windows: a hidden window is moved out of sight and its page stays alive).
import type { Protocol } from "devtools-protocol";
import type { IpcSender } from "../ipc";
import type {
  PageDocument,
  PageLinkHandler,
  PlatformWindow,
  Rect,
  WindowOptions,
} from "../window";
import {
  BLANK_PNG,
  boundsChange,
  clampToMinimum,
  closeAllowed,
  fileUrlWithQuery,
  normaliseOrigin,
  originOfUrl,
  PageLinks,
  sameRect,
  WindowEvents,
  withoutFragment,
} from "../window-common";
import type { WireToMain, WireToPage } from "../../../bridges/transport";
import type { CdpConnection, CdpMethod, CdpParams, CdpResult } from "./cdp";
import { dragReceiverName, shortcutKeysReceiverName, titleReceiverName, type OwnPageAddress, type PageEvent } from "./page-script";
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
  /**
   * The scripts to run before every document of this window, in the bridge's world and the
   * page's; only `page` (the desktop's latest load) gets the bridge.
   */
  pageScripts(options: WindowOptions, page: OwnPageAddress | null): { bridgeWorld: string; pageWorld: string };
  /** The application's window shortcuts: their keys are withheld from the page, and each key-down is handed to them. */
  windowShortcuts: WindowShortcuts;
  dispatchInvoke(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown>;
  dispatchSend(sender: IpcSender, channel: string, args: unknown[]): void;
  onFocusChange(win: ChromiumWindow, focused: boolean): void;
  onDestroyed(win: ChromiumWindow): void;
  /** The system's browser, for a web or mail address of a user's click. */
  openExternal(url: string): Promise<void>;
  /** Whether a frame is the document of a window that a page opened (all its requests are refused). */
  isRefusedFrame(frameId: string): boolean;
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

/** Why the browser navigates a frame when the navigation comes from a click on a link or a form. */
const USER_NAVIGATION_REASONS = new Set(["anchorClick", "formSubmissionGet", "formSubmissionPost"]);

/** The page the desktop loaded last: the only document of the window that counts as its page. */
interface OwnPage extends OwnPageAddress {
  /** The address as the desktop loaded it (with its fragment), for loading it again. */
  loadedUrl: string;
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
  /** Sessions among them whose every request is refused (service workers). */
  private readonly refusedChildren = new Set<string>();
  /** The frames below the main frame (of any process): the only other frames whose documents load. */
  private readonly subframes = new Set<string>();

  private readonly links: PageLinks;
  private ownPage: OwnPage | null = null;
  /** Counts the documents the main frame has committed (see PageDocument). */
  private generation = 0;
  /** The main frame's document while it is the window's own page. */
  private ownDocument: PageDocument | null = null;
  /** The document the bridge's context belongs to. */
  private bridgeDocument: PageDocument | null = null;
  /** A main-frame document the adapter let through as a reload of the page's own address. */
  private letThrough: string | null = null;
  /** The registered scripts of the current own page, in order (bridge world, page world). */
  private scriptIds: string[] = [];
  /** Script updates in the order they were asked for. */
  private scriptsUpdated: Promise<void> = Promise.resolve();
  private recovering = false;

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
    this.links = new PageLinks((url) => host.openExternal(url), (line) => host.log(`[chromium] window ${id}: ${line}`));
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
    const world = this.host.bridgeWorld;
    await Promise.all([
      // The binding exists only in the bridge's world; page scripts never see it.
      send("Runtime.addBinding", { name: this.host.bindingName, executionContextName: world }),
      send("Page.enable"),
      send("Page.setLifecycleEventsEnabled", { enabled: true }),
      send("Runtime.enable"),
      // No page is the window's own before the desktop's first load: no document gets the bridge.
      this.registerScripts(null),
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
    await this.expectPage(url, href);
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
  currentPage(): PageDocument | null {
    const own = this.ownDocument;
    return own && !this.destroyed && own.generation === this.generation ? { ...own } : null;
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

  setLinkHandler(handler: PageLinkHandler | null): void {
    this.links.setHandler(handler);
  }

  // ---- protocol events (routed here by the platform) -------------------------------------------

  handleEvent(method: string, params: any, sessionId?: string): void {
    switch (method) {
      case "Runtime.executionContextCreated": {
        const ctx = params.context as Protocol.Runtime.ExecutionContextDescription;
        if (!ctx.auxData?.isDefault && ctx.name === this.host.bridgeWorld && ctx.auxData?.frameId === this.target?.targetId) {
          // The bridge's world of a main-frame document: it speaks for the page only while that
          // document is the window's own page, on its origin.
          const page = this.currentPage();
          if (page && normaliseOrigin(ctx.origin) === page.origin) {
            this.bridgeContextId = ctx.id;
            this.bridgeDocument = page;
          } else {
            this.bridgeContextId = null;
            this.bridgeDocument = null;
          }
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
        if (!frame.parentId) this.onMainFrameCommitted(frame);
        break;
      }
      case "Page.frameAttached":
        this.subframes.add((params as Protocol.Page.FrameAttachedEvent).frameId);
        break;
      case "Page.frameDetached":
        this.subframes.delete((params as Protocol.Page.FrameDetachedEvent).frameId);
        break;
      case "Page.frameRequestedNavigation": {
        const p = params as Protocol.Page.FrameRequestedNavigationEvent;
        if (p.frameId === this.target?.targetId && p.disposition === "currentTab") this.onNavigationRequested(p.url, p.reason);
        break;
      }
      case "Page.windowOpen": {
        // A frame asked for a window the page's script could not stop: refused (the window the
        // browser makes for it anyway is closed by the platform before it runs anything).
        const p = params as Protocol.Page.WindowOpenEvent;
        this.links.refused({ url: p.url, kind: "pop-up", userGesture: p.userGesture });
        break;
      }
      case "Page.navigatedWithinDocument": {
        const p = params as Protocol.Page.NavigatedWithinDocumentEvent;
        if (p.frameId === this.target?.targetId) {
          this.url = p.url;
          // A load of the desktop's that stayed in the document is done: none is on its way.
          this.dropProgrammatic(p.url);
        }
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
      case "Target.detachedFromTarget": {
        const { sessionId: child } = params as Protocol.Target.DetachedFromTargetEvent;
        this.childSessions.delete(child);
        this.refusedChildren.delete(child);
        break;
      }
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
    if (type === "service_worker") {
      // Every request of a service worker, its script first, is refused: its registration fails.
      this.refusedChildren.add(child);
      await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] }, child).catch(() => undefined);
      await cdp.send("Runtime.runIfWaitingForDebugger", undefined, child).catch(() => undefined);
      return;
    }
    if (type !== "iframe" && type !== "worker") {
      // Anything else (a shared worker, a worklet) is no part of the page's world: it is closed
      // before it runs, so its script is never fetched and none of its requests leaves. (Letting
      // it go would let it run: a detached target resumes.)
      this.host.log(`[chromium] window ${this.id}: closed a ${type} of the page before it ran`);
      await cdp.send("Target.closeTarget", { targetId: event.targetInfo.targetId }).catch(() => undefined);
      return;
    }
    try {
      await Promise.all([
        cdp.send("Fetch.enable", { patterns: FETCH_PATTERNS }, child),
        cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, child),
      ]);
    } catch (err) {
      this.host.log(`[chromium] window ${this.id}: the ${type} could not be intercepted: ${String(err)}`);
    } finally {
      await cdp.send("Runtime.runIfWaitingForDebugger", undefined, child).catch(() => undefined);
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
    // Only the bridge of the window's own page reaches the main process; iframes and documents
    // that replaced the page get nothing.
    const document = this.bridgeDocument;
    if (event.name !== this.host.bindingName || event.executionContextId !== this.bridgeContextId || !document || this.destroyed) return;
    let message: WireToMain | PageEvent;
    try {
      message = JSON.parse(event.payload);
    } catch {
      return;
    }
    const sender: IpcSender = { window: this, document: { ...document } };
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
      case "open":
        this.links.refused({ url: String(message.url), kind: "pop-up", userGesture: message.gesture === true });
        break;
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
    // A document for a frame that is neither the page nor one of its frames is a window the page
    // opened (its opener's session sees its first request): refused, like all of that window's.
    const foreignDocument = session === this.target?.sessionId && event.resourceType === "Document" && event.frameId !== this.target.targetId && !this.subframes.has(event.frameId);
    if (foreignDocument || this.refusedChildren.has(session) || this.host.isRefusedFrame(event.frameId)) {
      await cdp.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }, session).catch(() => undefined);
      return;
    }
    try {
      const topDocument = event.resourceType === "Document" && event.frameId === this.target?.targetId;
      const own = topDocument && this.isOwnNavigation(url);
      if (topDocument && !own) {
        // The main frame loads only what the desktop loads (or a reload of it); the page stays as
        // it was. Its link handler heard of the attempt when the page asked (onNavigationRequested).
        await cdp.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }, session);
        return;
      }
      if (own && this.currentPage()) this.letThrough = withoutFragment(normaliseUrl(url));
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

  // ---- the window's own page ----------------------------------------------------------------

  /** Registers the scripts every new document of the window gets; only `page` gets the bridge. */
  private registerScripts(page: OwnPageAddress | null): Promise<void> {
    const update = this.scriptsUpdated.then(async () => {
      const target = this.target;
      if (!target || this.destroyed) return;
      const send = <M extends CdpMethod>(m: M, p?: CdpParams<M>) => this.host.cdp.send(m, p, target.sessionId);
      this.scriptShortcutKeys = JSON.stringify(this.host.windowShortcuts.rules());
      const scripts = this.host.pageScripts(this.options, page);
      const old = this.scriptIds.splice(0);
      // Sent together, in this order (a session handles its commands in order): the page's world
      // asks the bridge's world for its globals as it starts.
      const [bridge, pageWorld] = await Promise.all([
        send("Page.addScriptToEvaluateOnNewDocument", { source: scripts.bridgeWorld, worldName: this.host.bridgeWorld }),
        send("Page.addScriptToEvaluateOnNewDocument", { source: scripts.pageWorld }),
        ...old.map((identifier) => send("Page.removeScriptToEvaluateOnNewDocument", { identifier }).catch(() => undefined)),
      ]);
      this.scriptIds.push(bridge.identifier, pageWorld.identifier);
    });
    this.scriptsUpdated = update.catch(() => undefined);
    return update;
  }

  /** The desktop is about to load `url`: from now on it is the window's own page. */
  private async expectPage(url: string, href: string): Promise<void> {
    const key = withoutFragment(href);
    const origin = originOfUrl(href);
    let protocol = "";
    try {
      protocol = new URL(href).protocol;
    } catch {}
    const same = this.ownPage?.href === key;
    this.ownPage = { protocol, origin, href: key, loadedUrl: url };
    if (!same) await this.registerScripts({ protocol, origin, href: key });
  }

  /**
   * A new document in the main frame. It is the window's page when the desktop loaded it (or
   * let it through as a reload); anything else that got in anyway (an error or interstitial page,
   * a document that needed no request) makes the window load its own page again.
   */
  private onMainFrameCommitted(frame: Protocol.Page.Frame): void {
    this.url = frame.url + (frame.urlFragment ?? "");
    this.generation++;
    const key = withoutFragment(frame.url);
    const letThrough = this.letThrough;
    this.letThrough = null;
    const i = this.programmaticNavigations.indexOf(key);
    if (i >= 0) this.programmaticNavigations.splice(0, i + 1);
    const page = this.ownPage;
    const own = !!page && !frame.unreachableUrl && (key === page.href || key === letThrough) && originOfUrl(frame.url) === page.origin;
    if (own) {
      this.ownDocument = { frame: "main", origin: page.origin, generation: this.generation };
      return;
    }
    this.ownDocument = null;
    // The desktop's own load failed: its caller hears of it, and nothing is loaded in its place.
    if (frame.unreachableUrl && page && withoutFragment(normaliseUrl(frame.unreachableUrl)) === page.href) return;
    this.recover(frame.unreachableUrl ? `an error or interstitial page for ${frame.unreachableUrl}` : frame.url);
  }

  private recover(what: string): void {
    const page = this.ownPage;
    // A load of the desktop's on its way replaces the document anyway.
    if (!page || this.destroyed || this.recovering || this.programmaticNavigations.length > 0) return;
    this.host.log(`[chromium] window ${this.id}: its page was replaced by ${what.slice(0, 200)}; loading its own page again`);
    this.recovering = true;
    this.loadURL(page.loadedUrl)
      .catch((err: unknown) => this.host.log(`[chromium] window ${this.id}: loading its own page again failed: ${messageOf(err)}`))
      .finally(() => {
        this.recovering = false;
      });
  }

  /** The page asked to navigate its main frame: a reload of its own address goes ahead, anything else is refused. */
  private onNavigationRequested(url: string, reason: string): void {
    if (reason === "reload" || withoutFragment(normaliseUrl(url)) === withoutFragment(this.url)) return;
    this.links.refused({ url, kind: "navigation", userGesture: USER_NAVIGATION_REASONS.has(reason) });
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
