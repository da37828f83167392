// Bundles one sandboxed preload per page bridge of bridges/ into dist/preload/<name>.js for the
// Electron shell. A sandboxed preload may only require "electron", so the bridge factory, the
// page transport and the preload runtime are bundled together and "electron" stays external.
"use strict";
const fs = require("node:fs");
const path = require("node:path");

function isBridgeModule(file, source) {
  if (!file.endsWith(".ts") || file.endsWith(".test.ts") || file.endsWith(".d.ts")) return false;
  if (file === "transport.ts") return false;
  return /\bexport\s+default\b/.test(source);
}

function importPath(fromDir, file) {
  const r = path.relative(fromDir, file).split(path.sep).join("/");
  return r.startsWith(".") ? r : "./" + r;
}

/** Bundles the preload of one bridge module into `outFile`. */
function bundlePreload(entryFile, outFile, { transportFile, runtimeFile }) {
  const esbuild = require("esbuild");
  const dir = path.dirname(entryFile);
  const contents = [
    `import factory from ${JSON.stringify(importPath(dir, entryFile))};`,
    `import { createPageTransport } from ${JSON.stringify(importPath(dir, transportFile))};`,
    `import { startElectronPreload } from ${JSON.stringify(importPath(dir, runtimeFile))};`,
    `import { contextBridge, ipcRenderer } from "electron";`,
    `startElectronPreload(factory, createPageTransport, { contextBridge, ipcRenderer }, process.platform);`,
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
  const to = path.join(dist, "preload");
  fs.rmSync(to, { recursive: true, force: true });
  if (!fs.existsSync(from)) return;
  fs.mkdirSync(to, { recursive: true });
  const shared = {
    transportFile: path.join(from, "transport.ts"),
    runtimeFile: path.join(root, "main", "platform", "electron", "preload-runtime.ts"),
  };
  for (const file of fs.readdirSync(from).sort()) {
    const full = path.join(from, file);
    if (!isBridgeModule(file, fs.readFileSync(full, "utf8"))) continue;
    bundlePreload(full, path.join(to, file.replace(/\.ts$/, ".js")), shared);
  }
};
module.exports.bundlePreload = bundlePreload;
