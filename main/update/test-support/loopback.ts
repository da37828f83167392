// A loopback HTTP server for update tests: a manifest, packages with and without a length, a slow
// package, a 404, a redirect and a body cut short. Routes are set per test.
import * as http from "node:http";
import * as https from "node:https";
import type { AddressInfo } from "node:net";

export type Route =
  | { kind: "json"; body: unknown; status?: number }
  | { kind: "bytes"; body: Buffer; chunked?: boolean }
  /** Sends `body` in `chunks` pieces, `delayMs` apart; `gate` holds the rest until it resolves. */
  | { kind: "slow"; body: Buffer; chunks: number; delayMs: number; gate?: Promise<void> }
  /** Announces the full length, sends `sent` bytes, then drops the connection. */
  | { kind: "truncated"; body: Buffer; sent: number }
  | { kind: "status"; status: number }
  | { kind: "redirect"; location: string };

export interface LoopbackServer {
  url(pathname: string): string;
  route(pathname: string, route: Route): void;
  /** Requests seen, by path, in order. */
  readonly hits: string[];
  close(): Promise<void>;
}

export async function startLoopbackServer(options: { tls?: { key: string; cert: string } } = {}): Promise<LoopbackServer> {
  const routes = new Map<string, Route>();
  const hits: string[] = [];
  // Open connections are remembered because close() has to end them itself.
  const sockets = new Set<import("node:net").Socket>();
  const handler: http.RequestListener = (req, res) => {
    // req.url holds only path and query, so a base is needed to parse it. The query is dropped:
    // "/a.bin?x=1" finds the route "/a.bin".
    const pathname = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    // Recorded before the route is looked up, so requests answered with 404 count as well.
    hits.push(pathname);
    const route = routes.get(pathname);
    if (!route) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    switch (route.kind) {
      case "json": {
        // A string is sent as it stands, which lets a test serve malformed JSON. The Buffer makes
        // content-length count bytes, not characters.
        const body = Buffer.from(typeof route.body === "string" ? route.body : JSON.stringify(route.body));
        res.writeHead(route.status ?? 200, { "content-type": "application/json", "content-length": body.length }).end(body);
        return;
      }
      case "bytes":
        if (route.chunked) {
          // Without a content-length, Node sends the body with chunked encoding and the client
          // learns no total. Five bytes go out as two and then three.
          res.writeHead(200, { "content-type": "application/octet-stream" });
          const half = Math.floor(route.body.length / 2);
          res.write(route.body.subarray(0, half));
          res.end(route.body.subarray(half));
        } else {
          res.writeHead(200, { "content-type": "application/octet-stream", "content-length": route.body.length }).end(route.body);
        }
        return;
      case "slow": {
        res.writeHead(200, { "content-type": "application/octet-stream", "content-length": route.body.length });
        // Rounded up so that the pieces cover the whole body: 10 bytes in 4 chunks gives a size of
        // 3 and pieces of 3, 3, 3 and 1.
        const size = Math.ceil(route.body.length / route.chunks);
        let offset = 0;
        const sendNext = () => {
          // Ends the timer chain once the client has gone away or the server was closed.
          if (res.destroyed) return;
          if (offset >= route.body.length) {
            res.end();
            return;
          }
          res.write(route.body.subarray(offset, offset + size));
          offset += size;
          // offset equals size just once, after the first piece, so the gate is waited for there
          // and the later pieces follow by delay alone.
          if (offset === size && route.gate) void route.gate.then(() => setTimeout(sendNext, route.delayMs));
          else setTimeout(sendNext, route.delayMs);
        };
        sendNext();
        return;
      }
      case "truncated":
        res.writeHead(200, { "content-type": "application/octet-stream", "content-length": route.body.length });
        // The socket is cut 20 ms after the write was flushed, so the sent bytes can arrive first.
        // The announced length is never reached, which the client sees as a broken transfer, not
        // as an end.
        res.write(route.body.subarray(0, route.sent), () => setTimeout(() => res.socket?.destroy(), 20));
        return;
      case "status":
        res.writeHead(route.status, { "content-type": "text/plain" }).end(`status ${route.status}`);
        return;
      case "redirect":
        res.writeHead(302, { location: route.location }).end();
        return;
    }
  };
  const server = options.tls ? https.createServer(options.tls, handler) : http.createServer(handler);
  // These are the raw TCP sockets, under TLS too, so destroying them ends either kind of
  // connection.
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, so test files running side by side don't collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (pathname) => `${options.tls ? "https" : "http"}://127.0.0.1:${port}${pathname}`,
    route: (pathname, route) => void routes.set(pathname, route),
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() waits for open connections. A kept-alive socket or a gated slow response
        // would hold up the promise if the sockets were not destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
