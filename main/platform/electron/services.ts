// Dialogs, system handlers, menus, tray, shortcuts, appearance, displays, secrets, the custom
// scheme, the proxy resolver and worker processes over Electron's modules.
import { randomBytes } from "node:crypto";
import type {
  BrowserWindow,
  Display as ElectronDisplay,
  MenuItemConstructorOptions,
  Notification as ElectronNotification,
  Tray as ElectronTrayObject,
  UtilityProcess,
} from "electron";
import { checkClipboardText, clipboardNotText } from "../clipboard";
import { messageOf } from "../error-text";
import { Emitter } from "../events";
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
  PlatformWorkers,
  SaveDialogOptions,
  SaveDialogResult,
  SchemeHandler,
  SchemeRequest,
  SchemeResponse,
  ThemeSource,
  TrayOptions,
  WorkerOptions,
  WorkerProcess,
} from "../services";
import type { PlatformWindow, Rect } from "../window";
import type { AdapterLog, ElectronModule } from "./electron-api";
import { ELECTRON_PAGE_SCHEME, PageOriginTable, type PageOrigin, type PageOriginOptions, type PageRequestHandler } from "../page-origins";
import { isAllowedExternalUrl } from "./security";
import { WindowShortcuts } from "../window-shortcuts";

/**
 * Maps a window of the port to the BrowserWindow that a dialog or menu is attached to. Null is an
 * ordinary answer and means "no parent": callers then leave the window out of the call.
 */
type WindowResolver = (win: PlatformWindow | null | undefined) => BrowserWindow | null;

// ---- dialogs -------------------------------------------------------------------------------

export class ElectronDialogs implements PlatformDialogs {
  constructor(
    private readonly electron: ElectronModule,
    private readonly resolve: WindowResolver,
  ) {}

  /**
   * Electron takes the parent as an optional first argument, so a missing parent selects the
   * one-argument form instead of being passed as null. The other two dialogs choose the same way.
   * The button index is the one field handed back; the rest of Electron's result is dropped.
   */
  async showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const parent = this.resolve(window);
    const { dialog } = this.electron;
    const result = parent ? await dialog.showMessageBox(parent, { ...options }) : await dialog.showMessageBox({ ...options });
    return { response: result.response };
  }
  async showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const parent = this.resolve(window);
    const { dialog } = this.electron;
    // The first spread would still share the caller's `properties` array with the shell, so that
    // array is copied as well. When the caller gave none, the second spread adds no key.
    const o = { ...options, ...(options.properties ? { properties: [...options.properties] } : {}) };
    const result = parent ? await dialog.showOpenDialog(parent, o) : await dialog.showOpenDialog(o);
    return { canceled: result.canceled, filePaths: [...result.filePaths] };
  }
  async showSaveDialog(window: PlatformWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const parent = this.resolve(window);
    const { dialog } = this.electron;
    const result = parent ? await dialog.showSaveDialog(parent, { ...options }) : await dialog.showSaveDialog({ ...options });
    // An empty path counts as cancelled even if the shell did not say so: { canceled: false,
    // filePath: "" } becomes { canceled: true }. A caller that sees `canceled: false` therefore
    // has a non-empty path.
    return result.canceled || !result.filePath ? { canceled: true } : { canceled: false, filePath: result.filePath };
  }
  /** The system's own dialogs always answer here: the desktop's chooser page is not needed. */
  setFallbackChooser(_chooser: FileChooser | null): void {}
}

// ---- system handlers -----------------------------------------------------------------------

export class ElectronShell implements PlatformShell {
  constructor(private readonly electron: ElectronModule) {}

  /** Only web and mail addresses reach the system's handler; anything else is refused. */
  async openExternal(url: string): Promise<void> {
    if (!isAllowedExternalUrl(url)) throw new Error(`refused to open '${url}': only http, https and mailto addresses are opened externally`);
    await this.electron.shell.openExternal(url);
  }
  /**
   * Electron reports a failure to open as error text in the resolved value, not as a rejection, so
   * callers have to look at the string.
   */
  openPath(path: string): Promise<string> {
    return this.electron.shell.openPath(path);
  }
  showItemInFolder(path: string): void {
    this.electron.shell.showItemInFolder(path);
  }
}

export class ElectronClipboard implements PlatformClipboard {
  constructor(private readonly electron: ElectronModule) {}
  async readText(): Promise<string> {
    const { clipboard } = this.electron;
    const formats = clipboard.availableFormats();
    // An empty format list is not an error: it passes on to readText and the check after it.
    // ["image/png"] throws, while ["text/html", "text/plain;charset=utf-8"] passes, because the
    // test is on the prefix and one match is enough.
    if (formats.length > 0 && !formats.some((f) => f.startsWith("text/plain"))) throw clipboardNotText(formats);
    return checkClipboardText(clipboard.readText());
  }
  async writeText(text: string): Promise<void> {
    this.electron.clipboard.writeText(text);
  }
}

export class ElectronNotifications implements PlatformNotifications {
  /** Shown notifications are kept until closed: a collected one loses its click handler. */
  private readonly live = new Set<ElectronNotification>();
  constructor(
    private readonly electron: ElectronModule,
    private readonly log: AdapterLog,
  ) {}
  isSupported(): boolean {
    return this.electron.Notification.isSupported();
  }
  /**
   * The notification enters `live` before it is shown and leaves it on close, failure or click,
   * whichever comes first.
   */
  show(options: NotificationOptions): void {
    const n = new this.electron.Notification({ title: options.title, body: options.body });
    this.live.add(n);
    // May run more than once for one notification, for example on a click followed by a close:
    // deleting an absent entry of a Set does nothing.
    const release = () => this.live.delete(n);
    n.on("close", release);
    n.on("failed", (_event, error) => {
      release();
      this.log.warn(`notification failed: ${error}`);
      // The callback runs inside an event of the shell, where a throw would surface as an uncaught
      // exception in the main process. The entry is released first, so a failing callback cannot
      // keep it in the set.
      try {
        options.onFailed?.(String(error));
      } catch (err) {
        this.log.error("notification failure handler failed:", err);
      }
    });
    const onClick = options.onClick;
    n.on("click", () => {
      release();
      if (!onClick) return;
      try {
        onClick();
      } catch (err) {
        this.log.error("notification click handler failed:", err);
      }
    });
    n.show();
  }
}

// ---- menus, tray, shortcuts ----------------------------------------------------------------

/** The Electron menu template for the port's menu items; click handlers never throw into the shell. */
export function toMenuTemplate(items: readonly MenuItem[], log: AdapterLog): MenuItemConstructorOptions[] {
  // Fields are copied one by one and tested against undefined, so a false value survives: { label:
  // "Open", enabled: false } keeps `enabled: false`, while a field left out, or set to undefined,
  // gives the template no key at all.
  return items.map((item) => {
    const o: MenuItemConstructorOptions = {};
    if (item.label !== undefined) o.label = item.label;
    if (item.role !== undefined) o.role = item.role;
    if (item.type !== undefined) o.type = item.type;
    if (item.accelerator !== undefined) o.accelerator = item.accelerator;
    if (item.enabled !== undefined) o.enabled = item.enabled;
    if (item.checked !== undefined) o.checked = item.checked;
    if (item.visible !== undefined) o.visible = item.visible;
    const click = item.click;
    if (click) {
      o.click = () => {
        try {
          click();
        } catch (err) {
          log.error(`menu item '${item.label ?? item.role ?? ""}' failed:`, err);
        }
      };
    }
    // Nested menus go through the same conversion, so their click handlers are guarded and logged
    // too. An empty array is truthy and still yields a submenu without entries.
    if (item.submenu) o.submenu = toMenuTemplate(item.submenu, log);
    return o;
  });
}

export class ElectronMenus implements PlatformMenus {
  constructor(
    private readonly electron: ElectronModule,
    private readonly resolve: WindowResolver,
    private readonly log: AdapterLog,
  ) {}
  /**
   * Null is passed on to Electron and removes the application menu; an empty array instead builds
   * a menu without entries.
   */
  setApplicationMenu(template: MenuItem[] | null): void {
    const { Menu } = this.electron;
    Menu.setApplicationMenu(template ? Menu.buildFromTemplate(toMenuTemplate(template, this.log)) : null);
  }
  /**
   * The promise settles when the menu closes, whether or not an entry was chosen, and carries no
   * choice: that arrives through the entry's own click handler. Without a resolved parent the
   * `window` key is left out, and Electron picks the window.
   */
  popup(template: MenuItem[], window?: PlatformWindow): Promise<void> {
    const menu = this.electron.Menu.buildFromTemplate(toMenuTemplate(template, this.log));
    const parent = this.resolve(window);
    return new Promise((resolve) => {
      menu.popup({ ...(parent ? { window: parent } : {}), callback: () => resolve() });
    });
  }
}

/**
 * Made by ElectronTrays.create, which passes an `onDestroy` that drops the tray from its set of
 * live ones. Native clicks are passed on through an emitter, so a throwing listener is logged and
 * does not reach the shell.
 */
class ElectronTray implements PlatformTray {
  private readonly clickE: Emitter<void>;
  readonly onClick;
  constructor(
    private readonly tray: ElectronTrayObject,
    private readonly electron: ElectronModule,
    private readonly log: AdapterLog,
    private readonly onDestroy: () => void,
  ) {
    this.clickE = new Emitter<void>((err) => log.error("tray click listener failed:", err));
    this.onClick = this.clickE.event;
    tray.on("click", () => this.clickE.fire());
  }
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  /** Every call builds a new native menu: the shell shows a menu as it was when it was set. */
  setContextMenu(template: MenuItem[]): void {
    this.tray.setContextMenu(this.electron.Menu.buildFromTemplate(toMenuTemplate(template, this.log)));
  }
  /**
   * The native tray is destroyed at most once, but `onDestroy` runs on every call. That is
   * harmless, since it deletes from a Set, and it clears the reference even when the native tray
   * was already gone.
   */
  destroy(): void {
    if (!this.tray.isDestroyed()) this.tray.destroy();
    this.onDestroy();
  }
  isDestroyed(): boolean {
    return this.tray.isDestroyed();
  }
}

export class ElectronTrays implements PlatformTrays {
  /** Live trays are referenced here: a collected tray object takes its icon with it. */
  private readonly live = new Set<PlatformTray>();
  constructor(
    private readonly electron: ElectronModule,
    private readonly log: AdapterLog,
  ) {}
  create(options: TrayOptions): PlatformTray {
    const native = new this.electron.Tray(options.iconPath);
    native.setToolTip(options.tooltip);
    // The closure names `tray` before it has a value. This works because `onDestroy` is called
    // from destroy(), which nobody can reach until the constructor has returned.
    const tray: PlatformTray = new ElectronTray(native, this.electron, this.log, () => this.live.delete(tray));
    this.live.add(tray);
    return tray;
  }
  /** Removes every tray icon (at quit). */
  destroyAll(): void {
    // Walks a copy, because each destroy() takes its tray out of `live` through `onDestroy`.
    for (const t of [...this.live]) t.destroy();
  }
}

export class ElectronShortcuts implements PlatformShortcuts {
  /** The shortcuts of the application's windows (each window consults them in its key handling). */
  readonly windowShortcuts: WindowShortcuts;
  constructor(
    private readonly electron: ElectronModule,
    private readonly log: AdapterLog,
  ) {
    this.windowShortcuts = new WindowShortcuts((accelerator, err) => log.error(`window shortcut '${accelerator}' failed:`, err));
  }
  registerInWindows(accelerator: string, callback: () => void): boolean {
    return this.windowShortcuts.register(accelerator, callback);
  }
  /**
   * False covers several cases: a blank accelerator, one this application already holds, one the
   * system gives to somebody else, and one Electron cannot parse. The last arrives as an exception
   * and is logged; the others return without a log line.
   */
  register(accelerator: string, callback: () => void): boolean {
    const { globalShortcut } = this.electron;
    if (!accelerator.trim()) return false;
    try {
      // An accelerator already registered keeps its first callback, and the later call gets false.
      // The query sits inside the try as well, since a malformed accelerator can make it throw
      // before register is reached.
      if (globalShortcut.isRegistered(accelerator)) return false;
      return globalShortcut.register(accelerator, () => {
        try {
          callback();
        } catch (err) {
          this.log.error(`shortcut '${accelerator}' failed:`, err);
        }
      });
    } catch (err) {
      this.log.warn(`shortcut '${accelerator}' refused: ${messageOf(err)}`);
      return false;
    }
  }
  /**
   * True means registered in the application's windows or globally, without telling which. An
   * accelerator the shell cannot parse counts as not registered.
   */
  isRegistered(accelerator: string): boolean {
    if (this.windowShortcuts.isRegistered(accelerator)) return true;
    try {
      return this.electron.globalShortcut.isRegistered(accelerator);
    } catch {
      return false;
    }
  }
  unregisterAll(): void {
    this.windowShortcuts.unregisterAll();
    this.electron.globalShortcut.unregisterAll();
  }
}

// ---- appearance and displays --------------------------------------------------------------

export class ElectronTheme implements PlatformTheme {
  constructor(private readonly electron: ElectronModule) {}
  /**
   * The source also steers shouldUseDarkColors: after "dark" Electron reports true, and with
   * "system" it follows the system's setting.
   */
  setThemeSource(source: ThemeSource): void {
    this.electron.nativeTheme.themeSource = source;
  }
  getThemeSource(): ThemeSource {
    return this.electron.nativeTheme.themeSource;
  }
  shouldUseDarkColors(): boolean {
    return this.electron.nativeTheme.shouldUseDarkColors;
  }
}

/**
 * Copies the four numbers into a plain object, so that no other property of the source goes along.
 * Used for rectangles coming from the shell and for the one handed to it.
 */
function rect(r: { x: number; y: number; width: number; height: number }): Rect {
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

/**
 * Electron gives both rectangles in device-independent pixels: a screen 3840 physical pixels wide
 * at scale factor 1.5 has bounds 2560 wide. The work area is the part left over by system bars.
 */
function toDisplay(d: ElectronDisplay): Display {
  return { id: d.id, bounds: rect(d.bounds), workArea: rect(d.workArea), scaleFactor: d.scaleFactor };
}

export class ElectronScreen implements PlatformScreen {
  constructor(private readonly electron: ElectronModule) {}
  getPrimaryDisplay(): Display {
    return toDisplay(this.electron.screen.getPrimaryDisplay());
  }
  getAllDisplays(): Display[] {
    return this.electron.screen.getAllDisplays().map(toDisplay);
  }
  getDisplayMatching(r: Rect): Display {
    return toDisplay(this.electron.screen.getDisplayMatching(rect(r)));
  }
}

// ---- secrets, custom scheme, proxy, worker processes ---------------------------------------

export class ElectronSecrets implements PlatformSecrets {
  constructor(
    private readonly electron: ElectronModule,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}
  /**
   * On Linux without a secret store the shell still "encrypts", but under a password built into
   * it, which protects nothing: that counts as no system protection, so callers use their own.
   */
  isEncryptionAvailable(): boolean {
    const { safeStorage } = this.electron;
    if (!safeStorage.isEncryptionAvailable()) return false;
    // The backend query exists on Linux only, and the `||` keeps it from being called elsewhere.
    // "darwin" answers true without asking; "linux" with "kwallet" is true, and "linux" with
    // "basic_text" is false.
    return this.platform !== "linux" || safeStorage.getSelectedStorageBackend() !== "basic_text";
  }
  /**
   * Neither this nor decryptString asks isEncryptionAvailable. The caller does that first, and an
   * error thrown by the shell reaches it unchanged.
   */
  encryptString(text: string): Buffer {
    return this.electron.safeStorage.encryptString(text);
  }
  decryptString(data: Buffer): string {
    return this.electron.safeStorage.decryptString(data);
  }
}

/** What a privileged scheme may do: secure origin, standard syntax, fetch, streams, code cache, CORS. */
export const PRIVILEGES = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  stream: true,
  codeCache: true,
  corsEnabled: true,
} as const;

/**
 * Statuses that the Fetch standard defines as having no body. The Response constructor throws a
 * TypeError when one of them comes with a body, even an empty string, so a 304 with body "" needs
 * the switch to null below.
 */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * A status outside 200 to 599 makes the constructor throw a RangeError. For handlers installed by
 * ElectronProtocol.handle that ends in its catch and becomes a logged 500.
 */
export function toGlobalResponse(response: SchemeResponse): Response {
  const body = NULL_BODY_STATUSES.has(response.status) ? null : response.body;
  return new Response(body as BodyInit | null, { status: response.status, headers: response.headers ?? {} });
}

/**
 * Header names arrive in lower case, and repeated headers arrive joined into one value, so a
 * handler looks up headers["accept"], not headers["Accept"]. The request's body is not passed on.
 */
function toSchemeRequest(request: Request): SchemeRequest {
  const headers: Record<string, string> = {};
  request.headers.forEach((value, key) => {
    headers[key] = value;
  });
  return { url: request.url, method: request.method, headers };
}

/**
 * The page scheme: a standard secure origin per host, with fetch, streams and the code cache, and
 * no service workers, no CSP bypass and no CORS of its own (each page kind is an origin).
 */
export const PAGE_SCHEME_PRIVILEGES = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  stream: true,
  codeCache: true,
  allowServiceWorkers: false,
  bypassCSP: false,
} as const;

export class ElectronProtocol implements PlatformProtocol {
  private readonly privileged: string[] = [];
  /**
   * Schemes installed through `handle`. The page scheme is not among them; `pageSchemeHandled`
   * tracks it.
   */
  private readonly handled = new Set<string>();
  private pageSchemeHandled = false;
  readonly pages: PageOriginTable;

  constructor(
    private readonly electron: ElectronModule,
    private readonly log: AdapterLog,
  ) {
    this.pages = new PageOriginTable({
      scheme: ELECTRON_PAGE_SCHEME,
      hostSuffix: "",
      // Eight random bytes give 16 hexadecimal digits, which are valid in a host name.
      randomId: () => randomBytes(8).toString("hex"),
      log: (line) => log.error(line),
    });
  }

  /**
   * One shell handler serves every page kind. The first call installs it and later calls just add
   * to the table, which is consulted at request time, so kinds registered afterwards are served
   * too.
   */
  registerPageOrigin(kind: string, handler: PageRequestHandler, options?: PageOriginOptions): PageOrigin {
    const origin = this.pages.register(kind, handler, options);
    if (!this.pageSchemeHandled) {
      // Set before the wait, not inside it: two calls made before ready would otherwise both queue
      // an installation, and Electron refuses a second handler for a scheme.
      this.pageSchemeHandled = true;
      this.whenReady(() => {
        this.electron.protocol.handle(ELECTRON_PAGE_SCHEME, async (request) => {
          const headers: Record<string, string> = {};
          request.headers.forEach((value, key) => {
            headers[key] = value;
          });
          const answer = await this.pages.answer(request.url, request.method, headers);
          return toGlobalResponse(answer ?? { status: 404, headers: { "content-type": "text/plain" }, body: "Not Found" });
        });
      });
    }
    return origin;
  }

  /**
   * The shell takes its list of privileged schemes once, before ready; the page scheme goes into
   * the same list. A later call hands over the whole list again.
   */
  registerPrivilegedScheme(scheme: string): void {
    const { app, protocol } = this.electron;
    // Checked before the list changes, so a call that comes too late leaves `privileged` as it
    // was.
    if (app.isReady()) throw new Error("registerSchemesAsPrivileged should be called before app is ready");
    // Repeats are dropped. Registering "a", "a", "b" hands over [a, page], [a, page] and then [a,
    // b, page], where "page" is the page scheme.
    if (!this.privileged.includes(scheme)) this.privileged.push(scheme);
    protocol.registerSchemesAsPrivileged([
      ...this.privileged.map((s) => ({ scheme: s, privileges: { ...PRIVILEGES } })),
      { scheme: ELECTRON_PAGE_SCHEME, privileges: { ...PAGE_SCHEME_PRIVILEGES } },
    ]);
  }

  /**
   * The latest handler wins. Calls made before ready are queued and run in the order they were
   * made; an installation error is logged by whenReady and does not reach the caller.
   */
  handle(scheme: string, handler: SchemeHandler): void {
    this.whenReady(() => {
      const { protocol } = this.electron;
      // Electron throws on a second handler for a scheme, so the earlier one has to go first.
      if (this.handled.has(scheme)) protocol.unhandle(scheme);
      protocol.handle(scheme, async (request) => {
        try {
          // The await has to stay inside the try: returning the bare promise would let a rejection
          // of an async handler slip past the catch, and the page would get a failed request
          // instead of the 500.
          return toGlobalResponse(await handler(toSchemeRequest(request)));
        } catch (err) {
          this.log.error(`handler of '${scheme}' failed for ${request.url}:`, err);
          return toGlobalResponse({ status: 500, headers: { "content-type": "text/plain" }, body: `Internal Error: ${messageOf(err)}` });
        }
      });
      this.handled.add(scheme);
    });
  }

  unhandle(scheme: string): void {
    this.whenReady(() => {
      // The answer of delete doubles as the test: a scheme that was not installed through `handle`
      // is left alone. The check runs after the wait, so a `handle` queued earlier has already
      // taken effect.
      if (!this.handled.delete(scheme)) return;
      this.electron.protocol.unhandle(scheme);
    });
  }

  /**
   * Runs at once when the shell is ready, in the same call, and otherwise after ready. Errors of
   * `fn` are logged in both cases, so callers get no sign of a failed registration.
   */
  private whenReady(fn: () => void): void {
    const run = () => {
      try {
        fn();
      } catch (err) {
        this.log.error("scheme registration failed:", err);
      }
    };
    if (this.electron.app.isReady()) run();
    else this.electron.app.whenReady().then(run, (err: unknown) => this.log.error("waiting for ready failed:", err));
  }
}

export class ElectronProxy implements PlatformProxy {
  constructor(private readonly electron: ElectronModule) {}
  /**
   * The answer is a proxy list in the PAC form, such as "DIRECT". The default session exists once
   * the application is ready, so this must not be called earlier.
   */
  resolveProxy(url: string): Promise<string> {
    return this.electron.session.defaultSession.resolveProxy(url);
  }
}

export class ElectronWorkers implements PlatformWorkers {
  private readonly live = new Set<UtilityProcess>();
  constructor(
    private readonly electron: ElectronModule,
    private readonly log: AdapterLog,
  ) {}

  fork(modulePath: string, options: WorkerOptions = {}): WorkerProcess {
    const env: Record<string, string> = {};
    // The caller's variables override the inherited ones, and undefined removes one: with A=1 in
    // the process and { A: undefined } in the options, the merge yields undefined and A is left
    // out of the worker's environment.
    for (const [k, v] of Object.entries({ ...process.env, ...options.env })) if (v !== undefined) env[k] = v;
    const child = this.electron.utilityProcess.fork(modulePath, options.args ?? [], {
      env,
      stdio: "inherit",
      ...(options.serviceName ? { serviceName: options.serviceName } : {}),
    });
    this.live.add(child);
    let exited = false;
    const messageE = new Emitter<unknown>((err) => this.log.error("worker message listener failed:", err));
    const exitE = new Emitter<number | null>((err) => this.log.error("worker exit listener failed:", err));
    child.on("message", (message: unknown) => messageE.fire(message));
    child.on("error", (type, location) => this.log.error(`worker ${modulePath} failed: ${type} at ${location}`));
    child.on("exit", (code: number) => {
      // The flag and the set are updated before listeners run, so an exit listener that calls
      // kill() gets false and one that posts a message has it dropped.
      exited = true;
      this.live.delete(child);
      exitE.fire(code);
    });
    return {
      // A getter, because the id changes: Electron has none until the process has spawned and none
      // after its exit. A plain property would freeze the value read at fork time.
      get pid() {
        return child.pid;
      },
      postMessage: (message) => {
        if (!exited) child.postMessage(message);
      },
      onMessage: messageE.event,
      onExit: exitE.event,
      kill: () => (exited ? false : child.kill()),
    };
  }

  /** Stops every worker still running (at quit). */
  killAll(): void {
    // One failing kill must not stop the loop, so errors are swallowed per worker. Exit events
    // that arrive later delete from the cleared set, which does nothing.
    for (const child of [...this.live]) {
      try {
        child.kill();
      } catch {
        // The child has ended already.
      }
    }
    this.live.clear();
  }
}

