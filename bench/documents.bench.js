#!/usr/bin/env node
// The documents the extension and the editor share, against floors measured in the same run:
//   - keystroke: a character typed in the editor until the extension's onDidChangeTextDocument
//     listener runs, against a bare page → main process round trip of the same bridge (target
//     ≤ 1.5). It counts from the change of the page's model, which is when the page sends it, on
//     the clock both processes share (time origin plus the high-resolution clock); beside it the
//     round trip to the page's acknowledgement, which follows the listeners, and the same with
//     the code editor's own work for the key;
//   - edit: an extension's one-line applyEdit of an open 1 MiB document until the page shows it,
//     against Monaco's own applyEdits of the same line on a 1 MiB model plus one round trip to the
//     page (target ≤ 1.2);
//   - memory: the main process's heap growth, after a collection, with 20 open 1 MiB documents
//     shown in the editor, against the files' size in bytes (target ≤ 2.5).
//
//   node bench/documents.bench.js [--rounds N] [--smoke]
//
// Needs the build (dist/editor-component, dist/pages): npm run build.
"use strict";
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const v8 = require("node:v8");
const vm = require("node:vm");
const { performance } = require("node:perf_hooks");
const common = require("./lib/common");

const { loadMainModules, median } = common;
// A smoke run (`--smoke`): one round on tiny inputs; the figures mean nothing and are not judged.
const SMOKE = common.SMOKE ?? process.argv.includes("--smoke");
const sized = common.sized ?? ((full, small) => (SMOKE ? small : full));
function option(name, fallback, smokeValue) {
  const index = process.argv.indexOf(name);
  if (index > 0) return Number(process.argv[index + 1]);
  return SMOKE ? smokeValue : fallback;
}

const ROUNDS = option("--rounds", 5, 1);
const KEYS = sized(60, 5);
const DOC_BYTES = sized(1024 * 1024, 16 * 1024);
const DOCS = sized(20, 3);
v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc");

const root = path.resolve(__dirname, "..");
const lib = loadMainModules(
  "bench-documents",
  `export { createChromiumPlatform, resolveBrowserBinary } from "../../main/platform/chromium/index";
export { setUpEditor } from "../../main/panels/editor-window";
export { createPanelWindows } from "../../main/panels/panel-windows";
export { defaultEditorComponentDir } from "../../main/panels/editor-page";
export { createPageScripts } from "../../main/shell/page-scripts";
export { createPageFileHandler } from "../../main/platform/page-files";
export { MESSAGES } from "../../main/prefs/messages";
export { createVSCodeApi } from "../../main/shim/api";
export { Position, Range, Uri, WorkspaceEdit } from "../../main/shim/types";`,
);
if (!lib.resolveBrowserBinary()) {
  console.log("[bench] no browser found; skipped");
  process.exit(0);
}
const pagesDir = path.join(root, "dist", "pages");
const componentDir = lib.defaultEditorComponentDir(pagesDir);
if (!fs.existsSync(path.join(componentDir, "monaco.js"))) {
  console.log("[bench] dist/editor-component is missing: run npm run build");
  process.exit(1);
}

const data = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-bench-documents-"));
const line = (i) => `const value${i} = "${"x".repeat(60)}"; // line ${i}\n`;
function textOf(bytes, tag) {
  const parts = [`// ${tag}\n`];
  let size = parts[0].length;
  for (let i = 0; size < bytes; i++) {
    const l = line(i);
    parts.push(l);
    size += l.length;
  }
  return parts.join("").slice(0, bytes);
}

const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/editor-component/monaco.css">
<style>html,body,#c{margin:0;height:100%}</style></head><body><div id="c"></div>
<script>window.MonacoEnvironment = { getWorker: (_, label) => new Worker("/editor-component/" + ({ typescript: "ts", javascript: "ts" }[label] || "editor") + ".worker.js", { name: label }) };</script>
<script src="/editor-component/monaco.js"></script>
<script>window.bareEditor = monaco.editor.create(document.getElementById("c"), { value: "", language: "plaintext", theme: "vs-dark", minimap: { enabled: false }, automaticLayout: true });</script>
</body></html>`;

/** A page-side wait until the shown lines hold `marker`. */
const shownScript = (marker) => `new Promise((resolve) => {
  const check = () => {
    const lines = document.querySelector(".view-lines");
    // The code editor shows spaces as non-breaking ones.
    if (lines && lines.textContent.replace(/\u00a0/g, " ").includes(${JSON.stringify(marker)})) resolve(true); else requestAnimationFrame(check);
  };
  check();
})`;

const heapAfterCollection = async () => {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 20));
  }
  return process.memoryUsage().heapUsed;
};

async function main() {
  const platform = lib.createChromiumPlatform({ headless: true, paths: { userData: path.join(data, "user") }, log: () => {}, exitProcess: () => {} });
  platform.app.onWindowAllClosed(() => {});
  await platform.app.whenReady();
  const t = (key, vars = {}) => (lib.MESSAGES[key]?.en ?? key).replace(/\{(\w+)\}/g, (m, k) => (k in vars ? String(vars[k]) : m));
  const log = { info: () => {}, warn: () => {}, error: () => {} };
  const workspace = { getCurrentWorkspacePath: () => data };
  const panels = lib.createPanelWindows({
    platform,
    prefs: { t, getThemeBackgroundColor: () => "#1e1e1e", applyThemeToWindow: () => {} },
    panelTheme: { injectPanelTheme: (html) => html },
    workspace,
    log,
  });
  const editor = lib.setUpEditor({
    platform,
    panels,
    pageScripts: lib.createPageScripts(pagesDir),
    pageBundleDir: pagesDir,
    prefs: { t, getDesktopLanguage: () => "en", getDesktopTheme: () => "dark" },
    workspace,
    mainWindow: { getWindow: () => null },
    log,
  });
  editor.registerIpc();
  const service = editor.service;
  // The extension's API over the editor's documents, as the extension host installs it.
  const api = lib.createVSCodeApi({
    extensionRoot: path.join(data, "ext"),
    workspacePath: data,
    storageDir: path.join(data, "storage"),
    homeDir: data,
    identity: { machineId: "bench", sessionId: "bench" },
    documents: service.documents,
    desktop: { showDocument: (filePath, options) => service.showDocument(filePath, options) },
  });

  // ---- keystroke until the extension's listener ------------------------------------------
  const typed = path.join(data, "typed.ts");
  fs.writeFileSync(typed, textOf(sized(100 * 1024, 4 * 1024), "typed"));
  await service.showDocument(typed);
  const win = panels.getEditorWindow();
  await win.executeJavaScript(shownScript("// typed"));
  let heard = 0;
  const heardAt = [];
  api.workspace.onDidChangeTextDocument((e) => {
    if (e.contentChanges.length === 0) return;
    heard++;
    heardAt.push(performance.timeOrigin + performance.now());
  });
  const keystrokes = () =>
    win.executeJavaScript(`(async () => {
      const page = window.__quarnEditorPage;
      const e = page.editor();
      e.setPosition({ lineNumber: 1, column: 1 });
      const times = [];
      const whole = [];
      const sentAt = [];
      for (let i = 0; i < ${KEYS}; i++) {
        const t0 = performance.now();
        e.trigger("keyboard", "type", { text: "x" });
        await page.whenSynced(${JSON.stringify(typed)});
        const t1 = performance.now();
        const sent = page.lastSentAt(${JSON.stringify(typed)});
        sentAt.push(performance.timeOrigin + sent);
        times.push(t1 - sent);
        whole.push(t1 - t0);
        await new Promise((r) => setTimeout(r, 2));
      }
      return { times, whole, sentAt };
    })()`);
  const roundTrips = () =>
    win.executeJavaScript(`(async () => {
      const times = [];
      for (let i = 0; i < ${KEYS}; i++) {
        const t0 = performance.now();
        await window.quarnEditor.openInBrowser("");
        times.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 2));
      }
      return times;
    })()`);
  const oneWay = [];
  const keyTimes = [];
  const wholeTimes = [];
  const tripTimes = [];
  const typeKeys = async () => {
    const from = heardAt.length;
    const { times, whole, sentAt } = await keystrokes();
    keyTimes.push(...times);
    wholeTimes.push(...whole);
    sentAt.forEach((sent, i) => oneWay.push(heardAt[from + i] - sent));
  };
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2) {
      tripTimes.push(...(await roundTrips()));
      await typeKeys();
    } else {
      await typeKeys();
      tripTimes.push(...(await roundTrips()));
    }
  }
  if (heard !== KEYS * ROUNDS) throw new Error(`the extension heard ${heard} of ${KEYS * ROUNDS} keystrokes`);
  const keyRatio = median(oneWay) / median(tripTimes);
  console.log(
    `keystroke until the extension's listener: ${median(oneWay).toFixed(2)} ms from the change of the page's model, bare round trip of the bridge ${median(tripTimes).toFixed(2)} ms, ratio ${keyRatio.toFixed(2)} (target ≤ 1.5); until the acknowledgement is back ${median(keyTimes).toFixed(2)} ms (${median(wholeTimes).toFixed(2)} ms with the code editor's own work for the key)`,
  );

  // ---- one-line edit of an open 1 MiB document -------------------------------------------
  const big = path.join(data, "big.ts");
  fs.writeFileSync(big, textOf(DOC_BYTES, "big"));
  await service.showDocument(big);
  await win.executeJavaScript(shownScript("// big"));
  const document = await api.workspace.openTextDocument(lib.Uri.file(big));
  const bareOrigin = platform.protocol.registerPageOrigin(
    "bench-bare",
    // The bare page is the floor's own (no desktop policy): its inline script and fetches are the floor's.
    lib.createPageFileHandler({
      routes: [{ prefix: "/editor-component/", dir: componentDir }, { prefix: "/data/", dir: data }],
      fallback: (request) => (request.path === "/index.html" ? { status: 200, headers: { "content-type": "text/html" }, body: BARE_PAGE } : { status: 404, body: "" }),
    }),
  );
  const bare = platform.windows.create({ bounds: { x: 0, y: 0, width: 620, height: 855 }, show: true });
  await bare.loadURL(bareOrigin.url("/index.html"));
  await bare.executeJavaScript(`(async () => {
    const text = await (await fetch("/data/big.ts")).text();
    window.bareModel = monaco.editor.createModel(text, "typescript", monaco.Uri.parse("file:///bench/big.ts"));
    bareEditor.setModel(bareModel);
    await ${shownScript("// big")};
    return true;
  })()`);
  let n = 0;
  const editOurs = async () => {
    const marker = `edit marker ${++n}`;
    const t0 = performance.now();
    const shown = win.executeJavaScript(shownScript(marker));
    const edit = new lib.WorkspaceEdit();
    edit.insert(document.uri, new lib.Position(1, 0), `// ${marker}\n`);
    if (!(await api.workspace.applyEdit(edit))) throw new Error("the edit was not applied");
    await shown;
    return performance.now() - t0;
  };
  const editBare = async () => {
    const marker = `edit marker ${++n}`;
    const t0 = performance.now();
    await bare.executeJavaScript(`(async () => {
      bareModel.applyEdits([{ range: new monaco.Range(2, 1, 2, 1), text: ${JSON.stringify(`// ${marker}\n`)} }]);
      await ${shownScript(marker)};
      return true;
    })()`);
    return performance.now() - t0;
  };
  const edits = [];
  const floor = [];
  for (let i = 0; i < ROUNDS * 4; i++) {
    if (i % 2) {
      floor.push(await editBare());
      edits.push(await editOurs());
    } else {
      edits.push(await editOurs());
      floor.push(await editBare());
    }
  }
  const editRatio = median(edits) / median(floor);
  console.log(
    `one-line edit of an open ${(DOC_BYTES / 1048576).toFixed(2)} MiB document until the page shows it: ${median(edits).toFixed(2)} ms, Monaco's applyEdits plus a round trip ${median(floor).toFixed(2)} ms, ratio ${editRatio.toFixed(2)} (target ≤ 1.2)`,
  );
  bare.close();

  // ---- the main process's heap with open documents -----------------------------------------
  const files = Array.from({ length: DOCS }, (_, i) => {
    const file = path.join(data, `doc${i}.ts`);
    fs.writeFileSync(file, textOf(DOC_BYTES, `doc ${i}`));
    return file;
  });
  const before = await heapAfterCollection();
  for (const file of files) await api.window.showTextDocument(lib.Uri.file(file));
  await win.executeJavaScript(`new Promise((r) => { const c = () => window.__quarnEditorPage.tabs().length >= ${DOCS + 2} ? r(true) : setTimeout(c, 50); c(); })`);
  await new Promise((r) => setTimeout(r, 300));
  const after = await heapAfterCollection();
  const bytes = DOCS * DOC_BYTES;
  const heapRatio = (after - before) / bytes;
  const mb = (x) => (x / 1048576).toFixed(1);
  console.log(
    `main-process heap with ${DOCS} open documents of ${(DOC_BYTES / 1048576).toFixed(2)} MiB: +${mb(after - before)} MiB for ${mb(bytes)} MiB of files, ratio ${heapRatio.toFixed(2)} (target ≤ 2.5)`,
  );
  if (SMOKE) console.log("[bench] smoke run: the figures above are no measurement");

  editor.dispose();
  panels.dispose();
  await platform.shutdown();
  fs.rmSync(data, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  fs.rmSync(data, { recursive: true, force: true });
  process.exit(1);
});
