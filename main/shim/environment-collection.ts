// `context.environmentVariableCollection`: the changes an extension asks for in the environment of
// terminals. The desktop's terminal window applies them (with those of the scoped collections) to
// every terminal started after the change. A persistent collection (the default) is kept in a file
// of the extension's global storage and comes back at the next start, as VS Code keeps it.
import * as fs from "node:fs";
import { writeFileAtomicSync } from "../shell/atomic-file";
import type { ShimEnvironmentMutation } from "./bridge";
import { errorText, logger, LOG_CONTEXT } from "./logger";

export interface EnvironmentVariableMutatorOptions {
  applyAtProcessCreation?: boolean;
  applyAtShellIntegration?: boolean;
}

export interface EnvironmentVariableMutator {
  readonly type: number;
  readonly value: string;
  readonly options: EnvironmentVariableMutatorOptions;
}

/**
 * These numbers are written to the kept file as each mutator's `type`, and `isMutator` accepts no
 * others, so changing one would make entries already on disk drop out or mean a different
 * operation.
 */
const REPLACE = 1;
const APPEND = 2;
const PREPEND = 3;

/**
 * The JSON shape of the kept file. It nests: each value in `scoped` has the same shape, keyed as
 * in `#scoped`.
 */
interface StoredCollection {
  description?: unknown;
  mutators: [string, EnvironmentVariableMutator][];
  scoped?: Record<string, StoredCollection>;
}

/**
 * Checks only `type` and `value`. The options may be absent or malformed here, because `#restore`
 * rebuilds them.
 */
function isMutator(value: unknown): value is EnvironmentVariableMutator {
  const m = value as Partial<EnvironmentVariableMutator> | null;
  return !!m && typeof m === "object" && (m.type === REPLACE || m.type === APPEND || m.type === PREPEND) && typeof m.value === "string";
}

export class EnvironmentVariableCollection implements Iterable<[string, EnvironmentVariableMutator]> {
  #persistent = true;
  #description: unknown = undefined;
  readonly #mutators = new Map<string, EnvironmentVariableMutator>();
  readonly #scoped = new Map<string, EnvironmentVariableCollection>();
  /** Where a persistent collection is kept (only the top collection has one); its scoped ones save through it. */
  readonly #file: string | undefined;
  readonly #changed: () => void;

  constructor(options: { file?: string; changed?: () => void } = {}) {
    this.#file = options.file;
    // A collection given no `changed` saves itself. Scoped ones are given a callback to their
    // parent, so a change anywhere ends in the top collection's `#save`.
    this.#changed = options.changed ?? (() => this.#save());
    if (this.#file) this.#load(this.#file);
  }

  get persistent(): boolean {
    return this.#persistent;
  }

  set persistent(value: boolean) {
    // Anything but an explicit `false`, `undefined` included, counts as persistent.
    this.#persistent = value !== false;
    this.#changed();
  }

  get description(): unknown {
    return this.#description;
  }

  set description(value: unknown) {
    this.#description = value;
    this.#changed();
  }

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
    // Iterates over a copy, so a callback may delete or add variables without altering the running
    // loop.
    for (const [variable, mutator] of [...this.#mutators]) callback.call(thisArg, variable, mutator, this);
  }

  delete(variable: string): void {
    // Deleting a variable that has no mutator changes nothing, so no write is triggered.
    if (this.#mutators.delete(variable)) this.#changed();
  }

  clear(): void {
    if (this.#mutators.size === 0) return;
    this.#mutators.clear();
    this.#changed();
  }

  /** The collection of one workspace folder (one per folder URI). */
  getScoped(scope: { workspaceFolder?: { uri: { toString(): string } } }): EnvironmentVariableCollection {
    // Scopes without a workspace folder all share one key and so get the same collection.
    const key = scope?.workspaceFolder ? scope.workspaceFolder.uri.toString() : "";
    let collection = this.#scoped.get(key);
    if (!collection) {
      collection = new EnvironmentVariableCollection({ changed: () => this.#changed() });
      this.#scoped.set(key, collection);
    }
    return collection;
  }

  [Symbol.iterator](): Iterator<[string, EnvironmentVariableMutator]> {
    return [...this.#mutators][Symbol.iterator]();
  }

  /** What a terminal started now applies: this collection's changes, then its scoped collections'. */
  static mutationsOf(collection: EnvironmentVariableCollection): ShimEnvironmentMutation[] {
    // Mutators that opted out of process creation are skipped. Nothing is merged: a variable
    // changed both here and in a scoped collection yields two entries, this collection's first.
    const own = [...collection.#mutators].filter(([, m]) => m.options.applyAtProcessCreation !== false).map(([variable, m]) => ({ variable, type: m.type, value: m.value }));
    return [...own, ...[...collection.#scoped.values()].flatMap((scoped) => EnvironmentVariableCollection.mutationsOf(scoped))];
  }

  /**
   * Holds one mutator per variable, the last one winning: `append("PATH", "a")` followed by
   * `prepend("PATH", "b")` leaves only the prepend of "b". Defaults are filled in here, so later
   * readers can rely on `options` being present.
   */
  #set(variable: string, type: number, value: string, options: EnvironmentVariableMutatorOptions | undefined): void {
    this.#mutators.set(variable, {
      type,
      value: String(value),
      options: { applyAtProcessCreation: options?.applyAtProcessCreation ?? true, applyAtShellIntegration: options?.applyAtShellIntegration ?? false },
    });
    this.#changed();
  }

  #stored(): StoredCollection {
    const scoped: Record<string, StoredCollection> = {};
    // Scoped collections without mutators are left out, which lets `#save` recognise an empty
    // result by counting keys.
    for (const [key, collection] of this.#scoped) if (collection.#mutators.size > 0) scoped[key] = collection.#stored();
    return { description: typeof this.#description === "string" ? this.#description : undefined, mutators: [...this.#mutators], scoped };
  }

  /**
   * Fills the maps directly rather than through `#set` or the setters, so loading doesn't rewrite
   * the file it is reading. Entries that fail the checks are skipped and the rest are kept.
   */
  #restore(stored: StoredCollection): void {
    if (typeof stored.description === "string") this.#description = stored.description;
    for (const entry of Array.isArray(stored.mutators) ? stored.mutators : []) {
      if (Array.isArray(entry) && typeof entry[0] === "string" && isMutator(entry[1])) {
        const m = entry[1];
        // Missing options get the same defaults as in `#set`: with no `options` stored, this gives
        // `true` for process creation and `false` for shell integration.
        this.#mutators.set(entry[0], { type: m.type, value: m.value, options: { applyAtProcessCreation: m.options?.applyAtProcessCreation !== false, applyAtShellIntegration: m.options?.applyAtShellIntegration === true } });
      }
    }
    for (const [key, value] of Object.entries(stored.scoped ?? {})) {
      // The stored key is wrapped in an object whose `toString` returns it, so `getScoped` files
      // the collection under that same key and a later call for the folder finds it.
      if (value && typeof value === "object") this.getScoped(key ? { workspaceFolder: { uri: { toString: () => key } } } : {}).#restore(value);
    }
  }

  #load(file: string): void {
    let text: string;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch {
      // An unreadable file, such as one not written yet, just means starting empty; only content
      // that fails to parse or restore is logged.
      return;
    }
    try {
      const stored = JSON.parse(text) as StoredCollection;
      if (stored && typeof stored === "object") this.#restore(stored);
    } catch (err) {
      logger.warn(`The kept environment variable collection could not be read: ${errorText(err)}`, LOG_CONTEXT.terminal);
    }
  }

  /** A persistent collection is written whole after every change; one that is not removes its file. */
  #save(): void {
    const file = this.#file;
    // Without a file the collection lives in memory only.
    if (!file) return;
    try {
      const stored = this.#stored();
      // A description alone doesn't count as content, so a collection with no mutators has its
      // file removed.
      const empty = stored.mutators.length === 0 && Object.keys(stored.scoped ?? {}).length === 0;
      // `force` keeps the removal from failing when there is no file.
      if (!this.#persistent || empty) fs.rmSync(file, { force: true });
      else writeFileAtomicSync(file, JSON.stringify(stored), 0o600);
    } catch (err) {
      // A failed write is logged and not thrown, so the extension's call still succeeds and the
      // change stays in effect in memory.
      logger.warn(`The environment variable collection could not be kept: ${errorText(err)}`, LOG_CONTEXT.terminal);
    }
  }
}
