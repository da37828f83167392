// A window's page load over a stand-in for the browser's end of the debugging pipe: the browser's
// messages arrive in the reads the test chooses, so that a navigation's answer and its load event
// can come in one read, as they do when the main process has been busy for a while.
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../fake/clock";
import { PageLoadTimeoutError } from "../page-load";
import { CdpConnection } from "./cdp";
import { ChromiumWindow, type ChromiumWindowHost } from "./window";
import { WindowShortcuts } from "../window-shortcuts";

/**
 * The target's id doubles as the id of its main frame: the window compares frameId in load events
 * with targetId and ignores other frames.
 */
const TARGET = { targetId: "T1", sessionId: "S1" };
const URL_A = "https://main-abcd.invalid/page.html";
const LIMIT_MS = 30_000;

interface Command {
  id: number;
  method: string;
  params: Record<string, unknown>;
}

/** The browser's end of the pipe: answers the window's set-up and hands navigations to the test. */
class PipeBrowser {
  private readonly toBrowser = new PassThrough();
  private readonly fromBrowser = new PassThrough();
  readonly cdp = new CdpConnection(this.toBrowser, this.fromBrowser);
  /**
   * The tail of a command whose end has not arrived yet; the next chunk is added to it.
   */
  private pendingText = "";
  onNavigate: (command: Command) => void = () => undefined;

  constructor() {
    this.toBrowser.on("data", (chunk: Buffer) => {
      this.pendingText += chunk.toString("utf8");
      let end: number;
      // A chunk can hold several commands, since set-up sends many together, or end inside one.
      // With "A\0B\0C", A and B are handled and C stays in pendingText.
      while ((end = this.pendingText.indexOf("\0")) >= 0) {
        const command = JSON.parse(this.pendingText.slice(0, end)) as Command;
        this.pendingText = this.pendingText.slice(end + 1);
        // A navigation gets no answer here, so it stays open until the test sends one. The others
        // are answered at once, because loadURL waits for set-up before it navigates.
        if (command.method === "Page.navigate") this.onNavigate(command);
        else this.read(this.answer(command.id, this.setUpResult(command.method)));
      }
    });
  }

  private setUpResult(method: string): unknown {
    if (method === "Browser.getWindowForTarget") return { windowId: 1 };
    // The state "normal" matters: with another one, applyPlacement would poll on real 10 ms
    // timers, which the fake clock does not drive.
    if (method === "Browser.getWindowBounds") return { bounds: { left: 0, top: 0, width: 400, height: 300, windowState: "normal" } };
    return {};
  }

  answer(id: number, result: unknown): string {
    return JSON.stringify({ id, result });
  }
  event(method: string, params: unknown): string {
    return JSON.stringify({ method, params, sessionId: TARGET.sessionId });
  }
  navigated(url: string, loaderId: string): string {
    // The frame has no parentId, so the window takes this as a commit of its main frame and sets
    // its URL from it. Without that commit the URL stays empty.
    return this.event("Page.frameNavigated", { frame: { id: TARGET.targetId, loaderId, url, domainAndRegistry: "", securityOrigin: url, mimeType: "text/html", secureContextType: "Secure", crossOriginIsolatedContextType: "NotIsolated", gatedAPIFeatures: [] }, type: "Navigation" });
  }
  loaded(loaderId: string): string {
    return this.event("Page.lifecycleEvent", { frameId: TARGET.targetId, loaderId, name: "load", timestamp: 1 });
  }
  /** Messages that the main process gets in one read of the pipe. */
  read(...messages: string[]): void {
    // One write carries the whole batch, so its messages are handled one after another before the
    // code awaiting an answer resumes.
    this.fromBrowser.write(Buffer.from(messages.map((m) => `${m}\0`).join(""), "utf8"));
  }
}

function setUp() {
  const browser = new PipeBrowser();
  const clock = new FakeClock();
  const logs: string[] = [];
  // Only what a window's set-up and its loads use.
  const host = {
    cdp: browser.cdp,
    headless: true,
    log: (line: string) => logs.push(line),
    bindingName: "quarnBinding",
    receiverName: "quarnReceiver",
    bridgeWorld: "quarn-bridge",
    openTarget: async () => TARGET,
    pageScripts: () => ({ bridgeWorld: "", pageWorld: "" }),
    windowShortcuts: new WindowShortcuts(),
    onFocusChange: () => undefined,
    onDestroyed: () => undefined,
    loadTimeout: { ms: LIMIT_MS, clock },
  } as unknown as ChromiumWindowHost;
  const win = new ChromiumWindow(1, { bounds: { x: 0, y: 0, width: 400, height: 300 } }, host);
  // The platform routes a session's events to its window.
  for (const name of ["Page.frameNavigated", "Page.lifecycleEvent"] as const) {
    // No Fetch.requestPaused is sent here, so it is the commit, not the paused request, that uses
    // up the window's record of the navigation it started.
    browser.cdp.on(name, (params, sessionId) => win.handleEvent(name, params, sessionId));
  }
  let readyToShow = 0;
  win.onReadyToShow(() => readyToShow++);
  return { browser, clock, logs, win, readyToShow: () => readyToShow };
}

/** Whether a promise has settled, after the pending reads and callbacks have run. */
async function outcome(p: Promise<unknown>): Promise<"resolved" | "rejected" | "pending"> {
  let state: "resolved" | "rejected" | "pending" = "pending";
  // Both handlers are given, so a rejected load is also handled here and raises no unhandled
  // rejection.
  p.then(
    () => (state = "resolved"),
    () => (state = "rejected"),
  );
  await flushMicrotasks();
  return state;
}

describe("a window's page load over the pipe", () => {
  // In the first two cases L1 finishes while the load's loaderId is still null. It is kept in
  // finishedBefore, and navigate returns when the answer names L1.
  it.each<[string, (b: PipeBrowser, id: number) => void]>([
    ["the answer and the load event in one read", (b, id) => b.read(b.navigated(URL_A, "L1"), b.answer(id, { frameId: "T1", loaderId: "L1" }), b.loaded("L1"))],
    ["the load event before the answer in one read", (b, id) => b.read(b.navigated(URL_A, "L1"), b.loaded("L1"), b.answer(id, { frameId: "T1", loaderId: "L1" }))],
    [
      "the answer and the load event in reads of their own",
      (b, id) => {
        b.read(b.navigated(URL_A, "L1"), b.answer(id, { frameId: "T1", loaderId: "L1" }));
        // The later turn lets navigate store L1 as the awaited loader first, so this case ends
        // through the load event itself.
        setImmediate(() => b.read(b.loaded("L1")));
      },
    ],
  ])("settles with %s", async (_, deliver) => {
    const { browser, win, logs, readyToShow } = setUp();
    browser.onNavigate = (command) => deliver(browser, command.id);
    const load = win.loadURL(URL_A);
    expect(await outcome(load)).toBe("resolved");
    expect(win.getURL()).toBe(URL_A);
    expect(readyToShow()).toBe(1);
    expect(logs).toEqual([]);
  });

  // L0 goes into finishedBefore too, but the answer names L1, so the load keeps waiting.
  it.each<[string, (b: PipeBrowser, id: number) => void]>([
    ["only the earlier document's load event comes with the answer", (b, id) => b.read(b.loaded("L0"), b.navigated(URL_A, "L1"), b.answer(id, { frameId: "T1", loaderId: "L1" }))],
    ["the navigation is never answered", () => undefined],
  ])("gives a load up after the time limit, with one line, when %s", async (_, deliver) => {
    const { browser, win, logs, clock } = setUp();
    browser.onNavigate = (command) => deliver(browser, command.id);
    const load = win.loadURL(URL_A);
    // Attached before the clock moves, so that the rejection has a handler when it comes.
    const failure = load.catch((err: unknown) => err);
    // The limit counts from the loadURL call, set-up included: pending at 29,999 ms, given up at
    // 30,000.
    await clock.advanceAsync(LIMIT_MS - 1);
    expect(await outcome(load)).toBe("pending");
    await clock.advanceAsync(1);
    const err = await failure;
    expect(err).toBeInstanceOf(PageLoadTimeoutError);
    expect(logs).toEqual([`[chromium] window 1: the load of ${URL_A} did not finish within ${LIMIT_MS} ms; it is given up`]);
    // What the browser says later changes nothing.
    browser.read(browser.loaded("L1"));
    await clock.advanceAsync(LIMIT_MS);
    expect(logs).toHaveLength(1);
    expect(clock.pending).toBe(0);
  });

  it("ends a load at once when the window is destroyed, and leaves no timer", async () => {
    const { browser, win, clock } = setUp();
    let navigating!: () => void;
    const asked = new Promise<void>((resolve) => (navigating = resolve));
    browser.onNavigate = () => navigating();
    const load = win.loadURL(URL_A);
    const failure = load.catch((err: unknown) => err);
    // Waits until the command has reached the browser, so the window is destroyed during the
    // navigation and not during set-up.
    await asked;
    // The navigation's answer never comes, so navigate stays suspended; the window's closed event,
    // passed to settleWithin, is what ends the load.
    win.destroy();
    expect(await failure).toBeInstanceOf(Error);
    expect(await failure).not.toBeInstanceOf(PageLoadTimeoutError);
    expect(clock.pending).toBe(0);
  });
});
