#!/usr/bin/env node
// The panels on the browser shell, each against a floor measured in the same run:
//   - listing: a folder of 10,000 entries read by the file tree service and drawn as rows by the
//     file tree page (through its bridge) vs a bare fs.readdir whose rows are set with innerHTML in
//     the same page. Target: ratio of at most 1.5.
//   - following: a snapped file tree following moves of the main window made outside the
//     application (as a user's drag): the delay from the main window's new bounds to the panel's
//     new bounds, vs the floor of one bare protocol move of a window. Targets: median ≤ 50 ms,
//     p95 ≤ 100 ms.
//
//   node bench/panels.bench.js [--rounds N] [--moves N] [--smoke]
"use strict";
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const { performance } = require("node:perf_hooks");
const { loadMainModules, option, median, sized } = require("./lib/common");

/**
 * The last argument counts in a smoke run only, and a flag given on the command line wins over it:
 * `--smoke` alone gives 1 round, `--smoke --rounds 2` gives 2.
 */
const ROUNDS = option("--rounds", 5, 1);
const MOVES = option("--moves", 60, 3);
const ENTRIES = sized(10_000, 50);

const root = path.resolve(__dirname, "..");
/**
 * Everything comes from one bundled entry, so these modules share a single instance of whatever
 * they import in common. `electron-log` is kept out of the bundle and is required when the bundle
 * loads.
 */
const lib = loadMainModules(
  "bench-panels",
  `export { createChromiumPlatform, resolveBrowserBinary } from "../../main/platform/chromium/index";
export { FileTreeService } from "../../main/panels/file-tree-service";
export { PanelWindows } from "../../main/panels/panel-windows";
export { buildFileTreeHtml } from "../../main/panels/file-tree-page";
export { registerPanelIpc } from "../../main/panels/panel-ipc";
export { createPageScripts } from "../../main/shell/page-scripts";
export { injectPanelTheme } from "../../main/theming/panel-theme";`,
  ["electron-log"],
);
if (!lib.resolveBrowserBinary()) {
  console.log("[bench] no browser found; skipped");
  process.exit(0);
}
/**
 * The main-process modules above are bundled from source on each run, but the bridges and page
 * scripts are taken from dist/ as they stand, so a change to them is measured only after a new
 * build.
 */
const bridges = path.join(root, "dist", "bridges");
const pages = path.join(root, "dist", "pages");
if (!fs.existsSync(path.join(bridges, "file-tree.js")) || !fs.existsSync(path.join(pages, "filetree.js"))) {
  console.log("[bench] run npm run build first (dist/bridges, dist/pages); skipped");
  process.exit(0);
}
/**
 * Sorts a copy and takes the element at floor(n * p): of 60 delays, p = 0.95 gives index 57, the
 * third largest; of the 3 in a smoke run, index 2, the largest. The clamp matters at p = 1, where
 * the index would be one past the end.
 */
const percentile = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-bench-panels-"));
  const workspace = path.join(tmp, "ws");
  fs.mkdirSync(workspace);
  for (let i = 0; i < ENTRIES; i++) fs.writeFileSync(path.join(workspace, `file-${i}.${i % 3 ? "ts" : "md"}`), "");
  const platform = lib.createChromiumPlatform({ headless: true, paths: { userData: path.join(tmp, "user-data") }, bridgesDir: bridges, log: () => {}, exitProcess: () => {} });
  platform.app.onWindowAllClosed(() => {});
  await platform.app.whenReady();
  const t = (k) => k;
  const prefs = { t, getThemeBackgroundColor: () => "#1e1e1e", applyThemeToWindow: () => {} };
  // Stands in for an event: a subscriber gets something to dispose of and is never called, since
  // the workspace stays the same for the whole run.
  const quiet = () => ({ dispose: () => {} });
  const workspaceState = {
    getCurrentWorkspacePath: () => workspace,
    switchWorkspace: () => false,
    openFolder: async () => ({ ok: true, path: workspace }),
    onDidChangeWorkspace: quiet,
    onDidOpenFolder: quiet,
  };
  const panels = new lib.PanelWindows({
    platform,
    prefs,
    panelTheme: { injectPanelTheme: (html, nonce) => lib.injectPanelTheme(html, "dark", [], nonce) },
    workspace: workspaceState,
  });
  const service = new lib.FileTreeService({ platform, workspace: workspaceState, panels, mainWindow: { getWindow: () => null }, prefs, userDataDir: tmp });
  const scripts = lib.createPageScripts(pages);
  panels.setPageBuilder("fileTree", () => lib.buildFileTreeHtml({ t, pageScripts: scripts, language: "en" }));
  const mainWin = platform.windows.create({ bounds: { x: 400, y: 100, width: 700, height: 700 }, show: true });
  await mainWin.loadURL("data:text/html,<title>main</title>");
  panels.setMainWindow(mainWin);
  lib.registerPanelIpc({
    platform,
    panels,
    fileTree: service,
    workspace: { getWorkspacePath: () => workspace, getRecentProjects: () => [], openFolder: async () => ({ ok: true, path: workspace }) },
    mainWindow: { getWindow: () => mainWin },
  });
  const tree = panels.createFileTreeWindow();
  const deadline = Date.now() + 30_000;
  // A failed evaluation counts as no rows, so the loop keeps polling while the page isn't ready.
  // One row ends the wait; the full count is checked in each timed listing.
  while (!(await tree.executeJavaScript(`document.querySelectorAll(".tree-row").length`).catch(() => 0))) {
    if (Date.now() > deadline) throw new Error("the file tree page did not list the folder");
    await sleep(50);
  }

  // ---- listing ---------------------------------------------------------------------------------
  const ours = [];
  const bare = [];
  const viaPage = async () => {
    const t0 = performance.now();
    // The evaluation answers only once the promise of `loadRoot` has settled. Reading
    // `offsetHeight` forces the layout, so its cost falls inside the measured time, and the row
    // count proves that the whole folder was drawn.
    const n = await tree.executeJavaScript(`window.loadRoot(true).then(() => { const t = document.getElementById("quarn-tree"); void t.offsetHeight; return t.querySelectorAll(".tree-row").length; })`);
    if (n !== ENTRIES) throw new Error(`the page drew ${n} rows`);
    return performance.now() - t0;
  };
  const viaInnerHtml = async () => {
    const t0 = performance.now();
    const entries = await fs.promises.readdir(workspace, { withFileTypes: true });
    // The ampersand must be replaced first: done later, it would turn the `&lt;` made from `<`
    // into `&amp;lt;`.
    const esc = (s) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
    const rows = entries
      .map((e) => `<div class="tree-row" data-quarn-path="${esc(path.join(workspace, e.name))}" style="padding-left:8px" title="${esc(path.join(workspace, e.name))}"><span class="twisty"></span><span class="icon badge">TS</span><span class="name">${esc(e.name)}</span></div>`)
      .join("");
    // `JSON.stringify` makes the markup a string literal of the evaluated script. The assignment
    // replaces the rows the page drew itself, in the same element and with the same forced layout
    // as `viaPage`.
    const n = await tree.executeJavaScript(`(() => { const t = document.getElementById("quarn-tree"); t.innerHTML = ${JSON.stringify(rows)}; void t.offsetHeight; return t.querySelectorAll(".tree-row").length; })()`);
    if (n !== ENTRIES) throw new Error(`innerHTML drew ${n} rows`);
    return performance.now() - t0;
  };
  for (let r = 0; r < ROUNDS; r++) {
    // The order alternates between rounds, so that neither way always runs first or always finds
    // the other's rows in the page.
    if (r % 2) {
      bare.push(await viaInnerHtml());
      ours.push(await viaPage());
    } else {
      ours.push(await viaPage());
      bare.push(await viaInnerHtml());
    }
  }
  const listRatio = median(ours) / median(bare);
  console.log(`[bench] listing ${ENTRIES} entries: file tree ${median(ours).toFixed(1)} ms, bare readdir + innerHTML ${median(bare).toFixed(1)} ms, ratio ${listRatio.toFixed(2)} (target ≤ 1.5)`);
  // A round may end on the bare rows (the last of five does), so the page draws its own listing
  // again before the moves begin.
  await tree.executeJavaScript(`window.loadRoot(true)`);

  // ---- following ---------------------------------------------------------------------------------
  const cdp = platform.connection();
  const boundsOf = async (win) => (await cdp.send("Browser.getWindowBounds", { windowId: win.browserWindowId })).bounds;
  // The file tree is snapped on the main window's left side from its creation.
  const delays = [];
  const floor = [];
  let x = 400;
  for (let i = 0; i < MOVES; i++) {
    // Left edges run 411, 404, 415, 408 and so on, 4 further right after each pair. Neighbouring
    // values always differ, so the panel's place from the previous move can't pass for the new
    // one.
    x += i % 2 ? -7 : 11;
    const t0 = performance.now();
    // The move goes straight to the browser rather than through `mainWin`, as a user's drag would,
    // so the application has to notice it by itself.
    await cdp.send("Browser.setWindowBounds", { windowId: mainWin.browserWindowId, bounds: { left: x, top: 100 } });
    for (;;) {
      const b = await boundsOf(tree);
      // The panel belongs 240 to the left of the main window: at x = 411 its left edge must read
      // exactly 171. Each reading is a protocol round trip, which limits how finely the delay is
      // resolved.
      if (b.left === x - 240) break;
      if (performance.now() - t0 > 2000) throw new Error(`the panel did not follow (at ${b.left}, expected ${x - 240})`);
    }
    delays.push(performance.now() - t0);
    await sleep(16);
  }
  // The floor: a bare follower that watches one window's bounds as fast as the protocol answers
  // and moves another window after it (two windows outside the panel group).
  const leader = platform.windows.create({ bounds: { x: 300, y: 500, width: 300, height: 200 }, show: true });
  const follower = platform.windows.create({ bounds: { x: 0, y: 500, width: 300, height: 200 }, show: true });
  await Promise.all([leader.loadURL("data:text/html,leader"), follower.loadURL("data:text/html,follower")]);
  let lx = 300;
  for (let i = 0; i < MOVES; i++) {
    lx += i % 2 ? -7 : 11;
    const t0 = performance.now();
    await cdp.send("Browser.setWindowBounds", { windowId: leader.browserWindowId, bounds: { left: lx } });
    // Both waits share `t0`. Past two seconds a wait ends without an error and the sample is kept
    // with the time it took.
    while ((await boundsOf(leader)).left !== lx) if (performance.now() - t0 > 2000) break;
    await cdp.send("Browser.setWindowBounds", { windowId: follower.browserWindowId, bounds: { left: lx - 300 } });
    while ((await boundsOf(follower)).left !== lx - 300) if (performance.now() - t0 > 2000) break;
    floor.push(performance.now() - t0);
    await sleep(16);
  }
  const m = median(delays);
  const p95 = percentile(delays, 0.95);
  console.log(
    `[bench] snapped panel following the main window: median ${m.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (targets ≤ 50, ≤ 100); ` +
      `floor (a bare follower polling as fast as the protocol answers) median ${median(floor).toFixed(1)} ms; ratio ${(m / median(floor)).toFixed(2)}`,
  );

  // The service and panels are disposed of while the platform still runs. The folder goes last,
  // because the browser's user data lies inside it.
  service.dispose();
  panels.dispose();
  platform.app.isQuitting = true;
  await platform.shutdown();
  fs.rmSync(tmp, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
