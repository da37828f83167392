// The maximize toggle of a panel that restores the bounds it had before, even where the shell
// does not report its windows as maximized.
import type { PlatformWindow, Rect } from "../platform";

/** Maximizes the window, or restores it to `saved`; returns the bounds to restore next time. */
export function toggleMaximizeRestoring(win: PlatformWindow, saved: Rect | null): Rect | null {
  if (win.isMaximized() || saved) {
    if (win.isMaximized()) win.unmaximize();
    if (saved) win.setBounds(saved);
    return null;
  }
  const bounds = win.getBounds();
  win.maximize();
  return bounds;
}
