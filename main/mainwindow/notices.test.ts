import { describe, expect, it } from "vitest";
import { Emitter } from "../platform";
import { DesktopNotices, type DesktopNoticeMessage } from "./notices";

describe("desktop notices", () => {
  const texts: Record<string, Record<string, string>> = {
    "notice.x": { "zh-CN": "坏了：{file}", en: "Broken: {file}" },
    "notice.settingsDamaged": { "zh-CN": "设置已损坏：{file}", en: "Settings damaged, kept in {file}" },
    "notice.settingsDamagedNoCopy": { "zh-CN": "设置已损坏", en: "Settings damaged" },
    "notice.storeDamaged": { "zh-CN": "存储已损坏：{file}，副本 {copy}", en: "Store {file} damaged, kept in {copy}" },
    "notice.storeDamagedNoCopy": { "zh-CN": "存储已损坏：{file}", en: "Store {file} damaged" },
    "common.close": { "zh-CN": "关闭", en: "Close" },
  };

  function make(settingsProblem: { copyPath: string | null } | null = null) {
    const state = { language: "zh-CN" };
    const sent: DesktopNoticeMessage[] = [];
    const loads = new Emitter<unknown>();
    const damaged = new Emitter<{ filePath: string; copyPath: string | null }>();
    const fill = (text: string, vars: Readonly<Record<string, unknown>> | undefined) =>
      text.replace(/\{(\w+)\}/g, (_m, name: string) => {
        const value = vars?.[name];
        return typeof value === "string" ? value : "";
      });
    const notices = new DesktopNotices({
      prefs: {
        t: (key, vars) => fill(texts[key][state.language], vars),
        getSettingsLoadProblem: () => settingsProblem,
      },
      page: { sendToPage: (m) => sent.push(m) },
      pageLoads: { onDidLoadPage: loads.event },
      stores: { onDidFindDamagedStore: damaged.event },
    });
    return { state, sent, loads, notices, damaged };
  }

  it("hold a notice raised before the extension's page is there, and word each in the language of the moment it is shown", () => {
    const { state, sent, loads, notices } = make();
    notices.show({ level: "error", key: "notice.x", vars: { file: "a.json" } });
    expect(sent).toEqual([]);
    state.language = "en";
    loads.fire(undefined);
    notices.show({ level: "info", key: "notice.x", vars: { file: "b.json" } });
    expect(sent).toEqual([
      { type: "desktopNotice", level: "error", text: "Broken: a.json", closeLabel: "Close" },
      { type: "desktopNotice", level: "info", text: "Broken: b.json", closeLabel: "Close" },
    ]);
  });

  it.each([
    [{ copyPath: "/u/desktop-settings.damaged-20261224-120000.json" }, "Settings damaged, kept in /u/desktop-settings.damaged-20261224-120000.json"],
    [{ copyPath: null }, "Settings damaged"],
  ])("tell the page once that the settings file could not be used (%o)", (problem, text) => {
    const { state, sent, loads, notices } = make(problem);
    state.language = "en";
    loads.fire(undefined);
    loads.fire(undefined);
    expect(sent).toEqual([{ type: "desktopNotice", level: "error", text, closeLabel: "Close" }]);
    notices.dispose();
  });

  it("tell the page of each extension store that could not be read, with or without its copy, until they are disposed of", () => {
    const { state, sent, loads, notices, damaged } = make();
    state.language = "en";
    damaged.fire({ filePath: "/s/global-state.json", copyPath: "/s/global-state.damaged-20261224-120000.json" });
    expect(sent).toEqual([]);
    loads.fire(undefined);
    damaged.fire({ filePath: "/s/secrets.json", copyPath: null });
    expect(sent.map((m) => m.text)).toEqual(["Store /s/global-state.json damaged, kept in /s/global-state.damaged-20261224-120000.json", "Store /s/secrets.json damaged"]);
    notices.dispose();
    damaged.fire({ filePath: "/s/x.json", copyPath: null });
    expect(sent).toHaveLength(2);
  });
});
