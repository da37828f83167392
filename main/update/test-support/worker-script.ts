// Builds the download worker's entry into one runnable file for tests, the way the service forks it.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { buildSync } from "esbuild";

export interface BuiltWorker {
  script: string;
  dispose(): void;
}

export function buildWorkerScript(): BuiltWorker {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-update-worker-"));
  const script = path.join(dir, "update-download-worker.js");
  buildSync({
    entryPoints: [path.resolve(__dirname, "..", "..", "update-download-worker.ts")],
    bundle: true,
    platform: "node",
    target: "node20",
    outfile: script,
    logLevel: "warning",
  });
  return { script, dispose: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
