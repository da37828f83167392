// One TypeScript language service per project root, over the files on disk and the unsaved texts
// of open documents. The queried file is re-read on every query; every other file is read when the
// service first asks for it and again after the project's watcher reports it changed.
import * as path from "node:path";
import type * as TypeScript from "typescript";
import { isSupportedFile, toPathKey } from "./constants";
import { TextLineMap } from "./offsets";
import type {
  CallHierarchyItemRecord,
  DiagnosticRecord,
  ProjectFileChange,
  HoverRecord,
  IncomingCallRecord,
  LocationRecord,
  OutgoingCallRecord,
  RangeRecord,
  SymbolRecord,
  WorkspaceSymbolRecord,
} from "./records";
import { toSymbolKind } from "./symbol-kind";
import { loadTypeScript, type TypeScriptModule } from "./typescript-loader";

export function defaultCompilerOptions(ts: TypeScriptModule): TypeScript.CompilerOptions {
  return {
    allowJs: true,
    checkJs: false,
    noEmit: true,
    skipLibCheck: true,
    allowNonTsExtensions: true,
    esModuleInterop: true,
    module: ts.ModuleKind.ESNext,
    target: ts.ScriptTarget.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler ?? ts.ModuleResolutionKind.NodeNext,
    jsx: ts.JsxEmit.ReactJSX,
  };
}

/**
 * Converts between offsets and (line, character) for the files of one query: through the
 * program's own line map when it holds the file, else by the text rule over the file's text.
 */
class LineMaps {
  private readonly texts = new Map<string, TextLineMap>();
  private readonly sourceFiles = new Map<string, TypeScript.SourceFile | undefined>();

  constructor(
    private readonly ts: TypeScriptModule,
    private readonly program: TypeScript.Program | undefined,
    private readonly readText: (key: string) => string | undefined,
  ) {}

  range(fileName: string, span: TypeScript.TextSpan | undefined): RangeRecord {
    const start = span?.start ?? 0;
    const length = span?.length ?? 0;
    return { start: this.position(fileName, start), end: this.position(fileName, start + length) };
  }

  position(fileName: string, offset: number): { line: number; character: number } {
    const sourceFile = this.sourceFile(fileName);
    if (sourceFile) {
      try {
        const { line, character } = this.ts.getLineAndCharacterOfPosition(sourceFile, offset);
        return { line, character };
      } catch {}
    }
    return this.textMap(fileName).toLineCharacter(offset);
  }

  offset(fileName: string, line: number, character: number): number {
    const sourceFile = this.sourceFile(fileName);
    if (sourceFile) {
      try {
        return this.ts.getPositionOfLineAndCharacter(sourceFile, line, character);
      } catch {}
    }
    return this.textMap(fileName).toOffset(line, character);
  }

  private sourceFile(fileName: string): TypeScript.SourceFile | undefined {
    if (!this.program) return undefined;
    if (!this.sourceFiles.has(fileName)) this.sourceFiles.set(fileName, this.program.getSourceFile(fileName));
    return this.sourceFiles.get(fileName);
  }

  private textMap(fileName: string): TextLineMap {
    const key = toPathKey(fileName);
    let map = this.texts.get(key);
    if (!map) {
      map = new TextLineMap(this.readText(key) ?? "");
      this.texts.set(key, map);
    }
    return map;
  }
}

export class TsLanguageServiceInstance {
  readonly projectRoot: string;
  service: TypeScript.LanguageService;
  readonly rootFiles = new Set<string>();
  readonly snapshots = new Map<string, TypeScript.IScriptSnapshot>();
  readonly versions = new Map<string, number>();
  options: TypeScript.CompilerOptions;
  projectLoaded = false;

  private readonly ts: TypeScriptModule;
  private readonly texts = new Map<string, string>();
  /** `versions` as the decimal strings the service asks for, kept beside it (the service asks for every file on every query). */
  private readonly versionTexts = new Map<string, string>();
  private scriptFileNames: string[] | undefined;
  /** Unsaved texts of open documents: they win over the disk until they are dropped. */
  private readonly overlays = new Map<string, string>();
  /** The configuration file read last, and its problems (a file that does not parse, unknown options). */
  private configPath: string | undefined;
  private configDiagnostics: DiagnosticRecord[] = [];
  private readonly registry: TypeScript.DocumentRegistry;
  private readonly host: TypeScript.LanguageServiceHost;
  /**
   * Raised on every change of what the program is made of (root files, options, a snapshot or
   * version), so that a query over an unchanged project skips the service's per-file check.
   */
  private projectVersion = 0;

  constructor(projectRoot: string) {
    this.ts = loadTypeScript();
    const ts = this.ts;
    this.projectRoot = toPathKey(path.resolve(projectRoot));
    this.options = defaultCompilerOptions(ts);
    const host: TypeScript.LanguageServiceHost = {
      getProjectVersion: () => String(this.projectVersion),
      getScriptFileNames: () => (this.scriptFileNames ??= Array.from(this.rootFiles)),
      getScriptVersion: (fileName) => this.versionTexts.get(fileName) ?? this.versionTexts.get(toPathKey(fileName)) ?? "0",
      getScriptSnapshot: (fileName) => this.snapshotOf(fileName),
      getCurrentDirectory: () => this.projectRoot,
      getCompilationSettings: () => this.options,
      getDefaultLibFileName: (options) => ts.getDefaultLibFilePath(options),
      fileExists: (fileName) => ts.sys.fileExists(fileName),
      readFile: (fileName, encoding) => ts.sys.readFile(fileName, encoding),
      readDirectory: (folder, extensions, exclude, include, depth) => ts.sys.readDirectory(folder, extensions, exclude, include, depth),
      directoryExists: (folder) => ts.sys.directoryExists(folder),
      getDirectories: (folder) => ts.sys.getDirectories(folder),
      realpath: ts.sys.realpath ? (fileName) => ts.sys.realpath!(fileName) : undefined,
      useCaseSensitiveFileNames: () => ts.sys.useCaseSensitiveFileNames,
    };
    this.host = host;
    this.registry = ts.createDocumentRegistry(ts.sys.useCaseSensitiveFileNames, this.projectRoot);
    this.service = ts.createLanguageService(host, this.registry);
  }

  goToDefinition(filePath: string, line: number, character: number): LocationRecord[] | undefined {
    return this.atPosition(filePath, line, character, (key, offset, maps) =>
      (this.service.getDefinitionAtPosition(key, offset) ?? []).map((entry) => ({ uri: entry.fileName, range: maps.range(entry.fileName, entry.textSpan) })),
    );
  }

  findReferences(filePath: string, line: number, character: number): LocationRecord[] | undefined {
    return this.atPosition(filePath, line, character, (key, offset, maps) =>
      (this.service.getReferencesAtPosition(key, offset) ?? []).map((entry) => ({ uri: entry.fileName, range: maps.range(entry.fileName, entry.textSpan) })),
    );
  }

  hover(filePath: string, line: number, character: number): HoverRecord | undefined {
    return this.atPosition(filePath, line, character, (key, offset, maps) => {
      const info = this.service.getQuickInfoAtPosition(key, offset);
      if (!info) return { contents: [] };
      const contents: string[] = [];
      const signature = this.ts.displayPartsToString(info.displayParts);
      if (signature) contents.push("```typescript\n" + signature + "\n```");
      const documentation = this.ts.displayPartsToString(info.documentation);
      if (documentation) contents.push(documentation);
      return { contents, range: maps.range(key, info.textSpan) };
    });
  }

  documentSymbol(filePath: string): SymbolRecord[] | undefined {
    const key = this.queriedKey(filePath);
    if (!this.refresh(key)) return undefined;
    const tree = this.service.getNavigationTree(key);
    // The outline is syntactic: it neither loads the project nor builds a program.
    const maps = new LineMaps(this.ts, undefined, (fileKey) => this.texts.get(fileKey) ?? this.ts.sys.readFile(fileKey));
    const convert = (node: TypeScript.NavigationTree): SymbolRecord => {
      const range = maps.range(key, node.spans[0]);
      return {
        name: node.text,
        detail: "",
        kind: toSymbolKind(node.kind),
        range,
        selectionRange: node.nameSpan ? maps.range(key, node.nameSpan) : range,
        children: (node.childItems ?? []).map(convert),
      };
    };
    return (tree.childItems ?? []).map(convert);
  }

  workspaceSymbol(query: string): WorkspaceSymbolRecord[] {
    this.loadProject();
    const items = this.service.getNavigateToItems(query, undefined, undefined, true);
    const maps = this.lineMaps();
    return items.map((item) => ({
      name: item.name,
      kind: toSymbolKind(item.kind),
      containerName: item.containerName || "",
      location: { uri: item.fileName, range: maps.range(item.fileName, item.textSpan) },
    }));
  }

  prepareCallHierarchy(filePath: string, line: number, character: number): CallHierarchyItemRecord[] | undefined {
    return this.atPosition(filePath, line, character, (key, offset, maps) => {
      const found = this.service.prepareCallHierarchy(key, offset);
      if (!found) return [];
      return (Array.isArray(found) ? found : [found]).map((item) => this.callHierarchyItem(item, maps));
    });
  }

  incomingCalls(filePath: string, line: number, character: number): IncomingCallRecord[] | undefined {
    return this.atPosition(filePath, line, character, (key, offset, maps) =>
      this.service.provideCallHierarchyIncomingCalls(key, offset).map((call) => ({
        from: this.callHierarchyItem(call.from, maps),
        fromRanges: call.fromSpans.map((span) => maps.range(call.from.file, span)),
      })),
    );
  }

  outgoingCalls(filePath: string, line: number, character: number): OutgoingCallRecord[] | undefined {
    return this.atPosition(filePath, line, character, (key, offset, maps) =>
      this.service.provideCallHierarchyOutgoingCalls(key, offset).map((call) => ({
        to: this.callHierarchyItem(call.to, maps),
        // The call sites of outgoing calls lie in the queried file.
        fromRanges: call.fromSpans.map((span) => maps.range(key, span)),
      })),
    );
  }

  /**
   * Reads the queried file from disk and makes it a root file. A new text gets a new snapshot
   * and the next version; an unchanged text keeps both, so the program is not rebuilt for
   * nothing. False when the file cannot be read.
   */
  refresh(fileKey: string): boolean {
    const text = this.overlays.get(fileKey) ?? this.readFromDisk(fileKey);
    if (text === undefined) return false;
    if (this.texts.get(fileKey) !== text || !this.snapshots.has(fileKey)) {
      this.texts.set(fileKey, text);
      this.snapshots.set(fileKey, this.ts.ScriptSnapshot.fromString(text));
      this.setVersion(fileKey, (this.versions.get(fileKey) ?? 0) + 1);
    }
    this.addRootFile(fileKey);
    return true;
  }

  /**
   * Reads the nearest tsconfig.json (else jsconfig.json) above the project root: once, and again
   * after the watcher reported a change of a configuration. A configuration that does not parse
   * leaves the default options, and its problems are reported on the file itself.
   */
  loadProject(): void {
    if (this.projectLoaded) return;
    this.projectLoaded = true;
    const ts = this.ts;
    this.configDiagnostics = [];
    try {
      const exists = (fileName: string) => ts.sys.fileExists(fileName);
      const configPath = ts.findConfigFile(this.projectRoot, exists, "tsconfig.json") ?? ts.findConfigFile(this.projectRoot, exists, "jsconfig.json");
      this.configPath = configPath ? toPathKey(configPath) : undefined;
      if (!configPath) return;
      const read = ts.readConfigFile(configPath, (fileName) => ts.sys.readFile(fileName));
      if (read.error) {
        this.configDiagnostics = [this.toDiagnostic(read.error)];
        return;
      }
      if (!read.config) return;
      const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, path.dirname(configPath), undefined, configPath);
      this.configDiagnostics = parsed.errors.map((error) => this.toDiagnostic(error));
      const jsconfig = path.basename(configPath) === "jsconfig.json";
      this.options = { ...(jsconfig ? { allowJs: true } : {}), ...parsed.options, noEmit: true, skipLibCheck: true, allowNonTsExtensions: true };
      this.projectVersion++;
      // The configured files go first and the files queried before after them: the program is
      // built in this order, and starting from a file at the end of a long import chain would
      // recurse through the whole chain at once.
      const queried = Array.from(this.rootFiles);
      this.rootFiles.clear();
      for (const fileName of parsed.fileNames) this.rootFiles.add(toPathKey(fileName));
      for (const key of queried) this.rootFiles.add(key);
      this.scriptFileNames = undefined;
    } catch {}
  }

  /** Sets (a text) or drops (null) the unsaved text of an open document. */
  setDocumentText(filePath: string, text: string | null): void {
    const key = this.queriedKey(filePath);
    if (text === null) {
      if (!this.overlays.delete(key)) return;
      this.forget(key);
      return;
    }
    if (this.overlays.get(key) === text) return;
    this.overlays.set(key, text);
    this.texts.set(key, text);
    this.snapshots.set(key, this.ts.ScriptSnapshot.fromString(text));
    this.setVersion(key, (this.versions.get(key) ?? 0) + 1);
    this.addRootFile(key);
  }

  /**
   * Changes on disk in the project (from the shared watcher): a changed file is read again when
   * the service next asks for it, a created or deleted one changes the program's files (and its
   * imports are resolved again), a changed configuration is read again.
   */
  filesChanged(changes: readonly ProjectFileChange[]): void {
    let structure = false;
    for (const change of changes) {
      const key = toPathKey(path.resolve(change.path));
      const name = path.basename(key).toLowerCase();
      if (name === "tsconfig.json" || name === "jsconfig.json" || key === this.configPath || /^tsconfig\..*\.json$/.test(name)) {
        this.projectLoaded = false;
        structure = true;
        continue;
      }
      if (change.kind === "change") {
        if (!this.overlays.has(key) && this.snapshots.has(key)) this.forget(key);
        continue;
      }
      const mayMatter = isSupportedFile(key) || name.endsWith(".json") || !path.extname(name);
      if (change.kind === "delete") {
        // A deleted folder takes every file below it.
        const below = (known: string) => (known === key || known.startsWith(`${key}/`)) && !this.overlays.has(known);
        for (const known of [...this.snapshots.keys()]) {
          if (below(known)) {
            this.forget(known);
            structure = true;
          }
        }
        for (const root of [...this.rootFiles]) {
          if (below(root)) {
            this.rootFiles.delete(root);
            this.scriptFileNames = undefined;
          }
        }
        if (mayMatter) structure = true;
      } else if (mayMatter) {
        if (this.snapshots.has(key) && !this.overlays.has(key)) this.forget(key);
        structure = true;
      }
    }
    if (!structure) return;
    // Files came or went: the configuration's file list is listed again, and a fresh service over
    // the same document registry resolves the imports again (parsed files are kept).
    if (this.projectLoaded && this.configPath) this.projectLoaded = false;
    this.projectVersion++;
    this.service.dispose();
    this.service = this.ts.createLanguageService(this.host, this.registry);
  }

  /**
   * The syntactic, semantic and suggestion diagnostics of each file (its unsaved text when it has
   * one), by path; the configuration file's own problems under its path.
   */
  diagnostics(filePaths: readonly string[]): Record<string, DiagnosticRecord[]> {
    const reread = !this.projectLoaded;
    this.loadProject();
    if (reread) {
      // The configuration was read again: the open documents stay in the program.
      for (const key of this.overlays.keys()) this.addRootFile(key);
    }
    const out: Record<string, DiagnosticRecord[]> = {};
    for (const filePath of filePaths) {
      const key = this.queriedKey(filePath);
      if (!this.refresh(key)) {
        out[filePath] = [];
        continue;
      }
      try {
        const all = [
          ...this.service.getSyntacticDiagnostics(key),
          ...this.service.getSemanticDiagnostics(key),
          ...this.service.getSuggestionDiagnostics(key),
        ];
        out[filePath] = all.map((d) => this.toDiagnostic(d));
      } catch {
        out[filePath] = [];
      }
    }
    if (this.configPath) out[this.configPath] = this.configDiagnostics;
    return out;
  }

  private toDiagnostic(d: TypeScript.Diagnostic): DiagnosticRecord {
    const ts = this.ts;
    const rangeOf = (file: TypeScript.SourceFile | undefined, start: number | undefined, length: number | undefined): RangeRecord => {
      if (!file || start === undefined) return { start: { line: 0, character: 0 }, end: { line: 0, character: 0 } };
      const a = ts.getLineAndCharacterOfPosition(file, start);
      const b = ts.getLineAndCharacterOfPosition(file, start + (length ?? 0));
      return { start: { line: a.line, character: a.character }, end: { line: b.line, character: b.character } };
    };
    const severity = d.category === ts.DiagnosticCategory.Error ? 0 : d.category === ts.DiagnosticCategory.Warning ? 1 : d.category === ts.DiagnosticCategory.Suggestion ? 3 : 2;
    const tags: number[] = [];
    if (d.reportsUnnecessary) tags.push(1);
    if (d.reportsDeprecated) tags.push(2);
    return {
      range: rangeOf(d.file, d.start, d.length),
      message: ts.flattenDiagnosticMessageText(d.messageText, "\n"),
      severity,
      code: d.code,
      source: "ts",
      relatedInformation: (d.relatedInformation ?? [])
        .filter((r) => r.file)
        .map((r) => ({ uri: r.file!.fileName, range: rangeOf(r.file, r.start, r.length), message: ts.flattenDiagnosticMessageText(r.messageText, "\n") })),
      tags,
    };
  }

  /** Drops what is known of a file: the service reads it again when it next asks. */
  private forget(key: string): void {
    this.texts.delete(key);
    this.snapshots.delete(key);
    this.setVersion(key, (this.versions.get(key) ?? 0) + 1);
  }

  private atPosition<T>(filePath: string, line: number, character: number, ask: (key: string, offset: number, maps: LineMaps) => T): T | undefined {
    const key = this.queriedKey(filePath);
    if (!this.refresh(key)) return undefined;
    this.loadProject();
    const maps = this.lineMaps();
    return ask(key, maps.offset(key, line, character), maps);
  }

  private lineMaps(): LineMaps {
    return new LineMaps(this.ts, this.service.getProgram(), (key) => this.readFromDisk(key));
  }

  private callHierarchyItem(item: TypeScript.CallHierarchyItem, maps: LineMaps): CallHierarchyItemRecord {
    return {
      name: item.name,
      kind: toSymbolKind(item.kind),
      detail: item.containerName || "",
      uri: item.file,
      range: maps.range(item.file, item.span),
      selectionRange: maps.range(item.file, item.selectionSpan),
    };
  }

  private queriedKey(filePath: string): string {
    return toPathKey(path.resolve(filePath));
  }

  private addRootFile(key: string): void {
    if (this.rootFiles.has(key)) return;
    this.rootFiles.add(key);
    this.scriptFileNames = undefined;
    this.projectVersion++;
  }

  /** The service's view of every file but the queried one: its snapshot until the watcher reports a change. */
  private snapshotOf(fileName: string): TypeScript.IScriptSnapshot | undefined {
    const key = toPathKey(fileName);
    const known = this.snapshots.get(key);
    if (known) return known;
    const text = this.overlays.get(key) ?? this.readFromDisk(key);
    if (text === undefined) return undefined;
    const snapshot = this.ts.ScriptSnapshot.fromString(text);
    this.texts.set(key, text);
    this.snapshots.set(key, snapshot);
    // A file read again after a change keeps counting up from its last version.
    this.setVersion(key, (this.versions.get(key) ?? 0) + 1);
    return snapshot;
  }

  private setVersion(key: string, version: number): void {
    this.versions.set(key, version);
    this.versionTexts.set(key, String(version));
    this.projectVersion++;
  }

  private readFromDisk(key: string): string | undefined {
    try {
      return this.ts.sys.readFile(key);
    } catch {
      return undefined;
    }
  }
}

/** The process-wide map from project root to its instance; instances live until the process ends. */
export class TsLanguageServiceRegistry {
  private readonly instances = new Map<string, TsLanguageServiceInstance>();

  get(projectRoot: string): TsLanguageServiceInstance {
    const key = toPathKey(path.resolve(projectRoot));
    let instance = this.instances.get(key);
    if (!instance) {
      instance = new TsLanguageServiceInstance(key);
      this.instances.set(key, instance);
    }
    return instance;
  }

  get size(): number {
    return this.instances.size;
  }
}

const processRegistry = new TsLanguageServiceRegistry();

export function getTsLanguageService(projectRoot: string): TsLanguageServiceInstance {
  return processRegistry.get(projectRoot);
}
