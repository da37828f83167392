/*
 * Checks the `code` command from argument parsing to the file showing up in the editor. Two tables
 * call the pure parsing functions directly; other tests run the launcher from the shim folder as a
 * real child process. That child leaves requests in the queue folder, and a bridge living in the
 * test process takes them out and calls the editor callback, which records paths in `opened`. Each
 * test gets a fresh temporary folder, and the bridges it makes are disposed of before the folder
 * is removed. Where a test reads or feeds the queue by itself, it disposes of the bridge first, so
 * the two don't compete for requests.
 */
import { spawn, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { systemClock } from "../platform";
import { waitFor } from "./test-support/wait";
import { CodeCliBridge, isCodeCliBridgeEnabled } from "./code-cli";
import { classifyCodeCliArgs, stripLineColumnSuffix } from "./code-cli-program";
import { prependToSearchPath } from "./search-path";
import { recordingLogger } from "../shell/test-support/recording";

const posix = process.platform !== "win32";
/**
 * The stub tool prints this variable, and the `code.cmd` test expects the same name and value in
 * the launcher's `set` line.
 */
const SWITCH = { name: "QUARN_TEST_SCRIPT_RUNTIME", value: "1" };

let tmp: string;
let userData: string;
let work: string;
let realDir: string;
let opened: string[];
/**
 * Holds bridges from both factories, so `afterEach` can stop them even when a test fails halfway.
 */
let bridges: CodeCliBridge[];

/**
 * `env` is handed over as the same object, not a copy: the search path tests read the bridge's
 * changes back from it. The `void` makes the default callback return undefined, as an editor with
 * nothing to await.
 */
function makeBridge(env: NodeJS.ProcessEnv, openFileInEditor: (p: string) => unknown = (p) => void opened.push(p)): CodeCliBridge {
  const bridge = new CodeCliBridge({
    userDataDir: userData,
    runtime: { execPath: process.execPath, scriptRuntimeSwitch: SWITCH },
    openFileInEditor,
    clock: systemClock,
    env,
    log: recordingLogger(),
  });
  bridges.push(bridge);
  return bridge;
}

/** A stand-in for the real tool: prints its arguments and whether the runtime switch reached it. */
function installRealCode(): string {
  const file = path.join(realDir, "code");
  // Exit status 7 can't be confused with the 0 or 1 the bridge program sets by itself. The escaped
  // dollar leaves `${QUARN_TEST_SCRIPT_RUNTIME:-unset}` for the shell to expand, so the output
  // says "unset" when the variable was removed from the environment.
  fs.writeFileSync(file, `#!/bin/sh\necho "real:$*|switch:\${${SWITCH.name}:-unset}|cwd:$(pwd)"\nexit 7\n`, { mode: 0o755 });
  return file;
}

/**
 * `code` is looked up in the PATH of `env`, which is how the shim gets picked. The synchronous
 * spawn blocks this process's event loop, so no watcher callback can run here before the call has
 * returned.
 */
function runCode(env: NodeJS.ProcessEnv, args: string[], cwd = work) {
  const r = spawnSync("code", args, { cwd, env, encoding: "utf8" });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr, error: r.error };
}


beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-code-cli-"));
  // The spaces in this name and in "real bin" would split any path that a launcher left unquoted.
  userData = path.join(tmp, "user data");
  work = path.join(tmp, "work");
  realDir = path.join(tmp, "real bin");
  // Creating `src` recursively creates `work` as well. `userData` is left uncreated, which lets a
  // later test check that a disabled bridge makes no shim folder.
  fs.mkdirSync(path.join(work, "src"), { recursive: true });
  fs.mkdirSync(realDir);
  fs.writeFileSync(path.join(work, "src", "a.ts"), "a");
  fs.writeFileSync(path.join(work, "b.ts"), "b");
  opened = [];
  bridges = [];
});

afterEach(() => {
  // Some tests have already disposed of their bridge, so `dispose` has to accept a second call.
  for (const b of bridges) b.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("argument classification", () => {
  it.each([
    [["a.ts"], ["a.ts"]],
    [["a.ts", "src/b.ts:12:3"], ["a.ts", "src/b.ts:12:3"]],
    [["-r", "--wait", "a.ts", "-n", "--add", "--profile-temp"], ["a.ts"]],
    [["-g", "a.ts:3", "--goto", "b.ts"], ["a.ts:3", "b.ts"]],
    [["--profile", "work", "a.ts"], ["work", "a.ts"]],
    [["--file-uri"], []],
    [[], []],
    [["--version"], null],
    [["a.ts", "--diff", "b.ts"], null],
    [["a.ts", "--install-extension", "x"], null],
    [["--frobnicate", "a.ts"], null],
    [["a.ts", "-"], null],
  ])("%j", (args, paths) => {
    // A null row stands for a call handed through whole. One such argument is enough wherever it
    // comes: `a.ts --diff b.ts` has already collected `a.ts` when `--diff` discards the result.
    expect(classifyCodeCliArgs(args)).toEqual(paths ? { passThrough: false, paths, wait: args.includes("--wait") } : { passThrough: true });
  });

  // On win32 a colon at index 1 is skipped and the search resumes at index 2, so `C:\w\a.ts:4:2`
  // is cut at index 9. On linux the same position is an ordinary suffix, hence `C:a.ts` becomes
  // `C`. In `a.ts:1` the first colon is at index 4, so win32 cuts there too.
  it.each([
    ["src/a.ts:12:3", "linux", "src/a.ts"],
    ["a.ts:7", "darwin", "a.ts"],
    ["a.ts", "linux", "a.ts"],
    ["C:\\w\\a.ts:4:2", "win32", "C:\\w\\a.ts"],
    ["C:\\w\\a.ts", "win32", "C:\\w\\a.ts"],
    ["C:a.ts", "linux", "C"],
    ["a.ts:1", "win32", "a.ts"],
  ])("%s on %s keeps %s", (arg, platform, expected) => {
    expect(stripLineColumnSuffix(arg, platform)).toBe(expected);
  });
});

describe.runIf(posix)("the `code` command in the shim folder", () => {
  it("queues existing files (relative to QUARN_TERMINAL_CWD, suffixes dropped) and prints one line each", () => {
    const bridge = makeBridge({ ...process.env, PATH: `${realDir}:${process.env.PATH}` });
    const env = bridge.buildTerminalSpawnEnv(work);
    // With the bridge stopped, the requests stay in the queue for the assertions below to read.
    bridge.dispose();
    const elsewhere = path.join(tmp, "elsewhere");
    fs.mkdirSync(elsewhere);
    // The call starts in another folder, so the relative names resolve to existing files only if
    // `QUARN_TERMINAL_CWD` wins over the process's own directory.
    const r = runCode(env, ["src/a.ts:12:3", "-r", "b.ts"], elsewhere);
    expect(r.error).toBeUndefined();
    expect(r.status).toBe(0);
    const a = path.join(work, "src", "a.ts");
    const b = path.join(work, "b.ts");
    expect(r.stdout).toBe(`Opened in Quarn editor / 已在 Quarn 编辑器中打开: ${a}\nOpened in Quarn editor / 已在 Quarn 编辑器中打开: ${b}\n`);
    const queue = bridge.getCodeCliQueueDir();
    const requests = fs.readdirSync(queue).sort();
    expect(requests).toHaveLength(2);
    for (const name of requests) expect(name).toMatch(/^\d+_[0-9a-z]+\.open$/);
    // Names begin with a millisecond timestamp and end in random characters, so two requests from
    // the same millisecond list in no fixed order. Both sides are sorted for that reason.
    expect(requests.map((n) => fs.readFileSync(path.join(queue, n), "utf8")).sort()).toEqual([a, b].sort());
  });

  it.each([
    ["a folder", ["src"]],
    ["a missing file", ["nope.ts"]],
    ["a management option", ["--version"]],
    ["an unknown option", ["--frobnicate", "b.ts"]],
    ["no argument", []],
    ["one file of two missing", ["b.ts", "nope.ts"]],
  ])("passes %s through to the real tool, without the runtime switch, with its exit status", (_what, args) => {
    // The bridge script carries the real tool's path as embedded text, so the tool must exist
    // before the script is written.
    installRealCode();
    const bridge = makeBridge({ ...process.env, PATH: `${realDir}:${process.env.PATH}` });
    const env = bridge.buildTerminalSpawnEnv(work);
    const r = runCode(env, args);
    expect(r.stdout).toBe(`real:${args.join(" ")}|switch:unset|cwd:${work}\n`);
    expect(r.status).toBe(7);
    // The program checks all paths before it queues the first, so `b.ts` beside a missing file
    // leaves no request behind. The bridge is still running, but the event loop hasn't turned
    // since the call, so it can't have emptied the queue meanwhile.
    expect(fs.readdirSync(bridge.getCodeCliQueueDir())).toEqual([]);
  });

  it("says the real tool is missing and exits with 1 when there is none", () => {
    // The PATH is cut down to an empty folder and the system ones, so a `code` installed elsewhere
    // on the machine isn't found.
    const bridge = makeBridge({ ...process.env, PATH: `${realDir}:/usr/bin:/bin` });
    const r = runCode(bridge.buildTerminalSpawnEnv(work), ["--version"]);
    expect(r).toMatchObject({ status: 1, stdout: "", stderr: "VS Code CLI not found on PATH\n" });
  });

  it("keeps the shim folder and the queue private and the launcher runnable by its owner only", () => {
    // Starting from folders open to others shows that existing ones are tightened: a mode given to
    // `mkdir` applies only to folders it creates. The `chmod` is needed because the umask may have
    // narrowed the mode.
    fs.mkdirSync(path.join(userData, "code-cli-shim", "queue"), { recursive: true, mode: 0o755 });
    fs.chmodSync(path.join(userData, "code-cli-shim"), 0o755);
    const dir = makeBridge({ ...process.env }).ensureCodeCliShimDir() as string;
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    expect(mode(dir)).toBe(0o700);
    expect(mode(path.join(dir, "queue"))).toBe(0o700);
    expect(mode(path.join(dir, "code"))).toBe(0o700);
    expect(fs.readFileSync(path.join(dir, "code.cmd"), "utf8")).toBe(
      `@echo off\r\nsetlocal\r\nset ${SWITCH.name}=1\r\n"${process.execPath}" "${path.join(dir, "code-cli-bridge")}" %*\r\n`,
    );
  });
});

describe("the queue of open requests", () => {
  const queueOf = (b: CodeCliBridge) => b.getCodeCliQueueDir();

  it("opens a request left from an earlier run at start, then each new one once, and drops bad ones", async () => {
    const queue = path.join(userData, "code-cli-shim", "queue");
    fs.mkdirSync(queue, { recursive: true });
    const a = path.join(work, "src", "a.ts");
    const b = path.join(work, "b.ts");
    fs.writeFileSync(path.join(queue, "1_left.open"), `${a}\n`);
    fs.writeFileSync(path.join(queue, "2_other.txt"), b);
    const bridge = makeBridge({ ...process.env });
    bridge.ensureCodeCliShimDir();
    // There is no wait before this check: leftover requests are consumed during
    // `ensureCodeCliShimDir` itself. The trailing newline in the request isn't part of the path.
    expect(opened).toEqual([a]);
    expect(fs.readdirSync(queue)).toEqual(["2_other.txt"]);

    fs.writeFileSync(path.join(queue, "3_new.open"), b);
    for (const [name, content] of [
      ["4_relative.open", "b.ts"],
      ["5_dir.open", work],
      ["6_missing.open", path.join(work, "nope.ts")],
      ["7_empty.open", "  "],
    ]) {
      fs.writeFileSync(path.join(queue, name), content);
    }
    // One entry remains because `2_other.txt` lacks the `.open` ending and is left alone; the four
    // bad requests are deleted without being opened.
    await waitFor(() => fs.readdirSync(queue).length === 1, "the queue to drain");
    // Gives late watcher events time to arrive, so a second opening of `b.ts` would show up in
    // `opened`.
    await new Promise((r) => setTimeout(r, 100));
    expect(opened).toEqual([a, b]);
  });

  describe.runIf(posix)("limits", () => {
    const MAX = 64 * 1024;
    // A function, because `work` is set in `beforeEach`, after the tables in this block have been
    // built.
    const target = () => path.join(work, "b.ts");
    /** Writes a request by a name of its own and hands it to the bridge; answers whether it was opened. */
    function consume(bridge: CodeCliBridge, write: (file: string) => void): boolean {
      const file = path.join(queueOf(bridge), `${Math.random().toString(36).slice(2)}.open`);
      write(file);
      const before = opened.length;
      bridge.consumeCodeCliQueueFile(file);
      // Deletion is required whether or not the file was opened. `existsSync` follows links, and
      // the linked file in `work` exists, so false here proves the link itself is gone.
      expect(fs.existsSync(file), "the request is deleted").toBe(false);
      return opened.length > before;
    }

    it.each([
      ["a path padded to exactly 64 KiB", (f: string) => fs.writeFileSync(f, target().padEnd(MAX, " ")), true],
      ["a path padded to one byte more", (f: string) => fs.writeFileSync(f, target().padEnd(MAX + 1, " ")), false],
      [
        "a 300 MB sparse request that starts with a path",
        (f: string) => {
          fs.writeFileSync(f, `${target()}
`);
          // Extends the file without writing data, so the request is far over the limit while its
          // first line is still a valid path.
          fs.truncateSync(f, 300 * 1024 * 1024);
        },
        false,
      ],
      ["a fifo as the request itself", (f: string) => void spawnSync("mkfifo", [f]), false],
      ["a link as the request", (f: string) => fs.symlinkSync(path.join(work, "linked-request"), f), false],
    ])("a request of %s is opened: %s", (_what, write, expected) => {
      fs.writeFileSync(path.join(work, "linked-request"), target());
      const bridge = makeBridge({ ...process.env });
      bridge.ensureCodeCliShimDir();
      // Stops the watcher, so that only the direct call in `consume` can take the request.
      bridge.dispose();
      expect(consume(bridge, write)).toBe(expected);
    });

    // Entries under /proc and /sys report themselves as regular files, so an `isFile` check alone
    // would let them in. The link rows show that the link's destination decides, not its own
    // location.
    it.each([
      ["a regular file", true, () => target()],
      ["a link to a regular file", true, () => linkTo(target())],
      ["/proc/self/environ", false, () => "/proc/self/environ"],
      ["a link to /proc/self/environ", false, () => linkTo("/proc/self/environ")],
      ["/proc/<pid>/cmdline", false, () => `/proc/${process.pid}/cmdline`],
      ["a file under /sys", false, () => "/sys/kernel/uevent_seqnum"],
      ["a file under /dev", false, () => makeUnderDevShm()],
      ["a fifo", false, () => makeFifo()],
      ["a device", false, () => "/dev/null"],
      ["a relative path", false, () => "b.ts"],
    ])("a request naming %s is opened: %s", (_what, expected, name) => {
      const bridge = makeBridge({ ...process.env });
      bridge.ensureCodeCliShimDir();
      bridge.dispose();
      const p = name();
      // An empty name means the system has no /dev/shm, and the row passes without checking
      // anything.
      if (p === "") return;
      expect(consume(bridge, (f) => fs.writeFileSync(f, p))).toBe(expected);
    });

    function linkTo(p: string): string {
      const link = path.join(work, `link-${Math.random().toString(36).slice(2)}`);
      fs.symlinkSync(p, link);
      return link;
    }
    function makeFifo(): string {
      const fifo = path.join(work, "fifo");
      spawnSync("mkfifo", [fifo]);
      return fifo;
    }
    /** A regular file under /dev (its shared-memory folder), where there is one. */
    function makeUnderDevShm(): string {
      if (!fs.existsSync("/dev/shm")) return "";
      const file = path.join("/dev/shm", `quarn-code-cli-${process.pid}`);
      fs.writeFileSync(file, "x");
      // This file lies outside `tmp`, so `afterEach` wouldn't remove it.
      onTestFinished(() => fs.rmSync(file, { force: true }));
      return file;
    }
  });

  it("survives an editor that throws or rejects", async () => {
    const bridge = makeBridge({ ...process.env }, (p) => {
      opened.push(p);
      // Covers both ways to fail: a rejected promise for `a.ts` and a synchronous throw for
      // `b.ts`. The path is recorded before either, so `opened` still counts the attempt.
      return p.endsWith("a.ts") ? Promise.reject(new Error("no editor")) : (() => { throw new Error("no editor"); })();
    });
    bridge.ensureCodeCliShimDir();
    fs.writeFileSync(path.join(queueOf(bridge), "1_a.open"), path.join(work, "src", "a.ts"));
    fs.writeFileSync(path.join(queueOf(bridge), "2_b.open"), path.join(work, "b.ts"));
    await waitFor(() => opened.length === 2, "both requests");
    expect(fs.readdirSync(queueOf(bridge))).toEqual([]);
  });
});

describe("code --wait", () => {
  /** The editor as the bridge sees it: its tabs and whether its window shows, set by the test. */
  const editor = { tabs: [] as string[], shown: true };
  const makeWaitingBridge = () => {
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${realDir}${path.delimiter}${process.env.PATH ?? ""}` };
    const bridge = new CodeCliBridge({
      userDataDir: userData,
      runtime: { execPath: process.execPath },
      openFileInEditor: (p) => {
        opened.push(p);
        // The tab exists as soon as the request is handled, so the bridge can't take a file that
        // hasn't appeared yet for a closed one.
        editor.tabs.push(p);
      },
      clock: systemClock,
      env,
      log: recordingLogger(),
      editorState: { tabs: () => editor.tabs, isShown: () => editor.shown },
    });
    bridges.push(bridge);
    bridge.installCodeCliShimIntoProcessEnv();
    return { bridge, env };
  };
  /** Starts `code` and says when it returned. */
  const start = (env: NodeJS.ProcessEnv, args: string[]) => {
    // Must be asynchronous: the bridge answering the waiting call runs in this process, and a
    // blocking spawn would leave both waiting for each other.
    const child = spawn("code", args, { cwd: work, env, stdio: "ignore" });
    const state = { exited: false, status: null as number | null };
    child.on("exit", (code) => Object.assign(state, { exited: true, status: code }));
    return state;
  };

  beforeEach(() => {
    editor.tabs = [];
    editor.shown = true;
  });

  it.skipIf(!posix).each([
    ["its tab is closed", () => void (editor.tabs = [])],
    ["the editor window is hidden or closed", () => void (editor.shown = false)],
  ])("returns once %s, and not before", async (_what, close) => {
    const { env } = makeWaitingBridge();
    const call = start(env, ["--wait", "b.ts"]);
    await waitFor(() => opened.length === 1, "the file in the editor");
    // Spans several rounds of the 200 ms tab check and the program's 100 ms poll, so a premature
    // return would be seen.
    await new Promise((r) => setTimeout(r, 600));
    expect(call.exited).toBe(false);
    close();
    await waitFor(() => call.exited, "the call's return");
    expect(call.status).toBe(0);
  });

  it.skipIf(!posix)("waits for every file it opened; without --wait it returns at once", async () => {
    const { env } = makeWaitingBridge();
    const call = start(env, ["-w", "b.ts", "src/a.ts"]);
    await waitFor(() => opened.length === 2, "both files");
    // The tabs are looked at every 200 ms: both have been seen open before one closes.
    await new Promise((r) => setTimeout(r, 500));
    // Closing one of two tabs must not release the call, since both files share a single wait
    // token.
    editor.tabs = editor.tabs.filter((t) => !t.endsWith("b.ts"));
    await new Promise((r) => setTimeout(r, 600));
    expect(call.exited).toBe(false);
    editor.tabs = [];
    await waitFor(() => call.exited, "the call's return");
    const quick = start(env, ["b.ts"]);
    await waitFor(() => quick.exited, "the call without --wait");
    await waitFor(() => opened.length === 3, "its file in the editor");
    // The waiting program deletes its `.done` file before it exits, so neither requests nor
    // answers remain.
    expect(fs.readdirSync(path.join(userData, "code-cli-shim", "queue"))).toEqual([]);
  });
});

describe("search path", () => {
  it("puts the shim folder first for the process and for terminal commands, once", () => {
    const env: NodeJS.ProcessEnv = { PATH: "/usr/bin:/bin" };
    const bridge = makeBridge(env);
    bridge.installCodeCliShimIntoProcessEnv();
    const dir = bridge.ensureCodeCliShimDir() as string;
    expect(env.PATH).toBe(`${dir}:/usr/bin:/bin`);
    bridge.installCodeCliShimIntoProcessEnv();
    // A second install must find the folder already in front and not add it again.
    expect(env.PATH).toBe(`${dir}:/usr/bin:/bin`);
    const spawnEnv = bridge.buildTerminalSpawnEnv(work);
    expect(spawnEnv).toMatchObject({ PATH: `${dir}:/usr/bin:/bin`, QUARN_TERMINAL_CWD: work });
    // The terminal's directory goes only into the spawn environment; the environment given to the
    // bridge stays without it.
    expect(env.QUARN_TERMINAL_CWD).toBeUndefined();
  });

  it("changes neither search path with QUARN_DESKTOP_CODE_CLI_BRIDGE=0", () => {
    const env: NodeJS.ProcessEnv = { PATH: "/usr/bin:/bin", QUARN_DESKTOP_CODE_CLI_BRIDGE: "0" };
    const bridge = makeBridge(env);
    bridge.installCodeCliShimIntoProcessEnv();
    expect(env.PATH).toBe("/usr/bin:/bin");
    expect(bridge.buildTerminalSpawnEnv(work)).toEqual({ ...env, QUARN_TERMINAL_CWD: work });
    expect(fs.existsSync(path.join(userData, "code-cli-shim"))).toBe(false);
    // The value "false" doesn't switch the bridge off, unlike "0" above.
    expect(isCodeCliBridgeEnabled({ QUARN_DESKTOP_CODE_CLI_BRIDGE: "false" })).toBe(true);
  });

  // The quoted row stays unchanged because `"/S/"` counts as `/s` once quotes, blanks, letter case
  // and the trailing slash are disregarded. With no PATH at all the result is `/s` alone, without
  // a separator. On win32 an existing `Path` is updated and `PATH` is set to the same value.
  it.each([
    [{ PATH: "/a:/b" }, "linux", { PATH: "/s:/a:/b" }],
    [{ PATH: ' "/S/" :/a' }, "linux", { PATH: ' "/S/" :/a' }],
    [{}, "linux", { PATH: "/s" }],
    [{ Path: "C:\\w" }, "win32", { Path: "/s;C:\\w", PATH: "/s;C:\\w" }],
  ])("%j on %s", (env, platform, expected) => {
    expect(prependToSearchPath({ ...env }, "/s", platform as NodeJS.Platform)).toEqual(expected);
  });
});
