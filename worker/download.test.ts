/*
 * Tests the download worker at three levels: as a forked or spawned process talking over a real
 * message channel, as a handler called directly in this process, and through its progress reporter
 * alone with a hand-driven clock. One loopback server and one built worker script serve the whole
 * run, while each test gets a fresh directory in the shared variable dir. The request builder
 * reads dir when called, so it must run inside a test. Messages are collected in order until
 * "done" or "error", then compared together with what is left on disk.
 */
import { spawn, spawnSync } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { forkNodeWorker } from "../main/platform/node/fork-worker";
import type { UpdateWorkerMessage } from "../main/update/types";
import { startLoopbackServer, type LoopbackServer } from "../main/update/test-support/loopback";
import { buildWorkerScript, type BuiltWorker } from "../main/update/test-support/worker-script";
import { PACKAGE_NOT_WEB_MESSAGE } from "../main/update/manifest";
import { createDownloadWorker, createProgressReporter } from "./download";

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
/**
 * Multiplying by the odd number 31 and keeping the low byte visits all 256 values before
 * repeating: byte 1 is 31, byte 9 is 279 & 255 = 23. Lost, repeated or reordered data therefore
 * tends to show in the comparison, which a constant fill would hide.
 */
const payload = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31) & 0xff));

let built: BuiltWorker;
let server: LoopbackServer;
let dir: string;

beforeAll(async () => {
  built = buildWorkerScript();
  server = await startLoopbackServer();
  server.route("/pkg/setup.exe", { kind: "bytes", body: payload });
  server.route("/pkg/chunked.exe", { kind: "bytes", body: payload, chunked: true });
  server.route("/pkg/missing.exe", { kind: "status", status: 404 });
  // The redirect leads to a route that would succeed, so a worker that followed it would end in
  // "done" and fail the test expecting HTTP 302.
  server.route("/pkg/moved.exe", { kind: "redirect", location: "/pkg/setup.exe" });
  server.route("/pkg/cut.exe", { kind: "truncated", body: payload, sent: 100_000 });
});
afterAll(async () => {
  await server.close();
  built.dispose();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-worker-test-"));
  // Vitest runs a function returned from beforeEach as that test's clean-up. Without it the folder
  // would stay in the run's temporary directory and the global teardown would fail the whole run.
  return () => fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a valid start request. The extra fields are spread last, so they can replace any default.
 * The "updates" folder is deliberately not created here: its absence afterwards shows that the
 * worker stopped before its mkdir. The temporary path carries the request id and sits beside the
 * target, so the final rename stays within one directory.
 */
function request(url: string, extra: Record<string, unknown> = {}) {
  const requestId = randomUUID();
  const targetPath = path.join(dir, "updates", "setup.exe");
  return {
    kind: "start",
    requestId,
    manifest: { version: "2.0.0" },
    url,
    targetPath,
    tempPath: `${targetPath}.${requestId}.download`,
    ...extra,
  };
}

/** Runs one request through a real forked worker and collects its messages until it settles. */
async function runForked(message: unknown): Promise<UpdateWorkerMessage[]> {
  const worker = forkNodeWorker(built.script);
  const messages: UpdateWorkerMessage[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      // Both handlers are attached before the request is posted, so an early message or exit
      // cannot be missed.
      worker.onMessage((m) => {
        messages.push(m as UpdateWorkerMessage);
        const kind = (m as UpdateWorkerMessage).kind;
        if (kind === "done" || kind === "error") resolve();
      });
      // An exit before the final message fails the test at once instead of letting it wait for the
      // 30-second timeout. An exit after resolve, such as the one caused by kill below, has no
      // effect because the promise is already settled.
      worker.onExit((code) => reject(new Error(`worker exited early with ${String(code)}`)));
      worker.postMessage(message);
    });
  } finally {
    worker.kill();
  }
  return messages;
}

/**
 * Lists temporary files by their ".download" ending. A missing folder also gives an empty list, so
 * tests that care about the folder itself check for it separately.
 */
function leftovers(): string[] {
  const updates = path.join(dir, "updates");
  return fs.existsSync(updates) ? fs.readdirSync(updates).filter((f) => f.endsWith(".download")) : [];
}

describe("download worker as a forked process", () => {
  it("downloads over HTTP with a capital-letter hash, reports progress from 0 to 100 and moves the file into place", async () => {
    // The helper gives lowercase hex, so the capital form passes only if the worker normalizes it
    // before comparing. The "done" message below is expected to carry the lowercase digest.
    const req = request(server.url("/pkg/setup.exe"), { expectedSha256: sha(payload).toUpperCase() });
    const messages = await runForked(req);
    const progress = messages.filter((m) => m.kind === "progress");
    // The first message has no total even though this route declares a length, because it is
    // posted before the response is opened.
    expect(progress[0]).toEqual({ kind: "progress", requestId: req.requestId, percent: 0, transferred: 0 });
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: payload.length, total: payload.length });
    expect(messages.at(-1)).toEqual({ kind: "done", requestId: req.requestId, targetPath: req.targetPath, bytes: payload.length, sha256: sha(payload) });
    expect(fs.readFileSync(req.targetPath).equals(payload)).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it("without content-length reports 0 percent and no total, then done with the real size and no hash", async () => {
    const req = request(server.url("/pkg/chunked.exe"));
    const messages = await runForked(req);
    const progress = messages.filter((m) => m.kind === "progress");
    // The loop alone would pass with no progress messages at all; the check on the last one after
    // it rules that out.
    for (const p of progress) {
      expect(p).toMatchObject({ percent: 0 });
      expect(p).not.toHaveProperty("total");
    }
    expect(progress.at(-1)).toMatchObject({ transferred: payload.length });
    expect(messages.at(-1)).toEqual({ kind: "done", requestId: req.requestId, targetPath: req.targetPath, bytes: payload.length });
  });

  // Each row holds a name, a route, extra request fields and the expected error text. The null
  // text marks the cut connection, whose wording comes from the network layer, so only a non-empty
  // message is required there.
  it.each([
    ["a 404", "/pkg/missing.exe", {}, "HTTP 404"],
    ["a redirect (not followed)", "/pkg/moved.exe", {}, "HTTP 302"],
    ["a body cut short", "/pkg/cut.exe", {}, null],
    ["a wrong hash", "/pkg/setup.exe", { expectedSha256: "0".repeat(64) }, `更新文件 sha256 校验失败：expected=${"0".repeat(64)}, actual=${sha(payload)}`],
  ])("%s ends in one error, no temporary file, and leaves an older target untouched", async (_name, route, extra, text) => {
    const req = request(server.url(route), extra);
    fs.mkdirSync(path.dirname(req.targetPath), { recursive: true });
    // An existing target proves the order of steps: the worker may remove the old file only after
    // the new one has passed its checks.
    fs.writeFileSync(req.targetPath, "previous installer");
    const messages = await runForked(req);
    const errors = messages.filter((m) => m.kind === "error");
    expect(errors).toHaveLength(1);
    expect(messages.some((m) => m.kind === "done")).toBe(false);
    expect(errors[0]).toMatchObject({ requestId: req.requestId });
    if (text) expect(errors[0]).toMatchObject({ error: text });
    else expect((errors[0] as { error: string }).error.length).toBeGreaterThan(0);
    expect(leftovers()).toEqual([]);
    expect(fs.readFileSync(req.targetPath, "utf8")).toBe("previous installer");
  });

  // The first row has no content-length, so only the running count can trip the limit, at the
  // first chunk that takes it past 100,000. In the second the manifest's 1000 takes precedence
  // over the 300,000 the server declares.
  it.each([
    ["sent in chunks without a length", "/pkg/chunked.exe", 100_000],
    ["whose length is larger than the manifest says", "/pkg/setup.exe", 1000],
  ])("stops a download %s as soon as it passes the manifest's size, and leaves no file", async (_name, route, declaredBytes) => {
    const messages = await runForked(request(server.url(route), { declaredBytes }));
    const last = messages.at(-1) as { kind: string; error?: string };
    expect(last.kind).toBe("error");
    expect(last.error).toMatch(/超过声明的大小/);
    expect(leftovers()).toEqual([]);
    expect(fs.existsSync(path.join(dir, "updates", "setup.exe"))).toBe(false);
  });

  it.each([
    ["with its length", "/pkg/setup.exe"],
    ["in chunks without a length", "/pkg/chunked.exe"],
  ])("finishes a download %s of exactly the manifest's size, and fails one that ends short of it", async (_name, route) => {
    const exact = await runForked(request(server.url(route), { declaredBytes: payload.length }));
    expect(exact.at(-1)).toMatchObject({ kind: "done", bytes: payload.length });
    // Declaring 300,001 for 300,000 bytes never trips the running limit, so this case reaches the
    // equality check made after the stream has ended.
    const short = await runForked(request(server.url(route), { declaredBytes: payload.length + 1 }));
    expect(short.at(-1)).toMatchObject({ kind: "error", error: `更新文件大小与清单不符：expected=${payload.length + 1}, actual=${payload.length}` });
    expect(leftovers()).toEqual([]);
  });

  it("unwraps a request that arrives inside an event object's data field", async () => {
    const req = request(server.url("/pkg/setup.exe"));
    const messages = await runForked({ data: req });
    expect(messages.at(-1)).toMatchObject({ kind: "done", requestId: req.requestId });
  });

  it("talks over the utility process's parent port, whose messages arrive wrapped in an event", async () => {
    // A stand-in parent port: requests come in as lines on stdin, messages go out as lines on stdout.
    const preload = path.join(dir, "parent-port.js");
    // The preload gives the worker its parentPort before the built script runs. It wraps each
    // request in an object with a data field, so this test also covers the unwrapping.
    fs.writeFileSync(
      preload,
      `const { EventEmitter } = require("node:events");
       const port = new EventEmitter();
       port.postMessage = (m) => process.stdout.write(JSON.stringify(m) + "\\n");
       process.parentPort = port;
       require("node:readline").createInterface({ input: process.stdin }).on("line", (l) => port.emit("message", { data: JSON.parse(l), ports: [] }));`,
    );
    // Standard output carries one JSON message per line, so anything else printed there would
    // break the parsing below. Standard error is passed through to keep the worker's own failures
    // visible.
    const child = spawn(process.execPath, ["--require", preload, built.script], { stdio: ["pipe", "pipe", "inherit"] });
    try {
      const req = request(server.url("/pkg/setup.exe"));
      const messages: UpdateWorkerMessage[] = [];
      await new Promise<void>((resolve, reject) => {
        child.on("exit", (code) => reject(new Error(`worker exited early with ${String(code)}`)));
        createInterface({ input: child.stdout }).on("line", (line) => {
          const m = JSON.parse(line) as UpdateWorkerMessage;
          messages.push(m);
          if (m.kind === "done" || m.kind === "error") resolve();
        });
        // The newline is required: the child's line reader emits a request only once its line is
        // complete.
        child.stdin.write(JSON.stringify(req) + "\n");
      });
      expect(messages[0]).toEqual({ kind: "progress", requestId: req.requestId, percent: 0, transferred: 0 });
      expect(messages.at(-1)).toEqual({ kind: "done", requestId: req.requestId, targetPath: req.targetPath, bytes: payload.length });
      expect(fs.readFileSync(req.targetPath).equals(payload)).toBe(true);
    } finally {
      // The open stdin pipe keeps the child alive after its download, so it has to be killed
      // explicitly.
      child.kill();
    }
  });

  it("refuses to run without a message channel", () => {
    // A plain spawn has no IPC channel, and nothing defines parentPort here. If the script kept
    // running, the timeout would kill it and leave the status null, failing the check for 1.
    const r = spawnSync(process.execPath, [built.script], { encoding: "utf8", timeout: 10_000 });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain("no message channel");
  });
});

describe("download worker requests and sources", () => {
  // Feeds all messages to one worker, awaiting each in turn, so that the request id remembered
  // from one message is visible to the next.
  async function runInProcess(messages: unknown[]): Promise<UpdateWorkerMessage[]> {
    const out: UpdateWorkerMessage[] = [];
    const worker = createDownloadWorker((m) => out.push(m));
    for (const m of messages) await worker.handleMessage(m);
    return out;
  }

  // A string patch replaces the whole message, while an object patch overrides fields of an
  // otherwise valid request. The base address is itself unacceptable, so getting these texts shows
  // that the shape is checked before the address.
  it.each([
    ["not an object", "start", "无效的下载请求。"],
    ["another kind", { kind: "stop" }, "无效的下载请求类型。"],
    ["no manifest version", { manifest: {} }, "下载请求缺少必要字段。"],
    ["an empty temp path", { tempPath: "" }, "下载请求缺少必要字段。"],
  ])("rejects a request with %s before writing anything and without a request id", async (_name, patch, text) => {
    const base = request("file:///nonexistent");
    const message = typeof patch === "string" ? patch : { ...base, ...patch };
    const out = await runInProcess([message]);
    // The patched requests do contain an id, but it is remembered only after validation succeeds,
    // so a fresh worker has none to report.
    expect(out).toEqual([{ kind: "error", error: text }]);
    expect(fs.existsSync(path.join(dir, "updates"))).toBe(false);
  });

  it("reports a later invalid request with the id of the last valid one", async () => {
    const first = request(server.url("/pkg/setup.exe"));
    const out = await runInProcess([first, { kind: "start" }]);
    expect(out.at(-1)).toEqual({ kind: "error", requestId: first.requestId, error: "下载请求缺少必要字段。" });
  });

  it("rejects a malformed hash with the format message", async () => {
    // 63 digits is one short of a SHA-256 in hex. The address is unacceptable too, so the expected
    // text also fixes the order: hash format first, address second.
    const req = request("file:///nonexistent", { expectedSha256: "a".repeat(63) });
    const out = await runInProcess([req]);
    expect(out).toEqual([{ kind: "error", requestId: req.requestId, error: "manifest 中的 sha256 格式无效。" }]);
  });

  it.each([
    ["a file address", (src: string) => new URL(`file://${src}`).href],
    ["an absolute local path", (src: string) => src],
    ["a relative local path", (src: string) => path.relative(process.cwd(), src)],
    ["a path that climbs out", () => "../../etc/passwd"],
    ["an address without a host", () => "https:///etc/passwd"],
    ["another scheme", () => "ftp://127.0.0.1/setup.exe"],
  ])("refuses %s even with a matching hash, reading and writing nothing", async (_name, make) => {
    const src = path.join(dir, "local source.bin");
    // For the rows built from this path the file exists and the hash matches, so a refusal can
    // come only from the form of the address.
    fs.writeFileSync(src, payload);
    const req = request(make(src), { expectedSha256: sha(payload) });
    const out = await runInProcess([req]);
    expect(out).toEqual([{ kind: "error", requestId: req.requestId, error: PACKAGE_NOT_WEB_MESSAGE }]);
    expect(fs.existsSync(path.join(dir, "updates"))).toBe(false);
  });

  it("fails when the exclusive temporary file cannot be created and removes it", async () => {
    // The worker clears the temporary path with a non-recursive rm, which fails on a directory and
    // is ignored. The obstacle is therefore still there when the write stream opens, and the error
    // comes from the download stage.
    const req = request(server.url("/pkg/setup.exe"), { expectedSha256: sha(payload) });
    // A directory at the temporary path: the exclusive create fails.
    fs.mkdirSync(req.tempPath, { recursive: true });
    fs.writeFileSync(path.join(req.tempPath, "x"), "");
    const out = await runInProcess([req]);
    expect(out.at(-1)).toMatchObject({ kind: "error", requestId: req.requestId });
    expect(fs.existsSync(req.targetPath)).toBe(false);
  });
});

describe("progress reporter", () => {
  it("reports on a percentage change, else at most every 500 ms, and always when forced", () => {
    let now = 0;
    const posted: UpdateWorkerMessage[] = [];
    // The clock is a closure over now, so the loop sets the time exactly and no real waiting is
    // involved.
    const reporter = createProgressReporter((m) => posted.push(m), "r1", 1000, () => now);
    // Four bytes of 1000 round to 0 percent, so the report at 500 passes on elapsed time alone. At
    // 510 ten bytes make 1 percent and pass on the change. At 520 eleven bytes are still 1 percent
    // only 10 ms later, so they are skipped.
    const steps: [number, number, boolean, number | null][] = [
      // time, transferred, forced, percent reported (null: skipped)
      [0, 1, false, 0],
      [100, 2, false, null],
      [499, 3, false, null],
      [500, 4, false, 0],
      [510, 10, false, 1],
      [520, 11, false, null],
      [530, 1000, false, 100],
      [540, 1000, true, 100],
    ];
    for (const [t, transferred, force, expected] of steps) {
      now = t;
      const before = posted.length;
      reporter.report(transferred, force);
      if (expected === null) expect(posted.length, `at ${t}`).toBe(before);
      else expect(posted.at(-1), `at ${t}`).toEqual({ kind: "progress", requestId: "r1", percent: expected, transferred, total: 1000 });
    }
  });

  it("with an unknown total reports 0 percent without a total field", () => {
    const posted: UpdateWorkerMessage[] = [];
    createProgressReporter((m) => posted.push(m), "r2", undefined, () => 0).report(5000);
    expect(posted).toEqual([{ kind: "progress", requestId: "r2", percent: 0, transferred: 5000 }]);
  });
});
