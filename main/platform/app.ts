import type { Event } from "./events";

export type PathName = "userData" | "home" | "temp" | "appData" | "exe" | "desktop" | "documents" | "downloads";

export interface SecondInstanceEvent {
  argv: string[];
  workingDirectory: string;
  /**
   * When the refused process started (milliseconds since the Unix epoch), where the shell passes
   * it on: a start made at the same moment as this instance's own is not a toggle.
   */
  startedAt?: number;
}

/**
 * The shell could not start (no browser at the named path, no display): its message says why and
 * what to do, in plain words, and the application ends with exit code 1.
 */
export class ShellStartError extends Error {
  override readonly name = "ShellStartError";
}

export function isShellStartError(err: unknown): err is ShellStartError {
  return err instanceof Error && err.name === "ShellStartError";
}

export interface OpenUrlEvent {
  url: string;
  /** Call to suppress the shell's default handling (Electron's preventDefault). */
  preventDefault(): void;
}

export interface QuitEvent {
  preventDefault(): void;
}

/**
 * The application object: identity, folders, life events and the single-instance lock.
 * Folder queries answer absolute paths.
 */
export interface PlatformApp {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** Path of the executable as the application sees it (the packaged binary, or the development launcher). */
  readonly execPath: string;
  /** Command line of this process as the shell hands it over: argv[0] is the executable. */
  readonly argv: readonly string[];
  /** The folder that holds the application's resources (packaged: the resources folder; development: the repository's resources folder). */
  readonly resourcesPath: string;
  /** Folder of the main module (the compiled main/index.js lives here). */
  readonly appPath: string;
  readonly isPackaged: boolean;
  /**
   * The environment variable that makes `execPath` run a script as a plain script runtime, for
   * launchers that start a script with the application's own executable. Absent when the
   * executable needs no switch.
   */
  readonly scriptRuntimeSwitch?: { readonly name: string; readonly value: string };

  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** The shell's locale (for example "zh-CN" or "en-US"). */
  getLocale(): string;
  /** The operating system's preferred languages, most preferred first. */
  getPreferredSystemLanguages(): string[];

  getPath(name: PathName): string;
  setPath(name: PathName, value: string): void;

  /** Resolves when the shell is ready. Calling it after ready resolves at once. */
  whenReady(): Promise<void>;
  isReady(): boolean;

  /** Asks the shell for the single-instance lock, scoped to the current user-data folder. */
  requestSingleInstanceLock(): boolean;
  readonly onSecondInstance: Event<SecondInstanceEvent>;
  readonly onOpenUrl: Event<OpenUrlEvent>;
  readonly onActivate: Event<void>;
  readonly onWindowAllClosed: Event<void>;
  readonly onBeforeQuit: Event<QuitEvent>;
  readonly onWillQuit: Event<QuitEvent>;

  /** Starts an orderly quit: before-quit, windows close, will-quit, then the process ends. */
  quit(): void;
  /** Ends the process at once with the given code (no quit events). */
  exit(code: number): void;

  /** Registers the application as the handler of a URL scheme. Answers whether the system accepted. */
  setAsDefaultProtocolClient(scheme: string, execPath?: string, args?: string[]): boolean;
  /** Whether the application (with these arguments) is now the scheme's handler. Absent where the shell cannot tell. */
  isDefaultProtocolClient?(scheme: string, execPath?: string, args?: string[]): boolean;

  /** macOS: hides the dock icon. Elsewhere a no-op. */
  hideDockIcon(): void;

  /** The quitting flag of the application object (set just before an explicit quit). */
  isQuitting: boolean;
}
