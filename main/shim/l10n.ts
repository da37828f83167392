// The `l10n` namespace: the extension's own strings in the desktop's language. The bundle is the
// file `bundle.l10n.<language>.json` in the folder that the extension's package.json names as
// `l10n` (none for English, or when the file is missing); a string without a translation is its
// own message. Placeholders are {0}, {1}, … for a list of values and {name} for a record.
import * as fs from "node:fs";
import * as path from "node:path";
import { logger, LOG_CONTEXT } from "./logger";
import { Uri } from "./types";

type Args = readonly unknown[] | Record<string, unknown>;
type Options = { message: string; args?: Args; comment?: string | string[] };

/**
 * Fills the placeholders in one pass, so braces inside an inserted value are not expanded again.
 */
function format(template: string, args: Args | undefined): string {
  if (!args) return template;
  return template.replace(/\{([^{}]+)\}/g, (whole, name: string) => {
    // A list accepts only all-digit names, so `{length}` does not pick up the array's own
    // property.
    const value = Array.isArray(args) ? (/^\d+$/.test(name) ? args[Number(name)] : undefined) : (args as Record<string, unknown>)[name];
    // A placeholder without a value stays visible: "{0} and {1}" with ["a"] gives "a and {1}".
    if (value === undefined) return whole;
    // Other values are written as JSON, so 4 becomes "4" and null becomes "null".
    return typeof value === "string" ? value : JSON.stringify(value);
  });
}

function readBundle(file: string): Record<string, string> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (err) {
    // A missing file is the normal case of an untranslated language and stays silent; other read
    // failures and malformed JSON are logged.
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") logger.warn(`Unreadable localization bundle: ${file}`, LOG_CONTEXT.env);
    return undefined;
  }
  if (!parsed || typeof parsed !== "object") return undefined;
  const bundle: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    // Accepts both entry forms, "text" and { message: "text", comment: [...] }. Entries of another
    // shape are dropped, so their lookup falls back to the original message.
    if (typeof value === "string") bundle[key] = value;
    else if (value && typeof (value as { message?: unknown }).message === "string") bundle[key] = (value as { message: string }).message;
  }
  return bundle;
}

function bundleFile(extensionPath: string, language: string): string | undefined {
  // Covers regional forms such as "en-GB" too, and returns before the manifest is read.
  if (language.toLowerCase().startsWith("en")) return undefined;
  let folder: unknown;
  try {
    folder = (JSON.parse(fs.readFileSync(path.join(extensionPath, "package.json"), "utf8")) as { l10n?: unknown }).l10n;
  } catch {
    return undefined;
  }
  if (typeof folder !== "string" || folder === "") return undefined;
  // The language is lowercased to match the file name: "zh-CN" looks for `bundle.l10n.zh-cn.json`.
  // There is no fallback from a regional language to its base.
  return path.join(extensionPath, folder, `bundle.l10n.${language.toLowerCase()}.json`);
}

/**
 * The bundle is read once here and kept by the returned object, so `t` does no file access and
 * does not see later changes on disk.
 */
export function createL10n(extensionPath: string, language: string) {
  const file = bundleFile(extensionPath, language);
  const bundle = file ? readBundle(file) : undefined;
  return {
    bundle,
    uri: bundle && file ? Uri.file(file) : undefined,
    t(messageOrOptions: string | Options, ...rest: unknown[]): string {
      if (typeof messageOrOptions === "object" && messageOrOptions !== null) {
        const { message, args, comment } = messageOrOptions;
        // The comment is part of the key, so one message can have several translations: "Open"
        // with comment "verb" looks up "Open/verb". An array of comments is joined without a
        // separator.
        const key = comment ? `${message}/${Array.isArray(comment) ? comment.join("") : comment}` : message;
        return format(bundle?.[key] ?? message, args);
      }
      const message = String(messageOrOptions);
      // A single non-array object is taken as the record of named values; otherwise the remaining
      // arguments form the list. A lone array is therefore the value of `{0}`, not the list
      // itself.
      const args: Args | undefined = rest.length === 1 && rest[0] !== null && typeof rest[0] === "object" && !Array.isArray(rest[0]) ? (rest[0] as Record<string, unknown>) : rest;
      return format(bundle?.[message] ?? message, args);
    },
  };
}
