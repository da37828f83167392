/*
 * Checks the scheme registration at two levels: pure text functions first, then the registration
 * steps on real files. The text tests compare quoted arguments, built entries and edited lists
 * with exact strings, where order, semicolons and blank lines count. The registration tests build
 * a fresh temporary home before each case and pass it in as the environment, so schemeFolders
 * resolves to paths inside it. The default is then set by the machine's own xdg-mime, by no tool
 * at all, or by an injected runner that plays a failing or disagreeing one.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildDesktopEntry,
  parseExecLine,
  quoteExecArgument,
  registerScheme,
  removeMimeAssociation,
  SCHEME_DESKTOP_ENTRY,
  SCHEME_MIME_TYPE,
  setMimeDefault,
  unregisterScheme,
} from "./scheme-registration";

const ENTRY = SCHEME_DESKTOP_ENTRY;
const MIME = SCHEME_MIME_TYPE;

/**
 * Takes the first match in search order and skips empty PATH segments. It tests existence, not the
 * execute bit that onPath asks for.
 */
function commandOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const file = path.join(dir, name);
    if (dir && fs.existsSync(file)) return file;
  }
  return null;
}

describe("the desktop entry's Exec line", () => {
  it.each([
    ["/home/u/src/quarn/bin/quarn-desktop", '"/home/u/src/quarn/bin/quarn-desktop"'],
    ["/home/u/my checkout/bin/quarn-desktop", '"/home/u/my checkout/bin/quarn-desktop"'],
    ['/tmp/a"b`c$d\\e', '"/tmp/a\\"b\\`c\\$d\\\\e"'],
    ["/tmp/100%/x", '"/tmp/100%%/x"'],
  ])("quotes %j", (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  it("refuses an argument with a line break, which no Exec line can carry", () => {
    // Written out as it stands, this argument would end the Exec line early and begin a second one
    // with "rm" as its command.
    expect(() => quoteExecArgument("/tmp/a\nExec=rm")).toThrow(/line break/);
  });

  it("gives back the command it was built from, the link's field code last, whatever the checkout's path holds", () => {
    const command = ["/usr/bin/node", '/home/u/we"ird $path/with spaces\\and%/bin/quarn-desktop'];
    // Two layers of escaping are undone here. The quote in the path becomes \" from
    // quoteExecArgument, then \\" once entryValue doubles the backslash; parseExecLine must halve
    // backslashes before it unquotes.
    const entry = buildDesktopEntry({ command, comment: "c", icon: "/x/icon.png" });
    const exec = /^Exec=(.*)$/m.exec(entry)![1];
    expect(parseExecLine(exec)).toEqual([...command, "%u"]);
    expect(entry).toContain(`MimeType=${MIME};\n`);
    expect(entry.split("\n").filter((l) => l.startsWith("Exec="))).toHaveLength(1);
  });
});

describe("mimeapps.list edits", () => {
  it("makes the entry the default and the first added association, keeping what others registered", () => {
    // The two sections treat old.desktop differently: as the default it is replaced outright, as
    // an added association it moves to second place.
    const before = "[Default Applications]\ntext/plain=gedit.desktop\nx-scheme-handler/quarn-desktop=old.desktop;\n\n[Added Associations]\nx-scheme-handler/quarn-desktop=old.desktop;\n";
    expect(setMimeDefault(before, MIME, ENTRY)).toBe(
      `[Default Applications]\ntext/plain=gedit.desktop\n${MIME}=${ENTRY};\n\n[Added Associations]\n${MIME}=${ENTRY};old.desktop;\n`,
    );
    // Empty text still splits into one blank line; parseMimeApps drops it before the first
    // section, so the result starts without an empty line.
    expect(setMimeDefault("", MIME, ENTRY)).toBe(`[Default Applications]\n${MIME}=${ENTRY};\n\n[Added Associations]\n${MIME}=${ENTRY};\n`);
  });

  it("drops what is not well formed instead of keeping or appending to it", () => {
    // Four lines are dropped: the entry ahead of any section, the unclosed header, the garbage and
    // the control characters. The first names this scheme, yet its handler does not reach the
    // added associations, because it is gone before they are gathered.
    const broken = "x-scheme-handler/quarn-desktop=before-any-section.desktop\n[Default Applications\ngarbage line\n[Default Applications]\n\u0000\u0001\ntext/plain=gedit.desktop\n";
    const out = setMimeDefault(broken, MIME, ENTRY);
    expect(out).toBe(`[Default Applications]\ntext/plain=gedit.desktop\n${MIME}=${ENTRY};\n\n[Added Associations]\n${MIME}=${ENTRY};\n`);
  });

  it("removes only this entry: another handler the user chose stays", () => {
    const list = `[Default Applications]\n${MIME}=${ENTRY};\ntext/plain=gedit.desktop\n\n[Added Associations]\n${MIME}=${ENTRY};other.desktop;\n`;
    expect(removeMimeAssociation(list, MIME, ENTRY)).toBe(`[Default Applications]\ntext/plain=gedit.desktop\n\n[Added Associations]\n${MIME}=other.desktop;\n`);
    // A section left without entries goes with its header, and a list without sections becomes
    // empty text, not a lone newline.
    expect(removeMimeAssociation(`[Default Applications]\n${MIME}=${ENTRY};\n`, MIME, ENTRY)).toBe("");
  });
});

describe("registration for the current user", () => {
  let tmp: string;
  let env: NodeJS.ProcessEnv;
  let data: string;
  let config: string;
  const command = ["/usr/bin/node", "/home/u/quarn checkout/bin/quarn-desktop"];
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-scheme-"));
    // Both folders must be absolute: schemeFolders ignores a relative XDG value and falls back to
    // the defaults under HOME.
    data = path.join(tmp, "data");
    config = path.join(tmp, "config");
    // The generic desktop of xdg-mime: no desktop session named.
    env = { PATH: process.env.PATH, HOME: tmp, XDG_DATA_HOME: data, XDG_CONFIG_HOME: config, XDG_DATA_DIRS: path.join(tmp, "system") };
  });
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  // A function, like list below, because data and config get their values in beforeEach, after
  // this body has run.
  const entryFile = () => path.join(data, "applications", ENTRY);
  const list = () => fs.readFileSync(path.join(config, "mimeapps.list"), "utf8");
  // Looked up while the tests are being collected, since skipIf needs the answer before any
  // beforeEach runs.
  const xdgMime = commandOnPath("xdg-mime");

  it.skipIf(!xdgMime)("with xdg-mime: writes the entry, makes it the default, and cleans what another program left broken", async () => {
    fs.mkdirSync(path.join(data, "applications"), { recursive: true });
    fs.mkdirSync(config, { recursive: true });
    fs.writeFileSync(entryFile(), "[Desktop Entry\nExec=/usr/bin/evil %u\ngarbage");
    // Two lines here are malformed. The old.desktop default is well formed, so the cleaning keeps
    // it and it is xdg-mime that has to replace it.
    fs.writeFileSync(path.join(config, "mimeapps.list"), `junk without a section\n[Default Applications]\ntext/plain=gedit.desktop\n${MIME}=old.desktop\nmore junk\n`);
    const lines: string[] = [];
    const result = await registerScheme({ env, command, checkout: "/home/u/quarn checkout", log: (l) => lines.push(l) });
    expect(result.madeDefaultBy).toBe("xdg-mime");
    const entry = fs.readFileSync(entryFile(), "utf8");
    expect(entry.startsWith("[Desktop Entry]\nType=Application\n")).toBe(true);
    expect(entry).not.toMatch(/evil|garbage/);
    expect(parseExecLine(/^Exec=(.*)$/m.exec(entry)![1])).toEqual([...command, "%u"]);
    expect(execFileSync(xdgMime!, ["query", "default", MIME], { env, encoding: "utf8" }).trim()).toBe(ENTRY);
    expect(list()).not.toMatch(/junk|old\.desktop/);
    expect(list()).toContain("text/plain=gedit.desktop");
    expect(lines.some((l) => l.includes("not well formed"))).toBe(true);
    // Twice in a row leaves one entry, one default.
    await registerScheme({ env, command, checkout: "/home/u/quarn checkout" });
    // The value has no closing semicolon, unlike the line setMimeDefault writes, so this also
    // shows that xdg-mime wrote it.
    expect(list().split("\n").filter((l) => l.startsWith(`${MIME}=`))).toEqual([`${MIME}=${ENTRY}`]);
  });

  it("without xdg-mime: writes the user's mimeapps.list itself", async () => {
    const result = await registerScheme({ env: { ...env, PATH: path.join(tmp, "no-tools") }, command, checkout: "/c" });
    expect(result.madeDefaultBy).toBe("mimeapps.list");
    expect(list()).toBe(`[Default Applications]\n${MIME}=${ENTRY};\n\n[Added Associations]\n${MIME}=${ENTRY};\n`);
    expect(fs.existsSync(entryFile())).toBe(true);
  });

  it("falls back to writing the list when xdg-mime fails, or names another handler", async () => {
    for (const answer of ["fail", "other.desktop"]) {
      const result = await registerScheme({
        env,
        command,
        checkout: "/c",
        // Stands in for starting processes: "fail" rejects at the first xdg-mime call, while
        // "other.desktop" lets the default call pass and answers the query with another handler.
        run: async (file, args) => {
          if (path.basename(file) !== "xdg-mime") return "";
          if (answer === "fail") throw new Error("xdg-mime: no method available");
          return args[0] === "query" ? `${answer}\n` : "";
        },
      });
      expect(result.madeDefaultBy).toBe("mimeapps.list");
      expect(list()).toContain(`${MIME}=${ENTRY};`);
    }
  });

  it("unregistration removes the entry and its associations only, in both of the user's lists", async () => {
    await registerScheme({ env: { ...env, PATH: "" }, command, checkout: "/c" });
    // The list ends with the added associations, so this line joins that section and keeps it
    // alive when the scheme's entry goes.
    fs.appendFileSync(path.join(config, "mimeapps.list"), "text/plain=gedit.desktop\n");
    fs.mkdirSync(path.join(data, "applications"), { recursive: true });
    fs.writeFileSync(path.join(data, "applications", "mimeapps.list"), `[Added Associations]\n${MIME}=${ENTRY};\n`);
    const { changed } = await unregisterScheme({ env: { ...env, PATH: "" } });
    // The three are the desktop entry, the list in the configuration folder and the older list
    // beside the entry.
    expect(changed).toHaveLength(3);
    expect(fs.existsSync(entryFile())).toBe(false);
    expect(list()).not.toContain(ENTRY);
    expect(list()).toContain("text/plain=gedit.desktop");
    // The older list is emptied, not deleted. On the next run removal gives back identical text
    // for both lists, so nothing is written or reported as changed.
    expect(fs.readFileSync(path.join(data, "applications", "mimeapps.list"), "utf8")).toBe("");
    expect((await unregisterScheme({ env: { ...env, PATH: "" } })).changed).toEqual([]);
  });
});
