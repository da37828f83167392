import type { IpcHandler, IpcListener, IpcSender, PlatformIpc } from "../ipc";

export class FakeIpc implements PlatformIpc {
  private handlers = new Map<string, IpcHandler>();
  private listeners = new Map<string, IpcListener[]>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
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

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }
  channels(): string[] {
    return [...this.handlers.keys()];
  }
  listenerChannels(): string[] {
    return [...this.listeners.keys()];
  }

  async invokeFrom(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // Answers cross a process boundary in real shells: clone them like one.
    return structuredClone(await handler(sender, ...structuredClone(args)));
  }
  sendFrom(sender: IpcSender, channel: string, args: unknown[]): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) l(sender, ...structuredClone(args));
  }
}
