// The problems of the TypeScript and JavaScript documents open in the editor's tabs, as the
// language service in the navigation worker finds them: computed there, off the main thread,
// again shortly after a document's unsaved text changes or the project's watcher reports a change
// on disk, and kept here so that a question about them is answered at once.
import * as path from "node:path";
import { Emitter, type Disposable, type Event } from "../platform";
import { systemClock, type Clock, type TimerHandle } from "../platform/clock";
import { messageOf } from "../platform/error-text";
import type { FileChange, FolderWatch } from "../files/shared-watcher";
import { getLogger, type ScopedLogger } from "../shell/logger";
import type { DesktopProblemsSource } from "../shim/bridge";
import { isSupportedFile } from "./constants";
import type { DiagnosticRecord, ProjectFileChange } from "./records";
import type { NavigationService } from "./service";

/** How long after a change the problems are computed again (the changes of a burst together). */
export const PROBLEMS_DELAY_MS = 100;

export interface TsProblemsDeps {
  navigation: { getService(projectRoot: string): NavigationService };
  watch: FolderWatch;
  /** The workspace folder: the project root of the files inside it (else a file's own folder is). */
  workspacePath(): string;
  clock?: Clock;
  log?: ScopedLogger;
}

interface ProjectState {
  watch: Disposable;
  changes: ProjectFileChange[];
  texts: Map<string, string | null>;
}

/** Whether a change can matter to a program: a source file, a configuration or manifest, or a folder. */
function mayMatter(change: FileChange): boolean {
  if (isSupportedFile(change.path)) return true;
  const name = path.basename(change.path).toLowerCase();
  return name.endsWith(".json") || path.extname(name) === "";
}

export class TsProblems implements DesktopProblemsSource, Disposable {
  private readonly results = new Map<string, DiagnosticRecord[]>();
  /** Open documents by path, with their project root. */
  private readonly open = new Map<string, string>();
  private readonly unsaved = new Map<string, string>();
  private readonly projects = new Map<string, ProjectState>();
  private readonly changed = new Emitter<readonly string[]>();
  private readonly clock: Clock;
  private readonly log: ScopedLogger;
  /** The project the navigation commands last asked about: watched, so its files stay current. */
  private navigationRoot: string | undefined;
  private timer: TimerHandle | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private disposed = false;

  constructor(private readonly deps: TsProblemsDeps) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? getLogger("main");
  }

  readonly onDidChange: Event<readonly string[]> = this.changed.event;

  get(filePath: string): readonly DiagnosticRecord[] | undefined {
    return this.results.get(path.resolve(filePath));
  }

  all(): (readonly [string, readonly DiagnosticRecord[]])[] {
    return [...this.results].filter(([, list]) => list.length > 0);
  }

  /** The files of the editor's tabs; the TypeScript and JavaScript ones get problems. */
  setOpenFiles(filePaths: readonly string[]): void {
    if (this.disposed) return;
    const wanted = new Map<string, string>();
    for (const filePath of filePaths) {
      if (typeof filePath !== "string" || !isSupportedFile(filePath)) continue;
      const resolved = path.resolve(filePath);
      wanted.set(resolved, this.rootOf(resolved));
    }
    const closed: string[] = [];
    for (const [filePath, root] of this.open) {
      if (wanted.get(filePath) === root) continue;
      this.open.delete(filePath);
      this.project(root)?.texts.set(filePath, null);
      if (this.results.delete(filePath)) closed.push(filePath);
    }
    let added = false;
    for (const [filePath, root] of wanted) {
      if (this.open.has(filePath)) continue;
      this.open.set(filePath, root);
      this.ensureProject(root);
      const text = this.unsaved.get(filePath);
      if (text !== undefined) this.projects.get(root)?.texts.set(filePath, text);
      added = true;
    }
    if (closed.length > 0) this.changed.fire(closed);
    // A closed document's unsaved text is dropped in the worker with the next round.
    if (added || closed.length > 0) this.schedule();
    else this.dropUnusedProjects();
  }

  setUnsavedText(filePath: string, text: string | undefined): void {
    if (this.disposed || typeof filePath !== "string") return;
    const resolved = path.resolve(filePath);
    if (text === undefined) {
      if (!this.unsaved.delete(resolved)) return;
    } else {
      if (this.unsaved.get(resolved) === text) return;
      this.unsaved.set(resolved, text);
    }
    const root = this.open.get(resolved);
    if (root === undefined) return;
    this.projects.get(root)?.texts.set(resolved, text ?? null);
    this.schedule();
  }

  /**
   * The language service of a project for the navigation commands: the project is watched from
   * then on (the last one asked about), so that its files on disk stay current in the service.
   */
  getService(projectRoot: string): NavigationService {
    const root = path.resolve(projectRoot);
    if (!this.disposed && root !== this.navigationRoot) {
      this.navigationRoot = root;
      this.ensureProject(root);
      this.dropUnusedProjects();
    }
    return this.deps.navigation.getService(root);
  }

  /** Resolves once the problems of every change so far are computed (for tests and benchmarks). */
  async settled(): Promise<void> {
    while (this.timer || this.running) {
      if (this.timer) {
        this.timer.cancel();
        this.timer = null;
        this.run();
      }
      await this.running;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = null;
    for (const state of this.projects.values()) state.watch.dispose();
    this.projects.clear();
    this.changed.clear();
  }

  /** As for the navigation commands: the workspace folder when there is one, else the file's own folder. */
  private rootOf(filePath: string): string {
    const workspace = this.deps.workspacePath();
    return workspace ? path.resolve(workspace) : path.dirname(filePath);
  }

  private project(root: string): ProjectState | undefined {
    return this.projects.get(root);
  }

  private ensureProject(root: string): void {
    if (this.projects.has(root)) return;
    const state: ProjectState = {
      watch: { dispose: () => undefined },
      changes: [],
      texts: new Map(),
    };
    this.projects.set(root, state);
    // The workspace is watched whole; a loose file's folder (no workspace) only for its direct
    // entries, which keeps a file opened from a home folder from watching all of it.
    const workspace = this.deps.workspacePath();
    const recursive = !!workspace && path.resolve(workspace) === root;
    state.watch = this.deps.watch.watch(
      root,
      (changes) => {
        const relevant = changes.filter(mayMatter);
        if (relevant.length === 0) return;
        for (const change of relevant) state.changes.push({ kind: change.kind, path: change.path });
        this.schedule();
      },
      { recursive },
    );
  }

  private dropUnusedProjects(): void {
    const used = new Set(this.open.values());
    if (this.navigationRoot) used.add(this.navigationRoot);
    for (const [root, state] of this.projects) {
      if (used.has(root) || state.texts.size > 0) continue;
      state.watch.dispose();
      this.projects.delete(root);
    }
  }

  private schedule(): void {
    if (this.disposed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.timer?.cancel();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.run();
    }, PROBLEMS_DELAY_MS);
  }

  private run(): void {
    this.running = this.compute()
      .catch((err: unknown) => this.log.warn(`[problems] computing the problems failed: ${messageOf(err)}`))
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.schedule();
        }
      });
  }

  private async compute(): Promise<void> {
    const fired: string[] = [];
    for (const [root, state] of [...this.projects]) {
      const service = this.deps.navigation.getService(root);
      const texts = [...state.texts];
      state.texts.clear();
      const changes = state.changes.splice(0);
      // The worker answers in order: the texts and changes are in before the problems are asked for.
      for (const [filePath, text] of texts) void Promise.resolve(service.setDocumentText(filePath, text)).catch(() => undefined);
      if (changes.length > 0) void Promise.resolve(service.filesChanged(changes)).catch(() => undefined);
      const files = [...this.open].filter(([, r]) => r === root).map(([filePath]) => filePath);
      if (files.length === 0) continue;
      const answer = await service.diagnostics(files);
      if (this.disposed) return;
      for (const [answered, list] of Object.entries(answer)) {
        const filePath = path.resolve(answered);
        // A document closed while its problems were computed keeps none.
        if (isSupportedFile(filePath) && !this.open.has(filePath)) continue;
        const before = this.results.get(filePath);
        if (before === undefined && list.length === 0 && !this.open.has(filePath)) continue;
        if (before !== undefined && JSON.stringify(before) === JSON.stringify(list)) continue;
        this.results.set(filePath, list);
        fired.push(filePath);
      }
    }
    this.dropUnusedProjects();
    if (fired.length > 0) this.changed.fire(fired);
  }
}
