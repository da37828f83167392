// The `notebooks` namespace. The desktop opens no notebooks: a controller is kept for the
// extension, its selection never changes, and it has no cells to execute.
import { logger, LOG_CONTEXT } from "./logger";
import { noopDisposable, quietEvent, type DisposableLike, type Event } from "./types";

export interface ShimNotebookController {
  readonly id: string;
  readonly notebookType: string;
  supportedLanguages: string[] | undefined;
  label: string;
  description: string | undefined;
  detail: string | undefined;
  supportsExecutionOrder: boolean | undefined;
  executeHandler: unknown;
  interruptHandler: unknown;
  readonly onDidChangeSelectedNotebooks: Event<unknown>;
  createNotebookCellExecution(cell: unknown): never;
  updateNotebookAffinity(notebook: unknown, affinity: number): void;
  dispose(): void;
}

/** Fails as asking for a notebook that is not open does: there is never one here. */
export function noNotebook(what: string): Error {
  return new Error(`${what}: notebooks are not supported in this desktop`);
}

function createNotebookController(id: string, notebookType: string, label: string, handler?: unknown): ShimNotebookController {
  return {
    id,
    notebookType,
    supportedLanguages: undefined,
    label,
    description: undefined,
    detail: undefined,
    supportsExecutionOrder: undefined,
    executeHandler: handler,
    interruptHandler: undefined,
    onDidChangeSelectedNotebooks: quietEvent(),
    createNotebookCellExecution: () => {
      throw noNotebook("Cannot execute a cell");
    },
    updateNotebookAffinity: () => undefined,
    dispose: () => logger.debug(`Notebook controller disposed: ${id}`, LOG_CONTEXT.window),
  };
}

export function createNotebooksNamespace() {
  return {
    createNotebookController,
    registerNotebookCellStatusBarItemProvider: (_notebookType: string, _provider: unknown): DisposableLike => noopDisposable(),
    /** No renderer runs here: no message arrives, and posting reaches no one. */
    createRendererMessaging: (_rendererId: string) => ({
      onDidReceiveMessage: quietEvent<unknown>(),
      postMessage: async (_message: unknown, _editor?: unknown): Promise<boolean> => false,
    }),
  };
}
