// Gives one test run a temporary folder of its own (TMPDIR of every worker and of every browser
// and child process they start) and removes it at the end. Whatever a test left there (a folder
// it did not remove, a browser profile of a browser that outlived its test) is listed and fails
// the run, so that a clean-up fault shows up where it happens instead of filling the system's
// temporary folder.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

export default function setup(): () => void {
  const previous = process.env.TMPDIR;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-test-run-"));
  process.env.TMPDIR = folder;
  return () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    let left: string[] = [];
    try {
      left = fs.readdirSync(folder);
    } catch {}
    fs.rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    if (left.length > 0) {
      throw new Error(`tests left ${left.length} entr${left.length === 1 ? "y" : "ies"} in the temporary folder: ${left.sort().join(", ")}`);
    }
  };
}
