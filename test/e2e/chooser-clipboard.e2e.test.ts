// The desktop's own file chooser and the system clipboard in the whole application on the browser
// shell, where no other chooser exists (headless): Open Folder from the file tree and the
// extension's save dialog go through the chooser's page, which the test drives as a user would;
// the file tree's copy path and the extension's clipboard share the browser's clipboard.
import * as fs from "node:fs";
import * as path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { PlatformWindow } from "../../main/platform";
import { useTestApp, waitUntil, type RunningApp } from "./harness";

describe("the desktop's file chooser", () => {
  const running = useTestApp();
  let app: RunningApp;
  beforeEach(() => {
    app = running();
  });

  // Waits twice, for the window and then for its first listing. A folder with no rows to show may
  // offer a note instead, so either one counts as loaded. The window returned is ready to be
  // driven.
  const chooserWindow = async (): Promise<PlatformWindow> => {
    const win = await waitUntil(() => app.handle.parts!.fileChooser.getWindows()[0], 20_000, "the chooser window");
    await waitUntil(() => win.executeJavaScript(`document.querySelectorAll(".tree-row, .quarn-chooser-note").length > 0`), 20_000, "the chooser's listing");
    return win;
  };
  // Goes to a folder by way of the path box and returns once the last breadcrumb names it.
  // JSON.stringify makes the path a quoted literal, so backslashes and quotes in it survive inside
  // the script.
  const goTo = async (win: PlatformWindow, folder: string) => {
    await win.executeJavaScript(`(() => {
      const input = document.getElementById("quarn-chooser-path");
      input.value = ${JSON.stringify(folder)};
      input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    })()`);
    await waitUntil(() => win.executeJavaScript(`[...document.querySelectorAll(".quarn-crumb")].pop()?.title === ${JSON.stringify(folder)}`), 20_000, `the chooser in ${folder}`);
  };

  it("opens a folder from the file tree through the chooser page, and the workspace follows", async () => {
    const next = path.join(app.tmp, "picked-project");
    // One call makes both the project folder and the folder inside it. The file added next shows
    // later which of the two listings leaves files out.
    fs.mkdirSync(path.join(next, "inside"), { recursive: true });
    fs.writeFileSync(path.join(next, "picked.txt"), "");
    const { panels, workspace } = app.handle.parts!;
    panels.createFileTreeWindow();
    const tree = await waitUntil(() => panels.getFileTreeWindow(), 20_000, "the file tree");
    // Needs the bridge object and the button both, since the call below uses the bridge directly
    // and would fail on a page that is half loaded.
    await waitUntil(() => tree.executeJavaScript(`typeof quarnFileTree === "object" && document.querySelector("#quarn-btn-folder") !== null`), 20_000, "the file tree page");
    // Left pending on purpose, as the answer comes only after the chooser is worked. Only the path
    // string is taken out of the page.
    const answer = tree.executeJavaScript(`quarnFileTree.openFolder().then((a) => a.path)`);
    const win = await chooserWindow();
    // Either title will do, because this test sets no language.
    expect(await win.executeJavaScript(`document.title`)).toMatch(/打开文件夹|Open Folder/);
    // The chooser starts where the user works, and lists nothing else until asked.
    expect(await win.executeJavaScript(`document.getElementById("quarn-chooser-path").value`)).toBe(workspace.getCurrentWorkspacePath());
    await goTo(win, next);
    // Only "inside" is listed: while a folder is being chosen, picked.txt does not appear.
    expect(await win.executeJavaScript(`[...document.querySelectorAll(".tree-row .name")].map((n) => n.textContent)`)).toEqual(["inside"]);
    // No row is selected, so accepting answers with the folder on show, the project itself and not
    // "inside".
    await win.executeJavaScript(`document.getElementById("quarn-chooser-accept").click()`);
    expect(await answer).toBe(next);
    expect(workspace.getCurrentWorkspacePath()).toBe(next);
    await waitUntil(() => win.isDestroyed(), 10_000, "the chooser to close");
    // The tree does show the file, which proves that it reloaded for the new workspace.
    await waitUntil(() => tree.executeJavaScript(`[...document.querySelectorAll(".tree-row .name")].map((n) => n.textContent).includes("picked.txt")`), 20_000, "the new workspace in the tree");
  });

  it("answers the extension's save dialog with the name typed, and its cancel with nothing", async () => {
    const { extensionHost } = app.handle.parts!;
    const vscode = extensionHost.vscodeApi!;
    const folder = path.join(app.tmp, "saves");
    fs.mkdirSync(folder);
    const saved = vscode.window.showSaveDialog({ defaultUri: vscode.Uri.file(path.join(folder, "draft.md")), title: "Save the draft" });
    const win = await chooserWindow();
    // The default location is split in two: its last part, draft.md, fills the name box and its
    // parent folder fills the path box.
    expect(await win.executeJavaScript(`[document.title, document.getElementById("quarn-chooser-name").value, document.getElementById("quarn-chooser-path").value]`)).toEqual(["Save the draft", "draft.md", folder]);
    // Only the name is replaced; the answer joins it to the folder still shown, giving final.md
    // inside saves.
    await win.executeJavaScript(`(() => {
      const name = document.getElementById("quarn-chooser-name");
      name.value = "final.md";
      name.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    })()`);
    expect((await saved)?.fsPath).toBe(path.join(folder, "final.md"));

    const cancelled = vscode.window.showOpenDialog({ canSelectMany: true });
    // The helper takes the first window in the list, so this relies on the save chooser being gone
    // once its answer has arrived.
    const second = await chooserWindow();
    await second.executeJavaScript(`document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))`);
    // A cancel gives the extension undefined, not an empty list.
    expect(await cancelled).toBeUndefined();
  });

  it("copies a path from the file tree's path bar to the clipboard the extension reads, and says Copied only then", async () => {
    const { panels, workspace, extensionHost } = app.handle.parts!;
    panels.createFileTreeWindow();
    const tree = await waitUntil(() => panels.getFileTreeWindow(), 20_000, "the file tree");
    // The bar's text is filled in after the page loads. Clicking before it shows the workspace
    // could copy something else.
    await waitUntil(() => tree.executeJavaScript(`document.getElementById("quarn-path-text").textContent === ${JSON.stringify(workspace.getCurrentWorkspacePath())}`), 20_000, "the path bar");
    await tree.executeJavaScript(`document.getElementById("quarn-pathbar").click()`);
    // The mark is awaited before the clipboard is read, so a mark set ahead of the actual copy
    // could make the next check fail.
    await waitUntil(() => tree.executeJavaScript(`document.getElementById("quarn-pathbar").classList.contains("copied")`), 20_000, "Copied");
    const vscode = extensionHost.vscodeApi!;
    expect(await vscode.env.clipboard.readText()).toBe(workspace.getCurrentWorkspacePath());
    // The other direction: text written through the extension's API is read back through the
    // platform, so both must use one clipboard.
    await vscode.env.clipboard.writeText("from the extension");
    expect(await app.platform.clipboard.readText()).toBe("from the extension");
  });
});
