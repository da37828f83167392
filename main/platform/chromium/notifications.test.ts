// System notifications of the browser shell: the notification service of the session bus through
// gdbus (or notify-send), and what happens when there is no service to take them.
import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumNotifications, commandOnPath, gvariantString } from "./services";

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-notify-"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A stand-in for a notification tool: writes its arguments (one per line) to a file per call and answers as the service would. */
function standIn(name: string, capabilities: string[]): { command: string; calls: () => string[][] } {
  const folder = fs.mkdtempSync(path.join(dir, `${name}-`));
  const command = path.join(folder, name);
  // Written as gdbus prints a reply tuple: ["body", "body-markup"] becomes (['body',
  // 'body-markup'],) and an empty list becomes ([],).
  const answer = `([${capabilities.map((c) => `'${c}'`).join(", ")}],)`;
  // The script numbers a call by the call files already there, so the first writes call0 and the
  // second call1. The tool lies in the same folder, so its own name must not start with "call".
  // Calls must not overlap, or two could take the same number.
  fs.writeFileSync(
    command,
    `#!/bin/sh\nn=$(ls "${folder}" | grep -c '^call')\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${folder}/call$n"\ncase "$*" in *GetCapabilities*) echo "${answer}";; *) echo "(uint32 7,)";; esac\n`,
    { mode: 0o755 },
  );
  // Reads the folder afresh each time, so it can be polled. The sort is numeric because as text
  // call10 would come before call2, and the slice drops the empty piece after the last newline.
  const calls = () =>
    fs
      .readdirSync(folder)
      .filter((f) => f.startsWith("call"))
      .sort((a, b) => Number(a.slice(4)) - Number(b.slice(4)))
      .map((f) => fs.readFileSync(path.join(folder, f), "utf8").split("\n").slice(0, -1));
  return { command, calls };
}

/**
 * Running out of time does not throw: it simply returns, and the assertion after it reports what
 * is missing.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}

const BUS = { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nowhere" };

describe("system notifications of the browser shell", () => {
  it.each([
    ["a service that reads markup: the body is escaped", ["body", "body-markup"], "a &lt;b&gt; &amp; c\\u000a\\\"q\\\""],
    ["a service that shows the body as it is", ["body"], "a <b> & c\\u000a\\\"q\\\""],
  ])("go to the notification service through gdbus, as text (%s)", async (_name, capabilities, body) => {
    const gdbus = standIn("gdbus", capabilities);
    const n = new ChromiumNotifications({ gdbus: gdbus.command, notifySend: null }, BUS, () => undefined, "Quarn Desktop");
    expect(n.isSupported()).toBe(true);
    const failed: string[] = [];
    n.show({ title: "Quarn 更新失败", body: 'a <b> & c\n"q"', onFailed: (r) => failed.push(r) });
    // One notice costs two runs of the tool: the question for the capabilities, then the Notify
    // call whose body depends on the answer.
    await until(() => gdbus.calls().length === 2);
    const [asked, notified] = gdbus.calls();
    expect(asked).toContain("org.freedesktop.Notifications.GetCapabilities");
    const dest = ["--dest", "org.freedesktop.Notifications", "--object-path", "/org/freedesktop/Notifications", "--timeout", "5"];
    expect(notified).toEqual(["call", "--session", ...dest, "--method", "org.freedesktop.Notifications.Notify", '"Quarn Desktop"', "uint32 0", '""', '"Quarn 更新失败"', `"${body}"`, "@as []", "@a{sv} {}", "int32 -1"]);
    expect(failed).toEqual([]);
    n.dispose();
  });

  it("use notify-send without gdbus, its body escaped as markup", async () => {
    const send = standIn("notify-send", []);
    const n = new ChromiumNotifications({ gdbus: null, notifySend: send.command }, BUS, () => undefined, "Quarn Desktop");
    n.show({ title: "T <1>", body: "x < y" });
    // A single call is expected here: notify-send is not asked for capabilities, and the body is
    // escaped regardless. The title goes through as it is, after a "--" that keeps it from being
    // read as an option.
    await until(() => send.calls().length === 1);
    expect(send.calls()).toEqual([["--app-name=Quarn Desktop", "--", "T <1>", "x &lt; y"]]);
  });

  it.each<[string, ConstructorParameters<typeof ChromiumNotifications>[0], NodeJS.ProcessEnv]>([
    ["no tool", { gdbus: null, notifySend: null }, BUS],
    ["no session bus", { gdbus: "/bin/true", notifySend: null }, {}],
  ])("are not supported with %s, and a notice shown anyway reports its failure", (_name, commands, env) => {
    const n = new ChromiumNotifications(commands, env, () => undefined);
    expect(n.isSupported()).toBe(false);
    const failed: string[] = [];
    n.show({ title: "t", body: "b", onFailed: (r) => failed.push(r) });
    // Checked without waiting, so onFailed has to run before show returns.
    expect(failed).toEqual(["no notification service"]);
  });

  it("write strings gdbus reads back as they were", () => {
    // The input holds a backslash followed by "now". Were the backslash not doubled, gdbus would
    // read \n as a newline.
    expect(gvariantString('say "hi"\\now')).toBe('"say \\"hi\\"\\\\now"');
    expect(gvariantString("tab\there\u0007")).toBe('"tab\\u0009here\\u0007"');
  });

  // Looked up while the tests are collected, because skipIf needs the result before any hook runs.
  const gdbus = commandOnPath("gdbus");
  const daemon = commandOnPath("dbus-daemon");
  describe.skipIf(!gdbus || !daemon)("on a session bus without a notification service", () => {
    let bus: ChildProcess;
    let address = "";
    beforeAll(async () => {
      const config = path.join(dir, "session.conf");
      // A private configuration that names no service directories, so the bus has nothing to start
      // when the notification service is called. The machine's own session configuration could
      // bring up a real one.
      fs.writeFileSync(
        config,
        `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:tmpdir=${dir}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
      );
      // With --nofork the spawned process is the daemon itself, so the kill in afterAll reaches
      // it. The address is printed to descriptor 1, the only stream piped here.
      bus = spawn(daemon as string, [`--config-file=${config}`, "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
      address = await new Promise<string>((resolve) => bus.stdout!.once("data", (d: Buffer) => resolve(d.toString().trim())));
    });
    afterAll(() => {
      bus?.kill();
    });

    it("report the failure, log it once, and send later notices to the windows at once", async () => {
      const lines: string[] = [];
      // The address comes after the spread so that it replaces the one of the developer's own
      // session.
      const n = new ChromiumNotifications({ gdbus, notifySend: null }, { ...process.env, DBUS_SESSION_BUS_ADDRESS: address }, (l) => lines.push(l));
      // Still true at this point: a bus address and a tool are present, and only a failed attempt
      // shows that nobody answers.
      expect(n.isSupported()).toBe(true);
      const failed: string[] = [];
      n.show({ title: "Quarn update failed", body: "HTTP 404", onFailed: (r) => failed.push(r) });
      await until(() => failed.length === 1, 15_000);
      expect(failed[0]).toMatch(/ServiceUnknown|not provided|was not provided|activatable/i);
      expect(n.isSupported()).toBe(false);
      // The second notice fails within show itself, without another try on the bus, so the count
      // is 2 at once and the log keeps its single line.
      n.show({ title: "again", body: "b", onFailed: (r) => failed.push(r) });
      expect(failed).toHaveLength(2);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^\[chromium\] notification not shown \(.+\); later notices go to the windows$/);
    }, 20_000);
  });
});
