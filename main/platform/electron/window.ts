// A window of the port over a BrowserWindow and its page. Every window gets the security rules of
// ./security, a navigation and a new-window handler, and (when it has a bridge) its preload.
import type { BrowserWindow, BrowserWindowConstructorOptions, Rectangle, WebContents } from "electron";
import { messageOf } from "../error-text";
import { keyMatches } from "../keys";
import type { WindowShortcuts } from "../window-shortcuts";
import type {
  BridgeName,
  KeyInput,
  NavigationDecision,
  PlatformWindow,
  Rect,
  WindowOptions,
} from "../window";
import { WindowEvents, withoutFragment } from "../window-common";
import { settleWithin, type PageLoadLimit } from "../page-load";
import type { AdapterLog, ElectronModule } from "./electron-api";
import { childWindowOptions, secureWebPreferences } from "./security";
import { BRIDGE_PUSH_CHANNEL } from "./wire";

export interface ElectronWindowHost {
  electron: ElectronModule;
  log: AdapterLog;
  /** The preload file of a bridge, or null when it has not been built. */
  preloadFor(bridge: BridgeName): string | null;
  /** The Electron window behind one of this adapter's windows. */
  browserWindowOf(win: PlatformWindow): BrowserWindow | null;
  onDestroyed(win: ElectronWindow): void;
  /** How long a load may take before it is given up. */
  loadTimeout: PageLoadLimit;
  /** The application's window shortcuts: their keys are withheld from the page, and each key-down is handed to them. */
  windowShortcuts?: WindowShortcuts;
}

const CONSOLE_LEVELS: Record<string, string> = { debug: "verbose", info: "info", warning: "warning", error: "error" };

function toRect(r: Rectangle): Rect {
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

/** The BrowserWindow options for the port's window options. */
export function browserWindowOptions(options: WindowOptions, preload: string | null, parent: BrowserWindow | null): BrowserWindowConstructorOptions {
  const o: BrowserWindowConstructorOptions = {
    ...options.bounds,
    show: options.show === true,
    frame: options.frameless === false,
    autoHideMenuBar: true,
    webPreferences: secureWebPreferences(preload ? { preload } : {}),
  };
  if (options.minWidth !== undefined) o.minWidth = options.minWidth;
  if (options.minHeight !== undefined) o.minHeight = options.minHeight;
  if (options.title !== undefined) o.title = options.title;
  if (options.backgroundColor !== undefined) o.backgroundColor = options.backgroundColor;
  if (options.iconPath !== undefined) o.icon = options.iconPath;
  if (options.skipTaskbar !== undefined) o.skipTaskbar = options.skipTaskbar;
  if (options.acceptFirstMouse !== undefined) o.acceptFirstMouse = options.acceptFirstMouse;
  if (options.resizable !== undefined) o.resizable = options.resizable;
  if (parent) o.parent = parent;
  return o;
}

export class ElectronWindow extends WindowEvents implements PlatformWindow {
  readonly id: number;
  readonly browserWindow: BrowserWindow;
  readonly webContents: WebContents;
  readonly webContentsId: number;
  private closed = false;
  private lastBounds: Rect;
  private navigationHandler: ((url: string) => NavigationDecision) | null = null;
  private windowOpenHandler: ((url: string) => NavigationDecision) | null = null;
  private readonly withholdKeys: WindowOptions["withholdKeys"];
  private readonly log: AdapterLog;



  constructor(
    options: WindowOptions,
    private readonly host: ElectronWindowHost,
  ) {
    super();
    this.log = host.log;
    this.withholdKeys = options.withholdKeys;
    const preload = options.bridge ? host.preloadFor(options.bridge) : null;
    const parent = options.parent ? host.browserWindowOf(options.parent) : null;
    const bw = new host.electron.BrowserWindow(browserWindowOptions(options, preload, parent));
    this.browserWindow = bw;
    this.id = bw.id;
    this.webContents = bw.webContents;
    this.webContentsId = bw.webContents.id;
    this.lastBounds = { ...options.bounds };
    this.wireWindow(bw, options.title !== undefined);
    this.wirePage(bw.webContents);
  }

  protected override reportListenerError(err: unknown): void {
    this.host.log.error("window listener failed:", err);
  }

  private wireWindow(bw: BrowserWindow, keepTitle: boolean): void {
    bw.on("close", (event) => this.closeE.fire({ preventDefault: () => event.preventDefault() }));
    bw.on("closed", () => {
      this.closed = true;
      this.host.onDestroyed(this);
      this.closedE.fire();
    });
    // A window keeps the title the application gave it; the page's own title does not replace it.
    bw.on("page-title-updated", (event) => {
      if (keepTitle) event.preventDefault();
    });
    bw.on("move", () => this.moveE.fire(this.getBounds()));
    bw.on("resize", () => this.resizeE.fire(this.getBounds()));
    bw.on("focus", () => this.focusE.fire());
    bw.on("blur", () => this.blurE.fire());
    bw.on("show", () => this.showE.fire());
    bw.on("hide", () => this.hideE.fire());
    bw.once("ready-to-show", () => this.readyE.fire());
  }

  private wirePage(contents: WebContents): void {
    contents.on("did-finish-load", () => this.finishE.fire());
    contents.on("did-fail-load", (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
      if (isMainFrame) this.failE.fire({ errorCode, errorDescription, url: validatedURL });
    });
    contents.on("render-process-gone", (_event, details) => this.goneE.fire({ reason: details.reason, exitCode: details.exitCode }));
    contents.on("console-message", (details) => {
      this.consoleE.fire({
        level: CONSOLE_LEVELS[details.level] ?? String(details.level),
        message: details.message,
        line: details.lineNumber,
        sourceId: details.sourceId,
      });
    });
    contents.on("before-input-event", (event, input) => {
      const key: KeyInput = {
        type: input.type === "keyUp" ? "keyUp" : "keyDown",
        key: input.key,
        code: input.code,
        control: input.control,
        meta: input.meta,
        shift: input.shift,
        alt: input.alt,
      };
      const shortcuts = this.host.windowShortcuts;
      const withheld = (this.withholdKeys ?? []).some((rule) => keyMatches(rule, key)) || !!shortcuts?.matches(key);
      if (withheld) event.preventDefault();
      this.inputE.fire({ ...key, withheld });
      shortcuts?.dispatch({ ...key, repeat: input.isAutoRepeat === true });
    });
    contents.on("context-menu", (_event, params) => {
      this.contextE.fire({
        x: params.x,
        y: params.y,
        isEditable: params.isEditable,
        selectionText: params.selectionText,
        canCut: params.editFlags.canCut,
        canCopy: params.editFlags.canCopy,
        canPaste: params.editFlags.canPaste,
        canSelectAll: params.editFlags.canSelectAll,
      });
    });
    contents.on("will-navigate", (event) => {
      // Moving within the document (a fragment link) does not leave it.
      if (event.isSameDocument) return;
      if (this.decideNavigation(event.url) === "deny") event.preventDefault();
    });
    contents.setWindowOpenHandler((details) => {
      const decision = this.decide(this.windowOpenHandler, details.url, "new window");
      return decision === "allow" ? { action: "allow", overrideBrowserWindowOptions: childWindowOptions() } : { action: "deny" };
    });
  }

  /** Without a handler only a reload of the loaded document is let through. */
  private decideNavigation(url: string): NavigationDecision {
    if (this.navigationHandler) return this.decide(this.navigationHandler, url, "navigation");
    return withoutFragment(url) === withoutFragment(this.getURL()) ? "allow" : "deny";
  }

  private decide(handler: ((url: string) => NavigationDecision) | null, url: string, what: string): NavigationDecision {
    if (!handler) return "deny";
    try {
      return handler(url) === "allow" ? "allow" : "deny";
    } catch (err) {
      this.log.error(`${what} handler failed for ${url}: ${messageOf(err)}`);
      return "deny";
    }
  }

  isDestroyed(): boolean {
    return this.closed || this.browserWindow.isDestroyed();
  }
  isVisible(): boolean {
    return !this.isDestroyed() && this.browserWindow.isVisible();
  }
  isFocused(): boolean {
    return !this.isDestroyed() && this.browserWindow.isFocused();
  }
  isMaximized(): boolean {
    return !this.isDestroyed() && this.browserWindow.isMaximized();
  }
  isMinimized(): boolean {
    return !this.isDestroyed() && this.browserWindow.isMinimized();
  }

  getBounds(): Rect {
    if (!this.isDestroyed()) this.lastBounds = toRect(this.browserWindow.getBounds());
    return { ...this.lastBounds };
  }
  setBounds(bounds: Partial<Rect>, animate = false): void {
    this.browserWindow.setBounds(bounds, animate);
  }
  setMinimumSize(width: number, height: number): void {
    this.browserWindow.setMinimumSize(width, height);
  }
  getTitle(): string {
    return this.browserWindow.getTitle();
  }
  setTitle(title: string): void {
    this.browserWindow.setTitle(title);
  }
  setBackgroundColor(color: string): void {
    this.browserWindow.setBackgroundColor(color);
  }

  show(): void {
    this.browserWindow.show();
  }
  showInactive(): void {
    this.browserWindow.showInactive();
  }
  hide(): void {
    if (!this.isDestroyed()) this.browserWindow.hide();
  }
  focus(): void {
    this.browserWindow.focus();
  }
  moveTop(): void {
    this.browserWindow.moveTop();
  }
  maximize(): void {
    this.browserWindow.maximize();
  }
  unmaximize(): void {
    this.browserWindow.unmaximize();
  }
  minimize(): void {
    this.browserWindow.minimize();
  }
  restore(): void {
    this.browserWindow.restore();
  }
  close(): void {
    if (!this.isDestroyed()) this.browserWindow.close();
  }
  destroy(): void {
    if (!this.isDestroyed()) this.browserWindow.destroy();
  }

  loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void> {
    return this.settleLoad(this.browserWindow.loadFile(filePath, options?.query ? { query: options.query } : undefined), filePath);
  }
  loadURL(url: string): Promise<void> {
    return this.settleLoad(this.browserWindow.loadURL(url), url);
  }
  private settleLoad(load: Promise<void>, what: string): Promise<void> {
    return settleWithin(load, what, this.host.loadTimeout, (line) => this.log.warn(`window ${this.id}: ${line}`), this.onClosed);
  }
  getURL(): string {
    return this.isDestroyed() ? "" : this.webContents.getURL();
  }
  reload(): void {
    this.webContents.reload();
  }
  executeJavaScript(code: string): Promise<unknown> {
    return this.webContents.executeJavaScript(code) as Promise<unknown>;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) throw new Error("Object has been destroyed");
    this.webContents.send(BRIDGE_PUSH_CHANNEL, channel, args);
  }
  toggleDevTools(): void {
    this.webContents.toggleDevTools();
  }
  async capturePage(): Promise<Buffer> {
    const image = await this.webContents.capturePage();
    return image.toPNG();
  }

  setNavigationHandler(handler: ((url: string) => NavigationDecision) | null): void {
    this.navigationHandler = handler;
  }
  setWindowOpenHandler(handler: ((url: string) => NavigationDecision) | null): void {
    this.windowOpenHandler = handler;
  }
}
