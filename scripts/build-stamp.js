// The stamp of the build's inputs: every file under the source folders and the project's own
// configuration (path, size and modification time), with the installed dependencies' lock. The
// build writes it into dist/ when it has finished; a start whose inputs have the same stamp and
// whose build is complete skips the build.
"use strict";
const crypto = require("node:crypto");
const fs = require("node:fs");
const path = require("node:path");

const SOURCE_FOLDERS = ["main", "bridges", "pages", "renderer", "renderer-update", "worker", "extensions", "scripts", "resources/icons"];
const SOURCE_FILES = ["package.json", "package-lock.json", "tsconfig.json", "tsconfig.build.json", "node_modules/.package-lock.json"];
const STAMP_FILE = ".build-stamp";
/** Files that every complete build has made. */
const BUILD_OUTPUTS = ["main/index.js"];

function walk(root, rel, out) {
  let entries;
  try {
    entries = fs.readdirSync(path.join(root, rel), { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    if (e.name === "node_modules" || e.name.startsWith(".")) continue;
    const child = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) walk(root, child, out);
    else if (e.isFile()) out.push(child);
  }
}

function computeBuildStamp(root) {
  const files = [];
  for (const folder of SOURCE_FOLDERS) walk(root, folder, files);
  files.push(...SOURCE_FILES);
  const hash = crypto.createHash("sha256");
  for (const rel of files.sort()) {
    let line = `${rel} missing`;
    try {
      const st = fs.statSync(path.join(root, rel));
      line = `${rel} ${st.size} ${st.mtimeMs}`;
    } catch {
      // A missing input counts as changed.
    }
    hash.update(line + "\n");
  }
  return hash.digest("hex");
}

function isBuildCurrent(root, dist, stamp = computeBuildStamp(root)) {
  try {
    if (fs.readFileSync(path.join(dist, STAMP_FILE), "utf8") !== stamp) return false;
  } catch {
    return false;
  }
  return BUILD_OUTPUTS.every((rel) => fs.existsSync(path.join(dist, rel)));
}

function writeBuildStamp(dist, stamp) {
  fs.mkdirSync(dist, { recursive: true });
  fs.writeFileSync(path.join(dist, STAMP_FILE), stamp);
}

module.exports = { computeBuildStamp, isBuildCurrent, writeBuildStamp, STAMP_FILE };
