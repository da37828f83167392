import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHANNELS } from "../../bridges/channels";
import { MessageRelay } from "../../main/mainwindow/relay";
import { MainWindowController, type MainWindowPreferences } from "../../main/mainwindow/controller";
import { PluginPageLoader } from "../../main/mainwindow/plugin-page";
import { createFileTreeService } from "../../main/panels/file-tree-service";
import { Emitter } from "../../main/platform";
import { createFakePlatform, type FakePlatform } from "../../main/platform/fake";
import { FILETREE_DIAG_FILE, IPC_DIAG_FILE, TIMELINE_FILE, type DiagnosticFiles } from "../../main/shell/diagnostics";
import type { ScopedLogger } from "../../main/shell/logger";
import { recordingDiagnostics, recordingLogger, type RecordedLine } from "../../main/shell/test-support/recording";
import type { PageScripts } from "../../main/shell/page-scripts";
import { createTerminal } from "../../main/terminal";

// Every line a service writes through the process's own scopes lands here: a service given a
// logger must not reach past it.
const moduleScopes = vi.hoisted(() => new Map<string, { level: string; args: unknown[] }[]>());
vi.mock("../../main/shell/logger", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../main/shell/logger")>();
  return {
    ...original,
    getLogger: (scope: string): ScopedLogger => {
      const rec = (level: string) => (...args: unknown[]) => {
        let lines = moduleScopes.get(scope);
        if (!lines) moduleScopes.set(scope, (lines = []));
        lines.push({ level, args });
      };
      return { info: rec("info"), warn: rec("warn"), error: rec("error") };
    },
  };
});

let tmp: string;
let platform: FakePlatform;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-injected-logs-"));
  platform = createFakePlatform();
  moduleScopes.clear();
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A terminal on the fake shell with nothing around it, logging to `log`. */
function terminalWith(log: ScopedLogger, scripts?: PageScripts) {
  return createTerminal({
    platform,
    userDataDir: path.join(tmp, "user-data"),
    workspace: { getCurrentWorkspacePath: () => tmp },
    panels: { getEditorWindow: () => null },
    mainWindow: { getWindow: () => null },
    editor: { openFileInEditor: () => undefined },
    prefs: { t: (key) => key, getDesktopLanguage: () => "en", getThemeBackgroundColor: () => "#1e1e1e" },
    scripts,
    env: { ...process.env },
    log,
  });
}

interface Case {
  /** Makes the service with the given logger and diagnostic files and makes it write. */
  provoke(log: ScopedLogger, diagnostics: DiagnosticFiles): Promise<void> | void;
  lines: RecordedLine[] | ((lines: RecordedLine[]) => void);
  /** The diagnostic lines by file, as the service gave them. */
  diagnostics?: (userData: string) => Record<string, string[]>;
}

const cases: Record<string, Case> = {
  "the terminal, whose page cannot be built": {
    provoke: (log) => {
      const terminal = terminalWith(log, {
        script: () => {
          throw new Error("no bundle");
        },
        style: () => "",
      });
      try {
        terminal.createOrShowTerminalWindow(tmp);
      } finally {
        terminal.dispose();
      }
    },
    lines: [{ level: "warn", text: "[terminal] the page could not be built: no bundle" }],
  },
  "the terminal's requests, asked from another window": {
    provoke: async (log) => {
      const terminal = terminalWith(log);
      terminal.registerTerminalIpc();
      const stranger = platform.windows.create({ bounds: { x: 0, y: 0, width: 100, height: 100 } });
      try {
        await expect(stranger.pageInvoke(CHANNELS.terminalWrite, "ls\n")).rejects.toThrow(/refused/);
      } finally {
        terminal.dispose();
      }
    },
    lines: (lines) => expect(lines).toEqual([{ level: "warn", text: expect.stringMatching(/^refused \S+ from window \d+: not the terminal window$/) as string }]),
  },
  "the message relay, with no main window": {
    provoke: (log, diagnostics) => {
      const relay = new MessageRelay({
        platform,
        mainWindow: { getWindow: () => null },
        extensionHost: { handleWebviewMessage: () => undefined, onMessageToUi: () => ({ dispose: () => undefined }) },
        prefs: { setDesktopLanguage: () => false, t: (key) => key },
        log,
        diagnostics,
      });
      relay.toPage({ type: "state" });
    },
    lines: [{ level: "warn", text: "[ext→webview] 丢弃消息：主窗口不可用 [object Object]" }],
    diagnostics: () => ({ [IPC_DIAG_FILE]: ["[ext→webview] DROPPED type=state (window unavailable)"] }),
  },
  "the main window, before its page loader exists": {
    provoke: async (log, diagnostics) => {
      const controller = new MainWindowController({ platform, prefs: {} as MainWindowPreferences, userDataDir: path.join(tmp, "user-data"), log, diagnostics });
      await controller.loadPluginHtml("<html></html>");
    },
    lines: [{ level: "warn", text: "[window] loadPluginHtml: no page loader installed; the page was not loaded" }],
  },
  "the extension page's loader, without a window": {
    provoke: async (log, diagnostics) => {
      const loader = new PluginPageLoader({
        platform,
        extensionRoot: path.join(tmp, "extension"),
        userDataDir: path.join(tmp, "user-data"),
        isPackaged: false,
        blocks: { buildBlocks: () => ({}) as never },
        resourceRoots: { all: () => [] },
        loadingPageFile: path.join(tmp, "loading.html"),
        prefs: { applyThemeToWindow: () => undefined },
        log,
        diagnostics,
      });
      await loader.loadPluginHtml(null, "<html></html>");
    },
    lines: [{ level: "warn", text: "[window] loadPluginHtml: 窗口不可用" }],
    diagnostics: () => ({ [TIMELINE_FILE]: ["[window] loadPluginHtml called, htmlLength=13, alreadyLoaded=false"] }),
  },
  "the file tree's page diagnostics": {
    provoke: (log, diagnostics) => {
      const fileTree = createFileTreeService({
        platform,
        workspace: { getCurrentWorkspacePath: () => tmp, switchWorkspace: () => false, openFolder: () => Promise.resolve(), onDidChangeWorkspace: new Emitter<string>().event, onDidOpenFolder: new Emitter<void>().event },
        panels: { getFileTreeWindow: () => null, openPathInDefaultBrowser: () => Promise.resolve() },
        mainWindow: { getWindow: () => null },
        prefs: { t: (key) => key },
        userDataDir: path.join(tmp, "user-data"),
        log,
        diagnostics,
      });
      try {
        fileTree.diagFileTree("watch", "started");
      } finally {
        fileTree.dispose();
      }
    },
    lines: [],
    diagnostics: (userData) => ({ [path.join(userData, FILETREE_DIAG_FILE)]: ["[watch] started"] }),
  },
};

describe("a service given a logger and diagnostic files", () => {
  it.each(Object.entries(cases))("writes to them and to nothing else: %s", async (_name, c) => {
    const log = recordingLogger();
    const diagnostics = recordingDiagnostics();
    await c.provoke(log, diagnostics);
    if (typeof c.lines === "function") c.lines(log.lines);
    else expect(log.lines).toEqual(c.lines);
    expect(Object.fromEntries(diagnostics.files)).toEqual(c.diagnostics?.(path.join(tmp, "user-data")) ?? {});
    expect(Object.fromEntries(moduleScopes)).toEqual({});
  });
});
