// Stand-ins for the scoped logger and the diagnostic files that keep what they were given, for
// tests of services that take them as dependencies.
import type { DeferredDiagnosticLog, DiagnosticFiles } from "../diagnostics";
import type { LogLevel, ScopedLogger } from "../logger";

export interface RecordedLine {
  level: LogLevel;
  /** The arguments as one text, strings as they are and everything else through String(). */
  text: string;
}

export interface RecordingLogger extends ScopedLogger {
  readonly lines: RecordedLine[];
}

export function recordingLogger(): RecordingLogger {
  const lines: RecordedLine[] = [];
  const add = (level: LogLevel) => (...args: unknown[]) => void lines.push({ level, text: args.map(String).join(" ") });
  return { lines, info: add("info"), warn: add("warn"), error: add("error") };
}

export interface RecordingDiagnostics extends DiagnosticFiles {
  /** Every file's texts, by the name or path the service gave, in order (appended lines and whole contents alike). */
  readonly files: Map<string, string[]>;
  /** The texts of one file: the same array as the recording goes on. */
  textsOf(file: string): string[];
}

export function recordingDiagnostics(): RecordingDiagnostics {
  const files = new Map<string, string[]>();
  const textsOf = (file: string): string[] => {
    let texts = files.get(file);
    if (!texts) files.set(file, (texts = []));
    return texts;
  };
  const add = (file: string, value: unknown): boolean => {
    textsOf(file).push(typeof value === "string" ? value : String(value));
    return true;
  };
  return {
    files,
    textsOf,
    append: add,
    appendToFirstWritable: add,
    write: add,
    deferred: (file): DeferredDiagnosticLog => ({ append: (line) => void add(file, line), flush: () => undefined }),
  };
}
