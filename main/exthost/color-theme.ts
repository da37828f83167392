// The colour theme kind the extension sees (`window.activeColorTheme`): light for the light
// desktop theme, dark for the others, following the desktop theme's changes.
import type { ColorThemeSource } from "../shim/bridge";

/** The enumeration values of the emulated API's ColorThemeKind. */
const LIGHT = 1;
const DARK = 2;

export function colorThemeKind(theme: string): number {
  return theme === "light" ? LIGHT : DARK;
}

export function createColorThemeSource(prefs: {
  getDesktopTheme(): string;
  onDesktopThemeChanged(listener: (theme: string) => void): { dispose(): unknown };
}): ColorThemeSource {
  return {
    kind: () => colorThemeKind(prefs.getDesktopTheme()),
    onDidChange: (listener) => prefs.onDesktopThemeChanged((theme) => listener(colorThemeKind(theme))),
  };
}
