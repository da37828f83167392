import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { buildSync } from "esbuild";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DIAGNOSTIC_MAX_BYTES,
  appendDiagnosticLog,
  appendDiagnosticLogToFirstWritable,
  capDiagnosticContent,
  configureDiagnosticLocations,
  createDeferredDiagnosticLog,
  exeDirFile,
  maskKnownLocalPaths,
  sanitizeDiagnosticText,
  writeDiagnosticFile,
  writeEarlyStartupDiag,
  writeTimelineDiag,
} from "./diagnostics";

const STAMP = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /;

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-diag-"));
});
afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("sanitizeDiagnosticText", () => {
  beforeEach(() => {
    for (const name of ["USERPROFILE", "HOME", "APPDATA", "LOCALAPPDATA", "TEMP", "TMP"]) vi.stubEnv(name, "");
  });

  it.each([
    ["deep link query", "open quarn-desktop://auth/cb?code=abc&state=x done", "open quarn-desktop://auth/cb?… done"],
    ["short scheme, any case", 'url="QUARN://host/p?a=1" next', 'url="QUARN://host/p?…" next'],
    ["a deep link's fragment alone", "quarn-desktop://auth/cb#access_token=T0K", "quarn-desktop://auth/cb#…"],
    ["an address's query and fragment", "GET https://h/p?user=1&access_token=xyz#top.", "GET https://h/p?…#…"],
    ["an address ends at quotes and angle brackets", '<a href="https://h/p?q=1">x</a> <https://h/#f>', '<a href="https://h/p?…">x</a> <https://h/#…>'],
    ["bearer value", "Authorization: Bearer abc.def-ghi/+=", "Authorization: [redacted] [redacted]"],
    ["basic value alone", "header basic dXNlcjpwYXNz", "header basic [redacted]"],
    ["credentials in an address", "via https://bob:hunter2@example.com:8080/x", "via https://user:***@example.com:8080/x"],
    ["a password holding an @", "https://u:p@ss@h/x", "https://user:***@h/x"],
    ["sensitive query parameter outside an address", "GET /p?user=1&access_token=xyz&page=2", "GET /p?user=1&access_token=[redacted]&page=2"],
    ["load failure code", "did-fail-load code=-105 desc=NAME_NOT_RESOLVED", "did-fail-load code=[redacted] desc=NAME_NOT_RESOLVED"],
    ["api key word inside a name", "state, hasBrellApiKey=true, apiModelId=m1", "state, hasBrellApiKey=[redacted], apiModelId=m1"],
    ["quoted value keeps its quotes", `{"password": "s3cr3t", "user": "u"}`, `{"password": "[redacted]", "user": "u"}`],
    ["value stops at separators", "sessionId=abc;other=1, pwd: x y", "sessionId=[redacted];other=1, pwd: [redacted] y"],
    ["proxy and cookie names", "httpsProxy = http://p:1 Cookie:yum", "httpsProxy = [redacted] Cookie:[redacted]"],
    ["words matched in any case", "MY_SECRET=1 X-Api-Key=2 AccessKey=3 Credentials=4 passwd=5", "MY_SECRET=[redacted] X-Api-Key=[redacted] AccessKey=[redacted] Credentials=[redacted] passwd=[redacted]"],
    ["an empty value does not swallow the next line", "proxyUrl=\nHTTP_PROXY=http://p:1", "proxyUrl=\nHTTP_PROXY=[redacted]"],
    ["harmless text unchanged", "webview-html-ready event fired: viewId=main, htmlLength=120", "webview-html-ready event fired: viewId=main, htmlLength=120"],
    // User information is redacted for every scheme, also without a password.
    ["credentials of the application's own links", "link quarn-desktop://alice:TOKEN@host/p", "link quarn-desktop://user:***@host/p"],
    ["a user name alone", "clone ssh://deploy@git.example.com/r and ftp://a:b@h", "clone ssh://user:***@git.example.com/r and ftp://user:***@h"],
    ["an address inside another's path", "https://h/r/https://u:p@x/y?z=1 done", "https://h/r/https://user:***@x/y?… done"],
    ["an empty user information", "https://@h/p", "https://@h/p"],
  ])("%s", (_name, input, expected) => {
    expect(sanitizeDiagnosticText(input)).toBe(expected);
  });

  // The redactions written as regular expressions (as they were before they became linear scans);
  // the scans must agree.
  const SENSITIVE = "(?:api[_-]?key|access[_-]?key|token|secret|password|passwd|pwd|authorization|cookie|credential|session|proxy|code|state)";
  const ADDRESS_END = "\\s\"'`<>\\x00-\\x1f\\x7f-\\x9f";
  const earlier = (text: string) =>
    text
      .replace(new RegExp(`([A-Za-z][A-Za-z0-9+.-]*://)[^${ADDRESS_END}/?#]+@`, "g"), "$1user:***@")
      .replace(new RegExp(`([A-Za-z][A-Za-z0-9+.-]*://[^${ADDRESS_END}?#]*)(\\?[^${ADDRESS_END}#]*)?(#[^${ADDRESS_END}]*)?`, "g"), (_m, base: string, q?: string, f?: string) => `${base}${q ? "?…" : ""}${f ? "#…" : ""}`)
      .replace(/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi, (_m, word: string) => `${word} [redacted]`)
      .replace(new RegExp(`([?&])([^=&\\s#?]*${SENSITIVE}[^=&\\s#?]*)=([^&\\s#]*)`, "gi"), "$1$2=[redacted]")
      .replace(new RegExp(`([A-Za-z0-9_.-]*${SENSITIVE}[A-Za-z0-9_.-]*["']?)([ \\t]*[:=][ \\t]*)(["']?)([^"'\\s,;&]+)`, "gi"), "$1$2$3[redacted]");
  it.each([
    "quarn://a?b quarn-desktop://quarn://x?y=1 'quarn://q?z' <quarn://w?v>",
    "quarn://a b?c quarn://a\tb?c QUARN-DESKTOP://H/?",
    "?token=&x=1 ?token=a?b=c&&secret=1#frag &pwd= x?code=1&state",
    "token: 'a' token:'' token : \"b\" token=' x' apikey=\"\" session = q",
    "mysecretvalue=1,tokenizer:2;passwordless=3&code\t=\t4 \"state\":\"s\"",
    "token==x token:=y =token=z token: token= ,token=,",
    "a.b-c_d.token.e=1 x.y=2 https://u:p@h x://y",
    "1abc://u@h x.1abc://a:b@c@d/p?q#f ://x@y a://b://c@d/e#f?g 'h://i?j'k",
    "s://a@b?c@d#e s://?x s://#y s://h/p\tq?r s://h/p\u0085?r `t://u?v`",
    "Bearer   abc Basic\n\tdef bearer",
    "password\u00a0=\u00a0x  secret=\u3000y  proxy=\u2028z",
    "",
  ])("agrees with the earlier patterns: %j", (input) => {
    expect(sanitizeDiagnosticText(input)).toBe(earlier(input));
  });

  it("turns errors and other values into text", () => {
    const err = new Error("boom token=abc");
    expect(sanitizeDiagnosticText(err)).toContain("boom token=[redacted]");
    expect(sanitizeDiagnosticText(42)).toBe("42");
    expect(sanitizeDiagnosticText({ a: 1 })).toBe('{"a":1}');
    expect(sanitizeDiagnosticText(null)).toBe("null");
  });

  it("masks HOME in any letter case", () => {
    vi.stubEnv("HOME", "/home/alice");
    expect(sanitizeDiagnosticText("read /HOME/Alice/proj/a.ts and /home/alice/b")).toBe("read [HOME]/proj/a.ts and [HOME]/b");
  });

  it("masks a Windows profile written with either slash, before a later variable that names it exactly", () => {
    const env = {
      USERPROFILE: "C:\\Users\\Bob",
      APPDATA: "C:\\Users\\Bob\\AppData\\Roaming",
    };
    expect(maskKnownLocalPaths("a C:\\Users\\Bob\\x b c:/users/bob/y c C:\\Users\\Bob\\AppData\\Roaming\\z", env)).toBe(
      "a [USERPROFILE]\\x b [USERPROFILE]/y c [USERPROFILE]\\AppData\\Roaming\\z",
    );
  });

  it("skips variables shorter than three characters", () => {
    expect(maskKnownLocalPaths("/a/b /x", { HOME: "/a", TMP: "/x" })).toBe("/a/b /x");
  });
});

describe("capDiagnosticContent", () => {
  it("keeps text up to the cap and cuts longer text with a closing line", () => {
    const exact = "x".repeat(DIAGNOSTIC_MAX_BYTES);
    expect(capDiagnosticContent(exact)).toBe(exact);
    const capped = capDiagnosticContent("y".repeat(2 * DIAGNOSTIC_MAX_BYTES));
    expect(capped).toBe(`${"y".repeat(DIAGNOSTIC_MAX_BYTES)}\n[diagnostic] content truncated to 1048576 bytes\n`);
  });

  it("decodes a character split by the cut as the replacement character", () => {
    const text = "a".repeat(DIAGNOSTIC_MAX_BYTES - 1) + "é";
    const capped = capDiagnosticContent(text);
    expect(capped.startsWith("a".repeat(DIAGNOSTIC_MAX_BYTES - 1) + "\uFFFD\n")).toBe(true);
  });
});

describe("appendDiagnosticLog", () => {
  it("creates folders and writes stamped, sanitised, trimmed lines", () => {
    const file = path.join(tmp, "a", "b", "log.txt");
    expect(appendDiagnosticLog(file, "first token=abc   \n")).toBe(true);
    expect(appendDiagnosticLog(file, new Error("second"))).toBe(true);
    const lines = fs.readFileSync(file, "utf8").split("\n");
    expect(lines[0]).toMatch(STAMP);
    expect(lines[0].replace(STAMP, "")).toBe("first token=[redacted]");
    // An error's stack stays on its one line, its line breaks written as "\n".
    expect(lines[1].replace(STAMP, "")).toMatch(/^Error: second\\n {4}at /);
    expect(lines).toHaveLength(3);
    // The folders it made and the file are the user's alone; a whole-file write's too.
    if (process.platform !== "win32") {
      const mode = (p: string) => fs.statSync(p).mode & 0o777;
      expect([mode(path.join(tmp, "a")), mode(path.join(tmp, "a", "b")), mode(file)]).toEqual([0o700, 0o700, 0o600]);
      expect(writeDiagnosticFile(path.join(tmp, "c", "whole.txt"), "x")).toBe(true);
      expect([mode(path.join(tmp, "c")), mode(path.join(tmp, "c", "whole.txt"))]).toEqual([0o700, 0o600]);
    }
  });

  it("restarts a file that has reached 1 MiB with the truncation line and the new line", () => {
    const file = path.join(tmp, "big.txt");
    fs.writeFileSync(file, "z".repeat(DIAGNOSTIC_MAX_BYTES));
    expect(appendDiagnosticLog(file, "after")).toBe(true);
    const lines = fs.readFileSync(file, "utf8").trimEnd().split("\n");
    expect(lines.map((l) => l.replace(STAMP, ""))).toEqual(["[diagnostic] log exceeded 1048576 bytes, truncated", "after"]);
  });

  it("leaves a file just under the cap to grow past it by one line", () => {
    const file = path.join(tmp, "under.txt");
    fs.writeFileSync(file, "z".repeat(DIAGNOSTIC_MAX_BYTES - 1));
    appendDiagnosticLog(file, "tail");
    expect(fs.statSync(file).size).toBeGreaterThan(DIAGNOSTIC_MAX_BYTES);
  });

  it("makes the folder again when it was removed after an earlier line", () => {
    const file = path.join(tmp, "gone", "log.txt");
    expect(appendDiagnosticLog(file, "one")).toBe(true);
    fs.rmSync(path.join(tmp, "gone"), { recursive: true });
    expect(appendDiagnosticLog(file, "two")).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toMatch(/\] two\n$/);
  });

  it("answers false instead of throwing when the folder cannot be made", () => {
    const blocker = path.join(tmp, "file");
    fs.writeFileSync(blocker, "");
    expect(appendDiagnosticLog(path.join(blocker, "sub", "x.txt"), "line")).toBe(false);
    expect(writeDiagnosticFile(path.join(blocker, "sub", "y.txt"), "content")).toBe(false);
  });

  it("first-writable stops at the first path that takes the line", () => {
    const blocker = path.join(tmp, "file");
    fs.writeFileSync(blocker, "");
    const second = path.join(tmp, "second.txt");
    const third = path.join(tmp, "third.txt");
    expect(appendDiagnosticLogToFirstWritable([path.join(blocker, "x.txt"), second, third], "hello")).toBe(true);
    expect(fs.existsSync(second)).toBe(true);
    expect(fs.existsSync(third)).toBe(false);
    expect(appendDiagnosticLogToFirstWritable([path.join(blocker, "y.txt")], "hello")).toBe(false);
  });
});

describe("deferred diagnostic lines", () => {
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
  const lines = (file: string) => fs.readFileSync(file, "utf8").trimEnd().split("\n");

  it("are stamped when taken and written together after the turn, in order", async () => {
    const file = path.join(tmp, "diag", "batch.txt");
    const log = createDeferredDiagnosticLog(() => [file]);
    log.append("first");
    log.append(`second with token=${"x".repeat(8)}`);
    log.append("third");
    expect(fs.existsSync(file)).toBe(false);
    await nextTurn();
    const written = lines(file);
    expect(written.map((l) => l.replace(STAMP, ""))).toEqual(["first", "second with token=[redacted]", "third"]);
    expect(written.every((l) => STAMP.test(l))).toBe(true);
  });

  it("lines taken before the file's place changes still go to the old place", async () => {
    let place = path.join(tmp, "a.txt");
    const log = createDeferredDiagnosticLog(() => [place]);
    log.append("for a");
    place = path.join(tmp, "b.txt");
    log.append("for b");
    await nextTurn();
    expect(lines(path.join(tmp, "a.txt")).map((l) => l.replace(STAMP, ""))).toEqual(["for a"]);
    expect(lines(path.join(tmp, "b.txt")).map((l) => l.replace(STAMP, ""))).toEqual(["for b"]);
  });

  it("are written when the process exits before the turn ends", () => {
    const built = path.join(tmp, "diagnostics.js");
    buildSync({ entryPoints: [path.join(__dirname, "diagnostics.ts")], bundle: true, platform: "node", format: "cjs", outfile: built, logLevel: "silent" });
    const file = path.join(tmp, "exit.txt");
    const script = `const d = require(${JSON.stringify(built)}); const log = d.createDeferredDiagnosticLog(() => [${JSON.stringify(file)}]); log.append("last words"); process.exit(0);`;
    const child = spawnSync(process.execPath, ["-e", script], { encoding: "utf8", timeout: 20_000 });
    expect(child.status).toBe(0);
    expect(lines(file).map((l) => l.replace(STAMP, ""))).toEqual(["last words"]);
  });
});

describe("file locations", () => {
  afterEach(() => configureDiagnosticLocations({ exeDir: path.dirname(process.execPath), cwd: process.cwd() }));

  it("early-startup lines fall back to the working directory when the exe dir is not writable; the timeline is not written", () => {
    const blocker = path.join(tmp, "exe-is-a-file");
    fs.writeFileSync(blocker, "");
    const cwd = path.join(tmp, "cwd");
    configureDiagnosticLocations({ exeDir: path.join(blocker, "bin"), cwd });
    expect(writeEarlyStartupDiag("entry start")).toBe(true);
    expect(fs.readFileSync(path.join(cwd, "quarn-early-startup.txt"), "utf8")).toContain("entry start");
    expect(writeTimelineDiag("=== ready ===")).toBe(false);
    expect(fs.existsSync(path.join(cwd, "quarn-diag-timeline.txt"))).toBe(false);
  });

  it("writes beside the executable when it can", () => {
    configureDiagnosticLocations({ exeDir: tmp, cwd: path.join(tmp, "cwd") });
    expect(writeTimelineDiag("step")).toBe(true);
    expect(exeDirFile("quarn-diag-timeline.txt")).toBe(path.join(tmp, "quarn-diag-timeline.txt"));
    expect(fs.existsSync(path.join(tmp, "quarn-diag-timeline.txt"))).toBe(true);
  });

  it("whole-file writes are sanitised and capped without a timestamp", () => {
    const file = path.join(tmp, "snap.html");
    expect(writeDiagnosticFile(file, "<p>secret=abc </p>")).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe("<p>secret=[redacted] </p>");
  });
});
