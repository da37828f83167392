/*
 * Checks that handlers registered from channel rows run just for the windows and arguments their
 * rows accept. Each test takes a fresh fake platform with three windows: two held by pages and one
 * held by none. Calls go in from the page side, and the results are read from the rejection, the
 * collected notes and the warnings. Later tests cover the life of a registration: its removal, and
 * its undoing when a row is taken.
 */
import { describe, expect, it } from "vitest";
import type { MessageChannel, RequestChannel } from "../../bridges/channels";
import { createFakePlatform, type FakeWindow } from "./fake";
import { registerRoutes, route, type PageWindows } from "./routes";

const ask: RequestChannel<[n: number], number> = { kind: "request", name: "t:ask", pages: ["editor", "update"], check: (a) => (typeof a[0] === "number" ? null : "n must be a number") };
const note: MessageChannel<[text: string]> = { kind: "message", name: "t:note", pages: ["editor"], check: (a) => (typeof a[0] === "string" ? null : "text must be text") };
const mainOnly: RequestChannel<[], string> = { kind: "request", name: "t:main", pages: ["main-window"] };

function setup() {
  const platform = createFakePlatform();
  const open = () => platform.windows.create({ bounds: { x: 0, y: 0, width: 10, height: 10 } });
  const editor: FakeWindow = open();
  const update: FakeWindow = open();
  const stranger: FakeWindow = open();
  // The holder reads this variable at each call, so `dropEditor` takes effect after registration,
  // as when a controller loses its window.
  let editorWindow: FakeWindow | null = editor;
  const pages: PageWindows = { editor: { getWindow: () => editorWindow }, update: { getWindow: () => update } };
  const warnings: string[] = [];
  const notes: string[] = [];
  const registration = registerRoutes(platform.ipc, { pages, log: { warn: (...a) => warnings.push(a.join(" ")) } }, [
    route(ask, (sender, n) => n * 2 + (sender.window === update ? 1 : 0)),
    route(note, (_sender, text) => notes.push(text)),
    route(mainOnly, () => "main"),
  ]);
  return { platform, editor, update, stranger, warnings, notes, registration, dropEditor: () => (editorWindow = null) };
}

describe("routes", () => {
  it("answer only the pages their row names, each with the window it holds now", async () => {
    const s = setup();
    expect(await s.editor.pageInvoke(ask, 2)).toBe(4);
    expect(await s.update.pageInvoke(ask, 2)).toBe(5);
    await expect(s.stranger.pageInvoke(ask, 2)).rejects.toThrow("request refused: not the editor or update window");
    // A page the registration was given no window for is never accepted, whoever asks.
    await expect(s.editor.pageInvoke(mainOnly)).rejects.toThrow("request refused: not the main window");
    // The window itself stays open; it is refused because its page's holder now gives null.
    s.dropEditor();
    await expect(s.editor.pageInvoke(ask, 1)).rejects.toThrow(/refused/);
    expect(s.warnings).toEqual([
      `refused t:ask from window ${s.stranger.id}: not the editor or update window`,
      `refused t:main from window ${s.editor.id}: not the main window`,
      `refused t:ask from window ${s.editor.id}: not the editor or update window`,
    ]);
  });

  it("refuse requests and drop messages whose arguments fail the row's check", async () => {
    const s = setup();
    await expect(s.editor.pageInvoke(ask, "2")).rejects.toThrow(/^n must be a number$/);
    s.editor.pageSend(note, 42);
    // The text passes the row's check, but the sender is judged first, so it is dropped all the
    // same. A message has no answer, which leaves the notes and warnings as evidence.
    s.stranger.pageSend(note, "from a stranger");
    s.editor.pageSend(note, "kept");
    expect(s.notes).toEqual(["kept"]);
    // One warning each for the request with "2", the message 42 and the stranger's message; "kept"
    // adds none.
    expect(s.warnings).toHaveLength(3);
  });

  it("release every handler and listener with their disposable, so the rows can be registered again", async () => {
    const s = setup();
    s.registration.dispose();
    await expect(s.editor.pageInvoke(ask, 1)).rejects.toThrow("No handler registered for 't:ask'");
    s.editor.pageSend(note, "unheard");
    expect(s.notes).toEqual([]);
    expect(s.platform.ipc.listenerChannels()).toEqual([]);
    const again = registerRoutes(s.platform.ipc, { pages: {}, log: { warn: () => undefined } }, [route(ask, () => 0)]);
    again.dispose();
  });

  it("register all rows or none when one of them is taken", async () => {
    const s = setup();
    const other: RequestChannel<[], number> = { kind: "request", name: "t:other", pages: ["editor"] };
    // `t:other` is registered first, then `t:ask` throws because the setup holds it. The failed
    // call disposes what it had registered itself, so `t:other` is free again while the earlier
    // `t:ask` handler still answers 1 with 2.
    expect(() => registerRoutes(s.platform.ipc, { pages: {}, log: { warn: () => undefined } }, [route(other, () => 1), route(ask, () => 0)])).toThrow("second handler");
    expect(s.platform.ipc.hasHandler("t:other")).toBe(false);
    expect(await s.editor.pageInvoke(ask, 1)).toBe(2);
  });
});
