// Message boxes drawn in a window's own page, for shells without message boxes of their own: the
// main process pushes the box to the page (`dialogShow`), whose overlay (pages/overlay) draws it
// and answers with the chosen button (`dialogAnswer`). Only the window that was asked may answer.
// A box for a window that has no page of ours, or that closes before it is answered, answers as
// cancelled, and says so in the log. A box whose page is replaced (reloaded) is asked again of the
// new page, so it stays until answered.
import { CHANNELS as C, type PageName } from "../../bridges/channels";
import type { PageDialogKind, PageDialogRequest } from "../../bridges/overlay-channels";
import type { Disposable } from "./events";
import type { PlatformIpc } from "./ipc";
import { registerRoutes, route, type PageWindowHolder, type PageWindows } from "./routes";
import type { MessageBoxOptions, MessageBoxResult } from "./services";
import type { PlatformWindow, PlatformWindows } from "./window";

export type Log = (line: string) => void;

export interface PageMessageBoxesOptions {
  ipc: PlatformIpc;
  windows: Pick<PlatformWindows, "getFocused" | "getAll">;
  /** Whether the window shows a page of ours with a bridge (the only pages that can draw a box). */
  hasPage(window: PlatformWindow): boolean;
  log: Log;
}

interface Pending {
  window: PlatformWindow;
  request: PageDialogRequest;
  resolve(result: MessageBoxResult): void;
  listeners: Disposable[];
}

const KINDS: readonly PageDialogKind[] = ["none", "info", "error", "question", "warning"];
const EVERY_PAGE: readonly PageName[] = ["main-window", "file-tree", "editor", "terminal", "update", "webview-panel", "chooser"];

/** The buttons as drawn and the answers of Enter and Escape, as the shells' own boxes choose them. */
export function pageDialogRequest(id: number, options: MessageBoxOptions): PageDialogRequest {
  const buttons = options.buttons?.length ? options.buttons.map(String) : ["OK"];
  const inRange = (n: number | undefined) => Number.isInteger(n) && (n as number) >= 0 && (n as number) < buttons.length;
  return {
    id,
    type: KINDS.includes(options.type ?? "none") ? (options.type ?? "none") : "none",
    title: options.title ?? "",
    message: String(options.message ?? ""),
    detail: options.detail ?? "",
    buttons,
    defaultId: inRange(options.defaultId) ? (options.defaultId as number) : 0,
    cancelId: Number.isInteger(options.cancelId) && (options.cancelId as number) >= 0 ? (options.cancelId as number) : buttons.length - 1,
  };
}

export class PageMessageBoxes implements Disposable {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private disposed = false;
  private readonly routes: Disposable;

  constructor(private readonly options: PageMessageBoxesOptions) {
    // Any page may answer, but only for a box its own window was asked.
    const asked: PageWindowHolder = { getWindow: () => null, holdsWindow: (win) => [...this.pending.values()].some((p) => p.window === win) };
    const pages: PageWindows = Object.fromEntries(EVERY_PAGE.map((p) => [p, asked]));
    this.routes = registerRoutes(options.ipc, { pages, log: { warn: (...args) => options.log(`[dialog] ${args.map(String).join(" ")}`) } }, [
      route(C.dialogAnswer, (sender, id, response) => {
        const p = this.pending.get(id);
        if (!p || p.window !== sender.window) throw new Error("no such message box in this window");
        this.settle(id, response);
      }),
    ]);
  }

  /** Draws the box in `window`'s page (null: the focused window's, else the first visible one's). */
  show(window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const id = this.nextId++;
    const request = pageDialogRequest(id, options);
    const cancelled = { response: request.cancelId };
    const target = window ?? this.pickWindow();
    const what = `"${request.title || request.message}"`.slice(0, 120);
    if (this.disposed) return Promise.resolve(cancelled);
    if (!target) {
      this.options.log(`[dialog] message box ${what} answered as cancelled: no window to show it in`);
      return Promise.resolve(cancelled);
    }
    if (target.isDestroyed() || !this.options.hasPage(target)) {
      this.options.log(`[dialog] message box ${what} answered as cancelled: window ${target.id} ${target.isDestroyed() ? "is closed" : "has no page of ours to show it"}`);
      return Promise.resolve(cancelled);
    }
    return new Promise((resolve) => {
      const entry: Pending = { window: target, request, resolve, listeners: [] };
      this.pending.set(id, entry);
      entry.listeners.push(
        target.onClosed(() => {
          if (!this.pending.has(id)) return;
          this.options.log(`[dialog] message box ${what} answered as cancelled: window ${target.id} closed`);
          this.settle(id, request.cancelId);
        }),
        // A new document has none of the boxes of the one before: it is asked again.
        target.onDidFinishLoad(() => this.push(entry)),
      );
      if (!target.isVisible()) target.show();
      this.push(entry);
    });
  }

  /** Answers every open box as cancelled and stops answering pages (at quit). */
  dispose(): void {
    this.disposed = true;
    for (const [id, p] of [...this.pending]) this.settle(id, p.request.cancelId);
    this.routes.dispose();
  }

  private push(entry: Pending): void {
    if (entry.window.isDestroyed()) return;
    try {
      entry.window.send(C.dialogShow.name, entry.request);
    } catch (err) {
      this.options.log(`[dialog] message box could not be sent to window ${entry.window.id}: ${String(err)}`);
      this.settle(entry.request.id, entry.request.cancelId);
    }
  }

  private settle(id: number, response: number): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    for (const l of p.listeners) l.dispose();
    const { buttons, cancelId } = p.request;
    p.resolve({ response: Number.isInteger(response) && response >= 0 && response < buttons.length ? response : cancelId });
  }

  private pickWindow(): PlatformWindow | null {
    const focused = this.options.windows.getFocused();
    if (focused && !focused.isDestroyed() && this.options.hasPage(focused)) return focused;
    const all = this.options.windows.getAll().filter((w) => !w.isDestroyed() && this.options.hasPage(w));
    return all.find((w) => w.isVisible()) ?? all[0] ?? null;
  }
}
