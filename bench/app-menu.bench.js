#!/usr/bin/env node
// The title bar's app menu on the browser shell, against the tray's own theme handler on the same
// shell, in the same run:
//   - menu: the main window's page presses the menu's button, waits for the menu, opens the theme
//     submenu and chooses a theme (the menu's items are asked of the main process, the choice is
//     handed back), until every window's page shows the new theme;
//   - baseline: one page round trip to the main window, then the tray's theme item called in the
//     main process, until every window's page shows the new theme.
// Three windows follow the theme (the main window, the file tree, the editor); each page reports
// its theme change on its console, which the main process hears. Variants alternate which goes
// first from round to round; the printed ratio is the median of the rounds' ratios.
// Target: at most 1.2.
//
//   node bench/app-menu.bench.js [--rounds N]
"use strict";
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const { performance } = require("node:perf_hooks");
const { ensureBuilt, layOutApplicationRoot, sleep, startApplicationHere, waitFor, webviewExtension } = require("./lib/app");
const { median, option } = require("./lib/common");

const ROUNDS = option("--rounds", 15);
const THEMES = ["light", "dark-blue", "rainbow", "dark"];
const PAGE = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body><div id="root"><p>bench</p></div></body></html>`;

/** Each page says on its console when its theme changes. */
const WATCH_THEME = `(() => {
  if (window.__quarnBenchWatch) return 0;
  window.__quarnBenchWatch = new MutationObserver(() => console.log("quarn-bench-theme " + document.documentElement.getAttribute("data-quarn-theme")));
  window.__quarnBenchWatch.observe(document.documentElement, { attributes: true, attributeFilter: ["data-quarn-theme"] });
  return 0;
})()`;

/** The menu path inside the main window's page, as a person's clicks would take it. */
const chooseFromMenu = (theme) => `(async () => {
  const appeared = (selector) => new Promise((resolve) => {
    const found = document.querySelector(selector);
    if (found) return resolve(found);
    const o = new MutationObserver(() => { const el = document.querySelector(selector); if (el) { o.disconnect(); resolve(el); } });
    o.observe(document.body, { childList: true, subtree: true });
  });
  document.querySelector('#quarn-titlebar [data-quarn-action="menu"]').click();
  (await appeared('#quarn-app-menu [data-quarn-menu-id="theme"]')).click();
  (await appeared('.quarn-app-menu-sub [data-quarn-menu-id="theme.${theme}"]')).click();
  return 0;
})()`;

async function main() {
  ensureBuilt();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-bench-app-menu-"));
  const root = layOutApplicationRoot(tmp, { name: "bench-app-menu", extensionSource: webviewExtension(PAGE, "() => undefined") });
  const app = await startApplicationHere(tmp, root);
  try {
    const parts = app.handle.parts;
    await waitFor(() => parts.pluginPage.isPluginHtmlLoaded(), 30_000, "the extension page");
    await waitFor(() => app.mainWindow().executeJavaScript(`!!document.querySelector('#quarn-titlebar [data-quarn-action="menu"]')`), 30_000, "the menu button");
    parts.panels.toggleFileTreeWindow();
    parts.panels.toggleEditorWindow();
    const windows = () => [app.mainWindow(), parts.panels.getFileTreeWindow(), parts.panels.getEditorWindow()];
    await waitFor(async () => (await Promise.all(windows().map((w) => w.executeJavaScript("document.readyState")))).every((s) => s === "complete"), 30_000, "the panels");
    await sleep(500);
    await Promise.all(windows().map((w) => w.executeJavaScript(WATCH_THEME)));
    const reported = new Map();
    for (const w of windows()) {
      w.onConsoleMessage((m) => {
        const match = /^quarn-bench-theme (\S+)$/.exec(m.message);
        if (match) reported.set(w.id, match[1]);
      });
    }
    const allShow = (theme) => windows().every((w) => reported.get(w.id) === theme);
    const trayThemeItem = (theme) => {
      const labelKey = { dark: "tray.theme.dark", "dark-blue": "tray.theme.darkBlue", light: "tray.theme.light", rainbow: "tray.theme.rainbow" }[theme];
      const submenu = parts.tray.buildMenu().find((i) => Array.isArray(i.submenu)).submenu;
      return submenu.find((i) => i.label === parts.prefs.t(labelKey));
    };
    const variants = {
      menu: async (theme) => {
        await app.mainWindow().executeJavaScript(chooseFromMenu(theme));
      },
      baseline: async (theme) => {
        await app.mainWindow().executeJavaScript("0");
        trayThemeItem(theme).click();
      },
    };
    let next = 0;
    const measure = async (name) => {
      const theme = THEMES[next++ % THEMES.length];
      const t0 = performance.now();
      await variants[name](theme);
      await waitFor(() => allShow(theme), 10_000, `every window in ${theme}`);
      const ms = performance.now() - t0;
      // Past the title bar's debounce of a repeated action before the next round.
      await sleep(250);
      return ms;
    };
    // One of each to warm up.
    await measure("menu");
    await measure("baseline");
    const times = { menu: [], baseline: [] };
    const ratios = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? ["menu", "baseline"] : ["baseline", "menu"];
      const got = {};
      for (const name of order) got[name] = await measure(name);
      times.menu.push(got.menu);
      times.baseline.push(got.baseline);
      ratios.push(got.menu / got.baseline);
    }
    const ms = (v) => `${v.toFixed(1)} ms`;
    console.log(`[bench] app menu → theme on 3 windows: ${ms(median(times.menu))}; tray handler + one page round trip: ${ms(median(times.baseline))}`);
    console.log(`[bench] ratio ${median(ratios).toFixed(2)} (rounds from ${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)}), target ≤ 1.2`);
  } finally {
    await app.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error("[bench] failed:", err && err.stack ? err.stack : err);
    process.exit(1);
  },
);
