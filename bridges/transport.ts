// The page side of a window's bridge: the transport that every bridge factory is written against,
// and the small runtime that turns it into messages over an adapter's wire.
//
// Pushes from the main process that arrive on a channel nobody has subscribed to yet wait in a
// buffer of that channel (at most PUSH_BUFFER_LIMIT messages, the oldest dropped first). The first
// `on` for the channel takes the whole buffer, in arrival order, before it returns, so buffered
// pushes always come before later ones. Once a channel has had a subscriber it no longer buffers:
// pushes while it has none are dropped (a bridge that wants more keeps its own early list).

export interface BridgeTransport {
  /** A request with an answer; rejects with the main process's error message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, ...args: unknown[]): void;
  /** Subscribes to pushes of a channel; returns the function that unsubscribes. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export interface BridgeEnv {
  platform: string;
}

/** What a module in bridges/ default-exports: the page globals it defines, by name. */
export type BridgeFactory = (transport: BridgeTransport, env: BridgeEnv) => Record<string, object>;

export const PUSH_BUFFER_LIMIT = 1000;

/** Messages from the page to the main process. */
export type WireToMain =
  | { k: "invoke"; id: number; channel: string; args: unknown[] }
  | { k: "send"; channel: string; args: unknown[] };

/** Messages from the main process to the page. */
export type WireToPage =
  | { k: "reply"; id: number; ok: true; value: unknown }
  | { k: "reply"; id: number; ok: false; error: string }
  | { k: "push"; channel: string; args: unknown[] };

export interface PageTransport {
  transport: BridgeTransport;
  /** Hands one message of the main process to the page side. */
  deliver: (message: WireToPage) => void;
}

function report(err: unknown): void {
  try {
    console.error("[bridge] listener failed:", err);
  } catch {
    // A page whose console is gone has nowhere else to report.
  }
}

export function createPageTransport(post: (message: WireToMain) => void): PageTransport {
  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const buffers = new Map<string, unknown[][]>();
  const subscribedOnce = new Set<string>();

  const dispatch = (list: readonly ((...args: unknown[]) => void)[], args: unknown[]) => {
    for (const l of [...list]) {
      try {
        l(...args);
      } catch (err) {
        report(err);
      }
    }
  };

  const transport: BridgeTransport = {
    invoke(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          post({ k: "invoke", id, channel, args });
        } catch (err) {
          pending.delete(id);
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },
    send(channel, ...args) {
      post({ k: "send", channel, args });
    },
    on(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      subscribedOnce.add(channel);
      const early = buffers.get(channel);
      if (early) {
        buffers.delete(channel);
        for (const args of early) dispatch(list, args);
      }
      return () => {
        const i = list.indexOf(listener);
        if (i >= 0) list.splice(i, 1);
      };
    },
  };

  const deliver = (message: WireToPage) => {
    if (message.k === "reply") {
      const p = pending.get(message.id);
      if (!p) return;
      pending.delete(message.id);
      if (message.ok) p.resolve(message.value);
      else p.reject(new Error(message.error));
      return;
    }
    const list = listeners.get(message.channel);
    if (list && list.length > 0) {
      dispatch(list, message.args);
      return;
    }
    if (subscribedOnce.has(message.channel)) return;
    const buffer = buffers.get(message.channel) ?? [];
    buffer.push(message.args);
    if (buffer.length > PUSH_BUFFER_LIMIT) buffer.shift();
    buffers.set(message.channel, buffer);
  };

  return { transport, deliver };
}
