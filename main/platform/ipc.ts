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
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: IpcListener): void;
  removeAllListeners(channel: string): void;
}
