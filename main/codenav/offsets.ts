// Offset ↔ (line, character) by the plain text rule (line feeds only), used when the program does
// not hold a file or its own line map refuses a conversion.

export interface LineCharacter {
  line: number;
  character: number;
}

export class TextLineMap {
  private readonly lineStarts: number[] = [0];

  constructor(readonly text: string) {
    let index = text.indexOf("\n");
    while (index !== -1) {
      this.lineStarts.push(index + 1);
      index = text.indexOf("\n", index + 1);
    }
  }

  /** The line feeds before the offset (clamped to the text) give the line; the character is the distance from its start. */
  toLineCharacter(offset: number): LineCharacter {
    const end = clamp(offset, this.text.length);
    let low = 0;
    let high = this.lineStarts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.lineStarts[middle] <= end) low = middle;
      else high = middle - 1;
    }
    return { line: low, character: end - this.lineStarts[low] };
  }

  /** The start of the line (the end of the text past the last line) plus the character, clamped to the text. */
  toOffset(line: number, character: number): number {
    const wanted = Number.isFinite(line) && line > 0 ? Math.floor(line) : 0;
    const lineStart = wanted < this.lineStarts.length ? this.lineStarts[wanted] : this.text.length;
    return clamp(lineStart + character, this.text.length);
  }
}

function clamp(value: number, max: number): number {
  if (!Number.isFinite(value) || value < 0) return 0;
  return value > max ? max : Math.floor(value);
}
