// Ending a terminal's processes. A shell on a pseudo-terminal leads a session of its own, and with
// job control each command line runs in a process group of its own inside that session; ending
// the terminal ends the whole session: a hang-up first, then, after a grace period, a kill of
// every process still in it.
import * as fs from "node:fs";

/** The processes of session `sid` (Linux: read from /proc); elsewhere only the leader's group. */
export function sessionMembers(sid: number, platform: NodeJS.Platform = process.platform): number[] {
  if (platform !== "linux") return [];
  const members: number[] = [];
  let entries: string[];
  try {
    entries = fs.readdirSync("/proc");
  } catch {
    return members;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      // The fields after the command's closing parenthesis: state, ppid, pgrp, session, …
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[3]) === sid) members.push(Number(entry));
    } catch {}
  }
  return members;
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {}
}

/** Sends `sig` to the leader's group and to every process of its session. */
export function signalSession(sid: number, sig: NodeJS.Signals, platform: NodeJS.Platform = process.platform): void {
  if (platform === "win32") return;
  signal(-sid, sig);
  for (const pid of sessionMembers(sid, platform)) {
    signal(pid, sig);
    // A job's group, which the shell made for it.
    signal(-pid, sig);
  }
}
