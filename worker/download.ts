// The download worker's logic: one start request → the package fetched from its web address into
// an exclusive temporary file while it is counted (never past its declared size) and hashed,
// verified, moved into place, with progress reports and exactly one "done" or "error" message.
import { createHash, type Hash } from "node:crypto";
import { createWriteStream, promises as fsp } from "node:fs";
import * as path from "node:path";
import { Readable, Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { request } from "undici";
import { messageOrNameOf as messageOf } from "../main/platform/error-text";
import { isWebPackageUrl, normalizeExpectedSha256, PACKAGE_NOT_WEB_MESSAGE, SIZE_FORMAT_MESSAGE } from "../main/update/manifest";
import { SIZE_MISMATCH_PHRASE } from "../main/update/files";
import type { UpdateWorkerMessage, UpdateWorkerRequest } from "../main/update/types";

export const PROGRESS_INTERVAL_MS = 500;

export type PostMessage = (message: UpdateWorkerMessage) => void;

/**
 * The transferred argument is the running total so far, not the size of the latest chunk.
 */
export interface ProgressReporter {
  report(transferred: number, force?: boolean): void;
}

/**
 * An unknown or zero total gives 0 instead of dividing by it. Rounding means 996 of 1000 already
 * shows 100, so 100 percent does not prove that the download is complete; the clamp holds the
 * result at 100 when more arrives than the total said.
 */
export function computePercent(transferred: number, total: number | undefined): number {
  if (!total || total <= 0) return 0;
  return Math.min(100, Math.max(0, Math.round((transferred / total) * 100)));
}

/** Reports when the rounded percentage changes, else at most once per interval, and when forced. */
export function createProgressReporter(
  post: PostMessage,
  requestId: string,
  total: number | undefined,
  now: () => number = Date.now,
): ProgressReporter {
  // Null equals no percentage, so the first report passes even at 0 percent and time 0.
  let lastPercent: number | null = null;
  let lastAt = 0;
  return {
    report(transferred, force = false) {
      const percent = computePercent(transferred, total);
      const at = now();
      // Skipped calls leave both remembered values alone, so the interval runs from the last
      // message actually posted.
      if (!force && percent === lastPercent && at - lastAt < PROGRESS_INTERVAL_MS) return;
      lastPercent = percent;
      lastAt = at;
      const message: UpdateWorkerMessage = { kind: "progress", requestId, percent, transferred };
      if (total !== undefined) message.total = total;
      post(message);
    },
  };
}

/**
 * Sits between the response body and the file, passing chunks through unchanged. Counting here
 * lets an oversized body be stopped in flight, whatever length the server announced.
 */
class CountingStep extends Transform {
  bytes = 0;
  constructor(
    private readonly hash: Hash | null,
    private readonly reporter: ProgressReporter,
    /** The size the source declared: more than that stops the download at once. */
    private readonly limit: number | undefined,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    // Checked before the chunk is hashed, reported or passed on, so the excess never reaches the
    // file. With a limit of 1000, exactly 1000 bytes pass and 1001 fail; the error makes the
    // pipeline reject and destroy its streams.
    if (this.limit !== undefined && this.bytes > this.limit) {
      done(new Error(`下载内容超过声明的大小（${this.limit} 字节），已停止。`));
      return;
    }
    this.hash?.update(chunk);
    this.reporter.report(this.bytes);
    done(null, chunk);
  }
  override _flush(done: TransformCallback): void {
    // Forced, so the last progress message carries the full count even if its percentage was just
    // reported. It comes before the final size and hash checks and so does not mean success.
    this.reporter.report(this.bytes, true);
    done();
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmptyString(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * Checks shape only and returns the same object, not a copy. The hash format and the address are
 * checked afterwards by the message handler.
 */
function validateRequest(raw: unknown): UpdateWorkerRequest {
  if (!isRecord(raw)) throw new Error("无效的下载请求。");
  if (raw.kind !== "start") throw new Error("无效的下载请求类型。");
  const manifest = raw.manifest;
  if (
    !nonEmptyString(raw.requestId) ||
    !nonEmptyString(raw.url) ||
    !nonEmptyString(raw.targetPath) ||
    !nonEmptyString(raw.tempPath) ||
    !isRecord(manifest) ||
    !nonEmptyString(manifest.version)
  ) {
    throw new Error("下载请求缺少必要字段。");
  }
  const declared = raw.declaredBytes;
  // The size may be left out, but null, zero, fractions and numbers beyond the safe integer range
  // are rejected.
  if (declared !== undefined && (typeof declared !== "number" || !Number.isSafeInteger(declared) || declared <= 0)) {
    throw new Error(SIZE_FORMAT_MESSAGE);
  }
  return raw as unknown as UpdateWorkerRequest;
}

interface Source {
  stream: Readable;
  total: number | undefined;
}

async function openHttpSource(url: string): Promise<Source> {
  // undici's request never follows redirects unless told to.
  const res = await request(url, { method: "GET" });
  if (res.statusCode < 200 || res.statusCode > 299) {
    // The unread body is drained so that it does not hold the connection; a failure while draining
    // must not replace the status error.
    await res.body.dump().catch(() => undefined);
    throw new Error(`HTTP ${res.statusCode}`);
  }
  const header = res.headers["content-length"];
  // A missing header becomes NaN and, like a length of 0, leaves the total undefined.
  const length = Number(Array.isArray(header) ? header[0] : header);
  const total = Number.isFinite(length) && length > 0 ? length : undefined;
  const body: unknown = res.body;
  let stream: Readable;
  if (body instanceof Readable) stream = body;
  else if (isRecord(body) && typeof body.getReader === "function") stream = Readable.fromWeb(body as never);
  else throw new Error("HTTP 响应体不是可读取的流。");
  return { stream, total };
}

export interface DownloadWorker {
  /** Handles one incoming message as a start request; never rejects. */
  handleMessage(raw: unknown): Promise<void>;
}

export function createDownloadWorker(post: PostMessage, now: () => number = Date.now): DownloadWorker {
  // Id of the last request that passed validation, used to label errors for messages too malformed
  // to supply their own.
  let currentRequestId: string | undefined;

  const postError = (requestId: string | undefined, error: string) => {
    const message: UpdateWorkerMessage = { kind: "error", error };
    if (requestId) message.requestId = requestId;
    post(message);
  };

  async function run(req: UpdateWorkerRequest, expected: string | undefined): Promise<void> {
    const hash = expected ? createHash("sha256") : null;
    post({ kind: "progress", requestId: req.requestId, percent: 0, transferred: 0 });
    const source = await openHttpSource(req.url);
    // The manifest's size for the package, else what the server declared.
    const declared = req.declaredBytes ?? source.total;
    // Percentages follow the server's length, while the limit prefers the manifest's size. A
    // chunked response therefore stays at 0 percent even when the request declares a size.
    const reporter = createProgressReporter(post, req.requestId, source.total, now);
    const counter = new CountingStep(hash, reporter, declared);
    // The "wx" flag refuses an existing file instead of overwriting it, and the mode limits access
    // to the owner. Awaiting the pipeline means that all chunks are counted and hashed before the
    // checks below.
    await pipeline(source.stream, counter, createWriteStream(req.tempPath, { flags: "wx", mode: 0o600, highWaterMark: 256 * 1024 }));
    const counted = counter.bytes;
    // Only a shortfall can get here, since the counting step has already stopped anything larger.
    if (req.declaredBytes !== undefined && counted !== req.declaredBytes) {
      throw new Error(`${SIZE_MISMATCH_PHRASE}expected=${req.declaredBytes}, actual=${counted}`);
    }
    let bytes = counted;
    let digest: string | undefined;
    if (hash && expected) {
      digest = hash.digest("hex");
      if (digest !== expected) throw new Error(`更新文件 sha256 校验失败：expected=${expected}, actual=${digest}`);
      // With a hash, the size on disk must also match the count; without one, the count is
      // reported as it is.
      const st = await fsp.stat(req.tempPath);
      if (!st.isFile() || st.size <= 0) throw new Error("下载结果不是有效文件。");
      if (st.size !== counted) throw new Error(`下载大小校验失败：expected=${counted}, actual=${st.size}`);
      bytes = st.size;
    }
    // The old target goes only after every check has passed. A failed removal is ignored because
    // the rename that follows decides the outcome.
    await fsp.rm(req.targetPath, { force: true }).catch(() => undefined);
    await fsp.rename(req.tempPath, req.targetPath);
    const done: UpdateWorkerMessage = { kind: "done", requestId: req.requestId, targetPath: req.targetPath, bytes };
    if (digest) done.sha256 = digest;
    post(done);
  }

  return {
    async handleMessage(raw) {
      // Some channels deliver the request itself, others an event holding it in data; a request
      // has no data field of its own, so the key tells them apart.
      const data = isRecord(raw) && "data" in raw ? raw.data : raw;
      let req: UpdateWorkerRequest;
      let expected: string | undefined;
      try {
        req = validateRequest(data);
        currentRequestId = req.requestId;
        expected = normalizeExpectedSha256(req.expectedSha256);
        // The service admits only web addresses (http only with a hash); a request naming anything
        // else is refused here too, before a byte is read.
        if (!isWebPackageUrl(req.url)) throw new Error(PACKAGE_NOT_WEB_MESSAGE);
        await fsp.mkdir(path.dirname(req.targetPath), { recursive: true, mode: 0o700 });
        // A file left at this path would make the exclusive create fail.
        await fsp.rm(req.tempPath, { force: true }).catch(() => undefined);
      } catch (err) {
        postError(currentRequestId, messageOf(err));
        return;
      }
      try {
        await run(req, expected);
      } catch (err) {
        await fsp.rm(req.tempPath, { force: true }).catch(() => undefined);
        // Uses this request's own id, because the shared one may have moved on to a later message
        // during the awaits. The clean-up is awaited first, so the receiver hears of the error
        // after the removal was attempted.
        postError(req.requestId, messageOf(err));
      }
    },
  };
}
