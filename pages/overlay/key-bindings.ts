// The key bindings of a window's page, checked before the page's own handlers get a key: the
// desktop's own shortcuts and the extension's key bindings that hold in this window, as the main
// process gives them. A match is never seen by the page; its id goes to the main process. The first
// keys of a two-part binding ("ctrl+k ctrl+c") wait for the second, which is never the page's either.
import type { PageKeyChord, PageKeybinding } from "../../bridges/workbench-channels";

const MODIFIER_KEYS = new Set(["Control", "Shift", "Alt", "Meta", "AltGraph", "CapsLock", "Fn", "OS"]);

function chordOf(e: KeyboardEvent): PageKeyChord {
  return { code: e.code, ctrl: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey };
}

function same(a: PageKeyChord, b: PageKeyChord): boolean {
  return a.code === b.code && a.ctrl === b.ctrl && a.shift === b.shift && a.alt === b.alt && a.meta === b.meta;
}

export class KeyBindings {
  private bindings: PageKeybinding[] = [];
  private pending: PageKeyChord | null = null;

  constructor(private readonly pressed: (id: number) => void) {
    if (typeof window === "undefined") return;
    window.addEventListener("keydown", (e) => this.onKeyDown(e), true);
  }

  set(bindings: readonly PageKeybinding[]): void {
    this.bindings = Array.isArray(bindings) ? bindings.filter((b) => b && Number.isSafeInteger(b.id) && Array.isArray(b.chords) && b.chords.length > 0) : [];
    this.pending = null;
  }

  private onKeyDown(e: KeyboardEvent): void {
    if (this.bindings.length === 0 || e.isComposing || MODIFIER_KEYS.has(e.key)) return;
    const chord = chordOf(e);
    const take = () => {
      e.preventDefault();
      e.stopImmediatePropagation();
    };
    if (this.pending) {
      const first = this.pending;
      this.pending = null;
      const match = this.bindings.find((b) => b.chords.length === 2 && same(b.chords[0], first) && same(b.chords[1], chord));
      take();
      if (match) this.fire(match.id);
      return;
    }
    const single = this.bindings.find((b) => b.chords.length === 1 && same(b.chords[0], chord));
    if (single) {
      take();
      this.fire(single.id);
      return;
    }
    if (this.bindings.some((b) => b.chords.length === 2 && same(b.chords[0], chord))) {
      take();
      this.pending = chord;
    }
  }

  private fire(id: number): void {
    try {
      this.pressed(id);
    } catch {}
  }
}
