// The members of the VS Code extension API that this extension uses, typed by hand. The module
// itself comes from require("vscode") at activation; tests hand in a stand-in of the same shape.

export interface Disposable {
  dispose(): unknown;
}

/**
 * path uses forward slashes on each platform, while fsPath has the form the file system expects
 * and is the one to hand to node:fs.
 */
export interface Uri {
  readonly scheme: string;
  readonly path: string;
  readonly fsPath: string;
  toString(): string;
}

export interface UriStatic {
  file(path: string): Uri;
  joinPath(base: Uri, ...segments: string[]): Uri;
}

/**
 * Both numbers count from zero; positions shown to or typed by the user count from one and are
 * converted in the agent.
 */
export interface Position {
  readonly line: number;
  readonly character: number;
}

export interface Range {
  readonly start: Position;
  readonly end: Position;
}

export interface TextLine {
  readonly text: string;
}

/**
 * A live view of the editor's buffer, which can be ahead of the file on disk: isDirty is true
 * until save resolves to true.
 */
export interface TextDocument {
  readonly uri: Uri;
  readonly lineCount: number;
  readonly isDirty: boolean;
  lineAt(line: number): TextLine;
  getText(): string;
  save(): Thenable<boolean>;
}

/**
 * Collects changes without touching a document; they take effect when the edit is passed to
 * applyEdit.
 */
export interface WorkspaceEdit {
  insert(uri: Uri, position: Position, text: string): void;
  replace(uri: Uri, range: Range, text: string): void;
}

export interface Location {
  uri: Uri;
  range: Range;
}

/**
 * The other form a definition can take. The agent recognises it by the presence of targetUri, so
 * Location must not gain a property of that name.
 */
export interface LocationLink {
  targetUri: Uri;
  targetRange: Range;
  /**
   * Optional, so readers need targetRange as a fallback.
   */
  targetSelectionRange?: Range;
}

export interface Webview {
  html: string;
  options: unknown;
  /**
   * The source to name in the page's content security policy for files that asWebviewUri has
   * converted.
   */
  readonly cspSource: string;
  postMessage(message: unknown): Thenable<boolean>;
  onDidReceiveMessage(listener: (message: unknown) => unknown): Disposable;
  /**
   * A page can't load a file uri directly; local scripts and styles go through this first.
   */
  asWebviewUri(uri: Uri): Uri;
}

export interface WebviewView {
  readonly webview: Webview;
}

export interface WebviewViewProvider {
  resolveWebviewView(view: WebviewView, context: unknown, token: unknown): void | Thenable<void>;
}

export interface UriHandler {
  handleUri(uri: Uri): unknown;
}

export interface OutputChannel {
  appendLine(value: string): void;
  dispose(): void;
}

export interface TabInputText {
  readonly uri: Uri;
}

export interface Tab {
  readonly label: string;
  readonly isActive: boolean;
  /**
   * Left unknown because its shape varies with the kind of tab; code has to test for a uri before
   * using it.
   */
  readonly input: unknown;
}

export interface TabGroup {
  readonly tabs: readonly Tab[];
}

export interface WorkspaceFolder {
  readonly uri: Uri;
  readonly name: string;
}

export interface Memento {
  /**
   * Gives undefined for a key that was never stored; the type argument is a claim by the caller
   * and isn't checked.
   */
  get<T>(key: string): T | undefined;
  update(key: string, value: unknown): Thenable<void>;
}

export interface ExtensionContext {
  /**
   * VS Code disposes what is pushed here when the extension is deactivated.
   */
  readonly subscriptions: Disposable[];
  readonly extensionUri: Uri;
  readonly extensionPath: string;
  readonly globalState: Memento;
}

/**
 * Promises only a then method, so await works on it but catch and finally may be absent.
 */
export type Thenable<T> = PromiseLike<T>;

export interface VsCodeApi {
  readonly Uri: UriStatic;
  /**
   * Typed as constructor values because the API object is handed in at run time, and code writes
   * new on its members.
   */
  readonly Position: new (line: number, character: number) => Position;
  readonly Range: new (start: Position, end: Position) => Range;
  readonly WorkspaceEdit: new () => WorkspaceEdit;
  readonly env: { readonly appRoot: string; readonly language: string; readonly uriScheme: string };
  readonly commands: {
    registerCommand(id: string, callback: (...args: any[]) => unknown): Disposable;
    executeCommand<T = unknown>(id: string, ...args: unknown[]): Thenable<T>;
  };
  readonly window: {
    readonly tabGroups: { readonly all: readonly TabGroup[] };
    createOutputChannel(name: string): OutputChannel;
    registerWebviewViewProvider(viewId: string, provider: WebviewViewProvider, options?: unknown): Disposable;
    registerUriHandler(handler: UriHandler): Disposable;
    showTextDocument(document: TextDocument | Uri, column?: number): Thenable<unknown>;
  };
  readonly workspace: {
    /**
     * Undefined when no folder is open, so readers need the optional access.
     */
    readonly workspaceFolders: readonly WorkspaceFolder[] | undefined;
    readonly fs: { writeFile(uri: Uri, content: Uint8Array): Thenable<void> };
    openTextDocument(uri: Uri): Thenable<TextDocument>;
    /**
     * Resolves to false when the edit was not applied, which doesn't raise an error by itself.
     */
    applyEdit(edit: WorkspaceEdit): Thenable<boolean>;
    onDidChangeWorkspaceFolders(listener: (event: unknown) => unknown): Disposable;
  };
}
