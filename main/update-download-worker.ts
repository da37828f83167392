// Entry of the download worker process, compiled beside the main script. It talks to its parent
// only over the process's message channel and refuses to run without one.
import { createDownloadWorker } from "../worker/download";
import type { UpdateWorkerMessage } from "./update/types";

function main(): void {
  const send = process.send?.bind(process);
  if (!send) {
    process.stderr.write("update-download-worker: no message channel to the parent process; this script only runs as the update service's worker\n");
    process.exit(1);
  }
  const worker = createDownloadWorker((message: UpdateWorkerMessage) => {
    try {
      send(message);
    } catch {}
  });
  process.on("message", (raw: unknown) => {
    void worker.handleMessage(raw);
  });
  // The parent is gone: nothing can receive the result any more.
  process.on("disconnect", () => process.exit(0));
}

main();
