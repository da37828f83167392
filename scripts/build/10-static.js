// Copies the static pages of renderer/ beside the compiled main module (dist/renderer).
"use strict";
const fs = require("node:fs");
const path = require("node:path");

module.exports = async function copyStatic({ root, dist }) {
  const from = path.join(root, "renderer");
  const to = path.join(dist, "renderer");
  fs.rmSync(to, { recursive: true, force: true });
  if (fs.existsSync(from)) fs.cpSync(from, to, { recursive: true });
};
