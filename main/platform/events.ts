// Small event and lifetime primitives shared by the port and its adapters.

export interface Disposable {
  dispose(): void;
}

export type Listener<T> = (value: T) => void;

/** An event is a function that registers a listener and returns a disposable that removes it. */
export type Event<T> = (listener: Listener<T>) => Disposable;

/** Told when an emitter gets its first listener and when its last one is removed. */
export interface EmitterListening {
  onFirstListener(): void;
  onLastListenerRemoved(): void;
}

/** A minimal emitter: listeners run in registration order; a throwing listener does not stop the others. */
export class Emitter<T> {
  private listeners: Listener<T>[] = [];
  private onError: (err: unknown) => void;

  constructor(
    onError?: (err: unknown) => void,
    private readonly listening?: EmitterListening,
  ) {
    this.onError = onError ?? ((err) => console.error("[event] listener failed:", err));
  }

  readonly event: Event<T> = (listener) => {
    if (this.listeners.length === 0) this.listening?.onFirstListener();
    this.listeners.push(listener);
    return {
      dispose: () => {
        const i = this.listeners.indexOf(listener);
        if (i < 0) return;
        this.listeners.splice(i, 1);
        if (this.listeners.length === 0) this.listening?.onLastListenerRemoved();
      },
    };
  };

  fire(value: T): void {
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch (err) {
        this.onError(err);
      }
    }
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  clear(): void {
    const had = this.listeners.length > 0;
    this.listeners = [];
    if (had) this.listening?.onLastListenerRemoved();
  }
}

/** Collects disposables and releases them in reverse order of registration. */
export class DisposableStore implements Disposable {
  private items: Disposable[] = [];
  private disposed = false;

  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      item.dispose();
    } else {
      this.items.push(item);
    }
    return item;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = this.items.reverse();
    this.items = [];
    for (const item of items) {
      try {
        item.dispose();
      } catch (err) {
        console.error("[dispose] failed:", err);
      }
    }
  }
}

/** Removes a listener again; callable directly or as a disposable. */
export type ListenerRemover = (() => void) & Disposable;

/** A disposable that can also be called to release it. */
export function toRemover(disposable: Disposable): ListenerRemover {
  const remove = () => disposable.dispose();
  return Object.assign(remove, { dispose: remove });
}

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return;
      done = true;
      fn();
    },
  };
}
