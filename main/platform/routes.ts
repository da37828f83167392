// The one way the main process answers the pages: handlers registered against rows of the channel
// table (bridges/channels.ts). A row names the pages that may use it; a request or message counts
// only when it comes from the window that holds one of those pages now, and from that window's
// current page: its main frame, on the origin and in the document of the desktop's latest load
// (never an iframe, a document that replaced the page, or a stranger). Everything else is
// refused with a warning; a request's page learns why from the rejection.
import type { MessageChannel, PageName, PushChannel, RequestChannel } from "../../bridges/channels";
import { toDisposable, type Disposable } from "./events";
import type { IpcSender, PlatformIpc } from "./ipc";
import type { PlatformWindow } from "./window";
import { isSameDocument } from "./window-common";

/** Holds the window of one page (a window controller, for example); null while it has none. */
export interface PageWindowHolder {
  getWindow(): PlatformWindow | null;
  /** For a page shown in several windows at once (webview panels): whether it holds this one. */
  holdsWindow?(win: PlatformWindow): boolean;
}

export type PageWindows = Partial<Record<PageName, PageWindowHolder>>;

export interface RouteLog {
  warn(...args: unknown[]): void;
}

export interface RouteOptions {
  /** The windows of the pages that the routes' rows name; a page not given here is never accepted. */
  pages: PageWindows;
  log: RouteLog;
}

type Answer<R> = R | Promise<R>;

/** A handler bound to its row. Build one with `route`, which ties the handler's types to the row's. */
export type Route =
  | { readonly channel: RequestChannel<never, unknown>; readonly run: (sender: IpcSender, ...args: unknown[]) => unknown }
  | { readonly channel: MessageChannel<never>; readonly run: (sender: IpcSender, ...args: unknown[]) => void };

export function route<Args extends unknown[], Result>(
  channel: RequestChannel<Args, Result>,
  run: NoInfer<(sender: IpcSender, ...args: Args) => Answer<Result>>,
): Route;
export function route<Args extends unknown[]>(channel: MessageChannel<Args>, run: NoInfer<(sender: IpcSender, ...args: Args) => void>): Route;
export function route(channel: RequestChannel<never, unknown> | MessageChannel<never>, run: (sender: IpcSender, ...args: unknown[]) => unknown): Route {
  return { channel, run } as Route;
}

const PAGE_LABELS: Record<PageName, string> = {
  "main-window": "main",
  "file-tree": "file tree",
  editor: "editor",
  terminal: "terminal",
  update: "update",
  "webview-panel": "webview panel",
  chooser: "file chooser",
};

/** "not the main window", "not the update or main window". */
function notFrom(pages: readonly PageName[]): string {
  const labels = pages.map((p) => PAGE_LABELS[p]);
  const list = labels.length > 1 ? `${labels.slice(0, -1).join(", ")} or ${labels[labels.length - 1]}` : (labels[0] ?? "any");
  return `not the ${list} window`;
}

/**
 * Whether the sender's window holds one of the pages and the request came from that window's
 * current page; null when both hold, else the reason.
 */
function audienceProblem(sender: IpcSender, pages: readonly PageName[], windows: PageWindows): string | null {
  const win = sender.window;
  if (win.isDestroyed()) return notFrom(pages);
  const holds = pages.some((page) => {
    const holder = windows[page];
    return !!holder && (holder.holdsWindow ? holder.holdsWindow(win) : holder.getWindow() === win);
  });
  if (!holds) return notFrom(pages);
  const { frame, origin, generation } = sender.document;
  if (!isSameDocument(sender.document, win.currentPage())) return `not the window's current page (the ${frame} frame's document ${generation} on ${origin})`;
  return null;
}

/**
 * Registers each route's handler on the port's IPC. Requests from a page the row does not name,
 * and requests whose arguments fail the row's check, are refused; such messages are dropped. The
 * disposable removes every handler and listener registered here.
 */
export function registerRoutes(ipc: PlatformIpc, options: RouteOptions, routes: readonly Route[]): Disposable {
  const { pages, log } = options;
  const registered: Disposable[] = [];
  const refusal = (sender: IpcSender, channel: { name: string; pages: readonly PageName[] }, args: unknown[], check?: (args: readonly unknown[]) => string | null) => {
    const notAllowed = audienceProblem(sender, channel.pages, pages);
    if (notAllowed) {
      log.warn(`refused ${channel.name} from window ${sender.window.id}: ${notAllowed}`);
      return `request refused: ${notAllowed}`;
    }
    const malformed = check?.(args) ?? null;
    if (malformed) log.warn(`refused ${channel.name} from window ${sender.window.id}: ${malformed}`);
    return malformed;
  };
  try {
    for (const r of routes) {
      const channel = r.channel;
      if (channel.kind === "request") {
        registered.push(
          ipc.handle(channel.name, (sender, ...args) => {
            const problem = refusal(sender, channel, args, channel.check);
            if (problem) throw new Error(problem);
            return r.run(sender, ...args);
          }),
        );
      } else {
        registered.push(
          ipc.on(channel.name, (sender, ...args) => {
            if (refusal(sender, channel, args, channel.check)) return;
            r.run(sender, ...args);
          }),
        );
      }
    }
  } catch (err) {
    for (const d of registered) d.dispose();
    throw err;
  }
  return toDisposable(() => {
    for (const d of registered.splice(0)) d.dispose();
  });
}

/** Pushes a row's message to a window's page. */
export function pushTo<Args extends unknown[]>(win: PlatformWindow, channel: PushChannel<Args>, ...args: Args): void {
  win.send(channel.name, ...args);
}
