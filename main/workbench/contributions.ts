// What the hosted extension's package.json contributes for the user to reach: its commands (titles
// localised through package.nls.json and package.nls.<language>.json), the menus the desktop
// draws (the command palette's filter, the main view's title bar, the panels' bars) and its key
// bindings. Clauses are parsed here once; one that does not parse is logged once and never holds.
import * as fs from "node:fs";
import * as path from "node:path";
import type { PageKeyChord } from "../../bridges/workbench-channels";
import { parseKeyText } from "./key-chords";
import { parseWhen, type WhenClause } from "./when";

/** An icon of a command: a codicon (`$(name)`), or pictures of the extension for light and dark themes. */
export type CommandIcon = { codicon: string } | { light: string; dark: string };

export interface ContributedCommand {
  id: string;
  title: string;
  category: string;
  icon: CommandIcon | null;
  enablement: WhenClause | undefined;
}

export interface MenuEntry {
  command: string;
  when: WhenClause | undefined;
  /** The group without its order ("navigation"), "" when none. */
  group: string;
  order: number;
}

export interface ContributedKeybinding {
  command: string;
  chords: PageKeyChord[];
  when: WhenClause | undefined;
  args: unknown;
}

export interface Contributions {
  commands: ReadonlyMap<string, ContributedCommand>;
  menus: {
    commandPalette: readonly MenuEntry[];
    viewTitle: readonly MenuEntry[];
    editorTitle: readonly MenuEntry[];
  };
  keybindings: readonly ContributedKeybinding[];
}

export const NO_CONTRIBUTIONS: Contributions = { commands: new Map(), menus: { commandPalette: [], viewTitle: [], editorTitle: [] }, keybindings: [] };

type Log = (line: string) => void;

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

/** The extension's `%key%` texts for a language: package.nls.json, overlaid by the language's file. */
export function readNlsBundle(extensionRoot: string, language: string): Record<string, string> {
  const bundle: Record<string, string> = {};
  const add = (file: string) => {
    const data = readJson(path.join(extensionRoot, file));
    if (!data || typeof data !== "object") return;
    for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
      if (typeof value === "string") bundle[key] = value;
      else if (value && typeof (value as { message?: unknown }).message === "string") bundle[key] = (value as { message: string }).message;
    }
  };
  add("package.nls.json");
  const lower = language.toLowerCase();
  const base = lower.split("-")[0];
  if (base !== "en") {
    const candidates = [`package.nls.${lower}.json`, `package.nls.${language}.json`, `package.nls.${base}.json`];
    const found = candidates.find((name) => fs.existsSync(path.join(extensionRoot, name)));
    if (found) add(found);
  }
  return bundle;
}

/** A manifest text: `%key%` is looked up, `{ value }` records give their value. */
function localise(value: unknown, nls: Readonly<Record<string, string>>): string {
  if (value && typeof value === "object" && typeof (value as { value?: unknown }).value === "string") value = (value as { value: string }).value;
  if (typeof value !== "string") return "";
  const key = /^%(.+)%$/.exec(value);
  return key ? (nls[key[1]] ?? value) : value;
}

function iconOf(value: unknown, extensionRoot: string): CommandIcon | null {
  if (typeof value === "string") {
    const codicon = /^\$\(([A-Za-z0-9-]+(?:~spin)?)\)$/.exec(value.trim());
    if (codicon) return { codicon: codicon[1] };
    const file = path.resolve(extensionRoot, value);
    return { light: file, dark: file };
  }
  if (value && typeof value === "object") {
    const { light, dark } = value as { light?: unknown; dark?: unknown };
    if (typeof light === "string" && typeof dark === "string") return { light: path.resolve(extensionRoot, light), dark: path.resolve(extensionRoot, dark) };
  }
  return null;
}

export class ContributionReader {
  private readonly loggedClauses = new Set<string>();

  constructor(private readonly log: Log) {}

  /** Parses a clause; one that does not parse is logged once. */
  clause(source: unknown, where: string): WhenClause | undefined {
    if (source === undefined || source === null || source === "") return undefined;
    const clause = parseWhen(typeof source === "string" ? source : JSON.stringify(source));
    if (!clause.ok && !this.loggedClauses.has(clause.source)) {
      this.loggedClauses.add(clause.source);
      this.log(`the when clause "${clause.source}" of ${where} does not parse (${clause.error}); it counts as false`);
    }
    return clause;
  }

  /** The contributions of the extension in `extensionRoot`, with texts in `language`, key bindings for `platform`. */
  read(extensionRoot: string, language: string, platform: string): Contributions {
    const manifest = readJson(path.join(extensionRoot, "package.json"));
    const contributes = (manifest as { contributes?: unknown } | undefined)?.contributes;
    if (!contributes || typeof contributes !== "object") return NO_CONTRIBUTIONS;
    const c = contributes as Record<string, unknown>;
    const nls = readNlsBundle(extensionRoot, language);

    const commands = new Map<string, ContributedCommand>();
    for (const raw of Array.isArray(c.commands) ? c.commands : c.commands ? [c.commands] : []) {
      const r = raw as Record<string, unknown> | null;
      if (!r || typeof r.command !== "string" || !r.command) continue;
      commands.set(r.command, {
        id: r.command,
        title: localise(r.title, nls) || r.command,
        category: localise(r.category, nls),
        icon: iconOf(r.icon, extensionRoot),
        enablement: this.clause(r.enablement, `the command ${r.command}`),
      });
    }

    const menus = (c.menus && typeof c.menus === "object" ? c.menus : {}) as Record<string, unknown>;
    const menu = (name: string): MenuEntry[] => {
      const list = Array.isArray(menus[name]) ? (menus[name] as unknown[]) : [];
      const entries: MenuEntry[] = [];
      for (const raw of list) {
        const r = raw as Record<string, unknown> | null;
        if (!r || typeof r.command !== "string" || !r.command) continue;
        const [group, order] = typeof r.group === "string" ? r.group.split("@") : [""];
        const n = Number(order);
        entries.push({ command: r.command, when: this.clause(r.when, `the ${name} menu's ${r.command}`), group: group ?? "", order: Number.isFinite(n) ? n : 0 });
      }
      return entries;
    };

    const keybindings: ContributedKeybinding[] = [];
    const rawKeys = Array.isArray(c.keybindings) ? c.keybindings : c.keybindings ? [c.keybindings] : [];
    for (const raw of rawKeys) {
      const r = raw as Record<string, unknown> | null;
      if (!r || typeof r.command !== "string" || !r.command) continue;
      const own = platform === "darwin" ? r.mac : platform === "linux" ? r.linux : platform === "win32" ? r.win : undefined;
      const text = typeof own === "string" ? own : r.key;
      if (typeof text !== "string") continue;
      const chords = parseKeyText(text);
      if (!chords) {
        this.log(`the key binding "${text}" of ${r.command} is not a key the desktop knows; it is left out`);
        continue;
      }
      keybindings.push({ command: r.command, chords, when: this.clause(r.when, `the key binding of ${r.command}`), args: r.args });
    }

    return { commands, menus: { commandPalette: menu("commandPalette"), viewTitle: menu("view/title"), editorTitle: menu("editor/title") }, keybindings };
  }
}

/** The palette's "Category: Title". */
export function commandLabel(command: ContributedCommand): string {
  return command.category ? `${command.category}: ${command.title}` : command.title;
}

/** Menu entries in the order the desktop draws them: the navigation group first, then by group, order and title. */
export function sortMenuEntries<T extends MenuEntry>(entries: readonly T[], titleOf: (entry: T) => string): T[] {
  const rank = (g: string) => (g === "navigation" ? 0 : g === "" ? 2 : 1);
  return [...entries].sort((a, b) => rank(a.group) - rank(b.group) || a.group.localeCompare(b.group) || a.order - b.order || titleOf(a).localeCompare(titleOf(b)));
}
