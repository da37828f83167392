/*
 * Runs the real entry function and its ready sequence against a fake platform, with the services
 * replaced by stubs that record their calls in one shared list. Because that list is in call
 * order, a test can check the order of start-up and quit by comparing arrays. What the shell
 * writes to its two diagnostic files is read back from a temporary folder that is made afresh for
 * each test. Nothing advances by itself: a test runs the entry, then fires the ready event, awaits
 * the handle's promise, and moves the fake clock to make timers fire. Two harnesses that share a
 * lock registry stand for two processes competing for the same lock.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakePlatform, FakeLockRegistry, type FakePlatform } from "../platform/fake";
import { toDisposable, type PlatformWindow } from "../platform";
import { configureDiagnosticLocations } from "./diagnostics";
import { configureRuntimeIsolatedUserData, runtimeInstanceId } from "./runtime-instance";
import { ApplicationLifetime } from "./lifetime";
import { quitApplication, runMainEntry, type StartupOptions, type StartupServices, type UpdateStateLike } from "./startup";

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-startup-"));
  // Must come before any entry code runs, since the entry's first act is to write an early
  // diagnostic line. The `exe` folder named here is also the one that `early` and `timeline` read
  // from.
  configureDiagnosticLocations({ exeDir: path.join(tmp, "exe"), cwd: path.join(tmp, "cwd") });
});
afterEach(() => {
  // The locations go back to the real process's folders before the temporary folder is removed, so
  // a later write is not aimed at a deleted path.
  configureDiagnosticLocations({ exeDir: path.dirname(process.execPath), cwd: process.cwd() });
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Returns a diagnostic file's lines without their leading bracketed prefix, so tests can compare
 * exact text: `[x] registerIpc() done` becomes `registerIpc() done`. A missing file gives an empty
 * array, which lets a test ask about lines before anything was written. `trimEnd` drops the final
 * newline, which would otherwise add an empty last element.
 */
function lines(file: string): string[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .trimEnd()
    .split("\n")
    .map((l) => l.replace(/^\[[^\]]+\] /, ""));
}
/**
 * Reads the file anew on each call, so the result covers what was written up to that moment.
 * Harnesses within one test share this file.
 */
const early = () => lines(path.join(tmp, "exe", "quarn-early-startup.txt"));
const timeline = () => lines(path.join(tmp, "exe", "quarn-diag-timeline.txt"));

interface Harness {
  platform: FakePlatform;
  calls: string[];
  options: StartupOptions;
  exitCodes: number[];
  /**
   * This and `emitUpdate` reach the shell only once the ready sequence has subscribed; before that
   * the placeholder listeners swallow the event.
   */
  emitHtml: (html: string) => void;
  emitUpdate: (state: UpdateStateLike) => void;
  /**
   * The stubs look at these switches when they are called, so a patch must be set before the
   * start-up step it should affect. The names read are `createFails` and `proxyFails`.
   */
  set: (patch: Partial<Record<string, unknown>>) => void;
}

/**
 * Builds one simulated process but starts nothing; the test passes `options` to `runMainEntry`
 * itself or through `start`. Pass the same `registry` to two harnesses to let them see each
 * other's lock, and a different `cwd` to make them separate installations.
 */
function harness(opts: { argv?: string[]; cwd?: string; registry?: FakeLockRegistry; appData?: string; activate?: () => Promise<void> } = {}): Harness {
  // With `autoReady` off, the shell stays unready until the test calls `emitReady`, which leaves
  // room to deliver events during start-up.
  const platform = createFakePlatform({
    argv: opts.argv ?? ["/opt/quarn/quarn-desktop"],
    cwd: opts.cwd ?? path.join(tmp, "install-a"),
    paths: { appData: opts.appData ?? path.join(tmp, "appdata"), userData: path.join(opts.appData ?? path.join(tmp, "appdata"), "Quarn Desktop") },
    lockRegistry: opts.registry,
    autoReady: false,
  });
  const calls: string[] = [];
  // The name is recorded when the returned function is called, not when the harness is built.
  const rec = (name: string) => () => {
    calls.push(name);
  };
  // Like `rec`, but hands back a disposable, because the ready sequence adds the result of each
  // registration to the lifetime.
  const registers = (name: string) => () => {
    calls.push(name);
    return toDisposable(() => undefined);
  };
  // This is the real lifetime class, so the quit order under test is its own. Its warnings land in
  // the same list, where an unexpected one breaks the exact comparisons.
  const lifetime = new ApplicationLifetime({ warn: (...args) => calls.push(`warn ${args.join(" ")}`) });
  let htmlListener: (e: { viewId: string; html: string }) => void = () => undefined;
  let updateListener: (s: UpdateStateLike) => void = () => undefined;
  let win: PlatformWindow | null = null;
  // Holds the last link put aside. Without one it stays null, and the flush is then recorded as
  // `protocol.flush null`.
  let pending: string | null = null;
  const overrides: Record<string, unknown> = {};
  const services: StartupServices = {
    mainWindow: {
      create: async () => {
        // Recorded before the possible throw, so a failed attempt still shows in the list; `win`
        // then stays null.
        calls.push("mainWindow.create");
        if (overrides.createFails) throw new Error("loading page missing");
        win = platform.windows.create({ bounds: { x: 0, y: 0, width: 650, height: 480 } });
        return win;
      },
      getWindow: () => win,
      show: rec("mainWindow.show"),
      toggleFromTaskbarActivation: rec("mainWindow.toggleFromTaskbarActivation"),
      // Derived from the call list: it turns true as soon as `loadPluginHtml` has been called, and
      // the final check line reports this value.
      isPluginHtmlLoaded: () => calls.includes("loadPluginHtml"),
      loadPluginHtml: async () => {
        calls.push("loadPluginHtml");
      },
    },
    extensionHost: {
      updateWorkspace: (p) => calls.push(`host.updateWorkspace ${p}`),
      handleWebviewMessage: (m) => calls.push(`host.message ${m.type}`),
      onWebviewHtmlReady: (l) => {
        htmlListener = l;
        return toDisposable(() => undefined);
      },
      activate: async () => {
        calls.push("host.activate");
        // A rejection from the test's own function passes through here and reaches the ready
        // sequence as a failed activation.
        if (opts.activate) await opts.activate();
      },
      deactivate: async () => {
        calls.push("host.deactivate");
        // Rejects in each harness, so the quit test also shows that a broken deactivation does not
        // hold up the exit.
        throw new Error("deactivation broke");
      },
      prepareBundle: rec("warmUp"),
    },
    update: {
      registerUpdateIpc: registers("registerUpdateIpc"),
      setMainWindow: rec("update.setMainWindow"),
      onStateChanged: (l) => {
        updateListener = l;
        return toDisposable(() => undefined);
      },
      // Since this is always true, a missing update check in a test comes from the activation
      // outcome and not from this answer.
      shouldCheckAtStartup: () => true,
      checkForUpdates: async () => {
        calls.push("update.check");
      },
      closeUpdateWindow: rec("update.closeWindow"),
      showUpdateErrorNotification: (t) => calls.push(`update.notify ${t}`),
      resetLastUpdateErrorNotification: rec("update.resetNotice"),
    },
    prefs: {
      initializeDesktopTheme: rec("theme.init"),
      resolveInitialDesktopLocale: () => "en-US",
      // The comma expression records the call and still returns the boolean that the interface
      // asks for.
      setDesktopLanguage: (l) => (calls.push(`language ${l}`), true),
      onDesktopLanguageChanged: () => toDisposable(() => undefined),
      onDesktopThemeChanged: () => toDisposable(() => undefined),
      t: (k) => k,
    },
    workspace: { getCurrentWorkspacePath: () => "/work/ws" },
    proxy: {
      setupGlobalProxy: async () => {
        calls.push("proxy");
        if (overrides.proxyFails) throw new Error("no route");
      },
    },
    mainWindowRequests: {
      registerIpc: registers("registerIpc"),
      sendToPage: (m) => calls.push(`page ${JSON.stringify(m)}`),
    },
    menus: { installApplicationMenu: rec("appMenu"), installGlobalContextMenu: rec("contextMenu") },
    codeCli: {
      installCodeCliShimIntoProcessEnv: () => {
        calls.push("codeCli");
        // Throws on each start, so the tolerant branch of the ready sequence runs every time and
        // its failure line belongs to the expected timeline.
        throw new Error("PATH not writable");
      },
    },
    panels: { setMainWindow: rec("panels.setMainWindow"), refreshPanelLanguage: rec("panels.language") },
    panelRequests: { registerPanelIpc: registers("registerPanelIpc") },
    tray: {
      createTray: rec("tray.create"),
      rebuildTrayMenu: rec("tray.rebuild"),
      notifyTrayUpdateStateChanged: rec("tray.update"),
      setTrayState: (s) => calls.push(`tray.state ${s}`),
    },
    shortcuts: {
      registerGlobalShortcuts: () => {
        calls.push("shortcuts.register");
        // Disposal is recorded too, which lets the quit test see when the shortcuts are released.
        return toDisposable(rec("shortcuts.unregister"));
      },
    },
    webviewScheme: { handleWebviewProtocol: (r) => calls.push(`webviewScheme ${r}`) },
    hostedExtension: { root: "/ext/plugin" },
  };
  const exitCodes: number[] = [];
  const options: StartupOptions = {
    platform,
    cwd: opts.cwd ?? path.join(tmp, "install-a"),
    protocolLinks: {
      registerProtocolScheme: rec("protocol.register"),
      // The last matching argument wins. The array is copied before `reverse`, which works in
      // place and is not allowed on a readonly array.
      pickProtocolUrlFromArgv: (argv) => [...argv].reverse().find((a) => a.startsWith("quarn-desktop://")) ?? null,
      setPendingProtocolUrl: (u) => {
        pending = u;
        calls.push(`protocol.pending ${u}`);
      },
      dispatchProtocolUrl: (u) => calls.push(`protocol.dispatch ${u}`),
      flushPendingProtocolUrl: () => calls.push(`protocol.flush ${pending}`),
    },
    lifetime,
    webviewScheme: { registerWebviewSchemePrivileged: () => platform.protocol.registerPrivilegedScheme("vscode-webview") },
    // Runs only after the lock was granted, so the absence of this record shows that a refused
    // start stopped before making any services. The entry adds the extension's deactivation to the
    // lifetime after this returns.
    createServices: () => {
      calls.push("createServices");
      // What the services' creators add to the lifetime: the panels and the update service.
      lifetime.add(toDisposable(rec("panels.closeAll")), "panels");
      lifetime.add(toDisposable(rec("update.dispose")), "update");
      return services;
    },
    // Only records the code, so the entry carries on to its `return` and the test gets a handle
    // even for a refused start.
    exitProcess: (code) => exitCodes.push(code),
  };
  return {
    platform,
    calls,
    options,
    exitCodes,
    // The listener variable is read at the time of the call, so this reaches the one subscribed
    // later and not the placeholder.
    emitHtml: (html) => htmlListener({ viewId: "main", html }),
    emitUpdate: (s) => updateListener(s),
    set: (patch) => Object.assign(overrides, patch),
  };
}

/**
 * Brings a start to the end of its ready sequence. The awaited promise also resolves when a step
 * failed, so tests must look at `activation` or the diagnostics for the outcome. The fake clock
 * does not move here, so the delayed steps are still waiting afterwards.
 */
async function start(h: Harness) {
  const handle = runMainEntry(h.options);
  h.platform.app.emitReady();
  await handle.ready;
  return handle;
}

describe("runtime-isolated user data", () => {
  it("gives two installations their own folders and carries the legacy settings over once", () => {
    const appData = path.join(tmp, "appdata");
    const legacy = path.join(appData, "Quarn Desktop");
    fs.mkdirSync(legacy, { recursive: true });
    fs.writeFileSync(path.join(legacy, "desktop-settings.json"), '{"desktop":{"theme":"light"}}');
    // Both start from the same legacy folder and differ only in working directory, so that
    // directory alone must account for the different ids.
    const a = createFakePlatform({ cwd: path.join(tmp, "A"), paths: { appData, userData: legacy } });
    const b = createFakePlatform({ cwd: path.join(tmp, "B"), paths: { appData, userData: legacy } });
    const ia = configureRuntimeIsolatedUserData(a.app, path.join(tmp, "A"));
    const ib = configureRuntimeIsolatedUserData(b.app, path.join(tmp, "B"));
    expect(ia.userDataDir).toBe(path.join(legacy, "instances", runtimeInstanceId(path.join(tmp, "A"))));
    expect(ia.id).toMatch(/^[0-9a-f]{16}$/);
    expect(ia.id).not.toBe(ib.id);
    expect(a.app.getPath("userData")).toBe(ia.userDataDir);
    // Each starts from the carried-over copy; a change lands only in its own.
    fs.writeFileSync(path.join(ia.userDataDir, "desktop-settings.json"), '{"desktop":{"theme":"rainbow"}}');
    // A's file now says `rainbow`; finding `light` both here and in the legacy folder shows that
    // real copies were made.
    expect(fs.readFileSync(path.join(ib.userDataDir, "desktop-settings.json"), "utf8")).toContain("light");
    expect(fs.readFileSync(path.join(legacy, "desktop-settings.json"), "utf8")).toContain("light");
    // A later start never copies over the instance's own file again.
    configureRuntimeIsolatedUserData(a.app, path.join(tmp, "A"));
    expect(fs.readFileSync(path.join(ia.userDataDir, "desktop-settings.json"), "utf8")).toContain("rainbow");
  });

  it("shares one instance for paths that differ only in letter case", () => {
    // The id ignores letter case, so an installation reached through a differently written path
    // keeps its settings.
    expect(runtimeInstanceId("/Opt/Quarn")).toBe(runtimeInstanceId("/opt/quarn"));
  });

  it("uses the executable's folder when packaged", () => {
    const p = createFakePlatform({ isPackaged: true, execPath: path.join(tmp, "inst", "Quarn.exe"), paths: { appData: path.join(tmp, "ad") } });
    // The directory passed in is ignored for a packaged application; `inst` comes from the
    // executable's path.
    expect(configureRuntimeIsolatedUserData(p.app, "/elsewhere").runtimeDir).toBe(path.join(tmp, "inst"));
  });

  it("writes the failure and still points the shell at the instance folder when it cannot be made", () => {
    const blocker = path.join(tmp, "blocker");
    // A plain file stands where a folder is needed, so creating anything beneath it fails whatever
    // rights the test runs with.
    fs.writeFileSync(blocker, "");
    const p = createFakePlatform({ paths: { appData: blocker, userData: path.join(blocker, "Quarn Desktop") } });
    const inst = configureRuntimeIsolatedUserData(p.app, path.join(tmp, "X"));
    expect(p.app.getPath("userData")).toBe(inst.userDataDir);
    expect(early().some((l) => l.startsWith("runtime isolated userData prepare failed: "))).toBe(true);
    expect(early().some((l) => l.startsWith(`runtime instance id=${inst.id} runtimeDir=`))).toBe(true);
  });
});

describe("entry and ready sequence", () => {
  it("runs the ready steps in order and writes their timeline lines", async () => {
    const h = harness();
    const handle = await start(h);
    expect(handle.activation).toBe("success");
    // The whole list is compared, so an added, missing or moved step fails the test. `warmUp`
    // comes before `theme.init` because the entry calls it synchronously at its end, while the
    // ready sequence waits for the ready event. No timer has fired yet, so neither flush nor
    // update check appears.
    expect(h.calls).toEqual([
      "protocol.register",
      "createServices",
      // While the shell gets ready; the extension itself is activated only after the proxy.
      "warmUp",
      "theme.init",
      "language en-US",
      "proxy",
      "registerIpc",
      "registerPanelIpc",
      "registerUpdateIpc",
      "appMenu",
      "contextMenu",
      "codeCli",
      "mainWindow.create",
      "panels.setMainWindow",
      "update.setMainWindow",
      "tray.create",
      "shortcuts.register",
      "webviewScheme /ext/plugin",
      "host.activate",
      "tray.state active",
    ]);
    expect(h.platform.protocol.privileged).toEqual(["vscode-webview"]);
    const tl = timeline();
    // The first line holds an id and temporary paths that vary, so it is matched by pattern and
    // the remaining lines exactly.
    expect(tl[0]).toMatch(/^=== ready sequence start === initialDesktopLocale=en-US instance=[0-9a-f]{16} runtimeDir=.* userData=.*instances/);
    // `registerIpc() done` is written after the menu and shim steps, not directly after the
    // registrations, which is why it stands below the shim's failure.
    expect(tl.slice(1)).toEqual([
      "setupGlobalProxy() done before extension activation",
      "installCodeCliShimIntoProcessEnv failed: PATH not writable",
      "registerIpc() done",
      "mainWindow.create() done",
      "handleWebviewProtocol done, extensionRoot=/ext/plugin",
      "about to call extensionHost.activate()",
      "extensionHost.activate() SUCCESS",
    ]);
    expect(early()).toEqual(expect.arrayContaining(["waiting for app ready", "app ready event received"]));
  });

  it("flushes a command-line link 500 ms after activation, checks for updates at 5 s and writes the final check at 10 s", async () => {
    const h = harness({ argv: ["/opt/q", "quarn-desktop://first", "quarn-desktop://auth/cb?code=1"] });
    await start(h);
    expect(h.calls).toContain("protocol.pending quarn-desktop://auth/cb?code=1");
    // The three timers were set at the same fake time, so the advances add up: 499 is just short
    // of the flush, 1 more makes 500, 4500 more makes 5000 for the update check, and the last 5000
    // makes 10,000 for the final check.
    h.platform.clock.advance(499);
    expect(h.calls.filter((c) => c.startsWith("protocol.flush"))).toEqual([]);
    h.platform.clock.advance(1);
    expect(h.calls).toContain("protocol.flush quarn-desktop://auth/cb?code=1");
    h.platform.clock.advance(4500);
    expect(h.calls).toContain("update.check");
    // Has to arrive before the 10-second mark, or the final check would report false.
    h.emitHtml("<html></html>");
    await Promise.resolve();
    h.platform.clock.advance(5000);
    expect(timeline()).toEqual(expect.arrayContaining(["desktop update check scheduled after startup", "FINAL CHECK: pluginHtmlLoaded=true"]));
    // `<html></html>` has 6 + 7 = 13 characters.
    expect(timeline()).toContain("webview-html-ready event fired: viewId=main, htmlLength=13");
  });

  it("after a failed activation keeps windows and tray, marks the tray failed and schedules neither flush nor update check", async () => {
    const h = harness({ argv: ["/opt/q", "quarn-desktop://x"], activate: async () => Promise.reject(new Error("bundle missing")) });
    const handle = await start(h);
    expect(handle.activation).toBe("failed");
    expect(h.calls).toContain("tray.state error");
    // Goes past all three delays, so a missing flush or update check means it was not scheduled,
    // not that the test looked too soon. The final check is set outside the activation's `try`, so
    // its line appears even so.
    h.platform.clock.advance(20_000);
    expect(h.calls.some((c) => c.startsWith("protocol.flush") || c === "update.check")).toBe(false);
    expect(timeline()).toEqual(expect.arrayContaining(["extensionHost.activate() FAILED: bundle missing", "FINAL CHECK: pluginHtmlLoaded=false"]));
    expect(h.platform.windows.getAll()).toHaveLength(1);
  });

  it("tolerates a failing proxy set-up and records it", async () => {
    const h = harness();
    h.set({ proxyFails: true });
    await start(h);
    expect(timeline()).toContain("setupGlobalProxy() failed, continue without blocking startup: no route");
    expect(h.calls).toContain("host.activate");
  });

  it("ends the ready sequence at a failing step, writes it, and keeps the process alive", async () => {
    const h = harness();
    // Creating the window has no `catch` of its own in the ready sequence, so the error skips the
    // remaining steps and ends in the entry's handler.
    h.set({ createFails: true });
    const handle = await start(h);
    // Compared by its beginning only, because the stack follows the message.
    expect(early().some((l) => l.startsWith("ready sequence failed: Error: loading page missing"))).toBe(true);
    expect(h.calls).not.toContain("tray.create");
    expect(h.calls).not.toContain("host.activate");
    expect(h.platform.app.exited).toBe(false);
    // Activation was not reached, so the outcome stays pending; `failed` is kept for an activation
    // that was tried.
    expect(handle.activation).toBe("pending");
  });

  it("raises update notices on error and resets them when a new check starts", async () => {
    const h = harness();
    await start(h);
    h.emitUpdate({ phase: "error", error: "下载失败" });
    h.emitUpdate({ phase: "checking" });
    // Each state updates the tray before its notice is handled, so two states give four records.
    expect(h.calls.slice(-4)).toEqual(["tray.update", "update.notify 下载失败", "tray.update", "update.resetNotice"]);
  });

  it("F12 in the main window toggles the developer tools", async () => {
    const h = harness();
    await start(h);
    const win = h.platform.windows.getAll()[0];
    win.pageKey({ key: "F12" });
    expect(win.devToolsOpen).toBe(true);
  });
});

describe("single instance", () => {
  it("a second start is refused, writes its lock lines and exits with code 0; the first toggles", async () => {
    // Stands for the lock table that both processes see. The two harnesses also share the default
    // `cwd`, so they have the same instance id and compete for one lock.
    const registry = new FakeLockRegistry();
    const first = harness({ registry });
    await start(first);
    // Removes the first start's early lines, so that what is read below was written by the second.
    fs.rmSync(path.join(tmp, "exe", "quarn-early-startup.txt"));
    const second = harness({ registry });
    // Called directly because a refused start returns at once with a settled promise and has no
    // ready event to wait for.
    const handle = runMainEntry(second.options);
    expect(handle.gotLock).toBe(false);
    expect(second.exitCodes).toEqual([0]);
    expect(second.platform.app.lifecycleLog[0]).toBe("quit");
    expect(second.calls).not.toContain("createServices");
    const id = handle.instance.id;
    expect(early().slice(-3)).toEqual([
      `requesting single instance lock instance=${id}`,
      `single instance lock result instance=${id} gotLock=false`,
      `single instance lock denied for instance=${id}, quitting`,
    ]);
    // The first instance is told during the second's lock request, so nothing needs awaiting. Its
    // start-up is over and there is no link, which leads to the toggle.
    expect(first.calls.at(-1)).toBe("mainWindow.toggleFromTaskbarActivation");
  });

  it("a second start with a deep link shows the main window and dispatches the link without toggling", async () => {
    const registry = new FakeLockRegistry();
    const first = harness({ registry });
    await start(first);
    const second = harness({ registry, argv: ["/opt/q", "quarn-desktop://open?task=1"] });
    runMainEntry(second.options);
    // The window is shown before the link is dispatched, and the link branch leaves no way to a
    // toggle that could hide the window.
    expect(first.calls.slice(-2)).toEqual(["mainWindow.show", "protocol.dispatch quarn-desktop://open?task=1"]);
    expect(first.calls).not.toContain("mainWindow.toggleFromTaskbarActivation");
  });

  it("a start made together with this one shows the window once instead of toggling it", async () => {
    const h = harness();
    const handle = runMainEntry(h.options);
    const app = h.platform.app;
    // During start-up (before the shell is ready, and before the main window exists): nothing
    // opens early, a link waits for the extension.
    app.deliverSecondInstance({ argv: ["/opt/q"], workingDirectory: "/", startedAt: h.platform.clock.now() });
    // Even during start-up a link is passed on at once; only showing the window is left to the
    // start already under way.
    app.deliverSecondInstance({ argv: ["/opt/q", "quarn-desktop://open?a=1"], workingDirectory: "/" });
    app.emitReady();
    await handle.ready;
    // Keeps just the reactions to second starts; `mainWindow.create` does not match the pattern.
    // The plain start delivered above leaves no record at all.
    const secondStarts = (calls: string[]) => calls.filter((c) => /^mainWindow\.(show|toggle)|^protocol\.dispatch/.test(c));
    expect(secondStarts(h.calls)).toEqual(["protocol.dispatch quarn-desktop://open?a=1"]);
    expect(h.calls.filter((c) => c === "mainWindow.create")).toHaveLength(1);

    // Started before the window appeared, but its message came later: shown, not hidden.
    const shownAt = h.platform.clock.now();
    // The clock has not moved since the ready sequence noted when the window appeared, so
    // `shownAt` equals that time. Moving on by 2000 ms shows that the choice depends on when a
    // start began and not on when its message came: `shownAt - 1` is not later than the window, so
    // it is shown, while `shownAt + 1` is later and toggles.
    h.platform.clock.advance(2000);
    app.deliverSecondInstance({ argv: ["/opt/q"], workingDirectory: "/", startedAt: shownAt - 1 });
    // Started after it: the toggle of a new start (also when the shell cannot tell when it started).
    app.deliverSecondInstance({ argv: ["/opt/q"], workingDirectory: "/", startedAt: shownAt + 1 });
    app.deliverSecondInstance({ argv: ["/opt/q"], workingDirectory: "/" });
    expect(secondStarts(h.calls).slice(1)).toEqual(["mainWindow.show", "mainWindow.toggleFromTaskbarActivation", "mainWindow.toggleFromTaskbarActivation"]);
  });

  it("a second start after a start-up that failed early still reaches the main window", async () => {
    const h = harness();
    h.set({ createFails: true });
    await start(h);
    // The end of the ready sequence marks start-up as over even after a failure. No window time
    // was noted, so the start times are not compared and the request falls through to the toggle.
    h.platform.app.deliverSecondInstance({ argv: ["/opt/q"], workingDirectory: "/", startedAt: h.platform.clock.now() + 5 });
    expect(h.calls.at(-1)).toBe("mainWindow.toggleFromTaskbarActivation");
  });

  it("another installation directory gets its own lock", async () => {
    const registry = new FakeLockRegistry();
    // The instance id comes from the working directory, so `one` and `two` ask the shared registry
    // for different locks.
    await start(harness({ registry, cwd: path.join(tmp, "one") }));
    const other = harness({ registry, cwd: path.join(tmp, "two") });
    const handle = runMainEntry(other.options);
    expect(handle.gotLock).toBe(true);
  });
});

describe("life events", () => {
  it("dispatches macOS open-url links of the scheme and ignores others", async () => {
    const h = harness();
    await start(h);
    expect(h.platform.app.emitOpenUrl("quarn-desktop://a")).toBe(true);
    // The handler prevents the default before it looks at the scheme, so a foreign link also
    // counts as handled although it is not dispatched.
    expect(h.platform.app.emitOpenUrl("https://example.com")).toBe(true);
    expect(h.calls.filter((c) => c.startsWith("protocol.dispatch"))).toEqual(["protocol.dispatch quarn-desktop://a"]);
  });

  it("keeps running when every window closes, and quits in order: update window, shortcuts, panels, update service, deactivation", async () => {
    const h = harness();
    await start(h);
    h.platform.app.emitWindowAllClosed();
    expect(h.platform.app.exited).toBe(false);
    // Marks the end of the start-up records, so only what the quit adds is compared.
    const before = h.calls.length;
    quitApplication(h.platform);
    expect(h.platform.app.isQuitting).toBe(true);
    // The update window closes in the before-quit handler; the rest comes from the lifetime at
    // will-quit. Its order follows the named phases and not the order of adding: the shortcuts
    // were added after the panels, the update service and the extension, yet are released first.
    expect(h.calls.slice(before)).toEqual(["update.closeWindow", "shortcuts.unregister", "panels.closeAll", "update.dispose", "host.deactivate"]);
    expect(h.platform.app.exitCode).toBe(0);
  });
});
