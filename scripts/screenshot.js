#!/usr/bin/env node
// Starts the application headless and has it write a PNG of each open window, once the windows
// have loaded and settled, into a folder (the first argument, else QUARN_SCREENSHOT_DIR, else
// .tmp/screenshots), then quit. Prints the folder and the file names.
"use strict";
const { spawn } = require("node:child_process");
const fs = require("node:fs");
const path = require("node:path");

const root = path.resolve(__dirname, "..");
const dir = path.resolve(process.argv[2] || process.env.QUARN_SCREENSHOT_DIR || path.join(root, ".tmp", "screenshots"));
const LIMIT_MS = 120_000;

fs.mkdirSync(dir, { recursive: true });
console.log(`[screenshot] writing window images to ${dir}`);
const child = spawn(process.execPath, [path.join(root, "bin", "quarn-desktop")], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, QUARN_HEADLESS: "1", QUARN_SCREENSHOT_DIR: dir },
});
const timer = setTimeout(() => {
  console.error(`[screenshot] the application did not finish within ${LIMIT_MS / 1000} s; stopping it`);
  child.kill("SIGTERM");
}, LIMIT_MS);
child.on("exit", (code, signal) => {
  clearTimeout(timer);
  const files = fs.readdirSync(dir).filter((f) => f.endsWith(".png"));
  console.log(`[screenshot] ${files.length} image(s) in ${dir}`);
  process.exit(code ?? (signal ? 1 : 0));
});
