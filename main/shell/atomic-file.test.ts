/*
 * Checks the sweep for leftover temporary files and the permission bits of private files, on a
 * real disk. Each test works in a fresh folder that is made before it and deleted after it. The
 * sweep test fills that folder with named files and compares what remains, while the permission
 * test sets the umask itself.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakePlatform } from "../platform/fake";
import { SettingsStore } from "../prefs/settings-store";
import { configureRuntimeIsolatedUserData } from "./runtime-instance";
import { removeStaleTemporaryFiles, writeFileAtomicSync } from "./atomic-file";

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-atomic-"));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A pid that belonged to a process which has ended. */
function endedPid(): number {
  // spawnSync returns only after the child has exited, so the pid no longer belongs to it.
  return spawnSync(process.execPath, ["-e", "0"]).pid;
}

/**
 * The mask drops the file-type bits that stat reports along with the permissions.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

describe("temporary files left by a crash", () => {
  it("are removed at the next start, in the stores' folders, but not a running writer's, the user's or other programs'", () => {
    const dead = endedPid();
    // True marks a file that must be gone afterwards. This process's own pid counts as stale,
    // since the sweep spares only other running processes.
    const files: Record<string, boolean> = {
      [`.desktop-settings.json.${dead}.1.tmp`]: true,
      [`extension-storage/global/.state.json.${dead}.7.tmp`]: true,
      [`.desktop-settings.json.${process.pid}.3.tmp`]: true,
      // A writer that still runs (this process's parent stands in for it), and files that only look alike.
      [`.desktop-settings.json.${process.ppid}.2.tmp`]: false,
      [`workspace/.notes.md.${dead}.1.tmp`]: false,
      [`chromium-profile/.x.${dead}.1.tmp`]: false,
      ["desktop-settings.json"]: false,
      [`.x.${dead}.tmp`]: false,
    };
    for (const name of Object.keys(files)) {
      fs.mkdirSync(path.dirname(path.join(tmp, name)), { recursive: true });
      fs.writeFileSync(path.join(tmp, name), "x");
    }
    // The three are the two files with the ended pid and the one with this process's pid.
    expect(removeStaleTemporaryFiles(tmp)).toBe(3);
    // The name is part of both compared values so that a failure shows which file was wrong.
    for (const [name, removed] of Object.entries(files)) expect([name, fs.existsSync(path.join(tmp, name))]).toEqual([name, !removed]);
  });
});

describe.skipIf(process.platform === "win32")("private files", () => {
  it("makes the user-data folder and the stores the user's alone, whatever the umask", () => {
    // The umask belongs to the whole process, hence the restore in the finally block. Under 022
    // default modes would give 755 and 644, so the stricter results must come from modes the code
    // sets.
    const old = process.umask(0o022);
    try {
      const platform = createFakePlatform({ paths: { userData: path.join(tmp, "shell") } });
      const { userDataDir } = configureRuntimeIsolatedUserData(platform.app, tmp);
      expect(modeOf(userDataDir)).toBe(0o700);
      const store = new SettingsStore(path.join(userDataDir, "desktop-settings.json"));
      store.set("a.b", 1);
      expect(modeOf(path.join(userDataDir, "desktop-settings.json"))).toBe(0o600);
      writeFileAtomicSync(path.join(userDataDir, "sub", "f.json"), "{}", 0o600, { mkdir: true });
      expect(modeOf(path.join(userDataDir, "sub"))).toBe(0o700);
    } finally {
      process.umask(old);
    }
  });
});
