// The language services in the navigation worker thread: the same answers as in this thread, the
// compiler loaded only there and only with the first query, and a failed thread answering nothing.
import { spawnSync } from "node:child_process";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Position, Uri } from "../shim/types";
import { handleLspCommand, type LspApi } from "./commands";
import { TsLanguageServiceRegistry } from "./language-service";
import { SAMPLE_PROJECT, writeProject, type FixtureProject } from "./test-support/fixtures";
import { buildNavigationScripts, type BuiltNavigationScripts } from "./test-support/worker-script";
import { NavigationWorker } from "./worker-client";

const repoRoot = path.resolve(__dirname, "../..");
let scripts: BuiltNavigationScripts;
let project: FixtureProject;

// Both scripts and the project are built once and shared by all tests here, which only read them;
// the threads are started by each test for itself.
beforeAll(() => {
  scripts = buildNavigationScripts();
  project = writeProject(SAMPLE_PROJECT);
});

afterAll(() => {
  project.remove();
  scripts.dispose();
});

describe("answers from the worker thread", () => {
  it("are those of a service in this thread, for all eight commands", async () => {
    const worker = new NavigationWorker({ scriptPath: scripts.worker });
    // The reference side of the comparison: the same language services, run directly in this
    // thread without any messages in between.
    const registry = new TsLanguageServiceRegistry();
    // The workspace symbol query names no file, so the folder has to come from the API object.
    const api: LspApi = { workspace: { workspaceFolders: [{ uri: Uri.file(project.root) }] } };
    const at = (file: string, needle: string) => {
      const { line, character } = project.find(file, needle);
      return new Position(line, character);
    };
    const main = Uri.file(project.file("src/main.ts"));
    const shapes = Uri.file(project.file("src/shapes.ts"));
    // A plain object with just the file and the start of the name stands for a prepared item, so
    // the call queries do not depend on the result of the prepare query.
    const item = { uri: shapes, selectionRange: { start: at("src/shapes.ts", "perimeter") } };
    const missing = Uri.file(project.file("src/missing.ts"));
    // Ten queries for eight commands: hover and definition come twice. Position (8, 2) lies in the
    // line of four spaces in src/main.ts, where there is nothing to describe, and the last query
    // names a file that does not exist.
    const queries: [string, unknown[]][] = [
      ["vscode.executeDefinitionProvider", [main, at("src/main.ts", "add(box")]],
      ["vscode.executeReferenceProvider", [main, at("src/main.ts", "add(box")]],
      ["vscode.executeHoverProvider", [main, at("src/main.ts", "add(box")]],
      ["vscode.executeHoverProvider", [main, new Position(8, 2)]],
      ["vscode.executeDocumentSymbolProvider", [Uri.file(project.file("src/greeter.ts"))]],
      ["vscode.executeWorkspaceSymbolProvider", ["Rect"]],
      ["vscode.prepareCallHierarchy", [shapes, at("src/shapes.ts", "perimeter")]],
      ["vscode.provideIncomingCalls", [item]],
      ["vscode.provideOutgoingCalls", [item]],
      ["vscode.executeDefinitionProvider", [missing, new Position(0, 0)]],
    ];
    try {
      for (const [id, args] of queries) {
        const fromWorker = await handleLspCommand(id, args, api, { getService: (root) => worker.getService(root) });
        const inThread = await handleLspCommand(id, args, api, { getService: (root) => registry.get(root) });
        // The id as second argument names the failing command, since all queries share this one
        // assertion.
        expect(fromWorker, id).toEqual(inThread);
        // Equality alone would also hold if both sides answered nothing. So a value is demanded
        // for each query except the one on the missing file, which is recognised by the identity
        // of its Uri object.
        if (args[0] === missing) expect(fromWorker).toBeUndefined();
        else expect(fromWorker, id).toBeDefined();
      }
    } finally {
      // Runs after a failed expectation too, so the thread does not outlive the test.
      await worker.dispose();
    }
  });

  it("a thread that fails answers nothing, says so, and the next query starts a new one", async () => {
    const log = { warn: vi.fn() };
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Creating a thread for a script that does not exist does not throw here; the failure arrives
    // later as the thread's "error" event. That event logs the warning and rejects the waiting
    // request, which the command turns into an absent answer.
    const broken = new NavigationWorker({ scriptPath: path.join(project.root, "no-such-worker.js"), log });
    const args = [Uri.file(project.file("src/main.ts")), project.find("src/main.ts", "add(box")];
    await expect(handleLspCommand("vscode.executeDefinitionProvider", args, undefined, { getService: (root) => broken.getService(root) })).resolves.toBeUndefined();
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining("[codenav] the navigation worker failed"));
    await broken.dispose();

    // A thread that exits while a query waits: the query answers nothing; the next gets a fresh thread.
    const worker = new NavigationWorker({ scriptPath: scripts.worker, log });
    // Not awaited: the request is registered and posted before request() returns, so it is still
    // waiting when the thread is ended on the next line.
    const waiting = worker.request(project.root, "goToDefinition", [project.file("src/main.ts"), 5, 16]);
    // Ends the thread through the private field, because dispose() would mark the client as
    // stopped and rule out the fresh thread expected below. The exit handler clears the field and
    // rejects the waiting request with the exit code.
    await (worker as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    await expect(waiting).rejects.toThrow(/exited/);
    // Greeter is the only top-level symbol of the file, hence one record.
    await expect(worker.request(project.root, "documentSymbol", [project.file("src/greeter.ts")])).resolves.toHaveLength(1);
    await worker.dispose();
    // After dispose() a request is refused at once and starts no new thread.
    await expect(worker.request(project.root, "documentSymbol", [project.file("src/greeter.ts")])).rejects.toThrow(/stopped/);
    vi.restoreAllMocks();
  });
});

it("the main thread never loads the compiler; the thread starts with the first query and does not hold the process open", () => {
  // The switched-off query runs first and `started` is read before the second query, as that one
  // starts the thread. An undefined answer is turned into null because JSON.stringify would drop
  // the key. The require cache belongs to the child's main thread, so a compiler loaded in the
  // worker does not show in it.
  const script = `
    const loaded = () => Object.keys(require.cache).some((key) => key.split(require("path").sep).join("/").includes("/node_modules/typescript/"));
    const codenav = require(${JSON.stringify(scripts.module)});
    const worker = new codenav.NavigationWorker({ scriptPath: ${JSON.stringify(scripts.worker)} });
    const getService = (root) => worker.getService(root);
    const args = [{ fsPath: ${JSON.stringify(project.file("src/main.ts"))} }, { line: 5, character: 16 }];
    const off = codenav.handleLspCommand("vscode.executeDefinitionProvider", args, undefined, { getService, env: { QUARN_DESKTOP_LSP: "0" } });
    off.then(async (switchedOff) => {
      const startedWhenOff = worker.started;
      const answer = await codenav.handleLspCommand("vscode.executeDefinitionProvider", args, undefined, { getService });
      console.log(JSON.stringify({ switchedOff: switchedOff ?? null, startedWhenOff, started: worker.started, answered: answer.length, compilerHere: loaded() }));
      // No dispose: an idle thread must let the process end by itself.
    });
  `;
  const child = spawnSync(process.execPath, ["-e", script], { cwd: repoRoot, encoding: "utf8", timeout: 30_000 });
  // Also the check that the process ends by itself: if the idle thread held it open, the timeout
  // would kill the child and set `error`.
  expect(child.error).toBeUndefined();
  expect(child.stderr).toBe("");
  expect(JSON.parse(child.stdout.trim().split("\n").pop()!)).toEqual({ switchedOff: null, startedWhenOff: false, started: true, answered: 1, compilerHere: false });
});
