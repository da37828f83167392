import type { Event } from "./events";
import type { PageOrigin, PageOriginOptions, PageRequestHandler } from "./page-origins";
import type { SchemeHandler } from "./scheme";
import type { PlatformWindow, Rect } from "./window";

export type { SchemeHandler, SchemeRequest, SchemeResponse } from "./scheme";

// ---- dialogs -------------------------------------------------------------------------------

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Show buttons as plain buttons, never as command links. */
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
}

export type OpenDialogProperty = "openFile" | "openDirectory" | "multiSelections" | "createDirectory" | "showHiddenFiles";

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/**
 * Open and save dialogs as one chooser answers them. A chosen path is absolute, and it is what the
 * user picked for this request: callers may treat it as a root they are allowed to use.
 */
export interface FileChooser {
  showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: PlatformWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

export interface PlatformDialogs {
  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: PlatformWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /**
   * The desktop's own chooser (a page of the application), which a shell uses where its own
   * choosers are missing or fail. A shell whose choosers always work keeps them.
   */
  setFallbackChooser(chooser: FileChooser | null): void;
}

// ---- system handlers -----------------------------------------------------------------------

export interface PlatformShell {
  /** Opens an address with the system's handler. The caller decides which schemes may get here. */
  openExternal(url: string): Promise<void>;
  /** Opens a path with the system's handler; answers "" on success or an error text. */
  openPath(path: string): Promise<string>;
  /** Reveals a file in the system's file manager. */
  showItemInFolder(path: string): void;
}

/** The system clipboard's text. */
export interface PlatformClipboard {
  /**
   * Its text. Rejects with ClipboardRefused (./clipboard) when it holds something other than
   * text or more than 10 MB of it, and with another error when it cannot be reached.
   */
  readText(): Promise<string>;
  /** Puts text on it; rejects when that failed (nothing was copied). */
  writeText(text: string): Promise<void>;
}

export interface NotificationOptions {
  title: string;
  body: string;
  onClick?: () => void;
  /** The system did not show it (no notification service, or the service refused it). */
  onFailed?: (reason: string) => void;
}

export interface PlatformNotifications {
  isSupported(): boolean;
  show(options: NotificationOptions): void;
}

// ---- menus, tray, shortcuts ----------------------------------------------------------------

export type MenuRole =
  | "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAndMatchStyle" | "delete" | "selectAll"
  | "quit" | "close" | "minimize" | "editMenu" | "appMenu" | "windowMenu" | "toggleDevTools" | "reload"
  | "about" | "hide" | "hideOthers" | "unhide";

export interface MenuItem {
  label?: string;
  role?: MenuRole;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  visible?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface PlatformMenus {
  /** The application menu (null removes it). */
  setApplicationMenu(template: MenuItem[] | null): void;
  /** Shows a context menu at the pointer; resolves when it closes. */
  popup(template: MenuItem[], window?: PlatformWindow): Promise<void>;
}

export interface PlatformTray {
  setToolTip(text: string): void;
  setContextMenu(template: MenuItem[]): void;
  readonly onClick: Event<void>;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayOptions {
  iconPath: string;
  tooltip: string;
}

export interface PlatformTrays {
  create(options: TrayOptions): PlatformTray;
}

export interface PlatformShortcuts {
  /** Registers a system-wide shortcut; false when the system refuses it. */
  register(accelerator: string, callback: () => void): boolean;
  /**
   * Registers a shortcut of the application's windows: it works while any of them has the focus,
   * and their pages never see its key. False when the accelerator does not parse or is taken.
   */
  registerInWindows(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  /** Unregisters every shortcut of the application, system-wide and of its windows. */
  unregisterAll(): void;
}

// ---- appearance and displays --------------------------------------------------------------

export type ThemeSource = "system" | "light" | "dark";

export interface PlatformTheme {
  setThemeSource(source: ThemeSource): void;
  getThemeSource(): ThemeSource;
  shouldUseDarkColors(): boolean;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface PlatformScreen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  /** The display that best matches a rectangle (largest overlap, else the nearest). */
  getDisplayMatching(rect: Rect): Display;
}

// ---- secrets, custom scheme, proxy, worker processes ---------------------------------------

/** The system's per-user secret protection (Keychain, DPAPI, libsecret). */
export interface PlatformSecrets {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface PlatformProtocol {
  /** Registers a scheme as privileged (standard, secure, fetch and CORS allowed). Only before ready. */
  registerPrivilegedScheme(scheme: string): void;
  /** Serves the scheme's requests of every page. */
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  /**
   * Gives a kind of page an application-owned secure origin of its own whose every request
   * `handler` answers (see ./page-origins). Load a window at `origin.url(path)`.
   */
  registerPageOrigin(kind: string, handler: PageRequestHandler, options?: PageOriginOptions): PageOrigin;
}

export interface PlatformProxy {
  /** The shell's proxy answer for an address, in PAC form ("DIRECT", "PROXY host:port; DIRECT"). */
  resolveProxy(url: string): Promise<string>;
}

export interface WorkerProcess {
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  readonly onMessage: Event<unknown>;
  readonly onExit: Event<number | null>;
  kill(): boolean;
}

export interface WorkerOptions {
  args?: string[];
  env?: Record<string, string | undefined>;
  /** Name the shell shows for the process. */
  serviceName?: string;
}

export interface PlatformWorkers {
  /** Starts a script as a separate process with a message channel. */
  fork(modulePath: string, options?: WorkerOptions): WorkerProcess;
}
