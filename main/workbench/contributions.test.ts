/*
 * Checks how a package.json on disk becomes commands, menus and key bindings, and how key texts
 * are parsed. Each manifest is written to its own temporary folder, read back through
 * `ContributionReader`, and the result is checked with the label, sorting and clause helpers that
 * take it further. One shared manifest mixes valid entries with broken ones, so the tests also pin
 * which entries are dropped and which stay but never hold.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { commandLabel, ContributionReader, sortMenuEntries } from "./contributions";
import { keyLabel, parseKeyText } from "./key-chords";
import { evaluateWhen } from "./when";

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
  // them again.
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

/**
 * File names must be flat, since no subfolder is created; the icon paths in the manifest therefore
 * point at files that do not exist, which reading does not mind.
 */
function extension(manifest: unknown, files: Record<string, unknown> = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-contrib-"));
  folders.push(dir);
  fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify(manifest));
  for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), JSON.stringify(content));
  return dir;
}

/**
 * Deliberately broken here: two clauses that do not parse (`x ==` and `view == x.main &&`), a
 * command without an id, and a key with an unknown modifier. Changing them shifts the log counts
 * and lists expected below.
 */
const MANIFEST = {
  contributes: {
    commands: [
      { command: "x.new", title: "%cmd.new%", category: "%cat%", icon: "$(add)" },
      { command: "x.history", title: { value: "History", original: "History" }, icon: { light: "media/h-light.svg", dark: "media/h-dark.svg" } },
      { command: "x.beta", title: "Beta", enablement: "x.betaOn" },
      { command: "x.broken", title: "Broken", enablement: "x ==" },
      { title: "no id" },
    ],
    menus: {
      commandPalette: [{ command: "x.history", when: "false" }],
      "view/title": [
        { command: "x.history", group: "navigation@2", when: "view == x.main" },
        { command: "x.beta", group: "z_more@1" },
        { command: "x.new", group: "navigation@1", when: "view == x.main" },
        { command: "x.broken", group: "a_more", when: "view == x.main &&" },
      ],
      "editor/title": [{ command: "x.new", group: "navigation", when: "activeWebviewPanelId == 'x.tab'" }],
    },
    keybindings: [
      { command: "x.new", key: "ctrl+shift+n", mac: "cmd+shift+n", when: "view == x.main" },
      { command: "x.history", key: "ctrl+k ctrl+h", args: { from: "key" } },
      { command: "x.beta", key: "ctrl+hyper+q" },
    ],
  },
};

describe("the extension's contributions", () => {
  it("localises titles and categories for the desktop's language, falling back to package.nls.json", () => {
    const dir = extension(MANIFEST, {
      "package.nls.json": { "cmd.new": "New Task", cat: "Agent" },
      "package.nls.zh-cn.json": { "cmd.new": "新建任务" },
    });
    const lines: string[] = [];
    const reader = new ContributionReader((l) => lines.push(l));
    const zh = reader.read(dir, "zh-CN", "linux");
    // The category comes from package.nls.json because the Chinese file has only `cmd.new`: the
    // language file overlays the base one key by key.
    expect(commandLabel(zh.commands.get("x.new")!)).toBe("Agent: 新建任务");
    // For zh-TW the reader looks for zh-tw, zh-TW and then zh files; zh-cn is not among them, so
    // the base texts remain.
    expect(commandLabel(reader.read(dir, "zh-TW", "linux").commands.get("x.new")!)).toBe("Agent: New Task");
    expect(commandLabel(reader.read(dir, "en", "linux").commands.get("x.new")!)).toBe("Agent: New Task");
    expect(zh.commands.get("x.history")).toMatchObject({ title: "History", icon: { light: path.join(dir, "media/h-light.svg"), dark: path.join(dir, "media/h-dark.svg") } });
    expect(zh.commands.get("x.new")!.icon).toEqual({ codicon: "add" });
    // The entry without a command id is skipped, and the map keeps the manifest's order.
    expect([...zh.commands.keys()]).toEqual(["x.new", "x.history", "x.beta", "x.broken"]);
    // Clauses that do not parse are logged once each, however often the manifest is read.
    expect(lines.filter((l) => l.includes("does not parse"))).toHaveLength(2);
    // Unlike clauses, unknown keys are not remembered, so the three reads above log this one three
    // times.
    expect(lines.filter((l) => l.includes("ctrl+hyper+q"))).toHaveLength(3);
  });

  it("keeps the menus with their groups and orders, and draws the navigation group first", () => {
    const c = new ContributionReader(() => undefined).read(extension(MANIFEST), "en", "linux");
    const titles = (id: string) => c.commands.get(id)?.title ?? id;
    // `navigation@2` splits into group and order, which puts x.new (1) before x.history (2)
    // although the manifest lists them the other way round. `a_more` has no `@`, so its order is
    // 0, and it precedes `z_more` by name.
    expect(sortMenuEntries(c.menus.viewTitle, (e) => titles(e.command)).map((e) => [e.command, e.group, e.order])).toEqual([
      ["x.new", "navigation", 1],
      ["x.history", "navigation", 2],
      ["x.broken", "a_more", 0],
      ["x.beta", "z_more", 1],
    ]);
    const broken = c.menus.viewTitle.find((e) => e.command === "x.broken")!;
    // The lookup answers `x.main` for every key, so the half that does parse would hold; the
    // clause is still false as a whole. The entry itself stays in the menu.
    expect(evaluateWhen(broken.when, { get: () => "x.main" })).toBe(false);
    expect(c.menus.commandPalette).toHaveLength(1);
    expect(c.menus.editorTitle[0].group).toBe("navigation");
  });

  it("takes a key binding's own key for the platform, and leaves out keys it does not know", () => {
    const reader = new ContributionReader(() => undefined);
    const linux = reader.read(extension(MANIFEST), "en", "linux").keybindings;
    // No binding has a `linux` key, so the general `key` is used. x.beta is missing because its
    // key does not parse.
    expect(linux.map((k) => [k.command, keyLabel(k.chords, "linux"), k.args])).toEqual([
      ["x.new", "Ctrl+Shift+N", undefined],
      ["x.history", "Ctrl+K Ctrl+H", { from: "key" }],
    ]);
    const mac = reader.read(extension(MANIFEST), "en", "darwin").keybindings;
    // `mac` wins over `key` on darwin, and the label puts the modifiers in its own order, not in
    // that of `cmd+shift+n`.
    expect(keyLabel(mac[0].chords, "darwin")).toBe("Shift+Cmd+N");
  });

  it("reads nothing from a folder without a manifest or contributions", () => {
    const reader = new ContributionReader(() => undefined);
    expect(reader.read(extension({ name: "bare" }), "en", "linux").commands.size).toBe(0);
    // A missing package.json is treated like one without contributions: the failed read yields
    // undefined instead of throwing.
    expect(reader.read(path.join(os.tmpdir(), "quarn-no-such-extension"), "en", "linux").keybindings).toEqual([]);
  });
});

describe("key texts", () => {
  // Besides plain keys, the rows fix the edge cases: `ctrl++` means the same key as `ctrl+=`, and
  // `cmd` reads as Meta on Linux. A modifier without a key, an unknown name, three chords in a row
  // and an empty text all give null.
  it.each<[string, string | null]>([
    ["ctrl+shift+p", "Ctrl+Shift+P"],
    ["F1", "F1"],
    ["ctrl+`", "Ctrl+`"],
    ["alt+up", "Alt+Up"],
    ["shift+enter", "Shift+Enter"],
    ["ctrl+=", "Ctrl+="],
    ["ctrl++", "Ctrl+="],
    ["cmd+k cmd+c", "Meta+K Meta+C"],
    ["ctrl+1", "Ctrl+1"],
    ["ctrl+numpad1", "Ctrl+Numpad1"],
    ["ctrl+", null],
    ["hyper+x", null],
    ["ctrl+nosuchkey", null],
    ["a b c", null],
    ["", null],
  ])("%j → %j", (text, label) => {
    // A null result is checked as such, since there are no chords to label.
    const chords = parseKeyText(text);
    expect(chords ? keyLabel(chords, "linux") : null).toBe(label);
  });
});
