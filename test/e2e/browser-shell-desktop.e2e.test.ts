// The browser shell as a whole desktop, headed under Xvfb and a window manager, driven with real
// keys: the five shortcuts as window shortcuts, and the tray's menu as the title bar's app menu
// switching the theme of every window.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { missingForHeadedTests, startTestDisplay, type TestDisplay } from "../support/bshell-display";
import { startTestApp, stopTestApp, waitUntil, type RunningApp } from "./harness";
import type { PlatformWindow } from "../../main/platform";

/**
 * Worked out while the module loads, because describe.skipIf needs its answer when the suite is
 * collected. Null means that nothing is missing; otherwise the text is the reason printed in the
 * warning.
 */
const missing = missingForHeadedTests();
if (missing) console.warn(`[browser-shell-desktop] skipped: ${missing}`);

describe.skipIf(missing !== null)("the browser shell headed under a window manager", () => {
  let display: TestDisplay;
  let app: RunningApp;
  beforeAll(async () => {
    // The suite body runs only when nothing is missing, which is what the non-null assertion leans
    // on. The display comes first because its environment is handed to the application.
    display = (await startTestDisplay())!;
    app = await startTestApp({ headed: true, env: display.env });
  }, 90_000);
  // The application goes before the display its windows stand on. The optional call covers a setup
  // that failed before there was a display.
  afterAll(async () => {
    await stopTestApp(app);
    await display?.stop();
  });

  // A function, since the application is assigned only in beforeAll, after this line has run.
  const panels = () => app.handle.parts!.panels;
  // A panel that was never created, was destroyed or is hidden counts as not visible. Destruction
  // is asked about before visibility.
  const visible = (win: PlatformWindow | null) => !!win && !win.isDestroyed() && win.isVisible();
  /** Gives the main window the focus through the window manager, as a click on it would. */
  async function focusMainWindow(): Promise<void> {
    app.mainWindow().show();
    // An empty array is truthy and would end the wait at once, so no match is turned into null.
    const ids = await waitUntil(() => {
      const found = display.windowsTitled("Quarn Desktop");
      return found.length > 0 ? found : null;
    }, 10_000, "the main window on the display");
    // A window manager busy with other windows may drop an activation: it is asked again until
    // the page has the focus.
    await waitUntil(async () => {
      display.activate(ids[ids.length - 1]);
      await app.evalMain(`document.getElementById("sa-input").focus(), 0`);
      return app.evalMain<boolean>("document.hasFocus()");
    }, 20_000, "the main window's focus");
  }
  const activeTab = () => app.evalMain<string>(`document.querySelector(".sa-app").dataset.activeTab`);

  it("the five shortcuts work as shortcuts of the application's windows, and the page never sees their keys", async () => {
    // The listener sits on the window in the capture phase, so it records a key before the page's
    // own handlers can stop it. It has to be in place before the first shortcut is pressed.
    await app.evalMain(`window.__quarnKeys = []; addEventListener("keydown", (e) => __quarnKeys.push((e.ctrlKey ? "ctrl+" : "") + e.key), true), 0`);
    await focusMainWindow();
    // The shortcut toggles, so the tree must start hidden: on a visible tree Ctrl+1 would hide it
    // and the next wait would run out.
    expect(visible(panels().getFileTreeWindow())).toBe(false);
    display.key("ctrl+1");
    await waitUntil(() => visible(panels().getFileTreeWindow()), 15_000, "the file tree after Ctrl+1");
    // A panel that has just opened may hold the focus, and real keys go to the focused window, so
    // the main window is focused again before the next shortcut.
    await focusMainWindow();
    display.key("ctrl+2");
    await waitUntil(() => visible(panels().getEditorWindow()), 15_000, "the editor after Ctrl+2");
    await focusMainWindow();
    display.key("ctrl+3");
    await waitUntil(() => visible(panels().getTerminalWindow()), 15_000, "the terminal after Ctrl+3");
    await focusMainWindow();
    // Pins the starting tab, so that the wait for the settings tab can only be met by a change.
    expect(await activeTab()).toBe("chat");
    display.key("ctrl+shift+a");
    await waitUntil(async () => (await activeTab()) === "settings", 10_000, "the settings tab after Ctrl+Shift+A");
    // A typed key still reaches the page; the shortcuts' keys never did.
    display.key("x");
    // The x is pressed after the shortcuts, so its arrival is the moment to look at the list: an
    // empty list read earlier would prove nothing.
    await waitUntil(async () => (await app.evalMain<string[]>("__quarnKeys")).includes("x"), 10_000, "a plain key in the page");
    const keys = await app.evalMain<string[]>("__quarnKeys");
    // Ctrl+Shift+A would be recorded as "ctrl+A", hence both cases of the letter. The Ctrl key
    // itself is recorded as "ctrl+Control", which the anchored single character lets pass.
    expect(keys.filter((k) => /^ctrl\+[123aA`]$/.test(k))).toEqual([]);
    // The title bar's tooltip names the file tree's shortcut, which works here.
    expect(await app.evalMain(`document.querySelector('#quarn-titlebar [data-quarn-action="left"]').title`)).toMatch(/\(Ctrl\+1\)$/);
    // Ctrl+1 in a panel's window toggles as well.
    const tree = panels().getFileTreeWindow()!;
    tree.focus();
    const treeIds = await waitUntil(() => {
      const found = display.windowsTitled(tree.getTitle());
      return found.length > 0 ? found : null;
    }, 10_000, "the file tree on the display");
    display.activate(treeIds[0]);
    // The key may be sent only once the tree's own page has the focus; sent sooner, it could land
    // in the main window and toggle the tree from there.
    await waitUntil(() => tree.executeJavaScript("document.hasFocus()"), 10_000, "the file tree's focus");
    display.key("ctrl+1");
    await waitUntil(() => !visible(panels().getFileTreeWindow()), 15_000, "the file tree hidden by Ctrl+1 in its own window");
  });

  it("the app menu opens from its button, is worked with real keys, and its theme switches every window live and is stored", async () => {
    // Three windows whose pages follow the theme.
    if (!visible(panels().getFileTreeWindow())) panels().toggleFileTreeWindow();
    // Toggled only when hidden, as a toggle would close an open panel. After the first test the
    // editor is still open while the tree is hidden.
    if (!visible(panels().getEditorWindow())) panels().toggleEditorWindow();
    await waitUntil(() => visible(panels().getFileTreeWindow()) && visible(panels().getEditorWindow()), 15_000, "the file tree and the editor");
    await focusMainWindow();
    const themeOf = (win: PlatformWindow) => win.executeJavaScript(`document.documentElement.getAttribute("data-quarn-theme")`);
    const windows = () => [app.mainWindow(), panels().getFileTreeWindow()!, panels().getEditorWindow()!];
    // All three must start dark, otherwise the later wait for the light theme could pass without a
    // switch.
    expect(await Promise.all(windows().map(themeOf))).toEqual(["dark", "dark", "dark"]);
    await app.evalMain(`document.querySelector('#quarn-titlebar [data-quarn-action="menu"]').focus(), 0`);
    display.key("Return");
    // The focus starts on the file tree's entry, past the status row and the separator above it.
    // The key counts below are reckoned from here.
    await app.waitMain(`document.activeElement && document.activeElement.getAttribute("data-quarn-menu-id") === "fileTree"`, 10_000);
    // Flattens each child of the menu to one string: a separator becomes a dash, an entry its
    // label plus its hint if it has one, so "Editor" with "Ctrl+2" gives "Editor Ctrl+2".
    const items = await app.evalMain<string[]>(`[...document.querySelectorAll("#quarn-app-menu > *")].map((e) => e.getAttribute("role") === "separator" ? "—" : e.querySelector(".quarn-app-menu-label").textContent + (e.querySelector(".quarn-app-menu-hint") ? " " + e.querySelector(".quarn-app-menu-hint").textContent : ""))`);
    expect(items).toEqual(["Agent working...", "—", "Project Manager Ctrl+1", "Editor Ctrl+2", "Terminal Ctrl+3", "Settings Ctrl+Shift+A", "Language", "Theme", "—", "Check for Updates...", "About Quarn Desktop", "—", "Quit Q"]);
    // Down to the theme, into its submenu, down to Light, chosen with Enter.
    display.key("Down", "Down", "Down", "Down", "Down", "Right");
    // Five Downs from the file tree's entry pass Editor, Terminal, Settings and Language and reach
    // Theme; Right enters its submenu, where the focus starts on the dark theme. A new entry in
    // between changes the count.
    await app.waitMain(`document.activeElement && document.activeElement.getAttribute("data-quarn-menu-id") === "theme.dark"`, 10_000);
    display.key("Down", "Down", "Return");
    await waitUntil(async () => (await Promise.all(windows().map(themeOf))).every((t) => t === "light"), 15_000, "every window in the light theme");
    expect(await app.evalMain("document.getElementById('quarn-app-menu')")).toBeNull();
    const settingsFile = path.join(app.handle.instance.userDataDir, "desktop-settings.json");
    // Read once, without a wait: the choice has to be on disk by the time the last window has
    // turned light.
    expect(JSON.parse(fs.readFileSync(settingsFile, "utf8")).desktop.theme).toBe("light");
    // The radio mark follows; Escape closes the menu without a choice.
    await app.evalMain(`document.querySelector('#quarn-titlebar [data-quarn-action="menu"]').focus(), 0`);
    await new Promise((r) => setTimeout(r, 250));
    display.key("Return");
    await app.waitMain(`document.getElementById("quarn-app-menu")`, 10_000);
    // End goes to Quit, and the three Ups go to About, Check for Updates and Theme, since
    // separators are not stops.
    display.key("End", "Up", "Up", "Up", "Right");
    await app.waitMain(`document.querySelector(".quarn-app-menu-sub")`, 10_000);
    expect(await app.evalMain(`document.querySelector('.quarn-app-menu-sub [aria-checked="true"]').getAttribute("data-quarn-menu-id")`)).toBe("theme.light");
    // Two presses, because the submenu is open on top of the menu; the wait after them asks for
    // the whole menu to be gone.
    display.key("Escape", "Escape");
    await app.waitMain(`!document.getElementById("quarn-app-menu")`, 10_000);
  });

  it("a right click of the title bar opens the same menu at the pointer; a click outside closes it", async () => {
    await focusMainWindow();
    // The cast reaches the session id, which the PlatformWindow type does not offer. It directs
    // the mouse events at this window's page.
    const win = app.mainWindow() as unknown as { sessionId: string };
    const cdp = app.platform.connection();
    const click = async (x: number, y: number, button: "left" | "right") => {
      // A click needs both halves, press then release, at the same point. The events go through
      // the browser's protocol, not through the window manager.
      for (const type of ["mousePressed", "mouseReleased"] as const) await cdp.send("Input.dispatchMouseEvent", { type, x, y, button, clickCount: 1 }, win.sessionId);
    };
    await click(30, 18, "right");
    await app.waitMain(`document.getElementById("quarn-app-menu")`, 10_000);
    const at = await app.evalMain<{ left: number; top: number }>(`(() => { const r = document.getElementById("quarn-app-menu").getBoundingClientRect(); return { left: r.left, top: r.top }; })()`);
    // The menu's top left corner is exactly the point clicked, with no offset and no shift to fit
    // the window.
    expect(at).toEqual({ left: 30, top: 18 });
    // This point must lie outside the open menu, or the click would land on an entry instead of
    // closing it.
    await click(300, 500, "left");
    await app.waitMain(`!document.getElementById("quarn-app-menu")`, 10_000);
  });
});
