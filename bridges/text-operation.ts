// A change of a text as one sequence of steps over it: keep n characters, insert a text, delete n
// characters. The main process and the editor page exchange document changes in this form, because
// two changes made at the same time on the same text can be rebased over each other (`transform`)
// and consecutive changes joined into one (`compose`). Offsets count UTF-16 code units. No Node
// imports: the page bundles this file.

/** A positive number keeps that many characters, a negative one deletes that many, a string is inserted. */
export type TextStep = number | string;
export type TextOperation = TextStep[];

/** Replaces the characters from `start` up to `end` of the text before the change with `text`. */
export interface TextChange {
  start: number;
  end: number;
  text: string;
}

const isKeep = (step: TextStep | undefined): step is number => typeof step === "number" && step > 0;
const isDelete = (step: TextStep | undefined): step is number => typeof step === "number" && step < 0;
const isInsert = (step: TextStep | undefined): step is string => typeof step === "string";

/** Appends a step, merging it with the last one of its kind (inserts go before a trailing delete). */
function push(op: TextOperation, step: TextStep): void {
  if (step === 0 || step === "") return;
  const last = op[op.length - 1];
  if (typeof step === "number") {
    // keeps join keeps, deletions join deletions
    if (typeof last === "number" && last > 0 === step > 0) op[op.length - 1] = last + step;
    else op.push(step);
  } else if (isDelete(last)) {
    // insert-then-delete and delete-then-insert do the same: keep one form, so that equal changes are equal
    const before = op[op.length - 2];
    if (isInsert(before)) op[op.length - 2] = before + step;
    else op.splice(op.length - 1, 0, step);
  } else if (isInsert(last)) {
    op[op.length - 1] = last + step;
  } else {
    op.push(step);
  }
}

/** Whether the value is a well-formed operation (steps of the three kinds, no zero or empty step). */
export function isTextOperation(value: unknown): value is TextOperation {
  return Array.isArray(value) && value.every((s) => (typeof s === "number" && Number.isInteger(s) && s !== 0) || (typeof s === "string" && s !== ""));
}

/** The length of the text the operation applies to. */
export function baseLength(op: TextOperation): number {
  let n = 0;
  for (const step of op) if (typeof step === "number") n += Math.abs(step);
  return n;
}

/** The length of the text the operation makes. */
export function targetLength(op: TextOperation): number {
  let n = 0;
  for (const step of op) n += typeof step === "string" ? step.length : step > 0 ? step : 0;
  return n;
}

/** Changes nothing (only keeps). */
export function isNoop(op: TextOperation): boolean {
  return op.every(isKeep);
}

/** Applies the operation; the text must have its base length. */
export function applyOperation(text: string, op: TextOperation): string {
  if (baseLength(op) !== text.length) throw new Error(`the change is for a text of ${baseLength(op)} characters, not ${text.length}`);
  const parts: string[] = [];
  let at = 0;
  for (const step of op) {
    if (isInsert(step)) parts.push(step);
    else if (isKeep(step)) {
      parts.push(text.slice(at, at + step));
      at += step;
    } else at -= step;
  }
  return parts.join("");
}

/**
 * The operation of a set of changes of a text of `length` characters, each given in offsets of the
 * text before any of them (the changes must not overlap; inserts at one offset keep their order).
 */
export function operationFromChanges(length: number, changes: readonly TextChange[]): TextOperation {
  const sorted = changes.map((c, i) => ({ c, i })).sort((a, b) => a.c.start - b.c.start || a.c.end - b.c.end || a.i - b.i);
  const op: TextOperation = [];
  let at = 0;
  for (const { c } of sorted) {
    if (c.start < at || c.end < c.start || c.end > length) throw new Error("overlapping or out-of-range changes");
    push(op, c.start - at);
    push(op, c.text);
    push(op, -(c.end - c.start));
    at = c.end;
  }
  push(op, length - at);
  return op;
}

/** The operation's changes in offsets of the text before it, ascending. */
export function changesOfOperation(op: TextOperation): TextChange[] {
  const changes: TextChange[] = [];
  let at = 0;
  for (const step of op) {
    if (isKeep(step)) {
      at += step;
      continue;
    }
    const last = changes[changes.length - 1];
    const current = last && last.end === at ? last : undefined;
    if (isInsert(step)) {
      if (current) current.text += step;
      else changes.push({ start: at, end: at, text: step });
    } else {
      if (current) current.end = at - step;
      else changes.push({ start: at, end: at - step, text: "" });
      at -= step;
    }
  }
  return changes;
}

/** One operation doing `a`, then `b` (b's base is a's target). */
export function composeOperations(a: TextOperation, b: TextOperation): TextOperation {
  if (targetLength(a) !== baseLength(b)) throw new Error("the second change is not for the text the first one makes");
  const out: TextOperation = [];
  let i = 0;
  let j = 0;
  let x: TextStep | undefined = a[i++];
  let y: TextStep | undefined = b[j++];
  for (;;) {
    if (x === undefined && y === undefined) break;
    if (isDelete(x)) {
      push(out, x);
      x = a[i++];
      continue;
    }
    if (isInsert(y)) {
      push(out, y);
      y = b[j++];
      continue;
    }
    if (x === undefined || y === undefined) throw new Error("the changes do not fit together");
    if (isKeep(x) && isKeep(y)) {
      const n = Math.min(x, y);
      push(out, n);
      x = x > n ? x - n : a[i++];
      y = y > n ? y - n : b[j++];
    } else if (isInsert(x) && isDelete(y)) {
      const n = Math.min(x.length, -y);
      x = x.length > n ? x.slice(n) : a[i++];
      y = -y > n ? y + n : b[j++];
    } else if (isInsert(x) && isKeep(y)) {
      const n = Math.min(x.length, y);
      push(out, x.slice(0, n));
      x = x.length > n ? x.slice(n) : a[i++];
      y = y > n ? y - n : b[j++];
    } else if (isKeep(x) && isDelete(y)) {
      const n = Math.min(x, -y);
      push(out, -n);
      x = x > n ? x - n : a[i++];
      y = -y > n ? y + n : b[j++];
    } else {
      throw new Error("the changes do not fit together");
    }
  }
  return out;
}

/**
 * Rebases two operations made on the same text over each other: `[a2, b2]` such that applying `a`
 * then `b2` gives the text that applying `b` then `a2` gives. Where both insert at one place, `a`'s
 * text comes first.
 */
export function transformOperations(a: TextOperation, b: TextOperation): [TextOperation, TextOperation] {
  if (baseLength(a) !== baseLength(b)) throw new Error("the changes are not for the same text");
  const a2: TextOperation = [];
  const b2: TextOperation = [];
  let i = 0;
  let j = 0;
  let x: TextStep | undefined = a[i++];
  let y: TextStep | undefined = b[j++];
  for (;;) {
    if (x === undefined && y === undefined) break;
    if (isInsert(x)) {
      push(a2, x);
      push(b2, x.length);
      x = a[i++];
      continue;
    }
    if (isInsert(y)) {
      push(a2, y.length);
      push(b2, y);
      y = b[j++];
      continue;
    }
    if (x === undefined || y === undefined) throw new Error("the changes do not fit together");
    const nx = Math.abs(x);
    const ny = Math.abs(y);
    const n = Math.min(nx, ny);
    if (isKeep(x) && isKeep(y)) {
      push(a2, n);
      push(b2, n);
    } else if (isDelete(x) && isKeep(y)) {
      push(a2, -n);
    } else if (isKeep(x) && isDelete(y)) {
      push(b2, -n);
    }
    // both delete the same characters: neither has anything left to do there
    x = nx > n ? (x > 0 ? x - n : x + n) : a[i++];
    y = ny > n ? (y > 0 ? y - n : y + n) : b[j++];
  }
  return [a2, b2];
}
