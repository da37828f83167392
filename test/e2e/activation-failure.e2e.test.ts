import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { REPO, startTestApp, type RunningApp, stopTestApp } from "./harness";

describe("an installation without the extension's bundle", () => {
  let app: RunningApp;
  let root: string;
  beforeAll(async () => {
    // An application folder of its own: the built program, but an empty resources folder.
    root = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-e2e-root-"));
    fs.copyFileSync(path.join(REPO, "package.json"), path.join(root, "package.json"));
    fs.mkdirSync(path.join(root, "dist"));
    fs.cpSync(path.join(REPO, "dist", "renderer"), path.join(root, "dist", "renderer"), { recursive: true });
    fs.mkdirSync(path.join(root, "resources"));
    // The desktop language comes from the process's own environment (the application runs in it).
    vi.stubEnv("QUARN_LOCALE", "zh-TW");
    app = await startTestApp({ root, waitForPage: false });
  }, 60_000);
  afterAll(async () => {
    vi.unstubAllEnvs();
    await stopTestApp(app, root);
  });

  it("fails activation with the bundle message and shows in the main window what failed and how to fix it", async () => {
    expect(app.handle.activation).toBe("failed");
    const bundle = path.join(root, "resources", "dist", "extension.js");
    const timeline = app.readDiag("quarn-diag-timeline.txt");
    expect(timeline).toContain(`extensionHost.activate() FAILED: Extension bundle not found: ${bundle}`);
    const win = app.mainWindow();
    expect(win.isDestroyed()).toBe(false);
    await app.waitMain(`Boolean(document.getElementById("quarn-failure"))`);
    expect(await app.evalMain(`document.getElementById("quarn-failure").dataset.quarnFailure`)).toBe("bundle-missing");
    // Served from the main window's own page origin, like the loading page it replaces.
    expect(win.getURL()).toMatch(/^https:\/\/main-[^/]+\.invalid\/activation-failure\.html$/);
    // In the desktop's language, with this repository's commands.
    expect(await app.evalMain(`document.getElementById("quarn-failure-what").textContent`)).toBe(`找不到擴充功能的 bundle：${bundle}`);
    const facts = await app.evalMain<string>(`document.getElementById("quarn-failure-facts").textContent`);
    expect(facts).toContain(path.join(root, "resources"));
    expect(facts).toMatch(/日誌：.*instances.*logs.main\.log/);
    const fixes = await app.evalMain<string>(`document.getElementById("quarn-failure-fixes").textContent`);
    expect(fixes).toContain("npm run build");
    expect(fixes).toContain("QUARN_EXTENSION_DIR=");
    expect(await app.evalMain(`document.body.textContent`)).not.toContain("正在加载插件");
  });
});
