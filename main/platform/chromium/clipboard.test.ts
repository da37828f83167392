/*
 * Exercises the clipboard backends at three levels: the program backend against a shell script
 * standing in for xclip, the fallback order with backends that reject, and the page backend in a
 * headless browser. The script keeps its clipboard in a file, so what one process writes the next
 * can read. Throughout, a ClipboardRefused is an answer that ends the search, while another error
 * passes the call on. The browser group shares one platform, so its tests write before they read
 * and destroy their windows at the end.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIPBOARD_READ_LIMIT, ClipboardRefused } from "../clipboard";
import { ChromiumClipboard, ProgramClipboard, findClipboardPrograms, type ClipboardBackend } from "./clipboard";
import { createChromiumPlatform, resolveBrowserBinary, type ChromiumPlatform } from "./index";

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-clipboard-"));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * A stand-in for xclip over a file: "-in" stores stdin, "-out -target TARGETS" prints the types
 * file, "-out" prints the stored bytes. `status` makes every call end with that status.
 */
function fakeXclip(options: { targets?: string; content?: Buffer; status?: number; stderr?: string } = {}): { program: string; stored(): Buffer } {
  // Each fake needs a folder of its own: the lookup finds the program by the exact name xclip on
  // PATH, and two fakes in one test must not share a stored clipboard.
  const dir = fs.mkdtempSync(path.join(tmp, "xclip-"));
  const program = path.join(dir, "xclip");
  const store = path.join(dir, "store");
  const targets = path.join(dir, "targets");
  if (options.content) fs.writeFileSync(store, options.content);
  // Without a types file the script fails with "target TARGETS not available", which the xclip
  // backend's `empty` pattern matches. A fake made with no options therefore reads as an empty
  // clipboard, not as a failure.
  if (options.targets !== undefined) fs.writeFileSync(targets, options.targets);
  // The status line comes before the case, so a fake with a status exits without touching its
  // files. The TARGETS pattern must precede the catch-all, or listing the types would print the
  // content.
  fs.writeFileSync(
    program,
    `#!/bin/sh
${options.status !== undefined ? `echo '${options.stderr ?? ""}' >&2; exit ${options.status}` : ""}
case "$*" in
  *-in*) cat > '${store}' ;;
  *TARGETS*) if [ -f '${targets}' ]; then cat '${targets}'; else echo 'Error: target TARGETS not available' >&2; exit 1; fi ;;
  *) cat '${store}' ;;
esac
`,
    { mode: 0o755 },
  );
  return { program, stored: () => (fs.existsSync(store) ? fs.readFileSync(store) : Buffer.alloc(0)) };
}

/**
 * Uses the real lookup, so the argument lists under test are the ones the application passes. This
 * PATH serves the lookup only: the script is spawned with the test process's own environment and
 * still finds cat.
 */
const xclipWith = (program: string) => findClipboardPrograms({ DISPLAY: ":9", PATH: path.dirname(program) }).find((b) => b.label === "xclip") as ProgramClipboard;

describe("the clipboard through the desktop's programs", () => {
  it("writes text and reads it back, and reads an empty clipboard as no text", async () => {
    // The read asks for UTF8_STRING here, because it stands before text/plain in TEXT_TYPES; the
    // order in which the program lists its types does not matter.
    const fake = fakeXclip({ targets: "TARGETS\nUTF8_STRING\ntext/plain\n" });
    const xclip = xclipWith(fake.program);
    await xclip.write("héllo\nwörld");
    expect(fake.stored().toString("utf8")).toBe("héllo\nwörld");
    expect(await xclip.read()).toBe("héllo\nwörld");
    expect(await xclipWith(fakeXclip().program).read()).toBe("");
  });

  // The first case is refused from the type list alone, with TARGETS left out of the message. The
  // second is one byte past the limit, so the program is stopped and the full size stays unknown.
  // The last two list a text type but hold bytes that are not usable text, and the message names
  // the type that was asked for.
  it.each([
    ["no text type among its types", { targets: "TARGETS\nimage/png\n", content: Buffer.from([0x89, 0x50]) }, "the clipboard holds no text (it holds image/png)"],
    ["text over 10 MB", { targets: "UTF8_STRING\n", content: Buffer.alloc(CLIPBOARD_READ_LIMIT + 1, 0x61) }, "the clipboard holds more than 10.0 MB of text; at most 10.0 MB can be pasted"],
    ["bytes that are not UTF-8", { targets: "UTF8_STRING\n", content: Buffer.from([0x61, 0xff, 0xfe]) }, "the clipboard holds no text (it holds UTF8_STRING)"],
    ["NUL characters", { targets: "text/plain\n", content: Buffer.from("a\0b") }, "the clipboard holds no text (it holds text/plain)"],
  ])("refuses a clipboard with %s", async (_what, setup, message) => {
    const err = await xclipWith(fakeXclip(setup).program).read().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ClipboardRefused);
    expect((err as Error).message).toBe(message);
  });

  it("finds the programs of the session's display", () => {
    const dir = fs.mkdtempSync(path.join(tmp, "bin-"));
    // All four programs exist, so the environment variables alone decide what is found. wl-copy
    // and wl-paste count as one way and are both required.
    for (const name of ["wl-copy", "wl-paste", "xclip", "xsel"]) fs.writeFileSync(path.join(dir, name), "#!/bin/sh\n", { mode: 0o755 });
    const labels = (env: NodeJS.ProcessEnv) => findClipboardPrograms({ PATH: dir, ...env }).map((b) => b.label);
    expect(labels({ WAYLAND_DISPLAY: "wayland-0" })).toEqual(["wl-copy/wl-paste"]);
    expect(labels({ DISPLAY: ":0" })).toEqual(["xclip", "xsel"]);
    expect(labels({ WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" })).toEqual(["wl-copy/wl-paste", "xclip", "xsel"]);
    expect(labels({})).toEqual([]);
  });
});

describe("the order of the clipboard's ways", () => {
  // Rejects with a plain Error, which `attempt` takes as a way that failed; a ClipboardRefused
  // would end the loop instead.
  const failing = (label: string): ClipboardBackend => ({ label, read: () => Promise.reject(new Error(`${label} is gone`)), write: () => Promise.reject(new Error(`${label} is gone`)) });

  it("gives way to the next on a failure, logging it once, but stops at a refusal", async () => {
    const log: string[] = [];
    const fake = fakeXclip({ targets: "UTF8_STRING\n" });
    const clipboard = new ChromiumClipboard(() => [failing("the page"), xclipWith(fake.program)], (l) => log.push(l));
    await clipboard.writeText("one");
    // The page fails again here without a second log line, since "write:the page" is already
    // remembered. The later read has its own key, "read:the page", and so logs once more.
    await clipboard.writeText("two");
    expect(await clipboard.readText()).toBe("two");
    expect(log).toEqual([
      "[chromium] the clipboard write through the page failed (the page is gone); trying the next way",
      "[chromium] the clipboard read through the page failed (the page is gone); trying the next way",
    ]);
    // The second way still holds "two" and would answer, so the rejection shows that a refusal is
    // not passed on.
    const refusing = new ChromiumClipboard(() => [xclipWith(fakeXclip({ targets: "image/png\n" }).program), xclipWith(fake.program)], () => undefined);
    await expect(refusing.readText()).rejects.toThrow("holds no text");
  });

  it("says what failed when no way is left, and that nothing was copied", async () => {
    const clipboard = new ChromiumClipboard(() => [failing("the page"), xclipWith(fakeXclip({ status: 3, stderr: "cannot open display" }).program)], () => undefined);
    // The error carries the last failure, so xclip is named and not the page. A write does not
    // capture the program's stderr, which is why only the status appears.
    await expect(clipboard.writeText("x")).rejects.toThrow("the clipboard cannot be reached: xclip ended with status 3");
    // With no ways at all the loop never runs, and the error is built from the initial value of
    // `last`.
    await expect(new ChromiumClipboard(() => [], () => undefined).readText()).rejects.toThrow("the clipboard cannot be reached");
  });
});

describe.skipIf(!resolveBrowserBinary())("the browser's clipboard through an application page", () => {
  let platform: ChromiumPlatform;
  let userData: string;
  const logs: string[] = [];

  beforeAll(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-clipboard-browser-"));
    platform = createChromiumPlatform({ headless: true, paths: { userData }, log: (l) => logs.push(l), exitProcess: () => undefined });
    platform.app.onWindowAllClosed(() => undefined);
    await platform.app.whenReady();
  });
  afterAll(async () => {
    // The browser has to stop before its profile folder is removed. The optional call covers a
    // setup that failed before `platform` was assigned.
    await platform?.shutdown();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  const page = (kind: string, body = "<p>page</p>") => platform.protocol.registerPageOrigin(kind, () => ({ status: 200, headers: { "content-type": "text/html" }, body: `<!doctype html>${body}` }));

  it("writes and reads the clipboard in the window focused last, and refuses pictures and oversized text", async () => {
    const origin = page("cliptest");
    // "file-tree" is not one of the extension bridges, so this page's origin keeps the read
    // permission between calls.
    const win = platform.windows.create({ bounds: { x: 0, y: 0, width: 300, height: 200 }, bridge: "file-tree" });
    await win.loadURL(origin.url("/index.html"));
    win.focus();
    await platform.clipboard.writeText("from the desktop ✓");
    expect(await platform.clipboard.readText()).toBe("from the desktop ✓");
    // The page's own copy and paste reach the same clipboard: its origin holds the permissions.
    expect(await win.executeJavaScript(`navigator.clipboard.readText()`)).toBe("from the desktop ✓");
    await win.executeJavaScript(`navigator.clipboard.writeText("from the page")`);
    expect(await platform.clipboard.readText()).toBe("from the page");

    await win.executeJavaScript(`(async () => {
      const png = await (await fetch("data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==")).blob();
      await navigator.clipboard.write([new ClipboardItem({ "image/png": png })]);
    })()`);
    await expect(platform.clipboard.readText()).rejects.toThrow("the clipboard holds no text (it holds image/png)");
    // These are ASCII characters, so the blob is ten bytes over the limit. Writing has no limit;
    // the read compares the blob's size and refuses before the text leaves the page.
    await platform.clipboard.writeText("x".repeat(CLIPBOARD_READ_LIMIT + 10));
    await expect(platform.clipboard.readText()).rejects.toBeInstanceOf(ClipboardRefused);
    win.destroy();
    origin.dispose();
  });

  it("reads for the desktop in the extension's page without leaving its page a standing read permission", async () => {
    const origin = page("clipext");
    // "main-window" is an extension bridge: the origin's standing grant covers writing only, and
    // each desktop read widens it and then narrows it again.
    const win = platform.windows.create({ bounds: { x: 0, y: 0, width: 300, height: 200 }, bridge: "main-window" });
    await win.loadURL(origin.url("/index.html"));
    win.focus();
    await platform.clipboard.writeText("for the extension");
    expect(await platform.clipboard.readText()).toBe("for the extension");
    // Must follow the desktop read above, as it checks that the widened grant was taken back. Both
    // outcomes are turned into strings, so a rejection comes back as the error's name.
    expect(await win.executeJavaScript(`navigator.clipboard.readText().then(() => "read", (e) => e.name)`)).toBe("NotAllowedError");
    expect(await win.executeJavaScript(`navigator.clipboard.writeText("page copy").then(() => "written", (e) => e.name)`)).toBe("written");
    expect(await platform.clipboard.readText()).toBe("page copy");
    win.destroy();
    origin.dispose();
  });

  it("says why when no application page is there to reach the clipboard from", async () => {
    const win = platform.windows.create({ bounds: { x: 0, y: 0, width: 300, height: 200 } });
    // A data: address is not on an application origin, so `target` finds no window. This relies on
    // the earlier tests having destroyed theirs.
    await win.loadURL("data:text/html,not an application page");
    await expect(platform.clipboard.writeText("x")).rejects.toThrow("no window of the application has a page to reach the clipboard from");
    win.destroy();
  });
});
