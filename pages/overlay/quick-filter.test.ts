/*
 * Runs the filter's pure functions directly, without a page. The table cases go through `rank`,
 * which prepares the labels, filters them and turns the result's indices back into labels, so each
 * case reads as an order of texts. The later tests look at raw ranges and indices, where ranges
 * are half-open character offsets.
 */
import { describe, expect, it } from "vitest";
import { filterItems, matchText, prepareQuery, prepareText } from "./quick-filter";

/**
 * Since `filterItems` returns positions in its input, the labels are looked up again by `index`.
 */
const rank = (labels: string[], query: string, options = {}) =>
  filterItems(labels.map((l) => ({ label: prepareText(l) })), query, options).map((r) => labels[r.index]);

describe("the quick input's filter", () => {
  it.each<[string, string[], string[]]>([
    // The start of the text, then a word start, then a run anywhere, then scattered letters in order.
    ["term", ["Reset Terminal", "Terminal: New", "determine", "t e r m spaced"], ["Terminal: New", "Reset Terminal", "determine", "t e r m spaced"]],
    ["OS", ["Open Settings", "close", "Others"], ["close", "Open Settings", "Others"]],
    ["ns", ["New Session", "ransom", "Nested: Sort"], ["ransom", "New Session", "Nested: Sort"]],
    // Words of the query in any order.
    ["settings open", ["Preferences: Open Settings", "Open Folder"], ["Preferences: Open Settings"]],
    // A capital after a small letter starts a word.
    ["tab", ["openTab", "stable", "Tab"], ["Tab", "openTab", "stable"]],
    // Ties keep the items' order; case is ignored.
    ["A", ["xa", "ya", "za"], ["xa", "ya", "za"]],
    ["zzz", ["abc"], []],
  ])("%j ranks %j as %j", (query, labels, expected) => {
    expect(rank(labels, query)).toEqual(expected);
  });

  it("marks where it matched, merging neighbours", () => {
    expect(matchText(prepareText("Open Settings"), prepareQuery("sett"))?.ranges).toEqual([[5, 9]]);
    // The letters land on word starts: V at 0, T of Toggle at 6, T of Terminal at 13.
    expect(matchText(prepareText("View: Toggle Terminal"), prepareQuery("vtt"))?.ranges).toEqual([[0, 1], [6, 7], [13, 14]]);
    expect(matchText(prepareText("Preferences: Open Settings"), prepareQuery("settings open"))?.ranges).toEqual([[13, 17], [18, 26]]);
  });

  it("an empty query keeps every item in order, unmarked; items shown always stay when nothing matches", () => {
    const items = [{ label: prepareText("b") }, { label: prepareText("a"), alwaysShow: true }, { label: prepareText("ab") }];
    expect(filterItems(items, "  ").map((r) => [r.index, r.label])).toEqual([[0, []], [1, []], [2, []]]);
    // "b" scores as a text start, "ab" as a run at offset 1, and the `alwaysShow` item gets -1e9,
    // hence 0, 2, 1.
    expect(filterItems(items, "b").map((r) => r.index)).toEqual([0, 2, 1]);
  });

  it("matches descriptions and details only when asked, below every label match", () => {
    const items = [{ label: prepareText("Other"), description: prepareText("git commit") }, { label: prepareText("Commit") }];
    expect(filterItems(items, "commit").map((r) => r.index)).toEqual([1]);
    const both = filterItems(items, "commit", { matchOnDescription: true });
    // Offsets 4 to 10 are "commit" within "git commit"; the label ranges of that item stay empty.
    expect(both.map((r) => [r.index, r.description])).toEqual([[1, []], [0, [[4, 10]]]]);
  });
});
