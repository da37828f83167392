// Every benchmark once in its smoke mode (`--smoke`: one round on tiny inputs), so that a benchmark
// that no longer matches the code fails the tests instead of the next measurement. The figures of
// such a run mean nothing and are not judged; what counts is that the script ran to its end.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";

const BENCH = __dirname;
// The scripts bench/run.js runs: every .js file directly in bench/ but the driver itself.
const SCRIPTS = fs
  .readdirSync(BENCH)
  .filter((f) => f.endsWith(".js") && f !== "run.js")
  .sort();
const SMOKE_TIMEOUT_MS = 150_000;

/** Runs a script to its end in a process group of its own, which is ended whole if it hangs. */
function runSmoke(file: string): Promise<{ code: number | string | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(BENCH, file), "--smoke"], { cwd: path.dirname(BENCH), stdio: ["ignore", "pipe", "pipe"], detached: true });
    let output = "";
    const take = (d: Buffer) => (output = (output + d.toString()).slice(-8000));
    child.stdout.on("data", take);
    child.stderr.on("data", take);
    const timer = setTimeout(() => {
      output += `\n[smoke] still running after ${SMOKE_TIMEOUT_MS} ms: ended`;
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // The group has ended meanwhile.
      }
    }, SMOKE_TIMEOUT_MS);
    child.on("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      resolve({ code: code ?? signal, output });
    });
  });
}

/** Benchmarks that compare the desktop with another program, which runs only where it is installed. */
const COMPARED_WITH: Record<string, string> = { "code-server-side-by-side.bench.js": "code-server" };

function onSearchPath(command: string): boolean {
  return (process.env.PATH ?? "").split(path.delimiter).some((dir) => dir !== "" && fs.existsSync(path.join(dir, command)));
}

describe.concurrent("every benchmark in its smoke mode", () => {
  it("finds the benchmarks", () => {
    expect(SCRIPTS).toContain("editor.bench.js");
  });

  it.each(SCRIPTS)("%s runs to its end against the code", async (file) => {
    const { code, output } = await runSmoke(file);
    expect(code, output).toBe(0);
    // A script that skipped (no browser, no build) has shown nothing: its "[bench] …; skipped" line.
    // Only a comparison with another program that this machine lacks may skip, saying so.
    const other = COMPARED_WITH[file];
    if (other && !onSearchPath(other)) expect(output).toMatch(new RegExp(`^\\[bench\\] ${other} is not installed.*skipped$`, "m"));
    else expect(output).not.toMatch(/^\[bench\].*\bskipped$/m);
  }, SMOKE_TIMEOUT_MS + 10_000);
});
