/*
 * Checks findFiles end to end on a real tree, then the two glob translations beneath it in
 * isolation. The tree is written once and shared, so the expected lists are exact and adding a
 * file to it can change several of them. Searches go through WorkspaceAPI to the ripgrep walk, and
 * results are compared as sorted paths relative to the workspace. The later tables need no disk:
 * one pins which globs may be handed to ripgrep, the other what a glob means here.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { globMatches } from "../shell/glob";
import { ExtensionContextImpl } from "./context";
import { ripgrepGlob } from "./file-search";
import { CancellationTokenSource, RelativePattern, Uri } from "./types";
import { WorkspaceAPI } from "./workspace";

// Made when the module loads: the tables below name paths in it.
const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quarn-findfiles-")));
const ws = path.join(dir, "ws");
/**
 * Lies beside the workspace, so its files can be found only through the link made in beforeAll.
 */
const outside = path.join(dir, "outside");
let workspace: WorkspaceAPI;

/**
 * Entries cover particular rules: src/[id].ts has glob characters in its name, lib/one.js has a
 * .ts sibling for the `when` clause, and .git occurs at two depths.
 */
const TREE = [
  "a.ts",
  "b.js",
  "README.md",
  ".env",
  "src/main.ts",
  "src/util.tsx",
  "src/deep/x/y.ts",
  "src/[id].ts",
  "lib/one.js",
  "lib/one.ts",
  ".git/config",
  ".git/objects/ab",
  "sub/.git/HEAD",
  "node_modules/pkg/index.js",
  ".hidden/h.ts",
  "ignored-by-git.ts",
  "Thumbs.db",
  "docs/CVS/entry",
];

/**
 * Creates parent folders as needed, so folders never have to be listed in the tree.
 */
function write(root: string, rel: string, text = "x"): void {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
}

/**
 * The default sort goes by character code, so expected lists must too: "README.md" comes before
 * "a.ts", and "src/[id].ts" before "src/deep/x/y.ts".
 */
function relativeNames(uris: Uri[], base = ws): string[] {
  return uris.map((u) => path.relative(base, u.fsPath).split(path.sep).join("/")).sort();
}

beforeAll(() => {
  for (const rel of TREE) write(ws, rel);
  // Both entries name files that the searches below still expect, which shows that ignore files
  // are not consulted.
  write(ws, ".gitignore", "ignored-by-git.ts\n*.md\n");
  write(outside, "secret.ts");
  write(outside, "far/deeper.ts");
  // A link to a folder outside (followed), a link to a file, and a loop back to the workspace.
  fs.symlinkSync(outside, path.join(ws, "linked"));
  fs.symlinkSync(path.join(ws, "a.ts"), path.join(ws, "alias.ts"));
  // Points at its own parent, so following it without loop detection would never end.
  fs.symlinkSync(path.join(ws, "src"), path.join(ws, "src", "loop"));
  const context = new ExtensionContextImpl({ extensionPath: dir, workspacePath: ws, storageDir: path.join(dir, "storage") });
  workspace = new WorkspaceAPI(ws, context);
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("workspace.findFiles on a real folder", () => {
  it.each<[string, unknown, unknown, string[]]>([
    ["every TypeScript file, hidden ones and links followed, .gitignore not consulted", "**/*.ts", undefined, [
      ".hidden/h.ts", "a.ts", "alias.ts", "ignored-by-git.ts", "lib/one.ts", "linked/far/deeper.ts", "linked/secret.ts",
      "src/[id].ts", "src/deep/x/y.ts", "src/main.ts",
    ]],
    ["a pattern without a separator is the top folder only", "*.ts", undefined, ["a.ts", "alias.ts", "ignored-by-git.ts"]],
    ["alternatives", "**/*.{tsx,md}", undefined, ["README.md", "src/util.tsx"]],
    ["alternatives holding separators", "{src/*.ts,lib/**}", undefined, ["lib/one.js", "lib/one.ts", "src/[id].ts", "src/main.ts"]],
    ["a character class", "lib/one.[jt]s", undefined, ["lib/one.js", "lib/one.ts"]],
    ["a negated class and ?", "?.[!t]s", undefined, ["b.js"]],
    ["** in the middle", "src/**/y.ts", undefined, ["src/deep/x/y.ts"]],
    ["the default excludes leave .git out, but not node_modules", "**/{config,HEAD,index.js,Thumbs.db,entry}", undefined, ["node_modules/pkg/index.js"]],
    ["null applies no exclude", "**/{config,HEAD,Thumbs.db}", null, [".git/config", "Thumbs.db", "sub/.git/HEAD"]],
    ["a given exclude replaces the defaults", "**/{config,HEAD,y.ts}", "**/deep/**", [".git/config", "sub/.git/HEAD"]],
    ["an exclude of a folder excludes what it holds", "**/*.ts", "{src,linked,.hidden}", ["a.ts", "alias.ts", "ignored-by-git.ts", "lib/one.ts"]],
    ["an exclude of a folder's contents", "**/*.ts", "src/**", [".hidden/h.ts", "a.ts", "alias.ts", "ignored-by-git.ts", "lib/one.ts", "linked/far/deeper.ts", "linked/secret.ts"]],
    ["an exclude ripgrep cannot take is checked here", "**/*.ts", "{src/deep,lib}/**", [
      ".hidden/h.ts", "a.ts", "alias.ts", "ignored-by-git.ts", "linked/far/deeper.ts", "linked/secret.ts", "src/[id].ts", "src/main.ts",
    ]],
    ["a relative pattern's base", new RelativePattern(Uri.file(path.join(ws, "src")), "**/*.ts"), undefined, ["src/[id].ts", "src/deep/x/y.ts", "src/main.ts"]],
    ["a relative pattern given a path string", new RelativePattern(path.join(ws, "lib"), "*"), undefined, ["lib/one.js", "lib/one.ts"]],
    ["an absolute pattern inside the folder", path.join(ws, "src", "*.ts"), undefined, ["src/[id].ts", "src/main.ts"]],
    ["an absolute pattern outside finds nothing", path.join(outside, "*.ts"), undefined, []],
    ["a pattern climbing out with .. finds nothing", "../outside/*.ts", undefined, []],
    ["a relative pattern climbing out of its base finds nothing", new RelativePattern(path.join(ws, "src"), "../*.ts"), undefined, []],
  ])("%s", async (_name, include, exclude, expected) => {
    expect(relativeNames(await workspace.findFiles(include, exclude))).toEqual(expected);
  });

  it("answers file URIs only, each once, never a folder, and walks past the link loop", async () => {
    const all = await workspace.findFiles("**", null);
    const paths = all.map((u) => u.fsPath);
    expect(all.every((u) => u.scheme === "file")).toBe(true);
    expect(new Set(paths).size).toBe(paths.length);
    // statSync follows links, so alias.ts counts as a file.
    expect(paths.every((p) => fs.statSync(p).isFile())).toBe(true);
    // Files reached through a link keep the path under the workspace, not the target's. The
    // trailing separator stops a sibling folder whose name merely begins with "ws" from passing.
    expect(paths.every((p) => p.startsWith(ws + path.sep))).toBe(true);
    expect(relativeNames(all)).toContain("src/main.ts");
    expect(paths.filter((p) => p.includes(`${path.sep}loop${path.sep}`))).toEqual([]);
  });

  it("takes the configuration's files.exclude over the defaults, with sibling clauses", async () => {
    // False drops the default rule, so .git/config appears. For lib/one.js the stem "one" turns
    // the clause into "one.ts", which exists beside it, so the file is excluded. README.md matches
    // the include but is removed by the last entry.
    await workspace.getConfiguration("files").update("exclude", { "**/.git": false, "lib/*.js": { when: "$(basename).ts" }, "**/*.md": true });
    try {
      expect(relativeNames(await workspace.findFiles("{lib/*,**/config,*.md}"))).toEqual([".git/config", "lib/one.ts"]);
    } finally {
      // The workspace object is shared by the tests, so the setting is removed even when the
      // expectation fails.
      await workspace.getConfiguration("files").update("exclude", undefined);
    }
  });

  it("caps the list at maxResults and stops for a cancelled token", async () => {
    expect(await workspace.findFiles("**/*", undefined, 3)).toHaveLength(3);
    // Zero is a real cap, not "no limit": the search loop ends before anything is walked.
    expect(await workspace.findFiles("**/*", undefined, 0)).toEqual([]);
    const source = new CancellationTokenSource();
    source.cancel();
    expect(await workspace.findFiles("**/*", undefined, undefined, source.token)).toEqual([]);
    const running = new CancellationTokenSource();
    const pending = workspace.findFiles("**/*", undefined, undefined, running.token);
    // Cancelling after the call still resolves the promise, with whatever was found by then. That
    // number depends on timing, so only the location of the results is checked.
    running.cancel();
    const found = await pending;
    expect(found.every((u) => u.fsPath.startsWith(ws))).toBe(true);
  });

  it("finds nothing for a missing base or a base of another scheme", async () => {
    expect(await workspace.findFiles(new RelativePattern(path.join(dir, "missing"), "**"))).toEqual([]);
    // A URI with a scheme other than file yields no path to search in.
    expect(await workspace.findFiles(new RelativePattern(Uri.parse("untitled:/x"), "**"))).toEqual([]);
    expect(await workspace.findFiles(42)).toEqual([]);
  });
});

describe("ripgrep's part of a pattern", () => {
  it.each([
    // A pattern handed to ripgrep must never mean less than it means here.
    ["**/*.ts", "**/*.ts"],
    ["*.ts", "/*.ts"],
    ["src/*.ts", "src/*.ts"],
    ["**/*.{ts,tsx}", "**/*.{ts,tsx}"],
    ["{src,lib}/**", "{src,lib}/**"],
    ["{src/a,lib}", undefined],
    ["{a,{b,c}}", undefined],
    ["../x", undefined],
    ["/abs/*.ts", undefined],
  ])("%s gives %s", (glob, expected) => {
    // Undefined means the glob is not passed on and matching happens only here. A glob without a
    // separator gains a leading slash because ripgrep would otherwise match it at any depth.
    expect(ripgrepGlob(glob, "include")).toBe(expected);
  });

  it.each([
    // Excluding a folder's contents excludes the folder (and a file of that name), as here.
    ["**/node_modules/*/**", "**/node_modules/*"],
    ["build/**", "/build"],
    ["**", undefined],
    ["*.log", "/*.log"],
  ])("the exclude %s gives %s", (glob, expected) => {
    expect(ripgrepGlob(glob, "exclude")).toBe(expected);
  });
});

describe("glob syntax", () => {
  it.each<[string, string, boolean]>([
    ["**/*.ts", "a.ts", true],
    ["**/*.ts", "x/y/a.ts", true],
    ["*.ts", "x/a.ts", false],
    ["src/**", "src", true],
    ["src/**", "src/a/b", true],
    ["src/**", "srcx/a", false],
    ["a/**/b", "a/b", true],
    ["a/**/b", "a/x/y/b", true],
    ["**/node_modules/*/**", "node_modules/pkg/a.js", true],
    ["**/node_modules/*/**", "node_modules", false],
    ["{a,b}/*.js", "b/x.js", true],
    ["{**/*.ts,lib/**}", "a.ts", true],
    ["[!ab].txt", "a.txt", false],
    ["[!ab].txt", "/.txt", false],
    ["?.md", "ab.md", false],
    ["a.b", "axb", false],
    ["a(b)+", "a(b)+", true],
    ["**/.git", "x/.git", true],
    ["{unclosed", "{unclosed", true],
  ])("%s against %s: %s", (glob, candidate, expected) => {
    expect(globMatches(glob, candidate)).toBe(expected);
  });
});
