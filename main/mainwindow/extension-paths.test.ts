/*
 * Checks which folder counts as the hosted extension's root in development and in a packaged
 * build. Each row passes its own environment object, so the function's process.env default is not
 * used.
 */
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { getExtensionRootForWebviewFile } from "./extension-paths";

describe("the extension root", () => {
  const dev = { isPackaged: false, resourcesPath: "/repo/resources", appPath: "/repo/dist/main" };
  const packaged = { isPackaged: true, resourcesPath: "/opt/quarn/resources", appPath: "/opt/quarn/resources/app.asar/dist/main" };
  // The relative value "ext/one" is expected under the current folder, and a value of one space
  // falls back to the resources folder as if unset.
  it.each([
    ["development", dev, {}, path.resolve("/repo/resources")],
    ["development with QUARN_EXTENSION_DIR", dev, { QUARN_EXTENSION_DIR: "/src/other-ext" }, path.resolve("/src/other-ext")],
    ["development with a relative QUARN_EXTENSION_DIR", dev, { QUARN_EXTENSION_DIR: "ext/one" }, path.resolve("ext/one")],
    ["development with an empty QUARN_EXTENSION_DIR", dev, { QUARN_EXTENSION_DIR: " " }, path.resolve("/repo/resources")],
    ["a packaged build, which ignores QUARN_EXTENSION_DIR", packaged, { QUARN_EXTENSION_DIR: "/src/other-ext" }, path.join("/opt/quarn/resources", "quarn-extension")],
  ])("%s", (_name, app, env, expected) => {
    expect(getExtensionRootForWebviewFile(app, env)).toBe(expected);
  });
});
