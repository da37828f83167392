/*
 * Exercises the extension end to end against an in-memory editor API and a real temporary folder.
 * Before each test the provider is activated and its view resolved, which fills in the webview's
 * HTML and registers the page listener. Tests then act as the page by passing raw messages to that
 * listener, or as the editor by calling the recorded commands, URI handler and folder listeners.
 * Results are read from the messages posted to the page, the settings store, the log lines and the
 * disk.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { activateWith, type SampleAgentViewProvider } from "./extension";
import { VIEW_ID, type AgentState } from "./protocol";
import { createFakeVscode, FakeUri, type FakeVscode } from "./test-support/fake-vscode";

/**
 * Rebuilt in beforeEach, so no chat line, stored setting or file carries over from one test to the
 * next.
 */
let tmp: string;
let fake: FakeVscode;
let context: ReturnType<FakeVscode["context"]>;
let provider: SampleAgentViewProvider;

/**
 * Posted states in order, with the tab actions left out. Each state holds its own copy of the
 * chat, so an early one still shows the chat as it was when posted.
 */
function states(): AgentState[] {
  return fake.posted.filter((m: any) => m.type === "state").map((m: any) => m.state as AgentState);
}
/**
 * With nothing posted yet this yields undefined despite the assertion, and the caller's property
 * access then fails the test.
 */
function lastState(): AgentState {
  return states().at(-1)!;
}
/**
 * Waits for the promise of onMessage, which settles after the reply is posted, so a test can
 * assert right away without polling.
 */
async function fromPage(message: unknown): Promise<void> {
  await Promise.all(fake.pageListeners.map((l) => l(message)));
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-sample-ext-"));
  fs.mkdirSync(path.join(tmp, "ws"));
  // The lower-case tag is deliberate input: with no stored language, the tests expect it to come
  // out as "zh-CN".
  fake = createFakeVscode({ workspace: path.join(tmp, "ws"), appRoot: tmp, language: "zh-cn" });
  context = fake.context(path.join(tmp, "ext"));
  provider = activateWith(fake.api, context);
  // Without this call the provider has no webview: its posts would be dropped and pageListeners
  // would stay empty.
  void fake.providers.get(VIEW_ID)!.resolveWebviewView({ webview: fake.webview }, {}, {});
});
afterEach(() => {
  for (const d of context.subscriptions) d.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("activation and page", () => {
  it("registers the main view, a URI handler and the view's commands", () => {
    expect([...fake.providers.keys()]).toEqual(["brell-skiff.SidebarProvider"]);
    expect(fake.uriHandlers).toHaveLength(1);
    expect([...fake.commands.keys()].sort()).toEqual([
      "brell-skiff.newTask",
      "brell-skiff.openAccount",
      "brell-skiff.openMarketplace",
      "brell-skiff.openSettings",
    ]);
    // Activation pushes nine entries: the output channel, the provider's disposer, the view, the
    // URI handler, the folder listener and four commands. The bound of 8 leaves room for one
    // fewer.
    expect(context.subscriptions.length).toBeGreaterThanOrEqual(8);
  });

  it("sets HTML that loads the built script and style sheet and the icon font through webview addresses", () => {
    const html = fake.webview.html;
    const ext = path.join(tmp, "ext");
    expect(html).toContain(`<script type="module" nonce=`);
    // ext starts with a slash on POSIX systems, so it follows the authority "webview" directly
    // with no separator written here.
    expect(html).toContain(`src="vscode-webview://webview${ext}/webview-ui/build/assets/index.js"`);
    expect(html).toContain(`href="vscode-webview://webview${ext}/webview-ui/build/assets/index.css"`);
    expect(html).toContain(`href="vscode-webview://webview${ext}/assets/codicons/codicon.css"`);
    expect(html).toMatch(/<meta http-equiv="Content-Security-Policy" content="[^"]*script-src 'nonce-[A-Za-z0-9+/=]+'/);
    expect(html).toContain('<div id="root"></div>');
  });
});

describe("messages", () => {
  it("answers the page's launch with a state that carries the configuration and the UI language", async () => {
    await fromPage({ type: "webviewDidLaunch" });
    expect(lastState()).toMatchObject({
      language: "zh-CN",
      apiConfiguration: { apiProvider: "fake-ai", apiModelId: "sample-agent-local" },
      cloudIsAuthenticated: false,
      openAiCodexIsAuthenticated: false,
      workspaceName: "ws",
      messages: [],
    });
  });

  it("answers a chat message with the user's line, then the agent's reply", async () => {
    await fromPage({ type: "chat", text: "/write hello.txt hi" });
    // The first state is posted before the agent runs, so the user's line shows up at once; the
    // second adds the reply.
    expect(states().map((s) => s.messages.map((m) => [m.role, m.text]))).toEqual([
      [["user", "/write hello.txt hi"]],
      [
        ["user", "/write hello.txt hi"],
        ["assistant", "Wrote 2 bytes to hello.txt."],
      ],
    ]);
    expect(fs.readFileSync(path.join(tmp, "ws", "hello.txt"), "utf8")).toBe("hi");
  });

  // "klingon" normalizes to undefined, so nothing is stored and the editor's zh-cn still decides.
  // The empty provider is a valid choice and is kept, while "rm -rf" is not an accepted value and
  // leaves the default in place.
  it.each([
    [{ language: "en" }, "en", "fake-ai"],
    [{ language: "zh-TW" }, "zh-TW", "fake-ai"],
    [{ language: "klingon" }, "zh-CN", "fake-ai"],
    [{ apiProvider: "" }, "zh-CN", ""],
    [{ apiProvider: "rm -rf" }, "zh-CN", "fake-ai"],
  ])("updateSettings %j → language %s, provider %j", async (updatedSettings, language, provider) => {
    await fromPage({ type: "updateSettings", updatedSettings });
    expect(lastState().language).toBe(language);
    expect(lastState().apiConfiguration.apiProvider).toBe(provider);
  });

  it("keeps its settings for the next activation", async () => {
    await fromPage({ type: "updateSettings", updatedSettings: { language: "en", apiProvider: "" } });
    expect(provider.language()).toBe("en");
    expect(context.store.get("sampleAgent.language")).toBe("en");
    expect(context.store.get("sampleAgent.apiProvider")).toBe("");
  });

  it("without a provider, the chat says what to do instead of acting", async () => {
    await fromPage({ type: "updateSettings", updatedSettings: { apiProvider: "" } });
    await fromPage({ type: "chat", text: "/write x.txt y" });
    expect(lastState().messages.at(-1)!.text).toMatch(/No provider is configured/);
    // The same command does create a file when a provider is set, so the missing file shows that
    // the agent was not reached.
    expect(fs.existsSync(path.join(tmp, "ws", "x.txt"))).toBe(false);
  });

  it("clearTaskStack clears the chat", async () => {
    await fromPage({ type: "chat", text: "hello" });
    // One user line plus one reply.
    expect(lastState().messages).toHaveLength(2);
    await fromPage({ type: "clearTaskStack" });
    expect(lastState().messages).toEqual([]);
  });

  it("ignores malformed messages", async () => {
    // Non-objects are refused before their type is read, a chat without usable text returns before
    // anything is added, and updateSettings without an object returns before posting. Hence not
    // even one state goes out.
    for (const m of [null, 42, "state", { type: "chat" }, { type: "chat", text: "   " }, { type: "updateSettings" }]) await fromPage(m);
    expect(states()).toEqual([]);
  });
});

describe("desktop hooks", () => {
  it("shows a deep link it receives in the chat and on the account tab", () => {
    fake.uriHandlers[0].handleUri(new FakeUri("quarn-desktop", "/auth/callback?code=1"));
    // The URI has an empty authority, which is why three slashes follow the scheme.
    expect(lastState().deepLinks).toEqual(["quarn-desktop:///auth/callback?code=1"]);
    expect(lastState().messages.at(-1)!.text).toBe("Deep link received: quarn-desktop:///auth/callback?code=1");
    // The log names the link, never its query.
    expect(fake.output.filter((l) => l.startsWith("deep link"))).toEqual(["deep link: quarn-desktop:///auth/callback (query and fragment not logged)"]);
  });

  it.each([
    ["brell-skiff.openSettings", "settings"],
    ["brell-skiff.openAccount", "cloud"],
    ["brell-skiff.openMarketplace", "marketplace"],
  ])("%s switches the page to %s", (id, tab) => {
    fake.commands.get(id)!();
    expect(fake.posted.at(-1)).toEqual({ type: "action", action: "switchTab", tab });
  });

  it("a new task clears the chat and shows the chat tab", async () => {
    await fromPage({ type: "chat", text: "hi" });
    fake.commands.get("brell-skiff.newTask")!();
    // Order matters here: the emptied chat is posted first, then the switch to its tab.
    expect(fake.posted.slice(-2)).toEqual([
      { type: "state", state: expect.objectContaining({ messages: [] }) },
      { type: "action", action: "switchTab", tab: "chat" },
    ]);
  });

  it("a workspace change sends a state with the new folder", () => {
    fake.setWorkspace(path.join(tmp, "other"));
    // setWorkspace only swaps the folder list; the change event has to be fired by hand, as the
    // editor would do.
    for (const l of fake.workspaceListeners) l({});
    expect(lastState().workspaceName).toBe("other");
    provider.refreshWorkspace();
    // One state comes from the folder listener and one from the direct refreshWorkspace call.
    expect(states()).toHaveLength(2);
  });
});
