// The file-backed key-value store behind the extension's global and workspace state. The whole
// content lives in memory; every change rewrites the file (atomically) before the change completes.
import * as fs from "node:fs";
import * as path from "node:path";
import { writeBuffersAtomicSync } from "../shell/atomic-file";
import { keepDamagedCopy } from "../shell/damaged-file";
import { messageOf } from "../platform/error-text";

function ensureFolder(folder: string): void {
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (err) {
    console.warn(`Failed to create directory ${folder}:`, err);
  }
}

/**
 * One member of a two-space-indented JSON object, as JSON.stringify(object, null, 2) writes it,
 * in UTF-8; null for a value JSON leaves out (a function, undefined).
 */
function memberBytes(key: string, value: unknown): Buffer | null {
  const json = JSON.stringify(value, null, 2);
  if (json === undefined) return null;
  // JSON text holds no raw line breaks inside strings, so every break starts an indented line.
  return Buffer.from(`  ${JSON.stringify(key)}: ${json.replace(/\n/g, "\n  ")}`, "utf8");
}

const OPEN = Buffer.from("{\n");
const SEPARATOR = Buffer.from(",\n");
const CLOSE = Buffer.from("\n}");
const EMPTY = Buffer.from("{}");
const NOTHING = Buffer.alloc(0);
const KEYS_PER_RUN = 64;

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Store keys are the record's own properties only: a name of the object prototype ("constructor")
 * is not a stored key, and "__proto__" is stored like any other key instead of replacing the
 * record's prototype.
 */
export function hasOwnKey(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

export function ownValue(record: Record<string, unknown>, key: string): unknown {
  return hasOwnKey(record, key) ? record[key] : undefined;
}

export function setOwnKey(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

export interface StoreFileMessages {
  load: string;
  save: string;
}

/** A store's file that existed but could not be used, and where its content was kept. */
export interface DamagedStoreFile {
  filePath: string;
  /** Why it could not be used (a read error, a syntax error, not an object). */
  reason: string;
  /** The dated copy beside it ("global-state.damaged-<date>-<time>.json"), or null when none could be made. */
  copyPath: string | null;
}

export interface StoreFileOptions {
  /** Told when the file was damaged, once its dated copy has been made. */
  onDamaged?: (damage: DamagedStoreFile) => void;
  /** The time the dated copy is named after; default: now. */
  now?: () => Date;
}

export class FileMemento {
  data: Record<string, unknown>;
  readonly filePath: string;

  /**
   * Serialised members by key. A member is serialised when its key is updated (or at the first
   * write after loading), so a change re-serialises one value, not the whole store. A value is
   * therefore stored as it was when `update` was last called for its key.
   */
  private readonly members = new Map<string, Buffer | null>();
  /**
   * Runs of consecutive members joined into one buffer, so that a write hands the system a few
   * dozen buffers instead of thousands. A run is reused while it covers the same keys and none of
   * them changed.
   */
  private runs: { keys: string[]; bytes: Buffer }[] = [];
  private readonly changed = new Set<string>();
  private readonly changeListeners = new Set<(keys: readonly string[]) => void>();

  constructor(filePath: string, options: StoreFileOptions = {}) {
    this.filePath = filePath;
    this.data = loadJsonObject(filePath, { load: "Failed to load state from", save: "Failed to save state to" }, options);
  }

  get<T>(key: string, defaultValue?: T): T | undefined {
    const value = ownValue(this.data, key);
    return value === undefined || value === null ? defaultValue : (value as T);
  }

  /** Sets the key (an absent value removes it) and writes the file; a failed write is logged. */
  async update(key: string, value: unknown): Promise<void> {
    this.changed.add(key);
    if (value === undefined) {
      delete this.data[key];
      this.members.delete(key);
    } else {
      setOwnKey(this.data, key, value);
      this.members.set(key, memberBytes(key, value));
    }
    this.save();
    this.announce([key]);
  }

  /** Told the keys of every change, once it is written. */
  onDidChange(listener: (keys: readonly string[]) => void): { dispose(): void } {
    this.changeListeners.add(listener);
    return { dispose: () => void this.changeListeners.delete(listener) };
  }

  private announce(keys: readonly string[]): void {
    if (keys.length === 0) return;
    for (const listener of [...this.changeListeners]) {
      try {
        listener(keys);
      } catch (err) {
        console.error("A listener of the store's changes failed:", err);
      }
    }
  }

  keys(): readonly string[] {
    return Object.keys(this.data);
  }

  clear(): void {
    const keys = Object.keys(this.data);
    this.data = {};
    this.members.clear();
    this.runs = [];
    this.save();
    this.announce(keys);
  }

  /** The file's content for the current data, as the buffers to write in order. */
  serializeBuffers(): Buffer[] {
    const keys = Object.keys(this.data);
    const out: Buffer[] = [];
    const runs: { keys: string[]; bytes: Buffer }[] = [];
    for (let start = 0, index = 0; start < keys.length; start += KEYS_PER_RUN, index++) {
      const group = keys.slice(start, start + KEYS_PER_RUN);
      const cached = this.runs[index];
      let run = cached && sameKeys(cached.keys, group) && !group.some((k) => this.changed.has(k)) ? cached : undefined;
      if (!run) {
        const parts: Buffer[] = [];
        for (const key of group) {
          const bytes = this.memberOf(key);
          if (bytes) parts.push(parts.length === 0 ? NOTHING : SEPARATOR, bytes);
        }
        run = { keys: group, bytes: Buffer.concat(parts) };
      }
      runs.push(run);
      if (run.bytes.length > 0) out.push(out.length === 0 ? OPEN : SEPARATOR, run.bytes);
    }
    this.runs = runs;
    this.changed.clear();
    if (out.length === 0) return [EMPTY];
    out.push(CLOSE);
    return out;
  }

  private memberOf(key: string): Buffer | null {
    let bytes = this.members.get(key);
    if (bytes === undefined) {
      bytes = memberBytes(key, this.data[key]);
      this.members.set(key, bytes);
    }
    return bytes;
  }

  /** The file's content for the current data. */
  serialize(): string {
    return Buffer.concat(this.serializeBuffers()).toString("utf8");
  }

  private save(): void {
    try {
      ensureFolder(path.dirname(this.filePath));
      writeBuffersAtomicSync(this.filePath, this.serializeBuffers(), 0o600);
    } catch (err) {
      console.error(`Failed to save state to ${this.filePath}:`, err);
    }
  }
}

function readJsonObject(filePath: string): { data: Record<string, unknown>; problem: string | null } {
  let text: string;
  try {
    text = fs.readFileSync(filePath, "utf8");
  } catch (err) {
    return { data: {}, problem: `cannot be read: ${messageOf(err)}` };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) return { data: parsed as Record<string, unknown>, problem: null };
    return { data: {}, problem: "does not hold a JSON object" };
  } catch {
    // The parser's message quotes the text around the fault, which may be a secret's.
    return { data: {}, problem: "is not valid JSON" };
  }
}

/**
 * Reads a JSON object from a file. A missing file gives an empty object silently. An unreadable or
 * damaged one gives an empty object too, but first its content is kept as a dated copy beside it
 * (the next write replaces the file itself); that is logged in one line and told to `onDamaged`.
 */
export function loadJsonObject(filePath: string, messages: StoreFileMessages, options: StoreFileOptions = {}): Record<string, unknown> {
  if (!fs.existsSync(filePath)) return {};
  const { data, problem } = readJsonObject(filePath);
  if (problem === null) return data;
  const copyPath = keepDamagedCopy(filePath, (options.now ?? (() => new Date()))());
  console.warn(
    `${messages.load} ${filePath}:`,
    `it ${problem}; starting empty, ` + (copyPath ? `its content is kept in ${copyPath}` : "and no copy of it could be made"),
  );
  try {
    options.onDamaged?.({ filePath, reason: problem, copyPath });
  } catch (err) {
    console.warn(`Reporting the damaged file ${filePath} failed:`, messageOf(err));
  }
  return {};
}

export { ensureFolder };
