// A fixture extension that talks to the user through every channel, hosted unmodified: the user
// answers its notice, its modal question, its quick pick and its input box with real keys and
// clicks, sees its status item, and reaches its commands through the palette, its view's title
// bar actions and its key binding.
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { clickAt, pressKey, readOverlay, typeText, windowProtocol, type CdpSend, type OverlayState } from "../support/overlay";
import { startTestApp, waitUntil, type RunningApp } from "./harness";

const FIXTURE = path.join(__dirname, "fixtures", "user-channels");

/**
 * What the fixture's `channels.state` command returns. A row of `ran` is a command's name followed
 * by its arguments, such as `["greet", { from: "keys" }]`. `answers` holds the outcome of each
 * question by name, with "pending" for as long as the user has not answered.
 */
interface FixtureState {
  ran: unknown[][];
  answers: Record<string, unknown>;
}

describe("an extension talking to the user", () => {
  let app: RunningApp | null = null;
  let page: CdpSend;
  // Goes through the same command service that the hosted extension uses, so the test reaches the
  // fixture's commands without a user interface in between.
  const run = (command: string) => app!.handle.parts!.extensionHost.vscodeApi!.commands.executeCommand(command);
  const state = async () => (await run("channels.state")) as FixtureState;
  const overlay = () => readOverlay(page);
  /** The overlay once `ok` holds for it. */
  const until = (ok: (s: OverlayState) => unknown, what: string) =>
    waitUntil(async () => {
      const s = await overlay();
      return ok(s) ? s : null;
    }, 20_000, what);
  // Undefined means "not yet" to the wait, so a question answered with undefined has to be
  // recorded by the fixture as the text "(undefined)" to be seen here at all.
  const answered = (name: string) => waitUntil(async () => ((await state()).answers[name] !== "pending" ? (await state()).answers[name] : undefined), 20_000, `the answer to ${name}`);
  // Returns all runs of the command since the start, because the fixture's list is never reset
  // between the tests. A caller that needs a new run has to compare counts or look at the last
  // entry.
  const ran = (name: string) =>
    waitUntil(async () => {
      const list = (await state()).ran.filter((r) => r[0] === name);
      return list.length > 0 ? list : null;
    }, 20_000, `${name} to run`);

  beforeAll(async () => {
    // Set before the start, so that the application hosts the fixture as its extension.
    vi.stubEnv("QUARN_EXTENSION_DIR", FIXTURE);
    // The usual wait for the page is turned off; the two waits that follow take its place, first
    // for the extension's page to be loaded and then for its input line.
    app = await startTestApp({ waitForPage: false, env: { QUARN_LOCALE: "en" } });
    await waitUntil(() => app!.handle.parts?.mainWindow.isPluginHtmlLoaded(), 30_000, "the extension page");
    await app.waitMain(`Boolean(document.getElementById("chat-input"))`);
    // The overlay helpers and all key presses go through this connection, so it is made last, once
    // the main window is there.
    page = windowProtocol(app.platform, app.mainWindow());
  }, 60_000);
  afterAll(async () => {
    vi.unstubAllEnvs();
    // Still null when the start failed; there is nothing to quit then.
    if (!app) return;
    await app.quit();
    // Only after the application has quit, since it works in this folder while it runs.
    await import("node:fs").then((fs) => fs.rmSync(app!.tmp, { recursive: true, force: true }));
  });

  it("shows its view's actions in the title bar instead of the fixed buttons, and runs the one clicked", async () => {
    // Yields null until one of the extension's own buttons is there, so a title bar still without
    // them is not taken for the result. The third value of each entry tells whether the button has
    // a picture.
    const bar = await app!.waitMain<{ actions: [string, string, boolean][]; fixed: string[] }>(`(() => {
      const buttons = [...document.querySelectorAll("#quarn-titlebar .quarn-titlebar-actions button")];
      if (!buttons.some((b) => b.dataset.quarnViewAction)) return null;
      return {
        actions: buttons.map((b) => [b.getAttribute("aria-label"), b.dataset.quarnViewAction ? "action" : b.dataset.quarnAction ?? "more", Boolean(b.querySelector("svg, img"))]),
        fixed: [...document.querySelectorAll("#quarn-titlebar [data-quarn-action]")].map((b) => b.dataset.quarnAction),
      };
    })()`);
    // Left to right: the extension's buttons (a codicon, a picture of its own), the desktop's own controls.
    expect(bar.actions).toEqual([
      ["New Chat", "action", true],
      ["History", "action", true],
      ["Menu", "menu", true],
      ["Hide Main Window", "close", true],
    ]);
    // This list covers the whole title bar, so it also names "left" and "update", which are not
    // among the buttons of the actions group compared above.
    expect(bar.fixed).toEqual(["left", "update", "menu", "close"]);
    await app!.evalMain(`document.querySelector('#quarn-titlebar [aria-label="History"]').click()`);
    expect(await ran("history")).toHaveLength(1);
    // A context key brings its "…" menu, whose entry runs too.
    await run("channels.hasChat");
    // The button appears only after the context key is set, so it is waited for and not clicked
    // straight away.
    await app!.waitMain(`Boolean(document.querySelector("#quarn-titlebar .quarn-titlebar-view-more"))`);
    await app!.evalMain(`document.querySelector("#quarn-titlebar .quarn-titlebar-view-more").click()`);
    await app!.waitMain(`document.querySelector(".quarn-titlebar-menu-item")?.textContent === "Export Chat"`);
    await app!.evalMain(`document.querySelector(".quarn-titlebar-menu-item").click()`);
    expect(await ran("export")).toHaveLength(1);
  });

  it("runs a palette command: Ctrl+Shift+P, typing filters, Enter runs it; a failing one shows an error notice", async () => {
    // The chat's input line has the focus first; otherwise its being empty at the end would not
    // show that the palette took the keys.
    await app!.evalMain(`document.getElementById("chat-input").focus()`);
    await pressKey(page, "p", { ctrl: true, shift: true });
    let qi = (await until((s) => (s.quickInput && s.quickInput.rows.length > 0 ? s.quickInput : null), "the palette")).quickInput!;
    const labels = qi.rows.map((r) => r.label);
    expect(labels).toContain("Channels: New Chat");
    // This command exists in the fixture but must not be offered to the user.
    expect(labels).not.toContain("Channels: Secret");
    await typeText(page, "greet");
    // Waits for the value and the first row together: the typed text may show before the rows are
    // filtered.
    qi = (await until((s) => (s.quickInput?.value === "greet" && s.quickInput.rows[0]?.label === "Channels: Greet" ? s.quickInput : null), "the filtered palette")).quickInput!;
    // The part of the label that matched is marked, and the case of the typed text does not
    // matter.
    expect(qi.rows[0].marked).toEqual(["Greet"]);
    await pressKey(page, "Enter");
    await until((s) => s.quickInput === null, "the palette to close");
    // The palette runs the command without arguments, unlike the key binding and the status item,
    // which pass their own.
    expect((await ran("greet")).at(-1)).toEqual(["greet"]);
    // The keys went to the palette, not the chat's input line.
    expect(await app!.evalMain(`document.getElementById("chat-input").value`)).toBe("");

    // F1 opens the same palette as Ctrl+Shift+P.
    await pressKey(page, "F1");
    await until((s) => (s.quickInput?.rows.length ? s.quickInput : null), "the palette again");
    // Recently used first.
    expect((await overlay()).quickInput!.rows[0]).toMatchObject({ label: "Channels: Greet", heading: "recently used" });
    await typeText(page, "broken");
    await until((s) => s.quickInput?.rows[0]?.label === "Channels: Broken Command", "the broken command");
    await pressKey(page, "Enter");
    const notice = (await until((s) => s.notices.some((n) => n.level === "error"), "the error notice")).notices.find((n) => n.level === "error")!;
    // The notice names the command by its palette label and then gives the message of the error it
    // threw.
    expect(notice.text).toBe('Running "Channels: Broken Command" failed: the provider is not configured');
    // Closed so that it does not lie over the page in the tests that follow.
    await clickAt(page, notice.close);
    // A command that failed must leave the palette usable, so it is opened once more and
    // dismissed.
    await pressKey(page, "p", { ctrl: true, shift: true });
    await until((s) => (s.quickInput?.rows.length ? s.quickInput : null), "the palette after the failure");
    await pressKey(page, "Escape");
    await until((s) => s.quickInput === null, "the palette to close");
  });

  it("runs its key binding with its args", async () => {
    // `greet` already ran from the palette, so the wait is for a longer list than before, and its
    // last entry is the new run.
    const before = (await state()).ran.filter((r) => r[0] === "greet").length;
    await pressKey(page, "g", { ctrl: true, alt: true });
    const greets = await waitUntil(async () => {
      const list = (await state()).ran.filter((r) => r[0] === "greet");
      return list.length > before ? list : null;
    }, 20_000, "the key binding");
    expect(greets.at(-1)).toEqual(["greet", { from: "keys" }]);
  });

  it("gets the item the user chose in its notice, with its texts shown as text", async () => {
    await run("channels.notify");
    const notice = (await until((s) => s.notices.some((n) => n.text.startsWith("Apply")), "the notice")).notices.find((n) => n.text.startsWith("Apply"))!;
    // The tags must appear as typed; if they were parsed as markup, the text would read "Apply the
    // changes?".
    expect([notice.level, notice.text, notice.buttons.map((b) => b.text)]).toEqual(["info", "Apply the <b>changes</b>?", ["Apply", "Later"]]);
    // The second button is chosen, so an answer that always took the first one would be noticed.
    await clickAt(page, notice.buttons[1]);
    // The extension gets the item object it passed in, not merely its label.
    expect(await answered("notify")).toEqual({ title: "Later" });
  });

  it("asks a modal question: a message box with its detail and Cancel; Escape answers undefined", async () => {
    await run("channels.confirm");
    const dialog = (await until((s) => s.dialogs[0], "the message box")).dialogs[0];
    // The question is accepted in either place, the message or the title of the box.
    expect([dialog.message || dialog.title, dialog.detail, dialog.buttons.map((b) => b.text)]).toEqual(["Delete the chat?", "It cannot be undone.", ["Delete", "Cancel"]]);
    await pressKey(page, "Escape");
    expect(await answered("confirm")).toBe("(undefined)");
  });

  it("gets the item picked in its quick pick", async () => {
    await run("channels.pick");
    const qi = (await until((s) => (s.quickInput?.rows.length === 3 ? s.quickInput : null), "the quick pick")).quickInput!;
    // Only the first entry has an icon; it is reported apart from the label, which stays plain
    // text.
    expect([qi.placeholder, qi.rows.map((r) => [r.label, r.icons])]).toEqual(["Pick a file", [["alpha.ts", ["file"]], ["beta.ts", []], ["gamma.md", []]]]);
    // The letters need not be adjacent: "gm" finds `gamma.md` through its g and a later m, while
    // `alpha.ts` and `beta.ts` have no g.
    await typeText(page, "gm");
    await until((s) => s.quickInput?.rows.length === 1 && s.quickInput.rows[0].label === "gamma.md", "the filtered pick");
    await pressKey(page, "Enter");
    // The whole item comes back with its detail, so the extension can tell apart entries with
    // equal labels.
    expect(await answered("pick")).toEqual({ label: "gamma.md", detail: "docs" });
  });

  it("validates its input box as the user types and takes the value only once it is valid", async () => {
    await run("channels.ask");
    // The empty value is already checked: its message shows in place of the prompt.
    await until((s) => s.quickInput?.message === "At least 3 characters", "the input box");
    // Two characters are one short of the minimum, so the message stays.
    await typeText(page, "fx");
    const qi = (await until((s) => (s.quickInput?.severity === "error" ? s.quickInput : null), "the validation message")).quickInput!;
    expect(qi.message).toBe("At least 3 characters");
    await pressKey(page, "Enter");
    // Enter on an invalid value must neither close the box nor answer the question.
    expect((await state()).answers.ask).toBe("pending");
    // Added to what is there already: "fx" becomes "fx-1", four characters and so valid.
    await typeText(page, "-1");
    // With a valid value the severity is cleared and the prompt takes the place of the message
    // again.
    await until((s) => s.quickInput?.value === "fx-1" && s.quickInput.severity === "" && s.quickInput.message === "Branch name", "the valid value with its prompt");
    await pressKey(page, "Enter");
    expect(await answered("ask")).toBe("fx-1");
  });

  it("shows its status item in a strip below its page, clear of the chat's input line, and a click runs its command", async () => {
    const { status } = await until((s) => (s.status?.items.length ? s : null), "the status strip");
    expect(status!.items.map((i) => [i.text.trim(), i.tooltip, i.icons, i.clickable])).toEqual([["Ready", "Channels are ready", ["check"], true]]);
    // The round trip through JSON turns the browser's rectangle, whose values are getters, into a
    // plain object that can be handed back.
    const input = await app!.evalMain<{ bottom: number }>(`JSON.parse(JSON.stringify(document.getElementById("chat-input").getBoundingClientRect()))`);
    // Half a pixel is allowed for fractional layout positions.
    expect(input.bottom).toBeLessThanOrEqual(status!.rect.top + 0.5);
    await clickAt(page, status!.items[0]);
    // `greet` has run before, from the palette without an argument and from the keys with another
    // one, so the run is recognized by its `from` value. The optional access covers the entries
    // that have no argument.
    const fromStatus = await waitUntil(async () => (await state()).ran.find((r) => r[0] === "greet" && (r[1] as { from?: unknown } | undefined)?.from === "status"), 20_000, "the status item's command");
    expect(fromStatus).toEqual(["greet", { from: "status" }]);
  });

  it("reads its declared configuration default", async () => {
    // Nothing here sets the value, so it can only be the default that the extension declares.
    expect(await run("channels.config")).toBe("Hello");
  });
});
