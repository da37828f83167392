// Builds the sample agent extension into the development extension root (resources/): its
// manifest, the extension bundle (CommonJS, "vscode" left to the host), the page's script and
// style sheet, and a small icon style sheet.
"use strict";
/**
 * Clears its earlier output, runs three esbuild bundles one after another, then adds the manifest
 * and icon files. Unlike the other steps it ignores dist and writes into resources/, which also
 * holds source files. Both icon files come from the string constants below, not from the
 * extension's folder.
 */
const fs = require("node:fs");
const path = require("node:path");
const esbuild = require("esbuild");

/**
 * The doubled backslashes survive the template literal as single ones, so the sheet receives CSS
 * escapes: "\\2713" is written as \2713, which the browser shows as a check mark.
 */
const CODICON_CSS = `/* A small icon sheet for the sample agent's pages. */
.codicon {
  display: inline-block;
  font: normal normal normal 16px/1 system-ui, sans-serif;
  text-align: center;
  speak: never;
  user-select: none;
}
.codicon-add::before { content: "+"; }
.codicon-close::before { content: "\\00d7"; }
.codicon-gear::before { content: "\\2699"; }
.codicon-account::before { content: "\\25cb"; }
.codicon-extensions::before { content: "\\25a6"; }
.codicon-search::before { content: "\\2315"; }
.codicon-file::before { content: "\\25a1"; }
.codicon-check::before { content: "\\2713"; }
`;

const AGENT_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6">' +
  '<rect x="4" y="6" width="16" height="12" rx="3"/><circle cx="9.5" cy="12" r="1.4"/><circle cx="14.5" cy="12" r="1.4"/>' +
  '<path d="M12 3v3"/></svg>\n';

module.exports = async function buildSampleAgent({ root }) {
  const src = path.join(root, "extensions", "sample-agent");
  const out = path.join(root, "resources");
  // Only these four entries are removed, never the whole folder: resources/icons is an input of
  // the build stamp and must stay.
  for (const generated of ["dist", "webview-ui", "assets", "package.json"]) {
    fs.rmSync(path.join(out, generated), { recursive: true, force: true });
  }
  const assets = path.join(out, "webview-ui", "build", "assets");
  const common = { bundle: true, logLevel: "warning", legalComments: "none", charset: "utf8" };

  // The require of "vscode" stays in the output and is resolved when the extension is loaded;
  // everything else it imports is bundled, except Node's own modules.
  await esbuild.build({
    ...common,
    entryPoints: [path.join(src, "src", "extension.ts")],
    outfile: path.join(out, "dist", "extension.js"),
    platform: "node",
    format: "cjs",
    target: "node20",
    external: ["vscode"],
  });
  await esbuild.build({
    ...common,
    entryPoints: [path.join(src, "webview", "main.ts")],
    outfile: path.join(assets, "index.js"),
    platform: "browser",
    format: "esm",
    target: "chrome114",
  });
  await esbuild.build({
    ...common,
    entryPoints: [path.join(src, "webview", "style.css")],
    outfile: path.join(assets, "index.css"),
    target: "chrome114",
  });

  fs.copyFileSync(path.join(src, "package.json"), path.join(out, "package.json"));
  const codicons = path.join(out, "assets", "codicons");
  // The clean-up above removed assets/, and writeFileSync does not create folders; esbuild makes
  // its own output folders.
  fs.mkdirSync(codicons, { recursive: true });
  fs.writeFileSync(path.join(codicons, "codicon.css"), CODICON_CSS);
  fs.writeFileSync(path.join(codicons, "agent.svg"), AGENT_SVG);
};
