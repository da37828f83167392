/*
 * Fires workspace changes through an emitter into followWorkspace and reads what comes out. The
 * fake host and the fake page write to one shared list, so comparing the whole list checks the
 * order of the steps as well as the steps themselves. The log and the timeline go to recorders,
 * which are searched for the text of a dispatch that worked or failed.
 */
import { describe, expect, it } from "vitest";
import { Emitter } from "../platform";
import { TIMELINE_FILE } from "../shell/diagnostics";
import { recordingDiagnostics, recordingLogger } from "../shell/test-support/recording";
import { followWorkspace } from "./workspace-follow";

function harness(options: { windowOpen?: boolean; hostFails?: boolean } = {}) {
  const changes = new Emitter<string>();
  const calls: string[] = [];
  const log = recordingLogger();
  const diagnostics = recordingDiagnostics();
  const following = followWorkspace({
    workspace: { onDidChangeWorkspace: changes.event },
    extensionHost: {
      updateWorkspace: (p) => calls.push(`host.updateWorkspace ${p}`),
      handleWebviewMessage: (m) => {
        // Thrown before the push, so a failed dispatch leaves no host.message entry, while
        // updateWorkspace has already put its own in the list.
        if (options.hostFails) throw new Error("host gone");
        calls.push(`host.message ${(m as { type: string }).type}`);
      },
    },
    page: { sendToPage: (m) => calls.push(`page ${JSON.stringify(m)}`) },
    mainWindow: { getWindow: () => (options.windowOpen === false ? null : { isDestroyed: () => false }) },
    log,
    diagnostics,
  });
  return { changes, calls, log, diagnostics, following };
}

describe("following the workspace", () => {
  it("tells the host, clears the task stack and switches the page to chat, until disposed of", () => {
    const h = harness();
    h.changes.fire("/work/other");
    expect(h.calls).toEqual([
      "host.updateWorkspace /work/other",
      "host.message clearTaskStack",
      'page {"type":"action","action":"switchTab","tab":"chat"}',
    ]);
    expect(h.diagnostics.textsOf(TIMELINE_FILE).join("\n")).toContain("workspace changed: clearTaskStack dispatched to extension host, path=/work/other");
    h.following.dispose();
    h.changes.fire("/work/third");
    // Still the three calls of the first switch: the second fell on a disposed subscription and
    // added nothing.
    expect(h.calls).toHaveLength(3);
  });

  it("logs a failed dispatch and still switches the page; without a main window nothing is sent", () => {
    const failing = harness({ hostFails: true });
    failing.changes.fire("/w");
    expect(failing.calls).toEqual(["host.updateWorkspace /w", 'page {"type":"action","action":"switchTab","tab":"chat"}']);
    expect(failing.log.lines.map((l) => l.text).join("\n")).toContain("clearTaskStack dispatch failed: host gone");
    const closed = harness({ windowOpen: false });
    // A null window skips only the page step, which comes last; the host still gets the folder and
    // the clear message.
    closed.changes.fire("/w");
    expect(closed.calls).toEqual(["host.updateWorkspace /w", "host.message clearTaskStack"]);
  });
});
