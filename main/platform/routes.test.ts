/*
 * Drives `registerRoutes` through the fake platform, with windows sending requests and messages as
 * their pages would. A row is reached only when the sending window is the one held for a page the
 * row names, the document is that window's current one, and the arguments pass the row's check. A
 * refused request rejects for the caller, while a refused message has no reply, so its loss shows
 * only in the recorded notes and warnings.
 */
import { describe, expect, it } from "vitest";
import type { MessageChannel, RequestChannel } from "../../bridges/channels";
import { createFakePlatform, flushMicrotasks, type FakeWindow } from "./fake";
import { registerRoutes, route, type PageWindows } from "./routes";
import type { PageDocument } from "./window";

/**
 * `check` answers null for good arguments and otherwise the text the caller is rejected with.
 */
const ask: RequestChannel<[n: number], number> = { kind: "request", name: "t:ask", pages: ["editor", "update"], check: (a) => (typeof a[0] === "number" ? null : "n must be a number") };
const note: MessageChannel<[text: string]> = { kind: "message", name: "t:note", pages: ["editor"], check: (a) => (typeof a[0] === "string" ? null : "text must be text") };
/**
 * `setup` gives no window for `main-window`, so this row's handler is registered but no window
 * here can reach it.
 */
const mainOnly: RequestChannel<[], string> = { kind: "request", name: "t:main", pages: ["main-window"] };

async function setup() {
  const platform = createFakePlatform();
  const open = async (page: string) => {
    const win = platform.windows.create({ bounds: { x: 0, y: 0, width: 10, height: 10 } });
    // Awaited so that the window has a current page before a test sends anything from it.
    await win.loadURL(page);
    return win;
  };
  const editor: FakeWindow = await open("https://editor-1.invalid/index.html");
  const update: FakeWindow = await open("https://update-1.invalid/index.html");
  const stranger: FakeWindow = await open("https://stranger-1.invalid/index.html");
  // Read again at each `getWindow` call, so `dropEditor` takes effect on a live registration while
  // the fake window itself stays open.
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
    const s = await setup();
    expect(await s.editor.pageInvoke(ask, 2)).toBe(4);
    // The handler adds 1 for the update window, so 2 * 2 + 1 = 5 shows that the sender carries the
    // window that really asked.
    expect(await s.update.pageInvoke(ask, 2)).toBe(5);
    await expect(s.stranger.pageInvoke(ask, 2)).rejects.toThrow("request refused: not the editor or update window");
    // A page the registration was given no window for is never accepted, whoever asks.
    await expect(s.editor.pageInvoke(mainOnly)).rejects.toThrow("request refused: not the main window");
    // The window still shows its page and could ask a moment ago; only the holder has let go of
    // it.
    s.dropEditor();
    await expect(s.editor.pageInvoke(ask, 1)).rejects.toThrow(/refused/);
    expect(s.warnings).toEqual([
      `refused t:ask from window ${s.stranger.id}: not the editor or update window`,
      `refused t:main from window ${s.editor.id}: not the main window`,
      `refused t:ask from window ${s.editor.id}: not the editor or update window`,
    ]);
  });

  // Each row starts from a document of the real editor window and makes one thing wrong, so the
  // window alone would pass and the document must be the cause of the refusal.
  it.each<[string, (win: FakeWindow) => Promise<PageDocument>]>([
    ["a subframe of the page", async (win) => ({ ...win.pageDocument(), frame: "subframe" })],
    ["a document on another origin", async (win) => ({ ...win.pageDocument(), origin: "https://elsewhere.invalid" })],
    [
      "the page's document before a reload",
      async (win) => {
        // Taken before the reload, so by the time it is used the window has moved on to another
        // document.
        const before = win.pageDocument();
        win.reload();
        await flushMicrotasks();
        return before;
      },
    ],
    [
      "a document the window has not shown yet",
      async (win) => {
        win.reload();
        await flushMicrotasks();
        // One generation ahead of the current page: a number that is too new is refused just as an
        // old one is.
        return { ...win.pageDocument(), generation: win.pageDocument().generation + 1 };
      },
    ],
  ])("refuse what does not come from the window's current page: %s", async (_what, documentOf) => {
    const s = await setup();
    const document = await documentOf(s.editor);
    await expect(s.editor.pageInvokeFrom(document, ask, 2)).rejects.toThrow(/^request refused: not the window's current page/);
    s.editor.pageSendFrom(document, note, "dropped");
    expect(s.notes).toEqual([]);
    // Exactly two warnings, in sending order: one for the request and one for the dropped message.
    expect(s.warnings).toEqual([expect.stringMatching(new RegExp(`^refused t:ask from window ${s.editor.id}: not the window's current page`)), expect.stringContaining("refused t:note")]);
    // The page itself is still heard.
    expect(await s.editor.pageInvoke(ask, 2)).toBe(4);
  });

  it("refuse even the current document while the window shows a page the desktop did not load", async () => {
    const s = await setup();
    // From here until the window is back on its own page it has no current page, so not even the
    // document it is showing can match.
    const foreign = s.editor.pageShowForeignDocument("chrome-error://chromewebdata/");
    expect(s.editor.currentPage()).toBeNull();
    await expect(s.editor.pageInvokeFrom(foreign, ask, 1)).rejects.toThrow(/not the window's current page/);
    // The window loads its own page again; the foreign document stays refused.
    await flushMicrotasks();
    expect(s.editor.currentPage()).not.toBeNull();
    await expect(s.editor.pageInvokeFrom(foreign, ask, 1)).rejects.toThrow(/not the window's current page/);
    expect(await s.editor.pageInvoke(ask, 1)).toBe(2);
  });

  it("refuse requests and drop messages whose arguments fail the row's check", async () => {
    const s = await setup();
    // The pattern is anchored at both ends: the caller gets the check's own text, without the
    // "request refused" prefix.
    await expect(s.editor.pageInvoke(ask, "2")).rejects.toThrow(/^n must be a number$/);
    s.editor.pageSend(note, 42);
    s.stranger.pageSend(note, "from a stranger");
    s.editor.pageSend(note, "kept");
    expect(s.notes).toEqual(["kept"]);
    // One warning each for the bad request, the bad message and the stranger's message; the
    // message that was kept adds none.
    expect(s.warnings).toHaveLength(3);
  });

  it("release every handler and listener with their disposable, so the rows can be registered again", async () => {
    const s = await setup();
    s.registration.dispose();
    // This error is about a missing handler, not a refusal, which shows that the route itself is
    // gone.
    await expect(s.editor.pageInvoke(ask, 1)).rejects.toThrow("No handler registered for 't:ask'");
    s.editor.pageSend(note, "unheard");
    expect(s.notes).toEqual([]);
    expect(s.platform.ipc.listenerChannels()).toEqual([]);
    // Registering a channel that is still taken throws, so getting past this line proves that
    // `t:ask` was released.
    const again = registerRoutes(s.platform.ipc, { pages: {}, log: { warn: () => undefined } }, [route(ask, () => 0)]);
    again.dispose();
  });

  it("register all rows or none when one of them is taken", async () => {
    const s = await setup();
    const other: RequestChannel<[], number> = { kind: "request", name: "t:other", pages: ["editor"] };
    // The free row stands before the taken one, so a registration that simply stopped at the error
    // would leave `t:other` behind.
    expect(() => registerRoutes(s.platform.ipc, { pages: {}, log: { warn: () => undefined } }, [route(other, () => 1), route(ask, () => 0)])).toThrow("second handler");
    expect(s.platform.ipc.hasHandler("t:other")).toBe(false);
    // The first registration still answers: 1 * 2 = 2, where the failed one would have given 0.
    expect(await s.editor.pageInvoke(ask, 1)).toBe(2);
  });
});
