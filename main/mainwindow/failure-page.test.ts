/*
 * Checks the failure page first as translated lines, then as an HTML string, and last as a page a
 * browser loads from the loader's origin. The cases share one input, a development run with a
 * missing bundle, and spread their own changes over it. Texts come from real preferences on a fake
 * platform, so the expected strings cover the translations as well as the choice of lines.
 * Temporary folders are collected in one list and removed after the last test.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { launchTestBrowser, routeToHandler } from "../../test/support/browser";
import { ALL_REFUSED, tryInjections, tryStyleInjections, visibleNonces } from "../../test/support/injection-vectors";
import { createPreferences } from "../prefs";
import { createFakePlatform } from "../platform/fake";
import { activationFailureLines, buildActivationFailurePage, type ActivationFailurePageInput } from "./failure-page";
import { PluginPageLoader } from "./plugin-page";

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Each call builds its own preferences in a new folder, so a language set for one case cannot
 * reach another.
 */
function translator(language: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-failure-"));
  dirs.push(dir);
  const prefs = createPreferences({ platform: createFakePlatform(), userDataDir: dir });
  prefs.setDesktopLanguage(language);
  return (key: string, vars?: Record<string, string>) => prefs.t(key, vars);
}

const base: ActivationFailurePageInput = {
  kind: "bundle-missing",
  firstLine: "Extension bundle not found: /repo/resources/dist/extension.js",
  bundle: "/repo/resources/dist/extension.js",
  extensionRoot: "/repo/resources",
  logFile: "/home/u/.config/Quarn Desktop/instances/abc/logs/main.log",
  isPackaged: false,
  theme: "dark",
};

describe("the activation failure page", () => {
  it.each([
    ["zh-CN", "找不到插件的 bundle：/repo/resources/dist/extension.js", "日志：", "在仓库根目录运行 npm run build"],
    ["zh-TW", "找不到擴充功能的 bundle：/repo/resources/dist/extension.js", "日誌：", "在儲存庫根目錄執行 npm run build"],
    ["en", "The extension's bundle was not found: /repo/resources/dist/extension.js", "Log: ", "Run npm run build in the repository's root folder"],
  ])("says in %s what failed, where the log is and how to fix it in development", (language, what, log, fix) => {
    const lines = activationFailureLines(base, translator(language));
    expect(lines.what).toBe(what);
    // The extension folder is always the first fact; the log comes second, and only because the
    // base input names a log file.
    expect(lines.facts[1]).toBe(log + base.logFile);
    expect(lines.fixes[0]).toContain(fix);
    expect(lines.fixes[1]).toContain("QUARN_EXTENSION_DIR=");
  });

  // The expected fixes are listed in page order. A broken bundle in development gets three: the
  // pointer to the log is put before the two development fixes. An activation that threw gets that
  // pointer alone, packaged or not.
  it.each([
    ["a packaged build without its extension", { isPackaged: true }, "The extension's bundle was not found", ["quarn-extension folder"]],
    ["an activation that threw", { kind: "activate-threw" as const, firstLine: "no API key" }, "The extension failed while activating: no API key", ["the log has the details"]],
    ["a bundle that does not load", { kind: "bundle-broken" as const, firstLine: "bad token" }, "could not be loaded: bad token", ["the log has the details", "npm run build", "QUARN_EXTENSION_DIR"]],
    ["a log that is not written to a file", { logFile: null }, "was not found", ["npm run build", "QUARN_EXTENSION_DIR"]],
  ])("%s", (_name, patch: Partial<ActivationFailurePageInput>, what, fixes) => {
    const lines = activationFailureLines({ ...base, ...patch }, translator("en"));
    expect(lines.what).toContain(what);
    // The loop below looks only at the expected entries, so without this length check an extra fix
    // would pass unnoticed.
    expect(lines.fixes).toHaveLength(fixes.length);
    fixes.forEach((f, i) => expect(lines.fixes[i]).toContain(f));
    // This tests for the key, not its value: only the last row patches logFile, to null, which
    // drops the log line and leaves one fact.
    expect(lines.facts).toHaveLength("logFile" in patch ? 1 : 2);
  });

  it("escapes what it shows", () => {
    // The kind matters here: a missing bundle shows its path instead of firstLine, so the markup
    // would never reach the page.
    const { html: page } = buildActivationFailurePage({ ...base, kind: "activate-threw", firstLine: "<img src=x onerror=alert(1)>" }, translator("en"), "en");
    expect(page).not.toContain("<img");
    expect(page).toContain("&lt;img src=x onerror=alert(1)&gt;");
    expect(page).toContain(`data-theme="dark"`);
    expect(page).toContain(`<html lang="en"`);
  });

  it("is served under its policy from the main window's origin: its style applies, nothing injected does", async () => {
    const platform = createFakePlatform();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-failure-page-"));
    dirs.push(dir);
    const loader = new PluginPageLoader({
      platform,
      extensionRoot: dir,
      userDataDir: dir,
      isPackaged: false,
      loadingPageFile: path.join(dir, "loading.html"),
      resourceRoots: { all: () => [] },
      blocks: { buildBlocks: () => ({ injectTheme: (html: string) => html, bridgeScript: "", titlebar: "" }) },
      prefs: { applyThemeToWindow: () => undefined },
    });
    const url = loader.failurePageUrl(buildActivationFailurePage({ ...base, theme: "light" }, translator("en"), "en"));
    const browser = await launchTestBrowser();
    try {
      const page = await browser.newPage();
      await routeToHandler(page, loader.origin.origin, (request) => platform.protocol.request(request.url, request.method, request.headers));
      await page.goto(url);
      // This is #f8fafc, the light theme's background. Had the style been refused, or the theme
      // attribute not matched, the colour would differ; the default is #1e1e1e, rgb(30, 30, 30).
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(248, 250, 252)");
      expect(await tryInjections(page)).toEqual(ALL_REFUSED);
      expect(await tryStyleInjections(page)).toEqual({ element: "refused", attribute: "refused" });
      expect(await visibleNonces(page)).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
