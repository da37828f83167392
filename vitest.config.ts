/*
 * Runs the tests of the listed folders in forked processes, with a global setup that owns the
 * temporary folder.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["main/**/*.test.ts", "worker/**/*.test.ts", "bridges/**/*.test.ts", "pages/**/*.test.ts", "renderer-update/**/*.test.ts", "extensions/**/*.test.ts", "test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    globalSetup: ["test/support/run-temp-folder.ts"],
  },
});
