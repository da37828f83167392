// The shape of the "electron" module as the adapter uses it. Only types are imported here: the
// module itself is required once, inside createElectronPlatform, so nothing else loads it.
import type * as Electron from "electron";

export type ElectronModule = typeof Electron;

/** Where the adapter writes what it has to say; the application's console capture picks it up. */
export interface AdapterLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const consoleLog: AdapterLog = {
  info: (...args) => console.log("[electron]", ...args),
  warn: (...args) => console.warn("[electron]", ...args),
  error: (...args) => console.error("[electron]", ...args),
};

/** What the adapter needs of an Electron object's events. */
export interface EventSource {
  on(name: string, listener: (...args: any[]) => void): unknown;
  removeListener(name: string, listener: (...args: any[]) => void): unknown;
}
