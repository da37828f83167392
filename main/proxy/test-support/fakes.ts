import { createFakePlatform, type FakePlatform } from "../../platform/fake";
import type { ScopedLogger } from "../../shell/logger";
import type { CommandRunner } from "../../platform/node/command-runner";

export interface RecordedCommand {
  file: string;
  args: readonly string[];
  timeoutMs: number;
}

/** A command runner that answers from a table keyed by "file arg arg…"; unknown commands fail like a missing program. */
export function scriptedRunner(answers: Record<string, string | Error>): CommandRunner & { calls: RecordedCommand[] } {
  const calls: RecordedCommand[] = [];
  const run = (async (file: string, args: readonly string[], options: { timeoutMs: number }) => {
    calls.push({ file, args, timeoutMs: options.timeoutMs });
    const answer = answers[[file, ...args].join(" ")];
    if (answer === undefined) throw Object.assign(new Error(`spawn ${file} ENOENT`), { code: "ENOENT" });
    if (answer instanceof Error) throw answer;
    return answer;
  }) as CommandRunner & { calls: RecordedCommand[] };
  run.calls = calls;
  return run;
}

export interface LogLine {
  level: "info" | "warn" | "error";
  text: string;
}

/** A logger that keeps its lines, each as the joined text of its arguments. */
export function recordingLogger(): ScopedLogger & { lines: LogLine[]; text(): string } {
  const lines: LogLine[] = [];
  const add = (level: LogLine["level"]) => (...args: unknown[]) => {
    lines.push({ level, text: args.map((a) => (typeof a === "string" ? a : String(a))).join(" ") });
  };
  return { lines, info: add("info"), warn: add("warn"), error: add("error"), text: () => lines.map((l) => l.text).join("\n") };
}

export function fakePlatformOn(platform: NodeJS.Platform, ready = true): FakePlatform {
  return createFakePlatform({ platform, autoReady: ready });
}
