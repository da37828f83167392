// Where the hosted extension lives (see the layout, main/shell/layout.ts), and which version the
// about box shows.
import * as fs from "node:fs";
import * as path from "node:path";
import type { PlatformApp } from "../platform";
import { resolveAppLayout, type AppFolders, type AppLayout } from "../shell/layout";

export { EXTENSION_DIR_VARIABLE, EXTENSION_FOLDER_NAME } from "../shell/layout";

/**
 * Packaged: "quarn-extension" in the resources folder. Development: the folder named by
 * QUARN_EXTENSION_DIR (relative to the current folder), else the repository's "resources" folder.
 */
export function getExtensionRootForWebviewFile(app: AppFolders, env: NodeJS.ProcessEnv = process.env): string {
  return resolveAppLayout(app, env).extensionRoot;
}

/** The hosted extension's version from its package file, else the application's own version. */
export function getExtensionVersion(app: AppFolders & Pick<PlatformApp, "getVersion">, env: NodeJS.ProcessEnv = process.env): string {
  const packageFile = path.join(getExtensionRootForWebviewFile(app, env), "package.json");
  try {
    const parsed = JSON.parse(fs.readFileSync(packageFile, "utf8")) as { version?: unknown };
    if (typeof parsed.version === "string" && parsed.version.trim() !== "") return parsed.version;
  } catch {
    // A missing or unreadable package file is skipped.
  }
  return app.getVersion();
}

/** Window icon candidates, in the order they are tried. */
export function windowIconCandidates(layout: AppLayout): string[] {
  return ["logo.png", "logo.ico", "icon.png"].map((n) => layout.icon(n));
}
