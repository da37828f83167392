// A recording stand-in for the "electron" module: enough of the shell's behaviour for the adapter
// to run in plain Node, with every call the adapter makes kept for tests to look at, and helpers
// that play the page's and the user's part (requests, navigations, keys, clicks).
import { EventEmitter } from "node:events";
import { boundsChange, clampToMinimum, originOfUrl } from "../../window-common";
import type { ElectronModule } from "../electron-api";

type Listener = (...args: any[]) => unknown;

export interface StandInRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An Electron-style event object: listeners call preventDefault. */
export class StandInEvent<P extends object = object> {
  defaultPrevented = false;
  constructor(params?: P) {
    // Details become properties of the event itself, as listeners read them: { url, isSameDocument
    // } gives `event.url` and `event.isSameDocument`.
    if (params) Object.assign(this, params);
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export class StandInFrame {
  /** The address and origin of the frame's document. */
  url = "";
  /**
   * "null" is how an opaque origin is written. The frame has it until its first document is shown.
   */
  origin = "null";
  constructor(
    readonly processId: number,
    readonly routingId: number,
  ) {}
  /** The frame shows a new document at this address. */
  show(url: string): void {
    this.url = url;
    this.origin = originOfUrl(url);
  }
}

/** Modules and classes that the shell offers only once it is ready throw before, as the shell does. */
function requireReady(message: string): void {
  // Asks the StandInElectron constructed last, through the static field its constructor sets, so
  // one must exist before this runs.
  if (!StandInBrowserWindow.electron.app.isReady()) throw new Error(message);
}

// ---- app ------------------------------------------------------------------------------------

class StandInApp extends EventEmitter {
  ready = false;
  isPackaged = false;
  appPath = "/opt/quarn-app";
  name = "quarn-desktop";
  version = "0.1.0";
  locale = "zh-CN";
  paths: Record<string, string> = { userData: "/tmp/quarn-user", home: "/home/u", temp: "/tmp", appData: "/tmp/appdata", exe: "/opt/quarn/quarn" };
  /**
   * What requestSingleInstanceLock answers. Set it to false to play a second instance of the
   * application.
   */
  lockAnswer = true;
  readonly calls: { method: string; args: unknown[] }[] = [];
  readonly dock = { hidden: false, hide: () => (this.dock.hidden = true) };
  /** The shell's command line: switches appended before ready. */
  readonly switches = new Map<string, string>();
  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => {
      // A late switch fails loudly here, so that a wrong order shows up in a test. Appending a
      // name again replaces its value, which is why disableSharedWorkers reads the current list
      // and appends the joined one.
      if (this.ready) throw new Error("switches appended after ready have no effect");
      this.switches.set(name, value ?? "");
    },
    getSwitchValue: (name: string) => this.switches.get(name) ?? "",
    hasSwitch: (name: string) => this.switches.has(name),
  };
  private readyWaiters: (() => void)[] = [];

  /**
   * `ready` turns true before the event, so listeners can already create windows. They run
   * synchronously, while code awaiting whenReady continues in later microtasks. A second call does
   * nothing.
   */
  emitReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit("ready");
    for (const r of this.readyWaiters.splice(0)) r();
  }
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    return this.ready ? Promise.resolve() : new Promise((r) => this.readyWaiters.push(r));
  }
  getAppPath(): string {
    return this.appPath;
  }
  getName(): string {
    return this.name;
  }
  setName(n: string): void {
    this.name = n;
  }
  getVersion(): string {
    return this.version;
  }
  getLocale(): string {
    return this.locale;
  }
  getPreferredSystemLanguages(): string[] {
    return [this.locale];
  }
  getPath(name: string): string {
    const p = this.paths[name];
    if (p === undefined) throw new Error(`Failed to get '${name}' path`);
    return p;
  }
  setPath(name: string, value: string): void {
    this.paths[name] = value;
  }
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    this.calls.push({ method: "requestSingleInstanceLock", args: additionalData === undefined ? [] : [additionalData] });
    return this.lockAnswer;
  }
  /** Scheme handlers registered, each as scheme, executable and arguments. */
  readonly protocolClients = new Set<string>();
  /**
   * Missing parts get defaults before the key is built, so equal registrations match however they
   * were written: ("x") and ("x", paths.exe, []) give the same key. The order of the arguments
   * counts.
   */
  private protocolClientKey(scheme: string, execPath?: string, args?: string[]): string {
    return JSON.stringify([scheme, execPath ?? this.paths.exe, args ?? []]);
  }
  setAsDefaultProtocolClient(...args: unknown[]): boolean {
    this.calls.push({ method: "setAsDefaultProtocolClient", args });
    const [scheme, execPath, list] = args as [string, string | undefined, string[] | undefined];
    this.protocolClients.add(this.protocolClientKey(scheme, execPath, list));
    return true;
  }
  isDefaultProtocolClient(scheme: string, execPath?: string, args?: string[]): boolean {
    return this.protocolClients.has(this.protocolClientKey(scheme, execPath, args));
  }
  /**
   * A prevented before-quit ends the call with the windows untouched. Otherwise close() is called
   * on a copy of the window list, because closing a window replaces that list.
   */
  quit(): void {
    this.calls.push({ method: "quit", args: [] });
    const before = new StandInEvent();
    this.emit("before-quit", before);
    if (before.defaultPrevented) return;
    for (const w of [...StandInBrowserWindow.all]) w.close();
    const will = new StandInEvent();
    this.emit("will-quit", will);
  }
  /**
   * Records the call and nothing more: the test process goes on, and no window is closed.
   */
  exit(code: number): void {
    this.calls.push({ method: "exit", args: [code] });
  }
}

// ---- windows and pages ----------------------------------------------------------------------

let nextContentsId = 100;
/**
 * This counter and the ones for contents and windows live in the module and are not reset by a new
 * StandInElectron, so tests should read ids from the objects instead of expecting fixed numbers.
 */
let nextProcessId = 7;

export class StandInWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly mainFrame: StandInFrame;
  /** An iframe of the page, for sender checks. */
  readonly childFrame: StandInFrame;
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly executed: string[] = [];
  url = "";
  destroyed = false;
  devToolsOpen = false;
  windowOpenHandler: ((details: { url: string }) => { action: "allow" | "deny"; overrideBrowserWindowOptions?: unknown }) | null = null;
  scriptResult: unknown = undefined;

  constructor(
    private readonly electron: StandInElectron,
    readonly type: "window" | "remote" = "window",
  ) {
    super();
    const pid = nextProcessId++;
    // Both frames share a process id and differ in the routing id, 1 for the page and 2 for its
    // iframe. A sender check that compares process ids alone cannot tell them apart.
    this.mainFrame = new StandInFrame(pid, 1);
    this.childFrame = new StandInFrame(pid, 2);
  }

  getType(): string {
    return this.type;
  }
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Cloned twice: once for the record and once for the page, so a page that changes its arguments
   * leaves `sent` intact. A value that cannot be cloned, such as a function, throws here, as it
   * would in real IPC.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    const copy = structuredClone(args);
    this.sent.push({ channel, args: copy });
    const renderer = this.renderer;
    // Delivery waits for a microtask, so the page does not run inside the sender's call. The
    // renderer is the one attached at the time of sending: a message sent earlier does not reach
    // one attached later.
    if (renderer) queueMicrotask(() => renderer.receive(channel, structuredClone(copy)));
  }

  /** The renderer side of the page: what a preload gets as "electron", talking to this page's IPC. */
  renderer: StandInRenderer | null = null;
  /**
   * Replaces the previous renderer, whose listeners get no messages sent from then on. Passing
   * `childFrame` plays a preload that runs in an iframe.
   */
  attachRenderer(frame: StandInFrame = this.mainFrame): StandInRenderer {
    this.renderer = new StandInRenderer(this.electron, this, frame);
    return this.renderer;
  }
  /**
   * The code is recorded, not run. A test sets `scriptResult` beforehand to choose the answer.
   */
  executeJavaScript(code: string): Promise<unknown> {
    this.executed.push(code);
    return Promise.resolve(this.scriptResult);
  }
  /**
   * Commits the same address again without asking will-navigate, so navigation handlers are not
   * consulted. Both events fire before the call returns.
   */
  reload(): void {
    this.commit(this.url);
    this.emit("did-finish-load");
  }
  /** The main frame commits a document at this address. */
  commit(url: string): void {
    this.url = url;
    this.mainFrame.show(url);
    this.emit("did-navigate", new StandInEvent(), url, 200, "OK");
  }
  toggleDevTools(): void {
    this.devToolsOpen = !this.devToolsOpen;
  }
  capturePage(): Promise<{ toPNG(): Buffer }> {
    return Promise.resolve({ toPNG: () => Buffer.from("89504e47", "hex") });
  }
  setWindowOpenHandler(handler: StandInWebContents["windowOpenHandler"]): void {
    this.windowOpenHandler = handler;
  }

  // ---- the page's side --------------------------------------------------------------------

  /** A bridge request of this page (or of one of its frames); answers what ipcMain answered. */
  async pageInvoke(channel: string, args: unknown[], frame: StandInFrame | null = this.mainFrame): Promise<unknown> {
    return this.electron.ipcMain.invokeFrom(this, frame, "quarn:bridge-invoke", [channel, args]);
  }
  pageSend(channel: string, args: unknown[], frame: StandInFrame | null = this.mainFrame): void {
    this.electron.ipcMain.sendFrom(this, frame, "quarn:bridge-send", [channel, args]);
  }
  /** The user clicks in the page (the page gets transient activation). */
  userClick(): void {
    this.emit("input-event", new StandInEvent(), { type: "mouseDown" });
    this.emit("input-event", new StandInEvent(), { type: "mouseUp" });
  }
  /** The page navigates its main frame; answers whether the navigation went ahead (and commits it). */
  pageNavigate(url: string, isSameDocument = false): boolean {
    const event = new StandInEvent({ url, isSameDocument, isMainFrame: true });
    this.emit("will-navigate", event);
    if (event.defaultPrevented) return false;
    if (isSameDocument) {
      this.url = url;
      // Sets the address without show(), so the origin is left alone: a move within a document,
      // such as to a new fragment, does not change it.
      this.mainFrame.url = url;
      this.emit("did-navigate-in-page", new StandInEvent(), url, true);
    } else {
      this.commit(url);
    }
    return true;
  }
  /** The main frame shows an error page for a load the desktop did not start (no will-navigate). */
  pageFailLoad(url: string, errorCode = -105): void {
    this.url = "chrome-error://chromewebdata/";
    this.mainFrame.show(this.url);
    this.emit("did-fail-load", new StandInEvent(), errorCode, "ERR_NAME_NOT_RESOLVED", url, true);
  }
  /** The page asks for a new window; answers the handler's response (a window is made when allowed). */
  pageOpenWindow(url: string): { action: string; overrideBrowserWindowOptions?: any } {
    const response = this.windowOpenHandler ? this.windowOpenHandler({ url }) : { action: "allow" as const };
    if (response.action === "allow") {
      const child = new this.electron.BrowserWindow((response.overrideBrowserWindowOptions ?? {}) as StandInWindowOptions);
      this.emit("did-create-window", child, { url });
    }
    return response;
  }
  /** A key in the page; answers whether the page saw it. */
  pageKey(input: { key: string; type?: string; control?: boolean; meta?: boolean; shift?: boolean; alt?: boolean }): boolean {
    const event = new StandInEvent();
    this.emit("before-input-event", event, { type: "keyDown", code: "", control: false, meta: false, shift: false, alt: false, ...input });
    return !event.defaultPrevented;
  }
}

/** ipcRenderer and contextBridge of one page, as a sandboxed preload sees them. */
export class StandInRenderer {
  /** Globals the preload exposed to the page's main world. */
  readonly mainWorld: Record<string, any> = {};
  private readonly listeners = new Map<string, Listener[]>();
  readonly ipcRenderer = {
    invoke: (channel: string, ...args: unknown[]) => this.electron.ipcMain.invokeFrom(this.contents, this.frame, channel, args),
    send: (channel: string, ...args: unknown[]) => this.electron.ipcMain.sendFrom(this.contents, this.frame, channel, args),
    sendSync: (channel: string, ...args: unknown[]) => this.electron.ipcMain.sendSyncFrom(this.contents, this.frame, channel, args),
    on: (channel: string, listener: Listener) => {
      // Each registration stores a new array instead of pushing, so a listener added while a
      // message is being delivered does not see that message.
      this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
      return this.ipcRenderer;
    },
  };
  readonly contextBridge = {
    exposeInMainWorld: (key: string, api: unknown) => {
      // A second exposure under the same name throws, as the real bridge does. The value is stored
      // by reference, whereas the real bridge hands the page a copy, so tests here do not cover
      // what survives that copying.
      if (key in this.mainWorld) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
      this.mainWorld[key] = api;
    },
  };
  constructor(
    private readonly electron: StandInElectron,
    private readonly contents: StandInWebContents,
    private readonly frame: StandInFrame,
  ) {}
  receive(channel: string, args: unknown[]): void {
    for (const l of this.listeners.get(channel) ?? []) l({ sender: this.ipcRenderer }, ...args);
  }
}

export interface StandInWindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  show?: boolean;
  webPreferences?: Record<string, unknown>;
  [key: string]: unknown;
}

let nextWindowId = 1;

export class StandInBrowserWindow extends EventEmitter {
  /**
   * The statics belong to the class and are shared by whatever uses it. The StandInElectron
   * constructor resets them, so just one such object can be in use at a time.
   */
  static all: StandInBrowserWindow[] = [];
  static focused: StandInBrowserWindow | null = null;
  static electron: StandInElectron;

  /**
   * Searches the live windows, so the contents of a destroyed window give null.
   */
  static fromWebContents(contents: StandInWebContents): StandInBrowserWindow | null {
    return StandInBrowserWindow.all.find((w) => w.webContents === contents) ?? null;
  }
  static getFocusedWindow(): StandInBrowserWindow | null {
    return StandInBrowserWindow.focused;
  }
  static getAllWindows(): StandInBrowserWindow[] {
    return [...StandInBrowserWindow.all];
  }

  readonly id = nextWindowId++;
  readonly webContents: StandInWebContents;
  readonly options: StandInWindowOptions;
  bounds: StandInRect;
  visible = false;
  focused = false;
  maximized = false;
  minimized = false;
  destroyed = false;
  title: string;
  backgroundColor: string;
  minimumSize: [number, number] = [0, 0];
  movedTop = 0;
  readonly boundsCalls: { bounds: Partial<StandInRect>; animate: boolean | undefined }[] = [];
  readonly loads: { kind: "file" | "url"; target: string; options?: unknown }[] = [];
  /** When set, the next load rejects with it (after a did-fail-load). */
  nextLoadFailure: { errorCode: number; errorDescription: string } | null = null;
  /** When set, the next load neither finishes nor fails. */
  nextLoadHangs = false;
  private shownOnce = false;

  constructor(options: StandInWindowOptions = {}) {
    super();
    // Comes before the contents are made, so a window refused for being too early leaves no trace
    // in `all` and emits nothing.
    requireReady("Cannot create BrowserWindow before app is ready");
    this.options = options;
    this.webContents = new StandInWebContents(StandInBrowserWindow.electron);
    // Emitted before the window joins `all`: a listener that calls fromWebContents at this point
    // gets null and cannot yet find the window.
    StandInBrowserWindow.electron.app.emit("web-contents-created", new StandInEvent(), this.webContents);
    // Has to precede the next line, since clamp reads the minimum size.
    this.minimumSize = [Number(options.minWidth ?? 0), Number(options.minHeight ?? 0)];
    this.bounds = this.clamp({ x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 });
    this.title = typeof options.title === "string" ? options.title : "";
    this.backgroundColor = typeof options.backgroundColor === "string" ? options.backgroundColor : "#FFF";
    StandInBrowserWindow.all.push(this);
    // Shown unless `show` is exactly false. The show and focus events then fire inside the
    // constructor, before the creator can attach listeners.
    if (options.show !== false) this.show();
  }

  /**
   * Guards part of the methods, such as getBounds, setBounds and show. Others, among them
   * getTitle, isMaximized and close, can still be called after destruction.
   */
  private alive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    this.alive();
    return this.visible;
  }
  isFocused(): boolean {
    this.alive();
    return this.focused;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  getBounds(): StandInRect {
    this.alive();
    return { ...this.bounds };
  }
  /**
   * Fields left out keep their value: { x: 10 } on a window at 0,0 with 800 by 600 asks for 10,0
   * with 800 by 600. `boundsCalls` keeps the request as it came, before the minimum is applied,
   * and the events fire after the new bounds are stored.
   */
  setBounds(bounds: Partial<StandInRect>, animate?: boolean): void {
    this.alive();
    this.boundsCalls.push({ bounds, animate });
    const next = this.clamp({ ...this.bounds, ...bounds });
    const { moved, resized } = boundsChange(this.bounds, next);
    this.bounds = next;
    if (moved) this.emit("move");
    if (resized) this.emit("resize");
  }
  /**
   * The current bounds stay as they are; the new minimum counts from the next change of bounds.
   */
  setMinimumSize(w: number, h: number): void {
    this.minimumSize = [w, h];
  }
  private clamp(r: StandInRect): StandInRect {
    return clampToMinimum(r, { width: this.minimumSize[0], height: this.minimumSize[1] });
  }
  /** The user drags or resizes the window. */
  userSetBounds(bounds: StandInRect): void {
    const { moved, resized } = boundsChange(this.bounds, bounds);
    this.bounds = this.clamp(bounds);
    if (moved) this.emit("move");
    if (resized) this.emit("resize");
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(t: string): void {
    this.title = t;
  }
  setBackgroundColor(c: string): void {
    this.backgroundColor = c;
  }
  /**
   * "show" is emitted just on a change from hidden to visible, while the focus is requested every
   * time, so calling this on a visible window acts like focus().
   */
  show(): void {
    this.alive();
    const was = this.visible;
    this.visible = true;
    if (!was) this.emit("show");
    this.setFocus(true);
  }
  /**
   * Unlike show(), leaves the focus where it is.
   */
  showInactive(): void {
    this.alive();
    const was = this.visible;
    this.visible = true;
    if (!was) this.emit("show");
  }
  /**
   * The focus goes first, so a focused window emits "blur" before "hide". Hiding a hidden window
   * emits no "hide".
   */
  hide(): void {
    this.alive();
    const was = this.visible;
    this.visible = false;
    this.setFocus(false);
    if (was) this.emit("hide");
  }
  focus(): void {
    this.alive();
    this.setFocus(true);
  }
  /** Another application takes the focus. */
  blur(): void {
    this.setFocus(false);
  }
  moveTop(): void {
    this.movedTop++;
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  minimize(): void {
    this.minimized = true;
  }
  restore(): void {
    this.minimized = false;
    this.maximized = false;
  }
  /**
   * Listeners may prevent this. destroy() does not ask: it skips the "close" event and goes
   * straight to "closed".
   */
  close(): void {
    if (this.destroyed) return;
    const event = new StandInEvent();
    this.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Done while the window still counts as alive, so "blur" listeners can call its guarded
    // methods. "closed" comes last, when the window is flagged destroyed and gone from `all`.
    this.setFocus(false);
    this.visible = false;
    this.destroyed = true;
    this.webContents.destroyed = true;
    StandInBrowserWindow.all = StandInBrowserWindow.all.filter((w) => w !== this);
    this.emit("closed");
  }
  loadFile(filePath: string, options?: unknown): Promise<void> {
    this.loads.push({ kind: "file", target: filePath, options });
    return this.finishLoad(`file://${filePath}`);
  }
  loadURL(url: string): Promise<void> {
    this.loads.push({ kind: "url", target: url });
    return this.finishLoad(url);
  }
  private async finishLoad(url: string): Promise<void> {
    // Inside an async method this throw becomes a rejection. The load was recorded before, so
    // `loads` also holds attempts on a destroyed window.
    this.alive();
    // Puts the outcome after the caller's synchronous code, so listeners attached right after the
    // load call still get its events.
    await Promise.resolve();
    // Hanging takes precedence over failing: with both set, this load hangs and the failure is
    // kept for the following one. Each setting is used up by one load.
    if (this.nextLoadHangs) {
      this.nextLoadHangs = false;
      return new Promise<void>(() => undefined);
    }
    const failure = this.nextLoadFailure;
    if (failure) {
      this.nextLoadFailure = null;
      // The event comes before the rejection. Nothing is committed, so the contents keep the
      // address they had.
      this.webContents.emit("did-fail-load", new StandInEvent(), failure.errorCode, failure.errorDescription, url, true);
      throw new Error(`ERR_FAILED (${failure.errorCode}) loading '${url}'`);
    }
    this.webContents.commit(url);
    this.webContents.emit("did-finish-load");
    // ready-to-show belongs to the first successful load; failed and hanging loads do not use it
    // up.
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.emit("ready-to-show");
    }
  }
  private setFocus(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    if (focused) {
      const prev = StandInBrowserWindow.focused;
      // Must be set before the previous window is blurred. Moving from A to B, A's blur then finds
      // B in `focused` and leaves it there; in the other order it would be cleared or overwritten
      // midway. Listeners see A's "blur" first, then B's "focus".
      StandInBrowserWindow.focused = this;
      if (prev && prev !== this) prev.blur();
      this.emit("focus");
    } else {
      if (StandInBrowserWindow.focused === this) StandInBrowserWindow.focused = null;
      this.emit("blur");
    }
  }
}

// ---- IPC --------------------------------------------------------------------------------------

class StandInIpcMain {
  readonly handlers = new Map<string, Listener>();
  readonly listeners = new Map<string, Listener[]>();
  handle(channel: string, fn: Listener): void {
    // Electron allows one handler per channel, so an adapter that installs its handlers twice
    // fails here.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, fn);
  }
  on(channel: string, fn: Listener): this {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), fn]);
    return this;
  }
  /**
   * A missing handler or a throwing one rejects the page's promise. Arguments and answer are both
   * cloned, so the two sides share no objects, and an answer that cannot be cloned is a rejection
   * too.
   */
  async invokeFrom(sender: StandInWebContents, frame: StandInFrame | null, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const event = { sender, senderFrame: frame, processId: frame?.processId ?? -1, frameId: frame?.routingId ?? -1 };
    return structuredClone(await handler(event, ...structuredClone(args)));
  }
  sendFrom(sender: StandInWebContents, frame: StandInFrame | null, channel: string, args: unknown[]): void {
    const event = { sender, senderFrame: frame, processId: frame?.processId ?? -1, frameId: frame?.routingId ?? -1 };
    // Every listener gets its own clone of the arguments. With no listener the message is dropped
    // silently, in contrast to invokeFrom.
    for (const l of this.listeners.get(channel) ?? []) l(event, ...structuredClone(args));
  }
  /** A synchronous message: answers the `returnValue` a listener set. */
  sendSyncFrom(sender: StandInWebContents, frame: StandInFrame | null, channel: string, args: unknown[]): unknown {
    const event: { sender: StandInWebContents; senderFrame: StandInFrame | null; processId: number; frameId: number; returnValue?: unknown } = {
      sender,
      senderFrame: frame,
      processId: frame?.processId ?? -1,
      frameId: frame?.routingId ?? -1,
    };
    // Listeners share one event, so the last `returnValue` set is the answer. If none sets it, the
    // page gets undefined, which startElectronPreload treats as "not the window's own page".
    for (const l of this.listeners.get(channel) ?? []) l(event, ...structuredClone(args));
    return event.returnValue;
  }
}

// ---- session, protocol ---------------------------------------------------------------------

type BeforeRequest = (details: any, callback: (response: { cancel?: boolean; redirectURL?: string }) => void) => void;

class StandInSession {
  beforeRequest: BeforeRequest | null = null;
  permissionRequestHandler: Listener | null = null;
  permissionCheckHandler: Listener | null = null;
  readonly proxyAnswers = new Map<string, string>();
  readonly webRequest = {
    // Holds one listener, and a later one replaces it. The filter is discarded, so request()
    // passes any address to the listener, which then has to test the address itself, as
    // refuseLocalFileRequests does.
    onBeforeRequest: (filterOrListener: unknown, maybeListener?: unknown) => {
      this.beforeRequest = (typeof filterOrListener === "function" ? filterOrListener : maybeListener) as BeforeRequest;
    },
  };
  setPermissionRequestHandler(h: Listener | null): void {
    this.permissionRequestHandler = h;
  }
  setPermissionCheckHandler(h: Listener | null): void {
    this.permissionCheckHandler = h;
  }
  resolveProxy(url: string): Promise<string> {
    return Promise.resolve(this.proxyAnswers.get(url) ?? "DIRECT");
  }
  /** A page's request through the session's hook; answers the hook's decision. */
  request(details: { url: string; webContentsId?: number; method?: string; resourceType?: string }): { cancel?: boolean; redirectURL?: string } {
    let answer: { cancel?: boolean; redirectURL?: string } = {};
    // The answer is read right after the hook returns, so a hook that calls back later counts as {
    // }, meaning the request goes ahead. So does having no hook.
    this.beforeRequest?.({ method: "GET", resourceType: "other", ...details }, (r) => (answer = r));
    return answer;
  }
}

class StandInProtocol {
  readonly privilegedCalls: { scheme: string; privileges?: Record<string, boolean> }[][] = [];
  readonly handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges?: Record<string, boolean> }[]): void {
    // Each call is kept as a list of its own, so a test can see that a later call hands over the
    // complete list again.
    this.privilegedCalls.push(schemes);
  }
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    requireReady("Session can only be received when app is ready");
    // A second handler is refused, which is why ElectronProtocol.handle removes the old one first.
    if (this.handlers.has(scheme)) throw new Error(`The scheme has been registered: ${scheme}`);
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }
  /** A page's request for an address of a handled scheme. */
  async request(url: string, init?: RequestInit): Promise<Response> {
    const handler = this.handlers.get(url.slice(0, url.indexOf(":")));
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME ${url}`);
    return handler(new Request(url, init));
  }
}

// ---- menus, tray, shortcuts -----------------------------------------------------------------

export class StandInMenu {
  /**
   * Undefined means the menu was not set; null means it was set to none.
   */
  static applicationMenu: StandInMenu | null | undefined = undefined;
  static built: StandInMenu[] = [];
  static buildFromTemplate(template: any[]): StandInMenu {
    const m = new StandInMenu(template);
    StandInMenu.built.push(m);
    return m;
  }
  static setApplicationMenu(menu: StandInMenu | null): void {
    StandInMenu.applicationMenu = menu;
  }
  readonly popups: { window?: unknown }[] = [];
  private closeCallback: (() => void) | null = null;
  constructor(readonly template: any[]) {}
  /**
   * The pop-up stays open until closePopup() is called, so the promise of ElectronMenus.popup is
   * pending until then.
   */
  popup(options: { window?: unknown; callback?: () => void } = {}): void {
    this.popups.push({ window: options.window });
    this.closeCallback = options.callback ?? null;
  }
  /** The user dismisses the pop-up. */
  closePopup(): void {
    this.closeCallback?.();
  }
  /** The user clicks the entry with this label (searching submenus). */
  click(label: string): void {
    // Searches depth first in template order and takes the first match, with an entry tested
    // before its own submenu. An unknown label throws, while an entry without a click handler does
    // nothing.
    const find = (items: any[]): any => {
      for (const i of items) {
        if (i.label === label) return i;
        const inner = i.submenu ? find(i.submenu) : undefined;
        if (inner) return inner;
      }
      return undefined;
    };
    const item = find(this.template);
    if (!item) throw new Error(`no menu item '${label}'`);
    item.click?.();
  }
}

export class StandInTray extends EventEmitter {
  static created: StandInTray[] = [];
  tooltip = "";
  menu: StandInMenu | null = null;
  /**
   * Counts the menus set, so a test can tell a new menu from a changed old one.
   */
  menuSets = 0;
  destroyed = false;
  constructor(readonly image: unknown) {
    super();
    requireReady("Cannot create Tray before app is ready");
    StandInTray.created.push(this);
  }
  setToolTip(t: string): void {
    this.tooltip = t;
  }
  setContextMenu(menu: StandInMenu): void {
    this.menu = menu;
    this.menuSets++;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

class StandInGlobalShortcut {
  /**
   * Accelerators held by another application: registering one answers false without an exception.
   */
  readonly taken = new Set<string>();
  readonly registered = new Map<string, () => void>();
  register(accelerator: string, cb: () => void): boolean {
    requireReady("globalShortcut cannot be used before the app is ready");
    // Plays the shell's parser with a few patterns: "Ctrl++A", "+A" and "Ctrl+" throw, as does
    // text containing "Bogus", and "Ctrl+A" passes.
    if (/\+\+|^\+|\+$|Bogus/.test(accelerator)) throw new Error(`Error processing argument at index 0, conversion failure from ${accelerator}`);
    if (this.taken.has(accelerator)) return false;
    this.registered.set(accelerator, cb);
    return true;
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }
  unregisterAll(): void {
    this.registered.clear();
  }
  press(accelerator: string): void {
    this.registered.get(accelerator)?.();
  }
}

export class StandInNotification extends EventEmitter {
  static supported = true;
  static shown: StandInNotification[] = [];
  static isSupported(): boolean {
    return StandInNotification.supported;
  }
  constructor(readonly options: { title: string; body: string }) {
    super();
  }
  /**
   * Emits nothing. A test plays the user or the system by emitting "click", "close" or "failed" on
   * the object in `shown`.
   */
  show(): void {
    StandInNotification.shown.push(this);
  }
}

class StandInUtilityProcess extends EventEmitter {
  static nextPid = 4000;
  pid: number | undefined = StandInUtilityProcess.nextPid++;
  readonly posted: unknown[] = [];
  killed = false;
  constructor(
    readonly modulePath: string,
    readonly args: string[],
    readonly options: Record<string, unknown>,
  ) {
    super();
  }
  postMessage(m: unknown): void {
    this.posted.push(m);
  }
  /**
   * The exit follows in a microtask with code null, so the caller gets true before exit listeners
   * run. A second call answers false.
   */
  kill(): boolean {
    if (this.killed) return false;
    this.killed = true;
    queueMicrotask(() => this.exit(null));
    return true;
  }
  exit(code: number | null): void {
    // Cleared before the event, so an exit listener already reads undefined as the id.
    this.pid = undefined;
    this.emit("exit", code);
  }
}

// ---- the module -----------------------------------------------------------------------------

export class StandInElectron {
  readonly app = new StandInApp();
  readonly ipcMain = new StandInIpcMain();
  readonly protocol = new StandInProtocol();
  readonly defaultSession = new StandInSession();
  readonly session = {
    // A getter, so that reading it too early throws as in the shell. Tests can reach the same
    // object before ready through the `defaultSession` field.
    get defaultSession(): StandInSession {
      requireReady("Session can only be received when app is ready");
      return StandInBrowserWindow.electron.defaultSession;
    },
  };
  readonly BrowserWindow = StandInBrowserWindow;
  readonly Menu = StandInMenu;
  readonly Tray = StandInTray;
  readonly Notification = StandInNotification;
  readonly globalShortcut = new StandInGlobalShortcut();
  readonly shell = {
    opened: [] as string[],
    openedPaths: [] as string[],
    revealed: [] as string[],
    openExternal: (url: string) => {
      this.shell.opened.push(url);
      return Promise.resolve();
    },
    openPath: (p: string) => {
      this.shell.openedPaths.push(p);
      return Promise.resolve("");
    },
    showItemInFolder: (p: string) => {
      this.shell.revealed.push(p);
    },
  };
  readonly clipboard = {
    text: "",
    /** What the clipboard holds besides (or instead of) text. */
    formats: null as string[] | null,
    // Unless `formats` is set, the list follows the text: "hi" gives ["text/plain"] and an empty
    // text gives []. Setting it to ["image/png"] plays a copied image, and writeText does not
    // reset it.
    availableFormats: () => this.clipboard.formats ?? (this.clipboard.text ? ["text/plain"] : []),
    readText: () => this.clipboard.text,
    writeText: (t: string) => {
      this.clipboard.text = t;
    },
  };
  readonly dialog = {
    calls: [] as { kind: string; window: unknown; options: any }[],
    answers: [] as unknown[],
    showMessageBox: (a: unknown, b?: unknown) => this.dialogCall("messageBox", a, b, { response: 0 }),
    showOpenDialog: (a: unknown, b?: unknown) => this.dialogCall("open", a, b, { canceled: true, filePaths: [] }),
    showSaveDialog: (a: unknown, b?: unknown) => this.dialogCall("save", a, b, { canceled: true, filePath: "" }),
  };
  /**
   * Two independent fields: changing `themeSource` leaves `shouldUseDarkColors` as it is, so a
   * test sets both.
   */
  readonly nativeTheme = { themeSource: "system" as "system" | "light" | "dark", shouldUseDarkColors: true };
  readonly screen = {
    displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 }],
    getPrimaryDisplay: () => this.readyScreen().displays[0],
    getAllDisplays: () => [...this.readyScreen().displays],
    // The rectangle is ignored and the first display is returned, whatever else is in `displays`.
    getDisplayMatching: (_r: StandInRect) => this.readyScreen().displays[0],
  };
  readonly safeStorage = {
    available: true,
    backend: "gnome_libsecret" as "basic_text" | "gnome_libsecret" | "kwallet" | "kwallet5" | "kwallet6" | "unknown",
    isEncryptionAvailable: () => this.safeStorage.available,
    getSelectedStorageBackend: () => this.safeStorage.backend,
    // Reversible without a key: a three-byte prefix and then the text's bytes reversed, so "abc"
    // becomes "v10cba".
    encryptString: (t: string) => Buffer.concat([Buffer.from("v10"), Buffer.from(t, "utf8").reverse()]),
    // Buffer.from makes a copy before the reversal. reverse() works in place and subarray shares
    // memory, so without the copy decrypting would scramble the caller's data and a second attempt
    // would fail.
    decryptString: (b: Buffer) => Buffer.from(b.subarray(3)).reverse().toString("utf8"),
  };
  readonly forked: StandInUtilityProcess[] = [];
  readonly utilityProcess = {
    fork: (modulePath: string, args: string[] = [], options: Record<string, unknown> = {}) => {
      requireReady("utilityProcess cannot be created before app is ready.");
      const p = new StandInUtilityProcess(modulePath, args, options);
      this.forked.push(p);
      return p;
    },
  };

  /**
   * The classes keep their state in static fields, so a new object has to clear what an earlier
   * test left there. From here on requireReady and new windows refer to this object.
   */
  constructor() {
    StandInBrowserWindow.all = [];
    StandInBrowserWindow.focused = null;
    StandInBrowserWindow.electron = this;
    StandInMenu.applicationMenu = undefined;
    StandInMenu.built = [];
    StandInTray.created = [];
    StandInNotification.shown = [];
    StandInNotification.supported = true;
  }

  private readyScreen(): StandInElectron["screen"] {
    requireReady("The 'screen' module can't be used before the app 'ready' event");
    return this.screen;
  }

  private dialogCall(kind: string, a: unknown, b: unknown, fallback: unknown): Promise<unknown> {
    // The adapter passes the parent first when there is one, so a second argument marks a call
    // with a window; the options are then `b`, otherwise `a`.
    const hasWindow = b !== undefined;
    this.dialog.calls.push({ kind, window: hasWindow ? a : null, options: hasWindow ? b : a });
    // Prepared answers are used first in, first out, whichever kind of dialog asks next. Once the
    // queue is empty the fallback applies: button 0 for a message box, cancelled for the file
    // dialogs.
    return Promise.resolve(this.dialog.answers.length ? this.dialog.answers.shift() : fallback);
  }

  /** The stand-in typed as the module the adapter expects. */
  asModule(): ElectronModule {
    return this as unknown as ElectronModule;
  }
}
