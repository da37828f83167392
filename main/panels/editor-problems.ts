// The problems shown in the editor window: each file's problems as squiggles with their hover
// text and a count in the status line. The page asks for all of them when it starts and is sent
// each file's new list afterwards.
import { CHANNELS as C } from "../../bridges/channels";
import type { EditorProblem, EditorProblemsNotice } from "../../bridges/editor-channels";
import type { Disposable, Platform, PlatformWindow } from "../platform";
import { pushTo, registerRoutes, route } from "../platform/routes";
import { getLogger, type ScopedLogger } from "../shell/logger";
import type { DesktopProblem, DesktopProblemsSource } from "../shim/bridge";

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

export class EditorProblemsDisplay implements Disposable {
  private readonly subscription: { dispose(): unknown };

  constructor(private readonly deps: EditorProblemsDeps) {
    this.subscription = deps.problems.onDidChange((paths) => {
      const win = deps.editorWindow();
      if (!win || win.isDestroyed()) return;
      for (const filePath of paths) pushTo(win, C.editorProblems, this.noticeOf(filePath, deps.problems.get(filePath) ?? []));
    });
  }

  /** Every file's problems, for the page as it starts. */
  allProblems(): EditorProblemsNotice[] {
    return this.deps.problems.all().map(([filePath, list]) => this.noticeOf(filePath, list));
  }

  registerIpc(): Disposable {
    return registerRoutes(this.deps.platform.ipc, { pages: { editor: { getWindow: () => this.deps.editorWindow() } }, log: this.deps.log ?? getLogger("editor") }, [
      route(C.editorGetProblems, () => this.allProblems()),
    ]);
  }

  dispose(): void {
    this.subscription.dispose();
  }

  private noticeOf(filePath: string, list: readonly DesktopProblem[]): EditorProblemsNotice {
    return { filePath, problems: list.map(toEditorProblem) };
  }
}
