import { beforeEach, describe, expect, it } from "vitest";
import { spawnApp, useTestApp, waitUntil, type RunningApp } from "./harness";

describe("deep links", () => {
  const running = useTestApp();
  let app: RunningApp;
  beforeEach(() => {
    app = running();
  });

  it("a second start with a link is refused, shows the main window and hands the link to the agent", async () => {
    app.mainWindow().hide();
    const second = spawnApp(app, ["quarn-desktop://auth:8080/cb?code=secret#top"]);
    expect(await second.exited).toBe(0);
    await waitUntil(() => app.mainWindow().isVisible(), 10_000, "the main window");
    await app.evalMain(`document.querySelector('[data-tab="cloud"]').click()`);
    const links = await app.waitMain<string>(`(() => { const t = document.getElementById("sa-deep-links").textContent; return t.includes("quarn-desktop://") && t; })()`);
    expect(links).toContain("quarn-desktop://auth:8080/cb?code=secret#top");
    // The link's query never reaches a diagnostic file.
    expect(app.readDiag("quarn-diag-protocol.txt")).toContain("quarn-desktop://auth:8080/cb?…#…");
    expect(app.readDiag("quarn-diag-protocol.txt")).not.toContain("secret");
    const early = app.readDiag("quarn-early-startup.txt");
    expect(early).toMatch(/single instance lock denied for instance=[0-9a-f]{16}, quitting/);
  });

  it("a second start without a link toggles: everything visible is hidden", async () => {
    expect(app.mainWindow().isVisible()).toBe(true);
    const second = spawnApp(app, []);
    expect(await second.exited).toBe(0);
    await waitUntil(() => !app.mainWindow().isVisible(), 10_000, "the main window to hide");
  });
});
