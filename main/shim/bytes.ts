// The bytes of text and JSON values that output items and data parts carry.

const utf8 = new TextEncoder();

export function utf8Bytes(text: string): Uint8Array {
  return utf8.encode(text);
}

/**
 * The UTF-8 bytes of a value's JSON text. A value JSON has no text for (undefined, a function, a
 * symbol) is an error, as is one that cannot be stringified (a cycle, a BigInt).
 */
export function jsonBytes(value: unknown): Uint8Array {
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) throw new TypeError("The value cannot be stringified as JSON");
  return utf8.encode(text);
}
