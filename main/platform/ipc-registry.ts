import { toDisposable, type Disposable } from "./events";
import type { IpcHandler, IpcListener, PlatformIpc } from "./ipc";

/**
 * The handlers and listeners of the bridge channels, shared by the adapters; each adapter adds how
 * requests reach it from its pages.
 */
export class IpcRegistry implements PlatformIpc {
  protected readonly handlers = new Map<string, IpcHandler>();
  protected readonly listeners = new Map<string, IpcListener[]>();

  handle(channel: string, handler: IpcHandler): Disposable {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    return toDisposable(() => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    });
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: IpcListener): Disposable {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    return toDisposable(() => {
      const current = this.listeners.get(channel);
      const i = current ? current.indexOf(listener) : -1;
      if (i < 0) return;
      current!.splice(i, 1);
      if (current!.length === 0) this.listeners.delete(channel);
    });
  }
  removeAllListeners(channel: string): void {
    this.listeners.delete(channel);
  }

  /** The channel's handler; throws the error the page is given when there is none. */
  protected handlerFor(channel: string): IpcHandler {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler;
  }

  /**
   * Calls `call` with each of the channel's listeners in the order they were added, over the list
   * as it is now (one added meanwhile hears the next message). With `failed`, a listener that throws
   * is reported there and the rest still run; without it the error propagates to the caller.
   */
  protected notify(channel: string, call: (listener: IpcListener) => void, failed?: (err: unknown) => void): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      if (!failed) {
        call(listener);
        continue;
      }
      try {
        call(listener);
      } catch (err) {
        failed(err);
      }
    }
  }
}
