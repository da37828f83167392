// The system clipboard on the browser shell. The browser's own clipboard is the system's (headed),
// reached through a page's asynchronous clipboard API: the call runs in an isolated world of the
// application window focused last, with the clipboard permissions granted to its origin and the
// page's focus emulated for the call, so it works while the user is in another application.
// Where that cannot run, the desktop's clipboard programs do it: wl-copy and wl-paste under
// Wayland, xclip or xsel under X. Headless, the browser's clipboard is its own, in memory.
import { spawn } from "node:child_process";
import * as path from "node:path";
import { CLIPBOARD_READ_LIMIT, ClipboardRefused, clipboardNotText, clipboardTextOf, clipboardTooLarge } from "../clipboard";
import { messageOf } from "../error-text";
import type { PlatformClipboard } from "../services";
import type { CdpConnection } from "./cdp";
import { commandOnPath, type Log } from "./services";
import type { ChromiumWindow } from "./window";

export interface ClipboardBackend {
  readonly label: string;
  /** The clipboard's text; ClipboardRefused for what it holds, another error when it cannot be reached. */
  read(): Promise<string>;
  write(text: string): Promise<void>;
}

/** How long one clipboard call may take before the next way is tried. */
export const CLIPBOARD_CALL_MS = 5000;

// ---- through a page ---------------------------------------------------------------------------

export interface PageClipboardHost {
  cdp(): CdpConnection;
  /** The application's windows, the one focused last first. */
  windowsByFocus(): ChromiumWindow[];
  /** Whether an address is on one of the application's page origins. */
  isAppPage(url: string): boolean;
  /** Headless windows keep their focus emulated all the time. */
  headless: boolean;
}

/** Windows whose page is the hosted extension's: they get the write permission only, and reading for the call. */
const EXTENSION_BRIDGES = new Set(["main-window", "webview-panel"]);

const READ_PERMISSIONS = ["clipboardReadWrite", "clipboardSanitizedWrite"] as const;
const WRITE_PERMISSIONS = ["clipboardSanitizedWrite"] as const;

/** The permissions an application page keeps: the desktop's own pages read and write, the extension's pages write. */
function standingPermissions(win: ChromiumWindow) {
  return EXTENSION_BRIDGES.has(win.options.bridge ?? "") ? WRITE_PERMISSIONS : READ_PERMISSIONS;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** In the page's isolated world: the clipboard's text, or why it is not handed over. */
const READ_FUNCTION = `async function (limit) {
  const items = await navigator.clipboard.read();
  const types = [].concat(...items.map((i) => i.types));
  if (types.length === 0) return { text: "" };
  const item = items.find((i) => i.types.includes("text/plain"));
  if (!item) return { notText: types };
  const blob = await item.getType("text/plain");
  if (blob.size > limit) return { tooLarge: blob.size };
  return { text: await blob.text() };
}`;

const WRITE_FUNCTION = `async function (text) { await navigator.clipboard.writeText(text); return true; }`;

export class PageClipboard implements ClipboardBackend {
  readonly label = "the browser's clipboard";
  /** What each origin has been granted. */
  private readonly granted = new Map<string, readonly string[]>();

  constructor(private readonly host: PageClipboardHost) {}

  /** Gives a window's page its standing clipboard permissions (when its page has loaded). */
  async grantFor(win: ChromiumWindow): Promise<void> {
    const origin = originOf(win.getURL());
    if (!origin || !this.host.isAppPage(win.getURL())) return;
    await this.grant(origin, standingPermissions(win));
  }

  private async grant(origin: string, permissions: readonly string[]): Promise<void> {
    if (this.granted.get(origin) === permissions) return;
    await this.host.cdp().send("Browser.grantPermissions", { origin, permissions: [...permissions] as ("clipboardReadWrite" | "clipboardSanitizedWrite")[] });
    this.granted.set(origin, permissions);
  }

  private target(): ChromiumWindow {
    const win = this.host.windowsByFocus().find((w) => !w.isDestroyed() && w.targetId !== null && this.host.isAppPage(w.getURL()));
    if (!win) throw new Error("no window of the application has a page to reach the clipboard from");
    return win;
  }

  /** Runs a function in an isolated world of the window's page, focused for the call, with the permissions it needs. */
  private async call(fn: string, argument: unknown, needsRead: boolean): Promise<unknown> {
    const win = this.target();
    const cdp = this.host.cdp();
    const session = win.sessionId as string;
    const origin = originOf(win.getURL()) as string;
    const standing = standingPermissions(win);
    const widened = needsRead && standing !== READ_PERMISSIONS;
    await this.grant(origin, widened ? READ_PERMISSIONS : standing);
    const emulateFocus = !this.host.headless && !win.isFocused();
    try {
      if (emulateFocus) await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true }, session);
      const { executionContextId } = await cdp.send("Page.createIsolatedWorld", { frameId: win.targetId as string, worldName: "quarn-clipboard", grantUniveralAccess: false }, session);
      const run = cdp.send(
        "Runtime.callFunctionOn",
        { functionDeclaration: fn, executionContextId, arguments: [{ value: argument }], awaitPromise: true, returnByValue: true, userGesture: true },
        session,
      );
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`the page's clipboard did not answer in ${CLIPBOARD_CALL_MS} ms`)), CLIPBOARD_CALL_MS)));
      const r = await Promise.race([run, late]).finally(() => clearTimeout(timer));
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description?.split("\n")[0] ?? r.exceptionDetails.text);
      return r.result.value;
    } finally {
      if (emulateFocus && !win.isDestroyed()) await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false }, session).catch(() => undefined);
      // The extension's page reads nothing on its own afterwards.
      if (widened) await this.grant(origin, standing).catch(() => undefined);
    }
  }

  async read(): Promise<string> {
    const answer = (await this.call(READ_FUNCTION, CLIPBOARD_READ_LIMIT, true)) as { text?: string; notText?: string[]; tooLarge?: number } | undefined;
    if (answer?.notText) throw clipboardNotText(answer.notText);
    if (answer?.tooLarge !== undefined) throw clipboardTooLarge(answer.tooLarge);
    return typeof answer?.text === "string" ? answer.text : "";
  }

  async write(text: string): Promise<void> {
    await this.call(WRITE_FUNCTION, text, false);
  }
}

// ---- through the desktop's programs -----------------------------------------------------------

interface Run {
  code: number | null;
  stdout: Buffer;
  stderr: string;
  /** The output passed the limit and the program was stopped. */
  overflow: boolean;
}

/** Runs a clipboard program, feeding `input`, keeping at most `limit` bytes of its output. */
function runProgram(program: string, args: string[], options: { input?: string; limit?: number; captureOutput?: boolean }): Promise<Run> {
  return new Promise((resolve, reject) => {
    // A program that serves the selection stays behind in the background holding our pipes: its
    // output is only read when asked for, and the call ends when the program itself has exited.
    const child = spawn(program, args, { stdio: [options.input === undefined ? "ignore" : "pipe", options.captureOutput ? "pipe" : "ignore", options.captureOutput ? "pipe" : "ignore"] });
    const chunks: Buffer[] = [];
    let size = 0;
    let overflow = false;
    let stderr = "";
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`${path.basename(program)} did not answer in ${CLIPBOARD_CALL_MS} ms`));
    }, CLIPBOARD_CALL_MS);
    child.on("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      if (overflow) return;
      size += chunk.length;
      if (options.limit !== undefined && size > options.limit) {
        overflow = true;
        child.kill();
        return;
      }
      chunks.push(chunk);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      if (stderr.length < 4096) stderr += chunk.toString("utf8");
    });
    const finish = (code: number | null) => {
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(chunks), stderr: stderr.trim(), overflow });
    };
    if (options.captureOutput) child.on("close", finish);
    else child.on("exit", finish);
    if (options.input !== undefined) {
      child.stdin?.on("error", () => undefined);
      child.stdin?.end(options.input, "utf8");
    }
  });
}

/** Clipboard types that carry text, in the order asked for. */
const TEXT_TYPES = ["text/plain;charset=utf-8", "UTF8_STRING", "text/plain", "STRING", "TEXT"];

/** The programs' way: list what the clipboard holds, then read its text with a size limit. */
export class ProgramClipboard implements ClipboardBackend {
  constructor(
    readonly label: string,
    private readonly commands: {
      program: string;
      writeArgs: string[];
      readArgs(type: string | null): string[];
      /** Lists the clipboard's types (null: the program cannot tell). */
      typesArgs: string[] | null;
      /** A program's words for an empty clipboard (a failed list that is not a failure). */
      empty: RegExp;
      readProgram?: string;
    },
  ) {}

  async read(): Promise<string> {
    const c = this.commands;
    const reader = c.readProgram ?? c.program;
    let type: string | null = null;
    if (c.typesArgs) {
      const listed = await runProgram(reader, c.typesArgs, { captureOutput: true, limit: 64 * 1024 });
      if (listed.code !== 0) {
        if (c.empty.test(listed.stderr) || listed.stderr === "") return "";
        throw new Error(`${path.basename(reader)} failed: ${listed.stderr}`);
      }
      const types = listed.stdout.toString("utf8").split("\n").map((t) => t.trim()).filter(Boolean);
      if (types.length === 0) return "";
      type = TEXT_TYPES.find((t) => types.includes(t)) ?? null;
      if (!type) throw clipboardNotText(types.filter((t) => t !== "TARGETS" && t !== "TIMESTAMP" && t !== "MULTIPLE" && t !== "SAVE_TARGETS"));
    }
    const got = await runProgram(reader, c.readArgs(type), { captureOutput: true, limit: CLIPBOARD_READ_LIMIT });
    if (got.overflow) throw clipboardTooLarge();
    if (got.code !== 0) {
      if (c.empty.test(got.stderr)) return "";
      throw new Error(`${path.basename(reader)} failed${got.stderr ? `: ${got.stderr}` : ` with status ${got.code}`}`);
    }
    return clipboardTextOf(got.stdout, type ?? "binary data");
  }

  async write(text: string): Promise<void> {
    const c = this.commands;
    const done = await runProgram(c.program, c.writeArgs, { input: text });
    if (done.code !== 0) throw new Error(`${path.basename(c.program)} ended with status ${done.code}`);
  }
}

/** The clipboard programs this session has, in the order they are tried. */
export function findClipboardPrograms(env: NodeJS.ProcessEnv): ClipboardBackend[] {
  const found: ClipboardBackend[] = [];
  if (env.WAYLAND_DISPLAY) {
    const copy = commandOnPath("wl-copy", env);
    const paste = commandOnPath("wl-paste", env);
    if (copy && paste) {
      found.push(
        new ProgramClipboard("wl-copy/wl-paste", {
          program: copy,
          readProgram: paste,
          writeArgs: ["--type", "text/plain;charset=utf-8"],
          typesArgs: ["--list-types"],
          readArgs: (type) => ["--no-newline", ...(type ? ["--type", type] : [])],
          empty: /nothing is copied|no selection|no suitable type/i,
        }),
      );
    }
  }
  if (env.DISPLAY) {
    const xclip = commandOnPath("xclip", env);
    if (xclip) {
      found.push(
        new ProgramClipboard("xclip", {
          program: xclip,
          writeArgs: ["-selection", "clipboard", "-in"],
          typesArgs: ["-selection", "clipboard", "-out", "-target", "TARGETS"],
          readArgs: (type) => ["-selection", "clipboard", "-out", ...(type ? ["-target", type] : [])],
          empty: /target .* not available|no selection|cannot convert/i,
        }),
      );
    }
    const xsel = commandOnPath("xsel", env);
    if (xsel) {
      found.push(
        new ProgramClipboard("xsel", {
          program: xsel,
          writeArgs: ["--clipboard", "--input"],
          typesArgs: null,
          readArgs: () => ["--clipboard", "--output"],
          empty: /no selection/i,
        }),
      );
    }
  }
  return found;
}

// ---- the clipboard ----------------------------------------------------------------------------

/**
 * Tries each way in order. A refusal for what the clipboard holds is the answer; a way that fails
 * gives way to the next, with one log line the first time it fails.
 */
export class ChromiumClipboard implements PlatformClipboard {
  private readonly failedOnce = new Set<string>();

  constructor(
    private readonly backends: () => ClipboardBackend[],
    private readonly log: Log,
  ) {}

  /** The ways, in order, for the log. */
  describe(): string {
    const labels = this.backends().map((b) => b.label);
    return labels.length > 0 ? labels.join(", then ") : "none";
  }

  private async attempt<T>(what: string, run: (b: ClipboardBackend) => Promise<T>): Promise<T> {
    const list = this.backends();
    let last: Error = new Error("there is no way to reach the clipboard here");
    for (const backend of list) {
      try {
        return await run(backend);
      } catch (err) {
        if (err instanceof ClipboardRefused) throw err;
        last = err instanceof Error ? err : new Error(String(err));
        if (!this.failedOnce.has(`${what}:${backend.label}`)) {
          this.failedOnce.add(`${what}:${backend.label}`);
          this.log(`[chromium] the clipboard ${what} through ${backend.label} failed (${messageOf(err)})${list.indexOf(backend) < list.length - 1 ? "; trying the next way" : ""}`);
        }
      }
    }
    throw new Error(`the clipboard cannot be reached: ${last.message}`);
  }

  readText(): Promise<string> {
    return this.attempt("read", (b) => b.read());
  }

  writeText(text: string): Promise<void> {
    return this.attempt("write", (b) => b.write(String(text)));
  }
}
