// Whether a path lies inside a folder once both are resolved: "..", and symbolic links as far as
// the path exists (a path that does not exist yet is checked through its nearest existing folder).
import * as nodeFs from "node:fs";
import * as path from "node:path";

export interface BoundaryFs {
  realpathSync: { native(p: string): string };
}

/** The path with symbolic links resolved as far as it exists; the missing rest is appended as named. */
export function resolveExisting(p: string, fs: BoundaryFs = nodeFs): string {
  const abs = path.resolve(p);
  const rest: string[] = [];
  let current = abs;
  for (;;) {
    try {
      const real = fs.realpathSync.native(current);
      return rest.length ? path.join(real, ...rest.reverse()) : real;
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return abs;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/** Whether `child` is `parent` or below it (both already resolved); letter case is ignored on Windows. */
export function isWithinFolder(child: string, parent: string, platform: NodeJS.Platform = process.platform): boolean {
  const key = (p: string) => (platform === "win32" ? p.toLowerCase() : p);
  const c = key(child);
  const root = key(parent);
  return c === root || c.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/**
 * Whether `p` lies inside `folder`. With `entry`, the last component is the item itself (a link is
 * acted on, not followed): only the folder that holds it is resolved.
 */
export function isPathInside(p: string, folder: string, options: { entry?: boolean; platform?: NodeJS.Platform; fs?: BoundaryFs } = {}): boolean {
  const abs = path.resolve(p);
  const resolved =
    options.entry && path.dirname(abs) !== abs ? path.join(resolveExisting(path.dirname(abs), options.fs), path.basename(abs)) : resolveExisting(abs, options.fs);
  return isWithinFolder(resolved, resolveExisting(folder, options.fs), options.platform);
}
