#!/usr/bin/env node
// A warm `npm start` (set-up, nothing to build, then the application) against the application
// started directly on the same built tree: time from the start until the extension's page is in
// the main window. Prints the median of each and their ratio (the set-up should add little).
"use strict";
const { spawn } = require("node:child_process");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const { SMOKE, option, median } = require("./lib/common");

const root = path.resolve(__dirname, "..");
const rounds = option("--rounds", 3, 1);

/** The browser may write its profile for a moment after the application ended: remove until gone. */
async function removeSettled(folder) {
  for (let i = 0; i < 40 && fs.existsSync(folder); i++) {
    try {
      fs.rmSync(folder, { recursive: true, force: true });
    } catch {}
    await new Promise((r) => setTimeout(r, 250));
  }
}

function startUntilPage(args) {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-bench-start-"));
  const exeDir = path.join(tmp, "bin");
  const timeline = path.join(exeDir, "quarn-diag-timeline.txt");
  const env = { ...process.env, QUARN_HEADLESS: "1", XDG_CONFIG_HOME: path.join(tmp, "appdata"), QUARN_LAUNCHER: path.join(exeDir, "quarn-desktop") };
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: "ignore" });
  return new Promise((resolve, reject) => {
    let loaded = false;
    const poll = setInterval(() => {
      let text = "";
      try {
        text = fs.readFileSync(timeline, "utf8");
      } catch {}
      if (!text.includes("plugin page loaded")) return;
      loaded = true;
      clearInterval(poll);
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      child.once("exit", () => {
        removeSettled(tmp).then(() => resolve(ms), reject);
      });
      child.kill("SIGTERM");
    }, 20);
    child.once("exit", (code) => {
      clearInterval(poll);
      if (loaded) return;
      void removeSettled(tmp);
      reject(new Error(`${args.join(" ")} ended (${code}) before the page loaded`));
    });
  });
}

async function main() {
  const { isBuildCurrent } = require("../scripts/build-stamp");
  if (!isBuildCurrent(root, path.join(root, "dist")) && SMOKE) {
    // A smoke run goes beside other checks that use dist/: it builds nothing (npm test has built).
    console.log("[bench] warm start: the build is not current (npm run build); skipped");
    return;
  }
  if (!isBuildCurrent(root, path.join(root, "dist"))) {
    console.log("[bench] warm start: building first (the measured starts find nothing to build)");
    const r = require("node:child_process").spawnSync(process.execPath, [path.join(root, "scripts", "build.js")], { cwd: root, stdio: "inherit" });
    if (r.status !== 0) process.exit(1);
  }
  const direct = [];
  const viaSetup = [];
  for (let i = 0; i < rounds; i++) {
    direct.push(await startUntilPage([path.join(root, "bin", "quarn-desktop")]));
    viaSetup.push(await startUntilPage([path.join(root, "scripts", "run.js"), "start"]));
  }
  const a = median(direct);
  const b = median(viaSetup);
  console.log(`warm start to the chat: direct ${a.toFixed(0)} ms, through the set-up ${b.toFixed(0)} ms, ratio ${(b / a).toFixed(2)}x`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
