/*
 * Drives the terminal window in the whole application with pseudo-terminals switched off, where
 * the page collects a line key by key and a runner executes it. Keys are dispatched as events in
 * the page, and the results are read back from the text of one element, where a trailing `> `
 * marks a prompt ready for input. The tests share one application and build on each other: the
 * first opens the window, the second moves it to the workspace and prints text, and the third
 * expects that text to be there still after the window was hidden.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlatformWindow } from "../../main/platform";
import { useTestApp, waitUntil, type RunningApp } from "./harness";

describe("the terminal window as the line runner (no pseudo-terminal)", () => {
  // The application runs in this process and reads the switch from its environment.
  beforeAll(() => void vi.stubEnv("QUARN_TERMINAL_PTY", "0"));
  afterAll(() => void vi.unstubAllEnvs());
  // Called after the switch is stubbed, since `beforeAll` hooks run in the order they are defined.
  const running = useTestApp();
  let app: RunningApp;
  beforeEach(() => {
    app = running();
  });

  const workspace = () => app.handle.parts!.workspace.getCurrentWorkspacePath();
  const terminal = () => app.handle.parts!.terminal;
  const terminalWindow = (): PlatformWindow => {
    const win = terminal().getTerminalWindow();
    if (!win) throw new Error("no terminal window");
    return win;
  };
  const evalTerminal = async <T>(expression: string) => (await terminalWindow().executeJavaScript(expression)) as T;
  const screen = () => evalTerminal<string>(`document.getElementById("quarn-terminal-text").textContent`);
  /** Types a line into the page as a user would, and waits for the next prompt. */
  const typeLine = async (line: string) => {
    // The text so far is the baseline: what is returned is only what this line added, its own echo
    // first.
    const before = await screen();
    // The line is spread into characters, one keydown each, and passed as a JSON literal so that
    // quotes and backslashes in it cannot break the expression.
    await evalTerminal(
      `(() => { for (const key of ${JSON.stringify([...line])}.concat(["Enter"])) window.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true })); return 0; })()`,
    );
    return waitUntil(async () => {
      const now = await screen();
      // The text already ends with `> ` before anything is typed, so the prompt alone proves
      // nothing. It must also have grown by more than the line: after `cd sub`, 6 characters, at
      // least 7 are needed, which the echo alone does not reach.
      return now.length > before.length + line.length && now.endsWith("> ") ? now.slice(before.length) : null;
    }, 20_000, `the prompt after ${line}`);
  };

  const editorTabs = () => app.handle.parts!.editor.getDesktopEditorTabs().map((t) => t.filePath);

  it("opens from the editor's terminal action in the folder of the active file", async () => {
    const ws = workspace();
    const first = path.join(ws, "src", "first.ts");
    fs.mkdirSync(path.dirname(first), { recursive: true });
    fs.writeFileSync(first, "export const first = 1;\n");
    app.handle.parts!.editor.openFileInEditor(first, true);
    const editorWindow = () => app.handle.parts!.panels.getEditorWindow() as PlatformWindow;
    // The file has to be open before the action runs, because the terminal starts in the folder of
    // the active file.
    await waitUntil(() => editorTabs().includes(first), 30_000, "the file in the editor");
    // The trailing `then` makes the result a plain `true`, whatever the action itself resolves to.
    await editorWindow().executeJavaScript(`window.__quarnEditorPage.editor().getAction("quarn-open-terminal").run().then(() => true)`);
    await waitUntil(() => terminal().getTerminalWindow()?.isVisible(), 20_000, "the terminal window");
    expect(app.handle.parts!.panels.getAuxiliaryWindowVisibility().terminal).toBe(true);
    await waitUntil(async () => (await screen()).endsWith(`${path.dirname(first)}> `), 20_000, "the first prompt");
    expect(await screen()).toContain("no pseudo-terminal: QUARN_TERMINAL_PTY=0");
    expect(terminalWindow().getURL()).toMatch(/^https:\/\/terminal-[a-z0-9]+\.invalid\//);
  });

  it("runs echo and cd, and opens `code <file>` in the editor window", async () => {
    const ws = workspace();
    fs.mkdirSync(path.join(ws, "sub"), { recursive: true });
    fs.writeFileSync(path.join(ws, "sub", "hello.ts"), "export const hello = 1;\n");
    // The first test left the terminal in `src`, so this goes to the workspace by its full path.
    // The comparison is exact: `cd` prints nothing between its echo and the new prompt.
    expect(await typeLine(`cd ${ws}`)).toBe(`cd ${ws}\n${ws}> `);
    expect(await typeLine("echo hello terminal")).toBe(`echo hello terminal\nhello terminal\n${ws}> `);
    expect(await typeLine("cd sub")).toBe(`cd sub\n${path.join(ws, "sub")}> `);

    const queue = path.join(app.handle.instance.userDataDir, "code-cli-shim", "queue");
    const hello = path.join(ws, "sub", "hello.ts");
    // `:1:5` is a position and not part of the name; the path that is reported and opened ends in
    // `hello.ts`.
    const out = await typeLine("code hello.ts:1:5");
    expect(out).toContain(`已在 Quarn 编辑器中打开: ${hello}`);
    await waitUntil(() => editorTabs().includes(hello), 20_000, "the file in the editor");
    expect(app.handle.parts!.editor.getDesktopEditorTabs().find((t) => t.isActive)?.filePath).toBe(hello);
    // The request of the `code` command must not stay behind in the queue folder. Reading it also
    // fails if the folder does not exist.
    expect(fs.readdirSync(queue)).toEqual([]);
  });

  it("aborts a running command with Ctrl+C and keeps the page after the close button hides it", async () => {
    const before = await screen();
    // Not sent with `typeLine`, which waits for the next prompt: 30 s of sleep would outlast its
    // limit of 20 s.
    await evalTerminal(
      `(() => { for (const key of [..."sleep 30"].concat(["Enter"])) window.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true })); return 0; })()`,
    );
    // Ctrl+C is sent only once the runner has a command, or there would be nothing to abort.
    await waitUntil(() => terminal().runner.hasActiveCommand(), 10_000, "the command");
    await evalTerminal(`window.dispatchEvent(new KeyboardEvent("keydown", { key: "c", ctrlKey: true, bubbles: true, cancelable: true })), 0`);
    await waitUntil(async () => !terminal().runner.hasActiveCommand() && (await screen()).endsWith("> "), 10_000, "the abort");
    // The dot does not match a line break, so exactly one line, the new prompt, may follow `^C`.
    expect((await screen()).slice(before.length)).toMatch(/^sleep 30\n\^C\n.*> $/);
    await evalTerminal(`document.getElementById("quarn-terminal-close").click(), 0`);
    // `terminalWindow()` throws when there is no window, so this passes only if the window is
    // hidden and still exists.
    await waitUntil(() => !terminalWindow().isVisible(), 10_000, "the hidden terminal");
    // As the tray entry and the shortcut do: through the panel group.
    app.handle.parts!.panels.toggleTerminalWindow();
    expect(terminalWindow().isVisible()).toBe(true);
    expect(await screen()).toContain("hello terminal");
  });
});
