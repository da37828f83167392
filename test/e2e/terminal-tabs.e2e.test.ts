// The terminal window with tabs of real shells, in the whole application: the user's shell typed
// into, `code <file>` typed in it, the extension's terminal run through shell integration (the
// test asks for the module "vscode" as the hosted extension does: the application runs in this
// process), a virtual terminal, and a language change that keeps the tabs and their output.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlatformWindow } from "../../main/platform";
import { useTestApp, waitUntil, type RunningApp } from "./harness";

type Vscode = typeof import("vscode");

describe("the terminal window with tabs of shells", () => {
  // The user's shell, read from the environment of this process, where the application runs.
  beforeAll(() => void vi.stubEnv("SHELL", "/bin/bash"));
  afterAll(() => void vi.unstubAllEnvs());
  // Called after the SHELL stub is registered: vitest runs `beforeAll` hooks in the order they are
  // defined, so the variable is set before any such hook that comes later. The getter it returns
  // is read before each test, and the helpers below look at `app` only when they are called.
  const running = useTestApp();
  let app: RunningApp;
  beforeEach(() => {
    app = running();
  });

  // Resolved at each call and not by an import at the top, because the name has to be asked for
  // once the application runs in this process. The `import("vscode")` type above is erased and
  // loads nothing.
  const vscode = (): Vscode => require("vscode") as Vscode;
  const terminal = () => app.handle.parts!.terminal;
  const terminalWindow = (): PlatformWindow => {
    const win = terminal().getTerminalWindow();
    if (!win) throw new Error("no terminal window");
    return win;
  };
  // The expression is evaluated in the page of the terminal window. Its result is cast to T
  // without a check, so the caller has to name the type that the expression really yields.
  const evalTerminal = async <T>(expression: string) => (await terminalWindow().executeJavaScript(expression)) as T;
  /** The rows of the tab in front, as the user sees them. */
  const screen = () => evalTerminal<string>(`[...document.querySelectorAll(".quarn-terminal-screen:not([hidden]) .xterm-rows > div")].map((d) => d.textContent).join("\\n")`);
  const tabNames = () => evalTerminal<string[]>(`[...document.querySelectorAll(".quarn-terminal-tab-name")].map((e) => e.textContent)`);
  /** Types into the tab in front as the keyboard would: the text, then Enter. */
  const typeLine = (line: string) =>
    evalTerminal(`(() => {
      const ta = document.querySelector(".quarn-terminal-screen:not([hidden]) .xterm-helper-textarea");
      ta.focus();
      ta.dispatchEvent(new InputEvent("input", { data: ${JSON.stringify(line)}, inputType: "insertText", bubbles: true }));
      ta.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", code: "Enter", keyCode: 13, bubbles: true, cancelable: true }));
      ta.dispatchEvent(new KeyboardEvent("keyup", { key: "Enter", code: "Enter", keyCode: 13, bubbles: true, cancelable: true }));
      return 0;
    })()`);
  const editorTabs = () => app.handle.parts!.editor.getDesktopEditorTabs().map((t) => t.filePath);

  it("opens the user's shell in the workspace, takes typed lines, and opens `code <file>` typed in it", async () => {
    const ws = app.handle.parts!.workspace.getCurrentWorkspacePath();
    fs.mkdirSync(path.join(ws, "lib"), { recursive: true });
    // The file lies in a subfolder, so the bare name typed further down can only be found if the
    // folder of the shell is taken into account.
    fs.writeFileSync(path.join(ws, "lib", "util.ts"), "export const util = 1;\n");
    app.handle.parts!.panels.toggleTerminalWindow();
    // The optional call covers the time before the window exists: it yields undefined and the wait
    // goes on.
    await waitUntil(() => terminal().getTerminalWindow()?.isVisible(), 20_000, "the terminal window");
    await waitUntil(async () => (await tabNames()).length === 1, 20_000, "the first tab");
    expect(await tabNames()).toEqual(["bash"]);
    const session = terminal().sessions.all()[0];
    // Nothing is typed before the shell has reported its prompt; the session's folder is compared
    // only then as well.
    await waitUntil(() => session.integrated, 20_000, "the shell's prompt");
    expect(session.cwd).toBe(ws);
    // The typed line itself shows `$((40+2))`, so `typed-42` can only be output that the shell
    // computed. The tags must survive in the text of the rows; parsed as markup they would vanish
    // from `textContent`.
    await typeLine("echo typed-$((40+2)) '<b>not markup</b>'");
    await waitUntil(async () => (await screen()).includes("typed-42 <b>not markup</b>"), 20_000, "the echo");
    // After the `cd`, `util.ts` is relative to `lib`, and the editor has to receive the full path
    // under the workspace.
    await typeLine("cd lib && code util.ts");
    await waitUntil(() => editorTabs().includes(path.join(ws, "lib", "util.ts")), 20_000, "the file in the editor");
    await waitUntil(async () => (await screen()).includes("Opened in Quarn editor"), 20_000, "the code command's answer");
  });

  it("runs the extension's terminal through shell integration, in a tab of its own", async () => {
    const { window } = vscode();
    const agent = window.createTerminal({ name: "agent", cwd: app.handle.parts!.workspace.getCurrentWorkspacePath() });
    // The tab of the first test is still open, so these tests depend on their order. The new
    // terminal is listed at once, before anything waits for its shell.
    expect(window.terminals.map((t) => t.name)).toEqual(["bash", "agent"]);
    agent.show(true);
    // The integration may be there already or arrive later by event, and both ways end in the same
    // promise, which settles only once. Events of other terminals, such as the bash tab, are
    // passed over.
    const integration = await new Promise<import("vscode").TerminalShellIntegration>((resolve) => {
      if (agent.shellIntegration) resolve(agent.shellIntegration);
      const sub = window.onDidChangeTerminalShellIntegration((e) => {
        if (e.terminal !== agent) return;
        sub.dispose();
        resolve(e.shellIntegration);
      });
    });
    // Subscribed before the command is started, so that the end of a quick command cannot be
    // missed.
    const ended = new Promise<number | undefined>((resolve) => window.onDidEndTerminalShellExecution((e) => resolve(e.exitCode)));
    // A function that returns 3 gives the command line that exit code while the shell lives on; a
    // plain `exit 3` would end the shell itself.
    const execution = integration.executeCommand("printf 'from-agent\\n'; exit_code() { return 3; }; exit_code");
    let output = "";
    // The output comes in pieces that may split the text anywhere, so it is joined before it is
    // searched. The loop ends when the stream of this execution does.
    for await (const piece of execution.read()) output += piece;
    expect(output).toContain("from-agent");
    expect(await ended).toBe(3);
    await waitUntil(async () => (await tabNames()).includes("agent"), 20_000, "the agent's tab");
    await waitUntil(async () => (await screen()).includes("from-agent"), 20_000, "the agent's output in its tab");
    expect(window.activeTerminal).toBe(agent);
    agent.dispose();
    await waitUntil(async () => !(await tabNames()).includes("agent"), 20_000, "the agent's tab to close");
    // The reason tells a terminal disposed by its extension from one that the user closed or whose
    // process ended.
    expect(agent.exitStatus?.reason).toBe(vscode().TerminalExitReason.Extension);
  });

  it("shows a virtual terminal and hands it the user's keys", async () => {
    const { window, EventEmitter } = vscode();
    const write = new EventEmitter<string>();
    const typed: string[] = [];
    const pty = {
      onDidWrite: write.event,
      // A terminal takes a bare line feed as a move straight down; the carriage return puts the
      // next text back in the first column.
      open: () => write.fire("virtual says hello\r\n"),
      close: () => undefined,
      // There is no shell behind this terminal to echo keys, so what appears after typing was
      // written here, from data that reached the handler.
      handleInput: (data: string) => {
        typed.push(data);
        write.fire(`echo:${data}\r\n`);
      },
    };
    const virtual = window.createTerminal({ name: "virtual", pty });
    virtual.show();
    await waitUntil(async () => (await screen()).includes("virtual says hello"), 20_000, "the virtual terminal's text");
    await typeLine("k");
    await waitUntil(async () => (await screen()).includes("echo:k"), 20_000, "the echo of the key");
    // The text and Enter arrive as two inputs, and Enter as a carriage return: typing `k` gives
    // `["k", "\r"]`.
    expect(typed).toEqual(["k", "\r"]);
    // Its tab has to go, since the next test expects the first shell's screen in front and `bash`
    // as the only tab.
    virtual.dispose();
  });

  it("relabels the window in a new language and keeps its tabs and their output", async () => {
    // This is the output typed in the first test, read before the change to prove that there is
    // something to lose.
    const before = await screen();
    expect(before).toContain("typed-42");
    const language = app.handle.parts!.prefs.getDesktopLanguage();
    // Picks a language other than the current one, so that the title must change: from `zh-TW` to
    // `en` with "Terminal", from anything else to `zh-TW` with "終端機".
    const [next, title] = language === "zh-TW" ? ["en", "Terminal"] : ["zh-TW", "終端機"];
    app.handle.parts!.prefs.setDesktopLanguage(next);
    // The title of the window and the heading inside the page are two separate texts, so each is
    // waited for.
    await waitUntil(() => terminalWindow().getTitle() === `Quarn - ${title}`, 20_000, "the new title");
    await waitUntil(async () => (await evalTerminal<string>(`document.getElementById("quarn-terminal-title").textContent`)) === title, 20_000, "the page's title");
    expect(await tabNames()).toEqual(["bash"]);
    // A page loaded afresh could show the new title too, but it would have lost the rows printed
    // before.
    expect(await screen()).toContain("typed-42");
  });
});
