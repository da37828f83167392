/*
 * Simulates the parent's end with a fake clock and a process id that the test changes, so no real
 * process is started or stopped.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../platform/fake";
import { PARENT_CHECK_MS, quitWhenParentEnds } from "./parent-watch";

describe("a run that ends with the process that started it", () => {
  it("quits in order once the parent has gone, and stops looking at quit", () => {
    const platform = createFakePlatform();
    let parent = 4242;
    let checks = 0;
    // Counts each look and returns the current id; the first look happens during this call and
    // sets the id to compare with.
    quitWhenParentEnds(platform, () => (checks++, parent));
    platform.clock.advance(PARENT_CHECK_MS * 3);
    expect(platform.app.isQuitting).toBe(false);
    parent = 1;
    platform.clock.advance(PARENT_CHECK_MS);
    expect(platform.app.isQuitting).toBe(true);
    expect(platform.app.lifecycleLog).toContain("quit");
    const after = checks;
    platform.clock.advance(PARENT_CHECK_MS * 5);
    expect(checks).toBe(after);
  });
});
