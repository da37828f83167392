/*
 * Covers two kinds of console output: the logger's scope prefix and the platform's notices of
 * missing capabilities. Both tests replace a console function by one that collects lines and load
 * the code under test with a dynamic import, so that the order of spying and loading is under the
 * test's control.
 */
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
