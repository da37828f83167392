// Whole-file replacement that a crash cannot tear: the content goes to a temporary file beside the
// target, which is then renamed over it. Readers see the old file or the new one, never a mix.
import * as fs from "node:fs";
import * as path from "node:path";

let counter = 0;

export function writeFileAtomicSync(target: string, content: string | Uint8Array, mode?: number): void {
  const dir = path.dirname(target);
  const temp = path.join(dir, `.${path.basename(target)}.${process.pid}.${++counter}.tmp`);
  try {
    fs.writeFileSync(temp, content, mode === undefined ? undefined : { mode });
    fs.renameSync(temp, target);
  } catch (err) {
    try {
      fs.unlinkSync(temp);
    } catch {}
    throw err;
  }
}
