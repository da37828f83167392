import type { IpcSender } from "../ipc";
import type {
  ConsoleMessage,
  ContextMenuParams,
  KeyInput,
  LoadFailure,
  PageDocument,
  PageLinkHandler,
  PlatformWindow,
  ProcessGone,
  Rect,
  WindowOptions,
} from "../window";
import { keyMatches } from "../keys";
import { BLANK_PNG, boundsChange, clampToMinimum, closeAllowed, fileUrlWithQuery, originOfUrl, PageLinks, WindowEvents, withoutFragment } from "../window-common";
import type { FakeIpc } from "./ipc";
import { settleWithin, type PageLoadLimit } from "../page-load";
import type { WindowShortcuts } from "../window-shortcuts";

export interface FakeWindowHost {
  ipc: FakeIpc;
  loadTimeout: PageLoadLimit;
  /** Where a web or mail address of a user's click goes (the shell's system browser). */
  openExternal(url: string): Promise<void>;
  onFocusChange(win: FakeWindow, focused: boolean): void;
  onDestroyed(win: FakeWindow): void;
  /** The application's window shortcuts, which every window hands its key-downs. */
  windowShortcuts?: WindowShortcuts;
}

/** A page push recorded by the fake window. */
export interface SentMessage {
  channel: string;
  args: unknown[];
}

/**
 * An in-memory window. Tests drive the page side through `page*` methods: requests as the page's
 * bridge would make them, navigations, keys, console lines and crashes.
 */
/** A channel of a test's page: its wire name or its row of the channel table. */
export type ChannelRef = string | { readonly name: string };

/**
 * Reduces both forms to the wire name, so requests and sentOn look up the same string.
 */
function nameOf(channel: ChannelRef): string {
  return typeof channel === "string" ? channel : channel.name;
}

export class FakeWindow extends WindowEvents implements PlatformWindow {
  readonly options: WindowOptions;
  private bounds: Rect;
  private visible = false;
  private focused = false;
  private maximized = false;
  private minimized = false;
  private destroyed = false;
  private title: string;
  private backgroundColor: string;
  private url = "";
  /**
   * Set by the first successful load, not by show(). It limits readyE to one firing per window,
   * right after that load's finishE.
   */
  private shownOnce = false;
  private minSize: { width: number; height: number };

  readonly sent: SentMessage[] = [];
  readonly executed: string[] = [];
  /** Answers `executeJavaScript`; tests replace it. */
  scriptResponder: (code: string) => unknown = () => undefined;
  /** When set, the next load fails with it. */
  nextLoadFailure: LoadFailure | null = null;
  /** When set, the next load neither finishes nor fails: it times out on the platform's clock. */
  nextLoadHangs = false;
  /** The lines of loads that timed out. */
  readonly timedOutLoads: string[] = [];
  devToolsOpen = false;
  /** Every setBounds call with its animate flag, for tests that check animation. */
  readonly boundsCalls: { bounds: Partial<Rect>; animate: boolean }[] = [];

  private readonly links: PageLinks;
  /** The address of the desktop's latest load: the window's own page. */
  private ownUrl: string | null = null;
  /** Counts the documents the main frame has shown (see PageDocument). */
  private generation = 0;
  /** Whether the main frame shows the window's own page now. */
  private showsOwnPage = false;

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly host: FakeWindowHost,
  ) {
    super();
    this.links = new PageLinks((url) => host.openExternal(url), (line) => console.warn(`[fake] window ${id}: ${line}`));
    this.options = options;
    this.title = options.title ?? "";
    this.backgroundColor = options.backgroundColor ?? "#ffffff";
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    // Real shells never create a window below its minimum size.
    this.bounds = clampToMinimum(options.bounds, this.minSize);
    if (options.show) this.show();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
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

  /**
   * Returns a copy, so changing the result does not move the window.
   */
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>, animate = false): void {
    this.assertAlive();
    // Records the request as given, before place clamps it: with a minimum width of 400, a call
    // asking for 300 is still recorded as 300.
    this.boundsCalls.push({ bounds: { ...bounds }, animate });
    this.place(bounds);
  }
  /**
   * Only stores the minimum. The current bounds stay as they are until the next place() clamps
   * against it.
   */
  setMinimumSize(width: number, height: number): void {
    this.minSize = { width, height };
  }
  getMinimumSize(): { width: number; height: number } {
    return { ...this.minSize };
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getBackgroundColor(): string {
    return this.backgroundColor;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  /**
   * Also clears the minimized state and takes the focus. The show event fires only on the step
   * from hidden to visible, and before the focus event; on a window already visible and focused
   * nothing fires.
   */
  show(): void {
    this.assertAlive();
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!wasVisible) this.showE.fire();
    this.setFocused(true);
  }
  showInactive(): void {
    this.assertAlive();
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!wasVisible) this.showE.fire();
  }
  hide(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = false;
    // Visibility is cleared first, so blur listeners already see isVisible() false. The hide event
    // follows the blur.
    this.setFocused(false);
    if (wasVisible) this.hideE.fire();
  }
  focus(): void {
    this.assertAlive();
    if (!this.visible) this.showInactive();
    this.setFocused(true);
  }
  /** Test hook: another application took the focus. */
  blur(): void {
    this.setFocused(false);
  }
  moveTop(): void {
    this.assertAlive();
    this.movedTopCount++;
  }
  movedTopCount = 0;
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  minimize(): void {
    this.minimized = true;
    this.setFocused(false);
  }
  restore(): void {
    this.minimized = false;
    this.maximized = false;
  }
  close(): void {
    if (this.destroyed) return;
    // Only this path asks closeE whether closing is allowed; destroy() called directly skips the
    // question.
    if (closeAllowed(this.closeE)) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.visible = false;
    // Focus is dropped while the window still counts as alive, so the host and blur listeners run
    // before isDestroyed() turns true. The flag is then set ahead of onDestroyed and closedE,
    // which makes a nested close() or destroy() from either return at once.
    this.setFocused(false);
    this.destroyed = true;
    this.host.onDestroyed(this);
    this.closedE.fire();
  }

  async loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void> {
    return this.loadURL(fileUrlWithQuery(filePath, options?.query));
  }
  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    return settleWithin(this.finishLoad(url), url, this.host.loadTimeout, (line) => this.timedOutLoads.push(line), this.onClosed);
  }
  private async finishLoad(url: string): Promise<void> {
    await Promise.resolve();
    if (this.nextLoadHangs) {
      this.nextLoadHangs = false;
      return new Promise<void>(() => undefined);
    }
    const failure = this.nextLoadFailure;
    if (failure) {
      this.nextLoadFailure = null;
      this.failE.fire({ ...failure, url });
      throw new Error(`ERR_FAILED (${failure.errorCode}) loading '${url}'`);
    }
    this.url = url;
    this.ownUrl = url;
    this.generation++;
    this.showsOwnPage = true;
    this.loads.push(url);
    this.finishE.fire();
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.readyE.fire();
    }
  }
  readonly loads: string[] = [];
  getURL(): string {
    return this.url;
  }
  reload(): void {
    if (this.ownUrl) void this.loadURL(this.ownUrl).catch(() => undefined);
  }
  currentPage(): PageDocument | null {
    return this.showsOwnPage && !this.destroyed ? this.pageDocument() : null;
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.assertAlive();
    this.executed.push(code);
    return this.scriptResponder(code);
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.sent.push({ channel, args });
  }
  toggleDevTools(): void {
    this.devToolsOpen = !this.devToolsOpen;
  }
  async capturePage(): Promise<Buffer> {
    return Buffer.from(BLANK_PNG);
  }

  setLinkHandler(handler: PageLinkHandler | null): void {
    this.links.setHandler(handler);
  }

  // ---- the page side, for tests -----------------------------------------------------------

  /**
   * The window shows `url` as its own page at once, as a finished load of the desktop would leave
   * it (without the load's events): for tests that drive a page of a window they made themselves.
   */
  showOwnPage(url: string): this {
    this.assertAlive();
    this.url = url;
    this.ownUrl = url;
    this.generation++;
    this.showsOwnPage = true;
    return this;
  }
  /** The document the main frame shows now, whoever loaded it. */
  pageDocument(): PageDocument {
    return { frame: "main", origin: originOfUrl(this.url), generation: this.generation };
  }
  /** A request of this window's page bridge; answers what the main process answered. */
  async pageInvoke(channel: ChannelRef, ...args: unknown[]): Promise<unknown> {
    return this.pageInvokeFrom(this.pageDocument(), channel, ...args);
  }
  /** A request of a document of this window: a frame, or a document that has gone since. */
  async pageInvokeFrom(document: PageDocument, channel: ChannelRef, ...args: unknown[]): Promise<unknown> {
    this.assertAlive();
    const sender: IpcSender = { window: this, document };
    return this.host.ipc.invokeFrom(sender, nameOf(channel), args);
  }
  /** A one-way message of this window's page bridge. */
  pageSend(channel: ChannelRef, ...args: unknown[]): void {
    this.pageSendFrom(this.pageDocument(), channel, ...args);
  }
  pageSendFrom(document: PageDocument, channel: ChannelRef, ...args: unknown[]): void {
    this.assertAlive();
    this.host.ipc.sendFrom({ window: this, document }, nameOf(channel), args);
  }
  /**
   * The page navigates its main frame, as the real shells treat it: a move within the document
   * (a fragment) and a reload of the page's own address go ahead; any other document is refused
   * and the window's link handler hears of it. Answers whether the page went there.
   */
  pageNavigate(url: string, options: { userGesture?: boolean } = {}): boolean {
    this.assertAlive();
    if (this.showsOwnPage && url.includes("#") && withoutFragment(url) === withoutFragment(this.url)) {
      this.url = url;
      return true;
    }
    if (this.showsOwnPage && url === this.url) {
      this.reload();
      return true;
    }
    this.links.refused({ url, kind: "navigation", userGesture: options.userGesture === true });
    return false;
  }
  /** The page (or one of its frames) asks for a new window: refused, and the link handler hears of it. */
  pageOpenWindow(url: string, options: { userGesture?: boolean } = {}): void {
    this.assertAlive();
    this.links.refused({ url, kind: "pop-up", userGesture: options.userGesture === true });
  }
  /**
   * The main frame ends up on a document the desktop did not load (an error or interstitial page)
   * and, as the real shells do, the window loads its own page again. Answers the foreign
   * document, so that a test can send from it.
   */
  pageShowForeignDocument(url: string): PageDocument {
    this.assertAlive();
    this.url = url;
    this.generation++;
    this.showsOwnPage = false;
    const foreign = this.pageDocument();
    if (this.ownUrl) void this.loadURL(this.ownUrl).catch(() => undefined);
    return foreign;
  }
  /** A key-down in the page; answers whether the page saw it. */
  pageKey(input: Partial<KeyInput> & { key: string }): boolean {
    const full: KeyInput = { type: "keyDown", code: "", control: false, meta: false, shift: false, alt: false, ...input };
    const shortcuts = this.host.windowShortcuts;
    const withheld = (this.options.withholdKeys ?? []).some((rule) => keyMatches(rule, full)) || !!shortcuts?.matches(full);
    this.inputE.fire({ ...full, withheld });
    shortcuts?.dispatch(full);
    return !withheld;
  }
  pageConsole(message: ConsoleMessage): void {
    this.consoleE.fire(message);
  }
  pageCrash(gone: ProcessGone): void {
    this.goneE.fire(gone);
  }
  pageContextMenu(params: Partial<ContextMenuParams> = {}): void {
    this.contextE.fire({
      x: 0, y: 0, isEditable: false, selectionText: "", canCut: false, canCopy: false, canPaste: false, canSelectAll: true,
      ...params,
    });
  }
  /** The user moved or resized the window (not through the port): bounds change, events fire. */
  userSetBounds(bounds: Partial<Rect>): void {
    this.place(bounds);
  }
  /** Pushes to the page on one channel, in order. */
  sentOn(channel: ChannelRef): unknown[][] {
    const name = nameOf(channel);
    return this.sent.filter((m) => m.channel === name).map((m) => m.args);
  }

  /**
   * Sides left out keep their current value. The new bounds are stored before the events fire, so
   * a listener calling getBounds() sees the new rectangle, and each event carries its own copy.
   */
  private place(bounds: Partial<Rect>): void {
    const next = clampToMinimum({ ...this.bounds, ...bounds }, this.minSize);
    const { moved, resized } = boundsChange(this.bounds, next);
    this.bounds = next;
    if (moved) this.moveE.fire(this.getBounds());
    if (resized) this.resizeE.fire(this.getBounds());
  }

  /**
   * Returns early when nothing changes, so hiding or destroying an unfocused window reports no
   * blur. The field is set before the host is told, so the host already reads the new state.
   */
  private setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.host.onFocusChange(this, focused);
    if (focused) this.focusE.fire();
    else this.blurE.fire();
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }
}
