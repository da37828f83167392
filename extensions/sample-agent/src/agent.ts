// The local agent: answers chat commands by acting through the VS Code API, and echoes anything
// else. Deterministic and offline, except for /fetch, which goes out through the runtime's fetch.
import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Location, LocationLink, Uri, VsCodeApi } from "./vscode-api";

/**
 * The cap counts stored output lines; once 50 are held, the next complete line ends the search.
 */
export const MAX_SEARCH_LINES = 50;
/**
 * 65,536 bytes, counted on the raw body before decoding, whereas the preview limit below counts
 * characters of the decoded text.
 */
export const MAX_FETCH_BYTES = 64 * 1024;
export const FETCH_PREVIEW_CHARS = 400;
/**
 * When this runs out the search process is killed, and the lines gathered so far still become the
 * reply.
 */
export const CHILD_TIMEOUT_MS = 15_000;
export const FETCH_TIMEOUT_MS = 15_000;

export const HELP_TEXT = [
  "Commands:",
  "/write <path> <text>   write a file in the workspace",
  "/open <path>           open a file in the editor",
  "/edit <path> [text]    append a line to a file through a workspace edit (unsaved until /save)",
  "/save <path>           save a file's document",
  "/tabs                  list the editor's open tabs",
  "/search <text>         search the workspace with ripgrep",
  "/def <path> <line> <column>   find the definition of the symbol at a position",
  "/fetch <url>           fetch an http or https address",
  "/help                  this list",
  "Anything else is echoed back.",
].join("\n");

export type FetchFn = (url: string, init: { signal: AbortSignal; redirect: "follow" }) => Promise<Response>;

export interface AgentDeps {
  vscode: VsCodeApi;
  fetch?: FetchFn;
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
}

/** A failure whose message is meant for the chat. */
class AgentError extends Error {}

/**
 * The platform argument picks only the file name; the joining follows the rules of the host the
 * code runs on.
 */
export function ripgrepPath(appRoot: string, platform: NodeJS.Platform = process.platform): string {
  return path.join(appRoot, "node_modules", "@vscode", "ripgrep", "bin", platform === "win32" ? "rg.exe" : "rg");
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Splits "cmd rest" into the command and the rest, keeping the rest's inner white space. */
function splitFirst(text: string): [string, string] {
  // The rest may span lines, because [\s\S] also matches line breaks: "a.txt two  words" gives
  // "a.txt" and "two  words". Empty text or text with leading white space doesn't match and gives
  // two empty strings, which resolveInWorkspace then reports as a missing path.
  const m = /^(\S+)\s*([\s\S]*)$/.exec(text);
  return m ? [m[1], m[2]] : ["", ""];
}

/**
 * Turns one chat message into one reply. The command methods throw AgentError for refusals, and
 * handle turns those into text. The only state kept between calls is the two sets of running work,
 * which dispose empties.
 */
export class SampleAgent {
  private readonly vscode: VsCodeApi;
  private readonly fetchFn: FetchFn | undefined;
  private readonly platform: NodeJS.Platform;
  private readonly log: (line: string) => void;
  /**
   * Search processes still running: added right after the spawn, removed when the search settles.
   */
  private readonly children = new Set<ChildProcess>();
  /**
   * One controller for each fetch in progress, removed in fetchUrl's finally block.
   */
  private readonly aborts = new Set<AbortController>();

  constructor(deps: AgentDeps) {
    this.vscode = deps.vscode;
    // The arrow looks up the global fetch at each call, so one replaced later is still picked up.
    // Where there is none the field stays undefined, and /fetch says so.
    this.fetchFn = deps.fetch ?? (typeof fetch === "function" ? (url, init) => fetch(url, init) : undefined);
    this.platform = deps.platform ?? process.platform;
    this.log = deps.log ?? (() => {});
  }

  /** The reply to one chat message. Never fails: errors become the reply. */
  async handle(input: string): Promise<string> {
    // Trimming here also means that content passed to /write never ends in white space or a line
    // break.
    const text = input.trim();
    if (!text.startsWith("/")) return `You said: ${text}`;
    const [command, rest] = splitFirst(text);
    try {
      switch (command) {
        case "/help":
          return HELP_TEXT;
        case "/write":
          // The await matters: returning the bare promise would let its rejection leave this try
          // block and break the promise that errors become replies.
          return await this.write(rest);
        case "/open":
          // /open and /save take the whole rest as the path, so it may hold spaces; /write and
          // /edit end the path at the first white space.
          return await this.open(rest.trim());
        case "/edit":
          return await this.edit(rest);
        case "/save":
          return await this.save(rest.trim());
        case "/tabs":
          return this.tabs();
        case "/search":
          return await this.search(rest.trim());
        case "/def":
          return await this.definition(rest);
        case "/fetch":
          return await this.fetchUrl(rest.trim());
        default:
          return `Unknown command ${command}. Try /help.`;
      }
    } catch (err) {
      // Refusals are logged too; only the reply differs, as an AgentError is shown without the
      // command prefix.
      this.log(`${command} failed: ${errorText(err)}`);
      return err instanceof AgentError ? err.message : `${command} failed: ${errorText(err)}`;
    }
  }

  /** Stops running searches and fetches. */
  dispose(): void {
    // Killing the process leads to its close event, which settles the pending search with whatever
    // lines it had.
    for (const child of this.children) child.kill();
    this.children.clear();
    // The abort rejects the pending request or read, and fetchUrl then replies that the fetch was
    // stopped.
    for (const ctl of this.aborts) ctl.abort();
    this.aborts.clear();
  }

  /**
   * Read anew on each call, so a changed workspace applies from the next command. With several
   * folders open, the first one counts.
   */
  workspaceRoot(): string {
    const folder = this.vscode.workspace.workspaceFolders?.[0];
    if (!folder) throw new AgentError("No workspace folder is open.");
    return folder.uri.fsPath;
  }

  /** A path inside the workspace; anything that leads outside it is refused. */
  resolveInWorkspace(input: string): { abs: string; rel: string; uri: Uri } {
    if (!input) throw new AgentError("A path is required.");
    const root = this.workspaceRoot();
    // Follows the injected platform instead of the host, so Windows and POSIX rules can both run
    // on one machine.
    const pathApi = this.platform === "win32" ? path.win32 : path.posix;
    // An absolute input replaces the root here, so the check has to look at the result and not at
    // the input. With root /w, "a/../b.txt" becomes /w/b.txt and passes, while "../x" becomes /x
    // and is refused.
    const abs = pathApi.resolve(root, input);
    const rel = pathApi.relative(root, abs);
    // An empty result is the root itself, which is no file. The separator is part of the prefix
    // test so that a file named "..notes" stays allowed. On Windows a path on another drive comes
    // back absolute, which the last test catches.
    if (rel === "" || rel === ".." || rel.startsWith(`..${pathApi.sep}`) || pathApi.isAbsolute(rel)) {
      throw new AgentError(`The path ${input} is outside the workspace.`);
    }
    return { abs, rel: rel.split(pathApi.sep).join("/"), uri: this.vscode.Uri.file(abs) };
  }

  private async write(rest: string): Promise<string> {
    const [target, content] = splitFirst(rest);
    const { rel, uri } = this.resolveInWorkspace(target);
    // The reply counts UTF-8 bytes, not characters: "é" counts as 2. With no text after the path
    // an empty file is written and 0 bytes are reported.
    const bytes = new TextEncoder().encode(content);
    await this.vscode.workspace.fs.writeFile(uri, bytes);
    return `Wrote ${bytes.length} bytes to ${rel}.`;
  }

  private async open(target: string): Promise<string> {
    const { abs, rel, uri } = this.resolveInWorkspace(target);
    // Checked first so that a missing file gives a short chat message instead of the editor's own
    // error.
    if (!fs.existsSync(abs)) throw new AgentError(`${rel} does not exist.`);
    const doc = await this.vscode.workspace.openTextDocument(uri);
    await this.vscode.window.showTextDocument(doc);
    return `Opened ${rel} (${doc.lineCount} lines).`;
  }

  private async edit(rest: string): Promise<string> {
    const [target, given] = splitFirst(rest);
    // Blank text falls back to a fixed line; otherwise the indentation before the text is lost
    // with the trim.
    const line = given.trim() || "Edited by the sample agent";
    const { abs, rel, uri } = this.resolveInWorkspace(target);
    if (!fs.existsSync(abs)) throw new AgentError(`${rel} does not exist.`);
    const doc = await this.vscode.workspace.openTextDocument(uri);
    // Lines count from zero, so a document of 3 lines has its last at 2.
    const last = Math.max(0, doc.lineCount - 1);
    const lastText = doc.lineAt(last).text;
    const edit = new this.vscode.WorkspaceEdit();
    if (lastText.length === 0) edit.insert(uri, new this.vscode.Position(last, 0), `${line}\n`);
    else edit.insert(uri, new this.vscode.Position(last, lastText.length), `\n${line}`);
    const ok = await this.vscode.workspace.applyEdit(edit);
    if (!ok) throw new AgentError(`The edit of ${rel} was not applied.`);
    await this.vscode.window.showTextDocument(uri);
    return `Appended a line to ${rel}. It is unsaved in the editor: /save ${rel} writes it.`;
  }

  /** Saves the file's document (the editor asks first when the file changed on disk meanwhile). */
  private async save(target: string): Promise<string> {
    const { abs, rel, uri } = this.resolveInWorkspace(target);
    const doc = await this.vscode.workspace.openTextDocument(uri);
    // A document with unsaved changes is saved even when its file is gone from disk; only an
    // unchanged one without a file is refused.
    if (!doc.isDirty && !fs.existsSync(abs)) throw new AgentError(`${rel} does not exist.`);
    const saved = await doc.save();
    return saved ? `Saved ${rel}.` : `${rel} was not saved.`;
  }

  private tabs(): string {
    // Flattens the editor groups into one list. A tab is active within its group, so a split
    // editor can show several stars.
    const tabs = this.vscode.window.tabGroups.all.flatMap((group) => [...group.tabs]);
    if (tabs.length === 0) return "No tabs are open.";
    const lines = tabs.map((tab) => {
      // The input's shape depends on the kind of tab; one without a uri is listed by its label
      // alone.
      const input = tab.input as { uri?: Uri } | undefined;
      const where = input?.uri ? ` — ${input.uri.fsPath}` : "";
      return `${tab.isActive ? "* " : "  "}${tab.label}${where}`;
    });
    return `Open tabs (${tabs.length}):\n${lines.join("\n")}`;
  }

  /**
   * Not async, so a missing workspace throws at once; handle's try block catches that as well.
   */
  private search(query: string): Promise<string> {
    if (!query) return Promise.resolve("Usage: /search <text>");
    const root = this.workspaceRoot();
    const rg = ripgrepPath(this.vscode.env.appRoot, this.platform);
    if (!fs.existsSync(rg)) return Promise.resolve(`ripgrep was not found at ${rg}.`);
    // The query is matched literally, so "a.b" doesn't find "axb". The "--" keeps a query that
    // starts with a dash from being read as an option. Searching "." from the root makes the
    // printed paths relative.
    const args = ["--line-number", "--no-heading", "--color", "never", "--fixed-strings", "--max-columns", "200", "--", query, "."];
    return new Promise((resolve) => {
      const lines: string[] = [];
      // The tail of a chunk that has no line break yet. Chunks "./a.ts:1:fo" and "o\n./b" give the
      // line "a.ts:1:foo" and leave "./b" here.
      let pending = "";
      let truncated = false;
      let errText = "";
      let settled = false;
      // Started without a shell, so quotes and dollar signs in the query reach ripgrep unchanged.
      const child = spawn(rg, args, { cwd: root, stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
      this.children.add(child);
      const timer = setTimeout(() => {
        truncated = true;
        child.kill();
      }, CHILD_TIMEOUT_MS);
      // A process that fails to start can raise both error and close; the first of them to arrive
      // decides the reply.
      const finish = (reply: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.children.delete(child);
        resolve(reply);
      };
      // Lets the stream hold back a multi-byte character split between two chunks until it is
      // whole.
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => {
        if (lines.length >= MAX_SEARCH_LINES) return;
        pending += chunk;
        const parts = pending.split("\n");
        pending = parts.pop() ?? "";
        for (const part of parts) {
          if (lines.length >= MAX_SEARCH_LINES) {
            truncated = true;
            child.kill();
            break;
          }
          lines.push(part.replace(/^\.[\\/]/, ""));
        }
      });
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (chunk: string) => {
        // The length is tested before appending, so the text can pass 2000 by at most one chunk.
        if (errText.length < 2000) errText += chunk;
      });
      child.on("error", (err) => finish(`ripgrep could not run: ${err.message}`));
      // Waits for close rather than exit, because output can still be unread when the process
      // exits.
      child.on("close", (code) => {
        // The last line may come without a line break and would otherwise be lost.
        if (pending && lines.length < MAX_SEARCH_LINES) lines.push(pending.replace(/^\.[\\/]/, ""));
        // Lines are looked at before the exit code, since a killed process has the code null but
        // may have found matches.
        if (lines.length > 0) {
          const more = truncated ? `\n(only the first ${lines.length} matches are shown)` : "";
          finish(`Found ${lines.length} match${lines.length === 1 ? "" : "es"} for "${query}":\n${lines.join("\n")}${more}`);
        } else if (code === 1 || (code === 0 && !errText)) {
          // ripgrep exits with 1 when nothing matched and with 2 on an error.
          finish(`No matches for "${query}".`);
        } else {
          finish(`ripgrep failed (exit code ${String(code)}): ${errText.trim()}`);
        }
      });
    });
  }

  private async definition(rest: string): Promise<string> {
    const m = /^(\S+)\s+(\d+)\s+(\d+)\s*$/.exec(rest.trim());
    if (!m) return "Usage: /def <path> <line> <column> (both counted from 1)";
    const { rel, uri } = this.resolveInWorkspace(m[1]);
    // A position counted from 1 has no zero, so 0 is raised to 1 and the editor gets index 0.
    const line = Math.max(1, Number(m[2]));
    const col = Math.max(1, Number(m[3]));
    const result = await this.vscode.commands.executeCommand<Array<Location | LocationLink> | undefined>(
      "vscode.executeDefinitionProvider",
      uri,
      new this.vscode.Position(line - 1, col - 1),
    );
    // The command may answer with undefined, which counts as nothing found.
    const found = Array.isArray(result) ? result : [];
    if (found.length === 0) return `No definition found at ${rel}:${line}:${col}.`;
    const root = this.workspaceRoot();
    const lines = found.map((loc) => {
      const target = "targetUri" in loc ? loc.targetUri : loc.uri;
      // For a link the selection range is the name itself, while the target range spans the whole
      // declaration, so the name is preferred.
      const range = "targetUri" in loc ? (loc.targetSelectionRange ?? loc.targetRange) : loc.range;
      const shown = path.relative(root, target.fsPath) || target.fsPath;
      return `${shown.split(path.sep).join("/")}:${range.start.line + 1}:${range.start.character + 1}`;
    });
    return `Definition${lines.length === 1 ? "" : "s"} of ${rel}:${line}:${col}:\n${lines.join("\n")}`;
  }

  private async fetchUrl(input: string): Promise<string> {
    let url: URL;
    try {
      // Throws on empty or relative input, which then gets the usage text.
      url = new URL(input);
    } catch {
      return "Usage: /fetch <http or https address>";
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return "Only http and https addresses can be fetched.";
    if (!this.fetchFn) return "This runtime has no fetch function.";
    const ctl = new AbortController();
    // Registered before the first await, so dispose can reach the request from its start.
    this.aborts.add(ctl);
    // The same signal covers the headers and the body, so a slow download is cut off as well.
    const timer = setTimeout(() => ctl.abort(), FETCH_TIMEOUT_MS);
    try {
      const res = await this.fetchFn(url.toString(), { signal: ctl.signal, redirect: "follow" });
      const body = await readCapped(res, MAX_FETCH_BYTES);
      const type = res.headers.get("content-type") ?? "unknown type";
      const preview = body.length > FETCH_PREVIEW_CHARS ? `${body.slice(0, FETCH_PREVIEW_CHARS)}…` : body;
      return `GET ${url.toString()} → ${res.status} ${res.statusText} (${type})\n${preview}`;
    } catch (err) {
      // True after both the timeout and dispose, so the two share one reply.
      if (ctl.signal.aborted) return `Fetching ${url.toString()} was stopped.`;
      return `Fetching ${url.toString()} failed: ${describeFetchError(err)}`;
    } finally {
      clearTimeout(timer);
      this.aborts.delete(ctl);
    }
  }
}

/**
 * Node's fetch often throws a bare "fetch failed" and keeps the real reason, such as a refused
 * connection, in the cause.
 */
function describeFetchError(err: unknown): string {
  const cause = err instanceof Error ? (err as Error & { cause?: unknown }).cause : undefined;
  const causeText = cause instanceof Error ? `: ${cause.message}` : "";
  return errorText(err) + causeText;
}

/** The response body as text, read up to `limit` bytes. */
async function readCapped(res: Response, limit: number): Promise<string> {
  if (!res.body) return "";
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    // The last chunk may overshoot the limit. With 60,000 bytes read and 16,000 more arriving,
    // size is 76,000, and the copy below takes only 5,536 bytes of that chunk.
    while (size < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
    }
  } finally {
    // Releases the rest of the download. A rejected cancel is swallowed so that it can't hide an
    // error thrown by the read.
    await reader.cancel().catch(() => {});
  }
  const all = new Uint8Array(Math.min(size, limit));
  let at = 0;
  for (const c of chunks) {
    const take = Math.min(c.byteLength, all.length - at);
    all.set(c.subarray(0, take), at);
    at += take;
    if (at >= all.length) break;
  }
  // A character cut in two at the limit decodes to the replacement character instead of throwing.
  return new TextDecoder().decode(all);
}
