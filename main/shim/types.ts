// Value classes of the emulated extension API. They are plain values: every field is readable and
// writable, methods that return a value leave the receiver unchanged, and nothing here reaches
// the rest of the desktop.
import * as path from "node:path";

export * from "./enums";
export { logger, isDebugEnabled, LOG_CONTEXT } from "./logger";
export type { ShimLogger, ShimLogLevel } from "./logger";

// ---- disposables ---------------------------------------------------------------------------

export interface DisposableLike {
  /**
   * The result type is `unknown` so that a callback which happens to return a value fits, such as
   * one that pushes to an array.
   */
  dispose(): unknown;
}

/**
 * One function serves every inert registration; it holds no state, so sharing it has no effect on
 * its users.
 */
const NOOP_DISPOSABLE_DISPOSE = (): void => {};

/**
 * Each call makes a new object, so a caller that changes its registration does not touch
 * another's.
 */
export function noopDisposable(): DisposableLike {
  return { dispose: NOOP_DISPOSABLE_DISPOSE };
}

/**
 * An event that nothing fires (what the desktop never produces: terminal shell executions, file
 * operations it does not watch). Subscribing keeps nothing; the returned disposable is also added
 * to `disposables` when a list is given, as with any event.
 */
export function quietEvent<T = unknown>(): Event<T> {
  return (_listener, _thisArgs, disposables) => {
    const registration = noopDisposable();
    // Optional for the caller, and checked at run time because extensions may be plain JavaScript
    // that no compiler has checked.
    if (Array.isArray(disposables)) disposables.push(registration);
    return registration;
  };
}

export class Disposable implements DisposableLike {
  /**
   * Undefined when no function was given, and again once the function has been taken for its run.
   */
  private callOnDispose: (() => unknown) | undefined;

  /**
   * A function given here runs once, at the first `dispose()`; extensions commonly pass their
   * clean-up this way. Any other argument is ignored.
   */
  constructor(callOnDispose?: unknown) {
    this.callOnDispose = typeof callOnDispose === "function" ? (callOnDispose as () => unknown) : undefined;
  }

  dispose(): unknown {
    const fn = this.callOnDispose;
    // Cleared before the call, so a clean-up that disposes the same object again, or one that
    // throws, is still not run a second time.
    this.callOnDispose = undefined;
    return fn ? fn() : undefined;
  }

  /** One disposable for many; disposes them in order and lets their errors through. */
  static from(...disposables: DisposableLike[]): DisposableLike {
    return {
      dispose: () => {
        // Nothing is remembered here: a second call disposes every member again, so running once
        // is up to the members. An error ends the loop at that member.
        for (const d of disposables) d.dispose();
      },
    };
  }
}

// ---- positions and ranges ------------------------------------------------------------------

function checkLine(line: number): void {
  // Lines count from zero: 0 passes, -1 throws.
  if (line < 0) throw new Error("Line number must be non-negative");
}

function checkCharacter(character: number): void {
  if (character < 0) throw new Error("Character offset must be non-negative");
}

/**
 * The least a comparison needs. Parameters take this shape, so plain objects with the two numbers
 * work as well as `Position` instances.
 */
export interface PositionLike {
  line: number;
  character: number;
}

/**
 * The range check belongs to the constructor. `translate` and `with` build a new instance and so
 * pass through it, while a direct assignment to a field does not.
 */
export class Position {
  line: number;
  character: number;

  constructor(line: number, character: number) {
    // Checked before the character, so (-1, -1) reports the line. Nothing is assigned until both
    // checks have passed.
    checkLine(line);
    checkCharacter(character);
    this.line = line;
    this.character = character;
  }

  isEqual(other: PositionLike): boolean {
    return this.line === other.line && this.character === other.character;
  }

  isBefore(other: PositionLike): boolean {
    // The character counts only on the same line: (2, 9) is before (3, 0).
    return this.line < other.line || (this.line === other.line && this.character < other.character);
  }

  isBeforeOrEqual(other: PositionLike): boolean {
    return this.isBefore(other) || this.isEqual(other);
  }

  isAfter(other: PositionLike): boolean {
    // The "after" tests are negations of the "before" tests, so for one pair of positions
    // `isAfter` and `isBeforeOrEqual` cannot both hold.
    return !this.isBeforeOrEqual(other);
  }

  isAfterOrEqual(other: PositionLike): boolean {
    return !this.isBefore(other);
  }

  /**
   * Negative, zero or positive as `Array.prototype.sort` expects, so it can order a list from
   * first to last.
   */
  compareTo(other: PositionLike): number {
    if (this.line !== other.line) return this.line < other.line ? -1 : 1;
    if (this.character !== other.character) return this.character < other.character ? -1 : 1;
    return 0;
  }

  translate(lineDeltaOrChange?: number | { lineDelta?: number; characterDelta?: number }, characterDelta?: number): Position {
    // The null test is needed because `typeof null` is "object"; null then falls through to the
    // number form and counts as no change.
    if (typeof lineDeltaOrChange === "object" && lineDeltaOrChange !== null) {
      // Deltas left out count as 0. The constructor refuses a result below zero, so (0, 0) moved
      // by -1 line throws instead of stopping at 0.
      return new Position(this.line + (lineDeltaOrChange.lineDelta ?? 0), this.character + (lineDeltaOrChange.characterDelta ?? 0));
    }
    return new Position(this.line + (lineDeltaOrChange ?? 0), this.character + (characterDelta ?? 0));
  }

  with(lineOrChange?: number | { line?: number; character?: number }, character?: number): Position {
    if (typeof lineOrChange === "object" && lineOrChange !== null) {
      return new Position(lineOrChange.line ?? this.line, lineOrChange.character ?? this.character);
    }
    return new Position(lineOrChange ?? this.line, character ?? this.character);
  }
}

export interface RangeLike {
  start: PositionLike;
  end: PositionLike;
}

/**
 * Tells a range from a position by its two corner properties and not by its class, so ranges given
 * as plain objects are recognised. The corners themselves are not examined.
 */
function isRangeLike(value: unknown): value is RangeLike {
  return typeof value === "object" && value !== null && "start" in value && "end" in value;
}

/**
 * The one ordering behind the range methods: -1 when `a` comes first, 1 when `b` does, 0 when both
 * are at the same place. It takes plain objects on either side, which `Position.compareTo` allows
 * only for its argument.
 */
function comparePositions(a: PositionLike, b: PositionLike): number {
  if (a.line !== b.line) return a.line < b.line ? -1 : 1;
  if (a.character !== b.character) return a.character < b.character ? -1 : 1;
  return 0;
}

/**
 * An existing `Position` is handed on as the same object; a plain one is rebuilt, and so gets the
 * constructor's checks and the methods.
 */
function toPosition(p: PositionLike): Position {
  return p instanceof Position ? p : new Position(p.line, p.character);
}

/**
 * Corners are compared and combined but never put in order. `contains`, `intersection` and `union`
 * assume that `start` is not after `end`; for a reversed range `contains` is false for every
 * position.
 */
export class Range {
  start: Position;
  end: Position;

  /** (start, end) or (startLine, startCharacter, endLine, endCharacter); kept in the order given. */
  constructor(startOrLine: Position | number, endOrCharacter: Position | number, endLine?: number, endCharacter?: number) {
    // The type of the first argument alone chooses between the two forms.
    if (typeof startOrLine === "number") {
      this.start = new Position(startOrLine, endOrCharacter as number);
      this.end = new Position(endLine ?? 0, endCharacter ?? 0);
    } else {
      // The positions are kept by reference, so a later change to a given position also moves this
      // range.
      this.start = startOrLine;
      this.end = endOrCharacter as Position;
    }
  }

  get isEmpty(): boolean {
    // Compared by value, so two separate but equal positions make an empty range. As a getter it
    // follows later changes to the corners.
    return this.start.line === this.end.line && this.start.character === this.end.character;
  }

  get isSingleLine(): boolean {
    return this.start.line === this.end.line;
  }

  contains(positionOrRange: PositionLike | RangeLike): boolean {
    if (isRangeLike(positionOrRange)) {
      // For a range the method calls itself once per corner, so the range is inside when both
      // corners are.
      return this.contains(positionOrRange.start) && this.contains(positionOrRange.end);
    }
    // Both ends belong to the range: (1, 2) to (3, 4) contains (3, 4) but not (3, 5).
    return comparePositions(this.start, positionOrRange) <= 0 && comparePositions(positionOrRange, this.end) <= 0;
  }

  isEqual(other: RangeLike): boolean {
    return comparePositions(this.start, other.start) === 0 && comparePositions(this.end, other.end) === 0;
  }

  intersection(other: RangeLike): Range | undefined {
    // The overlap runs from the later start to the earlier end. For (0, 0)-(2, 0) and (1, 5)-(3,
    // 0) that is (1, 5) to (2, 0).
    const start = comparePositions(this.start, other.start) >= 0 ? this.start : other.start;
    const end = comparePositions(this.end, other.end) <= 0 ? this.end : other.end;
    // Equal corners pass this test, so ranges that only touch give an empty range; undefined means
    // there is a gap between them.
    if (comparePositions(start, end) > 0) return undefined;
    return new Range(toPosition(start), toPosition(end));
  }

  union(other: RangeLike): Range {
    // The smallest range around both, with any gap filled: (0, 0)-(0, 1) and (2, 0)-(2, 1) unite
    // to (0, 0)-(2, 1).
    const start = comparePositions(this.start, other.start) <= 0 ? this.start : other.start;
    const end = comparePositions(this.end, other.end) >= 0 ? this.end : other.end;
    return new Range(toPosition(start), toPosition(end));
  }

  with(startOrChange?: Position | { start?: Position; end?: Position }, end?: Position): Range {
    // A position is an object too. Without the test for `line` it would be read as a change with
    // no corners, and the given start would be lost.
    if (typeof startOrChange === "object" && startOrChange !== null && !("line" in startOrChange)) {
      const change = startOrChange;
      return new Range(change.start ?? this.start, change.end ?? this.end);
    }
    return new Range((startOrChange) ?? this.start, end ?? this.end);
  }
}

/**
 * A range whose corners also carry the names of the two ends of a user's selection. The inherited
 * `with`, `union` and `intersection` build a plain `Range`, so their result has no anchor or
 * active position.
 */
export class Selection extends Range {
  anchor: Position;
  active: Position;

  /** (anchor, active) or four numbers; `start` is the anchor and `end` the active position. */
  constructor(anchorOrLine: Position | number, activeOrCharacter: Position | number, activeLine?: number, activeCharacter?: number) {
    super(anchorOrLine, activeOrCharacter, activeLine, activeCharacter);
    // The same objects under a second name: changing the anchor's line moves `start` too, but
    // assigning a new position to one field leaves the other as it was.
    this.anchor = this.start;
    this.active = this.end;
  }

  get isReversed(): boolean {
    // Strictly after, so an empty selection does not count as reversed.
    return comparePositions(this.anchor, this.active) > 0;
  }
}

// ---- URIs ------------------------------------------------------------------------------------

export interface UriComponents {
  scheme: string;
  authority: string;
  path: string;
  /**
   * Held without the leading "?", which `toString` puts back.
   */
  query: string;
  /**
   * Held without the leading "#", for the same reason.
   */
  fragment: string;
}

/**
 * Paths of http, https and file URIs are absolute: a relative one gets a leading "/". An empty
 * path stays empty, and so does a file path that starts with a Windows drive (the file system
 * path of a file URI is its path).
 */
function referencePath(scheme: string, path: string): string {
  // Other schemes keep their path untouched, so the path "Untitled-1" of an untitled document
  // stays relative.
  if (scheme !== "http" && scheme !== "https" && scheme !== "file") return path;
  if (path === "" || path.startsWith("/")) return path;
  // Without this case "C:\x" would turn into "/C:\x" and `fsPath` would no longer name the file.
  // It applies to file URIs alone; an http path of that form does get the slash.
  if (scheme === "file" && /^[A-Za-z]:/.test(path)) return path;
  return `/${path}`;
}

/**
 * Five text parts. The factories `file`, `from`, `parse` and `joinPath`, and the method `with`,
 * all end in the constructor, which makes it the one place where a path is adjusted.
 */
export class Uri implements UriComponents {
  scheme: string;
  authority: string;
  path: string;
  query: string;
  fragment: string;

  constructor(scheme: string, authority: string, path: string, query: string, fragment: string) {
    this.scheme = scheme;
    this.authority = authority;
    // Depends on the scheme as well as the path, so a `with` that changes only the scheme may also
    // add the slash: the path "a" under "x" becomes "/a" under "http".
    this.path = referencePath(scheme, path);
    this.query = query;
    this.fragment = fragment;
  }

  /**
   * The path is taken verbatim (no separator conversion, no encoding), except that a relative one
   * is made absolute with a leading "/".
   */
  static file(fsPath: string): Uri {
    return new Uri("file", "", fsPath, "", "");
  }

  /** A URI from its parts; missing ones are empty. */
  static from(components: { scheme: string; authority?: string; path?: string; query?: string; fragment?: string }): Uri {
    // Only the scheme is required. An empty path is left empty even for http, so leaving it out
    // does not produce "/".
    return new Uri(components.scheme, components.authority ?? "", components.path ?? "", components.query ?? "", components.fragment ?? "");
  }

  /**
   * Parses with the WHATWG URL parser. The authority keeps the port (a loopback callback such as
   * http://127.0.0.1:4000/cb must come back unchanged); user information is dropped. The path stays
   * percent-encoded as the parser returns it. Text the parser rejects becomes a file URI of itself.
   */
  static parse(value: string): Uri {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      // "src/app.ts" has no scheme, so the parser throws and the text becomes the file path
      // "/src/app.ts". Callers therefore get a `Uri` for any string and no exception.
      return Uri.file(value);
    }
    // The parser reports the protocol with its colon ("http:"), but a scheme is stored without it.
    const scheme = url.protocol.endsWith(":") ? url.protocol.slice(0, -1) : url.protocol;
    // `host` includes a port, which `hostname` would lose. The leading "?" and "#" are cut because
    // `toString` adds its own; kept here, they would be doubled.
    return new Uri(scheme, url.host, url.pathname, url.search.replace(/^\?/, ""), url.hash.replace(/^#/, ""));
  }

  /** Joins with the host platform's path rules; the other parts are copied from the base. */
  static joinPath(base: UriComponents, ...segments: string[]): Uri {
    // `path.join` also normalises: "/a/b" with "..", "c//d" and "./e" gives "/a/c/d/e", and on
    // Windows the result has backslashes. A segment that starts with a slash is appended and does
    // not restart from the root.
    return new Uri(base.scheme, base.authority, path.join(base.path, ...segments), base.query, base.fragment);
  }

  get fsPath(): string {
    // The stored path for any scheme, with nothing decoded: "/a%20b" stays in that form.
    return this.path;
  }

  with(change: Partial<UriComponents>): Uri {
    // `??` lets an empty string replace a part, so a query can be removed with "", while undefined
    // keeps the old value.
    return new Uri(
      change.scheme ?? this.scheme,
      change.authority ?? this.authority,
      change.path ?? this.path,
      change.query ?? this.query,
      change.fragment ?? this.fragment,
    );
  }

  /**
   * Nothing is percent-encoded. The "//" stands only before an authority or a path from the root
   * (and always for files), so that "mailto:a@b.c" stays a mail address.
   */
  toString(): string {
    const hierarchical = this.authority !== "" || this.scheme === "file" || this.path.startsWith("/");
    let text = `${this.scheme}:${hierarchical ? "//" : ""}${this.authority}${this.path}`;
    // Empty parts leave no lone "?" or "#" behind. `WorkspaceEdit` uses this text as its key, so a
    // change in the format also changes which edits fall together.
    if (this.query) text += `?${this.query}`;
    if (this.fragment) text += `#${this.fragment}`;
    return text;
  }

  toJSON(): UriComponents {
    // `JSON.stringify` calls this by itself. What comes back from JSON is a plain object without
    // methods, and `Uri.from` turns it into a `Uri` again.
    return { scheme: this.scheme, authority: this.authority, path: this.path, query: this.query, fragment: this.fragment };
  }
}

// ---- locations, diagnostics, themes --------------------------------------------------------

export class Location {
  uri: Uri;
  range: Range;
  constructor(uri: Uri, range: Range) {
    this.uri = uri;
    this.range = range;
  }
}

export class DiagnosticRelatedInformation {
  location: Location;
  message: string;
  constructor(location: Location, message: string) {
    this.location = location;
    this.message = message;
  }
}

export class Diagnostic {
  range: Range;
  message: string;
  severity: number;
  /**
   * `declare` gives these optional fields a type but creates no property, so they are absent from
   * `Object.keys` and from `in` tests until someone assigns them. Without it, standard class field
   * semantics would create each one with the value undefined.
   */
  declare source?: string;
  declare code?: string | number | { value: string | number; target: Uri };
  declare relatedInformation?: DiagnosticRelatedInformation[];
  declare tags?: number[];

  constructor(range: Range, message: string, severity?: number) {
    this.range = range;
    this.message = message;
    // The fallback applies when no severity is given; a given 0 and a missing one end up the same.
    this.severity = severity ?? 0;
  }
}

export class ThemeColor {
  id: string;
  constructor(id: string) {
    this.id = id;
  }
}

export class ThemeIcon {
  /**
   * Shared instances: code may compare them by identity, and a write to one is seen by every user
   * of it.
   */
  static readonly File = new ThemeIcon("file");
  static readonly Folder = new ThemeIcon("folder");

  id: string;
  color: ThemeColor | undefined;
  constructor(id: string, color?: ThemeColor) {
    this.id = id;
    this.color = color;
  }
}

// ---- code actions, lenses, language-model parts --------------------------------------------

export class CodeActionKind {
  static readonly Empty = new CodeActionKind("");
  static readonly QuickFix = new CodeActionKind("quickfix");
  static readonly Refactor = new CodeActionKind("refactor");
  static readonly RefactorExtract = new CodeActionKind("refactor.extract");
  static readonly RefactorInline = new CodeActionKind("refactor.inline");
  static readonly RefactorRewrite = new CodeActionKind("refactor.rewrite");
  static readonly Source = new CodeActionKind("source");
  static readonly SourceOrganizeImports = new CodeActionKind("source.organizeImports");

  /**
   * A path of dotted parts from general to specific, as in "refactor.extract". The comparisons
   * below work on this text alone.
   */
  value: string;
  constructor(value: string) {
    this.value = value;
  }

  append(part: string): CodeActionKind {
    // An empty kind contributes no dot, so appending "quickfix" to it gives "quickfix" and not
    // ".quickfix".
    return new CodeActionKind(this.value ? `${this.value}.${part}` : part);
  }

  contains(other: CodeActionKind): boolean {
    // The dot is part of the prefix that is looked for: "source" contains "source.organizeImports"
    // but not "sourcery".
    return this.value === other.value || other.value.startsWith(`${this.value}.`);
  }

  intersects(other: CodeActionKind): boolean {
    // True when one kind is an ancestor of the other or both are the same. Siblings such as
    // "refactor.extract" and "refactor.inline" do not intersect.
    return this.contains(other) || other.contains(this);
  }
}

export interface CommandLike {
  title: string;
  command: string;
  tooltip?: string;
  arguments?: unknown[];
}

export class CodeLens {
  range: Range;
  command: CommandLike | undefined;
  isResolved = false;
  constructor(range: Range, command?: CommandLike) {
    this.range = range;
    this.command = command;
  }
}

export class LanguageModelTextPart {
  value: string;
  constructor(value: string) {
    this.value = value;
  }
}

export class LanguageModelToolCallPart {
  callId: string;
  name: string;
  input: object;
  constructor(callId: string, name: string, input: object) {
    this.callId = callId;
    this.name = name;
    this.input = input;
  }
}

export class LanguageModelToolResultPart {
  /**
   * Pairs the result with the `LanguageModelToolCallPart` that carries the same id.
   */
  callId: string;
  content: unknown[];
  constructor(callId: string, content: unknown[]) {
    this.callId = callId;
    this.content = content;
  }
}

// ---- markdown and hovers -------------------------------------------------------------------

export class MarkdownString {
  value: string;
  /**
   * Absent on a new string, so a reader finds undefined, which counts as not trusted, until the
   * creator sets it.
   */
  declare isTrusted?: boolean | { enabledCommands: readonly string[] };
  supportThemeIcons: boolean;

  constructor(value?: string, supportThemeIcons?: boolean) {
    this.value = value ?? "";
    this.supportThemeIcons = supportThemeIcons ?? false;
  }

  /** Appended verbatim, like appendMarkdown. */
  appendText(text: string): MarkdownString {
    // Changes this object and returns it for chaining. Whoever else holds the same
    // `MarkdownString` sees the added text too.
    this.value += text;
    return this;
  }

  appendMarkdown(text: string): MarkdownString {
    this.value += text;
    return this;
  }

  appendCodeblock(code: string, language = ""): MarkdownString {
    // The leading line break puts the fence at the start of a line even after running text: "a"
    // followed by the code "x" in "ts" becomes "a", a line with the opening fence and "ts", then
    // "x", then the closing fence.
    this.value += `\n\`\`\`${language}\n${code}\n\`\`\`\n`;
    return this;
  }
}

export type HoverContent = MarkdownString | string | { language: string; value: string };

export class Hover {
  contents: HoverContent[];
  range: Range | undefined;
  constructor(contents: HoverContent | HoverContent[], range?: Range) {
    // Readers can rely on a list. A given array is kept as it is and not copied; a single content
    // is wrapped.
    this.contents = Array.isArray(contents) ? contents : [contents];
    this.range = range;
  }
}

// ---- symbols and call hierarchy ------------------------------------------------------------

export class DocumentSymbol {
  name: string;
  detail: string;
  kind: number;
  range: Range;
  selectionRange: Range;
  /**
   * A new list for each symbol, since the initialiser runs per instance. The constructor takes no
   * children, so the creator fills the list afterwards.
   */
  children: DocumentSymbol[] = [];
  declare tags?: number[];

  constructor(name: string, detail: string, kind: number, range: Range, selectionRange: Range) {
    this.name = name;
    this.detail = detail;
    this.kind = kind;
    this.range = range;
    this.selectionRange = selectionRange;
  }
}

export class SymbolInformation {
  name: string;
  kind: number;
  containerName: string;
  location: Location;
  constructor(name: string, kind: number, containerName: string, location: Location) {
    this.name = name;
    this.kind = kind;
    this.containerName = containerName;
    this.location = location;
  }
}

export class CallHierarchyItem {
  name: string;
  kind: number;
  detail: string;
  uri: Uri;
  range: Range;
  selectionRange: Range;
  declare tags?: number[];

  /** Kind comes first, as in the published API. */
  constructor(kind: number, name: string, detail: string, uri: Uri, range: Range, selectionRange: Range) {
    this.name = name;
    this.kind = kind;
    this.detail = detail;
    this.uri = uri;
    this.range = range;
    this.selectionRange = selectionRange;
  }
}

export class CallHierarchyIncomingCall {
  from: CallHierarchyItem;
  fromRanges: Range[];
  constructor(from: CallHierarchyItem, fromRanges: Range[]) {
    this.from = from;
    this.fromRanges = fromRanges;
  }
}

export class CallHierarchyOutgoingCall {
  to: CallHierarchyItem;
  fromRanges: Range[];
  constructor(to: CallHierarchyItem, fromRanges: Range[]) {
    this.to = to;
    this.fromRanges = fromRanges;
  }
}

// ---- edits -----------------------------------------------------------------------------------

export class TextEdit {
  range: Range;
  newText: string;
  constructor(range: Range, newText: string) {
    this.range = range;
    this.newText = newText;
  }

  static replace(range: Range, newText: string): TextEdit {
    return new TextEdit(range, newText);
  }

  static insert(position: Position, newText: string): TextEdit {
    // The one position serves as both corners. The range is empty, so nothing is replaced and the
    // text goes in at that point.
    return new TextEdit(new Range(position, position), newText);
  }

  static delete(range: Range): TextEdit {
    // A deletion has no kind of its own: it is a replacement by empty text.
    return new TextEdit(range, "");
  }

  /** The end-of-line kind is not modelled: an empty edit at the start of the document. */
  static setEndOfLine(_eol?: number): TextEdit {
    return new TextEdit(new Range(new Position(0, 0), new Position(0, 0)), "");
  }
}

/** What `WorkspaceEdit.entries()` hands out in place of a full URI. */
export interface EditTargetUri {
  toString(): string;
  readonly fsPath: string;
}

/**
 * Rebuilds the two readable forms from the map key, because the edit stores the URI's text and not
 * the `Uri` object.
 */
function editTarget(key: string): EditTargetUri {
  return {
    toString: () => key,
    fsPath: key.startsWith("file://") ? key.slice("file://".length) : key,
  };
}

/** A file operation of a workspace edit, in the order the extension added it. */
export type WorkspaceFileOperation =
  | { kind: "create"; uri: Uri; options: { overwrite?: boolean; ignoreIfExists?: boolean; contents?: Uint8Array | { data(): PromiseLike<Uint8Array> } } }
  | { kind: "delete"; uri: Uri; options: { recursive?: boolean; ignoreIfNotExists?: boolean } }
  | { kind: "rename"; uri: Uri; newUri: Uri; options: { overwrite?: boolean; ignoreIfExists?: boolean } };

/** One step of applying a workspace edit: a file's text edits, or a file operation. */
export type WorkspaceEditStep = { kind: "text"; target: EditTargetUri; edits: TextEdit[] } | WorkspaceFileOperation;

/**
 * Keeps two structures in step: a map with the text edits of each file, and a list with the order
 * of the steps. The list holds just a key for a file's text edits, so the edits themselves live in
 * one place. Each key of the map has exactly one marker in the list, which `set` and `listFor` add
 * when the key is new.
 */
export class WorkspaceEdit {
  private readonly edits = new Map<string, TextEdit[]>();
  /** The file operations, and where each file's text edits first came, in insertion order. */
  readonly #order: ({ kind: "text"; key: string } | WorkspaceFileOperation)[] = [];

  get size(): number {
    // Counts files with text edits; creating, deleting and renaming files adds nothing to it.
    return this.edits.size;
  }

  set(uri: Uri, edits: TextEdit[]): void {
    const key = uri.toString();
    // Has to be asked before the map is written, when a new key can still be recognised. A file
    // that is already known keeps its old place in the order.
    if (!this.edits.has(key)) this.#order.push({ kind: "text", key });
    // Replaces all earlier edits of the file and keeps the given array itself, so later changes to
    // that array change the edit.
    this.edits.set(key, edits);
  }

  get(uri: Uri): TextEdit[] {
    // For an unknown file the empty list is new and belongs to nobody: pushing to it does not add
    // an edit. For a known file the list is the stored one.
    return this.edits.get(uri.toString()) ?? [];
  }

  has(uri: Uri): boolean {
    return this.edits.has(uri.toString());
  }

  delete(uri: Uri, range: Range): void {
    // Goes to the end of the file's list, so a file's edits stay in the order of the calls,
    // whichever of the three methods added them.
    this.listFor(uri).push(TextEdit.delete(range));
  }

  insert(uri: Uri, position: Position, newText: string): void {
    this.listFor(uri).push(TextEdit.insert(position, newText));
  }

  replace(uri: Uri, range: Range, newText: string): void {
    this.listFor(uri).push(TextEdit.replace(range, newText));
  }

  /** Creates a file (with `contents`, else empty) when the edit is applied. */
  createFile(uri: Uri, options: { overwrite?: boolean; ignoreIfExists?: boolean; contents?: Uint8Array | { data(): PromiseLike<Uint8Array> } } = {}, _metadata?: unknown): void {
    // The copy of the options shields the recorded step from later changes to the caller's object.
    // It is shallow, so the bytes in `contents` are still shared.
    this.#order.push({ kind: "create", uri, options: { ...options } });
  }

  /** Deletes a file, or a folder (a folder that is not empty only with `recursive`). */
  deleteFile(uri: Uri, options: { recursive?: boolean; ignoreIfNotExists?: boolean } = {}, _metadata?: unknown): void {
    this.#order.push({ kind: "delete", uri, options: { ...options } });
  }

  /** Renames or moves a file or folder. */
  renameFile(oldUri: Uri, newUri: Uri, options: { overwrite?: boolean; ignoreIfExists?: boolean } = {}, _metadata?: unknown): void {
    // `uri` holds the old name, so in all three kinds of file operation it means the file that the
    // step starts from.
    this.#order.push({ kind: "rename", uri: oldUri, newUri, options: { ...options } });
  }

  /** Pairs in insertion order; the lists are the edit's own, not copies. */
  entries(): [EditTargetUri, TextEdit[]][] {
    return [...this.edits].map(([key, list]) => [editTarget(key), list]);
  }

  /**
   * What applying the edit does, in the order the extension asked for it: each file's text edits
   * where its first edit came, and the file operations between them.
   */
  steps(): WorkspaceEditStep[] {
    // A text step looks up its list now, so it also holds edits added after a later file
    // operation. Insert into b, create c, insert into b again: the result is one text step for b
    // with both edits, then the creation of c.
    return this.#order.map((step) => (step.kind === "text" ? { kind: "text", target: editTarget(step.key), edits: this.edits.get(step.key) ?? [] } : step));
  }

  private listFor(uri: Uri): TextEdit[] {
    const key = uri.toString();
    let list = this.edits.get(key);
    if (!list) {
      list = [];
      this.edits.set(key, list);
      // The new list is entered in the map and in the order before it is returned, so the caller's
      // push lands in the edit.
      this.#order.push({ kind: "text", key });
    }
    return list;
  }
}

// ---- errors ----------------------------------------------------------------------------------

function fileSystemErrorMessage(prefix: string, messageOrUri: string | Uri | undefined): string {
  // A string is taken as the finished message and the prefix is dropped.
  if (typeof messageOrUri === "string") return messageOrUri;
  const fsPath = messageOrUri?.fsPath;
  // `||` and not `??`, so that an empty path reads "unknown" like a missing URI.
  return `${prefix}: ${fsPath || "unknown"}`;
}

export class FileSystemError extends Error {
  /**
   * Holds the name of the factory that made the error, such as "FileNotFound", so a catcher can
   * tell the cases apart without reading the message.
   */
  code: string;

  constructor(message?: string, code?: string) {
    super(message);
    // Otherwise the inherited name "Error" would show in logs and in the error's text.
    this.name = "FileSystemError";
    this.code = code ?? "Unknown";
  }

  static FileNotFound(messageOrUri?: string | Uri): FileSystemError {
    return new FileSystemError(fileSystemErrorMessage("File not found", messageOrUri), "FileNotFound");
  }

  static FileExists(messageOrUri?: string | Uri): FileSystemError {
    return new FileSystemError(fileSystemErrorMessage("File exists", messageOrUri), "FileExists");
  }

  static FileNotADirectory(messageOrUri?: string | Uri): FileSystemError {
    return new FileSystemError(fileSystemErrorMessage("File is not a directory", messageOrUri), "FileNotADirectory");
  }

  static FileIsADirectory(messageOrUri?: string | Uri): FileSystemError {
    return new FileSystemError(fileSystemErrorMessage("File is a directory", messageOrUri), "FileIsADirectory");
  }

  static NoPermissions(messageOrUri?: string | Uri): FileSystemError {
    return new FileSystemError(fileSystemErrorMessage("No permissions", messageOrUri), "NoPermissions");
  }

  static Unavailable(messageOrUri?: string | Uri): FileSystemError {
    return new FileSystemError(fileSystemErrorMessage("Unavailable", messageOrUri), "Unavailable");
  }
}

// ---- events and cancellation ---------------------------------------------------------------

export type Event<T> = (listener: (e: T) => unknown, thisArgs?: unknown, disposables?: DisposableLike[]) => DisposableLike;

/**
 * Used for thrown errors and for rejected promises alike, so both kinds of failure look the same
 * in the log.
 */
function reportListenerError(err: unknown): void {
  console.error("EventEmitter listener error:", err);
}

export class EventEmitter<T = unknown> {
  /**
   * `fire` relies on two properties of a set: it is walked in insertion order, and it may be
   * changed during the walk.
   */
  private readonly listeners = new Set<(e: T) => unknown>();

  /**
   * Adds a listener (bound to `thisArgs` when given). The store is a set: the same function added
   * twice without `thisArgs` is one entry, and disposing either registration removes it.
   */
  readonly event: Event<T> = (listener, thisArgs, disposables) => {
    // `bind` makes a new function at each call, so the same listener added twice with `thisArgs`
    // is two entries. The registration must remember this function, because the original would not
    // be found in the set.
    const entry = thisArgs === undefined ? listener : listener.bind(thisArgs);
    this.listeners.add(entry);
    const registration: DisposableLike = {
      dispose: () => {
        // Removing an entry that is already gone has no effect, so a registration may be disposed
        // more than once.
        this.listeners.delete(entry);
      },
    };
    if (Array.isArray(disposables)) disposables.push(registration);
    return registration;
  };

  get listenerCount(): number {
    return this.listeners.size;
  }

  /**
   * Calls every listener in the order added. A listener added during the fire is called in it;
   * one removed before its turn is not. Failures, also asynchronous ones, are logged and the
   * remaining listeners still run.
   */
  fire(data: T): void {
    // Walks the set itself and not a copy; with a copy, removed listeners would still be called
    // and added ones missed.
    for (const listener of this.listeners) {
      try {
        const result = listener(data);
        // Looks for a `then` method and not for the `Promise` class, so promise-like objects from
        // other libraries are covered too.
        if (result && typeof (result as Promise<unknown>).then === "function") {
          // Attached without waiting: `fire` returns while the listener's work may still be going
          // on. Without this handler a failure there would be an unhandled rejection.
          (result as Promise<unknown>).then(undefined, reportListenerError);
        }
      } catch (err) {
        reportListenerError(err);
      }
    }
  }

  dispose(): void {
    // Only empties the set. The emitter stays usable, and listeners added after this are called
    // again.
    this.listeners.clear();
  }
}

export interface CancellationTokenLike {
  isCancellationRequested: boolean;
  onCancellationRequested: Event<void>;
}

/**
 * A token on its own with no source behind it: subscribing keeps nothing, and setting the flag by
 * hand notifies nobody.
 */
export class CancellationToken implements CancellationTokenLike {
  isCancellationRequested = false;
  onCancellationRequested: Event<void> = () => noopDisposable();
}

export class CancellationTokenSource {
  private readonly emitter = new EventEmitter<void>();
  /**
   * Kept apart from the flag on the token, which others can write to, so whether the event still
   * has to fire does not depend on them.
   */
  private cancelled = false;
  /**
   * `event` can be handed over alone because it is an arrow function tied to its emitter. Fields
   * are set up from top to bottom, so `emitter` has to be declared above this one.
   */
  readonly token: CancellationTokenLike = { isCancellationRequested: false, onCancellationRequested: this.emitter.event };

  cancel(): void {
    if (this.cancelled) return;
    // Both flags are set before the event fires: a listener that reads the token finds it
    // cancelled, and one that calls `cancel` again returns at once.
    this.cancelled = true;
    this.token.isCancellationRequested = true;
    this.emitter.fire(undefined);
  }

  dispose(): void {
    // Must come before the listeners are cleared, or those still waiting would not hear of the
    // end. After an earlier `cancel` this does nothing and only the clearing is left.
    this.cancel();
    this.emitter.dispose();
  }
}

// ---- small records -------------------------------------------------------------------------

export class TextEditorDecorationType {
  key: string;
  constructor(key: string) {
    this.key = key;
  }
  dispose(): void {}
}

/**
 * This and the other tab inputs are separate classes, although some have similar fields, so that
 * `instanceof` can tell what a tab shows.
 */
export class TabInputText {
  uri: Uri;
  constructor(uri: Uri) {
    this.uri = uri;
  }
}

export class TabInputTextDiff {
  original: Uri;
  modified: Uri;
  constructor(original: Uri, modified: Uri) {
    this.original = original;
    this.modified = modified;
  }
}

export class TabInputCustom {
  uri: Uri;
  viewType: string;
  constructor(uri: Uri, viewType: string) {
    this.uri = uri;
    this.viewType = viewType;
  }
}

export class TabInputWebview {
  viewType: string;
  constructor(viewType: string) {
    this.viewType = viewType;
  }
}

export class TabInputNotebook {
  uri: Uri;
  notebookType: string;
  constructor(uri: Uri, notebookType: string) {
    this.uri = uri;
    this.notebookType = notebookType;
  }
}

export class TabInputNotebookDiff {
  original: Uri;
  modified: Uri;
  notebookType: string;
  constructor(original: Uri, modified: Uri, notebookType: string) {
    this.original = original;
    this.modified = modified;
    this.notebookType = notebookType;
  }
}

/** A terminal's tab carries nothing but its kind. */
export class TabInputTerminal {}

export class RelativePattern {
  /**
   * Kept as given, without a check or conversion, so the reader of the pattern has to deal with
   * each form of base.
   */
  base: unknown;
  pattern: string;
  constructor(base: unknown, pattern: string) {
    this.base = base;
    this.pattern = pattern;
  }
}

export class FileSystemWatcher {
  /**
   * These three events drop their listener and report nothing. They are ordinary writable fields,
   * so the owner of a watcher can put working events in their place.
   */
  onDidChange: Event<Uri> = () => noopDisposable();
  onDidCreate: Event<Uri> = () => noopDisposable();
  onDidDelete: Event<Uri> = () => noopDisposable();
  dispose(): void {}
}

export class UriHandler {
  handleUri(_uri: Uri): void {}
}

// ---- errors of cancelled work and of language models ----------------------------------------

/** What an operation throws when its cancellation token was cancelled. */
export class CancellationError extends Error {
  constructor() {
    super("Canceled");
    // Name and message are both "Canceled", so a catcher can recognise the error by either, even
    // where `instanceof` does not work.
    this.name = this.message;
  }
}

export class LanguageModelError extends Error {
  code: string;

  constructor(message?: string, code?: string, cause?: unknown) {
    // The options are passed only when there is a cause. An object with an undefined cause would
    // still create a `cause` property on the error.
    super(message, cause === undefined ? undefined : { cause });
    this.name = "LanguageModelError";
    // A string in every case, so callers can compare it without testing for undefined.
    this.code = code ?? "";
  }

  /**
   * Like the two factories below, fixes the code to its own name and passes the message on
   * unchanged.
   */
  static NoPermissions(message?: string): LanguageModelError {
    return new LanguageModelError(message, "NoPermissions");
  }

  static Blocked(message?: string): LanguageModelError {
    return new LanguageModelError(message, "Blocked");
  }

  static NotFound(message?: string): LanguageModelError {
    return new LanguageModelError(message, "NotFound");
  }
}

// ---- code actions, snippets, completions -----------------------------------------------------

export class CodeAction {
  title: string;
  kind: CodeActionKind | undefined;
  declare edit?: WorkspaceEdit;
  declare diagnostics?: Diagnostic[];
  declare command?: CommandLike;
  declare isPreferred?: boolean;
  declare disabled?: { readonly reason: string };

  constructor(title: string, kind?: CodeActionKind) {
    this.title = title;
    this.kind = kind;
  }
}

function escapeSnippetText(value: string): string {
  // Puts a backslash before "$", "}" and "\", which have a meaning in snippets: "a$b" becomes
  // "a\$b". It is done in one pass, so the added backslashes are not escaped again.
  return value.replace(/\$|}|\\/g, "\\$&");
}

/** Snippet text in the editor's snippet syntax ($1, ${2:placeholder}, ${3|a,b|}, ${NAME:default}). */
export class SnippetString {
  static isSnippetString(thing: unknown): thing is SnippetString {
    // An object with a string `value` is accepted as well as an instance, so the class a snippet
    // was built with does not matter.
    return thing instanceof SnippetString || (typeof thing === "object" && thing !== null && typeof (thing as { value?: unknown }).value === "string");
  }

  value: string;
  /**
   * The next free number. It begins at 1 because 0 marks the final cursor position in snippet
   * syntax.
   */
  #tabstop = 1;

  constructor(value?: string) {
    this.value = value ?? "";
  }

  appendText(text: string): SnippetString {
    this.value += escapeSnippetText(text);
    return this;
  }

  /**
   * The default is evaluated only when the number is left out, so an explicit one does not move
   * the counter: calls with nothing, 5 and nothing give $1, $5 and $2.
   */
  appendTabstop(number: number = this.#tabstop++): SnippetString {
    this.value += `$${number}`;
    return this;
  }

  appendPlaceholder(value: string | ((snippet: SnippetString) => unknown), number: number = this.#tabstop++): SnippetString {
    // The placeholder has taken its number before the nested content is built, so the outer one is
    // lower: a callback that appends "a" and a tab stop yields ${1:a$2}.
    this.value += `\${${number}:${this.#nested(value, escapeSnippetText)}}`;
    return this;
  }

  appendChoice(values: readonly string[], number: number = this.#tabstop++): SnippetString {
    // The comma separates choices and the bar ends the list, so both are escaped inside a choice,
    // as is the backslash: "a,b" and "c" become a\,b,c between the bars.
    const choices = values.map((v) => v.replace(/[|\\,]/g, "\\$&")).join(",");
    this.value += `\${${number}|${choices}|}`;
    return this;
  }

  appendVariable(name: string, defaultValue?: string | ((snippet: SnippetString) => unknown)): SnippetString {
    const fallback = defaultValue === undefined ? "" : this.#nested(defaultValue, (v) => v.replace(/\$|}/g, "\\$&"));
    // An absent default and an empty one both give the short form without a colon.
    this.value += fallback ? `\${${name}:${fallback}}` : `\${${name}}`;
    return this;
  }

  /** A nested snippet built by a callback shares this snippet's tab stop counter. */
  #nested(value: string | ((snippet: SnippetString) => unknown), escape: (v: string) => string): string {
    // A plain string is literal text and gets escaped. What a callback builds is already snippet
    // syntax and goes in as it is.
    if (typeof value !== "function") return escape(value);
    const nested = new SnippetString();
    nested.#tabstop = this.#tabstop;
    // The callback's return value is ignored; only what it appends to the snippet it receives
    // counts.
    value(nested);
    // Carries the counter back, so stops added later go on after the nested ones and no number is
    // handed out twice.
    this.#tabstop = nested.#tabstop;
    return nested.value;
  }
}

export class CompletionItem {
  label: string | { label: string; detail?: string; description?: string };
  kind: number | undefined;
  declare detail?: string;
  declare documentation?: string | MarkdownString;
  declare sortText?: string;
  declare filterText?: string;
  declare insertText?: string | SnippetString;
  declare range?: Range | { inserting: Range; replacing: Range };
  declare command?: CommandLike;

  constructor(label: string | { label: string; detail?: string; description?: string }, kind?: number) {
    this.label = label;
    this.kind = kind;
  }
}

export class CompletionList<T = CompletionItem> {
  items: T[];
  isIncomplete: boolean;
  constructor(items?: T[], isIncomplete?: boolean) {
    // A given array is kept and not copied, so items pushed to it later show up in this list.
    this.items = items ?? [];
    this.isIncomplete = isIncomplete ?? false;
  }
}

export class InlineCompletionItem {
  insertText: string | SnippetString;
  /**
   * Range and command are set by the constructor and so exist even when undefined, unlike
   * `filterText`, which is absent until assigned.
   */
  range: Range | undefined;
  command: CommandLike | undefined;
  declare filterText?: string;

  constructor(insertText: string | SnippetString, range?: Range, command?: CommandLike) {
    this.insertText = insertText;
    this.range = range;
    this.command = command;
  }
}

export class InlineCompletionList {
  items: InlineCompletionItem[];
  constructor(items: InlineCompletionItem[]) {
    this.items = items;
  }
}

// ---- tree views ------------------------------------------------------------------------------

export class TreeItem {
  /**
   * Not set by default: after construction an item has either a label or a resource URI, depending
   * on the first argument.
   */
  declare label?: string | { label: string; highlights?: [number, number][] };
  declare resourceUri?: Uri;
  declare id?: string;
  declare iconPath?: unknown;
  declare description?: string | boolean;
  declare tooltip?: string | MarkdownString;
  declare command?: CommandLike;
  declare contextValue?: string;
  declare checkboxState?: unknown;
  declare accessibilityInformation?: { label: string; role?: string };
  collapsibleState: number;

  /** A label, or a URI the label is derived from. */
  constructor(labelOrUri: string | { label: string } | Uri, collapsibleState?: number) {
    // The class decides, because a label may be an object as well; strings and label objects go to
    // the other branch.
    if (labelOrUri instanceof Uri) this.resourceUri = labelOrUri;
    else this.label = labelOrUri;
    this.collapsibleState = collapsibleState ?? 0;
  }
}

// ---- language-model messages -----------------------------------------------------------------

export type LanguageModelMessagePart = LanguageModelTextPart | LanguageModelToolCallPart | LanguageModelToolResultPart;

export class LanguageModelChatMessage {
  static User(content: string | LanguageModelMessagePart[], name?: string): LanguageModelChatMessage {
    // The first argument is the stored role: 1 for a user's message, and 2 in `Assistant` below.
    return new LanguageModelChatMessage(1, content, name);
  }

  static Assistant(content: string | LanguageModelMessagePart[], name?: string): LanguageModelChatMessage {
    return new LanguageModelChatMessage(2, content, name);
  }

  role: number;
  /** Always a list of parts; text given as a string becomes one text part. */
  content: LanguageModelMessagePart[];
  name: string | undefined;

  constructor(role: number, content: string | LanguageModelMessagePart[], name?: string) {
    this.role = role;
    // Wrapping the text here spares readers a separate case for strings. An array of parts is kept
    // by reference.
    this.content = typeof content === "string" ? [new LanguageModelTextPart(content)] : content;
    this.name = name;
  }
}
