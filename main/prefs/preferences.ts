// The preferences of one process: the settings store (made on first use), the theme and the
// language. The composition root makes one; tests make fresh ones over a temporary folder.
import * as path from "node:path";
import type { Platform } from "../platform";
import { getLogger, type ScopedLogger } from "../shell/logger";
import {
  defaultDateFormatterLocale,
  LanguageState,
  normalizeLanguage,
  resolveInitialDesktopLocale as resolveLocale,
  type DesktopLanguage,
} from "./language";
import type { ListenerRemover } from "../platform";
import { SETTINGS_FILE, SettingsStore, type SettingsLoadProblem } from "./settings-store";
import { normalizeTheme, ThemeState, type DesktopTheme, type SetThemeOptions } from "./theme";

/** Settings key of the product's web site address (shown in the about box and opened from it). */
export const WEBSITE_URL_SETTING_KEY = "desktop.websiteUrl";
export const DEFAULT_WEBSITE_URL = "https://quarn.dev";

/** Only web addresses are accepted as the web site: it is handed to the system browser. */
export function normalizeWebsiteUrl(value: unknown): string {
  if (typeof value !== "string") return DEFAULT_WEBSITE_URL;
  const text = value.trim();
  try {
    const url = new URL(text);
    if (url.protocol === "https:" || url.protocol === "http:") return text;
  } catch {
    // Not an address: the default web site is used.
  }
  return DEFAULT_WEBSITE_URL;
}

export interface PreferencesOptions {
  platform: Platform;
  /** The user-data folder, or a function that answers it when the store is first used. */
  userDataDir: string | (() => string);
  env?: NodeJS.ProcessEnv;
  /** Where the preferences' own lines go (default: the scope "main"). */
  log?: ScopedLogger;
  /** The runtime's date formatter locale (tests replace it). */
  getDateFormatterLocale?: () => string;
}

export interface Preferences {
  getSettingsStore(): SettingsStore;

  normalizeTheme(value: unknown): DesktopTheme;
  getDesktopTheme(): DesktopTheme;
  setDesktopTheme(theme: unknown, options?: SetThemeOptions): boolean;
  initializeDesktopTheme(): void;
  onDesktopThemeChanged(listener: (theme: DesktopTheme) => void): ListenerRemover;
  getThemeBackgroundColor(theme?: unknown): string;
  applyThemeToWindow: ThemeState["applyThemeToWindow"];
  applyThemeToAllWindows(): void;

  normalizeLanguage(value: unknown): DesktopLanguage;
  getDesktopLanguage(): DesktopLanguage;
  setDesktopLanguage(value: unknown): boolean;
  onDesktopLanguageChanged(listener: (language: DesktopLanguage) => void): ListenerRemover;
  t(key: string, vars?: Readonly<Record<string, unknown>>): string;
  resolveInitialDesktopLocale(): string;
  /** Why the settings file, which existed, could not be used when it was read (null: it could); the user is shown a notice. */
  getSettingsLoadProblem(): SettingsLoadProblem | null;

  /** The product's web site address (a setting; a web address or the default). */
  getWebsiteUrl(): string;
}

export function createPreferences(options: PreferencesOptions): Preferences {
  const { platform } = options;
  const env = options.env ?? process.env;
  const log = options.log ?? getLogger("main");
  let store: SettingsStore | null = null;

  const getSettingsStore = (): SettingsStore => {
    if (!store) {
      const dir = typeof options.userDataDir === "function" ? options.userDataDir() : options.userDataDir;
      store = new SettingsStore(path.join(dir, SETTINGS_FILE));
      const problem = store.loadProblem;
      if (problem) {
        log.warn(
          `[prefs] ${store.filePath} ${problem.reason}; starting with default settings, ` +
            (problem.copyPath ? `its content is kept in ${problem.copyPath}` : "and no copy of it could be made"),
        );
      }
    }
    return store;
  };

  const getWebsiteUrl = (): string => normalizeWebsiteUrl(getSettingsStore().get(WEBSITE_URL_SETTING_KEY, DEFAULT_WEBSITE_URL));

  const theme = new ThemeState({
    theme: platform.theme,
    getAllWindows: () => platform.windows.getAll(),
    getSettingsStore,
    onListenerError: (err) => log.warn("[prefs] theme listener failed:", err),
  });
  const language = new LanguageState({
    getWebsiteUrl,
    onListenerError: (err) => log.warn("[prefs] language listener failed:", err),
  });

  return {
    getSettingsStore,
    getSettingsLoadProblem: () => getSettingsStore().loadProblem,
    normalizeTheme,
    getDesktopTheme: theme.getDesktopTheme,
    setDesktopTheme: theme.setDesktopTheme,
    initializeDesktopTheme: theme.initializeDesktopTheme,
    onDesktopThemeChanged: theme.onDesktopThemeChanged,
    getThemeBackgroundColor: theme.getThemeBackgroundColor,
    applyThemeToWindow: theme.applyThemeToWindow,
    applyThemeToAllWindows: theme.applyThemeToAllWindows,
    normalizeLanguage,
    getDesktopLanguage: language.getDesktopLanguage,
    setDesktopLanguage: language.setDesktopLanguage,
    onDesktopLanguageChanged: language.onDesktopLanguageChanged,
    t: language.t,
    resolveInitialDesktopLocale: () =>
      resolveLocale({
        env,
        getAppLocale: () => platform.app.getLocale(),
        getDateFormatterLocale: options.getDateFormatterLocale ?? defaultDateFormatterLocale,
      }),
    getWebsiteUrl,
  };
}
