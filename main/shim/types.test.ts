/*
 * Pins down how the value classes, the enumerations and the logger exported by `./types` behave,
 * mostly with one describe block per class or group of related classes. Tests build plain values
 * and compare their parts; `toBe` on objects marks the places where two names must reach the very
 * same object. Log lines and listener failures are seen through spies on `console`, and the debug
 * switch through a stubbed environment variable. Both outlive a single test unless they are
 * undone, so the shared `afterEach` has to run between tests.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { sep } from "node:path";
import {
  CancellationTokenSource,
  CodeActionKind,
  Disposable,
  EventEmitter,
  FileSystemError,
  Hover,
  logger,
  MarkdownString,
  Position,
  ProgressLocation,
  Range,
  Selection,
  SymbolKind,
  TextEdit,
  Uri,
  ViewColumn,
  WorkspaceEdit,
  FileType,
  CallHierarchyItem,
  Diagnostic,
} from "./types";

// The console and the environment belong to the whole process: a spy left in place would silence
// later output and could add its calls to the next test's counts.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe("enumerations", () => {
  it("map names to values and values back to names", () => {
    // Both directions live on one object: the name gives 4 and the index 4 gives the name.
    expect(SymbolKind.Class).toBe(4);
    expect(SymbolKind[4]).toBe("Class");
    expect(SymbolKind.TypeParameter).toBe(25);
    expect(ViewColumn.Beside).toBe(-2);
    // A negative value works as a key too, because the index -2 becomes the property name "-2".
    expect(ViewColumn[-2]).toBe("Beside");
    expect(FileType[64]).toBe("SymbolicLink");
  });

  it("keep ProgressLocation one-way", () => {
    expect(ProgressLocation.Notification).toBe(15);
    // A reverse mapping would add a key such as "15" to this list, so the exact key list proves
    // there is none.
    expect(Object.keys(ProgressLocation)).toEqual(["SourceControl", "Window", "Notification"]);
  });
});

describe("Position", () => {
  // Shared by the tests of this block, which is sound only as long as no method changes its
  // receiver; the translate test checks that at its end.
  const p = new Position(2, 5);
  // Each row calls the method on (2, 5) with the row's position as the argument. The line decides
  // before the character, so (2, 5) is after (1, 99) although 5 is less than 99.
  it.each([
    ["isBefore", new Position(2, 6), true],
    ["isBefore", new Position(2, 5), false],
    ["isBefore", new Position(1, 9), false],
    ["isBeforeOrEqual", new Position(2, 5), true],
    ["isAfter", new Position(2, 5), false],
    ["isAfter", new Position(1, 99), true],
    ["isAfterOrEqual", new Position(2, 5), true],
    ["isEqual", new Position(2, 5), true],
  ] as const)("%s(%o) is %s", (method, other, expected) => {
    expect(p[method](other)).toBe(expected);
  });

  it("compares by line, then character", () => {
    // Against (2, 5), the position (3, 0) is later by line, (2, 9) is later by character, and (2,
    // 5) is equal.
    expect([new Position(3, 0), new Position(2, 9), new Position(2, 5)].map((o) => p.compareTo(o))).toEqual([-1, -1, 0]);
    expect(p.compareTo(new Position(2, 1))).toBe(1);
  });

  it("translates and changes without touching the receiver", () => {
    expect(p.translate(1)).toMatchObject({ line: 3, character: 5 });
    // 5 - 5 lands on 0, the lowest character the constructor accepts.
    expect(p.translate({ characterDelta: -5 })).toMatchObject({ line: 2, character: 0 });
    // An undefined first argument keeps the line, so the character can be changed alone.
    expect(p.with(undefined, 1)).toMatchObject({ line: 2, character: 1 });
    expect(p.with({ line: 0 })).toMatchObject({ line: 0, character: 5 });
    expect(p).toMatchObject({ line: 2, character: 5 });
  });

  // Each row holds a function, so that the error is thrown inside the assertion and not while the
  // table is being built. In the Range row the negative number is the end line, which shows that
  // both ends are checked.
  it.each([
    ["constructor line", () => new Position(-1, 0), "Line number must be non-negative"],
    ["constructor character", () => new Position(0, -1), "Character offset must be non-negative"],
    ["translate", () => new Position(0, 0).translate(-1), "Line number must be non-negative"],
    ["with", () => new Position(0, 0).with({ character: -2 }), "Character offset must be non-negative"],
    ["four-number Range", () => new Range(0, 0, -1, 0), "Line number must be non-negative"],
    ["four-number Selection", () => new Selection(0, -3, 0, 0), "Character offset must be non-negative"],
  ])("rejects negatives through %s", (_name, make, message) => {
    expect(make).toThrow(message);
  });
});

describe("Range and Selection", () => {
  // Containment asks for start <= position <= end. With start (5, 0) after end (2, 0) no position
  // meets both, and even (5, 0) itself fails against the end.
  it("keeps a reversed range as given; it contains nothing and is not empty", () => {
    const r = new Range(5, 0, 2, 0);
    expect(r.start.line).toBe(5);
    expect(r.end.line).toBe(2);
    expect(r.isEmpty).toBe(false);
    expect(r.contains(new Position(3, 0))).toBe(false);
    expect(r.contains(new Position(5, 0))).toBe(false);
  });

  it("contains positions inclusively and ranges by both ends", () => {
    const r = new Range(1, 2, 3, 4);
    expect(r.contains(new Position(1, 2))).toBe(true);
    expect(r.contains(new Position(3, 4))).toBe(true);
    expect(r.contains(new Position(3, 5))).toBe(false);
    // A range is inside when both of its ends are. In the next case the end (2, 0) lies inside but
    // the start (0, 0) comes before (1, 2).
    expect(r.contains(new Range(1, 3, 3, 4))).toBe(true);
    expect(r.contains(new Range(0, 0, 2, 0))).toBe(false);
    expect(r.isSingleLine).toBe(false);
  });

  // The result runs from the later start to the earlier end. Touching ranges give (1, 0) to (1,
  // 0), an empty range and not undefined; for the ranges apart the start (2, 0) would lie after
  // the end (0, 1).
  it.each([
    ["touching", new Range(0, 0, 1, 0), new Range(1, 0, 2, 0), { start: { line: 1, character: 0 }, end: { line: 1, character: 0 } }],
    ["overlapping", new Range(0, 0, 2, 0), new Range(1, 5, 3, 0), { start: { line: 1, character: 5 }, end: { line: 2, character: 0 } }],
    ["apart", new Range(0, 0, 0, 1), new Range(2, 0, 2, 1), undefined],
  ])("intersection of %s ranges", (_name, a, b, expected) => {
    const result = a.intersection(b);
    if (expected === undefined) expect(result).toBeUndefined();
    else {
      expect(result).toMatchObject(expected);
      // The row's name doubles as the expectation: of the two rows with a result, the touching one
      // alone is empty.
      expect(result?.isEmpty).toBe(_name === "touching");
    }
  });

  it("unites to the earlier start and later end", () => {
    // The earlier of (2, 0) and (0, 4) is the start, the later of (3, 0) and (2, 1) the end, so
    // each range supplies one corner.
    expect(new Range(2, 0, 3, 0).union(new Range(0, 4, 2, 1))).toMatchObject({ start: { line: 0, character: 4 }, end: { line: 3, character: 0 } });
  });

  // Both forms pass an object first; what tells them apart is the `line` property, which a
  // position has and a change object lacks.
  it("with() tells the change form from a position", () => {
    const r = new Range(0, 0, 1, 1);
    expect(r.with({ end: new Position(4, 4) })).toMatchObject({ start: { line: 0 }, end: { line: 4 } });
    expect(r.with(new Position(1, 0))).toMatchObject({ start: { line: 1, character: 0 }, end: { line: 1, character: 1 } });
  });

  it("a selection with the anchor after the active position is reversed and keeps its order", () => {
    const s = new Selection(4, 0, 1, 2);
    // Identity and not equality: a change made to the anchor object shows through `start` as well.
    expect(s.start).toBe(s.anchor);
    expect(s.end).toBe(s.active);
    expect(s.anchor.line).toBe(4);
    expect(s.isReversed).toBe(true);
    expect(new Selection(new Position(0, 0), new Position(0, 1)).isReversed).toBe(false);
    expect(s).toBeInstanceOf(Range);
  });
});

describe("Uri", () => {
  // The rows cover a port that is kept, user information that is dropped, an escape (%20) that
  // stays encoded, and a text without a scheme, which the URL parser rejects and which becomes a
  // file URI.
  it.each([
    ["quarn-desktop://auth/callback?x=1#f", { scheme: "quarn-desktop", authority: "auth", path: "/callback", query: "x=1", fragment: "f" }],
    ["http://127.0.0.1:4000/cb", { scheme: "http", authority: "127.0.0.1:4000", path: "/cb", query: "", fragment: "" }],
    ["https://user:pw@example.com:8443/a%20b?q", { scheme: "https", authority: "example.com:8443", path: "/a%20b", query: "q", fragment: "" }],
    ["file:///a/b", { scheme: "file", authority: "", path: "/a/b", query: "", fragment: "" }],
    ["src/app.ts", { scheme: "file", authority: "", path: "/src/app.ts", query: "", fragment: "" }],
  ])("parses %s", (text, parts) => {
    expect(Uri.parse(text).toJSON()).toEqual(parts);
  });

  // A login callback has to come back character for character, port included. The mail address
  // must not gain a "//".
  it.each(["quarn-desktop://auth/callback?x=1#f", "http://127.0.0.1:4000/cb", "http://localhost:53682/callback?code=abc&state=z", "mailto:a@b.c", "file:///home/u/a.ts"])(
    "formats %s back unchanged",
    (text) => {
      expect(Uri.parse(text).toString()).toBe(text);
    },
  );

  // The empty path still gets "//" because the scheme is file, and a drive path keeps its
  // backslashes and gets no slash in front.
  it.each([
    ["/a/b", "file:///a/b"],
    ["", "file://"],
    ["C:\\work\\x.ts", "file://C:\\work\\x.ts"],
  ])("formats the file URI of %j as %s, keeping the path verbatim", (fsPath, text) => {
    const uri = Uri.file(fsPath);
    expect(uri.path).toBe(fsPath);
    expect(uri.fsPath).toBe(fsPath);
    expect(uri.toString()).toBe(text);
  });

  // The leading slash is added for http, https and file alone. An empty path, a path already
  // absolute and a file path with a drive letter stay as they are.
  it.each([
    ["http", "my/path", "/my/path"],
    ["https", "a", "/a"],
    ["file", "rel/x.ts", "/rel/x.ts"],
    ["file", "C:\\x", "C:\\x"],
    ["http", "", ""],
    ["https", "/kept", "/kept"],
    ["untitled", "Untitled-1", "Untitled-1"],
    ["mailto", "a@b.c", "a@b.c"],
  ])("a %s URI made from the path %j has the path %j", (scheme, p, expected) => {
    // Three ways of making a URI must agree. The last one changes scheme and path together, so the
    // rule has to be applied to the new scheme and not to the old "x".
    expect(Uri.from({ scheme, authority: "", path: p }).path).toBe(expected);
    expect(new Uri(scheme, "", p, "", "").path).toBe(expected);
    expect(Uri.from({ scheme: "x" }).with({ scheme, path: p }).path).toBe(expected);
  });

  it("from() fills missing parts with empty strings", () => {
    expect(Uri.from({ scheme: "quarn-desktop", authority: "auth", path: "/cb", query: "a=1" }).toString()).toBe("quarn-desktop://auth/cb?a=1");
    expect(Uri.from({ scheme: "untitled", path: "x" }).toJSON()).toEqual({ scheme: "untitled", authority: "", path: "x", query: "", fragment: "" });
  });

  it("joins paths with the platform rules and copies the other parts", () => {
    const base = new Uri("x", "h", "/a/b", "q", "f");
    // ".." turns /a/b into /a, the doubled slash in "c//d" collapses and "./" vanishes, leaving
    // the parts a, c, d, e.
    const joined = Uri.joinPath(base, "..", "c//d", "./e");
    // The empty first element puts a separator in front, and `sep` lets the test pass on hosts
    // that join with backslashes.
    expect(joined.toJSON()).toEqual({ scheme: "x", authority: "h", path: ["", "a", "c", "d", "e"].join(sep), query: "q", fragment: "f" });
  });

  it("with() replaces only the parts given", () => {
    const uri = Uri.parse("https://a.example/p?q=1");
    // An empty string counts as a given part, so it removes the query instead of keeping the old
    // one.
    const changed = uri.with({ path: "/z", query: "" });
    expect(changed.toString()).toBe("https://a.example/z");
    expect(uri.toString()).toBe("https://a.example/p?q=1");
  });
});

describe("EventEmitter", () => {
  it("keeps one entry for a listener added twice; either registration removes it", () => {
    const emitter = new EventEmitter<number>();
    const seen: number[] = [];
    const listener = (n: number) => seen.push(n);
    emitter.event(listener);
    // The first registration is thrown away on purpose: disposing the second must be enough to
    // silence the listener.
    const second = emitter.event(listener);
    expect(emitter.listenerCount).toBe(1);
    emitter.fire(1);
    second.dispose();
    emitter.fire(2);
    expect(seen).toEqual([1]);
  });

  it("binds thisArgs and appends the registration to a given list", () => {
    const emitter = new EventEmitter<string>();
    const target = { got: "" };
    const list: { dispose(): unknown }[] = [];
    // It has to be a function expression, since an arrow function would ignore the `this` that the
    // emitter binds.
    emitter.event(
      function (this: typeof target, v: string) {
        this.got = v;
      },
      target,
      list,
    );
    emitter.fire("x");
    expect(target.got).toBe("x");
    expect(list).toHaveLength(1);
    // The registration in the list works like the returned one and takes out the bound function,
    // not the original.
    list[0].dispose();
    expect(emitter.listenerCount).toBe(0);
  });

  it("calls a listener added during a fire, skips one removed before its turn, and survives failures", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const emitter = new EventEmitter<void>();
    const calls: string[] = [];
    // An object holds the late registration because the first listener refers to it before it has
    // been made.
    const handles: { late?: { dispose(): unknown } } = {};
    emitter.event(() => {
      // While it runs, the first listener adds one listener at the end and removes the last one
      // that was registered. The added one is still reached in this fire, the removed one is not.
      calls.push("a");
      emitter.event(() => calls.push("added"));
      handles.late?.dispose();
    });
    emitter.event(() => {
      throw new Error("boom");
    });
    emitter.event(() => Promise.reject(new Error("later")));
    handles.late = emitter.event(() => calls.push("removed"));
    expect(() => emitter.fire()).not.toThrow();
    expect(calls).toEqual(["a", "added"]);
    // The rejected promise reports its error in a microtask, so the test lets pending microtasks
    // run before it looks at the log.
    await Promise.resolve();
    await Promise.resolve();
    expect(error.mock.calls.map((c) => c[0])).toEqual(["EventEmitter listener error:", "EventEmitter listener error:"]);
    // The thrown error is logged during the fire and the rejection only afterwards, which puts
    // "later" in the second call.
    expect(String(error.mock.calls[1][1])).toContain("later");
  });

  it("dispose removes every listener", () => {
    const emitter = new EventEmitter<void>();
    const fn = vi.fn();
    emitter.event(fn);
    emitter.dispose();
    emitter.fire();
    expect(fn).not.toHaveBeenCalled();
  });
});

describe("CancellationTokenSource", () => {
  it("cancels once; disposing an uncancelled source fires the event once", () => {
    const source = new CancellationTokenSource();
    const fn = vi.fn();
    source.token.onCancellationRequested(fn);
    // Disposing cancels first, so the listener hears it once; the `cancel()` after it finds the
    // source already cancelled.
    source.dispose();
    source.cancel();
    expect(fn).toHaveBeenCalledTimes(1);
    expect(source.token.isCancellationRequested).toBe(true);

    const other = new CancellationTokenSource();
    const g = vi.fn();
    other.token.onCancellationRequested(g);
    other.cancel();
    other.cancel();
    other.dispose();
    expect(g).toHaveBeenCalledTimes(1);
  });
});

describe("edits", () => {
  it("TextEdit factories", () => {
    const p = new Position(1, 2);
    // An insertion is a replacement of an empty range, with the same position at both ends.
    expect(TextEdit.insert(p, "x")).toMatchObject({ range: { start: p, end: p }, newText: "x" });
    expect(TextEdit.delete(new Range(0, 0, 0, 3)).newText).toBe("");
    expect(TextEdit.setEndOfLine(2)).toMatchObject({ newText: "", range: { start: { line: 0, character: 0 }, end: { line: 0, character: 0 } } });
  });

  it("WorkspaceEdit keys by URI text, keeps insertion order and hands out its own lists", () => {
    const edit = new WorkspaceEdit();
    const b = Uri.file("/w/b.ts");
    const a = Uri.parse("untitled://x/a");
    edit.insert(b, new Position(0, 0), "1");
    edit.replace(a, new Range(0, 0, 0, 1), "2");
    edit.delete(b, new Range(1, 0, 1, 1));
    expect(edit.size).toBe(2);
    // The lookup uses a new `Uri` object, which finds both edits because the key is the URI's text
    // and not the object.
    expect(edit.get(Uri.file("/w/b.ts"))).toHaveLength(2);
    expect(edit.get(Uri.file("/none"))).toEqual([]);
    const entries = edit.entries();
    expect(entries.map(([u]) => [u.toString(), u.fsPath])).toEqual([
      ["file:///w/b.ts", "/w/b.ts"],
      ["untitled://x/a", "untitled://x/a"],
    ]);
    // The same array, so a caller that changes it changes the edit itself.
    expect(entries[0][1]).toBe(edit.get(b));
    edit.set(b, []);
    // An empty list still counts as an entry, unlike a file that was never mentioned, for which
    // `get` also answers with an empty list.
    expect(edit.has(b)).toBe(true);
    expect(edit.get(b)).toEqual([]);
  });
});

describe("CodeActionKind", () => {
  // Containment follows whole dotted parts: "sourcery" begins with "source" but has no dot after
  // it, so it is not a sub-kind.
  it.each([
    [CodeActionKind.Refactor, CodeActionKind.RefactorExtract, true],
    [CodeActionKind.RefactorExtract, CodeActionKind.Refactor, false],
    [CodeActionKind.Empty, CodeActionKind.QuickFix, false],
    [CodeActionKind.Source, new CodeActionKind("sourcery"), false],
    [CodeActionKind.Source, CodeActionKind.Source, true],
  ])("%o contains %o: %s", (a, b, expected) => {
    expect(a.contains(b)).toBe(expected);
  });

  it("appends and intersects", () => {
    expect(CodeActionKind.Empty.append("quickfix").value).toBe("quickfix");
    expect(CodeActionKind.Refactor.append("move").value).toBe("refactor.move");
    // Intersection works in either direction: here it is the argument that contains the receiver.
    expect(CodeActionKind.RefactorExtract.intersects(CodeActionKind.Refactor)).toBe(true);
    expect(CodeActionKind.QuickFix.intersects(CodeActionKind.Refactor)).toBe(false);
  });
});

describe("MarkdownString and Hover", () => {
  it("appends verbatim and builds code blocks, chaining", () => {
    expect(new MarkdownString().appendCodeblock("x", "ts").value).toBe("\n```ts\nx\n```\n");
    const md = new MarkdownString("a", true);
    expect(md.appendText("*b*").appendMarkdown("[c]").value).toBe("a*b*[c]");
    expect(md.supportThemeIcons).toBe(true);
    // The property must be missing and not just undefined, because the test asks with `in`.
    expect("isTrusted" in new MarkdownString()).toBe(false);
  });

  it("wraps a single hover content in a list", () => {
    expect(new Hover("x").contents).toEqual(["x"]);
    expect(new Hover(["a", "b"]).contents).toEqual(["a", "b"]);
  });
});

describe("FileSystemError", () => {
  // A string is the whole message, while a URI is put after the factory's prefix. A missing URI
  // and one with an empty path both read "unknown".
  it.each([
    ["FileNotFound", Uri.file("/x"), "File not found: /x"],
    ["FileNotFound", undefined, "File not found: unknown"],
    ["FileExists", "custom text", "custom text"],
    ["FileNotADirectory", Uri.file("/d"), "File is not a directory: /d"],
    ["FileIsADirectory", Uri.file("/d"), "File is a directory: /d"],
    ["NoPermissions", Uri.file(""), "No permissions: unknown"],
    ["Unavailable", Uri.file("/u"), "Unavailable: /u"],
  ] as const)("%s(%o)", (factory, arg, message) => {
    const err = FileSystemError[factory](arg);
    expect(err).toBeInstanceOf(Error);
    // The code equals the factory's own name, which is why the table can use one column for both.
    expect(err).toMatchObject({ name: "FileSystemError", message, code: factory });
  });

  it("defaults its code to Unknown", () => {
    expect(new FileSystemError("m").code).toBe("Unknown");
  });
});

describe("Disposable", () => {
  it("from() disposes in order and lets errors through", () => {
    const order: number[] = [];
    const all = Disposable.from({ dispose: () => order.push(1) }, { dispose: () => order.push(2) });
    all.dispose();
    expect(order).toEqual([1, 2]);
    const failing = Disposable.from({
      dispose: () => {
        throw new Error("x");
      },
    });
    // The error must reach the caller of the combined disposable and not be swallowed.
    expect(() => failing.dispose()).toThrow("x");
  });

  it("runs a clean-up function given to the constructor once; other arguments are ignored", () => {
    const fn = vi.fn();
    const d = new Disposable(fn);
    d.dispose();
    // The second call finds the function already cleared.
    d.dispose();
    expect(fn).toHaveBeenCalledTimes(1);
    expect(() => new Disposable({}).dispose()).not.toThrow();
  });
});

describe("field defaults", () => {
  it("leaves unset fields absent and orders call-hierarchy arguments kind first", () => {
    const d = new Diagnostic(new Range(0, 0, 0, 1), "m");
    expect(d.severity).toBe(0);
    // The optional fields must not appear as keys, not even with the value undefined.
    expect(Object.keys(d)).toEqual(["range", "message", "severity"]);
    const item = new CallHierarchyItem(SymbolKind.Function, "f", "detail", Uri.file("/a"), new Range(0, 0, 1, 0), new Range(0, 0, 0, 1));
    // With kind and name swapped in the constructor, these two assertions would fail.
    expect(item.kind).toBe(11);
    expect(item.name).toBe("f");
  });
});

describe("logger", () => {
  it("writes [context] message to the level's stream and replaces a missing context", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    logger.info("hello", "VSCode.Env", { ignored: true });
    logger.warn("careful");
    logger.error("bad", "VSCode.Window");
    // `info` goes to `console.log`, and its third argument leaves no trace in the line. Without a
    // context, `warn` puts its level in the brackets.
    expect(log).toHaveBeenCalledWith("[VSCode.Env] hello");
    expect(warn).toHaveBeenCalledWith("[WARN] careful");
    expect(err).toHaveBeenCalledWith("[VSCode.Window] bad");
  });

  it.each([
    [undefined, 0],
    ["", 0],
    ["1", 1],
  ])("writes debug lines only when DEBUG is set and not empty (DEBUG=%j)", (value, count) => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    // An unset variable and an empty one are separate cases with the same outcome; the cast is
    // there only to get undefined past the parameter's type.
    if (value === undefined) vi.stubEnv("DEBUG", undefined as unknown as string);
    else vi.stubEnv("DEBUG", value);
    logger.debug("detail");
    expect(debug).toHaveBeenCalledTimes(count);
    if (count) expect(debug).toHaveBeenCalledWith("[DEBUG] detail");
  });
});
