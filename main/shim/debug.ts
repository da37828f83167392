// The `debug` namespace. The desktop runs no debugger: sessions never start, stopping has nothing
// to stop, and breakpoints are a list the extension keeps through `addBreakpoints` and
// `removeBreakpoints`, whose changes are announced as they would be for breakpoints set by hand.
import * as path from "node:path";
import { EventEmitter, noopDisposable, quietEvent, Uri, type DisposableLike } from "./types";

export interface BreakpointsChangeEvent {
  readonly added: readonly unknown[];
  readonly removed: readonly unknown[];
  readonly changed: readonly unknown[];
}

interface DebugProtocolSourceLike {
  name?: unknown;
  path?: unknown;
  sourceReference?: unknown;
}

/**
 * The URI of a debug adapter's source: a reference number gives a `debug:` URI (its path the
 * source's path or name, its query the session and the reference); otherwise an absolute path
 * is a file, a URI text is parsed, and another path is taken as a `debug:` path.
 */
export function asDebugSourceUri(source: DebugProtocolSourceLike, session?: { id?: unknown }): Uri {
  const sourcePath = typeof source?.path === "string" && source.path !== "" ? source.path : undefined;
  const reference = typeof source?.sourceReference === "number" ? source.sourceReference : 0;
  if (reference > 0) {
    const name = sourcePath ?? (typeof source.name === "string" && source.name !== "" ? source.name : undefined);
    if (name === undefined) throw new Error("The source has neither a path nor a name");
    const query = [typeof session?.id === "string" ? `session=${encodeURIComponent(session.id)}` : "", `ref=${reference}`].filter(Boolean).join("&");
    return Uri.from({ scheme: "debug", path: name, query });
  }
  if (sourcePath === undefined) throw new Error("The source has neither a path nor a reference");
  if (path.isAbsolute(sourcePath) || /^[A-Za-z]:[\\/]/.test(sourcePath)) return Uri.file(sourcePath);
  if (/^[A-Za-z][\w+.-]+:/.test(sourcePath)) return Uri.parse(sourcePath);
  return Uri.from({ scheme: "debug", path: sourcePath });
}

/** A breakpoint is known by its id (a `Breakpoint` has one), an object without one by itself. */
function keyOf(breakpoint: unknown): unknown {
  const id = (breakpoint as { id?: unknown } | null)?.id;
  return typeof id === "string" ? id : breakpoint;
}

export function createDebugNamespace() {
  const noop = (): DisposableLike => noopDisposable();
  let breakpoints: readonly unknown[] = [];
  const breakpointsChanged = new EventEmitter<BreakpointsChangeEvent>();
  return {
    onDidStartDebugSession: noop,
    onDidTerminateDebugSession: noop,
    activeDebugSession: undefined,
    activeDebugConsole: { append: () => undefined, appendLine: () => undefined },
    get breakpoints(): readonly unknown[] {
      return breakpoints;
    },
    onDidChangeActiveDebugSession: quietEvent<unknown>(),
    onDidChangeBreakpoints: breakpointsChanged.event,
    onDidReceiveDebugSessionCustomEvent: quietEvent<unknown>(),
    /** No session runs, so there is no thread or stack frame to focus. */
    activeStackItem: undefined,
    onDidChangeActiveStackItem: quietEvent<unknown>(),
    registerDebugConfigurationProvider: noop,
    registerDebugAdapterDescriptorFactory: noop,
    registerDebugAdapterTrackerFactory: noop,
    /** There is no debugger in the desktop: a session never starts. */
    startDebugging: async (): Promise<boolean> => false,
    stopDebugging: async (_session?: unknown): Promise<void> => undefined,
    /** Adds the breakpoints not in the list yet; announces them when there are any. */
    addBreakpoints: (list: readonly unknown[]): void => {
      const known = new Set(breakpoints.map(keyOf));
      const added: unknown[] = [];
      for (const b of list ?? []) {
        if (!b || known.has(keyOf(b))) continue;
        known.add(keyOf(b));
        added.push(b);
      }
      if (added.length === 0) return;
      breakpoints = [...breakpoints, ...added];
      breakpointsChanged.fire({ added, removed: [], changed: [] });
    },
    /** Removes the listed breakpoints that are in the list; announces them when there are any. */
    removeBreakpoints: (list: readonly unknown[]): void => {
      const gone = new Set((list ?? []).map(keyOf));
      const removed = breakpoints.filter((b) => gone.has(keyOf(b)));
      if (removed.length === 0) return;
      breakpoints = breakpoints.filter((b) => !gone.has(keyOf(b)));
      breakpointsChanged.fire({ added: [], removed, changed: [] });
    },
    asDebugSourceUri,
  };
}

export type DebugNamespace = ReturnType<typeof createDebugNamespace>;
