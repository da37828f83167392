/*
 * Runs prepareAppRoot against temporary folders that play the user data, the packaged resources
 * and PATH, with a small shell script in place of ripgrep. The tests cover which ripgrep is
 * chosen, the link made to it and the diagnostic written when there is none.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configureDiagnosticLocations } from "../shell/diagnostics";
import { prepareAppRoot } from "./app-root";

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-approot-"));
  configureDiagnosticLocations({ exeDir: path.join(tmp, "exe"), cwd: path.join(tmp, "cwd") });
});
afterEach(() => {
  configureDiagnosticLocations({ exeDir: path.dirname(process.execPath), cwd: process.cwd() });
  fs.rmSync(tmp, { recursive: true, force: true });
});

function fakeRipgrep(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const rg = path.join(dir, "rg");
  // The executable bit matters: the search on PATH passes over files it may not execute.
  fs.writeFileSync(rg, "#!/bin/sh\necho rg\n", { mode: 0o755 });
  return rg;
}

describe("the extension's application root", () => {
  // Skipped on Windows, where the program is named rg.exe and is copied, so there would be no link
  // to read.
  it.skipIf(process.platform === "win32")("puts the ripgrep found on PATH where agents look for it, once", () => {
    const rg = fakeRipgrep(path.join(tmp, "bin"));
    const options = { userDataDir: path.join(tmp, "ud"), resourcesPath: path.join(tmp, "res"), isPackaged: false, env: { PATH: path.join(tmp, "bin") } };
    const first = prepareAppRoot(options);
    const link = path.join(first.appRoot, "node_modules", "@vscode", "ripgrep", "bin", "rg");
    expect(first).toEqual({ appRoot: path.join(tmp, "ud", "app-root"), ripgrep: rg });
    expect(fs.readlinkSync(link)).toBe(rg);
    // The second call meets a link that already points at this ripgrep and leaves it in place.
    expect(prepareAppRoot(options).ripgrep).toBe(rg);
  });

  it.skipIf(process.platform === "win32")("prefers the ripgrep a packaged build ships", () => {
    // One on PATH as well, so the result shows the order of preference.
    fakeRipgrep(path.join(tmp, "bin"));
    const shipped = fakeRipgrep(path.join(tmp, "res", "ripgrep"));
    const got = prepareAppRoot({ userDataDir: path.join(tmp, "ud"), resourcesPath: path.join(tmp, "res"), isPackaged: true, env: { PATH: path.join(tmp, "bin") } });
    expect(got.ripgrep).toBe(shipped);
  });

  it("says so in the diagnostics when there is none", () => {
    // The PATH folder is never created, and the build is not a packaged one, so both sources come
    // up empty.
    const got = prepareAppRoot({ userDataDir: path.join(tmp, "ud"), resourcesPath: tmp, isPackaged: false, env: { PATH: path.join(tmp, "nothing") } });
    expect(got.ripgrep).toBeNull();
    expect(fs.readFileSync(path.join(tmp, "exe", "quarn-early-startup.txt"), "utf8")).toContain("ripgrep not found");
  });
});
