// The editor's side of the documents it shares with the extension: the files under the editor's
// rules (read-only notices, byte-order marks, atomic saves, the conflict question), and the page's
// mirror of each document it shows. The main process holds the text: a change the extension (or
// the disk) makes goes to the page as an operation on the version it made; a change the user
// makes comes back with the version the page had, is rebased over the changes made since, applied
// and acknowledged. A change on a version the main process cannot rebase from is answered with the
// whole text (the page then keeps what the user typed).
import * as fs from "node:fs";
import * as path from "node:path";
import type { EditorDocumentEdit, EditorDocumentUpdate, EditorTextPayload } from "../../bridges/editor-channels";
import { baseLength, isTextOperation, transformOperations, type TextOperation } from "../../bridges/text-operation";
import type { ScopedLogger } from "../shell/logger";
import { ShimTextDocument } from "../shim/document";
import { documentKey, type DocumentFiles, type FileRead, type TextDocumentStore } from "../shim/documents";
import { contentVersion, isEditableText, safeReadTextFile, saveTextFile, MAX_TEXT_FILE_SIZE_BYTES, type ReadTexts } from "./editor-files";

/** Changes kept for rebasing the page's changes: at most this many per document, and this many characters. */
export const MIRROR_HISTORY_MAX = 5000;
export const MIRROR_HISTORY_MAX_CHARS = 8 * 1024 * 1024;

/** The disk under the editor's rules; `ask` is the editor's conflict question. */
export function editorDocumentFiles(texts: () => ReadTexts, ask: (filePath: string) => Promise<"mine" | "theirs" | "cancel">): DocumentFiles {
  return {
    read(filePath): FileRead {
      let exists = true;
      try {
        fs.statSync(filePath);
      } catch (err) {
        exists = (err as NodeJS.ErrnoException).code !== "ENOENT";
      }
      // A file that is not there yet is an empty document; a save creates it.
      if (!exists) return { text: "", diskVersion: undefined, readOnly: false };
      const payload = safeReadTextFile(filePath, texts());
      if (!payload.readOnly) return { text: payload.content, diskVersion: payload.version, readOnly: false };
      // A file over the limit gives the extension its text all the same (read-only); the page shows the notice.
      let text = "";
      if (payload.version !== "") text = payload.content;
      else {
        try {
          const bytes = fs.readFileSync(filePath);
          text = bytes.toString("utf8").replace(/^\uFEFF/, "");
          return { text, diskVersion: contentVersion(bytes), readOnly: true, notice: payload.notice };
        } catch {}
      }
      return { text, diskVersion: payload.version || undefined, readOnly: true, notice: payload.notice };
    },
    write(filePath, text) {
      let disk: Buffer | undefined;
      try {
        disk = fs.readFileSync(filePath);
      } catch {}
      if (disk && !isEditableText(disk)) throw new Error("this file is not UTF-8 text within the size limit and is not saved from the editor");
      fs.mkdirSync(path.dirname(filePath), { recursive: true });
      return saveTextFile(filePath, text);
    },
    diskVersion(filePath) {
      try {
        return contentVersion(fs.readFileSync(filePath));
      } catch {
        return undefined;
      }
    },
    askAboutConflict: ask,
  };
}

/** The editor's limit for a document's text. */
export const EDITOR_DOCUMENT_MAX_BYTES = MAX_TEXT_FILE_SIZE_BYTES;

interface Mirrored {
  /** The tab's path on the page. */
  pagePath: string;
  /** The page may base changes on versions from here on; the changes after it are kept. */
  floor: number;
  history: { version: number; operation: TextOperation; chars: number }[];
  chars: number;
}

export interface MirrorDeps {
  documents: TextDocumentStore;
  /** Sends an update to the page (in order with everything else pushed to it). */
  push(update: EditorDocumentUpdate): void;
  log: ScopedLogger;
}

/** The page's mirrors of the documents it shows, for one page (a new page starts afresh with `reset`). */
export class DocumentMirror {
  readonly #mirrored = new Map<string, Mirrored>();
  /** Paths the page may still name for a document that moved, until the next page. */
  readonly #aliases = new Map<string, string>();
  /** The page's change being applied (its update is the acknowledgement, not a push of the change). */
  #accepting: ShimTextDocument | undefined;
  readonly #subscriptions: { dispose(): void }[] = [];

  constructor(private readonly deps: MirrorDeps) {
    const { documents } = deps;
    this.#subscriptions.push(
      documents.onDidChange((change) => {
        if (change.document === this.#accepting) return;
        const entry = this.#entryOf(change.document);
        if (!entry) return;
        this.#remember(entry, change.version, change.operation);
        this.deps.push({ ...this.#state(entry.pagePath, change.document), version: change.version, operation: change.operation });
      }),
      documents.onDidChangeState((document) => {
        const entry = this.#entryOf(document);
        if (entry) this.deps.push(this.#state(entry.pagePath, document));
      }),
      documents.onDidRename(({ oldPath, newPath }) => {
        const entry = this.#mirrored.get(oldPath);
        if (!entry) return;
        this.#mirrored.delete(oldPath);
        this.#mirrored.set(newPath, entry);
        this.#aliases.set(oldPath, newPath);
      }),
    );
  }

  #keyOf(document: ShimTextDocument): string | undefined {
    const filePath = this.deps.documents.filePathOf(document);
    return filePath === undefined ? undefined : documentKey(filePath);
  }

  #entryOf(document: ShimTextDocument): Mirrored | undefined {
    const key = this.#keyOf(document);
    return key === undefined ? undefined : this.#mirrored.get(key);
  }

  #state(pagePath: string, document: ShimTextDocument): EditorDocumentUpdate {
    const state = ShimTextDocument.stateOf(document);
    return { filePath: pagePath, version: document.version, dirty: document.isDirty, conflict: state.conflict };
  }

  #remember(entry: Mirrored, version: number, operation: TextOperation): void {
    const chars = operation.reduce<number>((n, step) => n + (typeof step === "string" ? step.length : 1), 0);
    entry.history.push({ version, operation, chars });
    entry.chars += chars;
    while (entry.history.length > MIRROR_HISTORY_MAX || entry.chars > MIRROR_HISTORY_MAX_CHARS) {
      const dropped = entry.history.shift()!;
      entry.chars -= dropped.chars;
      entry.floor = dropped.version;
    }
  }

  /** Whether the page's tab of the path mirrors its document. */
  isMirrored(filePath: string): boolean {
    return this.#mirrored.has(documentKey(filePath));
  }

  /** The payload that opens a document's tab on the page; the page mirrors it from then on. */
  payload(pagePath: string, document: ShimTextDocument, extra: Partial<EditorTextPayload> = {}): EditorTextPayload {
    const state = ShimTextDocument.stateOf(document);
    const key = documentKey(pagePath);
    // A tab the page mirrors already keeps what its changes on their way are rebased over.
    if (!this.#mirrored.has(key)) this.#mirrored.set(key, { pagePath, floor: document.version, history: [], chars: 0 });
    return { filePath: pagePath, content: document.getText(), version: state.diskVersion ?? "", docVersion: document.version, dirty: document.isDirty, conflict: state.conflict, ...extra };
  }

  /** The page's tab moved to another path (the document moved with it). */
  moved(oldPagePath: string, newPagePath: string): void {
    const key = documentKey(newPagePath);
    const entry = this.#mirrored.get(key) ?? this.#mirrored.get(documentKey(oldPagePath));
    if (!entry) return;
    this.#mirrored.delete(documentKey(oldPagePath));
    entry.pagePath = newPagePath;
    this.#mirrored.set(key, entry);
    this.#aliases.set(documentKey(oldPagePath), key);
  }

  /** The page no longer shows the document's tab. */
  forget(filePath: string): void {
    this.#mirrored.delete(documentKey(filePath));
  }

  /** A new page: nothing is mirrored until it gets its tabs again. */
  reset(): void {
    this.#mirrored.clear();
    this.#aliases.clear();
  }

  /** Applies the page's change (rebased over the changes the page had not seen when it made it). */
  accept(edit: EditorDocumentEdit): void {
    const given = typeof edit?.filePath === "string" ? documentKey(edit.filePath) : "";
    const key = this.#aliases.get(given) ?? given;
    const entry = this.#mirrored.get(key);
    const document = entry ? this.deps.documents.get(key) : undefined;
    if (!entry || !document) {
      this.deps.log.warn(`[editor] a change of ${String(edit?.filePath)} arrived, which the page does not show as a document: ignored`);
      return;
    }
    const base = edit.baseVersion;
    if (!isTextOperation(edit.operation) || typeof base !== "number" || base > document.version || base < entry.floor) {
      this.deps.log.warn(
        `[editor] resynchronised ${entry.pagePath} from the main process's text: the page's change was made on version ${String(base)}, the main process has ${entry.floor}…${document.version}`,
      );
      this.#resync(entry, document);
      return;
    }
    let operation = edit.operation;
    try {
      for (const done of entry.history) {
        if (done.version > base) operation = transformOperations(operation, done.operation)[0];
      }
    } catch {
      operation = [];
    }
    const state = ShimTextDocument.stateOf(document);
    if (operation.length === 0 || baseLength(operation) !== state.text.length || state.readOnly) {
      this.deps.log.warn(`[editor] resynchronised ${entry.pagePath} from the main process's text: the page's change does not fit its version ${base}`);
      this.#resync(entry, document);
      return;
    }
    const reason = edit.reason === "undo" ? 1 : edit.reason === "redo" ? 2 : undefined;
    this.#accepting = document;
    let version: number;
    try {
      version = this.deps.documents.applyChange(document, operation, "editor", reason);
    } finally {
      this.#accepting = undefined;
    }
    this.#remember(entry, version, operation);
    // The page has seen every version up to the one it built on.
    while (entry.history.length > 0 && entry.history[0].version <= base) {
      entry.chars -= entry.history.shift()!.chars;
      entry.floor = base;
    }
    this.deps.push({ ...this.#state(entry.pagePath, document), ack: true });
  }

  #resync(entry: Mirrored, document: ShimTextDocument): void {
    entry.history = [];
    entry.chars = 0;
    entry.floor = document.version;
    this.deps.push({ ...this.#state(entry.pagePath, document), text: document.getText() });
  }

  dispose(): void {
    for (const s of this.#subscriptions.splice(0)) s.dispose();
    this.reset();
  }
}
