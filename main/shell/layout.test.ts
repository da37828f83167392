/*
 * Checks the paths resolveAppLayout computes, first for two made-up applications, one unpackaged
 * and one packaged, then for the repository that holds this test. Every call passes its own
 * environment object, so a QUARN_EXTENSION_DIR set in the developer's shell cannot change a
 * result. The table cases compare path strings only and need no such folders; the last case reads
 * the real disk.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { resolveAppLayout } from "./layout";

describe("the application's layout", () => {
  // The root comes from appPath alone: two levels above /repo/dist/main is /repo. resourcesPath
  // lies elsewhere, so a development layout that used it would fail.
  const dev = { isPackaged: false, resourcesPath: "/usr/lib/chromium", appPath: "/repo/dist/main" };
  const packaged = { isPackaged: true, resourcesPath: "/opt/quarn/resources", appPath: "/opt/quarn/resources/app.asar/dist/main" };
  it.each([
    ["development", dev, { root: "/repo", resourcesDir: "/repo/resources", extensionRoot: "/repo/resources", iconsDir: "/repo/resources/icons" }],
    [
      "a packaged build",
      packaged,
      { root: "/opt/quarn/resources", resourcesDir: "/opt/quarn/resources", extensionRoot: "/opt/quarn/resources/quarn-extension", iconsDir: "/opt/quarn/resources/icons" },
    ],
  ])("%s", (_name, app, expected) => {
    const layout = resolveAppLayout(app, {});
    const resolved = Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, path.resolve(v)]));
    expect({ root: layout.root, resourcesDir: layout.resourcesDir, extensionRoot: layout.extensionRoot, iconsDir: layout.iconsDir }).toEqual(resolved);
    expect(layout.icon("logo.ico")).toBe(path.join(resolved.iconsDir, "logo.ico"));
  });

  // A relative folder resolves against the working directory of the test process. The value " "
  // trims to an empty string, which counts as unset and falls back to resources.
  it.each([
    ["development with QUARN_EXTENSION_DIR", dev, { QUARN_EXTENSION_DIR: "/src/other-ext" }, path.resolve("/src/other-ext")],
    ["development with a relative QUARN_EXTENSION_DIR", dev, { QUARN_EXTENSION_DIR: "ext/one" }, path.resolve("ext/one")],
    ["development with an empty QUARN_EXTENSION_DIR", dev, { QUARN_EXTENSION_DIR: " " }, path.resolve("/repo/resources")],
    ["a packaged build, which ignores QUARN_EXTENSION_DIR", packaged, { QUARN_EXTENSION_DIR: "/src/other-ext" }, path.join("/opt/quarn/resources", "quarn-extension")],
  ])("finds the extension: %s", (_name, app, env, expected) => {
    expect(resolveAppLayout(app, env).extensionRoot).toBe(expected);
  });

  it.each([
    ["development", dev, ["/repo/dist/renderer-update/index.html", "/repo/renderer-update/index.html"]],
    ["a packaged build", packaged, ["/opt/quarn/resources/app.asar/dist/renderer-update/index.html", "/opt/quarn/resources/app.asar/renderer-update/index.html"]],
  ])("looks for the update page beside the main module's folder first, then in the sources: %s", (_name, app, expected) => {
    // toEqual also compares the order, which puts the built page before the sources' one.
    expect(resolveAppLayout(app, {}).updatePageCandidates).toEqual(expected.map((p) => path.join(p)));
  });

  it("finds this repository's own icons (the windows' and the tray's) and the update page's sources in a development run", () => {
    // Two levels above main/shell. The dist/main below it need not exist, since the layout only
    // climbs back from it.
    const repo = path.resolve(__dirname, "..", "..");
    const layout = resolveAppLayout({ isPackaged: false, resourcesPath: "/nowhere", appPath: path.join(repo, "dist", "main") }, {});
    // statSync throws for a missing icon, so absent and empty files both fail here.
    for (const name of ["logo.png", "icon.png"]) expect(fs.statSync(layout.icon(name)).size).toBeGreaterThan(0);
    // Before the first build the update window shows the sources' page.
    expect(fs.existsSync(layout.updatePageCandidates[1])).toBe(true);
  });
});
