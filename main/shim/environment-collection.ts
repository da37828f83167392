// `context.environmentVariableCollection`: the changes an extension asks for in the environment of
// terminals. They are kept and can be read back; the extension's terminals are not run by the
// desktop, so nothing applies them.

export interface EnvironmentVariableMutatorOptions {
  applyAtProcessCreation?: boolean;
  applyAtShellIntegration?: boolean;
}

export interface EnvironmentVariableMutator {
  /**
   * One of REPLACE, APPEND or PREPEND below, set by the method that recorded the change.
   */
  readonly type: number;
  readonly value: string;
  readonly options: EnvironmentVariableMutatorOptions;
}

const REPLACE = 1;
const APPEND = 2;
const PREPEND = 3;

/**
 * Each variable holds at most one mutator, because all three recording methods end in `#set`,
 * which overwrites the entry. Calling `append("PATH", "b")` after `replace("PATH", "a")` leaves
 * only the append.
 */
export class EnvironmentVariableCollection implements Iterable<[string, EnvironmentVariableMutator]> {
  persistent = true;
  description: unknown = undefined;
  readonly #mutators = new Map<string, EnvironmentVariableMutator>();
  /**
   * Filled on demand by `getScoped`; `clear`, `delete` and iteration on this collection do not
   * reach into these.
   */
  readonly #scoped = new Map<string, EnvironmentVariableCollection>();

  replace(variable: string, value: string, options?: EnvironmentVariableMutatorOptions): void {
    this.#set(variable, REPLACE, value, options);
  }

  append(variable: string, value: string, options?: EnvironmentVariableMutatorOptions): void {
    this.#set(variable, APPEND, value, options);
  }

  prepend(variable: string, value: string, options?: EnvironmentVariableMutatorOptions): void {
    this.#set(variable, PREPEND, value, options);
  }

  get(variable: string): EnvironmentVariableMutator | undefined {
    return this.#mutators.get(variable);
  }

  forEach(callback: (variable: string, mutator: EnvironmentVariableMutator, collection: EnvironmentVariableCollection) => unknown, thisArg?: unknown): void {
    // The entries are copied first, so a callback may delete or add variables without changing
    // which ones this pass visits.
    for (const [variable, mutator] of [...this.#mutators]) callback.call(thisArg, variable, mutator, this);
  }

  delete(variable: string): void {
    this.#mutators.delete(variable);
  }

  clear(): void {
    this.#mutators.clear();
  }

  /** The collection of one workspace folder (one per folder URI). */
  getScoped(scope: { workspaceFolder?: { uri: { toString(): string } } }): EnvironmentVariableCollection {
    // Scopes are matched by URI text, so two distinct URI objects with the same text share a
    // collection. A scope without a folder, or no scope at all, gets one common collection that is
    // still separate from this one.
    const key = scope?.workspaceFolder ? scope.workspaceFolder.uri.toString() : "";
    let collection = this.#scoped.get(key);
    if (!collection) {
      collection = new EnvironmentVariableCollection();
      this.#scoped.set(key, collection);
    }
    return collection;
  }

  [Symbol.iterator](): Iterator<[string, EnvironmentVariableMutator]> {
    // Iterates over a snapshot, as `forEach` does, so later changes do not show up in a running
    // loop.
    return [...this.#mutators][Symbol.iterator]();
  }

  #set(variable: string, type: number, value: string, options: EnvironmentVariableMutatorOptions | undefined): void {
    // A new object is stored with both options filled in, so later edits to the caller's options
    // have no effect. Passing only `{ applyAtShellIntegration: true }` yields true for both, since
    // process creation defaults to true.
    this.#mutators.set(variable, {
      type,
      value,
      options: { applyAtProcessCreation: options?.applyAtProcessCreation ?? true, applyAtShellIntegration: options?.applyAtShellIntegration ?? false },
    });
  }
}
