// Records of the language service instance turned into the API's value classes, so that the
// extension receives the same shapes as from its usual editor.
import {
  CallHierarchyIncomingCall,
  CallHierarchyItem,
  CallHierarchyOutgoingCall,
  DocumentSymbol,
  Hover,
  Location,
  Position,
  Range,
  SymbolInformation,
  Uri,
} from "../shim/types";
import type {
  CallHierarchyItemRecord,
  HoverRecord,
  IncomingCallRecord,
  LocationRecord,
  OutgoingCallRecord,
  RangeRecord,
  SymbolRecord,
  WorkspaceSymbolRecord,
} from "./records";

/**
 * Line and character numbers pass through unshifted; both sides count from zero.
 */
export function toRange(record: RangeRecord): Range {
  return new Range(new Position(record.start.line, record.start.character), new Position(record.end.line, record.end.character));
}

/** The file name stays verbatim in the URI's path. */
export function toLocation(record: LocationRecord): Location {
  return new Location(Uri.file(record.uri), toRange(record.range));
}

/**
 * A missing range must skip toRange, which would throw on reading start. Empty contents still
 * yield a Hover, so "nothing here" stays distinct from no answer.
 */
export function toHover(record: HoverRecord): Hover {
  return new Hover(record.contents, record.range ? toRange(record.range) : undefined);
}

/**
 * Recurses through the outline and ends at records whose children list is empty. Children are
 * assigned afterwards because they are not among the arguments passed to the constructor.
 */
export function toDocumentSymbol(record: SymbolRecord): DocumentSymbol {
  const symbol = new DocumentSymbol(record.name, record.detail, record.kind, toRange(record.range), toRange(record.selectionRange));
  symbol.children = record.children.map(toDocumentSymbol);
  return symbol;
}

export function toSymbolInformation(record: WorkspaceSymbolRecord): SymbolInformation {
  return new SymbolInformation(record.name, record.kind, record.containerName, toLocation(record.location));
}

export function toCallHierarchyItem(record: CallHierarchyItemRecord): CallHierarchyItem {
  return new CallHierarchyItem(record.kind, record.name, record.detail, Uri.file(record.uri), toRange(record.range), toRange(record.selectionRange));
}

/**
 * The fromRanges are positions in the caller's file, the one named by record.from.
 */
export function toIncomingCall(record: IncomingCallRecord): CallHierarchyIncomingCall {
  return new CallHierarchyIncomingCall(toCallHierarchyItem(record.from), record.fromRanges.map(toRange));
}

/**
 * Unlike incoming calls, fromRanges here do not belong to the item beside them: they are call
 * sites in the queried file, while record.to may lie in another.
 */
export function toOutgoingCall(record: OutgoingCallRecord): CallHierarchyOutgoingCall {
  return new CallHierarchyOutgoingCall(toCallHierarchyItem(record.to), record.fromRanges.map(toRange));
}
