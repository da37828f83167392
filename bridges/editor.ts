// The editor window's page bridge `quarnEditor`: the page's requests, its one-way tab report, and
// subscriptions to the files the main process sends.
import {
  EDITOR_CHANNELS,
  type EditorAnswer,
  type EditorFileMovedNotice,
  type EditorOpenPayload,
  type EditorSaveAnswer,
  type EditorTabReport,
  type EditorTextPayload,
  type EditorTexts,
} from "./editor-channels";
import type { BridgeEnv, BridgeTransport } from "./transport";

export interface QuarnEditorBridge {
  saveFile(filePath: string, content: string, baseVersion?: string): Promise<EditorSaveAnswer>;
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
  clipboardWriteText(text: string): Promise<boolean>;
  /** Opens a web or mail address with the system's handler. */
  openExternal(url: string): Promise<boolean>;
  reportTabs(list: EditorTabReport[]): void;
  /** Tells the main process that the page can take files (after it has subscribed). */
  ready(): void;
  onOpenFile(handler: (payload: EditorOpenPayload) => void): () => void;
  onFileChanged(handler: (payload: EditorTextPayload) => void): () => void;
  onFileMoved(handler: (notice: EditorFileMovedNotice) => void): () => void;
  onTexts(handler: (texts: EditorTexts) => void): () => void;
}

export default function createEditorBridge(transport: BridgeTransport, _env?: BridgeEnv): { quarnEditor: QuarnEditorBridge } {
  const invoke = <T>(channel: string, ...args: unknown[]) => transport.invoke(channel, ...args) as Promise<T>;
  const subscribe =
    <T>(channel: string) =>
    (handler: (value: T) => void): (() => void) => {
      if (typeof handler !== "function") return () => undefined;
      return transport.on(channel, (value) => {
        try {
          handler(value as T);
        } catch (err) {
          console.error("[quarnEditor] handler failed:", err);
        }
      });
    };
  const quarnEditor: QuarnEditorBridge = {
    saveFile: (filePath, content, baseVersion) => invoke(EDITOR_CHANNELS.saveFile, filePath, content, baseVersion),
    saveFileAs: (content, suggestedName) => invoke(EDITOR_CHANNELS.saveFileAs, content, suggestedName),
    openFileDialog: () => invoke(EDITOR_CHANNELS.openFileDialog),
    createUntitledFile: (folder) => invoke(EDITOR_CHANNELS.createUntitledFile, folder),
    copyPath: (filePath) => invoke(EDITOR_CHANNELS.copyPath, filePath),
    copyRelativePath: (filePath) => invoke(EDITOR_CHANNELS.copyRelativePath, filePath),
    openTerminal: (filePath) => invoke(EDITOR_CHANNELS.openTerminal, filePath),
    openInBrowser: (filePath) => invoke(EDITOR_CHANNELS.openInBrowser, filePath),
    showInExplorer: (filePath) => invoke(EDITOR_CHANNELS.showInExplorer, filePath),
    close: () => invoke(EDITOR_CHANNELS.close),
    toggleMaximize: () => invoke(EDITOR_CHANNELS.toggleMaximize),
    clipboardReadText: () => invoke(EDITOR_CHANNELS.clipboardReadText),
    clipboardWriteText: (text) => invoke(EDITOR_CHANNELS.clipboardWriteText, text),
    openExternal: (url) => invoke(EDITOR_CHANNELS.openExternal, url),
    reportTabs: (list) => transport.send(EDITOR_CHANNELS.reportTabs, list),
    ready: () => transport.send(EDITOR_CHANNELS.pageReady),
    onOpenFile: subscribe<EditorOpenPayload>(EDITOR_CHANNELS.openFile),
    onFileChanged: subscribe<EditorTextPayload>(EDITOR_CHANNELS.fileChanged),
    onFileMoved: subscribe<EditorFileMovedNotice>(EDITOR_CHANNELS.fileMoved),
    onTexts: subscribe<EditorTexts>(EDITOR_CHANNELS.texts),
  };
  return { quarnEditor: Object.freeze(quarnEditor) };
}
