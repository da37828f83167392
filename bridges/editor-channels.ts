// What the editor page (bridge `quarnEditor`) and the main process exchange; the rows are in
// ./channels. No Node imports: the page bridge and the page code bundle this file.
import type { TextOperation } from "./text-operation";

/** A text tab's content as the main process read it. */
export interface EditorTextPayload {
  filePath: string;
  /** The file's text without a byte-order mark, or a notice text when `readOnly` says why. */
  content: string;
  /** Identifies the disk content the text came from. Empty for notices. */
  version: string;
  /**
   * The tab shows a document of the main process at this version: its changes go both ways
   * (`EditorDocumentEdit`, `EditorDocumentUpdate`), and the main process saves it.
   */
  docVersion?: number;
  /** The document has unsaved changes. */
  dirty?: boolean;
  /** The file changed on disk while the document had unsaved changes. */
  conflict?: boolean;
  /** A preview tab: the next preview replaces it unless it has unsaved changes. */
  preview?: boolean;
  /** Added without becoming the active tab (unless none is). */
  background?: boolean;
  /** Offsets of the text to select and reveal. */
  selection?: { start: number; end: number };
  /** The tab must not be edited or saved: the text is a notice, or the file is not lossless UTF-8. */
  readOnly?: boolean;
  /** Short text shown above a read-only tab. */
  notice?: string;
  /** A large text is fetched once from this address on the page's own origin; `content` is then empty. */
  contentUrl?: string;
}

/** Replaces the characters from `start` up to `end` with `text`. */
export interface EditorTextEdit {
  start: number;
  end: number;
  text: string;
}

/** The user's change of a document, made on the main process's version `baseVersion`. */
export interface EditorDocumentEdit {
  filePath: string;
  baseVersion: number;
  operation: TextOperation;
  reason?: "undo" | "redo";
}

/**
 * What the main process tells a tab that shows a document: a change made there (`operation`,
 * which made `version`), the acknowledgement of the page's own change (`ack`: it made `version`),
 * the whole text of `version` when the page's change could not be placed (`text`), or only the
 * document's state.
 */
export interface EditorDocumentUpdate {
  filePath: string;
  version: number;
  operation?: TextOperation;
  ack?: boolean;
  text?: string;
  dirty: boolean;
  conflict: boolean;
}

/** The main process asks the page to close tabs as their own close does; the page answers with the id. */
export interface EditorCloseRequest {
  id: number;
  paths: string[];
}

export interface EditorImagePayload {
  filePath: string;
  isImage: true;
  imageSrc: string;
  fileSize: string;
}

export type EditorOpenPayload = EditorTextPayload | EditorImagePayload;

export interface EditorFileMove {
  oldPath: string;
  newPath: string;
}

export interface EditorFileMovedNotice {
  moves: EditorFileMove[];
}

/** A problem the language service found in a tab's file, in the code editor's terms (lines and columns from 1). */
export interface EditorProblem {
  startLineNumber: number;
  startColumn: number;
  endLineNumber: number;
  endColumn: number;
  severity: "error" | "warning" | "info" | "hint";
  message: string;
  code: string;
  source: string;
  /** 1 unnecessary (drawn faded), 2 deprecated (struck through). */
  tags: number[];
}

/** The problems of one file (an empty list: none any more). */
export interface EditorProblemsNotice {
  filePath: string;
  problems: EditorProblem[];
}

/** One tab of the page's report. */
export interface EditorTabReport {
  filePath: string;
  isActive: boolean;
  isPreview?: boolean;
}

export interface EditorAnswer {
  ok: boolean;
  path?: string;
  error?: string;
  canceled?: boolean;
}

export interface EditorSaveAnswer extends EditorAnswer {
  /** The user chose the file's newer content over the document's text (it reaches the tab as a change). */
  reloaded?: boolean;
}

/** The texts of the page, in the desktop language. */
export interface EditorTexts {
  language: string;
  title: string;
  save: string;
  saveTooltip: string;
  find: string;
  terminal: string;
  maximize: string;
  close: string;
  loading: string;
  zoomOut: string;
  zoomIn: string;
  zoomFit: string;
  plainText: string;
  image: string;
  lineCount: string;
  cursor: string;
  saveFailed: string;
  unsaved: string;
  /** The buttons of the page's message boxes. */
  cancel: string;
  ok: string;
  closeOthers: string;
  closeAll: string;
  copyPath: string;
  copyRelativePath: string;
  openInBrowser: string;
  showInExplorer: string;
  openFile: string;
  newFile: string;
  saveAs: string;
  loadFailed: string;
  loadNetworkFailed: string;
  changedOnDisk: string;
  readOnly: string;
}

/** The part of `after` that differs from `before`, as an edit of `before`; null when they are equal. */
export function differingPart(before: string, after: string): EditorTextEdit | null {
  if (before === after) return null;
  const max = Math.min(before.length, after.length);
  let start = 0;
  while (start < max && before.charCodeAt(start) === after.charCodeAt(start)) start++;
  let tail = 0;
  while (tail < max - start && before.charCodeAt(before.length - 1 - tail) === after.charCodeAt(after.length - 1 - tail)) tail++;
  return { start, end: before.length - tail, text: after.slice(start, after.length - tail) };
}
