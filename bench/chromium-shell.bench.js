#!/usr/bin/env node
// The browser shell against bare protocol calls on the same browser binary, in the same run:
//   - start-up: from nothing to a first window with a loaded page;
//   - bridge round trip: a page request answered by the main process, small and 1 MB.
//
//   node bench/chromium-shell.bench.js [--rounds N] [--calls N] [--smoke]
//
// The bare variant launches the same binary with the same flags and drives it with the protocol
// alone (no window bookkeeping, no interception, a bare binding). Variants alternate order from
// round to round and the medians are compared. Target: ratios of at most 1.2.
"use strict";
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const { performance } = require("node:perf_hooks");
const { buildSync } = require("esbuild");
const { option, sized } = require("./lib/common");

const ROUNDS = option("--rounds", 5, 1);
const CALLS = option("--calls", 200, 3);
const BIG_CALLS = sized(5, 1);
const ONE_MB = "x".repeat(1024 * 1024);

const root = path.resolve(__dirname, "..");
/**
 * The folder sits two levels below the repository root, so the "../../main/..." imports in the
 * stdin source below resolve from it.
 */
const work = path.join(root, ".tmp", "bench-chromium");
fs.mkdirSync(work, { recursive: true });
const entry = path.join(work, "entry.js");
// The adapter and the bare launcher are exported from one bundle, so both variants run the same
// compiled browser code. The build is synchronous because the require below needs the finished
// outfile.
buildSync({
  stdin: {
    contents: `export { createChromiumPlatform, resolveBrowserBinary } from "../../main/platform/chromium/index";
export { launchBrowser } from "../../main/platform/chromium/browser";`,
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
const binary = lib.resolveBrowserBinary();
// A machine without a browser counts as a skip, with exit code 0, and ends here before the bridge
// is bundled.
if (!binary) {
  console.log("[bench] no browser found; skipped");
  process.exit(0);
}
/**
 * Bundled once, ahead of the rounds, so that build time stays out of the start-up figures.
 */
const bridgeBundle = require("../scripts/build/20-bridges.js").bundleBridge(
  path.join(root, "main", "platform", "chromium", "test-support", "test-bridge.ts"),
  path.join(work, "test-bridge.js"),
);
/**
 * Sorts a copy, leaving the results in round order. An even count takes the upper middle value:
 * [4, 1, 3, 2] gives index 2 of the sorted list, which is 3.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const freshDir = (name) => fs.mkdtempSync(path.join(os.tmpdir(), `quarn-bench-${name}-`));

// ---- the adapter ------------------------------------------------------------------------------

async function adapterStart() {
  const userData = freshDir("adapter");
  // The clock starts after the profile folder exists and stops once loadURL resolves, so creating
  // the platform, its readiness and the window are all counted.
  const t0 = performance.now();
  const platform = lib.createChromiumPlatform({ headless: true, paths: { userData }, bridgeBundles: { "main-window": bridgeBundle }, log: () => {}, exitProcess: () => {} });
  platform.app.onWindowAllClosed(() => {});
  await platform.app.whenReady();
  const win = platform.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, bridge: "main-window", show: true });
  await win.loadURL("data:text/html,<title>bench</title><p>bench</p>");
  const ms = performance.now() - t0;
  return { ms, platform, win, userData };
}

/**
 * Needs the "bench:echo" handler registered first. The calls run one after another and are timed
 * by the page's own clock, so carrying this script to the page is not counted; the answer is the
 * mean in ms per call.
 */
async function adapterRoundTrip(state, payload, calls) {
  return state.win.executeJavaScript(`(async () => {
    const p = ${JSON.stringify(payload)};
    const t = performance.now();
    for (let i = 0; i < ${calls}; i++) await quarnTest.invoke("bench:echo", p);
    return (performance.now() - t) / ${calls};
  })()`);
}

// ---- bare protocol ----------------------------------------------------------------------------

async function bareStart() {
  const userData = freshDir("bare");
  const t0 = performance.now();
  const b = lib.launchBrowser({ binary, profileDir: path.join(userData, "profile"), headless: true, launcherUrl: "data:text/html,<title>bare-launcher</title>" });
  const c = b.connection;
  let launcher;
  // The launcher page may not be listed yet right after launch, so it is polled for every 50 ms;
  // that waiting is part of the measured start.
  while (!launcher) {
    const { targetInfos } = await c.send("Target.getTargets");
    launcher = targetInfos.find((t) => t.type === "page");
    if (!launcher) await new Promise((r) => setTimeout(r, 50));
  }
  const { sessionId: ls } = await c.send("Target.attachToTarget", { targetId: launcher.targetId, flatten: true });
  // Must come before window.open: the new window is then attached and held paused, which leaves
  // time to install the binding and script before its page runs.
  await c.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  // Listens before the window is opened so the event cannot be missed, and accepts only a
  // root-session event for a target opened by the launcher.
  const attached = new Promise((resolve) => c.on("Target.attachedToTarget", (p, s) => !s && p.targetInfo.openerId === launcher.targetId && resolve(p.sessionId)));
  // The user gesture keeps popup blocking out of the way, and the trailing 0 makes the expression
  // yield a plain number instead of a window object.
  await c.send("Runtime.evaluate", { expression: `window.open("about:blank", "", "popup,noopener,left=0,top=0,width=800,height=600"), 0`, userGesture: true }, ls);
  const s = await attached;
  // The injected script takes the binding off window and keeps a map from call number to resolver,
  // so each reply settles the call that carries its number.
  await Promise.all([
    c.send("Page.enable", {}, s),
    c.send("Runtime.enable", {}, s),
    c.send("Runtime.addBinding", { name: "__bare" }, s),
    c.send("Page.addScriptToEvaluateOnNewDocument", {
      source: `(() => { const b = __bare; delete window.__bare; const pending = new Map(); let id = 0;
        window.__bareReply = (i, v) => { const r = pending.get(i); pending.delete(i); r(v); };
        window.__bareInvoke = (v) => new Promise((r) => { const i = ++id; pending.set(i, r); b(JSON.stringify({ i, v })); }); })();`,
    }, s),
  ]);
  await c.send("Runtime.runIfWaitingForDebugger", undefined, s);
  // Subscribed before navigating, so a fast load cannot slip past; the listener removes itself
  // after the first load event of this session.
  const loaded = new Promise((resolve) => {
    const off = c.on("Page.loadEventFired", (_p, sid) => sid === s && (off(), resolve()));
  });
  await c.send("Page.navigate", { url: "data:text/html,<title>bench</title><p>bench</p>" }, s);
  await loaded;
  const ms = performance.now() - t0;
  // The echo side, added after the start time is taken. It sends the value back into the execution
  // context that called, under the same call number.
  c.on("Runtime.bindingCalled", (p, sid) => {
    if (sid !== s) return;
    const { i, v } = JSON.parse(p.payload);
    void c.send("Runtime.callFunctionOn", { functionDeclaration: "function (i, v) { __bareReply(i, v); }", executionContextId: p.executionContextId, arguments: [{ value: i }, { value: v }] }, s).catch(() => {});
  });
  return { ms, browser: b, session: s, userData };
}

async function bareRoundTrip(state, payload, calls) {
  // awaitPromise waits for the whole loop and returnByValue brings the mean back as a number
  // rather than an object handle.
  const r = await state.browser.connection.send("Runtime.evaluate", {
    expression: `(async () => {
      const p = ${JSON.stringify(payload)};
      const t = performance.now();
      for (let i = 0; i < ${calls}; i++) await __bareInvoke(p);
      return (performance.now() - t) / ${calls};
    })()`,
    awaitPromise: true,
    returnByValue: true,
  }, state.session);
  return r.result.value;
}

async function stopAdapter(state) {
  await state.platform.shutdown();
  fs.rmSync(state.userData, { recursive: true, force: true });
}
async function stopBare(state) {
  // The exit listener is in place before the close request. The request's own reply is not
  // awaited, since the connection may drop first; the profile is deleted only after the process
  // has ended.
  const exited = new Promise((r) => state.browser.process.once("exit", r));
  void state.browser.connection.send("Browser.close").catch(() => {});
  await exited;
  fs.rmSync(state.userData, { recursive: true, force: true });
}

async function main() {
  const results = { start: { adapter: [], bare: [] }, small: { adapter: [], bare: [] }, big: { adapter: [], bare: [] } };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? ["adapter", "bare"] : ["bare", "adapter"];
    for (const variant of order) {
      if (variant === "adapter") {
        const st = await adapterStart();
        // Registered after the start was timed but before the first round trip, which depends on
        // it.
        st.platform.ipc.handle("bench:echo", (_s, v) => v);
        results.start.adapter.push(st.ms);
        // Twenty discarded calls warm the path up; the bare variant gets the same.
        await adapterRoundTrip(st, "warm", 20);
        results.small.adapter.push(await adapterRoundTrip(st, { type: "ping", n: 1 }, CALLS));
        results.big.adapter.push(await adapterRoundTrip(st, ONE_MB, BIG_CALLS));
        await stopAdapter(st);
      } else {
        const st = await bareStart();
        results.start.bare.push(st.ms);
        await bareRoundTrip(st, "warm", 20);
        results.small.bare.push(await bareRoundTrip(st, { type: "ping", n: 1 }, CALLS));
        results.big.bare.push(await bareRoundTrip(st, ONE_MB, BIG_CALLS));
        await stopBare(st);
      }
    }
  }
  // The ratio divides the two medians, not round by round: 12 ms against 10 ms prints 1.20.
  const line = (label, r, unit) => {
    const a = median(r.adapter);
    const b = median(r.bare);
    console.log(`${label.padEnd(28)} adapter ${a.toFixed(2)} ${unit}  bare ${b.toFixed(2)} ${unit}  ratio ${(a / b).toFixed(2)}`);
  };
  console.log(`chromium shell (${ROUNDS} rounds, ${CALLS} small and ${BIG_CALLS} 1 MB calls per round; target ratio <= 1.2)`);
  line("start-up to a loaded window", results.start, "ms");
  line("round trip, small message", results.small, "ms");
  line("round trip, 1 MB", results.big, "ms");
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
