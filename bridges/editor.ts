// The editor window's page bridge `quarnEditor`: the page's requests, its one-way tab report, and
// subscriptions to the files the main process sends.
import { CHANNELS as C, invoke, listen, send, type PushChannel } from "./channels";
import type {
  EditorAnswer,
  EditorCloseRequest,
  EditorDocumentEdit,
  EditorDocumentUpdate,
  EditorFileMovedNotice,
  EditorOpenPayload,
  EditorProblemsNotice,
  EditorSaveAnswer,
  EditorTabReport,
  EditorTextPayload,
  EditorTexts,
} from "./editor-channels";
import type { BridgeEnv, BridgeTransport } from "./transport";

export interface QuarnEditorBridge {
  /** Saves the document the tab shows (the main process holds its text). */
  saveFile(filePath: string): Promise<EditorSaveAnswer>;
  /**
   * Carries the text itself, whereas `saveFile` names only the path and relies on the document
   * text held by the main process.
   */
  saveFileAs(content: string, suggestedName: string): Promise<EditorAnswer>;
  openFileDialog(): Promise<EditorAnswer>;
  createUntitledFile(folder: string): Promise<EditorAnswer>;
  copyPath(filePath: string): Promise<EditorAnswer>;
  copyRelativePath(filePath: string): Promise<EditorAnswer>;
  openTerminal(filePath: string): Promise<EditorAnswer>;
  openInBrowser(filePath: string): Promise<EditorAnswer>;
  showInExplorer(filePath: string): Promise<EditorAnswer>;
  close(): Promise<EditorAnswer>;
  toggleMaximize(): Promise<EditorAnswer>;
  clipboardReadText(): Promise<string>;
  readFile(filePath: string): Promise<EditorTextPayload>;
  clipboardWriteText(text: string): Promise<boolean>;
  /** Opens a web or mail address with the system's handler. */
  openExternal(url: string): Promise<boolean>;
  /**
   * One way, as are the other methods here that return void: the page gets no promise, so it
   * cannot learn from the call whether the report arrived.
   */
  reportTabs(list: EditorTabReport[]): void;
  /** Tells the main process that the page can take files (after it has subscribed). */
  ready(): void;
  /** The user changed a document a tab shows. */
  editDocument(edit: EditorDocumentEdit): void;
  /** The user closed a text tab. */
  documentClosed(filePath: string): void;
  /** The answer to a close request. */
  tabsClosed(id: number, closed: boolean): void;
  /**
   * Like the other `on…` methods, this returns the function that ends the subscription. The page
   * has to keep it if the handler is ever to stop.
   */
  onDocumentUpdate(handler: (update: EditorDocumentUpdate) => void): () => void;
  onCloseTabs(handler: (request: EditorCloseRequest) => void): () => void;
  onOpenFile(handler: (payload: EditorOpenPayload) => void): () => void;
  onFileChanged(handler: (payload: EditorTextPayload) => void): () => void;
  onFileMoved(handler: (notice: EditorFileMovedNotice) => void): () => void;
  onTexts(handler: (texts: EditorTexts) => void): () => void;
  /** The problems of every file that has some. */
  getProblems(): Promise<EditorProblemsNotice[]>;
  onProblems(handler: (notice: EditorProblemsNotice) => void): () => void;
}

export default function createEditorBridge(transport: BridgeTransport, _env?: BridgeEnv): { quarnEditor: QuarnEditorBridge } {
  // Wraps a page handler so that an exception it throws is logged here and does not reach the code
  // that delivers the push. The `try` covers the synchronous call only: nothing awaits what the
  // handler returns.
  const guard =
    <T>(handler: (value: T) => void) =>
    (value: T): void => {
      try {
        handler(value);
      } catch (err) {
        console.error("[quarnEditor] handler failed:", err);
      }
    };
  // The one path by which this bridge's `on…` methods reach `listen`. The channel's type fixes
  // `T`, so a handler for another payload does not compile. Page code may be unchecked at run
  // time, so a value that is not a function gets no listener at all, but still a callable that
  // does nothing: the page can end the subscription without testing for it.
  const subscribe = <T>(channel: PushChannel<[T]>, handler: (value: T) => void): (() => void) =>
    typeof handler === "function" ? listen(transport, channel, guard(handler)) : () => undefined;
  const quarnEditor: QuarnEditorBridge = {
    saveFile: (filePath) => invoke(transport, C.editorSaveFile, filePath),
    saveFileAs: (content, suggestedName) => invoke(transport, C.editorSaveFileAs, content, suggestedName),
    openFileDialog: () => invoke(transport, C.editorOpenFileDialog),
    createUntitledFile: (folder) => invoke(transport, C.editorCreateUntitledFile, folder),
    copyPath: (filePath) => invoke(transport, C.editorCopyPath, filePath),
    copyRelativePath: (filePath) => invoke(transport, C.editorCopyRelativePath, filePath),
    openTerminal: (filePath) => invoke(transport, C.editorOpenTerminal, filePath),
    openInBrowser: (filePath) => invoke(transport, C.editorOpenInBrowser, filePath),
    showInExplorer: (filePath) => invoke(transport, C.editorShowInExplorer, filePath),
    close: () => invoke(transport, C.editorClose),
    toggleMaximize: () => invoke(transport, C.editorToggleMaximize),
    clipboardReadText: () => invoke(transport, C.editorClipboardReadText),
    readFile: (filePath) => invoke(transport, C.editorReadFile, filePath),
    clipboardWriteText: (text) => invoke(transport, C.editorClipboardWriteText, text),
    openExternal: (url) => invoke(transport, C.editorOpenExternal, url),
    reportTabs: (list) => send(transport, C.editorReportTabs, list),
    // Call this after the `on…` subscriptions are in place. It is the page's signal that files may
    // be sent, and this bridge keeps nothing for a handler that is registered later.
    ready: () => send(transport, C.editorPageReady),
    // The outcome does not come back from this call but through `onDocumentUpdate`: an `ack` with
    // the version the edit made, or the whole `text` when the edit could not be placed.
    editDocument: (edit) => send(transport, C.editorDocumentEdit, edit),
    documentClosed: (filePath) => send(transport, C.editorDocumentClosed, filePath),
    // `id` must be the one from the `onCloseTabs` request being answered, since it is what ties
    // this one-way message to that request.
    tabsClosed: (id, closed) => send(transport, C.editorTabsClosed, id, closed),
    onDocumentUpdate: (handler) => subscribe(C.editorDocumentUpdate, handler),
    onCloseTabs: (handler) => subscribe(C.editorCloseTabs, handler),
    onOpenFile: (handler) => subscribe(C.editorOpenFile, handler),
    onFileChanged: (handler) => subscribe(C.editorFileChanged, handler),
    onFileMoved: (handler) => subscribe(C.editorFileMoved, handler),
    onTexts: (handler) => subscribe(C.editorTexts, handler),
    // Fetches the problems that exist now, while `onProblems` brings later notices. A notice
    // stands for one file's whole list, so it replaces what the page held for that path; an empty
    // list clears it.
    getProblems: () => invoke(transport, C.editorGetProblems),
    onProblems: (handler) => subscribe(C.editorProblems, handler),
  };
  // Freezing stops page code from replacing or adding methods on the shared object. It is shallow,
  // which suffices here because the members are functions.
  return { quarnEditor: Object.freeze(quarnEditor) };
}
