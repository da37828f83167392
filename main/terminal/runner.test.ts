/*
 * Runs the terminal runner against real shell processes and compares three things: the resolved
 * result, the text pushed for the page while a command runs, and which processes are left
 * afterwards. Every test gets a new temporary workspace, push list and runner, and the runner is
 * disposed before its directory is deleted. Tests that act on a running command keep its promise,
 * wait for a sign that it has started, act, and then await the promise. The last two groups check
 * the choice of shell and its arguments without starting anything, so they are not tied to POSIX
 * systems.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../platform";
import { waitFor } from "./test-support/wait";
import { CD_NOT_FOUND_OUTPUT } from "./cd";
import { MAX_RESULT_OUTPUT_BYTES, RESULT_TRUNCATED_MARKER } from "./output-buffers";
import { SCROLLBACK_MAX_CHARS, SCROLLBACK_MAX_LINES } from "./output-text";
import { TerminalRunner } from "./runner";
import { buildShellInvocation, resolvePosixShell } from "./shell";

const posix = process.platform !== "win32";

let tmp: string;
let workspace: string;
let pushes: string[];
let runner: TerminalRunner;

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled; `process.kill`
 * throws when the pid no longer exists.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}


beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-runner-"));
  workspace = path.join(tmp, "ws");
  fs.mkdirSync(path.join(workspace, "sub", "deeper"), { recursive: true });
  fs.mkdirSync(path.join(workspace, "with space"));
  fs.writeFileSync(path.join(workspace, "file.txt"), "x");
  pushes = [];
  runner = new TerminalRunner({
    getWorkspacePath: () => workspace,
    // Puts the directory the runner passes in into the environment, so a command can print it and
    // a test can compare it.
    buildSpawnEnv: (dir) => ({ ...process.env, QUARN_TERMINAL_CWD: dir }),
    sendTerminalData: (text) => pushes.push(text),
    clock: systemClock,
  });
});

afterEach(() => {
  // Comes first so that no command is still running in the directory being removed. The quit test
  // has already disposed its runner, so a second call must do no harm.
  runner.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe.runIf(posix)("terminal runner with real shell processes", () => {
  it("streams both streams in order of arrival, pushes everything before answering, and keeps the directory", async () => {
    // The two streams are separate pipes with no order between them, so the pauses are what makes
    // the order of arrival certain. They also exceed the 16 ms push interval, which gives at least
    // three pushes.
    const result = await runner.runTerminalCommand("  printf 'one\\n'; sleep 0.1; printf 'two\\n' >&2; sleep 0.1; printf 'three\\n'; pwd  ", workspace);
    expect(result.output).toBe(`one\ntwo\nthree\n${workspace}\n`);
    // Compared right after the answer, with no waiting: the last waiting text must have been
    // pushed before the promise resolved.
    expect(pushes.join("")).toBe(result.output);
    expect(pushes.length).toBeGreaterThanOrEqual(3);
    expect(result.cwd).toBe(workspace);
  });

  it("starts nothing for a blank line and runs in the workspace when the directory is gone", async () => {
    // Even a blank line answers with a usable directory: `gone` does not exist, so the workspace
    // takes its place.
    expect(await runner.runTerminalCommand("   ", path.join(tmp, "gone"))).toEqual({ output: "", cwd: workspace });
    const r = await runner.runTerminalCommand("pwd; printf %s \"$QUARN_TERMINAL_CWD\"", path.join(tmp, "gone"));
    expect(r).toEqual({ output: `${workspace}\n${workspace}`, cwd: workspace });
  });

  it("keeps a character split across chunks whole and shows bad bytes as replacement characters", async () => {
    // 中 = E4 B8 AD, written in two pieces with a pause between them; FF is never valid UTF-8.
    const r = await runner.runTerminalCommand("printf '\\344\\270'; sleep 0.2; printf '\\255|\\377|\\n'", workspace);
    // The bytes E4 B8 wait for AD and become one character; FF turns into a single replacement
    // character and does not disturb the text around it.
    expect(r.output).toBe("中|\uFFFD|\n");
    expect(pushes.join("")).toBe("中|\uFFFD|\n");
  });

  it("removes escape sequences, also one cut in two by the pipe, and turns CR LF and CR into LF", async () => {
    const r = await runner.runTerminalCommand(
      "printf '\\033[1;31mred\\033[0m \\033]0;title\\007ok\\r\\n'; printf 'a\\033['; sleep 0.2; printf '2Kb\\r'; sleep 0.2; printf '\\nc\\rd\\n'",
      workspace,
    );
    // `a` and `b` join because the sequence split after `ESC [` is held until `2K` arrives. The CR
    // at the end of the next piece is held too, so with the following LF it makes one line break
    // and not two.
    expect(r.output).toBe("red ok\nab\nc\nd\n");
  });

  // Columns are the line, the expected output and the resulting directory relative to the
  // workspace. Everything after `cd` counts as one path: `with space` works unquoted, while `sub
  // && echo hi` is looked up as a directory name and not found.
  it.each([
    ["cd", "", "."],
    ["cd   ", "", "."],
    ["CD /D <abs>/sub/deeper", "", "sub/deeper"],
    ['cd "with space"', "", "with space"],
    ["cd with space", "", "with space"],
    ["cd sub", "", "sub"],
    ["cd ~", CD_NOT_FOUND_OUTPUT, "."],
    ["cd sub && echo hi", CD_NOT_FOUND_OUTPUT, "."],
    ["cd file.txt", CD_NOT_FOUND_OUTPUT, "."],
    ["cd missing", CD_NOT_FOUND_OUTPUT, "."],
  ])("the built-in %j", async (line, output, after) => {
    const r = await runner.runTerminalCommand(line.replace("<abs>", workspace), workspace);
    // A bare `cd` prints the directory, with CR LF at its end; a successful change prints nothing.
    expect(r.output).toBe(line.trim() === "cd" ? `${workspace}\r\n` : output);
    expect(r.cwd).toBe(path.resolve(workspace, after));
    expect(runner.getCurrentTerminalCwd()).toBe(path.resolve(workspace, after));
    // The built-in starts no shell and streams nothing, so its text reaches the page through the
    // answer alone.
    expect(pushes).toEqual([]);
  });

  it("runs `cd..` in a shell, where the change does not last, and `cd ..` as the built-in", async () => {
    const sub = path.join(workspace, "sub");
    // Without the space this is not the built-in, so it goes to a shell, and the runner's
    // directory stays `sub`.
    const r = await runner.runTerminalCommand("cd.. 2>/dev/null; printf done", sub);
    expect(r).toEqual({ output: "done", cwd: sub });
    expect(await runner.runTerminalCommand("cd ..", sub)).toEqual({ output: "", cwd: workspace });
  });

  it("feeds lines to the running command's standard input and ignores writes when idle", async () => {
    // Must be dropped, not queued: otherwise the first `read` below would receive `ignored` in
    // place of `hello`.
    runner.writeTerminalInput("ignored\n");
    // Not awaited yet, because both reads block until the input below is written.
    const run = runner.runTerminalCommand("read a; read b; echo \"got:$a,$b\"", workspace);
    await waitFor(() => runner.hasActiveCommand(), "the command");
    runner.writeTerminalInput("hello\n");
    runner.writeTerminalInput("world\n");
    expect((await run).output).toBe("got:hello,world\n");
    expect(runner.hasActiveCommand()).toBe(false);
    runner.writeTerminalInput("late\n");
  });

  it("survives input to a command that closed its input", async () => {
    const run = runner.runTerminalCommand("exec 0<&-; sleep 0.3; echo end", workspace);
    await waitFor(() => runner.hasActiveCommand(), "the command");
    // Gives the shell time to close its input, while its `sleep 0.3` keeps the command active
    // during the write.
    await new Promise((r) => setTimeout(r, 100));
    // No reader is left, so the write fails with a stream error, which in Node would end the
    // process if nothing handled it.
    runner.writeTerminalInput("x".repeat(200_000));
    expect((await run).output).toBe("end\n");
  });

  it("aborts the whole process tree, grandchildren included", async () => {
    const pidFile = path.join(tmp, "grandchild.pid");
    const run = runner.runTerminalCommand(`sh -c 'sleep 30 & echo $! > "${pidFile}"; wait'; echo never`, workspace);
    // The redirection creates the file before `echo` fills it, so existence alone is not enough to
    // read a pid.
    await waitFor(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8").trim() !== "", "the grandchild");
    const grandchild = Number(fs.readFileSync(pidFile, "utf8").trim());
    expect(alive(grandchild)).toBe(true);
    runner.abortActiveTerminalCommand();
    // A repeated abort of the same command must be harmless.
    runner.abortActiveTerminalCommand();
    const r = await run;
    // The outer shell would print this if only the inner `sh` had been ended.
    expect(r.output).not.toContain("never");
    await waitFor(() => !alive(grandchild), "the grandchild to end");
    expect(runner.hasActiveCommand()).toBe(false);
  });

  it("ends a command group that ignores SIGTERM with SIGKILL after the grace period", async () => {
    // An ignored signal stays ignored in child processes, so `sleep` survives SIGTERM as well as
    // the shell.
    const run = runner.runTerminalCommand("trap '' TERM; echo ready; sleep 30 & wait; echo after", workspace);
    // An abort before the trap is set would end the shell by SIGTERM and prove nothing.
    await waitFor(() => pushes.join("").includes("ready"), "the trap");
    const started = Date.now();
    runner.abortActiveTerminalCommand();
    await run;
    // Well under the 30 seconds of `sleep`, so the command cannot have ended by itself.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it("ends every live command group at quit", async () => {
    const pidFile = path.join(tmp, "quit.pid");
    void runner.runTerminalCommand(`sleep 30 & echo $! > "${pidFile}"; wait`, workspace);
    await waitFor(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8").trim() !== "", "the child");
    const pid = Number(fs.readFileSync(pidFile, "utf8").trim());
    runner.dispose();
    await waitFor(() => !alive(pid), "the group to end");
  });

  it("keeps only the last MiB of a flood in the result and bounded pushes, and still aborts it", async () => {
    const run = runner.runTerminalCommand("yes 'a flood line with some text in it'", workspace);
    // Several pushes during the flood show that output reaches the page before the command ends.
    await waitFor(() => pushes.length >= 5, "the flood to reach the page");
    runner.abortActiveTerminalCommand();
    const r = await run;
    expect(r.output.startsWith(RESULT_TRUNCATED_MARKER)).toBe(true);
    // The marker comes on top of the limit, so its bytes are subtracted first.
    expect(Buffer.byteLength(r.output) - Buffer.byteLength(RESULT_TRUNCATED_MARKER)).toBeLessThanOrEqual(MAX_RESULT_OUTPUT_BYTES);
    expect(r.output.length).toBeGreaterThan(MAX_RESULT_OUTPUT_BYTES / 2);
    for (const p of pushes) {
      expect(p.length).toBeLessThanOrEqual(SCROLLBACK_MAX_CHARS);
      expect(p.split("\n").length - 1).toBeLessThanOrEqual(SCROLLBACK_MAX_LINES);
    }
    // Both buffers drop from the front, so the end of the last push must also be the end of the
    // result.
    expect(r.output.endsWith(pushes[pushes.length - 1].slice(-1000))).toBe(true);
  });

  it("reports a shell that cannot start and finishes the command", async () => {
    const saved = process.env.SHELL;
    const notRunnable = path.join(tmp, "not-a-shell");
    // The file exists but has no execute permission, so it is picked as the shell and then fails
    // to start with EACCES.
    fs.writeFileSync(notRunnable, "plain text", { mode: 0o644 });
    process.env.SHELL = notRunnable;
    try {
      const r = await runner.runTerminalCommand("echo hi", workspace);
      expect(r.cwd).toBe(workspace);
      expect(r.output).toMatch(/EACCES/);
      // The error text takes the same way as output: pushed to the page and returned in the
      // result.
      expect(pushes.join("")).toBe(r.output);
      expect(runner.hasActiveCommand()).toBe(false);
    } finally {
      process.env.SHELL = saved;
    }
  });
});

describe("resolvePosixShell", () => {
  it.each([
    [{ SHELL: "/opt/fish" }, ["/opt/fish", "/bin/bash"], "/opt/fish"],
    [{ SHELL: "/opt/missing" }, ["/bin/bash", "/bin/sh"], "/bin/bash"],
    [{}, ["/bin/zsh", "/bin/sh"], "/bin/zsh"],
    [{}, [], "/bin/sh"],
  ])("%j with %j present gives %s", (env, present, expected) => {
    // The second argument stands in for the file check, so the rows do not depend on the shells
    // installed here. In the last row nothing is present, and `/bin/sh` is returned all the same.
    expect(resolvePosixShell(env, (p) => present.includes(p))).toBe(expected);
  });
});

describe("shell invocation", () => {
  it("writes a UTF-8 batch file for the command shell on Windows", () => {
    const inv = buildShellInvocation("dir /b", "win32", { ComSpec: "C:\\Windows\\system32\\cmd.exe" });
    try {
      expect(inv.file).toBe("C:\\Windows\\system32\\cmd.exe");
      expect(inv.args.slice(0, 3)).toEqual(["/d", "/s", "/c"]);
      expect(path.basename(inv.args[3])).toMatch(/^quarn_cmd_\d+_[0-9a-z]+\.bat$/);
      // `chcp 65001` switches the console to UTF-8 before the command's own line is reached, which
      // matches the encoding the file is written in.
      expect(fs.readFileSync(inv.args[3], "utf8")).toBe("@echo off\r\nchcp 65001>nul\r\ndir /b\r\n");
    } finally {
      // The batch file is really written to disk, and as nothing runs it here, the test removes
      // it.
      if (inv.batchFile) fs.rmSync(inv.batchFile, { force: true });
    }
  });

  // A quote inside single quotes is written as `'\''`: close, escaped quote, reopen. The fish row
  // gets the bare line although a directory is given, because the prefix is POSIX shell syntax.
  it.each([
    ["bash", "/opt/shim's", "PATH='/opt/shim'\\''s':\"$PATH\"; export PATH; echo hi"],
    ["zsh", "/s", "PATH='/s':\"$PATH\"; export PATH; echo hi"],
    ["fish", "/s", "echo hi"],
    ["bash", null, "echo hi"],
  ])("a login %s with %s first on the search path runs %j", (shell, front, line) => {
    // An empty file is enough, since the shell is not started: it has to exist to be chosen, and
    // its name decides the form of the line.
    const file = path.join(tmp, shell);
    fs.writeFileSync(file, "");
    const inv = buildShellInvocation("echo hi", "linux", { SHELL: file }, front);
    expect(inv.file).toBe(file);
    expect(inv.args).toEqual(["-l", "-c", line]);
  });
});
