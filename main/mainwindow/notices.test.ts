import { describe, expect, it } from "vitest";
import { DesktopNotices, type DesktopNoticeMessage } from "./notices";

describe("desktop notices", () => {
  it("hold a notice raised before the extension's page is there, and word each in the language of the moment it is shown", () => {
    let language = "zh-CN";
    const texts: Record<string, Record<string, string>> = {
      "notice.x": { "zh-CN": "坏了：{file}", en: "Broken: {file}" },
      "common.close": { "zh-CN": "关闭", en: "Close" },
    };
    const sent: DesktopNoticeMessage[] = [];
    const notices = new DesktopNotices({
      t: (key, vars) => texts[key][language].replace("{file}", typeof vars?.file === "string" ? vars.file : ""),
      sendToPage: (m) => sent.push(m),
    });
    notices.show({ level: "error", key: "notice.x", vars: { file: "a.json" } });
    expect(sent).toEqual([]);
    language = "en";
    notices.onPageLoaded();
    notices.show({ level: "info", key: "notice.x", vars: { file: "b.json" } });
    expect(sent).toEqual([
      { type: "desktopNotice", level: "error", text: "Broken: a.json", closeLabel: "Close" },
      { type: "desktopNotice", level: "info", text: "Broken: b.json", closeLabel: "Close" },
    ]);
  });
});
