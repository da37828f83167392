// What every shell's clipboard refuses to hand over: contents that are not text, and text over
// 10 MB. The refusal is an error of its own, so that callers can say so instead of pasting.

/** The most text a clipboard read answers, in bytes of UTF-8. */
export const CLIPBOARD_READ_LIMIT = 10 * 1024 * 1024;

/** A clipboard read that was refused for what the clipboard holds (not for a failure to reach it). */
export class ClipboardRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ClipboardRefused";
  }
}

const megabytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/** Text over the limit (of `bytes`, when known). */
export function clipboardTooLarge(bytes?: number): ClipboardRefused {
  const held = bytes === undefined ? `more than ${megabytes(CLIPBOARD_READ_LIMIT)}` : megabytes(bytes);
  return new ClipboardRefused(`the clipboard holds ${held} of text; at most ${megabytes(CLIPBOARD_READ_LIMIT)} can be pasted`);
}

export function clipboardNotText(kinds: readonly string[]): ClipboardRefused {
  const shown = kinds.filter(Boolean).slice(0, 3).join(", ");
  return new ClipboardRefused(`the clipboard holds no text${shown ? ` (it holds ${shown})` : ""}`);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The text of clipboard bytes; refuses more than the limit, bytes that are not UTF-8, and NUL characters. */
export function clipboardTextOf(bytes: Uint8Array, kind = "binary data"): string {
  if (bytes.length > CLIPBOARD_READ_LIMIT) throw clipboardTooLarge(bytes.length);
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw clipboardNotText([kind]);
  }
  if (text.includes("\0")) throw clipboardNotText([kind]);
  return text;
}

/** Refuses text over the limit. */
export function checkClipboardText(text: string): string {
  const bytes = Buffer.byteLength(text, "utf8");
  if (bytes > CLIPBOARD_READ_LIMIT) throw clipboardTooLarge(bytes);
  return text;
}
