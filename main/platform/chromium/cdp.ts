// A DevTools protocol connection over the browser's debugging pipe: requests with answers,
// events per session, and the end of the pipe as one event.
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";

export type CdpMethod = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]["paramsType"][0];
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]["returnType"];
export type CdpEventName = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEventName> = ProtocolMapping.Events[E][0];

/**
 * A request waiting for its answer. The method is kept because an answer carries only the id, and
 * errors should name the call.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
  method: string;
}

/**
 * Listeners of different events share one map, so their parameter types are erased here; `on`
 * gives callers the typed form.
 */
type AnyListener = (params: any, sessionId: string | undefined) => void;

/**
 * Carries the code the browser answered with, or -1 when the connection closed before an answer
 * came.
 */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

export class CdpConnection {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private listeners = new Map<string, AnyListener[]>();
  private closeListeners: ((reason: string) => void)[] = [];
  /**
   * Pieces of a message whose terminating zero byte has not arrived yet.
   */
  private buffered: Buffer[] = [];
  /**
   * Null while the connection is open; set once by `close` and never reset.
   */
  private closedReason: string | null = null;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.onData(chunk));
    input.on("end", () => this.close("pipe closed"));
    input.on("error", (err) => this.close(`pipe error: ${err.message}`));
    output.on("error", (err) => this.close(`pipe error: ${err.message}`));
  }

  get isClosed(): boolean {
    return this.closedReason !== null;
  }

  /** Requests still waiting for their answer, and event listeners held (leak checks). */
  get usage(): { pending: number; listeners: number; closeListeners: number } {
    let listeners = 0;
    for (const list of this.listeners.values()) listeners += list.length;
    return { pending: this.pending.size, listeners, closeListeners: this.closeListeners.length };
  }

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>> {
    if (this.closedReason !== null) {
      return Promise.reject(new CdpError(method, -1, `connection closed (${this.closedReason})`));
    }
    // Ids are counted per connection, not per session, so an answer is matched by its id alone.
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<CdpResult<M>>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      // A zero byte ends each message on the pipe, in both directions.
      this.output.write(JSON.stringify(message) + "\0");
    });
  }

  /** Listens to one protocol event, of every session (the listener gets the session id). */
  on<E extends CdpEventName>(event: E, listener: (params: CdpEventParams<E>, sessionId: string | undefined) => void): () => void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as AnyListener);
    this.listeners.set(event, list);
    return () => {
      const l = this.listeners.get(event);
      if (!l) return;
      const i = l.indexOf(listener as AnyListener);
      if (i >= 0) l.splice(i, 1);
    };
  }

  /**
   * On a closed connection the listener runs at once, before this call returns, so a late caller
   * still learns the reason.
   */
  onClose(listener: (reason: string) => void): void {
    if (this.closedReason !== null) listener(this.closedReason);
    else this.closeListeners.push(listener);
  }

  close(reason: string): void {
    // The end of the pipe and the exit of the process can both arrive here; the first reason wins
    // and listeners run once.
    if (this.closedReason !== null) return;
    // Set before anything is notified: a `send` made from a close listener is then rejected
    // instead of waiting for an answer forever.
    this.closedReason = reason;
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, -1, `connection closed (${reason})`));
    this.pending.clear();
    for (const l of this.closeListeners.splice(0)) {
      try {
        l(reason);
      } catch (err) {
        console.error("[chromium] close listener failed:", err);
      }
    }
  }

  /**
   * Cuts the byte stream into messages at zero bytes; a chunk may hold several messages or part of
   * one. For `{"id":1}`, a zero byte and `{"id"`, the zero is at index 8: the first eight bytes
   * are dispatched, and the rest from index 9 waits for the next chunk.
   */
  private onData(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      this.buffered.push(chunk.subarray(start, end));
      // Decoded only once the message is whole, since a chunk border can fall inside a multi-byte
      // character.
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  /**
   * A numeric id marks an answer, which settles its request; otherwise a method name marks an
   * event. Text that is not JSON is dropped.
   */
  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { code: number; message: string }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error) p.reject(new CdpError(p.method, message.error.code, message.error.message));
      else p.resolve(message.result);
      return;
    }
    if (typeof message.method === "string") {
      const list = this.listeners.get(message.method);
      if (!list) return;
      // Iterates over a copy: a listener that unsubscribes during the call shortens the real list,
      // and the one after it would be skipped.
      for (const l of [...list]) {
        try {
          l(message.params, message.sessionId);
        } catch (err) {
          console.error(`[chromium] listener of ${message.method} failed:`, err);
        }
      }
    }
  }
}
