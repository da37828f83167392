// A small in-memory stand-in for the parts of the VS Code API that the sample agent uses: real
// files on disk, one document per file whose edits stay unsaved until its save, recorded editor
// calls, scripted tabs and definition answers.
import * as fs from "node:fs";
import * as path from "node:path";
import type {
  Disposable,
  ExtensionContext,
  Location,
  LocationLink,
  Position as PositionT,
  Range as RangeT,
  Tab,
  TextDocument,
  Uri,
  VsCodeApi,
  Webview,
  WebviewViewProvider,
} from "../vscode-api";

class FakeUri implements Uri {
  constructor(
    readonly scheme: string,
    readonly path: string,
    readonly authority = "",
  ) {}
  get fsPath(): string {
    return this.path;
  }
  toString(): string {
    return `${this.scheme}://${this.authority}${this.path}`;
  }
}

class Position implements PositionT {
  constructor(
    readonly line: number,
    readonly character: number,
  ) {}
}

class Range implements RangeT {
  constructor(
    readonly start: PositionT,
    readonly end: PositionT,
  ) {}
}

/**
 * Only records insertions in the order they are made; applyEdit below replays them on the
 * documents.
 */
class WorkspaceEdit {
  readonly entries: Array<{ uri: Uri; position: PositionT; text: string }> = [];
  insert(uri: Uri, position: PositionT, text: string): void {
    this.entries.push({ uri, position, text });
  }
  /**
   * Throws instead of recording, because applyEdit replays insertions only and would have no way
   * to honour a replacement.
   */
  replace(): void {
    throw new Error("not used");
  }
}

/**
 * text is the editor's buffer and saved is what was last read or written; the document is dirty
 * while they differ.
 */
interface FakeDocument extends TextDocument {
  text: string;
  saved: string;
}

/**
 * A file that doesn't exist yields an empty document, not an error. The calls array is the
 * caller's log, so saves appear there in order with the other API calls.
 */
function makeDocument(uri: Uri, calls: unknown[][]): FakeDocument {
  const content = fs.existsSync(uri.fsPath) ? fs.readFileSync(uri.fsPath, "utf8") : "";
  const doc: FakeDocument = {
    uri,
    text: content,
    saved: content,
    // Computed on each read, so it stays right after applyEdit assigns a new text. "a\n" counts 2
    // lines and an empty document counts 1.
    get lineCount() {
      return doc.text.split("\n").length;
    },
    get isDirty() {
      return doc.text !== doc.saved;
    },
    lineAt: (line: number) => ({ text: doc.text.split("\n")[line] ?? "" }),
    getText: () => doc.text,
    save: () => {
      calls.push(["save", uri.fsPath]);
      fs.writeFileSync(uri.fsPath, doc.text);
      // Makes the document clean again; without it isDirty would stay true after the save.
      doc.saved = doc.text;
      return Promise.resolve(true);
    },
  };
  return doc;
}

export interface FakeVscode {
  api: VsCodeApi;
  /**
   * Each entry is a call's name followed by its arguments, with documents and uris reduced to
   * their paths in the file calls.
   */
  calls: unknown[][];
  posted: unknown[];
  tabs: Tab[];
  /**
   * The answer given to the definition command; undefined stands for a provider with no result.
   */
  definitions: Array<Location | LocationLink> | undefined;
  providers: Map<string, WebviewViewProvider>;
  uriHandlers: Array<{ handleUri(uri: Uri): unknown }>;
  commands: Map<string, (...args: any[]) => unknown>;
  workspaceListeners: Array<(e: unknown) => unknown>;
  pageListeners: Array<(m: unknown) => unknown>;
  output: string[];
  webview: Webview;
  setWorkspace(folder: string | undefined): void;
  context(extensionPath: string): ExtensionContext & { store: Map<string, unknown> };
}

/**
 * Builds the API and the handles a test uses to script and inspect it. The logs and registries are
 * captured here, so a test should read or change them in place. The tabs and definitions are read
 * through the returned object at call time, so those two may be assigned anew.
 */
export function createFakeVscode(options: { workspace?: string; appRoot: string; language?: string }): FakeVscode {
  const calls: unknown[][] = [];
  const posted: unknown[] = [];
  const output: string[] = [];
  const providers = new Map<string, WebviewViewProvider>();
  const commands = new Map<string, (...args: any[]) => unknown>();
  const uriHandlers: Array<{ handleUri(uri: Uri): unknown }> = [];
  const workspaceListeners: Array<(e: unknown) => unknown> = [];
  const pageListeners: Array<(m: unknown) => unknown> = [];
  const disposable = (): Disposable => ({ dispose: () => undefined });
  let folders: Array<{ uri: Uri; name: string }> | undefined;
  const documents = new Map<string, FakeDocument>();
  // Keeps one document per path, so an edit made through applyEdit is seen by a later save. The
  // file is read on first use only; a later writeFile doesn't reach a document already held here.
  const documentOf = (uri: Uri) => documents.get(uri.fsPath) ?? documents.set(uri.fsPath, makeDocument(uri, calls)).get(uri.fsPath)!;

  const fake: FakeVscode = {
    calls,
    posted,
    output,
    tabs: [],
    definitions: undefined,
    providers,
    uriHandlers,
    commands,
    workspaceListeners,
    pageListeners,
    webview: {
      html: "",
      options: {},
      cspSource: "vscode-webview:",
      postMessage: (message: unknown) => {
        posted.push(message);
        return Promise.resolve(true);
      },
      onDidReceiveMessage: (listener) => {
        pageListeners.push(listener);
        return { dispose: () => pageListeners.splice(pageListeners.indexOf(listener), 1) };
      },
      // Adds a missing leading slash, so that "C:/x" becomes "/C:/x" and doesn't run into the
      // authority.
      asWebviewUri: (uri: Uri) => new FakeUri("vscode-webview", uri.path.startsWith("/") ? uri.path : `/${uri.path}`, "webview"),
    },
    // Swaps the folders without telling the listeners; a test that needs the change event calls
    // workspaceListeners itself. An empty or undefined folder means that none is open.
    setWorkspace(folder) {
      folders = folder ? [{ uri: new FakeUri("file", folder), name: path.basename(folder) }] : undefined;
    },
    context(extensionPath) {
      // A fresh store for each context, also returned directly so that a test can look at what
      // globalState holds.
      const store = new Map<string, unknown>();
      return {
        store,
        subscriptions: [],
        extensionPath,
        extensionUri: new FakeUri("file", extensionPath),
        globalState: {
          get: <T>(key: string) => store.get(key) as T | undefined,
          update: (key: string, value: unknown) => {
            store.set(key, value);
            return Promise.resolve();
          },
        },
      };
    },
    api: undefined as unknown as VsCodeApi,
  };
  fake.setWorkspace(options.workspace);

  // Takes the place of the undefined set above, so the API can be used only from here on.
  fake.api = {
    Uri: {
      file: (p: string) => new FakeUri("file", p),
      // Joins with POSIX rules on each host and resolves "..": "/ext" with ".." and "a" gives
      // "/a".
      joinPath: (base: Uri, ...segments: string[]) => new FakeUri(base.scheme, path.posix.join(base.path, ...segments)),
    },
    Position,
    Range,
    WorkspaceEdit: WorkspaceEdit,
    env: { appRoot: options.appRoot, language: options.language ?? "en", uriScheme: "quarn-desktop" },
    commands: {
      registerCommand: (id, cb) => {
        commands.set(id, cb);
        return { dispose: () => commands.delete(id) };
      },
      executeCommand: <T>(id: string, ...args: unknown[]) => {
        // Logs the call but doesn't run a callback added through registerCommand; a test calls
        // those from the commands map.
        calls.push(["executeCommand", id, ...args]);
        return Promise.resolve((id === "vscode.executeDefinitionProvider" ? fake.definitions : undefined) as T);
      },
    },
    window: {
      get tabGroups() {
        // Puts the scripted tabs into a single group, and reports no group at all when there are
        // none.
        return { all: fake.tabs.length ? [{ tabs: fake.tabs }] : [] };
      },
      createOutputChannel: () => ({ appendLine: (line: string) => output.push(line), dispose: () => undefined }),
      registerWebviewViewProvider: (id, provider) => {
        providers.set(id, provider);
        return disposable();
      },
      registerUriHandler: (handler) => {
        uriHandlers.push(handler);
        return disposable();
      },
      showTextDocument: (doc: TextDocument | Uri) => {
        // Takes a document or a uri, told apart by the uri property, and logs the same path for
        // both.
        calls.push(["showTextDocument", "uri" in doc ? doc.uri.fsPath : doc.fsPath]);
        return Promise.resolve({});
      },
    },
    workspace: {
      get workspaceFolders() {
        return folders;
      },
      fs: {
        writeFile: (uri: Uri, content: Uint8Array) => {
          calls.push(["writeFile", uri.fsPath]);
          // Missing parent folders are made first, so writing "new/dir/a.txt" works in an empty
          // workspace.
          fs.mkdirSync(path.dirname(uri.fsPath), { recursive: true });
          fs.writeFileSync(uri.fsPath, content);
          return Promise.resolve();
        },
      },
      openTextDocument: (uri: Uri) => {
        calls.push(["openTextDocument", uri.fsPath]);
        return Promise.resolve(documentOf(uri));
      },
      applyEdit: (edit: unknown) => {
        const e = edit as WorkspaceEdit;
        calls.push(["applyEdit", e.entries.map((x) => [x.uri.fsPath, x.position.line, x.position.character, x.text])]);
        // The documents change; the files do not until a save.
        for (const entry of e.entries) {
          const doc = documentOf(entry.uri);
          // The text is split again for each entry, so a later insertion's position counts in the
          // text already changed by the earlier ones.
          const lines = doc.text.split("\n");
          const line = lines[entry.position.line] ?? "";
          lines[entry.position.line] = line.slice(0, entry.position.character) + entry.text + line.slice(entry.position.character);
          doc.text = lines.join("\n");
        }
        return Promise.resolve(true);
      },
      onDidChangeWorkspaceFolders: (listener) => {
        workspaceListeners.push(listener);
        return disposable();
      },
    },
  };
  return fake;
}

export { FakeUri, Position, Range };
