#!/usr/bin/env node
// The extension's `showInformationMessage` until its notice is drawn in the main window's page
// (the emulation, the desktop's message handling and notices, the page's overlay; the page reports
// the drawn notice back), against the page's round trip on the same bridge (a ping pushed to the
// page and its answer), interleaved in the same run and window. Messages come 30 ms apart and the
// user closes each once it is drawn, as single messages go: a burst's drawing waits for a quiet
// moment, which bench/notice-burst.bench.js measures.
//
//   node bench/message-notice.bench.js [--rounds N] [--smoke]
//
// Prints the medians and their ratio (target: at most 2). Nothing here is asserted; a smoke run
// (one round, a few messages) judges no figure.
"use strict";
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const { median, option, loadMainModules } = require("./lib/common");

const SMOKE = process.argv.includes("--smoke");
const ROUNDS = option("--rounds", SMOKE ? 1 : 3);
const MESSAGES = SMOKE ? 5 : 200;
const GAP_MS = 30;

const root = path.resolve(__dirname, "..");
const lib = loadMainModules(
  "bench-message-notice",
  `export { createChromiumPlatform, resolveBrowserBinary } from "../../main/platform/chromium/index";
export { createVSCodeApi } from "../../main/shim/api";
export { DesktopNotices } from "../../main/mainwindow/notices";
export { showExtensionMessage } from "../../main/workbench/messages";
export { Emitter } from "../../main/platform/events";`,
);
if (!lib.resolveBrowserBinary()) {
  console.log("[bench] no browser found; skipped");
  process.exit(0);
}
const work = path.join(root, ".tmp", "bench-message-notice");
const bridgeBundle = require("../scripts/build/20-bridges.js").bundleBridge(path.join(root, "bench", "lib", "overlay-probe-bridge.ts"), path.join(work, "probe-bridge.js"));

async function main() {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-bench-message-"));
  const platform = lib.createChromiumPlatform({ headless: true, paths: { userData }, bridgeBundles: { "main-window": bridgeBundle }, log: () => {}, exitProcess: () => {} });
  platform.app.onWindowAllClosed(() => {});
  const drawnAt = new Map();
  const pongs = new Map();
  const notified = [];
  const trips = [];
  try {
    await platform.app.whenReady();
    platform.ipc.on("bench:drawn", (_s, text) => drawnAt.get(text)?.());
    platform.ipc.on("bench:pong", (_s, n) => pongs.get(n)?.());
    const win = platform.windows.create({ bounds: { x: 0, y: 0, width: 650, height: 900 }, bridge: "main-window", show: true });
    await win.loadURL("data:text/html,<title>bench</title><body><p>chat</p></body>");
    await win.executeJavaScript("benchOverlay.watchNotices()");
    const loads = new lib.Emitter();
    const notices = new lib.DesktopNotices({
      platform,
      prefs: { t: (key) => (key === "common.close" ? "Close" : key), getSettingsLoadProblem: () => null },
      pageLoads: { onDidLoadPage: loads.event },
      log: { warn: () => {} },
    });
    loads.fire(win);
    const ext = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-bench-message-ext-"));
    fs.writeFileSync(path.join(ext, "package.json"), JSON.stringify({ publisher: "bench", name: "messages" }));
    const api = lib.createVSCodeApi({
      extensionRoot: ext,
      workspacePath: ext,
      storageDir: path.join(userData, "storage"),
      identity: { machineId: "m", sessionId: "s" },
      desktop: {
        showMessage: (request) => lib.showExtensionMessage({ notices, dialogs: platform.dialogs, parentWindow: () => win, t: (k) => k }, request),
      },
    });
    // The emulation logs every message; the measurement is not about the console.
    console.log = () => {};
    const out = process.stdout.write.bind(process.stdout);
    const once = (map, key, start) =>
      new Promise((resolve) => {
        map.set(key, () => {
          map.delete(key);
          resolve(performance.now() - start);
        });
      });
    let n = 0;
    const message = async () => {
      const text = `Message ${++n}: the task finished.`;
      const t = performance.now();
      const drawn = once(drawnAt, text, t);
      void api.window.showInformationMessage(text, "Open", "Dismiss");
      notified.push(await drawn);
      await win.executeJavaScript("benchOverlay.closeNotices()");
    };
    const trip = async () => {
      const k = ++n;
      const t = performance.now();
      const back = once(pongs, k, t);
      win.send("bench:ping", k);
      trips.push(await back);
    };
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < MESSAGES; i++) {
        for (const which of i % 2 === 0 ? [message, trip] : [trip, message]) {
          await new Promise((r) => setTimeout(r, GAP_MS));
          await which();
        }
      }
      out(`round ${round + 1}: ${MESSAGES} messages\n`);
    }
    notices.dispose();
    win.destroy();
    fs.rmSync(ext, { recursive: true, force: true });
  } finally {
    await platform.shutdown();
    fs.rmSync(userData, { recursive: true, force: true });
  }
  const a = median(notified);
  const b = median(trips);
  process.stdout.write(`showInformationMessage until its notice is drawn (${ROUNDS} rounds of ${MESSAGES}; target ratio <= 2${SMOKE ? "; smoke run, not judged" : ""})\n`);
  process.stdout.write(`${"notice drawn".padEnd(20)} ${a.toFixed(3)} ms  page round trip ${b.toFixed(3)} ms  ratio ${(a / b).toFixed(2)}\n`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
