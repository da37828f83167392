// The desktop's own preferences: one JSON object in the user-data folder, read once, held in
// memory and rewritten whole on every change. Dotted keys ("desktop.theme") are nested objects.
import * as fs from "node:fs";
import { writeFileAtomicSync } from "../shell/atomic-file";

export const SETTINGS_FILE = "desktop-settings.json";

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function loadSettingsFile(filePath: string): JsonObject {
  try {
    if (!fs.existsSync(filePath)) return {};
    const parsed: unknown = JSON.parse(fs.readFileSync(filePath, "utf8"));
    return isObject(parsed) ? parsed : {};
  } catch {
    // A damaged file reads as empty settings; it stays on disk until the next successful write.
    return {};
  }
}

export class SettingsStore {
  readonly filePath: string;
  private data: JsonObject;

  constructor(filePath: string) {
    this.filePath = filePath;
    this.data = loadSettingsFile(filePath);
  }

  /** The value at a dotted key, or `fallback` when the path is missing. A stored null is returned as null. */
  get(key: string, fallback?: unknown): unknown {
    let current: unknown = this.data;
    for (const part of key.split(".")) {
      if (!isObject(current) || !Object.prototype.hasOwnProperty.call(current, part)) return fallback;
      current = current[part];
    }
    return current === undefined ? fallback : current;
  }

  /**
   * Stores a value at a dotted key and rewrites the file. A write error reaches the caller; the
   * in-memory value has changed by then.
   */
  set(key: string, value: unknown): void {
    const parts = key.split(".");
    const last = parts.pop() as string;
    let current = this.data;
    for (const part of parts) {
      const next = Object.prototype.hasOwnProperty.call(current, part) ? current[part] : undefined;
      if (!isObject(next)) {
        const created: JsonObject = {};
        current[part] = created;
        current = created;
      } else {
        current = next;
      }
    }
    current[last] = value;
    this.save();
  }

  /** A copy of everything held (for diagnostics and tests). */
  snapshot(): JsonObject {
    return JSON.parse(JSON.stringify(this.data)) as JsonObject;
  }

  private save(): void {
    writeFileAtomicSync(this.filePath, JSON.stringify(this.data, null, "\t"), 0o600, { mkdir: true, fsync: true });
  }
}

/** Reads a value of an expected kind; anything else gives the fallback. */
export function getString(store: SettingsStore, key: string, fallback: string): string {
  const value = store.get(key, fallback);
  return typeof value === "string" ? value : fallback;
}
