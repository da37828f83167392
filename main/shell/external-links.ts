// Addresses that leave the application for the system's handlers. Only web and mail addresses are
// handed over: a page must not be able to start arbitrary protocol handlers or local programs.
import type { PlatformShell } from "../platform";
import { sanitizeDiagnosticText } from "./diagnostics";
import type { ScopedLogger } from "./logger";

export const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:", "mailto:"]);

/** The address's scheme ("https:"), or null when it cannot be parsed. */
export function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return null;
  }
}

export function isExternallyOpenable(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && EXTERNAL_SCHEMES.has(scheme);
}

/**
 * Hands a web or mail address to the system's default handler without waiting; every other
 * address is refused and logged. Answers whether the address was handed over.
 */
export function openExternalAddress(shell: PlatformShell, url: string, log: ScopedLogger): boolean {
  if (!isExternallyOpenable(url)) {
    log.warn(`[window] refused to open an address outside the application (scheme ${schemeOf(url) ?? "unknown"}): ${sanitizeDiagnosticText(url)}`);
    return false;
  }
  try {
    shell.openExternal(url).catch((err: unknown) => log.error("[window] open external failed:", err));
  } catch (err) {
    log.error("[window] open external failed:", err);
  }
  return true;
}
