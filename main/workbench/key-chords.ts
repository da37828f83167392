// The key texts of key bindings ("ctrl+shift+p", "cmd+k cmd+c", "f1", "ctrl+`") as the chords a
// page's key events are matched against (KeyboardEvent.code and the modifiers), and their labels.
import type { PageKeyChord } from "../../bridges/workbench-channels";

const NAMED_CODES: Readonly<Record<string, string>> = {
  "`": "Backquote", "-": "Minus", "=": "Equal", "[": "BracketLeft", "]": "BracketRight", "\\": "Backslash",
  ";": "Semicolon", "'": "Quote", ",": "Comma", ".": "Period", "/": "Slash",
  oem_3: "Backquote", oem_minus: "Minus", oem_plus: "Equal", oem_4: "BracketLeft", oem_6: "BracketRight", oem_5: "Backslash",
  oem_1: "Semicolon", oem_7: "Quote", oem_comma: "Comma", oem_period: "Period", oem_2: "Slash", oem_102: "IntlBackslash",
  enter: "Enter", escape: "Escape", tab: "Tab", space: "Space", backspace: "Backspace", delete: "Delete", insert: "Insert",
  home: "Home", end: "End", pageup: "PageUp", pagedown: "PageDown", up: "ArrowUp", down: "ArrowDown", left: "ArrowLeft", right: "ArrowRight",
  capslock: "CapsLock", pausebreak: "Pause", contextmenu: "ContextMenu",
  numpad_multiply: "NumpadMultiply", numpad_add: "NumpadAdd", numpad_separator: "NumpadComma", numpad_subtract: "NumpadSubtract",
  numpad_decimal: "NumpadDecimal", numpad_divide: "NumpadDivide",
};

const LABELS: Readonly<Record<string, string>> = {
  Backquote: "`", Minus: "-", Equal: "=", BracketLeft: "[", BracketRight: "]", Backslash: "\\", Semicolon: ";", Quote: "'",
  Comma: ",", Period: ".", Slash: "/", ArrowUp: "Up", ArrowDown: "Down", ArrowLeft: "Left", ArrowRight: "Right",
};

/** The KeyboardEvent.code of a key name of a key binding, or null for a name it does not know. */
export function codeOfKeyName(name: string): string | null {
  const n = name.toLowerCase();
  if (/^[a-z]$/.test(n)) return `Key${n.toUpperCase()}`;
  if (/^[0-9]$/.test(n)) return `Digit${n}`;
  if (/^f([1-9]|1[0-9])$/.test(n)) return n.toUpperCase();
  if (/^numpad[0-9]$/.test(n)) return `Numpad${n.slice(6)}`;
  return NAMED_CODES[n] ?? null;
}

/**
 * The chords of a key text, or null when it does not parse (an unknown key, a chord without a
 * key, more than two chords). `cmd`, `meta` and `win` name the same key.
 */
export function parseKeyText(text: string): PageKeyChord[] | null {
  const parts = String(text).trim().toLowerCase().split(/\s+/).filter(Boolean);
  if (parts.length === 0 || parts.length > 2) return null;
  const chords: PageKeyChord[] = [];
  for (const part of parts) {
    const chord: PageKeyChord = { code: "", ctrl: false, shift: false, alt: false, meta: false };
    // "ctrl+=" and "ctrl++" name the key after the last separator that follows a modifier.
    const pieces = part.split("+");
    let key = pieces.pop() ?? "";
    if (key === "" && pieces.length > 0 && pieces[pieces.length - 1] === "") {
      pieces.pop();
      key = "+";
    }
    for (const modifier of pieces) {
      if (modifier === "ctrl") chord.ctrl = true;
      else if (modifier === "shift") chord.shift = true;
      else if (modifier === "alt") chord.alt = true;
      else if (modifier === "cmd" || modifier === "meta" || modifier === "win") chord.meta = true;
      else return null;
    }
    const code = key === "+" ? "Equal" : codeOfKeyName(key);
    if (!code) return null;
    chord.code = code;
    chords.push(chord);
  }
  return chords;
}

/** "Ctrl+Shift+P", "Ctrl+K Ctrl+C". */
export function keyLabel(chords: readonly PageKeyChord[], platform: string): string {
  return chords
    .map((c) => {
      const mods = [c.ctrl && "Ctrl", c.shift && "Shift", c.alt && (platform === "darwin" ? "Option" : "Alt"), c.meta && (platform === "darwin" ? "Cmd" : "Meta")].filter(Boolean);
      const key = LABELS[c.code] ?? c.code.replace(/^Key|^Digit/, "");
      return [...mods, key].join("+");
    })
    .join(" ");
}

export function sameChords(a: readonly PageKeyChord[], b: readonly PageKeyChord[]): boolean {
  return a.length === b.length && a.every((c, i) => c.code === b[i].code && c.ctrl === b[i].ctrl && c.shift === b[i].shift && c.alt === b[i].alt && c.meta === b[i].meta);
}
