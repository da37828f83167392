// The tray icon with its menu (status, panels, settings, language, theme, updates, about, quit) and
// the five system-wide shortcuts. The application has no taskbar entry; this is how it is reached.
import * as fs from "node:fs";
import * as path from "node:path";
import type { TrayState } from "../../bridges/channels";
import { reportMissingCapability, type MenuItem, type Platform, type PlatformTray } from "../platform";
import type { DesktopTheme } from "../prefs";
import { getLogger } from "../shell/logger";

const STATUS_KEYS: Record<string, string> = {
  active: "tray.status.active",
  waiting: "tray.status.waiting",
  error: "tray.status.error",
};

export const DEFAULT_HOTKEYS = {
  "hotkeys.toggleMainWindow": "Control+`",
  "hotkeys.toggleFileTree": "Control+1",
  "hotkeys.toggleEditor": "Control+2",
  "hotkeys.toggleTerminal": "Control+3",
  "hotkeys.openSettings": "Control+Shift+A",
} as const;

/** The main window controller as the tray and the shortcuts use it. */
export interface TrayController {
  toggle(): void;
  showSettings(section?: string): void;
  showAbout(): Promise<void> | void;
}

/** The panel windows' toggles (they do nothing until the panel windows exist). */
export interface TrayPanels {
  toggleFileTreeWindow(): void;
  toggleEditorWindow(): void;
  toggleTerminalWindow(): void;
}

export interface TrayDeps {
  platform: Platform;
  t(key: string): string;
  getDesktopTheme(): DesktopTheme;
  setDesktopTheme(theme: DesktopTheme, options: { persist: boolean }): unknown;
  /** Reads a setting (the accelerators). */
  getSetting(key: string, fallback: string): unknown;
  getUpdatePhase(): string;
  checkForUpdates(): Promise<unknown>;
  installDownloadedUpdate(): Promise<unknown>;
  panels: TrayPanels;
  quit(): void;
}

/** Tray icon candidates: packaged icons first, then the development icon pack. */
export function trayIconCandidates(app: Pick<Platform["app"], "isPackaged" | "resourcesPath" | "appPath">): string[] {
  const list: string[] = [];
  if (app.isPackaged) for (const n of ["logo.png", "icon.png"]) list.push(path.join(app.resourcesPath, "icons", n));
  for (const n of ["logo.png", "icon.png"]) list.push(path.resolve(app.appPath, "..", "..", "icos-pack", n));
  return list;
}

export class TrayService {
  private tray: PlatformTray | null = null;
  private controller: TrayController | null = null;
  private status: TrayState = "idle";
  private readonly log = getLogger("main");

  constructor(private readonly deps: TrayDeps) {}

  getStatus(): TrayState {
    return this.status;
  }

  getTray(): PlatformTray | null {
    return this.tray;
  }

  createTray(controller: TrayController): void {
    if (this.tray) return;
    this.controller = controller;
    const { platform } = this.deps;
    if (!reportMissingCapability(platform.capabilities, "tray", "the tray icon")) return;
    const candidates = trayIconCandidates(platform.app);
    const iconPath = candidates.find((p) => fs.existsSync(p)) ?? candidates[0];
    this.log.info(`[tray] icon path=${iconPath}`);
    let usable = "";
    try {
      usable = fs.statSync(iconPath).size > 0 ? iconPath : "";
    } catch {}
    if (!usable) this.log.warn("[tray] the tray icon image is empty");
    try {
      this.tray = platform.trays.create({ iconPath: usable, tooltip: this.deps.t("app.name") });
    } catch (err) {
      this.log.error("[tray] creating the tray failed:", err);
      return;
    }
    this.tray.onClick(() => this.controller?.toggle());
    this.rebuildTrayMenu();
  }

  setTrayState(status: TrayState, controller?: TrayController): void {
    this.status = status;
    if (controller) this.controller = controller;
    this.rebuildTrayMenu();
  }

  notifyTrayUpdateStateChanged(): void {
    if (this.controller) this.rebuildTrayMenu();
  }

  /** The menu as it stands now (also used by tests). */
  buildMenu(): MenuItem[] {
    const t = (key: string) => this.deps.t(key);
    const controller = this.controller;
    const theme = this.deps.getDesktopTheme();
    const themeItem = (name: DesktopTheme, key: string): MenuItem => ({
      label: t(key),
      type: "radio",
      checked: theme === name,
      click: () => this.run("theme", () => this.deps.setDesktopTheme(name, { persist: true })),
    });
    const menu: MenuItem[] = [
      { label: t(STATUS_KEYS[this.status] ?? "tray.status.idle"), enabled: false },
      { type: "separator" },
      { label: t("tray.fileTree"), accelerator: "CommandOrControl+1", click: () => this.deps.panels.toggleFileTreeWindow() },
      { label: t("tray.editor"), accelerator: "CommandOrControl+2", click: () => this.deps.panels.toggleEditorWindow() },
      { label: t("common.terminal"), accelerator: "CommandOrControl+3", click: () => this.deps.panels.toggleTerminalWindow() },
      { label: t("tray.settings"), accelerator: "CommandOrControl+Shift+A", click: () => controller?.showSettings() },
      { label: t("tray.language"), click: () => controller?.showSettings("language") },
      {
        label: t("tray.theme"),
        submenu: [
          themeItem("dark", "tray.theme.dark"),
          themeItem("dark-blue", "tray.theme.darkBlue"),
          themeItem("light", "tray.theme.light"),
          themeItem("rainbow", "tray.theme.rainbow"),
        ],
      },
      { type: "separator" },
      { label: t("tray.checkUpdates"), click: () => this.run("update check", () => this.deps.checkForUpdates()) },
    ];
    if (this.deps.getUpdatePhase() === "downloaded") {
      menu.push({ label: t("tray.installUpdate"), click: () => this.run("update install", () => this.deps.installDownloadedUpdate()) });
    }
    menu.push(
      { label: t("tray.about"), click: () => this.run("about", () => controller?.showAbout()) },
      { type: "separator" },
      { label: t("tray.quit"), accelerator: "Q", click: () => this.deps.quit() },
    );
    return menu;
  }

  rebuildTrayMenu(): void {
    if (!this.tray || this.tray.isDestroyed()) return;
    this.tray.setToolTip(this.deps.t("app.name"));
    this.tray.setContextMenu(this.buildMenu());
  }

  registerGlobalShortcuts(controller: TrayController): void {
    const { platform } = this.deps;
    if (!reportMissingCapability(platform.capabilities, "globalShortcuts", "global shortcuts")) return;
    const actions: [keyof typeof DEFAULT_HOTKEYS, () => void][] = [
      ["hotkeys.toggleMainWindow", () => controller.toggle()],
      ["hotkeys.toggleFileTree", () => this.deps.panels.toggleFileTreeWindow()],
      ["hotkeys.toggleEditor", () => this.deps.panels.toggleEditorWindow()],
      ["hotkeys.toggleTerminal", () => this.deps.panels.toggleTerminalWindow()],
      ["hotkeys.openSettings", () => controller.showSettings()],
    ];
    for (const [key, action] of actions) {
      const value = this.deps.getSetting(key, DEFAULT_HOTKEYS[key]);
      const accelerator = typeof value === "string" ? value : DEFAULT_HOTKEYS[key];
      let ok = false;
      try {
        ok = platform.shortcuts.register(accelerator, action);
      } catch {
        ok = false;
      }
      if (!ok) console.warn(`[desktop] Failed to register global shortcut: ${accelerator}`);
    }
  }

  unregisterGlobalShortcuts(): void {
    try {
      this.deps.platform.shortcuts.unregisterAll();
    } catch (err) {
      this.log.warn("[tray] unregistering the global shortcuts failed:", err);
    }
  }

  private run(what: string, action: () => unknown): void {
    try {
      const result = action();
      if (result && typeof (result as Promise<unknown>).then === "function") {
        (result as Promise<unknown>).then(undefined, (err: unknown) => this.log.error(`[tray] ${what} failed:`, err));
      }
    } catch (err) {
      this.log.error(`[tray] ${what} failed:`, err);
    }
  }
}
