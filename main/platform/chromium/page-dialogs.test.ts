// The browser shell's message boxes and notices as a user meets them: drawn in the window's page by
// the bridge's isolated world, out of the page's reach and under the page's own policy, answered
// with real keys and clicks.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHANNELS as C } from "../../../bridges/channels";
import { clickAt, pressKey, readOverlay, type CdpSend } from "../../../test/support/overlay";
import { DIALOG_COLORS } from "../../theming/dialog-colors";
import { createChromiumPlatform, resolveBrowserBinary, type ChromiumPlatform } from "./index";
import { bundleTestBridge } from "./test-support/bundle";
import type { ChromiumWindow } from "./window";

/**
 * Resolved at load time because the suite is skipped as a whole on a machine without a browser.
 */
const binary = resolveBrowserBinary();

/**
 * Probes at least once and returns the last value even when time runs out, so the caller's
 * assertion shows what was actually there.
 */
async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe.skipIf(!binary)("message boxes of the browser shell", () => {
  let platform: ChromiumPlatform;
  let userData: string;
  // Collected over all tests of the suite, which is why the last test filters the lines instead of
  // comparing the whole list.
  const logs: string[] = [];
  // A page with a strict policy whose first block carries the nonce, as the desktop's pages do.
  const PAGE = `<!doctype html><html data-quarn-theme="light"><head><script nonce="n0nce">window.__pageKeys = [];</script>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'nonce-n0nce'; style-src 'nonce-n0nce'">
<script nonce="n0nce">addEventListener("keydown", (e) => __pageKeys.push(e.key), true);</script></head><body><p>page</p></body></html>`;

  beforeAll(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-page-dialogs-"));
    platform = createChromiumPlatform({
      headless: true,
      paths: { userData },
      bridgeBundles: { "file-tree": bundleTestBridge(userData) },
      log: (l) => logs.push(l),
      // A no-op, so that the platform cannot end the test runner's process.
      exitProcess: () => undefined,
    });
    // Each test closes its last window while the platform still has to serve the next one, so
    // nothing is done when none is left.
    platform.app.onWindowAllClosed(() => undefined);
    await platform.app.whenReady();
  });
  afterAll(async () => {
    // Shutdown comes before the removal, since the platform works in userData while it runs.
    await platform.shutdown();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  // Every call registers the page's origin anew and drops it when that window closes, so a test
  // has to close its window before the next one opens its own.
  async function openWindow(): Promise<{ win: ChromiumWindow; send: CdpSend }> {
    const origin = platform.protocol.registerPageOrigin("dialogtest", () => ({ status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: PAGE }));
    const win = platform.windows.create({ bounds: { x: 0, y: 0, width: 420, height: 320 }, bridge: "file-tree", show: true });
    await win.loadURL(origin.url("/"));
    win.onClosed(() => origin.dispose());
    // Bound to this window's session, so keys, clicks and overlay reads go to its page and no
    // other.
    const send: CdpSend = (method, params) => platform.connection().send(method as never, params as never, win.sessionId as string);
    return { win, send };
  }

  it("draws the box in the page, themed under the page's policy and out of its reach, and answers the key pressed", async () => {
    const { win, send } = await openWindow();
    // Kept as a promise: it settles only once a button is chosen, so awaiting it here would block
    // the key presses below.
    const answer = platform.dialogs.showMessageBox(win, {
      type: "warning",
      title: "File changed on disk",
      message: "<b>a.txt</b> changed while you were editing it.",
      buttons: ["Keep Mine", "Take Theirs", "Cancel"],
      defaultId: 2,
      cancelId: 2,
    });
    const { dialogs } = await until(() => readOverlay(send), (s) => s.dialogs.length === 1);
    expect(dialogs[0]).toMatchObject({ role: "alertdialog", label: "File changed on disk", message: "<b>a.txt</b> changed while you were editing it." });
    expect(dialogs[0].buttons.map((b) => [b.text, b.focused])).toEqual([
      ["Keep Mine", false],
      ["Take Theirs", false],
      ["Cancel", true],
    ]);
    // Turns the theme's hex colour into the form of a computed style, two digits per channel:
    // "#1e90ff" would give rgb(30, 144, 255). A match also shows that the page's style policy did
    // not block the box's styling.
    const hex = DIALOG_COLORS.light.surface.slice(1);
    expect(dialogs[0].background).toBe(`rgb(${[0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(", ")})`);
    // The first null means the page finds no dialog element in its document, the second that the
    // shadow root of the overlay's host is closed to it.
    expect(await win.executeJavaScript(`[document.querySelector("dialog"), document.querySelector("[data-quarn-overlay]").shadowRoot]`)).toEqual([null, null]);
    // Focus starts on Cancel, index 2. Shift+Tab moves it back to Take Theirs, and Enter answers
    // with index 1.
    await pressKey(send, "Tab", true);
    await pressKey(send, "Enter");
    expect(await answer).toEqual({ response: 1 });
    // The page listens for keydown in the capture phase from its start, yet neither Tab nor Enter
    // reached it.
    expect(await win.executeJavaScript("__pageKeys")).toEqual([]);
    win.destroy();
  });

  it("draws notices of the main process in the page and sends back the button pressed", async () => {
    const { win, send } = await openWindow();
    const answers: unknown[][] = [];
    // Subscribed before the notice is sent, so the answer cannot arrive unheard.
    const d = platform.ipc.on(C.noticeAnswer.name, (_s, ...args) => answers.push(args));
    win.send(C.noticeShow.name, { id: 3, level: "error", text: "Update failed: HTTP 404", buttons: ["Retry"], closeLabel: "Close" });
    const { notices } = await until(() => readOverlay(send), (s) => s.notices.length === 1);
    expect(notices.map((n) => [n.level, n.text, n.buttons.map((b) => b.text)])).toEqual([["error", "Update failed: HTTP 404", ["Retry"]]]);
    await clickAt(send, notices[0].buttons[0]);
    await until(async () => answers.length, (n) => n > 0);
    // The answer carries the notice's id, 3, and the index of the pressed button, 0 for Retry.
    expect(answers).toEqual([[3, 0]]);
    d.dispose();
    win.destroy();
  });

  it("answers as cancelled when the window closes with the box open, and when its window has no bridge", async () => {
    const { win, send } = await openWindow();
    const answer = platform.dialogs.showMessageBox(win, { message: "Delete?", buttons: ["Delete", "Cancel"], cancelId: 1 });
    // The box has to be on screen before the window closes, or this would not test closing with an
    // open box.
    await until(() => readOverlay(send), (s) => s.dialogs.length === 1);
    win.close();
    expect(await answer).toEqual({ response: 1 });
    const plain = platform.windows.create({ bounds: { x: 0, y: 0, width: 200, height: 100 } });
    // No cancelId is passed here, and the answer is still 1, the index of Cancel, never the
    // destructive button. There is nothing to wait for, as no page can show the box.
    expect(await platform.dialogs.showMessageBox(plain, { message: "Delete?", buttons: ["Delete", "Cancel"] })).toEqual({ response: 1 });
    expect(logs.filter((l) => l.includes("answered as cancelled"))).toEqual([
      `[dialog] message box "Delete?" answered as cancelled: window ${win.id} closed`,
      `[dialog] message box "Delete?" answered as cancelled: window ${plain.id} has no page of ours to show it`,
    ]);
    plain.destroy();
  });
});
