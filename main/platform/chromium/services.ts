// The shell services of the browser shell: what plain Node and the desktop's own commands can do,
// recorded stand-ins where the browser has nothing (tray, global shortcuts, native menus), and
// dialogs that a test can script.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { randomBytes } from "node:crypto";
import { PageOriginTable, type PageOrigin, type PageOriginOptions, type PageRequestHandler } from "../page-origins";
import { matchDisplay } from "../displays";
import { pageDialogRequest, type PageMessageBoxes } from "../page-message-boxes";
import { Emitter } from "../events";
import { FileChooserChain } from "./file-choosers";
import { ZenityChooser } from "./program-choosers";
import type {
  Display,
  FileChooser,
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PlatformDialogs,
  PlatformMenus,
  PlatformNotifications,
  PlatformProtocol,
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
  ThemeSource,
  TrayOptions,
} from "../services";
import type { PlatformWindow, Rect } from "../window";
import { WindowShortcuts } from "../window-shortcuts";

export type Log = (line: string) => void;

/**
 * Tries the PATH folders in order and answers the first hit as a joined path. An empty entry is
 * skipped instead of meaning the current folder, and an unset PATH answers null.
 */
export function commandOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, name);
    try {
      // accessSync reports failure by throwing, so the empty catch below simply moves on to the
      // next folder.
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {}
  }
  return null;
}

// ---- dialogs -------------------------------------------------------------------------------

type Answer<O, R> = R | ((options: O) => R | Promise<R>);

/**
 * Shape of the JSON answers file. It can hold plain results only; answers computed from the
 * options have to come through the script methods.
 */
export interface ScriptedDialogAnswers {
  messageBox?: MessageBoxResult[];
  open?: OpenDialogResult[];
  save?: SaveDialogResult[];
}

/**
 * Dialogs: answers scripted by a test come first (`script*`, or a JSON file named by
 * `QUARN_DIALOG_ANSWERS` with lists `messageBox`, `open`, `save`); then message boxes are drawn in
 * the asking window's page, and open and save dialogs come from the file choosers in their order
 * (./file-choosers); otherwise a dialog is answered as cancelled.
 */
export class ChromiumDialogs implements PlatformDialogs {
  private messageBoxAnswers: Answer<MessageBoxOptions, MessageBoxResult>[] = [];
  private openAnswers: Answer<OpenDialogOptions, OpenDialogResult>[] = [];
  private saveAnswers: Answer<SaveDialogOptions, SaveDialogResult>[] = [];
  private readonly choosers: FileChooserChain;

  constructor(
    private readonly zenity: string | null,
    private readonly log: Log,
    answersFile?: string,
    choosers?: FileChooserChain,
  ) {
    this.choosers = choosers ?? new FileChooserChain(zenity ? [new ZenityChooser(zenity)] : [], log);
    if (answersFile) {
      try {
        const parsed = JSON.parse(fs.readFileSync(answersFile, "utf8")) as ScriptedDialogAnswers;
        this.messageBoxAnswers.push(...(parsed.messageBox ?? []));
        this.openAnswers.push(...(parsed.open ?? []));
        this.saveAnswers.push(...(parsed.save ?? []));
      } catch (err) {
        log(`[chromium] cannot read the scripted dialog answers in ${answersFile}: ${String(err)}`);
      }
    }
  }

  /**
   * Speaks only of zenity; scripted answers work even when this is false.
   */
  get available(): boolean {
    return this.zenity !== null;
  }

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

  /** Message boxes are drawn in the asking window's page (the browser has no boxes a person can answer). */
  drawMessageBoxesWith(boxes: PageMessageBoxes): this {
    this.pageBoxes = boxes;
    return this;
  }

  async showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const scripted = this.messageBoxAnswers.shift();
    if (scripted !== undefined) return typeof scripted === "function" ? scripted(options) : scripted;
    if (this.pageBoxes && !this.disposed) return this.pageBoxes.show(window, options);
    return { response: pageDialogRequest(0, options).cancelId };
  }

  async showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const scripted = this.openAnswers.shift();
    if (scripted !== undefined) return typeof scripted === "function" ? scripted(options) : scripted;
    if (this.disposed) return { canceled: true, filePaths: [] };
    return this.choosers.showOpenDialog(window, options);
  }

  async showSaveDialog(window: PlatformWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const scripted = this.saveAnswers.shift();
    if (scripted !== undefined) return typeof scripted === "function" ? scripted(options) : scripted;
    if (this.disposed) return { canceled: true };
    return this.choosers.showSaveDialog(window, options);
  }

  setFallbackChooser(chooser: FileChooser | null): void {
    this.choosers.setFallback(chooser);
  }

  /** Logs which file chooser answers first (once, when the shell starts). */
  announceChoosers(): Promise<void> {
    return this.choosers.announce();
  }

  /** Closes the dialogs still open (at quit): each answers as cancelled. */
  dispose(): void {
    this.disposed = true;
    this.choosers.dispose();
    this.pageBoxes?.dispose();
    for (const child of this.open) child.kill();
    this.open.clear();
  }

  private readonly open = new Set<ChildProcess>();
  private disposed = false;
  private pageBoxes: PageMessageBoxes | null = null;

  /**
   * Turns a zenity failure into an exit code instead of a rejection, so the dialog methods need
   * only compare the code with 0.
   */
  private run(args: string[]): Promise<{ code: number; stdout: string }> {
    if (this.disposed) return Promise.resolve({ code: 1, stdout: "" });
    return new Promise((resolve) => {
      const child = execFile(this.zenity as string, args, { encoding: "utf8" }, (err, stdout) => {
        this.open.delete(child);
        // The error's code is a number when zenity exited non-zero. When it could not start the
        // code is a string such as ENOENT, and after a kill it is no number either; both become 1.
        const code = err ? (typeof (err as { code?: unknown }).code === "number" ? ((err as { code: number }).code) : 1) : 0;
        // A non-zero exit is the ordinary way a dialog is cancelled, so only failures without an
        // exit number are logged.
        if (err && typeof (err as { code?: unknown }).code !== "number" && !this.disposed) this.log(`[chromium] zenity failed: ${err.message}`);
        resolve({ code, stdout: stdout ?? "" });
      });
      this.open.add(child);
    });
  }
}

// ---- system handlers ------------------------------------------------------------------------

export class ChromiumShell implements PlatformShell {
  constructor(
    private readonly hasDisplay: boolean,
    private readonly log: Log,
  ) {}

  /**
   * On macOS and Windows the display flag is not consulted. Elsewhere both a display and xdg-open
   * are needed, and PATH is searched again on each call.
   */
  private opener(): { command: string; args: string[] } | null {
    if (process.platform === "darwin") return { command: "open", args: [] };
    if (process.platform === "win32") return { command: "explorer.exe", args: [] };
    if (!this.hasDisplay) return null;
    const xdg = commandOnPath("xdg-open");
    return xdg ? { command: xdg, args: [] } : null;
  }

  /**
   * Answers an empty string for success and an error text otherwise. openPath passes that text on,
   * while openExternal turns it into an exception.
   */
  private launch(target: string): Promise<string> {
    const opener = this.opener();
    if (!opener) {
      this.log(`[chromium] no desktop handler to open ${target} (no display); not opened`);
      return Promise.resolve("no desktop handler available");
    }
    return new Promise((resolve) => {
      // Detached, without shared streams and later unreferenced, so the opened program can outlive
      // this process and does not keep its event loop running.
      const child = spawn(opener.command, [...opener.args, target], { detached: true, stdio: "ignore" });
      child.on("error", (err) => resolve(err.message));
      // Success means that the opener started, not that it managed to open the target.
      child.on("spawn", () => {
        child.unref();
        resolve("");
      });
    });
  }

  async openExternal(url: string): Promise<void> {
    const error = await this.launch(url);
    if (error) throw new Error(error);
  }
  openPath(p: string): Promise<string> {
    if (!fs.existsSync(p)) return Promise.resolve(`Failed to open path: ${p} does not exist`);
    return this.launch(p);
  }
  showItemInFolder(p: string): void {
    // Opens the parent folder without selecting the item, and drops the error text.
    void this.launch(path.dirname(p));
  }
}

/** Whether the environment names a session bus (its address, or the usual socket of the user's runtime folder). */
export function hasSessionBus(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  return !!env.XDG_RUNTIME_DIR && fs.existsSync(path.join(env.XDG_RUNTIME_DIR, "bus"));
}

/** A GVariant text literal of a string (gdbus reads its arguments in that format). */
export function gvariantString(text: string): string {
  let out = '"';
  for (const ch of text) {
    const code = ch.codePointAt(0) as number;
    if (ch === '"' || ch === "\\") out += `\\${ch}`;
    else if (code < 0x20 || code === 0x7f) out += `\\u${code.toString(16).padStart(4, "0")}`;
    else out += ch;
  }
  return `${out}"`;
}

/** Text that a notification server which reads markup in a body shows as it is. */
function escapeMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export interface NotificationCommands {
  /** gdbus, which calls the notification service over the session bus. */
  gdbus: string | null;
  /** notify-send, used when there is no gdbus. */
  notifySend: string | null;
}

const NOTIFICATIONS_CALL = ["--dest", "org.freedesktop.Notifications", "--object-path", "/org/freedesktop/Notifications", "--timeout", "5"];

/**
 * System notifications through the freedesktop notification service on the session bus (gdbus,
 * else notify-send). A notification the service does not take (no service on the bus, or the
 * call failing) is reported to its `onFailed`, and later ones are not tried.
 */
export class ChromiumNotifications implements PlatformNotifications {
  private unavailable = false;
  private markup: Promise<boolean> | null = null;
  private readonly running = new Set<ChildProcess>();
  private disposed = false;

  constructor(
    private readonly commands: NotificationCommands,
    private readonly env: NodeJS.ProcessEnv,
    private readonly log: Log,
    private readonly appName = "Quarn Desktop",
  ) {}

  isSupported(): boolean {
    return !this.unavailable && !this.disposed && (this.commands.gdbus !== null || this.commands.notifySend !== null) && hasSessionBus(this.env);
  }

  show(options: NotificationOptions): void {
    if (!this.isSupported()) {
      this.fail(options, "no notification service");
      return;
    }
    void this.send(options).then(
      () => undefined,
      (err: unknown) => {
        this.unavailable = true;
        this.log(`[chromium] notification not shown (${String(err instanceof Error ? err.message : err)}); later notices go to the windows`);
        this.fail(options, String(err instanceof Error ? err.message : err));
      },
    );
  }

  /** Ends the calls still running (at quit). */
  dispose(): void {
    this.disposed = true;
    for (const child of this.running) child.kill();
    this.running.clear();
  }

  private fail(options: NotificationOptions, reason: string): void {
    try {
      options.onFailed?.(reason);
    } catch (err) {
      this.log(`[chromium] notification failure handler failed: ${String(err)}`);
    }
  }

  private async send(options: NotificationOptions): Promise<void> {
    const { gdbus, notifySend } = this.commands;
    if (gdbus) {
      const body = (await this.readsMarkup(gdbus)) ? escapeMarkup(options.body) : options.body;
      // Notify(app name, replaces id, icon, summary, body, actions, hints, expiry: the service's own).
      const args = [gvariantString(this.appName), "uint32 0", gvariantString(""), gvariantString(options.title), gvariantString(body), "@as []", "@a{sv} {}", "int32 -1"];
      await this.run(gdbus, ["call", "--session", ...NOTIFICATIONS_CALL, "--method", "org.freedesktop.Notifications.Notify", ...args]);
      return;
    }
    // notify-send cannot ask the service: its body is taken as markup, as most services read it.
    await this.run(notifySend as string, [`--app-name=${this.appName}`, "--", options.title, escapeMarkup(options.body)]);
  }

  /** Whether the service reads markup in a body (asked once). */
  private readsMarkup(gdbus: string): Promise<boolean> {
    this.markup ??= this.run(gdbus, ["call", "--session", ...NOTIFICATIONS_CALL, "--method", "org.freedesktop.Notifications.GetCapabilities"]).then(
      (out) => /['"]body-markup['"]/.test(out),
      () => false,
    );
    return this.markup;
  }

  private run(command: string, args: string[]): Promise<string> {
    if (this.disposed) return Promise.reject(new Error("the application is quitting"));
    return new Promise((resolve, reject) => {
      const child = execFile(command, args, { encoding: "utf8", env: this.env, timeout: 10_000 }, (err, stdout, stderr) => {
        this.running.delete(child);
        if (err) reject(new Error((stderr || err.message).trim().split("\n")[0]));
        else resolve(stdout);
      });
      this.running.add(child);
    });
  }
}

// ---- menus and tray: recorded only; shortcuts of the windows -----------------------------------

export class ChromiumMenus implements PlatformMenus {
  applicationMenu: MenuItem[] | null = null;
  setApplicationMenu(template: MenuItem[] | null): void {
    this.applicationMenu = template;
  }
  async popup(_template: MenuItem[], _window?: PlatformWindow): Promise<void> {
    // No native menus in this shell: the menu closes at once without a choice.
  }
}

/** A tray entry that keeps its tooltip and menu (this shell has no tray area). */
export class RecordedTray implements PlatformTray {
  tooltip: string;
  menu: MenuItem[] = [];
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
  }
  destroy(): void {
    // The tooltip and menu keep their last values and stay readable afterwards.
    this.destroyed = true;
    this.clickE.clear();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class ChromiumTrays implements PlatformTrays {
  /**
   * Destroyed trays stay in this list; ask isDestroyed to tell them apart.
   */
  readonly created: RecordedTray[] = [];
  create(options: TrayOptions): PlatformTray {
    const tray = new RecordedTray(options);
    this.created.push(tray);
    return tray;
  }
}

/** No system-wide shortcuts in a browser; the shortcuts of the application's windows instead. */
export class ChromiumShortcuts implements PlatformShortcuts {
  readonly windowShortcuts: WindowShortcuts;
  constructor(log: Log = () => undefined) {
    this.windowShortcuts = new WindowShortcuts((accelerator, err) => log(`[chromium] shortcut ${accelerator} failed: ${String(err)}`));
  }
  register(_accelerator: string, _callback: () => void): boolean {
    return false;
  }
  registerInWindows(accelerator: string, callback: () => void): boolean {
    return this.windowShortcuts.register(accelerator, callback);
  }
  isRegistered(accelerator: string): boolean {
    return this.windowShortcuts.isRegistered(accelerator);
  }
  unregisterAll(): void {
    this.windowShortcuts.unregisterAll();
  }
}

// ---- appearance, displays, secrets, scheme (the proxy resolver is in ./system-proxy) -----------

export class ChromiumTheme implements PlatformTheme {
  private source: ThemeSource = "system";
  readonly changed = new Emitter<ThemeSource>();
  setThemeSource(source: ThemeSource): void {
    // Setting the same source again raises no event. On a real change the field is assigned before
    // firing, so a listener that asks for the source gets the new one.
    if (this.source === source) return;
    this.source = source;
    this.changed.fire(source);
  }
  getThemeSource(): ThemeSource {
    return this.source;
  }
  /**
   * An explicit light or dark choice wins. For system, GTK_THEME is read on each call:
   * Adwaita:dark answers true, an unset variable false.
   */
  shouldUseDarkColors(): boolean {
    if (this.source !== "system") return this.source === "dark";
    const gtk = process.env.GTK_THEME ?? "";
    return /dark/i.test(gtk);
  }
}

export class ChromiumScreen implements PlatformScreen {
  /**
   * Assumed until the first update, so that there is a primary display from the start. An update
   * replaces the whole list, which therefore holds exactly one entry.
   */
  private displays: Display[] = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
  ];
  /** Called with what the browser reports of its screen. */
  update(display: Display): void {
    this.displays = [display];
  }
  getPrimaryDisplay(): Display {
    return this.displays[0];
  }
  getAllDisplays(): Display[] {
    // Copies the list but not the Display objects in it.
    return [...this.displays];
  }
  getDisplayMatching(rect: Rect): Display {
    return matchDisplay(this.displays, rect);
  }
}

/** No system secret protection here: callers check `isEncryptionAvailable` first. */
export class ChromiumSecrets implements PlatformSecrets {
  isEncryptionAvailable(): boolean {
    return false;
  }
  encryptString(_text: string): Buffer {
    // Throws instead of handing the text back, so a caller that skipped the check cannot store it
    // unencrypted by mistake.
    throw new Error("Encryption is not available");
  }
  decryptString(_data: Buffer): string {
    throw new Error("Encryption is not available");
  }
}

export class ChromiumProtocol implements PlatformProtocol {
  readonly privileged: string[] = [];
  private readonly handlers = new Map<string, SchemeHandler>();
  /** Page origins: https addresses under the reserved name ".invalid", answered by interception. */
  readonly pages: PageOriginTable;
  /**
   * A function, not a value, because readiness changes after construction and is asked at each
   * registration.
   */
  constructor(
    private readonly isReady: () => boolean,
    log: Log = () => undefined,
  ) {
    this.pages = new PageOriginTable({ scheme: "https", hostSuffix: ".invalid", randomId: () => randomBytes(8).toString("hex"), log });
  }
  registerPageOrigin(kind: string, handler: PageRequestHandler, options?: PageOriginOptions): PageOrigin {
    return this.pages.register(kind, handler, options);
  }
  registerPrivilegedScheme(scheme: string): void {
    // Checked before the duplicate test, so even a scheme already listed is refused once the app
    // is ready.
    if (this.isReady()) throw new Error("registerSchemesAsPrivileged should be called before app is ready");
    if (!this.privileged.includes(scheme)) this.privileged.push(scheme);
  }
  handle(scheme: string, handler: SchemeHandler): void {
    // A second handler for the same scheme replaces the first.
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }
  /**
   * Windows ask this for each paused request that gets as far as scheme handling, so a handler
   * added or removed later takes effect without a reload of the table. They do not ask for http or
   * https.
   */
  handlerFor(scheme: string): SchemeHandler | undefined {
    return this.handlers.get(scheme);
  }
}
