#!/usr/bin/env node
// The terminal's streaming against a bare pipe, in the same run, on the browser shell (headless):
// `cat` of a generated 100 MB file typed into the terminal page, until the page shows the file's
// last line, against the same `cat` read through a bare pipe in Node; with the main process's
// event-loop delay (p99) meanwhile. (`code <file>` is bench/terminal-code.bench.js.)
//
//   node bench/terminal.bench.js [--rounds N] [--mb N] [--smoke]
//
// Targets: the page shows the last line within 2 s of the command's end, event-loop p99 below 16 ms.
"use strict";
const { spawn } = require("node:child_process");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const { monitorEventLoopDelay, performance } = require("node:perf_hooks");
const { loadMainModules, median, option } = require("./lib/common");

const ROUNDS = option("--rounds", 3, 1);
const MB = option("--mb", 100, 1);

const root = path.resolve(__dirname, "..");
const work = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-bench-terminal-"));
const lib = loadMainModules(
  "bench-terminal",
  `export { createChromiumPlatform, resolveBrowserBinary } from "../../main/platform/chromium/index";
export { createTerminal } from "../../main/terminal/index";
export { createPageScripts } from "../../main/shell/page-scripts";`,
  ["electron"],
);
if (!lib.resolveBrowserBinary()) {
  console.log("[bench] no browser found; skipped");
  process.exit(0);
}
const pagesDir = path.join(root, "dist", "pages");
const bridgesDir = path.join(root, "dist", "bridges");
if (!fs.existsSync(path.join(pagesDir, "terminal.js")) || !fs.existsSync(path.join(bridgesDir, "terminal.js"))) {
  console.log("[bench] the terminal page is not built (npm run build); skipped");
  process.exit(0);
}

// A file of numbered lines, the last one recognisable.
const bigFile = path.join(work, "big.txt");
const LAST_LINE = "quarn-bench-last-line";
{
  const fd = fs.openSync(bigFile, "w");
  const line = "0123456789 the quick brown fox jumps over the lazy dog 0123456789\n";
  const block = line.repeat(Math.floor((1024 * 1024) / line.length));
  for (let i = 0; i < MB; i++) fs.writeSync(fd, block);
  fs.writeSync(fd, `${LAST_LINE}\n`);
  fs.closeSync(fd);
}

function barePipe() {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn("cat", [bigFile], { stdio: ["ignore", "pipe", "ignore"] });
    let bytes = 0;
    child.stdout.on("data", (c) => (bytes += c.length));
    child.on("error", reject);
    child.on("close", () => resolve({ ms: performance.now() - t0, bytes }));
  });
}

async function main() {
  const userData = path.join(work, "user-data");
  const platform = lib.createChromiumPlatform({ headless: true, paths: { userData }, bridgesDir, log: () => {}, exitProcess: () => {} });
  platform.app.onWindowAllClosed(() => {});
  await platform.app.whenReady();
  const terminal = lib.createTerminal({
    platform,
    userDataDir: userData,
    workspace: { getCurrentWorkspacePath: () => work },
    panels: { getEditorWindow: () => null },
    mainWindow: { getWindow: () => null },
    editor: { openFileInEditor: () => undefined },
    prefs: { t: (k) => k, getDesktopLanguage: () => "en", getThemeBackgroundColor: () => "#1e1e1e" },
    scripts: lib.createPageScripts(pagesDir),
    env: { ...process.env },
    log: { info: () => {}, warn: () => {}, error: () => {} },
  });
  terminal.registerTerminalIpc();
  const win = terminal.createOrShowTerminalWindow(work);
  const evalPage = (js) => win.executeJavaScript(js);
  for (let i = 0; i < 200 && !(await evalPage("!!document.getElementById('quarn-terminal-output') && document.body.textContent.includes('> ')").catch(() => false)); i++) {
    await new Promise((r) => setTimeout(r, 50));
  }
  // Types a line into the page as a user would.
  const typeLine = (line) =>
    evalPage(`(() => { for (const key of ${JSON.stringify([...line])}.concat(["Enter"])) window.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true })); return 0; })()`);
  const screenEnds = (text) => evalPage(`(document.getElementById("quarn-terminal-text").textContent || "").includes(${JSON.stringify(text)})`);
  const idle = () => evalPage(`(document.getElementById("quarn-terminal-text").textContent || "").endsWith("> ")`);

  const stream = [];
  const lagAfterEnd = [];
  const bare = [];
  const p99 = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push((await barePipe()).ms);
    await typeLine("cls");
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    let endedAt = 0;
    const t0 = performance.now();
    const running = terminal.runner;
    const finished = new Promise((resolve) => {
      const poll = setInterval(() => {
        if (!running.hasActiveCommand() && performance.now() - t0 > 50) {
          endedAt = performance.now();
          clearInterval(poll);
          resolve();
        }
      }, 1);
    });
    await typeLine(`cat ${bigFile}`);
    await finished;
    while (!(await screenEnds(LAST_LINE))) await new Promise((r) => setTimeout(r, 5));
    const shownAt = performance.now();
    delay.disable();
    stream.push(shownAt - t0);
    lagAfterEnd.push(shownAt - endedAt);
    p99.push(delay.percentile(99) / 1e6);
    while (!(await idle())) await new Promise((r) => setTimeout(r, 5));
  }
  const sm = median(stream);
  const bm = median(bare);
  console.log(`[bench] streaming ${MB} MB through the terminal until the page shows the last line: median ${sm.toFixed(0)} ms`);
  console.log(`[bench] the same cat through a bare pipe in Node: median ${bm.toFixed(0)} ms`);
  console.log(`[bench] ratio terminal / bare pipe: ${(sm / bm).toFixed(2)}`);
  console.log(`[bench] last line shown after the command's end: median ${median(lagAfterEnd).toFixed(0)} ms (target <= 2000)`);
  console.log(`[bench] main event-loop delay p99 while streaming: median ${median(p99).toFixed(1)} ms, worst ${Math.max(...p99).toFixed(1)} ms (target < 16)`);

  terminal.dispose();
  await platform.shutdown();
}

main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(work, { recursive: true, force: true }));
