/*
 * Exercises the launch code on real temporary folders: first the clean-up of singleton links, then
 * the file modes a started child ends up with. Folders come from one helper that records them in a
 * shared list, and the hook after each test empties that list and deletes them.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { launchBrowser, removeSingletonLeftovers } from "./browser";

const made: string[] = [];
afterEach(() => {
  // `force` matters because a test may already have removed a recorded folder, as the first one
  // does with its socket folder.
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
    // The prefix decides the outcome: the link target's parent folder is deleted only when its
    // name begins like this.
    const socketDir = folder("org.chromium.Chromium.");
    fs.writeFileSync(path.join(socketDir, "SingletonSocket"), "");
    fs.symlinkSync(path.join(socketDir, "SingletonSocket"), path.join(profile, "SingletonSocket"));
    fs.symlinkSync("host-123", path.join(profile, "SingletonLock"));
    fs.writeFileSync(path.join(profile, "Preferences"), "{}");
    removeSingletonLeftovers(profile);
    expect(fs.existsSync(socketDir)).toBe(false);
    // Listing the folder also shows dangling links, which `existsSync` would report as absent.
    expect(fs.readdirSync(profile)).toEqual(["Preferences"]);
  });

  it("leaves a folder alone that is not a browser's socket folder", () => {
    const profile = folder("quarn-profile-");
    const other = folder("quarn-other-");
    fs.writeFileSync(path.join(other, "keep"), "");
    fs.symlinkSync(path.join(other, "keep"), path.join(profile, "SingletonSocket"));
    removeSingletonLeftovers(profile);
    expect(fs.existsSync(path.join(other, "keep"))).toBe(true);
    // With no links at all, the failed reads and unlinks are swallowed, so the call must simply
    // not throw.
    removeSingletonLeftovers(folder("quarn-empty-"));
  });
});

describe.runIf(process.platform !== "win32")("the browser's files", () => {
  it("are made for the user alone: the browser starts with the file mode mask 077, and the application's own mask stays", async () => {
    const profile = path.join(folder("quarn-profile-"), "chromium-profile");
    // A stand-in browser: makes a folder and a file the way a browser does, without asking for modes.
    const binary = path.join(path.dirname(profile), "browser.sh");
    fs.writeFileSync(binary, '#!/bin/sh\nmkdir "$HOME/Default" && echo x > "$HOME/Default/Preferences"\n', { mode: 0o755 });
    // Read without the deprecated no-argument call: set a mask, then put the one read back.
    const readUmask = () => {
      const current = process.umask(0o022);
      process.umask(current);
      return current;
    };
    const before = readUmask();
    const launched = launchBrowser({ binary, profileDir: profile, headless: true, launcherUrl: "about:blank" });
    // The script's files are complete only once it has exited.
    await new Promise((resolve) => launched.process.once("exit", resolve));
    expect(readUmask()).toBe(before);
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    // `mkdir` asks for 777 and the redirection for 666; mask 077 leaves 700 and 600.
    expect([mode(profile), mode(path.join(profile, "Default")), mode(path.join(profile, "Default", "Preferences"))]).toEqual([0o700, 0o700, 0o600]);
  });
});
