// The one-line text of a caught value, for log lines and answers that quote an error.

/** An error's message, anything else as a string. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** An error's stack (its message when it has none), anything else as a string. */
export function stackOf(err: unknown): string {
  return err instanceof Error ? (err.stack ?? err.message) : String(err);
}

/** An error's message, or its name when the message is empty; anything else as a string. */
export function messageOrNameOf(err: unknown): string {
  return messageOrNameElse(err, String);
}

/**
 * An error's message (its name when the message is empty), a string as it is, anything else as
 * JSON: what JSON leaves out (undefined, a function, a symbol) as a string, what it refuses (a
 * cycle, a bigint) by its object tag.
 */
export function messageOrJsonOf(err: unknown): string {
  return messageOrNameElse(err, (value) => {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  });
}

/** An error's message (its name when the message is empty), a string as it is, anything else as `describe` writes it. */
export function messageOrNameElse(err: unknown, describe: (value: unknown) => string): string {
  if (err instanceof Error) return err.message || String(err);
  return typeof err === "string" ? err : describe(err);
}
