#!/usr/bin/env node
// A quick pick of 10,000 items as the overlay draws it, typed into one keystroke at a time (each an
// input event on its field: the filter, the ranking, the rows in sight drawn, the value sent to the
// main process), against the same filter over the same items run alone in the same page.
//
//   node bench/quick-pick-filter.bench.js [--rounds N] [--smoke]
//
// Prints the median per keystroke of both and their ratio (target: at most 1.5). Nothing here is
// asserted; a smoke run (one round, 500 items) judges no figure.
"use strict";
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const { median, option, loadMainModules } = require("./lib/common");

const SMOKE = process.argv.includes("--smoke");
const ROUNDS = option("--rounds", SMOKE ? 1 : 5);
const ITEMS = SMOKE ? 500 : 10_000;
// What a user types, one keystroke at a time, and deletes again.
const TYPED = ["s", "se", "set", "sett", "setti", "settin", "setting", "settings", "settings o", "settings op", "settings ope", "settings open"];
const QUERIES = [...TYPED, ...TYPED.slice(0, -1).reverse(), "", "9", "99", "999", "9999", "p", "pr", "prv"];

const root = path.resolve(__dirname, "..");
const lib = loadMainModules("bench-quick-pick", `export { createChromiumPlatform, resolveBrowserBinary } from "../../main/platform/chromium/index";`);
if (!lib.resolveBrowserBinary()) {
  console.log("[bench] no browser found; skipped");
  process.exit(0);
}
const work = path.join(root, ".tmp", "bench-quick-pick");
const bridgeBundle = require("../scripts/build/20-bridges.js").bundleBridge(path.join(root, "bench", "lib", "overlay-probe-bridge.ts"), path.join(work, "probe-bridge.js"));

const WORDS = ["Preferences", "Open", "Settings", "Terminal", "Toggle", "View", "Git", "Sync", "Editor", "File", "New", "Task", "Agent", "History", "Export"];
function labels(count) {
  const n = WORDS.length;
  return Array.from({ length: count }, (_, i) => `${WORDS[i % n]}: ${WORDS[Math.floor(i / n) % n]} ${WORDS[Math.floor(i / (n * n)) % n]} ${i}`);
}

function quickPick(id, items) {
  return {
    id, kind: "pick", title: "", step: null, totalSteps: null, placeholder: "Type the name of a command to run", prompt: "",
    value: "", valueVersion: 1, valueSelection: null, password: false, busy: false, enabled: true, ignoreFocusOut: true,
    buttons: [], validation: null, items: items.map((label, i) => ({ label, description: i % 5 === 0 ? "Ctrl+Shift+P" : undefined })), itemsVersion: 1,
    canSelectMany: false, matchOnDescription: false, matchOnDetail: false, keepScrollPosition: false,
    active: null, activeVersion: 0, selected: [], selectedVersion: 0, texts: { ok: "OK", noResults: "No matching results", back: "Back" },
  };
}

async function main() {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-bench-quick-pick-"));
  const platform = lib.createChromiumPlatform({ headless: true, paths: { userData }, bridgeBundles: { "main-window": bridgeBundle }, log: () => {}, exitProcess: () => {} });
  platform.app.onWindowAllClosed(() => {});
  const widget = [];
  const alone = [];
  const all = labels(ITEMS);
  try {
    await platform.app.whenReady();
    platform.ipc.on("quick-input:event", () => {});
    for (let round = 0; round < ROUNDS; round++) {
      const win = platform.windows.create({ bounds: { x: 0, y: 0, width: 650, height: 900 }, bridge: "main-window", show: true });
      await win.loadURL("data:text/html,<title>bench</title><body><p>chat</p></body>");
      win.send("quick-input:show", quickPick(round + 1, all));
      let rows = 0;
      for (let i = 0; i < 100 && rows === 0; i++) {
        await new Promise((r) => setTimeout(r, 20));
        rows = await win.executeJavaScript("benchOverlay.drawnRows()");
      }
      if (rows === 0) throw new Error("the quick pick was not drawn");
      const measure = async (which) => {
        if (which === "widget") widget.push(...(await win.executeJavaScript(`benchOverlay.typeInQuickInput(${JSON.stringify(QUERIES)})`)));
        else alone.push(...(await win.executeJavaScript(`benchOverlay.filterAlone(${JSON.stringify(all)}, ${JSON.stringify(QUERIES)})`)));
      };
      for (const which of round % 2 === 0 ? ["widget", "alone"] : ["alone", "widget"]) await measure(which);
      console.log(`round ${round + 1}: ${QUERIES.length} keystrokes over ${ITEMS} items, ${await win.executeJavaScript("benchOverlay.drawnRows()")} rows drawn at the end`);
      win.destroy();
    }
  } finally {
    await platform.shutdown();
    fs.rmSync(userData, { recursive: true, force: true });
  }
  const a = median(widget);
  const b = median(alone);
  console.log(`quick pick filtering per keystroke (${ROUNDS} rounds, ${ITEMS} items; target ratio <= 1.5${SMOKE ? "; smoke run, not judged" : ""})`);
  console.log(`${"quick pick".padEnd(20)} ${a.toFixed(3)} ms  filter alone ${b.toFixed(3)} ms  ratio ${(a / b).toFixed(2)}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
