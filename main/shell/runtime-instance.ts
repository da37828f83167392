import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import type { PlatformApp } from "../platform";
import { makePrivate, removeStaleTemporaryFiles } from "./atomic-file";
import { writeEarlyStartupDiag } from "./diagnostics";
import { narrowUserDataModesOnce } from "./private-modes";
import { messageOf as errorMessage } from "../platform/error-text";

export const PROTOCOL_SCHEME = "quarn-desktop";
export const PROTOCOL_DISPLAY_NAME = "Quarn Desktop";
export const SETTINGS_FILE_NAME = "desktop-settings.json";

/** The per-installation user-data record, made once at start-up and never changed. */
export interface DesktopRuntimeInstance {
  readonly id: string;
  readonly runtimeDir: string;
  readonly legacyUserDataDir: string;
  readonly userDataDir: string;
}

export function runtimeInstanceId(runtimeDir: string): string {
  return createHash("sha256").update(runtimeDir.toLowerCase(), "utf8").digest("hex").slice(0, 16);
}

/**
 * Gives this installation directory its own user-data directory under the shell's default one
 * ("instances"/id), carries the settings file over once, and points the shell at it.
 */
export function configureRuntimeIsolatedUserData(app: PlatformApp, cwd: string = process.cwd()): DesktopRuntimeInstance {
  const runtimeDir = app.isPackaged ? path.dirname(path.resolve(app.execPath)) : path.resolve(cwd);
  const legacyUserDataDir = app.getPath("userData");
  const id = runtimeInstanceId(runtimeDir);
  const userDataDir = path.join(legacyUserDataDir, "instances", id);
  try {
    // Settings, the extension's state and its secrets live here: the user's alone.
    fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    makePrivate(userDataDir);
    const narrowed = narrowUserDataModesOnce(userDataDir);
    if (narrowed) writeEarlyStartupDiag(`user data: narrowed the modes of ${narrowed} entries left wider by an earlier version`);
    removeStaleTemporaryFiles(userDataDir);
    const target = path.join(userDataDir, SETTINGS_FILE_NAME);
    const legacy = path.join(legacyUserDataDir, SETTINGS_FILE_NAME);
    if (!fs.existsSync(target) && fs.existsSync(legacy)) {
      // Exclusive copy: a second process racing this one never overwrites an instance's own file.
      fs.copyFileSync(legacy, target, fs.constants.COPYFILE_EXCL);
    }
  } catch (err) {
    writeEarlyStartupDiag(`runtime isolated userData prepare failed: ${errorMessage(err)}`);
  }
  app.setPath("userData", userDataDir);
  writeEarlyStartupDiag(
    `runtime instance id=${id} runtimeDir=${runtimeDir} legacyUserData=${legacyUserDataDir} userData=${userDataDir}`,
  );
  return Object.freeze({ id, runtimeDir, legacyUserDataDir, userDataDir });
}
