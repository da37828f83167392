// The desktop's file operations as others may take part in them: each participant (the
// emulation, which fires the extension's `onWill…Files` and `onDid…Files`) is waited for before
// the operation and told after it succeeded.
import type { Disposable } from "../platform";
import { messageOf } from "../platform/error-text";
import { getLogger, type ScopedLogger } from "../shell/logger";
import type { DesktopFileOperation, FileOperationParticipant, FileOperationsSource } from "../shim/bridge";

export type { DesktopFileOperation } from "../shim/bridge";

export class FileOperationEvents implements FileOperationsSource {
  private readonly participants = new Set<FileOperationParticipant>();
  private readonly log: ScopedLogger;

  constructor(options: { log?: ScopedLogger } = {}) {
    this.log = options.log ?? getLogger("main");
  }

  participate(participant: FileOperationParticipant): Disposable {
    this.participants.add(participant);
    return { dispose: () => void this.participants.delete(participant) };
  }

  /** Runs the operation between its participants' before and after; a participant's failure never stops it. */
  async run<T>(operation: DesktopFileOperation, perform: () => T | Promise<T>): Promise<T> {
    const participants = [...this.participants];
    for (const participant of participants) {
      try {
        await participant.willRun(operation);
      } catch (err) {
        this.log.warn(`[files] a participant of a file ${operation.kind} failed: ${messageOf(err)}`);
      }
    }
    const result = await perform();
    for (const participant of participants) {
      try {
        participant.didRun(operation);
      } catch (err) {
        this.log.warn(`[files] a listener of a file ${operation.kind} failed: ${messageOf(err)}`);
      }
    }
    return result;
  }
}
