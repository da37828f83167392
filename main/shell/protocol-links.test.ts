import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PlatformApp } from "../platform";
import { createFakePlatform, type FakePlatform } from "../platform/fake";
import { configureDiagnosticLocations, EARLY_STARTUP_FILE, PROTOCOL_DIAG_FILE } from "./diagnostics";
import { recordingDiagnostics } from "./test-support/recording";
import type { ScopedLogger } from "./logger";
import {
  createProtocolLinks,
  parseProtocolUrl,
  pickProtocolUrlFromArgv,
  protocolDisplayNameRegistryCommands,
  type ProtocolLinkUri,
  type ProtocolLinksDeps,
} from "./protocol-links";
import type { ProtocolLinksPart } from "./startup";

interface Line {
  level: string;
  text: string;
}

/**
 * Joins the arguments of a call with spaces, so a test can compare a whole line with its level.
 * The array is exposed beside the logger's methods and fills as the service logs.
 */
function recordingLogger(): ScopedLogger & { lines: Line[] } {
  const lines: Line[] = [];
  const add = (level: string) => (...args: unknown[]) => lines.push({ level, text: args.map(String).join(" ") });
  return { lines, info: add("info"), warn: add("warn"), error: add("error") };
}

/** The extension host's side: a bridge that appears when the test says so. */
class FakeTarget {
  /**
   * Starts out not ready, so a link dispatched without changing this flag is held and polled for.
   * A test that wants immediate handover sets it to true first.
   */
  ready = false;
  received: ProtocolLinkUri[] = [];
  /**
   * When set, dispatchUri throws it before recording the link, so a failed handover leaves
   * `received` unchanged.
   */
  failure: Error | null = null;
  isBridgeReady(): boolean {
    return this.ready;
  }
  dispatchUri(uri: ProtocolLinkUri): boolean {
    if (this.failure) throw this.failure;
    this.received.push(uri);
    return true;
  }
}

/**
 * Defaults to a packaged Linux run whose only argument is the executable. The target is connected
 * but not ready, and commands are recorded instead of run unless a test supplies its own
 * runCommand.
 */
function setup(options: { platform?: NodeJS.Platform; packaged?: boolean; argv?: string[]; runCommand?: ProtocolLinksDeps["runCommand"] } = {}) {
  // The Windows path contains spaces, which lets the registry test show that it travels inside
  // single arguments without quoting.
  const execPath = options.platform === "win32" ? "C:\\Program Files\\Quarn Desktop\\Quarn Desktop.exe" : "/opt/quarn/quarn-desktop";
  const fake: FakePlatform = createFakePlatform({
    platform: options.platform ?? "linux",
    isPackaged: options.packaged ?? true,
    execPath,
    argv: options.argv ?? [execPath],
  });
  const target = new FakeTarget();
  const logger = recordingLogger();
  const diagnostics = recordingDiagnostics();
  // Both lists are fetched before the service does anything and read afterwards, so they have to
  // be the recorder's live arrays and not copies.
  const diag = diagnostics.textsOf(PROTOCOL_DIAG_FILE);
  const early = diagnostics.textsOf(EARLY_STARTUP_FILE);
  const commands: { file: string; args: readonly string[] }[] = [];
  let shown = 0;
  const links = createProtocolLinks({
    platform: fake,
    log: logger,
    diagnostics,
    runCommand:
      options.runCommand ??
      (async (file, args) => {
        commands.push({ file, args });
        return "";
      }),
  });
  links.connect(target, {
    show: () => {
      shown += 1;
    },
  });
  // `shown` is returned as a function because the counter changes after setup() has returned; a
  // plain number would stay at 0.
  return { fake, target, logger, diag, early, commands, links, shown: () => shown };
}

// The service is what start-up expects of the deep-link subsystem.
const _fitsStartup: (links: ReturnType<typeof createProtocolLinks>) => ProtocolLinksPart = (links) => links;

describe("pickProtocolUrlFromArgv", () => {
  // The last link wins when there are two. The scheme is matched in lower case at the start of an
  // argument, so the upper-case form and the https address that merely contains it both give null.
  it.each([
    [["/opt/quarn/quarn-desktop", "quarn-desktop://a/first", "--flag", "quarn-desktop://b/second"], "quarn-desktop://b/second"],
    [["/opt/quarn/quarn-desktop", "--flag"], null],
    [["/opt/quarn/quarn-desktop", "QUARN-DESKTOP://a/upper", "https://quarn-desktop://x"], null],
    [[], null],
  ])("%j → %j", (argv, expected) => {
    expect(pickProtocolUrlFromArgv(argv)).toBe(expected);
  });
});

describe("parseProtocolUrl", () => {
  // The authority keeps its port, and query and fragment come without "?" and "#". Percent escapes
  // stay as written: "a%20b" is not decoded, so whoever receives the query must decode it. Text
  // that is no link gives empty parts instead of throwing.
  it.each([
    ["quarn-desktop://auth:8080/cb?x=1#top", { scheme: "quarn-desktop", authority: "auth:8080", path: "/cb", query: "x=1", fragment: "top" }],
    ["quarn-desktop://auth", { scheme: "quarn-desktop", authority: "auth", path: "", query: "", fragment: "" }],
    ["quarn-desktop://auth/cb?code=a%20b&state=x", { scheme: "quarn-desktop", authority: "auth", path: "/cb", query: "code=a%20b&state=x", fragment: "" }],
    // The standard parser rejects these; the form still gives the parts.
    ["quarn-desktop://auth:abc/cb?x=1#f", { scheme: "quarn-desktop", authority: "auth:abc", path: "/cb", query: "x=1", fragment: "f" }],
    ["quarn-desktop://a b/c d", { scheme: "quarn-desktop", authority: "a b", path: "/c d", query: "", fragment: "" }],
    ["not a link", { scheme: "", authority: "", path: "", query: "", fragment: "" }],
  ])("%s", (text, parts) => {
    const uri = parseProtocolUrl(text);
    expect({ scheme: uri.scheme, authority: uri.authority, path: uri.path, query: uri.query, fragment: uri.fragment }).toEqual(parts);
    expect(uri.fsPath).toBe(parts.path);
    // The text comes back exactly as given, even where parsing found no parts, so nothing is lost
    // or normalised on the way to the extension.
    expect(uri.toString()).toBe(text);
    expect(Object.isFrozen(uri)).toBe(true);
  });
});

describe("dispatchProtocolUrl", () => {
  it("with the bridge ready shows the main window and hands over the URI record, redacting the query in every line", () => {
    const { target, links, diag, logger, shown } = setup();
    target.ready = true;
    links.dispatchProtocolUrl("quarn-desktop://auth/callback?code=SECRET123&state=STATE456");
    expect(shown()).toBe(1);
    expect(target.received.map((u) => [u.authority, u.path, u.query, u.toString()])).toEqual([
      ["auth", "/callback", "code=SECRET123&state=STATE456", "quarn-desktop://auth/callback?code=SECRET123&state=STATE456"],
    ]);
    expect(diag).toEqual([
      "dispatchProtocolUrl url=quarn-desktop://auth/callback?…",
      "parsed: scheme=quarn-desktop authority=auth path=/callback query=[redacted]",
      "extensionHost.dispatchUri 返回 true",
    ]);
    expect(logger.lines).toEqual([{ level: "info", text: "收到 quarn-desktop:// URL quarn-desktop://auth/callback?…" }]);
  });

  it.each([
    ["a fragment alone", "quarn-desktop://auth/cb#access_token=T0K", "quarn-desktop://auth/cb#…"],
    ["a query and a fragment", "quarn-desktop://auth/cb?code=C0DE#state=S7", "quarn-desktop://auth/cb?…#…"],
    ["user information", "quarn-desktop://alice:pa55@auth/cb", "quarn-desktop://user:***@auth/cb"],
    ["a blank and a line break before the query", "quarn-desktop://auth/a b\nc?code=C0DE", "quarn-desktop://auth/a b\nc?…"],
  ])("shows a link with %s as every logged address is shown", (_what, link, shownAs) => {
    const { target, links, diag, logger } = setup();
    target.ready = true;
    links.dispatchProtocolUrl(link);
    expect(diag[0]).toBe(`dispatchProtocolUrl url=${shownAs}`);
    expect(logger.lines[0]).toEqual({ level: "info", text: `收到 quarn-desktop:// URL ${shownAs}` });
    expect(target.received.map(String)).toEqual([link]);
  });

  it("keeps a link that arrives before the bridge and dispatches it within 500 ms of the bridge appearing; a newer one replaces it", async () => {
    const { fake, target, links, diag } = setup();
    links.dispatchProtocolUrl("quarn-desktop://auth/cb?n=1");
    expect(diag.slice(-1)).toEqual(["bridge 尚未就绪，已暂存并启动轮询"]);
    await fake.clock.advanceAsync(2_000);
    links.dispatchProtocolUrl("quarn-desktop://auth/cb?n=2");
    expect(links.getPendingProtocolUrl()).toBe("quarn-desktop://auth/cb?n=2");
    await fake.clock.advanceAsync(1_200);
    target.ready = true;
    await fake.clock.advanceAsync(500);
    expect(target.received.map(String)).toEqual(["quarn-desktop://auth/cb?n=2"]);
    expect(diag).toContain("轮询第 3 次：bridge 就绪，开始 flush");
    expect(diag).toContain("flush 暂存 URL: quarn-desktop://auth/cb?…");
    expect(fake.clock.pending).toBe(0);
    await fake.clock.advanceAsync(5_000);
    expect(target.received).toHaveLength(1);
  });

  it("drops the pending link on the 60th attempt when the bridge never appears", async () => {
    const { fake, links, diag, logger } = setup();
    links.dispatchProtocolUrl("quarn-desktop://auth/cb");
    // 59 polls take 29.5 s and the link is still held. The next 500 ms bring the 60th poll at 30
    // s, the time named in the error line.
    await fake.clock.advanceAsync(59 * 500);
    expect(links.getPendingProtocolUrl()).toBe("quarn-desktop://auth/cb");
    await fake.clock.advanceAsync(500);
    expect(links.getPendingProtocolUrl()).toBeNull();
    expect(diag.at(-1)).toBe("轮询超时（60 次），放弃 pending URL");
    expect(logger.lines.at(-1)).toEqual({ level: "error", text: "等待 ExtensionHostBridge 超时（30s），放弃协议 URL" });
    expect(fake.clock.pending).toBe(0);
  });

  it("treats a missing extension host like a bridge that is not ready", () => {
    const fake = createFakePlatform();
    // connect() is not called here, so the service has no target at all. The link must then be
    // held and polled for just as when a bridge is late.
    const links = createProtocolLinks({ platform: fake, log: recordingLogger(), diagnostics: recordingDiagnostics() });
    links.dispatchProtocolUrl("quarn-desktop://auth/x");
    expect(links.getPendingProtocolUrl()).toBe("quarn-desktop://auth/x");
    expect(fake.clock.pending).toBe(1);
    // Disposing has to cancel the poll timer, or it would go on firing after quit.
    links.dispose();
    expect(fake.clock.pending).toBe(0);
  });

  it("logs a failing handover and carries on", () => {
    const { target, links, diag, logger } = setup();
    target.ready = true;
    target.failure = new Error("bridge broke for quarn-desktop://auth/cb?code=LEAK");
    expect(() => links.dispatchProtocolUrl("quarn-desktop://auth/cb?code=LEAK")).not.toThrow();
    expect(diag.at(-1)).toBe("dispatchUri 异常: bridge broke for quarn-desktop://auth/cb?…");
    expect(logger.lines.at(-1)).toEqual({ level: "error", text: "dispatchUri 失败: bridge broke for quarn-desktop://auth/cb?…" });
  });
});

describe("the first start's link", () => {
  it("is held without polling, flushed once, and a second flush finds nothing", () => {
    const { fake, target, links } = setup();
    links.setPendingProtocolUrl(links.pickProtocolUrlFromArgv(["exe", "quarn-desktop://auth/a", "quarn-desktop://auth/b"])!);
    // Storing a link starts no timer, unlike dispatching one before the bridge is ready. The
    // caller therefore has to flush it once the bridge is there.
    expect(fake.clock.pending).toBe(0);
    target.ready = true;
    links.flushPendingProtocolUrl();
    links.flushPendingProtocolUrl();
    expect(target.received.map(String)).toEqual(["quarn-desktop://auth/b"]);
  });
});

describe("the protocol diagnostic file", () => {
  let tmp: string;
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-protocol-"));
    // Both candidate folders are the temporary one, so the file lands there whichever of them is
    // chosen.
    configureDiagnosticLocations({ exeDir: tmp, cwd: tmp });
  });
  afterEach(() => {
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("never holds the sign-in values of a link", () => {
    const target = new FakeTarget();
    target.ready = true;
    const links = createProtocolLinks({ platform: createFakePlatform(), log: recordingLogger() });
    links.connect(target, { show: () => undefined });
    links.dispatchProtocolUrl("quarn-desktop://auth/cb?ticket=T0PS3CRET&next=%2Fhome#frag=F1");
    const text = fs.readFileSync(path.join(tmp, PROTOCOL_DIAG_FILE), "utf8");
    expect(text).toContain("dispatchProtocolUrl url=quarn-desktop://auth/cb?…#…");
    expect(text).toContain("query=[redacted]");
    expect(text).not.toMatch(/T0PS3CRET|F1|home/);
  });
});

describe("registerProtocolScheme", () => {
  it("on Windows registers the executable and writes the six display-name values with reg, in order", async () => {
    const { fake, links, commands, early } = setup({ platform: "win32" });
    links.registerProtocolScheme();
    // Registration continues after registerProtocolScheme() has returned, because the commands run
    // asynchronously; comparing before this wait could see an incomplete list.
    await links.whenRegistered();
    const exe = fake.app.execPath;
    expect(fake.app.registeredSchemes).toEqual([{ scheme: "quarn-desktop", execPath: exe, args: [] }]);
    expect(commands.map((c) => c.file)).toEqual(Array(6).fill("reg"));
    // The Applications key uses the executable's file name, whereas the MuiCache values are named
    // by its full path. "/f" makes reg overwrite an existing value without asking, which matters
    // because nobody could answer a prompt here.
    expect(commands.map((c) => c.args)).toEqual([
      ["add", "HKCU\\Software\\Classes\\quarn-desktop", "/ve", "/t", "REG_SZ", "/d", "Quarn Desktop", "/f"],
      ["add", "HKCU\\Software\\Classes\\quarn-desktop", "/v", "URL Protocol", "/t", "REG_SZ", "/d", "", "/f"],
      ["add", "HKCU\\Software\\Classes\\Applications\\Quarn Desktop.exe", "/v", "FriendlyAppName", "/t", "REG_SZ", "/d", "Quarn Desktop", "/f"],
      ["add", "HKCU\\Software\\Classes\\Applications\\Quarn Desktop.exe", "/v", "ApplicationName", "/t", "REG_SZ", "/d", "Quarn Desktop", "/f"],
      ["add", "HKCU\\Software\\Classes\\Local Settings\\Software\\Microsoft\\Windows\\Shell\\MuiCache", "/v", `${exe}.FriendlyAppName`, "/t", "REG_SZ", "/d", "Quarn Desktop", "/f"],
      ["add", "HKCU\\Software\\Classes\\Local Settings\\Software\\Microsoft\\Windows\\Shell\\MuiCache", "/v", `${exe}.ApplicationCompany`, "/t", "REG_SZ", "/d", "Quarn", "/f"],
    ]);
    expect(protocolDisplayNameRegistryCommands(exe)).toEqual(commands.map((c) => c.args));
    // The default-handler answer is "unknown" when the shell's app object does not give one; a
    // later test assigns isDefaultProtocolClient and gets its answer in this place.
    expect(early).toEqual([`protocol register scheme=quarn-desktop ok=true isDefault=unknown execPath=${exe}`]);
  });

  it("stops at the first failing reg command and still writes the registration line", async () => {
    let calls = 0;
    const { links, early } = setup({
      platform: "win32",
      runCommand: async () => {
        calls += 1;
        // Failing on the third call lets two commands succeed first. A final count of 3 then shows
        // that the remaining three were not tried.
        if (calls === 3) throw new Error("Access is denied.");
        return "";
      },
    });
    links.registerProtocolScheme();
    await links.whenRegistered();
    expect(calls).toBe(3);
    expect(early[0]).toBe("protocol display name update failed: Access is denied.");
    // The scheme itself was registered, so the line still says ok=true: a failed display name does
    // not turn the registration into a failure.
    expect(early[1]).toMatch(/^protocol register scheme=quarn-desktop ok=true /);
  });

  // A development run has to register its script along with the shell's executable, and as an
  // absolute path, since a relative one would depend on the folder the link is opened from. With
  // no script in the arguments nothing is registered and the line reports ok=false.
  it.each([
    ["a development run with its script", ["/usr/lib/shell/launcher", "dist/main/index.js"], [{ scheme: "quarn-desktop", args: [path.resolve("dist/main/index.js")] }], "ok=true"],
    ["a development run without a script", ["/usr/lib/shell/launcher"], [], "ok=false"],
  ])("registers %s accordingly and runs no reg command off Windows", async (_name, argv, expected, okText) => {
    const { fake, links, commands, early } = setup({ platform: "linux", packaged: false, argv });
    links.registerProtocolScheme();
    await links.whenRegistered();
    // The table leaves out execPath because the fake platform supplies it; it is added to each
    // expected entry here.
    expect(fake.app.registeredSchemes).toEqual(expected.map((e) => ({ ...e, execPath: fake.app.execPath })));
    expect(commands).toEqual([]);
    expect(early[0]).toContain(` ${okText} `);
  });

  it("reports the shell's answer about the default handler, and a failure as a line", async () => {
    const answered = setup();
    (answered.fake.app as PlatformApp).isDefaultProtocolClient = () => false;
    answered.links.registerProtocolScheme();
    await answered.links.whenRegistered();
    expect(answered.early[0]).toContain(" isDefault=false ");

    const failing = setup();
    // A throwing shell call must not reach start-up. It becomes a single failure line, with no ok=
    // line after it.
    failing.fake.app.setAsDefaultProtocolClient = () => {
      throw new Error("no registry");
    };
    expect(() => failing.links.registerProtocolScheme()).not.toThrow();
    await failing.links.whenRegistered();
    expect(failing.early).toEqual(["protocol register failed: no registry"]);
  });
});
