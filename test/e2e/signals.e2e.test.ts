// The built application as a process of its own, hosting a small extension from a folder of its
// own (QUARN_EXTENSION_DIR), ended by a signal: the extension is deactivated, the browser is gone
// and the exit code is 0.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { processesMentioning, REPO, waitUntil } from "./harness";

/**
 * The extension's source, written to disk by the test. It overwrites one marker file at both
 * stages, so the file's content tells which stage was reached last.
 */
const EXTENSION = `
const fs = require("fs");
const vscode = require("vscode");
exports.activate = (context) => {
  context.subscriptions.push(vscode.window.registerWebviewViewProvider("sample.view", {
    resolveWebviewView(view) { view.webview.html = "<html><body><p id='plain'>plain view</p></body></html>"; },
  }));
  fs.writeFileSync(process.env.FIXTURE_MARKER, "activated");
};
exports.deactivate = () => {
  fs.writeFileSync(process.env.FIXTURE_MARKER, "deactivated");
};
`;

let tmp: string | null = null;
// Cleans up after a failed test, which may leave the application or its browser running. A process
// can end between being listed and being killed, and kill then throws, hence the empty catch. The
// folder goes last, when its users have been told to stop.
afterEach(() => {
  if (!tmp) return;
  for (const pid of processesMentioning(tmp)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
  fs.rmSync(tmp, { recursive: true, force: true });
  tmp = null;
});

describe.skipIf(process.platform !== "linux")("a signal to the application", () => {
  it.each(["SIGTERM", "SIGINT", "SIGHUP"] as const)("%s deactivates the extension, ends the browser and exits with 0", async (signal) => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-signal-"));
    const extension = path.join(tmp, "extension");
    fs.mkdirSync(path.join(extension, "out"), { recursive: true });
    fs.writeFileSync(path.join(extension, "package.json"), JSON.stringify({ name: "plain", publisher: "fixtures", version: "1.0.0", main: "./out/main.js" }));
    fs.writeFileSync(path.join(extension, "out", "main.js"), EXTENSION);
    const marker = path.join(tmp, "marker.txt");
    const appData = path.join(tmp, "appdata");
    const workspace = path.join(tmp, "workspace");
    fs.mkdirSync(workspace);
    fs.mkdirSync(path.join(appData, "Quarn Desktop"), { recursive: true });
    // Stored before the start, so that the application opens the workspace inside the temporary
    // folder.
    fs.writeFileSync(path.join(appData, "Quarn Desktop", "desktop-settings.json"), JSON.stringify({ desktop: { workspacePath: workspace } }));
    const child = spawn(process.execPath, [path.join(REPO, "bin", "quarn-desktop")], {
      cwd: tmp,
      env: {
        ...process.env,
        QUARN_LAUNCHER: path.join(tmp, "bin", "quarn-desktop"),
        QUARN_HEADLESS: "1",
        QUARN_EXTENSION_DIR: extension,
        XDG_CONFIG_HOME: appData,
        FIXTURE_MARKER: marker,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both pipes are read all the time: the final check needs the text, and a child whose pipe
    // fills up could block while writing.
    let output = "";
    child.stdout.on("data", (d: Buffer) => (output += d.toString()));
    child.stderr.on("data", (d: Buffer) => (output += d.toString()));
    // Listening starts before the signal is sent, so the exit cannot be missed. Node reports a
    // null code for a process that a signal killed outright, so the expected 0 also shows that the
    // signal was handled.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));

    await waitUntil(() => fs.existsSync(marker) && fs.readFileSync(marker, "utf8") === "activated", 30_000, `activation (output: ${output.slice(-2000)})`);
    // Shows that the search does find the running processes; otherwise the count of 0 awaited at
    // the end would prove nothing.
    expect(processesMentioning(tmp).length).toBeGreaterThan(0);
    child.kill(signal);
    expect(await exited).toBe(0);
    // Read straight after the exit and without polling, so deactivation has to be finished before
    // the process ends.
    expect(fs.readFileSync(marker, "utf8")).toBe("deactivated");
    await waitUntil(() => processesMentioning(tmp!).length === 0, 10_000, "the browser to end");
    expect(output).toContain(`${signal} received: quitting`);
  }, 60_000);
});
