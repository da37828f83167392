import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakePlatform } from "../platform/fake";
import { configureDiagnosticLocations } from "../shell/diagnostics";
import {
  buildPluginPage,
  convertSingleWebviewUrlToDesktopFileUrl,
  injectDesktopBaseHref,
  isSourceMapUrl,
  pathToFileUrl,
  rewriteWebviewAddresses,
} from "./plugin-page-html";
import { EMPTY_SOURCE_MAP, PluginPageLoader, resolveDesktopWebviewAssetPath } from "./plugin-page";

describe("address conversion", () => {
  it.each([
    ["win32", "vscode-webview://webview/C:/ext/webview-ui/build/assets/index.js?v=1", "./assets/index.js?v=1"],
    ["linux", "vscode-webview://webview/home/u/ext/assets/codicons/codicon.css", "file:///home/u/ext/assets/codicons/codicon.css"],
    ["linux", "vscode-webview://webview/home/u/my%20ext/a.png#x", "file:///home/u/my%20ext/a.png#x"],
    ["win32", "vscode-webview://webview/C:/Program%20Files/ext/assets/a.css", "file:///C:/Program%20Files/ext/assets/a.css"],
    ["linux", "vscode-webview://webview/%E0%A4%A", "file:///%25E0%25A4%25A"],
  ] as const)("%s %s", (platform, input, expected) => {
    expect(convertSingleWebviewUrlToDesktopFileUrl(input, platform)).toBe(expected);
  });

  it.each([
    ["C:\\a b\\c", "win32", "file:///C:/a%20b/c"],
    ["/home/u/a#b", "linux", "file:///home/u/a%23b"],
  ] as const)("pathToFileUrl(%s)", (input, platform, expected) => {
    expect(pathToFileUrl(input, platform)).toBe(expected);
  });

  it("drops the content security policy in either quote style and rewrites addresses in attributes", () => {
    const html = `<meta http-equiv="Content-Security-Policy" content="x"><META HTTP-EQUIV='content-security-policy' content='y'><script src="vscode-webview://webview/e/webview-ui/build/assets/index.js"></script>`;
    expect(rewriteWebviewAddresses(html, "linux")).toBe(`<script src="./assets/index.js"></script>`);
  });

  it.each([
    ["file:///x/a.JS.MAP", true],
    ["file:///x/a.css.map?x=1", true],
    ["file:///x/a.map.json", true],
    ["file:///x/a.sourcemap#h", true],
    ["file:///x/a.js", false],
    ["https://h/a.js.map", false],
  ])("isSourceMapUrl(%s)", (url, expected) => expect(isSourceMapUrl(url)).toBe(expected));
});

describe("page assembly", () => {
  const blocks = {
    injectTheme: (html: string) => html.replace("</head>", "<style id=t></style></head>").replace("</body>", "<i id=tb></i></body>"),
    bridgeScript: "<script id=bridge></script>",
    titlebar: "<div id=bar></div>",
  };

  it("puts base, filter and bridge first in the head and the title bar first in the body", () => {
    const page = buildPluginPage(`<html><head><title>x</title></head><body><div id="root"></div></body></html>`, blocks, "linux");
    const withBase = injectDesktopBaseHref(page, "/ext/webview-ui/build", "linux");
    const order = ['<base href="file:///ext/webview-ui/build/">', "data-quarn-sourcemap-filter", "id=bridge", "<title>", "id=t>", "</head>", "<body>", "id=bar", 'id="root"', "id=tb", "</body>"];
    const positions = order.map((s) => withBase.indexOf(s));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it("keeps an existing base element and adds none", () => {
    const html = `<head><base href="./"></head>`;
    expect(injectDesktopBaseHref(html, "/b", "linux")).toBe(html);
  });

  it("without a head tag puts the head blocks at the very beginning", () => {
    expect(buildPluginPage(`<p>x</p>`, blocks, "linux").startsWith("<script data-quarn-sourcemap-filter>")).toBe(true);
  });
});

describe("loading, interception and local links", () => {
  let tmp: string;
  let ext: string;
  let build: string;
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-plugin-"));
    ext = path.join(tmp, "ext");
    build = path.join(ext, "webview-ui", "build");
    fs.mkdirSync(path.join(build, "assets"), { recursive: true });
    fs.writeFileSync(path.join(build, "assets", "chunk-1.js"), "1");
    configureDiagnosticLocations({ exeDir: path.join(tmp, "exe") });
    PluginPageLoader.resetForTests();
  });
  afterEach(() => {
    configureDiagnosticLocations({ exeDir: path.dirname(process.execPath) });
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  function loader(opened: string[] | null = []) {
    const platform = createFakePlatform();
    const themed: number[] = [];
    const l = new PluginPageLoader({
      platform,
      extensionRoot: ext,
      userDataDir: path.join(tmp, "ud"),
      isPackaged: false,
      buildBlocks: () => ({ injectTheme: (html: string) => html, bridgeScript: "<script>bridge()</script>", titlebar: "" }),
      applyTheme: (w) => themed.push(w.id),
      openFileInEditor: opened ? (p) => void opened.push(p) : undefined,
    });
    return { l, platform, themed };
  }

  it.each([
    ["file:///assets/chunk-1.js", "chunk-1.js"],
    ["file:///C:/assets/chunk-1.js", "chunk-1.js"],
    ["file:////assets/chunk-1.js", "chunk-1.js"],
    ["file:///assets/missing.js", null],
    ["file:///assets/../../secret.js", null],
    ["file:///other/chunk-1.js", null],
  ])("asset mapping of %s", (url, expected) => {
    const got = resolveDesktopWebviewAssetPath(url, build);
    expect(got).toBe(expected ? path.join(build, "assets", expected) : null);
  });

  it("redirects source maps and root-relative assets, registered once per process", () => {
    const { l } = loader();
    const intercept = l.createSourceMapInterceptor()!;
    expect(intercept).toBeTruthy();
    const emptyMap = path.join(tmp, "ud", "webview-runtime", "empty-sourcemap.json");
    expect(fs.readFileSync(emptyMap, "utf8")).toBe(EMPTY_SOURCE_MAP);
    expect(intercept({ url: "file:///x/y/index.JS.MAP", method: "GET", resourceType: "other" })).toEqual({ action: "redirect", url: pathToFileURL(emptyMap).toString() });
    expect(intercept({ url: "file:///assets/chunk-1.js", method: "GET", resourceType: "script" })).toEqual({
      action: "redirect",
      url: pathToFileURL(path.join(build, "assets", "chunk-1.js")).toString(),
    });
    expect(intercept({ url: "file:///assets/../etc/passwd", method: "GET", resourceType: "script" })).toEqual({ action: "continue" });
    expect(loader().l.createSourceMapInterceptor()).toBeNull();
  });

  it("loads the page once, writes it and the placeholders into user data, writes diagnostics, and applies the theme", async () => {
    const { l, platform, themed } = loader();
    const win = platform.windows.create({ bounds: { x: 0, y: 0, width: 650, height: 480 } });
    const before = listTree(ext);
    await l.loadPluginHtml(win, `<html><head></head><body></body></html>`);
    expect(l.pluginHtmlLoaded).toBe(true);
    const runtime = path.join(tmp, "ud", "webview-runtime");
    const file = path.join(runtime, "quarn-desktop-webview.html");
    expect(win.getURL()).toBe(pathToFileURL(file).toString());
    // The base address still points at the extension's build, so relative addresses load from it.
    expect(fs.readFileSync(file, "utf8")).toMatch(/^<html><head><base href="file:\/\/.*\/ext\/webview-ui\/build\/"><script data-quarn-sourcemap-filter>/);
    for (const name of ["index.js.map", "index.map.json", "index.sourcemap", "index.css.map"]) {
      expect(fs.readFileSync(path.join(runtime, "assets", name), "utf8")).toBe(EMPTY_SOURCE_MAP);
    }
    expect(listTree(ext)).toEqual(before);
    expect(fs.existsSync(path.join(tmp, "exe", "quarn-diag-fullhtml.html"))).toBe(true);
    expect(fs.readFileSync(path.join(tmp, "exe", "quarn-diag-webview-path.txt"), "utf8")).toMatch(/^htmlPath=.*\nts=/);
    expect(themed).toEqual([win.id]);
    await l.loadPluginHtml(win, `<p>second</p>`);
    expect(win.loads).toHaveLength(1);
  });

  it("loads the captured page again into a main window made after the first was destroyed", async () => {
    const { l, platform, themed } = loader();
    const fresh = platform.windows.create({ bounds: { x: 0, y: 0, width: 650, height: 480 } });
    // Nothing to load before the extension's page has been.
    await l.reloadPluginHtml(fresh);
    expect(fresh.loads).toHaveLength(0);
    const first = platform.windows.create({ bounds: { x: 0, y: 0, width: 650, height: 480 } });
    await l.loadPluginHtml(first, `<html><head></head><body><p id="captured"></p></body></html>`);
    first.destroy();
    await l.reloadPluginHtml(fresh);
    expect(fresh.getURL()).toBe(first.getURL());
    expect(fs.readFileSync(fileURLToPath(fresh.getURL()), "utf8")).toContain(`<p id="captured">`);
    expect(themed).toEqual([first.id, fresh.id]);
  });

  it("leaves the flag unset when the window is missing or the load fails, so a later page can load", async () => {
    const { l, platform } = loader();
    await l.loadPluginHtml(null, "<p>x</p>");
    expect(l.pluginHtmlLoaded).toBe(false);
    const win = platform.windows.create({ bounds: { x: 0, y: 0, width: 650, height: 480 } });
    win.nextLoadFailure = { errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND", url: "" };
    await l.loadPluginHtml(win, "<p>x</p>");
    expect(l.pluginHtmlLoaded).toBe(false);
    await l.loadPluginHtml(win, "<p>x</p>");
    expect(l.pluginHtmlLoaded).toBe(true);
  });

  it("opens local files in the editor, reveals folders, and leaves the generated page and missing paths alone", async () => {
    const opened: string[] = [];
    const { l, platform } = loader(opened);
    const win = platform.windows.create({ bounds: { x: 0, y: 0, width: 650, height: 480 } });
    await l.loadPluginHtml(win, "<p>x</p>");
    const file = path.join(tmp, "notes.md");
    fs.writeFileSync(file, "# hi");
    expect(l.handleDesktopFileUrl(pathToFileURL(file).toString())).toBe(true);
    expect(opened).toEqual([file]);
    expect(l.handleDesktopFileUrl(pathToFileURL(tmp).toString())).toBe(true);
    expect(platform.shell.revealed).toEqual([tmp]);
    expect(l.handleDesktopFileUrl(pathToFileURL(path.join(tmp, "ud", "webview-runtime", "quarn-desktop-webview.html")).toString())).toBe(false);
    expect(l.handleDesktopFileUrl(pathToFileURL(path.join(tmp, "gone.txt")).toString())).toBe(false);
    expect(l.handleDesktopFileUrl("https://example.com/")).toBe(false);
  });

  it("loads from a read-only extension folder", async () => {
    fs.chmodSync(path.join(build, "assets"), 0o555);
    fs.chmodSync(build, 0o555);
    try {
      const { l, platform } = loader();
      const win = platform.windows.create({ bounds: { x: 0, y: 0, width: 650, height: 480 } });
      await l.loadPluginHtml(win, "<p>x</p>");
      expect(l.pluginHtmlLoaded).toBe(true);
      expect(fs.readdirSync(build)).toEqual(["assets"]);
      expect(fs.readdirSync(path.join(build, "assets"))).toEqual(["chunk-1.js"]);
    } finally {
      fs.chmodSync(build, 0o755);
      fs.chmodSync(path.join(build, "assets"), 0o755);
    }
  });

  it("without an editor window reveals a linked file instead of handing it to its system handler", () => {
    const { l, platform } = loader(null);
    const script = path.join(tmp, "run.sh");
    fs.writeFileSync(script, "#!/bin/sh\n", { mode: 0o755 });
    expect(l.handleDesktopFileUrl(pathToFileURL(script).toString())).toBe(true);
    expect(platform.shell.openedPaths).toEqual([]);
    expect(platform.shell.revealed).toEqual([script]);
  });
});

/** Every path under a folder, for checking that nothing was written into it. */
function listTree(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, encoding: "utf8" }).sort();
}
