import * as fs from "node:fs";
import * as http from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { agentWrapperInfo } from "./agents";
import { INTERNET_SETTINGS_KEY, SYSTEM_PROXY_PROBE_URLS } from "./sources";
import { createProxyService, type HttpClientLike, type ProxyServiceDeps, type RuntimeHttpModules } from "./service";
import { fakePlatformOn, recordingLogger, scriptedRunner } from "./test-support/fakes";
import { fixture } from "./test-support/fixtures";

const REG = (name: string) => `reg query ${INTERNET_SETTINGS_KEY} /v ${name}`;
const NETSH = "netsh winhttp show proxy";
const SCUTIL = "scutil --proxy";

let tmp: string;
let diagFile: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-proxy-"));
  diagFile = path.join(tmp, "quarn-diag-proxy.txt");
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

function readDiag(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of fs.readFileSync(diagFile, "utf8").split("\n")) {
    const i = line.indexOf("=");
    if (i > 0) out[line.slice(0, i)] = line.slice(i + 1);
  }
  return out;
}

/** A stand-in for the HTTP client library that records what was installed. */
function recordingClient(): HttpClientLike & { installed: unknown[]; created: { uri: string; connectTimeout?: number }[] } {
  const created: { uri: string; connectTimeout?: number }[] = [];
  const installed: unknown[] = [];
  class ProxyAgent {
    constructor(readonly options: { uri: string; connectTimeout?: number }) {
      created.push(options);
    }
  }
  return { ProxyAgent, setGlobalDispatcher: (d: unknown) => installed.push(d), fetch: async () => "client fetch", installed, created };
}

/** Stand-in runtime HTTP modules, so that these tests never touch the process's real agents. */
function fakeRuntime(): RuntimeHttpModules {
  return {
    http: { globalAgent: new http.Agent(), Agent: http.Agent },
    https: { globalAgent: new http.Agent(), Agent: http.Agent },
  };
}

function makeService(platform: NodeJS.Platform, overrides: Partial<ProxyServiceDeps> & { answers?: Record<string, string | Error> } = {}) {
  const fake = fakePlatformOn(platform);
  const run = scriptedRunner(overrides.answers ?? {});
  const logger = recordingLogger();
  const client = recordingClient();
  const runtime = overrides.runtime ?? fakeRuntime();
  const globalScope: { fetch?: unknown } = { fetch: "original fetch" };
  const env: NodeJS.ProcessEnv = overrides.env ?? {};
  const service = createProxyService({
    platform: fake,
    env,
    runCommand: run,
    log: logger,
    loadHttpClient: () => client,
    runtime,
    globalScope,
    diagFilePath: () => diagFile,
    ...overrides,
  });
  return { service, fake, run, logger, client, runtime, globalScope, env };
}

describe("source order", () => {
  it("on Linux without proxy variables asks only the shell's resolver, with the four probes in order", async () => {
    const { service, run, fake } = makeService("linux");
    expect(await service.getSystemProxyConfig()).toBeUndefined();
    expect(run.calls).toEqual([]);
    expect(fake.proxy.asked).toEqual([...SYSTEM_PROXY_PROBE_URLS]);
  });

  it("lets the environment win without asking any command, even on Windows", async () => {
    const { service, run, fake } = makeService("win32", {
      env: { https_proxy: "http://127.0.0.1:3128" },
      answers: { [REG("ProxyEnable")]: fixture("reg-proxyenable-1.txt") },
    });
    expect(await service.getSystemProxyConfig()).toEqual({ httpsProxy: "http://127.0.0.1:3128", source: "env" });
    expect(run.calls).toEqual([]);
    expect(fake.proxy.asked).toEqual([]);
  });

  it("on Windows prefers Internet Settings, with the per-protocol value and the override list", async () => {
    const { service, run } = makeService("win32", {
      answers: {
        [REG("ProxyEnable")]: fixture("reg-proxyenable-1.txt"),
        [REG("ProxyServer")]: fixture("reg-proxyserver-per-protocol.txt"),
        [REG("ProxyOverride")]: fixture("reg-proxyoverride.txt"),
        [NETSH]: fixture("netsh-en-proxy.txt"),
      },
    });
    expect(await service.getSystemProxyConfig()).toEqual({
      httpProxy: "http://10.1.1.2:3128",
      httpsProxy: "http://10.1.1.2:3128",
      noProxy: "localhost,127.*,*.corp.example,<local>",
      source: "wininet",
    });
    expect(run.calls.map((c) => c.args.at(-1))).toEqual(["ProxyEnable", "ProxyServer", "ProxyOverride"]);
    expect(run.calls.every((c) => c.timeoutMs === 5000)).toBe(true);
  });

  it("skips Internet Settings when ProxyEnable is 0 even with a ProxyServer, and asks WinHTTP next", async () => {
    const { service, run, fake } = makeService("win32", {
      answers: {
        [REG("ProxyEnable")]: fixture("reg-proxyenable-0.txt"),
        [REG("ProxyServer")]: fixture("reg-proxyserver-single.txt"),
        [NETSH]: fixture("netsh-zh-proxy.txt"),
      },
    });
    expect(await service.getSystemProxyConfig()).toMatchObject({ httpProxy: "http://proxy.corp.example:3128", source: "winhttp" });
    expect(run.calls.map((c) => [c.file, ...c.args].join(" "))).toEqual([REG("ProxyEnable"), NETSH]);
    expect(fake.proxy.asked).toEqual([]);
  });

  it("on Windows with direct WinHTTP falls through to the resolver; a failing ProxyOverride leaves no bypass list", async () => {
    const direct = makeService("win32", { answers: { [REG("ProxyEnable")]: fixture("reg-proxyenable-0.txt"), [NETSH]: fixture("netsh-en-direct.txt") } });
    direct.fake.proxy.answers.set(SYSTEM_PROXY_PROBE_URLS[0], "PROXY pac.corp.example:8080");
    expect(await direct.service.getSystemProxyConfig()).toMatchObject({ source: "desktop-resolver" });

    const noOverride = makeService("win32", {
      answers: { [REG("ProxyEnable")]: fixture("reg-proxyenable-1.txt"), [REG("ProxyServer")]: fixture("reg-proxyserver-https.txt") },
    });
    expect(await noOverride.service.getSystemProxyConfig()).toEqual({
      httpProxy: "https://secure.corp.example:8443",
      httpsProxy: "https://secure.corp.example:8443",
      source: "wininet",
    });
  });

  it("logs a failing ProxyServer query and a failing netsh, and goes on to the next source", async () => {
    const { service, logger } = makeService("win32", {
      answers: { [REG("ProxyEnable")]: fixture("reg-proxyenable-1.txt"), [REG("ProxyServer")]: new Error("access denied"), [NETSH]: new Error("timed out") },
    });
    expect(await service.getSystemProxyConfig()).toBeUndefined();
    expect(logger.lines.filter((l) => l.level === "warn").map((l) => l.text)).toEqual([
      "读取 WinINET 代理设置失败: access denied",
      "读取 WinHTTP 代理设置失败: timed out",
    ]);
  });

  it("on macOS reads scutil and does not run Windows commands", async () => {
    const { service, run } = makeService("darwin", { answers: { [SCUTIL]: fixture("scutil-proxy-enabled.txt") } });
    expect(await service.getSystemProxyConfig()).toMatchObject({ source: "macos-system", httpsProxy: "http://secure-proxy.corp.example:8443" });
    expect(run.calls.map((c) => c.file)).toEqual(["scutil"]);

    const failing = makeService("darwin", { answers: { [SCUTIL]: new Error("scutil: not found") } });
    expect(await failing.service.getSystemProxyConfig()).toBeUndefined();
    expect(failing.logger.text()).toContain("读取 macOS 系统代理设置失败: scutil: not found");
  });
});

describe("the shell's proxy resolver", () => {
  it("takes the second probe's proxy when the first answers DIRECT, and ignores a proxy listed after DIRECT", async () => {
    const { service, fake } = makeService("linux");
    fake.proxy.answers.set(SYSTEM_PROXY_PROBE_URLS[0], "DIRECT; PROXY never.example:1");
    fake.proxy.answers.set(SYSTEM_PROXY_PROBE_URLS[1], "PROXY pac.corp.example:8080; DIRECT");
    expect(await service.getSystemProxyConfig()).toEqual({
      httpProxy: "http://pac.corp.example:8080",
      httpsProxy: "http://pac.corp.example:8080",
      source: "desktop-resolver",
    });
    expect(fake.proxy.asked).toEqual(SYSTEM_PROXY_PROBE_URLS.slice(0, 2));
  });

  it("is not asked before the shell is ready", async () => {
    const fake = fakePlatformOn("linux", false);
    const service = createProxyService({ platform: fake, env: {}, log: recordingLogger(), diagFilePath: () => diagFile });
    expect(await service.getSystemProxyConfig()).toBeUndefined();
    expect(fake.proxy.asked).toEqual([]);
  });

  it("warns about a SOCKS-only system and lists the answers", async () => {
    const { service, fake, logger } = makeService("linux");
    fake.proxy.fallback = "SOCKS5 127.0.0.1:1080; DIRECT";
    expect(await service.getSystemProxyConfig()).toBeUndefined();
    expect(logger.lines.some((l) => l.level === "warn" && l.text.includes("SOCKS"))).toBe(true);
    const info = logger.lines.find((l) => l.level === "info")!.text;
    expect(info).toContain(`${SYSTEM_PROXY_PROBE_URLS[0]}=SOCKS5 127.0.0.1:1080; DIRECT | ${SYSTEM_PROXY_PROBE_URLS[1]}=`);
  });

  it("writes resolver-failed when asking throws, and the last status stays no-proxy-detected after set-up", async () => {
    const { service, fake, logger } = makeService("linux");
    fake.proxy.failure = new Error("resolver gone");
    expect(await service.getSystemProxyConfig()).toBeUndefined();
    expect(readDiag()).toMatchObject({ status: "resolver-failed", extra: "resolver gone" });
    expect(logger.text()).toContain("resolver gone");

    await service.setupGlobalProxy();
    expect(readDiag()).toMatchObject({ status: "no-proxy-detected", source: "", extra: "" });
  });
});

describe("installation", () => {
  it("with only https_proxy sets both variables to it, installs the client and fetch once, and wraps the agents", async () => {
    const { service, env, client, globalScope, runtime, logger } = makeService("linux", { env: { https_proxy: "http://127.0.0.1:3128" } });
    const previousHttp = runtime.http.globalAgent;
    await service.setupGlobalProxy();

    expect(env).toMatchObject({
      HTTP_PROXY: "http://127.0.0.1:3128",
      http_proxy: "http://127.0.0.1:3128",
      HTTPS_PROXY: "http://127.0.0.1:3128",
      https_proxy: "http://127.0.0.1:3128",
      GLOBAL_AGENT_HTTP_PROXY: "http://127.0.0.1:3128",
      GLOBAL_AGENT_HTTPS_PROXY: "http://127.0.0.1:3128",
      GLOBAL_AGENT_NO_PROXY: "",
    });
    expect(env.NO_PROXY).toBeUndefined();
    expect(client.created).toEqual([expect.objectContaining({ uri: "http://127.0.0.1:3128", connectTimeout: 30_000 })]);
    expect(client.installed).toHaveLength(1);
    expect(await (globalScope.fetch as typeof fetch)("http://x/")).toBe("client fetch");
    expect(service.state.previousFetch).toBe("original fetch");
    expect(agentWrapperInfo(runtime.http.globalAgent)?.previous).toBe(previousHttp);
    expect(agentWrapperInfo(runtime.https.globalAgent)).toBeDefined();
    expect(readDiag()).toMatchObject({ status: "global-agent-configured", source: "global-agent" });
    expect(logger.lines[0].text).toBe("检测到代理设置(env): http://127.0.0.1:3128");

    // A second run changes nothing that is done once per process.
    const wrapper = runtime.http.globalAgent;
    const installedFetch = globalScope.fetch;
    await service.setupGlobalProxy();
    expect(globalScope.fetch).toBe(installedFetch);
    expect(client.created).toHaveLength(1);
    expect(client.installed).toHaveLength(1);
    expect(runtime.http.globalAgent).toBe(wrapper);
    expect(service.state.previousFetch).toBe("original fetch");
  });

  it("copies the bypass list into the three variables", async () => {
    const { service, env } = makeService("linux", { env: { HTTP_PROXY: "http://p:1", no_proxy: "localhost;.corp.example", GLOBAL_AGENT_NO_PROXY: "old" } });
    await service.setupGlobalProxy();
    expect(env).toMatchObject({ NO_PROXY: "localhost;.corp.example", no_proxy: "localhost;.corp.example", GLOBAL_AGENT_NO_PROXY: "localhost;.corp.example" });
    expect(env.HTTPS_PROXY).toBe("http://p:1");
  });

  it("logs and writes no-proxy-detected when nothing is found, and changes nothing", async () => {
    const { service, env, client, globalScope, logger } = makeService("linux");
    await service.setupGlobalProxy();
    expect(env).toEqual({});
    expect(client.created).toEqual([]);
    expect(globalScope.fetch).toBe("original fetch");
    expect(logger.lines.at(-1)!.text).toBe("未检测到代理设置，跳过代理配置");
    expect(readDiag().status).toBe("no-proxy-detected");
  });

  it("warns when the client offers no proxy dispatcher, still replaces fetch and configures the agents", async () => {
    const { service, logger, globalScope } = makeService("linux", {
      env: { HTTP_PROXY: "http://p:1" },
      loadHttpClient: () => ({ fetch: async () => "bare fetch" }),
    });
    await service.setupGlobalProxy();
    expect(logger.lines.some((l) => l.level === "warn" && l.text.includes("代理可能不会生效"))).toBe(true);
    expect(typeof globalScope.fetch).toBe("function");
    expect(service.state.httpClientConfigured).toBe(false);
    expect(service.state.globalAgentsConfigured).toBe(true);
  });

  it("keeps variables and client when the agent packages fail, and writes global-agent-failed", async () => {
    const { service, env, client, runtime } = makeService("linux", {
      env: { HTTPS_PROXY: "http://p:1" },
      loadAgentPackages: () => {
        throw new Error("Cannot find module 'http-proxy-agent'");
      },
    });
    const before = runtime.http.globalAgent;
    await service.setupGlobalProxy();
    expect(env.HTTP_PROXY).toBe("http://p:1");
    expect(client.installed).toHaveLength(1);
    expect(runtime.http.globalAgent).toBe(before);
    expect(readDiag()).toMatchObject({ status: "global-agent-failed", extra: "Cannot find module 'http-proxy-agent'" });
  });

  it("a second service object installing again remembers what was there before the first", async () => {
    const runtime = fakeRuntime();
    const original = runtime.http.globalAgent;
    const globalScope: { fetch?: unknown } = { fetch: "original fetch" };
    await makeService("linux", { env: { HTTP_PROXY: "http://a:1" }, runtime, globalScope }).service.setupGlobalProxy();
    const second = makeService("linux", { env: { HTTP_PROXY: "http://b:2" }, runtime, globalScope });
    await second.service.setupGlobalProxy();
    expect(agentWrapperInfo(runtime.http.globalAgent)?.previous).toBe(original);
    expect(second.service.state.previousAgents?.http).toBe(original);
    expect(second.service.state.previousFetch).toBe("original fetch");
  });
});

describe("writeProxyDiag", () => {
  it("rewrites the whole file with its nine lines in order, empty values kept on their own lines", () => {
    const { service, fake } = makeService("linux", { env: { HTTP_PROXY: "http://127.0.0.1:8080" } });
    service.writeProxyDiag("configured", { httpProxy: "http://127.0.0.1:8080", source: "env" }, "first");
    service.writeProxyDiag("no-proxy-detected");
    const lines = fs.readFileSync(diagFile, "utf8").split("\n");
    expect(lines.map((l) => l.slice(0, l.indexOf("=") + 1))).toEqual([
      "status=", "source=", "proxyUrl=", "HTTP_PROXY=", "HTTPS_PROXY=", "GLOBAL_AGENT_HTTP_PROXY=", "GLOBAL_AGENT_HTTPS_PROXY=", "extra=", "ts=", "",
    ]);
    expect(readDiag()).toEqual({
      status: "no-proxy-detected",
      source: "",
      proxyUrl: "",
      // The diagnostic sanitiser hides every value whose name contains "proxy".
      HTTP_PROXY: "[redacted]",
      HTTPS_PROXY: "",
      GLOBAL_AGENT_HTTP_PROXY: "",
      GLOBAL_AGENT_HTTPS_PROXY: "",
      extra: "",
      ts: new Date(fake.clock.now()).toISOString(),
    });
  });
});

describe("credentials", () => {
  it("never appear in log lines or in the diagnostic file", async () => {
    const { service, logger, env } = makeService("linux", {
      env: { HTTPS_PROXY: "http://alice:pa55word@proxy.corp.example:8080" },
      loadAgentPackages: () => {
        throw new Error("agent for http://alice:pa55word@proxy.corp.example:8080 refused");
      },
    });
    await service.setupGlobalProxy();
    expect(env.HTTPS_PROXY).toBe("http://alice:pa55word@proxy.corp.example:8080");
    const logs = logger.text();
    expect(logs).toContain("http://[redacted]:[redacted]@proxy.corp.example:8080");
    expect(logs).not.toMatch(/alice|pa55word/);
    const diag = fs.readFileSync(diagFile, "utf8");
    expect(diag).toContain("status=global-agent-failed");
    expect(diag).not.toMatch(/alice|pa55word/);
  });
});
