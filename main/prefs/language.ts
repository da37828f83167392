// The desktop language: three codes, how any locale text maps to one of them, the start-up
// choice, the translation function and the change announcements.
import { Emitter, toRemover, type ListenerRemover } from "../platform";
import { buildMessageCatalogue, type DesktopLanguage, type MessageTexts } from "./messages";
import { textOf } from "./setting-text";
import { choosePluralForms } from "./plural";

export type { DesktopLanguage } from "./messages";

export const DESKTOP_LANGUAGES: readonly DesktopLanguage[] = ["zh-CN", "zh-TW", "en"];
export const DEFAULT_DESKTOP_LANGUAGE: DesktopLanguage = "zh-CN";

/**
 * Maps a locale text to a language code. Only the listed forms of Traditional and Simplified
 * Chinese are recognised; other regions, "zh_tw" and encoding suffixes ("zh_cn.utf-8") are English.
 */
export function normalizeLanguage(value: unknown): DesktopLanguage {
  const text = textOf(value).trim().toLowerCase();
  if (text === "") return "zh-CN";
  if (text === "zh-tw" || text === "zh-hant" || text === "zh_hant" || text.startsWith("zh-tw") || text.startsWith("zh-hant")) {
    return "zh-TW";
  }
  if (
    text === "zh" ||
    text === "zh-cn" ||
    text === "zh-hans" ||
    text === "zh_cn" ||
    text === "zh_hans" ||
    text.startsWith("zh-cn") ||
    text.startsWith("zh-hans")
  ) {
    return "zh-CN";
  }
  return "en";
}

export interface LocaleSources {
  env: NodeJS.ProcessEnv;
  /** The locale the desktop shell reports for the application. */
  getAppLocale(): string;
  /** The locale of the runtime's default date formatter. */
  getDateFormatterLocale(): string;
}

function safeCall(fn: () => string): string {
  try {
    return textOf(fn()).trim();
  } catch {
    return "";
  }
}

/** The raw locale text to start with (not yet normalised), first non-empty source wins. */
export function resolveInitialDesktopLocale(sources: LocaleSources): string {
  const fromEnv = textOf(sources.env.QUARN_LOCALE).trim();
  if (fromEnv) return fromEnv;
  const fromApp = safeCall(() => sources.getAppLocale());
  if (fromApp) return fromApp;
  // Only the first of these that is set is considered, even when it is blank after trimming.
  for (const name of ["LC_ALL", "LANG", "LANGUAGE"]) {
    const value = sources.env[name];
    if (value !== undefined && value !== "") {
      const trimmed = value.trim();
      if (trimmed) return trimmed;
      break;
    }
  }
  const fromDate = safeCall(() => sources.getDateFormatterLocale());
  if (fromDate) return fromDate;
  return "en";
}

export function defaultDateFormatterLocale(): string {
  return new Intl.DateTimeFormat().resolvedOptions().locale;
}

/** Fills {name} placeholders in the map's order; placeholders without a value stay as they are. */
export function fillPlaceholders(text: string, vars?: Readonly<Record<string, unknown>>): string {
  if (!vars) return text;
  let out = text;
  for (const [name, value] of Object.entries(vars)) {
    out = out.split(`{${name}}`).join(textOf(value));
  }
  return out;
}

/** A key's text in a language, else its English text, else the key itself; then the placeholders. */
export function translate(
  messages: Readonly<Record<string, Partial<MessageTexts>>>,
  language: DesktopLanguage,
  key: string,
  vars?: Readonly<Record<string, unknown>>,
): string {
  const texts = Object.prototype.hasOwnProperty.call(messages, key) ? messages[key] : undefined;
  const text = texts?.[language] ?? texts?.en ?? key;
  return fillPlaceholders(choosePluralForms(text, vars, language), vars);
}

export interface LanguageStateDeps {
  /** The product's web site address that ends the about text. */
  getWebsiteUrl(): string;
  onListenerError?(err: unknown): void;
}

export class LanguageState {
  private current: DesktopLanguage = DEFAULT_DESKTOP_LANGUAGE;
  private readonly changed: Emitter<DesktopLanguage>;
  private catalogue: { websiteUrl: string; messages: Readonly<Record<string, MessageTexts>> } | null = null;

  constructor(private readonly deps: LanguageStateDeps) {
    this.changed = new Emitter<DesktopLanguage>((err) => deps.onListenerError?.(err));
  }

  getDesktopLanguage = (): DesktopLanguage => this.current;

  /** Makes a language current; answers whether it changed (listeners run only then). */
  setDesktopLanguage = (value: unknown): boolean => {
    const next = normalizeLanguage(value);
    if (next === this.current) return false;
    this.current = next;
    this.changed.fire(next);
    return true;
  };

  onDesktopLanguageChanged = (listener: (language: DesktopLanguage) => void): ListenerRemover => toRemover(this.changed.event(listener));

  /** The text of a key in the current language, else in English, else the key itself. */
  t = (key: string, vars?: Readonly<Record<string, unknown>>): string => translate(this.messages(), this.current, key, vars);

  private messages(): Readonly<Record<string, MessageTexts>> {
    const websiteUrl = this.deps.getWebsiteUrl();
    if (!this.catalogue || this.catalogue.websiteUrl !== websiteUrl) {
      this.catalogue = { websiteUrl, messages: buildMessageCatalogue(websiteUrl) };
    }
    return this.catalogue.messages;
  }
}
