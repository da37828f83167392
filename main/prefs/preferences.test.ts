/*
 * Exercises the theme, the language and the settings through a preferences object built over a
 * fake platform and a temporary folder, so effects show up in fake windows, listener calls and a
 * real settings file. Every test begins with a new folder, platform and preferences object. The
 * store reads its file on first use and then works from memory, so a test that needs certain file
 * content writes it before anything asks for the store. The mapping and locale functions are also
 * called directly, with tables of inputs.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakePlatform, flushMicrotasks, type FakePlatform } from "../platform/fake";
import { normalizeLanguage, resolveInitialDesktopLocale, translate, type LocaleSources } from "./language";
import { ABOUT_DETAIL_KEY, MESSAGES } from "./messages";
import { createPreferences, DEFAULT_WEBSITE_URL, WEBSITE_URL_SETTING_KEY, type Preferences } from "./preferences";
import { SETTINGS_FILE } from "./settings-store";
import { normalizeTheme } from "./theme";

let dir: string;
let platform: FakePlatform;
let prefs: Preferences;

/**
 * The empty environment and the fixed formatter locale keep the host's own language settings out
 * of the results. Platform and folder are taken when this runs, so a test that replaces the
 * platform has to call it again.
 */
function make(env: NodeJS.ProcessEnv = {}): Preferences {
  return createPreferences({ platform, userDataDir: dir, env, getDateFormatterLocale: () => "en-US" });
}

// The folder and the platform must exist before make() is called, because it passes their current
// values on.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-prefs-"));
  platform = createFakePlatform();
  prefs = make();
});
// Removal is recursive because the folder may hold the settings file, damaged copies, or
// subfolders made by a test.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A function rather than a constant, since the folder differs for each test.
 */
const settingsFile = () => path.join(dir, SETTINGS_FILE);
const writeSettings = (data: unknown) => fs.writeFileSync(settingsFile(), JSON.stringify(data));
/**
 * Windows are made through the platform, which is where the theme code looks them up when it
 * applies a change to all of them.
 */
const newWindow = () => platform.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 } });

describe("theme", () => {
  it.each([
    ["light", "light"],
    [" LIGHT ", "light"],
    ["Blue", "dark-blue"],
    ["darkblue", "dark-blue"],
    ["dark-blue", "dark-blue"],
    ["Rainbow ", "rainbow"],
    ["dark", "dark"],
    ["", "dark"],
    [undefined, "dark"],
    [null, "dark"],
    ["solarized", "dark"],
    [{ theme: "light" }, "dark"],
  ])("normalizeTheme(%j) is %s", (input, expected) => {
    expect(normalizeTheme(input)).toBe(expected);
  });

  // "Blue" becomes dark-blue, which differs from the starting theme, so the call answers true and
  // listeners run. "darkblue" maps to the same name: the answer is false and nothing is announced,
  // yet each window gets its page script again, taking the count from 1 to 2.
  it("applies a changed theme to every window, announces it once, and only re-applies an unchanged one", () => {
    const main = newWindow();
    const panel = newWindow();
    const heard: string[] = [];
    prefs.onDesktopThemeChanged((theme) => heard.push(theme));

    expect(prefs.setDesktopTheme("Blue")).toBe(true);
    expect(prefs.getDesktopTheme()).toBe("dark-blue");
    expect(main.getBackgroundColor()).toBe("#1b2735");
    expect(panel.getBackgroundColor()).toBe("#1b2735");
    expect(platform.theme.getThemeSource()).toBe("dark");
    expect(main.executed).toHaveLength(1);
    expect(main.executed[0]).toContain('"dark-blue"');
    expect(heard).toEqual(["dark-blue"]);

    expect(prefs.setDesktopTheme("darkblue")).toBe(false);
    expect(main.executed).toHaveLength(2);
    expect(panel.executed).toHaveLength(2);
    expect(heard).toEqual(["dark-blue"]);
    // Without the persist option the theme lives in memory only, so no file may appear.
    expect(fs.existsSync(settingsFile())).toBe(false);
  });

  it.each([
    ["light", "light", "#f8fafc"],
    ["dark", "dark", "#1e1e1e"],
    ["rainbow", "dark", "#1a0a2e"],
    ["dark-blue", "dark", "#1b2735"],
  ])("%s sets the system colour scheme to %s and the background to %s", (theme, source, colour) => {
    prefs.setDesktopTheme(theme);
    expect(platform.theme.getThemeSource()).toBe(source);
    expect(prefs.getThemeBackgroundColor()).toBe(colour);
    // An explicit name gives the same colour as the current theme does when the argument is left
    // out.
    expect(prefs.getThemeBackgroundColor(theme)).toBe(colour);
  });

  it("stores the normalised name only when asked to persist", () => {
    prefs.setDesktopTheme("LIGHT", { persist: true });
    expect(JSON.parse(fs.readFileSync(settingsFile(), "utf8"))).toEqual({ desktop: { theme: "light" } });
  });

  // The stored "Rainbow " keeps its trailing space in the file; only the value in memory is
  // normalised. The listener is added before initialisation because the start-up change is
  // announced too.
  it("starts in the stored theme without rewriting the file", () => {
    writeSettings({ desktop: { theme: "Rainbow " } });
    const before = fs.readFileSync(settingsFile(), "utf8");
    const heard: string[] = [];
    prefs.onDesktopThemeChanged((t) => heard.push(t));
    prefs.initializeDesktopTheme();
    expect(prefs.getDesktopTheme()).toBe("rainbow");
    expect(heard).toEqual(["rainbow"]);
    expect(fs.readFileSync(settingsFile(), "utf8")).toBe(before);
  });

  it("starts with defaults on a damaged file, says so once in one log line and to the user; choosing a theme rewrites it with just that key", () => {
    fs.writeFileSync(settingsFile(), "{ not json");
    const lines: string[] = [];
    const log = { info: () => undefined, error: () => undefined, warn: (...args: unknown[]) => void lines.push(args.join(" ")) };
    // A new object is needed to pass in the recording log. The store has not been made yet, so the
    // damaged content written above is what it will read.
    prefs = createPreferences({ platform, userDataDir: dir, env: {}, log });
    prefs.initializeDesktopTheme();
    // Asking for the store a second time returns the same one, so the warning is not logged again.
    prefs.getSettingsStore();
    expect(prefs.getDesktopTheme()).toBe("dark");
    const problems = [prefs.getSettingsLoadProblem()];
    expect(problems).toEqual([{ reason: expect.stringMatching(/^is not valid JSON/), copyPath: expect.stringMatching(/desktop-settings\.damaged-\d{8}-\d{6}\.json$/) }]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`starting with default settings, its content is kept in ${(problems[0] as { copyPath: string }).copyPath}`);
    prefs.setDesktopTheme("light", { persist: true });
    // The damaged text is not merged in: the store started empty, so the rewritten file holds the
    // theme and nothing else.
    expect(JSON.parse(fs.readFileSync(settingsFile(), "utf8"))).toEqual({ desktop: { theme: "light" } });
  });

  it("still applies and announces the theme when storing it fails, then reports the failure", () => {
    // A folder in the file's place exists but cannot be read as text, and the store cannot replace
    // it with a file, so the write throws.
    fs.mkdirSync(settingsFile());
    const win = newWindow();
    const heard: string[] = [];
    prefs.onDesktopThemeChanged((t) => heard.push(t));
    expect(() => prefs.setDesktopTheme("light", { persist: true })).toThrow();
    // The checks after the throw show that state, windows and listeners are updated even though
    // the caller receives the error. A caller must not take the exception to mean that the theme
    // stayed the same.
    expect(prefs.getDesktopTheme()).toBe("light");
    expect(win.getBackgroundColor()).toBe("#f8fafc");
    expect(heard).toEqual(["light"]);
  });

  it("runs the other listeners when one throws, and removes listeners both ways", () => {
    const heard: string[] = [];
    // The throwing listener is added first, so an uncaught error would keep a, b and c from
    // running.
    prefs.onDesktopThemeChanged(() => {
      throw new Error("boom");
    });
    const removeA = prefs.onDesktopThemeChanged(() => heard.push("a"));
    const removeB = prefs.onDesktopThemeChanged(() => heard.push("b"));
    prefs.onDesktopThemeChanged(() => heard.push("c"));
    prefs.setDesktopTheme("light");
    expect(heard).toEqual(["a", "b", "c"]);
    // One remover is called as a function and the other through dispose(). With a and b gone, the
    // second change adds a single "c".
    removeA();
    removeB.dispose();
    prefs.setDesktopTheme("rainbow");
    expect(heard).toEqual(["a", "b", "c", "c"]);
  });

  it("skips destroyed windows and ignores a failing page script", async () => {
    const gone = newWindow();
    gone.destroy();
    const failing = newWindow();
    failing.scriptResponder = () => {
      throw new Error("page is loading");
    };
    prefs.applyThemeToWindow(gone);
    prefs.applyThemeToWindow(null);
    prefs.applyThemeToWindow(failing);
    // The script's failure may arrive as a rejected promise, so pending microtasks run before the
    // checks.
    await flushMicrotasks();
    expect(gone.executed).toEqual([]);
    expect(failing.executed).toHaveLength(1);
  });
});

describe("language", () => {
  // Text is trimmed and lowercased first, so "  ZH-Hant-TW  " matches the zh-hant prefix.
  // Underscore forms match only as whole words: "zh_cn" is found, while "zh_cn.utf-8" falls
  // through to English. Empty or absent input gives zh-CN, not English.
  it.each([
    ["  ZH-Hant-TW  ", "zh-TW"],
    ["zh-TW", "zh-TW"],
    ["zh-hant", "zh-TW"],
    ["zh_hant", "zh-TW"],
    ["zh-tw-x", "zh-TW"],
    ["zh", "zh-CN"],
    ["zh-CN", "zh-CN"],
    ["zh-Hans-CN", "zh-CN"],
    ["zh_cn", "zh-CN"],
    ["zh_hans", "zh-CN"],
    ["", "zh-CN"],
    [undefined, "zh-CN"],
    ["zh_TW", "en"],
    ["zh-HK", "en"],
    ["zh-SG", "en"],
    ["zh_cn.utf-8", "en"],
    ["fr", "en"],
    ["en-US", "en"],
  ])("normalizeLanguage(%j) is %s", (input, expected) => {
    expect(normalizeLanguage(input)).toBe(expected);
  });

  // Every source is empty by default, so a row names only the ones it is about. The patch is
  // spread last and replaces env as a whole.
  const sources = (patch: Partial<LocaleSources> & { env?: NodeJS.ProcessEnv }): LocaleSources => ({
    env: {},
    getAppLocale: () => "",
    getDateFormatterLocale: () => "",
    ...patch,
  });

  // Several rows also fill a source of lower rank, to prove the order and not just the lookup.
  // With LC_ALL "  " and LANG "fr_FR", the blank LC_ALL counts as set and ends the search, so the
  // date formatter's "it-IT" is used. Results are raw text such as "fr_FR", not language codes.
  it.each<[string, Partial<LocaleSources>, string]>([
    ["QUARN_LOCALE wins", { env: { QUARN_LOCALE: " en ", LANG: "zh_CN.UTF-8" }, getAppLocale: () => "zh-CN" }, "en"],
    ["a blank QUARN_LOCALE is skipped", { env: { QUARN_LOCALE: "  " }, getAppLocale: () => "zh-TW" }, "zh-TW"],
    ["the shell's locale", { env: { LANG: "fr_FR" }, getAppLocale: () => "zh-TW" }, "zh-TW"],
    [
      "a failing shell counts as empty",
      {
        env: { LANG: "fr_FR" },
        getAppLocale: () => {
          throw new Error("not ready");
        },
      },
      "fr_FR",
    ],
    ["LC_ALL before LANG", { env: { LC_ALL: "de_DE", LANG: "fr_FR" } }, "de_DE"],
    ["LANGUAGE last", { env: { LANGUAGE: "ja" } }, "ja"],
    ["only the first set variable counts", { env: { LC_ALL: "  ", LANG: "fr_FR" }, getDateFormatterLocale: () => "it-IT" }, "it-IT"],
    ["an empty variable is not set", { env: { LC_ALL: "", LANG: "fr_FR" } }, "fr_FR"],
    ["the date formatter", { getDateFormatterLocale: () => "pt-BR" }, "pt-BR"],
    ["English at last", {}, "en"],
  ])("resolveInitialDesktopLocale: %s", (_name, patch, expected) => {
    expect(resolveInitialDesktopLocale(sources(patch))).toBe(expected);
  });

  it("starts in English with QUARN_LOCALE=en whatever the shell's locale", () => {
    platform = createFakePlatform({ locale: "zh-CN" });
    prefs = make({ QUARN_LOCALE: "en", LANG: "zh_CN.UTF-8" });
    // Resolving the locale does not change the language; the caller has to hand the result to
    // setDesktopLanguage, which normalises it.
    prefs.setDesktopLanguage(prefs.resolveInitialDesktopLocale());
    expect(prefs.getDesktopLanguage()).toBe("en");
    expect(prefs.t("tray.quit")).toBe("Quit");
  });

  it("announces a change once, not a repeated language", () => {
    const heard: string[] = [];
    prefs.onDesktopLanguageChanged((l) => heard.push(l));
    expect(prefs.getDesktopLanguage()).toBe("zh-CN");
    // Comparison happens after normalising: "zh" equals the initial zh-CN, and "fr" maps to the
    // English already in use, so neither is a change.
    expect(prefs.setDesktopLanguage("zh")).toBe(false);
    expect(prefs.setDesktopLanguage("en")).toBe(true);
    expect(prefs.setDesktopLanguage("fr")).toBe(false);
    expect(prefs.setDesktopLanguage("zh-Hant")).toBe(true);
    expect(heard).toEqual(["en", "zh-TW"]);
  });

  it("fills placeholders in the current language", () => {
    prefs.setDesktopLanguage("en");
    expect(prefs.t("editor.cursorPosition", { line: 3, column: 7 })).toBe("Ln 3, Col 7");
    prefs.setDesktopLanguage("zh-TW");
    expect(prefs.t("editor.cursorPosition", { line: 3, column: 7 })).toBe("行 3, 欄 7");
    prefs.setDesktopLanguage("zh-CN");
    expect(prefs.t("fileTree.tooLarge", { path: "/a/b", size: 42 })).toBe("文件过大，暂不预览：/a/b\n大小：42 bytes");
  });

  it("replaces every occurrence, leaves unfilled placeholders, and answers unknown keys with the key", () => {
    const messages = { k: { en: "{a}-{a}-{b}" }, onlyEn: { en: "English" } };
    // There is no zh-TW text, so the English one is used. Both {a} become 1, and {b} has no value
    // and stays.
    expect(translate(messages, "zh-TW", "k", { a: 1 })).toBe("1-1-{b}");
    expect(translate(messages, "zh-TW", "onlyEn")).toBe("English");
    expect(prefs.t("no.such.key")).toBe("no.such.key");
    // Every plain object inherits a "constructor" member. The lookup accepts own keys only, so
    // this name is answered like any unknown key.
    expect(prefs.t("constructor")).toBe("constructor");
  });

  it("holds the whole catalogue: 172 keys, each in the three languages", () => {
    const keys = Object.keys(MESSAGES);
    // Adding or removing a message means changing this number too.
    expect(keys).toHaveLength(172);
    for (const key of keys) {
      // An empty text would be shown as it is, because the fallback to English applies only to a
      // missing one.
      for (const lang of ["zh-CN", "zh-TW", "en"] as const) expect(MESSAGES[key][lang], `${key} ${lang}`).not.toBe("");
    }
    expect(MESSAGES["tray.marketplace"]).toEqual({ "zh-CN": "市场", "zh-TW": "市集", en: "Marketplace" });
    expect(MESSAGES["common.understood"].en).toBe("OK");
  });

  it("ends the about text with the web site address, taken from the settings when it is a web address", () => {
    prefs.setDesktopLanguage("en");
    expect(prefs.t(ABOUT_DETAIL_KEY, { version: "1.2.3" })).toBe(
      `Quarn Desktop - AI coding assistant desktop edition.\n\nVersion: 1.2.3\nWebsite: ${DEFAULT_WEBSITE_URL}`,
    );
    // The built catalogue is kept together with its address and rebuilt when the address differs,
    // so the next lookup shows the new setting without a restart.
    prefs.getSettingsStore().set(WEBSITE_URL_SETTING_KEY, "https://example.org/quarn");
    expect(prefs.t(ABOUT_DETAIL_KEY)).toMatch(/Website: https:\/\/example\.org\/quarn$/);
    // This parses as a URL, but its protocol is neither http nor https, so the default is returned
    // although the setting stays stored.
    prefs.getSettingsStore().set(WEBSITE_URL_SETTING_KEY, "file:///etc/passwd");
    expect(prefs.getWebsiteUrl()).toBe(DEFAULT_WEBSITE_URL);
  });
});

describe("settings store ownership", () => {
  it("makes the store on first use, in the folder known at that moment", () => {
    let current = path.join(dir, "early");
    const lazy = createPreferences({ platform, userDataDir: () => current, env: {} });
    // The folder changes after creation but before first use. The function is called only when the
    // store is made, so "chosen" wins, and saving creates that folder.
    current = path.join(dir, "chosen");
    lazy.getSettingsStore().set("layout", 2);
    expect(lazy.getSettingsStore()).toBe(lazy.getSettingsStore());
    expect(fs.existsSync(path.join(dir, "chosen", SETTINGS_FILE))).toBe(true);
    expect(fs.existsSync(path.join(dir, "early"))).toBe(false);
  });
});
