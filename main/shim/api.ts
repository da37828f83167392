// The object the hosted extension gets for `require("vscode")`. It is complete when created (the
// extension's bundle reads classes and creates decoration types while it loads), and every member
// is a real own property, because bundlers copy a module's own enumerable properties.
import type { Clock } from "../platform/clock";
import type { HostChannelLocator, ShimDesktopHooks } from "./bridge";
import { CommandsAPI } from "./commands";
import { createCommentsNamespace } from "./comments";
import { RuntimeConfiguration } from "./configuration";
import { ExtensionContextImpl, machineIdSync } from "./context";
import { EnvironmentVariableCollection } from "./environment-collection";
import { createDebugNamespace } from "./debug";
import { DiagnosticsRegistry } from "./diagnostics";
import { ShimTextDocument } from "./document";
import { TextDocumentStore } from "./documents";
import { errorText, logger, LOG_CONTEXT } from "./logger";
import type { SecretProtection } from "./secrets";
import { createL10n } from "./l10n";
import { createLanguageModelNamespaces } from "./language-models";
import { BUILT_IN_LANGUAGES, contributedLanguages, createLanguageStatusItem, scoreDocumentSelector } from "./languages";
import { createNotebooksNamespace } from "./notebooks";
import { Registrations } from "./registrations";
import { createScmNamespace } from "./scm";
import { TabGroupsAPI, tabsFromEditorSnapshot } from "./tabs";
import { createTestsNamespace } from "./testing";
import {
  CallHierarchyIncomingCall,
  CallHierarchyItem,
  CallHierarchyOutgoingCall,
  CancellationError,
  CancellationToken,
  CancellationTokenSource,
  CodeAction,
  CodeActionKind,
  CodeActionTriggerKind,
  CodeLens,
  ColorThemeKind,
  CompletionItem,
  CompletionItemKind,
  CompletionList,
  ConfigurationTarget,
  DecorationRangeBehavior,
  Diagnostic,
  DiagnosticRelatedInformation,
  DiagnosticSeverity,
  DiagnosticTag,
  Disposable,
  DocumentSymbol,
  EndOfLine,
  EnvironmentVariableMutatorType,
  EventEmitter,
  ExtensionKind,
  ExtensionMode,
  FileSystemError,
  FileChangeType,
  FileSystemWatcher,
  FileType,
  Hover,
  InlineCompletionItem,
  InlineCompletionList,
  LanguageModelChatMessage,
  LanguageModelChatMessageRole,
  LanguageModelError,
  LanguageModelTextPart,
  LanguageModelToolCallPart,
  LanguageModelToolResultPart,
  Location,
  LogLevel,
  MarkdownString,
  noopDisposable,
  OverviewRulerLane,
  Position,
  ProgressLocation,
  QuickPickItemKind,
  quietEvent,
  Range,
  RelativePattern,
  Selection,
  SnippetString,
  StatusBarAlignment,
  SymbolInformation,
  SymbolKind,
  TabInputText,
  TerminalExitReason,
  TerminalLocation,
  TextDocumentSaveReason,
  TextEditorSelectionChangeKind,
  InlineCompletionTriggerKind,
  TabInputTextDiff,
  TextEdit,
  TextEditorRevealType,
  ThemeColor,
  ThemeIcon,
  TreeItem,
  TreeItemCollapsibleState,
  UIKind,
  Uri,
  UriHandler,
  ViewColumn,
  WorkspaceEdit,
  TextEditorCursorStyle,
  TextEditorLineNumbersStyle,
  InputBoxValidationSeverity,
  DocumentHighlightKind,
  SymbolTag,
  SignatureHelpTriggerKind,
  CompletionItemTag,
  CompletionTriggerKind,
  InlayHintKind,
  FoldingRangeKind,
  DocumentPasteTriggerKind,
  IndentAction,
  SyntaxTokenType,
  LanguageStatusSeverity,
  TerminalShellExecutionCommandLineConfidence,
  TaskRevealKind,
  TaskPanelKind,
  ShellQuoting,
  TaskScope,
  FilePermission,
  TreeItemCheckboxState,
  QuickInputButtonLocation,
  TextDocumentChangeReason,
  TimelineTriggerKind,
  NotebookEditorRevealType,
  NotebookCellKind,
  NotebookControllerAffinity,
  NotebookCellStatusBarAlignment,
  DebugConsoleMode,
  DebugConfigurationProviderTriggerKind,
  CommentThreadCollapsibleState,
  CommentMode,
  CommentThreadState,
  TestRunProfileKind,
  TabInputCustom,
  TabInputWebview,
  TabInputNotebook,
  TabInputNotebookDiff,
  TabInputTerminal,
  ChatResultFeedbackKind,
  LanguageModelChatToolMode,
  type DisposableLike,
  type Event,
} from "./types";
import {
  EvaluatableExpression,
  InlineValueText,
  InlineValueVariableLookup,
  InlineValueEvaluatableExpression,
  DocumentHighlight,
  SnippetTextEdit,
  SemanticTokensLegend,
  SemanticTokensBuilder,
  SemanticTokens,
  SemanticTokensEdits,
  SemanticTokensEdit,
  ParameterInformation,
  SignatureInformation,
  SignatureHelp,
  DocumentLink,
  Color,
  ColorInformation,
  ColorPresentation,
  InlayHintLabelPart,
  InlayHint,
  FoldingRange,
  SelectionRange,
  TypeHierarchyItem,
  LinkedEditingRanges,
  DocumentDropOrPasteEditKind,
  DocumentDropEdit,
  DocumentPasteEdit,
} from "./types-languages";
import {
  TaskGroup,
  ProcessExecution,
  ShellExecution,
  CustomExecution,
  Task,
} from "./types-tasks";
import {
  NotebookEdit,
  NotebookRange,
  NotebookCellOutputItem,
  NotebookCellOutput,
  NotebookCellData,
  NotebookData,
  NotebookCellStatusBarItem,
} from "./types-notebook";
import {
  TerminalLink,
  TerminalProfile,
  FileDecoration,
  DataTransferItem,
  DataTransfer,
  QuickInputButtons,
  TimelineItem,
  TelemetryTrustedValue,
} from "./types-workbench";
import {
  DebugAdapterExecutable,
  DebugAdapterServer,
  DebugAdapterNamedPipeServer,
  DebugAdapterInlineImplementation,
  Breakpoint,
  SourceBreakpoint,
  FunctionBreakpoint,
  DebugThread,
  DebugStackFrame,
} from "./types-debug";
import {
  TestTag,
  TestRunRequest,
  TestMessageStackFrame,
  TestMessage,
  TestCoverageCount,
  FileCoverage,
  StatementCoverage,
  BranchCoverage,
  DeclarationCoverage,
} from "./types-testing";
import {
  ChatRequestTurn,
  ChatResponseTurn,
  ChatResponseMarkdownPart,
  ChatResponseFileTreePart,
  ChatResponseAnchorPart,
  ChatResponseProgressPart,
  ChatResponseReferencePart,
  ChatResponseCommandButtonPart,
  McpStdioServerDefinition,
  McpHttpServerDefinition,
  LanguageModelPromptTsxPart,
  LanguageModelToolResult,
  LanguageModelDataPart,
} from "./types-chat";
import { StatusBarItem, WindowAPI } from "./window-api";
import { WorkspaceAPI } from "./workspace";

/**
 * Answered as `version` on the API object. EMULATION_VERSION below is a separate number that here
 * only goes into APP_NAME, so either can change without the other.
 */
export const API_VERSION = "1.84.0";
export const EMULATION_VERSION = "1.0.0";
/**
 * Becomes `env.appName`; with the present emulation version the string is "wrapper|cli|cli|1.0.0".
 */
export const APP_NAME = `wrapper|cli|cli|${EMULATION_VERSION}`;
/** The hosted extension's id, answered by `extensions.getExtension` when its package.json names none. */
export const HOSTED_EXTENSION_ID = "Kestwick.brell-skiff";

// ---- diagnostics ------------------------------------------------------------------------------

export { DiagnosticCollection } from "./diagnostics";

/** Tells the problems the unsaved texts of the emulation's documents (the documents the editor's tabs show). */
function followDocumentTexts(workspace: WorkspaceAPI, registry: DiagnosticsRegistry): void {
  // Gives a path only for documents with the "file" scheme. An untitled document, a null or an
  // object without a `uri` gives undefined, and both listeners below then leave the registry
  // alone. The argument is unknown, so every step is checked before it is read.
  const pathOf = (document: unknown) => {
    const uri = (document as { uri?: { scheme?: unknown; fsPath?: unknown } } | null)?.uri;
    return uri?.scheme === "file" && typeof uri.fsPath === "string" ? uri.fsPath : undefined;
  };
  // A change event passes the text on only while the document is dirty. A change that leaves it
  // clean passes undefined instead, the same value that saving and closing pass, so the registry
  // is not left holding text that is no longer unsaved. The subscriptions are not kept, so nothing
  // here ends them early.
  workspace.onDidChangeTextDocument((e) => {
    const document = (e as { document?: { isDirty?: unknown; getText?: () => string } } | null)?.document;
    const filePath = pathOf(document);
    if (!document || !filePath || typeof document.getText !== "function") return;
    registry.documentText(filePath, document.isDirty === true ? document.getText() : undefined);
  });
  // Shared by save and close. After a save the file holds the text itself, and after a close there
  // is no open text left to tell, so in both cases the path is handed over with undefined.
  const clear = (document: unknown) => {
    const filePath = pathOf(document);
    if (filePath) registry.documentText(filePath, undefined);
  };
  workspace.onDidSaveTextDocument(clear);
  workspace.onDidCloseTextDocument(clear);
}

// ---- environment ------------------------------------------------------------------------------

export interface ShimEnv {
  appName: string;
  appRoot: string;
  language: string;
  /**
   * Set only when a locale was given; without one the property is absent from the object, while
   * `language` still says "en".
   */
  uiLanguage?: string;
  machineId: string;
  sessionId: string;
  remoteName: string | undefined;
  shell: string;
  uriScheme: string;
  uiKind: number;
  /**
   * Resolves to false when the desktop's hook fails, so callers need to look at the result and not
   * wait for a rejection.
   */
  openExternal(uri: Uri): Promise<boolean>;
  clipboard: { readText(): Promise<string>; writeText(text: string): Promise<void> };
  appHost: string;
  isNewAppInstall: boolean;
  isTelemetryEnabled: boolean;
  logLevel: number;
  onDidChangeTelemetryEnabled: Event<boolean>;
  onDidChangeLogLevel: Event<number>;
  onDidChangeShell: Event<string>;
  asExternalUri(uri: Uri): Promise<Uri>;
  isAppPortable: boolean;
  /**
   * The options are accepted to match the call extensions make, but makeEnv hands on the sender
   * alone.
   */
  createTelemetryLogger(sender: unknown, options?: unknown): TelemetryLogger;
}

/** Telemetry is off in the desktop: the logger never hands anything to its sender. */
export interface TelemetryLogger {
  readonly isUsageEnabled: boolean;
  readonly isErrorsEnabled: boolean;
  readonly onDidChangeEnableStates: Event<unknown>;
  logUsage(eventName: string, data?: unknown): void;
  logError(eventNameOrError: unknown, data?: unknown): void;
  dispose(): void;
}

/**
 * The log methods drop what they are given, so the sender is needed for one thing: its optional
 * `flush`, run when the logger is disposed.
 */
function createTelemetryLogger(sender: unknown): TelemetryLogger {
  return {
    isUsageEnabled: false,
    isErrorsEnabled: false,
    onDidChangeEnableStates: quietEvent(),
    logUsage: () => undefined,
    logError: () => undefined,
    dispose: () => {
      // Read into a local to test that it is a function, then run through `call` so that a sender
      // written as a class still has its own `this`. A null sender or one without `flush` ends
      // here quietly.
      const flush = (sender as { flush?: () => unknown } | null)?.flush;
      if (typeof flush !== "function") return;
      try {
        // Two guards are needed: the surrounding try takes an exception thrown by `flush` itself,
        // and the catch on the promise takes a later rejection, which would otherwise go
        // unhandled. `Promise.resolve` lets a `flush` that returns a plain value pass too. Dispose
        // does not wait for the result.
        void Promise.resolve(flush.call(sender)).catch(() => undefined);
      } catch {
        // A sender's failure to flush is its own.
      }
    },
  };
}

/**
 * Builds the object with its defaults first and then overwrites language and URI scheme where the
 * options name them. The desktop hooks for links and the clipboard are looked up at each call,
 * whereas `isAppPortable` is read once, here.
 */
function makeEnv(options: { appRoot: string; machineId: string; sessionId: string; desktop: ShimDesktopHooks; locale?: string; uriScheme?: string }): ShimEnv {
  const env: ShimEnv = {
    appName: APP_NAME,
    appRoot: options.appRoot,
    language: "en",
    machineId: options.machineId,
    sessionId: options.sessionId,
    remoteName: undefined,
    shell: process.env.SHELL || "/bin/bash",
    uriScheme: "vscode",
    uiKind: 1,
    openExternal: async (uri) => {
      // The hook is taken off its object and called bare, so it must not depend on `this`. The
      // clipboard methods below are called on their object and may.
      const open = options.desktop.openExternal;
      if (!open) {
        logger.info(`Would open external URL: ${String(uri)}`, LOG_CONTEXT.env);
        return true;
      }
      try {
        // The await has to stay: a bare `return open(uri)` would leave the try block before the
        // promise settled, and a rejection would reach the extension instead of becoming false.
        return await open(uri);
      } catch (err) {
        logger.warn(`[vscode-host] Failed to open external URI: ${errorText(err)}`, LOG_CONTEXT.env);
        return false;
      }
    },
    // The system clipboard when the desktop gives it; otherwise nothing is copied.
    clipboard: {
      readText: async () => {
        logger.debug("Clipboard read requested", LOG_CONTEXT.clipboard);
        // Without a desktop clipboard a read gives an empty string, which callers cannot tell from
        // a clipboard that is really empty.
        return options.desktop.clipboard ? options.desktop.clipboard.readText() : "";
      },
      writeText: async (text) => {
        // Turns a value that is not a string into one before it is measured, logged and written.
        // The log line is cut after 100 characters: a text of 250 shows its first 100 and "...",
        // one of exactly 100 shows whole without dots. The clipboard gets the full value either
        // way.
        const value = String(text);
        logger.debug(`Clipboard write: ${value.slice(0, 100)}${value.length > 100 ? "..." : ""}`, LOG_CONTEXT.clipboard);
        if (options.desktop.clipboard) await options.desktop.clipboard.writeText(value);
      },
    },
    appHost: "desktop",
    isNewAppInstall: false,
    isTelemetryEnabled: false,
    logLevel: 3,
    onDidChangeTelemetryEnabled: quietEvent<boolean>(),
    onDidChangeLogLevel: quietEvent<number>(),
    onDidChangeShell: quietEvent<string>(),
    // Addresses on this machine are reachable as they are: no tunnel or port forwarding.
    asExternalUri: async (uri) => uri,
    isAppPortable: options.desktop.isAppPortable ?? false,
    createTelemetryLogger: (sender) => createTelemetryLogger(sender),
  };
  // An empty locale counts as none. With "de" both `language` and `uiLanguage` become "de". This
  // has to happen before the object is returned, because createVSCodeApi reads `env.language` to
  // choose the translations.
  if (options.locale) {
    env.language = options.locale;
    env.uiLanguage = options.locale;
  }
  if (options.uriScheme) env.uriScheme = options.uriScheme;
  return env;
}

// ---- the API object ---------------------------------------------------------------------------

export interface VSCodeApiOptions {
  /**
   * Becomes the context's extension path, from which the translations are loaded and which stands
   * in for `appRoot` when that is left out.
   */
  extensionRoot: string;
  /**
   * Goes to both the extension context and the workspace, so the two agree on the folder.
   */
  workspacePath: string;
  /** Machine id and session id; default: the kept machine id and "cli-session-id". */
  identity?: { machineId: string; sessionId: string };
  /**
   * This and the two secret options below are passed to the extension context unchanged; no
   * default is applied here.
   */
  storageDir?: string;
  /** Reported as `env.appRoot`; the desktop gives the extension root. */
  appRoot?: string;
  /** Default 1 (Production). */
  extensionMode?: number;
  /**
   * Left out, it is treated as an object without hooks, and what depends on a hook takes its
   * fallback: links are only logged, for instance, and clipboard reads are empty.
   */
  desktop?: ShimDesktopHooks;
  /** The extension's package.json as the desktop read it at start (null: it has none); read from the folder when left out. */
  packageJson?: Record<string, unknown> | null;
  /** The extension host's channel, where webview views, panels and URI handlers meet the desktop; absent: they show nowhere. */
  host?: HostChannelLocator;
  secretProtection?: SecretProtection;
  secretKeyFile?: string;
  /** The resolved desktop locale: sets `env.language` and `env.uiLanguage`. */
  locale?: string;
  /**
   * Replaces the default "vscode" in `env.uriScheme`; an empty string leaves the default in place.
   */
  uriScheme?: string;
  /**
   * Hand one in to keep a reference to the settings the workspace uses; otherwise the API gets a
   * fresh one of its own.
   */
  runtimeConfiguration?: RuntimeConfiguration;
  /**
   * Passed to the workspace, the window and the default document store. A store given through
   * `documents` keeps whatever clock it was made with.
   */
  clock?: Clock;
  /** The home folder that holds the machine id; default: the user's. */
  homeDir?: string;
  /** The open documents, shared with the desktop's editor; default: a store of its own over plain files. */
  documents?: TextDocumentStore;
}

/**
 * Providers are kept as unknown values, since extensions may register any object. The method is
 * optional here so that a provider without it yields no tasks instead of an error.
 */
interface TaskProviderLike {
  provideTasks?(token: unknown): unknown;
}

/** The tasks of every provider (of the filter's type when it names one); a failing provider gives none. */
async function fetchProvidedTasks(providers: Registrations<unknown>, filter: { type?: unknown } | undefined): Promise<unknown[]> {
  // A type that is not a string is treated as no filter at all. The filter picks providers by the
  // type they were registered under; the tasks they return are not checked against it again.
  const type = typeof filter?.type === "string" ? filter.type : undefined;
  const source = new CancellationTokenSource();
  try {
    // All providers are asked at once, and the result keeps their order, not the order in which
    // they answer. Each one catches its own failure, because a single rejection would make
    // `Promise.all` reject and lose the others' tasks. Lists [a, b], [] and [c] come out as [a, b,
    // c].
    const lists = await Promise.all(
      providers.values(type).map(async (provider) => {
        try {
          // Inside the try, so a provider that throws at once and one whose promise rejects end
          // the same way. A missing method or an answer that is not an array becomes an empty list
          // on the next line.
          const tasks = await (provider as TaskProviderLike).provideTasks?.(source.token);
          return Array.isArray(tasks) ? (tasks as unknown[]) : [];
        } catch (err) {
          logger.warn(`A task provider failed: ${errorText(err)}`, LOG_CONTEXT.workspace);
          return [];
        }
      }),
    );
    return lists.flat();
  } finally {
    // Every provider shares this one token, so it is released only after all of them have settled.
    // There is no time limit: a provider that does not settle keeps the caller waiting.
    source.dispose();
  }
}

/**
 * Builds the namespaces that need the context or the workspace, so both must exist before the
 * call. Language providers are accepted and dropped, while diagnostics, the language of a document
 * and task providers have working code behind them. `taskProviders` comes from the caller because
 * the workspace holds the same registrations.
 */
function stubNamespaces(context: ExtensionContextImpl, workspace: WorkspaceAPI, taskProviders: Registrations<unknown>, desktop: ShimDesktopHooks) {
  // Stands in for registrations and for some events. It takes any arguments and still returns a
  // disposable, since extensions commonly push the result into their subscriptions and dispose it
  // later.
  const noop = (): DisposableLike => noopDisposable();
  // Created with or without the desktop's hooks, because `createDiagnosticCollection` and
  // `getDiagnostics` below rely on it. The document listeners are added only when the desktop
  // supplies `problems`.
  const diagnostics = new DiagnosticsRegistry(desktop.problems, desktop.problemsDisplay);
  if (desktop.problems) followDocumentTexts(workspace, diagnostics);
  const languages = {
    registerCodeActionsProvider: noop,
    registerCodeLensProvider: noop,
    registerCompletionItemProvider: noop,
    registerHoverProvider: noop,
    registerDefinitionProvider: noop,
    registerReferenceProvider: noop,
    registerDocumentSymbolProvider: noop,
    registerWorkspaceSymbolProvider: noop,
    registerRenameProvider: noop,
    registerDocumentFormattingEditProvider: noop,
    registerDocumentRangeFormattingEditProvider: noop,
    registerSignatureHelpProvider: noop,
    // More providers real extensions register while activating; none of them is ever asked.
    registerInlineCompletionItemProvider: noop,
    registerDocumentLinkProvider: noop,
    registerFoldingRangeProvider: noop,
    registerInlayHintsProvider: noop,
    registerDocumentHighlightProvider: noop,
    registerImplementationProvider: noop,
    registerTypeDefinitionProvider: noop,
    registerDeclarationProvider: noop,
    registerColorProvider: noop,
    registerSelectionRangeProvider: noop,
    registerCallHierarchyProvider: noop,
    registerTypeHierarchyProvider: noop,
    registerDocumentSemanticTokensProvider: noop,
    registerDocumentRangeSemanticTokensProvider: noop,
    registerOnTypeFormattingEditProvider: noop,
    registerEvaluatableExpressionProvider: noop,
    registerLinkedEditingRangeProvider: noop,
    setLanguageConfiguration: noop,
    registerInlineValuesProvider: noop,
    registerDocumentDropEditProvider: noop,
    registerDocumentPasteEditProvider: noop,
    /** The built-in languages and those the extension contributes (its package.json, as the context read it). */
    getLanguages: async (): Promise<string[]> => [...new Set([...BUILT_IN_LANGUAGES, ...contributedLanguages(context.extension?.packageJSON)])],
    /**
     * Closes the document and opens it again with a known language (the same document back when it
     * has that language already); an unknown language is refused.
     */
    setTextDocumentLanguage: async (document: ShimTextDocument, languageId: string): Promise<ShimTextDocument> => {
      // The order of the checks matters to callers. A foreign object is refused with a TypeError
      // before its fields are read. The language is checked against the known list before it is
      // compared with the document's own, so even asking for the language a document already has
      // is refused if that language is not on the list.
      if (!(document instanceof ShimTextDocument)) throw new TypeError("setTextDocumentLanguage expects a text document");
      // Built anew for each call from the built-in and contributed languages. The Set in
      // `getLanguages` drops duplicates, so a language that is both built in and contributed is
      // listed once.
      const known = await languages.getLanguages();
      if (typeof languageId !== "string" || !known.includes(languageId)) throw new Error(`Unknown language id: ${String(languageId)}`);
      // Returns before any close and reopen, so the caller's reference stays valid and no events
      // result from a request that changes nothing.
      if (document.languageId === languageId) return document;
      return WorkspaceAPI.changeDocumentLanguage(workspace, document, languageId);
    },
    match: (selector: unknown, document: ShimTextDocument): number => scoreDocumentSelector(selector, document),
    createLanguageStatusItem: (id: string, selector: unknown) => createLanguageStatusItem(id, selector),
    /** The problems of a URI (the extension's collections and the desktop's), or all as (URI, problems) pairs. */
    getDiagnostics: (uri?: Uri) => diagnostics.getDiagnostics(uri),
    onDidChangeDiagnostics: diagnostics.onDidChangeDiagnostics,
    createDiagnosticCollection: (name?: string) => diagnostics.create(name),
  };
  const debug = createDebugNamespace();
  const tasks = {
    onDidStartTask: noop,
    onDidEndTask: noop,
    onDidStartTaskProcess: quietEvent<unknown>(),
    onDidEndTaskProcess: quietEvent<unknown>(),
    taskExecutions: [] as unknown[],
    // Adds to the registrations that WorkspaceAPI was given as well, so `fetchTasks` asks the
    // providers registered through either side.
    registerTaskProvider: (type: string, provider: unknown): DisposableLike => taskProviders.add(type, provider),
    /** The tasks the registered providers give (the desktop has no task files of its own). */
    fetchTasks: (filter?: { type?: unknown }): Promise<unknown[]> => fetchProvidedTasks(taskProviders, filter),
    /** Tasks are not run by the desktop. */
    executeTask: async (task: { name?: unknown } | undefined): Promise<never> => {
      // The method is async, so the caller gets a rejected promise and not an exception at the
      // call. A task named "build" gives "Tasks cannot be run here: build"; a missing task or a
      // name that is not a string puts "task" there.
      throw new Error(`Tasks cannot be run here: ${typeof task?.name === "string" ? task.name : "task"}`);
    },
  };
  // The hosted extension is the one extension there is: its own description, as `context.extension`
  // gives it (its package.json, its folder, its exports once activated).
  const self = context.extension ?? {
    id: HOSTED_EXTENSION_ID,
    extensionUri: context.extensionUri,
    extensionPath: context.extensionPath,
    isActive: true,
    packageJSON: {},
    exports: undefined,
    extensionKind: 1,
    // The fallback description says it is already active, so activating it has nothing to run and
    // resolves to undefined.
    activate: async (): Promise<void> => undefined,
  };
  // The list and the lookup give the same object, so an extension that compares the two results
  // sees them as equal. An id that is not a string gives undefined, as an unknown one does, where
  // calling `toLowerCase` on it would throw.
  const extensions = {
    all: [self] as unknown[],
    onDidChange: noop,
    /** Ids compare without regard to letter case, as extension ids do. */
    getExtension: (id: string) => (typeof id === "string" && id.toLowerCase() === self.id.toLowerCase() ? self : undefined),
  };
  return { languages, debug, tasks, extensions };
}

/**
 * Assembles one API object, and the order of the steps is part of how it works: the workspace
 * needs the context, the tab groups read the document store, the window needs the tab groups, and
 * the translations need the finished `env`. Each call makes its own context and namespaces, while
 * the exported classes are shared between calls, so `instanceof` holds across API objects.
 */
export function createVSCodeApi(options: VSCodeApiOptions) {
  const desktop = options.desktop ?? {};
  // First, because the workspace, the environment, the extension description and the translations
  // all read from it.
  const context = new ExtensionContextImpl({
    extensionPath: options.extensionRoot,
    workspacePath: options.workspacePath,
    storageDir: options.storageDir,
    extensionMode: options.extensionMode,
    secretProtection: options.secretProtection,
    secretKeyFile: options.secretKeyFile,
    onDamagedStore: desktop.reportDamagedStore,
    packageJson: options.packageJson,
  });
  // One instance for both the workspace and the tasks namespace; two would hide providers
  // registered on one side from the other.
  const taskProviders = new Registrations<unknown>();
  // The same store goes to the workspace and to the tab code below. A tab's dirty mark is looked
  // up in it, so a second store would leave the marks out of step with the documents the extension
  // edits.
  const documents = options.documents ?? new TextDocumentStore({ clock: options.clock });
  const workspace = new WorkspaceAPI(options.workspacePath, context, {
    runtimeConfiguration: options.runtimeConfiguration ?? new RuntimeConfiguration(),
    clock: options.clock,
    taskProviders,
    showSaveDialog: desktop.showSaveDialog,
    ripgrep: desktop.ripgrep,
    fileWatch: desktop.fileWatch,
    documents,
  });
  // The desktop's own file operations (the file tree's) fire the workspace's file events too.
  desktop.fileOperations?.participate(WorkspaceAPI.fileOperationParticipant(workspace));
  const tabGroups = new TabGroupsAPI();
  // The tab wiring hangs on this hook: without it the change and close hooks are not used either,
  // and the document listeners below are not added.
  const getEditorTabs = desktop.getEditorTabs;
  if (getEditorTabs) {
    // The snapshot is taken whenever the provider is called, so the tabs reflect the desktop at
    // that moment. A path with no document in the store counts as not dirty.
    tabGroups.setExternalTabsProvider(() => tabsFromEditorSnapshot(getEditorTabs(), (filePath) => documents.get(filePath)?.isDirty ?? false));
    const onDidChange = desktop.onDidChangeEditorTabs;
    const close = desktop.closeEditorTabs;
    // Attached only when the desktop can report tab changes; a close hook alone is not enough. If
    // it reports changes but cannot close tabs, a close request resolves to false.
    if (onDidChange) tabGroups.setDesktop({ onDidChange, close: (paths, preserveFocus) => (close ? close(paths, preserveFocus) : Promise.resolve(false)) });
    // A tab's dirty mark is its document's.
    const dirty = new WeakMap<ShimTextDocument, boolean>();
    // Refreshes the tabs when a document's dirty state flips, not at every edit. Typing three
    // characters into a saved file whose state was already noted refreshes once: the first edit
    // turns false into true and the next two return early. A document seen for the first time has
    // no entry, so it refreshes once even when clean. The weak map does not keep closed documents
    // in memory.
    const followDirty = (document: ShimTextDocument) => {
      if (dirty.get(document) === document.isDirty) return;
      dirty.set(document, document.isDirty);
      tabGroups.refresh();
    };
    // Edits and state changes are followed separately, since a save can make a document clean
    // without changing its text. The first event wraps the document in a change object; the second
    // passes it directly.
    documents.onDidChange((change) => followDirty(change.document));
    documents.onDidChangeState(followDirty);
  }
  // Window and commands need each other, so each gets a function that looks the other up when
  // called. `commands` is declared further down, and running a command while the window is still
  // being constructed would throw. The written types also spare the compiler from inferring each
  // from the other. Arguments arrive as an array and are spread: [1, 2] becomes two arguments
  // after the id.
  const window: WindowAPI = new WindowAPI({ tabGroups, desktop, host: options.host, clock: options.clock, runCommand: (id, args): Promise<unknown> => commands.executeCommand(id, ...args) });
  // Every terminal started from now on gets the extension's environment changes.
  desktop.terminals?.setEnvironmentContributions(() => EnvironmentVariableCollection.mutationsOf(context.environmentVariableCollection));
  const commands: CommandsAPI = new CommandsAPI({ desktop, activeTextEditor: () => window.activeTextEditor });
  // Comes after both objects exist, as the window was built without the workspace.
  WindowAPI.attachWorkspace(window, workspace);
  // The machine id is looked up in the home folder only when no identity was given, because `??`
  // does not evaluate its right side otherwise. A caller that supplies an identity thus avoids
  // that lookup.
  const env = makeEnv({
    appRoot: options.appRoot ?? context.extensionPath,
    machineId: options.identity?.machineId ?? machineIdSync(options.homeDir),
    sessionId: options.identity?.sessionId ?? "cli-session-id",
    desktop,
    locale: options.locale,
    uriScheme: options.uriScheme,
  });
  const { languages, debug, tasks, extensions } = stubNamespaces(context, workspace, taskProviders, desktop);
  const { lm, chat, authentication } = createLanguageModelNamespaces();
  // Uses `env.language` and not `options.locale`, so the translations follow the language the
  // extension is told, including the "en" default.
  const l10n = createL10n(context.extensionPath, env.language);

  // A plain object literal, which makes each entry an own enumerable property from the start. A
  // new class or enum has to be listed here as well as imported, or extensions will read
  // undefined. `ExtensionContext` is the class, while `context` is the one instance created above.
  return {
    version: API_VERSION,
    Uri,
    EventEmitter,
    Position,
    Range,
    Selection,
    Location,
    Diagnostic,
    DiagnosticRelatedInformation,
    MarkdownString,
    Hover,
    DocumentSymbol,
    SymbolInformation,
    CallHierarchyItem,
    CallHierarchyIncomingCall,
    CallHierarchyOutgoingCall,
    TextEdit,
    WorkspaceEdit,
    CodeActionKind,
    ThemeColor,
    ThemeIcon,
    CancellationToken,
    CancellationTokenSource,
    CodeLens,
    LanguageModelTextPart,
    LanguageModelToolCallPart,
    LanguageModelToolResultPart,
    FileSystemError,
    Disposable,
    TabInputText,
    TabInputTextDiff,
    FileSystemWatcher,
    RelativePattern,
    UriHandler,
    ConfigurationTarget,
    ViewColumn,
    TextEditorRevealType,
    StatusBarAlignment,
    DiagnosticSeverity,
    DiagnosticTag,
    SymbolKind,
    EndOfLine,
    UIKind,
    ExtensionMode,
    DecorationRangeBehavior,
    OverviewRulerLane,
    FileType,
    ProgressLocation,
    CancellationError,
    CodeAction,
    CodeActionTriggerKind,
    SnippetString,
    CompletionItem,
    CompletionItemKind,
    CompletionList,
    InlineCompletionItem,
    InlineCompletionList,
    TreeItem,
    TreeItemCollapsibleState,
    ColorThemeKind,
    LogLevel,
    ExtensionKind,
    EnvironmentVariableMutatorType,
    QuickPickItemKind,
    LanguageModelChatMessage,
    LanguageModelChatMessageRole,
    LanguageModelError,
    FileChangeType,
    TextEditorSelectionChangeKind,
    TextDocumentSaveReason,
    InlineCompletionTriggerKind,
    TerminalLocation,
    TerminalExitReason,
    TextEditorCursorStyle,
    TextEditorLineNumbersStyle,
    InputBoxValidationSeverity,
    EvaluatableExpression,
    InlineValueText,
    InlineValueVariableLookup,
    InlineValueEvaluatableExpression,
    DocumentHighlightKind,
    DocumentHighlight,
    SymbolTag,
    SnippetTextEdit,
    NotebookEdit,
    SemanticTokensLegend,
    SemanticTokensBuilder,
    SemanticTokens,
    SemanticTokensEdits,
    SemanticTokensEdit,
    ParameterInformation,
    SignatureInformation,
    SignatureHelp,
    SignatureHelpTriggerKind,
    CompletionItemTag,
    CompletionTriggerKind,
    DocumentLink,
    Color,
    ColorInformation,
    ColorPresentation,
    InlayHintKind,
    InlayHintLabelPart,
    InlayHint,
    FoldingRange,
    FoldingRangeKind,
    SelectionRange,
    TypeHierarchyItem,
    LinkedEditingRanges,
    DocumentDropOrPasteEditKind,
    DocumentDropEdit,
    DocumentPasteTriggerKind,
    DocumentPasteEdit,
    IndentAction,
    SyntaxTokenType,
    LanguageStatusSeverity,
    TerminalShellExecutionCommandLineConfidence,
    TerminalLink,
    TerminalProfile,
    FileDecoration,
    TaskRevealKind,
    TaskPanelKind,
    TaskGroup,
    ProcessExecution,
    ShellQuoting,
    ShellExecution,
    CustomExecution,
    TaskScope,
    Task,
    FilePermission,
    DataTransferItem,
    DataTransfer,
    TreeItemCheckboxState,
    QuickInputButtonLocation,
    QuickInputButtons,
    TextDocumentChangeReason,
    TimelineItem,
    TimelineTriggerKind,
    NotebookEditorRevealType,
    NotebookCellKind,
    NotebookRange,
    NotebookCellOutputItem,
    NotebookCellOutput,
    NotebookCellData,
    NotebookData,
    NotebookControllerAffinity,
    NotebookCellStatusBarAlignment,
    NotebookCellStatusBarItem,
    DebugAdapterExecutable,
    DebugAdapterServer,
    DebugAdapterNamedPipeServer,
    DebugAdapterInlineImplementation,
    Breakpoint,
    SourceBreakpoint,
    FunctionBreakpoint,
    DebugConsoleMode,
    DebugConfigurationProviderTriggerKind,
    DebugThread,
    DebugStackFrame,
    CommentThreadCollapsibleState,
    CommentMode,
    CommentThreadState,
    TestRunProfileKind,
    TestTag,
    TestRunRequest,
    TestMessageStackFrame,
    TestMessage,
    TestCoverageCount,
    FileCoverage,
    StatementCoverage,
    BranchCoverage,
    DeclarationCoverage,
    TabInputCustom,
    TabInputWebview,
    TabInputNotebook,
    TabInputNotebookDiff,
    TabInputTerminal,
    TelemetryTrustedValue,
    ChatRequestTurn,
    ChatResponseTurn,
    ChatResultFeedbackKind,
    ChatResponseMarkdownPart,
    ChatResponseFileTreePart,
    ChatResponseAnchorPart,
    ChatResponseProgressPart,
    ChatResponseReferencePart,
    ChatResponseCommandButtonPart,
    McpStdioServerDefinition,
    McpHttpServerDefinition,
    LanguageModelChatToolMode,
    LanguageModelPromptTsxPart,
    LanguageModelToolResult,
    LanguageModelDataPart,
    StatusBarItem,
    ExtensionContext: ExtensionContextImpl,
    workspace,
    window,
    commands,
    env,
    context,
    languages,
    debug,
    tasks,
    extensions,
    lm,
    chat,
    authentication,
    l10n,
    notebooks: createNotebooksNamespace(),
    scm: createScmNamespace(),
    comments: createCommentsNamespace(),
    tests: createTestsNamespace(),
  };
}

/**
 * Derived from the function's result, so a member added to or removed from the returned object
 * changes this type without a second edit.
 */
export type VSCodeApi = ReturnType<typeof createVSCodeApi>;
