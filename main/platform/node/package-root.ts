// Where this application's own files are in a run from its folder: the nearest folder upwards
// whose package.json is this application's.
import * as fs from "node:fs";
import * as path from "node:path";

export const APPLICATION_PACKAGE_NAME = "quarn-desktop";

/** The nearest folder at or above `start` whose package.json names this application; null when there is none. */
export function findApplicationFolder(start: string): string | null {
  let dir = start;
  for (;;) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8")) as { name?: unknown } | null;
      if (pkg && pkg.name === APPLICATION_PACKAGE_NAME) return dir;
    } catch {
      // No package file here, or not one that parses: go on upwards.
    }
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}
