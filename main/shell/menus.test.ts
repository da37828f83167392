/*
 * Checks the menu templates as plain data first, then their installation on a fake platform that
 * records the application menu and the popups. Templates are compared by role, or by type for
 * separators, which have no role.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../platform/fake";
import { buildApplicationEditMenu, buildContextMenu, installApplicationEditMenu, installGlobalContextMenu } from "./menus";

describe("menus", () => {
  it("titles the edit menu by the language at start-up and adds the application menu on macOS only", () => {
    expect(buildApplicationEditMenu("linux", "en").map((m) => m.label)).toEqual(["Edit"]);
    // The title is "Edit" for exactly "en"; other languages, zh-TW among them, get the Chinese
    // one.
    expect(buildApplicationEditMenu("win32", "zh-TW").map((m) => m.label)).toEqual(["编辑"]);
    const mac = buildApplicationEditMenu("darwin", "zh-CN");
    expect(mac.map((m) => m.label)).toEqual(["Quarn Desktop", "编辑"]);
    expect(mac[0].submenu!.map((i) => i.role ?? i.type)).toEqual(["about", "separator", "hide", "hideOthers", "unhide", "separator", "quit"]);
    expect(mac[1].submenu!.map((i) => i.role ?? i.type)).toEqual(["undo", "redo", "separator", "cut", "copy", "paste", "selectAll"]);
    const p = createFakePlatform();
    installApplicationEditMenu(p, "en");
    // The edit menu is the last entry with or without the macOS application menu, so this holds
    // whichever platform the fake reports.
    expect(p.menus.applicationMenu?.at(-1)?.label).toBe("Edit");
  });

  // canSelectAll is true throughout, yet selected text outside a field offers copy alone:
  // select-all belongs to the editable menu.
  const base = { x: 1, y: 2, isEditable: false, selectionText: "", canCut: false, canCopy: false, canPaste: false, canSelectAll: true };
  it.each([
    ["selected text", { selectionText: " hello ", canCopy: true }, [["copy", true]]],
    ["empty text field", { isEditable: true, canPaste: true }, [["cut", false], ["copy", false], ["paste", true], ["separator", undefined], ["selectAll", true]]],
    ["empty area", { selectionText: "   " }, null],
  ])("context menu for %s", (_n, patch, expected) => {
    // Each patch overrides the base. A selection of three spaces trims to nothing and counts as
    // none, hence null and no menu.
    const menu = buildContextMenu({ ...base, ...patch });
    expect(menu === null ? null : menu.map((i) => [i.role ?? i.type, i.enabled])).toEqual(expected);
  });

  it("hooks every window created after installation", () => {
    const p = createFakePlatform();
    installGlobalContextMenu(p);
    // The window has to be created after the installation, because the hook is attached through
    // the platform's window-created event.
    const win = p.windows.create({ bounds: { x: 0, y: 0, width: 10, height: 10 } });
    win.pageContextMenu({ selectionText: "x", canCopy: true });
    // With neither a selection nor an editable target the template is null, so the popup count
    // stays at one.
    win.pageContextMenu({});
    expect(p.menus.popups).toHaveLength(1);
    expect(p.menus.popups[0].window).toBe(win);
  });
});
