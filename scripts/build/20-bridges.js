// Bundles every page bridge factory of bridges/ (a module with a default export) together with
// the page transport and the page overlay (pages/overlay: the desktop's message boxes and notices)
// into dist/bridges/<name>.js: one browser script, no Node APIs, that defines
// `__quarnBridge = { factory, createPageTransport, overlay }` for the adapter that injects it.
"use strict";
const path = require("node:path");
const { bundleEachBridge, importPath } = require("./lib/bundle-bridges");

const GLOBAL_NAME = "__quarnBridge";

/** Bundles one bridge module into `outFile` (also used by tests with their own fixture). */
function bundleBridge(entryFile, outFile, transportFile) {
  const esbuild = require("esbuild");
  const dir = path.dirname(entryFile);
  const transport = transportFile || path.join(__dirname, "..", "..", "bridges", "transport.ts");
  const overlay = path.join(__dirname, "..", "..", "pages", "overlay", "bridge-world.ts");
  esbuild.buildSync({
    stdin: {
      contents: [
        `import factory from ${JSON.stringify(importPath(dir, entryFile))};`,
        `import { createPageTransport } from ${JSON.stringify(importPath(dir, transport))};`,
        `import { installPageOverlay as overlay } from ${JSON.stringify(importPath(dir, overlay))};`,
        "export { factory, createPageTransport, overlay };",
        "",
      ].join("\n"),
      resolveDir: dir,
      loader: "ts",
      sourcefile: path.basename(entryFile) + ".entry.ts",
    },
    bundle: true,
    format: "iife",
    globalName: GLOBAL_NAME,
    platform: "browser",
    target: "es2020",
    outfile: outFile,
    logLevel: "error",
    legalComments: "none",
  });
  return outFile;
}

module.exports = async function buildBridges({ root, dist }) {
  const from = path.join(root, "bridges");
  const transportFile = path.join(from, "transport.ts");
  bundleEachBridge(from, path.join(dist, "bridges"), (entryFile, outFile) => bundleBridge(entryFile, outFile, transportFile), { keep: true });
};
module.exports.bundleBridge = bundleBridge;
module.exports.GLOBAL_NAME = GLOBAL_NAME;
