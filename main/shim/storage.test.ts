import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSecrets } from "../platform/fake";
import { writeBuffersAtomicSync } from "../shell/atomic-file";
import { ExtensionContextImpl, machineIdSync, readExtensionDescription, workspaceHash } from "./context";
import { FileMemento } from "./memento";
import { FileSecretStorage } from "./secrets";
import { EnvironmentVariableCollection } from "./environment-collection";

vi.mock("../shell/atomic-file", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../shell/atomic-file")>();
  return { ...actual, writeBuffersAtomicSync: vi.fn(actual.writeBuffersAtomicSync) };
});

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-shim-store-"));
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const read = (file: string) => fs.readFileSync(file, "utf8");

describe("FileMemento", () => {
  it("round-trips through the file with two-space indentation and no final line break", async () => {
    const file = path.join(dir, "state", "global-state.json");
    const store = new FileMemento(file);
    await store.update("b", { nested: [1, { deep: "x\ny" }] });
    await store.update("a", "text");
    await store.update("10", true);
    expect(read(file)).toBe(JSON.stringify({ b: { nested: [1, { deep: "x\ny" }] }, a: "text", 10: true }, null, 2));
    const again = new FileMemento(file);
    expect(again.get("b")).toEqual({ nested: [1, { deep: "x\ny" }] });
    expect(again.keys()).toEqual(["10", "b", "a"]);
  });

  it("writes exactly what JSON.stringify would across updates, removals and additions in a large store", async () => {
    const file = path.join(dir, "big.json");
    const seed: Record<string, unknown> = {};
    for (let i = 0; i < 300; i++) seed[`k${i}`] = { i, text: "é".repeat(i % 7), list: [i, null] };
    fs.writeFileSync(file, JSON.stringify(seed));
    const store = new FileMemento(file);
    const steps: [string, unknown][] = [
      ["k5", "changed"], ["k150", undefined], ["new", { fn: () => 1, kept: true }], ["k299", [1, { a: "x\ny" }]],
      ["skipped", () => 1], ["7", "integer-like keys sort first"], ["k0", undefined], ["k70", 70],
    ];
    for (const [key, value] of steps) {
      await store.update(key, value);
      expect(read(file)).toBe(JSON.stringify(store.data, null, 2));
    }
    expect(new FileMemento(file).get("new")).toEqual({ kept: true });
  });

  it("treats a stored null as missing and removes a key updated with no value", async () => {
    const file = path.join(dir, "s.json");
    const store = new FileMemento(file);
    await store.update("n", null);
    await store.update("gone", 1);
    await store.update("gone", undefined);
    expect(store.get("n", "fallback")).toBe("fallback");
    expect(store.get("missing")).toBeUndefined();
    expect(JSON.parse(read(file))).toEqual({ n: null });
  });

  it("knows only stored keys: names of the object prototype are missing, and \"__proto__\" is stored like any key", async () => {
    const file = path.join(dir, "s.json");
    const store = new FileMemento(file);
    expect(store.get("constructor", 5)).toBe(5);
    expect(store.get("toString")).toBeUndefined();
    await store.update("__proto__", { leaked: 1 });
    expect(store.get("leaked")).toBeUndefined();
    expect(store.keys()).toEqual(["__proto__"]);
    expect(read(file)).toBe('{\n  "__proto__": {\n    "leaked": 1\n  }\n}');
    expect(new FileMemento(file).get("__proto__")).toEqual({ leaked: 1 });
    await store.update("__proto__", undefined);
    expect(read(file)).toBe("{}");
  });

  it.each([
    ["invalid JSON", "{not json"],
    ["a JSON array", "[1,2]"],
  ])("starts empty from %s, warns, and leaves the file until the first change", async (_name, content) => {
    const file = path.join(dir, "s.json");
    fs.writeFileSync(file, content);
    const store = new FileMemento(file);
    expect(store.keys()).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith(`Failed to load state from ${file}:`, expect.anything());
    expect(read(file)).toBe(content);
    await store.update("k", 1);
    expect(JSON.parse(read(file))).toEqual({ k: 1 });
  });

  it("keeps the change in memory and completes when the write fails", async () => {
    const blocker = path.join(dir, "blocker");
    fs.writeFileSync(blocker, "");
    const store = new FileMemento(path.join(blocker, "s.json"));
    await expect(store.update("k", 1)).resolves.toBeUndefined();
    expect(store.get("k")).toBe(1);
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining("Failed to save state to"), expect.anything());
  });

  it("replaces the file by rename and leaves no temporary files", async () => {
    const file = path.join(dir, "s.json");
    const store = new FileMemento(file);
    await store.update("k", "v1");
    const before = fs.statSync(file).ino;
    await store.update("k", "v2");
    expect(fs.statSync(file).ino).not.toBe(before);
    expect(fs.readdirSync(dir)).toEqual(["s.json"]);
  });

  it("serialises loaded values that were never updated, and clear() empties the file", async () => {
    const file = path.join(dir, "s.json");
    fs.writeFileSync(file, JSON.stringify({ old: [1, 2], keep: { a: 1 } }));
    const store = new FileMemento(file);
    await store.update("new", "x");
    expect(JSON.parse(read(file))).toEqual({ old: [1, 2], keep: { a: 1 }, new: "x" });
    store.clear();
    expect(read(file)).toBe("{}");
  });
});

describe("FileMemento: when an update reaches the file", () => {
  let file: string;
  const writes = () => vi.mocked(writeBuffersAtomicSync).mock.calls.filter(([target]) => target === file).length;
  const stored = () => JSON.parse(read(file)) as unknown;
  const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

  beforeEach(() => {
    file = path.join(dir, "global-state.json");
    fs.writeFileSync(file, JSON.stringify({ a: 0, b: 0, gone: 0 }));
    vi.mocked(writeBuffersAtomicSync).mockClear();
  });

  it("writes the updates of one turn (microtasks included) once, and answers each only when the file holds all of them", async () => {
    const store = new FileMemento(file);
    const answers = [store.update("a", 1), store.update("b", 2)];
    await Promise.resolve();
    answers.push(store.update("a", 3), store.update("gone", undefined), store.update("gone", undefined));
    expect(store.get("a")).toBe(3);
    expect(store.keys()).toEqual(["a", "b"]);
    expect(stored()).toEqual({ a: 0, b: 0, gone: 0 });
    const seen = await Promise.all(answers.map((answer) => answer.then(stored)));
    expect(seen).toEqual(Array(5).fill({ a: 3, b: 2 }));
    expect(writes()).toBe(1);

    // The next turn's updates get a write of their own.
    await store.update("b", 4);
    expect(writes()).toBe(2);
    expect(stored()).toEqual({ a: 3, b: 4 });
  });

  it("writes an update made by a code path that answered an earlier one in a later write", async () => {
    const store = new FileMemento(file);
    const later = store.update("a", 1).then(() => store.update("b", 2));
    await nextTurn();
    expect(stored()).toEqual({ a: 1, b: 0, gone: 0 });
    await later;
    expect(stored()).toEqual({ a: 1, b: 2, gone: 0 });
    expect(writes()).toBe(2);
  });

  it("completes every update of a turn whose write failed, logs the failure once and keeps the changes in memory", async () => {
    const blocker = path.join(dir, "blocker");
    fs.writeFileSync(blocker, "");
    const store = new FileMemento(path.join(blocker, "s.json"));
    await expect(Promise.all([store.update("a", 1), store.update("b", 2)])).resolves.toEqual([undefined, undefined]);
    expect(console.error).toHaveBeenCalledTimes(1);
    expect([store.get("a"), store.get("b")]).toEqual([1, 2]);
  });

  it("clear() writes at once, and the updates waiting for the turn complete with that write", async () => {
    const store = new FileMemento(file);
    const waiting = store.update("a", 1);
    store.clear();
    expect(read(file)).toBe("{}");
    await waiting;
    await nextTurn();
    expect(read(file)).toBe("{}");
    expect(writes()).toBe(1);
  });

  it("flush() writes what waits now and answers its updates; with nothing waiting it writes nothing", async () => {
    const store = new FileMemento(file);
    store.flush();
    expect(writes()).toBe(0);
    let answered = false;
    const waiting = store.update("a", 5).then(() => (answered = true));
    store.flush();
    expect(stored()).toEqual({ a: 5, b: 0, gone: 0 });
    await waiting;
    expect(answered).toBe(true);
    await nextTurn();
    expect(writes()).toBe(1);
  });

  it.each([
    ["a cycle", () => {
      const cycle: Record<string, unknown> = {};
      cycle.self = cycle;
      return cycle;
    }],
    ["a BigInt", () => ({ big: 10n })],
  ])("refuses a value holding %s and leaves the store able to write", async (_name, value) => {
    const store = new FileMemento(file);
    await expect(store.update("a", value())).rejects.toThrow(TypeError);
    expect(store.get("a")).toBe(0);
    await store.update("b", "still written");
    expect(stored()).toEqual({ a: 0, b: "still written", gone: 0 });
  });

  it("keeps the object's key order across additions, removals, re-additions and array-index keys in a store of many runs", async () => {
    const seed: Record<string, number> = {};
    for (let i = 0; i < 100; i++) seed[`k${i}`] = i;
    fs.writeFileSync(file, JSON.stringify(seed));
    const store = new FileMemento(file);
    await store.update("k1", "first write lays the runs out");
    const turns: [string, unknown][][] = [
      [["k17", undefined], ["added", 1], ["k17", "back at the end"]],
      [["k0", undefined], ["k1", undefined], ["k2", undefined], ["k3", undefined]],
      [["42", "index keys come first"], ["k50", { nested: ["x\ny"] }]],
      [["4294967295", "not an index: stays in order"], ["0", 0], ["later", null]],
    ];
    for (const turn of turns) {
      await Promise.all(turn.map(([key, value]) => store.update(key, value)));
      expect(read(file)).toBe(JSON.stringify(store.data, null, 2));
    }
    expect(Object.keys(stored() as object).slice(0, 2)).toEqual(["0", "42"]);
  });
});

describe("FileSecretStorage", () => {

  it("never writes a secret in the clear without system protection, and reads it back after a restart", async () => {
    const store = new FileSecretStorage(dir);
    await store.store("apiKey", "sk-very-secret");
    const text = read(path.join(dir, "secrets.json"));
    expect(text).not.toContain("sk-very-secret");
    expect(JSON.parse(text).apiKey).toMatchObject({ protection: "aes-256-gcm" });
    if (process.platform !== "win32") {
      expect(fs.statSync(path.join(dir, "secrets.json")).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.join(dir, "secrets.key")).mode & 0o777).toBe(0o600);
    }
    expect(console.warn).toHaveBeenCalledTimes(1);
    await store.store("other", "x");
    expect(console.warn).toHaveBeenCalledTimes(1);
    await expect(new FileSecretStorage(dir).get("apiKey")).resolves.toBe("sk-very-secret");
  });

  it("uses the system protection when it is available", async () => {
    const protection = new FakeSecrets();
    protection.available = true;
    const store = new FileSecretStorage(dir, { protection });
    await store.store("token", "abc");
    const stored = JSON.parse(read(path.join(dir, "secrets.json"))).token;
    expect(stored.protection).toBe("system");
    expect(protection.decryptString(Buffer.from(stored.data, "base64"))).toBe("abc");
    await expect(new FileSecretStorage(dir, { protection }).get("token")).resolves.toBe("abc");
  });

  it("reads plain values and writes them back protected at the next write", async () => {
    const file = path.join(dir, "secrets.json");
    fs.writeFileSync(file, JSON.stringify({ legacy: "plain-value" }));
    const store = new FileSecretStorage(dir);
    await expect(store.get("legacy")).resolves.toBe("plain-value");
    await store.store("x", "y");
    expect(read(file)).not.toContain("plain-value");
    await expect(new FileSecretStorage(dir).get("legacy")).resolves.toBe("plain-value");
  });

  it("keeps a value it cannot turn back in the file instead of dropping it", async () => {
    const protection = new FakeSecrets();
    protection.available = true;
    await new FileSecretStorage(dir, { protection }).store("sys", "v");
    const withoutSystem = new FileSecretStorage(dir);
    await expect(withoutSystem.get("sys")).resolves.toBeUndefined();
    await withoutSystem.store("other", "w");
    // keys() names only what get() can answer.
    await expect(withoutSystem.keys()).resolves.toEqual(["other"]);
    const withSystem = new FileSecretStorage(dir, { protection });
    await expect(withSystem.get("sys")).resolves.toBe("v");
    await expect(withSystem.keys()).resolves.toEqual(expect.arrayContaining(["sys", "other"]));
  });

  it("rejects a tampered value", async () => {
    await new FileSecretStorage(dir).store("k", "value");
    const file = path.join(dir, "secrets.json");
    const data = JSON.parse(read(file));
    data.k.data = Buffer.from("forged").toString("base64");
    fs.writeFileSync(file, JSON.stringify(data));
    await expect(new FileSecretStorage(dir).get("k")).resolves.toBeUndefined();
  });

  it("fires change events on store and on delete of a missing key, which still writes; clearAll fires nothing", async () => {
    const store = new FileSecretStorage(dir);
    const events: unknown[] = [];
    store.onDidChange((e) => events.push(e));
    await store.store("a", "1");
    fs.rmSync(path.join(dir, "secrets.json"));
    await store.delete("never-there");
    expect(fs.existsSync(path.join(dir, "secrets.json"))).toBe(true);
    store.clearAll();
    expect(events).toEqual([{ key: "a" }, { key: "never-there" }]);
    expect(JSON.parse(read(path.join(dir, "secrets.json")))).toEqual({});
  });

  it("stores a secret named \"__proto__\" like any other", async () => {
    await new FileSecretStorage(dir).store("__proto__", "v");
    await expect(new FileSecretStorage(dir).get("__proto__")).resolves.toBe("v");
  });

  it("starts empty from a damaged file", () => {
    fs.writeFileSync(path.join(dir, "secrets.json"), "{");
    expect(new FileSecretStorage(dir).secrets).toEqual({});
    expect(console.warn).toHaveBeenCalledWith(`Failed to load secrets from ${path.join(dir, "secrets.json")}:`, expect.anything());
  });
});

describe("workspace hash", () => {
  it.each([
    ["abc", "17862"],
    ["", "0"],
    ["a", "61"],
  ])("hashes %j as %s", (text, hash) => {
    expect(workspaceHash(text)).toBe(hash);
  });

  it("gives 80000000 for the lowest 32-bit value and tells apart letter case and trailing separators", () => {
    // 2325·31⁴ + 9·31³ + 30·31² + 12·31 + 2 = 2³¹, which wraps to the lowest signed 32-bit value.
    expect(workspaceHash(String.fromCharCode(2325, 9, 30, 12, 2))).toBe("80000000");
    expect(workspaceHash("/w/app")).not.toBe(workspaceHash("/w/App"));
    expect(workspaceHash("/w/app")).not.toBe(workspaceHash("/w/app/"));
  });
});

describe("machineIdSync", () => {
  it("creates a 64-digit id once, keeps it, and returns an existing file trimmed", () => {
    const id = machineIdSync(dir);
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    const file = path.join(dir, ".vscode-mock", ".machine-id");
    expect(read(file)).toBe(id);
    expect(machineIdSync(dir)).toBe(id);
    fs.writeFileSync(file, "  my-id \n");
    expect(machineIdSync(dir)).toBe("my-id");
  });
});

describe("ExtensionContextImpl", () => {
  function makeExtension(pkg: unknown): string {
    const ext = path.join(dir, "ext");
    fs.mkdirSync(ext, { recursive: true });
    if (pkg !== undefined) fs.writeFileSync(path.join(ext, "package.json"), typeof pkg === "string" ? pkg : JSON.stringify(pkg));
    return ext;
  }

  it("lays out the storage folders, in field order, with the mode defaulting to Production", async () => {
    const ext = makeExtension({ publisher: "Kestwick", name: "brell-skiff", version: "3.1.0" });
    const storageDir = path.join(dir, "extension-storage");
    const ctx = new ExtensionContextImpl({ extensionPath: ext, workspacePath: "/w/project", storageDir });
    expect(Object.keys(ctx)).toEqual([
      "subscriptions", "workspaceState", "globalState", "secrets", "extensionUri", "extensionPath",
      "environmentVariableCollection", "storageUri", "storagePath", "globalStorageUri", "globalStoragePath",
      "logUri", "logPath", "extensionMode", "extension",
    ]);
    const wsFolder = path.join(storageDir, "workspace-storage", workspaceHash("/w/project"));
    expect(ctx.storagePath).toBe(wsFolder);
    expect(ctx.storageUri.fsPath).toBe(wsFolder);
    expect(ctx.globalStoragePath).toBe(path.join(storageDir, "global-storage"));
    expect(ctx.logPath).toBe(path.join(storageDir, "logs"));
    for (const folder of [ctx.storagePath, ctx.globalStoragePath, ctx.logPath]) expect(fs.statSync(folder).isDirectory()).toBe(true);
    expect(ctx.extensionMode).toBe(1);
    expect(ctx.extension?.id).toBe("Kestwick.brell-skiff");
    expect(ctx.extension?.packageJSON.version).toBe("3.1.0");
    await expect(ctx.extension?.activate()).resolves.toBeUndefined();

    await ctx.globalState.update("g", 1);
    await ctx.workspaceState.update("w", 2);
    await ctx.secrets.store("s", "3");
    ctx.globalState.setKeysForSync(["g"]);
    expect(fs.readdirSync(ctx.globalStoragePath).sort()).toEqual(["global-state.json", "secrets.json", "secrets.key"]);
    expect(fs.readdirSync(ctx.storagePath)).toEqual(["workspace-state.json"]);
  });

  it("gives two workspaces that differ in letter case separate stores", async () => {
    const ext = makeExtension(undefined);
    const storageDir = path.join(dir, "s");
    const a = new ExtensionContextImpl({ extensionPath: ext, workspacePath: "/w/Proj", storageDir });
    const b = new ExtensionContextImpl({ extensionPath: ext, workspacePath: "/w/proj", storageDir });
    await a.workspaceState.update("k", "A");
    expect(b.storagePath).not.toBe(a.storagePath);
    expect(b.workspaceState.get("k")).toBeUndefined();
  });

  it.each([
    ["no publisher", { name: "x" }, "unknown.x"],
    ["no name", { publisher: "p" }, "p.unknown"],
  ])("reads the description with %s", (_name, pkg, id) => {
    expect(readExtensionDescription(makeExtension(pkg))?.id).toBe(id);
  });

  it.each([
    ["missing", undefined],
    ["broken", "{"],
  ])("leaves the description absent when package.json is %s", (_name, pkg) => {
    expect(readExtensionDescription(makeExtension(pkg))).toBeUndefined();
  });

  describe("a store file that cannot be read", () => {
    const AT = new Date(Date.UTC(2026, 11, 24, 20, 55, 1));
    const STAMP = "damaged-20261224-205501";
    const storageDir = () => path.join(dir, "extension-storage");
    const stores = [
      ["globalState", () => path.join(storageDir(), "global-storage", "global-state.json"), `global-state.${STAMP}.json`],
      ["workspaceState", () => path.join(storageDir(), "workspace-storage", workspaceHash("/w"), "workspace-state.json"), `workspace-state.${STAMP}.json`],
      ["secrets", () => path.join(storageDir(), "global-storage", "secrets.json"), `secrets.${STAMP}.json`],
    ] as const;
    const damages = [
      ["invalid JSON", '{"kept": "almost', "is not valid JSON"],
      ["a JSON array", "[1,2]", "does not hold a JSON object"],
      ["JSON null", "null", "does not hold a JSON object"],
    ] as const;
    const open = (reports: unknown[]) =>
      new ExtensionContextImpl({ extensionPath: makeExtension(undefined), workspacePath: "/w", storageDir: storageDir(), now: () => AT, onDamagedStore: (d) => reports.push(d) });
    const storeOf = (ctx: ExtensionContextImpl, name: (typeof stores)[number][0]) => ctx[name];

    it.each(stores.flatMap(([store, file, copyName]) => damages.map(([what, content, reason]) => [store, what, file, copyName, content, reason] as const)))(
      "%s from %s: a dated copy beside it, one log line, one report, an empty store, and the next write leaves the copy",
      async (store, _what, file, copyName, content, reason) => {
        fs.mkdirSync(path.dirname(file()), { recursive: true });
        fs.writeFileSync(file(), content);
        const reports: unknown[] = [];
        const ctx = open(reports);
        const copy = path.join(path.dirname(file()), copyName);
        expect(reports).toEqual([{ store, filePath: file(), reason, copyPath: copy }]);
        expect(read(copy)).toBe(content);
        const lines = vi.mocked(console.warn).mock.calls.filter((args) => String(args[0]).includes(file()));
        expect(lines).toHaveLength(1);
        expect(lines[0].join(" ")).toMatch(new RegExp(`^Failed to load (state|secrets) from .*: it ${reason}; starting empty, its content is kept in .*${copyName}$`));
        expect(lines[0].every((part) => typeof part === "string" && !part.includes("\n"))).toBe(true);

        const target = storeOf(ctx, store);
        if (target instanceof FileSecretStorage) {
          expect(await target.keys()).toEqual([]);
          await target.store("after", "x");
        } else {
          expect(target.keys()).toEqual([]);
          await target.update("after", "x");
        }
        expect(read(file())).not.toBe(content);
        expect(read(copy)).toBe(content);
        // The replaced file is sound: the next start reports nothing.
        const again: unknown[] = [];
        open(again);
        expect(again).toEqual([]);
      },
    );

    it("reports a file that cannot be read at all without a copy, and nothing for missing or sound files", () => {
      const [, secretsFile] = stores[2];
      fs.mkdirSync(secretsFile(), { recursive: true });
      const reports: unknown[] = [];
      const ctx = open(reports);
      expect(reports).toEqual([{ store: "secrets", filePath: secretsFile(), reason: expect.stringMatching(/^cannot be read: /), copyPath: null }]);
      expect(ctx.secrets.secrets).toEqual({});
      expect(fs.readdirSync(path.dirname(secretsFile())).filter((f) => f.includes("damaged"))).toEqual([]);
    });
  });

  it("disposes subscriptions in order, logging a failure and going on", () => {
    const ctx = new ExtensionContextImpl({ extensionPath: makeExtension(undefined), workspacePath: "/w", storageDir: path.join(dir, "s") });
    const order: string[] = [];
    ctx.subscriptions.push(
      { dispose: () => order.push("a") },
      {
        dispose: () => {
          throw new Error("bad");
        },
      },
      { dispose: () => order.push("c") },
    );
    ctx.dispose();
    expect(order).toEqual(["a", "c"]);
    expect(ctx.subscriptions).toEqual([]);
    expect(console.error).toHaveBeenCalledWith("Error disposing subscription:", expect.any(Error));
  });
});

describe("environmentVariableCollection", () => {
  const context = () => new ExtensionContextImpl({ extensionPath: path.join(dir, "ext"), workspacePath: "/ws", storageDir: path.join(dir, "store") });
  const mutations = (ctx: ExtensionContextImpl) => EnvironmentVariableCollection.mutationsOf(ctx.environmentVariableCollection);
  const folder = { workspaceFolder: { uri: { toString: () => "file:///ws" } } };

  it("keeps a persistent collection, its scoped collections and description across a restart", () => {
    const first = context();
    const collection = first.environmentVariableCollection;
    collection.replace("A", "1");
    collection.append("PATH", ":/tail");
    collection.prepend("B", "x", { applyAtProcessCreation: false });
    collection.description = "why";
    collection.getScoped(folder).prepend("PATH", "/head:");
    const again = context().environmentVariableCollection;
    expect(again.get("A")).toEqual({ type: 1, value: "1", options: { applyAtProcessCreation: true, applyAtShellIntegration: false } });
    expect(again.description).toBe("why");
    expect(again.getScoped(folder).get("PATH")?.value).toBe("/head:");
    // What a terminal started now applies: its own changes, those made at process creation only, then the folder's.
    expect(mutations(context())).toEqual([
      { variable: "A", type: 1, value: "1" },
      { variable: "PATH", type: 2, value: ":/tail" },
      { variable: "PATH", type: 3, value: "/head:" },
    ]);
  });

  it.each([
    ["is not persistent", (c: ExtensionContextImpl) => (c.environmentVariableCollection.persistent = false)],
    ["is cleared", (c: ExtensionContextImpl) => c.environmentVariableCollection.clear()],
  ])("is gone after a restart when it %s", (_what, change) => {
    const first = context();
    first.environmentVariableCollection.replace("A", "1");
    change(first);
    expect(context().environmentVariableCollection.get("A")).toBeUndefined();
  });
});
