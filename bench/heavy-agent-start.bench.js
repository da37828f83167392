#!/usr/bin/env node
// Start-up and memory with a heavy agent (bench/lib/heavy-agent.js, generated here for the run),
// against the floor of the same work done bare, interleaved in one run:
//   - cold: spawning the application (fresh user data) until the agent's page has drawn its first
//     screen (the page's state rendered, two animation frames later, as reported by the agent);
//   - warm: a second start of the same installation (same user data);
//   - floor: a bare Node process requiring and activating the same bundle under a minimal stand-in
//     of the API, then the same browser binary (same launcher and flags) loading the captured
//     page HTML the way the application serves pages (an https origin of a reserved name whose
//     requests the protocol's request interception answers from the files), the messages between
//     page and extension passed by the protocol;
//   - memory: PSS (and USS) of the whole process tree, the settle time after the first screen, for
//     the cold application and for the floor.
//
//   node bench/heavy-agent-start.bench.js [--rounds N] [--settle SECONDS] [--smoke]
//
// QUARN_BENCH_VERBOSE=1 lists the processes counted for PSS; QUARN_BENCH_KEEP=1 keeps the work
// folder (with the application's diagnostic files under exe/).
//
// Each round runs cold, warm and floor, in an order that rotates from round to round; medians are
// compared. Targets: cold and warm <= 1.1 x floor, PSS <= 1.2 x floor. The machine may be loaded
// by other work: the variants of a round run back to back so that load falls on all of them.
"use strict";
const { spawn } = require("node:child_process");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const { pathToFileURL } = require("node:url");
const { DIST, REPO, ensureBuilt, sleep } = require("./lib/app");
const { median, option, sized } = require("./lib/common");
const { generateHeavyAgent } = require("./lib/heavy-agent");

const ROUNDS = option("--rounds", 3, 1);
const SETTLE_S = option("--settle", 20, 0);
/** The heavy agent's sizes (MB); a smoke run's agent is small. */
const AGENT_SIZES = sized({ bundleMb: 15, pageMb: 5 }, { bundleMb: 0.2, pageMb: 0.1 });
const START_TIMEOUT_MS = 90_000;

// ---- process tree --------------------------------------------------------------------------------

function parentOf(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return -1;
  }
}

/** The process and all its descendants. */
function treeOf(rootPid) {
  const children = new Map();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const ppid = parentOf(Number(name));
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid).push(Number(name));
  }
  const out = [];
  const queue = [rootPid];
  while (queue.length) {
    const pid = queue.shift();
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

/**
 * Memory of the tree, in MiB: PSS (shared pages split among all processes that map them, also
 * processes outside the tree, so other browsers running on the machine lower it) and USS (pages
 * private to one process of the tree, which other work on the machine does not move).
 */
function treeMemoryMiB(rootPid) {
  let pss = 0;
  let uss = 0;
  for (const pid of treeOf(rootPid)) {
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(rollup)?.[1] ?? 0);
      const p = field("Pss");
      const u = field("Private_Clean") + field("Private_Dirty");
      pss += p;
      uss += u;
      if (process.env.QUARN_BENCH_VERBOSE) {
        const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter((a) => !a.startsWith("--") || a.startsWith("--type")).join(" ");
        console.log(`    ${pid} PSS ${(p / 1024).toFixed(0)} MiB USS ${(u / 1024).toFixed(0)} MiB ${cmd.slice(0, 110)}`);
      }
    } catch {}
  }
  return { pss: pss / 1024, uss: uss / 1024 };
}

/** Ends a tree this bench started: TERM to every member, KILL to what remains after 5 s. */
async function endTree(child) {
  const pids = treeOf(child.pid);
  for (const pid of pids.reverse()) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {}
  }
  const exited = new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", resolve)));
  await Promise.race([exited, sleep(5000)]);
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
}

// ---- one start -----------------------------------------------------------------------------------

/**
 * Spawns a start, waits for the agent's mark (first screen drawn), optionally the settle time and
 * the tree's PSS, then ends the tree. Answers the times relative to the spawn.
 */
async function measureStart(command, args, env, markFile, { memory }) {
  fs.rmSync(markFile, { force: true });
  let output = "";
  const t0 = Date.now();
  const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  child.stdout.on("data", (d) => (output = (output + d).slice(-4000)));
  child.stderr.on("data", (d) => (output = (output + d).slice(-4000)));
  try {
    let mark;
    while (!mark) {
      if (child.exitCode !== null) throw new Error(`exited (${child.exitCode}) before the first screen:\n${output}`);
      if (Date.now() - t0 > START_TIMEOUT_MS) throw new Error(`no first screen within ${START_TIMEOUT_MS} ms:\n${output}`);
      try {
        mark = JSON.parse(fs.readFileSync(markFile, "utf8"));
      } catch {
        await sleep(5);
      }
    }
    const result = { rendered: mark.rendered - t0, activated: mark.activatedAt - t0, launch: mark.launchAt - t0 };
    if (memory) {
      await sleep(SETTLE_S * 1000);
      Object.assign(result, treeMemoryMiB(child.pid));
    }
    return result;
  } finally {
    await endTree(child);
  }
}

// ---- the application -----------------------------------------------------------------------------

/** An installation of the built application whose development extension root is the heavy agent. */
function layOutApplication(work) {
  // Nested two levels, so that the default workspace (two folders above dist/main) stays in work.
  const root = path.join(work, "install", "app");
  fs.mkdirSync(path.join(root, "bin"), { recursive: true });
  fs.copyFileSync(path.join(REPO, "package.json"), path.join(root, "package.json"));
  fs.cpSync(DIST, path.join(root, "dist"), { recursive: true });
  fs.symlinkSync(path.join(REPO, "node_modules"), path.join(root, "node_modules"), "dir");
  fs.copyFileSync(path.join(REPO, "bin", "quarn-desktop"), path.join(root, "bin", "quarn-desktop"));
  const sizes = generateHeavyAgent(path.join(root, "resources"), AGENT_SIZES);
  return { root, sizes };
}

/**
 * The temporary folder of the starts, inside the work folder: a browser that the end of its tree
 * cuts short leaves its temporary files there, and they go with the work folder.
 */
function tempOf(work) {
  const folder = path.join(work, "tmp");
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

function appEnv(work, appData, markFile) {
  const env = { ...process.env, QUARN_HEADLESS: "1", XDG_CONFIG_HOME: appData, QUARN_BENCH_MARK_FILE: markFile, TMPDIR: tempOf(work) };
  env.QUARN_LAUNCHER = path.join(work, "exe", "quarn-desktop");
  delete env.QUARN_SCREENSHOT_DIR;
  return env;
}

// ---- the floor (child process) -------------------------------------------------------------------

/** Requires and activates the bundle under a minimal stand-in of the API; answers the HTML and the page's port. */
function activateBare(extensionRoot) {
  const Module = require("node:module");
  const fileUri = (p) => ({ scheme: "file", fsPath: p, path: p, toString: () => pathToFileURL(p).toString() });
  let resolveView;
  const view = new Promise((resolve) => (resolveView = resolve));
  const vscode = {
    Uri: { file: fileUri, joinPath: (base, ...segments) => fileUri(path.join(base.fsPath, ...segments)) },
    window: {
      registerWebviewViewProvider(_id, provider) {
        const listeners = [];
        const outgoing = [];
        const webview = {
          options: {},
          html: "",
          cspSource: FLOOR_ORIGIN,
          asWebviewUri: (uri) => ({ toString: () => FLOOR_ORIGIN + encodeURI(uri.fsPath.split(path.sep).join("/")) }),
          onDidReceiveMessage(listener) {
            listeners.push(listener);
            return { dispose() {} };
          },
          postMessage: async (message) => {
            outgoing.push(message);
            webview.deliver?.();
            return true;
          },
        };
        provider.resolveWebviewView({ webview, visible: true, onDidDispose: () => ({ dispose() {} }), onDidChangeVisibility: () => ({ dispose() {} }) });
        resolveView({ webview, listeners, outgoing });
        return { dispose() {} };
      },
    },
  };
  const load = Module._load;
  Module._load = function (request, ...rest) {
    return request === "vscode" ? vscode : load.call(this, request, ...rest);
  };
  const extension = require(path.join(extensionRoot, "dist", "extension.js"));
  extension.activate({ subscriptions: [], extensionUri: fileUri(extensionRoot), extensionPath: extensionRoot, globalState: { get() {}, update: async () => {} } });
  return view;
}

const FLOOR_ORIGIN = "https://floor.invalid";
const FLOOR_PAGE = "/__floor-page.html";
const MIME = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

async function floorChild(extensionRoot, profileDir) {
  const { webview, listeners, outgoing } = await activateBare(extensionRoot);
  const html = webview.html;
  const { launchBrowser, resolveBrowserBinary } = require(path.join(DIST, "main", "platform", "chromium", "browser.js"));
  const browser = launchBrowser({ binary: resolveBrowserBinary(), profileDir, headless: true, launcherUrl: "data:text/html,<title>floor</title>" });
  const c = browser.connection;
  let target;
  while (!target) {
    const { targetInfos } = await c.send("Target.getTargets");
    target = targetInfos.find((t) => t.type === "page");
    if (!target) await sleep(10);
  }
  const { sessionId: s } = await c.send("Target.attachToTarget", { targetId: target.targetId, flatten: true });
  await Promise.all([
    c.send("Page.enable", {}, s),
    c.send("Runtime.enable", {}, s),
    c.send("Runtime.addBinding", { name: "__floorPost" }, s),
    c.send("Fetch.enable", { patterns: [{ urlPattern: `${FLOOR_ORIGIN}/*` }] }, s),
    c.send(
      "Page.addScriptToEvaluateOnNewDocument",
      { source: `(() => { const post = __floorPost; delete window.__floorPost; window.acquireVsCodeApi = () => ({ postMessage: (m) => post(JSON.stringify(m)), getState: () => undefined, setState: (v) => v }); })();` },
      s,
    ),
  ]);
  c.on("Fetch.requestPaused", (p, sid) => {
    if (sid !== s) return;
    const file = decodeURI(new URL(p.request.url).pathname);
    let body;
    try {
      body = file === FLOOR_PAGE ? Buffer.from(html) : fs.readFileSync(file);
    } catch {
      void c.send("Fetch.fulfillRequest", { requestId: p.requestId, responseCode: 404, body: "" }, s).catch(() => undefined);
      return;
    }
    const type = MIME[path.extname(file)] ?? "application/octet-stream";
    const responseHeaders = [{ name: "Content-Type", value: type }];
    void c.send("Fetch.fulfillRequest", { requestId: p.requestId, responseCode: 200, responseHeaders, body: body.toString("base64") }, s).catch(() => undefined);
  });
  c.on("Runtime.bindingCalled", (p, sid) => {
    if (sid !== s || p.name !== "__floorPost") return;
    const message = JSON.parse(p.payload);
    for (const listener of listeners) listener(message);
  });
  webview.deliver = () => {
    for (const message of outgoing.splice(0)) {
      void c.send("Runtime.evaluate", { expression: `window.dispatchEvent(new MessageEvent("message", { data: ${JSON.stringify(message)} }))` }, s).catch(() => undefined);
    }
  };
  // The size of the application's main window (layout 1 on this bench's 1920 x 1080 screen): the
  // browser's memory grows with the window's area.
  const { windowId } = await c.send("Browser.getWindowForTarget", { targetId: target.targetId });
  await c.send("Browser.setWindowBounds", { windowId, bounds: { left: 0, top: 0, width: 650, height: 1026 } });
  await c.send("Page.navigate", { url: FLOOR_ORIGIN + FLOOR_PAGE }, s);
  // Stays until the bench ends the tree.
  await new Promise(() => undefined);
}

// ---- driver --------------------------------------------------------------------------------------

async function main() {
  ensureBuilt();
  const { resolveBrowserBinary } = require(path.join(DIST, "main", "platform", "chromium", "browser.js"));
  if (!resolveBrowserBinary()) {
    console.log("[bench] no browser found; skipped");
    return;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-bench-heavy-"));
  try {
    const { root, sizes } = layOutApplication(work);
    fs.mkdirSync(path.join(work, "exe"), { recursive: true });
    const markFile = path.join(work, "mark.json");
    const launcher = path.join(root, "bin", "quarn-desktop");
    const runs = { cold: [], warm: [], floor: [] };
    const variants = {
      cold: async (round) => {
        // The warm start of this round reuses this user data.
        const appData = path.join(work, `appdata-${round}`);
        return measureStart(process.execPath, [launcher], appEnv(work, appData, markFile), markFile, { memory: true });
      },
      warm: async (round) => {
        const appData = path.join(work, `appdata-${round}`);
        return measureStart(process.execPath, [launcher], appEnv(work, appData, markFile), markFile, { memory: false });
      },
      floor: async (round) => {
        const dir = path.join(work, `floor-${round}`);
        fs.mkdirSync(dir, { recursive: true });
        const args = [__filename, "--floor-child", path.join(root, "resources"), path.join(dir, "profile")];
        const env = { ...process.env, QUARN_BENCH_MARK_FILE: markFile, TMPDIR: tempOf(work) };
        return measureStart(process.execPath, args, env, markFile, { memory: true });
      },
    };
    // Warm must follow cold within a round; the floor moves around them.
    const orders = [["floor", "cold", "warm"], ["cold", "warm", "floor"], ["cold", "floor", "warm"]];
    console.log(
      `heavy agent: bundle ${(sizes.bundle / 1048576).toFixed(1)} MB, page script ${(sizes.page / 1048576).toFixed(1)} MB; ` +
        `${ROUNDS} rounds, PSS ${SETTLE_S} s after the first screen; the machine may be shared with other work`,
    );
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of orders[round % orders.length]) {
        const r = await variants[name](round);
        runs[name].push(r);
        const pss = r.pss === undefined ? "" : `  PSS ${r.pss.toFixed(0)} MiB  USS ${r.uss.toFixed(0)} MiB`;
        console.log(`  round ${round + 1} ${name.padEnd(5)} first screen ${r.rendered} ms (activated ${r.activated} ms, launch message ${r.launch} ms)${pss}`);
      }
    }
    const m = (name, field) => median(runs[name].map((r) => r[field]));
    const floor = m("floor", "rendered");
    console.log(`first screen  cold ${m("cold", "rendered")} ms  warm ${m("warm", "rendered")} ms  floor ${floor} ms`);
    console.log(`ratio cold / floor ${(m("cold", "rendered") / floor).toFixed(2)} (target <= 1.1)`);
    console.log(`ratio warm / floor ${(m("warm", "rendered") / floor).toFixed(2)} (target <= 1.1)`);
    console.log(`  extension activated  cold ${m("cold", "activated")} ms  warm ${m("warm", "activated")} ms  floor ${m("floor", "activated")} ms`);
    console.log(`  page's launch message  cold ${m("cold", "launch")} ms  warm ${m("warm", "launch")} ms  floor ${m("floor", "launch")} ms`);
    for (const kind of ["pss", "uss"]) {
      const app = m("cold", kind);
      const bare = m("floor", kind);
      const target = kind === "pss" ? " (target <= 1.2)" : "";
      console.log(`whole-tree ${kind.toUpperCase()}  application ${app.toFixed(0)} MiB  floor ${bare.toFixed(0)} MiB  ratio ${(app / bare).toFixed(2)}${target}`);
    }
  } finally {
    if (process.env.QUARN_BENCH_KEEP) console.log(`[bench] kept ${work}`);
    else fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--floor-child") {
  floorChild(process.argv[3], process.argv[4]).catch((err) => {
    console.error(err && err.stack ? err.stack : String(err));
    process.exit(1);
  });
} else {
  main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
