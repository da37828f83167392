// Servers on loopback for tests of the proxy installation: a small forward proxy (plain requests
// with an absolute address, and CONNECT tunnels), an HTTP origin, and an HTTPS origin with a
// certificate made on the spot. Every server only talks to loopback addresses.
import * as crypto from "node:crypto";
import * as net from "node:net";
import type { AddressInfo } from "node:net";
import http = require("node:http");
import https = require("node:https");

/**
 * The bracketed form is needed because URL.hostname keeps the brackets around an IPv6 address.
 */
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "::1", "[::1]"]);

export interface SeenRequest {
  method: string;
  target: string;
}

/**
 * The seen array is the one the server keeps appending to, so a test can read it after its
 * requests without asking again.
 */
export interface RunningServer {
  readonly port: number;
  readonly url: string;
  readonly seen: SeenRequest[];
  close(): Promise<void>;
}

/**
 * Call this before the server listens, so that no connection is missed. The function it returns
 * destroys the open sockets first, because server.close waits for them and an idle keep-alive
 * connection or a tunnel could hold it up.
 */
function trackSockets(server: net.Server): () => Promise<void> {
  const sockets = new Set<net.Socket>();
  server.on("connection", (s: net.Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  return () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      // The callback ignores its error argument, so closing a server that is already closed
      // resolves too.
      server.close(() => resolve());
    });
}

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    // Without this listener a failed bind would raise an unhandled error event instead of
    // rejecting the promise.
    server.once("error", reject);
    // Port 0 lets the system pick a free port, so servers running side by side do not collide; the
    // real number can be read only once listening has begun.
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

/** A forward proxy on 127.0.0.1 that records each request it carries. */
export async function startLoopbackProxy(): Promise<RunningServer> {
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before the checks, so refused requests show up in the list as well.
    seen.push({ method: req.method ?? "", target: req.url ?? "" });
    let target: URL;
    try {
      target = new URL(req.url ?? "");
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (!LOOPBACK_HOSTS.has(target.hostname)) {
      res.writeHead(403).end();
      return;
    }
    // Works on a copy, because the two headers removed next are meant for the proxy and must not
    // reach the origin.
    const headers = { ...req.headers };
    delete headers["proxy-connection"];
    delete headers["proxy-authorization"];
    const upstream = http.request(
      { host: target.hostname, port: target.port, path: target.pathname + target.search, method: req.method, headers, agent: false },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    upstream.on("error", () => res.writeHead(502).end());
    // Piping also ends the upstream request when the client's body ends; without it the origin
    // would keep waiting for the rest.
    req.pipe(upstream);
  });
  // Node hands CONNECT requests to this event with the raw socket, not to the request handler
  // above.
  server.on("connect", (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    seen.push({ method: "CONNECT", target: req.url ?? "" });
    // The last colon separates the port, since an IPv6 host has colons of its own: "[::1]:8443"
    // gives "[::1]" and 8443. A port that is missing or not a number becomes 0 or NaN and is
    // refused below.
    const i = (req.url ?? "").lastIndexOf(":");
    const host = (req.url ?? "").slice(0, i);
    const port = Number((req.url ?? "").slice(i + 1));
    if (!LOOPBACK_HOSTS.has(host) || !port) {
      client.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    const upstream = net.connect(port, host === "localhost" ? "127.0.0.1" : host, () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      // Bytes that arrived together with the CONNECT request are sent on before piping starts,
      // which keeps the stream in order.
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    // Each side's error tears down the other; without these listeners an error event would be
    // thrown. If the upstream connection fails before the 200, the client just sees its socket
    // close.
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
  });
  const close = trackSockets(server);
  const port = await listen(server);
  return { port, url: `http://127.0.0.1:${port}`, seen, close };
}

/**
 * Shared by both origins. A request for "/x" is recorded with that target and answered
 * "origin:/x", so the body tells a test that the origin itself was reached.
 */
function originHandler(seen: SeenRequest[]): http.RequestListener {
  return (req, res) => {
    seen.push({ method: req.method ?? "", target: req.url ?? "" });
    res.writeHead(200, { "content-type": "text/plain" });
    res.end(`origin:${req.url}`);
  };
}

/** An HTTP server on 127.0.0.1 that answers "origin:" + the path. */
export async function startHttpOrigin(): Promise<RunningServer> {
  const seen: SeenRequest[] = [];
  const server = http.createServer(originHandler(seen));
  const close = trackSockets(server);
  const port = await listen(server);
  return { port, url: `http://127.0.0.1:${port}`, seen, close };
}

/** An HTTPS server on 127.0.0.1 with a self-signed certificate for 127.0.0.1 and localhost (`ca`). */
export async function startHttpsOrigin(): Promise<RunningServer & { ca: string }> {
  const seen: SeenRequest[] = [];
  // Key and certificate are new at each start, so a client must trust the ca returned by this very
  // call.
  const { key, cert } = makeSelfSignedCertificate();
  const server = https.createServer({ key, cert }, originHandler(seen));
  const close = trackSockets(server);
  const port = await listen(server);
  return { port, url: `https://127.0.0.1:${port}`, seen, close, ca: cert };
}

// ---- a self-signed certificate in a few lines of DER ------------------------------------------

function derLength(n: number): Buffer {
  // Lengths below 128 take one byte. Longer ones take a count byte with the top bit set, then the
  // length in big-endian order: 300 becomes 82 01 2c in hex.
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

/**
 * Calls nest from the inside out, because the length in front of a value is known only once its
 * content is complete.
 */
function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), derLength(body.length), body]);
}

/**
 * The first two numbers share one byte, so 1.2 gives 42. The others are split into groups of seven
 * bits with the top bit set on all but the last: 840 becomes 86 48 in hex.
 */
function oid(dotted: string): Buffer {
  const [a, b, ...rest] = dotted.split(".").map(Number);
  const bytes = [40 * a + b];
  for (const part of rest) {
    const chunk: number[] = [];
    let v = part;
    do {
      chunk.unshift(v & 0x7f);
      v >>= 7;
    } while (v > 0);
    for (let i = 0; i < chunk.length - 1; i++) chunk[i] |= 0x80;
    bytes.push(...chunk);
  }
  return tlv(0x06, Buffer.from(bytes));
}

/**
 * Two-digit year and no fraction: 2026-12-24T20:55:01.000Z becomes "261224205501Z".
 */
function utcTime(date: Date): Buffer {
  const iso = date.toISOString();
  const text = iso.slice(2, 4) + iso.slice(5, 7) + iso.slice(8, 10) + iso.slice(11, 13) + iso.slice(14, 16) + iso.slice(17, 19) + "Z";
  return tlv(0x17, Buffer.from(text, "ascii"));
}

/**
 * Builds the part to be signed, signs its exact bytes, then wraps part, algorithm and signature
 * together. Any change to the part after signing would make the signature invalid.
 */
function makeSelfSignedCertificate(): { key: string; cert: string } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const seq = (...c: Buffer[]) => tlv(0x30, ...c);
  const ecdsaSha256 = seq(oid("1.2.840.10045.4.3.2"));
  const name = seq(tlv(0x31, seq(oid("2.5.4.3"), tlv(0x0c, Buffer.from("localhost")))));
  const now = Date.now();
  // Valid from one minute ago, which tolerates a slightly slow clock, until 24 hours from now.
  const validity = seq(utcTime(new Date(now - 60_000)), utcTime(new Date(now + 24 * 3600_000)));
  const spki = publicKey.export({ type: "spki", format: "der" });
  // Both forms are listed because clients match an IP address and a host name against different
  // kinds of entry.
  const altNames = seq(tlv(0x87, Buffer.from([127, 0, 0, 1])), tlv(0x82, Buffer.from("localhost")));
  const extensions = tlv(
    0xa3,
    seq(
      seq(oid("2.5.29.17"), tlv(0x04, altNames)),
      seq(oid("2.5.29.19"), tlv(0x01, Buffer.from([0xff])), tlv(0x04, seq(tlv(0x01, Buffer.from([0xff]))))),
    ),
  );
  // The leading 01 byte keeps the number positive and free of surplus zero bytes, whatever the
  // random bytes are.
  const serial = tlv(0x02, Buffer.concat([Buffer.from([0x01]), crypto.randomBytes(8)]));
  // The field order is fixed by the certificate format. The same name stands before and after the
  // validity, as issuer and subject, which makes the certificate self-signed.
  const tbs = seq(tlv(0xa0, tlv(0x02, Buffer.from([2]))), serial, ecdsaSha256, name, validity, name, spki, extensions);
  const signature = crypto.sign("sha256", tbs, privateKey);
  // The zero byte says that no bits of the last signature byte are unused.
  const der = seq(tbs, ecdsaSha256, tlv(0x03, Buffer.from([0]), signature));
  const b64 = (der.toString("base64").match(/.{1,64}/g) ?? []).join("\n");
  return {
    key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    cert: `-----BEGIN CERTIFICATE-----\n${b64}\n-----END CERTIFICATE-----\n`,
  };
}
