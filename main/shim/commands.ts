// The `commands` namespace: registered callbacks, a few built-in commands answered by the
// emulation, and the simulation of the diff command.
import type { ShimDesktopHooks } from "./bridge";
import type { ShimTextDocument } from "./document";
import { errorText, logger, LOG_CONTEXT } from "./logger";
import { exposeOwnMembers } from "./own-members";
import type { DisposableLike, Uri } from "./types";
import { makeEditor, type ShimTextEditor } from "./window-api";

const CONTEXT = LOG_CONTEXT.commands;

type Callback = (...args: unknown[]) => unknown;

interface DiffNamespaces {
  workspace?: { textDocuments: ShimTextDocument[]; openTextDocument(uri: Uri): Promise<ShimTextDocument> };
  window?: { visibleTextEditors: ShimTextEditor[] };
}

/** The diff simulation looks for the namespaces on the script environment's global `vscode`. */
const namespacesFromGlobal = (): DiffNamespaces | undefined => (globalThis as Record<string, unknown>).vscode as DiffNamespaces | undefined;

const BUILT_IN_NO_OPS = new Set(["workbench.action.files.saveFiles", "workbench.action.closeWindow", "workbench.action.reloadWindow"]);

function editBuilder() {
  const op = (name: string) => () => logger.debug(`Mock edit builder ${name} called`, CONTEXT);
  return { replace: op("replace"), insert: op("insert"), delete: op("delete"), setEndOfLine: op("setEndOfLine") };
}

function fsPathOf(value: unknown): string | undefined {
  const fsPath = (value as { fsPath?: unknown } | undefined)?.fsPath;
  return typeof fsPath === "string" ? fsPath : undefined;
}

export interface CommandsAPIOptions {
  desktop?: ShimDesktopHooks;
  /** The editor that text editor commands act on. */
  activeTextEditor?: () => ShimTextEditor | undefined;
  /** Where the diff simulation finds the workspace and window; default: the global `vscode`. */
  diffNamespaces?: () => DiffNamespaces | undefined;
}

export class CommandsAPI {
  readonly #commands = new Map<string, Callback>();
  readonly #desktop: ShimDesktopHooks;
  readonly #diffNamespaces: () => DiffNamespaces | undefined;
  readonly #activeTextEditor: () => ShimTextEditor | undefined;

  constructor(options: CommandsAPIOptions = {}) {
    this.#desktop = options.desktop ?? {};
    this.#diffNamespaces = options.diffNamespaces ?? namespacesFromGlobal;
    this.#activeTextEditor = options.activeTextEditor ?? (() => undefined);
    exposeOwnMembers(this);
  }

  /**
   * A command that acts on the active editor: called with the editor, an edit builder and the
   * command's arguments; without an active editor it logs a warning and does nothing. What the
   * callback puts into the builder while it runs is applied to the editor's document afterwards.
   */
  registerTextEditorCommand(id: string, callback: (editor: ShimTextEditor, edit: unknown, ...args: unknown[]) => unknown, thisArg?: unknown): DisposableLike {
    return this.registerCommand(id, (...args: unknown[]) => {
      const editor = this.#activeTextEditor();
      if (!editor) {
        logger.warn(`Cannot execute '${id}' because no text editor is active.`, CONTEXT);
        return undefined;
      }
      const recorded: [string, unknown[]][] = [];
      const record = (name: string) => (...a: unknown[]) => void recorded.push([name, a]);
      const builder = { replace: record("replace"), insert: record("insert"), delete: record("delete"), setEndOfLine: record("setEndOfLine") };
      const result = callback.call(thisArg, editor, builder, ...args);
      if (recorded.length > 0) {
        void editor.edit((b: Record<string, (...a: unknown[]) => void>) => {
          for (const [name, a] of recorded) b[name](...a);
        });
      }
      return result;
    });
  }

  /** The registered commands and the ones the emulation answers itself. */
  async getCommands(_filterInternal?: boolean): Promise<string[]> {
    return [...new Set([...this.#commands.keys(), ...BUILT_IN_NO_OPS, "setContext", "vscode.diff"])];
  }

  /** Replaces an earlier callback; the disposable removes whatever is stored under the id then. */
  registerCommand(id: string, callback: Callback, thisArg?: unknown): DisposableLike {
    this.#commands.set(id, thisArg === undefined ? callback : callback.bind(thisArg));
    return { dispose: () => void this.#commands.delete(id) };
  }

  async executeCommand(id: string, ...args: unknown[]): Promise<unknown> {
    const hook = this.#desktop.executeCommand;
    if (hook) {
      const answer = await hook(id, args);
      if (answer.handled) return answer.result;
    }
    const callback = this.#commands.get(id);
    if (callback) return await callback(...args);
    if (BUILT_IN_NO_OPS.has(id)) return undefined;
    // A context key for the `when` clauses of the extension's menus and key bindings.
    if (id === "setContext") {
      if (typeof args[0] === "string") this.#desktop.setContext?.(args[0], args[1]);
      return undefined;
    }
    if (id === "vscode.diff") return this.#simulateDiff(args[0], args[1]);
    logger.warn(`Unknown command: ${id}`, CONTEXT);
    return undefined;
  }

  async #simulateDiff(_original: unknown, modified: unknown): Promise<void> {
    logger.info("[DIFF] Handling vscode.diff command", CONTEXT);
    if (!modified) {
      logger.warn("[DIFF] vscode.diff called without modified URI", CONTEXT);
      return;
    }
    const namespaces = this.#diffNamespaces();
    const workspace = namespaces?.workspace;
    const window = namespaces?.window;
    if (!workspace || !window) {
      logger.warn("[DIFF] VSCode APIs not available for diff command", CONTEXT);
      return;
    }
    try {
      const fsPath = fsPathOf(modified);
      logger.info(`[DIFF] Current visibleTextEditors count: ${window.visibleTextEditors.length}`, CONTEXT);
      logger.info(`[DIFF] Looking for already-opened document: ${fsPath}`, CONTEXT);
      let document = workspace.textDocuments.find((d) => d.uri.fsPath === fsPath);
      if (!document) {
        logger.info(`[DIFF] Document not found, opening: ${fsPath}`, CONTEXT);
        document = await workspace.openTextDocument(modified as Uri);
        logger.info(`[DIFF] Document opened successfully, lineCount: ${document.lineCount}`, CONTEXT);
      } else {
        logger.info(`[DIFF] Found existing document, lineCount: ${document.lineCount}`, CONTEXT);
      }
      const editor = makeEditor(document, 1);
      editor.edit = async (callback?: unknown) => {
        if (typeof callback === "function") (callback as (builder: unknown) => void)(editBuilder());
        return true;
      };
      const existing = window.visibleTextEditors.find((e) => fsPathOf((e.document as { uri?: unknown } | undefined)?.uri) === fsPath);
      if (existing) {
        logger.info("[DIFF] Editor already in visibleTextEditors, updating it", CONTEXT);
        Object.assign(existing, editor);
      } else {
        logger.info("[DIFF] Adding new mock editor to visibleTextEditors", CONTEXT);
        window.visibleTextEditors.push(editor);
      }
      logger.info(`[DIFF] visibleTextEditors count: ${window.visibleTextEditors.length}`, CONTEXT);
      logger.info("[DIFF] Diff view simulation complete (events already fired by showTextDocument)", CONTEXT);
    } catch (err) {
      logger.error(`[DIFF] Error simulating diff view: ${errorText(err)}`, CONTEXT);
    }
  }
}
