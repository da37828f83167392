/*
 * Exercises the tray service against a fake platform and real preferences stored in a temporary
 * folder. The fakes for the main window, the panels, the updater and the quit append a word to one
 * shared list, so a test checks actions by the words they left and their order. Every test starts
 * from a newly built service, and the last group adds a second one on a platform without a tray or
 * system-wide shortcuts. Results are checked right after a call, with no waiting, so the tested
 * paths must finish synchronously.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/fake";
import type { MenuItem } from "../platform";
import { createPreferences, type Preferences } from "../prefs";
import { ShortcutsInForce } from "./shortcuts-in-force";
import { TrayService, type TrayController } from "./tray";

let tmp: string;
let platform: FakePlatform;
let prefs: Preferences;
let phase: string;
let calls: string[];
let controller: TrayController;
let service: TrayService;
let deps: ConstructorParameters<typeof TrayService>[0];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-tray-"));
  platform = createFakePlatform();
  prefs = createPreferences({ platform, userDataDir: tmp });
  phase = "idle";
  calls = [];
  controller = {
    toggle: () => calls.push("toggle"),
    // The trim drops the space left when no section is given: showSettings() records "settings",
    // showSettings("language") records "settings language".
    showSettings: (section?: string) => calls.push(`settings ${section ?? ""}`.trim()),
    // TypeScript accepts a number-returning function where plain void is expected, but not for
    // Promise<void> | void, so the void operator discards the length that push returns.
    showAbout: () => void calls.push("about"),
  };
  deps = {
    platform,
    prefs,
    update: {
      // Reads the variable at call time, so a test changes the update state by assigning phase;
      // the tray's menu follows at its next rebuild.
      getState: () => ({ phase }),
      checkForUpdates: async () => calls.push("check"),
      installDownloadedUpdate: async () => calls.push("install"),
    },
    mainWindow: controller,
    panels: {
      toggleFileTreeWindow: () => calls.push("fileTree"),
      toggleEditorWindow: () => calls.push("editor"),
      toggleTerminalWindow: () => calls.push("terminal"),
    },
    quit: () => calls.push("quit"),
  };
  service = new TrayService(deps);
  // The service does not subscribe to the preferences itself, so the setup connects them. Without
  // these two listeners the tray would keep its old labels and radio marks after a language or
  // theme change.
  prefs.onDesktopThemeChanged(() => service.rebuildTrayMenu());
  prefs.onDesktopLanguageChanged(() => service.rebuildTrayMenu());
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const tray = () => platform.trays.created[0];
const labels = (menu: MenuItem[]) => menu.map((i) => (i.type === "separator" ? "—" : i.label));
/**
 * Searches the tray's present menu at its top level. Look items up again after a change, because a
 * rebuild hands the tray a new menu and an item kept from before shows the old state.
 */
const item = (label: string) => tray().menu.find((i) => i.label === label)!;

describe("tray", () => {
  // The status idle has no entry in STATUS_KEYS, so the first line comes from the fallback key.
  // With phase at idle the install item is left out, which gives 13 lines.
  it("builds the menu in order and shows the status the start-up ends with", () => {
    service.createTray();
    expect(tray().tooltip).toBe("Quarn Desktop");
    expect(labels(tray().menu)).toEqual([
      "就绪", "—", "项目管理器", "编辑器", "终端", "设置", "语言", "主题", "—", "检查更新...", "关于 Quarn Desktop", "—", "退出",
    ]);
    expect(tray().menu[0].enabled).toBe(false);
    service.setTrayState("error");
    expect(tray().menu[0].label).toBe("错误");
    service.setTrayState("active");
    expect(tray().menu[0].label).toBe("Agent 工作中...");
  });

  it("offers the install item exactly while an update is downloaded", () => {
    service.createTray();
    phase = "downloaded";
    // Assigning phase rebuilds nothing; this call makes the tray's menu pick it up.
    service.notifyTrayUpdateStateChanged();
    // An async function runs up to its first await at once, so "install" is already in the list
    // when click returns.
    item("安装已下载更新").click!();
    phase = "idle";
    service.notifyTrayUpdateStateChanged();
    expect(labels(tray().menu)).not.toContain("安装已下载更新");
    expect(calls).toEqual(["install"]);
  });

  it("relabels every item, the theme submenu and the tooltip after a language switch", () => {
    service.createTray();
    prefs.setDesktopLanguage("en");
    expect(labels(tray().menu)).toContain("Check for Updates...");
    expect(item("Theme").submenu!.map((i) => i.label)).toEqual(["Dark", "Dark Blue", "Light", "Rainbow"]);
    expect(tray().tooltip).toBe(prefs.t("app.name"));
  });

  it("switches and stores the theme from its radio items, and the mark follows", () => {
    service.createTray();
    const themeItems = () => item("主题").submenu!;
    expect(themeItems().filter((i) => i.checked).map((i) => i.label)).toEqual(["深色"]);
    // Index 3 is rainbow, after dark, dark-blue and light. The click changes the preference, whose
    // listener rebuilds the menu with the mark moved.
    themeItems()[3].click!();
    expect(prefs.getDesktopTheme()).toBe("rainbow");
    expect(themeItems().filter((i) => i.checked).map((i) => i.label)).toEqual(["彩虹"]);
    // The click passes persist: true, so the choice must be in the settings file and not just in
    // memory.
    expect(JSON.parse(fs.readFileSync(path.join(tmp, "desktop-settings.json"), "utf8")).desktop.theme).toBe("rainbow");
  });

  it("acts on its items and on a click of the icon", () => {
    service.createTray();
    // The theme line is left out because a submenu has no click of its own.
    for (const label of ["项目管理器", "编辑器", "终端", "设置", "语言", "检查更新...", "关于 Quarn Desktop", "退出"]) item(label).click!();
    tray().click();
    expect(calls).toEqual(["fileTree", "editor", "terminal", "settings", "settings language", "check", "about", "quit", "toggle"]);
  });

  it("says once that a shell has no tray, and carries on", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const bare = createFakePlatform({ capabilities: { tray: false } });
    const s = new TrayService({ ...deps, platform: bare });
    s.createTray();
    // With no tray created, the status is still stored and the rebuild returns before touching an
    // icon. A second report from here would break the count below.
    s.setTrayState("active");
    expect(bare.trays.created).toHaveLength(0);
    expect(warn.mock.calls.filter(([line]) => String(line).includes("the tray icon"))).toHaveLength(1);
    warn.mockRestore();
  });
});

describe("global shortcuts", () => {
  it("registers the five accelerators in order and skips a refused one with a warning", () => {
    // Must come before registering, since the service reads the accelerators from the settings at
    // that moment.
    prefs.getSettingsStore().set("hotkeys.toggleEditor", "Control+E");
    // Makes the fake refuse Control+E. The loop still goes on to the two accelerators after it,
    // and the refused one appears among the attempts.
    platform.shortcuts.taken.add("Control+E");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    service.registerGlobalShortcuts();
    expect(platform.shortcuts.attempts).toEqual(["Control+`", "Control+1", "Control+E", "Control+3", "Control+Shift+A"]);
    expect(warn).toHaveBeenCalledWith("[desktop] Failed to register global shortcut: Control+E");
    warn.mockRestore();
    for (const a of ["Control+`", "Control+1", "Control+3", "Control+Shift+A"]) platform.shortcuts.press(a);
    expect(calls).toEqual(["toggle", "fileTree", "terminal", "settings"]);
    service.unregisterGlobalShortcuts();
    expect(platform.shortcuts.registered.size).toBe(0);
  });
});

describe("without system-wide shortcuts (the browser shell)", () => {
  let bare: FakePlatform;
  let s: TrayService;
  let inForce: ShortcutsInForce;
  // Runs after the outer setup, so deps is already new for this test. The second service shares
  // its preferences and call list but takes the bare platform; the record of working shortcuts is
  // passed in so that hints can be read directly.
  beforeEach(() => {
    bare = createFakePlatform({ capabilities: { tray: false, globalShortcuts: false } });
    inForce = new ShortcutsInForce();
    s = new TrayService({ ...deps, platform: bare, shortcutsInForce: inForce });
  });

  it("makes the five shortcuts work in the application's windows, skipping one that does not parse with the warning", () => {
    prefs.getSettingsStore().set("hotkeys.toggleEditor", "Banana+2");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const registration = s.registerGlobalShortcuts();
    expect(warn).toHaveBeenCalledWith("[desktop] Failed to register global shortcut: Banana+2");
    warn.mockRestore();
    // Created after registering: the shortcuts must also work in windows opened later.
    const win = bare.windows.create({ bounds: { x: 0, y: 0, width: 300, height: 200 }, show: true });
    // Control+2 gets through to the page because the editor's setting is Banana+2, and a refused
    // setting does not fall back to the default accelerator.
    const seen = [
      win.pageKey({ key: "1", code: "Digit1", control: true }),
      win.pageKey({ key: "2", code: "Digit2", control: true }),
      win.pageKey({ key: "3", code: "Digit3", control: true }),
      win.pageKey({ key: "A", code: "KeyA", control: true, shift: true }),
      win.pageKey({ key: "`", code: "Backquote", control: true }),
    ];
    expect(calls).toEqual(["fileTree", "terminal", "settings", "toggle"]);
    // The page never sees a shortcut's key; the refused one reaches it.
    expect(seen).toEqual([false, true, false, false, false]);
    expect([inForce.hint("hotkeys.toggleFileTree"), inForce.hint("hotkeys.toggleEditor"), inForce.hint("hotkeys.openSettings")]).toEqual(["Ctrl+1", null, "Ctrl+Shift+A"]);
    // Disposing unregisters the shortcuts and clears their record, so the page gets Control+1
    // again and the hint is null.
    registration.dispose();
    expect(win.pageKey({ key: "1", code: "Digit1", control: true })).toBe(true);
    expect(inForce.hint("hotkeys.toggleFileTree")).toBeNull();
  });

  it("offers the tray's menu to the title bar: the same items in order, hints only for shortcuts that work, and its choices run the tray's actions", () => {
    prefs.getSettingsStore().set("hotkeys.toggleTerminal", "Control+Alt+T");
    // Takes the editor's default accelerator first, so the service's own registration of Control+2
    // is refused.
    bare.shortcuts.windowShortcuts.register("Control+2", () => undefined);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    s.registerGlobalShortcuts();
    vi.restoreAllMocks();
    s.setTrayState("active");
    const menu = s.buildAppMenu();
    // Puts an entry on one line as kind|id|label|hint, with nothing between the bars for an absent
    // field.
    const flat = menu.map((e) => [e.kind, e.id ?? "", e.label ?? "", e.hint ?? ""].join("|"));
    expect(flat).toEqual([
      "label||Agent 工作中...|",
      "separator|||",
      "item|fileTree|项目管理器|Ctrl+1",
      // Another shortcut holds Ctrl+2: no hint names it.
      "item|editor|编辑器|",
      "item|terminal|终端|Ctrl+Alt+T",
      "item|settings|设置|Ctrl+Shift+A",
      "item|language|语言|",
      "submenu|theme|主题|",
      "separator|||",
      "item|checkUpdates|检查更新...|",
      "item|about|关于 Quarn Desktop|",
      "separator|||",
      "item|quit|退出|Q",
    ]);
    // The hint on quit is its menuKey, which works while the menu is open; it is not a registered
    // shortcut.
    expect(menu.at(-1)?.menuKey).toBe("Q");
    expect(menu[7].submenu?.map((e) => `${e.id}:${String(e.checked)}`)).toEqual(["theme.dark:true", "theme.dark-blue:false", "theme.light:false", "theme.rainbow:false"]);
    // Line for line the tray's own menu.
    expect(menu.map((e) => (e.kind === "separator" ? "—" : e.label))).toEqual(labels(s.buildMenu()));

    expect(s.chooseMenuItem("theme.light")).toBe(true);
    expect(prefs.getDesktopTheme()).toBe("light");
    expect(prefs.getSettingsStore().get("desktop.theme", "")).toBe("light");
    expect(s.buildAppMenu()[7].submenu?.find((e) => e.checked)?.id).toBe("theme.light");
    for (const id of ["language", "terminal", "about", "quit"]) expect(s.chooseMenuItem(id)).toBe(true);
    // Not in the menu now (no downloaded update), not a choice (the submenu itself), or unknown.
    for (const id of ["installUpdate", "theme", "status", ""]) expect(s.chooseMenuItem(id)).toBe(false);
    // No notification is needed here: chooseMenuItem builds the entries anew on each call, so the
    // install item is found at once.
    phase = "downloaded";
    expect(s.chooseMenuItem("installUpdate")).toBe(true);
    // The theme choice left no word because it goes to the preferences, and the rejected ids ran
    // nothing.
    expect(calls).toEqual(["settings language", "terminal", "about", "quit", "install"]);
  });
});
