// The terminal window with tabs of shells on the in-memory shell (the shells are real): its first
// tab, the page's requests and pushes, showing a tab without taking the keyboard from another
// window, the last tab's close, the switch to the line runner, and the end of every shell with
// the window.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHANNELS } from "../../../bridges/channels";
import { createFakePlatform, type FakePlatform } from "../../platform/fake";
import type { FakeWindow } from "../../platform/fake/window";
import { recordingLogger } from "../../shell/test-support/recording";
import { createTerminal, type Terminal } from "../index";
import { waitFor } from "../test-support/wait";

let tmp: string;
let platform: FakePlatform;
let terminal: Terminal;
let opened: string[];

beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quarn-terminal-tabs-")));
  platform = createFakePlatform();
  opened = [];
  // SHELL fixes the user's shell to /bin/sh, which is why the tabs below are named "sh" on any
  // machine. The other windows are absent, and `opened` records what would go to the editor.
  terminal = createTerminal({
    platform,
    userDataDir: path.join(tmp, "user-data"),
    workspace: { getCurrentWorkspacePath: () => tmp },
    panels: { getEditorWindow: () => null },
    mainWindow: { getWindow: () => null },
    editor: { openFileInEditor: (p) => void opened.push(p) },
    prefs: { t: (key) => key, getDesktopLanguage: () => "en", getThemeBackgroundColor: () => "#1e1e1e" },
    scripts: { script: () => "/* terminal page */", style: () => "" },
    env: { ...process.env, SHELL: "/bin/sh", QUARN_DESKTOP_CODE_CLI_BRIDGE: "0" },
    log: recordingLogger(),
  });
  // The page's requests in these tests are answered by the handlers registered here.
  terminal.registerTerminalIpc();
});

afterEach(() => {
  // These shells are real processes, so they are ended before their folder is removed.
  terminal.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function openWindow(): Promise<FakeWindow> {
  const win = terminal.createOrShowTerminalWindow() as FakeWindow;
  // One turn of the event loop lets the work started by opening the window run before a test looks
  // at its sessions.
  await new Promise((r) => setTimeout(r, 0));
  return win;
}

describe("the terminal window with tabs", () => {
  it("opens with the user's shell in a tab, gives the page its tabs and pushes their output by offset", async () => {
    const win = await openWindow();
    expect(String((await platform.protocol.request(win.getURL())).body)).toContain('"mode":"pty"');
    const [session] = terminal.sessions.all();
    expect(session.name).toBe("sh");
    const snapshot = await win.pageInvoke(CHANNELS.terminalTabsReady);
    expect(snapshot).toMatchObject({ tabs: [{ id: session.id, name: "sh" }], activeId: session.id });
    win.pageSend(CHANNELS.terminalTabInput, session.id, "echo pushed-$((1+1))\r");
    // Output waits up to 16 ms for more before it is pushed.
    await waitFor(() => (platform.clock.advance(16), win.sentOn(CHANNELS.terminalTabData).some((args) => String(args[2]).includes("pushed-2"))), "the output push");
    // Pushes continue the stream where the snapshot's replay ended, without gaps.
    const pushes = win.sentOn(CHANNELS.terminalTabData) as [number, number, string][];
    const replay = (snapshot as { replays: { start: number; data: string }[] }).replays[0];
    // Offsets count characters from the start of the stream. A replay from 0 with 10 characters
    // makes 10 the next one expected. A push of 5 characters at 8 overlaps and moves it to 13,
    // while one at 14 would leave a gap and fail.
    let next = replay.start + replay.data.length;
    for (const [id, offset, data] of pushes) {
      expect(id).toBe(session.id);
      expect(offset).toBeLessThanOrEqual(next);
      // A push may lie wholly within what the page already has, and the expected offset must not
      // move back then.
      next = Math.max(next, offset + data.length);
    }
  });

  it("opens a file path clicked in a tab in the editor, a relative one against the tab's folder", async () => {
    const win = await openWindow();
    const [session] = terminal.sessions.all();
    fs.mkdirSync(path.join(tmp, "src"));
    fs.writeFileSync(path.join(tmp, "src", "a.ts"), "a");
    // A folder, a missing file and a path under /proc are all refused, so existing is not enough
    // for a path to be opened.
    for (const [shown, answer] of [
      ["src/a.ts", true],
      [path.join(tmp, "src", "a.ts"), true],
      ["src", false],
      ["missing.ts", false],
      ["/proc/self/status", false],
    ] as const) {
      // The second argument of `expect` names the path in the failure message, as all five cases
      // share this line.
      expect(await win.pageInvoke(CHANNELS.terminalOpenPath, session.id, shown), shown).toBe(answer);
    }
    // Both accepted paths reach the editor in absolute form, and the three refused ones leave no
    // entry.
    expect(opened).toEqual([path.join(tmp, "src", "a.ts"), path.join(tmp, "src", "a.ts")]);
  });

  it("sends a hidden window nothing, and what it missed once it shows again", async () => {
    const win = await openWindow();
    await win.pageInvoke(CHANNELS.terminalTabsReady);
    const [session] = terminal.sessions.all();
    win.hide();
    const before = win.sentOn(CHANNELS.terminalTabData).length;
    // Puts text into the session's stream directly, without a command in the shell, so the test
    // knows exactly what was missed.
    session.display("while hidden\r\n");
    // Moves the fake clock past the delay for collecting output, so a push to the hidden window
    // would have happened by now.
    platform.clock.advance(16);
    expect(win.sentOn(CHANNELS.terminalTabData).length).toBe(before);
    win.show();
    const [id, start, data] = win.sentOn(CHANNELS.terminalTabData).at(-1) as [number, number, string];
    expect(id).toBe(session.id);
    // The push after showing starts at the beginning of the stream and not at the missed part. Its
    // offset tells the page which characters it already has.
    expect(start).toBe(0);
    // The shell may have printed its prompt before, so only the end of the text is fixed.
    expect(data.endsWith("while hidden\r\n")).toBe(true);
  });

  it("shows the extension's tab without taking the keyboard from another window of the application", async () => {
    const main = platform.windows.create({ bounds: { x: 0, y: 0, width: 100, height: 100 }, show: true });
    main.focus();
    const agent = terminal.sessions.createVirtualTerminal({ name: "agent", hideFromUser: true });
    // Even with false as the argument, the terminal window must only become visible, because
    // `main` has the focus.
    agent.show(false);
    await new Promise((r) => setTimeout(r, 0));
    const win = terminal.getTerminalWindow() as FakeWindow;
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(false);
    expect(main.isFocused()).toBe(true);
    // Opening the window for this terminal adds no shell of the user's beside it.
    expect(terminal.sessions.tabs().map((t) => t.name)).toEqual(["agent"]);
  });

  it("hides the window when the user closes its last tab, and ends every shell when the window goes", async () => {
    const win = await openWindow();
    await win.pageInvoke(CHANNELS.terminalTabsReady);
    const [first] = terminal.sessions.all();
    await win.pageInvoke(CHANNELS.terminalTabNew);
    const second = terminal.sessions.all()[1];
    await win.pageInvoke(CHANNELS.terminalTabClose, first.id);
    // Closing a tab ends a real process, so its session may stay in the list for a moment.
    await waitFor(() => terminal.sessions.all().length === 1, "the first tab's end");
    expect(win.isVisible()).toBe(true);
    // The message carries the remaining tabs and the active one, so the page learns both that the
    // first tab is gone and which tab is active now.
    expect(win.sentOn(CHANNELS.terminalTabs).at(-1)).toEqual([[{ id: second.id, name: "sh" }], second.id]);
    // Read before the window goes, because the session is removed along with it.
    const pid = second.pid!;
    win.destroy();
    // Signal 0 only probes the process: as long as that succeeds the shell is alive, and the throw
    // is what ends the wait.
    await waitFor(() => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }, "the second shell's end");
    expect(terminal.sessions.all()).toEqual([]);
  });

  it("switches to the line runner, saying why, when the user takes the offer after a shell failed", async () => {
    const win = await openWindow();
    terminal.sessions.createProcessTerminal({ name: "broken", shellPath: "/no/such/shell" });
    // The failure is already on the tab when the call returns, so nothing is awaited before this
    // check.
    expect(terminal.sessions.tabs().find((t) => t.name === "broken")?.failure).toContain("not found");
    await win.pageInvoke(CHANNELS.terminalUseLineRunner);
    await new Promise((r) => setTimeout(r, 0));
    // The first load was the page with tabs. The switch loads the window a second time instead of
    // changing the page in place.
    expect(win.loads).toHaveLength(2);
    const page = String((await platform.protocol.request(win.getURL())).body);
    expect(page).toContain('"mode":"line"');
    // The reason is part of the new page's own content, so it survives the reload that drops the
    // old page.
    expect(page).toContain("The shell /no/such/shell was not found.");
  });
});
