// Change listeners of the preferences: run in the order they were added, a throwing listener is
// swallowed and the others still run.
import type { Disposable } from "../platform";

/** Removes a listener again; callable directly or as a disposable. */
export type ListenerRemover = (() => void) & Disposable;

export class ListenerSet<T> {
  private listeners: ((value: T) => void)[] = [];

  constructor(private readonly onError: (err: unknown) => void = () => undefined) {}

  add(listener: (value: T) => void): ListenerRemover {
    const entry = (value: T) => listener(value);
    this.listeners.push(entry);
    const remove = () => {
      const i = this.listeners.indexOf(entry);
      if (i >= 0) this.listeners.splice(i, 1);
    };
    return Object.assign(remove, { dispose: remove });
  }

  fire(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (err) {
        try {
          this.onError(err);
        } catch {}
      }
    }
  }

  get size(): number {
    return this.listeners.length;
  }
}
