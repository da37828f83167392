// The text document that `openTextDocument` hands out: the file's content split at line feeds,
// with the line arithmetic the extension uses to address it.
import { Position, Range, type PositionLike, type RangeLike, type Uri } from "./types";

export interface TextLine {
  text: string;
  range: Range;
  rangeIncludingLineBreak: Range;
  firstNonWhitespaceCharacterIndex: number;
  isEmptyOrWhitespace: boolean;
}

// A word, when the extension names no pattern of its own: a number with a decimal part, or a run
// of characters that are neither white space nor one of the editor's default word separators.
const DEFAULT_WORD = /(-?\d*\.\d\w*)|([^`~!@#$%^&*()\-=+[{\]}\\|;:'",.<>/?\s]+)/g;

export class ShimTextDocument {
  uri: Uri;
  fileName: string;
  languageId = "plaintext";
  version = 1;
  isDirty = false;
  isClosed = false;
  /** Documents are files on disk, with line feeds. */
  isUntitled = false;
  eol = 1;
  lineCount: number;
  #content = "";
  #lines: string[] = [""];

  constructor(uri: Uri, content: string) {
    this.uri = uri;
    this.fileName = uri.fsPath;
    this.lineCount = 1;
    this.setContent(content);
  }

  /** Files are read as UTF-8 (a getter, so that the document's own fields stay as they are). */
  get encoding(): string {
    return "utf8";
  }

  /** Switches the document to new content (after an edit was applied to its file). */
  setContent(content: string): void {
    this.#content = content;
    this.#lines = content.split("\n");
    this.lineCount = this.#lines.length;
  }

  /** The text the range covers, or the whole text without a range. */
  getText(range?: RangeLike): string {
    if (!range) return this.#content;
    const a = this.#clampedOffset(range.start);
    const b = this.#clampedOffset(range.end);
    return this.#content.slice(Math.min(a, b), Math.max(a, b));
  }

  lineAt(lineOrPosition: number | PositionLike): TextLine {
    const line = typeof lineOrPosition === "number" ? lineOrPosition : lineOrPosition.line;
    const text = this.#lines[line] ?? "";
    const first = text.search(/\S/);
    const isLast = line >= this.#lines.length - 1;
    return {
      text,
      range: new Range(line, 0, line, text.length),
      rangeIncludingLineBreak: isLast ? new Range(line, 0, line, text.length) : new Range(line, 0, line + 1, 0),
      firstNonWhitespaceCharacterIndex: first,
      isEmptyOrWhitespace: first === -1,
    };
  }

  /** Lines before the position's line count their length plus one; the character is not clamped. */
  offsetAt(position: PositionLike): number {
    let offset = 0;
    const before = Math.min(position.line, this.#lines.length);
    for (let i = 0; i < before; i++) offset += this.#lines[i].length + 1;
    return offset + position.character;
  }

  positionAt(offset: number): Position {
    const target = Math.max(0, offset);
    let running = 0;
    for (let i = 0; i < this.#lines.length; i++) {
      const length = this.#lines[i].length;
      if (running + length + 1 > target) return new Position(i, target - running);
      running += length + 1;
    }
    const last = this.#lines.length - 1;
    return new Position(last, this.#lines[last].length);
  }

  async save(): Promise<boolean> {
    return true;
  }

  /**
   * The range of the word at the position (its start and end count as in it), or undefined. A
   * pattern that matches the empty string is ignored, as are empty matches.
   */
  getWordRangeAtPosition(position: PositionLike, regex?: RegExp): Range | undefined {
    const line = Math.min(Math.max(0, position.line), this.#lines.length - 1);
    const text = this.#lines[line];
    const character = Math.min(Math.max(0, position.character), text.length);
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

  validateRange<T>(range: T): T {
    return range;
  }

  validatePosition<T>(position: T): T {
    return position;
  }

  #clampedOffset(position: PositionLike): number {
    if (position.line > this.#lines.length - 1) return this.#content.length;
    const line = Math.max(0, position.line);
    const character = Math.min(Math.max(0, position.character), this.#lines[line].length);
    return this.offsetAt({ line, character });
  }
}
