/*
 * Exercises the text document store against real files in a temporary folder that is made and
 * removed around each test. Most tests open a file, edit it through the store, sometimes change
 * the file directly as another program would, and then compare text, version, dirty state and
 * events with what is on disk. Where a test needs a fixed read, a conflict answer or a record of
 * writes, it overrides single functions of the plain file access. The last suite checks the
 * incrementally kept line starts against a fresh split of the text.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { plainDocumentFiles, TextDocumentStore, type DocumentChange, type DocumentFiles } from "./documents";
import { Range } from "./types";

/**
 * Set anew before each test; `withFile` reads it, so it can only be called from inside a test.
 */
let dir = "";
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-docs-"));
  for (const stream of ["log", "warn", "error", "debug"] as const) vi.spyOn(console, stream).mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Plain files with the conflict question answered from a list (and counted). */
function filesAnswering(...answers: ("mine" | "theirs" | "cancel")[]): DocumentFiles & { asked: string[] } {
  const asked: string[] = [];
  // Answers are used up in order, and a question beyond the last one gets "cancel", so an
  // unexpected question makes the save fail.
  return { ...plainDocumentFiles, asked, askAboutConflict: async (p) => (asked.push(p), answers.shift() ?? "cancel") };
}

function withFile(text: string, name = "f.txt"): string {
  // The name may include a folder, which must already exist.
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  return file;
}

/**
 * An edit with an empty range, so nothing is replaced.
 */
const insert = (line: number, character: number, newText: string) => ({ range: new Range(line, character, line, character), newText });

describe("the document store", () => {
  it("refuses edits it cannot apply whole: nothing changes and it says why", () => {
    const store = new TextDocumentStore({ maxBytes: 20 });
    const document = store.open(withFile("0123456789"), "extension");
    // This read ignores the path, so the document holds "fixed" whatever its file contains.
    const readOnly = new TextDocumentStore({ files: { ...plainDocumentFiles, read: () => ({ text: "fixed", diskVersion: "v", readOnly: true, notice: "not UTF-8" }) } });
    const notUtf8 = readOnly.open(withFile("x", "g.txt"), "extension");
    // The ranges cover offsets 1 to 5 and 4 to 6; the second starts before the first ends.
    expect(store.applyEdits(document, [{ range: new Range(0, 1, 0, 5), newText: "" }, { range: new Range(0, 4, 0, 6), newText: "" }])).toMatch(/overlap/);
    // The limit counts UTF-8 bytes, not characters: ten digits and nine two-byte letters are 19
    // characters but 28 bytes.
    expect(store.applyEdits(document, [insert(0, 0, "ééééééééé")])).toMatch(/larger than 20 bytes/);
    expect(readOnly.applyEdits(notUtf8, [insert(0, 0, "x")])).toMatch(/read-only \(not UTF-8\)/);
    store.close(document);
    expect(store.applyEdits(document, [insert(0, 0, "x")])).toMatch(/closed/);
    // A closed document can still be read, and its version is still 1 because no refused edit
    // counted.
    expect([document.getText(), document.version, notUtf8.getText()]).toEqual(["0123456789", 1, "fixed"]);
    // Touching edits and inserts at the start or end of a replacement do not overlap.
    const open = store.open(withFile("0123456789"), "extension");
    // Edits are ordered by start, then end, so the empty range at 2 comes before the replacement
    // of 2 to 4, and the one at 4 before the replacement of 4 to 6.
    expect(store.applyEdits(open, [{ range: new Range(0, 2, 0, 4), newText: "A" }, insert(0, 2, "<"), insert(0, 4, ">"), { range: new Range(0, 4, 0, 6), newText: "B" }])).toBe(true);
    expect(open.getText()).toBe("01<A>B6789");
  });

  it("is dirty while its text differs from the file's, and says so when the state alone changes", async () => {
    const store = new TextDocumentStore();
    const file = withFile("abc");
    const document = store.open(file, "extension");
    const states: boolean[] = [];
    store.onDidChangeState((d) => states.push(d.isDirty));
    store.applyEdits(document, [insert(0, 3, "d")]);
    expect(document.isDirty).toBe(true);
    store.applyEdits(document, [{ range: new Range(0, 3, 0, 4), newText: "" }]);
    // Undoing the edit by hand makes the document clean again, but the version still rises: 1 at
    // opening, then 2 and 3.
    expect([document.isDirty, document.version]).toEqual([false, 3]);
    store.applyEdits(document, [insert(0, 0, ">")]);
    expect(await store.save(document)).toBe(true);
    // Only the save reports a state change. The edits altered the dirty state too, but they
    // announce a text change instead.
    expect([document.isDirty, fs.readFileSync(file, "utf8"), states]).toEqual([false, ">abc", [false]]);
  });

  // Each row gives the answer, what `save` resolves to, then the document's text and the file's
  // content afterwards.
  it.each<["mine" | "theirs" | "cancel", boolean, string, string]>([
    ["mine", true, "mine!", "mine!"],
    ["theirs", false, "theirs", "theirs"],
    ["cancel", false, "mine!", "theirs"],
  ])("asks before writing over a file that changed since it was read: %s answers %s", async (answer, saved, text, disk) => {
    const files = filesAnswering(answer);
    const store = new TextDocumentStore({ files });
    const file = withFile("mine");
    const document = store.open(file, "extension");
    store.applyEdits(document, [insert(0, 4, "!")]);
    // The store is not told of this write; the save has to notice it by comparing disk versions.
    fs.writeFileSync(file, "theirs");
    const changes: DocumentChange[] = [];
    // Subscribed after the edit, so only changes made by the save itself are recorded.
    store.onDidChange((c) => changes.push(c));
    expect(await store.save(document)).toBe(saved);
    expect(files.asked).toEqual([file]);
    expect([document.getText(), fs.readFileSync(file, "utf8")]).toEqual([text, disk]);
    expect(document.isDirty).toBe(answer === "cancel");
    // Taking the file's content is a change of the document (the editor's page can undo it).
    expect(changes.map((c) => c.origin)).toEqual(answer === "theirs" ? ["disk"] : []);
    // A file that did not change is written without a question.
    if (saved) {
      store.applyEdits(document, [insert(0, 0, "again ")]);
      // The first save recorded the version it wrote, so the file counts as unchanged now. A
      // second question would find no answer left and cancel this save.
      expect(await store.save(document)).toBe(true);
      expect(files.asked).toHaveLength(1);
    }
  });

  it("follows its file on disk when it has no unsaved changes, and marks the conflict when it has", async () => {
    const files = filesAnswering("mine");
    const store = new TextDocumentStore({ files });
    const clean = store.open(withFile("one", "clean.txt"), "extension");
    const dirty = store.open(withFile("two", "dirty.txt"), "extension");
    store.applyEdits(dirty, [insert(0, 3, " mine")]);
    const origins: string[] = [];
    store.onDidChange((c) => origins.push(`${path.basename(c.document.fileName)}:${c.origin}`));
    fs.writeFileSync(clean.fileName, "one changed");
    fs.writeFileSync(dirty.fileName, "two changed");
    // Nothing watches the folder here, so the test reports the disk changes itself.
    store.fileChanged(clean.fileName);
    store.fileChanged(dirty.fileName);
    expect([clean.getText(), clean.isDirty, clean.version]).toEqual(["one changed", false, 2]);
    expect([dirty.getText(), dirty.isDirty]).toEqual(["two mine", true]);
    // The dirty document kept its text, so it has no change event; only its conflict mark was set.
    expect(origins).toEqual(["clean.txt:disk"]);
    // The extension's unsaved edit gets the same question as the user's typing.
    expect(await store.save(dirty)).toBe(true);
    expect(files.asked).toEqual([dirty.fileName]);
    // A file whose content became the document's text needs no question.
    store.applyEdits(clean, [insert(0, 0, "x")]);
    // The file now holds exactly the unsaved text, so the document takes over the disk version and
    // becomes clean without a conflict.
    fs.writeFileSync(clean.fileName, "xone changed");
    store.fileChanged(clean.fileName);
    expect(clean.isDirty).toBe(false);
  });

  it("keeps a document open while someone holds it; a tab takes the extension's hold, and its last tab closing closes it", () => {
    const store = new TextDocumentStore();
    const closed: string[] = [];
    store.onDidClose((d) => closed.push(path.basename(d.fileName)));
    const byExtension = store.open(withFile("a", "a.txt"), "extension");
    const shown = store.open(withFile("b", "b.txt"), "extension");
    // Opening an open file again gives the same document, and holds are a set, so the extension
    // still has just one.
    expect(store.open(shown.fileName, "extension")).toBe(shown);
    // This removes the extension's hold, which is why the single release below is enough to close
    // the document.
    store.hold(shown, "editor");
    store.applyEdits(shown, [insert(0, 0, "unsaved ")]);
    store.release(shown, "editor");
    expect([shown.isClosed, closed]).toEqual([true, ["b.txt"]]);
    // Its unsaved text went with it: opened again, it is the file's.
    expect(store.open(shown.fileName, "extension").getText()).toBe("b");
    // The workspace changed: what no tab shows and is not dirty closes.
    const editing = store.open(withFile("c", "c.txt"), "extension");
    store.applyEdits(editing, [insert(0, 0, "!")]);
    store.closeUnshown();
    expect([byExtension.isClosed, editing.isClosed]).toEqual([true, false]);
  });

  it("moves the documents of a renamed folder with their text, version and unsaved changes", () => {
    const store = new TextDocumentStore();
    fs.mkdirSync(path.join(dir, "src"));
    const document = store.open(withFile("x", path.join("src", "x.ts")), "extension");
    store.hold(document, "editor");
    store.applyEdits(document, [insert(0, 1, "y")]);
    // Only the store's paths change; nothing is moved on disk, so the text must come from the old
    // document and not from a read.
    const renames = store.renamePath(path.join(dir, "src"), path.join(dir, "lib"));
    const moved = store.get(path.join(dir, "lib", "x.ts"))!;
    expect(renames.map((r) => [r.oldPath, r.newPath])).toEqual([[path.join(dir, "src", "x.ts"), path.join(dir, "lib", "x.ts")]]);
    // The old document object is closed and a new one takes its place. Version 2 is the opening
    // version plus the one edit, carried over.
    expect([document.isClosed, moved.getText(), moved.version, moved.isDirty, [...store.holders(moved)]]).toEqual([true, "xy", 2, true, ["editor"]]);
    expect(store.get(path.join(dir, "src", "x.ts"))).toBeUndefined();
  });

  it("makes concurrent saves of one document one write", async () => {
    const writes: string[] = [];
    // Records the text, then really writes it, so the number of entries is the number of writes.
    const store = new TextDocumentStore({ files: { ...plainDocumentFiles, write: (p, t) => (writes.push(t), plainDocumentFiles.write(p, t)) } });
    const document = store.open(withFile("a"), "extension");
    store.applyEdits(document, [insert(0, 1, "b")]);
    // The second call arrives while the first save is still pending and is given the same promise;
    // `document.save` leads back to the store's own save.
    expect(await Promise.all([store.save(document), document.save()])).toEqual([true, true]);
    expect(writes).toEqual(["ab"]);
  });
});

describe("line arithmetic after changes", () => {
  it("keeps the lines of a document right through many random changes, with either kind of line break", () => {
    // A fixed seed gives the same sequence of edits on each run, so a failure can be repeated.
    let seed = 3;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (const eol of ["\n", "\r\n"]) {
      const store = new TextDocumentStore();
      const document = store.open(withFile(["a", "bb", "", "ccc"].join(eol), `lines-${eol.length}.txt`), "extension");
      // All steps edit the same document, so a line start moved wrongly in one step carries into
      // the next ones.
      for (let step = 0; step < 400; step++) {
        const lines = document.getText().split(eol);
        const line = random(lines.length);
        // The extra one lets an edit start at the very end of a line, just before its break.
        const from = random(lines[line].length + 1);
        const toLine = Math.min(lines.length - 1, line + random(3));
        // Within one line the end is drawn from `from` onwards, so the range never runs backwards;
        // on a later line any column will do.
        const to = toLine === line ? from + random(lines[line].length - from + 1) : random(lines[toLine].length + 1);
        // The inserted breaks are plain line feeds even in the CR LF round, so the store has to
        // convert them for the split below to agree.
        const text = ["", "x", "\n", "y\nz", "\n\n"][random(5)];
        expect(store.applyEdits(document, [{ range: new Range(line, from, toLine, to), newText: text }])).toBe(true);
        // The document's own line arithmetic against the text split afresh.
        const expected = document.getText().split(eol);
        expect(document.lineCount).toBe(expected.length);
        const probe = random(expected.length);
        expect(document.lineAt(probe).text).toBe(expected[probe]);
        expect(document.offsetAt({ line: probe, character: 0 })).toBe(expected.slice(0, probe).reduce((n, l) => n + l.length + eol.length, 0));
      }
    }
  });
});
