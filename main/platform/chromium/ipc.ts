import type { IpcHandler, IpcListener, IpcSender, PlatformIpc } from "../ipc";

/** Requests of the page bridges, with the window they came from. */
export class ChromiumIpc implements PlatformIpc {
  private handlers = new Map<string, IpcHandler>();
  private listeners = new Map<string, IpcListener[]>();

  constructor(private readonly log: (line: string) => void) {}

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: IpcListener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }
  removeAllListeners(channel: string): void {
    this.listeners.delete(channel);
  }

  async invoke(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, ...args);
  }

  emit(sender: IpcSender, channel: string, args: unknown[]): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) {
      try {
        l(sender, ...args);
      } catch (err) {
        this.log(`[chromium] listener of '${channel}' failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      }
    }
  }
}
