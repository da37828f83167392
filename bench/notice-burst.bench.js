#!/usr/bin/env node
// A page's round trip to the main process while the main process sends it a burst of notices:
// 1,000 notices in one second, each past the hundredth closing the oldest (as the main window's
// notices do), against the same round trip with no notices, in the same run and window.
//
//   node bench/notice-burst.bench.js [--rounds N]
//
// Prints the medians and their ratio (target: at most 2) and which notice the page shows on top
// at the end of each burst (the newest, 1000). Nothing here is asserted.
"use strict";
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const { buildSync } = require("esbuild");
const { median, option } = require("./lib/common");

const ROUNDS = option("--rounds", 3);
const NOTICES = 1000;
const BURST_MS = 1000;
const IDLE_CALLS = 300;

const root = path.resolve(__dirname, "..");
const work = path.join(root, ".tmp", "bench-notice-burst");
fs.mkdirSync(work, { recursive: true });
const entry = path.join(work, "entry.js");
buildSync({
  stdin: {
    contents: `export { createChromiumPlatform, resolveBrowserBinary } from "../../main/platform/chromium/index";
export { readOverlay, windowProtocol } from "../../test/support/overlay";`,
    resolveDir: work,
    loader: "ts",
  },
  bundle: true,
  platform: "node",
  outfile: entry,
  logLevel: "error",
  external: ["esbuild"],
});
const lib = require(entry);
if (!lib.resolveBrowserBinary()) {
  console.log("[bench] no browser found; skipped");
  process.exit(0);
}
const bridgeBundle = require("../scripts/build/20-bridges.js").bundleBridge(
  path.join(root, "main", "platform", "chromium", "test-support", "test-bridge.ts"),
  path.join(work, "test-bridge.js"),
);

/** Round trips of the page, one after the other: `count` of them, or as many as fit in `forMs`. */
function roundTrips(win, { count, forMs }) {
  return win.executeJavaScript(`(async () => {
    const times = [];
    const end = performance.now() + ${forMs ?? 0};
    for (let i = 0; ${count ? `i < ${count}` : "performance.now() < end"}; i++) {
      const t = performance.now();
      await quarnTest.invoke("bench:echo", { type: "ping", n: i });
      times.push(performance.now() - t);
    }
    return times;
  })()`);
}

/** 1,000 notices spread over a second; past the hundredth each closes the oldest. */
async function burst(win) {
  const started = Date.now();
  for (let id = 1; id <= NOTICES; id++) {
    win.send("notice:show", { id, level: id % 3 === 0 ? "error" : "info", text: `Notice ${id}: something happened that the user should know about.`, buttons: [], closeLabel: "Close" });
    if (id > 100) win.send("notice:close", id - 100);
    const due = started + (id * BURST_MS) / NOTICES;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
}

async function main() {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-bench-notices-"));
  const platform = lib.createChromiumPlatform({ headless: true, paths: { userData }, bridgeBundles: { "main-window": bridgeBundle }, log: () => {}, exitProcess: () => {} });
  platform.app.onWindowAllClosed(() => {});
  const idle = [];
  const during = [];
  try {
    await platform.app.whenReady();
    platform.ipc.handle("bench:echo", (_s, v) => v);
    platform.ipc.on("notice:answer", () => {});
    for (let round = 0; round < ROUNDS; round++) {
      const win = platform.windows.create({ bounds: { x: 0, y: 0, width: 650, height: 900 }, bridge: "main-window", show: true });
      await win.loadURL("data:text/html,<title>bench</title><body><p>bench</p></body>");
      await roundTrips(win, { count: 30 });
      const measure = async (which) => {
        if (which === "idle") idle.push(median(await roundTrips(win, { count: IDLE_CALLS })));
        else {
          const [times] = await Promise.all([roundTrips(win, { forMs: BURST_MS }), burst(win)]);
          during.push(median(times));
        }
      };
      for (const which of round % 2 === 0 ? ["idle", "burst"] : ["burst", "idle"]) await measure(which);
      // What the page shows once the burst is drawn.
      await new Promise((r) => setTimeout(r, 200));
      const state = await lib.readOverlay(lib.windowProtocol(platform, win));
      console.log(`round ${round + 1}: on top ${JSON.stringify(state.notices[0]?.text.split(":")[0] ?? "nothing")}, drawn ${state.notices.length}, counted ${state.more || "none"}`);
      win.destroy();
    }
  } finally {
    await platform.shutdown();
    fs.rmSync(userData, { recursive: true, force: true });
  }
  const a = median(during);
  const b = median(idle);
  console.log(`notice burst (${ROUNDS} rounds, ${NOTICES} notices in ${BURST_MS} ms; target ratio <= 2)`);
  console.log(`${"page round trip".padEnd(28)} burst ${a.toFixed(3)} ms  idle ${b.toFixed(3)} ms  ratio ${(a / b).toFixed(2)}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
