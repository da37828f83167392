#!/usr/bin/env node
// Set-up and entry for the README's commands: installs what is missing, builds, then starts the
// application, runs every check, or runs the benchmarks. Uses only Node's own modules, because it
// runs before the dependencies are installed.
"use strict";
const { spawn, spawnSync } = require("node:child_process");
const fs = require("node:fs");
const path = require("node:path");
const readline = require("node:readline");

const root = path.resolve(__dirname, "..");
const isWin = process.platform === "win32";
const npmCmd = isWin ? "npm.cmd" : "npm";

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", shell: isWin, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function mustRun(label, cmd, args, opts) {
  const code = run(cmd, args, opts);
  if (code !== 0) {
    console.error(`[setup] ${label} failed (exit code ${code})`);
    process.exit(code);
  }
}

function onPath(name) {
  const dirs = (process.env.PATH || "").split(path.delimiter);
  const exts = isWin ? (process.env.PATHEXT || ".EXE").split(";") : [""];
  for (const d of dirs) {
    for (const e of exts) {
      const p = path.join(d, name + e);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return p;
      } catch {
        // Not on this folder of the search path.
      }
    }
  }
  return null;
}

function ensureDependencies() {
  const stamp = path.join(root, "node_modules", ".package-lock.json");
  const lock = path.join(root, "package-lock.json");
  let fresh = false;
  try {
    fresh = fs.statSync(stamp).mtimeMs >= fs.statSync(lock).mtimeMs;
  } catch {
    // No installed packages yet: they are installed.
  }
  if (fresh) return;
  console.log("[setup] installing npm dependencies");
  // Electron is a development dependency for its types; its binary is fetched only by packaging.
  mustRun("npm ci", npmCmd, ["ci", "--no-audit", "--no-fund"], { env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: "1" } });
}

const BROWSERS = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"];

/**
 * What the headed end-to-end tests run under: a virtual display with a window manager, and the
 * pointer and window manager requests of a user (command on PATH, Debian package).
 */
const HEADED_TOOLS = [
  ["Xvfb", "xvfb"],
  ["openbox", "openbox"],
  ["xdotool", "xdotool"],
  ["wmctrl", "wmctrl"],
];

/**
 * Debian's chromium (the browser shell on machines without Electron) and ripgrep (the agent's
 * search); for the tests also the headed tests' display and window manager (Linux).
 */
function ensureSystemTools(command) {
  const missing = [];
  const named = process.env.QUARN_CHROMIUM;
  if (named && !fs.existsSync(named)) {
    // A browser that the user named is never installed for them: the name is what is wrong.
    console.error(`[setup] QUARN_CHROMIUM names ${named}, which does not exist: set it to a Chromium-family browser's binary, or unset it to use the one on PATH`);
    process.exit(1);
  }
  if (!named && !BROWSERS.some(onPath)) missing.push("chromium");
  if (!onPath("rg")) missing.push("ripgrep");
  const headedMissing = command === "test" && process.platform === "linux" ? HEADED_TOOLS.filter(([cmd]) => !onPath(cmd)).map(([, pkg]) => pkg) : [];
  missing.push(...headedMissing);
  if (missing.length === 0) return;
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  if (process.platform === "linux" && isRoot && onPath("apt-get")) {
    console.log(`[setup] installing Debian packages: ${missing.join(" ")}`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    mustRun("apt-get update", "apt-get", ["update", "-qq"], { env });
    mustRun("apt-get install", "apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], { env });
    return;
  }
  if (missing.includes("chromium")) {
    console.log("[setup] no Chromium-family browser found: install chromium (Debian: apt-get install chromium) or set QUARN_CHROMIUM to a browser binary");
  }
  if (missing.includes("ripgrep")) {
    console.log("[setup] ripgrep (rg) not found: install it (Debian: apt-get install ripgrep) so that the agent can search the workspace");
  }
  if (headedMissing.length > 0) {
    console.log(`[setup] the headed tests are skipped: they need ${headedMissing.join(", ")} (Debian: apt-get install ${headedMissing.join(" ")})`);
  }
}

/**
 * Builds unless the last complete build had the same inputs (scripts/build-stamp.js), saying in
 * one line what comes: the build, if any, then `next` (what the command runs after it).
 */
function build(next) {
  const { isBuildCurrent } = require("./build-stamp");
  if (isBuildCurrent(root, path.join(root, "dist"))) {
    console.log(`[setup] the build in dist/ is current; ${next}`);
    return;
  }
  console.log(`[setup] building into dist/, then ${next}`);
  mustRun("build", process.execPath, [path.join(root, "scripts", "build.js")]);
}

/**
 * The line the application prints on its standard output once it is ready (main/index.ts): the
 * one line of its output that `npm start` shows. The rest of its standard output is its info
 * lines, which its log file has too; its warnings and errors (standard error) all show.
 */
const READY_LINE = /^\[main\] ready: /;

/** The processes this one runs under up to the first that is not a shell (Linux: from /proc). */
function ancestors() {
  const chain = [];
  let pid = process.ppid;
  for (let i = 0; i < 4 && pid > 1; i++) {
    chain.push(pid);
    let stat;
    try {
      stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    } catch {
      break;
    }
    const m = /^\d+ \((.*)\) \S+ (\d+)/s.exec(stat);
    if (!m || !/^(sh|bash|dash|zsh)$/.test(m[1])) break;
    pid = Number(m[2]);
  }
  return chain;
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === "EPERM";
  }
}

/**
 * Runs the application and ends it when what started this script ends (npm stopped by a signal
 * leaves the shell it ran us in waiting): the application gets SIGTERM and quits in order, then
 * SIGKILL if it has not ended after a while. The application itself also quits when this script
 * goes away (QUARN_END_WITH_PARENT).
 */
function runApplication(args) {
  const watched = ancestors();
  const child = spawn(process.execPath, args, { cwd: root, stdio: ["inherit", "pipe", "inherit"], env: { ...process.env, QUARN_END_WITH_PARENT: "1" } });
  let outputEnded = false;
  readline.createInterface({ input: child.stdout, crlfDelay: Infinity }).on("line", (line) => {
    if (READY_LINE.test(line)) console.log(line.replace(READY_LINE, ""));
  });
  child.stdout.once("end", () => (outputEnded = true));
  let stopping = false;
  const stop = (signal) => {
    if (stopping) return;
    stopping = true;
    child.kill(signal);
    setTimeout(() => child.kill("SIGKILL"), 10_000).unref();
  };
  const watch = setInterval(() => {
    if (watched.some((pid) => !alive(pid))) stop("SIGTERM");
  }, 500);
  // The application quits in order on these signals; this process passes them on and waits for
  // it, instead of ending first and leaving it behind (a terminal's Ctrl+C reaches both, which the
  // application takes as one).
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
    process.on(signal, () => {
      if (child.exitCode === null) child.kill(signal);
    });
  }
  child.on("exit", (code, signal) => {
    clearInterval(watch);
    const exit = () => process.exit(code ?? (signal ? 1 : 0));
    // Its last lines first (a process it left behind may hold the pipe open: not for long).
    if (outputEnded) exit();
    child.stdout.once("end", exit);
    setTimeout(exit, 500).unref();
  });
}

const command = process.argv[2] || "start";
const rest = process.argv.slice(3);
ensureDependencies();
ensureSystemTools(command);

/** The folders whose modules may not import each other in a circle. */
const CIRCLE_CHECKED = ["main", "bridges", "pages", "worker", "renderer", "renderer-update"];

switch (command) {
  case "setup":
    build("nothing more to do");
    break;
  case "start": {
    build("starting the application (it says when it is ready; its log file has the rest)");
    runApplication([path.join(root, "bin", "quarn-desktop"), ...rest]);
    break;
  }
  case "test": {
    build(`running the type check, lint and ${rest.length > 0 ? `vitest ${rest.join(" ")}` : "every test: unit, page, end-to-end (headed too), bench smoke runs"}`);
    const bin = (name) => path.join(root, "node_modules", ".bin", name + (isWin ? ".cmd" : ""));
    mustRun("type check", bin("tsc"), ["-p", "tsconfig.json", "--noEmit"]);
    mustRun("lint", bin("eslint"), ["."]);
    // Import circles, type-only imports included (the layers themselves are an ESLint rule).
    mustRun("circular imports", bin("madge"), ["--circular", "--no-spinner", "--extensions", "ts,tsx", "--ts-config", "tsconfig.json", ...CIRCLE_CHECKED]);
    // Failures and the totals; what passing tests print stays out (vitest.config.mts).
    mustRun("tests", bin("vitest"), ["run", "--reporter=minimal", ...rest]);
    break;
  }
  case "screenshot":
    build("taking a screenshot of every window (headless)");
    process.exit(run(process.execPath, [path.join(root, "scripts", "screenshot.js"), ...rest]));
    break;
  case "register-scheme":
  case "unregister-scheme":
    build();
    process.exit(run(process.execPath, [path.join(root, "scripts", "register-scheme.js"), ...(command === "unregister-scheme" ? ["--unregister"] : []), ...rest]));
    break;
  case "bench":
    build(`running the benchmarks (bench/run.js${rest.length > 0 ? ` ${rest.join(" ")}` : ""})`);
    mustRun("bench", process.execPath, [path.join(root, "bench", "run.js"), ...rest]);
    break;
  default:
    console.error(`[setup] unknown command: ${command}`);
    process.exit(2);
}
