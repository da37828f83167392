// Screenshot mode: once the application's windows have loaded and settled, write a PNG of each
// open window into a folder, print the file names and quit.
import * as fs from "node:fs";
import * as path from "node:path";
import type { Platform } from "../index";
import type { Log } from "./services";

export const SCREENSHOT_SETTLE_MS = 2500;
export const SCREENSHOT_GIVE_UP_MS = 60_000;
const CHECK_MS = 250;

function fileNameFor(index: number, title: string, id: number): string {
  const slug = title.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-|-$/g, "").slice(0, 40);
  return `${String(index + 1).padStart(2, "0")}-window-${id}${slug ? `-${slug}` : ""}.png`;
}

export function startScreenshotMode(platform: Platform, dir: string, log: Log): void {
  const { clock } = platform;
  let lastActivity = clock.now();
  let readyAt = 0;
  const touch = () => (lastActivity = clock.now());
  platform.windows.onCreated((win) => {
    touch();
    win.onDidFinishLoad(touch);
    win.onDidFailLoad(touch);
  });

  const capture = async () => {
    fs.mkdirSync(dir, { recursive: true });
    const wins = platform.windows.getAll().filter((w) => !w.isDestroyed());
    if (wins.length === 0) console.log(`[screenshot] no open windows to capture`);
    for (const [i, win] of wins.entries()) {
      try {
        const file = path.join(dir, fileNameFor(i, win.getTitle(), win.id));
        fs.writeFileSync(file, await win.capturePage());
        const b = win.getBounds();
        console.log(`[screenshot] ${file} (${b.width}x${b.height} at ${b.x},${b.y}, ${win.isVisible() ? "shown" : "hidden"})`);
      } catch (err) {
        log(`[screenshot] window ${win.id} could not be captured: ${String(err)}`);
      }
    }
  };

  // Waits for the shell without starting it: a start that is refused the single-instance lock
  // never starts a browser (it would take the profile from the instance that holds the lock).
  const timer = clock.setInterval(() => {
    if (!platform.app.isReady()) return;
    const now = clock.now();
    if (readyAt === 0) {
      readyAt = now;
      touch();
      return;
    }
    const settled = platform.windows.getAll().length > 0 && now - lastActivity >= SCREENSHOT_SETTLE_MS;
    if (!settled && now - readyAt < SCREENSHOT_GIVE_UP_MS) return;
    timer.cancel();
    capture().then(
      () => platform.app.quit(),
      (err) => {
        log(`[screenshot] failed: ${String(err)}`);
        platform.app.quit();
      },
    );
  }, CHECK_MS);
  platform.app.onWillQuit(() => timer.cancel());
}
