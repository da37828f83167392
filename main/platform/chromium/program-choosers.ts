// File choosers that are programs of the desktop: zenity and kdialog. Each prints the chosen paths,
// one a line, and ends with status 0; status 1 is a cancel. Anything else (a program that cannot
// start, cannot open the display or ends otherwise) is a failure, after which the next chooser
// is asked.
import { execFile, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import type { FileFilter, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from "../services";
import type { PlatformWindow } from "../window";
import { ChooserFailed, type ChooserBackend } from "./file-choosers";

/**
 * What a finished run resolves with: code is 0 for a choice or 1 for a cancel, as every other
 * status rejects. stdout is empty unless code is 0.
 */
interface Outcome {
  code: number;
  stdout: string;
}

/** Runs chooser programs and ends those still open at quit. */
class ProgramRunner {
  /**
   * Children whose callback has not run yet; each removes itself there, so dispose kills just the
   * ones still running.
   */
  private readonly open = new Set<ChildProcess>();
  private disposed = false;

  constructor(private readonly program: string) {}

  /**
   * Starts the program without a shell, so titles, paths and filter names in args need no quoting.
   * Rejects with ChooserFailed on anything but a choice or a cancel.
   */
  run(args: string[]): Promise<Outcome> {
    if (this.disposed) return Promise.resolve({ code: 1, stdout: "" });
    const name = path.basename(this.program);
    return new Promise((resolve, reject) => {
      const child = execFile(this.program, args, { encoding: "utf8", maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
        this.open.delete(child);
        // Must come before the status is read: a child killed by dispose has no numeric status and
        // would otherwise count as a failure instead of a cancel.
        if (this.disposed) {
          resolve({ code: 1, stdout: "" });
          return;
        }
        const status = (err as { code?: unknown } | null)?.code;
        // execFile gives a numeric code only when the program exited by itself. A failed start has
        // a string such as "ENOENT", as does output beyond maxBuffer, and a death by signal has
        // null; these all become -1.
        const code = err ? (typeof status === "number" ? status : -1) : 0;
        if (code === 0) {
          resolve({ code, stdout: stdout ?? "" });
          return;
        }
        // Toolkits that cannot reach the display end with 1, like a cancel: their words tell.
        if (code === 1 && !/cannot open display|could not connect to display|failed to open display/i.test(stderr ?? "")) {
          resolve({ code, stdout: "" });
          return;
        }
        // The last line of stderr, trimmed first so that a closing newline does not leave an empty
        // one: "warning\nbad option\n" gives "bad option".
        const detail = (stderr ?? "").trim().split("\n").pop() ?? "";
        reject(new ChooserFailed(code === -1 ? `${name} could not run: ${err?.message ?? ""}` : `${name} ended with status ${code}${detail ? `: ${detail}` : ""}`));
      });
      this.open.add(child);
    });
  }

  dispose(): void {
    this.disposed = true;
    for (const child of this.open) child.kill();
    this.open.clear();
  }
}

/**
 * Dropping empty entries removes the one after the closing newline: "/a\n/b\n" gives ["/a", "/b"],
 * and empty output gives [].
 */
const lines = (text: string) => text.split("\n").map((l) => l.replace(/\r$/, "")).filter(Boolean);

/**
 * A path that is missing or cannot be read counts as no folder.
 */
function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Extensions as space-separated globs: ["png", "jpg"] gives "*.png *.jpg", while "*" stays "*".
 */
const patterns = (f: FileFilter) => f.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" ");

export class ZenityChooser implements ChooserBackend {
  readonly label = "zenity";
  private readonly runner: ProgramRunner;

  constructor(program: string) {
    this.runner = new ProgramRunner(program);
  }

  async showOpenDialog(_window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const props = options.properties ?? ["openFile"];
    // zenity joins several paths with "|" by default; the newline makes its output fit lines().
    const args = ["--file-selection", "--separator=\n", `--title=${options.title ?? ""}`];
    if (props.includes("openDirectory")) args.push("--directory");
    if (props.includes("multiSelections")) args.push("--multiple");
    // The closing separator makes zenity start inside the folder: "/home/docs" becomes
    // "/home/docs/". Without it the last part would be taken as a name to select in "/home".
    if (options.defaultPath) args.push(`--filename=${isDirectory(options.defaultPath) ? path.join(options.defaultPath, path.sep) : options.defaultPath}`);
    for (const f of options.filters ?? []) args.push(`--file-filter=${f.name} | ${patterns(f)}`);
    const { code, stdout } = await this.runner.run(args);
    const filePaths = lines(stdout);
    // Status 0 without a path is answered as a cancel too, so a result that is not canceled has at
    // least one path.
    return code === 0 && filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(_window: PlatformWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const args = ["--file-selection", "--save", "--confirm-overwrite", `--title=${options.title ?? ""}`];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    for (const f of options.filters ?? []) args.push(`--file-filter=${f.name} | ${patterns(f)}`);
    const { code, stdout } = await this.runner.run(args);
    const filePath = lines(stdout)[0];
    return code === 0 && filePath ? { canceled: false, filePath } : { canceled: true };
  }

  dispose(): void {
    this.runner.dispose();
  }
}

export class KdialogChooser implements ChooserBackend {
  readonly label = "kdialog";
  private readonly runner: ProgramRunner;

  constructor(program: string) {
    this.runner = new ProgramRunner(program);
  }

  /** kdialog's filter: "Name (*.a *.b)" entries, one a line. */
  private filter(filters: FileFilter[] | undefined): string[] {
    // kdialog takes all filters as a single argument, hence the join. Without filters the empty
    // array spreads to no argument at all.
    return filters && filters.length > 0 ? [filters.map((f) => `${f.name} (${patterns(f)})`).join("\n")] : [];
  }

  async showOpenDialog(_window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const props = options.properties ?? ["openFile"];
    // The start is positional and the filter follows it, so it cannot be left out; "." is the
    // process's working folder.
    const start = options.defaultPath ?? ".";
    const args = ["--title", options.title ?? ""];
    // Choosing folders takes precedence: multiSelections and the filters are then ignored.
    if (props.includes("openDirectory")) args.push("--getexistingdirectory", start);
    else {
      // Without --separate-output kdialog prints several paths on one line, which lines() would
      // read as one path.
      if (props.includes("multiSelections")) args.push("--multiple", "--separate-output");
      args.push("--getopenfilename", start, ...this.filter(options.filters));
    }
    const { code, stdout } = await this.runner.run(args);
    const filePaths = lines(stdout);
    return code === 0 && filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(_window: PlatformWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const args = ["--title", options.title ?? "", "--getsavefilename", options.defaultPath ?? ".", ...this.filter(options.filters)];
    const { code, stdout } = await this.runner.run(args);
    const filePath = lines(stdout)[0];
    return code === 0 && filePath ? { canceled: false, filePath } : { canceled: true };
  }

  dispose(): void {
    this.runner.dispose();
  }
}
