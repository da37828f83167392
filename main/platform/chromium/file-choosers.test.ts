/*
 * Checks the ways of asking the user for files, each alone and then in a chain: zenity and kdialog
 * as shell scripts that record their arguments, the chain with scripted choosers in memory, and
 * the desktop portal as a fake service on a private D-Bus. The distinction running through them is
 * between a cancel, which is a final answer, and a failure, which makes the chain turn to the next
 * chooser. The portal tests share one bus, but each starts its own fake portal, which is stopped
 * afterwards.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { FileChooser, OpenDialogResult } from "../services";
import { DBUS_DAEMON, startPrivateBus, type PrivateBus } from "../node/test-support/private-bus";
import { ChooserFailed, FileChooserChain, type ChooserBackend } from "./file-choosers";
import { PortalFileChooser, probeFileChooserPortal } from "./portal-chooser";
import { KdialogChooser, ZenityChooser } from "./program-choosers";
import { startFakePortal, type FakePortal } from "./test-support/fake-portal";

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-choosers-"));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A chooser program that writes its arguments (one a line) to a file, then prints `out` on stdout, `err` on stderr and ends with `status`. */
function program(name: string, answer: { out?: string; err?: string; status?: number }): { path: string; args(): string[] } {
  // A folder for each program keeps its argument record apart from that of another program with
  // the same name.
  const dir = fs.mkdtempSync(path.join(tmp, "bin-"));
  const file = path.join(dir, name);
  const argsFile = path.join(dir, "args");
  // The answers are pasted between single quotes in the script, so `out` and `err` must not
  // contain one. Arguments are appended, so a program run twice would record both calls in one
  // list.
  fs.writeFileSync(
    file,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${argsFile}'; done\nprintf '%s' '${answer.out ?? ""}'\nprintf '%s' '${answer.err ?? ""}' >&2\nexit ${answer.status ?? 0}\n`,
    { mode: 0o755 },
  );
  // The record ends with a line break, so splitting leaves an empty last element that is cut off.
  // A program that was never run has no record and gives an empty list.
  return { path: file, args: () => (fs.existsSync(argsFile) ? fs.readFileSync(argsFile, "utf8").split("\n").slice(0, -1) : []) };
}

describe("chooser programs", () => {
  it("asks zenity for files, folders and save targets, and reads its answer", async () => {
    const picked = program("zenity", { out: "/a/one\n/a/two\n" });
    const zenity = new ZenityChooser(picked.path);
    // The default path is an existing folder and is expected with a trailing slash in
    // `--filename`, which makes zenity start inside it instead of preselecting it in its parent.
    expect(await zenity.showOpenDialog(null, { title: "Pick", properties: ["openFile", "multiSelections"], filters: [{ name: "Code", extensions: ["ts", "js"] }], defaultPath: tmp })).toEqual({ canceled: false, filePaths: ["/a/one", "/a/two"] });
    // (the separator is a line break, so it spans two lines of the record)
    expect(picked.args()).toEqual(["--file-selection", "--separator=", "", "--title=Pick", "--multiple", `--filename=${tmp}/`, "--file-filter=Code | *.ts *.js"]);
    const saved = program("zenity", { out: "/a/out.txt\n" });
    expect(await new ZenityChooser(saved.path).showSaveDialog(null, { defaultPath: "/a/x.txt" })).toEqual({ canceled: false, filePath: "/a/out.txt" });
    expect(saved.args()).toContain("--confirm-overwrite");
    expect(saved.args()).toContain("--filename=/a/x.txt");
  });

  // Status 1 alone cannot decide: without error output it is a cancel, with the display warning it
  // is a failure. Status 0 with a blank line counts as a cancel too, so no empty path is handed on
  // as a choice.
  it.each([
    ["a cancel (status 1)", { status: 1 }, "cancelled"],
    ["a choice of nothing", { out: "\n" }, "cancelled"],
    ["a toolkit that cannot open the display", { status: 1, err: "Gtk-WARNING: cannot open display: :9" }, /cannot open display/],
    ["another status", { status: 255, err: "something broke" }, /status 255: something broke/],
  ])("tells %s from a failure", async (_what, answer, expected) => {
    const chooser = new ZenityChooser(program("zenity", answer).path);
    // Folds the three possible outcomes into one value: the word for a cancel, the result for a
    // choice, the error for a rejection. A wrong outcome then shows up in the assertions below
    // instead of ending the test early.
    const outcome = await chooser.showOpenDialog(null, {}).then((r) => (r.canceled ? "cancelled" : r), (e: unknown) => e);
    if (expected === "cancelled") expect(outcome).toBe("cancelled");
    else {
      expect(outcome).toBeInstanceOf(ChooserFailed);
      expect(String(outcome)).toMatch(expected);
    }
  });

  it("fails when the program cannot run", async () => {
    // The path lies in the temporary folder but is never created, so starting the program fails.
    // That has to arrive as a ChooserFailed rejection, not as a cancel.
    await expect(new KdialogChooser(path.join(tmp, "no-such-program")).showSaveDialog(null, {})).rejects.toBeInstanceOf(ChooserFailed);
  });

  it("asks kdialog in its own terms", async () => {
    // The title is passed even when empty, and "." takes the place of a missing start folder,
    // because the filters follow it by position. Each filter becomes its name with the patterns in
    // brackets, so txt and md under "Text" give "Text (*.txt *.md)".
    const cases: [Parameters<KdialogChooser["showOpenDialog"]>[1], string[]][] = [
      [{ title: "T", properties: ["openDirectory"], defaultPath: "/w" }, ["--title", "T", "--getexistingdirectory", "/w"]],
      [{ properties: ["openFile", "multiSelections"], filters: [{ name: "Text", extensions: ["txt", "md"] }, { name: "All", extensions: ["*"] }] }, ["--title", "", "--multiple", "--separate-output", "--getopenfilename", ".", "Text (*.txt *.md)", "All (*)"]],
    ];
    for (const [options, args] of cases) {
      // A new program for each case, so that the record holds the arguments of that case only.
      const p = program("kdialog", { out: "/w/x\n" });
      expect(await new KdialogChooser(p.path).showOpenDialog(null, options)).toEqual({ canceled: false, filePaths: ["/w/x"] });
      expect(p.args()).toEqual(args);
    }
  });
});

/** A chooser that answers from a list: a result, or an error to throw. */
function standIn(label: string, answers: (OpenDialogResult | Error)[]): ChooserBackend & { asked: number } {
  // The methods count through this variable and not through `this`, so the count stays right even
  // if a caller detaches them.
  const chooser = {
    label,
    asked: 0,
    async showOpenDialog() {
      chooser.asked++;
      // Each call uses up one answer, and a chooser whose list has run out answers as cancelled.
      // One that is asked too often therefore changes the result the test sees.
      const a = answers.shift() ?? { canceled: true, filePaths: [] };
      if (a instanceof Error) throw a;
      return a;
    },
    async showSaveDialog() {
      chooser.asked++;
      return { canceled: true };
    },
  };
  return chooser;
}

describe("the order of the choosers", () => {
  it("names the order once, and a chooser that fails gives way to the next for good, with one line", async () => {
    const log: string[] = [];
    const portal = standIn("the portal", [new ChooserFailed("response 2")]);
    const zenity = standIn("zenity", [{ canceled: false, filePaths: ["/z"] }, { canceled: false, filePaths: ["/z2"] }]);
    // The chain takes its choosers from an async function here and as a plain array in the next
    // test; both forms are accepted.
    const chain = new FileChooserChain(async () => [portal, zenity], (l) => log.push(l));
    const page: FileChooser = { showOpenDialog: async () => ({ canceled: false, filePaths: ["/page"] }), showSaveDialog: async () => ({ canceled: true }) };
    // Set before the first announcement, because the logged order names the fallback page as its
    // last entry.
    chain.setFallback(page);
    await chain.announce();
    await chain.announce();
    expect(log).toEqual(["[chromium] file chooser: the portal (then zenity, then the desktop's chooser page)"]);
    // The portal's failure and zenity's answer fall within this single call: the caller gets the
    // files and never sees the error.
    expect(await chain.showOpenDialog(null, {})).toEqual({ canceled: false, filePaths: ["/z"] });
    expect(await chain.showOpenDialog(null, {})).toEqual({ canceled: false, filePaths: ["/z2"] });
    // One call in two dialogs shows that the portal was dropped for good. Asked again, its empty
    // list would have answered the second dialog as cancelled.
    expect(portal.asked).toBe(1);
    expect(log.slice(1)).toEqual(["[chromium] file chooser the portal failed (response 2); using zenity from now on"]);
  });

  it("ends with the desktop's page, and without one answers as cancelled", async () => {
    const log: string[] = [];
    const chain = new FileChooserChain([standIn("zenity", [new Error("gone")])], (l) => log.push(l));
    // A plain Error moves the chain on just as a ChooserFailed does. With nothing left the dialog
    // resolves as cancelled, so callers need no error path for it. The order is logged although
    // `announce` was not called.
    expect(await chain.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    expect(log).toEqual(["[chromium] file chooser: zenity", "[chromium] file chooser zenity failed (gone); using nothing (cancelled) from now on"]);
    const broken = new FileChooserChain([], (l) => log.push(l));
    // Nothing stands behind the fallback page, so its own failure must also end as a cancel, with
    // a log line as the only trace.
    broken.setFallback({ showOpenDialog: () => Promise.reject(new Error("no window")), showSaveDialog: () => Promise.reject(new Error("no window")) });
    expect(await broken.showSaveDialog(null, {})).toEqual({ canceled: true });
    // Both chains write to the same log, so the first chain's two lines are skipped.
    expect(log.slice(2)).toEqual(["[chromium] file chooser: the desktop's chooser page", "[chromium] the desktop's chooser page failed (no window); the dialog answers as cancelled"]);
  });
});

describe.skipIf(!DBUS_DAEMON)(`the desktop portal's file chooser${DBUS_DAEMON ? "" : " (skipped: dbus-daemon is not installed)"}`, () => {
  let bus: PrivateBus;
  let portal: FakePortal | null = null;
  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterEach(() => {
    // Stopping the portal leaves the shared bus without one, so the next test can start its own
    // with another version or behaviour.
    portal?.stop();
    portal = null;
  });
  afterAll(async () => {
    await bus?.stop();
  });

  it("is found only where the bus has one, with its version", async () => {
    // Has to run before the fake portal starts, while the bus is up but offers no portal.
    await expect(probeFileChooserPortal(bus.address)).rejects.toThrow(/no desktop portal/);
    portal = await startFakePortal(bus.address, { version: 3 });
    expect(await probeFileChooserPortal(bus.address)).toBe(3);
  });

  it("opens files and folders with the request's options and answers the local files chosen", async () => {
    portal = await startFakePortal(bus.address);
    const chosen = path.join(tmp, "a b.txt");
    // The portal answers with addresses, not paths. The space and the accent are percent-encoded
    // in them and must be decoded, and the https entry has no local path, so two files remain of
    // three.
    portal.script({ response: 0, uris: [pathToFileURL(chosen).href, "https://example.com/x", pathToFileURL("/w/é").href] });
    const chooser = new PortalFileChooser(bus.address, 4);
    const result = await chooser.showOpenDialog(null, { title: "Open file", buttonLabel: "Pick", defaultPath: tmp, properties: ["openFile", "multiSelections"], filters: [{ name: "Text", extensions: ["txt"] }, { name: "All", extensions: ["*"] }] });
    expect(result).toEqual({ canceled: false, filePaths: [chosen, "/w/é"] });
    const call = portal.calls[0];
    expect(call).toMatchObject({ method: "OpenFile", parentWindow: "", title: "Open file" });
    // In the portal's filter format each pattern is a pair whose first member tells its kind; 0
    // marks a glob, so the extension txt becomes [0, "*.txt"].
    expect(call.options).toMatchObject({ accept_label: "Pick", modal: true, multiple: true, filters: [["Text", [[0, "*.txt"]]], ["All", [[0, "*"]]]] });
    expect(call.options.directory).toBeUndefined();
    // The portal takes folders as bytes ending in a NUL, not as strings, which also allows names
    // that are not valid UTF-8.
    expect(call.options.current_folder).toEqual(Buffer.from(`${tmp}\0`));
    // The request's object path includes the token the caller chose, so the chooser can work out
    // where the response will arrive before the call returns.
    expect(call.handle).toContain(String(call.options.handle_token));

    portal.script({ response: 1 });
    // Response 1 is the user's cancel. The default path names a file that was never created, so
    // its parent is expected as the starting folder.
    expect(await chooser.showOpenDialog(null, { properties: ["openDirectory"], defaultPath: chosen })).toEqual({ canceled: true, filePaths: [] });
    expect(portal.calls[1].options).toMatchObject({ directory: true, multiple: false, current_folder: Buffer.from(`${tmp}\0`) });
  });

  it("saves with the proposed name, folder and existing file", async () => {
    portal = await startFakePortal(bus.address);
    const existing = path.join(tmp, "notes.md");
    // The file must really exist: `current_file` is sent only for an existing one, as the second
    // save with new.txt shows by leaving it out.
    fs.writeFileSync(existing, "x");
    // The two answers are used in order, one for each dialog. The second reports success but names
    // no file, which must count as a cancel and not as an undefined path.
    portal.script({ response: 0, uris: [pathToFileURL(path.join(tmp, "other.md")).href] }, { response: 0, uris: [] });
    const chooser = new PortalFileChooser(bus.address, 4);
    expect(await chooser.showSaveDialog(null, { title: "Save As", defaultPath: existing })).toEqual({ canceled: false, filePath: path.join(tmp, "other.md") });
    expect(portal.calls[0].options).toMatchObject({ current_name: "notes.md", current_folder: Buffer.from(`${tmp}\0`), current_file: Buffer.from(`${existing}\0`) });
    expect(await chooser.showSaveDialog(null, { defaultPath: path.join(tmp, "new.txt") })).toEqual({ canceled: true });
    expect(portal.calls[1].options.current_file).toBeUndefined();
  });

  it("follows a portal that answers a request path of its own", async () => {
    // The fake returns a request path other than the one derived from the token. A chooser
    // listening only on the derived path would never see the response.
    portal = await startFakePortal(bus.address, { useOwnHandles: true });
    portal.script({ response: 0, uris: ["file:///w/x"] });
    expect(await new PortalFileChooser(bus.address, 4).showOpenDialog(null, {})).toEqual({ canceled: false, filePaths: ["/w/x"] });
  });

  // Response 2 means the dialog ended without a decision by the user, so unlike response 1 it must
  // not pass for a cancel: the next chooser should still get to ask.
  it.each([
    ["ends the request otherwise", { response: 2 as const }, /response 2/],
    ["answers the call with an error", { error: "backend crashed" }, /backend crashed/],
    ["does not answer the call in time", { hang: true as const }, /no answer in 300 ms/],
  ])("fails, for the next chooser to answer, when the portal %s", async (_what, script, reason) => {
    portal = await startFakePortal(bus.address);
    portal.script(script);
    // The short limit lets the hanging case finish quickly, and its value reappears in the
    // expected message.
    const err = await new PortalFileChooser(bus.address, 4, { requestMs: 300 }).showOpenDialog(null, {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ChooserFailed);
    expect(String(err)).toMatch(reason);
  });

  it("leaves folders to the next chooser on a portal before version 3, without asking it", async () => {
    // The version is given twice on purpose: the fake's own and the one the chooser is told. The
    // chooser decides from the latter, and the empty call list proves that no dialog was opened
    // first.
    portal = await startFakePortal(bus.address, { version: 2 });
    await expect(new PortalFileChooser(bus.address, 2).showOpenDialog(null, { properties: ["openDirectory"] })).rejects.toThrow(/cannot choose folders/);
    expect(portal.calls).toEqual([]);
  });

  it("closes an open dialog at quit, answering it as cancelled", async () => {
    portal = await startFakePortal(bus.address);
    // A silent portal accepts and records the request but sends no response, which is how a dialog
    // left open by the user looks from here.
    portal.script({ silent: true });
    const chooser = new PortalFileChooser(bus.address, 4);
    const answer = chooser.showSaveDialog(null, {});
    // The answer stays pending, so the test waits for the portal to see the call. Disposing
    // earlier could leave no open dialog to close.
    await expect.poll(() => portal?.calls.length).toBe(1);
    chooser.dispose();
    expect(await answer).toEqual({ canceled: true });
    // Polled because the close message crosses the bus on its own and may arrive after the answer
    // has already resolved.
    await expect.poll(() => portal?.closed).toEqual([portal?.calls[0].handle]);
    // A disposed chooser answers as cancelled and does not fail, as a failure would make a chain
    // open the next chooser during quit.
    expect(await chooser.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
  });

  it("gives way to zenity in the chain when it fails", async () => {
    portal = await startFakePortal(bus.address);
    portal.script({ response: 2 });
    const log: string[] = [];
    const zenity = program("zenity", { out: "/z/picked\n" });
    // Real choosers take the place of the scripted ones here. `--directory` among zenity's
    // arguments shows that the options reach the second chooser intact after the portal has failed
    // with them.
    const chain = new FileChooserChain([new PortalFileChooser(bus.address, 4), new ZenityChooser(zenity.path)], (l) => log.push(l));
    expect(await chain.showOpenDialog(null, { title: "Open Folder", properties: ["openDirectory"] })).toEqual({ canceled: false, filePaths: ["/z/picked"] });
    expect(zenity.args()).toContain("--directory");
    expect(log).toEqual([
      "[chromium] file chooser: the desktop portal (FileChooser 4) (then zenity)",
      "[chromium] file chooser the desktop portal (FileChooser 4) failed (the portal ended the request (response 2)); using zenity from now on",
    ]);
  });
});
