// What the main window needs of the panel windows (file tree, editor, terminal) to hide, restore
// and raise them together with itself. The panel subsystem supplies the real one; until it is
// installed there are no panels.
import type { PlatformWindow } from "../platform";

export interface AuxiliaryWindowVisibility {
  fileTree: boolean;
  editor: boolean;
  terminal: boolean;
}

export interface PanelVisibility {
  getAuxiliaryWindowVisibility(): AuxiliaryWindowVisibility;
  /** Hides the visible panels; answers which were visible before. */
  hideAuxiliaryWindows(): AuxiliaryWindowVisibility;
  /** Shows again (creating where needed) each panel the record marks visible. */
  restoreAuxiliaryWindows(record: AuxiliaryWindowVisibility | null): void;
  /** Shows the visible file tree and editor without activating them and moves them to the top. */
  bringVisibleAuxiliaryWindowsToFront(except?: PlatformWindow | null): void;
  hasFocusedAuxiliaryWindows(): boolean;
  hasVisibleAuxiliaryWindows(): boolean;
}

const NOTHING_VISIBLE: AuxiliaryWindowVisibility = Object.freeze({ fileTree: false, editor: false, terminal: false });

export const NO_PANELS: PanelVisibility = {
  getAuxiliaryWindowVisibility: () => ({ ...NOTHING_VISIBLE }),
  hideAuxiliaryWindows: () => ({ ...NOTHING_VISIBLE }),
  restoreAuxiliaryWindows: () => undefined,
  bringVisibleAuxiliaryWindowsToFront: () => undefined,
  hasFocusedAuxiliaryWindows: () => false,
  hasVisibleAuxiliaryWindows: () => false,
};
