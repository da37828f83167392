// Bundles the update page (renderer-update/) with esbuild into dist/renderer-update, and writes
// the update manifest host of this build into the compiled build settings when
// QUARN_UPDATE_MANIFEST_HOST is set at build time.
"use strict";
/**
 * Empties and refills the page folder first, then replaces one compiled settings module if a host
 * is given. This has to come after the TypeScript compile, which scripts/build.js runs before the
 * steps, or the compiler's output could overwrite the host. The page half is also exported to run
 * alone with another output folder.
 */
const fs = require("node:fs");
const path = require("node:path");

/**
 * Allows a bare name with an optional port of one to five digits: localhost:8443 passes, but a
 * scheme or path fails on its slash and the throw ends the build.
 */
const HOST_PATTERN = /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$/;

async function buildUpdatePage({ root, outDir }) {
  const esbuild = require("esbuild");
  const src = path.join(root, "renderer-update");
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  await esbuild.build({
    entryPoints: [path.join(src, "main.ts")],
    outfile: path.join(outDir, "update-page.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: ["chrome110"],
    minify: true,
    sourcemap: false,
    logLevel: "warning",
    define: { "process.env.NODE_ENV": '"production"' },
  });
  for (const file of ["index.html", "update-page.css"]) fs.copyFileSync(path.join(src, file), path.join(outDir, file));
  return path.join(outDir, "index.html");
}

function writeManifestHost(dist) {
  const host = (process.env.QUARN_UPDATE_MANIFEST_HOST || "").trim();
  // Unset or blank leaves the compiled module as it is.
  if (!host) return;
  if (!HOST_PATTERN.test(host)) throw new Error(`QUARN_UPDATE_MANIFEST_HOST is not a host name: ${host}`);
  const file = path.join(dist, "main", "update", "build-config.js");
  const body = `"use strict";\nObject.defineProperty(exports, "__esModule", { value: true });\nexports.UPDATE_MANIFEST_HOST = void 0;\nexports.UPDATE_MANIFEST_HOST = ${JSON.stringify(host)};\n`;
  fs.writeFileSync(file, body, "utf8");
}

module.exports = async function buildUpdate({ root, dist }) {
  await buildUpdatePage({ root, outDir: path.join(dist, "renderer-update") });
  writeManifestHost(dist);
};
module.exports.buildUpdatePage = buildUpdatePage;
