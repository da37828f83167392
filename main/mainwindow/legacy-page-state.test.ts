/*
 * Drives the one-time read on a fake platform, whose windows can be made to hang or answer and
 * whose clock moves only when told. One test lets the time limit pass, the other answers at once;
 * both check the result, the log and that no timer is left.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakePlatform, flushMicrotasks, type FakeWindow } from "../platform/fake";
import { recordingLogger } from "../shell/test-support/recording";
import { createLegacyPageState } from "./legacy-page-state";

const LIMIT_MS = 5000;

describe("the one-time read of the page's earlier state", () => {
  let tmp: string;
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-legacy-"));
  });
  afterEach(() => {
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it.each<[string, (w: FakeWindow) => void]>([
    ["its page never loads", (w) => (w.nextLoadHangs = true)],
    ["its script never answers", (w) => (w.scriptResponder = () => new Promise(() => undefined))],
  ])("counts as finding nothing after the time limit when %s, with one line, and leaves no window", async (_, hang) => {
    const platform = createFakePlatform();
    // Registered before read(), because the read creates its hidden window itself and loads the
    // page straight away.
    platform.windows.onCreated((w) => hang(w as FakeWindow));
    const log = recordingLogger();
    const state = createLegacyPageState(platform, tmp, { log, timeoutMs: LIMIT_MS });
    let value: string | null | undefined;
    const reading = state.read().then((v) => (value = v));
    await platform.clock.advanceAsync(LIMIT_MS - 1);
    // At 4999 ms the promise is still open: undefined means unsettled, while null is the answer
    // for nothing found.
    expect(value).toBeUndefined();
    await platform.clock.advanceAsync(1);
    await reading;
    expect(value).toBeNull();
    // The time limit settles the read while the abandoned attempt may still be unwinding. Its late
    // error must not add a second log line.
    await flushMicrotasks();
    expect(log.lines).toEqual([{ level: "warn", text: `[window] reading the page's earlier state did not finish within ${LIMIT_MS} ms; nothing is carried over` }]);
    expect(platform.windows.getAll()).toEqual([]);
    // The folder stays, but the blank page is gone and no marker exists, since only markDone
    // writes one.
    expect(fs.readdirSync(path.join(tmp, "webview-runtime"))).toEqual([]);
    expect(platform.clock.pending).toBe(0);
    // The read is made once: asking again answers the same.
    expect(await state.read()).toBeNull();
  });

  it("answers the stored state when the read finishes in time, and leaves no timer", async () => {
    const platform = createFakePlatform();
    platform.windows.onCreated((w) => ((w as FakeWindow).scriptResponder = () => '{"tab":"chat"}'));
    const log = recordingLogger();
    const state = createLegacyPageState(platform, tmp, { log, timeoutMs: LIMIT_MS });
    expect(await state.read()).toBe('{"tab":"chat"}');
    expect(platform.clock.pending).toBe(0);
    expect(log.lines).toEqual([]);
  });
});
