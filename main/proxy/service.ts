// Finds the proxy of the environment or the operating system at start-up and makes the main
// process's outgoing paths use it: the proxy environment variables (inherited by child processes),
// the HTTP client's global dispatcher and the global fetch, and the runtime's global HTTP and HTTPS
// agents. Every step catches its own failure; without a proxy nothing is changed.
import * as path from "node:path";
import http = require("node:http");
import https = require("node:https");
import type { Clock, PlatformApp, PlatformProxy } from "../platform";
import { writeFileAtomicSync } from "../shell/atomic-file";
import { capDiagnosticContent, exeDirFile, sanitizeDiagnosticText } from "../shell/diagnostics";
import { getLogger, type ScopedLogger } from "../shell/logger";
import { agentWrapperInfo, wrapProxyAgent } from "./agents";
import { execFileRunner, type CommandRunner } from "../platform/node/command-runner";
import { errorMessage, redactProxyCredentials } from "./normalize";
import {
  getDesktopResolverProxy,
  getEnvProxy,
  getMacOSSystemProxy,
  getWindowsInternetSettingsProxy,
  getWindowsWinHttpProxy,
  type ProxySourceDeps,
} from "./sources";
import { proxyUrlOf, type ProxyDiagStatus, type SystemProxyConfig } from "./types";

export const PROXY_DIAG_FILE = "quarn-diag-proxy.txt";
export const HTTP_CLIENT_CONNECT_TIMEOUT_MS = 30_000;

/** What the proxy code needs of the HTTP client library (its global dispatcher, proxy dispatcher and fetch). */
export interface HttpClientLike {
  ProxyAgent?: new (options: {
    uri: string;
    proxyTunnel?: boolean;
    connectTimeout?: number;
    proxyTls?: { timeout?: number };
    requestTls?: { timeout?: number };
  }) => object;
  setGlobalDispatcher?: (dispatcher: any) => void;
  fetch?: (...args: any[]) => Promise<unknown>;
  Request?: abstract new (...args: any[]) => object;
}

/** Marks the global fetch installed here, with the function it replaced. */
const FETCH_REPLACED = Symbol.for("quarn.proxy.replacedFetch");

type FetchLike = ((input: unknown, init?: Record<string, unknown>) => Promise<unknown>) & { [FETCH_REPLACED]?: unknown };

interface RequestLike {
  url: string;
  method: string;
  headers: unknown;
  body: unknown;
  signal: unknown;
  redirect: unknown;
  referrer: unknown;
  referrerPolicy: unknown;
  mode: unknown;
  credentials: unknown;
  cache: unknown;
  integrity: unknown;
  keepalive: unknown;
}

/**
 * The client's fetch as the global fetch. The client's fetch reads a Request object of the
 * runtime's own fetch implementation as a string ("[object Request]"), so such a request is taken
 * apart into its address and options first; every other call is handed over unchanged.
 */
function clientFetchAsGlobal(client: HttpClientLike & { fetch: NonNullable<HttpClientLike["fetch"]> }, replaced: unknown): FetchLike {
  const clientFetch = client.fetch;
  const ClientRequest = client.Request;
  const RuntimeRequest = (globalThis as { Request?: abstract new (...args: any[]) => object }).Request;
  const fetch: FetchLike = (input, init) => {
    if (RuntimeRequest && input instanceof RuntimeRequest && !(ClientRequest && input instanceof ClientRequest)) {
      const r = input as unknown as RequestLike;
      const options: Record<string, unknown> = {
        method: r.method,
        headers: r.headers,
        signal: r.signal,
        redirect: r.redirect,
        referrer: r.referrer,
        referrerPolicy: r.referrerPolicy,
        mode: r.mode,
        credentials: r.credentials,
        cache: r.cache,
        integrity: r.integrity,
        keepalive: r.keepalive,
      };
      if (r.body) {
        options.body = r.body;
        options.duplex = "half";
      }
      return clientFetch(r.url, { ...options, ...init });
    }
    return clientFetch(input, init);
  };
  const earlier = (replaced as FetchLike | undefined)?.[FETCH_REPLACED];
  fetch[FETCH_REPLACED] = earlier ?? replaced;
  return fetch;
}

export interface ProxyAgentPackages {
  HttpProxyAgent: new (proxy: string, options?: http.AgentOptions) => http.Agent;
  HttpsProxyAgent: new (proxy: string, options?: https.AgentOptions) => http.Agent;
}

/** The runtime's HTTP stack whose global agents are replaced (the real modules unless a test says otherwise). */
export interface RuntimeHttpModules {
  http: { globalAgent: http.Agent; Agent: typeof http.Agent };
  https: { globalAgent: http.Agent; Agent: new (options?: https.AgentOptions) => http.Agent };
}

export interface ProxyServiceDeps {
  platform: {
    app: Pick<PlatformApp, "platform" | "isReady" | "getPath">;
    proxy: PlatformProxy;
    clock: Pick<Clock, "now">;
  };
  /** The environment that is read and written (default: the process's own). */
  env?: NodeJS.ProcessEnv;
  runCommand?: CommandRunner;
  /** The scope "proxy" when left out. */
  log?: ScopedLogger;
  loadHttpClient?: () => HttpClientLike;
  loadAgentPackages?: () => ProxyAgentPackages;
  runtime?: RuntimeHttpModules;
  /** Where the global fetch lives (default: globalThis). */
  globalScope?: { fetch?: unknown };
  /** Path of the proxy diagnostic file (default: beside the executable, else in user data). */
  diagFilePath?: () => string;
}

/** What one service object changed, kept so that it is never done twice. */
export interface ProxyInstallState {
  httpClientConfigured: boolean;
  fetchReplaced: boolean;
  globalAgentsConfigured: boolean;
  dispatcher?: object;
  previousFetch?: unknown;
  previousAgents?: { http: http.Agent; https: http.Agent };
  agents?: http.Agent[];
}

export interface ProxyService {
  /** Runs once at start-up, after the shell is ready and before the hosted extension is activated. */
  setupGlobalProxy(): Promise<void>;
  /** The first source that yields a configuration, in the fixed order. */
  getSystemProxyConfig(): Promise<SystemProxyConfig | undefined>;
  writeProxyDiag(status: ProxyDiagStatus, config?: Partial<SystemProxyConfig>, extra?: string): void;
  readonly state: Readonly<ProxyInstallState>;
  /** Closes the keep-alive connections of the agents made here (at quit). The globals stay in place. */
  dispose(): Promise<void>;
}

/** A logger whose every line has the credentials of URLs redacted. */
export function redactingLogger(inner: ScopedLogger): ScopedLogger {
  const clean = (args: unknown[]) =>
    args.map((a) => (typeof a === "string" ? redactProxyCredentials(a) : a instanceof Error ? redactProxyCredentials(errorMessage(a)) : a));
  return {
    info: (...args) => inner.info(...clean(args)),
    warn: (...args) => inner.warn(...clean(args)),
    error: (...args) => inner.error(...clean(args)),
  };
}

/**
 * One "name=value" line, sanitised on its own: the sanitiser treats white space after "=" as part
 * of a value, so a whole file with empty values would have the next line taken as the value.
 */
function sanitizeDiagnosticLine(line: string): string {
  return sanitizeDiagnosticText(redactProxyCredentials(line)).replace(/[\r\n]+/g, " ");
}


function defaultRuntime(): RuntimeHttpModules {
  return { http, https };
}

/** The proxy of the system, installed into every outgoing path of this process once. */
export class SystemProxyService implements ProxyService {
  readonly state: ProxyInstallState = { httpClientConfigured: false, fetchReplaced: false, globalAgentsConfigured: false };
  private readonly env: NodeJS.ProcessEnv;
  private readonly logger: ScopedLogger;
  private readonly clock: Pick<Clock, "now">;
  private readonly loadHttpClient: () => HttpClientLike;
  private readonly loadAgentPackages: () => ProxyAgentPackages;
  private readonly runtime: RuntimeHttpModules;
  private readonly globalScope: { fetch?: unknown };
  private readonly diagFilePath: () => string;
  private readonly sources: ProxySourceDeps;

  constructor(deps: ProxyServiceDeps) {
    const { app, proxy, clock } = deps.platform;
    this.clock = clock;
    this.env = deps.env ?? process.env;
    this.logger = redactingLogger(deps.log ?? getLogger("proxy"));
    this.loadHttpClient = deps.loadHttpClient ?? (() => require("undici") as HttpClientLike);
    this.loadAgentPackages =
      deps.loadAgentPackages ??
      ((): ProxyAgentPackages => ({
        HttpProxyAgent: require("http-proxy-agent").HttpProxyAgent,
        HttpsProxyAgent: require("https-proxy-agent").HttpsProxyAgent,
      }));
    this.runtime = deps.runtime ?? defaultRuntime();
    this.globalScope = deps.globalScope ?? globalThis;
    this.diagFilePath = deps.diagFilePath ?? (() => exeDirFile(PROXY_DIAG_FILE) ?? path.join(app.getPath("userData"), PROXY_DIAG_FILE));
    const run = deps.runCommand ?? execFileRunner;
    this.sources = { app, proxy, env: this.env, run, logger: this.logger, writeDiag: (status, config, extra) => this.writeProxyDiag(status, config, extra) };
  }

  writeProxyDiag(status: ProxyDiagStatus, config?: Partial<SystemProxyConfig>, extra?: string): void {
    const env = this.env;
    try {
      const content = [
        `status=${status}`,
        `source=${config?.source ?? ""}`,
        `proxyUrl=${proxyUrlOf(config) ?? ""}`,
        `HTTP_PROXY=${env.HTTP_PROXY ?? ""}`,
        `HTTPS_PROXY=${env.HTTPS_PROXY ?? ""}`,
        `GLOBAL_AGENT_HTTP_PROXY=${env.GLOBAL_AGENT_HTTP_PROXY ?? ""}`,
        `GLOBAL_AGENT_HTTPS_PROXY=${env.GLOBAL_AGENT_HTTPS_PROXY ?? ""}`,
        `extra=${extra ?? ""}`,
        `ts=${new Date(this.clock.now()).toISOString()}`,
      ];
      writeFileAtomicSync(this.diagFilePath(), capDiagnosticContent(content.map(sanitizeDiagnosticLine).join("\n") + "\n"), undefined, { mkdir: true });
    } catch {
      // The diagnostic file is a help, never a reason for the proxy set-up to fail.
    }
  }

  async getSystemProxyConfig(): Promise<SystemProxyConfig | undefined> {
    const sources = this.sources;
    return (
      getEnvProxy(this.env) ??
      (await getMacOSSystemProxy(sources)) ??
      (await getWindowsInternetSettingsProxy(sources)) ??
      (await getWindowsWinHttpProxy(sources)) ??
      (await getDesktopResolverProxy(sources))
    );
  }

  async setupGlobalProxy(): Promise<void> {
    const config = await this.getSystemProxyConfig();
    const proxyUrl = proxyUrlOf(config);
    if (!config || !proxyUrl) {
      this.logger.info("未检测到代理设置，跳过代理配置");
      this.writeProxyDiag("no-proxy-detected");
      return;
    }
    this.logger.info(`检测到代理设置(${config.source || "unknown"}): ${proxyUrl}`);
    try {
      this.setProxyEnv(config, proxyUrl);
    } catch (err) {
      this.logger.warn("设置代理环境变量失败:", errorMessage(err));
    }
    this.configureHttpClientProxy(proxyUrl);
    this.writeProxyDiag("configured", config);
    this.configureGlobalHttpAgents(proxyUrl, config.noProxy);
  }

  async dispose(): Promise<void> {
    for (const agent of this.state.agents ?? []) {
      try {
        agent.destroy();
      } catch {
        // An agent that cannot be destroyed has no connection left to close.
      }
    }
    const dispatcher = this.state.dispatcher as { close?: () => Promise<void> } | undefined;
    if (dispatcher && typeof dispatcher.close === "function") {
      try {
        await dispatcher.close();
      } catch {
        // Closing at quit: its connections end with the process anyway.
      }
    }
  }

  private setProxyEnv(config: SystemProxyConfig, proxyUrl: string): void {
    const env = this.env;
    const httpProxy = config.httpProxy || proxyUrl;
    const httpsProxy = config.httpsProxy || proxyUrl;
    env.HTTP_PROXY = httpProxy;
    env.http_proxy = httpProxy;
    env.HTTPS_PROXY = httpsProxy;
    env.https_proxy = httpsProxy;
    env.GLOBAL_AGENT_HTTP_PROXY = proxyUrl;
    env.GLOBAL_AGENT_HTTPS_PROXY = proxyUrl;
    if (config.noProxy) {
      env.NO_PROXY = config.noProxy;
      env.no_proxy = config.noProxy;
      env.GLOBAL_AGENT_NO_PROXY = config.noProxy;
    } else if (env.GLOBAL_AGENT_NO_PROXY === undefined) {
      env.GLOBAL_AGENT_NO_PROXY = "";
    }
  }

  private configureHttpClientProxy(proxyUrl: string): void {
    const { state, logger } = this;
    if (state.httpClientConfigured && state.fetchReplaced) return;
    let client: HttpClientLike;
    try {
      client = this.loadHttpClient();
    } catch (err) {
      logger.warn("加载 HTTP 客户端失败，代理可能不会生效:", errorMessage(err));
      return;
    }
    if (!state.httpClientConfigured) {
      try {
        if (typeof client.ProxyAgent !== "function" || typeof client.setGlobalDispatcher !== "function") {
          logger.warn("HTTP 客户端不支持代理 dispatcher 或全局 dispatcher，代理可能不会生效");
        } else {
          const timeout = HTTP_CLIENT_CONNECT_TIMEOUT_MS;
          const dispatcher = new client.ProxyAgent({
            uri: proxyUrl,
            // Plain http addresses are forwarded as such; only https is tunnelled with CONNECT,
            // which many proxies allow to port 443 alone.
            proxyTunnel: false,
            connectTimeout: timeout,
            proxyTls: { timeout },
            requestTls: { timeout },
          });
          client.setGlobalDispatcher(dispatcher);
          state.dispatcher = dispatcher;
          state.httpClientConfigured = true;
          logger.info(`已设置 HTTP 客户端全局代理: ${proxyUrl}`);
        }
      } catch (err) {
        logger.warn("设置 HTTP 客户端代理失败:", errorMessage(err));
      }
    }
    if (!state.fetchReplaced && typeof client.fetch === "function") {
      try {
        // A fetch put in place by another service object in this process is replaced again, but
        // what it replaced is what is remembered.
        const current = this.globalScope.fetch;
        const replacement = clientFetchAsGlobal({ ...client, fetch: client.fetch }, current);
        state.previousFetch = replacement[FETCH_REPLACED];
        this.globalScope.fetch = replacement;
        state.fetchReplaced = true;
        logger.info("已将全局 fetch 替换为 HTTP 客户端的 fetch（走同一代理 dispatcher）");
      } catch (err) {
        logger.warn("替换全局 fetch 失败:", errorMessage(err));
      }
    }
  }

  private configureGlobalHttpAgents(proxyUrl: string, noProxy: string | undefined): void {
    const { state, logger, runtime } = this;
    if (state.globalAgentsConfigured) return;
    try {
      const { HttpProxyAgent, HttpsProxyAgent } = this.loadAgentPackages();
      const httpProxyAgent = new HttpProxyAgent(proxyUrl, { keepAlive: true });
      const httpsProxyAgent = new HttpsProxyAgent(proxyUrl, { keepAlive: true });
      const directHttp = new runtime.http.Agent({ keepAlive: true });
      const directHttps = new runtime.https.Agent({ keepAlive: true });
      const previousHttp = runtime.http.globalAgent;
      const previousHttps = runtime.https.globalAgent;
      const httpWrapper = wrapProxyAgent(httpProxyAgent, directHttp, noProxy, previousHttp);
      const httpsWrapper = wrapProxyAgent(httpsProxyAgent, directHttps, noProxy, previousHttps);
      runtime.http.globalAgent = httpWrapper;
      runtime.https.globalAgent = httpsWrapper;
      state.previousAgents = {
        http: agentWrapperInfo(httpWrapper)?.previous ?? previousHttp,
        https: agentWrapperInfo(httpsWrapper)?.previous ?? previousHttps,
      };
      state.agents = [httpProxyAgent, httpsProxyAgent, directHttp, directHttps];
      state.globalAgentsConfigured = true;
      logger.info(`已设置全局 HTTP/HTTPS Agent 代理: ${proxyUrl}`);
      this.writeProxyDiag("global-agent-configured", { httpsProxy: proxyUrl, noProxy, source: "global-agent" });
    } catch (err) {
      const message = errorMessage(err);
      logger.warn("设置全局 HTTP/HTTPS Agent 代理失败:", message);
      this.writeProxyDiag("global-agent-failed", { httpsProxy: proxyUrl, source: "global-agent" }, message);
    }
  }
}

export function createProxyService(deps: ProxyServiceDeps): ProxyService {
  return new SystemProxyService(deps);
}
