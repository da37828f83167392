/*
 * Drives the file tree window through its own page and checks each result in the page and, where
 * files change, on disk. Scripts evaluated in the page dispatch the mouse and keyboard events,
 * while the confirmation dialog is read and answered through the window's protocol session. The
 * tests build on one another and must run in order: the first opens the window that the later ones
 * look up, a later one switches the workspace, and the last expects the tree to be still visible.
 * Changes arrive asynchronously, so the tests poll for them before asserting.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { PlatformWindow } from "../../main/platform";
import { clickAt, pressKey, readOverlay, windowProtocol } from "../support/overlay";
import { chatMessages, typeInChat, useTestApp, waitUntil, type RunningApp } from "./harness";

describe("the file tree beside the chat", () => {
  const running = useTestApp();
  let app: RunningApp;
  beforeEach(() => {
    app = running();
  });

  // Looks the window up on each call and throws when there is none, so a test run without the
  // first one fails with a clear message rather than on undefined.
  const fileTree = (): PlatformWindow => {
    const win = app.handle.parts!.panels.getFileTreeWindow();
    if (!win) throw new Error("no file tree window");
    return win;
  };
  const evalTree = <T>(expression: string) => fileTree().executeJavaScript(expression) as Promise<T>;
  const waitTree = <T>(expression: string, what = expression) => waitUntil(() => evalTree<T>(expression), 20_000, what);
  // This is source text, not a result: each script that includes it reads the rows as they are at
  // that moment, which is what lets waitTree poll for a name.
  const rowNames = `[...document.querySelectorAll(".tree-row .name")].map((n) => n.textContent)`;

  it("opens from the title bar's file tree button, left of the main window, listing the workspace", async () => {
    fs.writeFileSync(path.join(app.tmp, "workspace", "hello.md"), "# hi");
    await app.evalMain(`document.querySelector('#quarn-titlebar [data-quarn-action="left"]').click()`);
    await waitUntil(() => app.handle.parts!.panels.getFileTreeWindow()?.isVisible(), 20_000, "the file tree window");
    const main = app.mainWindow().getBounds();
    // The tree sits flush against the main window: with main.x at 500 it starts at 260 and, being
    // 240 wide, ends at 500.
    expect(fileTree().getBounds()).toMatchObject({ x: main.x - 240, y: main.y, width: 240, height: main.height });
    await waitTree(`${rowNames}.includes("hello.md")`, "the workspace's file in the tree");
    expect(await evalTree(`document.getElementById("quarn-path-text").textContent`)).toBe(path.join(app.tmp, "workspace"));
    // Toggling the editor twice brings it back to hidden, and the second answer must still report
    // the tree as visible.
    expect(await app.evalMain(`quarnTitlebar.toggleEditor().then(() => quarnTitlebar.toggleEditor())`)).toEqual({ fileTree: true, editor: false });
  });

  it("creates a file from the page's own menu and inline box", async () => {
    // The steps run in one script without waiting, so the page has to build the menu, and then the
    // name box, synchronously within the event handlers. The menu item is matched in Chinese or
    // English.
    await evalTree(`(() => {
      document.getElementById("quarn-tree").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 40, clientY: 200 }));
      const item = [...document.querySelectorAll("#quarn-menu .item")].find((i) => i.textContent.includes("新建文件") || i.textContent.includes("New File"));
      item.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0 }));
      const box = document.querySelector(".rename-input");
      box.value = "from-page.txt";
      box.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      return true;
    })()`);
    await waitTree(`${rowNames}.includes("from-page.txt")`, "the created file in the tree");
    expect(fs.existsSync(path.join(app.tmp, "workspace", "from-page.txt"))).toBe(true);
  });

  it("deletes a file only once its confirmation, drawn in the page, is answered: Escape keeps it, Delete removes it", async () => {
    const file = path.join(app.tmp, "workspace", "doomed.txt");
    fs.writeFileSync(file, "x");
    await evalTree(`window.loadRoot(true)`);
    await waitTree(`${rowNames}.includes("doomed.txt")`, "the file in the tree");
    const page = windowProtocol(app.platform, fileTree());
    // Opens the row's menu and picks the item whose label is exactly the translated word for
    // delete. It is a function because the test asks twice, once for each answer.
    const ask = () =>
      evalTree(`(() => {
        const row = [...document.querySelectorAll(".tree-row")].find((r) => r.querySelector(".name").textContent === "doomed.txt");
        row.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 40, clientY: 60 }));
        const item = [...document.querySelectorAll("#quarn-menu .item")].find((i) => i.querySelector(".label").textContent === ${JSON.stringify(app.handle.parts!.prefs.t("common.delete"))});
        item.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0 }));
        return true;
      })()`);
    const shown = () => waitUntil(async () => (await readOverlay(page)).dialogs[0], 10_000, "the confirmation");
    const t = (key: string) => app.handle.parts!.prefs.t(key);

    await ask();
    const dialog = await shown();
    // The detail has to be the file's full path, so the user sees which file is meant. The order
    // of the buttons matters too: the click further down takes buttons[0] as the one that deletes.
    expect([dialog.message, dialog.detail, dialog.buttons.map((b) => b.text)]).toEqual([t("fileTree.confirmDelete"), file, [t("common.delete"), t("common.cancel")]]);
    // The whole box is inside the narrow window.
    expect(dialog.rect.right).toBeLessThanOrEqual(dialog.viewport.width);
    expect(dialog.rect.bottom).toBeLessThanOrEqual(dialog.viewport.height);
    await pressKey(page, "Escape");
    // The file is checked only after the dialog has gone; looking earlier would find it present
    // before Escape had been handled.
    await waitUntil(async () => (await readOverlay(page)).dialogs.length === 0, 10_000, "the confirmation to close");
    expect(fs.existsSync(file)).toBe(true);

    await ask();
    await clickAt(page, (await shown()).buttons[0]);
    await waitUntil(() => !fs.existsSync(file), 10_000, "the file to go");
    await waitTree(`!${rowNames}.includes("doomed.txt")`, "the file to leave the tree");
  });

  it("shows a file the agent writes through the chat, by the watcher's refresh", async () => {
    // The number of messages so far is the starting point, so an earlier answer containing "Wrote"
    // cannot satisfy the wait.
    const before = (await chatMessages(app)).length;
    await typeInChat(app, "/write agent-note.md written by the agent");
    await waitUntil(async () => (await chatMessages(app)).slice(before).some((m) => m.includes("Wrote")), 20_000, "the agent's answer");
    await waitTree(`${rowNames}.includes("agent-note.md")`, "the agent's file in the tree");
    // The row alone would not tell what caused the refresh; the watcher's line in the diagnostics
    // log does.
    expect(app.readDiag("quarn-diag-filetree.txt") + fs.readFileSync(path.join(app.handle.parts!.mainWindow.userDataDir, "quarn-diag-filetree.txt"), "utf8")).toContain("[watch:change] agent-note.md");
  });

  it("refuses a request for a path outside the workspace, from the page itself", async () => {
    const outside = path.join(app.tmp, "outside.txt");
    // Both outcomes become a string, so a call that went through would show up as "created" in the
    // next check.
    const error = await evalTree<string>(`quarnFileTree.createFile(${JSON.stringify(outside)}).then(() => "created", (e) => e.message)`);
    expect(error).toContain("路径不在当前工作区内");
    expect(fs.existsSync(outside)).toBe(false);
  });

  it("switches the workspace from the page's recent projects: the tree, the extension and the chat follow", async () => {
    const next = path.join(app.tmp, "project-b");
    fs.mkdirSync(next);
    fs.writeFileSync(path.join(next, "b-only.txt"), "");
    const { workspace } = app.handle.parts!;
    // Put the folder on the recent list, then come back, as a user who opened it before would.
    const first = workspace.getCurrentWorkspacePath();
    workspace.switchWorkspace(next);
    workspace.switchWorkspace(first);
    await evalTree(`window.loadRoot(false)`);
    await evalTree(`document.getElementById("quarn-btn-folder").dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0 }))`);
    await waitTree(`[...document.querySelectorAll(".recent-project .recent-path")].some((p) => p.textContent === ${JSON.stringify(next)})`, "the recent project");
    // The entry is found by its full path, so another project with the same folder name would not
    // be picked.
    await evalTree(`[...document.querySelectorAll(".recent-project")].find((p) => p.querySelector(".recent-path").textContent === ${JSON.stringify(next)}).dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0 }))`);
    await waitTree(`${rowNames}.includes("b-only.txt")`, "the new workspace in the tree");
    expect(workspace.getCurrentWorkspacePath()).toBe(next);
    expect(app.handle.parts!.extensionHost.vscodeApi!.workspace.workspaceFolders[0].uri.fsPath).toBe(next);
    await app.waitMain(`document.querySelector(".sa-app").dataset.activeTab === "chat"`);
  });

  it("hides the file tree with the main window and brings it back with it", async () => {
    // Only the tree was showing before the main window hid, so showing everything again must bring
    // back just that one and leave the editor and terminal hidden.
    const { mainWindow, panels } = app.handle.parts!;
    mainWindow.hideAllWindows();
    expect(panels.getAuxiliaryWindowVisibility()).toEqual({ fileTree: false, editor: false, terminal: false });
    mainWindow.showAllWindows();
    expect(panels.getAuxiliaryWindowVisibility()).toEqual({ fileTree: true, editor: false, terminal: false });
    expect(await app.evalMain(`quarnTitlebar.toggleFileTree()`)).toEqual({ fileTree: false, editor: false });
  });
});
