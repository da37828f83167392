// Readers of the system commands' output: "scutil --proxy" (macOS), "reg query" on the Internet
// Settings key and "netsh winhttp show proxy" (Windows).
import { normalizeProxyServer } from "./normalize";
import type { SystemProxyConfig } from "./types";

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function lines(text: string): string[] {
  return text.split(/\r?\n/);
}

// ---- scutil --proxy -------------------------------------------------------------------------

function scutilKeyLine(key: string): RegExp {
  return new RegExp(`^\\s*${escapeRegExp(key)}\\s*:\\s*(.*?)\\s*$`, "i");
}

/** The value of a key of the scutil dictionary (the rest of its line after the colon), trimmed. */
export function scutilValue(text: string, key: string): string | undefined {
  const re = scutilKeyLine(key);
  for (const line of lines(text)) {
    const m = re.exec(line);
    if (m) return m[1];
  }
  return undefined;
}

/** Whether a key of the scutil dictionary is on ("1" or "true"). */
export function scutilFlag(text: string, key: string): boolean {
  const value = scutilValue(text, key);
  return value !== undefined && /^(?:1|true)$/i.test(value);
}

/** The proxy of one protocol ("HTTP" or "HTTPS") when it is enabled and names a host. */
export function parseScutilProxyServer(text: string, prefix: "HTTP" | "HTTPS"): string | undefined {
  if (!scutilFlag(text, `${prefix}Enable`)) return undefined;
  const host = scutilValue(text, `${prefix}Proxy`);
  if (!host) return undefined;
  const port = scutilValue(text, `${prefix}Port`);
  return normalizeProxyServer(port ? `${host}:${port}` : host);
}

/** The bypass list: the entries of ExceptionsList, plus "<local>" for ExcludeSimpleHostnames. */
export function parseScutilNoProxy(text: string): string | undefined {
  const entries: string[] = [];
  const all = lines(text);
  const start = all.findIndex((line) => /^\s*ExceptionsList\s*:/i.test(line));
  if (start >= 0) {
    for (let i = start + 1; i < all.length; i++) {
      const line = all[i];
      if (/^\s*}\s*$/.test(line)) break;
      const m = /^\s*\d+\s*:\s*(.*?)\s*$/.exec(line);
      if (m && m[1]) entries.push(m[1]);
    }
  }
  if (scutilFlag(text, "ExcludeSimpleHostnames")) entries.push("<local>");
  const unique = [...new Set(entries)];
  return unique.length ? unique.join(",") : undefined;
}

/** The macOS system configuration from "scutil --proxy" output, or undefined without a proxy. */
export function parseScutilProxy(text: string): SystemProxyConfig | undefined {
  const http = parseScutilProxyServer(text, "HTTP");
  const https = parseScutilProxyServer(text, "HTTPS");
  if (!http && !https) return undefined;
  const config: SystemProxyConfig = { httpProxy: http ?? https, httpsProxy: https ?? http, source: "macos-system" };
  const noProxy = parseScutilNoProxy(text);
  if (noProxy) config.noProxy = noProxy;
  return config;
}

// ---- reg query ------------------------------------------------------------------------------

function regValueLine(name: string, type: string): RegExp {
  return new RegExp(`^\\s*${escapeRegExp(name)}\\s+${type}(?:\\s+(.*?))?\\s*$`, "i");
}

/** Whether "reg query ... /v <name>" shows the value as a REG_DWORD of 1. */
export function parseRegDwordIsOne(output: string, name: string): boolean {
  const re = regValueLine(name, "REG_DWORD");
  for (const line of lines(output)) {
    const m = re.exec(line);
    if (!m) continue;
    const raw = (m[1] ?? "").trim();
    const value = /^0x[0-9a-f]+$/i.test(raw) ? parseInt(raw.slice(2), 16) : NaN;
    return value === 1;
  }
  return false;
}

/** The text after REG_SZ on the value's line, trimmed; undefined when the value is not shown. */
export function parseRegSzValue(output: string, name: string): string | undefined {
  const re = regValueLine(name, "REG_SZ");
  for (const line of lines(output)) {
    const m = re.exec(line);
    if (m) return (m[1] ?? "").trim();
  }
  return undefined;
}

// ---- netsh winhttp show proxy ---------------------------------------------------------------

// "Proxy Server(s) :  host:port" (English) or "代理服务器:  host:port" (Chinese), colon ASCII or full width.
const NETSH_PROXY_LABEL = /(?:代理服务器|Proxy Server)(?:\(s\))?\s*[:：]\s*(\S+)/i;
const NETSH_IPV4_PORT = /\b(\d{1,3}(?:\.\d{1,3}){3}:\d{2,5})\b/;
const NETSH_HOST_PORT = /([A-Za-z0-9.-]+:\d{2,5})\b/;
const NETSH_BYPASS_LABEL = /(?:绕过列表|Bypass List)\s*[:：](.*)$/im;

/** The WinHTTP proxy from "netsh winhttp show proxy" output, or undefined for direct access. */
export function parseNetshWinHttpProxy(output: string): SystemProxyConfig | undefined {
  const raw =
    NETSH_PROXY_LABEL.exec(output)?.[1] ?? NETSH_IPV4_PORT.exec(output)?.[1] ?? NETSH_HOST_PORT.exec(output)?.[1];
  const proxy = normalizeProxyServer(raw);
  if (!proxy) return undefined;
  const config: SystemProxyConfig = { httpProxy: proxy, httpsProxy: proxy, source: "winhttp" };
  const bypass = NETSH_BYPASS_LABEL.exec(output)?.[1]?.trim();
  if (bypass && bypass !== "(无)" && bypass.toLowerCase() !== "(none)") config.noProxy = bypass;
  return config;
}
