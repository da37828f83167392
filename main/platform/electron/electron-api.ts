// The shape of the "electron" module as the adapter uses it. Only types are imported here: the
// module itself is required once, inside createElectronPlatform, so nothing else loads it.
import type * as Electron from "electron";
import { Emitter, type Disposable, type Event } from "../events";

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

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface EventSource {
  on(name: string, listener: (...args: any[]) => void): unknown;
  removeListener(name: string, listener: (...args: any[]) => void): unknown;
}

/**
 * A port event over an event of an Electron object. The Electron listener is attached only while
 * someone listens, because for some events (window-all-closed) a listener changes the shell's
 * default behaviour.
 */
export function relayEvent<T>(source: EventSource, name: string, map: (...args: any[]) => T, log: AdapterLog): Event<T> {
  const emitter = new Emitter<T>((err) => log.error(`listener of '${name}' failed:`, err));
  let attached = false;
  const forward = (...args: any[]) => emitter.fire(map(...args));
  return (listener): Disposable => {
    if (!attached) {
      source.on(name, forward);
      attached = true;
    }
    const registration = emitter.event(listener);
    return {
      dispose: () => {
        registration.dispose();
        if (attached && emitter.listenerCount === 0) {
          source.removeListener(name, forward);
          attached = false;
        }
      },
    };
  };
}
