/*
 * Changes the layout and position in one running application, waits until both are stored, quits
 * it and starts a second process from the same test app. That process writes a screenshot and
 * exits by itself, and the picture's width tells which layout it opened with.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnApp, startTestApp, waitUntil, type RunningApp, stopTestApp } from "./harness";

/**
 * A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type, so
 * the big-endian width begins at byte 16.
 */
function pngWidth(file: string): number {
  return fs.readFileSync(file).readUInt32BE(16);
}

describe("a restart keeps the window's layout and position", () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startTestApp();
  }, 60_000);
  afterAll(async () => {
    await stopTestApp(app);
  });

  it("stores layout and position, quits, and the next start opens at the stored layout", async () => {
    const parts = app.handle.parts!;
    parts.mainWindow.setLayout(2);
    const win = app.mainWindow();
    await waitUntil(() => win.getBounds().width === 890, 10_000, "the layout 2 width");
    win.setBounds({ x: 40, y: 30 });
    const settingsFile = path.join(app.handle.instance.userDataDir, "desktop-settings.json");
    // Polled because the move reaches the file some time after setBounds returns; x 40 marks the
    // new position as stored.
    const settings = await waitUntil(() => {
      const s = JSON.parse(fs.readFileSync(settingsFile, "utf8")) as { layout?: number; window?: { x?: number; y?: number } };
      return s.window?.x === 40 ? s : null;
    }, 10_000, "the stored position");
    expect(settings).toMatchObject({ layout: 2, window: { x: 40, y: 30 } });
    expect(fs.readFileSync(settingsFile, "utf8")).toMatch(/^\{\n\t"/);
    // The first process must be gone before the second starts from the same data.
    await app.quit();

    const shots = path.join(app.tmp, "shots");
    const next = spawnApp(app, [], { QUARN_SCREENSHOT_DIR: shots });
    expect(await next.exited).toBe(0);
    const files = fs.readdirSync(shots).filter((f) => f.endsWith(".png"));
    expect(files).toHaveLength(1);
    expect(pngWidth(path.join(shots, files[0]))).toBe(890);
  }, 120_000);
});
