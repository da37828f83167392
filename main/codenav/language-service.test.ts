/*
 * Runs the language service against real project folders written to disk and checks both its
 * answers and its public state: options, root files, snapshots and versions. A test writes a
 * fixture, creates an instance on its root, then queries by file and position; the first query
 * that needs the project loads it, so what is asserted often depends on which query came first.
 * Fixtures are collected in one shared list and removed after each test. The last group checks the
 * line and offset arithmetic alone, with no files.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MAX_PROJECT_FILES } from "./constants";
import { TsLanguageServiceInstance, TsLanguageServiceRegistry, defaultCompilerOptions, getTsLanguageService } from "./language-service";
import { TextLineMap } from "./offsets";
import { SAMPLE_PROJECT, writeProject, type FixtureProject } from "./test-support/fixtures";
import { loadTypeScript } from "./typescript-loader";

/**
 * Holds the fixtures of the running test, so that they are removed even when an assertion throws
 * halfway through it.
 */
const projects: FixtureProject[] = [];
function project(files: Record<string, string>): FixtureProject {
  const made = writeProject(files);
  projects.push(made);
  return made;
}

// splice(0) empties the list while handing out its entries, so no fixture is removed a second time
// after the next test.
afterEach(() => {
  for (const made of projects.splice(0)) made.remove();
});

/**
 * Gives the first hover entry, which is the signature block when there is one. The shift moves the
 * position right from the start of the needle: "+ local" with 2 lands on "local". A missing answer
 * becomes an empty string, so toContain fails with a readable message instead of a type error.
 */
function hoverText(instance: TsLanguageServiceInstance, fixture: FixtureProject, file: string, needle: string, shift = 0): string {
  const at = fixture.find(file, needle, shift);
  return instance.hover(fixture.file(file), at.line, at.character)?.contents[0] ?? "";
}

describe("project loading", () => {
  it("reads tsconfig.json once, with its extended base, and forces the no-output options", () => {
    const fixture = project(SAMPLE_PROJECT);
    const instance = new TsLanguageServiceInstance(fixture.root);
    const at = fixture.find("src/main.ts", "add(box");
    // The constructor only sets default options; this query reaches loadProject through
    // atPosition, after the queried file has been refreshed.
    instance.goToDefinition(fixture.file("src/main.ts"), at.line, at.character);
    expect(instance.projectLoaded).toBe(true);
    // The three options noEmit, skipLibCheck and allowNonTsExtensions are spread over the parsed
    // ones and win over the configuration. The defaults are replaced, not merged, so strict and
    // allowJs come from the configuration here.
    expect(instance.options).toMatchObject({ strict: true, allowJs: true, noEmit: true, skipLibCheck: true, allowNonTsExtensions: true });
    // The configured files are in the program, not only the queried one and its imports.
    expect([...instance.rootFiles].map((key) => path.basename(key)).sort()).toEqual(["greeter.ts", "legacy.js", "main.ts", "math.ts", "shapes.ts"]);

    // Later changes to the configuration are not read again.
    fixture.write("tsconfig.json", JSON.stringify({ compilerOptions: { strict: false } }));
    // projectLoaded is already true, so loadProject returns before it looks at the rewritten file.
    instance.goToDefinition(fixture.file("src/main.ts"), at.line, at.character);
    expect(instance.options.strict).toBe(true);
  });

  it("finds tsconfig.json in a parent folder of the project root", () => {
    const fixture = project({ ...SAMPLE_PROJECT, "packages/app/index.ts": "export const app = 1;\n" });
    const instance = new TsLanguageServiceInstance(fixture.file("packages/app"));
    // A workspace symbol query loads the project without any queried file, so the root files below
    // come from the configuration alone.
    instance.workspaceSymbol("app");
    expect(instance.options.strict).toBe(true);
    expect(instance.rootFiles.has(fixture.file("src/math.ts"))).toBe(true);
  });

  // In both cases loadProject returns before it replaces the options or the root files.
  // projectLoaded is set before the attempt, so it is true after a failure too.
  it.each([
    ["broken JSON", '{ "compilerOptions": { "strict": true, '],
    ["no configuration object", "null"],
  ])("a tsconfig.json with %s leaves the default options and still answers", (_name, config) => {
    const fixture = project({ "tsconfig.json": config, "a.ts": "const one = 1;\nexport const two = one + 1;\n" });
    const instance = new TsLanguageServiceInstance(fixture.root);
    const at = fixture.find("a.ts", "one +");
    const result = instance.goToDefinition(fixture.file("a.ts"), at.line, at.character);
    expect(instance.projectLoaded).toBe(true);
    expect(instance.options).toEqual(defaultCompilerOptions(loadTypeScript()));
    // The query stands on the use of "one" in the second line and leads to its declaration in the
    // first: "const " takes 6 characters and the name 3, hence 6 to 9.
    expect(result).toEqual([{ uri: fixture.file("a.ts"), range: { start: { line: 0, character: 6 }, end: { line: 0, character: 9 } } }]);
    expect([...instance.rootFiles]).toEqual([fixture.file("a.ts")]);
  });

  it("document symbols do not load the project", () => {
    const fixture = project(SAMPLE_PROJECT);
    const instance = new TsLanguageServiceInstance(fixture.root);
    // documentSymbol refreshes the file, which makes it a root file, but asks only for the
    // navigation tree and never calls loadProject.
    expect(instance.documentSymbol(fixture.file("src/greeter.ts"))).toHaveLength(1);
    expect(instance.projectLoaded).toBe(false);
    expect([...instance.rootFiles]).toEqual([fixture.file("src/greeter.ts")]);
  });

  it(`a configuration listing 5000 files contributes only the first ${MAX_PROJECT_FILES}`, () => {
    const files: Record<string, string> = {};
    const names: string[] = [];
    for (let index = 0; index < 5000; index++) {
      const name = `src/f${String(index).padStart(4, "0")}.ts`;
      names.push(name);
      files[name] = `export const symbol${index} = ${index};\n`;
    }
    // Listed in reverse, so "first" means the configuration's order, not the file names'.
    files["tsconfig.json"] = JSON.stringify({ files: [...names].reverse() });
    const fixture = project(files);
    const instance = new TsLanguageServiceInstance(fixture.root);
    // Called directly so that no queried file is present: such a file is added after the limit is
    // applied and could raise the count above it.
    instance.loadProject();
    expect(instance.rootFiles.size).toBe(MAX_PROJECT_FILES);
    expect(instance.rootFiles.has(fixture.file("src/f4999.ts"))).toBe(true);
    // The reversed list runs from f4999 down, so its first 4000 entries end at f1000, and f0999 is
    // the first one dropped.
    expect(instance.rootFiles.has(fixture.file("src/f1000.ts"))).toBe(true);
    expect(instance.rootFiles.has(fixture.file("src/f0999.ts"))).toBe(false);
    expect(instance.workspaceSymbol("symbol4321").map((symbol) => symbol.name)).toEqual(["symbol4321"]);
    expect(instance.workspaceSymbol("symbol0321")).toEqual([]);
  });
});

describe("long import chains", () => {
  // Each file imports the one before it, so a program built from f3999 first would descend through
  // all the others. loadProject clears the root files and puts the configured ones first; without
  // the clearing, the queried file would keep its first place in the set.
  it("a query at the end of a chain of 4000 imports is answered once the project is loaded", () => {
    const files: Record<string, string> = { "tsconfig.json": JSON.stringify({ include: ["src"] }) };
    for (let index = 0; index < 4000; index++) {
      files[`src/f${index}.ts`] = index === 0 ? "export const v0 = 0;\n" : `import { v${index - 1} } from "./f${index - 1}";\nexport const v${index} = v${index - 1} + 1;\n`;
    }
    const fixture = project(files);
    const instance = new TsLanguageServiceInstance(fixture.root);
    // The needle includes " +" to skip the import clause, which also names v3998, and land on its
    // use in the expression.
    const at = fixture.find("src/f3999.ts", "v3998 +");
    expect(instance.goToDefinition(fixture.file("src/f3999.ts"), at.line, at.character)?.map((location) => path.basename(location.uri))).toEqual(["f3998.ts"]);
  });
});

describe("files on disk", () => {
  it("another file changed on disk keeps its first text; the queried file is re-read on every query", () => {
    const fixture = project({
      "lib.ts": "export const LIMIT = 10;\n",
      "use.ts": 'import { LIMIT } from "./lib";\nexport const local = 1;\nexport const total = LIMIT + local;\n',
    });
    const instance = new TsLanguageServiceInstance(fixture.root);
    expect(hoverText(instance, fixture, "use.ts", "LIMIT +")).toContain("LIMIT: 10");
    expect(hoverText(instance, fixture, "use.ts", "+ local", 2)).toContain("local: 1");

    fixture.write("lib.ts", 'export const LIMIT = "changed";\n');
    fixture.write("use.ts", 'import { LIMIT } from "./lib";\nexport const local = "two";\nexport const total = LIMIT + local;\n');
    // use.ts has been read anew, but lib.ts still has the snapshot taken when the service first
    // asked for it, so LIMIT keeps its old type.
    expect(hoverText(instance, fixture, "use.ts", "LIMIT +")).toContain("LIMIT: 10");
    expect(hoverText(instance, fixture, "use.ts", "+ local", 2)).toContain('local: "two"');
    expect(instance.versions.get(fixture.file("lib.ts"))).toBe(1);
    // Four hovers give two versions, because refresh raises the version only when the text differs
    // from the one it holds.
    expect(instance.versions.get(fixture.file("use.ts"))).toBe(2);
  });

  describe("a queried file whose last change is older than the settle time", () => {
    const SETTLED_MS = 40;
    // Waits 80 ms, twice the settle time, so that the file's times lie clearly before the limit
    // that refresh computes.
    const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLED_MS * 2));

    // The spy still performs the real read and only counts it. Calls are filtered by name because
    // library and configuration files go through the same function.
    function readsOf(file: string): () => number {
      const sys = loadTypeScript().sys;
      const spy = vi.spyOn(sys, "readFile");
      return () => spy.mock.calls.filter(([name]) => name === file).length;
    }

    // The spied sys object belongs to the shared TypeScript module, so a spy left in place would
    // reach into later tests.
    afterEach(() => {
      vi.restoreAllMocks();
    });

    it.each([
      ["settled: read once, then told unchanged by its stamp", SETTLED_MS, 1],
      ["changed within the settle time: read on every query", 60_000, 3],
    ])("is %s", async (_name, fileSettledMs, reads) => {
      const fixture = project({ "a.ts": "export const alpha = 1;\n" });
      await settle();
      const instance = new TsLanguageServiceInstance(fixture.root, { fileSettledMs });
      const file = fixture.file("a.ts");
      const count = readsOf(file);
      // "export const " takes 13 characters, so character 14 lies inside "alpha". With a settle
      // time of 40 ms the first hover stores the stamp and the other two return early; with 60
      // seconds the file is still too young and is read three times.
      for (let i = 0; i < 3; i++) expect(instance.hover(file, 0, 14)?.contents[0]).toContain("alpha: 1");
      expect(count()).toBe(reads);
    });

    it.each([
      ["rewritten in place, same size", (file: string) => fs.writeFileSync(file, "export const alpha = 2;\n")],
      [
        "rewritten with the same size and its old modification time put back",
        (file: string) => {
          const { atime, mtime } = fs.statSync(file);
          fs.writeFileSync(file, "export const alpha = 2;\n");
          // Setting the times back restores the modification time but itself moves the change
          // time, so the stamps still differ in ctimeNs.
          fs.utimesSync(file, atime, mtime);
        },
      ],
      [
        "replaced by another file of the same size and times",
        (file: string) => {
          const { atime, mtime } = fs.statSync(file);
          fs.writeFileSync(`${file}.new`, "export const alpha = 2;\n");
          fs.utimesSync(`${file}.new`, atime, mtime);
          // The renamed file brings its own inode, so the stamp differs although size and
          // modification time agree.
          fs.renameSync(`${file}.new`, file);
        },
      ],
    ])("is read again when %s", async (_name, edit) => {
      const fixture = project({ "a.ts": "export const alpha = 1;\n" });
      // Whole seconds, so that putting the time back restores it to the nanosecond.
      fs.utimesSync(fixture.file("a.ts"), 1_700_000_000, 1_700_000_000);
      await settle();
      const instance = new TsLanguageServiceInstance(fixture.root, { fileSettledMs: SETTLED_MS });
      const file = fixture.file("a.ts");
      expect(instance.hover(file, 0, 14)?.contents[0]).toContain("alpha: 1");
      // The second hover is answered by way of the stored stamp, so the edit below has to defeat a
      // stamp that was already in use.
      expect(instance.hover(file, 0, 14)?.contents[0]).toContain("alpha: 1");
      edit(file);
      expect(instance.hover(file, 0, 14)?.contents[0]).toContain("alpha: 2");
      expect(instance.versions.get(file)).toBe(2);
    });
  });

  it("a file queried after the program was built joins it", () => {
    const fixture = project({ "a.ts": "export const alpha = 1;\n", "b.ts": "export const beta = 2;\n" });
    const instance = new TsLanguageServiceInstance(fixture.root);
    expect(instance.workspaceSymbol("beta")).toEqual([]);
    expect(instance.hover(fixture.file("a.ts"), 0, 14)?.contents[0]).toContain("alpha");
    // The hover made a.ts a root file, but a.ts does not import b.ts, so the program still lacks
    // it.
    expect(instance.workspaceSymbol("beta")).toEqual([]);
    // Refreshing b.ts adds it to the root files, drops the cached name list and raises the project
    // version; without the last step the service would go on using the old program.
    instance.documentSymbol(fixture.file("b.ts"));
    expect(instance.workspaceSymbol("beta").map((symbol) => [symbol.name, symbol.location.uri])).toEqual([["beta", fixture.file("b.ts")]]);
  });

  it("an unchanged queried file keeps its snapshot and version", () => {
    const fixture = project({ "a.ts": "export const a = 1;\n" });
    const instance = new TsLanguageServiceInstance(fixture.root);
    instance.hover(fixture.file("a.ts"), 0, 13);
    const snapshot = instance.snapshots.get(fixture.file("a.ts"));
    instance.hover(fixture.file("a.ts"), 0, 13);
    // toBe compares identity: a fresh snapshot with equal text would fail here.
    expect(instance.snapshots.get(fixture.file("a.ts"))).toBe(snapshot);
    expect(instance.versions.get(fixture.file("a.ts"))).toBe(1);
  });

  it("a queried file that disappears gives no answer to any query", () => {
    const fixture = project({ "a.ts": "export const a = 1;\n" });
    const instance = new TsLanguageServiceInstance(fixture.root);
    // This first answer leaves a snapshot and a version behind, so the undefined results below
    // show that refresh fails on the missing file even when older text is still held.
    expect(instance.goToDefinition(fixture.file("a.ts"), 0, 13)).toHaveLength(1);
    fs.rmSync(fixture.file("a.ts"));
    const file = fixture.file("a.ts");
    expect([
      instance.goToDefinition(file, 0, 13),
      instance.findReferences(file, 0, 13),
      instance.hover(file, 0, 13),
      instance.documentSymbol(file),
      instance.prepareCallHierarchy(file, 0, 13),
      instance.incomingCalls(file, 0, 13),
      instance.outgoingCalls(file, 0, 13),
    ]).toEqual([undefined, undefined, undefined, undefined, undefined, undefined, undefined]);
  });

  it("a found file with nothing at the position answers empty lists", () => {
    const fixture = project({ "a.ts": "\n\nexport const a = 1;\n" });
    const instance = new TsLanguageServiceInstance(fixture.root);
    const file = fixture.file("a.ts");
    // Empty lists differ from undefined here: the file was read and the question answered, with
    // nothing found.
    expect([instance.goToDefinition(file, 0, 0), instance.findReferences(file, 0, 0), instance.incomingCalls(file, 0, 0), instance.outgoingCalls(file, 0, 0)]).toEqual([[], [], [], []]);
    expect(instance.hover(file, 0, 0)).toEqual({ contents: [] });
  });

  it("document symbol ranges of a file with CRLF line ends", () => {
    const fixture = project({ "crlf.ts": "// head\r\nexport function first() {}\r\nexport function second() {}\r\n" });
    const instance = new TsLanguageServiceInstance(fixture.root);
    const symbols = instance.documentSymbol(fixture.file("crlf.ts"))!;
    // Document symbols use no program, so these ranges come from TextLineMap, which must count
    // CRLF as one line break. "export function " takes 16 characters, so "first" spans 16 to 21
    // and "second" 16 to 22.
    expect(symbols.map((symbol) => [symbol.name, symbol.kind, symbol.selectionRange])).toEqual([
      ["first", 11, { start: { line: 1, character: 16 }, end: { line: 1, character: 21 } }],
      ["second", 11, { start: { line: 2, character: 16 }, end: { line: 2, character: 22 } }],
    ]);
  });
});

describe("registry", () => {
  it("one instance per project root, whatever the separators", () => {
    const fixture = project({ "a.ts": "" });
    const registry = new TsLanguageServiceRegistry();
    const first = registry.get(fixture.root);
    // The key is the resolved path, which drops the trailing separator.
    expect(registry.get(fixture.root + path.sep)).toBe(first);
    expect(registry.get(path.join(fixture.root, "sub", ".."))).toBe(first);
    expect(registry.size).toBe(1);
    expect(getTsLanguageService(fixture.root)).toBe(getTsLanguageService(fixture.root));
    // getTsLanguageService uses the registry of the process, which shares no instances with the
    // one created here.
    expect(getTsLanguageService(fixture.root)).not.toBe(first);
  });
});

describe("text rule for offsets", () => {
  // The lines start at offsets 0, 3, 6 and 7, the third line is empty, and the text is 11 long.
  const text = "ab\ncd\n\nlast";
  const map = new TextLineMap(text);

  it.each([
    [0, 0, 0],
    [2, 0, 2],
    [3, 1, 0],
    [7, 3, 0],
    [11, 3, 4],
    [99, 3, 4],
    [-5, 0, 0],
  ])("offset %i is line %i, character %i", (offset, line, character) => {
    expect(map.toLineCharacter(offset)).toEqual({ line, character });
  });

  it.each([
    [0, 0, 0],
    [1, 1, 4],
    [1, 9, 11],
    [3, 2, 9],
    [8, 0, 11],
  ])("line %i, character %i is offset %i", (line, character, offset) => {
    expect(map.toOffset(line, character)).toBe(offset);
  });
});
