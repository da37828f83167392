// Shortcuts of the application's own windows: they work while any window of the application has
// the focus, before its page sees the key. A shell without system-wide shortcuts offers these
// instead. Every adapter keeps one table; its windows withhold the keys of the table's rules from
// their pages and hand each key-down to `dispatch`.
import { Emitter } from "./events";
import { keyMatches } from "./keys";
import type { KeyInput, KeyRule } from "./window";

const MODIFIERS: Record<string, "ctrlOrMeta" | "alt" | "shift"> = {
  control: "ctrlOrMeta",
  ctrl: "ctrlOrMeta",
  commandorcontrol: "ctrlOrMeta",
  cmdorctrl: "ctrlOrMeta",
  command: "ctrlOrMeta",
  cmd: "ctrlOrMeta",
  super: "ctrlOrMeta",
  meta: "ctrlOrMeta",
  alt: "alt",
  option: "alt",
  shift: "shift",
};

/** Named keys of accelerators, as the page's KeyboardEvent.key gives them. */
const NAMED_KEYS: Record<string, string> = {
  plus: "+",
  space: " ",
  tab: "Tab",
  enter: "Enter",
  return: "Enter",
  escape: "Escape",
  esc: "Escape",
  backspace: "Backspace",
  delete: "Delete",
  insert: "Insert",
  home: "Home",
  end: "End",
  pageup: "PageUp",
  pagedown: "PageDown",
  up: "ArrowUp",
  down: "ArrowDown",
  left: "ArrowLeft",
  right: "ArrowRight",
};

/**
 * The key rule of an accelerator ("Control+Shift+A", "Control+`", "Alt+F4"), or null when it does
 * not parse: an unknown part, a modifier twice, no key, or a key that would be taken from typing
 * (a character or named key without Control or Alt; function keys may stand alone).
 */
export function parseAccelerator(accelerator: string): KeyRule | null {
  if (typeof accelerator !== "string") return null;
  const text = accelerator.trim();
  if (!text) return null;
  // "+" is both the separator and a key: "Control++" and "Control+Plus" name the plus key.
  const parts = text.endsWith("++") ? [...text.slice(0, -2).split("+"), "+"] : text.split("+");
  const rule: { key?: string; ctrlOrMeta: boolean; alt: boolean; shift: boolean } = { ctrlOrMeta: false, alt: false, shift: false };
  for (const raw of parts) {
    const part = raw.trim();
    if (!part) return null;
    const modifier = MODIFIERS[part.toLowerCase()];
    if (modifier) {
      if (rule[modifier] || rule.key !== undefined) return null;
      rule[modifier] = true;
      continue;
    }
    if (rule.key !== undefined) return null;
    const named = NAMED_KEYS[part.toLowerCase()];
    if (named) rule.key = named;
    else if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(part)) rule.key = part.toUpperCase();
    else if ([...part].length === 1) rule.key = part;
    else return null;
  }
  if (rule.key === undefined) return null;
  const functionKey = /^F\d+$/.test(rule.key);
  if (!functionKey && !rule.ctrlOrMeta && !rule.alt) return null;
  // A symbol's key text already says whether Shift was held ("`" or "~"): Shift is left open for
  // it unless the accelerator names it. Letters, digits and named keys need Shift as written.
  const symbol = rule.key.length === 1 && !/^[a-z0-9 ]$/i.test(rule.key);
  return symbol && !rule.shift ? { key: rule.key, ctrlOrMeta: rule.ctrlOrMeta, alt: rule.alt } : { key: rule.key, ctrlOrMeta: rule.ctrlOrMeta, alt: rule.alt, shift: rule.shift };
}

/** The accelerator as a hint for people: "Ctrl+Shift+A", "Ctrl+`", "Alt+F4". */
export function acceleratorHint(rule: KeyRule): string {
  const parts: string[] = [];
  if (rule.ctrlOrMeta) parts.push("Ctrl");
  if (rule.alt) parts.push("Alt");
  if (rule.shift) parts.push("Shift");
  const key = rule.key;
  const shown = key === " " ? "Space" : key === "+" ? "Plus" : key.length === 1 ? key.toUpperCase() : key.replace(/^Arrow/, "");
  parts.push(shown);
  return parts.join("+");
}

interface Entry {
  accelerator: string;
  rule: KeyRule;
  callback: () => void;
}

export class WindowShortcuts {
  private entries: Entry[] = [];
  private readonly changedE = new Emitter<void>();
  /** Fires when the rules change (the adapters hand the new rules to the open pages). */
  readonly onDidChange = this.changedE.event;

  constructor(private readonly onCallbackError: (accelerator: string, err: unknown) => void = () => undefined) {}

  /** Registers a shortcut; false when it does not parse or another one has the same keys. */
  register(accelerator: string, callback: () => void): boolean {
    const rule = parseAccelerator(accelerator);
    if (!rule) return false;
    if (this.entries.some((e) => sameRule(e.rule, rule))) return false;
    this.entries.push({ accelerator, rule, callback });
    this.changedE.fire();
    return true;
  }

  isRegistered(accelerator: string): boolean {
    const rule = parseAccelerator(accelerator);
    return rule !== null && this.entries.some((e) => sameRule(e.rule, rule));
  }

  unregisterAll(): void {
    if (this.entries.length === 0) return;
    this.entries = [];
    this.changedE.fire();
  }

  /** The rules whose keys the windows withhold from their pages. */
  rules(): KeyRule[] {
    return this.entries.map((e) => ({ ...e.rule }));
  }

  /**
   * A key of an application window: a key-down that matches a shortcut runs it (an auto-repeated
   * one only withholds the key). Answers whether the key belongs to a shortcut.
   */
  dispatch(input: KeyInput): boolean {
    const entry = this.entries.find((e) => keyMatches(e.rule, input));
    if (!entry) return false;
    if (input.repeat) return true;
    try {
      entry.callback();
    } catch (err) {
      this.onCallbackError(entry.accelerator, err);
    }
    return true;
  }

  /** Whether a key belongs to a shortcut (without running it). */
  matches(input: KeyInput): boolean {
    return this.entries.some((e) => keyMatches(e.rule, input));
  }
}

function sameRule(a: KeyRule, b: KeyRule): boolean {
  return a.key.toLowerCase() === b.key.toLowerCase() && !!a.ctrlOrMeta === !!b.ctrlOrMeta && !!a.alt === !!b.alt && !!a.shift === !!b.shift;
}
