// The emulation's side of talking to the user: what reaches the desktop's hooks, and what the
// extension gets back from what the user did there.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock, flushMicrotasks } from "../platform/fake";
import { createVSCodeApi, type VSCodeApiOptions } from "./api";
import type { ShimDesktopHooks, ShimMessageRequest, ShimQuickInputEvent, ShimQuickInputView, ShimStatusItem } from "./bridge";
import { CancellationTokenSource, ThemeColor, ThemeIcon } from "./types";
import { QuickInputButtons } from "./types-workbench";

/**
 * Root folder of the running test. It is made anew before each test and deleted after it, so
 * settings stored by one test cannot change what the next one reads.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-shim-user-"));
  fs.mkdirSync(path.join(dir, "ext"));
  fs.mkdirSync(path.join(dir, "project"));
  // The manifest declares its configuration as a list of two sections and gives user.flag no
  // default. The configuration tests below rely on both: properties of either section must be
  // found, and a setting without a default must fall through to the caller's.
  fs.writeFileSync(
    path.join(dir, "ext", "package.json"),
    JSON.stringify({
      publisher: "t",
      name: "user",
      contributes: {
        configuration: [
          { properties: { "user.mode": { type: "string", default: "code" }, "user.limit": { type: "number", default: 5 } } },
          { title: "More", properties: { "user.flag": { type: "boolean" } } },
        ],
      },
    }),
  );
  // The spies swallow console output for the length of a test; restoreAllMocks in afterEach gives
  // the real methods back.
  for (const stream of ["log", "warn", "error", "debug"] as const) vi.spyOn(console, stream).mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the API over the temporary folders with just the hooks a test passes, so leaving a hook
 * out exercises the answer given without a desktop. The options are spread last and can add to or
 * replace the defaults, as the status message test does with its clock.
 */
function makeApi(desktop: ShimDesktopHooks, options: Partial<VSCodeApiOptions> = {}) {
  return createVSCodeApi({
    extensionRoot: path.join(dir, "ext"),
    workspacePath: path.join(dir, "project"),
    storageDir: path.join(dir, "storage"),
    identity: { machineId: "m", sessionId: "s" },
    desktop,
    ...options,
  });
}

/** A desktop that records the quick inputs it is asked to show and lets the test act as the user. */
function quickInputDesk() {
  // One entry per open() call, in order. The first view is the one it was opened with and each
  // update appends another, so the length of views tells how often the desktop was told something.
  const shown: { views: ShimQuickInputView[]; listener: (e: ShimQuickInputEvent) => void; closed: boolean }[] = [];
  const host = {
    open(view: ShimQuickInputView, listener: (e: ShimQuickInputEvent) => void) {
      const entry = { views: [view], listener, closed: false };
      shown.push(entry);
      // Closing only sets a flag. The entry stays in the list, so a test can still look at it
      // after the input has gone.
      return { update: (v: ShimQuickInputView) => void entry.views.push(v), close: () => void (entry.closed = true) };
    },
  };
  // Looked up at call time, so last, user and view follow the newest input. Before anything is
  // shown there is no entry to act on, which is why the tests let the opening happen first.
  const last = () => shown[shown.length - 1];
  const user = (event: ShimQuickInputEvent) => last().listener(event);
  return { shown, last, user, view: () => last().views[last().views.length - 1], host };
}

describe("messages", () => {
  // The columns are the test's name, the arguments after the message text, the part of the request
  // the desktop must see, the index it answers, and the result the extension must get. An
  // undefined index stands for closing the message without choosing.
  it.each<[string, unknown[], Partial<ShimMessageRequest>, number | undefined, unknown]>([
    ["string items, the second chosen", ["Yes", "No"], { items: ["Yes", "No"], modal: false, detail: "" }, 1, "No"],
    ["closed without a choice", ["Yes"], { items: ["Yes"] }, undefined, undefined],
    ["a modal with detail, its close affordance answered by Escape", [{ modal: true, detail: "It cannot be undone." }, { title: "Delete" }, { title: "Keep", isCloseAffordance: true }], { modal: true, detail: "It cannot be undone.", items: ["Delete", "Keep"], closeItem: 1 }, undefined, { title: "Keep", isCloseAffordance: true }],
    ["a modal without a close affordance, cancelled", [{ modal: true }, "Delete"], { modal: true, items: ["Delete"] }, undefined, undefined],
    ["detail without modal is not shown", [{ detail: "hidden" }, "OK"], { modal: false, detail: "", items: ["OK"] }, 0, "OK"],
    ["an answer outside the items", ["A"], { items: ["A"] }, 7, undefined],
  ])("%s", async (_name, rest, request, answer, expected) => {
    const asked: ShimMessageRequest[] = [];
    // The comma expression records the request and then answers with the row's index.
    const api = makeApi({ showMessage: async (r) => (asked.push(r), answer) });
    const result = await (api.window.showWarningMessage)("Are you sure?", ...rest);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ severity: "warning", message: "Are you sure?", ...request });
    // Compares by structure only, since the rows hold plain data; that the extension gets its own
    // object back is tested separately below.
    expect(result).toEqual(expected);
  });

  it("hands texts over as they are, and answers the very item object", async () => {
    const item = { title: "<b>Open</b>" };
    // Answers 0 only if both texts arrive character for character. If either were escaped on the
    // way, the answer would be undefined and the identity check below would fail.
    const api = makeApi({ showMessage: async (r) => (r.message === "<img src=x>" && r.items[0] === "<b>Open</b>" ? 0 : undefined) });
    await expect(api.window.showErrorMessage("<img src=x>", item)).resolves.toBe(item);
  });
});

describe("quick picks", () => {
  it("shows the items busy until their promise resolves, answers the chosen string, and tells onDidSelectItem", async () => {
    const desk = quickInputDesk();
    const api = makeApi({ quickInput: desk.host });
    // The promise executor runs synchronously, so this is assigned by the time showQuickPick is
    // called; the exclamation mark tells the type checker so.
    let resolveItems!: (items: string[]) => void;
    const selected: unknown[] = [];
    const answer = api.window.showQuickPick(new Promise<string[]>((r) => (resolveItems = r)), { placeHolder: "Pick one", title: "Mode", onDidSelectItem: (i) => void selected.push(i) });
    await flushMicrotasks();
    // The picker opens before its items are known: it is empty and busy, but already carries the
    // title and placeholder.
    expect(desk.view()).toMatchObject({ kind: "pick", busy: true, items: [], placeholder: "Pick one", title: "Mode" });
    resolveItems(["code", "ask"]);
    await flushMicrotasks();
    expect(desk.view()).toMatchObject({ busy: false, items: [{ label: "code" }, { label: "ask" }] });
    // Read only after the items have arrived, because events name the version of the list their
    // indices refer to.
    const version = desk.view().itemsVersion;
    // Accepting carries no index, so this event decides the choice: index 1 is "ask". The typed
    // "a" in the accept event does not change that.
    desk.user({ type: "active", itemsVersion: version, indices: [1] });
    desk.user({ type: "accept", itemsVersion: version, value: "a" });
    await expect(answer).resolves.toBe("ask");
    expect(selected).toEqual(["ask"]);
    expect(desk.last().closed).toBe(true);
  });

  it("with canPickMany starts from the picked items and answers the selection; Escape answers undefined", async () => {
    const desk = quickInputDesk();
    const api = makeApi({ quickInput: desk.host });
    // The three items cover one case each: preselected, separator (kind -1) and always shown. Only
    // the first has picked set, so the opening selection is [0].
    const items = [{ label: "$(file) a.ts", description: "src", picked: true }, { label: "b.ts", kind: -1 }, { label: "c.ts", detail: "d", alwaysShow: true }];
    const many = api.window.showQuickPick(items, { canPickMany: true, matchOnDescription: true });
    await flushMicrotasks();
    const view = desk.view();
    expect(view).toMatchObject({ canSelectMany: true, matchOnDescription: true, selected: [0] });
    expect(view.items.map((i) => [i.label, i.separator, i.alwaysShow])).toEqual([["$(file) a.ts", false, false], ["b.ts", true, false], ["c.ts", false, true]]);
    // The selection deliberately includes index 1, the separator, to show that it is dropped from
    // the answer while items 0 and 2 stay.
    desk.user({ type: "selection", itemsVersion: view.itemsVersion, indices: [0, 1, 2] });
    desk.user({ type: "accept", itemsVersion: view.itemsVersion, value: "" });
    // A separator is never chosen.
    await expect(many).resolves.toEqual([items[0], items[2]]);

    const escaped = api.window.showQuickPick(["x"]);
    await flushMicrotasks();
    // A hide with no accept before it is what Escape looks like from the desktop's side.
    desk.user({ type: "hide" });
    await expect(escaped).resolves.toBeUndefined();
  });

  it("a cancelled token hides it and answers undefined; one cancelled before shows nothing", async () => {
    const desk = quickInputDesk();
    const api = makeApi({ quickInput: desk.host });
    const source = new CancellationTokenSource();
    const answer = api.window.showQuickPick(["a"], {}, source.token);
    await flushMicrotasks();
    // Cancelled while the picker is open, so it must be closed and the pending promise settled,
    // with no event from the user.
    source.cancel();
    await expect(answer).resolves.toBeUndefined();
    expect(desk.last().closed).toBe(true);
    // The same source is cancelled already. The count of one shown input on the next line proves
    // that this call opened nothing.
    await expect(api.window.showQuickPick(["a"], {}, source.token)).resolves.toBeUndefined();
    expect(desk.shown).toHaveLength(1);
  });

  // Covers the life of one pick: set up before showing, changed while open, driven by user events,
  // then given a new value after hiding. The order of the steps matters, since versions and events
  // build on each other.
  it("createQuickPick: changes reach the desktop once per turn, events carry the extension's own objects, stale indices are ignored", async () => {
    const desk = quickInputDesk();
    const api = makeApi({ quickInput: desk.host });
    const pick = api.window.createQuickPick();
    const first = { label: "one", buttons: [{ iconPath: new ThemeIcon("trash"), tooltip: "Remove" }] };
    const second = { label: "two" };
    pick.items = [first, second];
    pick.buttons = [QuickInputButtons.Back, { iconPath: new ThemeIcon("refresh", new ThemeColor("charts.red")), tooltip: "Reload" }];
    pick.step = 2;
    pick.totalSteps = 3;
    const events: unknown[] = [];
    pick.onDidChangeValue((v) => events.push(["value", v]));
    pick.onDidChangeActive((a) => events.push(["active", a]));
    pick.onDidTriggerButton((b) => events.push(["button", b]));
    pick.onDidTriggerItemButton((e) => events.push(["itemButton", e]));
    // Reads selectedItems inside the listener, so the recorded event shows what an extension would
    // see at the moment of accepting.
    pick.onDidAccept(() => events.push(["accept", pick.selectedItems]));
    pick.onDidHide(() => events.push(["hide"]));
    pick.show();
    // Read with no flush in between: show() opens the input synchronously, whereas later property
    // changes wait for the end of the turn.
    expect(desk.view().buttons).toEqual([
      { icon: { codicon: "arrow-left" }, tooltip: "Back", back: true },
      { icon: { codicon: "refresh", color: "charts.red" }, tooltip: "Reload", back: false },
    ]);
    expect([desk.view().step, desk.view().totalSteps, desk.view().items[0].buttons[0]]).toEqual([2, 3, { icon: { codicon: "trash" }, tooltip: "Remove", back: false }]);
    // Three assignments in one turn make a single update. The desktop therefore has two views, the
    // opening one and this one, and the title in the second is the last one set, "b".
    pick.title = "a";
    pick.title = "b";
    pick.busy = true;
    await flushMicrotasks();
    expect(desk.last().views).toHaveLength(2);
    expect(desk.view()).toMatchObject({ title: "b", busy: true });
    const v = desk.view().itemsVersion;
    desk.user({ type: "value", value: "tw" });
    // Carries the previous list version, so its index may point at another item. Were it not
    // ignored, an extra active event with the first item would show up in the list below.
    desk.user({ type: "active", itemsVersion: v - 1, indices: [0] });
    desk.user({ type: "active", itemsVersion: v, indices: [1] });
    desk.user({ type: "button", index: 0 });
    // Both numbers are indices, of the item and of the button within that item. The extension gets
    // the objects behind them, not the indices.
    desk.user({ type: "itemButton", itemsVersion: v, item: 0, button: 0 });
    desk.user({ type: "accept", itemsVersion: v, value: "tw" });
    desk.user({ type: "hide" });
    // The accept entry holds the second item because the last valid active event named index 1;
    // hiding comes after it as an event of its own.
    expect(events).toEqual([
      ["value", "tw"],
      ["active", [second]],
      ["button", QuickInputButtons.Back],
      ["itemButton", { item: first, button: first.buttons[0] }],
      ["accept", [second]],
      ["hide"],
    ]);
    // Typed text is readable on the pick even after it was hidden.
    expect(pick.value).toBe("tw");
    // The value the user typed is not sent back as a change of the extension's.
    const valueVersion = desk.view().valueVersion;
    // Only this assignment may raise the value version. If the typed "tw" had counted as well, the
    // version would have grown by two instead of one.
    pick.value = "set";
    pick.show();
    expect(desk.view().valueVersion).toBe(valueVersion + 1);
  });
});

describe("input boxes", () => {
  it("validates as the user types (sync and async, three severities), keeps an error open and answers the accepted value", async () => {
    const desk = quickInputDesk();
    const api = makeApi({ quickInput: desk.host });
    // One branch for each form a validator may answer in: a bare string, a promise, an object with
    // a severity, and undefined for no complaint. The empty check has to come before the length
    // check, since "" is also shorter than 3.
    const validateInput = (value: string) => {
      if (value === "") return "Required";
      // Settles after 5 ms of real time, so the box has to cope with an accept that arrives before
      // the verdict. Severity 3 reaches the desktop as "error", 2 as "warning" and 1 as "info".
      if (value === "slow") return new Promise((r) => setTimeout(() => r({ message: "Taken", severity: 3 }), 5));
      if (value.length < 3) return { message: "Short", severity: 2 };
      if (value === "info") return { message: "Fine", severity: 1 };
      return undefined;
    };
    const answer = api.window.showInputBox({ prompt: "Name", value: "ab", valueSelection: [0, 1], password: true, validateInput });
    await flushMicrotasks();
    // The initial value is validated before the user types: "ab" has 2 characters, fewer than 3,
    // so the warning is there from the start.
    expect(desk.view()).toMatchObject({ kind: "input", prompt: "Name", value: "ab", valueSelection: [0, 1], password: true, validation: { severity: "warning", message: "Short" } });
    desk.user({ type: "value", value: "" });
    await flushMicrotasks();
    expect(desk.view().validation).toEqual({ severity: "error", message: "Required" });
    // The user presses Enter while the error is showing. The box must stay open and the promise
    // stay pending.
    desk.user({ type: "accept", itemsVersion: 0, value: "" });
    await flushMicrotasks();
    expect(desk.last().closed).toBe(false);
    desk.user({ type: "value", value: "slow" });
    // Sent in the same turn as the value, while the slow check is still running. The box must wait
    // for the result and then refuse, as it is an error.
    desk.user({ type: "accept", itemsVersion: 0, value: "slow" });
    // Waits in real time, because flushing microtasks would not run the validator's 5 ms timer.
    await new Promise((r) => setTimeout(r, 20));
    expect(desk.view().validation).toEqual({ severity: "error", message: "Taken" });
    expect(desk.last().closed).toBe(false);
    desk.user({ type: "value", value: "info" });
    await flushMicrotasks();
    expect(desk.view().validation).toEqual({ severity: "info", message: "Fine" });
    // A message of severity info does not hold the value back, so this accept goes through.
    desk.user({ type: "accept", itemsVersion: 0, value: "info" });
    await expect(answer).resolves.toBe("info");
  });

  it("answers undefined when hidden, and keeps the old answers without a desktop", async () => {
    const desk = quickInputDesk();
    const api = makeApi({ quickInput: desk.host });
    const answer = api.window.showInputBox({});
    await flushMicrotasks();
    desk.user({ type: "hide" });
    await expect(answer).resolves.toBeUndefined();
    // With no quick input hook there is nobody to ask: an input box answers the empty string and a
    // quick pick its first item.
    const bare = makeApi({});
    await expect(bare.window.showInputBox({})).resolves.toBe("");
    await expect(bare.window.showQuickPick(["a", "b"])).resolves.toBe("a");
  });
});

describe("progress", () => {
  // Only location 15 becomes a notification. The other numbers and the object naming a view are
  // all shown in the window form.
  it.each<[string, unknown, "notification" | "window"]>([
    ["Notification", 15, "notification"],
    ["Window", 10, "window"],
    ["SourceControl", 1, "window"],
    ["a view", { viewId: "x" }, "window"],
  ])("%s progress reports to the desktop, ends with the task and answers its result", async (_name, location, shownAs) => {
    const started: unknown[] = [];
    const reports: unknown[] = [];
    let ended = 0;
    // Records the options progress was started with, then hands back a reporter. Counting the
    // ends, rather than setting a flag, also catches progress that is ended twice.
    const api = makeApi({ progress: { start: (o) => (started.push(o), { report: (u) => void reports.push(u), end: () => void ended++ }) } });
    const result = await api.window.withProgress({ location, title: "Indexing", cancellable: false }, async (progress) => {
      progress.report({ message: "a", increment: 10 });
      progress.report({ increment: 5 });
      return 42;
    });
    expect(result).toBe(42);
    expect(started).toEqual([{ location: shownAs, title: "Indexing", cancellable: false }]);
    // Increments are passed on as reported and not summed up: the second report says 5, not 15.
    expect(reports).toEqual([{ message: "a", increment: 10 }, { increment: 5 }]);
    expect(ended).toBe(1);
  });

  it("Cancel fires the task's token; a failing task still ends its progress", async () => {
    let cancel!: () => void;
    let ended = 0;
    // Keeps the callback the desktop would call when the user presses Cancel.
    const api = makeApi({ progress: { start: (_o, onCancel) => ((cancel = onCancel), { report: () => undefined, end: () => void ended++ }) } });
    // The task settles in one way only, by its token firing. If Cancel did not reach the token,
    // the promise would stay pending and the test would time out.
    const run = api.window.withProgress({ location: 15, title: "t", cancellable: true }, (_p, token) => new Promise((_r, reject) => (token as { onCancellationRequested(l: () => void): void }).onCancellationRequested(() => reject(new Error("cancelled")))));
    // Called without waiting first, so withProgress has to start the desktop's progress
    // synchronously.
    cancel();
    await expect(run).rejects.toThrow("cancelled");
    // The end must come on the failing path as well, or the progress would stay on screen after
    // its task is gone.
    expect(ended).toBe(1);
  });
});

describe("status bar items", () => {
  it("reaches the desktop while shown, with its id, texts, colours and command; a click runs the command", async () => {
    // Plays the desktop's status bar: set replaces the entry with the same id and remove deletes
    // it, so the map holds what is visible now.
    const items = new Map<string, ShimStatusItem>();
    const removed: string[] = [];
    const api = makeApi({ statusBar: { set: (i) => void items.set(i.id, i), remove: (id) => (items.delete(id), void removed.push(id)) } });
    const ran: unknown[] = [];
    api.commands.registerCommand("user.status", (...args: unknown[]) => void ran.push(args));
    // The arguments are id, alignment and priority; alignment 2 reaches the desktop as "right".
    const item = api.window.createStatusBarItem("user.item", 2, 50);
    item.text = "$(sync~spin) Syncing";
    item.tooltip = "Working";
    item.command = { command: "user.status", title: "Status", arguments: [1, "x"] };
    item.backgroundColor = new ThemeColor("statusBarItem.warningBackground");
    item.color = new ThemeColor("charts.red");
    item.accessibilityInformation = { label: "Sync status", role: "button" };
    // Setting properties on an item that has not been shown sends nothing.
    expect(items.size).toBe(0);
    item.show();
    // The theme colour for the background is reduced to a short word, "warning" here, while the
    // text colour is passed by its id.
    expect(items.get("user.item")).toMatchObject({ alignment: "right", priority: 50, text: "$(sync~spin) Syncing", tooltip: "Working", background: "warning", color: "charts.red", accessibility: { label: "Sync status", role: "button" } });
    item.text = "Done";
    // A background the desktop has no word for becomes the empty string, which also clears the
    // earlier "warning". Both changes arrive together after the flush.
    item.backgroundColor = new ThemeColor("something.else");
    await flushMicrotasks();
    expect(items.get("user.item")).toMatchObject({ text: "Done", background: "" });
    // The click goes through the item as last sent. The command gets the arguments spread out, so
    // ran holds one call with 1 and "x".
    items.get("user.item")!.run!();
    await flushMicrotasks();
    expect(ran).toEqual([[1, "x"]]);
    item.hide();
    // A change made while hidden must not bring the item back.
    item.text = "hidden";
    await flushMicrotasks();
    expect([items.has("user.item"), removed]).toEqual([false, ["user.item"]]);
    item.dispose();
    // Disposal is final: showing the item afterwards has no effect.
    item.show();
    expect(items.has("user.item")).toBe(false);
  });

  it("setStatusBarMessage shows the newest message until its time is up, its thenable settles or it is disposed", async () => {
    // Passed in as the API's clock, so the 1000 ms of the first message go by only when the test
    // advances it.
    const clock = new FakeClock();
    const shown: string[] = [];
    let current: string | undefined;
    // shown logs each text that was set, in order, while current is what the bar displays now and
    // is undefined when empty.
    const api = makeApi({ statusBar: { set: (i) => void shown.push((current = i.text)), remove: () => void (current = undefined) } }, { clock });
    api.window.setStatusBarMessage("first", 1000);
    let settle!: () => void;
    const second = api.window.setStatusBarMessage("second", new Promise<void>((r) => (settle = r)));
    const third = api.window.setStatusBarMessage("third");
    expect(current).toBe("third");
    // The messages behave like a stack: taking away the newest uncovers the one before it.
    third.dispose();
    expect(current).toBe("second");
    settle();
    await flushMicrotasks();
    expect(current).toBe("first");
    clock.advance(1000);
    expect(current).toBeUndefined();
    // This message went when its promise settled. Disposing of it again must change nothing, as
    // the log on the next line confirms.
    second.dispose();
    // Three messages set, then "second" and "first" once more as each was uncovered. The last
    // removal sets no text.
    expect(shown).toEqual(["first", "second", "third", "second", "first"]);
  });
});

describe("clipboard, configuration and context keys", () => {
  it("env.clipboard uses the desktop's clipboard", async () => {
    let held = "before";
    const api = makeApi({ clipboard: { readText: () => held, writeText: (t) => void (held = t) } });
    await api.env.clipboard.writeText("copied");
    expect(held).toBe("copied");
    await expect(api.env.clipboard.readText()).resolves.toBe("copied");
  });

  it("falls back to the declared default before the caller's, and inspect reports it", async () => {
    const api = makeApi({});
    const config = api.workspace.getConfiguration("user");
    // In order: the declared default, the same default although the caller offers "ask", 5 rather
    // than the caller's 1, the caller's true because user.flag declares no default, and the
    // caller's "x" for an undeclared key.
    expect([config.get("mode"), config.get("mode", "ask"), config.get("limit", 1), config.get("flag", true), config.get("other", "x")]).toEqual(["code", "code", 5, true, "x"]);
    expect(config.inspect("mode")).toEqual({ key: "user.mode", defaultValue: "code", globalValue: undefined, workspaceValue: undefined, workspaceFolderValue: undefined });
    expect(config.inspect("other")).toBeUndefined();
    // No target is given, and the value ends up as the global one.
    await config.update("mode", "ask");
    expect([config.get("mode"), config.inspect("mode")?.globalValue]).toEqual(["ask", "ask"]);
  });

  it("fires onDidChangeConfiguration after update() and after any change of the stored settings", async () => {
    const api = makeApi({});
    const seen: [boolean, boolean, boolean, boolean][] = [];
    // Each event is stored as its answers for four sections: the parent, the setting itself,
    // something beneath it, and an unrelated one.
    api.workspace.onDidChangeConfiguration((e) => seen.push([e.affectsConfiguration("user"), e.affectsConfiguration("user.mode"), e.affectsConfiguration("user.mode.deep"), e.affectsConfiguration("other")]));
    await api.workspace.getConfiguration("user").update("mode", "ask", 2);
    // Written straight to the global state under the setting's full name, which counts as a
    // configuration change just as update() does.
    await api.context.globalState.update("user.limit", 9);
    await api.context.globalState.update("unrelated", 1);
    // A change to user.mode affects its parent and whatever lies beneath it. A change to
    // user.limit affects only the parent among these four. The unrelated key still fires an event,
    // but affects none of them.
    expect(seen).toEqual([
      [true, true, true, false],
      [true, false, false, false],
      [false, false, false, false],
    ]);
  });

  it("setContext reaches the desktop's context keys", async () => {
    const keys: [string, unknown][] = [];
    const api = makeApi({ setContext: (k, v) => void keys.push([k, v]) });
    await api.commands.executeCommand("setContext", "user.ready", true);
    // A key that is not a string is dropped: the command still resolves, and the desktop hears
    // nothing of it.
    await api.commands.executeCommand("setContext", 42, true);
    expect(keys).toEqual([["user.ready", true]]);
  });
});
