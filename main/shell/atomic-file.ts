// Whole-file replacement that a crash cannot tear: the content goes to a temporary file beside the
// target, which is then renamed over it. Readers see the old file or the new one, never a mix.
import * as fs from "node:fs";
import * as path from "node:path";
import { processAlive } from "../platform/node/single-instance";

let counter = 0;

export interface AtomicWriteOptions {
  /** Creates the target's folder first. */
  mkdir?: boolean;
  /** Flushes the content to the disk before the rename (files the user cannot rebuild). */
  fsync?: boolean;
}

export function writeFileAtomicSync(target: string, content: string | Uint8Array, mode?: number, options: AtomicWriteOptions = {}): void {
  const dir = path.dirname(target);
  if (options.mkdir) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temp = path.join(dir, `.${path.basename(target)}.${process.pid}.${++counter}.tmp`);
  try {
    const fd = fs.openSync(temp, "w", mode);
    try {
      fs.writeFileSync(fd, content);
      if (options.fsync) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, target);
  } catch (err) {
    try {
      fs.unlinkSync(temp);
    } catch {
      // The temporary file may never have been made; the write's own error is what the caller gets.
    }
    throw err;
  }
}

/**
 * Replaces the content of a user's file atomically, keeping what the rename would otherwise lose:
 * a symbolic link is followed (its target is replaced, the link stays) and the permission bits of
 * an existing file are kept.
 */
export function replaceFileContentSync(filePath: string, content: string | Uint8Array): void {
  let target = filePath;
  let mode: number | undefined;
  try {
    target = fs.realpathSync(filePath);
    mode = fs.statSync(target).mode & 0o7777;
  } catch {
    // A target that does not exist yet is written where it is named, with the default mode.
  }
  writeFileAtomicSync(target, content, mode);
  if (mode !== undefined) {
    try {
      fs.chmodSync(target, mode);
    } catch {
      // The mode is a courtesy to the file's earlier mode; the content is written either way.
    }
  }
}

const MAX_BUFFERS_PER_WRITE = 1024;

function writeAllSync(fd: number, buffers: readonly Uint8Array[]): void {
  for (let i = 0; i < buffers.length; i += MAX_BUFFERS_PER_WRITE) {
    const chunk = buffers.slice(i, i + MAX_BUFFERS_PER_WRITE);
    let expected = 0;
    for (const b of chunk) expected += b.byteLength;
    let written = fs.writevSync(fd, chunk);
    if (written === expected) continue;
    // A short write: finish the chunk piece by piece.
    for (const b of chunk) {
      if (written >= b.byteLength) {
        written -= b.byteLength;
        continue;
      }
      let offset = written;
      written = 0;
      while (offset < b.byteLength) offset += fs.writeSync(fd, b, offset, b.byteLength - offset);
    }
  }
}

export interface BuffersWriteOptions {
  /**
   * Frees the replaced file's blocks off the main thread: the old file is held open across the
   * rename and closed in the background, so that the rename only unlinks it. Freeing a file of a
   * few megabytes costs more than writing it anew. Not on Windows, where an open file cannot be
   * replaced.
   */
  releaseReplacedInBackground?: boolean;
}

function openReplaced(target: string): number | undefined {
  try {
    return fs.openSync(target, "r");
  } catch {
    return undefined;
  }
}

/** Like writeFileAtomicSync, for content given as a list of buffers written in order. */
export function writeBuffersAtomicSync(target: string, buffers: readonly Uint8Array[], mode?: number, options: BuffersWriteOptions = {}): void {
  const dir = path.dirname(target);
  const temp = path.join(dir, `.${path.basename(target)}.${process.pid}.${++counter}.tmp`);
  let fd: number | undefined;
  let replaced: number | undefined;
  try {
    fd = fs.openSync(temp, "w", mode);
    writeAllSync(fd, buffers);
    fs.closeSync(fd);
    fd = undefined;
    if (options.releaseReplacedInBackground && process.platform !== "win32") replaced = openReplaced(target);
    fs.renameSync(temp, target);
  } catch (err) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // Closing a descriptor that failed mid-write: the write's own error is what the caller gets.
      }
    }
    try {
      fs.unlinkSync(temp);
    } catch {
      // The temporary file may never have been made; the write's own error is what the caller gets.
    }
    throw err;
  } finally {
    if (replaced !== undefined) fs.close(replaced, () => undefined);
  }
}

/** The name of a temporary file of the writers above: "." + target name + "." + pid + "." + n + ".tmp". */
const TEMPORARY_FILE = /^\..+\.(\d+)\.\d+\.tmp$/;

/** Folders of the user-data folder that hold other programs' files (the browser's profile) or the user's. */
const NOT_OURS = new Set(["chromium-profile", "workspace", "node_modules"]);

/**
 * Removes the temporary files that writers killed before their rename left behind in a folder and
 * its subfolders (to `depth` levels), unless their process still runs. Answers how many went.
 */
export function removeStaleTemporaryFiles(dir: string, depth = 3): number {
  let removed = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (depth > 0 && !NOT_OURS.has(entry.name)) removed += removeStaleTemporaryFiles(full, depth - 1);
      continue;
    }
    const m = entry.isFile() ? TEMPORARY_FILE.exec(entry.name) : null;
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid !== process.pid && processAlive(pid)) continue;
    try {
      fs.unlinkSync(full);
      removed++;
    } catch {
      // Another process may have removed it meanwhile; a leftover is tried again at the next start.
    }
  }
  return removed;
}

/** Makes a folder the user's alone (0700) where the system has such modes. */
export function makePrivate(dir: string): void {
  if (process.platform === "win32") return;
  try {
    fs.chmodSync(dir, 0o700);
  } catch {
    // A folder this process does not own keeps its mode; nothing in it is written less safely for that.
  }
}
