#!/usr/bin/env node
// Starts the built application again and again, each time with fresh user data, headless, hosting
// an extension folder (default: the test fixture whose extension keeps the event loop busy after
// setting its view's HTML), and checks that every start shows the extension's page: the load of
// the page settled and the page's own script ran, well before a page load would time out.
//
//   node scripts/fresh-starts.js [count] [extension folder]     (build first: npm run build)
//
// Prints one line per start and a summary; exits with 1 when any start did not show the page.
"use strict";
const { spawn } = require("node:child_process");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");

const root = path.resolve(__dirname, "..");
const count = Number(process.argv[2] || 50);
const extensionDir = path.resolve(process.argv[3] || path.join(root, "test", "e2e", "fixtures", "busy-view"));
/** Below the page-load timeout (30 s), so that a load that never settles counts as a failure. */
const PAGE_LIMIT_MS = 25_000;
const EXIT_LIMIT_MS = 15_000;
const PAGE_LOADED = "plugin page loaded:";
const PAGE_SHOWN = "busy-view page shown";
const TIMED_OUT = /did not (?:finish|load) within|took more than/;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function readIfThere(file) {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

/** The text of every main.log under a folder. */
function logsUnder(dir) {
  let text = "";
  for (const entry of fs.readdirSync(dir, { recursive: true, encoding: "utf8" })) {
    if (path.basename(entry) === "main.log") text += readIfThere(path.join(dir, entry));
  }
  return text;
}

async function oneStart(n) {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-fresh-start-"));
  const appData = path.join(tmp, "appdata");
  const exeDir = path.join(tmp, "bin");
  const workspace = path.join(tmp, "workspace");
  const legacy = path.join(appData, "Quarn Desktop");
  for (const dir of [exeDir, workspace, legacy]) fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(legacy, "desktop-settings.json"), JSON.stringify({ desktop: { workspacePath: workspace } }));
  const env = { ...process.env, QUARN_HEADLESS: "1", XDG_CONFIG_HOME: appData, QUARN_LAUNCHER: path.join(exeDir, "quarn-desktop"), QUARN_EXTENSION_DIR: extensionDir };
  delete env.QUARN_SCREENSHOT_DIR;
  delete env.QUARN_PAGE_LOAD_TIMEOUT_MS;
  const started = Date.now();
  const child = spawn(process.execPath, [path.join(root, "bin", "quarn-desktop")], { cwd: tmp, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (d) => (output += d));
  child.stderr.on("data", (d) => (output += d));
  const exited = new Promise((resolve) => child.on("exit", (code, signal) => resolve(code ?? signal)));
  let ended = false;
  void exited.then(() => (ended = true));
  const timeline = path.join(exeDir, "quarn-diag-timeline.txt");
  let shownAfter = null;
  while (!ended && Date.now() - started < PAGE_LIMIT_MS) {
    const text = readIfThere(timeline);
    if (text.includes(PAGE_LOADED) && text.includes(PAGE_SHOWN)) {
      shownAfter = Date.now() - started;
      break;
    }
    await sleep(50);
  }
  const text = readIfThere(timeline);
  const endedBefore = ended;
  child.kill("SIGTERM");
  const exit = await Promise.race([exited, sleep(EXIT_LIMIT_MS).then(() => "no exit")]);
  if (exit === "no exit") child.kill("SIGKILL");
  const timeouts = logsUnder(tmp).split("\n").filter((l) => TIMED_OUT.test(l));
  const ok = shownAfter !== null && timeouts.length === 0;
  const what = ok
    ? `page shown after ${shownAfter} ms`
    : shownAfter === null
      ? `no page within ${PAGE_LIMIT_MS} ms (loaded: ${text.includes(PAGE_LOADED)}, page script ran: ${text.includes(PAGE_SHOWN)}${endedBefore ? ", the application ended by itself" : ""})`
      : `page shown after ${shownAfter} ms, but: ${timeouts.join(" | ")}`;
  console.log(`[fresh-starts] ${String(n).padStart(2)}: ${ok ? "ok  " : "FAIL"} ${what}; exit ${exit}`);
  if (ok) fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  else console.log(`[fresh-starts]     kept ${tmp}\n${output.split("\n").slice(-15).join("\n")}`);
  return ok ? shownAfter : null;
}

async function main() {
  if (!fs.existsSync(path.join(root, "dist", "main", "index.js"))) {
    console.error("[fresh-starts] build first: npm run build");
    process.exit(1);
  }
  console.log(`[fresh-starts] ${count} fresh starts hosting ${extensionDir}`);
  const times = [];
  let failed = 0;
  for (let n = 1; n <= count; n++) {
    const t = await oneStart(n);
    if (t === null) failed++;
    else times.push(t);
  }
  times.sort((a, b) => a - b);
  const median = times.length ? times[Math.floor(times.length / 2)] : 0;
  console.log(`[fresh-starts] ${count - failed} of ${count} starts showed the page (median ${median} ms, slowest ${times.at(-1) ?? 0} ms)`);
  process.exit(failed ? 1 : 0);
}

void main();
