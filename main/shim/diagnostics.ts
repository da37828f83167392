// The problems `languages.getDiagnostics` answers: the extension's own diagnostic collections and
// the desktop's (the TypeScript service's, for the documents open in the editor's tabs), with
// `onDidChangeDiagnostics` naming the URIs whose problems changed.
import type { DesktopProblem, DesktopProblemsSource, ProblemsDisplay } from "./bridge";
import { Diagnostic, DiagnosticRelatedInformation, EventEmitter, Location, Range, Uri, type DisposableLike } from "./types";

export interface DiagnosticChangeEvent {
  readonly uris: readonly Uri[];
}

/**
 * Lists are kept under each URI's string form, which is parsed back into a Uri wherever URIs are
 * handed out again. Changes are announced through the one callback given at construction; without
 * it the collection works silently.
 */
export class DiagnosticCollection {
  readonly name: string;
  readonly #entries = new Map<string, Diagnostic[]>();
  readonly #onChange: ((uris: Uri[]) => void) | undefined;

  constructor(name?: string, onChange?: (uris: Uri[]) => void) {
    this.name = name ?? "default";
    this.#onChange = onChange;
  }

  set(uriOrEntries: Uri | readonly [Uri, Diagnostic[] | undefined][], diagnostics?: Diagnostic[]): void {
    // A Uri is not an array, so this check alone tells the two call forms apart.
    if (Array.isArray(uriOrEntries)) {
      const entries = uriOrEntries as readonly [Uri, Diagnostic[] | undefined][];
      for (const [uri, list] of entries) this.#setOne(uri, list);
      // One announcement for the whole batch, made after every entry is stored, so a listener that
      // reads the collection back sees the finished state.
      this.#changed(entries.map(([uri]) => uri));
      return;
    }
    this.#setOne(uriOrEntries as Uri, diagnostics);
    this.#changed([uriOrEntries as Uri]);
  }

  delete(uri: Uri): void {
    // Deleting a URI without an entry announces nothing, unlike `set` with undefined, which
    // announces the URI even if nothing was stored for it.
    if (this.#entries.delete(uri.toString())) this.#changed([uri]);
  }

  clear(): void {
    // The URIs have to be collected before the map is emptied, since they are what the change
    // reports.
    const uris = [...this.#entries.keys()].map((key) => Uri.parse(key));
    this.#entries.clear();
    this.#changed(uris);
  }

  dispose(): void {
    this.clear();
  }

  forEach(callback: (uri: Uri, diagnostics: Diagnostic[], collection: DiagnosticCollection) => unknown, thisArg?: unknown): void {
    // The loop runs over a copy, so a callback may set or delete entries without disturbing it.
    for (const [key, list] of [...this.#entries]) callback.call(thisArg, Uri.parse(key), list, this);
  }

  get(uri: Uri): Diagnostic[] | undefined {
    return this.#entries.get(uri.toString());
  }

  has(uri: Uri): boolean {
    return this.#entries.has(uri.toString());
  }

  /** Every (URI key, list) pair, for the registry. */
  static entriesOf(collection: DiagnosticCollection): [string, Diagnostic[]][] {
    return [...collection.#entries];
  }

  #setOne(uri: Uri, list: Diagnostic[] | undefined): void {
    // Undefined removes the entry, but an empty list is stored: `has` then answers true and `get`
    // gives [], while the registry's listing of all URIs leaves it out.
    if (list === undefined || list === null) this.#entries.delete(uri.toString());
    else this.#entries.set(uri.toString(), list);
  }

  #changed(uris: Uri[]): void {
    if (uris.length > 0) this.#onChange?.(uris);
  }
}

function toRange(range: DesktopProblem["range"]): Range {
  return new Range(range.start.line, range.start.character, range.end.line, range.end.character);
}

/** A desktop problem as the API's `Diagnostic`. */
export function toDiagnostic(problem: DesktopProblem): Diagnostic {
  const diagnostic = new Diagnostic(toRange(problem.range), problem.message, problem.severity);
  diagnostic.source = problem.source;
  diagnostic.code = problem.code;
  // Related information and tags are assigned only when there are some; otherwise the fields stay
  // as the constructor left them.
  if (problem.relatedInformation.length > 0) {
    diagnostic.relatedInformation = problem.relatedInformation.map(
      (r) => new DiagnosticRelatedInformation(new Location(Uri.file(r.uri), toRange(r.range)), r.message),
    );
  }
  if (problem.tags.length > 0) diagnostic.tags = [...problem.tags];
  return diagnostic;
}

function toRangeRecord(range: Range): DesktopProblem["range"] {
  return { start: { line: range.start.line, character: range.start.character }, end: { line: range.end.line, character: range.end.character } };
}

/** An extension's `Diagnostic` as the desktop shows it. */
export function toDesktopProblem(diagnostic: Diagnostic): DesktopProblem {
  // A code may be a plain value or an object carrying it in `value`; the desktop gets the bare
  // value, or "" when there is none.
  const code = diagnostic.code;
  return {
    range: toRangeRecord(diagnostic.range),
    message: String(diagnostic.message),
    severity: typeof diagnostic.severity === "number" ? diagnostic.severity : 0,
    code: code === undefined ? "" : typeof code === "object" ? code.value : code,
    source: diagnostic.source ?? "",
    relatedInformation: (diagnostic.relatedInformation ?? []).map((r) => ({ uri: r.location.uri.fsPath, range: toRangeRecord(r.location.range), message: r.message })),
    tags: diagnostic.tags ?? [],
  };
}

/**
 * Joins two sources: collections made by `create`, which report their changes through a callback,
 * and the optional desktop source, which reports paths. Both end in the same change event, but
 * only collection changes are passed on to the display.
 */
export class DiagnosticsRegistry {
  /**
   * A Set iterates in insertion order, so problems are listed in the order the collections were
   * created.
   */
  readonly #collections = new Set<DiagnosticCollection>();
  readonly #changed = new EventEmitter<DiagnosticChangeEvent>();
  readonly #problems: DesktopProblemsSource | undefined;
  /** The `Diagnostic`s made of a list of desktop problems, so that the same list gives the same objects. */
  readonly #converted = new WeakMap<readonly DesktopProblem[], Diagnostic[]>();
  readonly #subscription: DisposableLike | undefined;
  readonly #display: ProblemsDisplay | undefined;

  constructor(problems?: DesktopProblemsSource, display?: ProblemsDisplay) {
    this.#problems = problems;
    this.#display = display;
    // Desktop changes skip `#show`, because the display is told only about the extension's own
    // problems.
    this.#subscription = problems?.onDidChange((paths) => this.#fire(paths.map((p) => Uri.file(p))));
  }

  readonly onDidChangeDiagnostics = this.#changed.event;

  create(name?: string): DiagnosticCollection {
    // The display is brought up to date before the extension's listeners run.
    const collection: DiagnosticCollection = new DiagnosticCollection(name, (uris) => {
      this.#show(uris);
      this.#fire(uris);
    });
    this.#collections.add(collection);
    // The original method is bound before the property is replaced; looking it up later would find
    // the wrapper, which would then call itself without end.
    const dispose = collection.dispose.bind(collection);
    collection.dispose = () => {
      // Clearing comes first, so the change is announced for the URIs that lose their problems;
      // the collection is empty by then and adds nothing to what is shown.
      dispose();
      this.#collections.delete(collection);
    };
    return collection;
  }

  /** The problems of one URI, or every URI with problems as (URI, problems) pairs. */
  getDiagnostics(uri?: Uri): Diagnostic[] | [Uri, Diagnostic[]][] {
    if (uri) {
      const out: Diagnostic[] = [];
      for (const collection of this.#collections) out.push(...(collection.get(uri) ?? []));
      // The desktop source is asked by file path, so other schemes get the collections' problems
      // only.
      if (uri.scheme === "file") out.push(...this.#desktop(this.#problems?.get(uri.fsPath)));
      return out;
    }
    // Merges by URI string: two problems from one collection, one from another and three from the
    // desktop for the same file become one pair with six.
    const byKey = new Map<string, [Uri, Diagnostic[]]>();
    const add = (target: Uri, list: readonly Diagnostic[]) => {
      if (list.length === 0) return;
      const key = target.toString();
      // The pair starts with a new array, so pushing never alters a collection's stored list or
      // the converted list kept for the desktop.
      const entry = byKey.get(key) ?? [target, []];
      entry[1].push(...list);
      byKey.set(key, entry);
    };
    for (const collection of this.#collections) {
      for (const [key, list] of DiagnosticCollection.entriesOf(collection)) add(Uri.parse(key), list);
    }
    for (const [filePath, problems] of this.#problems?.all() ?? []) add(Uri.file(filePath), this.#desktop(problems));
    return [...byKey.values()];
  }

  /** Tells the desktop an open document's unsaved text (undefined once it matches the disk again). */
  documentText(filePath: string, text: string | undefined): void {
    this.#problems?.setUnsavedText(filePath, text);
  }

  dispose(): void {
    this.#subscription?.dispose();
    this.#changed.dispose();
  }

  #desktop(problems: readonly DesktopProblem[] | undefined): Diagnostic[] {
    if (!problems || problems.length === 0) return [];
    // The lookup goes by the identity of the array, so a source that altered a list in place would
    // keep getting the old conversion. The result is the kept array itself; callers must copy from
    // it, as both do by spreading.
    let converted = this.#converted.get(problems);
    if (!converted) {
      converted = problems.map(toDiagnostic);
      this.#converted.set(problems, converted);
    }
    return converted;
  }

  /** Tells the display the collections' problems of the files whose problems changed. */
  #show(uris: readonly Uri[]): void {
    const display = this.#display;
    if (!display) return;
    for (const uri of uris) {
      if (uri.scheme !== "file") continue;
      // Gathered from all collections, not just the one that changed, and passed on even when
      // empty, so the display also hears that a file has no problems left.
      const own: DesktopProblem[] = [];
      for (const collection of this.#collections) for (const d of collection.get(uri) ?? []) own.push(toDesktopProblem(d));
      try {
        display.setExtensionProblems(uri.fsPath, own);
      } catch {
        // The display's failure is its own.
      }
    }
  }

  #fire(uris: readonly Uri[]): void {
    // The event gets its own copy of the array. The freeze covers the event object, not the array
    // inside it.
    if (uris.length > 0) this.#changed.fire(Object.freeze({ uris: [...uris] }));
  }
}
