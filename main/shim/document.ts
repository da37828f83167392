// The text document the extension holds: a view of one document of the store (./documents), with
// the line arithmetic the extension uses to address it. Its text has one kind of line break (the
// one most of the file's lines end with, as the code editor does); positions past the end are
// clamped as the extension API's documents clamp them.
import { Position, Range, type PositionLike, type RangeLike, type Uri } from "./types";

export interface TextLine {
  text: string;
  range: Range;
  rangeIncludingLineBreak: Range;
  firstNonWhitespaceCharacterIndex: number;
  isEmptyOrWhitespace: boolean;
}

export type LineBreak = "\n" | "\r\n";

// A word, when the extension names no pattern of its own: a number with a decimal part, or a run
// of characters that are neither white space nor one of the editor's default word separators.
const DEFAULT_WORD = /(-?\d*\.\d\w*)|([^`~!@#$%^&*()\-=+[{\]}\\|;:'",.<>/?\s]+)/g;

/** The line break most lines of the text end with (a text without any gets a line feed). */
export function dominantLineBreak(text: string): LineBreak {
  let breaks = 0;
  let withReturn = 0;
  for (let i = text.indexOf("\r"); i !== -1; i = text.indexOf("\r", i + 1)) withReturn++;
  for (let i = text.indexOf("\n"); i !== -1; i = text.indexOf("\n", i + 1)) {
    if (text.charCodeAt(i - 1) !== 13) breaks++;
  }
  // every carriage return is a break of its own or the start of a CR LF pair
  breaks += withReturn;
  return withReturn > breaks / 2 ? "\r\n" : "\n";
}

/** Every line break of the text (CR LF, a lone CR or LF) made `eol`. */
export function withLineBreaks(text: string, eol: LineBreak): string {
  if (eol === "\n" ? text.indexOf("\r") === -1 : !/\r(?!\n)|(?<!\r)\n/.test(text)) return text;
  return text.replace(/\r\n|\r|\n/g, eol);
}

/**
 * What the store keeps of one document. The extension sees it only through its `ShimTextDocument`;
 * the store changes it.
 */
export class DocumentState {
  text: string;
  readonly eol: LineBreak;
  version = 1;
  /** The text as the file holds it (after the last read or save); the document is dirty while its text differs. */
  savedText: string;
  languageId = "plaintext";
  isClosed = false;
  isUntitled = false;
  /** The file may not be changed from here (too large, not UTF-8 text, unreadable): edits are refused. */
  readOnly = false;
  /** Why it is read-only, in the desktop's words. */
  notice = "";
  /** The file changed on disk while the document had unsaved changes. */
  conflict = false;
  /** The disk content the saved text came from (undefined: there was no file). */
  diskVersion: string | undefined;
  /** Saves the document (the store sets it). */
  save: () => Promise<boolean> = async () => false;
  #lineStarts: number[] | undefined;

  /** `text` has its line breaks made one kind (given, or the most common one). */
  constructor(text: string, eol?: LineBreak) {
    this.eol = eol ?? dominantLineBreak(text);
    this.text = withLineBreaks(text, this.eol);
    this.savedText = this.text;
  }

  get isDirty(): boolean {
    return this.isUntitled ? this.text !== "" : this.text !== this.savedText;
  }

  setText(text: string): void {
    this.text = text;
    this.#lineStarts = undefined;
  }

  /**
   * The text after changes (ascending, in offsets of the text before them, none inside a line
   * break): the line starts known so far are moved along instead of being found again.
   */
  changeText(text: string, changes: readonly { start: number; end: number; text: string }[]): void {
    const old = this.#lineStarts;
    this.text = text;
    if (!old) return;
    const eol = this.eol;
    const starts: number[] = [];
    let k = 0;
    let delta = 0;
    for (const change of changes) {
      while (k < old.length && old[k] <= change.start) starts.push(old[k++] + delta);
      while (k < old.length && old[k] <= change.end) k++;
      for (let i = change.text.indexOf(eol); i !== -1; i = change.text.indexOf(eol, i + eol.length)) starts.push(change.start + delta + i + eol.length);
      delta += change.text.length - (change.end - change.start);
    }
    while (k < old.length) starts.push(old[k++] + delta);
    this.#lineStarts = starts;
  }

  /** The offset of every line's start. */
  lineStarts(): number[] {
    if (this.#lineStarts) return this.#lineStarts;
    const starts = [0];
    const text = this.text;
    const step = this.eol.length;
    for (let i = text.indexOf(this.eol); i !== -1; i = text.indexOf(this.eol, i + step)) starts.push(i + step);
    this.#lineStarts = starts;
    return starts;
  }

  lineCount(): number {
    return this.lineStarts().length;
  }

  /** The line's text without its line break; the line must exist. */
  lineText(line: number): string {
    const starts = this.lineStarts();
    const end = line + 1 < starts.length ? starts[line + 1] - this.eol.length : this.text.length;
    return this.text.slice(starts[line], end);
  }

  lineLength(line: number): number {
    const starts = this.lineStarts();
    const end = line + 1 < starts.length ? starts[line + 1] - this.eol.length : this.text.length;
    return end - starts[line];
  }

  /** The offset of a position, clamped into the text. */
  offsetAt(position: PositionLike): number {
    const { line, character } = this.clamp(position);
    return this.lineStarts()[line] + character;
  }

  /** The position of an offset, clamped into the text (never inside a line break). */
  positionAt(offset: number): Position {
    const starts = this.lineStarts();
    const target = Math.max(0, Math.floor(Number.isFinite(offset) ? offset : 0));
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= target) lo = mid;
      else hi = mid - 1;
    }
    return new Position(lo, Math.min(target - starts[lo], this.lineLength(lo)));
  }

  /** The position inside the text nearest to the given one (line and character), as {line, character}. */
  clamp(position: PositionLike): { line: number; character: number; changed: boolean } {
    const count = this.lineCount();
    const line = Math.floor(position.line);
    const character = Math.floor(position.character);
    if (!(line >= 0)) return { line: 0, character: 0, changed: true };
    if (line >= count) return { line: count - 1, character: this.lineLength(count - 1), changed: true };
    const max = this.lineLength(line);
    if (!(character >= 0)) return { line, character: 0, changed: true };
    if (character > max) return { line, character: max, changed: true };
    return { line, character, changed: line !== position.line || character !== position.character };
  }
}

export class ShimTextDocument {
  readonly uri: Uri;
  readonly fileName: string;
  readonly #state: DocumentState;

  /** A document of the store (its state), or one of its own over `content`. */
  constructor(uri: Uri, content: string | DocumentState) {
    this.uri = uri;
    this.fileName = uri.fsPath;
    this.#state = typeof content === "string" ? new DocumentState(content) : content;
  }

  /** The state behind a document (for the store and the desktop, never handed to the extension). */
  static stateOf(document: ShimTextDocument): DocumentState {
    return document.#state;
  }

  get languageId(): string {
    return this.#state.languageId;
  }

  get version(): number {
    return this.#state.version;
  }

  get isDirty(): boolean {
    return this.#state.isDirty;
  }

  get isClosed(): boolean {
    return this.#state.isClosed;
  }

  get isUntitled(): boolean {
    return this.#state.isUntitled;
  }

  /** 1 for line feeds, 2 for carriage return and line feed (the `EndOfLine` values). */
  get eol(): number {
    return this.#state.eol === "\r\n" ? 2 : 1;
  }

  get lineCount(): number {
    return this.#state.lineCount();
  }

  /** Files are read as UTF-8. */
  get encoding(): string {
    return "utf8";
  }

  /** The text the range covers (clamped into the document), or the whole text without a range. */
  getText(range?: RangeLike): string {
    const state = this.#state;
    if (!range) return state.text;
    const a = state.offsetAt(range.start);
    const b = state.offsetAt(range.end);
    return state.text.slice(Math.min(a, b), Math.max(a, b));
  }

  /** The line (by number, or of a position); a line that does not exist is an error. */
  lineAt(lineOrPosition: number | PositionLike): TextLine {
    const line = typeof lineOrPosition === "number" ? lineOrPosition : lineOrPosition?.line;
    const state = this.#state;
    if (typeof line !== "number" || !Number.isInteger(line) || line < 0 || line >= state.lineCount()) throw new Error("Illegal value for `line`");
    const text = state.lineText(line);
    const first = text.search(/\S/);
    const isLast = line === state.lineCount() - 1;
    return {
      text,
      range: new Range(line, 0, line, text.length),
      rangeIncludingLineBreak: isLast ? new Range(line, 0, line, text.length) : new Range(line, 0, line + 1, 0),
      firstNonWhitespaceCharacterIndex: first,
      isEmptyOrWhitespace: first === -1,
    };
  }

  /** The offset of the position, clamped into the document first. */
  offsetAt(position: PositionLike): number {
    return this.#state.offsetAt(position);
  }

  /** The position of the offset, clamped into the document. */
  positionAt(offset: number): Position {
    return this.#state.positionAt(offset);
  }

  /** Writes the document to its file; true when it was written. */
  save(): Promise<boolean> {
    return this.#state.save();
  }

  /**
   * The range of the word at the position (its start and end count as in it), or undefined. A
   * pattern that matches the empty string is ignored, as are empty matches.
   */
  getWordRangeAtPosition(position: PositionLike, regex?: RegExp): Range | undefined {
    const state = this.#state;
    const { line, character } = state.clamp(position);
    const text = state.lineText(line);
    const own = regex && !new RegExp(regex.source, regex.flags.replace(/[gy]/g, "")).test("") ? regex : undefined;
    const pattern = own ? new RegExp(own.source, own.flags.replace(/y/g, "").replace(/g/g, "") + "g") : new RegExp(DEFAULT_WORD.source, "g");
    for (const match of text.matchAll(pattern)) {
      const start = match.index;
      const end = start + match[0].length;
      if (start > character) break;
      if (match[0].length > 0 && character <= end) return new Range(line, start, line, end);
    }
    return undefined;
  }

  /** The range with both ends clamped into the document (the range itself when nothing changed). */
  validateRange<T extends RangeLike>(range: T): T | Range {
    const start = this.validatePosition(range.start);
    const end = this.validatePosition(range.end);
    if (start === range.start && end === range.end) return range;
    return new Range(toPosition(start), toPosition(end));
  }

  /** The position clamped into the document (the position itself when it is inside). */
  validatePosition<T extends PositionLike>(position: T): T | Position {
    const clamped = this.#state.clamp(position);
    return clamped.changed ? new Position(clamped.line, clamped.character) : position;
  }
}

function toPosition(p: PositionLike): Position {
  return p instanceof Position ? p : new Position(p.line, p.character);
}
