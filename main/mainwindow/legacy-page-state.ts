// The extension page's stored state ("vscodeState" of acquireVsCodeApi) from the time the page
// was a local file: local storage belongs to the page's address, so it stayed with the file
// origin when the page moved to its own. It is read once, from a blank local document in a
// hidden window, handed to the page (which keeps it unless it has state of its own already), and
// a marker file says it is done.
import * as fs from "node:fs";
import * as path from "node:path";
import { pageLoadTimeoutMs, type Platform, type PlatformWindow } from "../platform";
import { getLogger, type ScopedLogger } from "../shell/logger";
import { messageOf } from "../platform/error-text";

export const STATE_KEY = "vscodeState";
const MARKER = "state-carried-over";
const BLANK = "legacy-state.html";

export interface LegacyPageState {
  /** The old state text, or null when there is none or it was carried over already. */
  read(): Promise<string | null>;
  /** Records that the page has taken it (after the page has loaded). */
  markDone(): void;
}

export interface LegacyPageStateOptions {
  /** The scope "main" when left out. */
  log?: ScopedLogger;
  /** How long the read may take before it counts as finding nothing; the page-load timeout when left out. */
  timeoutMs?: number;
}

export function createLegacyPageState(platform: Platform, userDataDir: string, { log = getLogger("main"), timeoutMs = pageLoadTimeoutMs() }: LegacyPageStateOptions = {}): LegacyPageState {
  const dir = path.join(userDataDir, "webview-runtime");
  const marker = path.join(dir, MARKER);
  const blank = path.join(dir, BLANK);
  let reading: Promise<string | null> | null = null;

  const readFromBlank = async (attempt: { timedOut: boolean; win: PlatformWindow | null }): Promise<string | null> => {
    const win = platform.windows.create({ bounds: { x: 0, y: 0, width: 200, height: 100 }, show: false, skipTaskbar: true });
    attempt.win = win;
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      fs.writeFileSync(blank, "<!doctype html><title>quarn</title>", { mode: 0o600 });
      await win.loadFile(blank);
      const value = await win.executeJavaScript(`localStorage.getItem(${JSON.stringify(STATE_KEY)})`);
      return typeof value === "string" ? value : null;
    } catch (err) {
      if (!attempt.timedOut) log.warn("[window] reading the page's earlier state failed:", messageOf(err));
      return null;
    } finally {
      if (!win.isDestroyed()) win.destroy();
      fs.rmSync(blank, { force: true });
    }
  };

  const readOnce = async (): Promise<string | null> => {
    if (fs.existsSync(marker)) return null;
    const attempt = { timedOut: false, win: null as PlatformWindow | null };
    let expire!: () => void;
    const expired = new Promise<null>((resolve) => (expire = () => resolve(null)));
    // The page waits for this read: a read that hangs counts as one that found nothing.
    const timer = platform.clock.setTimeout(() => {
      attempt.timedOut = true;
      log.warn(`[window] reading the page's earlier state did not finish within ${timeoutMs} ms; nothing is carried over`);
      if (attempt.win && !attempt.win.isDestroyed()) attempt.win.destroy();
      try {
        fs.rmSync(blank, { force: true });
      } catch {
        // Removed already; nothing else refers to it.
      }
      expire();
    }, timeoutMs);
    try {
      return await Promise.race([readFromBlank(attempt), expired]);
    } finally {
      timer.cancel();
    }
  };

  return {
    read: () => (reading ??= readOnce()),
    markDone: () => {
      try {
        fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
        fs.writeFileSync(marker, new Date().toISOString() + "\n", { mode: 0o600 });
      } catch (err) {
        log.warn("[window] recording the carried-over state failed:", messageOf(err));
      }
    },
  };
}
