/*
 * Runs the time limit's parser over unset, usable and unusable settings, passing its own
 * environment object so the real one plays no part.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_PAGE_LOAD_TIMEOUT_MS, pageLoadTimeoutMs } from "./page-load";

describe("the page-load time limit", () => {
  it.each<[string | undefined, number]>([
    [undefined, DEFAULT_PAGE_LOAD_TIMEOUT_MS],
    ["", DEFAULT_PAGE_LOAD_TIMEOUT_MS],
    ["1500", 1500],
    [" 250 ", 250],
    ["12.2", 13],
    ["0", DEFAULT_PAGE_LOAD_TIMEOUT_MS],
    ["-5", DEFAULT_PAGE_LOAD_TIMEOUT_MS],
    ["soon", DEFAULT_PAGE_LOAD_TIMEOUT_MS],
    ["Infinity", DEFAULT_PAGE_LOAD_TIMEOUT_MS],
  ])("QUARN_PAGE_LOAD_TIMEOUT_MS=%j gives %i ms", (value, ms) => {
    // Fractions round up, so "12.2" gives 13; "0" and "Infinity" fall back to the default.
    expect(pageLoadTimeoutMs(value === undefined ? {} : { QUARN_PAGE_LOAD_TIMEOUT_MS: value })).toBe(ms);
  });
});
