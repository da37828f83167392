// The shell integration's reports in a shell's output: OSC 633 sequences (ESC ] 633 ; … BEL or
// ESC \), which the integration scripts write around prompts and commands. The parser takes the
// output piece by piece, hands on everything else unchanged and each report where it stood, and
// keeps a sequence cut in two by the pseudo-terminal whole.
import type { ShimShellIntegrationEvent } from "../shim/bridge";

const INTRO = "\x1b]633;";
/** A held-back tail longer than this cannot be one of ours: it is handed on as output. */
const MAX_SEQUENCE = 64 * 1024;

export type IntegrationPiece = { kind: "data"; text: string } | { kind: "event"; event: ShimShellIntegrationEvent };

/** Undoes the scripts' escaping of a value: `\\` is a backslash, `\xHH` a character (`;` and controls). */
export function unescapeValue(text: string): string {
  return text.replace(/\\(\\|x([0-9a-fA-F]{2}))/g, (_m, what: string, hex: string | undefined) => (hex ? String.fromCharCode(parseInt(hex, 16)) : what));
}

/** The report of one sequence's payload (what follows "633;"), or null for one we do not know. */
export function parseReport(payload: string, nonce: string | undefined): ShimShellIntegrationEvent | null {
  const [code, ...rest] = payload.split(";");
  switch (code) {
    case "A":
      return { kind: "promptStart" };
    case "B":
      return { kind: "commandInputStart" };
    case "C":
      return { kind: "executed" };
    case "D": {
      const text = rest[0];
      const exitCode = text !== undefined && /^-?\d+$/.test(text.trim()) ? Number(text.trim()) : undefined;
      return { kind: "finished", exitCode };
    }
    case "E": {
      const commandLine = unescapeValue(rest[0] ?? "");
      // The command line is the shell's own when it carries this terminal's nonce.
      const confidence = nonce && rest[1] === nonce ? 2 : 1;
      return { kind: "commandLine", commandLine, confidence };
    }
    case "P": {
      const property = rest.join(";");
      const eq = property.indexOf("=");
      if (eq < 0) return null;
      const key = property.slice(0, eq);
      if (key !== "Cwd") return null;
      return { kind: "cwd", cwd: unescapeValue(property.slice(eq + 1)) };
    }
    default:
      return null;
  }
}

export class Osc633Parser {
  private held = "";

  constructor(private readonly nonce?: string) {}

  /** The pieces of the next chunk of output, in order. */
  push(chunk: string): IntegrationPiece[] {
    let text = this.held + chunk;
    this.held = "";
    const pieces: IntegrationPiece[] = [];
    let from = 0;
    for (;;) {
      const start = text.indexOf(INTRO, from);
      if (start < 0) break;
      const bel = text.indexOf("\x07", start + INTRO.length);
      const st = text.indexOf("\x1b\\", start + INTRO.length);
      const end = bel < 0 ? st : st < 0 ? bel : Math.min(bel, st);
      if (end < 0) {
        // Unfinished: wait for the rest, unless it has grown too long to be a report.
        if (text.length - start <= MAX_SEQUENCE) {
          if (start > from) pieces.push({ kind: "data", text: text.slice(from, start) });
          this.held = text.slice(start);
          return pieces;
        }
        break;
      }
      if (start > from) pieces.push({ kind: "data", text: text.slice(from, start) });
      const event = parseReport(text.slice(start + INTRO.length, end), this.nonce);
      if (event) pieces.push({ kind: "event", event });
      from = end + (end === bel ? 1 : 2);
    }
    text = text.slice(from);
    // A tail that may be the beginning of the introducer waits for the next chunk.
    const esc = text.lastIndexOf("\x1b");
    if (esc >= 0 && INTRO.startsWith(text.slice(esc))) {
      this.held = text.slice(esc);
      text = text.slice(0, esc);
    }
    if (text) pieces.push({ kind: "data", text });
    return pieces;
  }

  /** What is held back, as output (the stream ended). */
  flush(): string {
    const rest = this.held;
    this.held = "";
    return rest;
  }
}
