// Shared set-up of update service tests: a fake platform with a temporary user-data folder, a
// recording logger and a service pointed at a loopback manifest.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { createFakePlatform, type FakePlatform } from "../../platform/fake";
import type { ScopedLogger } from "../../shell/logger";
import { DesktopUpdateService } from "../service";
import type { DesktopUpdateState } from "../types";

export interface RecordingLogger extends ScopedLogger {
  lines: { level: string; text: string }[];
}

export function recordingLogger(): RecordingLogger {
  const lines: { level: string; text: string }[] = [];
  // Each argument goes through String() and the parts are joined with single spaces, so a test
  // compares plain text: info("a", 2) gives { level: "info", text: "a 2" }. An Error logged whole
  // reads "Error: …", while its message alone has no such prefix.
  const rec = (level: string) => (...args: unknown[]) => void lines.push({ level, text: args.map(String).join(" ") });
  return { lines, info: rec("info"), warn: rec("warn"), error: rec("error") };
}

export interface Harness {
  platform: FakePlatform;
  service: DesktopUpdateService;
  userData: string;
  log: RecordingLogger;
  states: DesktopUpdateState[];
  /** Phases as they were published, repeats folded. */
  phases(): string[];
}

export function makeHarness(options: { manifestUrl: string; workerScript: string; userData?: string; version?: string }): Harness {
  // A caller that passes its own folder can build a second harness over the same files, as after a
  // restart. Nothing here removes the temporary folder; the test does that.
  const userData = options.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), "quarn-update-svc-"));
  const platform = createFakePlatform({ version: options.version ?? "1.0.0", platform: "linux", arch: "x64", paths: { userData } });
  const log = recordingLogger();
  const service = new DesktopUpdateService({ platform, manifestUrl: options.manifestUrl, workerScriptPath: options.workerScript, log });
  const states: DesktopUpdateState[] = [];
  // Subscribed before the harness is returned, so state changes from the test's first call on the
  // service are recorded too.
  service.onStateChanged((s) => states.push(s));
  return {
    platform,
    service,
    userData,
    log,
    states,
    // Each phase is compared with the one just before it in the full list, so idle, checking,
    // checking, idle gives idle, checking, idle: a phase that comes back later is kept.
    phases: () => states.map((s) => s.phase).filter((p, i, all) => i === 0 || all[i - 1] !== p),
  };
}
