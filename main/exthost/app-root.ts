// The folder the extension sees as `env.appRoot`. Agents written for VS Code look for ripgrep at
// node_modules/@vscode/ripgrep/bin/rg under it, so the desktop keeps such a folder of its own with
// the ripgrep of a packaged build, or else the one found on PATH.
import * as fs from "node:fs";
import * as path from "node:path";
import { writeEarlyStartupDiag } from "../shell/diagnostics";
import { getLogger, type ScopedLogger } from "../shell/logger";

export interface AppRootOptions {
  userDataDir: string;
  resourcesPath: string;
  isPackaged: boolean;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Where a missing ripgrep or a failure is reported; the scope "ExtensionHost" unless given. */
  log?: ScopedLogger;
}

export interface AppRoot {
  appRoot: string;
  /** The ripgrep the folder points at, or null when none was found. */
  ripgrep: string | null;
}

function findOnPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const exts = platform === "win32" ? [".exe", ".cmd", ""] : [""];
  for (const dir of (env.PATH ?? env.Path ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // Not this candidate: the next one is tried.
      }
    }
  }
  return null;
}

export function findRipgrep(options: AppRootOptions): string | null {
  const platform = options.platform ?? process.platform;
  const exe = platform === "win32" ? "rg.exe" : "rg";
  if (options.isPackaged) {
    const shipped = path.join(options.resourcesPath, "ripgrep", exe);
    if (fs.existsSync(shipped)) return shipped;
  }
  return findOnPath("rg", options.env ?? process.env, platform);
}

/** Prepares `<userData>/app-root` with ripgrep where agents look for it. Never throws. */
export function prepareAppRoot(options: AppRootOptions): AppRoot {
  const platform = options.platform ?? process.platform;
  const appRoot = path.join(options.userDataDir, "app-root");
  const log = options.log ?? getLogger("ExtensionHost");
  const ripgrep = findRipgrep(options);
  if (!ripgrep) {
    const line = "ripgrep not found (neither shipped nor on PATH): the agent cannot search the workspace";
    log.warn(line);
    writeEarlyStartupDiag(line);
    return { appRoot, ripgrep: null };
  }
  try {
    const binDir = path.join(appRoot, "node_modules", "@vscode", "ripgrep", "bin");
    fs.mkdirSync(binDir, { recursive: true, mode: 0o700 });
    const target = path.join(binDir, platform === "win32" ? "rg.exe" : "rg");
    let current: string | null = null;
    try {
      current = fs.readlinkSync(target);
    } catch {
      // No link there yet: it is made below.
    }
    if (current !== ripgrep) {
      fs.rmSync(target, { force: true });
      if (platform === "win32") fs.copyFileSync(ripgrep, target);
      else fs.symlinkSync(ripgrep, target);
    }
    return { appRoot, ripgrep };
  } catch (err) {
    log.warn("preparing the ripgrep folder failed:", err);
    return { appRoot, ripgrep: null };
  }
}
