// The proxy of the desktop's settings on the browser shell: GNOME's automatic configuration (faked
// with a gsettings on the search path) names a script on a loopback server, which sends every
// address through a test proxy; the agent's requests then go through that proxy.
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatMessages, startTestApp, stopTestApp, typeInChat, waitUntil, type RunningApp } from "./harness";

describe("the desktop's proxy settings on the browser shell", () => {
  let app: RunningApp;
  let proxy: http.Server;
  let pacServer: http.Server;
  let stubs: string;
  // Request lines as the proxy received them. A client that talks to an HTTP proxy puts the whole
  // address in the request line, so `req.url` is absolute here, not just a path.
  const seen: string[] = [];
  const pacFetches: string[] = [];
  // Port 0 lets the system pick a free port. The promise resolves from the listen callback, when
  // `address()` already holds that port.
  const listen = (server: http.Server) => new Promise<number>((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));

  beforeAll(async () => {
    proxy = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      res.writeHead(200, { "content-type": "text/plain" }).end("answered by the desktop's proxy");
    });
    // The proxy listens first, because its port is written into the script that the second server
    // hands out.
    const proxyPort = await listen(proxy);
    pacServer = http.createServer((req, res) => {
      pacFetches.push(req.url ?? "");
      res.writeHead(200, { "content-type": "application/x-ns-proxy-autoconfig" });
      res.end(`function FindProxyForURL(url, host) { return isPlainHostName(host) ? "DIRECT" : "PROXY 127.0.0.1:${proxyPort}"; }`);
    });
    const pacPort = await listen(pacServer);
    stubs = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-e2e-gsettings-"));
    const settings = [
      `org.gnome.system.proxy autoconfig-url 'http://127.0.0.1:${pacPort}/proxy.pac'`,
      "org.gnome.system.proxy ignore-hosts ['localhost']",
      "org.gnome.system.proxy mode 'auto'",
    ].join("\n");
    // The fake ignores its arguments and prints all three settings for every call. The double
    // quotes of the shell keep the single quotes inside the values, and the mode makes the file
    // executable.
    fs.writeFileSync(path.join(stubs, "gsettings"), `#!/bin/sh\nprintf '%s\\n' "${settings}"\n`, { mode: 0o755 });
    const noProxy = { HTTP_PROXY: "", http_proxy: "", HTTPS_PROXY: "", https_proxy: "", NO_PROXY: "", no_proxy: "" };
    // The stub folder comes first on the search path, so its `gsettings` is found before an
    // installed one.
    app = await startTestApp({ env: { ...noProxy, XDG_CURRENT_DESKTOP: "GNOME", PATH: `${stubs}${path.delimiter}${process.env.PATH ?? ""}` } });
  }, 60_000);
  afterAll(async () => {
    await stopTestApp(app, stubs);
    await Promise.all([proxy, pacServer].map((s) => new Promise((resolve) => s?.close(resolve))));
  });

  it("finds the proxy through the script and routes the agent's fetch through it", async () => {
    expect(app.readDiag("quarn-diag-proxy.txt")).toMatch(/^status=global-agent-configured$/m);
    // The exact list also fails when the script is fetched a second time.
    expect(pacFetches).toEqual(["/proxy.pac"]);
    // Names under `.invalid` are reserved and never resolve, so an answer can only have come
    // through the proxy.
    await typeInChat(app, "/fetch http://quarn-e2e.invalid/hello");
    // On a timeout the chat and the proxy diagnostics are added to the error, to tell a wrong
    // route from a chat that never answered.
    const answer = await waitUntil(async () => (await chatMessages(app)).find((m) => m.includes("answered by the desktop's proxy")), 20_000, "the fetch answer").catch(async (e) => {
      throw new Error(`${String(e)}\nchat: ${JSON.stringify(await chatMessages(app))}\nproxy diag: ${app.readDiag("quarn-diag-proxy.txt")}`);
    });
    expect(answer).toBeTruthy();
    expect(seen).toContain("GET http://quarn-e2e.invalid/hello");
  });
});
