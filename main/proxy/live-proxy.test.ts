// The installation against a real proxy on loopback: the HTTP client, the global fetch and the
// runtime's global agents must carry requests through it, and the agents must honour the bypass list.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import http = require("node:http");
import https = require("node:https");
import { getGlobalDispatcher, request as undiciRequest, setGlobalDispatcher } from "undici";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createProxyService, type ProxyService } from "./service";
import { fakePlatformOn, recordingLogger } from "./test-support/fakes";
import { startHttpOrigin, startHttpsOrigin, startLoopbackProxy, type RunningServer } from "./test-support/loopback-servers";

function get(module: typeof http | typeof https, url: string, options: https.RequestOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = module.get(url, options, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve(body));
      res.on("error", reject);
    });
    req.on("error", reject);
  });
}

let proxy: RunningServer;
let origin: RunningServer;
let tlsOrigin: RunningServer & { ca: string };
let tmp: string;
let service: ProxyService | undefined;
let saved: {
  dispatcher: ReturnType<typeof getGlobalDispatcher>;
  fetch: typeof fetch;
  Request: typeof Request;
  httpAgent: http.Agent;
  httpsAgent: https.Agent;
};

beforeEach(async () => {
  saved = { dispatcher: getGlobalDispatcher(), fetch: globalThis.fetch, Request: globalThis.Request, httpAgent: http.globalAgent, httpsAgent: https.globalAgent };
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-live-proxy-"));
  [proxy, origin, tlsOrigin] = await Promise.all([startLoopbackProxy(), startHttpOrigin(), startHttpsOrigin()]);
});

afterEach(async () => {
  setGlobalDispatcher(saved.dispatcher);
  globalThis.fetch = saved.fetch;
  http.globalAgent = saved.httpAgent;
  https.globalAgent = saved.httpsAgent;
  await service?.dispose();
  service = undefined;
  await Promise.all([proxy.close(), origin.close(), tlsOrigin.close()]);
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function installFromEnvironment(env: NodeJS.ProcessEnv): Promise<void> {
  service = createProxyService({
    platform: fakePlatformOn("linux"),
    env,
    log: recordingLogger(),
    diagFilePath: () => path.join(tmp, "quarn-diag-proxy.txt"),
  });
  await service.setupGlobalProxy();
}

describe("a proxy from the environment", () => {
  beforeEach(async () => {
    await installFromEnvironment({ HTTP_PROXY: proxy.url, NO_PROXY: "localhost" });
  });

  it("carries the HTTP client's requests and the global fetch through the proxy", async () => {
    const res = await undiciRequest(`${origin.url}/client`);
    expect(await res.body.text()).toBe("origin:/client");
    expect(await (await fetch(`${origin.url}/fetch`)).text()).toBe("origin:/fetch");
    // A Request object of the runtime's own fetch, with a body, is carried too.
    const posted = await fetch(new saved.Request(`${origin.url}/posted`, { method: "POST", body: "x" }));
    expect(await posted.text()).toBe("origin:/posted");
    expect(origin.seen.map((s) => `${s.method} ${s.target}`)).toEqual(["GET /client", "GET /fetch", "POST /posted"]);
    // Plain http addresses are forwarded, not tunnelled: proxies often allow CONNECT to port 443 only.
    expect(proxy.seen).toEqual([
      { method: "GET", target: `${origin.url}/client` },
      { method: "GET", target: `${origin.url}/fetch` },
      { method: "POST", target: `${origin.url}/posted` },
    ]);
  });

  it("carries plain and TLS requests of the runtime's global agents", async () => {
    expect(await get(http, `${origin.url}/agent`)).toBe("origin:/agent");
    expect(await get(https, `${tlsOrigin.url}/tls`, { ca: tlsOrigin.ca })).toBe("origin:/tls");
    expect(proxy.seen).toEqual([
      { method: "GET", target: `${origin.url}/agent` },
      { method: "CONNECT", target: `127.0.0.1:${tlsOrigin.port}` },
    ]);
    expect(tlsOrigin.seen).toEqual([{ method: "GET", target: "/tls" }]);
  });

  it("lets a request that asks for no agent at all go out directly instead of failing", async () => {
    expect(await get(http, `${origin.url}/own-socket`, { agent: false })).toBe("origin:/own-socket");
    expect(proxy.seen).toEqual([]);
  });

  it("sends a bypassed host directly through the agents, while the global fetch still uses the proxy", async () => {
    expect(await get(http, `http://localhost:${origin.port}/direct`)).toBe("origin:/direct");
    expect(await get(https, `https://localhost:${tlsOrigin.port}/direct-tls`, { ca: tlsOrigin.ca })).toBe("origin:/direct-tls");
    expect(proxy.seen).toEqual([]);
    expect(origin.seen).toEqual([{ method: "GET", target: "/direct" }]);

    expect(await (await fetch(`http://localhost:${origin.port}/fetched`)).text()).toBe("origin:/fetched");
    expect(proxy.seen).toEqual([{ method: "GET", target: `http://localhost:${origin.port}/fetched` }]);
  });
});
