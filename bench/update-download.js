#!/usr/bin/env node
// Download and hash of a large installer through the update service's worker process, compared
// with `curl -o` followed by `sha256sum` of the same file from the same loopback server, in the
// same run. While the worker runs, the main process's event-loop delay is sampled.
//
//   node bench/update-download.js [--size-mib 1024] [--rounds 2] [--smoke]
//
// The package server runs in its own process, so neither variant pays for serving in the process
// being measured. Rounds alternate the order of the two variants. Printed: throughput of each
// variant (MiB/s), the ratio worker / baseline, and the main event loop's p99 and max delay.
"use strict";
/**
 * Everything takes place in one temporary folder. main bundles the TypeScript sources into it,
 * writes the package there, and hands the package and a manifest to a server process that picks
 * its own port. Each round then runs baseline and throughWorker one after the other; both return
 * elapsed milliseconds, which turn into MiB/s only after the median is taken. The expected hash is
 * computed once beforehand: main checks the baseline's result against it, while the worker variant
 * receives it through the manifest. The finally block in main ends the server and removes the
 * folder, also when a round throws.
 */
const { spawn, spawnSync } = require("node:child_process");
const crypto = require("node:crypto");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const { monitorEventLoopDelay, performance } = require("node:perf_hooks");
const { median, option, sized } = require("./lib/common");

const repoRoot = path.resolve(__dirname, "..");

function need(cmd) {
  const r = spawnSync("which", [cmd], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`${cmd} is needed for the baseline`);
}

/**
 * Builds two files because the service is given its worker as a script path, so the worker can't
 * be part of the service's bundle. The second build has no entry file on disk: its text comes
 * through stdin, and resolveDir lets the relative imports in it resolve from the repository root.
 */
function bundle(outDir) {
  const esbuild = require("esbuild");
  const common = { bundle: true, platform: "node", target: "node20", logLevel: "warning" };
  esbuild.buildSync({ ...common, entryPoints: [path.join(repoRoot, "main", "update-download-worker.ts")], outfile: path.join(outDir, "update-download-worker.js") });
  esbuild.buildSync({
    ...common,
    stdin: {
      contents: `export { DesktopUpdateService } from "./main/update/service"; export { createFakePlatform } from "./main/platform/fake";`,
      resolveDir: repoRoot,
      loader: "ts",
    },
    outfile: path.join(outDir, "service.js"),
  });
  return require(path.join(outDir, "service.js"));
}

function makePackage(file, bytes) {
  // One random block of 4 MiB is written over and over, so memory use doesn't grow with the size
  // of the package. For 10 MiB the writes are 4, 4 and 2 MiB: Math.min cuts the last one to what
  // is left.
  const block = crypto.randomBytes(4 * 1024 * 1024);
  const fd = fs.openSync(file, "w");
  try {
    for (let written = 0; written < bytes; written += block.length) {
      fs.writeSync(fd, block, 0, Math.min(block.length, bytes - written));
    }
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Under `node -e` there is no script path in process.argv, so slice(1) starts at the file
 * argument. The port is known only once the server listens, which is why the manifest holds the
 * word PORT and each .json request gets it filled in. Any other URL is answered with the package.
 */
const SERVER = `
const http = require("http"), fs = require("fs");
const [file, manifestJson] = process.argv.slice(1);
const size = fs.statSync(file).size;
const server = http.createServer((req, res) => {
  if (req.url.endsWith(".json")) { res.writeHead(200, { "content-type": "application/json" }); res.end(manifestJson.replace("PORT", String(server.address().port))); return; }
  res.writeHead(200, { "content-type": "application/octet-stream", "content-length": size });
  fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
});
server.listen(0, "127.0.0.1", () => process.stdout.write(String(server.address().port) + "\\n"));
`;

/**
 * The port is printed from the listen callback, so its arrival also tells that the server accepts
 * connections.
 */
function startServer(file, manifest) {
  const child = spawn(process.execPath, ["-e", SERVER, file, JSON.stringify(manifest)], { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.stdout.once("data", (d) => resolve({ port: Number(String(d).trim()), child }));
  });
}

/**
 * spawnSync blocks this process until each tool has ended, so a server living in this process
 * could not answer curl at all.
 */
function baseline(url, outFile) {
  const t0 = performance.now();
  const curl = spawnSync("curl", ["-sS", "-o", outFile, url], { stdio: "inherit" });
  if (curl.status !== 0) throw new Error("curl failed");
  const sum = spawnSync("sha256sum", [outFile], { encoding: "utf8" });
  if (sum.status !== 0) throw new Error("sha256sum failed");
  // The clock stops before the output file is removed, so the removal isn't counted.
  const ms = performance.now() - t0;
  fs.rmSync(outFile, { force: true });
  return { ms, sha: sum.stdout.split(/\s+/)[0] };
}

async function throughWorker(lib, workDir, manifestUrl, workerScript) {
  // A new folder for each call keeps one round's files away from the next.
  const userData = fs.mkdtempSync(path.join(workDir, "userdata-"));
  // This version is below the manifest's 2.0.0, so the check can end in "available".
  const platform = lib.createFakePlatform({ version: "1.0.0", paths: { userData } });
  const service = new lib.DesktopUpdateService({ platform, manifestUrl, workerScriptPath: workerScript, log: { info() {}, warn() {}, error() {} } });
  const delay = monitorEventLoopDelay({ resolution: 5 });
  try {
    const t0 = performance.now();
    delay.enable();
    const checked = await service.checkForUpdates();
    // A failure can show up as a phase instead of an exception. Without these two checks, a
    // download that broke off early would be counted as a fast one.
    if (checked.phase !== "available") throw new Error(`check ended in ${checked.phase}: ${checked.error || ""}`);
    const state = await service.startDownload();
    delay.disable();
    const ms = performance.now() - t0;
    if (state.phase !== "downloaded") throw new Error(`download ended in ${state.phase}: ${state.error || ""}`);
    // The histogram counts in nanoseconds; dividing by 1e6 gives milliseconds.
    return { ms, p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 };
  } finally {
    service.dispose();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

/** The sampler's own reading on an idle loop (it includes the sampling interval). */
function idleDelay(ms) {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  return new Promise((resolve) => setTimeout(() => (delay.disable(), resolve(delay.percentile(99) / 1e6)), ms));
}

async function main() {
  need("curl");
  need("sha256sum");
  const sizeMiB = option("--size-mib", 1024, 4);
  const rounds = option("--rounds", 2, 1);
  const bytes = sizeMiB * 1024 * 1024;
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-bench-update-"));
  let server = null;
  try {
    const lib = bundle(workDir);
    const pkgFile = path.join(workDir, "Quarn-bench.AppImage");
    makePackage(pkgFile, bytes);
    const expected = spawnSync("sha256sum", [pkgFile], { encoding: "utf8" }).stdout.split(/\s+/)[0];
    const manifest = { version: "2.0.0", packages: { [process.platform]: { url: "http://127.0.0.1:PORT/Quarn-bench.AppImage", sha256: expected } } };
    server = await startServer(pkgFile, manifest);
    const base = `http://127.0.0.1:${server.port}`;
    const results = { worker: [], baseline: [], p99: [], max: [] };
    for (let round = 0; round < rounds; round++) {
      // Even rounds begin with the baseline. With two rounds each variant goes first once; an odd
      // number of rounds gives the baseline one more turn in front.
      const order = round % 2 === 0 ? ["baseline", "worker"] : ["worker", "baseline"];
      for (const variant of order) {
        if (variant === "baseline") {
          const r = baseline(`${base}/Quarn-bench.AppImage`, path.join(workDir, "curl-out.bin"));
          if (r.sha !== expected) throw new Error("baseline hash differs");
          results.baseline.push(r.ms);
        } else {
          const r = await throughWorker(lib, workDir, `${base}/hotupdate-quarn-desktop.json`, path.join(workDir, "update-download-worker.js"));
          results.worker.push(r.ms);
          results.p99.push(r.p99);
          results.max.push(r.max);
        }
      }
    }
    const idleP99 = await idleDelay(sized(2000, 100));
    // For example, 1024 MiB in 4000 ms is 256 MiB/s.
    const mibps = (ms) => sizeMiB / (ms / 1000);
    const worker = mibps(median(results.worker));
    const curl = mibps(median(results.baseline));
    console.log(`update download of ${sizeMiB} MiB, ${rounds} round(s), medians`);
    console.log(`  worker (download + streaming sha256):  ${worker.toFixed(1)} MiB/s`);
    console.log(`  curl -o + sha256sum:                    ${curl.toFixed(1)} MiB/s`);
    console.log(`  throughput ratio worker / baseline:     ${(worker / curl).toFixed(2)}  (target >= 0.80)`);
    // The p99 is the median over the rounds, but the max is the largest of all rounds, so a single
    // bad round shows in the max.
    console.log(`  main event loop delay while downloading: p99 ${median(results.p99).toFixed(1)} ms, max ${Math.max(...results.max).toFixed(1)} ms  (target p99 < 20 ms; the same sampler on an idle loop: p99 ${idleP99.toFixed(1)} ms)`);
  } finally {
    // server is still null when the bundling or the package failed.
    server?.child.kill();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error("[bench] update download failed:", err && err.stack ? err.stack : err);
  process.exitCode = 1;
});
