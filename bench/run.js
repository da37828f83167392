#!/usr/bin/env node
// Runs the benchmarks: every script in bench/ (this driver aside), each in its own Node process,
// in name order. Arguments are name filters: `node bench/run.js chromium` runs the scripts whose
// file name contains "chromium"; options (`--smoke`, `--rounds 3`, …) go to every script. Each
// script compares against its own baseline in the same run and prints its ratios; this driver only
// reports which scripts failed. `--smoke` is the short run `npm test` makes of every script (one
// round on tiny inputs): it shows that a script still runs against the code, not how fast it is.
"use strict";
const { spawnSync } = require("node:child_process");
const fs = require("node:fs");
const path = require("node:path");

const args = process.argv.slice(2);
const filters = [];
const options = [];
for (let i = 0; i < args.length; i++) {
  if (!args[i].startsWith("-")) filters.push(args[i]);
  else if (args[i] === "--smoke") options.push(args[i]);
  else options.push(args[i], ...(i + 1 < args.length ? [args[++i]] : []));
}
const smoke = options.includes("--smoke");
const scripts = fs
  .readdirSync(__dirname)
  .filter((f) => f.endsWith(".js") && f !== path.basename(__filename))
  .filter((f) => filters.length === 0 || filters.some((n) => f.includes(n)))
  .sort();

if (smoke) console.log("[bench] smoke run: one round on tiny inputs; the figures below are no measurement");
const failed = [];
for (const file of scripts) {
  console.log(`\n=== bench/${file}`);
  const r = spawnSync(process.execPath, [path.join(__dirname, file), ...options], { stdio: "inherit" });
  if (r.status !== 0) failed.push(`${file} (exit ${r.status ?? r.signal})`);
}
if (failed.length > 0) {
  console.error(`\n[bench] failed: ${failed.join(", ")}`);
  process.exit(1);
}
console.log(`\n[bench] ${scripts.length} benchmark(s) done`);
