// Test helper: a headless Chromium from PATH (or QUARN_CHROMIUM) through playwright-core.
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
  throw new Error("no Chromium-family browser on PATH (install chromium or set QUARN_CHROMIUM)");
}

export async function launchHeadlessChromium(): Promise<Browser> {
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  return chromium.launch({ executablePath: findChromium(), headless: true, args: isRoot ? ["--no-sandbox"] : [] });
}
