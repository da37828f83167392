/*
 * Checks the `when` language from source text to answer: `parseWhen` builds a clause, and
 * `evaluateWhen` reads its keys from a lookup over a plain object. One table pairs clauses that
 * parse with the answer they must give, another lists malformed ones that must be refused and
 * count as false. The remaining cases cover text that looks like code, an absent clause, and the
 * search for a comparison inside a parsed tree.
 */
import { describe, expect, it } from "vitest";
import { evaluateWhen, mentionsEquality, parseWhen } from "./when";

const context = (values: Record<string, unknown>) => ({ get: (key: string) => values[key] });

/**
 * Values the evaluator treats differently: `zero` and `empty` are falsy, `flag` is the text "true"
 * and not a boolean, and `item` is looked up both in an array and among an object's keys.
 */
const KEYS = {
  view: "brell-skiff.SidebarProvider",
  isLinux: true,
  isMac: false,
  count: 3,
  zero: 0,
  empty: "",
  resourceExtname: ".ts",
  resourceFilename: "Dockerfile",
  "brell.mode": "code",
  modes: ["code", "ask"],
  map: { ask: true },
  item: "ask",
  flag: "true",
};

describe("when clauses", () => {
  it.each<[string, boolean]>([
    ["view == brell-skiff.SidebarProvider", true],
    ["view != brell-skiff.SidebarProvider", false],
    ["view === 'brell-skiff.SidebarProvider'", true],
    ['view == "other"', false],
    ["isLinux", true],
    ["!isLinux", false],
    ["!!isLinux", true],
    ["isMac || isLinux && count > 2", true],
    ["(isMac || isLinux) && count > 5", false],
    ["isMac || (isLinux && !zero)", true],
    ["count >= 3 && count <= 3 && count < 4 && !(count > 3)", true],
    ["missing", false],
    ["!missing", true],
    ["missing == undefined", false],
    ["missing != x", true],
    ["zero", false],
    ["empty", false],
    ["count == 3", true],
    ["flag == true", true],
    ["isLinux == true && isMac == false", true],
    ["resourceExtname == .ts", true],
    ["resourceFilename =~ /^docker/i", true],
    ["resourceFilename =~ /^docker/", false],
    ["resourceExtname =~ /\\.(ts|js)$/", true],
    ["missing =~ /./", false],
    ["brell.mode == code", true],
    ["item in modes", true],
    ["item not in modes", false],
    ["item in map", true],
    ["brell.mode in missing", false],
    ["brell.mode not in missing", true],
    ["true", true],
    ["false || true", true],
  ])("%s → %s", (source, expected) => {
    const clause = parseWhen(source);
    // The second argument puts the parser's reason into the failure output.
    expect(clause.ok, clause.ok ? "" : clause.error).toBe(true);
    expect(evaluateWhen(clause, context(KEYS))).toBe(expected);
  });

  it.each([
    "",
    "view ==",
    "&& isLinux",
    "(isLinux",
    "isLinux)",
    "a == b == c",
    "a = b",
    "a =~ notaregex",
    "a =~ /(/",
    "a =~ /unclosed",
    "a == 'unclosed",
    "count > ",
    "count > three",
    "a not b",
  ])("does not parse %j, and never holds", (source) => {
    const clause = parseWhen(source);
    expect(clause.ok).toBe(false);
    // `isLinux` is true here, so `isLinux)` would hold if the part before the stray parenthesis
    // were evaluated.
    expect(evaluateWhen(clause, context({ a: "b", isLinux: true }))).toBe(false);
  });

  it("is data, never run as code", () => {
    const g = globalThis as { __whenRan?: number };
    // The lone `=` stops the tokenizer, so the clause is refused as a whole and no key is looked
    // up.
    const clause = parseWhen("constructor == x || __proto__ || (globalThis.__whenRan = 1) || toString");
    expect(evaluateWhen(clause, context({}))).toBe(false);
    expect(g.__whenRan).toBeUndefined();
  });

  it("a missing clause always holds", () => {
    expect(evaluateWhen(undefined, context({}))).toBe(true);
  });

  it("tells whether a clause compares a key with a value", () => {
    expect(mentionsEquality(parseWhen("view == a.b && isLinux"), "view", "a.b")).toBe(true);
    // Negation makes no difference: the comparison is found beneath the `not` node.
    expect(mentionsEquality(parseWhen("!(view == a.b)"), "view", "a.b")).toBe(true);
    expect(mentionsEquality(parseWhen("view == other"), "view", "a.b")).toBe(false);
    expect(mentionsEquality(parseWhen("view =="), "view", "a.b")).toBe(false);
  });
});
