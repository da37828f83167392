// The terminal members of the emulated `window` namespace against VS Code's documented
// behaviour, over the desktop's terminal window (its virtual tabs need no shell; the shells
// themselves are tested in main/terminal/pty/shells.test.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../platform/clock";
import { loadPtyModule } from "../terminal/pty/module";
import { TerminalSessions } from "../terminal/pty/sessions";
import { TerminalsAPI, commandLineOf, type ShimTerminal } from "./terminals";
import { EventEmitter } from "./types";

/**
 * Rebuilt for every test, so terminals and recordings don't carry over from one to the next.
 * `shown` collects what the session window was asked to show, `page` the output written to the
 * terminal page.
 */
let sessions: TerminalSessions;
let api: TerminalsAPI;
let shown: { id: number; preserveFocus: boolean }[];
let page: { id: number; data: string }[];

beforeEach(() => {
  shown = [];
  page = [];
  sessions = new TerminalSessions({
    loadPty: () => loadPtyModule({}),
    clock: systemClock,
    getWorkspacePath: () => "/",
    integrationScripts: () => null,
    baseEnv: () => ({ PATH: process.env.PATH, HOME: process.env.HOME }),
    pathFront: () => null,
    window: { show: (id, preserveFocus) => void shown.push({ id, preserveFocus }), hide: () => undefined },
  });
  sessions.setPage({ write: (id, _offset, data) => void page.push({ id, data }), attached: () => false });
  // Built before a test makes any terminal: the constructor subscribes to the sessions' events,
  // and a session that already existed would be wrapped without an open event.
  api = new TerminalsAPI(sessions);
});

afterEach(() => sessions.dispose());

/**
 * A pseudoterminal is opened in a microtask queued by `createTerminal`. A zero timeout runs after
 * pending microtasks, so once this resolves `open` has been called.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A pseudoterminal whose calls are recorded, with emitters the test fires. */
function pseudoterminal(overrides: Partial<Record<"open" | "handleInput" | "close", (...args: unknown[]) => void>> = {}) {
  const write = new EventEmitter<string>();
  const close = new EventEmitter<void | number>();
  const name = new EventEmitter<string>();
  const calls: unknown[][] = [];
  const pty = {
    onDidWrite: write.event,
    onDidClose: close.event,
    onDidChangeName: name.event,
    // The call is recorded before the override runs, so an override that throws still leaves its
    // entry in `calls`.
    open: (dims: unknown) => (calls.push(["open", dims]), overrides.open?.(dims)),
    close: () => (calls.push(["close"]), overrides.close?.()),
    handleInput: (data: unknown) => (calls.push(["input", data]), overrides.handleInput?.(data)),
    setDimensions: (dims: unknown) => void calls.push(["dimensions", dims]),
  };
  return { pty, write, close, name, calls };
}

/**
 * Finds the first session with the terminal's current name, so names must be unique within a test
 * and the session must still be listed.
 */
const sessionOf = (terminal: ShimTerminal) => sessions.all().find((s) => s.name === terminal.name)!;

describe("window terminals", () => {
  it("takes a name, shell path and arguments, or options, as creationOptions", () => {
    const byName = api.createTerminal("build", "/bin/sh", ["-c", "exit 0"]);
    expect(byName.creationOptions).toEqual({ name: "build", shellPath: "/bin/sh", shellArgs: ["-c", "exit 0"] });
    const options = { name: "opts", shellPath: "/bin/sh", hideFromUser: true };
    // The options object itself is kept, not a copy, hence `toBe`; the positional form above
    // builds a new object and can only be compared by value.
    expect(api.createTerminal(options).creationOptions).toBe(options);
    expect(api.createTerminal().creationOptions).toEqual({});
  });

  it("lists the user's terminals too, announces each opened one and follows the window's front tab", async () => {
    const opened: ShimTerminal[] = [];
    const active: (ShimTerminal | undefined)[] = [];
    api.onDidOpenTerminal((t) => opened.push(t));
    api.onDidChangeActiveTerminal((t) => active.push(t));
    // Made on the sessions directly, as a user's terminal would be, so the API learns of it only
    // through the host's events.
    const user = sessions.createVirtualTerminal({ name: "the user's" });
    const mine = api.createTerminal({ name: "mine", pty: pseudoterminal().pty });
    expect(api.terminals.map((t) => t.name)).toEqual(["the user's", "mine"]);
    expect(opened.map((t) => t.name)).toEqual(["the user's", "mine"]);
    expect(api.activeTerminal).toBe(mine);
    sessions.select(user.id);
    expect(api.activeTerminal?.name).toBe("the user's");
    // Each new tab comes to the front as it is made, giving the first two entries; `select` adds
    // the third. The active event may come before the open event, and whichever is first creates
    // the terminal object that the other reuses.
    expect(active.map((t) => t?.name)).toEqual(["the user's", "mine", "the user's"]);
    // A terminal hidden from the user is listed but takes no tab until it is shown.
    const hidden = api.createTerminal({ name: "hidden", pty: pseudoterminal().pty, hideFromUser: true });
    expect(sessions.tabs().map((t) => t.name)).toEqual(["the user's", "mine"]);
    hidden.show(true);
    expect(sessions.tabs().map((t) => t.name)).toEqual(["the user's", "mine", "hidden"]);
    expect(shown.at(-1)).toEqual({ id: sessionOf(hidden).id, preserveFocus: true });
  });

  it("quotes executeCommand's arguments as VS Code does: only with white space and no quotes", () => {
    // `a message` has white space and no quotes, so it gets single quotes. `say "hi"` and `it's
    // here` also have white space, but each contains a quote character and is passed through as it
    // is.
    expect(commandLineOf("git", ["commit", "-m", "a message", 'say "hi"', "it's here"])).toBe(`git commit -m 'a message' say "hi" it's here`);
  });

  it("does nothing with text for a disposed terminal", async () => {
    const { pty, calls } = pseudoterminal();
    const terminal = api.createTerminal({ name: "gone", pty });
    // Without this wait the pseudoterminal would not be open yet and would get no input anyway, so
    // the check below would prove nothing about disposal.
    await flush();
    terminal.dispose();
    terminal.sendText("ignored");
    terminal.show();
    expect(calls.filter((c) => c[0] === "input")).toEqual([]);
  });
});

describe("a Pseudoterminal", () => {
  it("is opened with the tab's size once the terminal exists; what it wrote before is not shown", async () => {
    const { pty, write, calls } = pseudoterminal();
    const terminal = api.createTerminal({ name: "virtual", pty });
    // Output before `open` is dropped rather than buffered, which is why only `hello` reaches the
    // page below.
    write.fire("too early");
    expect(calls).toEqual([]);
    await flush();
    expect(calls).toEqual([["open", { columns: 80, rows: 24 }]]);
    write.fire("hello\r\n");
    expect(page.map((p) => p.data)).toEqual(["hello\r\n"]);
    expect(await terminal.processId).toBeUndefined();
  });

  it("gets the user's keys and the tab's new size, and renames its terminal", async () => {
    const { pty, name, calls } = pseudoterminal();
    const terminal = api.createTerminal({ name: "virtual", pty });
    await flush();
    const session = sessionOf(terminal);
    const state: boolean[] = [];
    api.onDidChangeTerminalState((t) => state.push(t.state.isInteractedWith));
    sessions.input(session.id, "ab\r");
    sessions.resize(session.id, 120, 40);
    // `slice(1)` skips the `open` call that `flush` let through.
    expect(calls.slice(1)).toEqual([["input", "ab\r"], ["dimensions", { columns: 120, rows: 40 }]]);
    // One event only: the first input marks the terminal as interacted with, and a resize doesn't
    // count as interaction.
    expect(state).toEqual([true]);
    name.fire("renamed");
    expect(terminal.name).toBe("renamed");
    expect(sessions.tabs()[0].name).toBe("renamed");
  });

  it("closes with its exit code when it closes itself, without being told to close", async () => {
    const { pty, close, calls } = pseudoterminal();
    const terminal = api.createTerminal({ name: "virtual", pty });
    await flush();
    const closed = new Promise<ShimTerminal>((resolve) => api.onDidCloseTerminal(resolve));
    close.fire(3);
    expect(await closed).toBe(terminal);
    // TerminalExitReason.Extension
    expect(terminal.exitStatus).toEqual({ code: 3, reason: 4 });
    // Firing `onDidClose` marks the pseudoterminal as having closed itself before the session
    // closes, so the exit handler leaves out its `close()` call.
    expect(calls.map((c) => c[0])).toEqual(["open"]);
    expect(api.terminals).toEqual([]);
    expect(sessions.tabs()).toEqual([]);
  });

  // Both endings reach the pseudoterminal through the session's exit event and differ only in the
  // reason: 3 is `TerminalExitReason.User`, 4 is `Extension`. No process ended, so the code stays
  // undefined.
  it.each([
    ["the user closes its tab", (t: ShimTerminal) => sessions.closeByUser(sessionOf(t).id), 3],
    ["the extension disposes of it", (t: ShimTerminal) => t.dispose(), 4],
  ])("is told to close when %s", async (_what, end, reason) => {
    const { pty, calls } = pseudoterminal();
    const terminal = api.createTerminal({ name: "virtual", pty });
    await flush();
    end(terminal);
    expect(calls.map((c) => c[0])).toEqual(["open", "close"]);
    expect(terminal.exitStatus).toEqual({ code: undefined, reason });
  });

  it("that throws is closed, with its error shown in its tab", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { pty } = pseudoterminal({
      open: () => {
        throw new Error("cannot open <b>this</b>");
      },
    });
    const closed: ShimTerminal[] = [];
    api.onDidCloseTerminal((t) => closed.push(t));
    const terminal = api.createTerminal({ name: "broken", pty });
    // `open` throws inside the microtask, where the guard catches it, displays the message and
    // fails the session; `createTerminal` itself has already returned normally.
    await flush();
    expect(closed).toEqual([terminal]);
    // `toContain`, because the message is displayed between colour escapes and line breaks. The
    // angle brackets must arrive unchanged, as plain text.
    expect(page.map((p) => p.data).join("")).toContain("cannot open <b>this</b>");
    // The failed session keeps its tab so the error can be read, although the extension already
    // counts the terminal as closed.
    expect(sessions.tabs()).toEqual([expect.objectContaining({ name: "broken", failure: expect.stringContaining("cannot open") })]);
    // Its tab goes when the user closes it; the extension heard of the close once.
    sessions.closeByUser(sessions.tabs()[0].id);
    expect(sessions.tabs()).toEqual([]);
    // The API forgets a session at its first close, so closing the leftover tab can't announce the
    // same terminal again.
    expect(closed).toHaveLength(1);
  });
});
