#!/usr/bin/env node
// Definition queries through the desktop's navigation commands, compared with the same query made
// directly on a bare TypeScript language service over the same files, in the same run.
//
//   node bench/codenav-definition.js [--rounds N] [--warm N] [--smoke]
//
// Projects: a generated one of 4000 TypeScript files, and this repository. Every measurement runs
// in a fresh child process (so the first query pays for loading the compiler and reading the
// configuration in both variants); variants alternate order from round to round and the medians
// are compared. The desktop answers from its navigation worker thread, as the application does.
// Printed: first and warm query times, their ratios (desktop / bare; the median over the rounds
// and the lowest and highest round), the longest time the main thread was kept busy during the
// queries (event-loop delay; for the bare service, which runs on the main thread, its longest
// query), and what a message to a worker thread and back costs by itself in the desktop's runs
// (an echo of the same request and answer shapes), the part of the warm query's difference that
// is the hop.
"use strict";
const { spawnSync } = require("node:child_process");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const { monitorEventLoopDelay, performance } = require("node:perf_hooks");
const { Worker } = require("node:worker_threads");
const { SMOKE, median, option, sized } = require("./lib/common");

const repoRoot = path.resolve(__dirname, "..");
const GENERATED_FILES = sized(4000, 20);

// ---- child: one variant, one project ---------------------------------------------------------

async function child([variant, bundle, root, file, line, character, warmCount]) {
  const query = { line: Number(line), character: Number(character) };
  const times = [];
  let answer;
  let blocked;
  let hop;
  if (variant === "desktop") {
    const codenav = require(bundle);
    const worker = new codenav.NavigationWorker({ scriptPath: path.join(path.dirname(bundle), "codenav-worker.js") });
    const getService = (projectRoot) => worker.getService(projectRoot);
    const uri = { fsPath: file };
    const api = { workspace: { workspaceFolders: [{ uri: { fsPath: root } }] } };
    const delay = monitorEventLoopDelay({ resolution: 2 });
    delay.enable();
    for (let index = 0; index <= Number(warmCount); index++) {
      await new Promise((resolve) => setImmediate(resolve));
      const started = performance.now();
      answer = await codenav.handleLspCommand("vscode.executeDefinitionProvider", [uri, query], api, { getService });
      times.push(performance.now() - started);
    }
    delay.disable();
    blocked = delay.max / 1e6;
    await worker.dispose();
    hop = await echoRoundTrip([file, query.line, query.character], answer, Number(warmCount));
    answer = (answer || []).map((location) => `${path.basename(location.uri.fsPath)}:${location.range.start.line}:${location.range.start.character}`);
  } else {
    let service;
    let ts;
    for (let index = 0; index <= Number(warmCount); index++) {
      await new Promise((resolve) => setImmediate(resolve));
      const started = performance.now();
      if (!service) {
        ts = require("typescript");
        service = bareService(ts, root);
      }
      const sourceFile = service.getProgram().getSourceFile(file);
      const offset = ts.getPositionOfLineAndCharacter(sourceFile, query.line, query.character);
      answer = service.getDefinitionAtPosition(file, offset);
      times.push(performance.now() - started);
    }
    const program = service.getProgram();
    answer = (answer || []).map((entry) => {
      const at = ts.getLineAndCharacterOfPosition(program.getSourceFile(entry.fileName), entry.textSpan.start);
      return `${path.basename(entry.fileName)}:${at.line}:${at.character}`;
    });
  }
  process.stdout.write(JSON.stringify({ first: times[0], warm: median(times.slice(1)), longest: blocked ?? Math.max(...times), hop, answer }) + "\n");
}

/** The median time of a request to an idle worker thread that answers at once with `answer`. */
async function echoRoundTrip(args, answer, count) {
  const echo = new Worker(`const { parentPort } = require("node:worker_threads"); let answer; parentPort.on("message", (m) => { if (m.answer) answer = m.answer; else parentPort.postMessage({ id: m.id, ok: true, result: answer }); });`, { eval: true });
  const records = JSON.parse(JSON.stringify(answer ?? []));
  echo.postMessage({ answer: records });
  const times = [];
  for (let id = 0; id <= count; id++) {
    await new Promise((resolve) => setImmediate(resolve));
    const started = performance.now();
    await new Promise((resolve) => {
      echo.once("message", resolve);
      echo.postMessage({ id, root: "/project", op: "goToDefinition", args });
    });
    if (id > 0) times.push(performance.now() - started);
  }
  await echo.terminate();
  return median(times);
}

/** The plainest service over the project: its tsconfig.json, every file read once, fixed versions. */
function bareService(ts, root) {
  const configPath = ts.findConfigFile(root, ts.sys.fileExists, "tsconfig.json");
  const parsed = ts.parseJsonConfigFileContent(ts.readConfigFile(configPath, ts.sys.readFile).config, ts.sys, path.dirname(configPath));
  const options = { ...parsed.options, noEmit: true, skipLibCheck: true, allowNonTsExtensions: true };
  // The cap equals the size of the generated project, which is therefore taken whole; a larger
  // project is cut to its first 4000 root files.
  const fileNames = parsed.fileNames.slice(0, 4000);
  const snapshots = new Map();
  return ts.createLanguageService(
    {
      getScriptFileNames: () => fileNames,
      // A version that stays the same tells the service that no file changed, so it can keep its
      // program between queries. Edits made on disk during a run are not noticed.
      getScriptVersion: () => "1",
      getScriptSnapshot(fileName) {
        // Each file is read once and its snapshot is kept. A file that cannot be read yields
        // undefined and is not cached.
        let snapshot = snapshots.get(fileName);
        if (!snapshot) {
          const text = ts.sys.readFile(fileName);
          if (text === undefined) return undefined;
          snapshot = ts.ScriptSnapshot.fromString(text);
          snapshots.set(fileName, snapshot);
        }
        return snapshot;
      },
      getCurrentDirectory: () => root,
      getCompilationSettings: () => options,
      getDefaultLibFileName: (o) => ts.getDefaultLibFilePath(o),
      fileExists: ts.sys.fileExists,
      readFile: ts.sys.readFile,
      readDirectory: ts.sys.readDirectory,
      directoryExists: ts.sys.directoryExists,
      getDirectories: ts.sys.getDirectories,
      realpath: ts.sys.realpath,
      useCaseSensitiveFileNames: () => ts.sys.useCaseSensitiveFileNames,
    },
    ts.createDocumentRegistry(ts.sys.useCaseSensitiveFileNames, root),
  );
}

// ---- parent ----------------------------------------------------------------------------------

function generateProject(folder) {
  fs.mkdirSync(path.join(folder, "src"), { recursive: true });
  fs.writeFileSync(path.join(folder, "tsconfig.json"), JSON.stringify({ compilerOptions: { strict: true, target: "ES2022", module: "ESNext", moduleResolution: "Bundler" }, include: ["src"] }));
  // Each file imports the one before it, so the files form a single chain: f2 imports value1 and
  // Shape1 from f1, and f0 imports nothing. Opening the last file thus reaches all the others.
  for (let index = 0; index < GENERATED_FILES; index++) {
    const lines = [];
    if (index > 0) lines.push(`import { value${index - 1}, type Shape${index - 1} } from "./f${index - 1}";`);
    lines.push(`export interface Shape${index} { id: number; name: string; parent?: ${index > 0 ? `Shape${index - 1}` : "undefined"} }`);
    lines.push(`/** Value number ${index}. */`);
    lines.push(`export function value${index}(input: number): number {`);
    lines.push(index > 0 ? `  return input + ${index} + value${index - 1}(input - 1);` : `  return input;`);
    lines.push(`}`);
    lines.push(`export const table${index}: Shape${index}[] = [{ id: ${index}, name: "n${index}" }];`);
    fs.writeFileSync(path.join(folder, "src", `f${index}.ts`), lines.join("\n") + "\n");
  }
  // The last file is the one queried; the definition it asks for sits in its predecessor, f3998.
  return path.join(folder, "src", `f${GENERATED_FILES - 1}.ts`);
}

function positionOf(file, needle) {
  const text = fs.readFileSync(file, "utf8");
  const before = text.slice(0, text.indexOf(needle)).split("\n");
  return { line: before.length - 1, character: before[before.length - 1].length };
}

function bundleNavigation(folder) {
  const { buildSync } = require("esbuild");
  const outfile = path.join(folder, "codenav.js");
  // TypeScript stays outside the bundles and is loaded at run time. As the bundles lie in a
  // temporary folder, measure sets NODE_PATH to the repository's node_modules so that it can be
  // found.
  const build = (entry, out) => buildSync({ entryPoints: [path.join(repoRoot, "main", "codenav", entry)], bundle: true, platform: "node", format: "cjs", external: ["typescript"], outfile: out, logLevel: "silent" });
  build("index.ts", outfile);
  build("worker.ts", path.join(folder, "codenav-worker.js"));
  return outfile;
}

function measure(variant, bundle, root, file, at, warm) {
  // Blocks until the child ends, so no two measurements overlap. The order of the arguments has to
  // match the destructuring in child.
  const result = spawnSync(process.execPath, [__filename, "--child", variant, bundle, root, file, String(at.line), String(at.character), String(warm)], {
    env: { ...process.env, NODE_PATH: path.join(repoRoot, "node_modules") },
    encoding: "utf8",
    timeout: 600_000,
  });
  // A child stopped by the timeout has a null status and fails here too; with nothing on stderr
  // the message falls back to the spawn error.
  if (result.status !== 0) throw new Error(`${variant} on ${root} failed: ${result.stderr || result.error}`);
  if (result.stderr) process.stderr.write(`[${variant}] ${result.stderr}`);
  // Only the last line is parsed, so anything a child prints earlier does no harm.
  return JSON.parse(result.stdout.trim().split("\n").pop());
}

function main() {
  const rounds = option("--rounds", 5, 1);
  const warm = option("--warm", 20, 1);
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-bench-codenav-"));
  try {
    const bundle = bundleNavigation(scratch);
    const generatedRoot = path.join(scratch, "generated");
    const generatedFile = generateProject(generatedRoot);
    const ownFile = path.join(repoRoot, "main", "codenav", "commands.ts");
    const projects = [
      { name: `generated (${GENERATED_FILES} files)`, root: generatedRoot, file: generatedFile, at: positionOf(generatedFile, `value${GENERATED_FILES - 2}(input - 1)`) },
      // A smoke run keeps to the small generated project.
      ...(SMOKE ? [] : [{ name: "this repository", root: repoRoot, file: ownFile, at: positionOf(ownFile, "isSupportedFile(file)") }]),
    ];
    console.log(`codenav definition bench: ${rounds} rounds, ${warm} warm queries each, every run in a fresh process`);
    for (const project of projects) {
      const runs = { desktop: [], bare: [] };
      for (let round = 0; round < rounds; round++) {
        const order = round % 2 === 0 ? ["bare", "desktop"] : ["desktop", "bare"];
        for (const variant of order) runs[variant].push(measure(variant, bundle, project.root, project.file, project.at, warm));
      }
      const summary = (variant) => ({
        first: median(runs[variant].map((run) => run.first)),
        warm: median(runs[variant].map((run) => run.warm)),
        longest: Math.max(...runs[variant].map((run) => run.longest)),
        answer: runs[variant][0].answer.join(", "),
      });
      const desktop = summary("desktop");
      const bare = summary("bare");
      const ratios = (field) => runs.desktop.map((run, round) => run[field] / runs.bare[round][field]);
      const range = (values) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;
      const hop = median(runs.desktop.map((run) => run.hop));
      const same = desktop.answer === bare.answer ? "same answer" : `ANSWERS DIFFER: desktop ${desktop.answer} / bare ${bare.answer}`;
      console.log(`\n${project.name}: ${same} (${desktop.answer})`);
      console.log(`  first query  desktop ${desktop.first.toFixed(1)} ms  bare ${bare.first.toFixed(1)} ms  ratio ${median(ratios("first")).toFixed(2)} (rounds ${range(ratios("first"))}; target <= 1.2)`);
      console.log(`  warm query   desktop ${desktop.warm.toFixed(3)} ms  bare ${bare.warm.toFixed(3)} ms  ratio ${median(ratios("warm")).toFixed(2)} (rounds ${range(ratios("warm"))}; target <= 1.3)`);
      console.log(`  of the warm query's difference, a bare message to a worker thread and back: ${hop.toFixed(3)} ms`);
      console.log(`  longest main-thread block  desktop ${desktop.longest.toFixed(1)} ms  bare ${bare.longest.toFixed(1)} ms (target: desktop <= 50)`);
    }
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

// The same script serves as parent and child; slice(3) drops the node path, the script and the
// flag, leaving the variant first.
if (process.argv[2] === "--child") {
  child(process.argv.slice(3)).catch((err) => {
    console.error(err && err.stack ? err.stack : String(err));
    process.exit(1);
  });
} else {
  main();
}
