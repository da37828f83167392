// The quick input's filter: which items match what the user typed, how well, and where. Matching
// ignores letter case. A match at the start of the text ranks first, then one at the start of a
// word, then a run of the text anywhere, then every typed word somewhere, then the typed characters
// in order with gaps between them; within a rank an earlier and a shorter match comes first.
// Items whose match is equally good keep their order. No DOM: the filter also runs on its own.

export type Ranges = [number, number][];

export interface Match {
  score: number;
  ranges: Ranges;
}

/** A text prepared once for many queries. */
export interface FilterText {
  text: string;
  lower: string;
  /** Offsets where a word starts (after a separator, or a capital after a small letter). */
  wordStarts: Uint8Array;
}

export function prepareText(text: string): FilterText {
  const lower = text.toLowerCase();
  const wordStarts = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const prev = i > 0 ? text.charCodeAt(i - 1) : 32;
    const isAlnum = (x: number) => (x >= 48 && x <= 57) || (x >= 65 && x <= 90) || (x >= 97 && x <= 122) || x > 127;
    const upper = c >= 65 && c <= 90;
    const prevLower = prev >= 97 && prev <= 122;
    if (isAlnum(c) && (!isAlnum(prev) || (upper && prevLower))) wordStarts[i] = 1;
  }
  return { text, lower, wordStarts };
}

const START = 4000;
const WORD_START = 3000;
const RUN = 2000;
const WORDS = 1000;
const SCATTERED = 0;

function contiguous(t: FilterText, q: string): Match | null {
  let first = -1;
  let wordAt = -1;
  for (let at = t.lower.indexOf(q); at >= 0; at = t.lower.indexOf(q, at + 1)) {
    if (first < 0) first = at;
    if (t.wordStarts[at] === 1 || at === 0) {
      wordAt = at;
      break;
    }
  }
  if (first < 0) return null;
  const at = wordAt >= 0 ? wordAt : first;
  const base = at === 0 ? START : wordAt >= 0 ? WORD_START : RUN;
  return { score: base - Math.min(at, 500) - Math.min(t.text.length, 400) / 1000, ranges: [[at, at + q.length]] };
}

function words(t: FilterText, parts: readonly string[]): Match | null {
  const ranges: Ranges = [];
  for (const part of parts) {
    const at = t.lower.indexOf(part);
    if (at < 0) return null;
    ranges.push([at, at + part.length]);
  }
  return { score: WORDS - Math.min(t.text.length, 400) / 1000, ranges: mergeRanges(ranges) };
}

/**
 * The characters of `q` in order; each continues the run of the one before when it can, else it is
 * taken at a word start shortly after rather than in the middle of a word.
 */
function scattered(t: FilterText, q: string): Match | null {
  const hits: number[] = [];
  let from = 0;
  let bonus = 0;
  for (let k = 0; k < q.length; k++) {
    const ch = q[k];
    if (ch === " ") continue;
    const at = t.lower.indexOf(ch, from);
    if (at < 0) return null;
    // A word start a little further on reads better than a hit in the middle of a word.
    let chosen = at;
    const continuesRun = hits.length > 0 && hits[hits.length - 1] === at - 1;
    if (t.wordStarts[at] !== 1 && !continuesRun) {
      for (let j = at + 1; j < t.lower.length && j < at + 24; j++) {
        if (t.wordStarts[j] === 1 && t.lower[j] === ch) {
          chosen = j;
          break;
        }
      }
    }
    if (t.wordStarts[chosen] === 1) bonus += 10;
    else if (hits.length > 0 && hits[hits.length - 1] === chosen - 1) bonus += 5;
    hits.push(chosen);
    from = chosen + 1;
  }
  if (hits.length === 0) return null;
  const ranges: Ranges = [];
  for (const h of hits) {
    const last = ranges[ranges.length - 1];
    if (last && last[1] === h) last[1] = h + 1;
    else ranges.push([h, h + 1]);
  }
  const spread = hits[hits.length - 1] - hits[0];
  return { score: SCATTERED + Math.min(bonus, 800) - Math.min(spread, 150) - Math.min(hits[0], 50), ranges };
}

export function mergeRanges(ranges: Ranges): Ranges {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const out: Ranges = [];
  for (const r of sorted) {
    const last = out[out.length - 1];
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1]);
    else out.push([r[0], r[1]]);
  }
  return out;
}

/** A prepared query: the whole text in small letters, and its words. */
export interface FilterQuery {
  whole: string;
  parts: string[];
}

export function prepareQuery(query: string): FilterQuery {
  const whole = query.trim().toLowerCase();
  return { whole, parts: whole.split(/\s+/).filter(Boolean) };
}

/** How well a text matches a query (null: not at all). An empty query matches everything, unmarked. */
export function matchText(t: FilterText, q: FilterQuery): Match | null {
  if (q.whole === "") return { score: 0, ranges: [] };
  return contiguous(t, q.whole) ?? (q.parts.length > 1 ? words(t, q.parts) : null) ?? scattered(t, q.whole);
}

export interface FilterItem {
  label: FilterText;
  description?: FilterText;
  detail?: FilterText;
  alwaysShow?: boolean;
}

export interface FilterResult {
  index: number;
  score: number;
  label: Ranges;
  description: Ranges;
  detail: Ranges;
}

/**
 * The items that match, best first. The label decides the rank; a description or detail match
 * (when asked for) ranks below every label match. Items shown always come last when they do not match.
 */
export function filterItems(items: readonly FilterItem[], query: string, options: { matchOnDescription?: boolean; matchOnDetail?: boolean } = {}): FilterResult[] {
  const q = prepareQuery(query);
  const out: FilterResult[] = [];
  const empty = q.whole === "";
  for (let index = 0; index < items.length; index++) {
    const item = items[index];
    if (empty) {
      out.push({ index, score: 0, label: [], description: [], detail: [] });
      continue;
    }
    const label = matchText(item.label, q);
    const description = options.matchOnDescription && item.description ? matchText(item.description, q) : null;
    const detail = options.matchOnDetail && item.detail ? matchText(item.detail, q) : null;
    if (!label && !description && !detail) {
      if (item.alwaysShow) out.push({ index, score: -1e9, label: [], description: [], detail: [] });
      continue;
    }
    const score = label ? label.score + 1e6 : Math.max(description?.score ?? -1e6, detail?.score ?? -1e6);
    out.push({ index, score, label: label?.ranges ?? [], description: description?.ranges ?? [], detail: detail?.ranges ?? [] });
  }
  if (!empty) out.sort((a, b) => b.score - a.score || a.index - b.index);
  return out;
}
