// Builds the editor page's code-editor component from the installed monaco-editor package into
// dist/editor-component: the editor (its ESM build bundled into one classic script that defines
// `monaco`, with its styles and icon font), the Chinese message file, and one self-contained
// script per background worker. The editor page loads them from its own origin.
"use strict";
const fs = require("node:fs");
const path = require("node:path");

const WORKERS = {
  "editor.worker.js": "editor/editor.worker.js",
  "json.worker.js": "language/json/json.worker.js",
  "css.worker.js": "language/css/css.worker.js",
  "html.worker.js": "language/html/html.worker.js",
  "ts.worker.js": "language/typescript/ts.worker.js",
};

const MESSAGE_FILES = { "nls.zh-cn.js": "nls/lang/zh-cn.js" };

function monacoRoot(root) {
  // The package's exports map "monaco-editor/<path>" to esm/vs/<path>.js.
  return path.dirname(path.dirname(require.resolve("monaco-editor/editor/editor.main.js", { paths: [root] })));
}

/** The editor's main module without the language-server client, which the page does not use. */
function editorEntry(vs) {
  const main = fs.readFileSync(path.join(vs, "editor", "editor.main.js"), "utf8");
  return main
    .split("\n")
    .filter((line) => !/monaco-lsp-client|as lsp\b/.test(line))
    .join("\n");
}

function buildEditorComponent(root, outDir) {
  const esbuild = require("esbuild");
  const vs = monacoRoot(root);
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  const common = { bundle: true, format: "iife", platform: "browser", target: "es2020", minify: true, logLevel: "error", legalComments: "none", charset: "utf8" };
  esbuild.buildSync({
    ...common,
    stdin: { contents: editorEntry(vs), resolveDir: path.join(vs, "editor"), sourcefile: "editor.main.js", loader: "js" },
    globalName: "monaco",
    outfile: path.join(outDir, "monaco.js"),
    loader: { ".ttf": "file" },
    assetNames: "[name]",
  });
  for (const [out, entry] of Object.entries(WORKERS)) {
    esbuild.buildSync({ ...common, entryPoints: [path.join(vs, entry)], outfile: path.join(outDir, out) });
  }
  for (const [out, from] of Object.entries(MESSAGE_FILES)) fs.copyFileSync(path.join(vs, from), path.join(outDir, out));
  return outDir;
}

module.exports = async function buildEditor({ root, dist }) {
  buildEditorComponent(root, path.join(dist, "editor-component"));
};
module.exports.buildEditorComponent = buildEditorComponent;
module.exports.WORKERS = WORKERS;
