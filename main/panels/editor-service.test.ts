/*
 * Drives an editor service against real files in a temporary folder, with a fake platform in place
 * of windows, dialogs, shell, clipboard and, as a rule, the clock and folder watchers. A test puts
 * files on disk, has the service open them or sends it the messages an editor page would send,
 * then checks three sides: what was sent to the window, what the document holds and what is on
 * disk. Files reach a page only after its ready message, and its tab reports count only for files
 * handed out before, so most tests open, send ready and report in that order. The fake clock
 * stands still until a test advances it, which makes waiting times exact.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHANNELS } from "../../bridges/channels";
import type { EditorDocumentUpdate, EditorTextPayload } from "../../bridges/editor-channels";
import type { TextOperation } from "../../bridges/text-operation";
import { systemClock } from "../platform";
import { createFakePlatform, flushMicrotasks, type FakePlatform, type FakeWindow } from "../platform/fake";
import { MESSAGES } from "../prefs/messages";
import { EditorService, type WatchFolder } from "./editor-service";
import { contentVersion, formatBytes, hasSupportedTextFileType, MAX_TEXT_FILE_SIZE_BYTES, saveTextFile } from "./editor-files";
import { Range } from "../shim/types";
import { PATH_REFUSALS } from "./path-boundary";

/**
 * Looks texts up in the English table and falls back to the key itself, so a missing entry shows
 * up as its key in a failed comparison. A placeholder without a matching variable stays as
 * written, braces included.
 */
const t = (key: string, vars: Record<string, string | number> = {}) =>
  (MESSAGES[key]?.en ?? key).replace(/\{(\w+)\}/g, (m, name: string) => (name in vars ? String(vars[name]) : m));

/** Folder watchers the test fires by hand. */
class FakeWatchers {
  /**
   * Keyed by folder, not by file, so there is room for one watcher per folder. Closing removes the
   * entry, which lets tests read the keys and the size of this map as the watchers now running.
   */
  readonly open = new Map<string, (name: string | null) => void>();
  readonly errors = new Map<string, (err: unknown) => void>();
  readonly watch: WatchFolder = (folder, onEvent, onError) => {
    this.open.set(folder, onEvent);
    this.errors.set(folder, onError);
    return { close: () => (this.open.delete(folder), this.errors.delete(folder)) };
  };
  /**
   * Reports the bare file name to the watcher of the file's folder, as a folder watch does.
   * Nothing happens when that folder is not watched, so a test that expects a change also proves
   * that the watch is running.
   */
  fire(filePath: string): void {
    this.open.get(path.dirname(filePath))?.(path.basename(filePath));
  }
}

interface Rig {
  platform: FakePlatform;
  service: EditorService;
  watchers: FakeWatchers;
  dir: string;
  /** The editor window, created on first need like the panel group does. */
  editor(): FakeWindow | null;
  /**
   * Counts windows made, not windows alive, so a test can tell a reused window from one that was
   * replaced.
   */
  created: number;
}

/**
 * Every rig adds itself here, so the clean-up after a test also reaches the services of tests that
 * failed halfway.
 */
let rigs: Rig[] = [];
let tmp = "";

/**
 * Builds a service with its own workspace folder. With realWatch both the watcher and the clock
 * become real; they have to change together, because file events of the system do not move the
 * fake clock and the wait after an event would never end.
 */
function makeRig(options: { realWatch?: boolean } = {}): Rig {
  const platform = createFakePlatform();
  const watchers = new FakeWatchers();
  // The workspace is a subfolder of the test's temporary folder, so a file put directly into the
  // latter lies outside the workspace and is still cleaned up.
  const dir = fs.mkdtempSync(path.join(tmp, "ws-"));
  let win: FakeWindow | null = null;
  const rig: Rig = {
    platform,
    watchers,
    dir,
    created: 0,
    // A destroyed window counts as none, so the next file that needs the editor gets a new window
    // instead of one that is gone.
    editor: () => (win && !win.isDestroyed() ? win : null),
    service: new EditorService({
      platform: { dialogs: platform.dialogs, shell: platform.shell, clipboard: platform.clipboard, ipc: platform.ipc, clock: options.realWatch ? systemClock : platform.clock },
      getCurrentWorkspacePath: () => dir,
      t,
      watchFolder: options.realWatch ? undefined : watchers.watch,
    }),
  };
  // Set after construction because these callbacks go through the rig, which does not exist until
  // its own initializer, service included, has finished.
  rig.service.setWindowGroup({
    getEditorWindow: () => rig.editor(),
    ensureEditorWindow: () => {
      if (!rig.editor()) {
        win = platform.windows.create({ bounds: { x: 0, y: 0, width: 620, height: 855 }, bridge: "editor" }).showOwnPage("https://editor-1.invalid/index.html");
        rig.created++;
      }
      return win!;
    },
  });
  // Without the registered routes the messages that tests send as the page would not reach the
  // service.
  rig.service.registerIpc();
  rigs.push(rig);
  return rig;
}

/**
 * Lists the payloads since the window was made, oldest first. Nothing is removed between steps, so
 * later checks compare counts or look at the last entry.
 */
const opened = (win: FakeWindow) => win.sentOn(CHANNELS.editorOpenFile.name).map((args) => args[0] as EditorTextPayload & { isImage?: boolean });
const changed = (win: FakeWindow) => win.sentOn(CHANNELS.editorFileChanged.name).map((args) => args[0] as EditorTextPayload);
const updates = (win: FakeWindow) => win.sentOn(CHANNELS.editorDocumentUpdate.name).map((args) => args[0] as EditorDocumentUpdate);
/** The user's change in the page, made on the main process's version `baseVersion`. */
const typeInPage = (win: FakeWindow, filePath: string, baseVersion: number, operation: TextOperation) =>
  win.pageSend(CHANNELS.editorDocumentEdit.name, { filePath, baseVersion, operation });

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-editor-"));
});
// The services are disposed before the folder goes, so no watcher is left on a folder that is
// being deleted.
afterEach(() => {
  for (const rig of rigs) rig.service.dispose();
  rigs = [];
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("opening files", () => {
  // The name alone does not decide. The type rules do not list .bin, yet three megabytes of plain
  // letters open as text; one byte over the limit the same name gets the dialog, while app.log at
  // that size gets a tab with a read-only notice.
  it.each([
    // name, size in bytes, what the editor shows
    ["photo.png", 10, "image"],
    ["diagram.svg", 10, "image"],
    ["app.ts", 100, "text"],
    ["README", 100, "text"],
    [".gitignore", 100, "text"],
    ["data.bin", 3 * 1024 * 1024, "text"],
    ["data.bin", MAX_TEXT_FILE_SIZE_BYTES + 1, "dialog"],
    ["app.log", MAX_TEXT_FILE_SIZE_BYTES + 1, "too-large"],
  ])("%s of %i bytes: %s", (name, size, expected) => {
    const rig = makeRig();
    const file = path.join(rig.dir, name);
    // Fills the file with the letter "a", which is valid UTF-8 at any length, so the size and the
    // name are all that differs between the rows.
    fs.writeFileSync(file, Buffer.alloc(size, 0x61));
    rig.service.openFileInEditor(file);
    const win = rig.editor();
    // The dialog takes the place of the editor: no window may have been made, so there is no page
    // to send ready and the row ends here.
    if (expected === "dialog") {
      expect(win).toBeNull();
      expect(rig.platform.dialogs.calls.map((c) => c.kind)).toEqual(["messageBox"]);
      return;
    }
    // The payload waits in the service until this message; without it the list read on the next
    // line would be empty.
    win!.pageSend(CHANNELS.editorPageReady.name);
    const [payload] = opened(win!);
    if (expected === "image") {
      expect(payload).toMatchObject({ filePath: file, isImage: true, fileSize: formatBytes(size) });
      // "YWFh" is base64 for "aaa", so this checks the start of the file's own bytes and not just
      // the image type.
      expect((payload as unknown as { imageSrc: string }).imageSrc).toMatch(/^data:image\/(png|svg\+xml);base64,YWFh/);
    } else if (expected === "too-large") {
      expect(payload).toMatchObject({ readOnly: true, version: "" });
      expect(payload.content).toBe(`${file}\n\nFile is too large to preview: ${file}\nSize: ${size} bytes`);
    } else {
      // The rows cover both ways a text travels: 100 bytes come inside the message, three
      // megabytes through an address whose last part is the token. Taking the text uses the token
      // up, so it is read once and kept.
      const content = payload.contentUrl ? rig.service.takeOfferedText(payload.contentUrl.replace("/editor-content/", ""))!.toString("utf8") : payload.content;
      expect(content).toBe("a".repeat(size));
      expect(payload.readOnly).toBeUndefined();
    }
  });

  it("shows the unsupported-file dialog for folders and missing files of unknown type, and opens with the system on its first button", async () => {
    const rig = makeRig();
    // The answers are used in the order of the calls: the folder gets button 0, which opens it
    // with the system, and missing.bin gets button 1, cancel. That is why only the folder shows up
    // among the opened paths.
    rig.platform.dialogs.scriptMessageBox({ response: 0 }, { response: 1 });
    rig.service.openFileInEditor(rig.dir);
    rig.service.openFileInEditor(path.join(rig.dir, "missing.bin"));
    // The dialog answers through a promise, and the service acts on it after openFileInEditor has
    // returned. One turn of the real event loop lets both answers be handled.
    await new Promise((r) => setTimeout(r, 0));
    expect(rig.platform.dialogs.calls).toHaveLength(2);
    expect(rig.platform.dialogs.calls[0].options).toMatchObject({ type: "info", buttons: ["用系统应用打开 / Open with system app", "取消 / Cancel"], cancelId: 1 });
    expect(rig.platform.shell.openedPaths).toEqual([rig.dir]);
    expect(rig.editor()).toBeNull();
  });

  it("queues files until the page is ready, then delivers them in order; a ready page gets them at once", () => {
    const rig = makeRig();
    const files = ["a.ts", "b.ts", "c.ts"].map((n) => path.join(rig.dir, n));
    for (const f of files) fs.writeFileSync(f, path.basename(f));
    rig.service.openFileInEditor(files[0]);
    rig.service.openFileInEditor(files[1]);
    const win = rig.editor()!;
    // The window exists already but its page has not reported ready, so the first two files must
    // still be held back.
    expect(opened(win)).toEqual([]);
    win.pageSend(CHANNELS.editorPageReady.name);
    rig.service.openFileInEditor(files[2]);
    // The first two come from the queue and the third was sent directly, so this order also shows
    // that the queue was emptied before the later file.
    expect(opened(win).map((p) => p.content)).toEqual(["a.ts", "b.ts", "c.ts"]);
    expect(rig.created).toBe(1);
    expect(win.isVisible()).toBe(true);
  });

  it("offers a text of a megabyte or more at a one-time address of the page's origin instead of inside the message", () => {
    const rig = makeRig();
    const file = path.join(rig.dir, "large.log");
    // One byte per character makes this exactly 1,048,576 bytes, the smallest size the test's name
    // promises to keep out of the message.
    fs.writeFileSync(file, "z".repeat(1024 * 1024));
    rig.service.openFileInEditor(file);
    rig.editor()!.pageSend(CHANNELS.editorPageReady.name);
    const [payload] = opened(rig.editor()!);
    expect(payload.content).toBe("");
    const token = payload.contentUrl!.replace("/editor-content/", "");
    expect(rig.service.takeOfferedText(token)?.toString("utf8")).toBe("z".repeat(1024 * 1024));
    // The first taking used the token up, so the same address cannot deliver the text again.
    expect(rig.service.takeOfferedText(token)).toBeNull();
  });

  it("opens a missing supported file as a read-only notice and a lossy file read-only", () => {
    const rig = makeRig();
    const lossy = path.join(rig.dir, "blob.bin");
    // The bytes 0xff and 0xfe never occur in UTF-8. Each decodes to the replacement character
    // U+FFFD, and writing that text back would give other bytes than the file had, so the document
    // has to be read-only.
    fs.writeFileSync(lossy, Buffer.from([0x61, 0xff, 0xfe, 0x62]));
    rig.service.openFileInEditor(path.join(rig.dir, "gone.ts"));
    rig.service.openFileInEditor(lossy);
    rig.editor()!.pageSend(CHANNELS.editorPageReady.name);
    const [missing, binary] = opened(rig.editor()!);
    expect(missing).toMatchObject({ readOnly: true, version: "" });
    expect(missing.content).toMatch(/^Open failed: ENOENT/);
    expect(binary).toMatchObject({ readOnly: true, notice: MESSAGES["editor.readOnlyNotUtf8"].en, content: "a\ufffd\ufffdb" });
    expect(binary.version).not.toBe("");
  });

  it("type rules: dot-files and bare names of the lists are text, other names are not", () => {
    // The uppercase a.DOCKERFILE shows that extensions are compared without regard to case, and
    // that a listed bare name such as Dockerfile also counts as an extension.
    expect(["x/.env", "x/Dockerfile", "x/LICENSE", "x/a.DOCKERFILE", "x/a.vue"].every(hasSupportedTextFileType)).toBe(true);
    // A leading dot is not enough: .env is listed, .hidden is not. Such a file can still open as
    // text by its content, as the small data.bin does above.
    expect(["x/a.bin", "x/.hidden", "x/notes"].some(hasSupportedTextFileType)).toBe(false);
    // The unit changes at exactly 1024, and from KB on there is one decimal: 1023 stays in bytes,
    // 1024 gives "1.0 KB" and 1,572,864 gives "1.5 MB".
    expect([1023, 1024, 1024 * 1024 * 1.5].map(formatBytes)).toEqual(["1023 B", "1.0 KB", "1.5 MB"]);
  });
});

describe("the tab snapshot", () => {
  /** Files handed to the editor (missing ones open as read-only notices), as the page keys their tabs. */
  const hand = (rig: Rig, ...names: string[]) =>
    names.map((name) => {
      const file = path.join(rig.dir, name);
      // Opening comes first because the service takes a reported tab only for a path it has handed
      // out.
      rig.service.openFileInEditor(file);
      return file;
    });

  it("keeps the first 100 well-formed entries of files it handed out, active only when exactly true, and ignores a report that is not a list", () => {
    const rig = makeRig();
    const [a, b] = hand(rig, "a.ts", "b.ts");
    const many = hand(rig, ...Array.from({ length: 150 }, (_, i) => `f${i}.ts`));
    const win = rig.editor()!;
    const actives: (string | undefined)[] = [];
    rig.service.onDidChangeActiveTab((p) => actives.push(p));
    // Four malformed entries, then a path that was never handed out, then a tab whose active mark
    // is the string "true". Only the last is kept, and it is kept as inactive.
    const list: unknown[] = [{ filePath: "" }, null, "x", { filePath: 7 }, { filePath: "/etc/passwd", isActive: true }, { filePath: a, isActive: "true" }];
    // The limit counts accepted entries, not raw ones: "a.ts" and f0 to f98 make the hundred. The
    // active mark sits on f120, beyond the cut, so the stored snapshot has no active tab at all.
    many.forEach((filePath, i) => list.push({ filePath, isActive: i === 120 }));
    win.pageSend(CHANNELS.editorReportTabs.name, list);
    const tabs = rig.service.getDesktopEditorTabs();
    expect(tabs).toHaveLength(100);
    expect(tabs[0]).toEqual({ filePath: a, isActive: false });
    expect(tabs.some((tab) => tab.isActive)).toBe(false);
    win.pageSend(CHANNELS.editorReportTabs.name, [{ filePath: b, isActive: true }]);
    // An object in place of a list leaves the previous snapshot as it was; an empty list, by
    // contrast, would be a valid report of no tabs.
    win.pageSend(CHANNELS.editorReportTabs.name, { filePath: a });
    expect(rig.service.getDesktopEditorTabs()).toEqual([{ filePath: b, isActive: true }]);
    // The first report had no active tab and the malformed one was dropped, so the listener heard
    // of one change only.
    expect(actives).toEqual([b]);
    expect(rig.service.getActiveTabPath()).toBe(b);
  });

  it("never watches or reads back to a restarted page a tab of a file it did not hand out", () => {
    const rig = makeRig();
    const [own] = hand(rig, "own.ts");
    // Lies next to the workspace folder. If the service followed this tab, the temporary folder
    // would turn up among the watched folders below.
    const secret = path.join(tmp, "secret.txt");
    fs.writeFileSync(secret, "sk-secret");
    const win = rig.editor()!;
    win.pageSend(CHANNELS.editorPageReady.name);
    win.pageSend(CHANNELS.editorReportTabs.name, [{ filePath: secret, isActive: true }, { filePath: own, isActive: false }]);
    expect(rig.service.getDesktopEditorTabs()).toEqual([{ filePath: own, isActive: false }]);
    expect([...rig.watchers.open.keys()]).toEqual([rig.dir]);
    // A second ready message is what a reloaded page sends. The service then delivers the files of
    // its snapshot again, so own.ts arrives twice and a foreign path that had got into the
    // snapshot would be read from disk and sent.
    win.pageSend(CHANNELS.editorPageReady.name);
    expect(opened(win).map((p) => p.filePath)).toEqual([own, own]);
    expect(JSON.stringify(win.sent)).not.toContain("sk-secret");
  });

  it("is emptied by the page's close request and by the window's destruction, not by hiding", async () => {
    const rig = makeRig();
    const [a] = hand(rig, "x.ts");
    const win = rig.editor()!;
    win.pageSend(CHANNELS.editorReportTabs.name, [{ filePath: a, isActive: true }]);
    // A hidden window keeps its page and the page keeps its tabs, so the snapshot stays true. The
    // page's close request hides the window as well, but it empties the snapshot first or last,
    // and the check below sees both.
    win.hide();
    expect(rig.service.getDesktopEditorTabs()).toHaveLength(1);
    expect(await win.pageInvoke(CHANNELS.editorClose.name)).toEqual({ ok: true });
    expect(win.isVisible()).toBe(false);
    expect(rig.service.getDesktopEditorTabs()).toEqual([]);
    // Fills the snapshot again so that the window's destruction has something to empty.
    win.pageSend(CHANNELS.editorReportTabs.name, [{ filePath: a, isActive: true }]);
    win.destroy();
    expect(rig.service.getDesktopEditorTabs()).toEqual([]);
  });

  it("accepts the page's requests only from the editor window", async () => {
    const rig = makeRig();
    rig.service.openFileInEditor(path.join(rig.dir, "x.ts"));
    const other = rig.platform.windows.create({ bounds: { x: 0, y: 0, width: 10, height: 10 } });
    // The target lies inside the workspace, so the path would pass; it is the sending window that
    // is refused. A request with an answer rejects.
    await expect(other.pageInvoke(CHANNELS.editorSaveFile.name, path.join(rig.dir, "evil.txt"), "x")).rejects.toThrow(/not the editor window/);
    other.pageSend(CHANNELS.editorReportTabs.name, [{ filePath: "/a", isActive: true }]);
    expect(rig.service.getDesktopEditorTabs()).toEqual([]);
    expect(fs.existsSync(path.join(rig.dir, "evil.txt"))).toBe(false);
  });
});

describe("watching open files", () => {
  // Leaves the file open as the active tab, with its document at version 1, which the base
  // versions in the tests below build on.
  function openReady(rig: Rig, name: string, text: string): { file: string; win: FakeWindow } {
    const file = path.join(rig.dir, name);
    fs.writeFileSync(file, text);
    rig.service.openFileInEditor(file);
    const win = rig.editor()!;
    win.pageSend(CHANNELS.editorPageReady.name);
    win.pageSend(CHANNELS.editorReportTabs.name, [{ filePath: file, isActive: true }]);
    return { file, win };
  }

  it("merges a burst of events into one change of the document 300 ms after the last, of only the part that differs", () => {
    const rig = makeRig();
    const { file, win } = openReady(rig, "a.ts", "head\nbody\ntail\n");
    // Events come at 0, 200 and 400 ms, and each starts the 300 ms wait anew. After the loop the
    // clock is at 600, only 200 after the last event, so nothing has been sent; the next 100 ms
    // complete the wait.
    for (const text of ["head\nBODY 1\ntail\n", "head\nBODY 2\ntail\n", "head\nBODY 3\ntail\n"]) {
      fs.writeFileSync(file, text);
      rig.watchers.fire(file);
      rig.platform.clock.advance(200);
    }
    expect(updates(win)).toEqual([]);
    rig.platform.clock.advance(100);
    // Read against the 15 characters of the old text: keep "head" and its line break (5), insert
    // "BODY 3", delete "body" (4), keep the remaining 6. The two texts in between never reach the
    // page, so the version rises by one only.
    expect(updates(win)).toEqual([{ filePath: file, version: 2, operation: [5, "BODY 3", -4, 6], dirty: false, conflict: false }]);
    expect(rig.service.documents.get(file)?.getText()).toBe("head\nBODY 3\ntail\n");
    // The watch covers the whole folder, so events for other files arrive too and must not touch
    // the open document.
    rig.watchers.fire(path.join(rig.dir, "unrelated.ts"));
    rig.platform.clock.advance(1000);
    expect(updates(win)).toHaveLength(1);
    expect(changed(win)).toEqual([]);
  });

  it("marks a document with unsaved changes when its file changes, and keeps its text", () => {
    const rig = makeRig();
    const { file, win } = openReady(rig, "a.ts", "one");
    typeInPage(win, file, 1, [3, " mine"]);
    fs.writeFileSync(file, "agent");
    rig.watchers.fire(file);
    rig.platform.clock.advance(300);
    // The update carries no operation and the version stays at 2, the user's own change: the page
    // learns of the conflict but its text is left alone. The choice between the two texts comes
    // with the next save.
    expect(updates(win).at(-1)).toEqual({ filePath: file, version: 2, dirty: true, conflict: true });
    expect(rig.service.documents.get(file)?.getText()).toBe("one mine");
  });

  it("follows a file that changes right after it was read, before any tab report, and compares the disk when the watch starts", () => {
    const rig = makeRig();
    const file = path.join(rig.dir, "new.ts");
    fs.writeFileSync(file, "");
    // The watch starts after the read; the agent writes the file in between.
    const watch = rig.watchers.watch;
    let writeBeforeWatch = true;
    // Swaps the private watch function for one that writes the file just before the first watch
    // begins, the moment at which a change raises no event. Later calls pass straight through.
    (rig.service as unknown as { watchFolder: WatchFolder }).watchFolder = (folder, onEvent, onError) => {
      if (writeBeforeWatch) fs.writeFileSync(file, "written at once");
      writeBeforeWatch = false;
      return watch(folder, onEvent, onError);
    };
    rig.service.openFileInEditor(file);
    const win = rig.editor()!;
    win.pageSend(CHANNELS.editorPageReady.name);
    // The document was read empty as version 1. Comparing the disk once the watch runs finds the
    // new text and makes it version 2, before the page gets anything.
    expect(opened(win)[0]).toMatchObject({ content: "written at once", docVersion: 2 });
    // Without a tab report, a later write is followed too.
    fs.writeFileSync(file, "written again");
    rig.watchers.fire(file);
    rig.platform.clock.advance(300);
    expect(updates(win).map((u) => u.version)).toEqual([3]);
    expect(rig.service.documents.get(file)?.getText()).toBe("written again");
  });

  it("does not echo the editor's own save, and stops watching a folder once no tab or document is in it", async () => {
    const rig = makeRig();
    const { file, win } = openReady(rig, "a.ts", "one");
    typeInPage(win, file, 1, [3, "\ntwo"]);
    expect(await win.pageInvoke(CHANNELS.editorSaveFile.name, file)).toEqual({ ok: true });
    expect(fs.readFileSync(file, "utf8")).toBe("one\ntwo");
    // Editing and saving may send updates of their own, so the check below compares with the count
    // at this point and not with zero.
    const before = updates(win).length;
    rig.watchers.fire(file);
    rig.platform.clock.advance(300);
    // The event is real, but the disk holds just what the document holds, so there is no
    // difference to send.
    expect(updates(win)).toHaveLength(before);
    // A folder stays watched while either a document or a reported tab lies in it, so both have to
    // go before the watcher closes.
    win.pageSend(CHANNELS.editorDocumentClosed.name, file);
    win.pageSend(CHANNELS.editorReportTabs.name, []);
    expect(rig.watchers.open.size).toBe(0);
  });

  it("a watcher error stops that folder's watcher until the next report starts it again", () => {
    const rig = makeRig();
    const { file, win } = openReady(rig, "a.ts", "one");
    rig.watchers.errors.get(rig.dir)!(new Error("EMFILE"));
    expect(rig.watchers.open.size).toBe(0);
    // The list of tabs is the same as before; a report starts missing watchers even when nothing
    // else has changed.
    win.pageSend(CHANNELS.editorReportTabs.name, [{ filePath: file, isActive: true }]);
    fs.writeFileSync(file, "two");
    rig.watchers.fire(file);
    rig.platform.clock.advance(300);
    expect(rig.service.documents.get(file)?.getText()).toBe("two");
  });

  it("still sees the agent's edits after the editor's save and the agent's own replace-by-rename (real watcher)", async () => {
    const rig = makeRig({ realWatch: true });
    const { file, win } = openReady(rig, "a.ts", "one");
    typeInPage(win, file, 1, [-3, "mine"]);
    await win.pageInvoke(CHANNELS.editorSaveFile.name, file);
    const text = () => rig.service.documents.get(file)?.getText();
    const waitFor = async (expected: string) => {
      // Looks every 50 ms, up to 100 times, since the system decides when events arrive. The text
      // is returned even when the wait fails, so the failed check shows what the document held.
      for (let i = 0; i < 100 && text() !== expected; i++) await new Promise((r) => setTimeout(r, 50));
      return text();
    };
    fs.writeFileSync(`${file}.tmp`, "agent 1");
    // The rename puts a different file under the old name. A watch bound to the first file would
    // stay with that one, so the plain write that follows checks that the new file is followed
    // too.
    fs.renameSync(`${file}.tmp`, file);
    expect(await waitFor("agent 1")).toBe("agent 1");
    fs.writeFileSync(file, "second write");
    expect(await waitFor("second write")).toBe("second write");
  });
});

describe("saving", () => {
  function openReady(rig: Rig, file: string): FakeWindow {
    rig.service.openFileInEditor(file);
    const win = rig.editor()!;
    win.pageSend(CHANNELS.editorPageReady.name);
    return win;
  }

  // The number is the index of the button pressed. Only "keep mine" writes; "take theirs" replaces
  // the document's text with the disk's, and cancel leaves both sides different.
  it.each([
    ["keep mine", 0, { ok: true }, "mine", "mine"],
    ["take theirs", 1, { ok: false, reloaded: true }, "agent", "agent"],
    ["cancel", 2, { ok: false, canceled: true }, "agent", "mine"],
  ])("asks before replacing content that changed on disk since the document read it: %s", async (_name, response, answer, onDisk, text) => {
    const rig = makeRig();
    const file = path.join(rig.dir, "a.ts");
    fs.writeFileSync(file, "original");
    const win = openReady(rig, file);
    typeInPage(win, file, 1, [-8, "mine"]);
    // No watcher event is fired, so the save itself has to notice that the disk no longer holds
    // what the document read.
    fs.writeFileSync(file, "agent");
    rig.platform.dialogs.scriptMessageBox({ response });
    expect(await win.pageInvoke(CHANNELS.editorSaveFile.name, file)).toEqual(answer);
    expect(rig.platform.dialogs.calls[0].options).toMatchObject({ type: "warning", buttons: ["Keep Mine", "Take Theirs", "Cancel"], cancelId: 2 });
    expect(fs.readFileSync(file, "utf8")).toBe(onDisk);
    expect(rig.service.documents.get(file)?.getText()).toBe(text);
  });

  it("asks the same for an edit the extension left unsaved", async () => {
    const rig = makeRig();
    const file = path.join(rig.dir, "b.ts");
    fs.writeFileSync(file, "original");
    const document = rig.service.documents.open(file, "extension");
    rig.service.documents.applyEdits(document, [{ range: new Range(0, 0, 0, 0), newText: "// agent\n" }]);
    fs.writeFileSync(file, "changed meanwhile");
    rig.platform.dialogs.scriptMessageBox({ response: 2 });
    // Saved through the document and not through the page, so the answer is a plain boolean.
    // Cancel gives false, and the check on the file shows that the other writer's content
    // survived.
    expect(await document.save()).toBe(false);
    expect(rig.platform.dialogs.calls.map((c) => c.kind)).toEqual(["messageBox"]);
    expect(fs.readFileSync(file, "utf8")).toBe("changed meanwhile");
  });

  it("saves without asking when the disk still holds what the document read, and again after the file was removed", async () => {
    const rig = makeRig();
    const file = path.join(rig.dir, "a.ts");
    fs.writeFileSync(file, "x");
    const win = openReady(rig, file);
    typeInPage(win, file, 1, [-1, "y"]);
    expect(await win.pageInvoke(CHANNELS.editorSaveFile.name, file)).toEqual({ ok: true });
    fs.rmSync(file);
    // There is no new edit here, yet the file is written again. A missing file holds nothing that
    // could be lost, so no question is asked.
    expect(await win.pageInvoke(CHANNELS.editorSaveFile.name, file)).toEqual({ ok: true });
    expect(fs.readFileSync(file, "utf8")).toBe("y");
    expect(rig.platform.dialogs.calls).toEqual([]);
  });

  it("never writes a notice or over a file that is not lossless UTF-8", async () => {
    const rig = makeRig();
    const big = path.join(rig.dir, "big.log");
    const lossy = path.join(rig.dir, "blob.bin");
    fs.writeFileSync(big, Buffer.alloc(MAX_TEXT_FILE_SIZE_BYTES + 1, 0x61));
    fs.writeFileSync(lossy, Buffer.from([0xff, 0x00]));
    const win = openReady(rig, big);
    // Uses the window of the first call, so both files are tabs of the same page and are refused
    // for their content, not for being unknown.
    openReady(rig, lossy);
    await expect(win.pageInvoke(CHANNELS.editorSaveFile.name, big)).rejects.toThrow(/read-only/);
    await expect(win.pageInvoke(CHANNELS.editorSaveFile.name, lossy)).rejects.toThrow(/read-only/);
    // Not even as a document the extension opened and edited.
    const document = rig.service.documents.open(lossy, "extension");
    // A refused edit is answered with a message and not thrown, so a caller has to look at the
    // returned value.
    expect(rig.service.documents.applyEdits(document, [{ range: new Range(0, 0, 0, 0), newText: "x" }])).toMatch(/read-only/);
    expect(fs.statSync(big).size).toBe(MAX_TEXT_FILE_SIZE_BYTES + 1);
    expect(fs.readFileSync(lossy)).toEqual(Buffer.from([0xff, 0x00]));
  });

  it("keeps a byte-order mark, the mode, a symbolic link and the other names of a hard-linked file", () => {
    const real = path.join(tmp, "real.txt");
    fs.writeFileSync(real, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("a\r\nb")]));
    fs.chmodSync(real, 0o640);
    const link = path.join(tmp, "link.txt");
    fs.symlinkSync(real, link);
    // The text passed in has no byte-order mark; the save finds the three bytes EF BB BF in the
    // existing file and puts them back. It also writes to the target of the link, where replacing
    // the link itself would leave real.txt with its old text.
    saveTextFile(link, "c\r\nd");
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(real)).toEqual(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("c\r\nd")]));
    expect(fs.statSync(real).mode & 0o777).toBe(0o640);
    const other = path.join(tmp, "other-name.txt");
    fs.linkSync(real, other);
    // Writing a new file and renaming it over this one would cut the tie to the other name, which
    // would then keep the old text. Reading the new text through that name shows that the file was
    // written in place.
    saveTextFile(real, "shared");
    expect(fs.readFileSync(other, "utf8")).toBe("\ufeffshared");
    // Also checks that no temporary file of a save is left behind.
    expect(fs.readdirSync(tmp).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });
});

describe("the page's other requests", () => {
  async function ready(rig: Rig): Promise<FakeWindow> {
    const file = path.join(rig.dir, "open.ts");
    fs.writeFileSync(file, "");
    rig.service.openFileInEditor(file);
    const win = rig.editor()!;
    win.pageSend(CHANNELS.editorPageReady.name);
    return win;
  }

  it("creates the first free Untitled-n.txt in the given folder, else in the workspace", async () => {
    const rig = makeRig();
    const win = await ready(rig);
    const sub = path.join(rig.dir, "sub");
    fs.mkdirSync(sub);
    // Numbers 1 and 3 are taken, so the gap at 2 is used and not the next number after the
    // highest.
    for (const n of [1, 3]) fs.writeFileSync(path.join(sub, `Untitled-${n}.txt`), "");
    expect(await win.pageInvoke(CHANNELS.editorCreateUntitledFile.name, sub)).toEqual({ ok: true, path: path.join(sub, "Untitled-2.txt") });
    // The folder does not exist, so the workspace is used, where counting starts anew at 1. An
    // existing folder outside the workspace is refused instead of replaced in this way.
    expect(await win.pageInvoke(CHANNELS.editorCreateUntitledFile.name, path.join(rig.dir, "nope"))).toEqual({ ok: true, path: path.join(rig.dir, "Untitled-1.txt") });
    expect(opened(win).map((p) => path.basename(p.filePath))).toEqual(["open.ts", "Untitled-2.txt", "Untitled-1.txt"]);
  });

  it("save as proposes the suggested name in the workspace, writes the choice and opens it; cancel answers canceled", async () => {
    const rig = makeRig();
    const win = await ready(rig);
    const chosen = path.join(rig.dir, "elsewhere", "notes.md");
    fs.mkdirSync(path.dirname(chosen));
    rig.platform.dialogs.scriptSave((o) => {
      // Only the last part of the suggested path is used: "/other/place/notes.md" becomes notes.md
      // in the workspace.
      expect(o).toMatchObject({ title: "Save As", defaultPath: path.join(rig.dir, "notes.md") });
      return { canceled: false, filePath: chosen };
    });
    expect(await win.pageInvoke(CHANNELS.editorSaveFileAs.name, "text", "/other/place/notes.md")).toEqual({ ok: true, path: chosen });
    expect(fs.readFileSync(chosen, "utf8")).toBe("text");
    expect(opened(win).at(-1)!.filePath).toBe(chosen);
    expect(await win.pageInvoke(CHANNELS.editorSaveFileAs.name, "text", "")).toEqual({ ok: false, canceled: true });
  });

  it("copies paths relative to the workspace, and opens in the browser only files of its roots", async () => {
    const rig = makeRig();
    const win = await ready(rig);
    await win.pageInvoke(CHANNELS.editorCopyRelativePath.name, path.join(rig.dir, "src", "a.ts"));
    expect(rig.platform.clipboard.text).toBe(path.join("src", "a.ts"));
    // The workspace relative to itself would be an empty path, so its folder name is copied
    // instead.
    await win.pageInvoke(CHANNELS.editorCopyRelativePath.name, rig.dir);
    expect(rig.platform.clipboard.text).toBe(path.basename(rig.dir));
    // A failing clipboard has to come back as an answer the page can show, not as a rejected
    // request.
    rig.platform.clipboard.failure = new Error("no display");
    expect(await win.pageInvoke(CHANNELS.editorCopyPath.name, path.join(rig.dir, "src", "a.ts"))).toEqual({ ok: false, error: "Copy failed: no display" });
    rig.platform.clipboard.failure = null;
    expect(await win.pageInvoke(CHANNELS.editorOpenInBrowser.name, "/usr/bin/env")).toMatchObject({ ok: false, error: expect.stringContaining("/usr/bin/env") });
    expect(await win.pageInvoke(CHANNELS.editorOpenInBrowser.name, path.join(rig.dir, "open.ts"))).toEqual({ ok: true });
    expect(await win.pageInvoke(CHANNELS.editorOpenExternal.name, "javascript:alert(1)")).toBe(false);
    expect(await win.pageInvoke(CHANNELS.editorOpenExternal.name, "https://example.org/")).toBe(true);
    // Lists just the two accepted requests, so neither the file outside the workspace nor the
    // javascript address got as far as the shell.
    expect(rig.platform.shell.opened).toEqual([`file://${path.join(rig.dir, "open.ts")}`, "https://example.org/"]);
  });
});

describe("the roots of the page's requests", () => {
  // The workspace is the rig's folder; outside it lies a file the extension handed to the editor,
  // a file beside it that nobody handed, and a link of the workspace that leads there.
  let rig: Rig;
  let win: FakeWindow;
  let outside: string;
  let handed: string;
  let stranger: string;
  // Reads the window at the time of the call. The tables below are built while tests are
  // collected, before any window exists.
  const invoke = (channel: { name: string }, ...args: unknown[]) => win.pageInvoke(channel.name, ...args);

  beforeEach(() => {
    rig = makeRig();
    outside = fs.mkdtempSync(path.join(tmp, "outside-"));
    handed = path.join(outside, "handed.md");
    stranger = path.join(outside, "stranger.md");
    fs.writeFileSync(handed, "handed");
    fs.writeFileSync(stranger, "original");
    fs.symlinkSync(outside, path.join(rig.dir, "link-out"));
    // Makes handed.md known to the service. Its neighbour stranger.md stays unknown, so the two
    // differ in nothing but the handing out.
    rig.service.openFileInEditor(handed);
    win = rig.editor()!;
    win.pageSend(CHANNELS.editorPageReady.name);
  });

  // Each row holds a function because its paths are set only in beforeEach, after the table was
  // built. The climbing path is put together as a string, since path.join would resolve the ".."
  // and the service would never see it.
  it.each<[string, () => Promise<unknown>, string]>([
    ["a save of a new file outside", () => invoke(CHANNELS.editorSaveFile, path.join(outside, "new.md")), PATH_REFUSALS.outside],
    ["a save over a file outside, sent with the SHA-1 of its content", () => invoke(CHANNELS.editorSaveFile, stranger, contentVersion(Buffer.from("original"))), PATH_REFUSALS.outside],
    ["a save of a file outside that the extension has open", () => (rig.service.documents.open(stranger, "extension"), invoke(CHANNELS.editorSaveFile, stranger)), PATH_REFUSALS.outside],
    ["a save through a link of the workspace that leads outside", () => invoke(CHANNELS.editorSaveFile, path.join(rig.dir, "link-out", "stranger.md")), PATH_REFUSALS.outside],
    ["a save that climbs out of the workspace", () => invoke(CHANNELS.editorSaveFile, `${rig.dir}/../${path.basename(outside)}/new.md`), PATH_REFUSALS.outside],
    ["a save to a relative path", () => invoke(CHANNELS.editorSaveFile, "quarn-relative-probe.md"), PATH_REFUSALS.relative],
  ])("refuses %s and writes nothing", async (_name, act, message) => {
    await expect(act()).rejects.toThrow(message);
    // Run for every row, whichever file it aimed at: the folder has no new entry, the neighbour
    // keeps its text, and nothing was written relative to the working directory.
    expect(fs.readdirSync(outside).sort()).toEqual(["handed.md", "stranger.md"]);
    expect(fs.readFileSync(stranger, "utf8")).toBe("original");
    expect(fs.existsSync(path.resolve("quarn-relative-probe.md"))).toBe(false);
  });

  // Unlike a save, these requests do not reject; a refusal comes back as a normal answer with its
  // reason.
  it.each<[string, () => Promise<unknown>]>([
    ["an untitled file in a folder outside", () => invoke(CHANNELS.editorCreateUntitledFile, outside)],
    ["an untitled file in a relative folder", () => invoke(CHANNELS.editorCreateUntitledFile, ".")],
    ["the path of a file outside", () => invoke(CHANNELS.editorCopyPath, stranger)],
    ["the relative path of a file outside", () => invoke(CHANNELS.editorCopyRelativePath, stranger)],
    ["a file outside in the file manager", () => invoke(CHANNELS.editorShowInExplorer, stranger)],
    ["a file outside in the browser", () => invoke(CHANNELS.editorOpenInBrowser, stranger)],
    ["a terminal in a folder outside", () => invoke(CHANNELS.editorOpenTerminal, stranger)],
  ])("answers %s with ok false and the reason, touching nothing", async (_name, act) => {
    // A known text in the clipboard makes any copy visible, even one of an empty string.
    rig.platform.clipboard.text = "before";
    expect(await act()).toEqual({ ok: false, error: expect.stringMatching(new RegExp(`^(${PATH_REFUSALS.outside}|${PATH_REFUSALS.relative})`)) });
    expect(fs.readdirSync(outside).sort()).toEqual(["handed.md", "stranger.md"]);
    // A relative "." would mean the working directory of the process, so that is where a wrongly
    // created file would appear.
    expect(fs.readdirSync(process.cwd()).filter((n) => n.startsWith("Untitled-"))).toEqual([]);
    expect(rig.platform.clipboard.text).toBe("before");
    expect(rig.platform.shell.revealed).toEqual([]);
    expect(rig.platform.shell.opened).toEqual([]);
  });

  it("acts on a file it was handed outside the workspace, and on files of the workspace it was not handed; saves only documents of its tabs", async () => {
    typeInPage(win, handed, 1, [-6, "edited"]);
    expect(await invoke(CHANNELS.editorSaveFile, handed)).toEqual({ ok: true });
    expect(fs.readFileSync(handed, "utf8")).toBe("edited");
    expect(await invoke(CHANNELS.editorCopyPath, handed)).toEqual({ ok: true });
    expect(rig.platform.clipboard.text).toBe(handed);
    expect(await invoke(CHANNELS.editorShowInExplorer, handed)).toEqual({ ok: true });
    expect(rig.platform.shell.revealed).toEqual([handed]);
    // This file does not exist and was never opened. Lying in the workspace is enough to copy its
    // path, but a save needs a document in a tab and must not create the file.
    const inside = path.join(rig.dir, "not-opened.md");
    expect(await invoke(CHANNELS.editorCopyPath, inside)).toEqual({ ok: true });
    await expect(invoke(CHANNELS.editorSaveFile, inside)).rejects.toThrow(/not a document of the editor/);
    expect(fs.existsSync(inside)).toBe(false);
  });
});

describe("the documents of the tabs", () => {
  function openReady(rig: Rig, name: string, text: string): { file: string; win: FakeWindow } {
    const file = path.join(rig.dir, name);
    fs.writeFileSync(file, text);
    rig.service.openFileInEditor(file);
    const win = rig.editor()!;
    win.pageSend(CHANNELS.editorPageReady.name);
    win.pageSend(CHANNELS.editorReportTabs.name, [{ filePath: file, isActive: true }]);
    return { file, win };
  }

  it("gives a document the extension made dirty, and no tab shows, a preview tab in the background, without taking the keyboard", () => {
    const rig = makeRig();
    const { win } = openReady(rig, "shown.ts", "shown");
    // Takes the focus away first; otherwise the check below could not tell whether the new tab had
    // grabbed it.
    win.blur();
    const file = path.join(rig.dir, "agent.ts");
    fs.writeFileSync(file, "before");
    const document = rig.service.documents.open(file, "extension");
    // Opening a document for the extension shows nothing yet. It is the first unsaved change that
    // brings the tab.
    expect(opened(win)).toHaveLength(1);
    rig.service.documents.applyEdits(document, [{ range: new Range(0, 0, 0, 0), newText: "// agent\n" }]);
    expect(opened(win).at(-1)).toMatchObject({ filePath: file, content: "// agent\nbefore", docVersion: 2, dirty: true, preview: true, background: true });
    expect(win.isFocused()).toBe(false);
    // The tab holds it now: another edit is a change of the shown document, not another tab.
    rig.service.documents.applyEdits(document, [{ range: new Range(0, 0, 0, 0), newText: "!" }]);
    expect(opened(win)).toHaveLength(2);
    // The text had 15 characters, 9 for the inserted line with its break and 6 for "before", so
    // the operation inserts "!" and keeps all 15.
    expect(updates(win).at(-1)).toMatchObject({ filePath: file, version: 3, operation: ["!", 15] });
  });

  it("closes a document with its last tab, dropping its unsaved changes; one the extension opened alone stays open", () => {
    const rig = makeRig();
    const { file, win } = openReady(rig, "a.ts", "abc");
    const document = rig.service.documents.get(file)!;
    typeInPage(win, file, 1, [3, "d"]);
    expect(document.isDirty).toBe(true);
    win.pageSend(CHANNELS.editorDocumentClosed.name, file);
    expect(document.isClosed).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe("abc");
    const other = path.join(rig.dir, "b.ts");
    fs.writeFileSync(other, "b");
    const byExtension = rig.service.documents.open(other, "extension");
    // The page's message ends only the tab's hold on a document. This one was opened by the
    // extension, which still uses it.
    win.pageSend(CHANNELS.editorDocumentClosed.name, other);
    expect(byExtension.isClosed).toBe(false);
  });

  it("does not bring back the tab of a document the user closed while a change of its file was on its way", () => {
    const rig = makeRig();
    const { file, win } = openReady(rig, "a.ts", "a");
    fs.writeFileSync(file, "b");
    rig.watchers.fire(file);
    // Falls inside the 300 ms wait after the event. When the wait ends there is no document left
    // to update, and the file must not be opened anew.
    win.pageSend(CHANNELS.editorDocumentClosed.name, file);
    rig.platform.clock.advance(300);
    expect(opened(win)).toHaveLength(1);
    expect(changed(win)).toEqual([]);
  });

  it("lets go of the document of a notice tab that the active editor opened, with the tab and with the window", () => {
    const rig = makeRig();
    const big = path.join(rig.dir, "big.log");
    fs.writeFileSync(big, Buffer.alloc(MAX_TEXT_FILE_SIZE_BYTES + 1, 0x61));
    const { file, win } = openReady(rig, "a.ts", "a");
    rig.service.openFileInEditor(big);
    // The extension's active editor follows the notice tab: its (read-only) document is opened for the tab.
    const notice = rig.service.documents.open(big, "editor");
    win.pageSend(CHANNELS.editorDocumentClosed.name, big);
    expect(notice.isClosed).toBe(true);
    const shown = rig.service.documents.get(file)!;
    // The page can no longer report its tabs as closed, so the service has to let go of the
    // remaining documents by itself.
    win.destroy();
    expect(shown.isClosed).toBe(true);
  });

  it("gives a reloaded page the documents' text, unsaved changes included", () => {
    const rig = makeRig();
    const { file, win } = openReady(rig, "a.ts", "abc");
    typeInPage(win, file, 1, [3, " typed"]);
    // The document in the main process is the source for the reloaded page, not the disk, which
    // still holds "abc" without the typed part.
    win.pageSend(CHANNELS.editorPageReady.name);
    expect(opened(win).at(-1)).toMatchObject({ filePath: file, content: "abc typed", docVersion: 2, dirty: true });
    expect(fs.readFileSync(file, "utf8")).toBe("abc");
  });

  it("moves a tab's document with a rename in the file tree: the save writes the new name, never the old one", async () => {
    const rig = makeRig();
    const { file, win } = openReady(rig, "old.ts", "abc");
    typeInPage(win, file, 1, [3, "!"]);
    const renamed = path.join(rig.dir, "new.ts");
    fs.renameSync(file, renamed);
    // The file is renamed on disk before the service hears of it; the document then moves to the
    // new path with its unsaved text and version.
    rig.service.notifyFilesMoved([{ oldPath: file, newPath: renamed }]);
    expect(win.sentOn(CHANNELS.editorFileMoved.name)).toEqual([[{ moves: [{ oldPath: file, newPath: renamed }] }]]);
    // A change the page sent under the old name before it heard of the move still lands.
    typeInPage(win, file, 2, [4, "?"]);
    expect(await win.pageInvoke(CHANNELS.editorSaveFile.name, renamed)).toEqual({ ok: true });
    expect(fs.readFileSync(renamed, "utf8")).toBe("abc!?");
    expect(fs.existsSync(file)).toBe(false);
    expect(rig.service.documents.get(file)).toBeUndefined();
  });

  it("answers a show once the page reports the tab as its active one, and false when it never does", async () => {
    const rig = makeRig();
    const { file: first, win } = openReady(rig, "a.ts", "a");
    const second = path.join(rig.dir, "b.ts");
    fs.writeFileSync(second, "b");
    // Not awaited: sending the file does not settle the promise, only a later tab report does, and
    // the test has to send that report itself.
    const shown = rig.service.showDocument(second, { selection: { start: 0, end: 1 } });
    expect(opened(win).at(-1)).toMatchObject({ filePath: second, selection: { start: 0, end: 1 } });
    let answer: boolean | undefined;
    void shown.then((a) => (answer = a));
    // The tab is in the list but another one is active, so the file is not yet shown and the
    // promise must stay open.
    win.pageSend(CHANNELS.editorReportTabs.name, [{ filePath: second, isActive: false }, { filePath: first, isActive: true }]);
    await flushMicrotasks();
    expect(answer).toBeUndefined();
    win.pageSend(CHANNELS.editorReportTabs.name, [{ filePath: second, isActive: true, isPreview: true }, { filePath: first, isActive: false }]);
    expect(await shown).toBe(true);
    expect(rig.service.getDesktopEditorTabs()[0]).toEqual({ filePath: second, isActive: true, isPreview: true });
    const never = rig.service.showDocument(first);
    // No report names the first file as active, so the wait runs out on the fake clock and ends
    // with false instead of hanging.
    rig.platform.clock.advance(10_000);
    expect(await never).toBe(false);
  });

  it("closes tabs on the extension's request as the page's own close does, with the page's answer", async () => {
    const rig = makeRig();
    const { file, win } = openReady(rig, "a.ts", "a");
    // A path without a tab needs no work by the page and is answered at once. The first close
    // request found below is for the open file, so none was sent for this one.
    expect(await rig.service.closeTabs([path.join(rig.dir, "not-a-tab.ts")])).toBe(true);
    const closing = rig.service.closeTabs([file]);
    const [[request]] = win.sentOn(CHANNELS.editorCloseTabs.name) as [[{ id: number; paths: string[] }]];
    expect(request.paths).toEqual([file]);
    // The id ties the answer to its request. False means that the page did not close the tabs, and
    // the caller gets it unchanged.
    win.pageSend(CHANNELS.editorTabsClosed.name, request.id, false);
    expect(await closing).toBe(false);
  });
});

describe("a tab's document replaced under the same path", () => {
  it("still closes with its tab after the extension changed its language", () => {
    const rig = makeRig();
    const file = path.join(rig.dir, "a.txt");
    fs.writeFileSync(file, "text");
    rig.service.openFileInEditor(file);
    const win = rig.editor()!;
    win.pageSend(CHANNELS.editorPageReady.name);
    // Changing the language puts a new document under the same path. Closing the tab has to reach
    // this one; a hold on the earlier object would leave the new one open for good.
    const replaced = rig.service.documents.changeLanguage(rig.service.documents.get(file)!, "markdown");
    win.pageSend(CHANNELS.editorDocumentClosed.name, file);
    expect(replaced.isClosed).toBe(true);
  });
});
