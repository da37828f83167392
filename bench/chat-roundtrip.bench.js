#!/usr/bin/env node
// The agent's chat end to end, against the browser adapter alone, in the same run:
//   - round trip: the extension page posts a message that goes through the main window's page
//     bridge, the relay and the extension host to a responder extension, which posts it straight
//     back to the page; small messages and a 1 MB "state" message. Baseline: a window of the same
//     adapter whose page invokes a trivial echo handler on `platform.ipc`.
//   - start-up: from spawning bin/quarn-desktop (headless) to the extension page loaded, which is
//     when the chat input exists (its module script has run by the load event). Baseline: from
//     spawning a Node process to the same adapter showing a first window with a static local page.
//
//   node bench/chat-roundtrip.bench.js [--rounds N] [--calls N] [--starts N] [--smoke]
//
// Uses the compiled application in dist/ (built first when it is missing). The round trip runs in
// a child process of its own, since the application installs its emulated API process-wide; both
// variants run side by side there. Each round measures both variants back to back (alternating
// which goes first), so that a busy machine slows both alike; the printed ratio is the median of
// the rounds' ratios, beside the median times and the range of the ratios.
// Targets: at most 1.5 for small messages, 2 for 1 MB, 2 for start-up.
"use strict";
const { spawn } = require("node:child_process");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const { performance } = require("node:perf_hooks");

const { DIST, REPO, cleanEnv, ensureBuilt, layOutApplicationRoot, startApplicationHere, waitFor, webviewExtension } = require("./lib/app");
const { SMOKE, median, option, sized } = require("./lib/common");

const ONE_MB = 1024 * 1024;
const ROUNDS = option("--rounds", 15, 1);
const CALLS = option("--calls", 100, 3);
const BIG_CALLS = option("--big-calls", 3, 1);
const STARTS = option("--starts", 7, 1);
const freshDir = (name) => fs.mkdtempSync(path.join(os.tmpdir(), `quarn-bench-chat-${name}-`));

// ---- the responder extension ------------------------------------------------------------------

// Its page times round trips of one message: each call carries a sequence number, and the call
// ends when the page receives the message with that number back (other messages are ignored).
const RESPONDER_PAGE = `<!DOCTYPE html>
<html lang="en">
<head><meta charset="utf-8"><title>bench responder</title></head>
<body>
<p id="bench-status">ready</p>
<script>
(() => {
  const api = acquireVsCodeApi();
  let waiting = null;
  window.addEventListener("message", (event) => {
    const data = event.data;
    if (!waiting || !data || data.seq !== waiting.seq) return;
    const w = waiting;
    waiting = null;
    w.resolve(data);
  });
  const roundTrip = (message) => new Promise((resolve) => {
    waiting = { seq: message.seq, resolve };
    api.postMessage(message);
  });
  let seq = 0;
  window.benchMessage = (kind) =>
    kind === "big" ? { type: "state", state: { blob: "x".repeat(${ONE_MB}) } } : { type: "benchPing", n: 1 };
  window.benchRoundTrip = async (kind, calls) => {
    const base = window.benchMessage(kind);
    const t = performance.now();
    for (let i = 0; i < calls; i++) {
      const back = await roundTrip({ ...base, seq: ++seq });
      if (back.type !== base.type) throw new Error("the echo changed the message");
    }
    return (performance.now() - t) / calls;
  };
})();
</script>
</body>
</html>
`;

const RESPONDER_EXTENSION = webviewExtension(RESPONDER_PAGE, "(view, message) => view.webview.postMessage(message)");

// ---- round trip (child process) ---------------------------------------------------------------

async function roundTripChild(testBridge) {
  const { createChromiumPlatform } = require(path.join(DIST, "main", "platform", "chromium", "index.js"));
  const tmp = freshDir("roundtrip");
  const stops = [];
  try {
    // The baseline: the same adapter, a static local page, an echo handler on the port's ipc.
    const staticPage = path.join(tmp, "static.html");
    fs.writeFileSync(staticPage, "<!DOCTYPE html><title>bench</title><p>bench</p>");
    const bare = createChromiumPlatform({
      headless: true,
      env: cleanEnv({}),
      paths: { userData: path.join(tmp, "bare-userdata") },
      bridgeBundles: { "main-window": testBridge },
      log: () => undefined,
      exitProcess: () => undefined,
    });
    stops.push(() => bare.shutdown());
    bare.app.onWindowAllClosed(() => undefined);
    await bare.app.whenReady();
    bare.ipc.handle("bench:echo", (_sender, message) => message);
    const bareWin = bare.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, bridge: "main-window", show: true });
    await bareWin.loadFile(staticPage);
    await bareWin.executeJavaScript(`(() => {
      let seq = 0;
      window.benchMessage = (kind) =>
        kind === "big" ? { type: "state", state: { blob: "x".repeat(${ONE_MB}) } } : { type: "benchPing", n: 1 };
      window.benchRoundTrip = async (kind, calls) => {
        const base = window.benchMessage(kind);
        const t = performance.now();
        for (let i = 0; i < calls; i++) {
          const back = await quarnTest.invoke("bench:echo", { ...base, seq: ++seq });
          if (back.type !== base.type) throw new Error("the echo changed the message");
        }
        return (performance.now() - t) / calls;
      };
      return true;
    })()`);

    // The application with the responder extension.
    const app = await startApplicationHere(tmp, layOutApplicationRoot(tmp, { name: "bench-responder", extensionSource: RESPONDER_EXTENSION }));
    stops.push(() => app.stop());
    const mainWindow = app.mainWindow;
    await waitFor(() => mainWindow() && mainWindow().executeJavaScript(`typeof window.benchRoundTrip === "function"`), 30_000, "the responder's page");

    const variants = {
      app: (kind, calls) => mainWindow().executeJavaScript(`benchRoundTrip(${JSON.stringify(kind)}, ${calls})`),
      bare: (kind, calls) => bareWin.executeJavaScript(`benchRoundTrip(${JSON.stringify(kind)}, ${calls})`),
    };
    for (const run of Object.values(variants)) {
      await run("small", sized(50, 2));
      await run("big", sized(2, 1));
    }
    const results = { small: { app: [], bare: [] }, big: { app: [], bare: [] } };
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? ["app", "bare"] : ["bare", "app"];
      for (const name of order) {
        results.small[name].push(await variants[name]("small", CALLS));
        results.big[name].push(await variants[name]("big", BIG_CALLS));
      }
    }
    process.stdout.write(`\n@@result ${JSON.stringify(results)}\n`);
  } finally {
    for (const stop of stops.reverse()) {
      try {
        await stop();
      } catch (err) {
        console.error(`[bench] shutting down failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

// ---- start-up (child processes) ---------------------------------------------------------------

/** Runs a child to completion (or kills it after timeoutMs); answers its exit code and output. */
function runChild(args, options, timeoutMs) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    const take = (d) => (output += d.toString());
    child.stdout.on("data", take);
    child.stderr.on("data", take);
    const timer = setTimeout(() => {
      child.kill("SIGTERM");
      reject(new Error(`${path.basename(args[0])} did not finish within ${timeoutMs} ms:\n${output.slice(-2000)}`));
    }, timeoutMs);
    child.on("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      resolve({ code: code ?? signal, output });
    });
  });
}

const STAMPED_LINE = /^\[(\d{4}-\d\d-\d\dT[\d:.]+Z)\] (.*)$/;

/** The application, headless in screenshot mode (it quits by itself once its windows settled). */
async function appStart() {
  const tmp = freshDir("start-app");
  try {
    const exeDir = path.join(tmp, "bin");
    fs.mkdirSync(exeDir, { recursive: true });
    const env = cleanEnv({
      QUARN_LAUNCHER: path.join(exeDir, "quarn-desktop"),
      QUARN_HEADLESS: "1",
      QUARN_SCREENSHOT_DIR: path.join(tmp, "screenshots"),
      XDG_CONFIG_HOME: path.join(tmp, "appdata"),
    });
    const t0 = Date.now();
    const { code, output } = await runChild([path.join(REPO, "bin", "quarn-desktop")], { cwd: tmp, env }, 60_000);
    const timelineFile = path.join(exeDir, "quarn-diag-timeline.txt");
    const timeline = fs.existsSync(timelineFile) ? fs.readFileSync(timelineFile, "utf8") : "";
    const loaded = timeline
      .split("\n")
      .map((line) => STAMPED_LINE.exec(line))
      .find((m) => m && m[2].startsWith("[window] plugin page loaded"));
    if (!loaded) throw new Error(`the application (exit ${code}) never loaded the extension page:\n${timeline}\n${output.slice(-2000)}`);
    return Date.parse(loaded[1]) - t0;
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

/** The adapter alone, in a fresh Node process, opening a static local page. */
async function staticStart() {
  const tmp = freshDir("start-static");
  try {
    const page = path.join(tmp, "static.html");
    fs.writeFileSync(page, "<!DOCTYPE html><title>bench</title><p>bench</p>");
    const t0 = Date.now();
    const { code, output } = await runChild([__filename, "--static-page-child", tmp, page], { cwd: tmp, env: cleanEnv({ QUARN_HEADLESS: "1" }) }, 60_000);
    const m = /@@loaded (\d+)/.exec(output);
    if (code !== 0 || !m) throw new Error(`the static-page start failed (exit ${code}):\n${output.slice(-2000)}`);
    return Number(m[1]) - t0;
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

async function staticPageChild(tmp, page) {
  const { createChromiumPlatform } = require(path.join(DIST, "main", "platform", "chromium", "index.js"));
  const platform = createChromiumPlatform({
    headless: true,
    bridgesDir: path.join(DIST, "bridges"),
    paths: { userData: path.join(tmp, "userdata") },
    log: () => undefined,
    exitProcess: () => undefined,
  });
  try {
    platform.app.onWindowAllClosed(() => undefined);
    await platform.app.whenReady();
    const win = platform.windows.create({ bounds: { x: 0, y: 0, width: 1200, height: 800 }, bridge: "main-window", show: true });
    await win.loadFile(page);
    process.stdout.write(`@@loaded ${Date.now()}\n`);
  } finally {
    await platform.shutdown();
  }
}

// ---- driver -----------------------------------------------------------------------------------

async function main() {
  ensureBuilt();
  const { resolveBrowserBinary } = require(path.join(DIST, "main", "platform", "chromium", "index.js"));
  if (!resolveBrowserBinary()) {
    console.log("[bench] no browser found; skipped");
    return;
  }
  const started = performance.now();
  const work = freshDir("work");
  try {
    const testBridge = require("../scripts/build/20-bridges.js").bundleBridge(
      path.join(REPO, "main", "platform", "chromium", "test-support", "test-bridge.ts"),
      path.join(work, "test-bridge.js"),
    );
    const args = [__filename, "--roundtrip-child", testBridge, "--rounds", String(ROUNDS), "--calls", String(CALLS), "--big-calls", String(BIG_CALLS), ...(SMOKE ? ["--smoke"] : [])];
    const { code, output } = await runChild(args, { cwd: work, env: cleanEnv({}) }, 120_000);
    const m = /@@result (.*)/.exec(output);
    if (code !== 0 || !m) throw new Error(`the round-trip run failed (exit ${code}):\n${output.slice(-3000)}`);
    const trips = JSON.parse(m[1]);

    const starts = { app: [], bare: [] };
    for (let round = 0; round < STARTS; round++) {
      const order = round % 2 === 0 ? ["app", "bare"] : ["bare", "app"];
      for (const name of order) starts[name].push(name === "app" ? await appStart() : await staticStart());
    }

    console.log(
      `chat round trip and start-up (${ROUNDS} rounds of ${CALLS} small and ${BIG_CALLS} 1 MB round trips, ${STARTS} starts each; ` +
        `targets: small <= 1.5, 1 MB <= 2, start-up <= 2)`,
    );
    const line = (label, r, appName, bareName, unit) => {
      const ratios = r.app.map((a, i) => a / r.bare[i]);
      const range = `${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}`;
      console.log(
        `${label.padEnd(27)} ${appName} ${median(r.app).toFixed(2)} ${unit}  ${bareName} ${median(r.bare).toFixed(2)} ${unit}  ` +
          `ratio ${median(ratios).toFixed(2)} (rounds ${range})`,
      );
    };
    line("round trip, small message", trips.small, "chat", "bare transport", "ms");
    line("round trip, 1 MB state", trips.big, "chat", "bare transport", "ms");
    line("start-up to the chat page", starts, "application", "static page", "ms");
    console.log(`[bench] ${((performance.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

function fail(err) {
  console.error(err);
  process.exitCode = 1;
}

const mode = process.argv[2];
if (mode === "--roundtrip-child") {
  roundTripChild(process.argv[3]).then(() => process.exit(0), (err) => (fail(err), process.exit(1)));
} else if (mode === "--static-page-child") {
  staticPageChild(process.argv[3], process.argv[4]).then(() => process.exit(0), (err) => (fail(err), process.exit(1)));
} else {
  main().catch(fail);
}
