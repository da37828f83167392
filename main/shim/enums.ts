// Enumerations handed to the extension. Each maps every member name to its number and every
// number back to its name, as compiled TypeScript enums do; ProgressLocation maps names only.

export type TwoWayEnum<T extends Record<string, number>> = Readonly<T> & Readonly<Record<number, string>>;

function twoWay<T extends Record<string, number>>(members: T): TwoWayEnum<T> {
  const result: Record<string | number, string | number> = {};
  for (const [name, value] of Object.entries(members)) {
    result[name] = value;
    result[value] = name;
  }
  return result as TwoWayEnum<T>;
}

export const SymbolKind = twoWay({
  File: 0,
  Module: 1,
  Namespace: 2,
  Package: 3,
  Class: 4,
  Method: 5,
  Property: 6,
  Field: 7,
  Constructor: 8,
  Enum: 9,
  Interface: 10,
  Function: 11,
  Variable: 12,
  Constant: 13,
  String: 14,
  Number: 15,
  Boolean: 16,
  Array: 17,
  Object: 18,
  Key: 19,
  Null: 20,
  EnumMember: 21,
  Struct: 22,
  Event: 23,
  Operator: 24,
  TypeParameter: 25,
} as const);

export const ConfigurationTarget = twoWay({ Global: 1, Workspace: 2, WorkspaceFolder: 3 } as const);
export const ExtensionMode = twoWay({ Production: 1, Development: 2, Test: 3 } as const);
export const FileType = twoWay({ Unknown: 0, File: 1, Directory: 2, SymbolicLink: 64 } as const);
export const ViewColumn = twoWay({ Active: -1, Beside: -2, One: 1, Two: 2, Three: 3 } as const);
export const UIKind = twoWay({ Desktop: 1, Web: 2 } as const);
export const EndOfLine = twoWay({ LF: 1, CRLF: 2 } as const);
export const StatusBarAlignment = twoWay({ Left: 1, Right: 2 } as const);
export const DiagnosticSeverity = twoWay({ Error: 0, Warning: 1, Information: 2, Hint: 3 } as const);
export const DiagnosticTag = twoWay({ Unnecessary: 1, Deprecated: 2 } as const);
export const OverviewRulerLane = twoWay({ Left: 1, Center: 2, Right: 4, Full: 7 } as const);
export const DecorationRangeBehavior = twoWay({ OpenOpen: 0, ClosedClosed: 1, OpenClosed: 2, ClosedOpen: 3 } as const);
export const TextEditorRevealType = twoWay({ Default: 0, InCenter: 1, InCenterIfOutsideViewport: 2, AtTop: 3 } as const);

/** Names to values only. */
export const ProgressLocation: Readonly<{ SourceControl: 1; Window: 10; Notification: 15 }> = {
  SourceControl: 1,
  Window: 10,
  Notification: 15,
};

export const TreeItemCollapsibleState = twoWay({ None: 0, Collapsed: 1, Expanded: 2 } as const);
export const ColorThemeKind = twoWay({ Light: 1, Dark: 2, HighContrast: 3, HighContrastLight: 4 } as const);
export const LogLevel = twoWay({ Off: 0, Trace: 1, Debug: 2, Info: 3, Warning: 4, Error: 5 } as const);
export const ExtensionKind = twoWay({ UI: 1, Workspace: 2 } as const);
export const EnvironmentVariableMutatorType = twoWay({ Replace: 1, Append: 2, Prepend: 3 } as const);
export const QuickPickItemKind = twoWay({ Separator: -1, Default: 0 } as const);
export const LanguageModelChatMessageRole = twoWay({ User: 1, Assistant: 2 } as const);
export const CodeActionTriggerKind = twoWay({ Invoke: 1, Automatic: 2 } as const);
export const CompletionItemKind = twoWay({
  Text: 0,
  Method: 1,
  Function: 2,
  Constructor: 3,
  Field: 4,
  Variable: 5,
  Class: 6,
  Interface: 7,
  Module: 8,
  Property: 9,
  Unit: 10,
  Value: 11,
  Enum: 12,
  Keyword: 13,
  Snippet: 14,
  Color: 15,
  File: 16,
  Reference: 17,
  Folder: 18,
  EnumMember: 19,
  Constant: 20,
  Struct: 21,
  Event: 22,
  Operator: 23,
  TypeParameter: 24,
  User: 25,
  Issue: 26,
} as const);
export const FileChangeType = twoWay({ Changed: 1, Created: 2, Deleted: 3 } as const);
export const TextEditorSelectionChangeKind = twoWay({ Keyboard: 1, Mouse: 2, Command: 3 } as const);
export const TextDocumentSaveReason = twoWay({ Manual: 1, AfterDelay: 2, FocusOut: 3 } as const);
export const InlineCompletionTriggerKind = twoWay({ Invoke: 0, Automatic: 1 } as const);
export const TerminalLocation = twoWay({ Panel: 1, Editor: 2 } as const);
export const TerminalExitReason = twoWay({ Unknown: 0, Shutdown: 1, Process: 2, User: 3, Extension: 4 } as const);
