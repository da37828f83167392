#!/usr/bin/env node
// The diagnostic sanitiser on text a page, a link or a log can send: one line of 1 MB made of a
// single word (the input that made its patterns take quadratic time), against a line of the same
// length made of short words, in the same run.
//
//   node bench/sanitizer.bench.js [--rounds N] [--size BYTES] [--smoke]
//
// Both lines hold the patterns' trigger words, so every scan has work to do. The medians are
// compared. Target: a ratio of at most 2.
"use strict";
const path = require("node:path");
const { performance } = require("node:perf_hooks");
const { median, option } = require("./lib/common");

function main() {
  const rounds = option("--rounds", 9, 1);
  const size = option("--size", 1024 * 1024, 16 * 1024);
  // The built main process (npm run bench builds first).
  const { sanitizeDiagnosticText } = require(path.join(__dirname, "..", "dist", "main", "shell", "diagnostics.js"));
  // One word: name characters only, with secret-looking names all through it, then a deep
  // link's scheme repeated without a query.
  const word = "tokenapikeysecret".repeat(Math.ceil(size / 2 / 17)).slice(0, size / 2) + "quarn://".repeat(size / 2 / 8);
  const words = "token=a b c, quarn://h/p x ".repeat(Math.ceil(size / 27)).slice(0, size);
  const time = (text) => {
    const start = performance.now();
    sanitizeDiagnosticText(text);
    return performance.now() - start;
  };
  const one = [];
  const many = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2) {
      one.push(time(word));
      many.push(time(words));
    } else {
      many.push(time(words));
      one.push(time(word));
    }
  }
  const a = median(one);
  const b = median(many);
  console.log(`sanitizer: one ${(size / 1e6).toFixed(1)} MB word ${a.toFixed(1)} ms, short words ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)} (target <= 2)`);
}

main();
