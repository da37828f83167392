// One request of the desktop's file chooser: the folders its page has listed, and the checks on
// what the page sends back. A folder is listed only when the page asks for it (the user opened it
// or typed its path), and an answer may name only entries of folders listed for this request,
// as they were handed to the page (hidden entries only when they were shown), or a listed folder
// itself where folders may be chosen.
import * as fs from "node:fs";
import * as os from "node:os";
import * as nodePath from "node:path";
import type { ChooserAnswer, ChooserEntry, ChooserListing, ChooserRequest, ChooserSaveAnswer } from "../../bridges/chooser-channels";
import { messageOf } from "../platform/error-text";

/** The file system as the chooser uses it (tests replace parts of it). */
export interface ChooserFiles {
  /** What a path is, links followed; null when nothing is there. */
  kind(p: string): Promise<"folder" | "file" | "other" | null>;
  /** Whether this user may list a folder (read and search it). */
  mayList(p: string): Promise<boolean>;
  /** A folder's entries, links to folders counted as folders. */
  entries(p: string): Promise<{ name: string; isDirectory: boolean }[]>;
  makeFolder(p: string): Promise<void>;
  home(): string;
}

export const nodeChooserFiles: ChooserFiles = {
  async kind(p) {
    try {
      const s = await fs.promises.stat(p);
      return s.isDirectory() ? "folder" : s.isFile() ? "file" : "other";
    } catch {
      return null;
    }
  },
  async mayList(p) {
    try {
      await fs.promises.access(p, fs.constants.R_OK | fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
  async entries(p) {
    const dirents = await fs.promises.readdir(p, { withFileTypes: true });
    return Promise.all(
      dirents.map(async (d) => {
        let isDirectory = d.isDirectory();
        if (d.isSymbolicLink()) isDirectory = (await nodeChooserFiles.kind(nodePath.join(p, d.name))) === "folder";
        return { name: d.name, isDirectory };
      }),
    );
  },
  async makeFolder(p) {
    await fs.promises.mkdir(p);
  },
  home: () => os.homedir(),
};

export type Translate = (key: string, vars?: Record<string, string>) => string;

// Made with the first listing: a collator costs milliseconds to make, which start-up need not pay.
let collator: Intl.Collator | undefined;
const compareNames = (a: string, b: string): number => (collator ??= new Intl.Collator(undefined, { numeric: true, sensitivity: "base" })).compare(a, b);

/** What the chooser answers when the page accepts. */
export type ChooserChoice = { kind: "open"; paths: string[] } | { kind: "save"; path: string };

export class ChooserSession {
  /** Listed folders, each with the names handed to the page. */
  private readonly listed = new Map<string, Set<string>>();
  private lastFolder: string;
  private readonly path: typeof nodePath.posix;

  constructor(
    readonly request: ChooserRequest,
    private readonly t: Translate,
    private readonly files: ChooserFiles = nodeChooserFiles,
    platform: NodeJS.Platform = process.platform,
  ) {
    this.path = platform === "win32" ? nodePath.win32 : nodePath.posix;
    this.lastFolder = request.folder;
  }

  /** A typed or clicked path as an absolute one: "~" is the home folder, a relative path is taken from the folder shown last. */
  resolve(input: string): string {
    const p = this.path;
    let text = input.trim();
    if (text === "~" || text.startsWith("~/") || text.startsWith("~\\")) text = p.join(this.files.home(), text.slice(1));
    return p.resolve(this.lastFolder, text);
  }

  private key(p: string): string {
    const r = this.path.resolve(p);
    return this.path === nodePath.win32 ? r.toLowerCase() : r;
  }

  /** Lists a folder (a file's path lists its folder and selects it); refuses what this user may not read. */
  async list(input: string, showHidden: boolean): Promise<ChooserListing> {
    if (input.includes("\0")) return { ok: false, error: this.t("chooser.notFound", { path: input }) };
    const target = this.resolve(input);
    const kind = await this.files.kind(target);
    if (kind === null) return { ok: false, error: this.t("chooser.notFound", { path: target }) };
    let folder = target;
    let select: string | undefined;
    if (kind !== "folder") {
      folder = this.path.dirname(target);
      select = this.path.basename(target);
    }
    if (!(await this.files.mayList(folder))) return { ok: false, error: this.t("chooser.cannotRead", { path: folder }) };
    let raw: { name: string; isDirectory: boolean }[];
    try {
      raw = await this.files.entries(folder);
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      return { ok: false, error: code === "EACCES" || code === "EPERM" ? this.t("chooser.cannotRead", { path: folder }) : messageOf(err) };
    }
    const entries: ChooserEntry[] = raw
      .map((e) => ({ name: e.name, isDirectory: e.isDirectory, hidden: e.name.startsWith(".") }))
      .filter((e) => showHidden || !e.hidden || e.name === select)
      .sort((a, b) => (a.isDirectory !== b.isDirectory ? (a.isDirectory ? -1 : 1) : compareNames(a.name, b.name) || (a.name < b.name ? -1 : 1)));
    const names = this.listed.get(this.key(folder)) ?? new Set<string>();
    for (const e of entries) names.add(e.name);
    this.listed.set(this.key(folder), names);
    this.lastFolder = folder;
    const parent = this.path.dirname(folder);
    return { ok: true, folder, parent: parent === folder ? null : parent, entries, ...(select !== undefined && names.has(select) ? { select } : {}) };
  }

  private listedFolder(folder: string): Set<string> | undefined {
    return this.listed.get(this.key(folder));
  }

  /** Whether a name can be a new entry of a folder: one segment, not "." or "..", no NUL, at most 255 bytes. */
  private nameProblem(name: string): string | null {
    const bad = name === "" || name === "." || name === ".." || /[\0/]/.test(name) || (this.path === nodePath.win32 && /[\\:*?"<>|]/.test(name)) || Buffer.byteLength(name) > 255;
    return bad ? this.t("chooser.badName", { name }) : null;
  }

  async createFolder(parent: string, name: string): Promise<ChooserAnswer> {
    const names = this.listedFolder(parent);
    if (!names) return { ok: false, error: this.t("chooser.notListed") };
    const trimmed = name.trim();
    const problem = this.nameProblem(trimmed);
    if (problem) return { ok: false, error: problem };
    const target = this.path.join(this.path.resolve(parent), trimmed);
    if ((await this.files.kind(target)) !== null) return { ok: false, error: this.t("chooser.exists", { name: trimmed }) };
    try {
      await this.files.makeFolder(target);
    } catch (err) {
      return { ok: false, error: this.t("chooser.createFailed", { error: messageOf(err) }) };
    }
    names.add(trimmed);
    return { ok: true, path: target };
  }

  /** Checks the entries an open request's page chose; answers the choice or why it is refused. */
  async accept(paths: string[]): Promise<{ ok: true; choice: ChooserChoice } | { ok: false; error: string }> {
    const r = this.request;
    if (r.mode !== "open") return { ok: false, error: this.t("chooser.notListed") };
    if (paths.length === 0) return { ok: false, error: this.t(r.files ? "chooser.chooseFile" : "chooser.chooseFolder") };
    if (paths.length > 1 && !r.multiple) return { ok: false, error: this.t("chooser.onlyOne") };
    const chosen: string[] = [];
    for (const given of paths) {
      if (given.includes("\0") || !this.path.isAbsolute(given)) return { ok: false, error: this.t("chooser.notListed") };
      const p = this.path.resolve(given);
      const parentNames = this.listedFolder(this.path.dirname(p));
      const isListedFolder = this.listedFolder(p) !== undefined;
      if (!parentNames?.has(this.path.basename(p)) && !(r.folders && isListedFolder)) return { ok: false, error: this.t("chooser.notListed") };
      const kind = await this.files.kind(p);
      if (kind === null) return { ok: false, error: this.t("chooser.notFound", { path: p }) };
      if (kind === "folder" ? !r.folders : !r.files) return { ok: false, error: this.t(r.files ? "chooser.chooseFile" : "chooser.chooseFolder") };
      if (!chosen.includes(p)) chosen.push(p);
    }
    return { ok: true, choice: { kind: "open", paths: chosen } };
  }

  /** Checks a save request's folder and name; an existing file needs `replace`. */
  async acceptSave(folder: string, name: string, replace: boolean): Promise<{ ok: true; choice: ChooserChoice } | Exclude<ChooserSaveAnswer, { ok: true }>> {
    if (this.request.mode !== "save" || !this.listedFolder(folder)) return { ok: false, error: this.t("chooser.notListed") };
    const trimmed = name.trim();
    const problem = this.nameProblem(trimmed);
    if (problem) return { ok: false, error: problem };
    const target = this.path.join(this.path.resolve(folder), trimmed);
    const kind = await this.files.kind(target);
    if (kind === "folder") return { ok: false, error: this.t("chooser.isFolder", { name: trimmed }) };
    if (kind !== null && !replace) return { ok: false, exists: true, path: target };
    return { ok: true, choice: { kind: "save", path: target } };
  }
}

/** The first folder of a request: the default path's folder, else the fallback, else home; the nearest one that exists. */
export async function startingFolder(defaultPath: string | undefined, fallback: string | undefined, files: ChooserFiles = nodeChooserFiles, platform: NodeJS.Platform = process.platform): Promise<{ folder: string; name: string }> {
  const p = platform === "win32" ? nodePath.win32 : nodePath.posix;
  let folder = fallback || files.home();
  let name = "";
  if (defaultPath) {
    const absolute = p.resolve(folder, defaultPath);
    if ((await files.kind(absolute)) === "folder") folder = absolute;
    else {
      folder = p.dirname(absolute);
      name = p.basename(absolute);
    }
  }
  for (;;) {
    if ((await files.kind(folder)) === "folder") return { folder, name };
    const up = p.dirname(folder);
    if (up === folder) return { folder: files.home(), name };
    folder = up;
  }
}
