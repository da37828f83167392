import type { Disposable } from "./events";
import type { PageDocument, PlatformWindow } from "./window";

/**
 * Who sent a request: the window, and the document of it that sent it. A request counts only when
 * that document is the window's current page (`registerRoutes` checks it).
 */
export interface IpcSender {
  window: PlatformWindow;
  document: PageDocument;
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
