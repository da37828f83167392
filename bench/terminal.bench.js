#!/usr/bin/env node
// The terminal's tabs of shells against a floor in the same run, on the browser shell (headless).
// The floor is a bare pseudo-terminal feeding a bare xterm.js `write` in a window of the same
// browser through one push binding (no tabs, no coalescing, no integration; the same flow control,
// without which xterm.js drops what it cannot write):
//   - `cat` of a generated 100 MB file until the page shows its last line (target ≤ 1.5 × the floor);
//   - a keystroke until its echo is drawn, median (≤ 1.5 × the floor's echo);
//   - `executeCommand("echo x")` of the emulated API until its end event, against the same command
//     typed into the floor's bash until its output and the next prompt arrive (≤ 1.3 ×);
//   - the main process's event-loop delay p99 during a 20 s `yes` flood in a tab, against its idle
//     p99 in the same run (≤ 3 ×).
// (`code <file>` typed in a shell is bench/terminal-code.bench.js.)
//
//   node bench/terminal.bench.js [--rounds N] [--mb N] [--keys N] [--flood-s N] [--smoke]
"use strict";
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const { monitorEventLoopDelay, performance } = require("node:perf_hooks");
const { loadMainModules, median, option } = require("./lib/common");

const ROUNDS = option("--rounds", 3, 1);
const MB = option("--mb", 100, 1);
const KEYS = option("--keys", 30, 3);
const FLOOD_S = option("--flood-s", 20, 1);

const root = path.resolve(__dirname, "..");
const work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quarn-bench-terminal-")));
const lib = loadMainModules(
  "bench-terminal",
  `export { createChromiumPlatform, resolveBrowserBinary } from "../../main/platform/chromium/index";
export { createTerminal } from "../../main/terminal/index";
export { createPageScripts } from "../../main/shell/page-scripts";
export { createPageFileHandler } from "../../main/platform/page-files";
export { registerRoutes, route, pushTo } from "../../main/platform/routes";
export { CHANNELS } from "../../bridges/channels";
export { TerminalsAPI } from "../../main/shim/terminals";
export { loadPtyModule } from "../../main/terminal/pty/module";`,
  ["electron", "@lydell/node-pty"],
);
if (!lib.resolveBrowserBinary()) {
  console.log("[bench] no browser found; skipped");
  process.exit(0);
}
const pagesDir = path.join(root, "dist", "pages");
const bridgesDir = path.join(root, "dist", "bridges");
if (!fs.existsSync(path.join(pagesDir, "terminal.js")) || !fs.existsSync(path.join(bridgesDir, "terminal.js"))) {
  console.log("[bench] the terminal page is not built (npm run build); skipped");
  process.exit(0);
}
const pty = lib.loadPtyModule({});
if (!pty.ok) {
  console.log(`[bench] no pseudo-terminal here (${pty.reason}); skipped`);
  process.exit(0);
}

// A file of numbered lines, the last one recognisable.
const bigFile = path.join(work, "big.txt");
/**
 * Occurs neither in the repeated line nor in the typed command, so finding it on screen means the
 * end of the output has arrived.
 */
const LAST_LINE = "quarn-bench-last-line";
{
  const fd = fs.openSync(bigFile, "w");
  const line = "0123456789 the quick brown fox jumps over the lazy dog 0123456789\n";
  // Whole lines only: 15887 lines of 66 bytes make 1048542 bytes, 34 short of 1 MiB, so each of
  // the MB blocks ends with a newline.
  const block = line.repeat(Math.floor((1024 * 1024) / line.length));
  for (let i = 0; i < MB; i++) fs.writeSync(fd, block);
  fs.writeSync(fd, `${LAST_LINE}\n`);
  fs.closeSync(fd);
}

/** The floor's page: a bare xterm.js, output through one push, keys through one message (a panel's bridge). */
function floorPage() {
  const esbuild = require("esbuild");
  const out = esbuild.buildSync({
    stdin: {
      contents: `import { Terminal } from "@xterm/xterm";
import "@xterm/xterm/css/xterm.css";
const term = new Terminal({ scrollback: 10000, fontSize: 13, cols: 80, rows: 24 });
term.open(document.getElementById("screen"));
const bridge = window.quarnIpc;
let written = 0;
let acked = 0;
// What xterm.js has written is acknowledged, so that the floor's shell pauses instead of xterm.js dropping data.
bridge.onMessage((data) => term.write(data, () => {
  written += data.length;
  if (written - acked >= 32768) bridge.postToExtension({ ack: (acked = written) });
}));
term.onData((data) => bridge.postToExtension(data));`,
      resolveDir: root,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    write: false,
    outdir: path.join(work, "floor"),
    loader: { ".css": "css" },
    logLevel: "error",
  });
  const js = out.outputFiles.find((f) => f.path.endsWith(".js")).text;
  const css = out.outputFiles.find((f) => f.path.endsWith(".css"))?.text ?? "";
  return `<!doctype html><html><head><meta charset="utf-8"><style>${css} html,body{margin:0;height:100%;background:#1e1e1e}#screen{height:100%}</style></head><body><div id="screen"></div><script>${js.replace(/<\/script/gi, "<\\/script")}</script></body></html>`;
}

/** The rows the user sees contain `text` (same probe for both pages). */
const SEES = (selector, text) => `Array.from(document.querySelectorAll(${JSON.stringify(selector)})).some((d) => (d.textContent || "").includes(${JSON.stringify(text)}))`;
/** In the page: a key typed into xterm.js until its echo is drawn, in ms. */
const ECHO = (screen, key) => `new Promise((resolve) => {
  const root = document.querySelector(${JSON.stringify(screen)});
  const ta = root.querySelector(".xterm-helper-textarea");
  const rows = () => Array.from(root.querySelectorAll(".xterm-rows > div")).map((d) => d.textContent).join("\\n");
  const before = rows().split(${JSON.stringify(key)}).length;
  const t0 = performance.now();
  ta.focus();
  ta.dispatchEvent(new InputEvent("input", { data: ${JSON.stringify(key)}, inputType: "insertText", bubbles: true }));
  const check = () => (rows().split(${JSON.stringify(key)}).length > before ? resolve(performance.now() - t0) : requestAnimationFrame(check));
  requestAnimationFrame(check);
})`;

async function waitFor(probe, what, timeoutMs = 300_000) {
  const start = Date.now();
  for (;;) {
    if (await probe()) return;
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function main() {
  const userData = path.join(work, "user-data");
  const home = path.join(work, "home");
  fs.mkdirSync(home);
  const env = { ...process.env, HOME: home, SHELL: "/bin/bash", PS1: "$ ", QUARN_DESKTOP_CODE_CLI_BRIDGE: "0" };
  const platform = lib.createChromiumPlatform({ headless: true, paths: { userData }, bridgesDir, log: () => {}, exitProcess: () => {} });
  platform.app.onWindowAllClosed(() => {});
  await platform.app.whenReady();
  const log = { info: () => {}, warn: () => {}, error: () => {} };

  // ---- the floor ------------------------------------------------------------------------------
  const floorHtml = floorPage();
  // The floor is a bare page of its own (no desktop policy): its inline scripts are the floor's.
  const floorOrigin = platform.protocol.registerPageOrigin("benchfloor", () => ({ status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: floorHtml }));
  const floorWin = platform.windows.create({ bounds: { x: 0, y: 0, width: 700, height: 420 }, show: true, bridge: "webview-panel" });
  await floorWin.loadURL(floorOrigin.url("/index.html"));
  const floorShell = pty.module.spawn("/bin/bash", ["--norc", "--noprofile", "-i"], { name: "xterm-256color", cols: 80, rows: 24, cwd: work, env: { ...env, PS1: "floor$ " } });
  let floorOut = "";
  let floorSent = 0;
  let floorAcked = 0;
  let floorPaused = false;
  const floorFlow = () => {
    if (!floorPaused && floorSent - floorAcked > 512 * 1024) floorShell.pause();
    else if (floorPaused && floorSent - floorAcked < 128 * 1024) floorShell.resume();
    else return;
    floorPaused = !floorPaused;
  };
  floorShell.onData((data) => {
    floorOut = (floorOut + data).slice(-4096);
    floorSent += data.length;
    lib.pushTo(floorWin, lib.CHANNELS.panelMessageToUi, data);
    floorFlow();
  });
  const floorRoutes = lib.registerRoutes(platform.ipc, { pages: { "webview-panel": { getWindow: () => floorWin } }, log }, [
    lib.route(lib.CHANNELS.panelPostToExtension, (_s, data) => {
      if (typeof data === "string") floorShell.write(data);
      else if (data && typeof data.ack === "number") {
        floorAcked = data.ack;
        floorFlow();
      }
    }),
    lib.route(lib.CHANNELS.panelHandlerRegistered, () => undefined),
  ]);
  const floorSees = (text) => floorWin.executeJavaScript(SEES("#screen .xterm-rows > div", text));
  await waitFor(() => floorOut.includes("floor$ "), "the floor's prompt", 20_000);

  // ---- the terminal ---------------------------------------------------------------------------
  const terminal = lib.createTerminal({
    platform,
    userDataDir: userData,
    workspace: { getCurrentWorkspacePath: () => work },
    panels: { getEditorWindow: () => null },
    mainWindow: { getWindow: () => null },
    editor: { openFileInEditor: () => undefined },
    prefs: { t: (k) => k, getDesktopLanguage: () => "en", getThemeBackgroundColor: () => "#1e1e1e" },
    scripts: lib.createPageScripts(pagesDir),
    env,
    log,
  });
  terminal.registerTerminalIpc();
  const api = new lib.TerminalsAPI(terminal.sessions);
  const win = terminal.createOrShowTerminalWindow(work);
  const [session] = terminal.sessions.all();
  const shim = api.terminals[0];
  await waitFor(() => shim.shellIntegration !== undefined && session.atPrompt, "the shell's prompt", 30_000);
  const appSees = (text) => win.executeJavaScript(SEES(".quarn-terminal-screen:not([hidden]) .xterm-rows > div", text));
  await waitFor(() => win.executeJavaScript(`!!document.querySelector(".quarn-terminal-screen:not([hidden]) .xterm-rows")`).catch(() => false), "the page", 30_000);
  const floorInput = (data) => floorShell.write(data);

  const results = { cat: [], catFloor: [], echo: [], echoFloor: [], exec: [], execFloor: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // 100 MB of cat.
    floorInput("clear\r");
    await waitFor(async () => !(await floorSees(LAST_LINE)) && floorOut.endsWith("floor$ "), "the floor's cleared screen");
    let t0 = performance.now();
    floorInput(`cat ${bigFile}\r`);
    await waitFor(() => floorSees(LAST_LINE), "the floor's last line");
    results.catFloor.push(performance.now() - t0);
    terminal.sessions.input(session.id, "clear\r");
    await waitFor(async () => session.atPrompt && !(await appSees(LAST_LINE)), "the cleared screen");
    t0 = performance.now();
    terminal.sessions.input(session.id, `cat ${bigFile}\r`);
    await waitFor(() => appSees(LAST_LINE), "the terminal's last line");
    results.cat.push(performance.now() - t0);
    await waitFor(() => session.atPrompt, "the prompt after cat");

    // Keystrokes until their echo is drawn (the shell echoes at its prompt).
    for (let i = 0; i < KEYS; i++) {
      const key = String.fromCharCode(97 + (i % 26));
      results.echoFloor.push(await floorWin.executeJavaScript(ECHO("#screen", key)));
      results.echo.push(await win.executeJavaScript(ECHO(".quarn-terminal-screen:not([hidden])", key)));
    }
    floorInput("\x15");
    terminal.sessions.input(session.id, "\x15");
    await new Promise((r) => setTimeout(r, 200));

    // A command and its end.
    for (let i = 0; i < 10; i++) {
      const mark = `floor-${round}-${i}`;
      floorOut = "";
      t0 = performance.now();
      floorInput(`echo ${mark}\r`);
      await waitFor(() => floorOut.includes(`${mark}\r\n`) && floorOut.endsWith("floor$ "), "the floor's echo");
      results.execFloor.push(performance.now() - t0);
      t0 = performance.now();
      const execution = shim.shellIntegration.executeCommand(`echo x-${round}-${i}`);
      await new Promise((resolve) => {
        const sub = api.onDidEndTerminalShellExecution((e) => {
          if (e.execution !== execution) return;
          sub.dispose();
          resolve();
        });
      });
      results.exec.push(performance.now() - t0);
      await waitFor(() => session.atPrompt, "the prompt");
    }
  }

  // The event loop idle, then during a flood.
  const p99 = async (ms) => {
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    await new Promise((r) => setTimeout(r, ms));
    h.disable();
    return h.percentile(99) / 1e6;
  };
  const idle = await p99(5000);
  terminal.sessions.input(session.id, "yes quarn-flood\r");
  const flooding = await p99(FLOOD_S * 1000);
  const rss = process.memoryUsage().rss / 1024 / 1024;
  terminal.sessions.input(session.id, "\x03");

  const ratio = (a, b) => (median(a) / median(b)).toFixed(2);
  console.log(`[bench] ${MB} MB of cat until the last line shows: ${median(results.cat).toFixed(0)} ms, floor ${median(results.catFloor).toFixed(0)} ms: ratio ${ratio(results.cat, results.catFloor)} (target <= 1.5)`);
  console.log(`[bench] a keystroke until its echo is drawn: median ${median(results.echo).toFixed(1)} ms, floor ${median(results.echoFloor).toFixed(1)} ms: ratio ${ratio(results.echo, results.echoFloor)} (target <= 1.5)`);
  console.log(`[bench] executeCommand("echo x") until its end event: median ${median(results.exec).toFixed(1)} ms, floor's round trip ${median(results.execFloor).toFixed(1)} ms: ratio ${ratio(results.exec, results.execFloor)} (target <= 1.3)`);
  console.log(`[bench] event-loop delay p99 during a ${FLOOD_S} s yes flood: ${flooding.toFixed(2)} ms, idle ${idle.toFixed(2)} ms: ratio ${(flooding / idle).toFixed(2)} (target <= 3); main process RSS ${rss.toFixed(0)} MiB`);

  floorShell.kill();
  floorRoutes.dispose();
  terminal.dispose();
  floorOrigin.dispose();
  await platform.shutdown();
}

main()
  .catch((err) => {
    console.error(err);
    // Setting the code rather than calling process.exit lets the finally below remove the folder.
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(work, { recursive: true, force: true }));
