/*
 * Follows files through the editor window as a chat user meets them: the agent writes, opens,
 * edits and saves by chat commands, while page scripts stand in for the user's typing and key
 * presses. The helpers build script expressions, run them in the editor page and poll until they
 * hold, and the results are compared with the main process's documents and the disk. One
 * application serves all the tests, and the first one counts on its tab being the only one.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { beforeEach, describe, expect, it } from "vitest";
import type { PlatformWindow } from "../../main/platform";
import { chatMessages, typeInChat, useTestApp, waitUntil, type RunningApp } from "./harness";
import { pressKey, readOverlay, windowProtocol } from "../support/overlay";

describe("the editor beside the chat", () => {
  const running = useTestApp();
  let app: RunningApp;
  beforeEach(() => {
    app = running();
  });

  const editorWindow = (): PlatformWindow => {
    const win = app.handle.parts!.panels.getEditorWindow();
    if (!win) throw new Error("no editor window");
    return win;
  };
  const evalEditor = <T>(expression: string) => editorWindow().executeJavaScript(expression) as Promise<T>;
  // editorWindow throws while there is no window, and waitUntil treats a throw like a false
  // answer, so this can be called before the window exists.
  const waitEditor = <T>(expression: string, what = expression) => waitUntil(() => evalEditor<T>(expression), 30_000, what);
  const reply = async (line: string, expected: string) => {
    // Counted before the line is typed, so that only later messages are searched: with 4 messages
    // before, the search starts at index 4. Otherwise an older reply with the same words would end
    // the wait at once.
    const before = (await chatMessages(app)).length;
    await typeInChat(app, line);
    return waitUntil(async () => (await chatMessages(app)).slice(before).find((m) => m.includes(expected)), 20_000, `a reply to ${line}`);
  };
  // Gives the source of an expression, not a tab, to be extended with a property such as
  // .conflict. If no tab matches, reading the property throws in the page, and a waiting caller
  // simply tries again.
  const tab = (name: string) => `window.__quarnEditorPage.tabs().find((t) => t.path.endsWith(${JSON.stringify(name)}))`;
  const text = (file: string) => `window.__quarnEditorPage.text(${JSON.stringify(file)})`;

  it("shows what the agent writes, reports its tabs to the agent, and loses nothing when both edit the same file", async () => {
    const file = path.join(app.tmp, "workspace", "notes.md");
    await reply("/write notes.md first line", "Wrote");
    await reply("/open notes.md", "Opened notes.md");
    await waitUntil(() => app.handle.parts!.panels.getEditorWindow()?.isVisible(), 20_000, "the editor window");
    // Shown as its page starts to load: served from its origin's index page.
    await waitEditor(`location.pathname === "/index.html"`, "the editor page");
    await waitEditor(`${text(file)} === "first line"`, "the agent's file in a tab");
    // The main process learns of the tabs from the page's report, so the agent is asked for them
    // only once that has arrived.
    await waitUntil(() => app.handle.parts!.editor.getDesktopEditorTabs().length === 1, 5_000, "the tab report");
    expect(await reply("/tabs", "Open tabs")).toContain(`* notes.md — ${file}`);
    const vscode = app.handle.parts!.extensionHost.vscodeApi!;
    const activePath = () => (vscode.window.activeTextEditor?.document as { uri?: { fsPath?: string } } | undefined)?.uri?.fsPath;
    await waitUntil(() => activePath() === file, 5_000, "the active text editor");

    // The user types; the agent then appends a line to the same document: both are in it, unsaved.
    await evalEditor(`(() => { const e = window.__quarnEditorPage.editor(); e.setPosition({ lineNumber: 1, column: 11 }); e.trigger("keyboard", "type", { text: " and mine" }); return true; })()`);
    expect(await reply("/edit notes.md agent line", "Appended")).toContain("unsaved");
    // The doubled backslash reaches the page as the escape \n inside its string. A single one
    // would put a real line break into the quoted literal, which is a syntax error.
    await waitEditor(`${text(file)} === "first line and mine\\nagent line"`, "the agent's line in the tab");
    const document = vscode.workspace.textDocuments.find((d) => d.uri.fsPath === file);
    // The main process's document must match the page's text, since the agent's edit and the
    // user's typing met in it.
    expect([document?.getText(), document?.isDirty]).toEqual(["first line and mine\nagent line", true]);
    expect(fs.readFileSync(file, "utf8")).toBe("first line");
    expect(await evalEditor(`${tab("notes.md")}.modified`)).toBe(true);

    // The file changes on disk meanwhile: the tab is marked, and saving asks first, in the editor's
    // page; the user cancels (Escape): the file keeps what is on disk.
    fs.writeFileSync(file, "written elsewhere");
    await waitEditor(`${tab("notes.md")}.conflict`, "the changed-on-disk mark");
    expect(await evalEditor(`document.querySelector(".quarn-notice").textContent`)).not.toBe("");
    const editorPage = windowProtocol(app.platform, app.handle.parts!.panels.getEditorWindow()!);
    // Waits for the question to appear before pressing the key, as an earlier Escape would cancel
    // nothing. Waiting until it has gone keeps the second call from taking the first question for
    // its own.
    const cancelQuestion = async () => {
      await waitUntil(async () => (await readOverlay(editorPage)).dialogs.length === 1, 10_000, "the save question");
      await pressKey(editorPage, "Escape");
      await waitUntil(async () => (await readOverlay(editorPage)).dialogs.length === 0, 10_000, "the question to close");
    };
    // Not awaited: the save is held up by its question, which only the next step answers.
    void evalEditor(`window.__quarnEditorPage.editor().getAction("quarn-save-file").run().then(() => true)`);
    await cancelQuestion();
    // A write that must not happen gives nothing to poll for, so a wrong one gets a moment to show
    // up before the file is read.
    await new Promise((r) => setTimeout(r, 300));
    expect(fs.readFileSync(file, "utf8")).toBe("written elsewhere");
    expect(await evalEditor(`${tab("notes.md")}.modified`)).toBe(true);
    expect(await evalEditor(text(file))).toBe("first line and mine\nagent line");
    // The agent's /save asks the same question: cancelled again, nothing is written.
    const saved = reply("/save notes.md", "not saved");
    // The chat reply is still pending here and is awaited only afterwards, because the agent can't
    // answer until the question is closed.
    await cancelQuestion();
    expect(await saved).toContain("notes.md was not saved.");
    expect(fs.readFileSync(file, "utf8")).toBe("written elsewhere");
  });

  it("keeps the tabs and unsaved text through a language change and follows a theme change live", async () => {
    const file = path.join(app.tmp, "workspace", "keep.ts");
    fs.writeFileSync(file, "const a = 1;\n");
    app.handle.parts!.editor.openFileInEditor(file);
    await waitUntil(() => app.handle.parts!.panels.getEditorWindow(), 20_000, "the editor window");
    await waitEditor(`${text(file)} === ${JSON.stringify("const a = 1;\n")}`, "the file in a tab");
    await evalEditor(`(() => { const e = window.__quarnEditorPage.editor(); e.setPosition({ lineNumber: 2, column: 1 }); e.trigger("keyboard", "type", { text: "unsaved" }); return true; })()`);
    const { prefs } = app.handle.parts!;
    // Switches to whichever language isn't set, so there is a real change whatever the starting
    // language was.
    prefs.setDesktopLanguage(prefs.getDesktopLanguage() === "en" ? "zh-CN" : "en");
    const saveTitle = prefs.getDesktopLanguage() === "en" ? "Save (Ctrl+S)" : "保存 (Ctrl+S)";
    // The new button title shows that the page has taken up the language. Only then does the text
    // comparison below prove that the unsaved typing outlived the change.
    await waitEditor(`document.querySelector(".quarn-btn-save").title === ${JSON.stringify(saveTitle)}`, "the relabelled page");
    expect(await evalEditor(text(file))).toBe("const a = 1;\nunsaved");
    expect(editorWindow().getTitle()).toContain(prefs.getDesktopLanguage() === "en" ? "Editor" : "编辑器");
    prefs.setDesktopTheme("rainbow");
    // Reads the computed colour, so the theme must have reached the code editor itself and not
    // just the stored setting. Browsers report such colours in the rgb(...) form, hence the
    // comparison with that text.
    await waitEditor(
      `getComputedStyle(document.querySelector(".monaco-editor .monaco-editor-background")).backgroundColor === "rgb(10, 0, 21)"`,
      "the code editor's rainbow theme",
    );
  });

  it("opens a local file link of the chat page in the editor", async () => {
    const file = path.join(app.tmp, "workspace", "linked.md");
    fs.writeFileSync(file, "# linked");
    await app.waitMain(`document.getElementById("sa-input")`);
    // A real anchor is clicked, so the link takes the same way as one in a message. pathToFileURL
    // escapes special characters in the path, and JSON.stringify quotes the result for the script.
    await app.evalMain(`(() => {
      const a = document.createElement("a");
      a.href = ${JSON.stringify(pathToFileURL(file).href)};
      a.textContent = "linked.md";
      document.body.appendChild(a);
      a.click();
      return true;
    })()`);
    // The window may be left from an earlier test, so this alone proves little; the linked file's
    // text in a tab, checked next, shows that the click worked.
    await waitUntil(() => app.handle.parts!.panels.getEditorWindow(), 20_000, "the editor window");
    await waitEditor(`${text(file)} === "# linked"`, "the linked file in a tab");
  });
});
