// Messages between the agent's page and the extension. Shared by both sides.

export const VIEW_ID = "brell-skiff.SidebarProvider";
export const EXTENSION_ID = "Kestwick.brell-skiff";

export type Tab = "chat" | "settings" | "cloud" | "marketplace";
/**
 * Types do not exist at run time, so this list is what the page checks incoming tab names against.
 * Its order is also the order of the tab buttons.
 */
export const TABS: readonly Tab[] = ["chat", "settings", "cloud", "marketplace"];

export type Language = "zh-CN" | "zh-TW" | "en";
/**
 * Gives the order of the entries in the page's language select.
 */
export const LANGUAGES: readonly Language[] = ["zh-CN", "zh-TW", "en"];

/** "fake-ai" is the local agent of this extension; the empty text means no provider is chosen. */
export type Provider = "fake-ai" | "";

export type ChatRole = "user" | "assistant" | "system";

export interface ChatMessage {
  id: number;
  role: ChatRole;
  text: string;
  ts: number;
}

/**
 * A complete snapshot: the page replaces its previous state with it and merges nothing, so each
 * post must fill in all fields.
 */
export interface AgentState {
  version: string;
  language: Language;
  apiConfiguration: { apiProvider: Provider; apiModelId: string };
  cloudIsAuthenticated: boolean;
  openAiCodexIsAuthenticated: boolean;
  workspaceName: string;
  messages: ChatMessage[];
  /**
   * Newest first.
   */
  deepLinks: string[];
}

export type PageToExtension =
  | { type: "webviewDidLaunch" }
  | { type: "chat"; text: string }
  | { type: "updateSettings"; updatedSettings: { language?: string; apiProvider?: string } }
  | { type: "clearTaskStack" };

export type ExtensionToPage =
  | { type: "state"; state: AgentState }
  | { type: "action"; action: "switchTab"; tab: Tab; values?: { section?: string } };

/**
 * Unknown tags give undefined, not a default, so callers can chain fallbacks with "??". For
 * example, " zh_HK " becomes "zh-hk" and gives "zh-TW".
 */
export function normalizeLanguage(value: unknown): Language | undefined {
  if (typeof value !== "string") return undefined;
  const v = value.trim().toLowerCase().replace(/_/g, "-");
  if (v === "en" || v.startsWith("en-")) return "en";
  // Must come before the general "zh-" test, which would otherwise turn "zh-tw" into "zh-CN".
  if (v === "zh-tw" || v === "zh-hk" || v === "zh-mo" || v.startsWith("zh-hant")) return "zh-TW";
  if (v === "zh" || v.startsWith("zh-")) return "zh-CN";
  return undefined;
}
