// The application's windows headed, on a display of the tests' own (Xvfb with openbox), moved with
// the real pointer and closed through the window manager: the title bar's drag, the side panels'
// placement and snapping, and the quit that follows the window manager's close of the main window.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { PlatformWindow } from "../../main/platform";
import { SNAP_DISTANCE, SNAP_RELEASE_DISTANCE } from "../../main/panels/snapping";
import {
  closeThroughWindowManager,
  dragPointer,
  headedSkipReason,
  startVirtualDisplay,
  visibleWindows,
  windowTitled,
  type VirtualDisplay,
  type XWindow,
} from "../support/display";
import { readOverlay, windowProtocol } from "../support/overlay";
import { processesMentioning, REPO, startTestApp, stopTestApp, waitUntil, type RunningApp } from "./harness";

const skipped = headedSkipReason();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Point {
  x: number;
  y: number;
}

describe.skipIf(skipped !== null)(`headed windows${skipped ? ` (skipped: ${skipped})` : ""}`, () => {
  let display: VirtualDisplay;
  beforeAll(async () => {
    // Room beside the main window on both sides, so that the panels stay on the screen.
    display = await startVirtualDisplay({ width: 2560, height: 1440 });
  }, 30_000);
  afterAll(async () => {
    await display?.stop();
  });

  /** The window as the window manager has it on the screen. */
  const onScreen = (win: PlatformWindow): Promise<XWindow> => windowTitled(display, win.getTitle());
  const moved = (from: XWindow, dx: number, dy: number) => ({ x: from.x + dx, y: from.y + dy, width: from.width, height: from.height });
  const placeOf = (w: XWindow) => ({ x: w.x, y: w.y, width: w.width, height: w.height });
  /** Waits until the window stands at this place on the screen; answers it. */
  const waitPlace = async (win: PlatformWindow, place: ReturnType<typeof placeOf>, what: string): Promise<XWindow> => {
    try {
      return await waitUntil(async () => {
        const now = await onScreen(win);
        return JSON.stringify(placeOf(now)) === JSON.stringify(place) ? now : null;
      }, 10_000, `${what} at ${JSON.stringify(place)}`);
    } catch (err) {
      throw new Error(`${err instanceof Error ? err.message : String(err)}; on the screen: ${JSON.stringify(await visibleWindows(display))}`);
    }
  };

  /**
   * The screen point of a spot in a window's page: where the page's client area is comes from a
   * pointer event the page itself receives. `spot` is an expression answering [x, y] in the page.
   */
  const screenPoint = async (win: PlatformWindow, spot: string): Promise<Point> => {
    await win.executeJavaScript(
      `window.__quarnTestOrigin = null; addEventListener("mousemove", (e) => { window.__quarnTestOrigin = [e.screenX - e.clientX, e.screenY - e.clientY]; }, { capture: true, once: true }); 0`,
    );
    const b = win.getBounds();
    const cx = b.x + Math.round(b.width / 2);
    const cy = b.y + Math.round(b.height / 2);
    await display.run("xdotool", ["mousemove", String(cx), String(cy)]);
    await display.run("xdotool", ["mousemove", String(cx + 1), String(cy + 1)]);
    const [ox, oy] = await waitUntil(() => win.executeJavaScript(`window.__quarnTestOrigin`) as Promise<[number, number] | null>, 5000, "a pointer event in the page");
    const [x, y] = (await win.executeJavaScript(spot)) as [number, number];
    return { x: Math.round(ox + x), y: Math.round(oy + y) };
  };
  /** A point of the page's drag region (the title bar, a panel's header) that no control covers. */
  const DRAG_SPOT = `(() => {
    const drags = (el) => !!el && getComputedStyle(el).getPropertyValue("-webkit-app-region") === "drag";
    for (const y of [18, 10, 28]) {
      for (let i = 0; i < innerWidth / 2; i += 6) {
        for (const x of [innerWidth / 2 + i, innerWidth / 2 - i]) if (drags(document.elementFromPoint(x, y))) return [x, y];
      }
    }
    throw new Error("no drag region at the top of " + location.href);
  })()`;
  const centreOf = (selector: string) =>
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`;

  /** Drags a window by its drag region with the real pointer; answers where it stands after. */
  const dragBy = async (win: PlatformWindow, dx: number, dy: number, what: string): Promise<XWindow> => {
    const before = await onScreen(win);
    await dragPointer(display, await screenPoint(win, DRAG_SPOT), dx, dy);
    const target = moved(before, dx, dy);
    // The page follows the pointer by its own events, so under a heavily loaded machine the last
    // step may land a step's length off (the browser's idea of where its window is can lag behind
    // the window manager's); the window must end where the pointer took it, within that step.
    const step = Math.max(Math.abs(dx), Math.abs(dy)) / 12 + 1;
    let last = "";
    try {
      return await waitUntil(async () => {
        const now = await onScreen(win);
        const place = JSON.stringify(placeOf(now));
        const settled = place === last;
        last = place;
        const near = Math.abs(now.x - target.x) <= step && Math.abs(now.y - target.y) <= step && now.width === target.width && now.height === target.height;
        return settled && near ? now : null;
      }, 10_000, `${what} at ${JSON.stringify(target)}`);
    } catch (err) {
      throw new Error(`${err instanceof Error ? err.message : String(err)}; on the screen: ${JSON.stringify(await visibleWindows(display))}`);
    }
  };
  /** Waits until `panel` stands flush against the main window's side (left or right), top to bottom. */
  const waitDocked = async (panel: PlatformWindow, main: XWindow, side: "left" | "right", what: string) => {
    const own = await onScreen(panel);
    const x = side === "left" ? main.x - own.width : main.x + main.width;
    return waitPlace(panel, { x, y: main.y, width: own.width, height: main.height }, what);
  };

  describe("in the application", () => {
    let app: RunningApp | null = null;
    const running = () => {
      if (!app) throw new Error("the application did not start");
      return app;
    };
    const parts = () => running().handle.parts!;
    const main = () => running().mainWindow();
    beforeAll(async () => {
      app = await startTestApp({ display, env: { QUARN_LOCALE: "en" } });
    }, 60_000);
    afterAll(async () => {
      await stopTestApp(app);
    });

    it("moves the main window with a drag of its title bar: the window follows the pointer, on the screen and in the adapter", async () => {
      const before = main().getBounds();
      const screenBefore = await onScreen(main());
      const after = await dragBy(main(), 120, 40, "the main window");
      // The adapter knows where the window now stands: moved as far as the window manager shows it.
      const shift = { x: after.x - screenBefore.x, y: after.y - screenBefore.y };
      await waitUntil(() => main().getBounds().x === before.x + shift.x, 5000, "the adapter's bounds");
      expect(main().getBounds()).toEqual({ ...before, x: before.x + shift.x, y: before.y + shift.y });
    });

    it("opens the file tree from the title bar's button, docked left of the main window with its height, and moves it with the main window", async () => {
      const button = await screenPoint(main(), centreOf('#quarn-titlebar [data-quarn-action="left"]'));
      await display.run("xdotool", ["mousemove", String(button.x), String(button.y), "click", "1"]);
      const tree = await waitUntil(() => {
        const win = parts().panels.getFileTreeWindow();
        return win?.isVisible() ? win : null;
      }, 20_000, "the file tree window");
      await waitDocked(tree, await onScreen(main()), "left", "the file tree beside the main window");

      // To the left: the editor of the next test then opens on the main window's roomier right side.
      const mainAfter = await dragBy(main(), -150, -30, "the main window");
      await waitDocked(tree, mainAfter, "left", "the file tree, following the main window");
      expect(parts().panels.snapping.getState()).toMatchObject({ fileTreeSnapped: true, fileTreeSnapSide: "left" });
    });

    it("docks the editor when it is dropped near the main window's edge, moves it with the main window, and releases it when it is dragged away", async () => {
      await running().evalMain(`quarnTitlebar.toggleEditor()`);
      const editor = await waitUntil(() => {
        const win = parts().panels.getEditorWindow();
        return win?.isVisible() ? win : null;
      }, 20_000, "the editor window");
      const tree = parts().panels.getFileTreeWindow()!;
      // It opens on the roomier side: right of the main window, with its height.
      await waitDocked(editor, await onScreen(main()), "right", "the editor beside the main window");

      // Dropped far from the main window it stays where it was dropped.
      const far = 2 * SNAP_RELEASE_DISTANCE;
      await dragBy(editor, far, 20, "the editor, dragged away");
      await sleep(300);
      let mainNow = await onScreen(main());
      expect((await onScreen(editor)).x).toBe(mainNow.x + mainNow.width + far);
      expect(parts().panels.snapping.getState().editorSnapped).toBe(false);

      // Dropped within the snap distance (half of it across, a little less down) it docks, flush
      // and as tall as the main window.
      const across = Math.floor(SNAP_DISTANCE / 2);
      const down = across - 2;
      await dragPointer(display, await screenPoint(editor, DRAG_SPOT), across - far, down - 20);
      await waitDocked(editor, mainNow, "right", "the editor, docked");
      expect(parts().panels.snapping.getState().editorSnapped).toBe(true);

      // Docked panels on both sides follow a drag of the main window.
      mainNow = await dragBy(main(), 60, 30, "the main window");
      await waitDocked(editor, mainNow, "right", "the editor, following the main window");
      await waitDocked(tree, mainNow, "left", "the file tree, following the main window");

      // Dragged further than the release distance it is free again: the main window moves without it.
      const released = await dragBy(editor, far, 0, "the editor, dragged off the main window");
      await sleep(300);
      expect(parts().panels.snapping.getState().editorSnapped).toBe(false);
      mainNow = await dragBy(main(), -60, -30, "the main window");
      await waitDocked(tree, mainNow, "left", "the file tree, following the main window");
      expect(placeOf(await onScreen(editor))).toEqual(placeOf(released));
    });

    it("draws the about box in the main window's page, inside the window, and answers the real keyboard: Escape closes it", async () => {
      const page = windowProtocol(running().platform, main());
      // The keyboard goes to the window the user clicked.
      const spot = await screenPoint(main(), DRAG_SPOT);
      await display.run("xdotool", ["mousemove", String(spot.x), String(spot.y), "click", "1"]);
      const answered = parts().mainWindow.showAbout();
      const dialog = await waitUntil(async () => (await readOverlay(page)).dialogs[0], 10_000, "the about box");
      expect(dialog.title).toBe(parts().prefs.t("about.title"));
      expect(dialog.rect.left).toBeGreaterThanOrEqual(0);
      expect(dialog.rect.right).toBeLessThanOrEqual(dialog.viewport.width);
      expect(dialog.rect.bottom).toBeLessThanOrEqual(dialog.viewport.height);
      await display.run("xdotool", ["key", "Escape"]);
      await answered;
      await waitUntil(async () => (await readOverlay(page)).dialogs.length === 0, 10_000, "the about box to close");
    });
  });

  describe("the window manager's close of the main window", () => {
    // An extension of its own that says when it was activated and deactivated.
    const EXTENSION = `
const fs = require("fs");
const vscode = require("vscode");
exports.activate = (context) => {
  context.subscriptions.push(vscode.window.registerWebviewViewProvider("sample.view", {
    resolveWebviewView(view) { view.webview.html = "<html><body><p>headed</p></body></html>"; },
  }));
  fs.writeFileSync(process.env.FIXTURE_MARKER, "activated");
};
exports.deactivate = () => {
  fs.writeFileSync(process.env.FIXTURE_MARKER, "deactivated");
};
`;
    let tmp: string | null = null;
    afterEach(() => {
      if (!tmp) return;
      for (const pid of processesMentioning(tmp)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Ended meanwhile.
        }
      }
      fs.rmSync(tmp, { recursive: true, force: true });
      tmp = null;
    });

    it("quits in order: the extension is deactivated, the browser ends and the exit code is 0", async () => {
      tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-headed-close-"));
      const extension = path.join(tmp, "extension");
      fs.mkdirSync(path.join(extension, "out"), { recursive: true });
      fs.writeFileSync(path.join(extension, "package.json"), JSON.stringify({ name: "headed", publisher: "fixtures", version: "1.0.0", main: "./out/main.js" }));
      fs.writeFileSync(path.join(extension, "out", "main.js"), EXTENSION);
      const marker = path.join(tmp, "marker.txt");
      const appData = path.join(tmp, "appdata");
      const workspace = path.join(tmp, "workspace");
      fs.mkdirSync(workspace);
      fs.mkdirSync(path.join(appData, "Quarn Desktop"), { recursive: true });
      fs.writeFileSync(path.join(appData, "Quarn Desktop", "desktop-settings.json"), JSON.stringify({ desktop: { workspacePath: workspace } }));
      const child = spawn(process.execPath, [path.join(REPO, "bin", "quarn-desktop")], {
        cwd: tmp,
        env: display.env({
          ...process.env,
          QUARN_LAUNCHER: path.join(tmp, "bin", "quarn-desktop"),
          QUARN_EXTENSION_DIR: extension,
          QUARN_LOCALE: "en",
          XDG_CONFIG_HOME: appData,
          FIXTURE_MARKER: marker,
        }),
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      child.stdout.on("data", (d: Buffer) => (output += d.toString()));
      child.stderr.on("data", (d: Buffer) => (output += d.toString()));
      const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));

      await waitUntil(() => fs.existsSync(marker) && fs.readFileSync(marker, "utf8") === "activated", 30_000, `activation (output: ${output.slice(-2000)})`);
      const mainWindow = await waitUntil(() => windowTitled(display, "Quarn Desktop"), 20_000, "the main window on the screen");
      await closeThroughWindowManager(display, mainWindow);

      expect(await exited, output).toBe(0);
      expect(fs.readFileSync(marker, "utf8")).toBe("deactivated");
      expect(output).toContain("the main window was closed: quitting");
      await waitUntil(() => processesMentioning(tmp!).length === 0, 10_000, "the browser to end");
      expect(await visibleWindows(display)).toEqual([]);
    }, 60_000);
  });
});
