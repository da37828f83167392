// The colours of the desktop's message boxes and notices (pages/overlay) in each desktop theme:
// the panel theme's menu and bar colours (./panel-theme), so that a box over a panel looks like the
// panel's own menus. Plain data without imports of values: the page bundles include it.
import type { DesktopTheme } from "../prefs/theme";

export interface DialogColors {
  surface: string;
  text: string;
  /** Secondary text (a message box's detail). */
  muted: string;
  border: string;
  /** The default button. */
  accent: string;
  accentText: string;
  /** The other buttons. */
  button: string;
  buttonHover: string;
  shadow: string;
  backdrop: string;
  info: string;
  warning: string;
  error: string;
}

export const DIALOG_COLORS: Readonly<Record<DesktopTheme, DialogColors>> = {
  dark: {
    surface: "#252526",
    text: "#cccccc",
    muted: "#a0a0a0",
    border: "#454545",
    accent: "#0e639c",
    accentText: "#ffffff",
    button: "#3a3d41",
    buttonHover: "#45494e",
    shadow: "rgba(0,0,0,.55)",
    backdrop: "rgba(0,0,0,.35)",
    info: "#3794ff",
    warning: "#cca700",
    error: "#f14c4c",
  },
  "dark-blue": {
    surface: "#16283b",
    text: "#e3edf7",
    muted: "#a9bcd2",
    border: "#273a50",
    accent: "#2a5694",
    accentText: "#ffffff",
    button: "#1d3144",
    buttonHover: "#273a50",
    shadow: "rgba(0,0,0,.55)",
    backdrop: "rgba(8,17,28,.45)",
    info: "#3b8eff",
    warning: "#e0b23c",
    error: "#ff6b6b",
  },
  light: {
    surface: "#ffffff",
    text: "#1f2328",
    muted: "#57606a",
    border: "#d0d7de",
    accent: "#0969da",
    accentText: "#ffffff",
    button: "#f6f8fa",
    buttonHover: "#eaeef2",
    shadow: "rgba(31,35,40,.16)",
    backdrop: "rgba(31,35,40,.25)",
    info: "#0969da",
    warning: "#9a6700",
    error: "#cf222e",
  },
  rainbow: {
    surface: "#1c0f30",
    text: "#f0eaff",
    muted: "#c084fc",
    border: "#7c3aed",
    accent: "#7c3aed",
    accentText: "#ffffff",
    button: "rgba(124,58,237,.25)",
    buttonHover: "rgba(124,58,237,.45)",
    shadow: "rgba(124,58,237,.4)",
    backdrop: "rgba(15,0,34,.45)",
    info: "#c084fc",
    warning: "#fbbf24",
    error: "#f9a8d4",
  },
};
