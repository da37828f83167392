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
