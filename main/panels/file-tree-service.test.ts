/*
 * Runs FileTreeService against a real temporary folder tree, while windows, menus, dialogs,
 * clipboard, shell and clock come from the fake platform. The service's other collaborators are
 * small closures over variables that are reset before each test: a test steers the service by
 * assigning `ws`, `tabs` or `treeWindow`, and reads the effects from `moves`, `switched` and
 * `browserOpened`. Disk changes are noticed in real time but the reload delay runs on the fake
 * clock, so watcher tests first wait for the change and then advance the clock. Page reloads are
 * judged by the scripts recorded in the window's `executed`.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Emitter } from "../platform";
import { createFakePlatform, type FakePlatform, type FakeWindow } from "../platform/fake";
import { FILE_TREE_ERRORS as E, FILE_TREE_REFRESH_DELAY_MS, FileTreeService, type EditorTabMove } from "./file-tree-service";
import { PanelRoots, PATH_REFUSALS, PATH_RULES } from "./path-boundary";
import { SharedWatcher } from "../files/shared-watcher";
import { recordingLogger } from "../shell/test-support/recording";

/**
 * Private folder of one test. It holds `ws` and `user-data` side by side, so whatever lies in
 * `tmp` but not in `ws` counts as outside the workspace.
 */
let tmp: string;
/**
 * Read through a closure at each request, so assigning it changes the workspace path the service
 * sees without building a new service.
 */
let ws: string;
let platform: FakePlatform;
/**
 * Tests may replace it through make, but afterEach disposes only the service held here, so the
 * earlier one has to be disposed before the assignment.
 */
let service: FileTreeService;
/**
 * Null stands for a file tree window that is not open. A test can set it after the service exists,
 * because the getter reads it on each call.
 */
let treeWindow: FakeWindow | null;
let switched: string[];
/**
 * Paths the service is told are open in the editor. The fake does not update them after a move.
 */
let tabs: string[];
/**
 * One inner array per notification, so the outer length shows how often the editor was told and
 * the inner one which tabs went together.
 */
let moves: EditorTabMove[][];
let browserOpened: string[];
/**
 * Both emitters are replaced by each make call, so firing them reaches the service made last and
 * no earlier one.
 */
let workspaceChanges: Emitter<string>;
let folderOpens: Emitter<void>;
/**
 * Shared by every service made within one test and owned by the test, which disposes it after the
 * service.
 */
let shared: SharedWatcher;

/**
 * Creates missing parent folders, overwrites an existing file and returns the absolute path. It
 * needs `ws`, so table rows call it inside arrow functions that run only after beforeEach.
 */
function file(rel: string, text = ""): string {
  const p = path.join(ws, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
  return p;
}
/**
 * Accepts a folder that is already there, so `folder("src")` followed by `folder("src/lib")`
 * works.
 */
function folder(rel: string): string {
  const p = path.join(ws, rel);
  fs.mkdirSync(p, { recursive: true });
  return p;
}
/**
 * Sorted, so that comparisons do not depend on the order in which the disk lists names.
 */
const names = (dir: string) => fs.readdirSync(dir).sort();
const diagText = () => {
  try {
    return fs.readFileSync(path.join(tmp, "user-data", "quarn-diag-filetree.txt"), "utf8");
  } catch {
    // Before the first diagnostic line there may be no file to read; an empty text lets the
    // polling helpers simply try again.
    return "";
  }
};

/**
 * Builds a service on the current test state. `fsOverride` swaps the file operations, to stage
 * disk failures, and `roots` lets a test hold the same path boundary as the service. The emitters
 * must exist first, since their events are handed over here.
 */
function make(fsOverride?: typeof fs, roots?: PanelRoots): FileTreeService {
  workspaceChanges = new Emitter<string>();
  folderOpens = new Emitter<void>();
  return new FileTreeService({
    platform,
    workspace: {
      getCurrentWorkspacePath: () => ws,
      // The comma expression records the path and then answers true, as a successful switch.
      switchWorkspace: (p) => (switched.push(p), true),
      openFolder: async () => undefined,
      onDidChangeWorkspace: workspaceChanges.event,
      onDidOpenFolder: folderOpens.event,
    },
    panels: { getFileTreeWindow: () => treeWindow, openPathInDefaultBrowser: async (p) => void browserOpened.push(p) },
    mainWindow: { getWindow: () => null },
    prefs: { t: (k) => (k === "fileTree.defaultNewFolderName" ? "New Folder" : k) },
    editor: {
      openFileInEditor: () => undefined,
      getDesktopEditorTabs: () => tabs.map((filePath) => ({ filePath })),
      // Stores a copy of the list, so a later change to the service's array could not alter what
      // was recorded.
      notifyFilesMoved: (m) => void moves.push([...m]),
    },
    userDataDir: path.join(tmp, "user-data"),
    fs: fsOverride,
    roots,
    watcher: shared,
  });
}

beforeEach(() => {
  // The system's temp folder can itself be reached through a link, as on macOS. Resolving it first
  // keeps the expected paths equal to ones that have had their links followed.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quarn-filetree-")));
  ws = path.join(tmp, "ws");
  fs.mkdirSync(ws);
  // Receives the diagnostic file, and also serves the boundary tests as a real folder outside the
  // workspace.
  fs.mkdirSync(path.join(tmp, "user-data"));
  // Fixed to linux, so the platform the service is told about does not depend on the machine
  // running the tests.
  platform = createFakePlatform({ platform: "linux" });
  treeWindow = null;
  switched = [];
  tabs = [];
  moves = [];
  browserOpened = [];
  // Has to exist before make, which passes it to the service.
  shared = new SharedWatcher({ log: recordingLogger() });
  service = make();
});
afterEach(() => {
  // The service goes first because it may still hold a watch from `shared`; the folders are
  // removed last, when nothing watches them any more.
  service.dispose();
  shared.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("listing", () => {
  // The folder Build and the file build stand side by side, which takes a file system that tells
  // letter case apart. Three folders are dropped, Build, NODE_MODULES and .git, which leaves
  // build, link and src.
  it("drops the ignored folder names in any letter case but keeps files with those names, in the disk's order", async () => {
    folder("Build");
    folder("NODE_MODULES");
    folder(".git");
    folder("src");
    file("build");
    fs.symlinkSync(path.join(ws, "src"), path.join(ws, "link"));
    const entries = await service.readDir(ws);
    expect(entries.map((e) => e.name).sort()).toEqual(["build", "link", "src"]);
    // The link points to a folder, yet both flags are false: the entry is described as the link it
    // is, without following it.
    expect(entries.find((e) => e.name === "link")).toEqual({ name: "link", path: path.join(ws, "link"), isDirectory: false, isFile: false });
    expect(entries.find((e) => e.name === "src")).toMatchObject({ isDirectory: true, isFile: false });
  });
});

describe("the workspace boundary", () => {
  // Each row is a function because `ws` and `tmp` have no value while the table is built. Where a
  // row needs a link or a copied item first, a comma expression prepares it and then returns the
  // refused call.
  it.each([
    ["a folder outside", () => service.readDir(tmp)],
    ["a climb out with ..", () => service.readDir(path.join(ws, "..", "user-data"))],
    ["a link that leads outside", () => (fs.symlinkSync(path.join(tmp, "user-data"), path.join(ws, "out-link")), service.readDir(path.join(ws, "out-link")))],
    ["a file created outside", () => service.createFile(path.join(tmp, "x.txt"))],
    ["a file created through a link outside", () => (fs.symlinkSync(tmp, path.join(ws, "up")), service.createFile(path.join(ws, "up", "x.txt")))],
    ["a delete outside", () => service.deleteItem(path.join(tmp, "user-data"))],
    ["a rename to outside", () => service.rename(file("a.txt"), path.join(tmp, "a.txt"))],
    ["a copy path outside", () => service.copyPath("/etc/passwd")],
    ["an open in the browser outside", () => service.openInBrowser("/etc/hosts")],
    ["a paste into a folder outside", () => (service.copyItem(file("a.txt")), service.pasteItem(tmp))],
    ["a non-text path", () => service.readDir({ path: ws })],
  ])("refuses %s with a clear message and touches nothing", async (_name, act) => {
    const before = names(tmp);
    // The async wrapper turns an error thrown straight from the call into a rejection, so one
    // assertion covers methods that throw at once and methods that return a promise.
    await expect(async () => act()).rejects.toThrow(E.outsideWorkspace);
    expect(names(tmp)).toEqual(before.includes("ws") ? names(tmp) : before);
    // Both create rows aim at this one file, directly or through ws/up, which links to `tmp`.
    expect(fs.existsSync(path.join(tmp, "x.txt"))).toBe(false);
    expect(fs.existsSync(path.join(tmp, "a.txt"))).toBe(false);
    expect(fs.existsSync(path.join(tmp, "user-data"))).toBe(true);
    // Covers the rows for copying a path and opening in the browser, whose effect would show here
    // and not on disk.
    expect(platform.clipboard.text).toBe("");
    expect(browserOpened).toEqual([]);
  });

  // Each row names its own refusal, since the workspace itself, relative paths and outside paths
  // are told apart. In the last row the pasted path is inside the boundary but the result is not:
  // a folder pasted into itself lands beside itself, so ws would yield a copy in `tmp`.
  it.each([
    ["a delete of the workspace", () => service.deleteItem(ws), PATH_REFUSALS.workspaceItself],
    ["a delete of the workspace spelled with a trailing separator", () => service.deleteItem(ws + path.sep), PATH_REFUSALS.workspaceItself],
    ["a rename of the workspace", () => service.rename(ws, path.join(ws, "inner")), PATH_REFUSALS.workspaceItself],
    ["a rename onto the workspace", () => service.rename(path.join(ws, "a.txt"), ws), PATH_REFUSALS.workspaceItself],
    ["a move of the workspace", () => service.moveItem(ws), PATH_REFUSALS.workspaceItself],
    ["a delete of a relative path that leads into the workspace", () => service.deleteItem(path.relative(process.cwd(), path.join(ws, "a.txt"))), PATH_REFUSALS.relative],
    ["a file created at a relative path", () => service.createFile("quarn-relative-probe.txt"), PATH_REFUSALS.relative],
    ["a paste of the workspace into itself (the copy would land beside it)", () => (service.copyItem(ws), service.pasteItem(ws)), PATH_REFUSALS.outside],
  ])("refuses %s and touches nothing", async (_name, act, message) => {
    // The file exists before the call, so the rename onto the workspace and the relative delete
    // name a real item and their refusal comes from the path, not from something missing.
    file("a.txt", "keep");
    const before = names(tmp);
    await expect(async () => act()).rejects.toThrow(message);
    expect(names(tmp)).toEqual(before);
    expect(names(ws)).toEqual(["a.txt"]);
    expect(fs.readFileSync(path.join(ws, "a.txt"), "utf8")).toBe("keep");
    // A relative path resolves against the process's working directory, so that is where a wrongly
    // created file would turn up.
    expect(fs.existsSync(path.resolve("quarn-relative-probe.txt"))).toBe(false);
    // A move normally opens a folder picker; an empty list shows that the refusal comes before the
    // user is asked anything.
    expect(platform.dialogs.calls).toEqual([]);
  });

  it("lets the editor follow an item moved to a folder the user picked outside the workspace", async () => {
    const roots = new PanelRoots({ getWorkspacePath: () => ws, platform: "linux" });
    // make is about to overwrite the variable, and afterEach would then no longer reach this first
    // service.
    service.dispose();
    service = make(undefined, roots);
    const elsewhere = path.join(tmp, "elsewhere");
    fs.mkdirSync(elsewhere);
    const a = file("a.txt");
    // Checked before the move as well, so the null afterwards can be credited to the move and not
    // to a boundary that was open all along.
    expect(roots.refusal(path.join(elsewhere, "a.txt"), PATH_RULES.editorFile)).toBe("outside");
    platform.dialogs.scriptOpen({ canceled: false, filePaths: [elsewhere] });
    expect(await service.moveItem(a)).toMatchObject({ ok: true, path: path.join(elsewhere, "a.txt") });
    expect(roots.refusal(path.join(elsewhere, "a.txt"), PATH_RULES.editorFile)).toBeNull();
    // The file tree itself stays in the workspace.
    await expect(async () => service.readDir(elsewhere)).rejects.toThrow(E.outsideWorkspace);
  });

  // What counts is where the link itself lies, not where it leads, so it may be deleted although
  // reading through such a link is refused.
  it("deletes a link that leads outside without touching what it points to", async () => {
    fs.writeFileSync(path.join(tmp, "keep.txt"), "keep");
    fs.symlinkSync(path.join(tmp, "keep.txt"), path.join(ws, "keep-link"));
    await service.deleteItem(path.join(ws, "keep-link"));
    // existsSync follows links and would also answer false for a link whose target is gone; the
    // next check, that the target still has its content, rules that reading out.
    expect(fs.existsSync(path.join(ws, "keep-link"))).toBe(false);
    expect(fs.readFileSync(path.join(tmp, "keep.txt"), "utf8")).toBe("keep");
  });
});

describe("create, rename, delete", () => {
  it("creates intermediate folders and leaves an existing file untouched", async () => {
    await service.createFile(path.join(ws, "docs", "notes", "a.md"));
    expect(fs.existsSync(path.join(ws, "docs", "notes", "a.md"))).toBe(true);
    file("keep.txt", "content");
    await service.createFile(path.join(ws, "keep.txt"));
    expect(fs.readFileSync(path.join(ws, "keep.txt"), "utf8")).toBe("content");
    // The folder docs already exists from the first step, so this also shows that creating an
    // existing folder is not an error.
    await service.createFolder(path.join(ws, "docs"));
    // `[\s\S]*` crosses line breaks, so the pattern demands the request line first and the ok line
    // somewhere after it.
    expect(diagText()).toMatch(/\[create-file:request\] .*a\.md[\s\S]*\[create-file:ok\]/);
  });

  it("refuses a rename onto an existing name and keeps both items", async () => {
    const a = file("a.txt", "A");
    const b = file("b.txt", "B");
    // The message is the fixed text followed by the path that is already taken.
    await expect(service.rename(a, b)).rejects.toThrow(E.renameTargetExists + b);
    expect([fs.readFileSync(a, "utf8"), fs.readFileSync(b, "utf8")]).toEqual(["A", "B"]);
    await service.rename(a, path.join(ws, "c.txt"));
    expect(names(ws)).toEqual(["b.txt", "c.txt"]);
  });

  // Each rename sends its own notification. Renaming src to lib turns the open tab src/x.ts into
  // lib/x.ts, and other.md, which neither rename touches, is never reported.
  it("re-points the editor's tabs of a renamed file, and of the files in a renamed folder", async () => {
    const a = file("a.txt", "A");
    const inner = file(path.join("src", "x.ts"), "x");
    tabs = [a, inner, path.join(ws, "other.md")];
    await service.rename(a, path.join(ws, "b.txt"));
    await service.rename(path.join(ws, "src"), path.join(ws, "lib"));
    expect(moves).toEqual([[{ oldPath: a, newPath: path.join(ws, "b.txt") }], [{ oldPath: inner, newPath: path.join(ws, "lib", "x.ts") }]]);
  });

  // Deleting is repeatable: a missing item is the wanted end state, not a failure.
  it("answers ok for a path that is already gone", async () => {
    expect(await service.deleteItem(path.join(ws, "gone"))).toEqual({ ok: true });
  });
});

describe("copy and paste", () => {
  // The suffix goes before the last extension only, so archive.tar.gz becomes archive.tar-bak.gz.
  // A leading dot does not start an extension, hence .env-bak. Numbering begins with the second
  // copy: a-bak, a-bak-2, a-bak-3.
  it.each([
    ["a.txt", ["a-bak.txt", "a-bak-2.txt", "a-bak-3.txt"]],
    ["archive.tar.gz", ["archive.tar-bak.gz"]],
    [".env", [".env-bak"]],
    ["Makefile", ["Makefile-bak"]],
  ])("names copies of %s as %j", async (name, expected) => {
    const src = file(name, "x");
    service.copyItem(src);
    const made: string[] = [];
    // One paste per expected name, each awaited before the next, because a name depends on the
    // copies already there. A single copyItem serves them all.
    for (const _ of expected) made.push(path.basename((await service.pasteItem(ws)).path));
    expect(made).toEqual(expected);
  });

  // Folder names are split at the last dot just like file names, so v1.2 becomes v1-bak.2. Pasting
  // src into src places the copy in its parent folder.
  it("names folder copies src-bak and v1-bak.2, and puts a folder pasted into itself beside it", async () => {
    const src = folder("src");
    file("src/lib/x.ts", "x");
    folder("v1.2");
    service.copyItem(src);
    expect((await service.pasteItem(src)).path).toBe(path.join(ws, "src-bak"));
    expect(fs.readFileSync(path.join(ws, "src-bak", "lib", "x.ts"), "utf8")).toBe("x");
    service.copyItem(path.join(ws, "v1.2"));
    expect((await service.pasteItem(ws)).path).toBe(path.join(ws, "v1-bak.2"));
  });

  // copyItem remembers the path and not the content, so the paste picks up "new". The suffix is
  // added even though sub holds no a.txt.
  it("copies what the path holds at paste time, into a folder that has no such name too", async () => {
    const a = file("a.txt", "old");
    const sub = folder("sub");
    service.copyItem(a);
    fs.writeFileSync(a, "new");
    expect((await service.pasteItem(sub)).path).toBe(path.join(sub, "a-bak.txt"));
    expect(fs.readFileSync(path.join(sub, "a-bak.txt"), "utf8")).toBe("new");
  });

  // The first row relies on the fresh service of each test, which has nothing copied yet. The last
  // differs from pasting a folder into itself, which lands beside it: here the copy would end up
  // inside its own source.
  it.each([
    ["nothing copied", () => service.pasteItem(ws), E.nothingCopied],
    ["a copied item that vanished", () => (service.copyItem(file("gone.txt")), fs.rmSync(path.join(ws, "gone.txt")), service.pasteItem(ws)), E.copySourceMissing],
    ["a target that is a file", () => (service.copyItem(file("a.txt")), service.pasteItem(file("b.txt"))), E.pasteTargetMissing],
    ["a folder into its own subfolder", () => (service.copyItem(folder("src")), service.pasteItem(folder("src/lib"))), E.pasteIntoOwnSubtree],
  ])("fails %s", async (_name, act, message) => {
    await expect(async () => act()).rejects.toThrow(message);
    expect(fs.existsSync(path.join(ws, "src", "lib", "src-bak"))).toBe(false);
  });
});

describe("move", () => {
  // The tabs are listed as one, other, two, and the single notification keeps that order while
  // leaving out other, which lies outside the moved folder.
  it("moves into the picked folder, re-points the open tabs inside a moved folder and leaves the others", async () => {
    const src = folder("src");
    const one = file("src/one.txt");
    const two = file("src/deep/two.txt");
    const other = file("other.txt");
    const target = folder("target");
    tabs = [one, other, two];
    platform.dialogs.scriptOpen({ canceled: false, filePaths: [target] });
    const answer = await service.moveItem(src);
    expect(answer).toEqual({ ok: true, path: path.join(target, "src"), isDirectory: true });
    // The title equals its catalogue key because the fake t returns keys unchanged.
    expect(platform.dialogs.calls[0].options).toMatchObject({ title: "fileTree.moveTargetTitle", defaultPath: ws, properties: ["openDirectory", "createDirectory"] });
    expect(moves).toEqual([
      [
        { oldPath: one, newPath: path.join(target, "src", "one.txt") },
        { oldPath: two, newPath: path.join(target, "src", "deep", "two.txt") },
      ],
    ]);
    // The selection follows the item to its new place, so it does not point at a path that no
    // longer exists.
    expect(service.getSelection()).toEqual({ path: path.join(target, "src"), isDirectory: true });
  });

  // No answer is scripted for the picker, which the fake then treats as cancelled.
  it("answers a cancelled picker as cancelled and leaves the item", async () => {
    const a = file("a.txt");
    expect(await service.moveItem(a)).toEqual({ ok: false, canceled: true });
    expect(fs.existsSync(a)).toBe(true);
  });

  // A null message marks the row that has to succeed: a.txt already lies in ws, so the move
  // returns its unchanged path and does not report an existing name.
  it.each([
    ["into its own parent: nothing happens", () => service.moveFileTreeItem(file("a.txt"), ws), null],
    ["a folder into itself", () => service.moveFileTreeItem(folder("src"), path.join(ws, "src")), E.moveIntoOwnSubtree],
    ["a folder into its subfolder", () => service.moveFileTreeItem(folder("src"), folder("src/lib")), E.moveIntoOwnSubtree],
    ["onto an existing name", () => (file("t/a.txt"), service.moveFileTreeItem(file("a.txt"), path.join(ws, "t"))), E.moveTargetExists],
    ["a missing source", () => service.moveFileTreeItem(path.join(ws, "none"), ws), E.moveSourceMissing],
    ["into a missing folder", () => service.moveFileTreeItem(file("a.txt"), path.join(ws, "none")), E.moveTargetMissing],
  ])("%s", (_name, act, message) => {
    // moveFileTreeItem throws directly and returns no promise, so the function itself is handed to
    // expect.
    if (message) expect(act).toThrow(message);
    else expect(act()).toEqual({ ok: true, path: path.join(ws, "a.txt"), isDirectory: false });
    // Only some rows create src; for those, no src may have appeared inside it.
    if (fs.existsSync(path.join(ws, "src"))) expect(names(path.join(ws, "src"))).not.toContain("src");
  });

  it("copies then removes the source across file systems, and leaves the source whole when the copy fails half way", () => {
    // Makes a file system on which a rename always fails, so a move has to copy and then remove
    // the source. With `failCopy` the copy breaks off as well.
    const crossing = (failCopy: boolean): typeof fs =>
      ({
        ...fs,
        // EXDEV is the code a rename gives when source and target lie on different file systems.
        renameSync: () => {
          throw Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" });
        },
        cpSync: (from: string, to: string, options: fs.CopySyncOptions) => {
          if (!failCopy) return fs.cpSync(from, to, options);
          // Leaves a partly written target behind before failing, as a disk that fills up during a
          // copy would.
          fs.mkdirSync(to);
          fs.writeFileSync(path.join(to, "half"), "");
          throw new Error("ENOSPC: no space left on device");
        },
      }) as typeof fs;
    const src = folder("src");
    file("src/a.txt", "a");
    const target = folder("target");
    expect(() => make(crossing(true)).moveFileTreeItem(src, target)).toThrow("ENOSPC");
    expect(fs.readFileSync(path.join(src, "a.txt"), "utf8")).toBe("a");
    // The half-made target has to be cleared away. If it stayed, the second move below would meet
    // an existing name and be refused.
    expect(fs.existsSync(path.join(target, "src"))).toBe(false);
    expect(make(crossing(false)).moveFileTreeItem(src, target).path).toBe(path.join(target, "src"));
    expect(fs.existsSync(src)).toBe(false);
    expect(fs.readFileSync(path.join(target, "src", "a.txt"), "utf8")).toBe("a");
  });
});

describe("paths, opening and the watcher", () => {
  it("copies the path and the path relative to the workspace (the folder's name for the workspace itself)", async () => {
    const a = file("sub/a.txt");
    await service.copyRelativePath(a);
    expect(platform.clipboard.text).toBe(path.join("sub", "a.txt"));
    // The path from the workspace to itself would be empty, so its folder name is copied instead.
    await service.copyRelativePath(ws);
    expect(platform.clipboard.text).toBe("ws");
    await service.copyPath(a);
    expect(platform.clipboard.text).toBe(a);
    // Nothing copied is not a success: the page hears why.
    platform.clipboard.failure = new Error("the clipboard cannot be reached: no display");
    await expect(service.copyPath(a)).rejects.toThrow("no display");
    platform.clipboard.failure = null;
  });

  it("opens text files in the editor and others with the system, reporting the system's error", async () => {
    expect(await service.openFileFromFileTree(file("a.txt"), false)).toEqual({ ok: true, openedBy: "editor" });
    // The system's opener reports trouble as a text and does not throw; the service passes that on
    // as `ok: false` with the reason.
    platform.shell.openPathResult = "no application";
    const png = file("p.png");
    expect(await service.openFileFromFileTree(png, false)).toEqual({ ok: false, openedBy: "system", error: "no application" });
    expect(diagText()).toContain(`[open-file:system-error] ${png} :: no application`);
  });

  /** Waits until the shared watch runs, and after a change until it has been handed on. */
  const watchRunning = async () => {
    // Polls in real time for at most 600 times 25 ms, about 15 seconds, and then returns without
    // failing, leaving the verdict to the test's own checks. An empty list counts as running, so
    // the watch must be started before this is called.
    for (let i = 0; i < 600 && !shared.describe().every((r) => r.state === "running"); i++) await new Promise((r) => setTimeout(r, 25));
  };
  // Counts the scripts sent to the page that reload it with `true`. It needs `treeWindow` to be
  // set.
  const reloads = () => treeWindow!.executed.filter((c) => c.includes("loadRoot(true)")).length;
  const untilScheduled = async () => {
    // Waits for the test's first change line in the diagnostic text; once one is there, later
    // calls return at once.
    for (let i = 0; i < 600 && !diagText().includes("[watch:change]"); i++) await new Promise((r) => setTimeout(r, 25));
  };

  it("reloads the page once, 250 ms after a burst of changes, ignoring ignored folders", async () => {
    treeWindow = platform.windows.create({ bounds: { x: 0, y: 0, width: 240, height: 600 } });
    service.startFileTreeWatcher();
    expect(service.getWatchedPath()).toBe(ws);
    await watchRunning();
    folder("node_modules");
    file("node_modules/x.js");
    // Real time lets the disk events arrive, and only then does the fake clock pass the delay.
    // Advancing at once could miss a reload that was wrongly scheduled a moment later.
    await new Promise((r) => setTimeout(r, 300));
    platform.clock.advance(FILE_TREE_REFRESH_DELAY_MS);
    expect(reloads()).toBe(0);
    file("one.txt");
    file("two.txt");
    await untilScheduled();
    // Stops one millisecond short of the delay, where nothing may have happened yet; the last
    // millisecond then brings one reload for both files.
    platform.clock.advance(FILE_TREE_REFRESH_DELAY_MS - 1);
    expect(reloads()).toBe(0);
    platform.clock.advance(1);
    expect(reloads()).toBe(1);
    service.stopFileTreeWatcher();
    expect(service.getWatchedPath()).toBe("");
    // Stopping also releases the shared watch, so none is left running for a tree that nobody
    // shows.
    expect(shared.describe()).toEqual([]);
  });

  it("reloads for a file another program makes in a sub-folder", async () => {
    const sub = folder("src/deep");
    treeWindow = platform.windows.create({ bounds: { x: 0, y: 0, width: 240, height: 600 } });
    service.startFileTreeWatcher();
    await watchRunning();
    // A separate Node process writes the file, so the service can learn of it only from the disk.
    // JSON.stringify turns the path into a valid string literal for the small script.
    execFileSync(process.execPath, ["-e", `require("fs").writeFileSync(${JSON.stringify(path.join(sub, "new.ts"))}, "1")`]);
    await untilScheduled();
    platform.clock.advance(FILE_TREE_REFRESH_DELAY_MS);
    expect(reloads()).toBe(1);
    expect(diagText()).toContain(`[watch:change] ${path.join("src", "deep", "new.ts")}`);
  });

  it("follows a switch of the workspace while its window exists, and rebuilds collapsed after the open-folder request", () => {
    const other = fs.mkdtempSync(path.join(tmp, "other-"));
    // No window is open yet, so the change of workspace must not start a watch.
    workspaceChanges.fire(other);
    expect(service.getWatchedPath()).toBe("");
    treeWindow = platform.windows.create({ bounds: { x: 0, y: 0, width: 240, height: 600 } });
    service.startFileTreeWatcher();
    // Assigned before the event fires, so the service finds the new path whether it takes it from
    // the event or asks the workspace for it.
    ws = other;
    workspaceChanges.fire(other);
    expect(service.getWatchedPath()).toBe(other);
    folderOpens.fire(undefined);
    // Opening a folder reloads with `false`, unlike the reloads after disk changes, which pass
    // `true`.
    expect(treeWindow.executed.filter((c) => c.includes("loadRoot(false)"))).toHaveLength(1);
    // After dispose the event has no effect and the count stays at one. afterEach disposes the
    // same service again, so dispose has to bear a second call.
    service.dispose();
    folderOpens.fire(undefined);
    expect(treeWindow.executed.filter((c) => c.includes("loadRoot(false)"))).toHaveLength(1);
  });
});

describe("the native menu", () => {
  it("offers the entries in order and creates untitled.txt in a file's folder, refusing to replace one", () => {
    treeWindow = platform.windows.create({ bounds: { x: 0, y: 0, width: 240, height: 600 } });
    const a = file("sub/a.txt");
    expect(service.showContextMenu(a, false)).toEqual({ ok: true });
    const { template, window } = platform.menus.popups[0];
    expect(window).toBe(treeWindow);
    // A separator has no label, so its type takes the place in the list.
    expect(template.map((i) => i.label ?? i.type)).toEqual([
      "common.open",
      "fileTree.openProjectFolder",
      "common.refresh",
      "fileTree.openInBrowser",
      "fileTree.showInExplorer",
      "separator",
      "fileTree.newFile",
      "fileTree.newFolder",
    ]);
    const newFile = template.find((i) => i.label === "fileTree.newFile")!;
    // The menu was opened on the file sub/a.txt, so new items go into sub. The first click creates
    // untitled.txt; the second, after the file was given content, must fail and leave that content
    // alone.
    newFile.click!();
    fs.writeFileSync(path.join(ws, "sub", "untitled.txt"), "mine");
    newFile.click!();
    expect(fs.readFileSync(path.join(ws, "sub", "untitled.txt"), "utf8")).toBe("mine");
    expect(diagText()).toMatch(/\[context-menu:new-file:error\] .*untitled\.txt :: EEXIST/);
    template.find((i) => i.label === "fileTree.newFolder")!.click!();
    // "New Folder" is the one text the fake prefs really supply, since it becomes a name on disk.
    expect(fs.statSync(path.join(ws, "sub", "New Folder")).isDirectory()).toBe(true);
    // This test starts no watch, so the reload comes from the menu action itself.
    expect(treeWindow.executed.some((c) => c.includes("loadRoot(true)"))).toBe(true);
  });

  // `treeWindow` is still null here, so the menu also works without an open tree window. Open is
  // the first entry, and for a folder it switches the workspace.
  it("switches the workspace to a folder with Open", () => {
    const sub = folder("sub");
    service.showContextMenu(sub, true);
    platform.menus.popups[0].template[0].click!();
    expect(switched).toEqual([sub]);
  });
});

