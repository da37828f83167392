// The desktop theme: four names, the system colour scheme that follows from each, the windows'
// background colours and the marker classes every page carries.
import { Emitter, toRemover, type ListenerRemover, type PlatformTheme, type PlatformWindow, type ThemeSource } from "../platform";
import type { SettingsStore } from "./settings-store";
import { textOf } from "./setting-text";

export type DesktopTheme = "dark" | "light" | "dark-blue" | "rainbow";

export const DESKTOP_THEMES: readonly DesktopTheme[] = ["dark", "light", "dark-blue", "rainbow"];
export const DEFAULT_DESKTOP_THEME: DesktopTheme = "dark";
export const THEME_SETTING_KEY = "desktop.theme";

export const THEME_BACKGROUND_COLORS: Readonly<Record<DesktopTheme, string>> = {
  dark: "#1e1e1e",
  light: "#f8fafc",
  "dark-blue": "#1b2735",
  rainbow: "#1a0a2e",
};

export const THEME_COLOR_SCHEMES: Readonly<Record<DesktopTheme, ThemeSource>> = {
  dark: "dark",
  light: "light",
  "dark-blue": "dark",
  rainbow: "dark",
};

/** Maps any text to one of the four theme names; anything unknown is "dark". */
export function normalizeTheme(value: unknown): DesktopTheme {
  const text = textOf(value).trim().toLowerCase();
  switch (text) {
    case "light":
      return "light";
    case "dark-blue":
    case "darkblue":
    case "blue":
      return "dark-blue";
    case "rainbow":
      return "rainbow";
    default:
      return "dark";
  }
}

/**
 * The script that marks a page with a theme: the dark or light marker, exactly one
 * "quarn-theme-" class and the "data-quarn-theme" attribute on the root element and the body, then
 * the page's own `__quarnSetTheme` when it defines one.
 */
export function buildApplyThemeScript(theme: DesktopTheme): string {
  const name = JSON.stringify(theme);
  const themeClasses = JSON.stringify(DESKTOP_THEMES.map((t) => `quarn-theme-${t}`));
  return `(function () {
  var theme = ${name};
  var light = theme === "light";
  var themeClasses = ${themeClasses};
  [document.documentElement, document.body].forEach(function (el) {
    if (!el) return;
    el.classList.toggle("vscode-dark", !light);
    el.classList.toggle("vscode-light", light);
    themeClasses.forEach(function (c) { el.classList.remove(c); });
    el.classList.add("quarn-theme-" + theme);
    el.setAttribute("data-quarn-theme", theme);
  });
  if (typeof window.__quarnSetTheme === "function") window.__quarnSetTheme(theme);
})();`;
}

export interface SetThemeOptions {
  /** Also store the theme in the settings. */
  persist?: boolean;
}

export interface ThemeStateDeps {
  theme: PlatformTheme;
  /** Every window the application has open. */
  getAllWindows(): PlatformWindow[];
  getSettingsStore(): SettingsStore;
  onListenerError?(err: unknown): void;
}

export class ThemeState {
  private current: DesktopTheme = DEFAULT_DESKTOP_THEME;
  private readonly changed: Emitter<DesktopTheme>;

  constructor(private readonly deps: ThemeStateDeps) {
    this.changed = new Emitter<DesktopTheme>((err) => deps.onListenerError?.(err));
  }

  getDesktopTheme = (): DesktopTheme => this.current;

  /** Makes a theme current and applies it everywhere; answers whether it changed. */
  setDesktopTheme = (theme: unknown, options: SetThemeOptions = {}): boolean => {
    const next = normalizeTheme(theme);
    const changed = next !== this.current;
    this.current = next;
    this.deps.theme.setThemeSource(THEME_COLOR_SCHEMES[next]);
    // A failing write still leaves the theme applied everywhere; the error reaches the caller afterwards.
    let writeError: { err: unknown } | null = null;
    if (options.persist === true) {
      try {
        this.deps.getSettingsStore().set(THEME_SETTING_KEY, next);
      } catch (err) {
        writeError = { err };
      }
    }
    this.applyThemeToAllWindows();
    if (changed) this.changed.fire(next);
    if (writeError) throw writeError.err;
    return changed;
  };

  /** Applies the stored theme at start-up, without storing it again. */
  initializeDesktopTheme = (): void => {
    this.setDesktopTheme(this.deps.getSettingsStore().get(THEME_SETTING_KEY, DEFAULT_DESKTOP_THEME), { persist: false });
  };

  onDesktopThemeChanged = (listener: (theme: DesktopTheme) => void): ListenerRemover => toRemover(this.changed.event(listener));

  getThemeBackgroundColor = (theme?: unknown): string =>
    THEME_BACKGROUND_COLORS[theme === undefined ? this.current : normalizeTheme(theme)];

  /** Window background and page markers; the page script is not waited for and may fail. */
  applyThemeToWindow = (win: PlatformWindow | null | undefined): void => {
    if (!win || win.isDestroyed()) return;
    try {
      win.setBackgroundColor(THEME_BACKGROUND_COLORS[this.current]);
      win.executeJavaScript(buildApplyThemeScript(this.current)).catch(() => undefined);
    } catch {
      // A page that is loading or gone gets the theme on its next load.
    }
  };

  applyThemeToAllWindows = (): void => {
    for (const win of this.deps.getAllWindows()) this.applyThemeToWindow(win);
  };
}
