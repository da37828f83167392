/*
 * Checks how `languages` diagnostics combine two origins: collections the extension fills, and
 * problems the desktop reports by file path. Each test builds its own API over a temporary folder,
 * feeds one or both origins, then compares what `getDiagnostics`, the change event or the
 * desktop's display receives. The fake desktop source hands its problems in through the same
 * interface the API is given, so a test drives it simply by setting a path's list. Expectations
 * follow directly after the calls without awaiting, so events and display updates must arrive
 * synchronously.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createVSCodeApi } from "./api";
import { toDesktopProblem } from "./diagnostics";
import type { DesktopProblem, DesktopProblemsSource } from "./bridge";
import { RuntimeConfiguration } from "./configuration";
import { Diagnostic, DiagnosticRelatedInformation, Range, Uri } from "./types";

let dir: string;

// `makeApi` reads `dir` when called, so an API can only be built inside a test, after this hook
// has made the folder.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-diagnostics-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A desktop problems source the test fills, recording the unsaved texts it is told. */
function desktopProblems() {
  const byPath = new Map<string, DesktopProblem[]>();
  const listeners = new Set<(paths: readonly string[]) => void>();
  const texts: [string, string | undefined][] = [];
  const source: DesktopProblemsSource = {
    get: (p) => byPath.get(p),
    all: () => [...byPath],
    // The comma expression registers the listener and still returns the disposable that the
    // interface asks for.
    onDidChange: (l) => (listeners.add(l), { dispose: () => listeners.delete(l) }),
    setUnsavedText: (p, t) => void texts.push([p, t]),
  };
  // The list is stored before listeners run, so a listener that calls `get` for the announced path
  // already finds the new problems.
  const set = (p: string, list: DesktopProblem[]) => {
    byPath.set(p, list);
    for (const l of listeners) l([p]);
  };
  return { source, set, texts };
}

const TS_ERROR: DesktopProblem = {
  range: { start: { line: 2, character: 13 }, end: { line: 2, character: 18 } },
  message: "Type 'number' is not assignable to type 'string'.",
  severity: 0,
  code: 2322,
  source: "ts",
  relatedInformation: [{ uri: "/w/math.ts", range: { start: { line: 0, character: 16 }, end: { line: 0, character: 19 } }, message: "The declaration was marked as deprecated here." }],
  tags: [2],
};

/**
 * Without `problems` the desktop part is an empty object, which leaves the collections as the only
 * origin.
 */
function makeApi(problems?: DesktopProblemsSource) {
  return createVSCodeApi({
    extensionRoot: dir,
    workspacePath: dir,
    storageDir: path.join(dir, "storage"),
    homeDir: dir,
    runtimeConfiguration: new RuntimeConfiguration(),
    host: () => undefined,
    desktop: problems ? { problems } : {},
  });
}

describe("languages.getDiagnostics", () => {
  it("joins the extension's collections and the desktop's problems, and names the changed URIs", () => {
    const desktop = desktopProblems();
    const api = makeApi(desktop.source);
    const changes: string[][] = [];
    api.languages.onDidChangeDiagnostics((e) => void changes.push(e.uris.map((u) => u.fsPath)));
    const main = Uri.file("/w/main.ts");
    const own = new Diagnostic(new Range(0, 0, 0, 1), "the agent's own", 1);
    const collection = api.languages.createDiagnosticCollection("agent");
    collection.set(main, [own]);
    desktop.set("/w/main.ts", [TS_ERROR]);
    // One event comes from `collection.set` and one from `desktop.set`; both name the same file
    // and are not merged.
    expect(changes).toEqual([["/w/main.ts"], ["/w/main.ts"]]);

    const [first, second] = api.languages.getDiagnostics(main) as Diagnostic[];
    expect(first).toBe(own);
    expect(second).toBeInstanceOf(Diagnostic);
    expect(second).toMatchObject({ message: TS_ERROR.message, severity: 0, code: 2322, source: "ts", tags: [2] });
    expect(second.range).toEqual(new Range(2, 13, 2, 18));
    expect(second.relatedInformation?.[0]).toBeInstanceOf(DiagnosticRelatedInformation);
    // Identity matters here, not just equality: a second query must hand back the very object
    // converted before.
    expect(second.relatedInformation?.[0].location.uri.fsPath).toBe("/w/math.ts");
    // Asked again: the same objects, at once.
    expect((api.languages.getDiagnostics(main) as Diagnostic[])[1]).toBe(second);

    const all = api.languages.getDiagnostics() as [Uri, Diagnostic[]][];
    // A file known to both origins appears as one entry holding both diagnostics, not as two
    // entries.
    expect(all.map(([u, list]) => [u.fsPath, list.length])).toEqual([["/w/main.ts", 2]]);

    collection.clear();
    expect(changes.at(-1)).toEqual(["/w/main.ts"]);
    // The collection was just cleared, so it needs a file again for `dispose` to have something to
    // announce.
    collection.set(Uri.file("/w/b.ts"), [own]);
    collection.dispose();
    expect(changes.at(-1)).toEqual(["/w/b.ts"]);
    // The extension's own diagnostic went with the clear; the desktop's problem stays, since
    // collections do not own it.
    expect(api.languages.getDiagnostics(main)).toHaveLength(1);
    // The path is the same but the scheme is not `file`, so the desktop's problem must not match.
    expect(api.languages.getDiagnostics(Uri.parse("untitled:/w/main.ts"))).toEqual([]);
  });

  it("without the desktop answers the collections only", () => {
    const api = makeApi();
    const uri = Uri.file("/w/a.ts");
    api.languages.createDiagnosticCollection().set(uri, [new Diagnostic(new Range(0, 0, 0, 1), "x")]);
    expect(api.languages.getDiagnostics(uri)).toHaveLength(1);
    expect((api.languages.getDiagnostics() as unknown[]).length).toBe(1);
  });

  it("tells the desktop's display the collections' problems of each changed file", () => {
    const shown: [string, number[]][] = [];
    const api = createVSCodeApi({
      extensionRoot: dir,
      workspacePath: dir,
      storageDir: path.join(dir, "storage"),
      homeDir: dir,
      runtimeConfiguration: new RuntimeConfiguration(),
      host: () => undefined,
      desktop: { problemsDisplay: { setExtensionProblems: (p, list) => void shown.push([p, list.map((d) => d.severity)]) } },
    });
    const a = api.languages.createDiagnosticCollection("a");
    const b = api.languages.createDiagnosticCollection("b");
    const file = Uri.file("/w/x.ts");
    const warning = new Diagnostic(new Range(1, 2, 1, 4), "careful", 1);
    // An object code carries a link target; the conversion checked at the end keeps only its
    // `value`, "rule-7".
    warning.code = { value: "rule-7", target: Uri.parse("https://example.org/rule-7") };
    a.set(file, [warning]);
    b.set(file, [new Diagnostic(new Range(0, 0, 0, 1), "wrong", 0)]);
    a.delete(file);
    b.set(Uri.parse("untitled:/x"), [warning]);
    // Each call passes the file's full list across collections, in creation order: a's warning
    // gives [1], b's error makes it [1, 0], and deleting a's entry leaves [0]. The `untitled:` set
    // adds no fourth call.
    expect(shown).toEqual([
      ["/w/x.ts", [1]],
      ["/w/x.ts", [1, 0]],
      ["/w/x.ts", [0]],
    ]);
    expect(toDesktopProblem(warning)).toMatchObject({ code: "rule-7", severity: 1, range: { start: { line: 1, character: 2 }, end: { line: 1, character: 4 } } });
  });
});
