// A store's file that could not be read is kept as a dated copy beside it before anything replaces
// it, so that what the user had can still be looked at (and put back) after the store started over.
import * as fs from "node:fs";
import * as path from "node:path";

/** "desktop-settings.json" at 2026-12-24 20:55:01 UTC → "desktop-settings.damaged-20261224-205501.json". */
export function damagedCopyName(fileName: string, at: Date): string {
  const ext = path.extname(fileName);
  const base = ext ? fileName.slice(0, -ext.length) : fileName;
  const stamp = at.toISOString().replace(/\.\d+Z$/, "").replace(/[-:]/g, "").replace("T", "-");
  return `${base}.damaged-${stamp}${ext}`;
}

/**
 * Copies the file to its dated name in the same folder (never over an earlier copy); answers the
 * copy's path, or null when the copy could not be made.
 */
export function keepDamagedCopy(filePath: string, at: Date = new Date()): string | null {
  const dir = path.dirname(filePath);
  const name = damagedCopyName(path.basename(filePath), at);
  const ext = path.extname(name);
  for (let n = 1; n <= 100; n++) {
    const candidate = path.join(dir, n === 1 ? name : `${name.slice(0, name.length - ext.length)}-${n}${ext}`);
    try {
      fs.copyFileSync(filePath, candidate, fs.constants.COPYFILE_EXCL);
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") return null;
    }
  }
  return null;
}
