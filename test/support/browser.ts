// Headless Chromium for page tests: the browser found on PATH (or QUARN_CHROMIUM), driven by
// playwright-core. Never downloads a browser.
import * as fs from "node:fs";
import * as path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { NOT_FOUND } from "../../main/platform/page-files";
import { toPageRequest, type PageRequestHandler } from "../../main/platform/page-origins";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function findChromium(): string {
  const fromEnv = process.env.QUARN_CHROMIUM;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of CANDIDATES) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error("No Chromium-family browser found on PATH (install Debian's chromium or set QUARN_CHROMIUM)");
}

export async function launchTestBrowser(): Promise<Browser> {
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(isRoot ? ["--no-sandbox"] : []),
    ],
  });
}

/** A fresh page with the given HTML loaded; page errors are collected into `errors`. */
export async function openPage(browser: Browser, html: string, errors: string[] = []): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 900, height: 640 } });
  page.on("pageerror", (err) => errors.push(err.message));
  await page.setContent(html, { waitUntil: "load" });
  return page;
}

/**
 * Answers every request for an address on `origin` with a page origin's handler, headers
 * included, as the application's shells do.
 */
export async function routeToHandler(target: Page | BrowserContext, origin: string, handler: PageRequestHandler): Promise<void> {
  await target.route(`${origin}/**`, async (route) => {
    const request = route.request();
    const pageRequest = toPageRequest(request.url(), request.method(), request.headers());
    const answer = pageRequest ? await handler(pageRequest) : NOT_FOUND();
    await route.fulfill({ status: answer.status, headers: answer.headers, body: typeof answer.body === "string" ? answer.body : Buffer.from(answer.body) });
  });
}
