// Tasks an extension describes (for its task provider or for `tasks.executeTask`): the task, its
// group and how it runs. The desktop runs no tasks; these are the values the extension builds.

export interface ProcessExecutionOptions {
  cwd?: string;
  env?: Record<string, string>;
}

export interface ShellQuotedString {
  value: string;
  quoting: number;
}

export interface ShellExecutionOptions extends ProcessExecutionOptions {
  executable?: string;
  shellArgs?: string[];
  shellQuoting?: unknown;
}

export interface TaskDefinition {
  readonly type: string;
  [name: string]: unknown;
}

/** One of the four predefined groups; extensions compare them by identity or by `id`. */
export class TaskGroup {
  static readonly Clean = new TaskGroup("clean", "Clean");
  static readonly Build = new TaskGroup("build", "Build");
  static readonly Rebuild = new TaskGroup("rebuild", "Rebuild");
  static readonly Test = new TaskGroup("test", "Test");

  /** Set by a user's task configuration, never through the API. */
  isDefault: boolean | undefined = undefined;
  id: string;
  label: string;

  private constructor(id: string, label: string) {
    this.id = id;
    this.label = label;
  }
}

export class ProcessExecution {
  process: string;
  args: string[];
  options: ProcessExecutionOptions | undefined;

  /** (process, options?) or (process, args, options?). */
  constructor(process: string, argsOrOptions?: string[] | ProcessExecutionOptions, options?: ProcessExecutionOptions) {
    this.process = process;
    if (Array.isArray(argsOrOptions)) {
      this.args = argsOrOptions;
      this.options = options;
    } else {
      this.args = [];
      this.options = argsOrOptions;
    }
  }
}

export class ShellExecution {
  commandLine: string | undefined;
  command: string | ShellQuotedString | undefined;
  args: (string | ShellQuotedString)[] | undefined;
  options: ShellExecutionOptions | undefined;

  /**
   * (commandLine, options?) keeps the line whole; (command, args, options?) keeps the command and
   * its arguments apart, to be quoted by the shell that runs them.
   */
  constructor(commandLineOrCommand: string | ShellQuotedString, argsOrOptions?: (string | ShellQuotedString)[] | ShellExecutionOptions, options?: ShellExecutionOptions) {
    if (Array.isArray(argsOrOptions)) {
      this.commandLine = undefined;
      this.command = commandLineOrCommand;
      this.args = argsOrOptions;
      this.options = options;
    } else {
      this.commandLine = commandLineOrCommand as string;
      this.command = undefined;
      this.args = undefined;
      this.options = argsOrOptions;
    }
  }
}

export class CustomExecution {
  /** Called with the resolved definition for the pseudo-terminal that runs the task. */
  callback: (resolvedDefinition: TaskDefinition) => PromiseLike<unknown>;
  constructor(callback: (resolvedDefinition: TaskDefinition) => PromiseLike<unknown>) {
    this.callback = callback;
  }
}

export type TaskExecutionKind = ProcessExecution | ShellExecution | CustomExecution;

export class Task {
  definition: TaskDefinition;
  /** A workspace folder, TaskScope.Global or TaskScope.Workspace; absent for the deprecated form. */
  scope: unknown;
  name: string;
  source: string;
  execution: TaskExecutionKind | undefined;
  problemMatchers: string[];
  isBackground = false;
  presentationOptions: Record<string, unknown> = {};
  runOptions: Record<string, unknown> = {};
  group: TaskGroup | undefined = undefined;
  declare detail?: string;

  /**
   * (definition, scope, name, source, execution?, problemMatchers?) or the deprecated form without
   * a scope, (definition, name, source, execution?, problemMatchers?): a string in second place is
   * the name. One problem matcher given as a string becomes a list of one.
   */
  constructor(definition: TaskDefinition, scope: unknown, name: string, source: string, execution?: TaskExecutionKind, problemMatchers?: string | string[]);
  constructor(definition: TaskDefinition, name: string, source: string, execution?: ProcessExecution | ShellExecution, problemMatchers?: string | string[]);
  constructor(definition: TaskDefinition, ...rest: unknown[]) {
    const [scope, name, source, execution, problemMatchers] = typeof rest[0] === "string" ? [undefined, ...rest] : rest;
    this.definition = definition;
    this.scope = scope;
    this.name = name as string;
    this.source = source as string;
    this.execution = execution as TaskExecutionKind | undefined;
    this.problemMatchers = typeof problemMatchers === "string" ? [problemMatchers] : Array.isArray(problemMatchers) ? (problemMatchers as string[]) : [];
  }
}
