// Files that the agent or the user write into the development runs' default workspace are theirs:
// lint, type check, tests and git never read them.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { ESLint } from "eslint";
import * as ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import config from "../../vitest.config.mjs";
import { DEFAULT_WORKSPACE_DIR_NAME } from "../../main/panels/workspace";

const REPO = path.resolve(__dirname, "../..");
const workspace = path.join(REPO, DEFAULT_WORKSPACE_DIR_NAME);
const probes = [`quarn-probe-${process.pid}.ts`, `quarn-probe-${process.pid}.test.ts`].map((name) => path.join(workspace, "src", name));
let madeWorkspace = false;

beforeAll(() => {
  madeWorkspace = !fs.existsSync(workspace);
  fs.mkdirSync(path.dirname(probes[0]), { recursive: true });
  // Code that would fail every check if any of them read it.
  for (const p of probes) fs.writeFileSync(p, "const unused: number = 'text';\nexport {};\n");
});
afterAll(() => {
  for (const p of probes) fs.rmSync(p, { force: true });
  if (madeWorkspace) fs.rmSync(workspace, { recursive: true, force: true });
});

describe("the development workspace", () => {
  it("is out of lint, type check, tests and git", async () => {
    const eslint = new ESLint({ cwd: REPO });
    for (const p of probes) expect(await eslint.isPathIgnored(p)).toBe(true);

    const tsconfig = ts.getParsedCommandLineOfConfigFile(path.join(REPO, "tsconfig.json"), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
    expect(tsconfig?.fileNames.length).toBeGreaterThan(0);
    expect(tsconfig?.fileNames.filter((f) => path.resolve(f).startsWith(workspace + path.sep))).toEqual([]);

    const include = config.test?.include ?? [];
    expect(include.length).toBeGreaterThan(0);
    // Every pattern starts in a folder of the project's own, never at the root with "**".
    for (const pattern of include) expect(pattern.split("/")[0]).not.toMatch(/\*|^workspace$/);

    const ignored = execFileSync("git", ["check-ignore", ...probes], { cwd: REPO, encoding: "utf8" });
    expect(ignored.trim().split("\n")).toHaveLength(probes.length);
  });
});
