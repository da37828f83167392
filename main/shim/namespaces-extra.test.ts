/*
 * Exercises the object `createVSCodeApi` returns, one `describe` per namespace: languages,
 * workspace, tasks, tests, debug and scm. Setup makes a temporary directory with an extension
 * folder and a project folder, a fake clock and an empty runtime configuration, and `makeApi`
 * builds an API from them inside the test that needs it. Documents opened through `open` are real
 * files in that directory, while the selector tests use documents built in memory. Results are
 * checked through return values, through files read back from disk and through events gathered in
 * arrays. `beforeEach` has to run before `makeApi`, since it fills the variables `makeApi` reads.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock, flushMicrotasks } from "../platform/fake";
import { createVSCodeApi, type VSCodeApiOptions } from "./api";
import { RuntimeConfiguration } from "./configuration";
import { ShimTextDocument } from "./document";
import { RelativePattern, Uri } from "./types";
import { WorkspaceAPI } from "./workspace";

/**
 * These are filled again before each test. A `describe` body and its `it.each` tables run earlier,
 * while tests are being collected, so code there must not read them except inside a function
 * called later.
 */
let dir: string;
let extensionRoot: string;
let workspacePath: string;
let clock: FakeClock;
let runtime: RuntimeConfiguration;

/**
 * Reads the shared variables at the time of the call, so a test may change `runtime` first. The
 * given options are spread last and replace a default of the same name.
 */
function makeApi(options: Partial<VSCodeApiOptions> = {}) {
  return createVSCodeApi({
    extensionRoot,
    workspacePath,
    storageDir: path.join(dir, "extension-storage"),
    homeDir: dir,
    runtimeConfiguration: runtime,
    host: () => undefined,
    clock,
    ...options,
  });
}

type Api = ReturnType<typeof makeApi>;

/**
 * Holds the promise instead of awaiting it straight away, because a timer set on the fake clock
 * fires only when the clock is advanced. Awaiting first would leave an open that depends on such a
 * timer pending for good.
 */
async function open(api: Api, file: string, content: string): Promise<ShimTextDocument> {
  fs.writeFileSync(file, content);
  const pending = api.workspace.openTextDocument(Uri.file(file));
  clock.advance(10);
  return pending;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-shim-ns-"));
  extensionRoot = path.join(dir, "ext");
  workspacePath = path.join(dir, "project");
  fs.mkdirSync(extensionRoot);
  fs.mkdirSync(workspacePath);
  // One contributed language has an id and the other is an empty record, so reading the manifest
  // has to cope with an entry that has no id.
  fs.writeFileSync(path.join(extensionRoot, "package.json"), JSON.stringify({ name: "x", contributes: { languages: [{ id: "fooLang" }, {}] } }));
  clock = new FakeClock();
  runtime = new RuntimeConfiguration();
  // Silences the console for the length of a test; `restoreAllMocks` in the teardown gives the
  // real methods back.
  for (const stream of ["log", "warn", "error", "debug"] as const) vi.spyOn(console, stream).mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // `force` keeps the removal from failing when the directory is already gone.
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("languages", () => {
  // Builds a document without a workspace or a file and sets its language directly in the state
  // behind it, so the language does not depend on the file's extension.
  function doc(uri: Uri, languageId: string): ShimTextDocument {
    const document = new ShimTextDocument(uri, "");
    ShimTextDocument.stateOf(document).languageId = languageId;
    return document;
  }
  // Fixed paths that are not read from disk, which is why these can be made while tests are
  // collected, before the temporary directory exists.
  const fileJs = doc(Uri.file("/my/file.js"), "javascript");
  const gitJs = doc(Uri.from({ scheme: "git", path: "/my/file.js" }), "javascript");
  const deepTs = doc(Uri.file("/repo/src/a/b/c.ts"), "typescript");

  // Each row is a name, a selector, a document and the expected score: 10 for an exact match, 5
  // for the bare wildcard, 0 for none. An array takes its best entry, so `["fooLang", "*"]` gives
  // the larger of 0 and 5. Within one filter a failing part makes the whole 0, otherwise the best
  // part counts: `{ language: "*", scheme: "file" }` scores 10, not 5.
  it.each<[string, unknown, ShimTextDocument, number]>([
    ["a language", "javascript", fileJs, 10],
    ["a filter's language", { language: "javascript" }, fileJs, 10],
    ["language and scheme", { language: "javascript", scheme: "file" }, fileJs, 10],
    ["the wildcard", "*", fileJs, 5],
    ["another language", "fooLang", fileJs, 0],
    ["an array: its best entry", ["fooLang", "*"], fileJs, 5],
    ["an array: exact beats wildcard", ["*", { language: "javascript" }], fileJs, 10],
    ["an empty filter", {}, fileJs, 0],
    ["a wildcard language with an exact scheme", { language: "*", scheme: "file" }, fileJs, 10],
    ["one failing part fails the filter", { language: "javascript", scheme: "untitled" }, fileJs, 0],
    ["another scheme's document", { language: "javascript", scheme: "git" }, gitJs, 10],
    ["a file filter on another scheme", { scheme: "file" }, gitJs, 0],
    ["a glob over any folders", { pattern: "**/*.js" }, fileJs, 10],
    ["a glob of another extension", { pattern: "**/*.ts" }, fileJs, 0],
    ["a glob with alternatives", { pattern: "**/*.{ts,js}" }, fileJs, 10],
    ["a glob is matched against the whole path", { pattern: "*.js" }, fileJs, 0],
    ["a glob with a single-segment star", { pattern: "/my/*.js" }, fileJs, 10],
    ["a single star does not cross folders", { pattern: "/repo/src/*.ts" }, deepTs, 0],
    ["a double star in the middle", { pattern: "/repo/**/c.ts" }, deepTs, 10],
    ["a character class", { pattern: "**/[abc].ts" }, deepTs, 10],
    ["a negated character class", { pattern: "**/[!abc].ts" }, deepTs, 0],
    ["a question mark", { pattern: "**/?.ts" }, deepTs, 10],
    ["a relative pattern below its base", { pattern: new RelativePattern("/repo/src", "**/*.ts") }, deepTs, 10],
    ["a relative pattern with a URI base", { pattern: new RelativePattern(Uri.file("/repo"), "src/a/*/c.ts") }, deepTs, 10],
    ["a relative pattern of another base", { pattern: new RelativePattern("/other", "**/*.ts") }, deepTs, 0],
    ["a pattern and a failing language", { pattern: "**/*.ts", language: "javascript" }, deepTs, 0],
    ["a notebook type is not looked at", { notebookType: "sample-notebook", language: "typescript" }, deepTs, 10],
    ["a notebook type alone", { notebookType: "sample-notebook" }, deepTs, 0],
  ])("match scores %s", (_name, selector, document, score) => {
    expect(makeApi().languages.match(selector, document)).toBe(score);
  });

  it("knows the built-in languages and the ones the extension contributes", async () => {
    const languages = await makeApi().languages.getLanguages();
    expect(languages).toEqual(expect.arrayContaining(["plaintext", "typescript", "typescriptreact", "shellscript", "fooLang"]));
    // A set drops repeated ids, so equal sizes mean that no language is listed twice.
    expect(new Set(languages).size).toBe(languages.length);
  });

  it("changes a document's language by closing it and opening a new one", async () => {
    const api = makeApi();
    const file = path.join(workspacePath, "a.txt");
    const before = await open(api, file, "one\ntwo");
    const events: string[] = [];
    // Comparing with `before` records which object an event carries, not just its language: the
    // close must bring the old document and the open a new one.
    api.workspace.onDidCloseTextDocument((d) => events.push(`close ${d.languageId} ${d === before}`));
    api.workspace.onDidOpenTextDocument((d) => events.push(`open ${d.languageId} ${d === before}`));

    const after = await api.languages.setTextDocumentLanguage(before, "markdown");
    expect(events).toEqual(["close plaintext true", "open markdown false"]);
    expect(after).toMatchObject({ languageId: "markdown", isClosed: false, uri: before.uri });
    expect(after.getText()).toBe("one\ntwo");
    expect(before.isClosed).toBe(true);
    // The old document has left the list, so one URI does not appear there twice.
    expect(api.workspace.textDocuments).toEqual([after]);

    // Asking for the language the document already has gives back the same object. This and the
    // unknown id come before the change to `fooLang`, which replaces `after`.
    await expect(api.languages.setTextDocumentLanguage(after, "markdown")).resolves.toBe(after);
    await expect(api.languages.setTextDocumentLanguage(after, "noSuchLanguage")).rejects.toThrow("Unknown language id: noSuchLanguage");
    await expect(api.languages.setTextDocumentLanguage(after, "fooLang")).resolves.toMatchObject({ languageId: "fooLang" });
    // Two events from the change to markdown and two from the change to `fooLang`; the unchanged
    // language and the refused id add none.
    expect(events).toHaveLength(4);
  });
});

describe("workspace.decode and workspace.encode", () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);

  // The rows fix which source of an encoding wins. A mark picks the encoding when none is named,
  // and is then dropped from the text. With `latin1` named, the bytes ff fe 41 are plain
  // characters and come out as three, "ÿþA". Byte 0x80 tells the two single-byte encodings apart:
  // the euro sign in Windows-1252, U+0080 in Latin-1.
  it.each<[string, Uint8Array, { encoding?: string; uri?: Uri } | undefined, string]>([
    ["UTF-8 without a mark", new TextEncoder().encode("héllo"), undefined, "héllo"],
    ["the UTF-8 mark is dropped", bytes(0xef, 0xbb, 0xbf, 0x68, 0x69), undefined, "hi"],
    ["a UTF-16LE mark picks UTF-16LE", bytes(0xff, 0xfe, 0x68, 0x00, 0x69, 0x00), undefined, "hi"],
    ["a UTF-16BE mark picks UTF-16BE", bytes(0xfe, 0xff, 0x00, 0x68, 0x00, 0x69), undefined, "hi"],
    ["UTF-16LE named, without a mark", bytes(0x68, 0x00, 0x69, 0x00), { encoding: "utf16le" }, "hi"],
    ["the named encoding wins over a mark", bytes(0xff, 0xfe, 0x41), { encoding: "latin1" }, "ÿþA"],
    ["Latin-1 keeps each byte's code point", bytes(0xe9, 0x80), { encoding: "iso88591" }, "é\u0080"],
    ["Windows-1252 has the euro sign at 0x80", bytes(0x80, 0xe9), { encoding: "windows1252" }, "€é"],
    ["an unknown encoding falls back to UTF-8", new TextEncoder().encode("é"), { encoding: "klingon" }, "é"],
    ["a URI uses the configured encoding", new TextEncoder().encode("é"), { uri: Uri.file("/a.txt") }, "é"],
  ])("decodes %s", async (_name, content, options, text) => {
    const workspace = makeApi().workspace;
    // A row without options calls `decode` with one argument, which also covers leaving the second
    // one out.
    await expect(options ? workspace.decode(content, options) : workspace.decode(content)).resolves.toBe(text);
  });

  it("refuses binary content unless it is UTF-16", async () => {
    const workspace = makeApi().workspace;
    // A zero byte in content with neither a mark nor a named encoding counts as binary. In the
    // next call the same byte is just the high half of a UTF-16LE "a", so it has to be accepted.
    await expect(workspace.decode(bytes(0x61, 0x00, 0x62))).rejects.toThrow(/binary/);
    await expect(workspace.decode(bytes(0x61, 0x00), { encoding: "utf16le" })).resolves.toBe("a");
  });

  // Rows give the text, the encoding and the exact bytes. Both UTF-16 encodings write a mark
  // though their names do not say so, while plain UTF-8 writes one only as `utf8bom`. Latin-1 has
  // no euro sign, so "€é" becomes 3f e9, with a question mark in its place.
  it.each<[string, string, string | undefined, number[]]>([
    ["UTF-8 by default", "hé", undefined, [0x68, 0xc3, 0xa9]],
    ["UTF-8 with a mark", "hi", "utf8bom", [0xef, 0xbb, 0xbf, 0x68, 0x69]],
    ["UTF-16LE with its mark", "hi", "utf16le", [0xff, 0xfe, 0x68, 0x00, 0x69, 0x00]],
    ["UTF-16BE with its mark", "hi", "utf16be", [0xfe, 0xff, 0x00, 0x68, 0x00, 0x69]],
    ["Windows-1252", "€é", "windows1252", [0x80, 0xe9]],
    ["Latin-1, a missing character as ?", "€é", "iso88591", [0x3f, 0xe9]],
    ["an unknown encoding as UTF-8", "é", "klingon", [0xc3, 0xa9]],
  ])("encodes %s", async (_name, text, encoding, expected) => {
    const workspace = makeApi().workspace;
    const out = encoding ? await workspace.encode(text, { encoding }) : await workspace.encode(text);
    // Spread into a plain array so that it compares with the list of numbers in the table.
    expect([...out]).toEqual(expected);
  });

  it.each(["utf8", "utf8bom", "utf16le", "utf16be"])("gives back the text it encoded in %s, astral characters included", async (encoding) => {
    const workspace = makeApi().workspace;
    // The emoji lies outside the basic plane: a pair of 16-bit units in UTF-16 and four bytes in
    // UTF-8, so code that handles one unit at a time would damage it.
    const text = "a😀é\nz";
    await expect(workspace.decode(await workspace.encode(text, { encoding }), { encoding })).resolves.toBe(text);
    // Decoded without naming the encoding, the text must come back by the mark `encode` wrote, or
    // by the UTF-8 default where there is none.
    await expect(workspace.decode(await workspace.encode(text, { encoding }))).resolves.toBe(text);
  });

  it("uses files.encoding when nothing else names one", async () => {
    // Set on the shared configuration before the API is built from it.
    runtime.set("files", "encoding", "utf16le");
    const workspace = makeApi().workspace;
    expect([...(await workspace.encode("a"))]).toEqual([0xff, 0xfe, 0x61, 0x00]);
    await expect(workspace.decode(bytes(0x61, 0x00))).resolves.toBe("a");
    // A mark in the content beats the setting: these bytes carry the UTF-8 mark and are read as
    // UTF-8 although the setting says UTF-16LE. Together with the table above, the order is the
    // named encoding, then the mark, then the setting.
    await expect(workspace.decode(bytes(0xef, 0xbb, 0xbf, 0x62))).resolves.toBe("b");
  });
});

describe("workspace.save and saveAs", () => {
  it("writes the open document's text to its file and announces it", async () => {
    const api = makeApi();
    const file = path.join(workspacePath, "a.txt");
    const document = await open(api, file, "kept");
    // Makes the disk differ from the open document, so finding "kept" afterwards proves that the
    // save wrote the document's text and did not just leave the file alone.
    fs.writeFileSync(file, "changed on disk");
    const saved: unknown[] = [];
    api.workspace.onDidSaveTextDocument((d) => saved.push(d));

    await expect(api.workspace.save(Uri.file(file))).resolves.toEqual(Uri.file(file));
    expect(fs.readFileSync(file, "utf8")).toBe("kept");
    expect(saved).toEqual([document]);

    // A URI with no open document is answered with undefined: no file is created and no save is
    // announced.
    const other = path.join(workspacePath, "never-opened.txt");
    await expect(api.workspace.save(Uri.file(other))).resolves.toBeUndefined();
    expect(fs.existsSync(other)).toBe(false);
    expect(saved).toHaveLength(1);
  });

  it("does not save a document that was closed", async () => {
    const api = makeApi();
    const file = path.join(workspacePath, "a.txt");
    const document = await open(api, file, "text");
    // Closes the document through the store behind the workspace. The file is still on disk, so
    // the undefined below comes from the document being closed and not from a missing file.
    WorkspaceAPI.documentsOf(api.workspace).close(document);
    expect(document.isClosed).toBe(true);
    await expect(api.workspace.save(Uri.file(file))).resolves.toBeUndefined();
  });

  it("writes to the file the save dialog picks, and nothing when none is picked or there is no dialog", async () => {
    // The folder `out` does not exist yet, so saving there has to create it.
    const target = path.join(workspacePath, "out", "copy.txt");
    // The dialog hook reads this variable when it is called, so assigning it later changes what
    // the next dialog answers.
    let answer: Uri | undefined = Uri.file(target);
    const asked: unknown[] = [];
    const api = makeApi({
      desktop: {
        showSaveDialog: async (options) => {
          // Records the URI the dialog is offered as its starting point, expected to be that of
          // the document being saved.
          asked.push(options?.defaultUri?.toString());
          return answer;
        },
      },
    });
    const file = path.join(workspacePath, "a.txt");
    await open(api, file, "content");

    await expect(api.workspace.saveAs(Uri.file(file))).resolves.toEqual(Uri.file(target));
    expect(fs.readFileSync(target, "utf8")).toBe("content");
    expect(asked).toEqual([Uri.file(file).toString()]);

    answer = undefined;
    // The earlier copy is removed first; otherwise its presence would hide whether the cancelled
    // dialog wrote anything.
    fs.rmSync(target);
    await expect(api.workspace.saveAs(Uri.file(file))).resolves.toBeUndefined();
    expect(fs.existsSync(target)).toBe(false);
    await expect(api.workspace.saveAs(Uri.file(path.join(workspacePath, "unknown.txt")))).resolves.toBeUndefined();
    // Still two: the URI with no open document was turned down before a dialog was shown.
    expect(asked).toHaveLength(2);

    const withoutDialog = makeApi();
    await open(withoutDialog, file, "content");
    await expect(withoutDialog.workspace.saveAs(Uri.file(file))).resolves.toBeUndefined();
  });
});

describe("workspace.updateWorkspaceFolders", () => {
  // A function and not a value, because `dir` is still unset when the table below is built.
  const b = () => Uri.file(path.join(dir, "b"));

  // The calls take a start, a number of folders to remove and the folders to add. They cover
  // adding, removing, replacing and renaming, a count given as null or undefined, a start past the
  // end and a call that changes nothing; each must return false.
  it.each<[string, (api: Api) => boolean]>([
    ["adding at the end", (api) => api.workspace.updateWorkspaceFolders(1, null, { uri: b() })],
    ["adding at the start", (api) => api.workspace.updateWorkspaceFolders(0, 0, { uri: b(), name: "Bee" })],
    ["removing the folder", (api) => api.workspace.updateWorkspaceFolders(0, 1)],
    ["removing all after the start", (api) => api.workspace.updateWorkspaceFolders(0, undefined)],
    ["replacing the folder", (api) => api.workspace.updateWorkspaceFolders(0, 1, { uri: b() })],
    ["renaming it", (api) => api.workspace.updateWorkspaceFolders(0, 1, { uri: Uri.file(workspacePath), name: "Renamed" })],
    ["a start beyond the end", (api) => api.workspace.updateWorkspaceFolders(2, 0, { uri: b() })],
    ["nothing to do", (api) => api.workspace.updateWorkspaceFolders(0, 0)],
  ])("refuses %s: the one folder the user opened stays", async (_name, update) => {
    const api = makeApi();
    const events: unknown[] = [];
    api.workspace.onDidChangeWorkspaceFolders((e) => events.push(e));
    expect(update(api)).toBe(false);
    // Lets work queued as microtasks run first, so a change event fired late would still be caught
    // by the empty list below.
    await flushMicrotasks();
    expect(api.workspace.workspaceFolders).toEqual([{ uri: Uri.file(workspacePath), name: "project", index: 0 }]);
    expect(api.workspace.name).toBe("project");
    expect(events).toEqual([]);
  });

  it("the folder pick answers the one folder without asking", async () => {
    const api = makeApi();
    await expect(api.window.showWorkspaceFolderPick()).resolves.toBe(api.workspace.workspaceFolders[0]);
  });
});

describe("tasks", () => {
  it("fetches the tasks of the registered providers, of one type when asked, while they are registered", async () => {
    const api = makeApi();
    const npm = api.workspace.registerTaskProvider("npm", { provideTasks: () => [{ name: "build" }] });
    api.tasks.registerTaskProvider("shell", { provideTasks: async () => [{ name: "lint" }, { name: "test" }] });
    // A provider that throws must cost only its own tasks; the others still come back, in the
    // order the providers were registered.
    api.tasks.registerTaskProvider("broken", {
      provideTasks: () => {
        throw new Error("no");
      },
    });
    expect(await api.tasks.fetchTasks()).toEqual([{ name: "build" }, { name: "lint" }, { name: "test" }]);
    expect(await api.tasks.fetchTasks({ type: "npm" })).toEqual([{ name: "build" }]);
    npm.dispose();
    // Disposing the registration removes the provider, so its type now yields an empty list and
    // not an error.
    expect(await api.tasks.fetchTasks({ type: "npm" })).toEqual([]);
  });
});

describe("tests", () => {
  it("keeps a controller's items as a tree: replaced by id, with parents, deleted and replaced as a whole", () => {
    const controller = makeApi().tests.createTestController("ctl", "Controller");
    const suite = controller.createTestItem("suite", "Suite", Uri.file("/s.test.ts"));
    const first = controller.createTestItem("a", "A");
    const second = controller.createTestItem("b", "B");
    controller.items.add(suite);
    suite.children.add(first);
    suite.children.add(second);
    expect(controller.items.size).toBe(1);
    expect(controller.items.get("suite")).toBe(suite);
    // An item placed directly in the controller's collection has no parent; one added to another
    // item's children has that item.
    expect([suite.parent, first.parent]).toEqual([undefined, suite]);
    expect([...suite.children].map(([id, item]) => [id, item.label])).toEqual([["a", "A"], ["b", "B"]]);

    // The same id as `first`, so adding it replaces that item. It keeps the place before "B", and
    // `first` loses its parent.
    const replacement = controller.createTestItem("a", "A again");
    suite.children.add(replacement);
    const seen: string[] = [];
    suite.children.forEach((item, collection) => {
      seen.push(String(item.label));
      expect(collection).toBe(suite.children);
    });
    expect(seen).toEqual(["A again", "B"]);
    expect([first.parent, replacement.parent]).toEqual([undefined, suite]);

    suite.children.delete("b");
    // Deleting an id that is not there does nothing.
    suite.children.delete("missing");
    expect([suite.children.size, suite.children.get("b"), second.parent]).toEqual([1, undefined, undefined]);

    // Replacing sets content and order together. `replacement` shares the id "a" with `first` but
    // is a different object, so it must lose its parent.
    suite.children.replace([second, first]);
    expect([...suite.children].map(([id]) => id)).toEqual(["b", "a"]);
    expect(replacement.parent).toBeUndefined();

    controller.dispose();
    expect(controller.items.size).toBe(0);
  });

  it("ends a run once, announcing it, and ends open runs when the controller is disposed", () => {
    const controller = makeApi().tests.createTestController("ctl", "Controller");
    const profile = controller.createRunProfile("Run", 1, () => undefined, true);
    expect(profile).toMatchObject({ label: "Run", kind: 1, isDefault: true, supportsContinuousRun: false });
    const run = controller.createTestRun({}, "first");
    expect(run).toMatchObject({ name: "first", isPersisted: true });
    const ended: string[] = [];
    run.onDidDispose(() => ended.push("first"));
    run.end();
    // The second `end` must not announce the run again.
    run.end();
    expect(ended).toEqual(["first"]);

    const open = controller.createTestRun({}, "second", false);
    open.onDidDispose(() => ended.push("second"));
    // Disposing the controller ends the run still open; "first" has already ended and is not
    // reported a second time.
    controller.dispose();
    expect(ended).toEqual(["first", "second"]);
  });
});

describe("debug", () => {
  it("keeps the breakpoints the extension adds and removes, announcing each change", () => {
    const debug = makeApi().debug;
    const events: unknown[] = [];
    debug.onDidChangeBreakpoints((e) => events.push(e));
    const one = { id: "1", enabled: true };
    const two = { id: "2", enabled: true };

    // Breakpoints are told apart by id. The repeat of `one` within this call is dropped, and the
    // next call's entry with id "1" neither replaces it nor disables it.
    debug.addBreakpoints([one, two, one]);
    debug.addBreakpoints([{ id: "1", enabled: false }]);
    expect(debug.breakpoints).toEqual([one, two]);
    debug.removeBreakpoints([{ id: "1" }, { id: "unknown" }]);
    debug.removeBreakpoints([{ id: "unknown" }]);
    expect(debug.breakpoints).toEqual([two]);
    // Four calls but two events, as a call that changes nothing stays silent. The removal reports
    // the stored breakpoint, not the bare `{ id: "1" }` it was asked with.
    expect(events).toEqual([
      { added: [one, two], removed: [], changed: [] },
      { added: [], removed: [one], changed: [] },
    ]);
  });

  // A source reference becomes a `debug:` URI with the reference in its query, preceded by the
  // session id when a session is given. Reference 7 in session `s1` ends in `?session=s1&ref=7`.
  // Without a reference, an absolute path becomes a file URI, a text with a scheme is parsed, and
  // a relative path still gets `debug:`.
  it.each<[string, Record<string, unknown>, { id: string } | undefined, string]>([
    ["an absolute path is a file", { path: "/src/app.js" }, undefined, "file:///src/app.js"],
    ["a reference with a session", { path: "lib/x.js", sourceReference: 7 }, { id: "s1" }, "debug:lib/x.js?session=s1&ref=7"],
    ["a reference with only a name", { name: "eval-1", sourceReference: 3 }, undefined, "debug:eval-1?ref=3"],
    ["a URI text is parsed", { path: "https://host/a.js" }, undefined, "https://host/a.js"],
    ["a URI text of another scheme is parsed", { path: "node:internal/x" }, undefined, "node:internal/x"],
    ["a relative path without a reference", { path: "lib/x.js" }, undefined, "debug:lib/x.js"],
  ])("asDebugSourceUri: %s", (_name, source, session, uri) => {
    expect(makeApi().debug.asDebugSourceUri(source, session).toString()).toBe(uri);
  });

  // A name counts only together with a reference, and a reference needs a path or a name, so each
  // of these two sources lacks one half.
  it("asDebugSourceUri refuses a source with nothing to build a URI from", () => {
    const debug = makeApi().debug;
    expect(() => debug.asDebugSourceUri({ name: "x" })).toThrow();
    expect(() => debug.asDebugSourceUri({ sourceReference: 4 })).toThrow();
  });
});

describe("scm", () => {
  it("keeps a source control's input and groups, and its input box is the namespace's", () => {
    const scm = makeApi().scm;
    const control = scm.createSourceControl("repo", "Repository", Uri.file(workspacePath));
    control.inputBox.value = "commit message";
    // Written through the source control and read through the namespace: both must reach the same
    // input.
    expect(scm.inputBox.value).toBe("commit message");
    const changes = control.createResourceGroup("changes", "Changes");
    changes.resourceStates = [{ resourceUri: Uri.file("/a") }];
    expect(control.resourceGroups).toEqual([changes]);
    changes.dispose();
    expect(control.resourceGroups).toEqual([]);
    control.dispose();
    // Once the control is disposed, its text no longer shows through the namespace.
    expect(scm.inputBox.value).toBe("");
  });
});
