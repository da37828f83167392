/*
 * Checks how desktop proxy settings become proxy answers, in two layers. The first group feeds
 * text straight to the GNOME and KDE parsers and the exception matcher, then passes the parsed
 * manual settings to `manualProxyAnswer`. The second group drives `ChromiumProxy` from end to end:
 * shell scripts in a temporary directory play the desktop's commands, and a local HTTP server
 * hands out configuration scripts. Those tests share the server and its maps, while the directory
 * and the recorded lines start afresh for each test.
 */
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ChromiumProxy, hostInExceptions, manualProxyAnswer, parseGnomeProxySettings, parseKdeProxyAddress, parseKdeProxySettings } from "./system-proxy";

/**
 * Expected arrays below follow this order. All four are https addresses, so manual settings answer
 * from their `https` entry, then from `socks`, unless one proxy serves every scheme.
 */
const PROBES = ["https://api.openai.com/", "https://api.anthropic.com/", "https://generativelanguage.googleapis.com/", "https://openrouter.ai/"];

/** gsettings' own output for the proxy schema, with the lines given replacing the defaults. */
function gnomeOutput(values: Record<string, string>): string {
  // An empty host makes the parser drop that scheme's proxy, whatever its port. The HTTP port of
  // 8080 matters: cases that name only an HTTP host expect it in their answers.
  const defaults: Record<string, string> = {
    "org.gnome.system.proxy autoconfig-url": "''",
    "org.gnome.system.proxy ignore-hosts": "['localhost', '127.0.0.0/8', '::1']",
    "org.gnome.system.proxy mode": "'none'",
    "org.gnome.system.proxy use-same-proxy": "false",
    "org.gnome.system.proxy.http host": "''",
    "org.gnome.system.proxy.http port": "8080",
    "org.gnome.system.proxy.https host": "''",
    "org.gnome.system.proxy.https port": "0",
    "org.gnome.system.proxy.socks host": "''",
    "org.gnome.system.proxy.socks port": "0",
  };
  // Each key is already "schema key" with a space between, so adding the value gives a whole
  // gsettings line. Overrides must therefore bring their own quotes, as in `'manual'`.
  return Object.entries({ ...defaults, ...values })
    .map(([k, v]) => `${k} ${v}`)
    .join("\n");
}

describe("the desktops' settings", () => {
  it.each([
    ["mode none", gnomeOutput({}), PROBES.map(() => "none")],
    [
      "manual, one proxy per scheme, the ignored domain direct",
      gnomeOutput({
        "org.gnome.system.proxy mode": "'manual'",
        "org.gnome.system.proxy.http host": "'plain.example'",
        "org.gnome.system.proxy.https host": "'tls.example'",
        "org.gnome.system.proxy.https port": "3128",
        "org.gnome.system.proxy ignore-hosts": "['localhost', '*.anthropic.com', '.googleapis.com']",
      }),
      ["PROXY tls.example:3128", "DIRECT", "DIRECT", "PROXY tls.example:3128"],
    ],
    [
      "manual, the HTTP proxy for every scheme",
      gnomeOutput({ "org.gnome.system.proxy mode": "'manual'", "org.gnome.system.proxy use-same-proxy": "true", "org.gnome.system.proxy.http host": "'all.example'" }),
      PROBES.map(() => "PROXY all.example:8080"),
    ],
    [
      "manual, only SOCKS",
      gnomeOutput({ "org.gnome.system.proxy mode": "'manual'", "org.gnome.system.proxy.socks host": "'sox.example'", "org.gnome.system.proxy.socks port": "1080" }),
      PROBES.map(() => "SOCKS5 sox.example:1080"),
    ],
    ["manual without any host", gnomeOutput({ "org.gnome.system.proxy mode": "'manual'" }), PROBES.map(() => "none")],
  ])("GNOME: %s", (_name, output, answers) => {
    // The parser gives null both for mode none and for manual mode without a usable host. Those
    // cases map to "none", a text `manualProxyAnswer` never returns, so they can't be mistaken for
    // a real DIRECT.
    const settings = parseGnomeProxySettings(output);
    expect(PROBES.map((url) => (settings?.kind === "manual" ? manualProxyAnswer(settings, url) : "none"))).toEqual(answers);
  });

  it("GNOME: automatic mode names its script; without one there is nothing to use", () => {
    expect(parseGnomeProxySettings(gnomeOutput({ "org.gnome.system.proxy mode": "'auto'", "org.gnome.system.proxy autoconfig-url": "'http://wpad.example/proxy.pac'" }))).toEqual({
      kind: "auto",
      from: "gnome",
      url: "http://wpad.example/proxy.pac",
    });
    // The default `autoconfig-url` is a quoted empty text, which leaves automatic mode with no
    // script to fetch.
    expect(parseGnomeProxySettings(gnomeOutput({ "org.gnome.system.proxy mode": "'auto'" }))).toBeNull();
  });

  // The port may follow a space or a colon, and trailing slashes are dropped. Brackets stay on an
  // IPv6 host so that "host:port" can still be read. 99999 is above the highest port, 65535, so
  // the whole address is refused.
  it.each([
    ["http://proxy.example 3128", { host: "proxy.example", port: 3128 }],
    ["http://proxy.example:3128/", { host: "proxy.example", port: 3128 }],
    ["proxy.example:8000", { host: "proxy.example", port: 8000 }],
    ["https://secure.example 443", { host: "secure.example", port: 443, secure: true }],
    ["http://[::1]:3128", { host: "[::1]", port: 3128 }],
    ["", undefined],
    ["http://proxy.example 99999", undefined],
  ])("KDE writes %j", (value, parsed) => {
    expect(parseKdeProxyAddress(value)).toEqual(parsed);
  });

  it("KDE: manual, from named variables, reversed exceptions, a script, and none", () => {
    // Type 1 holds the addresses themselves. The exceptions are split at commas and spaces into
    // `localhost` and `.openai.com`, so only the first probe goes direct.
    const manual = parseKdeProxySettings({ ProxyType: "1", httpsProxy: "http://kde.example 3128", NoProxyFor: "localhost, .openai.com" }, {});
    expect(PROBES.map((u) => (manual?.kind === "manual" ? manualProxyAnswer(manual, u) : ""))).toEqual(["DIRECT", "PROXY kde.example:3128", "PROXY kde.example:3128", "PROXY kde.example:3128"]);
    // Reversed, the list names the only hosts that are proxied, so just the last probe gets the
    // proxy. The https scheme of the proxy's address turns PROXY into HTTPS.
    const reversed = parseKdeProxySettings({ ProxyType: "1", httpsProxy: "https://kde.example:8443", NoProxyFor: "openrouter.ai", ReversedException: "true" }, {});
    expect(PROBES.map((u) => (reversed?.kind === "manual" ? manualProxyAnswer(reversed, u) : ""))).toEqual(["DIRECT", "DIRECT", "DIRECT", "HTTPS kde.example:8443"]);
    // Type 4 stores a variable's name in the field, and the address comes from the environment
    // passed as second argument.
    const fromVariables = parseKdeProxySettings({ ProxyType: "4", httpsProxy: "CORP_PROXY" }, { CORP_PROXY: "http://corp.example:80" });
    expect(fromVariables?.kind === "manual" && fromVariables.https).toEqual({ host: "corp.example", port: 80 });
    expect(parseKdeProxySettings({ ProxyType: "2", "Proxy Config Script": "file:///etc/proxy.pac" }, {})).toEqual({ kind: "auto", from: "kde", url: "file:///etc/proxy.pac" });
    // The address given here would parse, so null can only come from the type.
    for (const type of ["0", "3", ""]) expect(parseKdeProxySettings({ ProxyType: type, httpsProxy: "http://x 1" }, {})).toBeNull();
  });

  it.each([
    ["api.openai.com", ["*.openai.com"], true],
    ["openai.com", ["*.openai.com"], false],
    ["openai.com", [".openai.com"], true],
    ["api.openai.com", ["openai.com"], false],
    ["API.OpenAI.com", ["api.openai.com:443"], true],
    ["10.1.2.3", ["10.0.0.0/8"], true],
    ["11.1.2.3", ["10.0.0.0/8"], false],
    ["anything", ["*"], true],
  ])("%s in %j: %s", (host, list, expected) => {
    expect(hostInExceptions(host, list)).toBe(expected);
  });
});

describe("the browser shell's resolver, with the desktop's tools faked on the search path", () => {
  let tmp: string;
  let bin: string;
  let pacServer: http.Server;
  let pacBase: string;
  // Keyed by request path and not emptied between tests, so each case registers its script under a
  // path of its own.
  const pacScripts = new Map<string, string>();
  const pacRequests: string[] = [];
  let lines: string[];

  beforeAll(async () => {
    pacServer = http.createServer((req, res) => {
      pacRequests.push(req.url ?? "");
      if (req.url === "/slow.pac") {
        // Sends a byte now and then, for ever: each is within the socket's idle time.
        res.writeHead(200);
        // At one byte every 50 ms the idle timeout of the request never fires; only the timer over
        // the whole fetch can end it.
        const drip = setInterval(() => res.write(" "), 50);
        // Without this the interval would go on writing after the client has given up.
        res.on("close", () => clearInterval(drip));
        return;
      }
      const script = pacScripts.get(req.url ?? "");
      if (script === undefined) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { "content-type": "application/x-ns-proxy-autoconfig" }).end(script);
    });
    // Port 0 lets the system pick a free one, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((resolve) => pacServer.listen(0, "127.0.0.1", resolve));
    pacBase = `http://127.0.0.1:${(pacServer.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => pacServer.close(resolve)));
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-sysproxy-"));
    bin = path.join(tmp, "bin");
    fs.mkdirSync(bin);
    lines = [];
    // Emptied in place, because the server's handler keeps pushing to this same array.
    pacRequests.length = 0;
  });
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  /** A command on the fake search path that prints `output` and records that it ran. */
  function stub(name: string, script: string): void {
    // The call is recorded before the script's own body runs, with the command's full path and its
    // arguments. The executable bit is needed for the resolver to start it. Stubbing a name again
    // within a test replaces the earlier script.
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "$0 $*" >> "${path.join(tmp, "ran.txt")}"\n${script}\n`, { mode: 0o755 });
  }
  // Shell built-ins only: the fake search path holds nothing else.
  const gsettings = (output: string) => stub("gsettings", `printf '%s\\n' '${output.replace(/'/g, "'\\''")}'`);
  // The record doesn't exist until some stub has run, so an empty text means no desktop command
  // was started.
  const ran = () => (fs.existsSync(path.join(tmp, "ran.txt")) ? fs.readFileSync(path.join(tmp, "ran.txt"), "utf8") : "");
  // The environment is built from nothing but `PATH` and the given values, so proxy variables of
  // the machine running the tests can't decide an answer. Each call makes a new resolver, with no
  // settings read yet.
  const resolver = (env: NodeJS.ProcessEnv = {}, pacTimeLimitMs?: number) =>
    new ChromiumProxy({ env: { PATH: bin, ...env }, log: (l) => lines.push(l), pacTimeLimitMs });
  // All four questions start together. The first stores its pending read before waiting, and the
  // others wait on that same one.
  const answers = (r: ChromiumProxy) => Promise.all(PROBES.map((u) => r.resolveProxy(u)));

  it("the environment's proxy comes first, and the desktop is not asked then", async () => {
    gsettings(gnomeOutput({ "org.gnome.system.proxy mode": "'manual'", "org.gnome.system.proxy.https host": "'gnome.example'", "org.gnome.system.proxy.https port": "3128" }));
    expect(await resolver({ HTTPS_PROXY: "http://env.example:8080" }).resolveProxy(PROBES[0])).toBe("PROXY env.example:8080; DIRECT");
    expect(ran()).toBe("");
    // A new resolver without proxy variables does ask the desktop. The four probes must leave a
    // single line in the record.
    expect(await answers(resolver())).toEqual(PROBES.map(() => "PROXY gnome.example:3128"));
    // One read of the settings serves the round of probes.
    expect(ran().trim().split("\n")).toEqual([`${path.join(bin, "gsettings")} list-recursively org.gnome.system.proxy`]);
  });

  it("asks KDE first on a KDE desktop, and GNOME after KDE where KDE has nothing", async () => {
    gsettings(gnomeOutput({ "org.gnome.system.proxy mode": "'manual'", "org.gnome.system.proxy.http host": "'gnome.example'", "org.gnome.system.proxy use-same-proxy": "true" }));
    // Answers by the `--key` argument and prints an empty line for other keys, which parses as not
    // set. Only the version 5 tool exists here, so the search for `kreadconfig6` is passed over.
    stub(
      "kreadconfig5",
      `case "$*" in *"--key ProxyType"*) echo 1;; *"--key httpsProxy"*) echo "http://kde.example 3128";; *"--key NoProxyFor"*) echo "localhost,.anthropic.com";; *) echo;; esac`,
    );
    expect(await answers(resolver({ XDG_CURRENT_DESKTOP: "KDE" }))).toEqual(["PROXY kde.example:3128", "DIRECT", "PROXY kde.example:3128", "PROXY kde.example:3128"]);
    expect(await answers(resolver({ XDG_CURRENT_DESKTOP: "GNOME" }))).toEqual(PROBES.map(() => "PROXY gnome.example:8080"));
    // Type 0 makes the KDE reader return null, and the resolver moves on to GNOME.
    stub("kreadconfig5", `case "$*" in *"--key ProxyType"*) echo 0;; *) echo;; esac`);
    expect(await answers(resolver({ XDG_CURRENT_DESKTOP: "KDE" }))).toEqual(PROBES.map(() => "PROXY gnome.example:8080"));
  });

  it("goes direct where neither desktop's tools are there", async () => {
    // A missing command counts as a desktop with no settings, not as a failure, hence no log line.
    expect(await answers(resolver())).toEqual(PROBES.map(() => "DIRECT"));
    expect(lines).toEqual([]);
  });

  it("fetches the automatic configuration script once and answers each address from it", async () => {
    pacScripts.set(
      "/good.pac",
      `function FindProxyForURL(url, host) {
        if (dnsDomainIs(host, ".anthropic.com")) return "DIRECT";
        if (shExpMatch(host, "*.googleapis.com")) return "SOCKS5 sox.example:1080; PROXY pac.example:8080";
        return "PROXY pac.example:8080; DIRECT";
      }`,
    );
    gsettings(gnomeOutput({ "org.gnome.system.proxy mode": "'auto'", "org.gnome.system.proxy autoconfig-url": `'${pacBase}/good.pac'` }));
    expect(await answers(resolver())).toEqual(["PROXY pac.example:8080; DIRECT", "DIRECT", "SOCKS5 sox.example:1080; PROXY pac.example:8080", "PROXY pac.example:8080; DIRECT"]);
    expect(pacRequests).toEqual(["/good.pac"]);
    expect(lines).toEqual([]);
  });

  it("runs the script where nothing of this process can be reached", async () => {
    // `typeof` yields "undefined" for a missing name instead of throwing, so the script can report
    // all four in one answer.
    pacScripts.set("/probe.pac", 'function FindProxyForURL() { return "PROXY " + [typeof require, typeof process, typeof fetch, typeof globalThis.Buffer].join(","); }');
    gsettings(gnomeOutput({ "org.gnome.system.proxy mode": "'auto'", "org.gnome.system.proxy autoconfig-url": `'${pacBase}/probe.pac'` }));
    expect(await resolver().resolveProxy(PROBES[0])).toBe("PROXY undefined,undefined,undefined,undefined");
  });

  it("reads a KDE script from a local file", async () => {
    const file = path.join(tmp, "local.pac");
    fs.writeFileSync(file, 'function FindProxyForURL(url, host) { return "PROXY file.example:3128"; }');
    // The shell joins the arguments with spaces in `$*`, so the key with spaces in its name
    // matches as one pattern.
    stub("kreadconfig6", `case "$*" in *"--key ProxyType"*) echo 2;; *"--key Proxy Config Script"*) echo "file://${file}";; *) echo;; esac`);
    expect(await resolver({ XDG_CURRENT_DESKTOP: "KDE" }).resolveProxy(PROBES[0])).toBe("PROXY file.example:3128");
  });

  // The last column is matched against the logged reason. For the syntax error any text will do,
  // since its wording belongs to the interpreter.
  it.each([
    ["loops in FindProxyForURL", "/loop.pac", "function FindProxyForURL(url, host) { while (true) {} }", /interrupted/],
    ["loops at its top level", "/top-loop.pac", "for (;;) {}\nfunction FindProxyForURL() { return 'PROXY x:1'; }", /interrupted/],
    ["throws", "/throws.pac", "function FindProxyForURL(url, host) { throw new Error('broken script'); }", /broken script/],
    ["answers no text", "/number.pac", "function FindProxyForURL(url, host) { return 42; }", /did not answer a text/],
    ["is not JavaScript", "/syntax.pac", "function FindProxyForURL(url, host) {", /./],
    ["cannot be fetched", "/missing.pac", undefined, /answered 404/],
    ["never finishes arriving", "/slow.pac", undefined, /no answer within 300 ms/],
  ])("a script that %s is stopped: every address goes direct, with one log line", async (_name, file, script, reason) => {
    // An undefined script registers nothing: `/missing.pac` then gets a 404, while `/slow.pac` is
    // handled before the lookup.
    if (script !== undefined) pacScripts.set(file, script);
    gsettings(gnomeOutput({ "org.gnome.system.proxy mode": "'auto'", "org.gnome.system.proxy autoconfig-url": `'${pacBase}${file}'` }));
    // The 300 ms limit stands in for the default of 5 seconds and covers both the fetch and the
    // script's run. Four probes fail or are turned away, yet only the first failure is logged,
    // because they share one `failed` flag.
    expect(await answers(resolver({}, 300))).toEqual(PROBES.map(() => "DIRECT"));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/the proxy configuration script of the GNOME settings \(http:\/\/127\.0\.0\.1:\d+\/[a-z-]+\.pac\) failed, going direct: /);
    expect(lines[0]).toMatch(reason);
  });
});
