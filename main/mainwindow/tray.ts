// The tray icon with its menu (status, panels, settings, language, theme, updates, about, quit) and
// the five system-wide shortcuts. The application has no taskbar entry; this is how it is reached.
import * as fs from "node:fs";
import type { TrayState } from "../../bridges/channels";
import { reportMissingCapability, toDisposable, type Disposable, type MenuItem, type Platform, type PlatformTray } from "../platform";
import type { DesktopTheme, Preferences } from "../prefs";
import { resolveAppLayout, type AppLayout } from "../shell/layout";
import { getLogger, type ScopedLogger } from "../shell/logger";
import { quitApplication } from "../shell/startup";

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
  /** Texts, the theme, and the settings (the accelerators). */
  prefs: Pick<Preferences, "t" | "getDesktopTheme" | "setDesktopTheme" | "getSettingsStore">;
  update: { getState(): { phase: string }; checkForUpdates(): Promise<unknown>; installDownloadedUpdate(): Promise<unknown> };
  panels: TrayPanels;
  mainWindow: TrayController;
  /** Starts the quit; the application's quit when left out. */
  quit?(): void;
  /** Where the icons are; computed from the shell's folders when left out. */
  appLayout?: AppLayout;
  /** The scope "main" when left out. */
  log?: ScopedLogger;
}

/** Tray icon candidates, in the order they are tried. */
export function trayIconCandidates(layout: AppLayout): string[] {
  return ["logo.png", "icon.png"].map((n) => layout.icon(n));
}

export class TrayService implements Disposable {
  private tray: PlatformTray | null = null;
  private status: TrayState = "idle";
  private readonly log: ScopedLogger;

  constructor(private readonly deps: TrayDeps) {
    this.log = deps.log ?? getLogger("main");
  }

  getStatus(): TrayState {
    return this.status;
  }

  getTray(): PlatformTray | null {
    return this.tray;
  }

  createTray(): void {
    if (this.tray) return;
    const { platform } = this.deps;
    if (!reportMissingCapability(platform.capabilities, "tray", "the tray icon")) return;
    const candidates = trayIconCandidates(this.deps.appLayout ?? resolveAppLayout(platform.app));
    const iconPath = candidates.find((p) => fs.existsSync(p)) ?? candidates[0];
    this.log.info(`[tray] icon path=${iconPath}`);
    let usable = "";
    try {
      usable = fs.statSync(iconPath).size > 0 ? iconPath : "";
    } catch {
      // No icon file: the tray shows the shell's empty image.
    }
    if (!usable) this.log.warn("[tray] the tray icon image is empty");
    try {
      this.tray = platform.trays.create({ iconPath: usable, tooltip: this.deps.prefs.t("app.name") });
    } catch (err) {
      this.log.error("[tray] creating the tray failed:", err);
      return;
    }
    this.tray.onClick(() => this.deps.mainWindow.toggle());
    this.rebuildTrayMenu();
  }

  setTrayState(status: TrayState): void {
    this.status = status;
    this.rebuildTrayMenu();
  }

  notifyTrayUpdateStateChanged(): void {
    this.rebuildTrayMenu();
  }

  /** The menu as it stands now (also used by tests). */
  buildMenu(): MenuItem[] {
    const { prefs, update, mainWindow: controller } = this.deps;
    const t = (key: string) => prefs.t(key);
    const theme = prefs.getDesktopTheme();
    const themeItem = (name: DesktopTheme, key: string): MenuItem => ({
      label: t(key),
      type: "radio",
      checked: theme === name,
      click: () => this.run("theme", () => prefs.setDesktopTheme(name, { persist: true })),
    });
    const menu: MenuItem[] = [
      { label: t(STATUS_KEYS[this.status] ?? "tray.status.idle"), enabled: false },
      { type: "separator" },
      { label: t("tray.fileTree"), accelerator: "CommandOrControl+1", click: () => this.deps.panels.toggleFileTreeWindow() },
      { label: t("tray.editor"), accelerator: "CommandOrControl+2", click: () => this.deps.panels.toggleEditorWindow() },
      { label: t("common.terminal"), accelerator: "CommandOrControl+3", click: () => this.deps.panels.toggleTerminalWindow() },
      { label: t("tray.settings"), accelerator: "CommandOrControl+Shift+A", click: () => controller.showSettings() },
      { label: t("tray.language"), click: () => controller.showSettings("language") },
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
      { label: t("tray.checkUpdates"), click: () => this.run("update check", () => update.checkForUpdates()) },
    ];
    if (update.getState().phase === "downloaded") {
      menu.push({ label: t("tray.installUpdate"), click: () => this.run("update install", () => update.installDownloadedUpdate()) });
    }
    menu.push(
      { label: t("tray.about"), click: () => this.run("about", () => controller.showAbout()) },
      { type: "separator" },
      { label: t("tray.quit"), accelerator: "Q", click: () => (this.deps.quit ? this.deps.quit() : quitApplication(this.deps.platform)) },
    );
    return menu;
  }

  rebuildTrayMenu(): void {
    if (!this.tray || this.tray.isDestroyed()) return;
    this.tray.setToolTip(this.deps.prefs.t("app.name"));
    this.tray.setContextMenu(this.buildMenu());
  }

  /** Registers the five shortcuts; the disposable unregisters every global shortcut (at quit). */
  registerGlobalShortcuts(): Disposable {
    const { platform, mainWindow: controller } = this.deps;
    const registration = toDisposable(() => this.unregisterGlobalShortcuts());
    if (!reportMissingCapability(platform.capabilities, "globalShortcuts", "global shortcuts")) return registration;
    const actions: [keyof typeof DEFAULT_HOTKEYS, () => void][] = [
      ["hotkeys.toggleMainWindow", () => controller.toggle()],
      ["hotkeys.toggleFileTree", () => this.deps.panels.toggleFileTreeWindow()],
      ["hotkeys.toggleEditor", () => this.deps.panels.toggleEditorWindow()],
      ["hotkeys.toggleTerminal", () => this.deps.panels.toggleTerminalWindow()],
      ["hotkeys.openSettings", () => controller.showSettings()],
    ];
    for (const [key, action] of actions) {
      const value = this.deps.prefs.getSettingsStore().get(key, DEFAULT_HOTKEYS[key]);
      const accelerator = typeof value === "string" ? value : DEFAULT_HOTKEYS[key];
      let ok = false;
      try {
        ok = platform.shortcuts.register(accelerator, action);
      } catch {
        ok = false;
      }
      if (!ok) console.warn(`[desktop] Failed to register global shortcut: ${accelerator}`);
    }
    return registration;
  }

  unregisterGlobalShortcuts(): void {
    try {
      this.deps.platform.shortcuts.unregisterAll();
    } catch (err) {
      this.log.warn("[tray] unregistering the global shortcuts failed:", err);
    }
  }

  /** Removes the tray icon (at quit). */
  dispose(): void {
    if (this.tray && !this.tray.isDestroyed()) this.tray.destroy();
    this.tray = null;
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
