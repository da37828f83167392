/*
 * Checks the value types and enumerations that extensions build and read through the emulated API,
 * without a running host. Table-driven cases construct a value, then compare its public fields,
 * encoded bytes or thrown message with literal expectations. Much of this is a contract with
 * outside code: enumeration numbers, the semantic token encoding, mime types and argument orders
 * must stay as they are here, because extensions depend on them. Tests build their own values; the
 * few shared constants, such as the token legend and the task definition, are only read.
 */
import { describe, expect, it } from "vitest";
import {
  CompletionTriggerKind,
  DocumentHighlightKind,
  FoldingRangeKind,
  InlayHintKind,
  LanguageModelChatToolMode,
  NotebookCellKind,
  QuickInputButtonLocation,
  ShellQuoting,
  SignatureHelpTriggerKind,
  TaskPanelKind,
  TaskRevealKind,
  TaskScope,
  TestRunProfileKind,
  TextEditorCursorStyle,
  TextEditorLineNumbersStyle,
  TreeItemCheckboxState,
} from "./enums";
import { Location, Position, Range, Uri } from "./types";
import { LanguageModelDataPart } from "./types-chat";
import { SourceBreakpoint } from "./types-debug";
import { DocumentDropOrPasteEditKind, SemanticTokensBuilder, SemanticTokensLegend } from "./types-languages";
import { NotebookCellData, NotebookCellOutputItem, NotebookEdit, NotebookRange } from "./types-notebook";
import { ProcessExecution, ShellExecution, Task, TaskGroup } from "./types-tasks";
import { BranchCoverage, DeclarationCoverage, FileCoverage, StatementCoverage } from "./types-testing";
import { DataTransfer, DataTransferItem, QuickInputButtons } from "./types-workbench";

/**
 * TextDecoder's default is UTF-8, so this also shows that the bytes under test are in that
 * encoding.
 */
const decode = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

describe("enumerations extensions compare by number", () => {
  // The numbers are written out and not derived, so reordering members in an enumeration fails
  // here. Starting points differ: CompletionTriggerKind begins at 0, TaskRevealKind at 1.
  it.each([
    ["TaskRevealKind.Always", TaskRevealKind.Always, 1],
    ["TaskRevealKind.Never", TaskRevealKind.Never, 3],
    ["TaskPanelKind.Dedicated", TaskPanelKind.Dedicated, 2],
    ["TaskScope.Global", TaskScope.Global, 1],
    ["TaskScope.Workspace", TaskScope.Workspace, 2],
    ["ShellQuoting.Weak", ShellQuoting.Weak, 3],
    ["CompletionTriggerKind.Invoke", CompletionTriggerKind.Invoke, 0],
    ["CompletionTriggerKind.TriggerForIncompleteCompletions", CompletionTriggerKind.TriggerForIncompleteCompletions, 2],
    ["SignatureHelpTriggerKind.ContentChange", SignatureHelpTriggerKind.ContentChange, 3],
    ["DocumentHighlightKind.Write", DocumentHighlightKind.Write, 2],
    ["FoldingRangeKind.Region", FoldingRangeKind.Region, 3],
    ["InlayHintKind.Parameter", InlayHintKind.Parameter, 2],
    ["NotebookCellKind.Markup", NotebookCellKind.Markup, 1],
    ["NotebookCellKind.Code", NotebookCellKind.Code, 2],
    ["TextEditorCursorStyle.UnderlineThin", TextEditorCursorStyle.UnderlineThin, 6],
    ["TextEditorLineNumbersStyle.Off", TextEditorLineNumbersStyle.Off, 0],
    ["TestRunProfileKind.Coverage", TestRunProfileKind.Coverage, 3],
    ["TreeItemCheckboxState.Checked", TreeItemCheckboxState.Checked, 1],
    ["QuickInputButtonLocation.Input", QuickInputButtonLocation.Input, 3],
    ["LanguageModelChatToolMode.Required", LanguageModelChatToolMode.Required, 2],
  ])("%s is %i", (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  // Reverse lookup works for numeric enumerations that exist as objects at run time; turning them
  // into const enums or plain name-to-number maps would break it.
  it("map numbers back to names", () => {
    expect(TaskRevealKind[2]).toBe("Silent");
    expect(CompletionTriggerKind[1]).toBe("TriggerCharacter");
    expect(TextEditorLineNumbersStyle[0]).toBe("Off");
  });
});

describe("SemanticTokensBuilder", () => {
  // The three tokens of the API documentation's example and their documented encoding.
  const legend = new SemanticTokensLegend(["property", "type", "class"], ["private", "static"]);
  // Five numbers per token: line step, start step, length, type, modifier bits. The second token
  // is on the same line, so it starts 10 - 5 = 5 further on. The third is 5 - 2 = 3 lines down,
  // and its start, 2, counts from the line's beginning again.
  const ENCODED = [2, 5, 3, 0, 3, 0, 5, 4, 1, 0, 3, 2, 7, 2, 0];

  it("encodes tokens pushed by number relative to the token before", () => {
    const builder = new SemanticTokensBuilder();
    builder.push(2, 5, 3, 0, 3);
    // The modifier argument is left out here and must be encoded as 0.
    builder.push(2, 10, 4, 1);
    builder.push(5, 2, 7, 2, 0);
    const tokens = builder.build("r1");
    expect(tokens.data).toBeInstanceOf(Uint32Array);
    expect([...tokens.data]).toEqual(ENCODED);
    expect(tokens.resultId).toBe("r1");
  });

  it("looks names up in the legend: the type's index, a bit per modifier", () => {
    const builder = new SemanticTokensBuilder(legend);
    // Length comes from the range, 8 - 5 = 3. "property" is type 0; "private" is bit 0 and
    // "static" bit 1, so together they give 1 + 2 = 3, whatever order they are named in.
    builder.push(new Range(2, 5, 2, 8), "property", ["static", "private"]);
    builder.push(new Range(2, 10, 2, 14), "type");
    builder.push(new Range(5, 2, 5, 9), "class", []);
    expect([...builder.build().data]).toEqual(ENCODED);
  });

  it("sorts tokens pushed out of order before encoding", () => {
    const builder = new SemanticTokensBuilder();
    builder.push(5, 2, 7, 2, 0);
    builder.push(2, 10, 4, 1, 0);
    builder.push(2, 5, 3, 0, 3);
    expect([...builder.build().data]).toEqual(ENCODED);
  });

  // Without an argument to `build` the result id stays undefined.
  it("builds an empty list when nothing was pushed", () => {
    const tokens = new SemanticTokensBuilder().build();
    expect(tokens.data).toHaveLength(0);
    expect(tokens.resultId).toBeUndefined();
  });

  // Pushing by name needs a legend, a range on one line and names the legend knows. The patterns
  // check that the message tells which rule was broken and, for unknown names, quotes the name.
  it.each([
    ["without a legend", undefined, new Range(0, 0, 0, 3), "type", [], /legend/],
    ["for a range over two lines", legend, new Range(0, 0, 1, 3), "type", [], /span lines/],
    ["for a type the legend lacks", legend, new Range(0, 0, 0, 3), "enum", [], /"enum"/],
    ["for a modifier the legend lacks", legend, new Range(0, 0, 0, 3), "type", ["readonly"], /"readonly"/],
  ] as const)("refuses a token by name %s", (_case, withLegend, range, type, modifiers, message) => {
    expect(() => new SemanticTokensBuilder(withLegend).push(range, type, modifiers)).toThrow(message);
  });
});

describe("DataTransfer", () => {
  it("looks mime types up regardless of case and keeps them in lower case", () => {
    const transfer = new DataTransfer();
    const first = new DataTransferItem("a");
    const second = new DataTransferItem("b");
    // Set with capitals and read back in another case: the key is lowered on both paths.
    transfer.set("Text/Plain", first);
    transfer.set("text/uri-list", new DataTransferItem("file:///x"));
    expect(transfer.get("TEXT/PLAIN")).toBe(first);
    // Differs from the first key in case alone, so it must replace that entry. The list below
    // therefore has two mime types, not three, with text/plain still in first place.
    transfer.set("text/plain", second);
    expect(transfer.get("text/plain")).toBe(second);
    expect([...transfer].map(([mime]) => mime)).toEqual(["text/plain", "text/uri-list"]);
    expect(transfer.get("image/png")).toBeUndefined();
  });

  it("forEach hands item, mime type and the transfer, with thisArg", () => {
    const transfer = new DataTransfer();
    const item = new DataTransferItem(1);
    transfer.set("application/json", item);
    const self = { seen: [] as unknown[] };
    // A function expression, because an arrow function would ignore the `thisArg` passed as the
    // second argument. Collecting all the arguments also shows that no extra ones are handed over.
    transfer.forEach(function (this: typeof self, ...args) {
      this.seen.push(args);
    }, self);
    expect(self.seen).toEqual([[item, "application/json", transfer]]);
  });

  it.each([
    ["a string as it is", "plain text", "plain text"],
    ["an object as its JSON text", { id: 3, tags: ["x"] }, '{"id":3,"tags":["x"]}'],
    ["a number as its JSON text", 42, "42"],
  ])("items give %s", async (_case, value, text) => {
    // A string comes back without JSON quotes, while other values go through JSON. Asking for the
    // text leaves `value` as the original object, and an item made from a value is not a file.
    const item = new DataTransferItem(value);
    await expect(item.asString()).resolves.toBe(text);
    expect(item.value).toBe(value);
    expect(item.asFile()).toBeUndefined();
  });
});

describe("output items and data parts", () => {
  // Made once, so the stack in the error item can be compared with this very object's stack.
  const failure = new TypeError("bad input");
  it.each([
    ["text, plain by default", NotebookCellOutputItem.text("héllo"), "text/plain", "héllo"],
    ["text with a mime type", NotebookCellOutputItem.text("# h", "text/markdown"), "text/markdown", "# h"],
    ["json", NotebookCellOutputItem.json({ a: [1, "ü"] }), "application/json", '{"a":[1,"ü"]}'],
    ["json with a mime type", NotebookCellOutputItem.json([1], "application/x.custom+json"), "application/x.custom+json", "[1]"],
    ["stdout", NotebookCellOutputItem.stdout("out\n"), "application/vnd.code.notebook.stdout", "out\n"],
    ["stderr", NotebookCellOutputItem.stderr("err\n"), "application/vnd.code.notebook.stderr", "err\n"],
    ["a data part's text", LanguageModelDataPart.text("t"), "text/plain", "t"],
    ["a data part's json", LanguageModelDataPart.json({ k: true }), "application/json", '{"k":true}'],
  ])("%s is UTF-8 under its mime type", (_case, item, mime, text) => {
    // The two classes name the field differently: `mimeType` on data parts, `mime` on notebook
    // output items.
    const itemMime = item instanceof LanguageModelDataPart ? item.mimeType : item.mime;
    expect(itemMime).toBe(mime);
    expect(item.data).toBeInstanceOf(Uint8Array);
    expect(decode(item.data)).toBe(text);
  });

  it("encodes text as UTF-8 bytes", () => {
    // One character, two bytes: U+00E9 is C3 A9 in UTF-8, where a single-byte encoding would give
    // E9 alone.
    expect([...NotebookCellOutputItem.text("é").data]).toEqual([0xc3, 0xa9]);
  });

  it("an error item carries the error's name, message and stack as JSON", () => {
    const item = NotebookCellOutputItem.error(failure);
    expect(item.mime).toBe("application/vnd.code.notebook.error");
    // An Error's message and stack are not enumerable, so passing the error straight to
    // JSON.stringify would lose them; the item has to pick the fields out itself.
    expect(JSON.parse(decode(item.data))).toEqual({ name: "TypeError", message: "bad input", stack: failure.stack });
  });

  // JSON.stringify throws by itself for the cycle alone. For undefined and for a function it
  // returns undefined, so the code under test has to turn that into an error.
  it.each([
    ["undefined", undefined],
    ["a function", () => 1],
    ["a cycle", (() => { const o: Record<string, unknown> = {}; o.self = o; return o; })()],
  ])("json refuses %s", (_case, value) => {
    expect(() => NotebookCellOutputItem.json(value)).toThrow();
    expect(() => LanguageModelDataPart.json(value)).toThrow();
  });
});

describe("Task", () => {
  const definition = { type: "npm", script: "build" };
  const folder = { uri: Uri.file("/project"), name: "project", index: 0 };
  const shell = new ShellExecution("npm run build");

  // The constructor has two argument orders: a string in second place is the task's name (the
  // deprecated form), anything else there is the scope and moves the name, source and execution
  // along by one.
  it.each([
    ["the deprecated form without a scope", new Task(definition, "build", "npm", shell, "$tsc"), undefined],
    ["a workspace scope", new Task(definition, TaskScope.Workspace, "build", "npm", shell, "$tsc"), TaskScope.Workspace],
    ["a global scope", new Task(definition, TaskScope.Global, "build", "npm", shell, "$tsc"), TaskScope.Global],
    ["a workspace folder", new Task(definition, folder, "build", "npm", shell, "$tsc"), folder],
  ])("reads %s", (_case, task, scope) => {
    // The single matcher "$tsc" was passed as a string and must come out as a list of one.
    expect(task).toMatchObject({ definition, name: "build", source: "npm", execution: shell, problemMatchers: ["$tsc"] });
    // Compared by identity, so a workspace folder must be kept as the same object.
    expect(task.scope).toBe(scope);
  });

  it("defaults to a foreground task of no group, empty options and no problem matchers", () => {
    const task = new Task(definition, TaskScope.Workspace, "build", "npm");
    expect(task).toMatchObject({ isBackground: false, presentationOptions: {}, runOptions: {}, problemMatchers: [] });
    expect(task.execution).toBeUndefined();
    expect(task.group).toBeUndefined();
    // A list of matchers is taken as it is, and an undefined execution still holds its place in
    // the argument order.
    expect(new Task(definition, "build", "npm", undefined, ["$tsc", "$eslint-stylish"]).problemMatchers).toEqual(["$tsc", "$eslint-stylish"]);
  });

  it("offers the predefined groups as shared values with their ids", () => {
    expect([TaskGroup.Clean, TaskGroup.Build, TaskGroup.Rebuild, TaskGroup.Test].map((g) => g.id)).toEqual(["clean", "build", "rebuild", "test"]);
    // Fails if the group were created anew at each read; extensions may compare groups by
    // identity.
    expect(TaskGroup.Build).toBe(TaskGroup.Build);
    expect(TaskGroup.Build.isDefault).toBeUndefined();
  });

  // The second argument decides the form: an array is the argument list, a plain object is the
  // options. For a shell, a lone string is a whole command line, while a string followed by an
  // array is a command with arguments.
  it.each([
    ["process with options", new ProcessExecution("node", { cwd: "/p" }), { process: "node", args: [], options: { cwd: "/p" } }],
    ["process with arguments", new ProcessExecution("node", ["a.js"], { cwd: "/p" }), { process: "node", args: ["a.js"], options: { cwd: "/p" } }],
    ["a shell command line", new ShellExecution("make all", { cwd: "/p" }), { commandLine: "make all", command: undefined, args: undefined, options: { cwd: "/p" } }],
    [
      "a shell command and arguments",
      new ShellExecution("echo", ["a b", { value: "$x", quoting: ShellQuoting.Strong }]),
      { commandLine: undefined, command: "echo", args: ["a b", { value: "$x", quoting: 2 }], options: undefined },
    ],
  ])("executions tell their forms apart: %s", (_case, execution, expected) => {
    // Spreading leaves a plain object of the own fields, and toEqual treats an undefined field
    // like a missing one, so either way of leaving a form's unused fields empty passes.
    expect({ ...execution }).toEqual(expected);
  });
});

describe("notebook ranges and edits", () => {
  it("swaps a reversed range and returns itself from a change that changes nothing", () => {
    const range = new NotebookRange(4, 1);
    expect([range.start, range.end, range.isEmpty]).toEqual([1, 4, false]);
    // Identity, not mere equality: a change to the values already held returns the same range
    // without creating a new one.
    expect(range.with({ start: 1 })).toBe(range);
    expect(range.with({ end: 1 })).toMatchObject({ start: 1, end: 1, isEmpty: true });
  });

  // The end of a range is exclusive. Inserting at 2 gives the empty range 2 to 2 with one new
  // cell, deleting 1 to 3 covers cells 1 and 2, and metadata for cell 3 covers 3 to 4. Notebook
  // metadata touches no cell, hence 0 to 0.
  it.each([
    ["insertCells", NotebookEdit.insertCells(2, [new NotebookCellData(NotebookCellKind.Code, "x", "python")]), [2, 2], 1],
    ["deleteCells", NotebookEdit.deleteCells(new NotebookRange(1, 3)), [1, 3], 0],
    ["updateCellMetadata", NotebookEdit.updateCellMetadata(3, { a: 1 }), [3, 4], 0],
    ["updateNotebookMetadata", NotebookEdit.updateNotebookMetadata({ b: 2 }), [0, 0], 0],
  ])("%s edits the expected cells", (_case, edit, [start, end], cells) => {
    expect([edit.range.start, edit.range.end]).toEqual([start, end]);
    expect(edit.newCells).toHaveLength(cells);
  });

  it("metadata edits carry their metadata", () => {
    expect(NotebookEdit.updateCellMetadata(0, { a: 1 }).newCellMetadata).toEqual({ a: 1 });
    expect(NotebookEdit.updateNotebookMetadata({ b: 2 }).newNotebookMetadata).toEqual({ b: 2 });
  });
});

describe("DocumentDropOrPasteEditKind", () => {
  const plain = DocumentDropOrPasteEditKind.Text.append("plain");
  // Builds a kind from its dotted text by appending each segment to the empty kind: "text.plain"
  // becomes append("text", "plain").
  const kind = (value: string) => DocumentDropOrPasteEditKind.Empty.append(...value.split("."));

  // Kinds are compared by whole segments from the left. "text" is an ancestor of text.plain, so
  // they intersect, but text.plain does not contain it. "textUnicorn.plain" shares letters but no
  // first segment, and "unicorn.text.plain" has the segments in the wrong place.
  it.each([
    ["text", true, false],
    ["text.plain", true, true],
    ["text.plain.list", true, true],
    ["unicorn", false, false],
    ["textUnicorn.plain", false, false],
    ["unicorn.text.plain", false, false],
  ])("text.plain against %s: intersects %s, contains %s", (other, intersects, contains) => {
    expect(plain.intersects(kind(other))).toBe(intersects);
    expect(plain.contains(kind(other))).toBe(contains);
  });

  it("appends without touching the receiver; the empty kind is every kind's root", () => {
    expect(plain.value).toBe("text.plain");
    expect(DocumentDropOrPasteEditKind.Text.value).toBe("text");
    expect(DocumentDropOrPasteEditKind.TextUpdateImports.value).toBe("text.updateImports");
    // The empty kind has no segments that could differ, so it contains whatever is appended to it.
    expect(DocumentDropOrPasteEditKind.Empty.contains(plain)).toBe(true);
  });
});

describe("coverage", () => {
  it("fromDetails counts statements, their branches and declarations", () => {
    const at = new Position(0, 0);
    // Execution is given as a count or as a boolean, and both 0 and false mean not run. The last
    // entry is a plain object: details are not required to be instances of the classes, and one
    // with a name counts as a declaration.
    const coverage = FileCoverage.fromDetails(Uri.file("/a.ts"), [
      new StatementCoverage(3, at, [new BranchCoverage(true), new BranchCoverage(0)]),
      new StatementCoverage(false, at),
      new StatementCoverage(true, at),
      new DeclarationCoverage("f", 0, at),
      { name: "g", executed: 2, location: at },
    ]);
    // Statements: 3 and true are covered, false is not, so 2 of 3. The first statement's branches
    // give 1 of 2, and of the declarations only "g" ran, so 1 of 2.
    expect(coverage.statementCoverage).toMatchObject({ covered: 2, total: 3 });
    expect(coverage.branchCoverage).toMatchObject({ covered: 1, total: 2 });
    expect(coverage.declarationCoverage).toMatchObject({ covered: 1, total: 2 });
  });

  // Nothing to count is reported as undefined, which differs from a count of 0 out of 0.
  it("leaves out branch and declaration counts when there are none", () => {
    const coverage = FileCoverage.fromDetails(Uri.file("/a.ts"), [new StatementCoverage(1, new Position(0, 0))]);
    expect(coverage.branchCoverage).toBeUndefined();
    expect(coverage.declarationCoverage).toBeUndefined();
  });
});

describe("shared values", () => {
  it("the back button is one frozen value in the title", () => {
    expect(QuickInputButtons.Back).toBe(QuickInputButtons.Back);
    // The value is shared by its users, so freezing keeps one extension from changing the button
    // for another.
    expect(Object.isFrozen(QuickInputButtons.Back)).toBe(true);
    expect(QuickInputButtons.Back).toMatchObject({ tooltip: "Back", location: QuickInputButtonLocation.Title });
  });

  it("breakpoints are enabled unless told otherwise, each with an id of its own", () => {
    const location = new Location(Uri.file("/a.ts"), new Range(1, 0, 1, 0));
    // The same location object is used twice, so the differing ids cannot come from the location.
    // The explicit false must survive the default of true.
    const [a, b] = [new SourceBreakpoint(location), new SourceBreakpoint(location, false, "x > 1")];
    expect([a.enabled, b.enabled, b.condition]).toEqual([true, false, "x > 1"]);
    expect(a.id).not.toBe(b.id);
  });
});
