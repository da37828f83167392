// Bundles every page bridge factory of bridges/ (a module with a default export) together with
// the page transport into dist/bridges/<name>.js: one browser script, no Node APIs, that defines
// `__quarnBridge = { factory, createPageTransport }` for the adapter that injects it.
"use strict";
const fs = require("node:fs");
const path = require("node:path");

const GLOBAL_NAME = "__quarnBridge";

function isBridgeModule(file, source) {
  if (!file.endsWith(".ts") || file.endsWith(".test.ts") || file.endsWith(".d.ts")) return false;
  if (file === "transport.ts") return false;
  return /\bexport\s+default\b/.test(source);
}

/** Bundles one bridge module into `outFile` (also used by tests with their own fixture). */
function bundleBridge(entryFile, outFile, transportFile) {
  const esbuild = require("esbuild");
  const dir = path.dirname(entryFile);
  const rel = (p) => {
    const r = path.relative(dir, p).split(path.sep).join("/");
    return r.startsWith(".") ? r : "./" + r;
  };
  const transport = transportFile || path.join(__dirname, "..", "..", "bridges", "transport.ts");
  esbuild.buildSync({
    stdin: {
      contents: `import factory from ${JSON.stringify(rel(entryFile))};\nimport { createPageTransport } from ${JSON.stringify(rel(transport))};\nexport { factory, createPageTransport };\n`,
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
  const to = path.join(dist, "bridges");
  fs.rmSync(to, { recursive: true, force: true });
  if (!fs.existsSync(from)) return;
  fs.mkdirSync(to, { recursive: true });
  for (const file of fs.readdirSync(from).sort()) {
    const full = path.join(from, file);
    if (!isBridgeModule(file, fs.readFileSync(full, "utf8"))) continue;
    bundleBridge(full, path.join(to, file.replace(/\.ts$/, ".js")), path.join(from, "transport.ts"));
  }
};
module.exports.bundleBridge = bundleBridge;
module.exports.GLOBAL_NAME = GLOBAL_NAME;
