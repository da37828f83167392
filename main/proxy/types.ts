// Shapes shared by the proxy discovery and installation code.

export type ProxySource = "env" | "macos-system" | "wininet" | "winhttp" | "desktop-resolver" | "global-agent";

/** What one source of proxy settings found. */
export interface SystemProxyConfig {
  /** Proxy address for plain HTTP (scheme, host and port). */
  httpProxy?: string;
  /** Proxy address for HTTPS. */
  httpsProxy?: string;
  /** Bypass list: entries separated by commas (semicolons and blanks are accepted too). */
  noProxy?: string;
  source: ProxySource;
}

export type ProxyDiagStatus =
  | "no-proxy-detected"
  | "configured"
  | "global-agent-configured"
  | "global-agent-failed"
  | "resolver-failed";

/** The address used for the whole process: the HTTPS proxy if there is one, else the HTTP proxy. */
export function proxyUrlOf(config: Pick<SystemProxyConfig, "httpProxy" | "httpsProxy"> | undefined): string | undefined {
  return config?.httpsProxy || config?.httpProxy || undefined;
}
