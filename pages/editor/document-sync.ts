// The page's side of a document the main process holds: the tab's text follows the main process's
// changes, and the user's changes go to it one at a time, each with the main process's version it
// was made on. While a change is on its way, the main process's changes are rebased over it (and
// over the changes waiting behind it) before they reach the text; the main process rebases the
// page's change over its own in the same way, so both end with the same text.
import type { EditorDocumentEdit, EditorDocumentUpdate } from "../../bridges/editor-channels";
import { differingPart } from "../../bridges/editor-channels";
import { baseLength, composeOperations, operationFromChanges, transformOperations, type TextOperation } from "../../bridges/text-operation";

/** The tab's text as the mirror changes it. */
export interface MirrorText {
  length(): number;
  text(): string;
  /** Applies a change of the main process to the text (the user can undo it as one step). */
  apply(operation: TextOperation): void;
}

type Reason = EditorDocumentEdit["reason"];

interface Local {
  operation: TextOperation;
  reason: Reason;
}

export class PageDocumentMirror {
  /** The main process's version the tab's text is based on. */
  version: number;
  dirty: boolean;
  conflict: boolean;
  filePath: string;
  /** When the last change of the user went to the main process (`performance.now()`, for benchmarks). */
  lastSentAt = 0;
  #sent: Local | null = null;
  #waiting: Local[] = [];
  #synced: (() => void)[] = [];
  /** The page asked for the whole text (that request is what is on its way). */
  #awaitingText = false;
  /** The page asks for the whole text once its change on the way is answered. */
  #needText = false;

  constructor(
    filePath: string,
    version: number,
    state: { dirty?: boolean; conflict?: boolean },
    private readonly text: MirrorText,
    private readonly send: (edit: EditorDocumentEdit) => void,
  ) {
    this.filePath = filePath;
    this.version = version;
    this.dirty = state.dirty === true;
    this.conflict = state.conflict === true;
  }

  /** Changes of the user the main process has not acknowledged yet. */
  get pending(): boolean {
    return this.#sent !== null || this.#waiting.length > 0 || this.#awaitingText || this.#needText;
  }

  /** Resolves when the main process has every change of the user. */
  whenSynced(): Promise<void> {
    if (!this.pending) return Promise.resolve();
    return new Promise((resolve) => this.#synced.push(resolve));
  }

  /** The user changed the text (it is changed already). */
  local(operation: TextOperation, reason?: Reason): void {
    if (this.#sent || this.#awaitingText) {
      const last = this.#waiting[this.#waiting.length - 1];
      if (last && last.reason === reason) last.operation = composeOperations(last.operation, operation);
      else this.#waiting.push({ operation, reason });
      return;
    }
    this.#send({ operation, reason });
  }

  #send(change: Local): void {
    this.#sent = change;
    const edit: EditorDocumentEdit = { filePath: this.filePath, baseVersion: this.version, operation: change.operation };
    if (change.reason) edit.reason = change.reason;
    this.lastSentAt = typeof performance === "object" ? performance.now() : Date.now();
    this.send(edit);
  }

  /** What the main process said about the document. */
  update(update: EditorDocumentUpdate): void {
    this.dirty = update.dirty;
    this.conflict = update.conflict;
    if (typeof update.text === "string") this.#resync(update.version, update.text);
    else if (update.ack) this.#acknowledged(update.version);
    else if (update.operation) this.#remote(update.version, update.operation);
    else if (!this.pending) this.version = Math.max(this.version, update.version);
    if (!this.pending) for (const resolve of this.#synced.splice(0)) resolve();
  }

  #acknowledged(version: number): void {
    this.version = version;
    this.#sent = null;
    if (this.#needText) {
      this.#needText = false;
      this.#requestText();
      return;
    }
    const next = this.#waiting.shift();
    if (next) this.#send(next);
  }

  #remote(version: number, operation: TextOperation): void {
    // The whole text is on its way: it brings this change too.
    if (this.#awaitingText || this.#needText) return;
    if (version !== this.version + 1) {
      // An update was missed: ask for the whole text (a change on a version the main process
      // cannot place is answered with it).
      this.#askForText();
      return;
    }
    let theirs = operation;
    try {
      if (this.#sent) [this.#sent.operation, theirs] = transformOperations(this.#sent.operation, theirs);
      for (const waiting of this.#waiting) [waiting.operation, theirs] = transformOperations(waiting.operation, theirs);
    } catch {
      this.#askForText();
      return;
    }
    if (baseLength(theirs) !== this.text.length()) {
      this.#askForText();
      return;
    }
    this.text.apply(theirs);
    this.version = version;
  }

  #askForText(): void {
    if (this.#sent) this.#needText = true;
    else this.#requestText();
  }

  /** A change on no version at all: the main process answers with the whole text. */
  #requestText(): void {
    this.#awaitingText = true;
    this.send({ filePath: this.filePath, baseVersion: -1, operation: [] });
  }

  /**
   * The main process's whole text: taken as it is when the user has no changes on their way;
   * otherwise the user's text stays and goes back as one change of it.
   */
  #resync(version: number, text: string): void {
    this.version = version;
    const hadChanges = this.#sent !== null || this.#waiting.length > 0;
    this.#sent = null;
    this.#waiting = [];
    this.#awaitingText = false;
    this.#needText = false;
    const mine = this.text.text();
    if (hadChanges) {
      const change = differingPart(text, mine);
      if (change) this.#send({ operation: operationFromChanges(text.length, [change]), reason: undefined });
      return;
    }
    const change = differingPart(mine, text);
    if (change) this.text.apply(operationFromChanges(mine.length, [change]));
  }
}
