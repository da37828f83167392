// The single-instance lock of one user-data folder, for shells that have none of their own.
//
// The holder keeps a lock file (its pid, written before the file appears, so a reader never sees
// a half-written one) and listens on a Unix socket (a named pipe on Windows). A later process that
// finds a live holder is refused at once and hands its command line and working directory to the
// holder over the socket. A lock whose process is gone is stale: it is removed and taken over, and
// a socket file left behind by a killed holder is replaced.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";

export const LOCK_FILE_NAME = "quarn-instance.lock";
const SOCKET_FILE_NAME = "quarn-instance.sock";
/** Unix socket paths are limited to about 107 bytes. */
const MAX_SOCKET_PATH = 100;
const HANDOVER_TIMEOUT_MS = 3000;
const MAX_MESSAGE_BYTES = 1024 * 1024;

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
  /** When the refused process started (milliseconds since the Unix epoch). */
  startedAt?: number;
}

export interface SingleInstanceLock {
  /** True when this process holds the lock. */
  readonly held: boolean;
  /** Refused only: settles when the holder has received this process's command line (or gave up). */
  readonly handedOver: Promise<void>;
  release(): void;
}

export interface SingleInstanceOptions {
  userDataDir: string;
  argv: readonly string[];
  cwd: string;
  onSecondInstance(message: SecondInstanceMessage): void;
  /** This process's start, handed to the holder when the lock is refused. Default: when the process started. */
  startedAt?: number;
  log?: (line: string) => void;
}

export function socketPathFor(userDataDir: string): string {
  const hash = createHash("sha256").update(path.resolve(userDataDir).toLowerCase()).digest("hex").slice(0, 16);
  if (process.platform === "win32") return `\\\\.\\pipe\\quarn-desktop-${hash}`;
  const inFolder = path.join(userDataDir, SOCKET_FILE_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  return path.join(os.tmpdir(), `quarn-desktop-${hash}.sock`);
}

/** Whether a process of this id runs (one of another user counts as running). */
export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readHolder(lockFile: string): number | null {
  try {
    const pid = Number.parseInt(fs.readFileSync(lockFile, "utf8").trim(), 10);
    return Number.isFinite(pid) ? pid : null;
  } catch {
    return null;
  }
}

/** Creates the lock file atomically with our pid in it; false when it exists already. */
function tryCreateLock(lockFile: string): boolean {
  const tmp = `${lockFile}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(tmp, String(process.pid), { mode: 0o600 });
  try {
    fs.linkSync(tmp, lockFile);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  } finally {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // The temporary file is gone already when the rename took it.
    }
  }
}

/** The holder may not be listening yet (it has just taken the lock): these errors are tried again. */
const NOT_LISTENING_YET = new Set(["ENOENT", "ECONNREFUSED"]);
const HANDOVER_RETRY_MS = 50;

function handOver(socketPath: string, message: SecondInstanceMessage, log: (line: string) => void): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    let socket: net.Socket | null = null;
    let retry: NodeJS.Timeout | null = null;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (retry) clearTimeout(retry);
      socket?.destroy();
      resolve();
    };
    const timer = setTimeout(() => {
      log("[single-instance] the running instance did not answer in time");
      finish();
    }, HANDOVER_TIMEOUT_MS);
    const connect = () => {
      retry = null;
      if (done) return;
      let again = false;
      const s = net.connect(socketPath, () => s.write(JSON.stringify(message) + "\n"));
      socket = s;
      s.on("data", finish);
      s.on("close", () => {
        if (!again) finish();
      });
      s.on("error", (err: NodeJS.ErrnoException) => {
        if (!done && NOT_LISTENING_YET.has(err.code ?? "")) {
          again = true;
          retry = setTimeout(connect, HANDOVER_RETRY_MS);
          return;
        }
        log(`[single-instance] could not reach the running instance: ${err.message}`);
        finish();
      });
    };
    connect();
  });
}

function listen(socketPath: string, options: SingleInstanceOptions, log: (line: string) => void): net.Server {
  if (process.platform !== "win32") {
    try {
      fs.unlinkSync(socketPath);
    } catch {
      // No socket of an earlier run to remove.
    }
  }
  const server = net.createServer((socket) => {
    let data = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      data += chunk;
      if (data.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const nl = data.indexOf("\n");
      if (nl < 0) return;
      socket.end("ok\n");
      let message: SecondInstanceMessage;
      try {
        const parsed = JSON.parse(data.slice(0, nl));
        if (!Array.isArray(parsed.argv) || typeof parsed.workingDirectory !== "string") throw new Error("malformed");
        message = { argv: parsed.argv.map(String), workingDirectory: parsed.workingDirectory };
        if (typeof parsed.startedAt === "number" && Number.isFinite(parsed.startedAt)) message.startedAt = parsed.startedAt;
      } catch {
        log("[single-instance] ignored a malformed second-instance message");
        return;
      }
      try {
        options.onSecondInstance(message);
      } catch (err) {
        log(`[single-instance] second-instance handler failed: ${String(err)}`);
      }
    });
    socket.on("error", () => undefined);
  });
  server.on("error", (err) => log(`[single-instance] listening on ${socketPath} failed: ${err.message}`));
  // Only this user may talk to the running instance (a second start hands it links).
  server.once("listening", () => {
    if (process.platform === "win32") return;
    try {
      fs.chmodSync(socketPath, 0o600);
    } catch {
      // The socket lies in the user's own 0700 folder, so its mode is a second fence, not the first.
    }
  });
  server.listen(socketPath);
  server.unref();
  return server;
}

/** Lock files this process took (and has not released). */
const heldHere = new Set<string>();

/** Asks for the lock of `userDataDir`. Synchronous: the answer is known before this returns. */
export function requestSingleInstanceLock(options: SingleInstanceOptions): SingleInstanceLock {
  const log = options.log ?? ((line: string) => console.warn(line));
  fs.mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
  const lockFile = path.join(options.userDataDir, LOCK_FILE_NAME);
  const socketPath = socketPathFor(options.userDataDir);

  for (let attempt = 0; attempt < 3; attempt++) {
    if (tryCreateLock(lockFile)) {
      const server = listen(socketPath, options, log);
      heldHere.add(lockFile);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        heldHere.delete(lockFile);
        process.removeListener("exit", release);
        server.close();
        if (readHolder(lockFile) === process.pid) {
          try {
            fs.unlinkSync(lockFile);
          } catch {
            // Removed already (a new instance took the stale lock): nothing of ours to release.
          }
          if (process.platform !== "win32") {
            try {
              fs.unlinkSync(socketPath);
            } catch {
              // Removed already together with the lock: nothing of ours to release.
            }
          }
        }
      };
      process.once("exit", release);
      return { held: true, handedOver: Promise.resolve(), release };
    }
    const holder = readHolder(lockFile);
    if (holder === process.pid && heldHere.has(lockFile)) {
      // Asked twice in one process: the lock is ours already.
      return { held: true, handedOver: Promise.resolve(), release: () => undefined };
    }
    if (holder !== null && holder !== process.pid && processAlive(holder)) {
      const message = { argv: [...options.argv], workingDirectory: options.cwd, startedAt: options.startedAt ?? Math.round(performance.timeOrigin) };
      const handedOver = handOver(socketPath, message, log);
      return { held: false, handedOver, release: () => undefined };
    }
    // Stale (its process is gone, or it carries our pid from an earlier run) or unreadable: take it over.
    log(`[single-instance] removing a stale lock${holder !== null ? ` of process ${holder}` : ""}`);
    try {
      fs.unlinkSync(lockFile);
    } catch {
      // Removed meanwhile by another start; taking it over goes on either way.
    }
  }
  throw new Error(`cannot take the single-instance lock in ${options.userDataDir}`);
}
