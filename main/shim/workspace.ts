// The `workspace` namespace: one folder the desktop can switch, a small file-system facade, text
// documents read from disk, edits applied straight to disk, and settings. Nothing here watches the
// disk; events fire only where noted.
import * as fs from "node:fs";
import * as path from "node:path";
import { systemClock, type Clock } from "../platform/clock";
import { replaceFileContentSync } from "../shell/atomic-file";
import { configurationChange, contributedDefaults, MockWorkspaceConfiguration, RuntimeConfiguration, type ConfigurationChangeEvent } from "./configuration";
import type { ExtensionContextImpl } from "./context";
import { ShimTextDocument } from "./document";
import { errorText, logger, LOG_CONTEXT } from "./logger";
import { noNotebook } from "./notebooks";
import { exposeOwnMembers } from "./own-members";
import { Registrations } from "./registrations";
import { decodeText, DEFAULT_ENCODING, encodeText, knownEncoding } from "./text-encoding";
import {
  EventEmitter,
  FileSystemError,
  FileSystemWatcher,
  noopDisposable,
  quietEvent,
  Uri,
  type DisposableLike,
  type Event,
  type TextEdit,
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

export class FileSystemAPI {
  readonly #clock: Clock;

  constructor(clock: Clock = systemClock) {
    this.#clock = clock;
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
    try {
      fs.mkdirSync(path.dirname(fsPath), { recursive: true });
      replaceFileContentSync(fsPath, content);
    } catch {
      throw new Error(`Failed to write file: ${fsPath}`);
    }
  }

  async delete(uri: Uri, _options?: unknown): Promise<void> {
    const fsPath = fsPathOf(uri);
    try {
      await fs.promises.unlink(fsPath);
    } catch {
      throw new Error(`Failed to delete file: ${fsPath}`);
    }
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
    try {
      fs.mkdirSync(path.dirname(to), { recursive: true });
      await fs.promises.rename(fsPathOf(source), to);
    } catch (err) {
      throw fileSystemErrorOf(err, source);
    }
  }

  async copy(source: Uri, target: Uri, options?: { overwrite?: boolean }): Promise<void> {
    const to = fsPathOf(target);
    await this.#refuseExisting(target, options);
    try {
      fs.mkdirSync(path.dirname(to), { recursive: true });
      await fs.promises.cp(fsPathOf(source), to, { recursive: true, force: true, errorOnExist: false });
    } catch (err) {
      throw fileSystemErrorOf(err, source);
    }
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
    try {
      await fs.promises.mkdir(fsPath, { recursive: true });
    } catch {
      throw new Error(`Failed to create directory: ${fsPath}`);
    }
  }
}

function fileSystemErrorOf(err: unknown, uri: Uri): FileSystemError {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === "ENOENT") return FileSystemError.FileNotFound(uri);
  if (code === "ENOTDIR") return FileSystemError.FileNotADirectory(uri);
  if (code === "EEXIST") return FileSystemError.FileExists(uri);
  if (code === "EACCES" || code === "EPERM") return FileSystemError.NoPermissions(uri);
  return new FileSystemError(`${errorText(err)}: ${fsPathOf(uri)}`, "Unknown");
}

function compareEditStartsDescending(a: TextEdit, b: TextEdit): number {
  if (a.range.start.line !== b.range.start.line) return b.range.start.line - a.range.start.line;
  return b.range.start.character - a.range.start.character;
}

/** Applies edits, already in application order, to the lines of a file. */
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

function applyToLines(lines: string[], edits: readonly TextEdit[]): void {
  for (const edit of edits) {
    const { start, end } = edit.range;
    while (lines.length <= start.line) lines.push("");
    if (start.line === end.line) {
      const line = lines[start.line];
      lines[start.line] = line.slice(0, start.character) + edit.newText + line.slice(end.character);
    } else {
      const head = lines[start.line].slice(0, start.character);
      const tail = (lines[end.line] ?? "").slice(end.character);
      lines.splice(start.line, end.line - start.line + 1, head + edit.newText + tail);
    }
  }
}

export interface WorkspaceAPIOptions {
  runtimeConfiguration?: RuntimeConfiguration;
  clock?: Clock;
  /** The task providers, shared with the `tasks` namespace; default: a list of the workspace's own. */
  taskProviders?: Registrations<unknown>;
  /** Asks where `saveAs` writes; absent: `saveAs` saves nothing and answers undefined. */
  showSaveDialog?: (options: { defaultUri?: Uri }) => Promise<Uri | undefined>;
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
  textDocuments: ShimTextDocument[] = [];
  context: ExtensionContextImpl;
  readonly #foldersChanged = new EventEmitter<WorkspaceFoldersChangeEvent>();
  readonly #documentOpened = new EventEmitter<ShimTextDocument>();
  readonly #documentChanged = new EventEmitter<unknown>();
  readonly #documentClosed = new EventEmitter<ShimTextDocument>();
  readonly #documentSaved = new EventEmitter<ShimTextDocument>();
  readonly #runtime: RuntimeConfiguration;
  readonly #clock: Clock;
  readonly #taskProviders: Registrations<unknown>;
  readonly #showSaveDialog: WorkspaceAPIOptions["showSaveDialog"];
  readonly #configurationChanged = new EventEmitter<ConfigurationChangeEvent>();
  #configurationDefaults: ReadonlyMap<string, unknown> | undefined;

  constructor(workspacePath: string, context: ExtensionContextImpl, options: WorkspaceAPIOptions = {}) {
    const folder = folderRecord(workspacePath);
    this.workspaceFolders = [folder];
    this.name = folder.name;
    this.#clock = options.clock ?? systemClock;
    this.fs = new FileSystemAPI(this.#clock);
    this.context = context;
    this.#runtime = options.runtimeConfiguration ?? new RuntimeConfiguration();
    this.#taskProviders = options.taskProviders ?? new Registrations<unknown>();
    this.#showSaveDialog = options.showSaveDialog;
    // Settings live in the context's stores (and the desktop's runtime values): any change of them
    // is a configuration change.
    const changed = (keys: readonly string[]) => this.#configurationChanged.fire(configurationChange(keys));
    context.globalState.onDidChange(changed);
    context.workspaceState.onDidChange(changed);
    this.#runtime.onDidChange(changed);
    exposeOwnMembers(this);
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

  /** Documents are read from disk and edits written to it: there is never anything unsaved. */
  async saveAll(_includeUntitled?: boolean): Promise<boolean> {
    return true;
  }

  registerFileSystemProvider(_scheme: string, _provider: unknown, _options?: unknown): DisposableLike {
    return noopDisposable();
  }

  /** Fires when `save` wrote a document. */
  onDidSaveTextDocument: Event<ShimTextDocument> = this.#documentSaved.event;

  // Nothing saves documents with a chance to change them first or moves files on the extension's
  // behalf, and trust is never granted later: these events never fire.
  onWillSaveTextDocument: Event<unknown> = quietEvent();
  onDidCreateFiles: Event<unknown> = quietEvent();
  onDidDeleteFiles: Event<unknown> = quietEvent();
  onDidRenameFiles: Event<unknown> = quietEvent();
  onWillCreateFiles: Event<unknown> = quietEvent();
  onWillDeleteFiles: Event<unknown> = quietEvent();
  onWillRenameFiles: Event<unknown> = quietEvent();
  onDidGrantWorkspaceTrust: Event<void> = quietEvent<void>();

  getConfiguration(section?: string): MockWorkspaceConfiguration {
    this.#configurationDefaults ??= contributedDefaults(this.context.extension?.packageJSON);
    return new MockWorkspaceConfiguration(section, this.context.globalState, this.context.workspaceState, this.#runtime, this.#configurationDefaults);
  }

  /**
   * Reads the file into a new document (also for a file already open), records it, and fires the
   * document-opened event 10 ms later. Accepts a URI or a file path. Never fails: an unreadable
   * file gives an empty document.
   */
  async openTextDocument(uriOrPath: Uri | string): Promise<ShimTextDocument> {
    const uri = typeof uriOrPath === "string" ? Uri.file(uriOrPath) : uriOrPath;
    const fsPath = fsPathOf(uri ?? {});
    logger.debug(`openTextDocument called for: ${fsPath}`, CONTEXT);
    let content = "";
    try {
      content = fs.readFileSync(fsPath, "utf8");
      logger.debug(`File content read successfully, length: ${content.length}`, CONTEXT);
    } catch {
      logger.warn(`Failed to read file: ${fsPath}`, CONTEXT);
    }
    const document = new ShimTextDocument(uri, content);
    this.textDocuments.push(document);
    await new Promise<void>((resolve) => this.#clock.setTimeout(resolve, 10));
    this.#documentOpened.fire(document);
    return document;
  }

  /** Applies every file's edits on disk; false (and a log line) when anything fails. */
  async applyEdit(edit: WorkspaceEdit): Promise<boolean> {
    try {
      // The steps in the order the extension added them; without file operations they are the
      // pairs of `entries()`, in their order (an edit-like object of the extension's has only those).
      const steps: WorkspaceEditStep[] =
        typeof edit.steps === "function" ? edit.steps() : edit.entries().map(([target, edits]) => ({ kind: "text", target, edits }));
      for (const step of steps) {
        if (step.kind === "text") this.#applyTextEdits(step.target, step.edits);
        else await applyFileOperation(step);
      }
      return true;
    } catch (err) {
      logger.error(`Failed to apply workspace edit: ${errorText(err)}`, CONTEXT);
      return false;
    }
  }

  /** Applies one file's text edits on disk, and switches an open document of it to the new text. */
  #applyTextEdits(target: { fsPath: string }, edits: TextEdit[]): void {
    const documentPath = target.fsPath;
    const filePath = process.platform === "win32" ? documentPath.replace(/^\//, "") : documentPath;
    let content = "";
    try {
      content = fs.readFileSync(filePath, "utf8");
    } catch {}
    edits.sort(compareEditStartsDescending);
    const lines = content.split("\n");
    applyToLines(lines, edits);
    const next = lines.join("\n");
    replaceFileContentSync(filePath, next);
    for (const document of this.textDocuments) {
      if (document.uri.fsPath === documentPath) document.setContent(next);
    }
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

  async findFiles(_include?: unknown, _exclude?: unknown): Promise<Uri[]> {
    return [];
  }

  createFileSystemWatcher(_glob?: unknown, _ignoreCreate?: boolean, _ignoreChange?: boolean, _ignoreDelete?: boolean): FileSystemWatcher {
    const emitter = new EventEmitter<Uri>();
    const watcher = new FileSystemWatcher();
    watcher.onDidChange = (listener) => emitter.event(listener);
    watcher.onDidCreate = (listener) => emitter.event(listener);
    watcher.onDidDelete = (listener) => emitter.event(listener);
    watcher.dispose = () => emitter.dispose();
    return watcher;
  }

  registerTextDocumentContentProvider(_scheme: string, _provider: unknown): DisposableLike {
    return noopDisposable();
  }

  onDidChangeWorkspaceFolders(listener: (e: WorkspaceFoldersChangeEvent) => unknown): DisposableLike {
    return this.#foldersChanged.event(listener);
  }

  onDidOpenTextDocument(listener: (document: ShimTextDocument) => unknown): DisposableLike {
    logger.debug("Registering onDidOpenTextDocument listener", CONTEXT);
    return this.#documentOpened.event(listener);
  }

  onDidChangeTextDocument(listener: (e: unknown) => unknown): DisposableLike {
    return this.#documentChanged.event(listener);
  }

  onDidCloseTextDocument(listener: (document: ShimTextDocument) => unknown): DisposableLike {
    return this.#documentClosed.event(listener);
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
   * Writes the open document of the URI to its file; the URI, or undefined when no document of
   * the emulation has it or the write fails.
   */
  async save(uri: Uri): Promise<Uri | undefined> {
    const document = this.#openDocument(uri);
    if (!document) return undefined;
    if (!this.#writeDocument(document, document.uri)) return undefined;
    this.#documentSaved.fire(document);
    return document.uri;
  }

  /**
   * Writes the open document of the URI to a file the user picks; the picked URI, or undefined
   * when there is no such document, no file was picked, or the write fails.
   */
  async saveAs(uri: Uri): Promise<Uri | undefined> {
    const document = this.#openDocument(uri);
    if (!document || !this.#showSaveDialog) return undefined;
    let target: Uri | undefined;
    try {
      target = await this.#showSaveDialog({ defaultUri: document.uri });
    } catch (err) {
      logger.warn(`Save dialog failed: ${errorText(err)}`, CONTEXT);
      return undefined;
    }
    if (!target || !this.#writeDocument(document, target)) return undefined;
    return target;
  }

  /** The newest document the emulation holds for the URI that is not closed. */
  #openDocument(uri: Uri): ShimTextDocument | undefined {
    if (!uri) return undefined;
    const key = String(uri);
    return [...this.textDocuments].reverse().find((d) => !d.isClosed && String(d.uri) === key);
  }

  #writeDocument(document: ShimTextDocument, target: Uri): boolean {
    if (target.scheme !== "file") {
      logger.warn(`Cannot save to ${target.toString()}: only files can be written`, CONTEXT);
      return false;
    }
    try {
      fs.mkdirSync(path.dirname(target.fsPath), { recursive: true });
      replaceFileContentSync(target.fsPath, document.getText());
      return true;
    } catch (err) {
      logger.error(`Failed to save ${target.fsPath}: ${errorText(err)}`, CONTEXT);
      return false;
    }
  }

  /**
   * Gives the document another language: the document is closed and a new one with the same
   * content and the new language is opened in its place (both events fire, close first).
   */
  static changeDocumentLanguage(workspace: WorkspaceAPI, document: ShimTextDocument, languageId: string): ShimTextDocument {
    const next = new ShimTextDocument(document.uri, document.getText());
    next.languageId = languageId;
    next.version = document.version;
    document.isClosed = true;
    const at = workspace.textDocuments.indexOf(document);
    if (at !== -1) workspace.textDocuments.splice(at, 1, next);
    else workspace.textDocuments.push(next);
    workspace.#documentClosed.fire(document);
    workspace.#documentOpened.fire(next);
    return next;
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

  /** Used by the desktop when the user switches folders; fires also when the path is unchanged. */
  updateWorkspacePath(newPath: string): void {
    const removed = [...this.workspaceFolders];
    const folder = folderRecord(newPath);
    this.workspaceFolders = [folder];
    this.name = folder.name;
    this.#foldersChanged.fire({ added: [folder], removed });
  }
}
