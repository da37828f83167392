// The one-line text of a caught value, for log lines and answers that quote an error.

/** An error's message, anything else as a string. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** An error's message, or its name when the message is empty; anything else as a string. */
export function messageOrNameOf(err: unknown): string {
  return err instanceof Error ? err.message || String(err) : String(err);
}
