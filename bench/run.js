#!/usr/bin/env node
// Runs the benchmarks: every script in bench/ (this driver aside), each in its own Node process,
// in name order. Arguments are name filters: `node bench/run.js chromium` runs the scripts whose
// file name contains "chromium". Each script compares against its own baseline in the same run
// and prints its ratios; this driver only reports which scripts failed.
"use strict";
const { spawnSync } = require("node:child_process");
const fs = require("node:fs");
const path = require("node:path");

const filters = process.argv.slice(2).filter((a) => !a.startsWith("-"));
const scripts = fs
  .readdirSync(__dirname)
  .filter((f) => f.endsWith(".js") && f !== path.basename(__filename))
  .filter((f) => filters.length === 0 || filters.some((n) => f.includes(n)))
  .sort();

const failed = [];
for (const file of scripts) {
  console.log(`\n=== bench/${file}`);
  const r = spawnSync(process.execPath, [path.join(__dirname, file)], { stdio: "inherit" });
  if (r.status !== 0) failed.push(`${file} (exit ${r.status ?? r.signal})`);
}
if (failed.length > 0) {
  console.error(`\n[bench] failed: ${failed.join(", ")}`);
  process.exit(1);
}
console.log(`\n[bench] ${scripts.length} benchmark(s) done`);
