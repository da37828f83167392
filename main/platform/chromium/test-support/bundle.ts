import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

/** Bundles the test bridge the way the build bundles the real ones; answers the bundle's path. */
export function bundleTestBridge(): string {
  const { bundleBridge } = require("../../../../scripts/build/20-bridges.js") as { bundleBridge: (entry: string, out: string) => string };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-bridge-"));
  return bundleBridge(path.join(__dirname, "test-bridge.ts"), path.join(dir, "test-bridge.js"));
}
