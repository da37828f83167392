// Where the hosted extension lives, and which version the about box shows.
import * as fs from "node:fs";
import * as path from "node:path";
import type { PlatformApp } from "../platform";

export const EXTENSION_FOLDER_NAME = "quarn-extension";

type AppFolders = Pick<PlatformApp, "isPackaged" | "resourcesPath" | "appPath">;

/** Development runs host the extension in this folder instead of the repository's one. */
export const EXTENSION_DIR_VARIABLE = "QUARN_EXTENSION_DIR";

/**
 * Packaged: "quarn-extension" in the resources folder. Development: the folder named by
 * QUARN_EXTENSION_DIR (relative to the current folder), else the repository's "resources" folder.
 */
export function getExtensionRootForWebviewFile(app: AppFolders, env: NodeJS.ProcessEnv = process.env): string {
  if (app.isPackaged) return path.join(app.resourcesPath, EXTENSION_FOLDER_NAME);
  const chosen = env[EXTENSION_DIR_VARIABLE]?.trim();
  if (chosen) return path.resolve(chosen);
  return path.resolve(app.appPath, "..", "..", "resources");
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

/** Window icon candidates, packaged ones first, then the development icon pack. */
export function windowIconCandidates(app: AppFolders): string[] {
  const names = ["logo.png", "logo.ico", "icon.png"];
  const list: string[] = [];
  if (app.isPackaged) for (const n of names) list.push(path.join(app.resourcesPath, "icons", n));
  for (const n of names) list.push(path.resolve(app.appPath, "..", "..", "icos-pack", n));
  return list;
}
