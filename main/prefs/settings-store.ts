// The desktop's own preferences: one JSON object in the user-data folder, read once, held in
// memory and rewritten whole on every change. Dotted keys ("desktop.theme") are nested objects.
import * as fs from "node:fs";
import { writeFileAtomicSync } from "../shell/atomic-file";
import { keepDamagedCopy } from "../shell/damaged-file";
import { messageOf } from "../platform/error-text";

export const SETTINGS_FILE = "desktop-settings.json";

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A settings file that existed but could not be used, and where its content was kept. */
export interface SettingsLoadProblem {
  /** Why it could not be used (a read error, a syntax error, not an object). */
  reason: string;
  /** The dated copy of the damaged file beside it, or null when no copy could be made. */
  copyPath: string | null;
}

function loadSettingsFile(filePath: string): { data: JsonObject; problem: string | null } {
  let text: string;
  try {
    if (!fs.existsSync(filePath)) return { data: {}, problem: null };
    text = fs.readFileSync(filePath, "utf8");
  } catch (err) {
    return { data: {}, problem: `cannot be read: ${messageOf(err)}` };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? { data: parsed, problem: null } : { data: {}, problem: "does not hold a JSON object" };
  } catch (err) {
    return { data: {}, problem: `is not valid JSON: ${messageOf(err)}` };
  }
}

export class SettingsStore {
  readonly filePath: string;
  private data: JsonObject;
  /**
   * Set when the file existed but could not be used: the store starts empty, and the file's
   * content was first kept as a dated copy, since the next write replaces the file.
   */
  readonly loadProblem: SettingsLoadProblem | null = null;

  constructor(filePath: string, options: { now?: () => Date } = {}) {
    this.filePath = filePath;
    const { data, problem } = loadSettingsFile(filePath);
    this.data = data;
    if (problem) this.loadProblem = { reason: problem, copyPath: keepDamagedCopy(filePath, (options.now ?? (() => new Date()))()) };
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
