// Value classes the language-feature providers of an extension return: highlights, signatures,
// links, colours, inlay hints, folding, semantic tokens, drop and paste edits. They are plain values
// like those of types.ts; the semantic tokens builder is the one with behaviour of its own.
import { DocumentHighlightKind } from "./enums";
import { Position, Range, type CommandLike, type Location, type MarkdownString, type SnippetString, type TextEdit, type Uri, type WorkspaceEdit } from "./types";

// ---- debugging hovers and inline values -----------------------------------------------------

export class EvaluatableExpression {
  range: Range;
  expression: string | undefined;
  constructor(range: Range, expression?: string) {
    // Both properties are assigned even when the expression is omitted, so `expression` then
    // exists on the object and holds undefined.
    this.range = range;
    this.expression = expression;
  }
}

export class InlineValueText {
  range: Range;
  text: string;
  constructor(range: Range, text: string) {
    this.range = range;
    this.text = text;
  }
}

export class InlineValueVariableLookup {
  range: Range;
  variableName: string | undefined;
  caseSensitiveLookup: boolean;
  /** Without `caseSensitiveLookup` the lookup is case-sensitive. */
  constructor(range: Range, variableName?: string, caseSensitiveLookup?: boolean) {
    this.range = range;
    this.variableName = variableName;
    // `??` replaces just null or undefined, so an explicit false survives; `||` would turn it back
    // into true.
    this.caseSensitiveLookup = caseSensitiveLookup ?? true;
  }
}

export class InlineValueEvaluatableExpression {
  range: Range;
  expression: string | undefined;
  constructor(range: Range, expression?: string) {
    this.range = range;
    this.expression = expression;
  }
}

// ---- highlights, snippets, signatures, links ------------------------------------------------

export class DocumentHighlight {
  range: Range;
  kind: number;
  constructor(range: Range, kind?: number) {
    this.range = range;
    // A kind of 0 counts as given and is kept, because `??` falls back on null and undefined
    // alone.
    this.kind = kind ?? DocumentHighlightKind.Text;
  }
}

export class SnippetTextEdit {
  static replace(range: Range, snippet: SnippetString): SnippetTextEdit {
    return new SnippetTextEdit(range, snippet);
  }

  /** An edit of the empty range at the position. */
  static insert(position: Position, snippet: SnippetString): SnippetTextEdit {
    // The same position serves as both ends, so the edit replaces no text and the snippet goes in
    // at that point.
    return new SnippetTextEdit(new Range(position, position), snippet);
  }

  range: Range;
  snippet: SnippetString;
  /**
   * `declare` gives the field a type but emits no initializer, so a new edit has no such property
   * until someone assigns it. The other `declare` fields of these classes work the same way,
   * whereas a field set in its constructor exists from the start, even as undefined.
   */
  declare keepWhitespace?: boolean;

  constructor(range: Range, snippet: SnippetString) {
    this.range = range;
    this.snippet = snippet;
  }
}

export class ParameterInformation {
  label: string | [number, number];
  documentation: string | MarkdownString | undefined;
  constructor(label: string | [number, number], documentation?: string | MarkdownString) {
    this.label = label;
    this.documentation = documentation;
  }
}

export class SignatureInformation {
  label: string;
  documentation: string | MarkdownString | undefined;
  /**
   * Each instance gets its own array from this initializer, so parameters pushed to one signature
   * do not show up in another.
   */
  parameters: ParameterInformation[] = [];
  declare activeParameter?: number;
  constructor(label: string, documentation?: string | MarkdownString) {
    this.label = label;
    this.documentation = documentation;
  }
}

export class SignatureHelp {
  signatures: SignatureInformation[] = [];
  /**
   * An index into `signatures`. It starts at 0 while the list is still empty, so it refers to an
   * entry once the first signature is added.
   */
  activeSignature = 0;
  activeParameter = 0;
}

export class DocumentLink {
  range: Range;
  target: Uri | undefined;
  declare tooltip?: string;
  constructor(range: Range, target?: Uri) {
    this.range = range;
    this.target = target;
  }
}

// ---- colours --------------------------------------------------------------------------------

/** Components in the range 0 to 1, kept as given. */
export class Color {
  red: number;
  green: number;
  blue: number;
  alpha: number;
  constructor(red: number, green: number, blue: number, alpha: number) {
    // Nothing is clamped or rounded: 1.5 or a negative component is stored as it comes, and
    // staying within the range is up to the caller.
    this.red = red;
    this.green = green;
    this.blue = blue;
    this.alpha = alpha;
  }
}

export class ColorInformation {
  range: Range;
  color: Color;
  constructor(range: Range, color: Color) {
    this.range = range;
    this.color = color;
  }
}

export class ColorPresentation {
  label: string;
  declare textEdit?: TextEdit;
  declare additionalTextEdits?: TextEdit[];
  constructor(label: string) {
    this.label = label;
  }
}

// ---- inlay hints, folding, selection, hierarchies -------------------------------------------

export class InlayHintLabelPart {
  value: string;
  declare tooltip?: string | MarkdownString;
  declare location?: Location;
  declare command?: CommandLike;
  constructor(value: string) {
    this.value = value;
  }
}

export class InlayHint {
  position: Position;
  label: string | InlayHintLabelPart[];
  kind: number | undefined;
  declare tooltip?: string | MarkdownString;
  declare textEdits?: TextEdit[];
  declare paddingLeft?: boolean;
  declare paddingRight?: boolean;
  constructor(position: Position, label: string | InlayHintLabelPart[], kind?: number) {
    this.position = position;
    this.label = label;
    this.kind = kind;
  }
}

export class FoldingRange {
  start: number;
  end: number;
  kind: number | undefined;
  constructor(start: number, end: number, kind?: number) {
    this.start = start;
    this.end = end;
    this.kind = kind;
  }
}

export class SelectionRange {
  range: Range;
  /**
   * Links form a chain from one range to the next, ended by undefined. The constructor does not
   * check how the two ranges relate, so the order of the chain is the caller's responsibility.
   */
  parent: SelectionRange | undefined;
  constructor(range: Range, parent?: SelectionRange) {
    this.range = range;
    this.parent = parent;
  }
}

export class TypeHierarchyItem {
  name: string;
  kind: number;
  detail: string;
  uri: Uri;
  range: Range;
  selectionRange: Range;
  declare tags?: number[];

  /** Kind comes first, as for call hierarchy items. */
  constructor(kind: number, name: string, detail: string, uri: Uri, range: Range, selectionRange: Range) {
    this.name = name;
    this.kind = kind;
    this.detail = detail;
    this.uri = uri;
    this.range = range;
    this.selectionRange = selectionRange;
  }
}

export class LinkedEditingRanges {
  ranges: Range[];
  wordPattern: RegExp | undefined;
  constructor(ranges: Range[], wordPattern?: RegExp) {
    this.ranges = ranges;
    this.wordPattern = wordPattern;
  }
}

// ---- semantic tokens ------------------------------------------------------------------------

export class SemanticTokensLegend {
  tokenTypes: string[];
  tokenModifiers: string[];
  constructor(tokenTypes: string[], tokenModifiers?: string[]) {
    this.tokenTypes = tokenTypes;
    // An omitted list becomes an empty one, so the builder can search it without a null check; a
    // modifier name looked up there is then reported as unknown.
    this.tokenModifiers = tokenModifiers ?? [];
  }
}

export class SemanticTokens {
  resultId: string | undefined;
  data: Uint32Array;
  constructor(data: Uint32Array, resultId?: string) {
    this.resultId = resultId;
    // The array is kept by reference, not copied, so a later write to the caller's array shows in
    // this value too.
    this.data = data;
  }
}

export class SemanticTokensEdit {
  start: number;
  deleteCount: number;
  data: Uint32Array | undefined;
  constructor(start: number, deleteCount: number, data?: Uint32Array) {
    this.start = start;
    this.deleteCount = deleteCount;
    this.data = data;
  }
}

export class SemanticTokensEdits {
  resultId: string | undefined;
  edits: SemanticTokensEdit[];
  constructor(edits: SemanticTokensEdit[], resultId?: string) {
    this.resultId = resultId;
    this.edits = edits;
  }
}

/** One token at its absolute place: line, start character, length, type, modifier bits. */
type AbsoluteToken = [number, number, number, number, number];

/**
 * Collects tokens at absolute positions and builds their relative encoding: five numbers a token
 * (line delta, start delta — from the previous token's start on the same line, else from 0 —,
 * length, type, modifier bits). Tokens pushed out of order are sorted by position when built.
 */
export class SemanticTokensBuilder {
  /**
   * Needed just for tokens pushed by name. Without a legend the numeric form of `push` still
   * works, since it takes indexes and bits as they are.
   */
  readonly #legend: SemanticTokensLegend | undefined;
  /**
   * Kept in the order pushed. `build` reads the list without changing it, so more tokens can be
   * pushed after a build and the next build covers them all.
   */
  #tokens: AbsoluteToken[] = [];
  /**
   * True as long as no token was pushed before the position of its predecessor. Once false it
   * stays false, because `build` sorts a copy and leaves the list itself unordered.
   */
  #sorted = true;

  constructor(legend?: SemanticTokensLegend) {
    this.#legend = legend;
  }

  push(line: number, char: number, length: number, tokenType: number, tokenModifiers?: number): void;
  push(range: Range, tokenType: string, tokenModifiers?: readonly string[]): void;
  /**
   * The type of the first argument picks the overload: a number means the five-number form,
   * anything else a range with names. The casts rely on the overload signatures, as the other
   * arguments are not checked at run time.
   */
  push(lineOrRange: number | Range, charOrType: number | string, lengthOrModifiers?: number | readonly string[], tokenType?: number, tokenModifiers?: number): void {
    if (typeof lineOrRange === "number") {
      // An omitted type becomes index 0 and omitted modifiers become no bits, so the tuple has
      // five numbers.
      this.#add([lineOrRange, charOrType as number, lengthOrModifiers as number, tokenType ?? 0, tokenModifiers ?? 0]);
      return;
    }
    // Encoding runs before adding, so a name or range that throws leaves the collected tokens and
    // the sorted flag as they were.
    this.#add(this.#encodeNamed(lineOrRange, charOrType as string, (lengthOrModifiers as readonly string[] | undefined) ?? []));
  }

  build(resultId?: string): SemanticTokens {
    // Orders by line, then by start character; the stable sort leaves tokens at the same position
    // in push order. Order matters because the deltas go into unsigned numbers: a delta of -1
    // would be stored as 4294967295.
    const tokens = this.#sorted ? this.#tokens : [...this.#tokens].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    const data = new Uint32Array(tokens.length * 5);
    let previousLine = 0;
    let previousChar = 0;
    tokens.forEach(([line, char, length, type, modifiers], i) => {
      const lineDelta = line - previousLine;
      // Tokens starting at (2, 5), (2, 10) and (4, 1) get the delta pairs 2, 5 then 0, 5 then 2,
      // 1. The third keeps its own character because its line changed. Token i fills slots i * 5
      // to i * 5 + 4.
      data.set([lineDelta, lineDelta === 0 ? char - previousChar : char, length, type, modifiers], i * 5);
      previousLine = line;
      previousChar = char;
    });
    return new SemanticTokens(data, resultId);
  }

  #add(token: AbsoluteToken): void {
    const last = this.#tokens[this.#tokens.length - 1];
    // Comparing with the last token is enough: while the flag is true, the last one has the
    // greatest position so far. An equal position does not count as out of order. For the first
    // token `last` is undefined and the flag stays true.
    if (last && (token[0] < last[0] || (token[0] === last[0] && token[1] < last[1]))) this.#sorted = false;
    this.#tokens.push(token);
  }

  /** The legend gives a type its index and a modifier its bit; a name it lacks is an error. */
  #encodeNamed(range: Range, tokenType: string, tokenModifiers: readonly string[]): AbsoluteToken {
    const legend = this.#legend;
    if (!legend) throw new Error("A semantic token given by name needs a builder made with a legend");
    // The length is computed below as end character minus start character, which means something
    // just when both lie on the same line.
    if (range.start.line !== range.end.line) throw new Error("A semantic token cannot span lines");
    // The index in the legend is the encoded type, so reordering `tokenTypes` after tokens were
    // pushed would change what their numbers refer to.
    const type = legend.tokenTypes.indexOf(tokenType);
    if (type < 0) throw new Error(`The legend has no token type "${tokenType}"`);
    let modifiers = 0;
    for (const name of tokenModifiers) {
      const bit = legend.tokenModifiers.indexOf(name);
      if (bit < 0) throw new Error(`The legend has no token modifier "${name}"`);
      // Modifiers at indexes 0 and 2 give 1 | 4 = 5. OR-ing makes a repeated name harmless, where
      // adding would carry into the next bit.
      modifiers |= 1 << bit;
    }
    // Bitwise operators yield signed 32-bit numbers, so index 31 gives -2147483648; `>>> 0` turns
    // that into 2147483648, the same bits as an unsigned value.
    return [range.start.line, range.start.character, range.end.character - range.start.character, type, modifiers >>> 0];
  }
}

// ---- drop and paste edits -------------------------------------------------------------------

/** A dotted kind; the empty kind is the root every kind descends from. */
export class DocumentDropOrPasteEditKind {
  static readonly Empty = new DocumentDropOrPasteEditKind("");
  static readonly Text = new DocumentDropOrPasteEditKind("text");
  static readonly TextUpdateImports = new DocumentDropOrPasteEditKind("text.updateImports");

  value: string;
  /**
   * Private, so other code gets a new kind by calling `append` on an existing one, starting from
   * `Empty` for a new root.
   */
  private constructor(value: string) {
    this.value = value;
  }

  append(...parts: string[]): DocumentDropOrPasteEditKind {
    // Empty parts are dropped before joining, so `Empty.append("text")` gives "text" and not
    // ".text". The result is a new object even when its value equals a predefined kind; compare
    // `value`, not identity.
    return new DocumentDropOrPasteEditKind([this.value, ...parts].filter((p) => p !== "").join("."));
  }

  contains(other: DocumentDropOrPasteEditKind): boolean {
    // The added dot keeps the match on whole segments: "text" contains "text.updateImports" but
    // not "textual". The empty kind needs its own test, since its prefix would be a lone dot.
    return this.value === "" || this.value === other.value || other.value.startsWith(`${this.value}.`);
  }

  intersects(other: DocumentDropOrPasteEditKind): boolean {
    // True when one kind is the other or an ancestor of it. Siblings such as "text.a" and "text.b"
    // do not intersect, although they share a parent.
    return this.contains(other) || other.contains(this);
  }
}

export class DocumentDropEdit {
  insertText: string | SnippetString;
  /**
   * Title and kind may be missing on a drop edit, so readers must handle undefined; the paste edit
   * below requires both.
   */
  title: string | undefined;
  kind: DocumentDropOrPasteEditKind | undefined;
  declare yieldTo?: readonly DocumentDropOrPasteEditKind[];
  declare additionalEdit?: WorkspaceEdit;
  constructor(insertText: string | SnippetString, title?: string, kind?: DocumentDropOrPasteEditKind) {
    this.insertText = insertText;
    this.title = title;
    this.kind = kind;
  }
}

export class DocumentPasteEdit {
  insertText: string | SnippetString;
  title: string;
  kind: DocumentDropOrPasteEditKind;
  declare yieldTo?: readonly DocumentDropOrPasteEditKind[];
  declare additionalEdit?: WorkspaceEdit;
  constructor(insertText: string | SnippetString, title: string, kind: DocumentDropOrPasteEditKind) {
    this.insertText = insertText;
    this.title = title;
    this.kind = kind;
  }
}
