/*
 * Tests the single-instance lock with real processes, files and sockets. The test process usually
 * plays the holder, and askFromChild starts a second Node process that asks for the same or
 * another folder and prints whether it got the lock. Each test works in its own temporary folder,
 * and folders and locks are registered for cleanup after it.
 */
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LOCK_FILE_NAME, requestSingleInstanceLock, socketPathFor, type SecondInstanceMessage, type SingleInstanceLock } from "./single-instance";

const dirs: string[] = [];
const locks: SingleInstanceLock[] = [];
afterEach(() => {
  // Locks go before folders, because release() reads the lock file to check that it still carries
  // this pid. splice(0) also empties the arrays for the next test.
  for (const l of locks.splice(0)) l.release();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-lock-"));
  dirs.push(d);
  return d;
}

/** Asks for the lock from another Node process; answers what it printed. */
function askFromChild(userDataDir: string, argv: string[]): Promise<string> {
  const esbuild = require("esbuild") as typeof import("esbuild");
  // Placed beside the user-data folder rather than in it, so the folder under test holds only the
  // lock's own files.
  const out = path.join(userDataDir, "..", `ask-${path.basename(userDataDir)}.js`);
  // Bundles the lock module and a small script into one JavaScript file. The script prints only
  // after handedOver settles, so "refused" comes after the handover has finished or been given up.
  esbuild.buildSync({
    stdin: {
      contents: `import { requestSingleInstanceLock } from ${JSON.stringify(path.join(__dirname, "single-instance"))};
const lock = requestSingleInstanceLock({ userDataDir: process.argv[2], argv: JSON.parse(process.argv[3]), cwd: "/work/dir", onSecondInstance: () => {} , log: () => {} });
lock.handedOver.then(() => { console.log(lock.held ? "held" : "refused"); lock.release(); });`,
      resolveDir: __dirname,
      loader: "ts",
    },
    bundle: true,
    platform: "node",
    outfile: out,
    logLevel: "error",
  });
  return new Promise((resolve, reject) => {
    // Has to be asynchronous: the holder's socket server runs on this process's event loop, and a
    // blocking wait would leave the child unanswered until its handover timed out.
    const child = spawn(process.execPath, [out, userDataDir, JSON.stringify(argv)], { stdio: ["ignore", "pipe", "inherit"] });
    let text = "";
    child.stdout.on("data", (d: Buffer) => (text += d.toString()));
    child.on("exit", () => {
      fs.rmSync(out, { force: true });
      resolve(text.trim());
    });
    child.on("error", reject);
  });
}

describe("single-instance lock", () => {
  it("refuses a second process and hands its command line and folder to the holder", async () => {
    const dir = tempDir();
    const received: SecondInstanceMessage[] = [];
    const lock = requestSingleInstanceLock({ userDataDir: dir, argv: ["me"], cwd: "/", onSecondInstance: (m) => received.push(m), log: () => undefined });
    locks.push(lock);
    expect(lock.held).toBe(true);
    expect(await askFromChild(dir, ["quarn-desktop", "quarn-desktop://open?x=1"])).toBe("refused");
    // Already filled in here, since the holder calls onSecondInstance in the same step that
    // answers the child. The child passes no startedAt, so its process start time is sent.
    expect(received).toEqual([{ argv: ["quarn-desktop", "quarn-desktop://open?x=1"], workingDirectory: "/work/dir", startedAt: expect.any(Number) }]);
    // When the refused process started, so that the holder tells a start at the same moment from a later one.
    expect(Math.abs((received[0].startedAt ?? 0) - Date.now())).toBeLessThan(60_000);
  });

  it("scopes the lock to the user-data folder", async () => {
    const lock = requestSingleInstanceLock({ userDataDir: tempDir(), argv: [], cwd: "/", onSecondInstance: () => undefined, log: () => undefined });
    locks.push(lock);
    // Lock file and socket path both derive from the folder, so a second folder is free although
    // this process holds the first.
    expect(await askFromChild(tempDir(), ["x"])).toBe("held");
  });

  it.each([
    // A pid far above any live process (pid_max is at most 2^22).
    ["whose process is gone", "99999999"],
    // An earlier run that had this process's pid (containers start their processes with the same pids).
    ["left by an earlier run with this process's pid", String(process.pid)],
  ])("takes over a lock %s, and a socket file left behind", async (_case, pid) => {
    const dir = tempDir();
    // Neither pid blocks the takeover: the first has no live process, and the second is our own
    // but this file is not among the locks taken in this run.
    fs.writeFileSync(path.join(dir, LOCK_FILE_NAME), pid);
    // An ordinary file where the socket belongs; listening would fail if it were not removed
    // first.
    fs.writeFileSync(path.join(dir, "quarn-instance.sock"), "");
    const received: SecondInstanceMessage[] = [];
    const lock = requestSingleInstanceLock({ userDataDir: dir, argv: [], cwd: "/", onSecondInstance: (m) => received.push(m), log: () => undefined });
    locks.push(lock);
    expect(lock.held).toBe(true);
    expect(await askFromChild(dir, ["again"])).toBe("refused");
    expect(received.map((m) => m.argv)).toEqual([["again"]]);
    // The cleanup releases this lock again, which does nothing the second time.
    lock.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE_NAME))).toBe(false);
  });

  it("hands over to a holder that starts listening only after the second start asked", async () => {
    const dir = tempDir();
    // This process holds the lock as the child sees it, but nothing listens yet.
    fs.writeFileSync(path.join(dir, LOCK_FILE_NAME), String(process.pid));
    const socketPath = socketPathFor(dir);
    const received: string[] = [];
    const server = net.createServer((socket) => {
      socket.setEncoding("utf8");
      socket.on("data", (d: string) => {
        received.push(d);
        socket.end("ok\n");
      });
    });
    // A child that connects before the 300 ms are up gets an error, tries again every 50 ms and
    // gives up after 3000 ms, so the server appears well within its patience.
    const late = setTimeout(() => server.listen(socketPath), 300);
    try {
      expect(await askFromChild(dir, ["late", "quarn-desktop://x"])).toBe("refused");
      expect(received.map((d) => JSON.parse(d).argv)).toEqual([["late", "quarn-desktop://x"]]);
    } finally {
      // Keeps the server from starting to listen after the test if the child ended early. The
      // close callback resolves even when the server never listened.
      clearTimeout(late);
      await new Promise((r) => server.close(r));
    }
  });

  it("frees the lock on release", async () => {
    const dir = tempDir();
    const lock = requestSingleInstanceLock({ userDataDir: dir, argv: [], cwd: "/", onSecondInstance: () => undefined, log: () => undefined });
    lock.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE_NAME))).toBe(false);
    // Asking from another process shows that the lock can really be taken again, beyond the file
    // being gone.
    expect(await askFromChild(dir, ["x"])).toBe("held");
  });
});
