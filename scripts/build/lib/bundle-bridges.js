// What the bridge bundling steps share: which modules of bridges/ are bridges, import paths for a
// generated entry, and the loop that bundles each bridge into an output folder. Lives below
// scripts/build/ so that scripts/build.js does not run it as a step.
"use strict";
const fs = require("node:fs");
const path = require("node:path");

/** A page bridge factory: a TypeScript module with a default export (the page transport aside). */
function isBridgeModule(file, source) {
  if (!file.endsWith(".ts") || file.endsWith(".test.ts") || file.endsWith(".d.ts")) return false;
  if (file === "transport.ts") return false;
  return /\bexport\s+default\b/.test(source);
}

/** `file` as a relative import from a module in `fromDir`. */
function importPath(fromDir, file) {
  const r = path.relative(fromDir, file).split(path.sep).join("/");
  return r.startsWith(".") ? r : "./" + r;
}

/**
 * Empties `to` (unless `keep`), then calls `bundle(entryFile, outFile)` for every bridge module of
 * `from` in name order, with `to/<name>.js` as its output. Without a `from` folder `to` is left
 * removed. `keep` leaves what else is in `to`: the compiler writes the modules of bridges/ that the
 * main process imports (the channel table) into the same folder as the bundles.
 */
function bundleEachBridge(from, to, bundle, { keep = false } = {}) {
  if (!keep) fs.rmSync(to, { recursive: true, force: true });
  if (!fs.existsSync(from)) return;
  fs.mkdirSync(to, { recursive: true });
  for (const file of fs.readdirSync(from).sort()) {
    const full = path.join(from, file);
    if (!isBridgeModule(file, fs.readFileSync(full, "utf8"))) continue;
    bundle(full, path.join(to, file.replace(/\.ts$/, ".js")));
  }
}

module.exports = { isBridgeModule, importPath, bundleEachBridge };
