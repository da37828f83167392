import type { Disposable } from "./events";
import type { PlatformWindow } from "./window";

/** Who sent a request: always the top frame of one window's page (iframes never reach the main process). */
export interface IpcSender {
  window: PlatformWindow;
}

export type IpcHandler = (sender: IpcSender, ...args: unknown[]) => unknown;
export type IpcListener = (sender: IpcSender, ...args: unknown[]) => void;

/**
 * Requests from page bridges. A handler's result (or the value its promise resolves to) is the
 * answer; a thrown error rejects the page's promise with the error's message.
 */
export interface PlatformIpc {
  /**
   * The channel's one handler until the disposable is released; throws when it has one already.
   * Services answer pages through `registerRoutes` (./routes.ts), which adds the audience check.
   */
  handle(channel: string, handler: IpcHandler): Disposable;
  removeHandler(channel: string): void;
  /** Adds a listener of the channel's one-way messages until the disposable is released. */
  on(channel: string, listener: IpcListener): Disposable;
  removeAllListeners(channel: string): void;
}
