// Debugging values an extension builds: how its debug adapter is started and the breakpoints it
// adds. The desktop starts no debug sessions.
import { randomUUID } from "node:crypto";
import type { Location } from "./types";

export interface DebugAdapterExecutableOptions {
  env?: Record<string, string>;
  cwd?: string;
}

export class DebugAdapterExecutable {
  command: string;
  args: string[];
  options: DebugAdapterExecutableOptions | undefined;
  constructor(command: string, args?: string[], options?: DebugAdapterExecutableOptions) {
    this.command = command;
    // Left-out arguments become an empty array, while left-out options stay undefined, so a reader
    // can still see that none were given.
    this.args = args ?? [];
    this.options = options;
  }
}

/**
 * An adapter already listening on a port; `host` stays undefined when omitted, and no default is
 * filled in here.
 */
export class DebugAdapterServer {
  port: number;
  host: string | undefined;
  constructor(port: number, host?: string) {
    this.port = port;
    this.host = host;
  }
}

export class DebugAdapterNamedPipeServer {
  /**
   * Stored as given; the pipe is neither opened nor checked at this point.
   */
  path: string;
  constructor(path: string) {
    this.path = path;
  }
}

export class DebugAdapterInlineImplementation {
  /** The adapter object that answers the debug protocol in the extension's own process. */
  implementation: unknown;
  constructor(implementation: unknown) {
    this.implementation = implementation;
  }
}

/** Each breakpoint gets an id of its own; one created without `enabled` is enabled. */
export class Breakpoint {
  /**
   * Set as the object is built, before the constructor body runs, so two breakpoints at the same
   * location still have different ids.
   */
  id: string = randomUUID();
  enabled: boolean;
  condition: string | undefined;
  hitCondition: string | undefined;
  logMessage: string | undefined;

  /**
   * Protected, so extensions create breakpoints through the source and function subclasses.
   */
  protected constructor(enabled?: boolean, condition?: string, hitCondition?: string, logMessage?: string) {
    // `??` replaces a missing value alone; an explicit false is kept, where `||` would turn it
    // into true.
    this.enabled = enabled ?? true;
    this.condition = condition;
    this.hitCondition = hitCondition;
    this.logMessage = logMessage;
  }
}

export class SourceBreakpoint extends Breakpoint {
  location: Location;
  constructor(location: Location, enabled?: boolean, condition?: string, hitCondition?: string, logMessage?: string) {
    // The base constructor must run before `this` is used; it also gives the breakpoint its id.
    super(enabled, condition, hitCondition, logMessage);
    this.location = location;
  }
}

export class FunctionBreakpoint extends Breakpoint {
  functionName: string;
  /**
   * The name comes first and the shared optional settings follow in the base class's order; they
   * are passed on by position, so both lists must stay aligned.
   */
  constructor(functionName: string, enabled?: boolean, condition?: string, hitCondition?: string, logMessage?: string) {
    super(enabled, condition, hitCondition, logMessage);
    this.functionName = functionName;
  }
}

export class DebugThread {
  session: unknown;
  threadId: number;
  constructor(session: unknown, threadId: number) {
    this.session = session;
    this.threadId = threadId;
  }
}

/**
 * A frame is named by its session, thread and frame number together; the constructor takes them
 * from the widest to the narrowest.
 */
export class DebugStackFrame {
  session: unknown;
  threadId: number;
  frameId: number;
  constructor(session: unknown, threadId: number, frameId: number) {
    this.session = session;
    this.threadId = threadId;
    this.frameId = frameId;
  }
}
