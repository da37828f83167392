// The state store in a process of its own that is killed (SIGKILL) at random moments while it
// updates, or that ends right after an update: what the file holds afterwards.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { buildSync } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const SLOTS = 300;

/** The child: argv is the store's file and what to do ("run" until killed, or "exit" at once). */
const CHILD = `
import { FileMemento } from ${JSON.stringify(path.join(__dirname, "memento"))};
const [file, mode] = process.argv.slice(2);
const store = new FileMemento(file);
if (mode === "exit") {
  void store.update("written", "before the exit");
  void store.update("also", 2);
  process.exit(0);
}
const filler = "x".repeat(4096);
let n = store.get<number>("counter", 0) ?? 0;
void (async () => {
  for (;;) {
    n++;
    // Two updates in one turn share a write; a third now and then in the next turn joins neither.
    const answers = [store.update("counter", n), store.update("slot-" + (n % ${SLOTS}), { n, filler })];
    if (n % 3 === 0) answers.push(Promise.resolve().then(() => store.update("third", n)));
    await Promise.all(answers);
    process.stdout.write(n + "\\n");
  }
})();
`;

let work: string;
let child: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-store-crash-"));
  child = path.join(work, "child.js");
  buildSync({ stdin: { contents: CHILD, resolveDir: __dirname, loader: "ts" }, bundle: true, platform: "node", format: "cjs", outfile: child, logLevel: "error" });
});

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

function seededStore(name: string): string {
  const folder = fs.mkdtempSync(path.join(work, `${name}-`));
  const file = path.join(folder, "global-state.json");
  const seed: Record<string, unknown> = { counter: 0 };
  for (let i = 0; i < SLOTS; i++) seed[`slot-${i}`] = { n: 0, filler: "x".repeat(4096) };
  fs.writeFileSync(file, JSON.stringify(seed, null, 2));
  return file;
}

/** Runs the child until it has acknowledged a few updates, kills it after `delayMs` more, and answers the last acknowledged update. */
function killWhileUpdating(file: string, delayMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, file, "run"], { stdio: ["ignore", "pipe", "inherit"] });
    let text = "";
    let armed = false;
    proc.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (!armed && text.split("\n").length > 5) {
        armed = true;
        setTimeout(() => proc.kill("SIGKILL"), delayMs);
      }
    });
    proc.on("error", reject);
    proc.on("exit", (_code, signal) => {
      if (signal !== "SIGKILL") {
        reject(new Error(`the child ended by itself (${signal ?? "no signal"})`));
        return;
      }
      const acknowledged = text.split("\n").filter((line) => /^\d+$/.test(line)).map(Number);
      resolve(acknowledged.length > 0 ? acknowledged[acknowledged.length - 1] : 0);
    });
  });
}

describe("the state store's file under kill -9", () => {
  it("always holds one whole state, the last acknowledged one or a newer one", async () => {
    const rounds = Array.from({ length: 16 }, (_, i) => ({ file: seededStore(`round-${i}`), delayMs: Math.floor(Math.random() * 120) }));
    // Four children at a time, so that the kills land while others load the machine as well.
    for (let i = 0; i < rounds.length; i += 4) {
      const batch = rounds.slice(i, i + 4);
      const acknowledged = await Promise.all(batch.map((round) => killWhileUpdating(round.file, round.delayMs)));
      batch.forEach((round, j) => {
        const state = JSON.parse(fs.readFileSync(round.file, "utf8")) as Record<string, { n: number } | number>;
        const counter = state.counter as number;
        expect(counter).toBeGreaterThanOrEqual(acknowledged[j]);
        // One write's state, not a mix of two: the slot written with the counter holds it, no slot is newer.
        expect(state[`slot-${counter % SLOTS}`]).toEqual({ n: counter, filler: "x".repeat(4096) });
        const slots = Object.keys(state).filter((key) => key.startsWith("slot-"));
        expect(slots).toHaveLength(SLOTS);
        for (const key of slots) expect((state[key] as { n: number }).n).toBeLessThanOrEqual(counter);
      });
    }
  });

  it("writes the updates of the turn in which the process exits", async () => {
    const file = path.join(fs.mkdtempSync(path.join(work, "exit-")), "global-state.json");
    const code = await new Promise<number | null>((resolve, reject) => {
      const proc = spawn(process.execPath, [child, file, "exit"], { stdio: "inherit" });
      proc.on("error", reject);
      proc.on("exit", resolve);
    });
    expect(code).toBe(0);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ written: "before the exit", also: 2 });
  });
});
