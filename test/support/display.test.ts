// The tests' own display: each start finds a display number of its own, X clients reach it, and
// nothing it started outlives stop() or the process that started it.
import { execFile, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { buildSync } from "esbuild";
import { describe, expect, it } from "vitest";
import { headedSkipReason, startVirtualDisplay, visibleWindows } from "./display";

/**
 * Worked out while the file loads, since skipIf and the title need it before any test runs. Null
 * means the tests can run.
 */
const skipped = headedSkipReason();

/** Whether an X client reaches the display's server. */
const serverAlive = (display: string) =>
  new Promise<boolean>((resolve) => execFile("xdotool", ["getdisplaygeometry"], { env: { ...process.env, DISPLAY: display }, timeout: 5000 }, (err) => resolve(!err)));

/**
 * Polls every 50 ms and answers false on timeout instead of throwing. The probe runs before the
 * time is checked, so it gets at least one try, and a slow probe can carry the wait past the
 * limit.
 */
async function until(probe: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const start = Date.now();
  while (!(await probe())) {
    if (Date.now() - start > timeoutMs) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

describe.skipIf(skipped !== null)(`the tests' display${skipped ? ` (skipped: ${skipped})` : ""}`, () => {
  it("gives two starts two displays with a window manager each, and ends both servers with stop()", async () => {
    // Started at the same time so that both compete for a free display number. The second gets no
    // size and must come up with the default, 1920 by 1080.
    const [a, b] = await Promise.all([startVirtualDisplay({ width: 800, height: 600 }), startVirtualDisplay()]);
    try {
      expect(a.display).toMatch(/^:\d+$/);
      expect(b.display).not.toBe(a.display);
      // wmctrl gets this answer from a running window manager, so it proves more than a reachable
      // X server.
      expect(await a.run("wmctrl", ["-m"])).toMatch(/^Name: Openbox/m);
      expect(await b.run("xdotool", ["getdisplaygeometry"])).toBe("1920 1080\n");
      expect(await a.run("xdotool", ["getdisplaygeometry"])).toBe("800 600\n");
      expect(await visibleWindows(a)).toEqual([]);
      // The caller's Wayland and headless settings must not come through, or a program started
      // with them could miss this display.
      expect(a.env({ WAYLAND_DISPLAY: "wayland-0", QUARN_HEADLESS: "1" })).toEqual({ DISPLAY: a.display, XDG_SESSION_TYPE: "x11" });
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
    expect(await serverAlive(a.display)).toBe(false);
    expect(await serverAlive(b.display)).toBe(false);
  });

  it("ends its server when the process that started it is killed", async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-display-"));
    try {
      const bundle = path.join(work, "display.js");
      // The child is plain Node and cannot load TypeScript, so the helper is bundled into one
      // CommonJS file first.
      buildSync({ entryPoints: [path.join(__dirname, "display.ts")], bundle: true, platform: "node", format: "cjs", outfile: bundle, logLevel: "error" });
      const holder = `require(${JSON.stringify(bundle)}).startVirtualDisplay().then((d) => console.log(d.display));`;
      const child = spawn(process.execPath, ["-e", holder], { stdio: ["ignore", "pipe", "inherit"] });
      try {
        const display = await new Promise<string>((resolve, reject) => {
          let out = "";
          // Output may arrive in pieces, for example ":9" and then "9\n", so it is gathered until
          // the line is complete.
          child.stdout.on("data", (d: Buffer) => {
            out += d.toString();
            if (out.includes("\n")) resolve(out.trim());
          });
          // Matters only before the display is known. Once the promise has resolved, the exit
          // caused by the kill below changes nothing.
          child.on("exit", (code) => reject(new Error(`the holder ended early (${code})`)));
        });
        expect(await serverAlive(display)).toBe(true);
        // SIGKILL cannot be caught, so no cleanup code in the holder gets to run and the server
        // has to end without its help.
        child.kill("SIGKILL");
        expect(await until(async () => !(await serverAlive(display)), 10_000)).toBe(true);
      } finally {
        // Covers a failure before the kill above. On a process that has already ended it has no
        // effect.
        child.kill("SIGKILL");
      }
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});
