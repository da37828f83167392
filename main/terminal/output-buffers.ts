// Where a command's output goes: the bounded text of its result, and the coalesced pushes to the
// terminal page, which never carry more than the page's scroll-back would keep.
import type { Clock, TimerHandle } from "../platform";
import { countLines, keepScrollbackTail, SCROLLBACK_MAX_CHARS, SCROLLBACK_MAX_LINES } from "./output-text";

/** A command's result keeps at most the last MiB of what it printed. */
export const MAX_RESULT_OUTPUT_BYTES = 1024 * 1024;
export const RESULT_TRUNCATED_MARKER = "[… earlier output omitted: only the last 1 MiB is kept …]\n";

/** The end of a command's output, at most `limit` bytes of UTF-8, with a marker line when cut. */
export class BoundedOutput {
  private chunks: string[] = [];
  private sizes: number[] = [];
  private bytes = 0;
  private dropped = false;

  constructor(private readonly limit = MAX_RESULT_OUTPUT_BYTES) {}

  append(text: string): void {
    if (!text) return;
    const size = Buffer.byteLength(text, "utf8");
    this.chunks.push(text);
    this.sizes.push(size);
    this.bytes += size;
    while (this.chunks.length > 1 && this.bytes - this.sizes[0] >= this.limit) {
      this.bytes -= this.sizes.shift() as number;
      this.chunks.shift();
      this.dropped = true;
    }
  }

  text(): string {
    const joined = this.chunks.join("");
    if (this.bytes <= this.limit) return this.dropped ? RESULT_TRUNCATED_MARKER + joined : joined;
    // Cut the oldest chunk at a character boundary so that at most `limit` bytes remain.
    const buf = Buffer.from(joined, "utf8");
    let start = buf.length - this.limit;
    while (start < buf.length && (buf[start] & 0xc0) === 0x80) start++;
    return RESULT_TRUNCATED_MARKER + buf.subarray(start).toString("utf8");
  }
}

export const PAGE_PUSH_INTERVAL_MS = 16;
/** While output floods (more arrives between pushes than the scroll-back keeps), pushes are this far apart. */
export const FLOOD_PUSH_INTERVAL_MS = 200;

/**
 * Collects output for the page and pushes it at most every PAGE_PUSH_INTERVAL_MS. What waits is
 * cut to the page's scroll-back, so a flood costs the page one bounded push per interval; while
 * it floods the pushes are FLOOD_PUSH_INTERVAL_MS apart, so that the page keeps up and shows the
 * end as soon as the command has finished.
 */
export class PageOutputCoalescer {
  private pending: string[] = [];
  private pendingChars = 0;
  private pendingLines = 0;
  private timer: TimerHandle | null = null;
  /** Whether what the last push carried had been cut to the scroll-back. */
  private flooding = false;
  private cut = false;

  constructor(
    private readonly clock: Clock,
    private readonly push: (text: string) => void,
    private readonly intervalMs = PAGE_PUSH_INTERVAL_MS,
    private readonly floodIntervalMs = FLOOD_PUSH_INTERVAL_MS,
  ) {}

  add(text: string): void {
    if (!text) return;
    this.pending.push(text);
    this.pendingChars += text.length;
    this.pendingLines += countLines(text);
    if (this.pendingLines > 2 * SCROLLBACK_MAX_LINES || this.pendingChars > 2 * SCROLLBACK_MAX_CHARS) this.compact();
    if (!this.timer) this.timer = this.clock.setTimeout(() => this.flush(), this.flooding ? this.floodIntervalMs : this.intervalMs);
  }

  /** Pushes what waits now. */
  flush(): void {
    this.timer?.cancel();
    this.timer = null;
    if (this.pending.length === 0) return;
    this.compact();
    this.flooding = this.cut;
    this.cut = false;
    const text = this.pending.join("");
    this.pending = [];
    this.pendingChars = 0;
    this.pendingLines = 0;
    this.push(text);
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    this.pending = [];
    this.pendingChars = 0;
    this.pendingLines = 0;
    this.flooding = false;
    this.cut = false;
  }

  private compact(): void {
    if (this.pendingLines <= SCROLLBACK_MAX_LINES && this.pendingChars <= SCROLLBACK_MAX_CHARS) return;
    this.cut = true;
    const kept = keepScrollbackTail(this.pending.join(""), SCROLLBACK_MAX_LINES, SCROLLBACK_MAX_CHARS, this.pendingLines);
    this.pending = [kept];
    this.pendingChars = kept.length;
    this.pendingLines = countLines(kept);
  }
}
