// Registration of the application's URL scheme for the current user, the freedesktop way, as an
// explicit step (`npm run register-scheme`): a desktop entry in the user's applications folder that
// starts this checkout's launcher with the link, made the scheme's default handler with `xdg-mime`
// (or in the user's mimeapps.list where `xdg-mime` is missing). `unregisterScheme` removes both.
// Nothing here touches a folder outside the user's own data and configuration folders. A desktop
// entry or mimeapps.list that is not well formed is rewritten whole, never appended to.
import { execFile } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { writeFileAtomicSync } from "./atomic-file";
import { PROTOCOL_DISPLAY_NAME, PROTOCOL_SCHEME } from "./runtime-instance";

/** The desktop entry's file name (its id for `xdg-mime`); a packaged build's own entry has another. */
export const SCHEME_DESKTOP_ENTRY = "quarn-desktop-url-handler.desktop";
export const SCHEME_MIME_TYPE = `x-scheme-handler/${PROTOCOL_SCHEME}`;
const DEFAULT_SECTION = "Default Applications";
const ADDED_SECTION = "Added Associations";
const COMMAND_TIMEOUT_MS = 10_000;

export interface SchemeFolders {
  /** `$XDG_DATA_HOME/applications` (default ~/.local/share/applications). */
  applications: string;
  /** `$XDG_CONFIG_HOME/mimeapps.list` (default ~/.config/mimeapps.list). */
  mimeapps: string;
  /** The older place of the user's list, cleaned on unregistration: `$XDG_DATA_HOME/applications/mimeapps.list`. */
  legacyMimeapps: string;
}

export function schemeFolders(env: NodeJS.ProcessEnv): SchemeFolders {
  const home = env.HOME || os.homedir();
  const data = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, ".local", "share");
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, ".config");
  const applications = path.join(data, "applications");
  return { applications, mimeapps: path.join(config, "mimeapps.list"), legacyMimeapps: path.join(applications, "mimeapps.list") };
}

// ---- the desktop entry ------------------------------------------------------------------------

/**
 * One argument of an Exec line: quoted, with the characters the quoting reserves escaped, and a
 * percent sign doubled (a bare one would be a field code).
 */
export function quoteExecArgument(arg: string): string {
  if (/[\r\n\0]/.test(arg)) throw new Error(`an argument of the desktop entry cannot hold a line break: ${JSON.stringify(arg)}`);
  return `"${arg.replace(/(["`$\\])/g, "\\$1").replace(/%/g, "%%")}"`;
}

/** The value of a desktop entry key: a backslash is written as two (the format's own escaping). */
function entryValue(text: string): string {
  return text.replace(/\\/g, "\\\\");
}

export interface DesktopEntryOptions {
  /** The program and its arguments before the link (`node`, the checkout's launcher). */
  command: string[];
  /** Shown by the system's choosers. */
  comment: string;
  icon?: string;
}

export function buildDesktopEntry(options: DesktopEntryOptions): string {
  const exec = [...options.command.map(quoteExecArgument), "%u"].join(" ");
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${PROTOCOL_DISPLAY_NAME}`,
    `Comment=${entryValue(options.comment).replace(/[\r\n]+/g, " ")}`,
    `Exec=${entryValue(exec)}`,
  ];
  if (options.icon) lines.push(`Icon=${entryValue(options.icon)}`);
  lines.push("Terminal=false", "NoDisplay=true", `MimeType=${SCHEME_MIME_TYPE};`, "Categories=Development;");
  return lines.join("\n") + "\n";
}

/** The arguments of an Exec line, unquoted (the field codes stay as they are). */
export function parseExecLine(exec: string): string[] {
  const raw = exec.replace(/\\\\/g, "\\");
  const args: string[] = [];
  let i = 0;
  while (i < raw.length) {
    while (raw[i] === " ") i++;
    if (i >= raw.length) break;
    let arg = "";
    if (raw[i] === '"') {
      i++;
      while (i < raw.length && raw[i] !== '"') {
        if (raw[i] === "\\" && i + 1 < raw.length) i++;
        arg += raw[i++];
      }
      i++;
    } else {
      while (i < raw.length && raw[i] !== " ") arg += raw[i++];
    }
    args.push(arg.replace(/%%/g, "%"));
  }
  return args;
}

// ---- mimeapps.list ------------------------------------------------------------------------------

interface MimeSection {
  name: string;
  lines: string[];
}

export interface ParsedMimeApps {
  /** Comments and blank lines before the first section. */
  head: string[];
  sections: MimeSection[];
  /** Lines that were dropped: neither a section, an entry, a comment nor blank (or an entry before any section). */
  dropped: string[];
}

const SECTION_LINE = /^\[([^\][]+)\]\s*$/;
const ENTRY_LINE = /^([A-Za-z0-9._+\-/]+)\s*=(.*)$/;

export function parseMimeApps(text: string): ParsedMimeApps {
  const parsed: ParsedMimeApps = { head: [], sections: [], dropped: [] };
  let current: MimeSection | null = null;
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    const section = SECTION_LINE.exec(trimmed);
    if (section) {
      const name = section[1].trim();
      // A section named twice is one section.
      current = parsed.sections.find((s) => s.name === name) ?? null;
      if (!current) {
        current = { name, lines: [] };
        parsed.sections.push(current);
      }
      continue;
    }
    if (trimmed === "" || trimmed.startsWith("#")) {
      if (trimmed !== "" || current) (current ? current.lines : parsed.head).push(trimmed);
      continue;
    }
    if (current && ENTRY_LINE.test(trimmed)) current.lines.push(trimmed);
    else parsed.dropped.push(line);
  }
  return parsed;
}

function formatMimeApps(parsed: ParsedMimeApps): string {
  const out: string[] = [...parsed.head];
  for (const section of parsed.sections) {
    while (out.length > 0 && out[out.length - 1] === "") out.pop();
    if (out.length > 0) out.push("");
    out.push(`[${section.name}]`);
    const lines = [...section.lines];
    while (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
    out.push(...lines);
  }
  return out.length === 0 ? "" : out.join("\n") + "\n";
}

function sectionOf(parsed: ParsedMimeApps, name: string): MimeSection {
  let section = parsed.sections.find((s) => s.name === name);
  if (!section) {
    section = { name, lines: [] };
    parsed.sections.push(section);
  }
  return section;
}

/** Adds an entry at the end of a section's entries (before the blank lines that end it). */
function appendEntry(section: MimeSection, line: string): void {
  while (section.lines.length > 0 && section.lines[section.lines.length - 1] === "") section.lines.pop();
  section.lines.push(line);
}

function entryKey(line: string): string | null {
  const m = ENTRY_LINE.exec(line);
  return m ? m[1] : null;
}

function entryList(line: string): string[] {
  const m = ENTRY_LINE.exec(line);
  return m ? m[2].split(";").map((s) => s.trim()).filter(Boolean) : [];
}

/** Makes `desktopId` the default handler of `mime` (and the first of its added associations). */
export function setMimeDefault(text: string, mime: string, desktopId: string): string {
  const parsed = parseMimeApps(text);
  const defaults = sectionOf(parsed, DEFAULT_SECTION);
  defaults.lines = defaults.lines.filter((l) => entryKey(l) !== mime);
  appendEntry(defaults, `${mime}=${desktopId};`);
  const added = sectionOf(parsed, ADDED_SECTION);
  const earlier = added.lines.filter((l) => entryKey(l) === mime).flatMap(entryList);
  added.lines = added.lines.filter((l) => entryKey(l) !== mime);
  appendEntry(added, `${mime}=${[desktopId, ...earlier.filter((id) => id !== desktopId)].join(";")};`);
  return formatMimeApps(parsed);
}

/** Removes `desktopId` from every list of `mime`; an entry that names nothing else goes. */
export function removeMimeAssociation(text: string, mime: string, desktopId: string): string {
  const parsed = parseMimeApps(text);
  for (const section of parsed.sections) {
    section.lines = section.lines.flatMap((line) => {
      if (entryKey(line) !== mime) return [line];
      const rest = entryList(line).filter((id) => id !== desktopId);
      return rest.length > 0 ? [`${mime}=${rest.join(";")};`] : [];
    });
  }
  parsed.sections = parsed.sections.filter((s) => s.lines.some((l) => l !== ""));
  return formatMimeApps(parsed);
}

/** The list's text without what is not well formed, or null when all of it is. */
export function cleanedMimeApps(text: string): string | null {
  const parsed = parseMimeApps(text);
  return parsed.dropped.length === 0 ? null : formatMimeApps(parsed);
}

// ---- the steps ----------------------------------------------------------------------------------

/** Runs a command with an environment of its own; answers its output, rejects when it fails. */
export type SchemeCommandRunner = (file: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<string>;

const runCommand: SchemeCommandRunner = (file, args, env) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { env, encoding: "utf8", timeout: COMMAND_TIMEOUT_MS, maxBuffer: 1024 * 1024 }, (err, stdout) => {
      if (err) reject(err instanceof Error ? err : new Error(`${file} failed`));
      else resolve(stdout);
    });
  });

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {}
  }
  return null;
}

export interface SchemeRegistrationOptions {
  /** The environment whose folders and search path are used (the user's). */
  env: NodeJS.ProcessEnv;
  /** The program and arguments that start this checkout before the link: node and bin/quarn-desktop, or a packaged executable alone. */
  command: string[];
  /** Where the command starts from, for the entry's comment. */
  checkout: string;
  icon?: string;
  run?: SchemeCommandRunner;
  log?: (line: string) => void;
}

export interface SchemeRegistration {
  desktopEntry: string;
  mimeapps: string;
  /** How the default was set: "xdg-mime", or "mimeapps.list" where `xdg-mime` is missing or did not take it. */
  madeDefaultBy: "xdg-mime" | "mimeapps.list";
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

function writeList(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, text, 0o644);
}

export async function registerScheme(options: SchemeRegistrationOptions): Promise<SchemeRegistration> {
  const { env } = options;
  const log = options.log ?? (() => undefined);
  const run = options.run ?? runCommand;
  const folders = schemeFolders(env);
  const desktopEntry = path.join(folders.applications, SCHEME_DESKTOP_ENTRY);
  fs.mkdirSync(folders.applications, { recursive: true });
  // Whole, whatever was there before.
  writeFileAtomicSync(desktopEntry, buildDesktopEntry({ command: options.command, comment: `Opens ${PROTOCOL_SCHEME}: links in ${PROTOCOL_DISPLAY_NAME} (${options.checkout})`, icon: options.icon }), 0o644);
  log(`wrote ${desktopEntry}`);
  const before = readText(folders.mimeapps);
  if (before !== null) {
    const cleaned = cleanedMimeApps(before);
    if (cleaned !== null) {
      writeList(folders.mimeapps, cleaned);
      log(`rewrote ${folders.mimeapps}: it had lines that were not well formed`);
    }
  }
  const updateDatabase = onPath("update-desktop-database", env);
  if (updateDatabase) await run(updateDatabase, [folders.applications], env).catch(() => undefined);
  let madeDefaultBy: SchemeRegistration["madeDefaultBy"] = "mimeapps.list";
  const xdgMime = onPath("xdg-mime", env);
  if (xdgMime) {
    try {
      await run(xdgMime, ["default", SCHEME_DESKTOP_ENTRY, SCHEME_MIME_TYPE], env);
      const answer = (await run(xdgMime, ["query", "default", SCHEME_MIME_TYPE], env)).trim();
      if (answer === SCHEME_DESKTOP_ENTRY) madeDefaultBy = "xdg-mime";
      else log(`xdg-mime names ${answer || "nothing"} as the handler; writing ${folders.mimeapps} instead`);
    } catch (err) {
      log(`xdg-mime failed (${err instanceof Error ? err.message.split("\n")[0] : String(err)}); writing ${folders.mimeapps} instead`);
    }
  }
  if (madeDefaultBy === "mimeapps.list") writeList(folders.mimeapps, setMimeDefault(readText(folders.mimeapps) ?? "", SCHEME_MIME_TYPE, SCHEME_DESKTOP_ENTRY));
  log(`${SCHEME_MIME_TYPE} is handled by ${SCHEME_DESKTOP_ENTRY} (made the default by ${madeDefaultBy})`);
  return { desktopEntry, mimeapps: folders.mimeapps, madeDefaultBy };
}

export interface SchemeUnregistration {
  /** The files that were changed or removed. */
  changed: string[];
}

export async function unregisterScheme(options: Pick<SchemeRegistrationOptions, "env" | "run" | "log">): Promise<SchemeUnregistration> {
  const { env } = options;
  const log = options.log ?? (() => undefined);
  const run = options.run ?? runCommand;
  const folders = schemeFolders(env);
  const changed: string[] = [];
  const desktopEntry = path.join(folders.applications, SCHEME_DESKTOP_ENTRY);
  if (fs.existsSync(desktopEntry)) {
    fs.rmSync(desktopEntry, { force: true });
    changed.push(desktopEntry);
    log(`removed ${desktopEntry}`);
  }
  for (const list of [folders.mimeapps, folders.legacyMimeapps]) {
    const text = readText(list);
    if (text === null) continue;
    const next = removeMimeAssociation(text, SCHEME_MIME_TYPE, SCHEME_DESKTOP_ENTRY);
    if (next === text) continue;
    writeList(list, next);
    changed.push(list);
    log(`removed ${SCHEME_DESKTOP_ENTRY} from ${list}`);
  }
  const updateDatabase = onPath("update-desktop-database", env);
  if (updateDatabase && changed.includes(desktopEntry)) await run(updateDatabase, [folders.applications], env).catch(() => undefined);
  if (changed.length === 0) log(`nothing of ${SCHEME_DESKTOP_ENTRY} was registered`);
  return { changed };
}
