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

// ---- the roots of the panel pages' requests ---------------------------------------------------

/** The texts a refused path is answered with (the page shows them as it shows other failures). */
export const PATH_REFUSALS = {
  outside: "路径不在当前工作区内: ",
  relative: "不接受相对路径: ",
  workspaceItself: "不能删除、重命名或移动工作区本身: ",
} as const;

export type PathRefusalReason = keyof typeof PATH_REFUSALS;

/** A request named a path it may not reach; nothing was touched. */
export class PathRefusedError extends Error {
  constructor(
    readonly reason: PathRefusalReason,
    readonly path: string,
  ) {
    super(PATH_REFUSALS[reason] + path);
    this.name = "PathRefusedError";
  }
}

/**
 * What a request may reach. Every path must be absolute, and lies inside the workspace once ".."
 * and symbolic links are resolved, unless the rule also admits the editor's own roots.
 */
export interface PathRule {
  /** The last component is the item itself (a link is acted on, not followed): only its folder is resolved. */
  readonly entry?: boolean;
  /** The workspace folder itself is refused: it can be neither deleted, renamed nor moved. */
  readonly notWorkspaceItself?: boolean;
  /** Also a file that was handed to the editor (that file only, not its folder). */
  readonly handedFiles?: boolean;
  /** Also a path below a folder the user picked in a chooser. */
  readonly pickedFolders?: boolean;
  /** Any absolute path: the terminal's directory, which its own commands leave at will. */
  readonly anywhere?: boolean;
}

/** The rule of each kind of request. */
export const PATH_RULES = {
  /** File tree: a path it lists, opens, creates, reveals or copies. */
  treePath: {},
  /** File tree: an item acted on as itself (a link is not followed). */
  treeItem: { entry: true },
  /** File tree: an item that is deleted, renamed or moved. */
  treeItemNotWorkspace: { entry: true, notWorkspaceItself: true },
  /** Editor: a file it saves, reveals, copies the path of or opens elsewhere. */
  editorFile: { handedFiles: true, pickedFolders: true },
  /** Editor: a folder it creates a new file in. */
  editorFolder: { pickedFolders: true },
  /** Terminal: the directory of a command. */
  terminalDirectory: { anywhere: true },
} as const satisfies Record<string, PathRule>;

export interface PanelRootsOptions {
  getWorkspacePath(): string;
  /** Letter case is ignored on Windows. Default: this process's platform. */
  platform?: NodeJS.Platform;
  fs?: BoundaryFs;
  /** Takes one line per refused request. */
  log?: { warn(...args: unknown[]): void };
}

/**
 * The roots the panel pages' requests are checked against, in the main process: the current
 * workspace, the files handed to the editor (by the extension, the file tree, the `code` command,
 * the chat's links or its own dialogs) and the folders the user picked in a chooser. Handed files
 * and picked folders are pinned where they resolved when they were handed or picked.
 */
export class PanelRoots {
  private readonly handed = new Set<string>();
  private readonly picked: string[] = [];
  private readonly platform: NodeJS.Platform;

  constructor(private readonly options: PanelRootsOptions) {
    this.platform = options.platform ?? process.platform;
  }

  private key(resolved: string): string {
    return this.platform === "win32" ? resolved.toLowerCase() : resolved;
  }

  private resolve(p: string, entry: boolean): string {
    const abs = path.resolve(p);
    if (!entry || path.dirname(abs) === abs) return resolveExisting(abs, this.options.fs);
    return path.join(resolveExisting(path.dirname(abs), this.options.fs), path.basename(abs));
  }

  /** A file was handed to the editor: its requests may name it from now on. */
  grantFile(p: string): void {
    if (typeof p === "string" && path.isAbsolute(p)) this.handed.add(this.key(this.resolve(p, false)));
  }

  /** The user picked a folder in a chooser: the editor's requests may name what lies below it. */
  grantFolder(p: string): void {
    if (typeof p !== "string" || !path.isAbsolute(p)) return;
    const resolved = this.resolve(p, false);
    if (!this.picked.some((f) => this.key(f) === this.key(resolved))) this.picked.push(resolved);
  }

  /** Why the rule refuses the path, or null when it admits it. */
  refusal(p: unknown, rule: PathRule): PathRefusalReason | null {
    if (typeof p !== "string" || p === "") return "outside";
    if (!path.isAbsolute(p)) return "relative";
    if (rule.anywhere) return null;
    const resolved = this.resolve(p, rule.entry === true);
    const workspace = this.options.getWorkspacePath();
    if (workspace) {
      const root = resolveExisting(workspace, this.options.fs);
      if (isWithinFolder(resolved, root, this.platform)) {
        return rule.notWorkspaceItself && this.key(resolved) === this.key(root) ? "workspaceItself" : null;
      }
    }
    if (rule.handedFiles && this.handed.has(this.key(resolved))) return null;
    if (rule.pickedFolders && this.picked.some((folder) => isWithinFolder(resolved, folder, this.platform))) return null;
    return "outside";
  }

  /** The path unchanged when the rule admits it; otherwise one line in the log and a PathRefusedError. */
  confine(request: string, p: unknown, rule: PathRule): string {
    const reason = this.refusal(p, rule);
    if (reason === null) return p as string;
    const shown = typeof p === "string" ? p : "";
    this.options.log?.warn(`[panels] refused ${request} of ${JSON.stringify(shown)}: ${reason}`);
    throw new PathRefusedError(reason, shown);
  }
}
