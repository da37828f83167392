#!/usr/bin/env node
// `globalState.update` of one key in a store of about 5.75 MiB, compared in the same run with a plain
// write of the same bytes over the same kind of file (no temporary file, no rename, no serialisation).
//
//   node bench/shim-memento.bench.js [--rounds N] [--keys N] [--burst N] [--smoke]
//
// The store holds task-like records (a few kilobytes of nested objects each). Each round updates one
// key with a fresh value and waits for its answer (the update is then on disk), then writes the
// resulting file content plainly; the two alternate order from round to round, each starts after a
// pause in which the system finishes what the previous one left to do, and the medians are
// compared. A second figure: `--burst` updates of different keys made in one turn (they share one
// write) against one plain write. Target: a ratio of at most 1.3.
"use strict";
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const { performance } = require("node:perf_hooks");
const { buildSync } = require("esbuild");
const { median, option } = require("./lib/common");

function record(i, round) {
  return {
    id: `task-${i}`,
    title: `Task number ${i}`,
    round,
    messages: Array.from({ length: 6 }, (_, j) => ({ role: j % 2 ? "user" : "assistant", text: `message ${j} `.repeat(9), ts: 1_700_000_000_000 + j })),
  };
}

async function main() {
  const rounds = option("--rounds", 40, 1);
  const keys = option("--keys", 5000, 50);
  const burst = option("--burst", 20, 3);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-bench-memento-"));
  try {
    const bundle = path.join(work, "memento.js");
    buildSync({ entryPoints: [path.join(__dirname, "..", "main", "shim", "memento.ts")], bundle: true, platform: "node", format: "cjs", outfile: bundle, logLevel: "silent" });
    const { FileMemento } = require(bundle);

    const stateFile = path.join(work, "global-state.json");
    const initial = {};
    for (let i = 0; i < keys; i++) initial[`task-${i}`] = record(i, 0);
    fs.writeFileSync(stateFile, JSON.stringify(initial, null, 2));
    const store = new FileMemento(stateFile);
    const plainFile = path.join(work, "plain.json");

    // Warm up: the first write after loading serialises every value once.
    for (let i = 0; i < 3; i++) await store.update("task-0", record(0, -i));
    const size = fs.statSync(stateFile).size;

    fs.writeFileSync(plainFile, Buffer.concat(store.serializeBuffers()));

    const settle = () => new Promise((resolve) => setTimeout(resolve, 25));
    const times = { update: [], burst: [], plain: [] };
    for (let round = 1; round <= rounds; round++) {
      const runUpdate = async () => {
        const key = `task-${(round * 7919) % keys}`;
        const value = record(round, round);
        const t0 = performance.now();
        await store.update(key, value);
        times.update.push(performance.now() - t0);
      };
      const runBurst = async () => {
        const values = Array.from({ length: burst }, (_, i) => [`task-${(round * 7919 + i * 104729) % keys}`, record(i, round)]);
        const t0 = performance.now();
        await Promise.all(values.map(([key, value]) => store.update(key, value)));
        times.burst.push(performance.now() - t0);
      };
      const runPlain = () => {
        const bytes = Buffer.concat(store.serializeBuffers());
        const t0 = performance.now();
        fs.writeFileSync(plainFile, bytes);
        times.plain.push(performance.now() - t0);
      };
      const order = round % 2 ? [runUpdate, runPlain, runBurst] : [runPlain, runBurst, runUpdate];
      for (const step of order) {
        await settle();
        await step();
      }
    }

    const range = (values) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;
    const plain = median(times.plain);
    console.log(`store size: ${(size / 1024 / 1024).toFixed(2)} MiB in ${keys} keys, ${rounds} rounds`);
    console.log(`plain write of the same bytes (median): ${plain.toFixed(2)} ms (${range(times.plain)})`);
    for (const [name, label] of [["update", "globalState.update, one key"], ["burst", `globalState.update of ${burst} keys in one turn`]]) {
      const value = median(times[name]);
      console.log(`${label} (median): ${value.toFixed(2)} ms (${range(times[name])})`);
      console.log(`  ratio to the plain write: ${(value / plain).toFixed(2)} (target <= 1.3)`);
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
