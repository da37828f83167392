// Helpers the benchmark scripts share. This folder holds no benchmark: bench/run.js runs only the
// scripts directly in bench/.
"use strict";

/** The number given after `name` on the command line (`--rounds 5`), or `fallback`. */
function option(name, fallback) {
  const index = process.argv.indexOf(name);
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
}

/** The median; of an even count, the mean of the two middle values. */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Bundles modules of the main process (TypeScript) into one CommonJS file under .tmp/<name> and
 * loads it: `source` is the entry's text, with imports relative to that folder ("../../main/…").
 */
function loadMainModules(name, source, external = []) {
  const fs = require("node:fs");
  const path = require("node:path");
  const work = path.join(__dirname, "..", "..", ".tmp", name);
  fs.mkdirSync(work, { recursive: true });
  const outfile = path.join(work, "entry.js");
  require("esbuild").buildSync({
    stdin: { contents: source, resolveDir: work, loader: "ts" },
    bundle: true,
    platform: "node",
    outfile,
    logLevel: "error",
    external: ["esbuild", ...external],
  });
  return require(outfile);
}

module.exports = { option, median, loadMainModules };
