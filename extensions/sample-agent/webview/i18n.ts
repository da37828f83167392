// Texts of the agent's page in its three languages.
import type { Language } from "../src/protocol";

/**
 * The key set of all languages comes from this table: a text added here must be added to the other
 * tables before the code compiles.
 */
const EN = {
  title: "Sample Agent",
  "tab.chat": "Chat",
  "tab.settings": "Settings",
  "tab.cloud": "Account",
  "tab.marketplace": "Marketplace",
  "chat.placeholder": "Type a message or a command such as /help",
  "chat.send": "Send",
  "chat.empty": "No messages yet. Type /help to see what the agent can do.",
  "role.user": "You",
  "role.assistant": "Agent",
  "role.system": "System",
  "welcome.title": "Welcome to the sample agent",
  "welcome.body": "Choose a provider to start a task.",
  "welcome.action": "Open settings",
  "settings.language": "Language",
  "settings.provider": "Provider",
  "settings.provider.local": "Local sample agent",
  "settings.provider.none": "None",
  "settings.workspace": "Workspace",
  "cloud.status": "Not signed in. The local agent needs no account.",
  "cloud.links": "Deep links received",
  "cloud.noLinks": "None yet.",
  "market.intro": "Tools of the local agent:",
};

type Key = keyof typeof EN;

/**
 * The Record type turns a missing or misspelled key into a compile error, so a translation cannot
 * fall behind unnoticed.
 */
const ZH_CN: Record<Key, string> = {
  title: "示例智能体",
  "tab.chat": "对话",
  "tab.settings": "设置",
  "tab.cloud": "账户",
  "tab.marketplace": "市场",
  "chat.placeholder": "输入消息或命令，例如 /help",
  "chat.send": "发送",
  "chat.empty": "还没有消息。输入 /help 查看智能体能做什么。",
  "role.user": "你",
  "role.assistant": "智能体",
  "role.system": "系统",
  "welcome.title": "欢迎使用示例智能体",
  "welcome.body": "选择一个提供方即可开始任务。",
  "welcome.action": "打开设置",
  "settings.language": "语言",
  "settings.provider": "提供方",
  "settings.provider.local": "本地示例智能体",
  "settings.provider.none": "无",
  "settings.workspace": "工作区",
  "cloud.status": "未登录。本地智能体不需要账户。",
  "cloud.links": "收到的深度链接",
  "cloud.noLinks": "暂无。",
  "market.intro": "本地智能体的工具：",
};

/**
 * Not a character-by-character conversion of the simplified table. Words differ too, such as "設定"
 * here against "设置" there, so each text is kept by hand.
 */
const ZH_TW: Record<Key, string> = {
  title: "範例智慧體",
  "tab.chat": "對話",
  "tab.settings": "設定",
  "tab.cloud": "帳戶",
  "tab.marketplace": "市集",
  "chat.placeholder": "輸入訊息或命令，例如 /help",
  "chat.send": "傳送",
  "chat.empty": "還沒有訊息。輸入 /help 查看智慧體能做什麼。",
  "role.user": "你",
  "role.assistant": "智慧體",
  "role.system": "系統",
  "welcome.title": "歡迎使用範例智慧體",
  "welcome.body": "選擇一個提供者即可開始任務。",
  "welcome.action": "開啟設定",
  "settings.language": "語言",
  "settings.provider": "提供者",
  "settings.provider.local": "本機範例智慧體",
  "settings.provider.none": "無",
  "settings.workspace": "工作區",
  "cloud.status": "未登入。本機智慧體不需要帳戶。",
  "cloud.links": "收到的深層連結",
  "cloud.noLinks": "尚無。",
  "market.intro": "本機智慧體的工具：",
};

/**
 * Keyed by exactly the tags that normalizeLanguage returns, so a lookup needs no further
 * conversion.
 */
const TEXTS: Record<Language, Record<Key, string>> = { en: EN, "zh-CN": ZH_CN, "zh-TW": ZH_TW };

/**
 * Lets the page's composed keys, such as "tab." plus a tab name, be checked by the compiler.
 */
export type TextKey = Key;

/**
 * The English fallback covers a text missing at run time; an empty text would be kept. It does not
 * cover an unknown language, for which the table lookup itself would throw, so callers must pass a
 * normalized tag.
 */
export function text(language: Language, key: Key): string {
  return TEXTS[language][key] ?? EN[key];
}

/**
 * Each name is written in its own language and is not translated, so users can find theirs
 * whatever language is showing.
 */
export const LANGUAGE_NAMES: Record<Language, string> = { "zh-CN": "简体中文", "zh-TW": "繁體中文", en: "English" };
