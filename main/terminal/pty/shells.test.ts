// Real shells on real pseudo-terminals, as the extension meets them through the emulated API:
// bash, zsh and fish with their integration scripts (typed input, a resize, Ctrl+C, a command's
// output and exit code, the folder, the `code` shim first on the search path whatever the user's
// startup files do), a shell without integration, and the end of a terminal's processes.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../../platform/clock";
import { TerminalsAPI, type ShimTerminal, type TerminalShellExecution } from "../../shim/terminals";
import { waitFor } from "../test-support/wait";
import { writeShellIntegrationScripts } from "../shell-integration";
import { CodeCliBridge } from "../code-cli";
import { loadPtyModule } from "./module";
import { TerminalSessions } from "./sessions";
import { FLOW_HIGH_WATER } from "./session";

/**
 * Each shell is looked up in /usr/bin, then /bin. One that is not installed keeps an undefined
 * `file`, and `it.skipIf(!file)` then skips its tests instead of failing them.
 */
const SHELLS = ["bash", "zsh", "fish"].map((name) => ({ name, file: ["/usr/bin", "/bin"].map((d) => path.join(d, name)).find((f) => fs.existsSync(f)) }));

let tmp: string;
let home: string;
let front: string;
let sessions: TerminalSessions;
let api: TerminalsAPI;
/**
 * Output of every session in a test, in order of arrival. The page callback holds this very array,
 * so it is emptied in place between tests and not replaced.
 */
const pageWrites: string[] = [];

beforeEach(() => {
  // Shells may report their folder with symbolic links resolved. Resolving the temporary folder up
  // front lets the tests compare paths as plain strings.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quarn-shells-")));
  home = path.join(tmp, "home");
  front = path.join(tmp, "shim");
  fs.mkdirSync(path.join(home, ".config", "fish"), { recursive: true });
  // Stays empty in most tests, which only look at its place on the search path. The `code` tests
  // put a link to the real shim folder here.
  fs.mkdirSync(front);
  // The user's startup files put a folder of their own first on the search path and set a variable.
  fs.writeFileSync(path.join(home, ".bashrc"), 'export PATH="/from-rc:$PATH"\nexport QUARN_TEST_RC=bash\n');
  fs.writeFileSync(path.join(home, ".zshrc"), 'export PATH="/from-rc:$PATH"\nexport QUARN_TEST_RC=zsh\n');
  fs.writeFileSync(path.join(home, ".config", "fish", "config.fish"), "set -gx PATH /from-rc $PATH\nset -gx QUARN_TEST_RC fish\n");
  const scripts = writeShellIntegrationScripts(path.join(tmp, "integration"));
  pageWrites.length = 0;
  sessions = new TerminalSessions({
    loadPty: () => loadPtyModule({}),
    clock: systemClock,
    getWorkspacePath: () => tmp,
    integrationScripts: () => scripts,
    // HOME and XDG_CONFIG_HOME lead the shells to the startup files written above and not to those
    // of whoever runs the tests. `front` begins the path here, but those files then put /from-rc
    // before it, so finding it first later shows that it was moved back.
    baseEnv: () => ({ PATH: `${front}:${process.env.PATH ?? "/usr/bin:/bin"}`, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), LANG: "C.UTF-8", SHELL: "/bin/sh" }),
    pathFront: () => front,
    window: { show: () => undefined, hide: () => undefined },
  });
  // This page counts as not attached and still receives the writes. The flood test sets its own
  // page, because it needs one that is attached and falls behind.
  sessions.setPage({ write: (_id, _offset, data) => void pageWrites.push(data), attached: () => false });
  api = new TerminalsAPI(sessions);
});

afterEach(() => {
  // The shells go before the folder they run in is deleted.
  sessions.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function integrated(terminal: ShimTerminal): Promise<void> {
  // The integration object alone is not enough: the tests read `cwd` straight after this, so the
  // wait lasts until both are there.
  await waitFor(() => terminal.shellIntegration !== undefined && terminal.shellIntegration.cwd !== undefined, "the shell integration", 20_000);
}

/** Runs a command line through shell integration; its whole output and exit code. */
async function run(terminal: ShimTerminal, commandLine: string): Promise<{ output: string; exitCode: number | undefined; execution: TerminalShellExecution }> {
  // The end event may report undefined as the exit code, so the start value is a number that
  // stands apart from it.
  let exitCode: number | undefined = -999;
  let ended = false;
  // Nothing is awaited between starting the command and subscribing below. The shell's answer
  // needs a turn of the event loop, so its end event cannot slip past.
  const execution = terminal.shellIntegration!.executeCommand(commandLine);
  const sub = api.onDidEndTerminalShellExecution((e) => {
    // Runs may overlap, as in the interrupt test where the second starts before the first has
    // ended. Matching the execution gives each run its own exit code.
    if (e.execution !== execution) return;
    exitCode = e.exitCode;
    ended = true;
  });
  let output = "";
  // The loop finishes when the output stream does. The exit code comes by a separate event, which
  // is why another wait follows.
  for await (const piece of execution.read()) output += piece;
  await waitFor(() => ended, `the end of ${commandLine}`, 20_000);
  sub.dispose();
  return { output, exitCode, execution };
}

/** Output without escape sequences and carriage returns. */
const plain = (text: string) => text.replace(/\x1b\[[0-9;?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[()][0-9A-Za-z]|\x1b[=>]/g, "").replace(/\r/g, "");

describe.each(SHELLS)("$name through a pseudo-terminal", ({ name, file }) => {
  const open = () => api.createTerminal({ name: `test ${name}`, shellPath: file, cwd: tmp });

  it.skipIf(!file)("runs a command through its integration: its output, exit code, command line and folder", async () => {
    const terminal = open();
    await integrated(terminal);
    expect(terminal.shellIntegration!.cwd!.fsPath).toBe(tmp);
    const started: string[] = [];
    api.onDidStartTerminalShellExecution((e) => started.push(e.execution.commandLine.value));

    // Fish has no `$((…))`, so it gets `(math 6 \* 7)`, with the star escaped against file name
    // expansion. The 42 appears nowhere in the command line, so finding it proves that the shell
    // evaluated the line and did not merely echo it.
    const ok = await run(terminal, "echo integrated-$((6*7))".replace("$((6*7))", name === "fish" ? "(math 6 \\* 7)" : "$((6*7))"));
    expect(plain(ok.output)).toContain("integrated-42");
    expect(ok.exitCode).toBe(0);
    expect(ok.execution.commandLine.isTrusted).toBe(true);

    const failed = await run(terminal, "false");
    expect(failed.exitCode).toBe(1);
    expect(started).toContain("false");

    // The space in the name checks that the folder comes back whole from the shell's report.
    fs.mkdirSync(path.join(tmp, "sub dir"));
    await run(terminal, "cd 'sub dir'");
    // Polled, because the new folder may become known after the command's end event.
    await waitFor(() => terminal.shellIntegration!.cwd?.fsPath === path.join(tmp, "sub dir"), "the folder after cd");
    // The user's startup files ran, and the shim folder stands first on the search path all the same.
    const env = await run(terminal, "echo $QUARN_TEST_RC; echo $PATH");
    const lines = plain(env.output).split("\n").map((l) => l.trim()).filter(Boolean);
    expect(lines[0]).toBe(name);
    // Fish prints its path list separated by spaces, the others by colons. With `front` at
    // /tmp/x/shim, bash prints /tmp/x/shim:…, and the first piece has to be exactly that folder.
    expect(lines[1].split(name === "fish" ? " " : ":")[0]).toBe(front);
    expect(lines[1]).toContain("/from-rc");
  });

  it.skipIf(!file)("takes typed input, follows a resize and stops a command on Ctrl+C", async () => {
    const terminal = open();
    await integrated(terminal);
    const session = sessions.all().find((s) => s.name === `test ${name}`)!;

    const reading = run(terminal, "read answer; echo got:$answer");
    // Text typed before `read` runs could land on the shell's own prompt and be taken as a command
    // line.
    await waitFor(() => session.executing, "the read");
    sessions.input(session.id, "typed by hand\r");
    expect(plain((await reading).output)).toContain("got:typed by hand");
    expect(terminal.state.isInteractedWith).toBe(true);

    // The arguments are columns, then rows, while `stty size` prints rows first: 101 and 33 come
    // back as "33 101".
    sessions.resize(session.id, 101, 33);
    expect(plain((await run(terminal, "stty size")).output)).toContain("33 101");

    const sleeping = run(terminal, "sleep 30");
    await waitFor(() => session.executing, "the sleep");
    // As a user would: Ctrl+C, and again while the command still runs (the shell reports a command
    // as running just before it starts it, and a ^C in between reaches only the shell).
    const pressing = setInterval(() => sessions.input(session.id, "\x03"), 300);
    // The interval fires for the first time after 300 ms, so the first key press is sent here.
    sessions.input(session.id, "\x03");
    // The key presses stop however the run ends. Otherwise the timer would go on sending ^C to the
    // session.
    const stopped = await sleeping.finally(() => clearInterval(pressing));
    expect(stopped.exitCode).not.toBe(0);
  });

  it.skipIf(!file)("interrupts a running command with ^C before executeCommand runs the next", async () => {
    const terminal = open();
    await integrated(terminal);
    // Deliberately not awaited: the sleep has to be running when the second command is submitted.
    const first = run(terminal, "sleep 30");
    const session = sessions.all().find((s) => s.name === `test ${name}`)!;
    await waitFor(() => session.executing, "the first command");
    const second = await run(terminal, "echo second");
    expect(plain(second.output)).toContain("second");
    // A sleep that had run its full time would exit with 0, so another code shows that it was cut
    // short.
    expect((await first).exitCode).not.toBe(0);
  });
});

describe.each(SHELLS)("`code` in a live $name", ({ name, file }) => {
  it.skipIf(!file)("is found after the user's startup files, opens a path relative to the shell's folder, and --wait returns once the tab closes", async () => {
    const tabs: string[] = [];
    const bridge = new CodeCliBridge({
      userDataDir: path.join(tmp, "user-data"),
      runtime: { execPath: process.execPath },
      // The same array serves as the editor's tab list in `editorState`. Opening a file therefore
      // makes its tab appear at once, and emptying the array closes it.
      openFileInEditor: (p) => void tabs.push(p),
      clock: systemClock,
      env: { PATH: process.env.PATH },
      editorState: { tabs: () => tabs, isShown: () => true },
    });
    const shim = bridge.ensureCodeCliShimDir()!;
    // A link cannot be created over an existing folder, so the empty one goes first. The path
    // itself stays the same, and the sessions already hold it as the front of the search path.
    fs.rmSync(front, { recursive: true });
    fs.symlinkSync(shim, front);
    try {
      fs.mkdirSync(path.join(tmp, "proj"));
      fs.writeFileSync(path.join(tmp, "proj", "notes.txt"), "notes\n");
      const terminal = api.createTerminal({ name: `code ${name}`, shellPath: file, cwd: tmp });
      await integrated(terminal);
      await run(terminal, "cd proj");
      const waiting = run(terminal, "code --wait notes.txt; echo waited:$status$?".replace("$status$?", name === "fish" ? "$status" : "$?"));
      await waitFor(() => tabs.length === 1, "the file in the editor", 20_000);
      expect(tabs).toEqual([path.join(tmp, "proj", "notes.txt")]);
      // Leaves time for a `--wait` that returns too early to show itself.
      await new Promise((r) => setTimeout(r, 500));
      // The page also sees the typed command line, which contains "waited:" followed by a dollar
      // sign. Asking for a digit matches only what `echo` prints.
      expect(plain(pageWrites.join(""))).not.toMatch(/waited:\d/);
      // Emptied in place, since the bridge reads this array through its `tabs` callback.
      tabs.length = 0;
      expect(plain((await waiting).output)).toContain("waited:0");
    } finally {
      bridge.dispose();
    }
  });
});

describe("terminals without integration and the end of a terminal", () => {
  it("runs sendText in a shell without integration, which reports no shell integration", async () => {
    const terminal = api.createTerminal("plain sh", "/bin/sh");
    const session = sessions.all().find((s) => s.name === "plain sh")!;
    expect(await terminal.processId).toBe(session.pid);
    terminal.sendText("echo plain-$((2+3))");
    // The echoed input reads plain-$((2+3)), so "plain-5" can come only from the shell having run
    // it.
    await waitFor(() => plain(pageWrites.join("")).includes("plain-5"), "the output of sendText");
    expect(terminal.shellIntegration).toBeUndefined();
    expect(terminal.state.isInteractedWith).toBe(true);
  });

  it("ends the whole process group when disposed, and reports the extension as the reason", async () => {
    const terminal = api.createTerminal({ name: "group", shellPath: "/bin/bash" });
    await integrated(terminal);
    const { output } = await run(terminal, "sleep 1234 & echo child:$!");
    // Without a match this becomes NaN, and the next check fails rather than a wrong process being
    // probed.
    const child = Number(/child:(\d+)/.exec(plain(output))?.[1]);
    expect(child).toBeGreaterThan(0);
    // Signal 0 delivers nothing. It only asks whether the process exists, and `kill` throws when
    // it does not.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(alive(child)).toBe(true);
    const closed = new Promise<ShimTerminal>((resolve) => api.onDidCloseTerminal(resolve));
    terminal.dispose();
    expect(await closed).toBe(terminal);
    // TerminalExitReason.Extension
    expect(terminal.exitStatus?.reason).toBe(4);
    // The close event does not wait for the background job, so its end is polled for.
    await waitFor(() => !alive(child), "the background job's end", 10_000);
    expect(api.terminals).not.toContain(terminal);
    // A disposed terminal takes no more text, as VS Code's.
    expect(() => terminal.sendText("echo nothing")).not.toThrow();
  });

  it("shows a shell that cannot start in its tab, with its error, and tells the extension it closed", async () => {
    const closed: ShimTerminal[] = [];
    api.onDidCloseTerminal((t) => closed.push(t));
    const terminal = api.createTerminal({ name: "missing", shellPath: "/no/such/shell" });
    expect(await terminal.processId).toBeUndefined();
    // The close has already been reported by the time `processId` resolves, so no further wait is
    // needed.
    expect(closed).toEqual([terminal]);
    expect(terminal.exitStatus?.reason).toBe(2);
    // For the extension the terminal is closed, yet its tab stays, so that the user can read the
    // error.
    expect(sessions.tabs()).toEqual([expect.objectContaining({ name: "missing", failure: expect.stringContaining("/no/such/shell") })]);
    expect(plain(pageWrites.join(""))).toContain("/no/such/shell was not found");
  });

  it("holds a flood back in the shell while the page is behind, resumes when it catches up, and ends cleanly while writing", async () => {
    let attached = true;
    let written = 0;
    sessions.setPage({ write: (_id, _offset, data) => void (written += data.length), attached: () => attached });
    const terminal = api.createTerminal({ name: "flood", shellPath: "/bin/sh" });
    const session = sessions.all().find((s) => s.name === "flood")!;
    // `yes` never stops by itself, so a standstill in the output can only come from the shell
    // being held back.
    terminal.sendText("yes quarn-flood");
    await waitFor(() => written > FLOW_HIGH_WATER, "the flood");
    // The page acknowledges nothing: the shell is paused, what was sent stays bounded.
    await new Promise((r) => setTimeout(r, 500));
    // The first half second lets output already under way arrive. The count must then stay
    // unchanged through the second.
    const held = written;
    await new Promise((r) => setTimeout(r, 500));
    expect(written).toBe(held);
    // The pause does not cut off exactly at the mark: up to 524,288 characters more are tolerated.
    expect(held).toBeLessThan(FLOW_HIGH_WATER + 512 * 1024);
    // The page caught up: output flows again.
    session.acknowledge(held);
    await waitFor(() => written > held + FLOW_HIGH_WATER / 2, "the flood after the acknowledgement");
    // The page callback reads this variable on each call, so the page counts as detached from here
    // on, while the shell is still writing.
    attached = false;
    const exited = new Promise<{ reason: number }>((resolve) => session.onDidExit(resolve));
    terminal.dispose();
    expect((await exited).reason).toBe(4);
    const after = written;
    await new Promise((r) => setTimeout(r, 200));
    // Nothing may reach the page once the exit has been reported, even though the shell was ended
    // in the middle of its output.
    expect(written).toBe(after);
  });

  it("applies the environment changes of the extension to terminals started after them", async () => {
    // The three types show in the expected line: 1 replaces the value, 3 puts text before it
    // ("start:" and "mid" give "start:mid"), and 2 puts text after it ("mid:end").
    const mutations = [
      { variable: "QUARN_TEST_REPLACED", type: 1, value: "new" },
      { variable: "QUARN_TEST_LIST", type: 3, value: "start:" },
      { variable: "QUARN_TEST_TAIL", type: 2, value: ":end" },
    ];
    sessions.setEnvironmentContributions(() => mutations);
    const terminal = api.createTerminal({ name: "env", shellPath: "/bin/bash", env: { QUARN_TEST_LIST: "mid", QUARN_TEST_TAIL: "mid", QUARN_TEST_GONE: null } });
    await integrated(terminal);
    // `${NAME-word}` gives the word only for an unset variable. An empty one would print [], so
    // [unset] shows that null leaves the variable out altogether.
    const { output } = await run(terminal, 'echo "[$QUARN_TEST_REPLACED][$QUARN_TEST_LIST][$QUARN_TEST_TAIL][${QUARN_TEST_GONE-unset}][${QUARN_TERMINAL_CWD-none}]"');
    expect(plain(output)).toContain("[new][start:mid][mid:end][unset][none]");
  });
});
