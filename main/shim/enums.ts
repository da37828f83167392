// Enumerations handed to the extension. Each maps every member name to its number and every
// number back to its name, as compiled TypeScript enums do; ProgressLocation maps names only.

export type TwoWayEnum<T extends Record<string, number>> = Readonly<T> & Readonly<Record<number, string>>;

/**
 * Builds one object holding both directions. For SymbolKind, the entry File: 0 yields result.File
 * = 0 and result[0] = "File", so code can go from name to number and back. Numbers must be unique
 * within one enum: with two names on one number, both names would still resolve, but the reverse
 * entry would keep only the later name.
 */
function twoWay<T extends Record<string, number>>(members: T): TwoWayEnum<T> {
  const result: Record<string | number, string | number> = {};
  for (const [name, value] of Object.entries(members)) {
    result[name] = value;
    // A number used as a key becomes a string property, so negative members work too:
    // ViewColumn[-1] finds "Active" under the key "-1". Listing the keys of a finished enum
    // therefore gives names and numbers mixed.
    result[value] = name;
  }
  // The cast is needed because the loop builds a loosely typed record. Readonly holds at compile
  // time only, as the object is not frozen. A number without a member reads as undefined, although
  // the index signature promises a string.
  return result as TwoWayEnum<T>;
}

/**
 * Here, as in the other calls, "as const" keeps each number as a literal type, so SymbolKind.Class
 * is typed 4 rather than number. Numbering starts at 0, one below the Language Server Protocol's
 * symbol kinds, so a protocol value has to be shifted before it is used here.
 */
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

/**
 * MockWorkspaceConfiguration.update compares its target with the literal 2, so Workspace must keep
 * that number. WorkspaceFolder (3) ends up in the global store there.
 */
export const ConfigurationTarget = twoWay({ Global: 1, Workspace: 2, WorkspaceFolder: 3 } as const);
/**
 * ExtensionContextImpl falls back to the literal 1, Production, when its options name no mode.
 */
export const ExtensionMode = twoWay({ Production: 1, Development: 2, Test: 3 } as const);
/**
 * SymbolicLink is a bit combined with the others: a link to a file is 64 | 1 = 65. Such a sum has
 * no reverse entry, so test the bits instead of looking up a name.
 */
export const FileType = twoWay({ Unknown: 0, File: 1, Directory: 2, SymbolicLink: 64 } as const);
export const ViewColumn = twoWay({ Active: -1, Beside: -2, One: 1, Two: 2, Three: 3 } as const);
export const UIKind = twoWay({ Desktop: 1, Web: 2 } as const);
/**
 * ShimTextDocument sets its eol to the literal 1, which is LF here.
 */
export const EndOfLine = twoWay({ LF: 1, CRLF: 2 } as const);
export const StatusBarAlignment = twoWay({ Left: 1, Right: 2 } as const);
/**
 * A lower number is more severe, and Error is 0, so a truthiness test would mistake an error for a
 * missing severity.
 */
export const DiagnosticSeverity = twoWay({ Error: 0, Warning: 1, Information: 2, Hint: 3 } as const);
export const DiagnosticTag = twoWay({ Unnecessary: 1, Deprecated: 2 } as const);
/**
 * The lanes are bits: Left | Center | Right = 1 + 2 + 4 = 7, which is Full. Other sums, such as
 * Left | Right = 5, have no name.
 */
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
/**
 * Severity rises with the number, but Off is the lowest. A bare "level >= threshold" test would
 * let everything through at Off, so Off needs its own check.
 */
export const LogLevel = twoWay({ Off: 0, Trace: 1, Debug: 2, Info: 3, Warning: 4, Error: 5 } as const);
/**
 * readExtensionDescription reports the literal 1, UI.
 */
export const ExtensionKind = twoWay({ UI: 1, Workspace: 2 } as const);
export const EnvironmentVariableMutatorType = twoWay({ Replace: 1, Append: 2, Prepend: 3 } as const);
export const QuickPickItemKind = twoWay({ Separator: -1, Default: 0 } as const);
export const LanguageModelChatMessageRole = twoWay({ User: 1, Assistant: 2 } as const);
export const CodeActionTriggerKind = twoWay({ Invoke: 1, Automatic: 2 } as const);
/**
 * Also zero-based, one below the protocol's completion kinds.
 */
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
/**
 * Invoke is 0 here and in CompletionTriggerKind, but 1 in CodeActionTriggerKind, so trigger
 * numbers cannot be passed between these enums.
 */
export const InlineCompletionTriggerKind = twoWay({ Invoke: 0, Automatic: 1 } as const);
export const TerminalLocation = twoWay({ Panel: 1, Editor: 2 } as const);
export const TerminalExitReason = twoWay({ Unknown: 0, Shutdown: 1, Process: 2, User: 3, Extension: 4 } as const);

// ---- editors, input and documents ----------------------------------------------------------

export const TextEditorCursorStyle = twoWay({ Line: 1, Block: 2, Underline: 3, LineThin: 4, BlockOutline: 5, UnderlineThin: 6 } as const);
export const TextEditorLineNumbersStyle = twoWay({ Off: 0, On: 1, Relative: 2, Interval: 3 } as const);
export const InputBoxValidationSeverity = twoWay({ Info: 1, Warning: 2, Error: 3 } as const);
export const QuickInputButtonLocation = twoWay({ Title: 1, Inline: 2, Input: 3 } as const);
export const TextDocumentChangeReason = twoWay({ Undo: 1, Redo: 2 } as const);
export const TreeItemCheckboxState = twoWay({ Unchecked: 0, Checked: 1 } as const);
export const FilePermission = twoWay({ Readonly: 1 } as const);
export const TimelineTriggerKind = twoWay({ Invoke: 1, Automatic: 2 } as const);

// ---- language features ----------------------------------------------------------------------

export const DocumentHighlightKind = twoWay({ Text: 0, Read: 1, Write: 2 } as const);
export const SymbolTag = twoWay({ Deprecated: 1 } as const);
export const SignatureHelpTriggerKind = twoWay({ Invoke: 1, TriggerCharacter: 2, ContentChange: 3 } as const);
export const CompletionItemTag = twoWay({ Deprecated: 1 } as const);
export const CompletionTriggerKind = twoWay({ Invoke: 0, TriggerCharacter: 1, TriggerForIncompleteCompletions: 2 } as const);
export const InlayHintKind = twoWay({ Type: 1, Parameter: 2 } as const);
export const FoldingRangeKind = twoWay({ Comment: 1, Imports: 2, Region: 3 } as const);
export const DocumentPasteTriggerKind = twoWay({ Automatic: 0, PasteAs: 1 } as const);
export const IndentAction = twoWay({ None: 0, Indent: 1, IndentOutdent: 2, Outdent: 3 } as const);
export const SyntaxTokenType = twoWay({ Other: 0, Comment: 1, String: 2, RegEx: 3 } as const);
/**
 * Runs opposite to DiagnosticSeverity: here Error is the highest number.
 */
export const LanguageStatusSeverity = twoWay({ Information: 0, Warning: 1, Error: 2 } as const);

// ---- terminals and tasks --------------------------------------------------------------------

export const TerminalShellExecutionCommandLineConfidence = twoWay({ Low: 0, Medium: 1, High: 2 } as const);
export const TaskRevealKind = twoWay({ Always: 1, Silent: 2, Never: 3 } as const);
export const TaskPanelKind = twoWay({ Shared: 1, Dedicated: 2, New: 3 } as const);
export const ShellQuoting = twoWay({ Escape: 1, Strong: 2, Weak: 3 } as const);
export const TaskScope = twoWay({ Global: 1, Workspace: 2 } as const);

// ---- notebooks ------------------------------------------------------------------------------

export const NotebookEditorRevealType = twoWay({ Default: 0, InCenter: 1, InCenterIfOutsideViewport: 2, AtTop: 3 } as const);
export const NotebookCellKind = twoWay({ Markup: 1, Code: 2 } as const);
export const NotebookControllerAffinity = twoWay({ Default: 1, Preferred: 2 } as const);
export const NotebookCellStatusBarAlignment = twoWay({ Left: 1, Right: 2 } as const);

// ---- debugging, comments, testing -----------------------------------------------------------

export const DebugConsoleMode = twoWay({ Separate: 0, MergeWithParent: 1 } as const);
export const DebugConfigurationProviderTriggerKind = twoWay({ Initial: 1, Dynamic: 2 } as const);
/**
 * createCommentThread starts its threads at the literal 0, Collapsed.
 */
export const CommentThreadCollapsibleState = twoWay({ Collapsed: 0, Expanded: 1 } as const);
export const CommentMode = twoWay({ Editing: 0, Preview: 1 } as const);
/**
 * A new thread's state is undefined, which differs from Unresolved (0); compare with the member
 * rather than testing for truth.
 */
export const CommentThreadState = twoWay({ Unresolved: 0, Resolved: 1 } as const);
/**
 * These are plain alternatives, not bits: 3 means Coverage, not Run and Debug together.
 */
export const TestRunProfileKind = twoWay({ Run: 1, Debug: 2, Coverage: 3 } as const);

// ---- chat and language models ---------------------------------------------------------------

export const ChatResultFeedbackKind = twoWay({ Unhelpful: 0, Helpful: 1 } as const);
export const LanguageModelChatToolMode = twoWay({ Auto: 1, Required: 2 } as const);
