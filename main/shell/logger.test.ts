import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  vi.restoreAllMocks();
  // Forgetting the loaded modules gives the next import fresh module state, with no console
  // functions or grouped notices left from an earlier test.
  vi.resetModules();
});

describe("the scoped logger", () => {
  it("prints a line that names its own scope with that scope once", async () => {
    const printed: string[] = [];
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void printed.push(args.join(" ")));
    // The logger keeps the console functions it found when it loaded.
    vi.resetModules();
    // A static import would be evaluated before the spy exists, and the bound original would then
    // print past it.
    const { getLogger } = await import("./logger");
    const main = getLogger("main");
    main.info("[main] 推送插件 webview HTML 到 renderer");
    main.info("[main]", "Error: boom");
    main.info("[window] icon path=/x");
    // The own scope is matched with its closing bracket and a following space, so "[mainly]" is
    // not mistaken for "[main]" and stays in the text.
    main.info("[mainly] not the scope");
    getLogger("update").info("[update] automatic update check skipped");
    expect(printed).toEqual([
      "[main] 推送插件 webview HTML 到 renderer",
      "[main] Error: boom",
      "[main] [window] icon path=/x",
      "[main] [mainly] not the scope",
      "[update] automatic update check skipped",
    ]);
  });
});

describe("log lines", () => {
  it.each([
    ["a deep link with a line break", ["收到 quarn-desktop:// URL", "quarn-desktop://auth/cb?code=C0DE\n[main] forged line"], "收到 quarn-desktop:// URL quarn-desktop://auth/cb?…\\n[main] forged line"],
    ["a deep link's fragment", ["dispatch quarn-desktop://auth/cb#access_token=T0K"], "dispatch quarn-desktop://auth/cb#…"],
    [
      "an output channel line with credentials",
      ["[VSCode.OutputChannel] [Agent] GET https://alice:s3cret@api.example.com/v1/models?key=K3Y#part"],
      "[VSCode.OutputChannel] [Agent] GET https://user:***@api.example.com/v1/models?…#…",
    ],
    ["an address in an object", [{ proxy: "http://bob:pw@proxy:8080/?t=1" }], "{ proxy: 'http://user:***@proxy:8080/?…' }"],
    ["format placeholders of the caller", ["%s loaded %d files from %s", "page", 3, "https://h/x?sig=S"], "page loaded 3 files from https://h/x?…"],
    ["an error first, with a % in it and more arguments", [new Error("100% wrong at https://h/?k=1"), "then"], /^Error: 100% wrong at https:\/\/h\/\?… {4}at .* then$/],
    ["escape and C1 control characters", ["a\u001b[31mred\u0085b\r"], "a\\u001b[31mred\\u0085b\\r"],
  ])("%s: one line, addresses redacted", async (_name, args, expected) => {
    const { logLineOf } = await import("./logger");
    const line = logLineOf(args);
    expect(line).not.toMatch(/[\n\r\u2028]/);
    if (typeof expected === "string") expect(line).toBe(expected);
    else expect(line.replace(/\\n/g, "")).toMatch(expected);
    expect(line).not.toMatch(/C0DE|T0K|alice|s3cret|K3Y|part|bob:pw|sig=S|k=1/);
  });

  it("are what the console and the log file get, for the desktop's scopes and for captured console output", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-logger-"));
    const printed: string[] = [];
    const saved = { log: console.log, warn: console.warn, error: console.error, info: console.info };
    const record = (...args: unknown[]) => void printed.push(args.map(String).join(" "));
    console.log = record;
    console.warn = record;
    try {
      vi.resetModules();
      const { captureConsole, getLogger, initLogger } = await import("./logger");
      initLogger({ logDir: path.join(dir, "logs") });
      getLogger("protocol").info("收到 quarn-desktop:// URL", "quarn-desktop://auth/cb?code=C0DE\nforged");
      captureConsole();
      console.log("[VSCode.OutputChannel] [Agent] token at https://alice:s3cret@h/p#frag");
      expect(printed).toEqual([
        "[protocol] 收到 quarn-desktop:// URL quarn-desktop://auth/cb?…\\nforged",
        "[VSCode.OutputChannel] [Agent] token at https://user:***@h/p#…",
      ]);
      const file = path.join(dir, "logs", "main.log");
      await vi.waitFor(() => expect(fs.readFileSync(file, "utf8")).toContain("token at https://user:***@h/p#…"));
      const text = fs.readFileSync(file, "utf8");
      expect(text).toContain("收到 quarn-desktop:// URL quarn-desktop://auth/cb?…\\nforged");
      expect(text.trim().split("\n")).toHaveLength(2);
      expect(text).not.toMatch(/C0DE|alice|s3cret|frag/);
      if (process.platform !== "win32") expect([fs.statSync(path.dirname(file)).mode & 0o777, fs.statSync(file).mode & 0o777]).toEqual([0o700, 0o600]);
    } finally {
      Object.assign(console, saved);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("notices of what the shell cannot do", () => {
  it("are one line while start-up groups them, and one line each afterwards", async () => {
    const { flushCapabilityNotices, groupCapabilityNotices, reportMissingCapability } = await import("../platform/capabilities");
    const lines: string[] = [];
    const warn = vi.spyOn(console, "warn").mockImplementation((line: unknown) => void lines.push(String(line)));
    const caps = { tray: false, globalShortcuts: false, nativeMenus: true } as never;
    groupCapabilityNotices();
    expect(reportMissingCapability(caps, "tray", "the tray icon")).toBe(false);
    expect(reportMissingCapability(caps, "globalShortcuts", "global shortcuts")).toBe(false);
    // The tray is reported a second time while notices are grouped; the flushed line still names
    // it once.
    expect(reportMissingCapability(caps, "tray", "the tray icon")).toBe(false);
    expect(reportMissingCapability(caps, "nativeMenus", "the application menu")).toBe(true);
    expect(lines).toEqual([]);
    flushCapabilityNotices();
    expect(lines).toEqual(["[platform] not available in this shell, the application goes on without: the tray icon, global shortcuts"]);
    // After the flush a missing capability is printed immediately, even one that the grouped line
    // has already named.
    reportMissingCapability(caps, "tray", "the tray menu");
    expect(lines.at(-1)).toBe('[platform] the tray menu is not available in this shell (capability "tray" missing); continuing without it');
    warn.mockRestore();
  });
});
