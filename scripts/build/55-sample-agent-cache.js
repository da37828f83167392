// Makes the code cache of the sample agent's bundle (resources/dist/extension.js) into
// dist/compile-cache/, so that even the first start of a development run compiles it from a cache.
// The bundle is loaded the way the application loads it (the extension host's compiler, in a
// process of its own, its "vscode" answered by an empty stand-in) and its cache written in the turn
// after it has run, as a start would write it. The cache is named by the bundle's bytes and this
// Node's engine, so another engine (Electron's) never uses it. A bundle that cannot be loaded here
// gets no cache: the application compiles it as usual.
"use strict";
const { spawnSync } = require("node:child_process");
const fs = require("node:fs");
const path = require("node:path");

const CHILD = `
const Module = require("node:module");
const [compilerModule, cacheDir, bundle] = process.argv.slice(1);
const load = Module._load;
const standIn = new Proxy(function () {}, { get: (_t, key) => (key === Symbol.toPrimitive ? () => "" : standIn), apply: () => standIn, construct: () => standIn });
Module._load = function (request, ...rest) {
  return request === "vscode" ? standIn : load.call(this, request, ...rest);
};
const { BundleCompiler } = require(compilerModule);
const warnings = [];
const clock = { now: Date.now, setTimeout: (fn) => { const t = setTimeout(fn, 0); return { cancel: () => clearTimeout(t) }; }, setInterval: () => ({ cancel() {} }) };
const compiler = new BundleCompiler({ cacheDir, clock, log: { warn: (line) => warnings.push(line) } });
compiler.load(bundle);
setTimeout(() => compiler.whenWritten().then(() => {
  if (warnings.length > 0) { console.error(warnings.join("\\n")); process.exitCode = 1; }
}), 0);
`;

module.exports = async function buildSampleAgentCache({ root, dist }) {
  const bundle = path.join(root, "resources", "dist", "extension.js");
  const cacheDir = path.join(dist, "compile-cache");
  fs.rmSync(cacheDir, { recursive: true, force: true });
  if (!fs.existsSync(bundle)) return;
  const compilerModule = path.join(dist, "main", "exthost", "compile-cache.js");
  const r = spawnSync(process.execPath, ["-e", CHILD, compilerModule, cacheDir, bundle], { encoding: "utf8", timeout: 60_000 });
  if (r.status !== 0) {
    fs.rmSync(cacheDir, { recursive: true, force: true });
    console.warn(`[build] no code cache for the sample agent: ${(r.stderr || String(r.error || r.signal)).trim().split("\n")[0]}`);
    return;
  }
  // Part of the application like the rest of dist/: readable by whoever runs it (the compiler
  // makes its caches the user's alone, which suits user data, not the application's folder).
  fs.chmodSync(cacheDir, 0o755);
  for (const name of fs.readdirSync(cacheDir)) fs.chmodSync(path.join(cacheDir, name), 0o644);
};
