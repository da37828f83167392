#!/usr/bin/env node
// Registers the quarn-desktop: scheme for the current user so that links a web browser opens
// reach this checkout (a desktop entry in the user's applications folder, made the default
// handler), or with --unregister removes that registration. Never system-wide.
//
//   npm run register-scheme      npm run unregister-scheme
"use strict";
const path = require("node:path");

const root = path.resolve(__dirname, "..");
const unregister = process.argv.includes("--unregister");
const log = (line) => console.log(`[${unregister ? "unregister-scheme" : "register-scheme"}] ${line}`);

if (process.platform !== "linux") {
  log("this step is for Linux desktops (freedesktop desktop entries); packaged builds register the scheme themselves");
  process.exit(1);
}

const { registerScheme, unregisterScheme } = require(path.join(root, "dist", "main", "shell", "scheme-registration.js"));

async function main() {
  if (unregister) {
    await unregisterScheme({ env: process.env, log });
    return;
  }
  await registerScheme({
    env: process.env,
    command: [process.execPath, path.join(root, "bin", "quarn-desktop")],
    checkout: root,
    icon: path.join(root, "resources", "icons", "icon.png"),
    log,
  });
  log("links of the scheme now start this checkout; a running instance takes them over");
}

main().catch((err) => {
  log(`failed: ${err && err.message ? err.message : String(err)}`);
  process.exit(1);
});
