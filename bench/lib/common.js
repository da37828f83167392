// Helpers the benchmark scripts share. This folder holds no benchmark: bench/run.js runs only the
// scripts directly in bench/.
"use strict";

/**
 * A smoke run (`--smoke`, as `npm test` runs every benchmark): one round on tiny inputs, so that a
 * benchmark that no longer matches the code fails at once. Its figures are no measurement, and no
 * ratio is judged.
 */
const SMOKE = process.argv.includes("--smoke");

/**
 * The number given after `name` on the command line (`--rounds 5`); else `smokeValue` in a smoke
 * run (when there is one), else `fallback`.
 */
function option(name, fallback, smokeValue) {
  const index = process.argv.indexOf(name);
  if (index > 0) return Number(process.argv[index + 1]);
  return SMOKE && smokeValue !== undefined ? smokeValue : fallback;
}

/** `full` in a measuring run, `small` in a smoke run (an input's size, a count). */
function sized(full, small) {
  return SMOKE ? small : full;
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

module.exports = { SMOKE, option, sized, median, loadMainModules };
