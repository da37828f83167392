import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["main/**/*.test.ts", "worker/**/*.test.ts", "bridges/**/*.test.ts", "pages/**/*.test.ts", "renderer-update/**/*.test.ts", "extensions/**/*.test.ts", "test/**/*.test.ts", "bench/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    globalSetup: ["test/support/run-temp-folder.ts"],
    // What passing tests print stays out of the report; a failing test's output is shown with it.
    silent: "passed-only",
  },
});
