// What the `languages` namespace knows of languages: their identifiers, and how a document
// selector scores against a document. The editor window colours files by the same identifiers.
import { logger, LOG_CONTEXT } from "./logger";

/** The identifiers of the languages the desktop knows without any extension. */
export const BUILT_IN_LANGUAGES: readonly string[] = [
  "plaintext", "abap", "bat", "bibtex", "clojure", "coffeescript", "c", "cpp", "csharp", "cuda-cpp", "css", "d", "dart", "diff",
  "dockercompose", "dockerfile", "erlang", "fsharp", "git-commit", "git-rebase", "go", "graphql", "groovy", "haml", "handlebars",
  "haskell", "html", "ignore", "ini", "jade", "java", "javascript", "javascriptreact", "json", "jsonc", "julia", "kotlin", "latex",
  "less", "log", "lua", "makefile", "markdown", "objective-c", "objective-cpp", "ocaml", "pascal", "perl", "perl6", "php",
  "powershell", "properties", "pug", "python", "r", "razor", "ruby", "rust", "sass", "scss", "shaderlab", "shell", "shellscript",
  "slim", "sql", "stylus", "svelte", "swift", "tex", "toml", "typescript", "typescriptreact", "vb", "vue", "vue-html", "xml", "xsl",
  "yaml",
];

/** The languages the hosted extension contributes in its package.json (`contributes.languages`). */
export function contributedLanguages(packageJSON: Record<string, unknown> | undefined): string[] {
  const list = (packageJSON as { contributes?: { languages?: unknown } } | undefined)?.contributes?.languages;
  if (!Array.isArray(list)) return [];
  return list.map((entry) => (entry as { id?: unknown } | null)?.id).filter((id): id is string => typeof id === "string" && id !== "");
}

// ---- document selectors -----------------------------------------------------------------------

interface ScoredDocument {
  uri: { scheme?: string; fsPath?: string; path?: string };
  languageId: string;
}

interface DocumentFilterLike {
  language?: unknown;
  scheme?: unknown;
  pattern?: unknown;
  notebookType?: unknown;
}

/**
 * The score of a selector for a document: an array scores its best entry, a string is a language,
 * a filter scores 0 when any of its language, scheme or pattern fails, else its best part (5 for
 * `*`, 10 for an equal value or a matching glob). An empty filter scores 0. Notebook types are
 * not looked at: no document here is a notebook cell.
 */
export function scoreDocumentSelector(selector: unknown, document: ScoredDocument): number {
  if (Array.isArray(selector)) {
    let best = 0;
    for (const entry of selector) best = Math.max(best, scoreDocumentSelector(entry, document));
    return best;
  }
  if (typeof selector === "string") return scoreFilter({ language: selector }, document);
  if (selector && typeof selector === "object") return scoreFilter(selector, document);
  return 0;
}

function scoreFilter(filter: DocumentFilterLike, document: ScoredDocument): number {
  let score = 0;
  for (const [wanted, actual] of [
    [filter.scheme, document.uri.scheme ?? "file"],
    [filter.language, document.languageId],
  ] as const) {
    if (wanted === undefined || wanted === null) continue;
    if (wanted === "*") score = Math.max(score, 5);
    else if (wanted === actual) score = Math.max(score, 10);
    else return 0;
  }
  if (filter.pattern !== undefined && filter.pattern !== null) {
    if (!patternMatches(filter.pattern, documentPath(document))) return 0;
    score = Math.max(score, 10);
  }
  return score;
}

function documentPath(document: ScoredDocument): string {
  const p = document.uri.fsPath ?? document.uri.path ?? "";
  return p.replace(/\\/g, "/");
}

/** A glob string matches the whole path; a relative pattern matches the path below its base. */
function patternMatches(pattern: unknown, filePath: string): boolean {
  if (typeof pattern === "string") return globMatches(pattern, filePath);
  if (!pattern || typeof pattern !== "object") return false;
  const relative = pattern as { pattern?: unknown; base?: unknown; baseUri?: unknown };
  if (typeof relative.pattern !== "string") return false;
  const base = basePath(relative.baseUri ?? relative.base);
  if (base === undefined) return false;
  const prefix = base.replace(/\\/g, "/").replace(/\/+$/, "");
  if (!filePath.startsWith(`${prefix}/`)) return false;
  return globMatches(relative.pattern, filePath.slice(prefix.length + 1));
}

function basePath(base: unknown): string | undefined {
  if (typeof base === "string") return base;
  if (!base || typeof base !== "object") return undefined;
  const record = base as { fsPath?: unknown; path?: unknown; uri?: unknown };
  if (typeof record.fsPath === "string") return record.fsPath;
  if (typeof record.path === "string") return record.path;
  return record.uri ? basePath(record.uri) : undefined;
}

const globCache = new Map<string, RegExp>();

/**
 * Glob matching on "/"-separated paths: `**` spans any number of segments, `*` and `?` stay
 * within one, `{a,b}` offers alternatives and `[...]` (or `[!...]`) a character class.
 */
export function globMatches(glob: string, filePath: string): boolean {
  let expression = globCache.get(glob);
  if (!expression) {
    expression = new RegExp(`^${globSource(glob.replace(/\\/g, "/"))}$`);
    globCache.set(glob, expression);
  }
  return expression.test(filePath);
}

function globSource(glob: string): string {
  let out = "";
  let braceDepth = 0;
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === "*") {
      if (glob[i + 1] === "*") {
        const atSegmentStart = i === 0 || glob[i - 1] === "/";
        i++;
        if (glob[i + 1] === "/" && atSegmentStart) {
          i++;
          out += "(?:[^/]*/)*";
        } else {
          out += ".*";
        }
      } else {
        out += "[^/]*";
      }
    } else if (c === "?") {
      out += "[^/]";
    } else if (c === "{") {
      braceDepth++;
      out += "(?:";
    } else if (c === "}" && braceDepth > 0) {
      braceDepth--;
      out += ")";
    } else if (c === "," && braceDepth > 0) {
      out += "|";
    } else if (c === "[") {
      const close = glob.indexOf("]", i + 2);
      if (close === -1) {
        out += "\\[";
        continue;
      }
      let body = glob.slice(i + 1, close);
      if (body.startsWith("!")) body = `^${body.slice(1)}`;
      out += `[${body.replace(/\\/g, "\\\\")}]`;
      i = close;
    } else {
      out += c.replace(/[.+^$()|\\\]]/g, "\\$&");
    }
  }
  return out + ")".repeat(braceDepth);
}

// ---- language status items --------------------------------------------------------------------

export interface ShimLanguageStatusItem {
  readonly id: string;
  selector: unknown;
  name: string | undefined;
  text: string;
  detail: string | undefined;
  severity: number;
  busy: boolean;
  command: unknown;
  accessibilityInformation: unknown;
  dispose(): void;
}

/** The desktop has no status bar for languages: the item keeps what the extension sets. */
export function createLanguageStatusItem(id: string, selector: unknown): ShimLanguageStatusItem {
  return {
    id,
    selector,
    name: undefined,
    text: "",
    detail: undefined,
    severity: 0,
    busy: false,
    command: undefined,
    accessibilityInformation: undefined,
    dispose: () => logger.debug(`Language status item disposed: ${id}`, LOG_CONTEXT.window),
  };
}
