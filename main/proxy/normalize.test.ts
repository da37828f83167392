import { describe, expect, it } from "vitest";
import { isHostBypassed, normalizeProxyServer, parseResolverProxyAnswer, redactProxyCredentials } from "./normalize";

describe("normalizeProxyServer", () => {
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["   ", undefined],
    ["(无)", undefined],
    ["(none)", undefined],
    ["127.0.0.1:7890", "http://127.0.0.1:7890"],
    ["  proxy.corp.example:3128  ", "http://proxy.corp.example:3128"],
    ["https://secure.corp.example:8443", "https://secure.corp.example:8443"],
    ["http://already:80", "http://already:80"],
    ["ftp=10.1.1.1:21;http=10.1.1.2:3128;https=10.1.1.3:3129", "http://10.1.1.2:3128"],
    ["ftp=10.1.1.1:21;HTTPS=10.1.1.3:3129;http=10.1.1.2:3128", "http://10.1.1.3:3129"],
    ["http=; https=10.1.1.3:3129", "http://10.1.1.3:3129"],
    ["https=https://tls.example:443", "https://tls.example:443"],
    // Only protocols this process cannot use: no proxy rather than a made-up address.
    ["socks=10.1.1.9:1080", undefined],
    ["ftp=10.1.1.1:21;socks=10.1.1.9:1080", undefined],
  ])("%j → %j", (raw, expected) => {
    expect(normalizeProxyServer(raw)).toBe(expected);
  });
});

describe("parseResolverProxyAnswer", () => {
  it.each([
    ["DIRECT", undefined],
    ["direct", undefined],
    ["DIRECT; PROXY proxy.corp.example:8080", undefined],
    ["PROXY proxy.corp.example:8080; DIRECT", "http://proxy.corp.example:8080"],
    ["HTTP 10.0.0.1:3128", "http://10.0.0.1:3128"],
    ["HTTPS secure.example:443", "https://secure.example:443"],
    ["proxy http://with-scheme:81", "http://with-scheme:81"],
    ["SOCKS5 127.0.0.1:1080; PROXY fallback.example:8080", "http://fallback.example:8080"],
    ["SOCKS5 127.0.0.1:1080; DIRECT", undefined],
    ["  ;  PROXY  spaced.example:9000 ", "http://spaced.example:9000"],
    ["", undefined],
  ])("%j → %j", (answer, expected) => {
    expect(parseResolverProxyAnswer(answer)).toBe(expected);
  });
});

describe("isHostBypassed", () => {
  const list = "<local>;*.corp.example";
  it.each([
    ["intranet", list, true],
    ["corp.example", list, true],
    ["git.corp.example", list, true],
    ["a.b.corp.example", list, true],
    ["CORP.EXAMPLE", list, true],
    ["notcorp.example", list, false],
    ["corp.example.org", list, false],
    ["api.openai.com", list, false],
    ["anything.example", "*", true],
    ["svc.internal", ".internal", true],
    ["internal", ".internal", true],
    ["localhost", "localhost, 127.0.0.1", true],
    ["127.0.0.1", "localhost  127.0.0.1", true],
    // Ports, inner or trailing stars and address ranges never match.
    ["proxy.example", "proxy.example:8080", false],
    ["10.1.2.3", "10.*", false],
    ["10.1.2.3", "10.0.0.0/8", false],
    ["www.example.com", "www.*.com", false],
    ["", list, false],
    ["host", "", false],
    ["host", " , ; ", false],
  ])("%j with %j → %s", (host, noProxy, expected) => {
    expect(isHostBypassed(host, noProxy)).toBe(expected);
  });
});

describe("redactProxyCredentials", () => {
  it.each([
    ["检测到代理设置(env): http://bob:s3cret@proxy.example:8080", "检测到代理设置(env): http://[redacted]:[redacted]@proxy.example:8080"],
    ["https://u:p@ss@h:1/x", "https://[redacted]:[redacted]@h:1/x"],
    ["token-only http://abcdef@proxy:3128", "token-only http://[redacted]@proxy:3128"],
    ["a http://a:b@one:1 and HTTPS://c:d@two:2", "a http://[redacted]:[redacted]@one:1 and HTTPS://[redacted]:[redacted]@two:2"],
    ["no credentials http://proxy:3128/path?q=a@b", "no credentials http://proxy:3128/path?q=a@b"],
  ])("%j", (input, expected) => {
    expect(redactProxyCredentials(input)).toBe(expected);
  });
});
