/*
 * Plays the page's side of the bridge, calling what main-process code registered in the inherited
 * registry.
 */
import type { IpcSender } from "../ipc";
import { IpcRegistry } from "../ipc-registry";

export class FakeIpc extends IpcRegistry {
  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }
  channels(): string[] {
    return [...this.handlers.keys()];
  }
  listenerChannels(): string[] {
    return [...this.listeners.keys()];
  }

  /**
   * Cloning makes an argument or answer that cannot be cloned, such as a function, reject the
   * promise.
   */
  async invokeFrom(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlerFor(channel);
    // Answers cross a process boundary in real shells: clone them like one.
    return structuredClone(await handler(sender, ...structuredClone(args)));
  }
  sendFrom(sender: IpcSender, channel: string, args: unknown[]): void {
    // The clone is made per listener, so one cannot alter another's arguments.
    this.notify(channel, (listener) => listener(sender, ...structuredClone(args)));
  }
}
