// A message bus of a test's own: dbus-daemon on a socket in a temporary folder, with a policy that
// lets any connection own any name, ended by `stop`.
import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { commandOnPath } from "../../chromium/services";

export interface PrivateBus {
  /** The bus's address ("unix:path=…"). */
  address: string;
  stop(): Promise<void>;
}

/** The dbus-daemon program, or null when it is not installed. */
export const DBUS_DAEMON = commandOnPath("dbus-daemon");

/**
 * Resolves only after the daemon has printed its address, so a caller can connect as soon as it
 * holds the result. The caller owns the process and the folder until it calls `stop`.
 */
export async function startPrivateBus(): Promise<PrivateBus> {
  if (!DBUS_DAEMON) throw new Error("dbus-daemon is not installed");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-bus-"));
  const socket = path.join(dir, "bus");
  const config = path.join(dir, "bus.conf");
  fs.writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*"/>
    <allow receive_sender="*"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  // `--nofork` keeps the daemon as this very child, so its exit event and `kill` concern the bus
  // itself. Descriptor 1 is the one piped stream, and the address is printed there.
  const child: ChildProcess = spawn(DBUS_DAEMON, [`--config-file=${config}`, "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error("dbus-daemon did not print its address")), 10_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      // A chunk may end in the middle of the address, so the text is gathered and counts only once
      // a newline has arrived.
      out += chunk.toString("utf8");
      const line = out.split("\n")[0];
      if (out.includes("\n")) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon ended with ${code}`));
    });
  });
  return {
    address,
    stop: async () => {
      // Both fields are null only while the child runs. Waiting for the exit of an ended child
      // would never finish, and the listener is attached before `kill` so the event cannot be
      // missed.
      if (child.exitCode === null && child.signalCode === null) {
        const ended = new Promise((r) => child.once("exit", r));
        child.kill();
        await ended;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
