/*
 * Checks the injected title bar at two levels: plain string tests on the label builder and the
 * HTML injection, and then the bar's behaviour in a real Chromium page. A browser test goes
 * through a fixed path: a stub bridge is registered as an init script, the HTML is served by a
 * real navigation, and the test then feeds in state through window messages or the stub's push
 * functions. The results come back through two arrays kept in the page, one for bridge calls and
 * one for window messages, and through DOM attributes and computed styles. The bridge has to be
 * registered before the navigation, because the bar's script looks for it while the page loads.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestBrowser } from "../../test/support/browser";
import { injectVSCodeTheme } from "../theming/vscode-theme";
import { buildTitlebarLabels, getTitlebarLabels, injectTitlebar, type TitlebarLabels } from "./titlebar";

/**
 * The labels draw on both key groups: the tooltip of Close, for example, comes from tray.hideMain,
 * and the downloaded text from titlebar.updateDownload.
 */
const CATALOGUE: Record<string, Record<string, string>> = {
  "zh-CN": {
    "tray.fileTree": "项目管理器",
    "tray.newTask": "新建任务",
    "tray.settings": "设置",
    "tray.account": "账户",
    "tray.marketplace": "市场",
    "titlebar.updateCheck": "检查更新",
    "titlebar.updateDownloading": "正在下载更新",
    "titlebar.updateDownload": "更新已下载，点击打开安装窗口",
    "titlebar.updateFailed": "更新下载失败，点击重新检查",
    "tray.hideMain": "隐藏主窗口",
    "titlebar.appMenu": "菜单",
  },
  en: {
    "tray.fileTree": "Project Manager",
    "tray.newTask": "New Task",
    "tray.settings": "Settings",
    "tray.account": "Account",
    "tray.marketplace": "Marketplace",
    "titlebar.updateCheck": "Check for updates",
    "titlebar.updateDownloading": "Downloading update",
    "titlebar.updateDownload": "Update downloaded. Click to open installer window",
    "titlebar.updateFailed": "Update download failed. Click to check again",
    "tray.hideMain": "Hide Main Window",
    "titlebar.appMenu": "Menu",
  },
};
/**
 * A key that is not in the catalogue comes back as itself, so a wrong key shows up in a label as
 * "tray.xyz" and fails the comparison. The language has to be one of the two above, since an
 * unknown one throws on the inner lookup.
 */
const tFor = (lang: string) => (key: string) => CATALOGUE[lang][key] ?? key;
/**
 * The default labels of buildPage. The Chinese set is what a page starts with, and the English set
 * is what the language switch test sends later.
 */
const ZH = buildTitlebarLabels(tFor("zh-CN"), { fileTree: "Ctrl+1" });
/**
 * Built through getTitlebarLabels rather than buildTitlebarLabels, so both entry points are run
 * with the same kind of arguments.
 */
const EN = getTitlebarLabels(tFor("en"), { fileTree: "Ctrl+1" });

// The extension's page records every window message event from its first script on.
const EXTENSION_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>agent</title>' +
  "<script>window.__quarnTestSeen = []; window.addEventListener('message', function (e) { window.__quarnTestSeen.push(e.data); });</script>" +
  '</head><body class="ext-body"><div id="root"><div class="app">chat<input id="sa-input"></div></div></body></html>';

/**
 * The bar goes in first and the theme is applied to the result, so the theme step works on a
 * document that already contains the bar's markup. The language passed here is zh-CN even when
 * other labels are given.
 */
function buildPage(labels: TitlebarLabels = ZH, theme = "dark", appMenu = false): string {
  return injectVSCodeTheme(injectTitlebar(EXTENSION_PAGE, { labels, language: "zh-CN", platform: "linux", appMenu }), theme);
}

/**
 * These options are written into the page script as JSON, so only plain data gets through. A
 * function or an undefined field would be dropped on the way.
 */
interface StubOptions {
  /**
   * Bridge methods to delete once the bridge is built. The page then finds them absent, which is a
   * different case from a method that exists and fails.
   */
  omit?: string[];
  /**
   * Makes close record its call first and throw afterwards, so a test can see both the attempt and
   * what the bar did next.
   */
  closeThrows?: boolean;
  /**
   * The answer to getUpdateState. When it is left out the stub answers with phase "idle".
   */
  initialUpdateState?: unknown;
  /** What getAppMenu answers. */
  appMenu?: unknown[];
}

/**
 * A `quarnTitlebar` bridge that records every call in window.__quarnTestCalls. Given as script
 * text so that nothing of the test runner's transforms reaches the page.
 */
async function installStubBridge(page: Page, options: StubOptions = {}): Promise<void> {
  // The options are passed as the argument of a function that runs at once, so its helpers stay
  // out of the page's globals except for the __quarnTest names. The push functions loop over a
  // copy of the handler list, because a handler that unsubscribes during the loop would otherwise
  // shift the next one out of its turn. Most bridge methods answer with a resolved promise;
  // sendToExtension returns nothing.
  const script = `(function (opts) {
    var calls = [];
    var updateHandlers = [];
    var messageHandlers = [];
    window.__quarnTestCalls = calls;
    window.__quarnTestPushUpdate = function (s) { updateHandlers.slice().forEach(function (h) { h(s); }); };
    window.__quarnTestPushMessage = function (m) { messageHandlers.slice().forEach(function (h) { h(m); }); };
    var menuHandlers = [];
    window.__quarnTestPushMenu = function (m) { menuHandlers.slice().forEach(function (h) { h(m); }); };
    function rec(name) {
      return function () {
        calls.push([name].concat(Array.prototype.slice.call(arguments)));
        return Promise.resolve(undefined);
      };
    }
    var bridge = {
      close: opts.closeThrows ? function () { calls.push(["close"]); throw new Error("no window"); } : rec("close"),
      installUpdate: rec("installUpdate"),
      openUpdateWindow: rec("openUpdateWindow"),
      checkForUpdates: rec("checkForUpdates"),
      toggleFileTree: rec("toggleFileTree"),
      sendToExtension: function (m) { calls.push(["sendToExtension", m]); },
      getAppMenu: function () { calls.push(["getAppMenu"]); return Promise.resolve(opts.appMenu || []); },
      chooseAppMenuItem: rec("chooseAppMenuItem"),
      onAppMenu: function (h) {
        menuHandlers.push(h);
        return function () { menuHandlers.splice(menuHandlers.indexOf(h), 1); };
      },
      getUpdateState: function () {
        calls.push(["getUpdateState"]);
        return Promise.resolve(opts.initialUpdateState || { phase: "idle" });
      },
      onUpdateState: function (h) {
        updateHandlers.push(h);
        return function () { updateHandlers.splice(updateHandlers.indexOf(h), 1); };
      },
      onLabelsChanged: function (h) {
        messageHandlers.push(h);
        return function () { messageHandlers.splice(messageHandlers.indexOf(h), 1); };
      }
    };
    (opts.omit || []).forEach(function (name) { delete bridge[name]; });
    window.quarnTitlebar = bridge;
    window.addEventListener("quarn-window-close", function () { calls.push(["event:quarn-window-close"]); });
  })(${JSON.stringify(options)});`;
  // An init script applies to navigations that start after this call, so callers have to await
  // this before loadHtml.
  await page.addInitScript({ content: script });
}

/** Loads the HTML by a real navigation, so that init scripts run before the page's own. */
async function loadHtml(page: Page, html: string): Promise<void> {
  // Each request to this host gets the same HTML, so no server is needed. The charset is stated
  // because the default labels are Chinese.
  await page.route("http://quarn.test/**", (route) => route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html }));
  // By the load event the page's inline scripts have run, so a caller can look at the bound bar
  // without a further wait.
  await page.goto("http://quarn.test/", { waitUntil: "load" });
}

describe("title bar labels", () => {
  it("takes every text from the catalogue, the file tree with its shortcut", () => {
    // Compares the whole record, so an extra or a missing field fails as well as a wrong text.
    expect(ZH).toEqual({
      left: "项目管理器 (Ctrl+1)",
      newTask: "新建任务",
      settings: "设置",
      account: "账户",
      marketplace: "市场",
      update: "检查更新",
      updateDownloading: "正在下载更新",
      updateDownloaded: "更新已下载，点击打开安装窗口",
      updateFailed: "更新下载失败，点击重新检查",
      hide: "隐藏主窗口",
      menu: "菜单",
    });
  });

  // A null shortcut and a left out options argument both give the bare name, with no empty
  // brackets behind it.
  it("names the file tree's shortcut only where one works on the shell", () => {
    expect(buildTitlebarLabels(tFor("en"), { fileTree: "Ctrl+Alt+F" }).left).toBe("Project Manager (Ctrl+Alt+F)");
    expect(buildTitlebarLabels(tFor("en"), { fileTree: null }).left).toBe("Project Manager");
    expect(buildTitlebarLabels(tFor("en")).left).toBe("Project Manager");
  });

  it("goes right after the first body tag, followed by the labels script; appended without a body", () => {
    // The body tag is in capitals and has an attribute, so the injection has to find the tag
    // without regard to case and keep what is inside it.
    const html = injectTitlebar('<html><head></head><BODY data-x="1"><div id="root"></div></BODY></html>', { labels: EN, language: "en" });
    // Cuts the document just behind the body tag, so index 0 is the first character injected. The
    // expected order from there is style, bar script, labels script and then the page's own root.
    const afterBody = html.slice(html.indexOf('<BODY data-x="1">') + '<BODY data-x="1">'.length);
    expect(afterBody.startsWith('<style id="quarn-titlebar-style">')).toBe(true);
    expect(afterBody.indexOf('id="quarn-titlebar-labels-script"')).toBeGreaterThan(afterBody.indexOf('id="quarn-titlebar-script"'));
    expect(afterBody.indexOf('id="quarn-titlebar-labels-script"')).toBeLessThan(afterBody.indexOf('<div id="root">'));
    // With no body tag to go behind, the block is put after the existing content instead of being
    // lost.
    const bare = injectTitlebar("<p>x</p>", { labels: EN, language: "en" });
    expect(bare.startsWith("<p>x</p><style")).toBe(true);
  });

  it("escapes label texts in markup and script", () => {
    // The two texts break different contexts. A quote would end the tooltip attribute early, and a
    // closing script tag ends an inline script even when it stands inside a JavaScript string.
    // Each needs its own kind of escaping.
    const hostile = { ...EN, settings: '"><img src=x onerror=alert(1)>', update: "</script><b>x</b>" };
    const html = injectTitlebar("<body></body>", { labels: hostile, language: "en" });
    expect(html).not.toContain("<img src=x");
    expect(html).not.toContain("</script><b>");
  });
});

describe("title bar in Chromium", () => {
  // One browser serves the whole suite, and the tests keep apart by opening pages of their own.
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    // If the launch failed, browser is still undefined here. The optional call keeps the clean-up
    // from adding a second error to the real one.
    await browser?.close();
  });

  // Opens a ready page with the stub bridge. withMenu decides whether the bar gets its menu
  // button, while appMenu is what the bridge answers when asked for the items; a menu test needs
  // both. Labels and theme that are left out fall to buildPage's defaults, the Chinese texts and
  // "dark".
  async function open(options: StubOptions & { labels?: TitlebarLabels; theme?: string; clock?: boolean; withMenu?: boolean } = {}) {
    const page = await browser.newPage({ viewport: { width: 900, height: 600 } });
    // Filled for as long as the page lives, so a test can check it at its end and catch errors
    // thrown in the page by later steps too.
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // The clock has to be in place before the page loads, so that the bar's script sees the
    // controlled time from its first line. From then on time moves only when a test calls runFor.
    if (options.clock) {
      // Paused a minute after the install time: on a loaded machine the installed clock may
      // already have run past its start when the pause is asked for.
      await page.clock.install({ time: 1_000_000 });
      await page.clock.pauseAt(1_060_000);
    }
    // Has to come before loadHtml: registered later, the bridge would be missing from the page
    // that is already loaded.
    await installStubBridge(page, options);
    await loadHtml(page, buildPage(options.labels, options.theme, options.withMenu));
    return { page, errors };
  }
  // Returns a copy of the list as it stands now. Call it again after a further action, since an
  // earlier result does not grow.
  const calls = (page: Page) => page.evaluate(() => (window as any).__quarnTestCalls as unknown[][]);
  // The page records state and label messages too, and these are filtered out here. The check on m
  // itself covers messages whose data is null.
  const seen = (page: Page) =>
    page.evaluate(() => ((window as any).__quarnTestSeen as any[]).filter((m) => m && m.type === "action"));
  // dispatchEvent runs the listeners before it returns, so a test can look at the result straight
  // after this call. With postMessage the event would be queued and the test would have to wait.
  const sendState = (page: Page, state: unknown) =>
    page.evaluate((s) => window.dispatchEvent(new MessageEvent("message", { data: { type: "state", state: s } })), state);
  // Lists the actions in document order and judges visibility by the computed style, since buttons
  // that do not apply stay in the document and are hidden.
  const visibleActions = (page: Page) =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("#quarn-titlebar [data-quarn-action]"))
        .filter((b) => getComputedStyle(b).display !== "none")
        .map((b) => b.dataset.quarnAction),
    );
  // Reads the title attribute, so it works for a hidden button too.
  const tip = (page: Page, action: string) => page.getAttribute(`#quarn-titlebar [data-quarn-action="${action}"]`, "title");

  it("logs what was clicked (tag, id, class, title bar action), never the page's text", async () => {
    const { page } = await open();
    // Collects only the lines with the diagnostic prefix, so other console output cannot upset the
    // count below.
    const lines: string[] = [];
    page.on("console", (m) => {
      if (m.text().startsWith("[titlebar-diag]")) lines.push(m.text());
    });
    // Gives the page an element whose id and class may be logged but whose text may not, so that
    // the two are told apart in the output.
    await page.evaluate(() => {
      const p = document.createElement("p");
      p.id = "sa-secret";
      p.className = "sa-message";
      p.textContent = "my password is hunter2";
      document.getElementById("root")!.appendChild(p);
    });
    await page.click("#sa-secret");
    await page.click('#quarn-titlebar [data-quarn-action="settings"]');
    // Console messages reach the test asynchronously, so the count is polled rather than read once
    // after the clicks.
    await expect.poll(() => lines.length).toBe(2);
    expect(lines[0]).toMatch(/^\[titlebar-diag\] click on: P id=sa-secret class=sa-message at \d+,\d+$/);
    expect(lines[1]).toMatch(/ action=settings at /);
    // Looks for the paragraph's text and for the tooltip of the clicked button in both languages,
    // since a button's label is page text as well.
    expect(lines.join("\n")).not.toMatch(/hunter2|设置|Settings/);
    await page.close();
  });

  it("binds, starts in welcome with only File tree, Settings and Close, and becomes ready on a usable state", async () => {
    const { page, errors } = await open();
    // These marks are set while the page loads. The first one shows that the bar's handlers are
    // attached, the second that the root is being watched for full-window layers.
    expect(await page.getAttribute("#quarn-titlebar", "data-quarn-bound")).toBe("1");
    expect(await page.getAttribute("#root", "data-quarn-observer")).toBe("1");
    expect(await page.getAttribute("body", "data-quarn-auth")).toBe("welcome");
    // No state has arrived yet, so the bar offers only what works without a configured provider.
    // The update button is hidden as well, because the bridge answers "idle".
    expect(await visibleActions(page)).toEqual(["left", "settings", "close"]);
    // This provider needs no key and no sign-in, which makes it the shortest way to the ready
    // state. Other tests use it for the same purpose.
    await sendState(page, { apiConfiguration: { apiProvider: "fake-ai" } });
    expect(await page.getAttribute("body", "data-quarn-auth")).toBe("ready");
    expect(await visibleActions(page)).toEqual(["left", "newTask", "settings", "account", "marketplace", "close"]);
    // The labels script announced the page's labels to the page itself.
    const labelsEvent = await page.evaluate(() => (window as any).__quarnTestSeen.find((m: any) => m.type === "desktopTitlebarLabels"));
    expect(labelsEvent).toEqual({ type: "desktopTitlebarLabels", language: "zh-CN", labels: ZH });
    // Checked last, so it also covers errors thrown while the state was handled.
    expect(errors).toEqual([]);
    await page.close();
  });

  describe("provider gating", () => {
    // The rows of the table share one page, so each row has to bring it to a known state before it
    // sends its own.
    let page: Page;
    beforeAll(async () => {
      // The outer brackets are needed: a statement that starts with a brace would be read as a
      // block and not as an assignment to the variable above.
      ({ page } = await open());
    });
    afterAll(async () => {
      await page?.close();
    });

    // The rows fall into three rules. The provider brell needs its own key and a sign-in together,
    // and another provider's keys do not help it. The provider openai-codex depends on its sign-in
    // flag alone. For the rest one filled setting is enough, even a region or a model id, while
    // empty strings and nulls do not count. Without a provider, a filled key is still enough.
    it.each([
      ["no configuration", {}, "welcome"],
      ["fake-ai", { apiConfiguration: { apiProvider: "fake-ai" } }, "ready"],
      ["qwen-code", { apiConfiguration: { apiProvider: "qwen-code" } }, "ready"],
      ["brell with a key, not signed in", { apiConfiguration: { apiProvider: "brell", brellApiKey: "k" }, cloudIsAuthenticated: false }, "welcome"],
      ["brell with a key, signed in", { apiConfiguration: { apiProvider: "brell", brellApiKey: "k" }, cloudIsAuthenticated: true }, "ready"],
      ["brell without its key but other keys", { apiConfiguration: { apiProvider: "brell", apiKey: "x", ollamaModelId: "m" }, cloudIsAuthenticated: true }, "welcome"],
      ["openai-codex not signed in", { apiConfiguration: { apiProvider: "openai-codex" }, openAiCodexIsAuthenticated: false }, "welcome"],
      ["openai-codex signed in", { apiConfiguration: { apiProvider: "openai-codex" }, openAiCodexIsAuthenticated: true }, "ready"],
      ["other provider with only ollamaModelId", { apiConfiguration: { apiProvider: "ollama", ollamaModelId: "llama" } }, "ready"],
      ["other provider with an AWS region", { apiConfiguration: { apiProvider: "bedrock", awsRegion: "eu-west-1" } }, "ready"],
      ["other provider with empty and null keys", { apiConfiguration: { apiProvider: "anthropic", apiKey: "", anthropicApiKey: null } }, "welcome"],
      ["no provider but a key", { apiConfiguration: { openRouterApiKey: "or" } }, "ready"],
      ["configuration that is not an object", { apiConfiguration: "fake-ai" }, "welcome"],
    ])("%s → %s", async (_name, state, expected) => {
      // Puts the page into ready first. A row that expects "welcome" then has to cause a real
      // change and cannot pass on what the row before left behind.
      await sendState(page, { apiConfiguration: { apiProvider: "fake-ai" } });
      await sendState(page, state);
      expect(await page.getAttribute("body", "data-quarn-auth")).toBe(expected);
    });

    it("also follows state messages from the bridge's feed", async () => {
      // An empty state brings the page back to welcome, so the ready state below can only come
      // from the bridge's message.
      await sendState(page, {});
      // This feed is the one behind onLabelsChanged. Despite that name it carries state messages
      // too, and the bar has to treat them like those that arrive on the window.
      await page.evaluate(() => (window as any).__quarnTestPushMessage({ type: "state", state: { apiConfiguration: { apiProvider: "fake-ai" } } }));
      expect(await page.getAttribute("body", "data-quarn-auth")).toBe("ready");
    });
  });

  describe("app menu", () => {
    // Holds one or more rows of each kind the tests need: a status label, separators, items with a
    // hint, a submenu with radio items, and one item with a menuKey. The expected positions and
    // arrow key steps below depend on this order, so a new row changes them.
    const MENU = [
      { kind: "label", label: "就绪" },
      { kind: "separator" },
      { kind: "item", id: "fileTree", label: "项目管理器", hint: "Ctrl+1" },
      { kind: "item", id: "editor", label: "编辑器", hint: "Ctrl+2" },
      { kind: "item", id: "settings", label: "设置", hint: "Ctrl+Shift+A" },
      {
        kind: "submenu",
        id: "theme",
        label: "主题",
        submenu: [
          { kind: "radio", id: "theme.dark", label: "深色", checked: true },
          { kind: "radio", id: "theme.dark-blue", label: "深蓝", checked: false },
        ],
      },
      { kind: "separator" },
      { kind: "item", id: "quit", label: "退出", hint: "Q", menuKey: "Q" },
    ];
    const openMenu = () => open({ withMenu: true, appMenu: MENU });
    const menuButton = '#quarn-titlebar [data-quarn-action="menu"]';
    // Gives the menu id of the focused element, or its ordinary id when it is not a menu item, as
    // with "sa-input". An empty string means that nothing with an id has the focus.
    const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-quarn-menu-id") ?? document.activeElement?.id ?? "");
    // The ids given to chooseAppMenuItem, in the order of the choices. It covers the page's whole
    // life, so later checks in a test also contain the earlier choices.
    const chosen = async (page: Page) => (await calls(page)).filter((c) => c[0] === "chooseAppMenuItem").map((c) => c[1]);
    // Closing removes the menu from the document instead of hiding it, so its presence is the same
    // as being open.
    const menuShown = (page: Page) => page.evaluate(() => document.getElementById("quarn-app-menu") !== null);
    // Turns each direct child into "role|label|hint|mark" so that a whole menu compares as a list
    // of strings. The mark is aria-checked or, without that, aria-disabled. The status line ends
    // in "true" because it is disabled, and a radio row because it is checked.
    const rows = (page: Page, selector: string) =>
      page.$$eval(`${selector} > *`, (els) =>
        els.map((el) => [el.getAttribute("role"), el.querySelector(".quarn-app-menu-label")?.textContent ?? "", el.querySelector(".quarn-app-menu-hint")?.textContent ?? "", el.getAttribute("aria-checked") ?? el.getAttribute("aria-disabled") ?? ""].join("|")),
      );

    it("opens below its button with the items, hints and marks it is given; Escape closes it and gives the focus back", async () => {
      const { page, errors } = await openMenu();
      // Gives the focus a place outside the menu first. Escape should bring it back to this input
      // and not to the button that was clicked.
      await page.focus("#sa-input");
      expect(await page.getAttribute(menuButton, "aria-haspopup")).toBe("menu");
      await page.click(menuButton);
      await page.waitForSelector("#quarn-app-menu");
      expect(await rows(page, "#quarn-app-menu")).toEqual([
        "menuitem|就绪||true",
        "separator|||",
        "menuitem|项目管理器|Ctrl+1|",
        "menuitem|编辑器|Ctrl+2|",
        "menuitem|设置|Ctrl+Shift+A|",
        "menuitem|主题||",
        "separator|||",
        "menuitem|退出|Q|",
      ]);
      expect(await page.getAttribute(menuButton, "aria-expanded")).toBe("true");
      // The status line is no choice: the first item takes the focus.
      expect(await focused(page)).toBe("fileTree");
      // Measures in one go how the menu lies to its button: its top on the button's lower edge,
      // its right edge in line with the button's. A point 20 px in and 40 px down must hit the
      // menu, which shows that it is drawn above the page.
      const placed = await page.evaluate(() => {
        const m = document.getElementById("quarn-app-menu")!.getBoundingClientRect();
        const b = document.querySelector('#quarn-titlebar [data-quarn-action="menu"]')!.getBoundingClientRect();
        return { top: m.top, bottom: b.bottom, right: m.right, buttonRight: b.right, onTop: document.elementFromPoint(m.left + 20, m.top + 40)?.closest("#quarn-app-menu") !== null };
      });
      expect(placed.top).toBe(placed.bottom);
      // With a precision of 0 digits the edges may differ by less than half a pixel, which leaves
      // room for rounding in the layout.
      expect(placed.right).toBeCloseTo(placed.buttonRight, 0);
      expect(placed.onTop).toBe(true);
      await page.keyboard.press("Escape");
      expect(await menuShown(page)).toBe(false);
      expect(await focused(page)).toBe("sa-input");
      expect(await page.getAttribute(menuButton, "aria-expanded")).toBe("false");
      expect(await chosen(page)).toEqual([]);
      expect(errors).toEqual([]);
      await page.close();
    });

    it("is worked with the keyboard alone: arrows, Home and End move, Right and Left open and close the theme's submenu, Enter chooses", async () => {
      const { page } = await openMenu();
      // The menu is opened from the focused button with Enter, so no pointer event takes part in
      // this test.
      await page.focus(menuButton);
      await page.keyboard.press("Enter");
      await page.waitForSelector("#quarn-app-menu");
      const steps: string[] = [];
      // The focus starts on fileTree, as the status line cannot be chosen. Four steps down give
      // editor, settings, theme and quit, jumping the separator before quit, and the fifth wraps
      // round to fileTree. Home stays there, End goes to quit, and Up jumps the separator again to
      // theme.
      for (const key of ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowDown", "ArrowDown", "Home", "End", "ArrowUp"]) {
        await page.keyboard.press(key);
        steps.push(await focused(page));
      }
      // Down from the last item comes round to the first.
      expect(steps).toEqual(["editor", "settings", "theme", "quit", "fileTree", "fileTree", "quit", "theme"]);
      // Right opens the submenu and moves the focus into it at once, to its first row, which is
      // also the checked one.
      await page.keyboard.press("ArrowRight");
      expect(await rows(page, ".quarn-app-menu-sub")).toEqual(["menuitemradio|深色||true", "menuitemradio|深蓝||false"]);
      expect(await focused(page)).toBe("theme.dark");
      // Left closes the submenu only and puts the focus back on the row it belongs to. The main
      // menu stays open, as the next steps rely on it.
      await page.keyboard.press("ArrowLeft");
      expect(await page.$(".quarn-app-menu-sub")).toBeNull();
      expect(await focused(page)).toBe("theme");
      // Enter on the theme row opens its submenu instead of choosing it, so "theme" never appears
      // among the chosen ids. Down then moves from theme.dark to theme.dark-blue, and the second
      // Enter chooses that and closes both menus.
      await page.keyboard.press("Enter");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Enter");
      expect(await chosen(page)).toEqual(["theme.dark-blue"]);
      expect(await menuShown(page)).toBe(false);
      expect(await page.$(".quarn-app-menu-sub")).toBeNull();
      await page.close();
    });

    it("opens at the pointer on a right click of the bar, chooses an item by its key, and closes without a choice on a press outside", async () => {
      const { page } = await openMenu();
      await page.click(".quarn-titlebar-title", { button: "right" });
      await page.waitForSelector("#quarn-app-menu");
      // Compares the menu's upper left corner with the title's box. The click went to the middle
      // of the title, so a menu opened at the pointer starts inside that box, while one opened
      // below the button would not.
      const at = await page.evaluate(() => {
        const m = document.getElementById("quarn-app-menu")!.getBoundingClientRect();
        const t = document.querySelector(".quarn-titlebar-title")!.getBoundingClientRect();
        return { inside: m.left >= t.left && m.left <= t.right && m.top >= t.top && m.top <= t.bottom };
      });
      expect(at.inside).toBe(true);
      // A small q has to match the menuKey "Q", and it works without first moving the focus to the
      // item.
      await page.keyboard.press("q");
      expect(await chosen(page)).toEqual(["quit"]);
      expect(await menuShown(page)).toBe(false);

      // The button's presses are apart by more than the bar's debounce time.
      const press = async () => {
        // This page runs on the real clock. 200 ms is the gap at which the debounce test further
        // down sees a second click on the same button run again.
        await page.waitForTimeout(200);
        await page.click(menuButton);
      };
      await press();
      await page.waitForSelector("#quarn-app-menu");
      // A press on the page itself, away from the bar and the menu. It closes the menu and must
      // not count as a choice.
      await page.mouse.click(450, 400);
      expect(await menuShown(page)).toBe(false);
      // The button toggles: a second press closes what the first opened.
      await press();
      await page.waitForSelector("#quarn-app-menu");
      await press();
      expect(await menuShown(page)).toBe(false);
      // Here the submenu is worked with the pointer. The next press also proves that a choice
      // closes the whole menu: had it stayed open, that press would have closed it and the click
      // on the editor item would find nothing.
      await press();
      await page.click('#quarn-app-menu [data-quarn-menu-id="theme"]');
      await page.click('.quarn-app-menu-sub [data-quarn-menu-id="theme.dark"]');
      await press();
      await page.click('#quarn-app-menu [data-quarn-menu-id="editor"]');
      // A click on the status line chooses nothing and leaves the menu open.
      await press();
      // Playwright waits for an element to be ready for a click, which a row marked as disabled
      // may never be. The force option sends the click regardless.
      await page.click('#quarn-app-menu [aria-disabled="true"]', { force: true });
      expect(await menuShown(page)).toBe(true);
      // "quit" is the choice made by key at the start. The press outside, the toggling and the
      // status line have added nothing.
      expect(await chosen(page)).toEqual(["quit", "theme.dark", "editor"]);
      await page.close();
    });

    it("asks for its items once when the page starts, then opens with the items last sent, at once", async () => {
      const { page } = await openMenu();
      // Replaces the items the page got at its start. The next opening has to show these two rows
      // and nothing of the first answer.
      await page.evaluate((menu) => (window as any).__quarnTestPushMenu(menu), [{ kind: "label", label: "等待用户回复" }, { kind: "item", id: "installUpdate", label: "安装已下载更新" }]);
      await page.click(menuButton);
      // Drawn in the same task as the press: no answer is waited for.
      expect(await rows(page, "#quarn-app-menu")).toEqual(["menuitem|等待用户回复||true", "menuitem|安装已下载更新||"]);
      // Still the single request from the page's start; opening the menu did not send another.
      expect((await calls(page)).filter((c) => c[0] === "getAppMenu")).toHaveLength(1);
      // The focus passed over the status line to the only item, so Enter chooses it without an
      // arrow key.
      await page.keyboard.press("Enter");
      expect(await chosen(page)).toEqual(["installUpdate"]);
      await page.close();
    });

    it("is not there where the bar has no app menu: a right click keeps the page's own menu", async () => {
      const { page } = await open();
      expect(await page.$(menuButton)).toBeNull();
      // A made-up event is used because its defaultPrevented can be read as soon as dispatchEvent
      // returns. It has to be cancelable, or preventDefault would leave no trace and the check
      // would prove nothing.
      const prevented = await page.evaluate(() => {
        const e = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 20, clientY: 10 });
        document.querySelector(".quarn-titlebar-title")!.dispatchEvent(e);
        return e.defaultPrevented;
      });
      expect(prevented).toBe(false);
      expect(await menuShown(page)).toBe(false);
      await page.close();
    });
  });

  describe("actions", () => {
    // The button's name and the tab's name are not the same in each case: account opens the tab
    // called "cloud".
    it.each([
      ["settings", { type: "action", action: "switchTab", tab: "settings" }],
      ["account", { type: "action", action: "switchTab", tab: "cloud" }],
      ["marketplace", { type: "action", action: "switchTab", tab: "marketplace" }],
    ])("%s switches the page's tab", async (action, message) => {
      const { page } = await open();
      // Account and Marketplace are hidden until the page is ready, and a click on a hidden button
      // would wait until it times out.
      await sendState(page, { apiConfiguration: { apiProvider: "fake-ai" } });
      await page.click(`#quarn-titlebar [data-quarn-action="${action}"]`);
      // Expects exactly one message. A real click consists of a press and a click event, and only
      // one of the two may run the action.
      expect(await seen(page)).toEqual([message]);
      await page.close();
    });

    it("new task clears the extension's task stack, then shows the chat tab", async () => {
      const { page } = await open();
      await sendState(page, { apiConfiguration: { apiProvider: "fake-ai" } });
      await page.click('#quarn-titlebar [data-quarn-action="newTask"]');
      // The two halves take different ways: the clearing goes through the bridge to the extension,
      // the tab switch is a message in the page's own window. Each is therefore checked in its own
      // list.
      expect((await calls(page)).filter((c) => c[0] === "sendToExtension")).toEqual([["sendToExtension", { type: "clearTaskStack" }]]);
      expect(await seen(page)).toEqual([{ type: "action", action: "switchTab", tab: "chat" }]);
      await page.close();
    });

    it("the file tree button toggles the file tree window", async () => {
      const { page } = await open();
      // No state is sent first, since this button is there in the welcome state too.
      await page.click('#quarn-titlebar [data-quarn-action="left"]');
      expect((await calls(page)).filter((c) => c[0] === "toggleFileTree")).toHaveLength(1);
      await page.close();
    });

    // The bar raises the event quarn-window-close when the bridge has no close method or when that
    // method throws. In the throwing case both entries appear, because the stub notes the call
    // before it fails.
    it.each([
      ["a bridge close", {}, [["close"]]],
      ["no close operation", { omit: ["close"] }, [["event:quarn-window-close"]]],
      ["a close that throws", { closeThrows: true }, [["close"], ["event:quarn-window-close"]]],
    ])("close with %s", async (_name, opts, expected) => {
      const { page } = await open(opts);
      await page.click('#quarn-titlebar [data-quarn-action="close"]');
      // Leaves out the calls the bar makes while starting, such as getUpdateState.
      const got = (await calls(page)).filter((c) => c[0] === "close" || c[0] === "event:quarn-window-close");
      expect(got).toEqual(expected);
      await page.close();
    });

    it("the global hook forwards to the handler; an empty or unknown action does nothing", async () => {
      const { page } = await open();
      // All three calls run without a pause. The debounce does not touch them because the names
      // differ, and a throw by one of the first two would fail the test here.
      await page.evaluate(() => {
        const w = window as any;
        w.__qnAction("");
        w.__qnAction("bogus");
        w.__qnAction("settings");
      });
      expect(await seen(page)).toEqual([{ type: "action", action: "switchTab", tab: "settings" }]);
      await page.close();
    });
  });

  describe("debounce and press/click pairing", () => {
    // Gives the middle of a button in window coordinates for the raw mouse calls, which are needed
    // where press and release happen at different times. The button has to be visible, as a hidden
    // one has no box.
    const center = async (page: Page, action: string) => {
      const box = (await page.locator(`#quarn-titlebar [data-quarn-action="${action}"]`).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    // Sends a click event with no press before it. That leaves the press and click pairing out of
    // play and tests the debounce alone.
    const clickEvent = (page: Page, action: string) =>
      page.evaluate((a) => {
        document.querySelector(`#quarn-titlebar [data-quarn-action="${a}"]`)!.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
      }, action);

    // A second click on the same action is still dropped at 170 ms and runs at 200 ms. The clock
    // stands still between the steps, so the gaps are exact however slow the machine is.
    it.each([
      [100, 1],
      [170, 1],
      [200, 2],
    ])("two clicks on Settings %i ms apart run %i action(s)", async (gap, expected) => {
      const { page } = await open({ clock: true });
      await clickEvent(page, "settings");
      await page.clock.runFor(gap);
      await clickEvent(page, "settings");
      expect(await seen(page)).toHaveLength(expected);
      await page.close();
    });

    // The second click on Settings comes 40 ms after the first and is well inside the debounce
    // time, yet it runs because another action came between. Only a repeat of the last action is
    // held back. The file tree click goes to the bridge and so leaves no entry in this list.
    it("different actions in quick succession are not debounced against each other", async () => {
      const { page } = await open({ clock: true });
      await clickEvent(page, "settings");
      await page.clock.runFor(20);
      await clickEvent(page, "left");
      await page.clock.runFor(20);
      await clickEvent(page, "settings");
      expect((await seen(page)).map((m) => m.tab)).toEqual(["settings", "settings"]);
      await page.close();
    });

    // The press runs the action, and the click that follows belongs to it for a limited time: up
    // to 2400 ms it is swallowed, at 2600 ms it counts as a new one. The 500 ms row lies beyond
    // the debounce time, so there the pairing alone holds the click back.
    it.each([
      [0, 1],
      [500, 1],
      [2400, 1],
      [2600, 2],
    ])("a press and its click %i ms later run %i action(s)", async (delay, expected) => {
      const { page } = await open({ clock: true });
      const p = await center(page, "settings");
      await page.mouse.move(p.x, p.y);
      await page.mouse.down();
      await page.clock.runFor(delay);
      await page.mouse.up();
      expect(await seen(page)).toHaveLength(expected);
      await page.close();
    });

    it("the press acts at once, and the button's inline hook never runs a second time", async () => {
      const { page } = await open({ clock: true });
      // Wraps the global hook with a counter that still calls the original. A call through the
      // hook would be counted and would also have its usual effect.
      await page.evaluate(() => {
        const w = window as any;
        const original = w.__qnAction;
        w.__quarnTestHookCalls = 0;
        w.__qnAction = (a: string) => {
          w.__quarnTestHookCalls++;
          original(a);
        };
      });
      const p = await center(page, "settings");
      await page.mouse.move(p.x, p.y);
      await page.mouse.down();
      // Read while the mouse button is still down, which shows that the action does not wait for
      // the release.
      expect(await seen(page)).toHaveLength(1);
      // 300 ms is longer than the debounce time, so a click that went unpaired would run the
      // action again and give two entries.
      await page.clock.runFor(300);
      await page.mouse.up();
      expect(await seen(page)).toHaveLength(1);
      expect(await page.evaluate(() => (window as any).__quarnTestHookCalls)).toBe(0);
      await page.close();
    });
  });

  describe("update indicator", () => {
    // The percentage is cut to a whole number and held at 100: 42.4 shows as 42% and 180 as 100%.
    // At 0 the number is left out and the plain text stands alone. Phases that need nothing from
    // the user give "none", where the button is hidden but its tooltip is still set; a null colour
    // marks these rows.
    it.each([
      [{ phase: "downloading", progress: { percent: 42.4 } }, "downloading", "正在下载更新 42%", "rgb(96, 165, 250)"],
      [{ phase: "downloading", progress: { percent: 0 } }, "downloading", "正在下载更新", "rgb(96, 165, 250)"],
      [{ phase: "downloading", progress: { percent: 180 } }, "downloading", "正在下载更新 100%", "rgb(96, 165, 250)"],
      [{ phase: "downloaded" }, "downloaded", "更新已下载，点击打开安装窗口", "rgb(34, 197, 94)"],
      // The failure's text goes to the desktop's notice in the desktop's language, not into the tooltip.
      [{ phase: "error", error: "下载更新失败：disk full" }, "error", "更新下载失败，点击重新检查", "rgb(250, 204, 21)"],
      [{ phase: "error" }, "error", "更新下载失败，点击重新检查", "rgb(250, 204, 21)"],
      [{ phase: "checking" }, "none", "检查更新", null],
      [{ phase: "idle" }, "none", "检查更新", null],
    ])("%j → %s", async (state, visible, tooltip, color) => {
      const { page } = await open();
      await page.evaluate((s) => (window as any).__quarnTestPushUpdate(s), state);
      expect(await page.getAttribute("body", "data-quarn-update")).toBe(visible);
      expect(await tip(page, "update")).toBe(tooltip);
      const look = await page.evaluate(() => {
        const b = document.querySelector<HTMLElement>('#quarn-titlebar [data-quarn-action="update"]')!;
        const cs = getComputedStyle(b);
        return { display: cs.display, color: cs.color, animation: cs.animationName };
      });
      if (color) {
        expect(look.display).toBe("flex");
        expect(look.color).toBe(color);
        expect(look.animation).toBe("quarn-update-pulse");
      } else {
        expect(look.display).toBe("none");
      }
      await page.close();
    });

    it("starts from the answer to the first query", async () => {
      const { page } = await open({ initialUpdateState: { phase: "downloaded" } });
      // The answer comes through a promise, so the attribute is waited for instead of read once.
      await page.waitForFunction(() => document.body.getAttribute("data-quarn-update") === "downloaded");
      expect((await calls(page)).filter((c) => c[0] === "getUpdateState")).toHaveLength(1);
      await page.close();
    });

    // After a download installUpdate is preferred, and openUpdateWindow is used only if the bridge
    // lacks it. After an error the click starts a new check instead.
    it.each([
      ["downloaded", "installUpdate", {}],
      ["downloaded", "openUpdateWindow", { omit: ["installUpdate"] }],
      ["error", "checkForUpdates", {}],
    ])("a click in phase %s calls %s (bridge %j)", async (phase, expected, opts) => {
      const { page } = await open({ ...opts, initialUpdateState: { phase } });
      await page.waitForFunction((p) => document.body.getAttribute("data-quarn-update") === p, phase);
      // The indicator pulses for ever, so it never counts as stable for a normal click.
      await page.click('#quarn-titlebar [data-quarn-action="update"]', { force: true });
      // Only the query from the start is taken out, so any other bridge call caused by the click
      // would fail the comparison.
      const updateCalls = (await calls(page)).map((c) => c[0]).filter((n) => n !== "getUpdateState");
      expect(updateCalls).toEqual([expected]);
      await page.close();
    });
  });

  it("a language switch relabels every tooltip without a reload; missing fields keep their text", async () => {
    const { page } = await open();
    // A mark on window that a reload would wipe out. It is read again at the end of the test.
    await page.evaluate(() => {
      (window as any).__quarnSurvivor = true;
    });
    // Starts a download before the language changes, so the switch has to rebuild the update
    // tooltip from the new text and the current percentage and not just swap a fixed string.
    await page.evaluate(() => (window as any).__quarnTestPushUpdate({ phase: "downloading", progress: { percent: 10 } }));
    await page.evaluate((labels) => window.dispatchEvent(new MessageEvent("message", { data: { type: "desktopTitlebarLabels", labels } })), EN);
    const tips = async () => ({
      left: await tip(page, "left"),
      update: await tip(page, "update"),
      newTask: await tip(page, "newTask"),
      settings: await tip(page, "settings"),
      account: await tip(page, "account"),
      marketplace: await tip(page, "marketplace"),
      close: await tip(page, "close"),
    });
    expect(await tips()).toEqual({
      left: "Project Manager (Ctrl+1)",
      update: "Downloading update 10%",
      newTask: "New Task",
      settings: "Settings",
      account: "Account",
      marketplace: "Marketplace",
      close: "Hide Main Window",
    });
    // The accessible name has to change along with the tooltip, or a screen reader would keep the
    // old language.
    expect(await page.getAttribute('#quarn-titlebar [data-quarn-action="close"]', "aria-label")).toBe("Hide Main Window");
    // A partial record under the older field name; the rest stays.
    await page.evaluate(() =>
      window.dispatchEvent(new MessageEvent("message", { data: { type: "desktopTitlebarLabels", labels: { settings: "Prefs", updateDownload: "Ready to install" } } })),
    );
    // The text sent as updateDownload shows only in the downloaded phase, so that phase is pushed
    // before the tooltip is read.
    await page.evaluate(() => (window as any).__quarnTestPushUpdate({ phase: "downloaded" }));
    expect((await tips()).settings).toBe("Prefs");
    expect((await tips()).update).toBe("Ready to install");
    // Keeps the English text from the first switch. A missing field leaves the current text alone
    // and does not fall back to the labels the page was built with.
    expect((await tips()).newTask).toBe("New Task");
    expect(await page.evaluate(() => (window as any).__quarnSurvivor)).toBe(true);
    await page.close();
  });

  describe("room for the bar", () => {
    it("pushes the root down and keeps the page's fixed layers under the bar", async () => {
      const { page } = await open();
      // The layer is added and measured in one task, before a mutation observer could react, so
      // its place 36 px down comes from the style sheet alone. It asks for the top edge and a very
      // high z-index, and the point at 40,10 must still hit the bar.
      const got = await page.evaluate(() => {
        const root = document.getElementById("root")!;
        const layer = document.createElement("div");
        layer.className = "fixed inset-0";
        layer.style.cssText = "position:fixed; top:0; inset:0; z-index:2147483647; background:red";
        root.appendChild(layer);
        const hit = document.elementFromPoint(40, 10);
        return {
          padding: getComputedStyle(root).paddingTop,
          layerTop: layer.getBoundingClientRect().top,
          barOnTop: !!hit && !!hit.closest("#quarn-titlebar"),
        };
      });
      expect(got).toEqual({ padding: "36px", layerTop: 36, barOnTop: true });
      await page.close();
    });

    it("moves full-window layers below the bar, undoes it when they stop being one, and leaves dialogs alone", async () => {
      const { page } = await open();
      // The first two are full-window layers written in different ways, one with inset-0 and one
      // with four separate sides. The other two have the same shape but are marked as a dialog and
      // as a popper wrapper, which the bar has to leave alone.
      await page.evaluate(() => {
        const root = document.getElementById("root")!;
        const wrap = document.createElement("div");
        wrap.innerHTML =
          '<div id="overlay" class="fixed inset-0 flex flex-col" style="position:fixed;top:0;inset:0"></div>' +
          '<div id="sheet" class="fixed top-0 left-0 right-0 bottom-0 flex flex-col" style="position:fixed;top:0"></div>' +
          '<div id="dialog" role="dialog" class="fixed inset-0 flex flex-col" style="position:fixed;top:0"></div>' +
          '<div id="popper" data-radix-popper-content-wrapper class="fixed inset-0 flex flex-col" style="position:fixed;top:5px"></div>';
        root.appendChild(wrap);
      });
      // The move is made by an observer after the elements are added, so the test waits for its
      // mark on one of them before it reads the rest.
      await page.waitForFunction(() => document.getElementById("overlay")!.getAttribute("data-quarn-fixed-fix") === "1");
      // For each layer: its id, the mark, the inline top and where it really lies. The popper
      // starts at 5 px and not at 0, so an untouched value can be told from a reset one.
      const state = () =>
        page.evaluate(() =>
          ["overlay", "sheet", "dialog", "popper"].map((id) => {
            const el = document.getElementById(id)!;
            return [id, el.getAttribute("data-quarn-fixed-fix"), el.style.getPropertyValue("top"), el.getBoundingClientRect().top];
          }),
        );
      expect(await state()).toEqual([
        ["overlay", "1", "36px", 36],
        ["sheet", "1", "36px", 36],
        ["dialog", null, "0px", 0],
        ["popper", null, "5px", 5],
      ]);
      // Without this class the element no longer counts as a full-window layer, and the observer
      // has to notice the change of class and not just added nodes.
      await page.evaluate(() => document.getElementById("overlay")!.classList.remove("flex-col"));
      await page.waitForFunction(() => !document.getElementById("overlay")!.hasAttribute("data-quarn-fixed-fix"));
      const overlay = await page.evaluate(() => {
        const el = document.getElementById("overlay")!;
        return { top: el.style.getPropertyValue("top"), inset: el.style.getPropertyValue("inset") };
      });
      // Undoing clears both inline properties; the element does not go back to the top of 0 it was
      // created with.
      expect(overlay).toEqual({ top: "", inset: "" });
      await page.close();
    });

    it("watches a page root that appears after the bar is bound", async () => {
      // Opened by hand because the page that open() serves already contains a root.
      const page = await browser.newPage();
      await installStubBridge(page);
      await loadHtml(page, injectTitlebar("<html><head></head><body></body></html>", { labels: EN, language: "en" }));
      await page.evaluate(() => {
        const root = document.createElement("div");
        root.id = "root";
        document.body.appendChild(root);
        // The layer comes 20 ms after the root, in a task of its own. The bar has to be watching
        // the new root by then, as a single look at the moment the root appeared would find it
        // empty.
        setTimeout(() => {
          const layer = document.createElement("div");
          layer.id = "late";
          layer.className = "fixed inset-0 flex flex-col";
          layer.style.position = "fixed";
          root.appendChild(layer);
        }, 20);
      });
      await page.waitForFunction(() => document.getElementById("late")?.getAttribute("data-quarn-fixed-fix") === "1");
      expect(await page.getAttribute("#root", "data-quarn-observer")).toBe("1");
      await page.close();
    });
  });

  describe("making room for the bar", () => {
    // A plain webview page (no root element): a button first, then a long list.
    const PLAIN_PAGE =
      '<!doctype html><html><head><meta charset="utf-8"></head><body>' +
      '<button id="first" onclick="window.__quarnTestClicked = (window.__quarnTestClicked || 0) + 1">Add colour</button>' +
      '<ul id="list">' + Array.from({ length: 200 }, (_, i) => `<li style="height: 24px">colour ${i}</li>`).join("") + "</ul>" +
      '<p id="last">end of list</p></body></html>';

    // The same steps as open(), but for a page with no root element. Its 200 rows of 24 px make
    // 4800 px, far more than the 600 px window, so it has to scroll.
    async function openPlain() {
      const page = await browser.newPage({ viewport: { width: 900, height: 600 } });
      await installStubBridge(page);
      await loadHtml(page, injectVSCodeTheme(injectTitlebar(PLAIN_PAGE, { labels: EN, language: "en", platform: "linux" }), "dark"));
      return page;
    }

    it("puts a page without a root element below the bar: its first control takes the click", async () => {
      const page = await openPlain();
      const box = (await page.locator("#first").boundingBox())!;
      // The bar is 36 px high, so this is the highest place where the button is not covered. The
      // page's own margins may push it lower.
      expect(box.y).toBeGreaterThanOrEqual(36);
      // Where a user clicks the button, the button is hit, not the bar.
      expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.id, [box.x + 2, box.y + 2])).toBe("first");
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      expect(await page.evaluate(() => (window as any).__quarnTestClicked)).toBe(1);
      // The bar's file tree button is at the left end too, so a click that landed on the bar
      // instead could show up as this call.
      expect(await calls(page)).not.toContainEqual(["toggleFileTree"]);
      await page.close();
    });

    it("lets a long page without a root element scroll to its end, keeping the bar on top", async () => {
      const page = await openPlain();
      // The wheel acts on whatever lies under the pointer, so the pointer is moved over the page
      // first.
      await page.mouse.move(450, 300);
      await page.mouse.wheel(0, 800);
      // Wheel scrolling takes effect some time after the event, so the test waits for the first
      // movement.
      await page.waitForFunction(() => window.scrollY > 0, undefined, { timeout: 5000 });
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      const got = await page.evaluate(() => ({
        last: document.getElementById("last")!.getBoundingClientRect().bottom,
        height: window.innerHeight,
        bar: document.getElementById("quarn-titlebar")!.getBoundingClientRect().top,
      }));
      // At the end of the scroll the last paragraph lies wholly inside the window, so the room
      // made for the bar has not pushed the end of the page out of reach.
      expect(got.last).toBeLessThanOrEqual(got.height);
      expect(got.bar).toBe(0);
      await page.close();
    });

    it("keeps a page with a root element as it was: the root padded by the bar, the document not scrolling", async () => {
      const { page } = await open();
      // With a root element the room is padding on the root, not on the document. The root's box
      // therefore still starts at 0, and only its content begins 36 px down.
      const got = await page.evaluate(() => ({
        html: getComputedStyle(document.documentElement).overflow,
        body: getComputedStyle(document.body).overflow,
        htmlPadding: getComputedStyle(document.documentElement).paddingTop,
        rootPadding: getComputedStyle(document.getElementById("root")!).paddingTop,
        rootTop: document.getElementById("root")!.getBoundingClientRect().top,
      }));
      expect(got).toEqual({ html: "hidden", body: "hidden", htmlPadding: "0px", rootPadding: "36px", rootTop: 0 });
      await page.close();
    });
  });

  it("hit areas: 36 px bar, 32 px buttons without gaps, a 48 px Close, and icons that never take the pointer", async () => {
    const { page } = await open();
    // Brings up the buttons that are hidden in the welcome state, since a hidden one would measure
    // 0 px.
    await sendState(page, { apiConfiguration: { apiProvider: "fake-ai" } });
    const got = await page.evaluate(() => {
      const bar = document.getElementById("quarn-titlebar")!;
      // This also picks up hidden buttons, so the five widths expected below mean that no hidden
      // button sits in this group.
      const right = Array.from(bar.querySelectorAll<HTMLElement>(".quarn-titlebar-actions [data-quarn-action]"));
      const boxes = right.map((b) => b.getBoundingClientRect());
      // Tests the middle and a point 1 px inside two opposite corners. Each must lead to this very
      // button, so neither a neighbour nor an overlay covers part of its area.
      const hits = right.map((b, i) => {
        const r = boxes[i];
        const points = [
          [r.left + 1, r.top + 1],
          [r.left + r.width / 2, r.top + r.height / 2],
          [r.right - 1, r.bottom - 1],
        ];
        return points.every(([x, y]) => document.elementFromPoint(x, y)?.closest("[data-quarn-action]") === b);
      });
      // Reads the app region by its script name if the browser offers it there, and by its CSS
      // name otherwise.
      const style = (el: Element) => (getComputedStyle(el) as any).webkitAppRegion ?? getComputedStyle(el).getPropertyValue("-webkit-app-region");
      return {
        barHeight: bar.getBoundingClientRect().height,
        widths: boxes.map((r) => r.width),
        heights: boxes.map((r) => r.height),
        gaps: boxes.slice(1).map((r, i) => r.left - boxes[i].right),
        flushRight: window.innerWidth - boxes[boxes.length - 1].right,
        hits,
        dragTitle: style(bar.querySelector(".quarn-titlebar-drag")!),
        dragButton: style(bar.querySelector('[data-quarn-action="left"]')!),
        dragBar: style(bar),
      };
    });
    expect(got.barHeight).toBe(36);
    expect(got.widths).toEqual([32, 32, 32, 32, 48]);
    // The buttons fill the full height of the bar, so a pointer at the upper edge of the window
    // still hits them.
    expect(got.heights).toEqual([36, 36, 36, 36, 36]);
    // Each gap is a button's left edge minus the right edge of the one before it. The list starts
    // at the second button, so index i already points to the neighbour on the left.
    expect(got.gaps).toEqual([0, 0, 0, 0]);
    expect(got.flushRight).toBe(0);
    expect(got.hits).toEqual([true, true, true, true, true]);
    // Only the title area drags the window. A drag region takes the mouse for moving the window,
    // so a button inside one would get no clicks.
    expect([got.dragTitle, got.dragButton, got.dragBar]).toEqual(["drag", "no-drag", "no-drag"]);
    await page.close();
  });

  it.each([
    ["dark", "rgb(50, 50, 50)"],
    ["light", "rgb(243, 246, 250)"],
  ])("is coloured by the %s theme", async (theme, firstStop) => {
    // The bar's background is an image and not a plain colour, so the theme's colour is looked for
    // inside the computed background image.
    const { page } = await open({ theme });
    const image = await page.evaluate(() => getComputedStyle(document.getElementById("quarn-titlebar")!).backgroundImage);
    expect(image).toContain(firstStop);
    await page.close();
  });
});
