import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { narrowUserDataModesOnce, PRIVATE_MODES_MARKER } from "./private-modes";

const posix = process.platform !== "win32";
let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-modes-"));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

const mode = (p: string) => fs.lstatSync(p).mode & 0o7777;

describe.runIf(posix)("the start's pass over the user data", () => {
  it("narrows what an earlier version left to its owner's bits, once, and leaves links, their targets and the user's workspace alone", () => {
    const userData = path.join(tmp, "user data");
    const outside = path.join(tmp, "outside.txt");
    fs.writeFileSync(outside, "x", { mode: 0o644 });
    // What an earlier version left: [path, kind, mode before, mode after].
    const entries: [string, "dir" | "file", number, number][] = [
      ["", "dir", 0o755, 0o700],
      ["logs", "dir", 0o755, 0o700],
      ["logs/main.log", "file", 0o644, 0o600],
      ["webview-runtime", "dir", 0o750, 0o700],
      ["webview-runtime/quarn-desktop-webview.html", "file", 0o664, 0o600],
      ["chromium-profile", "dir", 0o775, 0o700],
      ["chromium-profile/Default", "dir", 0o755, 0o700],
      ["chromium-profile/Default/Preferences", "file", 0o666, 0o600],
      ["code-cli-shim", "dir", 0o700, 0o700],
      ["code-cli-shim/code", "file", 0o755, 0o700],
      ["read-only.json", "file", 0o444, 0o400],
      ["setgid", "dir", 0o2775, 0o700],
      ["workspace", "dir", 0o755, 0o755],
      ["workspace/project.ts", "file", 0o644, 0o644],
    ];
    for (const [rel, kind, before] of entries) {
      const p = path.join(userData, rel);
      if (kind === "dir") fs.mkdirSync(p, { recursive: true });
      else fs.writeFileSync(p, "x");
      fs.chmodSync(p, before);
    }
    fs.symlinkSync(outside, path.join(userData, "logs", "link"));

    expect(narrowUserDataModesOnce(userData)).toBe(entries.filter(([, , before, after]) => before !== after).length);
    for (const [rel, , , after] of entries) expect(mode(path.join(userData, rel)), rel || "the folder itself").toBe(after);
    expect(mode(outside)).toBe(0o644);
    expect(mode(path.join(userData, PRIVATE_MODES_MARKER))).toBe(0o600);

    // Once: a later start leaves the modes as they are.
    fs.chmodSync(path.join(userData, "logs", "main.log"), 0o644);
    expect(narrowUserDataModesOnce(userData)).toBeNull();
    expect(mode(path.join(userData, "logs", "main.log"))).toBe(0o644);
  });

  it("does nothing for a folder that is not there and does not make it", () => {
    expect(narrowUserDataModesOnce(path.join(tmp, "missing"))).toBe(0);
    expect(fs.existsSync(path.join(tmp, "missing"))).toBe(false);
  });
});
