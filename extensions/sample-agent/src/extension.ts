// Entry of the sample agent extension: registers the chat view, the view's title commands and a
// URI handler, and keeps the chat and the settings. The API module is loaded at activation.
import { SampleAgent } from "./agent";
import {
  normalizeLanguage,
  VIEW_ID,
  type AgentState,
  type ChatMessage,
  type ChatRole,
  type ExtensionToPage,
  type Language,
  type Provider,
  type Tab,
} from "./protocol";
import type { Disposable, ExtensionContext, OutputChannel, Uri, VsCodeApi, Webview, WebviewView, WebviewViewProvider } from "./vscode-api";
import { buildWebviewHtml } from "./webview-html";

export const EXTENSION_VERSION = "0.1.0";
/**
 * Names under which the choices persist in globalState. Renaming one makes earlier stored choices
 * unreachable, and the defaults apply again.
 */
const LANGUAGE_KEY = "sampleAgent.language";
const PROVIDER_KEY = "sampleAgent.apiProvider";
/**
 * Each posted state carries the whole chat and link list, so these limits also bound the size of
 * every post.
 */
const MAX_MESSAGES = 500;
const MAX_DEEP_LINKS = 20;

/**
 * Holds the chat and the deep links in memory and the settings in globalState. Changes reach the
 * page as complete states through postState rather than as differences, so a method that changes
 * something must post afterwards.
 */
export class SampleAgentViewProvider implements WebviewViewProvider {
  private webview: Webview | undefined;
  private messages: ChatMessage[] = [];
  private deepLinks: string[] = [];
  /**
   * Not reset by clearTask, so ids stay unique across cleared chats and trimmed messages.
   */
  private nextId = 1;
  private readonly listeners: Disposable[] = [];
  readonly agent: SampleAgent;

  constructor(
    private readonly vscode: VsCodeApi,
    private readonly context: ExtensionContext,
    private readonly output: OutputChannel,
    private readonly now: () => number = Date.now,
  ) {
    this.agent = new SampleAgent({ vscode, log: (line) => output.appendLine(line) });
  }

  /**
   * Until this runs, post has nowhere to send to. On a further call the newest webview receives
   * the posts, while listeners collected earlier stay registered until dispose.
   */
  resolveWebviewView(view: WebviewView): void {
    this.webview = view.webview;
    // The page is built by its script, so scripts must be enabled. The resource root covers the
    // extension folder, where the script, style sheets and icon font are.
    view.webview.options = { enableScripts: true, localResourceRoots: [this.context.extensionUri] };
    view.webview.html = buildWebviewHtml(this.vscode, view.webview, this.context.extensionUri);
    this.listeners.push(view.webview.onDidReceiveMessage((message) => this.onMessage(message)));
  }

  /** Called by the desktop after each workspace change, and by the folder change event. */
  refreshWorkspace(): void {
    this.postState();
  }

  /**
   * Stored choice first, then the editor's language, then English. The stored value is normalized
   * again, so an unknown one falls through. With nothing stored, an editor language of "zh-cn"
   * gives "zh-CN" and "de" gives "en".
   */
  language(): Language {
    return normalizeLanguage(this.context.globalState.get<string>(LANGUAGE_KEY)) ?? normalizeLanguage(this.vscode.env.language) ?? "en";
  }

  /**
   * Only a stored empty text means that no provider is chosen. A missing value is undefined and
   * gives "fake-ai", so a fresh installation starts with the local agent; a plain truthiness test
   * would mix up the two cases.
   */
  provider(): Provider {
    const stored = this.context.globalState.get<string>(PROVIDER_KEY);
    return stored === "" ? "" : "fake-ai";
  }

  state(): AgentState {
    // Only the first folder of a multi-root workspace is reported; with no folder open the name
    // becomes empty.
    const folder = this.vscode.workspace.workspaceFolders?.[0];
    const provider = this.provider();
    return {
      version: EXTENSION_VERSION,
      language: this.language(),
      apiConfiguration: { apiProvider: provider, apiModelId: provider ? "sample-agent-local" : "" },
      cloudIsAuthenticated: false,
      openAiCodexIsAuthenticated: false,
      workspaceName: folder?.name ?? "",
      // Copies: a posted state may be held until the page listens, and must not change meanwhile.
      messages: this.messages.map((m) => ({ ...m })),
      deepLinks: [...this.deepLinks],
    };
  }

  /**
   * Messages sent before the view is resolved or after dispose are dropped, not queued. A state is
   * made up for when the page asks with webviewDidLaunch; a tab switch is not repeated.
   */
  post(message: ExtensionToPage): void {
    if (!this.webview) return;
    // The rejection handler is the second argument of then because the Thenable type has no catch.
    // It turns a failed post into a log line instead of an unhandled rejection.
    this.webview.postMessage(message).then(undefined, (err: unknown) => this.output.appendLine(`postMessage failed: ${String(err)}`));
  }

  postState(): void {
    this.post({ type: "state", state: this.state() });
  }

  switchTab(tab: Tab): void {
    this.post({ type: "action", action: "switchTab", tab });
  }

  /**
   * Does not post, so callers can add lines and then send one state.
   */
  addMessage(role: ChatRole, text: string): void {
    this.messages.push({ id: this.nextId++, role, text, ts: this.now() });
    // Drops the oldest lines: with 501 messages, one is removed from the front and 500 remain.
    if (this.messages.length > MAX_MESSAGES) this.messages.splice(0, this.messages.length - MAX_MESSAGES);
  }

  /**
   * The same agent instance handles later chats, so its dispose has to leave it usable.
   */
  clearTask(): void {
    this.agent.dispose();
    this.messages = [];
    this.postState();
  }

  handleUri(uri: Uri): void {
    const link = uri.toString();
    // The query and fragment of a link can carry codes and tokens: the log names the link only.
    const cut = link.search(/[?#]/);
    this.output.appendLine(`deep link: ${cut < 0 ? link : `${link.slice(0, cut)} (query and fragment not logged)`}`);
    // Newest first; once 20 links are held, the oldest falls off the end.
    this.deepLinks = [link, ...this.deepLinks].slice(0, MAX_DEEP_LINKS);
    this.addMessage("system", `Deep link received: ${link}`);
    this.postState();
  }

  /** Handles one message from the page; returns when any reply has been posted. */
  async onMessage(raw: unknown): Promise<void> {
    // typeof null is "object", so the falsy test is needed as well.
    if (!raw || typeof raw !== "object") return;
    const message = raw as { type?: unknown; text?: unknown; updatedSettings?: unknown };
    // Failures end up in the log and the returned promise still resolves, since the webview event
    // that calls this does nothing with a rejection here.
    try {
      switch (message.type) {
        case "webviewDidLaunch":
          this.postState();
          break;
        case "chat": {
          const text = typeof message.text === "string" ? message.text : "";
          // Trimming serves only the emptiness test; the text is stored and handed to the agent
          // unchanged.
          if (!text.trim()) return;
          this.addMessage("user", text);
          // Posted before the agent is awaited, so the user's line is visible while a slow command
          // runs.
          this.postState();
          if (this.provider() === "") {
            this.addMessage("assistant", "No provider is configured. Choose the local agent in Settings.");
          } else {
            this.addMessage("assistant", await this.agent.handle(text));
          }
          this.postState();
          break;
        }
        case "updateSettings":
          // Awaited so that a failing settings write is caught by this try block.
          await this.updateSettings(message.updatedSettings);
          break;
        case "clearTaskStack":
          this.clearTask();
          break;
        default:
          break;
      }
    } catch (err) {
      this.output.appendLine(`message ${String(message.type)} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /**
   * Each field is checked by itself, so an invalid language does not stop a valid provider from
   * being stored. The state is posted even when neither was accepted, which makes the page redraw
   * its selects with the values in force.
   */
  private async updateSettings(settings: unknown): Promise<void> {
    if (!settings || typeof settings !== "object") return;
    const s = settings as { language?: unknown; apiProvider?: unknown };
    const language = normalizeLanguage(s.language);
    if (language) await this.context.globalState.update(LANGUAGE_KEY, language);
    // The empty text is compared explicitly because it is falsy, yet is a real choice that must be
    // stored.
    if (s.apiProvider === "" || s.apiProvider === "fake-ai") await this.context.globalState.update(PROVIDER_KEY, s.apiProvider);
    this.postState();
  }

  dispose(): void {
    this.agent.dispose();
    // splice(0) empties the list while handing out its items, so a second dispose finds none left.
    // Both the subscription and deactivate can call this method.
    for (const d of this.listeners.splice(0)) d.dispose();
    this.webview = undefined;
  }
}

/**
 * deactivate receives no arguments, so the provider is kept here for it.
 */
let active: { provider: SampleAgentViewProvider; output: OutputChannel } | undefined;

/** Activation with the API module handed in (tests give a stand-in). */
export function activateWith(vscode: VsCodeApi, context: ExtensionContext): SampleAgentViewProvider {
  const output = vscode.window.createOutputChannel("Sample Agent");
  const provider = new SampleAgentViewProvider(vscode, context, output);
  const tabCommand = (id: string, tab: Tab) => vscode.commands.registerCommand(id, () => provider.switchTab(tab));
  // The editor disposes these entries when the extension is deactivated, so whatever is registered
  // here needs no other cleanup. retainContextWhenHidden keeps the page alive while its view is
  // hidden.
  context.subscriptions.push(
    output,
    { dispose: () => provider.dispose() },
    vscode.window.registerWebviewViewProvider(VIEW_ID, provider, { webviewOptions: { retainContextWhenHidden: true } }),
    vscode.window.registerUriHandler({ handleUri: (uri) => provider.handleUri(uri) }),
    vscode.workspace.onDidChangeWorkspaceFolders(() => provider.refreshWorkspace()),
    vscode.commands.registerCommand("brell-skiff.newTask", () => {
      provider.clearTask();
      provider.switchTab("chat");
    }),
    tabCommand("brell-skiff.openSettings", "settings"),
    tabCommand("brell-skiff.openAccount", "cloud"),
    tabCommand("brell-skiff.openMarketplace", "marketplace"),
  );
  output.appendLine(`activated; ui language ${vscode.env.language}, uri scheme ${vscode.env.uriScheme}`);
  active = { provider, output };
  return provider;
}

export function activate(context: ExtensionContext): void {
  // Required here and not imported at the top, because the module exists only inside the extension
  // host. Tests can therefore import this file and call activateWith directly.
  const vscode = require("vscode") as VsCodeApi;
  activateWith(vscode, context);
}

export function deactivate(): void {
  active?.provider.dispose();
  active = undefined;
}
