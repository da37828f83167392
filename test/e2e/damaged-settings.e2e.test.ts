/*
 * Starts the application on a settings file that is broken JSON and checks that its content
 * survives in a copy, that a notice names this copy, and that a later write changes only the
 * settings file. The order is fixed: the broken file is written first, then the application
 * starts, and only then does a moved window bring about a write. The copy is compared with the
 * same constant before and after that write.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clickAt, noticeText, readOverlay, windowProtocol } from "../support/overlay";
import { startTestApp, stopTestApp, waitUntil, type RunningApp } from "./harness";

/**
 * Ends after a comma with the outer brace still open, so parsing fails although the values before
 * it look usable.
 */
const DAMAGED = '{"desktop": {"theme": "light", "workspacePath": "/nowhere"}, "layout": 2,';

describe("a settings file that cannot be read", () => {
  let app: RunningApp;
  beforeAll(async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-e2e-"));
    // Carried over into the new installation's folder as it is, like any settings file.
    fs.mkdirSync(path.join(tmp, "appdata", "Quarn Desktop"), { recursive: true });
    fs.writeFileSync(path.join(tmp, "appdata", "Quarn Desktop", "desktop-settings.json"), DAMAGED);
    // A failed start leaves no application for afterAll to stop, so the folder is removed here and
    // the error is passed on.
    app = await startTestApp({ tmp, env: { QUARN_LOCALE: "en" } }).catch((err: unknown) => {
      fs.rmSync(tmp, { recursive: true, force: true });
      throw err;
    });
  }, 60_000);
  afterAll(() => stopTestApp(app));

  it("is kept as a dated copy that later writes leave alone, and the user is told in the window's language", async () => {
    const userData = app.handle.instance.userDataDir;
    const copies = fs.readdirSync(userData).filter((f) => /^desktop-settings\.damaged-\d{8}-\d{6}\.json$/.test(f));
    expect(copies).toHaveLength(1);
    const copy = path.join(userData, copies[0]);
    expect(fs.readFileSync(copy, "utf8")).toBe(DAMAGED);
    const page = windowProtocol(app.platform, app.mainWindow());
    const text = await waitUntil(() => noticeText(page, "error"), 20_000, "the notice");
    expect(text).toBe(`The settings file could not be read, so the app started with default settings. Its content was kept in ${copy}.`);
    // Under the title bar and clear of the chat's input line, which takes typing while it is shown.
    const [notice] = (await readOverlay(page)).notices;
    // The round trip through JSON turns the browser's rectangle object into a plain one that can
    // be returned from the page.
    const input = await app.evalMain<{ left: number; top: number; right: number; bottom: number }>(`JSON.parse(JSON.stringify(document.getElementById("sa-input").getBoundingClientRect()))`);
    expect(notice.rect.top).toBeGreaterThanOrEqual(36);
    expect(notice.rect.bottom).toBeLessThan(input.top);
    // Clicks the middle of the input. A notice lying over it would take the click, and the
    // inserted text would not reach the box.
    await clickAt(page, { x: (input.left + input.right) / 2, y: (input.top + input.bottom) / 2 });
    await page("Input.insertText", { text: "typed" });
    expect(await app.evalMain(`document.getElementById("sa-input").value`)).toBe("typed");
    // The next write (a moved window) replaces the file; the copy stays as it was.
    app.mainWindow().setBounds({ x: 33, y: 44 });
    const settings = path.join(userData, "desktop-settings.json");
    // The broken text has no "x" in it, so this match can only come from a new write.
    await waitUntil(() => fs.readFileSync(settings, "utf8").includes('"x": 33'), 10_000, "the stored position");
    expect(fs.readFileSync(copy, "utf8")).toBe(DAMAGED);
  });
});
