#!/usr/bin/env node
// `code <file>` typed into a running shell in the terminal of the whole application (built, on
// the browser shell, headless, with the sample agent) until the editor page shows the file as a
// tab, against the floor of the same run: the same open request written into the queue by hand
// until the editor shows its file, plus a bare `node -e 0` start (the `code` program's runtime).
//
//   node bench/terminal-code.bench.js [--rounds N] [--smoke]
//
// Target: at most 1.2 × the floor.
"use strict";
/**
 * Starts the built application inside this Node process with a throwaway profile and workspace,
 * then drives its first terminal session and polls the editor page through the same handle. Each
 * measured round times three things in turn: a typed command, a bare Node start and a hand-written
 * queue entry. The rounds share one shell and one editor window, so each must leave the shell at
 * its prompt before the next begins. The temporary directory is removed after the platform has
 * shut down.
 */
const { spawn } = require("node:child_process");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const { performance } = require("node:perf_hooks");
const { median, option } = require("./lib/common");

const ROUNDS = option("--rounds", 10, 1);
const REPO = path.resolve(__dirname, "..");
const DIST = path.join(REPO, "dist");
// Checked before the require below, which loads from dist. A skip exits with 0, so
// bench/smoke.test.ts recognises it by the printed line's "[bench]" start and "skipped" end.
if (!fs.existsSync(path.join(DIST, "main", "index.js")) || !fs.existsSync(path.join(DIST, "pages", "terminal.js"))) {
  console.log("[bench] the application is not built (npm run build); skipped");
  process.exit(0);
}
const { createChromiumPlatform, resolveBrowserBinary } = require(path.join(DIST, "main", "platform", "chromium", "index.js"));
if (!resolveBrowserBinary()) {
  console.log("[bench] no browser found; skipped");
  process.exit(0);
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/**
 * Resolves with the probe's first truthy value. A probe that throws counts as "not yet", and the
 * deadline is checked only after a probe settles. The 5 ms pause between probes bounds how finely
 * the timings can resolve.
 */
async function waitFor(probe, what, timeoutMs = 30_000) {
  const start = Date.now();
  for (;;) {
    try {
      const v = await probe();
      if (v) return v;
    } catch {}
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

function bareNode(cwd) {
  return new Promise((resolve) => {
    const t0 = performance.now();
    spawn(process.execPath, ["-e", "0"], { cwd, stdio: "ignore" }).on("close", () => resolve(performance.now() - t0));
  });
}

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-bench-terminal-code-"));
  const appData = path.join(tmp, "appdata");
  const workspace = path.join(tmp, "workspace");
  const exeDir = path.join(tmp, "bin");
  for (const dir of [workspace, exeDir, path.join(appData, "Quarn Desktop")]) fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(appData, "Quarn Desktop", "desktop-settings.json"), JSON.stringify({ desktop: { workspacePath: workspace } }));
  const env = { ...process.env, QUARN_LAUNCHER: path.join(exeDir, "quarn-desktop"), QUARN_HEADLESS: "1", XDG_CONFIG_HOME: appData };
  // Only the copy made above loses the variable; process.env keeps it.
  delete env.QUARN_SCREENSHOT_DIR;
  // With exitProcess doing nothing, a quit that goes through it cannot end this process before the
  // cleanup in the finally block.
  const platform = createChromiumPlatform({ headless: true, env, bridgesDir: path.join(DIST, "bridges"), paths: { appData }, exitProcess: () => undefined, log: () => undefined });
  const { startApplication } = require(path.join(DIST, "main", "index.js"));
  const handle = startApplication(platform, { installProcessHooks: false });
  try {
    await handle.ready;
    const parts = handle.parts;
    parts.panels.toggleTerminalWindow();
    await waitFor(() => parts.terminal.sessions.all().length > 0, "the terminal's first tab");
    const [session] = parts.terminal.sessions.all();
    await waitFor(() => session.atPrompt, "the shell's prompt");
    const typeLine = (line) => parts.terminal.sessions.input(session.id, `${line}\r`);
    const queue = path.join(handle.instance.userDataDir, "code-cli-shim", "queue");
    // False while there is no editor window, which lets the first round poll before one exists.
    // Tabs are matched by absolute path, though the command is typed with a relative name.
    const shown = (file) => {
      const editor = parts.panels.getEditorWindow();
      return editor ? editor.executeJavaScript(`!!(window.__quarnEditorPage && window.__quarnEditorPage.tabs().some((t) => t.path === ${JSON.stringify(file)}))`) : false;
    };

    const code = [];
    const byHand = [];
    const bare = [];
    // The first call also creates the editor window; it is measured apart.
    let first = 0;
    // Runs ROUNDS + 1 times: with 10 rounds, file0 to file10 are opened, file0 goes to `first`,
    // and each of the three arrays gets 10 values. New file names every round keep a tab left from
    // an earlier one from ending the wait at once.
    for (let round = 0; round <= ROUNDS; round++) {
      const file = path.join(workspace, `file${round}.ts`);
      const other = path.join(workspace, `hand${round}.ts`);
      fs.writeFileSync(file, `export const n = ${round};\n`);
      fs.writeFileSync(other, `export const m = ${round};\n`);
      let t0 = performance.now();
      typeLine(`code file${round}.ts`);
      await waitFor(() => shown(file), `file${round}.ts in the editor`);
      const ms = performance.now() - t0;
      if (round === 0) first = ms;
      else code.push(ms);
      // The tab can show before the command has returned. Waiting here, outside the measured time,
      // keeps the next line from being typed into a busy shell.
      await waitFor(() => session.atPrompt, "the prompt");
      if (round === 0) continue;
      bare.push(await bareNode(workspace));
      t0 = performance.now();
      const name = `${Date.now()}_bench${round}`;
      // Written under a temporary name and renamed within the same directory, so the .open name
      // never appears with partial content. Both steps count towards the time.
      fs.writeFileSync(path.join(queue, `.${name}.tmp`), other);
      fs.renameSync(path.join(queue, `.${name}.tmp`), path.join(queue, `${name}.open`));
      await waitFor(() => shown(other), `hand${round}.ts in the editor`);
      byHand.push(performance.now() - t0);
    }
    const cm = median(code);
    // The sum of two medians: 40 ms by hand and 30 ms bare give a floor of 70 ms, so a 77 ms
    // command has a ratio of 1.10.
    const floor = median(byHand) + median(bare);
    console.log(`[bench] code <file> typed in a running shell until the editor shows it: median ${cm.toFixed(0)} ms over ${ROUNDS} (the first, which opens the editor window: ${first.toFixed(0)} ms)`);
    console.log(`[bench] floor: the request written into the queue by hand ${median(byHand).toFixed(0)} ms + a bare node -e 0 ${median(bare).toFixed(0)} ms = ${floor.toFixed(0)} ms`);
    console.log(`[bench] ratio code / floor: ${(cm / floor).toFixed(2)} (target <= 1.2)`);
  } finally {
    platform.app.isQuitting = true;
    platform.app.quit();
    // A failed shutdown is swallowed so that the directory is still removed and an earlier error
    // is not replaced.
    await platform.shutdown().catch(() => undefined);
    fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

// Exits explicitly, so handles still open after the shutdown cannot keep the process alive.
main().then(
  () => process.exit(process.exitCode ?? 0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
