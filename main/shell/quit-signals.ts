// Signals that ask the process to end (a terminal's Ctrl+C, `kill`, a closed terminal or, on
// Windows, a closed console window) run the same orderly quit as the tray's Quit: the extension is
// deactivated, windows, panels, workers and the browser end, and the exit code is 0.
import type { Disposable } from "../platform";

export const QUIT_SIGNALS: readonly NodeJS.Signals[] = ["SIGTERM", "SIGINT", "SIGHUP"];
/** Windows raises SIGHUP when the console window closes, and SIGBREAK for Ctrl+Break. */
export const WINDOWS_QUIT_SIGNALS: readonly NodeJS.Signals[] = [...QUIT_SIGNALS, "SIGBREAK"];

export interface SignalSource {
  on(signal: NodeJS.Signals, listener: () => void): unknown;
  removeListener(signal: NodeJS.Signals, listener: () => void): unknown;
}

export interface QuitSignalOptions {
  quit(): void;
  log: { info(...args: unknown[]): void };
  platform?: NodeJS.Platform;
  source?: SignalSource;
}

/** Installs the handlers; a signal while the quit is under way changes nothing. */
export function installQuitSignals(options: QuitSignalOptions): Disposable {
  const source = options.source ?? process;
  const signals = (options.platform ?? process.platform) === "win32" ? WINDOWS_QUIT_SIGNALS : QUIT_SIGNALS;
  let quitting = false;
  const listeners = signals.map((signal) => {
    const listener = () => {
      if (quitting) {
        options.log.info(`[main] ${signal} received while quitting: the quit is already under way`);
        return;
      }
      quitting = true;
      options.log.info(`[main] ${signal} received: quitting`);
      options.quit();
    };
    source.on(signal, listener);
    return { signal, listener };
  });
  return {
    dispose: () => {
      for (const { signal, listener } of listeners) source.removeListener(signal, listener);
    },
  };
}
