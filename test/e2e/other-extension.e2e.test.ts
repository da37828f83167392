// Another extension's folder hosted unmodified (QUARN_EXTENSION_DIR): a plain webview view without
// a root element, whose page posts messages without a `type`.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestApp, waitUntil, type RunningApp } from "./harness";

const FIXTURE = path.join(__dirname, "fixtures", "colour-list");

describe("another extension folder", () => {
  let app: RunningApp | null = null;
  // Sorted so that the comparison doesn't depend on the order in which the directory is read. The
  // list holds names, not file contents.
  const listing = () => fs.readdirSync(FIXTURE, { recursive: true, encoding: "utf8" }).sort();
  // Taken while the tests are collected, before `beforeAll` starts the application, so it shows
  // the folder untouched.
  const before = listing();
  beforeAll(async () => {
    // The extension root is read from the process's own environment (the application runs in it).
    vi.stubEnv("QUARN_EXTENSION_DIR", FIXTURE);
    // The harness's own wait for the page is turned off; the two waits below replace it with
    // conditions that suit this extension.
    app = await startTestApp({ waitForPage: false });
    await waitUntil(() => app!.handle.parts?.mainWindow.isPluginHtmlLoaded(), 30_000, "the extension page");
    // The list has to be filled before the tests measure it, as the scrolling test depends on the
    // page's length.
    await app.waitMain(`document.querySelectorAll("#colour-list li").length === 150`);
  }, 60_000);
  afterAll(async () => {
    vi.unstubAllEnvs();
    if (!app) return;
    // Quits before the temporary folder is deleted, so that the running application doesn't lose
    // its files.
    await app.quit();
    fs.rmSync(app.tmp, { recursive: true, force: true });
  });

  it("shows its page below the title bar, where a click on its first control reaches the extension", async () => {
    expect(app!.handle.activation).toBe("success");
    // The point lies 3 pixels inside the button's top left corner, where an overlapping title bar
    // would cover it first: a top of 36 gives y 39.
    const point = await app!.evalMain<{ x: number; y: number; top: number }>(`(() => {
      const r = document.getElementById("add-colour").getBoundingClientRect();
      return { x: r.left + 3, y: r.top + 3, top: r.top };
    })()`);
    expect(point.top).toBeGreaterThanOrEqual(36);
    // `elementFromPoint` answers the topmost element, so another id here means something lies over
    // the button.
    expect(await app!.evalMain(`document.elementFromPoint(${point.x}, ${point.y}).id`)).toBe("add-colour");
    await app!.evalMain(`document.elementFromPoint(${point.x}, ${point.y}).click()`);
    await app!.waitMain(`document.body.dataset.added === "1"`);
  });

  it("scrolls its long page to the end", async () => {
    // Scrolling to the full height goes past the last possible position, and the browser stops at
    // the end. The measurements come after it in the same script.
    const got = await app!.evalMain<{ bottom: number; height: number; scrolled: number }>(`(() => {
      window.scrollTo(0, document.documentElement.scrollHeight);
      return { bottom: document.getElementById("colour-end").getBoundingClientRect().bottom, height: window.innerHeight, scrolled: window.scrollY };
    })()`);
    // Shows that the page really was longer than the window; without this, a short page would pass
    // the next check unscrolled.
    expect(got.scrolled).toBeGreaterThan(0);
    expect(got.bottom).toBeLessThanOrEqual(got.height);
  });

  it("opens its panel in a window of its own that talks to the extension, and disposes of the panel when the window closes", async () => {
    const api = app!.handle.parts!.extensionHost.vscodeApi!;
    // The panel's window is recognised as the one that isn't in this list, so the list must be
    // taken before the command runs.
    const before = app!.platform.windows.getAll();
    await api.commands.executeCommand("colours.openInTab");
    const win = await waitUntil(() => app!.platform.windows.getAll().find((w) => !before.includes(w)), 20_000, "the panel window");
    await waitUntil(async () => (await win.executeJavaScript(`document.getElementById("panel-state")?.textContent`)) === "welcome panel", 20_000, "the panel's answer");
    expect(win.getTitle()).toBe("Colours");
    // Fetched once and polled again after the window closes, so the last wait relies on the
    // command answering the extension's live object, not a snapshot.
    const state = (await api.commands.executeCommand("colours.panelState")) as { disposed: number; received: unknown[] };
    // The page's message has no `type` and must arrive unchanged, exactly once.
    expect(state.received).toEqual([{ command: "hello", from: "panel" }]);
    win.close();
    await waitUntil(() => state.disposed === 1, 10_000, "the panel's disposal");
  });

  it("follows the editor window's active tab with window.activeTextEditor", async () => {
    const api = app!.handle.parts!.extensionHost.vscodeApi!;
    const file = path.join(app!.tmp, "workspace", "notes.md");
    fs.writeFileSync(file, "# notes\n");
    const seen: (string | undefined)[] = [];
    // Subscribed before the document is shown, so that its event isn't missed. With no active
    // editor, undefined is recorded.
    const subscription = api.window.onDidChangeActiveTextEditor((editor) => seen.push((editor?.document as { uri?: { fsPath: string } } | undefined)?.uri?.fsPath));
    await api.window.showTextDocument(api.Uri.file(file));
    await waitUntil(() => (api.window.activeTextEditor?.document as { uri?: { fsPath: string } } | undefined)?.uri?.fsPath === file, 20_000, "the active editor");
    // Checks for membership only, since other changes of the active editor may be recorded too.
    expect(seen).toContain(file);
    subscription.dispose();
  });

  it("writes nothing into the extension's folder", () => {
    // Runs last, so the comparison covers whatever the tests above made the extension do.
    expect(listing()).toEqual(before);
  });
});
