/*
 * Checks how the extension's HTML becomes the desktop's page, from the pure string transforms up
 * to a loader that serves the result. The transform cases call the functions directly. The loader
 * cases build a folder tree in a temporary directory, load a page into a fake window and ask the
 * fake platform's protocol for addresses. The last group passes a browser's requests to that same
 * protocol handler and looks at what really ran. The diagnostics location is shared module state,
 * so the groups that load pages point it into their temporary folder before each case and back to
 * the executable's folder afterwards.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { launchTestBrowser, routeToHandler } from "../../test/support/browser";
import { ALL_REFUSED, tryInjections, visibleNonces } from "../../test/support/injection-vectors";
import { createFakePlatform, type FakeWindow } from "../platform/fake";
import { configureDiagnosticLocations } from "../shell/diagnostics";
import {
  buildPluginPage,
  convertSingleWebviewUrlToDesktopFileUrl,
  injectDesktopBaseHref,
  pathToFileUrl,
  resourcePathOf,
  resourceUrl,
  rewriteWebviewAddresses,
} from "./plugin-page-html";
import { createLegacyPageState } from "./legacy-page-state";
import { EMPTY_SOURCE_MAP, PluginPageLoader, type PluginPageContext } from "./plugin-page";

/**
 * The origin a loader derives from the originId "abcd1234" used below, which one case asserts. It
 * has no trailing slash, because addresses are made by appending a path that starts with one.
 */
const O = "https://main-abcd1234.invalid";

describe("address conversion", () => {
  // In the first row the path decodes to "/C:/ext/webview-ui/build/assets/index.js", loses the
  // slash before the drive letter, and is cut after the build-assets folder, which leaves
  // "./assets/index.js" plus the kept "?v=1". The spaces are decoded and encoded once, so "%20"
  // does not turn into "%2520". In the last row "%E0%A4%A" is not valid encoding, so the raw text
  // is kept and its percent signs are encoded as "%25".
  it.each([
    ["win32", "vscode-webview://webview/C:/ext/webview-ui/build/assets/index.js?v=1", "./assets/index.js?v=1"],
    ["linux", "vscode-webview://webview/home/u/ext/assets/codicons/codicon.css", `${O}/fs/home/u/ext/assets/codicons/codicon.css`],
    ["linux", "vscode-webview://webview/home/u/my%20ext/a.png#x", `${O}/fs/home/u/my%20ext/a.png#x`],
    ["win32", "vscode-webview://webview/C:/Program%20Files/ext/assets/a.css", `${O}/fs/C:/Program%20Files/ext/assets/a.css`],
    ["linux", "vscode-webview://webview/%E0%A4%A", `${O}/fs/%25E0%25A4%25A`],
  ] as const)("%s %s", (platform, input, expected) => {
    // The platform is passed in each row, so the Windows rows give the same result on any host.
    expect(convertSingleWebviewUrlToDesktopFileUrl(input, O, platform)).toBe(expected);
  });

  // The "#" has to become "%23", or the rest of the file name would be read as a fragment.
  it.each([
    ["C:\\a b\\c", "win32", "file:///C:/a%20b/c"],
    ["/home/u/a#b", "linux", "file:///home/u/a%23b"],
  ] as const)("pathToFileUrl(%s)", (input, platform, expected) => {
    expect(pathToFileUrl(input, platform)).toBe(expected);
  });

  // The Windows path travels as "/fs/C:/Users/u/a%20b.png". On the way back the prefix is cut off,
  // the text decoded and the slash before "C:" dropped. The backslashes do not return, so the
  // expected path is compared with forward slashes.
  it.each([
    ["/home/u/a b#c.png", "linux"],
    ["C:\\Users\\u\\a b.png", "win32"],
  ] as const)("a file's address on the origin names the file again: %s", (file, platform) => {
    const url = resourceUrl(O, file, platform);
    expect(resourcePathOf(url, O, platform)).toBe(file.replace(/\\/g, "/"));
    // The whole origin is part of the prefix check, so the same path under another origin names no
    // file.
    expect(resourcePathOf(url, "https://main-other.invalid", platform)).toBeNull();
  });

  it("keeps the content security policy, with the desktop's nonce, and rewrites addresses in attributes", () => {
    const html = `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'nonce-ext'"><script src="vscode-webview://webview/e/webview-ui/build/assets/index.js"></script>`;
    // The desktop's nonce joins the existing script-src. The policy has no style-src, and
    // default-src 'none' would refuse the desktop's styles, so a style-src with just the nonce is
    // added. The address match stops at the quote, which leaves the attribute's end in place.
    expect(rewriteWebviewAddresses(html, O, "N", "linux")).toBe(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'nonce-ext' 'nonce-N'; style-src 'nonce-N'"><script src="./assets/index.js"></script>`,
    );
  });
});

describe("page assembly", () => {
  // The theme stub has to call mark itself, as injectTheme receives it for that purpose. The
  // bridge and the title bar are given without a nonce, because buildPluginPage marks those two.
  const blocks = {
    injectTheme: (html: string, mark: (b: string) => string) => html.replace("</head>", mark("<style id=t></style>") + "</head>").replace("</body>", "<i id=tb></i></body>"),
    bridgeScript: "<script id=bridge></script>",
    titlebar: "<div id=bar></div><script id=bar-script></script>",
  };
  const target = { origin: O, nonce: "N", platform: "linux" } as const;

  // Insertions after the head tag stack in reverse: the bridge goes in first, the filter lands
  // before it, and the base element, added last by a separate call, ends up in front of both.
  it("puts base, filter and bridge first in the head and the title bar first in the body, each script and style with the nonce", () => {
    const page = buildPluginPage(`<html><head><title>x</title></head><body><div id="root"></div></body></html>`, blocks, target);
    const withBase = injectDesktopBaseHref(page, "/ext/webview-ui/build", O, "linux");
    const order = [`<base href="${O}/fs/ext/webview-ui/build/">`, "data-quarn-sourcemap-filter", "id=bridge", "<title>", "id=t>", "</head>", "<body>", "id=bar", 'id="root"', "id=tb", "</body>"];
    const positions = order.map((s) => withBase.indexOf(s));
    // A marker that is not found gives -1. If that happened to the first marker, the order check
    // below would still pass, so presence is checked separately.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // The sort works on a copy, since sorting in place would compare the array with itself. The
    // comparator keeps the order numeric; the default would put 100 before 20.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // The title bar block begins with a div, so its script shows that the nonce reaches script
    // tags anywhere in a block and not just at its start.
    expect(withBase.match(/<(script|style)\b[^>]*>/g)).toEqual([
      '<script nonce="N" data-quarn-sourcemap-filter>',
      '<script nonce="N" id=bridge>',
      '<style nonce="N" id=t>',
      '<script nonce="N" id=bar-script>',
    ]);
  });

  it("keeps an existing base element and adds none", () => {
    const html = `<head><base href="./"></head>`;
    expect(injectDesktopBaseHref(html, "/b", O, "linux")).toBe(html);
  });

  // Without a head tag each head insertion goes to the front of the text, so the filter, inserted
  // after the bridge, comes first.
  it("without a head tag puts the head blocks at the very beginning", () => {
    expect(buildPluginPage(`<p>x</p>`, blocks, target).startsWith('<script nonce="N" data-quarn-sourcemap-filter>')).toBe(true);
  });
});

describe("loading, serving and local links", () => {
  let tmp: string;
  let ext: string;
  let build: string;
  let workspace: string;
  beforeEach(() => {
    // The real path is taken because the system's temporary directory can itself be a symbolic
    // link, as on macOS. The cases compare whole paths as text, and these would differ from
    // resolved ones.
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quarn-plugin-")));
    ext = path.join(tmp, "ext");
    build = path.join(ext, "webview-ui", "build");
    workspace = path.join(tmp, "proj");
    fs.mkdirSync(path.join(build, "assets"), { recursive: true });
    fs.mkdirSync(workspace);
    fs.mkdirSync(path.join(tmp, "ud"));
    fs.writeFileSync(path.join(build, "assets", "chunk-1.js"), "1");
    fs.writeFileSync(path.join(workspace, "shot.png"), "png");
    fs.writeFileSync(path.join(tmp, "ud", "secrets.json"), "{}");
    // This link gives a path that begins inside the workspace but resolves to the user data
    // folder, which is not among the resource roots.
    fs.symlinkSync(path.join(tmp, "ud"), path.join(workspace, "ud-link"));
    fs.writeFileSync(path.join(tmp, "loading.html"), "<p>loading</p>");
    // The exe folder is not created here. A case below expects the diagnostics to be in it after a
    // load.
    configureDiagnosticLocations({ exeDir: path.join(tmp, "exe") });
  });
  afterEach(() => {
    configureDiagnosticLocations({ exeDir: path.dirname(process.execPath) });
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // Null for opened means there is no editor at all, while the default list stands for an editor
  // whose calls the case ignores. Leaving out legacyState omits that option entirely; null means
  // the old page is asked and has no state.
  function loader(opened: string[] | null = [], legacyState?: string | null) {
    const platform = createFakePlatform();
    const themed: number[] = [];
    const contexts: PluginPageContext[] = [];
    if (legacyState !== undefined) {
      // The hook is set before the loader exists, so that windows the loader creates by itself
      // also answer with the old state.
      platform.windows.onCreated((w) => ((w as FakeWindow).scriptResponder = () => legacyState));
    }
    const l = new PluginPageLoader({
      platform,
      extensionRoot: ext,
      userDataDir: path.join(tmp, "ud"),
      isPackaged: false,
      originId: "abcd1234",
      loadingPageFile: path.join(tmp, "loading.html"),
      resourceRoots: { all: () => [ext, workspace] },
      legacyState: legacyState === undefined ? undefined : createLegacyPageState(platform, path.join(tmp, "ud")),
      blocks: {
        buildBlocks: (context) => {
          // The context is recorded to show what the loader passes on. The blocks are minimal, so
          // the loaded page gains just the base element, the filter and the bridge.
          contexts.push(context);
          return { injectTheme: (html: string) => html, bridgeScript: "<script>bridge()</script>", titlebar: "" };
        },
      },
      prefs: { applyThemeToWindow: (w) => themed.push(w.id) },
      editor: opened ? { openFileInEditor: (p) => void opened.push(p) } : undefined,
    });
    // Goes through the protocol handler the loader registered, and returns status and text
    // together so that one comparison covers both.
    const get = async (p: string) => {
      const r = await platform.protocol.request(O + p);
      return [r.status, Buffer.from(r.body).toString()];
    };
    return { l, platform, themed, contexts, get };
  }

  it("serves the page, the loading page, the extension's and the workspace's files, and nothing outside them", async () => {
    const { l, platform, get } = loader();
    expect(l.origin.origin).toBe(O);
    // The page's address exists from the start but has nothing to serve until a page has been
    // loaded.
    expect(await get("/quarn-desktop-webview.html")).toEqual([404, "Not Found"]);
    const win = platform.windows.create({ bounds: { x: 0, y: 0, width: 650, height: 480 } });
    await l.loadPluginHtml(win, `<html><head></head><body></body></html>`);
    const [status, page] = await get("/quarn-desktop-webview.html");
    expect(status).toBe(200);
    // The nonce is matched as any non-empty value, because the loader chooses it.
    expect(page).toMatch(new RegExp(`^<html><head><base href="${O}/fs${build}/"><script nonce="[^"]+" data-quarn-sourcemap-filter>`));
    expect(await get("/loading.html?theme=dark")).toEqual([200, "<p>loading</p>"]);
    expect(l.loadingPageUrl("dark blue")).toBe(`${O}/loading.html?theme=dark%20blue`);
    expect(await get(`/fs${build}/assets/chunk-1.js`)).toEqual([200, "1"]);
    // The same file answers at the short address, which is what "./assets/chunk-1.js" resolves to
    // against the page's own address when the base element is not used.
    expect(await get("/assets/chunk-1.js")).toEqual([200, "1"]);
    expect(await get(`/fs${workspace}/shot.png`)).toEqual([200, "png"]);
    // No such file exists and the path lies under no root, yet a source-map name in any letter
    // case gets the empty map instead of an error.
    expect(await get("/x/y/index.JS.MAP")).toEqual([200, EMPTY_SOURCE_MAP]);
    // These are the user data folder named directly, the same folder through the link in the
    // workspace, a system file, and a climb out of the assets folder. The last one's dots and
    // slashes are encoded, so address parsing leaves them alone and the climb appears only on
    // decoding.
    for (const outside of [`/fs${tmp}/ud/secrets.json`, `/fs${workspace}/ud-link/secrets.json`, "/fs/etc/passwd", "/assets/%2e%2e%2f%2e%2e%2f%2e%2e%2fud/secrets.json"]) {
      expect((await get(outside))[0]).toBe(403);
    }
    // A file absent from a permitted folder answers 404, which keeps it distinct from the 403 of a
    // refused path.
    expect(await get(`/fs${workspace}/missing.png`)).toEqual([404, "Not Found"]);
  });

  it("loads the page once from its origin, writes a copy and the placeholders into user data, writes diagnostics, and applies the theme", async () => {
    const { l, platform, themed } = loader();
    const win = platform.windows.create({ bounds: { x: 0, y: 0, width: 650, height: 480 } });
    // Listed before the load, so that the comparison below shows the runtime copy and placeholders
    // went to user data and not into the extension's folder.
    const before = listTree(ext);
    await l.loadPluginHtml(win, `<html><head></head><body></body></html>`);
    expect(l.pluginHtmlLoaded).toBe(true);
    const runtime = path.join(tmp, "ud", "webview-runtime");
    expect(win.getURL()).toBe(`${O}/quarn-desktop-webview.html`);
    expect(fs.readFileSync(path.join(runtime, "quarn-desktop-webview.html"), "utf8")).toMatch(new RegExp(`^<html><head><base href="${O}/fs${build}/">`));
    for (const name of ["index.js.map", "index.map.json", "index.sourcemap", "index.css.map"]) {
      expect(fs.readFileSync(path.join(runtime, "assets", name), "utf8")).toBe(EMPTY_SOURCE_MAP);
    }
    expect(listTree(ext)).toEqual(before);
    expect(fs.existsSync(path.join(tmp, "exe", "quarn-diag-fullhtml.html"))).toBe(true);
    expect(fs.readFileSync(path.join(tmp, "exe", "quarn-diag-webview-path.txt"), "utf8")).toMatch(/^htmlPath=.*\nurl=https:\/\/main-abcd1234\.invalid\/quarn-desktop-webview\.html\nts=/);
    expect(themed).toEqual([win.id]);
    await l.loadPluginHtml(win, `<p>second</p>`);
    // The second call returns without loading, because the flag set by the first successful load
    // is still on.
    expect(win.loads).toHaveLength(1);
  });

  it("loads the captured page again into a main window made after the first was destroyed", async () => {
    const { l, platform, themed, get } = loader();
    const fresh = platform.windows.create({ bounds: { x: 0, y: 0, width: 650, height: 480 } });
    // Nothing to load before the extension's page has been.
    await l.reloadPluginHtml(fresh);
    expect(fresh.loads).toHaveLength(0);
    const first = platform.windows.create({ bounds: { x: 0, y: 0, width: 650, height: 480 } });
    await l.loadPluginHtml(first, `<html><head></head><body><p id="captured"></p></body></html>`);
    first.destroy();
    await l.reloadPluginHtml(fresh);
    expect(fresh.getURL()).toBe(first.getURL());
    expect((await get("/quarn-desktop-webview.html"))[1]).toContain(`<p id="captured">`);
    // The early reload applied no theme, so the new window appears once, after the first one.
    expect(themed).toEqual([first.id, fresh.id]);
  });

  it("leaves the flag unset when the window is missing or the load fails, so a later page can load", async () => {
    const { l, platform } = loader();
    await l.loadPluginHtml(null, "<p>x</p>");
    expect(l.pluginHtmlLoaded).toBe(false);
    const win = platform.windows.create({ bounds: { x: 0, y: 0, width: 650, height: 480 } });
    // The failure applies to one load, so the same window succeeds on the next attempt below.
    win.nextLoadFailure = { errorCode: -6, errorDescription: "ERR_FAILED", url: "" };
    await l.loadPluginHtml(win, "<p>x</p>");
    expect(l.pluginHtmlLoaded).toBe(false);
    await l.loadPluginHtml(win, "<p>x</p>");
    expect(l.pluginHtmlLoaded).toBe(true);
  });

  it("carries the page's state from its old file address over once, after the page has taken it", async () => {
    const first = loader([], '{"tab":"chat"}');
    const win = first.platform.windows.create({ bounds: { x: 0, y: 0, width: 650, height: 480 } });
    await first.l.loadPluginHtml(win, "<p>x</p>");
    expect(first.contexts).toEqual([{ origin: O, carriedState: '{"tab":"chat"}', stateKey: "vscodeState" }]);
    // The state was read in a window of its own, at a local address, which is gone again.
    expect(first.platform.windows.getAll()).toEqual([win]);
    // A second loader over the same user data folder acts as the next start. The old page would
    // still answer with its state, but the first load has already handed it over, so null is
    // carried.
    const again = loader([], '{"tab":"chat"}');
    await again.l.loadPluginHtml(again.platform.windows.create({ bounds: { x: 0, y: 0, width: 650, height: 480 } }), "<p>x</p>");
    expect(again.contexts).toEqual([{ origin: O, carriedState: null, stateKey: "vscodeState" }]);
  });

  it("opens local files in the editor, reveals folders, and leaves the page itself, missing paths and other addresses alone", async () => {
    const opened: string[] = [];
    const { l, platform } = loader(opened);
    const win = platform.windows.create({ bounds: { x: 0, y: 0, width: 650, height: 480 } });
    await l.loadPluginHtml(win, "<p>x</p>");
    const file = path.join(tmp, "notes.md");
    fs.writeFileSync(file, "# hi");
    expect(l.handleDesktopFileUrl(pathToFileURL(file).toString())).toBe(true);
    // The query is not part of the file name: the editor receives the plain path.
    expect(l.handleDesktopFileUrl(resourceUrl(O, path.join(workspace, "shot.png")) + "?v=1")).toBe(true);
    expect(opened).toEqual([file, path.join(workspace, "shot.png")]);
    expect(l.handleDesktopFileUrl(pathToFileURL(tmp).toString())).toBe(true);
    expect(platform.shell.revealed).toEqual([tmp]);
    // False leaves the address to the caller, which is what lets the page itself load.
    expect(l.handleDesktopFileUrl(`${O}/quarn-desktop-webview.html`)).toBe(false);
    expect(l.handleDesktopFileUrl(pathToFileURL(path.join(tmp, "gone.txt")).toString())).toBe(false);
    // An address of the page's own origin never leaves the application, file or not.
    expect(l.handleDesktopFileUrl(`${O}/fs${tmp}/gone.txt`)).toBe(true);
    expect(l.handleDesktopFileUrl(`${O}/elsewhere`)).toBe(true);
    // The addresses answered with true just above were consumed without opening anything.
    expect(opened).toHaveLength(2);
    expect(l.handleDesktopFileUrl("https://example.com/")).toBe(false);
  });

  it("loads from a read-only extension folder", async () => {
    // Without write permission on these folders, creating a file in either fails, so a load that
    // needed to write there could not succeed.
    fs.chmodSync(path.join(build, "assets"), 0o555);
    fs.chmodSync(build, 0o555);
    try {
      const { l, platform } = loader();
      const win = platform.windows.create({ bounds: { x: 0, y: 0, width: 650, height: 480 } });
      await l.loadPluginHtml(win, "<p>x</p>");
      expect(l.pluginHtmlLoaded).toBe(true);
      // Permission bits do not bind every user, root for example, so the listings also show that
      // nothing was added.
      expect(fs.readdirSync(build)).toEqual(["assets"]);
      expect(fs.readdirSync(path.join(build, "assets"))).toEqual(["chunk-1.js"]);
    } finally {
      // Write permission has to come back even after a failure, or the cleanup could not delete
      // the folder's contents.
      fs.chmodSync(build, 0o755);
      fs.chmodSync(path.join(build, "assets"), 0o755);
    }
  });

  it("without an editor window reveals a linked file instead of handing it to its system handler", () => {
    const { l, platform } = loader(null);
    const script = path.join(tmp, "run.sh");
    // The file is executable on purpose: handing it to the system's handler could run it, whereas
    // revealing it only shows it in its folder.
    fs.writeFileSync(script, "#!/bin/sh\n", { mode: 0o755 });
    expect(l.handleDesktopFileUrl(pathToFileURL(script).toString())).toBe(true);
    expect(platform.shell.openedPaths).toEqual([]);
    expect(platform.shell.revealed).toEqual([script]);
  });
});

describe("the extension's page in a browser", () => {
  let tmp: string;
  beforeEach(() => {
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quarn-plugin-browser-")));
    fs.mkdirSync(path.join(tmp, "ext", "webview-ui", "build", "assets"), { recursive: true });
    configureDiagnosticLocations({ exeDir: path.join(tmp, "exe") });
  });
  afterEach(() => {
    configureDiagnosticLocations({ exeDir: path.dirname(process.execPath) });
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  /**
   * Loads the extension's `html` as the main window would, with desktop blocks that mark that
   * they ran, and opens it in a browser from the page's origin; answers what the page shows.
   */
  async function show(html: string, probe: () => unknown = () => null) {
    const platform = createFakePlatform();
    const l = new PluginPageLoader({
      platform,
      extensionRoot: path.join(tmp, "ext"),
      userDataDir: tmp,
      isPackaged: false,
      originId: "abcd1234",
      loadingPageFile: path.join(tmp, "loading.html"),
      resourceRoots: { all: () => [path.join(tmp, "ext")] },
      blocks: {
        // The bridge creates the list and the title bar appends to it, so a title bar that ran
        // first would raise a page error. The odd outline colour is one that can only come from
        // the desktop's style.
        buildBlocks: () => ({
          injectTheme: (page: string, mark: (b: string) => string) => page.replace("</head>", mark("<style>html{outline-color:rgb(7, 8, 9)}</style>") + "</head>"),
          bridgeScript: "<script>window.__desktop = ['bridge'];</script>",
          titlebar: "<script>window.__desktop.push('title bar');</script>",
        }),
      },
      prefs: { applyThemeToWindow: () => undefined },
    });
    // The load into the fake window is what makes the page available to the handler. The browser
    // then fetches that same page.
    await l.loadPluginHtml(platform.windows.create({ bounds: { x: 0, y: 0, width: 650, height: 480 } }), html);
    const browser = await launchTestBrowser();
    try {
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      // The origin's host ends in .invalid, a reserved name that never resolves, so the requests
      // have to be answered here.
      await routeToHandler(page, O, (request) => platform.protocol.request(request.url, request.method, request.headers));
      const response = await page.goto(`${O}/quarn-desktop-webview.html`);
      const seen = await page.evaluate(() => ({
        desktop: (window as unknown as { __desktop?: string[] }).__desktop,
        theme: getComputedStyle(document.documentElement).outlineColor,
        base: document.baseURI,
        metaPolicy: document.querySelector<HTMLMetaElement>('meta[http-equiv="Content-Security-Policy"]')?.content ?? null,
      }));
      // The probe reads the page's own results before the injection attempts act on the same
      // document.
      return { header: response?.headers()["content-security-policy"], ...seen, own: await page.evaluate(probe), nonces: await visibleNonces(page), injections: await tryInjections(page), errors };
    } finally {
      await browser.close();
    }
  }

  it("keeps the extension's own policy, also as the header, so its nonce and the desktop's are hidden and all the page had still runs", async () => {
    const seen = await show(
      `<!DOCTYPE html><html><head><meta http-equiv="Content-Security-Policy" content="default-src 'none'; base-uri 'none'; style-src 'unsafe-inline'; img-src data:; script-src 'nonce-ext'"></head>` +
        `<body><div id="root"></div><style>#root{color:rgb(1, 2, 3)}</style><script nonce="ext">document.getElementById("root").textContent = "ready";</script></body></html>`,
      () => [document.getElementById("root")!.textContent, getComputedStyle(document.getElementById("root")!).color],
    );
    // A header applies from the start of the document, so its base-uri must allow the desktop's
    // base element. The meta policy can keep 'none', because it does not affect a base element
    // that stands before it.
    expect(seen.header).toBe(seen.metaPolicy!.replace("base-uri 'none'", "base-uri 'self'"));
    // No nonce is added to style-src here: browsers ignore 'unsafe-inline' once a nonce is
    // present, and the page's own style element, which has none, would stop working. The
    // script-src already works by nonce, so the desktop's is added beside the extension's.
    expect(seen.metaPolicy).toMatch(/^default-src 'none'; base-uri 'none'; style-src 'unsafe-inline'; img-src data:; script-src 'nonce-ext' 'nonce-[^']+'$/);
    expect(seen).toMatchObject({ desktop: ["bridge", "title bar"], theme: "rgb(7, 8, 9)", own: ["ready", "rgb(1, 2, 3)"], nonces: [], injections: ALL_REFUSED, errors: [] });
    // The desktop's base address, which stands before the page's own policy, still applies.
    expect(seen.base).toBe(`${O}/fs${tmp}/ext/webview-ui/build/`);
  });

  it("gives a page without a policy only the header that hides the nonce, and takes nothing from it", async () => {
    const seen = await show(`<html><head><title>plain</title></head><body><script>window.__own = "ran";</script></body></html>`, () => (window as unknown as { __own?: string }).__own);
    // The header sets no rule for scripts or styles, so the page's own script runs although it
    // carries no nonce.
    expect(seen).toMatchObject({ header: "object-src 'none'; base-uri 'self'", metaPolicy: null, desktop: ["bridge", "title bar"], theme: "rgb(7, 8, 9)", own: "ran", nonces: [], errors: [] });
    expect(seen.base).toBe(`${O}/fs${tmp}/ext/webview-ui/build/`);
  });
});

/** Every path under a folder, for checking that nothing was written into it. */
function listTree(dir: string): string[] {
  // Paths are relative to the folder and sorted, so two listings can be compared entry by entry.
  return fs.readdirSync(dir, { recursive: true, encoding: "utf8" }).sort();
}
