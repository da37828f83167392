// The `workspace` namespace: one folder the desktop can switch, a small file-system facade, the
// open text documents (the store of ./documents, shared with the desktop's editor: edits stay
// unsaved until a save), and settings; file search over ripgrep, watchers over the desktop's
// shared folder watcher, and the file operation events.
import * as fs from "node:fs";
import * as path from "node:path";
import { systemClock, type Clock } from "../platform/clock";
import { replaceFileContentSync } from "../shell/atomic-file";
import { configurationChange, contributedDefaults, MockWorkspaceConfiguration, RuntimeConfiguration, type ConfigurationChangeEvent } from "./configuration";
import type { ExtensionContextImpl } from "./context";
import { ShimTextDocument } from "./document";
import { TextDocumentStore, type DocumentChange, type WillSaveEvent } from "./documents";
import { errorText, logger, LOG_CONTEXT } from "./logger";
import { noNotebook } from "./notebooks";
import type { DesktopFileOperation, FileOperationParticipant, FolderWatchSource } from "./bridge";
import { findFiles } from "./find-files";
import {
  FileOperationEmitters,
  type FileCreateEvent,
  type FileDeleteEvent,
  type FileRenameEvent,
  type FileWillCreateEvent,
  type FileWillDeleteEvent,
  type FileWillRenameEvent,
} from "./file-operation-events";
import { createFileSystemWatcher, watcherFlags } from "./file-watchers";
import { exposeOwnMembers } from "./own-members";
import { Registrations } from "./registrations";
import { decodeText, DEFAULT_ENCODING, encodeText, knownEncoding } from "./text-encoding";
import {
  CancellationTokenSource,
  EventEmitter,
  FileSystemError,
  FileSystemWatcher,
  noopDisposable,
  quietEvent,
  Uri,
  type CancellationTokenLike,
  type DisposableLike,
  type EditTargetUri,
  type Event,
  type WorkspaceEdit,
  type WorkspaceEditStep,
  type WorkspaceFileOperation,
} from "./types";

const CONTEXT = LOG_CONTEXT.workspace;

export interface WorkspaceFolder {
  uri: Uri;
  name: string;
  index: number;
}

export interface WorkspaceFoldersChangeEvent {
  added: WorkspaceFolder[];
  removed: WorkspaceFolder[];
}

export interface FileStat {
  type: number;
  ctime: number;
  mtime: number;
  size: number;
}

function folderRecord(folderPath: string): WorkspaceFolder {
  return { uri: Uri.file(folderPath), name: path.basename(folderPath), index: 0 };
}

function fsPathOf(uri: { fsPath?: unknown; path?: unknown }): string {
  if (typeof uri.fsPath === "string") return uri.fsPath;
  return typeof uri.path === "string" ? uri.path : "";
}

/** Runs a file operation between the workspace's will- and did-events. */
export type FileOperationRunner = <T>(operation: DesktopFileOperation, perform: () => Promise<T>) => Promise<T>;

const runWithoutEvents: FileOperationRunner = (_operation, perform) => perform();

function existsAt(fsPath: string): boolean {
  try {
    fs.lstatSync(fsPath);
    return true;
  } catch {
    return false;
  }
}

export class FileSystemAPI {
  readonly #clock: Clock;
  readonly #run: FileOperationRunner;
  readonly #written: (fsPath: string) => void;

  /** `written` is told every file this facade wrote, renamed or copied (an open document follows it). */
  constructor(clock: Clock = systemClock, run: FileOperationRunner = runWithoutEvents, written: (fsPath: string) => void = () => undefined) {
    this.#clock = clock;
    this.#run = run;
    this.#written = written;
    exposeOwnMembers(this);
  }

  /** Never fails: an error, a missing file included, reports an empty file stamped now. */
  async stat(uri: Uri): Promise<FileStat> {
    try {
      const s = await fs.promises.stat(fsPathOf(uri));
      return { type: s.isDirectory() ? 2 : 1, ctime: s.ctimeMs, mtime: s.mtimeMs, size: s.size };
    } catch {
      const now = this.#clock.now();
      return { type: 1, ctime: now, mtime: now, size: 0 };
    }
  }

  async readFile(uri: Uri): Promise<Uint8Array> {
    const fsPath = fsPathOf(uri);
    try {
      return await fs.promises.readFile(fsPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") throw FileSystemError.FileNotFound(uri);
      throw new FileSystemError(`Failed to read file: ${fsPath}`, "Unknown");
    }
  }

  async writeFile(uri: Uri, content: Uint8Array): Promise<void> {
    const fsPath = fsPathOf(uri);
    // Writing a new file creates it; writing an existing one is a change, with no file event.
    if (!existsAt(fsPath)) return this.#run({ kind: "create", paths: [fsPath] }, () => this.#write(uri, content));
    return this.#write(uri, content);
  }

  async #write(uri: Uri, content: Uint8Array): Promise<void> {
    const fsPath = fsPathOf(uri);
    try {
      fs.mkdirSync(path.dirname(fsPath), { recursive: true });
      replaceFileContentSync(fsPath, content);
    } catch {
      throw new Error(`Failed to write file: ${fsPath}`);
    }
    this.#written(fsPath);
  }

  async delete(uri: Uri, _options?: unknown): Promise<void> {
    const fsPath = fsPathOf(uri);
    const remove = async () => {
      try {
        await fs.promises.unlink(fsPath);
      } catch {
        throw new Error(`Failed to delete file: ${fsPath}`);
      }
    };
    if (!existsAt(fsPath)) return remove();
    return this.#run({ kind: "delete", paths: [fsPath] }, remove);
  }

  /** The entries of a folder with their types (a symbolic link adds 64 to its target's type). */
  async readDirectory(uri: Uri): Promise<[string, number][]> {
    const fsPath = fsPathOf(uri);
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(fsPath, { withFileTypes: true });
    } catch (err) {
      throw fileSystemErrorOf(err, uri);
    }
    const typeOf = async (entry: fs.Dirent): Promise<number> => {
      if (!entry.isSymbolicLink()) return entry.isDirectory() ? 2 : entry.isFile() ? 1 : 0;
      try {
        const target = await fs.promises.stat(path.join(fsPath, entry.name));
        return (target.isDirectory() ? 2 : target.isFile() ? 1 : 0) | 64;
      } catch {
        return 64;
      }
    };
    return Promise.all(entries.map(async (entry): Promise<[string, number]> => [entry.name, await typeOf(entry)]));
  }

  async rename(source: Uri, target: Uri, options?: { overwrite?: boolean }): Promise<void> {
    const to = fsPathOf(target);
    await this.#refuseExisting(target, options);
    if (!existsAt(fsPathOf(source))) throw FileSystemError.FileNotFound(source);
    await this.#run({ kind: "rename", moves: [{ from: fsPathOf(source), to }] }, async () => {
      try {
        fs.mkdirSync(path.dirname(to), { recursive: true });
        await fs.promises.rename(fsPathOf(source), to);
      } catch (err) {
        throw fileSystemErrorOf(err, source);
      }
    });
    this.#written(to);
  }

  /** A copy creates its target (as the workbench reports a copy). */
  async copy(source: Uri, target: Uri, options?: { overwrite?: boolean }): Promise<void> {
    const to = fsPathOf(target);
    await this.#refuseExisting(target, options);
    if (!existsAt(fsPathOf(source))) throw FileSystemError.FileNotFound(source);
    await this.#run({ kind: "create", paths: [to] }, async () => {
      try {
        fs.mkdirSync(path.dirname(to), { recursive: true });
        await fs.promises.cp(fsPathOf(source), to, { recursive: true, force: true, errorOnExist: false });
      } catch (err) {
        throw fileSystemErrorOf(err, source);
      }
    });
    this.#written(to);
  }

  /** Files on disk can be written; other schemes are not known here. */
  isWritableFileSystem(scheme: string): boolean | undefined {
    return scheme === "file" ? true : undefined;
  }

  async #refuseExisting(target: Uri, options: { overwrite?: boolean } | undefined): Promise<void> {
    if (options?.overwrite) return;
    const exists = await fs.promises.lstat(fsPathOf(target)).then(
      () => true,
      () => false,
    );
    if (exists) throw FileSystemError.FileExists(target);
  }

  async createDirectory(uri: Uri): Promise<void> {
    const fsPath = fsPathOf(uri);
    const make = async () => {
      try {
        await fs.promises.mkdir(fsPath, { recursive: true });
      } catch {
        throw new Error(`Failed to create directory: ${fsPath}`);
      }
    };
    if (existsAt(fsPath)) return make();
    return this.#run({ kind: "create", paths: [fsPath] }, make);
  }
}

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

function fileSystemErrorOf(err: unknown, uri: Uri): FileSystemError {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === "ENOENT") return FileSystemError.FileNotFound(uri);
  if (code === "ENOTDIR") return FileSystemError.FileNotADirectory(uri);
  if (code === "EEXIST") return FileSystemError.FileExists(uri);
  if (code === "EACCES" || code === "EPERM") return FileSystemError.NoPermissions(uri);
  return new FileSystemError(`${errorText(err)}: ${fsPathOf(uri)}`, "Unknown");
}

/**
 * One file operation of a workspace edit. A target that exists is an error unless the operation
 * may overwrite it (then it is replaced) or ignore it (then nothing happens); so is a missing
 * source, unless a deletion may ignore it. Parent folders of new files are created.
 */
async function applyFileOperation(operation: WorkspaceFileOperation): Promise<void> {
  const target = operation.uri.fsPath;
  if (operation.kind === "create") {
    if (fs.existsSync(target)) {
      if (operation.options.ignoreIfExists && !operation.options.overwrite) return;
      if (!operation.options.overwrite) throw new Error(`file already exists: ${target}`);
    }
    const contents = operation.options.contents;
    const bytes = contents === undefined ? new Uint8Array() : contents instanceof Uint8Array ? contents : await contents.data();
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, bytes);
    return;
  }
  if (operation.kind === "delete") {
    if (!fs.existsSync(target)) {
      if (operation.options.ignoreIfNotExists) return;
      throw new Error(`file does not exist: ${target}`);
    }
    if (fs.statSync(target).isDirectory() && !operation.options.recursive) fs.rmdirSync(target);
    else fs.rmSync(target, { recursive: operation.options.recursive === true });
    return;
  }
  const destination = operation.newUri.fsPath;
  if (!fs.existsSync(target)) throw new Error(`file does not exist: ${target}`);
  if (fs.existsSync(destination) && path.resolve(destination) !== path.resolve(target)) {
    if (operation.options.ignoreIfExists && !operation.options.overwrite) return;
    if (!operation.options.overwrite) throw new Error(`file already exists: ${destination}`);
    fs.rmSync(destination, { recursive: true });
  }
  fs.mkdirSync(path.dirname(destination), { recursive: true });
  try {
    fs.renameSync(target, destination);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EXDEV") throw err;
    // Another disk: copied whole first, the source removed only after that.
    fs.cpSync(target, destination, { recursive: true, errorOnExist: true, force: false });
    fs.rmSync(target, { recursive: true });
  }
}

function desktopOperationOf(operation: WorkspaceFileOperation): DesktopFileOperation {
  if (operation.kind === "rename") return { kind: "rename", moves: [{ from: operation.uri.fsPath, to: operation.newUri.fsPath }] };
  return { kind: operation.kind, paths: [operation.uri.fsPath] };
}

export interface WorkspaceAPIOptions {
  runtimeConfiguration?: RuntimeConfiguration;
  clock?: Clock;
  /** The task providers, shared with the `tasks` namespace; default: a list of the workspace's own. */
  taskProviders?: Registrations<unknown>;
  /** Asks where `saveAs` writes; absent: `saveAs` saves nothing and answers undefined. */
  showSaveDialog?: (options: { defaultUri?: Uri }) => Promise<Uri | undefined>;
  /** The ripgrep `findFiles` walks with; "rg" on the search path unless given. */
  ripgrep?: string;
  /** The desktop's shared folder watcher, which file system watchers report from; absent: they never report. */
  fileWatch?: FolderWatchSource;
  /** The open documents (the desktop shares its store with the editor); default: a store of plain files. */
  documents?: TextDocumentStore;
}

/** What `onDidChangeTextDocument` hands the extension. */
export interface TextDocumentChangeEvent {
  document: ShimTextDocument;
  contentChanges: DocumentChange["contentChanges"];
  reason: number | undefined;
}

/** What `onWillSaveTextDocument` hands the extension. */
export interface TextDocumentWillSaveEvent {
  document: ShimTextDocument;
  reason: number;
  waitUntil(thenable: PromiseLike<unknown>): void;
}

interface TextDocumentContentProvider {
  provideTextDocumentContent(uri: Uri, token: unknown): unknown;
}

/** The URI of an edit's target (the extension's own URI when the edit kept it). */
function targetUri(target: EditTargetUri): Uri {
  if (target instanceof Uri) return target;
  const text = String(target);
  return text.startsWith("file:") || !/^[a-z][\w+.-]*:/i.test(text) ? Uri.file(target.fsPath) : Uri.parse(text);
}

/** A folder to add with `updateWorkspaceFolders`. */
export interface WorkspaceFolderToAdd {
  readonly uri: Uri;
  readonly name?: string;
}

export class WorkspaceAPI {
  workspaceFolders: WorkspaceFolder[];
  name: string;
  /** Folders are opened one by one, never from a workspace file. */
  workspaceFile: Uri | undefined = undefined;
  fs: FileSystemAPI;
  context: ExtensionContextImpl;
  readonly #foldersChanged = new EventEmitter<WorkspaceFoldersChangeEvent>();
  readonly #documentOpened = new EventEmitter<ShimTextDocument>();
  readonly #documentChanged = new EventEmitter<TextDocumentChangeEvent>();
  readonly #documentClosed = new EventEmitter<ShimTextDocument>();
  readonly #documentSaved = new EventEmitter<ShimTextDocument>();
  readonly #documentWillSave = new EventEmitter<TextDocumentWillSaveEvent>();
  readonly #runtime: RuntimeConfiguration;
  readonly #clock: Clock;
  readonly #taskProviders: Registrations<unknown>;
  readonly #contentProviders = new Registrations<TextDocumentContentProvider>();
  readonly #showSaveDialog: WorkspaceAPIOptions["showSaveDialog"];
  readonly #ripgrep: string | undefined;
  readonly #fileWatch: FolderWatchSource | undefined;
  readonly #fileEvents = new FileOperationEmitters({ clock: () => this.#clock, applyEdit: (edit) => this.applyEdit(edit) });
  readonly #documents: TextDocumentStore;
  readonly #configurationChanged = new EventEmitter<ConfigurationChangeEvent>();
  #configurationDefaults: ReadonlyMap<string, unknown> | undefined;

  constructor(workspacePath: string, context: ExtensionContextImpl, options: WorkspaceAPIOptions = {}) {
    const folder = folderRecord(workspacePath);
    this.workspaceFolders = [folder];
    this.name = folder.name;
    this.#clock = options.clock ?? systemClock;
    this.#documents = options.documents ?? new TextDocumentStore({ clock: this.#clock });
    const documents = this.#documents;
    this.fs = new FileSystemAPI(this.#clock, (operation, perform) => this.#fileEvents.run(operation, perform), (fsPath) => documents.fileChanged(fsPath));
    this.context = context;
    this.#runtime = options.runtimeConfiguration ?? new RuntimeConfiguration();
    this.#taskProviders = options.taskProviders ?? new Registrations<unknown>();
    this.#showSaveDialog = options.showSaveDialog;
    this.#ripgrep = options.ripgrep;
    this.#fileWatch = options.fileWatch;
    documents.onDidOpen((d) => this.#documentOpened.fire(d));
    documents.onDidClose((d) => this.#documentClosed.fire(d));
    documents.onDidSave((d) => this.#documentSaved.fire(d));
    documents.onDidChange((c) => this.#documentChanged.fire({ document: c.document, contentChanges: c.contentChanges, reason: c.reason }));
    // A change of the dirty state alone is a change event without content changes.
    documents.onDidChangeState((d) => this.#documentChanged.fire({ document: d, contentChanges: [], reason: undefined }));
    documents.onWillSave((e: WillSaveEvent) => {
      if (this.#documentWillSave.listenerCount === 0) return;
      // Each listener may add its own edits while it is called.
      this.#documentWillSave.fire({ document: e.document, reason: e.reason, waitUntil: (t) => e.waitUntil(t) });
    });
    // Settings live in the context's stores (and the desktop's runtime values): any change of them
    // is a configuration change.
    const changed = (keys: readonly string[]) => this.#configurationChanged.fire(configurationChange(keys));
    context.globalState.onDidChange(changed);
    context.workspaceState.onDidChange(changed);
    this.#runtime.onDidChange(changed);
    exposeOwnMembers(this);
  }

  /** The store of the open documents (the desktop's editor shows the same documents). */
  static documentsOf(workspace: WorkspaceAPI): TextDocumentStore {
    return workspace.#documents;
  }

  /** The open documents, each once, oldest first. */
  get textDocuments(): ShimTextDocument[] {
    return this.#documents.documents();
  }

  /** Workspace trust is not asked for: the folder the user opened is trusted. */
  readonly isTrusted = true;

  /** The first folder's path (the deprecated single-folder form). */
  get rootPath(): string | undefined {
    return this.workspaceFolders[0]?.uri.fsPath;
  }

  /** The workspace folder that holds a file URI (or is it); undefined for anything else. */
  getWorkspaceFolder(uri: Uri): WorkspaceFolder | undefined {
    if (!uri || (uri.scheme !== undefined && uri.scheme !== "file")) return undefined;
    const target = fsPathOf(uri);
    if (!target) return undefined;
    const fold = (p: string) => (process.platform === "win32" ? p.toLowerCase() : p);
    for (const folder of this.workspaceFolders) {
      const relative = path.relative(fold(path.resolve(folder.uri.fsPath)), fold(path.resolve(target)));
      if (relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative))) return folder;
    }
    return undefined;
  }

  /** Saves every document with unsaved changes; true when all were written (untitled ones are left). */
  async saveAll(_includeUntitled?: boolean): Promise<boolean> {
    const dirty = this.#documents.documents().filter((d) => d.isDirty && !d.isUntitled);
    const results = await Promise.all(dirty.map((d) => this.#documents.save(d)));
    return results.every(Boolean);
  }

  registerFileSystemProvider(_scheme: string, _provider: unknown, _options?: unknown): DisposableLike {
    return noopDisposable();
  }

  /** Fires when a document was written to its file. */
  onDidSaveTextDocument: Event<ShimTextDocument> = this.#documentSaved.event;

  /** Fires before a document is written; `waitUntil` edits are applied first (each listener has 1.5 s). */
  onWillSaveTextDocument: Event<TextDocumentWillSaveEvent> = this.#documentWillSave.event;

  // File operations done through the desktop: the file tree, `fs`, and the file operations of `applyEdit`.
  onDidCreateFiles: Event<FileCreateEvent> = this.#fileEvents.didCreate.event;
  onDidDeleteFiles: Event<FileDeleteEvent> = this.#fileEvents.didDelete.event;
  onDidRenameFiles: Event<FileRenameEvent> = this.#fileEvents.didRename.event;
  onWillCreateFiles: Event<FileWillCreateEvent> = this.#fileEvents.willCreate.event;
  onWillDeleteFiles: Event<FileWillDeleteEvent> = this.#fileEvents.willDelete.event;
  onWillRenameFiles: Event<FileWillRenameEvent> = this.#fileEvents.willRename.event;
  onDidGrantWorkspaceTrust: Event<void> = quietEvent<void>();

  getConfiguration(section?: string): MockWorkspaceConfiguration {
    this.#configurationDefaults ??= contributedDefaults(this.context.extension?.packageJSON);
    return new MockWorkspaceConfiguration(section, this.context.globalState, this.context.workspaceState, this.#runtime, this.#configurationDefaults);
  }

  /**
   * The document of a file (URI or path): the open one, else one read now. Without a URI, or with
   * {content, language}, a new untitled document. Another scheme asks the content provider
   * registered for it (a read-only document). Never fails: an unreadable file is an empty document.
   */
  async openTextDocument(target?: Uri | string | { content?: string; language?: string; encoding?: string }): Promise<ShimTextDocument> {
    if (target === undefined || (typeof target === "object" && !(target instanceof Uri) && !("scheme" in target) && !("fsPath" in target))) {
      const options = (target ?? {}) as { content?: unknown; language?: unknown };
      return this.#documents.openUntitled(typeof options.content === "string" ? options.content : "", typeof options.language === "string" ? options.language : undefined);
    }
    const uri = typeof target === "string" ? Uri.file(target) : (target as Uri);
    if (uri.scheme === "untitled") return this.#documents.getByUri(uri) ?? this.#documents.openUntitled("", undefined, uri);
    if (uri.scheme && uri.scheme !== "file") return this.#openVirtual(uri);
    const fsPath = fsPathOf(uri);
    logger.debug(`openTextDocument called for: ${fsPath}`, CONTEXT);
    const document = this.#documents.open(fsPath, "extension");
    logger.debug(`Document ready, length: ${document.getText().length}`, CONTEXT);
    return document;
  }

  async #openVirtual(uri: Uri): Promise<ShimTextDocument> {
    const open = this.#documents.getByUri(uri);
    if (open) return open;
    const provider = this.#contentProviders.values(uri.scheme).at(-1);
    let content = "";
    if (provider) {
      try {
        const given = await provider.provideTextDocumentContent(uri, new CancellationTokenSource().token);
        content = typeof given === "string" ? given : "";
      } catch (err) {
        logger.warn(`The content provider of ${uri.scheme} failed: ${errorText(err)}`, CONTEXT);
      }
    } else {
      logger.warn(`No content provider for ${uri.toString()}: an empty document`, CONTEXT);
    }
    return this.#documents.getByUri(uri) ?? this.#documents.openVirtual(uri, content);
  }

  /**
   * Applies the edit: each document's text edits (a file's document is opened first; the changes
   * stay unsaved), and the file operations on disk, in the order the extension gave them. False
   * (and a log line) when anything cannot be applied; text edits that can be checked beforehand
   * (overlapping edits, a read-only document, a document growing past the limit) apply nothing.
   */
  async applyEdit(edit: WorkspaceEdit): Promise<boolean> {
    const documents = this.#documents;
    try {
      // The steps in the order the extension added them; without file operations they are the
      // pairs of `entries()`, in their order (an edit-like object of the extension's has only those).
      const steps: WorkspaceEditStep[] =
        typeof edit.steps === "function" ? edit.steps() : edit.entries().map(([target, edits]) => ({ kind: "text", target, edits }));
      const moved = new Set<string>();
      for (const step of steps) {
        if (step.kind === "text") continue;
        moved.add(path.resolve(step.uri.fsPath));
        if (step.kind === "rename") moved.add(path.resolve(step.newUri.fsPath));
      }
      const touchedByOperation = (uri: Uri) => uri.scheme === "file" && [...moved].some((p) => isInside(path.resolve(uri.fsPath), p));
      // First every text edit that does not wait for a file operation of this edit, before anything is changed.
      for (const step of steps) {
        if (step.kind !== "text") continue;
        const uri = targetUri(step.target);
        if (touchedByOperation(uri)) continue;
        const document = this.#documentForEdit(uri);
        const check = document ? documents.checkEdits(document, step.edits) : "there is no such document";
        if (typeof check === "string") {
          logger.warn(`Workspace edit not applied to ${uri.toString()}: ${check}`, CONTEXT);
          return false;
        }
      }
      for (const step of steps) {
        if (step.kind === "text") {
          const uri = targetUri(step.target);
          const document = this.#documentForEdit(uri);
          const applied = document ? documents.applyEdits(document, step.edits) : "there is no such document";
          if (applied !== true) throw new Error(`${uri.toString()}: ${applied}`);
          continue;
        }
        await this.#fileEvents.run(desktopOperationOf(step), () => applyFileOperation(step));
        if (step.kind === "rename") documents.renamePath(step.uri.fsPath, step.newUri.fsPath);
        else if (step.kind === "create") documents.fileChanged(step.uri.fsPath);
      }
      return true;
    } catch (err) {
      logger.error(`Failed to apply workspace edit: ${errorText(err)}`, CONTEXT);
      return false;
    }
  }

  /** The document an edit of the URI changes: a file's is opened (also again after it was closed). */
  #documentForEdit(uri: Uri): ShimTextDocument | undefined {
    if (uri.scheme === "file" || !uri.scheme) {
      const filePath = process.platform === "win32" ? uri.fsPath.replace(/^\/(?=[A-Za-z]:)/, "") : uri.fsPath;
      return this.#documents.open(filePath, "extension");
    }
    return this.#documents.getByUri(uri);
  }

  asRelativePath(pathOrUri: string | Uri, includeWorkspaceFolder?: boolean): string {
    const input = typeof pathOrUri === "string" ? pathOrUri : pathOrUri.fsPath;
    if (this.workspaceFolders.length === 0) return input;
    const normalized = path.normalize(input);
    for (const folder of this.workspaceFolders) {
      let folderPath = path.normalize(folder.uri.fsPath);
      if (folderPath.length > 1 && folderPath.endsWith(path.sep)) folderPath = folderPath.slice(0, -1);
      if (normalized === folderPath || normalized.startsWith(folderPath + path.sep)) {
        const relative = path.relative(folderPath, normalized);
        return includeWorkspaceFolder && this.workspaceFolders.length > 1 ? path.join(folder.name, relative) : relative;
      }
    }
    return input;
  }

  /**
   * The files below the workspace folder (or a relative pattern's base) that the include glob
   * matches: ignore files not consulted, hidden files included, links followed; `exclude`
   * undefined applies `files.exclude` with its defaults, null none. A cancelled token ends the
   * walk with what was found.
   */
  async findFiles(include: unknown, exclude?: unknown, maxResults?: number, token?: CancellationTokenLike): Promise<Uri[]> {
    const folders = this.workspaceFolders.map((folder) => folder.uri.fsPath);
    const configuredExclude = this.getConfiguration("files").get("exclude");
    return findFiles({ folders, configuredExclude, ripgrep: this.#ripgrep }, include, exclude, maxResults, token);
  }

  /**
   * A watcher that reports creates, changes and deletes by anyone (the agent, the editor, the file
   * tree, other programs) of the files the pattern matches: a glob string over the absolute paths
   * in the workspace folders, or a relative pattern below its base, inside or outside the workspace.
   */
  createFileSystemWatcher(globPattern: unknown, ignoreCreate?: unknown, ignoreChange?: unknown, ignoreDelete?: unknown): FileSystemWatcher {
    return createFileSystemWatcher(
      {
        watch: this.#fileWatch,
        folders: () => this.workspaceFolders.map((folder) => folder.uri.fsPath),
        onDidChangeFolders: (listener) => this.#foldersChanged.event(() => listener()),
      },
      globPattern,
      watcherFlags(ignoreCreate, ignoreChange, ignoreDelete),
    );
  }

  /** Kept for `openTextDocument` of the scheme (the document it gives is read-only). */
  registerTextDocumentContentProvider(scheme: string, provider: unknown): DisposableLike {
    const given = provider as Partial<TextDocumentContentProvider> | null;
    if (typeof given?.provideTextDocumentContent !== "function") return noopDisposable();
    return this.#contentProviders.add(String(scheme), given as TextDocumentContentProvider);
  }

  onDidChangeWorkspaceFolders(listener: (e: WorkspaceFoldersChangeEvent) => unknown): DisposableLike {
    return this.#foldersChanged.event(listener);
  }

  onDidOpenTextDocument(listener: (document: ShimTextDocument) => unknown, thisArgs?: unknown, disposables?: DisposableLike[]): DisposableLike {
    logger.debug("Registering onDidOpenTextDocument listener", CONTEXT);
    return this.#documentOpened.event(listener, thisArgs, disposables);
  }

  onDidChangeTextDocument(listener: (e: TextDocumentChangeEvent) => unknown, thisArgs?: unknown, disposables?: DisposableLike[]): DisposableLike {
    return this.#documentChanged.event(listener, thisArgs, disposables);
  }

  onDidCloseTextDocument(listener: (document: ShimTextDocument) => unknown, thisArgs?: unknown, disposables?: DisposableLike[]): DisposableLike {
    return this.#documentClosed.event(listener, thisArgs, disposables);
  }

  /** Fires after `update()` and after any other change of the stored settings, with `affectsConfiguration`. */
  onDidChangeConfiguration(listener: (e: ConfigurationChangeEvent) => unknown, thisArgs?: unknown, disposables?: DisposableLike[]): DisposableLike {
    return this.#configurationChanged.event(listener, thisArgs, disposables);
  }

  /**
   * Refuses every change (false, nothing changed, no event): the workspace has exactly one folder,
   * the one the user opened in the desktop, which the file tree, the terminal and the editor
   * follow; an extension cannot add, remove or replace it.
   */
  updateWorkspaceFolders(_start: number, _deleteCount: number | undefined | null, ..._foldersToAdd: WorkspaceFolderToAdd[]): boolean {
    return false;
  }

  /**
   * Saves the open document of the URI (as its `save` does); the URI, or undefined when there is no
   * such document or it was not written.
   */
  async save(uri: Uri): Promise<Uri | undefined> {
    const document = uri ? this.#documents.getByUri(uri) : undefined;
    if (!document) return undefined;
    return (await this.#documents.save(document)) ? document.uri : undefined;
  }

  /**
   * Writes the open document of the URI to a file the user picks (with the editor's save rules);
   * the picked URI, or undefined when there is no such document, no file was picked, or the write
   * fails. The document stays as it was; the picked file has a document of its own.
   */
  async saveAs(uri: Uri): Promise<Uri | undefined> {
    const document = uri ? this.#documents.getByUri(uri) : undefined;
    if (!document || !this.#showSaveDialog) return undefined;
    let target: Uri | undefined;
    try {
      target = await this.#showSaveDialog({ defaultUri: document.uri });
    } catch (err) {
      logger.warn(`Save dialog failed: ${errorText(err)}`, CONTEXT);
      return undefined;
    }
    if (!target) return undefined;
    if (target.scheme !== "file") {
      logger.warn(`Cannot save to ${target.toString()}: only files can be written`, CONTEXT);
      return undefined;
    }
    return (await this.#documents.saveAs(document, target.fsPath)) ? target : undefined;
  }

  /**
   * Gives the document another language: the document is closed and a new one with the same
   * content and the new language is opened in its place (both events fire, close first).
   */
  static changeDocumentLanguage(workspace: WorkspaceAPI, document: ShimTextDocument, languageId: string): ShimTextDocument {
    return workspace.#documents.changeLanguage(document, languageId);
  }

  /** The workspace's part in the desktop's own file operations (fires its file events). */
  static fileOperationParticipant(workspace: WorkspaceAPI): FileOperationParticipant {
    return workspace.#fileEvents.participant;
  }

  /** The encoding of `files.encoding`, when it is one that can be used, else UTF-8. */
  #configuredEncoding(): string {
    return knownEncoding(this.getConfiguration("files").get("encoding")) ?? DEFAULT_ENCODING;
  }

  #encodingOf(options: { encoding?: unknown; uri?: unknown } | undefined): string | undefined {
    if (!options || options.encoding === undefined) return undefined;
    return knownEncoding(options.encoding) ?? this.#configuredEncoding();
  }

  /**
   * The text of the whole content: in the given encoding, else in the one its byte order mark
   * says, else in the configured one. Binary content (a NUL byte outside UTF-16) is refused.
   */
  async decode(content: Uint8Array, options?: { encoding?: string; uri?: Uri }): Promise<string> {
    if (!(content instanceof Uint8Array)) throw new TypeError("decode expects a Uint8Array");
    return decodeText(content, this.#encodingOf(options), this.#configuredEncoding());
  }

  /** The bytes of the text in the given encoding, else in the configured one. */
  async encode(content: string, options?: { encoding?: string; uri?: Uri }): Promise<Uint8Array> {
    return encodeText(String(content), this.#encodingOf(options) ?? this.#configuredEncoding());
  }

  /** Kept for `tasks.fetchTasks` (this is the older name of `tasks.registerTaskProvider`). */
  registerTaskProvider(type: string, provider: unknown): DisposableLike {
    return this.#taskProviders.add(type, provider);
  }

  /** The desktop has no timeline view: the provider is never asked. */
  registerTimelineProvider(_id: string, _label: string, _scheme: unknown, _provider: unknown): DisposableLike {
    return noopDisposable();
  }

  registerWorkspaceTimelineProvider(_id: string, _label: string, _provider: unknown): DisposableLike {
    return noopDisposable();
  }

  // Notebooks: none is ever open, so there is nothing to list, open or announce.
  readonly notebookDocuments: readonly unknown[] = [];
  onDidOpenNotebookDocument: Event<unknown> = quietEvent();
  onDidCloseNotebookDocument: Event<unknown> = quietEvent();
  onDidChangeNotebookDocument: Event<unknown> = quietEvent();
  onWillSaveNotebookDocument: Event<unknown> = quietEvent();
  onDidSaveNotebookDocument: Event<unknown> = quietEvent();

  async openNotebookDocument(_uriOrType: unknown, _content?: unknown): Promise<never> {
    throw noNotebook("Cannot open a notebook document");
  }

  registerNotebookSerializer(_notebookType: string, _serializer: unknown, _options?: unknown): DisposableLike {
    return noopDisposable();
  }

  /**
   * Used by the desktop when the user switches folders; fires also when the path is unchanged.
   * Documents that no tab shows and that have no unsaved changes are closed.
   */
  updateWorkspacePath(newPath: string): void {
    this.#documents.closeUnshown();
    const removed = [...this.workspaceFolders];
    const folder = folderRecord(newPath);
    this.workspaceFolders = [folder];
    this.name = folder.name;
    this.#foldersChanged.fire({ added: [folder], removed });
  }
}
