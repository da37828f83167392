/*
 * Bundles the navigation module into one CommonJS file and loads it in a separate Node process,
 * which searches its own require cache for the compiler before and after one definition query. The
 * child prints what it found as a line of JSON, and the test compares that line.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { buildSync } from "esbuild";
import { afterAll, expect, it } from "vitest";

const repoRoot = path.resolve(__dirname, "../..");
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-codenav-load-"));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

it("loading the module leaves the compiler unloaded until the first query", () => {
  const bundle = path.join(folder, "codenav.js");
  // The compiler stays external: bundled in, it would have no cache entry of its own to look for.
  buildSync({ entryPoints: [path.join(__dirname, "index.ts")], bundle: true, platform: "node", format: "cjs", external: ["typescript"], outfile: bundle, logLevel: "silent" });
  fs.writeFileSync(path.join(folder, "a.ts"), "export const a = 1;\n");
  const script = `
    const loaded = () => Object.keys(require.cache).some((key) => key.split(require("path").sep).join("/").includes("/node_modules/typescript/"));
    const codenav = require(${JSON.stringify(bundle)});
    const before = loaded();
    codenav.handleLspCommand("vscode.executeDefinitionProvider", [{ fsPath: ${JSON.stringify(path.join(folder, "a.ts"))} }, { line: 0, character: 13 }])
      .then((answer) => console.log(JSON.stringify({ before, after: loaded(), answered: Array.isArray(answer) && answer.length })));
  `;
  // The bundle lies in the temporary folder, where no node_modules is in reach, so NODE_PATH lets
  // its require find the compiler.
  const child = spawnSync(process.execPath, ["-e", script], {
    env: { ...process.env, NODE_PATH: path.join(repoRoot, "node_modules") },
    encoding: "utf8",
    timeout: 20_000,
  });
  expect(child.stderr).toBe("");
  expect(JSON.parse(child.stdout.trim().split("\n").pop()!)).toEqual({ before: false, after: true, answered: 1 });
});
