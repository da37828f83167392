// The file and folder choosers of the browser shell, tried in order: the desktop portal's
// FileChooser over the session bus, zenity, kdialog, then the desktop's own chooser page (handed
// in by the application). Which one comes first is logged once when the shell starts; a chooser
// that fails (or does not answer in time) gives way to the next with one log line, and is not
// asked again in this run.
import type { FileChooser, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from "../services";
import type { PlatformWindow } from "../window";
import { messageOf } from "../error-text";

type Log = (line: string) => void;

/** A chooser could not answer: the next one is asked instead. */
export class ChooserFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ChooserFailed";
  }
}

export interface ChooserBackend extends FileChooser {
  /** How the log names it ("the desktop portal (FileChooser 4)", "zenity"). */
  readonly label: string;
  /** Closes what it has open (at quit): its requests answer as cancelled. */
  dispose?(): void;
}

const CANCELLED_OPEN: OpenDialogResult = { canceled: true, filePaths: [] };
const CANCELLED_SAVE: SaveDialogResult = { canceled: true };

export class FileChooserChain {
  private backends: ChooserBackend[] | null = null;
  private found: Promise<void> | null = null;
  private fallback: FileChooser | null = null;
  private announced = false;
  private disposed = false;

  /**
   * `backends` are the shell's own choosers in order, or how to find them (asked when a chooser is
   * first needed: the portal is looked for over the bus); the desktop's page comes after them once
   * `setFallback` has named it.
   */
  constructor(
    private readonly backendsOrFind: ChooserBackend[] | (() => Promise<ChooserBackend[]>),
    private readonly log: Log,
  ) {}

  private find(): Promise<void> {
    this.found ??= (async () => {
      try {
        this.backends = Array.isArray(this.backendsOrFind) ? this.backendsOrFind : await this.backendsOrFind();
      } catch (err) {
        this.backends = [];
        this.log(`[chromium] looking for a file chooser failed: ${messageOf(err)}`);
      }
    })();
    return this.found;
  }

  setFallback(chooser: FileChooser | null): void {
    this.fallback = chooser;
  }

  /** Logs, once, which chooser answers first and which follow. */
  async announce(): Promise<void> {
    await this.find();
    if (this.announced) return;
    this.announced = true;
    const names = [...(this.backends ?? []).map((b) => b.label), ...(this.fallback ? ["the desktop's chooser page"] : [])];
    this.log(names.length === 0 ? "[chromium] file chooser: none (open and save dialogs answer as cancelled)" : `[chromium] file chooser: ${names[0]}${names.length > 1 ? ` (then ${names.slice(1).join(", then ")})` : ""}`);
  }

  showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.ask((c) => c.showOpenDialog(window, options), CANCELLED_OPEN);
  }

  showSaveDialog(window: PlatformWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.ask((c) => c.showSaveDialog(window, options), CANCELLED_SAVE);
  }

  private async ask<R>(run: (chooser: FileChooser) => Promise<R>, cancelled: R): Promise<R> {
    await this.announce();
    for (;;) {
      if (this.disposed) return cancelled;
      const backend = this.backends?.[0];
      if (!backend) break;
      try {
        return await run(backend);
      } catch (err) {
        if (this.disposed) return cancelled;
        // This one stays out from now on; the next answers this request.
        this.backends = (this.backends ?? []).filter((b) => b !== backend);
        const next = this.backends[0]?.label ?? (this.fallback ? "the desktop's chooser page" : "nothing (cancelled)");
        this.log(`[chromium] file chooser ${backend.label} failed (${messageOf(err)}); using ${next} from now on`);
      }
    }
    if (!this.fallback) return cancelled;
    try {
      return await run(this.fallback);
    } catch (err) {
      this.log(`[chromium] the desktop's chooser page failed (${messageOf(err)}); the dialog answers as cancelled`);
      return cancelled;
    }
  }

  /** Closes every open chooser; waiting requests answer as cancelled. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const close = () => {
      for (const b of this.backends ?? []) {
        try {
          b.dispose?.();
        } catch {}
      }
    };
    if (this.backends) close();
    else void this.found?.then(close);
  }
}
