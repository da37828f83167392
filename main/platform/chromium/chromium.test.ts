// Browser-shell behaviour beyond the port's contract: iframes, the webview scheme, pages that try
// to leave their window (navigations, pop-ups, workers, documents in their place), pages without
// bridge, and the browser's lifetime.
import { execFileSync, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PageLinkAttempt } from "../window";
import { ChromiumDialogs, createChromiumPlatform, resolveBrowserBinary, type ChromiumPlatform } from "./index";
import { browserArgs } from "./browser";
import { bundleTestBridge } from "./test-support/bundle";

/**
 * The lookup runs once while the file loads, because describe.skipIf needs its answer before any
 * test starts. With no browser found, the three suites that launch one are skipped, while the
 * launch-flag and dialog suites still run.
 */
const binary = resolveBrowserBinary();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 25 ms. After the deadline the check runs one last time inside an expect, so a
 * condition that came true during the final sleep still passes, and a timeout shows up as a failed
 * assertion. An exception thrown by the check is not caught and ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await sleep(25);
  }
  expect(await check()).toBe(true);
}

/** Processes whose command line names the folder. */
function processesWith(text: string): string[] {
  // The empty headings after the equals signs suppress the title row of ps, so the lines left are
  // processes only, each with its pid and full command line.
  const out = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
  return out.split("\n").filter((l) => l.includes(text) && !l.includes("ps -eo"));
}

describe("browser launch flags", () => {
  it("keeps the browser off the network and passes --no-sandbox only as root", () => {
    // The values are made up because only the returned argument list is examined; nothing is
    // launched here.
    const args = browserArgs({ binary: "x", profileDir: "/p", headless: true, launcherUrl: "data:," });
    for (const flag of ["--remote-debugging-pipe", "--user-data-dir=/p", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic", "--headless"]) {
      expect(args).toContain(flag);
    }
    // Both directions are checked: as root the flag must be there, for any other user it must be
    // absent. Where getuid does not exist, the optional call gives undefined and the flag is
    // expected to be absent.
    expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
    // The prefix match also catches the form with a port value attached. A debugging port could be
    // reached by other local processes, whereas a pipe belongs to the process that started the
    // browser.
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
  });
});

describe("dialogs of the browser shell", () => {
  it("closes a dialog still open when the shell ends, answering it as cancelled", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-dialog-"));
    // Stands in for the dialog program: prints its pid and waits for an answer that never comes.
    const program = path.join(dir, "dialog");
    // The exec makes sleep take over the shell's process, so the pid written to the file is still
    // the pid of what keeps running. The mode is needed because the script is started directly as
    // a program.
    fs.writeFileSync(program, `#!/bin/sh\necho $$ > "${dir}/pid"\nexec sleep 30\n`, { mode: 0o755 });
    const dialogs = new ChromiumDialogs(program, () => undefined);
    const answer = dialogs.showOpenDialog(null, { title: "Pick" });
    // The shell creates the file before echo has written to it, so existence alone is not enough.
    // Read too early, the empty text would become pid 0, and signalling 0 addresses the test's own
    // process group, which would look like a dialog that never ends.
    await until(() => fs.existsSync(path.join(dir, "pid")) && fs.readFileSync(path.join(dir, "pid"), "utf8").trim() !== "");
    const pid = Number(fs.readFileSync(path.join(dir, "pid"), "utf8"));
    // The request is still pending here, so disposing has to do two things: settle the promise as
    // cancelled and end the program, which would otherwise sleep on for 30 seconds.
    dialogs.dispose();
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
    // Signal 0 delivers nothing and only tests whether the process exists. The call throws once
    // the pid is gone, so the catch branch is the success case; polling is needed because the
    // process ends asynchronously.
    await until(() => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    });
    // After disposal, requests must still settle instead of hanging. An open dialog reports
    // cancelled, and a message box reports its cancelId, here 1, which is the index of "No".
    expect(await dialogs.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs.showMessageBox(null, { message: "Keep?", buttons: ["Yes", "No"], cancelId: 1 })).toEqual({ response: 1 });
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe.skipIf(!binary)("browser shell", () => {
  let platform: ChromiumPlatform;
  let userData: string;
  // Collected over the whole suite and never cleared, so a test that counts messages counts those
  // of the tests before it as well.
  const logs: string[] = [];

  beforeAll(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-chromium-"));
    // One browser serves all tests of this suite. That is why each test destroys its windows and
    // removes its handlers and origins: leftovers would reach the next test and the resource count
    // further down.
    platform = createChromiumPlatform({
      headless: true,
      paths: { userData },
      bridgeBundles: { "file-tree": bundleTestBridge(userData), editor: path.join(userData, "missing-bundle.js") },
      log: (l) => logs.push(l),
      exitProcess: () => undefined,
    });
    // Tests regularly destroy the last open window. The listener does nothing on purpose, since
    // the browser has to live on for the next test.
    platform.app.onWindowAllClosed(() => undefined);
    await platform.app.whenReady();
  });
  afterAll(async () => {
    // The browser must end before the folder is removed, because its profile lies inside it and
    // would otherwise still be in use.
    await platform.shutdown();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it("points HOME and the XDG folders of the browser into its profile under the user-data folder", () => {
    expect(platform.profileDir).toBe(path.join(userData, "chromium-profile"));
    // The proc file separates its entries with NUL characters and exists on Linux only. Matching
    // against the split array compares whole entries, so a longer path that merely starts the same
    // way would not pass.
    const environ = fs.readFileSync(`/proc/${platform.browserPid}/environ`, "utf8").split("\0");
    expect(environ).toContain(`HOME=${platform.profileDir}`);
    expect(environ).toContain(`XDG_CONFIG_HOME=${path.join(platform.profileDir as string, ".config")}`);
  });

  it("gives iframes neither the bridge nor a way to the main process", async () => {
    const win = platform.windows.create({ bounds: { x: 0, y: 0, width: 400, height: 300 }, bridge: "file-tree" });
    const calls: string[] = [];
    // The handler answers with the result of push, which is the new length of the list. The answer
    // 1 expected below therefore also shows that the top page's call was the first to arrive.
    platform.ipc.handle("t:iframe", (_s, who) => calls.push(String(who)));
    await win.loadURL(`data:text/html,<iframe srcdoc="<p>inner</p>"></iframe>`);
    await until(async () => (await win.executeJavaScript("frames.length")) === 1);
    // A srcdoc frame shares its parent's origin, so the page can inspect the frame's global object
    // directly. Besides the bridge itself, this looks for any helper globals with the internal
    // prefix.
    const inner = await win.executeJavaScript(
      `(() => { const f = frames[0]; const names = Object.getOwnPropertyNames(f).filter((n) => n.startsWith("__quarn")); return { bridge: typeof f.quarnTest, names }; })()`,
    );
    expect(inner).toEqual({ bridge: "undefined", names: [] });
    expect(await win.executeJavaScript(`quarnTest.invoke("t:iframe", "top")`)).toBe(1);
    expect(calls).toEqual(["top"]);
    // The bridge globals cannot be replaced by the page.
    expect(await win.executeJavaScript(`(() => { try { delete window.quarnTest; window.quarnTest = 1; } catch {} return typeof window.quarnTest; })()`)).toBe("object");
    platform.ipc.removeHandler("t:iframe");
    win.destroy();
  });

  it("rejects a request whose arguments cannot be sent, and throws for such a one-way message", async () => {
    const win = platform.windows.create({ bounds: { x: 0, y: 0, width: 300, height: 200 }, bridge: "file-tree" });
    await win.loadURL("data:text/html,unsendable");
    // A BigInt and an object containing itself both fail to serialise as JSON. A one-way send has
    // no promise to report through, so it must throw, while invoke must reject. The one-second
    // timer turns a request that never settles into the word "unanswered" instead of a hung test.
    const outcome = await win.executeJavaScript(`(() => {
      const cyclic = {}; cyclic.self = cyclic;
      let sent = "sent";
      try { quarnTest.send("t:unsendable", 1n); } catch (e) { sent = "threw"; }
      const asked = quarnTest.invoke("t:unsendable", cyclic).then(() => "answered", () => "rejected");
      return Promise.race([asked, new Promise((r) => setTimeout(() => r("unanswered"), 1000))]).then((a) => [sent, a]);
    })()`);
    expect(outcome).toEqual(["threw", "rejected"]);
    win.destroy();
  });

  it("serves webview-scheme sub-resources through the scheme's handler", async () => {
    const asked: string[] = [];
    platform.protocol.handle("vscode-webview", (req) => {
      asked.push(req.url);
      return { status: 200, headers: { "content-type": "text/javascript" }, body: "window.__served = 42;" };
    });
    const win = platform.windows.create({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
    const page = path.join(userData, "scheme.html");
    fs.writeFileSync(page, `<!doctype html><script src="vscode-webview://webview/ext/main.js"></script>`);
    await win.loadFile(page);
    // The value is read without polling, which works only because the load resolves after the
    // page's script has been fetched and run.
    expect(await win.executeJavaScript("window.__served")).toBe(42);
    expect(asked).toEqual(["vscode-webview://webview/ext/main.js"]);
    platform.protocol.unhandle("vscode-webview");
    win.destroy();
  });

  it("serves page origins to the page, its dedicated workers and its frames in other processes, never a service worker", async () => {
    const asked: string[] = [];
    // Maps each path to its content type and body. The worker can report "lib+data" only if its
    // own script, the imported library and the fetched text are all served, so one string covers
    // three kinds of worker request.
    const files: Record<string, [string, string]> = {
      "/index.html": ["text/html", `<!doctype html><iframe src="OTHER/frame.html"></iframe>`],
      "/worker.js": ["text/javascript", `importScripts("/lib.js"); fetch("/data.txt").then((r) => r.text()).then((t) => postMessage(self.lib + t));`],
      "/lib.js": ["text/javascript", `self.lib = "lib+";`],
      "/data.txt": ["text/plain", "data"],
      "/sw.js": ["text/javascript", ""],
      "/frame.html": ["text/html", `<script src="/frame.js"></script>`],
      "/frame.js": ["text/javascript", `document.title = "framed " + location.origin;`],
    };
    // Serves both origins. It mentions "other" before that constant is assigned, which is fine
    // because the body runs only when a request arrives, after both registrations are done.
    const handler = (req: { url: string; path: string }) => {
      asked.push(req.url);
      const f = files[req.path];
      return f ? { status: 200, headers: { "content-type": f[0] }, body: f[1].replace("OTHER", other.origin) } : { status: 404, body: "" };
    };
    const main = platform.protocol.registerPageOrigin("pagetest", handler);
    const other = platform.protocol.registerPageOrigin("pageother", handler, { id: "abcd1234" });
    // Without an id the host gets 16 hex digits; with one, the id is used as given. The .invalid
    // top-level domain is reserved and never resolves in DNS, so an answer can only come from the
    // registered handler.
    expect(main.origin).toMatch(/^https:\/\/pagetest-[0-9a-f]{16}\.invalid$/);
    expect(other.origin).toBe("https://pageother-abcd1234.invalid");
    const win = platform.windows.create({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
    await win.loadURL(main.url("/index.html"));
    // Each probe turns its failure into a word, so one refusal does not hide the others. The
    // service worker's script exists in the table with a JavaScript type, so its refusal cannot be
    // blamed on a 404.
    const seen = await win.executeJavaScript(`(async () => {
      const worker = await new Promise((resolve) => {
        const w = new Worker("/worker.js");
        w.onmessage = (e) => resolve(e.data);
        w.onerror = () => resolve("worker failed");
      });
      const sw = await navigator.serviceWorker.register("/sw.js").then(() => "registered", () => "refused");
      const file = await fetch("file:///etc/passwd").then(() => "read", () => "refused");
      const unregistered = await fetch("https://nothing-here.invalid/").then(() => "answered", () => "refused");
      localStorage.setItem("k", "main");
      return { worker, sw, file, unregistered, secure: isSecureContext, origin: location.origin };
    })()`);
    expect(seen).toEqual({ worker: "lib+data", sw: "refused", file: "refused", unregistered: "refused", secure: true, origin: main.origin });
    // The frame of the other origin runs in a process of its own: its script is served only
    // because its target's requests are intercepted too.
    await until(() => asked.includes(other.url("/frame.js")));
    main.dispose();
    other.dispose();
    win.destroy();
  });

  describe("a page that tries to leave its window", () => {
    let server: http.Server;
    let remote: string;
    // Requests that reached a real local server. An empty list is the evidence that nothing left
    // the window, whatever the page itself believes happened.
    const hits: string[] = [];
    let origin: ReturnType<ChromiumPlatform["protocol"]["registerPageOrigin"]>;
    const served: string[] = [];
    // The paragraph's id is how a later test recognises that the window shows its own page again.
    const PAGE = `<!doctype html><p id=p>own page</p>`;
    beforeAll(async () => {
      server = http.createServer((req, res) => {
        hits.push(`${req.method} ${req.url}`);
        res.setHeader("content-type", "text/html");
        res.end("<p>remote</p>");
      });
      // Port 0 lets the system pick a free port, which is known only once listening has begun, so
      // the address is read after the callback.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
      remote = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      origin = platform.protocol.registerPageOrigin("leave", (req) => {
        served.push(req.path);
        if (req.path === "/index.html") return { status: 200, headers: { "content-type": "text/html" }, body: PAGE };
        // Any script asked for is answered with one that calls the remote server. If a shared or
        // service worker did get to run, it would therefore show up in the hits as well as in the
        // served paths.
        if (req.path.endsWith(".js")) return { status: 200, headers: { "content-type": "text/javascript" }, body: `fetch(${JSON.stringify(`${remote}/from-worker`)})` };
        return { status: 404, body: "" };
      });
    });
    afterAll(async () => {
      origin.dispose();
      // Connections the browser keeps alive would hold up close, which waits for open ones to end,
      // so they are dropped first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });
    // The arrays are emptied in place because the server and the origin handler keep pushing to
    // these same objects. Each test then sees only its own requests.
    beforeEach(() => {
      hits.length = 0;
      served.length = 0;
    });
    const openOwn = async () => {
      const win = platform.windows.create({ bounds: { x: 0, y: 0, width: 400, height: 300 }, bridge: "file-tree" });
      await win.loadURL(origin.url("/index.html"));
      return win;
    };
    // Asks the browser instead of the platform's window list, so a pop-up that the platform did
    // not know about would still be counted.
    const pageTargets = async () => (await platform.connection().send("Target.getTargets")).targetInfos.filter((t) => t.type === "page").length;

    it("stays on its page when it, or a frame of it, sends the main frame elsewhere; a fragment, a history entry and a reload stay allowed", async () => {
      const win = await openOwn();
      const heard: PageLinkAttempt[] = [];
      // The comma expression records the attempt and then returns true; push alone would return a
      // number.
      win.setLinkHandler((a) => (heard.push(a), true));
      // The mark lives on the global object and vanishes with its document, so finding it later
      // proves the document was never replaced. The trailing 0 gives the script a plain result.
      await win.executeJavaScript(`window.__mark = "kept"; location.href = ${JSON.stringify(`${remote}/script`)}; 0`);
      await win.executeJavaScript(`location.href = "data:text/html,<script>quarnTest.invoke('t:leave-ping')</script>"; 0`);
      await win.executeJavaScript(`(() => { const f = document.createElement("iframe"); f.srcdoc = "<script>top.location = ${`'${remote}/frame'`}</script>"; document.body.appendChild(f); return 0; })()`);
      // Something that must not happen cannot be polled for, so the test waits a fixed time for
      // any navigation or request to show itself.
      await sleep(500);
      expect(await win.executeJavaScript("window.__mark")).toBe("kept");
      expect(hits).toEqual([]);
      // Only the page's own scripted attempt is required to be reported. The data: address is
      // filtered out, and the frame's attempt may or may not be in the list.
      expect(heard.filter((a) => a.url.startsWith(remote)).map((a) => a.url)).toContain(`${remote}/script`);
      const page = win.currentPage();
      // Changing the fragment or adding a history entry keeps the same document, so the page
      // record, generation included, must stay equal.
      await win.executeJavaScript(`location.hash = "part"; history.pushState({}, "", "/index.html?step=2"); 0`);
      expect(win.currentPage()).toEqual(page);
      // The error about a missing handler is the wanted result: it can only come back if the
      // bridge still carries the message to the main process and returns its answer.
      expect(await win.executeJavaScript(`quarnTest.invoke("t:leave-ping")`).catch((e: Error) => e.message)).toMatch(/No handler/);
      await win.executeJavaScript(`location.reload(); 0`);
      // A reload creates a new document, so the generation must rise and the bridge must be there
      // again. Both are checked together because the old page would satisfy the bridge check
      // alone.
      await until(async () => (win.currentPage()?.generation ?? 0) > (page?.generation ?? 0) && (await win.executeJavaScript("typeof quarnTest")) === "object");
      win.destroy();
    });

    // Each second entry is script text that is pasted into the page below, next to a FORGED
    // constant holding the hostile markup. Only the blob case uses it.
    it.each<[string, string]>([
      ["a blob: document of its own", `location.href = URL.createObjectURL(new Blob([FORGED], { type: "text/html" }))`],
      ["an interstitial page (a form sent to an insecure address)", `(() => { const f = document.createElement("form"); f.method = "post"; f.action = "http://example.com/form"; document.body.appendChild(f); f.submit(); })()`],
    ])("gives %s that replaced the page no bridge, and loads its own page again", async (_what, replace) => {
      const win = await openOwn();
      const calls: string[] = [];
      platform.ipc.handle("t:forged", (sender) => {
        // Records the document the sender claimed, so a failing run shows which page got through.
        calls.push(JSON.stringify(sender.document));
        return "answered";
      });
      try {
        const first = win.currentPage();
        const forged = `<script>window.__bridge = typeof quarnTest; try { quarnTest.invoke("t:forged"); } catch (e) {}</script>`;
        await win.executeJavaScript(`(() => { const FORGED = ${JSON.stringify(forged)}; ${replace}; return 0; })()`);
        await until(async () => {
          const now = win.currentPage();
          // The text alone proves nothing, as the original page has it too. The replacing document
          // takes one generation and the reloaded page another, so a page that began at 1 must
          // reach at least 3.
          return !!now && now.generation > (first?.generation ?? 0) + 1 && (await win.executeJavaScript("document.getElementById('p')?.textContent")) === "own page";
        }, 10_000);
        // This has to come before the call further down, which uses the same handler on purpose
        // and would fill the list.
        expect(calls).toEqual([]);
        expect(logs.some((l) => l.includes("loading its own page again"))).toBe(true);
        // The page that came back has its bridge.
        expect(await win.executeJavaScript(`quarnTest.invoke("t:forged")`)).toBe("answered");
      } finally {
        // Both table cases register the same channel, so it is released even when an assertion
        // fails.
        platform.ipc.removeHandler("t:forged");
        win.destroy();
      }
    });

    it("opens no pop-up from any frame, sends none of its requests, and stays responsive", async () => {
      const win = await openOwn();
      const heard: PageLinkAttempt[] = [];
      win.setLinkHandler((a) => (heard.push(a), true));
      const windows = platform.windows.getAll().length;
      const targets = await pageTargets();
      // Tries five ways to open a window: a direct call, a link to a blank target, a call through
      // a child frame's window, a form aimed at an unknown target, and a script inside a srcdoc
      // frame.
      await win.executeJavaScript(`(() => {
        window.open(${JSON.stringify(`${remote}/top-open`)});
        const a = document.createElement("a"); a.href = ${JSON.stringify(`${remote}/blank-link`)}; a.target = "_blank"; document.body.appendChild(a); a.click();
        const f = document.createElement("iframe"); document.body.appendChild(f);
        f.contentWindow.open(${JSON.stringify(`${remote}/frame-open`)});
        const g = document.createElement("form"); g.action = ${JSON.stringify(`${remote}/targeted-form`)}; g.target = "elsewhere"; document.body.appendChild(g); g.submit();
        const s = document.createElement("iframe"); s.srcdoc = "<script>window.open('${remote}/srcdoc-open')</script>"; document.body.appendChild(s);
        return 0;
      })()`);
      await sleep(800);
      // A trivial evaluation shows that the page's script thread is not stuck waiting for a
      // decision about one of the pop-ups.
      expect(await win.executeJavaScript("1 + 1")).toBe(2);
      expect(hits).toEqual([]);
      expect(platform.windows.getAll()).toHaveLength(windows);
      await until(async () => (await pageTargets()) === targets);
      // Comparing with a list of equal length requires every recorded attempt to be a pop-up, and
      // a failure prints the odd ones.
      expect(heard.map((a) => a.kind)).toEqual(heard.map(() => "pop-up"));
      // Three of the five attempts are reported, those made in the main frame; the two made
      // through child frames are stopped without reaching the link handler. Sorting makes the
      // order of arrival irrelevant.
      expect(heard.map((a) => new URL(a.url).pathname).sort()).toEqual(["/blank-link", "/targeted-form", "/top-open"]);
      win.destroy();
    });

    it("never runs a page's shared worker (its script is never served) and refuses every request of its service worker", async () => {
      const win = await openOwn();
      // The blob variant carries its code with it, so refusing to serve a script would not stop
      // it; the constructor itself must throw. Its code would call the remote server if it ran.
      const outcome = await win.executeJavaScript(`(async () => {
        const shared = [];
        for (const url of ["/shared.js", URL.createObjectURL(new Blob([${JSON.stringify(`fetch("${remote}/from-blob-worker")`)}], { type: "text/javascript" }))]) {
          try { new SharedWorker(url); shared.push("started"); } catch (e) { shared.push("refused"); }
        }
        const service = await navigator.serviceWorker.register("/service.js").then(() => "registered", () => "refused");
        return { shared, service };
      })()`);
      await sleep(800);
      expect(outcome).toEqual({ shared: ["refused", "refused"], service: "refused" });
      expect(hits).toEqual([]);
      // Only the page itself was asked for, so neither worker script got as far as the handler.
      expect(served).toEqual(["/index.html"]);
      expect(await win.executeJavaScript("1 + 1")).toBe(2);
      win.destroy();
    });
  });

  it("gives a window whose bridge bundle is missing a plain page, and says so once", async () => {
    const a = platform.windows.create({ bounds: { x: 0, y: 0, width: 300, height: 200 }, bridge: "editor" });
    const b = platform.windows.create({ bounds: { x: 0, y: 0, width: 300, height: 200 }, bridge: "editor" });
    // Two windows of the same kind load side by side, so the single log line expected below shows
    // that the message is given per bundle and not per window.
    await Promise.all([a.loadURL("data:text/html,a"), b.loadURL("data:text/html,b")]);
    expect(await a.executeJavaScript("typeof quarnTest")).toBe("undefined");
    expect(logs.filter((l) => l.includes('"editor"'))).toHaveLength(1);
    // Sending to a window that has no bridge must be harmless; the test would fail here if it
    // threw.
    a.send("t:push", 1);
    a.destroy();
    b.destroy();
  });

  it("keeps nothing of 50 windows opened and closed (targets, protocol requests and listeners, exit hooks)", async () => {
    const cdp = platform.connection();
    // A snapshot of everything a window could leave behind, from the platform's list and the
    // browser's targets to protocol bookkeeping and process exit listeners.
    const usage = async () => ({
      windows: platform.windows.getAll().length,
      targets: (await cdp.send("Target.getTargets")).targetInfos.length,
      cdp: cdp.usage,
      exitHooks: process.listenerCount("exit"),
    });
    // With no window open only the launcher page is left once earlier windows have closed; what
    // an earlier test left behind is its own fault, so it is named here and not counted below.
    await until(async () => (await usage()).targets === 1, 20_000).catch(async () => {
      // A failed wait is swallowed after printing what remained, so an earlier leftover is visible
      // in the output without failing this test.
      console.log("LEFT", JSON.stringify((await cdp.send("Target.getTargets")).targetInfos.map((t) => [t.type, t.url.slice(0, 60), t.attached])));
    });
    const before = await usage();
    for (let i = 0; i < 50; i++) {
      // Even numbers are shown and odd ones hidden, so both kinds go through the cycle.
      const win = platform.windows.create({ bounds: { x: 10, y: 10, width: 300, height: 200 }, bridge: "file-tree", show: i % 2 === 0 });
      if (i % 5 === 0) {
        // Gone before the browser has opened it.
        win.destroy();
        continue;
      }
      win.onMove(() => undefined);
      await win.loadURL(`data:text/html,w${i}`);
      win.send("t:push", i);
      // Ten windows (0, 5, 10 and so on) were destroyed before loading. Of the other 40, the 20
      // odd ones take the close route and the 20 even ones are destroyed outright.
      if (i % 2) win.close();
      else win.destroy();
    }
    // Nothing of the 50 is left (a leftover of an earlier test may still close meanwhile).
    const settled = (now: typeof before) => now.targets <= before.targets && JSON.stringify({ ...now, targets: 0 }) === JSON.stringify({ ...before, targets: 0 });
    // Targets may drop below the starting count, because an older leftover can close meanwhile,
    // but all other figures must match exactly. They are compared as JSON with the target count
    // set to 0 on both sides.
    await until(async () => settled(await usage()), 30_000);
    // 50 browser windows take a few seconds alone and several times that on a loaded machine.
  }, 120_000);

  it("reports ready-to-show and a finished load only for pages loaded into the window, not its first empty document", async () => {
    const win = platform.windows.create({ bounds: { x: 0, y: 0, width: 300, height: 200 } });
    const events: string[] = [];
    // The address is read at the moment of the event, so each entry also tells which document it
    // belonged to.
    win.onReadyToShow(() => events.push(`ready ${win.getURL()}`));
    win.onDidFinishLoad(() => events.push(`finish ${win.getURL()}`));
    // Waits until the window is set up and then a little longer, giving the initial empty document
    // time to raise an event if it were going to.
    await win.whenSetUp;
    await sleep(300);
    expect(events).toEqual([]);
    await win.loadURL("data:text/html,first");
    await win.loadURL("data:text/html,second");
    // Ready-to-show comes once per window, after the first finished load. The second page adds
    // only a finish entry.
    expect(events).toEqual(["finish data:text/html,first", "ready data:text/html,first", "finish data:text/html,second"]);
    win.destroy();
  });

  it("keeps a window's own title over its page's, also when the page or the application changes it", async () => {
    const cdp = platform.connection();
    const win = platform.windows.create({ bounds: { x: 0, y: 0, width: 300, height: 200 }, title: "Quarn Desktop" });
    // Reads the title as the browser reports it for the target, not the value the platform has
    // stored.
    const shown = async () => (await cdp.send("Target.getTargets")).targetInfos.find((t) => t.targetId === win.targetId)?.title;
    await win.loadURL("data:text/html,<title>Sample Agent</title><p>page");
    await until(async () => (await shown()) === "Quarn Desktop");
    await win.executeJavaScript(`document.title = "Another"`);
    await until(async () => (await shown()) === "Quarn Desktop");
    win.setTitle("Quarn 桌面");
    await until(async () => (await shown()) === "Quarn 桌面");
    await win.loadURL("data:text/html,<title>Next page</title>");
    await until(async () => (await shown()) === "Quarn 桌面");
    // A window given no title shows its page's.
    const plain = platform.windows.create({ bounds: { x: 0, y: 0, width: 300, height: 200 } });
    await plain.loadURL("data:text/html,<title>Own page</title>");
    await until(async () => (await cdp.send("Target.getTargets")).targetInfos.find((t) => t.targetId === plain.targetId)?.title === "Own page");
    win.destroy();
    plain.destroy();
  });

  it("resolves a load when the page has loaded, and rejects a failed one", async () => {
    const win = platform.windows.create({ bounds: { x: 0, y: 0, width: 300, height: 200 } });
    const failures: string[] = [];
    win.onDidFailLoad((f) => failures.push(f.url));
    await win.loadURL(`data:text/html,<script>window.__loaded = document.readyState</script><img src="data:image/png;base64,AA==">`);
    // The state is "complete" only once the document and its resources are done, so this shows
    // that the load promise did not resolve early.
    expect(await win.executeJavaScript("document.readyState")).toBe("complete");
    const missing = `file://${path.join(userData, "does-not-exist.html")}`;
    // A failure is reported twice over: the promise rejects with the browser's error name, and the
    // listener gets the exact address once.
    await expect(win.loadURL(missing)).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
    expect(failures).toEqual([missing]);
    win.destroy();
  });
});

describe.skipIf(!binary)("browser lifetime", () => {
  it("quits in order (before-quit, windows closed, will-quit), then ends the browser and exits with 0", async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-quit-"));
    const exits: number[] = [];
    // The exit function only records its code here; really exiting would take the test runner
    // down.
    const platform = createChromiumPlatform({ headless: true, paths: { userData }, log: () => undefined, exitProcess: (c) => exits.push(c) });
    await platform.app.whenReady();
    const order: string[] = [];
    const win = platform.windows.create({ bounds: { x: 0, y: 0, width: 300, height: 200 } });
    await win.loadURL("data:text/html,q");
    platform.app.onBeforeQuit(() => order.push("before-quit"));
    win.onClosed(() => order.push("closed"));
    platform.app.onWillQuit(() => order.push("will-quit"));
    const pid = platform.browserPid as number;
    platform.app.quit();
    await until(() => exits.length === 1, 10_000);
    expect(order).toEqual(["before-quit", "closed", "will-quit"]);
    expect(exits).toEqual([0]);
    // There is no polling here, so the browser process must already be gone by the time the exit
    // function is called.
    expect(() => process.kill(pid, 0)).toThrow();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it("reports a browser that ends on its own, settles what waited on it, and quits with 1", async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-lost-"));
    const exits: number[] = [];
    const logs: string[] = [];
    const platform = createChromiumPlatform({ headless: true, paths: { userData }, log: (l) => logs.push(l), exitProcess: (c) => exits.push(c) });
    const order: string[] = [];
    platform.app.onWindowAllClosed(() => order.push("window-all-closed"));
    platform.app.onBeforeQuit((e) => {
      order.push("before-quit");
      // Asks for the quit to be cancelled. The expected order still continues to will-quit and
      // exit code 1, so with the browser lost this request has no effect.
      e.preventDefault();
    });
    platform.app.onWillQuit(() => order.push("will-quit"));
    await platform.app.whenReady();
    // A page whose load never ends: one of its resources is never answered.
    platform.protocol.handle("vscode-webview", () => new Promise(() => undefined));
    const stuck = platform.windows.create({ bounds: { x: 0, y: 0, width: 300, height: 200 }, show: true });
    stuck.onClosed(() => order.push("closed"));
    // Both outcomes are turned into words straight away, so the later rejection is handled from
    // the start and cannot surface as an unhandled one.
    const stuckLoad = stuck.loadURL(`data:text/html,<img src="vscode-webview://w/never.png">`).then(
      () => "loaded",
      () => "rejected",
    );
    // The kill must hit a load that is under way, so the test first waits until the window has
    // taken on the new address.
    await until(() => stuck.getURL().startsWith("data:"));
    process.kill(platform.browserPid as number, "SIGKILL");
    // A window asked for while the browser goes away.
    const late = platform.windows.create({ bounds: { x: 0, y: 0, width: 300, height: 200 } });
    const lateLoad = late.loadURL("data:text/html,late").then(
      () => "loaded",
      () => "rejected",
    );
    expect(await stuckLoad).toBe("rejected");
    expect(await lateLoad).toBe("rejected");
    await until(() => exits.length === 1, 10_000);
    expect(exits).toEqual([1]);
    // Two windows were created but "closed" appears once, because only the first has a listener
    // for it.
    expect(order).toEqual(["closed", "window-all-closed", "before-quit", "will-quit"]);
    expect(stuck.isDestroyed()).toBe(true);
    expect(logs.some((l) => l.startsWith("[chromium] the browser ended unexpectedly"))).toBe(true);
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it("ends the browser and its helpers when the process holding it is killed", async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-hold-"));
    const script = path.join(userData, "hold.js");
    const esbuild = require("esbuild") as typeof import("esbuild");
    // Bundles the TypeScript helper into one plain script that Node can run by itself in a
    // separate process.
    esbuild.buildSync({ entryPoints: [path.join(__dirname, "test-support", "hold-browser.ts")], bundle: true, platform: "node", outfile: script, logLevel: "error", external: ["electron"] });
    const child = spawn(process.execPath, [script, userData], { stdio: ["ignore", "pipe", "inherit"] });
    const line = await new Promise<string>((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (d: Buffer) => {
        out += d.toString();
        // Output can arrive in pieces, so it is gathered until a full line is there. If the helper
        // ends first, the promise rejects instead of waiting forever; an exit after the line has
        // arrived changes nothing.
        if (out.includes("\n")) resolve(out.split("\n")[0]);
      });
      child.on("exit", (code) => reject(new Error(`holder exited early (${code})`)));
    });
    const { profileDir } = JSON.parse(line) as { pid: number; profileDir: string };
    // Without this check the wait below could pass simply because no command line ever contained
    // the profile folder.
    expect(processesWith(profileDir).length).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so the holder gets no chance to run clean-up code, and the browser
    // has to end without its help.
    child.kill("SIGKILL");
    await until(() => processesWith(profileDir).length === 0, 10_000);
    fs.rmSync(userData, { recursive: true, force: true });
  });
});

describe.skipIf(!binary)("moving a window by its page's drag region", () => {
  it("follows the pointer minus the grab offset, one move at a time; controls in the region and other parts do not move it", async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-drag-"));
    const exits: number[] = [];
    const platform = createChromiumPlatform({ headless: true, scriptedDrag: true, paths: { userData }, log: () => undefined, exitProcess: (c) => exits.push(c) });
    try {
      await platform.app.whenReady();
      const win = platform.windows.create({ bounds: { x: 100, y: 100, width: 300, height: 200 }, show: true });
      const moves: number[] = [];
      win.onMove((b) => moves.push(b.x));
      await win.loadURL(
        "data:text/html," +
          encodeURIComponent(
            `<style>#bar{height:40px;-webkit-app-region:drag}#bar button{-webkit-app-region:no-drag}</style><div id="bar"><button id="b">x</button></div><div id="body">body</div>`,
          ),
      );
      // Dispatches an artificial mouse event and, through the comma expression, returns the page's
      // own screen position as text. Only the first caller below uses that result.
      const mouse = (id: string, type: string, screenX: number, screenY: number, buttons: number) =>
        win.executeJavaScript(
          `document.getElementById(${JSON.stringify(id)}).dispatchEvent(new MouseEvent(${JSON.stringify(type)}, { bubbles: true, cancelable: true, button: 0, buttons: ${buttons}, screenX: ${screenX}, screenY: ${screenY} })), screenX + "," + screenY`,
        ) as Promise<string>;
      // A move without a pressed button is used just to learn where the page sits on the screen.
      // Later coordinates build on this, so they hold even if that differs from the requested 100,
      // 100.
      const [pageX, pageY] = (await mouse("body", "mousemove", 0, 0, 0)).split(",").map(Number);
      // A press on a control of the region, or outside it, takes no hold of the window.
      await mouse("b", "mousedown", pageX + 10, pageY + 10, 1);
      await mouse("b", "mousemove", pageX + 60, pageY + 60, 1);
      await mouse("body", "mousedown", pageX + 10, pageY + 50, 1);
      await mouse("body", "mousemove", pageX + 60, pageY + 90, 1);
      await sleep(200);
      // Checked after a pause, because a wrongly started drag would move the window only a moment
      // later.
      expect(win.getBounds()).toMatchObject({ x: 100, y: 100, width: 300, height: 200 });
      // Held at (20, 15) of the window, moved three times: the window ends where the last move put it.
      await mouse("bar", "mousedown", pageX + 20, pageY + 15, 1);
      await mouse("bar", "mousemove", pageX + 70, pageY + 35, 1);
      await mouse("bar", "mousemove", pageX + 90, pageY + 45, 1);
      await mouse("bar", "mousemove", pageX + 120, pageY + 55, 1);
      // The last pointer position minus the grab offset gives the shift: 120 - 20 = 100 across and
      // 55 - 15 = 40 down, so the window goes from (100, 100) to (200, 140).
      await until(() => win.getBounds().x === 100 + 100 && win.getBounds().y === 100 + 40);
      expect(win.getBounds()).toMatchObject({ width: 300, height: 200 });
      // Moves may be merged while an earlier one is in progress, so fewer than three events are
      // fine as long as the last one ends at 200.
      expect(moves.length).toBeLessThanOrEqual(3);
      expect(moves.at(-1)).toBe(200);
      // Released: further moves do not move it.
      await mouse("bar", "mouseup", pageX + 120, pageY + 55, 0);
      await mouse("bar", "mousemove", pageX + 300, pageY + 300, 0);
      await sleep(200);
      expect(win.getBounds()).toMatchObject({ x: 200, y: 140 });
      win.destroy();
    } finally {
      // Runs even after a failed assertion, so no browser stays behind, and the folder is removed
      // only once the exit has been recorded.
      platform.app.quit();
      await until(() => exits.length === 1, 10_000);
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});
