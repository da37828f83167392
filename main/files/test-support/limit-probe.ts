// Run in a process whose inotify watch limit is tiny: watches the folder given, writes a file in
// it once the watch runs, and prints what the shared watcher did as one JSON line.
import * as fs from "node:fs";
import * as path from "node:path";
import { systemClock } from "../../platform/clock";
import { pollingBackend } from "../backends";
import { SharedWatcher } from "../shared-watcher";

const folder = process.argv[2];
const logs: string[] = [];
const record = (...args: unknown[]) => void logs.push(args.map(String).join(" "));
const watcher = new SharedWatcher({ log: { info: record, warn: record, error: record }, fallbackBackend: pollingBackend(systemClock, 100) });
const report = (value: Record<string, unknown>, code: number) => {
  process.stdout.write(`${JSON.stringify({ ...value, roots: watcher.describe(), logs })}\n`);
  watcher.dispose();
  process.exit(code);
};
watcher.watch(folder, (changes) => {
  const probe = changes.find((c) => path.basename(c.path) === "probe.txt");
  if (probe) report({ change: probe }, 0);
});
const wait = setInterval(() => {
  if (watcher.describe()[0]?.state === "starting") return;
  clearInterval(wait);
  // After the first walk of a polling fallback.
  setTimeout(() => fs.writeFileSync(path.join(folder, "sub3", "probe.txt"), "1"), 300);
}, 20);
setTimeout(() => report({ timedOut: true }, 1), 10_000);
