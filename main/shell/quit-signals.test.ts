/*
 * Drives the signal handlers with a plain event emitter in place of the process, so no real signal
 * is needed, and reads the outcome from the recorded quits and log lines.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { installQuitSignals } from "./quit-signals";

function setup(platform: NodeJS.Platform) {
  const source = new EventEmitter();
  const quits: number[] = [];
  const lines: string[] = [];
  const handle = installQuitSignals({ quit: () => quits.push(1), log: { info: (line) => lines.push(String(line)) }, platform, source });
  return { source, quits, lines, handle };
}

describe("quitting on signals", () => {
  it.each(["SIGTERM", "SIGINT", "SIGHUP"])("%s starts the quit once; a second signal while quitting does nothing more", (signal) => {
    const s = setup("linux");
    s.source.emit(signal);
    // The first signal has set the flag that all listeners of this installation share, so this one
    // is only logged, even when it has a different name.
    s.source.emit("SIGTERM");
    expect(s.quits).toHaveLength(1);
    expect(s.lines).toEqual([`[main] ${signal} received: quitting`, "[main] SIGTERM received while quitting: the quit is already under way"]);
  });

  it("listens for SIGBREAK on Windows only, and lets go of every signal when disposed of", () => {
    const linux = setup("linux");
    expect(linux.source.listenerCount("SIGBREAK")).toBe(0);
    // The platform is passed in, so the Windows signal list is tested on whatever system runs the
    // suite.
    const windows = setup("win32");
    windows.source.emit("SIGBREAK");
    expect(windows.quits).toHaveLength(1);
    windows.handle.dispose();
    expect(["SIGTERM", "SIGINT", "SIGHUP", "SIGBREAK"].map((s) => windows.source.listenerCount(s))).toEqual([0, 0, 0, 0]);
  });
});
