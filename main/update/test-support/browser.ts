// Headless Chromium for the update page's tests: the Chromium found on PATH (or QUARN_CHROMIUM),
// driven through playwright-core; --no-sandbox only when running as root.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { chromium, type Browser } from "playwright-core";

function findChromium(): string {
  const named = process.env.QUARN_CHROMIUM;
  if (named && fs.existsSync(named)) return named;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {}
  }
  throw new Error("no Chromium on PATH (install chromium or set QUARN_CHROMIUM)");
}

export function launchChromium(): Promise<Browser> {
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  return chromium.launch({ executablePath: findChromium(), headless: true, args: isRoot ? ["--no-sandbox"] : [] });
}
