/*
 * Runs the update window, its request handlers and the error notice against a fake platform, with
 * real page files in temporary folders. Most tests start from setup(), which wires one service and
 * one window controller to the same platform, so a window opened through the controller can be
 * checked from the service and from the platform's own records. Opening is asynchronous:
 * openWindow() waits for queued work before the tests read loads, theming or sent state. The
 * notice tests build their own UpdateNotifier with recorders for its outputs and take only the
 * platform from setup().
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CHANNELS as C, type RequestChannel } from "../../bridges/channels";
import type { Display, Rect } from "../platform";
import { createFakePlatform, flushMicrotasks, type FakePlatform, type FakeWindow } from "../platform/fake";
import { isOnScreens } from "../shell/placement";
import { RIGHT_DISPLAY_GONE, SCREEN_1024, SCREEN_1366_BAR, TWO_DISPLAYS, useDisplays } from "../shell/test-support/screens";
import { translate } from "../prefs/language";
import { MESSAGES } from "../prefs/messages";
import { registerUpdateIpc } from "./ipc";
import { UpdateNotifier } from "./notice";
import { DesktopUpdateService } from "./service";
import { recordingLogger } from "./test-support/harness";
import { buildUpdateLoadFailurePage, UpdateWindowController } from "./window";

/**
 * Filled by setup() and emptied by splice after each test, so a folder is removed once and the
 * next test starts with an empty list.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Gives each test its own folder, platform and service, so no window or state carries over. The
 * page has to be a real file because the tests read its text back through the platform's protocol
 * handler. Notifications are on unless a test turns them off.
 */
function setup(options: { notifications?: boolean } = {}) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-update-win-"));
  dirs.push(userData);
  const pagePath = path.join(userData, "index.html");
  fs.writeFileSync(pagePath, "<!doctype html><title>update</title>");
  const platform = createFakePlatform({ version: "1.0.0", paths: { userData }, capabilities: { notifications: options.notifications ?? true } });
  const log = recordingLogger();
  // The manifest server is never reached in these tests.
  const service = new DesktopUpdateService({ platform, manifestUrl: "", log });
  // Collects the ids of themed windows in call order; comparing the whole list also catches a
  // window that is themed twice.
  const themed: number[] = [];
  const windows = new UpdateWindowController({ platform, service, pagePath, log, applyThemeToWindow: (w) => void themed.push(w.id) });
  return { platform, service, windows, themed, log, pagePath };
}

/**
 * createOrShowUpdateWindow() returns the window at once, while loading and the steps after it are
 * still queued. Without the flush, checks on theming or sent state could run too early.
 */
async function openWindow(s: ReturnType<typeof setup>): Promise<FakeWindow> {
  const win = s.windows.createOrShowUpdateWindow() as FakeWindow;
  await flushMicrotasks();
  return win;
}

describe("update window", () => {
  it("creates a 620 × 460 window with the update bridge, themes it after loading, registers it and shows it", async () => {
    const s = setup();
    const win = await openWindow(s);
    expect(win.options).toMatchObject({
      bounds: { width: 620, height: 460 },
      minWidth: 520,
      minHeight: 380,
      title: "Quarn 更新",
      backgroundColor: "#1e1e1e",
      show: false,
      bridge: "update",
    });
    // Served from the update page's own origin, with the page's folder behind it.
    expect(win.loads).toHaveLength(1);
    // The host carries 16 hex digits that the test does not fix, so it matches their form and
    // later reuses loads[0] instead of writing the address out.
    expect(win.loads[0]).toMatch(/^https:\/\/update-[0-9a-f]{16}\.invalid\/index\.html$/);
    const page = await s.platform.protocol.request(win.loads[0]);
    expect([page.status, Buffer.from(page.body).toString()]).toEqual([200, "<!doctype html><title>update</title>"]);
    expect((await s.platform.protocol.request(win.loads[0].replace("/index.html", "/../secrets.json"))).status).toBe(404);
    expect(s.themed).toEqual([win.id]);
    expect(s.service.getUpdateWindow()).toBe(win);
    // The outer list has one entry per send and the inner one holds that send's arguments, so this
    // expects exactly one state message with one argument.
    expect(win.sentOn(C.updateState)).toEqual([[{ phase: "idle", currentVersion: "1.0.0" }]]);
    expect(win.isVisible() && win.isFocused()).toBe(true);
  });

  // Hiding keeps the window, so the second call must return the same object and the platform must
  // still count one. Closing clears the service's reference, and only then is a new window made.
  it("only brings an open window to the front; after it is closed the next request makes a new one", async () => {
    const s = setup();
    const win = await openWindow(s);
    win.hide();
    expect(s.windows.createOrShowUpdateWindow()).toBe(win);
    expect(win.isVisible() && win.isFocused()).toBe(true);
    expect(s.platform.windows.getAll()).toHaveLength(1);
    win.close();
    expect(s.service.getUpdateWindow()).toBeNull();
    const next = await openWindow(s);
    expect(next).not.toBe(win);
  });

  // Expected positions are the work area's centre. For 1024×768: x = (1024 − 620) / 2 = 202 and y
  // = (768 − 460) / 2 = 154. With the bar, y = 170 is what a work area starting 32 down gives: 32
  // + (736 − 460) / 2. At 640×400 the height drops from 460 to 400, still above the minimum of
  // 380, so y is 0 and x is (640 − 620) / 2 = 10.
  it.each<[string, Display[], Rect]>([
    ["1024×768: centred", SCREEN_1024, { x: 202, y: 154, width: 620, height: 460 }],
    ["1366×768 with a bar on top: centred below the bar", SCREEN_1366_BAR, { x: 373, y: 170, width: 620, height: 460 }],
    ["640×400: shrunk to the screen's height", [{ id: 1, bounds: { x: 0, y: 0, width: 640, height: 400 }, workArea: { x: 0, y: 0, width: 640, height: 400 }, scaleFactor: 1 }], { x: 10, y: 0, width: 620, height: 400 }],
    ["two displays: centred on the primary one", TWO_DISPLAYS, { x: 650, y: 310, width: 620, height: 460 }],
  ])("opens on %s", async (_case, displays, expected) => {
    const s = setup();
    // The displays have to be in place before the window opens, because its first bounds are
    // worked out from them.
    useDisplays(s.platform.screen, displays);
    const win = await openWindow(s);
    expect(win.getBounds()).toEqual(expected);
    expect(isOnScreens(displays, win.getBounds())).toBe(true);
  });

  it("comes back where the user put it, or onto the display left when that one went away", async () => {
    const s = setup();
    useDisplays(s.platform.screen, TWO_DISPLAYS);
    const win = await openWindow(s);
    // Only the position is given; the size stays 620×460, as the later checks show.
    win.userSetBounds({ x: 3000, y: 500 });
    win.hide();
    s.windows.createOrShowUpdateWindow();
    expect(win.getBounds()).toEqual({ x: 3000, y: 500, width: 620, height: 460 });
    win.hide();
    // The display goes away while the window is hidden, so the correction has to happen on the
    // next show. x = 3000 comes back to 1300, where the right edge is 1300 + 620 = 1920; y = 500
    // still fits and is kept.
    useDisplays(s.platform.screen, RIGHT_DISPLAY_GONE);
    s.windows.createOrShowUpdateWindow();
    expect(win.getBounds()).toEqual({ x: 1300, y: 500, width: 620, height: 460 });
  });

  it("hands the web links of a click to the system browser and never opens them inside; only its own page may load", async () => {
    const s = setup();
    const win = await openWindow(s);
    // These two differ in the user gesture: the one made by a click reaches the system browser,
    // the scripted one is dropped.
    win.pageOpenWindow("https://example.invalid/notes", { userGesture: true });
    win.pageOpenWindow("https://example.invalid/scripted");
    // A false result means the window stays on its page. The http link is still passed to the
    // browser, while the javascript: and file: addresses go nowhere even with a click.
    expect(win.pageNavigate("http://example.invalid/x", { userGesture: true })).toBe(false);
    expect(win.pageNavigate("javascript:alert(1)", { userGesture: true })).toBe(false);
    expect(win.pageNavigate("file:///somewhere/index.html", { userGesture: true })).toBe(false);
    expect(win.pageNavigate(win.loads[0])).toBe(true);
    await flushMicrotasks();
    expect(s.platform.shell.opened).toEqual(["https://example.invalid/notes", "http://example.invalid/x"]);
  });

  it("shows the escaped failure page when the update page does not load, and still receives state", async () => {
    const s = setup();
    // The next window the platform makes fails its first load.
    s.platform.windows.onCreated((w) => {
      // Set as the window is created, because by the time openWindow() returns it the load is
      // already over.
      (w as FakeWindow).nextLoadFailure = { errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND", url: "" };
    });
    const updateWin = await openWindow(s);
    // The single recorded load answers with the failure page, not with the page on disk.
    expect(updateWin.loads).toHaveLength(1);
    // Served from the update page's origin, under a policy of its own.
    const answer = await s.platform.protocol.request(updateWin.loads[0]);
    const html = String(answer.body);
    // The \1 makes the style nonce equal the script nonce. With default-src 'none', content the
    // policy does not name is blocked.
    expect(answer.headers?.["content-security-policy"]).toMatch(/^default-src 'none'; script-src 'nonce-([^']+)'; style-src 'nonce-\1';/);
    expect(html).toContain("<title>Quarn 更新</title>");
    expect(html).toContain("<h1>更新窗口加载失败</h1>");
    expect(html).toContain(`<br><br>页面路径：${s.pagePath}`);
    // A window showing the failure page stays registered with the service, so it can still be sent
    // state.
    expect(s.service.getUpdateWindow()).toBe(updateWin);
    expect(updateWin.isVisible()).toBe(true);
  });

  it("escapes the failure text and keeps its line breaks", () => {
    // Escaping has to come before line breaks become <br>, or the added tags would be escaped too.
    // The ampersand must not be escaped a second time, so < ends up as &lt; and not &amp;lt;.
    const { html } = buildUpdateLoadFailurePage("bad <script>alert(1)</script> & more\nsecond", "C:\\a<b>\\index.html");
    expect(html).toContain("<p>更新窗口加载失败：bad &lt;script&gt;alert(1)&lt;/script&gt; &amp; more<br>second<br><br>页面路径：C:\\a&lt;b&gt;\\index.html</p>");
    expect(html).not.toContain("<script>");
    // The same colour as the window's backgroundColor, so the failure page blends with the window
    // behind it.
    expect(html).toContain("background:#1e1e1e");
  });

  it("finds its page and icon in the layout it is given: the first page that exists (else the first named), the icon when it exists", async () => {
    const s = setup();
    const dir = path.dirname(s.pagePath);
    // Only the sources page and the icon are written below; the built page and none.ico never
    // exist, which is what the cases rely on.
    const [built, sources, icon, missingIcon] = ["dist/index.html", "src/index.html", "logo.ico", "none.ico"].map((p) => path.join(dir, p));
    fs.mkdirSync(path.dirname(sources));
    fs.writeFileSync(sources, "<!doctype html><title>sources</title>");
    fs.writeFileSync(icon, "ico");
    // Each call makes a separate controller on the same service and platform, so each window is
    // closed before the next one is opened.
    const controller = (candidates: string[], iconFile: string) =>
      new UpdateWindowController({ platform: s.platform, service: s.service, log: s.log, appLayout: { updatePageCandidates: candidates, icon: () => iconFile } });
    expect(controller([built, sources], icon).resolvePagePath()).toBe(sources);
    expect(controller([built, path.join(dir, "none.html")], icon).resolvePagePath()).toBe(built);
    const win = controller([built, sources], icon).createOrShowUpdateWindow() as FakeWindow;
    expect(win.options.iconPath).toBe(icon);
    win.close();
    const plain = controller([sources], missingIcon).createOrShowUpdateWindow() as FakeWindow;
    // A missing icon file leaves the option unset instead of passing on a path that does not
    // exist.
    expect(plain.options.iconPath).toBeUndefined();
    plain.close();
  });

  it("closes the window at quit and forgets it", async () => {
    const s = setup();
    const win = await openWindow(s);
    s.windows.closeUpdateWindow();
    expect(win.isDestroyed()).toBe(true);
    // Both holders must let go, the controller and the service; a reference left in either would
    // point to a destroyed window.
    expect(s.windows.getWindow()).toBeNull();
    expect(s.service.getUpdateWindow()).toBeNull();
  });
});

describe("update requests", () => {
  it("answer the windows they belong to and refuse every other sender", async () => {
    const s = setup();
    const main = s.platform.windows.create({ bounds: { x: 0, y: 0, width: 10, height: 10 }, bridge: "main-window" }).showOwnPage("https://main-1.invalid/index.html");
    const stranger = s.platform.windows.create({ bounds: { x: 0, y: 0, width: 10, height: 10 }, bridge: "file-tree" }).showOwnPage("https://file-tree-1.invalid/index.html");
    // The service is told which window is the main one before any request is sent; the stranger is
    // never introduced to it.
    s.service.setMainWindow(main);
    registerUpdateIpc(s.platform, s.service, s.windows, s.log);

    expect(await main.pageInvoke(C.getUpdateState)).toEqual({ phase: "idle", currentVersion: "1.0.0" });
    const answer = await main.pageInvoke(C.openUpdateWindow);
    expect(answer).toEqual({ phase: "idle", currentVersion: "1.0.0" });
    await flushMicrotasks();
    const upd = s.windows.getWindow() as FakeWindow;
    expect(upd).not.toBeNull();
    // A failed check, or an install with nothing downloaded, resolves with a state that carries
    // the error. Only a refused sender makes the call reject.
    expect(await upd.pageInvoke(C.checkForUpdates)).toMatchObject({ phase: "error" });
    expect(await upd.pageInvoke(C.installUpdate)).toMatchObject({ error: "更新文件不存在，请重新下载。" });

    // Permission depends on the pair of window and channel, not on the window alone: the main
    // window may open the update window but not start the download, and the update window may not
    // ask for itself to be opened.
    const refused: [FakeWindow, RequestChannel][] = [
      [stranger, C.getUpdateState],
      [stranger, C.installUpdate],
      [upd, C.openUpdateDownload],
      [upd, C.openUpdateWindow],
      [main, C.startUpdateDownload],
    ];
    for (const [win, channel] of refused) {
      await expect(win.pageInvoke(channel), `${channel.name} from window ${win.id}`).rejects.toThrow(/refused/);
    }
    // Each refusal leaves exactly one warning, so the count has to equal the table's length.
    expect(s.log.lines.filter((l) => l.level === "warn" && l.text.includes("refused"))).toHaveLength(refused.length);
  });
});

describe("update error notice", () => {
  // Wires a notifier to recorders for the log, the in-app notices and the installer callback. Its
  // log is separate from the one in setup(), so whole-list checks see only the notifier's lines.
  function notifier(platform: FakePlatform, language: "zh-CN" | "zh-TW" | "en" = "zh-CN", main: FakeWindow | null = null) {
    const log = recordingLogger();
    const notices: string[] = [];
    const handOvers: string[] = [];
    const n = new UpdateNotifier({
      platform,
      // Uses the real message table, so the expected texts below depend on its wording.
      t: (key, vars) => translate(MESSAGES, language, key, vars),
      getMainWindow: () => main,
      log,
      notices: { show: (notice) => void notices.push(notice.text) },
      onInstallerHandOverFailed: () => handOvers.push("update window"),
    });
    return { n, log, notices, handOvers };
  }

  it("raises one notice per distinct message until a new attempt resets it", () => {
    const { platform } = setup();
    const { n } = notifier(platform);
    n.showUpdateErrorNotification("下载更新失败：HTTP 404");
    n.showUpdateErrorNotification("下载更新失败：HTTP 404");
    expect(platform.notifications.shown).toEqual([{ title: "Quarn 更新失败", body: "下载更新失败：HTTP 404" }]);
    // The reset forgets the last message, so the same text is shown again. The bodies then number
    // three from four calls, as only the repeat before the reset was swallowed.
    n.resetLastUpdateErrorNotification();
    n.showUpdateErrorNotification("下载更新失败：HTTP 404");
    n.showUpdateErrorNotification("");
    expect(platform.notifications.shown.map((x) => x.body)).toEqual(["下载更新失败：HTTP 404", "下载更新失败：HTTP 404", "下载更新失败，请稍后重试。"]);
  });

  it("without notifications (or when showing one throws or fails) uses the application's notice, never a page alert, in the current language", () => {
    const { platform } = setup({ notifications: false });
    const main = platform.windows.create({ bounds: { x: 0, y: 0, width: 10, height: 10 } });
    const { n, notices } = notifier(platform, "en", main);
    // The message arrives in Chinese and is translated by its known parts; the detail at the end,
    // expected=ab, actual=cd, is carried over unchanged.
    n.showUpdateErrorNotification("下载更新失败：更新文件 sha256 校验失败：expected=ab, actual=cd");
    expect(platform.notifications.shown).toEqual([]);
    // No script was run in the main window's page, which is how a page alert would show up here.
    expect(main.executed).toEqual([]);
    expect(notices).toEqual(["Quarn update failed: Downloading the update failed: the file's SHA-256 checksum does not match: expected=ab, actual=cd"]);

    const other = setup();
    other.platform.notifications.show = () => {
      throw new Error("no notification daemon");
    };
    const { n: n2, log, notices: notices2 } = notifier(other.platform, "zh-TW");
    n2.showUpdateErrorNotification("检查更新失败：HTTP 500");
    expect(log.lines).toEqual([{ level: "warn", text: "[update] show notification failed no notification daemon" }]);
    expect(notices2).toEqual(["Quarn 更新失敗: 檢查更新失敗：HTTP 500"]);

    // The system took the notification, then did not show it: told in the window after all.
    const refused = setup();
    // Here show() does not throw; the refusal is reported back instead. It must lead to the same
    // warning and the same fallback notice as the exception above.
    refused.platform.notifications.refusal = "ServiceUnknown";
    const { n: n3, log: log3, notices: notices3 } = notifier(refused.platform, "en");
    n3.showUpdateErrorNotification("检查更新失败：HTTP 500");
    expect(refused.platform.notifications.shown).toEqual([]);
    expect(log3.lines).toEqual([{ level: "warn", text: "[update] show notification failed ServiceUnknown" }]);
    expect(notices3).toHaveLength(1);
  });

  it("when the system does not open the installer, says so and opens the update window", () => {
    const { platform } = setup({ notifications: false });
    const { n, notices, handOvers } = notifier(platform, "en");
    // The wording of this message marks a failed hand-over to the installer. It adds the sentence
    // about the downloaded file to the notice and calls onInstallerHandOverFailed once.
    n.showUpdateErrorNotification("启动安装程序失败：no application is registered for .exe");
    expect(handOvers).toEqual(["update window"]);
    expect(notices).toEqual([
      "Quarn update failed: The installer could not be opened: no application is registered for .exe. The update window shows where the downloaded file is.",
    ]);
  });
});
