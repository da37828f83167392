// The shell services of the browser shell: what plain Node and the desktop's own commands can do,
// recorded stand-ins where the browser has nothing (tray, global shortcuts, native menus), and
// dialogs that a test can script.
import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { randomBytes } from "node:crypto";
import { PageOriginTable, type PageOrigin, type PageOriginOptions, type PageRequestHandler } from "../page-origins";
import { matchDisplay } from "../displays";
import { Emitter } from "../events";
import type {
  Display,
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

export function commandOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {}
  }
  return null;
}

// ---- dialogs -------------------------------------------------------------------------------

type Answer<O, R> = R | ((options: O) => R | Promise<R>);

export interface ScriptedDialogAnswers {
  messageBox?: MessageBoxResult[];
  open?: OpenDialogResult[];
  save?: SaveDialogResult[];
}

/**
 * Dialogs: answers scripted by a test come first (`script*`, or a JSON file named by
 * `QUARN_DIALOG_ANSWERS` with lists `messageBox`, `open`, `save`); then zenity under a display;
 * otherwise every dialog is answered as cancelled.
 */
export class ChromiumDialogs implements PlatformDialogs {
  private messageBoxAnswers: Answer<MessageBoxOptions, MessageBoxResult>[] = [];
  private openAnswers: Answer<OpenDialogOptions, OpenDialogResult>[] = [];
  private saveAnswers: Answer<SaveDialogOptions, SaveDialogResult>[] = [];

  constructor(
    private readonly zenity: string | null,
    private readonly log: Log,
    answersFile?: string,
  ) {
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

  async showMessageBox(_window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const scripted = this.messageBoxAnswers.shift();
    if (scripted !== undefined) return typeof scripted === "function" ? scripted(options) : scripted;
    const buttons = options.buttons?.length ? options.buttons : ["OK"];
    const cancel = options.cancelId ?? Math.max(0, buttons.length - 1);
    if (!this.zenity) return { response: cancel };
    // zenity: the first button is "OK", further ones are extra buttons that print their label.
    const kind = options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : buttons.length > 1 ? "--question" : "--info";
    const args = [kind, "--no-markup", `--title=${options.title ?? ""}`, `--text=${[options.message, options.detail].filter(Boolean).join("\n\n")}`];
    const main = buttons[options.defaultId ?? 0] ?? buttons[0];
    args.push(`--ok-label=${main}`);
    if (kind === "--question") args.push(`--cancel-label=${buttons[cancel] ?? "Cancel"}`);
    for (const b of buttons) if (b !== main && b !== buttons[cancel]) args.push(`--extra-button=${b}`);
    const { code, stdout } = await this.run(args);
    if (code === 0) return { response: buttons.indexOf(main) };
    const extra = buttons.indexOf(stdout.trim());
    return { response: extra >= 0 ? extra : cancel };
  }

  async showOpenDialog(_window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const scripted = this.openAnswers.shift();
    if (scripted !== undefined) return typeof scripted === "function" ? scripted(options) : scripted;
    if (!this.zenity) return { canceled: true, filePaths: [] };
    const props = options.properties ?? ["openFile"];
    const args = ["--file-selection", "--separator=\n", `--title=${options.title ?? ""}`];
    if (props.includes("openDirectory")) args.push("--directory");
    if (props.includes("multiSelections")) args.push("--multiple");
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    for (const f of options.filters ?? []) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" ")}`);
    const { code, stdout } = await this.run(args);
    const filePaths = stdout.split("\n").filter(Boolean);
    return code === 0 && filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(_window: PlatformWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const scripted = this.saveAnswers.shift();
    if (scripted !== undefined) return typeof scripted === "function" ? scripted(options) : scripted;
    if (!this.zenity) return { canceled: true };
    const args = ["--file-selection", "--save", "--confirm-overwrite", `--title=${options.title ?? ""}`];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    const { code, stdout } = await this.run(args);
    const filePath = stdout.split("\n")[0];
    return code === 0 && filePath ? { canceled: false, filePath } : { canceled: true };
  }

  /** Closes the dialogs still open (at quit): each answers as cancelled. */
  dispose(): void {
    this.disposed = true;
    for (const child of this.open) child.kill();
    this.open.clear();
  }

  private readonly open = new Set<ChildProcess>();
  private disposed = false;

  private run(args: string[]): Promise<{ code: number; stdout: string }> {
    if (this.disposed) return Promise.resolve({ code: 1, stdout: "" });
    return new Promise((resolve) => {
      const child = execFile(this.zenity as string, args, { encoding: "utf8" }, (err, stdout) => {
        this.open.delete(child);
        const code = err ? (typeof (err as { code?: unknown }).code === "number" ? ((err as { code: number }).code) : 1) : 0;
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

  private opener(): { command: string; args: string[] } | null {
    if (process.platform === "darwin") return { command: "open", args: [] };
    if (process.platform === "win32") return { command: "explorer.exe", args: [] };
    if (!this.hasDisplay) return null;
    const xdg = commandOnPath("xdg-open");
    return xdg ? { command: xdg, args: [] } : null;
  }

  private launch(target: string): Promise<string> {
    const opener = this.opener();
    if (!opener) {
      this.log(`[chromium] no desktop handler to open ${target} (no display); not opened`);
      return Promise.resolve("no desktop handler available");
    }
    return new Promise((resolve) => {
      const child = spawn(opener.command, [...opener.args, target], { detached: true, stdio: "ignore" });
      child.on("error", (err) => resolve(err.message));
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
    void this.launch(path.dirname(p));
  }
}

/** The clipboard through xclip under X; headless, a clipboard of this process only. */
export class ChromiumClipboard implements PlatformClipboard {
  private text = "";
  constructor(private readonly xclip: string | null) {}
  get available(): boolean {
    return this.xclip !== null;
  }
  readText(): string {
    if (!this.xclip) return this.text;
    try {
      return execFileSync(this.xclip, ["-selection", "clipboard", "-o"], { encoding: "utf8", timeout: 2000, stdio: ["ignore", "pipe", "ignore"] });
    } catch {
      return "";
    }
  }
  writeText(text: string): void {
    this.text = text;
    if (!this.xclip) return;
    spawnSync(this.xclip, ["-selection", "clipboard", "-i"], { input: text, timeout: 2000, stdio: ["pipe", "ignore", "ignore"] });
  }
}

export class ChromiumNotifications implements PlatformNotifications {
  constructor(private readonly log: Log) {}
  isSupported(): boolean {
    return false;
  }
  show(options: NotificationOptions): void {
    this.log(`[chromium] notification not shown (no notification service): ${options.title}`);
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
    this.destroyed = true;
    this.clickE.clear();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class ChromiumTrays implements PlatformTrays {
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
    if (this.source === source) return;
    this.source = source;
    this.changed.fire(source);
  }
  getThemeSource(): ThemeSource {
    return this.source;
  }
  shouldUseDarkColors(): boolean {
    if (this.source !== "system") return this.source === "dark";
    const gtk = process.env.GTK_THEME ?? "";
    return /dark/i.test(gtk);
  }
}

export class ChromiumScreen implements PlatformScreen {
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
    if (this.isReady()) throw new Error("registerSchemesAsPrivileged should be called before app is ready");
    if (!this.privileged.includes(scheme)) this.privileged.push(scheme);
  }
  handle(scheme: string, handler: SchemeHandler): void {
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }
  handlerFor(scheme: string): SchemeHandler | undefined {
    return this.handlers.get(scheme);
  }
}
