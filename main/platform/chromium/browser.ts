// Finding and starting the browser: the real binary behind a distribution's wrapper script, its
// own profile, HOME and XDG folders, flags that keep it off the network, and the debugging pipe.
import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpConnection } from "./cdp";

const BROWSER_COMMANDS = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"];

/** Binaries that distribution wrappers start (the wrapper itself adds flags and shell output). */
const WRAPPED_BINARIES: Record<string, string[]> = {
  chromium: ["/usr/lib/chromium/chromium", "/usr/lib/chromium-browser/chromium-browser", "/usr/lib64/chromium-browser/chromium-browser"],
  "chromium-browser": ["/usr/lib/chromium-browser/chromium-browser", "/usr/lib/chromium/chromium"],
};

function isExecutable(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, name);
    if (isExecutable(p)) return p;
  }
  return null;
}

/** A script wrapper (starts with "#!") rather than the browser binary itself. */
function isScript(p: string): boolean {
  try {
    const fd = fs.openSync(p, "r");
    try {
      const head = Buffer.alloc(2);
      fs.readSync(fd, head, 0, 2, 0);
      return head.toString("latin1") === "#!";
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return false;
  }
}

/**
 * The browser binary: `QUARN_CHROMIUM` when set, else the first browser command on PATH, with a
 * distribution wrapper script resolved to the binary it starts. Null when none is found.
 */
export function resolveBrowserBinary(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.QUARN_CHROMIUM;
  if (named) return isExecutable(named) ? named : null;
  if (process.platform === "darwin") {
    const mac = "/Applications/Chromium.app/Contents/MacOS/Chromium";
    if (isExecutable(mac)) return mac;
  }
  for (const command of BROWSER_COMMANDS) {
    const found = findOnPath(command, env);
    if (!found) continue;
    const real = fs.realpathSync(found);
    if (!isScript(real)) return real;
    for (const candidate of WRAPPED_BINARIES[command] ?? []) {
      if (isExecutable(candidate) && !isScript(candidate)) return candidate;
    }
    // A wrapper we do not know: the script itself still starts a browser.
    return real;
  }
  return null;
}

export interface BrowserLaunchOptions {
  binary: string;
  /** Folder of the browser's profile; HOME and the XDG folders of the browser point into it. */
  profileDir: string;
  headless: boolean;
  /** The page the first (launcher) window shows. */
  launcherUrl: string;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  connection: CdpConnection;
  /** Last lines the browser wrote to its error stream (for failure reports). */
  stderrTail(): string;
}

export function browserArgs(options: BrowserLaunchOptions): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-default-apps",
    "--disable-domain-reliability",
    "--disable-client-side-phishing-detection",
    "--disable-breakpad",
    "--disable-crash-reporter",
    "--no-pings",
    "--metrics-recording-only",
    "--safebrowsing-disable-auto-update",
    "--password-store=basic",
    "--use-mock-keychain",
    "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,CertificateTransparencyComponentUpdater,DialMediaRouteProvider",
    "--disable-renderer-backgrounding",
    "--disable-background-timer-throttling",
    "--disable-backgrounding-occluded-windows",
    "--disable-hang-monitor",
    "--disable-popup-blocking",
    // Every document a window shows comes from a request the adapter decides on: none is
    // restored from a cache of earlier ones.
    "--disable-back-forward-cache",
    // No page runs a shared worker: one would outlive its page's rules.
    "--disable-blink-features=SharedWorker",
    "--no-service-autorun",
  ];
  if (typeof process.getuid === "function" && process.getuid() === 0) args.push("--no-sandbox");
  if (options.headless) args.push("--headless", "--screen-info={0,0 1920x1080}");
  args.push(...(options.extraArgs ?? []));
  args.push(`--app=${options.launcherUrl}`);
  return args;
}

/** The environment of the browser: HOME and XDG folders inside its profile. */
export function browserEnv(profileDir: string, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  env.HOME = profileDir;
  env.XDG_CONFIG_HOME = path.join(profileDir, ".config");
  env.XDG_CACHE_HOME = path.join(profileDir, ".cache");
  env.XDG_DATA_HOME = path.join(profileDir, ".local", "share");
  env.XDG_STATE_HOME = path.join(profileDir, ".local", "state");
  // The browser never needs our own variables, nor a Node debugger hook.
  delete env.NODE_OPTIONS;
  delete env.ELECTRON_RUN_AS_NODE;
  return env;
}

const SINGLETON_LINKS = ["SingletonSocket", "SingletonLock", "SingletonCookie"];

/**
 * A browser that ends cleanly removes the folder of its singleton socket (in the system's
 * temporary folder) and the profile's links to it; one that was killed cannot. Called once the
 * browser has ended: what is still there belongs to no running browser.
 */
export function removeSingletonLeftovers(profileDir: string): void {
  let socketDir: string | null = null;
  try {
    const target = fs.readlinkSync(path.join(profileDir, "SingletonSocket"));
    if (path.isAbsolute(target) && /^org\.chromium\.Chromium\.|^\.org\.chromium\.Chromium\./.test(path.basename(path.dirname(target)))) {
      socketDir = path.dirname(target);
    }
  } catch {}
  for (const name of SINGLETON_LINKS) {
    try {
      fs.unlinkSync(path.join(profileDir, name));
    } catch {}
  }
  if (socketDir) fs.rmSync(socketDir, { recursive: true, force: true });
}

/**
 * Runs `start` with the process's file mode mask set to 077, so that a child started in it makes
 * its files for its owner alone; the mask is put back at once. Where the mask cannot be set (a
 * worker thread, Windows), `start` runs as it is.
 */
export function withPrivateUmask<T>(start: () => T): T {
  let previous: number | undefined;
  if (process.platform !== "win32") {
    try {
      previous = process.umask(0o077);
    } catch {}
  }
  try {
    return start();
  } finally {
    if (previous !== undefined) process.umask(previous);
  }
}

export function launchBrowser(options: BrowserLaunchOptions): LaunchedBrowser {
  fs.mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  const env = browserEnv(options.profileDir, options.env ?? process.env);
  for (const dir of [env.XDG_CONFIG_HOME, env.XDG_CACHE_HOME, env.XDG_DATA_HOME]) {
    if (dir) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
  // The profile lies in the user data: the browser makes its files for the user alone.
  const child = withPrivateUmask(() =>
    spawn(options.binary, browserArgs(options), {
      env,
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      detached: false,
    }),
  );
  const tail: string[] = [];
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    for (const line of text.split("\n")) {
      if (!line.trim()) continue;
      tail.push(line);
      if (tail.length > 30) tail.shift();
    }
  });
  const stdio = child.stdio as unknown as [null, null, Readable, Writable, Readable];
  const connection = new CdpConnection(stdio[3], stdio[4]);
  child.on("exit", (code, signal) => {
    removeSingletonLeftovers(options.profileDir);
    connection.close(`browser exited (code ${code ?? "none"}, signal ${signal ?? "none"})`);
  });
  child.on("error", (err) => connection.close(`browser failed to start: ${err.message}`));
  return { process: child, connection, stderrTail: () => tail.join("\n") };
}
