// The navigation worker's entry built into one runnable file for tests (the compiler stays an
// external module, so the file lies under the repository where node_modules resolves).
import * as fs from "node:fs";
import * as path from "node:path";
import { buildSync } from "esbuild";

const repoRoot = path.resolve(__dirname, "..", "..", "..");

export interface BuiltNavigationScripts {
  /** The worker thread's entry. */
  worker: string;
  /** The navigation module (main/codenav/index.ts) for a plain Node process. */
  module: string;
  dispose(): void;
}

export function buildNavigationScripts(): BuiltNavigationScripts {
  fs.mkdirSync(path.join(repoRoot, ".tmp"), { recursive: true });
  const dir = fs.mkdtempSync(path.join(repoRoot, ".tmp", "codenav-worker-"));
  const build = (entry: string, outfile: string) =>
    buildSync({ entryPoints: [path.join(__dirname, "..", entry)], bundle: true, platform: "node", target: "node20", format: "cjs", external: ["typescript"], outfile, logLevel: "warning" });
  const worker = path.join(dir, "worker.js");
  const module = path.join(dir, "codenav.js");
  build("worker.ts", worker);
  build("index.ts", module);
  return { worker, module, dispose: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
