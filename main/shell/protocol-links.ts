// Links of the application's own URL scheme (quarn-desktop://authority/path?query#fragment):
// registration with the operating system, picking a link from a command line, parsing it into the
// URI record the extension API uses, and handing it to the hosted extension's URI handlers. A link
// that arrives before the extension's bridge exists is kept and handed over later. A link is outside
// input: it becomes a URI record for the extension and nothing else (no command, path or navigation).
import * as path from "node:path";
import type { Clock, PlatformApp, TimerHandle } from "../platform";
import { messageOrNameElse } from "../platform/error-text";
import { execFileRunner } from "../platform/node/command-runner";
import { FRAGMENT_MARK, hideUserInfo, QUERY_MARK } from "./address-redaction";
import { diagnosticFiles, EARLY_STARTUP_FILE, PROTOCOL_DIAG_FILE, sanitizeDiagnosticText, type DiagnosticFiles } from "./diagnostics";
import { getLogger, type ScopedLogger } from "./logger";
import { PROTOCOL_DISPLAY_NAME, PROTOCOL_SCHEME } from "./runtime-instance";

export { PROTOCOL_DISPLAY_NAME, PROTOCOL_SCHEME };

export const PROTOCOL_URL_PREFIX = `${PROTOCOL_SCHEME}://`;
export const PROTOCOL_RETRY_INTERVAL_MS = 500;
export const PROTOCOL_RETRY_MAX_ATTEMPTS = 60;
export const PROTOCOL_APPLICATION_COMPANY = "Quarn";
const REGISTRY_TIMEOUT_MS = 5_000;

/** A parsed link in the shape of the extension API's URI. `toString()` gives the link exactly as received. */
export interface ProtocolLinkUri {
  readonly scheme: string;
  /** Host, with the port if there is one. */
  readonly authority: string;
  /** Begins with "/" or is empty. */
  readonly path: string;
  /** Without "?", still percent-encoded. */
  readonly query: string;
  /** Without "#". */
  readonly fragment: string;
  readonly fsPath: string;
  toString(): string;
}

/** What the extension host offers for links: its bridge to the extension, which may not exist yet. */
export interface ProtocolLinkTarget {
  /** True once the emulated API's bridge exists. */
  isBridgeReady(): boolean;
  /** Hands the link to every URI handler of the extension; false when there is no bridge. */
  dispatchUri(uri: ProtocolLinkUri): boolean;
}

/** Runs a system command with an argument array (never through a shell). */
export type ProtocolCommandRunner = (file: string, args: readonly string[]) => Promise<unknown>;

export interface ProtocolLinksDeps {
  platform: {
    app: Pick<PlatformApp, "platform" | "execPath" | "argv" | "isPackaged" | "setAsDefaultProtocolClient" | "isDefaultProtocolClient">;
    clock: Pick<Clock, "setInterval">;
  };
  runCommand?: ProtocolCommandRunner;
  /** The scope "protocol" when left out. */
  log?: ScopedLogger;
  /**
   * Takes the lines of "quarn-diag-protocol.txt" and of the early-startup file (both beside the
   * executable, else in the working directory); the process's files when left out.
   */
  diagnostics?: DiagnosticFiles;
}

export interface ProtocolLinks {
  /** Registers the scheme at entry; never throws. The registry writes on Windows finish later (see `whenRegistered`). */
  registerProtocolScheme(): void;
  /** Settles when the last registration has written its result line. */
  whenRegistered(): Promise<void>;
  pickProtocolUrlFromArgv(argv: readonly string[]): string | null;
  parseProtocolUrl(text: string): ProtocolLinkUri;
  /** Keeps a link for later without polling (the first start's own command line). */
  setPendingProtocolUrl(url: string): void;
  getPendingProtocolUrl(): string | null;
  /** Hands a link to the extension now, or keeps it and polls for the bridge. */
  dispatchProtocolUrl(url: string): void;
  startPendingProtocolRetry(): void;
  flushPendingProtocolUrl(): void;
  /**
   * From now on links go to `target` (the extension host) and show `mainWindow` first. Until then
   * every link is kept as if the extension's bridge were not ready.
   */
  connect(target: ProtocolLinkTarget, mainWindow: { show(): void }): void;
  /** Stops the poll (at quit). */
  dispose(): void;
}

// ---- pure parts ------------------------------------------------------------------------------

/** The last argument that is a link of this scheme; several links: the last one wins. */
export function pickProtocolUrlFromArgv(argv: readonly unknown[]): string | null {
  for (let i = argv.length - 1; i >= 0; i--) {
    const arg = argv[i];
    if (typeof arg === "string" && arg.startsWith(PROTOCOL_URL_PREFIX)) return arg;
  }
  return null;
}

const LINK_FORM = /^([^:/?#]+):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;

/** Parses a link with the standard URL parser, else by its form; `toString()` is always the text as received. */
export function parseProtocolUrl(text: string): ProtocolLinkUri {
  let scheme = "";
  let authority = "";
  let linkPath = "";
  let query = "";
  let fragment = "";
  try {
    const url = new URL(text);
    scheme = url.protocol.replace(/:$/, "");
    authority = url.host;
    linkPath = url.pathname;
    query = url.search.replace(/^\?/, "");
    fragment = url.hash.replace(/^#/, "");
  } catch {
    const m = LINK_FORM.exec(text);
    if (m) {
      scheme = m[1];
      authority = m[2];
      linkPath = m[3];
      query = m[4] ?? "";
      fragment = m[5] ?? "";
    }
  }
  return Object.freeze({
    scheme,
    authority,
    path: linkPath,
    query,
    fragment,
    fsPath: linkPath,
    toString: () => text,
  });
}

/**
 * The link with its user information, query and fragment hidden (they carry sign-in values), for
 * log and diagnostic lines: "user:***@", "?…" and "#…", as every logged address shows them. The
 * whole link is one address, blanks and line breaks included.
 */
export function redactProtocolUrl(url: string): string {
  const cut = url.search(/[?#]/);
  if (cut < 0) return hideUserInfo(url);
  const rest = url.slice(cut);
  return hideUserInfo(url.slice(0, cut)) + (rest.startsWith("?") ? QUERY_MARK : "") + (rest.includes("#") ? FRAGMENT_MARK : "");
}

/** The "reg" argument lists that set the names the system shows for the scheme's handler, in order. */
export function protocolDisplayNameRegistryCommands(execPath: string): string[][] {
  const classes = "HKCU\\Software\\Classes";
  const schemeKey = `${classes}\\${PROTOCOL_SCHEME}`;
  const appKey = `${classes}\\Applications\\${PROTOCOL_DISPLAY_NAME}.exe`;
  const muiKey = `${classes}\\Local Settings\\Software\\Microsoft\\Windows\\Shell\\MuiCache`;
  const set = (key: string, value: string | null, data: string) => [
    "add",
    key,
    ...(value === null ? ["/ve"] : ["/v", value]),
    "/t",
    "REG_SZ",
    "/d",
    data,
    "/f",
  ];
  return [
    set(schemeKey, null, PROTOCOL_DISPLAY_NAME),
    set(schemeKey, "URL Protocol", ""),
    set(appKey, "FriendlyAppName", PROTOCOL_DISPLAY_NAME),
    set(appKey, "ApplicationName", PROTOCOL_DISPLAY_NAME),
    set(muiKey, `${execPath}.FriendlyAppName`, PROTOCOL_DISPLAY_NAME),
    set(muiKey, `${execPath}.ApplicationCompany`, PROTOCOL_APPLICATION_COMPANY),
  ];
}

/** The system's command runner, with the registry's timeout. */
const registryRunner: ProtocolCommandRunner = (file, args) => execFileRunner(file, args, { timeoutMs: REGISTRY_TIMEOUT_MS });

function messageOf(err: unknown): string {
  return messageOrNameElse(err, sanitizeDiagnosticText);
}

// ---- the service -----------------------------------------------------------------------------

export function createProtocolLinks(deps: ProtocolLinksDeps): ProtocolLinks {
  const { app, clock } = deps.platform;
  const run = deps.runCommand ?? registryRunner;
  const logger = deps.log ?? getLogger("protocol");
  const diagnostics = deps.diagnostics ?? diagnosticFiles;
  const diag = (line: string) => void diagnostics.appendToFirstWritable(PROTOCOL_DIAG_FILE, line);
  const early = (line: string) => void diagnostics.appendToFirstWritable(EARLY_STARTUP_FILE, line);

  let pending: string | null = null;
  let poll: TimerHandle | null = null;
  let target: ProtocolLinkTarget | null = null;
  let mainWindow: { show(): void } | null = null;
  let registration: Promise<void> = Promise.resolve();

  function safeDiag(line: string): void {
    try {
      diag(line);
    } catch {
      // Diagnostic files never fail the deep link they describe.
    }
  }

  function bridgeReady(): ProtocolLinkTarget | null {
    try {
      return target && target.isBridgeReady() ? target : null;
    } catch {
      return null;
    }
  }

  async function setWindowsProtocolDisplayName(): Promise<void> {
    for (const args of protocolDisplayNameRegistryCommands(app.execPath)) {
      try {
        await run("reg", args);
      } catch (err) {
        early(`protocol display name update failed: ${messageOf(err)}`);
        return;
      }
    }
  }

  function schemeArgs(): { args: [string, string, string[]] } | null {
    if (app.isPackaged) return { args: [PROTOCOL_SCHEME, app.execPath, []] };
    const script = app.argv[1];
    if (!script) return null;
    const p = app.platform === "win32" ? path.win32 : path.posix;
    return { args: [PROTOCOL_SCHEME, app.execPath, [p.isAbsolute(script) ? script : p.resolve(script)]] };
  }

  async function register(): Promise<void> {
    try {
      const how = schemeArgs();
      const ok = how ? app.setAsDefaultProtocolClient(...how.args) : false;
      if (app.platform === "win32") await setWindowsProtocolDisplayName();
      let isDefault = "unknown";
      if (typeof app.isDefaultProtocolClient === "function") {
        isDefault = String(how ? app.isDefaultProtocolClient(...how.args) : app.isDefaultProtocolClient(PROTOCOL_SCHEME));
      }
      early(`protocol register scheme=${PROTOCOL_SCHEME} ok=${ok} isDefault=${isDefault} execPath=${app.execPath}`);
    } catch (err) {
      early(`protocol register failed: ${messageOf(err)}`);
    }
  }

  function registerProtocolScheme(): void {
    registration = register().catch(() => undefined);
  }

  function stopPoll(): void {
    poll?.cancel();
    poll = null;
  }

  function startPendingProtocolRetry(): void {
    stopPoll();
    let count = 0;
    poll = clock.setInterval(() => {
      try {
        count += 1;
        if (pending === null) {
          stopPoll();
          return;
        }
        if (bridgeReady()) {
          safeDiag(`轮询第 ${count} 次：bridge 就绪，开始 flush`);
          stopPoll();
          flushPendingProtocolUrl();
          return;
        }
        if (count >= PROTOCOL_RETRY_MAX_ATTEMPTS) {
          safeDiag(`轮询超时（${PROTOCOL_RETRY_MAX_ATTEMPTS} 次），放弃 pending URL`);
          logger.error("等待 ExtensionHostBridge 超时（30s），放弃协议 URL");
          stopPoll();
          pending = null;
        }
      } catch (err) {
        logger.error("协议 URL 轮询失败:", sanitizeDiagnosticText(messageOf(err)));
      }
    }, PROTOCOL_RETRY_INTERVAL_MS);
  }

  function dispatchProtocolUrl(url: string): void {
    const shown = redactProtocolUrl(url);
    logger.info("收到 quarn-desktop:// URL", sanitizeDiagnosticText(shown));
    safeDiag(`dispatchProtocolUrl url=${shown}`);
    const ready = bridgeReady();
    if (!ready) {
      logger.warn("ExtensionHostBridge 尚未就绪，暂存 URL 并启动轮询等待 bridge 就绪");
      safeDiag("bridge 尚未就绪，已暂存并启动轮询");
      pending = url;
      startPendingProtocolRetry();
      return;
    }
    try {
      const parsed = parseProtocolUrl(url);
      // The query carries sign-in values: it is never shown.
      safeDiag(
        `parsed: scheme=${parsed.scheme} authority=${parsed.authority} path=${parsed.path} query=${parsed.query ? "[redacted]" : ""}`,
      );
      try {
        mainWindow?.show();
      } catch {
        // The window is gone (quitting): the link was handed on all the same.
      }
      const result = ready.dispatchUri(parsed);
      safeDiag(`extensionHost.dispatchUri 返回 ${String(result)}`);
    } catch (err) {
      const message = sanitizeDiagnosticText(messageOf(err));
      logger.error("dispatchUri 失败:", message);
      safeDiag(`dispatchUri 异常: ${message}`);
    }
  }

  function flushPendingProtocolUrl(): void {
    if (pending === null) return;
    const url = pending;
    pending = null;
    safeDiag(`flush 暂存 URL: ${redactProtocolUrl(url)}`);
    dispatchProtocolUrl(url);
  }

  return {
    registerProtocolScheme,
    whenRegistered: () => registration,
    pickProtocolUrlFromArgv,
    parseProtocolUrl,
    setPendingProtocolUrl(url: string) {
      pending = url;
    },
    getPendingProtocolUrl: () => pending,
    dispatchProtocolUrl,
    startPendingProtocolRetry,
    flushPendingProtocolUrl,
    connect(to, win) {
      target = to;
      mainWindow = win;
    },
    dispose: stopPoll,
  };
}
