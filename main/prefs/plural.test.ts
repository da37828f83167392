/*
 * Checks which form a plural block yields for a number and which texts pass through unchanged. The
 * table calls the chooser directly, and the last test goes through translate to fix the order of
 * the two steps.
 */
import { describe, expect, it } from "vitest";
import { choosePluralForms } from "./plural";
import { translate } from "./language";

describe("plural forms", () => {
  const lines = "{count, plural, one {# line} other {# lines}}";
  // Nested braces are counted, so {kind} stays inside its form and is left for the placeholder
  // step. An unclosed block, a count that converts to NaN and missing variables each return the
  // text as it was.
  it.each([
    [lines, { count: 1 }, "en", "1 line"],
    [lines, { count: 0 }, "en", "0 lines"],
    [lines, { count: 2 }, "en", "2 lines"],
    ["{n, plural, =0 {no files} one {# file} other {# files}} in {dir}", { n: 0, dir: "a" }, "en", "no files in {dir}"],
    ["{n, plural, other {# 个}}", { n: 1 }, "zh-CN", "1 个"],
    ["kept {count, plural, one {# {kind}} other {many {kind}}}", { count: 3, kind: "x" }, "en", "kept many {kind}"],
    ["{count, plural, one {# line}", { count: 1 }, "en", "{count, plural, one {# line}"],
    [lines, { count: "many" }, "en", lines],
    [lines, undefined, "en", lines],
  ])("%s with %o in %s", (text, vars, language, expected) => {
    expect(choosePluralForms(text, vars, language)).toBe(expected);
  });

  it("are chosen by the catalogue's translation before its placeholders are filled", () => {
    const messages = { k: { "zh-CN": "{count} 行", "zh-TW": "{count} 行", en: "{count, plural, one {# line} other {# lines}} in {file}" } };
    expect(translate(messages, "en", "k", { count: 1, file: "a.ts" })).toBe("1 line in a.ts");
    expect(translate(messages, "zh-CN", "k", { count: 1 })).toBe("1 行");
  });
});
