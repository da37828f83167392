// Bundles the script of every page the main process builds: pages/<name>/index.ts (with what it
// imports, CSS included) becomes dist/pages/<name>.js (and <name>.css when it imports styles), one
// browser script without Node APIs that the page builders inline into the page text.
"use strict";
const fs = require("node:fs");
const path = require("node:path");

/** Bundles one page entry into `outFile`; tests call this with fixtures of their own. */
function bundlePage(entryFile, outFile) {
  const esbuild = require("esbuild");
  esbuild.buildSync({
    entryPoints: [entryFile],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2020",
    outfile: outFile,
    logLevel: "error",
    legalComments: "none",
    charset: "utf8",
    loader: { ".ttf": "dataurl", ".svg": "text" },
  });
  return outFile;
}

module.exports = async function buildPages({ root, dist }) {
  const from = path.join(root, "pages");
  const to = path.join(dist, "pages");
  fs.rmSync(to, { recursive: true, force: true });
  if (!fs.existsSync(from)) return;
  fs.mkdirSync(to, { recursive: true });
  for (const name of fs.readdirSync(from).sort()) {
    const entry = path.join(from, name, "index.ts");
    if (fs.existsSync(entry)) bundlePage(entry, path.join(to, `${name}.js`));
  }
};
module.exports.bundlePage = bundlePage;
