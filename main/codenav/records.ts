// Answers of the language service instance before they become the API's value classes.

export interface PositionRecord {
  line: number;
  character: number;
}

export interface RangeRecord {
  start: PositionRecord;
  end: PositionRecord;
}

export interface LocationRecord {
  /** The file name as the language service reports it. */
  uri: string;
  range: RangeRecord;
}

export interface SymbolRecord {
  name: string;
  detail: string;
  kind: number;
  range: RangeRecord;
  selectionRange: RangeRecord;
  children: SymbolRecord[];
}

export interface WorkspaceSymbolRecord {
  name: string;
  kind: number;
  containerName: string;
  location: LocationRecord;
}

export interface CallHierarchyItemRecord {
  name: string;
  kind: number;
  detail: string;
  uri: string;
  range: RangeRecord;
  selectionRange: RangeRecord;
}

export interface IncomingCallRecord {
  from: CallHierarchyItemRecord;
  fromRanges: RangeRecord[];
}

export interface OutgoingCallRecord {
  to: CallHierarchyItemRecord;
  fromRanges: RangeRecord[];
}

export interface HoverRecord {
  contents: string[];
  range?: RangeRecord;
}

export interface RelatedInformationRecord {
  uri: string;
  range: RangeRecord;
  message: string;
}

/** A problem as the language service reports it, in the API's terms (severity 0 error … 3 hint, tags 1 unnecessary, 2 deprecated). */
export interface DiagnosticRecord {
  range: RangeRecord;
  message: string;
  severity: 0 | 1 | 2 | 3;
  code: number;
  source: "ts";
  relatedInformation: RelatedInformationRecord[];
  tags: number[];
}

/** A change on disk the language service is told of. */
export interface ProjectFileChange {
  kind: "create" | "change" | "delete";
  path: string;
}
