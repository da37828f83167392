/*
 * Drives the navigation command handler against a fixture project written to disk and compares its
 * answers with exact source positions. The project, the workspace API object and the service
 * registry are created once and shared by the tests, which only query them. Most calls go through
 * `run`, which supplies that shared API and registry; the handler resolves the file and position,
 * asks the service and converts the reply into the editor's value classes. The later groups cover
 * inputs that must give undefined, which lets the caller hand the command on, and the conversion
 * of URI arguments to paths.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  CallHierarchyIncomingCall,
  CallHierarchyItem,
  CallHierarchyOutgoingCall,
  DocumentSymbol,
  Hover,
  Location,
  Range,
  SymbolInformation,
  Uri,
} from "../shim/types";
import { HANDLED_COMMANDS, isLspCommand } from "./constants";
import { handleLspCommand, uriArgumentToPath, type LspApi } from "./commands";
import { TsLanguageServiceRegistry } from "./language-service";
import { SAMPLE_PROJECT, writeProject, type FixtureProject } from "./test-support/fixtures";

/**
 * Start line, start character, end line, end character, all counted from zero with the end
 * exclusive: [1, 16, 1, 19] covers the three characters of `add` on the second line.
 */
type Span = [number, number, number, number];

function span(range: Range): Span {
  return [range.start.line, range.start.character, range.end.line, range.end.character];
}

let project: FixtureProject;
let api: LspApi;
let registry: TsLanguageServiceRegistry;
/**
 * Because `api` has a folder, `getService` receives the project root here; the file's own
 * directory would be used only without one. Passing the option keeps these calls off the
 * process-wide registry.
 */
const run = (id: string, ...args: unknown[]) => handleLspCommand(id, args, api, { getService: (root) => registry.get(root) });

beforeAll(() => {
  // Adds two files to the sample: one whose extension is in capitals, which must be answered, and
  // one in an unsupported language, which must not.
  project = writeProject({
    ...SAMPLE_PROJECT,
    "src/Upper.TS": "export const value = 1;\nexport const twice = value * 2;\n",
    "src/notes.py": "value = 1\n",
  });
  api = { workspace: { workspaceFolders: [{ uri: Uri.file(project.root) }] } };
  registry = new TsLanguageServiceRegistry();
});

afterAll(() => project.remove());

// Runs after failed tests too, so a stubbed `QUARN_DESKTOP_LSP` or a silenced `console.warn`
// cannot leak into the next test.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe("navigation answers built from the API's value classes", () => {
  it("definition: a Location in the declaring file, its URI path verbatim", async () => {
    // The search text includes the parenthesis and argument so that it finds the call and not the
    // import of the same name.
    const at = project.find("src/main.ts", "add(box");
    const result = (await run("vscode.executeDefinitionProvider", Uri.file(project.file("src/main.ts")), at)) as Location[];
    expect(result).toHaveLength(1);
    expect(result[0]).toBeInstanceOf(Location);
    expect(result[0].uri.scheme).toBe("file");
    expect(result[0].uri.path).toBe(project.file("src/math.ts"));
    expect(span(result[0].range)).toEqual([1, 16, 1, 19]);
  });

  it("references: every use, declaration and imports included, across files", async () => {
    const at = project.find("src/main.ts", "add(box");
    const result = (await run("vscode.executeReferenceProvider", Uri.file(project.file("src/main.ts")), at)) as Location[];
    // Dropping the root and the separator after it leaves paths such as "src/math.ts", which do
    // not depend on where the project was written.
    const found = result.map((location) => [location.uri.path.slice(project.root.length + 1), ...span(location.range)]);
    // The order of references is left open. Five distinct entries that must all be present,
    // together with the length check of five below, still rule out extras and duplicates.
    expect(found).toEqual(
      expect.arrayContaining([
        ["src/math.ts", 1, 16, 1, 19],
        ["src/main.ts", 0, 9, 0, 12],
        ["src/main.ts", 5, 16, 5, 19],
        ["src/shapes.ts", 0, 9, 0, 12],
        ["src/shapes.ts", 10, 11, 10, 14],
      ]),
    );
    expect(found).toHaveLength(5);
  });

  it("hover on a documented function: the fenced signature, then the documentation", async () => {
    const at = project.find("src/math.ts", "add(a");
    const result = (await run("vscode.executeHoverProvider", Uri.file(project.file("src/math.ts")), at)) as Hover[];
    expect(result).toHaveLength(1);
    expect(result[0]).toBeInstanceOf(Hover);
    expect(result[0].contents).toEqual(["```typescript\nfunction add(a: number, b: number): number\n```", "Adds two numbers and returns their sum."]);
    expect(span(result[0].range!)).toEqual([1, 16, 1, 19]);
  });

  it("hover on white space: one Hover without contents or range", async () => {
    // The handler returns undefined when the service gives no hover at all. A list with one empty
    // Hover is therefore a real answer, and the command is not handed on.
    const result = (await run("vscode.executeHoverProvider", Uri.file(project.file("src/main.ts")), { line: 8, character: 2 })) as Hover[];
    expect(result).toHaveLength(1);
    expect(result[0]).toBeInstanceOf(Hover);
    expect(result[0].contents).toEqual([]);
    expect(result[0].range).toBeUndefined();
  });

  it("document symbols: one class of kind 4 holding two methods of kind 5", async () => {
    const result = (await run("vscode.executeDocumentSymbolProvider", Uri.file(project.file("src/greeter.ts")))) as DocumentSymbol[];
    expect(result).toHaveLength(1);
    const [greeter] = result;
    expect(greeter).toBeInstanceOf(DocumentSymbol);
    expect({ name: greeter.name, detail: greeter.detail, kind: greeter.kind }).toEqual({ name: "Greeter", detail: "", kind: 4 });
    // The full range runs to the closing brace of the class, while the selection range covers only
    // the name: characters 13 to 20 are the seven letters of `Greeter`.
    expect(span(greeter.range)).toEqual([0, 0, 8, 1]);
    expect(span(greeter.selectionRange)).toEqual([0, 13, 0, 20]);
    expect(greeter.children.map((child) => [child.name, child.kind, ...span(child.selectionRange)])).toEqual(
      expect.arrayContaining([
        ["hello", 5, 1, 2, 1, 7],
        ["bye", 5, 5, 2, 5, 5],
      ]),
    );
    expect(greeter.children).toHaveLength(2);
    for (const child of greeter.children) {
      expect(child).toBeInstanceOf(DocumentSymbol);
      expect(child.children).toEqual([]);
    }
  });

  it("workspace symbols: SymbolInformation with kind, empty container name and location", async () => {
    const result = (await run("vscode.executeWorkspaceSymbolProvider", "add")) as SymbolInformation[];
    // Picks the symbol by its exact name, so other matches for the query do not disturb the test.
    const add = result.find((symbol) => symbol.name === "add");
    expect(add).toBeInstanceOf(SymbolInformation);
    // The editor API numbers symbol kinds from zero, which makes a function 11; the language
    // server protocol counts from one and would say 12.
    expect(add!.kind).toBe(11);
    expect(add!.containerName).toBe("");
    expect(add!.location).toBeInstanceOf(Location);
    expect(add!.location.uri.path).toBe(project.file("src/math.ts"));
    expect(add!.location.range.start.line).toBe(1);
  });

  it("workspace symbols: a query that is not a text is searched as the empty text", async () => {
    // Sorting removes the order of results from the comparison. Both 42 and a missing argument
    // fail the handler's string check and become the empty query.
    const names = async (...args: unknown[]) => ((await run("vscode.executeWorkspaceSymbolProvider", ...args)) as SymbolInformation[]).map((symbol) => symbol.name).sort();
    const everything = await names("");
    expect(everything).toEqual(expect.arrayContaining(["Greeter", "Rectangle", "ZERO", "add", "report"]));
    expect(await names(42)).toEqual(everything);
    expect(await names()).toEqual(everything);
  });

  it("workspace symbols without a workspace folder: no answer", async () => {
    // Other commands can fall back to the directory of their file, but a workspace search names no
    // file, so without a folder there is no project to ask. The handler returns before it requests
    // a service, which is why the second call can omit the options.
    const withoutFolder = { workspace: { workspaceFolders: [] } };
    await expect(handleLspCommand("vscode.executeWorkspaceSymbolProvider", ["add"], withoutFolder, { getService: (root) => registry.get(root) })).resolves.toBeUndefined();
    await expect(handleLspCommand("vscode.executeWorkspaceSymbolProvider", ["add"])).resolves.toBeUndefined();
  });

  it("call hierarchy: the method's item, the function that calls it and the function it calls", async () => {
    const shapes = Uri.file(project.file("src/shapes.ts"));
    const items = (await run("vscode.prepareCallHierarchy", shapes, project.find("src/shapes.ts", "perimeter"))) as CallHierarchyItem[];
    expect(items).toHaveLength(1);
    const [perimeter] = items;
    expect(perimeter).toBeInstanceOf(CallHierarchyItem);
    expect({ name: perimeter.name, kind: perimeter.kind, detail: perimeter.detail, path: perimeter.uri.path }).toEqual({
      name: "perimeter",
      kind: 5,
      detail: "Rectangle",
      path: project.file("src/shapes.ts"),
    });
    expect(span(perimeter.selectionRange)).toEqual([9, 2, 9, 11]);

    // The prepared item is passed back as the argument; the handler reads its `uri` and the start
    // of its `selectionRange` to find the method again.
    const incoming = (await run("vscode.provideIncomingCalls", perimeter)) as CallHierarchyIncomingCall[];
    expect(incoming).toHaveLength(1);
    expect(incoming[0]).toBeInstanceOf(CallHierarchyIncomingCall);
    expect(incoming[0].from).toBeInstanceOf(CallHierarchyItem);
    expect([incoming[0].from.name, incoming[0].from.kind, incoming[0].from.uri.path]).toEqual(["report", 11, project.file("src/main.ts")]);
    // For incoming calls the ranges lie in the caller's file: characters 36 to 45 on the sixth
    // line of `main.ts` are the nine letters of `perimeter`.
    expect(incoming[0].fromRanges.map(span)).toEqual([[5, 36, 5, 45]]);

    const outgoing = (await run("vscode.provideOutgoingCalls", perimeter)) as CallHierarchyOutgoingCall[];
    expect(outgoing).toHaveLength(1);
    expect(outgoing[0]).toBeInstanceOf(CallHierarchyOutgoingCall);
    expect([outgoing[0].to.name, outgoing[0].to.kind, outgoing[0].to.uri.path]).toEqual(["add", 11, project.file("src/math.ts")]);
    // The call site lies in the queried file.
    expect(outgoing[0].fromRanges.map(span)).toEqual([[10, 11, 10, 14]]);
  });

  it("incoming calls from a plain item: the range's start stands in for a missing selection range", async () => {
    const from = project.find("src/shapes.ts", "perimeter");
    // Without `selectionRange` the handler takes `range.start`, so this must point at the method's
    // name. The end is never read, and an empty range will do.
    const item = { uri: { fsPath: project.file("src/shapes.ts") }, range: { start: from, end: from } };
    const incoming = (await run("vscode.provideIncomingCalls", item)) as CallHierarchyIncomingCall[];
    expect(incoming.map((call) => call.from.name)).toEqual(["report"]);
  });

  it("a JavaScript file is answered", async () => {
    const at = project.find("src/legacy.js", 'greet("');
    const result = (await run("vscode.executeDefinitionProvider", Uri.file(project.file("src/legacy.js")), at)) as Location[];
    expect(result.map((location) => [location.uri.path, ...span(location.range)])).toEqual([[project.file("src/legacy.js"), 1, 9, 1, 14]]);
  });

  it("an extension written in capitals is answered", async () => {
    // Finds the use of `value` in the second line; the expected answer is its declaration in the
    // first, where `export const ` takes up characters 0 to 12.
    const at = project.find("src/Upper.TS", "value *");
    const result = (await run("vscode.executeDefinitionProvider", Uri.file(project.file("src/Upper.TS")), at)) as Location[];
    expect(result.map((location) => span(location.range))).toEqual([[0, 13, 0, 18]]);
  });

  it("a position past the end of the file falls back to the text rule and answers", async () => {
    const result = await run("vscode.executeDefinitionProvider", Uri.file(project.file("src/math.ts")), { line: 999, character: 0 });
    // An empty list differs from undefined: the command counts as answered and is not handed on.
    expect(result).toEqual([]);
  });
});

describe("no answer", () => {
  // A function, because the body of `describe` runs while tests are being collected, before
  // `beforeAll` has set `project`. The table rows below are wrapped in functions for the same
  // reason.
  const main = () => Uri.file(project.file("src/main.ts"));
  // This is the call of `add` in `main.ts`, a position that does have a definition, so a row that
  // uses it gets no answer for some other reason.
  const position = { line: 5, character: 16 };

  it.each([
    ["an unsupported file", () => ["vscode.executeDefinitionProvider", Uri.file(project.file("src/notes.py")), { line: 0, character: 0 }]],
    ["a missing file", () => ["vscode.executeDefinitionProvider", Uri.file(project.file("src/absent.ts")), position]],
    ["a missing file, document symbols", () => ["vscode.executeDocumentSymbolProvider", Uri.file(project.file("src/absent.ts"))]],
    ["no file argument", () => ["vscode.executeReferenceProvider"]],
    ["a position without numbers", () => ["vscode.executeHoverProvider", main(), { line: "5", character: 16 }]],
    ["no position", () => ["vscode.prepareCallHierarchy", main()]],
    ["a call item without a position", () => ["vscode.provideOutgoingCalls", { uri: main() }]],
    ["a call item in an unsupported file", () => ["vscode.provideIncomingCalls", { uri: Uri.file(project.file("src/notes.py")), range: { start: position } }]],
    ["a command of somebody else", () => ["vscode.executeFormatDocumentProvider", main()]],
  ] as [string, () => [string, ...unknown[]]][])("%s", async (_name, call) => {
    const [id, ...args] = call();
    await expect(run(id, ...args)).resolves.toBeUndefined();
  });

  it("QUARN_DESKTOP_LSP=0 switches every command off", async () => {
    vi.stubEnv("QUARN_DESKTOP_LSP", "0");
    // The switch is tested before the arguments are looked at, so the same arguments serve for
    // every id, even those that expect a different shape.
    for (const id of HANDLED_COMMANDS) {
      await expect(run(id, main(), position)).resolves.toBeUndefined();
    }
    // Repeats one of the calls with the switch on, which shows that the undefined results above
    // came from the switch and not from the arguments. Only the exact text "0" turns navigation
    // off, and the variable is read anew on each call.
    vi.stubEnv("QUARN_DESKTOP_LSP", "1");
    await expect(run("vscode.executeDefinitionProvider", main(), position)).resolves.toHaveLength(1);
  });

  it("a failure of the language service is logged and gives no answer", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const failing = handleLspCommand("vscode.executeDefinitionProvider", [main(), position], api, {
      // The error is thrown while the service is being fetched, inside the handler's try block, so
      // it ends as a warning and an undefined result instead of a rejection.
      getService: () => {
        throw new Error("service exploded");
      },
    });
    await expect(failing).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("service exploded"));
  });
});

describe("command ids and URI arguments", () => {
  it("the eight navigation commands are ours, nothing else", () => {
    expect(HANDLED_COMMANDS.filter(isLspCommand)).toHaveLength(8);
    expect(isLspCommand("vscode.executeCodeActionProvider")).toBe(false);
    expect(isLspCommand(undefined)).toBe(false);
  });

  it.each([
    [{ fsPath: "/a/b.ts", path: "/other.ts" }, "linux", "/a/b.ts"],
    [{ fsPath: "", path: "/a/c.ts" }, "linux", "/a/c.ts"],
    [{ path: "/C:/x/y.ts" }, "win32", "C:/x/y.ts"],
    [{ path: "/C:/x/y.ts" }, "linux", "/C:/x/y.ts"],
    ["file:///tmp/a%20b.ts", "linux", "/tmp/a b.ts"],
    ["file:///C:/x%23.ts", "win32", "C:/x#.ts"],
    [{ toString: () => "file:///q.ts" }, "linux", "/q.ts"],
    ["/plain/path.ts", "linux", undefined],
    [{}, "linux", undefined],
    ["file://%E0%A4%A", "linux", undefined],
    [undefined, "linux", undefined],
  ] as [unknown, NodeJS.Platform, string | undefined][])("%j on %s is %s", (value, platform, expected) => {
    // The platform is passed explicitly, so the Windows rows give the same result on any host.
    expect(uriArgumentToPath(value, platform)).toBe(expected);
  });
});
