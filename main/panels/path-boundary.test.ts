/*
 * Checks which paths the panel pages may reach, against real folders and symbolic links in a
 * temporary directory. One fixture is built before the tests and removed after them; each table
 * row gets a fresh PanelRoots holding the same two grants and asks for a refusal reason, where
 * null means admitted. Further tests cover the throwing and logging of confine, a granted link
 * that is later turned elsewhere, and a workspace that changes under a living instance. The paths
 * are assigned only in beforeAll, so the table holds functions that read them when a test runs.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PanelRoots, PATH_REFUSALS, PATH_RULES, PathRefusedError, type PathRefusalReason, type PathRule } from "./path-boundary";

// The fixture:
//   ws/sub/a.txt         ws/link-out -> outside      ws/link-in -> ws/sub     ws/link-ws -> ws
//   ws/handed-link -> outside/handed.txt             ws-link -> ws (a workspace named through a link)
//   outside/f.txt        outside/handed.txt (handed to the editor)            picked/ (picked in a chooser)
let tmp = "";
let ws = "";
let outside = "";
let picked = "";
/**
 * Shared by the instances that roots() builds, and filled only through confine, since refusal logs
 * nothing. A test that counts lines must empty it first.
 */
const warnings: string[] = [];
/**
 * The workspace is a callback because ws is still empty when the table is built. The platform is
 * fixed so that letter case counts on every host.
 */
const roots = (workspace = () => ws) => {
  const r = new PanelRoots({ getWorkspacePath: workspace, platform: "linux", log: { warn: (line: string) => void warnings.push(line) } });
  // Granting resolves the path at once, so the fixture must already exist when this runs.
  r.grantFile(path.join(outside, "handed.txt"));
  r.grantFolder(picked);
  return r;
};

beforeAll(() => {
  // The system's temporary directory may itself lie behind a link, as on macOS. Resolving it here
  // leaves the fixture's own links as the only ones in the paths.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quarn-roots-")));
  ws = path.join(tmp, "ws");
  outside = path.join(tmp, "outside");
  picked = path.join(tmp, "picked");
  // The recursive option also creates ws on the way to ws/sub. Folders and files come before the
  // links because Node on Windows picks the kind of link by looking at its target.
  for (const dir of [path.join(ws, "sub"), outside, picked]) fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(ws, "sub", "a.txt"), "");
  fs.writeFileSync(path.join(outside, "f.txt"), "");
  fs.writeFileSync(path.join(outside, "handed.txt"), "");
  fs.symlinkSync(outside, path.join(ws, "link-out"));
  fs.symlinkSync(path.join(ws, "sub"), path.join(ws, "link-in"));
  fs.symlinkSync(ws, path.join(ws, "link-ws"));
  fs.symlinkSync(path.join(outside, "handed.txt"), path.join(ws, "handed-link"));
  fs.symlinkSync(ws, path.join(tmp, "ws-link"));
});
// Removal deletes the links themselves and does not follow them, so the loop made by link-ws does
// no harm.
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe("the roots of the panel pages' requests", () => {
  const { treePath, treeItem, treeItemNotWorkspace, editorFile, editorFolder, terminalDirectory } = PATH_RULES;
  // Each row holds a name, a rule, the path, the expected reason and, optionally, another
  // workspace. Climbs are written as template strings because path.join would fold the ".." away
  // before refusal saw it. With entry rules only the parent is resolved: ws/link-out stays
  // ws/link-out and is admitted, while ws/link-out/f.txt becomes outside/f.txt and is refused. The
  // sibling row holds because the prefix compared ends in a separator.
  const rows: [string, PathRule, () => unknown, PathRefusalReason | null, (() => string)?][] = [
    // the file tree: the workspace, nothing else
    ["tree: a file in the workspace", treePath, () => path.join(ws, "sub", "a.txt"), null],
    ["tree: the workspace itself, to list it", treePath, () => ws, null],
    ["tree: a file not created yet, in folders not created yet", treePath, () => path.join(ws, "new", "deeper", "x.txt"), null],
    ["tree: a file outside", treePath, () => path.join(outside, "f.txt"), "outside"],
    ["tree: a climb out with ..", treePath, () => `${ws}/sub/../../outside/f.txt`, "outside"],
    ["tree: a climb that stays inside", treePath, () => `${ws}/sub/../sub/a.txt`, null],
    ["tree: through a link that leads outside", treePath, () => path.join(ws, "link-out", "f.txt"), "outside"],
    ["tree: through a link that stays inside", treePath, () => path.join(ws, "link-in", "a.txt"), null],
    ["tree: a relative path", treePath, () => path.join("sub", "a.txt"), "relative"],
    ["tree: a relative path that leads into the workspace", treePath, () => path.relative(process.cwd(), path.join(ws, "sub", "a.txt")), "relative"],
    ["tree: an empty path", treePath, () => "", "outside"],
    ["tree: a value that is not text", treePath, () => ({ path: ws }), "outside"],
    ["tree: a file handed to the editor", treePath, () => path.join(outside, "handed.txt"), "outside"],
    ["tree: a folder picked in a chooser", treePath, () => path.join(picked, "x.txt"), "outside"],
    ["tree: a prefix of the workspace's name", treePath, () => `${ws}-sibling/x.txt`, "outside"],
    ["tree: the workspace named through a link", treePath, () => path.join(tmp, "ws-link", "sub", "a.txt"), null, () => path.join(tmp, "ws-link")],
    // items acted on as themselves
    ["item: a link that leads outside, as itself", treeItem, () => path.join(ws, "link-out"), null],
    ["item: what lies behind that link", treeItem, () => path.join(ws, "link-out", "f.txt"), "outside"],
    ["item: the workspace itself, to reveal or copy it", treeItem, () => ws, null],
    // delete, rename, move: never the workspace itself, however it is spelled
    ["delete: an item in the workspace", treeItemNotWorkspace, () => path.join(ws, "sub"), null],
    ["delete: the workspace", treeItemNotWorkspace, () => ws, "workspaceItself"],
    ["delete: the workspace with a trailing separator", treeItemNotWorkspace, () => ws + path.sep, "workspaceItself"],
    ["delete: the workspace spelled with a climb", treeItemNotWorkspace, () => `${ws}/sub/..`, "workspaceItself"],
    ["delete: the workspace spelled with a dot", treeItemNotWorkspace, () => `${ws}/.`, "workspaceItself"],
    ["delete: a link to the workspace (the link goes, not the workspace)", treeItemNotWorkspace, () => path.join(ws, "link-ws"), null],
    ["delete: the workspace by its real path when it was named through a link", treeItemNotWorkspace, () => ws, "workspaceItself", () => path.join(tmp, "ws-link")],
    ["delete: the link the workspace was named through", treeItemNotWorkspace, () => path.join(tmp, "ws-link"), "outside", () => path.join(tmp, "ws-link")],
    // the editor: the workspace, the files it was handed, the folders the user picked
    ["editor: a file in the workspace", editorFile, () => path.join(ws, "sub", "a.txt"), null],
    ["editor: a file it was handed, outside", editorFile, () => path.join(outside, "handed.txt"), null],
    ["editor: that file through a link to it", editorFile, () => path.join(ws, "handed-link"), null],
    ["editor: a file beside the one it was handed", editorFile, () => path.join(outside, "f.txt"), "outside"],
    ["editor: a new file beside the one it was handed", editorFile, () => path.join(outside, "new.txt"), "outside"],
    ["editor: through a link of the workspace that leads outside", editorFile, () => path.join(ws, "link-out", "new.txt"), "outside"],
    ["editor: a file below a picked folder", editorFile, () => path.join(picked, "deeper", "new.txt"), null],
    ["editor: a climb out of a picked folder", editorFile, () => `${picked}/../outside/f.txt`, "outside"],
    ["editor: a relative path", editorFile, () => "created.txt", "relative"],
    ["editor folder: the workspace", editorFolder, () => ws, null],
    ["editor folder: a picked folder", editorFolder, () => picked, null],
    ["editor folder: the folder of a file it was handed", editorFolder, () => outside, "outside"],
    ["editor folder: the file it was handed, as a folder", editorFolder, () => path.join(outside, "handed.txt"), "outside"],
    // the terminal's directory: anywhere, but never relative
    ["terminal: a folder outside", terminalDirectory, () => "/", null],
    ["terminal: a relative folder", terminalDirectory, () => "sub", "relative"],
  ];

  it.each(rows)("%s", (_name, rule, p, expected, workspace) => {
    // A row without a fifth element passes undefined here, which selects the default workspace of
    // roots().
    expect(roots(workspace).refusal(p(), rule)).toBe(expected);
  });

  it("answers an admitted path unchanged; a refused one with its reason's text, and one log line", () => {
    warnings.length = 0;
    const r = roots();
    // Kept unnormalised on purpose: the next check would fail if confine answered the resolved
    // path instead of the string it was given.
    const inside = `${ws}/sub/../sub/a.txt`;
    expect(r.confine("editor:save-file", inside, PATH_RULES.editorFile)).toBe(inside);
    expect(warnings).toEqual([]);
    const target = path.join(outside, "f.txt");
    // Catching by hand keeps the error for two checks. If nothing is thrown the result is null,
    // which fails the instance check.
    const refused = (() => {
      try {
        r.confine("editor:save-file", target, PATH_RULES.editorFile);
      } catch (err) {
        return err;
      }
      return null;
    })();
    expect(refused).toBeInstanceOf(PathRefusedError);
    expect((refused as Error).message).toBe(PATH_REFUSALS.outside + target);
    // Given a string, toThrow looks for it anywhere in the message, so this covers both the
    // reason's text and the path.
    expect(() => r.confine("file-tree:delete", ws, PATH_RULES.treeItemNotWorkspace)).toThrow(PATH_REFUSALS.workspaceItself + ws);
    // The path is refused as relative before anything is resolved, so no such file is needed. Its
    // line break matters for the last check of this test.
    expect(() => r.confine("file-tree:delete", "a\nb", PATH_RULES.treeItemNotWorkspace)).toThrow(PATH_REFUSALS.relative);
    // One line for each of the three refusals above; the admitted path added none.
    expect(warnings).toHaveLength(3);
    expect(warnings[0]).toContain("editor:save-file");
    expect(warnings[0]).toContain(target);
    // The path is logged through JSON.stringify, which turns the line break into a backslash and
    // an n, so a path cannot split a log entry.
    expect(warnings[2]).not.toContain("\n");
  });

  it("pins a handed file where it resolved when it was handed: a link turned elsewhere afterwards is outside", () => {
    const link = path.join(ws, "turning-link");
    fs.symlinkSync(path.join(outside, "handed.txt"), link);
    try {
      const r = roots();
      // The link resolves to outside/handed.txt, which is what gets stored; the link's own name is
      // not kept.
      r.grantFile(link);
      expect(r.refusal(link, PATH_RULES.editorFile)).toBeNull();
      fs.unlinkSync(link);
      // The same name now resolves to outside/f.txt, which is neither in the workspace nor among
      // the stored files.
      fs.symlinkSync(path.join(outside, "f.txt"), link);
      expect(r.refusal(link, PATH_RULES.editorFile)).toBe("outside");
    } finally {
      // The fixture is shared, so the link is removed even when a check fails. The force option
      // covers a failure that falls between unlinking and linking again.
      fs.rmSync(link, { force: true });
    }
  });

  it("follows the workspace as it switches, and grants nothing for relative or non-text paths", () => {
    let current = ws;
    // Built directly rather than through roots(), so that it starts without grants.
    const r = new PanelRoots({ getWorkspacePath: () => current, platform: "linux" });
    r.grantFile("handed.txt");
    // An empty string is not absolute. Were it resolved instead, it would grant the whole current
    // directory.
    r.grantFolder("");
    expect(r.refusal(path.join(ws, "sub", "a.txt"), PATH_RULES.treePath)).toBeNull();
    // The callback is asked on every refusal, so changing the variable is enough to move the
    // boundary; no new instance is needed.
    current = outside;
    expect(r.refusal(path.join(ws, "sub", "a.txt"), PATH_RULES.treePath)).toBe("outside");
    expect(r.refusal(path.join(outside, "f.txt"), PATH_RULES.treeItemNotWorkspace)).toBeNull();
    expect(r.refusal(outside, PATH_RULES.treeItemNotWorkspace)).toBe("workspaceItself");
    // This is where the relative grant would have landed if it had been resolved against the
    // current directory. The editorFile rule admits handed files and picked folders alike, so one
    // check covers both ignored grants.
    expect(r.refusal(path.resolve("handed.txt"), PATH_RULES.editorFile)).toBe("outside");
  });
});
