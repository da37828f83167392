// The problems shown in the editor window: each file's problems (the language service's and the
// extension's own collections') as squiggles with their hover text and a count in the status
// line. The page asks for all of them when it starts and is sent each file's new list afterwards.
import { CHANNELS as C } from "../../bridges/channels";
import type { EditorProblem, EditorProblemsNotice } from "../../bridges/editor-channels";
import type { Disposable, Platform, PlatformWindow } from "../platform";
import { pushTo, registerRoutes, route } from "../platform/routes";
import { getLogger, type ScopedLogger } from "../shell/logger";
import type { DesktopProblem, DesktopProblemsSource, ProblemsDisplay } from "../shim/bridge";

const SEVERITIES: readonly EditorProblem["severity"][] = ["error", "warning", "info", "hint"];

export function toEditorProblem(problem: DesktopProblem): EditorProblem {
  const { start, end } = problem.range;
  return {
    startLineNumber: start.line + 1,
    startColumn: start.character + 1,
    endLineNumber: end.line + 1,
    endColumn: end.character + 1,
    severity: SEVERITIES[problem.severity] ?? "error",
    message: problem.message,
    code: String(problem.code),
    source: problem.source,
    tags: [...problem.tags],
  };
}

export interface EditorProblemsDeps {
  platform: Pick<Platform, "ipc">;
  problems: Pick<DesktopProblemsSource, "get" | "all" | "onDidChange">;
  editorWindow(): PlatformWindow | null;
  log?: ScopedLogger;
}

export class EditorProblemsDisplay implements Disposable, ProblemsDisplay {
  private readonly subscription: { dispose(): unknown };
  /** The extension's own problems by file. */
  private readonly extension = new Map<string, readonly DesktopProblem[]>();

  constructor(private readonly deps: EditorProblemsDeps) {
    this.subscription = deps.problems.onDidChange((paths) => this.push(paths));
  }

  setExtensionProblems(filePath: string, problems: readonly DesktopProblem[]): void {
    if (typeof filePath !== "string" || filePath === "") return;
    if (problems.length > 0) this.extension.set(filePath, [...problems]);
    else if (!this.extension.delete(filePath)) return;
    this.push([filePath]);
  }

  /** Every file's problems, for the page as it starts. */
  allProblems(): EditorProblemsNotice[] {
    const paths = new Set([...this.deps.problems.all().map(([filePath]) => filePath), ...this.extension.keys()]);
    return [...paths].map((filePath) => this.noticeOf(filePath));
  }

  registerIpc(): Disposable {
    return registerRoutes(this.deps.platform.ipc, { pages: { editor: { getWindow: () => this.deps.editorWindow() } }, log: this.deps.log ?? getLogger("editor") }, [
      route(C.editorGetProblems, () => this.allProblems()),
    ]);
  }

  dispose(): void {
    this.subscription.dispose();
  }

  private push(paths: readonly string[]): void {
    const win = this.deps.editorWindow();
    if (!win || win.isDestroyed()) return;
    for (const filePath of paths) pushTo(win, C.editorProblems, this.noticeOf(filePath));
  }

  private noticeOf(filePath: string): EditorProblemsNotice {
    const list = [...(this.deps.problems.get(filePath) ?? []), ...(this.extension.get(filePath) ?? [])];
    return { filePath, problems: list.map(toEditorProblem) };
  }
}
