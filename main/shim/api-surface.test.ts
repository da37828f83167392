// The emulated API against the published API's declarations (node_modules/@types/vscode): an
// extension that reaches a member the emulation lacks throws, so every namespace member and every
// exported class and enumeration must be there, and the objects the emulation hands out must carry
// the members their interfaces declare, except where their shape is fixed on purpose.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { RuntimeConfiguration } from "./configuration";
import { createVSCodeApi } from "./api";

/**
 * The package is read as text because a .d.ts file has no run-time exports that could be listed.
 * The path climbs two levels from main/shim to the folder that holds node_modules.
 */
const DECLARATIONS = path.join(__dirname, "..", "..", "node_modules", "@types", "vscode", "index.d.ts");

/**
 * A class shows up both in values and through members(), an interface only through members(),
 * because an interface leaves nothing at run time to look for on the API object.
 */
interface Declared {
  /** Namespace name → its functions, variables and nested namespaces. */
  namespaces: Map<string, Set<string>>;
  /** Exported classes and enumerations. */
  values: Set<string>;
  /** Interface or class name → its instance members, inherited ones included. */
  members(name: string): Set<string>;
}

/**
 * Works on syntax alone, without a type checker. The loop records own members and the names of
 * bases; members() merges them later, so a type may extend one that is declared further down.
 */
function readDeclarations(): Declared {
  const source = ts.createSourceFile(DECLARATIONS, fs.readFileSync(DECLARATIONS, "utf8"), ts.ScriptTarget.Latest, true);
  const module = source.statements.find((s): s is ts.ModuleDeclaration => ts.isModuleDeclaration(s) && s.name.text === "vscode");
  // Failing here matters: with empty sets the comparisons below would find nothing missing and
  // pass.
  if (!module?.body || !ts.isModuleBlock(module.body)) throw new Error("no module vscode in the declarations");
  const namespaces = new Map<string, Set<string>>();
  const values = new Set<string>();
  const shapes = new Map<string, { own: Set<string>; bases: string[] }>();
  for (const statement of module.body.statements) {
    if (ts.isModuleDeclaration(statement) && statement.body && ts.isModuleBlock(statement.body)) {
      const names = new Set<string>();
      for (const member of statement.body.statements) {
        if (ts.isFunctionDeclaration(member) && member.name) names.add(member.name.text);
        // One statement can declare several variables, so each declaration gives a name. Overloads
        // of a function need no such care, as the set keeps their shared name once.
        if (ts.isVariableStatement(member)) for (const d of member.declarationList.declarations) names.add(d.name.getText(source));
        if (ts.isModuleDeclaration(member)) names.add(member.name.text);
      }
      namespaces.set(statement.name.text, names);
      continue;
    }
    if ((ts.isClassDeclaration(statement) || ts.isEnumDeclaration(statement)) && statement.name) values.add(statement.name.text);
    if ((ts.isClassDeclaration(statement) || ts.isInterfaceDeclaration(statement)) && statement.name) {
      // TypeScript merges declarations of the same name, so a second one adds to the shape already
      // collected instead of replacing it.
      const shape = shapes.get(statement.name.text) ?? { own: new Set<string>(), bases: [] };
      for (const member of statement.members) {
        if (!member.name || ts.isConstructorDeclaration(member)) continue;
        // Static members sit on the constructor. Uri.file, for example, must not be looked for on
        // a Uri instance.
        if (ts.canHaveModifiers(member) && ts.getModifiers(member)?.some((m) => m.kind === ts.SyntaxKind.StaticKeyword)) continue;
        // Computed names such as [Symbol.iterator] are left out, since the later check looks
        // members up by plain string.
        if (ts.isIdentifier(member.name) || ts.isStringLiteral(member.name)) shape.own.add(member.name.text);
      }
      // The expression leaves out type arguments, so a base written as Base<T> is recorded as
      // Base, the key it has in shapes. Both extends and implements clauses are followed.
      for (const clause of statement.heritageClauses ?? []) for (const type of clause.types) shape.bases.push(type.expression.getText(source));
      shapes.set(statement.name.text, shape);
    }
  }
  const members = (name: string): Set<string> => {
    const shape = shapes.get(name);
    // An unknown name throws when asked for directly, so a misspelt row in the table below fails
    // instead of comparing against an empty set.
    if (!shape) throw new Error(`no interface ${name} in the declarations`);
    const all = new Set(shape.own);
    // Bases that the module does not declare, such as the built-in Error, are skipped and add no
    // members. The others are followed recursively, which is how LogOutputChannel comes to have
    // the appendLine of OutputChannel.
    for (const base of shape.bases) if (shapes.has(base)) for (const m of members(base)) all.add(m);
    return all;
  };
  return { namespaces, values, members };
}

let dir: string;
let api: ReturnType<typeof createVSCodeApi>;
const declared = readDeclarations();

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-api-surface-"));
  for (const stream of ["log", "warn", "error", "debug", "info"] as const) vi.spyOn(console, stream).mockImplementation(() => {});
  fs.mkdirSync(path.join(dir, "ext"));
  fs.mkdirSync(path.join(dir, "project"));
  fs.writeFileSync(path.join(dir, "ext", "package.json"), JSON.stringify({ name: "surface", publisher: "quarn", version: "1.0.0" }));
  // One API object serves the whole file. The tests add channels, panels and documents to it, so
  // none of them may count on a fresh state.
  api = createVSCodeApi({
    extensionRoot: path.join(dir, "ext"),
    workspacePath: path.join(dir, "project"),
    storageDir: path.join(dir, "storage"),
    homeDir: dir,
    runtimeConfiguration: new RuntimeConfiguration(),
    host: () => undefined,
  });
});

afterAll(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the emulated API against the published declarations", () => {
  // Guards the tests below against passing on nothing: a reader that collected too little would
  // also report nothing missing.
  it("reads the declarations it compares with", () => {
    expect(declared.values).toContain("Range");
    expect(declared.values).toContain("TaskRevealKind");
    expect(declared.namespaces.get("window")).toContain("showInformationMessage");
    expect(declared.members("TextDocument")).toContain("getWordRangeAtPosition");
    // Inherited members count: a log channel is an output channel too.
    expect(declared.members("LogOutputChannel")).toContain("appendLine");
  });

  it("has every exported class and enumeration", () => {
    // The in operator asks whether the name exists, not whether it has a useful value, so a member
    // that is present but undefined counts as there.
    const missing = [...declared.values].filter((name) => !(name in api));
    expect(missing).toEqual([]);
  });

  it("has every namespace with every function, variable and nested namespace", () => {
    const missing: string[] = [];
    for (const [namespace, names] of declared.namespaces) {
      const value = (api as unknown as Record<string, Record<string, unknown> | undefined>)[namespace];
      // An absent namespace is reported once under its own name. Going on to its members would
      // apply in to undefined, which throws and hides the rest of the list.
      if (!value) {
        missing.push(namespace);
        continue;
      }
      for (const name of names) if (!(name in value)) missing.push(`${namespace}.${name}`);
    }
    expect(missing).toEqual([]);
  });

  // Members the objects lack on purpose: their shape is fixed member by member.
  const FIXED: Record<string, readonly string[]> = {
    // A watcher never reports anything, whatever it was asked to ignore.
    FileSystemWatcher: ["ignoreCreateEvents", "ignoreChangeEvents", "ignoreDeleteEvents"],
  };

  // The samples are made by functions because the table is built while the tests are being
  // collected, before beforeAll has set api and dir.
  it.each<[string, () => unknown]>([
    ["TextDocument", () => api.workspace.openTextDocument(api.Uri.file(path.join(dir, "project", "a.ts")))],
    ["ExtensionContext", () => api.context],
    ["Memento", () => api.context.globalState],
    ["SecretStorage", () => api.context.secrets],
    ["EnvironmentVariableCollection", () => api.context.environmentVariableCollection],
    ["OutputChannel", () => api.window.createOutputChannel("surface")],
    ["LogOutputChannel", () => api.window.createOutputChannel("surface-log", { log: true })],
    ["StatusBarItem", () => api.window.createStatusBarItem()],
    ["Terminal", () => api.window.createTerminal({ name: "surface" })],
    ["QuickPick", () => api.window.createQuickPick()],
    ["InputBox", () => api.window.createInputBox()],
    ["TreeView", () => api.window.createTreeView("surface", { treeDataProvider: { getChildren: () => [], getTreeItem: (x: unknown) => x } })],
    ["WebviewPanel", () => api.window.createWebviewPanel("surface", "Surface", 1, {})],
    ["Webview", () => api.window.createWebviewPanel("surface-2", "Surface", 1, {}).webview],
    ["TextEditorDecorationType", () => api.window.createTextEditorDecorationType({})],
    ["TabGroups", () => api.window.tabGroups],
    ["TabGroup", () => api.window.tabGroups.activeTabGroup],
    ["FileSystem", () => api.workspace.fs],
    ["FileSystemWatcher", () => api.workspace.createFileSystemWatcher("**/*")],
    ["WorkspaceConfiguration", () => api.workspace.getConfiguration()],
    ["DiagnosticCollection", () => api.languages.createDiagnosticCollection("surface")],
    ["Clipboard", () => api.env.clipboard],
    ["WorkspaceEdit", () => new api.WorkspaceEdit()],
    ["CancellationTokenSource", () => new api.CancellationTokenSource()],
    ["EventEmitter", () => new api.EventEmitter()],
    ["Uri", () => api.Uri.file("/surface")],
    ["Selection", () => new api.Selection(0, 0, 0, 1)],
  ])("a %s the emulation hands out has its declared members", async (name, make) => {
    fs.writeFileSync(path.join(dir, "project", "a.ts"), "export const a = 1;\n");
    // The await lets one table hold both factories that return a promise, such as
    // openTextDocument, and those that return the object itself.
    const sample = (await make()) as object;
    const skipped = new Set(FIXED[name] ?? []);
    // Since in follows the prototype chain, methods and getters defined on a class count as well
    // as own properties.
    const missing = [...declared.members(name)].filter((member) => !skipped.has(member) && !(member in sample));
    expect(missing).toEqual([]);
  });
});
