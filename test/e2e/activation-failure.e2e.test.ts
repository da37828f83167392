import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
    app = await startTestApp({ root, waitForPage: false });
  }, 60_000);
  afterAll(async () => {
    await stopTestApp(app, root);
  });

  it("fails activation with the bundle message and keeps the window on its loading page", async () => {
    expect(app.handle.activation).toBe("failed");
    const timeline = app.readDiag("quarn-diag-timeline.txt");
    expect(timeline).toContain(`extensionHost.activate() FAILED: Extension bundle not found: ${path.join(root, "resources", "dist", "extension.js")}`);
    const win = app.mainWindow();
    expect(win.isDestroyed()).toBe(false);
    expect(win.getURL()).toMatch(/renderer\/index\.html\?theme=dark$/);
    expect(await app.evalMain(`document.body.textContent`)).toContain("正在加载插件…");
  });
});
