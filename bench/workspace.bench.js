#!/usr/bin/env node
// The workspace the agent sees, each part against its floor measured in the same run:
//
//   node bench/workspace.bench.js [--rounds N] [--files N] [--smoke]
//
// - findFiles("**/*.ts") on a generated tree of 50,000 files, against ripgrep alone
//   (`rg --files --no-ignore --hidden --follow -g '*.ts'`). Target: ≤ 1.2 ×.
// - A file written by another process until a watcher's event: the shared watcher against the bare
//   native watcher (@parcel/watcher) plus the coalescing window. Target: median ≤ 1.3 ×.
// - Semantic problems of a 1,000-line file after a one-character edit: through the problems'
//   worker thread against a bare language service's getSemanticDiagnostics in this thread plus
//   one round trip to the worker. Target: ≤ 1.3 ×.
// - Main-process memory for watching the 50,000-file tree (heap and RSS after a collection).
//   Target: ≤ 50 MiB. And 100,000 files created at once: the events coalesced, heap growth
//   (target ≤ 100 MiB) and the event-loop delay while they arrive.
// Variants alternate order from round to round; medians are compared. Every measurement that
// needs a clean process (memory) runs in a child. `--smoke` runs one round on tiny inputs.
"use strict";
/**
 * main bundles the application's modules, makes one file tree and runs the four benchmarks in
 * sequence; the bundle serves all of them, the tree serves findFiles and the memory part. Each
 * benchmark collects its samples, reduces them to medians where it has several, and prints its own
 * lines. The memory part starts this same script again with --memory-child, which sends main
 * straight to memoryChild, and the figures come back as one line of JSON on stdout. Targets are
 * only printed: missing one doesn't change the exit code, whereas an exception does.
 */
const { execFileSync, spawnSync } = require("node:child_process");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const { monitorEventLoopDelay, performance } = require("node:perf_hooks");
const { median, option } = require("./lib/common");

const repoRoot = path.resolve(__dirname, "..");
const smoke = process.argv.includes("--smoke");
const ROUNDS = smoke ? 1 : option("--rounds", 5);
const FILES = smoke ? 500 : option("--files", 50_000);
/**
 * Both the parent, which prints this number, and the memory child, which creates the files, work
 * it out from their own arguments, so --smoke has to reach both.
 */
const BURST = smoke ? 1000 : 100_000;
const COALESCE_MS = 50;

/**
 * Writes an entry that re-exports the needed modules by absolute path; JSON.stringify quotes the
 * paths and escapes backslashes in them. The navigation worker becomes a file of its own because
 * NavigationWorker is given a script path. Only the main bundle's path is returned; benchProblems
 * finds the worker by its name in the same folder.
 */
function bundle(work) {
  const { buildSync } = require("esbuild");
  const entry = path.join(work, "entry.ts");
  fs.writeFileSync(
    entry,
    [
      `export { SharedWatcher, WATCH_COALESCE_MS } from ${JSON.stringify(path.join(repoRoot, "main/files/shared-watcher"))};`,
      `export { findFiles } from ${JSON.stringify(path.join(repoRoot, "main/shim/find-files"))};`,
      `export { TsProblems } from ${JSON.stringify(path.join(repoRoot, "main/codenav/problems"))};`,
      `export { NavigationWorker } from ${JSON.stringify(path.join(repoRoot, "main/codenav/worker-client"))};`,
    ].join("\n"),
  );
  const out = path.join(work, "workspace.js");
  // These stay as plain require calls in the output, so Node must be able to find them from the
  // folder the bundle lies in.
  const external = ["typescript", "@parcel/watcher", "electron-log"];
  buildSync({ entryPoints: [entry], bundle: true, platform: "node", format: "cjs", external, outfile: out, logLevel: "silent" });
  buildSync({ entryPoints: [path.join(repoRoot, "main/codenav/worker.ts")], bundle: true, platform: "node", format: "cjs", external, outfile: path.join(work, "codenav-worker.js"), logLevel: "silent" });
  return out;
}

const say = (...args) => console.log("  [watcher]", ...args);
const quiet = process.env.QUARN_BENCH_VERBOSE ? { info: say, warn: say, error: say } : { info: () => undefined, warn: () => undefined, error: () => undefined };

function makeTree(root, count) {
  for (let i = 0; i < count; i++) {
    // The three parts together are different for every i, so each file sits alone in its folder
    // and 50,000 files also mean 50,000 innermost folders. For example, i = 1234 gives
    // pkg34/mod4/d1/f1234.js.
    const dir = path.join(root, `pkg${i % 50}`, `mod${Math.floor(i / 50) % 20}`, `d${Math.floor(i / 1000)}`);
    if (i % 1000 < 50 || !fs.existsSync(dir)) fs.mkdirSync(dir, { recursive: true });
    // Every third file is a .ts file, starting with f0: 167 of 500, or 16,667 of 50,000.
    fs.writeFileSync(path.join(dir, `f${i}.${i % 3 === 0 ? "ts" : i % 3 === 1 ? "js" : "md"}`), "x");
  }
}

/**
 * The ratio is value over floor, so lower is better: 12 ms against 10 ms prints 1.20 ×.
 */
const report = (name, value, floor, target, unit = "ms") =>
  console.log(`${name}: ${value.toFixed(2)} ${unit} against ${floor.toFixed(2)} ${unit}: ${(value / floor).toFixed(2)} × (target ≤ ${target} ×)`);

// ---- findFiles -------------------------------------------------------------------------------

async function benchFindFiles(mod, tree) {
  const rg = () => {
    const started = performance.now();
    const out = execFileSync("rg", ["--files", "--no-ignore", "--hidden", "--follow", "-g", "*.ts"], { cwd: tree, maxBuffer: 1 << 28 });
    // Splitting the output into paths is inside the timed span, since findFiles also has to
    // deliver a list and not raw text.
    const count = out.toString().split("\n").filter(Boolean).length;
    return { ms: performance.now() - started, count };
  };
  const ours = async () => {
    const started = performance.now();
    const found = await mod.findFiles({ folders: [tree], configuredExclude: undefined }, "**/*.ts");
    return { ms: performance.now() - started, count: found.length };
  };
  const a = [];
  const b = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2) {
      a.push(rg());
      b.push(await ours());
    } else {
      b.push(await ours());
      a.push(rg());
    }
  }
  // Times are comparable only if both found the same number of files. The first round of each
  // stands for the rest, as the tree doesn't change in between.
  if (a[0].count !== b[0].count) throw new Error(`findFiles found ${b[0].count} files, ripgrep ${a[0].count}`);
  report(`findFiles("**/*.ts") over ${FILES} files (${b[0].count} found)`, median(b.map((r) => r.ms)), median(a.map((r) => r.ms)), 1.2);
}

// ---- watcher latency ------------------------------------------------------------------------

async function benchWatchLatency(mod, folder) {
  const parcel = require(path.join(repoRoot, "node_modules/@parcel/watcher"));
  const samples = smoke ? 3 : 25;
  // One writer process for all writes: told a path on its input, it writes the file and answers
  // the time of the write on the clock both processes share.
  const writer = require("node:child_process").spawn(
    process.execPath,
    ["-e", `const fs=require("fs");const {performance}=require("perf_hooks");require("readline").createInterface({input:process.stdin}).on("line",(p)=>{const at=performance.timeOrigin+performance.now();fs.writeFileSync(p,"x");process.stdout.write(at+"\\n");});`],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const answers = require("node:readline").createInterface({ input: writer.stdout });
  const writtenAt = [];
  answers.on("line", (line) => writtenAt.push(Number(line)));
  // performance.now() counts from the start of its own process. Adding timeOrigin turns it into
  // milliseconds since the epoch, so a time from the writer can be subtracted from one taken here.
  const now = () => performance.timeOrigin + performance.now();
  /** The time from another process's write until the listener heard of that file. */
  const measure = async (subscribe) => {
    const times = [];
    let waiting = null;
    // Only the file being waited for counts; events for other paths, such as a late one from an
    // earlier probe, are ignored.
    const stop = await subscribe((changedPath) => {
      if (waiting && changedPath === waiting.file) waiting.resolve(now());
    });
    await new Promise((r) => setTimeout(r, 200));
    for (let i = 0; i < samples; i++) {
      const file = path.join(folder, `probe-${Date.now()}-${i}.txt`);
      // The Promise callback runs at once, so waiting is set before the writer is told the path
      // and the event can't come too early.
      const heard = new Promise((resolve) => (waiting = { file, resolve }));
      const before = writtenAt.length;
      writer.stdin.write(file + "\n");
      const at = await Promise.race([heard, new Promise((r) => setTimeout(() => r(null), 5000))]);
      // The event and the writer's answer travel separately, and the event may win. Waiting for
      // the answer makes sure writtenAt[before] exists and belongs to this probe, and after a
      // timeout it keeps the next probe's index right.
      while (writtenAt.length === before) await new Promise((r) => setTimeout(r, 1));
      if (at === null) console.log(`no event for ${path.basename(file)} within 5 s: sample left out`, typeof stop.describe === "function" ? JSON.stringify(stop.describe()) : "");
      else times.push(at - writtenAt[before]);
      waiting = null;
      await new Promise((r) => setTimeout(r, 20));
    }
    await stop();
    // The native watcher mishandles a subscribe that overlaps an unsubscribe: let this one end first.
    await new Promise((r) => setTimeout(r, 300));
    return median(times);
  };
  const bare = () =>
    measure(async (heard) => {
      const subscription = await parcel.subscribe(folder, (err, events) => {
        if (!err) for (const e of events) heard(e.path);
      });
      return () => subscription.unsubscribe();
    });
  const shared = () =>
    measure(async (heard) => {
      const watcher = new mod.SharedWatcher({ log: quiet });
      const subscription = watcher.watch(folder, (changes) => {
        for (const c of changes) heard(c.path);
      });
      // watch() hands back its subscription while the watcher may still be starting, unlike the
      // awaited subscribe of the bare variant. A probe written before the start is over could be
      // missed.
      while (watcher.describe().some((r) => r.state === "starting")) await new Promise((r) => setTimeout(r, 10));
      // The stop function also carries describe, so that measure can print the watcher's state
      // when a sample gets no event.
      return Object.assign(
        () => {
          subscription.dispose();
          watcher.dispose();
        },
        { describe: () => watcher.describe() },
      );
    });
  const a = [];
  const b = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2) {
      a.push(await bare());
      b.push(await shared());
    } else {
      b.push(await shared());
      a.push(await bare());
    }
  }
  writer.kill();
  const floor = median(a);
  console.log(`bare native watcher: ${floor.toFixed(2)} ms median from a write in another process`);
  // The window is added to the floor because the shared watcher holds events back on purpose. With
  // a bare median of 10 ms and a window of 50 ms, the floor is 60 ms and the target allows 78 ms.
  report("shared watcher, write until event", median(b), floor + mod.WATCH_COALESCE_MS, 1.3);
}

// ---- problems after an edit -----------------------------------------------------------------

function thousandLines() {
  const lines = ["export interface Item { id: number; name: string; tags: string[] }", "export const items: Item[] = [];"];
  for (let i = 0; lines.length < 998; i++) {
    lines.push(`export function f${i}(item: Item, n: number): string {`, `  return item.name + String(n + ${i}) + items.length;`, "}");
  }
  lines.push("export const last: number = 1;");
  return lines.join("\n") + "\n";
}

async function benchProblems(mod, work, code) {
  const project = path.join(work, "ts-project");
  fs.mkdirSync(project, { recursive: true });
  fs.writeFileSync(path.join(project, "tsconfig.json"), JSON.stringify({ compilerOptions: { strict: true, target: "ES2022", module: "ESNext", moduleResolution: "Bundler" } }));
  const file = path.join(project, "big.ts");
  const text = thousandLines();
  fs.writeFileSync(file, text);
  // Each edit is the whole text with only the last constant changed, always made from the
  // original. Even ones assign the number i, odd ones the string 'x', which is a type error, so
  // the result changes with every edit.
  const edits = Array.from({ length: smoke ? 2 : 15 }, (_, i) => text.replace("export const last: number = 1;", `export const last: number = ${i % 2 ? "'x'" : i};`));

  // Bare: a language service over the same file in this thread, a snapshot per edit.
  const ts = require("typescript");
  let version = 0;
  let current = text;
  const host = {
    getScriptFileNames: () => [file],
    // The language service compares versions to decide what to read again. Only big.ts ever gets a
    // new one; the library files stay at "1" and are reused.
    getScriptVersion: (f) => (f === file ? String(version) : "1"),
    getScriptSnapshot: (f) => (f === file ? ts.ScriptSnapshot.fromString(current) : ts.sys.fileExists(f) ? ts.ScriptSnapshot.fromString(ts.sys.readFile(f)) : undefined),
    getCurrentDirectory: () => project,
    getCompilationSettings: () => ({ strict: true, target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, noEmit: true, skipLibCheck: true }),
    getDefaultLibFileName: (o) => ts.getDefaultLibFilePath(o),
    fileExists: ts.sys.fileExists,
    readFile: ts.sys.readFile,
  };
  const service = ts.createLanguageService(host, ts.createDocumentRegistry());
  // The first call has to load the library files and check everything, so it runs before the
  // timing starts.
  service.getSemanticDiagnostics(file);
  const bare = [];
  for (const edit of edits) {
    current = edit;
    // The version must go up together with the text; otherwise the service takes the file as
    // unchanged and answers from its earlier work.
    version++;
    const started = performance.now();
    service.getSemanticDiagnostics(file);
    bare.push(performance.now() - started);
  }

  // Ours: the problems of the open document, computed in the worker thread.
  const worker = new mod.NavigationWorker({ scriptPath: path.join(code, "codenav-worker.js") });
  const watcher = new mod.SharedWatcher({ log: quiet });
  const problems = new mod.TsProblems({ navigation: worker, watch: watcher, workspacePath: () => project, log: quiet });
  problems.setOpenFiles([file]);
  // This is the counterpart of the untimed first call above: the worker has its project loaded
  // before the first edit is measured.
  await problems.settled();
  const roundTrips = [];
  const ours = [];
  const remote = worker.getService(project);
  for (const edit of edits) {
    let started = performance.now();
    // An empty list gives the worker no changed files to handle, so the time is close to the bare
    // cost of a message there and back.
    await remote.filesChanged([]);
    roundTrips.push(performance.now() - started);
    started = performance.now();
    // settled() runs the pending round at once: the figure leaves out the debounce.
    problems.setUnsavedText(file, edit);
    await problems.settled();
    ours.push(performance.now() - started);
  }
  // problems uses both the watcher and the worker, so it is disposed before them.
  problems.dispose();
  watcher.dispose();
  await worker.dispose();
  // The floor is the checking alone plus one message: 20 ms and 0.5 ms make 20.5 ms, and the
  // target then allows about 26.7 ms.
  const floor = median(bare) + median(roundTrips);
  console.log(`bare getSemanticDiagnostics: ${median(bare).toFixed(2)} ms, worker round trip ${median(roundTrips).toFixed(2)} ms`);
  report("problems after a one-character edit (without the 100 ms debounce)", median(ours), floor, 1.3);
}

// ---- memory (child) ---------------------------------------------------------------------------

async function memoryChild(bundlePath, tree, burstFolder) {
  const mod = require(bundlePath);
  const mib = (n) => n / 1024 / 1024;
  // Collects, waits 200 ms so that pending work can let go of its memory, and collects again
  // before reading the figures. global.gc exists only because the parent passes --expose-gc.
  const settle = async () => {
    global.gc?.();
    await new Promise((r) => setTimeout(r, 200));
    global.gc?.();
    return process.memoryUsage();
  };
  const before = await settle();
  const watcher = new mod.SharedWatcher({ log: quiet });
  watcher.watch(tree, () => undefined);
  while (watcher.describe().some((r) => r.state === "starting")) await new Promise((r) => setTimeout(r, 20));
  const watching = await settle();
  // 100,000 files made at once by another process, in a watched folder.
  let events = 0;
  let batches = 0;
  watcher.watch(burstFolder, (changes) => {
    batches++;
    events += changes.length;
  });
  while (watcher.describe().some((r) => r.state === "starting")) await new Promise((r) => setTimeout(r, 20));
  // A new starting point, taken with both watches running, so the burst figures leave out what the
  // watching itself costs.
  const burstBefore = await settle();
  const delay = monitorEventLoopDelay({ resolution: 5 });
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 20);
  delay.enable();
  // The files are spread over 100 folders, 1000 in each for a burst of 100,000. The first hundred
  // turns create the folder just before the file that goes into it. A separate process does the
  // writing, so the delay measured here comes from handling the events.
  const child = require("node:child_process").spawn(process.execPath, ["-e", `const fs=require("fs"),p=require("path");for(let i=0;i<${BURST};i++){const d=p.join(${JSON.stringify(burstFolder)},"d"+(i%100));if(i<100)fs.mkdirSync(d);fs.writeFileSync(p.join(d,"f"+i),"x");}`]);
  await new Promise((r) => child.on("exit", r));
  // Events can still arrive after the writer has ended. The wait is over when all are in or when
  // 500 ms bring no new one, so missing events show up as a lower count and not as a hang.
  while (events < BURST) {
    const seen = events;
    await new Promise((r) => setTimeout(r, 500));
    if (events === seen) break;
  }
  delay.disable();
  clearInterval(sampler);
  const after = await settle();
  watcher.dispose();
  process.stdout.write(
    JSON.stringify({
      watchHeap: mib(watching.heapUsed - before.heapUsed),
      watchRss: mib(watching.rss - before.rss),
      burstEvents: events,
      burstBatches: batches,
      burstPeakHeap: mib(peak - burstBefore.heapUsed),
      burstHeapAfter: mib(after.heapUsed - burstBefore.heapUsed),
      delayP99: delay.percentile(99) / 1e6,
      delayMax: delay.max / 1e6,
    }) + "\n",
  );
}

async function benchMemory(bundlePath, tree, work) {
  const burst = path.join(work, "burst");
  fs.mkdirSync(burst);
  // Node's own flags stand before the script and don't appear in process.argv, so --memory-child
  // is argv[2], where main looks for it.
  const r = spawnSync(process.execPath, ["--expose-gc", __filename, "--memory-child", bundlePath, tree, burst, ...(smoke ? ["--smoke"] : [])], { encoding: "utf8", maxBuffer: 1 << 26 });
  if (r.status !== 0) throw new Error(`memory child failed: ${r.stderr}`);
  // Only the last line is parsed, because the watcher's log also goes to stdout when
  // QUARN_BENCH_VERBOSE is set.
  const m = JSON.parse(r.stdout.trim().split("\n").pop());
  console.log(`watching ${FILES} files: heap +${m.watchHeap.toFixed(1)} MiB, RSS +${m.watchRss.toFixed(1)} MiB (target ≤ 50 MiB)`);
  console.log(
    `${BURST} files created at once: ${m.burstEvents} events in ${m.burstBatches} batches; heap peak +${m.burstPeakHeap.toFixed(1)} MiB, after +${m.burstHeapAfter.toFixed(1)} MiB (target ≤ 100 MiB); event-loop delay p99 ${m.delayP99.toFixed(1)} ms, max ${m.delayMax.toFixed(1)} ms`,
  );
}

async function main() {
  // This comes first so that the child makes no temporary folders and runs none of the other
  // benchmarks.
  if (process.argv[2] === "--memory-child") return memoryChild(process.argv[3], process.argv[4], process.argv[5]);
  // The latency part compares event paths with its own as plain strings. The system's temporary
  // folder can lie behind a symbolic link, as on macOS, and a watcher reporting the resolved path
  // would then never match.
  const work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quarn-bench-workspace-")));
  // The bundles lie under the repository, where their external modules resolve.
  fs.mkdirSync(path.join(repoRoot, ".tmp"), { recursive: true });
  const code = fs.mkdtempSync(path.join(repoRoot, ".tmp", "bench-workspace-"));
  try {
    const mod = require(bundle(code));
    const tree = path.join(work, "tree");
    makeTree(tree, FILES);
    await benchFindFiles(mod, tree);
    const latency = path.join(work, "latency");
    fs.mkdirSync(latency);
    await benchWatchLatency(mod, latency);
    await benchProblems(mod, work, code);
    await benchMemory(path.join(code, "workspace.js"), tree, work);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(code, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
