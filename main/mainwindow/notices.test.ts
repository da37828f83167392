/*
 * Drives DesktopNotices through a fake platform and checks what reaches the main window's page and
 * what each notice answers. A case builds its setup with make, fires loads to play a page load,
 * sends answers with pageSend and reads the messages recorded on the window. Nothing is sent
 * before the first load, since the notices learn of their window only from that event. Ids count
 * from 1 in each setup, so the cases can name a notice by its number.
 */
import { describe, expect, it } from "vitest";
import { CHANNELS as C } from "../../bridges/channels";
import { Emitter, type PlatformWindow } from "../platform";
import { createFakePlatform, flushMicrotasks, type FakeWindow } from "../platform/fake";
import { recordingLogger } from "../shell/test-support/recording";
import { DesktopNotices, MAX_OPEN_NOTICES } from "./notices";

describe("desktop notices", () => {
  // The two languages are worded differently, so an expected text also shows which language was in
  // force when the message was built.
  const texts: Record<string, Record<string, string>> = {
    "notice.x": { "zh-CN": "坏了：{file}", en: "Broken: {file}" },
    "notice.settingsDamaged": { "zh-CN": "设置已损坏：{file}", en: "Settings damaged, kept in {file}" },
    "notice.settingsDamagedNoCopy": { "zh-CN": "设置已损坏", en: "Settings damaged" },
    "common.close": { "zh-CN": "关闭", en: "Close" },
    "common.cancel": { "zh-CN": "取消", en: "Cancel" },
    "notice.storeDamaged": { "zh-CN": "存储已损坏：{file} → {copy}", en: "Store {file} damaged, kept in {copy}" },
    "notice.storeDamagedNoCopy": { "zh-CN": "存储已损坏：{file}", en: "Store {file} damaged" },
  };

  // The settings problem has to be given here because the constructor asks for it once. The
  // language sits in a mutable object that t reads on each call, so a case can switch it after the
  // notices exist.
  function make(settingsProblem: { copyPath: string | null } | null = null) {
    const state = { language: "zh-CN" };
    const platform = createFakePlatform();
    const main = platform.windows.create({ bounds: { x: 0, y: 0, width: 650, height: 800 }, bridge: "main-window" }).showOwnPage("https://main-1.invalid/index.html");
    const loads = new Emitter<PlatformWindow>();
    const log = recordingLogger();
    const damaged = new Emitter<{ filePath: string; copyPath: string | null }>();
    const notices = new DesktopNotices({
      platform,
      prefs: {
        // A placeholder without a string value becomes empty: in English, notice.x with file
        // "a.json" gives "Broken: a.json", and without it "Broken: ".
        t: (key, vars) => texts[key][state.language].replace(/\{(\w+)\}/g, (_m, name: string) => (typeof vars?.[name] === "string" ? vars[name] : "")),
        getSettingsLoadProblem: () => settingsProblem,
      },
      pageLoads: { onDidLoadPage: loads.event },
      log,
      stores: { onDidFindDamagedStore: damaged.event },
    });
    // Messages stay in sending order and repeats are kept, so a notice sent again after a reload
    // counts twice.
    const shown = (win: FakeWindow = main) => win.sent.filter((m) => m.channel === C.noticeShow.name).map((m) => m.args[0]);
    const closed = (win: FakeWindow = main) => win.sent.filter((m) => m.channel === C.noticeClose.name).map((m) => m.args[0]);
    return { state, platform, main, loads, notices, shown, closed, log, damaged };
  }

  it("tell the page of each extension store that could not be read, with or without its copy, until they are disposed of", () => {
    const { state, main, loads, notices, shown, damaged } = make();
    state.language = "en";
    damaged.fire({ filePath: "/s/global-state.json", copyPath: "/s/global-state.damaged-20261224-120000.json" });
    expect(shown()).toEqual([]);
    loads.fire(main);
    damaged.fire({ filePath: "/s/secrets.json", copyPath: null });
    expect(shown().map((m) => (m as { text: string }).text)).toEqual([
      "Store /s/global-state.json damaged, kept in /s/global-state.damaged-20261224-120000.json",
      "Store /s/secrets.json damaged",
    ]);
    notices.dispose();
    damaged.fire({ filePath: "/s/x.json", copyPath: null });
    expect(shown()).toHaveLength(2);
  });

  it("hold a notice raised before the extension's page is there, and word each in the language of the moment it is shown", () => {
    const { state, main, loads, notices, shown } = make();
    // Raised while the language is still zh-CN, yet expected in English below: the key and its
    // variables are stored, and the text is made only when the message is sent.
    void notices.show({ level: "error", key: "notice.x", vars: { file: "a.json" } });
    expect(shown()).toEqual([]);
    state.language = "en";
    loads.fire(main);
    void notices.show({ level: "info", key: "notice.x", vars: { file: "b.json" }, buttons: ["Retry"] });
    expect(shown()).toEqual([
      { id: 1, level: "error", text: "Broken: a.json", buttons: [], closeLabel: "Close" },
      { id: 2, level: "info", text: "Broken: b.json", buttons: ["Retry"], closeLabel: "Close" },
    ]);
  });

  it.each([
    [{ copyPath: "/u/desktop-settings.damaged-20261224-120000.json" }, "Settings damaged, kept in /u/desktop-settings.damaged-20261224-120000.json"],
    [{ copyPath: null }, "Settings damaged"],
  ])("tell the page that the settings file could not be used, again in a new page while it is open (%o)", async (problem, text) => {
    const { state, main, loads, notices, shown } = make(problem);
    state.language = "en";
    loads.fire(main);
    expect(shown()).toEqual([{ id: 1, level: "error", text, buttons: [], closeLabel: "Close" }]);
    // A reload's page has none of the notices: it gets the one still open.
    loads.fire(main);
    // One message per load: the notice is still the same one, with id 1.
    expect(shown()).toHaveLength(2);
    // No button has index -1, so the notice is settled with undefined and leaves the open ones.
    // The third load therefore sends nothing and the count stays at 2.
    main.pageSend(C.noticeAnswer, 1, -1);
    await flushMicrotasks();
    loads.fire(main);
    expect(shown()).toHaveLength(2);
    notices.dispose();
  });

  it("answer the button pressed, or undefined for the close button, and only from the main window's page", async () => {
    const { platform, main, loads, notices, log } = make();
    loads.fire(main);
    const retry = notices.show({ level: "warning", text: "Download failed", buttons: ["Retry", "Details"] });
    const dismissed = notices.show({ level: "info", text: "Saved", buttons: ["Open"] });
    const other = platform.windows.create({ bounds: { x: 0, y: 0, width: 100, height: 100 }, bridge: "file-tree" }).showOwnPage("https://file-tree-1.invalid/index.html");
    // Sent ahead of the main window's answer on purpose. The first accepted answer settles a
    // notice, so if this one counted, retry would give 0 instead of 1.
    other.pageSend(C.noticeAnswer, 1, 0);
    main.pageSend(C.noticeAnswer, 1, 1);
    main.pageSend(C.noticeAnswer, 2, -1);
    expect(await retry).toBe(1);
    expect(await dismissed).toBeUndefined();
    expect(log.lines.some((l) => l.level === "warn" && l.text.includes("refused notice:answer"))).toBe(true);
  });

  it(`keep at most ${MAX_OPEN_NOTICES} open: a newer one closes the oldest in the page, which answers undefined`, async () => {
    const { main, loads, notices, closed } = make();
    loads.fire(main);
    const first = notices.show({ level: "info", text: "first", buttons: ["OK"] });
    // Together with "first" this makes one notice more than the limit, so the last round of the
    // loop pushes out id 1, the oldest.
    for (let i = 0; i < MAX_OPEN_NOTICES; i++) void notices.show({ level: "info", text: `n${i}` });
    expect(await first).toBeUndefined();
    expect(closed()).toEqual([1]);
    loads.fire(main);
    // The reload sends the open notices again in the order they were raised. The last
    // MAX_OPEN_NOTICES messages are that batch, and its starting with n0 shows that "first" was
    // not among them.
    expect(main.sent.filter((m) => m.channel === C.noticeShow.name).slice(-MAX_OPEN_NOTICES).map((m) => (m.args[0] as { text: string }).text)[0]).toBe("n0");
  });

  it("show a task's notice with Cancel, update what it reports in place, and take it away when the task ends", async () => {
    const { state, main, loads, notices, shown, closed } = make();
    state.language = "en";
    loads.fire(main);
    let cancelled = 0;
    const task = notices.showProgress("Indexing", true, () => void cancelled++);
    expect(shown()).toEqual([{ id: 1, level: "info", text: "Indexing", buttons: ["Cancel"], closeLabel: "Close", progress: { message: "", percent: null } }]);
    task.report("3 of 10", 30);
    // An update carries the whole notice under the same id, not just the changed progress. The
    // outer list holds the messages, the inner one the arguments of each.
    expect(main.sentOn(C.noticeUpdate)).toEqual([[{ id: 1, level: "info", text: "Indexing", buttons: ["Cancel"], closeLabel: "Close", progress: { message: "3 of 10", percent: 30 } }]]);
    // A reload's page gets the notice as it stands.
    loads.fire(main);
    expect((shown().at(-1) as { progress: unknown }).progress).toEqual({ message: "3 of 10", percent: 30 });
    // Cancel is the notice's only button, so its index is 0, the one answer that runs the
    // callback. The callback hangs on the notice's promise, so the microtasks must run before the
    // count is read.
    main.pageSend(C.noticeAnswer, 1, 0);
    await flushMicrotasks();
    expect(cancelled).toBe(1);
    // Answered, it is gone: later reports and the task's end change nothing.
    task.report("4 of 10", 40);
    task.close();
    expect([main.sentOn(C.noticeUpdate).length, closed()]).toEqual([1, []]);
    // One that cannot be cancelled has no button; its end closes it in the page.
    const other = notices.showProgress("Syncing", false, () => void cancelled++);
    // Ending a task settles its notice with undefined, not 0, so the cancel callback does not run
    // and the count stays at 1. The close message names id 2, the second notice of this setup.
    other.close();
    expect([(shown().at(-1) as { buttons: string[] }).buttons, closed(), cancelled]).toEqual([[], [2], 1]);
  });

  it("close every open notice at quit", async () => {
    const { notices } = make();
    // No page has loaded here: dispose must settle the promise by itself, or a caller awaiting the
    // answer would hang.
    const open = notices.show({ level: "error", text: "x", buttons: ["Retry"] });
    notices.dispose();
    expect(await open).toBeUndefined();
  });
});
