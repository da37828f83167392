/*
 * Exercises DesktopExtensionHost with real bundles written to a temporary folder and a fake
 * platform whose clock moves only when a test advances it. A test usually writes an extension
 * folder, builds a host on it, activates it, and compares the messages and captured pages that the
 * host's events pushed into arrays. The fixture extension puts its call log and its vscode object
 * on globalThis, which lets a test see inside the bundle. The emulation is process-wide (the
 * answer to require("vscode") and the __extensionHost global), so hosts must be disposed of before
 * the next test installs its own.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/fake";
import { configureDiagnosticLocations } from "../shell/diagnostics";
import { getLogger } from "../shell/logger";
import { BundleCompiler } from "./compile-cache";
import { DesktopExtensionHost, resolveExtensionBundle, type CapturedWebview, type HostMessage } from "./extension-host";
import { DesktopExtensionHostBridgeImpl } from "./host-bridge";
import { installVSCodeShim } from "./shim-install";

/**
 * Source text of the fixture bundle. Tests vary it by replacing exact fragments, such as
 * "process.env.FIXTURE_FAIL" with "true", rather than by setting variables. String.replace returns
 * the text unchanged when a fragment is not found, so rewording one here means changing the tests
 * that search for it.
 */
const EXTENSION = `
const vscode = require("vscode");
let calls = [];
exports.activate = async function (context) {
  if (process.env.FIXTURE_FAIL) throw new Error("activation broke");
  const provider = {
    resolveWebviewView(view) {
      view.webview.onDidReceiveMessage((m) => {
        if (m.type === "ping") view.webview.postMessage({ type: "pong", got: m.n });
        if (m.type === "clearTaskStack") calls.push("clear");
      });
      if (!process.env.FIXTURE_SILENT) view.webview.html = "<html><body>main view</body></html>";
    },
    refreshWorkspace() { calls.push("refresh:" + vscode.workspace.workspaceFolders[0].uri.fsPath); },
  };
  context.subscriptions.push(vscode.window.registerWebviewViewProvider("brell-skiff.SidebarProvider", provider));
  globalThis.__fixtureCalls = calls;
  globalThis.__fixtureVscode = vscode;
};
exports.deactivate = () => { calls.push("deactivated"); };
`;

/**
 * A fresh folder for each test. Bundle paths therefore differ between tests, and the require cache
 * never answers with the module of an earlier one.
 */
let tmp: string;
/**
 * Its clock drives the fallback timer and the timestamps of every host in the test.
 */
let platform: FakePlatform;
/** Every host a test makes, disposed of after it (which uninstalls the emulation it installed). */
let hosts: DesktopExtensionHost[];
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-host-"));
  // Sends the diagnostic files into the temporary folder, where tests read them back and the
  // cleanup removes them.
  configureDiagnosticLocations({ exeDir: path.join(tmp, "exe") });
  platform = createFakePlatform();
  hosts = [];
});
// Hosts go first, while their folders still exist; the folder is deleted last.
afterEach(async () => {
  // A test may already have disposed of its host: dispose keeps its first promise and returns it
  // again, so the second call does no further work.
  for (const h of hosts) await h.dispose();
  configureDiagnosticLocations({ exeDir: path.dirname(process.execPath) });
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Returns the host it registers, so a construction can be wrapped in place. A host built without
 * it would keep its emulation installed into the next test.
 */
function track(h: DesktopExtensionHost): DesktopExtensionHost {
  hosts.push(h);
  return h;
}

/** The bridge as hosted code reaches it. */
function hostedBridge(): DesktopExtensionHostBridgeImpl {
  // Undefined unless an emulation is installed, so call this only after activation and keep the
  // result if it is needed after disposal.
  return (globalThis as Record<string, unknown>).__extensionHost as DesktopExtensionHostBridgeImpl;
}

/**
 * The name selects the folder, so two extensions in one test need different names to get separate
 * bundles. The package.json has no main, which makes dist/extension.js the bundle.
 */
function makeExtension(name = "ext", source = EXTENSION): string {
  const root = path.join(tmp, name);
  fs.mkdirSync(path.join(root, "dist"), { recursive: true });
  fs.writeFileSync(path.join(root, "package.json"), JSON.stringify({ publisher: "Kestwick", name: "brell-skiff", version: "3.1.4" }));
  fs.writeFileSync(path.join(root, "dist", "extension.js"), source);
  return root;
}

/**
 * Builds a host that is not yet activated; the root need not exist, which the missing-bundle tests
 * use. The same env object goes to the host and to the emulation, and its empty default keeps the
 * variables of the test process out of the host's own checks.
 */
function host(root: string, env: NodeJS.ProcessEnv = {}, compileCache?: BundleCompiler) {
  const ws = path.join(tmp, "ws");
  fs.mkdirSync(ws, { recursive: true });
  const h = track(new DesktopExtensionHost({
    workspacePath: ws,
    extensionRoot: root,
    storageDir: path.join(tmp, "storage"),
    clock: platform.clock,
    workspace: { getCurrentWorkspacePath: () => ws },
    shim: { platform, env },
    compileCache,
    env,
  }));
  const toUi: HostMessage[] = [];
  const pages: CapturedWebview[] = [];
  // Both subscriptions precede activation because the fixture can set its page while activate is
  // still running.
  h.onMessageToUi((m) => toUi.push(m));
  h.onWebviewHtmlReady((r) => pages.push(r));
  return { h, toUi, pages, ws };
}

describe("activation", () => {
  it("fails without a bundle, with the path and the hint lines of this layout", async () => {
    const { h } = host(path.join(tmp, "empty"));
    // Relies on getLogger returning the same object for the same scope, as the host fetched its
    // logger in its constructor.
    const errors = vi.spyOn(getLogger("ExtensionHost"), "error").mockImplementation(() => undefined);
    try {
      // Turns the rejection into a value for inspection. An unexpected success gives null, whose
      // missing message then fails the comparison below.
      const failure = await h.activate().then(() => null, (e: Error) => e);
      const bundle = path.join(tmp, "empty", "dist", "extension.js");
      // Five lines: the error's own sentence, then the four hints for a development run, as
      // isPackaged was not given.
      expect(failure?.message.split("\n")).toEqual([
        `Extension bundle not found: ${bundle}`,
        `[ExtensionHost] 找不到插件 bundle: ${bundle}`,
        `[ExtensionHost] 开发运行的插件目录: ${path.join(tmp, "empty")}（仓库的 resources/，或 QUARN_EXTENSION_DIR 指定的目录）`,
        "[ExtensionHost] 请在仓库根目录运行 npm run build，它把示例插件构建到 resources/；",
        "[ExtensionHost] 或用 QUARN_EXTENSION_DIR=<插件目录> npm start 运行另一个插件（bundle 是其 package.json 的 main，否则 dist/extension.js）。",
      ]);
      // Logged once, as one error entry, before the failure: the hint lines.
      expect(errors.mock.calls).toEqual([[failure!.message.split("\n").slice(1).join("\n")]]);
    } finally {
      errors.mockRestore();
    }
    expect(h.isActivated()).toBe(false);
    // Deactivating a host that never became active must resolve quietly; there is no extension
    // module to call.
    await h.deactivate();
  });

  it("loads the bundle, answers require('vscode') with the API object and captures the main view", async () => {
    const root = makeExtension();
    const env: NodeJS.ProcessEnv = { QUARN_DESKTOP_SHELL: "1", QUARN_DIAG: "1" };
    const { h, pages } = host(root, env);
    await h.activate();
    expect(h.isActivated()).toBe(true);
    // The host deletes the variable from the object it was given, before it loads the bundle.
    expect(env.QUARN_DESKTOP_SHELL).toBeUndefined();
    expect((globalThis as any).__fixtureVscode).toBe(h.vscodeApi);
    // Any module, not only the extension's, gets the same object.
    expect(require("vscode")).toBe(h.vscodeApi);
    expect(h.vscodeApi!.env.uriScheme).toBe("quarn-desktop");
    expect(pages.map((p) => [p.viewId, p.html])).toEqual([["brell-skiff.SidebarProvider", "<html><body>main view</body></html>"]]);
    // Written at three points of one run: on entry, when the page is captured, and after activate
    // has returned.
    for (const f of ["quarn-diag-activate-begin.txt", "quarn-diag-activate-ok.txt", "quarn-diag-capture.txt"]) {
      expect(fs.existsSync(path.join(tmp, "exe", f))).toBe(true);
    }
    // A repeated call returns early with a warning; loading or resolving again would have captured
    // a second page.
    await h.activate();
    expect(pages).toHaveLength(1);
  });

  it("announces each store of the extension whose file was damaged, before the extension reads it empty", async () => {
    // The appended statement runs as the bundle loads: it takes the fixture's activate as inner
    // and exports a wrapper that records the global state's keys before calling it. The recorded
    // keys are thus what the extension sees first.
    const root = makeExtension("stores", EXTENSION + "\nexports.activate = ((inner) => async (context) => { globalThis.__fixtureState = context.globalState.keys(); return inner(context); })(exports.activate);\n");
    const globalFile = path.join(tmp, "storage", "global-storage", "global-state.json");
    fs.mkdirSync(path.dirname(globalFile), { recursive: true });
    // JSON cut off after a comma, put in place before activation because the stores are opened
    // when the emulation is installed.
    fs.writeFileSync(globalFile, '{"a": 1,');
    const { h } = host(root);
    const damaged: { store: string; filePath: string; copyPath: string | null }[] = [];
    // Must be subscribed before activate, since the damage is reported during the installation and
    // not afterwards.
    h.onDidFindDamagedStore((d) => damaged.push(d));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      await h.activate();
    } finally {
      warn.mockRestore();
    }
    expect(damaged).toEqual([{ store: "globalState", filePath: globalFile, reason: "is not valid JSON", copyPath: expect.stringMatching(/global-state\.damaged-\d{8}-\d{6}\.json$/) }]);
    // The dated copy keeps the damaged text byte for byte, although the store itself starts empty.
    expect(fs.readFileSync(damaged[0].copyPath!, "utf8")).toBe('{"a": 1,');
    expect((globalThis as Record<string, unknown>).__fixtureState).toEqual([]);
  });

  it("through the compile cache: prepared ahead, the bundle's code still runs only at activation, after the emulation is installed", async () => {
    // The added first statement runs as soon as the bundle is evaluated, so the presence of this
    // global tells whether any bundle code has run.
    const root = makeExtension("cached", "globalThis.__topLevelVscode = require('vscode');\n" + EXTENSION);
    const compiler = new BundleCompiler({ cacheDir: path.join(tmp, "compile-cache"), clock: platform.clock });
    const { h, pages } = host(root, {}, compiler);
    try {
      h.prepareBundle();
      // Preparing may read and compile, but must not evaluate: the require at the top of the
      // bundle would run before anything answers "vscode".
      expect("__topLevelVscode" in globalThis).toBe(false);
      await h.activate();
      expect((globalThis as any).__topLevelVscode).toBe(h.vscodeApi);
      expect(pages.map((p) => p.html)).toEqual(["<html><body>main view</body></html>"]);
      // A bundle loaded through the compiler is registered in the require cache under its path, as
      // a plain require would do.
      expect(require.cache[h.bundlePath]?.exports).toBe(h.extensionModule);
    } finally {
      delete (globalThis as any).__topLevelVscode;
      delete require.cache[h.bundlePath];
      // Also disposes of the compile cache, which the host does in every deactivation.
      await h.deactivate();
    }
  });

  it("passes the extension's own failure on and writes the error file", async () => {
    // The condition becomes if (true), so activate throws before it registers a provider.
    const root = makeExtension("failing", EXTENSION.replace("process.env.FIXTURE_FAIL", "true"));
    const { h } = host(root, { QUARN_DIAG: "1" });
    await expect(h.activate()).rejects.toThrow("activation broke");
    // The file starts with the message and then the stack; the host writes it before rethrowing
    // the same error.
    expect(fs.readFileSync(path.join(tmp, "exe", "quarn-diag-activate-error.txt"), "utf8")).toMatch(/^error=activation broke\nstack=/);
    await h.deactivate();
    expect(h.isActivated()).toBe(false);
  });

  // The kind depends on how far activation got. It is bundle-broken until just before the
  // extension's activate is called, and activate-threw from then on; a missing file has its own
  // error class. The doubled backslash in the last row puts an escaped line break into the bundle,
  // so the message has two lines and only "no key" is kept.
  it.each([
    ["a missing bundle", null, "bundle-missing", /^Extension bundle not found: /],
    ["a bundle that does not load", "throw new SyntaxError('bad token')", "bundle-broken", /^bad token$/],
    ["a bundle without activate", "exports.other = 1;", "bundle-broken", /^插件 bundle 缺少 activate 导出: /],
    ["an activate that throws", "exports.activate = () => { throw new Error('no key\\nsecond line'); };", "activate-threw", /^no key$/],
  ])("records why activation failed: %s", async (_name, source, kind, firstLine) => {
    // A null source means that no folder is written at all.
    const root = source === null ? path.join(tmp, "none") : makeExtension("kind", source);
    const { h } = host(root);
    // Both levels are silenced: a load failure warns before its second attempt through another
    // loader, while a missing bundle and a throwing activate log errors.
    const quiet = [vi.spyOn(getLogger("ExtensionHost"), "error").mockImplementation(() => undefined), vi.spyOn(getLogger("ExtensionHost"), "warn").mockImplementation(() => undefined)];
    try {
      await expect(h.activate()).rejects.toThrow();
    } finally {
      for (const q of quiet) q.mockRestore();
    }
    expect(h.activationFailure).toMatchObject({ kind, bundle: path.join(root, "dist", "extension.js") });
    expect(h.activationFailure?.firstLine).toMatch(firstLine);
  });

  it("names the packaged layout in the hint lines of a packaged build", async () => {
    // Built directly because the helper has no parameter for isPackaged. Activation stops at the
    // missing bundle, before the workspace is asked for.
    const packaged = track(new DesktopExtensionHost({ extensionRoot: path.join(tmp, "packaged"), storageDir: tmp, clock: platform.clock, workspace: { getCurrentWorkspacePath: () => tmp }, shim: { platform }, isPackaged: true }));
    const quiet = vi.spyOn(getLogger("ExtensionHost"), "error").mockImplementation(() => undefined);
    try {
      await expect(packaged.activate()).rejects.toThrow(/\n\[ExtensionHost\] 安装包的插件目录是资源目录下的 quarn-extension: .*packaged\n/);
    } finally {
      quiet.mockRestore();
    }
  });

  it("fails for a bundle without activate", async () => {
    const root = makeExtension("noactivate", "exports.other = 1;");
    // The missing export is noticed only after the emulation has been installed, so even this
    // failed host has something to release in the cleanup.
    await expect(host(root).h.activate()).rejects.toThrow(/^插件 bundle 缺少 activate 导出: /);
  });

  // Calls the installer without a host, so the cleanup after each test knows nothing of it and the
  // test has to dispose of the installation itself.
  it("installs the emulation once: a second call with another root answers the first object", () => {
    const first = installVSCodeShim({ extensionRootPath: path.join(tmp, "a"), storageDir: path.join(tmp, "s1") }, { platform });
    try {
      const second = installVSCodeShim({ extensionRootPath: path.join(tmp, "b"), storageDir: path.join(tmp, "s2") }, { platform });
      expect(second.api).toBe(first.api);
      // The extension path stays that of the first call; the second root is ignored while the
      // first installation lives.
      expect(first.api.context.extensionPath).toBe(path.join(tmp, "a"));
    } finally {
      first.dispose();
    }
  });
});

describe("extension layouts", () => {
  // The third column lists the files to create. The first row creates both candidates to show that
  // main wins; the row with a missing main creates only dist/extension.js to show the fallback.
  it.each([
    ["main names a file", { main: "./out/main.js" }, ["out/main.js", "dist/extension.js"], "out/main.js"],
    ["main without its extension", { main: "out/main" }, ["out/main.js"], "out/main.js"],
    ["main names a folder with index.js", { main: "./lib" }, ["lib/index.js"], "lib/index.js"],
    ["no main", {}, ["dist/extension.js"], "dist/extension.js"],
    ["main names a missing file", { main: "./out/gone.js" }, ["dist/extension.js"], "dist/extension.js"],
    ["main is not text", { main: 7 }, ["dist/extension.js"], "dist/extension.js"],
  ])("%s: the bundle is %s", async (_name, pkg, files, expected) => {
    const root = path.join(tmp, "layout");
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, "package.json"), JSON.stringify({ publisher: "Kestwick", name: "brell-skiff", ...pkg }));
    for (const f of files) {
      fs.mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
      fs.writeFileSync(path.join(root, f), EXTENSION);
    }
    expect(resolveExtensionBundle(root)).toBe(path.join(root, expected));
    // Activating as well proves that the host loads the resolved file, not merely that the path is
    // computed correctly.
    const { h, pages } = host(root);
    await h.activate();
    expect(pages).toHaveLength(1);
  });

  it("names dist/extension.js when main names a missing file and there is no dist folder", async () => {
    const root = path.join(tmp, "nothing");
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, "package.json"), JSON.stringify({ main: "./out/gone.js" }));
    const errors = vi.spyOn(getLogger("ExtensionHost"), "error").mockImplementation(() => undefined);
    try {
      // A string given to toThrow matches as a substring, so the hint lines after the path do not
      // matter.
      await expect(host(root).h.activate()).rejects.toThrow(`Extension bundle not found: ${path.join(root, "dist", "extension.js")}`);
    } finally {
      errors.mockRestore();
    }
  });
});

describe("messages", () => {
  it("echoes page messages until the extension can take them, typeless ones as unknown", () => {
    const { h, toUi } = host(makeExtension());
    h.handleWebviewMessage({ type: "ping" });
    // Six values without a string type, including null and a numeric type; each must be
    // acknowledged rather than throw.
    for (const typeless of [{}, "text", 3, null, [1], { type: 5 }]) h.handleWebviewMessage(typeless);
    // A ping gives "ping-ack"; a null type gives "unknown-ack" with originalType null. The
    // timestamp can be compared exactly because nobody advances the fake clock.
    const ack = (t: string | null) => ({ type: `${t ?? "unknown"}-ack`, receivedAt: platform.clock.now(), originalType: t, activated: false });
    expect(toUi).toEqual([ack("ping"), ...Array.from({ length: 6 }, () => ack(null))]);
  });

  it("delivers every value the page posts to the extension unchanged once it is active", async () => {
    // Inserts a recorder at the top of the fixture's message listener. The null check after it is
    // needed because the fixture then reads m.type, which would throw on null.
    const root = makeExtension("raw", EXTENSION.replace("(m) => {", "(m) => {\n        (globalThis.__fixtureRaw ??= []).push(m);\n        if (m === null) return;"));
    const { h, toUi } = host(root);
    await h.activate();
    const values = ["text", 0, null, [1, "two"], { command: "open", path: "/x" }, { type: "ping", n: 1 }];
    for (const v of values) h.handleWebviewMessage(v);
    // Waits one turn of the event loop, so the check does not depend on delivery being
    // synchronous.
    await new Promise((r) => setImmediate(r));
    expect((globalThis as any).__fixtureRaw).toEqual(values);
    // Only the ping is answered. With the host active and a provider registered, no
    // acknowledgements are sent.
    expect(toUi).toEqual([{ type: "pong", got: 1 }]);
  });

  it("delivers page messages to the extension's listeners and its answers to the page", async () => {
    const { h, toUi } = host(makeExtension());
    await h.activate();
    h.handleWebviewMessage({ type: "ping", n: 7 });
    h.handleWebviewMessage({ type: "clearTaskStack" });
    await new Promise((r) => setImmediate(r));
    expect(toUi).toEqual([{ type: "pong", got: 7 }]);
    expect((globalThis as any).__fixtureCalls).toContain("clear");
  });
});

describe("fallback page and main view", () => {
  // Empty files are enough, since the fallback page uses only their names. vendor.js is there to
  // be passed over: the script must start with "index" and end with ".js".
  function withAssets(root: string) {
    const assets = path.join(root, "webview-ui", "build", "assets");
    fs.mkdirSync(assets, { recursive: true });
    fs.writeFileSync(path.join(assets, "vendor.js"), "");
    fs.writeFileSync(path.join(assets, "index-abc.js"), "");
    fs.writeFileSync(path.join(assets, "index-abc.css"), "");
  }

  it("builds a fallback page 8 s after activation when the main view stays silent", async () => {
    // The condition becomes if (false), so the view is resolved but never gets a page.
    const root = makeExtension("silent", EXTENSION.replace("!process.env.FIXTURE_SILENT", "false"));
    withAssets(root);
    const { h, pages } = host(root);
    await h.activate();
    // The delay is 8000 ms from the end of activation: at 7999 nothing may be built, and one more
    // millisecond fires the timer.
    platform.clock.advance(7999);
    expect(pages).toEqual([]);
    platform.clock.advance(1);
    expect(pages).toHaveLength(1);
    const html = pages[0].html;
    expect(pages[0].viewId).toBe("brell-skiff.SidebarProvider");
    // The host strips the root's leading slash and adds its own after the authority, so the
    // address equals the plain root appended, as long as the path has no characters that need
    // encoding.
    expect(html).toContain(`<script type="module" src="vscode-webview://webview${root}/webview-ui/build/assets/index-abc.js"></script>`);
    expect(html).toContain(`href="vscode-webview://webview${root}/webview-ui/build/assets/index-abc.css"`);
    expect(html).toContain(`vscode-webview://webview${root}/assets/codicons/codicon.css`);
    expect(html).toContain('<div id="root"></div>');
  });

  it("builds none when the extension sets its page at 7 s", async () => {
    const root = makeExtension("late", EXTENSION.replace("!process.env.FIXTURE_SILENT", "false"));
    withAssets(root);
    const { h, pages } = host(root);
    await h.activate();
    platform.clock.advance(7000);
    // Emitted on the bridge to imitate a view that sets its page late, one second before the
    // deadline.
    hostedBridge().emit("webviewHtmlSet", { viewId: "brell-skiff.SidebarProvider", html: "<p>late</p>" });
    // Moves the clock to 12 s. The timer still fires at 8 s, finds a main view already captured
    // and builds nothing.
    platform.clock.advance(5000);
    expect(pages.map((p) => p.html)).toEqual(["<p>late</p>"]);
  });

  it("builds none when the page arrives first, and none without a script", async () => {
    const { h, pages } = host(makeExtension());
    await h.activate();
    platform.clock.advance(10_000);
    expect(pages).toHaveLength(1);
    const silent = makeExtension("silent2", EXTENSION.replace("!process.env.FIXTURE_SILENT", "false"));
    const other = track(new DesktopExtensionHost({ extensionRoot: silent, storageDir: tmp, clock: platform.clock, workspace: { getCurrentWorkspacePath: () => tmp }, shim: { platform } }));
    // This extension has no webview-ui folder, so listing the assets fails and the result is null.
    // The method needs only the root, hence no activation.
    expect(other.buildFallbackHtml()).toBeNull();
  });

  it("lets the main view replace any other captured view", async () => {
    const { h, pages } = host(makeExtension("quiet", EXTENSION.replace("!process.env.FIXTURE_SILENT", "false")));
    await h.activate();
    const bridge = hostedBridge();
    // With nothing captured yet, the first view of any id becomes the main one.
    bridge.emit("webviewHtmlSet", { viewId: "other.View", html: "<p>other</p>" });
    expect(h.mainWebview?.html).toBe("<p>other</p>");
    bridge.emit("webviewHtmlSet", { viewId: "brell-skiff.SidebarProvider", html: "<p>main</p>" });
    // Once the main view's own id has been captured, other views are still announced but no longer
    // replace it.
    bridge.emit("webviewHtmlSet", { viewId: "third.View", html: "<p>third</p>" });
    // An empty view id is dropped before capture, so it is missing from the announced pages too.
    bridge.emit("webviewHtmlSet", { viewId: "", html: "<p>ignored</p>" });
    expect(h.mainWebview?.html).toBe("<p>main</p>");
    expect(pages.map((p) => p.viewId)).toEqual(["other.View", "brell-skiff.SidebarProvider", "third.View"]);
  });
});

describe("workspace changes and deactivation", () => {
  it("only warns before activation; afterwards switches the folder and refreshes providers", async () => {
    const { h } = host(makeExtension());
    // Without an API object the call returns after its warning, so the path need not exist.
    h.updateWorkspace("/nowhere");
    await h.activate();
    const next = path.join(tmp, "next");
    fs.mkdirSync(next);
    h.updateWorkspace(next);
    // The fixture reads the folder from the API inside refreshWorkspace, so this also proves that
    // the path is switched before the providers are told.
    expect((globalThis as any).__fixtureCalls).toContain(`refresh:${next}`);
    await h.deactivate();
    expect((globalThis as any).__fixtureCalls).toContain("deactivated");
    expect(h.isActivated()).toBe(false);
  });

  it("disposed of, it deactivates the extension, then uninstalls the emulation and stops listening to its bridge", async () => {
    const { h, pages } = host(makeExtension());
    await h.activate();
    // Kept in a variable because the global disappears on disposal and the listener count is
    // checked afterwards.
    const bridge = hostedBridge();
    expect(require("vscode")).toBe(h.vscodeApi);
    // Hosted code clearing the named listeners leaves the desktop's subscriptions.
    bridge.removeAllListeners();
    bridge.emit("webviewHtmlSet", { viewId: "other.View", html: "<p>heard</p>" });
    expect(pages.map((p) => p.html)).toContain("<p>heard</p>");
    await h.dispose();
    expect((globalThis as any).__fixtureCalls).toContain("deactivated");
    // Node's own resolution error, which shows that the answer for "vscode" has been removed.
    expect(() => require("vscode")).toThrow(/Cannot find module 'vscode'/);
    expect("__extensionHost" in globalThis).toBe(false);
    expect(bridge.listenerCount("webviewHtmlSet")).toBe(0);
    expect(h.isBridgeReady()).toBe(false);
    // Disposal has already cleared the activated flag, so the call gets past the repeat check and
    // is refused for being disposed of.
    await expect(h.activate()).rejects.toThrow("disposed");

    // The next host installs afresh and is answered itself.
    const next = host(makeExtension("next"));
    await next.h.activate();
    // A new object proves a fresh installation; a leftover one would have been returned again, as
    // two calls in a row do.
    expect(next.h.vscodeApi).not.toBe(h.vscodeApi);
    expect(require("vscode")).toBe(next.h.vscodeApi);
    expect(next.pages).toHaveLength(1);
  });

  it("at quit, its release waits for the deactivation under way", async () => {
    // The deactivation stays pending until the test calls the resolver left on globalThis.
    const root = makeExtension("slow", "exports.activate = () => {};\nexports.deactivate = () => new Promise((resolve) => (globalThis.__finishDeactivation = resolve));\n");
    const { h } = host(root);
    await h.activate();
    // Not awaited on purpose. The call runs synchronously into the extension's deactivate, so the
    // resolver and the host's record of the pending run both exist when dispose is called next.
    const deactivation = h.deactivate();
    const disposal = h.dispose();
    await new Promise((r) => setImmediate(r));
    // Still answered after a turn of the event loop: the emulation must outlast hosted code that
    // is shutting down.
    expect(require("vscode")).toBe(h.vscodeApi);
    (globalThis as any).__finishDeactivation();
    await Promise.all([deactivation, disposal]);
    expect(() => require("vscode")).toThrow(/Cannot find module 'vscode'/);
    delete (globalThis as any).__finishDeactivation;
  });

  it("dispatches deep links only once the bridge exists", () => {
    const { h } = host(makeExtension());
    expect(h.isBridgeReady()).toBe(false);
    // Returns false before touching the argument, so an empty object will do.
    expect(h.dispatchUri({} as never)).toBe(false);
  });
});
