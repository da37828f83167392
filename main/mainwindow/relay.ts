// The main-process side of the message bridge: page messages to the extension host, extension
// messages to the main window's page, and the desktop language following the extension's setting.
import { CHANNELS as C, type PageMessage } from "../../bridges/channels";
import { DisposableStore, type Disposable, type Event, type Platform, type PlatformWindow } from "../platform";
import { pushTo, registerRoutes, route, type PageWindowHolder } from "../platform/routes";
import { diagnosticFiles, IPC_DIAG_FILE, type DeferredDiagnosticLog, type DiagnosticFiles } from "../shell/diagnostics";
import { getLogger, type ScopedLogger } from "../shell/logger";
import { getTitlebarLabels, titlebarShortcuts, type TitlebarShortcutSource } from "./titlebar";

export type { PageMessage } from "../../bridges/channels";

export interface RelayDeps {
  platform: Platform;
  /** The window whose page the relay serves, and its own messages for the page (the settings switch). */
  mainWindow: PageWindowHolder & { readonly onPageMessage?: Event<PageMessage> };
  extensionHost: {
    /** Hands a page message (any value the page posted) to the extension. */
    handleWebviewMessage(message: unknown): void;
    /** The extension's messages for the page. */
    onMessageToUi(listener: (message: PageMessage) => void): Disposable;
  };
  prefs: {
    /** Switches the desktop language; true when it changed. */
    setDesktopLanguage(language: unknown): boolean;
    t(key: string): string;
  };
  /** The shortcuts that work on this shell (the title bar's tooltips name them); none when left out. */
  shortcuts?: TitlebarShortcutSource;
  /** The scope "IPC" when left out. */
  log?: ScopedLogger;
  /** Where the relayed messages' diagnostic lines go; the process's files when left out. */
  diagnostics?: DiagnosticFiles;
}

// Every relayed message writes a line: they are written in batches, off the message's path.
export function writeIpcDiag(line: string): void {
  diagnosticFiles.deferred(IPC_DIAG_FILE).append(line);
}

/** Writes the relay's diagnostic lines taken so far (tests read the file right after a message). */
export function flushIpcDiag(): void {
  diagnosticFiles.deferred(IPC_DIAG_FILE).flush();
}

function typeOf(message: unknown): string {
  const t = (message as { type?: unknown } | null)?.type;
  return typeof t === "string" && t ? t : "unknown";
}

function isMessage(value: unknown): value is PageMessage {
  return typeof value === "object" && value !== null && !Array.isArray(value) && typeof (value as { type?: unknown }).type === "string";
}

/** The language a message carries: `updatedSettings.language` of "updateSettings", `state.language` of "state". */
export function languageOfMessage(message: unknown): unknown {
  if (!message || typeof message !== "object") return undefined;
  const m = message as Record<string, unknown>;
  if (m.type === "updateSettings") return (m.updatedSettings as Record<string, unknown> | undefined)?.language;
  if (m.type === "state") return (m.state as Record<string, unknown> | undefined)?.language;
  return undefined;
}

function describeOutgoing(message: unknown): string {
  if (!isMessage(message) || message.type !== "state") return `[ext→webview] type=${typeOf(message)}`;
  const state = (message.state ?? {}) as Record<string, unknown>;
  const api = (state.apiConfiguration ?? {}) as Record<string, unknown>;
  return (
    `[ext→webview] type=state, cloudIsAuthenticated=${String(state.cloudIsAuthenticated)}, apiProvider=${String(api.apiProvider)}` +
    `, hasBrellApiKey=${Boolean(api.brellApiKey)}, apiModelId=${String(api.apiModelId)}`
  );
}

/** How many extension messages wait at most for the extension page to listen. */
export const MAX_HELD_MESSAGES = 1000;

export class MessageRelay {
  private readonly log: ScopedLogger;
  private readonly ipcDiag: DeferredDiagnosticLog;
  /** Extension messages held until the extension page's bridge has registered its handler. */
  private held: PageMessage[] = [];
  private readyWindow: PlatformWindow | null = null;

  constructor(private readonly deps: RelayDeps) {
    this.log = deps.log ?? getLogger("IPC");
    this.ipcDiag = (deps.diagnostics ?? diagnosticFiles).deferred(IPC_DIAG_FILE);
  }

  /**
   * Installs the relay's channels and its subscriptions to the extension host and the main window;
   * the disposable removes them again.
   */
  install(): Disposable {
    const { platform, mainWindow, extensionHost } = this.deps;
    const installed = new DisposableStore();
    installed.add(
      registerRoutes(platform.ipc, { pages: { "main-window": mainWindow }, log: this.log }, [
        route(C.postToExtension, (_sender, message) => this.fromPage(message)),
        route(C.titlebarMessage, (_sender, message) => this.forwardTitlebarMessage(message)),
        route(C.pageHandlerRegistered, (sender) => this.pageReady(sender.window)),
      ]),
    );
    installed.add(extensionHost.onMessageToUi((message) => this.toPage(message)));
    if (mainWindow.onPageMessage) installed.add(mainWindow.onPageMessage((message) => this.toPage(message)));
    return installed;
  }

  /** Delivers a message to the extension page like one of the extension's own. */
  sendToPage(message: PageMessage): void {
    this.toPage(message);
  }

  /**
   * A message from the extension page (or the title bar) for the extension: any value the page
   * posted, passed on unchanged (a webview may post values without a text `type`).
   */
  fromPage(message: unknown): void {
    this.ipcDiag.append(`[webview→ext] type=${typeOf(message)}`);
    this.syncLanguage(message);
    try {
      this.deps.extensionHost.handleWebviewMessage(message);
    } catch (err) {
      this.log.error("handleWebviewMessage 抛出异常:", err);
    }
  }

  /** A message from the extension (or the desktop) for the page. */
  toPage(message: PageMessage): void {
    const win = this.deps.mainWindow.getWindow();
    if (!win || win.isDestroyed()) {
      this.ipcDiag.append(`[ext→webview] DROPPED type=${typeOf(message)} (window unavailable)`);
      this.log.warn("[ext→webview] 丢弃消息：主窗口不可用", message);
      return;
    }
    this.syncLanguage(message);
    this.ipcDiag.append(describeOutgoing(message));
    this.deliver(win, message);
  }

  /** Sends now when the window's extension page listens, else holds the message until it does. */
  private deliver(win: PlatformWindow, message: PageMessage): void {
    if (this.readyWindow !== win) {
      // A page that never registers (its load failed) must not make the list grow without end.
      if (this.held.length >= MAX_HELD_MESSAGES) {
        const dropped = this.held.shift();
        this.ipcDiag.append(`[ext→webview] DROPPED type=${typeOf(dropped)} (page not listening, ${MAX_HELD_MESSAGES} messages held)`);
      }
      this.held.push(message);
      return;
    }
    this.send(win, message);
  }

  private pageReady(win: PlatformWindow): void {
    this.readyWindow = win;
    const pending = this.held;
    this.held = [];
    for (const m of pending) this.send(win, m);
  }

  private send(win: PlatformWindow, message: PageMessage): void {
    try {
      pushTo(win, C.messageToUi, message);
    } catch (err) {
      this.log.error("sending a message to the page failed:", err);
    }
  }

  private forwardTitlebarMessage(message: unknown): void {
    this.ipcDiag.append(`[titlebar→ui] type=${typeOf(message)}`);
    const win = this.deps.mainWindow.getWindow();
    if (!win || win.isDestroyed() || !isMessage(message)) return;
    // Forwarded as it came: no language sync and no second diagnostic line.
    this.deliver(win, message);
  }

  private syncLanguage(message: unknown): void {
    const language = languageOfMessage(message);
    if (language === undefined || language === null || language === "") return;
    if (!this.deps.prefs.setDesktopLanguage(language)) return;
    this.ipcDiag.append(`[desktop-i18n] language=${typeof language === "string" ? language : JSON.stringify(language)}`);
    this.toPage({ type: "desktopTitlebarLabels", labels: getTitlebarLabels((key) => this.deps.prefs.t(key), titlebarShortcuts(this.deps.shortcuts)) });
  }
}
