#!/usr/bin/env node
// `globalState.update` of one key in a store of about 5 MB, compared in the same run with a plain
// write of the same bytes to a file (no temporary file, no rename, no serialisation).
//
//   node bench/shim-memento.bench.js [--rounds N] [--keys N] [--smoke]
//
// The store holds task-like records (a few kilobytes of nested objects each). Each round updates one
// key with a fresh value, then writes the resulting file content plainly; the two alternate order
// from round to round and the medians are compared. Target: a ratio of at most 1.5.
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

    const updateTimes = [];
    const plainTimes = [];
    for (let round = 1; round <= rounds; round++) {
      const key = `task-${(round * 7919) % keys}`;
      const value = record(round, round);
      const runUpdate = async () => {
        const t0 = performance.now();
        await store.update(key, value);
        updateTimes.push(performance.now() - t0);
      };
      const runPlain = () => {
        const bytes = Buffer.concat(store.serializeBuffers());
        const t0 = performance.now();
        fs.writeFileSync(plainFile, bytes);
        plainTimes.push(performance.now() - t0);
      };
      if (round % 2) {
        await runUpdate();
        runPlain();
      } else {
        runPlain();
        await runUpdate();
      }
    }

    const update = median(updateTimes);
    const plain = median(plainTimes);
    console.log(`store size: ${(size / 1024 / 1024).toFixed(2)} MiB in ${keys} keys, ${rounds} rounds`);
    console.log(`globalState.update (median): ${update.toFixed(2)} ms`);
    console.log(`plain write of the same bytes (median): ${plain.toFixed(2)} ms`);
    console.log(`ratio update / plain write: ${(update / plain).toFixed(2)} (target <= 1.5)`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
