// Installs the emulated API: makes it desktop-aware (locale, URI scheme, links, the editor window,
// the editor's tabs, native dialogs, navigation commands), creates the bridge, and answers every
// request for the module "vscode" with the API object. The installation is an object its owner
// (the extension host) disposes of; it then no longer answers "vscode", and `__extensionHost` goes.
import Module from "node:module";
import * as path from "node:path";
import type { Disposable, Event, Platform, PlatformWindow } from "../platform";
import { handleLspCommand, isLspCommand, type NavigationService } from "../codenav";
import { createVSCodeApi, type VSCodeApi } from "../shim/api";
import { RuntimeConfiguration } from "../shim/configuration";
import type { DamagedExtensionStore } from "../shim/context";
import type { TextDocumentStore } from "../shim/documents";
import {
  type ColorThemeSource,
  type CommandAnswer,
  type ShimDesktopHooks,
  type ShimMessageRequest,
  type ShimOpenDialogOptions,
  type ShimProgressHost,
  type ShimQuickInputHost,
  type ShimSaveDialogOptions,
  type ShimStatusBarHost,
  type ShimTerminalHost,
} from "../shim/bridge";
import { WindowAPI } from "../shim/window-api";
import type { DesktopEditorTab } from "../shim/tabs";
import { Uri } from "../shim/types";
import { isExternallyOpenable, schemeOf } from "../shell/external-links";
import { getLogger, type ScopedLogger } from "../shell/logger";
import { PROTOCOL_SCHEME } from "../shell/runtime-instance";
import { BRIDGE_GLOBAL, DesktopExtensionHostBridgeImpl } from "./host-bridge";
import { resolveExtensionLocale, writeLocaleDiag } from "./locale";
import { messageOf } from "../platform/error-text";

export interface InstallShimOptions {
  extensionRootPath: string;
  workspacePath?: string;
  storageDir: string;
  /** The extension's package.json as the desktop read it at start (null: it has none); read from the folder when left out. */
  packageJson?: Readonly<Record<string, unknown>> | null;
}

/** The editor window as the emulation uses it: opening files, the tab snapshot, the active tab. */
export interface DesktopEditor {
  /** Opens a file; `focus` "none" shows the window without taking the keyboard from another one. */
  openFileInEditor(filePath: string, activate: boolean, options?: { focus?: "none" }): void | Promise<void>;
  /** Shows a file's document without taking the keyboard; resolves once its tab is the active one. */
  showDocument(filePath: string, options: { preview?: boolean; selection?: { start: number; end: number } }): Promise<boolean>;
  /** Closes tabs as their own close does; true when all closed. */
  closeTabs(filePaths: readonly string[]): Promise<boolean>;
  /** The editor window's tabs, read afresh for every `tabGroups.all`. */
  getDesktopEditorTabs(): readonly DesktopEditorTab[];
  readonly onDidChangeTabs: Event<unknown>;
  /** The file of the active text tab, which `window.activeTextEditor` follows. */
  getActiveTabPath(): string | undefined;
  readonly onDidChangeActiveTab: Event<string | undefined>;
  /** The open documents the editor's tabs show, which the emulation's documents are. */
  readonly documents: TextDocumentStore;
}

/**
 * How the extension reaches the user besides its page, and the user the extension's commands: its
 * messages, quick inputs, progress and status items, its context keys, and the desktop's own
 * commands (the palette's actions), which the API object's `executeCommand` asks first.
 */
export interface DesktopUserChannels {
  showMessage(request: ShimMessageRequest): Promise<number | undefined>;
  readonly quickInput: ShimQuickInputHost;
  readonly progress: ShimProgressHost;
  readonly statusBar: ShimStatusBarHost;
  setContext(key: string, value: unknown): void;
  executeCommand(id: string, args: readonly unknown[]): CommandAnswer | Promise<CommandAnswer>;
  /** Told the API object once it is made (the palette and key bindings run its commands). */
  attach(api: VSCodeApi): void;
}

/** What the desktop gives the emulation. Absent members leave the emulation's own behaviour. */
export interface ShimDesktopDeps {
  platform: Platform;
  /** `env.appRoot`: a folder the desktop owns (with ripgrep under node_modules/@vscode/ripgrep/bin). */
  appRoot?: string;
  /** The shared folder watcher that `workspace.createFileSystemWatcher`'s watchers report from. */
  fileWatch?: ShimDesktopHooks["fileWatch"];
  /** The TypeScript service's problems of the editor's documents, joined to `languages.getDiagnostics`. */
  problems?: ShimDesktopHooks["problems"];
  /** Where the extension's diagnostic collections are shown (the editor window). */
  problemsDisplay?: ShimDesktopHooks["problemsDisplay"];
  /** The desktop's file operations, which fire the workspace's file events. */
  fileOperations?: ShimDesktopHooks["fileOperations"];
  /** The ripgrep `workspace.findFiles` walks with (absent or null: "rg" on the search path). */
  ripgrep?: string | null;
  /** The editor window (absent: files are not opened, there are no tabs and never an active editor). */
  editor?: DesktopEditor;
  /** The language services of the navigation commands (the desktop's run in a worker thread); absent: in this thread. */
  navigation?: { getService(projectRoot: string): NavigationService };
  /** The desktop theme, which `window.activeColorTheme` follows. */
  colorTheme?: ColorThemeSource;
  /** Where the extension's page is served (see `ShimDesktopHooks.webviewOrigin`). */
  webviewOrigin?: ShimDesktopHooks["webviewOrigin"];
  /** Told the webview's `localResourceRoots` as file paths. */
  setWebviewResourceRoots?(roots: string[] | undefined): void;
  /** Told of each of the extension's stores whose file was damaged when read (see `ShimDesktopHooks.reportDamagedStore`). */
  reportDamagedStore?(damage: DamagedExtensionStore): void;
  /** The terminal window's tabs, which the extension's terminals are (absent: its terminals run nothing). */
  terminals?: ShimTerminalHost;
  /** Messages, quick input, progress, the status bar, context keys and the desktop's commands; absent: they reach nobody. */
  user?: DesktopUserChannels;
  /** Where the desktop hooks' failures are logged; the scope "main" unless given. */
  log?: ScopedLogger;
  env?: NodeJS.ProcessEnv;
}

/** One installation of the emulation: its API object and its bridge, until it is disposed of. */
export interface ShimInstallation extends Disposable {
  readonly api: VSCodeApi;
  readonly bridge: DesktopExtensionHostBridgeImpl;
  /** Whether `dispose` has run: `require("vscode")` no longer answers `api`. */
  readonly isDisposed: boolean;
}

// The module loader is process-wide, and so is its "vscode" hook: installed once per process (also
// when this module is evaluated more than once, as test runners do), it answers from the current
// installation and leaves the request to the loader when there is none.
interface VSCodeModuleSlot {
  current: ShimInstallation | null;
}

const SLOT_KEY = Symbol.for("quarn-desktop.vscode-module");

function vscodeModuleSlot(): VSCodeModuleSlot {
  const holder = globalThis as { [SLOT_KEY]?: VSCodeModuleSlot };
  const existing = holder[SLOT_KEY];
  if (existing) return existing;
  const slot: VSCodeModuleSlot = { current: null };
  holder[SLOT_KEY] = slot;
  const mod = Module as unknown as { _load: (this: unknown, request: string, parent: unknown, isMain: boolean) => unknown };
  const original = mod._load;
  mod._load = function (request: string, parent: unknown, isMain: boolean) {
    if (request === "vscode" && slot.current) return slot.current.api;
    return original.call(this, request, parent, isMain);
  };
  return slot;
}

type UriLike = { scheme?: string; fsPath?: string; path?: string; toString(): string };

function isUriLike(value: unknown): value is UriLike {
  return typeof value === "object" && value !== null && ("scheme" in value || "fsPath" in value || "path" in value);
}

/**
 * A file URI: scheme "file", a string form that begins with file://, or a scheme-less record with a
 * file system path. A URI of another scheme is never one, although its `fsPath` is filled too
 * (otherwise every web link would be handed to the editor).
 */
export function isFileUri(value: unknown): value is UriLike {
  if (!isUriLike(value)) return false;
  if (value.scheme === "file" || String(value).startsWith("file://")) return true;
  return !value.scheme && Boolean(value.fsPath);
}

/** The file system path a file URI names, or "" when it names none. */
export function filePathOfUri(uri: UriLike, platform: NodeJS.Platform = process.platform): string {
  let p = uri.fsPath || (uri.scheme === "file" ? (uri.path ?? "") : "");
  if (!p) {
    const text = String(uri);
    if (!text.startsWith("file://")) return "";
    try {
      p = decodeURIComponent(new URL(text).pathname);
    } catch {
      return "";
    }
  }
  if (platform === "win32" && /^\/[A-Za-z]:/.test(p)) p = p.slice(1);
  return p;
}

function parentWindow(platform: Platform): PlatformWindow | null {
  return platform.windows.getFocused() ?? platform.windows.getAll()[0] ?? null;
}

function filtersOf(filters: Record<string, string[]> | undefined) {
  return filters ? Object.entries(filters).map(([name, extensions]) => ({ name, extensions })) : undefined;
}

function defaultPathOf(uri: unknown): string | undefined {
  if (!isUriLike(uri)) return undefined;
  return uri.fsPath || uri.path || undefined;
}

/** What the emulation holds of the desktop (watches, subscriptions, its part in file operations), ended with the installation. */
type Held = Set<{ dispose(): unknown }>;

function hold(held: Held, item: { dispose(): unknown }): { dispose(): void } {
  let done = false;
  const entry = {
    dispose: () => {
      if (done) return;
      done = true;
      held.delete(entry);
      item.dispose();
    },
  };
  held.add(entry);
  return entry;
}

/**
 * The terminal window as this installation's emulation sees it: its subscriptions and its
 * environment changes end with the installation (the terminals themselves stay the window's).
 */
function installationTerminals(host: ShimTerminalHost, held: Held): ShimTerminalHost {
  const keep = <T extends { dispose(): unknown }>(d: T): T => (hold(held, d), d);
  return {
    all: () => host.all(),
    active: () => host.active(),
    createProcessTerminal: (launch) => host.createProcessTerminal(launch),
    createVirtualTerminal: (options) => host.createVirtualTerminal(options),
    onDidOpen: (listener) => keep(host.onDidOpen(listener)),
    onDidClose: (listener) => keep(host.onDidClose(listener)),
    onDidChangeActive: (listener) => keep(host.onDidChangeActive(listener)),
    setEnvironmentContributions: (read) => keep(host.setEnvironmentContributions(read)),
  };
}

function desktopHooks(deps: ShimDesktopDeps, api: () => VSCodeApi | undefined, held: Held): ShimDesktopHooks {
  const terminals = deps.terminals ? installationTerminals(deps.terminals, held) : undefined;
  const { platform, editor } = deps;
  const env = deps.env ?? process.env;
  const log = deps.log ?? getLogger("main");
  const openInEditor = async (uri: UriLike): Promise<boolean> => {
    const filePath = filePathOfUri(uri, platform.app.platform);
    if (!filePath) return false;
    if (!editor) {
      log.warn("[vscode-host] no editor window to open", filePath);
      return false;
    }
    // The extension's opens leave the keyboard where the user is (the chat, typically).
    await editor.openFileInEditor(filePath, false, { focus: "none" });
    return true;
  };
  const hooks: ShimDesktopHooks = {
    openExternal: async (uri) => {
      if (isFileUri(uri)) return openInEditor(uri);
      const text = String(uri);
      if (!isExternallyOpenable(text)) {
        log.warn(`[vscode-host] refused to open an address of scheme ${schemeOf(text) ?? "(none)"} outside the application`);
        return false;
      }
      try {
        await platform.shell.openExternal(text);
        return true;
      } catch (err) {
        log.warn("[vscode-host] openExternal failed:", messageOf(err));
        return false;
      }
    },
    showDocument: async (filePath, options) => {
      if (!editor) return false;
      try {
        return await editor.showDocument(filePath, { preview: options.preview, selection: options.selection });
      } catch (err) {
        log.warn("[vscode-host] 桌面编辑器打开文件失败:", messageOf(err));
        return false;
      }
    },
    executeCommand: async (id, args) => {
      if ((id === "vscode.open" || id === "vscode.openWith") && isFileUri(args[0])) {
        await openInEditor(args[0]);
        return { handled: true, result: undefined };
      }
      if (isLspCommand(id)) {
        const navigation = deps.navigation;
        const getService = navigation ? (root: string) => navigation.getService(root) : undefined;
        const result = await handleLspCommand(id, args, api(), { env, getService });
        if (result !== undefined) return { handled: true, result };
      }
      if (deps.user) return deps.user.executeCommand(id, args);
      return { handled: false };
    },
    clipboard: {
      readText: () => platform.clipboard.readText(),
      writeText: (text) => platform.clipboard.writeText(text),
    },
    showSaveDialog: async (options: ShimSaveDialogOptions | undefined) => {
      const res = await platform.dialogs.showSaveDialog(parentWindow(platform), {
        title: options?.title,
        defaultPath: defaultPathOf(options?.defaultUri),
        filters: filtersOf(options?.filters),
      });
      if (res.canceled || !res.filePath) return undefined;
      return Uri.file(res.filePath);
    },
    showOpenDialog: async (options: ShimOpenDialogOptions | undefined) => {
      const files = options?.canSelectFiles !== false;
      const folders = options?.canSelectFolders === true;
      const properties: ("openFile" | "openDirectory" | "multiSelections")[] = [];
      if (files || !folders) properties.push("openFile");
      if (folders) properties.push("openDirectory");
      if (options?.canSelectMany) properties.push("multiSelections");
      const res = await platform.dialogs.showOpenDialog(parentWindow(platform), {
        title: options?.title,
        defaultPath: defaultPathOf(options?.defaultUri),
        filters: filtersOf(options?.filters),
        buttonLabel: options?.openLabel,
        properties,
      });
      if (res.canceled) return undefined;
      return res.filePaths.map((p) => Uri.file(p));
    },
  };
  // env.clipboard is the system's.
  hooks.clipboard = { readText: () => platform.clipboard.readText(), writeText: (text) => platform.clipboard.writeText(text) };
  const user = deps.user;
  if (user) {
    hooks.showMessage = (request) => user.showMessage(request);
    hooks.quickInput = user.quickInput;
    hooks.progress = user.progress;
    hooks.statusBar = user.statusBar;
    hooks.setContext = (key, value) => user.setContext(key, value);
  }
  if (deps.colorTheme) hooks.colorTheme = deps.colorTheme;
  if (deps.ripgrep) hooks.ripgrep = deps.ripgrep;
  const { fileWatch, fileOperations, problems } = deps;
  if (fileWatch) hooks.fileWatch = { watch: (folder, listener, options) => hold(held, fileWatch.watch(folder, listener, options)) };
  if (fileOperations) hooks.fileOperations = { participate: (participant) => hold(held, fileOperations.participate(participant)) };
  if (problems) {
    hooks.problems = {
      get: (filePath) => problems.get(filePath),
      all: () => problems.all(),
      onDidChange: (listener) => hold(held, problems.onDidChange(listener)),
      setUnsavedText: (filePath, text) => problems.setUnsavedText(filePath, text),
    };
  }
  if (deps.problemsDisplay) hooks.problemsDisplay = deps.problemsDisplay;
  if (terminals) hooks.terminals = terminals;
  if (deps.webviewOrigin) hooks.webviewOrigin = { ...deps.webviewOrigin };
  if (deps.setWebviewResourceRoots) hooks.setWebviewResourceRoots = (roots) => deps.setWebviewResourceRoots?.(roots);
  if (deps.reportDamagedStore) hooks.reportDamagedStore = (damage) => deps.reportDamagedStore?.(damage);
  // The active editor follows the editor's tabs: both belong to the tab bridge.
  if (env.QUARN_DESKTOP_EDITOR_BRIDGE !== "0" && editor) {
    hooks.activeEditor = { current: () => editor.getActiveTabPath(), onDidChange: (listener) => editor.onDidChangeActiveTab(listener) };
    hooks.getEditorTabs = () => {
      try {
        return editor.getDesktopEditorTabs();
      } catch {
        return [];
      }
    };
    hooks.onDidChangeEditorTabs = (listener) => editor.onDidChangeTabs(listener);
    hooks.closeEditorTabs = (filePaths) => editor.closeTabs(filePaths);
  }
  return hooks;
}

/**
 * Installs the emulation. While an installation lives, a later call answers it and ignores its own
 * options: the process has one module "vscode" and one `__extensionHost`.
 */
export function installVSCodeShim(options: InstallShimOptions, deps: ShimDesktopDeps): ShimInstallation {
  const slot = vscodeModuleSlot();
  if (slot.current) return slot.current;
  const env = deps.env ?? process.env;
  const workspacePath = options.workspacePath ?? process.cwd();
  const extensionRoot = path.resolve(options.extensionRootPath);
  // Values the desktop sets before the extension loads: none at the moment (the extension decides on its terminals' shell integration).
  const runtimeConfiguration = new RuntimeConfiguration();
  const resolved = resolveExtensionLocale(env, () => deps.platform.app.getLocale());
  const bridge = new DesktopExtensionHostBridgeImpl();
  let disposed = false;
  /** What the emulation holds of the desktop beyond the channel (watches, the terminal window's events, …), ended with it. */
  const held: Held = new Set();
  // The navigation commands answer with the API's own classes; the hooks are made before it.
  const made: { api?: VSCodeApi } = {};
  const api = createVSCodeApi({
    extensionRoot,
    workspacePath,
    storageDir: options.storageDir,
    packageJson: options.packageJson,
    appRoot: deps.appRoot ?? extensionRoot,
    desktop: desktopHooks(deps, () => made.api, held),
    // A disposed installation's API reaches no desktop any more.
    host: () => (disposed ? undefined : bridge),
    runtimeConfiguration,
    secretProtection: deps.platform.capabilities.systemSecretProtection ? deps.platform.secrets : undefined,
    locale: resolved.locale,
    uriScheme: PROTOCOL_SCHEME,
    clock: deps.platform.clock,
    // The editor's documents are the extension's: one text per file, edits unsaved until a save.
    documents: deps.editor?.documents,
  });
  made.api = api;
  deps.user?.attach(api);
  writeLocaleDiag(resolved, api.env.language, env);
  const globals = globalThis as Record<string, unknown>;
  const installation: ShimInstallation = {
    api,
    bridge,
    get isDisposed() {
      return disposed;
    },
    dispose: () => {
      if (disposed) return;
      disposed = true;
      // The extension's watchers and the emulation's subscriptions to the desktop end with it.
      for (const item of [...held]) item.dispose();
      WindowAPI.release(api.window);
      if (slot.current === installation) slot.current = null;
      if (globals[BRIDGE_GLOBAL] === bridge) delete globals[BRIDGE_GLOBAL];
    },
  };
  globals[BRIDGE_GLOBAL] = bridge;
  slot.current = installation;
  return installation;
}
