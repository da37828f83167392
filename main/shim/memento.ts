// The file-backed key-value store behind the extension's global and workspace state. The whole
// content lives in memory; every change rewrites the file (atomically) before the change completes.
import * as fs from "node:fs";
import * as path from "node:path";
import { writeFileAtomicSync } from "./atomic-file";

function ensureFolder(folder: string): void {
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch (err) {
    console.warn(`Failed to create directory ${folder}:`, err);
  }
}

/** One member of a two-space-indented JSON object, as JSON.stringify(object, null, 2) writes it. */
function memberText(key: string, value: unknown): string | undefined {
  const json = JSON.stringify(value, null, 2);
  if (json === undefined) return undefined;
  // JSON text holds no raw line breaks inside strings, so every break starts an indented line.
  return `  ${JSON.stringify(key)}: ${json.replace(/\n/g, "\n  ")}`;
}

export interface StoreFileMessages {
  load: string;
  save: string;
}

export class FileMemento {
  data: Record<string, unknown>;
  readonly filePath: string;

  /**
   * Serialised members by key. A member is serialised when its key is updated (or at the first
   * write after loading), so a change re-serialises one value, not the whole store. A value is
   * therefore stored as it was when `update` was last called for its key.
   */
  private readonly members = new Map<string, string | undefined>();

  constructor(filePath: string) {
    this.filePath = filePath;
    this.data = loadJsonObject(filePath, { load: "Failed to load state from", save: "Failed to save state to" });
  }

  get<T>(key: string, defaultValue?: T): T | undefined {
    const value = this.data[key];
    return value === undefined || value === null ? defaultValue : (value as T);
  }

  /** Sets the key (an absent value removes it) and writes the file; a failed write is logged. */
  async update(key: string, value: unknown): Promise<void> {
    if (value === undefined) {
      delete this.data[key];
      this.members.delete(key);
    } else {
      this.data[key] = value;
      this.members.set(key, memberText(key, value));
    }
    this.save();
  }

  keys(): readonly string[] {
    return Object.keys(this.data);
  }

  clear(): void {
    this.data = {};
    this.members.clear();
    this.save();
  }

  /** The file's content for the current data. */
  serialize(): string {
    const parts: string[] = [];
    for (const key of Object.keys(this.data)) {
      let text: string | undefined;
      if (this.members.has(key)) text = this.members.get(key);
      else {
        text = memberText(key, this.data[key]);
        this.members.set(key, text);
      }
      if (text !== undefined) parts.push(text);
    }
    return parts.length === 0 ? "{}" : `{\n${parts.join(",\n")}\n}`;
  }

  private save(): void {
    try {
      ensureFolder(path.dirname(this.filePath));
      writeFileAtomicSync(this.filePath, this.serialize());
    } catch (err) {
      console.error(`Failed to save state to ${this.filePath}:`, err);
    }
  }
}

/**
 * Reads a JSON object from a file. A missing file gives an empty object silently; an unreadable or
 * damaged one is logged and gives an empty object, and the file is left alone until the next write.
 */
export function loadJsonObject(filePath: string, messages: StoreFileMessages): Record<string, unknown> {
  if (!fs.existsSync(filePath)) return {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(filePath, "utf8"));
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
    console.warn(`${messages.load} ${filePath}:`, new Error("the file does not hold a JSON object"));
  } catch (err) {
    console.warn(`${messages.load} ${filePath}:`, err);
  }
  return {};
}

export { ensureFolder };
