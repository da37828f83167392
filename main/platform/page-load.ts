// How long a window's page load may take. A load that has neither finished nor failed by then is
// given up with one log line, and its caller carries on as after a failed load.
import type { Clock } from "./clock";
import type { Event } from "./events";

export const DEFAULT_PAGE_LOAD_TIMEOUT_MS = 30_000;

/** `QUARN_PAGE_LOAD_TIMEOUT_MS` when it is a positive number of milliseconds, else 30 s. */
export function pageLoadTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.QUARN_PAGE_LOAD_TIMEOUT_MS?.trim();
  const ms = raw ? Number(raw) : Number.NaN;
  return Number.isFinite(ms) && ms > 0 ? Math.ceil(ms) : DEFAULT_PAGE_LOAD_TIMEOUT_MS;
}

/** A page load that did not settle in time. */
export class PageLoadTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly ms: number,
  ) {
    super(`the page did not load within ${ms} ms: ${addressForLog(url)}`);
    this.name = "PageLoadTimeoutError";
  }
}

export interface PageLoadLimit {
  ms: number;
  clock: Clock;
}

/** An address as a log line shows it: a data address by its scheme only, any other one cut short. */
function addressForLog(url: string): string {
  if (/^data:/i.test(url)) return "data:…";
  return url.length > 300 ? `${url.slice(0, 300)}…` : url;
}

/**
 * The outcome of `load`, or a PageLoadTimeoutError once the limit has passed without one (with one
 * line to `log`); a window that closes meanwhile ends the wait at once. What `load` does later is
 * ignored.
 */
export function settleWithin<T>(load: Promise<T>, url: string, limit: PageLoadLimit, log: (line: string) => void, closed?: Event<void>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (then: () => void) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      closing?.dispose();
      then();
    };
    const timer = limit.clock.setTimeout(
      () =>
        finish(() => {
          log(`the load of ${addressForLog(url)} did not finish within ${limit.ms} ms; it is given up`);
          reject(new PageLoadTimeoutError(url, limit.ms));
        }),
      limit.ms,
    );
    const closing = closed?.(() => finish(() => reject(new Error(`the window was closed while loading ${addressForLog(url)}`))));
    load.then(
      (value) => finish(() => resolve(value)),
      (err: unknown) => finish(() => reject(err instanceof Error ? err : new Error(String(err)))),
    );
  });
}
