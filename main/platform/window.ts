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

/** Answer of a navigation or new-window handler. */
export type NavigationDecision = "allow" | "deny";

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
  /** Runs a script in the page's main frame and answers its (JSON-able) result. */
  executeJavaScript(code: string): Promise<unknown>;
  /** Pushes a message to the page's bridge subscribers of `channel`. */
  send(channel: string, ...args: unknown[]): void;
  toggleDevTools(): void;
  /** A PNG image of the page. */
  capturePage(): Promise<Buffer>;

  /** Decides on navigations of the page's main frame away from the loaded document. */
  setNavigationHandler(handler: ((url: string) => NavigationDecision) | null): void;
  /** Decides on requests of the page to open a new window. */
  setWindowOpenHandler(handler: ((url: string) => NavigationDecision) | null): void;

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
