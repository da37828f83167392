// The places a proxy setting can come from, asked in a fixed order by the proxy service.
import type { PlatformApp, PlatformProxy } from "../platform";
import type { ScopedLogger } from "../shell/logger";
import { COMMAND_TIMEOUT_MS, type CommandRunner } from "../platform/node/command-runner";
import { errorMessage, normalizeProxyServer, parseResolverProxyAnswer } from "./normalize";
import { parseNetshWinHttpProxy, parseRegDwordIsOne, parseRegSzValue, parseScutilProxy } from "./parsers";
import type { ProxyDiagStatus, SystemProxyConfig } from "./types";

/** The root addresses of the AI model services the hosted extension talks to, asked in this order. */
export const SYSTEM_PROXY_PROBE_URLS: readonly string[] = [
  "https://api.openai.com/",
  "https://api.anthropic.com/",
  "https://generativelanguage.googleapis.com/",
  "https://openrouter.ai/",
];

/**
 * The doubled backslashes stand for single ones in the text passed to reg, and the blank in the
 * last part belongs to the key name.
 */
export const INTERNET_SETTINGS_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings";

/**
 * Everything the sources touch outside their own code comes in through this object, so tests can
 * hand in a fake platform, a scripted runner and a recording logger.
 */
export interface ProxySourceDeps {
  app: Pick<PlatformApp, "platform" | "isReady">;
  proxy: PlatformProxy;
  env: NodeJS.ProcessEnv;
  run: CommandRunner;
  logger: ScopedLogger;
  writeDiag(status: ProxyDiagStatus, config?: Partial<SystemProxyConfig>, extra?: string): void;
}

const cmd = { timeoutMs: COMMAND_TIMEOUT_MS };

function envValue(env: NodeJS.ProcessEnv, upper: string, lower: string): string | undefined {
  return env[upper]?.trim() ? env[upper] : env[lower]?.trim() ? env[lower] : undefined;
}

/** HTTP(S)_PROXY and NO_PROXY (upper case first, then lower case), taken as they stand. */
export function getEnvProxy(env: NodeJS.ProcessEnv): SystemProxyConfig | undefined {
  const httpProxy = envValue(env, "HTTP_PROXY", "http_proxy");
  const httpsProxy = envValue(env, "HTTPS_PROXY", "https_proxy");
  // A bypass list alone is no proxy setting, so NO_PROXY is read only after at least one address
  // was found.
  if (!httpProxy && !httpsProxy) return undefined;
  const config: SystemProxyConfig = { source: "env" };
  if (httpProxy) config.httpProxy = httpProxy;
  if (httpsProxy) config.httpsProxy = httpsProxy;
  const noProxy = envValue(env, "NO_PROXY", "no_proxy");
  if (noProxy) config.noProxy = noProxy;
  return config;
}

export async function getMacOSSystemProxy(deps: ProxySourceDeps): Promise<SystemProxyConfig | undefined> {
  if (deps.app.platform !== "darwin") return undefined;
  try {
    return parseScutilProxy(await deps.run("scutil", ["--proxy"], cmd));
  } catch (err) {
    deps.logger.warn("读取 macOS 系统代理设置失败:", errorMessage(err));
    return undefined;
  }
}

function regQuery(deps: ProxySourceDeps, name: string): Promise<string> {
  return deps.run("reg", ["query", INTERNET_SETTINGS_KEY, "/v", name], cmd);
}

export async function getWindowsInternetSettingsProxy(deps: ProxySourceDeps): Promise<SystemProxyConfig | undefined> {
  if (deps.app.platform !== "win32") return undefined;
  try {
    if (!parseRegDwordIsOne(await regQuery(deps, "ProxyEnable"), "ProxyEnable")) return undefined;
  } catch {
    return undefined;
  }
  let proxy: string | undefined;
  try {
    proxy = normalizeProxyServer(parseRegSzValue(await regQuery(deps, "ProxyServer"), "ProxyServer"));
  } catch (err) {
    deps.logger.warn("读取 WinINET 代理设置失败:", errorMessage(err));
    return undefined;
  }
  if (!proxy) return undefined;
  const config: SystemProxyConfig = { httpProxy: proxy, httpsProxy: proxy, source: "wininet" };
  try {
    const override = parseRegSzValue(await regQuery(deps, "ProxyOverride"), "ProxyOverride");
    if (override) config.noProxy = override.replace(/;/g, ",");
  } catch {
    // Without an override list every address goes through the proxy, as the system does.
  }
  return config;
}

export async function getWindowsWinHttpProxy(deps: ProxySourceDeps): Promise<SystemProxyConfig | undefined> {
  if (deps.app.platform !== "win32") return undefined;
  try {
    return parseNetshWinHttpProxy(await deps.run("netsh", ["winhttp", "show", "proxy"], cmd));
  } catch (err) {
    deps.logger.warn("读取 WinHTTP 代理设置失败:", errorMessage(err));
    return undefined;
  }
}

const SOCKS_DIRECTIVE = /(?:^|[=;\s])SOCKS[45]?(?:\s|;|$)/i;

/** Asks the desktop shell's proxy resolver (which honours auto-configuration scripts) for each probe address. */
export async function getDesktopResolverProxy(deps: ProxySourceDeps): Promise<SystemProxyConfig | undefined> {
  // Leaves without a log line or diagnostic, so asking before the application is ready looks the
  // same as finding no proxy.
  if (!deps.app.isReady()) return undefined;
  const answers: string[] = [];
  try {
    // Addresses are asked one after another, and the first usable answer ends the loop and serves
    // both HTTP and HTTPS. The later addresses are then not asked.
    for (const url of SYSTEM_PROXY_PROBE_URLS) {
      const answer = await deps.proxy.resolveProxy(url);
      answers.push(`${url}=${answer}`);
      const proxy = parseResolverProxyAnswer(answer);
      if (proxy) return { httpProxy: proxy, httpsProxy: proxy, source: "desktop-resolver" };
    }
  } catch (err) {
    // One rejected lookup ends the whole round: the remaining addresses are not tried and the
    // answers gathered so far are not logged.
    const message = errorMessage(err);
    deps.logger.warn("系统代理解析失败:", message);
    deps.writeDiag("resolver-failed", undefined, message);
    return undefined;
  }
  // Reached only when no answer held a usable HTTP(S) proxy, so a single SOCKS directive among the
  // answers is enough for the warning.
  if (answers.some((pair) => SOCKS_DIRECTIVE.test(pair))) {
    deps.logger.warn("系统代理仅为 SOCKS 代理，当前只支持 HTTP(S) 代理，已忽略");
  }
  deps.logger.info(`系统代理解析未返回 HTTP(S) 代理: ${answers.join(" | ")}`);
  return undefined;
}
