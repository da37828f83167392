import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/fake";
import type { MenuItem } from "../platform";
import { createPreferences, type Preferences } from "../prefs";
import { TrayService, type TrayController } from "./tray";

let tmp: string;
let platform: FakePlatform;
let prefs: Preferences;
let phase: string;
let calls: string[];
let controller: TrayController;
let service: TrayService;
let deps: ConstructorParameters<typeof TrayService>[0];

// Order counts here: the preferences need the folder and the platform, and the service needs
// `deps`, which closes over all of them.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-tray-"));
  platform = createFakePlatform();
  prefs = createPreferences({ platform, userDataDir: tmp });
  phase = "idle";
  calls = [];
  controller = {
    toggle: () => calls.push("toggle"),
    // Without a section this records "settings", the trailing space trimmed; with one it records,
    // for example, "settings language".
    showSettings: (section?: string) => calls.push(`settings ${section ?? ""}`.trim()),
    // `void` drops the number that `push` returns, which the declared return type of `showAbout`
    // wouldn't accept.
    showAbout: () => void calls.push("about"),
  };
  deps = {
    platform,
    prefs,
    update: {
      // Reads the variable at call time, so a test can move to another phase by assigning to it.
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
  // The service doesn't subscribe to the preferences itself. These two lines do the wiring, and
  // without them the menu would keep its old labels and theme mark after a change.
  prefs.onDesktopThemeChanged(() => service.rebuildTrayMenu());
  prefs.onDesktopLanguageChanged(() => service.rebuildTrayMenu());
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const tray = () => platform.trays.created[0];
const labels = (menu: MenuItem[]) => menu.map((i) => (i.type === "separator" ? "—" : i.label));
/**
 * Searches the current menu on each call. A label that isn't there gives undefined in spite of the
 * `!`, so the test then fails at the property access.
 */
const item = (label: string) => tray().menu.find((i) => i.label === label)!;

describe("tray", () => {
  it("builds the menu in order and shows the status the start-up ends with", () => {
    service.createTray();
    expect(tray().tooltip).toBe("Quarn Desktop");
    expect(labels(tray().menu)).toEqual([
      "就绪", "—", "项目管理器", "编辑器", "终端", "设置", "语言", "主题", "—", "检查更新...", "关于 Quarn Desktop", "—", "退出",
    ]);
    // The first entry only displays the status and can't be clicked.
    expect(tray().menu[0].enabled).toBe(false);
    service.setTrayState("error");
    expect(tray().menu[0].label).toBe("错误");
    service.setTrayState("active");
    expect(tray().menu[0].label).toBe("Agent 工作中...");
  });

  it("offers the install item exactly while an update is downloaded", () => {
    service.createTray();
    phase = "downloaded";
    // Changing `phase` alone leaves the existing menu as it was; this call has it rebuilt.
    service.notifyTrayUpdateStateChanged();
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
    // A function, not a stored array, because a theme change replaces the whole menu and old items
    // would keep their old marks.
    const themeItems = () => item("主题").submenu!;
    expect(themeItems().filter((i) => i.checked).map((i) => i.label)).toEqual(["深色"]);
    // Index 3 is the fourth theme, rainbow.
    themeItems()[3].click!();
    expect(prefs.getDesktopTheme()).toBe("rainbow");
    expect(themeItems().filter((i) => i.checked).map((i) => i.label)).toEqual(["彩虹"]);
    // Reads the file itself, to show that the choice was written to disk and not only held in
    // memory.
    expect(JSON.parse(fs.readFileSync(path.join(tmp, "desktop-settings.json"), "utf8")).desktop.theme).toBe("rainbow");
  });

  it("acts on its items and on a click of the icon", () => {
    service.createTray();
    for (const label of ["项目管理器", "编辑器", "终端", "设置", "语言", "检查更新...", "关于 Quarn Desktop", "退出"]) item(label).click!();
    tray().click();
    expect(calls).toEqual(["fileTree", "editor", "terminal", "settings", "settings language", "check", "about", "quit", "toggle"]);
  });

  it("says once that a shell has no tray, and carries on", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const bare = createFakePlatform({ capabilities: { tray: false } });
    const s = new TrayService({ ...deps, platform: bare });
    s.createTray();
    // Must stay silent: with no tray created, the rebuild returns early and adds no second
    // warning.
    s.setTrayState("active");
    expect(bare.trays.created).toHaveLength(0);
    expect(warn.mock.calls.filter(([line]) => String(line).includes("the tray icon"))).toHaveLength(1);
    warn.mockRestore();
  });
});

describe("global shortcuts", () => {
  it("registers the five accelerators in order and skips a refused one with a warning", () => {
    // A stored accelerator replaces the default "Control+2". Marking it as taken makes the fake
    // refuse it, so the test covers the setting and the refusal together.
    prefs.getSettingsStore().set("hotkeys.toggleEditor", "Control+E");
    platform.shortcuts.taken.add("Control+E");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    service.registerGlobalShortcuts();
    expect(platform.shortcuts.attempts).toEqual(["Control+`", "Control+1", "Control+E", "Control+3", "Control+Shift+A"]);
    expect(warn).toHaveBeenCalledWith("[desktop] Failed to register global shortcut: Control+E");
    warn.mockRestore();
    // The four others still work, which shows that one refusal doesn't stop the loop.
    for (const a of ["Control+`", "Control+1", "Control+3", "Control+Shift+A"]) platform.shortcuts.press(a);
    expect(calls).toEqual(["toggle", "fileTree", "terminal", "settings"]);
    service.unregisterGlobalShortcuts();
    expect(platform.shortcuts.registered.size).toBe(0);
  });
});
