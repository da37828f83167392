import { fork } from "node:child_process";
import { Emitter } from "../events";
import type { WorkerOptions, WorkerProcess } from "../services";

/**
 * A worker as a forked Node process with its message channel (the chromium and fake shells).
 * The child is killed when this process exits, so it never outlives the application.
 */
export function forkNodeWorker(modulePath: string, options: WorkerOptions = {}): WorkerProcess {
  const messageE = new Emitter<unknown>();
  const exitE = new Emitter<number | null>();
  const child = fork(modulePath, options.args ?? [], {
    env: { ...process.env, ...options.env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    serialization: "advanced",
  });
  const killOnExit = () => {
    try {
      child.kill();
    } catch {
      // The worker has ended already.
    }
  };
  process.once("exit", killOnExit);
  child.on("message", (m) => messageE.fire(m));
  child.on("error", () => undefined);
  child.on("exit", (code) => {
    process.removeListener("exit", killOnExit);
    exitE.fire(code);
  });
  return {
    get pid() {
      return child.pid;
    },
    postMessage(message) {
      if (child.connected) child.send(message as never);
    },
    onMessage: messageE.event,
    onExit: exitE.event,
    kill() {
      return child.exitCode === null && child.signalCode === null ? child.kill() : false;
    },
  };
}
