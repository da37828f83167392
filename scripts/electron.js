#!/usr/bin/env node
// Runs or packages the application on the Electron shell.
//   node scripts/electron.js start [args…]  builds, then runs `electron .` (when Electron's binary is installed)
//   node scripts/electron.js dist [args…]   builds, then makes the installers with electron-builder
"use strict";
const { spawn, spawnSync } = require("node:child_process");
const fs = require("node:fs");
const path = require("node:path");

const root = path.resolve(__dirname, "..");
const isWin = process.platform === "win32";
const ELECTRON_BUILDER = "electron-builder@26.0.12";

function build() {
  if (!fs.existsSync(path.join(root, "node_modules"))) {
    console.error("[electron] dependencies are missing: run `npm ci` (or `npm start` once) first");
    process.exit(1);
  }
  const r = spawnSync(process.execPath, [path.join(root, "scripts", "build.js")], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** The Electron binary that the `electron` package installed, or null when it has none. */
function electronBinary() {
  try {
    const bin = require(path.join(root, "node_modules", "electron"));
    return typeof bin === "string" && fs.existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

/** Runs a child with our standard streams; signals to us reach it, and its exit code becomes ours. */
function runChild(cmd, args, env, shell = false) {
  const child = spawn(cmd, args, { cwd: root, stdio: "inherit", env, shell });
  const forward = (signal) => {
    if (child.exitCode === null) child.kill(signal);
  };
  for (const s of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(s, () => forward(s));
  process.on("exit", () => forward("SIGTERM"));
  child.on("error", (err) => {
    console.error(`[electron] could not start ${cmd}: ${err.message}`);
    process.exitCode = 1;
  });
  child.on("exit", (code, signal) => {
    process.exitCode = code ?? (signal ? 1 : 0);
  });
}

function start(args) {
  const bin = electronBinary();
  if (!bin) {
    console.log("[electron] Electron's binary is not installed here (it was skipped or could not be downloaded); where it can be, run `node node_modules/electron/install.js`, then `npm run start:electron`");
    process.exit(1);
  }
  build();
  const env = { ...process.env };
  // Set, it would make the shell behave as plain Node.
  delete env.ELECTRON_RUN_AS_NODE;
  runChild(bin, [".", ...args], env);
}

function dist(args) {
  const extension = path.join(root, "resources", "quarn-extension", "package.json");
  if (!fs.existsSync(extension)) {
    console.error("[electron] the hosted extension is missing: put its folder at resources/quarn-extension (with its package.json) before packaging");
    process.exit(1);
  }
  build();
  const npx = isWin ? "npx.cmd" : "npx";
  // A .cmd file starts only through the command shell on Windows.
  runChild(npx, ["--yes", ELECTRON_BUILDER, "--config", "electron-builder.yml", ...args], process.env, isWin);
}

const [command, ...rest] = process.argv.slice(2);
if (command === "start") start(rest);
else if (command === "dist") dist(rest);
else {
  console.error(`[electron] unknown command: ${command ?? "(none)"} (use start or dist)`);
  process.exit(2);
}
