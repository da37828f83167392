// The navigation commands as a hosted extension reaches them: through the installed API object's
// executeCommand.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { installVSCodeShim, type ShimInstallation } from "../exthost/shim-install";
import { createFakePlatform } from "../platform/fake";
import { configureDiagnosticLocations } from "../shell/diagnostics";
import {
  CallHierarchyIncomingCall,
  CallHierarchyItem,
  CallHierarchyOutgoingCall,
  DocumentSymbol,
  Hover,
  Location,
  Position,
  SymbolInformation,
  Uri,
} from "../shim/types";
import { HANDLED_COMMANDS } from "./constants";
import { SAMPLE_PROJECT, writeProject, type FixtureProject } from "./test-support/fixtures";

let tmp: string;
let project: FixtureProject;
/**
 * Stays undefined until a test calls install(), so the clean-up also works for a test that failed
 * earlier.
 */
let installation: ShimInstallation | undefined;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-codenav-api-"));
  // Points the diagnostics at a folder of this test, away from the folder of the Node executable.
  configureDiagnosticLocations({ exeDir: path.join(tmp, "exe") });
  project = writeProject(SAMPLE_PROJECT);
});

afterEach(() => {
  // The installation is disposed before the project and storage folders it was given are deleted.
  installation?.dispose();
  installation = undefined;
  // Back to the folder of the running executable, so that later diagnostics are not directed into
  // the folder deleted below.
  configureDiagnosticLocations({ exeDir: path.dirname(process.execPath) });
  project.remove();
  fs.rmSync(tmp, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Keeps the installation for afterEach and returns only its API object. The environment is handed
 * in rather than set on the process, so each test picks its own QUARN_DESKTOP_LSP value.
 */
function install(env: NodeJS.ProcessEnv) {
  installation = installVSCodeShim({ extensionRootPath: path.join(tmp, "ext"), workspacePath: project.root, storageDir: path.join(tmp, "storage") }, { platform: createFakePlatform(), env });
  return installation.api;
}

it("all eight commands answer through executeCommand with the API's classes", async () => {
  const vscode = install({ ...process.env, QUARN_DESKTOP_LSP: "1" });
  const main = Uri.file(project.file("src/main.ts"));
  const shapes = Uri.file(project.file("src/shapes.ts"));
  // Gives the first occurrence in the file, so the needle must be specific: "add(box" hits the
  // call in report(), while "add" alone would hit the import on the first line.
  const at = (file: string, needle: string) => {
    const { line, character } = project.find(file, needle);
    return new Position(line, character);
  };
  const run = (id: string, ...args: unknown[]) => vscode.commands.executeCommand(id, ...args);

  const definitions = (await run("vscode.executeDefinitionProvider", main, at("src/main.ts", "add(box"))) as Location[];
  // The definition is the function in math.ts, not the import in main.ts through which the name
  // arrives.
  expect(definitions.map((location) => [location instanceof Location, location.uri.fsPath])).toEqual([[true, project.file("src/math.ts")]]);

  const references = (await run("vscode.executeReferenceProvider", main, at("src/main.ts", "add(box"))) as Location[];
  // The declaration in math.ts, plus an import and a call in each of shapes.ts and main.ts: 1 + 2
  // + 2 = 5.
  expect(references).toHaveLength(5);

  const hovers = (await run("vscode.executeHoverProvider", main, at("src/main.ts", "add(box"))) as Hover[];
  expect(hovers[0]).toBeInstanceOf(Hover);
  // This text comes from the doc comment above add in math.ts.
  expect(hovers[0].contents[1]).toBe("Adds two numbers and returns their sum.");

  const symbols = (await run("vscode.executeDocumentSymbolProvider", Uri.file(project.file("src/greeter.ts")))) as DocumentSymbol[];
  // The two children are the methods hello and bye.
  expect(symbols.map((symbol) => [symbol instanceof DocumentSymbol, symbol.name, symbol.children.length])).toEqual([[true, "Greeter", 2]]);

  // The workspace folder of the API object is the project.
  const workspace = (await run("vscode.executeWorkspaceSymbolProvider", "Rectangle")) as SymbolInformation[];
  // Looks for one matching entry, so further matches for the same query do not matter.
  expect(workspace.map((symbol) => [symbol instanceof SymbolInformation, symbol.name, symbol.location.uri.fsPath])).toContainEqual([true, "Rectangle", project.file("src/shapes.ts")]);

  // The first "perimeter" in shapes.ts is the method's own name. The item prepared here is the
  // input of both call queries below: report() calls the method, and the method calls add.
  const items = (await run("vscode.prepareCallHierarchy", shapes, at("src/shapes.ts", "perimeter"))) as CallHierarchyItem[];
  expect(items[0]).toBeInstanceOf(CallHierarchyItem);
  const incoming = (await run("vscode.provideIncomingCalls", items[0])) as CallHierarchyIncomingCall[];
  expect(incoming.map((call) => [call instanceof CallHierarchyIncomingCall, call.from.name])).toEqual([[true, "report"]]);
  const outgoing = (await run("vscode.provideOutgoingCalls", items[0])) as CallHierarchyOutgoingCall[];
  expect(outgoing.map((call) => [call instanceof CallHierarchyOutgoingCall, call.to.name])).toEqual([[true, "add"]]);
});

it("switched off, every command falls through to the emulation: logged as unknown, no value", async () => {
  // Keeps the expected warnings out of the test output and records them for the check in the loop.
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  const vscode = install({ ...process.env, QUARN_DESKTOP_LSP: "0" });
  const main = Uri.file(project.file("src/main.ts"));
  for (const id of HANDLED_COMMANDS) {
    // The same arguments serve all the commands, even those that take a query string or an item,
    // because a command that falls through gives no value whatever it is passed.
    await expect(vscode.commands.executeCommand(id, main, new Position(5, 16))).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(`[VSCode.Commands] Unknown command: ${id}`);
  }
});
