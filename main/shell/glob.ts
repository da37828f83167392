// Glob patterns as the extension API writes them, matched against "/"-separated paths: `**` as a
// whole segment spans any number of segments (none included, so `**/a` matches `a` and `x/**`
// matches `x`), `*` and `?` stay within one segment, `{a,b}` offers alternatives (nested too) and
// `[...]` / `[!...]` a character class. Dot files have no special rule. Used by the file search,
// the watchers and their excludes.

/** Brace alternatives beyond this many are not expanded: the braces are then matched literally. */
const MAX_ALTERNATIVES = 1024;

const cache = new Map<string, RegExp>();

export interface GlobOptions {
  /** Compare letters without case (Windows and macOS disks). */
  ignoreCase?: boolean;
}

/** The glob as an anchored regular expression over a whole "/"-separated path. */
export function globToRegExp(glob: string, options: GlobOptions = {}): RegExp {
  const key = `${options.ignoreCase ? "i" : "c"}:${glob}`;
  let expression = cache.get(key);
  if (!expression) {
    expression = new RegExp(`^(?:${globToRegExpSource(glob)})$`, options.ignoreCase ? "i" : "");
    if (cache.size > 500) cache.clear();
    cache.set(key, expression);
  }
  return expression;
}

/**
 * The expression's source without anchors or flags, in the common subset of regular expression
 * grammars (groups, classes, `*`, `?`, alternation), so a native matcher can take it as well.
 */
export function globToRegExpSource(glob: string): string {
  const normalized = glob.replace(/\\/g, "/");
  const alternatives = expandBraces(normalized);
  if (alternatives === undefined) return braceFreeSource(normalized);
  return [...new Set(alternatives)].map(braceFreeSource).join("|");
}

export function globMatches(glob: string, filePath: string, options?: GlobOptions): boolean {
  return globToRegExp(glob, options).test(filePath);
}

/** Whether the path or one of its parent folders matches (how an exclude of a folder excludes its contents). */
export function globMatchesPathOrParent(expression: RegExp, relativePath: string): boolean {
  if (expression.test(relativePath)) return true;
  for (let at = relativePath.lastIndexOf("/"); at > 0; at = relativePath.lastIndexOf("/", at - 1)) {
    if (expression.test(relativePath.slice(0, at))) return true;
  }
  return false;
}

/**
 * The alternatives of a pattern with braces, or undefined when it has none (or too many to
 * expand, or unbalanced ones, which are then plain characters).
 */
function expandBraces(glob: string): string[] | undefined {
  const open = findBrace(glob);
  if (open === -1) return undefined;
  let depth = 0;
  let close = -1;
  const commas: number[] = [];
  for (let i = open; i < glob.length; i++) {
    const c = glob[i];
    if (c === "[") {
      const end = glob.indexOf("]", i + 2);
      if (end !== -1) i = end;
      continue;
    }
    if (c === "{") depth++;
    else if (c === "}") {
      depth--;
      if (depth === 0) {
        close = i;
        break;
      }
    } else if (c === "," && depth === 1) commas.push(i);
  }
  if (close === -1) return undefined;
  const head = glob.slice(0, open);
  const tail = glob.slice(close + 1);
  const bounds = [open, ...commas, close];
  const out: string[] = [];
  for (let k = 0; k < bounds.length - 1; k++) {
    const middle = glob.slice(bounds[k] + 1, bounds[k + 1]);
    const expanded = expandBraces(head + middle + tail) ?? [head + middle + tail];
    out.push(...expanded);
    if (out.length > MAX_ALTERNATIVES) return undefined;
  }
  return out;
}

function findBrace(glob: string): number {
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === "[") {
      const end = glob.indexOf("]", i + 2);
      if (end !== -1) i = end;
    } else if (c === "{") return i;
  }
  return -1;
}

function braceFreeSource(glob: string): string {
  const segments = glob.split("/");
  // A trailing separator names the same path; repeated `**` segments are one.
  if (segments.length > 1 && segments[segments.length - 1] === "") segments.pop();
  const collapsed = segments.filter((segment, i) => !(segment === "**" && segments[i - 1] === "**"));
  if (collapsed.length === 1 && collapsed[0] === "**") return ".*";
  let out = "";
  for (let i = 0; i < collapsed.length; i++) {
    const segment = collapsed[i];
    const first = i === 0;
    const last = i === collapsed.length - 1;
    if (segment === "**") {
      // First: any number of leading segments, each with its separator. Last: the folder itself or
      // anything below it. In between: any number of segments between two separators.
      if (first) out += "(?:[^/]*/)*";
      else if (last) out += "(?:/.*)?";
      else out += "(?:/[^/]*)*";
      continue;
    }
    if (!first && collapsed[i - 1] !== "**") out += "/";
    else if (!first && i - 1 > 0) out += "/";
    out += segmentSource(segment);
  }
  return out;
}

function segmentSource(segment: string): string {
  let out = "";
  for (let i = 0; i < segment.length; i++) {
    const c = segment[i];
    if (c === "*") {
      while (segment[i + 1] === "*") i++;
      out += "[^/]*";
    } else if (c === "?") {
      out += "[^/]";
    } else if (c === "[") {
      const close = segment.indexOf("]", i + 2);
      if (close === -1) {
        out += "\\[";
        continue;
      }
      let body = segment.slice(i + 1, close);
      let negated = false;
      if (body.startsWith("!") || body.startsWith("^")) {
        negated = true;
        body = body.slice(1);
      }
      const escaped = body.replace(/[\\\]^]/g, "\\$&");
      out += negated ? `[^/${escaped}]` : `[${escaped}]`;
      i = close;
    } else {
      out += c.replace(/[.+^$(){}|\\[\]]/g, "\\$&");
    }
  }
  return out;
}
