// The application menu with the standard editing commands, and one context menu with cut, copy
// and paste for every page the application creates.
import type { ContextMenuParams, MenuItem, Platform, PlatformWindow } from "../platform";
import { reportMissingCapability } from "../platform";

/** The application menu: on macOS an application menu first, then the edit menu on every platform. */
export function buildApplicationEditMenu(platform: NodeJS.Platform, language: string, appName = "Quarn Desktop"): MenuItem[] {
  const menu: MenuItem[] = [];
  if (platform === "darwin") {
    menu.push({
      label: appName,
      submenu: [
        { role: "about" },
        { type: "separator" },
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        { type: "separator" },
        { role: "quit" },
      ],
    });
  }
  menu.push({
    label: language === "en" ? "Edit" : "编辑",
    submenu: [
      { role: "undo" },
      { role: "redo" },
      { type: "separator" },
      { role: "cut" },
      { role: "copy" },
      { role: "paste" },
      { role: "selectAll" },
    ],
  });
  return menu;
}

export function installApplicationEditMenu(platform: Platform, language: string): void {
  if (!reportMissingCapability(platform.capabilities, "nativeMenus", "the application menu")) return;
  platform.menus.setApplicationMenu(buildApplicationEditMenu(platform.app.platform, language));
}

/** The context menu for a target, or null when none is shown. */
export function buildContextMenu(params: ContextMenuParams): MenuItem[] | null {
  const hasSelection = params.selectionText.trim() !== "";
  if (params.isEditable) {
    return [
      { role: "cut", enabled: params.canCut },
      { role: "copy", enabled: params.canCopy },
      { role: "paste", enabled: params.canPaste },
      { type: "separator" },
      { role: "selectAll", enabled: params.canSelectAll },
    ];
  }
  if (hasSelection) return [{ role: "copy", enabled: params.canCopy }];
  return null;
}

/** From now on, every window the platform creates offers the context menu. */
export function installGlobalContextMenu(platform: Platform): void {
  if (!reportMissingCapability(platform.capabilities, "contextMenus", "the context menu")) return;
  const hook = (win: PlatformWindow) => {
    win.onContextMenu((params) => {
      const template = buildContextMenu(params);
      if (!template) return;
      platform.menus.popup(template, win.isDestroyed() ? undefined : win).catch(() => undefined);
    });
  };
  platform.windows.onCreated(hook);
}

/** The application menu (titled in the language at start-up) and the global context menu. */
export function createMenus(platform: Platform, prefs: { getDesktopLanguage(): string }) {
  return {
    installApplicationMenu: () => installApplicationEditMenu(platform, prefs.getDesktopLanguage()),
    installGlobalContextMenu: () => installGlobalContextMenu(platform),
  };
}
