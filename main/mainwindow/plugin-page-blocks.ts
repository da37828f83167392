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
import { buildTitlebarBlock, buildTitlebarLabelsScript, getTitlebarLabels } from "./titlebar";

export interface PluginPageBlocksDeps {
  platform: Pick<Platform, "app">;
  prefs: Pick<Preferences, "t" | "getDesktopTheme" | "getDesktopLanguage">;
  workspace: { getCurrentWorkspacePath(): string };
  pageScripts: PageScripts;
}

/** Whether the extension's own view actions replace the title bar's fixed buttons. */
export interface TitlebarActionsSource {
  replacesTitlebarButtons(): boolean;
}

export function createPluginPageBlocks({ platform, prefs, workspace, pageScripts }: PluginPageBlocksDeps) {
  let actions: TitlebarActionsSource | null = null;
  return {
    /** The extension's view actions (made after the page loader). */
    setTitlebarActions(source: TitlebarActionsSource): void {
      actions = source;
    },
    buildBlocks({ origin, carriedState }: PluginPageContext): PluginPageBlocks {
      const labels = getTitlebarLabels((key) => prefs.t(key));
      const extensionActions = actions?.replacesTitlebarButtons() === true;
      return {
        injectTheme: (html, mark) => injectVSCodeTheme(html, prefs.getDesktopTheme(), mark),
        bridgeScript: buildBridgeScript({ workspacePath: workspace.getCurrentWorkspacePath(), origin, carriedState, platform: platform.app.platform }, pageScripts),
        titlebar: buildTitlebarBlock({ labels, platform: platform.app.platform, extensionActions }) + buildTitlebarLabelsScript(prefs.getDesktopLanguage(), labels),
      };
    },
  };
}
