/*
 * Drives the file tree and the workspace emulation over a real temporary folder and checks which
 * file events the workspace's listeners hear. The tree and the emulation meet in one
 * FileOperationEvents: the tree is given it as `fileOperations`, and the workspace joins it as a
 * participant. Listeners append lines to the shared `log`, and comparing that whole array proves
 * both the order and the absence of extra events. The setup runs anew for each test, so paths and
 * log lines do not carry over.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Emitter } from "../platform";
import { createFakePlatform, type FakePlatform } from "../platform/fake";
import { FileTreeService } from "../panels/file-tree-service";
import { recordingLogger } from "../shell/test-support/recording";
import { ExtensionContextImpl } from "../shim/context";
import { Position, Uri, WorkspaceEdit } from "../shim/types";
import { WorkspaceAPI } from "../shim/workspace";
import { FileOperationEvents } from "./file-operations";
import { SharedWatcher } from "./shared-watcher";

/**
 * Holds `ws`, the user data and the extension's storage side by side, so a path directly under it
 * lies outside the workspace.
 */
let tmp: string;
let ws: string;
let platform: FakePlatform;
let events: FileOperationEvents;
let workspace: WorkspaceAPI;
let tree: FileTreeService;
let shared: SharedWatcher;
let log: string[];

/**
 * Joins with "/" on every platform, so the expected lines can be written as plain text.
 */
const rel = (uri: Uri) => path.relative(ws, uri.fsPath).split(path.sep).join("/");

/** Records every file event of the workspace as a line, with whether the file was there at the time. */
function recordEvents(): void {
  // Looks at the disk while the event is being delivered. A "will" event sent too late would read
  // "there" for a create, and a "did" event sent too early "absent".
  const there = (uri: Uri) => (fs.existsSync(uri.fsPath) ? "there" : "absent");
  workspace.onWillCreateFiles((e) => void log.push(`will-create ${e.files.map((f) => `${rel(f)} (${there(f)})`).join(",")}`));
  workspace.onDidCreateFiles((e) => void log.push(`did-create ${e.files.map((f) => `${rel(f)} (${there(f)})`).join(",")}`));
  workspace.onWillDeleteFiles((e) => void log.push(`will-delete ${e.files.map((f) => `${rel(f)} (${there(f)})`).join(",")}`));
  workspace.onDidDeleteFiles((e) => void log.push(`did-delete ${e.files.map((f) => `${rel(f)} (${there(f)})`).join(",")}`));
  // A rename logs both of its paths as old>new, without the look at the disk.
  workspace.onWillRenameFiles((e) => void log.push(`will-rename ${e.files.map((f) => `${rel(f.oldUri)}>${rel(f.newUri)}`).join(",")}`));
  workspace.onDidRenameFiles((e) => void log.push(`did-rename ${e.files.map((f) => `${rel(f.oldUri)}>${rel(f.newUri)}`).join(",")}`));
}

beforeEach(() => {
  // The temp directory may itself be a symlink; with its real path, resolved paths still come out
  // relative to `ws`.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quarn-fileops-")));
  ws = path.join(tmp, "ws");
  fs.mkdirSync(path.join(ws, "src"), { recursive: true });
  fs.mkdirSync(path.join(tmp, "user-data"));
  fs.writeFileSync(path.join(ws, "src", "a.ts"), "a");
  platform = createFakePlatform({ platform: "linux" });
  events = new FileOperationEvents({ log: recordingLogger() });
  const context = new ExtensionContextImpl({ extensionPath: tmp, workspacePath: ws, storageDir: path.join(tmp, "storage") });
  workspace = new WorkspaceAPI(ws, context, { clock: platform.clock });
  // Without this the tree's operations would run with no participant, and the workspace's
  // listeners would hear nothing of them.
  events.participate(WorkspaceAPI.fileOperationParticipant(workspace));
  shared = new SharedWatcher({ log: recordingLogger() });
  tree = new FileTreeService({
    platform,
    workspace: {
      getCurrentWorkspacePath: () => ws,
      switchWorkspace: () => true,
      openFolder: async () => undefined,
      onDidChangeWorkspace: new Emitter<string>().event,
      onDidOpenFolder: new Emitter<void>().event,
    },
    panels: { getFileTreeWindow: () => null, openPathInDefaultBrowser: async () => undefined },
    mainWindow: { getWindow: () => null },
    prefs: { t: (k) => k },
    userDataDir: path.join(tmp, "user-data"),
    watcher: shared,
    fileOperations: events,
  });
  log = [];
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // The watcher goes before the folder does: a watched folder found deleted would otherwise set a
  // timer to look for it again.
  vi.restoreAllMocks();
  tree.dispose();
  shared.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("file events of the file tree's operations", () => {
  it("fires will before and did after each create, rename, move, paste and delete", async () => {
    recordEvents();
    await tree.createFile(path.join(ws, "src", "new.ts"));
    await tree.createFolder(path.join(ws, "lib"));
    await tree.rename(path.join(ws, "src", "new.ts"), path.join(ws, "src", "renamed.ts"));
    // Copying logs nothing; the paste does, as a create of the new name `lib/a-bak.ts`.
    tree.copyItem(path.join(ws, "src", "a.ts"));
    await tree.pasteItem(path.join(ws, "lib"));
    // The dialog's answer has to be scripted first, since the move takes its target folder from
    // it.
    platform.dialogs.scriptOpen({ canceled: false, filePaths: [path.join(ws, "lib")] });
    await tree.moveItem(path.join(ws, "src", "renamed.ts"));
    // By now `src` still holds a.ts, yet the delete gives one pair of lines for the folder and
    // none for the file in it.
    await tree.deleteItem(path.join(ws, "src"));
    expect(log).toEqual([
      "will-create src/new.ts (absent)",
      "did-create src/new.ts (there)",
      "will-create lib (absent)",
      "did-create lib (there)",
      "will-rename src/new.ts>src/renamed.ts",
      "did-rename src/new.ts>src/renamed.ts",
      "will-create lib/a-bak.ts (absent)",
      "did-create lib/a-bak.ts (there)",
      "will-rename src/renamed.ts>lib/renamed.ts",
      "did-rename src/renamed.ts>lib/renamed.ts",
      "will-delete src (there)",
      "did-delete src (absent)",
    ]);
  });

  it("announces nothing for what does not happen: an existing file, a refused rename, a missing item, a move into its own folder", async () => {
    recordEvents();
    // Written straight to disk, past the tree and the workspace, so the setup itself logs nothing.
    fs.writeFileSync(path.join(ws, "b.ts"), "b");
    await tree.createFile(path.join(ws, "b.ts"));
    await expect(tree.rename(path.join(ws, "b.ts"), path.join(ws, "src", "a.ts"))).rejects.toThrow();
    await tree.deleteItem(path.join(ws, "gone.ts"));
    // `ws` is already the folder b.ts is in, so the move has nothing to do.
    platform.dialogs.scriptOpen({ canceled: false, filePaths: [ws] });
    await tree.moveItem(path.join(ws, "b.ts"));
    // The async wrapper turns a synchronous throw into a rejection, so the check holds whichever
    // way the refusal comes.
    await expect(async () => tree.createFile(path.join(tmp, "outside.ts"))).rejects.toThrow();
    expect(log).toEqual([]);
  });

  it("waits for waitUntil, applies the edit it hands in first, and refuses a late waitUntil", async () => {
    let release!: () => void;
    let late: (() => void) | undefined;
    workspace.onWillCreateFiles((e) => {
      const edit = new WorkspaceEdit();
      edit.createFile(Uri.file(path.join(ws, "src", "index.ts")), { ignoreIfExists: true });
      edit.insert(Uri.file(path.join(ws, "src", "a.ts")), new Position(0, 0), "// header\n");
      // The executor runs at once, so `release` is set as soon as the listener has been called;
      // the operation then hangs until the test calls it.
      e.waitUntil(new Promise((resolve) => (release = () => resolve(edit))));
      // Keeps the event beyond its delivery, to call `waitUntil` on it when the operation is long
      // over.
      late = () => e.waitUntil(Promise.resolve());
    });
    const created: string[] = [];
    workspace.onDidCreateFiles((e) => void created.push(...e.files.map(rel)));
    // Not awaited yet: the create cannot finish before `release` is called further down, so
    // waiting here would hang.
    const pending = tree.createFile(path.join(ws, "src", "b.ts"));
    // Gives a create that did not wait enough time to show itself as a file on disk.
    await new Promise((r) => setTimeout(r, 20));
    expect(fs.existsSync(path.join(ws, "src", "b.ts"))).toBe(false);
    release();
    await pending;
    expect(fs.existsSync(path.join(ws, "src", "b.ts"))).toBe(true);
    // The edit it handed in is applied to the document, unsaved, as every workspace edit is.
    const edited = workspace.textDocuments.find((d) => d.uri.fsPath === path.join(ws, "src", "a.ts"));
    // The insert at 0,0 puts the header before "a" in the open document, while the file on disk
    // still reads "a".
    expect([edited?.getText(), edited?.isDirty, fs.readFileSync(path.join(ws, "src", "a.ts"), "utf8")]).toEqual(["// header\na", true, "a"]);
    // The participant's own file operation fired no events of its own.
    expect(fs.existsSync(path.join(ws, "src", "index.ts"))).toBe(true);
    expect(created).toEqual(["src/b.ts"]);
    expect(() => late?.()).toThrow("waitUntil can NOT be called asynchronous");
  });

  it("goes on when a participant's thenable fails", async () => {
    // The rejection must not reach the caller: the delete still answers ok and the file is gone.
    workspace.onWillDeleteFiles((e) => e.waitUntil(Promise.reject(new Error("no"))));
    expect(await tree.deleteItem(path.join(ws, "src", "a.ts"))).toEqual({ ok: true });
    expect(fs.existsSync(path.join(ws, "src", "a.ts"))).toBe(false);
  });
});

describe("file events of the emulation's own operations", () => {
  it("workspace.fs fires them for creates, copies, renames and deletes, not for writing an existing file", async () => {
    recordEvents();
    const enc = new TextEncoder();
    await workspace.fs.writeFile(Uri.file(path.join(ws, "n.ts")), enc.encode("1"));
    // The file exists by now, so this write adds no line; the other five calls give a pair each,
    // ten lines in all.
    await workspace.fs.writeFile(Uri.file(path.join(ws, "n.ts")), enc.encode("2"));
    // A copy counts as a create of its target; the source n.ts is not mentioned.
    await workspace.fs.copy(Uri.file(path.join(ws, "n.ts")), Uri.file(path.join(ws, "m.ts")));
    await workspace.fs.rename(Uri.file(path.join(ws, "m.ts")), Uri.file(path.join(ws, "o.ts")));
    await workspace.fs.createDirectory(Uri.file(path.join(ws, "dir")));
    await workspace.fs.delete(Uri.file(path.join(ws, "o.ts")));
    expect(log).toEqual([
      "will-create n.ts (absent)",
      "did-create n.ts (there)",
      "will-create m.ts (absent)",
      "did-create m.ts (there)",
      "will-rename m.ts>o.ts",
      "did-rename m.ts>o.ts",
      "will-create dir (absent)",
      "did-create dir (there)",
      "will-delete o.ts (there)",
      "did-delete o.ts (absent)",
    ]);
  });

  it("applyEdit fires them for its file operations, in order", async () => {
    recordEvents();
    const edit = new WorkspaceEdit();
    edit.createFile(Uri.file(path.join(ws, "x.ts")));
    // Depends on the step before it: x.ts exists only once the edit's create has run.
    edit.renameFile(Uri.file(path.join(ws, "x.ts")), Uri.file(path.join(ws, "y.ts")));
    edit.deleteFile(Uri.file(path.join(ws, "src", "a.ts")));
    expect(await workspace.applyEdit(edit)).toBe(true);
    // Each operation's "did" comes before the next one's "will", so the edit's steps are announced
    // one by one and not as a group.
    expect(log).toEqual([
      "will-create x.ts (absent)",
      "did-create x.ts (there)",
      "will-rename x.ts>y.ts",
      "did-rename x.ts>y.ts",
      "will-delete src/a.ts (there)",
      "did-delete src/a.ts (absent)",
    ]);
  });
});
