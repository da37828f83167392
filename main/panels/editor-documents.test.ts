/*
 * Runs the main process's mirror and the page's mirror against each other in one process, over
 * real files in a temporary folder. What the user types waits in one queue until accept rebases
 * it, applies it to the store and answers; what the agent changes in the store waits in the other
 * queue for the page. Each test decides when messages cross and then flushes, after which both
 * texts must agree. The last group tests the disk rules alone, without a page.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EditorDocumentEdit, EditorDocumentUpdate } from "../../bridges/editor-channels";
import { applyOperation, operationFromChanges, type TextOperation } from "../../bridges/text-operation";
import { PageDocumentMirror } from "../../pages/editor/document-sync";
import { recordingLogger } from "../shell/test-support/recording";
import { TextDocumentStore } from "../shim/documents";
import { Range } from "../shim/types";
import { MESSAGES } from "../prefs/messages";
import { DocumentMirror, editorDocumentFiles } from "./editor-documents";
import { contentVersion, MAX_TEXT_FILE_SIZE_BYTES } from "./editor-files";

let tmp = "";
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-editor-docs-"));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Fills in the English message; a missing key gives the key itself, and a placeholder without a
 * variable stays as written, so {size} with size 5 becomes 5.
 */
const t = (key: string, vars: Record<string, string | number> = {}) =>
  (MESSAGES[key]?.en ?? key).replace(/\{(\w+)\}/g, (m, name: string) => (name in vars ? String(vars[name]) : m));
const texts = () => ({ tooLarge: (p: string, size: number) => t("fileTree.tooLarge", { path: p, size }), openFailed: t("fileTree.openFailed"), notUtf8: t("editor.readOnlyNotUtf8") });

/**
 * The main process's mirror and a page's, joined by two queues that deliver in order but only
 * when the test says so: the page's messages to the main process, and the main process's updates.
 */
function connected(initial: string) {
  const file = path.join(tmp, "shared.txt");
  fs.writeFileSync(file, initial);
  const log = recordingLogger();
  const store = new TextDocumentStore({ files: editorDocumentFiles(texts, async () => "mine") });
  const toPage: EditorDocumentUpdate[] = [];
  const toMain: EditorDocumentEdit[] = [];
  // The clone stands for the trip between processes: neither side can reach the other's objects,
  // and a test may alter a queued message without touching the sender's own copy.
  const main = new DocumentMirror({ documents: store, push: (u) => toPage.push(structuredClone(u)), log });
  const document = store.open(file, "editor");
  // Has to come before any change of the document: this call starts the mirroring, and the main
  // process pushes nothing for a document it does not mirror.
  const payload = main.payload(file, document);
  let pageText = payload.content;
  const applied: TextOperation[] = [];
  const page = new PageDocumentMirror(
    file,
    payload.docVersion!,
    payload,
    {
      length: () => pageText.length,
      text: () => pageText,
      apply: (op) => {
        // Records only what the mirror applies to the page; typing changes pageText directly and
        // does not show up here.
        applied.push(op);
        pageText = applyOperation(pageText, op);
      },
    },
    (edit) => toMain.push(structuredClone(edit)),
  );
  return {
    file,
    store,
    document,
    main,
    page,
    log,
    toPage,
    toMain,
    applied,
    pageText: () => pageText,
    /** The user types: the page's text changes first, then the mirror hears of it. */
    type(at: number, text: string, remove = 0) {
      // Built while pageText still has its old length, because the operation describes the text
      // before the change. Typing at 2 with remove 4 covers positions 2 up to 6.
      const op = operationFromChanges(pageText.length, [{ start: at, end: at + remove, text }]);
      pageText = applyOperation(pageText, op);
      page.local(op);
    },
    deliverToMain: () => main.accept(toMain.shift()!),
    deliverToPage: () => page.update(toPage.shift()!),
    flush() {
      // Accepting an edit queues an answer for the page, and an update may make the page send
      // again, so one pass over both queues is not enough.
      while (toMain.length || toPage.length) {
        while (toMain.length) main.accept(toMain.shift()!);
        while (toPage.length) page.update(toPage.shift()!);
      }
    },
  };
}

describe("a document mirrored on a page", () => {
  it("keeps every change of both sides, whatever crosses on the way (many random interleavings)", () => {
    let seed = 5;
    const random = (n: number) => {
      // The fixed seed makes every run take the same steps, so a failure can be repeated. From 5
      // the first state is 1222621274, and random(5) then gives 4.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let round = 0; round < 60; round++) {
      const c = connected("start\n");
      const typed: string[] = [];
      const agent: string[] = [];
      for (let step = 0; step < 80; step++) {
        const what = random(5);
        // Both insert words between words (never inside one, so that each word can be found whole).
        const boundary = (text: string) => {
          // Allowed positions are 0 and the one after each semicolon: "u0-3;start" with its line
          // end gives 0 and 5.
          const ends = [0, ...[...text.matchAll(/;/g)].map((m) => m.index + 1)];
          return ends[random(ends.length)];
        };
        if (what === 0) {
          const word = `u${round}-${step};`;
          typed.push(word);
          c.type(boundary(c.pageText()), word);
        } else if (what === 1) {
          const word = `e${round}-${step};`;
          agent.push(word);
          const at = c.document.positionAt(boundary(c.document.getText()));
          expect(c.store.applyEdits(c.document, [{ range: new Range(at, at), newText: word }])).toBe(true);
        } else if (what === 2 && c.toMain.length) c.deliverToMain();
        else if (what >= 3 && c.toPage.length) c.deliverToPage();
      }
      c.flush();
      expect(c.pageText()).toBe(c.document.getText());
      for (const word of [...typed, ...agent]) expect(c.document.getText()).toContain(word);
      expect(c.page.pending).toBe(false);
      // A resynchronisation logs a warning, so an empty log shows that the texts met by rebasing
      // alone and not by sending the whole text.
      expect(c.log.lines).toEqual([]);
    }
  });

  it("rebases deletions that overlap the other side's on both sides to the same text", () => {
    const c = connected("0123456789");
    c.type(2, "", 4); // the user deletes 2345
    // The deletion is still queued, so accept gets it on the older version and must rebase it over
    // this replacement. Characters 4 and 5 are removed by both sides but may go only once: 2 to 7
    // disappear, X stays, and 01X89 is left.
    expect(c.store.applyEdits(c.document, [{ range: new Range(0, 4, 0, 8), newText: "X" }])).toBe(true); // the agent replaces 4567
    c.flush();
    expect(c.pageText()).toBe(c.document.getText());
    expect(c.document.getText()).toBe("01X89");
  });

  it("says dirty and clean as the main process counts it, and undoing back to the saved text is clean", () => {
    const c = connected("abc");
    c.type(3, "d");
    expect(c.page.pending).toBe(true);
    c.flush();
    // The acknowledgement carries the dirty flag too, so one flush both settles the pending change
    // and brings the page the main process's count.
    expect([c.document.isDirty, c.page.dirty, c.page.pending]).toEqual([true, true, false]);
    c.type(3, "", 1);
    c.flush();
    expect([c.document.isDirty, c.page.dirty]).toEqual([false, false]);
  });

  it("answers a change on a version it never had with its whole text, once logged; the page keeps what the user typed", () => {
    const c = connected("hello");
    expect(c.store.applyEdits(c.document, [{ range: new Range(0, 0, 0, 0), newText: ">" }])).toBe(true);
    c.deliverToPage();
    c.type(6, " world");
    // Version 99 lies above the document's own, so accept refuses to rebase and answers with the
    // whole text.
    c.toMain[0].baseVersion = 99;
    c.flush();
    // Exactly one warning: what the user typed reaches the document afterwards through a change
    // that accept can take.
    expect(c.log.lines.filter((l) => /resynchronised/.test(l.text))).toHaveLength(1);
    expect(c.pageText()).toBe(">hello world");
    expect(c.document.getText()).toBe(">hello world");
  });

  it("asks for the whole text when an update went missing, and takes it when the user has nothing on the way", () => {
    const c = connected("one");
    c.store.applyEdits(c.document, [{ range: new Range(0, 3, 0, 3), newText: " two" }]);
    c.store.applyEdits(c.document, [{ range: new Range(0, 7, 0, 7), newText: " three" }]);
    c.toPage.shift(); // lost on the way
    c.flush();
    expect(c.pageText()).toBe("one two three");
    // The change reached the page as one undoable step.
    expect(c.applied.at(-1)).toEqual([3, " two three"]);
  });

  it("moves with its file: a change the page sent under the old name still lands", () => {
    const c = connected("abc");
    c.type(0, "x");
    const target = path.join(tmp, "renamed.txt");
    fs.renameSync(c.file, target);
    // The queued edit still names the old path. The rename leaves an alias from old to new, and
    // through it accept finds the document.
    c.store.renamePath(c.file, target);
    c.page.filePath = target;
    c.flush();
    expect(c.store.get(target)?.getText()).toBe("xabc");
    expect(c.pageText()).toBe("xabc");
  });
});

describe("the editor's files as documents", () => {
  const files = editorDocumentFiles(texts, async () => "cancel");

  it.each<[string, () => Buffer | null, { readOnly: boolean; text?: string; hasVersion: boolean }]>([
    ["a UTF-8 file: its text without the byte-order mark", () => Buffer.from("\uFEFFhé\n"), { readOnly: false, text: "hé\n", hasVersion: true }],
    ["a missing file: empty and editable (a save creates it)", () => null, { readOnly: false, text: "", hasVersion: false }],
    ["a file that is not UTF-8: its text, read-only", () => Buffer.from([0x61, 0xff, 0x62]), { readOnly: true, text: "a\uFFFDb", hasVersion: true }],
    ["a file over the limit: read-only", () => Buffer.alloc(MAX_TEXT_FILE_SIZE_BYTES + 1, 0x61), { readOnly: true, hasVersion: true }],
  ])("%s", (_what, bytes, expected) => {
    const file = path.join(tmp, "f.txt");
    const content = bytes();
    if (content) fs.writeFileSync(file, content);
    const read = files.read(file);
    expect(read.readOnly).toBe(expected.readOnly);
    // The row over the limit names no text, so only its flag and version are checked.
    if (expected.text !== undefined) expect(read.text).toBe(expected.text);
    // The version covers the raw bytes, byte-order mark included. A file over the limit has one
    // too, because read goes back for the bytes when the payload's version is empty.
    expect(read.diskVersion).toBe(content ? contentVersion(content) : undefined);
  });

  it("keeps a byte-order mark, and never writes over a file that is not UTF-8", () => {
    const file = path.join(tmp, "bom.txt");
    fs.writeFileSync(file, "\uFEFFold");
    // The text comes without the mark; the save looks at the first three bytes on disk and puts it
    // back in front.
    files.write(file, "new");
    expect(fs.readFileSync(file)).toEqual(Buffer.from("\uFEFFnew"));
    const binary = path.join(tmp, "bin.dat");
    fs.writeFileSync(binary, Buffer.from([0xff, 0xfe, 0x00]));
    // The check on the old content comes before anything is written, so the refusal leaves the
    // three bytes as they were.
    expect(() => files.write(binary, "text")).toThrow(/not UTF-8/);
    expect(fs.readFileSync(binary)).toEqual(Buffer.from([0xff, 0xfe, 0x00]));
  });
});
