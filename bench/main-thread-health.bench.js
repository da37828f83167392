#!/usr/bin/env node
// Main-thread health under a steady stream of chat traffic: an extension posts 100 messages a
// second to its page for 30 s while the page posts 20 a second back, through the whole
// application (browser shell, headless). Measured in the main process: the event-loop delay
// (p50, p99, max) during the stream, against the same process idle for a few seconds before it
// (the baseline of the same run); counted on both ends: messages lost or out of order.
//
//   node bench/main-thread-health.bench.js [--seconds N] [--rate N] [--back-rate N] [--smoke]
//
// Target: p99 delay below 16 ms and no message lost or reordered in either direction.
"use strict";
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const { monitorEventLoopDelay } = require("node:perf_hooks");
const { DIST, ensureBuilt, layOutApplicationRoot, sleep, startApplicationHere, waitFor, webviewExtension } = require("./lib/app");
const { option, sized } = require("./lib/common");

const SECONDS = option("--seconds", 30, 1);
const RATE = option("--rate", 100);
const BACK_RATE = option("--back-rate", 20);
const IDLE_SECONDS = sized(5, 0.5);

// The page checks the order of what it receives and posts its own numbered messages back.
const PAGE = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>bench stream</title></head>
<body><p id="bench-status">ready</p>
<script>
(() => {
  const api = acquireVsCodeApi();
  const got = { count: 0, last: 0, outOfOrder: 0 };
  let sent = 0;
  let timer = null;
  window.addEventListener("message", (event) => {
    const m = event.data;
    if (!m || m.type !== "streamTick") return;
    got.count++;
    if (m.seq !== got.last + 1) got.outOfOrder++;
    got.last = m.seq;
  });
  window.benchStart = (backRate) => {
    timer = setInterval(() => api.postMessage({ type: "pagePost", seq: ++sent, at: Date.now() }), 1000 / backRate);
    api.postMessage({ type: "streamStart" });
  };
  window.benchStop = () => {
    clearInterval(timer);
    api.postMessage({ type: "streamStop" });
    return sent;
  };
  window.benchCounts = () => ({ sent, got });
})();
</script></body></html>`;

// The extension streams numbered messages on a timer and checks the order of the page's posts.
const ON_MESSAGE = `(() => {
  let timer = null;
  let seq = 0;
  const got = { count: 0, last: 0, outOfOrder: 0 };
  globalThis.__benchStream = { get sent() { return seq; }, got };
  return (view, message) => {
    if (!message) return;
    if (message.type === "streamStart") {
      const rate = Number(process.env.QUARN_BENCH_RATE) || 100;
      const started = Date.now();
      // Catches up after a late timer, so that the rate holds over the whole stream.
      timer = setInterval(() => {
        const due = Math.floor(((Date.now() - started) * rate) / 1000);
        while (seq < due) void view.webview.postMessage({ type: "streamTick", seq: ++seq, payload: "x".repeat(200) });
      }, 5);
    } else if (message.type === "streamStop") {
      clearInterval(timer);
    } else if (message.type === "pagePost") {
      got.count++;
      if (message.seq !== got.last + 1) got.outOfOrder++;
      got.last = message.seq;
    }
  };
})()`;

function percentiles(histogram) {
  return { p50: histogram.percentile(50) / 1e6, p99: histogram.percentile(99) / 1e6, max: histogram.max / 1e6 };
}

async function main() {
  ensureBuilt();
  const { resolveBrowserBinary } = require(path.join(DIST, "main", "platform", "chromium", "browser.js"));
  if (!resolveBrowserBinary()) {
    console.log("[bench] no browser found; skipped");
    return;
  }
  process.env.QUARN_BENCH_RATE = String(RATE);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-bench-health-"));
  let app;
  try {
    const root = layOutApplicationRoot(tmp, { name: "bench-stream", extensionSource: webviewExtension(PAGE, ON_MESSAGE) });
    app = await startApplicationHere(tmp, root);
    const page = (expression) => app.mainWindow().executeJavaScript(expression);
    await waitFor(() => app.mainWindow() && page(`typeof window.benchStart === "function"`), 30_000, "the stream page");

    const idle = monitorEventLoopDelay({ resolution: 1 });
    idle.enable();
    await sleep(IDLE_SECONDS * 1000);
    idle.disable();

    const busy = monitorEventLoopDelay({ resolution: 1 });
    busy.enable();
    await page(`benchStart(${BACK_RATE})`);
    await sleep(SECONDS * 1000);
    await page(`benchStop()`);
    busy.disable();
    // Messages still on their way arrive before the counts are read.
    await sleep(1000);
    const pageSide = await page(`benchCounts()`);
    const ext = globalThis.__benchStream;

    const i = percentiles(idle);
    const b = percentiles(busy);
    const toPage = { sent: ext.sent, received: pageSide.got.count, outOfOrder: pageSide.got.outOfOrder };
    const toExt = { sent: pageSide.sent, received: ext.got.count, outOfOrder: ext.got.outOfOrder };
    const lost = toPage.sent - toPage.received + (toExt.sent - toExt.received);
    const reordered = toPage.outOfOrder + toExt.outOfOrder;
    console.log(`main-thread health: ${RATE} extension→page and ${BACK_RATE} page→extension messages a second for ${SECONDS} s (the machine may be shared with other work)`);
    console.log(`event-loop delay idle    p50 ${i.p50.toFixed(2)} ms  p99 ${i.p99.toFixed(2)} ms  max ${i.max.toFixed(2)} ms`);
    console.log(`event-loop delay stream  p50 ${b.p50.toFixed(2)} ms  p99 ${b.p99.toFixed(2)} ms  max ${b.max.toFixed(2)} ms  (p99 ratio to idle ${(b.p99 / i.p99).toFixed(2)}; target p99 < 16 ms)`);
    console.log(`extension→page  sent ${toPage.sent}  received ${toPage.received}  out of order ${toPage.outOfOrder}`);
    console.log(`page→extension  sent ${toExt.sent}  received ${toExt.received}  out of order ${toExt.outOfOrder}`);
    console.log(lost === 0 && reordered === 0 ? "no message lost or reordered" : `LOST ${lost}, REORDERED ${reordered}`);
    if (lost !== 0 || reordered !== 0) process.exitCode = 1;
  } finally {
    if (app) await app.stop().catch(() => undefined);
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
