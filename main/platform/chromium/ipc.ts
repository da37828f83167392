/*
 * Passes a page's request to its channel's handler and returns the outcome, while events go to
 * listeners whose reported failures are only logged.
 */
import type { IpcSender } from "../ipc";
import { IpcRegistry } from "../ipc-registry";
import { stackOf } from "../error-text";

/** Requests of the page bridges, with the window they came from. */
export class ChromiumIpc extends IpcRegistry {
  constructor(private readonly log: (line: string) => void) {
    super();
  }

  /**
   * Being async, this turns even a synchronous throw from the lookup or the handler into a
   * rejected promise.
   */
  async invoke(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown> {
    return this.handlerFor(channel)(sender, ...args);
  }

  emit(sender: IpcSender, channel: string, args: unknown[]): void {
    this.notify(channel, (listener) => listener(sender, ...args), (err) => {
      this.log(`[chromium] listener of '${channel}' failed: ${stackOf(err)}`);
    });
  }
}
