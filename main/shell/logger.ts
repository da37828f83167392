// The scoped logger. Lines go to the log file (once `initLogger` has named its folder) and to the
// process's original console functions, so that the console capture can copy console output into
// the scope "console" without echoing it a second time. Every line is one line, with the addresses
// in it redacted (user information, query, fragment), in the file and on the console alike.
import * as fs from "node:fs";
import * as path from "node:path";
import { formatWithOptions } from "node:util";
import log from "electron-log/node";
import { redactAddresses } from "./address-redaction";

export type LogLevel = "info" | "warn" | "error";

export interface ScopedLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

type ConsoleFn = (...args: unknown[]) => void;

const originalConsole: Record<LogLevel, ConsoleFn> = {
  info: console.log.bind(console),
  warn: console.warn.bind(console),
  error: console.error.bind(console),
};

let fileEnabled = false;
let logFile: string | null = null;
log.transports.console.level = false;
log.transports.file.level = false;

/** Points the log file at `<logDir>/main.log` and starts writing it. */
export function initLogger(options: { logDir: string }): void {
  const file = path.join(options.logDir, "main.log");
  logFile = file;
  // The log is the user's alone: its folder 0700, the file (and the next one after a rotation) 0600.
  try {
    fs.mkdirSync(options.logDir, { recursive: true, mode: 0o700 });
  } catch {
    // The file transport makes the folder itself when this fails; its mode is then narrowed at the next start.
  }
  log.transports.file.writeOptions = { flag: "a", mode: 0o600, encoding: "utf8" };
  log.transports.file.resolvePathFn = () => file;
  log.transports.file.level = "info";
  fileEnabled = true;
}

/** The log file, once `initLogger` has named it. */
export function getLogFilePath(): string | null {
  return logFile;
}

export function isLoggerFileEnabled(): boolean {
  return fileEnabled;
}

const scopes = new Map<string, ScopedLogger>();

/** Control characters of a logged value as escapes ("\n", "\u001b"), so that every log line is one line. */
export function escapeControlCharacters(text: string): string {
  return text.replace(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g, (ch) => {
    if (ch === "\n") return "\\n";
    if (ch === "\r") return "\\r";
    return `\\u${ch.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
}

/**
 * The one line that a call's arguments become in the log file and on the console: formatted as the
 * console formats them (an error as its stack), addresses with their user information, query and
 * fragment hidden, control characters escaped.
 */
export function logLineOf(args: readonly unknown[]): string {
  const parts = args.map((value) => (value instanceof Error ? value.stack || `${value.name}: ${value.message}` : value));
  // Only text the caller wrote first is a format string; an error's stack is not (the formatter
  // reads the first text's "%" only when more arguments follow).
  if (args[0] instanceof Error && parts.length > 1) parts[0] = (parts[0] as string).replace(/%/g, "%%");
  return escapeControlCharacters(redactAddresses(formatWithOptions({ breakLength: Infinity }, ...parts)));
}

/** A line that names its own scope first ("[main] …" in the scope "main") carries it once. */
function withoutOwnScope(scope: string, args: unknown[]): unknown[] {
  const first = args[0];
  if (typeof first !== "string") return args;
  const own = `[${scope}]`;
  if (first === own) return args.slice(1);
  if (first.startsWith(own + " ")) return [first.slice(own.length + 1), ...args.slice(1)];
  return args;
}

function write(scope: string, level: LogLevel, given: unknown[], echo: boolean): void {
  if (!echo && !fileEnabled) return;
  let line: string;
  try {
    line = logLineOf(withoutOwnScope(scope, given));
  } catch {
    return;
  }
  if (echo) {
    try {
      originalConsole[level](`[${scope}] ${line}`);
    } catch {
      // A console that cannot be written (a closed pipe) must not stop logging to the file.
    }
  }
  if (!fileEnabled) return;
  try {
    log.scope(scope)[level](line);
  } catch {
    // The log file cannot be written (a full disk): the line is lost, the application goes on.
  }
}

/** The logger of one scope ("console", "IPC", "protocol", "proxy", "ExtensionHost", "WebviewProtocol", …). */
export function getLogger(scope: string): ScopedLogger {
  let logger = scopes.get(scope);
  if (!logger) {
    const echo = scope !== "console";
    logger = {
      info: (...args) => write(scope, "info", args, echo),
      warn: (...args) => write(scope, "warn", args, echo),
      error: (...args) => write(scope, "error", args, echo),
    };
    scopes.set(scope, logger);
  }
  return logger;
}

let consoleCaptured = false;

/**
 * Replaces console.log/info, console.warn and console.error by functions that first call the one
 * they replace with the line the log file gets and then hand the arguments to the scope "console".
 * A failing logger is swallowed. Installed once per process.
 */
export function captureConsole(): void {
  if (consoleCaptured) return;
  consoleCaptured = true;
  const target = getLogger("console");
  const wrap = (original: ConsoleFn, level: LogLevel): ConsoleFn => {
    return (...args: unknown[]) => {
      // The console shows what the log file gets: one line, addresses redacted.
      let shown: unknown[] = args;
      try {
        shown = [logLineOf(args)];
      } catch {
        // A value that cannot be formatted is shown as the console would show it.
      }
      original(...shown);
      try {
        target[level](...args);
      } catch {
        // The log file cannot be written (a full disk): the console still has the line.
      }
    };
  };
  console.log = wrap(console.log.bind(console), "info");
  console.info = wrap(console.info.bind(console), "info");
  console.warn = wrap(console.warn.bind(console), "warn");
  console.error = wrap(console.error.bind(console), "error");
}

/** The console functions as they were before the capture (for code that must not be captured). */
export function rawConsole(): Readonly<Record<LogLevel, ConsoleFn>> {
  return originalConsole;
}
