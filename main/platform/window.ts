import type { PageName } from "../../bridges/channels";
import type { Event } from "./events";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Page bridge bundles built from `bridges/`, named by the page they serve; each page gets at most
 * one, before its own scripts run.
 */
export type BridgeName = PageName;

/** A key-down as the window sees it before the page does. */
export interface KeyInput {
  type: "keyDown" | "keyUp";
  /** The key's text as the page's KeyboardEvent.key would give it ("c", "F12", "Enter"). */
  key: string;
  code: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
  /** The key is held down and repeats (where the shell reports it). */
  repeat?: boolean;
}

/** A key rule: fields left out match anything. `key` is compared without regard to letter case. */
export interface KeyRule {
  key: string;
  /** Control or Meta (Cmd) held. */
  ctrlOrMeta?: boolean;
  alt?: boolean;
  shift?: boolean;
}

export interface BeforeInputEvent extends KeyInput {
  /** True when a `withholdKeys` rule matched and the page never saw the key. */
  withheld: boolean;
}

export interface WindowOptions {
  bounds: Rect;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  /** Absolute path of a PNG or ICO file. */
  iconPath?: string;
  /** Created hidden unless true. */
  show?: boolean;
  /** Without the system frame. Defaults to true: all windows of this application draw their own title bars. */
  frameless?: boolean;
  skipTaskbar?: boolean;
  /** A click on an inactive window also acts on its content. */
  acceptFirstMouse?: boolean;
  resizable?: boolean;
  /** The bridge given to the page before any of its scripts. */
  bridge?: BridgeName;
  /** Key-downs matching one of these rules are withheld from the page (reported through onBeforeInput). */
  withholdKeys?: KeyRule[];
  /** Parent window (kept above it); the update window uses it. */
  parent?: PlatformWindow;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
}

export interface ProcessGone {
  reason: string;
  exitCode: number;
}

export interface ConsoleMessage {
  /** "verbose" | "info" | "warning" | "error" */
  level: string;
  message: string;
  line: number;
  sourceId: string;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

export interface CloseEvent {
  preventDefault(): void;
}

/**
 * A document of a window, as the shell saw it: which frame, its origin, and which of the window's
 * main-frame documents it belongs to (`generation` counts up with each document the main frame
 * commits, so a document that replaced another never has the other's number).
 */
export interface PageDocument {
  frame: "main" | "subframe";
  /** "https://main-….invalid", or "null" for an opaque origin (a data: page, an error page). */
  origin: string;
  generation: number;
}

/**
 * A page's attempt to leave its document or to open a window. Neither is ever followed: a
 * window shows only the pages the desktop loads into it, and pages open no windows.
 */
export interface PageLinkAttempt {
  url: string;
  /** "navigation": the main frame asked for another document; "pop-up": `window.open`, a link or form aimed at another window. */
  kind: "navigation" | "pop-up";
  /** Whether the user's click (the page's transient activation) started it, not a script on its own. */
  userGesture: boolean;
}

/**
 * Hears a refused attempt; answers true when it took care of the address itself. Otherwise a web
 * or mail address (http, https, mailto) of a user's click goes to the system's browser, and
 * anything else goes nowhere.
 */
export type PageLinkHandler = (attempt: PageLinkAttempt) => boolean;

export interface PlatformWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMaximized(): boolean;
  isMinimized(): boolean;

  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>, animate?: boolean): void;
  setMinimumSize(width: number, height: number): void;
  getTitle(): string;
  setTitle(title: string): void;
  setBackgroundColor(color: string): void;

  /** Shows and focuses. */
  show(): void;
  /** Shows without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  /** Puts the window on top of the stacking order without focusing it. */
  moveTop(): void;
  maximize(): void;
  unmaximize(): void;
  minimize(): void;
  restore(): void;
  /** Asks to close: close listeners may cancel. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;

  /**
   * Loads a local file, with an optional query. Resolves when the page has loaded. Pages are served
   * from their origins (./page-origins); a local document gets nothing from `file:` but itself.
   * Like `loadURL`, it always settles: it rejects when the load fails, when the window closes, and
   * with a PageLoadTimeoutError once the page-load time limit has passed (./page-load).
   */
  loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void>;
  /** Loads an address (file: or data:). Resolves when the page has loaded; settles as `loadFile` does. */
  loadURL(url: string): Promise<void>;
  getURL(): string;
  reload(): void;
  /**
   * The window's own page as its main frame shows it now: the document of the desktop's latest
   * load (or a reload of it). Null while the main frame shows anything else: nothing yet, an error
   * or interstitial page, or a document the desktop did not load. Page requests count only from it.
   */
  currentPage(): PageDocument | null;
  /** Runs a script in the page's main frame and answers its (JSON-able) result. */
  executeJavaScript(code: string): Promise<unknown>;
  /** Pushes a message to the page's bridge subscribers of `channel`. */
  send(channel: string, ...args: unknown[]): void;
  toggleDevTools(): void;
  /** A PNG image of the page. */
  capturePage(): Promise<Buffer>;

  /**
   * Hears the page's refused navigations and pop-ups (see `PageLinkHandler`). Without a handler a
   * web or mail address of a user's click still goes to the system's browser.
   */
  setLinkHandler(handler: PageLinkHandler | null): void;

  readonly onClose: Event<CloseEvent>;
  readonly onClosed: Event<void>;
  readonly onMove: Event<Rect>;
  readonly onResize: Event<Rect>;
  readonly onFocus: Event<void>;
  readonly onBlur: Event<void>;
  readonly onShow: Event<void>;
  readonly onHide: Event<void>;
  readonly onReadyToShow: Event<void>;
  readonly onDidFinishLoad: Event<void>;
  readonly onDidFailLoad: Event<LoadFailure>;
  readonly onRenderProcessGone: Event<ProcessGone>;
  readonly onConsoleMessage: Event<ConsoleMessage>;
  readonly onBeforeInput: Event<BeforeInputEvent>;
  readonly onContextMenu: Event<ContextMenuParams>;
}

export interface PlatformWindows {
  create(options: WindowOptions): PlatformWindow;
  getAll(): PlatformWindow[];
  getFocused(): PlatformWindow | null;
  fromId(id: number): PlatformWindow | null;
  /** Fires for every window this platform creates (the global context menu hooks every page). */
  readonly onCreated: Event<PlatformWindow>;
}
