/*
 * Runs the project's layering rule over one-line sources held in memory and compares the messages
 * it gives. A case pairs a path with an import, and the path alone decides which layer the source
 * belongs to. Refused imports must give one message with the right reason, allowed ones none.
 */
import * as path from "node:path";
import { Linter } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";

const root = path.resolve(__dirname, "../..");

/**
 * Lints the source as if it stood in the given file, which need not exist. A syntax error also
 * comes back as a message, so a mistyped case fails instead of passing unnoticed.
 */
async function problems(file: string, source: string): Promise<string[]> {
  const { layering } = (await import(path.join(root, "scripts", "eslint-layers.mjs"))) as { layering: unknown };
  const linter = new Linter({ configType: "flat", cwd: root });
  const messages = linter.verify(
    source,
    [{ files: ["**/*.ts"], languageOptions: { parser: tseslint.parser }, plugins: { quarn: layering as never }, rules: { "quarn/layers": "error" } }],
    { filename: path.join(root, file) },
  );
  return messages.map((m) => m.message);
}

describe("the layers of the main process", () => {
  // The rows vary the form of the import as well as the layers: named, namespace, type-only,
  // re-export, side effect and dynamic.
  it.each([
    ["main/platform/x.ts", 'import { getLogger } from "../shell/logger";', /the port .* must not import the shell/],
    ["main/platform/node/x.ts", 'import * as shell from "../../shell";', /the port .* must not import the shell/],
    ["main/platform/chromium/x.ts", 'import type { Prefs } from "../../prefs/preferences";', /must not import a subsystem \(prefs\)/],
    ["main/shell/x.ts", 'export { execFileRunner } from "../proxy/service";', /the shell .* must not import a subsystem \(proxy\)/],
    ["main/panels/x.ts", 'import "../index";', /nothing imports the composition root/],
    ["bridges/x.ts", 'import { messageOf } from "../main/platform/error-text";', /page bridges are written against their transport only/],
    ["main/shim/x.ts", 'const m = import("../index");', /nothing imports the composition root/],
  ])("%s: %s is refused", async (file, source, why) => {
    const found = await problems(file, source);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(why);
  });

  // Direction matters: the platform may take a type from the bridges here, while the reverse
  // import is refused above.
  it.each([
    ["main/shell/x.ts", 'import type { Platform } from "../platform";'],
    ["main/platform/x.ts", 'import { Emitter } from "./events";'],
    ["main/panels/x.ts", 'import { getLogger } from "../shell/logger"; import type { Prefs } from "../prefs/preferences";'],
    ["main/index.ts", 'import { createPanels } from "./panels/panel-windows";'],
    ["main/platform/routes.ts", 'import type { PageName } from "../../bridges/channels";'],
    ["main/shell/x.ts", 'import * as fs from "node:fs";'],
  ])("%s: %s is allowed", async (file, source) => {
    expect(await problems(file, source)).toEqual([]);
  });
});
