// The terminal subsystem as the composition root makes it: the command runner, the `code`
// command bridge, the terminal window with its page on an origin of its own, and the terminal
// page's requests.
import { CHANNELS } from "../../bridges/channels";
import type { Disposable, Platform, PlatformWindow } from "../platform";
import { createPageFileHandler } from "../platform/page-files";
import { asDesktopPage, type DesktopPage } from "../platform/page-policy";
import type { PageOrigin } from "../platform/page-origins";
import { registerRoutes, route } from "../platform/routes";
import { getLogger, type ScopedLogger } from "../shell/logger";
import { createPageScripts, type PageScripts } from "../shell/page-scripts";
import type { Size } from "../shell/placement";
import { PanelRoots, PATH_RULES } from "../panels/path-boundary";
import { CodeCliBridge } from "./code-cli";
import { buildTerminalHtml } from "./page";
import { TerminalRunner } from "./runner";
import { startingFolderOf, TERMINAL_MIN, TerminalWindowController } from "./window";
import * as fs from "node:fs";
import * as path from "node:path";
import type { TerminalTexts } from "../../bridges/channels";
import { messageOf } from "../platform/error-text";
import { isExternallyOpenable } from "../shell/external-links";
import { loadPtyModule, type PtyLoad } from "./pty/module";
import { TerminalSessions } from "./pty/sessions";
import { writeShellIntegrationScripts } from "./shell-integration";

export { computeTerminalInitialBounds, TerminalWindowController } from "./window";
export { TerminalRunner } from "./runner";
export { CodeCliBridge, isCodeCliBridgeEnabled } from "./code-cli";
export { TerminalSessions } from "./pty/sessions";

export interface TerminalDeps {
  platform: Platform;
  userDataDir: string;
  workspace: { getCurrentWorkspacePath(): string };
  /** The editor window (the terminal opens beside it). */
  panels: { getEditorWindow(): PlatformWindow | null };
  mainWindow: { getWindow(): PlatformWindow | null };
  /** The editor window, where the `code` command's files open (and its tabs, which `code --wait` waits on). */
  editor: { openFileInEditor(filePath: string, activate: boolean): unknown; getDesktopEditorTabs?(): readonly { filePath: string }[] };
  /**
   * Texts, the language, the window background, and the desktop theme's window background and
   * page markers, applied once the page has loaded.
   */
  prefs: {
    t(key: string): string;
    getDesktopLanguage(): string;
    getThemeBackgroundColor(): string;
    applyThemeToWindow?(win: PlatformWindow): void;
  };
  /** Gives the page its theme before it is loaded (the panel page theme). Default: unchanged. */
  panelTheme?: { injectPanelTheme(html: string, nonce: string): string };
  /** Keeps the page's origin the same across starts. */
  pageOriginId?: string;
  scripts?: PageScripts;
  /** The environment whose search path gets the shim folder. Default: this process's. */
  env?: NodeJS.ProcessEnv;
  /** Takes the terminal's warnings (the runner, the `code` command, the window, refused requests); the scope "main" when left out. */
  log?: ScopedLogger;
  /** The roots the page's directories are checked against (shared with the other panels); made over the workspace when left out. */
  roots?: PanelRoots;
  /** Loads the pseudo-terminal module; default: @lydell/node-pty (QUARN_TERMINAL_PTY=0 in `env` keeps the line runner). */
  loadPty?: () => PtyLoad;
}

export interface Terminal extends Disposable {
  readonly runner: TerminalRunner;
  /** The window's tabs of shells, which the emulation's terminals are. */
  readonly sessions: TerminalSessions;
  readonly codeCli: CodeCliBridge;
  readonly window: TerminalWindowController;
  /** The terminal page's requests; answered from the terminal window only. */
  registerTerminalIpc(): Disposable;
  installCodeCliShimIntoProcessEnv(): void;
  createOrShowTerminalWindow(p?: string): PlatformWindow;
  toggleTerminalWindow(): void;
  getTerminalWindow(): PlatformWindow | null;
  refreshLanguage(): void;
  /** As the panel group's third member: its window, and creating it (shown). */
  getWindow(): PlatformWindow | null;
  create(cwd?: string): PlatformWindow;
  /** The window's minimum size, kept when the group brings it back onto a screen. */
  readonly minimumSize: Size;
  /** Quit: the window destroyed, every command group ended, the queue watcher stopped. */
  closeTerminal(): void;
  /** The same as the will-quit step of the panels. */
  readonly closingAtQuit: Disposable;
}

/** The page's script and style elements get the nonce its policy names (the panel theme's among them). */

export function createTerminal(deps: TerminalDeps): Terminal {
  const { platform } = deps;
  const texts = (): TerminalTexts => ({
    title: deps.prefs.t("terminal.title"),
    zoomRestore: deps.prefs.t("common.zoomRestore"),
    close: deps.prefs.t("common.close"),
    newTab: deps.prefs.t("terminal.newTab"),
    closeTab: deps.prefs.t("terminal.closeTab"),
    useLineRunner: deps.prefs.t("terminal.useLineRunner"),
    copyFailed: deps.prefs.t("clipboard.copyFailed"),
    pasteFailed: deps.prefs.t("clipboard.pasteFailed"),
  });
  const log = deps.log ?? getLogger("main");
  const scripts = deps.scripts ?? createPageScripts();
  const codeCli = new CodeCliBridge({
    userDataDir: deps.userDataDir,
    runtime: { execPath: process.execPath, scriptRuntimeSwitch: platform.app.scriptRuntimeSwitch },
    openFileInEditor: (p, activate) => deps.editor.openFileInEditor(p, activate),
    clock: platform.clock,
    env: deps.env,
    log,
    editorState: deps.editor.getDesktopEditorTabs
      ? {
          tabs: () => (deps.editor.getDesktopEditorTabs?.() ?? []).map((t) => t.filePath),
          isShown: () => {
            const win = deps.panels.getEditorWindow();
            return !!win && !win.isDestroyed() && win.isVisible();
          },
        }
      : undefined,
  });
  const env = deps.env ?? process.env;
  let integrationDir: string | null | undefined;
  const sessions = new TerminalSessions({
    loadPty: deps.loadPty ?? (() => loadPtyModule(env)),
    clock: platform.clock,
    platform: platform.app.platform,
    getWorkspacePath: () => deps.workspace.getCurrentWorkspacePath(),
    integrationScripts: () => {
      if (integrationDir !== undefined) return integrationDir;
      try {
        integrationDir = writeShellIntegrationScripts(path.join(deps.userDataDir, "terminal-integration"));
      } catch (err) {
        log.warn(`[terminal] the shell integration scripts could not be written: ${messageOf(err)}`);
        integrationDir = null;
      }
      return integrationDir;
    },
    baseEnv: () => codeCli.buildTerminalSpawnEnv(deps.workspace.getCurrentWorkspacePath()),
    pathFront: () => (codeCli.isCodeCliBridgeEnabled() ? codeCli.ensureCodeCliShimDir() : null),
    window: {
      show: (id, preserveFocus) => controller?.showTab(id, preserveFocus),
      hide: (id) => controller?.hideTab(id),
    },
    log,
  });
  let controller: TerminalWindowController | null = null;
  const runner = new TerminalRunner({
    getWorkspacePath: () => deps.workspace.getCurrentWorkspacePath(),
    buildSpawnEnv: (dir) => codeCli.buildTerminalSpawnEnv(dir),
    getSearchPathFront: () => (codeCli.isCodeCliBridgeEnabled() ? codeCli.ensureCodeCliShimDir() : null),
    sendTerminalData: (text) => controller?.sendTerminalData(text),
    clock: platform.clock,
    log,
  });

  let origin: PageOrigin | null = null;
  let page: DesktopPage = asDesktopPage("");
  const pageUrl = (): string => {
    if (!origin) {
      origin = platform.protocol.registerPageOrigin(
        "terminal",
        createPageFileHandler({ documents: { "/index.html": () => page } }),
        deps.pageOriginId ? { id: deps.pageOriginId } : undefined,
      );
    }
    return origin.url("/index.html");
  };

  const window = new TerminalWindowController({
    platform,
    runner,
    getWorkspacePath: () => deps.workspace.getCurrentWorkspacePath(),
    getEditorWindow: () => deps.panels.getEditorWindow(),
    getMainWindow: () => deps.mainWindow.getWindow(),
    t: (key) => deps.prefs.t(key),
    getBackgroundColor: () => deps.prefs.getThemeBackgroundColor(),
    texts,
    sessions,
    buildPage: (directory, mode) => {
      const built = buildTerminalHtml({
        directory,
        labels: texts(),
        language: deps.prefs.getDesktopLanguage(),
        platform: platform.app.platform,
        scripts,
        mode: mode.kind,
        notice: mode.kind === "line" ? mode.notice : undefined,
      });
      return deps.panelTheme ? { ...built, html: deps.panelTheme.injectPanelTheme(built.html, built.nonce) } : built;
    },
    loadPage: async (win, next) => {
      page = next;
      await win.loadURL(pageUrl());
      if (!win.isDestroyed()) deps.prefs.applyThemeToWindow?.(win);
    },
    log,
  });
  controller = window;

  let ipc: Disposable | null = null;
  const ok = { ok: true } as const;
  const roots = deps.roots ?? new PanelRoots({ getWorkspacePath: () => deps.workspace.getCurrentWorkspacePath(), log });
  /** A directory the page names (empty: the terminal's own); never a relative one, which would name the main process's folder. */
  const directoryOf = (request: string, directory: string): string =>
    directory ? roots.confine(`terminal:${request}`, directory, PATH_RULES.terminalDirectory) : directory;
  const closeTerminal = (): void => {
    window.closeTerminalWindow();
    sessions.dispose();
    runner.dispose();
    codeCli.dispose();
  };
  /** A path shown in a tab: absolute, or relative to the folder the tab's shell reported. */
  const openShownPath = (id: number, shown: string): boolean => {
    const session = sessions.get(id);
    const base = session?.cwd ?? deps.workspace.getCurrentWorkspacePath();
    const file = path.resolve(base, shown.replace(/^~(?=\/|$)/, env.HOME ?? "~"));
    // The system's own pseudo-file trees are no files to edit.
    if (/^\/(proc|sys|dev)(\/|$)/.test(file)) return false;
    try {
      if (!fs.statSync(file).isFile()) return false;
    } catch {
      return false;
    }
    const opened = deps.editor.openFileInEditor(file, true);
    if (opened instanceof Promise) opened.catch((err: unknown) => log.warn(`[terminal] opening ${file} failed: ${messageOf(err)}`));
    return true;
  };

  return {
    runner,
    sessions,
    codeCli,
    window,
    registerTerminalIpc() {
      ipc?.dispose();
      ipc = registerRoutes(platform.ipc, { pages: { terminal: window }, log }, [
        route(CHANNELS.terminalNew, (_s, asked) => {
          const directory = directoryOf("new", asked);
          const cwd = directory && startingFolderOf(directory) === directory ? directory : deps.workspace.getCurrentWorkspacePath();
          runner.setCurrentTerminalCwd(cwd);
          return { ok: true, cwd };
        }),
        route(CHANNELS.terminalRunCommand, (_s, command, directory) =>
          runner.runTerminalCommand(command, directoryOf("run-command", directory) || runner.getCurrentTerminalCwd()),
        ),
        route(CHANNELS.terminalAbortCommand, () => (runner.abortActiveTerminalCommand(), ok)),
        route(CHANNELS.terminalWrite, (_s, data) => (runner.writeTerminalInput(data), ok)),
        route(CHANNELS.terminalClose, () => (window.hideTerminalWindow(), ok)),
        route(CHANNELS.terminalToggleMaximize, () => (window.toggleMaximize(), ok)),
        route(CHANNELS.terminalClipboardReadText, () => platform.clipboard.readText()),
        route(CHANNELS.terminalClipboardWriteText, (_s, text) => platform.clipboard.writeText(text)),
        route(CHANNELS.terminalTabsReady, () => {
          window.attachPage();
          return sessions.snapshot();
        }),
        route(CHANNELS.terminalTabNew, () => {
          sessions.createUserTerminal(sessions.active()?.cwd ?? runner.getCurrentTerminalCwd());
          return ok;
        }),
        route(CHANNELS.terminalTabClose, (_s, id) => (sessions.closeByUser(id), ok)),
        route(CHANNELS.terminalTabSelect, (_s, id) => sessions.select(id)),
        route(CHANNELS.terminalTabInput, (_s, id, data) => sessions.input(id, data)),
        route(CHANNELS.terminalTabResize, (_s, id, columns, rows) => sessions.resize(id, columns, rows)),
        route(CHANNELS.terminalTabAck, (_s, id, offset) => sessions.acknowledge(id, offset)),
        route(CHANNELS.terminalUseLineRunner, () => {
          const failed = sessions.tabs().find((t) => t.failure);
          window.useLineRunner(`The terminal runs each line on its own (${failed?.failure ?? "the shell could not start"}).`);
          return ok;
        }),
        route(CHANNELS.terminalOpenLink, async (_s, url) => {
          if (!/^(https?|mailto):/i.test(url) || !isExternallyOpenable(url)) return false;
          try {
            await platform.shell.openExternal(url);
            return true;
          } catch (err) {
            log.warn(`[terminal] opening a link failed: ${messageOf(err)}`);
            return false;
          }
        }),
        route(CHANNELS.terminalOpenPath, (_s, id, shown) => openShownPath(id, shown)),
      ]);
      return ipc;
    },
    installCodeCliShimIntoProcessEnv: () => codeCli.installCodeCliShimIntoProcessEnv(),
    createOrShowTerminalWindow: (p) => window.createOrShowTerminalWindow(p),
    toggleTerminalWindow: () => window.toggleTerminalWindow(),
    getTerminalWindow: () => window.getWindow(),
    refreshLanguage: () => window.refreshLanguage(),
    getWindow: () => window.getWindow(),
    create: (cwd) => window.createOrShowTerminalWindow(cwd),
    minimumSize: TERMINAL_MIN,
    closeTerminal,
    closingAtQuit: { dispose: closeTerminal },
    dispose() {
      closeTerminal();
      ipc?.dispose();
      ipc = null;
      origin?.dispose();
      origin = null;
    },
  };
}
