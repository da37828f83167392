// The clipboard and the desktop's file chooser on a headed browser shell: a virtual display
// (Xvfb) with a window manager (openbox), real windows, real focus and real keys (xdotool). The
// clipboard is checked from outside the browser with another X client when python3's tkinter is
// there.
import { execFile, spawn, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DesktopFileChooser } from "../../main/chooser";
import { createChromiumPlatform, type ChromiumPlatform } from "../../main/platform/chromium";
import { fillPlaceholders } from "../../main/prefs/language";
import { MESSAGES } from "../../main/prefs/messages";
import { createPageScripts } from "../../main/shell/page-scripts";
import { createPanelTheme } from "../../main/theming/panel-theme";
import { headedSkipReason, startVirtualDisplay, type VirtualDisplay } from "../support/display";
import { REPO, waitUntil } from "./harness";

/**
 * A trial import: the status is 0 only when python3 exists and has the module. A program that
 * cannot be started gives a null status, which also counts as no.
 */
const TK = spawnSync("python3", ["-c", "import tkinter"], { stdio: "ignore" }).status === 0;
const skipped = headedSkipReason();

/** Runs a program on the display and answers its output. */
function onDisplay(display: string, program: string, args: string[], input?: string): Promise<string> {
  // Rejects when the program cannot be started, exits with an error or runs past ten seconds, and
  // puts the program's name in front of the message.
  return new Promise((resolve, reject) => {
    const child = execFile(program, args, { env: { ...process.env, DISPLAY: display }, timeout: 10_000 }, (err, stdout) => (err ? reject(new Error(`${program}: ${err.message}`)) : resolve(stdout)));
    // Standard input is written and closed only when input is given, even if it is an empty
    // string.
    if (input !== undefined) child.stdin?.end(input);
  });
}

/** Another X client's view of the system clipboard (tkinter). */
const PY_READ = "import tkinter\nr = tkinter.Tk(); r.withdraw()\nprint(r.clipboard_get(), end='')\n";
/** Puts text on the system clipboard from another X client, which keeps serving it for a while. */
const PY_WRITE = "import sys, tkinter\nr = tkinter.Tk(); r.withdraw()\nr.clipboard_clear(); r.clipboard_append(sys.stdin.read()); r.update()\nprint('ready', flush=True)\nr.after(8000, r.destroy); r.mainloop()\n";

describe.skipIf(skipped !== null)(`on a headed browser shell${skipped ? ` (skipped: ${skipped})` : ""}`, () => {
  let virtual: VirtualDisplay;
  let display = "";
  let platform: ChromiumPlatform;
  let chooser: DesktopFileChooser;
  let tmp: string;
  const logs: string[] = [];

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-headed-"));
    // The display has to be up before the platform is created, since its name goes into the
    // environment the browser is given.
    virtual = await startVirtualDisplay({ width: 1280, height: 900 });
    display = virtual.display;
    // No session bus and no chooser programs: the desktop's own page is the chooser.
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: "", XDG_RUNTIME_DIR: tmp, WAYLAND_DISPLAY: "", PATH: "/usr/bin:/bin" };
    // The bridges here and the chooser's pages below are read from dist, so they must have been
    // built. The empty exitProcess keeps the platform from ending the test run's own process.
    platform = createChromiumPlatform({ headless: false, env, paths: { userData: path.join(tmp, "user-data") }, bridgesDir: path.join(REPO, "dist", "bridges"), log: (l) => logs.push(l), exitProcess: () => undefined });
    // The tests close every window they open, so this event can come between two of them; the
    // handler does nothing and the platform stays up for the next.
    platform.app.onWindowAllClosed(() => undefined);
    // As the application does: its own chooser is handed in before the shell starts.
    const prefs = {
      // A key without a message falls back to the key itself, and the placeholders are filled in
      // either way.
      t: (key: string, vars?: Readonly<Record<string, unknown>>) => fillPlaceholders(MESSAGES[key]?.en ?? key, vars),
      getDesktopLanguage: () => "en",
      getThemeBackgroundColor: () => "#1e1e1e",
      applyThemeToWindow: () => undefined,
      getDesktopTheme: () => "dark" as const,
    };
    chooser = new DesktopFileChooser({ platform, prefs, panelTheme: createPanelTheme(prefs), pageScripts: createPageScripts(path.join(REPO, "dist", "pages")) });
    platform.dialogs.setFallbackChooser(chooser);
    await platform.app.whenReady();
  }, 60_000);

  // Taken down in the reverse order of the setup; the folder goes last because the browser's user
  // data lies in it. The optional calls let this run after a setup that stopped halfway.
  afterAll(async () => {
    chooser?.dispose();
    await platform?.shutdown();
    await virtual?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // Answers each path of the origin with the same small page. The caller owns the origin and
  // disposes of it.
  const appPage = (kind: string) => platform.protocol.registerPageOrigin(kind, () => ({ status: 200, headers: { "content-type": "text/html" }, body: "<!doctype html><title>app page</title><p>page</p>" }));

  it("logs at start that the desktop's page chooses files and that the browser's clipboard comes first", () => {
    expect(logs).toContain("[chromium] file chooser: the desktop's chooser page");
    // (then the clipboard programs this machine has, if any)
    expect(logs.filter((l) => l.startsWith("[chromium] clipboard: the browser's clipboard"))).toHaveLength(1);
  });

  it("copies and pastes through the system clipboard from a window that does not have the focus", async () => {
    const origin = appPage("headedclip");
    const app = platform.windows.create({ bounds: { x: 40, y: 40, width: 400, height: 300 }, show: true, bridge: "file-tree", title: "app" });
    await app.loadURL(origin.url("/index.html"));
    app.focus();
    // Another window takes the focus; the application window stays the one focused last.
    const other = platform.windows.create({ bounds: { x: 500, y: 40, width: 400, height: 300 }, show: true, title: "elsewhere" });
    await other.loadURL("data:text/html,<title>elsewhere</title>elsewhere");
    other.focus();
    // The loss of focus must be complete before the write, or the copy would go through a focused
    // window and the case under test would not occur.
    await waitUntil(() => !app.isFocused(), 5000, "the other window to take the focus");
    await platform.clipboard.writeText("copied headed ✓");
    expect(await platform.clipboard.readText()).toBe("copied headed ✓");
    if (TK) {
      // Reading from a separate client shows that the text really left the browser. The script
      // prints without a line end, so the comparison can be exact.
      expect(await onDisplay(display, "python3", ["-c", PY_READ])).toBe("copied headed ✓");
      // Under X the client that owns the clipboard hands out its content on request, so this
      // process must stay alive until the text has been read; it is killed only afterwards.
      const writer = spawn("python3", ["-c", PY_WRITE], { env: { ...process.env, DISPLAY: display }, stdio: ["pipe", "pipe", "ignore"] });
      writer.stdin.end("from another application");
      // The script prints "ready" after it has taken the clipboard. Reading before that could
      // still return the earlier text.
      await new Promise<void>((resolve) => writer.stdout.once("data", () => resolve()));
      expect(await platform.clipboard.readText()).toBe("from another application");
      writer.kill();
    }
    // The page's focus was emulated for the calls only.
    expect(await app.executeJavaScript("document.hasFocus()")).toBe(false);
    // Both windows are gone before the origin their pages may use is disposed of, and none is left
    // to take the focus in the next test.
    app.destroy();
    other.destroy();
    origin.dispose();
  });

  it("opens the chooser page in a window of its own that takes the keys: Enter chooses, Escape cancels", async () => {
    const folder = fs.mkdtempSync(path.join(tmp, "pick-"));
    fs.mkdirSync(path.join(folder, "sub"));
    // Not awaited here: the promise settles only with the choice made further down, so awaiting it
    // now would hang the test.
    const chosen = platform.dialogs.showOpenDialog(null, { title: "Headed folder", defaultPath: folder, properties: ["openDirectory"] });
    const win = await waitUntil(() => chooser.getWindows()[0], 20_000, "the chooser window");
    // The single row is the "sub" folder made above. Both the row and the focus on the list are
    // needed before a key can mean anything.
    await waitUntil(() => win.executeJavaScript(`document.querySelectorAll(".tree-row").length === 1 && document.activeElement?.id === "quarn-chooser-list"`), 20_000, "the listing, focused");
    // An element can be active in a page whose window lacks the system's focus. xdotool types into
    // the focused window, so that window's title is checked before the keys are sent.
    await waitUntil(async () => (await onDisplay(display, "xdotool", ["getwindowfocus", "getwindowname"])).includes("Headed folder"), 20_000, "the chooser to have the system's focus");
    // Down goes to the only row and Return chooses it, which is why the answer is the subfolder
    // and not the folder the chooser opened in.
    await onDisplay(display, "xdotool", ["key", "Down", "Return"]);
    expect(await chosen).toEqual({ canceled: false, filePaths: [path.join(folder, "sub")] });

    const cancelled = platform.dialogs.showSaveDialog(null, { title: "Headed save", defaultPath: path.join(folder, "x.txt") });
    // Taking index 0 relies on the first chooser having left the list by now; the title check
    // below confirms which window has the focus.
    const second = await waitUntil(() => chooser.getWindows()[0], 20_000, "the second chooser window");
    await waitUntil(() => second.executeJavaScript(`document.activeElement?.id === "quarn-chooser-name"`), 20_000, "the name box, focused");
    await waitUntil(async () => (await onDisplay(display, "xdotool", ["getwindowfocus", "getwindowname"])).includes("Headed save"), 20_000, "the save chooser to have the system's focus");
    await onDisplay(display, "xdotool", ["key", "Escape"]);
    // A cancelled save answers without any path.
    expect(await cancelled).toEqual({ canceled: true });
  });
});
