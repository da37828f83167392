/*
 * Bundles the agent page's script and stylesheet in memory, serves them to a headless-style page
 * through intercepted requests, and checks the page from outside. Both bundles and the browser are
 * made once and shared, while each test opens a page of its own. Data goes in as window message
 * events shaped like the extension's, and comes out through the DOM and a list of recorded posts.
 * A test has to send a state or action first and read the result after it.
 */
import * as path from "node:path";
import * as esbuild from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestBrowser } from "../../../test/support/browser";
import { injectVSCodeTheme } from "../../../main/theming/vscode-theme";
import type { AgentState } from "../src/protocol";

let browser: Browser;
let script: string;
let css: string;

beforeAll(async () => {
  // With `write: false` nothing reaches the disk: the bundle exists only in `outputFiles`, and the
  // route in `openAgentPage` serves it from there.
  const built = await esbuild.build({
    entryPoints: [path.join(__dirname, "main.ts")],
    bundle: true,
    format: "esm",
    write: false,
    target: "chrome114",
  });
  script = built.outputFiles[0].text;
  const style = await esbuild.build({ entryPoints: [path.join(__dirname, "style.css")], bundle: true, write: false });
  css = style.outputFiles[0].text;
  browser = await launchTestBrowser();
});
afterAll(async () => {
  // `browser` is still undefined if a bundle failed before the launch, hence the optional call.
  await browser?.close();
});

/** The page as the extension serves it, with a webview API stand-in that records what it posts. */
async function openAgentPage(): Promise<Page> {
  // `browser.newPage` gives the page its own browser context, so session storage written by one
  // test is not seen by the next.
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  // An init script runs before the page's own scripts on every navigation. A reload therefore
  // starts with an empty list of posts, while the state kept in session storage survives.
  await page.addInitScript({
    content: `window.__quarnTestPosted = [];
      window.acquireVsCodeApi = function () {
        return {
          postMessage: function (m) { window.__quarnTestPosted.push(m); },
          getState: function () { try { return JSON.parse(sessionStorage.getItem("s")); } catch (e) { return undefined; } },
          setState: function (s) { sessionStorage.setItem("s", JSON.stringify(s)); return s; }
        };
      };`,
  });
  const html = injectVSCodeTheme(
    '<!DOCTYPE html><html lang="en"><head><link rel="stylesheet" href="/index.css"></head>' +
      '<body><div id="root"></div><script type="module" src="/index.js"></script></body></html>',
    "dark",
  );
  // Any path other than the two bundles gets the HTML, so no server has to exist behind this host.
  await page.route("http://agent.test/**", (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === "/index.js") return route.fulfill({ contentType: "text/javascript", body: script });
    if (url.pathname === "/index.css") return route.fulfill({ contentType: "text/css", body: css });
    return route.fulfill({ contentType: "text/html", body: html });
  });
  await page.goto("http://agent.test/");
  // The first post proves that the page's script has run; a message event dispatched before a
  // listener exists would simply be lost.
  await page.waitForFunction(() => (window as any).__quarnTestPosted.length > 0);
  return page;
}

/**
 * The list is serialised out of the page, so each call is a snapshot and must be repeated after an
 * action.
 */
const posted = (page: Page) => page.evaluate(() => (window as any).__quarnTestPosted as any[]);
const toPage = (page: Page, data: unknown) => page.evaluate((d) => window.dispatchEvent(new MessageEvent("message", { data: d })), data);

/**
 * The spread is shallow: an override such as `apiConfiguration` replaces the whole object, so it
 * must carry both of its fields.
 */
function state(overrides: Partial<AgentState> = {}): AgentState {
  return {
    version: "0.1.0",
    language: "en",
    apiConfiguration: { apiProvider: "fake-ai", apiModelId: "sample-agent-local" },
    cloudIsAuthenticated: false,
    openAiCodexIsAuthenticated: false,
    workspaceName: "proj",
    messages: [],
    deepLinks: [],
    ...overrides,
  };
}

describe("agent page", () => {
  it("announces itself, shows the chat of a state and sends what the user types", async () => {
    const page = await openAgentPage();
    expect(await posted(page)).toEqual([{ type: "webviewDidLaunch" }]);
    await toPage(page, { type: "state", state: state({ messages: [{ id: 1, role: "assistant", text: "Hello <b>there</b>", ts: 0 }] }) });
    // Had the text been parsed as markup, `textContent` would read "Hello there" without the tags.
    expect(await page.textContent("#sa-messages .sa-message-text")).toBe("Hello <b>there</b>");
    await page.fill("#sa-input", "/tabs");
    await page.press("#sa-input", "Enter");
    expect((await posted(page)).at(-1)).toEqual({ type: "chat", text: "/tabs" });
    expect(await page.inputValue("#sa-input")).toBe("");
    await page.close();
  });

  it.each(["settings", "cloud", "marketplace", "chat"])("answers the switch-tab action for %s", async (tab) => {
    const page = await openAgentPage();
    await toPage(page, { type: "state", state: state() });
    // Moves to a different tab first, so that the switch under test is a real change even for
    // "chat".
    await toPage(page, { type: "action", action: "switchTab", tab: tab === "chat" ? "settings" : "chat" });
    await toPage(page, { type: "action", action: "switchTab", tab });
    expect(await page.getAttribute(".sa-app", "data-active-tab")).toBe(tab);
    expect(await page.isVisible(`[data-tab-panel="${tab}"]`)).toBe(true);
    await page.close();
  });

  it("sends the language setting and relabels itself from the next state", async () => {
    const page = await openAgentPage();
    await toPage(page, { type: "state", state: state() });
    await toPage(page, { type: "action", action: "switchTab", tab: "settings", values: { section: "language" } });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("sa-language");
    await page.selectOption("#sa-language", "zh-CN");
    expect((await posted(page)).at(-1)).toEqual({ type: "updateSettings", updatedSettings: { language: "zh-CN" } });
    // Choosing an option is only checked to post the setting; the label is read after a state with
    // the new language has come back.
    await toPage(page, { type: "state", state: state({ language: "zh-CN" }) });
    expect(await page.textContent('[data-tab="chat"]')).toBe("对话");
    await page.close();
  });

  it("shows the welcome view without a provider, styled by the theme variables", async () => {
    const page = await openAgentPage();
    await toPage(page, { type: "state", state: state({ apiConfiguration: { apiProvider: "", apiModelId: "" } }) });
    expect(await page.isVisible(".welcome-glow-bg")).toBe(true);
    expect(await page.isVisible("#sa-input")).toBe(false);
    // The computed style resolves CSS variables and reports colours in `rgb()` form, whatever
    // notation the stylesheet or theme uses.
    const button = await page.evaluate(() => getComputedStyle(document.getElementById("sa-welcome-settings")!).backgroundColor);
    expect(button).toBe("rgb(14, 99, 156)");
    await page.click("#sa-welcome-settings");
    expect(await page.getAttribute(".sa-app", "data-active-tab")).toBe("settings");
    await page.close();
  });

  it("keeps the tab and the draft across a reload", async () => {
    const page = await openAgentPage();
    await toPage(page, { type: "state", state: state() });
    await page.fill("#sa-input", "half-typed");
    await toPage(page, { type: "action", action: "switchTab", tab: "marketplace" });
    await page.reload();
    // No state is sent after the reload, so the tab and the draft below can only come from what
    // the page stored.
    await page.waitForFunction(() => (window as any).__quarnTestPosted.length > 0);
    expect(await page.getAttribute(".sa-app", "data-active-tab")).toBe("marketplace");
    expect(await page.inputValue("#sa-input")).toBe("half-typed");
    await page.close();
  });
});
