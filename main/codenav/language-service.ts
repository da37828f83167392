// One TypeScript language service per project root, over the files on disk. The queried file is
// re-read on every query; every other file is read once, when the service first asks for it.
import * as fs from "node:fs";
import * as path from "node:path";
import type * as TypeScript from "typescript";
import { MAX_PROJECT_FILES, toPathKey } from "./constants";
import { TextLineMap } from "./offsets";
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

/**
 * How long after a file's last change its times and size are trusted to tell whether it changed
 * since it was read. A change in the same tick of the file system's clock as the one before may
 * leave them as they were; a file changed more recently than this is read again on every query.
 */
export const FILE_SETTLED_MS = 3000;

export interface LanguageServiceOptions {
  /** Default FILE_SETTLED_MS. */
  fileSettledMs?: number;
}

/** A file as it was when its text was read: while these stay the same, so does its text. */
interface FileStamp {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

function stampOf(fileName: string): FileStamp | undefined {
  try {
    const { dev, ino, size, mtimeNs, ctimeNs } = fs.statSync(fileName, { bigint: true });
    return { dev, ino, size, mtimeNs, ctimeNs };
  } catch {
    return undefined;
  }
}

export class TsLanguageServiceInstance {
  readonly projectRoot: string;
  readonly service: TypeScript.LanguageService;
  readonly rootFiles = new Set<string>();
  readonly snapshots = new Map<string, TypeScript.IScriptSnapshot>();
  readonly versions = new Map<string, number>();
  options: TypeScript.CompilerOptions;
  projectLoaded = false;

  private readonly ts: TypeScriptModule;
  private readonly texts = new Map<string, string>();
  /** Queried files whose text was read long enough after their last change to be told unchanged by their stamp. */
  private readonly settled = new Map<string, FileStamp>();
  private readonly fileSettledNs: bigint;
  /** `versions` as the decimal strings the service asks for, kept beside it (the service asks for every file on every query). */
  private readonly versionTexts = new Map<string, string>();
  private scriptFileNames: string[] | undefined;
  /**
   * Raised on every change of what the program is made of (root files, options, a snapshot or
   * version), so that a query over an unchanged project skips the service's per-file check.
   */
  private projectVersion = 0;

  constructor(projectRoot: string, options: LanguageServiceOptions = {}) {
    this.fileSettledNs = BigInt(options.fileSettledMs ?? FILE_SETTLED_MS) * 1_000_000n;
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
    this.service = ts.createLanguageService(host, ts.createDocumentRegistry(ts.sys.useCaseSensitiveFileNames, this.projectRoot));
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
   * nothing. A file whose identity, size and times are those of its last read, which came well
   * after its last change, is known unchanged without reading it. False when the file cannot be
   * read.
   */
  refresh(fileKey: string): boolean {
    const before = this.settled.get(fileKey);
    // Taken before the stamp, so that a change between the stamp and the read is never trusted away.
    const now = BigInt(Date.now()) * 1_000_000n;
    const stamp = stampOf(fileKey);
    if (before && stamp && sameStamp(before, stamp) && this.snapshots.has(fileKey)) {
      this.addRootFile(fileKey);
      return true;
    }
    this.settled.delete(fileKey);
    const text = this.readFromDisk(fileKey);
    if (text === undefined) return false;
    if (this.texts.get(fileKey) !== text || !this.snapshots.has(fileKey)) {
      this.texts.set(fileKey, text);
      this.snapshots.set(fileKey, this.ts.ScriptSnapshot.fromString(text));
      this.setVersion(fileKey, (this.versions.get(fileKey) ?? 0) + 1);
    }
    if (stamp && stamp.ctimeNs < now - this.fileSettledNs && stamp.mtimeNs < now - this.fileSettledNs) this.settled.set(fileKey, stamp);
    this.addRootFile(fileKey);
    return true;
  }

  /** Reads the nearest tsconfig.json above the project root, once; a failure is not retried. */
  loadProject(): void {
    if (this.projectLoaded) return;
    this.projectLoaded = true;
    const ts = this.ts;
    try {
      const configPath = ts.findConfigFile(this.projectRoot, (fileName) => ts.sys.fileExists(fileName), "tsconfig.json");
      if (!configPath) return;
      const read = ts.readConfigFile(configPath, (fileName) => ts.sys.readFile(fileName));
      if (read.error || !read.config) return;
      const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, path.dirname(configPath), undefined, configPath);
      this.options = { ...parsed.options, noEmit: true, skipLibCheck: true, allowNonTsExtensions: true };
      this.projectVersion++;
      // The configured files go first and the files queried before after them: the program is
      // built in this order, and starting from a file at the end of a long import chain would
      // recurse through the whole chain at once.
      const queried = Array.from(this.rootFiles);
      this.rootFiles.clear();
      for (const fileName of parsed.fileNames.slice(0, MAX_PROJECT_FILES)) this.rootFiles.add(toPathKey(fileName));
      for (const key of queried) this.rootFiles.add(key);
      this.scriptFileNames = undefined;
    } catch {}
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

  /** The service's view of every file but the queried one: its first snapshot, kept for good. */
  private snapshotOf(fileName: string): TypeScript.IScriptSnapshot | undefined {
    const key = toPathKey(fileName);
    const known = this.snapshots.get(key);
    if (known) return known;
    const text = this.readFromDisk(key);
    if (text === undefined) return undefined;
    const snapshot = this.ts.ScriptSnapshot.fromString(text);
    this.texts.set(key, text);
    this.snapshots.set(key, snapshot);
    this.setVersion(key, 1);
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
