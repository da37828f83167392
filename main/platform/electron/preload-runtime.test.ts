// The preloads as the shell runs them: bundled by the build step, evaluated with nothing but the
// "electron" module to require (as in a sandboxed page), talking over a recorded ipcRenderer.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import * as vm from "node:vm";
import { afterAll, describe, expect, it } from "vitest";
import { flushMicrotasks } from "../fake";

/**
 * The script is plain CommonJS, so the cast supplies its types. Called as a function it builds the
 * preloads of a whole repository into `dist`; its `bundlePreload` property bundles a single entry,
 * which is how the fixture below is made.
 */
const buildStep = require("../../../scripts/build/60-electron-preload.js") as {
  (ctx: { root: string; dist: string }): Promise<void>;
  bundlePreload(entry: string, out: string, files: { transportFile: string; runtimeFile: string }): string;
};

/**
 * Three levels up from `main/platform/electron` is the repository root, which holds `bridges` and
 * `scripts`; moving this test to another depth breaks the paths built on it.
 */
const root = path.resolve(__dirname, "..", "..", "..");
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-preload-test-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * What one run of a preload did, plus the two ways to act on it: `push` plays the main process
 * sending a message, and `answer` may be replaced after the run, because the fake `invoke` looks
 * it up at each call.
 */
interface Recorded {
  exposed: Record<string, any>;
  invokes: unknown[][];
  sends: unknown[][];
  push(channel: string, args: unknown[]): void;
  answer: (channel: string, args: unknown[]) => Promise<unknown>;
  /** The synchronous messages the preload sent. */
  syncs: string[];
}

/**
 * Runs a preload bundle the way a sandboxed page would: `require` knows only "electron". The main
 * process answers its question whether the document is its window's page with `ownPage`.
 */
function runPreload(file: string, platform = "win32", ownPage: unknown = true): Recorded {
  const pushListeners: ((...a: unknown[]) => void)[] = [];
  const rec: Recorded = {
    exposed: {},
    invokes: [],
    sends: [],
    // The empty object takes the place of the IPC event, which a listener receives ahead of the
    // channel and its arguments.
    push: (channel, args) => pushListeners.forEach((l) => l({}, channel, args)),
    answer: () => Promise.resolve({ ok: true, value: null }),
    syncs: [],
  };
  const electron = {
    contextBridge: {
      exposeInMainWorld: (name: string, value: unknown) => {
        rec.exposed[name] = value;
      },
    },
    ipcRenderer: {
      invoke: (wire: string, channel: string, args: unknown[]) => {
        rec.invokes.push([wire, channel, args]);
        return rec.answer(channel, args);
      },
      send: (...a: unknown[]) => rec.sends.push(a),
      sendSync: (wire: string) => {
        // Recorded before the possible throw, so the case of a failing question can still check
        // that it was asked.
        rec.syncs.push(wire);
        if (ownPage instanceof Error) throw ownPage;
        return ownPage;
      },
      on: (wire: string, l: (...a: unknown[]) => void) => {
        // Listeners on other wire channels are dropped, so `push` reaches only those registered
        // for bridge pushes.
        if (wire === "quarn:bridge-push") pushListeners.push(l);
      },
    },
  };
  const sandboxRequire = (name: string) => {
    if (name === "electron") return electron;
    throw new Error(`module not found: ${name}`);
  };
  const module = { exports: {} };
  // The new context has the language's built-ins and these names only: a bundle that touches
  // `Buffer` or `setTimeout` at load fails here. Each run gets a fresh context, so no state passes
  // from one test to the next.
  vm.runInNewContext(fs.readFileSync(file, "utf8"), { require: sandboxRequire, module, exports: module.exports, process: { platform }, console, queueMicrotask });
  return rec;
}

describe("bridge preloads", () => {
  // Written and bundled while the tests are being collected, so the bundle exists before the first
  // of them runs. The fixture returns two globals and keeps its pushes in `got`, which lets a test
  // see both directions of the transport.
  const fixture = path.join(tmp, "fixture-bridge.ts");
  fs.writeFileSync(
    fixture,
    `export default function (transport: any, env: { platform: string }) {
  const got: unknown[][] = [];
  transport.on("t:push", (...args: unknown[]) => got.push(args));
  return {
    quarnFixture: {
      platform: env.platform,
      ask: (...a: unknown[]) => transport.invoke("t:ask", ...a),
      tell: (v: unknown) => transport.send("t:tell", v),
      got: () => got,
    },
    quarnSecond: { ok: true },
  };
}
`,
  );
  const bundle = buildStep.bundlePreload(fixture, path.join(tmp, "fixture.js"), {
    transportFile: path.join(root, "bridges", "transport.ts"),
    runtimeFile: path.join(root, "main", "platform", "electron", "preload-runtime.ts"),
  });

  it("exposes every global of the factory, given the page's platform", () => {
    const rec = runPreload(bundle, "darwin");
    expect(Object.keys(rec.exposed)).toEqual(["quarnFixture", "quarnSecond"]);
    expect(rec.exposed.quarnFixture.platform).toBe("darwin");
  });

  // The string "true" is truthy, so this case passes only if the preload demands the boolean
  // `true` itself.
  it.each<[string, unknown]>([
    ["the main process says it is not its window's page", false],
    ["the answer is not a plain yes", "true"],
    ["the question fails", new Error("no answer")],
  ])("exposes nothing, and listens to nothing, when %s", (_name, answer) => {
    const rec = runPreload(bundle, "linux", answer);
    expect(rec.syncs).toEqual(["quarn:bridge-page"]);
    expect(rec.exposed).toEqual({});
    rec.push("t:push", ["unheard"]);
  });

  it("sends requests and messages on the wire and answers with the main process's value or exact error", async () => {
    const rec = runPreload(bundle);
    rec.answer = (_channel, args) => Promise.resolve(args[0] === "bad" ? { ok: false, error: "no such file: a.txt" } : { ok: true, value: { echoed: args } });
    const f = rec.exposed.quarnFixture;
    await expect(f.ask(1, { a: [2] })).resolves.toEqual({ echoed: [1, { a: [2] }] });
    // The anchors demand the main process's text alone; a prefix added on the way would fail the
    // match.
    await expect(f.ask("bad")).rejects.toThrow(/^no such file: a\.txt$/);
    f.tell({ n: 1 });
    // The refused request is recorded too. The arguments travel as one list in third place, so
    // `ask("bad")` arrives as `["bad"]`.
    expect(rec.invokes).toEqual([
      ["quarn:bridge-invoke", "t:ask", [1, { a: [2] }]],
      ["quarn:bridge-invoke", "t:ask", ["bad"]],
    ]);
    expect(rec.sends).toEqual([["quarn:bridge-send", "t:tell", [{ n: 1 }]]]);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ["the shell rejects the request", () => Promise.reject(new Error("An object could not be cloned.")), "An object could not be cloned."],
    ["the answer is not an answer", () => Promise.resolve("plain"), "malformed answer from the main process"],
  ])("rejects when %s", async (_name, answer, message) => {
    const rec = runPreload(bundle);
    rec.answer = answer;
    await expect(rec.exposed.quarnFixture.ask()).rejects.toThrow(message);
  });

  it("hands pushes to the page's subscribers in order and ignores malformed ones", async () => {
    const rec = runPreload(bundle);
    rec.push("t:push", ["a", 1]);
    rec.push("t:push", "not a list" as unknown as unknown[]);
    rec.push(42 as unknown as string, ["x"]);
    rec.push("t:push", ["b"]);
    // Lets deliveries that the bundle queued as microtasks run before the list is read.
    await flushMicrotasks();
    // Four pushes, two entries: the one whose arguments are a string and the one whose channel is
    // a number leave no trace.
    expect(rec.exposed.quarnFixture.got()).toEqual([["a", 1], ["b"]]);
  });

  it("bundles every bridge of the repository into a preload that needs nothing but electron", async () => {
    const dist = path.join(tmp, "dist");
    await buildStep({ root, dist });
    const built = fs.readdirSync(path.join(dist, "preload")).sort();
    // The expected names come from the sources: a `.ts` file counts if it has a default export and
    // is not a test, a declaration or the transport, so `main-window.ts` gives `main-window.js`.
    // Both lists are sorted because they are compared by position.
    const sources = fs
      .readdirSync(path.join(root, "bridges"))
      .filter((f) => /\.ts$/.test(f) && !/\.(test|d)\.ts$/.test(f) && f !== "transport.ts" && /\bexport\s+default\b/.test(fs.readFileSync(path.join(root, "bridges", f), "utf8")))
      .map((f) => f.replace(/\.ts$/, ".js"))
      .sort();
    expect(built).toEqual(sources);
    expect(built).toContain("main-window.js");
    for (const file of built) {
      // A bundle that still requires another module throws in this call.
      const rec = runPreload(path.join(dist, "preload", file));
      expect(Object.keys(rec.exposed).length, file).toBeGreaterThan(0);
    }
    // `Object.keys` follows insertion order, so this also fixes the order in which the globals are
    // exposed.
    expect(Object.keys(runPreload(path.join(dist, "preload", "main-window.js")).exposed)).toEqual(["desktopAPI", "quarnTitlebar", "quarnIpc"]);
  });
});
