// A display of the tests' own for headed windows: Xvfb on a free display number with openbox as
// its window manager, and the pointer and window manager requests a user would make there
// (xdotool, wmctrl). Everything it starts ends with `stop()`, and with the test process in any
// case: each program runs under a small shell that ends it once the test process's end closes its
// input.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";

/** The programs the headed tests need, with the Debian package of each. */
export const HEADED_TOOLS: readonly { command: string; pkg: string }[] = [
  { command: "Xvfb", pkg: "xvfb" },
  { command: "openbox", pkg: "openbox" },
  { command: "xdotool", pkg: "xdotool" },
  { command: "wmctrl", pkg: "wmctrl" },
];

function onPath(command: string): boolean {
  return (process.env.PATH ?? "").split(path.delimiter).some((dir) => {
    try {
      fs.accessSync(path.join(dir, command), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * Why the headed tests cannot run here, or null when they can. Missing programs count only where
 * they cannot be installed (not root): as root, `.ci/run` and `npm test` install them, so a
 * missing one is a fault the tests show.
 */
export function headedSkipReason(): string | null {
  if (process.platform !== "linux") return "headed tests run under X11 (Linux) only";
  const missing = HEADED_TOOLS.filter((t) => !onPath(t.command));
  if (missing.length === 0) return null;
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  if (isRoot) return null;
  return `${missing.map((t) => t.command).join(", ")} not installed, and this user cannot install them (as root: apt-get install ${missing.map((t) => t.pkg).join(" ")})`;
}

export interface VirtualDisplay {
  /** The display's name, ":<number>". */
  readonly display: string;
  readonly width: number;
  readonly height: number;
  /** The environment of a program on this display (DISPLAY set, no Wayland, no headless switch). */
  env(base?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** Runs an X client (xdotool, wmctrl, …) on this display; answers its standard output. */
  run(command: string, args: string[]): Promise<string>;
  /** Ends the window manager, then the server; never throws. */
  stop(): Promise<void>;
}

interface Guarded {
  child: ChildProcess;
  output(): string;
  exited: Promise<void>;
}

// The shell starts the program, then waits for its own input to close (the test process ended,
// or stop() closed it) and ends the program. fd 3 passes through to the program.
const GUARD = '"$@" & child=$!; read -r _; kill "$child" 2>/dev/null; wait "$child"';

function startGuarded(command: string, args: string[], env: NodeJS.ProcessEnv, withFd3: boolean): Guarded {
  const child = spawn("sh", ["-c", GUARD, "guard", command, ...args], {
    env,
    stdio: ["pipe", "pipe", "pipe", ...(withFd3 ? (["pipe"] as const) : [])],
  });
  let output = "";
  const take = (d: Buffer) => (output = (output + d.toString()).slice(-4000));
  child.stdout?.on("data", take);
  child.stderr?.on("data", take);
  const exited = new Promise<void>((resolve) => child.once("close", () => resolve()));
  return { child, output: () => output, exited };
}

async function stopGuarded(g: Guarded): Promise<void> {
  if (g.child.exitCode !== null || g.child.signalCode !== null) return;
  g.child.stdin?.end();
  const timer = setTimeout(() => {
    try {
      g.child.kill("SIGKILL");
    } catch {
      // Gone meanwhile.
    }
  }, 5000);
  await g.exited;
  clearTimeout(timer);
}

function execOn(display: string, command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8", timeout: 10_000 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${command} ${args.join(" ")} failed: ${stderr || err.message}`));
      else resolve(stdout);
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Starts Xvfb on a display number it finds free itself (-displayfd) and openbox on it, and waits
 * until the window manager answers.
 */
export async function startVirtualDisplay(options: { width?: number; height?: number } = {}): Promise<VirtualDisplay> {
  const width = options.width ?? 1920;
  const height = options.height ?? 1080;
  const server = startGuarded("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"], process.env, true);
  let wm: Guarded | null = null;
  const stop = async () => {
    if (wm) await stopGuarded(wm);
    await stopGuarded(server);
  };
  try {
    const number = await new Promise<string>((resolve, reject) => {
      let text = "";
      const fd3 = server.child.stdio[3] as NodeJS.ReadableStream;
      fd3.on("data", (d: Buffer) => {
        text += d.toString();
        if (text.includes("\n")) resolve(text.trim());
      });
      void server.exited.then(() => reject(new Error(`Xvfb ended before it named its display:\n${server.output()}`)));
      setTimeout(() => reject(new Error(`Xvfb named no display within 10 s:\n${server.output()}`)), 10_000).unref();
    });
    const display = `:${number}`;
    wm = startGuarded("openbox", ["--sm-disable"], { ...process.env, DISPLAY: display }, false);
    const started = Date.now();
    for (;;) {
      try {
        await execOn(display, "wmctrl", ["-m"]);
        break;
      } catch (err) {
        if (Date.now() - started > 10_000) throw new Error(`openbox did not start on ${display}: ${String(err)}\n${wm.output()}`);
        await sleep(50);
      }
    }
    return {
      display,
      width,
      height,
      env: (base = process.env) => {
        const env: NodeJS.ProcessEnv = { ...base, DISPLAY: display, XDG_SESSION_TYPE: "x11" };
        delete env.WAYLAND_DISPLAY;
        delete env.QUARN_HEADLESS;
        return env;
      },
      run: (command, args) => execOn(display, command, args),
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** A top-level window as the window manager has it (its client area, in screen pixels). */
export interface XWindow {
  id: string;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The windows on the screen (mapped, not minimized), from the window manager's list. */
export async function visibleWindows(display: VirtualDisplay): Promise<XWindow[]> {
  const visible = new Set(
    (await display.run("xdotool", ["search", "--onlyvisible", "--name", ""]).catch(() => ""))
      .split("\n")
      .filter(Boolean)
      .map((id) => Number(id)),
  );
  const windows: XWindow[] = [];
  // "<id> <desktop> <x> <y> <width> <height> <host> <title>"
  for (const line of (await display.run("wmctrl", ["-l", "-G"])).split("\n")) {
    const m = /^(0x[0-9a-f]+)\s+-?\d+\s+(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+)\s+\S+\s(.*)$/i.exec(line);
    if (!m || !visible.has(Number(m[1]))) continue;
    windows.push({ id: m[1], title: m[6], x: Number(m[2]), y: Number(m[3]), width: Number(m[4]), height: Number(m[5]) });
  }
  return windows;
}

/** The one visible window with this title, waiting up to `timeoutMs` for the window manager to map it. */
export async function windowTitled(display: VirtualDisplay, title: string, timeoutMs = 10_000): Promise<XWindow> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const windows = await visibleWindows(display);
    const found = windows.filter((w) => w.title === title);
    if (found.length === 1) return found[0];
    if (Date.now() > deadline) throw new Error(`${found.length} visible windows titled "${title}": ${JSON.stringify(windows)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Asks the window manager to close a window, as its close button does (_NET_CLOSE_WINDOW). */
export async function closeThroughWindowManager(display: VirtualDisplay, win: XWindow): Promise<void> {
  await display.run("wmctrl", ["-i", "-c", win.id]);
}

/**
 * A drag with the real pointer: presses the left button at a screen point, moves to the point
 * (dx, dy) away in steps, with a pause after each as a hand makes, and releases there.
 */
export async function dragPointer(display: VirtualDisplay, from: { x: number; y: number }, dx: number, dy: number, steps = 12): Promise<void> {
  await display.run("xdotool", ["mousemove", String(from.x), String(from.y)]);
  await sleep(50);
  await display.run("xdotool", ["mousedown", "1"]);
  try {
    for (let i = 1; i <= steps; i++) {
      await display.run("xdotool", ["mousemove", String(Math.round(from.x + (dx * i) / steps)), String(Math.round(from.y + (dy * i) / steps))]);
      await sleep(25);
    }
    await sleep(50);
  } finally {
    await display.run("xdotool", ["mouseup", "1"]);
  }
}

/** What the helpers below need of a window of the application (a PlatformWindow is one). */
interface PageWindow {
  getBounds(): { x: number; y: number; width: number; height: number };
  executeJavaScript(code: string): Promise<unknown>;
}

/**
 * Where a window's page is on the screen: its client area's top-left corner and size, taken from
 * a pointer event the page itself receives (the pointer is moved over the window's middle, again
 * until the page has one, as a window the manager maps late or a page that loads anew misses it).
 */
export async function pageOnScreen(display: VirtualDisplay, win: PageWindow, timeoutMs = 15_000): Promise<{ x: number; y: number; width: number; height: number }> {
  const listen = `(() => {
    if (!window.__quarnTestListening) {
      window.__quarnTestListening = true;
      window.__quarnTestOrigin = null;
      addEventListener("mousemove", (e) => { window.__quarnTestOrigin = [e.screenX - e.clientX, e.screenY - e.clientY, innerWidth, innerHeight]; }, { capture: true });
    }
    return window.__quarnTestOrigin;
  })()`;
  await win.executeJavaScript(`window.__quarnTestOrigin = null; 0`);
  const deadline = Date.now() + timeoutMs;
  for (let step = 0; ; step++) {
    await win.executeJavaScript(listen);
    const b = win.getBounds();
    const cx = b.x + Math.round(b.width / 2) + (step % 2);
    const cy = b.y + Math.round(b.height / 2) + (step % 2);
    await display.run("xdotool", ["mousemove", String(cx), String(cy)]);
    await display.run("xdotool", ["mousemove", String(cx + 1), String(cy + 1)]);
    await sleep(50);
    const seen = (await win.executeJavaScript(listen)) as [number, number, number, number] | null;
    if (seen) return { x: Math.round(seen[0]), y: Math.round(seen[1]), width: seen[2], height: seen[3] };
    if (Date.now() > deadline) throw new Error("no pointer event reached the page");
  }
}
