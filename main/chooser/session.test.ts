/*
 * Checks ChooserSession and startingFolder against a real temporary folder tree, replacing single
 * file operations only to stage a refusal or a home folder. A session starts with nothing listed,
 * so tests of accepted answers call list first and then accept, acceptSave or createFolder on the
 * same session. The tree is built once and shared, and what a test writes stays until the end: the
 * exact listing in the first test relies on running before the folder "made" is created in ws.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChooserRequest } from "../../bridges/chooser-channels";
import { fillPlaceholders } from "../prefs/language";
import { MESSAGES } from "../prefs/messages";
import { ChooserSession, nodeChooserFiles, startingFolder, type ChooserFiles } from "./session";

/**
 * Uses the English catalogue, so the error texts expected below change with its wording. An
 * unknown key comes back as the key itself.
 */
const t = (key: string, vars?: Record<string, string>) => fillPlaceholders(MESSAGES[key]?.en ?? key, vars);

/**
 * Set in beforeAll, which runs after the it.each tables are evaluated. That is why the tables hold
 * relative paths and the test bodies join them to root.
 */
let root: string;
let outside: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-chooser-session-"));
  // Leaving content out makes a folder; an empty string makes an empty file, hence the test for
  // undefined and not for a falsy value.
  const make = (rel: string, content?: string) => {
    const p = path.join(root, rel);
    if (content === undefined) fs.mkdirSync(p, { recursive: true });
    else {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, content);
    }
  };
  make("ws/src");
  make("ws/Docs");
  make("ws/file10.txt", "");
  make("ws/file2.txt", "");
  make("ws/.env", "SECRET=1");
  make("ws/.git");
  make("ws/src/main.ts", "");
  make("other/private.txt", "keep out");
  // A link inside ws to a folder beside it, to show that links to folders are listed and chosen as
  // folders.
  fs.symlinkSync(path.join(root, "other"), path.join(root, "ws", "link-to-other"));
  outside = path.join(root, "other");
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The request's folder is only the starting point for relative paths; it does not count as listed.
 * Replaced operations are laid over the real ones, so a test names just those it changes.
 */
function session(overrides: Partial<ChooserRequest> = {}, files?: Partial<ChooserFiles>): ChooserSession {
  const request: ChooserRequest = { mode: "open", title: "", buttonLabel: "", files: true, folders: false, multiple: false, filters: [], folder: path.join(root, "ws"), name: "", separator: "/", ...overrides };
  return new ChooserSession(request, t, { ...nodeChooserFiles, ...files });
}

describe("listing what the user navigates to", () => {
  it("lists a folder, folders first in natural order, and hidden entries only when asked", async () => {
    const s = session();
    const ws = path.join(root, "ws");
    const listing = await s.list(ws, false);
    expect(listing).toMatchObject({ ok: true, folder: ws, parent: root });
    if (!listing.ok) return;
    // Numeric comparison puts file2 before file10, where plain string order would reverse them.
    // The link sorts among the folders because its target is one.
    expect(listing.entries.map((e) => `${e.name}${e.isDirectory ? "/" : ""}`)).toEqual(["Docs/", "link-to-other/", "src/", "file2.txt", "file10.txt"]);
    const withHidden = await s.list(ws, true);
    // .git precedes .env because it is a folder.
    expect(withHidden.ok && withHidden.entries.filter((e) => e.hidden).map((e) => e.name)).toEqual([".git", ".env"]);
  });

  // A path to a file lists its parent and selects the file. The .env row passes with hidden
  // entries off because the filter keeps the selected name.
  it.each([
    ["a file's path", "src/main.ts", { folder: "ws/src", select: "main.ts" }],
    ["a hidden file typed by name", ".env", { folder: "ws", select: ".env" }],
    ["a path relative to the folder shown", "src", { folder: "ws/src" }],
    ["a path that climbs", "../other", { folder: "other" }],
    ["the home folder", "~/ws/", { folder: "ws" }],
  ])("takes %s", async (_what, input, expected) => {
    // With root as home, "~/ws/" becomes ws under root, and resolving drops the trailing slash.
    const s = session({}, { home: () => root });
    await s.list(path.join(root, "ws"), false);
    const listing = await s.list(input, false);
    expect(listing).toMatchObject({ ok: true, folder: path.join(root, expected.folder), ...("select" in expected ? { select: expected.select } : {}) });
  });

  it("refuses a path that is not there, and one this user may not read, with a message and nothing listed", async () => {
    const missing = path.join(root, "nope");
    expect(await session().list(missing, false)).toEqual({ ok: false, error: `${missing} does not exist` });
    const denied = session({}, { mayList: async (p) => p !== outside });
    expect(await denied.list(outside, false)).toEqual({ ok: false, error: `You are not allowed to read ${outside}` });
    // The permission check is made on the file's folder, so the message names that folder and not
    // the file.
    expect(await denied.list(path.join(outside, "private.txt"), false)).toEqual({ ok: false, error: `You are not allowed to read ${outside}` });
    // Here the permission check passes and the reading itself fails; the error's code, not its
    // message, leads to the same refusal.
    const eacces = session({}, { entries: () => Promise.reject(Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" })) });
    expect(await eacces.list(outside, false)).toEqual({ ok: false, error: `You are not allowed to read ${outside}` });
    // Nothing of the refused folder can be chosen afterwards.
    expect(await denied.accept([path.join(outside, "private.txt")])).toMatchObject({ ok: false, error: "Only entries of the folders shown can be chosen" });
  });

  // Skipped for user id 0, which the file system's permission bits do not keep out.
  it.skipIf(process.getuid?.() === 0)("refuses a folder the file system keeps from this user", async () => {
    const locked = fs.mkdtempSync(path.join(root, "locked-"));
    fs.chmodSync(locked, 0o000);
    try {
      expect(await session().list(locked, false)).toEqual({ ok: false, error: `You are not allowed to read ${locked}` });
    } finally {
      // Restores access even when the expectation fails, so that afterAll can remove the tree.
      fs.chmodSync(locked, 0o700);
    }
  });
});

describe("what an answer may name", () => {
  it("accepts only entries handed to the page from folders listed for this request", async () => {
    const s = session({ multiple: true });
    const ws = path.join(root, "ws");
    await s.list(ws, false);
    // The repeated file2.txt is dropped and the order of first mention is kept.
    expect(await s.accept([path.join(ws, "file2.txt"), path.join(ws, "file10.txt"), path.join(ws, "file2.txt")])).toEqual({ ok: true, choice: { kind: "open", paths: [path.join(ws, "file2.txt"), path.join(ws, "file10.txt")] } });
    const refused = [
      path.join(ws, ".env"), // hidden, never shown
      path.join(outside, "private.txt"), // a folder never listed
      path.join(ws, "src", "main.ts"), // a folder below, never opened
      `${ws}/../other/private.txt`, // climbing out of a listed folder
      "file2.txt", // not absolute
      path.join(ws, "file2.txt\0"),
    ];
    for (const p of refused) expect((await s.accept([p])).ok, p).toBe(false);
    // A second listing adds to the names already handed out, so .env becomes acceptable in the
    // same session.
    await s.list(ws, true);
    expect((await s.accept([path.join(ws, ".env")])).ok).toBe(true);
  });

  // The count is checked before any path is looked at, so the last two rows fail on it alone. The
  // first two pass the listing check and fail on the kind of entry.
  it.each([
    ["a file where only folders count", { files: false, folders: true }, "ws/file2.txt", "Choose a folder"],
    ["a folder where only files count", { files: true, folders: false }, "ws/src", "Choose a file"],
    ["two entries where one is asked for", { files: true }, ["ws/file2.txt", "ws/file10.txt"], "Only one entry can be chosen"],
    ["nothing", { files: true }, [], "Choose a file"],
  ])("refuses %s", async (_what, request, chosen, error) => {
    const s = session(request);
    await s.list(path.join(root, "ws"), false);
    const paths = (Array.isArray(chosen) ? chosen : [chosen]).map((p) => path.join(root, p));
    expect(await s.accept(paths)).toEqual({ ok: false, error });
  });

  it("lets a folder request choose the folder shown, or a folder in it", async () => {
    const s = session({ files: false, folders: true });
    const ws = path.join(root, "ws");
    await s.list(ws, false);
    // ws is accepted as a listed folder itself; its parent was not listed, so it is not known as
    // an entry.
    expect(await s.accept([ws])).toEqual({ ok: true, choice: { kind: "open", paths: [ws] } });
    // The answer keeps the link's own path, not that of its target.
    expect(await s.accept([path.join(ws, "link-to-other")])).toEqual({ ok: true, choice: { kind: "open", paths: [path.join(ws, "link-to-other")] } });
    expect((await s.accept([root])).ok).toBe(false);
  });

  it("saves into a listed folder under a name of one segment, asking before it replaces a file", async () => {
    const s = session({ mode: "save" });
    const ws = path.join(root, "ws");
    // Refused although ws is the request's folder, because it has not been listed yet.
    expect(await s.acceptSave(ws, "new.txt", false)).toEqual({ ok: false, error: "Only entries of the folders shown can be chosen" });
    await s.list(ws, false);
    expect(await s.acceptSave(ws, " new.txt ", false)).toEqual({ ok: true, choice: { kind: "save", path: path.join(ws, "new.txt") } });
    expect(await s.acceptSave(ws, "file2.txt", false)).toEqual({ ok: false, exists: true, path: path.join(ws, "file2.txt") });
    expect(await s.acceptSave(ws, "file2.txt", true)).toEqual({ ok: true, choice: { kind: "save", path: path.join(ws, "file2.txt") } });
    // Agreeing to replace does not help with a folder, as that check comes first.
    expect(await s.acceptSave(ws, "src", true)).toEqual({ ok: false, error: "src is a folder" });
    // The last name is one byte over the limit of 255.
    for (const bad of ["", ".", "..", "sub/x.txt", "a\0b", "x".repeat(256)]) expect((await s.acceptSave(ws, bad, true)).ok, JSON.stringify(bad)).toBe(false);
  });

  it("makes a new folder in a listed folder, which can then be chosen", async () => {
    const s = session({ files: false, folders: true });
    const ws = path.join(root, "ws");
    expect(await s.createFolder(ws, "made")).toEqual({ ok: false, error: "Only entries of the folders shown can be chosen" });
    await s.list(ws, false);
    expect(await s.createFolder(ws, "made")).toEqual({ ok: true, path: path.join(ws, "made") });
    expect(fs.statSync(path.join(ws, "made")).isDirectory()).toBe(true);
    expect(await s.createFolder(ws, "made")).toEqual({ ok: false, error: "made already exists" });
    expect(await s.createFolder(ws, "../escape")).toEqual({ ok: false, error: "This name cannot be used: ../escape" });
    // No new listing is needed: createFolder adds the name to those known for ws.
    expect(await s.accept([path.join(ws, "made")])).toEqual({ ok: true, choice: { kind: "open", paths: [path.join(ws, "made")] } });
  });
});

describe("the first folder of a request", () => {
  // In the third row the search climbs from ws/a/b through ws/a to ws, the first folder that
  // exists, and still keeps c.txt as the name.
  it.each([
    ["a folder", "ws/src", undefined, "ws/src", ""],
    ["a file to save", "ws/src/new.ts", undefined, "ws/src", "new.ts"],
    ["a path whose folders are not there yet", "ws/a/b/c.txt", undefined, "ws", "c.txt"],
    ["nothing, with the workspace", undefined, "ws", "ws", ""],
  ])("starts at %s", async (_what, given, fallback, folder, name) => {
    // The && keeps an absent path undefined, since path.join throws on undefined.
    expect(await startingFolder(given && path.join(root, given), fallback && path.join(root, fallback))).toEqual({ folder: path.join(root, folder), name });
  });
});
