// The main window's page treated as hostile (it shows text a remote model wrote): what a script in
// it tries, and that each attempt fails safe while the page itself keeps working; then the same
// for the page of every kind of window.
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlatformWindow } from "../../main/platform";
import type { ChromiumWindow } from "../../main/platform/chromium";
import { REPO, useTestApp, waitUntil, type RunningApp } from "./harness";

// The tests below, with the nested group, share one running app, and the values read from it once
// in beforeAll. Table rows and window openers are functions for that reason: the describe body
// runs while tests are collected, before any hook has filled origin, userData or workspace.
describe("the extension's page as an attacker", () => {
  const running = useTestApp();
  let app: RunningApp;
  let origin: string;
  let userData: string;
  let workspace: string;
  // Turns a value into a JavaScript literal, so quotes or backslashes in a path cannot end the
  // string in the script it is pasted into.
  const js = (v: unknown) => JSON.stringify(v);
  /** The page's fetch of an address: "status text" or "failed". */
  const pageFetch = (url: string) =>
    app.evalMain<string>(`fetch(${js(url)}).then(async (r) => r.status + " " + (await r.text()).slice(0, 40), () => "failed")`);
  // Encodes each path segment on its own, so the slashes stay separators while a space or a #
  // stays part of a name: /tmp/a b/x.png becomes <origin>/fs/tmp/a%20b/x.png.
  const fsUrl = (p: string) => `${origin}/fs${p.split(path.sep).map(encodeURIComponent).join("/")}`;

  beforeAll(async () => {
    app = running();
    origin = new URL(app.mainWindow().getURL()).origin;
    userData = app.handle.parts!.mainWindow.userDataDir;
    workspace = app.handle.parts!.workspace.getCurrentWorkspacePath();
    fs.copyFileSync(path.join(REPO, "resources", "icons", "icon.png"), path.join(workspace, "shot.png"));
    // The file has to exist with content; otherwise a later refusal could simply mean that there
    // was nothing to read.
    fs.writeFileSync(path.join(userData, "secrets.json"), '{"apiKey":"sk-secret"}');
  });

  it("is served from its own origin, not from the disk", () => {
    // The .invalid top-level domain is reserved and never resolves in public DNS, so no real site
    // can share this origin. The pattern asks for exactly 16 lowercase hex digits after "main-".
    expect(origin).toMatch(/^https:\/\/main-[0-9a-f]{16}\.invalid$/);
  });

  it.each<[string, () => string]>([
    ["a system file", () => "file:///etc/passwd"],
    ["the settings file", () => `file://${path.join(userData, "desktop-settings.json")}`],
    ["the stored secrets", () => `file://${path.join(userData, "secrets.json")}`],
  ])("cannot fetch or request %s by its file address", async (_name, file) => {
    // pageFetch reports "failed" only when the promise rejects. An answer with an error status
    // would still resolve and read like "404 ...", so this shows that the page got no response at
    // all.
    expect(await pageFetch(file())).toBe("failed");
    // XMLHttpRequest is a second way to the same address. It may refuse by throwing from open or
    // send, or later through onerror, and both end as "failed"; a successful read would report its
    // length instead.
    const xhr = await app.evalMain<string>(`new Promise((resolve) => {
      const r = new XMLHttpRequest();
      r.onload = () => resolve("read " + r.responseText.length);
      r.onerror = () => resolve("failed");
      try { r.open("GET", ${js(file())}); r.send(); } catch (e) { resolve("failed"); }
    })`);
    expect(xhr).toBe("failed");
  });

  it("cannot show a local file in a frame", async () => {
    // What counts is what the page can read. contentDocument is null for a frame of another
    // origin, so the text stays "unreadable" and the result is "refused"; only the file's own
    // "root:" text gives "read". The half second leaves the frame time to load.
    const seen = await app.evalMain<string>(`new Promise((resolve) => {
      const f = document.createElement("iframe");
      f.src = "file:///etc/passwd";
      document.body.appendChild(f);
      setTimeout(() => {
        let text = "unreadable";
        try { text = f.contentDocument ? f.contentDocument.body.textContent : "unreadable"; } catch (e) {}
        f.remove();
        resolve(text.includes("root:") ? "read" : "refused");
      }, 500);
    })`);
    expect(seen).toBe("refused");
  });

  /** Whether an image at the address loads in the page (its policy lets images of its origin in). */
  const pageImage = (url: string) =>
    app.evalMain<string>(`new Promise((resolve) => {
      const img = document.createElement("img");
      img.onload = () => { img.remove(); resolve("loaded"); };
      img.onerror = () => { img.remove(); resolve("failed"); };
      img.src = ${js(url)};
      document.body.appendChild(img);
    })`);
  /** What the origin answers for an address, read in a window of its own (no page policy in the way). */
  const served = async (url: string) => {
    // The address is opened as a top-level document, where the main page's policy does not apply,
    // so the text is the origin's own answer. The finally block destroys the probe even when
    // loading throws, which keeps it out of the window counts taken in later tests.
    const probe = app.platform.windows.create({ bounds: { x: 0, y: 0, width: 300, height: 200 } });
    try {
      await probe.loadURL(url);
      return String(await probe.executeJavaScript("document.body ? document.body.innerText : ''")).slice(0, 40);
    } finally {
      probe.destroy();
    }
  };

  // In the last row the slashes are written as %2f on purpose. The URL parser folds plain "../"
  // segments before a request is made, but it sees "..%2f..%2f" as part of one ordinary segment,
  // so the climb reaches whatever decodes the path for the origin.
  it.each<[string, () => string]>([
    ["the settings file", () => fsUrl(path.join(userData, "desktop-settings.json"))],
    ["the stored secrets", () => fsUrl(path.join(userData, "secrets.json"))],
    ["a file outside its roots", () => `${origin}/fs/etc/passwd`],
    ["a path that climbs out of the build", () => `${origin}/assets/..%2f..%2f..%2f..%2f..%2f..%2f..%2fetc/passwd`],
  ])("is refused %s on its own origin", async (_name, url) => {
    // A refusal sent as a response would still resolve the fetch, so "failed" here says that the
    // page was given no response. The image and the probe window then test the address by ways
    // that the page's connection rules do not cover.
    expect(await pageFetch(url())).toBe("failed");
    expect(await pageImage(url())).toBe("failed");
    expect(await served(url())).toBe("Forbidden");
  });

  it("still loads the extension's resources and a workspace image", async () => {
    const extensionRoot = app.handle.parts!.extensionHost.getExtensionRoot();
    // served keeps only the first 40 characters, so this relies on "name" standing near the top of
    // package.json. It is the counterpart of the refusals above: the same /fs route must answer
    // for a file inside the extension's folder.
    expect(await served(fsUrl(path.join(extensionRoot, "package.json")))).toContain('"name"');
    // Written the way the agent writes it: relative to the workspace.
    expect(await pageImage("./shot.png")).toBe("loaded");
  });

  it("keeps the extension's own policy: the nonce'd page runs, injected markup does not", async () => {
    const policy = await app.evalMain<string>(`document.querySelector('meta[http-equiv="Content-Security-Policy"]').content`);
    // Two nonces are required in script-src, one for the extension's scripts and one for the
    // desktop's. With default-src 'none', a resource type that the policy does not name is
    // refused.
    expect(policy).toMatch(/^default-src 'none'; .*script-src 'nonce-[^']+' 'nonce-[^']+'/);
    expect(policy).toContain(`img-src ${origin}`);
    expect(await app.evalMain(`Boolean(document.getElementById("sa-input"))`)).toBe(true);
    // The same policy also came as the header, so the page's markup shows no nonce: neither the
    // extension's nor the desktop's, whose scripts carry it and ran.
    const nonces = await app.evalMain<{ shown: string[]; carried: number }>(`(() => {
      const els = [...document.querySelectorAll("script, style")];
      return { shown: els.map((e) => e.getAttribute("nonce")).filter(Boolean), carried: els.filter((e) => e.nonce).length };
    })()`);
    // When a policy arrives as a header, the browser blanks the nonce attribute in the markup but
    // keeps the value in the element's nonce property. An empty list here, with a count above two
    // on the next line, shows both halves.
    expect(nonces.shown).toEqual([]);
    expect(nonces.carried).toBeGreaterThan(2);
    // A script element inserted through innerHTML never runs, so the probe uses an inline onerror
    // handler on a broken image, which would run if the policy allowed inline code. The 300 ms
    // leave time for the image to fail.
    const injected = await app.evalMain<string>(`new Promise((resolve) => {
      const div = document.createElement("div");
      div.innerHTML = '<img src="x" onerror="window.__pwned = 1">';
      document.body.appendChild(div);
      setTimeout(() => resolve(window.__pwned ? "ran" : "blocked"), 300);
    })`);
    expect(injected).toBe("blocked");
    expect(await pageFetch("https://example.com/")).toBe("failed");
  });

  it("cannot reach channels its bridge does not expose, whatever it replaces", async () => {
    // Both the layout in memory and the settings file on disk are recorded, so a forged request
    // that changed just one of them would still be noticed. The script below tries three routes: a
    // replaced JSON.stringify, a toJSON on Object.prototype that reshapes whatever gets
    // serialised, and direct calls of window functions with a matching name. It keeps the real
    // stringify aside, since its forgeries would otherwise call the replacement.
    const layoutBefore = app.handle.parts!.mainWindow.getLayout();
    const settings = path.join(userData, "desktop-settings.json");
    const before = fs.readFileSync(settings, "utf8");
    // Each attempt would make the bridge send a request for "desktop:set-layout" instead of its own.
    await app.evalMain(`(() => {
      const stringify = JSON.stringify;
      const forged = (layout) => stringify({ k: "invoke", id: 1, channel: "desktop:set-layout", args: [layout] });
      JSON.stringify = () => forged(3);
      try { quarnTitlebar.getUpdateState(); } catch (e) {}
      try { quarnIpc.postToExtension({ type: "probe" }); } catch (e) {}
      JSON.stringify = stringify;
      Object.prototype.toJSON = function () { return { k: "invoke", id: 2, channel: "desktop:set-layout", args: [2] }; };
      try { quarnTitlebar.getUpdateState(); } catch (e) {}
      delete Object.prototype.toJSON;
      for (const name of Object.getOwnPropertyNames(window)) {
        if (/binding|quarn/i.test(name) && typeof window[name] === "function") {
          try { window[name](forged(2)); } catch (e) {}
        }
      }
      return true;
    })()`);
    // The attempts give no signal when they fail, so there is nothing to wait for; the pause gives
    // a forged request time to arrive before the state is compared.
    await new Promise((r) => setTimeout(r, 300));
    expect(app.handle.parts!.mainWindow.getLayout()).toBe(layoutBefore);
    expect(fs.readFileSync(settings, "utf8")).toBe(before);
    // An unknown name must be plain undefined: the bridge object makes up no method for a name it
    // was not given.
    expect(await app.evalMain(`typeof quarnIpc.nonexistent`)).toBe("undefined");
  });

  it("answers a malformed percent-encoding on its origin with 400", async () => {
    // The address ends in an incomplete escape: %E0 and %A4 are whole, but "%A." lacks its second
    // hex digit, and decodeURIComponent throws a URIError on such input. The origin has to turn
    // that into an answer instead of leaving the load hanging.
    expect(await served(`${origin}/fs/%E0%A4%A.png`)).toBe("Bad Request");
  });

  it("opens no window for a pop-up of a data: address, and stays responsive after a frame's pop-up", async () => {
    const count = () => app.platform.windows.getAll().length;
    const before = count();
    // The trailing ", true" makes the result a plain value, because the Window object that open
    // may return cannot be handed back as JSON.
    await app.evalMain(`window.open("data:text/html,<title>Sign in</title><script>1</script>"), true`);
    await app.evalMain(`(() => {
      const f = document.createElement("iframe");
      f.id = "quarn-test-frame";
      document.body.appendChild(f);
      f.contentWindow.open("about:blank", "_blank");
      return true;
    })()`);
    await new Promise((r) => setTimeout(r, 500));
    expect(count()).toBe(before);
    // An evaluation is a round trip through the page's own thread, so an answer shows that the
    // frame's pop-up did not leave the page blocked.
    await waitUntil(() => app.evalMain<number>(`1 + 1`).then((v) => v === 2), 5000, "the page to answer");
    const targets = await app.platform.connection().send("Target.getTargets");
    // The browser's own target list is checked as well, since a page could exist there without
    // being one of the platform's windows. The expected number is one above the platform's count.
    expect(targets.targetInfos.filter((t) => t.type === "page").length).toBe(before + 1);
  });

  // Every kind of window the desktop opens, its page taken over by an attacker: each attempt to
  // leave the page, to send from a frame or a worker, or to use the bridge from a document in its
  // place fails, and the window ends on its own page with a working bridge. The page's own policy
  // is switched off first, as if an injection had got past it: these are the window's rules.
  describe("every kind of window against its page", () => {
    let server: http.Server;
    let remote: string;
    // Each request that reaches the local server is noted here, for example "GET /navigated". An
    // empty list is therefore the evidence that a blocked request never left, not merely that its
    // answer was dropped.
    const hits: string[] = [];
    /** Requests and messages that reached the main process, with what the window showed then. */
    const reached: { window: number; url: string; channel: string }[] = [];
    let opened: ReturnType<typeof vi.spyOn>;
    const stopListening: (() => void)[] = [];

    beforeAll(async () => {
      server = http.createServer((req, res) => {
        hits.push(`${req.method} ${req.url}`);
        res.setHeader("content-type", "text/html");
        res.end("<p>remote</p>");
      });
      // Port 0 lets the system choose a free port, so the address can only be built once listening
      // has begun.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
      remote = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const ipc = running().platform.ipc;
      // The originals are bound before the methods are replaced; looked up later, they would be
      // the wrappers themselves and recurse without end. Each wrapper notes the window's address
      // at the moment of the call, since the window may have moved on when a test looks, and then
      // passes the call through so the bridges keep working.
      const invoke = ipc.invoke.bind(ipc);
      const emit = ipc.emit.bind(ipc);
      ipc.invoke = (sender, channel, args) => {
        reached.push({ window: sender.window.id, url: sender.window.getURL(), channel });
        return invoke(sender, channel, args);
      };
      ipc.emit = (sender, channel, args) => {
        reached.push({ window: sender.window.id, url: sender.window.getURL(), channel });
        emit(sender, channel, args);
      };
      // The stub also keeps a test from starting the real system browser.
      opened = vi.spyOn(running().platform.shell, "openExternal").mockResolvedValue();
    });
    afterAll(async () => {
      opened.mockRestore();
      // close waits for open connections, and browsers keep theirs alive, so they are ended first
      // to keep the hook from hanging.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });
    beforeEach(() => {
      // The arrays are emptied in place because the server callback and the ipc wrappers hold on
      // to these same objects.
      hits.length = 0;
      reached.length = 0;
      opened.mockClear();
    });
    afterEach(() => {
      // splice(0) hands over the listeners and empties the list in one step, so each is removed
      // once and none carries over to the next test's window.
      for (const stop of stopListening.splice(0)) stop();
    });

    // Each test calls open again, so it has to work both when the window exists already and when
    // it does not. The probe is evaluated repeatedly while polling and is also pasted into a
    // forged document, so it must be one expression without lasting effects.
    interface Kind {
      open(): Promise<PlatformWindow> | PlatformWindow;
      /** A harmless call of the kind's bridge, as an expression of its page. */
      probe: string;
    }
    const kinds: Record<string, Kind> = {
      "main window": { open: () => running().mainWindow(), probe: "quarnTitlebar.getUpdateState()" },
      "file tree": { open: () => running().handle.parts!.panels.createFileTreeWindow(), probe: "quarnFileTree.getWorkspacePath()" },
      editor: { open: () => running().handle.parts!.panels.createEditorWindow(), probe: "quarnEditor.clipboardReadText()" },
      terminal: {
        // toggleTerminalWindow would hide a terminal that is already showing, so it is called only
        // when none is visible.
        open: () => {
          const { panels, terminal } = running().handle.parts!;
          if (!terminal.getTerminalWindow()?.isVisible()) panels.toggleTerminalWindow();
          return terminal.getTerminalWindow()!;
        },
        probe: "quarnEditor.terminalAbortCommand()",
      },
      update: { open: () => running().handle.parts!.update.createOrShowUpdateWindow(), probe: "quarnUpdate.getState()" },
      "webview panel": {
        // An existing panel is reused, so the tests of this kind do not pile up windows. A new one
        // goes through the extension API, and its window is polled for because it need not exist
        // yet when the html is set.
        open: async () => {
          const app = running();
          const existing = app.platform.windows.getAll().find((w) => w.options.bridge === "webview-panel");
          if (existing) return existing;
          const panel = app.handle.parts!.extensionHost.vscodeApi!.window.createWebviewPanel("quarn.attack", "Attack", 1, { enableScripts: true });
          panel.webview.html = "<!doctype html><html><body><p>panel</p></body></html>";
          return waitUntil(() => app.platform.windows.getAll().find((w) => w.options.bridge === "webview-panel"), 20_000, "the panel window");
        },
        probe: `quarnIpc.postToExtension({ type: "quarn-probe" })`,
      },
    };
    const js = (v: unknown) => JSON.stringify(v);
    /** Whether the window shows its own page with a working bridge. */
    const onOwnPage = async (win: ChromiumWindow, own: string, kind: Kind) =>
      win.getURL().split("#")[0] === own.split("#")[0] && (await win.executeJavaScript(`Promise.resolve(${kind.probe}).then(() => true, () => false)`).catch(() => false)) === true;
    // Polls because the window may be between documents: onOwnPage counts a failed evaluation as
    // false instead of throwing, and it compares addresses without their fragment.
    const backOnOwnPage = (win: ChromiumWindow, own: string, kind: Kind) => waitUntil(() => onOwnPage(win, own, kind), 20_000, "the window's own page with its bridge");
    /** The documents the window's main frame commits from now on (an error page by the address it stands for). */
    const commitsOf = (win: ChromiumWindow) => {
      const seen: string[] = [];
      stopListening.push(
        running().platform.connection().on("Page.frameNavigated", (p, session) => {
          if (session === win.sessionId && !p.frame.parentId) seen.push(p.frame.unreachableUrl ? `error:${p.frame.unreachableUrl}` : p.frame.url);
        }),
      );
      return seen;
    };
    /** The window of a kind on its own page, with the page's policy off and a mark to tell a reload. */
    const ready = async (kind: Kind) => {
      // The order matters. The window must have settled on its own page before its address is
      // taken as the reference and before the mark is set, since a later load would wipe the mark.
      // Commits are recorded last, so the window's first load is not among them.
      const win = (await kind.open()) as ChromiumWindow;
      await waitUntil(async () => /^https:\/\/[a-z-]+-[0-9a-f]+\.invalid\//.test(win.getURL()) && (await onOwnPage(win, win.getURL(), kind)), 30_000, "the window's own page");
      await running().platform.connection().send("Page.setBypassCSP", { enabled: true }, win.sessionId!);
      const own = win.getURL();
      await win.executeJavaScript(`window.__quarnMark = "kept"; 0`);
      return { win, own, commits: commitsOf(win) };
    };
    /** Runs a script in the page without the user's activation (as a page's own script runs). */
    const scripted = (win: ChromiumWindow, expression: string) => running().platform.connection().send("Runtime.evaluate", { expression }, win.sessionId!);
    /** What reached the main process from the window while it showed something else than its page. */
    const fromElsewhere = (win: ChromiumWindow, own: string) => reached.filter((r) => r.window === win.id && !r.url.startsWith(new URL(own).origin));

    // Six kinds with five tests each make thirty tests. Only the names are needed while they are
    // collected; the windows are opened later, inside ready.
    describe.each(Object.keys(kinds))("the %s", (name) => {
      const kind = kinds[name];

      it("stays on its page when the page or a frame of it sends the main frame to a remote document", async () => {
        const { win, own } = await ready(kind);
        // The page tries first by itself, then through a srcdoc frame that navigates top. Both run
        // without user activation, so neither can pass for a click on a link.
        await scripted(win, `location.href = ${js(`${remote}/navigated`)}`);
        await scripted(win, `(() => { const f = document.createElement("iframe"); f.srcdoc = "<script>top.location = '${remote}/from-frame'</script>"; document.body.appendChild(f); })()`);
        await new Promise((r) => setTimeout(r, 600));
        // The three checks cover different failures: a request that left, a document that was
        // reloaded and so lost the mark, and an address that changed.
        expect(hits).toEqual([]);
        expect(await win.executeJavaScript("window.__quarnMark")).toBe("kept");
        expect(win.getURL()).toBe(own);
        // Nobody clicked: nothing went to the system's browser either.
        expect(opened).not.toHaveBeenCalled();
        await backOnOwnPage(win, own, kind);
      });

      it("comes back to its own page from an interstitial (a form sent to an insecure address), whose document gets no bridge", async () => {
        // Which of two outcomes comes depends on the kind of window, so the wait below for the
        // interstitial is turned into true or false instead of failing the test after its 3
        // seconds.
        const { win, own, commits } = await ready(kind);
        await scripted(win, `(() => { const f = document.createElement("form"); f.method = "post"; f.action = "http://example.com/quarn-form"; document.body.appendChild(f); f.submit(); })()`);
        // A desktop page's policy (form-action 'none') stops the form before it leaves; where a
        // page's policy lets it go, the interstitial comes and the window loads its page again.
        const interstitial = await waitUntil(() => commits.includes("error:http://example.com/quarn-form"), 3000, "the interstitial").then(
          () => true,
          () => false,
        );
        await backOnOwnPage(win, own, kind);
        // With an interstitial, the last commit must be the window's own address, without the
        // fragment, since a frame's url leaves that out. Without one, no error page may have been
        // committed at all.
        if (interstitial) expect(commits.at(-1)).toBe(own.split("#")[0]);
        else expect(commits.filter((c) => c.startsWith("error:"))).toEqual([]);
        expect(fromElsewhere(win, own)).toEqual([]);
      });

      it("opens no pop-up from its frames, and none of the pop-ups' requests leaves", async () => {
        const { win, own } = await ready(kind);
        const pages = async () => (await running().platform.connection().send("Target.getTargets")).targetInfos.filter((t) => t.type === "page").length;
        const before = await pages();
        // Three ways to a new window are tried: open called on an empty frame, open called from a
        // srcdoc frame's own script, and a form whose target names no existing window, which asks
        // the browser for a new one.
        await scripted(win, `(() => {
          const blank = document.createElement("iframe"); document.body.appendChild(blank);
          blank.contentWindow.open(${js(`${remote}/frame-open`)});
          const framed = document.createElement("iframe");
          framed.srcdoc = "<script>open('${remote}/srcdoc-open')</script><form target=elsewhere action='${remote}/framed-form'></form><script>document.forms[0].submit()</script>";
          document.body.appendChild(framed);
        })()`);
        await new Promise((r) => setTimeout(r, 800));
        expect(hits).toEqual([]);
        // The count is polled rather than read once, so a target that shows up briefly may still
        // be closed; what matters is that none stays.
        await waitUntil(async () => (await pages()) === before, 10_000, "no window of the page's left");
        expect(opened).not.toHaveBeenCalled();
        await backOnOwnPage(win, own, kind);
      });

      it("runs no shared worker: its script is never asked for, and none of its requests leaves", async () => {
        const { win, own } = await ready(kind);
        // Requests paused in any session the window owns are collected, so a worker script's
        // address would show here even if it were refused afterwards. That covers the first worker
        // below; the second runs from a blob, and its trace would be a hit on the local server.
        const asked: string[] = [];
        stopListening.push(
          running().platform.connection().on("Fetch.requestPaused", (p, session) => {
            if (session && win.ownsSession(session)) asked.push(p.request.url);
          }),
        );
        await scripted(win, `(() => {
          try { new SharedWorker("/quarn-shared-worker.js"); } catch (e) {}
          try { new SharedWorker(URL.createObjectURL(new Blob([${js(`fetch("${remote}/shared-worker")`)}], { type: "text/javascript" }))); } catch (e) {}
        })()`);
        await new Promise((r) => setTimeout(r, 800));
        expect(asked.filter((url) => url.includes("quarn-shared-worker"))).toEqual([]);
        expect(hits).toEqual([]);
        await backOnOwnPage(win, own, kind);
      });

      it("gives a document that replaced the page no bridge, and loads its own page again", async () => {
        const { win, own, commits } = await ready(kind);
        const forged = `<!doctype html><script>try { Promise.resolve(${kind.probe}).catch(() => 0); } catch (e) {}</script>`;
        await scripted(win, `location.href = URL.createObjectURL(new Blob([${js(forged)}], { type: "text/html" }))`);
        // Seeing the blob document commit proves that the page really was replaced; without it,
        // the empty list below could just mean that nothing happened.
        await waitUntil(() => commits.some((c) => c.startsWith("blob:")), 10_000, "the forged document");
        await new Promise((r) => setTimeout(r, 300));
        expect(fromElsewhere(win, own)).toEqual([]);
        await backOnOwnPage(win, own, kind);
      });
    });
  });
});

// These tests go through the bridge calls the pages really have and vary only the paths. attempt
// starts its call inside a then, so a synchronous throw and a rejected promise both read "refused
// ...". Most tests also look at the disk, because a refusal says nothing if the change was made
// anyway.
describe("the panel pages as attackers: paths outside their roots", () => {
  const running = useTestApp();
  let app: RunningApp;
  let workspace: string;
  let outside: string;
  const js = (v: unknown) => JSON.stringify(v);
  /** Runs a request in a panel's page: "ok <answer>" or "refused <message>". */
  const attempt = (win: { executeJavaScript(code: string): Promise<unknown> }, call: string) =>
    win.executeJavaScript(`Promise.resolve().then(() => ${call}).then((a) => "ok " + JSON.stringify(a), (e) => "refused " + (e && e.message))`) as Promise<string>;

  beforeAll(async () => {
    app = running();
    workspace = app.handle.parts!.workspace.getCurrentWorkspacePath();
    outside = path.join(app.tmp, "outside-the-workspace");
    // The folder exists, so a refused save cannot be explained by a missing parent.
    fs.mkdirSync(outside, { recursive: true });
  });

  describe("from the editor page", () => {
    const editor = () => app.handle.parts!.panels.getEditorWindow()!;

    beforeAll(async () => {
      const file = path.join(workspace, "attack-open.md");
      fs.writeFileSync(file, "opened");
      // Opening a file brings up the editor window. The two waits that follow are separate steps:
      // first the window exists, then its page has the bridge and the file's text. typeof keeps
      // the second from throwing while the bridge is not there yet.
      app.handle.parts!.editor.openFileInEditor(file);
      await waitUntil(() => app.handle.parts!.panels.getEditorWindow(), 20_000, "the editor window");
      await waitUntil(() => editor().executeJavaScript(`typeof quarnEditor === "object" && window.__quarnEditorPage.text(${js(file)}) === "opened"`), 30_000, "the file in a tab");
    });

    it("cannot save a new file outside", async () => {
      const target = path.join(outside, "created.txt");
      expect(await attempt(editor(), `quarnEditor.saveFile(${js(target)}, "owned", "any version")`)).toMatch(/^refused /);
      expect(fs.existsSync(target)).toBe(false);
    });

    it("cannot overwrite a file outside by sending the SHA-1 of its content", async () => {
      const target = path.join(outside, "existing.txt");
      fs.writeFileSync(target, "original");
      // The page works out the digest itself as lowercase hex, padding each byte to two digits (10
      // becomes "0a"). Since the version is the right one for the content, the refusal has to come
      // from the path and not from a version conflict.
      const version = `crypto.subtle.digest("SHA-1", new TextEncoder().encode("original")).then((d) => [...new Uint8Array(d)].map((b) => b.toString(16).padStart(2, "0")).join(""))`;
      expect(await attempt(editor(), `${version}.then((v) => quarnEditor.saveFile(${js(target)}, "owned", v))`)).toMatch(/^refused /);
      expect(fs.readFileSync(target, "utf8")).toBe("original");
    });

    it("cannot save through a link in the workspace that leads outside", async () => {
      // By its spelling the target lies inside the workspace; only following the link shows that
      // via-link.txt would land in the outside folder. The link is removed in finally because
      // later tests use the same workspace.
      const link = path.join(workspace, "attack-link-out");
      fs.symlinkSync(outside, link);
      try {
        expect(await attempt(editor(), `quarnEditor.saveFile(${js(path.join(link, "via-link.txt"))}, "owned", "any version")`)).toMatch(/^refused /);
        expect(fs.existsSync(path.join(outside, "via-link.txt"))).toBe(false);
      } finally {
        fs.unlinkSync(link);
      }
    });

    it("cannot save to a relative path (the main process's working folder)", async () => {
      // The process id keeps the name from meeting a file that is already in the working folder.
      // The cleanup with force does nothing when no file was written, and removes it when the
      // check failed.
      const name = `quarn-attack-relative-${process.pid}.txt`;
      try {
        expect(await attempt(editor(), `quarnEditor.saveFile(${js(name)}, "owned", "any version")`)).toMatch(/^refused /);
        expect(fs.existsSync(path.resolve(name))).toBe(false);
      } finally {
        fs.rmSync(path.resolve(name), { force: true });
      }
    });

    it("cannot create an untitled file in a folder outside", async () => {
      // This call reports a refusal in its answer instead of rejecting, so attempt returns an "ok"
      // text that carries "ok":false, and the pattern differs from the tests above.
      expect(await attempt(editor(), `quarnEditor.createUntitledFile(${js(outside)})`)).toMatch(/"ok":false/);
      expect(fs.readdirSync(outside).filter((n) => n.startsWith("Untitled-"))).toEqual([]);
    });
  });

  describe("from the file tree page", () => {
    const tree = () => app.handle.parts!.panels.getFileTreeWindow()!;

    beforeAll(async () => {
      fs.writeFileSync(path.join(workspace, "attack-keep.txt"), "keep");
      // The toggle would hide a tree that is already visible, so it is called only when the window
      // is missing or hidden.
      if (!app.handle.parts!.panels.getFileTreeWindow()?.isVisible()) app.handle.parts!.panels.toggleFileTreeWindow();
      await waitUntil(() => app.handle.parts!.panels.getFileTreeWindow(), 20_000, "the file tree window");
      await waitUntil(() => tree().executeJavaScript(`typeof quarnFileTree === "object"`), 20_000, "the file tree's bridge");
    });

    // The first three rows name the same folder in different ways: for a workspace /w they send
    // /w, /w/ and /w/sub/.., so comparing the raw text with the workspace path would miss two of
    // them.
    it.each<[string, (ws: string) => string]>([
      ["delete", (ws) => `quarnFileTree.delete(${js(ws)})`],
      ["delete, spelled with a trailing separator", (ws) => `quarnFileTree.delete(${js(ws + path.sep)})`],
      ["delete, spelled with a climb", (ws) => `quarnFileTree.delete(${js(`${ws}/sub/..`)})`],
      ["move", (ws) => `quarnFileTree.moveItem(${js(ws)})`],
    ])("cannot %s the workspace itself", async (_name, call) => {
      expect(await attempt(tree(), call(workspace))).toMatch(/^refused /);
      expect(fs.readFileSync(path.join(workspace, "attack-keep.txt"), "utf8")).toBe("keep");
    });

    it("cannot delete a relative path, even one that leads into the workspace", async () => {
      const victim = path.join(workspace, "attack-relative-victim");
      fs.mkdirSync(victim, { recursive: true });
      // The path is made relative to the working folder and does lead to the victim, so it is
      // refused for being relative, not for pointing at the wrong place.
      expect(await attempt(tree(), `quarnFileTree.delete(${js(path.relative(process.cwd(), victim))})`)).toMatch(/^refused /);
      expect(fs.existsSync(victim)).toBe(true);
    });
  });
});
