#!/usr/bin/env node
// Builds the main process (TypeScript → CommonJS in dist/) and runs every step module in
// scripts/build/ (page bundles, bridges, the sample extension, copied static files).
"use strict";
const { spawnSync } = require("node:child_process");
const fs = require("node:fs");
const path = require("node:path");
const { computeBuildStamp, writeBuildStamp, STAMP_FILE } = require("./build-stamp");

const root = path.resolve(__dirname, "..");
const tsc = path.join(root, "node_modules", ".bin", process.platform === "win32" ? "tsc.cmd" : "tsc");

function main() {
  // Taken before building: an input that changes while the build runs makes the next start build again.
  const stamp = computeBuildStamp(root);
  fs.rmSync(path.join(root, "dist", STAMP_FILE), { force: true });
  const r = spawnSync(tsc, ["-p", "tsconfig.build.json"], { cwd: root, stdio: "inherit", shell: process.platform === "win32" });
  if (r.status !== 0) process.exit(r.status ?? 1);
  const stepsDir = path.join(__dirname, "build");
  const steps = fs.readdirSync(stepsDir).filter((f) => f.endsWith(".js")).sort();
  return steps.reduce(
    (p, file) =>
      p.then(() => {
        const step = require(path.join(stepsDir, file));
        return step({ root, dist: path.join(root, "dist") });
      }),
    Promise.resolve(),
  ).then(() => writeBuildStamp(path.join(root, "dist"), stamp));
}

main().catch((err) => {
  console.error("[build] failed:", err && err.stack ? err.stack : err);
  process.exit(1);
});
