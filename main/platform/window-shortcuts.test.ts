/*
 * Checks shortcuts from their text to their effect. The tables cover `parseAccelerator`, whose
 * rule `acceleratorHint` turns back into text. The later tests register accelerators in a fresh
 * `WindowShortcuts`, feed it made-up key events through `dispatch`, and count callbacks, reported
 * errors and change events.
 */
import { describe, expect, it } from "vitest";
import type { KeyInput } from "./window";
import { acceleratorHint, parseAccelerator, WindowShortcuts } from "./window-shortcuts";

/**
 * The overrides are spread last, so a test names only the modifiers that are held and the others
 * stay false.
 */
const down = (key: string, mods: Partial<KeyInput> = {}): KeyInput => ({ type: "keyDown", key, code: "", control: false, meta: false, shift: false, alt: false, ...mods });

describe("accelerators of window shortcuts", () => {
  // A rule without `shift` matches either state, as the symbols here need. "Control++" ends in
  // "++", so the parser cuts both signs off, splits the remaining "Control" and adds "+" back as
  // the key.
  it.each([
    ["Control+`", { key: "`", ctrlOrMeta: true, alt: false }, "Ctrl+`"],
    ["Control+1", { key: "1", ctrlOrMeta: true, alt: false, shift: false }, "Ctrl+1"],
    ["Control+Shift+A", { key: "A", ctrlOrMeta: true, alt: false, shift: true }, "Ctrl+Shift+A"],
    ["CmdOrCtrl+Plus", { key: "+", ctrlOrMeta: true, alt: false }, "Ctrl+Plus"],
    ["Control++", { key: "+", ctrlOrMeta: true, alt: false }, "Ctrl+Plus"],
    ["alt+f4", { key: "F4", ctrlOrMeta: false, alt: true, shift: false }, "Alt+F4"],
    ["F5", { key: "F5", ctrlOrMeta: false, alt: false, shift: false }, "F5"],
    [" Control + Up ", { key: "ArrowUp", ctrlOrMeta: true, alt: false, shift: false }, "Ctrl+Up"],
  ])("%s parses", (accelerator, rule, hint) => {
    const parsed = parseAccelerator(accelerator);
    // `toEqual` ignores undefined fields but not false ones, so a symbol's rule that gained
    // `shift: false` would fail here.
    expect(parsed).toEqual(rule);
    expect(acceleratorHint(parsed!)).toBe(hint);
  });

  // "Control+" splits into "Control" and an empty part, which ends the parse at once. The number
  // is cast past the compiler to reach the `typeof` check, without which `trim` would throw.
  it.each([
    ["", "empty"],
    ["Control", "no key"],
    ["Control+Shift", "modifiers only"],
    ["Control+1+2", "two keys"],
    ["Control+Control+1", "a modifier twice"],
    ["Hyper+1", "an unknown modifier"],
    ["Control+Banana", "an unknown key"],
    ["A", "a key taken from typing"],
    ["Shift+A", "a key taken from typing, with Shift"],
    ["Control+", "an empty part"],
    [42 as unknown as string, "not text"],
  ])("%j does not parse (%s)", (accelerator) => {
    expect(parseAccelerator(accelerator)).toBeNull();
  });

  it("matches the key a person presses: a letter in either case, a symbol whatever Shift says, nothing with other modifiers", () => {
    const shortcuts = new WindowShortcuts();
    const ran: string[] = [];
    shortcuts.register("Control+Shift+A", () => ran.push("A"));
    shortcuts.register("Control+`", () => ran.push("`"));
    shortcuts.register("Control+1", () => ran.push("1"));
    expect(shortcuts.dispatch(down("A", { control: true, shift: true }))).toBe(true);
    // The lower-case letter is not what fails here: the rule requires Shift, and this event lacks
    // it.
    expect(shortcuts.dispatch(down("a", { control: true }))).toBe(false);
    // Meta satisfies `ctrlOrMeta` just as Control does.
    expect(shortcuts.dispatch(down("`", { meta: true }))).toBe(true);
    // A digit's rule holds `shift: false`, so an extra Shift rules it out, unlike the backquote's
    // open rule.
    expect(shortcuts.dispatch(down("1", { control: true, shift: true }))).toBe(false);
    expect(shortcuts.dispatch(down("1", { control: true, alt: true }))).toBe(false);
    expect(shortcuts.dispatch({ ...down("1", { control: true }), type: "keyUp" })).toBe(false);
    expect(ran).toEqual(["A", "`"]);
  });

  it("an auto-repeated key-down is withheld but does not run the shortcut again; a failing shortcut is reported and the next still runs", () => {
    const failures: string[] = [];
    const shortcuts = new WindowShortcuts((accelerator, err) => failures.push(`${accelerator}: ${String(err)}`));
    let toggles = 0;
    shortcuts.register("Control+2", () => toggles++);
    shortcuts.register("Control+3", () => {
      throw new Error("broken");
    });
    expect(shortcuts.dispatch(down("2", { control: true }))).toBe(true);
    // The answer stays true so that the page does not get the repeats, while `dispatch` returns
    // before the callback and the count stays at 1.
    expect(shortcuts.dispatch({ ...down("2", { control: true }), repeat: true })).toBe(true);
    expect(toggles).toBe(1);
    // The key still belongs to a shortcut when its callback throws; the error goes to the
    // constructor's handler with the accelerator as it was registered.
    expect(shortcuts.dispatch(down("3", { control: true }))).toBe(true);
    expect(failures).toEqual(["Control+3: Error: broken"]);
    expect(shortcuts.dispatch(down("2", { control: true }))).toBe(true);
    expect(toggles).toBe(2);
  });

  it("announces each change of its rules, and none when nothing is registered to clear", () => {
    const shortcuts = new WindowShortcuts();
    let changes = 0;
    shortcuts.onDidChange(() => changes++);
    shortcuts.unregisterAll();
    shortcuts.register("Control+1", () => undefined);
    // The same keys again are turned down before anything is stored or announced, so the first
    // callback stays.
    shortcuts.register("Control+1", () => undefined);
    expect(shortcuts.rules()).toEqual([{ key: "1", ctrlOrMeta: true, alt: false, shift: false }]);
    shortcuts.unregisterAll();
    // One change comes from the first `register` and one from the second `unregisterAll`; the
    // clear of an empty table and the duplicate add none.
    expect(changes).toBe(2);
    expect(shortcuts.rules()).toEqual([]);
  });
});
