/*
 * In-memory versions of the shell services, which record what the application asked for and answer
 * from fields that a test sets. Calls land in public arrays and maps, and most answers come
 * straight from the state beside them, so a test sets the answer or failure before the code under
 * test makes the call. Dialogs consume queued answers, shortcuts keep system-wide and window
 * registrations in separate tables, and the protocol tries its page origins before its scheme
 * handlers. Nothing resets between calls by itself: a failure stays in force until the test clears
 * it.
 */
import { matchDisplay } from "../displays";
import { Emitter } from "../events";
import { PageOriginTable, type PageOrigin, type PageOriginOptions, type PageRequestHandler } from "../page-origins";
import { WindowShortcuts } from "../window-shortcuts";
import type {
  Display,
  FileChooser,
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PlatformClipboard,
  PlatformDialogs,
  PlatformMenus,
  PlatformNotifications,
  PlatformProtocol,
  PlatformProxy,
  PlatformScreen,
  PlatformSecrets,
  PlatformShell,
  PlatformShortcuts,
  PlatformTheme,
  PlatformTray,
  PlatformTrays,
  SaveDialogOptions,
  SaveDialogResult,
  SchemeHandler,
  SchemeResponse,
  ThemeSource,
  TrayOptions,
} from "../services";
import type { PlatformWindow, Rect } from "../window";

/**
 * The kind tells which options type the entry carries. One list for all three kinds keeps the
 * order in which different dialogs were opened.
 */
export type DialogCall =
  | { kind: "messageBox"; window: PlatformWindow | null; options: MessageBoxOptions }
  | { kind: "open"; window: PlatformWindow | null; options: OpenDialogOptions }
  | { kind: "save"; window: PlatformWindow | null; options: SaveDialogOptions };

/**
 * A scripted answer is either the result itself or a function that computes it from the dialog's
 * options, at once or through a promise.
 */
type Answer<O, R> = R | ((options: O) => R | Promise<R>);

/** Dialogs that answer from a script; an unscripted dialog is cancelled. */
export class FakeDialogs implements PlatformDialogs {
  readonly calls: DialogCall[] = [];
  /** The desktop's chooser the application handed in (recorded, never asked: dialogs answer from the script). */
  fallbackChooser: FileChooser | null = null;
  /**
   * Each kind of dialog has its own queue, used first in, first out. After scriptOpen(a, b) the
   * first open dialog gets a, the second b and the third is cancelled; message boxes and save
   * dialogs do not touch that queue.
   */
  private messageBoxAnswers: Answer<MessageBoxOptions, MessageBoxResult>[] = [];
  private openAnswers: Answer<OpenDialogOptions, OpenDialogResult>[] = [];
  private saveAnswers: Answer<SaveDialogOptions, SaveDialogResult>[] = [];

  scriptMessageBox(...answers: Answer<MessageBoxOptions, MessageBoxResult>[]): this {
    this.messageBoxAnswers.push(...answers);
    return this;
  }
  scriptOpen(...answers: Answer<OpenDialogOptions, OpenDialogResult>[]): this {
    this.openAnswers.push(...answers);
    return this;
  }
  scriptSave(...answers: Answer<SaveDialogOptions, SaveDialogResult>[]): this {
    this.saveAnswers.push(...answers);
    return this;
  }

  async showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.calls.push({ kind: "messageBox", window, options });
    const a = this.messageBoxAnswers.shift();
    // Without a script the answer is cancelId, or else the last button: three buttons give 2.
    // Missing buttons count as one and give 0, and Math.max keeps an empty list at 0 instead of
    // -1.
    if (a === undefined) return { response: options.cancelId ?? Math.max(0, (options.buttons?.length ?? 1) - 1) };
    // The method is async, so a scripted function that throws rejects the dialog's promise, which
    // lets a test play a failing dialog.
    return typeof a === "function" ? a(options) : a;
  }
  async showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.calls.push({ kind: "open", window, options });
    const a = this.openAnswers.shift();
    if (a === undefined) return { canceled: true, filePaths: [] };
    return typeof a === "function" ? a(options) : a;
  }
  async showSaveDialog(window: PlatformWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.calls.push({ kind: "save", window, options });
    const a = this.saveAnswers.shift();
    if (a === undefined) return { canceled: true };
    return typeof a === "function" ? a(options) : a;
  }
  setFallbackChooser(chooser: FileChooser | null): void {
    this.fallbackChooser = chooser;
  }
}

export class FakeShell implements PlatformShell {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealed: string[] = [];
  /** Error text that openPath answers (empty for success). */
  openPathResult = "";
  /**
   * While set, openExternal rejects with it and the address is not added to opened.
   */
  openExternalError: Error | null = null;

  async openExternal(url: string): Promise<void> {
    if (this.openExternalError) throw this.openExternalError;
    this.opened.push(url);
  }
  /**
   * The path is recorded even when openPathResult holds an error text: a failure is reported
   * through the resolved string, not by a rejection.
   */
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return this.openPathResult;
  }
  showItemInFolder(path: string): void {
    this.revealed.push(path);
  }
}

export class FakeClipboard implements PlatformClipboard {
  text = "";
  /** Reads and writes fail with this while it is set (a refusal, or a clipboard out of reach). */
  failure: Error | null = null;
  async readText(): Promise<string> {
    if (this.failure) throw this.failure;
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    // Checked before the assignment, so a failed write leaves the earlier text in place.
    if (this.failure) throw this.failure;
    this.text = text;
  }
}

export class FakeNotifications implements PlatformNotifications {
  supported = true;
  /** When set, the system refuses every notification with this reason (after showing nothing). */
  refusal: string | null = null;
  /** The notifications shown: their title and body. */
  readonly shown: Pick<NotificationOptions, "title" | "body">[] = [];
  /**
   * Holds only the handlers that were given, so its positions need not match those of shown. After
   * one notification without onClick and a second with it, clickHandlers[0] belongs to shown[1].
   */
  readonly clickHandlers: (() => void)[] = [];
  isSupported(): boolean {
    return this.supported;
  }
  show(options: NotificationOptions): void {
    if (this.refusal !== null) {
      // Called before show returns, so a caller must be ready for the failure while it is still
      // inside its own show call.
      options.onFailed?.(this.refusal);
      return;
    }
    this.shown.push({ title: options.title, body: options.body });
    if (options.onClick) this.clickHandlers.push(options.onClick);
  }
}

export class FakeMenus implements PlatformMenus {
  applicationMenu: MenuItem[] | null = null;
  readonly popups: { template: MenuItem[]; window?: PlatformWindow }[] = [];
  setApplicationMenu(template: MenuItem[] | null): void {
    this.applicationMenu = template;
  }
  /**
   * Only records the menu and resolves; no item is chosen. A test picks one from the recorded
   * template itself.
   */
  async popup(template: MenuItem[], window?: PlatformWindow): Promise<void> {
    this.popups.push({ template, window });
  }
}

export class FakeTray implements PlatformTray {
  tooltip: string;
  menu: MenuItem[] = [];
  /**
   * Counts the calls of setContextMenu, so a test can tell a menu that was set again from one left
   * alone, even when the items are equal.
   */
  menuBuilds = 0;
  private destroyed = false;
  private readonly clickE = new Emitter<void>();
  readonly onClick = this.clickE.event;
  constructor(readonly options: TrayOptions) {
    this.tooltip = options.tooltip;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(template: MenuItem[]): void {
    this.menu = template;
    this.menuBuilds++;
  }
  click(): void {
    this.clickE.fire();
  }
  destroy(): void {
    // Only marks the tray. It stays in the list of created trays, where a test can still inspect
    // it.
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class FakeTrays implements PlatformTrays {
  readonly created: FakeTray[] = [];
  /**
   * The caller sees only the port's type; a test takes the same object from created to click it or
   * read its menu.
   */
  create(options: TrayOptions): PlatformTray {
    const t = new FakeTray(options);
    this.created.push(t);
    return t;
  }
}

export class FakeShortcuts implements PlatformShortcuts {
  /** Accelerators that another application holds. */
  readonly taken = new Set<string>();
  readonly registered = new Map<string, () => void>();
  /**
   * Both register and registerInWindows add to this before they decide, so refused attempts are
   * listed too.
   */
  readonly attempts: string[] = [];
  /** The shortcuts of the application's windows (pressed with a window's `pageKey`). */
  readonly windowShortcuts = new WindowShortcuts();
  register(accelerator: string, callback: () => void): boolean {
    this.attempts.push(accelerator);
    // Accelerators are compared as exact strings, so two spellings of one key combination count as
    // different. A second registration is refused and the first callback stays; a blank
    // accelerator is refused as well.
    if (this.taken.has(accelerator) || this.registered.has(accelerator) || !accelerator.trim()) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  registerInWindows(accelerator: string, callback: () => void): boolean {
    this.attempts.push(accelerator);
    return this.windowShortcuts.register(accelerator, callback);
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator) || this.windowShortcuts.isRegistered(accelerator);
  }
  unregisterAll(): void {
    // Only the registrations go. The attempts and the accelerators held by another application
    // stay as they were.
    this.registered.clear();
    this.windowShortcuts.unregisterAll();
  }
  press(accelerator: string): void {
    // Reaches only the system-wide table; an accelerator that is not in it does nothing.
    this.registered.get(accelerator)?.();
  }
}

export class FakeTheme implements PlatformTheme {
  private source: ThemeSource = "system";
  systemDark = true;
  setThemeSource(source: ThemeSource): void {
    this.source = source;
  }
  getThemeSource(): ThemeSource {
    return this.source;
  }
  shouldUseDarkColors(): boolean {
    // The system's setting counts only while the source is "system". With systemDark true, "light"
    // still gives false; with it false, "dark" still gives true.
    return this.source === "system" ? this.systemDark : this.source === "dark";
  }
}

export class FakeScreen implements PlatformScreen {
  displays: Display[];
  constructor(workArea: Rect = { x: 0, y: 0, width: 1920, height: 1040 }) {
    // The display is 40 taller than its work area, so the default 1920 by 1040 area sits on a 1920
    // by 1080 screen.
    this.displays = [{ id: 1, bounds: { ...workArea, height: workArea.height + 40 }, workArea, scaleFactor: 1 }];
  }
  setWorkArea(workArea: Rect): void {
    // Replaces the first display, the one getPrimaryDisplay answers, with a new object, so a
    // display fetched earlier keeps its old values. Its bounds now equal the work area, without
    // the 40 the constructor adds; other displays are untouched.
    this.displays[0] = { ...this.displays[0], workArea, bounds: { ...workArea } };
  }
  getPrimaryDisplay(): Display {
    return this.displays[0];
  }
  getAllDisplays(): Display[] {
    return [...this.displays];
  }
  getDisplayMatching(rect: Rect): Display {
    return matchDisplay(this.displays, rect);
  }
}

/** Reversible stand-in for the system's secret protection (not secure; tests only). */
export class FakeSecrets implements PlatformSecrets {
  /**
   * Off at first, so code under test meets the unprotected case unless a test turns it on. It is
   * separate from the platform's systemSecretProtection capability: setting one does not change
   * the other.
   */
  available = false;
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(text: string): Buffer {
    if (!this.available) throw new Error("Encryption is not available");
    // A five-byte marker followed by the UTF-8 bytes, each XORed with 0x5a. "A" (0x41) becomes
    // 0x1b, six bytes in total; the same XOR in decryptString turns 0x1b back into 0x41.
    return Buffer.concat([Buffer.from("FAKE1"), Buffer.from(text, "utf8").map((b) => b ^ 0x5a)]);
  }
  decryptString(data: Buffer): string {
    if (!this.available) throw new Error("Encryption is not available");
    // Data without the marker, including data shorter than five bytes, is refused before anything
    // is decoded, so a test can feed in foreign bytes to get a decryption error.
    if (data.subarray(0, 5).toString() !== "FAKE1") throw new Error("Error while decrypting the ciphertext");
    return Buffer.from(data.subarray(5).map((b) => b ^ 0x5a)).toString("utf8");
  }
}

export class FakeProtocol implements PlatformProtocol {
  readonly privileged: string[] = [];
  private handlers = new Map<string, SchemeHandler>();
  /** Set once the app is ready; registering a privileged scheme after that throws, as shells do. */
  isReady: () => boolean = () => false;
  registerPrivilegedScheme(scheme: string): void {
    if (this.isReady()) throw new Error("registerSchemesAsPrivileged should be called before app is ready");
    this.privileged.push(scheme);
  }
  handle(scheme: string, handler: SchemeHandler): void {
    // One handler per scheme: a later call replaces the earlier handler.
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }
  isHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
  /** Page origins, on the browser shell's addresses (https://<kind>-<id>.invalid). */
  readonly pageOrigins = new PageOriginTable({
    scheme: "https",
    hostSuffix: ".invalid",
    // Counts instead of drawing at random, so ids repeat from run to run: 1 gives "r0001" and 36
    // gives "r0010". The counter and the log are initialised further down, so these functions work
    // only when called after construction.
    randomId: () => `r${(this.nextOriginId++).toString(36).padStart(4, "0")}`,
    log: (line) => this.originLog.push(line),
  });
  private nextOriginId = 1;
  readonly originLog: string[] = [];
  registerPageOrigin(kind: string, handler: PageRequestHandler, options?: PageOriginOptions): PageOrigin {
    return this.pageOrigins.register(kind, handler, options);
  }
  /** A page's request for an address of a handled scheme or a page origin. */
  async request(url: string, method = "GET", headers: Record<string, string> = {}): Promise<SchemeResponse> {
    // Page origins come first; a scheme handler is asked only when they have no answer for the
    // address.
    const served = await this.pageOrigins.answer(url, method, headers);
    if (served) return served;
    // The scheme is the text before the first colon, without the colon, and must match the string
    // passed to handle.
    const scheme = url.slice(0, url.indexOf(":"));
    const handler = this.handlers.get(scheme);
    // An unhandled scheme resolves with a 404 instead of rejecting; an error thrown by a handler
    // does reject the request.
    if (!handler) return { status: 404, body: "" };
    return handler({ url, method, headers });
  }
}

export class FakeProxy implements PlatformProxy {
  /** Answer per address; unknown addresses answer `fallback`. */
  readonly answers = new Map<string, string>();
  fallback = "DIRECT";
  readonly asked: string[] = [];
  failure: Error | null = null;
  async resolveProxy(url: string): Promise<string> {
    // Recorded before the failure check, so failed lookups are listed as well. Answers are found
    // by the exact address string, with no matching by host or pattern.
    this.asked.push(url);
    if (this.failure) throw this.failure;
    return this.answers.get(url) ?? this.fallback;
  }
}
