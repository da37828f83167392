// Small plain-text diagnostic files a user can send in. Every write is sanitised (home and
// temporary paths masked, credentials redacted), stamped, and capped at 1 MiB. Nothing here throws.
import * as fs from "node:fs";
import * as path from "node:path";
import { isQuote, isSpace, redactAddresses, scanTo } from "./address-redaction";
import { escapeControlCharacters } from "./logger";

export const DIAGNOSTIC_MAX_BYTES = 1024 * 1024;
/** A diagnostic file is made readable by its owner only (a file that exists keeps its mode). */
const PRIVATE_FILE = 0o600;

const TRUNCATED_APPEND_LINE = `[diagnostic] log exceeded ${DIAGNOSTIC_MAX_BYTES} bytes, truncated`;
const TRUNCATED_CONTENT_LINE = `[diagnostic] content truncated to ${DIAGNOSTIC_MAX_BYTES} bytes`;

// ---- where files go ------------------------------------------------------------------------

interface DiagnosticLocations {
  exeDir: string | null;
  cwd: string;
}

function defaultExeDir(): string | null {
  const exe = process.env.QUARN_LAUNCHER || process.execPath;
  return exe ? path.dirname(path.resolve(exe)) : null;
}

let locations: DiagnosticLocations = { exeDir: defaultExeDir(), cwd: process.cwd() };

/**
 * Sets the executable's folder (and optionally the working directory) used for diagnostic files.
 * The composition root calls it once with the shell's executable; tests point it at a temporary
 * folder.
 */
export function configureDiagnosticLocations(next: Partial<DiagnosticLocations>): void {
  locations = { ...locations, ...next };
}

export function getDiagnosticExeDir(): string | null {
  return locations.exeDir;
}

/** The path of a file beside the executable, or null when the executable's folder is unknown. */
export function exeDirFile(name: string): string | null {
  return locations.exeDir ? path.join(locations.exeDir, name) : null;
}

/** Candidates for "exe dir, else cwd". */
export function exeDirThenCwd(name: string): string[] {
  const list: string[] = [];
  const exe = exeDirFile(name);
  if (exe) list.push(exe);
  const cwd = path.join(locations.cwd, name);
  if (!list.includes(cwd)) list.push(cwd);
  return list;
}

/** Whether extra one-shot diagnostic files are wanted (`QUARN_DIAG` is exactly "1"). */
export function isExtraDiagnosticsEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.QUARN_DIAG === "1";
}

// ---- sanitiser -------------------------------------------------------------------------------

const PATH_VARIABLES = ["USERPROFILE", "HOME", "APPDATA", "LOCALAPPDATA", "TEMP", "TMP"] as const;

const SENSITIVE = "(?:api[_-]?key|access[_-]?key|token|secret|password|passwd|pwd|authorization|cookie|credential|session|proxy|code|state)";

function textOf(input: unknown): string {
  if (input instanceof Error) return input.stack || input.message || String(input);
  if (typeof input === "string") return input;
  if (input === undefined) return "undefined";
  if (input !== null && (typeof input === "object" || typeof input === "function")) {
    try {
      return JSON.stringify(input) ?? Object.prototype.toString.call(input);
    } catch {
      return Object.prototype.toString.call(input);
    }
  }
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- only primitives reach this line
  return String(input);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function looksLikeWindowsPath(value: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(value) || value.startsWith("\\\\");
}

/** Replaces the user's home, profile and temporary folders by the names of their variables. */
export function maskKnownLocalPaths(text: string, env: NodeJS.ProcessEnv = process.env): string {
  const used = new Set<string>();
  let out = text;
  for (const name of PATH_VARIABLES) {
    const value = env[name];
    if (!value || value.length < 3) continue;
    let resolved: string;
    try {
      resolved = looksLikeWindowsPath(value) ? path.win32.resolve(value) : path.resolve(value);
    } catch {
      resolved = value;
    }
    const variants = [value, resolved, resolved.replace(/\\/g, "/")];
    for (const variant of variants) {
      if (variant.length < 3) continue;
      const key = variant.toLowerCase();
      if (used.has(key)) continue;
      used.add(key);
      out = out.replace(new RegExp(escapeRegExp(variant), "gi"), () => `[${name}]`);
    }
  }
  return out;
}

// Every pattern below sees text from pages, links, manifests and logs, so each is applied by a scan
// that looks at every character a bounded number of times: none of them can take time that grows
// faster than the length of its input.
const SENSITIVE_WORD = new RegExp(SENSITIVE, "i");
const AUTH_VALUE = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;

/** [A-Za-z0-9_.-] */
const isNameChar = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 46 || c === 45;

/** Values of query parameters whose names look secret ("?token=…", "&api_key=…"). */
function redactQueryParameters(text: string): string {
  // A name is [^=&\s#?]*, must hold a secret-looking word and is followed by "="; its value
  // [^&\s#]* is redacted.
  const stopsName = (c: number) => c === 61 || c === 38 || isSpace(c) || c === 35 || c === 63;
  const stopsValue = (c: number) => c === 38 || isSpace(c) || c === 35;
  let out = "";
  let copied = 0;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c !== 63 && c !== 38) {
      i++;
      continue;
    }
    const nameEnd = scanTo(text, i + 1, stopsName);
    if (text.charCodeAt(nameEnd) === 61 && SENSITIVE_WORD.test(text.slice(i + 1, nameEnd))) {
      const valueEnd = scanTo(text, nameEnd + 1, stopsValue);
      out += text.slice(copied, nameEnd + 1) + "[redacted]";
      copied = valueEnd;
      i = valueEnd;
    } else {
      i = nameEnd;
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * Values named like secrets ("token: …", "password=…", `"apiKey":"…"`): a name of [A-Za-z0-9_.-]
 * holding a secret-looking word, an optional quote closing it (JSON keys), ":" or "=" with blanks
 * or tabs around, an optional quote, and the value up to a quote, blank, ",", ";" or "&".
 */
function redactNamedValues(text: string): string {
  const stopsValue = (c: number) => isQuote(c) || isSpace(c) || c === 44 || c === 59 || c === 38;
  let out = "";
  let copied = 0;
  let i = 0;
  while (i < text.length) {
    if (!isNameChar(text.charCodeAt(i))) {
      i++;
      continue;
    }
    const nameEnd = scanTo(text, i, (c) => !isNameChar(c));
    let j = nameEnd;
    if (isQuote(text.charCodeAt(j))) j++;
    while (text.charCodeAt(j) === 32 || text.charCodeAt(j) === 9) j++;
    const separator = text.charCodeAt(j);
    if ((separator === 58 || separator === 61) && SENSITIVE_WORD.test(text.slice(i, nameEnd))) {
      j++;
      while (text.charCodeAt(j) === 32 || text.charCodeAt(j) === 9) j++;
      const valueStart = isQuote(text.charCodeAt(j)) && j + 1 < text.length && !stopsValue(text.charCodeAt(j + 1)) ? j + 1 : j;
      const valueEnd = scanTo(text, valueStart, stopsValue);
      if (valueEnd > valueStart) {
        out += text.slice(copied, valueStart) + "[redacted]";
        copied = valueEnd;
        i = valueEnd;
        continue;
      }
    }
    i = nameEnd;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * Masks local paths, hides the user information, query and fragment of every address, then
 * redacts authorisation values and secret-looking values.
 */
export function sanitizeDiagnosticText(input: unknown): string {
  try {
    let text = textOf(input);
    text = maskKnownLocalPaths(text);
    text = redactAddresses(text);
    text = text.replace(AUTH_VALUE, (_m, word: string) => `${word} [redacted]`);
    text = redactQueryParameters(text);
    text = redactNamedValues(text);
    return text;
  } catch {
    return "";
  }
}

/** The most one diagnostic or log line holds; the rest is cut with a note of how much. */
export const MAX_LINE_CHARS = 16 * 1024;

/** Control characters as escapes, so that one value is one line; long values cut. */
export function singleLine(text: string, max: number = MAX_LINE_CHARS): string {
  return escapeControlCharacters(text.length > max ? `${text.slice(0, max)}…[${text.length - max} more characters]` : text);
}

/** Cuts whole-file content to 1 MiB of UTF-8 and says so on a last line. */
export function capDiagnosticContent(text: string): string {
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length <= DIAGNOSTIC_MAX_BYTES) return text;
  const head = bytes.subarray(0, DIAGNOSTIC_MAX_BYTES).toString("utf8");
  return `${head}\n${TRUNCATED_CONTENT_LINE}\n`;
}

// ---- writers ---------------------------------------------------------------------------------

function stamp(): string {
  return `[${new Date().toISOString()}] `;
}

/** Folders this process has made or seen for its diagnostic files (relayed messages write often). */
const knownFolders = new Set<string>();

function ensureFolder(dir: string): boolean {
  if (knownFolders.has(dir)) return true;
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    knownFolders.add(dir);
    return true;
  } catch {
    return false;
  }
}

/** Appends one sanitised, stamped line; restarts the file once it has reached 1 MiB. */
export function appendDiagnosticLog(filePath: string, line: unknown): boolean {
  return appendDiagnosticText(filePath, `${stamp()}${singleLine(sanitizeDiagnosticText(line).trimEnd())}\n`);
}

/** Appends finished lines; restarts the file first once it has reached 1 MiB. */
function appendDiagnosticText(filePath: string, text: string): boolean {
  const dir = path.dirname(filePath);
  if (!ensureFolder(dir)) return false;
  try {
    if (fs.statSync(filePath).size >= DIAGNOSTIC_MAX_BYTES) {
      fs.writeFileSync(filePath, `${stamp()}${TRUNCATED_APPEND_LINE}\n`, { mode: PRIVATE_FILE });
    }
  } catch {
    // Diagnostic files never fail their caller; a file that cannot be capped grows until the next write can.
  }
  try {
    fs.appendFileSync(filePath, text, { mode: PRIVATE_FILE });
    return true;
  } catch {
    // The folder may have been removed since it was made: make it again once.
    knownFolders.delete(dir);
    if (!ensureFolder(dir)) return false;
    try {
      fs.appendFileSync(filePath, text, { mode: PRIVATE_FILE });
      return true;
    } catch {
      return false;
    }
  }
}

export interface DeferredDiagnosticLog {
  /** Takes the line with the time of the call; it reaches the file with the next flush. */
  append(line: unknown): void;
  /** Writes the lines taken so far, in order, with one append. */
  flush(): void;
}

/**
 * A diagnostic file written in batches: lines are stamped when they happen and written together
 * once the current turn of the event loop is over (and at process exit), so that a stream of
 * relayed messages costs one append per turn instead of one per message.
 */
export function createDeferredDiagnosticLog(filePaths: () => readonly string[]): DeferredDiagnosticLog {
  let pending: { at: string; line: unknown }[] = [];
  // Where the pending lines go, as it was when they were taken.
  let pendingPaths: readonly string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending.length === 0) return;
    const lines = pending;
    pending = [];
    const text = lines.map(({ at, line }) => `${at}${singleLine(sanitizeDiagnosticText(line).trimEnd())}\n`).join("");
    for (const p of pendingPaths) if (appendDiagnosticText(p, text)) return;
  };
  process.once("exit", flush);
  return {
    append(line) {
      const paths = filePaths();
      if (pending.length > 0 && paths.join("\0") !== pendingPaths.join("\0")) flush();
      pendingPaths = paths;
      pending.push({ at: stamp(), line });
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}

/** Appends to the first of the paths that takes the line. */
export function appendDiagnosticLogToFirstWritable(filePaths: readonly string[], line: unknown): boolean {
  for (const p of filePaths) {
    if (appendDiagnosticLog(p, line)) return true;
  }
  return false;
}

/** Replaces a whole file with sanitised, capped content (no timestamp). */
export function writeDiagnosticFile(filePath: string, content: unknown): boolean {
  try {
    fs.mkdirSync(path.dirname(filePath), { recursive: true, mode: 0o700 });
    fs.writeFileSync(filePath, capDiagnosticContent(sanitizeDiagnosticText(content)), { mode: PRIVATE_FILE });
    return true;
  } catch {
    return false;
  }
}

export const EARLY_STARTUP_FILE = "quarn-early-startup.txt";
export const TIMELINE_FILE = "quarn-diag-timeline.txt";
export const IPC_DIAG_FILE = "quarn-diag-ipc.txt";
export const PROTOCOL_DIAG_FILE = "quarn-diag-protocol.txt";
export const FILETREE_DIAG_FILE = "quarn-diag-filetree.txt";

/** A line of the early-startup file (exe dir, else cwd). Usable before the logger and the shell exist. */
export function writeEarlyStartupDiag(line: unknown): boolean {
  return appendDiagnosticLogToFirstWritable(exeDirThenCwd(EARLY_STARTUP_FILE), line);
}

/** A line of the start-up timeline (beside the executable only). */
export function writeTimelineDiag(line: unknown): boolean {
  const file = exeDirFile(TIMELINE_FILE);
  return file ? appendDiagnosticLog(file, line) : false;
}

// ---- the files a service writes ---------------------------------------------------------------

/**
 * The diagnostic files as services write them. A file is named either by its bare name, which
 * places it beside the executable (nothing is written while that folder is unknown), or by an
 * absolute path, used as it is. Services take one as a dependency; tests hand them a recording one.
 */
export interface DiagnosticFiles {
  /** Appends one sanitised, stamped line; false when it was not written. */
  append(file: string, line: unknown): boolean;
  /** Appends one line beside the executable, else in the working directory. */
  appendToFirstWritable(fileName: string, line: unknown): boolean;
  /** Replaces a whole file with sanitised, capped content; false when it was not written. */
  write(file: string, content: unknown): boolean;
  /** A file written in batches, beside the executable, else in the working directory. */
  deferred(fileName: string): DeferredDiagnosticLog;
}

function placeOf(file: string): string | null {
  return path.isAbsolute(file) ? file : exeDirFile(file);
}

// One batched log per file for the whole process (each flushes once more at exit).
const deferredLogs = new Map<string, DeferredDiagnosticLog>();

/** The diagnostic files of the process, beside the executable that `configureDiagnosticLocations` names. */
export const diagnosticFiles: DiagnosticFiles = {
  append(file, line) {
    const target = placeOf(file);
    return target ? appendDiagnosticLog(target, line) : false;
  },
  appendToFirstWritable(fileName, line) {
    return appendDiagnosticLogToFirstWritable(exeDirThenCwd(fileName), line);
  },
  write(file, content) {
    const target = placeOf(file);
    return target ? writeDiagnosticFile(target, content) : false;
  },
  deferred(fileName) {
    let log = deferredLogs.get(fileName);
    if (!log) {
      log = createDeferredDiagnosticLog(() => exeDirThenCwd(fileName));
      deferredLogs.set(fileName, log);
    }
    return log;
  },
};
