// The tray icon with its menu (status, panels, settings, language, theme, updates, about, quit) and
// the five system-wide shortcuts. The application has no taskbar entry; this is how it is reached.
// On a shell without a tray the same menu is the title bar's app menu (`buildAppMenu`,
// `chooseMenuItem`), and without system-wide shortcuts the five work in the application's windows.
import * as fs from "node:fs";
import type { AppMenuEntry, TrayState } from "../../bridges/channels";
import { Emitter, reportMissingCapability, toDisposable, type Disposable, type MenuItem, type Platform, type PlatformTray } from "../platform";
import type { DesktopTheme, Preferences } from "../prefs";
import { resolveAppLayout, type AppLayout } from "../shell/layout";
import { getLogger, type ScopedLogger } from "../shell/logger";
import { quitApplication } from "../shell/startup";
import { ShortcutsInForce } from "./shortcuts-in-force";

/**
 * "idle" has no entry: `buildMenu` falls back to "tray.status.idle" for a status not listed here.
 */
const STATUS_KEYS: Record<string, string> = {
  active: "tray.status.active",
  waiting: "tray.status.waiting",
  error: "tray.status.error",
};

/**
 * The keys double as the names in the settings store, so renaming one would lose the user's stored
 * accelerator. The values apply when nothing usable is stored.
 */
export const DEFAULT_HOTKEYS = {
  "hotkeys.toggleMainWindow": "Control+`",
  "hotkeys.toggleFileTree": "Control+1",
  "hotkeys.toggleEditor": "Control+2",
  "hotkeys.toggleTerminal": "Control+3",
  "hotkeys.openSettings": "Control+Shift+A",
} as const;

export type HotkeyName = keyof typeof DEFAULT_HOTKEYS;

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
  /** Where the shortcuts that work are recorded (the title bar's tooltips read it); one of its own when left out. */
  shortcutsInForce?: ShortcutsInForce;
  /** Where the icons are; computed from the shell's folders when left out. */
  appLayout?: AppLayout;
  /** The scope "main" when left out. */
  log?: ScopedLogger;
}

/** Tray icon candidates, in the order they are tried. */
export function trayIconCandidates(layout: AppLayout): string[] {
  return ["logo.png", "icon.png"].map((n) => layout.icon(n));
}

/** One line of the menu, shared by the tray's native menu and the app menu in the title bar. */
interface MenuEntry {
  /** What the app menu's page names when it is chosen (separators and the status line have none). */
  id?: string;
  kind: AppMenuEntry["kind"];
  label?: string;
  /** The native menu's hint (it works while that menu is open). */
  accelerator?: string;
  /** The shortcut whose key the app menu shows as its hint, when it works on this shell. */
  shortcut?: HotkeyName;
  /** A key that chooses the item while the app menu is open. */
  menuKey?: string;
  checked?: boolean;
  run?: () => void;
  submenu?: MenuEntry[];
}

export class TrayService implements Disposable {
  private tray: PlatformTray | null = null;
  private status: TrayState = "idle";
  private readonly log: ScopedLogger;
  private readonly shortcutsInForce: ShortcutsInForce;
  private readonly menuChanged = new Emitter<void>();
  /** What the menu shows may have changed (the app menu of the title bar follows it). */
  readonly onDidChangeMenu = this.menuChanged.event;

  constructor(private readonly deps: TrayDeps) {
    this.log = deps.log ?? getLogger("main");
    this.shortcutsInForce = deps.shortcutsInForce ?? new ShortcutsInForce();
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

  /** The menu's lines as they stand now, in the tray's order. */
  private entries(): MenuEntry[] {
    const { prefs, update, mainWindow: controller, panels } = this.deps;
    const t = (key: string) => prefs.t(key);
    const theme = prefs.getDesktopTheme();
    const themeItem = (name: DesktopTheme, key: string): MenuEntry => ({
      id: `theme.${name}`,
      kind: "radio",
      label: t(key),
      checked: theme === name,
      run: () => this.run("theme", () => prefs.setDesktopTheme(name, { persist: true })),
    });
    const entries: MenuEntry[] = [
      { kind: "label", label: t(STATUS_KEYS[this.status] ?? "tray.status.idle") },
      { kind: "separator" },
      { id: "fileTree", kind: "item", label: t("tray.fileTree"), accelerator: "CommandOrControl+1", shortcut: "hotkeys.toggleFileTree", run: () => panels.toggleFileTreeWindow() },
      { id: "editor", kind: "item", label: t("tray.editor"), accelerator: "CommandOrControl+2", shortcut: "hotkeys.toggleEditor", run: () => panels.toggleEditorWindow() },
      { id: "terminal", kind: "item", label: t("common.terminal"), accelerator: "CommandOrControl+3", shortcut: "hotkeys.toggleTerminal", run: () => panels.toggleTerminalWindow() },
      { id: "settings", kind: "item", label: t("tray.settings"), accelerator: "CommandOrControl+Shift+A", shortcut: "hotkeys.openSettings", run: () => controller.showSettings() },
      { id: "language", kind: "item", label: t("tray.language"), run: () => controller.showSettings("language") },
      {
        id: "theme",
        kind: "submenu",
        label: t("tray.theme"),
        submenu: [
          themeItem("dark", "tray.theme.dark"),
          themeItem("dark-blue", "tray.theme.darkBlue"),
          themeItem("light", "tray.theme.light"),
          themeItem("rainbow", "tray.theme.rainbow"),
        ],
      },
      { kind: "separator" },
      { id: "checkUpdates", kind: "item", label: t("tray.checkUpdates"), run: () => this.run("update check", () => update.checkForUpdates()) },
    ];
    if (update.getState().phase === "downloaded") {
      entries.push({ id: "installUpdate", kind: "item", label: t("tray.installUpdate"), run: () => this.run("update install", () => update.installDownloadedUpdate()) });
    }
    entries.push(
      { id: "about", kind: "item", label: t("tray.about"), run: () => this.run("about", () => controller.showAbout()) },
      { kind: "separator" },
      { id: "quit", kind: "item", label: t("tray.quit"), accelerator: "Q", menuKey: "Q", run: () => (this.deps.quit ? this.deps.quit() : quitApplication(this.deps.platform)) },
    );
    return entries;
  }

  /** The native menu as it stands now (also used by tests). */
  buildMenu(): MenuItem[] {
    const native = (entry: MenuEntry): MenuItem => {
      if (entry.kind === "separator") return { type: "separator" };
      if (entry.kind === "label") return { label: entry.label, enabled: false };
      if (entry.kind === "submenu") return { label: entry.label, submenu: (entry.submenu ?? []).map(native) };
      const item: MenuItem = { label: entry.label, click: entry.run };
      if (entry.kind === "radio") {
        item.type = "radio";
        item.checked = entry.checked === true;
      }
      if (entry.accelerator) item.accelerator = entry.accelerator;
      return item;
    };
    return this.entries().map(native);
  }

  /**
   * The same menu for the title bar's app menu: each item with its id, and as its hint only a
   * shortcut that works on this shell.
   */
  buildAppMenu(): AppMenuEntry[] {
    const page = (entry: MenuEntry): AppMenuEntry => {
      const out: AppMenuEntry = { kind: entry.kind };
      if (entry.id) out.id = entry.id;
      if (entry.label !== undefined) out.label = entry.label;
      const hint = entry.shortcut ? this.shortcutsInForce.hint(entry.shortcut) : null;
      if (hint) out.hint = hint;
      if (entry.menuKey) {
        out.hint = entry.menuKey;
        out.menuKey = entry.menuKey;
      }
      if (entry.kind === "radio") out.checked = entry.checked === true;
      if (entry.submenu) out.submenu = entry.submenu.map(page);
      return out;
    };
    return this.entries().map(page);
  }

  /** Runs the app menu's item `id` as the tray's item; false when the menu has no such item now. */
  chooseMenuItem(id: string): boolean {
    const find = (entries: MenuEntry[]): MenuEntry | undefined => {
      for (const e of entries) {
        if (e.id === id && e.run) return e;
        const inner = e.submenu ? find(e.submenu) : undefined;
        if (inner) return inner;
      }
      return undefined;
    };
    const entry = find(this.entries());
    if (!entry?.run) return false;
    this.run(`menu item ${id}`, entry.run);
    return true;
  }

  rebuildTrayMenu(): void {
    this.menuChanged.fire();
    if (!this.tray || this.tray.isDestroyed()) return;
    this.tray.setToolTip(this.deps.prefs.t("app.name"));
    this.tray.setContextMenu(this.buildMenu());
  }

  /**
   * Registers the five shortcuts: system-wide, or where the shell has none, as shortcuts of the
   * application's windows. The disposable unregisters every shortcut (at quit).
   */
  registerGlobalShortcuts(): Disposable {
    const { platform, mainWindow: controller } = this.deps;
    const registration = toDisposable(() => this.unregisterGlobalShortcuts());
    const global = reportMissingCapability(platform.capabilities, "globalShortcuts", "global shortcuts (they work as shortcuts of the application's windows)");
    const actions: [HotkeyName, () => void][] = [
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
        ok = global ? platform.shortcuts.register(accelerator, action) : platform.shortcuts.registerInWindows(accelerator, action);
      } catch {
        ok = false;
      }
      this.shortcutsInForce.set(key, ok ? accelerator : null);
      if (!ok) console.warn(`[desktop] Failed to register global shortcut: ${accelerator}`);
    }
    // The app menu's hints name the shortcuts that work now.
    this.menuChanged.fire();
    return registration;
  }

  unregisterGlobalShortcuts(): void {
    this.shortcutsInForce.clear();
    try {
      this.deps.platform.shortcuts.unregisterAll();
    } catch (err) {
      this.log.warn("[tray] unregistering the global shortcuts failed:", err);
    }
  }

  /** Removes the tray icon (at quit). */
  dispose(): void {
    this.menuChanged.clear();
    if (this.tray && !this.tray.isDestroyed()) this.tray.destroy();
    this.tray = null;
  }

  /**
   * Keeps a failing menu action from escaping the click handler, whether it throws at once or
   * returns a promise that rejects later. `what` only names the action in the log.
   */
  private run(what: string, action: () => unknown): void {
    try {
      const result = action();
      if (result && typeof (result as Promise<unknown>).then === "function") {
        // Only the rejection is handled, as nobody waits for the result. Without this handler a
        // failed update check would become an unhandled rejection, because the `catch` below sees
        // synchronous errors only.
        (result as Promise<unknown>).then(undefined, (err: unknown) => this.log.error(`[tray] ${what} failed:`, err));
      }
    } catch (err) {
      this.log.error(`[tray] ${what} failed:`, err);
    }
  }
}
