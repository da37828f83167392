// Where the application's files are, in a development run and in a packaged build, computed once
// and handed to the services that need them.
//
// Development: the compiled main module is <repository>/dist/main, so the repository is two levels
// above the application path; the hosted extension is <repository>/resources (or the folder named
// by QUARN_EXTENSION_DIR), the icons <repository>/resources/icons. Packaged: everything shipped
// beside the application is in the shell's resources folder (the extension's "quarn-extension"
// folder and "icons"). In both, the built pages are beside the main module's folder (dist/).
import * as path from "node:path";
import type { PlatformApp } from "../platform";

/** The folder of the hosted extension in a packaged build's resources folder. */
export const EXTENSION_FOLDER_NAME = "quarn-extension";

/** Development runs host the extension in this folder instead of the repository's one. */
export const EXTENSION_DIR_VARIABLE = "QUARN_EXTENSION_DIR";

/** The update window's page folder, in the build and in the sources. */
export const UPDATE_PAGE_FOLDER_NAME = "renderer-update";

/**
 * The icon folder. The development icon pack ("icos-pack") is the repository's resources/icons; a
 * packaged build ships the same files as "icons" in its resources folder.
 */
export const ICONS_FOLDER_NAME = "icons";

export type AppFolders = Pick<PlatformApp, "isPackaged" | "resourcesPath" | "appPath">;

export interface AppLayout {
  readonly isPackaged: boolean;
  /** Development: the repository; packaged: the shell's resources folder. */
  readonly root: string;
  /** What ships beside the application: the repository's resources/, or the shell's resources folder. */
  readonly resourcesDir: string;
  /** The hosted extension's folder. */
  readonly extensionRoot: string;
  /** The application's icons. */
  readonly iconsDir: string;
  /** An icon of the application by its file name ("logo.png", "logo.ico", "icon.png"). */
  icon(name: string): string;
  /** Where the update window's page may be, in this order: the built page, the sources' one. */
  readonly updatePageCandidates: readonly string[];
}

export function resolveAppLayout(app: AppFolders, env: NodeJS.ProcessEnv = process.env): AppLayout {
  const root = app.isPackaged ? app.resourcesPath : path.resolve(app.appPath, "..", "..");
  const resourcesDir = app.isPackaged ? app.resourcesPath : path.join(root, "resources");
  let extensionRoot: string;
  if (app.isPackaged) extensionRoot = path.join(app.resourcesPath, EXTENSION_FOLDER_NAME);
  else {
    const chosen = env[EXTENSION_DIR_VARIABLE]?.trim();
    extensionRoot = chosen ? path.resolve(chosen) : resourcesDir;
  }
  const iconsDir = path.join(resourcesDir, ICONS_FOLDER_NAME);
  const updatePageCandidates = [
    path.join(app.appPath, "..", UPDATE_PAGE_FOLDER_NAME, "index.html"),
    path.join(app.appPath, "..", "..", UPDATE_PAGE_FOLDER_NAME, "index.html"),
  ];
  return { isPackaged: app.isPackaged, root, resourcesDir, extensionRoot, iconsDir, icon: (name) => path.join(iconsDir, name), updatePageCandidates };
}
