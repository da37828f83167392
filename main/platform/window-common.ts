// What the adapters' windows do alike: placement rules, the close request, and page addresses.
import { pathToFileURL } from "node:url";
import { messageOf } from "./error-text";
import { Emitter } from "./events";
import type {
  BeforeInputEvent,
  CloseEvent,
  ConsoleMessage,
  ContextMenuParams,
  LoadFailure,
  PageDocument,
  PageLinkAttempt,
  PageLinkHandler,
  ProcessGone,
  Rect,
} from "./window";

export interface Size {
  width: number;
  height: number;
}

/** A 1×1 transparent PNG, for a capture when there is no page to capture. */
export const BLANK_PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=", "base64");

export function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The rectangle grown to at least the minimum size (a window is never smaller). */
export function clampToMinimum(r: Rect, min: Size): Rect {
  return { ...r, width: Math.max(r.width, min.width), height: Math.max(r.height, min.height) };
}

/** Which of position and size differ between two placements: a move, a resize, or both. */
export function boundsChange(before: Rect, after: Rect): { moved: boolean; resized: boolean } {
  return {
    moved: after.x !== before.x || after.y !== before.y,
    resized: after.width !== before.width || after.height !== before.height,
  };
}

/** Asks the close listeners; answers whether the window may close (none of them cancelled). */
export function closeAllowed(close: Emitter<CloseEvent>): boolean {
  let prevented = false;
  close.fire({ preventDefault: () => (prevented = true) });
  return !prevented;
}

/** The file address a window loads for a local file, with its query. */
export function fileUrlWithQuery(filePath: string, query: Record<string, string> = {}): string {
  const url = pathToFileURL(filePath);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  return url.toString();
}

export function withoutFragment(url: string): string {
  const i = url.indexOf("#");
  return i < 0 ? url : url.slice(0, i);
}

/**
 * An origin as the shells report it, in one spelling: "scheme://host[:port]", "file://" for
 * local files, and "null" for every opaque origin (data:, about:blank, error pages).
 */
export function normaliseOrigin(origin: string | undefined | null): string {
  if (!origin) return "null";
  if (origin.toLowerCase() === "file://") return "file://";
  return /^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(origin) ? origin : "null";
}

/** Schemes whose documents have an opaque origin, whatever follows. */
const OPAQUE_SCHEMES = new Set(["data:", "about:", "javascript:"]);

/**
 * The origin of a document at this address (see `normaliseOrigin`), also for the application's
 * own standard schemes, which the URL parser of the runtime gives no origin.
 */
export function originOfUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.protocol === "file:") return "file://";
    if (u.origin !== "null") return normaliseOrigin(u.origin);
    if (u.host && !OPAQUE_SCHEMES.has(u.protocol) && u.protocol !== "blob:") return `${u.protocol}//${u.host}`;
    return "null";
  } catch {
    return "null";
  }
}

/** Whether a request's document is the window's current page: same frame kind, origin and generation. */
export function isSameDocument(a: PageDocument | null, b: PageDocument | null): boolean {
  return !!a && !!b && a.frame === b.frame && a.origin === b.origin && a.generation === b.generation;
}

/** Web and mail addresses: the only ones a page's link may hand to the system's browser. */
export function isWebOrMailAddress(url: string): boolean {
  try {
    return ["http:", "https:", "mailto:"].includes(new URL(url).protocol.toLowerCase());
  } catch {
    return false;
  }
}

/**
 * What every window of every shell does with a page's refused navigation or pop-up: the window's
 * handler hears it first; an address it did not take goes to the system's browser only when it is
 * a web or mail address and the user's click started it. Anything else goes nowhere.
 */
export class PageLinks {
  private handler: PageLinkHandler | null = null;

  constructor(
    private readonly openExternal: (url: string) => Promise<void>,
    private readonly log: (line: string) => void,
  ) {}

  setHandler(handler: PageLinkHandler | null): void {
    this.handler = handler;
  }

  refused(attempt: PageLinkAttempt): void {
    let taken = false;
    try {
      taken = this.handler?.(attempt) === true;
    } catch (err) {
      this.log(`the link handler failed for ${attempt.url}: ${messageOf(err)}`);
    }
    if (taken || !attempt.userGesture || !isWebOrMailAddress(attempt.url)) return;
    let opened: Promise<void>;
    try {
      opened = this.openExternal(attempt.url);
    } catch (err) {
      opened = Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    opened.catch((err: unknown) => this.log(`opening ${attempt.url} in the system's browser failed: ${messageOf(err)}`));
  }
}

/**
 * The events every window of every shell offers, with their emitters for the shell to fire.
 * A listener that throws is reported through `reportListenerError` and the others still run.
 */
export abstract class WindowEvents {
  protected readonly closeE = new Emitter<CloseEvent>((err) => this.reportListenerError(err));
  protected readonly closedE = new Emitter<void>((err) => this.reportListenerError(err));
  protected readonly moveE = new Emitter<Rect>((err) => this.reportListenerError(err));
  protected readonly resizeE = new Emitter<Rect>((err) => this.reportListenerError(err));
  protected readonly focusE = new Emitter<void>((err) => this.reportListenerError(err));
  protected readonly blurE = new Emitter<void>((err) => this.reportListenerError(err));
  protected readonly showE = new Emitter<void>((err) => this.reportListenerError(err));
  protected readonly hideE = new Emitter<void>((err) => this.reportListenerError(err));
  protected readonly readyE = new Emitter<void>((err) => this.reportListenerError(err));
  protected readonly finishE = new Emitter<void>((err) => this.reportListenerError(err));
  protected readonly failE = new Emitter<LoadFailure>((err) => this.reportListenerError(err));
  protected readonly goneE = new Emitter<ProcessGone>((err) => this.reportListenerError(err));
  protected readonly consoleE = new Emitter<ConsoleMessage>((err) => this.reportListenerError(err));
  protected readonly inputE = new Emitter<BeforeInputEvent>((err) => this.reportListenerError(err));
  protected readonly contextE = new Emitter<ContextMenuParams>((err) => this.reportListenerError(err));

  readonly onClose = this.closeE.event;
  readonly onClosed = this.closedE.event;
  readonly onMove = this.moveE.event;
  readonly onResize = this.resizeE.event;
  readonly onFocus = this.focusE.event;
  readonly onBlur = this.blurE.event;
  readonly onShow = this.showE.event;
  readonly onHide = this.hideE.event;
  readonly onReadyToShow = this.readyE.event;
  readonly onDidFinishLoad = this.finishE.event;
  readonly onDidFailLoad = this.failE.event;
  readonly onRenderProcessGone = this.goneE.event;
  readonly onConsoleMessage = this.consoleE.event;
  readonly onBeforeInput = this.inputE.event;
  readonly onContextMenu = this.contextE.event;

  protected reportListenerError(err: unknown): void {
    console.error("[event] listener failed:", err);
  }
}
