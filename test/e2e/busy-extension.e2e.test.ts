// An extension that keeps the event loop busy right after setting its view's HTML: the main process
// then reads what the browser sent meanwhile in large pieces (a navigation's answer together with
// its load event), and a fresh start still shows the extension's page.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestApp, stopTestApp, waitUntil, type RunningApp } from "./harness";

const FIXTURE = path.join(__dirname, "fixtures", "busy-view");

describe("an extension that keeps the event loop busy after setting its view's HTML", () => {
  let app: RunningApp | null = null;
  beforeAll(async () => {
    vi.stubEnv("QUARN_EXTENSION_DIR", FIXTURE);
    // Far beyond the test's own wait: a load left waiting fails the test instead of being given up.
    vi.stubEnv("QUARN_PAGE_LOAD_TIMEOUT_MS", String(10 * 60_000));
    app = await startTestApp({ waitForPage: false });
  }, 60_000);
  afterAll(async () => {
    vi.unstubAllEnvs();
    await stopTestApp(app);
  });

  it("shows its page on a fresh start, after the read of the page's earlier state has finished", async () => {
    await waitUntil(() => app!.handle.parts?.mainWindow.isPluginHtmlLoaded(), 30_000, "the extension page");
    await app!.waitMain(`document.getElementById("busy-view")?.textContent === "busy view"`);
    const api = app!.handle.parts!.extensionHost.vscodeApi!;
    await waitUntil(async () => ((await api.commands.executeCommand("busy.state")) as { shown: number }).shown === 1, 20_000, "the page's message");
    // The one-time read settled (it found nothing) and the page has taken its outcome.
    const marked = fs.readdirSync(app!.appData, { recursive: true, encoding: "utf8" }).filter((p) => path.basename(p) === "state-carried-over");
    expect(marked).toHaveLength(1);
    expect(app!.platform.windows.getAll()).toHaveLength(1);
  });
});
