// The text of a stored setting or a message variable: strings as they are, numbers and booleans
// written out, anything else (absent, objects) as no text.
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return "";
}
