/*
 * Checks the context-key service through real `when` clauses, its change announcements, and the
 * keys derived from a file path. A clause is parsed, then evaluated against the lookup `forWindow`
 * returns, so window keys, global keys and configuration are tested together. Announcements are
 * queued as microtasks, so the second test must flush them before it looks at what was seen.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../platform/fake";
import { ContextKeyService, languageIdOfFile, resourceKeys } from "./context-keys";
import { evaluateWhen, parseWhen } from "./when";

describe("context keys", () => {
  it("answer the operating system, the extension's keys, config.* and each window's own over the global ones", () => {
    // The map is keyed without the `config.` prefix because the service strips it:
    // `config.agent.mode` asks for `agent.mode`.
    const config: Record<string, unknown> = { "agent.mode": "code" };
    const keys = new ContextKeyService({ platform: "linux", configuration: (key) => config[key] });
    keys.set("agent.ready", true);
    // A global `view` shows both directions: the main window's own `view` hides it, while the
    // editor window has none and falls through to it.
    keys.set("view", "not-a-window-key");
    const holds = (clause: string, context: Parameters<ContextKeyService["forWindow"]>[0]) => evaluateWhen(parseWhen(clause), keys.forWindow(context));
    expect(holds("isLinux && !isMac && !isWindows && agent.ready", { kind: "other" })).toBe(true);
    expect(holds("config.agent.mode == code", { kind: "other" })).toBe(true);
    expect(holds("view == agent.main && focusedView == agent.main", { kind: "main", viewId: "agent.main" })).toBe(true);
    expect(holds("view == not-a-window-key", { kind: "editor" })).toBe(true);
    expect(holds("activeWebviewPanelId == agent.tab && webviewId == agent.tab", { kind: "panel", viewType: "agent.tab" })).toBe(true);
    expect(holds("editorTextFocus && !terminalFocus", { kind: "editor" })).toBe(true);
    expect(holds("terminalFocus", { kind: "terminal" })).toBe(true);
    expect(holds("editorTextFocus", { kind: "main", viewId: "agent.main" })).toBe(false);
  });

  it("announce what changed once per turn, and nothing for a value set again", async () => {
    const keys = new ContextKeyService({ platform: "darwin" });
    const seen: string[][] = [];
    keys.onDidChange((changed) => seen.push([...changed].sort()));
    keys.set("a", 1);
    keys.set("b", [1, 2]);
    keys.set("a", 2);
    await flushMicrotasks();
    // None of these three announces: 2 is already stored, the new array has the same JSON as the
    // old one, and removing an absent key changes nothing.
    keys.set("a", 2);
    keys.set("b", [1, 2]);
    keys.set("missing", undefined);
    await flushMicrotasks();
    // `a` is missing from the second record and so is removed, and `b` goes from [1, 2] to 3: one
    // announcement with both.
    keys.replace({ a: 2, b: 0 }, { b: 3 });
    await flushMicrotasks();
    expect(seen).toEqual([["a", "b"], ["a", "b"]]);
    expect([keys.get("a"), keys.get("b"), keys.get("isMac")]).toEqual([undefined, 3, true]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["/w/src/App.tsx", { resourceFilename: "App.tsx", resourceExtname: ".tsx", resourceLangId: "typescriptreact", resourceDirname: "/w/src", resourceScheme: "file" }],
    ["/w/Dockerfile", { resourceExtname: "", resourceLangId: "dockerfile" }],
    ["/w/.env", { resourceExtname: "", resourceLangId: "plaintext" }],
    ["/w/notes.MD", { resourceLangId: "markdown" }],
  ])("the editor's active file %s", (file, expected) => {
    // A dot at index 0 starts no extension, so `.env` gives "" and plaintext; `.MD` is lowercased
    // for the language lookup.
    expect(resourceKeys(file)).toMatchObject({ resourceSet: true, resourcePath: file, ...expected });
    expect(languageIdOfFile(file)).toBe(expected.resourceLangId);
  });

  it("no active file clears the resource keys", () => {
    expect(resourceKeys(undefined)).toEqual({ resourceSet: false });
  });
});
