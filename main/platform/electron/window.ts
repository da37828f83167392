// A window of the port over a BrowserWindow and its page. Every window gets the security rules of
// ./security and (when it has a bridge) its preload; its page never leaves the documents the
// desktop loads into it and opens no windows.
import type { BrowserWindow, BrowserWindowConstructorOptions, Rectangle, WebContents, WebFrameMain } from "electron";
import { keyMatches } from "../keys";
import type { WindowShortcuts } from "../window-shortcuts";
import type {
  BridgeName,
  KeyInput,
  PageDocument,
  PageLinkHandler,
  PlatformWindow,
  Rect,
  WindowOptions,
} from "../window";
import { fileUrlWithQuery, normaliseOrigin, originOfUrl, PageLinks, WindowEvents, withoutFragment } from "../window-common";
import { settleWithin, type PageLoadLimit } from "../page-load";
import type { AdapterLog, ElectronModule } from "./electron-api";
import { secureWebPreferences } from "./security";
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
  /** The system's browser, for a web or mail address of a user's click. */
  openExternal(url: string): Promise<void>;
  /** Milliseconds now (the user's last input counts as a click for a while). */
  now(): number;
}

/**
 * How long after the user's last click or key a page's navigation or pop-up counts as theirs: the
 * browser's own transient activation lasts as long.
 */
export const USER_ACTIVATION_MS = 5000;

/** Input that gives the page transient activation (pointer moves and wheels do not). */
const ACTIVATING_INPUT = new Set(["mouseDown", "mouseUp", "keyDown", "rawKeyDown", "char", "touchStart", "touchEnd", "gestureTap"]);

/** The page the desktop loaded last: the only document of the window that counts as its page. */
interface OwnPage {
  protocol: string;
  origin: string;
  /** The address without its fragment. */
  href: string;
  /** As the desktop loaded it, for loading it again. */
  loadedUrl: string;
}

/**
 * Maps Electron's console level names to the port's. Only debug changes, to "verbose"; a level
 * without an entry is passed on as a string by the console-message listener.
 */
const CONSOLE_LEVELS: Record<string, string> = { debug: "verbose", info: "info", warning: "warning", error: "error" };

function toRect(r: Rectangle): Rect {
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

/** The BrowserWindow options for the port's window options. */
export function browserWindowOptions(options: WindowOptions, preload: string | null, parent: BrowserWindow | null): BrowserWindowConstructorOptions {
  // Both flags compare against a literal, so leaving them out has a meaning: without show the
  // window starts hidden, and without frameless it has no frame. Only an explicit frameless: false
  // gives it one.
  const o: BrowserWindowConstructorOptions = {
    ...options.bounds,
    show: options.show === true,
    frame: options.frameless === false,
    autoHideMenuBar: true,
    webPreferences: secureWebPreferences(preload ? { preload } : {}),
  };
  // Optional settings are copied only when defined, which leaves Electron's own default in force
  // for the rest. The test is against undefined, so 0, false and an empty title still get through.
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
  private readonly links: PageLinks;
  private readonly withholdKeys: WindowOptions["withholdKeys"];
  private readonly log: AdapterLog;
  private ownPage: OwnPage | null = null;
  /** Counts the documents the main frame has committed (see PageDocument). */
  private generation = 0;
  /** The main frame's document while it is the window's own page. */
  private ownDocument: PageDocument | null = null;
  /** Desktop loads on their way: a document committed meanwhile is replaced by them anyway. */
  private loadsInFlight = 0;
  private recovering = false;
  private lastInputAt = Number.NEGATIVE_INFINITY;

  constructor(
    options: WindowOptions,
    private readonly host: ElectronWindowHost,
  ) {
    super();
    this.log = host.log;
    this.links = new PageLinks((url) => host.openExternal(url), (line) => host.log.warn(line));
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
    // Electron looks at the event as soon as its listeners return, so a listener that wants to
    // keep the window open must call preventDefault synchronously.
    bw.on("close", (event) => this.closeE.fire({ preventDefault: () => event.preventDefault() }));
    bw.on("closed", () => {
      // The flag goes first: the host and the closed listeners then see isDestroyed() as true, and
      // getBounds() answers from the stored bounds instead of asking the dead window.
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
    contents.on("did-navigate", (_event, url) => this.onMainFrameCommitted(url));
    contents.on("did-fail-load", (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
      if (!isMainFrame) return;
      this.failE.fire({ errorCode, errorDescription, url: validatedURL });
      // An aborted load leaves the page as it was; any other failure shows an error page in its place.
      if (errorCode !== -3) this.onErrorPage(validatedURL);
    });
    contents.on("input-event", (_event, input) => {
      if (ACTIVATING_INPUT.has(input.type)) this.lastInputAt = this.host.now();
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
      // Moving within the document (a fragment link) does not leave it, and the page's own page
      // may load itself again; every other document is refused.
      if (event.isSameDocument) return;
      if (this.currentPage() && withoutFragment(event.url) === withoutFragment(this.getURL())) return;
      event.preventDefault();
      this.links.refused({ url: event.url, kind: "navigation", userGesture: this.hasUserActivation() });
    });
    contents.setWindowOpenHandler((details) => {
      this.links.refused({ url: details.url, kind: "pop-up", userGesture: this.hasUserActivation() });
      return { action: "deny" };
    });
  }

  /** Whether the user's click or key is behind the page's attempt; each counts for one attempt. */
  private hasUserActivation(): boolean {
    const active = this.host.now() - this.lastInputAt <= USER_ACTIVATION_MS;
    if (active) this.lastInputAt = Number.NEGATIVE_INFINITY;
    return active;
  }

  // ---- the window's own page ----------------------------------------------------------------

  /** The desktop is about to load `url`: from now on it is the window's own page. */
  private expectPage(url: string): void {
    let protocol = "";
    try {
      protocol = new URL(url).protocol;
    } catch {}
    this.ownPage = { protocol, origin: originOfUrl(url), href: withoutFragment(url), loadedUrl: url };
  }

  private async load(url: string, start: () => Promise<void>): Promise<void> {
    this.expectPage(url);
    this.loadsInFlight++;
    try {
      await this.settleLoad(start(), url);
    } finally {
      this.loadsInFlight--;
    }
  }

  /** Whether a frame is the main frame showing the window's own page: only it gets the bridge. */
  isOwnPageFrame(frame: WebFrameMain | null | undefined): boolean {
    const page = this.ownPage;
    if (!frame || !page || this.isDestroyed() || !this.isMainFrame(frame)) return false;
    let protocol = "";
    try {
      protocol = new URL(frame.url).protocol;
    } catch {
      return false;
    }
    if (protocol !== page.protocol) return false;
    return page.origin === "null" || page.origin === "file://" ? withoutFragment(frame.url) === page.href : normaliseOrigin(frame.origin) === page.origin;
  }

  isMainFrame(frame: WebFrameMain): boolean {
    const main = this.webContents.mainFrame;
    return frame === main || (frame.processId === main.processId && frame.routingId === main.routingId);
  }

  /** The document a request of this window came from. */
  documentOf(frame: WebFrameMain): PageDocument {
    return { frame: this.isMainFrame(frame) ? "main" : "subframe", origin: normaliseOrigin(frame.origin), generation: this.generation };
  }

  private onMainFrameCommitted(url: string): void {
    this.generation++;
    const page = this.ownPage;
    if (page && withoutFragment(url) === page.href) {
      this.ownDocument = { frame: "main", origin: page.origin, generation: this.generation };
      return;
    }
    // A document that got in without asking (a step back in its history, for example).
    this.ownDocument = null;
    this.recover(url);
  }

  private onErrorPage(url: string): void {
    this.generation++;
    this.ownDocument = null;
    // The desktop's own load failed: its caller hears of it, and nothing is loaded in its place.
    if (this.ownPage && withoutFragment(url) === this.ownPage.href) return;
    this.recover(`an error page for ${url}`);
  }

  private recover(what: string): void {
    const page = this.ownPage;
    if (!page || this.isDestroyed() || this.recovering || this.loadsInFlight > 0) return;
    this.log.warn(`window ${this.id}: its page was replaced by ${what.slice(0, 200)}; loading its own page again`);
    this.recovering = true;
    this.browserWindow
      .loadURL(page.loadedUrl)
      .catch((err: unknown) => this.log.warn(`window ${this.id}: loading its own page again failed: ${String(err)}`))
      .finally(() => {
        this.recovering = false;
      });
  }

  isDestroyed(): boolean {
    return this.closed || this.browserWindow.isDestroyed();
  }
  /**
   * Electron objects throw when used after destruction, so this and the other state queries check
   * first and answer false.
   */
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
    // A copy is returned so that callers cannot alter the stored bounds.
    return { ...this.lastBounds };
  }
  /**
   * Fields left out of bounds keep their current values. The window must still exist here, as for
   * the other calls that forward without checking isDestroyed().
   */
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
    // Goes through the close event, so a listener can cancel it. destroy() skips that event and
    // cannot be cancelled, but closed still fires.
    if (!this.isDestroyed()) this.browserWindow.close();
  }
  destroy(): void {
    if (!this.isDestroyed()) this.browserWindow.destroy();
  }

  loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void> {
    return this.load(fileUrlWithQuery(filePath, options?.query), () => this.browserWindow.loadFile(filePath, options?.query ? { query: options.query } : undefined));
  }
  loadURL(url: string): Promise<void> {
    return this.load(url, () => this.browserWindow.loadURL(url));
  }
  private settleLoad(load: Promise<void>, what: string): Promise<void> {
    return settleWithin(load, what, this.host.loadTimeout, (line) => this.log.warn(`window ${this.id}: ${line}`), this.onClosed);
  }
  getURL(): string {
    return this.isDestroyed() ? "" : this.webContents.getURL();
  }
  currentPage(): PageDocument | null {
    const own = this.ownDocument;
    return own && !this.isDestroyed() && own.generation === this.generation ? { ...own } : null;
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

  setLinkHandler(handler: PageLinkHandler | null): void {
    this.links.setHandler(handler);
  }
}
