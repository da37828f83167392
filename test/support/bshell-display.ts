// The browser shell's headed tests on the tests' shared virtual display (./display: Xvfb with
// openbox, ended with the test process whatever happens): real keys through xdotool, windows found
// by title, focus given through the window manager. Answers null where the display's programs are
// missing and cannot be installed (the test then says so and skips).
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { headedSkipReason, startVirtualDisplay } from "./display";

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
  return headedSkipReason();
}

export async function startTestDisplay(): Promise<TestDisplay | null> {
  if (missingForHeadedTests()) return null;
  const shared = await startVirtualDisplay({ width: 1600, height: 1200 });
  const env = shared.env(process.env);
  const xdotool = (...args: string[]) => spawnSync("xdotool", args, { env, encoding: "utf8" });
  return {
    display: shared.display,
    env: { DISPLAY: shared.display, WAYLAND_DISPLAY: "", XDG_SESSION_TYPE: "x11" },
    key: (...keys) => void xdotool("key", "--clearmodifiers", "--delay", "30", ...keys),
    windowsTitled: (title) =>
      (xdotool("search", "--onlyvisible", "--name", `^${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`).stdout ?? "").split("\n").filter(Boolean),
    activate: (id) => void xdotool("windowactivate", "--sync", id),
    stop: () => shared.stop(),
  };
}
