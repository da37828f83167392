// The `tests` namespace. The desktop has no test explorer: a controller keeps its tree of test
// items, its run profiles and its runs for the extension itself; nothing outside asks it to run.
import { CancellationTokenSource, EventEmitter, quietEvent, type CancellationTokenLike, type Event, type Uri } from "./types";

/** A test item: any object with an id (items of `createTestItem` and ones the extension makes itself). */
interface TestItemLike {
  readonly id: string;
  label?: unknown;
}

/** The parent of each item that sits in a collection (undefined: at the controller's root). */
const parents = new WeakMap<object, TestItemLike | undefined>();

/**
 * Children of one item, or the root items of a controller, keyed by id in insertion order. Parent
 * links live in the module's weak map and not on the items, so plain objects made by an extension
 * can be stored without being changed.
 */
export class TestItemCollection implements Iterable<[string, TestItemLike]> {
  readonly #owner: TestItemLike | undefined;
  readonly #items = new Map<string, TestItemLike>();

  constructor(owner: TestItemLike | undefined) {
    this.#owner = owner;
  }

  get size(): number {
    return this.#items.size;
  }

  /** Stores the items in place of the present ones; of items with the same id the last stays. */
  replace(items: readonly TestItemLike[]): void {
    // Old links go before the new items are added. An item present in both lists gets its link
    // back from `add`; clearing afterwards would leave it without a parent.
    for (const item of this.#items.values()) parents.delete(item);
    this.#items.clear();
    for (const item of items) this.add(item);
  }

  forEach(callback: (item: TestItemLike, collection: TestItemCollection) => unknown, thisArg?: unknown): void {
    // Walks a copy, so the callback may add or delete items; those added meanwhile are not visited
    // in this pass.
    for (const item of [...this.#items.values()]) callback.call(thisArg, item, this);
  }

  /** Adds the item as a child of the collection's owner; an item with the same id is replaced. */
  add(item: TestItemLike): void {
    const previous = this.#items.get(item.id);
    // An item pushed out by a different one with the same id loses its parent link, or it would go
    // on naming a parent that no longer holds it.
    if (previous && previous !== item) parents.delete(previous);
    this.#items.set(item.id, item);
    parents.set(item, this.#owner);
  }

  delete(itemId: string): void {
    const item = this.#items.get(itemId);
    // An unknown id is ignored.
    if (!item) return;
    this.#items.delete(itemId);
    parents.delete(item);
  }

  get(itemId: string): TestItemLike | undefined {
    return this.#items.get(itemId);
  }

  [Symbol.iterator](): Iterator<[string, TestItemLike]> {
    // Iterates over a copy of the entries, so changing the collection inside a for-of loop does
    // not disturb the loop.
    return [...this.#items.entries()][Symbol.iterator]();
  }
}

/**
 * An item made by `createTestItem`. It starts outside any collection and gets a parent when it is
 * added to one.
 */
export class TestItem {
  readonly id: string;
  readonly uri: Uri | undefined;
  readonly children: TestItemCollection;
  tags: readonly unknown[] = [];
  canResolveChildren = false;
  busy = false;
  label: string;
  description: string | undefined = undefined;
  sortText: string | undefined = undefined;
  range: unknown = undefined;
  error: unknown = undefined;

  constructor(id: string, label: string, uri?: Uri) {
    this.id = id;
    this.label = label;
    this.uri = uri;
    // The item owns its child collection, so `item.children.add(child)` makes `child.parent` this
    // item.
    this.children = new TestItemCollection(this);
  }

  get parent(): TestItemLike | undefined {
    // Looked up at each read, so it follows moves between collections. Undefined means either an
    // item at the root or one that sits in no collection.
    return parents.get(this);
  }
}

/**
 * Label, default flag, tag and handlers are plain fields an extension may reassign after creation;
 * `kind` is fixed.
 */
export interface ShimTestRunProfile {
  label: string;
  readonly kind: number;
  isDefault: boolean;
  readonly onDidChangeDefault: Event<boolean>;
  supportsContinuousRun: boolean;
  tag: unknown;
  configureHandler: (() => void) | undefined;
  runHandler: (request: unknown, token: CancellationTokenLike) => unknown;
  loadDetailedCoverage: unknown;
  loadDetailedCoverageForTest: unknown;
  dispose(): void;
}

/**
 * What an extension holds while it reports on a run. The reporting methods accept their arguments
 * and keep nothing; `end` is the one that changes state.
 */
export interface ShimTestRun {
  readonly name: string | undefined;
  readonly token: CancellationTokenLike;
  readonly isPersisted: boolean;
  enqueued(test: unknown): void;
  started(test: unknown): void;
  skipped(test: unknown): void;
  failed(test: unknown, message: unknown, duration?: number): void;
  errored(test: unknown, message: unknown, duration?: number): void;
  passed(test: unknown, duration?: number): void;
  appendOutput(output: string, location?: unknown, test?: unknown): void;
  addCoverage(fileCoverage: unknown): void;
  end(): void;
  readonly onDidDispose: Event<void>;
}

export interface ShimTestController {
  readonly id: string;
  label: string;
  readonly items: TestItemCollection;
  resolveHandler: ((item: unknown) => unknown) | undefined;
  refreshHandler: ((token: CancellationTokenLike) => unknown) | undefined;
  createRunProfile(
    label: string,
    kind: number,
    runHandler: (request: unknown, token: CancellationTokenLike) => unknown,
    isDefault?: boolean,
    tag?: unknown,
    supportsContinuousRun?: boolean,
  ): ShimTestRunProfile;
  createTestRun(request: unknown, name?: string, persist?: boolean): ShimTestRun;
  createTestItem(id: string, label: string, uri?: Uri): TestItem;
  invalidateTestResults(items?: unknown): void;
  dispose(): void;
}

/** A run ends once: its token is released and its dispose event fires. */
function createTestRun(name: string | undefined, persist: boolean, onEnd: (run: ShimTestRun) => void): ShimTestRun {
  // Each run has a token source of its own, so releasing one run's token leaves the others alone.
  const source = new CancellationTokenSource();
  const disposed = new EventEmitter<void>();
  let ended = false;
  // Shared by the reporting methods: results, output and coverage are dropped.
  const ignore = (): void => undefined;
  const run: ShimTestRun = {
    name,
    token: source.token,
    isPersisted: persist,
    enqueued: ignore,
    started: ignore,
    skipped: ignore,
    failed: ignore,
    errored: ignore,
    passed: ignore,
    appendOutput: ignore,
    addCoverage: ignore,
    end: () => {
      if (ended) return;
      // Set before the callbacks below, so a dispose listener that calls `end` again returns at
      // once instead of firing the event twice.
      ended = true;
      // The controller forgets the run first, then listeners hear of it. The emitter is disposed
      // after firing, since disposing it earlier would lose the event.
      onEnd(run);
      disposed.fire();
      disposed.dispose();
      source.dispose();
    },
    onDidDispose: disposed.event,
  };
  return run;
}

function createTestController(id: string, label: string): ShimTestController {
  const profiles = new Set<ShimTestRunProfile>();
  // Runs that have not ended yet; `end` takes a run out again through the callback given to
  // createTestRun.
  const runs = new Set<ShimTestRun>();
  const controller: ShimTestController = {
    id,
    label,
    items: new TestItemCollection(undefined),
    resolveHandler: undefined,
    refreshHandler: undefined,
    createRunProfile: (profileLabel, kind, runHandler, isDefault = false, tag = undefined, supportsContinuousRun = false) => {
      const profile: ShimTestRunProfile = {
        label: profileLabel,
        kind,
        isDefault,
        onDidChangeDefault: quietEvent<boolean>(),
        supportsContinuousRun,
        tag,
        configureHandler: undefined,
        runHandler,
        loadDetailedCoverage: undefined,
        loadDetailedCoverageForTest: undefined,
        // Removes the profile from the controller's set; a second call finds nothing to remove and
        // does no harm.
        dispose: () => void profiles.delete(profile),
      };
      profiles.add(profile);
      return profile;
    },
    // The request is not looked at: a run starts the same way whichever tests it names. A run
    // counts as persisted unless `persist` is false.
    createTestRun: (_request, name, persist = true) => {
      const run = createTestRun(name, persist, (ended) => runs.delete(ended));
      runs.add(run);
      return run;
    },
    createTestItem: (itemId, itemLabel, uri) => new TestItem(itemId, itemLabel, uri),
    // Nothing to invalidate, because runs keep no results.
    invalidateTestResults: () => undefined,
    dispose: () => {
      // Ending a run removes it from `runs`, hence the copy. Runs still open get their dispose
      // event here, as if the extension had ended them.
      for (const run of [...runs]) run.end();
      for (const profile of [...profiles]) profile.dispose();
      // Replacing with an empty list also drops the parent links of the root items, which clearing
      // the map alone would not do.
      controller.items.replace([]);
    },
  };
  return controller;
}

export function createTestsNamespace() {
  return { createTestController };
}
