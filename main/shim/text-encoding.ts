// `workspace.decode` and `workspace.encode`: text to and from bytes in the encodings files are
// saved in (the identifiers of `files.encoding`: "utf8", "utf8bom", "utf16le", "utf16be",
// "windows1252", "iso88591"). A byte order mark at the start picks the encoding when none is given.

export const DEFAULT_ENCODING = "utf8";

const BOMS: ReadonlyArray<[encoding: string, bytes: readonly number[]]> = [
  ["utf8bom", [0xef, 0xbb, 0xbf]],
  ["utf16le", [0xff, 0xfe]],
  ["utf16be", [0xfe, 0xff]],
];

/** The decoder label of each encoding identifier ("latin1" is another name of "iso88591"). */
const DECODER_LABELS: Readonly<Record<string, string>> = {
  utf8: "utf-8",
  utf8bom: "utf-8",
  utf16le: "utf-16le",
  utf16be: "utf-16be",
  windows1252: "windows-1252",
  iso88591: "iso-8859-1",
  latin1: "iso-8859-1",
};

/** The identifier for an encoding name: lower case without dashes or underscores. */
function normalised(encoding: string): string {
  return encoding.toLowerCase().replace(/[-_\s]/g, "");
}

function bomOf(content: Uint8Array): string | undefined {
  for (const [encoding, bytes] of BOMS) {
    if (content.length >= bytes.length && bytes.every((b, i) => content[i] === b)) return encoding;
  }
  return undefined;
}

/**
 * A known identifier, else undefined (an unknown one falls back to the configured encoding, as an
 * unsupported one does).
 */
export function knownEncoding(encoding: unknown): string | undefined {
  if (typeof encoding !== "string") return undefined;
  const id = normalised(encoding);
  if (id in DECODER_LABELS) return id === "latin1" ? "iso88591" : id;
  return undefined;
}

/**
 * Decodes the whole content. With an explicit encoding that encoding is used (its own byte order
 * mark is dropped); without one, a byte order mark picks it, else `fallback`. Content with a NUL
 * byte counts as binary in the single-byte and UTF-8 encodings and is refused.
 */
export function decodeText(content: Uint8Array, explicit: string | undefined, fallback: string): string {
  const encoding = explicit ?? bomOf(content) ?? fallback;
  const utf16 = encoding === "utf16le" || encoding === "utf16be";
  if (!utf16 && content.includes(0)) throw new Error("The content is binary and cannot be decoded as text");
  // The single-byte encodings are mapped here: the runtime's decoder does not tell them apart.
  if (encoding === "iso88591") return Array.from(content, (b) => String.fromCharCode(b)).join("");
  if (encoding === "windows1252") {
    return Array.from(content, (b) => String.fromCharCode((b >= 0x80 && b < 0xa0 ? WINDOWS_1252_HIGH[b - 0x80] : undefined) ?? b)).join("");
  }
  return new TextDecoder(DECODER_LABELS[encoding] ?? "utf-8").decode(content);
}

/** The bytes of the text in the encoding, with the byte order mark for "utf8bom" and UTF-16. */
export function encodeText(text: string, encoding: string): Uint8Array {
  switch (encoding) {
    case "utf8bom":
      return concat([0xef, 0xbb, 0xbf], new TextEncoder().encode(text));
    case "utf16le":
    case "utf16be": {
      const littleEndian = encoding === "utf16le";
      const out = new Uint8Array(2 + text.length * 2);
      out.set(littleEndian ? [0xff, 0xfe] : [0xfe, 0xff]);
      const view = new DataView(out.buffer);
      for (let i = 0; i < text.length; i++) view.setUint16(2 + i * 2, text.charCodeAt(i), littleEndian);
      return out;
    }
    case "windows1252":
    case "iso88591":
      return singleByte(text, encoding === "windows1252");
    default:
      return new TextEncoder().encode(text);
  }
}

function concat(head: readonly number[], tail: Uint8Array): Uint8Array {
  const out = new Uint8Array(head.length + tail.length);
  out.set(head);
  out.set(tail, head.length);
  return out;
}

/** The characters that Windows-1252 places at 0x80–0x9F (undefined: not assigned). */
const WINDOWS_1252_HIGH: readonly (number | undefined)[] = [
  0x20ac, undefined, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, undefined, 0x017d, undefined,
  undefined, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, undefined, 0x017e, 0x0178,
];

/** One byte per character; a character the encoding lacks becomes "?". */
function singleByte(text: string, windows1252: boolean): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0x3f;
    if (windows1252) {
      const high = WINDOWS_1252_HIGH.indexOf(code);
      if (high !== -1) out.push(0x80 + high);
      else if (code < 0x80 || (code >= 0xa0 && code <= 0xff)) out.push(code);
      // The unassigned bytes decode to the control character of the same number.
      else if (code >= 0x80 && code < 0xa0 && WINDOWS_1252_HIGH[code - 0x80] === undefined) out.push(code);
      else out.push(0x3f);
    } else {
      out.push(code <= 0xff ? code : 0x3f);
    }
  }
  return Uint8Array.from(out);
}
