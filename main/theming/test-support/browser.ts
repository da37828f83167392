// Test helper: one headless Chromium per test file, driven through playwright-core, using the
// Chromium found on PATH (or QUARN_CHROMIUM). Pages built by the page builders are loaded into it.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { chromium, type Browser, type Page } from "playwright-core";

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

export async function launchTestBrowser(): Promise<Browser> {
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: isRoot ? ["--no-sandbox"] : [],
  });
}

/** A fresh page with the given HTML loaded; page errors are collected into `errors`. */
export async function openPage(browser: Browser, html: string, errors: string[] = []): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 900, height: 640 } });
  page.on("pageerror", (err) => errors.push(err.message));
  await page.setContent(html, { waitUntil: "load" });
  return page;
}
