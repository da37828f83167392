/*
 * Runs workspace file watchers against real folders on disk, with a separate Node process making
 * the changes. Before each test a fresh tree holds a workspace and a folder beside it, and one
 * SharedWatcher is passed to the WorkspaceAPI, so its describe() shows which watches a call opened
 * or released. A test creates watchers, attaches recorders, waits until the watches run, and only
 * then changes files. Expected events are polled for; a fixed pause then gives unwanted ones time
 * to show before the exact lists are compared.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SharedWatcher } from "../files/shared-watcher";
import { recordingLogger } from "../shell/test-support/recording";
import { ExtensionContextImpl } from "./context";
import { RelativePattern, Uri } from "./types";
import { WorkspaceAPI } from "./workspace";

let tmp: string;
let ws: string;
let outside: string;
let shared: SharedWatcher;
let workspace: WorkspaceAPI;

/**
 * Blocks until the child exits, so its writes are done on return, while events reach the recorders
 * only once the test awaits again. Callers insert paths with JSON.stringify, which keeps
 * backslashes and quotes valid inside the script.
 */
function otherProcess(script: string): void {
  execFileSync(process.execPath, ["-e", `const fs = require("fs"), path = require("path"); ${script}`]);
}

/**
 * Checks first, then every 25 ms up to 600 times, so it gives up after roughly 15 seconds and
 * names what was missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * An event that must not come cannot be polled for, so tests wait this long before comparing whole
 * lists.
 */
const settle = () => new Promise((r) => setTimeout(r, 400));
/**
 * Call it after creating the watchers: with no watches described, every() is true and it returns
 * at once.
 */
const running = () => until(() => shared.describe().every((r) => r.state === "running"), "the watches to run");

/**
 * The returned array is live: listeners keep appending to it after the call, so a test holds on to
 * it and reads it later.
 */
function record(watcher: ReturnType<WorkspaceAPI["createFileSystemWatcher"]>, base: string) {
  const seen: string[] = [];
  const name = (uri: Uri) => path.relative(base, uri.fsPath).split(path.sep).join("/");
  watcher.onDidCreate((uri) => void seen.push(`create ${name(uri)}`));
  watcher.onDidChange((uri) => void seen.push(`change ${name(uri)}`));
  watcher.onDidDelete((uri) => void seen.push(`delete ${name(uri)}`));
  return seen;
}

beforeEach(() => {
  // The temporary folder's own path can pass through a link; resolving it first keeps the paths
  // built from it comparable with real paths in events.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quarn-fsw-")));
  ws = path.join(tmp, "ws");
  outside = path.join(tmp, "outside");
  fs.mkdirSync(path.join(ws, "src"), { recursive: true });
  fs.mkdirSync(outside);
  // Exists before any watch starts, so appending to it later counts as a change and not a create.
  fs.writeFileSync(path.join(ws, "src", "a.ts"), "a");
  shared = new SharedWatcher({ log: recordingLogger() });
  const context = new ExtensionContextImpl({ extensionPath: tmp, workspacePath: ws, storageDir: path.join(tmp, "storage") });
  workspace = new WorkspaceAPI(ws, context, { fileWatch: shared });
});

afterEach(() => {
  shared.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("workspace.createFileSystemWatcher", () => {
  it("reports another program's changes that a glob matches on the absolute path, per kind", async () => {
    const ts = workspace.createFileSystemWatcher("**/*.ts");
    const seen = record(ts, ws);
    // The three booleans are create, change and delete, so only changes are ignored here.
    const noChanges = workspace.createFileSystemWatcher("**/src/*", false, true, false);
    const quiet = record(noChanges, ws);
    // Matched against the absolute path, a pattern without ** finds nothing.
    const topOnly = record(workspace.createFileSystemWatcher("*.ts"), ws);
    // Both watch the workspace through one shared watch.
    expect(shared.describe()).toHaveLength(1);
    await running();
    otherProcess(`
      const ws = ${JSON.stringify(ws)};
      fs.writeFileSync(path.join(ws, "src", "b.ts"), "b");
      fs.writeFileSync(path.join(ws, "src", "notes.md"), "n");
      fs.appendFileSync(path.join(ws, "src", "a.ts"), "more");
    `);
    await until(() => seen.includes("create src/b.ts") && seen.includes("change src/a.ts"), "the TypeScript changes");
    await until(() => quiet.includes("create src/notes.md"), "the other watcher's create");
    otherProcess(`fs.unlinkSync(${JSON.stringify(path.join(ws, "src", "b.ts"))});`);
    await until(() => seen.includes("delete src/b.ts"), "the delete");
    await settle();
    // Sorted because events for different files have no fixed order; notes.md is absent since the
    // glob asks for .ts.
    expect(seen.sort()).toEqual(["change src/a.ts", "create src/b.ts", "delete src/b.ts"]);
    // The append to src/a.ts matches this glob too, but the ignored change kind keeps it out.
    expect(quiet.sort()).toEqual(["create src/b.ts", "create src/notes.md", "delete src/b.ts"]);
    expect(topOnly).toEqual([]);
    ts.dispose();
    noChanges.dispose();
  });

  it("watches a relative pattern's base outside the workspace, only its direct entries for a flat pattern", async () => {
    fs.mkdirSync(path.join(outside, "deep"));
    const flat = workspace.createFileSystemWatcher(new RelativePattern(Uri.file(outside), "*.log"));
    const flatSeen = record(flat, outside);
    // The `**` makes this watch recursive, while the flat pattern above, with neither separator
    // nor `**`, watches direct entries only.
    const tree = workspace.createFileSystemWatcher(new RelativePattern(outside, "**/*.log"), { ignoreChangeEvents: true });
    const treeSeen = record(tree, outside);
    await running();
    otherProcess(`
      const out = ${JSON.stringify(outside)};
      fs.writeFileSync(path.join(out, "top.log"), "1");
      fs.writeFileSync(path.join(out, "deep", "inner.log"), "1");
      fs.writeFileSync(path.join(out, "top.txt"), "1");
    `);
    await until(() => flatSeen.includes("create top.log") && treeSeen.includes("create deep/inner.log"), "the creates");
    await settle();
    expect(flatSeen).toEqual(["create top.log"]);
    expect(treeSeen.sort()).toEqual(["create deep/inner.log", "create top.log"]);
    flat.dispose();
    tree.dispose();
    expect(shared.describe()).toEqual([]);
  });

  it("stops reporting once disposed, and follows a switch of the workspace folder", async () => {
    const watcher = workspace.createFileSystemWatcher("**/*.txt");
    const seen = record(watcher, tmp);
    workspace.updateWorkspacePath(outside);
    // The switch takes effect synchronously: the old folder's watch is already gone and only the
    // new one is listed.
    expect(shared.describe().map((r) => r.folder)).toEqual([outside]);
    await running();
    otherProcess(`fs.writeFileSync(${JSON.stringify(path.join(outside, "x.txt"))}, "1");`);
    await until(() => seen.includes("create outside/x.txt"), "the create in the new folder");
    watcher.dispose();
    expect(shared.describe()).toEqual([]);
    otherProcess(`fs.writeFileSync(${JSON.stringify(path.join(outside, "y.txt"))}, "1");`);
    await settle();
    expect(seen).toEqual(["create outside/x.txt"]);
  });

  it("watches one file given as a relative pattern's base", async () => {
    const file = path.join(ws, "src", "a.ts");
    const watcher = workspace.createFileSystemWatcher(new RelativePattern(Uri.file(file), "*"));
    const seen = record(watcher, ws);
    // With a file as base, its parent folder is watched without recursion and the "*" is not
    // consulted; only a change whose path equals the file passes.
    expect(shared.describe()).toMatchObject([{ folder: path.join(ws, "src"), recursive: false }]);
    await running();
    // The sibling other.ts lies in the same watched folder, so its create must be filtered out by
    // path.
    otherProcess(`fs.appendFileSync(${JSON.stringify(file)}, "x"); fs.writeFileSync(${JSON.stringify(path.join(ws, "src", "other.ts"))}, "1");`);
    await until(() => seen.includes("change src/a.ts"), "the file's change");
    await settle();
    expect(seen).toEqual(["change src/a.ts"]);
    watcher.dispose();
  });
});
