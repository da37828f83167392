// Installs the emulated API once per process: makes it desktop-aware (locale, URI scheme, links,
// the editor window, the editor's tabs, native dialogs, navigation commands), creates the bridge,
// and answers every request for the module "vscode" with the API object.
import Module from "node:module";
import * as path from "node:path";
import type { Platform, PlatformWindow } from "../platform";
import { handleLspCommand, isLspCommand, type NavigationService } from "../codenav";
import { createVSCodeApi, type VSCodeApi } from "../shim/api";
import { RuntimeConfiguration } from "../shim/configuration";
import { BRIDGE_GLOBAL, type ActiveEditorSource, type ColorThemeSource, type ShimDesktopHooks, type ShimOpenDialogOptions, type ShimSaveDialogOptions } from "../shim/bridge";
import type { DesktopEditorTab } from "../shim/tabs";
import { Uri } from "../shim/types";
import { isExternallyOpenable, schemeOf } from "../shell/external-links";
import { getLogger } from "../shell/logger";
import { PROTOCOL_SCHEME } from "../shell/runtime-instance";
import { DesktopExtensionHostBridgeImpl } from "./host-bridge";
import { resolveExtensionLocale, writeLocaleDiag } from "./locale";

export interface InstallShimOptions {
  extensionRootPath: string;
  workspacePath?: string;
  storageDir: string;
}

/** What the desktop gives the emulation. Absent members leave the emulation's own behaviour. */
export interface ShimDesktopDeps {
  platform: Platform;
  /** `env.appRoot`: a folder the desktop owns (with ripgrep under node_modules/@vscode/ripgrep/bin). */
  appRoot?: string;
  openFileInEditor?(filePath: string, activate: boolean): void | Promise<void>;
  getDesktopEditorTabs?(): readonly DesktopEditorTab[];
  /** The language services of the navigation commands (the desktop's run in a worker thread); absent: in this thread. */
  navigation?: { getService(projectRoot: string): NavigationService };
  /** The editor window's active tab, which `window.activeTextEditor` follows (absent until the editor exists). */
  activeEditor?: ActiveEditorSource;
  /** The desktop theme, which `window.activeColorTheme` follows. */
  colorTheme?: ColorThemeSource;
  /** Where the extension's page is served (see `ShimDesktopHooks.webviewOrigin`). */
  webviewOrigin?: ShimDesktopHooks["webviewOrigin"];
  /** Told the webview's `localResourceRoots` as file paths. */
  setWebviewResourceRoots?(roots: string[] | undefined): void;
  env?: NodeJS.ProcessEnv;
}


let installedApi: VSCodeApi | null = null;
let installedBridge: DesktopExtensionHostBridgeImpl | null = null;
let loaderHooked = false;

export function getExtensionHostBridge(): DesktopExtensionHostBridgeImpl | undefined {
  return installedBridge ?? undefined;
}

export function getInstalledVSCodeApi(): VSCodeApi | null {
  return installedApi;
}

/** For tests: forgets the installation (the loader hook stays, answering the newest object). */
export function resetShimForTests(): void {
  installedApi = null;
  installedBridge = null;
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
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

function desktopHooks(deps: ShimDesktopDeps): ShimDesktopHooks {
  const { platform } = deps;
  const env = deps.env ?? process.env;
  const log = getLogger("main");
  const openInEditor = async (uri: UriLike): Promise<boolean> => {
    const filePath = filePathOfUri(uri, platform.app.platform);
    if (!filePath) return false;
    if (!deps.openFileInEditor) {
      log.warn("[vscode-host] no editor window to open", filePath);
      return false;
    }
    await deps.openFileInEditor(filePath, true);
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
        log.warn("[vscode-host] openExternal failed:", err instanceof Error ? err.message : String(err));
        return false;
      }
    },
    showTextDocument: async (documentOrUri) => {
      const target = (documentOrUri as { uri?: unknown } | null)?.uri ?? documentOrUri;
      if (!isFileUri(target)) return;
      try {
        await openInEditor(target);
      } catch (err) {
        log.warn("[vscode-host] 桌面编辑器打开文件失败:", err instanceof Error ? err.message : String(err));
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
        const result = await handleLspCommand(id, args, installedApi ?? undefined, { env, getService });
        if (result !== undefined) return { handled: true, result };
      }
      return { handled: false };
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
  // The active editor follows the editor's tabs: both belong to the tab bridge.
  if (env.QUARN_DESKTOP_EDITOR_BRIDGE !== "0" && deps.activeEditor) hooks.activeEditor = deps.activeEditor;
  if (deps.colorTheme) hooks.colorTheme = deps.colorTheme;
  if (deps.webviewOrigin) hooks.webviewOrigin = { ...deps.webviewOrigin };
  if (deps.setWebviewResourceRoots) hooks.setWebviewResourceRoots = (roots) => deps.setWebviewResourceRoots?.(roots);
  if (env.QUARN_DESKTOP_EDITOR_BRIDGE !== "0" && deps.getDesktopEditorTabs) {
    hooks.getEditorTabs = () => {
      try {
        return deps.getDesktopEditorTabs?.() ?? [];
      } catch {
        return [];
      }
    };
  }
  return hooks;
}

function hookModuleLoader(): void {
  if (loaderHooked) return;
  loaderHooked = true;
  const mod = Module as unknown as { _load: (this: unknown, request: string, parent: unknown, isMain: boolean) => unknown };
  const original = mod._load;
  mod._load = function (request: string, parent: unknown, isMain: boolean) {
    if (request === "vscode" && installedApi) return installedApi;
    return original.call(this, request, parent, isMain);
  };
}

/** Installs the emulation once; later calls answer the first API object and ignore their options. */
export function installVSCodeShim(options: InstallShimOptions, deps: ShimDesktopDeps): VSCodeApi {
  if (installedApi) return installedApi;
  const env = deps.env ?? process.env;
  const workspacePath = options.workspacePath ?? process.cwd();
  const extensionRoot = path.resolve(options.extensionRootPath);
  // Overrides the desktop sets before the extension loads.
  const runtimeConfiguration = new RuntimeConfiguration();
  runtimeConfiguration.set("quarn", "terminalShellIntegrationDisabled", true);
  const resolved = resolveExtensionLocale(env, () => deps.platform.app.getLocale());
  const api = createVSCodeApi({
    extensionRoot,
    workspacePath,
    storageDir: options.storageDir,
    appRoot: deps.appRoot ?? extensionRoot,
    desktop: desktopHooks(deps),
    bridge: () => installedBridge ?? undefined,
    runtimeConfiguration,
    secretProtection: deps.platform.capabilities.systemSecretProtection ? deps.platform.secrets : undefined,
    locale: resolved.locale,
    uriScheme: PROTOCOL_SCHEME,
    clock: deps.platform.clock,
  });
  writeLocaleDiag(resolved, api.env.language, env);
  const bridge = new DesktopExtensionHostBridgeImpl();
  installedBridge = bridge;
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = bridge;
  installedApi = api;
  hookModuleLoader();
  return api;
}

