// What an extension registers where the desktop has no view that asks: each registration is kept
// until its disposable is disposed, so code that looks the registrations up sees what is current.
import type { DisposableLike } from "./types";

export class Registrations<T> {
  readonly #entries = new Set<{ key: string; value: T }>();

  /** Keeps the value under the key; disposing (once or more) removes this registration only. */
  add(key: string, value: T): DisposableLike {
    const entry = { key, value };
    this.#entries.add(entry);
    return { dispose: () => void this.#entries.delete(entry) };
  }

  /** The values, oldest first; under one key when it is given. */
  values(key?: string): T[] {
    return [...this.#entries].filter((e) => key === undefined || e.key === key).map((e) => e.value);
  }

  get size(): number {
    return this.#entries.size;
  }
}
