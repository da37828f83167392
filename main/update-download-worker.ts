// Entry of the download worker process, compiled beside the main script. It talks to its parent
// only over the message port the shell gives a utility process (`process.parentPort`, whose
// messages arrive wrapped in an event with a `data` field), or over the message channel of a
// forked Node process, and refuses to run without one.
import { createDownloadWorker } from "../worker/download";
import type { UpdateWorkerMessage } from "./update/types";

interface ParentPortLike {
  on(event: "message", listener: (event: unknown) => void): unknown;
  postMessage(message: unknown): void;
}

interface ParentChannel {
  send(message: UpdateWorkerMessage): void;
  onMessage(listener: (raw: unknown) => void): void;
}

function isParentPort(value: unknown): value is ParentPortLike {
  if (typeof value !== "object" || value === null) return false;
  const port = value as Record<string, unknown>;
  return typeof port.on === "function" && typeof port.postMessage === "function";
}

function parentChannel(): ParentChannel | null {
  const port = (process as unknown as { parentPort?: unknown }).parentPort;
  if (isParentPort(port)) {
    return {
      send: (message) => port.postMessage(message),
      onMessage: (listener) => void port.on("message", listener),
    };
  }
  const send = process.send?.bind(process);
  if (!send) return null;
  // The parent is gone: nothing can receive the result any more.
  process.on("disconnect", () => process.exit(0));
  return {
    send: (message) => void send(message),
    onMessage: (listener) => void process.on("message", listener),
  };
}

function main(): void {
  const channel = parentChannel();
  if (!channel) {
    process.stderr.write("update-download-worker: no message channel to the parent process; this script only runs as the update service's worker\n");
    process.exit(1);
  }
  const worker = createDownloadWorker((message: UpdateWorkerMessage) => {
    try {
      channel.send(message);
    } catch {
      // The main process has gone: nobody is left to tell, and the worker ends with its channel.
    }
  });
  channel.onMessage((raw: unknown) => {
    void worker.handleMessage(raw);
  });
}

main();
