/*
 * Runs the settings store against real files in a temporary folder made for each test. Most tests
 * prepare the file, construct a store, which reads it at that point, and then compare what the
 * store answers with what is on disk. They cover dotted keys and defaults, the copy kept of
 * unusable content, and writes that leave no temporary file, even when they fail.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SETTINGS_FILE, SettingsStore } from "./settings-store";

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-settings-"));
  file = path.join(dir, SETTINGS_FILE);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Reads the disk directly, so a check does not depend on what the store holds in memory.
 */
const readFile = () => JSON.parse(fs.readFileSync(file, "utf8")) as unknown;

describe("SettingsStore", () => {
  it("replaces a non-object step of a dotted key and writes tab-indented JSON", () => {
    fs.writeFileSync(file, JSON.stringify({ window: 5, layout: 2 }));
    const store = new SettingsStore(file);
    // The number 5 cannot hold "x", so it gives way to a new object, while the neighbouring
    // "layout" is kept.
    store.set("window.x", 10);
    expect(readFile()).toEqual({ window: { x: 10 }, layout: 2 });
    // The exact text matters here: tabs for indenting, keys in their former order and no newline
    // at the end.
    expect(fs.readFileSync(file, "utf8")).toBe('{\n\t"window": {\n\t\t"x": 10\n\t},\n\t"layout": 2\n}');
    store.set("window.y", 20);
    expect(store.get("window", null)).toEqual({ x: 10, y: 20 });
  });

  // The default stands in only for a value that is absent. A stored null or false is a real value
  // and is returned as it is, and inherited names such as "toString" do not count as stored.
  it.each([
    ["an absent file", null, "desktop.theme", "dark"],
    ["a non-object step", { desktop: "x" }, "desktop.theme", "dark"],
    ["a null step", { desktop: null }, "desktop.theme", "dark"],
    ["a missing leaf", { desktop: {} }, "desktop.theme", "dark"],
    ["a stored value", { desktop: { theme: "light" } }, "desktop.theme", "light"],
    ["a stored null", { desktop: { theme: null } }, "desktop.theme", null],
    ["a stored false", { hotkeys: { x: false } }, "hotkeys.x", false],
    ["a key that only the prototype has", {}, "toString", "dark"],
  ])("get with %s", (_name, content, key, expected) => {
    // A null content stands for no file at all, so nothing is written.
    if (content !== null) fs.writeFileSync(file, JSON.stringify(content));
    expect(new SettingsStore(file).get(key, "dark")).toEqual(expected);
  });

  it("reads a damaged file as empty after keeping it as a dated copy, which the next write leaves alone", () => {
    const damaged = '{"desktop": {"theme": "light", "workspacePath": "/home/me/project"}, "layout": 3,';
    fs.writeFileSync(file, damaged);
    // The fixed clock makes the copy's name predictable: 20:55:01.123 UTC becomes 20261224-205501,
    // with the milliseconds dropped.
    const store = new SettingsStore(file, { now: () => new Date("2026-12-24T20:55:01.123Z") });
    expect(store.get("desktop.theme", "dark")).toBe("dark");
    const copy = path.join(dir, "desktop-settings.damaged-20261224-205501.json");
    expect(store.loadProblem).toEqual({ reason: expect.stringMatching(/^is not valid JSON: /), copyPath: copy });
    store.set("window.x", 10);
    expect(readFile()).toEqual({ window: { x: 10 } });
    expect(fs.readFileSync(copy, "utf8")).toBe(damaged);
    // Damaged again within the same second: a second copy, the first one stays.
    fs.writeFileSync(file, "{");
    // A new store is needed because the first one has already read the file. At .900 of the same
    // second the name is taken, so "-2" is added instead of overwriting the earlier copy.
    expect(new SettingsStore(file, { now: () => new Date("2026-12-24T20:55:01.900Z") }).loadProblem?.copyPath).toBe(
      path.join(dir, "desktop-settings.damaged-20261224-205501-2.json"),
    );
    expect(fs.readFileSync(copy, "utf8")).toBe(damaged);
  });

  // Both contents are valid JSON, so the reason differs from that of a parse error, but the file
  // is copied all the same.
  it.each([
    ["a JSON array", "[1, 2]", "does not hold a JSON object"],
    ["JSON text", '"text"', "does not hold a JSON object"],
  ])("treats a file holding %s as empty settings and keeps it", (_name, content, reason) => {
    fs.writeFileSync(file, content);
    const store = new SettingsStore(file);
    expect(store.snapshot()).toEqual({});
    expect(store.loadProblem?.reason).toBe(reason);
    expect(fs.readFileSync(store.loadProblem?.copyPath ?? "", "utf8")).toBe(content);
  });

  it("has no problem and makes no copy for a missing or a sound file", () => {
    expect(new SettingsStore(file).loadProblem).toBeNull();
    fs.writeFileSync(file, "{}");
    expect(new SettingsStore(file).loadProblem).toBeNull();
    // The listing shows that reading a sound file puts nothing else in the folder.
    expect(fs.readdirSync(dir)).toEqual([SETTINGS_FILE]);
  });

  it("creates the folder on the first write and leaves no temporary file behind", () => {
    // Neither "a" nor "b" exists yet. The second write then replaces an existing file, so both
    // cases are covered by the listing below.
    const nested = path.join(dir, "a", "b", SETTINGS_FILE);
    const store = new SettingsStore(nested);
    store.set("layout", 3);
    store.set("layout", 2);
    expect(JSON.parse(fs.readFileSync(nested, "utf8"))).toEqual({ layout: 2 });
    expect(fs.readdirSync(path.dirname(nested))).toEqual([SETTINGS_FILE]);
  });

  it("lets a write error reach the caller, with the memory already changed and no temporary file left", () => {
    fs.mkdirSync(file); // the settings path is taken by a folder: the rename fails
    const store = new SettingsStore(file);
    expect(() => store.set("layout", 2)).toThrow();
    // The value changes in memory before the disk is written, so after a failed write the store
    // answers 2 although nothing was saved.
    expect(store.get("layout", 1)).toBe(2);
    expect(fs.readdirSync(dir)).toEqual([SETTINGS_FILE]);
  });

  it("reads the file once: later changes by others are not seen", () => {
    fs.writeFileSync(file, JSON.stringify({ layout: 2 }));
    // The store must be constructed between the two writes: it takes in layout 2 here and does not
    // look at the file again for get.
    const store = new SettingsStore(file);
    fs.writeFileSync(file, JSON.stringify({ layout: 3 }));
    expect(store.get("layout", 1)).toBe(2);
  });
});
