// Where the windows open on a small screen, headed under a window manager: the editor and the
// terminal lie wholly on a 1366 × 768 screen, the terminal leaves the editor's status line
// uncovered, and a terminal closed with its own close button comes back where it was.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlatformWindow } from "../../main/platform";
import { headedSkipReason, pageOnScreen, startVirtualDisplay, visibleWindows, windowTitled, type VirtualDisplay } from "../support/display";
import { startTestApp, stopTestApp, waitUntil, type RunningApp } from "./harness";

/**
 * Null means the headed tests can run; any other value is the reason they can't, and it ends up in
 * the suite's title.
 */
const skipped = headedSkipReason();
const WIDTH = 1366;
const HEIGHT = 768;

describe.skipIf(skipped !== null)(`windows on a ${WIDTH} × ${HEIGHT} screen${skipped ? ` (skipped: ${skipped})` : ""}`, () => {
  let display: VirtualDisplay;
  let app: RunningApp | null = null;
  // Looked up afresh on each call, because `app` is still null while the tests are being
  // collected. A failed start gives this message instead of a null dereference.
  const parts = () => {
    if (!app?.handle.parts) throw new Error("the application did not start");
    return app.handle.parts;
  };
  beforeAll(async () => {
    display = await startVirtualDisplay({ width: WIDTH, height: HEIGHT });
    app = await startTestApp({ display, env: { QUARN_LOCALE: "en" } });
  }, 60_000);
  afterAll(async () => {
    // The application goes before the display its windows are on. `display` is still undefined if
    // its own start failed, hence the `?.`.
    await stopTestApp(app);
    await display?.stop();
  });

  // `get` is called again on each poll, since the window may not exist yet. A missing or hidden
  // window answers null, which keeps the wait going.
  const shown = (get: () => PlatformWindow | null, what: string) =>
    waitUntil(() => {
      const win = get();
      return win?.isVisible() ? win : null;
    }, 20_000, what);
  type Place = Awaited<ReturnType<typeof pageOnScreen>>;
  // Edges may touch: a page at x 966 with width 400 ends at 1366 and passes, at x 967 it fails.
  const whole = (p: Place) => p.x >= 0 && p.y >= 0 && p.x + p.width <= WIDTH && p.y + p.height <= HEIGHT;
  /** Waits until the window's page stands where `wanted` holds (the window manager may still be mapping it). */
  const settled = async (win: PlatformWindow, wanted: (p: Place) => boolean, what: string): Promise<Place> => {
    // Kept outside the wait so that a timeout can report the last place seen.
    let last: Place | null = null;
    try {
      return await waitUntil(async () => {
        last = await pageOnScreen(display, win);
        return wanted(last) ? last : null;
      }, 15_000, what);
    } catch (err) {
      throw new Error(`${err instanceof Error ? err.message : String(err)}; last at ${JSON.stringify(last)}, on the screen: ${JSON.stringify(await visibleWindows(display))}`);
    }
  };

  it("opens the editor beside the main window wholly on the screen, and the terminal over it above its status line", async () => {
    await app!.evalMain(`quarnTitlebar.toggleEditor()`);
    const editor = await shown(() => parts().panels.getEditorWindow(), "the editor window");
    // Where the window manager has it is where the application has it, twice in a row: it has settled.
    let previous = "";
    const editorPage = await settled(
      editor,
      (p) => {
        const b = editor.getBounds();
        const here = JSON.stringify(p);
        // The first poll compares with the empty string and so can't pass; at least two polls must
        // agree, and the window's own bounds must match the display's.
        const steady = here === previous && p.x === b.x && p.y === b.y;
        previous = here;
        return steady && whole(p);
      },
      "the editor settled wholly on the screen",
    );
    // The rectangle is relative to the page, so the page's y is added to get a screen coordinate:
    // a page at y 40 with the bar at 700 gives 740.
    const statusTop = editorPage.y + ((await editor.executeJavaScript(`document.querySelector(".statusbar").getBoundingClientRect().top`)) as number);
    expect(statusTop).toBeGreaterThan(editorPage.y);

    parts().panels.toggleTerminalWindow();
    const terminal = await shown(() => parts().terminal.getWindow(), "the terminal window");
    // Ending exactly at the status line is allowed. The top may be fractional and is rounded
    // first: 739.6 lets the terminal end at 740.
    await settled(terminal, (p) => whole(p) && p.y + p.height <= Math.round(statusTop), "the terminal on the screen, above the editor's status line");
  });

  it("brings the terminal back where it was after its own close button hid it", async () => {
    // Relies on the test above having opened the terminal and left it visible.
    const terminal = parts().terminal.getWindow()!;
    const before = await windowTitled(display, terminal.getTitle());
    const page = await pageOnScreen(display, terminal);
    const [bx, by] = (await terminal.executeJavaScript(
      `(() => { const r = document.getElementById("quarn-terminal-close").getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`,
    )) as [number, number];
    // The button's centre is in page coordinates, so the page's place on the screen is added, then
    // rounded to whole pixels for the pointer: 100 + 612.5 becomes 713.
    await display.run("xdotool", ["mousemove", String(Math.round(page.x + bx)), String(Math.round(page.y + by)), "click", "1"]);
    // Waits for the display as well as the application. Otherwise the old window, still on the
    // screen, could pass for the returned one below.
    await waitUntil(async () => !terminal.isVisible() && !(await visibleWindows(display)).some((w) => w.title === terminal.getTitle()), 10_000, "the terminal to hide");

    parts().panels.toggleTerminalWindow();
    const after = await waitUntil(async () => {
      const now = (await visibleWindows(display)).find((w) => w.title === terminal.getTitle());
      return now && now.x === before.x && now.y === before.y ? now : null;
    }, 10_000, `the terminal back at ${before.x},${before.y}`);
    // Only the position is waited for; the size is compared once, on the window found there.
    expect({ width: after.width, height: after.height }).toEqual({ width: before.width, height: before.height });
    await settled(terminal, whole, "the terminal wholly on the screen");
  });
});
