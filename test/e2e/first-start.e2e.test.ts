// What a new user meets on the first starts: several starts at one moment, and a main window
// closed through the window manager.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { spawn, spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { processesMentioning, REPO, spawnApp, startTestApp, stopTestApp, waitUntil } from "./harness";

/** The environment of a fresh installation of the test's own (as startTestApp prepares one). */
function installation(tmp: string): NodeJS.ProcessEnv {
  const appData = path.join(tmp, "appdata");
  const legacy = path.join(appData, "Quarn Desktop");
  fs.mkdirSync(legacy, { recursive: true });
  fs.mkdirSync(path.join(tmp, "workspace"), { recursive: true });
  fs.writeFileSync(path.join(legacy, "desktop-settings.json"), JSON.stringify({ desktop: { workspacePath: path.join(tmp, "workspace") } }));
  return { ...process.env, QUARN_LAUNCHER: path.join(tmp, "bin", "quarn-desktop"), QUARN_HEADLESS: "1", XDG_CONFIG_HOME: appData };
}

/**
 * Removes a folder that the helper processes of a browser which could not start may still write
 * into for a moment after the application ended (they end on their own).
 */
async function removeSettled(folder: string): Promise<void> {
  for (let i = 0; i < 20; i++) {
    try {
      fs.rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch {
      // still being written into: the next round tries again
    }
    await new Promise((r) => setTimeout(r, 250));
    if (!fs.existsSync(folder)) return;
  }
}

describe("starts at the same moment", () => {
  // Two and five processes, each count twice: one wins the lock and shows one window placed on
  // the screen; the others hand over and end with 0.
  it.each([2, 2, 5, 5])("%i starts together give one instance with one shown window", async (count) => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-e2e-starts-"));
    try {
      const env = { ...installation(tmp), QUARN_SCREENSHOT_DIR: path.join(tmp, "shots") };
      const starts = Array.from({ length: count }, () => spawnApp({ env }, []));
      const codes = await Promise.all(starts.map((s) => s.exited));
      const outputs = starts.map((s) => s.output());
      expect(codes, outputs.join("\n----\n")).toEqual(starts.map(() => 0));
      const captured = outputs.flatMap((o) => o.split("\n").filter((l) => l.startsWith("[screenshot] ") && l.includes(".png")));
      // The headless screen is 1920 × 1080: layout 1 is 650 wide, 95 % of the height, centred.
      expect(captured).toHaveLength(1);
      expect(captured[0]).toMatch(/ \(650x1026 at 635,27, shown\)$/);
      const early = fs.readFileSync(path.join(tmp, "bin", "quarn-early-startup.txt"), "utf8");
      expect(early.match(/gotLock=true/g)).toHaveLength(1);
      expect(early.match(/single instance lock denied/g)).toHaveLength(count - 1);
      expect(outputs.join("\n")).not.toMatch(/stale lock|ERR_ABORTED/);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  }, 120_000);
});

describe("a main window closed through the window manager", () => {
  it("quits the application in order on the browser shell, which has no tray to come back from", async () => {
    const app = await startTestApp();
    try {
      const quitSteps: string[] = [];
      app.platform.app.onWillQuit(() => quitSteps.push("will-quit"));
      const win = app.mainWindow() as unknown as { targetId: string };
      // What the window manager's close button and Ctrl+W do: the browser closes the window.
      await app.platform.connection().send("Target.closeTarget", { targetId: win.targetId });
      await waitUntil(() => app.platform.app.hasEnded, 10_000, "the application to quit");
      expect(quitSteps).toEqual(["will-quit"]);
      expect(app.platform.app.isQuitting).toBe(true);
    } finally {
      await stopTestApp(app);
    }
  }, 60_000);
});

describe("honest messages and exit codes", () => {
  it.each([
    ["a browser named by QUARN_CHROMIUM that does not exist", { QUARN_CHROMIUM: "/nonexistent/chromium", QUARN_HEADLESS: "1" }, /QUARN_CHROMIUM names \/nonexistent\/chromium, which does not exist/],
    ["a display that cannot be opened", { QUARN_HEADLESS: "", DISPLAY: ":97", WAYLAND_DISPLAY: "" }, /the display cannot be opened \(DISPLAY=:97\): .*QUARN_HEADLESS=1/],
  ])("%s: one plain line and exit code 1", async (_what, extra, message) => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-e2e-fail-"));
    try {
      const start = spawnApp({ env: { ...installation(tmp), ...extra } }, []);
      expect(await start.exited).toBe(1);
      const out = start.output();
      expect(out).toMatch(message);
      expect(out).not.toMatch(/\[main\] \[main\]|\n\s+at |ERROR:/);
    } finally {
      await removeSettled(tmp);
    }
  }, 60_000);

  it("the set-up installs nothing for a browser named by QUARN_CHROMIUM that does not exist, says so and exits 1", () => {
    const r = spawnSync(process.execPath, [path.join(REPO, "scripts", "run.js"), "start"], {
      cwd: REPO,
      env: { ...process.env, QUARN_CHROMIUM: "/nonexistent/chromium" },
      encoding: "utf8",
      timeout: 60_000,
    });
    expect(r.status).toBe(1);
    expect(r.stdout + r.stderr).toMatch(/^\[setup\] QUARN_CHROMIUM names \/nonexistent\/chromium, which does not exist: /m);
    expect(r.stdout + r.stderr).not.toMatch(/apt-get|installing|no Chromium-family browser found/);
  });
});

describe("npm start", () => {
  const { isBuildCurrent } = require("../../scripts/build-stamp") as { isBuildCurrent: (root: string, dist: string) => boolean };
  // Runs only on a built tree whose build is current: the start must not build under other tests.
  it.skipIf(process.platform !== "linux" || !isBuildCurrent(REPO, path.join(REPO, "dist")))(
    "a stopped npm (SIGTERM to npm only) leaves neither the application nor its browser running",
    async () => {
      const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-e2e-npm-"));
      try {
        const npm = spawn("npm", ["start", "--silent"], { cwd: REPO, env: installation(tmp), stdio: "ignore" });
        const npmEnded = new Promise((resolve) => npm.once("exit", resolve));
        const timeline = path.join(tmp, "bin", "quarn-diag-timeline.txt");
        await waitUntil(() => fs.existsSync(timeline) && fs.readFileSync(timeline, "utf8").includes("plugin page loaded"), 60_000, "the chat");
        const profile = path.join(tmp, "appdata");
        const running = processesMentioning(profile);
        expect(running.length).toBeGreaterThan(0);
        npm.kill("SIGTERM");
        await npmEnded;
        await waitUntil(() => processesMentioning(profile).length === 0 && !processesMentioning(REPO + "/bin/quarn-desktop").some((pid) => running.includes(pid)), 20_000, "the application and its browser to end");
        // An orderly quit: the single-instance lock is released, so the next start finds no stale one.
        const instances = path.join(profile, "Quarn Desktop", "instances");
        for (const id of fs.readdirSync(instances)) expect(fs.readdirSync(path.join(instances, id))).not.toContain("quarn-instance.lock");
      } finally {
        await removeSettled(tmp);
      }
    },
    120_000,
  );

  it.skipIf(process.platform !== "linux" || !isBuildCurrent(REPO, path.join(REPO, "dist")))(
    "prints the set-up line, then one line when the application is ready (where its log is, how to quit) and warnings; the info lines go to the log",
    async () => {
      const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-e2e-npm-quiet-"));
      try {
        const setup = spawn(process.execPath, [path.join(REPO, "scripts", "run.js"), "start"], { cwd: REPO, env: installation(tmp), stdio: ["ignore", "pipe", "pipe"] });
        let stdout = "";
        let stderr = "";
        setup.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
        setup.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
        const ended = new Promise<number | null>((resolve) => setup.once("exit", resolve));
        await waitUntil(() => stdout.includes("Press Ctrl+C to quit."), 60_000, `the ready line (output: ${stdout}${stderr})`);
        // Ctrl+C, as a terminal gives it: the set-up passes it on, and the application quits in order.
        setup.kill("SIGINT");
        expect(await ended).toBe(0);

        const lines = stdout.trim().split("\n");
        expect(lines).toHaveLength(2);
        expect(lines[0]).toMatch(/^\[setup\] the build in dist\/ is current; starting the application/);
        const ready = /^Quarn Desktop is running; its log: (.+main\.log)\. Press Ctrl\+C to quit\.$/.exec(lines[1]);
        expect(ready, lines[1]).not.toBeNull();
        // What it no longer prints is in the log it names.
        const log = fs.readFileSync(ready![1], "utf8");
        for (const info of ["vscode shim installed", "activate() 成功", "ready: Quarn Desktop is running"]) {
          expect(log).toContain(info);
          expect(stdout + stderr).not.toContain(info);
        }
        // Standard error carries the warnings, such as what this shell goes without.
        expect(stderr).toContain("not available in this shell");
      } finally {
        await removeSettled(tmp);
      }
    },
    120_000,
  );
});
