import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../platform/fake";
import { RuntimeConfiguration } from "./configuration";
import { ExtensionContextImpl } from "./context";
import { ShimTextDocument } from "./document";
import { TabGroupsAPI, tabsFromEditorSnapshot } from "./tabs";
import { Position, Range, TabInputText, Uri, WorkspaceEdit } from "./types";
import { WorkspaceAPI } from "./workspace";

/**
 * Undefined until beforeEach has run. Code at describe level must not read these directly; it may
 * only close over them, as the row functions and the `at` helpers do.
 */
let dir: string;
let ws: string;
let clock: FakeClock;
/**
 * The same instance is handed to the workspace by makeWorkspace, so a test that sets a value here
 * sees it through getConfiguration without any further wiring.
 */
let runtime: RuntimeConfiguration;

/**
 * The default argument is evaluated on each call, so it picks up the current test's folder.
 * Storage lives beside the workspace folder, not in it; tests that list or compare the contents of
 * `ws` would otherwise find the state files there.
 */
function makeWorkspace(workspacePath = ws): WorkspaceAPI {
  const context = new ExtensionContextImpl({ extensionPath: dir, workspacePath, storageDir: path.join(dir, "storage") });
  return new WorkspaceAPI(workspacePath, context, { clock, runtimeConfiguration: runtime });
}


// Order matters: `ws` is derived from `dir`, and mkdirSync without `recursive` needs the parent to
// exist. The console spies both silence expected warnings and let tests assert on the messages, so
// they have to be in place before a workspace is built.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-shim-ws-"));
  ws = path.join(dir, "app");
  fs.mkdirSync(ws);
  clock = new FakeClock();
  runtime = new RuntimeConfiguration();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

// Restoring the mocks gives back the real console methods before the next beforeEach spies on them
// again. `force` keeps the clean-up from failing if the folder has already gone.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("workspace folders", () => {
  // An update to the same path is not filtered out: the folder is reported as both removed and
  // added. The second update names a folder that was never created, which shows that the name
  // comes from the last path segment and needs nothing on disk.
  it("has one folder and fires the change event even for the same path", () => {
    const workspace = makeWorkspace();
    expect(workspace.workspaceFolders).toEqual([{ uri: Uri.file(ws), name: "app", index: 0 }]);
    const events: unknown[] = [];
    workspace.onDidChangeWorkspaceFolders((e) => events.push(e));
    workspace.updateWorkspacePath(ws);
    expect(events).toEqual([{ added: [{ uri: Uri.file(ws), name: "app", index: 0 }], removed: [{ uri: Uri.file(ws), name: "app", index: 0 }] }]);
    workspace.updateWorkspacePath(path.join(dir, "other"));
    expect(workspace.name).toBe("other");
  });

  // The context, and with it the storage path, is fixed at construction; updateWorkspacePath
  // changes the folder but not where state is kept. The state file is looked for under the path
  // noted before the switch, after the update has been awaited.
  it("keeps the storage of the first workspace after a switch", async () => {
    const workspace = makeWorkspace();
    const before = workspace.context.storagePath;
    workspace.updateWorkspacePath(path.join(dir, "elsewhere"));
    await workspace.context.workspaceState.update("k", 1);
    expect(workspace.context.storagePath).toBe(before);
    expect(fs.existsSync(path.join(before, "workspace-state.json"))).toBe(true);
  });

  // A null expectation means the input comes back unchanged. The sibling row guards against a
  // plain string prefix test: `app2/x` starts with the characters of `app` but is not inside it.
  // The last row has to be normalised first, as `src/../c.ts` is just `c.ts`. Both a string and a
  // Uri are tried for each row.
  it.each([
    ["the folder itself", () => ws, false, ""],
    ["a file inside", () => path.join(ws, "src", "a.ts"), false, path.join("src", "a.ts")],
    ["a sibling that shares the prefix", () => path.join(dir, "app2", "x"), false, null],
    ["a file inside, folder name asked (one folder)", () => path.join(ws, "b.ts"), true, "b.ts"],
    ["an unnormalised path inside", () => `${ws}/src/../c.ts`, false, "c.ts"],
  ])("asRelativePath of %s", (_name, input, include, expected) => {
    const workspace = makeWorkspace();
    const value = input();
    expect(workspace.asRelativePath(value, include)).toBe(expected ?? value);
    expect(workspace.asRelativePath(Uri.file(value), include)).toBe(expected ?? value);
  });
});

describe("fs", () => {
  // A missing path does not reject here, unlike in readFile: stat answers as if there were a file
  // of size 0. The timestamps can be compared exactly because the fake clock stands still unless a
  // test advances it.
  it("stat reports folders, files and, for a missing path, an empty file stamped now", async () => {
    const { fs: wfs } = makeWorkspace();
    fs.writeFileSync(path.join(ws, "f.txt"), "abc");
    expect(await wfs.stat(Uri.file(ws))).toMatchObject({ type: 2 });
    expect(await wfs.stat(Uri.file(path.join(ws, "f.txt")))).toMatchObject({ type: 1, size: 3 });
    expect(await wfs.stat(Uri.file(path.join(ws, "nope")))).toEqual({ type: 1, ctime: clock.now(), mtime: clock.now(), size: 0 });
  });

  it("reads, writes with parent folders, deletes and creates folders", async () => {
    const { fs: wfs } = makeWorkspace();
    const file = Uri.file(path.join(ws, "deep", "er", "x.bin"));
    await wfs.writeFile(file, new Uint8Array([1, 2, 3]));
    // Spread into a plain array so the comparison concerns the bytes alone, whichever byte array
    // class readFile returns.
    expect([...(await wfs.readFile(file))]).toEqual([1, 2, 3]);
    await wfs.delete(file);
    expect(fs.existsSync(file.fsPath)).toBe(false);
    await wfs.createDirectory(Uri.file(path.join(ws, "a", "b")));
    expect(fs.statSync(path.join(ws, "a", "b")).isDirectory()).toBe(true);
  });

  // The expectations are functions for the same reason as the paths: their messages contain `ws`.
  // toMatchObject checks just the listed fields, so the two readFile rows pin a code while the
  // delete and writeFile rows pin only the message.
  it.each([
    ["readFile of a missing file", (w: WorkspaceAPI) => w.fs.readFile(Uri.file(path.join(ws, "missing"))), () => ({ code: "FileNotFound", message: `File not found: ${path.join(ws, "missing")}` })],
    ["readFile of a folder", (w: WorkspaceAPI) => w.fs.readFile(Uri.file(ws)), () => ({ code: "Unknown", message: `Failed to read file: ${ws}` })],
    ["delete of a folder", (w: WorkspaceAPI) => w.fs.delete(Uri.file(ws)), () => ({ message: `Failed to delete file: ${ws}` })],
    ["writeFile onto a folder", (w: WorkspaceAPI) => w.fs.writeFile(Uri.file(ws), new Uint8Array()), () => ({ message: `Failed to write file: ${ws}` })],
  ])("%s fails with its own error", async (_name, run, expected) => {
    await expect(run(makeWorkspace())).rejects.toMatchObject(expected());
  });

  // Writing through the link has to change the target in place. Replacing the path with a new
  // file, for example by renaming a temporary one over it, would turn the link into a regular file
  // and could lose the executable bits; the three checks at the end catch both.
  it("writeFile keeps the file's permission bits and writes through a symbolic link", async () => {
    // Windows has no POSIX permission bits, and creating symbolic links there may need extra
    // rights, so the test ends early on that platform.
    if (process.platform === "win32") return;
    const { fs: wfs } = makeWorkspace();
    const script = path.join(ws, "run.sh");
    fs.writeFileSync(script, "old", { mode: 0o755 });
    const link = path.join(ws, "link.sh");
    fs.symlinkSync(script, link);
    await wfs.writeFile(Uri.file(link), Buffer.from("new"));
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(script, "utf8")).toBe("new");
    // `mode` also carries the file type; the mask keeps the nine permission bits for the
    // comparison.
    expect(fs.statSync(script).mode & 0o777).toBe(0o755);
  });
});

describe("fs: folders, renames and copies", () => {
  // Types are bit flags: 1 is a file, 2 a folder and 64 a symbolic link. A link to a file is
  // therefore 64 + 1 = 65, while a dangling link has no target type to add and stays at 64.
  it("lists a folder with the types of its entries, a symbolic link adding 64", async () => {
    const wfs = makeWorkspace().fs;
    fs.mkdirSync(path.join(ws, "src"));
    fs.writeFileSync(path.join(ws, "a.txt"), "a");
    fs.symlinkSync(path.join(ws, "a.txt"), path.join(ws, "link"));
    fs.symlinkSync(path.join(ws, "gone"), path.join(ws, "dangling"));
    const entries = await wfs.readDirectory(Uri.file(ws));
    // The order in which a file system lists entries is not guaranteed, so they are sorted first.
    // The default sort compares each pair as a string, which here amounts to ordering by name.
    expect(entries.sort()).toEqual([["a.txt", 1], ["dangling", 64], ["link", 65], ["src", 2]]);
  });

  // The second row uses a comma expression: it writes the file when the test calls the function,
  // then yields its Uri. Both failures must arrive as a FileSystemError with a code, not as a raw
  // Node error.
  it.each([
    ["a missing folder", () => Uri.file(path.join(ws, "missing")), "FileNotFound"],
    ["a file", () => (fs.writeFileSync(path.join(ws, "f"), ""), Uri.file(path.join(ws, "f"))), "FileNotADirectory"],
  ])("refuses to list %s", async (_name, target, code) => {
    await expect(makeWorkspace().fs.readDirectory(target())).rejects.toMatchObject({ name: "FileSystemError", code });
  });

  // The steps build on each other. The refused copy and the refused rename must leave `y.txt` in
  // place, or the overwriting copy and the later successful rename would have no source. Targets
  // under `copies` and `moved` also show that missing parent folders are created.
  it("renames and copies, refusing an existing target unless told to overwrite it", async () => {
    const wfs = makeWorkspace().fs;
    const at = (p: string) => Uri.file(path.join(ws, p));
    fs.mkdirSync(path.join(ws, "d"));
    fs.writeFileSync(path.join(ws, "d", "x.txt"), "x");
    fs.writeFileSync(path.join(ws, "y.txt"), "y");
    await wfs.copy(at("d"), at("copies/d"));
    expect(fs.readFileSync(path.join(ws, "copies", "d", "x.txt"), "utf8")).toBe("x");
    await expect(wfs.copy(at("y.txt"), at("d/x.txt"))).rejects.toMatchObject({ code: "FileExists" });
    await wfs.copy(at("y.txt"), at("d/x.txt"), { overwrite: true });
    expect(fs.readFileSync(path.join(ws, "d", "x.txt"), "utf8")).toBe("y");
    await expect(wfs.rename(at("y.txt"), at("d/x.txt"))).rejects.toMatchObject({ code: "FileExists" });
    await wfs.rename(at("y.txt"), at("moved/y.txt"));
    expect(fs.existsSync(path.join(ws, "y.txt"))).toBe(false);
    expect(fs.readFileSync(path.join(ws, "moved", "y.txt"), "utf8")).toBe("y");
    await expect(wfs.rename(at("nothing"), at("other"))).rejects.toMatchObject({ code: "FileNotFound" });
    // The answer has more than two states: a scheme the workspace does not know gives undefined,
    // not false.
    expect([wfs.isWritableFileSystem("file"), wfs.isWritableFileSystem("untitled")]).toEqual([true, undefined]);
  });
});

describe("text documents", () => {
  it("opens a file once: every open (URI or path) answers the same document, listed once, announced once before the open resolves", async () => {
    const file = path.join(ws, "a.txt");
    fs.writeFileSync(file, "one\ntwo\n");
    const workspace = makeWorkspace();
    const opened: ShimTextDocument[] = [];
    workspace.onDidOpenTextDocument((d) => opened.push(d));
    const pending = workspace.openTextDocument(Uri.file(file));
    // Checked before anything is awaited, so the open event has to fire synchronously inside
    // openTextDocument. A listener can thus rely on seeing the document before the caller that
    // opened it does.
    expect(opened).toHaveLength(1);
    const first = await pending;
    const second = await workspace.openTextDocument(file);
    expect(second).toBe(first);
    expect(workspace.textDocuments).toEqual([first]);
    expect(opened).toEqual([first]);
    // The text ends with a line break, so there is a third line after it: `one`, `two` and the one
    // following the last break. An `eol` of 1 stands for LF, while 2, used further down, stands
    // for CR LF.
    expect(first).toMatchObject({ fileName: file, languageId: "plaintext", version: 1, isDirty: false, isClosed: false, isUntitled: false, lineCount: 3, eol: 1 });
  });

  // A failed read does not reject the open. The caller gets a usable document with one line, and
  // the console warning is the only sign that the file was not read.
  it("gives an empty document for an unreadable file", async () => {
    const doc = await makeWorkspace().openTextDocument(Uri.file(path.join(ws, "missing.txt")));
    expect(doc.getText()).toBe("");
    expect(doc.lineCount).toBe(1);
    expect(console.warn).toHaveBeenCalledWith(`[VSCode.Workspace] Failed to read file: ${path.join(ws, "missing.txt")}`);
  });

  it("opens untitled documents (dirty while they have text) and documents of a content provider's scheme (read-only)", async () => {
    const workspace = makeWorkspace();
    const untitled = await workspace.openTextDocument({ content: "draft", language: "markdown" });
    expect(untitled).toMatchObject({ isUntitled: true, isDirty: true, languageId: "markdown", lineCount: 1 });
    expect(untitled.uri.scheme).toBe("untitled");
    // Opening the Uri of an untitled document must find the one already open; there is no file
    // behind it from which it could be built again.
    expect(await workspace.openTextDocument(untitled.uri)).toBe(untitled);
    workspace.registerTextDocumentContentProvider("agent-diff", { provideTextDocumentContent: (uri: Uri) => `old text of ${uri.path}` });
    const virtual = await workspace.openTextDocument(Uri.parse("agent-diff:/src/a.ts"));
    expect(virtual.getText()).toBe("old text of /src/a.ts");
    // A provider's document is read-only in two ways: an edit aimed at it makes applyEdit answer
    // false, and save answers false as well. Neither throws.
    const edit = new WorkspaceEdit();
    edit.insert(virtual.uri, new Position(0, 0), "x");
    expect(await workspace.applyEdit(edit)).toBe(false);
    expect(await virtual.save()).toBe(false);
  });

  // Line breaks are made one kind, the one most lines end with (CR LF here).
  const doc = new ShimTextDocument(Uri.file("/x"), "alpha\r\n  \r\nbeta gamma\nend");

  // The mixed breaks are normalised to CR LF, so the lines are 5, 2, 10 and 3 characters long. (0,
  // 9) is clamped to (0, 5), which leaves just the break up to (1, 0). (3, 1) to (9, 0) ends at
  // (3, 3) and gives `nd`. A range given backwards, (2, 10) to (2, 5), has its ends put in order.
  it.each([
    [new Range(2, 5, 2, 10), "gamma"],
    [new Range(0, 2, 2, 4), "pha\r\n  \r\nbeta"],
    [new Range(3, 1, 9, 0), "nd"],
    [new Range(2, 10, 2, 5), "gamma"],
    [new Range(3, 0, 3, 99), "end"],
    [new Range(0, 9, 1, 0), "\r\n"],
  ])("getText(%o) is the text the range covers, clamped into the document", (range, text) => {
    expect(doc.getText(range)).toBe(text);
  });

  const words = new ShimTextDocument(Uri.file("/w"), "const fooBar = obj.baz-qux(1.5, -2.25);\n  \nend");
  it.each([
    ["inside a word", new Position(0, 8), undefined, new Range(0, 6, 0, 12)],
    ["at a word's start", new Position(0, 6), undefined, new Range(0, 6, 0, 12)],
    ["at a word's end", new Position(0, 12), undefined, new Range(0, 6, 0, 12)],
    ["on a separator between two words", new Position(0, 18), undefined, new Range(0, 15, 0, 18)],
    ["a dash separates", new Position(0, 24), undefined, new Range(0, 23, 0, 26)],
    ["a decimal number is one word", new Position(0, 28), undefined, new Range(0, 27, 0, 30)],
    ["a negative decimal with its sign", new Position(0, 33), undefined, new Range(0, 32, 0, 37)],
    ["white space only", new Position(1, 1), undefined, undefined],
    ["a position past the line's end is clamped", new Position(2, 99), undefined, new Range(2, 0, 2, 3)],
    ["a pattern of the extension's own", new Position(0, 20), /[\w.-]+/, new Range(0, 15, 0, 26)],
    ["a pattern matching the empty string is ignored", new Position(0, 8), /x*/, new Range(0, 6, 0, 12)],
  ])("getWordRangeAtPosition: %s", (_what, position, regex, range) => {
    expect(words.getWordRangeAtPosition(position, regex)).toEqual(range);
  });

  it("describes lines without their line break; a line that does not exist is an error", () => {
    expect(doc).toMatchObject({ lineCount: 4, eol: 2 });
    expect(doc.getText()).toBe("alpha\r\n  \r\nbeta gamma\r\nend");
    expect(doc.lineAt(0)).toMatchObject({ text: "alpha", firstNonWhitespaceCharacterIndex: 0, isEmptyOrWhitespace: false, range: new Range(0, 0, 0, 5), rangeIncludingLineBreak: new Range(0, 0, 1, 0) });
    expect(doc.lineAt(1)).toMatchObject({ text: "  ", firstNonWhitespaceCharacterIndex: -1, isEmptyOrWhitespace: true });
    expect(doc.lineAt(new Position(2, 3)).text).toBe("beta gamma");
    expect(doc.lineAt(3).rangeIncludingLineBreak).toEqual(new Range(3, 0, 3, 3));
    // lineAt does not clamp, unlike the position and range methods. With four lines the valid
    // numbers are 0 to 3, so 4 is the first one too high, and a fraction is refused too.
    for (const line of [-1, 4, 1.5]) expect(() => doc.lineAt(line)).toThrow(/Illegal value for `line`/);
  });

  it.each([
    [{ line: 0, character: 0 }, 0],
    [{ line: 1, character: 1 }, 8],
    [{ line: 3, character: 2 }, 25],
    [{ line: 9, character: 0 }, 26],
    [{ line: 0, character: 50 }, 5],
    [{ line: -1, character: 4 }, 0],
  ])("offsetAt(%o) = %i, the position clamped first", (position, offset) => {
    expect(doc.offsetAt(position)).toBe(offset);
  });

  it.each([
    [0, { line: 0, character: 0 }],
    [5, { line: 0, character: 5 }],
    [6, { line: 0, character: 5 }],
    [7, { line: 1, character: 0 }],
    [23, { line: 3, character: 0 }],
    [25, { line: 3, character: 2 }],
    [500, { line: 3, character: 3 }],
    [-3, { line: 0, character: 0 }],
  ])("positionAt(%i) = %o, never inside a line break", (offset, position) => {
    expect(doc.positionAt(offset)).toMatchObject(position);
  });

  // toBe checks identity: a valid position or range comes back as the same object, so a caller can
  // compare by reference to learn whether anything was clamped. (7, 0) goes to the end of the
  // document, (3, 3), and not to column 0 of the last line.
  it("validates positions and ranges by clamping them, and answers one inside as it is", () => {
    const inside = new Position(2, 4);
    expect(doc.validatePosition(inside)).toBe(inside);
    expect(doc.validatePosition(new Position(1, 9))).toEqual(new Position(1, 2));
    expect(doc.validatePosition(new Position(7, 0))).toEqual(new Position(3, 3));
    const range = new Range(0, 1, 2, 2);
    expect(doc.validateRange(range)).toBe(range);
    expect(doc.validateRange(new Range(0, 99, 99, 0))).toEqual(new Range(0, 5, 3, 3));
  });
});

describe("applyEdit", () => {
  // The file is written before applyEdit, because the edit opens the document from disk when it is
  // not open yet. The later openTextDocument finds that same open document with its unsaved text.
  // Null stands for no file, both in `initial` and in `disk`, so the two can be compared directly.
  async function applyAndRead(initial: string | null, build: (edit: WorkspaceEdit, uri: Uri) => void, workspace = makeWorkspace()) {
    const file = path.join(ws, "e.txt");
    if (initial !== null) fs.writeFileSync(file, initial);
    const uri = Uri.file(file);
    const edit = new WorkspaceEdit();
    build(edit, uri);
    const ok = await workspace.applyEdit(edit);
    const document = await workspace.openTextDocument(uri);
    return { ok, document, disk: fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null };
  }

  // Positions refer to the text before the whole edit, so no edit has to allow for another's
  // shift. In the multi-line replace, (1, 1) to (2, 3) removes `wo`, the break and `thr`, leaving
  // `t` before and `ee` after the new text. An insert at (5, 0) in `a\nb` is clamped to (1, 1).
  // Rows with two or three edits still reach version 2: one applyEdit raises the version once per
  // document.
  it.each([
    ["an insert past the end of a two-line file is clamped to its end", "a\nb", (e: WorkspaceEdit, u: Uri) => e.insert(u, new Position(5, 0), "X"), "a\nbX"],
    ["two edits at one position, in insertion order", "abc", (e: WorkspaceEdit, u: Uri) => {
      e.insert(u, new Position(0, 1), "1");
      e.insert(u, new Position(0, 1), "2");
    }, "a12bc"],
    ["a multi-line replace", "one\ntwo\nthree\nfour", (e: WorkspaceEdit, u: Uri) => e.replace(u, new Range(1, 1, 2, 3), "X\nY"), "one\ntX\nYee\nfour"],
    ["edits out of order on several lines, each in positions of the text before any of them", "l0\nl1\nl2", (e: WorkspaceEdit, u: Uri) => {
      e.replace(u, new Range(0, 0, 0, 2), "first");
      e.delete(u, new Range(2, 0, 2, 2));
      e.insert(u, new Position(1, 2), "!");
    }, "first\nl1!\n"],
    ["inserted line breaks become the document's", "a\r\nb\r\n", (e: WorkspaceEdit, u: Uri) => e.insert(u, new Position(1, 1), "\nc"), "a\r\nb\r\nc\r\n"],
    ["an edit of a missing file", null, (e: WorkspaceEdit, u: Uri) => e.insert(u, new Position(0, 0), "new"), "new"],
  ])("%s: the document changes, the disk does not", async (_name, initial, build, expected) => {
    const { ok, document, disk } = await applyAndRead(initial, build);
    expect(ok).toBe(true);
    expect(document.getText()).toBe(expected);
    expect(document).toMatchObject({ isDirty: true, version: 2 });
    expect(disk).toBe(initial);
  });

  // Changes are listed from the end of the text backwards, so a listener can apply them in turn
  // without adjusting offsets. In `hello`, replacing offset 4, length 1, comes first; the insert
  // at 0 then moves nothing still to be applied.
  it("announces the change with its ranges in the text before it, later ones first", async () => {
    const file = path.join(ws, "e.txt");
    fs.writeFileSync(file, "hello");
    const workspace = makeWorkspace();
    const document = await workspace.openTextDocument(file);
    const changes: unknown[] = [];
    workspace.onDidChangeTextDocument((e) => changes.push(e));
    const edit = new WorkspaceEdit();
    edit.insert(document.uri, new Position(0, 0), ">");
    edit.replace(document.uri, new Range(0, 4, 0, 5), "O\nworld");
    expect(await workspace.applyEdit(edit)).toBe(true);
    // The edit object must keep its insertion order afterwards: sorting for the application may
    // not reorder the caller's own list.
    expect(edit.get(document.uri).map((e) => e.newText)).toEqual([">", "O\nworld"]);
    expect(document.getText()).toBe(">hellO\nworld");
    expect(changes).toEqual([
      {
        document,
        reason: undefined,
        contentChanges: [
          { range: new Range(0, 4, 0, 5), rangeOffset: 4, rangeLength: 1, text: "O\nworld" },
          { range: new Range(0, 0, 0, 0), rangeOffset: 0, rangeLength: 0, text: ">" },
        ],
      },
    ]);
  });

  // Columns 2 to 6 and 5 to 8 both cover column 5. The edit for `good.txt` comes first and is
  // valid by itself, yet its text stays as it was, so overlaps have to be found before any
  // document is changed.
  it("applies nothing and answers false when two edits overlap, whatever the other files' edits", async () => {
    const workspace = makeWorkspace();
    fs.writeFileSync(path.join(ws, "good.txt"), "good");
    fs.writeFileSync(path.join(ws, "bad.txt"), "0123456789");
    const good = Uri.file(path.join(ws, "good.txt"));
    const bad = Uri.file(path.join(ws, "bad.txt"));
    const edit = new WorkspaceEdit();
    edit.insert(good, new Position(0, 0), "not ");
    edit.replace(bad, new Range(0, 2, 0, 6), "x");
    edit.replace(bad, new Range(0, 5, 0, 8), "y");
    expect(await workspace.applyEdit(edit)).toBe(false);
    expect((await workspace.openTextDocument(good)).getText()).toBe("good");
    expect((await workspace.openTextDocument(bad)).isDirty).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining("two edits overlap"));
  });

  // Closing drops the document from the store but leaves the extension's object with its last
  // text. The edit then reads `abc` from disk into a new document and makes it `abcd`. Changing
  // the closed object instead would alter text that its holder has been told is closed.
  it("reopens a closed document for an edit: the extension's old one stays closed", async () => {
    const file = path.join(ws, "e.txt");
    fs.writeFileSync(file, "abc");
    const workspace = makeWorkspace();
    const documents = WorkspaceAPI.documentsOf(workspace);
    const first = await workspace.openTextDocument(file);
    const closed: unknown[] = [];
    workspace.onDidCloseTextDocument((d) => closed.push(d));
    documents.close(first);
    expect([first.isClosed, closed]).toEqual([true, [first]]);
    const edit = new WorkspaceEdit();
    edit.insert(first.uri, new Position(0, 3), "d");
    expect(await workspace.applyEdit(edit)).toBe(true);
    const again = await workspace.openTextDocument(file);
    expect(again).not.toBe(first);
    expect([again.getText(), first.getText()]).toEqual(["abcd", "abc"]);
  });
});

describe("saving documents", () => {
  async function dirtyDocument(workspace = makeWorkspace(), text = "draft") {
    const file = path.join(ws, "s.txt");
    fs.writeFileSync(file, text);
    const document = await workspace.openTextDocument(file);
    const edit = new WorkspaceEdit();
    edit.insert(document.uri, new Position(0, text.length), "!");
    await workspace.applyEdit(edit);
    return { workspace, document, file };
  }

  // Listeners are added after the preparing edit, so its change event is not recorded. Saving
  // fires a change event with no content changes just to announce that the document is no longer
  // dirty, and it does so before the save event. Reason 1 is a manual save.
  it("writes on save, after which the document is clean; the events come in order", async () => {
    const { workspace, document, file } = await dirtyDocument();
    const events: string[] = [];
    workspace.onWillSaveTextDocument((e) => events.push(`will ${e.reason}`));
    workspace.onDidChangeTextDocument((e) => events.push(`changed ${e.contentChanges.length} dirty=${e.document.isDirty}`));
    workspace.onDidSaveTextDocument(() => events.push("saved"));
    expect(await workspace.save(document.uri)).toBe(document.uri);
    expect(fs.readFileSync(file, "utf8")).toBe("draft!");
    expect(events).toEqual(["will 1", "changed 0 dirty=false", "saved"]);
    // Saving by Uri concerns open documents only; for others the answer is undefined, and no
    // document is opened.
    expect(await workspace.save(Uri.file(path.join(ws, "not-open.txt")))).toBeUndefined();
  });

  // The first save waits for the header edit and writes it. In the second, the listener adds a
  // promise that never settles; when the time limit passes, the save goes ahead without the
  // listener's edits, including the header that had already resolved, so the file still has a
  // single header line.
  it("applies the edits a will-save listener hands over in time, and leaves those of a late one", async () => {
    const { workspace, document, file } = await dirtyDocument();
    const late = new Promise<unknown>(() => undefined);
    let calls = 0;
    workspace.onWillSaveTextDocument((e) => {
      calls++;
      e.waitUntil(Promise.resolve([{ range: new Range(0, 0, 0, 0), newText: "// header\n" }]));
      if (calls === 2) e.waitUntil(late);
    });
    expect(await document.save()).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe("// header\ndraft!");
    const edit = new WorkspaceEdit();
    edit.insert(document.uri, new Position(1, 0), "more ");
    await workspace.applyEdit(edit);
    const saving = document.save();
    // Gives the save a turn to start waiting before the clock jumps by the full limit. The fake
    // clock moves only when told, so a timer set after the advance would not fire and the test
    // would hang.
    await Promise.resolve();
    clock.advance(1500);
    expect(await saving).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe("// header\nmore draft!");
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining("took longer than 1500 ms"));
  });

  it("saves every dirty document with saveAll, and saveAs writes another file that gets a document of its own", async () => {
    // Built by hand because makeWorkspace has no way to pass in a save dialog; this one answers
    // with the target at once.
    const context = new ExtensionContextImpl({ extensionPath: dir, workspacePath: ws, storageDir: path.join(dir, "storage") });
    const target = path.join(ws, "copy.txt");
    const workspace = new WorkspaceAPI(ws, context, { clock, runtimeConfiguration: runtime, showSaveDialog: async () => Uri.file(target) });
    const { document, file } = await dirtyDocument(workspace);
    expect(await workspace.saveAs(document.uri)).toEqual(Uri.file(target));
    expect(fs.readFileSync(target, "utf8")).toBe("draft!");
    // saveAs does not save the original: it stays dirty with its own file untouched, while the
    // target gets a separate, clean document. That is why saveAll afterwards still has `s.txt` to
    // write.
    expect([document.isDirty, (await workspace.openTextDocument(target)).isDirty]).toEqual([true, false]);
    expect(await workspace.saveAll()).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe("draft!");
    expect(workspace.textDocuments.every((d) => !d.isDirty)).toBe(true);
  });
});

describe("applyEdit with file operations", () => {
  const at = (...parts: string[]) => Uri.file(path.join(ws, ...parts));
  // Turns the folder into one sorted list, with folders as `name/` and files as `name=contents`,
  // so a single comparison also catches leftovers and unexpected files. It reads the disk, so
  // unsaved document text does not show up in it.
  const tree = () =>
    (fs.readdirSync(ws, { recursive: true }) as string[])
      .sort()
      .map((name) => {
        const full = path.join(ws, name);
        return fs.statSync(full).isDirectory() ? `${name}/` : `${name}=${fs.readFileSync(full, "utf8")}`;
      });

  // Each row gives the preparation, the edit, the expected answer and the resulting tree.
  // Operations run in the order they were added, so a text edit can follow the creation of its
  // file. Creating and renaming write to disk at once, but text edits stay in the document: hence
  // `let a;` without the comment, and `abc` without the `>`. Where the answer is false, the tree
  // equals the prepared one.
  it.each<[string, (ws: string) => void, (e: WorkspaceEdit) => void, boolean, string[]]>([
    ["creates a file with its contents and parent folders, then edits it (the edit unsaved)", () => undefined, (e) => {
      e.createFile(at("src", "new.ts"), { contents: new TextEncoder().encode("let a;") });
      e.insert(at("src", "new.ts"), new Position(0, 6), " // added");
    }, true, ["src/", "src/new.ts=let a;"]],
    ["creates an empty file", () => undefined, (e) => e.createFile(at("empty.txt")), true, ["empty.txt="]],
    ["refuses to create over an existing file", (w) => fs.writeFileSync(path.join(w, "a.txt"), "old"), (e) => e.createFile(at("a.txt")), false, ["a.txt=old"]],
    ["ignores an existing file when asked", (w) => fs.writeFileSync(path.join(w, "a.txt"), "old"), (e) => e.createFile(at("a.txt"), { ignoreIfExists: true, contents: new TextEncoder().encode("new") }), true, ["a.txt=old"]],
    ["overwrites when asked", (w) => fs.writeFileSync(path.join(w, "a.txt"), "old"), (e) => e.createFile(at("a.txt"), { overwrite: true, contents: new TextEncoder().encode("new") }), true, ["a.txt=new"]],
    ["edits a file, then renames it: the file moves, its unsaved text with its document", (w) => fs.writeFileSync(path.join(w, "a.txt"), "abc"), (e) => {
      e.insert(at("a.txt"), new Position(0, 0), ">");
      e.renameFile(at("a.txt"), at("moved", "b.txt"));
    }, true, ["moved/", "moved/b.txt=abc"]],
    ["refuses to rename onto an existing file", (w) => {
      fs.writeFileSync(path.join(w, "a.txt"), "a");
      fs.writeFileSync(path.join(w, "b.txt"), "b");
    }, (e) => e.renameFile(at("a.txt"), at("b.txt")), false, ["a.txt=a", "b.txt=b"]],
    ["renames onto an existing file with overwrite", (w) => {
      fs.writeFileSync(path.join(w, "a.txt"), "a");
      fs.writeFileSync(path.join(w, "b.txt"), "b");
    }, (e) => e.renameFile(at("a.txt"), at("b.txt"), { overwrite: true }), true, ["b.txt=a"]],
    ["refuses to rename a missing file", () => undefined, (e) => e.renameFile(at("none.txt"), at("b.txt")), false, []],
    ["deletes a file", (w) => fs.writeFileSync(path.join(w, "a.txt"), "a"), (e) => e.deleteFile(at("a.txt")), true, []],
    ["refuses to delete a missing file unless told to ignore it", () => undefined, (e) => e.deleteFile(at("none.txt")), false, []],
    ["ignores a missing file when asked", () => undefined, (e) => e.deleteFile(at("none.txt"), { ignoreIfNotExists: true }), true, []],
    ["refuses to delete a folder that is not empty without recursive", (w) => {
      fs.mkdirSync(path.join(w, "d"));
      fs.writeFileSync(path.join(w, "d", "x"), "x");
    }, (e) => e.deleteFile(at("d")), false, ["d/", "d/x=x"]],
    ["deletes a folder with recursive", (w) => {
      fs.mkdirSync(path.join(w, "d"));
      fs.writeFileSync(path.join(w, "d", "x"), "x");
    }, (e) => e.deleteFile(at("d"), { recursive: true }), true, []],
  ])("%s", async (_name, prepare, build, ok, after) => {
    prepare(ws);
    const edit = new WorkspaceEdit();
    build(edit);
    expect(await makeWorkspace().applyEdit(edit)).toBe(ok);
    expect(tree()).toEqual(after);
  });

  // The document list has exactly one entry afterwards, so the old document must leave it as the
  // new one enters. The moved one stays dirty because the file holds `abc` and the document
  // `>abc`.
  it("moves a renamed file's document with its unsaved text, closing the old one", async () => {
    fs.writeFileSync(path.join(ws, "a.txt"), "abc");
    const workspace = makeWorkspace();
    const before = await workspace.openTextDocument(at("a.txt"));
    const edit = new WorkspaceEdit();
    edit.insert(at("a.txt"), new Position(0, 0), ">");
    edit.renameFile(at("a.txt"), at("moved", "b.txt"));
    expect(await workspace.applyEdit(edit)).toBe(true);
    expect(before.isClosed).toBe(true);
    expect(workspace.textDocuments.map((d) => [d.uri.fsPath, d.getText(), d.isDirty])).toEqual([[path.join(ws, "moved", "b.txt"), ">abc", true]]);
  });

  // Steps are not rolled back. The delete in the middle fails, so the first file stays and the
  // third is never created. This differs from overlapping text edits, which are detected before
  // anything is applied.
  it("keeps what the steps before a failing one did", async () => {
    const edit = new WorkspaceEdit();
    edit.createFile(at("first.txt"));
    edit.deleteFile(at("none.txt"));
    edit.createFile(at("never.txt"));
    expect(await makeWorkspace().applyEdit(edit)).toBe(false);
    expect(tree()).toEqual(["first.txt="]);
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining("Failed to apply workspace edit"));
  });
});

describe("configuration", () => {
  // The configuration object reads live, so it sees updates made after it was obtained. `has`
  // looks at the stores and not at the runtime map: it is false at first for the runtime key and
  // turns true once update has stored a value, although `get` still answers with the runtime one.
  // A runtime value of false counts as a value and beats the default passed to `get`.
  it("reads the runtime map first, then the workspace store, then the global store", async () => {
    const workspace = makeWorkspace();
    runtime.set("quarn", "terminalShellIntegrationDisabled", true);
    runtime.set("quarn", "off", false);
    const config = workspace.getConfiguration("quarn");
    expect(config.get("terminalShellIntegrationDisabled")).toBe(true);
    expect(config.has("terminalShellIntegrationDisabled")).toBe(false);
    expect(config.get("off", true)).toBe(false);
    await config.update("level", "global-value", 1);
    expect(config.get("level")).toBe("global-value");
    await config.update("level", "workspace-value", 2);
    expect(config.get("level")).toBe("workspace-value");
    expect(config.inspect("level")).toEqual({ key: "quarn.level", defaultValue: undefined, globalValue: "global-value", workspaceValue: "workspace-value", workspaceFolderValue: undefined });
    expect(config.inspect("missing")).toBeUndefined();
    await config.update("terminalShellIntegrationDisabled", false);
    expect(config.get("terminalShellIntegrationDisabled")).toBe(true);
    expect(config.has("terminalShellIntegrationDisabled")).toBe(true);
    expect(workspace.context.globalState.get("quarn.level")).toBe("global-value");
  });

  // Of these targets just 2 selects the workspace store. Booleans do not choose between the two
  // stores here: false and true both write globally, as does leaving the target out.
  it.each([
    [1, "global"],
    [3, "global"],
    [false, "global"],
    [true, "global"],
    [undefined, "global"],
    [2, "workspace"],
  ])("update with target %o writes the %s store", async (target, store) => {
    const workspace = makeWorkspace();
    await workspace.getConfiguration("s").update("k", "v", target);
    const { globalState, workspaceState } = workspace.context;
    expect([globalState.get("s.k"), workspaceState.get("s.k")]).toEqual(store === "global" ? ["v", undefined] : [undefined, "v"]);
  });

  // A stored null lets the lookup go on to the global store. With no section the keys carry no
  // prefix, so getAllConfig also lists entries written straight to the global state, such as
  // `extensionState`. For `a` the workspace's 2 wins over the global 1.
  it("treats a stored null as missing, removes on an absent value, and lists all config with workspace values winning", async () => {
    const workspace = makeWorkspace();
    const config = workspace.getConfiguration();
    await workspace.context.workspaceState.update("n", null);
    await workspace.context.globalState.update("n", "from-global");
    expect(config.get("n")).toBe("from-global");
    await config.update("a", 1);
    await config.update("a", 2, 2);
    await config.update("gone", 1);
    await config.update("gone", undefined);
    await workspace.context.globalState.update("extensionState", { x: 1 });
    expect(config.getAllConfig()).toEqual({ n: "from-global", a: 2, extensionState: { x: 1 } });
    expect(config.has("gone")).toBe(false);
    // Names found on every object's prototype must not count as settings; a bare property lookup
    // on the stored data would find `constructor` and `toString`.
    expect([config.has("constructor"), config.get("toString", "default"), config.inspect("valueOf")]).toEqual([false, "default", undefined]);
  });

  // The rejection carries the very same error object, not a wrapper, so callers can still inspect
  // the store's failure. The log names the full key, section included.
  it("fails an update with the store's error and logs it", async () => {
    const workspace = makeWorkspace();
    const failure = new Error("disk on fire");
    vi.spyOn(workspace.context.globalState, "update").mockRejectedValue(failure);
    await expect(workspace.getConfiguration("s").update("k", 1)).rejects.toBe(failure);
    expect(console.error).toHaveBeenCalledWith("[VSCode.MockWorkspaceConfiguration] Failed to update configuration: s.k");
  });

  // An undefined value is not stored at all, so `has` stays false for it and a lookup can go on to
  // the stores.
  it("setMany skips entries without a value", () => {
    runtime.setMany("x", { a: 1, b: undefined });
    expect(runtime.has("x.a")).toBe(true);
    expect(runtime.has("x.b")).toBe(false);
  });
});

describe("tab groups", () => {
  it("shows the provider's tabs as one extra group, read afresh, and falls back on failure", () => {
    const tabs = new TabGroupsAPI();
    expect(tabs.all).toEqual([]);
    let snapshot = [
      { filePath: "/w/a.ts", isActive: false },
      { filePath: "/w/src/b.ts", isActive: true },
      { filePath: "/w/c.md", isActive: false },
    ];
    // The provider closes over the variable `snapshot`, not its value, so reassigning it below
    // changes what the next read of `all` returns. Caching the groups would break this.
    tabs.setExternalTabsProvider(() => tabsFromEditorSnapshot(snapshot));
    const [group] = tabs.all;
    expect(tabs.all).toHaveLength(1);
    expect(group.tabs.map((t) => [t.label, t.isActive, t.isDirty])).toEqual([
      ["a.ts", false, false],
      ["b.ts", true, false],
      ["c.md", false, false],
    ]);
    expect(group.tabs[1].input).toBeInstanceOf(TabInputText);
    expect((group.tabs[1].input as TabInputText).uri.fsPath).toBe("/w/src/b.ts");
    // The editor window is the one group, active, in the first column, with its active tab.
    expect(tabs.activeTabGroup).toMatchObject({ isActive: true, viewColumn: 1, activeTab: { label: "b.ts" } });
    // No tabs means no group, and not a group with an empty list. A provider that throws or
    // returns something other than a list ends the same way, so a failing editor does not make
    // reading `all` throw.
    snapshot = [];
    expect(tabs.all).toEqual([]);
    tabs.setExternalTabsProvider(() => {
      throw new Error("editor gone");
    });
    expect(tabs.all).toEqual([]);
    tabs.setExternalTabsProvider(() => "not a list");
    expect(tabs.all).toEqual([]);
  });

  // These tabs belong to the provider, so close can only refuse: it resolves to false and, as
  // nothing changed, no listener is called.
  it("cannot close a provider's tab and fires nothing", async () => {
    const tabs = new TabGroupsAPI();
    const changed = vi.fn();
    tabs.onDidChangeTabs(changed);
    tabs.setExternalTabsProvider(() => tabsFromEditorSnapshot([{ filePath: "/w/a.ts", isActive: true }]));
    expect(await tabs.close(tabs.all[0].tabs[0])).toBe(false);
    expect(changed).not.toHaveBeenCalled();
  });

  // Object.keys lists own enumerable properties only, so methods on the prototype would be
  // missing. Calling the detached setter without its object must still change `tabs`, which means
  // it cannot depend on `this` at the call.
  it("exposes its members as own properties that survive destructuring", () => {
    const tabs = new TabGroupsAPI();
    expect(Object.keys(tabs)).toEqual(expect.arrayContaining(["all", "onDidChangeTabs", "close", "setExternalTabsProvider", "dispose"]));
    // eslint-disable-next-line @typescript-eslint/unbound-method -- destructuring is what extensions do
    const { setExternalTabsProvider } = tabs;
    setExternalTabsProvider(() => tabsFromEditorSnapshot([{ filePath: "/a", isActive: true }]));
    expect(tabs.all).toHaveLength(1);
  });
});

describe("namespace surface", () => {
  // A provider object without provideTextDocumentContent is accepted as well and still gives back
  // something disposable, so extensions can register and clean up in the usual way.
  it("has watchers that report nothing, and takes content providers", async () => {
    const workspace = makeWorkspace();
    const watcher = workspace.createFileSystemWatcher("**/*");
    const listener = vi.fn();
    const sub = watcher.onDidChange(listener);
    expect(typeof sub.dispose).toBe("function");
    watcher.dispose();
    expect(await workspace.findFiles("**/*.ts")).toEqual([]);
    expect(typeof workspace.registerTextDocumentContentProvider("x", {}).dispose).toBe("function");
    expect(typeof workspace.registerTextDocumentContentProvider("y", { provideTextDocumentContent: () => "" }).dispose).toBe("function");
    // eslint-disable-next-line @typescript-eslint/unbound-method -- destructuring is what extensions do
    const { getConfiguration } = workspace;
    // Called without its object, getConfiguration still has to find the workspace's stores, so it
    // must be bound to the instance.
    expect(getConfiguration("a").section).toBe("a");
  });
});
