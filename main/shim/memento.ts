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
const KEYS_PER_RUN = 16;

/**
 * Whether a key is an array index ("0" … "4294967294"): objects list such keys first, in numeric
 * order, whatever order they were added in.
 */
function isArrayIndex(key: string): boolean {
  return /^(?:0|[1-9]\d{0,9})$/.test(key) && Number(key) < 4294967295;
}

/**
 * Consecutive keys of the store, in the object's own order, with their members joined into one
 * buffer, so that a write hands the system a few dozen buffers instead of thousands. `bytes` is
 * null while a key of the run has changed since it was last joined.
 */
interface Run {
  keys: string[];
  bytes: Buffer | null;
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
/** The extension context's stores, as a damaged store's report names them. */
export type ExtensionStoreName = "globalState" | "workspaceState" | "secrets";

export interface DamagedStoreFile {
  filePath: string;
  /** Why it could not be used (a read error, a syntax error, not an object). */
  reason: string;
  /** The dated copy beside it ("global-state.damaged-<date>-<time>.json"), or null when none could be made. */
  copyPath: string | null;
}

/** A store of the extension's context whose file was damaged when it was read. */
export interface DamagedExtensionStore extends DamagedStoreFile {
  store: ExtensionStoreName;
}

export interface StoreFileOptions {
  /** Told when the file was damaged, once its dated copy has been made. */
  onDamaged?: (damage: DamagedStoreFile) => void;
  /** The time the dated copy is named after; default: now. */
  now?: () => Date;
}

/** The write that the updates of the current turn wait for. */
interface PendingWrite {
  done: Promise<void>;
  resolve: () => void;
  immediate: NodeJS.Immediate;
}

/**
 * The stores whose changes wait for the end of the turn. A process that ends before then (a quit
 * right after a change) still writes them, in its exit event.
 */
const waitingAtExit = new Set<FileMemento>();

function flushWaiting(): void {
  for (const store of [...waitingAtExit]) store.flush();
}

function waitAtExit(store: FileMemento): void {
  if (waitingAtExit.size === 0) process.once("exit", flushWaiting);
  waitingAtExit.add(store);
}

function doneAtExit(store: FileMemento): void {
  if (waitingAtExit.delete(store) && waitingAtExit.size === 0) process.removeListener("exit", flushWaiting);
}

export class FileMemento {
  /** The store's content; read it freely, change it only through `update` and `clear`. */
  data: Record<string, unknown>;
  readonly filePath: string;

  /**
   * Serialised members by key. A member is serialised when its key is updated (or at the first
   * write after loading), so a change re-serialises one value, not the whole store. A value is
   * therefore stored as it was when `update` was last called for its key.
   */
  private readonly members = new Map<string, Buffer | null>();
  /**
   * The keys in the object's order, cut into runs, kept up to date by `update` so that a write
   * neither lists the object's keys (slow for a large object) nor joins more than the runs that
   * changed. Null until the first write, and again when an added key does not go at the end.
   */
  private runs: Run[] | null = null;
  private readonly runOfKey = new Map<string, Run>();
  private pending: PendingWrite | null = null;
  private readonly changeListeners = new Set<(keys: readonly string[]) => void>();

  constructor(filePath: string, options: StoreFileOptions = {}) {
    this.filePath = filePath;
    this.data = loadJsonObject(filePath, { load: "Failed to load state from", save: "Failed to save state to" }, options);
  }

  get<T>(key: string, defaultValue?: T): T | undefined {
    const value = ownValue(this.data, key);
    return value === undefined || value === null ? defaultValue : (value as T);
  }

  /**
   * Sets the key (an absent value removes it); `get` sees the change at once. The file is written
   * once the current turn of the event loop is over, with every change made in that turn, and
   * the answer completes when that write is done (also when it failed, which is logged): a
   * completed update is on disk.
   */
  update(key: string, value: unknown): Promise<void> {
    const existed = hasOwnKey(this.data, key);
    if (value === undefined) {
      if (existed) {
        delete this.data[key];
        this.members.delete(key);
        this.forget(key);
      }
    } else {
      let bytes: Buffer | null;
      try {
        bytes = memberBytes(key, value);
      } catch (err) {
        // A value JSON cannot write (a cycle, a BigInt) is refused; the store stays as it was.
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
      setOwnKey(this.data, key, value);
      this.members.set(key, bytes);
      if (existed) this.touch(key);
      else this.append(key);
    }
    const written = this.scheduleWrite();
    this.announce([key]);
    return written;
  }

  /** Told the keys of every change (its write is under way, and completes with this turn's). */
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

  /** Removes every key and writes the file now (the updates waiting for this turn's write complete with it). */
  clear(): void {
    const keys = Object.keys(this.data);
    this.data = {};
    this.members.clear();
    this.runs = null;
    this.runOfKey.clear();
    this.writeNow();
    this.announce(keys);
  }

  /** Writes the changes waiting for the end of the turn now; nothing when none wait. */
  flush(): void {
    if (this.pending) this.writeNow();
  }

  /** The file's content for the current data, as the buffers to write in order. */
  serializeBuffers(): Buffer[] {
    const runs = (this.runs ??= this.layOut());
    const out: Buffer[] = [];
    for (const run of runs) {
      const bytes = (run.bytes ??= this.join(run.keys));
      if (bytes.length > 0) out.push(out.length === 0 ? OPEN : SEPARATOR, bytes);
    }
    if (out.length === 0) return [EMPTY];
    out.push(CLOSE);
    return out;
  }

  private scheduleWrite(): Promise<void> {
    if (this.pending) return this.pending.done;
    let resolve!: () => void;
    const done = new Promise<void>((r) => (resolve = r));
    this.pending = { done, resolve, immediate: setImmediate(() => this.flush()) };
    waitAtExit(this);
    return done;
  }

  private writeNow(): void {
    const pending = this.pending;
    this.pending = null;
    if (pending) {
      clearImmediate(pending.immediate);
      doneAtExit(this);
    }
    this.save();
    pending?.resolve();
  }

  private layOut(): Run[] {
    const keys = Object.keys(this.data);
    const runs: Run[] = [];
    this.runOfKey.clear();
    for (let start = 0; start < keys.length; start += KEYS_PER_RUN) {
      const run: Run = { keys: keys.slice(start, start + KEYS_PER_RUN), bytes: null };
      for (const key of run.keys) this.runOfKey.set(key, run);
      runs.push(run);
    }
    return runs;
  }

  private touch(key: string): void {
    const run = this.runOfKey.get(key);
    if (run) run.bytes = null;
  }

  /** A new key goes at the end of the object's order, unless it is an array index. */
  private append(key: string): void {
    const runs = this.runs;
    if (!runs) return;
    if (isArrayIndex(key)) {
      this.runs = null;
      return;
    }
    let last = runs[runs.length - 1];
    if (!last || last.keys.length >= KEYS_PER_RUN) {
      last = { keys: [], bytes: null };
      runs.push(last);
    }
    last.keys.push(key);
    last.bytes = null;
    this.runOfKey.set(key, last);
  }

  private forget(key: string): void {
    const run = this.runOfKey.get(key);
    if (!run) return;
    this.runOfKey.delete(key);
    const at = run.keys.indexOf(key);
    if (at >= 0) run.keys.splice(at, 1);
    run.bytes = null;
  }

  /**
   * Joins a run's members into one buffer. The members then become views into it, so the store's
   * serialised text is held once, not once per member and once per run.
   */
  private join(keys: readonly string[]): Buffer {
    const parts: Buffer[] = [];
    const joined: string[] = [];
    for (const key of keys) {
      const bytes = this.memberOf(key);
      if (!bytes) continue;
      if (parts.length > 0) parts.push(SEPARATOR);
      parts.push(bytes);
      joined.push(key);
    }
    const run = Buffer.concat(parts);
    // Member i is parts[2 i], each but the last followed by a separator.
    let offset = 0;
    joined.forEach((key, i) => {
      const length = parts[2 * i].length;
      this.members.set(key, run.subarray(offset, offset + length));
      offset += length + SEPARATOR.length;
    });
    return run;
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
      writeBuffersAtomicSync(this.filePath, this.serializeBuffers(), 0o600, { releaseReplacedInBackground: true });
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
