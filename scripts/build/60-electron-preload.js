// Bundles one sandboxed preload per page bridge of bridges/ into dist/preload/<name>.js for the
// Electron shell. A sandboxed preload may only require "electron", so the bridge factory, the
// page transport and the preload runtime are bundled together and "electron" stays external.
"use strict";
const path = require("node:path");
const { bundleEachBridge, importPath } = require("./lib/bundle-bridges");

/** Bundles the preload of one bridge module into `outFile` (with the page overlay when `overlayFile` is given). */
function bundlePreload(entryFile, outFile, { transportFile, runtimeFile, overlayFile }) {
  const esbuild = require("esbuild");
  const dir = path.dirname(entryFile);
  const contents = [
    `import factory from ${JSON.stringify(importPath(dir, entryFile))};`,
    `import { createPageTransport } from ${JSON.stringify(importPath(dir, transportFile))};`,
    `import { startElectronPreload } from ${JSON.stringify(importPath(dir, runtimeFile))};`,
    overlayFile ? `import { installPageOverlay } from ${JSON.stringify(importPath(dir, overlayFile))};` : "const installPageOverlay = undefined;",
    `import { contextBridge, ipcRenderer } from "electron";`,
    `startElectronPreload(factory, createPageTransport, { contextBridge, ipcRenderer }, process.platform, installPageOverlay);`,
    "",
  ].join("\n");
  esbuild.buildSync({
    stdin: { contents, resolveDir: dir, loader: "ts", sourcefile: path.basename(entryFile) + ".preload.ts" },
    bundle: true,
    format: "cjs",
    platform: "browser",
    target: "es2022",
    external: ["electron"],
    outfile: outFile,
    logLevel: "error",
    legalComments: "none",
  });
  return outFile;
}

module.exports = async function buildElectronPreloads({ root, dist }) {
  const from = path.join(root, "bridges");
  const shared = {
    transportFile: path.join(from, "transport.ts"),
    runtimeFile: path.join(root, "main", "platform", "electron", "preload-runtime.ts"),
    overlayFile: path.join(root, "pages", "overlay", "bridge-world.ts"),
  };
  bundleEachBridge(from, path.join(dist, "preload"), (entryFile, outFile) => bundlePreload(entryFile, outFile, shared));
};
module.exports.bundlePreload = bundlePreload;
