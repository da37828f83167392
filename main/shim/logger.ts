// The emulation's own console logger. Every line reads "[<context>] <message>"; a missing context
// is replaced by the level's word. Debug lines appear only while the environment variable DEBUG
// is set to a non-empty value. The application copies console output into its own log.

export type ShimLogLevel = "info" | "warn" | "error" | "debug";

export interface ShimLogger {
  info(message: string, context?: string, meta?: unknown): void;
  warn(message: string, context?: string, meta?: unknown): void;
  error(message: string, context?: string, meta?: unknown): void;
  debug(message: string, context?: string, meta?: unknown): void;
}

const LEVEL_WORDS: Record<ShimLogLevel, string> = { info: "INFO", warn: "WARN", error: "ERROR", debug: "DEBUG" };

export function isDebugEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env.DEBUG;
  return typeof value === "string" && value !== "";
}

function line(level: ShimLogLevel, message: string, context: string | undefined): string {
  return `[${context || LEVEL_WORDS[level]}] ${message}`;
}

/** The one logger of the emulation. `meta` is accepted for call-site symmetry and not written. */
export const logger: ShimLogger = {
  info(message, context) {
    console.log(line("info", message, context));
  },
  warn(message, context) {
    console.warn(line("warn", message, context));
  },
  error(message, context) {
    console.error(line("error", message, context));
  },
  debug(message, context) {
    if (!isDebugEnabled()) return;
    console.debug(line("debug", message, context));
  },
};

/** Text of an unknown thrown value, for log lines. */
export { messageOf as errorText } from "../platform/error-text";

export const LOG_CONTEXT = {
  outputChannel: "VSCode.OutputChannel",
  configuration: "VSCode.MockWorkspaceConfiguration",
  workspace: "VSCode.Workspace",
  window: "VSCode.Window",
  terminal: "VSCode.Terminal",
  commands: "VSCode.Commands",
  env: "VSCode.Env",
  clipboard: "VSCode.Clipboard",
} as const;
