/*
 * Checks `execFileRunner` against real child processes, using the running Node binary as the
 * command so that no other program is needed.
 */
import { describe, expect, it } from "vitest";
import { execFileRunner } from "./command-runner";

describe("execFileRunner", () => {
  it("passes each argument as it is, never through a shell", async () => {
    // A shell would act on the semicolon, substitutions, quotes and pipe here; unchanged output
    // proves none ran.
    const tricky = 'a;b $(echo x) `id` "q" | c';
    const out = await execFileRunner(process.execPath, ["-e", "process.stdout.write(process.argv[1])", tricky], { timeoutMs: 5_000 });
    expect(out).toBe(tricky);
  });

  it("rejects for a missing program, a failing one and one that outlives its time-out", async () => {
    // A failed start carries a string `code`, a failing exit its number.
    await expect(execFileRunner("quarn-no-such-command", [], { timeoutMs: 5_000 })).rejects.toMatchObject({ code: "ENOENT" });
    await expect(execFileRunner(process.execPath, ["-e", "process.exit(3)"], { timeoutMs: 5_000 })).rejects.toMatchObject({ code: 3 });
    await expect(execFileRunner(process.execPath, ["-e", "setTimeout(() => {}, 20000)"], { timeoutMs: 300 })).rejects.toMatchObject({ killed: true });
  });
});
