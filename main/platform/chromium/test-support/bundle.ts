import * as path from "node:path";

/** Bundles the test bridge the way the build bundles the real ones into `dir`; answers the bundle's path. */
export function bundleTestBridge(dir: string): string {
  const { bundleBridge } = require("../../../../scripts/build/20-bridges.js") as { bundleBridge: (entry: string, out: string) => string };
  return bundleBridge(path.join(__dirname, "test-bridge.ts"), path.join(dir, "test-bridge.js"));
}
