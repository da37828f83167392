// Helpers of the benchmarks that run the built application (dist/) with an extension of their own.
"use strict";
const { spawnSync } = require("node:child_process");
const fs = require("node:fs");
const path = require("node:path");

const REPO = path.resolve(__dirname, "..", "..");
const DIST = path.join(REPO, "dist");
const VIEW_ID = "brell-skiff.SidebarProvider";

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until `probe` answers a truthy value (errors count as not yet). */
async function waitFor(probe, timeoutMs, what) {
  const start = Date.now();
  let last;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v;
    } catch (err) {
      last = err;
    }
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}${last ? `: ${last.message}` : ""}`);
    await sleep(20);
  }
}

/** The environment of a child application: nothing of the caller's launcher or screenshot mode. */
function cleanEnv(extra) {
  const env = { ...process.env, ...extra };
  for (const key of ["QUARN_LAUNCHER", "QUARN_SCREENSHOT_DIR"]) if (!(key in extra)) delete env[key];
  return env;
}

/** Builds dist/ when it is missing. */
function ensureBuilt() {
  if (fs.existsSync(path.join(DIST, "main", "index.js")) && fs.existsSync(path.join(DIST, "bridges", "main-window.js"))) return;
  console.log("[bench] dist/ is missing; building it");
  const r = spawnSync(process.execPath, [path.join(REPO, "scripts", "build.js")], { cwd: REPO, stdio: "inherit" });
  if (r.status !== 0) throw new Error(`the build failed (exit ${r.status ?? r.signal})`);
}

/**
 * An application folder like the repository's (package.json, dist/renderer) whose extension root
 * holds an extension with the given bundle source. Answers the folder.
 */
function layOutApplicationRoot(tmp, { name, extensionSource }) {
  // Nested two levels, so that the default workspace (two folders above dist/main) stays in tmp.
  const root = path.join(tmp, "install", "app");
  fs.mkdirSync(path.join(root, "dist"), { recursive: true });
  fs.copyFileSync(path.join(REPO, "package.json"), path.join(root, "package.json"));
  fs.cpSync(path.join(DIST, "renderer"), path.join(root, "dist", "renderer"), { recursive: true });
  const resources = path.join(root, "resources");
  fs.mkdirSync(path.join(resources, "dist"), { recursive: true });
  const manifest = {
    name,
    displayName: name,
    publisher: "quarn-bench",
    version: "0.0.1",
    private: true,
    engines: { vscode: "^1.84.0" },
    main: "./dist/extension.js",
    activationEvents: ["onStartupFinished"],
    contributes: { views: { explorer: [{ type: "webview", id: VIEW_ID, name }] } },
  };
  fs.writeFileSync(path.join(resources, "package.json"), JSON.stringify(manifest, null, 2));
  fs.writeFileSync(path.join(resources, "dist", "extension.js"), extensionSource);
  return root;
}

/** The extension's source: a provider of the main view whose page is `page` and whose messages go to `onMessage` (source text of `(view, message) => …`). */
function webviewExtension(page, onMessage) {
  return `"use strict";
const vscode = require("vscode");
const PAGE = ${JSON.stringify(page)};
const onMessage = ${onMessage};
exports.activate = (context) => {
  context.subscriptions.push(
    vscode.window.registerWebviewViewProvider(${JSON.stringify(VIEW_ID)}, {
      resolveWebviewView(view) {
        view.webview.options = { enableScripts: true };
        view.webview.html = PAGE;
        view.webview.onDidReceiveMessage((message) => onMessage(view, message));
      },
    }),
  );
};
exports.deactivate = () => {};
`;
}

/**
 * Starts the application in this process on the browser shell, headless, with the extension laid
 * out by `layOutApplicationRoot`; answers { platform, handle, mainWindow(), stop() }.
 */
async function startApplicationHere(tmp, root) {
  // Requiring the entry module with a launcher named would start a second application.
  delete process.env.QUARN_LAUNCHER;
  delete process.env.QUARN_SCREENSHOT_DIR;
  const { createChromiumPlatform } = require(path.join(DIST, "main", "platform", "chromium", "index.js"));
  const { startApplication } = require(path.join(DIST, "main", "index.js"));
  const exeDir = path.join(tmp, "bin");
  fs.mkdirSync(exeDir, { recursive: true });
  const appData = path.join(tmp, "appdata");
  const env = cleanEnv({ QUARN_LAUNCHER: path.join(exeDir, "quarn-desktop"), QUARN_HEADLESS: "1", XDG_CONFIG_HOME: appData });
  const platform = createChromiumPlatform({
    headless: true,
    env,
    root,
    bridgesDir: path.join(DIST, "bridges"),
    paths: { appData },
    exitProcess: () => undefined,
    log: () => undefined,
  });
  const handle = startApplication(platform, { installProcessHooks: false });
  const stop = async () => {
    platform.app.isQuitting = true;
    platform.app.quit();
    await platform.shutdown();
  };
  await handle.ready;
  if (handle.activation !== "success") {
    await stop();
    throw new Error(`the bench extension did not activate (${String(handle.activation)})`);
  }
  return { platform, handle, mainWindow: () => platform.windows.getAll()[0], stop };
}

module.exports = { REPO, DIST, VIEW_ID, sleep, waitFor, cleanEnv, ensureBuilt, layOutApplicationRoot, webviewExtension, startApplicationHere };
