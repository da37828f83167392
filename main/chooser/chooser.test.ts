/*
 * Runs the desktop file chooser against a fake platform and a real temporary folder, with no
 * browser and no page script involved. Each test starts a request, leaves its promise pending, and
 * waits for the window that the request creates. It then plays the page's part by invoking chooser
 * channels from that window, and awaits the promise once something has settled it. The temporary
 * folder is shared by the whole file, while platform, chooser and list of themed windows are made
 * anew by setup().
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHANNELS as C } from "../../bridges/channels";
import type { ChooserListing, ChooserRequest } from "../../bridges/chooser-channels";
import type { Display, Rect } from "../platform";
import { createFakePlatform, flushMicrotasks, type FakePlatform, type FakeWindow } from "../platform/fake";
import { isOnScreens } from "../shell/placement";
import { SCREEN_1024, SCREEN_1366_BAR, SCREEN_1920, TWO_DISPLAYS, useDisplays } from "../shell/test-support/screens";
import { fillPlaceholders } from "../prefs/language";
import { MESSAGES } from "../prefs/messages";
import { recordingLogger } from "../shell/test-support/recording";
import { DesktopFileChooser } from "./index";

let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-chooser-"));
  // One folder, one plain file and one dot file are enough to tell apart what a listing shows,
  // what it hides and what it may be asked to accept.
  fs.mkdirSync(path.join(root, "ws", "sub"), { recursive: true });
  fs.writeFileSync(path.join(root, "ws", "a.txt"), "a");
  fs.writeFileSync(path.join(root, "ws", ".hidden"), "h");
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function setup() {
  const platform: FakePlatform = createFakePlatform();
  const themed: number[] = [];
  const prefs = {
    // A key without an English message comes back as itself, so a missing text shows up in an
    // assertion as the bare key instead of throwing.
    t: (key: string, vars?: Readonly<Record<string, unknown>>) => fillPlaceholders(MESSAGES[key]?.en ?? key, vars),
    getDesktopLanguage: () => "en",
    getThemeBackgroundColor: () => "#123456",
    applyThemeToWindow: (w: { id: number }) => void themed.push(w.id),
  };
  const pageScripts = { script: () => "window.__chooserScript = 1;", style: () => "" };
  const chooser = new DesktopFileChooser({
    platform,
    prefs,
    panelTheme: { injectPanelTheme: (html, nonce) => html.replace("</head>", `<style nonce="${nonce}" id="quarn-panel-theme">x{}</style><script nonce="${nonce}" id="quarn-panel-theme-script">1</script></head>`) },
    pageScripts,
    // Requests without a defaultPath start here, which is why the first open request below reports
    // the "ws" folder.
    defaultFolder: () => path.join(root, "ws"),
    log: recordingLogger(),
  });
  return { platform, chooser, themed };
}

/**
 * Waits for the window of a request that was just made. The chooser looks up the starting folder
 * before it creates the window, and that can take real file system time, so flushing microtasks is
 * not enough and a short timer follows. It returns the oldest request still open, so a test with
 * two windows has to find the second one by other means.
 */
async function opened(s: ReturnType<typeof setup>): Promise<FakeWindow> {
  await flushMicrotasks();
  await new Promise((r) => setTimeout(r, 20));
  const win = s.chooser.getWindows()[0] as FakeWindow | undefined;
  if (!win) throw new Error("no chooser window");
  return win;
}

describe("the chooser window on the screen", () => {
  // Each row gives the displays, the asking window's bounds and the expected result. In the first,
  // x is 187 + (650 - 760) / 2 = 132 and y is 19 + (729 - 520) / 2 = 123.5, rounded to 124. In the
  // third, centring gives x = 1430, which would end at 2190, so the window moves back to 1920 -
  // 760 = 1160. On 800×480, y would be -20, so it becomes 0 and the height shrinks to 480.
  it.each<[string, Display[], Rect | null, Rect]>([
    ["1024×768, over a main window", SCREEN_1024, { x: 187, y: 19, width: 650, height: 729 }, { x: 132, y: 124, width: 760, height: 520 }],
    ["1366×768 with a bar on top, without an asking window: centred below the bar", SCREEN_1366_BAR, null, { x: 303, y: 140, width: 760, height: 520 }],
    ["1920×1080, over a window at the right edge: moved onto the screen", SCREEN_1920, { x: 1700, y: 100, width: 220, height: 600 }, { x: 1160, y: 140, width: 760, height: 520 }],
    ["800×480: shrunk to the screen's height", [{ id: 1, bounds: { x: 0, y: 0, width: 800, height: 480 }, workArea: { x: 0, y: 0, width: 800, height: 480 }, scaleFactor: 1 }], null, { x: 20, y: 0, width: 760, height: 480 }],
    ["two displays, over a window on the second", TWO_DISPLAYS, { x: 3000, y: 400, width: 900, height: 700 }, { x: 3070, y: 490, width: 760, height: 520 }],
  ])("opens on %s", async (_case, displays, parentBounds, expected) => {
    const s = setup();
    // The displays must be in place before the request, because the bounds are worked out once,
    // when the window is created.
    useDisplays(s.platform.screen, displays);
    const parent = parentBounds ? s.platform.windows.create({ bounds: parentBounds, show: true }) : null;
    // Nobody answers this request; the dispose() at the end of the test settles it as cancelled.
    void s.chooser.showOpenDialog(parent, { properties: ["openFile"] });
    const win = await opened(s);
    expect(win.getBounds()).toEqual(expected);
    expect(isOnScreens(displays, win.getBounds())).toBe(true);
    s.chooser.dispose();
  });
});

describe("the desktop's file chooser", () => {
  it("opens a window of its own above the asking window, serves the page with a nonce policy, and answers what the user picked", async () => {
    const s = setup();
    const parent = s.platform.windows.create({ bounds: { x: 100, y: 100, width: 1000, height: 800 }, show: true });
    // Not awaited here: the promise settles only when the window is answered, cancelled or closed,
    // so awaiting it now would hang the test.
    const answer = s.chooser.showOpenDialog(parent, { title: "Pick files", properties: ["openFile", "multiSelections"], filters: [{ name: "Text", extensions: ["txt"] }] });
    const win = await opened(s);
    // Centred over the asking window: x is 100 + (1000 - 760) / 2 = 220 and y is 100 + (800 - 520)
    // / 2 = 240.
    expect(win.options).toMatchObject({ bridge: "chooser", parent, frameless: false, title: "Pick files", backgroundColor: "#123456", bounds: { x: 220, y: 240, width: 760, height: 520 } });
    expect(win.isVisible()).toBe(true);
    expect(s.themed).toEqual([win.id]);

    const page = await s.platform.protocol.request(win.getURL());
    const policy = page.headers?.["content-security-policy"] ?? "";
    // The nonce is read from the policy header and then looked for in the markup, so the two must
    // come from the same build of the page.
    const nonce = /script-src 'nonce-([^']+)'/.exec(policy)?.[1];
    expect(nonce).toBeTruthy();
    expect(policy).toContain("default-src 'none'");
    const html = String(page.body);
    // Every inline block carries the nonce (the theme's too); nothing else is on the origin.
    expect(html.match(/<(script|style)(?![^>]*type="application\/json")[^>]*>/g)?.every((tag) => tag.includes(`nonce="${nonce}"`))).toBe(true);
    expect((await s.platform.protocol.request(win.getURL().replace("/index.html", "/other.js"))).status).toBe(404);
    // A second load gets a nonce of its own.
    expect((await s.platform.protocol.request(win.getURL())).headers?.["content-security-policy"]).not.toBe(policy);

    const request = (await win.pageInvoke(C.chooserGetRequest)) as ChooserRequest;
    expect(request).toMatchObject({ mode: "open", files: true, folders: false, multiple: true, folder: path.join(root, "ws"), buttonLabel: "Open", filters: [{ name: "Text", extensions: ["txt"] }] });
    const listing = (await win.pageInvoke(C.chooserList, request.folder, false)) as ChooserListing;
    expect(listing.ok && listing.entries.map((e) => e.name)).toEqual(["sub", "a.txt"]);
    // The file exists on disk, but the listing above was asked for without hidden entries and did
    // not offer it. A refusal must also leave the request open, or the accept that follows would
    // find no window to answer for.
    expect(await win.pageInvoke(C.chooserAccept, [path.join(root, "ws", ".hidden")])).toMatchObject({ ok: false });
    expect(await win.pageInvoke(C.chooserAccept, [path.join(root, "ws", "a.txt")])).toEqual({ ok: true });
    expect(await answer).toEqual({ canceled: false, filePaths: [path.join(root, "ws", "a.txt")] });
    // Finishing a request takes the window out of the map and destroys it in the same step that
    // resolves the promise, so both checks hold as soon as the answer arrives.
    expect(win.isDestroyed()).toBe(true);
    expect(s.chooser.getWindows()).toEqual([]);
  });

  it("keeps each request to its own window, refuses every other window, and lets no page navigate or open windows", async () => {
    const s = setup();
    const first = s.chooser.showSaveDialog(null, { defaultPath: path.join(root, "ws", "out.md") });
    const a = await opened(s);
    const second = s.chooser.showOpenDialog(null, { properties: ["openDirectory"] });
    await flushMicrotasks();
    await new Promise((r) => setTimeout(r, 20));
    // opened() would return the first window again, so the second is found by exclusion.
    const b = s.chooser.getWindows().find((w) => w !== a) as FakeWindow;
    expect(((await a.pageInvoke(C.chooserGetRequest)) as ChooserRequest).mode).toBe("save");
    expect(((await b.pageInvoke(C.chooserGetRequest)) as ChooserRequest)).toMatchObject({ mode: "open", folders: true, files: false, buttonLabel: "Select", title: "Choose Folder" });
    // This window has the chooser bridge and an address like a chooser's, yet it is refused,
    // because what counts is whether the chooser holds a request for that very window.
    const stranger = s.platform.windows.create({ bounds: { x: 0, y: 0, width: 10, height: 10 }, bridge: "chooser" }).showOwnPage("https://chooser-1.invalid/index.html");
    await expect(stranger.pageInvoke(C.chooserCancel)).rejects.toThrow(/not the file chooser window/);
    const url = a.getURL();
    expect(a.pageNavigate("https://example.com/")).toBe(false);
    a.pageOpenWindow("https://example.com/");
    expect(a.getURL()).toBe(url);
    expect(s.platform.windows.getAll().filter((w) => w !== stranger)).toHaveLength(2);

    // A folder listed in one window does not count for the other.
    await a.pageInvoke(C.chooserList, path.join(root, "ws"), false);
    expect(await b.pageInvoke(C.chooserAccept, [path.join(root, "ws", "sub")])).toMatchObject({ ok: false });
    // An existing name is reported back instead of accepted, and the request stays open so that
    // the page can ask the user or send another name, as the next line does.
    expect(await a.pageInvoke(C.chooserAcceptSave, path.join(root, "ws"), "a.txt", false)).toEqual({ ok: false, exists: true, path: path.join(root, "ws", "a.txt") });
    expect(await a.pageInvoke(C.chooserAcceptSave, path.join(root, "ws"), "out.md", false)).toEqual({ ok: true });
    expect(await first).toEqual({ canceled: false, filePath: path.join(root, "ws", "out.md") });
    // Closing the window directly, without the cancel channel, must still settle the request.
    b.close();
    expect(await second).toEqual({ canceled: true, filePaths: [] });
  });

  it("answers cancelled when the page cancels, and closes what is open when it is disposed", async () => {
    const s = setup();
    const cancelled = s.chooser.showOpenDialog(null, {});
    const win = await opened(s);
    expect(await win.pageInvoke(C.chooserCancel)).toEqual({ ok: true });
    expect(await cancelled).toEqual({ canceled: true, filePaths: [] });
    const open = s.chooser.showSaveDialog(null, {});
    // The cancelled window has already left the map, so the oldest open window is now the save
    // request's.
    const other = await opened(s);
    s.chooser.dispose();
    expect(await open).toEqual({ canceled: true });
    expect(other.isDestroyed()).toBe(true);
    // A disposed chooser answers as cancelled at once and creates no window, which the last check
    // confirms.
    expect(await s.chooser.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    expect(s.platform.windows.getAll().filter((w) => !w.isDestroyed())).toEqual([]);
  });
});
