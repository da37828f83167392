import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/fake";
import { SETTINGS_FILE, SettingsStore } from "../prefs/settings-store";
import {
  RECENT_WORKSPACES_KEY,
  WORKSPACE_MISSING_ERROR,
  WORKSPACE_NOT_RECENT_ERROR,
  WORKSPACE_PATH_KEY,
  WorkspaceManager,
  type WorkspaceFs,
  type WorkspaceManagerOptions,
} from "./workspace";

/**
 * These four are shared by the helpers and tests. `tmp`, `platform` and `calls` are renewed before
 * each test, while `store` is set only when `manager` runs, so `storedRecent` needs a manager
 * built first.
 */
let tmp: string;
let platform: FakePlatform;
let store: SettingsStore;
let calls: string[];

/**
 * The paths are functions because `tmp` has no value until beforeEach has run; constants here
 * would be computed too early.
 */
const userData = () => path.join(tmp, "user-data");
const settingsFile = () => path.join(userData(), SETTINGS_FILE);
const defaultFolder = () => path.join(userData(), "workspace");

function dir(name: string): string {
  const p = path.join(tmp, name);
  fs.mkdirSync(p, { recursive: true });
  return p;
}

/**
 * Writes the raw JSON that a previous run would have left, so malformed values can be planted too.
 * Call it before `manager`, which opens the store on this file.
 */
function writeSettings(data: unknown): void {
  fs.mkdirSync(userData(), { recursive: true });
  fs.writeFileSync(settingsFile(), JSON.stringify(data));
}

function manager(extra: Partial<WorkspaceManagerOptions> = {}): WorkspaceManager {
  store = new SettingsStore(settingsFile());
  const ws = new WorkspaceManager({
    platform,
    prefs: { getSettingsStore: () => store, t: (key) => (key === "fileTree.openFolder" ? "Open Folder" : key) },
    userDataDir: userData(),
    ...extra,
  });
  ws.onDidChangeWorkspace((p) => calls.push(`changed:${p}`));
  ws.onDidOpenFolder(() => calls.push("opened"));
  return ws;
}

const storedRecent = () => (store.get(RECENT_WORKSPACES_KEY, []) as { path: string; openedAt: number }[]);

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-workspace-"));
  // A packaged Linux run is the default: the default workspace then lies in the user data folder,
  // and POSIX path rules apply whatever the host is.
  platform = createFakePlatform({ isPackaged: true, platform: "linux", appPath: path.join(tmp, "app", "dist", "main") });
  calls = [];
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe("starting workspace", () => {
  // With no stored choice the manager returns the default before it reaches the step that
  // remembers a folder. That is why neither a settings file nor a recent entry appears, although
  // the folder itself is created.
  it("is the created default folder on a first start, with nothing written", () => {
    const ws = manager();
    expect(ws.getCurrentWorkspacePath()).toBe(defaultFolder());
    expect(fs.statSync(defaultFolder()).isDirectory()).toBe(true);
    expect(fs.existsSync(settingsFile())).toBe(false);
    expect(ws.getRecentWorkspaceProjects()).toEqual([]);
  });

  // No `appLayout` is passed, so the root is derived from the application path: from app/dist/main
  // two levels up is app, and "workspace" is joined to that.
  it("lies two levels above the main module's folder in development", () => {
    platform = createFakePlatform({ isPackaged: false, platform: "linux", appPath: path.join(tmp, "app", "dist", "main") });
    expect(manager().getCurrentWorkspacePath()).toBe(path.join(tmp, "app", "workspace"));
  });

  // The root counts only in a development run. The second check asks just for the path, which is
  // computed without creating the folder.
  it("is in the root of the layout it is given in development, in the user data when packaged", () => {
    const root = path.join(tmp, "checkout");
    expect(manager({ appLayout: { isPackaged: false, root } }).getCurrentWorkspacePath()).toBe(path.join(root, "workspace"));
    expect(manager({ appLayout: { isPackaged: true, root } }).getDefaultWorkspacePath()).toBe(defaultFolder());
  });

  // The start path is returned as it was stored, without normalisation, while the recent entry is
  // written in normalised form. The list is filled only once the current path is first asked for,
  // so that call has to come before the check of the list.
  it("is the stored folder while it exists, exactly as stored, and is remembered", () => {
    const work = dir("work");
    writeSettings({ desktop: { workspacePath: work } });
    platform.clock.advance(10);
    const ws = manager();
    expect(ws.getCurrentWorkspacePath()).toBe(work);
    expect(storedRecent()).toEqual([{ path: work, openedAt: platform.clock.now() }]);
  });

  it("falls back to the default while the stored folder is gone and uses it again once it is back", () => {
    const work = path.join(tmp, "work");
    writeSettings({ desktop: { workspacePath: work } });
    expect(manager().getCurrentWorkspacePath()).toBe(defaultFolder());
    expect(store.get(WORKSPACE_PATH_KEY, "")).toBe(work);
    fs.mkdirSync(work);
    // A new manager is needed here, because the first one keeps its resolved path for its whole
    // life and would go on answering the default.
    expect(manager().getCurrentWorkspacePath()).toBe(work);
  });

  // Looking up parent/work when parent is a file fails with ENOTDIR. The real file system adapter
  // turns that into "nothing exists"; if it were thrown on, the manager would treat the folder as
  // unusable and overwrite the stored choice with the default.
  it("keeps the stored choice when a folder on its path has been replaced by a file", () => {
    const parent = path.join(tmp, "parent");
    fs.writeFileSync(parent, "x");
    const work = path.join(parent, "work");
    writeSettings({ desktop: { workspacePath: work } });
    expect(manager().getCurrentWorkspacePath()).toBe(defaultFolder());
    expect(store.get(WORKSPACE_PATH_KEY, "")).toBe(work);
  });

  // A file is found but is not a directory, so it takes the same branch as a vanished folder and
  // the stored choice survives.
  it("falls back to the default for a stored file", () => {
    const file = path.join(tmp, "file.txt");
    fs.writeFileSync(file, "x");
    writeSettings({ desktop: { workspacePath: file } });
    expect(manager().getCurrentWorkspacePath()).toBe(defaultFolder());
    expect(store.get(WORKSPACE_PATH_KEY, "")).toBe(file);
  });

  // Unlike a missing folder, one that exists but denies access replaces the stored choice, so the
  // next start goes straight to the default.
  it("stores the default as the choice when the stored folder is not readable and writable", () => {
    const locked = dir("locked");
    writeSettings({ desktop: { workspacePath: locked } });
    const denyingFs: WorkspaceFs = {
      statSync: (p) => fs.statSync(p, { throwIfNoEntry: false }),
      // Denying access in code gives the same result for every user, whereas permission bits would
      // not stop a process running as root.
      accessReadWrite: (p) => {
        if (p === locked) throw Object.assign(new Error("EACCES"), { code: "EACCES" });
      },
      mkdirp: (p) => void fs.mkdirSync(p, { recursive: true }),
    };
    expect(manager({ fs: denyingFs }).getCurrentWorkspacePath()).toBe(defaultFolder());
    expect(store.get(WORKSPACE_PATH_KEY, "")).toBe(defaultFolder());
  });
});

describe("switchWorkspace", () => {
  it("changes, stores and remembers the folder, and announces the change to every follower", () => {
    const a = dir("a");
    const ws = manager();
    const heard: string[] = [];
    ws.onDidChangeWorkspace(() => {
      throw new Error("a follower's bug");
    });
    ws.onDidChangeWorkspace((p) => heard.push(p));
    expect(ws.switchWorkspace(a + "/./")).toBe(true);
    expect(ws.getCurrentWorkspacePath()).toBe(a);
    expect(heard).toEqual([a]);
    expect(calls).toEqual([`changed:${a}`]);
    expect(JSON.parse(fs.readFileSync(settingsFile(), "utf8")).desktop.workspacePath).toBe(a);
  });

  it("to the current folder answers false and calls nothing, but moves it to the top with a new time", () => {
    const a = dir("a");
    const b = dir("b");
    const ws = manager();
    ws.switchWorkspace(a);
    platform.clock.advance(100);
    ws.switchWorkspace(b);
    calls = [];
    platform.clock.advance(100);
    expect(ws.switchWorkspace(b)).toBe(false);
    expect(calls).toEqual([]);
    expect(storedRecent()[0]).toEqual({ path: b, openedAt: platform.clock.now() });
  });

  // An unusable input is turned away before the store or the watcher is touched, which is why both
  // stay untouched in each case.
  it.each([
    ["an empty path", ""],
    ["a missing folder", "/no/such/folder"],
    ["a file", "FILE"],
    ["not a text", 42],
  ])("refuses %s without writing anything", (_name, input) => {
    const file = path.join(tmp, "file.txt");
    fs.writeFileSync(file, "x");
    const ws = manager();
    // The table is built before `tmp` exists, so "FILE" is a marker exchanged here for the real
    // path.
    expect(ws.switchWorkspace(input === "FILE" ? file : input)).toBe(false);
    expect(fs.existsSync(settingsFile())).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe("recent workspaces", () => {
  // The folders p0 to p7 carry times 1000 to 1007. The vanished one has the newest time, so it
  // must be filtered out before the cut to five, or it would take up a place.
  it("keeps five usable folders, newest first; the stored list shrinks to five at the next switch", () => {
    const folders = Array.from({ length: 8 }, (_, i) => dir(`p${i}`));
    const vanished = path.join(tmp, "vanished");
    writeSettings({
      desktop: {
        recentWorkspaces: [
          ...folders.map((p, i) => ({ path: p, openedAt: 1000 + i })),
          { path: vanished, openedAt: 99_999 },
        ],
      },
    });
    const ws = manager();
    expect(ws.getRecentWorkspaceProjects().map((p) => p.name)).toEqual(["p7", "p6", "p5", "p4", "p3"]);
    // Reading filters and cuts a copy only; all nine stored items are still there until something
    // is remembered.
    expect(storedRecent()).toHaveLength(9);
    ws.switchWorkspace(folders[0]);
    // p0 moves from the oldest place to the first with the current clock time, its old entry is
    // dropped, and p3 falls off the end as the sixth.
    expect(storedRecent().map((e) => path.basename(e.path))).toEqual(["p0", "p7", "p6", "p5", "p4"]);
  });

  // The first occurrence of a folder wins even when a later one is newer, so a keeps time 5 and
  // not 50. b and c both get time 0 and keep their stored order because the sort is stable.
  it("accepts plain texts and bad times (time 0, after all timed entries), skips bad items and later duplicates", () => {
    const [a, b, c] = [dir("a"), dir("b"), dir("c")];
    writeSettings({
      desktop: {
        recentWorkspaces: [b, { path: a, openedAt: 5 }, { path: c, openedAt: "yesterday" }, { path: a + "/", openedAt: 50 }, { openedAt: 1 }, 7, null, ""],
      },
    });
    const ws = manager();
    expect(ws.getRecentWorkspaceProjects()).toEqual([
      { path: a, name: "a", openedAt: 5 },
      { path: b, name: "b", openedAt: 0 },
      { path: c, name: "c", openedAt: 0 },
    ]);
    // Remembering writes the cleaned list back, so the bad items disappear and the plain text b
    // becomes a full entry.
    ws.rememberRecentWorkspace(a);
    expect(storedRecent()).toEqual([
      { path: a, openedAt: platform.clock.now() },
      { path: b, openedAt: 0 },
      { path: c, openedAt: 0 },
    ]);
  });

  it("reads a stored value that is not a list as an empty list", () => {
    writeSettings({ desktop: { recentWorkspaces: { path: "/tmp" } } });
    expect(manager().getRecentWorkspaceProjects()).toEqual([]);
  });

  // The base name of "/" is empty, so the full path stands in as the name. Trimming trailing
  // separators also stops at the root, or the path itself would become empty.
  it("names a file-system root by its full path", () => {
    writeSettings({ desktop: { recentWorkspaces: [{ path: "/", openedAt: 1 }] } });
    expect(manager().getRecentWorkspaceProjects()).toEqual([{ path: "/", name: "/", openedAt: 1 }]);
  });

  // Letter case is folded only when the platform is win32. Both entries have time 0, so they come
  // back in stored order.
  it("on Linux keeps folders that differ in letter case apart", () => {
    const upper = dir("Work");
    const lower = dir("work");
    writeSettings({ desktop: { recentWorkspaces: [upper, lower] } });
    expect(manager().getRecentWorkspaceProjects().map((p) => p.path)).toEqual([upper, lower]);
  });
});

describe("on Windows", () => {
  // Folders of a Windows machine, compared without regard to letter case as that file system does.
  const folders = new Set(["c:\\work", "c:\\other", "c:\\", "c:\\quarn\\user-data\\workspace"]);
  const windowsFs: WorkspaceFs = {
    statSync: (p) => {
      // Trailing backslashes are stripped before the lookup. A drive root such as "C:\" shrinks to
      // "c:", which is not in the set, so the second lookup adds the backslash again.
      const key = p.toLowerCase().replace(/\\+$/, "") || p;
      return folders.has(key) || folders.has(key + "\\") ? { isDirectory: () => true } : undefined;
    },
    accessReadWrite: () => undefined,
    mkdirp: () => undefined,
  };
  let ws: WorkspaceManager;
  // Runs after the outer beforeEach, so `tmp` exists and the Linux platform is replaced before the
  // manager picks its path rules. The settings file still lives in the real temp directory.
  beforeEach(() => {
    platform = createFakePlatform({ isPackaged: true, platform: "win32" });
    fs.mkdirSync(userData(), { recursive: true });
    ws = manager({ fs: windowsFs, userDataDir: "C:\\quarn\\user-data" });
  });

  // The key is the normalised path in lower case. "C:/Work//sub/.." first becomes "C:\Work" and
  // then "c:\work", while a drive root keeps its backslash.
  it.each([
    ["C:\\Work", "c:\\work"],
    ["c:\\work\\", "c:\\work"],
    ["C:/Work//sub/..", "c:\\work"],
    ["C:\\", "c:\\"],
  ])("the history key of %s is %s", (input, key) => {
    expect(ws.getWorkspaceHistoryKey(input)).toBe(key);
  });

  it("treats C:\\Work and c:\\work\\ as one recent entry (the first one)", () => {
    // The list may be set after the manager was built, since it is read from the store on each
    // request.
    store.set(RECENT_WORKSPACES_KEY, [
      { path: "C:\\Work", openedAt: 2 },
      { path: "c:\\work\\", openedAt: 3 },
      { path: "C:\\", openedAt: 1 },
    ]);
    expect(ws.getRecentWorkspaceProjects()).toEqual([
      { path: "C:\\Work", name: "Work", openedAt: 2 },
      { path: "C:\\", name: "C:\\", openedAt: 1 },
    ]);
  });

  it("does not count a switch to another letter case of the current folder as a change, but stores the new form", () => {
    ws.switchWorkspace("C:\\Work");
    const heard: string[] = [];
    ws.onDidChangeWorkspace((p) => heard.push(p));
    expect(ws.switchWorkspace("c:\\WORK\\")).toBe(false);
    expect(heard).toEqual([]);
    expect(ws.getCurrentWorkspacePath()).toBe("c:\\WORK");
    expect(store.get(WORKSPACE_PATH_KEY, "")).toBe("c:\\WORK");
    expect(storedRecent().map((e) => e.path)).toEqual(["c:\\WORK"]);
  });
});

describe("file tree requests", () => {
  it("answer the workspace path and the recent projects", () => {
    const a = dir("a");
    const ws = manager();
    // The requests are taken before the switch on purpose of the check: they ask the manager at
    // call time, so they must answer the new folder.
    const requests = ws.getFileTreeRequests();
    ws.switchWorkspace(a);
    expect(requests.getWorkspacePath()).toBe(a);
    expect(requests.getRecentProjects()).toEqual([{ path: a, name: "a", openedAt: platform.clock.now() }]);
  });

  it("opens an explicit folder of the recent list and rebuilds the tree collapsed", async () => {
    const a = dir("a");
    writeSettings({ desktop: { recentWorkspaces: [a] } });
    const ws = manager();
    expect(await ws.getFileTreeRequests().openFolder(a)).toEqual({ ok: true, path: a });
    expect(calls).toEqual([`changed:${a}`, "opened"]);
  });

  // Being known is checked before existence, so a real folder is still refused when it is not
  // listed. In the second request `path.join` has already resolved "..", so it names the temp
  // directory itself, which is not listed either.
  it("refuses an explicit folder that is neither current nor on the recent list, touching nothing", async () => {
    const elsewhere = dir("elsewhere");
    const ws = manager();
    const before = ws.getCurrentWorkspacePath();
    expect(await ws.openFolder(elsewhere)).toEqual({ ok: false, path: before, error: WORKSPACE_NOT_RECENT_ERROR });
    expect(await ws.openFolder(path.join(elsewhere, ".."))).toMatchObject({ ok: false, error: WORKSPACE_NOT_RECENT_ERROR });
    expect(calls).toEqual([]);
    expect(fs.existsSync(settingsFile())).toBe(false);
  });

  // The known-folder check does not require the folder to exist, so a listed but vanished one gets
  // the more precise "missing" error. A value that is not a string skips that check and fails as
  // unusable with the same error.
  it("refuses a vanished folder and leaves the workspace and the tree as they were", async () => {
    writeSettings({ desktop: { recentWorkspaces: [path.join(tmp, "gone")] } });
    const ws = manager();
    const before = ws.getCurrentWorkspacePath();
    expect(await ws.openFolder(path.join(tmp, "gone"))).toEqual({ ok: false, path: before, error: WORKSPACE_MISSING_ERROR });
    expect(await ws.openFolder({ path: "x" })).toEqual({ ok: false, path: before, error: WORKSPACE_MISSING_ERROR });
    expect(calls).toEqual([]);
  });

  it("asks the folder picker on the main window and switches to the chosen folder", async () => {
    const chosen = dir("chosen");
    const main = platform.windows.create({ bounds: { x: 0, y: 0, width: 650, height: 600 } });
    const ws = manager({ mainWindow: { getWindow: () => main } });
    platform.dialogs.scriptOpen({ canceled: false, filePaths: [chosen] });
    expect(await ws.openFolder()).toEqual({ ok: true, path: chosen });
    const call = platform.dialogs.calls[0];
    expect(call).toMatchObject({ kind: "open", window: main, options: { title: "Open Folder", properties: ["openDirectory"] } });
    expect(calls).toEqual([`changed:${chosen}`, "opened"]);
  });

  it("leaves the workspace unchanged when the picker is cancelled, but still rebuilds the tree collapsed", async () => {
    const ws = manager();
    const before = ws.getCurrentWorkspacePath();
    expect(await ws.openFolder()).toEqual({ ok: true, path: before });
    expect(platform.dialogs.calls[0].window).toBeNull();
    expect(calls).toEqual(["opened"]);
  });

  it("answers a failing picker with ok false instead of rejecting", async () => {
    const ws = manager();
    // This call also fixes the current path. The failure branch reports only an already resolved
    // path and would answer an empty string without it.
    const before = ws.getCurrentWorkspacePath();
    platform.dialogs.scriptOpen(() => Promise.reject(new Error("no display")));
    expect(await ws.openFolder()).toEqual({ ok: false, path: before, error: "no display" });
  });
});
