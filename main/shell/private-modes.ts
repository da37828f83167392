// Everything under the per-installation user-data folder is the user's alone: folders 0700 and
// files 0600 (0700 for one its owner runs). The writers create them so, and the browser shell's
// browser runs under umask 077; one pass at start narrows what an earlier version left wider. The
// pass runs once per user-data folder: a marker file says that it has been done.
import * as fs from "node:fs";
import * as path from "node:path";

export const PRIVATE_MODES_MARKER = ".private-modes";
/** Raised when a later version must narrow again what it finds. */
const PASS_VERSION = "1";
/** Folders of the user-data folder that hold the user's own files, whose modes are theirs. */
const USERS_OWN = new Set(["workspace"]);

/** Takes the group's and others' bits off one entry (not following a link); answers whether it changed. */
function narrow(p: string): boolean {
  try {
    const mode = fs.lstatSync(p).mode & 0o7777;
    if ((mode & 0o7077) === 0) return false;
    fs.chmodSync(p, mode & 0o700);
    return true;
  } catch {
    return false;
  }
}

/**
 * Narrows every folder and file under `dir` (links are left alone, and not followed) to its
 * owner's bits, leaving out the top-level entries named in `skip`. Answers how many changed.
 */
export function narrowModes(dir: string, skip: ReadonlySet<string> = new Set()): number {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let changed = 0;
  for (const entry of entries) {
    if (skip.has(entry.name) || entry.isSymbolicLink()) continue;
    const full = path.join(dir, entry.name);
    if (narrow(full)) changed++;
    if (entry.isDirectory()) changed += narrowModes(full);
  }
  return changed;
}

/**
 * The start's pass over the user-data folder: narrows the folder and everything in it (but the
 * default workspace, which holds the user's own files), once. Answers how many entries
 * changed, or null when the pass had been done already (or the system has no such modes).
 */
export function narrowUserDataModesOnce(userDataDir: string, platform: NodeJS.Platform = process.platform): number | null {
  if (platform === "win32") return null;
  const marker = path.join(userDataDir, PRIVATE_MODES_MARKER);
  try {
    if (fs.readFileSync(marker, "utf8").trim() === PASS_VERSION) return null;
  } catch {
    // No marker yet: the pass runs.
  }
  const changed = (narrow(userDataDir) ? 1 : 0) + narrowModes(userDataDir, USERS_OWN);
  try {
    fs.writeFileSync(marker, `${PASS_VERSION}\n`, { mode: 0o600 });
  } catch {
    // Without the marker the pass simply runs again at the next start.
  }
  return changed;
}
