// `when` clauses of the extension's menus, key bindings and command enablement: parsed into a
// small tree and evaluated against context keys. A clause is data, never code: nothing in it is
// run, and a clause that does not parse counts as false.
//
//   expr    := or
//   or      := and ("||" and)*
//   and     := unary ("&&" unary)*
//   unary   := "!" unary | primary
//   primary := "(" expr ")" | "true" | "false" | key [op value]
//   op      := "==" | "!=" | "===" | "!==" | "=~" | "<" | "<=" | ">" | ">=" | "in" | "not in"
//   value   := 'quoted' | "quoted" | /regex/flags (after =~) | a bare word

export type WhenNode =
  | { type: "true" }
  | { type: "false" }
  | { type: "has"; key: string }
  | { type: "not"; of: WhenNode }
  | { type: "and"; of: WhenNode[] }
  | { type: "or"; of: WhenNode[] }
  | { type: "equals"; key: string; value: string; negated: boolean }
  | { type: "regex"; key: string; regex: RegExp }
  | { type: "in"; key: string; list: string; negated: boolean }
  | { type: "compare"; key: string; op: "<" | "<=" | ">" | ">="; value: number };

/** A parsed clause, or the reason it does not parse. */
export type WhenClause = { ok: true; source: string; node: WhenNode } | { ok: false; source: string; error: string };

/** Where the keys of a clause are read. */
export interface ContextLookup {
  /**
   * Undefined stands for a key that is not set; equality and regex tests treat null the same way.
   */
  get(key: string): unknown;
}

/**
 * Marks the refusals raised here, so that `parseWhen` can give their message alone as the reason.
 */
class WhenSyntaxError extends Error {}

/**
 * `quoted` keeps a quoted word from serving as a key or as the keywords `in` and `not`. A regex is
 * already compiled when it becomes a token.
 */
type Token =
  | { kind: "op"; value: "&&" | "||" | "!" | "(" | ")" | "==" | "!=" | "===" | "!==" | "=~" | "<" | "<=" | ">" | ">=" }
  | { kind: "word"; value: string; quoted: boolean }
  | { kind: "regex"; value: RegExp };

const TWO_CHAR = ["&&", "||", "==", "!=", "=~", "<=", ">="] as const;
/**
 * Tried before the two-character operators; otherwise `===` would be read as `==` and a stray `=`,
 * which is an error.
 */
const THREE_CHAR = ["===", "!=="] as const;
/**
 * Dots, hyphens, slashes and quotes are absent, so `brell-skiff.SidebarProvider` and `.ts` each
 * stay one bare word.
 */
const WORD_END = /[\s()!&|=<>~]/;

/**
 * Collects the body up to the first slash that is neither escaped nor inside a character class,
 * then the letters after it as flags. `/[/]x/i` gives the body `[/]x` and the flag `i`; `end` is
 * the index just past the flags.
 */
function readRegex(text: string, start: number): { regex: RegExp; end: number } {
  // start is at the opening slash.
  let i = start + 1;
  let body = "";
  let inClass = false;
  for (; i < text.length; i++) {
    const c = text[i];
    // An escaped pair is copied whole, so `\/` does not close the expression and `\[` does not
    // open a class.
    if (c === "\\" && i + 1 < text.length) {
      body += c + text[i + 1];
      i++;
      continue;
    }
    if (c === "[") inClass = true;
    else if (c === "]") inClass = false;
    else if (c === "/" && !inClass) break;
    body += c;
  }
  // The loop breaks only at a closing slash, so reaching the end of the text means there was none.
  if (i >= text.length) throw new WhenSyntaxError("a regular expression is not closed");
  i++;
  let flags = "";
  while (i < text.length && /[a-z]/i.test(text[i])) flags += text[i++];
  try {
    return { regex: new RegExp(body, flags), end: i };
  } catch (err) {
    // Covers a bad pattern such as `/(/` as well as unknown flags, since the flag loop accepts any
    // letter.
    throw new WhenSyntaxError(`invalid regular expression /${body}/${flags}: ${(err as Error).message}`);
  }
}

/**
 * Splits the text from left to right; each branch either moves `i` forward or throws, so the loop
 * ends.
 */
function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const three = text.slice(i, i + 3);
    const two = text.slice(i, i + 2);
    if ((THREE_CHAR as readonly string[]).includes(three)) {
      tokens.push({ kind: "op", value: three } as Token);
      i += 3;
      continue;
    }
    if ((TWO_CHAR as readonly string[]).includes(two)) {
      tokens.push({ kind: "op", value: two } as Token);
      i += 2;
      // The operand of =~ is a regular expression.
      if (two === "=~") {
        // The expression has to be read here, because anywhere else a slash simply starts or
        // continues a bare word.
        while (i < text.length && /\s/.test(text[i])) i++;
        if (text[i] !== "/") throw new WhenSyntaxError("=~ needs a /regular expression/");
        const { regex, end } = readRegex(text, i);
        tokens.push({ kind: "regex", value: regex });
        i = end;
      }
      continue;
    }
    if (c === "!" || c === "(" || c === ")" || c === "<" || c === ">") {
      tokens.push({ kind: "op", value: c });
      i++;
      continue;
    }
    if (c === "'" || c === '"') {
      // There are no escapes: the value runs to the next quote of the same kind, and the other
      // kind may appear inside it.
      const close = text.indexOf(c, i + 1);
      if (close < 0) throw new WhenSyntaxError("a quoted value is not closed");
      tokens.push({ kind: "word", value: text.slice(i + 1, close), quoted: true });
      i = close + 1;
      continue;
    }
    // What is left of the operator characters is an error, as in `a = b`. It also guarantees that
    // the word below has at least one character; with none, `i` would not advance.
    if (c === "&" || c === "|" || c === "=" || c === "~") throw new WhenSyntaxError(`unexpected "${c}" at ${i}`);
    let end = i;
    while (end < text.length && !WORD_END.test(text[end])) end++;
    tokens.push({ kind: "word", value: text.slice(i, end), quoted: false });
    i = end;
  }
  return tokens;
}

/**
 * A recursive descent parser with one method per level of precedence: `or` calls `and`, which
 * calls `unary`, then `primary`. They share `at`, the index of the next unread token, which only
 * moves forward, so an instance parses once.
 */
class Parser {
  private at = 0;
  constructor(private readonly tokens: Token[]) {}

  parse(): WhenNode {
    if (this.tokens.length === 0) throw new WhenSyntaxError("the clause is empty");
    const node = this.or();
    // Leftover tokens are refused: in `a == b == c` the second `==` remains after a complete
    // comparison.
    if (this.at < this.tokens.length) throw new WhenSyntaxError(`unexpected ${describe(this.tokens[this.at])}`);
    return node;
  }

  private peek(): Token | undefined {
    return this.tokens[this.at];
  }

  /**
   * Compares the kind too, so a quoted "||" is a value and never an operator. False at the end of
   * the tokens.
   */
  private isOp(value: string): boolean {
    const t = this.peek();
    return !!t && t.kind === "op" && t.value === value;
  }

  /**
   * `a || b && c` becomes an `or` of `a` and the `and` of `b` and `c`, because each operand is
   * read by `and` first.
   */
  private or(): WhenNode {
    const of = [this.and()];
    while (this.isOp("||")) {
      this.at++;
      of.push(this.and());
    }
    return of.length === 1 ? of[0] : { type: "or", of };
  }

  private and(): WhenNode {
    const of = [this.unary()];
    while (this.isOp("&&")) {
      this.at++;
      of.push(this.unary());
    }
    // A single operand is returned unwrapped, so an `and` node has at least two children.
    return of.length === 1 ? of[0] : { type: "and", of };
  }

  private unary(): WhenNode {
    if (this.isOp("!")) {
      this.at++;
      // The operand includes a whole comparison: `!a == b` negates `a == b`, not `a`.
      return { type: "not", of: this.unary() };
    }
    return this.primary();
  }

  private primary(): WhenNode {
    const t = this.peek();
    if (!t) throw new WhenSyntaxError("the clause ends too early");
    if (t.kind === "op" && t.value === "(") {
      this.at++;
      // Inside parentheses parsing restarts at the loosest level, so they can hold any expression.
      const inner = this.or();
      if (!this.isOp(")")) throw new WhenSyntaxError("a parenthesis is not closed");
      this.at++;
      return inner;
    }
    // The left side must be a bare key; a quoted text, an operator or a regex cannot start a test.
    if (t.kind !== "word" || t.quoted) throw new WhenSyntaxError(`unexpected ${describe(t)}`);
    this.at++;
    if (t.value === "true") return { type: "true" };
    if (t.value === "false") return { type: "false" };
    const key = t.value;
    const next = this.peek();
    if (!next) return { type: "has", key };
    if (next.kind === "word" && !next.quoted && (next.value === "in" || next.value === "not")) {
      this.at++;
      let negated = false;
      if (next.value === "not") {
        const inWord = this.peek();
        if (!inWord || inWord.kind !== "word" || inWord.value !== "in") throw new WhenSyntaxError('"not" must be followed by "in"');
        this.at++;
        negated = true;
      }
      // The right side names another context key whose value is the collection; it is not a
      // literal list.
      return { type: "in", key, list: this.value(), negated };
    }
    if (next.kind !== "op") throw new WhenSyntaxError(`unexpected ${describe(next)} after ${key}`);
    switch (next.value) {
      case "==":
      case "===":
      case "!=":
      case "!==": {
        this.at++;
        // The strict and loose spellings give the same node; only a leading `!` changes the
        // result.
        return { type: "equals", key, value: this.value(), negated: next.value.startsWith("!") };
      }
      case "=~": {
        this.at++;
        const r = this.peek();
        if (!r || r.kind !== "regex") throw new WhenSyntaxError("=~ needs a /regular expression/");
        this.at++;
        return { type: "regex", key, regex: r.value };
      }
      case "<":
      case "<=":
      case ">":
      case ">=": {
        this.at++;
        const text = this.value();
        const value = Number(text);
        // The blank check is needed because `Number("")` is 0, which would let an empty quoted
        // value pass as a number.
        if (text.trim() === "" || !Number.isFinite(value)) throw new WhenSyntaxError(`${next.value} needs a number, not "${text}"`);
        return { type: "compare", key, op: next.value, value };
      }
      default:
        // The operator, such as `&&` or `)`, is left unread for the caller; one that fits nowhere
        // ends in the leftover check of `parse`.
        return { type: "has", key };
    }
  }

  /**
   * Takes a bare or quoted word as plain text, so `true` on the right of `==` arrives here as the
   * string "true".
   */
  private value(): string {
    const t = this.peek();
    if (!t || t.kind !== "word") throw new WhenSyntaxError(t ? `unexpected ${describe(t)} where a value belongs` : "a value is missing");
    this.at++;
    return t.value;
  }
}

function describe(t: Token): string {
  if (t.kind === "regex") return `regular expression ${String(t.value)}`;
  return `"${t.value}"`;
}

/** Parses a clause; what does not parse is answered with its reason, never thrown. */
export function parseWhen(source: string): WhenClause {
  const text = String(source);
  try {
    return { ok: true, source: text, node: new Parser(tokenize(text)).parse() };
  } catch (err) {
    if (err instanceof WhenSyntaxError) return { ok: false, source: text, error: err.message };
    // Errors of other kinds are also turned into a reason, with their name kept in the text.
    return { ok: false, source: text, error: String(err) };
  }
}

/**
 * Gives the text that equality and regex tests compare. Arrays and objects become JSON; what JSON
 * cannot express, such as a function or a cycle, becomes an empty string.
 */
function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

function equalsValue(actual: unknown, expected: string): boolean {
  // The words `true` and `false` match the boolean or the same text, but not other truthy or falsy
  // values: a missing key is not `== false`.
  if (expected === "true") return actual === true || actual === "true";
  if (expected === "false") return actual === false || actual === "false";
  if (actual === undefined || actual === null) return false;
  // Numbers are compared by value, so `count == 3.0` holds for 3.
  if (typeof actual === "number") return Number(expected) === actual;
  return textOf(actual) === expected;
}

function evaluateNode(node: WhenNode, context: ContextLookup): boolean {
  switch (node.type) {
    case "true":
      return true;
    case "false":
      return false;
    case "has":
      return Boolean(context.get(node.key));
    case "not":
      return !evaluateNode(node.of, context);
    case "and":
      return node.of.every((n) => evaluateNode(n, context));
    case "or":
      return node.of.some((n) => evaluateNode(n, context));
    case "equals":
      // `!==` flips the answer when negated. For a missing key the comparison is false, so
      // `missing != x` holds.
      return equalsValue(context.get(node.key), node.value) !== node.negated;
    case "regex": {
      const value = context.get(node.key);
      // Without this, null would be tested as the text "null" and undefined as an empty string.
      if (value === undefined || value === null) return false;
      // The RegExp is kept in the tree and reused. With the `g` or `y` flag, `test` continues from
      // `lastIndex`: `/a/g` on "a" would match once and then fail on the next evaluation.
      node.regex.lastIndex = 0;
      return node.regex.test(textOf(value));
    }
    case "in": {
      const item = context.get(node.key);
      const list = context.get(node.list);
      let found = false;
      // An array is searched without conversion, so the number 3 is not found in ["3"]. For an
      // object only its own keys count, not inherited ones such as `toString`.
      if (Array.isArray(list)) found = list.includes(item);
      else if (list && typeof list === "object" && (typeof item === "string" || typeof item === "number")) found = Object.prototype.hasOwnProperty.call(list, String(item));
      // With no usable list nothing is found, so `in` is false and `not in` is true.
      return found !== node.negated;
    }
    case "compare": {
      const value = Number(context.get(node.key));
      // A missing key converts to NaN, so neither `count < 3` nor `count >= 3` holds for it.
      if (!Number.isFinite(value)) return false;
      if (node.op === "<") return value < node.value;
      if (node.op === "<=") return value <= node.value;
      if (node.op === ">") return value > node.value;
      return value >= node.value;
    }
  }
}

/** Whether the clause holds; a clause that did not parse never does. */
export function evaluateWhen(clause: WhenClause | undefined, context: ContextLookup): boolean {
  // No clause means no condition, unlike a clause that was refused.
  if (!clause) return true;
  if (!clause.ok) return false;
  return evaluateNode(clause.node, context);
}

/** Whether the clause tests `key == value` (or `key != value`) anywhere in it. */
export function mentionsEquality(clause: WhenClause | undefined, key: string, value: string): boolean {
  // Compares the parsed text exactly and ignores negation and nesting, so the answer says nothing
  // about whether the clause holds. Quotes are already gone: `view == 'a.b'` and `view == a.b` are
  // found alike.
  if (!clause || !clause.ok) return false;
  const visit = (node: WhenNode): boolean => {
    switch (node.type) {
      case "equals":
        return node.key === key && node.value === value;
      case "not":
        return visit(node.of);
      case "and":
      case "or":
        return node.of.some(visit);
      default:
        return false;
    }
  };
  return visit(clause.node);
}

/** Whether the clause reads `key` at all. */
export function mentionsKey(clause: WhenClause | undefined, key: string): boolean {
  // Only keys that evaluation can look up count; in `a == view`, `view` is a value and is not
  // reported.
  if (!clause || !clause.ok) return false;
  const visit = (node: WhenNode): boolean => {
    switch (node.type) {
      case "true":
      case "false":
        return false;
      case "not":
        return visit(node.of);
      case "and":
      case "or":
        return node.of.some(visit);
      case "in":
        // Both sides of `in` are context keys, so a change of either can alter the result.
        return node.key === key || node.list === key;
      default:
        return node.key === key;
    }
  };
  return visit(clause.node);
}
