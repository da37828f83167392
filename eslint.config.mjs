import js from "@eslint/js";
import tseslint from "typescript-eslint";

import { layering } from "./scripts/eslint-layers.mjs";

export default tseslint.config(
  // workspace/ is the development runs' default workspace and userdata/ their data: what the agent
  // and the user put there is theirs, not the project's.
  { ignores: ["dist/**", "node_modules/**", "resources/**", ".tmp/**", "workspace/**", "userdata/**", "**/*.js", "**/*.mjs", "**/*.cjs"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "off",
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-call": "off",
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-unsafe-return": "off",
      "@typescript-eslint/require-await": "off",
      "@typescript-eslint/no-require-imports": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
      "no-control-regex": "off",
    },
  },
  // The layers of the main process (scripts/eslint-layers.mjs); tests may reach across them.
  {
    files: ["main/**/*.ts", "bridges/**/*.ts"],
    ignores: ["**/*.test.ts", "**/test-support/**"],
    plugins: { quarn: layering },
    rules: { "quarn/layers": "error" },
  },
  // The boundary: only the adapters of the port (and scripts and tests) reach the desktop shell's
  // and the browser driver's libraries; everything else goes through main/platform.
  {
    files: ["**/*.ts", "**/*.tsx"],
    ignores: ["main/platform/electron/**", "main/platform/chromium/**", "scripts/**", "test/**", "bench/**", "**/*.test.ts", "**/test-support/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [
            { name: "electron", message: "Only main/platform/electron/ uses Electron; go through the port (main/platform)." },
            { name: "playwright-core", message: "Only the adapters, scripts and tests drive a browser." },
          ],
          patterns: [
            { group: ["devtools-protocol", "devtools-protocol/*"], message: "Only main/platform/chromium/ speaks the DevTools protocol." },
            { group: ["electron/*"], message: "Only main/platform/electron/ uses Electron; go through the port (main/platform)." },
          ],
        },
      ],
    },
  },
);
