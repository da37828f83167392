/*
 * Checks that shell integration reports are lifted out of terminal output in place, and that a
 * shell gets the matching arguments and environment. The parser cases run through parse, which
 * feeds one Osc633Parser the pieces in order, flushes it and merges neighbouring output, so a
 * result depends on the stream and not on where it was cut. The launch cases compare what
 * shellLaunch returns.
 */
import { describe, expect, it } from "vitest";
import { Osc633Parser, unescapeValue, type IntegrationPiece } from "./osc633";
import { shellLaunch } from "./shell-integration";

/** Output and reports of a stream cut into the given pieces, adjacent output joined. */
function parse(pieces: string[], nonce = "N"): unknown[] {
  const parser = new Osc633Parser(nonce);
  const out: unknown[] = [];
  const all: IntegrationPiece[] = [...pieces.flatMap((p) => parser.push(p)), { kind: "data", text: parser.flush() }];
  for (const piece of all) {
    const last = out[out.length - 1] as { kind: string; text: string } | undefined;
    if (piece.kind === "data") {
      if (!piece.text) continue;
      // Without this merge the stream fed one character at a time would give "ls\r\n" as four
      // entries and not equal EVENTS.
      if (last?.kind === "data") last.text += piece.text;
      else out.push({ ...piece });
    } else out.push(piece.event);
  }
  return out;
}

const STREAM = "\x1b]633;P;Cwd=/w\\x3bx\x07\x1b]633;A\x07$ \x1b]633;B\x07ls\r\n\x1b]633;E;ls;N\x07\x1b]633;C\x07a b\r\n\x1b]633;D;2\x1b\\";
const EVENTS = [
  { kind: "cwd", cwd: "/w;x" },
  { kind: "promptStart" },
  { kind: "data", text: "$ " },
  { kind: "commandInputStart" },
  { kind: "data", text: "ls\r\n" },
  { kind: "commandLine", commandLine: "ls", confidence: 2 },
  { kind: "executed" },
  { kind: "data", text: "a b\r\n" },
  { kind: "finished", exitCode: 2 },
];

describe("the shell integration's reports in the output", () => {
  // The cuts at 3 and 70 fall inside an introducer, the one at 14 just before the escaped
  // semicolon, so the parser has to join held text before reading it.
  it.each([
    ["whole", [STREAM]],
    ["one character at a time", [...STREAM]],
    ["cut inside the introducer and inside a value", [STREAM.slice(0, 3), STREAM.slice(3, 14), STREAM.slice(14, 70), STREAM.slice(70)]],
  ])("are read out of the output %s, in order", (_what, pieces) => {
    expect(parse(pieces)).toEqual(EVENTS);
  });

  it("leaves other sequences, unknown reports and a stranger's nonce as they are", () => {
    // The 633;Z sequence gives neither text nor event: parseReport returns null and the parser
    // still steps past it. "forged" differs from N, hence confidence 1.
    expect(parse(["\x1b]0;title\x07\x1b[31mred\x1b]633;Z;x\x07\x1b]633;E;rm -rf /;forged\x07"])).toEqual([
      { kind: "data", text: "\x1b]0;title\x07\x1b[31mred" },
      { kind: "commandLine", commandLine: "rm -rf /", confidence: 1 },
    ]);
  });

  it("hands on an unfinished sequence that grows too long to be a report, and what is held at the end", () => {
    // 8 + 71,680 characters exceed the 65,536 that may be held, so the first push already releases
    // them.
    const long = `\x1b]633;E;${"x".repeat(70 * 1024)}`;
    expect(parse([long, "tail"])).toEqual([{ kind: "data", text: `${long}tail` }]);
    expect(parse(["out\x1b]63"])).toEqual([{ kind: "data", text: "out\x1b]63" }]);
  });

  it("undoes the scripts' escaping", () => {
    // Exactly two hex digits are taken: \x0ad is a line feed followed by d.
    expect(unescapeValue("a\\\\b\\x3bc\\x0ad")).toBe("a\\b;c\nd");
  });
});

describe("starting a shell with its integration script", () => {
  const extra = { nonce: "N", pathFront: "/shim", env: { HOME: "/home/u" } };
  it.each([
    ["/bin/bash", [], ["--init-file", "/s/bash-integration.sh", "-i"], true],
    ["/bin/bash", ["-l"], ["--init-file", "/s/bash-integration.sh", "-i"], true],
    ["/bin/bash", ["-c", "echo hi"], ["-c", "echo hi"], false],
    ["/usr/bin/zsh", ["--login"], ["-l", "-i"], true],
    ["/usr/bin/fish", [], ["--init-command", "source '/s/fish-integration.fish'"], true],
    ["/bin/sh", [], [], false],
    ["/bin/dash", ["-i"], ["-i"], false],
  ])("%s %j", (shell, args, expected, integrated) => {
    const launch = shellLaunch(shell, args, "/s", extra);
    expect(launch.args).toEqual(expected);
    expect(launch.integrated).toBe(integrated);
    if (integrated) expect(launch.env).toMatchObject({ QUARN_SHELL_NONCE: "N", QUARN_SHELL_PATH_FRONT: "/shim" });
    else expect(launch.env).toEqual({});
  });

  it("points zsh at the scripts' folder and keeps the user's own for their files; a login bash is told to read the profile", () => {
    // extra.env has no ZDOTDIR, so the user's folder is expected to be HOME.
    expect(shellLaunch("/usr/bin/zsh", [], "/s", extra).env).toMatchObject({ ZDOTDIR: "/s/zsh", QUARN_USER_ZDOTDIR: "/home/u" });
    expect(shellLaunch("/bin/bash", ["--login"], "/s", extra).env).toMatchObject({ QUARN_SHELL_LOGIN: "1" });
  });
});
