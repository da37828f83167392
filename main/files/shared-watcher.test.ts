/*
 * Runs the shared watcher on a real temporary folder, with the changes made largely by child
 * processes, and checks what its listeners receive. Since events arrive at no fixed moment, tests
 * poll with `until` for what must come and use `settle` before checking what must not. The first
 * group uses the native backend; later ones pass in backends that refuse, poll or stay nearly
 * silent. Such a test disposes of the prepared watcher before it replaces it, because the cleanup
 * reaches just the one held in `watcher`.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../platform/clock";
import { recordingLogger, type RecordingLogger } from "../shell/test-support/recording";
import { pollingBackend, type RecursiveBackend } from "./backends";
import { SharedWatcher, type FileChange } from "./shared-watcher";

let tmp: string;
let ws: string;
let log: RecordingLogger;
let watcher: SharedWatcher;

/** Runs a script in another process (the changes of "other programs"). */
function otherProcess(script: string): void {
  // Blocks until the child has ended, so its changes are all on disk on return, while this
  // process's timers and callbacks run only once the test awaits. JSON.stringify turns the path
  // into a valid string literal, backslashes included.
  execFileSync(process.execPath, ["-e", `const fs = require("fs"), path = require("path"); const ws = ${JSON.stringify(ws)}; ${script}`]);
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Up to 600 checks 25 ms apart, so about 15 seconds before it gives up. The first check comes
  // before any wait.
  for (let i = 0; i < 600; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Lets the backend and the coalescing window pass, so that anything still coming has come. */
const settle = () => new Promise((r) => setTimeout(r, 400));

/**
 * Keeps the batches as delivered and flattens them on demand into lines such as "create src/c.ts".
 * A path outside `ws` comes out with a leading "../".
 */
function recorder() {
  const batches: FileChange[][] = [];
  const all = () => batches.flat().map((c) => `${c.kind} ${path.relative(ws, c.path).split(path.sep).join("/")}`);
  return { batches, all, listener: (changes: readonly FileChange[]) => void batches.push([...changes]) };
}

async function started(w: SharedWatcher): Promise<void> {
  // Waits for the state to leave "starting", which a failed or missing folder does too. Changes
  // made before this could come too early for the watch to see.
  await until(() => w.describe().every((r) => r.state !== "starting"), "the watch to start");
}

beforeEach(() => {
  // The watcher compares paths as strings, so a temp directory reached through a symlink would not
  // match events that carry the real path.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quarn-watch-")));
  ws = path.join(tmp, "ws");
  fs.mkdirSync(path.join(ws, "src", "deep"), { recursive: true });
  fs.writeFileSync(path.join(ws, "src", "a.ts"), "a");
  log = recordingLogger();
  watcher = new SharedWatcher({ log });
});

afterEach(() => {
  // Stops the watches first, so that removing the folder is not taken for a change to follow up.
  watcher.dispose();
  fs.chmodSync(tmp, 0o755);
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("the shared watcher on a real folder", () => {
  it("reports another process's creates, changes and deletes anywhere in the tree, coalesced", async () => {
    const seen = recorder();
    watcher.watch(ws, seen.listener);
    await started(watcher);
    otherProcess(`
      fs.mkdirSync(path.join(ws, "src", "deep", "new"));
      fs.writeFileSync(path.join(ws, "src", "deep", "new", "b.ts"), "b");
      for (let i = 0; i < 20; i++) fs.appendFileSync(path.join(ws, "src", "a.ts"), "x");
      fs.writeFileSync(path.join(ws, "brief.txt"), "gone soon");
      fs.unlinkSync(path.join(ws, "brief.txt"));
    `);
    await until(() => seen.all().includes("create src/deep/new/b.ts") && seen.all().includes("change src/a.ts"), "the changes");
    // A second change of a.ts would come late, so the count below means something only after this
    // wait.
    await settle();
    // Twenty appends are one change, a file made and removed in one window is nothing.
    expect(seen.all().filter((c) => c === "change src/a.ts")).toHaveLength(1);
    // The create and the delete meet in the pending map, where `merge` returns undefined and the
    // path is dropped.
    expect(seen.all().some((c) => c.endsWith("brief.txt"))).toBe(false);
    expect(seen.all()).toContain("create src/deep/new");
    otherProcess(`fs.rmSync(path.join(ws, "src", "deep", "new"), { recursive: true });`);
    await until(() => seen.all().includes("delete src/deep/new"), "the delete");
  });

  it("shares one watch between watchers in one tree, and a direct-entries watch sees only its folder's entries", async () => {
    const whole = recorder();
    const flat = recorder();
    const a = watcher.watch(ws, whole.listener);
    // `src` lies inside the tree already watched, so this joins that watch. The listener is then
    // given paths whose parent is `src`: c.ts fits, deep/d.ts does not.
    const b = watcher.watch(path.join(ws, "src"), flat.listener, { recursive: false });
    // Still "starting", because the backend's promise cannot settle before the test yields. The
    // entry is recursive although one of its two subscribers is not.
    expect(watcher.describe()).toEqual([{ folder: ws, recursive: true, state: "starting", subscribers: 2 }]);
    await started(watcher);
    otherProcess(`fs.writeFileSync(path.join(ws, "src", "c.ts"), "c"); fs.writeFileSync(path.join(ws, "src", "deep", "d.ts"), "d");`);
    await until(() => whole.all().includes("create src/deep/d.ts") && flat.all().includes("create src/c.ts"), "the creates");
    await settle();
    // The folder's own entry only (a busy machine may report its write as a change too), nothing deeper.
    expect(flat.all().filter((e) => e !== "change src/c.ts")).toEqual(["create src/c.ts"]);
    // The watch outlives the first dispose, as one subscriber is left, and ends with the second.
    a.dispose();
    b.dispose();
    expect(watcher.describe()).toEqual([]);
  });

  it("keeps heavy folders out unless a watcher names a folder inside them", async () => {
    // Made before the watch begins, so that these folders' own creates do not turn up in the exact
    // list at the end.
    fs.mkdirSync(path.join(ws, "node_modules", "pkg"), { recursive: true });
    fs.mkdirSync(path.join(ws, ".git", "objects"), { recursive: true });
    const whole = recorder();
    watcher.watch(ws, whole.listener);
    const pkg = recorder();
    watcher.watch(path.join(ws, "node_modules", "pkg"), pkg.listener);
    // The package folder matches an exclude of the `ws` watch, so it cannot share that one and
    // gets its own. Sorting puts `ws` first, being a prefix of the other path.
    expect(watcher.describe().map((r) => r.folder).sort()).toEqual([ws, path.join(ws, "node_modules", "pkg")]);
    await started(watcher);
    otherProcess(`
      fs.writeFileSync(path.join(ws, "node_modules", "pkg", "index.js"), "1");
      fs.writeFileSync(path.join(ws, ".git", "objects", "ab"), "1");
      fs.writeFileSync(path.join(ws, "visible.ts"), "1");
    `);
    await until(() => whole.all().includes("create visible.ts") && pkg.all().includes("create node_modules/pkg/index.js"), "the creates");
    await settle();
    expect(whole.all()).toEqual(["create visible.ts"]);
  });

  it("goes on reporting for a watched folder that was deleted and created again", async () => {
    const folder = path.join(ws, "src");
    const seen = recorder();
    watcher.watch(folder, seen.listener);
    await started(watcher);
    otherProcess(`fs.rmSync(path.join(ws, "src"), { recursive: true });`);
    // The folder is made again only after its delete was handed on; a delete and a create in one
    // window would merge into a single "change".
    await until(() => seen.all().includes("delete src"), "the folder's delete");
    otherProcess(`fs.mkdirSync(path.join(ws, "src"));`);
    // The state turned to "gone" before the delete was delivered, so "running" here can only be
    // the new watch. The folder is looked for every 500 ms.
    await until(() => watcher.describe()[0]?.state === "running", "the watch to start again");
    otherProcess(`fs.writeFileSync(path.join(ws, "src", "again.ts"), "1");`);
    await until(() => seen.all().includes("create src/again.ts"), "a change in the new folder");
    expect(seen.all()).toContain("create src");
  });

  it("starts watching a folder that does not exist yet once it is made", async () => {
    const seen = recorder();
    // With no folder to watch the state is "gone" from the start, and the same timer that waits
    // for a deleted folder waits for this one.
    watcher.watch(path.join(tmp, "later"), seen.listener);
    otherProcess(`fs.mkdirSync(path.join(ws, "..", "later"));`);
    await until(() => watcher.describe()[0]?.state === "running", "the watch to start");
    otherProcess(`fs.writeFileSync(path.join(ws, "..", "later", "x.txt"), "1");`);
    await until(() => seen.all().includes("create ../later/x.txt"), "the create");
  });
});

describe("when the system refuses a watch", () => {
  // Carries no error code, so the limit has to be recognised by the message's "No space left on
  // device".
  const limitReached: RecursiveBackend = () =>
    Promise.reject(Object.assign(new Error("inotify_add_watch on '/x' failed: No space left on device"), {}));

  it("falls back to polling the folders in use at the watch limit, logging once", async () => {
    watcher.dispose();
    // Polls every 100 ms in place of the default 2000, to keep the test short.
    watcher = new SharedWatcher({ log, recursiveBackend: limitReached, fallbackBackend: pollingBackend(systemClock, 100) });
    const first = recorder();
    const second = recorder();
    watcher.watch(path.join(ws, "src"), first.listener);
    fs.mkdirSync(path.join(tmp, "other"));
    // Neither folder lies in the other, so there are two watches and both hit the limit; the
    // single log line checked below shows that the watcher notes it once for all of them.
    watcher.watch(path.join(tmp, "other"), second.listener);
    await until(() => watcher.describe().every((r) => r.state === "polling"), "polling");
    // "polling" is set before the first walk is done, and that walk only records. Files written
    // too early would be part of it and go unreported.
    await settle();
    // The new text of a.ts also differs in size from the old "a", so the walk sees a change even
    // if the modification time were equal.
    otherProcess(`
      fs.writeFileSync(path.join(ws, "src", "deep", "polled.ts"), "1");
      fs.writeFileSync(path.join(ws, "src", "a.ts"), "changed content");
      fs.writeFileSync(path.join(ws, "..", "other", "o.txt"), "1");
    `);
    await until(() => first.all().includes("create src/deep/polled.ts") && first.all().includes("change src/a.ts"), "the polled changes");
    await until(() => second.all().includes("create ../other/o.txt"), "the second folder's change");
    // Comes after the change was seen: a write and a delete between two walks would show up as the
    // delete alone.
    otherProcess(`fs.unlinkSync(path.join(ws, "src", "a.ts"));`);
    await until(() => first.all().includes("delete src/a.ts"), "the polled delete");
    expect(log.lines.filter((l) => l.text.includes("watch limit"))).toHaveLength(1);
  });

  it("reports nothing for a folder it may not read, and logs that once", async () => {
    watcher.dispose();
    // Not a limit error, so there is no fallback to polling and the watch ends up "failed".
    const denied: RecursiveBackend = () => Promise.reject(Object.assign(new Error("Permission denied"), { code: "EACCES" }));
    watcher = new SharedWatcher({ log, recursiveBackend: denied });
    const seen = recorder();
    const a = watcher.watch(ws, seen.listener);
    await until(() => watcher.describe()[0]?.state === "failed", "the refusal");
    // Removes the failed watch, so the next call starts a new one and is refused again. The log
    // still has one line, since the folders already logged are remembered by the watcher and not
    // by the watch.
    a.dispose();
    watcher.watch(ws, seen.listener);
    await until(() => watcher.describe()[0]?.state === "failed", "the second refusal");
    fs.writeFileSync(path.join(ws, "x.txt"), "1");
    await settle();
    expect(seen.batches).toEqual([]);
    expect(log.lines.filter((l) => l.text.includes("cannot be read"))).toHaveLength(1);
  });

  // Root may read a folder whatever its mode bits say, so the refusal would not happen.
  it.skipIf(process.getuid?.() === 0)("really cannot read a folder without permission (not as root)", async () => {
    const locked = path.join(tmp, "locked");
    fs.mkdirSync(locked);
    // The folder can still be recognised as a directory, which takes no permission on itself, so
    // the state becomes "failed" and not "gone".
    fs.chmodSync(locked, 0o000);
    const seen = recorder();
    watcher.watch(locked, seen.listener);
    await until(() => watcher.describe()[0]?.state === "failed", "the refusal");
    expect(log.lines.filter((l) => l.text.includes("is not watched"))).toHaveLength(1);
    // Gives the permission back so that the cleanup can open and remove the folder.
    fs.chmodSync(locked, 0o755);
  });
});

/** Whether this system lets a user namespace lower its own inotify watch limit. */
function canLowerWatchLimit(): boolean {
  try {
    // Tries the very write the test needs, inside a new user namespace, so the limit outside stays
    // as it is. A missing `unshare` or a refused write throws and counts as no.
    execFileSync("unshare", ["-Ur", "sh", "-c", "echo 3 > /proc/sys/user/max_inotify_watches"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

describe.runIf(process.platform === "linux" && canLowerWatchLimit())("at a real watch limit", () => {
  it("a process allowed 3 inotify watches watches a tree of 12 folders by polling", async () => {
    // Together with src and src/deep these make twelve folders below `ws`, far more than three
    // watches can cover.
    for (let i = 0; i < 10; i++) fs.mkdirSync(path.join(ws, `sub${i}`));
    const bundle = path.join(tmp, "limit-probe.js");
    const esbuild = await import("esbuild");
    // Bundled to plain JavaScript so that node can run it from the temp folder. The native watcher
    // stays outside the bundle and is found through NODE_PATH below.
    esbuild.buildSync({ entryPoints: [path.join(__dirname, "test-support", "limit-probe.ts")], bundle: true, platform: "node", external: ["@parcel/watcher"], outfile: bundle, logLevel: "error" });
    // The limit is lowered before node starts, and `&&` keeps the probe from running if that
    // fails.
    const script = `echo 3 > /proc/sys/user/max_inotify_watches && exec "${process.execPath}" "${bundle}" "${ws}"`;
    const out = execFileSync("unshare", ["-Ur", "sh", "-c", script], { env: { ...process.env, NODE_PATH: path.resolve(__dirname, "..", "..", "node_modules") }, encoding: "utf8" });
    // The result is the last line of the output; anything printed before it is passed over.
    const result = JSON.parse(out.trim().split("\n").pop()!) as { change: FileChange; roots: { state: string }[]; logs: string[] };
    expect(result.change).toEqual({ kind: "create", path: path.join(ws, "sub3", "probe.txt") });
    expect(result.roots.map((r) => r.state)).toEqual(["polling"]);
    expect(result.logs.filter((l) => l.includes("watch limit"))).toHaveLength(1);
  });
});

describe("a folder that appears", () => {
  it("is looked through, so files made in it before its own watch are reported", async () => {
    watcher.dispose();
    // A native watch that hears of the new folder only, as when files land in it before its watch is added.
    let report: ((changes: FileChange[]) => void) | undefined;
    // Reports nothing by itself and hands the test a way to send events, so whatever else is heard
    // must come from the watcher's own look through the folder.
    const late: RecursiveBackend = async (_folder, _ignore, handlers) => {
      report = (changes) => handlers.onChanges(changes);
      return { close: () => undefined };
    };
    watcher = new SharedWatcher({ log, recursiveBackend: late });
    const seen = recorder();
    watcher.watch(ws, seen.listener);
    // Created folders are looked through only while the watch is "running", so the report must
    // wait for that.
    await started(watcher);
    fs.mkdirSync(path.join(ws, "made", "inner", "node_modules", "pkg"), { recursive: true });
    fs.writeFileSync(path.join(ws, "made", "a.ts"), "1");
    fs.writeFileSync(path.join(ws, "made", "inner", "b.ts"), "1");
    fs.writeFileSync(path.join(ws, "made", "inner", "node_modules", "pkg", "index.js"), "1");
    // Sent when everything is already on disk, and it names the top folder alone; a.ts, inner and
    // the rest are found by reading the folder.
    report!([{ kind: "create", path: path.join(ws, "made") }]);
    await until(() => seen.all().includes("create made/inner/b.ts"), "the folder's contents");
    // Sorted because neither the reading order nor the split into batches is fixed. The exact list
    // also shows that no path is reported twice.
    expect(seen.all().sort()).toEqual([
      "create made",
      "create made/a.ts",
      "create made/inner",
      "create made/inner/b.ts",
      // The heavy folders stay out: a package's folder and all it holds.
      "create made/inner/node_modules",
    ]);
  });
});
