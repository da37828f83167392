// What the desktop adds to the extension's page when it is loaded: the theme, the page's bridge
// script for the current workspace and the page's origin, and the title bar in the current
// language. (The desktop's notices are drawn over the page from the bridge's own world.)
import type { Platform } from "../platform";
import type { Preferences } from "../prefs/preferences";
import type { PageScripts } from "../shell/page-scripts";
import { injectVSCodeTheme } from "../theming/vscode-theme";
import { buildBridgeScript } from "./bridge-script";
import type { PluginPageContext } from "./plugin-page";
import type { PluginPageBlocks } from "./plugin-page-html";
import { buildTitlebarBlock, buildTitlebarLabelsScript, getTitlebarLabels, titlebarShortcuts, type TitlebarShortcutSource } from "./titlebar";

export interface PluginPageBlocksDeps {
  platform: Pick<Platform, "app" | "capabilities">;
  prefs: Pick<Preferences, "t" | "getDesktopTheme" | "getDesktopLanguage">;
  workspace: { getCurrentWorkspacePath(): string };
  pageScripts: PageScripts;
  /** The shortcuts that work on this shell (the bar's tooltips name only these); none when left out. */
  shortcuts?: TitlebarShortcutSource;
}

/** Whether the extension's own view actions replace the title bar's fixed buttons. */
export interface TitlebarActionsSource {
  replacesTitlebarButtons(): boolean;
}

export function createPluginPageBlocks({ platform, prefs, workspace, pageScripts, shortcuts }: PluginPageBlocksDeps) {
  let actions: TitlebarActionsSource | null = null;
  return {
    /** The extension's view actions (made after the page loader). */
    setTitlebarActions(source: TitlebarActionsSource): void {
      actions = source;
    },
    buildBlocks({ origin, carriedState }: PluginPageContext): PluginPageBlocks {
      const labels = getTitlebarLabels((key) => prefs.t(key), titlebarShortcuts(shortcuts));
      const extensionActions = actions?.replacesTitlebarButtons() === true;
      return {
        injectTheme: (html, mark) => injectVSCodeTheme(html, prefs.getDesktopTheme(), mark),
        bridgeScript: buildBridgeScript({ workspacePath: workspace.getCurrentWorkspacePath(), origin, carriedState, platform: platform.app.platform }, pageScripts),
        titlebar:
          // Without a tray, the tray's menu is the bar's app menu.
          buildTitlebarBlock({ labels, platform: platform.app.platform, appMenu: !platform.capabilities.tray, extensionActions }) +
          buildTitlebarLabelsScript(prefs.getDesktopLanguage(), labels),
      };
    },
  };
}
