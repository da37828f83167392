// Terminal output as plain text: control sequences removed, line ends as LF, and the bounds of
// the page's scroll-back. No Node imports: the terminal page bundles this module too.

/** The page keeps at most this many lines of text... */
export const SCROLLBACK_MAX_LINES = 10_000;
/** ...and at most this many characters (a runaway line without line breaks is bounded as well). */
export const SCROLLBACK_MAX_CHARS = 1_000_000;

// CSI: ESC [ parameters (digits ; ?) intermediates (space to /) one final byte (@ to ~).
// OSC: ESC ] up to BEL or ESC \. Other two-byte sequences: ESC and one byte from @ to Z or \ to _.
const CONTROL_SEQUENCE = /\x1b\[[0-9;?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[@-Z\\-_]/g;

/** Removes control sequences, then turns CR LF into LF and every remaining lone CR into LF. */
export function normalizeTerminalOutput(text: string): string {
  if (text.indexOf("\x1b") >= 0) text = text.replace(CONTROL_SEQUENCE, "");
  if (text.indexOf("\r") >= 0) text = text.replace(/\r\n?/g, "\n");
  return text;
}

/** Longest tail held back while it may still be the start of a control sequence. */
const MAX_PENDING_SEQUENCE = 4096;
// A tail that could still grow into one of the sequences above.
const INCOMPLETE_SEQUENCE = /\x1b(?:\[[0-9;?]*[ -/]*|\][^\x07\x1b]*\x1b?)?$/;

export interface StreamingNormalizer {
  /** Normalizes the next piece of one stream; a sequence or CR LF split across pieces is kept whole. */
  push(text: string): string;
  /** The held-back tail, normalized as it stands, at the end of the stream. */
  flush(): string;
}

/**
 * The same normalization over a stream of pieces: an escape sequence or a CR LF pair cut in two
 * by the pipe is held back until the next piece shows how it ends.
 */
export function createStreamingNormalizer(): StreamingNormalizer {
  let held = "";
  return {
    push(piece) {
      let text = held + piece;
      held = "";
      const esc = text.lastIndexOf("\x1b");
      if (esc >= 0 && text.length - esc <= MAX_PENDING_SEQUENCE) {
        const tail = text.slice(esc);
        if (INCOMPLETE_SEQUENCE.test(tail)) {
          held = tail;
          text = text.slice(0, esc);
        }
      }
      if (!held && text.endsWith("\r")) {
        held = "\r";
        text = text.slice(0, -1);
      }
      return normalizeTerminalOutput(text);
    },
    flush() {
      const rest = held;
      held = "";
      return normalizeTerminalOutput(rest);
    },
  };
}

/** Number of LF characters in `text`. */
export function countLines(text: string): number {
  let n = 0;
  for (let i = text.indexOf("\n"); i >= 0; i = text.indexOf("\n", i + 1)) n++;
  return n;
}

/**
 * The end of `text` that a scroll-back of `maxLines` lines and `maxChars` characters keeps: whole
 * lines from the front are dropped first, then characters.
 */
export function keepScrollbackTail(text: string, maxLines = SCROLLBACK_MAX_LINES, maxChars = SCROLLBACK_MAX_CHARS, lines = countLines(text)): string {
  if (lines > maxLines) {
    let cut = -1;
    for (let drop = lines - maxLines; drop > 0; drop--) cut = text.indexOf("\n", cut + 1);
    text = text.slice(cut + 1);
  }
  if (text.length > maxChars) text = text.slice(text.length - maxChars);
  return text;
}
