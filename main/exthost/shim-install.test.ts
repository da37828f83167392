/*
 * Installs the emulated vscode module over a fake platform and checks what passes between an
 * extension and the desktop: module loading, terminals, locale, editor, dialogs, clipboard, deep
 * links and user messages. The install helper keeps its installation in a shared variable that
 * afterEach disposes of. That order matters, because installing while another installation lives
 * returns the living one and ignores the new arguments. The stub editor records what it is asked
 * to open in two lists that are emptied before each test.
 */
import * as fs from "node:fs";
import Module from "node:module";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/fake";
import { FileOperationEvents } from "../files/file-operations";
import { SharedWatcher } from "../files/shared-watcher";
import { configureDiagnosticLocations } from "../shell/diagnostics";
import { recordingLogger } from "../shell/test-support/recording";
import { TextDocumentStore } from "../shim/documents";
import { Uri } from "../shim/types";
import { normalizeLocaleTag, resolveExtensionLocale } from "./locale";
import { installVSCodeShim, type DesktopEditor, type ShimDesktopDeps, type ShimInstallation } from "./shim-install";
import { ClipboardRefused } from "../platform/clipboard";
import { TerminalSessions } from "../terminal/pty/sessions";

let tmp: string;
let platform: FakePlatform;
/**
 * Paths in the order the editor got them, whether through openFileInEditor or showDocument.
 */
let opened: string[];
let installation: ShimInstallation | undefined;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-shim-install-"));
  configureDiagnosticLocations({ exeDir: path.join(tmp, "exe") });
  platform = createFakePlatform();
  opened = [];
  // Declared further down with let, which is fine here: the hook runs after the whole module has
  // been evaluated.
  focusOfOpens = [];
});
// Disposing here is what gives the next test a new installation. It also runs after tests that
// disposed of theirs already, so a repeated dispose has to be harmless.
afterEach(() => {
  installation?.dispose();
  installation = undefined;
  configureDiagnosticLocations({ exeDir: path.dirname(process.execPath) });
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** An editor window with no tabs that records the files it is asked to open (and how) and shows. */
let focusOfOpens: (string | undefined)[] = [];
/**
 * The overrides are spread last and therefore win over the defaults. Without them, each call makes
 * its own document store, so a test that compares documents has to pass one in.
 */
function editor(extra: Partial<DesktopEditor> = {}): DesktopEditor {
  return {
    // The comma expression records both the path and the requested focus, and void makes the
    // result undefined. showDocument records the path alone.
    openFileInEditor: (p, _activate, options) => void (opened.push(p), focusOfOpens.push(options?.focus)),
    showDocument: async (p) => (opened.push(p), true),
    closeTabs: async () => true,
    getDesktopEditorTabs: () => [],
    onDidChangeTabs: () => ({ dispose: () => undefined }),
    getActiveTabPath: () => undefined,
    onDidChangeActiveTab: () => ({ dispose: () => undefined }),
    documents: new TextDocumentStore(),
    ...extra,
  };
}

/**
 * Installs with the stub editor and an empty environment, so variables of the machine running the
 * tests cannot change the result. A test that needs a second installation must dispose of the
 * first before calling this again.
 */
function install(extra: Partial<ShimDesktopDeps> = {}) {
  installation = installVSCodeShim(
    { extensionRootPath: path.join(tmp, "ext"), workspacePath: tmp, storageDir: path.join(tmp, "storage") },
    { platform, editor: editor(), env: {}, ...extra },
  );
  return installation.api;
}

describe("the installation", () => {
  // Both helpers are functions, so that each assertion reads the global and the loader as they are
  // at that moment.
  const hostGlobal = () => (globalThis as Record<string, unknown>).__extensionHost;
  // Node's internal function behind require. Comparing its identity shows whether it has been
  // wrapped again.
  const loader = () => (Module as unknown as { _load: unknown })._load;

  it("answers require('vscode') and names its bridge as __extensionHost until disposed of; the next one answers instead", () => {
    const first = installVSCodeShim({ extensionRootPath: path.join(tmp, "a"), storageDir: path.join(tmp, "s1") }, { platform, env: {} });
    const hooked = loader();
    expect(require("vscode")).toBe(first.api);
    expect(hostGlobal()).toBe(first.bridge);
    // While it lives, installing again answers it.
    expect(installVSCodeShim({ extensionRootPath: path.join(tmp, "b"), storageDir: path.join(tmp, "s2") }, { platform, env: {} })).toBe(first);

    first.dispose();
    expect(first.isDisposed).toBe(true);
    // With no installation alive, the request falls through to Node's own lookup, which finds no
    // package of that name.
    expect(() => require("vscode")).toThrow(/Cannot find module 'vscode'/);
    // Tested with "in", because the property must be gone and not merely undefined.
    expect("__extensionHost" in globalThis).toBe(false);

    installation = installVSCodeShim({ extensionRootPath: path.join(tmp, "b"), storageDir: path.join(tmp, "s2") }, { platform, env: {} });
    expect(installation.api).not.toBe(first.api);
    // The folder b counts this time. The same arguments were ignored above, while the first
    // installation was alive.
    expect(installation.api.context.extensionPath).toBe(path.join(tmp, "b"));
    expect(require("vscode")).toBe(installation.api);
    expect(hostGlobal()).toBe(installation.bridge);
    // A second dispose of the old one leaves the new one in place, and the loader is hooked once.
    first.dispose();
    expect(require("vscode")).toBe(installation.api);
    expect(hostGlobal()).toBe(installation.bridge);
    // Still the function seen after the first installation: the loader is not wrapped once more by
    // each install, which would pile up layers over time.
    expect(loader()).toBe(hooked);
  });

  it("an API object of a disposed installation reaches neither its own bridge nor the next one", () => {
    const first = installVSCodeShim({ extensionRootPath: path.join(tmp, "a"), storageDir: path.join(tmp, "s1") }, { platform, env: {} });
    first.dispose();
    installation = installVSCodeShim({ extensionRootPath: path.join(tmp, "b"), storageDir: path.join(tmp, "s2") }, { platform, env: {} });
    // An extension may hold on to its API object past the disposal. The call does not throw, but
    // its provider is registered nowhere.
    first.api.window.registerWebviewViewProvider("late.View", {});
    expect(first.bridge.listProviders()).toEqual([]);
    expect(installation.bridge.listProviders()).toEqual([]);
    // The same call on the living API does register, which shows that the empty lists above are
    // not due to the call itself.
    installation.api.window.registerWebviewViewProvider("live.View", {});
    expect(installation.bridge.listProviders().map((p) => p.viewId)).toEqual(["live.View"]);
  });
});

describe("the terminal window", () => {
  /** The window's tabs over a stand-in pseudo-terminal that records the environment of each shell. */
  const terminals = (spawned: Record<string, string>[]) =>
    new TerminalSessions({
      loadPty: () => ({
        ok: true,
        module: {
          spawn: (_file, _args, options) => {
            spawned.push(options.env);
            const none = () => ({ dispose: () => undefined });
            // The pid is 4194311, above 4194304, the highest limit Linux allows for process ids,
            // so it matches no real process there. The other members do nothing, so the shell
            // neither prints nor exits.
            return { pid: 2 ** 22 + 7, onData: none, onExit: none, write: () => undefined, resize: () => undefined, kill: () => undefined, pause: () => undefined, resume: () => undefined };
          },
        },
      }),
      clock: platform.clock,
      getWorkspacePath: () => tmp,
      integrationScripts: () => null,
      // PATH is all the base environment holds, so QUARN_TEST_CHANGE in a recorded environment can
      // only have come from the extension's collection.
      baseEnv: () => ({ PATH: process.env.PATH }),
      pathFront: () => null,
      window: { show: () => undefined, hide: () => undefined },
    });

  it("leaves the shell integration to the extension, and follows the window's tabs until the installation is disposed of", () => {
    const spawned: Record<string, string>[] = [];
    const host = terminals(spawned);
    try {
      const api = install({ terminals: host });
      // The desktop puts no value of its own on this setting, so the extension's own default
      // applies.
      expect(api.workspace.getConfiguration("quarn").get("terminalShellIntegrationDisabled")).toBeUndefined();
      // Set before the first terminal is created, because a shell receives its environment when it
      // is spawned.
      api.context.environmentVariableCollection.replace("QUARN_TEST_CHANGE", "1");
      // Shadows the file-level list: here it holds terminal names, not paths.
      const opened: string[] = [];
      api.window.onDidOpenTerminal((t) => opened.push(t.name));
      host.createProcessTerminal({ name: "user", shellPath: "/bin/sh" });
      expect(api.window.terminals.map((t) => t.name)).toEqual(["user"]);
      expect(opened).toEqual(["user"]);
      expect(spawned[0].QUARN_TEST_CHANGE).toBe("1");
      // The terminal sessions outlive the installation. The next terminal still starts, but the
      // extension neither hears of it nor changes its environment.
      installation!.dispose();
      host.createProcessTerminal({ name: "later", shellPath: "/bin/sh" });
      expect(opened).toEqual(["user"]);
      expect(spawned[1].QUARN_TEST_CHANGE).toBeUndefined();
    } finally {
      // The sessions were made by this test and not by the installation, so the test has to end
      // them, even after a failed assertion.
      host.dispose();
    }
  });
});

describe("locale", () => {
  // Each row gives the environment, the shell's locale, the expected tag and its source.
  // QUARN_LOCALE outranks the shell's zh-CN, LC_ALL outranks LANG, and the shell's locale is used
  // when the environment names none. Tags are normalized on the way: zh_CN.UTF-8 loses its
  // encoding, the underscore becomes a hyphen and the region is capitalized, giving zh-CN.
  it.each([
    [{ QUARN_LOCALE: "zh-tw" }, "zh-CN", "zh-TW", "QUARN_LOCALE"],
    [{ LANG: "zh_CN.UTF-8" }, "", "zh-CN", "env-LANG"],
    [{ LC_ALL: "en_us", LANG: "fr_FR" }, " ", "en-US", "env-LC_ALL"],
    [{}, "pt-br", "pt-BR", "shell-locale"],
  ])("%j with shell locale %j gives %s", (env, shell, locale, source) => {
    expect(resolveExtensionLocale(env, () => shell, () => undefined)).toEqual({ locale, source });
  });

  it("falls back to en, and to en with its own tag when reading fails", () => {
    // An empty shell locale counts as none. Both cases end in en, and the source tag is what tells
    // a missing locale from a failed reading.
    expect(resolveExtensionLocale({}, () => "", () => undefined)).toEqual({ locale: "en", source: "fallback" });
    expect(
      resolveExtensionLocale({}, () => {
        throw new Error("no shell");
      }),
    ).toEqual({ locale: "en", source: "exception-fallback" });
    expect(normalizeLocaleTag("en")).toBe("en");
  });

  it("sets the environment record and writes the locale file only with QUARN_DIAG=1", () => {
    // The switches are read from the env passed in, not from the process. The tag zh_TW arrives
    // normalized as zh-TW in the API and in the file alike.
    const api = install({ env: { QUARN_LOCALE: "zh_TW", QUARN_DIAG: "1" } });
    expect([api.env.language, api.env.uiLanguage, api.env.uriScheme]).toEqual(["zh-TW", "zh-TW", "quarn-desktop"]);
    expect(fs.readFileSync(path.join(tmp, "exe", "quarn-diag-locale.txt"), "utf8")).toMatch(/^resolvedLocale=zh-TW\nsource=QUARN_LOCALE\nenv\.language=zh-TW\n/);
  });
});

describe("desktop hooks", () => {
  it("opens file URIs in the editor and only web and mail addresses with the system", async () => {
    const api = install();
    // A file URI goes to the editor, so it is missing from the system's list below.
    expect(await api.env.openExternal(Uri.file(path.join(tmp, "a.ts")))).toBe(true);
    expect(await api.env.openExternal(Uri.parse("https://example.com/x"))).toBe(true);
    expect(await api.env.openExternal(Uri.parse("mailto:a@b.c"))).toBe(true);
    // A scheme that is not let through answers false and reaches neither the editor nor the
    // system, as the two lists below confirm.
    expect(await api.env.openExternal(Uri.parse("smb://host/share"))).toBe(false);
    expect(await api.env.openExternal(Uri.parse("javascript:alert(1)"))).toBe(false);
    expect(opened).toEqual([path.join(tmp, "a.ts")]);
    // The extension's opens leave the keyboard where it is.
    expect(focusOfOpens).toEqual(["none"]);
    expect(platform.shell.opened).toEqual(["https://example.com/x", "mailto:a@b.c"]);
  });

  it("answers a failed system open with false", async () => {
    // The system's failure becomes a plain false, so an extension that does not catch errors gets
    // no rejection.
    platform.shell.openExternalError = new Error("no browser");
    expect(await install().env.openExternal(Uri.parse("https://example.com"))).toBe(false);
  });

  it("vscode.open of a file goes to the editor; of a web address (whose fsPath is filled too) to the emulation", async () => {
    const api = install();
    expect(await api.commands.executeCommand("vscode.open", Uri.file(path.join(tmp, "b.ts")))).toBeUndefined();
    expect(opened).toEqual([path.join(tmp, "b.ts")]);
    // The scheme has to decide here. Going by a filled fsPath would send the web address to the
    // editor as if it were a file.
    await api.commands.executeCommand("vscode.open", Uri.parse("https://example.com"));
    expect(opened).toHaveLength(1);
  });

  it("showTextDocument of a file shows its document in the editor and answers that document's editor", async () => {
    const file = path.join(tmp, "c.ts");
    fs.writeFileSync(file, "let c = 1;\n");
    // The test keeps the store it hands to the editor, so that it can compare document objects by
    // identity.
    const documents = new TextDocumentStore();
    const api = install({ editor: editor({ documents }) });
    const shown = await api.window.showTextDocument(Uri.file(file));
    expect(opened).toEqual([file]);
    // The editor's documents are the extension's.
    expect(shown.document).toBe(documents.get(file));
    // Opening the same file again answers the same object, so showing and opening never leave the
    // extension with two copies.
    expect(await api.workspace.openTextDocument(Uri.file(file))).toBe(shown.document);
  });

  it("turns dialog options into the shell's and its answers into URIs", async () => {
    // The scripted answers are used in order: the first open dialog returns two paths, the second
    // is cancelled.
    platform.dialogs.scriptOpen({ canceled: false, filePaths: ["/x/a", "/x/b"] }, { canceled: true, filePaths: [] });
    platform.dialogs.scriptSave({ canceled: false, filePath: "/x/out.txt" });
    const api = install();
    // canSelectFiles is left out and counts as true, which is why openFile is among the properties
    // below. The filters turn from a record into a list of names with their extensions.
    const picked = await api.window.showOpenDialog({ canSelectFolders: true, canSelectMany: true, filters: { Code: ["ts"] }, openLabel: "Pick", defaultUri: Uri.file("/x") });
    expect(picked!.map((u) => u.fsPath)).toEqual(["/x/a", "/x/b"]);
    expect(platform.dialogs.calls[0]).toMatchObject({
      kind: "open",
      options: { properties: ["openFile", "openDirectory", "multiSelections"], filters: [{ name: "Code", extensions: ["ts"] }], buttonLabel: "Pick", defaultPath: "/x" },
    });
    // An explicit false drops openFile and leaves openDirectory alone. A cancelled dialog answers
    // undefined, not an empty list.
    expect(await api.window.showOpenDialog({ canSelectFiles: false, canSelectFolders: true })).toBeUndefined();
    expect(platform.dialogs.calls[1]).toMatchObject({ options: { properties: ["openDirectory"] } });
    expect((await api.window.showSaveDialog({ title: "Save" }))!.fsPath).toBe("/x/out.txt");
  });

  it("gives the extension's clipboard the system's, refusals and failures included", async () => {
    const api = install();
    await api.env.clipboard.writeText("from the extension");
    expect(platform.clipboard.text).toBe("from the extension");
    platform.clipboard.text = "from the user";
    expect(await api.env.clipboard.readText()).toBe("from the user");
    // The refusal reaches the extension as a rejection with its own message, instead of an empty
    // string that would look like an empty clipboard. Writing fails in the same way.
    platform.clipboard.failure = new ClipboardRefused("the clipboard holds no text (it holds image/png)");
    await expect(api.env.clipboard.readText()).rejects.toThrow("holds no text");
    await expect(api.env.clipboard.writeText("lost")).rejects.toThrow();
    platform.clipboard.failure = null;
  });

  it("reports the editor's tabs and follows its active tab unless the tab bridge is switched off", () => {
    // The tab has a path but no label. The extension sees the file's base name, t.ts.
    const tabs = [{ filePath: path.join(tmp, "t.ts"), isActive: true }];
    const asked: string[] = [];
    const withTabs = editor({
      getDesktopEditorTabs: () => tabs,
      // Both stubs note that they were called, so the test can check the order of the calls as
      // well as their absence.
      getActiveTabPath: () => (asked.push("current"), undefined),
      onDidChangeActiveTab: () => (asked.push("subscribed"), { dispose: () => undefined }),
    });
    const on = install({ editor: withTabs });
    expect(on.window.tabGroups.all.flatMap((g) => g.tabs.map((t) => t.label))).toEqual(["t.ts"]);
    // Subscribing comes before reading the current tab, so a switch between the two steps cannot
    // be missed.
    expect(asked).toEqual(["subscribed", "current"]);
    // Needed before the second install, which would otherwise answer the living installation and
    // ignore the switch in its env.
    installation!.dispose();
    const off = install({ editor: withTabs, env: { QUARN_DESKTOP_EDITOR_BRIDGE: "0" } });
    expect(off.window.tabGroups.all.flatMap((g) => g.tabs)).toEqual([]);
    // The list has not grown: with the bridge off, the active tab is neither subscribed to nor
    // read.
    expect(asked).toEqual(["subscribed", "current"]);
  });
});

describe("deep links through the bridge", () => {
  it("announces a missing handler, and isolates a failing one from the others", async () => {
    install();
    const bridge = installation!.bridge;
    const missing: unknown[] = [];
    const errors: unknown[] = [];
    bridge.on("uriHandlerMissing", (u) => missing.push(u));
    bridge.on("uriHandlerError", (e) => errors.push(e));
    const uri = Uri.parse("quarn-desktop://auth/cb?x=1");
    // No handler is registered yet, so the URI itself is announced as unhandled instead of being
    // dropped silently.
    bridge.dispatchUri(uri);
    expect(missing).toEqual([uri]);
    const got: string[] = [];
    // The two failing handlers are registered ahead of the working one, so that it gets the URI
    // only if neither failure stops the round.
    bridge.registerUriHandler({
      handleUri: () => {
        throw new Error("sync failure");
      },
    });
    bridge.registerUriHandler({ handleUri: async () => Promise.reject(new Error("async failure")) });
    bridge.registerUriHandler({ handleUri: (u) => void got.push(u.toString()) });
    bridge.dispatchUri(uri);
    // The rejection is reported from a promise callback. setImmediate fires after those callbacks
    // have run, so both errors are recorded by then.
    await new Promise((r) => setImmediate(r));
    expect(got).toEqual(["quarn-desktop://auth/cb?x=1"]);
    // The thrown error is reported during the dispatch and the rejected one afterwards, hence this
    // order.
    expect(errors.map((e) => (e as Error).message)).toEqual(["sync failure", "async failure"]);
    expect(fs.readFileSync(path.join(tmp, "exe", "quarn-diag-protocol.txt"), "utf8")).toMatch(/bridge\.registerUriHandler called, total=3[\s\S]*bridge\.dispatchUri called, handlers=3/);
  });
});

describe("what the emulation holds of the desktop", () => {
  it("ends the extension's watches, its part in file operations and its problem subscriptions with the installation", async () => {
    const fileWatch = new SharedWatcher({ log: recordingLogger() });
    const fileOperations = new FileOperationEvents({ log: recordingLogger() });
    // Goes up with each subscription and down with its disposal, so 0 at the end means none was
    // left behind.
    let problemListeners = 0;
    const problems = {
      get: () => undefined,
      all: () => [],
      onDidChange: () => (problemListeners++, { dispose: () => void problemListeners-- }),
      setUnsavedText: () => undefined,
    };
    const api = install({ fileWatch, fileOperations, problems });
    const created: string[] = [];
    api.workspace.onDidCreateFiles((e) => void created.push(...e.files.map((f) => f.fsPath)));
    api.workspace.createFileSystemWatcher("**/*.ts");
    expect(fileWatch.describe()).toHaveLength(1);
    // The test subscribes to no problems itself. This one belongs to the emulation.
    expect(problemListeners).toBe(1);
    // The operation's work does nothing and no file is made: the event follows from the announced
    // operation, not from the disk.
    await fileOperations.run({ kind: "create", paths: [path.join(tmp, "a.ts")] }, () => undefined);
    expect(created).toEqual([path.join(tmp, "a.ts")]);
    installation!.dispose();
    expect(fileWatch.describe()).toEqual([]);
    expect(problemListeners).toBe(0);
    // The events object still works after the disposal, but the extension's listener is no longer
    // part of it, so b.ts is not recorded.
    await fileOperations.run({ kind: "create", paths: [path.join(tmp, "b.ts")] }, () => undefined);
    expect(created).toEqual([path.join(tmp, "a.ts")]);
    // The watcher is shared and was made by the test. Disposing of the installation ended the
    // extension's watch in it, not the watcher itself.
    fileWatch.dispose();
  });
});

describe("how the extension reaches the user", () => {
  it("hands messages, quick inputs, progress, status items and context keys to the desktop's channels, and asks them about commands", async () => {
    // One list for all channels, so the final comparison checks their order as well as their
    // content.
    const seen: unknown[] = [];
    const user: NonNullable<ShimDesktopDeps["user"]> = {
      // The desktop answers with an index into the items. Index 0 is turned back into "Yes" for
      // the extension.
      showMessage: async (request) => (seen.push(["message", request.message, request.items]), 0),
      quickInput: { open: () => (seen.push(["quickInput"]), { update: () => undefined, close: () => undefined }) },
      progress: { start: (o) => (seen.push(["progress", o.title]), { report: () => undefined, end: () => undefined }) },
      statusBar: { set: (i) => void seen.push(["status", i.text]), remove: () => undefined },
      setContext: (key, value) => void seen.push(["context", key, value]),
      // The handled flag tells an answer from a pass: with false, the command is left to the
      // emulation, even when there is no result to show.
      executeCommand: (id) => (id === "quarn.desktop.about" ? { handled: true, result: "about" } : { handled: false }),
      // Runs during the installation, which is why it is the first entry in the list.
      attach: (api) => void seen.push(["attach", typeof api.commands.executeCommand]),
    };
    const api = install({ user });
    await expect(api.window.showInformationMessage("Hi", "Yes")).resolves.toBe("Yes");
    // Not awaited: the stub never accepts or closes the input, so waiting for this promise would
    // hang the test.
    void api.window.showQuickPick(["a"]);
    await api.window.withProgress({ location: 15, title: "Work" }, async () => undefined);
    const item = api.window.createStatusBarItem();
    // The text is set while the item is hidden and show comes after it. A single status entry is
    // expected, so a hidden item sends nothing.
    item.text = "Ready";
    item.show();
    await api.commands.executeCommand("setContext", "ready", true);
    // The answer comes straight from the desktop. It leaves no entry in the list, since the stub
    // for commands does not record.
    await expect(api.commands.executeCommand("quarn.desktop.about")).resolves.toBe("about");
    expect(seen).toEqual([
      ["attach", "function"],
      ["message", "Hi", ["Yes"]],
      ["quickInput"],
      ["progress", "Work"],
      ["status", "Ready"],
      ["context", "ready", true],
    ]);
  });

  it("env.clipboard is the system's clipboard", async () => {
    const api = install();
    await api.env.clipboard.writeText("copied text");
    await expect(platform.clipboard.readText()).resolves.toBe("copied text");
    // Changed behind the extension's back: the read that follows has to ask the system again and
    // not repeat the text written before.
    await platform.clipboard.writeText("from the system");
    await expect(api.env.clipboard.readText()).resolves.toBe("from the system");
  });
});
