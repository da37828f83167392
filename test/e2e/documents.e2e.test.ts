/*
 * Drives the same open files from two sides, through the extension's API in the main process and
 * through scripts in the editor page, and compares the two texts with the file on disk. Each test
 * writes a file of its own and opens it with shown, then edits from one side and polls the other,
 * because changes cross between the processes with a delay. An edit changes the document and its
 * tab but not the file, which changes on a save. All tests share one application, so tabs of
 * earlier tests may still be open and lookups go by path.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { PlatformWindow } from "../../main/platform";
import type { ShimTextDocument } from "../../main/shim/document";
import type { TextDocumentChangeEvent } from "../../main/shim/workspace";
import { Position, Range, Uri, WorkspaceEdit } from "../../main/shim/types";
import { useTestApp, waitUntil, type RunningApp } from "./harness";

// The documents the extension and the user share: the extension's API against the editor page of
// the running application, in its browser.
describe("documents the agent and the user share", () => {
  const running = useTestApp();
  let app: RunningApp;
  beforeEach(() => {
    app = running();
  });

  // A function, not a value, because app is set only in beforeEach, after this line has run.
  const vscode = () => app.handle.parts!.extensionHost.vscodeApi!;
  const editorWindow = (): PlatformWindow => {
    const win = app.handle.parts!.panels.getEditorWindow();
    if (!win) throw new Error("no editor window");
    return win;
  };
  // The type parameter is only a cast: nothing checks what the page really answers.
  const evalEditor = <T>(expression: string) => editorWindow().executeJavaScript(expression) as Promise<T>;
  // JSON.stringify turns the path into a quoted script literal, so quotes or backslashes in it
  // can't break the expression. The answer is null when the page has no such file open.
  const pageText = (file: string) => evalEditor<string | null>(`window.__quarnEditorPage.text(${JSON.stringify(file)})`);
  const js = (v: unknown) => JSON.stringify(v);

  /** A file of the workspace shown in the editor through the API, its tab the active one. */
  async function shown(name: string, content: string): Promise<{ file: string; document: ShimTextDocument }> {
    const file = path.join(app.handle.parts!.workspace.getCurrentWorkspacePath(), name);
    fs.writeFileSync(file, content);
    const editor = await vscode().window.showTextDocument(Uri.file(file));
    // The show resolved: the tab is in the tab groups, active, and the active editor is its document's.
    expect(vscode().window.tabGroups.activeTabGroup.activeTab).toMatchObject({ label: name, isActive: true });
    // Compared by identity: the tests later filter change events with e.document === document,
    // which needs this very object.
    expect(vscode().window.activeTextEditor?.document).toBe(editor.document);
    // The API's answer says nothing about the page's text, so it is polled here. Without this wait
    // a test could type or undo in a page that doesn't hold the file yet.
    await waitUntil(async () => (await pageText(file)) === content, 30_000, `${name} in its tab`);
    return { file, document: editor.document as ShimTextDocument };
  }

  const append = (document: ShimTextDocument, text: string) => {
    const edit = new WorkspaceEdit();
    const end = document.lineAt(document.lineCount - 1).range.end;
    edit.insert(document.uri, end, text);
    return vscode().workspace.applyEdit(edit);
  };

  it("shows an extension's edit in the page as one step the user can undo, and leaves the file alone", async () => {
    const { file, document } = await shown("undo.md", "# title\n");
    expect(await append(document, "added by the agent\n")).toBe(true);
    await waitUntil(async () => (await pageText(file)) === "# title\nadded by the agent\n", 10_000, "the edit in the page");
    expect(fs.readFileSync(file, "utf8")).toBe("# title\n");
    expect(await evalEditor(`window.__quarnEditorPage.tabs().find((t) => t.path === ${js(file)}).modified`)).toBe(true);
    expect(vscode().window.tabGroups.activeTabGroup.activeTab).toMatchObject({ label: "undo.md", isDirty: true });
    const reasons: (number | undefined)[] = [];
    const sub = vscode().workspace.onDidChangeTextDocument((e: TextDocumentChangeEvent) => {
      // Events without content changes are left out, as they would add entries that belong to no
      // text change and spoil the exact comparison below.
      if (e.document === document && e.contentChanges.length > 0) reasons.push(e.reason);
    });
    await evalEditor(`(() => { window.__quarnEditorPage.editor().trigger("keyboard", "undo", null); return true; })()`);
    await waitUntil(() => document.getText() === "# title\n", 10_000, "the undo in the document");
    sub.dispose();
    expect(await pageText(file)).toBe("# title\n");
    // 1 is the API's reason for an undo. Exactly one entry shows that the whole insertion was
    // taken back in a single step.
    expect(reasons).toEqual([1]);
    // The undo brings back the text that is on disk, so the document counts as unmodified again
    // without a save.
    expect(document.isDirty).toBe(false);
  });

  it("lets the extension hear the user's typing: the document is dirty and holds the typed text", async () => {
    const { file, document } = await shown("typed.ts", "let a = 1;\n");
    const changes: TextDocumentChangeEvent[] = [];
    const sub = vscode().workspace.onDidChangeTextDocument((e: TextDocumentChangeEvent) => {
      if (e.document === document && e.contentChanges.length > 0) changes.push(e);
    });
    await evalEditor(`(() => { const e = window.__quarnEditorPage.editor(); e.setPosition({ lineNumber: 2, column: 1 }); e.trigger("keyboard", "type", { text: "let b = 2;" }); return true; })()`);
    await waitUntil(() => document.getText() === "let a = 1;\nlet b = 2;", 10_000, "the typing in the document");
    sub.dispose();
    expect(document.isDirty).toBe(true);
    expect(document.version).toBeGreaterThan(1);
    const first = changes[0].contentChanges[0];
    expect([first.rangeOffset, first.rangeLength, first.range.start.line]).toEqual([11, 0, 1]);
    // The typing may arrive as one event or several; joining the pieces keeps the check
    // independent of how it was split.
    expect(changes.flatMap((c) => c.contentChanges.map((x) => x.text)).join("")).toBe("let b = 2;");
    expect(fs.readFileSync(file, "utf8")).toBe("let a = 1;\n");
  });

  it("loses nothing when the user types while the extension makes 100 edits, and both end with the same text", async () => {
    const { file, document } = await shown("together.txt", "start\n");
    // The user types a word every few milliseconds at the end of the first line.
    const typing = evalEditor<number>(`(async () => {
      const e = window.__quarnEditorPage.editor();
      for (let i = 0; i < 60; i++) {
        const line = e.getModel().getLineContent(1);
        e.setPosition({ lineNumber: 1, column: line.length + 1 });
        e.trigger("keyboard", "type", { text: " u" + i + ";" });
        await new Promise((r) => setTimeout(r, 3));
      }
      return 60;
    })()`);
    // Meanwhile the extension appends a line, a hundred times.
    for (let i = 0; i < 100; i++) {
      const edit = new WorkspaceEdit();
      edit.insert(document.uri, new Position(document.lineCount - 1, 0), `agent line ${i}\n`);
      expect(await vscode().workspace.applyEdit(edit)).toBe(true);
      // The page's messages come in between.
      await new Promise((r) => setTimeout(r, 1));
    }
    expect(await typing).toBe(60);
    // Edits may still be on their way when the typing ends, so the texts are compared only after
    // the page reports this file as synced.
    await evalEditor(`window.__quarnEditorPage.whenSynced(${js(file)})`);
    await waitUntil(async () => (await pageText(file)) === document.getText(), 20_000, "the page and the main process to agree");
    const text = document.getText();
    for (let i = 0; i < 60; i++) expect(text).toContain(` u${i};`);
    for (let i = 0; i < 100; i++) expect(text).toContain(`agent line ${i}\n`);
    // The exact first line, "start u0; u1; … u59;", also rules out words that are doubled,
    // reordered or split by the agent's lines.
    expect(text.split("\n")[0]).toBe(`start${Array.from({ length: 60 }, (_, i) => ` u${i};`).join("")}`);
  });

  it("saves under the conflict rule: asks when the disk changed meanwhile, writes for keep mine, takes the file's content for take theirs", async () => {
    const { file, document } = await shown("conflict.txt", "original\n");
    // The cast reaches a method for setting the answers of message boxes in advance, which the
    // declared type doesn't offer.
    const dialogs = app.platform.dialogs as unknown as { scriptMessageBox(...answers: { response: number }[]): unknown };
    expect(await append(document, "mine\n")).toBe(true);
    // Saved without a question while the disk holds what the document read.
    expect(await document.save()).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe("original\nmine\n");
    expect(document.isDirty).toBe(false);

    expect(await append(document, "more of mine\n")).toBe(true);
    // Written past the application while the document holds unsaved text, which is what makes a
    // conflict.
    fs.writeFileSync(file, "theirs\n");
    await waitUntil(() => evalEditor(`window.__quarnEditorPage.tabs().find((t) => t.path === ${js(file)}).conflict`), 10_000, "the conflict mark");
    // Set before the save, since the question comes up during the call. Answer 1 is "take theirs".
    dialogs.scriptMessageBox({ response: 1 });
    // False, because the document's text was not written: the document took over the file's
    // content instead.
    expect(await document.save()).toBe(false);
    expect(document.getText()).toBe("theirs\n");
    await waitUntil(async () => (await pageText(file)) === "theirs\n", 10_000, "the file's content in the page");
    // In the page the user's text is one undo away.
    await evalEditor(`(() => { window.__quarnEditorPage.editor().trigger("keyboard", "undo", null); return true; })()`);
    // The undone replacement leaves the document different from the disk again, so the next
    // outside write makes a second conflict.
    await waitUntil(() => document.getText() === "original\nmine\nmore of mine\n", 10_000, "the user's text back");
    fs.writeFileSync(file, "theirs again\n");
    await waitUntil(() => evalEditor(`window.__quarnEditorPage.tabs().find((t) => t.path === ${js(file)}).conflict`), 10_000, "the conflict mark again");
    // Answer 0 is "keep mine": the document's text replaces what was written from outside.
    dialogs.scriptMessageBox({ response: 0 });
    // The user's Ctrl+S saves the same document.
    await evalEditor(`window.__quarnEditorPage.editor().getAction("quarn-save-file").run().then(() => true)`);
    await waitUntil(() => fs.readFileSync(file, "utf8") === "original\nmine\nmore of mine\n", 10_000, "keep mine written");
    // Polled separately, as the new file content can be seen before the document is marked as
    // saved.
    await waitUntil(() => !document.isDirty, 5_000, "the document saved");
  });

  it("follows a rename in the file tree with the document and its tab; the save writes the new name", async () => {
    const { file, document } = await shown("before-rename.md", "text\n");
    expect(await append(document, "unsaved\n")).toBe(true);
    const renamed = path.join(path.dirname(file), "after-rename.md");
    // Renamed through the application's own file tree and not with fs, so that the open document
    // is carried along.
    await app.handle.parts!.fileTree.rename(file, renamed);
    await waitUntil(() => evalEditor(`window.__quarnEditorPage.tabs().some((t) => t.path === ${js(renamed)})`), 10_000, "the tab under its new name");
    // The document under the new name is another object: the old one is closed, and the unsaved
    // text and the modified state pass to the one found here.
    const moved = vscode().workspace.textDocuments.find((d) => d.uri.fsPath === renamed)!;
    expect([document.isClosed, moved.getText(), moved.isDirty]).toEqual([true, "text\nunsaved\n", true]);
    // The script returns without waiting for the save, so the next step polls the file.
    await evalEditor(`(() => { window.__quarnEditorPage.editor().getAction("quarn-save-file").run(); return true; })()`);
    await waitUntil(() => fs.existsSync(renamed) && fs.readFileSync(renamed, "utf8") === "text\nunsaved\n", 10_000, "the save under the new name");
    // A save that still used the old path would bring the old file back.
    expect(fs.existsSync(file)).toBe(false);
  });

  it("closes a document with its last tab, and gives a document the extension edits without showing it a preview tab", async () => {
    const { file, document } = await shown("closing.md", "x\n");
    const closed = await vscode().window.tabGroups.close(vscode().window.tabGroups.activeTabGroup.activeTab);
    expect(closed).toBe(true);
    await waitUntil(() => document.isClosed, 10_000, "the document closed");
    expect(await pageText(file)).toBeNull();

    const hidden = path.join(path.dirname(file), "edited-unseen.md");
    fs.writeFileSync(hidden, "");
    const edit = new WorkspaceEdit();
    // An empty range at the start replaces nothing, so this inserts the text into the empty file.
    edit.replace(Uri.file(hidden), new Range(0, 0, 0, 0), "written by the agent\n");
    expect(await vscode().workspace.applyEdit(edit)).toBe(true);
    await waitUntil(async () => (await pageText(hidden)) === "written by the agent\n", 20_000, "the preview tab of the edited document");
    expect(await evalEditor(`window.__quarnEditorPage.tabs().find((t) => t.path === ${js(hidden)}).preview`)).toBe(true);
    // The optional access lets the poll go on while there is no tab group. The tab is modified
    // because the edit was applied but not saved.
    await waitUntil(() => vscode().window.tabGroups.all[0]?.tabs.some((t) => t.label === "edited-unseen.md" && t.isPreview && t.isDirty), 5_000, "the preview tab in the tab groups");
  });
});
