// The open text documents, one per file: what the extension's `workspace.textDocuments` lists and
// what the desktop's editor shows. Each document keeps its text, version (up on every change) and
// saved text (it is dirty while they differ); changes come from the extension's edits, the user's
// typing in the editor and the file changing on disk, and reach the disk only through a save. The
// store never reads or writes a file itself: it asks its `DocumentFiles` (the desktop gives the
// editor's rules; the default is plain UTF-8 files).
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import {
  applyOperation,
  baseLength,
  changesOfOperation,
  isNoop,
  operationFromChanges,
  type TextChange,
  type TextOperation,
} from "../../bridges/text-operation";
import { differingPart } from "../../bridges/editor-channels";
import { systemClock, type Clock } from "../platform/clock";
import { Emitter, type Event } from "../platform/events";
import { messageOf } from "../platform/error-text";
import { replaceFileContentSync } from "../shell/atomic-file";
import { DocumentState, ShimTextDocument, withLineBreaks } from "./document";
import { logger, LOG_CONTEXT } from "./logger";
import { Range, Uri, type PositionLike, type RangeLike } from "./types";

const CONTEXT = LOG_CONTEXT.workspace;

/** How long the listeners of one will-save event may take to give their edits. */
export const WILL_SAVE_TIMEOUT_MS = 1500;

/** A file as the store gets it. */
export interface FileRead {
  /** The file's text (its byte-order mark left out); "" for a missing or unreadable file. */
  text: string;
  /** Identifies the bytes it came from; undefined when there is no file. */
  diskVersion: string | undefined;
  /** The file must not be changed from here; `notice` says why. */
  readOnly: boolean;
  notice?: string;
}

/** The disk as the store uses it. */
export interface DocumentFiles {
  read(filePath: string): FileRead;
  /** Writes the text (throws when it cannot) and answers the new disk version. */
  write(filePath: string, text: string): string;
  /** The version of what the file holds now; undefined when there is none. */
  diskVersion(filePath: string): string | undefined;
  /** The file changed on disk since the document read it: write over it, take its content, or neither. */
  askAboutConflict?(filePath: string): Promise<"mine" | "theirs" | "cancel">;
}

/** Who changed a document: the extension, the user in the editor, or the file on disk. */
export type DocumentOrigin = "extension" | "editor" | "disk";

export interface DocumentContentChange {
  range: Range;
  rangeOffset: number;
  rangeLength: number;
  text: string;
}

export interface DocumentChange {
  document: ShimTextDocument;
  /** The change in offsets of the text before it; `version` is the version it made. */
  operation: TextOperation;
  version: number;
  /** Later ranges first, each in positions of the text before the change. */
  contentChanges: DocumentContentChange[];
  /** 1 undo, 2 redo (the `TextDocumentChangeReason` values). */
  reason: number | undefined;
  origin: DocumentOrigin;
}

export interface DocumentRename {
  oldPath: string;
  newPath: string;
  /** The document that was closed under the old path, and its successor. */
  closed: ShimTextDocument;
  opened: ShimTextDocument;
}

export interface WillSaveEvent {
  document: ShimTextDocument;
  reason: number;
  waitUntil(thenable: PromiseLike<unknown>): void;
}

/** A text edit of the extension (`TextEdit`-like). */
export interface DocumentEdit {
  range: RangeLike;
  newText: string;
}

/** What came of a save: written, or why not. */
export type SaveOutcome = { saved: true } | { saved: false; why: "closed" | "read-only" | "canceled" | "reloaded" | "failed"; error?: string };

/** Who keeps a document open: the extension (it opened or edited it) or a tab of the editor. */
export type DocumentHolder = "extension" | "editor";

export interface TextDocumentStoreOptions {
  files?: DocumentFiles;
  clock?: Clock;
  /** Edits of the extension that would make a document's UTF-8 text longer are refused. */
  maxBytes?: number;
  willSaveTimeoutMs?: number;
}

interface Entry {
  key: string;
  document: ShimTextDocument;
  state: DocumentState;
  /** The file path of a document of a file. */
  filePath: string | undefined;
  holders: Set<DocumentHolder>;
  saving: Promise<SaveOutcome> | undefined;
}

function sha1(bytes: Uint8Array): string {
  return createHash("sha1").update(bytes).digest("hex");
}

/** Plain files: UTF-8 text without a byte-order mark, written atomically, no question on a conflict. */
export const plainDocumentFiles: DocumentFiles = {
  read(filePath) {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(filePath);
    } catch (err) {
      const missing = (err as NodeJS.ErrnoException).code === "ENOENT";
      logger.warn(`Failed to read file: ${filePath}`, CONTEXT);
      return { text: "", diskVersion: undefined, readOnly: !missing, notice: missing ? undefined : messageOf(err) };
    }
    const text = bytes.toString("utf8");
    return { text: text.charCodeAt(0) === 0xfeff ? text.slice(1) : text, diskVersion: sha1(bytes), readOnly: false };
  },
  write(filePath, text) {
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    const bytes = Buffer.from(text, "utf8");
    replaceFileContentSync(filePath, bytes);
    return sha1(bytes);
  },
  diskVersion(filePath) {
    try {
      return sha1(fs.readFileSync(filePath));
    } catch {
      return undefined;
    }
  },
};

/** The key of a file's document. */
export function documentKey(filePath: string): string {
  return path.resolve(filePath);
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

export class TextDocumentStore {
  readonly #entries = new Map<string, Entry>();
  readonly #byDocument = new WeakMap<ShimTextDocument, Entry>();
  readonly #files: DocumentFiles;
  readonly #clock: Clock;
  readonly #maxBytes: number | undefined;
  readonly #willSaveTimeoutMs: number;
  #untitledCounter = 0;
  /** The documents being closed because their file moved, and where to. */
  readonly #renaming = new Map<ShimTextDocument, string>();
  readonly #willSaveListeners = new Set<(e: WillSaveEvent) => unknown>();
  readonly #opened = new Emitter<ShimTextDocument>();
  readonly #changed = new Emitter<DocumentChange>();
  readonly #stateChanged = new Emitter<ShimTextDocument>();
  readonly #closed = new Emitter<ShimTextDocument>();
  readonly #saved = new Emitter<ShimTextDocument>();
  readonly #renamed = new Emitter<DocumentRename>();

  /** A document was opened (it was not open before). */
  readonly onDidOpen: Event<ShimTextDocument> = this.#opened.event;
  /** A document's text changed. */
  readonly onDidChange: Event<DocumentChange> = this.#changed.event;
  /** A document's dirty, read-only or conflict state changed without a change of its text. */
  readonly onDidChangeState: Event<ShimTextDocument> = this.#stateChanged.event;
  readonly onDidClose: Event<ShimTextDocument> = this.#closed.event;
  readonly onDidSave: Event<ShimTextDocument> = this.#saved.event;
  /** A document followed its file to a new path (the old one is closed, its successor open). */
  readonly onDidRename: Event<DocumentRename> = this.#renamed.event;

  constructor(options: TextDocumentStoreOptions = {}) {
    this.#files = options.files ?? plainDocumentFiles;
    this.#clock = options.clock ?? systemClock;
    this.#maxBytes = options.maxBytes;
    this.#willSaveTimeoutMs = options.willSaveTimeoutMs ?? WILL_SAVE_TIMEOUT_MS;
  }

  /** The open documents, oldest first. */
  documents(): ShimTextDocument[] {
    return [...this.#entries.values()].map((e) => e.document);
  }

  /** The open document of a file, if there is one. */
  get(filePath: string): ShimTextDocument | undefined {
    return this.#entries.get(documentKey(filePath))?.document;
  }

  /** The open document of a URI (a file's or an untitled one), if there is one. */
  getByUri(uri: Uri): ShimTextDocument | undefined {
    const key = uri.scheme === "file" ? documentKey(uri.fsPath) : uri.toString();
    return this.#entries.get(key)?.document;
  }

  /** The file path of a document of a file (undefined for untitled and virtual documents). */
  filePathOf(document: ShimTextDocument): string | undefined {
    return this.#byDocument.get(document)?.filePath;
  }

  /** While a document is closed to be replaced (its file moved, its language changed; during its close event): the path of its successor. */
  renamedTo(document: ShimTextDocument): string | undefined {
    return this.#renaming.get(document);
  }

  /** Whether the document is one of the store's open documents. */
  isOpen(document: ShimTextDocument): boolean {
    const entry = this.#byDocument.get(document);
    return !!entry && this.#entries.get(entry.key) === entry;
  }

  holders(document: ShimTextDocument): ReadonlySet<DocumentHolder> {
    return this.#byDocument.get(document)?.holders ?? new Set();
  }

  /** The file's document: the open one, else one read now (or from `read` when the caller read the file). */
  open(filePath: string, holder: DocumentHolder, read?: FileRead): ShimTextDocument {
    const key = documentKey(filePath);
    const existing = this.#entries.get(key);
    if (existing) {
      this.hold(existing.document, holder);
      return existing.document;
    }
    const file = read ?? this.#files.read(key);
    const state = new DocumentState(file.text);
    state.diskVersion = file.diskVersion;
    state.readOnly = file.readOnly;
    state.notice = file.notice ?? "";
    return this.#add(key, Uri.file(key), state, key, holder);
  }

  /** A new untitled document (dirty while it has text). */
  openUntitled(content = "", languageId?: string, uri?: Uri): ShimTextDocument {
    const target = uri ?? Uri.parse(`untitled:Untitled-${++this.#untitledCounter}`);
    const existing = this.#entries.get(target.toString());
    if (existing) return existing.document;
    const state = new DocumentState(content);
    state.isUntitled = true;
    if (languageId) state.languageId = languageId;
    return this.#add(target.toString(), target, state, undefined, "extension");
  }

  /** A read-only document of another scheme with the text its provider gave. */
  openVirtual(uri: Uri, content: string): ShimTextDocument {
    const existing = this.#entries.get(uri.toString());
    if (existing) return existing.document;
    const state = new DocumentState(content);
    state.readOnly = true;
    return this.#add(uri.toString(), uri, state, undefined, "extension");
  }

  #add(key: string, uri: Uri, state: DocumentState, filePath: string | undefined, holder: DocumentHolder): ShimTextDocument {
    const document = new ShimTextDocument(uri, state);
    const entry: Entry = { key, document, state, filePath, holders: new Set([holder]), saving: undefined };
    state.save = () => this.save(document);
    this.#entries.set(key, entry);
    this.#byDocument.set(document, entry);
    this.#opened.fire(document);
    return document;
  }

  /**
   * Someone keeps the document open. A tab of the editor takes the extension's hold over: from
   * then on the document closes with its last tab.
   */
  hold(document: ShimTextDocument, holder: DocumentHolder): void {
    const entry = this.#live(document);
    if (!entry) return;
    if (holder === "editor") entry.holders.delete("extension");
    else if (entry.holders.has("editor")) return;
    entry.holders.add(holder);
  }

  /** The holder lets go; a document nobody holds is closed (unsaved changes are dropped). */
  release(document: ShimTextDocument, holder: DocumentHolder): void {
    const entry = this.#live(document);
    if (!entry) return;
    entry.holders.delete(holder);
    if (entry.holders.size === 0) this.close(document);
  }

  close(document: ShimTextDocument): void {
    const entry = this.#live(document);
    if (!entry) return;
    this.#entries.delete(entry.key);
    entry.state.isClosed = true;
    this.#closed.fire(document);
  }

  /** Closes what no tab shows and has no unsaved changes (the workspace changed). */
  closeUnshown(): void {
    for (const entry of [...this.#entries.values()]) {
      if (!entry.holders.has("editor") && !entry.state.isDirty) this.close(entry.document);
    }
  }

  /** Closes every document (the store is no longer used). */
  dispose(): void {
    for (const entry of [...this.#entries.values()]) this.close(entry.document);
    for (const emitter of [this.#opened, this.#changed, this.#stateChanged, this.#closed, this.#saved, this.#renamed]) emitter.clear();
    this.#willSaveListeners.clear();
  }

  #live(document: ShimTextDocument): Entry | undefined {
    const entry = this.#byDocument.get(document);
    return entry && this.#entries.get(entry.key) === entry ? entry : undefined;
  }

  // ---- changes -------------------------------------------------------------------------------

  /**
   * Applies the extension's edits of one document together (their ranges are in the text before
   * any of them, clamped into it). Nothing is applied, and the answer is a reason, when the
   * document is read-only or closed, two edits overlap, or the text would grow past the limit.
   */
  applyEdits(document: ShimTextDocument, edits: readonly DocumentEdit[]): true | string {
    const check = this.checkEdits(document, edits);
    if (typeof check === "string") return check;
    if (!isNoop(check)) this.applyChange(document, check, "extension");
    return true;
  }

  /** The operation the edits make, or why they cannot be applied (nothing is changed). */
  checkEdits(document: ShimTextDocument, edits: readonly DocumentEdit[]): TextOperation | string {
    const entry = this.#live(document);
    if (!entry) return "the document is closed";
    const state = entry.state;
    if (state.readOnly) return `the document is read-only${state.notice ? ` (${state.notice})` : ""}`;
    const changes: TextChange[] = edits.map((edit) => {
      const a = state.offsetAt(edit.range.start);
      const b = state.offsetAt(edit.range.end);
      return { start: Math.min(a, b), end: Math.max(a, b), text: withLineBreaks(String(edit.newText ?? ""), state.eol) };
    });
    const ordered = changes.map((c, i) => ({ c, i })).sort((x, y) => x.c.start - y.c.start || x.c.end - y.c.end || x.i - y.i);
    for (let k = 1; k < ordered.length; k++) {
      if (ordered[k].c.start < ordered[k - 1].c.end) return "two edits overlap";
    }
    const op = operationFromChanges(state.text.length, changes);
    if (this.#maxBytes !== undefined) {
      const grown = changes.reduce((n, c) => n + c.text.length - (c.end - c.start), state.text.length);
      // UTF-8 takes at most three bytes for a UTF-16 code unit
      if (grown * 3 > this.#maxBytes && utf8Length(applyOperation(state.text, op)) > this.#maxBytes) {
        return `the document would be larger than ${this.#maxBytes} bytes`;
      }
    }
    return op;
  }

  /**
   * Applies a change to the document's text (its base must be the text now) and announces it;
   * answers the version it made.
   */
  applyChange(document: ShimTextDocument, operation: TextOperation, origin: DocumentOrigin, reason?: number): number {
    const entry = this.#live(document);
    if (!entry) throw new Error("the document is closed");
    const state = entry.state;
    if (baseLength(operation) !== state.text.length) throw new Error("the change is not for the document's text");
    const changes = changesOfOperation(operation);
    const contentChanges = changes
      .map((c) => {
        const start = state.positionAt(c.start);
        const end = state.positionAt(c.end);
        return { range: new Range(start, end), rangeOffset: c.start, rangeLength: c.end - c.start, text: c.text };
      })
      .reverse();
    state.changeText(applyOperation(state.text, operation), changes);
    state.version += 1;
    this.#changed.fire({ document, operation, version: state.version, contentChanges, reason, origin });
    return state.version;
  }

  /** The file changed on disk: a document without unsaved changes follows it; one with them is marked. */
  fileChanged(filePath: string): void {
    const entry = this.#entries.get(documentKey(filePath));
    if (!entry || !entry.filePath) return;
    const state = entry.state;
    const current = this.#files.diskVersion(entry.filePath);
    if (current === undefined || current === state.diskVersion) return;
    const read = this.#files.read(entry.filePath);
    if (read.diskVersion === undefined) return;
    this.#takeDisk(entry, read);
  }

  /** The document takes the disk's content (the text becomes it unless it has changes of its own). */
  #takeDisk(entry: Entry, read: FileRead, force = false): void {
    const state = entry.state;
    const text = withLineBreaks(read.text, state.eol);
    const before = { readOnly: state.readOnly, notice: state.notice, conflict: state.conflict, dirty: state.isDirty };
    state.readOnly = read.readOnly;
    state.notice = read.notice ?? "";
    if (state.isDirty && !force && text !== state.text) {
      // The unsaved text stays; a save asks first.
      state.conflict = true;
    } else {
      state.diskVersion = read.diskVersion;
      state.savedText = text;
      state.conflict = false;
      const change = differingPart(state.text, text);
      if (change) this.applyChange(entry.document, operationFromChanges(state.text.length, [change]), "disk");
      if (state.text === text) state.savedText = state.text;
    }
    if (before.readOnly !== state.readOnly || before.notice !== state.notice || before.conflict !== state.conflict || before.dirty !== state.isDirty) {
      this.#stateChanged.fire(entry.document);
    }
  }

  /** Drops the document's unsaved changes: its text becomes the file's again. */
  revert(document: ShimTextDocument): void {
    const entry = this.#live(document);
    if (!entry || !entry.filePath) return;
    this.#takeDisk(entry, this.#files.read(entry.filePath), true);
  }

  // ---- saving --------------------------------------------------------------------------------

  /** Listeners of the will-save event; their `waitUntil` edits are applied before the write. */
  onWillSave(listener: (e: WillSaveEvent) => unknown): { dispose(): void } {
    this.#willSaveListeners.add(listener);
    return { dispose: () => void this.#willSaveListeners.delete(listener) };
  }

  /**
   * Writes the document's text to its file: true when it was written. When the file changed on
   * disk since the document read it, the desktop asks first: writing over it answers true, taking
   * the file's content or cancelling answers false.
   */
  save(document: ShimTextDocument, reason = 1): Promise<boolean> {
    return this.trySave(document, reason).then((outcome) => outcome.saved);
  }

  /** `save`, saying why nothing was written. Saves of one document at the same time are one save. */
  trySave(document: ShimTextDocument, reason = 1): Promise<SaveOutcome> {
    const entry = this.#live(document);
    if (!entry || !entry.filePath) return Promise.resolve({ saved: false, why: "closed" });
    if (entry.state.readOnly) return Promise.resolve({ saved: false, why: "read-only" });
    if (entry.saving) return entry.saving;
    const saving = this.#save(entry, reason).finally(() => {
      if (entry.saving === saving) entry.saving = undefined;
    });
    entry.saving = saving;
    return saving;
  }

  async #save(entry: Entry, reason: number): Promise<SaveOutcome> {
    const filePath = entry.filePath!;
    await this.#runWillSave(entry, reason);
    if (!this.#live(entry.document)) return { saved: false, why: "closed" };
    const state = entry.state;
    const current = this.#files.diskVersion(filePath);
    if (current !== undefined && current !== state.diskVersion && this.#files.askAboutConflict) {
      const choice = await this.#files.askAboutConflict(filePath);
      if (!this.#live(entry.document)) return { saved: false, why: "closed" };
      if (choice === "theirs") {
        this.#takeDisk(entry, this.#files.read(filePath), true);
        return { saved: false, why: "reloaded" };
      }
      if (choice !== "mine") return { saved: false, why: "canceled" };
    }
    return this.#write(entry, filePath);
  }

  #write(entry: Entry, target: string): SaveOutcome {
    const state = entry.state;
    const text = state.text;
    let version: string;
    try {
      version = this.#files.write(target, text);
    } catch (err) {
      logger.error(`Failed to save ${target}: ${messageOf(err)}`, CONTEXT);
      return { saved: false, why: "failed", error: messageOf(err) };
    }
    const wasDirty = state.isDirty;
    const hadConflict = state.conflict;
    state.savedText = text;
    state.diskVersion = version;
    state.conflict = false;
    if (wasDirty !== state.isDirty || hadConflict) this.#stateChanged.fire(entry.document);
    this.#saved.fire(entry.document);
    return { saved: true };
  }

  /** Writes the document's text to another file (which then has a document of its own); the new document. */
  async saveAs(document: ShimTextDocument, target: string): Promise<ShimTextDocument | undefined> {
    const entry = this.#byDocument.get(document);
    if (!entry) return undefined;
    const text = entry.state.text;
    try {
      this.#files.write(target, text);
    } catch (err) {
      logger.error(`Failed to save ${target}: ${messageOf(err)}`, CONTEXT);
      return undefined;
    }
    const existing = this.get(target);
    if (existing) {
      this.fileChanged(target);
      return existing;
    }
    return this.open(target, "extension");
  }

  async #runWillSave(entry: Entry, reason: number): Promise<void> {
    for (const listener of [...this.#willSaveListeners]) {
      const pending: PromiseLike<unknown>[] = [];
      let open = true;
      const event: WillSaveEvent = {
        document: entry.document,
        reason,
        waitUntil: (thenable) => {
          if (!open) throw new Error("waitUntil can only be called during the event");
          pending.push(thenable);
        },
      };
      try {
        listener(event);
      } catch (err) {
        logger.error(`A will-save listener failed: ${messageOf(err)}`, CONTEXT);
      } finally {
        open = false;
      }
      if (pending.length === 0) continue;
      let timer: { cancel(): void } | undefined;
      const late = new Promise<"late">((resolve) => (timer = this.#clock.setTimeout(() => resolve("late"), this.#willSaveTimeoutMs)));
      let results: unknown;
      try {
        results = await Promise.race([Promise.all(pending), late]);
      } catch (err) {
        logger.error(`A will-save listener failed: ${messageOf(err)}`, CONTEXT);
        continue;
      } finally {
        timer?.cancel();
      }
      if (results === "late") {
        logger.warn(`A will-save listener took longer than ${this.#willSaveTimeoutMs} ms: its edits are not applied`, CONTEXT);
        continue;
      }
      const edits = (results as unknown[]).flatMap((r) => (Array.isArray(r) ? (r as unknown[]) : [])).filter(isDocumentEdit);
      if (edits.length === 0 || !this.#live(entry.document)) continue;
      const applied = this.applyEdits(entry.document, edits);
      if (applied !== true) logger.warn(`The edits of a will-save listener were not applied: ${applied}`, CONTEXT);
    }
  }

  // ---- renames -------------------------------------------------------------------------------

  /**
   * A file or folder moved: the documents of it (and below it) follow, each closed under its old
   * path and opened under the new one with its text, version and unsaved changes.
   */
  renamePath(oldPath: string, newPath: string): DocumentRename[] {
    const from = documentKey(oldPath);
    const to = documentKey(newPath);
    const renames: DocumentRename[] = [];
    for (const entry of [...this.#entries.values()]) {
      if (!entry.filePath) continue;
      const rel = path.relative(from, entry.key);
      if (entry.key !== from && (rel === "" || rel.startsWith("..") || path.isAbsolute(rel))) continue;
      const target = entry.key === from ? to : path.join(to, rel);
      if (this.#entries.has(target)) continue;
      const old = entry.state;
      const state = new DocumentState(old.text, old.eol);
      state.savedText = old.savedText;
      state.version = old.version;
      state.languageId = old.languageId;
      state.diskVersion = old.diskVersion;
      state.readOnly = old.readOnly;
      state.notice = old.notice;
      state.conflict = old.conflict;
      const holders = [...entry.holders];
      this.#entries.delete(entry.key);
      old.isClosed = true;
      this.#renaming.set(entry.document, target);
      try {
        this.#closed.fire(entry.document);
      } finally {
        this.#renaming.delete(entry.document);
      }
      const opened = this.#add(target, Uri.file(target), state, target, holders[0] ?? "extension");
      for (const h of holders) this.#byDocument.get(opened)!.holders.add(h);
      const rename = { oldPath: entry.key, newPath: target, closed: entry.document, opened };
      renames.push(rename);
      this.#renamed.fire(rename);
    }
    return renames;
  }

  /** Replaces a document by one of another language (closed and opened again, text and version kept). */
  changeLanguage(document: ShimTextDocument, languageId: string): ShimTextDocument {
    const entry = this.#live(document);
    if (!entry) {
      const copy = new ShimTextDocument(document.uri, document.getText());
      ShimTextDocument.stateOf(copy).languageId = languageId;
      return copy;
    }
    const old = entry.state;
    const state = new DocumentState(old.text, old.eol);
    Object.assign(state, { savedText: old.savedText, version: old.version, diskVersion: old.diskVersion, readOnly: old.readOnly, notice: old.notice, conflict: old.conflict, isUntitled: old.isUntitled });
    state.languageId = languageId;
    const holders = [...entry.holders];
    this.#entries.delete(entry.key);
    old.isClosed = true;
    // Its successor under the same path follows at once.
    this.#renaming.set(document, entry.key);
    try {
      this.#closed.fire(document);
    } finally {
      this.#renaming.delete(document);
    }
    const next = this.#add(entry.key, document.uri, state, entry.filePath, holders[0] ?? "extension");
    for (const h of holders) this.#byDocument.get(next)!.holders.add(h);
    return next;
  }
}

function isDocumentEdit(value: unknown): value is DocumentEdit {
  const v = value as { range?: { start?: PositionLike; end?: PositionLike }; newText?: unknown } | null;
  return !!v && typeof v === "object" && !!v.range?.start && !!v.range.end && typeof v.newText === "string";
}
