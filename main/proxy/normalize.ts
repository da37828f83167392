// Pure helpers: proxy address normalisation, proxy resolver answers, the bypass matcher and the
// redaction of credentials in log text.

const NO_PROXY_WORDS = new Set(["(无)", "(none)"]);

/** A per-protocol list entry ("http=host:port"), at the start of the text or after a ";". */
const PROTOCOL_ENTRY = /(?:^|;)\s*([A-Za-z][A-Za-z0-9+.-]*)\s*=\s*([^;]*)/g;

/**
 * Turns a proxy setting as the system stores it into a proxy URL, or undefined for "no proxy".
 * Understands the single form ("host:port") and the per-protocol form
 * ("http=host:port;https=host:port;ftp=..."), where the first http or https entry wins.
 */
export function normalizeProxyServer(raw: string | null | undefined): string | undefined {
  if (raw === null || raw === undefined) return undefined;
  let value = String(raw).trim();
  if (!value || NO_PROXY_WORDS.has(value.toLowerCase())) return undefined;

  let sawEntry = false;
  let picked: string | undefined;
  for (const m of value.matchAll(PROTOCOL_ENTRY)) {
    sawEntry = true;
    const protocol = m[1].toLowerCase();
    const entry = m[2].trim();
    if ((protocol === "http" || protocol === "https") && entry) {
      picked = entry;
      break;
    }
  }
  if (picked !== undefined) {
    value = picked;
  } else if (sawEntry) {
    // Only entries for other protocols (socks=, ftp=): nothing this process can use.
    return undefined;
  }
  if (!value.startsWith("http://") && !value.startsWith("https://")) value = `http://${value}`;
  return value;
}

const RESOLVER_DIRECTIVE = /^(PROXY|HTTPS|HTTP)\s+(\S+)/i;

/**
 * Reads a proxy resolver answer ("PROXY host:port; DIRECT"). The first directive decides:
 * DIRECT means no proxy whatever follows; PROXY/HTTP/HTTPS give the proxy; others are skipped.
 */
export function parseResolverProxyAnswer(answer: string | null | undefined): string | undefined {
  if (!answer) return undefined;
  for (const part of answer.split(";")) {
    const directive = part.trim();
    if (!directive) continue;
    if (directive.toUpperCase() === "DIRECT") return undefined;
    const m = RESOLVER_DIRECTIVE.exec(directive);
    if (!m) continue;
    const keyword = m[1].toUpperCase();
    const address = m[2];
    const url = address.includes("://") ? address : `${keyword === "HTTPS" ? "https" : "http"}://${address}`;
    return normalizeProxyServer(url);
  }
  return undefined;
}

/** Whether a request to `host` must bypass the proxy under the bypass list `noProxy`. */
export function isHostBypassed(host: string | null | undefined, noProxy: string | null | undefined): boolean {
  if (!host || !noProxy) return false;
  const target = host.toLowerCase();
  const entries = noProxy
    .split(/[\s,;]+/)
    .map((e) => e.trim().toLowerCase())
    .filter(Boolean);
  for (const entry of entries) {
    if (entry === "*") return true;
    if (entry === "<local>") {
      if (!target.includes(".")) return true;
      continue;
    }
    let rest = entry;
    if (rest.startsWith("*.")) rest = rest.slice(2);
    if (rest.startsWith(".")) rest = rest.slice(1);
    if (!rest) continue;
    if (target === rest || target.endsWith(`.${rest}`)) return true;
  }
  return false;
}

/** user:password@ (or a lone user@) in any scheme://authority of the text. */
const URL_USERINFO = /([a-z][a-z0-9+.-]*:\/\/)([^\s/?#]*)@/gi;

/** Replaces the user name and password of every URL in the text by "[redacted]". */
export function redactProxyCredentials(text: string): string {
  return text.replace(URL_USERINFO, (_m, scheme: string, userinfo: string) =>
    userinfo.includes(":") ? `${scheme}[redacted]:[redacted]@` : `${scheme}[redacted]@`,
  );
}

/** The message of an error-like value, for one log line. */
export { messageOrJsonOf as errorMessage } from "../platform/error-text";
