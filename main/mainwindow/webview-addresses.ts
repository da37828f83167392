// Shared by the main process and the extension page's bridge script (pages/webview-bridge), which
// bundles it: the settings block the main process writes for the script, and how the script
// resolves workspace-relative addresses (images and links in text the agent wrote) against the
// workspace folder and turns local paths into file addresses on the page's origin. No Node APIs.

export const CONFIG_ELEMENT_ID = "quarn-webview-bridge-config";

export interface ResolveBases {
  /** The address on the page's origin under which local files are served (no trailing "/"). */
  resourceBase: string;
  /** The workspace folder's address under `resourceBase` (no trailing "/"). */
  workspaceFileBase: string;
}

/** What the main process puts into the JSON block before the bridge script. */
export interface BridgeConfig extends ResolveBases {
  /** The page's stored state from its earlier address, kept unless the page has its own. */
  carriedState: string | null;
  /** The local-storage key of the page's webview state. */
  stateKey: string;
}

function encodePath(p: string): string {
  return p
    .replace(/\\/g, "/")
    .split("/")
    .map((segment, index) => {
      if (index === 0 && segment === "") return "";
      if (index === 1 && /^[A-Za-z]:$/.test(segment)) return segment;
      return encodeURIComponent(segment);
    })
    .join("/");
}

/** A local path as its address on the page's origin ("C:\a b" → base + "/C:/a%20b"). */
export function localFileAddress(p: string, resourceBase: string): string {
  const slashed = p.replace(/\\/g, "/");
  return resourceBase + encodePath(slashed.startsWith("/") ? slashed : "/" + slashed);
}

/** Resolves one address against the workspace. */
export function desktopResolveWorkspaceUrl(value: unknown, bases: ResolveBases): unknown {
  if (typeof value !== "string" || value === "") return value;
  if (/^(file:\/\/|data:|blob:)/i.test(value)) return value;
  if (/^vscode-webview:\/\//i.test(value)) {
    try {
      let p = decodeURIComponent(new URL(value).pathname);
      if (/^\/[A-Za-z]:[\\/]/.test(p)) p = p.slice(1);
      return localFileAddress(p, bases.resourceBase);
    } catch {
      return value;
    }
  }
  const base = bases.workspaceFileBase;
  if (/^[A-Za-z]:[\\/]/.test(value)) return localFileAddress(value, bases.resourceBase);
  if (value.startsWith("/")) return base + "/" + encodePath(value.slice(1));
  if (value.startsWith("./")) return base + "/" + encodePath(value.slice(2));
  if (value.startsWith("../")) return base + "/" + encodePath(value);
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(value)) return value;
  if (/^[^#?]*\.(png|jpe?g|gif|bmp|webp|svg|ico|avif)([?#].*)?$/i.test(value)) return base + "/" + encodePath(value);
  return value;
}
