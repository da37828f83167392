import { describe, expect, it } from "vitest";
import { parseNetshWinHttpProxy, parseRegDwordIsOne, parseRegSzValue, parseScutilNoProxy, parseScutilProxy } from "./parsers";
import { normalizeProxyServer } from "./normalize";
import { fixture } from "./test-support/fixtures";

describe("scutil --proxy", () => {
  it("reads both proxies with their ports and the bypass list without duplicates", () => {
    expect(parseScutilProxy(fixture("scutil-proxy-enabled.txt"))).toEqual({
      httpProxy: "http://proxy.corp.example:8080",
      httpsProxy: "http://secure-proxy.corp.example:8443",
      noProxy: "*.local,169.254/16,*.corp.example,<local>",
      source: "macos-system",
    });
  });

  it("uses the HTTPS proxy for both when only HTTPS is enabled, and ignores a disabled HTTP host", () => {
    expect(parseScutilProxy(fixture("scutil-https-only.txt"))).toEqual({
      httpProxy: "http://127.0.0.1",
      httpsProxy: "http://127.0.0.1",
      source: "macos-system",
    });
  });

  it("finds no proxy when only an auto-configuration script is set", () => {
    expect(parseScutilProxy(fixture("scutil-direct.txt"))).toBeUndefined();
    expect(parseScutilNoProxy(fixture("scutil-direct.txt"))).toBe("*.local,169.254/16");
  });

  it("matches keys whole and without regard to case", () => {
    const text = "<dictionary> {\n  httpsenable : TRUE\n  httpsproxy : lower.example\n  HTTPEnable : 0\n}\n";
    expect(parseScutilProxy(text)?.httpsProxy).toBe("http://lower.example");
  });
});

describe("reg query on Internet Settings", () => {
  it.each([
    ["reg-proxyenable-1.txt", true],
    ["reg-proxyenable-0.txt", false],
    ["reg-proxyserver-single.txt", false],
  ])("ProxyEnable in %s → %s", (name, expected) => {
    expect(parseRegDwordIsOne(fixture(name), "ProxyEnable")).toBe(expected);
  });

  it.each([
    ["reg-proxyserver-single.txt", "http://127.0.0.1:7890"],
    ["reg-proxyserver-per-protocol.txt", "http://10.1.1.2:3128"],
    ["reg-proxyserver-https.txt", "https://secure.corp.example:8443"],
  ])("ProxyServer in %s → %s", (name, expected) => {
    expect(normalizeProxyServer(parseRegSzValue(fixture(name), "ProxyServer"))).toBe(expected);
  });

  it("reads ProxyOverride and an empty value", () => {
    expect(parseRegSzValue(fixture("reg-proxyoverride.txt"), "ProxyOverride")).toBe("localhost;127.*;*.corp.example;<local>");
    expect(parseRegSzValue("    ProxyOverride    REG_SZ    \r\n", "ProxyOverride")).toBe("");
    expect(parseRegSzValue(fixture("reg-proxyenable-1.txt"), "ProxyOverride")).toBeUndefined();
  });
});

describe("netsh winhttp show proxy", () => {
  it.each([
    ["netsh-en-proxy.txt", { httpProxy: "http://10.20.30.40:8080", httpsProxy: "http://10.20.30.40:8080", noProxy: "*.corp.example;<local>", source: "winhttp" }],
    ["netsh-en-per-protocol.txt", { httpProxy: "http://proxy.corp.example:80", httpsProxy: "http://proxy.corp.example:80", source: "winhttp" }],
    ["netsh-zh-proxy.txt", { httpProxy: "http://proxy.corp.example:3128", httpsProxy: "http://proxy.corp.example:3128", noProxy: "*.corp.example;<local>", source: "winhttp" }],
    ["netsh-zh-fullwidth.txt", { httpProxy: "http://10.0.0.8:8888", httpsProxy: "http://10.0.0.8:8888", source: "winhttp" }],
  ])("%s", (name, expected) => {
    expect(parseNetshWinHttpProxy(fixture(name))).toEqual(expected);
  });

  it.each(["netsh-en-direct.txt", "netsh-zh-direct.txt"])("direct access in %s yields nothing", (name) => {
    expect(parseNetshWinHttpProxy(fixture(name))).toBeUndefined();
  });

  it("falls back to an address with a port when the label is not recognised", () => {
    expect(parseNetshWinHttpProxy("Proxy-Server der WinHTTP:  192.168.7.7:3128\r\n")?.httpProxy).toBe("http://192.168.7.7:3128");
    expect(parseNetshWinHttpProxy("Servidor proxy:  gw.corp.example:8080\r\n")?.httpProxy).toBe("http://gw.corp.example:8080");
  });
});
