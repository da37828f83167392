/*
 * Drives a chat agent with typed messages and compares its replies, the editor API calls it makes
 * and the files on disk with exact expectations. Each test gets a new temporary directory holding
 * a workspace and an application root, a fake editor API built over both, and an agent built on
 * that fake. A message goes in through `handle`, the agent acts on the fake, and the fake records
 * calls in `calls` for the test to read afterwards. The search tests need a real ripgrep, and the
 * fetch tests talk to an HTTP server on the loopback interface.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ripgrepPath, SampleAgent } from "./agent";
import { createFakeVscode, FakeUri, Range, Position, type FakeVscode } from "./test-support/fake-vscode";

/**
 * Asks `which` for the path of `rg`. A non-zero exit makes `execFileSync` throw, so a machine
 * without ripgrep gives undefined, just as empty output does, and the tests that depend on it are
 * skipped instead of failing.
 */
function systemRipgrep(): string | undefined {
  try {
    return execFileSync("which", ["rg"], { encoding: "utf8" }).trim() || undefined;
  } catch {
    return undefined;
  }
}

let tmp: string;
let workspace: string;
let appRoot: string;
let fake: FakeVscode;
let agent: SampleAgent;

// The application root starts out empty, so a test that wants ripgrep has to put it there itself.
// The platform is fixed to "linux" to match the `ripgrepPath(appRoot, "linux")` calls below,
// whatever system runs the tests.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-sample-agent-"));
  workspace = path.join(tmp, "ws");
  appRoot = path.join(tmp, "app");
  fs.mkdirSync(workspace, { recursive: true });
  fs.mkdirSync(appRoot, { recursive: true });
  fake = createFakeVscode({ workspace, appRoot });
  agent = new SampleAgent({ vscode: fake.api, platform: "linux" });
});
afterEach(() => {
  agent.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("chat basics", () => {
  it.each([
    ["hello there", "You said: hello there"],
    ["  spaced  ", "You said: spaced"],
    ["/nope x", "Unknown command /nope. Try /help."],
  ])("%j → %j", async (input, reply) => {
    expect(await agent.handle(input)).toBe(reply);
  });

  it("lists its commands", async () => {
    const help = await agent.handle("/help");
    for (const cmd of ["/write", "/open", "/edit", "/save", "/tabs", "/search", "/def", "/fetch"]) expect(help).toContain(cmd);
  });

  it("says so when no workspace folder is open", async () => {
    // The folder goes away after the agent was built, so this passes only if the agent looks the
    // workspace up when a command arrives.
    fake.setWorkspace(undefined);
    expect(await agent.handle("/write a.txt x")).toBe("No workspace folder is open.");
  });
});

describe("files", () => {
  // `a/../../x.txt` starts inside the workspace but normalizes to `../x.txt`. The workspace folder
  // itself (`.`) is refused as well, since it is no file to write.
  it.each(["../outside.txt", "/etc/passwd", "a/../../x.txt", "..", "."])("refuses the path %j outside the workspace", async (target) => {
    const reply = await agent.handle(`/write ${target} data`);
    expect(reply).toMatch(/outside the workspace/);
    // The reply alone would not prove that nothing was written, so the recorded calls are checked
    // too.
    expect(fake.calls.filter((c) => c[0] === "writeFile")).toEqual([]);
  });

  it("writes a file through the API, creating folders and keeping the text's lines", async () => {
    const reply = await agent.handle("/write notes/today.md first line\nsecond  line");
    // 10 characters, a line feed and 12 characters make 23 bytes. The double space in the second
    // line has to survive, so the text cannot be split on whitespace and joined again.
    expect(reply).toBe("Wrote 23 bytes to notes/today.md.");
    expect(fs.readFileSync(path.join(workspace, "notes", "today.md"), "utf8")).toBe("first line\nsecond  line");
    expect(fake.calls).toEqual([["writeFile", path.join(workspace, "notes", "today.md")]]);
  });

  it("opens an existing file in the editor and refuses a missing one", async () => {
    fs.writeFileSync(path.join(workspace, "a.ts"), "one\ntwo\n");
    // The line feed at the end starts a third, empty line, which the count includes.
    expect(await agent.handle("/open a.ts")).toBe("Opened a.ts (3 lines).");
    expect(fake.calls).toEqual([
      ["openTextDocument", path.join(workspace, "a.ts")],
      ["showTextDocument", path.join(workspace, "a.ts")],
    ]);
    expect(await agent.handle("/open missing.ts")).toBe("missing.ts does not exist.");
  });

  it.each([
    ["with a final line feed", "one\ntwo\n", "one\ntwo\nadded here\n", [2, 0, "added here\n"]],
    ["without a final line feed", "one\ntwo", "one\ntwo\nadded here", [1, 3, "\nadded here"]],
    ["empty", "", "added here\n", [0, 0, "added here\n"]],
  ])("appends a line through a workspace edit to a file %s, unsaved until /save", async (_name, before, after, insert) => {
    const file = path.join(workspace, "f.txt");
    fs.writeFileSync(file, before);
    expect(await agent.handle("/edit f.txt added here")).toBe("Appended a line to f.txt. It is unsaved in the editor: /save f.txt writes it.");
    // The file on disk must still hold the old text here: the edit lives only in the editor's
    // document until `/save`.
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    expect(fake.calls.find((c) => c[0] === "applyEdit")).toEqual(["applyEdit", [[file, ...insert]]]);
    expect(fake.calls.at(-1)).toEqual(["showTextDocument", file]);
    expect(await agent.handle("/save f.txt")).toBe("Saved f.txt.");
    expect(fs.readFileSync(file, "utf8")).toBe(after);
  });

  it("says when a save did not happen, and refuses to save a file that is neither there nor edited", async () => {
    fs.writeFileSync(path.join(workspace, "f.txt"), "x");
    const doc = await fake.api.workspace.openTextDocument(fake.api.Uri.file(path.join(workspace, "f.txt")));
    // Replacing `save` on this object affects the agent only if the fake hands out the same
    // document when the file is opened again.
    (doc as { save: unknown }).save = () => Promise.resolve(false);
    expect(await agent.handle("/save f.txt")).toBe("f.txt was not saved.");
    expect(await agent.handle("/save nothing.txt")).toBe("nothing.txt does not exist.");
    expect(await agent.handle("/save ../x.txt")).toMatch(/outside the workspace/);
  });

  it("reports an edit that the API did not apply", async () => {
    fs.writeFileSync(path.join(workspace, "f.txt"), "x");
    (fake.api.workspace as { applyEdit: unknown }).applyEdit = () => Promise.resolve(false);
    expect(await agent.handle("/edit f.txt y")).toBe("The edit of f.txt was not applied.");
  });
});

describe("tabs", () => {
  it("lists the editor's tabs with the active one marked", async () => {
    expect(await agent.handle("/tabs")).toBe("No tabs are open.");
    fake.tabs = [
      { label: "a.ts", isActive: false, input: { uri: new FakeUri("file", "/w/a.ts") } },
      { label: "b.ts", isActive: true, input: { uri: new FakeUri("file", "/w/b.ts") } },
    ];
    expect(await agent.handle("/tabs")).toBe("Open tabs (2):\n  a.ts — /w/a.ts\n* b.ts — /w/b.ts");
  });
});

describe("search", () => {
  // Looked up while the tests are being collected, because `skipIf` needs its value before any
  // hook has run.
  const rg = systemRipgrep();

  it("says where it looked when ripgrep is missing", async () => {
    expect(await agent.handle("/search foo")).toBe(`ripgrep was not found at ${ripgrepPath(appRoot, "linux")}.`);
  });

  it.skipIf(!rg)("searches the workspace with the ripgrep under the application root", async () => {
    const bin = path.dirname(ripgrepPath(appRoot, "linux"));
    fs.mkdirSync(bin, { recursive: true });
    fs.symlinkSync(rg!, path.join(bin, "rg"));
    fs.mkdirSync(path.join(workspace, "src"));
    fs.writeFileSync(path.join(workspace, "src", "main.ts"), "const a = 1;\nfindMe();\n");
    // A file name that looks like an option must still show up as an ordinary match. Its text does
    // not contain `--files`, so the later query for that string finds nothing.
    fs.writeFileSync(path.join(workspace, "--files"), "findMe too\n");
    const found = await agent.handle("/search findMe");
    expect(found.split("\n")[0]).toBe('Found 2 matches for "findMe":');
    // Sorted because ripgrep searches files in parallel and may print them in any order.
    expect(found.split("\n").slice(1).sort()).toEqual(["--files:1:findMe too", "src/main.ts:2:findMe();"]);
    // A query that looks like an option is searched for as text.
    expect(await agent.handle("/search --files")).toBe('No matches for "--files".');
    expect(await agent.handle("/search nothing-like-this")).toBe('No matches for "nothing-like-this".');
  });

  it.skipIf(!rg)("shows at most 50 matches", async () => {
    const bin = path.dirname(ripgrepPath(appRoot, "linux"));
    fs.mkdirSync(bin, { recursive: true });
    fs.symlinkSync(rg!, path.join(bin, "rg"));
    fs.writeFileSync(path.join(workspace, "many.txt"), "hit\n".repeat(500));
    const lines = (await agent.handle("/search hit")).split("\n");
    expect(lines.filter((l) => l.startsWith("many.txt:"))).toHaveLength(50);
    expect(lines.at(-1)).toBe("(only the first 50 matches are shown)");
  });
});

describe("definitions", () => {
  // Positions count from zero and the reply from one: (9, 4) is shown as `10:5`. For a link the
  // start of `targetSelectionRange` counts, (2, 6) shown as `3:7`, and not `targetRange`, which
  // would give `1:1`.
  it.each([
    ["a location", [{ uri: new FakeUri("file", "/WS/lib/util.ts"), range: new Range(new Position(9, 4), new Position(9, 8)) }], "lib/util.ts:10:5"],
    [
      "a location link",
      [{ targetUri: new FakeUri("file", "/WS/x.ts"), targetRange: new Range(new Position(0, 0), new Position(5, 0)), targetSelectionRange: new Range(new Position(2, 6), new Position(2, 9)) }],
      "x.ts:3:7",
    ],
  ])("asks the definition provider and shows %s", async (_name, answer, shown) => {
    // The table is built before a workspace exists, so its paths carry `/WS`, swapped here for the
    // real directory. The JSON round trip turns ranges and positions into plain data without
    // methods; the reviver rebuilds only the objects that have a `scheme`.
    fake.definitions = JSON.parse(JSON.stringify(answer), (key, value) => {
      if (value && typeof value === "object" && "scheme" in value) return new FakeUri(value.scheme, String(value.path).replace("/WS", workspace));
      return value;
    });
    fs.writeFileSync(path.join(workspace, "main.ts"), "x");
    const reply = await agent.handle("/def main.ts 3 7");
    expect(reply).toBe(`Definition of main.ts:3:7:\n${shown}`);
    const call = fake.calls.find((c) => c[0] === "executeCommand")!;
    expect(call[1]).toBe("vscode.executeDefinitionProvider");
    expect((call[2] as FakeUri).fsPath).toBe(path.join(workspace, "main.ts"));
    expect(call[3]).toEqual(new Position(2, 6));
  });

  it("reports no definition and a malformed request", async () => {
    expect(await agent.handle("/def main.ts 1 1")).toBe("No definition found at main.ts:1:1.");
    expect(await agent.handle("/def main.ts one")).toMatch(/^Usage: \/def/);
  });
});

describe("fetch", () => {
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === "/big") {
        res.writeHead(200, { "content-type": "text/plain" });
        res.end("x".repeat(200_000));
        return;
      }
      res.writeHead(404, "Not Found", { "content-type": "text/plain" });
      res.end(`no page at ${req.url}`);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it("fetches an address and shows the status, type and the start of the body", async () => {
    // A 404 is an answer like any other: its status and body are shown, not reported as a failed
    // fetch.
    expect(await agent.handle(`/fetch ${base}/missing`)).toBe(`GET ${base}/missing → 404 Not Found (text/plain)\nno page at /missing`);
    const big = await agent.handle(`/fetch ${base}/big`);
    // Of the 200,000 characters the reply shows 400 and an ellipsis.
    expect(big.split("\n")[1]).toBe(`${"x".repeat(400)}…`);
  });

  // The first two parse as URLs and are refused for their scheme; the third is no URL at all and
  // gets the usage text.
  it.each([
    ["file:///etc/passwd", "Only http and https addresses can be fetched."],
    ["javascript:alert(1)", "Only http and https addresses can be fetched."],
    ["not a url", "Usage: /fetch <http or https address>"],
  ])("refuses %j", async (url, reply) => {
    expect(await agent.handle(`/fetch ${url}`)).toBe(reply);
  });

  it("reports a failed connection", async () => {
    // Listening and closing again yields a port number on which this server no longer answers, so
    // the connection fails. The pattern leaves the text after `failed: ` open.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await agent.handle(`/fetch http://127.0.0.1:${port}/`)).toMatch(/^Fetching http:\/\/127\.0\.0\.1:\d+\/ failed: /);
  });
});
