/*
 * Starts a small HTTP server that plays the proxy, launches the application with the proxy
 * variables pointing at it, and has the agent fetch an address through the chat. The server
 * answers by itself and records what it was asked, so the test can check both ends: the text that
 * reaches the chat and the request that reached the proxy.
 */
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatMessages, startTestApp, typeInChat, waitUntil, type RunningApp, stopTestApp } from "./harness";

describe("the system proxy carries the hosted extension's requests", () => {
  let app: RunningApp;
  let proxy: http.Server;
  const seen: string[] = [];
  beforeAll(async () => {
    // A proxy that answers forwarded requests itself: the host name below exists nowhere else.
    proxy = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      res.writeHead(200, { "content-type": "text/plain" });
      res.end("answered by the test proxy");
    });
    // Port 0 lets the system pick a free port, which can be read once the server is listening.
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
    const port = (proxy.address() as AddressInfo).port;
    app = await startTestApp({ env: { HTTP_PROXY: `http://127.0.0.1:${port}`, http_proxy: `http://127.0.0.1:${port}`, NO_PROXY: "", no_proxy: "" } });
  }, 60_000);
  afterAll(async () => {
    // The application goes first, because the server's close callback waits for open connections
    // to end.
    await stopTestApp(app);
    await new Promise((resolve) => proxy?.close(resolve));
  });

  it("routes the agent's fetch through the proxy found in the environment", async () => {
    expect(app.readDiag("quarn-diag-timeline.txt")).toContain("setupGlobalProxy() done before extension activation");
    await typeInChat(app, "/fetch http://quarn-e2e.invalid/hello");
    // On a timeout the error is rethrown with the chat and the proxy log, since the timeout alone
    // would not show where the request got lost.
    const answer = await waitUntil(async () => (await chatMessages(app)).find((m) => m.includes("answered by the test proxy")), 20_000, "the fetch answer").catch(async (e) => {
      throw new Error(`${String(e)}\nchat: ${JSON.stringify(await chatMessages(app))}\nproxy diag: ${app.readDiag("quarn-diag-proxy.txt")}`);
    });
    expect(answer).toBeTruthy();
    expect(seen).toContain("GET http://quarn-e2e.invalid/hello");
  });
});
