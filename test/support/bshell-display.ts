// A display for the browser shell's headed tests: an Xvfb server on a free display number with
// the openbox window manager on it, and real keys through xdotool. Answers null where one of the
// three is missing (the test then says so and skips).
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";

export interface TestDisplay {
  /** ":N" */
  display: string;
  /** The environment entries a headed application needs on this display. */
  env: NodeJS.ProcessEnv;
  /** Presses keys through the X server, as a person at the keyboard would ("ctrl+1", "Escape"). */
  key(...keys: string[]): void;
  /** The X windows whose title is `title` exactly, visible ones only. */
  windowsTitled(title: string): string[];
  /** Gives a window the focus through the window manager. */
  activate(windowId: string): void;
  stop(): Promise<void>;
}

export function commandPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const file = path.join(dir, name);
    if (dir && fs.existsSync(file)) return file;
  }
  return null;
}

/** What is missing for a headed test, or null when everything is there. */
export function missingForHeadedTests(): string | null {
  const missing = ["Xvfb", "openbox", "xdotool"].filter((c) => !commandPath(c));
  return missing.length > 0 ? `${missing.join(", ")} not installed` : null;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

export async function startTestDisplay(): Promise<TestDisplay | null> {
  if (missingForHeadedTests()) return null;
  // -displayfd: the server picks a free display and writes its number to the descriptor.
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1200x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("Xvfb did not name its display")), 10_000);
    (xvfb.stdio[3] as NodeJS.ReadableStream).on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    xvfb.once("exit", (code) => reject(new Error(`Xvfb ended (${String(code)})`)));
  });
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  const openbox = spawn("openbox", [], { env, stdio: "ignore" });
  // The window manager is there once the root window names its check window.
  const xprop = commandPath("xprop");
  for (let i = 0; i < 100; i++) {
    if (xprop) {
      const r = spawnSync(xprop, ["-root", "_NET_SUPPORTING_WM_CHECK"], { env, encoding: "utf8" });
      if (/window id/.test(r.stdout ?? "")) break;
    } else if (i >= 10) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  const xdotool = (...args: string[]) => spawnSync("xdotool", args, { env, encoding: "utf8" });
  return {
    display,
    env: { DISPLAY: display, WAYLAND_DISPLAY: "", XDG_SESSION_TYPE: "x11" },
    key: (...keys) => void xdotool("key", "--clearmodifiers", "--delay", "30", ...keys),
    windowsTitled: (title) =>
      (xdotool("search", "--onlyvisible", "--name", `^${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`).stdout ?? "").split("\n").filter(Boolean),
    activate: (id) => void xdotool("windowactivate", "--sync", id),
    stop: async () => {
      openbox.kill();
      await ended(openbox);
      xvfb.kill();
      await ended(xvfb);
    },
  };
}
