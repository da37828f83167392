/*
 * Drives the agent's page inside a running application and checks both ends: what the page shows,
 * and what the workspace folder and the diagnostic files hold afterwards. Lines go in through
 * typeInChat and come back as messages that chatMessages reads, the user's own lines among them.
 * Since answers arrive later, the tests poll for a state instead of reading it once. Page elements
 * are addressed by script text that is evaluated in the page, so a helper such as action returns
 * source code, not an element.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { chatMessages, typeInChat, useTestApp, waitUntil, type RunningApp } from "./harness";

describe("the agent's chat in the main window", () => {
  const running = useTestApp();
  let app: RunningApp;
  beforeEach(() => {
    app = running();
  });

  it("shows the chat page under the title bar", async () => {
    expect(app.handle.activation).toBe("success");
    await app.waitMain(`document.getElementById("sa-input") && document.getElementById("quarn-titlebar")`);
    const layout = await app.evalMain<{ barBottom: number; appTop: number; title: string }>(`(() => {
      const bar = document.getElementById("quarn-titlebar").getBoundingClientRect();
      const chat = document.querySelector(".sa-app").getBoundingClientRect();
      return { barBottom: bar.bottom, appTop: chat.top, title: document.getElementById("quarn-titlebar").textContent };
    })()`);
    expect(layout.barBottom).toBeGreaterThan(0);
    // One pixel of overlap is allowed for fractional layout: with a bar that ends at 36, a chat
    // that starts at 35 still passes.
    expect(layout.appTop).toBeGreaterThanOrEqual(layout.barBottom - 1);
    expect(app.mainWindow().isVisible()).toBe(true);
  });

  it("carries a chat message to the agent and its answer back", async () => {
    await typeInChat(app, "hello desktop");
    // Two messages are the least for an exchange: the user's own line first, then at least one
    // from the agent.
    const messages = await waitUntil(async () => {
      const m = await chatMessages(app);
      return m.length >= 2 ? m : null;
    });
    expect(messages[0]).toContain("hello desktop");
    expect(messages.slice(1).join("\n")).toContain("hello desktop");
    expect(app.readDiag("quarn-diag-ipc.txt")).toMatch(/\[webview→ext\] type=chat/);
  });

  // The agent contributes actions for its view: they stand in the title bar in place of the fixed buttons.
  const action = (title: string) => `document.querySelector('#quarn-titlebar [data-quarn-view-action][aria-label="${title}"]')`;

  it("switches the agent's tabs from its title bar actions", async () => {
    // The agent's buttons may come later than the bar itself, so the test waits for one before it
    // looks at the set. Boolean turns the element into a value that can leave the page.
    await app.waitMain(`Boolean(${action("Settings")})`);
    // The contributed buttons carry a different attribute, so this list holds just the fixed ones
    // that remain beside them.
    expect(await app.evalMain(`[...document.querySelectorAll("#quarn-titlebar [data-quarn-action]")].map((b) => b.dataset.quarnAction)`)).toEqual(["left", "update", "menu", "close"]);
    await app.evalMain(`${action("Settings")}.click()`);
    await app.waitMain(`document.querySelector(".sa-app").dataset.activeTab === "settings"`);
    await app.evalMain(`${action("Marketplace")}.click()`);
    await app.waitMain(`document.querySelector(".sa-app").dataset.activeTab === "marketplace"`);
  });

  it("relabels the title bar's own controls when the agent's language setting changes", async () => {
    // Kept as source text, so each poll reads the tooltip afresh.
    const tooltip = `document.querySelector('#quarn-titlebar [data-quarn-action="left"]').getAttribute("title")`;
    // Setting a select's value from a script fires no change event, so the event is dispatched by
    // hand.
    await app.evalMain(`(() => { const s = document.getElementById("sa-language"); s.value = "zh-CN"; s.dispatchEvent(new Event("change")); })()`);
    await app.waitMain(`${tooltip} === "项目管理器 (Ctrl+1)"`);
    await app.evalMain(`(() => { const s = document.getElementById("sa-language"); s.value = "en"; s.dispatchEvent(new Event("change")); })()`);
    await app.waitMain(`${tooltip} === "Project Manager (Ctrl+1)"`);
    expect(app.readDiag("quarn-diag-ipc.txt")).toContain("[desktop-i18n] language=en");
  });

  it("lets the agent write a file, search it with the ripgrep under env.appRoot, and ask for a definition", async () => {
    const reply = async (line: string, expected: string) => {
      // The count taken before sending cuts off older messages; without it the second "Wrote"
      // would be met by the first answer. The sent line is itself a message, so the expected text
      // must be one it does not contain.
      const before = (await chatMessages(app)).length;
      await typeInChat(app, line);
      return waitUntil(async () => (await chatMessages(app)).slice(before).find((m) => m.includes(expected)), 20_000, `a reply to ${line}`);
    };
    await reply("/write src/util.ts export function greet(name: string) { return name; }", "Wrote");
    await reply("/write src/main.ts import { greet } from './util'; greet('x');", "Wrote");
    expect(fs.readFileSync(path.join(app.tmp, "workspace", "src", "util.ts"), "utf8")).toContain("export function greet");
    expect(await reply("/search greet", "util.ts")).toContain("main.ts");
    // Column 36 of the first line of main.ts falls inside the call greet('x'), which spans columns
    // 33 to 37. The answer 1:17 is where the name starts in util.ts, after the 16 characters of
    // "export function ".
    expect(await reply("/def src/main.ts 1 36", "Definition")).toMatch(/util\.ts:1:17/);
  });

  it("on a workspace switch clears the agent's task stack and shows its chat tab", async () => {
    await typeInChat(app, "remember this");
    // Waits for a finished exchange, so that there is something to clear and no late answer
    // refills the chat after the switch.
    await waitUntil(async () => (await chatMessages(app)).length >= 2);
    await app.evalMain(`${action("Settings")}.click()`);
    // The page is moved off the chat tab first, otherwise finding the chat tab after the switch
    // would show nothing.
    await app.waitMain(`document.querySelector(".sa-app").dataset.activeTab === "settings"`);
    const next = path.join(app.tmp, "other-project");
    fs.mkdirSync(next);
    expect(app.handle.parts!.workspace.switchWorkspace(next)).toBe(true);
    await app.waitMain(`document.querySelector(".sa-app").dataset.activeTab === "chat"`);
    await waitUntil(async () => (await chatMessages(app)).length === 0, 10_000, "an empty chat");
    expect(app.readDiag("quarn-diag-timeline.txt")).toContain(`workspace changed: clearTaskStack dispatched to extension host, path=`);
    expect(app.handle.parts!.extensionHost.vscodeApi!.workspace.workspaceFolders[0].uri.fsPath).toBe(next);
  });
});
