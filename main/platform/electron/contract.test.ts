// The port's window and page cases, run against the Electron adapter over the recording stand-in
// of the shell. The page side is the real preload runtime and page transport, wired to the
// stand-in's renderer IPC, so requests, rejections and buffered pushes take the real path.
import * as fs from "node:fs";
import * as path from "node:path";
import { expect } from "vitest";
import { createPageTransport, type BridgeFactory } from "../../../bridges/transport";
import { flushMicrotasks } from "../fake";
import type { PlatformWindow } from "../index";
import { contractWindowOptions, describePlatformContract, type ContractFixture, type ContractHarness } from "../test-support/contract-cases";
import { createElectronPlatform, type ElectronWindow } from "./index";
import { startElectronPreload, type PreloadElectron } from "./preload-runtime";
import { StandInElectron, type StandInBrowserWindow, type StandInRenderer } from "./test-support/electron-stand-in";

/** The page's test bridge: requests, messages and a record of pushes per subscribed channel. */
const testBridge: BridgeFactory = (transport) => {
  const received = new Map<string, unknown[][]>();
  return {
    quarnTest: {
      invoke: (channel: string, ...args: unknown[]) => transport.invoke(channel, ...args),
      send: (channel: string, ...args: unknown[]) => transport.send(channel, ...args),
      listen: (channel: string) => {
        received.set(channel, []);
        transport.on(channel, (...args) => received.get(channel)?.push(args));
      },
      received: (channel: string) => received.get(channel) ?? [],
    },
  };
};

async function electronHarness(fixture: ContractFixture): Promise<ContractHarness> {
  const preloadDir = path.join(fixture.dir, "preload");
  fs.mkdirSync(preloadDir);
  fs.writeFileSync(path.join(preloadDir, "main-window.js"), "");

  const electron = new StandInElectron();
  const platform = createElectronPlatform(electron.asModule(), { preloadDir, log: { info: () => undefined, warn: () => undefined, error: () => undefined } });
  platform.protocol.registerPrivilegedScheme("vscode-webview");
  const renderers = new Map<PlatformWindow, StandInRenderer>();
  const bw = (w: PlatformWindow) => (w as ElectronWindow).browserWindow as unknown as StandInBrowserWindow;
  const page = (w: PlatformWindow) => renderers.get(w)!.mainWorld.quarnTest;

  // Without a listener the shell quits when the last window closes; the stand-in is ready once told.
  platform.app.onWindowAllClosed(() => undefined);
  electron.app.emitReady();
  await platform.app.whenReady();
  await flushMicrotasks();

  return {
    platform,
    async open(options) {
      const win = platform.windows.create(contractWindowOptions(options));
      await win.loadFile(fixture.page);
      // The preload runs as the loaded document starts.
      const renderer = bw(win).webContents.attachRenderer();
      startElectronPreload(testBridge, createPageTransport, renderer as unknown as PreloadElectron, "linux");
      renderers.set(win, renderer);
      return win;
    },
    invoke: (win, channel, ...args) => page(win).invoke(channel, ...args),
    async sendFromPage(win, channel, ...args) {
      page(win).send(channel, ...args);
    },
    async listen(win, channel) {
      // Pushes sent before the page listens reach its transport first.
      await flushMicrotasks();
      page(win).listen(channel);
    },
    async received(win, channel) {
      return page(win).received(channel);
    },
    async key(win, input) {
      return bw(win).webContents.pageKey(input);
    },
    async navigate(win, url, how) {
      const contents = bw(win).webContents;
      if (how?.byClick) contents.userClick();
      contents.pageNavigate(url, url.startsWith(`${win.getURL()}#`));
      return win.getURL();
    },
    async openWindow(win, url, how) {
      if (how?.byClick) bw(win).webContents.userClick();
      bw(win).webContents.pageOpenWindow(url);
    },
    async replacePage(win, channel) {
      // An error page in place of the page: its preload gets no bridge, and a request of its
      // frame is refused.
      const contents = bw(win).webContents;
      contents.pageFailLoad("https://example.invalid/gone");
      const renderer = contents.attachRenderer();
      expect(startElectronPreload(testBridge, createPageTransport, renderer as unknown as PreloadElectron, "linux")).toEqual([]);
      await contents.pageInvoke(channel, []).catch(() => undefined);
    },
    shellWindowCount: () => electron.BrowserWindow.getAllWindows().length,
    /** The session hook decides, then the shell loads what it said. */
    async fetchFile(win, url) {
      const decision = electron.defaultSession.request({ url, webContentsId: (win as ElectronWindow).webContentsId, resourceType: "xhr" });
      if (decision.cancel) throw new Error("net::ERR_BLOCKED_BY_CLIENT");
      const target = decision.redirectURL ?? url;
      if (target.startsWith("file:")) return fs.readFileSync(new URL(target), "utf8");
      const response = await electron.protocol.request(target);
      return response.text();
    },
    async console(win, level, message) {
      bw(win).webContents.emit("console-message", { level: level === "warn" ? "warning" : level === "log" ? "info" : "error", message, lineNumber: 3, sourceId: fixture.page });
    },
    async crash(win) {
      bw(win).webContents.emit("render-process-gone", {}, { reason: "crashed", exitCode: 133 });
    },
    crashReason: /^crashed$/,
    async userMove(win, rect) {
      bw(win).userSetBounds(rect);
    },
    oneMoveEventPerUserMove: true,
    async pageIdentity(win) {
      return `${bw(win).loads.length}:${win.getURL()}`;
    },
    async until(check) {
      for (let i = 0; i < 20 && !(await check()); i++) await flushMicrotasks();
      expect(await check()).toBe(true);
    },
    // The stand-in raises the shell's events synchronously, so they must be there at once.
    async delivered(check) {
      expect(check()).toBe(true);
    },
    async dispose() {},
  };
}

describePlatformContract("platform contract: electron (stand-in shell)", electronHarness);
