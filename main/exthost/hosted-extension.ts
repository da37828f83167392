// What the desktop knows of the extension it hosts, found out once at start: its folder, its
// package.json and its bundle. Everything that needs one of them takes this description.
import * as fs from "node:fs";
import * as path from "node:path";
import { readPackageJson } from "../shim/context";

export interface HostedExtension {
  /** The extension's folder, absolute. */
  readonly root: string;
  /** Its package.json as an object; null when it is missing, broken or not an object. */
  readonly packageJson: Readonly<Record<string, unknown>> | null;
  /** The bundle: the file its package.json names as `main` (resolved as the module loader would), else dist/extension.js. */
  readonly bundlePath: string;
  /** The version its package.json names, else null. */
  readonly version: string | null;
}

/** The file a package.json `main` names, resolved as the module loader would; null when there is none. */
function mainFileOf(root: string, main: unknown): string | null {
  if (typeof main !== "string" || main.trim() === "") return null;
  const named = path.resolve(root, main);
  for (const candidate of [named, `${named}.js`, path.join(named, "index.js")]) {
    try {
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // Not this candidate: the next one is tried.
    }
  }
  return null;
}

export function describeHostedExtension(extensionRoot: string): HostedExtension {
  const root = path.resolve(extensionRoot);
  const packageJson = readPackageJson(root) ?? null;
  const version = typeof packageJson?.version === "string" && packageJson.version.trim() !== "" ? packageJson.version : null;
  return {
    root,
    packageJson,
    bundlePath: mainFileOf(root, packageJson?.main) ?? path.join(root, "dist", "extension.js"),
    version,
  };
}
