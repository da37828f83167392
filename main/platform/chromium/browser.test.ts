/*
 * Builds throwaway profile folders in the system's temporary folder, runs
 * `removeSingletonLeftovers` on them and checks on disk what is gone and what stays. Folders come
 * from `folder`, which records them in `made` so that the hook after each test can delete them.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { removeSingletonLeftovers } from "./browser";

const made: string[] = [];
// `splice(0)` empties the list while handing it over, so no folder is carried into the next test;
// `force` accepts one the test itself has already removed.
afterEach(() => {
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function folder(prefix: string): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(d);
  return d;
}

describe("what a killed browser leaves", () => {
  it("removes the singleton socket's folder and the profile's links to it, and nothing else", () => {
    const profile = folder("quarn-profile-");
    const socketDir = folder("org.chromium.Chromium.");
    fs.writeFileSync(path.join(socketDir, "SingletonSocket"), "");
    fs.symlinkSync(path.join(socketDir, "SingletonSocket"), path.join(profile, "SingletonSocket"));
    // The link's target does not exist: it must be removed as a link, without being followed.
    fs.symlinkSync("host-123", path.join(profile, "SingletonLock"));
    fs.writeFileSync(path.join(profile, "Preferences"), "{}");
    removeSingletonLeftovers(profile);
    expect(fs.existsSync(socketDir)).toBe(false);
    expect(fs.readdirSync(profile)).toEqual(["Preferences"]);
  });

  it("leaves a folder alone that is not a browser's socket folder", () => {
    const profile = folder("quarn-profile-");
    const other = folder("quarn-other-");
    fs.writeFileSync(path.join(other, "keep"), "");
    fs.symlinkSync(path.join(other, "keep"), path.join(profile, "SingletonSocket"));
    removeSingletonLeftovers(profile);
    expect(fs.existsSync(path.join(other, "keep"))).toBe(true);
    // With no links at all the call must simply not throw.
    removeSingletonLeftovers(folder("quarn-empty-"));
  });
});
