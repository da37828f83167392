// The workspace's file operation events: `onWill…Files` before a create, delete or rename done
// through the desktop (the file tree, `workspace.fs`, the file operations of `applyEdit`), with
// `waitUntil` to delay it and hand in an edit that is applied first, and `onDid…Files` after it.
import type { Clock } from "../platform/clock";
import type { DesktopFileOperation, FileOperationParticipant } from "./bridge";
import { logger, errorText, LOG_CONTEXT } from "./logger";
import { CancellationTokenSource, EventEmitter, Uri, type WorkspaceEdit } from "./types";

/** How long the will-events' `waitUntil` thenables are waited for before the operation goes on. */
export const FILE_PARTICIPANTS_TIMEOUT_MS = 60_000;

export interface FileRename {
  readonly oldUri: Uri;
  readonly newUri: Uri;
}

interface WillEvent<F> {
  readonly token: CancellationTokenSource["token"];
  readonly files: readonly F[];
  waitUntil(thenable: PromiseLike<unknown>): void;
}

export type FileWillCreateEvent = WillEvent<Uri>;
export type FileWillDeleteEvent = WillEvent<Uri>;
export type FileWillRenameEvent = WillEvent<FileRename>;
export interface FileCreateEvent {
  readonly files: readonly Uri[];
}
export interface FileDeleteEvent {
  readonly files: readonly Uri[];
}
export interface FileRenameEvent {
  readonly files: readonly FileRename[];
}

export interface FileOperationEmittersOptions {
  clock: () => Clock;
  /** Applies an edit a participant handed in (its file operations fire no events of their own). */
  applyEdit: (edit: WorkspaceEdit) => Promise<boolean>;
}

function isWorkspaceEdit(value: unknown): value is WorkspaceEdit {
  return !!value && typeof value === "object" && typeof (value as { entries?: unknown }).entries === "function";
}

export class FileOperationEmitters {
  readonly willCreate = new EventEmitter<FileWillCreateEvent>();
  readonly didCreate = new EventEmitter<FileCreateEvent>();
  readonly willDelete = new EventEmitter<FileWillDeleteEvent>();
  readonly didDelete = new EventEmitter<FileDeleteEvent>();
  readonly willRename = new EventEmitter<FileWillRenameEvent>();
  readonly didRename = new EventEmitter<FileRenameEvent>();
  /** Set while a participant's edit is applied: its own file operations fire nothing. */
  #quiet = 0;

  constructor(private readonly options: FileOperationEmittersOptions) {}

  /** The emulation's part in the desktop's own file operations. */
  readonly participant: FileOperationParticipant = {
    willRun: (operation) => this.fireWill(operation),
    didRun: (operation) => this.fireDid(operation),
  };

  /** Runs an operation of the emulation between its events (none while a participant's edit is applied). */
  async run<T>(operation: DesktopFileOperation, perform: () => T | Promise<T>): Promise<T> {
    if (this.#quiet > 0) return perform();
    await this.fireWill(operation);
    const result = await perform();
    this.fireDid(operation);
    return result;
  }

  async fireWill(operation: DesktopFileOperation): Promise<void> {
    const thenables: PromiseLike<unknown>[] = [];
    let open = true;
    const source = new CancellationTokenSource();
    const event = {
      token: source.token,
      waitUntil: (thenable: PromiseLike<unknown>) => {
        if (!open) throw new Error("waitUntil can NOT be called asynchronous");
        thenables.push(thenable);
      },
    };
    if (operation.kind === "rename") this.willRename.fire(Object.freeze({ ...event, files: renames(operation.moves) }));
    else if (operation.kind === "create") this.willCreate.fire(Object.freeze({ ...event, files: operation.paths.map((p) => Uri.file(p)) }));
    else this.willDelete.fire(Object.freeze({ ...event, files: operation.paths.map((p) => Uri.file(p)) }));
    open = false;
    if (thenables.length === 0) return;
    let timer: { cancel(): void } | undefined;
    const timedOut = new Promise<"timeout">((resolve) => {
      timer = this.options.clock().setTimeout(() => resolve("timeout"), FILE_PARTICIPANTS_TIMEOUT_MS);
    });
    const settled = await Promise.race([Promise.allSettled(thenables.map((t) => Promise.resolve(t))), timedOut]);
    timer?.cancel();
    if (settled === "timeout") {
      source.cancel();
      logger.warn(`File ${operation.kind} participants took longer than ${FILE_PARTICIPANTS_TIMEOUT_MS} ms; going on without them`, LOG_CONTEXT.workspace);
      return;
    }
    for (const outcome of settled) {
      if (outcome.status === "rejected") {
        logger.warn(`A file ${operation.kind} participant failed: ${errorText(outcome.reason)}`, LOG_CONTEXT.workspace);
        continue;
      }
      if (!isWorkspaceEdit(outcome.value)) continue;
      this.#quiet++;
      try {
        await this.options.applyEdit(outcome.value);
      } finally {
        this.#quiet--;
      }
    }
  }

  fireDid(operation: DesktopFileOperation): void {
    if (operation.kind === "rename") this.didRename.fire(Object.freeze({ files: renames(operation.moves) }));
    else if (operation.kind === "create") this.didCreate.fire(Object.freeze({ files: operation.paths.map((p) => Uri.file(p)) }));
    else this.didDelete.fire(Object.freeze({ files: operation.paths.map((p) => Uri.file(p)) }));
  }

  dispose(): void {
    for (const emitter of [this.willCreate, this.didCreate, this.willDelete, this.didDelete, this.willRename, this.didRename]) emitter.dispose();
  }
}

function renames(moves: readonly { from: string; to: string }[]): FileRename[] {
  return moves.map((m) => Object.freeze({ oldUri: Uri.file(m.from), newUri: Uri.file(m.to) }));
}
