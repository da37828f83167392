/*
 * Exercises the problems of TypeScript documents at two levels. The first group calls the language
 * service in process, so a file written to disk counts only after the test itself reports it
 * through filesChanged. The second group joins TsProblems to a real worker thread and a real
 * folder watcher, lets a child process edit the files, and polls until the stored results catch
 * up. Both groups work on small projects written to disk for each test and removed afterwards.
 */
import { execFileSync } from "node:child_process";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SharedWatcher } from "../files/shared-watcher";
import { recordingLogger } from "../shell/test-support/recording";
import { TsLanguageServiceInstance } from "./language-service";
import { TsProblems } from "./problems";
import { writeProject, type FixtureProject } from "./test-support/fixtures";
import { buildNavigationScripts, type BuiltNavigationScripts } from "./test-support/worker-script";
import { NavigationWorker } from "./worker-client";

/**
 * The line layout matters: the expectations use zero-based lines, with the import on 0, total on 2
 * and old on 3 of main.ts. The deprecated plus gives two hints even when nothing is broken, which
 * is the baseline the tests return to.
 */
const PROJECT = {
  "tsconfig.json": JSON.stringify({ compilerOptions: { strict: true, target: "ES2022", module: "ESNext", moduleResolution: "Bundler" }, include: ["src"] }),
  "src/math.ts": "export function add(a: number, b: number): number {\n  return a + b;\n}\n/** @deprecated use add */\nexport function plus(a: number, b: number): number {\n  return a + b;\n}\n",
  "src/main.ts": 'import { add, plus } from "./math";\n\nexport const total: number = add(1, 2);\nexport const old = plus(1, 2);\n',
};

const projects: FixtureProject[] = [];
function project(files: Record<string, string> = PROJECT): FixtureProject {
  const made = writeProject(files, "quarn-problems-");
  projects.push(made);
  return made;
}
// splice(0) empties the shared list while handing over its entries, so no fixture is removed a
// second time after a later test.
afterEach(() => {
  for (const made of projects.splice(0)) made.remove();
});

/** A project change made by another program. */
function otherProcess(file: string, text: string): void {
  // The call blocks until the child exits, so the file is fully written on return. JSON.stringify
  // turns the path and text into quoted literals, which keeps backslashes and line feeds intact
  // inside the script.
  execFileSync(process.execPath, ["-e", `require("fs").writeFileSync(${JSON.stringify(file)}, ${JSON.stringify(text)})`]);
}

/**
 * Error 2322 on the third line with severity 0 becomes "2322@2:0". Sorting makes the order of the
 * answer irrelevant. A missing list and an empty one both give [], so a test that must tell them
 * apart checks for undefined itself.
 */
const summary = (list: readonly { code: number | string; severity: number; range: { start: { line: number } } }[] | undefined) =>
  (list ?? []).map((d) => `${d.code}@${d.range.start.line}:${d.severity}`).sort();

describe("the language service's problems", () => {
  it("reports errors with code, severity, source, related information and tags, following unsaved text and changes on disk", () => {
    const fixture = project();
    const instance = new TsLanguageServiceInstance(fixture.root);
    const main = fixture.file("src/main.ts");
    // Only the deprecation hints at first (suggestions at the import and the call, tagged deprecated).
    const first = instance.diagnostics([main])[main];
    expect(first.map((d) => [d.code, d.range.start.line, d.severity, d.source, d.tags])).toEqual([
      [6385, 0, 3, "ts", [2]],
      [6387, 3, 3, "ts", [2]],
    ]);
    // An unsaved edit that breaks the build.
    instance.setDocumentText(main, 'import { add, plus } from "./math";\n\nexport const total: string = add(1, 2);\nexport const old = plus(1, 2);\n');
    const broken = instance.diagnostics([main])[main];
    const error = broken.find((d) => d.code === 2322)!;
    // Characters 13 to 18 are the name total: "export const " takes 13 characters and the name
    // five.
    expect(error).toMatchObject({ severity: 0, source: "ts", message: "Type 'number' is not assignable to type 'string'.", range: { start: { line: 2, character: 13 }, end: { line: 2, character: 18 } } });
    // The declaration the deprecation points at is related information in math.ts.
    const deprecated = broken.find((d) => d.code === 6387)!;
    expect(deprecated.relatedInformation.map((r) => path.basename(r.uri))).toEqual(["math.ts"]);
    // Dropping the unsaved text goes back to the disk.
    instance.setDocumentText(main, null);
    expect(summary(instance.diagnostics([main])[main])).toEqual(["6385@0:3", "6387@3:3"]);
    // Another file changes on disk: its importer's problems follow once the change is reported.
    fixture.write("src/math.ts", "export function add(a: number, b: number): string {\n  return String(a + b);\n}\nexport function plus() {}\n");
    // The new text is already on disk, but the instance keeps answering from what it knew until
    // filesChanged names the file.
    expect(summary(instance.diagnostics([main])[main])).toEqual(["6385@0:3", "6387@3:3"]);
    instance.filesChanged([{ kind: "change", path: fixture.file("src/math.ts") }]);
    expect(summary(instance.diagnostics([main])[main])).toEqual(["2322@2:0", "2554@3:0"]);
  });

  it("resolves an import again when the missing file is created, and reports unused code as unnecessary", () => {
    const fixture = project({ ...PROJECT, "src/main.ts": 'import { later } from "./later";\nexport const x = later;\nfunction unused() {}\n' });
    const instance = new TsLanguageServiceInstance(fixture.root);
    const main = fixture.file("src/main.ts");
    const before = instance.diagnostics([main])[main];
    expect(before.find((d) => d.code === 2307)?.message).toContain("./later");
    expect(before.find((d) => d.code === 6133)).toMatchObject({ severity: 3, tags: [1] });
    fixture.write("src/later.ts", "export const later = 1;\n");
    instance.filesChanged([{ kind: "create", path: fixture.file("src/later.ts") }]);
    expect(summary(instance.diagnostics([main])[main])).toEqual(["6133@2:3"]);
  });

  it.each([
    ["broken JSON", '{ "compilerOptions": { "strict": true, '],
    ["an unknown option", '{ "compilerOptions": { "stricter": true } }'],
  ])("a tsconfig.json with %s: default options, a problem on the file itself, and the documents still checked", (_name, config) => {
    const fixture = project({ "tsconfig.json": config, "a.ts": "export const one: number = 'one';\n" });
    const instance = new TsLanguageServiceInstance(fixture.root);
    const answer = instance.diagnostics([fixture.file("a.ts")]);
    // Only a.ts was asked for, yet the answer also has an entry under the configuration file's
    // path.
    expect(answer[fixture.file("tsconfig.json")]).toHaveLength(1);
    expect(answer[fixture.file("tsconfig.json")][0]).toMatchObject({ severity: 0, source: "ts" });
    expect(summary(answer[fixture.file("a.ts")])).toEqual(["2322@0:0"]);
    // Fixed: read again once the watcher says so, and the problem is gone.
    fixture.write("tsconfig.json", '{ "compilerOptions": { "strict": true } }');
    instance.filesChanged([{ kind: "change", path: fixture.file("tsconfig.json") }]);
    // The entry must be present and empty, not absent: TsProblems updates only the files named in
    // an answer, so a missing key would leave the old problem stored.
    expect(instance.diagnostics([fixture.file("a.ts")])[fixture.file("tsconfig.json")]).toEqual([]);
    expect(instance.options.strict).toBe(true);
  });
});

describe("problems of open documents, from the worker thread", () => {
  let scripts: BuiltNavigationScripts;
  // The scripts are built once for the group, while each test starts its own worker from them.
  beforeAll(() => {
    scripts = buildNavigationScripts();
  });
  afterAll(() => scripts.dispose());

  async function until(check: () => boolean, what: string): Promise<void> {
    // Checks before the first wait, then up to 600 times with 25 ms between, so it gives up after
    // about 15 seconds and names what was missing.
    for (let i = 0; i < 600; i++) {
      if (check()) return;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`timed out waiting for ${what}`);
  }

  it("follows an error introduced and fixed on disk by another program, and an unsaved edit, and forgets a closed tab", async () => {
    const fixture = project();
    const worker = new NavigationWorker({ scriptPath: scripts.worker });
    const watch = new SharedWatcher({ log: recordingLogger() });
    const problems = new TsProblems({ navigation: worker, watch, workspacePath: () => fixture.root, log: recordingLogger() });
    const changes: string[][] = [];
    problems.onDidChange((paths) => void changes.push([...paths]));
    const main = fixture.file("src/main.ts");
    const math = fixture.file("src/math.ts");
    try {
      expect(worker.started).toBe(false);
      problems.setOpenFiles([main, fixture.file("README.md")]);
      // The first TypeScript tab starts the worker.
      await until(() => problems.get(main) !== undefined, "the first problems");
      expect(worker.started).toBe(true);
      expect(summary(problems.get(main))).toEqual(["6385@0:3", "6387@3:3"]);
      expect(problems.get(fixture.file("README.md"))).toBeUndefined();
      // The watch has to be running before the other process writes, or the change could go
      // unreported and the next wait would time out.
      await until(() => watch.describe()[0]?.state === "running", "the project's watch");

      otherProcess(math, "export function add(a: number, b: number): string {\n  return String(a + b);\n}\nexport function plus(a: number, b: number) {\n  return a + b;\n}\n");
      await until(() => summary(problems.get(main)).includes("2322@2:0"), "the error from the other file");
      // math.ts changed but has no tab, so only main.ts is asked about and announced.
      expect(changes.at(-1)).toEqual([main]);
      otherProcess(math, PROJECT["src/math.ts"]);
      await until(() => !summary(problems.get(main)).includes("2322@2:0"), "the fix");

      // Nothing is written to disk here; the unsaved text stands in for the file until undefined
      // is passed below.
      problems.setUnsavedText(main, "export const broken: number = ;\n");
      await until(() => summary(problems.get(main)).includes("1109@0:0"), "the unsaved edit's syntax error");
      expect(problems.all().map(([p]) => p)).toEqual([main]);
      problems.setUnsavedText(main, undefined);
      await until(() => !summary(problems.get(main)).includes("1109@0:0"), "the disk's text again");

      problems.setOpenFiles([]);
      // No wait is needed, since closing a tab deletes its result and fires the event within
      // setOpenFiles.
      expect(problems.get(main)).toBeUndefined();
      expect(changes.at(-1)).toEqual([main]);
      // The project stays watched while the closed document's text reset is still queued. settled
      // runs that round at once instead of waiting for the timer, and the round ends by dropping
      // the unused project.
      await problems.settled();
      expect(watch.describe()).toEqual([]);
    } finally {
      // Problems goes first, so it releases its watch and schedules no more rounds before the
      // watcher and worker it uses are disposed. The finally block does this after a failed
      // expectation too.
      problems.dispose();
      watch.dispose();
      await worker.dispose();
    }
  });

  it("keeps the project of a navigation query watched, so another file's change on disk reaches the next answer", async () => {
    const fixture = project();
    const worker = new NavigationWorker({ scriptPath: scripts.worker });
    const watch = new SharedWatcher({ log: recordingLogger() });
    const problems = new TsProblems({ navigation: worker, watch, workspacePath: () => fixture.root, log: recordingLogger() });
    const main = fixture.file("src/main.ts");
    const at = fixture.find("src/main.ts", "add(1");
    // The query goes through problems rather than the worker directly, because getService there is
    // what starts the watch; no tab is open in this test.
    const hover = async () => (await problems.getService(fixture.root).hover(main, at.line, at.character))?.contents[0] ?? "";
    try {
      expect(await hover()).toContain("add(a: number, b: number): number");
      await until(() => watch.describe()[0]?.state === "running", "the project's watch");
      otherProcess(fixture.file("src/math.ts"), "export function add(a: string, b: string): string {\n  return a + b;\n}\nexport function plus() {}\n");
      let text = "";
      // Polls by hand because until takes only a synchronous check. Early answers may still show
      // the old signature, as the change first has to pass the watcher and the delay before the
      // next round.
      for (let i = 0; i < 600 && !text.includes("a: string"); i++) {
        await new Promise((r) => setTimeout(r, 25));
        text = await hover();
      }
      expect(text).toContain("add(a: string, b: string): string");
    } finally {
      problems.dispose();
      watch.dispose();
      await worker.dispose();
    }
  });

  it("without a workspace watches only a loose file's own folder, not all below it", async () => {
    const fixture = project({ "loose.ts": "export const x: number = 'x';\n" });
    const worker = new NavigationWorker({ scriptPath: scripts.worker });
    const watch = new SharedWatcher({ log: recordingLogger() });
    // An empty workspace path makes the file's own folder the project root and turns recursive
    // watching off.
    const problems = new TsProblems({ navigation: worker, watch, workspacePath: () => "", log: recordingLogger() });
    try {
      problems.setOpenFiles([fixture.file("loose.ts")]);
      // Holds without waiting, since setOpenFiles registers the watch before it returns.
      expect(watch.describe()).toMatchObject([{ folder: fixture.root, recursive: false }]);
      await until(() => problems.get(fixture.file("loose.ts")) !== undefined, "the problems");
      expect(summary(problems.get(fixture.file("loose.ts")))).toEqual(["2322@0:0"]);
    } finally {
      problems.dispose();
      watch.dispose();
      await worker.dispose();
    }
  });
});
