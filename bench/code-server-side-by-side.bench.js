#!/usr/bin/env node
// The same extension in the desktop and in VS Code in the browser (code-server), alternately, in
// one run: the bundled sample agent (resources/), or the extension folder named in
// QUARN_EXTENSION_DIR, unmodified. Runs only where code-server is already installed (on the search
// path, or the binary named in QUARN_CODE_SERVER); elsewhere it says so in one line and ends.
//
//   node bench/code-server-side-by-side.bench.js [--rounds N] [--settle SECONDS] [--calls N]
//
// Each round starts both, cold (fresh user data, a fresh browser profile) and then warm (a second
// start of the same user data and profile), the order of the two programs alternating between
// rounds. Measured, and printed with their ratios (desktop / code-server):
//   - first screen: from spawning the program until the extension's page has its first
//     contentful paint (the browser's own paint timing of that document);
//   - whole-tree memory, PSS and USS, `--settle` seconds after the cold start's first screen: the
//     desktop's process and everything below it (its browser included) against code-server's
//     process tree and the browser showing it;
//   - page round trip: the page posts {type: "webviewDidLaunch"} and waits for the extension's
//     {type: "state"} answer (the hosted-extension contract's launch exchange), `--calls` times.
// code-server runs with authentication off on a loopback port, its own user data and extensions
// folders (the extension linked in), workspace trust and telemetry off where its version offers
// the options; the page is shown in the same browser binary the desktop uses (headless), driven
// by playwright-core. The code-server window opens the extension's view from the activity bar
// when it is not open already (a warm start restores it).
"use strict";
const { spawn, spawnSync } = require("node:child_process");
const fs = require("node:fs");
const net = require("node:net");
const os = require("node:os");
const path = require("node:path");
const { DIST, REPO, ensureBuilt, sleep, startApplicationHere, waitFor } = require("./lib/app");
const { median, option } = require("./lib/common");

const ROUNDS = option("--rounds", 5);
const SETTLE_S = option("--settle", 20);
const CALLS = option("--calls", 50);
const START_TIMEOUT_MS = 120_000;

function findOnPath(command) {
  for (const folder of (process.env.PATH || "").split(path.delimiter)) {
    const candidate = path.join(folder, command);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

function codeServerBinary() {
  const named = process.env.QUARN_CODE_SERVER;
  if (named) return fs.existsSync(named) ? named : null;
  return findOnPath("code-server");
}

// ---- processes and their memory ------------------------------------------------------------------

function childrenByParent() {
  const children = new Map();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(name));
    } catch {}
  }
  return children;
}

function treeOf(rootPid) {
  const children = childrenByParent();
  const out = [];
  const queue = [rootPid];
  while (queue.length) {
    const pid = queue.shift();
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** PSS and USS of the processes, in MiB (as bench/heavy-agent-start.bench.js counts them). */
function memoryMiB(pids) {
  let pss = 0;
  let uss = 0;
  for (const pid of pids) {
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(rollup)?.[1] ?? 0);
      pss += field("Pss");
      uss += field("Private_Clean") + field("Private_Dirty");
    } catch {}
  }
  return { pss: pss / 1024, uss: uss / 1024 };
}

/** The browser playwright started for a profile: the child of this process that names the folder. */
function browserRootFor(profileDir) {
  for (const pid of childrenByParent().get(process.pid) ?? []) {
    try {
      if (fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(profileDir)) return pid;
    } catch {}
  }
  return null;
}

async function endTree(child) {
  const pids = treeOf(child.pid).reverse();
  for (const pid of pids) {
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

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

// ---- what is measured in the extension's page --------------------------------------------------

/** Wall time of the document's first contentful paint, or null before it. */
const FIRST_PAINT = `(() => { const e = performance.getEntriesByName("first-contentful-paint")[0]; return e ? performance.timeOrigin + e.startTime : null; })()`;

/** `calls` launch exchanges posted through `post`; answers their times in ms. */
function roundTripScript(post, calls) {
  return `(async () => {
    const post = ${post};
    const times = [];
    for (let i = 0; i < ${calls}; i++) {
      const started = performance.now();
      await new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no state answer within 10 s")), 10000);
        const on = (event) => {
          if (!event.data || event.data.type !== "state") return;
          clearTimeout(timer);
          removeEventListener("message", on);
          resolve();
        };
        addEventListener("message", on);
        post({ type: "webviewDidLaunch" });
      });
      times.push(performance.now() - started);
    }
    return times;
  })()`;
}

// ---- the desktop ----------------------------------------------------------------------------------

/**
 * The child that is the desktop: the built application on the browser shell, headless, in this
 * process (as bin/quarn-desktop runs it), with a line of JSON on stdout for the parent at each step.
 */
async function desktopChild(tmp) {
  const app = await startApplicationHere(tmp, REPO);
  const win = () => app.mainWindow();
  const paint = await waitFor(() => win() && win().executeJavaScript(FIRST_PAINT), START_TIMEOUT_MS, "the extension page's first paint");
  process.stdout.write(JSON.stringify({ paint }) + "\n");
  const readLine = () => new Promise((resolve) => process.stdin.once("data", (d) => resolve(String(d).trim())));
  for (;;) {
    const command = await readLine();
    if (command.startsWith("roundtrip ")) {
      const calls = Number(command.slice("roundtrip ".length));
      const times = await win().executeJavaScript(roundTripScript("(m) => window.quarnIpc.postToExtension(m)", calls));
      process.stdout.write(JSON.stringify({ times }) + "\n");
    } else {
      await app.stop();
      process.exit(0);
    }
  }
}

class DesktopRun {
  constructor(work) {
    this.work = work;
  }

  async start(kind, extensionDir) {
    const tmp = path.join(this.work, "desktop");
    if (kind === "cold") fs.rmSync(tmp, { recursive: true, force: true });
    fs.mkdirSync(tmp, { recursive: true });
    const env = { ...process.env };
    if (extensionDir) env.QUARN_EXTENSION_DIR = extensionDir;
    else delete env.QUARN_EXTENSION_DIR;
    const started = Date.now();
    const child = spawn(process.execPath, [__filename, "--desktop-child", tmp], { env, stdio: ["pipe", "pipe", "inherit"] });
    this.child = child;
    const lines = [];
    let wake = () => undefined;
    let buffered = "";
    child.stdout.on("data", (d) => {
      buffered += d;
      let at;
      while ((at = buffered.indexOf("\n")) >= 0) {
        const line = buffered.slice(0, at);
        buffered = buffered.slice(at + 1);
        if (line.startsWith("{")) lines.push(JSON.parse(line));
        wake();
      }
    });
    this.next = () =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("the desktop did not answer")), START_TIMEOUT_MS);
        const check = () => {
          if (lines.length === 0) return;
          clearTimeout(timer);
          resolve(lines.shift());
        };
        wake = check;
        check();
      });
    const { paint } = await this.next();
    return { firstScreen: Math.round(paint - started) };
  }

  memory() {
    return memoryMiB(treeOf(this.child.pid));
  }

  async roundTrips(calls) {
    this.child.stdin.write(`roundtrip ${calls}\n`);
    return (await this.next()).times;
  }

  async stop() {
    if (!this.child) return;
    this.child.stdin.write("quit\n");
    const exited = new Promise((resolve) => (this.child.exitCode !== null ? resolve() : this.child.once("exit", resolve)));
    await Promise.race([exited, sleep(15_000)]);
    await endTree(this.child);
    this.child = null;
  }
}

// ---- code-server ----------------------------------------------------------------------------------

/** Captures the page's webview API object when the page acquires it, whichever way it is made. */
const CAPTURE_API = `(() => {
  const looksLikeApi = (o) => o && typeof o.postMessage === "function" && typeof o.getState === "function" && typeof o.setState === "function";
  const keep = (o) => { if (looksLikeApi(o) && !window.__quarnBenchApi) window.__quarnBenchApi = o; return o; };
  const freeze = Object.freeze;
  Object.freeze = function (o) { keep(o); return freeze.call(this, o); };
  let acquire;
  try {
    Object.defineProperty(window, "acquireVsCodeApi", {
      configurable: true,
      get: () => acquire && ((...args) => keep(acquire(...args))),
      set: (fn) => { acquire = fn; },
    });
  } catch {}
})();`;

class CodeServerRun {
  constructor(work, binary) {
    this.work = work;
    this.binary = binary;
    const help = spawnSync(binary, ["--help"], { encoding: "utf8", timeout: 30_000 });
    this.help = `${help.stdout}${help.stderr}`;
  }

  /** The options of this code-server version among those we would like to pass. */
  flags() {
    const wanted = ["--disable-telemetry", "--disable-update-check", "--disable-workspace-trust", "--disable-getting-started-override"];
    return wanted.filter((flag) => this.help.includes(flag));
  }

  prepare(extensionDir) {
    const root = path.join(this.work, "code-server");
    fs.rmSync(root, { recursive: true, force: true });
    const manifest = JSON.parse(fs.readFileSync(path.join(extensionDir, "package.json"), "utf8"));
    const folders = { userData: path.join(root, "user-data"), extensions: path.join(root, "extensions"), workspace: path.join(root, "workspace"), profile: path.join(root, "browser-profile") };
    for (const folder of Object.values(folders)) fs.mkdirSync(folder, { recursive: true });
    // A copy, as an installation would make it; the folder itself stays untouched.
    fs.cpSync(extensionDir, path.join(folders.extensions, `${manifest.publisher}.${manifest.name}-${manifest.version}`), { recursive: true, dereference: true });
    fs.mkdirSync(path.join(folders.userData, "User"), { recursive: true });
    fs.writeFileSync(
      path.join(folders.userData, "User", "settings.json"),
      JSON.stringify({ "workbench.startupEditor": "none", "security.workspace.trust.enabled": false, "telemetry.telemetryLevel": "off", "extensions.autoUpdate": false }, null, 2),
    );
    this.folders = folders;
    this.viewTitle = manifest.contributes?.viewsContainers?.activitybar?.[0]?.title ?? manifest.displayName ?? manifest.name;
  }

  async start(kind, extensionDir) {
    if (kind === "cold") this.prepare(extensionDir);
    const { chromium } = require("playwright-core");
    const { resolveBrowserBinary } = require(path.join(DIST, "main", "platform", "chromium", "browser.js"));
    const port = await freePort();
    const env = { ...process.env };
    delete env.QUARN_EXTENSION_DIR;
    const started = Date.now();
    const server = spawn(
      this.binary,
      ["--bind-addr", `127.0.0.1:${port}`, "--auth", "none", "--user-data-dir", this.folders.userData, "--extensions-dir", this.folders.extensions, ...this.flags(), this.folders.workspace],
      { stdio: ["ignore", "ignore", "pipe"], env },
    );
    this.server = server;
    let serverErrors = "";
    server.stderr.on("data", (d) => (serverErrors = (serverErrors + d).slice(-2000)));
    this.browserStarting = chromium.launchPersistentContext(this.folders.profile, { executablePath: resolveBrowserBinary(), headless: true, viewport: { width: 1280, height: 900 } });
    for (const until = Date.now() + START_TIMEOUT_MS; ; await sleep(20)) {
      if (server.exitCode !== null || server.signalCode !== null) throw new Error(`code-server ended (${server.exitCode ?? server.signalCode}): ${serverErrors.trim()}`);
      if (Date.now() > until) throw new Error("code-server did not answer");
      const healthy = await fetch(`http://127.0.0.1:${port}/healthz`).then((res) => res.ok, () => false);
      if (healthy) break;
    }
    this.context = await this.browserStarting;
    await this.context.addInitScript(CAPTURE_API);
    const page = this.context.pages()[0] ?? (await this.context.newPage());
    this.page = page;
    await page.goto(`http://127.0.0.1:${port}/?folder=${encodeURIComponent(this.folders.workspace)}`);
    await waitFor(
      () =>
        page.evaluate((title) => {
          const items = [...document.querySelectorAll(".activitybar .action-item")];
          const item = items.find((li) => [li, ...li.querySelectorAll("[aria-label]")].some((el) => (el.getAttribute("aria-label") || "").startsWith(title)));
          if (!item) return false;
          if (!item.classList.contains("checked")) (item.querySelector("a") || item).click();
          return true;
        }, this.viewTitle),
      START_TIMEOUT_MS,
      `the "${this.viewTitle}" view in the activity bar`,
    );
    const frame = await waitFor(async () => {
      for (const f of page.frames()) {
        if (await f.evaluate(() => Boolean(window.__quarnBenchApi)).catch(() => false)) return f;
      }
      return null;
    }, START_TIMEOUT_MS, "the extension's page");
    this.frame = frame;
    const paint = await waitFor(() => frame.evaluate(FIRST_PAINT), START_TIMEOUT_MS, "the extension page's first paint");
    return { firstScreen: Math.round(paint - started) };
  }

  memory() {
    const browser = browserRootFor(this.folders.profile);
    const pids = [...treeOf(this.server.pid), ...(browser ? treeOf(browser) : [])];
    return memoryMiB(pids);
  }

  async roundTrips(calls) {
    return this.frame.evaluate(roundTripScript("(m) => window.__quarnBenchApi.postMessage(m)", calls));
  }

  async stop() {
    const context = this.context ?? (await this.browserStarting?.catch(() => null));
    await context?.close().catch(() => undefined);
    this.context = null;
    this.browserStarting = null;
    if (this.server) await endTree(this.server);
    this.server = null;
  }
}

// ---- driver --------------------------------------------------------------------------------------

async function main() {
  const binary = codeServerBinary();
  if (!binary) {
    console.log("[bench] code-server is not installed (not on the search path, QUARN_CODE_SERVER names none): the side-by-side bench is skipped");
    return;
  }
  ensureBuilt();
  const extensionDir = process.env.QUARN_EXTENSION_DIR ? path.resolve(process.env.QUARN_EXTENSION_DIR) : null;
  const shownDir = extensionDir ?? path.join(REPO, "resources");
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-bench-side-by-side-"));
  const programs = { desktop: new DesktopRun(work), codeServer: new CodeServerRun(work, binary) };
  const runs = { desktop: [], codeServer: [] };
  console.log(`side by side: ${shownDir} in the desktop and in ${binary}; ${ROUNDS} rounds, memory ${SETTLE_S} s after the first screen, ${CALLS} round trips`);
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of round % 2 ? ["codeServer", "desktop"] : ["desktop", "codeServer"]) {
        const program = programs[name];
        const result = {};
        try {
          // The desktop takes the folder as QUARN_EXTENSION_DIR (none: its own sample agent); code-server installs it.
          const folder = name === "desktop" ? extensionDir : shownDir;
          result.cold = (await program.start("cold", folder)).firstScreen;
          await sleep(SETTLE_S * 1000);
          Object.assign(result, program.memory());
          const times = await program.roundTrips(CALLS);
          result.roundTrip = median(times);
          await program.stop();
          result.warm = (await program.start("warm", folder)).firstScreen;
        } finally {
          await program.stop();
        }
        runs[name].push(result);
        console.log(
          `  round ${round + 1} ${name.padEnd(10)} first screen cold ${result.cold} ms, warm ${result.warm} ms; PSS ${result.pss.toFixed(0)} MiB, USS ${result.uss.toFixed(0)} MiB; round trip ${result.roundTrip.toFixed(2)} ms`,
        );
      }
    }
    const m = (name, field) => median(runs[name].map((r) => r[field]));
    const ratio = (field) => (m("desktop", field) / m("codeServer", field)).toFixed(2);
    console.log(`first screen, cold  desktop ${m("desktop", "cold").toFixed(0)} ms  code-server ${m("codeServer", "cold").toFixed(0)} ms  ratio ${ratio("cold")}`);
    console.log(`first screen, warm  desktop ${m("desktop", "warm").toFixed(0)} ms  code-server ${m("codeServer", "warm").toFixed(0)} ms  ratio ${ratio("warm")}`);
    console.log(`whole-tree PSS  desktop ${m("desktop", "pss").toFixed(0)} MiB  code-server ${m("codeServer", "pss").toFixed(0)} MiB  ratio ${ratio("pss")}`);
    console.log(`whole-tree USS  desktop ${m("desktop", "uss").toFixed(0)} MiB  code-server ${m("codeServer", "uss").toFixed(0)} MiB  ratio ${ratio("uss")}`);
    console.log(`page round trip  desktop ${m("desktop", "roundTrip").toFixed(2)} ms  code-server ${m("codeServer", "roundTrip").toFixed(2)} ms  ratio ${ratio("roundTrip")}`);
  } finally {
    for (const program of Object.values(programs)) await program.stop().catch(() => undefined);
    if (process.env.QUARN_BENCH_KEEP) console.log(`[bench] kept ${work}`);
    else fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--desktop-child") {
  desktopChild(process.argv[3]).catch((err) => {
    console.error(err && err.stack ? err.stack : String(err));
    process.exit(1);
  });
} else {
  main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
