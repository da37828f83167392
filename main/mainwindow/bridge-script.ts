// The bridge script injected at the top of the extension page's head (pages/webview-bridge): the
// bundled page module, preceded by the JSON block it reads its settings from.
import type { PageScripts } from "../shell/page-scripts";
import { RESOURCE_PREFIX, resourceUrl } from "./plugin-page-html";
import { CONFIG_ELEMENT_ID, type BridgeConfig } from "./webview-addresses";

export { desktopResolveWorkspaceUrl } from "./webview-addresses";

export const BRIDGE_PAGE = "webview-bridge";

export interface BridgeScriptOptions {
  workspacePath: string;
  /** The page's origin. */
  origin: string;
  carriedState: string | null;
  /** The local-storage key of the page's webview state (default "vscodeState"). */
  stateKey?: string;
  platform?: NodeJS.Platform;
}

/** Text inside a script element that cannot end it early. */
function scriptText(text: string): string {
  return text.replace(/<\/(script)/gi, "<\\/$1").replace(/<!--/g, "<\\!--");
}

/** The settings the bridge module reads for a page. */
export function bridgeConfig(options: BridgeScriptOptions): BridgeConfig {
  return {
    resourceBase: options.origin + RESOURCE_PREFIX,
    workspaceFileBase: resourceUrl(options.origin, options.workspacePath, options.platform).replace(/\/+$/, ""),
    carriedState: options.carriedState,
    stateKey: options.stateKey ?? "vscodeState",
  };
}

/** The settings block and the bridge script, as inline elements. */
export function buildBridgeScript(options: BridgeScriptOptions, scripts: PageScripts): string {
  const config = JSON.stringify(bridgeConfig(options));
  return (
    `<script type="application/json" id="${CONFIG_ELEMENT_ID}">${scriptText(config)}</script>` +
    `<script data-quarn-bridge>${scriptText(scripts.script(BRIDGE_PAGE))}</script>`
  );
}
