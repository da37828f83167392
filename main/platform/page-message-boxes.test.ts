/*
 * Runs PageMessageBoxes on the fake platform, with the test playing the page: `show` pushes a
 * request on the `dialogShow` channel, the test reads it back from the fake window, and
 * `pageInvoke` on `dialogAnswer` replies to it. The promise from `show` stays open until an
 * answer, a closed window or `dispose` settles it, so tests keep it un-awaited while they act.
 * Every test builds its own rig, which is why box ids can be written as plain 1 and 2.
 */
import { describe, expect, it } from "vitest";
import { CHANNELS as C } from "../../bridges/channels";
import type { PageDialogRequest } from "../../bridges/overlay-channels";
import { createFakePlatform, flushMicrotasks, type FakeWindow } from "./fake";
import { PageMessageBoxes } from "./page-message-boxes";
import type { MessageBoxOptions } from "./services";
import type { PlatformWindow } from "./window";

function rig() {
  const platform = createFakePlatform();
  const lines: string[] = [];
  const boxes = new PageMessageBoxes({
    ipc: platform.ipc,
    windows: platform.windows,
    // A fake window counts as having a page when it was created with a bridge, so `win(null)`
    // gives a window that no box can be drawn in.
    hasPage: (w) => !!(w as FakeWindow).options.bridge,
    log: (l) => lines.push(l),
  });
  const win = (bridge: "editor" | "file-tree" | null = "editor", show = true) =>
    platform.windows.create({ bounds: { x: 0, y: 0, width: 300, height: 200 }, show, ...(bridge ? { bridge } : {}) }).showOwnPage(`https://${bridge ?? "blank"}-1.invalid/index.html`);
  // Counts pushes, not boxes: a box pushed twice to the same window appears twice, with the same
  // id.
  const asked = (w: FakeWindow) => w.sent.filter((m) => m.channel === C.dialogShow.name).map((m) => m.args[0] as PageDialogRequest);
  return { platform, boxes, lines, win, asked };
}

/**
 * The cancel index 2 differs from both real choices, so a response of 2 can be told apart from a
 * picked button 0 or 1.
 */
const CONFLICT: MessageBoxOptions = { type: "warning", title: "Changed", message: "a.txt changed on disk", detail: "/w/a.txt", buttons: ["Keep Mine", "Take Theirs", "Cancel"], defaultId: 2, cancelId: 2 };

describe("message boxes drawn in the window's page", () => {
  it("are asked of the window's page, shown, and answered by that page alone", async () => {
    const { boxes, win, asked, platform } = rig();
    const editor = win("editor", false);
    // Not awaited, since only the answer further down resolves it. The push happens inside the
    // call itself, so the request can be read straight away.
    const answer = boxes.show(editor, CONFLICT);
    expect(asked(editor)).toEqual([{ id: 1, type: "warning", title: "Changed", message: "a.txt changed on disk", detail: "/w/a.txt", buttons: ["Keep Mine", "Take Theirs", "Cancel"], defaultId: 2, cancelId: 2 }]);
    expect(editor.isVisible()).toBe(true);
    const stranger = win("file-tree");
    // This window was asked nothing, so the route's window test turns it away before the handler
    // looks up the id.
    await expect(stranger.pageInvoke(C.dialogAnswer, 1, 0)).rejects.toThrow(/refused/);
    // A malformed answer must not use up the box: it is still open for the valid answer that
    // follows.
    await expect(editor.pageInvoke(C.dialogAnswer, 1, "0")).rejects.toThrow(/an id and a button index/);
    await editor.pageInvoke(C.dialogAnswer, 1, 1);
    expect(await answer).toEqual({ response: 1 });
    // Answered once: the same answer again finds no box.
    await expect(editor.pageInvoke(C.dialogAnswer, 1, 0)).rejects.toThrow();
    // Only the editor and the stranger exist: the box opened no window of its own.
    expect(platform.windows.getAll()).toHaveLength(2);
  });

  // Columns after the name: the options, the part of the request they must produce, the index the
  // page replies with, and the response. In the second row `defaultId` 9 is outside two buttons
  // and becomes 0, the missing `cancelId` becomes 2 - 1 = 1, and the reply -1 therefore resolves
  // as 1. In the third, `cancelId` 4 is kept although there is one button, so reply 3 resolves as
  // 4.
  it.each<[string, MessageBoxOptions, Partial<PageDialogRequest>, number, number]>([
    ["without buttons: one OK", { message: "Done" }, { buttons: ["OK"], defaultId: 0, cancelId: 0 }, 5, 0],
    ["without a cancel button: the last", { message: "Go?", buttons: ["Yes", "No"], defaultId: 9 }, { defaultId: 0, cancelId: 1 }, -1, 1],
    ["with a cancel answer that names no button", { message: "Go?", buttons: ["Yes"], cancelId: 4 }, { cancelId: 4 }, 3, 4],
  ])("choose the answers of Enter and Escape as the shells do (%s), and take an answer beyond the buttons as cancel", async (_name, options, expected, reply, response) => {
    const { boxes, win, asked } = rig();
    const w = win();
    const answer = boxes.show(w, options);
    expect(asked(w)[0]).toMatchObject(expected);
    await w.pageInvoke(C.dialogAnswer, 1, reply);
    expect(await answer).toEqual({ response });
  });

  // The window is given as a function because it has to be created on the rig of the running test.
  it.each<[string, (r: ReturnType<typeof rig>) => PlatformWindow | null, RegExp]>([
    ["a window without a page of ours", (r) => r.win(null), /window \d+ has no page of ours/],
    ["a closed window", (r) => {
      const w = r.win();
      w.destroy();
      return w;
    }, /window \d+ is closed/],
    ["no window at all", () => null, /no window to show it in/],
  ])("answer as cancelled for %s, and log it", async (_name, target, line) => {
    const r = rig();
    expect(await r.boxes.show(target(r), CONFLICT)).toEqual({ response: 2 });
    expect(r.lines).toHaveLength(1);
    expect(r.lines[0]).toMatch(line);
  });

  it("answer as cancelled when the window closes first, and log it", async () => {
    const { boxes, win, lines } = rig();
    const w = win();
    const answer = boxes.show(w, CONFLICT);
    // Closing settles the box through its `onClosed` listener; without that the promise would
    // never resolve.
    w.close();
    expect(await answer).toEqual({ response: 2 });
    expect(lines).toEqual([`[dialog] message box "Changed" answered as cancelled: window ${w.id} closed`]);
  });

  it("without a window go to the focused window's page, else the first visible one with a page", async () => {
    const { boxes, win, asked } = rig();
    // Visible but without a page, so the search for a window has to pass over it.
    win(null);
    const hidden = win("file-tree", false);
    const visible = win("editor");
    void boxes.show(null, CONFLICT);
    expect([asked(hidden).length, asked(visible).length]).toEqual([0, 1]);
    // Focus is looked at before visibility, so the next box goes here. Its id is 2 because ids are
    // counted across windows.
    hidden.focus();
    void boxes.show(null, CONFLICT);
    expect(asked(hidden).map((r) => r.id)).toEqual([2]);
  });

  it("ask a new page of the window again, until answered", async () => {
    const { boxes, win, asked } = rig();
    const w = win();
    const answer = boxes.show(w, CONFLICT);
    // A finished load pushes the same pending request again under its old id, so an answer from
    // the new page still finds it.
    await w.loadURL("https://editor-x.invalid/");
    expect(asked(w).map((r) => r.id)).toEqual([1, 1]);
    await w.pageInvoke(C.dialogAnswer, 1, 0);
    expect(await answer).toEqual({ response: 0 });
    // Settling released the load listener, so this load adds no third push.
    await w.loadURL("https://editor-x.invalid/");
    expect(asked(w)).toHaveLength(2);
  });

  it("answer every open box as cancelled at quit, and every later one", async () => {
    const { boxes, win, platform } = rig();
    const w = win();
    const open = boxes.show(w, CONFLICT);
    boxes.dispose();
    expect(await open).toEqual({ response: 2 });
    // After `dispose` the answer is given at once; a box left pending here could never be
    // answered, as the route is gone.
    expect(await boxes.show(w, CONFLICT)).toEqual({ response: 2 });
    await flushMicrotasks();
    expect(platform.ipc.hasHandler(C.dialogAnswer.name)).toBe(false);
  });
});
